// The live connection end to end: the real app, headless, with the local cloud and the local
// marketplace. The seller signs in to Whatnot inside the capture window, binds the live show, and
// every chat line, bid and sale of the scripted show reaches the cloud once, in order. Then the
// faults, one after another on the same run: a crashed page, a cloud that refuses for a while, a
// 401, a Whatnot sign-out and another cloud account; after each, nothing is lost or stored twice.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { WhatnotStatus } from '../desktop/shell/live/status.ts';
import { DEFAULT_SCRIPT, type ShowRoom } from '../dev/marketplace/scripted-show.ts';
import {
  activeSessionId,
  assertPostedOnce,
  assertStoredInOrder,
  batchMark,
  captureWindow,
  captureWindows,
  cloudAccount,
  connectMessage,
  crashPage,
  eventually,
  expectedEvents,
  type LiveStack,
  liveDeskRoom,
  must,
  pathOf,
  refusedIngests,
  SHOW,
  selectShow,
  showUrl,
  signInCloud,
  signInMarketplace,
  startLiveStack,
  untilStatus,
  untilStored,
  whatnotPartitionOf,
} from './support/live-e2e.ts';

const SPEED = 8;

interface Show {
  id: string;
  url: string;
  title: string;
  live: boolean;
}

/** Waits until the cloud holds every chat line, bid and sale of the room, then checks them. */
async function assertShowStored(stack: LiveStack, sessionId: string, room: ShowRoom): Promise<void> {
  const wanted = expectedEvents(room);
  const stored = await untilStored(
    stack,
    sessionId,
    [...wanted.chat, ...wanted.bids, ...wanted.sales],
    'every chat line, bid and sale in the cloud',
  );
  assertStoredInOrder(stored, [wanted.chat, wanted.bids, wanted.sales]);
}

/** A selected, bound show whose capture saved lately and has nothing left to save. */
const capturing = (status: WhatnotStatus) =>
  status.liveConnected && !status.reconnecting && status.pendingEvents === 0 && status.error === '';

