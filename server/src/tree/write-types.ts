// What a write is as a client asks for it and how it is answered: the shapes every part of the write
// path passes along. Apart from the database so that its parts can share them without importing it.
import type { JsonValue, WriteValue } from '../../../protocol/values.js';
import type { ErrorCode } from '../../../protocol/errors.js';

export interface CommittedWrite {
  /** Absolute path that the write replaced (normalised, "" for the root). */
  path: string;
  /** The new value there, null when removed. */
  value: JsonValue | null;
}

export type CommitHandler = (writes: CommittedWrite[], remote: boolean) => void | Promise<void>;

/**
 * An update's children as a list, read so from a frame's text (see realtime/frame-json.ts): the same
 * members, in the same order, that Object.entries gives for the object they were written as.
 */
export class ChildList {
  constructor(readonly entries: ReadonlyArray<readonly [string, unknown]>) {}
}

/** A write as a client asks for it: a set of one path or an update of named children (relative paths). */
export type WriteRequest =
  | { op: 'set'; path: string; value: WriteValue }
  | { op: 'update'; path: string; children: Record<string, WriteValue> | ChildList };

export type Refusal = { ok: false; code: ErrorCode; reason: string };
export type WriteOutcome = { ok: true } | Refusal;
export type ReadOutcome = { ok: true; value: JsonValue | null } | Refusal;

export function refuse(code: ErrorCode, reason: string): Refusal {
  return { ok: false, code, reason };
}
