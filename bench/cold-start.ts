// Cold start of the app (spawn until its interface has loaded) against a bare Chromium loading a
// local page on the same machine, interleaved round by round so noise hits both alike. Each keeps
// its profile (and the app its compile cache) from round to round, as a seller's computer does; an
// untimed first pass makes them.
//
//   node bench/cold-start.ts [rounds]
import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, watch } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launchBrowser } from '../desktop/platform/chromium/browser-process.ts';
import { median, recordFigure, roundsArgument, scratchFolder, table } from './support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOADED = 'local-renderer-loaded';
const rounds = roundsArgument(5);

// The shell refuses to start without its build provenance.
if (!existsSync(join(ROOT, 'desktop/build-info.json'))) {
  execFileSync(process.execPath, ['dev/build.ts'], { cwd: ROOT, stdio: 'inherit' });
}

const scratch = await scratchFolder();
let folders = 0;
const freshFolder = () => join(scratch, String(folders++));
const appProfile = freshFolder();
const browserProfile = freshFolder();
const compileCache = freshFolder();

/**
 * Milliseconds from spawning the smoke run until its trace reports the interface loaded. The trace
 * is read whenever its folder changes (a poll only backs that up), so the clock stops when the
 * stage is written, not up to a polling interval later: the baseline's clock stops on the event itself.
 */
async function appColdStart(): Promise<number> {
  const folder = freshFolder();
  const traceFile = join(folder, 'trace');
  await mkdir(folder, { recursive: true });
  const changed = new EventEmitter();
  const watcher = watch(folder, () => changed.emit('change'));
  const start = performance.now();
  const child = spawn(process.execPath, ['desktop/shell/main.ts', '--smoke-test'], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      LOTCASTER_SMOKE_USER_DATA: appProfile,
      LOTCASTER_SMOKE_LOG: traceFile,
      // As the run command starts the shell, with Node's compile cache in the user's cache folder.
      NODE_COMPILE_CACHE: compileCache,
    },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let done = false;
  exited.then(() => {
    done = true;
  });
  const nextLook = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(look, 50);
      changed.once('change', look);
      function look() {
        clearTimeout(timer);
        changed.off('change', look);
        resolve();
      }
    });
  let elapsed: number | undefined;
  try {
    while (elapsed === undefined) {
      const looked = nextLook();
      const trace = readTrace(traceFile);
      if (trace.includes(LOADED)) elapsed = performance.now() - start;
      else if (done) throw new Error(`the smoke run exited with ${await exited} before "${LOADED}"`);
      else if (performance.now() - start > 60_000) {
        child.kill('SIGKILL');
        throw new Error(`the smoke run did not reach "${LOADED}" within a minute`);
      } else await looked;
    }
  } finally {
    watcher.close();
  }
  const code = await exited;
  if (code !== 0) throw new Error(`the smoke run exited with ${code}`);
  return elapsed;
}

/** Read at once, without a turn of the event loop in between. */
function readTrace(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Milliseconds for the same Chromium, started the same way, to load a plain local page. */
async function baselineColdStart(url: string): Promise<number> {
  const start = performance.now();
  const browser = await launchBrowser({
    executable: findChromium(),
    userDataDir: browserProfile,
    headless: true,
  });
  try {
    const cdp = browser.cdp;
    const { targetId } = await cdp.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = cdp.session(sessionId);
    await page.send('Page.enable');
    const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
    await page.send('Page.navigate', { url });
    await loaded;
    return performance.now() - start;
  } finally {
    await browser.close();
  }
}

const server = createServer((_, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>baseline</title><p>Hello.</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

try {
  // One untimed pass of each brings the executables and libraries into the disk cache.
  await appColdStart();
  await baselineColdStart(url);

  const app: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternating which goes first keeps either from always running on the other's heels.
    if (round % 2 === 0) {
      app.push(await appColdStart());
      baseline.push(await baselineColdStart(url));
    } else {
      baseline.push(await baselineColdStart(url));
      app.push(await appColdStart());
    }
  }

  const times = table('round', 8, [
    { title: 'app ms', width: 8 },
    { title: 'baseline ms', width: 12 },
    { title: 'ratio', width: 8, digits: 2 },
  ]);
  const row = (label: string, a: number, b: number) => times.row(label, a, b, a / b);
  console.log(`cold start, ${rounds} rounds: app (spawn to "${LOADED}") vs Chromium loading a local page`);
  times.header();
  for (let round = 0; round < rounds; round++)
    row(String(round + 1), app[round] as number, baseline[round] as number);
  row('median', median(app), median(baseline));
  recordFigure({
    figure: 'cold start to interface loaded',
    floor: 'bare Chromium loading a plain local page',
    value: median(app) / median(baseline),
    goal: 1.3,
    unit: '×',
  });
} finally {
  server.closeAllConnections();
  server.close();
  await rm(scratch, { recursive: true, force: true });
}
