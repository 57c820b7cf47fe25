// The Assigned and final results reads on a live session wired to fakes and a fake clock: which
// reads are read-only, the scan mark and the tick's read, the checks of the page's answer, the
// change log, and the final results window, made and destroyed whatever the outcome.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ASSIGNED_SENTENCES,
  cleanFinalRows,
  createAssignedReads,
  FINAL_RESULTS_TITLE,
  FINAL_SENTENCES,
} from '../desktop/shell/live/assigned-reads.ts';
import { pageIdle } from '../desktop/shell/live/capture-run.ts';
import type { InFlightRead } from '../desktop/shell/live/session-state.ts';
import { INVALID_ASSIGNED_ASSET } from '../desktop/shell/readers/assigned-reader.ts';
import { boundRig, type FakePage, type LiveRig, MARKET, SHOW_ID } from './support/fake-platform.ts';

/**
 * What a test needs to play the page's part and then see what it was asked.
 */
interface Setup {
  rig: LiveRig;
  reads: ReturnType<typeof createAssignedReads>;
  /** The options each Assigned script was built with. */
  asked: Record<string, unknown>[];
  page: FakePage;
}

/**
 * A good answer from the page for the bound show. The given fields come last and so override the
 * defaults, for example to name another show or an incomplete read.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({
  snapshot: { showId: SHOW_ID, assigned: 3, complete: true, rows: [], issue: '', ...fields },
});

/**
 * Binds a live session with the given control settings and puts a fake in place of the page. The
 * answer function gets the options of each script and returns what the page would; returning a
 * promise keeps the read open until the test settles it.
 */
async function setup(
  control: Record<string, unknown> = {},
  answer: (asked: Record<string, unknown>) => unknown = () => snapshot(),
  source?: () => Promise<string | undefined>,
): Promise<Setup> {
  // The source reader is passed only when a test gives one; otherwise the rig's own setting stays
  // in force.
  const rig = await boundRig(source ? { readAssignedSource: source } : {}, control);
  const reads = createAssignedReads(rig.session.core);
  const asked: Record<string, unknown>[] = [];
  const page = rig.capture()?.page as FakePage;
  page.world = (script, world) => {
    // Assigned scripts must run in world 999, apart from the 997 that final results use. A script
    // sent to another world fails here.
    assert.equal(world, 999);
    // The script carries its options as JSON on one line, and this takes them back out. If that
    // line's form changes, the fallback records empty options and the checks on asked fail.
    const embedded = /const options = (\{.*\});\n/.exec(script)?.[1] ?? '{}';
    const options = JSON.parse(embedded) as Record<string, unknown>;
    asked.push(options);
    return answer(options);
  };
  return { rig, reads, asked, page };
}

/**
 * assert.rejects compares just the properties given, so the whole sentence has to match but the
 * kind of error is left open.
 */
const refused = (sentence: string) => ({ message: sentence });

