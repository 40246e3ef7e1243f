// Typed errors of the database client. Wire error codes become a DatabaseError here, once.
import { isErrorCode, type ErrorCode } from '../../../protocol/errors.js';

export class DatabaseError extends Error {
  readonly code: ErrorCode;
  readonly reason: string;

  constructor(code: ErrorCode, reason: string) {
    super(`${code}: ${reason}`);
    this.name = 'DatabaseError';
    this.code = code;
    this.reason = reason;
  }
}

/** The typed error of an `error` or `revoked` frame; unknown codes count as `internal`. */
export function errorFromFrame(frame: { code?: unknown; reason?: unknown }): DatabaseError {
  const code: ErrorCode = isErrorCode(frame.code) ? frame.code : 'internal';
  const reason = typeof frame.reason === 'string' && frame.reason ? frame.reason : `the server answered ${String(frame.code)}`;
  return new DatabaseError(code, reason);
}

export function disconnectedError(reason = 'the connection closed before the server answered'): DatabaseError {
  return new DatabaseError('disconnected', reason);
}
