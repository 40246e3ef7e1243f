// `npm run bench -- <name>`: runs bench/<name>.ts, which prints its figures beside a baseline run.
import { readdirSync } from 'node:fs';

const available = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''));
const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- <${available.join('|') || 'name'}>`);
  process.exit(2);
}
await import(`./${name}.bench.ts`);
