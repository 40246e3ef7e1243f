// The account endpoints under /auth/ (JSON; session tokens only as bearer tokens or in bodies) and
// the page that a mailed verification link opens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AUTH_PATHS, type AccountJson, type AuthErrorCode } from '../../../protocol/auth.js';
import type { ServerContext } from '../context.js';
import { readJson, sendHtml, sendJson, type Route } from '../http.js';
import { normalizeEmail, type Account, type AccountStore } from './accounts.js';
import { createMailer, escapeHtml, type Mailer } from './mail.js';
import { AccountLimiter, SharedAccountLimiter, SharedSignInLimiter, SignInLimiter, type AccountLimits, type SignInLimits } from './rate-limit.js';
import {
  isValidDisplayName,
  isValidEmail,
  isValidPhotoURL,
  passwordWeakness,
  DISPLAY_NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  PHOTO_URL_MAX_LENGTH,
} from './validate.js';

/** Largest request body of the account endpoints, in bytes. */
export const AUTH_BODY_MAX_BYTES = 16 * 1024;

/**
 * Thrown by the helpers and handlers below to end a request early; the route function at the end
 * catches it and turns it into the JSON error answer. The reason becomes the Error message and
 * reaches the client, so it must hold nothing internal.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    reason: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(reason);
  }
}

/**
 * The extra headers are set first because sendJson sends the response, after which none can be
 * added.
 */
function refuse(res: ServerResponse, r: Refusal): void {
  for (const [k, v] of Object.entries(r.headers)) res.setHeader(k, v);
  sendJson(res, r.status, { error: { code: r.code, reason: r.message } });
}

/**
 * Copies named fields instead of passing the stored account through, so that others, such as
 * disabled, stay on the server. A new public field has to be added here.
 */
function accountJson(a: Account): AccountJson {
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified, displayName: a.displayName, photoURL: a.photoURL };
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await readJson(req, AUTH_BODY_MAX_BYTES);
  } catch (e) {
    // Only an error carrying status 413 keeps its status; every other failure to read or parse the
    // body is answered with 400.
    const status = (e as { status?: number }).status === 413 ? 413 : 400;
    throw new Refusal(status, 'auth/invalid-argument', (e as Error).message);
  }
  // JSON null and arrays also have typeof 'object', hence the separate tests. After this, callers
  // can destructure the value, but each field is still unknown and must be checked.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Refusal(400, 'auth/invalid-argument', 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * Shared by registration and sign-in. Only shape and size are checked here; password strength
 * matters at registration alone, so createAccount tests it itself.
 */
function credentials(b: Record<string, unknown>): { email: string; password: string } {
  const { email, password } = b;
  if (typeof email !== 'string' || typeof password !== 'string') {
    throw new Refusal(400, 'auth/invalid-argument', 'email and password must be text');
  }
  if (!isValidEmail(email)) throw new Refusal(400, 'auth/invalid-email', 'this is not a valid e-mail address');
  if (password.length > PASSWORD_MAX_LENGTH) {
    throw new Refusal(400, 'auth/invalid-argument', `a password has at most ${PASSWORD_MAX_LENGTH} characters`);
  }
  // isValidEmail ignores surrounding blanks, so they are cut here too, or the store would get an
  // address other than the one checked. The password stays untouched: blanks in it count.
  return { email: email.trim(), password };
}

function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization;
  // The match is strict: a capital B, one space, then 1 to 200 letters, digits, hyphens or
  // underscores. "bearer abc" or a trailing blank ends in 401 before any session lookup.
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header) : null;
  if (!m) throw new Refusal(401, 'auth/unauthenticated', 'a session token is needed (Authorization: Bearer)');
  return m[1];
}

async function session(accounts: AccountStore, req: IncomingMessage): Promise<{ token: string; account: Account }> {
  const token = bearer(req);
  const s = await accounts.resolveSession(token);
  if (!s) throw new Refusal(401, 'auth/unauthenticated', 'the session has ended or the token is unknown');
  return { token, account: s.account };
}

/**
 * The peer of the TCP connection, used as a key by the limiters. Node leaves remoteAddress
 * undefined once the socket is destroyed; such requests share the key 'unknown'.
 */
function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

