// The live session's own time per capture tick, and its memory over a long scripted show at
// accelerated time: one tick per simulated second, the page answering prepared snapshots at once
// (no page script), a stream of chat lines, bids, sales and observations busy enough to fill every
// queue bound, and a cloud that mostly stores, sometimes refuses and now and then is down.
// Each tick is set against baselines in the same run: an idle session's tick (no events, the same
// observation every second) and JSON-serialising that tick's snapshot once. The heap is sampled
// over the same show played again in a second process.
//
//   node bench/capture-tick.ts [hours of show time, default 6]
import { setImmediate as turn } from 'node:timers/promises';
import { getHeapSpaceStatistics } from 'node:v8';
import {
  BATCH_EVENTS,
  MAX_CHAT_RECEIPTS,
  MAX_QUEUED_EVENTS,
  MAX_SAVED_IDS,
} from '../desktop/shell/live/ingest-queue.ts';
import { TICK_MS } from '../desktop/shell/live/session.ts';
import { type fakeRecorder, observationRecord, SHOW_URL, snapshotAt } from '../test/support/fake-platform.ts';
import {
  type BoundSession,
  boundSession,
  MiB,
  median,
  quantile,
  random,
  recordFigure,
  rerunWithGc,
  type SimulatedClock,
  simulatedClock,
  table,
} from './support.ts';

const SAMPLE_EVERY = 1000;
/** The page shows each event in two reads running, as its recent lists do. */
const SEEN_FOR = 2;
const SNAPSHOT_EVENTS = 150;
/** Refusals of a cloud that is up. */
const REFUSE_SHARE = 0.08;
/** The cloud is down for 10 minutes every 80, the last time until the show ends. */
const OUTAGE_EVERY = 4800;
const OUTAGE_FOR = 600;
const OUTAGE_FROM = 1800;
const FULL_MARK = 'cloud back, queue full';
const MEMORY_ROLE = 'LOTCASTER_BENCH_MEMORY';

type Event = { id: string; type: string; occurredAt: number; payload: Record<string, unknown> };

const BUYERS = Array.from({ length: 400 }, (_, n) => `buyer_${n.toString(36)}_${(n * 7919) % 1000}`);
const WORDS = 'lets go nice pull what a hit gl everyone chase card slab psa ten rip it mint wow'.split(' ');

/** The page of a busy show: new events each second, each shown again once unless acknowledged. */
function scriptedShow(clock: SimulatedClock) {
  const draw = random(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(draw() * list.length)] as T;
  let serial = 0;
  let recent: Event[][] = [];
  let bid = 100;
  let wins: ReturnType<typeof fakeRecorder>['wins'] = [];

  function chatText(): string {
    return Array.from({ length: 2 + Math.floor(draw() * 14) }, () => pick(WORDS)).join(' ');
  }

  function event(type: string, prefix: string, payload: Record<string, unknown>): Event {
    serial += 1;
    // Fixed-width ids, so the queues' contents keep one size all show long.
    const number = String(serial).padStart(9, '0');
    // A few ids the page reads raw, which the shell must hash.
    const id = draw() < 0.03 ? `${prefix} ${number}/${pick(BUYERS)} #` : `${prefix}:${number}`;
    return { id, type, occurredAt: clock.now(), payload };
  }

  /** The events that first appear in show second `second`. */
  function fresh(second: number): Event[] {
    const auctionAt = second % 60;
    const lot = Math.floor(second / 60);
    // Chat swells and calms over each half hour, 10 to 45 lines a second.
    const chatRate = 27 + 17 * Math.sin((2 * Math.PI * second) / 1800);
    const bidRate = auctionAt > 40 ? 12 : 2;
    const events: Event[] = [];
    for (let n = Math.round(chatRate * (0.6 + 0.8 * draw())); n > 0; n--) {
      // The seller chats now and then; those lines become receipts.
      const buyer = draw() < 0.02 ? 'seller' : pick(BUYERS);
      events.push(event('chat-activity', 'auto-chat', { buyer, text: chatText(), historical: false }));
    }
    for (let n = Math.round(bidRate * draw() * 2); n > 0; n--) {
      bid += 1 + Math.floor(draw() * 20);
      events.push(event('bid', 'native-bid', { buyer: pick(BUYERS), amount: bid, item: `Lot ${lot}` }));
    }
    if (auctionAt === 59) {
      const buyer = pick(BUYERS);
      events.push(event('sale', 'native-sale', { buyer, amount: bid, item: `Lot ${lot}`, quantity: 1 }));
      events.push(event('result', 'native-result', { winner: buyer, amount: bid, item: `Lot ${lot}` }));
      bid = 100;
    }
    if (second % 5 === 0) events.push(event('presence', 'presence', { viewers: 800 + (second % 400) }));
    events.push(event('auction-observation', 'auction', { item: `Lot ${lot}`, bid, endsIn: 60 - auctionAt }));
    // Something the shell does not send.
    if (second % 10 === 0) events.push(event('viewer', 'viewer', { name: pick(BUYERS) }));
    if (second % 600 === 0) {
      const winner = pick(BUYERS);
      wins = [
        ...wins,
        { resultId: `g${second}`, id: `give-${second}`, title: 'Slab', winner, at: clock.now() },
      ];
      wins = wins.slice(-25);
    }
    return events;
  }

  function snapshot(second: number, acknowledged: readonly string[]): Record<string, unknown> {
    const accepted = new Set(acknowledged);
    recent = [
      ...recent.slice(-(SEEN_FOR - 1)).map((events) => events.filter((event) => !accepted.has(event.id))),
      fresh(second),
    ];
    const events = recent.flat().slice(-SNAPSHOT_EVENTS);
    const lot = Math.floor(second / 60);
    return snapshotAt(SHOW_URL, {
      title: 'Big Break | Whatnot',
      events,
      observation: observationRecord({
        item: `Lot ${lot}`,
        bid,
        viewers: 800 + (second % 400),
        native: {
          version: 1,
          seller: true,
          canFill: true,
          canGiveaway: true,
          listing: `Lot ${lot}`,
          timer: 60 - (second % 60),
          quantity: 1,
        },
      }),
    });
  }

  return { snapshot, wins: () => wins };
}

