// Winners scans on fakes: the Sold list from the screen reader or from Whatnot's own data, the
// price unit and its votes, stable ids, incremental sends, batches, scan done, the periodic full
// read, the mismatch re-read, time limits and the scan's refusals.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fnv1aKey } from '../desktop/shell/live/address-rules.ts';
import {
  cleanRows,
  dataRows,
  freshSoldState,
  learnUnitFromPrices,
  learnUnitFromScreen,
  rowsToSend,
  type SoldData,
} from '../desktop/shell/observer/sold-rows.ts';
import { OBSERVER_MESSAGES } from '../desktop/shell/observer/stream-observer.ts';
import { SCREEN_READ_SLOW } from '../desktop/shell/observer/winners-scan.ts';
import type { SoldEntry } from '../desktop/shell/readers/network-recorder.ts';
import { MARKET } from './support/fake-platform.ts';
import { type ObserverRig, RIVAL_URL, watchingRig } from './support/observer-rig.ts';

const SHOW_KEY = fnv1aKey('rival-show');
const row = (item: string, buyer: string, amount: number, count = 1) => ({ item, buyer, amount, count });
const entry = (id: string, buyer: string, amount: number | null, title = 'Pack'): SoldEntry => ({
  id,
  buyer,
  title,
  amount,
  currency: 'USD',
});
const screen = (rows: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: rows.length > 0,
  rows,
  total: rows.length,
  giveaways: 0,
  expected: null,
  complete: true,
  mismatch: false,
  mode: 'full',
  unchanged: false,
  keptOpen: false,
  issue: '',
  diagnostics: { version: 'sold-6' },
  ...extra,
});
const rowKey = (item: string, buyer: string, amount: number) => fnv1aKey(`${item}\n${buyer}\n${amount}`);

/** The events of the scan batches saved since `from`, and whether a scan done followed. */
function sentSince(rig: ObserverRig, from: number) {
  const payloads = rig.saved.slice(from).filter((payload) => payload.observation === undefined);
  const batches = payloads.filter((payload) => payload.scanDone === undefined);
  return {
    batches: batches.map((payload) => (payload.events as unknown[]).length),
    ids: batches.flatMap((payload) => (payload.events as Array<{ id: string }>).map((event) => event.id)),
    done: payloads.filter((payload) => payload.scanDone !== undefined),
  };
}

