// The `locker` page: the list of the signed-in user's items kept current by a listener while the page
// exists, its search bar, the add-item popup (add and edit mode), the view popup and the item actions.
import { getDb } from '../backend/services.js';
import { getData } from '../backend/data.js';
import type { JsonValue } from '../../../protocol/values.js';
import { keyError } from '../../../protocol/paths.js';
import {
  closeModal,
  closeSwipeout,
  createSearchBar,
  openActionSheet,
  openPopup,
  showAlert,
  showConfirm,
  showToast,
  type SearchBar,
  type UiPage,
} from '../shell/ui.js';
import { formatTimeStamp, openableURL, openURL, shortenText } from '../shell/helpers.js';
import { bindActions } from '../shell/pages.js';
import { lockeritemtemplate } from '../templates/lockeritemtemplate.js';
import { html, toString } from '../templates/html.js';
import { childrenInKeyOrder, signedInUid } from '../contacts/session.js';
import {
  LOCKER_GENERAL_ALERT,
  LOCKER_ITEM_GONE_ALERT,
  LOCKER_SAVE_FAILED_ALERT,
  UNTITLED,
  fillLockerFields,
  lockerItemFields,
  lockerLinkAddress,
  lockerRecord,
  openLockerLink,
  readLockerFields,
  validateLockerFields,
} from './items.js';
import './locker.css';

/** Characters of the memo shown in a row. */
export const MEMO_PREVIEW_LENGTH = 100;
const ADD_PREFIX = 'addlockeritem';

/** The Locker page on screen (or in the history) with its modals and listener. */
interface OpenLocker {
  uid: string;
  page: HTMLElement;
  addPopup: HTMLElement;
  viewPopup: HTMLElement;
  searchbar?: SearchBar;
  query: string;
  stopListening: () => void;
}

let open: OpenLocker | undefined;

function list(): HTMLElement | null {
  return open?.page.querySelector<HTMLElement>('#lockeritemlist') ?? null;
}

// ---------------------------------------------------------------------------------------------
// The list

/** Draws the list from the value of `lockers/<uid>`: one row per item in key order, else "No items!". */
function drawLockerItems(items: JsonValue | null): void {
  const target = list();
  if (!target) return;
  const rows = childrenInKeyOrder(items);
  if (rows.length === 0) {
    target.innerHTML = toString(html`<p class="block text-align-center lockeritems-empty">No items!</p>`);
    return;
  }
  const ul = document.createElement('ul');
  ul.innerHTML = rows
    .map(([itemid, record]) => {
      const item = lockerItemFields(record);
      return toString(
        lockeritemtemplate({
          itemid,
          title: item.title || UNTITLED,
          time: formatTimeStamp(item.timestamp as number | string | undefined),
          link: item.link,
          memopreview: shortenText(item.memo, MEMO_PREVIEW_LENGTH),
        }),
      );
    })
    .join('');
  target.replaceChildren(ul);
  bindRows(ul);
  // The rows are new: filter them by what is typed in the search field.
  if (open?.query) open.searchbar?.search(open.query);
}

/** Reads the whole Locker once and draws it; "No items!" shows until the read returns. */
export function loadLockerItems(): void {
  const uid = open?.uid;
  const target = list();
  if (!uid || !target) return;
  target.innerHTML = toString(html`<p class="block text-align-center lockeritems-empty">No items!</p>`);
  getData(`lockers/${uid}`, drawLockerItems);
}

function bindRows(root: ParentNode): void {
  for (const row of root.querySelectorAll<HTMLElement>('li.lockeritem')) {
    const itemid = row.dataset.itemid ?? '';
    const link = row.querySelector('.lockeritem-link')?.textContent ?? '';
    const on = (selector: string, run: () => void, closesRow = false) => {
      const el = row.querySelector<HTMLElement>(selector);
      if (!el) return;
      const handler = (event: Event) => {
        event.preventDefault();
        if (closesRow) closeSwipeout(row);
        run();
      };
      el.addEventListener('click', handler);
      el.addEventListener('keydown', (event) => {
        if ((event as KeyboardEvent).key === 'Enter') handler(event);
      });
    };
    on('.lockeritem-title', () => viewLockerItem(itemid));
    on('.lockeritem-memo', () => viewLockerItem(itemid));
    on('.lockeritem-link', () => openLockerLink(link));
    on('.lockeritem-openlink', () => openLockerLink(link), true);
    on('.lockeritem-edit', () => editLockerItem(itemid), true);
    on('.lockeritem-delete', () => deleteLockerItem(itemid), true);
  }
}

