// The article writing page: the picture picker, title, link, preview, the two category lists, the
// editor (loaded when the page opens) and the submission as one multi-path update of the previews,
// the organisation's index entry and the full article, published under the organisation whose page
// opened the writing page.
import type { WriteValue } from '../../../protocol/values.js';
import { ServerValue } from '../backend/database.js';
import { getDb } from '../backend/services.js';
import { NEWS_ALL, NEWS_FULL_ARTICLE, NEWS_PUBLISHED_BY } from '../backend/records.js';
import { uploadImage } from '../backend/uploads.js';
import { maxfilesize_newsarticlepicture, maxnewsarticlelength, maxnewsarticlepreviewlength } from '../shell/limits.js';
import { state } from '../shell/state.js';
import { closeModal, openPicker, showAlert, showToast, type UiPage } from '../shell/ui.js';
import { bindActions, goBack, loadElementHtml, loadWriteNewsArticlePage as openWritingPage } from '../shell/pages.js';
import {
  validateFileSize,
  validateIfImageFile,
  validateNewsArticleBody,
  validateNewsArticlePreview,
  validateNewsArticleTitle,
} from '../shell/validators.js';
import type { ArticleEditor } from './editor.js';

export const CATEGORY_SELECT_FILE = '/reuse/newscategoryselect.html';
export const SUBMIT_ERROR = 'There was an error attempting to submit the article.';
export const SUBMITTED_TOAST = 'Submitted news article. ';
const IMAGE_TOO_LARGE = `The file you uploaded is too large. Please make sure it is less than ${maxfilesize_newsarticlepicture}KB.`;
const NOT_AN_IMAGE = 'The file you uploaded is not a valid image file. Please upload a valid image.';

/** The organisation an article is written for: the one whose page opened the writing page. */
export interface Publisher {
  id: string;
  name: string;
}

interface WritePage {
  el: HTMLElement;
  publisher: Publisher;
  /** The page's elements by id, taken at init: the picker leaves the page while it is open. */
  parts: Map<string, HTMLElement>;
  editor: ArticleEditor | undefined;
  /** A submission is uploading or writing: another press would publish the article twice. */
  submitting: boolean;
}

let nextPublisher: Publisher | undefined;

/** Opens the writing page for `publisher` (by default the organisation whose page was loaded last). */
export function loadWriteNewsArticlePage(publisher?: Publisher): void {
  nextPublisher = publisher ?? { id: state.curnewsorgpageid, name: state.curnewsorgpagename };
  openWritingPage();
}

const pages = new WeakMap<HTMLElement, WritePage>();

function part<T extends HTMLElement>(page: WritePage, id: string): T | null {
  return (page.parts.get(id) as T | undefined) ?? null;
}

function value(page: WritePage, id: string): string {
  return part<HTMLInputElement | HTMLSelectElement>(page, id)?.value ?? '';
}

/** The three tests of the page in order, one alert per failing test. */
export function validateWriteNewsArticleInputs(page: WritePage): boolean {
  let ok = true;
  if (!validateNewsArticleTitle(value(page, 'writenewsarticle_title'))) {
    showAlert('Please enter a valid title.', 'Error');
    ok = false;
  }
  if (!validateNewsArticleBody(page.editor?.length() ?? 0)) {
    showAlert(`Please enter a valid article body. Maximum length is ${maxnewsarticlelength} characters.`, 'Error');
    ok = false;
  }
  if (!validateNewsArticlePreview(value(page, 'writenewsarticle_preview'))) {
    showAlert(`Please enter a valid article preview. Maximum length is ${maxnewsarticlepreviewlength} characters.`, 'Error');
    ok = false;
  }
  return ok;
}

