// @vitest-environment jsdom
// The Locker against an in-memory tree: the list drawn from its listener, saves that the database
// refuses, items that are gone, the quick-add picker, and which links open.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTree, settle } from '../contacts/faketree.js';

/**
 * `vi.mock` factories are hoisted above the imports, so the state they share with the tests has to
 * be created by `vi.hoisted`, which runs earlier still. `tree` stays undefined until `beforeEach`
 * fills it.
 */
const fake = vi.hoisted(() => ({
  tree: undefined as unknown as import('../contacts/faketree.js').FakeTree,
  alerts: [] as Array<[string, string | undefined]>,
  toasts: [] as string[],
  opened: [] as string[],
  closed: [] as string[],
  confirmAnswer: true,
}));

// Both functions look up `fake.tree` when called, not when the mock is built, so the new tree of
// each test is picked up. A tree without a uid means nobody is signed in.
vi.mock('../backend/services.js', () => ({
  getDb: () => fake.tree,
  getAuth: () => ({ currentUser: fake.tree.uid ? { uid: fake.tree.uid } : null }),
}));
vi.mock('../shell/ui.js', () => ({
  showAlert: (text: string, title?: string) => fake.alerts.push([text, title]),
  showToast: (text: string) => fake.toasts.push(text),
  // Answers at once: with `confirmAnswer` true, `onOk` has run before `showConfirm` returns, so
  // `deleteLockerItem` starts its removal within the same call.
  showConfirm: (_text: string, _title: string, onOk: () => void) => fake.confirmAnswer && onOk(),
  openPopup: (el: HTMLElement) => fake.opened.push(el.id),
  openPicker: (el: HTMLElement) => fake.opened.push(el.id),
  // Records what was closed, whether named by string or passed as an element. `deleteLockerItem`
  // calls it with no argument, which is recorded as 'open modal'.
  closeModal: (el?: HTMLElement | string) => fake.closed.push(typeof el === 'string' ? el : (el?.id ?? 'open modal')),
  openActionSheet: () => {},
  closeSwipeout: () => {},
  // `onSearch` is not called by this mock, so the page's `query` stays empty and redrawn rows are
  // not filtered.
  createSearchBar: () => ({ clear: () => {}, search: () => {}, destroy: () => {} }),
}));
vi.mock('../shell/layout.js', () => ({ loadOverlays: () => Promise.resolve() }));
// Assigning `onclick` replaces an earlier handler, so binding the picker again each time it is
// displayed does not make one click save twice.
vi.mock('../shell/pages.js', () => ({
  bindActions: (root: ParentNode, actions: Record<string, () => void>) => {
    for (const el of root.querySelectorAll<HTMLElement>('[data-run]')) {
      const run = actions[el.dataset.run ?? ''];
      if (run) el.onclick = () => run();
    }
  },
}));

/**
 * Loaded once the mocks are registered, so these modules and what they import get the mocked
 * services and shell.
 */
const { setDatabase } = await import('../backend/data.js');
const locker = await import('./lockerpage.js');
const quick = await import('./quickadd.js');
const { openLockerLink } = await import('./items.js');

const ME = 'uidann';
/**
 * The markup comes from the app's own pages folder, so an id or field name changed there but not
 * in the code fails these tests.
 */
const page = (name: string) => readFileSync(resolve(import.meta.dirname, '../../pages', name), 'utf8');

/**
 * Needs the signed-in tree from `beforeEach`: without a uid or either popup, `lockerPageInit`
 * returns early. It also stops the listener of a page left open by the preceding test.
 */
function openLockerPage(): HTMLElement {
  document.body.innerHTML = `<div id="view-main">${page('locker.html')}</div><div id="overlays">${page('overlays.html')}</div>`;
  const el = document.querySelector<HTMLElement>('.page[data-name="locker"]')!;
  locker.lockerPageInit({ name: 'locker', el, url: '', query: {}, inMainView: true });
  return el;
}