// ---------------------------------------------------------------------------------------------
// Viewing

function viewPart<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return open?.viewPopup.querySelector<T>(`#${id}`) ?? null;
}

function showViewSection(ids: string[], shown: boolean): void {
  for (const id of ids) viewPart(id)?.classList.toggle('hidden', !shown);
}

/** Returns the view popup to its neutral state: every section shown, nothing in them, nothing bound. */
export function clearLockerViewItem(): void {
  const link = viewPart<HTMLAnchorElement>('viewlockeritem_link');
  if (link) {
    link.textContent = '';
    link.removeAttribute('href');
    link.onclick = null;
  }
  const memo = viewPart('viewlockeritem_memo');
  if (memo) memo.textContent = '';
  const download = viewPart('viewlockeritem_download');
  if (download) download.onclick = null;
  const actions = viewPart('viewlockeritem_actions');
  if (actions) actions.onclick = null;
  showViewSection(['viewlockeritem_linksection', 'viewlockeritem_memosection', 'viewlockeritem_filesection'], true);
}

/** Runs `then` with the stored item, or tells the user that it is gone. */
function withItem(itemid: string, then: (item: ReturnType<typeof lockerItemFields>) => void): void {
  const uid = open?.uid ?? signedInUid();
  if (!uid || keyError(itemid)) return;
  getData(`lockers/${uid}/${itemid}`, (record) => {
    if (record === null || typeof record !== 'object') {
      showAlert(LOCKER_ITEM_GONE_ALERT, 'Error');
      return;
    }
    then(lockerItemFields(record));
  });
}

function clickable(el: HTMLElement | null, run: () => void): void {
  if (!el) return;
  el.onclick = (event) => {
    event.preventDefault();
    run();
  };
}

/** Opens the view popup for one item: its title, and its Link, Memo and File sections when it has them. */
export function viewLockerItem(itemid: string): void {
  withItem(itemid, (item) => {
    if (!open) return;
    clearLockerViewItem();
    const heading = viewPart('viewlockeritem_title');
    if (heading) heading.textContent = item.title || UNTITLED;
    clickable(viewPart('viewlockeritem_actions'), () => displayLockerViewItemActions(itemid));

    const link = viewPart<HTMLAnchorElement>('viewlockeritem_link');
    if (item.link && link) {
      link.textContent = item.link;
      const address = openableURL(lockerLinkAddress(item.link));
      if (address) link.href = address;
      clickable(link, () => openLockerLink(item.link));
    }
    showViewSection(['viewlockeritem_linksection'], item.link !== '');

    const memo = viewPart('viewlockeritem_memo');
    if (memo) memo.textContent = item.memo;
    showViewSection(['viewlockeritem_memosection'], item.memo !== '');

    clickable(viewPart('viewlockeritem_download'), () => openURL(item.file));
    showViewSection(['viewlockeritem_filesection'], item.file !== '');
    openPopup(open.viewPopup);
  });
}

/** The item actions: "Edit" and "Delete"; "Cancel" in red. */
export function displayLockerViewItemActions(itemid: string): void {
  openActionSheet(
    [
      [
        { text: 'Edit', onClick: () => editLockerItem(itemid) },
        { text: 'Delete', onClick: () => deleteLockerItem(itemid) },
      ],
      [{ text: 'Cancel', red: true }],
    ],
    viewPart('viewlockeritem_actions'),
  );
}

// ---------------------------------------------------------------------------------------------
// The add-item popup

function setAddPopupMode(itemid: string, heading: string, label: string): void {
  if (!open) return;
  open.addPopup.dataset.itemid = itemid;
  const title = open.addPopup.querySelector('#addlockeritem_popuptitle');
  if (title) title.textContent = heading;
  const save = open.addPopup.querySelector('#addlockeritem_save');
  if (save) save.textContent = label;
}

/** Empties the popup's title, link and memo; its mode stays. */
export function clearAddLockerItemInputs(): void {
  if (open) fillLockerFields(open.addPopup, ADD_PREFIX, { title: '', link: '', memo: '' });
}

/** The three field tests on the popup's fields, each failing one with its alert. */
export function validateAddLockerItemInputs(): boolean {
  return open ? validateLockerFields(readLockerFields(open.addPopup, ADD_PREFIX)) : false;
}

