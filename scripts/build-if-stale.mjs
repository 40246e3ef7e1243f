// Builds the app when dist/app is missing or older than any source file it is made from.
// Builds go to a fresh folder that then replaces dist/app, so a running test never sees half a build.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const SOURCES = ['app', 'protocol', 'vite.config.ts', 'package-lock.json'];
const OUT = 'dist/app';
const STAMP = `${OUT}/.built`;

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function buildIfStale({ force = false } = {}) {
  const built = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
  const newest = Math.max(...SOURCES.map(newestMtime));
  if (!force && built > newest) return false;
  console.log('Building the app...');
  const tmp = `dist/.build-${process.pid}`;
  mkdirSync('dist', { recursive: true });
  const r = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.config.ts', '--logLevel', 'warn'],
    { stdio: 'inherit', env: { ...process.env, ZELOCHAT_BUILD_OUT: tmp } },
  );
  if (r.status !== 0) {
    rmSync(tmp, { recursive: true, force: true });
    throw new Error('the app build failed');
  }
  writeFileSync(`${tmp}/.built`, new Date().toISOString());
  const old = `dist/.old-${process.pid}`;
  if (existsSync(OUT)) renameSync(OUT, old);
  renameSync(tmp, OUT);
  rmSync(old, { recursive: true, force: true });
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfStale({ force: process.argv.includes('--force') });
