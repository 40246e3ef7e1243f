/*
 * Checks the form validators with tables of inputs and expected answers, many of them at the exact
 * point where the answer flips. Text goes straight to a validator; file cases are first wrapped by
 * small helpers into the shapes that the validators unwrap again. The wide length table reads its
 * limits from limits.ts, while other cases repeat them as plain numbers, so a changed constant
 * shows up there. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import * as limits from './limits.js';
import {
  checkIfValidURL,
  EMAIL_PATTERN,
  getFileExtension,
  NAME_PATTERN,
  URL_PATTERN,
  validateBio,
  validateChatCommandAction,
  validateChatCommandName,
  validateCountry,
  validateEmail,
  validateFileSize,
  validateIfDocumentFile,
  validateIfImageFile,
  validateIfVideoFile,
  validateLockerItemLink,
  validateLockerItemMemo,
  validateLockerItemTitle,
  validateName,
  validateNewsArticleBody,
  validateNewsArticlePreview,
  validateNewsArticleTitle,
  validateNewsOrgPageBio,
  validateNewsOrgPageName,
  validatePassword,
  validateUserTitle,
  validateUsername,
} from './validators.js';

const text = (n: number, ch = 'a') => ch.repeat(n);
// One emoji is two UTF-16 code units.
const emojis = (n: number) => '😀'.repeat(n);

// Compares the source text, so even a rewrite that matches exactly the same strings fails here.
describe('the three patterns are exactly the documented regular expressions', () => {
  it.each([
    [NAME_PATTERN, String.raw`[a-zA-Z]+(?:(?:\. |[' ])[a-zA-Z]+)*`],
    [
      EMAIL_PATTERN,
      String.raw`^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
    ],
    [URL_PATTERN, String.raw`(?:https?):\/\/(\w+::?\w*)?(\S+)(:\d+)?(\/|\/([\w#!:.?+=&%!\-\/]))?`],
  ])('%s', (pattern, source) => {
    expect(pattern.source).toBe(source);
    expect(pattern.flags).toBe('');
  });
});

// The pattern is not anchored, so one ASCII letter anywhere is enough: 123a456 passes on its a,
// and Zoë passes on Zo. Names wholly in another script are refused.
describe('validateName', () => {
  it.each([
    ['', false],
    ['12345', false],
    ['Владимир', false],
    ['王小明', false],
    ['   ', false],
    ['123a456', true],
    ['a', true],
    ['Ann', true],
    ["Mary-Jane O'Neil", true],
    ['Dr. Who', true],
    ['Zoë', true],
  ])('%j -> %s', (name, expected) => {
    expect(validateName(name)).toBe(expected);
  });
});

describe('validateEmail', () => {
  it.each([
    ['someone@example.com', true],
    ['first.last@sub.example.co.uk', true],
    ['user+tag@example.org', true],
    ['a-b_c@my-host.io', true],
    ['user@[192.168.0.1]', true],
    ['user@[999.999.999.999]', true],
    ['"johnsmith"@example.com', true],
    // The account server's rule too: no blank, control character or second "@", even in quotes.
    ['"john smith"@example.com', false],
    ['"a\u0007"@example.com', false],
    ['"x"@evil.example,"y"@example.com', false],
    [`${'a'.repeat(243)}@example.com`, false],
    ['someone@localhost', false],
    ['john..smith@example.com', false],
    ['someone@example.c', false],
    ['.someone@example.com', false],
    ['someone.@example.com', false],
    ['some one@example.com', false],
    ['someone@exa_mple.com', false],
    ['someone@example.com ', false],
    ['someone@', false],
    ['@example.com', false],
    ['', false],
    ['a@b@example.com', false],
    ['someone@example.123', false],
  ])('%j -> %s', (address, expected) => {
    expect(validateEmail(address)).toBe(expected);
  });
});

// The address may stand anywhere in the text, but the scheme must be lower case and a non-blank
// character must follow the slashes at once. The ftp case passes only because of its second
// address.
describe('checkIfValidURL', () => {
  it.each([
    ['https://example.com', true],
    ['http://x', true],
    ['have a look at https://example.com/page?x=1 it is great', true],
    ['ftp://example.com and then http://a.b', true],
    ['www.example.com', false],
    ['example.com/https', false],
    ['HTTPS://EXAMPLE.COM', false],
    ['Http://example.com', false],
    ['https:// example.com', false],
    ['https://', false],
    ['https:/example.com', false],
    ['', false],
  ])('%j -> %s', (value, expected) => {
    expect(checkIfValidURL(value)).toBe(expected);
  });
});

describe('account field validators', () => {
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    [emojis(3), true], // six code units
    ['😀abc', false], // five code units
  ])('validatePassword(%j) -> %s', (password, expected) => {
    expect(validatePassword(password)).toBe(expected);
  });

  it.each([
    ['user_1', true],
    ['User_1', false],
    ['usEr_1', false],
    ['abcd', false],
    ['abcde', true],
    ['12345', true],
    ['a.b-c', true],
    ['ÀBCDE', false],
    ['', false],
  ])('validateUsername(%j) -> %s', (username, expected) => {
    // The rule is that lower-casing changes nothing, so digits and punctuation pass, while À is
    // refused although it lies outside ASCII.
    expect(validateUsername(username)).toBe(expected);
  });

  it.each([
    ['US', true],
    ['de', true],
    ['', false],
    ['U', false],
    ['USA', false],
  ])('validateCountry(%j) -> %s', (country, expected) => {
    // Only the length is checked, neither the case nor whether such a country exists.
    expect(validateCountry(country)).toBe(expected);
  });
});

// Each length validator, its limit, and whether the empty text passes. Boundaries are tested at
// limit and limit + 1, and in emoji (two code units each) to show the counting unit.
describe.each<[string, (t: string) => boolean, number, boolean]>([
  ['validateBio', validateBio, limits.maxuserbiolength, true],
  ['validateUserTitle', validateUserTitle, limits.maxusertitlelength, true],
  ['validateLockerItemTitle', validateLockerItemTitle, limits.maxlockeritemtitlelength, true],
  ['validateLockerItemMemo', validateLockerItemMemo, limits.maxlockeritemmemolength, true],
  ['validateChatCommandName', validateChatCommandName, limits.maxchatcommandnamelength, false],
  ['validateChatCommandAction', validateChatCommandAction, limits.maxchatcommandactionlength, false],
  ['validateNewsOrgPageBio', validateNewsOrgPageBio, limits.maxnewsorgpagebiolength, true],
  ['validateNewsArticlePreview', validateNewsArticlePreview, limits.maxnewsarticlepreviewlength, true],
])('%s (limit %i)', (_name, validate, limit, emptyPasses) => {
  it('accepts the limit and refuses one more', () => {
    expect(validate(text(limit))).toBe(true);
    expect(validate(text(limit + 1))).toBe(false);
  });
  // The two chat command validators also require a length above 0; the other six have only an
  // upper limit.
  it(`the empty text ${emptyPasses ? 'passes' : 'fails'}`, () => {
    expect(validate('')).toBe(emptyPasses);
  });
  // An even limit such as 20 is filled by 10 emoji and exceeded by one more letter. An odd one
  // such as 25 takes 12 emoji and a letter, while 13 emoji make 26 and are refused. Counting
  // visible characters would wrongly accept both refused texts.
  it('counts UTF-16 code units: an emoji counts two', () => {
    if (limit % 2 === 0) {
      expect(validate(emojis(limit / 2))).toBe(true);
      expect(validate(emojis(limit / 2) + 'a')).toBe(false);
    } else {
      expect(validate(emojis((limit - 1) / 2) + 'a')).toBe(true);
      expect(validate(emojis((limit + 1) / 2))).toBe(false);
    }
  });
});

describe('the limits named in the table', () => {
  it.each([
    ['validateNewsArticlePreview', validateNewsArticlePreview, 200],
    ['validateChatCommandName', validateChatCommandName, 20],
    ['validateUserTitle', validateUserTitle, 25],
    ['validateLockerItemTitle', validateLockerItemTitle, 75],
  ])('%s accepts %i and refuses one more', (_n, validate, value) => {
    expect([validate(text(value)), validate(text(value + 1))]).toEqual([true, false]);
  });

  it('a command name of 0 characters is refused, 20 accepted, 21 refused', () => {
    expect([validateChatCommandName(''), validateChatCommandName(text(20)), validateChatCommandName(text(21))]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

// A page name needs only one character, even a blank, while an article title needs more than 5. A
// link may be empty, but a single blank counts as given and then fails the web address check.
describe('other text validators', () => {
  it.each([
    [validateNewsOrgPageName, '', false],
    [validateNewsOrgPageName, 'x', true],
    [validateNewsOrgPageName, ' ', true],
    [validateNewsArticleTitle, text(5), false],
    [validateNewsArticleTitle, text(6), true],
    [validateNewsArticleTitle, '', false],
    [validateLockerItemLink, '', true],
    [validateLockerItemLink, 'https://example.com', true],
    [validateLockerItemLink, 'see http://example.com', true],
    [validateLockerItemLink, 'example.com', false],
    [validateLockerItemLink, ' ', false],
  ])('%o(%j) -> %s', (validate, value, expected) => {
    expect(validate(value)).toBe(expected);
  });

  // The argument is a length, not the text. The lower bound is exclusive and the upper one
  // inclusive, so 21 to 10000 is accepted.
  it.each([
    [0, false],
    [20, false],
    [21, true],
    [10000, true],
    [10001, false],
  ])('validateNewsArticleBody(%i) -> %s', (length, expected) => {
    expect(validateNewsArticleBody(length)).toBe(expected);
  });

  // Null and undefined become an empty string before the check, so each answer equals the one for
  // empty text.
  it('treats a missing value as empty text', () => {
    expect(validateBio(undefined)).toBe(true);
    expect(validateName(null)).toBe(false);
    expect(validateChatCommandName(undefined)).toBe(false);
    expect(validateLockerItemLink(undefined)).toBe(true);
  });
});

// A stand-in for a file input element: `files` as the browser gives it, plus the input's own name
// attribute, which must not be mistaken for the file name.
const fileInput = (...files: { name: string; size: number }[]) => ({ name: 'usersetting_profilepic', files, value: '' });
/**
 * Has no files property, so the validators take the object itself as the chosen file.
 */
