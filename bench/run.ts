// Runs every benchmark in this folder in turn; arguments go to each of them.
//
//   node bench/run.ts [arguments]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
// support.ts is what the benchmarks share, not one of them.
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== self && name !== 'support.ts')
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const { status, signal } = spawnSync(process.execPath, [join(folder, name), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  if (status !== 0) {
    console.log(`${name} failed (${signal ?? `exit ${status}`})`);
    failed++;
  }
}
process.exitCode = failed ? 1 : 0;
