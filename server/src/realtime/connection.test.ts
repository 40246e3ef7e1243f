import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';
import { frameMessages } from './connection.js';

/** The ws library's own frame parser (its type declarations leave it out). */
const { Receiver } = createRequire(import.meta.url)('ws') as {
  Receiver: new (o: { isServer: boolean; maxPayload: number }) => Writable;
};

/** Reads the buffer back with the ws receiver, as a client's WebSocket would (client side: unmasked frames). */
function readBack(buf: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const out: string[] = [];
    const r = new Receiver({ isServer: false, maxPayload: 0 });
    r.on('message', (data: Buffer, isBinary: boolean) => out.push(isBinary ? '<binary>' : data.toString('utf8')));
    r.on('error', reject);
    r.write(buf, () => resolve(out));
  });
}

describe('frameMessages', () => {
  it.each([
    ['empty and short', ['', 'a', '{"t":"ok","id":1}']],
    ['lengths around the 16-bit header', ['x'.repeat(125), 'y'.repeat(126), 'z'.repeat(65535)]],
    ['the 64-bit header', ['w'.repeat(65536), 'after']],
    ['multibyte text counted in bytes', ['é'.repeat(70), '😀'.repeat(40), '{"value":"ünïcödé"}']],
  ])('frames %s as separate text messages in order', async (_name, messages) => {
    expect(await readBack(frameMessages(messages))).toEqual(messages);
  });
});
