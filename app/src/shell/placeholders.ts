// TEMPORARY stand-ins for loaders and page hooks whose features are not built yet. Each opens its
// page (a "Coming soon" page) so navigation, the address bar and the title work end to end now.
// When a feature lands, app.ts provides the real operation instead and the entry here goes.
import { loadPageContent } from './ui.js';
import { html, toString } from '../templates/html.js';
import { setURLParameters, updatePageTitle } from './address.js';

function comingSoonPage(name: string, title: string): string {
  return toString(html`<div class="page" data-name="${name}">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a class="link back" href="#" aria-label="Back"><i class="icon icon-back"></i></a></div>
    <div class="title">${title}</div>
  </div></div>
  <div class="page-content"><div class="block comingsoon">Coming soon</div></div>
</div>`);
}

/** Stand-in for the news organisation page loader. */
export function loadNewsOrgPage(orgid: string): void {
  loadPageContent(comingSoonPage('newsorgpage', 'News Publisher'));
  setURLParameters([{ paramname: 'id', paramvalue: orgid }]);
}

/** Stand-in for the full article loader. */
export function loadFullNewsArticle(articleid: string): void {
  loadPageContent(comingSoonPage('fullnewsarticle', 'Article'));
  setURLParameters([{ paramname: 'id', paramvalue: articleid }]);
  updatePageTitle('Article');
}
