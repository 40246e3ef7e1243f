/*
 * Tests uploads at three depths. The first group drives a scripted storage by hand and checks what
 * the screen shows, in which order, and which callbacks run. The second sends real bytes through
 * the storage client to a running server and fetches them back, using fetch as the transport. The
 * third puts a hand-driven XMLHttpRequest under the storage client to check request headers,
 * progress and the mapping of replies to error codes. In the first two groups a shared log of
 * indicator and alert calls makes their order testable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploads, FILE_UPLOAD_ERROR, IMAGE_UPLOAD_ERROR, type UploadUi } from './uploads.js';
import { createStorageService, StorageError, type StorageService, type UploadObserver, type UploadTask } from './storage.js';
import { attachStorage } from '../../../server/src/storage/routes.js';
import { startModuleTestServer, type ModuleTestServer } from '../../../server/src/storage/testing.js';

/** Records what the uploads show, in order. */
function fakeUi() {
  const log: string[] = [];
  const ui: UploadUi = {
    // Every call is logged, repeated ones too, so the log also shows how many progress reports
    // reached the screen.
    showBusy: () => log.push('busy'),
    hideBusy: () => log.push('idle'),
    alert: (text, title) => log.push(`alert ${title}: ${text}`),
  };
  return { ui, log };
}

/** A storage whose uploads the test drives by hand. */
function scriptedStorage() {
  const started: Array<{ path: string; contentType: string; observer: UploadObserver }> = [];
  const storage: StorageService = {
    upload(path, _bytes, contentType) {
      // The observer starts as an empty placeholder, so the tests' optional calls on it do nothing
      // until on() has supplied the real one.
      const entry = { path, contentType, observer: {} as UploadObserver };
      started.push(entry);
      const task: UploadTask = {
        on(o) {
          // Only the latest observer is kept, which is enough for one registration per upload.
          entry.observer = o;
          return () => {};
        },
        cancel() {},
        // Already resolved whatever the test does next; the tests steer success and failure
        // through the observer alone.
        result: () => Promise.resolve(''),
      };
      return task;
    },
  };
  return { storage, started };
}

const bytes = new Uint8Array([1, 2, 3]);
/**
 * The total of 3 matches the length of bytes, so running(2) stands for two thirds sent.
 */
const running = (n: number) => ({ state: 'running' as const, bytesTransferred: n, totalBytes: 3 });

describe('uploadImage and uploadFile with a driven storage', () => {
  it('shows the busy indicator while running, hides it on completion and calls back with the address', () => {
    const { ui, log } = fakeUi();
    const { storage, started } = scriptedStorage();
    const got: string[] = [];
    createUploads(storage, ui).uploadImage('users/u1/profile.jpg', bytes, (url) => got.push(url));
    const [up] = started;
    // uploadImage takes no content type from its caller; the stored type is fixed.
    expect(up.contentType).toBe('image/jpeg');
    up.observer.next?.(running(0));
    // A paused report leaves no entry in the log: three reports go in, but only the two running
    // ones show as busy.
    up.observer.next?.({ state: 'paused', bytesTransferred: 1, totalBytes: 3 });
    up.observer.next?.(running(3));
    // Even with all 3 bytes sent the callback waits, because the address comes only with
    // completion.
    expect(got).toEqual([]);
    up.observer.complete?.('http://x/files/a/profile.jpg');
    expect(log).toEqual(['busy', 'busy', 'idle']);
    expect(got).toEqual(['http://x/files/a/profile.jpg']);
  });

  it('shows the share sent in the busy indicator when the screen can show it', () => {
    const { ui, log } = fakeUi();
    // Added to the same ui object before createUploads receives it. When showProgress exists it
    // takes the place of showBusy, so no "busy" entry appears.
    ui.showProgress = (fraction) => log.push(`progress ${fraction.toFixed(2)}`);
    const { storage, started } = scriptedStorage();
    createUploads(storage, ui).uploadFile('chats/c1/videos/v.mp4', bytes, 'video/mp4');
    const [up] = started;
    up.observer.next?.(running(0));
    up.observer.next?.(running(2));
    up.observer.error?.(new StorageError('network', 'cut off'));
    // 2 of 3 bytes is 0.666…, logged as 0.67. The indicator is hidden before the alert although
    // the upload stopped part way.
    expect(log).toEqual(['progress 0.00', 'progress 0.67', 'idle', `alert Error: ${FILE_UPLOAD_ERROR}`]);
  });

  it.each([
    ['uploadImage', IMAGE_UPLOAD_ERROR],
    ['uploadFile', FILE_UPLOAD_ERROR],
  ] as const)('%s: a failure hides the indicator, alerts "%s" titled Error and never calls back', (op, text) => {
    const { ui, log } = fakeUi();
    const { storage, started } = scriptedStorage();
    let called = false;
    const uploads = createUploads(storage, ui);
    // Only uploadImage is given a failure callback here, which is why the expected log gains
    // "failed" for that operation alone.
    if (op === 'uploadImage') uploads.uploadImage('p/a.jpg', bytes, () => (called = true), () => log.push('failed'));
    else uploads.uploadFile('p/a.pdf', bytes, 'application/pdf', () => (called = true));
    started[0].observer.next?.(running(1));
    started[0].observer.error?.(new StorageError('permission_denied', 'no'));
    // A picture's caller hears of the failure after the alert (to free its form).
    expect(log).toEqual(['busy', 'idle', `alert Error: ${text}`, ...(op === 'uploadImage' ? ['failed'] : [])]);
    expect(called).toBe(false);
  });

  it.each([
    [undefined, 'application/zip'],
    [null, 'application/zip'],
    ['', ''],
    ['application/pdf', 'application/pdf'],
  ])('uploadFile with content type %j stores %j', (given, stored) => {
    const { storage, started } = scriptedStorage();
    createUploads(storage, fakeUi().ui).uploadFile('chats/c/files/x.pdf', bytes, given);
    // Only undefined and null fall back to application/zip. Empty text is passed on unchanged, so
    // a test for falsy values in its place would break the third row.
    expect(started[0].contentType).toBe(stored);
  });

  it('works without a callback: indicator shown and hidden, failures still alerted', () => {
    const { ui, log } = fakeUi();
    const { storage, started } = scriptedStorage();
    const uploads = createUploads(storage, ui);
    uploads.uploadImage('a/b.jpg', bytes);
    uploads.uploadFile('a/c.zip', bytes);
    // The two uploads are driven one after the other, so the log holds one complete busy and idle
    // pair for each.
    started[0].observer.next?.(running(0));
    started[0].observer.complete?.('u');
    started[1].observer.next?.(running(0));
    started[1].observer.error?.(new StorageError('network', 'down'));
    expect(log).toEqual(['busy', 'idle', 'busy', 'idle', `alert Error: ${FILE_UPLOAD_ERROR}`]);
  });
});