const file = (name: string, size = 1) => ({ name, size });

// Only the text after the last full stop counts, in exact case: archive.tar.png is taken as png,
// photo.png.exe as exe. An empty extension and a missing one are both refused.
describe('file type validators', () => {
  it.each([
    ['photo.jpg', true],
    ['photo.jpeg', true],
    ['photo.png', true],
    ['photo.gif', true],
    ['photo.bmp', true],
    ['archive.tar.png', true],
    ['photo.JPG', false],
    ['photo.Png', false],
    ['photo.webp', false],
    ['photo.png.exe', false],
    ['jpg', false],
    ['photo.', false],
    ['C:\\pics\\photo.jpg', true],
    ['', false],
  ])('validateIfImageFile(%j) -> %s', (name, expected) => {
    expect(validateIfImageFile(fileInput(file(name)))).toBe(expected);
  });

  it.each<[string, boolean]>([
    ...['txt', 'pdf', 'doc', 'docx', 'psd', 'xlsx', 'xls', 'pptx', 'ppt', 'odt', 'tex', 'key', 'odp', 'ods', 'rtf', 'csv', 'zip', 'rar', 'tar', '7z'].map(
      (ext): [string, boolean] => [`doc.${ext}`, true],
    ),
    ['doc.PDF', false],
    ['doc.exe', false],
    ['doc.jpg', false],
    ['README', false],
  ])('validateIfDocumentFile(%j) -> %s', (name, expected) => {
    expect(validateIfDocumentFile(fileInput(file(name)))).toBe(expected);
  });

  it.each<[string, boolean]>([
    ...['wmv', 'mp4', 'mpg', 'mov', 'avi', 'mkv'].map((ext): [string, boolean] => [`clip.${ext}`, true]),
    ['clip.MP4', false],
    ['clip.webm', false],
    ['clip', false],
  ])('validateIfVideoFile(%j) -> %s', (name, expected) => {
    expect(validateIfVideoFile(fileInput(file(name)))).toBe(expected);
  });

  // The presence of files decides, since an input element also has a name. Only the first chosen
  // file is checked, so b.txt does not change the second answer.
  it('looks at the chosen file, not at the input element name', () => {
    expect(validateIfImageFile({ name: 'picture.png', files: [file('notes.txt')] })).toBe(false);
    expect(validateIfImageFile({ name: 'field', files: [file('a.png'), file('b.txt')] })).toBe(true);
  });

  it('refuses when no file is chosen', () => {
    expect(validateIfImageFile(fileInput())).toBe(false);
    expect(validateIfImageFile({ files: null })).toBe(false);
    expect(validateIfImageFile(null)).toBe(false);
    expect(validateIfImageFile(undefined)).toBe(false);
  });

  it('accepts a chosen file or a bare file name too', () => {
    expect(validateIfImageFile(file('a.gif'))).toBe(true);
    expect(validateIfVideoFile('movie.mkv')).toBe(true);
    expect(validateIfDocumentFile('movie.mkv')).toBe(false);
  });

  it.each([
    ['a.b.c', 'c'],
    ['name.', ''],
    ['.hidden', 'hidden'],
    ['noext', undefined],
  ])('getFileExtension(%j) -> %j', (name, expected) => {
    // An empty string means a full stop with nothing after it, undefined means no full stop at
    // all.
    expect(getFileExtension(name)).toBe(expected);
  });
});