type Session = BoundSession;

/** Microseconds from the tick's start until the shell is idle again: read, queue, post, push. */
async function timedTick(session: Session): Promise<number> {
  const start = performance.now();
  await session.check();
  await session.flush();
  // Work the tick left running (the show-list refresh) finishes within the turn.
  await turn();
  return (performance.now() - start) * 1000;
}

/** Plays the show; times each tick, or, with `memory`, samples the heap instead. */
async function bench(memory: boolean): Promise<void> {
  const hours = Number(process.argv[2] ?? 6);
  if (!(hours >= 1)) throw new Error('hours must be at least 1');
  const ticks = Math.round(hours * 3600);
  // The thorough collection also drops what the collector keeps on its own terms (compilation
  // caches, code of functions run once), which a plain collection frees only now and then.
  const collect = () =>
    (globalThis.gc as unknown as (options: object) => void)({
      type: 'major',
      execution: 'sync',
      flavor: 'last-resort',
    });
  const clock = simulatedClock(1_700_000_000_000);

  const show = scriptedShow(clock);
  const coin = random(11);
  let second = 0;
  let prepared: Record<string, unknown> = {};
  const counts = { posts: 0, refused: 0, stored: 0, fullBatches: 0 };
  const down = (at: number) => at >= OUTAGE_FROM && (at - OUTAGE_FROM) % OUTAGE_EVERY < OUTAGE_FOR;
  const loaded = await boundSession(
    clock,
    () => prepared,
    async (payload) => {
      counts.posts += 1;
      if (down(second) || coin() < REFUSE_SHARE) {
        counts.refused += 1;
        throw new Error(down(second) ? 'HTTP 503' : 'Connection reset');
      }
      counts.stored += payload.events.length;
      if (payload.events.length === BATCH_EVENTS) counts.fullBatches += 1;
    },
    show.wins,
  );
  const idleSnapshot = snapshotAt(SHOW_URL, { title: 'Big Break | Whatnot' });
  const idle = await boundSession(
    clock,
    () => idleSnapshot,
    async () => {},
    () => [],
  );

  const shell = new Float64Array(ticks);
  const empty = new Float64Array(ticks);
  const serialise = new Float64Array(ticks);
  const loopTurn = new Float64Array(ticks);
  const snapshotChars = new Float64Array(ticks);
  const outage = new Uint8Array(ticks);
  let sink = 0;

  const samples: Sample[] = [];
  const sample = (tick: number, mark?: string) => {
    if (!memory) return;
    collect();
    const data = getHeapSpaceStatistics()
      .filter((space) => !/code|trusted/.test(space.space_name))
      .reduce((sum, space) => sum + space.space_used_size, 0);
    samples.push({
      tick,
      heap: process.memoryUsage().heapUsed,
      data,
      queued: loaded.core.queue.pendingEvents(),
      mark,
    });
  };
  const reached = { queued: 0, saved: 0, batch: 0, receipts: 0 };
  let boundsAt = 0;

  sample(0, 'bound');
  for (let tick = 1; tick <= ticks; tick++) {
    second = tick;
    clock.advance(TICK_MS);
    outage[tick - 1] = down(second) ? 1 : 0;
    // The page's answer is made before the clock starts; the chat ids it drops are those the read
    // will hand it.
    prepared = show.snapshot(second, loaded.core.queue.acks());
    // Alternating which session goes first keeps either from always running on the other's heels.
    if (tick % 2) {
      shell[tick - 1] = await timedTick(loaded);
      empty[tick - 1] = await timedTick(idle);
    } else {
      empty[tick - 1] = await timedTick(idle);
      shell[tick - 1] = await timedTick(loaded);
    }
    const bare = performance.now();
    await turn();
    loopTurn[tick - 1] = (performance.now() - bare) * 1000;
    const start = performance.now();
    const text = JSON.stringify(prepared);
    serialise[tick - 1] = (performance.now() - start) * 1000;
    sink += text.length;
    snapshotChars[tick - 1] = text.length;

    if (!boundsAt) {
      const queue = loaded.core.queue;
      if (!reached.queued && queue.pendingEvents() >= MAX_QUEUED_EVENTS) reached.queued = tick;
      if (!reached.saved && counts.stored >= MAX_SAVED_IDS) reached.saved = tick;
      if (!reached.batch && counts.fullBatches > 0) reached.batch = tick;
      if (!reached.receipts && queue.receipts().length >= MAX_CHAT_RECEIPTS) reached.receipts = tick;
      if (reached.queued && reached.saved && reached.batch && reached.receipts) boundsAt = tick;
    }
    const back = down(tick - 1) && !down(tick);
    if (boundsAt === tick) sample(tick, back ? 'bounds reached, cloud back, queue full' : 'bounds reached');
    else if (back) sample(tick, FULL_MARK);
    else if (tick % SAMPLE_EVERY === 0 || tick === ticks) sample(tick);
  }
  if (sink === 0 || counts.stored === 0) throw new Error('the show was not captured');

  const status = loaded.status();
  await Promise.all([loaded.stop(), idle.stop()]);

  if (memory) {
    printMemory(samples);
    return;
  }
  const all = [...shell];
  const up = all.filter((_, n) => !outage[n]);
  const downTicks = all.filter((_, n) => outage[n]);
  const base = median([...serialise]);
  const idleMedian = median([...empty]);
  const ticksTable = table('ticks', 26, [
    { title: 'n', width: 7 },
    { title: 'median', width: 9, digits: 1 },
    { title: 'p95', width: 9, digits: 1 },
    { title: 'med/json', width: 10, digits: 2 },
    { title: 'p95/json', width: 10, digits: 2 },
    { title: 'med/idle', width: 10, digits: 2 },
  ]);
  const row = (label: string, values: number[]) => {
    const mid = median(values);
    const p95 = quantile(values, 0.95);
    ticksTable.row(label, values.length, mid, p95, mid / base, p95 / base, mid / idleMedian);
  };

  console.log(
    `capture tick, ${hours} h of show time at 1 tick per simulated second (${ticks} ticks); page answers ` +
      'prepared snapshots at once',
  );
  console.log(
    `show: ${counts.stored} events stored in ${counts.posts} posts, ${counts.refused} refused ` +
      `(${(REFUSE_SHARE * 100).toFixed(0)}% when up, all while down ${OUTAGE_FOR} s every ${OUTAGE_EVERY} s ` +
      `from ${OUTAGE_FROM} s); snapshot median ${median([...snapshotChars]).toFixed(0)} chars, ` +
      `max ${Math.max(...snapshotChars)}`,
  );
  console.log(
    `bounds first reached at tick: ${MAX_QUEUED_EVENTS} queued ${reached.queued}, ${MAX_SAVED_IDS} saved ids ` +
      `${reached.saved}, ${BATCH_EVENTS}-event batch ${reached.batch}, ${MAX_CHAT_RECEIPTS} receipts ` +
      `${reached.receipts}; at the end ${status.pendingEvents} queued, issue "${status.issue}"`,
  );
  console.log(
    `\nµs from tick start until the shell is idle (read, queue, post, status), against JSON.stringify of ` +
      `the same snapshot (median ${base.toFixed(1)} µs) and an idle session's tick (median ${idleMedian.toFixed(1)} µs)`,
  );
  ticksTable.header();
  row('all', all);
  row('cloud up', up);
  row('cloud down (queue filling)', downTicks);
  row('idle session (baseline)', [...empty]);
  row('JSON.stringify (baseline)', [...serialise]);
  row('one event-loop turn', [...loopTurn]);
}

