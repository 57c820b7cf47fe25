// The competitor observer end to end: the real app, headless, on the local cloud and the local
// marketplace. The Live Desk saves an observation of the rival's show, the desktop watches it in
// its hidden competitor window and saves each live sale once; then bad input and the faults: the
// window's process killed, the page leaving the show, another account signing in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppWindow } from '../desktop/platform/types.ts';
import { COMPETITOR_WINDOW_TITLE, OBSERVER_MESSAGES } from '../desktop/shell/observer/stream-observer.ts';
import type { ScanSummary } from '../desktop/shell/observer/winners-scan.ts';
import { assignSpot, breakScript, playAtOnce, soldTruth } from '../dev/marketplace/break-show.ts';
import { DEFAULT_SHOW_IDS } from '../dev/marketplace/server.ts';
import { configureSoldData } from '../dev/marketplace/sold-data.ts';
import {
  cloudAccount,
  crashPage,
  desk,
  eventually,
  type LiveStack,
  must,
  pathOf,
  showUrl,
  signInCloud,
  signInMarketplace,
  startLiveStack,
} from './support/live-e2e.ts';

/**
 * Taken from the marketplace's own defaults, so the URL the window opens and the room the tests
 * sell in are the same show.
 */
const RIVAL = DEFAULT_SHOW_IDS.rival;

/**
 * The saved record is passed back to the app field by field when observing starts. The bad-input
 * test changes one field at a time, and a startedAt of 1.5 is among the refused values.
 */
interface Observation {
  id: string;
  url: string;
  startedAt: number;
}

/**
 * Shared by every test below, and the tests depend on their order: the first opens the window,
 * later ones add sales and scans to the same observation, and the last one ends it.
 */
let stack: LiveStack;
let observation: Observation;

/**
 * The list can still hold windows that were destroyed, so callers check isDestroyed() themselves.
 */
function competitorWindows(): AppWindow[] {
  return stack.made
    .filter((entry) => entry.options.title === COMPETITOR_WINDOW_TITLE)
    .map((entry) => entry.window);
}

async function competitorWindow(): Promise<AppWindow> {
  // Right after a crash the newest entry is the destroyed window. Returning undefined then keeps
  // the wait going until its replacement appears.
  return eventually(() => {
    const last = competitorWindows().at(-1);
    return last && !last.isDestroyed() ? last : undefined;
  }, 'the competitor window');
}

/** Saves an observation of the show in the cloud, as the Live Desk does, through the app. */
async function savedObservation(url: string): Promise<Observation> {
  const answer = await must<{ ok: boolean; data: { observation: Observation } }>(
    stack,
    'request',
    '/api/live-control/stream-observe-start',
    { method: 'POST', body: JSON.stringify({ url }) },
  );
  // The cloud's answer carries its own ok flag beside the data. It is checked before the
  // observation is read, with the whole answer as the failure message.
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer.data.observation;
}

/**
 * Counts just the payloads that carry an observation, so others saved under the same id do not
 * pass for ticks.
 */
function tickPayloads(): number {
  return stack.cloud.observePayloads(observation.id).filter((entry) => entry.payload.observation).length;
}

/** The live sockets the recorder has seen in the competitor window, oldest first. */
async function pageSockets(): Promise<Array<{ frames: number }>> {
  const diagnostics = await must<{ network?: { websockets?: Array<{ frames: number }> } }>(
    stack,
    'whatnotObserveDiagnostics',
  );
  // Missing network or websockets data reads as an empty list, so a count taken before any socket
  // was seen is 0.
  return diagnostics.network?.websockets ?? [];
}

/**
 * Counts from the moment of the call: with 7 ticks already saved and a count of 3, it waits for
 * the 10th. Ticks saved earlier never satisfy it.
 */
async function moreTicks(count: number, label: string): Promise<void> {
  const before = tickPayloads();
  await eventually(() => tickPayloads() >= before + count, label, 20_000);
}

before(async () => {
  stack = await startLiveStack();
  // The owner signs in before the observation is saved, so it is saved under that account. The
  // last test relies on this when it signs in a different one.
  await signInCloud(stack, cloudAccount(stack, 'owner@lotcaster.test'));
  observation = await savedObservation(showUrl(stack, RIVAL));
});
// If the stack failed to start, the variable is still undefined, and the optional call keeps the
// teardown from throwing as well.
after(() => stack?.close());

