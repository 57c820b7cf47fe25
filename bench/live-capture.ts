// The live connection on the real app, the local marketplace and the local cloud: how long a chat
// line takes from appearing on the show page to being stored by the cloud, against the capture's
// own one-second tick, at an ordinary pace and at 200 events a second; then the memory of every
// process the app started over a long show at accelerated time.
//
// The page stamps each line as it appears, by a mutation observer in an isolated world of its own;
// the cloud stamps each batch as it stores it. The peers run in a process of their own, so their
// memory (the cloud keeps every event) never counts in the app's.
//
//   node bench/live-capture.ts [seconds of the long show, default 288]
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppWindow, DebuggerSession } from '../desktop/platform/types.ts';
import { fnv1aKey } from '../desktop/shell/live/address-rules.ts';
import { RECONNECTING_PREFIX, TICK_MS } from '../desktop/shell/live/session.ts';
import type { WhatnotStatus } from '../desktop/shell/live/status.ts';
import { MARKETPLACE_DOMAIN } from '../desktop/shell/settings.ts';
import { startLocalCloud } from '../dev/cloud/server.ts';
import { DEFAULT_SHOW_IDS, startLocalMarketplace } from '../dev/marketplace/server.ts';
import { type AppRun, launchApp, mustCallBridge } from '../test/support/app-harness.ts';
import { eventually } from '../test/support/chromium.ts';
import { CAPTURE_TITLE, connectMessage, type MadeWindow, watchedPlatform } from '../test/support/live-e2e.ts';
import {
  exposedGc,
  forkRole,
  MiB,
  median,
  quantile,
  recordFigure,
  rerunWithGc,
  roundsArgument,
  table,
} from './support.ts';

const PEERS_ROLE = 'LOTCASTER_BENCH_PEERS';
const SHOW = DEFAULT_SHOW_IDS.live;
const GATE = { username: 'bench-gate', password: 'bench-gate-password' };
const SELLER_ACCOUNT = 'live@lotcaster.test';
const STAMP_WORLD = 990;
const ORDINARY = { rate: 5, seconds: 30 };
const BURST_RATE = 200;
/** Events of a 4-hour show at 4 a second, played at 200 a second. */
const longSeconds = roundsArgument(288);
const SAMPLE_MS = 5000;
/** How long stored events may trail the end of a pace before the rest count as lost. */
const SETTLE_MS = 15_000;

interface PeersReady {
  cloudOrigin: string;
  certificatePem: string;
  marketplaceOrigin: string;
  chromiumArgs: string[];
  seller: { email: string; password: string; username: string };
  account: { email: string; password: string };
}

type PeersRequest = { id?: number } & (
  | { kind: 'chat'; rate: number; seconds: number; tag: string }
  | { kind: 'stored'; sessionId: string; since: number }
);

// The local cloud and marketplace, driven over IPC: chat at a pace, and the cloud's stamps.
async function runPeers(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-bench-peers-'));
  const cloud = await startLocalCloud({ folder: join(folder, 'cloud'), developmentGate: GATE });
  const marketplace = await startLocalMarketplace({
    folder: join(folder, 'marketplace'),
    domain: MARKETPLACE_DOMAIN,
  });
  const room = marketplace.show(SHOW);
  room.goLive();
  room.setViewers(240);
  const account = cloud.accounts.find((entry) => entry.email === SELLER_ACCOUNT);
  if (!account) throw new Error(`the local cloud has no ${SELLER_ACCOUNT}`);
  let serial = 0;
  process.on('message', async (request: PeersRequest) => {
    if (request.kind === 'chat') {
      const start = performance.now();
      let sent = 0;
      const total = Math.round(request.rate * request.seconds);
      while (sent < total) {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * request.rate) + 1);
        for (; sent < due; sent++) {
          serial += 1;
          room.chat(`viewer_${serial % 300}`, `${request.tag} line ${serial}, what a pull`);
        }
        await sleep(10);
      }
      process.send?.({ id: request.id, sent });
    } else {
      // The first time the cloud stored each event of the session, from batch `since` on.
      const stamps: [string, number][] = [];
      let mark = request.since;
      for (const batch of cloud.acceptedBatches({ sessionId: request.sessionId, after: request.since })) {
        for (const event of batch.events) stamps.push([event.id, batch.receivedAt]);
        mark = Math.max(mark, batch.seq);
      }
      process.send?.({ id: request.id, stamps, batches: mark });
    }
  });
  process.once('disconnect', async () => {
    await marketplace.close();
    await cloud.close();
    await rm(folder, { recursive: true, force: true });
    process.exit(0);
  });
  process.send?.({
    cloudOrigin: cloud.origin,
    certificatePem: cloud.certificatePem,
    marketplaceOrigin: marketplace.origin,
    chromiumArgs: marketplace.chromiumArgs,
    seller: marketplace.seller,
    account: { email: account.email, password: account.password },
  } satisfies PeersReady);
}

