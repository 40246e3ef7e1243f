// The client of the realtime tree database: the only code of the app that speaks the /db protocol.
//
// One connection per Database. Requests go out in the order they are made and the server answers
// them in that order, so a read made after a write sees that write. When a connection closes:
// - writes (set, update, remove, push) are kept and sent again on the next connection, before any
//   request made later; each carries its own write id, the same on every resend, so that a write whose
//   answer was lost is answered as committed instead of being applied (or refused) a second time;
// - reads in flight are rejected with `disconnected`; reads made while no connection is open wait
//   for the next one and are sent after the writes made before them;
// - the sign-in token, the listeners and the on-disconnect operations are state, registered again
//   on every new connection (listeners do not repeat reports their caller already has).
// Close code 1000 (and close()) is final: everything still pending is rejected with `disconnected`.
// A socket that stays silent for ANSWER_TIMEOUT_MS while requests wait is dropped and replaced.
// Writes left unanswered when the sign-in changes are sent again under the current sign-in.
import { MAX_FRAME_BYTES, type ClientFrame, type ErrorFrame, type EventFrame, type ListenEvent, type OkFrame, type ServerFrame } from '../../../protocol/frames.js';
import { childPath, isAtOrBelow, lastKey, normalizePath, parentPath, pathError, splitPath } from '../../../protocol/paths.js';
import { SERVER_TIMESTAMP, writeValueError, type ServerValuePlaceholder, type WriteValue } from '../../../protocol/values.js';
import { Connection, type ReconnectOptions, type WebSocketConstructor } from './connection.js';
import { DatabaseError, disconnectedError, errorFromFrame } from './errors.js';
import { ReportFilter } from './listeners.js';
import { PushKeyGenerator } from './pushid.js';
import { queryError, queryId, withConstraint, type QuerySpec } from './query.js';
import { Snapshot } from './snapshot.js';

export { DatabaseError } from './errors.js';
export { Snapshot } from './snapshot.js';

export const ServerValue: { readonly TIMESTAMP: ServerValuePlaceholder } = Object.freeze({ TIMESTAMP: SERVER_TIMESTAMP });

/**
 * A connection that has sent nothing for this long while requests wait for answers is taken for dead
 * (a network that vanished without closing the socket) and dropped, so that the client reconnects.
 */
export const ANSWER_TIMEOUT_MS = 45_000;

export type CompletionCallback = (error: DatabaseError | null) => void;
export type SnapshotCallback = (snapshot: Snapshot) => void;
export type CancelCallback = (error: DatabaseError) => void;

export interface ConnectOptions {
  /** Address of the /db endpoint: ws(s)://host/db, or http(s)://host/db. */
  url: string;
  /** The WebSocket class; the global one by default (pass `WebSocket` of the `ws` package in Node). */
  WebSocketImpl?: WebSocketConstructor;
  reconnect?: ReconnectOptions;
  /** Default ANSWER_TIMEOUT_MS. */
  answerTimeoutMs?: number;
}

type RequestBody = DistributiveOmit<ClientFrame, 'id'>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** A request on its way: its frame text without the id, and what to do with the answer. */
interface Pending {
  body: string;
  /** Kept for the next connection when this one closes (writes); else onDown settles it. */
  resend: boolean;
  onOk(frame: OkFrame): void;
  onError(error: DatabaseError): void;
  /** The connection closed before the answer (for requests that are not resent). */
  onDown(): void;
}

interface Listener {
  path: string;
  query: QuerySpec | undefined;
  qid: string;
  event: ListenEvent;
  callback: SnapshotCallback;
  cancel: CancelCallback | undefined;
  filter: ReportFilter;
  /** Its id on the current connection, null while not registered there. */
  lid: number | null;
}

interface DisconnectOp {
  path: string;
  action: 'set' | 'remove';
  value?: WriteValue;
  /** Callers waiting for the server to accept the operation. */
  waiters: Array<{ resolve(): void; reject(e: DatabaseError): void }>;
}

const NOOP = () => {};

/** Runs a caller's callback; an exception in it must not break the client, so it is rethrown apart. */
function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    }, 0);
  }
}

function frameBytes(text: string): number {
  // Fast path: a text of n code units takes at most 3n bytes of UTF-8.
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
}

/** A promise that the caller may ignore: a write nobody awaits must not count as an unhandled rejection. */
function settleable<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: DatabaseError): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: DatabaseError) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(NOOP);
  return { promise, resolve, reject };
}

