// The push suite again, with subscriptions and the VAPID keys in PostgreSQL.
import { runOnPostgres, usePostgres } from '../pg/testing.js';

runOnPostgres(usePostgres());
await import('./push.test.js');
