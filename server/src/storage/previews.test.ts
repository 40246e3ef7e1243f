/*
 * Exercises picture previews over real HTTP: each test stores a file as alice, then fetches its
 * download address with a `w` width and inspects the answer. Some tests also list the
 * `files/previews` folder under the data directory, to see what a request left on disk. One server
 * and one account are shared by the whole run, so the tests use different object ids to stay out
 * of each other's way. Alice must be a member of chat c1 before the first upload, or the storage
 * rules would answer 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { attachStorage } from './routes.js';
import { PREVIEW_CONTENT_TYPE } from './previews.js';
import { startModuleTestServer, type ModuleTestServer } from './testing.js';

let server: ModuleTestServer;
let alice: { uid: string; token: string };

beforeAll(async () => {
  server = await startModuleTestServer(attachStorage);
  alice = await server.signUp('alice@example.com');
  await server.tree.update('', { [`chats/c1/info/members/${alice.uid}`]: { name: 'Alice', nickname: '', notify: true } });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Stores a body as alice and returns the relative download address from the JSON answer; callers
 * put `server.url` in front. The status check sits here so that a refused upload fails at its
 * cause rather than at a later fetch.
 */
async function upload(path: string, body: Uint8Array, contentType: string): Promise<string> {
  const res = await fetch(`${server.url}/storage/${path}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': contentType },
    body: new Blob([new Uint8Array(body)]),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

/** A noisy photo-like JPEG, so that its size is that of a real photo rather than of a flat colour. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Raw RGB takes three bytes per pixel, so 2400 by 1600 needs 11,520,000 bytes.
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + (i >> 9) * 104729) & 0xff;
  return sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * A 32-digit hex file name: `id(1)` is 31 zeros and a 1.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

describe('previews of stored pictures', () => {
  it('are bounded in width, WebP pictures much smaller than the original, and made once', async () => {
    const original = await photo(2400, 1600);
    const url = await upload(`chats/c1/images/${id(1)}.jpg`, original, 'image/jpeg');
    const res = await fetch(`${server.url}${url}?w=640`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(PREVIEW_CONTENT_TYPE);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const preview = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(preview).metadata();
    expect(meta.format).toBe('webp');
    expect(meta.width).toBe(640);
    // The height follows the aspect ratio: 1600 * 640 / 2400 = 426.67, rounded to 427.
    expect(meta.height).toBe(427);
    expect(preview.length).toBeLessThan(original.length / 4);

    // Listed after the first request, so the comparison below shows that asking again adds no file
    // and leaves no temporary one.
    const kept = readdirSync(join(server.config.dataDir, 'files', 'previews'));
    const again = Buffer.from(await (await fetch(`${server.url}${url}?w=640`)).arrayBuffer());
    expect(again.equals(preview)).toBe(true);
    expect(readdirSync(join(server.config.dataDir, 'files', 'previews'))).toEqual(kept);

    // The original stays what was stored.
    const whole = Buffer.from(await (await fetch(`${server.url}${url}`)).arrayBuffer());
    expect(whole.equals(original)).toBe(true);
  });

  it('never enlarge a small picture', async () => {
    const url = await upload(`chats/c1/images/${id(2)}.jpg`, await photo(200, 100), 'image/jpeg');
    const meta = await sharp(Buffer.from(await (await fetch(`${server.url}${url}?w=1280`)).arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([200, 100]);
  });

  it.each([
    ['a width that is not offered', '?w=641', 400],
    ['a width that is not a number', '?w=abc', 400],
    ['a negative width', '?w=-160', 400],
  ])('refuse %s', async (_name, query, status) => {
    // The three cases reuse one path; alice may replace her own object, so each upload still
    // succeeds.
    const url = await upload(`chats/c1/images/${id(3)}.jpg`, await photo(100, 100), 'image/jpeg');
    const res = await fetch(`${server.url}${url}${query}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid');
  });

  it.each([
    ['a document', `chats/c1/files/${id(4)}.txt`, 'text/plain', new TextEncoder().encode('just text')],
    ['bytes stored as a picture that are not one', `chats/c1/images/${id(5)}.jpg`, 'image/jpeg', new TextEncoder().encode('not a jpeg at all')],
  ])('of %s are refused cleanly and nothing is kept', async (_name, path, type, body) => {
    // The text file is turned away by its content type, before any decoding. The false JPEG does
    // reach the decoder, so there the unchanged count also shows that its temporary file is gone.
    const before = readdirSync(join(server.config.dataDir, 'files', 'previews')).length;
    const url = await upload(path, body, type);
    const res = await fetch(`${server.url}${url}?w=320`);
    expect(res.status).toBe(415);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(readdirSync(join(server.config.dataDir, 'files', 'previews')).length).toBe(before);
  });

  it('go with the picture they were made of when it is replaced', async () => {
    const path = `chats/c1/images/${id(6)}.jpg`;
    const first = await upload(path, await photo(800, 600), 'image/jpeg');
    expect((await fetch(`${server.url}${first}?w=160`)).status).toBe(200);
    // The address is `/files/<id>/<name>`; splitting at "/" gives an empty string first, which
    // puts the id at index 2.
    const objectId = first.split('/')[2];
    expect(readdirSync(join(server.config.dataDir, 'files', 'previews')).some((f) => f.startsWith(objectId))).toBe(true);
    await upload(path, await photo(300, 300), 'image/jpeg');
    expect(readdirSync(join(server.config.dataDir, 'files', 'previews')).some((f) => f.startsWith(objectId))).toBe(false);
    // The old id is looked up before the width, so a replaced picture is a plain 404 even for a
    // width that is offered.
    expect((await fetch(`${server.url}${first}?w=160`)).status).toBe(404);
  });
});
