// A small raw client of the /db WebSocket for server tests: one request at a time per call, every wait
// bounded. It speaks the frames of protocol/frames.ts and nothing else.
import WebSocket from 'ws';
import type { ErrorCode } from '../../../protocol/errors.js';
import type { ClientFrame, ListenEvent, Query, ServerFrame } from '../../../protocol/frames.js';
import type { JsonValue, WriteValue } from '../../../protocol/values.js';

export const TEST_CLIENT_WAIT_MS = 5000;

/**
 * A refusal, a closed connection and a missing answer all arrive as values with `ok` false, so a
 * test can compare them without catching anything.
 */
export type Outcome =
  | { ok: true; value?: JsonValue | null; uid?: string | null }
  | { ok: false; code: ErrorCode; reason: string };

type Pending = { resolve: (o: Outcome) => void; timer: NodeJS.Timeout };
/**
 * Omit on a union keeps only the keys that all members share, which would lose fields such as
 * `path` and `token`. The conditional type applies Omit to each member of the union in turn.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<ClientFrame, 'id'>;

export interface ListenerLog {
  lid: number;
  /** Every event and revocation of the listener, in arrival order. */
  frames: ServerFrame[];
  /** Resolves with the first frame that satisfies `test`, or rejects after the wait. */
  next(test: (f: ServerFrame) => boolean): Promise<ServerFrame>;
}

/**
 * Requests and listeners share one socket: `pending` matches answers to requests by id,
 * `listeners` sorts pushed frames by lid. Instances come only from `connect`, which has taken the
 * first message and signed in before it hands one out.
 */
export class TestClient {
  private nextId = 1;
  private nextLid = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<number, ListenerLog & { waiters: Array<(f: ServerFrame) => boolean> }>();

  private constructor(private socket: WebSocket) {
    socket.on('message', (data) => this.receive(JSON.parse(String(data)) as ServerFrame));
    // Settles every open request at once instead of letting it run into its timer. Waiters of
    // `next` are not settled here and end by their own timers.
    socket.on('close', () => {
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        p.resolve({ ok: false, code: 'disconnected', reason: 'connection closed' });
        this.pending.delete(id);
      }
    });
  }

  /** Opens `/db` on the server at `baseUrl` (http://host:port) and signs in with `token` (null: signed out). */
  static async connect(baseUrl: string, token: string | null): Promise<TestClient> {
    // Only the leading `http` is replaced, so http turns into ws and https into wss. A base URL
    // that ends in a slash would give a double slash before `db`.
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/db');
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no hello from the server')), TEST_CLIENT_WAIT_MS);
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      // The first message counts as the hello whatever it holds. It is consumed here, because the
      // client's own message handler is attached only afterwards.
      socket.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    const client = new TestClient(socket);
    const auth = await client.request({ t: 'auth', token });
    if (!auth.ok) {
      client.close();
      throw new Error(`sign-in refused: ${auth.code} ${auth.reason}`);
    }
    return client;
  }

  get(path: string, q?: Query): Promise<Outcome> {
    return this.request(q ? { t: 'get', path, q } : { t: 'get', path });
  }

  set(path: string, value: WriteValue): Promise<Outcome> {
    return this.request({ t: 'set', path, value });
  }

  update(path: string, children: Record<string, WriteValue>): Promise<Outcome> {
    return this.request({ t: 'update', path, children });
  }

  remove(path: string): Promise<Outcome> {
    return this.set(path, null);
  }

  onDisconnectRemove(path: string): Promise<Outcome> {
    return this.request({ t: 'ondisconnect', path, action: 'remove' });
  }

  /** Starts a listener; the outcome tells whether the server accepted it. */
  async listen(path: string, event: ListenEvent, q?: Query): Promise<{ outcome: Outcome; log: ListenerLog }> {
    const lid = this.nextLid++;
    const waiters: Array<(f: ServerFrame) => boolean> = [];
    const log = {
      lid,
      frames: [] as ServerFrame[],
      waiters,
      next: (test: (f: ServerFrame) => boolean) =>
        new Promise<ServerFrame>((resolve, reject) => {
          // Frames already logged count too, oldest first, so one that arrived before this call is
          // not missed. Two calls with the same test give the same frame: to wait for a later one,
          // the test must tell them apart.
          const seen = log.frames.find(test);
          if (seen) return resolve(seen);
          const timer = setTimeout(() => {
            waiters.splice(waiters.indexOf(waiter), 1);
            reject(new Error(`listener ${lid}: no matching frame`));
          }, TEST_CLIENT_WAIT_MS);
          const waiter = (f: ServerFrame) => {
            if (!test(f)) return false;
            clearTimeout(timer);
            resolve(f);
            return true;
          };
          waiters.push(waiter);
        }),
    };
    // Registered before the request goes out, because events may arrive before the code after the
    // `await` runs, and `receive` drops frames of an unknown lid.
    this.listeners.set(lid, log);
    const outcome = await this.request(q ? { t: 'listen', lid, path, event, q } : { t: 'listen', lid, path, event });
    return { outcome, log };
  }

  close(): void {
    this.socket.close();
  }

  private request(frame: Request): Promise<Outcome> {
    const id = this.nextId++;
    return new Promise<Outcome>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, code: 'disconnected', reason: `no answer within ${TEST_CLIENT_WAIT_MS} ms` });
      }, TEST_CLIENT_WAIT_MS);
      this.pending.set(id, { resolve, timer });
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  private receive(frame: ServerFrame): void {
    if (frame.t === 'ok' || frame.t === 'error') {
      const p = this.pending.get(frame.id);
      // An answer that comes after its timeout finds no entry and is dropped.
      if (!p) return;
      this.pending.delete(frame.id);
      clearTimeout(p.timer);
      p.resolve(
        frame.t === 'ok'
          ? { ok: true, value: frame.value, uid: frame.uid }
          : { ok: false, code: frame.code, reason: frame.reason },
      );
      return;
    }
    if (frame.t === 'event' || frame.t === 'revoked') {
      const log = this.listeners.get(frame.lid);
      if (!log) return;
      log.frames.push(frame);
      // Runs backwards because splice shifts later elements: with three waiters and a match at
      // index 1, the third moves to 1 but has been tested already, and index 0 comes next. One
      // frame can settle several waiters.
      for (let i = log.waiters.length - 1; i >= 0; i--) if (log.waiters[i](frame)) log.waiters.splice(i, 1);
    }
  }
}