describe('Assigned reads', () => {
  test('read-only while automatic controls are on: an interactive read fails, a plain one reads', async () => {
    // Either setting alone is enough to make reads read-only, so each gets a session of its own.
    for (const control of [{ controlsActive: true }, { giveawayAuto: true }]) {
      const { reads, asked } = await setup(control);
      await assert.rejects(reads.assigned({ full: true }), refused(ASSIGNED_SENTENCES.readOnly));
      await assert.rejects(reads.assigned({ open: true }), refused(ASSIGNED_SENTENCES.readOnly));
      // Asking for nothing interactive isn't refused: the read goes through with readOnly set for
      // the page.
      const answer = await reads.assigned({});
      assert.equal(answer.watchSupported, true);
      assert.equal(asked.at(-1)?.readOnly, true);
    }
  });

  test('a watch is read-only and refuses full or open; diagnostics alone is read-only, with full interactive', async () => {
    const { reads, asked } = await setup();
    // The controls are off in this setup, so the refusal comes from the combination itself.
    await assert.rejects(reads.assigned({ watch: true, full: true }), refused(ASSIGNED_SENTENCES.readOnly));
    await assert.rejects(reads.assigned({ watch: true, open: true }), refused(ASSIGNED_SENTENCES.readOnly));
    await reads.assigned({ diagnostics: true });
    assert.equal(asked.at(-1)?.readOnly, true);
    // full takes precedence over diagnostics: the same request with full added becomes
    // interactive.
    await reads.assigned({ diagnostics: true, full: true });
    assert.equal(asked.at(-1)?.readOnly, false);
    assert.equal(asked.at(-1)?.full, true);
  });

  test('flags count only when exactly true; the listing name falls back to the binding’s; a total of 501 is not passed', async () => {
    const { reads, asked } = await setup({ listingName: 'Team Break' });
    // "yes" and 1 are truthy but not true, so both flags arrive as false. The total of 501 is left
    // out of the options altogether, which the exact comparison below proves. With controls off
    // and no watch or diagnostics, even this plain read isn't read-only.
    await reads.assigned({ full: 'yes', open: 1, total: 501 });
    assert.deepEqual(asked.at(-1), {
      full: false,
      open: false,
      watch: false,
      diagnostics: false,
      listingName: 'Team Break',
      readOnly: false,
    });
    // 500 is the largest total that passes, and a name of 300 characters is cut to its first 220.
    await reads.assigned({ total: 500, listingName: 'x'.repeat(300) });
    assert.equal(asked.at(-1)?.total, 500);
    assert.equal(asked.at(-1)?.listingName, 'x'.repeat(220));
  });

  test('a second interactive scan is refused while one runs; the mark is cleared after, also after a failure', async () => {
    // The test holds on to the page's resolver, so the first scan stays open until finish is
    // called.
    let finish: (value: unknown) => void = () => {};
    const { rig, reads } = await setup({}, () => new Promise((done) => (finish = done)));
    const first = reads.assigned({ full: true, open: true });
    // Lets the scan's pending steps run until it waits for the page; the mark is checked in that
    // state.
    await rig.clock.settle();
    assert.equal(rig.session.core.state.run.features.assignedScanning, true);
    // While the mark is set, the page doesn't count as idle.
    assert.equal(pageIdle(rig.session.core.state.run, rig.clock.now()), false);
    assert.ok(rig.cancels >= 1, 'the page’s seller controls are cancelled first');
    await assert.rejects(reads.assigned({ full: true }), refused(ASSIGNED_SENTENCES.scanRunning));
    // An answer for the wrong show makes the first scan fail, so the next checks cover clearing
    // the mark on the error path.
    finish(snapshot({ showId: 'another-show' }));
    await assert.rejects(first, refused(ASSIGNED_SENTENCES.showChanged));
    assert.equal(rig.session.core.state.run.features.assignedScanning, false);
  });

  test('an interactive scan waits for the tick’s read, at most 5 seconds', async () => {
    const { rig, reads, asked } = await setup();
    // A tick's read that never ends, so only the time limit can stop the wait.
    const running: InFlightRead = { startedAt: rig.clock.now(), ended: new Promise(() => {}), end() {} };
    rig.session.core.state.run.capture.inFlight = running;
    const scan = reads.assigned({ full: true });
    // The scan rejects while the clock is being advanced, before assert.rejects is attached. This
    // empty handler keeps Node from reporting an unhandled rejection; the original promise still
    // rejects for the check below.
    scan.catch(() => {});
    await rig.clock.advance(5000);
    await assert.rejects(scan, refused(ASSIGNED_SENTENCES.stillReading));
    // No script was sent: the wait comes before anything is asked of the page, and giving up also
    // clears the mark.
    assert.equal(asked.length, 0);
    assert.equal(rig.session.core.state.run.features.assignedScanning, false);

    let ended = () => {};
    rig.session.core.state.run.capture.inFlight = {
      startedAt: rig.clock.now(),
      ended: new Promise<void>((done) => (ended = done)),
      end() {},
    };
    const later = reads.assigned({ full: true });
    await rig.clock.advance(1000);
    // The state is emptied before ended() wakes the scan, so a scan that looks again finds no read
    // running.
    rig.session.core.state.run.capture.inFlight = null;
    ended();
    assert.equal((await later).watchSupported, true);
  });

  test('the page’s answer is checked: empty or oversized, another show', async () => {
    // The long row alone has 350,001 characters. A missing answer and an oversized one share a
    // sentence.
    const answers: unknown[] = [null, { snapshot: { showId: SHOW_ID, rows: ['x'.repeat(350_001)] } }];
    for (const answer of answers) {
      const { reads } = await setup({}, () => answer);
      await assert.rejects(reads.assigned({}), refused(ASSIGNED_SENTENCES.tooLarge));
    }
    const { reads } = await setup({}, () => snapshot({ showId: 'show-2' }));
    await assert.rejects(reads.assigned({}), refused(ASSIGNED_SENTENCES.showChanged));
  });

  test('an interface reader asset over 100,000 characters fails the scan and clears the mark', async () => {
    const { rig, reads } = await setup({}, undefined, async () => 'x'.repeat(100_001));
    // One character past the source limit. The mark is already set when the script is built, so
    // this failure has to clear it too.
    await assert.rejects(reads.assigned({ full: true }), refused(INVALID_ASSIGNED_ASSET));
    assert.equal(rig.session.core.state.run.features.assignedScanning, false);
  });

  test('without a bound show, or on another page, the sentences', async () => {
    const { rig, reads, page } = await setup();
    page.url = `${MARKET.origin}/live/show-2`;
    await assert.rejects(reads.assigned({}), refused(ASSIGNED_SENTENCES.openSelected));
    // The page is still at the other show's address, yet the sentence changes: a missing bound
    // show is reported ahead of a wrong page.
    await rig.session.pause();
    await assert.rejects(reads.assigned({}), refused(ASSIGNED_SENTENCES.connectFirst));
  });

  test('the change log: one entry per new complete count, none for incomplete scans, emptied by stop', async () => {
    // The fake page reads this variable at the time of each scan, so assigning it changes the next
    // answer.
    let fields: Record<string, unknown> = {};
    const { rig, reads } = await setup({}, () => snapshot(fields));
    // Traced: 3 is logged, the second 3 repeats the last count, 4 is incomplete and skipped, and 5
    // is logged, which leaves [3, 5].
    for (const next of [
      { assigned: 3 },
      { assigned: 3 },
      { assigned: 4, complete: false },
      { assigned: 5 },
    ]) {
      fields = next;
      await reads.assigned({});
    }
    assert.deepEqual(
      reads.changes().map((change) => change.assigned),
      [3, 5],
    );
    fields = { assigned: 5 };
    // Diagnostics were asked for, but this fake page sends no record of its own, and the live data
    // is only added to an existing one.
    const answer = (await reads.assigned({ diagnostics: true })) as { diagnostics?: Record<string, unknown> };
    assert.equal(answer.diagnostics, undefined, 'no diagnostics record from the page, none added');
    await rig.session.stop();
    assert.deepEqual(reads.changes(), []);
  });

  test('diagnostics carry the live data, with the last changes', async () => {
    // The page supplies a bare record with just its format; everything under liveData is filled in
    // on the desktop side.
    const { reads } = await setup({}, () => ({
      ...snapshot(),
      diagnostics: { format: 'kiv-assigned-diagnostics-v2' },
    }));
    const answer = (await reads.assigned({ diagnostics: true })) as {
      diagnostics: {
        liveData: { assignedChanges: unknown[]; messageTypes: unknown[]; giveawayLog: unknown[] };
      };
    };
    // This is the session's first read, so the one entry is its own count: the change is logged
    // before the live data is put together.
    assert.equal(answer.diagnostics.liveData.assignedChanges.length, 1);
    assert.ok(Array.isArray(answer.diagnostics.liveData.messageTypes));
    assert.ok(Array.isArray(answer.diagnostics.liveData.giveawayLog));
  });
});

