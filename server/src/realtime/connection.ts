// One /db WebSocket: frames handled strictly in order, every request answered once, listeners and
// on-disconnect operations owned by the connection and ended with it.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../../protocol/frames.js';
import type { ErrorFrame, ListenEvent, OkFrame, Query, RevokedFrame } from '../../../protocol/frames.js';
import type { ErrorCode } from '../../../protocol/errors.js';
import type { WriteValue } from '../../../protocol/values.js';
import { normalizePath, pathError } from '../../../protocol/paths.js';
import type { Account, AccountStore } from '../auth/accounts.js';

/** Close code of a connection whose account was disabled. */
export const CLOSE_POLICY_VIOLATION = 1008;
import { queryError, type PipelineDatabase, type RuleAuth, type WriteRequest } from '../tree/database.js';
import type { Listener, ListenerHub, ListenerOwner } from './listeners.js';

/** A client that does not read its frames is dropped when this much is waiting to be sent. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Listeners one connection may hold at once (an app page holds a handful). */
export const MAX_LISTENERS_PER_CONNECTION = 1000;
/** On-disconnect operations one connection may register. */
export const MAX_DISCONNECT_OPS_PER_CONNECTION = 200;
/** Frames waiting to be handled before the server stops reading from the client until it catches up. */
export const MAX_QUEUED_FRAMES = 256;

export interface ConnectionDeps {
  db: PipelineDatabase;
  hub: ListenerHub;
  accounts: AccountStore;
  /** Tells the endpoint which session the connection now speaks for (for session-ended revocation). */
  sessionChanged(conn: Connection, before: string | null, after: string | null): void;
}

class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function fail(code: ErrorCode, reason: string): never {
  throw new RequestError(code, reason);
}

