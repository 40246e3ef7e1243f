// One /db WebSocket: frames handled strictly in order, every request answered once, listeners and
// on-disconnect operations owned by the connection and ended with it.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { MAX_FRAME_BYTES, WRITE_ID_PATTERN } from '../../../protocol/frames.js';
import type { ErrorFrame, ListenEvent, OkFrame, Query, RevokedFrame } from '../../../protocol/frames.js';
import type { ErrorCode } from '../../../protocol/errors.js';
import type { WriteValue } from '../../../protocol/values.js';
import { normalizePath, pathError } from '../../../protocol/paths.js';
import type { Account, AccountStore } from '../auth/accounts.js';

/** Close code of a connection whose account was disabled, or that sent requests without signing in. */
export const CLOSE_POLICY_VIOLATION = 1008;
import { queryError, type PipelineDatabase, type RuleAuth, type WriteRequest } from '../tree/database.js';
import type { Listener, ListenerHub, ListenerOwner } from './listeners.js';
import { parseFrame } from './frame-json.js';
import type { ChildList } from '../tree/write-types.js';

/** A client that does not read its frames is dropped when this much is waiting to be sent. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Listeners one connection may hold at once (an app page holds a handful). */
export const MAX_LISTENERS_PER_CONNECTION = 1000;
/** On-disconnect operations one connection may register. */
export const MAX_DISCONNECT_OPS_PER_CONNECTION = 200;
/** Listeners one account may hold across all of its connections. */
export const MAX_LISTENERS_PER_ACCOUNT = 2000;
/** On-disconnect operations one account may hold across all of its connections. */
export const MAX_DISCONNECT_OPS_PER_ACCOUNT = 400;
/** Frames waiting to be handled before the server stops reading from the client until it catches up. */
export const MAX_QUEUED_FRAMES = 256;
/**
 * What one connection may have handled in one turn of the event loop before the others get theirs:
 * a client with many frames waiting takes turns with everyone else instead of running them all at once.
 */
export const FRAMES_PER_TURN = 16;
export const BYTES_PER_TURN = 256 * 1024;
/**
 * What one connection may have handled per second, on average; beyond it the server reads no more from
 * it until its budget refills (a burst up to the same amount again is allowed at once). An app's busiest
 * moment, a reconnection re-registering its listeners and resending its writes, stays far below.
 */
export const FRAMES_PER_SECOND = 2000;
export const BYTES_PER_SECOND = 8 * 1024 * 1024;
/**
 * A connection that sends anything but `auth` before it has sent one (with a token or null; a token the
 * server does not know counts too, the client then signs out) is closed this long after, unless it
 * signs in meanwhile. The app signs in first on every connection.
 */
export const SIGN_IN_GRACE_MS = 10_000;

export interface ConnectionDeps {
  db: PipelineDatabase;
  hub: ListenerHub;
  accounts: AccountStore;
  /** Tells the endpoint which session the connection now speaks for (for session-ended revocation). */
  sessionChanged(conn: Connection, before: string | null, after: string | null): void;
  /** What the account holds on all of its connections (for the per-account caps). */
  accountUsage(uid: string): { listeners: number; disconnectOps: number };
  /** Default SIGN_IN_GRACE_MS. */
  signInGraceMs?: number;
}

type Refused = { code: ErrorCode; reason: string };

function refused(code: ErrorCode, reason: string): Refused {
  return { code, reason };
}

function isRefused(v: unknown): v is Refused {
  return typeof v === 'object' && v !== null && 'code' in v && 'reason' in v && !('t' in v);
}

/** The field, or a refusal naming what it must be (refusals are returned, not thrown: a flood of them stays cheap). */
function field<T>(f: Record<string, unknown>, name: string, check: (v: unknown) => boolean, what: string): T | Refused {
  const v = f[name];
  if (!check(v)) return refused('malformed', `${name} must be ${what}`);
  return v as T;
}

const isString = (v: unknown) => typeof v === 'string';
const isInt = (v: unknown) => Number.isSafeInteger(v);

interface RawSocket {
  write(data: Buffer): boolean;
  pause(): void;
  resume(): void;
}

