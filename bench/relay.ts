// The baseline of the tree benchmark: a bare WebSocket broadcast relay without storage or rules. It speaks
// just enough of the /db frames for the same client: a message written under chats/<id>/messages is sent
// to every child_added listener of that chat, and every request is answered.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface Relay {
  url: string;
  close(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, path: '/db', perMessageDeflate: false });
  // Keyed by chat id and shared by all connections. The lid comes from the client's own frame, so
  // two sockets may use the same number; the socket is kept beside it to tell them apart.
  const rooms = new Map<string, Array<{ ws: WebSocket; lid: number }>>();

  wss.on('connection', (ws) => {
    ws.send(JSON.stringify({ t: 'hello', serverTime: Date.now() }));
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { t: string; id: number; lid?: number; path?: string; event?: string; children?: Record<string, unknown> };
      if (f.t === 'auth') ws.send(JSON.stringify({ t: 'ok', id: f.id, uid: null }));
      else if (f.t === 'listen') {
        ws.send(JSON.stringify({ t: 'ok', id: f.id }));
        // The path has no leading slash: 'chats/c1/messages' gives room 'c1', while
        // 'chats/c1/typing' gives no match and is answered with a single null event if it asks for
        // 'value'.
        const m = /^chats\/([^/]+)\/messages$/.exec(f.path ?? '');
        if (m && f.event === 'child_added') {
          const room = rooms.get(m[1]) ?? [];
          room.push({ ws, lid: f.lid! });
          rooms.set(m[1], room);
        } else if (f.event === 'value') ws.send(`{"t":"event","lid":${f.lid},"event":"value","value":null}`);
      } else if (f.t === 'update') {
        for (const [path, value] of Object.entries(f.children ?? {})) {
          const m = /^chats\/([^/]+)\/messages\/([^/]+)$/.exec(path);
          if (!m) continue;
          // Serialized once per message, before the loop, so that each further listener costs only
          // a string join and a send.
          const json = JSON.stringify(value);
          for (const l of rooms.get(m[1]) ?? [])
            l.ws.send(`{"t":"event","lid":${l.lid},"event":"child_added","key":${JSON.stringify(m[2])},"value":${json}}`);
        }
        // Sent after the fan-out, so a sender listening to its own chat gets the child_added event
        // before this answer.
        ws.send(JSON.stringify({ t: 'ok', id: f.id }));
      } else ws.send(JSON.stringify({ t: 'ok', id: f.id, value: null }));
    });
    ws.on('close', () => {
      for (const [id, room] of rooms) {
        // One socket can hold several entries in a room; all go at once. An emptied room is
        // deleted, which a Map allows during iteration.
        const left = room.filter((l) => l.ws !== ws);
        if (left.length) rooms.set(id, left);
        else rooms.delete(id);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the url
  // below depends on this wait.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/db`,
    async close() {
      // Open sockets would keep http.close below from calling back, so they are cut first.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}
