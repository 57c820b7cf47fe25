// Capture through faults that live in the page and the binding, on the real app against the
// local cloud and marketplace. The marketplace's clock runs two minutes behind the computer's
// throughout, so every case also reads rows stamped by another clock. Each case plays part of a
// show through one fault and checks that every chat line, bid and sale played is stored exactly
// once; the counts are printed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { WhatnotStatus } from '../desktop/shell/live/status.ts';
import type { CaptureEvent } from '../dev/cloud/live-control.ts';
import { type Clock, DEFAULT_SCRIPT, type ShowRoom, systemClock } from '../dev/marketplace/scripted-show.ts';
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
  showUrl,
  signInCloud,
  signInMarketplace,
  startLiveStack,
  untilStatus,
  untilStored,
} from './support/live-e2e.ts';

/** The computer's clock leads the marketplace's by this much. */
const LEAD = 120_000;
const SPEED = 8;
const marketplaceClock: Clock = { now: () => Date.now() - LEAD, sleep: systemClock.sleep };

const capturing = (status: WhatnotStatus) =>
  status.liveConnected && !status.reconnecting && status.pendingEvents === 0 && status.error === '';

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
      `[capture-faults-page] ${label}: played ${wanted.chat.length} chat lines, ${wanted.bids.length} bids, ` +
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
    await must(stack, 'whatnotDiscover', { sellerUsername: stack.marketplace.seller.username });
    await must(stack, 'whatnotSelect', { url: showUrl(stack) });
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
    console.log(
      `[capture-faults-page] socket gap: played ${played.length} giveaways; stored ${wins.length} wins`,
    );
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
      `[capture-faults-page] reload and dashboard: played 227 chat lines; stored ${added.length} chat lines`,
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
      `[capture-faults-page] show end: played ${wanted.bids.length} bids, ${wanted.sales.length} sales; ` +
        `stored ${stored.filter((event) => event.type === 'bid').length} bids, ${stored.filter((event) => event.type === 'sale').length} sales`,
    );
  });
});