function field<T>(f: Record<string, unknown>, name: string, check: (v: unknown) => boolean, what: string): T {
  const v = f[name];
  if (!check(v)) fail('malformed', `${name} must be ${what}`);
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

export class Connection implements ListenerOwner {
  readonly id = randomUUID();
  auth: RuleAuth = null;
  sessionId: string | null = null;
  private listeners = new Map<number, Listener>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private disconnectOps = 0;
  private ended: Promise<void> | null = null;
  alive = true;

  constructor(
    private ws: WebSocket,
    private deps: ConnectionDeps,
  ) {
    this.send(JSON.stringify({ t: 'hello', serverTime: deps.db.now() }));
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      const text = isBinary ? null : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
      if (++this.queued === MAX_QUEUED_FRAMES) this.socket()?.pause();
      this.queue = this.queue.then(async () => {
        await this.handle(text, size);
        if (this.queued-- === MAX_QUEUED_FRAMES) this.socket()?.resume();
      });
    });
    ws.on('pong', () => (this.alive = true));
  }

  get isOpen(): boolean {
    return this.ended === null;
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

  private async handle(text: string | null, size: number): Promise<void> {
    if (this.ended) return;
    let id = 0;
    try {
      if (text === null) fail('malformed', 'frames are JSON text messages');
      let f: unknown;
      try {
        f = JSON.parse(text);
      } catch {
        fail('malformed', 'the frame is not JSON');
      }
      if (typeof f !== 'object' || f === null || Array.isArray(f)) fail('malformed', 'a frame is a JSON object');
      const frame = f as Record<string, unknown>;
      if (isInt(frame.id)) id = frame.id as number;
      if (size > MAX_FRAME_BYTES) fail('too_large', `frames are limited to ${MAX_FRAME_BYTES} bytes`);
      if (typeof frame.t !== 'string') fail('malformed', 'a frame needs its type t');
      if (!isInt(frame.id)) fail('malformed', 'a request needs an integer id');
      const answer = await this.dispatch(frame);
      if (answer) this.answer(answer);
    } catch (e) {
      if (e instanceof RequestError) this.answer({ t: 'error', id, code: e.code, reason: e.message });
      else {
        console.error('realtime request failed:', e);
        this.answer({ t: 'error', id, code: 'internal', reason: 'the server failed; nothing was applied' });
      }
    }
  }

  /** Handles one request; null when its answer already went out (ahead of the events it causes). */
  private async dispatch(f: Record<string, unknown>): Promise<OkFrame | null> {
    const id = f.id as number;
    const { db } = this.deps;
    switch (f.t) {
      case 'auth':
        return this.authenticate(id, f.token);
      case 'get': {
        const path = this.path(f);
        const r = await db.read(this.auth, path, f.q as Query | undefined);
        if (!r.ok) fail(r.code, r.reason);
        return { t: 'ok', id, value: r.value };
      }
      case 'set':
      case 'update': {
        const path = this.path(f);
        let request: WriteRequest;
        if (f.t === 'set') {
          if (!('value' in f)) fail('malformed', 'set needs a value');
          request = { op: 'set', path, value: f.value as WriteValue };
        } else {
          request = { op: 'update', path, children: f.children as Record<string, WriteValue> };
        }
        let answered = false;
        const r = await db.write(this.auth, request, () => {
          answered = true;
          this.answer({ t: 'ok', id });
        });
        if (!r.ok) fail(r.code, r.reason);
        return answered ? null : { t: 'ok', id };
      }
      case 'listen':
        return this.listen(f);
      case 'unlisten': {
        const lid = field<number>(f, 'lid', isInt, 'an integer');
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
        fail('unknown_op', `unknown frame type ${String(f.t).slice(0, 40)}`);
    }
  }

  private path(f: Record<string, unknown>): string {
    const path = field<string>(f, 'path', isString, 'a string');
    const e = pathError(path);
    if (e) fail('invalid', e);
    return normalizePath(path);
  }

  private async authenticate(id: number, token: unknown): Promise<OkFrame> {
    if (token !== null && typeof token !== 'string') fail('malformed', 'token must be a string or null');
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
    if (before !== null && before !== this.sessionId) await this.dropDisconnectSets();
    if (beforeUid !== (this.auth?.uid ?? null)) await this.recheckListeners();
    if (token !== null && !session) fail('unauthenticated', 'the session is unknown, expired or revoked');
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

  private async listen(f: Record<string, unknown>): Promise<null> {
    const id = f.id as number;
    const lid = field<number>(f, 'lid', isInt, 'an integer');
    const path = this.path(f);
    const event = field<ListenEvent>(f, 'event', (v) => v === 'value' || v === 'child_added', '"value" or "child_added"');
    const qe = queryError(f.q);
    if (qe) fail('invalid', qe);
    const old = this.listeners.get(lid);
    if (!old && this.listeners.size >= MAX_LISTENERS_PER_CONNECTION)
      fail('too_large', `a connection holds at most ${MAX_LISTENERS_PER_CONNECTION} listeners`);
    if (old) {
      this.listeners.delete(lid);
      this.deps.hub.remove(old);
    }
    const l = await this.deps.hub.add(this, lid, path, event, f.q as Query | undefined, () => this.answer({ t: 'ok', id }));
    if (!l) fail('permission_denied', `reading ${path || 'the root'} is not allowed`);
    this.listeners.set(lid, l);
    return null;
  }

  private async onDisconnect(f: Record<string, unknown>): Promise<OkFrame> {
    const id = f.id as number;
    const path = this.path(f);
    const action = field<'set' | 'remove' | 'cancel'>(f, 'action', (v) => v === 'set' || v === 'remove' || v === 'cancel', '"set", "remove" or "cancel"');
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
    if (!verdict.ok) fail(verdict.code, verdict.reason);
    if (this.disconnectOps >= MAX_DISCONNECT_OPS_PER_CONNECTION)
      fail('too_large', `a connection registers at most ${MAX_DISCONNECT_OPS_PER_CONNECTION} on-disconnect operations`);
    const opId = await db.store.addDisconnectOp({ connection: this.id, path, action, value, auth });
    this.disconnectOps++;
    // The session ended while this was being registered: the value must not be written for it either.
    if (action === 'set' && this.sessionId !== session) {
      await db.store.deleteDisconnectOps([opId]);
      this.disconnectOps--;
      fail('unauthenticated', 'the session ended while the operation was registered');
    }
    return { t: 'ok', id };
  }

  /** Ends the connection: after the frames already received, drops the listeners and runs the on-disconnect operations. */
  end(): Promise<void> {
    if (this.ended) return this.ended;
    this.ended = this.queue.then(async () => {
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
