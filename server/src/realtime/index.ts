// The /db WebSocket endpoint: sessions, requests, listeners, on-disconnect operations, heartbeat.
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../context.js';
import { CLOSE_SERVER_RESTART, MAX_FRAME_BYTES } from '../../../protocol/frames.js';
import { isPipelineDatabase } from '../tree/database.js';
import { ListenerHub } from './listeners.js';
import { Connection, runDisconnectOps } from './connection.js';

/** How often the server pings; a connection that has not answered the previous ping by then is dropped. */
export const HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * Frames up to this size are received (not decoded) so that an oversized request can be answered
 * `too_large` by its id; the WebSocket library closes the socket with 1009 on a frame beyond it as soon
 * as its header announces the length, without reading it.
 */
export const MAX_READ_FRAME_BYTES = 2 * MAX_FRAME_BYTES;

export interface RealtimeOptions {
  heartbeatIntervalMs?: number;
  /** How long a connection may send requests without signing in (default SIGN_IN_GRACE_MS). */
  signInGraceMs?: number;
  /** How long a stopping server waits for the connections' accepted frames to be answered. */
  stopDrainMs?: number;
}

/** Default of RealtimeOptions.stopDrainMs. */
export const STOP_DRAIN_MS = 10_000;

export interface Realtime {
  /** Open connections (tests and benchmarks). */
  connections: Set<Connection>;
}

export function attachRealtime(ctx: ServerContext, options: RealtimeOptions = {}): Realtime {
  const db = ctx.db;
  if (!isPipelineDatabase(db)) throw new Error('the realtime endpoint needs the tree database with its write pipeline');
  const hub = new ListenerHub(db);
  const connections = new Set<Connection>();
  const bySession = new Map<string, Set<Connection>>();
  hub.onRevoke = (l) => (l.owner as Connection).revoke(l, 'read access was withdrawn');

  // Operations left by connections of a server that stopped without running them (a crash, kill -9).
  const leftovers = runDisconnectOps(db).catch((e) => console.error('on-disconnect leftovers failed:', e));

  /** The connections of each signed-in account, for the caps on what an account holds. */
  const byUid = new Map<string, Set<Connection>>();
  const uidOf = new Map<Connection, string>();
  const accountChanged = (conn: Connection) => {
    const before = uidOf.get(conn);
    const after = conn.isOpen ? conn.auth?.uid : undefined;
    if (before === after) return;
    if (before !== undefined) {
      const set = byUid.get(before);
      set?.delete(conn);
      if (set?.size === 0) byUid.delete(before);
      uidOf.delete(conn);
    }
    if (after !== undefined) {
      let set = byUid.get(after);
      if (!set) byUid.set(after, (set = new Set()));
      set.add(conn);
      uidOf.set(conn, after);
    }
  };
  const accountUsage = (uid: string) => {
    let listeners = 0;
    let disconnectOps = 0;
    for (const c of byUid.get(uid) ?? []) {
      const u = c.usage;
      listeners += u.listeners;
      disconnectOps += u.disconnectOps;
    }
    return { listeners, disconnectOps };
  };

  const sessionChanged = (conn: Connection, before: string | null, after: string | null) => {
    accountChanged(conn);
    if (before === after) return;
    if (before) {
      const set = bySession.get(before);
      set?.delete(conn);
      if (set?.size === 0) bySession.delete(before);
    }
    if (after) {
      let set = bySession.get(after);
      if (!set) bySession.set(after, (set = new Set()));
      set.add(conn);
    }
  };
  const stopSessionFeed = ctx.accounts.onSessionEnded((sessionId) => {
    for (const conn of [...(bySession.get(sessionId) ?? [])]) void conn.sessionEnded();
  });

  const stopAccountFeed = ctx.accounts.onAccountChanged((uid) => {
    const affected = [...connections].filter((c) => c.auth?.uid === uid);
    if (affected.length === 0) return;
    void ctx.accounts.getAccount(uid).then(
      (account) => Promise.all(affected.map((c) => c.accountChanged(account))),
      (e: unknown) => console.error('realtime: reading a changed account failed:', (e as Error).message),
    );
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_READ_FRAME_BYTES, perMessageDeflate: false });
  const sockets = new Map<Connection, WebSocket>();
  /** Connections whose end (listeners dropped, on-disconnect operations run) is still under way. */
  const ending = new Set<Promise<void>>();
  let closing = false;
  const end = (conn: Connection) => {
    // A connection that ends while the server shuts down may find the store closed; that must not
    // take the process down (its on-disconnect operations stay recorded and run at the next start).
    const p = conn
      .end()
      .catch((e: unknown) => {
        if (!closing) console.error('realtime: ending a connection failed:', (e as Error).message);
      })
      .finally(() => ending.delete(p));
    ending.add(p);
  };

  wss.on('connection', (ws: WebSocket) => {
    if (closing) {
      ws.terminate();
      return;
    }
    const conn = new Connection(ws, {
      db,
      hub,
      accounts: ctx.accounts,
      sessionChanged,
      accountUsage,
      signInGraceMs: options.signInGraceMs,
    });
    connections.add(conn);
    sockets.set(conn, ws);
    const done = () => {
      if (!connections.delete(conn)) return;
      sockets.delete(conn);
      end(conn);
      accountChanged(conn);
    };
    ws.on('close', done);
    ws.on('error', () => ws.terminate());
  });

  const onUpgrade = (req: import('node:http').IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/db') {
      if (ctx.http.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    void leftovers.then(() => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
  };
  ctx.http.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const [conn, ws] of sockets) {
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }, options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS);
  heartbeat.unref();

  ctx.onClose(async () => {
    closing = true;
    clearInterval(heartbeat);
    ctx.http.off('upgrade', onUpgrade);
    stopSessionFeed();
    stopAccountFeed();
    await leftovers;
    // Nothing more is read; what each client sent before is handled and answered (a write's answer
    // included) before its connection closes, so that no accepted write goes unacknowledged.
    const open = [...sockets];
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(open.map(([conn]) => conn.stopReading())),
      new Promise((resolve) => (timer = setTimeout(resolve, options.stopDrainMs ?? STOP_DRAIN_MS))),
    ]);
    clearTimeout(timer);
    for (const [conn, ws] of open) {
      connections.delete(conn);
      // Frames of this turn go out before the close frame.
      conn.flush();
      ws.close(CLOSE_SERVER_RESTART, 'server stopping');
      end(conn);
    }
    sockets.clear();
    await Promise.all([...ending]);
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    hub.close();
  });

  return { connections };
}
