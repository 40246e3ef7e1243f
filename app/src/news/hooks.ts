// The page hooks of the News pages, for the page table.
import type { PageHookEntry } from '../shell/ui.js';
import { newsPageInit } from './newspage.js';
import { newsPublishersPageInit } from './publishers.js';
import { fullNewsArticlePageInit } from './loaders.js';
import { newsOrgPageAfterBack, newsOrgPageBeforeRemove, newsOrgPageInit } from './orgpage.js';
import { writeNewsArticlePageBeforeRemove, writeNewsArticlePageInit } from './writearticle.js';
import './news.css';

/**
 * Organisation pages share state.curnewsorgpageid, hence three kinds: init and afterBack point it
 * at their page, and beforeRemove clears it only if the leaving page is still current, so a
 * refreshed copy that has taken over keeps it. The fullnewsarticle init draws the body that
 * loadFullNewsArticle stored under the article id before opening the page; without it the body is
 * empty.
 */
export const NEWS_PAGE_HOOKS: readonly PageHookEntry[] = [
  { page: 'news', kind: 'init', run: (page) => newsPageInit(page) },
  { page: 'newspublishers', kind: 'init', run: (page) => newsPublishersPageInit(page) },
  { page: 'fullnewsarticle', kind: 'init', run: (page) => fullNewsArticlePageInit(page) },
  { page: 'newsorgpage', kind: 'init', run: (page) => newsOrgPageInit(page) },
  { page: 'newsorgpage', kind: 'afterBack', run: (page) => newsOrgPageAfterBack(page) },
  { page: 'newsorgpage', kind: 'beforeRemove', run: (page) => newsOrgPageBeforeRemove(page) },
  { page: 'writenewsarticle', kind: 'init', run: (page) => writeNewsArticlePageInit(page) },
  { page: 'writenewsarticle', kind: 'beforeRemove', run: (page) => writeNewsArticlePageBeforeRemove(page) },
];
