// The full article page. Title, publisher, time and link are text; the body is filled in afterwards by
// the page's init hook, sanitised (news/articlebody.ts). The link is a link only for http(s) addresses.
import { html, pictureUrl, safeUrl, type SafeHtml } from './html.js';
import { convertNewsCategoryToChip } from '../news/categories.js';

export interface FullNewsArticleValues {
  articleid: string;
  title: string;
  publisher: string;
  publisherid: string;
  /** Already formatted. */
  time: string;
  link: string;
  picture: string;
  category1: string;
  category2: string;
}

/** True for an address of the HTTP or HTTPS scheme. */
export function isWebAddress(link: string): boolean {
  return /^https?:\/\/\S/i.test(link.trim());
}

function articleLink(link: string): SafeHtml {
  if (!isWebAddress(link)) return html`<span class="fullnewsarticle-linktext">${link}</span>`;
  return html`<a href="${safeUrl(link.trim())}" class="link external fullnewsarticle-link" target="_blank" rel="noopener noreferrer">${link}</a>`;
}

export function fullnewsarticletemplate(v: FullNewsArticleValues): SafeHtml {
  return html`<div class="page fullnewsarticle-page" data-name="fullnewsarticle" data-articleid="${v.articleid}" data-publisherid="${v.publisherid}">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left"><a class="link back" href="#" aria-label="Back"><i class="icon icon-back"></i></a></div>
      <div class="title">${v.title}</div>
    </div>
  </div>
  <div class="page-content">
    <div class="block fullnewsarticle">
      <h1 class="fullnewsarticle-title">${v.title}</h1>
      <p>Publisher: <a href="#" class="link fullnewsarticle-publisher">${v.publisher}</a></p>
      <p class="fullnewsarticle-time">Published: ${v.time}</p>
      <div class="fullnewsarticle-categories">Categories: ${convertNewsCategoryToChip(v.category1)}${convertNewsCategoryToChip(v.category2)}</div>
      <p class="fullnewsarticle-linkline">Article Link: ${articleLink(v.link)}</p>
      ${v.picture && pictureUrl(v.picture, '') ? html`<div class="fullnewsarticle-picturebox"><img class="fullnewsarticle-picture" src="${pictureUrl(v.picture, '')}" alt="Article Picture"></div>` : ''}
      <div class="articlebody selectable" id="articlebody">Loading Article Body...</div>
    </div>
  </div>
</div>`;
}

/** A short page for an article or organisation that does not exist. */
export function newsnotfoundtemplate(title: string, text: string): SafeHtml {
  return html`<div class="page newsnotfound-page" data-name="newsnotfound">
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left"><a class="link back" href="#" aria-label="Back"><i class="icon icon-back"></i></a></div>
      <div class="title">${title}</div>
    </div>
  </div>
  <div class="page-content"><div class="block text-align-center newsnotfound">${text}</div></div>
</div>`;
}