interface Sample {
  tick: number;
  heap: number;
  /** The heap less compiled code and its metadata, which grow as rarer paths get optimised. */
  data: number;
  queued: number;
  mark?: string;
}

function printMemory(samples: Sample[]): void {
  console.log(
    `\nthe same show in a process of its own: heap after a full GC, every ${SAMPLE_EVERY} ticks and as the ` +
      'cloud comes back (MiB); data: the heap less compiled code',
  );
  console.log(
    `${'tick'.padStart(7)}${'show time'.padStart(11)}${'heap'.padStart(9)}${'data'.padStart(9)}` +
      `${'queued'.padStart(8)}`,
  );
  for (const { tick, heap, data, queued, mark } of samples) {
    const clockText = `${Math.floor(tick / 3600)}:${String(Math.floor((tick % 3600) / 60)).padStart(2, '0')}`;
    console.log(
      `${String(tick).padStart(7)}${clockText.padStart(11)}${(heap / MiB).toFixed(2).padStart(9)}` +
        `${(data / MiB).toFixed(2).padStart(9)}${String(queued).padStart(8)}${mark ? `  ${mark}` : ''}`,
    );
  }
  const marked = samples.find((entry) => entry.mark?.startsWith('bounds reached'));
  const last = samples.at(-1);
  if (!marked || !last) {
    console.log('the bounds were not all reached; run a longer show');
    return;
  }
  const after = samples.filter((entry) => entry.tick >= marked.tick);
  const full = after.filter((entry) => entry.mark?.endsWith(FULL_MARK));
  const drained = after.filter((entry) => entry.queued === 0);
  const growth = (group: Sample[], key: 'heap' | 'data') => {
    const values = group.map((entry) => entry[key] / MiB);
    const first = values[0];
    const end = values.at(-1);
    if (first === undefined || end === undefined) return 'n/a';
    const half = values.length >> 1;
    const mean = (part: number[]) => part.reduce((sum, value) => sum + value, 0) / part.length;
    // Halves average out the collector's noise that a first-to-last difference keeps.
    const halves = half ? signed(mean(values.slice(-half)) - mean(values.slice(0, half))) : 'n/a';
    return (
      `${key} first to last ${signed(end - first)}, later half over earlier ${halves}, ` +
      `range ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`
    );
  };
  console.log(
    `\nfrom the bounds (tick ${marked.tick}, ${marked.queued} queued) to the end (${last.queued} queued), MiB: ` +
      `heap ${signed((last.heap - marked.heap) / MiB)}, data ${signed((last.data - marked.data) / MiB)}; ` +
      `highest after: heap ${signed((Math.max(...after.map((entry) => entry.heap)) - marked.heap) / MiB)}, ` +
      `data ${signed((Math.max(...after.map((entry) => entry.data)) - marked.data) / MiB)}`,
  );
  // The later half of the show after the bounds against its earlier half, like with like.
  const halfway = after.length >> 1;
  const mean = (group: Sample[]) => group.reduce((sum, entry) => sum + entry.heap, 0) / group.length;
  const earlier = mean(after.slice(0, halfway));
  recordFigure({
    figure: 'live session heap over a long show (fake page and cloud)',
    floor: 'its earlier half after the bounds',
    value: (100 * (mean(after.slice(halfway)) - earlier)) / earlier,
    goal: 3,
    unit: '%',
  });
  console.log('like with like after the bounds, MiB:');
  for (const [label, group] of [
    ['queue full as the cloud comes back', full],
    ['queue drained', drained],
  ] as const) {
    console.log(`  ${label} (${group.length} samples)`);
    console.log(`    ${growth(group, 'heap')}`);
    console.log(`    ${growth(group, 'data')}`);
  }
}

function signed(value: number, digits = 2): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;
}

if (process.env[MEMORY_ROLE]) {
  await bench(true);
} else {
  await bench(false);
  // The same show again, sampled in a process of its own: the thorough collections that make the
  // samples exact also throw away compiled code, which would slow the timed ticks after them.
  await rerunWithGc(import.meta.url, { [MEMORY_ROLE]: '1' });
}