export class Database {
  private readonly conn: Connection;
  readonly pushKeys = new PushKeyGenerator();
  /** Write ids: push keys of their own, so ids ascend in time (the server keeps them in that order). */
  private readonly writeIds = new PushKeyGenerator();
  private nextId = 1;
  private nextLid = 1;
  private inflight = new Map<number, Pending>();
  /** Requests waiting for a connection, in the order they were made. */
  private outbox: Pending[] = [];
  private token: string | null = null;
  private authWaiters: Array<{ token: string | null; resolve(uid: string | null): void; reject(e: DatabaseError): void }> = [];
  private signedInUid: string | null = null;
  private listeners = new Set<Listener>();
  private byLid = new Map<number, Listener>();
  private disconnectOps: DisconnectOp[] = [];
  /** Ids of the requests sent when the current connection opened; empty once all are answered. */
  private resyncIds = new Set<number>();
  private inSync = false;
  private closed = false;
  private readonly answerTimeoutMs: number;
  /** Frames received since the watchdog was last armed. */
  private heard = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private stateWatchers = new Set<(connected: boolean) => void>();

  constructor(options: ConnectOptions) {
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    const Impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl) throw new Error('no WebSocket available: pass WebSocketImpl');
    this.conn = new Connection(options.url, Impl, {
      onOpen: () => this.resync(),
      onFrame: (f) => this.onFrame(f),
      onDown: (final) => this.onDown(final),
    }, options.reconnect);
    this.conn.start();
  }

  ref(path = ''): Ref {
    return new Ref(this, normalizePath(path), pathError(path));
  }

  /** The account id that the server confirmed for the current token; null when signed out. */
  get uid(): string | null {
    return this.signedInUid;
  }

  /** True while a connection is open and everything it needed at its start has been answered. */
  get connected(): boolean {
    return this.inSync;
  }

  /** Server-corrected time, in milliseconds since 1970 UTC. */
  serverTime(): number {
    return this.pushKeys.serverNow();
  }

  /**
   * Signs the connection in with a session token (null signs out) and resolves with the account id.
   * The token is sent again on every new connection.
   */
  setAuthToken(token: string | null): Promise<string | null> {
    if (this.closed) return Promise.reject(disconnectedError('the database is closed'));
    this.token = token;
    const { promise, resolve, reject } = settleable<string | null>();
    this.authWaiters.push({ token, resolve, reject });
    if (this.conn.isOpen) this.sendAuth(false);
    return promise;
  }

  /** Calls `fn` with true when the client is connected and in sync, false when a connection is lost. */
  onConnectionChange(fn: (connected: boolean) => void): () => void {
    this.stateWatchers.add(fn);
    return () => this.stateWatchers.delete(fn);
  }

  /** Ends the connection for good (code 1000): on-disconnect operations run, everything pending is rejected. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const done = this.conn.close();
    this.settleAll();
    return done;
  }

  /** Drops the connection as a network failure would (it reconnects after the backoff). */
  dropConnection(): void {
    this.conn.drop();
  }

  // ---- requests ----

  /** Sends now when connected, else keeps the request for the next connection (or refuses it when closed). */
  private request(body: RequestBody, pending: Omit<Pending, 'body'>): void {
    const text = JSON.stringify(body);
    if (frameBytes(text) + 32 > MAX_FRAME_BYTES) {
      pending.onError(new DatabaseError('too_large', `the request is larger than ${MAX_FRAME_BYTES} bytes`));
      return;
    }
    const p: Pending = { ...pending, body: text };
    if (this.closed) {
      p.onError(disconnectedError('the database is closed'));
    } else if (this.transmit(p) === null) {
      this.outbox.push(p);
    }
  }

  private transmit(p: Pending): number | null {
    const id = this.nextId++;
    const text = `{"id":${id},${p.body.slice(1)}`;
    if (!this.conn.send(text)) return null;
    this.inflight.set(id, p);
    this.armWatchdog();
    return id;
  }

  /** For Ref, Query and OnDisconnect; the app goes through those. */
  write(body: RequestBody, onComplete?: CompletionCallback): Promise<void> {
    const { promise, resolve, reject } = settleable<void>();
    const finish = (error: DatabaseError | null) => {
      if (onComplete) safeCall(() => onComplete(error));
      if (error) reject(error);
      else resolve();
    };
    this.request({ ...body, wid: this.writeIds.next() } as RequestBody, {
      resend: true,
      onOk: () => finish(null),
      onError: (e) => finish(e),
      onDown: () => finish(disconnectedError()),
    });
    return promise;
  }

  /** For Ref, Query and OnDisconnect; the app goes through those. */
  read(path: string, query: QuerySpec | undefined): Promise<Snapshot> {
    return new Promise<Snapshot>((resolve, reject) => {
      const body: RequestBody = query ? { t: 'get', path, q: query } : { t: 'get', path };
      this.request(body, {
        resend: false,
        onOk: (f) => resolve(new Snapshot(path, f.value ?? null)),
        onError: reject,
        onDown: () => reject(disconnectedError()),
      });
    });
  }

  // ---- listeners ----

  /** For Ref, Query and OnDisconnect; the app goes through those. */
  listen(path: string, query: QuerySpec | undefined, event: ListenEvent, callback: SnapshotCallback, cancel?: CancelCallback): () => void {
    const listener: Listener = {
      path, query, qid: queryId(query), event, callback, cancel,
      filter: new ReportFilter(event, query), lid: null,
    };
    if (this.closed) {
      if (cancel) setTimeout(() => safeCall(() => cancel(disconnectedError('the database is closed'))), 0);
      return NOOP;
    }
    this.listeners.add(listener);
    if (this.conn.isOpen) this.sendListen(listener);
    return () => this.unlisten(listener);
  }

  /** Ends every listener at `path`; with `qid` only those of that query ("" for the plain path). */
  offAt(path: string, qid: string | null): void {
    for (const l of [...this.listeners]) {
      if (l.path === path && (qid === null || l.qid === qid)) this.unlisten(l);
    }
  }

  private sendListen(l: Listener): number | null {
    const lid = this.nextLid++;
    l.lid = lid;
    this.byLid.set(lid, l);
    const body: RequestBody = l.query
      ? { t: 'listen', lid, path: l.path, event: l.event, q: l.query }
      : { t: 'listen', lid, path: l.path, event: l.event };
    return this.transmit({
      body: JSON.stringify(body),
      resend: false,
      onOk: NOOP,
      onError: (e) => this.cancelListener(l, e),
      onDown: NOOP,
    });
  }

  private unlisten(l: Listener): void {
    if (!this.listeners.delete(l)) return;
    if (l.lid !== null) {
      this.byLid.delete(l.lid);
      if (this.conn.isOpen) {
        this.transmit({ body: JSON.stringify({ t: 'unlisten', lid: l.lid }), resend: false, onOk: NOOP, onError: NOOP, onDown: NOOP });
      }
      l.lid = null;
    }
  }

  private cancelListener(l: Listener, error: DatabaseError): void {
    if (!this.listeners.delete(l)) return;
    if (l.lid !== null) this.byLid.delete(l.lid);
    l.lid = null;
    if (l.cancel) {
      const cancel = l.cancel;
      safeCall(() => cancel(error));
    }
  }

  private onEvent(f: EventFrame): void {
    const l = this.byLid.get(f.lid);
    if (!l || !this.listeners.has(l)) return;
    const value = f.value ?? null;
    if (!l.filter.admit(f.key, value)) return;
    const snapshot = f.event === 'child_added' && f.key !== undefined
      ? new Snapshot(childPath(l.path, f.key), value)
      : new Snapshot(l.path, value);
    safeCall(() => l.callback(snapshot));
  }

  // ---- on-disconnect operations ----

  /** For Ref, Query and OnDisconnect; the app goes through those. */
  addDisconnectOp(path: string, action: 'set' | 'remove', value?: WriteValue): Promise<void> {
    if (this.closed) return Promise.reject(disconnectedError('the database is closed'));
    const { promise, resolve, reject } = settleable<void>();
    // A later operation at the same path overrides an earlier one, so only the latest is kept
    // (its answer also settles the callers of the ones it replaces).
    const replaced = this.disconnectOps.filter((op) => op.path === path);
    this.disconnectOps = this.disconnectOps.filter((op) => op.path !== path);
    const op: DisconnectOp = { path, action, value, waiters: [...replaced.flatMap((r) => r.waiters), { resolve, reject }] };
    for (const r of replaced) r.waiters = [];
    this.disconnectOps.push(op);
    if (this.conn.isOpen) this.sendDisconnectOp(op);
    return promise;
  }

  /** For Ref, Query and OnDisconnect; the app goes through those. */
  cancelDisconnectOps(path: string): Promise<void> {
    if (this.closed) return Promise.reject(disconnectedError('the database is closed'));
    const { promise, resolve, reject } = settleable<void>();
    const dropped = this.disconnectOps.filter((op) => isAtOrBelow(op.path, path));
    this.disconnectOps = this.disconnectOps.filter((op) => !isAtOrBelow(op.path, path));
    for (const op of dropped) for (const w of op.waiters) w.resolve();
    if (!this.conn.isOpen) {
      // The operations of the last connection ran when it closed; the next one will not get these.
      resolve();
      return promise;
    }
    this.transmit({
      body: JSON.stringify({ t: 'ondisconnect', path, action: 'cancel' }),
      resend: false,
      onOk: () => resolve(),
      onError: reject,
      onDown: () => resolve(),
    });
    return promise;
  }

  private sendDisconnectOp(op: DisconnectOp): number | null {
    const body: RequestBody = op.action === 'set'
      ? { t: 'ondisconnect', path: op.path, action: 'set', value: op.value ?? null }
      : { t: 'ondisconnect', path: op.path, action: 'remove' };
    const settle = (error: DatabaseError | null) => {
      const waiters = op.waiters;
      op.waiters = [];
      for (const w of waiters) {
        if (error) w.reject(error);
        else w.resolve();
      }
    };
    return this.transmit({
      body: JSON.stringify(body),
      resend: false,
      onOk: () => settle(null),
      onError: (e) => {
        this.disconnectOps = this.disconnectOps.filter((o) => o !== op);
        settle(e);
      },
      onDown: NOOP,
    });
  }

  // ---- connection life ----

  private sendAuth(resync: boolean): number | null {
    const token = this.token;
    const id = this.transmit({
      body: JSON.stringify({ t: 'auth', token }),
      resend: false,
      onOk: (f) => {
        if (token === this.token) this.signedInUid = f.uid ?? null;
        this.settleAuth(token, f.uid ?? null, null);
      },
      onError: (e) => {
        if (token === this.token) this.signedInUid = null;
        this.settleAuth(token, null, e);
      },
      onDown: NOOP,
    });
    if (resync && id !== null) this.resyncIds.add(id);
    return id;
  }

  /** Answers the callers of setAuthToken for `token`; those of an older token were superseded by it. */
  private settleAuth(token: string | null, uid: string | null, error: DatabaseError | null): void {
    let idx = -1;
    this.authWaiters.forEach((w, i) => {
      if (w.token === token) idx = i;
    });
    if (idx < 0) return;
    const done = this.authWaiters.slice(0, idx + 1);
    this.authWaiters = this.authWaiters.slice(idx + 1);
    for (const w of done) {
      if (w.token !== token) w.reject(disconnectedError('a newer sign-in replaced this one'));
      else if (error) w.reject(error);
      else w.resolve(uid);
    }
  }

  /** A socket opened: sign in, register listeners and on-disconnect operations, then send what waited. */
  private resync(): void {
    this.resyncIds.clear();
    this.sendAuth(true);
    for (const l of this.listeners) {
      const id = this.sendListen(l);
      if (id !== null) this.resyncIds.add(id);
    }
    for (const op of this.disconnectOps) {
      const id = this.sendDisconnectOp(op);
      if (id !== null) this.resyncIds.add(id);
    }
    const waiting = this.outbox;
    this.outbox = [];
    for (const p of waiting) {
      const id = this.transmit(p);
      if (id === null) this.outbox.push(p);
      else this.resyncIds.add(id);
    }
  }

  private armWatchdog(): void {
    if (this.watchdog) return;
    this.heard = false;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.inflight.size === 0) return;
      if (this.heard) this.armWatchdog();
      else this.conn.drop();
    }, this.answerTimeoutMs);
  }

  private onFrame(f: ServerFrame): void {
    this.heard = true;
    switch (f.t) {
      case 'hello':
        this.pushKeys.setServerTime(f.serverTime);
        this.writeIds.setServerTime(f.serverTime);
        return;
      case 'ok':
      case 'error':
        this.onAnswer(f);
        return;
      case 'event':
        this.onEvent(f);
        return;
      case 'revoked': {
        const l = this.byLid.get(f.lid);
        if (l) this.cancelListener(l, errorFromFrame(f));
        return;
      }
    }
  }

  private onAnswer(f: OkFrame | ErrorFrame): void {
    const p = this.inflight.get(f.id);
    if (!p) return;
    this.inflight.delete(f.id);
    if (f.t === 'ok') p.onOk(f);
    else p.onError(errorFromFrame(f));
    if (this.resyncIds.delete(f.id) && this.resyncIds.size === 0 && !this.inSync) {
      this.inSync = true;
      this.conn.markInSync();
      this.notifyState(true);
    }
  }

  private onDown(final: boolean): void {
    const wasInSync = this.inSync;
    this.inSync = false;
    this.resyncIds.clear();
    const inflight = [...this.inflight.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
    this.inflight.clear();
    for (const l of this.listeners) {
      if (l.lid !== null) {
        this.byLid.delete(l.lid);
        l.filter.resubscribed();
      }
      l.lid = null;
    }
    // Unanswered writes go first on the next connection, before what was made while offline.
    this.outbox = [...inflight.filter((p) => p.resend), ...this.outbox];
    for (const p of inflight) if (!p.resend) p.onDown();
    if (final) this.settleAll();
    if (wasInSync) this.notifyState(false);
  }

  /** The database is closed for good: nothing pending will be answered. */
  private settleAll(): void {
    this.closed = true;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    const error = disconnectedError('the database is closed');
    const pending = [...this.inflight.values(), ...this.outbox];
    this.inflight.clear();
    this.outbox = [];
    for (const p of pending) p.onError(error);
    const auth = this.authWaiters;
    this.authWaiters = [];
    for (const w of auth) w.reject(error);
    for (const op of this.disconnectOps) for (const w of op.waiters) w.reject(error);
    this.disconnectOps = [];
    this.listeners.clear();
    this.byLid.clear();
  }

  private notifyState(connected: boolean): void {
    for (const fn of [...this.stateWatchers]) safeCall(() => fn(connected));
  }
}