describe('uploads against the storage server', () => {
  let server: ModuleTestServer;
  let alice: { uid: string; token: string };
  // Read through getToken when an upload starts, so each test has to assign it before uploading.
  let token: string | null;
  let storage: StorageService;

  beforeAll(async () => {
    server = await startModuleTestServer(attachStorage);
    alice = await server.signUp('alice@example.com');
    // Written straight into the server's tree, so that alice is a member of chat c1 before the
    // cases that upload under chats/c1.
    await server.tree.update('', { [`chats/c1/info/members/${alice.uid}`]: { name: 'Alice' } });
    // Null selects fetch on purpose; leaving the option out would take the platform's
    // XMLHttpRequest where there is one.
    storage = createStorageService({ baseUrl: server.url, getToken: () => token, XMLHttpRequestImpl: null });
  });
  afterAll(async () => server?.close());

  // Runs one upload to its end and gives its address, or null after an alert, together with the
  // log. Success arrives through done and failure through the alert, so the promise settles either
  // way.
  function upload(run: (u: ReturnType<typeof createUploads>, done: (url: string) => void) => void) {
    const { ui, log } = fakeUi();
    return new Promise<{ url: string | null; log: string[] }>((resolve) => {
      const uploads = createUploads(storage, {
        ...ui,
        alert: (t, title) => {
          // The recorder is called before the promise resolves, so the alert is already the last
          // log entry when a test reads it.
          ui.alert(t, title);
          resolve({ url: null, log });
        },
      });
      run(uploads, (url) => resolve({ url, log }));
    });
  }

  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

  it('stores a PNG given to uploadImage as image/jpeg and serves it so, to anyone', async () => {
    token = alice.token;
    const r = await upload((u, done) => u.uploadImage(`users/${alice.uid}/profile.jpg`, PNG, done));
    // The fetch transport reports twice, 0 bytes before sending and the full size after the reply,
    // which gives two busy entries.
    expect(r.log).toEqual(['busy', 'busy', 'idle']);
    // The key between /files/ and the name is chosen by the server, so any single path segment is
    // accepted there.
    expect(r.url).toMatch(new RegExp(`^${server.url}/files/[^/]+/profile\\.jpg$`));
    // Sent without an Authorization header: the address alone is enough to read the file.
    const res = await fetch(r.url!);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    [undefined, 'application/zip'],
    ['', 'application/octet-stream'],
    ['text/csv', 'text/csv'],
  ])('uploadFile with type %j is served as %s', async (given, served) => {
    token = alice.token;
    // The name ends in .csv in every row, yet the type served follows the given type and not the
    // extension.
    const r = await upload((u, done) => u.uploadFile('chats/c1/files/abc.csv', new TextEncoder().encode('a,b'), given, done));
    const res = await fetch(r.url!);
    // With empty text the client sends no Content-Type header at all, and the file is then served
    // as application/octet-stream.
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
  });

  it.each([
    ['signed out', null, `users/$uid/profile.jpg`, 10],
    ['a refused path', 'alice', 'users/someone-else/profile.jpg', 10],
    ['a picture at its limit', 'alice', `users/$uid/profile.jpg`, 1000 * 1024],
  ])('alerts the image error for %s', async (_label, who, pattern, size) => {
    // With null the upload fails inside the client; the other two rows do reach the server and are
    // refused there.
    token = who ? alice.token : null;
    // $uid is plain text in the table, because alice exists only after beforeAll, so it is filled
    // in here. The last row sends 1000 * 1024 = 1,024,000 bytes.
    const r = await upload((u, done) => u.uploadImage(pattern.replace('$uid', alice.uid), new Uint8Array(size), done));
    expect(r.url).toBeNull();
    expect(r.log.at(-1)).toBe(`alert Error: ${IMAGE_UPLOAD_ERROR}`);
    // Holds for the signed-out case too, where no progress was reported and the indicator was
    // never shown.
    expect(r.log.at(-2)).toBe('idle');
  });
});

