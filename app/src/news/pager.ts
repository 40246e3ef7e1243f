// Key-ordered paging of a list node: the first page, then the next ones on request, each one query of
// at most size + 1 children from where the last page ended. Opening a list therefore costs one page,
// however many children the node holds; nothing reads a list whole.

/** Rows per page of the news lists. */
export const NEWS_PAGE_SIZE = 25;

export type Row = [key: string, value: unknown];

/** Minimal view of a database query, so the pager works on `Ref` and on test doubles alike. */
export interface PageQuery {
  orderByKey(): PageQuery;
  limitToFirst(n: number): PageQuery;
  startAt(key: string): PageQuery;
  get(): Promise<{ forEach(fn: (child: { key: string | null; val(): unknown }) => boolean | void): unknown }>;
}

export class KeyPager {
  /** Key of the first row of the next page, undefined before the first read and at the end. */
  private cursor: string | undefined;
  private ended = false;
  private reading = false;

  constructor(
    private readonly node: PageQuery,
    readonly size = NEWS_PAGE_SIZE,
  ) {}

  /** True once the last page has been read. */
  get done(): boolean {
    return this.ended;
  }

  /** True while a page is being read. */
  get busy(): boolean {
    return this.reading;
  }

  /**
   * Reads the next page in key order. Resolves with nothing while another page is still being read or
   * after the end; a failed read rejects and may be asked again.
   */
  async next(): Promise<Row[] | undefined> {
    if (this.ended || this.reading) return undefined;
    this.reading = true;
    try {
      const ordered = this.node.orderByKey();
      const query = (this.cursor === undefined ? ordered : ordered.startAt(this.cursor)).limitToFirst(this.size + 1);
      const rows: Row[] = [];
      (await query.get()).forEach((child) => {
        if (child.key !== null) rows.push([child.key, child.val()]);
      });
      if (rows.length > this.size) this.cursor = rows[this.size][0];
      else this.ended = true;
      return rows.slice(0, this.size);
    } finally {
      this.reading = false;
    }
  }
}