describe('final results', () => {
  // Picks out the final results windows by title, since the capture window is in the same list.
  const finalWindows = (rig: LiveRig) =>
    rig.platform.windows.filter((window) => window.options.title === FINAL_RESULTS_TITLE);

  // The read makes its own window, so the fake page can't be set beforehand. The hook puts it in
  // place as the window is made and leaves windows with other titles alone.
  async function finalSetup(answer: (script: string, world: number) => unknown) {
    const { rig, reads } = await setup();
    rig.platform.onWindow = (window) => {
      if (window.options.title === FINAL_RESULTS_TITLE) window.page.world = answer;
    };
    return { rig, reads };
  }

  test('an ended show’s Sold list is read in world 997 of a hidden window, cleaned, and the window destroyed', async () => {
    const { rig, reads } = await finalSetup((_script, world) => {
      assert.equal(world, 997);
      return {
        rows: [
          { item: 'Charizard #1', buyer: '@Amy_Pulls', amount: 1500, count: 1 },
          { item: 'Team Pikachu #2', buyer: 'bob', amount: 15.5, count: 900 },
          { item: '', buyer: 'casey', amount: 1500, count: 1 },
          { item: 'Eevee #3', buyer: 'dana', amount: 1500, count: 0 },
        ],
        complete: true,
        expected: 902,
        giveaways: 1,
        issue: '',
      };
    });
    // Not awaited here, because the read waits on the fake clock and would never finish unless the
    // test moves it.
    const reading = reads.finalSold({ url: `${MARKET.origin}/dashboard/live/ended-1` });
    await rig.clock.advance(4000);
    const results = await reading;
    assert.deepEqual(results.rows, [
      { item: 'Charizard #1', buyer: 'amy_pulls', count: 1, amount: 1500 },
      { item: 'Team Pikachu #2', buyer: 'bob', count: 500 },
    ]);
    // These totals pass through as the page gave them: 902 stays although cleaning left two rows.
    assert.deepEqual([results.complete, results.expected, results.giveaways], [true, 902, 1]);
    const [window] = finalWindows(rig);
    assert.equal(window?.options.show, false);
    // The dashboard address was given, but the window loads the show's public /live/ address.
    assert.deepEqual(window?.page.loads, [`${MARKET.origin}/live/ended-1`]);
    assert.equal(window?.destroyed, true);
  });

  test('another site’s address, a second read, another account: each its sentence', async () => {
    // The page never answers, so the first read stays open long enough for the second to meet it.
    const { rig, reads } = await finalSetup(() => new Promise(() => {}));
    await assert.rejects(
      reads.finalSold({ url: 'https://example.com/live/ended-1' }),
      refused(FINAL_SENTENCES.noLink),
    );
    const first = reads.finalSold({ url: `${MARKET.origin}/live/ended-1` });
    // This read fails while the clock moves, before its own check is attached, so it needs a
    // handler now to avoid an unhandled rejection.
    first.catch(() => {});
    await assert.rejects(
      reads.finalSold({ url: `${MARKET.origin}/live/ended-1` }),
      refused(FINAL_SENTENCES.running),
    );
    // The account changes while the first read is under way and doesn't affect it: that one still
    // ends by its time limit. The next read meets the new account and is refused.
    rig.actor = { ...(rig.actor ?? {}), id: 'someone-else' };
    await rig.clock.advance(300_000);
    await assert.rejects(first, refused(FINAL_SENTENCES.tooLong));
    await assert.rejects(
      reads.finalSold({ url: `${MARKET.origin}/live/ended-1` }),
      refused(FINAL_SENTENCES.otherAccount),
    );
  });

  test('a read over 270 seconds fails with its sentence and its window is gone', async () => {
    const { rig, reads } = await finalSetup(() => new Promise(() => {}));
    const reading = reads.finalSold({ url: `${MARKET.origin}/live/ended-1` });
    reading.catch(() => {});
    // The limit starts after the first 4 seconds. At 273 seconds the window is still there; one
    // more second completes the 270 and ends the read.
    await rig.clock.advance(4000 + 269_000);
    assert.equal(finalWindows(rig)[0]?.destroyed, false);
    await rig.clock.advance(1000);
    await assert.rejects(reading, refused(FINAL_SENTENCES.tooLong));
    assert.equal(finalWindows(rig)[0]?.destroyed, true);
    // The running mark is cleared along with the window, so a later read isn't taken for a second
    // one.
    assert.equal(reads.finalReading(), false);
  });

  test('a load that fails gives the platform’s message and the window is gone', async () => {
    const { rig, reads } = await setup();
    // The failure comes from loading, before any script runs, and reaches the caller with its
    // message unchanged.
    rig.platform.onWindow = (window) => {
      window.page.loader = () => {
        throw new Error('net::ERR_CONNECTION_REFUSED');
      };
    };
    await assert.rejects(reads.finalSold({ url: `${MARKET.origin}/live/ended-1` }), {
      message: 'net::ERR_CONNECTION_REFUSED',
    });
    assert.ok(finalWindows(rig).every((window) => window.destroyed));
  });

  test('row cleaning keeps at most 3000 rows', () => {
    // All 3100 rows are valid, so only the cap can shorten the list. They have no amount, which
    // shows that a price isn't required.
    const rows = Array.from({ length: 3100 }, (_, index) => ({
      item: `Card #${index}`,
      buyer: 'amy',
      count: 1,
    }));
    assert.equal(cleanFinalRows(rows).length, 3000);
    // Input that isn't a list gives an empty result and no error.
    assert.deepEqual(cleanFinalRows('nope'), []);
  });
});
