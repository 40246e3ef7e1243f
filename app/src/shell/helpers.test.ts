/*
 * Checks the helpers whose results are plain values: time text, locale, shortened text, random
 * ids, file names and addresses that may be opened. Most blocks are tables of input and expected
 * output. Where a result depends on surroundings, the test fixes them first, by stubbing the time
 * zone, `navigator` or the random source, and undoes that afterwards so later tests see the real
 * ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatTimeStamp, generateID, getFileName, getLocale, openableURL, shortenText } from './helpers.js';

// 3 December 2025, 09:05 UTC: single-digit day and a morning hour show the two-digit hour.
const MORNING = Date.UTC(2025, 11, 3, 9, 5);
/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The hour 21 tells the clocks apart: "09:45
 * PM" in en-US, "21:45" in de-DE.
 */
const EVENING = Date.UTC(2025, 11, 23, 21, 45);

describe('formatTimeStamp', () => {
  beforeAll(() => {
    // The formatter is given no time zone and uses that of the process; without this, 09:05 UTC
    // would print differently from machine to machine.
    vi.stubEnv('TZ', 'UTC');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const useLocale = (language: string) => vi.stubGlobal('navigator', { language, languages: [language] });
  // ICU puts a narrow no-break space before AM/PM; compare blanks as blanks.
  const blanks = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');

  it.each([
    ['en-US', MORNING, '12/3/2025, 09:05 AM'],
    ['en-US', EVENING, '12/23/2025, 09:45 PM'],
    ['de-DE', MORNING, '3.12.2025, 09:05'],
    ['de-DE', EVENING, '23.12.2025, 21:45'],
    ['en-GB', MORNING, '03/12/2025, 09:05'],
    ['ja-JP', EVENING, '2025/12/23 21:45'],
  ])('in %s, %i is %j', (locale, time, expected) => {
    useLocale(locale);
    expect(blanks(formatTimeStamp(time))).toBe(expected);
  });

  it('reads a time given as text', () => {
    useLocale('en-US');
    expect(formatTimeStamp(String(EVENING))).toBe(formatTimeStamp(EVENING));
  });

  // Blank texts need their own check because `Number('')` is 0, which would print a date in 1970.
  // The last value is one millisecond past the largest time a `Date` can hold.
  it.each([undefined, null, '', '   ', 'yesterday', Number.NaN, 8.64e15 + 1])('gives the invalid-date text for %j', (time) => {
    useLocale('en-US');
    expect(formatTimeStamp(time as number | string | null | undefined)).toBe('Invalid Date');
  });

  it('falls back to en-US when the platform reports a malformed language tag', () => {
    // `Intl.DateTimeFormat` throws a RangeError for this tag, and the formatter is then built
    // again with en-US.
    useLocale('not a tag!');
    expect(blanks(formatTimeStamp(MORNING))).toBe('12/3/2025, 09:05 AM');
  });
});

describe('getLocale', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is the browser language', () => {
    vi.stubGlobal('navigator', { language: 'pt-BR', languages: ['pt-BR', 'en'] });
    expect(getLocale()).toBe('pt-BR');
  });

  it('falls back to the first preferred language, then to the platform locale', () => {
    vi.stubGlobal('navigator', { language: '', languages: ['fr-CA'] });
    expect(getLocale()).toBe('fr-CA');
    vi.stubGlobal('navigator', undefined);
    expect(getLocale()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('shortenText', () => {
  const hundred = 'x'.repeat(100);

  // The cut needs a length above the maximum: 100 characters at 100 stay whole, 101 lose one and
  // gain the dots. The dots are not counted in the maximum.
  it.each([
    [hundred, 100, hundred],
    [hundred + 'y', 100, hundred + '...'],
    ['abcdef', 3, 'abc...'],
    ['abc', 3, 'abc'],
    ['', 3, ''],
    ['abc', 0, '...'],
    ['long text without maximum', undefined, 'long text without maximum'],
    [undefined, 100, ''],
    [null, 80, ''],
  ])('shortenText(%j, %j) -> %j', (value, maximum, expected) => {
    expect(shortenText(value, maximum)).toBe(expected);
  });

  // The emoji takes two code units, at indexes 2 and 3 of 'ab😀cd'. A maximum of 4 ends right after
  // it. A maximum of 3 would end on its first half, so the cut moves back to 2 and leaves 'ab...'.
  it('counts UTF-16 code units and never splits an emoji in half', () => {
    expect(shortenText('ab😀cd', 4)).toBe('ab😀...');
    expect(shortenText('ab😀cd', 3)).toBe('ab...');
    expect(shortenText('😀😀', 3)).toBe('😀...');
    expect(shortenText('😀', 2)).toBe('😀');
  });
});

describe('generateID', () => {
  it('is always 32 lower-case hexadecimal digits', () => {
    for (let i = 0; i < 1000; i++) expect(generateID()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('writes each 16-bit group as four digits with leading zeros', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint16Array).set([0, 1, 0xff, 0x1000, 0xabcd, 0xffff, 0x0a0b, 42]);
      return array;
    });
    try {
      expect(generateID()).toBe('0000' + '0001' + '00ff' + '1000' + 'abcd' + 'ffff' + '0a0b' + '002a');
    } finally {
      // Restored even when the expectation fails, because the next test needs real random numbers.
      spy.mockRestore();
    }
  });

  it('does not repeat', () => {
    expect(new Set(Array.from({ length: 1000 }, generateID)).size).toBe(1000);
  });
});

// The pattern is greedy and strips up to the last separator of either kind, so mixed separators
// work and a path ending in one leaves an empty name.
describe('getFileName', () => {
  it.each([
    ['C:\\fakepath\\holiday photo.jpg', 'holiday photo.jpg'],
    ['C:\\Users\\ann\\docs\\report.v2.pdf', 'report.v2.pdf'],
    ['/home/ann/clip.mp4', 'clip.mp4'],
    ['folder/sub\\mixed.txt', 'mixed.txt'],
    ['plain.txt', 'plain.txt'],
    ['trailing/', ''],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (path, expected) => {
    expect(getFileName(path)).toBe(expected);
  });
});

describe('openableURL', () => {
  // The path and fragment show what resolving drops: '/files/...' starts at the host, keeping
  // neither '/app/' nor '#messages'.
  const BASE = 'https://chat.example.com/app/index.html#messages';

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['/files/abc/report.pdf', 'https://chat.example.com/files/abc/report.pdf'],
    ['HTTPS://EXAMPLE.COM/', 'https://example.com/'],
  ])('%j opens as %j', (address, expected) => {
    expect(openableURL(address, BASE)).toBe(expected);
  });

  it.each([
    '',
    '   ',
    null,
    undefined,
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\nscript:alert(1)',
    'javascript:alert(1)//https://example.com',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:x',
  ])('%j is not opened', (address) => {
    expect(openableURL(address, BASE)).toBeUndefined();
  });
});
