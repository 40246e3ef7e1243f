// A server node of the benchmarks in a process of its own: settings from the environment as
// `npm start` reads them, the real rules unless BENCH_PERMISSIVE=1. Prints its port; answers
// `memory` messages with its heap and RSS after garbage collection.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadConfig } from '../server/src/config.js';
import { startServer } from '../server/src/server.js';
import type { Rule } from '../server/src/rules/types.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const PERMISSIVE: Rule[] = [{ path: '', read: () => true, write: () => true }];

const server = await startServer(loadConfig(), process.env.BENCH_PERMISSIVE === '1' ? { rules: PERMISSIVE } : {});
process.send!({ t: 'listening', port: server.port });
process.on('message', (m: { t: string }) => {
  if (m.t === 'memory') {
    gc();
    gc();
    const u = process.memoryUsage();
    process.send!({ t: 'memory', heap: u.heapUsed + u.external + u.arrayBuffers, rss: u.rss });
  } else if (m.t === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
