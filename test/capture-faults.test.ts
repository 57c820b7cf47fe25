// Capture through faults, on the real app against the local cloud and marketplace: the marketplace's
// live show played through each fault in turn, first with the cloud behind a fault proxy, then with
// faults that live in the page and the binding, the marketplace's clock two minutes behind the
// computer's throughout. After each, every chat line, bid and sale the show played is in the cloud
// exactly once, and the counts are printed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NOT_SAVED_PREFIX, STORAGE_BEHIND } from '../desktop/shell/live/ingest-queue.ts';
import type { WhatnotStatus } from '../desktop/shell/live/status.ts';
import type { CaptureEvent } from '../dev/cloud/live-control.ts';
import { type Clock, DEFAULT_SCRIPT, type ShowRoom, systemClock } from '../dev/marketplace/scripted-show.ts';
import {
  assertEveryEventOnce,
  bindLiveShow,
  capturing,
  type FaultStack,
  playRound,
  startFaultStack,
} from './support/capture-faults.ts';
import {
  activeSessionId,
  assertStoredInOrder,
  captureWindow,
  cloudAccount,
  connectMessage,
  eventually,
  expectedEvents,
  type LiveStack,
  must,
  pathOf,
  SHOW,
  selectShow,
  signInCloud,
  signInMarketplace,
  startLiveStack,
  status,
  untilStatus,
  untilStored,
} from './support/live-e2e.ts';

const INGEST = '/api/live-control/ingest';
const SESSION_CHECK = '/api/auth/session';
const NONCE = 'fault-nonce-1';
/** Waits are generous: the suite runs beside others on a loaded machine. */
const WAIT_MS = 30_000;

