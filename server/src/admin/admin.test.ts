// The administration command on a real data folder: each command through a running server's control
// socket and on a folder with no server, its refusals, and a backup that a new server then serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../config.js';
import { RawClient, startTestServer, type TestServer } from '../realtime/testing.js';
import { runAdmin } from './main.js';
import { COMMANDS } from './commands.js';
import { controlSocketPath } from './control.js';

interface Person {
  uid: string;
  token: string;
  email: string;
  username: string;
}

/**
 * One server and three accounts serve most suites below, so state carries over between tests:
 * bobby stays verified after the first accounts test, and danny gets a new token at the end of the
 * second.
 */
let server: TestServer;
let config: Config;
let ann: Person;
let bob: Person;
let dan: Person;
/**
 * Every folder made by tempDir is noted here, so that afterAll can remove it even when a test
 * fails halfway.
 */
const scratch: string[] = [];

/**
 * mkdtempSync adds random characters to the prefix, so runs side by side never share a data
 * folder.
 */
function tempDir(tag: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zelochat-admin-${tag}-`));
  scratch.push(dir);
  return dir;
}

/**
 * Reads `config` at the moment of the call, so it works only once beforeAll has assigned it.
 */
const admin = (...argv: string[]) => runAdmin(argv, config);

/**
 * Goes straight to the stores rather than through a sign-up. The account alone would not do: the
 * commands find people through the username index and print them through their profile.
 */
async function person(s: TestServer, username: string): Promise<Person> {
  const email = `${username}@example.com`;
  const account = await s.accounts.createAccount(email, 'correct horse battery');
  if (!account) throw new Error('the e-mail address is taken');
  // The keys are paths from the root of the tree, so one call writes both records. uidOfUsername
  // reads the first to turn a name into an id; usernameOf reads the second for the way back.
  await s.db.update('', {
    [`userindex/${username}`]: { name: username, userid: account.uid },
    [`userprofiles/${account.uid}`]: { name: username, username, country: 'GB', allowanonmessage: false },
  });
  return { uid: account.uid, token: await s.accounts.createSession(account.uid), email, username };
}

/**
 * The answer is checked here, so a failed sign-in shows up as such and not as a refused request
 * later in the test.
 */
async function signedInClient(s: TestServer, p: Person): Promise<RawClient> {
  const client = await RawClient.connect(s.wsUrl);
  const answer = await client.request({ t: 'auth', token: p.token });
  expect(answer.t).toBe('ok');
  return client;
}

/** The id printed on the last line of org-create. */
async function createOrg(...argv: string[]): Promise<string> {
  const r = await admin('org-create', ...argv);
  // Checked before the id is taken, or a refused command would hand an empty id to the rest of the
  // test.
  expect(r.error).toBeUndefined();
  // For "Created Quick Times with the id X.\nX" the split gives two parts and pop returns the
  // second, the bare id.
  return (r.output ?? '').split('\n').pop() ?? '';
}

beforeAll(async () => {
  server = await startTestServer({ dataDir: tempDir('data') });
  // Has to follow the server's start, because the folder comes from the running server. Sharing
  // that folder is what leads runAdmin to the server's control socket.
  config = loadConfig({}, { dataDir: server.dataDir });
  [ann, bob, dan] = await Promise.all([person(server, 'annie'), person(server, 'bobby'), person(server, 'danny')]);
  // Dan manages an organisation page, which other users read: only a verified account may.
  await server.accounts.setEmailVerified(dan.uid, true);
});

afterAll(async () => {
  // The server closes before its folder goes, since it works on the databases inside. The `?.`
  // covers a beforeAll that failed before `server` was assigned.
  await server?.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

describe('help', () => {
  it('lists every command, explains each, and refuses unknown ones', async () => {
    const overview = await admin('--help');
    expect(overview.status).toBe(0);
    // backup is added by hand because it is not an entry of COMMANDS, yet it must be listed and
    // explained like the others.
    for (const c of [...COMMANDS.map((x) => x.name), 'backup']) {
      expect(overview.output).toContain(c);
      const help = await admin(c, '--help');
      expect(help.status).toBe(0);
      expect(help.output).toMatch(new RegExp(`^usage: npm run admin -- ${c}`));
    }
    expect(await admin('org-explode')).toMatchObject({ status: 1, error: expect.stringContaining('unknown command org-explode') });
    // An empty command line counts as a refusal with status 1, whereas `--help` above ends with 0.
    expect((await admin()).status).toBe(1);
  });
});

describe('organisations through the running server', () => {
  it('opens its control socket for the folder owner only', () => {
    // The mask drops the file type bits from the mode and keeps the permissions: 0o600 is read and
    // write for the owner, nothing for group and others.
    expect(statSync(controlSocketPath(server.dataDir)).mode & 0o777).toBe(0o600);
  });

  it('creates, renames, lists and deletes an organisation, with its owners and writers by username', async () => {
    const orgid = await createOrg('Daily Planet', '--website', 'https://planet.example', '--owner', 'annie');
    // The whole record is compared, so this also pins that bio and picture are stored as empty
    // strings and that no writers key exists before the first writer is added.
    expect(await server.db.get(`newsorgs/${orgid}`)).toEqual({
      name: 'Daily Planet',
      website: 'https://planet.example',
      bio: '',
      picture: '',
      owners: { [ann.uid]: true },
    });
    expect((await admin('org-add-writer', orgid, 'bobby')).status).toBe(0);
    expect((await admin('org-add-owner', orgid, 'danny')).status).toBe(0);
    expect(await server.db.get(`newsorgs/${orgid}/writers`)).toEqual({ [bob.uid]: true });
    const listed = await admin('org-list');
    // Names are printed in alphabetical order, and each list stands on its own indented line below
    // the id and name.
    expect(listed.output).toContain(`${orgid}  Daily Planet\n    owners: annie, danny\n    writers: bobby`);

    expect((await admin('org-remove-owner', orgid, 'danny')).status).toBe(0);
    expect((await admin('org-remove-writer', orgid, 'bobby')).status).toBe(0);
    expect(await server.db.get(`newsorgs/${orgid}/owners`)).toEqual({ [ann.uid]: true });
    // With its last entry gone the map reads as null, not as an empty object.
    expect(await server.db.get(`newsorgs/${orgid}/writers`)).toBeNull();

    expect((await admin('org-rename', orgid, 'Daily Bugle')).status).toBe(0);
    expect(await server.db.get(`newsorgs/${orgid}/name`)).toBe('Daily Bugle');
    expect((await admin('org-delete', orgid)).status).toBe(0);
    expect(await server.db.get(`newsorgs/${orgid}`)).toBeNull();
  });

  it('refuses unknown users and organisations and duplicates, changing nothing', async () => {
    const orgid = await createOrg('Morning Star', '--owner', 'annie');
    // A second organisation is needed for the rename case below: it tries to take the name of the
    // first.
    const other = await createOrg('Evening Star');
    const before = await server.db.get('newsorgs');
    // Most org-create rows use the free name "Noon Star", because the name is checked before the
    // id and the owner; a taken name would hide the refusal under test. The first row differs from
    // the stored name only in case.
    const refusals: Array<[string[], string]> = [
      [['org-create', 'morning star'], 'already called "Morning Star"'],
      [['org-create', 'Noon Star', '--id', orgid], 'exists already'],
      [['org-create', 'Noon Star', '--owner', 'nobody'], 'no user has the username nobody'],
      [['org-create', 'Noon Star', '--id', 'a/b'], 'not a valid organisation id'],
      [['org-create', ''], 'needs a name'],
      [['org-create', 'Noon Star', '--colour', 'red'], 'unknown option --colour'],
      [['org-rename', other, 'Morning Star'], 'already called "Morning Star"'],
      [['org-rename', 'no-such-org', 'Noon Star'], 'no organisation has the id no-such-org'],
      [['org-add-owner', orgid, 'annie'], 'annie is already one of the owners'],
      [['org-add-owner', orgid, 'nobody'], 'no user has the username nobody'],
      [['org-add-writer', 'no-such-org', 'bobby'], 'no organisation has the id no-such-org'],
      [['org-remove-writer', orgid, 'bobby'], 'bobby is not one of the writers'],
      [['org-remove-owner', orgid, 'nobody'], 'no user has the username nobody'],
      [['org-delete', 'no-such-org'], 'no organisation has the id no-such-org'],
      [['org-add-owner', orgid], 'usage: org-add-owner <orgid> <username>'],
    ];
    for (const [argv, reason] of refusals) {
      const r = await admin(...argv);
      // argv stands on both sides of the comparison, so a failure shows which row of the table
      // caused it.
      expect({ argv, status: r.status, error: r.error }).toEqual({ argv, status: 1, error: expect.stringContaining(reason) });
    }
    // Holds because each command makes all its checks before its write.
    expect(await server.db.get('newsorgs')).toEqual(before);
  });

  it('gives the owner the right to publish at once: the running server sees the change', async () => {
    const orgid = await createOrg('Quick Times');
    // The connection is opened before the right is granted and kept for both attempts, so the
    // second success cannot come from a fresh sign-in.
    const client = await signedInClient(server, dan);
    const update = { t: 'update', path: `newsorgs/${orgid}`, children: { bio: 'Fresh' } } as const;
    // This refusal is what gives the later "ok" its meaning: without it, the update might have
    // been allowed all along.
    expect((await client.request(update)).t).toBe('error');
    await admin('org-add-owner', orgid, 'danny');
    expect((await client.request(update)).t).toBe('ok');
    await client.close();
  });
});

describe('accounts', () => {
  it('lists accounts and marks one verified, refusing a second time', async () => {
    const listed = await admin('accounts-list', '--unverified');
    expect(listed.output).toContain(`${bob.uid}  bobby  bobby@example.com  unverified  active`);
    expect((await admin('account-verify', 'bobby')).output).toBe('Marked bobby@example.com verified.');
    expect((await server.accounts.getAccount(bob.uid))?.emailVerified).toBe(true);
    // Uses the e-mail address where the call above used the username, which takes the other branch
    // of findAccount.
    expect(await admin('account-verify', bob.email)).toMatchObject({ status: 1, error: expect.stringContaining('verified already') });
    expect((await admin('accounts-list', '--unverified')).output).not.toContain('bobby');
    expect(await admin('account-verify', 'nobody')).toMatchObject({ status: 1, error: expect.stringContaining('no account is known as nobody') });
  });

  it('disables an account: its open connection closes and its sessions end; enabling lets it sign in again', async () => {
    const client = await signedInClient(server, dan);
    expect((await admin('account-disable', 'danny')).status).toBe(0);
    // Awaiting `closed` waits for the server to end the connection by itself. 1008 is the
    // WebSocket close code for a policy violation.
    expect((await client.closed).code).toBe(1008);
    expect(await server.accounts.resolveSession(dan.token)).toBeNull();
    // A new connection can still be made; it is the old token that is refused on it.
    const again = await RawClient.connect(server.wsUrl);
    expect(await again.request({ t: 'auth', token: dan.token })).toMatchObject({ t: 'error', code: 'unauthenticated' });
    await again.close();
    expect((await admin('accounts-list', '--disabled')).output).toContain(`${dan.uid}  danny  danny@example.com`);
    // Looks danny up by account id. No username matches it, so findAccount falls through to the id
    // itself.
    expect(await admin('account-disable', dan.uid)).toMatchObject({ status: 1, error: expect.stringContaining('disabled already') });

    expect((await admin('account-enable', 'danny')).status).toBe(0);
    // The password is tried rather than the token, because the earlier session ended when the
    // account was disabled.
    expect(await server.accounts.checkPassword(dan.email, 'correct horse battery')).toMatchObject({ uid: dan.uid, disabled: false });
    expect(await admin('account-enable', 'danny')).toMatchObject({ status: 1, error: expect.stringContaining('is not disabled') });
    // Gives the shared record a working token again for any later use of `dan`.
    dan = { ...dan, token: await server.accounts.createSession(dan.uid) };
  });
});

describe('user reports', () => {
  it('lists the reports to handle, oldest first, and marks one handled', async () => {
    // The two timestamps lie 100 seconds apart, which gives 22:13:20 and 22:15:00 in the list
    // below.
    await server.db.update('userreports', {
      r1: { userid: dan.uid, reportedby: ann.uid, reason: 'Spam links', timestamp: 1_700_000_000_000 },
      r2: { userid: ann.uid, reportedby: bob.uid, reason: 'Rude', timestamp: 1_700_000_100_000 },
    });
    const listed = await admin('reports-list');
    // An exact match, so it fixes the order, the UTC time format, the usernames in place of ids
    // and the quotes around each reason.
    expect(listed.output).toBe(
      'r1  2023-11-14 22:13:20  danny  reported by annie\n    "Spam links"\nr2  2023-11-14 22:15:00  annie  reported by bobby\n    "Rude"',
    );
    expect((await admin('report-handle', 'r1')).status).toBe(0);
    // The mark is the current time in milliseconds, so only its type can be checked. For the same
    // reason the text expected below stops at "[handled".
    expect(typeof (await server.db.get('userreports/r1/handled'))).toBe('number');
    expect((await admin('reports-list')).output).not.toContain('r1');
    expect((await admin('reports-list', '--all')).output).toContain('r1  2023-11-14 22:13:20  danny  reported by annie  [handled');
    expect(await admin('report-handle', 'r1')).toMatchObject({ status: 1, error: expect.stringContaining('handled already') });
    expect(await admin('report-handle', 'r9')).toMatchObject({ status: 1, error: expect.stringContaining('no report has the id r9') });
  });
});

describe('without a running server', () => {
  it('works on the stores of the folder itself, and a server started on it serves the result', async () => {
    const dataDir = tempDir('offline');
    // This server is there to create the stores and the user olive; it must be closed before the
    // command may open the same folder itself.
    const first = await startTestServer({ dataDir });
    const owner = await person(first, 'olive');
    await first.close();
    // With the socket gone, the commands below take the other route and open the stores
    // themselves.
    expect(existsSync(controlSocketPath(dataDir))).toBe(false);

    const offline = loadConfig({}, { dataDir });
    const created = await runAdmin(['org-create', 'Offline Herald', '--owner', 'olive', '--id', 'herald'], offline);
    expect(created.status).toBe(0);
    // A separate run sees the name written by the run before it, so the first one did store its
    // result in the folder.
    expect((await runAdmin(['org-create', 'offline herald'], offline)).status).toBe(1);

    const second = await startTestServer({ dataDir });
    try {
      expect(await second.db.get('newsorgs/herald/owners')).toEqual({ [owner.uid]: true });
    } finally {
      // In a finally block, so that a failed expectation does not leave a server running on a
      // folder about to be removed.
      await second.close();
    }
  });
});

describe('backup', () => {
  it('copies the folder while the server runs; a server on the copy serves every record, account and file', async () => {
    const orgid = await createOrg('Backup Gazette', '--owner', 'annie');
    // annie may upload because the organisation was created with her as owner; this puts a file
    // beside the databases for the backup to carry over.
    const upload = await fetch(`${server.url}/storage/newsorgs/${orgid}/picture.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
    });
    expect(upload.status).toBe(200);
    const { url } = (await upload.json()) as { url: string };
    await server.db.update(`newsorgs/${orgid}`, { picture: url });
    // Taken after the last write and before the backup, so the copy has to equal it exactly.
    const tree = await server.db.get('');

    // The `copy` folder does not exist yet; the backup creates it.
    const target = join(tempDir('backup'), 'copy');
    const r = await admin('backup', target);
    expect(r.status).toBe(0);
    expect(r.output).toContain('accounts.db');
    expect(r.output).toContain('tree.db');
    // The control socket belongs to the running server and is left out of the copy.
    expect(existsSync(join(target, 'admin.sock'))).toBe(false);
    // The same target is refused now, because the first backup has filled it.
    expect(await admin('backup', target)).toMatchObject({ status: 1, error: expect.stringContaining('is not empty') });
    expect(await admin('backup', join(server.dataDir, 'inside'))).toMatchObject({ status: 1, error: expect.stringContaining('outside the data folder') });

    const restored = await startTestServer({ dataDir: target });
    try {
      expect(await restored.db.get('')).toEqual(tree);
      expect(await restored.accounts.checkPassword(ann.email, 'correct horse battery')).toMatchObject({ uid: ann.uid });
      const picture = await fetch(new URL(url, restored.url));
      expect(picture.status).toBe(200);
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
      // Compared after the restored server has started, so it also shows that starting on the copy
      // keeps this file as it was copied.
      expect(readFileSync(join(target, 'vapid.json'), 'utf8')).toBe(readFileSync(join(server.dataDir, 'vapid.json'), 'utf8'));
    } finally {
      await restored.close();
    }
  });
});
