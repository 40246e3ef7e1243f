// Reading the server's outbox in tests: the mails that a server without a mail server writes to
// DATA_DIR/outbox, and the verification links in them.
import { normalizeEmail } from '../server/src/auth/accounts.js';
import { outboxDir, readOutbox, type OutboxMail } from '../server/src/auth/mail.js';

/** How long the helpers wait for a mail to arrive, in ms. */
export const OUTBOX_WAIT_MS = 10_000;
const OUTBOX_POLL_MS = 50;

/** The mails sent to `email` so far, oldest first. */
export function mailsTo(dataDir: string, email: string): OutboxMail[] {
  const to = normalizeEmail(email);
  return readOutbox(outboxDir(dataDir)).filter((m) => normalizeEmail(m.to) === to);
}

/**
 * The link of the newest verification mail to `email`, waiting for one to arrive. With `after`, waits
 * for a mail newer than the first `after` mails (to catch a resent mail).
 */
export async function latestVerificationLink(
  dataDir: string,
  email: string,
  options: { after?: number; timeoutMs?: number } = {},
): Promise<string> {
  const after = options.after ?? 0;
  const deadline = Date.now() + (options.timeoutMs ?? OUTBOX_WAIT_MS);
  for (;;) {
    const mails = mailsTo(dataDir, email).filter((m) => m.link.includes('/auth/verify?'));
    if (mails.length > after) return mails[mails.length - 1].link;
    if (Date.now() > deadline) {
      throw new Error(`no verification mail to ${email} arrived in ${outboxDir(dataDir)} within ${options.timeoutMs ?? OUTBOX_WAIT_MS} ms`);
    }
    await new Promise((r) => setTimeout(r, OUTBOX_POLL_MS));
  }
}