/** "Submit Article": validates, then publishes everything in one update, with the picture first when one is chosen. */
export function submitNewsArticle(page: WritePage): void {
  if (page.submitting) return;
  if (!validateWriteNewsArticleInputs(page)) return;
  const { id: orgid, name: publisher } = page.publisher;
  if (!orgid) {
    showAlert(SUBMIT_ERROR, 'Error');
    return;
  }
  const db = getDb();
  const key = db.ref(`newsarticles/${NEWS_ALL}`).push().key;
  if (!key) return;
  const title = value(page, 'writenewsarticle_title');
  const preview = value(page, 'writenewsarticle_preview');
  const category1 = value(page, 'writenewsarticle_category1');
  const category2 = value(page, 'writenewsarticle_category2');
  const entry = { title, preview, timestamp: ServerValue.TIMESTAMP };
  // One entry when both categories are the same (the later key of an object literal wins).
  const updates: Record<string, WriteValue> = {
    [`newsarticles/${category1}/${key}`]: { ...entry, publisher },
    [`newsarticles/${category2}/${key}`]: { ...entry, publisher },
    [`newsarticles/${NEWS_ALL}/${key}`]: { ...entry, publisher },
    [`newsarticles/${NEWS_PUBLISHED_BY}/${orgid}/${key}`]: entry,
  };
  const fullArticle = (picture?: string) => ({
    title: value(page, 'writenewsarticle_title'),
    body: page.editor?.html() ?? '',
    timestamp: ServerValue.TIMESTAMP,
    category1,
    category2,
    publisherid: orgid,
    publisher,
    link: value(page, 'writenewsarticle_link'),
    preview: value(page, 'writenewsarticle_preview'),
    ...(picture ? { picture } : {}),
  });
  const failed = () => {
    page.submitting = false;
  };
  const publish = (picture?: string) => {
    updates[`newsarticles/${NEWS_FULL_ARTICLE}/${key}`] = fullArticle(picture);
    db.ref('')
      .update(updates, (error) => {
        if (error) {
          failed();
          showAlert(SUBMIT_ERROR, 'Error');
          return;
        }
        showToast(SUBMITTED_TOAST);
        goBack();
      })
      .catch(() => {});
  };

  const input = part<HTMLInputElement>(page, 'writenewsarticle_picture');
  const file = input?.files?.[0];
  if (!input || !file) {
    page.submitting = true;
    publish();
    return;
  }
  if (!validateFileSize(input, maxfilesize_newsarticlepicture)) {
    showAlert(IMAGE_TOO_LARGE, 'Error');
    return;
  }
  if (!validateIfImageFile(input)) {
    showAlert(NOT_AN_IMAGE, 'Error');
    return;
  }
  page.submitting = true;
  void file.arrayBuffer().then(
    (bytes) =>
      uploadImage(
        `newsarticles/${key}/picture.jpg`,
        bytes,
        (url) => {
          const shown = part<HTMLImageElement>(page, 'writenewsarticle_disp_picture');
          if (shown) shown.src = url;
          publish(url);
        },
        failed,
      ),
    () => {
      failed();
      showAlert(SUBMIT_ERROR, 'Error');
    },
  );
}

/** Init of `writenewsarticle`: the editor, the category lists and the picture input. */
export function writeNewsArticlePageInit(uiPage: UiPage): void {
  const el = uiPage.el;
  const parts = new Map<string, HTMLElement>();
  for (const p of el.querySelectorAll<HTMLElement>('[id]')) parts.set(p.id, p);
  const page: WritePage = { el, publisher: nextPublisher ?? { id: state.curnewsorgpageid, name: state.curnewsorgpagename }, parts, editor: undefined, submitting: false };
  nextPublisher = undefined;
  pages.set(el, page);

  const editorEl = part(page, 'writenewsarticle_editor');
  if (editorEl) {
    void import('./editor.js').then(({ createArticleEditor }) => {
      if (!el.isConnected) return;
      page.editor = createArticleEditor(editorEl);
      state.curnewseditor = page.editor;
    });
  }
  for (const id of ['writenewsarticle_category1', 'writenewsarticle_category2']) loadElementHtml(part(page, id), CATEGORY_SELECT_FILE);

  const picker = part(page, 'picker-writenewsarticle');
  const input = part<HTMLInputElement>(page, 'writenewsarticle_picture');
  input?.addEventListener('change', () => {
    if (picker) closeModal(picker);
  });
  bindActions(el, {
    openArticlePicturePicker: () => {
      if (picker) openPicker(picker);
    },
    closeArticlePicturePicker: () => {
      if (picker) closeModal(picker);
    },
    submitNewsArticle: () => submitNewsArticle(page),
  });
}

/** The writing page leaves the view: its editor goes with it. */
export function writeNewsArticlePageBeforeRemove(uiPage: UiPage): void {
  const page = pages.get(uiPage.el);
  if (page?.editor && state.curnewseditor === page.editor) state.curnewseditor = undefined;
  pages.delete(uiPage.el);
}
