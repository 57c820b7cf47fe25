// The Assigned spots and final results reads end to end: the real app, headless, on the local cloud
// and the local marketplace. The seller's bound live show runs a break whose Assigned list is drawn
// lazily; Scan current hits reads all of it, and an ended show's final results match what the
// marketplace sold. The interface's bad requests each get their sentence, and nothing on any page
// whose label carries a buying word is ever clicked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FinalResults } from '../desktop/shell/live/assigned-reads.ts';
import type { WhatnotStatus } from '../desktop/shell/live/status.ts';
import type { AssignedScanResult } from '../desktop/shell/readers/assigned-reader.ts';
import {
  breakScript,
  buyingClicks,
  configureBreak,
  playAtOnce,
  soldTruth,
} from '../dev/marketplace/break-show.ts';
import type { ShowRoom } from '../dev/marketplace/scripted-show.ts';
import {
  captureWindow,
  connectMessage,
  desk,
  type LiveStack,
  must,
  SHOW,
  selectLiveShow,
  startLiveStack,
  untilStatus,
} from './support/live-e2e.ts';

/**
 * The answer of whatnotAssigned as the interface gets it: the page reader's result, plus a flag
 * that the desktop side adds and the reader itself doesn't send.
 */
type AssignedAnswer = AssignedScanResult & { watchSupported: boolean };

