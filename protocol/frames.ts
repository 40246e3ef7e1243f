// Frames of the /db WebSocket. Every frame is one JSON text message.
import type { ErrorCode } from './errors.js';
import type { JsonValue, WriteValue } from './values.js';

/** Largest frame either side accepts, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** A key-ordered query over the children of a path. */
export interface Query {
  orderBy: 'key';
  limitToFirst?: number;
  limitToLast?: number;
  startAt?: string;
  endAt?: string;
}

export type ListenEvent = 'value' | 'child_added';
export type DisconnectAction = 'set' | 'remove' | 'cancel';

// ---- client to server (each request carries an id, unique per connection, answered once) ----
export interface AuthFrame { t: 'auth'; id: number; token: string | null }
export interface GetFrame { t: 'get'; id: number; path: string; q?: Query }
/**
 * `wid`: the write's own id, made by the client once and kept when the write is sent again after a
 * reconnection; the server answers a write id it has already committed with its first outcome.
 */
export interface SetFrame { t: 'set'; id: number; path: string; value: WriteValue; wid?: string }
/** Children are paths relative to `path` (several keys deep on a multi-path update); all or nothing. */
export interface UpdateFrame { t: 'update'; id: number; path: string; children: Record<string, WriteValue>; wid?: string }
export interface ListenFrame { t: 'listen'; id: number; lid: number; path: string; event: ListenEvent; q?: Query }
export interface UnlistenFrame { t: 'unlisten'; id: number; lid: number }
export interface OnDisconnectFrame { t: 'ondisconnect'; id: number; path: string; action: DisconnectAction; value?: WriteValue }
export type ClientFrame = AuthFrame | GetFrame | SetFrame | UpdateFrame | ListenFrame | UnlistenFrame | OnDisconnectFrame;

// ---- server to client ----
/** Sent once at connect; clients correct their push-key clock by it. */
export interface HelloFrame { t: 'hello'; serverTime: number }
/** The answer to request `id`; `value` for get (null when absent), `uid` for auth (null when signed out). */
export interface OkFrame { t: 'ok'; id: number; value?: JsonValue | null; uid?: string | null }
export interface ErrorFrame { t: 'error'; id: number; code: ErrorCode; reason: string }
/** A report of listener `lid`: the whole value, or one child that entered a child_added window. */
export interface EventFrame { t: 'event'; lid: number; event: ListenEvent; key?: string; value: JsonValue | null }
/** Listener `lid` was ended by the server (its read right went away); no further events follow. */
export interface RevokedFrame { t: 'revoked'; lid: number; code: ErrorCode; reason: string }
export type ServerFrame = HelloFrame | OkFrame | ErrorFrame | EventFrame | RevokedFrame;

/** A write id: 8 to 64 characters of the push-key alphabet (clients use a push key, so ids ascend in time). */
export const WRITE_ID_PATTERN = /^[-0-9A-Za-z_]{8,64}$/;

/** WebSocket close codes. Final ones stop the client's reconnection; the rest retry with backoff. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_TOO_LARGE = 1009;
export const CLOSE_SERVER_RESTART = 1012;
export const FINAL_CLOSE_CODES: readonly number[] = [CLOSE_NORMAL];
