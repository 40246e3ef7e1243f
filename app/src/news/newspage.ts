// The `news` page: the category chooser and the preview cards of the chosen category, page by page.
import { NEWS_ALL, NEWS_CATEGORIES } from '../backend/records.js';
import { getDb } from '../backend/services.js';
import type { UiPage } from '../shell/ui.js';
import { bindActions, loadNewsPublishersPage } from '../shell/pages.js';
import { loadCards, loadCardsOnScroll } from './cards.js';
import { NEWS_CHOOSER_VALUES } from './categories.js';

function articleList(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('#newsarticles');
  return all.length ? all[all.length - 1] : null;
}

/** Fills `list` (by default the news page's `newsarticles`) with the cards of one category. */
export function loadNewsArticles(category: string = NEWS_ALL, list: HTMLElement | null = articleList()): void {
  if (!list || !NEWS_CHOOSER_VALUES.includes(category)) return;
  list.dataset.category = category;
  loadCards(list, getDb().ref(`newsarticles/${category}`), { emptyText: 'No articles.' });
}

/** Init of `news`: `All` at first, each choice reloads the list, scrolling loads further pages. */
export function newsPageInit(page: UiPage): void {
  bindActions(page.el, { loadNewsPublishersPage });
  const list = page.el.querySelector<HTMLElement>('#newsarticles');
  const chooser = page.el.querySelector<HTMLSelectElement>('#select_newscategory');
  const content = page.el.querySelector<HTMLElement>(':scope > .page-content');
  if (!list) return;
  // The page's markup holds `All`; the categories come from the one list the app knows.
  for (const value of NEWS_CATEGORIES) chooser?.add(new Option(value, value));
  loadNewsArticles(NEWS_ALL, list);
  chooser?.addEventListener('change', () => loadNewsArticles(chooser.value, list));
  if (content) loadCardsOnScroll(content, list);
}
