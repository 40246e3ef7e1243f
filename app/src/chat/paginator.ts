// The paging reader of an open conversation: the newest page once, then older pages on request,
// each one query of at most N+1 children ordered by key. Nothing ever reads the conversation whole.
import type { ChatMessage } from '../backend/records.js';

/** Messages per page on the desktop layout. */
export const PAGE_SIZE_DESKTOP = 25;
/** Messages per page on the phone layout. */
export const PAGE_SIZE_PHONE = 15;

/** A message record with its database key. */
export type KeyedMessage = ChatMessage & { key: string };

/** The reads the reader needs, each answering children in ascending key order. */
export interface MessageSource {
  /** The last `n` children, only keys at most `endAt` when given. */
  last(n: number, endAt?: string): Promise<KeyedMessage[]>;
  /** The first `n` children. */
  first(n: number): Promise<KeyedMessage[]>;
}

export interface PagingHandlers {
  /** The newest page, oldest first. */
  newest(page: KeyedMessage[]): void;
  /** An older page, oldest first. */
  older(page: KeyedMessage[]): void;
  /** The start of the conversation has been reached; reported before the page that reached it. */
  lastPage(): void;
}

/** Minimal view of a database query, so the reader works on `Ref` and on test doubles alike. */
interface QueryLike {
  orderByKey(): QueryLike;
  limitToLast(n: number): QueryLike;
  limitToFirst(n: number): QueryLike;
  endAt(key: string): QueryLike;
  get(): Promise<{ forEach(fn: (child: { key: string | null; val(): unknown }) => boolean | void): unknown }>;
}

/** The children of a read, in key order, as keyed messages (children that are not records are skipped). */
export function collect(snapshot: Awaited<ReturnType<QueryLike['get']>>): KeyedMessage[] {
  const out: KeyedMessage[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    if (child.key !== null && value && typeof value === 'object') out.push({ ...(value as ChatMessage), key: child.key });
  });
  return out;
}

/** A source over `chats/<chatid>/messages` of the database. */
export function querySource(messages: QueryLike): MessageSource {
  return {
    last: (n, endAt) => {
      const ordered = messages.orderByKey();
      return (endAt === undefined ? ordered : ordered.endAt(endAt)).limitToLast(n).get().then(collect);
    },
    first: (n) => messages.orderByKey().limitToFirst(n).get().then(collect),
  };
}

export class ChatPaginator {
  /** Key of the oldest message read so far (not shown yet while more history exists). */
  private cursor: string | undefined;
  private last = false;

  constructor(
    private readonly source: MessageSource,
    readonly pageSize: number,
    private readonly handlers: PagingHandlers,
  ) {}

  get isLastPage(): boolean {
    return this.last;
  }

  /** Requests the newest page; called once, when the reader is created. */
  start(): void {
    this.readBefore(undefined, 'newest');
  }

  /** Requests the page older than the ones read so far. */
  previous(): void {
    this.readBefore(this.cursor, 'older');
  }

  private readBefore(endAt: string | undefined, kind: 'newest' | 'older'): void {
    const n = this.pageSize;
    // A failed read reports nothing: the screen stays as it was.
    this.source.last(n + 1, endAt).then(
      (rows) => {
        if (rows.length === n + 1) {
          this.cursor = rows[0].key;
          this.report(kind, rows.slice(1));
        } else {
          this.readFromStart(kind);
        }
      },
      () => {},
    );
  }

  // The start is near: the first N+1 decide the last page; pages may overlap what is shown.
  private readFromStart(kind: 'newest' | 'older'): void {
    const n = this.pageSize;
    this.source.first(n + 1).then(
      (rows) => {
        const page = rows.slice(0, n);
        if (page.length) this.cursor = page[0].key;
        this.last = true;
        this.handlers.lastPage();
        this.report(kind, page);
      },
      () => {},
    );
  }

  private report(kind: 'newest' | 'older', page: KeyedMessage[]): void {
    if (kind === 'newest') this.handlers.newest(page);
    else this.handlers.older(page);
  }
}
