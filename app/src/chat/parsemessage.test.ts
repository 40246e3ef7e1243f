// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMOTICONS, parseMessage } from './parsemessage.js';

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/** The markup as a person sees it: the text, and each link's address, text and target. */
function view(markup: string): { text: string; links: Array<{ href: string | null; text: string; target: string | null; external: boolean }> } {
  // Parsing the markup turns entities back into characters, so expectations can be written as the
  // typed text. Reading href with getAttribute gives the written value, not one resolved against
  // the page.
  const box = document.createElement('div');
  box.innerHTML = markup;
  return {
    text: box.textContent ?? '',
    links: [...box.querySelectorAll('a')].map((a) => ({
      href: a.getAttribute('href'),
      text: a.textContent ?? '',
      target: a.getAttribute('target'),
      external: a.classList.contains('external'),
    })),
  };
}

const parsed = (text: string) => view(String(parseMessage(text)));

afterEach(() => {
  // Puts the real user agent back after the phone case, so that the other cases get the desktop
  // link target.
  vi.restoreAllMocks();
});

describe('parseMessage emoticons', () => {
  it('knows exactly the 23 emoticons in their order', () => {
    expect(EMOTICONS.map(([e]) => e)).toEqual([
      ':)', ':(', '<3', ':D', 'B)', ':*', ':|', '-_-', '-.-', ":'(", '>:(', ';)', '^.^', '^_^', ':O', ':o', ';o', '8-)', ':|]', 'T_T', ":'D", ':P', '(:',
    ]);
  });

  // A token is looked up whole, so ":|]" gets its own emoji although ":|" comes earlier in the
  // table.
  it.each([
    [':)', [0x1f642]],
    [':(', [0x2639, 0xfe0f]],
    ['<3', [0x2764, 0xfe0f]],
    [':D', [0x1f603]],
    ['B)', [0x1f60e]],
    [':*', [0x1f618]],
    [':|', [0x1f610]],
    ['-_-', [0x1f611]],
    ['-.-', [0x1f611]],
    [":'(", [0x1f622]],
    ['>:(', [0x1f620]],
    [';)', [0x1f609]],
    ['^.^', [0x263a]],
    ['^_^', [0x263a]],
    [':O', [0x1f62e]],
    [':o', [0x1f62e]],
    [';o', [0x1f62e]],
    ['8-)', [0x1f913]],
    [':|]', [0x1f916]],
    ['T_T', [0x1f62d]],
    [":'D", [0x1f602]],
    [':P', [0x1f61b]],
    ['(:', [0x1f643]],
  ])('%s becomes its emoji', (emoticon, codePoints) => {
    expect(parsed(emoticon).text).toBe(String.fromCodePoint(...codePoints));
    // Surrounding words show that only the token is replaced and that the spaces on both sides
    // survive, which the trimmed single token cannot show.
    expect(parsed(`a ${emoticon} b`).text).toBe(`a ${String.fromCodePoint(...codePoints)} b`);
  });

  // The lookup is exact and case-sensitive. A token with anything attached, such as "hi:)", is not
  // found in the map and goes on as escaped text.
  it.each([
    [':p', ':p'],
    [':d', ':d'],
    ['b)', 'b)'],
    ['hi:)', 'hi:)'],
    [':)!', ':)!'],
    ['(:)', '(:)'],
    // A line break is not a separator: the token is ":)\n", shown trimmed.
    [':)\n', ':)'],
  ])('%j is not an emoticon token and stays text', (input, shown) => {
    expect(parsed(input).text).toBe(shown);
  });
});

describe('parseMessage links and text', () => {
  it('a word, an address and an emoticon show as word, link and emoji with single spaces', () => {
    const out = parsed('hello http://example.com/a?b=1&c=2 :)');
    expect(out.text).toBe('hello http://example.com/a?b=1&c=2 \u{1F642}');
    expect(out.links).toEqual([{ href: 'http://example.com/a?b=1&c=2', text: 'http://example.com/a?b=1&c=2', target: '_blank', external: true }]);
  });

  // The number is the count of links expected. The test for a link is a lower-case "http" at the
  // very start of the token, so "httpfoo" qualifies, while upper case or a leading "see:" does
  // not.
  it.each([
    ['HTTP://EXAMPLE.COM', 0],
    ['Http://example.com', 0],
    ['www.example.com', 0],
    ['see:http://example.com', 0],
    ['https://example.com', 1],
    ['httpfoo', 1],
    ['http', 1],
  ])('%s gives %i link(s)', (token, count) => {
    const out = parsed(token);
    expect(out.links).toHaveLength(count);
    expect(out.text).toBe(token);
  });

  it('an address that would run script or break out of its attribute is made harmless', () => {
    // Both tokens begin with "http" and so reach the link branch. The first ends up with a blank
    // address; the second keeps its quotes as part of the href value.
    const out = parsed('httpjavascript:alert(1) http://x.test/"onmouseover="alert(1)');
    expect(out.links.map((l) => l.href)).toEqual(['about:blank', 'http://x.test/"onmouseover="alert(1)']);
    const box = document.createElement('div');
    box.innerHTML = String(parseMessage('http://x.test/"onmouseover="alert(1)'));
    // An unescaped quote would end the href early and add onmouseover as a fifth attribute.
    // Sorting makes the comparison independent of the order in the markup.
    expect(box.querySelector('a')?.getAttributeNames().sort()).toEqual(['class', 'href', 'rel', 'target']);
  });

  it('on phones links open in the system browser', () => {
    // userAgent is a getter, so the spy has to replace the getter and not a plain value.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE_UA);
    expect(parsed('http://example.com').links[0].target).toBe('_system');
  });

  // Two spaces survive because "a  b" splits into "a", "" and "b", and each piece gets one space
  // back. Only the outer ends are trimmed, line breaks included.
  it.each([
    ['<b>bold</b> & "quotes" \'single\'', '<b>bold</b> & "quotes" \'single\''],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['  padded  ', 'padded'],
    ['   ', ''],
    ['', ''],
    ['a  b', 'a  b'],
    ['\nline one\nline two\n', 'line one\nline two'],
    ['tab\tinside', 'tab\tinside'],
  ])('%j shows as %j', (input, shown) => {
    const out = parsed(input);
    expect(out.text).toBe(shown);
    expect(out.links).toEqual([]);
    const box = document.createElement('div');
    box.innerHTML = String(parseMessage(input));
    // Counts elements, not text nodes, so a tag that slipped through would be caught even where
    // the text looks right.
    expect(box.children).toHaveLength(0);
  });
});