/** A path with optional key-ordered query constraints; reads and listens. */
export class Query {
  constructor(
    readonly db: Database,
    readonly path: string,
    /** Why the path is not valid, or null; every operation on an invalid path fails with `invalid`. */
    protected readonly pathProblem: string | null,
    readonly query?: QuerySpec,
  ) {}

  get ref(): Ref {
    return new Ref(this.db, this.path, this.pathProblem);
  }

  orderByKey(): Query {
    return new Query(this.db, this.path, this.pathProblem, withConstraint(this.query, {}));
  }

  limitToFirst(n: number): Query {
    return new Query(this.db, this.path, this.pathProblem, withConstraint(this.query, { limitToFirst: n }));
  }

  limitToLast(n: number): Query {
    return new Query(this.db, this.path, this.pathProblem, withConstraint(this.query, { limitToLast: n }));
  }

  startAt(key: string): Query {
    return new Query(this.db, this.path, this.pathProblem, withConstraint(this.query, { startAt: key }));
  }

  endAt(key: string): Query {
    return new Query(this.db, this.path, this.pathProblem, withConstraint(this.query, { endAt: key }));
  }

  /** Reads once. The read sees every write this client made before it. */
  get(): Promise<Snapshot> {
    const problem = this.problem();
    if (problem) return Promise.reject(new DatabaseError('invalid', problem));
    return this.db.read(this.path, this.query);
  }

