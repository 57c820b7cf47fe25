// Runs the benchmarks in this folder in turn and ends with the scoreboard: every figure each of
// them recorded, its floor, goal, value and verdict. Exits non-zero when a figure misses its goal
// or a benchmark fails.
//
//   node bench/run.ts [benchmark names] [arguments for each]
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printScoreboard, RESULTS_ENV, scratchFolder, type Verdict } from './support.ts';

const folder = fileURLToPath(new URL('.', import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
// support.ts is what the benchmarks share, not one of them.
const all = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== self && name !== 'support.ts')
  .sort();
const isBench = (argument: string) => all.includes(argument) || all.includes(`${argument}.ts`);
const chosen = process.argv.slice(2).filter(isBench);
const passed = process.argv.slice(2).filter((argument) => !isBench(argument));
const benches = chosen.length
  ? all.filter((name) => chosen.includes(name) || chosen.includes(name.slice(0, -3)))
  : all;

const scratch = await scratchFolder();
const results = join(scratch, 'results.jsonl');
const failures: string[] = [];
const started = performance.now();
try {
  for (const name of benches) {
    console.log(`\n== ${name}`);
    const { status, signal } = spawnSync(process.execPath, [join(folder, name), ...passed], {
      stdio: 'inherit',
      env: { ...process.env, [RESULTS_ENV]: results },
    });
    if (status !== 0) {
      console.log(`${name} failed (${signal ?? `exit ${status}`})`);
      failures.push(name);
    }
  }
  let text = '';
  try {
    text = readFileSync(results, 'utf8');
  } catch {}
  const verdicts = text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Verdict);
  const minutes = (performance.now() - started) / 60_000;
  console.log(`\n== scoreboard (${benches.length} benchmarks, ${minutes.toFixed(1)} min)`);
  printScoreboard(verdicts);
  const missed = verdicts.filter((verdict) => !verdict.met).length;
  // A benchmark that fails without a missed figure stopped before recording one.
  const broken = failures.filter(
    (name) => !verdicts.some((verdict) => verdict.bench === name && !verdict.met),
  );
  console.log(
    `${verdicts.length - missed} met, ${missed} missed` +
      (broken.length ? `; failed before recording all figures: ${broken.join(', ')}` : ''),
  );
  process.exitCode = missed || failures.length ? 1 : 0;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
