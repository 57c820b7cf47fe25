// What the benchmarks share: their arguments, helper processes, memory sampling, statistics and
// tables. Not a benchmark itself: bench/run.ts skips it.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { WindowOptions } from '../desktop/platform/types.ts';
import type { IngestPayload } from '../desktop/shell/live/ingest-queue.ts';
import { createWhatnotSession } from '../desktop/shell/live/session.ts';
import {
  ACTOR,
  connectMessage,
  FakePlatform,
  FakeWindow,
  fakeRecorder,
  MARKET,
  SHOW_URL,
  snapshotAt,
} from '../test/support/fake-platform.ts';

/** A small seeded generator, so every run plays the same show. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = Math.imul(state ^ (state >>> 15), 1 | state);
    value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

export const MiB = 1024 * 1024;

/** The file bench/run.ts collects every figure from, one JSON line each. */
export const RESULTS_ENV = 'LOTCASTER_BENCH_RESULTS';

export interface Figure {
  /** What is measured, for example "cold start to interface loaded". */
  figure: string;
  /** What it is set against, measured in the same run. */
  floor: string;
  /** The measured value: a ratio to the floor, or an absolute figure in `unit`. */
  value: number;
  /** The largest value that meets the goal. */
  goal: number;
  /** How the value reads: "×" for a ratio, or a unit such as "MiB", "%" or "s". */
  unit: string;
}

export interface Verdict extends Figure {
  met: boolean;
  /** The benchmark file that recorded it. */
  bench: string;
}

export function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  return unit === '×' ? `${value.toFixed(2)}×` : `${value.toFixed(unit === '%' ? 1 : 2)} ${unit}`;
}

/**
 * Records one figure against its goal: prints it with its goal and verdict, hands it to
 * bench/run.ts when it collects, and fails this process's exit status when the goal is missed.
 */
export function recordFigure(figure: Figure): Verdict {
  const met = Number.isFinite(figure.value) && figure.value <= figure.goal;
  const verdict: Verdict = { ...figure, met, bench: basename(process.argv[1] ?? '') };
  console.log(
    `>> ${figure.figure}: ${formatValue(figure.value, figure.unit)} ` +
      `(goal ≤ ${formatValue(figure.goal, figure.unit)}, against ${figure.floor}): ${met ? 'met' : 'MISSED'}`,
  );
  const results = process.env[RESULTS_ENV];
  if (results) appendFileSync(results, `${JSON.stringify(verdict)}\n`);
  if (!met) process.exitCode = 1;
  return verdict;
}