describe('the live connection on the local cloud and marketplace', { timeout: 150_000 }, () => {
  let stack: LiveStack;
  let room: ShowRoom;
  let sessionId = '';

  before(async () => {
    stack = await startLiveStack();
    room = stack.marketplace.show(SHOW);
  });
  after(async () => {
    await stack?.close();
  });

  it('signs in to Whatnot in the capture window, binds the live show, and stores every chat line, bid and sale once, in order', async () => {
    const seller = cloudAccount(stack, 'live@lotcaster.test');
    await signInCloud(stack, seller);

    const opened = await must<WhatnotStatus>(stack, 'whatnotOpen', { signIn: true });
    assert.equal(opened.running, true);
    assert.equal(opened.visible, true);
    assert.equal(opened.authenticated, false);
    const window = await captureWindow(stack);
    assert.equal(captureWindows(stack).at(-1)?.partition, whatnotPartitionOf(seller));
    await eventually(() => window.page.url === `${stack.marketplace.origin}/login`, 'the sign-in page');

    await signInMarketplace(stack, window);
    const signedIn = await untilStatus(
      stack,
      (status) => status.authenticated && !status.visible,
      'Whatnot signed in and the window hidden again',
    );
    assert.equal(signedIn.username, stack.marketplace.seller.username);
    assert.equal(signedIn.needsSignIn, false);

    const found = await must<WhatnotStatus>(stack, 'whatnotDiscover', {
      sellerUsername: stack.marketplace.seller.username,
    });
    const show = (id: string, title: string, live: boolean): Show => ({
      id,
      url: showUrl(stack, id),
      title,
      live,
    });
    const shows = found.shows as Show[];
    assert.deepEqual(shows[0], show(SHOW, 'Friday Night Pokémon Breaks', true));
    // The upcoming shows follow; neither the ended show nor the rival's.
    assert.deepEqual(
      shows.slice(1).sort((a, b) => a.id.localeCompare(b.id)),
      [
        show('sunday-singles', 'Sunday Singles Auction', false),
        show('vintage-vault', 'Vintage Vault Openings', false),
      ],
    );
    assert.equal(found.discoveryIssue, '');

    const selected = await must<WhatnotStatus>(stack, 'whatnotSelect', { url: showUrl(stack) });
    assert.deepEqual(selected.selected, show(SHOW, 'Friday Night Pokémon Breaks', true));
    assert.equal(selected.paused, true);
    assert.equal(selected.sessionId, '');

    sessionId = await activeSessionId(stack);
    const bound = await must<WhatnotStatus>(stack, 'whatnotSend', connectMessage(sessionId, 'nonce-1'));
    assert.equal(bound.sessionId, sessionId);
    assert.equal(bound.paused, false);
    await untilStatus(stack, (status) => status.chatConnected, 'capture reading the show');

    // The show's end is left out: later cases go on with the same show.
    assert.equal(DEFAULT_SCRIPT.at(-1)?.label, 'end');
    await room.play({ steps: DEFAULT_SCRIPT.slice(0, -1), speed: SPEED }).done;
    const wanted = expectedEvents(room);
    assert.ok(wanted.chat.length >= 8 && wanted.bids.length >= 6 && wanted.sales.length === 4);
    await assertShowStored(stack, sessionId, room);
    await untilStatus(stack, capturing, 'everything saved');
    assertPostedOnce(stack, sessionId);
    // The page shows a leading bid as a bid row and on the auction card: the Live Desk counts it once.
    const desk = await liveDeskRoom(stack, sessionId);
    assert.equal(desk.counts.bid, wanted.bids.length);
    assert.equal(desk.events.filter((event) => event.type === 'bid').length, wanted.bids.length);
  });

  it('a crashed capture page reports its sentence, is relaunched hidden on the show, and loses nothing', async () => {
    const crashed = await captureWindow(stack);
    await crashPage(crashed);
    const down = await untilStatus(stack, (status) => status.reconnecting, 'the recovery');
    assert.equal(down.error, 'Reconnecting in background: The capture process stopped.');
    assert.equal(down.issue, down.error);
    assert.equal(down.chatConnected, false);

    // The show goes on while the page is gone.
    room.chat('amy_pulls', 'did the stream freeze?');
    room.startItem({ title: 'Graded Mewtwo', startingBid: 1000, duration: 20 });
    room.bid('bob.collects', 1100);
    room.bid('casey-k', 1300);
    room.sell();

    const relaunched = await eventually(
      () => {
        const last = captureWindows(stack).at(-1)?.window;
        return last && last !== crashed ? last : undefined;
      },
      'a new capture window',
      10_000,
    );
    const back = await untilStatus(stack, capturing, 'capture again');
    assert.equal(back.visible, false);
    assert.equal(back.issue, '');
    assert.ok(crashed.isDestroyed());
    assert.equal(pathOf(relaunched), `/live/${SHOW}`);
    await assertShowStored(stack, sessionId, room);
    // The new page hands over the whole room again; what was saved before is not sent again.
    assertPostedOnce(stack, sessionId);
  });

  it('a cloud that refuses capture for a while keeps it queued, then stores all of it once', async () => {
    const refusedBefore = refusedIngests(stack, 503);
    stack.cloud.refuseIngest(503, 1_000_000);
    room.chat('bob.collects', 'is the cloud down?');
    room.startItem({ title: 'Base Set Blastoise', startingBid: 800, duration: 20 });
    room.bid('amy_pulls', 900);
    room.sell();
    // Two chat lines (the seller's result line too), a bid and a sale.
    const behind = await untilStatus(
      stack,
      (status) => status.pendingEvents >= 4 && refusedIngests(stack, 503) >= refusedBefore + 3,
      'capture held back through several refusals',
    );
    assert.equal(
      behind.error,
      'Live activity has not saved yet: Live capture storage is briefly unavailable.',
    );
    assert.equal(behind.running, true);

    stack.cloud.refuseIngest(503, 0);
    await untilStatus(stack, capturing, 'caught up once the cloud accepts');
    await assertShowStored(stack, sessionId, room);
    assertPostedOnce(stack, sessionId);
  });

  it('a 401 from ingest stops the session; connecting again stores what the stop dropped, once', async () => {
    const lostFrom = expectedEvents(room).chat.length;
    stack.cloud.refuseIngest(401, 1);
    room.chat('casey-k', 'lost in the 401?');
    const stopped = await untilStatus(stack, (status) => !status.running, 'the session stopped');
    assert.equal(refusedIngests(stack, 401), 1);
    assert.equal(stopped.sessionId, '');
    assert.equal(stopped.selected, null);
    assert.equal(stopped.pendingEvents, 0);
    assert.equal(stopped.authenticated, false);
    // The stop outran the failed flush: no sentence.
    assert.equal(stopped.error, '');
    await eventually(
      () => captureWindows(stack).every((entry) => entry.window.isDestroyed()),
      'every capture window gone',
    );
    const lost = expectedEvents(room).chat[lostFrom];
    assert.ok(lost);
    assert.ok(!stack.cloud.ingested(sessionId).some((event) => event.id === lost.id));

    // Whatnot's sign-in stays in the account's partition: no second sign-in.
    await must(stack, 'whatnotOpen', { background: true });
    assert.equal(
      captureWindows(stack).at(-1)?.partition,
      whatnotPartitionOf(cloudAccount(stack, 'live@lotcaster.test')),
    );
    await untilStatus(stack, (status) => status.authenticated, 'still signed in to Whatnot');
    await selectShow(stack);
    await must(stack, 'whatnotSend', connectMessage(sessionId, 'nonce-2'));
    await untilStatus(stack, capturing, 'capture again');
    // The stop forgot what was saved, so the page's events go again; the cloud keeps each once.
    await assertShowStored(stack, sessionId, room);
  });

  it('Whatnot signing the seller out asks for sign-in; signing in again resumes the show and loses nothing', async () => {
    const mark = batchMark(stack);
    const window = await captureWindow(stack);
    await window.page.evaluate(`location.assign('/logout')`);
    const out = await untilStatus(stack, (status) => status.needsSignIn, 'the sign-in prompt');
    assert.equal(out.issue, 'Whatnot signed out. Sign in above to resume tracking.');
    assert.equal(out.authenticated, false);
    assert.equal(out.chatConnected, false);
    assert.equal(out.running, true);
    assert.equal(out.sessionId, sessionId);

    room.chat('amy_pulls', 'seller are you there?');
    room.startItem({ title: 'Neo Genesis Lugia', startingBid: 2000, duration: 20 });
    room.bid('bob.collects', 2100);
    room.sell();

    const shown = await must<WhatnotStatus>(stack, 'whatnotOpen', { signIn: true });
    assert.equal(shown.visible, true);
    await signInMarketplace(stack, await captureWindow(stack));
    const back = await untilStatus(stack, capturing, 'capture after signing in again');
    assert.equal(back.authenticated, true);
    assert.equal(back.needsSignIn, false);
    assert.equal(back.issue, '');
    assert.equal(back.visible, false);
    // Sign-in lands on the home page; capture goes back to the show.
    assert.equal(pathOf(await captureWindow(stack)), `/live/${SHOW}`);
    await assertShowStored(stack, sessionId, room);
    assertPostedOnce(stack, sessionId, mark);
  });

  it('another cloud account on the same app stops the session with its sentence; the seller comes back to it', async () => {
    const seller = cloudAccount(stack, 'live@lotcaster.test');
    const owner = cloudAccount(stack, 'owner@lotcaster.test');
    room.chat('bob.collects', 'before the switch');
    await assertShowStored(stack, sessionId, room);
    await untilStatus(stack, capturing, 'everything saved before the switch');

    // Signing in on the app's sign-in partition behind the session's back.
    const signIn = await stack.platform.httpPartition('persist:lotcaster-auth');
    const response = await signIn.fetch(`${stack.cloud.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: owner.email, password: owner.password }),
    });
    assert.equal(response.status, 200);
    await response.body?.cancel();
    // The access check runs every 15 seconds.
    const stopped = await untilStatus(stack, (status) => !status.running, 'the session stopped', 30_000);
    assert.equal(stopped.error, 'Kiv account changed. Reconnect Whatnot.');
    assert.equal(stopped.sessionId, '');
    assert.equal(stopped.selected, null);
    await eventually(
      () => captureWindows(stack).every((entry) => entry.window.isDestroyed()),
      'every capture window gone',
    );

    // The other account gets a Whatnot partition of its own.
    await must(stack, 'whatnotOpen', { background: true });
    assert.equal(captureWindows(stack).at(-1)?.partition, whatnotPartitionOf(owner));
    assert.notEqual(whatnotPartitionOf(owner), whatnotPartitionOf(seller));

    room.chat('amy_pulls', 'during the switch');
    await signInCloud(stack, seller);
    await must(stack, 'whatnotOpen', { background: true });
    assert.equal(captureWindows(stack).at(-1)?.partition, whatnotPartitionOf(seller));
    await untilStatus(stack, (status) => status.authenticated, 'the seller still signed in to Whatnot');
    await selectShow(stack);
    await must(stack, 'whatnotSend', connectMessage(sessionId, 'nonce-3'));
    await untilStatus(stack, capturing, 'capture again');
    await assertShowStored(stack, sessionId, room);
  });
});
