// The local cloud's database over a long show: one ingest batch per show second, each taken whole
// by the ingest route's own handling (checks, then one transaction into the database file), and the
// Live Desk's state read once a second. A busy scripted show: chat lines, bids seen twice (the bid
// row and the leading bid), sales, joins, rows the desktop sends again, and an observation with its
// giveaway wins in every batch. The time per batch and per state read in the show's first and last
// window are set against each other: a store whose work grows with what it holds shows a ratio well
// above 1.
//
//   node bench/cloud-store.ts [hours of show time, default 6]
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase } from '../dev/cloud/database.ts';
import { createLiveControl } from '../dev/cloud/live-control.ts';
import { createLiveStore } from '../dev/cloud/live-store.ts';
import { median, random, recordFigure, scratchFolder, table } from './support.ts';

const WINDOW = 1000;
/** Batches left out of the first window while the code warms up. */
const WARM_UP = 200;
const GOAL_RATIO = 1.5;
const SESSION_ID = 'bench_show';
const ACCOUNT = { id: 'usr_bench', liveAccess: true, workspace: { id: 'ws_bench' } };
const START = 1_800_000_000_000;

function showBatches(seconds: number): string[] {
  const next = random(7);
  const pick = (count: number) => Math.floor(next() * count);
  const buyers = Array.from({ length: 400 }, (_, index) => `buyer_${index}`);
  const sent: Record<string, unknown>[] = [];
  const batches: string[] = [];
  let auction = 0;
  for (let second = 0; second < seconds; second++) {
    const at = START + second * 1000;
    const events: Record<string, unknown>[] = [];
    const add = (event: Record<string, unknown>) => {
      events.push(event);
      sent.push(event);
    };
    if (second % 90 === 0) auction += 1;
    for (let line = pick(4); line > 0; line--) {
      add({
        id: `auto-chat:${second}:${line}`,
        type: 'chat-activity',
        occurredAt: at,
        payload: { buyer: buyers[pick(400)], text: `line ${second} ${'words '.repeat(pick(12))}` },
      });
    }
    for (let count = pick(3); count > 0; count--) {
      const buyer = buyers[pick(400)] as string;
      const amount = 100 * (second % 90) + count;
      const payload = { auctionId: `a${auction}`, buyer, amount, timeBasis: 'observed' };
      add({ id: `native-bid:a${auction}:${second}-${count}`, type: 'bid', occurredAt: at, payload });
      add({ id: `public-bid:a${auction}:${buyer}:${amount}`, type: 'bid', occurredAt: at, payload });
    }
    if (second % 90 === 89) {
      add({
        id: `native-sale:order-${auction}`,
        type: 'sale',
        occurredAt: at,
        payload: { buyer: buyers[pick(400)], item: `Lot ${auction}`, amount: 100 * 89 },
      });
    }
    if (next() < 0.1) {
      add({
        id: `native-join:${second}`,
        type: 'presence',
        occurredAt: at,
        payload: { buyer: buyers[pick(400)] },
      });
    }
    // Rows already sent come again now and then, as after a reconnect.
    for (let again = next() < 0.1 ? 20 : 0; again > 0 && sent.length; again--) {
      events.push(sent[sent.length - 1 - pick(Math.min(sent.length, 500))] as Record<string, unknown>);
    }
    // The observation repeats the latest 20 wins; a new one every 10 minutes.
    const giveawayWins = Array.from({ length: 20 }, (_, index) => {
      const win = Math.floor(second / 600) + index;
      return {
        id: `gw${win}`,
        title: `Giveaway ${win}`,
        winner: buyers[win % 400] as string,
        resultId: `r${win}`,
      };
    });
    const observation = {
      status: 'running',
      item: `Lot ${auction}`,
      bid: 100 * (second % 90),
      viewers: 200 + pick(50),
      capture: { chat: true, bids: true, sales: true },
      native: { version: 1, giveawayWins },
    };
    batches.push(JSON.stringify({ sessionId: SESSION_ID, events, observation }));
  }
  return batches;
}

async function main(): Promise<void> {
  const hours = Number(process.argv[2] ?? 6);
  if (!(hours > 0)) throw new Error('hours must be above 0');
  const seconds = Math.round(hours * 3600);
  if (seconds < WARM_UP + 2 * WINDOW)
    throw new Error(`a show needs at least ${WARM_UP + 2 * WINDOW} seconds`);
  const scratch = await scratchFolder();
  try {
    const batches = showBatches(seconds);
    const { db } = openDatabase(join(scratch, DATABASE_FILE));
    let clock = START;
    const control = createLiveControl(createLiveStore(db), () => clock);
    const stateUrl = new URL(`https://127.0.0.1/api/live-control/state?session=${SESSION_ID}`);
    const ingestUrl = new URL('https://127.0.0.1/api/live-control/ingest');
    const batchMs: number[] = [];
    const readMs: number[] = [];
    let bytes = 0;
    for (const body of batches) {
      clock += 1000;
      bytes += body.length;
      let started = performance.now();
      const answer = control.answer('POST', ingestUrl, body, ACCOUNT);
      batchMs.push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`a batch was refused: ${JSON.stringify(answer.body)}`);
      started = performance.now();
      const state = control.answer('GET', stateUrl, '', ACCOUNT);
      readMs.push(performance.now() - started);
      if (state.status !== 200) throw new Error('the state read failed');
    }
    const room = (control.answer('GET', stateUrl, '', ACCOUNT).body as { room: { eventCount: number } }).room;
    db.close();

    const first = (values: number[]) => median(values.slice(WARM_UP, WARM_UP + WINDOW));
    const last = (values: number[]) => median(values.slice(-WINDOW));
    console.log(
      `cloud store, a ${hours}-hour show: ${seconds} batches (${(bytes / 1024 / 1024).toFixed(0)} MiB of JSON, ` +
        `${room.eventCount} events counted), each stored by the ingest route's handling into the ` +
        `database file, and the Live Desk's state read after each; median ms over the first ${WINDOW} ` +
        `seconds after ${WARM_UP} to warm up, and over the last ${WINDOW}`,
    );
    const rows = table('per show second', 18, [
      { title: 'start ms', width: 10, digits: 3 },
      { title: 'end ms', width: 10, digits: 3 },
    ]);
    rows.header();
    rows.row('ingest batch', first(batchMs), last(batchMs));
    rows.row('state read', first(readMs), last(readMs));
    recordFigure({
      figure: `local cloud ingest batch at the end of a ${hours}-hour show`,
      floor: 'the same at its start',
      value: last(batchMs) / first(batchMs),
      goal: GOAL_RATIO,
      unit: '×',
    });
    recordFigure({
      figure: `Live Desk state read at the end of a ${hours}-hour show`,
      floor: 'the same at its start',
      value: last(readMs) / first(readMs),
      goal: GOAL_RATIO,
      unit: '×',
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
