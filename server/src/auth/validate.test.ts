/*
 * Checks the validators of account requests through tables of inputs and expected results, mostly
 * at the edges of each rule. The password cases also read the real list of common passwords, so
 * they fail if that file is missing or cut short.
 */
import { describe, expect, it } from 'vitest';
import { commonPasswords, isValidEmail, isValidPhotoURL, passwordWeakness } from './validate.js';

describe('password strength', () => {
  it('ships a list of about a thousand common passwords', () => {
    expect(commonPasswords().size).toBeGreaterThanOrEqual(1000);
    for (const p of ['123456', 'password', 'qwerty', 'iloveyou', 'letmein', 'monkey', 'dragon']) {
      expect(commonPasswords().has(p)).toBe(true);
    }
  });

  // Each second value is a fragment of the expected reason, or null for an accepted password.
  // 'PassWord1' shows that the lookup ignores case, and 'k7#Qz!' that exactly six characters
  // suffice.
  it.each([
    ['12345', 'at least 6'],
    ['', 'at least 6'],
    ['123456', 'most common'],
    ['PassWord1', 'most common'],
    ['qwerty123', 'most common'],
    ['k7#Qz!', null],
    ['correct horse battery staple', null],
  ])('%j', (password, weakness) => {
    const r = passwordWeakness(password);
    if (weakness === null) expect(r).toBeNull();
    else expect(r).toContain(weakness);
  });
});

describe('e-mail addresses', () => {
  // Blanks around an address pass because they are trimmed; a line break inside would allow extra
  // mail headers. The last address has 262 characters.
  it.each([
    ['a@example.com', true],
    ['first.last+tag@sub.example.co.uk', true],
    ['  a@example.com  ', true],
    ['a@example', false],
    ['a@@example.com', false],
    ['a b@example.com', false],
    ['"a b"@example.com', false],
    ['"ab"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['a@exa_mple.com', false],
    ['a@example.com\r\nBcc: x@y.z', false],
    ['@example.com', false],
    ['a@.com', false],
    [`${'a'.repeat(250)}@example.com`, false],
  ])('%j is valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('picture addresses', () => {
  // '//host' starts with a slash but names another host. The last address has 20 + 2048 = 2068
  // characters, over the limit of 2048.
  it.each([
    ['', true],
    ['https://example.com/p.jpg', true],
    ['http://localhost:8080/files/x', true],
    ['/files/abc/p.jpg', true],
    ['//evil.example.com/p.jpg', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['https://example.com/\u0000', false],
    [`https://example.com/${'x'.repeat(2048)}`, false],
  ])('%j is valid: %s', (url, valid) => {
    expect(isValidPhotoURL(url)).toBe(valid);
  });
});