// Runs in an isolated world of the show page: stamps every chat row as it appears.
function stampChatRows(): void {
  const world = globalThis as unknown as { __benchStamps?: [string, number][] };
  if (world.__benchStamps) return;
  world.__benchStamps = [];
  new MutationObserver((records) => {
    const at = Date.now();
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof Element && node.matches('[data-message-id]'))
          world.__benchStamps?.push([node.getAttribute('data-message-id') ?? '', at]);
  }).observe(document.body, { childList: true, subtree: true });
}

const TAKE_STAMPS =
  '(() => { const taken = globalThis.__benchStamps ?? []; globalThis.__benchStamps = []; return taken; })()';

/** Process ids under `root`, `root` included, leaving out the subtree of `skip`. */
function processTree(root: number, skip: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {}
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    if (pid === skip) return;
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

/**
 * The processes' memory, in bytes, each page shared between them counted once overall: `written`
 * is the pages they wrote (heaps, caches, shared buffers), the app's own memory; `clean` is the
 * clean pages of the files they map, above all the Chromium and Node executables. Those are
 * shared with every other process that runs the same files, so their proportional share moves
 * by 200 MiB and more as other Chromiums on the machine come and go: they are shown, not counted.
 */
function processMemory(pids: readonly number[]): { written: number; clean: number } {
  let written = 0;
  let all = 0;
  for (const pid of pids) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue; // the process has just ended
    }
    const field = (name: string) => {
      const kB = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1];
      if (kB === undefined)
        throw new Error(`/proc/${pid}/smaps_rollup has no ${name} (Linux 6.0 or later has)`);
      return Number(kB) * 1024;
    };
    written += field('Pss_Dirty');
    all += field('Pss');
  }
  return { written, clean: all - written };
}

if (process.env[PEERS_ROLE]) await runPeers();
// Again with the collector exposed, so memory samples hold what is kept.
else if (typeof globalThis.gc !== 'function') await rerunWithGc(import.meta.url);
else await bench();

