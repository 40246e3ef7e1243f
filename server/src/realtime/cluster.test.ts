// Several server nodes on one PostgreSQL database: writes reach every node's listeners, the rules hold
// when two nodes race, and a dead node's on-disconnect operations are run by a survivor, once.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { ServerFrame } from '../../../protocol/frames.js';
import { usePostgres } from '../pg/testing.js';
import { REGISTRATIONS_PER_ADDRESS, SIGNIN_FAILURES_PER_PAIR, VERIFICATION_MAILS_PER_ACCOUNT } from '../auth/rate-limit.js';
import type { Rule } from '../rules/types.js';
import { runAdmin } from '../admin/main.js';
import { loadConfig } from '../config.js';
import { CLOSE_POLICY_VIOLATION } from './connection.js';
import { eventually, OPEN_RULES, RawClient, startTestServer, type TestServer } from './testing.js';

const pgServer = usePostgres();
/** Short leases, so that a killed node is found dead within seconds. */
const LEASE_MS = 1500;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function client(s: { wsUrl: string }, token: string | null = null): Promise<RawClient> {
  const c = await RawClient.connect(s.wsUrl);
  cleanups.push(() => c.close());
  if (token !== null) expect(await c.request({ t: 'auth', token })).toMatchObject({ t: 'ok' });
  return c;
}

