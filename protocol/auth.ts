// The account endpoints under /auth/: paths, bodies and the stable error codes of their refusals.
// Session tokens travel only in the `Authorization: Bearer` header or a JSON body, never in a URL.

export const AUTH_PATHS = {
  /** POST {email, password} -> SessionReply: creates the account and signs it in. */
  accounts: '/auth/accounts',
  /** POST {email, password} -> SessionReply: signs in. */
  signIn: '/auth/signin',
  /** POST (bearer) -> {ok: true}: revokes the session of the token. */
  signOut: '/auth/signout',
  /** GET (bearer) -> AccountReply; PATCH (bearer) {displayName?, photoURL?} -> AccountReply. */
  account: '/auth/account',
  /** POST (bearer) -> {ok: true}: mails a verification link to the account's address. */
  verification: '/auth/verification',
  /** GET ?token=<one-time verification token> -> an HTML page: the link in the mail. */
  verify: '/auth/verify',
} as const;

/** The account as the endpoints report it. */
export interface AccountJson {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  photoURL: string;
}

export interface SessionReply {
  token: string;
  account: AccountJson;
}

export interface AccountReply {
  account: AccountJson;
}

export interface CredentialsBody {
  email: string;
  password: string;
}

export interface ProfileBody {
  displayName?: string;
  photoURL?: string;
}

export const AUTH_ERROR_CODES = [
  'auth/weak-password', // shorter than the minimum or among the most common passwords
  'auth/email-already-in-use',
  'auth/invalid-email',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/too-many-requests', // too many failed sign-ins for this account or this client address
  'auth/unauthenticated', // missing, unknown or revoked session token
  'auth/invalid-argument', // a body or field of the wrong shape or size
  'auth/network-request-failed', // client side only: the server could not be reached
  'auth/no-current-user', // client side only: the operation needs a signed-in account
  'auth/other',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export function isAuthErrorCode(code: unknown): code is AuthErrorCode {
  return typeof code === 'string' && (AUTH_ERROR_CODES as readonly string[]).includes(code);
}

/** Every refusal answers `{error: {code, reason}}` with one of the codes above. */
export interface AuthErrorReply {
  error: { code: AuthErrorCode; reason: string };
}

/** Shortest password accepted, in characters. */
export const PASSWORD_MIN_LENGTH = 6;

/** Longest e-mail address accepted, in characters (the limit of SMTP paths). */
export const EMAIL_MAX_LENGTH = 254;

/** A whole e-mail address: dotted or quoted local part, "@", a bracketed IPv4 or a dotted domain. */
export const EMAIL_PATTERN =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/**
 * The one e-mail rule of the registration form and of the account server. Beyond the pattern: no
 * white space or control character anywhere (a quoted local part may not hide them) and one "@"
 * only, so that an address is a single mailbox to the mail server as well.
 */
export function isValidEmailAddress(address: string): boolean {
  return (
    address.length <= EMAIL_MAX_LENGTH &&
    !/[\s\p{Cc}]/u.test(address) &&
    address.indexOf('@') === address.lastIndexOf('@') &&
    EMAIL_PATTERN.test(address)
  );
}