/** Opens the add-item popup in edit mode with the item's title, link and memo. */
export function editLockerItem(itemid: string): void {
  withItem(itemid, (item) => {
    if (!open) return;
    // From the view popup's actions: the edit replaces the view.
    closeModal(open.viewPopup);
    fillLockerFields(open.addPopup, ADD_PREFIX, item);
    setAddPopupMode(itemid, 'Edit Item', 'Edit Locker Item');
    openPopup(open.addPopup);
  });
}

let saving = false;

/**
 * The popup's save: a new item without `itemid`, else the whole item replaced at its key (so it keeps
 * its place; a `file` address is dropped). The popup stays open with its content when a test fails
 * or the database refuses the write.
 */
export function addLockerItem(itemid = ''): void {
  const current = open;
  if (!current || saving) return;
  if (!validateAddLockerItemInputs()) {
    showAlert(LOCKER_GENERAL_ALERT, 'Error');
    return;
  }
  if (itemid !== '' && keyError(itemid)) return;
  const record = lockerRecord(readLockerFields(current.addPopup, ADD_PREFIX));
  const items = getDb().ref(`lockers/${current.uid}`);
  const done = (error: Error | null) => {
    saving = false;
    if (error) {
      showAlert(LOCKER_SAVE_FAILED_ALERT, 'Error');
      return;
    }
    clearAddLockerItemInputs();
    setAddPopupMode('', 'Add Item', 'Add To Locker');
    showToast(itemid ? 'Updated locker item.' : 'Added new locker item.');
    closeModal(current.addPopup);
  };
  saving = true;
  if (itemid) getDb().ref(`lockers/${current.uid}/${itemid}`).set(record, done).catch(() => {});
  else items.push(record, done);
}

// ---------------------------------------------------------------------------------------------
// Deleting

/** Asks, then removes the item; the open modal (the view popup) closes. */
export function deleteLockerItem(itemid: string): void {
  const uid = open?.uid ?? signedInUid();
  if (!uid || keyError(itemid)) return;
  showConfirm('Are you sure you want to delete this item?', 'Confirm Delete', () => {
    closeModal();
    // The toast only once the removal is acknowledged: a refused one is not reported as done.
    getDb()
      .ref(`lockers/${uid}/${itemid}`)
      .remove((error) => {
        if (error) showAlert('The item could not be removed. Please try again.', 'Error');
        else showToast('Successfully removed item.');
      })
      .catch(() => {});
  });
}

// ---------------------------------------------------------------------------------------------
// Page hooks

/** Init of `locker`: the list kept current by a listener, its search bar, the popups' controls. */
export function lockerPageInit(page: UiPage): void {
  const uid = signedInUid();
  const addPopup = page.el.querySelector<HTMLElement>('.popup-additem');
  const viewPopup = page.el.querySelector<HTMLElement>('.popup-viewitem');
  if (!uid || !addPopup || !viewPopup) return;
  open?.stopListening();
  const current: OpenLocker = { uid, page: page.el, addPopup, viewPopup, query: '', stopListening: () => {} };
  open = current;

  bindActions(page.el, {
    openAddLockerItem: () => openPopup(addPopup),
    addLockerItem: () => addLockerItem(addPopup.dataset.itemid ?? ''),
  });
  const searchbar = page.el.querySelector<HTMLElement>('.searchbar');
  const target = list();
  if (searchbar && target) {
    current.searchbar = createSearchBar(searchbar, {
      list: target,
      searchIn: ['.item-title', '.item-subtitle', '.item-text'],
      onSearch: (query) => {
        current.query = query;
      },
    });
  }
  if (target) target.innerHTML = toString(html`<p class="block text-align-center lockeritems-empty">No items!</p>`);
  // The listener reports the whole Locker at once and after every change; each report is drawn as
  // it comes, so a change costs one report and no further read.
  current.stopListening = getDb().ref(`lockers/${uid}`).on('value', (snapshot) => {
    if (open === current) drawLockerItems(snapshot.val());
  });
}

/** Before `locker` is removed: the listener ends and the page's popups go with it. */
export function lockerPageBeforeRemove(page: UiPage): void {
  if (!open || open.page !== page.el) return;
  open.stopListening();
  open.searchbar?.destroy();
  closeModal(open.addPopup);
  closeModal(open.viewPopup);
  open = undefined;
}