describe('the change feed between nodes', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const databaseUrl = await pgServer.freshDatabase();
    a = await startTestServer({ rules: OPEN_RULES, databaseUrl });
    b = await startTestServer({ rules: OPEN_RULES, databaseUrl });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('brings every write made through one node to the listeners on another, in order, each once', async () => {
    const writer = await client(a);
    const reader = await client(b);
    expect(await reader.request({ t: 'listen', lid: 1, path: 'feed/list', event: 'child_added' })).toMatchObject({ t: 'ok' });
    expect(await reader.request({ t: 'listen', lid: 2, path: 'feed/last', event: 'value' })).toMatchObject({ t: 'ok' });
    const keys = Array.from({ length: 60 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    // Sent without waiting: they commit in batches, and the feed must still deliver each of them.
    await Promise.all(keys.map((k) => writer.request({ t: 'update', path: 'feed', children: { [`list/${k}`]: { n: k }, last: k } })));
    await reader.waitFor((f) => f.t === 'event' && f.lid === 2 && f.value === keys[keys.length - 1]);
    await eventually(() => reader.events(1).length === keys.length);
    expect(reader.events(1).map((f) => (f as Extract<ServerFrame, { t: 'event' }>).key)).toEqual(keys);
    // The value listener heard values in commit order, never one twice.
    const values = reader.events(2).map((f) => (f as Extract<ServerFrame, { t: 'event' }>).value);
    expect(values[0]).toBeNull();
    const heard = values.slice(1) as string[];
    expect([...heard].sort()).toEqual(heard);
    expect(new Set(heard).size).toBe(heard.length);
  });

  it('lets a node read at once what another committed, and its rules see it', async () => {
    const writer = await client(a);
    const reader = await client(b);
    await writer.request({ t: 'set', path: 'seen/x', value: 1 });
    expect(await reader.request({ t: 'get', path: 'seen/x' })).toMatchObject({ t: 'ok', value: 1 });
    await writer.request({ t: 'set', path: 'seen/x', value: 2 });
    // Node B's cache learns of the change before its next write is checked.
    await eventually(async () => (await b.db.get('seen/x')) === 2);
  });
});

describe('rules when two nodes race', () => {
  let a: TestServer;
  let b: TestServer;
  let dataDir: string;
  let databaseUrl: string;
  const uid: Record<string, string> = {};
  const token: Record<string, string> = {};
  beforeAll(async () => {
    databaseUrl = await pgServer.freshDatabase();
    // Accounts live in the shared database; the nodes share the folder of uploaded files, as deployed.
    dataDir = mkdtempSync(join(tmpdir(), 'zelochat-cluster-'));
    a = await startTestServer({ databaseUrl, dataDir });
    b = await startTestServer({ databaseUrl, dataDir });
    for (const p of ['alice', 'bob', 'carol', 'dave']) {
      const account = await a.accounts.createAccount(`${p}@example.com`, `${p}-password-1`);
      await a.accounts.setEmailVerified(account!.uid, true);
      uid[p] = account!.uid;
      token[p] = await a.accounts.createSession(account!.uid);
    }
    // A group of alice, bob and dave; carol lets anyone add her.
    const member = (name: string) => ({ name, nickname: '', notify: true });
    await a.db.update('', {
      'userprofiles': Object.fromEntries(
        ['alice', 'bob', 'carol', 'dave'].map((p) => [uid[p], { name: p, username: `${p}name`, country: 'GB', allowanonmessage: true }]),
      ),
    });
    for (let i = 0; i < ROUNDS; i++)
      await a.db.update('', {
        [`chats/g${i}/info`]: {
          type: 'group',
          title: 'Group',
          description: '',
          picture: '',
          encryptionkey: 'Abcdefghij0123456789',
          members: { [uid.alice]: member('alice'), [uid.bob]: member('bob'), [uid.dave]: member('dave') },
        },
      });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const ROUNDS = 8;
  /** The advisory lock key of the race test's gate; unused by the server. */
  const GATE_KEY = 9_100_417;

  it('gives a free username to exactly one of two accounts claiming it at once on different nodes', async () => {
    const alice = await client(a, token.alice);
    const bob = await client(b, token.bob);
    for (let i = 0; i < ROUNDS; i++) {
      const name = `wanted${i}`;
      // The name and the profile that uses it, together: an entry no profile names is free to take.
      const claim = (c: RawClient, who: 'alice' | 'bob') =>
        c.request({ t: 'update', path: '', children: { [`userindex/${name}`]: { name: who, userid: uid[who] }, [`userprofiles/${uid[who]}/username`]: name } });
      const [ra, rb] = await Promise.all([claim(alice, 'alice'), claim(bob, 'bob')]);
      expect([ra.t, rb.t].sort()).toEqual(['error', 'ok']);
      const loser = ra.t === 'error' ? ra : rb;
      expect(loser).toMatchObject({ code: 'permission_denied' });
      expect((await a.db.get(`userindex/${name}/userid`)) as string).toBe(ra.t === 'ok' ? uid.alice : uid.bob);
    }
  });

  it('adds a person to a group once when two members add her at once on different nodes', async () => {
    const alice = await client(a, token.alice);
    const bob = await client(b, token.bob);
    const add = (c: RawClient, by: string, i: number) =>
      c.request({
        t: 'update',
        path: '',
        children: {
          [`chats/g${i}/info/members/${uid.carol}`]: { name: `carol by ${by}`, nickname: '', notify: true },
          [`userchats/${uid.carol}/g${i}`]: { type: 'group', name: 'Group' },
        },
      });
    for (let i = 0; i < ROUNDS; i++) {
      const [ra, rb] = await Promise.all([add(alice, 'alice', i), add(bob, 'bob', i)]);
      expect([ra.t, rb.t].sort()).toEqual(['error', 'ok']);
      const winner = ra.t === 'ok' ? 'alice' : 'bob';
      expect(await a.db.get(`chats/g${i}/info/members/${uid.carol}/name`)).toBe(`carol by ${winner}`);
    }
  });

  it('never stores a message after its sender left, when the two race on different nodes', async () => {
    const onA = await client(a, token.dave);
    const onB = await client(b, token.dave);
    const sql = new pg.Client({ connectionString: databaseUrl });
    await sql.connect();
    cleanups.push(() => sql.end());
    // A gate in the database: a transaction that logs a change matching a pattern of `race_gate` stops
    // there, its rules checked and its rows written but not committed, until the test lets it go.
    await sql.query(`
      CREATE TABLE race_gate (pattern text NOT NULL);
      CREATE FUNCTION race_gate_wait() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM race_gate WHERE NEW.writes LIKE pattern) THEN
          PERFORM pg_advisory_xact_lock_shared(${GATE_KEY});
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER race_gate BEFORE INSERT ON tree_changes FOR EACH ROW EXECUTE FUNCTION race_gate_wait();`);
    const waiters = async () =>
      (
        await sql.query<{ gate: boolean }>(
          `SELECT locktype = 'advisory' AND classid = 0 AND objid = $1 AS gate FROM pg_locks WHERE NOT granted`,
          [GATE_KEY],
        )
      ).rows;
    const message = { type: 'emsg', body: 'U2FsdGVkX18xMjM0NTY3OKq3Xb1bAAAAAAAAAAAAAAA=', timestamp: { '.sv': 'timestamp' }, sender: 'dave', userid: uid.dave };
    for (let i = 0; i < ROUNDS; i++) {
      // The same message is accepted while Dave is a member: a refusal in the race is the leave's doing.
      expect(await onA.request({ t: 'update', path: '', children: { [`chats/g${i}/messages/before${i}`]: message } })).toMatchObject({ t: 'ok' });
      const send = () => onA.request({ t: 'update', path: '', children: { [`chats/g${i}/messages/m${i}`]: message } });
      const leave = () => onB.request({ t: 'set', path: `chats/g${i}/info/members/${uid.dave}`, value: null });
      // Every other round the message goes first and is held at the gate, checked while Dave is still a
      // member; the leave then comes through the other node. In the rounds between, the leave is held
      // and the message comes. Without one write waiting for the other, the held one would commit on top
      // of a state its rules never saw.
      const heldFirst = i % 2 === 0 ? 'message' : 'leave';
      await sql.query('SELECT pg_advisory_lock($1)', [GATE_KEY]);
      await sql.query('INSERT INTO race_gate VALUES ($1)', [heldFirst === 'message' ? `%/messages/m${i}"%` : `%/info/members/${uid.dave}"%`]);
      const held = heldFirst === 'message' ? send() : leave();
      await eventually(async () => (await waiters()).some((w) => w.gate));
      let answered = false;
      const other = (heldFirst === 'message' ? leave() : send()).then((f) => {
        answered = true;
        return f;
      });
      // The other write either commits beside the held one, or waits for a lock in the database.
      let waited = false;
      await eventually(async () => answered || (waited = (await waiters()).some((w) => !w.gate)));
      await sql.query('DELETE FROM race_gate');
      await sql.query('SELECT pg_advisory_unlock($1)', [GATE_KEY]);
      const [sent, left] = heldFirst === 'message' ? [await held, await other] : [await other, await held];
      expect(left).toMatchObject({ t: 'ok' });
      const order = await sql.query<{ writes: string }>(
        `SELECT writes FROM tree_changes WHERE writes LIKE $1 OR writes LIKE $2 ORDER BY seq`,
        [`%chats/g${i}/messages/m${i}"%`, `%chats/g${i}/info/members/${uid.dave}"%`],
      );
      const kinds = order.rows.map((r) => (r.writes.includes('/messages/') ? 'message' : 'leave'));
      if (sent.t === 'ok') expect(kinds).toEqual(['message', 'leave']);
      else {
        expect(sent).toMatchObject({ code: 'permission_denied' });
        expect(kinds).toEqual(['leave']);
        expect(await a.db.get(`chats/g${i}/messages/m${i}`)).toBeNull();
      }
      // A message that had to wait for the leave is checked against what the leave left.
      if (heldFirst === 'leave' && waited) expect(sent).toMatchObject({ t: 'error', code: 'permission_denied' });
    }
  });
});

describe('accounts across nodes', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const databaseUrl = await pgServer.freshDatabase();
    // Signed-in readers only: a listener ends when its session does. Verified writers only: a write
    // shows whether the connection knows its account as verified.
    const rules: Rule[] = [{ path: '', read: (c) => c.auth !== null, write: (c) => c.auth?.emailVerified === true }];
    a = await startTestServer({ rules, databaseUrl });
    b = await startTestServer({ rules, databaseUrl });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  const signIn = (s: TestServer, email: string, password: string) =>
    fetch(`${s.url}/auth/signin`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });

  it('counts failed sign-ins of all nodes against one limit', async () => {
    await a.accounts.createAccount('target@example.com', 'the right password');
    // One client address failing through both nodes, alternately, reaches its limit for the account.
    for (let i = 0; i < SIGNIN_FAILURES_PER_PAIR; i++) expect((await signIn(i % 2 ? a : b, 'target@example.com', `guess ${i}`)).status).toBe(401);
    expect((await signIn(a, 'target@example.com', 'the right password')).status).toBe(429);
    expect((await signIn(b, 'target@example.com', 'the right password')).status).toBe(429);
  });

  it('counts registrations and verification mails of all nodes against one limit, also when they come at once', async () => {
    const post = (s: TestServer, path: string, body: unknown, token?: string) =>
      fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    // More than the limit from one address, all at once, spread over both nodes: exactly the limit is served.
    const registered = await Promise.all(
      Array.from({ length: REGISTRATIONS_PER_ADDRESS + 6 }, (_, i) => post(i % 2 ? a : b, '/auth/accounts', { email: `many${i}@example.com`, password: 'a good password' })),
    );
    const statuses = registered.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(REGISTRATIONS_PER_ADDRESS);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
    for (const s of [a, b]) expect((await post(s, '/auth/accounts', { email: 'one.more@example.com', password: 'a good password' })).status).toBe(429);

    const { token } = (await registered.find((r) => r.status === 201)!.json()) as { token: string };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const mails = await Promise.all(Array.from({ length: VERIFICATION_MAILS_PER_ACCOUNT + 4 }, (_, i) => post(i % 2 ? a : b, '/auth/verification', {}, token)));
      expect(mails.map((r) => r.status).filter((s) => s === 200)).toHaveLength(VERIFICATION_MAILS_PER_ACCOUNT);
      for (const s of [a, b]) expect((await post(s, '/auth/verification', {}, token)).status).toBe(429);
    } finally {
      log.mockRestore();
    }
  });

  it('ends a session on every node when it ends on one, and serves one VAPID key from all', async () => {
    const account = await a.accounts.createAccount('moving@example.com', 'moving password 1');
    const token = await a.accounts.createSession(account!.uid);
    const onB = await client(b, token);
    expect(await onB.request({ t: 'listen', lid: 1, path: 'x', event: 'value' })).toMatchObject({ t: 'ok' });
    expect(await a.accounts.revokeSession(token)).toBe(true);
    // Node B hears of it: the connection there continues signed out, and its listener ends.
    await onB.waitFor((f) => f.t === 'revoked' && f.lid === 1);
    const keys = await Promise.all([a, b].map(async (s) => (await (await fetch(`${s.url}/push/vapid-public-key`)).json()) as { publicKey: string }));
    expect(keys[0].publicKey).toBe(keys[1].publicKey);
  });

  it('acts on an account that the admin command changed on another node as that node does', async () => {
    const email = 'changing@example.com';
    const account = await a.accounts.createAccount(email, 'changing password 1');
    const onB = await client(b, await a.accounts.createSession(account!.uid));
    const write = async (value: number) => (await onB.request({ t: 'set', path: 'notes/x', value })).t;
    expect(await write(1)).toBe('error');
    // The command runs inside node A (its control socket); the connection on node B is the account's.
    const admin = (...argv: string[]) => runAdmin(argv, loadConfig({}, { dataDir: a.dataDir }));
    expect(await admin('account-verify', email)).toMatchObject({ status: 0 });
    // Verified from now on, without signing in again.
    await eventually(async () => (await write(2)) === 'ok');
    expect(await admin('account-disable', email)).toMatchObject({ status: 0 });
    // Closed, as node A closes the account's connections there, not merely signed out.
    const closed = await Promise.race([onB.closed, new Promise((r) => setTimeout(() => r('still open'), 5000))]);
    expect(closed).toEqual({ code: CLOSE_POLICY_VIOLATION, reason: 'account disabled' });
    expect(await b.db.get('notes/x')).toBe(2);
  });
});