describe('capture through faults', { timeout: 300_000 }, () => {
  let stack: FaultStack;

  before(async () => {
    stack = await startFaultStack(NONCE);
    await stack.room.play({ steps: DEFAULT_SCRIPT.slice(0, -1), speed: 8 }).done;
    await assertEveryEventOnce(stack, 'the show without faults');
  });
  after(async () => {
    await stack?.close();
  });

  it('the Live Desk lists a bid seen in the bid list and on the auction card once', async () => {
    // The desk comes up on a fresh load of the entry page, the account already signed in. It finds
    // the show bound and carries the binding on under the nonce it keeps, here the suite's own.
    await stack.main.page.evaluate(
      `sessionStorage.setItem('kiv-live-nonce', ${JSON.stringify(NONCE)}); location.reload()`,
    );
    // A bid left standing is read from the bid list and from the auction card alike; the card's
    // reading may be stored a moment after the list's, so wait for both before the item sells.
    stack.room.startItem({ title: 'Lot on the card', startingBid: 500, duration: 60 });
    stack.room.bid('bob.collects', 743);
    const sameBid = (event: CaptureEvent) => {
      const payload = event.payload as { auctionId?: unknown; buyer?: unknown; amount?: unknown };
      return `${payload.auctionId}|${String(payload.buyer).toLowerCase()}|${payload.amount}`;
    };
    await eventually(
      async () => {
        const bidEvents = stack.cloud.ingested(stack.sessionId).filter((event) => event.type === 'bid');
        const listed = new Set(bidEvents.filter((event) => !event.id.startsWith('public-bid:')).map(sameBid));
        const doubled = bidEvents.some(
          (event) => event.id.startsWith('public-bid:') && listed.has(sameBid(event)),
        );
        return doubled || undefined;
      },
      'a bid stored from both the bid list and the auction card',
      WAIT_MS,
    );
    stack.room.sell();
    // Each row is its time and its words; a bid read twice has two times but the same words.
    const listed = `[...document.querySelectorAll('.live-activity li')].map((row) => row.lastElementChild?.textContent ?? '')`;
    const standing = (line: string) => line.includes('@bob.collects bid $7.43');
    const bids = await eventually(
      async () => {
        const lines = (await stack.main.page.evaluate(listed)) as string[];
        const found = lines.filter((line) => / bid \$/.test(line));
        return found.some(standing) ? found : undefined;
      },
      'the standing bid listed on the Live Desk',
      WAIT_MS,
    );
    assert.equal(bids.filter(standing).length, 1, `the standing bid once: ${bids.join(' | ')}`);
    assert.equal(new Set(bids).size, bids.length, `each bid once: ${bids.join(' | ')}`);
  });

  it('ingest refused for a while: capture stays queued, then every event is stored once', async () => {
    const proxy = stack.proxyOf();
    proxy.fault(INGEST, { kind: 'refuse', status: 503 });
    playRound(stack.room, 'refused', 800);
    const behind = await untilStatus(
      stack,
      (status) => status.pendingEvents >= 4 && proxy.seen('refuse', INGEST) >= 3,
      'capture held back through refusals',
      WAIT_MS,
    );
    assert.match(behind.error, /^Live activity has not saved yet: /);
    proxy.lift(INGEST);
    await untilStatus(stack, capturing, 'caught up', WAIT_MS);
    await assertEveryEventOnce(stack, 'ingest refused');
  });

  it('ingest never answering: the save gives up at its deadline, the status says saving is behind, nothing is lost', async () => {
    const proxy = stack.proxyOf();
    proxy.fault(INGEST, { kind: 'hold' });
    playRound(stack.room, 'held', 900);
    const behind = await untilStatus(
      stack,
      (status) =>
        status.issue === STORAGE_BEHIND &&
        status.error === 'Live activity has not saved yet: Lotcaster Ai did not answer in time.',
      'the late save told',
      30_000,
    );
    assert.equal(behind.liveConnected, false);
    // The held saves reach the cloud late, after the app already gave up on them.
    proxy.lift(INGEST);
    await untilStatus(stack, capturing, 'caught up', WAIT_MS);
    await assertEveryEventOnce(stack, 'ingest held');
  });

  it('an ingest outage longer than the access check keeps saying that activity has not saved', async () => {
    const proxy = stack.proxyOf();
    proxy.fault(INGEST, { kind: 'cut' });
    playRound(stack.room, 'cut', 1000);
    await untilStatus(
      stack,
      (status) => status.error.startsWith(NOT_SAVED_PREFIX),
      'the save failure told',
      WAIT_MS,
    );
    const checks = proxy.seen('passed', SESSION_CHECK);
    // Past at least one good access check (every 15 s).
    await eventually(() => proxy.seen('passed', SESSION_CHECK) > checks, 'an access check', 20_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const still = await status(stack);
    assert.ok(still.error.startsWith(NOT_SAVED_PREFIX), `still said: ${still.error}`);
    proxy.lift(INGEST);
    await untilStatus(stack, capturing, 'caught up', WAIT_MS);
    await assertEveryEventOnce(stack, 'ingest cut');
  });

  it('the whole cloud out: the page is still read and queued, and everything is stored once it is back', async () => {
    const proxy = stack.proxyOf();
    proxy.fault('/', { kind: 'refuse', status: 503 });
    const down = await untilStatus(stack, (status) => status.reconnecting, 'access unverified', 30_000);
    assert.equal(down.issue, 'Reconnecting in background: unable to verify live access right now.');
    playRound(stack.room, 'outage', 1100);
    // More rows than the page keeps scroll past while the cloud is out.
    for (let n = 0; n < 60; n += 1) stack.room.chat('dana.slabs', `are we back yet? ${n}`);
    await untilStatus(
      stack,
      (status) => status.pendingEvents >= 60,
      'the page read and queued meanwhile',
      WAIT_MS,
    );
    proxy.lift('/');
    await untilStatus(stack, capturing, 'caught up', 45_000);
    await assertEveryEventOnce(stack, 'whole cloud out');
  });

  it('the app quit with unsaved capture posts it after the next start, without opening Whatnot', async () => {
    const proxy = stack.proxyOf();
    proxy.fault(INGEST, { kind: 'refuse', status: 503 });
    playRound(stack.room, 'quit', 1200);
    await untilStatus(stack, (status) => status.pendingEvents >= 4, 'capture queued', WAIT_MS);
    await stack.relaunch(() => proxy.lift(INGEST));
    await assertEveryEventOnce(stack, 'quit with unsaved capture');
    const after = await status(stack);
    assert.equal(after.running, false, 'Whatnot was not opened');
    assert.equal(await bindLiveShow(stack, 'fault-nonce-2', false), stack.sessionId);
  });

  it('the show ending with capture queued keeps saving until the queue is empty', async () => {
    const proxy = stack.proxyOf();
    proxy.fault(INGEST, { kind: 'refuse', status: 503 });
    playRound(stack.room, 'last', 1300);
    await untilStatus(stack, (status) => status.pendingEvents >= 5, 'the last round queued', WAIT_MS);
    stack.room.end();
    const ended = await untilStatus(
      stack,
      (status) => status.showEnded !== null && status.pendingEvents > 0,
      'the show ended with capture queued',
      WAIT_MS,
    );
    assert.equal(ended.issue, 'This Whatnot show has ended. Choose your next live show.');
    proxy.lift(INGEST);
    const saved = await untilStatus(
      stack,
      (status) => status.pendingEvents === 0,
      'the queue emptied',
      WAIT_MS,
    );
    assert.ok(saved.savedAt > 0);
    await assertEveryEventOnce(stack, 'show ended');
  });
});

/** The computer's clock leads the marketplace's by this much. */
const LEAD = 120_000;
const SPEED = 8;
const marketplaceClock: Clock = { now: () => Date.now() - LEAD, sleep: systemClock.sleep };

/** Chat lines by what they say, with how often the cloud holds each. */
function chatCounts(stored: CaptureEvent[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const event of stored) {
    if (event.type !== 'chat-activity') continue;
    const line = `${event.payload?.buyer}: ${event.payload?.text}`;
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return counts;
}

describe('capture through page and binding faults', { timeout: 240_000 }, () => {
  let stack: LiveStack;
  let room: ShowRoom;
  let sessionId = '';
  let nonce = 0;

  /** Every chat line, bid and sale of the room so far is in the cloud once; prints the counts. */
  async function assertEverythingOnce(label: string): Promise<CaptureEvent[]> {
    const wanted = expectedEvents(room);
    const all = [...wanted.chat, ...wanted.bids, ...wanted.sales];
    const stored = await untilStored(
      stack,
      sessionId,
      all,
      `${label}: everything played in the cloud`,
      30_000,
    );
    assertStoredInOrder(stored, [wanted.chat, wanted.bids, wanted.sales]);
    const lines = chatCounts(stored);
    const twice = [...lines].filter(([, count]) => count > 1).map(([line]) => line);
    assert.deepEqual(twice, [], `${label}: no chat line stored twice`);
    const of = (type: string) => stored.filter((event) => event.type === type).length;
    console.log(
      `[capture faults] ${label}: played ${wanted.chat.length} chat lines, ${wanted.bids.length} bids, ` +
        `${wanted.sales.length} sales; stored ${of('chat-activity')} chat lines, ${of('bid')} bids, ${of('sale')} sales`,
    );
    return stored;
  }

  /** Opens the capture window (signing in to Whatnot when asked), selects the show and connects. */
  async function bind(): Promise<void> {
    await must(stack, 'whatnotOpen', { signIn: true });
    const opened = await untilStatus(
      stack,
      (status) => status.authenticated || status.needsSignIn,
      'Whatnot signed in or asking',
    );
    if (!opened.authenticated) {
      await signInMarketplace(stack, await captureWindow(stack));
      await untilStatus(stack, (status) => status.authenticated, 'Whatnot signed in');
    }
    await selectShow(stack);
    nonce += 1;
    await must(stack, 'whatnotSend', connectMessage(sessionId, `nonce-${nonce}`));
    await untilStatus(stack, capturing, 'capturing the show', 30_000);
  }

  before(async () => {
    stack = await startLiveStack({ marketplaceClock });
    room = stack.marketplace.show(SHOW);
  });
  after(async () => {
    await stack?.close();
  });

  it('a computer two minutes fast loses no bid or sale, and the first chat lines after connecting are live', async () => {
    await signInCloud(stack, cloudAccount(stack, 'live@lotcaster.test'));
    sessionId = await activeSessionId(stack);
    // The chat is quiet when the show is bound: the script starts after.
    await bind();
    await room.play({ steps: DEFAULT_SCRIPT.slice(0, -1), speed: SPEED }).done;
    const stored = await assertEverythingOnce('clock skew');
    assert.deepEqual(
      stored.filter((event) => event.payload?.historical === true).map((event) => event.id),
      [],
      'no chat line played after connecting is history',
    );
    // The seller's "@buyer got …" line of each auction sale is a result.
    const results = stored.filter((event) => event.type === 'result').map((event) => event.payload?.text);
    const sold = room.events.filter((event) => event.kind === 'sale').length;
    assert.equal(results.length, sold);
    assert.ok(results.every((text) => typeof text === 'string' && /^@\S+ got /.test(text)));
  });

  it('a giveaway won while the live sockets are cut is captured from the Sold data', async () => {
    stack.marketplace.refuseSockets(true);
    await eventually(() => stack.marketplace.openSockets() === 0, 'the sockets cut');
    room.giveaway({ winner: 'casey-k', title: 'Socket Gap Pack' });
    const wins = await eventually(
      async () => {
        const answer = await must<{
          data: { room?: { giveawayWins?: { title: string; winner: string }[] } };
        }>(stack, 'request', '/api/live-control/state');
        const held = answer.data.room?.giveawayWins ?? [];
        return held.some((win) => win.title === 'Socket Gap Pack') ? held : undefined;
      },
      'the giveaway win in the cloud',
      20_000,
    );
    stack.marketplace.refuseSockets(false);
    const played = room.events.filter((event) => event.kind === 'giveaway');
    console.log(`[capture faults] socket gap: played ${played.length} giveaways; stored ${wins.length} wins`);
    assert.deepEqual(
      wins.map((win) => [win.title, win.winner]).sort(),
      played.map((event) => [event.title, event.winner]).sort(),
      'each giveaway won once',
    );
    await assertEverythingOnce('socket gap');
  });

  it('a 401 stop and a new connect keep every bid and sale played while stopped', async () => {
    stack.cloud.refuseIngest(401, 1);
    room.chat('amy_pulls', 'anyone there?');
    await untilStatus(stack, (status) => !status.running, 'the session stopped');
    room.startItem({ title: 'Stopped Mewtwo', startingBid: 1000, duration: 20 });
    room.bid('bob.collects', 1100);
    room.bid('casey-k', 1200);
    room.sell();
    await bind();
    await assertEverythingOnce('401 stop');
  });

  it('a restart of the app keeps every bid and sale played while it was down', async () => {
    await untilStatus(stack, capturing, 'everything saved before the restart');
    await stack.relaunch();
    room.startItem({ title: 'Restart Blastoise', startingBid: 800, duration: 20 });
    room.bid('amy_pulls', 900);
    room.bid('bob.collects', 1000);
    room.sell();
    room.chat('casey-k', 'was the app down?');
    await signInCloud(stack, cloudAccount(stack, 'live@lotcaster.test'));
    await bind();
    await assertEverythingOnce('restart');
  });

  it('chat lines without ids of their own keep them across a reload and across both show addresses', async () => {
    // Rows without message ids, numbered by their place in the list.
    room.setLayout('stream');
    // The new layout gives every line it shows a new id once; wait until those are stored.
    const known = new Set(expectedEvents(room).chat.map((line) => line.id));
    const shown = Math.min(120, room.state().chat.length);
    await eventually(
      async () => {
        const renamed = stack.cloud
          .ingested(sessionId)
          .filter((event) => event.type === 'chat-activity' && !known.has(event.id));
        return renamed.length >= shown && capturing(await must<WhatnotStatus>(stack, 'whatnotStatus'));
      },
      'the lines of the stream layout stored',
      20_000,
    );
    const mark = stack.cloud.ingested(sessionId).length;
    const window = await captureWindow(stack);
    // Enough lines that the list's numbering moves on a reload, added as a seller's chat would.
    const stored = (line: string) => chatCounts(stack.cloud.ingested(sessionId)).has(line);
    for (let round = 0; round < 5; round += 1) {
      for (let n = 0; n < 45; n += 1) room.chat('dana.slabs', `round ${round} line ${n}`);
      await eventually(() => stored(`dana.slabs: round ${round} line 44`), `round ${round} stored`, 20_000);
    }
    await window.page.evaluate('location.reload()');
    room.chat('amy_pulls', 'after the reload');
    await eventually(() => stored('amy_pulls: after the reload'), 'the line after the reload stored', 20_000);
    await window.page.evaluate(`location.assign('/dashboard/live/${SHOW}')`);
    await eventually(() => pathOf(window) === `/dashboard/live/${SHOW}`, 'the dashboard address');
    room.chat('bob.collects', 'on the dashboard');
    await eventually(() => stored('bob.collects: on the dashboard'), 'the dashboard line stored', 20_000);
    await untilStatus(stack, capturing, 'capturing on the dashboard');
    const added = stack.cloud
      .ingested(sessionId)
      .slice(mark)
      .filter((event) => event.type === 'chat-activity');
    const counts = chatCounts(added);
    console.log(
      `[capture faults] reload and dashboard: played 227 chat lines; stored ${added.length} chat lines`,
    );
    assert.deepEqual(
      [...counts].filter(([, count]) => count > 1),
      [],
      'no line stored twice',
    );
    assert.equal(added.length, 227, 'each line played stored once, nothing else');
  });

  it('the last moments before the show ends are stored', async () => {
    room.startItem({ title: 'Final Lugia', startingBid: 2000, duration: 20 });
    room.bid('casey-k', 2100);
    room.bid('eli_rips', 2500);
    room.sell();
    room.chat('amy_pulls', 'what a finish');
    // The end lands in the same read as the last bids and sale.
    room.end();
    const ended = await untilStatus(stack, (status) => status.showEnded !== null, 'the show ended');
    assert.equal(ended.issue, 'This Whatnot show has ended. Choose your next live show.');
    const wanted = expectedEvents(room);
    const stored = await untilStored(
      stack,
      sessionId,
      [...wanted.bids.slice(-2), ...wanted.sales.slice(-1)],
      'the last bids and sale in the cloud',
    );
    assert.ok(chatCounts(stored).get('amy_pulls: what a finish') === 1, 'the last chat line stored once');
    console.log(
      `[capture faults] show end: played ${wanted.bids.length} bids, ${wanted.sales.length} sales; ` +
        `stored ${stored.filter((event) => event.type === 'bid').length} bids, ${stored.filter((event) => event.type === 'sale').length} sales`,
    );
  });
});