  /**
   * Listens: `value` reports the value at once and after every change at or below the path;
   * `child_added` reports the children of the window at once and then every child that enters it.
   * `cancel` hears when the listener is refused or loses its read right. Returns the unsubscribe.
   */
  on(event: ListenEvent, callback: SnapshotCallback, cancel?: CancelCallback): () => void {
    const problem = this.problem();
    if (problem) {
      if (cancel) setTimeout(() => safeCall(() => cancel(new DatabaseError('invalid', problem))), 0);
      return NOOP;
    }
    return this.db.listen(this.path, this.query, event, callback, cancel);
  }

  /** Ends every listener of this query; on a plain reference, every listener at its path, queries included. */
  off(): void {
    this.db.offAt(this.path, this.query ? queryId(this.query) : null);
  }

  protected problem(): string | null {
    return this.pathProblem ?? queryError(this.query);
  }
}

/** A reference to one path: reads, listens and writes. */
export class Ref extends Query {
  constructor(db: Database, path: string, pathProblem: string | null = null) {
    super(db, path, pathProblem);
  }

  /** The last key of the path; null for the root. */
  get key(): string | null {
    return lastKey(this.path);
  }

  get parent(): Ref | null {
    const p = parentPath(this.path);
    return p === null ? null : new Ref(this.db, p, this.pathProblem);
  }

