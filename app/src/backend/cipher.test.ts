/*
 * Exercises the chat text cipher alone and against the openssl command line. Two tables, one of
 * texts and one of passphrases, drive round trips inside the module and then across to openssl in
 * both directions, so an error that encryption and decryption share still shows up. A further
 * suite feeds decryption wrong keys and damaged input and expects empty text each time. The
 * interoperability suite needs an openssl executable at the fixed path below; the others run
 * without it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decryptString, encryptString, generateCryptoKey, PASSPHRASE_CHARSET } from './cipher.js';

const OPENSSL = '/usr/bin/openssl';

// The passphrase travels in an environment variable so that any character of the alphabet
// survives; `-pass env:` feeds openssl the same bytes as `-pass pass:` would.
function openssl(args: string[], input: string, passphrase: string): string {
  // The digest is named because the key depends on it: another default in openssl would derive a
  // different key from the same passphrase. `-A` keeps the Base64 on a single line, as
  // encryptString writes it. A non-zero exit makes execFileSync throw, so a failed decryption
  // fails the test. Piping stderr keeps openssl's warnings out of the test output.
  return execFileSync(OPENSSL, ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:ZC_PASS', ...args], {
    input,
    env: { ...process.env, ZC_PASS: passphrase },
    stdio: ['pipe', 'pipe', 'pipe'],
  }).toString('utf8');
}
const opensslEncrypt = (text: string, passphrase: string) => openssl([], text, passphrase);
const opensslDecrypt = (stored: string, passphrase: string) => openssl(['-d'], stored, passphrase);

/**
 * Layout of the decoded bytes: 0 to 7 hold the magic, 8 to 15 the salt, and the ciphertext starts
 * at 16.
 */
const storedBytes = (stored: string) => Buffer.from(stored, 'base64');

/**
 * The lengths sit around the block size: 15 bytes pad to one block, while 16 bytes need a second
 * block that is all padding.
 */
const TEXTS: [string, string][] = [
  ['plain ASCII', 'Hello, world!'],
  ['empty text', ''],
  ['15 bytes', 'fifteen bytes!!'],
  ['16 bytes', 'sixteen bytes!!!'],
  ['accents and emoji', 'Crème brûlée für Zoë 😀👍🏽 — 你好'],
  ['newlines and quotes', 'line one\nline "two"\r\n\tand \'three\''],
  ['long text', 'x'.repeat(2000)],
];
/**
 * The last entry is not ASCII, so it matches openssl only if the passphrase is hashed as UTF-8
 * bytes.
 */
const PASSPHRASES = ['simple', 'A!@#$%^&*()-=_+`~|[]{}:;<>,./?z', 'pässwörd ✓'];

describe('generateCryptoKey', () => {
  it('gives 20 characters of the alphabet, and over many keys every character occurs', () => {
    expect(PASSPHRASE_CHARSET).toHaveLength(91);
    // A repeated character would be drawn more often than the others, so the alphabet must hold no
    // duplicates.
    expect(new Set(PASSPHRASE_CHARSET).size).toBe(91);
    const seen = new Set<string>();
    // With 91 characters the generator keeps bytes below 182 (256 - 256 % 91), so each character
    // stands for exactly two byte values; byte 181 gives index 90, the last one, and 182 is thrown
    // away.
    for (let i = 0; i < 500; i++) {
      const key = generateCryptoKey();
      expect(key).toHaveLength(20);
      for (const ch of key) {
        expect(PASSPHRASE_CHARSET).toContain(ch);
        seen.add(ch);
      }
    }
    // 10000 draws over 91 characters: missing one by chance has probability ~1e-45.
    expect(seen.size).toBe(91);
  });

  it('gives different keys each time', () => {
    const keys = new Set(Array.from({ length: 50 }, generateCryptoKey));
    expect(keys.size).toBe(50);
  });
});

describe('encryptString / decryptString', () => {
  it.each(TEXTS)('%s round-trips', (_name, text) => {
    for (const pass of PASSPHRASES) {
      expect(decryptString(encryptString(text, pass), pass)).toBe(text);
    }
  });

  it('uses a fresh salt: the same text twice gives two stored texts that both decrypt', () => {
    const a = encryptString('same text', 'key');
    const b = encryptString('same text', 'key');
    expect(a).not.toBe(b);
    expect(storedBytes(a).subarray(8, 16)).not.toEqual(storedBytes(b).subarray(8, 16));
    expect([decryptString(a, 'key'), decryptString(b, 'key')]).toEqual(['same text', 'same text']);
  });

  // PKCS#7 always adds 1 to 16 bytes, so the total is 16 for the header plus 16 * (floor(n / 16) +
  // 1): 15 gives 16 + 16 = 32, and 16 gives 16 + 32 = 48.
  it.each([
    [0, 32],
    [15, 32],
    [16, 48],
    [17, 48],
    [31, 48],
    [32, 64],
  ])('a text of %i UTF-8 bytes is stored as %i bytes: "Salted__", salt, padded blocks', (n, total) => {
    const bytes = storedBytes(encryptString('a'.repeat(n), 'k'));
    expect(bytes).toHaveLength(total);
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('Salted__');
  });

  it('counts UTF-8 bytes, not characters: five 3-byte characters and a letter are 16 bytes', () => {
    expect(storedBytes(encryptString('€€€€€', 'k'))).toHaveLength(16 + 16);
    expect(storedBytes(encryptString('€€€€€a', 'k'))).toHaveLength(16 + 32);
  });

  it('writes standard Base64 with padding', () => {
    const stored = encryptString('x', 'k');
    expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(stored.length % 4).toBe(0);
  });

  it('reads a stored text written once by openssl enc -aes-256-cbc -md md5 -a -A -pass pass:passphrase', () => {
    // The salt is part of the stored text, so the result is fixed. This catches a format change
    // made to both functions at once, which a round trip would miss.
    expect(decryptString('U2FsdGVkX18BdbnO+sTQprjhMvuwvRrbiRiwXK3ntfA=', 'passphrase')).toBe('reference');
  });
});