describe('winners scans off the screen', () => {
  test('identical rows give one event per unit; a second full scan sends the same ids', async () => {
    const rig = await watchingRig();
    rig.sold = async () => screen([row('Pack', 'Amy', 500, 2), row('Box', 'bo', 9000)], { expected: 3 });
    const from = rig.saved.length;
    const summary = await rig.observer.scanWinners();
    assert.deepEqual(rig.soldCalls[0], {
      budgetMs: 240_000,
      settleMs: 350,
      endWaitMs: 10_000,
      full: true,
      known: [],
      knownGiveaways: 0,
      keepOpen: true,
    });
    const pack = rowKey('Pack', 'amy', 500);
    const sent = sentSince(rig, from);
    assert.deepEqual(sent.ids, [
      `sold-list-sale:${SHOW_KEY}:${pack}:0`,
      `sold-list-sale:${SHOW_KEY}:${pack}:1`,
      `sold-list-sale:${SHOW_KEY}:${rowKey('Box', 'bo', 9000)}:0`,
    ]);
    const batch = rig.saved[from] as { id: string; url: string; events: Array<Record<string, unknown>> };
    assert.equal(batch.id, 'obs-1');
    assert.equal(batch.url, RIVAL_URL);
    const first = batch.events[0] as { occurredAt: number; payload: Record<string, unknown> };
    const scanId = String((sent.done[0]?.scanDone as { scanId?: string } | undefined)?.scanId);
    assert.match(scanId, /^scan-[0-9a-z]+-[0-9a-z]{6}$/);
    assert.deepEqual(first.payload, {
      buyer: 'amy',
      item: 'Pack',
      amount: 500,
      auctionId: `sold-list:${SHOW_KEY}:${pack}:0`,
      proof: { orderId: `sold-list:${SHOW_KEY}:${pack}:0`, status: 'sold', completedList: true, scanId },
    });
    assert.ok(batch.events.every((event) => event.occurredAt === first.occurredAt));
    assert.deepEqual(sent.done, [
      { id: 'obs-1', url: RIVAL_URL, events: [], scanDone: { scanId, complete: true } },
    ]);
    assert.deepEqual(
      { found: summary.found, rows: summary.rows, sent: summary.sent, complete: summary.complete },
      { found: 3, rows: 2, sent: 3, complete: true },
    );
    assert.deepEqual(
      [summary.source, summary.mode, summary.expected, summary.mismatch],
      ['screen', 'full', 3, false],
    );

    const again = rig.saved.length;
    await rig.observer.scanWinners(true);
    assert.deepEqual(sentSince(rig, again).ids, sent.ids);
  });

  test('an incremental scan sends every row of a buyer and price that grew, and nothing when unchanged', async () => {
    const rig = await watchingRig();
    rig.sold = async () => screen([row('Pack', 'amy', 500, 2), row('Box', 'bo', 9000)]);
    await rig.observer.scanWinners();
    rig.sold = async () =>
      screen([row('Pack', 'amy', 500, 2), row('Slab', 'amy', 500), row('Box', 'bo', 9000)], {
        mode: 'incremental',
      });
    const from = rig.saved.length;
    const summary = await rig.observer.scanWinners();
    assert.equal(rig.soldCalls[1]?.full, false);
    assert.deepEqual(rig.soldCalls[1]?.known, [row('Pack', 'amy', 500, 2), row('Box', 'bo', 9000)]);
    const sent = sentSince(rig, from);
    assert.deepEqual(sent.ids, [
      `sold-list-sale:${SHOW_KEY}:${rowKey('Pack', 'amy', 500)}:0`,
      `sold-list-sale:${SHOW_KEY}:${rowKey('Pack', 'amy', 500)}:1`,
      `sold-list-sale:${SHOW_KEY}:${rowKey('Slab', 'amy', 500)}:0`,
    ]);
    assert.deepEqual(sent.done, [], 'only a full read ends with scan done');
    assert.equal(summary.mode, 'incremental');
    rig.sold = async (options) => screen(options.known as unknown[], { mode: 'unchanged', unchanged: true });
    const later = rig.saved.length;
    const unchanged = await rig.observer.scanWinners();
    assert.deepEqual([unchanged.unchanged, unchanged.sent, rig.saved.length], [true, 0, later]);
  });

  test('the first scan and every sixth after it read in full; events go in batches of 150', async () => {
    const rig = await watchingRig();
    const many = Array.from({ length: 4 }, (_, n) => row(`Lot ${n}`, `buyer${n}`, 100 + n, 50));
    rig.sold = async () => screen(many);
    for (let scan = 0; scan < 7; scan += 1) await rig.observer.scanWinners();
    assert.deepEqual(
      rig.soldCalls.map((options) => options.full),
      [true, false, false, false, false, false, true],
    );
    const from = rig.saved.length;
    await rig.observer.scanWinners(true);
    const sent = sentSince(rig, from);
    assert.deepEqual(sent.batches, [150, 50]);
    assert.equal(sent.done.length, 1);
  });

  test('a mismatch on an incremental read is read again in full at once, and the next scan is full', async () => {
    const rig = await watchingRig();
    rig.sold = async () => screen([row('Pack', 'amy', 500)]);
    await rig.observer.scanWinners();
    rig.sold = async (options) =>
      options.full
        ? screen([row('Pack', 'amy', 500), row('Box', 'bo', 900)], { expected: 2 })
        : screen([row('Pack', 'amy', 500, 3)], { complete: false, mismatch: true, mode: 'incremental' });
    const summary = await rig.observer.scanWinners();
    assert.deepEqual(
      rig.soldCalls.slice(1).map((options) => options.full),
      [false, true],
    );
    assert.equal(summary.recheckedAfter, 'mismatch');
    assert.equal(summary.found, 2);
    rig.sold = async () => screen([row('Pack', 'amy', 500, 3)], { complete: false, mismatch: true });
    await rig.observer.scanWinners(true);
    await rig.observer.scanWinners();
    assert.equal(rig.soldCalls.at(-1)?.full, true, 'a mismatch leaves the next scan full');
  });

  test('rows that cannot be sales are dropped; a reader’s issue and count are passed on, bounded', async () => {
    const rig = await watchingRig();
    rig.sold = async () =>
      screen(
        [
          row('', 'amy', 500),
          row('Pack', 'has space', 500),
          row('Pack', 'amy', 5.5),
          row('Pack', 'amy', 500, 0),
          { item: 'x'.repeat(300), buyer: 'AMY', amount: 500, count: 80 },
        ],
        { issue: 'y'.repeat(300), expected: 1.5, mode: 'z'.repeat(30) },
      );
    const summary = await rig.observer.scanWinners();
    assert.deepEqual([summary.rows, summary.found, summary.expected], [1, 50, null]);
    assert.equal(summary.issue.length, 200);
    assert.equal(summary.mode.length, 20);
  });
});