const field = (name: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const rowTexts = (el: HTMLElement, part: string) => [...el.querySelectorAll(`li.lockeritem ${part}`)].map((e) => e.textContent);

// The tree goes in twice, through the `getDb` mock for writes and the listener, and through
// `setDatabase` for `getData`; both must be the same tree. The arrays are emptied in place because
// the mocks push to them through `fake`.
beforeEach(() => {
  fake.tree = new FakeTree(ME);
  setDatabase(fake.tree as never);
  for (const list of [fake.alerts, fake.toasts, fake.opened, fake.closed]) list.length = 0;
  fake.confirmAnswer = true;
});

describe('the list', () => {
  it('shows "No items!" for an empty Locker, then follows the listener with escaped rows in key order', async () => {
    const el = openLockerPage();
    await settle();
    expect(el.querySelector('#lockeritemlist')?.textContent).toBe('No items!');
    // Stored first but expected second, since rows follow key order. Its memo of 101 characters is
    // one over the preview length and is cut to 100 plus '...'; the other, at exactly 100, stays
    // whole.
    fake.tree.put(`lockers/${ME}/-b`, { title: '', link: '', memo: 'y'.repeat(101), timestamp: 2 });
    await fake.tree.ref(`lockers/${ME}/-a`).set({ title: '<img src=x>', link: 'https://a.example', memo: 'x'.repeat(100), timestamp: 1 });
    await settle();
    expect(rowTexts(el, '.item-title')).toEqual(['<img src=x>', 'Untitled']);
    expect(rowTexts(el, '.item-text')).toEqual(['x'.repeat(100), 'y'.repeat(100) + '...']);
    expect(el.querySelector('#lockeritemlist img')).toBeNull();
  });

  it('stops following when the page is removed', async () => {
    const el = openLockerPage();
    await settle();
    // Must get the same element as the init, or the hook returns without doing anything. The
    // element stays in the document, so its last text can still be read after the late write.
    locker.lockerPageBeforeRemove({ name: 'locker', el, url: '', query: {}, inMainView: true });
    await fake.tree.ref(`lockers/${ME}/-a`).set({ title: 'late', link: '', memo: '', timestamp: 1 });
    await settle();
    expect(el.querySelector('#lockeritemlist')?.textContent).toBe('No items!');
  });
});

describe('saving from the add-item popup', () => {
  it('keeps the popup open with its content and shows "Error" when the database refuses an add', async () => {
    openLockerPage();
    // A refusal on the parent path also covers the keys below it: here the pushed item, in the
    // delete test the item `-a`.
    fake.tree.refused.add(`lockers/${ME}`);
    field('addlockeritem_title').value = 'Keep me';
    click('#addlockeritem_save');
    await settle();
    expect(fake.alerts).toEqual([['The item could not be saved. Please try again.', 'Error']]);
    expect(fake.toasts).toEqual([]);
    expect(fake.closed).toEqual([]);
    // The save's callback returns on an error before it reaches the clearing of the fields.
    expect(field('addlockeritem_title').value).toBe('Keep me');
  });

  it('replaces an edited item whole at its key, dropping a file address, and returns to add mode', async () => {
    fake.tree.put(`lockers/${ME}/-a`, { title: 'Old', link: '', memo: 'm', timestamp: 1, file: 'https://files/f.pdf' });
    openLockerPage();
    locker.editLockerItem('-a');
    // The edit fills the popup after a read. Saving before that read returns would find no item id
    // on the popup and push a new item.
    await settle();
    expect(fake.opened).toEqual(['popup-additem']);
    expect(document.querySelector('#addlockeritem_popuptitle')?.textContent).toBe('Edit Item');
    field('addlockeritem_title').value = 'New';
    click('#addlockeritem_save');
    await settle();
    // `set` replaces the whole record, so `file` goes while the untouched memo comes back from the
    // popup's field. The tree keeps the server timestamp as its placeholder object.
    expect(fake.tree.read(`lockers/${ME}/-a`)).toEqual({ title: 'New', link: '', memo: 'm', timestamp: { '.sv': 'timestamp' } });
    expect(fake.toasts).toEqual(['Updated locker item.']);
    // Back in add mode the popup's item id is empty too, so the next save pushes a new item
    // instead of overwriting `-a`.
    expect(document.querySelector('#addlockeritem_popuptitle')?.textContent).toBe('Add Item');
    expect(document.querySelector('#addlockeritem_save')?.textContent).toBe('Add To Locker');
    expect(field('addlockeritem_title').value).toBe('');
  });

  it.each([
    ['viewing', (id: string) => locker.viewLockerItem(id)],
    ['editing', (id: string) => locker.editLockerItem(id)],
  ])('shows a short alert and opens nothing when %s an item that is gone', async (_label, act) => {
    openLockerPage();
    // The key is well formed: for one that `keyError` rejects, `withItem` returns without an
    // alert.
    act('-gone');
    await settle();
    expect(fake.alerts).toEqual([['This item no longer exists.', 'Error']]);
    expect(fake.opened).toEqual([]);
  });

  it('tells a refused delete apart from a done one', async () => {
    fake.tree.put(`lockers/${ME}/-a`, { title: 'A', link: '', memo: '', timestamp: 1 });
    openLockerPage();
    fake.tree.refused.add(`lockers/${ME}`);
    locker.deleteLockerItem('-a');
    await settle();
    expect(fake.toasts).toEqual([]);
    expect(fake.alerts).toEqual([['The item could not be removed. Please try again.', 'Error']]);
    fake.tree.refused.clear();
    locker.deleteLockerItem('-a');
    await settle();
    expect(fake.toasts).toEqual(['Successfully removed item.']);
    // Removing the last item leaves no value at the parent, so the whole Locker reads as null.
    expect(fake.tree.read(`lockers/${ME}`)).toBeNull();
  });
});

describe('the quick-add picker', () => {
  it('opens pre-filled, refuses bad fields with the alerts in order, and stores a good item', async () => {
    openLockerPage();
    // Two fields fail: the link's scheme, and a memo one character over the limit of 2000. The
    // empty title is accepted.
    quick.displayQuickAddLockerItem('', 'javascript:alert(1)', 'm'.repeat(2001));
    await settle();
    expect(fake.opened).toEqual(['picker-lockerquickadd']);
    expect([field('quickaddlockeritem_title').value, field('quickaddlockeritem_link').value]).toEqual(['', 'javascript:alert(1)']);
    click('#quickaddlockeritem_save');
    await settle();
    // One alert for each failing field comes from the validation, which does not stop at the
    // first; the general alert from `quickAddLockerItem` comes last.
    expect(fake.alerts.map(([text]) => text)).toEqual([
      'Please make sure that the link you entered is valid.',
      'Maximum memo length is 2000 characters.',
      'Please make sure you fill out the entered fields properly.',
    ]);
    expect(fake.tree.writes).toEqual([]);

    field('quickaddlockeritem_link').value = 'https://example.com';
    field('quickaddlockeritem_memo').value = 'from a chat';
    click('#quickaddlockeritem_save');
    await settle();
    // The pushed key is generated, so the values are compared without it.
    expect(Object.values(fake.tree.read(`lockers/${ME}`) as object)).toEqual([
      { title: '', link: 'https://example.com', memo: 'from a chat', timestamp: { '.sv': 'timestamp' } },
    ]);
    expect(fake.toasts).toEqual(['Added new locker item.']);
    expect(fake.closed).toEqual(['picker-lockerquickadd']);
    expect(field('quickaddlockeritem_memo').value).toBe('');
    // The Locker page behind it follows.
    expect(rowTexts(document.querySelector<HTMLElement>('.page[data-name="locker"]')!, '.item-title')).toEqual(['Untitled']);
  });

  it('stays open with what was typed when the database refuses the item', async () => {
    // No Locker page here: the picker finds itself in the document and takes the uid from the
    // session, so the overlays are enough.
    document.body.innerHTML = `<div id="overlays">${page('overlays.html')}</div>`;
    fake.tree.refused.add(`lockers/${ME}`);
    quick.displayQuickAddLockerItem('T', '', 'memo');
    await settle();
    click('#quickaddlockeritem_save');
    await settle();
    expect(fake.alerts).toEqual([['The item could not be saved. Please try again.', 'Error']]);
    expect(fake.closed).toEqual([]);
    expect(field('quickaddlockeritem_title').value).toBe('T');
  });
});

describe('opening links', () => {
  it.each([
    ['an empty link', '', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a web address', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['a sentence holding an address', 'see https://example.com/docs now', 'https://example.com/docs'],
  ])('%s', (_label, link, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openLockerLink(link);
    // Null in the table means `window.open` must not be called. Otherwise exactly one call is
    // expected, compared by its address alone; from a sentence just the address is opened, without
    // the words around it.
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened === null ? [] : [opened]);
    open.mockRestore();
  });
});
