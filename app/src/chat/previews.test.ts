/*
 * Checks which picture addresses gain a width query and which come back exactly as given.
 */
import { describe, expect, it } from 'vitest';
import { previewAddress } from './previews.js';

/**
 * Passed explicitly so that results do not depend on the test environment's location. Its fragment
 * plays no part in the origin comparison.
 */
const BASE = 'http://zelo.test:8080/#chat';

describe('previewAddress', () => {
  it.each([
    ['a stored file of this server', 'http://zelo.test:8080/files/abc/photo.jpg', 'http://zelo.test:8080/files/abc/photo.jpg?w=640'],
    ['a relative download address', '/files/abc/photo%20one.jpg', '/files/abc/photo%20one.jpg?w=640'],
    ['a picture of the GIF service', 'https://media.giphy.com/media/x/giphy.gif', 'https://media.giphy.com/media/x/giphy.gif'],
    ['another host with the same path', 'http://other.test:8080/files/abc/photo.jpg', 'http://other.test:8080/files/abc/photo.jpg'],
    ['an address that already has a query', 'http://zelo.test:8080/files/abc/photo.jpg?w=160', 'http://zelo.test:8080/files/abc/photo.jpg?w=160'],
    ['a shipped picture', 'img/default_profile_48.png', 'img/default_profile_48.png'],
    ['an empty address', '', ''],
  ])('%s', (_name, address, expected) => {
    // An empty address resolves to the base itself, whose path "/" is no stored file, so it stays
    // empty.
    expect(previewAddress(address, 640, BASE)).toBe(expected);
  });
});