describe('observing the rival’s show', () => {
  it('opens the competitor window on the show and saves its ticks', async () => {
    const started = await must(stack, 'whatnotObserveStart', {
      id: observation.id,
      url: observation.url,
      startedAt: observation.startedAt,
    });
    assert.deepEqual(started, { running: true, id: observation.id });
    const window = await competitorWindow();
    assert.equal(pathOf(window), `/live/${RIVAL}`);
    await moreTicks(2, 'two saved ticks');
    // Prices and buyers show to signed-in viewers: the seller signs in to Whatnot in that window.
    const socketsBefore = (await pageSockets()).length;
    // The path is encoded because it contains slashes and travels as a query value. The sockets
    // were counted before this load, so those opened by the signed-in page can be told apart from
    // earlier ones.
    await window.page.load(`${stack.marketplace.origin}/login?next=${encodeURIComponent(`/live/${RIVAL}`)}`);
    await signInMarketplace(stack, window);
    await eventually(() => pathOf(window) === `/live/${RIVAL}`, 'back on the show after sign-in', 10_000);
    await eventually(() => !window.isVisible(), 'the window hidden after its first capture', 20_000);
    // The signed-in page's own live socket has joined the show: its sales reach the recorder.
    await eventually(
      async () => {
        // The list runs oldest first, so with 1 socket before sign-in, slice(1) leaves just the
        // later ones.
        const opened = (await pageSockets()).slice(socketsBefore);
        // A socket that is open but has no frames yet does not count. Without this wait, the next
        // test could sell before the page is listening.
        return opened.some((socket) => socket.frames > 0);
      },
      'the signed-in page’s live socket joined',
      10_000,
    );
  });

  it('saves each live sale once, never again off the player', async () => {
    const room = stack.marketplace.show(RIVAL);
    const sold = [];
    for (const [title, buyer, amount] of [
      ['Rival Slab #1', 'amy_pulls', 1500],
      ['Rival Booster', 'bob.collects', 2200],
    ] as const) {
      room.startItem({ title, startingBid: amount });
      room.bid(buyer, amount);
      // What the marketplace returns for each sale is kept as the truth that the cloud's rows are
      // compared with.
      sold.push(room.sell());
    }
    const sales = () => stack.cloud.observed(observation.id).filter((event) => event.type === 'sale');
    // The wait accepts more than two sales, so a duplicate does not hang it. The full comparison
    // below is what fails on a third row.
    await eventually(() => sales().length >= sold.length, 'both sales in the cloud', 20_000);
    // A few more ticks: the player's own sale rows must not add the sales again.
    await moreTicks(3, 'three more ticks');
    const stored = sales().map((event) => [event.payload?.buyer, event.payload?.amount]);
    // Both sides are sorted because arrival order is not under test. The default sort compares
    // each row as text, such as "amy_pulls,1500".
    assert.deepEqual(
      stored.sort(),
      sold.map((sale) => [sale.buyer, sale.amount]).sort(),
      JSON.stringify(sales().map((event) => event.id)),
    );
    // The id prefix shows where a sale was read: these must come from the live socket, not from
    // the Sold list.
    assert.ok(sales().every((event) => event.id.startsWith('socket-sale:')));
  });

  it('diagnostics give the page’s reading and the recorder’s summary', async () => {
    const diagnostics = await must<Record<string, unknown>>(stack, 'whatnotObserveDiagnostics');
    assert.equal(typeof diagnostics.network, 'object');
    assert.equal((diagnostics.network as { recording: boolean }).recording, true);
  });
});

