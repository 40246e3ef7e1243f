/*
 * Runs the storage routes against a live server: uploads go through `put`, which sends the request
 * path untouched, and downloads through `fetch`. The groups cover size caps, who may store at
 * which path, how stored files are served, and the two pure parsers. Accounts and tree records are
 * created once and shared, and some tests add owners or writers as they go, so the order of the
 * tests matters. Importing this module registers the whole suite, which lets another test module
 * run it again on a different database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { attachStorage, FILE_CSP, parseRange } from './routes.js';
import { parseStoragePath } from './paths.js';
import { startModuleTestServer, type ModuleTestServer } from './testing.js';

let server: ModuleTestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
let carol: { uid: string; token: string };

// Sets up three roles: alice is a member of chat c1 and owns organisation o1, bob is only a member
// of c1, and carol belongs to neither. The refusals below depend on these roles.
beforeAll(async () => {
  server = await startModuleTestServer(attachStorage);
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  carol = await server.signUp('carol@example.com');
  await server.tree.update('', {
    [`chats/c1/info/members/${alice.uid}`]: { name: 'Alice', nickname: '', notify: true },
    [`chats/c1/info/members/${bob.uid}`]: { name: 'Bob', nickname: '', notify: true },
    [`newsorgs/o1/owners/${alice.uid}`]: true,
    'newsorgs/o1/name': 'Daily',
  });
});

afterAll(async () => {
  // `server` is still undefined when the setup failed; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await server?.close();
});

type Who = 'alice' | 'bob' | 'carol' | 'nobody';
/**
 * Builds the lookup at each call, because the accounts are assigned in `beforeAll`, after this
 * line has run. For `nobody` the result is null.
 */
const tokenOf = (who: Who) => ({ alice, bob, carol, nobody: null })[who]?.token ?? null;

interface PutResult {
  status: number;
  body: { url?: string; contentType?: string; error?: { code: string; reason: string } };
}