  get root(): Ref {
    return new Ref(this.db, '');
  }

  child(path: string): Ref {
    const full = childPath(this.path, path);
    return new Ref(this.db, full, this.pathProblem ?? pathError(path) ?? pathError(full));
  }

  /** Replaces the value at the path (null removes it). */
  set(value: WriteValue, onComplete?: CompletionCallback): Promise<void> {
    const problem = this.pathProblem ?? writeValueError(value, splitPath(this.path).length);
    if (problem) return this.refuse(problem, onComplete);
    return this.db.write({ t: 'set', path: this.path, value }, onComplete);
  }

  /** Replaces the named children (paths relative to this one, several keys deep allowed); all or nothing. */
  update(children: Record<string, WriteValue>, onComplete?: CompletionCallback): Promise<void> {
    const problem = this.pathProblem ?? updateError(this.path, children);
    if (problem) return this.refuse(problem, onComplete);
    return this.db.write({ t: 'update', path: this.path, children }, onComplete);
  }

  remove(onComplete?: CompletionCallback): Promise<void> {
    return this.set(null, onComplete);
  }

  /** A child at a new push key; the value is written there when given. The result is also a promise. */
  push(value?: WriteValue, onComplete?: CompletionCallback): ThenableRef {
    const key = this.db.pushKeys.next();
    const child = this.child(key);
    const written = value === undefined ? Promise.resolve() : child.set(value, onComplete);
    return new ThenableRef(this.db, child.path, this.pathProblem, written);
  }

