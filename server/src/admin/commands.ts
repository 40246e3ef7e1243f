// The operator's commands: news organisations with their owners and writers, accounts, user reports.
// They speak only to the store interfaces (the tree database and the account store), so they run the
// same inside a running server (through its control socket) and on stores opened by the command itself.
import { randomBytes } from 'node:crypto';
import { keyError } from '../../../protocol/paths.js';
import type { JsonValue } from '../../../protocol/values.js';
import type { TreeDatabase } from '../tree/database.js';
import type { Account, AccountStore } from '../auth/accounts.js';

/**
 * Everything a command may touch. Callers supply stores that are already open, and no command here
 * closes them.
 */
export interface AdminStores {
  db: TreeDatabase;
  accounts: AccountStore;
  /** Clock of the "handled" marks (tests). */
  now?: () => number;
}

/** A refusal: printed as it stands, the command exits with status 1, nothing was changed. */
export class AdminError extends Error {}

/**
 * One entry of the command table. `run` returns the text to print and throws AdminError to refuse.
 * Each command makes its checks first and its single write last, which is what lets a refusal
 * promise that nothing was changed.
 */
export interface AdminCommand {
  name: string;
  usage: string;
  summary: string;
  /** Longer help text printed by `<command> --help`. */
  help: string;
  run(stores: AdminStores, args: string[]): Promise<string>;
}

type Obj = Record<string, JsonValue>;

/**
 * Narrows a tree value to a map of children. null and arrays need their own tests because typeof
 * calls both of them "object".
 */
function isObj(v: JsonValue | null | undefined): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns a missing or non-string field into an empty string, so that one odd record cannot break a
 * listing.
 */
function text(v: JsonValue | null | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** Splits `--name value` options from positional arguments; unknown options are refused. */
function parse(args: string[], options: readonly string[], flags: readonly string[] = []): { pos: string[]; opt: Record<string, string>; flag: Set<string> } {
  const pos: string[] = [];
  const opt: Record<string, string> = {};
  const flag = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // Whatever starts with two dashes is taken as an option, wherever it stands. `Herald --owner
    // annie` gives pos ["Herald"] and opt.owner "annie".
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (flags.includes(name)) flag.add(name);
      else if (options.includes(name)) {
        // An option at the very end has nothing to take and is refused instead of being stored as
        // undefined.
        if (i + 1 >= args.length) throw new AdminError(`--${name} needs a value`);
        // Takes the next argument as the value whatever it looks like, and moves `i` past it so
        // that it is not read again as a positional. A repeated option keeps its last value.
        opt[name] = args[++i];
      } else throw new AdminError(`unknown option ${a}`);
    } else pos.push(a);
  }
  return { pos, opt, flag };
}

/**
 * Catches surplus arguments as well as missing ones: `org-create Daily Planet` without quotes has
 * two positionals where one is expected, and is refused.
 */
function exactly(pos: string[], n: number, usage: string): void {
  if (pos.length !== n) throw new AdminError(`usage: ${usage}`);
}

/**
 * Ids become segments of a tree path, so they are checked before a path is built from them; "a/b"
 * is refused, as it would name a place one level deeper.
 */
function requireKey(value: string, what: string): string {
  const e = keyError(value);
  if (e) throw new AdminError(`not a valid ${what}: ${e}`);
  return value;
}

/**
 * Commands that change an existing organisation call this first. Without it, an update below an
 * unknown id could create a partial record there.
 */
async function requireOrg(stores: AdminStores, orgid: string): Promise<Obj> {
  requireKey(orgid, 'organisation id');
  const org = await stores.db.get(`newsorgs/${orgid}`);
  if (!isObj(org)) throw new AdminError(`no organisation has the id ${orgid}`);
  return org;
}

/**
 * An empty tree gives an empty list, and entries that are not objects are dropped. Sorting by id
 * keeps the output in the same order from run to run.
 */
