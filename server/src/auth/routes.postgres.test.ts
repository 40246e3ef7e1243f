// The account routes' suite again, with the server's records in PostgreSQL.
import { runOnPostgres, usePostgres } from '../pg/testing.js';

runOnPostgres(usePostgres());
await import('./routes.test.js');
