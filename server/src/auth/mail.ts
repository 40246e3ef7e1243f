// Outgoing mail: through SMTP when a mail server is configured, else into the outbox directory, whose
// mails are printed to the log and listed at /dev/outbox for whoever runs the server on this machine.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import { sendError, sendHtml, type Route } from '../http.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the mail is about (the verification link). */
  link: string;
}

/** The form of a mail in the outbox directory: one JSON file per mail. */
export interface OutboxMail {
  to: string;
  subject: string;
  link: string;
  text: string;
  /** ms since 1970 */
  sentAt: number;
}

export const OUTBOX_PATH = '/dev/outbox';
/** Mails listed at most on the outbox page, newest first. */
export const OUTBOX_PAGE_MAX_MAILS = 200;

export interface Mailer {
  mode: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  /** Serves /dev/outbox in outbox mode, and answers 404 there in SMTP mode. */
  route: Route;
  close(): void;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

let outboxSeq = 0;

/** Writes a mail into the outbox: whole or not at all (written aside, then renamed). */
export function writeOutboxMail(dir: string, mail: Mail, now = Date.now()): string {
  mkdirSync(dir, { recursive: true });
  const record: OutboxMail = { to: mail.to, subject: mail.subject, link: mail.link, text: mail.text, sentAt: now };
  // Names sort by time, then by the order within this process.
  const name = `${String(now).padStart(15, '0')}-${String(outboxSeq++).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
  const tmp = join(dir, `.${name}.tmp`);
  writeFileSync(tmp, JSON.stringify(record, null, 2));
  renameSync(tmp, join(dir, name));
  return name;
}

/** The mails of the outbox, oldest first; unreadable files are skipped. */
export function readOutbox(dir: string): OutboxMail[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  } catch {
    return [];
  }
  names.sort();
  const mails: OutboxMail[] = [];
  for (const n of names) {
    try {
      mails.push(JSON.parse(readFileSync(join(dir, n), 'utf8')) as OutboxMail);
    } catch {
      // a file someone else put there
    }
  }
  return mails;
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function outboxPage(mails: OutboxMail[]): string {
  const rows = mails
    .slice(-OUTBOX_PAGE_MAX_MAILS)
    .reverse()
    .map(
      (m) =>
        `<li><strong>${escapeHtml(m.to)}</strong>: ${escapeHtml(m.subject)} <small>(${escapeHtml(
          new Date(m.sentAt).toISOString(),
        )})</small><br><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>ZeloChat outbox</title></head>
<body><h1>Outbox</h1>
<p>No mail server is configured: these mails were not sent. Newest first.</p>
${mails.length === 0 ? '<p>No mails yet.</p>' : `<ul id="outbox">\n${rows}\n</ul>`}
</body></html>`;
}

export function createMailer(config: Config, log: (line: string) => void = console.log): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      mode: 'smtp',
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      },
      route: (_req, res, url) => {
        if (url.pathname !== OUTBOX_PATH) return false;
        sendError(res, 404, 'not_found', 'mail is sent through the mail server; there is no outbox');
        return true;
      },
      close: () => transport.close(),
    };
  }

  const dir = outboxDir(config.dataDir);
  return {
    mode: 'outbox',
    async send(mail) {
      writeOutboxMail(dir, mail);
      log(`[mail] outbox: "${mail.subject}" for ${mail.to}: ${mail.link}`);
    },
    route: (req, res, url) => {
      if (url.pathname !== OUTBOX_PATH) return false;
      // Behind a reverse proxy on the same machine every visitor comes from loopback: the page is
      // served only where the setting says that nobody else reaches the server.
      if (!config.devOutbox) {
        sendError(res, 404, 'not_found', 'the outbox page is off (DEV_OUTBOX); the mails are in the outbox directory');
        return true;
      }
      // The outbox holds live verification links: only someone on the server's own machine may read it.
      if (!isLoopback(req.socket.remoteAddress)) {
        sendError(res, 403, 'permission_denied', 'the outbox is shown only on the server machine');
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendError(res, 405, 'invalid', 'only GET');
        return true;
      }
      sendHtml(res, 200, outboxPage(readOutbox(dir)));
      return true;
    },
    close: () => undefined,
  };
}