async function bench(): Promise<void> {
  const peers = forkRole(import.meta.url, PEERS_ROLE, '1');
  const ready = await new Promise<PeersReady>((resolve) =>
    peers.once('message', (m) => resolve(m as PeersReady)),
  );
  // Answers come back by the request's number, since a pace and the stamps' reads overlap.
  let asked = 0;
  const answers = new Map<number, (answer: unknown) => void>();
  peers.on('message', (answer: { id: number }) => {
    answers.get(answer.id)?.(answer);
    answers.delete(answer.id);
  });
  const ask = <T>(request: PeersRequest) =>
    new Promise<T>((resolve) => {
      const id = ++asked;
      answers.set(id, (answer) => resolve(answer as T));
      peers.send({ ...request, id });
    });
  const appData = await mkdtemp(join(tmpdir(), 'lotcaster-bench-app-'));
  const made: MadeWindow[] = [];
  let app: AppRun | undefined;
  try {
    app = await launchApp({ origin: ready.cloudOrigin, certificatePem: ready.certificatePem }, appData, {
      chromiumArgs: ready.chromiumArgs,
      wrapPlatform: (platform) => watchedPlatform(platform, made),
    });
    const main = app.window;
    const call = <T>(operation: string, ...args: unknown[]) => mustCallBridge<T>(main, operation, ...args);
    const status = () => call<WhatnotStatus>('whatnotStatus');
    const until = (check: (value: WhatnotStatus) => boolean, label: string) =>
      eventually(async () => check(await status()), label, 30_000);
    // The seller's way in, as the interface and the marketplace's forms take it.
    await call('authorizeDevelopment', GATE.username, GATE.password);
    await call('login', ready.account.email, ready.account.password);
    await call('whatnotOpen', { signIn: true });
    // A recovery replaces the capture window: reads go to the newest one.
    const captureWindows = () => made.filter((entry) => entry.options.title === CAPTURE_TITLE);
    const capture = await eventually(() => captureWindows().at(-1)?.window, 'the capture window');
    await eventually(
      async () =>
        await capture.page.evaluate(
          `!!document.querySelector('form[action="/login"] input[type="password"]')`,
        ),
      'the marketplace sign-in form',
      15_000,
    );
    await capture.page.evaluate(
      `document.querySelector('input[type="email"]').value = ${JSON.stringify(ready.seller.email)};` +
        `document.querySelector('input[type="password"]').value = ${JSON.stringify(ready.seller.password)};` +
        `document.querySelector('form[action="/login"]').submit();`,
    );
    await until((value) => value.authenticated, 'Whatnot signed in');
    const showUrl = `${ready.marketplaceOrigin}/live/${SHOW}`;
    await call('whatnotDiscover', { sellerUsername: ready.seller.username });
    await call('whatnotSelect', { url: showUrl });
    const state = await call<{ data: { activeId: string } }>('request', '/api/live-control/state');
    const sessionId = state.data.activeId;
    await call('whatnotSend', connectMessage(sessionId, 'bench-nonce'));
    await until((value) => value.chatConnected, 'capture reading the show');
    const pathKey = fnv1aKey(`/live/${SHOW}`);
    const eventId = (messageId: string) => `auto-chat:${pathKey}:${fnv1aKey(messageId)}`;

    // Only lines not yet matched are kept, so the bench's own bookkeeping stays small in the
    // process whose memory it measures.
    const stampedOnly = new Map<string, number>();
    const storedOnly = new Map<string, number>();
    let latencies: number[] = [];
    let seen = 0;
    const match = (id: string, onPage: number, stored: number) => {
      latencies.push(stored - onPage);
      stampedOnly.delete(id);
      storedOnly.delete(id);
    };
    const takeStamps = async () => {
      const window = captureWindows().at(-1)?.window;
      if (!window) return;
      let taken: [string, number][];
      try {
        // A reloaded page has lost its observer; the stamps before the reload are kept.
        await window.page.executeInWorld(STAMP_WORLD, `(${String(stampChatRows)})()`);
        taken = (await window.page.executeInWorld(STAMP_WORLD, TAKE_STAMPS)) as [string, number][];
      } catch (error) {
        // A window destroyed or replaced while asked: its successor is read next time.
        if (!window.isDestroyed() && captureWindows().at(-1)?.window === window) throw error;
        return;
      }
      for (const [messageId, at] of taken) {
        const id = eventId(messageId);
        seen += 1;
        const stored = storedOnly.get(id);
        if (stored === undefined) stampedOnly.set(id, at);
        else match(id, at, stored);
      }
    };
    await takeStamps();
    let batchMark = 0;
    const takeStored = async () => {
      const answer = await ask<{ stamps: [string, number][]; batches: number }>({
        kind: 'stored',
        sessionId,
        since: batchMark,
      });
      batchMark = answer.batches;
      for (const [id, at] of answer.stamps) {
        const onPage = stampedOnly.get(id);
        if (onPage !== undefined) match(id, onPage, at);
        else if (id.startsWith('auto-chat:') && !storedOnly.has(id)) storedOnly.set(id, at);
      }
    };

    // What made capture reconnect, and when: a relaunch gives the show a fresh page.
    let recoveries: { at: number; why: string }[] = [];
    let lastError = '';
    const noteRecovery = async (began: number) => {
      const { error } = await status();
      if (error.startsWith(RECONNECTING_PREFIX) && error !== lastError)
        recoveries.push({ at: Date.now() - began, why: error.slice(RECONNECTING_PREFIX.length) });
      lastError = error;
    };

    /** Plays chat at `rate` a second; answers each line's ms from the page to the cloud. */
    async function pace(rate: number, seconds: number, tag: string, during?: () => Promise<void>) {
      stampedOnly.clear();
      storedOnly.clear();
      latencies = [];
      recoveries = [];
      seen = 0;
      const began = Date.now();
      const playing = ask<{ sent: number }>({ kind: 'chat', rate, seconds, tag });
      let done = false;
      void playing.then(() => {
        done = true;
      });
      while (!done) {
        await takeStamps();
        await takeStored();
        await noteRecovery(began);
        await during?.();
        await sleep(1000);
      }
      const { sent } = await playing;
      const settleUntil = performance.now() + SETTLE_MS;
      for (;;) {
        await takeStamps();
        await takeStored();
        if (stampedOnly.size === 0 || performance.now() > settleUntil) break;
        await sleep(500);
      }
      // When the lost lines were on the page, from the pace's start: which reads missed them.
      const lostAt = [...stampedOnly.values()].map((at) => at - began);
      return { sent, seen, lost: stampedOnly.size, lostAt, latencies, recoveries };
    }

    const ordinary = await pace(ORDINARY.rate, ORDINARY.seconds, 'ordinary');
    const appPid = process.pid;
    const samples: { at: number; bytes: number; clean: number; processes: number }[] = [];
    const started = performance.now();
    let lastSample = -SAMPLE_MS;
    // Every page's heap and the shell's are collected before a sample, so that samples measure
    // what is kept rather than when the collectors last ran.
    const collect = exposedGc();
    // Windows made later (a relaunched capture window) are collected from their first sample on.
    const sessions = new Map<AppWindow, Promise<DebuggerSession | undefined>>();
    const collectPages = async () => {
      for (const window of sessions.keys()) if (window.isDestroyed()) sessions.delete(window);
      for (const window of [main, ...made.map((entry) => entry.window)])
        if (!window.isDestroyed() && !sessions.has(window))
          sessions.set(
            window,
            window.page.attachDebugger().catch(() => undefined),
          );
      await Promise.all(
        [...sessions.values()].map(async (session) =>
          (await session)?.send('HeapProfiler.collectGarbage').catch(() => {}),
        ),
      );
    };
    const sample = async () => {
      const at = performance.now() - started;
      if (at - lastSample < SAMPLE_MS) return;
      lastSample = at;
      await collectPages();
      collect();
      const tree = processTree(appPid, peers.pid ?? -1);
      const { written, clean } = processMemory(tree);
      samples.push({ at, bytes: written, clean, processes: tree.length });
    };
    const burst = await pace(BURST_RATE, longSeconds, 'burst', sample);
    lastSample = -SAMPLE_MS;
    await sample();

    console.log(
      `chat line on the show page → stored by the cloud, ms, against the ${TICK_MS} ms capture tick; ` +
        `the long show: ${longSeconds} s at ${BURST_RATE} a second (${Math.round((longSeconds * BURST_RATE) / 4 / 3600)} h ` +
        'of a show at 4 a second)',
    );
    const rows = table('pace', 22, [
      { title: 'sent', width: 8 },
      { title: 'on page', width: 9 },
      { title: 'lost', width: 7 },
      { title: 'median', width: 9 },
      { title: 'p95', width: 9 },
      { title: 'max', width: 9 },
    ]);
    rows.header();
    const row = (label: string, run: typeof ordinary) =>
      run.latencies.length
        ? rows.row(
            label,
            run.sent,
            run.seen,
            run.lost,
            median(run.latencies),
            quantile(run.latencies, 0.95),
            Math.max(...run.latencies),
          )
        : rows.row(label, run.sent, run.seen, run.lost);
    row(`${ORDINARY.rate} a second`, ordinary);
    row(`${BURST_RATE} a second`, burst);
    for (const [label, run] of [
      [`${ORDINARY.rate} a second`, ordinary],
      [`${BURST_RATE} a second`, burst],
    ] as const) {
      for (const { at, why } of run.recoveries)
        console.log(
          `capture reconnected at ${label}, ${(at / 1000).toFixed(0)} s after the pace began: ${why}`,
        );
      if (run.lostAt.length)
        console.log(
          `lost at ${label}: lines shown from ${Math.min(...run.lostAt)} to ${Math.max(...run.lostAt)} ms ` +
            `after the pace began, ${run.lostAt.filter((at) => at < 2 * TICK_MS).length} of them in its first ` +
            `${(2 * TICK_MS) / 1000} s`,
        );
    }
    console.log(
      'on page: lines the page showed (the page keeps its newest 150 rows); lost: shown but never ' +
        `stored within ${SETTLE_MS / 1000} s of the pace's end; times are those of the stored lines`,
    );
    for (const [label, run] of [
      [`${ORDINARY.rate} events a second`, ordinary],
      [`${BURST_RATE} events a second`, burst],
    ] as const) {
      recordFigure({
        figure: `event on the page → stored by the cloud, p95, ${label}`,
        floor: `the ${TICK_MS / 1000} s capture tick`,
        value: run.latencies.length ? quantile(run.latencies, 0.95) / TICK_MS : Number.POSITIVE_INFINITY,
        goal: 1.1,
        unit: '×',
      });
      recordFigure({
        figure: `events shown on the page but never stored, ${label}`,
        floor: 'the events the page showed',
        value: run.seen ? (100 * run.lost) / run.seen : Number.POSITIVE_INFINITY,
        goal: 0,
        unit: '%',
      });
    }

    console.log(
      `\nmemory written by the app's processes (the shell and every Chromium process; their proportional ` +
        'share of dirty pages, Pss_Dirty), MiB, after a collection in the shell and every page, every ' +
        `${SAMPLE_MS / 1000} s of the long show`,
    );
    console.log(samples.map((entry) => `${(entry.bytes / MiB).toFixed(0)}/${entry.processes}`).join(' '));
    const clean = samples.map((entry) => entry.clean / MiB);
    console.log(
      `not counted: their share of clean pages of mapped files (executables, libraries), ` +
        `${Math.min(...clean).toFixed(0)}–${Math.max(...clean).toFixed(0)} MiB`,
    );
    // The second half's growth: the median of its last half against that of its first. Medians
    // over a quarter of the show each leave out the swings of single samples (a discovery
    // window's renderer coming and going, memory the processes have yet to hand back).
    const quarter = (from: number) =>
      median(
        samples
          .filter((entry) => entry.at >= from * lastSample && entry.at < (from + 0.25) * lastSample + 1)
          .map((entry) => entry.bytes),
      );
    const middle = quarter(0.5);
    const end = quarter(0.75);
    console.log(
      `medians of the third and last quarters: ${(middle / MiB).toFixed(1)} MiB, ${(end / MiB).toFixed(1)} MiB`,
    );
    recordFigure({
      figure: 'memory of the whole app over a long show, second half',
      floor: 'the same processes in the third quarter',
      value: (100 * (end - middle)) / middle,
      goal: 3,
      unit: '%',
    });
  } finally {
    await app?.quit();
    const exited = new Promise((resolve) => peers.once('exit', resolve));
    peers.disconnect();
    await exited;
    await rm(appData, { recursive: true, force: true });
  }
}
