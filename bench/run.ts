// Runs every benchmark (bench/*.bench.ts) one after the other, building the app first.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const dir = import.meta.dirname;
const root = path.resolve(dir, '..');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// the whole build (the app, then the staff console into the same folder), as `npm start` and the
// journeys use it: the app's build alone empties dist/ and leaves no console behind
console.log('== building the app');
const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], { cwd: root, stdio: 'inherit', timeout: 180_000 });
  if (r.status !== 0) {
    failed++;
    console.log(`${f} did not finish (${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