describe('winners scans from Whatnot’s data', () => {
  test('with the unit learned from printed prices, the data gives rows with ids of their own', async () => {
    const rig = await watchingRig();
    const recorder = rig.recorder();
    recorder.soldData = {
      total: 3,
      at: rig.clock.now(),
      items: [entry('sale-1', 'amy', 5), entry('sale-2', 'bo', 12.5, ''), entry('gift-1', 'cy', null)],
    };
    rig.prices = [500, 1250, 99];
    const from = rig.saved.length;
    const summary = await rig.observer.scanWinners();
    assert.equal(rig.soldCalls.length, 0, 'no scrolling at all');
    assert.deepEqual(sentSince(rig, from).ids, [
      `sold-list-sale:${SHOW_KEY}:u${fnv1aKey('sale-1')}:0`,
      `sold-list-sale:${SHOW_KEY}:u${fnv1aKey('sale-2')}:0`,
    ]);
    const events = (rig.saved[from]?.events ?? []) as Array<{ payload: { item: string; amount: number } }>;
    const item = events[1]?.payload;
    assert.deepEqual([item?.item, item?.amount], ['Item', 1250]);
    assert.deepEqual(
      [summary.mode, summary.source, summary.expected, summary.issue],
      ['data', 'data', 3, ''],
    );
    assert.deepEqual(summary.diagnostics.data, {
      scale: 100,
      scaleFrom: 'page prices',
      total: 3,
      collected: 3,
      ageS: 0,
    });
    const again = rig.saved.length;
    const second = await rig.observer.scanWinners();
    assert.deepEqual([second.sent, rig.saved.length], [0, again], 'the same data adds nothing');
    const diagnostics = await rig.observer.diagnostics();
    assert.equal((diagnostics.lastWinnersScan as { mode: string }).mode, 'data');
  });

  test('data with fewer entries than its total gives no rows; the page loads more only once the unit is known', async () => {
    const rig = await watchingRig();
    const recorder = rig.recorder();
    const items = [entry('s1', 'amy', 500), entry('s2', 'bo', 700), entry('s3', 'cy', 900)];
    recorder.soldData = { total: 4, at: rig.clock.now(), items: items.slice(0, 3) };
    rig.sold = async () => screen([row('Pack', 'amy', 500), row('Pack', 'bo', 700), row('Pack', 'cy', 900)]);
    const first = await rig.observer.scanWinners();
    assert.deepEqual(
      rig.soldCalls.map((options) => options.loadMore ?? false),
      [false],
    );
    assert.equal(first.source, 'screen');
    assert.equal(
      first.diagnostics.data && (first.diagnostics.data as { scaleFrom: unknown }).scaleFrom,
      'screen rows',
    );

    // The unit is known now: the page is asked to load the rest, and the data then holds the list.
    rig.sold = async (options) => {
      if (options.loadMore) recorder.soldData.items.push(entry('s4', 'dee', 300));
      return { ok: true, loadMore: true, rows: [], keptOpen: true, diagnostics: { grew: 1 } };
    };
    const from = rig.saved.length;
    const second = await rig.observer.scanWinners();
    assert.deepEqual(rig.soldCalls.slice(1), [{ loadMore: true, keepOpen: true }]);
    assert.equal(second.source, 'data');
    assert.deepEqual(second.diagnostics.loadMore, { grew: 1 });
    const sent = sentSince(rig, from);
    assert.equal(sent.ids.length, 4, 'the first data read after screen reads is full');
    assert.equal(sent.done.length, 1);
  });

  test('a load-more that takes over 120 s counts as none; a screen read over 270 s fails the scan', async () => {
    const rig = await watchingRig();
    const recorder = rig.recorder();
    recorder.soldData = { total: 2, at: rig.clock.now(), items: [entry('s1', 'amy', 500)] };
    rig.prices = [500];
    let screenReads = 0;
    rig.sold = (options) => {
      if (options.loadMore) return new Promise(() => {});
      screenReads += 1;
      return screenReads === 1 ? Promise.resolve(screen([row('Pack', 'amy', 500)])) : new Promise(() => {});
    };
    const scanning = rig.observer.scanWinners();
    await rig.clock.advance(120_000);
    const summary = await scanning;
    assert.equal(summary.source, 'screen');
    assert.equal(summary.diagnostics.loadMore, null);
    const failing = rig.observer.scanWinners();
    failing.catch(() => {});
    await rig.clock.advance(120_000 + 270_000);
    await assert.rejects(failing, { message: SCREEN_READ_SLOW });
    const report = (await rig.observer.diagnostics()).lastWinnersScan as Record<string, unknown>;
    assert.equal(report.error, SCREEN_READ_SLOW);
    assert.equal(typeof report.startedAt, 'string');
  });
});

