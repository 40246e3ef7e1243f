// Stable error codes that cross the wire. The client turns them into typed errors once.
export const ERROR_CODES = [
  'permission_denied', // the rules refuse the read, listen or write
  'invalid', // a bad path, key, value or query
  'too_large', // a frame or value over the size limit
  'unauthenticated', // an unknown, expired or revoked session token
  'malformed', // a frame that is not JSON or lacks its fields
  'unknown_op', // a frame type the server does not know
  'disconnected', // the connection closed before the answer came (client side only)
  'internal', // the server failed; nothing was applied
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}