describe('interoperability with the OpenSSL command line', () => {
  it.each(TEXTS)('%s encrypted by openssl decrypts here', (_name, text) => {
    for (const pass of PASSPHRASES) {
      expect(decryptString(opensslEncrypt(text, pass), pass)).toBe(text);
    }
  });

  it.each(TEXTS)('%s encrypted here decrypts in openssl', (_name, text) => {
    for (const pass of PASSPHRASES) {
      expect(opensslDecrypt(encryptString(text, pass), pass)).toBe(text);
    }
  });

  it('a generated passphrase works both ways', () => {
    const pass = generateCryptoKey();
    expect(opensslDecrypt(encryptString('ping', pass), pass)).toBe('ping');
    expect(decryptString(opensslEncrypt('pong', pass), pass)).toBe('pong');
  });

  it('the empty passphrase (chat key not read yet) works both ways', () => {
    expect(opensslDecrypt(encryptString('early', ''), '')).toBe('early');
    expect(decryptString(opensslEncrypt('early', ''), '')).toBe('early');
  });
});

describe('decryptString never throws and gives empty text for what it cannot read', () => {
  // A fixed stored text (written by openssl with the pass phrase "right key") keeps these cases
  // deterministic: with random salts a wrong key leaves valid padding now and then by chance.
  const fixed = 'U2FsdGVkX19zTdSZlfvgPleclucyzE/g/fHRlpuNjgI2BWXtIP4L68XQjBiLTnEp';

  it.each([
    ['another chat passphrase', fixed, 'wrong key'],
    ['the empty passphrase', fixed, ''],
  ])('with %s', (_name, stored, pass) => {
    // A wrong key normally fails the padding check, which throws inside decryptString; its catch
    // turns that into empty text.
    expect(decryptString(stored, pass)).toBe('');
  });

  it('with wrong passphrases over many random encryptions', () => {
    // Roughly one wrong key in 256 leaves valid padding, so 200 rounds have about even odds of
    // also reaching the strict UTF-8 decoding.
    for (let i = 0; i < 200; i++) {
      expect(decryptString(encryptString(`message ${i}`, generateCryptoKey()), generateCryptoKey())).toBe('');
    }
  });

  const valid = Buffer.from(fixed, 'base64');
  // Buffer.from copies a buffer, so changing the magic here leaves `valid` intact for the cases
  // that slice it.
  const tamperedMagic = Buffer.from(valid);
  tamperedMagic[0] = 0x74; // "salted__"
  // The cases stop at different checks. "hello there" is accepted by atob, which skips the blank,
  // but gives only 7 bytes; the truncated text has 43 bytes, leaving a body of 27, which is no
  // multiple of 16.
  it.each([
    ['empty text', ''],
    ['plain text', 'hello there'],
    ['not Base64', '%%%***'],
    ['Base64 of something else', Buffer.from('just some bytes, not salted at all!').toString('base64')],
    ['header only', valid.subarray(0, 16).toString('base64')],
    ['truncated ciphertext', valid.subarray(0, valid.length - 5).toString('base64')],
    ['wrong magic', tamperedMagic.toString('base64')],
    ['last block altered', Buffer.concat([valid.subarray(0, valid.length - 1), Buffer.from([valid[valid.length - 1] ^ 0xff])]).toString('base64')],
  ])('%s', (_name, stored) => {
    expect(decryptString(stored, 'right key')).toBe('');
  });

  it('non-text input from a damaged record', () => {
    expect(decryptString(undefined as unknown as string, 'k')).toBe('');
    expect(decryptString(42 as unknown as string, 'k')).toBe('');
  });

  it('the reference message itself still decrypts with the right key', () => {
    // Shows that the empty results above come from the wrong key or the damage, not from an
    // unreadable fixture.
    expect(decryptString(fixed, 'right key')).toBe('a secret message');
  });
});