async function allOrgs(stores: AdminStores): Promise<Array<[string, Obj]>> {
  const orgs = await stores.db.get('newsorgs');
  if (!isObj(orgs)) return [];
  return Object.keys(orgs)
    .sort()
    .flatMap((id): Array<[string, Obj]> => {
      const org = orgs[id];
      return isObj(org) ? [[id, org]] : [];
    });
}

/**
 * `except` is the id of the organisation being renamed. Leaving it out of the search lets an
 * organisation change only the case of its own name, say from "Daily planet" to "Daily Planet".
 */
async function requireUniqueName(stores: AdminStores, name: string, except?: string): Promise<void> {
  if (name.trim() === '') throw new AdminError('an organisation needs a name');
  const taken = (await allOrgs(stores)).find(([id, org]) => id !== except && text(org.name).toLowerCase() === name.toLowerCase());
  if (taken) throw new AdminError(`the organisation ${taken[0]} is already called "${text(taken[1].name)}"`);
}

/** The account id of a username (from the username index). */
async function uidOfUsername(stores: AdminStores, username: string): Promise<string> {
  // A string that cannot be a key cannot be a username either, so it gets the same refusal as an
  // unknown one.
  if (keyError(username)) throw new AdminError(`no user has the username ${username}`);
  const entry = await stores.db.get(`userindex/${username}`);
  // An index entry without a text userid is treated as no user at all.
  const uid = isObj(entry) ? text(entry.userid) : '';
  if (!uid) throw new AdminError(`no user has the username ${username}`);
  return uid;
}

/** An account by username, e-mail address or account id. */
async function findAccount(stores: AdminStores, who: string): Promise<Account> {
  let account: Account | null = null;
  // An @ sends the lookup to the e-mail address alone; nothing else is tried if that finds no
  // account.
  if (who.includes('@')) account = await stores.accounts.findByEmail(who);
  else {
    const entry = keyError(who) ? null : await stores.db.get(`userindex/${who}`);
    const uid = isObj(entry) ? text(entry.userid) : '';
    // The username goes first. Only when the index has no entry for `who` is it tried as an
    // account id, so a name that equals someone's id means the user with that name.
    account = await stores.accounts.getAccount(uid || who);
  }
  if (!account) throw new AdminError(`no account is known as ${who} (give a username, an e-mail address or an account id)`);
  return account;
}

/**
 * Returns an empty string when the id cannot be a key or the profile has no username. Callers then
 * show the id itself or a dash.
 */
async function usernameOf(stores: AdminStores, uid: string): Promise<string> {
  if (keyError(uid)) return '';
  return text(await stores.db.get(`userprofiles/${uid}/username`));
}

async function namesOf(stores: AdminStores, map: JsonValue | undefined): Promise<string> {
  if (!isObj(map)) return '-';
  // Users without a username appear under their id, so nobody drops out of the list.
  const names = await Promise.all(Object.keys(map).map(async (uid) => (await usernameOf(stores, uid)) || uid));
  // Sorted after the lookup, so the order follows the names shown and not the ids.
  return names.length ? names.sort().join(', ') : '-';
}

