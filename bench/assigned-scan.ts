// A full Assigned scan ("Scan current hits") of a lazily drawn list of 300 and of 500 rows on the
// local marketplace's break manager, in headless Chromium: the scroll steps and the time each row
// costs. A full scan should grow about linearly with the list, so each figure is the 500-row
// scan's per-row cost against the 300-row scan's, measured in the same run.
//
//   node bench/assigned-scan.ts [rounds]
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow } from '../desktop/platform/types.ts';
import { type AssignedScanResult, assignedScript } from '../desktop/shell/readers/assigned-reader.ts';
import { breakScript, playAtOnce } from '../dev/marketplace/break-show.ts';
import { startLocalMarketplace } from '../dev/marketplace/server.ts';
import { eventually } from '../test/support/chromium.ts';
import { median, recordFigure, roundsArgument, scratchFolder } from './support.ts';

const rounds = roundsArgument(3);
const SIZES = [300, 500] as const;
// Per-row costs may grow a little with the list (longer pages to search); twice would not be linear.
const GOAL = 1.35;

const marketplace = await startLocalMarketplace({ folder: await scratchFolder() });
const platform = createChromiumPlatform({
  headless: true,
  chromiumArgs: marketplace.chromiumArgs,
  exit: () => {},
});
platform.setUserDataPath(await scratchFolder());

async function signedIn(): Promise<AppWindow> {
  const partition = await platform.partition('bench-seller');
  const window = await partition.createWindow({ width: 1150, height: 850, backgroundThrottling: false });
  await window.page.load(`${marketplace.origin}/login`);
  await window.page.evaluate(
    `document.querySelector('input[type="email"]').value = ${JSON.stringify(marketplace.seller.email)};` +
      `document.querySelector('input[type="password"]').value = ${JSON.stringify(marketplace.seller.password)};` +
      `document.querySelector('form[action="/login"]').submit();`,
  );
  await eventually(
    async () => !String(await window.page.evaluate('location.pathname')).startsWith('/login'),
    'signed in',
  );
  return window;
}

interface Scan {
  ms: number;
  steps: number;
  rows: number;
}

async function scanOnce(window: AppWindow, id: string): Promise<Scan> {
  await window.page.load(`${marketplace.origin}/dashboard/live/${id}`);
  await eventually(
    () => window.page.evaluate('!!document.querySelector(\'[aria-label="Manage Products"]\')'),
    'the set card',
  );
  const started = performance.now();
  const result = (await window.page.executeInWorld(
    999,
    assignedScript({ full: true, open: true, diagnostics: true }),
  )) as AssignedScanResult;
  const ms = performance.now() - started;
  if (!result.snapshot.complete) throw new Error(`The ${id} scan is not complete: ${result.snapshot.issue}`);
  const progress = (result.diagnostics?.scanProgress ?? {}) as { step?: number };
  return { ms, steps: (progress.step ?? 0) + 1, rows: result.snapshot.rows.length };
}

try {
  const window = await signedIn();
  const scans = new Map<number, Scan[]>();
  for (const size of SIZES) {
    const room = marketplace.addShow({
      id: `bench-${size}`,
      title: `Bench ${size}`,
      owner: marketplace.seller.username,
      status: 'live',
    });
    playAtOnce(room, breakScript({ spots: size }));
    scans.set(size, []);
  }
  // The sizes take turns, so a slower moment of the machine falls on both.
  for (let round = 0; round < rounds; round += 1) {
    for (const size of SIZES) scans.get(size)?.push(await scanOnce(window, `bench-${size}`));
  }
  const perRow = (size: number, pick: (scan: Scan) => number) =>
    median((scans.get(size) ?? []).map((scan) => pick(scan) / scan.rows));
  for (const size of SIZES) {
    console.log(
      `${size} rows: ${median((scans.get(size) ?? []).map((scan) => scan.ms)).toFixed(0)} ms, ` +
        `${perRow(size, (scan) => scan.steps).toFixed(3)} scroll steps a row`,
    );
  }
  recordFigure({
    figure: 'full Assigned scan, 500 rows against 300, time per row',
    floor: 'the 300-row scan',
    value: perRow(500, (scan) => scan.ms) / perRow(300, (scan) => scan.ms),
    goal: GOAL,
    unit: '×',
  });
  recordFigure({
    figure: 'full Assigned scan, 500 rows against 300, scroll steps per row',
    floor: 'the 300-row scan',
    value: perRow(500, (scan) => scan.steps) / perRow(300, (scan) => scan.steps),
    goal: GOAL,
    unit: '×',
  });
} finally {
  await platform.quit(0);
  await marketplace.close();
}
