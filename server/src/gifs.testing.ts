// A small local stand-in of the GIF service for tests: the two reads, answering ten GIFs whose
// thumbnail and full-size addresses point at pictures it serves itself. A search for a text that
// begins with "slow" answers late, so that tests can make answers arrive out of order.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export const STAND_IN_KEY = 'stand-in-key';
export const SLOW_ANSWER_MS = 1500;

export interface GifRequest {
  read: string;
  query: Record<string, string>;
  /** The query keys in the order they came. */
  keys: string[];
}

export interface GifStandIn {
  /** The service's API address, as GIPHY_API_URL takes it. */
  apiUrl: string;
  origin: string;
  requests: GifRequest[];
  close(): Promise<void>;
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A one-colour PNG of the given size, made without any picture library. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Starts the stand-in on a free port of 127.0.0.1. */
export async function startGifStandIn(): Promise<GifStandIn> {
  const requests: GifRequest[] = [];
  const thumb = solidPng(40, 30, [200, 60, 60]);
  const full = solidPng(120, 90, [60, 60, 200]);
  let origin = '';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const picture = /^\/media\/(\w+)\/(thumb|full)\.png$/.exec(url.pathname);
    if (picture) {
      const body = picture[2] === 'thumb' ? thumb : full;
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    const read = /^\/v1\/gifs\/(search|trending)$/.exec(url.pathname)?.[1];
    if (!read) {
      res.writeHead(404).end();
      return;
    }
    const query = Object.fromEntries(url.searchParams);
    requests.push({ read, query, keys: [...url.searchParams.keys()] });
    if (query.api_key !== STAND_IN_KEY) {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Invalid authentication credentials"}');
      return;
    }
    const tag = read === 'trending' ? 'trending' : (query.q ?? '').replace(/\W/g, '') || 'none';
    const count = Math.min(Number(query.limit ?? 25), 25);
    const data = Array.from({ length: count }, (_, i) => ({
      id: `${tag}${i}`,
      title: `${tag} ${i}`,
      images: {
        fixed_width: { url: `${origin}/media/${tag}${i}/thumb.png`, width: '40', height: '30' },
        original: { url: `${origin}/media/${tag}${i}/full.png`, width: '120', height: '90' },
      },
    }));
    const body = JSON.stringify({ data, pagination: { count, offset: Number(query.offset ?? 0) }, meta: { status: 200 } });
    const send = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    if (tag.startsWith('slow')) setTimeout(send, SLOW_ANSWER_MS);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    apiUrl: `${origin}/v1/gifs`,
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
