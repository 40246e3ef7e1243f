/*
 * Exercises the mailer in both of its modes and the outbox reader on its own. In SMTP mode a small
 * in-process server takes the conversation, and the test reads back what arrived. In outbox mode
 * the mailer writes into a fresh temporary directory, which the test then lists and reads through
 * readOutbox. The page route is called directly with hand-made request and response objects, so no
 * HTTP server is started. Directories are noted in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadConfig } from '../config.js';
import { createMailer, outboxDir, readOutbox, writeOutboxMail, type Mail } from './mail.js';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zelochat-mail-'));
  dirs.push(d);
  return d;
}
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// not tried again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The number n runs through subject, text, HTML and link, so an assertion can tell which mail it
 * is looking at.
 */
const mail = (to: string, n = 1): Mail => ({
  to,
  subject: `Subject ${n}`,
  text: `open http://localhost/auth/verify?token=t${n}`,
  html: `<p>html ${n}</p>`,
  link: `http://localhost/auth/verify?token=t${n}`,
});

/** A mail server that takes every mail and keeps what it was given. */
async function fakeSmtp(): Promise<{ port: number; received: Array<{ from: string; to: string[]; data: string }>; close(): Promise<void> }> {
  const received: Array<{ from: string; to: string[]; data: string }> = [];
  const server: Server = createServer((sock) => {
    // TCP may split or join lines, so input is gathered in buf and the loop handles whatever is
    // complete. A return leaves the rest for the next chunk.
    let buf = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A mail ends with a dot alone on its line. That marker is five characters long, hence
          // end + 5 below, and whatever follows it is read as commands again.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buf.slice(0, end);
          buf = buf.slice(end + 5);
          inData = false;
          received.push(current);
          current = { from: '', to: [], data: '' };
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // In SMTP a hyphen after the code announces another line and a space marks the last one,
        // so this is a single two-line reply.
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250-fake\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          sock.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          sock.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          sock.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read from the server afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return { port, received, close: () => new Promise((r) => server.close(() => r())) };
}

describe('mail through a mail server', () => {
  it('sends the mail with sender, recipient, subject and link, and writes no outbox', async () => {
    const smtp = await fakeSmtp();
    const dataDir = tempDir();
    const mailer = createMailer(loadConfig({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'ZeloChat <no-reply@zelo.test>' }, { dataDir }));
    try {
      expect(mailer.mode).toBe('smtp');
      await mailer.send(mail('ada@example.com'));
      expect(smtp.received).toHaveLength(1);
      const m = smtp.received[0];
      expect(m.from).toContain('no-reply@zelo.test');
      expect(m.to.join()).toContain('ada@example.com');
      expect(m.data).toContain('Subject: Subject 1');
      // Undoes quoted-printable encoding: soft line breaks go first, then escapes become
      // characters, so token=3Dt1 turns into token=t1. In the other order an encoded equals sign
      // at a line end would look like a soft break and be lost.
      const body = m.data.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_x, h: string) => String.fromCharCode(parseInt(h, 16)));
      expect(body).toContain('http://localhost/auth/verify?token=t1');
      // Reading throws because the directory is made by writeOutboxMail, which SMTP mode does not
      // call.
      expect(() => readdirSync(outboxDir(dataDir))).toThrow();
    } finally {
      // The mailer closes first, since the server's close calls back only once its connections
      // have ended.
      mailer.close();
      await smtp.close();
    }
  });
});

describe('the outbox', () => {
  it('keeps one JSON file per mail, read back oldest first, and prints the link', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const mailer = createMailer(loadConfig({}, { dataDir }), (l) => lines.push(l));
    expect(mailer.mode).toBe('outbox');
    await mailer.send(mail('a@example.com', 1));
    await mailer.send(mail('b@example.com', 2));
    await mailer.send(mail('a@example.com', 3));
    const files = readdirSync(outboxDir(dataDir));
    expect(files).toHaveLength(3);
    // A leftover temporary file would end in .tmp and fail here.
    expect(files.every((f) => f.endsWith('.json'))).toBe(true);
    const mails = readOutbox(outboxDir(dataDir));
    expect(mails.map((m) => [m.to, m.subject, m.link])).toEqual([
      ['a@example.com', 'Subject 1', 'http://localhost/auth/verify?token=t1'],
      ['b@example.com', 'Subject 2', 'http://localhost/auth/verify?token=t2'],
      ['a@example.com', 'Subject 3', 'http://localhost/auth/verify?token=t3'],
    ]);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain('b@example.com');
    expect(lines[1]).toContain('http://localhost/auth/verify?token=t2');
  });

  it('orders mails written in the same millisecond by their order and skips foreign files', () => {
    const dir = join(tempDir(), 'outbox');
    // Twelve equal times leave the order to the sequence number in the name. Its zero padding
    // matters once it passes 9: 000010 sorts after 000009, while 10 would sort before 9.
    for (let i = 0; i < 12; i++) writeOutboxMail(dir, mail('a@example.com', i), 5000);
    // Written last but with an earlier time, so it must come back first.
    writeOutboxMail(dir, mail('a@example.com', 99), 4000);
    // This name passes the filter of readOutbox, so it is the failing JSON.parse that skips it;
    // the next file is already left out by its name.
    writeFileSync(join(dir, 'zz-notes.json'), 'not json');
    writeFileSync(join(dir, '.000000000009999-half-written.json.tmp'), '{');
    expect(readOutbox(dir).map((m) => m.subject)).toEqual(['Subject 99', ...Array.from({ length: 12 }, (_, i) => `Subject ${i}`)]);
  });

  it('shows its page only to clients on the server machine', async () => {
    const mailer = createMailer(loadConfig({}, { dataDir: tempDir() }), () => {});
    // Returns whether the route took the request, and the status it wrote. The 200 answers also
    // need devOutbox to be on in the loaded configuration, as the route checks it before the
    // address.
    const answer = async (remoteAddress: string) => {
      const res = { status: 0, writeHead(s: number) { this.status = s; return this; }, end() {}, setHeader() {} };
      const handled = await mailer.route(
        { method: 'GET', socket: { remoteAddress } } as unknown as IncomingMessage,
        res as unknown as ServerResponse,
        new URL('http://x/dev/outbox'),
      );
      return [handled, res.status];
    };
    expect(await answer('127.0.0.1')).toEqual([true, 200]);
    expect(await answer('::1')).toEqual([true, 200]);
    expect(await answer('192.168.1.20')).toEqual([true, 403]);
    // The path is compared before anything else, so a request without a socket and an empty
    // response are enough here.
    expect(await mailer.route({ method: 'GET' } as IncomingMessage, {} as ServerResponse, new URL('http://x/other'))).toBe(false);
  });
});