/** `path` goes into the request line exactly as given (no URL parsing), so "..", "%2e" and "%2F" reach the server. */
function put(who: Who | string, path: string, body: Uint8Array, contentType = 'image/jpeg'): Promise<PutResult> {
  // Any string other than the four names is used as the token itself, which is how the case with
  // an unknown token is sent.
  const token = who === 'alice' || who === 'bob' || who === 'carol' || who === 'nobody' ? tokenOf(who) : who;
  const headers: Record<string, string | number> = { 'Content-Length': body.length };
  if (token) headers.Authorization = `Bearer ${token}`;
  // An empty content type means that the header is left out altogether, not sent empty.
  if (contentType !== '') headers['Content-Type'] = contentType;
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Node's `request` takes the path as a plain string, where `fetch` would first resolve ".."
    // and "%2e%2e" and so hide them from the server.
    const req = request({ host: '127.0.0.1', port, method: 'PUT', path: `/storage/${path}`, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Accepted and refused uploads alike are expected to answer in JSON, so the body is parsed
      // whatever the status is.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Filler bytes are enough even for `.jpg` paths, since the upload rules look at the path, the user
 * and the size, not at the picture.
 */
const bytes = (n: number) => new Uint8Array(n).fill(7);
const KB = 1024;

describe('size caps per storage object (bytes / 1024 must be strictly less than the limit)', () => {
  // One row for each entry of `STORAGE_RULES`, with its limit in KB; a new or changed rule needs
  // its row changed here too. Alice passes the permission check of all of them, so only the size
  // decides.
  const cases = [
    ['users/$alice/profile.jpg', 1000],
    ['users/$alice/banner.jpg', 2000],
    ['chats/c1/chatpic.jpg', 1000],
    ['chats/c1/info/members/$alice/chatbg.jpg', 2000],
    ['chats/c1/images/0123456789abcdef0123456789abcdef.jpg', 3000],
    ['chats/c1/files/0123456789abcdef0123456789abcdef.pdf', 5000],
    ['chats/c1/videos/0123456789abcdef0123456789abcdef.mp4', 10000],
    ['newsorgs/o1/picture.jpg', 1000],
    ['newsarticles/a1/picture.jpg', 3000],
  ] as const;

  it.each(cases)('%s: %i KB is refused, one byte less is stored', async (pattern, limitKb) => {
    // The uid is not known when the table is built, so `$alice` stands in for it until the test
    // runs.
    const path = pattern.replace('$alice', alice.uid);
    // For 1000 KB this sends 1,024,000 bytes, one more than `maxBytesFor` allows, and the declared
    // length alone is enough for the refusal. The upload below sends 1,023,999 and must pass.
    const refused = await put('alice', path, bytes(limitKb * KB));
    expect(refused.status).toBe(413);
    expect(refused.body.error?.code).toBe('too_large');
    const stored = await put('alice', path, bytes(limitKb * KB - 1));
    expect(stored.status).toBe(200);
    const download = await fetch(`${server.url}${stored.body.url}`);
    expect((await download.arrayBuffer()).byteLength).toBe(limitKb * KB - 1);
  });

  it('refuses a body that outgrows the cap without declaring its length, and keeps no partial file', async () => {
    const path = `users/${alice.uid}/profile.jpg`;
    // Each chunk fits under the 1000 KB cap of a profile picture, but together they make 1200 KB,
    // so the limit is crossed only in the middle of the body.
    const chunks = [bytes(600 * KB), bytes(600 * KB)];
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    let status = 0;
    try {
      // A stream has no known length, so no Content-Length is sent and the early check in the
      // route cannot apply. `fetch` requires `duplex: 'half'` for such a body.
      const res = await fetch(`${server.url}/storage/${path}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'image/jpeg' },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      status = res.status;
    } catch {
      status = -1; // the server may close the connection before the client has finished sending
    }
    expect([413, -1]).toContain(status);
    const files = readdirSync(join(server.config.dataDir, 'files'));
    // Looks for leftovers by their `.upload-` prefix, because the folder also holds the files that
    // earlier tests stored.
    expect(files.filter((f) => f.startsWith('.upload-'))).toEqual([]);
  });
});

describe('storage rules by path', () => {
  // Label, sender, path, expected status and error code. A malformed path gives 400 before any
  // rule is asked; a well-formed one that no rule matches or allows gives 403. The row that
  // refuses bob an article picture relies on running before a later test makes him an owner of o2.
  const cases: Array<[string, Who | string, string, number, string]> = [
    ['another user\u2019s picture', 'bob', 'users/$alice/profile.jpg', 403, 'permission_denied'],
    ['another user\u2019s banner', 'carol', 'users/$alice/banner.jpg', 403, 'permission_denied'],
    ['a chat photo by a non-member', 'carol', 'chats/c1/images/abc.jpg', 403, 'permission_denied'],
    ['a chat file by a non-member', 'carol', 'chats/c1/files/abc.pdf', 403, 'permission_denied'],
    ['a chat video by a non-member', 'carol', 'chats/c1/videos/abc.mp4', 403, 'permission_denied'],
    ['a chat picture by a non-member', 'carol', 'chats/c1/chatpic.jpg', 403, 'permission_denied'],
    ['another member\u2019s chat background', 'bob', 'chats/c1/info/members/$alice/chatbg.jpg', 403, 'permission_denied'],
    ['an organisation picture by a non-owner', 'bob', 'newsorgs/o1/picture.jpg', 403, 'permission_denied'],
    ['an article picture by someone who owns no organisation', 'bob', 'newsarticles/a2/picture.jpg', 403, 'permission_denied'],
    ['a chat file without an extension', 'alice', 'chats/c1/files/abc', 403, 'permission_denied'],
    ['a path outside the storage objects', 'alice', 'lockers/$alice/x.jpg', 403, 'permission_denied'],
    ['no token', 'nobody', 'users/$alice/profile.jpg', 401, 'unauthenticated'],
    ['an unknown token', 'not-a-session-token', 'users/$alice/profile.jpg', 401, 'unauthenticated'],
    ['a ".." key', 'alice', 'users/$alice/../$alice/profile.jpg', 400, 'invalid'],
    ['a "." key', 'alice', 'users/./$alice/profile.jpg', 400, 'invalid'],
    ['a leading ".." key', 'alice', '../storage/users/$alice/profile.jpg', 400, 'invalid'],
    ['an escaped ".." key', 'alice', 'users/%2e%2e/profile.jpg', 400, 'invalid'],
    ['an escaped slash inside a key', 'alice', 'users/$alice%2Fprofile.jpg', 400, 'invalid'],
    ['a file name that starts with a dot', 'alice', 'chats/c1/files/.htaccess', 400, 'invalid'],
    ['an empty key', 'alice', 'users//profile.jpg', 400, 'invalid'],
    ['a forbidden character in a key', 'alice', 'chats/c%231/chatpic.jpg', 400, 'invalid'],
    ['a broken escape', 'alice', 'users/%E0%A4%A/profile.jpg', 400, 'invalid'],
  ];

  it.each(cases)('refuses %s', async (_label, who, pattern, status, code) => {
    // `replaceAll` is needed because the row with a ".." key names alice twice.
    const path = pattern.replaceAll('$alice', alice.uid);
    // Ten bytes are far below every cap, so the size is never the reason for a refusal here.
    const r = await put(who, path, bytes(10));
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it('lets members store chat media and keeps a member from replacing another member\u2019s file', async () => {
    const path = 'chats/c1/files/11112222333344445555666677778888.pdf';
    expect((await put('bob', path, bytes(10), 'application/pdf')).status).toBe(200);
    // Chat files belong to their uploader: alice is a member too, but the object at this path is
    // bob's. Bob himself may replace it.
    expect((await put('alice', path, bytes(20), 'application/pdf')).status).toBe(403);
    expect((await put('bob', path, bytes(30), 'application/pdf')).status).toBe(200);
    expect((await put('alice', 'chats/c1/chatpic.jpg', bytes(10))).status).toBe(200);
    // The chat's own picture has no such owner check, so one member may replace what another
    // stored.
    expect((await put('bob', 'chats/c1/chatpic.jpg', bytes(10))).status).toBe(200);
  });

  it('lets only owners of the publishing organisation replace a published article\u2019s picture', async () => {
    await server.tree.update('', {
      [`newsorgs/o2/owners/${bob.uid}`]: true,
      'newsarticles/fullarticle/a3/publisherid': 'o1',
    });
    // Article a3 has a publisher, o1, so owning o2 does not help bob.
    expect((await put('bob', 'newsarticles/a3/picture.jpg', bytes(10))).status).toBe(403);
    expect((await put('alice', 'newsarticles/a3/picture.jpg', bytes(10))).status).toBe(200);
    // before publication the first owner's upload holds the path
    expect((await put('bob', 'newsarticles/a4/picture.jpg', bytes(10))).status).toBe(200);
    // Article a4 has no publisher yet. Owning some organisation was enough for bob to store first,
    // and from then on the path is held for him, even against the owner of another organisation.
    expect((await put('alice', 'newsarticles/a4/picture.jpg', bytes(10))).status).toBe(403);
  });

  it('lets writers of an organisation store the pictures of the articles they publish for it', async () => {
    // Must come before the update below: carol has no role in any organisation yet, and the same
    // upload succeeds once she is a writer.
    expect((await put('carol', 'newsarticles/a5/picture.jpg', bytes(10))).status).toBe(403);
    await server.tree.update('', { [`newsorgs/o1/writers/${carol.uid}`]: true, 'newsarticles/fullarticle/a6/publisherid': 'o1' });
    expect((await put('carol', 'newsarticles/a5/picture.jpg', bytes(10))).status).toBe(200);
    expect((await put('carol', 'newsarticles/a6/picture.jpg', bytes(10))).status).toBe(200);
    // Being a writer covers article pictures only; the organisation's own picture still needs an
    // owner.
    expect((await put('carol', 'newsorgs/o1/picture.jpg', bytes(10))).status).toBe(403);
  });

  it('refuses a content type that is no media type', async () => {
    // The "é" is a legal byte in an HTTP header, so Node sends it, but `CONTENT_TYPE_FORMAT`
    // allows only printable ASCII.
    const r = await put('alice', `users/${alice.uid}/profile.jpg`, bytes(10), 'image/jpeg\u00e9');
    expect(r.status).toBe(400);
  });
});

describe('downloads', () => {
  it('serves a stored object to anyone, with its content type and the sandboxing headers', async () => {
    const r = await put('alice', `users/${alice.uid}/profile.jpg`, bytes(100), 'image/jpeg');
    expect(r.body.url).toMatch(/^\/files\/[A-Za-z0-9_-]{32}\/profile\.jpg$/);
    const res = await fetch(`${server.url}${r.body.url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(FILE_CSP);
    expect(res.headers.get('content-disposition')).toMatch(/^inline; filename="profile\.jpg"/);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(100));
  });

  it.each([
    ['text/html', 'page.html', 'attachment'],
    ['application/pdf', 'doc.pdf', 'attachment'],
    ['video/mp4', 'clip.mp4', 'inline'],
    ['audio/mpeg', 'song.mp3', 'inline'],
    ['', 'blob.zip', 'attachment'],
  ])('serves %s as %s with disposition %s', async (type, name, disposition) => {
    const folder = type.startsWith('video') ? 'videos' : 'files';
    // Each case sends the same HTML with a script, whatever type it claims, to show that the
    // answer follows the declared type and not the content.
    const r = await put('alice', `chats/c1/${folder}/${name}`, new TextEncoder().encode('<script>alert(1)</script>'), type);
    expect(r.status).toBe(200);
    // The upload answer repeats the type as stored, so an absent one comes back as an empty
    // string; only the download fills in the default.
    expect(r.body.contentType).toBe(type);
    const res = await fetch(`${server.url}${r.body.url}`);
    expect(res.headers.get('content-type')).toBe(type || 'application/octet-stream');
    expect(res.headers.get('content-disposition')?.split(';')[0]).toBe(disposition);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('answers byte ranges for media players', async () => {
    // The values repeat every 251 bytes, so a range read from a slightly wrong offset would not
    // match by chance.
    const body = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const r = await put('alice', 'chats/c1/videos/range.mp4', body, 'video/mp4');
    const url = `${server.url}${r.body.url}`;
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    // The range includes both its ends, while `slice` leaves out its end: 100-199 is `slice(100,
    // 200)`, a hundred bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(body.slice(100, 200));
    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(body.slice(990));
    const beyond = await fetch(url, { headers: { Range: 'bytes=5000-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */1000');
  });

  it('gives each upload a new address and forgets the replaced object', async () => {
    const path = `users/${bob.uid}/banner.jpg`;
    const first = await put('bob', path, bytes(10));
    const second = await put('bob', path, bytes(20));
    expect(second.body.url).not.toBe(first.body.url);
    // The first address stops working as soon as the second upload has answered, which is what
    // allows downloads to be cached as immutable.
    expect((await fetch(`${server.url}${first.body.url}`)).status).toBe(404);
    expect((await fetch(`${server.url}${second.body.url}`)).status).toBe(200);
    const id = first.body.url!.split('/')[2];
    // The stored file is named by its object id, so this checks the disk itself and not only the
    // record behind the 404.
    expect(existsSync(join(server.config.dataDir, 'files', id))).toBe(false);
  });

  it.each([
    ['an unknown id', '/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/profile.jpg'],
    ['a wrong name', null],
  ])('answers 404 for %s', async (_label, address) => {
    // A null address means one that has to be made at run time: a real upload whose id is kept
    // while the file name is changed.
    let url = address;
    if (!url) {
      const r = await put('carol', `users/${carol.uid}/profile.jpg`, bytes(5));
      url = r.body.url!.replace('profile.jpg', 'banner.jpg');
    }
    expect((await fetch(`${server.url}${url}`)).status).toBe(404);
  });
});

describe('parseStoragePath and parseRange', () => {
  it.each([
    ['users/u1/profile.jpg', true],
    ['chats/c1/files/abc.tar.gz', true],
    ['profile.jpg', false],
    ['users/u1/..', false],
    ['users/u1/a..b', false],
    ['users/u1/name.', false],
    ['users/u.1/profile.jpg', false],
  ])('%s valid: %s', (path, valid) => {
    // The parser returns an object for a valid path and a string with the reason otherwise, so the
    // type of the result tells the two apart. Dots are allowed in the last key only: `abc.tar.gz`
    // passes as a file name, while the folder `u.1` does not.
    expect(typeof parseStoragePath(path) === 'object').toBe(valid);
  });

  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=5-4', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
  ])('range %s of 100 bytes', (header, expected) => {
    // Valid positions are 0 to 99, so a start of 100 is already out of reach. Null stands for
    // sending the whole file, as for a missing header or a list of several ranges.
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
