// The administration command: argument handling, help, and where a command runs (inside the running
// server, or on stores opened here when none runs).
import { existsSync } from 'node:fs';
import type { Config } from '../config.js';
import { randomUUID } from 'node:crypto';
import { AccountStore } from '../auth/accounts.js';
import { openPool } from '../pg/schema.js';
import { accountFeed } from '../pg/account-feed.js';
import { postgresSql } from '../sql.js';
import { openTreeDatabase } from '../tree/database.js';
import { AdminError, COMMANDS, findCommand, helpOf, runCommand } from './commands.js';
import { askServer, controlSocketPath } from './control.js';
import { backupDataDir } from './backup.js';

/**
 * `status` is 0 when the command ran or help was asked for, 1 when it was refused or no command
 * was named, and 2 when something unexpected was thrown in this process. A call without a command
 * has status 1 yet fills `output`, not `error`.
 */
export interface AdminResult {
  status: number;
  output?: string;
  error?: string;
}

const BACKUP_USAGE = 'backup <folder>';
const BACKUP_HELP =
  'Writes a consistent copy of everything under DATA_DIR into a new (or empty) folder, also while the server runs: the databases through SQLite\'s online backup, then the uploaded files and the other files. To restore, stop the server and start it with DATA_DIR set to the copy (or copy it back).';

function overview(): string {
  // `backup` is counted separately because it is not in COMMANDS. With a longest name of 12
  // characters the width is 14, so `backup` is followed by 8 spaces.
  const width = Math.max(...COMMANDS.map((c) => c.name.length), 'backup'.length) + 2;
  const line = (name: string, summary: string) => `  ${name.padEnd(width)}${summary}`;
  return [
    'usage: npm run admin -- <command> [arguments]   (DATA_DIR names the data folder, default ./data)',
    '',
    'commands:',
    ...COMMANDS.map((c) => line(c.name, c.summary)),
    line('backup', 'copy the whole data folder, consistently, while the server runs'),
    '',
    'npm run admin -- <command> --help explains one command.',
  ].join('\n');
}

/**
 * Reached only after no server answered on the control socket. It opens its own stores, runs the
 * one command on them and closes them again.
 */
async function runLocally(config: Config, argv: string[]): Promise<string> {
  // With DATABASE_URL the records are in PostgreSQL, shared with the nodes that may be running.
  const pool = config.databaseUrl ? await openPool(config.databaseUrl) : undefined;
  const nodeId = randomUUID();
  const accounts = pool ? await AccountStore.onPostgres(postgresSql(pool), accountFeed(pool, nodeId)) : AccountStore.inDataDir(config.dataDir);
  const db = await openTreeDatabase(config, { pool, nodeId });
  try {
    return await runCommand({ db, accounts }, argv);
  } finally {
    // Runs also when the command throws. The pool ends last, because closing the account store
    // first stops its feed, which was built on that pool.
    await db.close();
    await accounts.close();
    await pool?.end();
  }
}

export async function runAdmin(argv: string[], config: Config): Promise<AdminResult> {
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') return { status: name === undefined ? 1 : 0, output: overview() };
  try {
    if (name === 'backup') {
      if (args.includes('--help') || args.includes('-h')) return { status: 0, output: `usage: npm run admin -- ${BACKUP_USAGE}\n\n${BACKUP_HELP}` };
      if (args.length !== 1) throw new AdminError(`usage: ${BACKUP_USAGE}`);
      // The folder holds no databases then: a copy of it alone would not be a backup.
      if (config.databaseUrl)
        throw new AdminError('with DATABASE_URL the data is in PostgreSQL: back it up with pg_dump, and FILES_DIR with the uploaded files');
      // The copy is made in this process and never goes through the control socket, whether or not
      // a server runs.
      const report = await backupDataDir(config.dataDir, args[0]);
      return { status: 0, output: `Copied ${report.databases.join(', ') || 'no databases'} and ${report.files} other files into ${args[0]}.` };
    }
    // Looked up before any folder or socket is touched, so help and the unknown-command error work
    // without either.
    const command = findCommand(name);
    if (!command) throw new AdminError(`unknown command ${name}; npm run admin -- --help lists them`);
    if (args.includes('--help') || args.includes('-h')) return { status: 0, output: helpOf(command) };
    // Must come before the local run: AccountStore.inDataDir creates a missing folder, so a
    // mistyped DATA_DIR would otherwise give a new, empty store.
    if (!existsSync(config.dataDir)) throw new AdminError(`the data folder ${config.dataDir} does not exist (set DATA_DIR)`);
    // Only undefined leads to the local run. A timeout rejects instead and ends as status 2, so a
    // command the server may still be running is not started a second time here.
    const answer = await askServer(controlSocketPath(config.dataDir), argv);
    if (answer) return answer.ok ? { status: 0, output: answer.output } : { status: 1, error: answer.error };
    return { status: 0, output: await runLocally(config, argv) };
  } catch (e) {
    if (e instanceof AdminError) return { status: 1, error: e.message };
    return { status: 2, error: `the command failed: ${(e as Error).message}` };
  }
}
