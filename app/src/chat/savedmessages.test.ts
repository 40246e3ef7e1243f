// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { encryptString } from '../backend/cipher.js';
import { savedBody } from './savedmessages.js';

/**
 * Stands in for a conversation's passphrase; the table encrypts with it and savedBody must be
 * given the same one.
 */
const KEY = 'Abcdefghij0123456789';
/**
 * Built on the page's own origin; the expected preview address is this one with ?w=640 appended.
 */
const PHOTO = `${location.origin}/files/abc/p.jpg`;

describe('the body of a saved message', () => {
  it.each([
    ['an encrypted text, decrypted', { type: 'emsg', body: encryptString('see you <soon>', KEY) }, false, 'see you &lt;soon&gt;'],
    ['a plain text of an old record', { type: 'msg', body: 'plain' }, false, 'plain'],
    ['a photo, as its preview with the original beside it', { type: 'photo', photo: PHOTO }, false, `src="${PHOTO}?w=640"`],
    ['a photo under data saver, as the link text', { type: 'photo', photo: PHOTO }, true, '[ Data saver enabled. Click this message to view media. ]'],
  ])('%s', (_name, record, datasaver, expected) => {
    // The body is turned into its markup string and searched, so the elements around the expected
    // part are free to change.
    expect(String(savedBody(record, KEY, datasaver))).toContain(expected);
  });

  // Each record carries a text body, which shows that the type alone keeps it off the list.
  it.each(['file', 'video', 'command'])('of a %s record is not listed', (type) => {
    expect(savedBody({ type, body: 'x' }, KEY, false)).toBeUndefined();
  });
});