describe('winners scans', () => {
  // A row can stand for several sales, so the counts are summed: rows of 3 and 1 give 4. It is
  // recomputed at each call because the tests keep selling spots.
  const truthTotal = () =>
    soldTruth(stack.marketplace.show(RIVAL)).rows.reduce((sum, row) => sum + row.count, 0);
  const scan = () => must<ScanSummary>(stack, 'whatnotObserveScan');
  const soldListSales = () =>
    stack.cloud.observed(observation.id).filter((event) => event.id.startsWith('sold-list-sale:')).length;
  /**
   * A new spot sold: the page loads its Sold data again and has drawn the break since (a poll of it
   * began after the one that brought the new spot).
   */
  async function sellSpot(buyer: string): Promise<void> {
    const room = stack.marketplace.show(RIVAL);
    // Marks the end of the request log before the sale, so page loads and polls from earlier do
    // not count.
    const mark = stack.marketplace.requests.length;
    assignSpot(room, { buyer, product: `Late Pull for ${buyer}`, amount: 1500 });
    const since = (path: string) =>
      stack.marketplace.requests.slice(mark).filter((request) => request.path === path).length;
    await eventually(
      () => since('/graphql') > 0 && since(`/api/live/${RIVAL}/break`) >= 2,
      `the page loading its Sold data and drawing the spot of ${buyer}`,
      10_000,
    );
  }

  it('reads the Sold list off the screen while the data lacks entries; a second scan adds nothing', async () => {
    const room = stack.marketplace.show(RIVAL);
    playAtOnce(room, breakScript({ spots: 24, total: 40, giveawayEvery: 10 }));
    // Set before the new spot is sold, because that sale makes the page load its Sold data again,
    // now with entries held back.
    configureSoldData(room, { held: 5 });
    await sellSpot('first_new');
    const first = await scan();
    assert.equal(first.source, 'screen', JSON.stringify(first));
    assert.equal(first.complete, true, JSON.stringify(first));
    assert.equal(first.found, truthTotal());
    assert.equal(stack.cloud.observedSoldList(observation.id).total, truthTotal());
    // Only the presence of loadMore is checked, not its value.
    assert.ok(first.diagnostics.loadMore !== undefined, 'the page was asked to load the rest first');
    const stored = soldListSales();
    const second = await scan();
    // Nothing was sold between the two scans, so the second sends 0 and the stored count stays
    // put.
    assert.deepEqual([second.sent, soldListSales()], [0, stored]);
  });

  it('an incremental scan sends only what grew', async () => {
    await sellSpot('zed_new');
    const summary = await scan();
    // The previous test's scans are the baseline. If they had found 30 sales, this one would find
    // 31 and send 1.
    assert.equal(summary.sent, 1, JSON.stringify(summary));
    assert.equal(summary.found, truthTotal());
    assert.equal(stack.cloud.observedSoldList(observation.id).total, truthTotal());
  });

  it('the first scan from Whatnot’s data after screen scans is full and ends with scan done', async () => {
    configureSoldData(stack.marketplace.show(RIVAL), { held: null });
    await sellSpot('yan_new');
    // The last payload's seq, or 0 when there is none, limits the later lookup to what this scan
    // saved.
    const mark = stack.cloud.observePayloads(observation.id).at(-1)?.seq ?? 0;
    const summary = await scan();
    assert.equal(summary.source, 'data', JSON.stringify(summary));
    // Only one spot is new, yet the whole total is sent: the earlier screen scans do not serve as
    // a baseline for the first scan from data.
    assert.equal(summary.sent, truthTotal());
    const done = stack.cloud.observePayloads(observation.id, mark).filter((entry) => entry.payload.scanDone);
    assert.equal(done.length, 1);
    assert.equal(stack.cloud.observedSoldList(observation.id).total, truthTotal());
  });
});

describe('bad input', () => {
  it('a start that is not a saved observation is refused and the running one keeps running', async () => {
    // Each value spoils one field of the valid observation, so each refusal can be traced to that
    // field.
    for (const value of [
      { ...observation, url: 'https://evil.example/live/rival-booster-madness' },
      { ...observation, id: 'x'.repeat(101) },
      { ...observation, id: 'has space' },
      { ...observation, startedAt: 1.5 },
    ]) {
      assert.deepEqual(await desk(stack, 'whatnotObserveStart', value), {
        ok: false,
        error: OBSERVER_MESSAGES.choose,
      });
    }
    await moreTicks(1, 'a tick after the refusals');
  });
});

describe('faults', () => {
  it('a killed competitor window comes back hidden and the ticks go on', async () => {
    const window = await competitorWindow();
    await crashPage(window);
    // Without this wait, competitorWindow() could return the old window before its end is noticed.
    await eventually(() => window.isDestroyed(), 'the crashed window gone', 10_000);
    const next = await competitorWindow();
    assert.notEqual(next, window);
    assert.equal(next.isVisible(), false);
    await moreTicks(1, 'ticks after the crash');
  });

  it('a page that left the show saves nothing and says so', async () => {
    const window = await competitorWindow();
    await window.page.load(showUrl(stack, DEFAULT_SHOW_IDS.ended));
    const before = tickPayloads();
    // Every tick checks the account first: three checks later, ticks have read the page that left.
    const mark = stack.cloud.requests.length;
    await eventually(
      () =>
        stack.cloud.requests.slice(mark).filter((request) => request.path === '/api/auth/session').length >=
        3,
      'three more ticks',
      10_000,
    );
    // Equality matters here: even one payload saved from the other show would fail it.
    assert.equal(tickPayloads(), before);
    // desk is used because a refusal is the expected answer. Diagnostics and scan refuse with
    // different messages.
    assert.deepEqual(await desk(stack, 'whatnotObserveDiagnostics'), {
      ok: false,
      error: OBSERVER_MESSAGES.showChanged,
    });
    assert.deepEqual(await desk(stack, 'whatnotObserveScan'), {
      ok: false,
      error: OBSERVER_MESSAGES.notOnShow,
    });
    // Going back resumes the ticks without a new start, and leaves the observation running for the
    // next test.
    await window.page.load(observation.url);
    await moreTicks(1, 'ticks once back on the show');
  });

  it('another account signing in stops the observation', async () => {
    await signInCloud(stack, cloudAccount(stack, 'live@lotcaster.test'));
    // The list includes the window that crashed earlier, so this holds once its replacement is
    // destroyed too.
    await eventually(
      () => competitorWindows().every((window) => window.isDestroyed()),
      'no competitor window',
      10_000,
    );
    assert.deepEqual(await desk(stack, 'whatnotObserveScan'), {
      ok: false,
      error: OBSERVER_MESSAGES.connectFirst,
    });
  });
});
