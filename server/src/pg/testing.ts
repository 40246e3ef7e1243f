// Tests on a real PostgreSQL server: one per test file, started before its tests and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import { startLocalPostgres, type LocalPostgres } from './local-server.js';

export interface TestPostgres {
  /** A fresh, empty database on the file's server; its postgres:// URL. */
  freshDatabase(): Promise<string>;
}

/** Call at the top of a test file (or a describe block): registers the server's start and stop. */
export function usePostgres(): TestPostgres {
  let server: LocalPostgres | null = null;
  let n = 0;
  beforeAll(async () => {
    server = await startLocalPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  return {
    freshDatabase() {
      if (!server) throw new Error('the PostgreSQL server is not running (usePostgres registers it in beforeAll)');
      return server.createDatabase(`test_${++n}`);
    },
  };
}

let provider: (() => Promise<string>) | null = null;

/**
 * The database of the server fixtures: undefined (SQLite files) unless the suite was imported by a
 * PostgreSQL twin that called `runOnPostgres` first.
 */
export function testDatabaseUrl(): Promise<string | undefined> {
  return provider ? provider() : Promise.resolve(undefined);
}

/** Makes the server fixtures of the suites imported after this call run on fresh PostgreSQL databases. */
export function runOnPostgres(pg: TestPostgres): void {
  provider = () => pg.freshDatabase();
}
