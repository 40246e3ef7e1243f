/*
 * Checks the picture address rules and the policy text built from the same GIF service address.
 * The source and CSP cases pass a configuration directly, while the own-address cases first
 * register origins in the module's shared state and take them out again. The GIF cases also read
 * that state, set at module load or by the latest usePictureSources call, which here names the
 * same API address.
 */
import { describe, expect, it } from 'vitest';
import { appCsp, isGifAddress, isOwnDownloadAddress, pictureSources, usePictureSources } from './pictures.js';

describe('where pictures may come from', () => {
  it.each([
    ['https://api.giphy.com/v1/gifs', ['https://giphy.com', 'https://*.giphy.com']],
    ['http://127.0.0.1:9999/gifs', ['http://127.0.0.1:9999']],
    ['not an address', []],
  ])('the GIF service at %s serves pictures from %j', (apiUrl, sources) => {
    expect(pictureSources({ giphyApiUrl: apiUrl })).toEqual(sources);
  });

  it('lets the start page load pictures and media only from itself, local previews and the GIF service', () => {
    const csp = appCsp({ giphyApiUrl: 'https://api.giphy.com/v1/gifs' });
    expect(csp).toContain("img-src 'self' data: blob: https://giphy.com https://*.giphy.com;");
    expect(csp).toContain("media-src 'self' blob:;");
    expect(csp).not.toMatch(/img-src[^;]* https:[ ;]/);
    expect(csp).toContain("script-src 'self'");
  });

  it.each([
    ['', true],
    ['/files/AbC_1-2/profile.jpg', true],
    ['img/default_profile_48.png', true],
    ['http://localhost:4321/files/abc/p.jpg', true],
    ['https://chat.example/files/abc/p.jpg', true],
    ['http://localhost:4322/files/abc/p.jpg', false],
    ['https://tracker.example/files/abc/p.jpg', false],
    ['/files/abc/p.jpg?who=me', false],
    ['/files/../etc/passwd', false],
    ['//tracker.example/files/abc/p.jpg', false],
    ['javascript:alert(1)', false],
    [`/files/abc/${'x'.repeat(3000)}`, false],
  ])('%j is a picture of this server: %s', (address, expected) => {
    const undo = usePictureSources({ publicUrl: 'https://chat.example', giphyApiUrl: 'https://api.giphy.com/v1/gifs' }, 4321);
    try {
      expect(isOwnDownloadAddress(address)).toBe(expected);
    } finally {
      // The origins live in module state, so they are removed even when the expectation throws.
      undo();
    }
  });

  it.each([
    ['https://media2.giphy.com/media/abc/giphy.gif', true],
    ['https://giphy.com/abc.gif', true],
    ['http://media.giphy.com/abc.gif', false],
    ['https://giphy.com.tracker.example/abc.gif', false],
    ['https://evilgiphy.com/abc.gif', false],
  ])('%j is a GIF of the GIF service: %s', (address, expected) => {
    expect(isGifAddress(address)).toBe(expected);
  });
});
