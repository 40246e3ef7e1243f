// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, isSafeHtml, joinHtml, pictureUrl, raw, SafeHtml, safeUrl, toString } from './html.js';

// Parses markup the way the app inserts it, so the tests check what a browser would build.
function parse(markup: SafeHtml): HTMLElement {
  // The div is never attached to the document, so queries on it see only what this one piece of
  // markup built.
  const host = document.createElement('div');
  host.innerHTML = toString(markup);
  return host;
}

/**
 * Most entries try one way out of their place: a new element, each kind of quote, the end of the
 * parent, a comment. The "Tom & Jerry" entry checks the reverse: text that already holds entities
 * must be escaped again ("&amp;" becomes "&amp;amp;"), or the reader would see "&" where the
 * record says "&amp;".
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '" onmouseover="alert(1)',
  "' onmouseover='alert(1)",
  '` onmouseover=`alert(1)',
  '"><svg onload=alert(1)>',
  'Tom & Jerry &amp; &lt;friends&gt;',
  '</div><div class="evil">',
  '<!-- comment -->',
];

describe('escapeHtml', () => {
  it('escapes the six characters that can end text or a quoted attribute', () => {
    // The replacement is a single pass, so the "&" of an entity it has just written is not escaped
    // a second time.
    expect(escapeHtml(`& < > " ' \``)).toBe('&amp; &lt; &gt; &quot; &#39; &#96;');
  });

  it('leaves other text alone, emoji and accents included', () => {
    expect(escapeHtml('Zoë 😀 ok = fine / \\ ;')).toBe('Zoë 😀 ok = fine / \\ ;');
  });
});

describe('html``', () => {
  it.each(HOSTILE)('keeps %j as text in element content', (value) => {
    const host = parse(html`<p class="name">${value}</p>`);
    // Unescaped, the entry that opens a div would end the paragraph and leave the host with more
    // than one child.
    expect(host.children).toHaveLength(1);
    const p = host.querySelector('p.name')!;
    expect(p.children).toHaveLength(0);
    expect(p.textContent).toBe(value);
  });

  it.each(HOSTILE)('keeps %j inside a double-quoted attribute', (value) => {
    const host = parse(html`<a class="link" title="${value}" data-x="1">x</a>`);
    const a = host.querySelector('a')!;
    // The star selector counts descendants at every depth, so an element that slipped out of the
    // attribute shows up wherever the parser puts it.
    expect(host.querySelectorAll('*')).toHaveLength(1);
    expect(a.getAttribute('title')).toBe(value);
    // This attribute follows the value in the markup; finding it intact proves that the title
    // ended at the template's own quote.
    expect(a.getAttribute('data-x')).toBe('1');
    expect(a.hasAttribute('onmouseover')).toBe(false);
  });

  it.each(HOSTILE)('keeps %j inside a single-quoted attribute', (value) => {
    // Here the single quote is the character that matters: it must arrive as "&#39;", while a
    // double quote could not end this attribute.
    const host = parse(html`<span title='${value}'>x</span>`);
    expect(host.querySelectorAll('*')).toHaveLength(1);
    expect(host.querySelector('span')!.getAttribute('title')).toBe(value);
    expect(host.querySelector('span')!.hasAttribute('onmouseover')).toBe(false);
  });

  it('draws numbers, booleans and bigints as text and null or undefined as nothing', () => {
    // 0 and false must be drawn, because render tests for null and undefined and not for falsy
    // values. The bars make the empty places visible: the last two values leave "|||" at the end.
    expect(toString(html`${1.5}|${0}|${true}|${false}|${10n}|${null}|${undefined}|`)).toBe('1.5|0|true|false|10|||');
  });

  it('passes nested templates through once, escaping their own values', () => {
    const name = '<b>Eve</b>';
    const row = html`<li>${name}</li>`;
    const list = html`<ul>${row}</ul>`;
    // The row is already SafeHtml when the outer template gets it, so render inserts it as it is.
    // A second escaping would turn "&lt;b&gt;" into "&amp;lt;b&amp;gt;".
    expect(toString(list)).toBe('<ul><li>&lt;b&gt;Eve&lt;/b&gt;</li></ul>');
    const host = parse(list);
    expect(host.querySelectorAll('b')).toHaveLength(0);
    expect(host.querySelector('li')!.textContent).toBe(name);
  });

  it('draws arrays element by element: markup as markup, text escaped, nested arrays flattened', () => {
    const names = ['Ann', '<i>Bob</i>', '"Cy"'];
    // The first array holds only markup; the second mixes text with a nested array, which render
    // handles by calling itself. Pieces are joined with nothing between them, whereas String() on
    // an array would add commas.
    const out = html`<ul>${names.map((n) => html`<li>${n}</li>`)}${['<x>', [raw('<hr>')]]}</ul>`;
    expect(toString(out)).toBe('<ul><li>Ann</li><li>&lt;i&gt;Bob&lt;/i&gt;</li><li>&quot;Cy&quot;</li>&lt;x&gt;<hr></ul>');
    expect([...parse(out).querySelectorAll('li')].map((li) => li.textContent)).toEqual(names);
  });

  it('does not treat a string that looks like markup or a forged object as SafeHtml', () => {
    // This object fails the instanceof test, so it is turned into text through its own toString
    // and then escaped like any string.
    const forged = { toString: () => '<script>x</script>' } as unknown as SafeHtml;
    expect(toString(html`${forged}`)).toBe('&lt;script&gt;x&lt;/script&gt;');
    // An object made from the prototype does pass instanceof, but the constructor never ran, so it
    // has no #markup field and reading it throws instead of drawing something.
    const protoForged = Object.create(SafeHtml.prototype) as SafeHtml;
    expect(() => toString(html`${protoForged}`)).toThrow();
    // Two symbols with the same description are still different values, so only code holding the
    // module's own CREATE symbol gets past the constructor.
    expect(() => new SafeHtml('<b>', Symbol('SafeHtml.create'))).toThrow(TypeError);
  });

  it('keeps the template literal text as written, escapes included', () => {
    expect(toString(html`<p>a\nb</p>`)).toBe('<p>a\nb</p>');
    expect(toString(html``)).toBe('');
  });
});

describe('raw, joinHtml, isSafeHtml, toString', () => {
  it('raw passes app-composed markup unescaped', () => {
    const host = parse(html`<div>${raw('<b>bold</b>')}</div>`);
    expect(host.querySelector('b')!.textContent).toBe('bold');
  });

  it('joinHtml joins markup with a separator, escaping text pieces and text separators', () => {
    const parts = [html`<b>${'a&b'}</b>`, 'x<y', html`<i>c</i>`];
    // joinHtml renders the separator by the same rules as the pieces, which is why '<br>' as text
    // is escaped below while raw('<br>') stays a tag.
    expect(toString(joinHtml(parts, ', '))).toBe('<b>a&amp;b</b>, x&lt;y, <i>c</i>');
    expect(toString(joinHtml(parts, raw('<br>')))).toBe('<b>a&amp;b</b><br>x&lt;y<br><i>c</i>');
    expect(toString(joinHtml(parts, '<br>'))).toBe('<b>a&amp;b</b>&lt;br&gt;x&lt;y&lt;br&gt;<i>c</i>');
    expect(toString(joinHtml([]))).toBe('');
  });

  it('isSafeHtml tells composed markup from text', () => {
    expect(isSafeHtml(html`<p></p>`)).toBe(true);
    // The answer depends on the class and not on the content, so empty markup still counts as
    // markup.
    expect(isSafeHtml(raw(''))).toBe(true);
    expect(isSafeHtml('<p></p>')).toBe(false);
    expect(isSafeHtml(null)).toBe(false);
  });

  it('SafeHtml converts to its markup wherever a string is expected', () => {
    const m = html`<p>${'&'}</p>`;
    expect(String(m)).toBe('<p>&amp;</p>');
    expect(`${m}`).toBe('<p>&amp;</p>');
  });
});

describe('pictureUrl', () => {
  const DEFAULT = 'img/default_profile_48.png';
  // Built from the test page's own origin, because pictureUrl compares an absolute address with
  // that origin at the time of the call.
  const own = `${location.origin}/files/id/a.jpg`;
  // The columns are a description, the address, the otherHosts flag and the expected result. The
  // script address is refused with the flag on as well, since safeUrl turns it into "about:blank"
  // before the flag is looked at.
  it.each([
    ['a download address of this server', '/files/id/a.jpg', false, '/files/id/a.jpg'],
    ['the same, absolute on the page\'s own origin', own, false, own],
    ['one of the app\'s pictures', 'img/default_group_72.png', false, 'img/default_group_72.png'],
    ['a local preview', 'blob:http://localhost/abc', false, 'blob:http://localhost/abc'],
    ['another host, which would learn who looks and when', 'https://tracker.example/p.png', false, DEFAULT],
    ['another host where other hosts may serve (sent GIFs)', 'https://media.giphy.com/a.gif', true, 'https://media.giphy.com/a.gif'],
    ['a script address', 'javascript:alert(1)', false, DEFAULT],
    ['a script address where other hosts may serve', 'javascript:alert(1)', true, DEFAULT],
    ['no picture', '', false, DEFAULT],
  ])('%s: draws %j', (_what, input, otherHosts, expected) => {
    expect(pictureUrl(input, DEFAULT, otherHosts)).toBe(expected);
  });
});

describe('safeUrl', () => {
  // What comes back is the trimmed input, not the form used for matching: capitals stay and only
  // the outer blanks go. Relative addresses pass because they have no scheme at all.
  it.each([
    ['https://example.com/a?b=1&c=2', 'https://example.com/a?b=1&c=2'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['blob:http://localhost/abc', 'blob:http://localhost/abc'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['img/default_profile_48.png', 'img/default_profile_48.png'],
    ['/files/abc', '/files/abc'],
    ['  https://example.com ', 'https://example.com'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j passes as %j', (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });

  // Blanks and control characters are removed before the scheme is matched, so "java\tscript:" is
  // judged as "javascript:". SVG is refused because it is not among the listed image types.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    '\u0001javascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'file:///etc/passwd',
  ])('%j is refused', (input) => {
    expect(safeUrl(input)).toBe('about:blank');
  });

  it('a refused address cannot run when drawn into an href', () => {
    const host = parse(html`<a href="${safeUrl('javascript:alert(1)')}">x</a>`);
    expect(host.querySelector('a')!.getAttribute('href')).toBe('about:blank');
  });

  it('an allowed address keeps its query intact through escaping', () => {
    // The "&" and the quotes are written as entities in the markup and decoded again by the
    // parser, so getAttribute returns the address exactly as given.
    const address = 'https://example.com/?a=1&b="2"';
    const host = parse(html`<a href="${safeUrl(address)}">x</a>`);
    expect(host.querySelector('a')!.getAttribute('href')).toBe(address);
  });
});
