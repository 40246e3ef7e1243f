// The organisation page once open: its recent articles (page by page, under the organisation's current
// name), the manage popup with its validation and update, and the picture picker. Every operation acts
// on the organisation that its own page shows (the page's data-orgid), never on whichever page was
// loaded last.
import { getDb } from '../backend/services.js';
import { getData } from '../backend/data.js';
import { NEWS_PUBLISHED_BY } from '../backend/records.js';
import { uploadImage } from '../backend/uploads.js';
import { maxfilesize_newsorgpagepicture, maxnewsorgpagebiolength } from '../shell/limits.js';
import { state } from '../shell/state.js';
import { closeModal, openPicker, openPopup, showAlert, showToast, type UiPage } from '../shell/ui.js';
import { bindActions } from '../shell/pages.js';
import { validateFileSize, validateIfImageFile, validateNewsOrgPageBio, validateNewsOrgPageName } from '../shell/validators.js';
import { DEFAULT_ORG_PICTURE_SMALL } from '../templates/newsorgpagetemplate.js';
import { textField } from '../contacts/session.js';
import { loadCards, loadCardsOnScroll } from './cards.js';
import { loadNewsOrgPage } from './loaders.js';
import { loadWriteNewsArticlePage } from './writearticle.js';

export const IMAGE_TOO_LARGE = (limitKb: number) => `The file you uploaded is too large. Please make sure it is less than ${limitKb}KB.`;
export const NOT_AN_IMAGE = 'The file you uploaded is not a valid image file. Please upload a valid image.';

export interface OrgPage {
  el: HTMLElement;
  orgid: string;
  name: string;
  /** The page's elements by id, taken at init: the screen framework moves an open popup out of the page. */
  parts: Map<string, HTMLElement>;
}

export function orgPageOf(el: HTMLElement): OrgPage {
  const parts = new Map<string, HTMLElement>();
  for (const part of el.querySelectorAll<HTMLElement>('[id]')) parts.set(part.id, part);
  return { el, orgid: el.dataset.orgid ?? '', name: el.dataset.orgname ?? '', parts };
}

const field = <T extends HTMLElement>(page: OrgPage, id: string): T | null => (page.parts.get(id) as T | undefined) ?? null;

/** Fills the page's `recentnewsorgarticles` with its organisation's articles, under its current name. */
export function loadRecentNewsOrgArticles(page: OrgPage): void {
  const list = field(page, 'recentnewsorgarticles');
  if (!list || !page.orgid) return;
  loadCards(list, getDb().ref(`newsarticles/${NEWS_PUBLISHED_BY}/${page.orgid}`), { emptyText: 'No recent articles.', publisher: page.name });
}

/** Shows the small default picture in the manage popup and empties its name, website and bio. */
export function clearManageNewsOrgInputs(page: OrgPage): void {
  const picture = field<HTMLImageElement>(page, 'managenewsorg_disp_picture');
  if (picture) picture.src = DEFAULT_ORG_PICTURE_SMALL;
  for (const id of ['managenewsorg_name', 'managenewsorg_website', 'managenewsorg_bio']) {
    const input = field<HTMLInputElement | HTMLTextAreaElement>(page, id);
    if (input) input.value = '';
  }
}

/** Opens the manage popup at once and fills it from the organisation's record when the read returns. */
export function displayManageNewsOrgPagePopup(page: OrgPage): void {
  const popup = field(page, 'popup-managenewsorg');
  if (!popup || !page.orgid) return;
  getData(`newsorgs/${page.orgid}`, (org) => {
    if (!org || typeof org !== 'object') return;
    const picture = field<HTMLImageElement>(page, 'managenewsorg_disp_picture');
    if (picture) picture.src = textField(org, 'picture') || DEFAULT_ORG_PICTURE_SMALL;
    const set = (id: string, value: string) => {
      const input = field<HTMLInputElement | HTMLTextAreaElement>(page, id);
      if (!input) return;
      input.value = value;
      // The floating label moves out of the way of a filled field.
      input.closest('.item-input')?.classList.toggle('item-input-with-value', value !== '');
    };
    set('managenewsorg_name', textField(org, 'name'));
    set('managenewsorg_website', textField(org, 'website'));
    set('managenewsorg_bio', textField(org, 'bio'));
  });
  openPopup(popup);
}

function inputValue(page: OrgPage, id: string): string {
  return field<HTMLInputElement | HTMLTextAreaElement>(page, id)?.value ?? '';
}