  onDisconnect(): OnDisconnect {
    return new OnDisconnect(this.db, this.path, this.pathProblem);
  }

  private refuse(problem: string, onComplete?: CompletionCallback): Promise<void> {
    const error = new DatabaseError('invalid', problem);
    if (onComplete) setTimeout(() => safeCall(() => onComplete(error)), 0);
    const p = Promise.reject(error);
    p.catch(NOOP);
    return p;
  }
}

/** What push returns: the new child's reference, and a promise of its write. */
export class ThenableRef extends Ref implements PromiseLike<Ref> {
  private readonly written: Promise<Ref>;

  constructor(db: Database, path: string, pathProblem: string | null, written: Promise<void>) {
    super(db, path, pathProblem);
    // Resolves with a plain Ref: a thenable result would be unwrapped again by await.
    this.written = written.then(() => new Ref(db, path, pathProblem));
    this.written.catch(NOOP);
  }

  then<A = Ref, B = never>(onFulfilled?: ((r: Ref) => A | PromiseLike<A>) | null, onRejected?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.written.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<Ref | B> {
    return this.written.catch(onRejected);
  }
}

/** Operations the server runs when this client's connection ends, however it ends. */
export class OnDisconnect {
  constructor(
    private readonly db: Database,
    private readonly path: string,
    private readonly pathProblem: string | null,
  ) {}

  set(value: WriteValue, onComplete?: CompletionCallback): Promise<void> {
    const problem = this.pathProblem ?? writeValueError(value, splitPath(this.path).length);
    if (problem) return withCallback(Promise.reject(new DatabaseError('invalid', problem)), onComplete);
    return withCallback(this.db.addDisconnectOp(this.path, 'set', value), onComplete);
  }

  remove(onComplete?: CompletionCallback): Promise<void> {
    if (this.pathProblem) return withCallback(Promise.reject(new DatabaseError('invalid', this.pathProblem)), onComplete);
    return withCallback(this.db.addDisconnectOp(this.path, 'remove'), onComplete);
  }

  /** Drops this client's on-disconnect operations at or below the path. */
  cancel(onComplete?: CompletionCallback): Promise<void> {
    if (this.pathProblem) return withCallback(Promise.reject(new DatabaseError('invalid', this.pathProblem)), onComplete);
    return withCallback(this.db.cancelDisconnectOps(this.path), onComplete);
  }
}

function withCallback(p: Promise<void>, onComplete?: CompletionCallback): Promise<void> {
  p.then(
    () => onComplete && safeCall(() => onComplete(null)),
    (e: DatabaseError) => onComplete && safeCall(() => onComplete(e)),
  );
  return p;
}

function updateError(path: string, children: Record<string, WriteValue>): string | null {
  if (typeof children !== 'object' || children === null || Array.isArray(children)) return 'update takes an object of children';
  const base = splitPath(path).length;
  for (const [rel, value] of Object.entries(children)) {
    const keys = splitPath(rel);
    if (keys.length === 0) return 'an update names children, not the path itself';
    const e = pathError(rel) ?? writeValueError(value, base + keys.length);
    if (e) return e;
  }
  return null;
}

export function connectDatabase(options: ConnectOptions): Database {
  return new Database(options);
}
