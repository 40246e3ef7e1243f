// The storage suite again, with the object records in PostgreSQL.
import { runOnPostgres, usePostgres } from '../pg/testing.js';

runOnPostgres(usePostgres());
await import('./storage.test.js');