/** Every test of the manage popup in order, one alert per failing test. */
export function validateManageNewsOrgInputs(page: OrgPage): boolean {
  let ok = true;
  if (!validateNewsOrgPageBio(inputValue(page, 'managenewsorg_bio'))) {
    showAlert(`Please enter a valid bio. Maximum bio length is ${maxnewsorgpagebiolength} characters.`, 'Error');
    ok = false;
  }
  if (!validateNewsOrgPageName(inputValue(page, 'managenewsorg_name'))) {
    showAlert('Please enter a valid name.', 'Error');
    ok = false;
  }
  return ok;
}

/** "Update": writes name, website and bio, then opens the refreshed page. */
export function updateNewsOrgPage(page: OrgPage): void {
  if (!page.orgid || !validateManageNewsOrgInputs(page)) return;
  const values = {
    name: inputValue(page, 'managenewsorg_name'),
    website: inputValue(page, 'managenewsorg_website'),
    bio: inputValue(page, 'managenewsorg_bio'),
  };
  getDb().ref(`newsorgs/${page.orgid}`).update(values).catch(() => {});
  closeModal(field(page, 'popup-managenewsorg') ?? undefined);
  showToast('Updated Page.');
  // Read after the update on the same connection: the refreshed page shows the new values, in place
  // of this one (the view keeps one page per address).
  loadNewsOrgPage(page.orgid, { replace: true });
}

/** A file chosen in the picture picker: checked, uploaded, stored as the picture and shown. */
export function updateNewsOrgPicture(page: OrgPage, input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file) {
    showAlert('Please select an image before uploading.', 'Select Image');
    return;
  }
  if (!validateFileSize(input, maxfilesize_newsorgpagepicture)) {
    showAlert(IMAGE_TOO_LARGE(maxfilesize_newsorgpagepicture), 'Error');
    return;
  }
  if (!validateIfImageFile(input)) {
    showAlert(NOT_AN_IMAGE, 'Error');
    return;
  }
  const orgid = page.orgid;
  if (!orgid) return;
  void file.arrayBuffer().then((bytes) =>
    uploadImage(`newsorgs/${orgid}/picture.jpg`, bytes, (url) => {
      getDb().ref(`newsorgs/${orgid}/picture`).set(url).catch(() => {});
      for (const id of ['managenewsorg_disp_picture', 'newsorgpage_picture']) {
        const img = field<HTMLImageElement>(page, id);
        if (img) img.src = url;
      }
      closeModal(field(page, 'picker-orgpicture') ?? undefined);
    }),
  );
}

/** The organisation page that `curnewsorgpageid` speaks of. */
let currentOrgPage: HTMLElement | undefined;

function makeCurrent(page: OrgPage): void {
  currentOrgPage = page.el;
  state.curnewsorgpageid = page.orgid;
  state.curnewsorgpagename = page.name;
}

/** Init of a `newsorgpage`: its controls, the picture input, its recent articles. */
export function newsOrgPageInit(uiPage: UiPage): void {
  const page = orgPageOf(uiPage.el);
  makeCurrent(page);
  bindActions(page.el, {
    loadWriteNewsArticlePage: () => loadWriteNewsArticlePage({ id: page.orgid, name: page.name }),
    displayManageNewsOrgPagePopup: () => displayManageNewsOrgPagePopup(page),
    updateNewsOrgPage: () => updateNewsOrgPage(page),
    openPicturePicker: () => {
      const picker = field(page, 'picker-orgpicture');
      if (picker) openPicker(picker);
    },
    closePicturePicker: () => closeModal(field(page, 'picker-orgpicture') ?? undefined),
    closeManagePopup: () => closeModal(field(page, 'popup-managenewsorg') ?? undefined),
  });
  const input = field<HTMLInputElement>(page, 'managenewsorg_picture');
  input?.addEventListener('change', () => updateNewsOrgPicture(page, input));
  loadRecentNewsOrgArticles(page);
  const content = page.el.querySelector<HTMLElement>(':scope > .page-content');
  const list = field(page, 'recentnewsorgarticles');
  if (content && list) loadCardsOnScroll(content, list);
}

/** Back on an organisation page: it is the current one again. */
export function newsOrgPageAfterBack(uiPage: UiPage): void {
  makeCurrent(orgPageOf(uiPage.el));
}

/** An organisation page leaves the view; a page replaced by its refreshed copy leaves the copy current. */
export function newsOrgPageBeforeRemove(uiPage: UiPage): void {
  if (uiPage.el !== currentOrgPage) return;
  currentOrgPage = undefined;
  state.curnewsorgpageid = '';
}