describe('winners scan refusals', () => {
  test('one scan at a time, only on the show, and a stop meanwhile fails it', async () => {
    const rig = await watchingRig();
    let finish = (_value: unknown) => {};
    rig.sold = () => new Promise((resolve) => (finish = resolve));
    const scanning = rig.observer.scanWinners();
    await rig.clock.settle();
    await assert.rejects(rig.observer.scanWinners(), { message: OBSERVER_MESSAGES.scanRunning });
    assert.equal(((await rig.observer.diagnostics()).lastWinnersScan as { running: boolean }).running, true);
    await rig.observer.start({ id: 'obs-2', url: RIVAL_URL, startedAt: 1 });
    finish(screen([row('Pack', 'amy', 500)]));
    await assert.rejects(scanning, { message: OBSERVER_MESSAGES.streamChanged });
    const window = rig.window();
    assert.ok(window);
    window.page.url = `${MARKET.origin}/live/elsewhere`;
    await assert.rejects(rig.observer.scanWinners(), { message: OBSERVER_MESSAGES.notOnShow });
  });

  test('keeping the set open is switched off when the live read reads less with it open', async () => {
    const rig = await watchingRig();
    rig.sold = async (options) =>
      options.closeOnly ? { ok: true, closed: true } : screen([row('Pack', 'amy', 500)], { keptOpen: true });
    await rig.observer.scanWinners();
    rig.answer = (page) => ({
      url: page.url,
      events: [],
      observation: { status: 'running', capture: { chat: true } },
    });
    await rig.clock.advance(1500);
    assert.deepEqual(rig.soldCalls.at(-1), { closeOnly: true });
    await rig.observer.scanWinners();
    assert.equal(rig.soldCalls.at(-1)?.keepOpen, false);
    const report = (await rig.observer.diagnostics()).lastWinnersScan as Record<string, unknown>;
    assert.equal(report.keptOpenOff, 'live capture read less with the set open (1 of 4 fields)');
  });
});

describe('the price unit', () => {
  const data = (items: SoldEntry[]): SoldData => ({ total: items.length, at: 0, items });

  test('from printed prices: an amount printed both as cents and as dollars learns nothing', () => {
    const cases: Array<[number[], number[], number | undefined]> = [
      [[500, 1250], [500, 1250], 1],
      [[5, 12], [500, 1200], 100],
      [[5, 500], [500, 50_000], undefined],
      [[5], [], undefined],
    ];
    for (const [amounts, cents, unit] of cases) {
      const state = freshSoldState(RIVAL_URL);
      learnUnitFromPrices(state, data(amounts.map((amount, n) => entry(`s${n}`, 'amy', amount))), cents);
      assert.equal(state.scale, unit, JSON.stringify([amounts, cents]));
      if (unit !== undefined) assert.equal(state.scaleFrom, 'page prices');
    }
  });

  test('from screen rows: the leader needs 3 votes and three times all against it; ties go to cents', () => {
    // Each buyer paid 5 in the data; the screen shows 5 (cents), 500 (dollars) or 777 (other).
    const cases: Array<[number[], number | undefined]> = [
      [[5, 5, 5, 777], 1],
      [[5, 5, 5, 500, 777], undefined],
      [[5, 5], undefined],
      [[5, 5, 5, 500, 500, 500], undefined],
      [[500, 500, 500], 100],
    ];
    for (const [shown, unit] of cases) {
      const items = shown.map((_, n) => entry(`s${n}`, `b${n}`, 5));
      const rows = shown.map((amount, n) => row('Prize', `B${n}`, amount));
      const state = freshSoldState(RIVAL_URL);
      learnUnitFromScreen(state, data(items), rows);
      assert.equal(state.scale, unit, JSON.stringify(shown));
    }
  });

  test('data rows need the whole list, a known unit and, when asked, a recent page', () => {
    const state = freshSoldState(RIVAL_URL);
    const full = { total: 2, at: 1000, items: [entry('a', 'amy', 5), entry('g', '', 5)] };
    assert.equal(dataRows(state, full, 1000, true), null, 'no unit yet');
    state.scale = 100;
    assert.deepEqual(dataRows(state, full, 1000, true), {
      rows: [{ item: 'Pack', buyer: 'amy', amount: 500, count: 1, uid: 'a' }],
      total: 2,
      giveaways: 1,
    });
    assert.equal(dataRows(state, full, 1000 + 90_001, true), null);
    assert.notEqual(dataRows(state, full, 1000 + 90_001, false), null);
    assert.equal(dataRows(state, { ...full, total: 3 }, 1000, false), null);
  });

  test('rows to send group by buyer and price; cleaning keeps only what can be a sale', () => {
    const known = [row('Pack', 'amy', 500, 1)];
    const now = [row('Pack', 'amy', 500, 1), row('Other', 'amy', 500, 1), row('Box', 'bo', 900)];
    assert.deepEqual(rowsToSend(known, now, false), now);
    assert.deepEqual(rowsToSend(now, now, false), []);
    assert.deepEqual(cleanRows([{ item: 7, buyer: 'A.b-c_d', amount: 1, count: '2', uid: 3 }]), [
      { item: '7', buyer: 'a.b-c_d', amount: 1, count: 2 },
    ]);
  });
});
