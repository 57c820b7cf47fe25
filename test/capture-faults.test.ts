// Capture through faults, on the real app: the local cloud behind a fault proxy, the local
// marketplace's live show played through each fault in turn. After each, every chat line, bid and
// sale the show played is in the cloud exactly once, and the counts are printed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NOT_SAVED_PREFIX, STORAGE_BEHIND } from '../desktop/shell/live/ingest-queue.ts';
import { DEFAULT_SCRIPT } from '../dev/marketplace/scripted-show.ts';
import {
  assertEveryEventOnce,
  bindLiveShow,
  capturing,
  type FaultStack,
  playRound,
  startFaultStack,
} from './support/capture-faults.ts';
import { eventually, status, untilStatus } from './support/live-e2e.ts';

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
    // Each row is its time and its words; a bid read twice has two times but the same words.
    const listed = `[...document.querySelectorAll('.live-activity li')].map((row) => row.lastElementChild?.textContent ?? '')`;
    const bids = await eventually(
      async () => {
        const lines = (await stack.main.page.evaluate(listed)) as string[];
        const found = lines.filter((line) => / bid \$/.test(line));
        return found.length > 0 ? found : undefined;
      },
      'bids listed on the Live Desk',
      20_000,
    );
    const stored = stack.cloud.ingested(stack.sessionId).filter((event) => event.type === 'bid');
    assert.ok(
      stored.some((event) => event.id.startsWith('public-bid:')),
      'the cloud holds the card’s reading too',
    );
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
