// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { toString, type SafeHtml } from '../templates/html.js';
import { conversationRow, DEFAULT_GROUP_PICTURE_72, DEFAULT_PROFILE_PICTURE_72 } from './conversationrow.js';
import { createchatcontactselecttemplate } from './createchatcontactselecttemplate.js';
import { messagelinktemplate } from './messagelinktemplate.js';
import { parsePersonEntry } from './personentry.js';

/**
 * Renders markup into a detached element and returns its first child element. The container is the
 * context in which the HTML parser reads the string: `ul` suits a row's `li`, and the option test
 * passes `select`.
 */
function parse(markup: SafeHtml, container = 'ul'): Element {
  const host = document.createElement(container);
  host.innerHTML = toString(markup);
  return host.firstElementChild as Element;
}

/**
 * Holds a tag with an event handler, both kinds of quote, an ampersand and a stray closing tag, so
 * missing escaping in element text or in an attribute changes what the parser builds.
 */
const HOSTILE = '<img src=x onerror="window.hacked=1">"\' & </b>';

describe('conversation rows', () => {
  // 'me' is the reader's own id. The first record stores its members as zed, me, bob; sorted by
  // key, bob is the first who is not 'me', while stored order would give Zed. An empty picture and
  // an absent one both lead to the default.
  it.each([
    [
      'an individual chat shows the first other member in key order',
      { type: 'individual', lastmessage: 'Bob: hi', members: { zed: { name: 'Zed', profilepic: 'z.png' }, me: { name: 'Me', profilepic: 'm.png' }, bob: { name: 'Bob', profilepic: 'b.png' } } },
      { name: 'Bob', picture: 'b.png', preview: 'Bob: hi' },
    ],
    [
      'an individual chat whose other member has no picture',
      { type: 'individual', members: { me: { name: 'Me', profilepic: 'm.png' }, bob: { name: 'Bob', profilepic: '' } } },
      { name: 'Bob', picture: DEFAULT_PROFILE_PICTURE_72, preview: '' },
    ],
    [
      'an individual chat whose other member has no picture field',
      { type: 'individual', members: { me: { name: 'Me' }, bob: { name: 'Bob' } } },
      { name: 'Bob', picture: DEFAULT_PROFILE_PICTURE_72, preview: '' },
    ],
    ['a group with its own name and picture', { type: 'group', name: 'Trip', picture: 'g.png', lastmessage: 'x' }, { name: 'Trip', picture: 'g.png', preview: 'x' }],
    ['a group without a picture', { type: 'group', name: 'Trip' }, { name: 'Trip', picture: DEFAULT_GROUP_PICTURE_72, preview: '' }],
    ['any other type is drawn like a group', { type: 'business', name: 'Shop', members: { bob: { name: 'Bob' } } }, { name: 'Shop', picture: DEFAULT_GROUP_PICTURE_72, preview: '' }],
    ['a damaged record draws an empty row', 'garbage', { name: '', picture: DEFAULT_GROUP_PICTURE_72, preview: '' }],
  ])('%s', (_label, entry, expected) => {
    expect(conversationRow('me', 'c1', entry)).toEqual({ chatid: 'c1', ...expected });
  });

  it('markup in names and previews shows literally, and a script address is not drawn', () => {
    const li = parse(messagelinktemplate({ chatid: 'c"1', name: HOSTILE, picture: 'javascript:alert(1)', preview: HOSTILE }));
    expect(li.querySelector('.item-title')?.textContent).toBe(HOSTILE);
    expect(li.querySelector('.item-subtitle')?.textContent).toBe(HOSTILE);
    // The one image is the row's own picture; HOSTILE read as markup in the title or preview would
    // add another.
    expect(li.querySelectorAll('img')).toHaveLength(1);
    // Read with getAttribute because the `src` property would return the address resolved against
    // the page.
    expect(li.querySelector('img')?.getAttribute('src')).toBe('img/default_profile_72.png');
    expect(li.querySelector('a')?.getAttribute('data-chatid')).toBe('c"1');
    // HOSTILE has only a closing `</b>`, so a `b` element found here must come from the template.
    expect(li.querySelector('.item-title b')).not.toBeNull();
  });
});

describe('contact options', () => {
  it('value is the person entry, label "name ( username )", short form the first name, picture the entry picture', () => {
    const person = { name: `Ann ${HOSTILE}`, username: 'a,b', userid: 'uAnn', picture: '/files/p/a.png?x="1"' };
    const option = parse(createchatcontactselecttemplate(person), 'select') as HTMLOptionElement;
    expect(option.tagName).toBe('OPTION');
    // Reading the value back undoes two layers, the attribute escaping and then the JSON, and must
    // still give every field unchanged.
    expect(parsePersonEntry(option.value)).toEqual(person);
    expect(option.textContent).toBe(`Ann ${HOSTILE} ( a,b )`);
    // The first blank of the name is at index 3, right after "Ann", so nothing of HOSTILE gets
    // into the short form.
    expect(option.dataset.displayAs).toBe('Ann');
    expect(option.dataset.optionImage).toBe('/files/p/a.png?x="1"');
  });
});