/** A new organisation id: 20 letters and digits. */
function newOrgId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // Each of the 20 random bytes picks one character by its remainder modulo 62: byte 65 leaves 3,
  // which is D. The caller still checks that the id is free.
  return [...randomBytes(20)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Builds the four commands that add or remove an owner or writer; `role` is also the name of the
 * map in the organisation's record. roleCommand('writers', false) gives org-remove-writer.
 */
function roleCommand(role: 'owners' | 'writers', add: boolean): AdminCommand {
  const singular = role === 'owners' ? 'owner' : 'writer';
  const name = `org-${add ? 'add' : 'remove'}-${singular}`;
  const usage = `${name} <orgid> <username>`;
  return {
    name,
    usage,
    summary: add ? `make a user ${singular === 'owner' ? 'an owner' : 'a writer'} of an organisation` : `take a user off the ${role} of an organisation`,
    help: add
      ? `Makes the user with this username ${role === 'owners' ? 'an owner (manages the page and writes articles)' : 'a writer (publishes articles)'} of the organisation.`
      : `Removes the user with this username from the organisation's ${role}.`,
    async run(stores, args) {
      const { pos } = parse(args, []);
      exactly(pos, 2, usage);
      const [orgid, username] = pos;
      const org = await requireOrg(stores, orgid);
      const uid = await uidOfUsername(stores, username);
      // An own-property test, because a plain lookup would also find names that objects inherit,
      // such as "constructor". The isObj test covers an organisation that has no such map yet.
      const has = isObj(org[role]) && Object.prototype.hasOwnProperty.call(org[role], uid);
      if (add && has) throw new AdminError(`${username} is already one of the ${role} of ${orgid}`);
      if (!add && !has) throw new AdminError(`${username} is not one of the ${role} of ${orgid}`);
      // Writes the entry of this one user and leaves the others in the map alone; null removes the
      // entry.
      await stores.db.update(`newsorgs/${orgid}/${role}`, { [uid]: add ? true : null });
      return `${username} ${add ? 'is now' : 'is no longer'} ${singular === 'owner' ? 'an owner' : 'a writer'} of ${text(org.name)} (${orgid}).`;
    },
  };
}

/**
 * Shared frame of the three commands that change one account: it reads the single argument and
 * finds the account, then `apply` refuses if the flag is already as wanted, or sets it and returns
 * the message.
 */
function accountFlagCommand(name: string, summary: string, help: string, apply: (s: AdminStores, a: Account) => Promise<string>): AdminCommand {
  const usage = `${name} <username|email|uid>`;
  return {
    name,
    usage,
    summary,
    help,
    async run(stores, args) {
      const { pos } = parse(args, []);
      exactly(pos, 1, usage);
      return apply(stores, await findAccount(stores, pos[0]));
    },
  };
}

/**
 * Times are printed in UTC to the second: 1700000000000 becomes "2023-11-14 22:13:20". A missing
 * or non-numeric time prints as a dash.
 */
function formatTime(ms: JsonValue | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString().replace('T', ' ').slice(0, 19) : '-';
}

/**
 * The commands that need nothing but the stores. backup is not among them, since it copies the
 * folder itself. Entries that read `this.usage` must be run as methods of their entry.
 */
export const COMMANDS: readonly AdminCommand[] = [
  {
    name: 'org-create',
    usage: 'org-create <name> [--website <address>] [--bio <text>] [--owner <username>] [--id <orgid>]',
    summary: 'create a news organisation',
    help: 'Creates a news organisation and prints its id. Names are unique (ignoring case). --owner names its first owner; more owners and writers are added with org-add-owner and org-add-writer.',
    async run(stores, args) {
      const { pos, opt } = parse(args, ['website', 'bio', 'owner', 'id']);
      exactly(pos, 1, this.usage);
      const [name] = pos;
      await requireUniqueName(stores, name);
      // An id given by the operator goes through the key check; a generated one consists of
      // letters and digits and skips it.
      const orgid = opt.id !== undefined ? requireKey(opt.id, 'organisation id') : newOrgId();
      // Without this check an id already in use would have its record replaced by the new one.
      if ((await stores.db.get(`newsorgs/${orgid}`)) !== null) throw new AdminError(`an organisation with the id ${orgid} exists already`);
      // Resolved before the write, so a mistyped username leaves no organisation without its owner
      // behind.
      const owner = opt.owner !== undefined ? await uidOfUsername(stores, opt.owner) : undefined;
      // Sets a single child of newsorgs, so the record appears whole, first owner included.
      // Without --owner the owners key is left out.
      await stores.db.update('newsorgs', {
        [orgid]: { name, website: opt.website ?? '', bio: opt.bio ?? '', picture: '', ...(owner ? { owners: { [owner]: true } } : {}) },
      });
      // The id is repeated alone on the last line, where a script can pick it up without parsing
      // the sentence.
      return `Created ${name} with the id ${orgid}${owner ? `, owned by ${opt.owner}` : ''}.\n${orgid}`;
    },
  },
  {
    name: 'org-rename',
    usage: 'org-rename <orgid> <new name>',
    summary: 'rename a news organisation',
    help: 'Gives the organisation a new name. Articles published before keep the name they were published under.',
    async run(stores, args) {
      const { pos } = parse(args, []);
      exactly(pos, 2, this.usage);
      const [orgid, name] = pos;
      const org = await requireOrg(stores, orgid);
      // Passes its own id, so that the organisation does not collide with itself.
      await requireUniqueName(stores, name, orgid);
      await stores.db.update(`newsorgs/${orgid}`, { name });
      return `Renamed ${orgid} from "${text(org.name)}" to "${name}".`;
    },
  },
  {
    name: 'org-list',
    usage: 'org-list',
    summary: 'list the news organisations with their owners and writers',
    help: 'Lists every news organisation: id, name, owners and writers (by username).',
    async run(stores, args) {
      exactly(parse(args, []).pos, 0, this.usage);
      const orgs = await allOrgs(stores);
      if (orgs.length === 0) return 'No organisations.';
      // Promise.all returns results in the order of its input, so the list stays sorted by id
      // although the names are looked up side by side.
      const lines = await Promise.all(
        orgs.map(async ([id, org]) => `${id}  ${text(org.name)}\n    owners: ${await namesOf(stores, org.owners)}\n    writers: ${await namesOf(stores, org.writers)}`),
      );
      return lines.join('\n');
    },
  },
  {
    name: 'org-delete',
    usage: 'org-delete <orgid>',
    summary: 'delete a news organisation',
    help: 'Deletes the organisation: its page, owners and writers. Articles it published stay readable under the name they carry.',
    async run(stores, args) {
      const { pos } = parse(args, []);
      exactly(pos, 1, this.usage);
      // Needed for the refusal and for the name in the message, which can no longer be read once
      // the record is gone.
      const org = await requireOrg(stores, pos[0]);
      await stores.db.update('newsorgs', { [pos[0]]: null });
      return `Deleted ${text(org.name)} (${pos[0]}).`;
    },
  },
  roleCommand('owners', true),
  roleCommand('owners', false),
  roleCommand('writers', true),
  roleCommand('writers', false),
  {
    name: 'accounts-list',
    usage: 'accounts-list [--unverified] [--disabled]',
    summary: 'list the accounts',
    help: 'Lists accounts: id, username, e-mail address, whether the address is verified and whether the account is disabled. --unverified and --disabled show only those.',
    async run(stores, args) {
      const { pos, flag } = parse(args, [], ['unverified', 'disabled']);
      exactly(pos, 0, this.usage);
      // The two flags narrow the list together: with both given, an account must be unverified and
      // also disabled to be shown.
      const accounts = (await stores.accounts.listAccounts()).filter(
        (a) => (!flag.has('unverified') || !a.emailVerified) && (!flag.has('disabled') || a.disabled),
      );
      if (accounts.length === 0) return 'No accounts.';
      const rows = await Promise.all(
        accounts.map(async (a) =>
          [a.uid, (await usernameOf(stores, a.uid)) || '-', a.email, a.emailVerified ? 'verified' : 'unverified', a.disabled ? 'disabled' : 'active'].join('  '),
        ),
      );
      return rows.join('\n');
    },
  },
  accountFlagCommand('account-verify', "mark an account's e-mail address verified", "Marks the account's e-mail address verified, as if its owner had followed the mailed link.", async (s, a) => {
    if (a.emailVerified) throw new AdminError(`${a.email} is verified already`);
    await s.accounts.setEmailVerified(a.uid, true);
    return `Marked ${a.email} verified.`;
  }),
  accountFlagCommand(
    'account-disable',
    'disable an account: its sessions end and its connections close',
    'Disables the account: it can no longer sign in, every session of it ends and its open connections are closed.',
    async (s, a) => {
      if (a.disabled) throw new AdminError(`${a.email} is disabled already`);
      // Nothing else is done here about sessions or open connections; their end follows from this
      // call.
      await s.accounts.setDisabled(a.uid, true);
      return `Disabled ${a.email}; its sessions have ended.`;
    },
  ),
  accountFlagCommand('account-enable', 'enable a disabled account', 'Lets a disabled account sign in again.', async (s, a) => {
    if (!a.disabled) throw new AdminError(`${a.email} is not disabled`);
    await s.accounts.setDisabled(a.uid, false);
    return `Enabled ${a.email}.`;
  }),
  {
    name: 'reports-list',
    usage: 'reports-list [--all]',
    summary: 'list user reports not yet handled',
    help: 'Lists the reports users made about other users, oldest first: report id, time, reported user, reporter and reason. --all includes those marked handled.',
    async run(stores, args) {
      const { pos, flag } = parse(args, [], ['all']);
      exactly(pos, 0, this.usage);
      const reports = await stores.db.get('userreports');
      // The order comes from the report keys and not from the timestamps, so "oldest first" rests
      // on keys that sort by time.
      const keys = isObj(reports) ? Object.keys(reports).sort() : [];
      const rows: string[] = [];
      for (const key of keys) {
        const r = (reports as Obj)[key];
        // Whether `handled` is present decides, not its value.
        if (!isObj(r) || (r.handled !== undefined && !flag.has('all'))) continue;
        // Falls back to the raw id when the user has no username, so that the report can still be
        // followed up.
        const reported = (await usernameOf(stores, text(r.userid))) || text(r.userid);
        const by = (await usernameOf(stores, text(r.reportedby))) || text(r.reportedby);
        const handled = r.handled !== undefined ? `  [handled ${formatTime(r.handled)}]` : '';
        // JSON.stringify keeps text written by a user on one line: a line break in the reason
        // prints as \n and cannot pass for another row of the list.
        rows.push(`${key}  ${formatTime(r.timestamp)}  ${reported}  reported by ${by}${handled}\n    ${JSON.stringify(text(r.reason))}`);
      }
      return rows.length ? rows.join('\n') : 'No reports to handle.';
    },
  },
  {
    name: 'report-handle',
    usage: 'report-handle <reportid>',
    summary: 'mark a user report handled',
    help: 'Marks the report handled (with the time), so that reports-list no longer shows it.',
    async run(stores, args) {
      const { pos } = parse(args, []);
      exactly(pos, 1, this.usage);
      const key = pos[0];
      const report = keyError(key) ? null : await stores.db.get(`userreports/${key}`);
      if (!isObj(report)) throw new AdminError(`no report has the id ${key}`);
      // Refusing a second time keeps the time of the first handling from being overwritten.
      if (report.handled !== undefined) throw new AdminError(`the report ${key} is marked handled already`);
      // Stores milliseconds, which formatTime turns into the "[handled ...]" note of `reports-list
      // --all`. The rest of the report stays as it is.
      await stores.db.update(`userreports/${key}`, { handled: (stores.now ?? Date.now)() });
      return `Marked the report ${key} handled.`;
    },
  },
];

export function findCommand(name: string): AdminCommand | undefined {
  return COMMANDS.find((c) => c.name === name);
}

/** Runs one command line (without the program name); refusals become AdminError. */
export async function runCommand(stores: AdminStores, argv: string[]): Promise<string> {
  // With an empty argv `name` is undefined, which gets a message of its own below.
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : findCommand(name);
  if (!command) throw new AdminError(name === undefined ? 'no command given; try --help' : `unknown command ${name}; try --help`);
  // Looked for before the command parses anything, so help appears even when required arguments
  // are missing, and the stores are not touched.
  if (args.includes('--help') || args.includes('-h')) return helpOf(command);
  // Called through `command` so that `this` is the table entry inside `run`.
  return command.run(stores, args);
}

/**
 * The first line is ready to copy into a shell, for instance "usage: npm run admin -- org-list";
 * the longer help follows after a blank line.
 */
export function helpOf(command: AdminCommand): string {
  return `usage: npm run admin -- ${command.usage}\n\n${command.help}`;
}