describe('the storage client in a browser', () => {
  /** A stand-in XMLHttpRequest that reports progress like a browser and answers as the test says. */
  class FakeXhr {
    /**
     * The storage client constructs the request itself, so this is how a test gets hold of it. It
     * is set only once the upload's microtask has run.
     */
    static last: FakeXhr;
    /**
     * Shared by all instances and read in finish(), so a test must set its reply before that call;
     * the value stays until another test replaces it.
     */
    static reply: { status: number; text: string } = { status: 200, text: '{"url":"/files/id/a.jpg"}' };
    headers: Record<string, string> = {};
    method = '';
    url = '';
    body: unknown;
    status = 0;
    responseText = '';
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    send(body: unknown) {
      // Nothing is answered here. The request stays open until the test calls progress() or
      // finish().
      this.body = body;
    }
    abort() {}
    progress(loaded: number, total: number) {
      this.upload.onprogress?.({ loaded, total, lengthComputable: true } as ProgressEvent);
    }
    finish() {
      // Status and text are filled in before onload runs, because the client's handler reads both
      // from the request.
      this.status = FakeXhr.reply.status;
      this.responseText = FakeXhr.reply.text;
      this.onload?.();
    }
  }

  function service() {
    return createStorageService({
      baseUrl: 'https://chat.example',
      getToken: () => 'tok',
      XMLHttpRequestImpl: FakeXhr as unknown as typeof XMLHttpRequest,
    });
  }

  it('reports upload progress and completes with the absolute download address', async () => {
    FakeXhr.reply = { status: 200, text: '{"url":"/files/id/a%20b.jpg"}' };
    const task = service().upload('chats/c 1/images/a b.jpg', new Uint8Array(10), 'image/jpeg');
    const seen: string[] = [];
    // Registered before the first await, so the opening 0/10 report is heard as well.
    task.on({ next: (s) => seen.push(`${s.state} ${s.bytesTransferred}/${s.totalBytes}`), complete: (u) => seen.push(u) });
    // One turn of the microtask queue is enough for the queued start of the upload to run, after
    // which FakeXhr.last is this upload's request.
    await Promise.resolve();
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('PUT');
    // Each key is escaped on its own: the space in "c 1" becomes %20, while the slashes between
    // keys stay.
    expect(xhr.url).toBe('https://chat.example/storage/chats/c%201/images/a%20b.jpg');
    expect(xhr.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'image/jpeg' });
    xhr.progress(4, 10);
    xhr.progress(10, 10);
    xhr.finish();
    // The 0/10 entry comes from the client before the request is made; the other two come from the
    // driven progress events. The relative address is resolved against baseUrl, and its %20 is not
    // escaped again.
    expect(seen).toEqual(['running 0/10', 'running 4/10', 'running 10/10', 'https://chat.example/files/id/a%20b.jpg']);
    await expect(task.result()).resolves.toBe('https://chat.example/files/id/a%20b.jpg');
  });

  it.each([
    [413, '{"error":{"code":"too_large","reason":"big"}}', 'too_large'],
    [403, '{"error":{"code":"permission_denied","reason":"no"}}', 'permission_denied'],
    [502, 'Bad Gateway', 'internal'],
    [200, 'not json', 'internal'],
  ])('turns an answer %i into a %s failure', async (status, text, code) => {
    // For 502 the text is not JSON, so the status alone decides the code. For 200 the status
    // passes, but no address can be read from the text, which also ends as internal.
    FakeXhr.reply = { status, text };
    const task = service().upload('a/b.jpg', new Uint8Array(1), '');
    await Promise.resolve();
    // The empty content type passed above means that the header is left out, not sent empty.
    expect(FakeXhr.last.headers['Content-Type']).toBeUndefined();
    FakeXhr.last.finish();
    // The task has already failed by now. result() returns the same stored promise, so asking late
    // still gives the error, and the earlier rejection was not left unhandled.
    await expect(task.result()).rejects.toMatchObject({ code });
  });

  it('tells a late observer the outcome', async () => {
    FakeXhr.reply = { status: 200, text: '{"url":"/files/id/a.jpg"}' };
    const task = service().upload('a/b.jpg', new Uint8Array(1), 'image/jpeg');
    await Promise.resolve();
    FakeXhr.last.finish();
    // The task has finished, so on() calls complete at once from the stored outcome; without that
    // this promise would never resolve.
    const got = await new Promise<string>((resolve) => task.on({ complete: resolve }));
    expect(got).toBe('https://chat.example/files/id/a.jpg');
  });
});
