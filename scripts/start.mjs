// `npm start`: build the app if needed, then run one server with everything embedded.
import { spawn } from 'node:child_process';
import { buildIfStale } from './build-if-stale.mjs';
import { SERVER_NODE_FLAGS } from './server-flags.mjs';

buildIfStale();
const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit' });
// Ctrl-C reaches the server too (same process group); wait for it to stop cleanly.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
