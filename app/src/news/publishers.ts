// The `newspublishers` page: every organisation, page by page in key order, with a search over the
// names. A search reaches every organisation: while text is typed the remaining pages are read too.
import { getDb } from '../backend/services.js';
import { shortenText } from '../shell/helpers.js';
import { bindInfiniteScroll, createSearchBar, type SearchBar, type UiPage } from '../shell/ui.js';
import { html, toString } from '../templates/html.js';
import { newspublisheritemtemplate } from '../templates/newspublisheritemtemplate.js';
import { textField } from '../contacts/session.js';
import { KeyPager } from './pager.js';
import { loadNewsOrgPage } from './loaders.js';

/** Characters of a bio shown in the list. */
export const PUBLISHER_BIO_LENGTH = 80;

interface PublisherList {
  list: HTMLElement;
  pager: KeyPager;
  drawn: number;
  query: string;
  searchbar?: SearchBar;
}

function rowsOf(rows: Array<[string, unknown]>): string {
  return rows
    .map(([orgid, org]) =>
      toString(
        newspublisheritemtemplate({
          orgid,
          name: textField(org, 'name'),
          picture: textField(org, 'picture'),
          bio: shortenText(textField(org, 'bio'), PUBLISHER_BIO_LENGTH),
        }),
      ),
    )
    .join('');
}

/** Reads the next page; while a search is typed, keeps reading until every organisation is listed. */
function loadMorePublishers(p: PublisherList): void {
  if (p.pager.done || p.pager.busy) return;
  p.pager.next().then(
    (rows) => {
      if (!rows || rows.length === 0) return;
      if (p.drawn === 0) p.list.innerHTML = '<ul></ul>';
      p.list.querySelector('ul')?.insertAdjacentHTML('beforeend', rowsOf(rows));
      p.drawn += rows.length;
      if (p.query !== '') {
        p.searchbar?.search(p.query);
        loadMorePublishers(p);
      }
    },
    () => {},
  );
}

/** Fills `newspublisherslist` of the page with the first page of organisations. */
export function loadNewsPublishers(page: UiPage): PublisherList | undefined {
  const list = page.el.querySelector<HTMLElement>('#newspublisherslist');
  if (!list) return undefined;
  list.innerHTML = toString(html`<p class="block text-align-center newslist-empty">No publishers.</p>`);
  const p: PublisherList = { list, pager: new KeyPager(getDb().ref('newsorgs')), drawn: 0, query: '' };
  list.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>('.newspublisheritem');
    if (!row || !list.contains(row)) return;
    event.preventDefault();
    if (row.dataset.orgid) loadNewsOrgPage(row.dataset.orgid);
  });
  loadMorePublishers(p);
  return p;
}

/** Init of `newspublishers`: the list, its search bar over the names, further pages on scroll. */
export function newsPublishersPageInit(page: UiPage): void {
  const p = loadNewsPublishers(page);
  if (!p) return;
  const searchbar = page.el.querySelector<HTMLElement>('.searchbar');
  if (searchbar) {
    p.searchbar = createSearchBar(searchbar, {
      list: p.list,
      searchIn: '.item-title',
      onSearch: (query) => {
        p.query = query.trim();
        if (p.query !== '') loadMorePublishers(p);
      },
    });
  }
  const content = page.el.querySelector<HTMLElement>(':scope > .page-content');
  if (content) bindInfiniteScroll(content, () => loadMorePublishers(p));
}