describe('a node that dies', () => {
  it('has its on-disconnect operations run by a survivor, once, and a restart runs them no more', async () => {
    const databaseUrl = await pgServer.freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'zelochat-node-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const start = async (): Promise<{ child: ChildProcess; wsUrl: string }> => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/realtime/test-child-server.ts'], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, NODE_LEASE_MS: String(LEASE_MS) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      cleanups.push(() => void child.kill('SIGKILL'));
      const port = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error('the child server did not start')), 15_000);
        child.stdout!.on('data', (d) => {
          out += String(d);
          const m = /PORT (\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      return { child, wsUrl: `ws://127.0.0.1:${port}/db` };
    };
    const survivor = await startTestServer({ rules: OPEN_RULES, databaseUrl, nodeLeaseMs: LEASE_MS });
    cleanups.push(() => survivor.close());
    const watcher = await client(survivor);
    await watcher.request({ t: 'listen', lid: 1, path: 'onlineusers/u', event: 'value' });

    const doomed = await start();
    const c = await client(doomed);
    await c.request({ t: 'set', path: 'onlineusers/u', value: true });
    await c.request({ t: 'ondisconnect', path: 'onlineusers/u', action: 'remove' });
    await watcher.waitFor((f) => f.t === 'event' && f.lid === 1 && f.value === true);
    const exited = new Promise((r) => doomed.child.once('exit', r));
    doomed.child.kill('SIGKILL');
    await exited;
    const heardBefore = watcher.events(1).length;
    // The survivor finds the lease run out and removes the presence; its listener reports it.
    await eventually(() => watcher.events(1).length > heardBefore, 4 * LEASE_MS + 3000);
    expect(watcher.events(1).slice(heardBefore)).toMatchObject([{ t: 'event', value: null }]);
    expect(await survivor.db.get('onlineusers/u')).toBeNull();

    // Online again through the survivor; the killed node starting again must not remove it a second time.
    await watcher.request({ t: 'set', path: 'onlineusers/u', value: true });
    await start();
    await new Promise((r) => setTimeout(r, 2 * LEASE_MS));
    expect(await survivor.db.get('onlineusers/u')).toBe(true);
  }, 40_000);
});
