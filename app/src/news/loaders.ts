// The loaders of the article and organisation pages. A full article: one read, the page from
// fullnewsarticletemplate, the article's title as the window title, its id in the address, then the body
// drawn as sanitised rich text. An organisation: one read, the roles of the signed-in user, the page from
// newsorgpagetemplate. An id without a record opens a short "not found" page.
import { keyError } from '../../../protocol/paths.js';
import { getData } from '../backend/data.js';
import { NEWS_FULL_ARTICLE } from '../backend/records.js';
import { formatTimeStamp, openURL } from '../shell/helpers.js';
import { updatePageTitle } from '../shell/address.js';
import { setURLParameters } from '../shell/history.js';
import { state } from '../shell/state.js';
import { loadPageContent, type UiPage } from '../shell/ui.js';
import { toString } from '../templates/html.js';
import { fullnewsarticletemplate, newsnotfoundtemplate } from '../templates/fullnewsarticletemplate.js';
import { newsorgpagetemplate } from '../templates/newsorgpagetemplate.js';
import { signedInUid, textField } from '../contacts/session.js';
import { renderArticleBody } from './articlebody.js';

/** Bodies of the article pages on their way into the view, by article id (drawn by the page's init). */
const pendingBodies = new Map<string, string>();

export const ARTICLE_NOT_FOUND = { title: 'Article Not Found', text: 'This article does not exist.' } as const;

/** Opens a short page saying that what was asked for does not exist. */
export function loadNotFoundPage(title: string, text: string): void {
  loadPageContent(toString(newsnotfoundtemplate(title, text)));
}

/** Reads the article and opens it as a new page; an id without an article opens the "not found" page. */
export function loadFullNewsArticle(articleid: string): void {
  if (!articleid || keyError(articleid)) {
    loadNotFoundPage(ARTICLE_NOT_FOUND.title, ARTICLE_NOT_FOUND.text);
    return;
  }
  getData(`newsarticles/${NEWS_FULL_ARTICLE}/${articleid}`, (article) => {
    if (!article || typeof article !== 'object') {
      loadNotFoundPage(ARTICLE_NOT_FOUND.title, ARTICLE_NOT_FOUND.text);
      return;
    }
    const title = textField(article, 'title');
    pendingBodies.set(articleid, textField(article, 'body'));
    loadPageContent(
      toString(
        fullnewsarticletemplate({
          articleid,
          title,
          publisher: textField(article, 'publisher'),
          publisherid: textField(article, 'publisherid'),
          time: formatTimeStamp((article as { timestamp?: number }).timestamp),
          link: textField(article, 'link'),
          picture: textField(article, 'picture'),
          category1: textField(article, 'category1'),
          category2: textField(article, 'category2'),
        }),
      ),
      { key: `fullnewsarticle?id=${articleid}` },
    );
    updatePageTitle(title);
    setURLParameters([{ paramname: 'id', paramvalue: articleid }]);
  });
}

export const ORG_NOT_FOUND = { title: 'Organization Not Found', text: 'This news organization does not exist.' } as const;

/** The record's `name` map holds `uid` as a key (owners, writers); only the keys count. */
export function hasRole(org: unknown, name: 'owners' | 'writers', uid: string): boolean {
  if (!uid || !org || typeof org !== 'object') return false;
  const map = (org as Record<string, unknown>)[name];
  return Boolean(map) && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, uid);
}

/**
 * Reads the organisation and opens its page as a new page of the main view, or with `replace` in place
 * of the page on screen (the refreshed page after an update). An organisation page is kept once in the
 * history.
 */
export function loadNewsOrgPage(orgid: string, options: { replace?: boolean } = {}): void {
  if (!orgid || keyError(orgid)) {
    loadNotFoundPage(ORG_NOT_FOUND.title, ORG_NOT_FOUND.text);
    return;
  }
  getData(`newsorgs/${orgid}`, (org) => {
    if (!org || typeof org !== 'object') {
      loadNotFoundPage(ORG_NOT_FOUND.title, ORG_NOT_FOUND.text);
      return;
    }
    const uid = signedInUid() ?? '';
    const name = textField(org, 'name');
    const markup = newsorgpagetemplate({
      orgid,
      name,
      bio: textField(org, 'bio'),
      website: textField(org, 'website'),
      picture: textField(org, 'picture'),
      isowner: hasRole(org, 'owners', uid),
      iswriter: hasRole(org, 'writers', uid),
    });
    state.curnewsorgpageid = orgid;
    state.curnewsorgpagename = name;
    loadPageContent(toString(markup), { key: `newsorgpage?id=${orgid}`, replaceCurrent: options.replace });
    setURLParameters([{ paramname: 'id', paramvalue: orgid }]);
  });
}

/** Init of a `fullnewsarticle` page: the publisher link, the article link, then the body. */
export function fullNewsArticlePageInit(page: UiPage): void {
  const { articleid = '', publisherid = '' } = page.el.dataset;
  page.el.querySelector('.fullnewsarticle-publisher')?.addEventListener('click', (event) => {
    event.preventDefault();
    if (publisherid) loadNewsOrgPage(publisherid);
  });
  const link = page.el.querySelector<HTMLAnchorElement>('.fullnewsarticle-link');
  link?.addEventListener('click', (event) => {
    event.preventDefault();
    openURL(link.href);
  });
  const body = pendingBodies.get(articleid) ?? '';
  pendingBodies.delete(articleid);
  const target = page.el.querySelector<HTMLElement>('.articlebody');
  if (target) void renderArticleBody(target, body);
}