/** WebSocket text frames (final, unmasked) of the messages, back to back in one buffer. */
export function frameMessages(messages: readonly string[]): Buffer {
  let total = 0;
  const sizes = new Array<number>(messages.length);
  for (let i = 0; i < messages.length; i++) {
    const n = Buffer.byteLength(messages[i]);
    sizes[i] = n;
    total += n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < messages.length; i++) {
    const n = sizes[i];
    out[at++] = 0x81;
    if (n < 126) out[at++] = n;
    else if (n < 65536) {
      out[at++] = 126;
      out.writeUInt16BE(n, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeUInt32BE(Math.floor(n / 2 ** 32), at);
      out.writeUInt32BE(n >>> 0, at + 4);
      at += 8;
    }
    at += out.write(messages[i], at, 'utf8');
  }
  return out;
}

/** A frame as it came off the socket, not yet decoded. */
interface Incoming {
  /** null: a binary frame; a number: the id of a frame over the size limit, whose text was never read. */
  data: Buffer | null | number;
  size: number;
}

/** The id of an oversized frame, read from its first bytes only (the app puts it first), or 0. */
function peekId(data: Buffer): number {
  const m = /"id":(\d{1,15})[,}]/.exec(data.toString('latin1', 0, 64));
  return m ? Number(m[1]) : 0;
}

/** A budget that refills at `perSecond` up to `perSecond` again. */
class Bucket {
  private level: number;
  private at = performance.now();
  constructor(private readonly perSecond: number) {
    this.level = perSecond;
  }
  /** Takes `n`; the level may go below zero, which holds the connection until it refills. */
  take(n: number): void {
    this.level -= n;
  }
  /** Milliseconds until the level is positive again (0 when it is). */
  wait(): number {
    const now = performance.now();
    this.level = Math.min(this.perSecond, this.level + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    return this.level > 0 ? 0 : Math.ceil(((1 - this.level) * 1000) / this.perSecond);
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Connection implements ListenerOwner {
  readonly id = randomUUID();
  auth: RuleAuth = null;
  sessionId: string | null = null;
  private listeners = new Map<number, Listener>();
  /** Frames received and not yet handled, in order. */
  private inbox: Incoming[] = [];
  /** The frame loop runs (it stops when the inbox is empty). */
  private pumping = false;
  private idleWaiters: Array<() => void> = [];
  private paused = false;
  /** Reading stopped for good (the server is stopping). */
  private stopped = false;
  private frameBudget = new Bucket(FRAMES_PER_SECOND);
  private byteBudget = new Bucket(BYTES_PER_SECOND);
  private disconnectOps = 0;
  private ended: Promise<void> | null = null;
  /** An `auth` frame has been handled on this connection. */
  private signedIn = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  alive = true;

  constructor(
    private ws: WebSocket,
    private deps: ConnectionDeps,
  ) {
    this.send(JSON.stringify({ t: 'hello', serverTime: deps.db.now() }));
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      let item: Incoming;
      if (isBinary) item = { data: null, size };
      else {
        const buf = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
        // Refused by its length before anything of it is decoded.
        item = { data: size > MAX_FRAME_BYTES ? peekId(buf) : buf, size };
      }
      this.inbox.push(item);
      if (this.inbox.length >= MAX_QUEUED_FRAMES) this.pauseReading();
      if (!this.pumping) void this.pump();
    });
    ws.on('pong', () => (this.alive = true));
  }

  get isOpen(): boolean {
    return this.ended === null;
  }

  /** Listeners and on-disconnect operations this connection holds (for the per-account caps). */
  get usage(): { listeners: number; disconnectOps: number } {
    return { listeners: this.listeners.size, disconnectOps: this.disconnectOps };
  }

  send(frame: string): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    if (this.outgoing.length === 0) process.nextTick(this.flush);
    this.outgoing.push(frame);
  }

  /** Frames sent in this turn of the event loop, written together at its end (an answer and its events). */
  private outgoing: string[] = [];

  /** The TCP socket under the WebSocket (ws keeps it as `_socket`), for writing and flow control. */
  private socket(): RawSocket | undefined {
    return (this.ws as unknown as { _socket?: RawSocket })._socket;
  }

  private pauseReading(): void {
    if (this.paused) return;
    this.paused = true;
    this.socket()?.pause();
  }

  private resumeReading(): void {
    if (!this.paused || this.stopped) return;
    this.paused = false;
    this.socket()?.resume();
  }

  /**
   * Writes the turn's frames with one socket write: each stays its own WebSocket text message, framed
   * here as ws would frame it (server frames are unmasked, and compression is off on this endpoint).
   */
  flush = (): void => {
    if (this.outgoing.length === 0) return;
    const frames = this.outgoing;
    this.outgoing = [];
    const socket = this.socket();
    if (!socket || this.ws.readyState !== this.ws.OPEN) return;
    socket.write(frameMessages(frames));
  };

  private answer(frame: OkFrame | ErrorFrame): void {
    this.send(JSON.stringify(frame));
  }

