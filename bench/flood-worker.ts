// A flooding client of the tree benchmark, in a process of its own: one raw WebSocket that sends one
// kind of frame as fast as the server takes them (keeping a few MiB on its way) until told to stop.
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../protocol/frames.js';
import type { FloodCommand, FloodKind, FloodReply } from './tree-protocol.js';

const IN_FLIGHT_BYTES = 4 * 1024 * 1024;
const LISTENS = 10_000;

function framer(kind: FloodKind): (id: number) => string {
  switch (kind) {
    case 'malformed-unsigned':
      return (id) => `{"id":${id},"t":`;
    case 'unknown-ops':
      return (id) => `{"id":${id},"t":"nonsense","path":"data/k1"}`;
    case 'reads':
      return (id) => `{"id":${id},"t":"get","path":"data/k${id % 50}"}`;
    case 'writes':
      return (id) => `{"id":${id},"t":"set","path":"flood/k${id % 1000}","value":{"n":${id}}}`;
    case 'oversized': {
      const filler = 'x'.repeat(MAX_FRAME_BYTES + MAX_FRAME_BYTES / 2);
      return (id) => `{"id":${id},"t":"set","path":"a","value":"${filler}"}`;
    }
    case 'listens':
      // Ten thousand listeners, asked for again and again (beyond the cap each is refused).
      return (id) => `{"id":${id},"t":"listen","lid":${id % LISTENS},"path":"data/k${id % 50}","event":"value"}`;
  }
}

process.on('message', (cmd: FloodCommand) => {
  if (cmd.t !== 'start') return;
  const ws = new WebSocket(cmd.url, { maxPayload: 64 * 1024 * 1024 });
  const frame = framer(cmd.kind);
  let answers = 0;
  let nextId = 2;
  let stopped = false;
  let closedBy: number | null = null;
  ws.on('message', (data) => {
    const text = String(data);
    if (text.startsWith('{"t":"ok"') || text.startsWith('{"t":"error"')) answers++;
  });
  ws.on('close', (code) => (closedBy = code));
  ws.on('error', () => {});
  const pump = () => {
    if (stopped || ws.readyState !== WebSocket.OPEN) return;
    while (ws.bufferedAmount < IN_FLIGHT_BYTES) ws.send(frame(nextId++));
    setTimeout(pump, 1);
  };
  ws.once('open', () => {
    if (cmd.kind !== 'malformed-unsigned') ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
    process.send!({ t: 'flooding' } satisfies FloodReply);
    pump();
  });
  process.on('message', (m: FloodCommand) => {
    if (m.t !== 'stop') return;
    stopped = true;
    process.send!({ t: 'stopped', answers, closedBy } satisfies FloodReply);
    ws.terminate();
  });
});
