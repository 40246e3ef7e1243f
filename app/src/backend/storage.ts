// The file storage client: uploads bytes to a storage path with a content type, as a task that reports
// its progress and then its failure or the stored object's download address.

export type UploadState = 'running' | 'paused';

export interface UploadSnapshot {
  state: UploadState;
  bytesTransferred: number;
  totalBytes: number;
}

/** Stable codes of a failed upload (the server's error codes, plus the client's own). */
export type StorageErrorCode =
  | 'unauthenticated'
  | 'permission_denied'
  | 'too_large'
  | 'invalid'
  | 'network'
  | 'canceled'
  | 'internal';

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface UploadObserver {
  next?(snapshot: UploadSnapshot): void;
  error?(error: StorageError): void;
  /** Called with the download address: an absolute address that any client can fetch. */
  complete?(downloadURL: string): void;
}

export interface UploadTask {
  /**
   * Registers an observer. The transfer starts right after upload() returns, so an observer registered
   * at once hears every report; one registered later hears the latest report and the outcome.
   */
  on(observer: UploadObserver): () => void;
  cancel(): void;
  /** Resolves with the download address, rejects with a StorageError. */
  result(): Promise<string>;
}

export type UploadBytes = Uint8Array | ArrayBuffer | Blob;

export interface StorageService {
  upload(path: string, bytes: UploadBytes, contentType: string): UploadTask;
}

export interface StorageServiceOptions {
  /** Origin of the server; empty for the page's own origin. */
  baseUrl: string;
  /** The signed-in account's session token, or null. */
  getToken(): string | null;
  /** Defaults: the platform's. Without XMLHttpRequest (Node) uploads go through fetch, without progress reports. */
  XMLHttpRequestImpl?: typeof XMLHttpRequest | null;
  fetch?: typeof fetch;
}

const KNOWN_CODES: readonly StorageErrorCode[] = ['unauthenticated', 'permission_denied', 'too_large', 'invalid', 'internal'];

function errorFromReply(status: number, text: string): StorageError {
  let code: StorageErrorCode = status === 401 ? 'unauthenticated' : status === 403 ? 'permission_denied' : status === 413 ? 'too_large' : 'internal';
  let reason = `upload failed with status ${status}`;
  try {
    const body = JSON.parse(text) as { error?: { code?: string; reason?: string } };
    if (body.error?.code && (KNOWN_CODES as readonly string[]).includes(body.error.code)) code = body.error.code as StorageErrorCode;
    if (typeof body.error?.reason === 'string') reason = body.error.reason;
  } catch {
    // not JSON: keep the status's meaning
  }
  return new StorageError(code, reason);
}

function sizeOf(bytes: UploadBytes): number {
  if (bytes instanceof Blob) return bytes.size;
  return bytes.byteLength;
}

/** Each key escaped on its own, so the server sees exactly the keys the app named. */
export function storageUrl(base: string, path: string): string {
  const keys = path.split('/').filter((k) => k.length > 0);
  return `${base}/storage/${keys.map((k) => encodeURIComponent(k)).join('/')}`;
}

class Task implements UploadTask {
  private observers = new Set<UploadObserver>();
  private last: UploadSnapshot | null = null;
  private outcome: { url: string } | { error: StorageError } | null = null;
  private settled: Promise<string>;
  private settle!: { resolve(url: string): void; reject(e: StorageError): void };
  abort: () => void = () => {};

  constructor() {
    this.settled = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
    this.settled.catch(() => {}); // a task nobody awaits must not raise an unhandled rejection
  }