// The tests run in order on one stack and one bound session, so what a test changes, such as the
// control settings or an open break manager, is still there for the next one.
describe('Assigned spots and final results on the local cloud and marketplace', { timeout: 240_000 }, () => {
  let stack: LiveStack;
  let room: ShowRoom;
  let sessionId = '';

  before(async () => {
    stack = await startLiveStack();
    room = stack.marketplace.show(SHOW);
    sessionId = await selectLiveShow(stack);
    await must<WhatnotStatus>(stack, 'whatnotSend', connectMessage(sessionId, 'nonce-1'));
    await untilStatus(stack, (status) => status.chatConnected, 'capture reading the show');
  });
  after(async () => {
    // If startLiveStack throws, stack is never assigned; the optional call keeps this teardown
    // from adding a second error to the real one.
    await stack?.close();
  });

  // Gives null when the panel isn't in the page, so comparing with 0 also proves that the scan
  // left the list open.
  const panelScroll = async () =>
    (await captureWindow(stack)).page.evaluate(
      'document.querySelector("#assigned-panel")?.scrollTop ?? null',
    );

  it('Scan current hits opens the set and reads a 300-row lazily drawn list in full, restoring its scroll', async () => {
    playAtOnce(room, breakScript({ spots: 300 }));
    // A watch is read-only and can't open the set itself, so with the break manager still closed
    // it can only report needsOpen.
    const read = await must<AssignedAnswer>(stack, 'whatnotAssigned', { watch: true });
    assert.equal(read.snapshot.needsOpen, true);
    assert.equal(read.watchSupported, true);

    const scan = await must<AssignedAnswer>(stack, 'whatnotAssigned', { full: true, open: true });
    // The snapshot's issue is the assertion's message, so a scan that stops early says why in the
    // test output.
    assert.equal(scan.snapshot.complete, true, scan.snapshot.issue);
    assert.equal(scan.snapshot.rows.length, 300);
    assert.equal(scan.snapshot.showId, SHOW);
    assert.equal(await panelScroll(), 0);

    // From the middle of the list, a rescan from scratch leaves it where the seller had it.
    const page = (await captureWindow(stack)).page;
    // The list starts 5000 pixels down, yet a full scan has to read from row 1. The browser clamps
    // scrollTop to the height there is, so this also relies on 300 rows being taller than that.
    await page.evaluate('document.querySelector("#assigned-panel").scrollTop = 5000');
    const again = await must<AssignedAnswer>(stack, 'whatnotAssigned', {
      full: true,
      open: true,
      diagnostics: true,
    });
    assert.equal(again.snapshot.complete, true);
    assert.equal(await panelScroll(), 5000);
    // The diagnostics are loosely typed, so the cast names just the fields this test looks at.
    const live = again.diagnostics?.liveData as {
      assignedChanges: { assigned: number }[];
      recording?: boolean;
    };
    // Two complete scans of the same count log it once.
    assert.deepEqual(
      live.assignedChanges.map((change) => change.assigned),
      [300],
    );
    const status = await must<WhatnotStatus>(stack, 'whatnotStatus');
    assert.equal(status.error, '');
  });

  // The marketplace's break manager keeps how it was drawn while it stays open.
  const closeManager = async () =>
    (await captureWindow(stack)).page.evaluate(
      'document.querySelector(\'[aria-label="Close break manager"]\')?.click()',
    );

  it('a count that rises mid-scan sends it back to the top once; one that drops ends it as changed', async () => {
    playAtOnce(room, breakScript({ spots: 120, total: 150, name: 'Rising Break' }));
    // The count goes up by one while the scan is under way: 120 assigned spots become 121, still
    // below the 150 of the whole set.
    configureBreak(room, { riseAtRow: 30 });
    // Closed after the new break has played, so that the scan's open: true draws the manager
    // afresh, with this break and its configured change.
    await closeManager();
    const risen = await must<AssignedAnswer>(stack, 'whatnotAssigned', {
      full: true,
      open: true,
      total: 150,
    });
    assert.equal(risen.snapshot.complete, true, risen.snapshot.issue);
    // 120 at the start plus the one that arrived mid-scan. Being complete as well, the scan can't
    // have stopped at the count it first saw.
    assert.equal(risen.snapshot.assigned, 121);
    assert.equal(risen.snapshot.setName, 'Rising Break');

    playAtOnce(room, breakScript({ spots: 120, total: 150, name: 'Dropping Break' }));
    // riseAtRow goes back to null so that only the drop acts on this scan.
    configureBreak(room, { dropAtRow: 30, riseAtRow: null });
    await closeManager();
    const dropped = await must<AssignedAnswer>(stack, 'whatnotAssigned', { full: true, open: true });
    assert.equal(dropped.snapshot.complete, false);
    assert.equal(
      dropped.snapshot.issue,
      'The selected set or its assignments changed. Choose Scan current hits again.',
    );
  });

  it('bad requests each get their sentence and leave no mark behind', async () => {
    // Uses desk and not must, because a refusal is an ordinary answer here. The deep comparison
    // also rules out extra fields, and the arguments are the message that tells which request
    // failed.
    const fails = async (args: unknown[], sentence: string) => {
      const answer = await desk(stack, 'whatnotAssigned', ...args);
      assert.deepEqual(answer, { ok: false, error: sentence }, JSON.stringify(args));
    };
    const readOnly =
      'Automatic controls are active. Only a read-only Assigned snapshot is available; stop auto for a full rescan.';
    // Automatic controls are still off here: combining watch with full or open is enough for the
    // refusal.
    await fails([{ full: true, watch: true }], readOnly);
    await fails([{ open: true, watch: true }], readOnly);
    // With automatic controls on, only a read-only snapshot.
    await must(stack, 'whatnotSend', {
      ...connectMessage(sessionId, 'nonce-1'),
      control: { controlsActive: true },
    });
    // This request has no watch, so the refusal comes from the active controls alone.
    await fails([{ full: true }], readOnly);
    const snapshot = await must<AssignedAnswer>(stack, 'whatnotAssigned', {});
    assert.equal(snapshot.snapshot.showId, SHOW);
    // Connects again without the control settings. The interactive scans below would be refused if
    // the controls stayed active.
    await must(stack, 'whatnotSend', connectMessage(sessionId, 'nonce-1'));

    // A second interactive scan while one runs.
    const [first, second] = await Promise.all([
      desk(stack, 'whatnotAssigned', { full: true, open: true }),
      desk(stack, 'whatnotAssigned', { full: true, open: true }),
    ]);
    // Both requests leave together; the first takes the scan mark and the second is refused at
    // once instead of waiting in line.
    assert.equal(first.ok, true);
    assert.deepEqual(second, { ok: false, error: 'A scan is already running. Wait for it to finish.' });
    // The mark went with the scan: another one runs.
    assert.equal((await desk(stack, 'whatnotAssigned', { full: true })).ok, true);

    const final = await desk(stack, 'whatnotFinalSold', { url: 'https://example.com/live/abc' });
    assert.deepEqual(final, { ok: false, error: 'This show has no Whatnot show link.' });
    assert.equal(buyingClicks(room).size, 0);
  });

  it('the final results of an ended show match what the marketplace sold, giveaways apart, in a window destroyed after', async () => {
    const ended = stack.marketplace.addShow({
      id: 'ended-break',
      title: 'Ended Break',
      owner: stack.marketplace.seller.username,
      status: 'upcoming',
    });
    playAtOnce(ended, breakScript({ spots: 60, giveawayEvery: 20, wholeShow: true }));
    // Leaves some sales without a price, so the comparison below also covers rows that have no
    // amount.
    configureBreak(ended, { pricelessEvery: 5 });
    const results = await must<FinalResults>(stack, 'whatnotFinalSold', {
      url: `${stack.marketplace.origin}/dashboard/live/ended-break`,
    });
    const truth = soldTruth(ended);
    assert.equal(results.complete, true, results.issue);
    assert.equal(results.giveaways, truth.giveaways);
    // The expected number counts giveaways along with the 60 spots, although they are reported
    // apart from the sold rows.
    assert.equal(results.expected, 60 + truth.giveaways);
    // A row without an amount gets the text "undefined" in its key, so a missing price matches
    // only another missing price.
    const key = (row: { item: string; buyer: string; amount?: number }) =>
      `${row.item}\n${row.buyer}\n${row.amount}`;
    // Maps compare without regard to order, so the Sold list may come in another order than the
    // marketplace's own record.
    assert.deepEqual(
      new Map(results.rows.map((row) => [key(row), row.count])),
      new Map(truth.rows.map((row) => [key(row), row.count])),
    );
    const finalWindows = stack.made.filter(
      (made) => made.options.title === 'Whatnot · Lotcaster Ai final results',
    );
    assert.equal(finalWindows.length, 1);
    assert.equal(finalWindows[0]?.options.show, false);
    assert.ok(finalWindows[0]?.window.isDestroyed());
    assert.equal(buyingClicks(ended).size, 0);
  });
});
