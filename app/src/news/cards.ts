// A list of article preview cards read page by page: the empty text first, each page of cards appended
// in key order (oldest first), further pages when the page is scrolled near its end. Every read is
// tagged with the list's current generation, so an answer for a list that has since been reloaded (a
// category chosen after it) is dropped and the list shows only what was asked last.
import { formatTimeStamp } from '../shell/helpers.js';
import { bindInfiniteScroll } from '../shell/ui.js';
import { html, toString } from '../templates/html.js';
import { newsarticlepreviewtemplate } from '../templates/newsarticlepreviewtemplate.js';
import { textField } from '../contacts/session.js';
import { KeyPager, type PageQuery } from './pager.js';
import { loadFullNewsArticle } from './loaders.js';

interface CardList {
  generation: number;
  pager: KeyPager;
  /** The publisher shown on every card, or undefined to show each preview's own. */
  publisher: string | undefined;
  emptyText: string;
  drawn: number;
}

const lists = new WeakMap<HTMLElement, CardList>();

function cardOf(articleid: string, value: unknown, publisher: string | undefined): string {
  return toString(
    newsarticlepreviewtemplate({
      articleid,
      title: textField(value, 'title'),
      publisher: publisher ?? textField(value, 'publisher'),
      time: formatTimeStamp((value as { timestamp?: number } | null)?.timestamp),
      preview: textField(value, 'preview'),
    }),
  );
}

function bindOpenLinks(list: HTMLElement): void {
  if (lists.has(list)) return;
  list.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest('.newsarticlecard-open');
    if (!link || !list.contains(link)) return;
    event.preventDefault();
    const id = link.closest<HTMLElement>('.newsarticlecard')?.dataset.articleid;
    if (id) loadFullNewsArticle(id);
  });
}

/** Reads and appends the next page of the list, unless it is complete, busy or has been reloaded since. */
export function loadMoreCards(list: HTMLElement): void {
  const state = lists.get(list);
  if (!state || state.pager.done || state.pager.busy) return;
  const { generation, pager } = state;
  pager.next().then(
    (rows) => {
      const now = lists.get(list);
      if (!rows || now?.generation !== generation) return;
      if (rows.length === 0) return;
      if (now.drawn === 0) list.replaceChildren();
      list.insertAdjacentHTML('beforeend', rows.map(([key, value]) => cardOf(key, value, now.publisher)).join(''));
      now.drawn += rows.length;
    },
    () => {
      // A failed read leaves the list as it was; scrolling asks again.
    },
  );
}

/** Shows the empty text in `list`, then the first page of cards of `node`. */
export function loadCards(list: HTMLElement, node: PageQuery, options: { emptyText: string; publisher?: string }): void {
  bindOpenLinks(list);
  const generation = (lists.get(list)?.generation ?? 0) + 1;
  lists.set(list, { generation, pager: new KeyPager(node), publisher: options.publisher, emptyText: options.emptyText, drawn: 0 });
  list.innerHTML = toString(html`<p class="block text-align-center newslist-empty">${options.emptyText}</p>`);
  loadMoreCards(list);
}

/** Loads further pages of `list` as `content` (the page's scrolling content) nears its end. */
export function loadCardsOnScroll(content: HTMLElement, list: HTMLElement): () => void {
  return bindInfiniteScroll(content, () => loadMoreCards(list));
}