  on(observer: UploadObserver): () => void {
    if (this.last) observer.next?.(this.last);
    if (this.outcome) {
      if ('url' in this.outcome) observer.complete?.(this.outcome.url);
      else observer.error?.(this.outcome.error);
      return () => {};
    }
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  cancel(): void {
    if (this.outcome) return;
    this.abort();
    this.fail(new StorageError('canceled', 'the upload was canceled'));
  }

  result(): Promise<string> {
    return this.settled;
  }

  progress(snapshot: UploadSnapshot): void {
    if (this.outcome) return;
    this.last = snapshot;
    for (const o of [...this.observers]) o.next?.(snapshot);
  }

  succeed(url: string): void {
    if (this.outcome) return;
    this.outcome = { url };
    this.settle.resolve(url);
    for (const o of [...this.observers]) o.complete?.(url);
    this.observers.clear();
  }

  fail(error: StorageError): void {
    if (this.outcome) return;
    this.outcome = { error };
    this.settle.reject(error);
    for (const o of [...this.observers]) o.error?.(error);
    this.observers.clear();
  }
}

export function createStorageService(options: StorageServiceOptions): StorageService {
  const base = options.baseUrl.replace(/\/+$/, '');
  const Xhr = options.XMLHttpRequestImpl === undefined ? globalThis.XMLHttpRequest : options.XMLHttpRequestImpl;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

  /**
   * The server answers with an address relative to itself. On the page that this server serves, it is
   * kept so (the records that other users' browsers draw name this server's own files, whatever
   * address the server is reached at); against another base it is made absolute.
   */
  const absolute = (url: string) => {
    const address = new URL(url, base || globalThis.location?.href);
    const page = globalThis.location?.origin;
    return page !== undefined && address.origin === page ? `${address.pathname}${address.search}` : address.href;
  };

  function viaXhr(task: Task, url: string, token: string, bytes: UploadBytes, contentType: string, total: number) {
    const xhr = new Xhr!();
    task.abort = () => xhr.abort();
    xhr.open('PUT', url);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    if (contentType !== '') xhr.setRequestHeader('Content-Type', contentType);
    xhr.upload.onprogress = (e: ProgressEvent) =>
      task.progress({ state: 'running', bytesTransferred: e.loaded, totalBytes: e.lengthComputable ? e.total : total });
    xhr.onerror = () => task.fail(new StorageError('network', 'the upload could not reach the server'));
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status >= 300) return task.fail(errorFromReply(xhr.status, xhr.responseText));
      try {
        task.succeed(absolute((JSON.parse(xhr.responseText) as { url: string }).url));
      } catch {
        task.fail(new StorageError('internal', 'the server did not return a download address'));
      }
    };
    xhr.send(bytes as XMLHttpRequestBodyInit);
  }

  async function viaFetch(task: Task, url: string, token: string, bytes: UploadBytes, contentType: string, total: number) {
    const controller = new AbortController();
    task.abort = () => controller.abort();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (contentType !== '') headers['Content-Type'] = contentType;
    let res: Response;
    try {
      res = await doFetch(url, { method: 'PUT', headers, body: bytes as BodyInit, signal: controller.signal });
    } catch {
      return task.fail(new StorageError('network', 'the upload could not reach the server'));
    }
    const text = await res.text().catch(() => '');
    if (!res.ok) return task.fail(errorFromReply(res.status, text));
    try {
      const address = absolute((JSON.parse(text) as { url: string }).url);
      task.progress({ state: 'running', bytesTransferred: total, totalBytes: total });
      task.succeed(address);
    } catch {
      task.fail(new StorageError('internal', 'the server did not return a download address'));
    }
  }

  return {
    upload(path, bytes, contentType) {
      const task = new Task();
      const total = sizeOf(bytes);
      // Started after the caller has had the chance to register its observer.
      queueMicrotask(() => {
        const token = options.getToken();
        if (!token) return task.fail(new StorageError('unauthenticated', 'sign in to upload files'));
        task.progress({ state: 'running', bytesTransferred: 0, totalBytes: total });
        const url = storageUrl(base, path);
        if (Xhr) viaXhr(task, url, token, bytes, contentType, total);
        else void viaFetch(task, url, token, bytes, contentType, total);
      });
      return task;
    },
  };
}