function resultPage(title: string, message: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><link rel="icon" href="data:,"><title>${escapeHtml(title)}</title></head>
<body><h1 id="verify_title">${escapeHtml(title)}</h1><p id="verify_message">${escapeHtml(message)}</p>
<p><a href="/">Open ZeloChat</a></p></body></html>`;
}

/** The address that mailed links point at: the public URL, with the real port when it was left to the system. */
function linkBase(ctx: ServerContext): string {
  const url = new URL(ctx.config.publicUrl);
  if (url.port === '0') {
    // The address is null while the server is not listening; the port then stays 0.
    const address = ctx.http.address() as AddressInfo | null;
    if (address) url.port = String(address.port);
  }
  // URL.toString() puts a slash after a bare host; it is cut because the path appended to this
  // base brings its own.
  return url.toString().replace(/\/+$/, '');
}

export interface AuthRoutesOptions {
  mailer?: Mailer;
  limiter?: SignInLimits;
  accountLimiter?: AccountLimits;
}

function tooMany(waitMs: number, what: string): Refusal {
  // Rounded up so that a client obeying Retry-After does not come back too early: 1200 ms gives 2
  // s, and 1 ms gives 1 s instead of 0.
  const seconds = Math.ceil(waitMs / 1000);
  return new Refusal(429, 'auth/too-many-requests', `${what}: try again in ${seconds} s`, { 'Retry-After': String(seconds) });
}

export function authRoutes(
  ctx: ServerContext,
  mailer: Mailer,
  limiter: SignInLimits,
  accountLimiter: AccountLimits = new AccountLimiter(),
): Route {
  const { accounts } = ctx;

  async function createAccount(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { email, password } = credentials(await body(req));
    const weakness = passwordWeakness(password);
    if (weakness) throw new Refusal(400, 'auth/weak-password', weakness);
    // Asked only after the body and password have passed, so malformed requests never touch the
    // limiter. A request for an address already in use does get this far.
    const waitMs = await accountLimiter.register(clientAddress(req));
    if (waitMs > 0) throw tooMany(waitMs, 'too many accounts registered from this address');
    const account = await accounts.createAccount(email, password);
    // The store itself reports a taken address. Looking it up first and creating afterwards would
    // let two simultaneous requests both pass the lookup.
    if (!account) throw new Refusal(409, 'auth/email-already-in-use', 'an account with this e-mail address exists');
    const token = await accounts.createSession(account.uid);
    sendJson(res, 201, { token, account: accountJson(account) });
  }

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { email, password } = credentials(await body(req));
    // The limiter is keyed by the normalized address, so spellings that normalize alike share
    // their failures.
    const accountKey = normalizeEmail(email);
    const address = clientAddress(req);
    // Must come before checkPassword: a blocked client is turned away without a password check,
    // even if the password would be right.
    const waitMs = await limiter.retryAfterMs(accountKey, address);
    if (waitMs > 0) throw tooMany(waitMs, 'too many failed sign-ins');
    const result = await accounts.checkPassword(email, password);
    if (result === 'not_found') {
      // Unknown addresses count as failures just like wrong passwords. The record is awaited
      // before the refusal, so it is in place when the client can try again.
      await limiter.recordFailure(accountKey, address);
      throw new Refusal(404, 'auth/user-not-found', 'no account has this e-mail address');
    }
    if (result === 'wrong_password') {
      await limiter.recordFailure(accountKey, address);
      throw new Refusal(401, 'auth/wrong-password', 'the password is wrong');
    }
    // Reached only with the right password, so the disabled state is not shown to someone who
    // merely knows the address. No failure is recorded.
    if (result.disabled) throw new Refusal(403, 'auth/user-disabled', 'this account is disabled');
    const token = await accounts.createSession(result.uid);
    sendJson(res, 200, { token, account: accountJson(result) });
  }

  async function signOut(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req);
    // Revoking also tells whether the session existed, so no lookup through session() is needed.
    // Signing out twice with one token gives 200, then 401.
    if (!(await accounts.revokeSession(token))) {
      throw new Refusal(401, 'auth/unauthenticated', 'the session has ended or the token is unknown');
    }
    sendJson(res, 200, { ok: true });
  }

  async function updateProfile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The session comes before the body, so a caller without one is refused before any JSON is
    // parsed.
    const { account } = await session(accounts, req);
    const b = await body(req);
    // Unknown fields refuse the whole request instead of being dropped: { displayName: 'A', email:
    // 'x' } changes nothing and names email in the answer.
    const unknown = Object.keys(b).filter((k) => k !== 'displayName' && k !== 'photoURL');
    if (unknown.length > 0) throw new Refusal(400, 'auth/invalid-argument', `unknown fields: ${unknown.join(', ')}`);
    const { displayName, photoURL } = b;
    // An absent field is undefined and passes as "not given"; JSON null fails the typeof test and
    // gives 400.
    if (displayName !== undefined && (typeof displayName !== 'string' || !isValidDisplayName(displayName))) {
      throw new Refusal(
        400,
        'auth/invalid-argument',
        `displayName must be text of at most ${DISPLAY_NAME_MAX_LENGTH} characters without control characters`,
      );
    }
    if (photoURL !== undefined && (typeof photoURL !== 'string' || !isValidPhotoURL(photoURL))) {
      throw new Refusal(
        400,
        'auth/invalid-argument',
        `photoURL must be empty, an http(s) address or a path on this server, at most ${PHOTO_URL_MAX_LENGTH} characters`,
      );
    }
    // Both fields are checked before this single write, so a bad photoURL cannot leave a new
    // displayName behind. Those checks are also what justifies the casts.
    await accounts.updateProfile(account.uid, {
      displayName: displayName as string | undefined,
      photoURL: photoURL as string | undefined,
    });
    // The account from session() was loaded before the update, so it is read again for the answer.
    // It can be gone if it was removed in between.
    const updated = await accounts.getAccount(account.uid);
    if (!updated) throw new Refusal(401, 'auth/unauthenticated', 'the account no longer exists');
    sendJson(res, 200, { account: accountJson(updated) });
  }

  async function sendVerification(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { account } = await session(accounts, req);
    // Each mail lands in a mailbox that may not be the requester's: a bounded number per account and address.
    const waitMs = await accountLimiter.verificationMail(account.uid, clientAddress(req));
    if (waitMs > 0) throw tooMany(waitMs, 'too many verification mails');
    // Created after the limiter has agreed, so a refused request leaves no token behind.
    const token = await accounts.createVerificationToken(account.uid);
    const link = `${linkBase(ctx)}${AUTH_PATHS.verify}?token=${encodeURIComponent(token)}`;
    try {
      await mailer.send({
        to: account.email,
        subject: 'Verify your e-mail address for ZeloChat',
        text: `Hello,\n\nopen this link to verify your e-mail address for ZeloChat:\n\n${link}\n\nIf you did not create a ZeloChat account, ignore this mail.\n`,
        html: `<p>Hello,</p><p>open this link to verify your e-mail address for ZeloChat:</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>If you did not create a ZeloChat account, ignore this mail.</p>`,
        link,
      });
    } catch (e) {
      // The mailer's own error goes to the log only; the client gets a fixed text with the 502.
      console.error(`[mail] the verification mail could not be sent: ${(e as Error).message}`);
      throw new Refusal(502, 'auth/other', 'the verification e-mail could not be sent');
    }
    sendJson(res, 200, { ok: true });
  }

  // Needs no session: the token in the link is the only proof, so the link works in a browser that
  // is not signed in. It answers with HTML because a person opens it.
  async function verify(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const result = await accounts.consumeVerificationToken(url.searchParams.get('token') ?? '');
    // Success is an object and failures are strings. A missing token parameter is passed on as an
    // empty string.
    if (typeof result === 'object') {
      sendHtml(res, 200, resultPage('E-mail address verified', 'Your e-mail address has been verified. You can go back to ZeloChat now.'));
    } else if (result === 'expired') {
      sendHtml(res, 410, resultPage('Link expired', 'This verification link has expired. Sign in to ZeloChat to get a new one.'));
    } else {
      sendHtml(res, 400, resultPage('Invalid link', 'This verification link is not valid or has already been used.'));
    }
  }

  type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  // Path first, then method: an unlisted path gives 404, a listed path with another method 405.
  // The keys of each entry also supply the Allow header.
  const table: Record<string, Partial<Record<string, Handler>>> = {
    [AUTH_PATHS.accounts]: { POST: createAccount },
    [AUTH_PATHS.signIn]: { POST: signIn },
    [AUTH_PATHS.signOut]: { POST: signOut },
    [AUTH_PATHS.account]: {
      GET: async (req, res) => sendJson(res, 200, { account: accountJson((await session(accounts, req)).account) }),
      PATCH: updateProfile,
    },
    [AUTH_PATHS.verification]: { POST: sendVerification },
    [AUTH_PATHS.verify]: { GET: verify },
  };

  // Returning false leaves the request to other routes; true means it was answered here, refusals
  // included.
  return async (req, res, url) => {
    if (!url.pathname.startsWith('/auth/')) return false;
    const methods = table[url.pathname];
    try {
      if (!methods) throw new Refusal(404, 'auth/invalid-argument', `no account endpoint ${url.pathname}`);
      const handler = methods[req.method ?? ''];
      if (!handler) {
        throw new Refusal(405, 'auth/invalid-argument', `${url.pathname} answers ${Object.keys(methods).join(', ')}`, {
          Allow: Object.keys(methods).join(', '),
        });
      }
      // The await matters: without it a rejected handler would bypass the catch below and its
      // Refusal would go unanswered.
      await handler(req, res, url);
    } catch (e) {
      // Anything but a Refusal is unexpected and goes on to the caller of this route.
      if (!(e instanceof Refusal)) throw e;
      // unread parts of a refused body are dropped, not left on the connection
      req.resume();
      refuse(res, e);
    }
    return true;
  };
}

/**
 * Wires the endpoints into the server. Parts given in options win; otherwise ctx.sql decides which
 * limiters are built.
 */
export function attachAuth(ctx: ServerContext, options: AuthRoutesOptions = {}): void {
  const mailer = options.mailer ?? createMailer(ctx.config);
  const limiter = options.limiter ?? (ctx.sql ? new SharedSignInLimiter(ctx.sql) : new SignInLimiter());
  const accountLimiter = options.accountLimiter ?? (ctx.sql ? new SharedAccountLimiter(ctx.sql) : new AccountLimiter());
  ctx.addRoutes(authRoutes(ctx, mailer, limiter, accountLimiter), mailer.route);
  // The mailer is closed with the server, even one passed in through options, so its owner must
  // not use it afterwards.
  ctx.onClose(() => mailer.close());
}