/** The scoreboard: one row per figure, with its floor, goal, value and verdict. */
export function printScoreboard(verdicts: readonly Verdict[]): void {
  const rows = verdicts.map((v) => [
    v.figure,
    v.floor,
    `≤ ${formatValue(v.goal, v.unit)}`,
    formatValue(v.value, v.unit),
    v.met ? 'met' : 'MISSED',
  ]);
  const titles = ['figure', 'floor, same run', 'goal', 'ratio', 'verdict'];
  const widths = titles.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] as string).length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((text, column) => text.padEnd(widths[column] as number)).join(' | ')} |`;
  console.log(line(titles));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

/** The round count from the first argument, `fallback` without one. */
export function roundsArgument(fallback: number): number {
  const rounds = Number(process.argv[2] ?? fallback);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('rounds must be a positive whole number');
  return rounds;
}

export function scratchFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'lotcaster-bench-'));
}

/** The collector, which the bench must run with `--expose-gc` to have. */
export function exposedGc(): () => void {
  if (typeof globalThis.gc !== 'function') throw new Error('run with --expose-gc');
  return globalThis.gc as () => void;
}

/**
 * Runs the script at `scriptUrl` again, with its arguments, the collector exposed and `env` added,
 * and takes on its exit status.
 */
export async function rerunWithGc(scriptUrl: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  const child = fork(fileURLToPath(scriptUrl), process.argv.slice(2), {
    env: { ...process.env, ...env },
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: 'inherit',
  });
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  process.exitCode = code ?? (signal ? 1 : 0);
}

/**
 * The script at `scriptUrl` as a helper process told its part by `role` set to `value` in its
 * environment, talking over IPC; its memory never counts in the bench's.
 */
export function forkRole(scriptUrl: string, role: string, value: string): ChildProcess {
  return fork(fileURLToPath(scriptUrl), [], {
    env: { ...process.env, [role]: value },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export interface MemoryGrowth {
  ms: number;
  /** Peak over the start, in bytes. */
  rss: number;
  heap: number;
  buffers: number;
  /** Heap and buffers together. */
  live: number;
}

/**
 * One run with memory sampled every `sampleMs` throughout, after two collections. Sampling only
 * reads the counters, so garbage not yet collected counts, unless `collectEachSample` collects
 * before every sample (too slow to time).
 */
export async function measureMemory<T>(
  run: () => Promise<T> | T,
  options: { sampleMs: number; collectEachSample?: boolean },
): Promise<MemoryGrowth & { result: T }> {
  const collect = exposedGc();
  collect();
  collect();
  const before = process.memoryUsage();
  const peak = { ...before, live: before.heapUsed + before.arrayBuffers };
  const sample = () => {
    if (options.collectEachSample) collect();
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
    peak.live = Math.max(peak.live, now.heapUsed + now.arrayBuffers);
  };
  const sampler = setInterval(sample, options.sampleMs);
  const start = performance.now();
  let result: T;
  try {
    result = await run();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  sample();
  return {
    ms,
    rss: peak.rss - before.rss,
    heap: peak.heapUsed - before.heapUsed,
    buffers: peak.arrayBuffers - before.arrayBuffers,
    live: peak.live - (before.heapUsed + before.arrayBuffers),
    result,
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The value below which `share` of the values lie (the nearest rank). */
export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number;
}

/** A number right-aligned in `width` characters with `digits` decimals. */
export function cell(value: number, width: number, digits = 0): string {
  return value.toFixed(digits).padStart(width);
}

export interface Column {
  title: string;
  width: number;
  /** Decimals of the column's numbers. */
  digits?: number;
}

/**
 * A table printed line by line: a left-aligned label column `labelWidth` wide, then right-aligned
 * number columns. A row may fill fewer columns than there are.
 */
export function table(labelTitle: string, labelWidth: number, columns: readonly Column[]) {
  return {
    header(): void {
      console.log(labelTitle.padEnd(labelWidth) + columns.map((c) => c.title.padStart(c.width)).join(''));
    },
    row(label: string, ...values: number[]): void {
      const cells = values.map((value, index) => {
        const column = columns[index];
        if (!column) throw new Error(`the table has no column ${index + 1}`);
        return cell(value, column.width, column.digits);
      });
      console.log(label.padEnd(labelWidth) + cells.join(''));
    },
  };
}

/** One shared simulated clock; timers fire as the show's seconds pass. */
export function simulatedClock(start: number) {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const later = (ms: number, run: () => void) => {
    const id = nextId++;
    timers.set(id, { at: time + Math.max(0, ms), run });
    return () => {
      timers.delete(id);
    };
  };
  return {
    now: () => time,
    later,
    wait: (ms: number) => new Promise<void>((resolve) => later(ms, resolve)),
    // The bench calls the tick itself, so the session's interval is never armed.
    setTimer: () => 0,
    clearTimer: () => {},
    advance(ms: number) {
      time += ms;
      for (const [id, timer] of timers) {
        if (timer.at > time) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

export type SimulatedClock = ReturnType<typeof simulatedClock>;

/** A bound live session on fakes whose page answers `answer` and whose cloud is `save`. */
export async function boundSession(
  clock: SimulatedClock,
  answer: () => Record<string, unknown>,
  save: (payload: IngestPayload) => Promise<void>,
  wins: () => ReturnType<typeof fakeRecorder>['wins'],
) {
  const platform = new FakePlatform();
  // Windows are not kept once made: the show-list refresh opens one every 30 s.
  const windows = {
    createWindow: async (options: WindowOptions) =>
      new FakeWindow(platform.partitionNow(options.partition ?? ''), options),
  };
  const session = createWhatnotSession({
    windows,
    partitions: platform,
    authorize: async () => ACTOR,
    saveCapture: save,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    later: clock.later,
    wait: clock.wait,
    inspect: async (page) => (page.url.includes('/live/') ? answer() : snapshotAt(page.url)),
    networkRecorder: () => {
      const recorder = fakeRecorder();
      Object.defineProperty(recorder, 'wins', { get: wins });
      return recorder as never;
    },
    cancelPage: async () => {},
    marketplace: MARKET,
    log: () => {},
  });
  const settle = async () => {
    for (let n = 0; n < 20; n++) await turn();
  };
  await session.open();
  await settle();
  await session.select({ url: SHOW_URL });
  await settle();
  await session.receive(connectMessage());
  await settle();
  if (!session.status().sessionId) throw new Error('the session did not bind');
  return session;
}

export type BoundSession = Awaited<ReturnType<typeof boundSession>>;
