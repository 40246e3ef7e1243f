// One WebSocket at a time to /db, reopened with exponential backoff until closed for good.
// It knows frames, not requests: the database client above it resends what a new socket needs.
import { FINAL_CLOSE_CODES, CLOSE_NORMAL, type ServerFrame } from '../../../protocol/frames.js';

/** First reconnection delay, in milliseconds; it doubles per failed attempt up to the cap. */
export const RECONNECT_BASE_DELAY_MS = 250;
/** Longest wait between two connection attempts, in milliseconds. */
export const RECONNECT_MAX_DELAY_MS = 30_000;
/** Each delay is moved at random by up to this fraction, so that many clients do not return at once. */
export const RECONNECT_JITTER_FRACTION = 0.2;

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
/** A WebSocket class (the browser's global one, or `WebSocket` of the `ws` package in Node). */
export type WebSocketConstructor = new (url: string) => object;

const OPEN = 1;

export interface ReconnectOptions {
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Hears every scheduled attempt: its number since the client was last in sync, and the wait. */
  onRetry?: (attempt: number, delayMs: number) => void;
}

/** The wait before attempt number `attempt` (0 for the first retry), in milliseconds. */
export function reconnectDelayMs(
  attempt: number,
  { baseDelayMs = RECONNECT_BASE_DELAY_MS, maxDelayMs = RECONNECT_MAX_DELAY_MS }: ReconnectOptions = {},
  random: () => number = Math.random,
): number {
  const plain = Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(attempt, 30));
  const jitter = plain * RECONNECT_JITTER_FRACTION * (2 * random() - 1);
  return Math.max(0, Math.min(maxDelayMs, Math.round(plain + jitter)));
}

export interface ConnectionHandlers {
  /** A socket opened: the client sends what the server must know before anything else. */
  onOpen(): void;
  onFrame(frame: ServerFrame): void;
  /** The socket closed (or failed to open). `final`: no further attempt follows. */
  onDown(final: boolean): void;
}

/** `ws:`/`wss:` as given; `http:`/`https:` become `ws:`/`wss:`. */
export function socketUrl(url: string): string {
  return url.replace(/^http(s?):\/\//i, 'ws$1://');
}

export class Connection {
  private socket: WebSocketLike | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private closeWaiters: Array<() => void> = [];

  constructor(
    private readonly url: string,
    private readonly Impl: WebSocketConstructor,
    private readonly handlers: ConnectionHandlers,
    private readonly options: ReconnectOptions = {},
  ) {}

  start(): void {
    if (this.stopped || this.socket || this.timer) return;
    this.open();
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Sends one frame's text on the open socket; false when there is none. */
  send(text: string): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(text);
    return true;
  }

  /** Back in sync after a reconnection: the next failure starts the backoff from its beginning. */
  markInSync(): void {
    this.attempt = 0;
  }

  /** Closes for good with code 1000 (the server then runs this client's on-disconnect operations). */
  close(): Promise<void> {
    this.stopped = true;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.closeWaiters.push(resolve);
      try {
        socket.close(CLOSE_NORMAL, 'client closed');
      } catch {
        this.down(socket, CLOSE_NORMAL);
      }
    });
  }

  /** Drops the current socket as a network failure would; a new one follows after the backoff. */
  drop(): void {
    const socket = this.socket;
    if (socket) {
      this.down(socket, 4000);
      try {
        socket.close(4000, 'dropped');
      } catch {
        // already closing
      }
    }
  }

  private open(): void {
    this.timer = null;
    let socket: WebSocketLike;
    try {
      socket = new this.Impl(socketUrl(this.url)) as WebSocketLike;
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) this.handlers.onOpen();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const frame = parseFrame(ev.data);
      if (frame) this.handlers.onFrame(frame);
    };
    socket.onerror = () => {
      // A close event follows; it decides about retrying.
    };
    socket.onclose = (ev) => this.down(socket, ev.code);
  }

  private down(socket: WebSocketLike, code: number): void {
    if (this.socket === socket) {
      this.socket = null;
      socket.onopen = socket.onmessage = null;
      if (FINAL_CLOSE_CODES.includes(code)) this.stopped = true;
      this.handlers.onDown(this.stopped);
      if (!this.stopped) this.scheduleRetry();
    }
    if (this.stopped && !this.socket) {
      const waiters = this.closeWaiters;
      this.closeWaiters = [];
      for (const w of waiters) w();
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.timer) return;
    const delay = reconnectDelayMs(this.attempt, this.options);
    this.options.onRetry?.(this.attempt, delay);
    this.attempt += 1;
    this.timer = setTimeout(() => this.open(), delay);
  }
}

function parseFrame(data: unknown): ServerFrame | null {
  try {
    const frame = JSON.parse(typeof data === 'string' ? data : String(data)) as unknown;
    if (typeof frame === 'object' && frame !== null && typeof (frame as { t?: unknown }).t === 'string') {
      return frame as ServerFrame;
    }
  } catch {
    // not JSON: ignored, as the server never sends such a frame
  }
  return null;
}