// Sizes are bytes, limits KB. 1024000 / 1024 is exactly 1000, which is not below a limit of 1000
// and fails; one byte less gives about 999.999 and passes.
describe('validateFileSize', () => {
  it.each([
    [1024000, limits.maxfilesize_profilepicture, false],
    [1023999, limits.maxfilesize_profilepicture, true],
    [0, limits.maxfilesize_profilepicture, true],
    [2048000, limits.maxfilesize_profilebannerpicture, false],
    [2047999, limits.maxfilesize_profilebannerpicture, true],
    [3072000, limits.maxfilesize_chat_sendphoto, false],
    [3071999, limits.maxfilesize_chat_sendphoto, true],
    [5120000, limits.maxfilesize_chat_sendfile, false],
    [10240000, limits.maxfilesize_chat_sendvideo, false],
    [10239999, limits.maxfilesize_chat_sendvideo, true],
    [3072000, limits.maxfilesize_newsarticlepicture, false],
  ])('%i bytes against %i KB -> %s', (size, limit, expected) => {
    expect(validateFileSize(fileInput(file('x.jpg', size)), limit)).toBe(expected);
    expect(validateFileSize(file('x.jpg', size), limit)).toBe(expected);
  });

  it('uses 50 KB when no maximum is given: 51200 bytes fail, 51199 pass', () => {
    expect(validateFileSize(file('x', 51200))).toBe(false);
    expect(validateFileSize(file('x', 51199))).toBe(true);
  });

  // A bare name carries no size and NaN is not finite, so both are refused whatever the maximum.
  it('refuses when there is no file or no size', () => {
    expect(validateFileSize(fileInput(), 1000)).toBe(false);
    expect(validateFileSize(null, 1000)).toBe(false);
    expect(validateFileSize('x.jpg', 1000)).toBe(false);
    expect(validateFileSize(file('x', Number.NaN), 1000)).toBe(false);
  });
});