  /** Tells the client that a listener, already dropped from the hub, lost its read right. */
  revoke(l: Listener, reason: string): void {
    if (this.listeners.get(l.lid) !== l) return;
    this.listeners.delete(l.lid);
    const frame: RevokedFrame = { t: 'revoked', lid: l.lid, code: 'permission_denied', reason };
    this.send(JSON.stringify(frame));
  }

  /**
   * Handles the waiting frames one after another, within the connection's budgets: a few per turn of
   * the event loop, so that other connections are read and served in between, and a bounded number
   * per second, beyond which the client is not read from until its budget refills.
   */
  private async pump(): Promise<void> {
    this.pumping = true;
    let frames = 0;
    let bytes = 0;
    try {
      while (this.inbox.length > 0) {
        const wait = Math.max(this.frameBudget.wait(), this.byteBudget.wait());
        if (wait > 0) {
          this.pauseReading();
          await new Promise((resolve) => setTimeout(resolve, wait));
          frames = bytes = 0;
          continue;
        }
        if (frames >= FRAMES_PER_TURN || bytes >= BYTES_PER_TURN) {
          await nextTurn();
          frames = bytes = 0;
          continue;
        }
        const item = this.inbox.shift()!;
        frames += 1;
        bytes += item.size;
        this.frameBudget.take(1);
        this.byteBudget.take(item.size);
        if (this.inbox.length < MAX_QUEUED_FRAMES / 2) this.resumeReading();
        await this.handle(item);
      }
    } finally {
      this.pumping = false;
      if (this.inbox.length === 0) this.resumeReading();
      for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  /** Resolves once every frame received so far has been handled and answered. */
  private idle(): Promise<void> {
    if (!this.pumping && this.inbox.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops reading from the client and resolves once every frame it sent before has been handled, so
   * that a stopping server acknowledges each write it accepted before the connection closes.
   */
  stopReading(): Promise<void> {
    this.stopped = true;
    this.paused = true;
    this.socket()?.pause();
    return this.idle();
  }

  private async handle(item: Incoming): Promise<void> {
    if (this.ended) return;
    let id = 0;
    let answer: OkFrame | ErrorFrame | null;
    try {
      const frame = this.decode(item);
      if (isRefused(frame)) {
        this.checkSignedIn();
        if (typeof item.data === 'number') id = item.data;
        answer = { t: 'error', id, code: frame.code, reason: frame.reason };
      } else {
        id = frame.id as number;
        const r = await this.dispatch(frame);
        answer = isRefused(r) ? { t: 'error', id, code: r.code, reason: r.reason } : r;
      }
    } catch (e) {
      console.error('realtime request failed:', e);
      answer = { t: 'error', id, code: 'internal', reason: 'the server failed; nothing was applied' };
    }
    if (answer) this.answer(answer);
  }

  /** The frame as an object with its type and integer id, or why it is refused. */
  private decode(item: Incoming): Record<string, unknown> | Refused {
    if (typeof item.data === 'number') return refused('too_large', `frames are limited to ${MAX_FRAME_BYTES} bytes`);
    if (item.data === null) return refused('malformed', 'frames are JSON text messages');
    const text = item.data.toString('utf8');
    // Only a text that starts as an object can be a frame: most garbage is refused without parsing it.
    if (text.charCodeAt(0) !== 0x7b) return refused('malformed', 'a frame is a JSON object');
    let f: unknown;
    try {
      f = parseFrame(text);
    } catch {
      return refused('malformed', 'the frame is not JSON');
    }
    if (typeof f !== 'object' || f === null || Array.isArray(f)) return refused('malformed', 'a frame is a JSON object');
    const frame = f as Record<string, unknown>;
    if (typeof frame.t !== 'string') return refused('malformed', 'a frame needs its type t');
    if (!isInt(frame.id)) return refused('malformed', 'a request needs an integer id');
    return frame;
  }

  /** A request of a connection that has not signed in starts the clock of its grace period. */
  private checkSignedIn(): void {
    if (this.signedIn || this.graceTimer) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.signedIn || this.ended) return;
      this.flush();
      this.ws.close(CLOSE_POLICY_VIOLATION, 'sign in first');
    }, this.deps.signInGraceMs ?? SIGN_IN_GRACE_MS);
    this.graceTimer.unref?.();
  }

  /** Handles one request; null when its answer already went out (ahead of the events it causes). */
  private async dispatch(f: Record<string, unknown>): Promise<OkFrame | Refused | null> {
    const id = f.id as number;
    const { db } = this.deps;
    if (f.t !== 'auth') this.checkSignedIn();
    switch (f.t) {
      case 'auth':
        return this.authenticate(id, f.token);
      case 'get': {
        const path = this.path(f);
        if (isRefused(path)) return path;
        const r = await db.read(this.auth, path, f.q as Query | undefined);
        if (!r.ok) return r;
        return { t: 'ok', id, value: r.value };
      }
      case 'set':
      case 'update': {
        const path = this.path(f);
        if (isRefused(path)) return path;
        if (f.wid !== undefined && (typeof f.wid !== 'string' || !WRITE_ID_PATTERN.test(f.wid)))
          return refused('malformed', 'wid must be 8 to 64 characters of A-Z, a-z, 0-9, - and _');
        let request: WriteRequest;
        if (f.t === 'set') {
          if (!('value' in f)) return refused('malformed', 'set needs a value');
          request = { op: 'set', path, value: f.value as WriteValue };
        } else {
          request = { op: 'update', path, children: f.children as Record<string, WriteValue> | ChildList };
        }
        let answered = false;
        const r = await db.write(
          this.auth,
          request,
          () => {
            answered = true;
            this.answer({ t: 'ok', id });
          },
          f.wid as string | undefined,
        );
        if (!r.ok) return r;
        return answered ? null : { t: 'ok', id };
      }
      case 'listen':
        return this.listen(f);
      case 'unlisten': {
        const lid = field<number>(f, 'lid', isInt, 'an integer');
        if (isRefused(lid)) return lid;
        const l = this.listeners.get(lid);
        if (l) {
          this.listeners.delete(lid);
          this.deps.hub.remove(l);
        }
        return { t: 'ok', id };
      }
      case 'ondisconnect':
        return this.onDisconnect(f);
      default:
        return refused('unknown_op', `unknown frame type ${String(f.t).slice(0, 40)}`);
    }
  }

  private path(f: Record<string, unknown>): string | Refused {
    const path = field<string>(f, 'path', isString, 'a string');
    if (isRefused(path)) return path;
    const e = pathError(path);
    if (e) return refused('invalid', e);
    return normalizePath(path);
  }

  private async authenticate(id: number, token: unknown): Promise<OkFrame | Refused> {
    if (token !== null && typeof token !== 'string') return refused('malformed', 'token must be a string or null');
    const session = token === null ? null : await this.deps.accounts.resolveSession(token);
    const before = this.sessionId;
    const beforeUid = this.auth?.uid ?? null;
    if (session) {
      const a = session.account;
      this.auth = { uid: a.uid, email: a.email, emailVerified: a.emailVerified };
      this.sessionId = session.sessionId;
    } else {
      this.auth = null;
      this.sessionId = null;
    }
    this.deps.sessionChanged(this, before, this.sessionId);
    this.signedIn = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    if (before !== null && before !== this.sessionId) await this.dropDisconnectSets();
    if (beforeUid !== (this.auth?.uid ?? null)) await this.recheckListeners();
    if (token !== null && !session) return refused('unauthenticated', 'the session is unknown, expired or revoked');
    return { t: 'ok', id, uid: this.auth?.uid ?? null };
  }

  /** The session ended elsewhere (sign-out, disabled account): the connection continues signed out. */
  async sessionEnded(): Promise<void> {
    const before = this.sessionId;
    this.auth = null;
    this.sessionId = null;
    this.deps.sessionChanged(this, before, null);
    await this.dropDisconnectSets();
    await this.recheckListeners();
  }

  /**
   * Values registered to be written on disconnect speak for the session that registered them: once it
   * has ended (signed out, revoked, another account signed in) they are dropped, so that nobody writes
   * in the account's name any more. Removals stay: they clean up presence and typing marks whenever the
   * connection ends.
   */
  private async dropDisconnectSets(): Promise<void> {
    const { store } = this.deps.db;
    const sets = (await store.listDisconnectOps(this.id)).filter((op) => op.action === 'set');
    if (sets.length === 0) return;
    await store.deleteDisconnectOps(sets.map((op) => op.id));
    this.disconnectOps = Math.max(0, this.disconnectOps - sets.length);
  }

  /**
   * The operator changed the signed-in account: a disabled (or vanished) account's connection is
   * signed out and closed, so the client finds its session gone when it reconnects; a newly verified
   * one is treated as verified from now on.
   */
  async accountChanged(account: Account | null): Promise<void> {
    if (!account || account.disabled) {
      await this.sessionEnded();
      this.flush();
      this.ws.close(CLOSE_POLICY_VIOLATION, 'account disabled');
      return;
    }
    if (this.auth?.uid === account.uid) this.auth = { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
  }

  private recheckListeners(): Promise<void> {
    return this.deps.hub.recheck(this.listeners.values(), (l) => this.revoke(l, 'read access was withdrawn'));
  }

  private async listen(f: Record<string, unknown>): Promise<Refused | null> {
    const id = f.id as number;
    const lid = field<number>(f, 'lid', isInt, 'an integer');
    if (isRefused(lid)) return lid;
    const path = this.path(f);
    if (isRefused(path)) return path;
    const event = field<ListenEvent>(f, 'event', (v) => v === 'value' || v === 'child_added', '"value" or "child_added"');
    if (isRefused(event)) return event;
    const qe = queryError(f.q);
    if (qe) return refused('invalid', qe);
    const old = this.listeners.get(lid);
    if (!old) {
      if (this.listeners.size >= MAX_LISTENERS_PER_CONNECTION)
        return refused('too_large', `a connection holds at most ${MAX_LISTENERS_PER_CONNECTION} listeners`);
      if (this.auth && this.deps.accountUsage(this.auth.uid).listeners >= MAX_LISTENERS_PER_ACCOUNT)
        return refused('too_large', `an account holds at most ${MAX_LISTENERS_PER_ACCOUNT} listeners on all its connections`);
    }
    if (old) {
      this.listeners.delete(lid);
      this.deps.hub.remove(old);
    }
    const l = await this.deps.hub.add(this, lid, path, event, f.q as Query | undefined, () => this.answer({ t: 'ok', id }));
    if (!l) return refused('permission_denied', `reading ${path || 'the root'} is not allowed`);
    this.listeners.set(lid, l);
    return null;
  }

  private async onDisconnect(f: Record<string, unknown>): Promise<OkFrame | Refused> {
    const id = f.id as number;
    const path = this.path(f);
    if (isRefused(path)) return path;
    const action = field<'set' | 'remove' | 'cancel'>(f, 'action', (v) => v === 'set' || v === 'remove' || v === 'cancel', '"set", "remove" or "cancel"');
    if (isRefused(action)) return action;
    const { db } = this.deps;
    if (action === 'cancel') {
      await db.store.removeDisconnectOps(this.id, path);
      this.disconnectOps = (await db.store.listDisconnectOps(this.id)).length;
      return { t: 'ok', id };
    }
    const value = action === 'set' ? ((f.value ?? null) as WriteValue) : null;
    const session = this.sessionId;
    const auth = this.auth;
    const verdict = await db.checkWrite(auth, { op: 'set', path, value });
    if (!verdict.ok) return verdict;
    if (this.disconnectOps >= MAX_DISCONNECT_OPS_PER_CONNECTION)
      return refused('too_large', `a connection registers at most ${MAX_DISCONNECT_OPS_PER_CONNECTION} on-disconnect operations`);
    if (auth && this.deps.accountUsage(auth.uid).disconnectOps >= MAX_DISCONNECT_OPS_PER_ACCOUNT)
      return refused('too_large', `an account registers at most ${MAX_DISCONNECT_OPS_PER_ACCOUNT} on-disconnect operations on all its connections`);
    const opId = await db.store.addDisconnectOp({ connection: this.id, path, action, value, auth });
    this.disconnectOps++;
    // The session ended while this was being registered: the value must not be written for it either.
    if (action === 'set' && this.sessionId !== session) {
      await db.store.deleteDisconnectOps([opId]);
      this.disconnectOps--;
      return refused('unauthenticated', 'the session ended while the operation was registered');
    }
    return { t: 'ok', id };
  }

  /** Ends the connection: after the frames already received, drops the listeners and runs the on-disconnect operations. */
  end(): Promise<void> {
    if (this.ended) return this.ended;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.ended = this.idle().then(async () => {
      for (const l of this.listeners.values()) this.deps.hub.remove(l);
      this.listeners.clear();
      if (this.sessionId) this.deps.sessionChanged(this, this.sessionId, null);
      await runDisconnectOps(this.deps.db, this.id);
    });
    return this.ended;
  }
}

/** Runs and forgets the recorded on-disconnect operations of a connection (or of every connection). */
export async function runDisconnectOps(db: PipelineDatabase, connection?: string): Promise<void> {
  const ops = await db.store.listDisconnectOps(connection);
  for (const op of ops) {
    const r = await db.write(op.auth, { op: 'set', path: op.path, value: op.action === 'set' ? op.value : null });
    if (!r.ok) console.warn(`on-disconnect ${op.action} of ${op.path} refused: ${r.reason}`);
  }
  if (ops.length > 0) await db.store.deleteDisconnectOps(ops.map((o) => o.id));
}
