// The mini live player on fakes: where the docked page may go, what it hears, when it is made,
// replaced and removed, the pop-out window, and what the interface is told.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CONNECT_FIRST_SENTENCE,
  createMiniPlayer,
  MARK_INTERVAL_MS,
  type PreviewSource,
  type PreviewStatus,
} from '../desktop/shell/player/mini-player.ts';
import { cleanBounds } from '../desktop/shell/player/player-bounds.ts';
import { PLAYER_STYLE, PLAYER_WORLD } from '../desktop/shell/player/player-page.ts';
import {
  createFakeClock,
  type FakePageView,
  FakePlatform,
  type FakeWindow,
  MARKET,
  OTHER_SHOW_URL,
  SHOW_URL,
} from './support/fake-platform.ts';

/**
 * The content size handed to cleanBounds. It also caps the card: 1600 by 1000 is accepted below,
 * while 1601 wide or 1001 high is refused.
 */
const LIMIT = { width: 1600, height: 1000 };
/**
 * Builds a well-formed, visible record. Rows that need a hidden or mistyped one spread over it or
 * write the record out by hand.
 */
const card = (x: number, y: number, width: number, height: number) => ({
  visible: true,
  x,
  y,
  width,
  height,
});

describe('cleanBounds', () => {
  // The input is typed unknown so that malformed records can sit in the same table. An edge may
  // overshoot the limit by one unit: 1401 + 200 = 1601 passes against 1600 and 1402 + 200 = 1602
  // does not. A passing overshoot comes back unclamped, still at x 1401, and a refused card gives
  // undefined rather than a corrected one.
  const cases: Array<[string, unknown, ReturnType<typeof cleanBounds>]> = [
    ['a card inside the content', card(40, 40, 200, 120), { x: 40, y: 40, width: 200, height: 120 }],
    ['numbers rounded', card(10.4, 10.6, 199.5, 120.2), { x: 10, y: 11, width: 200, height: 120 }],
    ['the smallest size', card(0, 0, 80, 45), { x: 0, y: 0, width: 80, height: 45 }],
    ['the largest size', card(0, 0, 1600, 1000), { x: 0, y: 0, width: 1600, height: 1000 }],
    ['narrower than 80', card(0, 0, 79, 45), undefined],
    ['lower than 45', card(0, 0, 80, 44), undefined],
    ['wider than 1600', card(0, 0, 1601, 500), undefined],
    ['higher than 1000', card(0, 0, 500, 1001), undefined],
    ['one unit past the right edge', card(1401, 0, 200, 120), { x: 1401, y: 0, width: 200, height: 120 }],
    ['two units past the right edge', card(1402, 0, 200, 120), undefined],
    ['one unit past the bottom', card(0, 881, 200, 120), { x: 0, y: 881, width: 200, height: 120 }],
    ['two units past the bottom', card(0, 882, 200, 120), undefined],
    ['a negative x', card(-1, 0, 200, 120), undefined],
    ['a negative y', card(0, -1, 200, 120), undefined],
    ['NaN', card(Number.NaN, 0, 200, 120), undefined],
    ['an infinite width', card(0, 0, Number.POSITIVE_INFINITY, 120), undefined],
    ['a number as text', { visible: true, x: '0', y: 0, width: 200, height: 120 }, undefined],
    ['not visible', { ...card(0, 0, 200, 120), visible: false }, undefined],
    ['visible as text', { ...card(0, 0, 200, 120), visible: 'true' }, undefined],
    ['no record', 'rect', undefined],
    ['nothing', undefined, undefined],
  ];
  // Every row becomes a test of its own, so a failure names the row and the other rows still run.
  for (const [name, value, expected] of cases) {
    test(name, () => assert.deepEqual(cleanBounds(value, LIMIT), expected));
  }
});

/** A player on fakes, its source and main window settable, its timer moved by a fake clock. */
function playerRig() {
  const platform = new FakePlatform();
  const clock = createFakeClock();
  // Made before the source, so the session the player gets and the partition a test reuses later
  // are the same object. A change of show must keep that identity to count as the same account.
  const partition = platform.partitionNow('persist:kiv-whatnot-a');
  // A holder object rather than a plain value: the player reads host.window through a function, so
  // a test can add or remove the main window after the player was made.
  const host: { window: FakeWindow | undefined } = { window: undefined };
  let source: PreviewSource | null = { session: partition, url: SHOW_URL, title: 'Friday rips' };
  const pushed: PreviewStatus[] = [];
  const player = createMiniPlayer({
    mainWindow: () => host.window,
    source: () => source,
    // The slash after the origin matters: without it, a longer host name that merely begins with
    // the origin would also match the prefix.
    allowedURL: (url) => url.startsWith(`${MARKET.origin}/`),
    push: (status) => pushed.push(status),
    // Puts the player's repeating work on the fake clock and returns the function that stops it.
    // That is why tests can move it with advance and prove it stopped with pending() at 0.
    every: (ms, run) => {
      const id = clock.setTimer(run, ms);
      return () => clock.clearTimer(id);
    },
  });
  return {
    platform,
    clock,
    partition,
    player,
    pushed,
    host,
    // Only swaps the value the player will read next; nothing is announced. A test must then call
    // sync or let the timer run before it expects a change.
    setSource(next: PreviewSource | null) {
      source = next;
    },
    /** The docked views made so far, newest last. */
    views(): FakePageView[] {
      // Gathers from all partitions, so a page made in another account's session is found as well.
      return [...platform.partitions.values()].flatMap((each) => each.pageViews);
    },
    // Closed views are skipped, so undefined means that no docked page exists at all, not merely
    // that one is invisible.
    live(): FakePageView | undefined {
      return this.views().find((view) => !view.closed);
    },
  };
}

/**
 * Adds a main window of 1450 by 1000 to the rig. playerRig alone has none, and without one no card
 * can be placed.
 */
async function mainRig(): Promise<ReturnType<typeof playerRig>> {
  const rig = playerRig();
  rig.host.window = await rig.platform.createWindow({ width: 1450, height: 1000 });
  return rig;
}

/** The docked page's video state as the marking script reports it. */
function answerMarks(view: FakePageView, video: boolean, playing: boolean): void {
  // Replaces what a script run in the page returns. The player learns of it at its next timer
  // tick, so callers advance the clock afterwards.
  view.page.world = () => ({ video, playing });
}

describe('the mini player', () => {
  test('it starts muted, with no player while there is no source; popping out then fails', async () => {
    const rig = await mainRig();
    rig.setSource(null);
    assert.deepEqual(rig.player.status(), { state: 'none', muted: true, title: '', url: '' });
    assert.deepEqual(await rig.player.place(card(40, 40, 200, 120)), {
      state: 'none',
      muted: true,
      title: '',
      url: '',
    });
    assert.equal(rig.views().length, 0);
    await assert.rejects(rig.player.popOut(), { message: CONNECT_FIRST_SENTENCE });
    // The one window left is the main window, so the refused pop-out did not leave an empty one
    // behind.
    assert.equal(rig.platform.alive().length, 1);
  });

  test('placing with no record, NaN or negative numbers hides the docked page and never fails', async () => {
    const rig = await mainRig();
    await rig.player.place(card(40, 40, 200, 120));
    const view = rig.live();
    assert.ok(view?.visible);
    for (const hidden of [
      undefined,
      'rect',
      card(Number.NaN, 40, 200, 120),
      card(-5, 40, 200, 120),
      card(40, 40, -200, 120),
    ]) {
      // Docks a good card again before each bad one. Otherwise only the first round would start
      // from a visible page, and the later ones would pass without testing anything.
      await rig.player.place(card(40, 40, 200, 120));
      assert.equal(rig.live()?.isVisible(), true);
      const status = await rig.player.place(hidden);
      // Hiding the card does not change the state to 'none', because the source is still there;
      // only the page is gone.
      assert.equal(status.state, 'loading');
      assert.equal(rig.live(), undefined, JSON.stringify(hidden));
    }
    // Without a main window nothing is placed, and nothing fails either.
    rig.host.window = undefined;
    assert.equal((await rig.player.place(card(40, 40, 200, 120))).state, 'loading');
  });

  test('a page zoom of 1.25 places the card scaled, in the main window’s content pixels', async () => {
    const rig = await mainRig();
    rig.host.window?.page.setZoomFactor(1.25);
    await rig.player.place(card(40, 40, 200, 120));
    // Each value is multiplied by the zoom: 40 × 1.25 = 50, 200 × 1.25 = 250 and 120 × 1.25 = 150.
    assert.deepEqual(rig.live()?.bounds, { x: 50, y: 50, width: 250, height: 150 });
    // Scaled past the content, the card is hidden.
    await rig.player.place(card(1100, 40, 200, 120));
    // Unscaled, the card ends at 1100 + 200 = 1300 and would fit a width of 1450. Scaled, it ends
    // at 1375 + 250 = 1625 and does not, so the limit has to be checked after scaling.
    assert.equal(rig.live(), undefined);
  });

  test('the docked page is secured, silent, loaded once and styled and marked when its document is ready', async () => {
    const rig = await mainRig();
    await rig.player.place(card(40, 40, 200, 120));
    const view = rig.live();
    assert.ok(view);
    const page = view.page;
    // Checked before the clock settles: the mute and both handlers must already be in place when
    // place resolves, not only once the show has loaded.
    assert.equal(page.muted, true);
    assert.deepEqual(page.openHandler?.({ url: SHOW_URL, windowName: '', features: [] }), { action: 'deny' });
    assert.equal(page.navigationHandler?.({ url: 'https://elsewhere.test/', isMainFrame: true }), false);
    assert.equal(page.navigationHandler?.({ url: OTHER_SHOW_URL, isMainFrame: true }), true);
    await rig.clock.settle();
    assert.deepEqual(page.loads, [SHOW_URL]);
    assert.deepEqual(
      page.scripts.map((script) => script.worldId),
      [PLAYER_WORLD],
    );
    // Moving the card moves the same page.
    await rig.player.place(card(300, 200, 320, 180));
    assert.equal(rig.live(), view);
    assert.deepEqual(view.bounds, { x: 300, y: 200, width: 320, height: 180 });
    // Still a single load. A reload on every move would interrupt the show whenever the card is
    // dragged or resized.
    assert.deepEqual(page.loads, [SHOW_URL]);
    assert.ok(PLAYER_STYLE.includes('2147483647 !important'));
  });

  test('the status follows the marked video and is pushed only when it changes', async () => {
    const rig = await mainRig();
    await rig.player.place(card(40, 40, 200, 120));
    const view = rig.live();
    assert.ok(view);
    await rig.clock.settle();
    const states = () => rig.pushed.map((status) => status.state);
    assert.deepEqual(states(), ['loading']);
    answerMarks(view, true, true);
    await rig.clock.advance(MARK_INTERVAL_MS);
    assert.deepEqual(rig.player.status(), {
      state: 'playing',
      muted: true,
      title: 'Friday rips',
      url: SHOW_URL,
    });
    await rig.clock.advance(MARK_INTERVAL_MS * 3);
    // Three more ticks gave the same answer and pushed nothing; a push per tick would have added
    // three entries.
    assert.deepEqual(states(), ['loading', 'playing']);
    // A script that fails counts as no video.
    view.page.world = () => {
      throw new Error('The page went away.');
    };
    await rig.clock.advance(MARK_INTERVAL_MS);
    assert.deepEqual(states(), ['loading', 'playing', 'loading']);
    // Only exactly true counts.
    answerMarks(view, true, 'yes' as unknown as boolean);
    await rig.clock.advance(MARK_INTERVAL_MS);
    assert.deepEqual(states(), ['loading', 'playing', 'loading']);
  });

  test('mute with no argument mutes, false unmutes the docked player only', async () => {
    const rig = await mainRig();
    await rig.player.place(card(40, 40, 200, 120));
    const page = rig.live()?.page;
    assert.ok(page);
    // Each row holds the argument list, so an empty one stands for a call with no argument. Only
    // the value false unmutes: 0 and the text 'false' both mute. The [false] rows in between
    // unmute again, so each muting row has something to change.
    const cases: Array<[unknown[], boolean]> = [
      [[false], false],
      [[], true],
      [[false], false],
      [[0], true],
      [[false], false],
      [['false'], true],
    ];
    for (const [args, muted] of cases) {
      const status = await rig.player.mute(...args);
      assert.equal(status.muted, muted, JSON.stringify(args));
      assert.equal(page.muted, muted, JSON.stringify(args));
    }
    // The last row left the player muted. Unmuting first makes the later mute() a real change of
    // the flag while the window is popped out.
    await rig.player.mute(false);
    // The pop-out window keeps its sound whatever the docked player's flag, and a new docked page
    // starts with the flag.
    await rig.player.popOut();
    const popped = rig.platform.alive('Live show · Lotcaster Ai')[0];
    assert.ok(popped);
    await rig.player.mute();
    assert.equal(popped.page.muted, false);
    await rig.player.dock();
    assert.equal(rig.live()?.page.muted, true);
  });

  test('popping out twice shows and focuses the same window; closing it docks the player again', async () => {
    const rig = await mainRig();
    await rig.player.place(card(40, 40, 200, 120));
    // Kept in a variable because live() skips closed views and could no longer return this one
    // after the pop-out.
    const first = rig.live();
    const status = await rig.player.popOut();
    assert.equal(status.state, 'popped');
    assert.equal(first?.closed, true, 'the docked page goes');
    const windows = rig.platform.alive('Live show · Lotcaster Ai');
    assert.equal(windows.length, 1);
    const popped = windows[0];
    assert.ok(popped);
    // The partition is the one the source's session came from, so the pop-out shares the docked
    // page's session.
    assert.deepEqual(
      { ...popped.options },
      {
        show: true,
        width: 1100,
        height: 720,
        minWidth: 480,
        minHeight: 320,
        title: 'Live show · Lotcaster Ai',
        backgroundColor: '#000000',
        partition: 'persist:kiv-whatnot-a',
      },
    );
    await rig.clock.settle();
    assert.deepEqual(popped.page.loads, [SHOW_URL]);
    assert.deepEqual(popped.page.openHandler?.({ url: SHOW_URL, windowName: '', features: [] }), {
      action: 'deny',
    });
    assert.equal(
      popped.page.navigationHandler?.({ url: 'https://elsewhere.test/', isMainFrame: true }),
      false,
    );

    assert.equal((await rig.player.popOut()).state, 'popped');
    assert.equal(rig.platform.alive('Live show · Lotcaster Ai').length, 1);
    assert.deepEqual(popped.calls.slice(-2), ['show', 'focus']);
    // While popped out the card's moves make no docked page.
    await rig.player.place(card(60, 60, 200, 120));
    // No page appears, but the new position is remembered: the card at 60, 60 is where the player
    // docks once the window closes.
    assert.equal(rig.live(), undefined);

    // A new show URL is loaded in the pop-out.
    rig.setSource({ session: rig.partition, url: OTHER_SHOW_URL, title: 'Saturday' });
    await rig.player.sync();
    await rig.clock.settle();
    assert.deepEqual(popped.page.loads, [SHOW_URL, OTHER_SHOW_URL]);

    // Closes the window directly, not through dock(), so the player has to notice the closing by
    // itself. Settling the clock lets that follow-up work finish.
    await popped.close();
    await rig.clock.settle();
    const docked = rig.live();
    assert.ok(docked?.visible, 'docked again at the card');
    assert.deepEqual(docked.bounds, { x: 60, y: 60, width: 200, height: 120 });
    assert.equal(rig.player.status().state, 'loading');
    // Docking closes the window.
    await rig.player.popOut();
    const again = rig.platform.alive('Live show · Lotcaster Ai')[0];
    await rig.player.dock();
    assert.equal(again?.destroyed, true);
    assert.ok(rig.live()?.visible);
  });

  test('a source that goes removes the docked page and the pop-out; another account’s replaces the page', async () => {
    const rig = await mainRig();
    await rig.player.place(card(40, 40, 200, 120));
    const first = rig.live();
    rig.setSource({ session: rig.partition, url: OTHER_SHOW_URL, title: 'Saturday' });
    // The session is unchanged and only the URL differs, so the existing page is kept and loads
    // the second show.
    await rig.player.sync();
    await rig.clock.settle();
    assert.equal(rig.live(), first, 'the same page, reloaded');
    assert.deepEqual(first?.page.loads, [SHOW_URL, OTHER_SHOW_URL]);

    // A different session cannot be served by the existing page, so that page is closed and one is
    // made in the new partition, even though the URL stays the same.
    const other = rig.platform.partitionNow('persist:kiv-whatnot-b');
    rig.setSource({ session: other, url: OTHER_SHOW_URL, title: 'Saturday' });
    await rig.player.sync();
    assert.equal(first?.closed, true);
    assert.equal(other.pageViews.length, 1);
    assert.ok(rig.live()?.visible);

    await rig.player.popOut();
    rig.setSource(null);
    // The timer notices too, without a status push.
    await rig.clock.advance(MARK_INTERVAL_MS);
    assert.equal(rig.player.status().state, 'none');
    assert.equal(rig.live(), undefined);
    assert.equal(rig.platform.alive('Live show · Lotcaster Ai').length, 0);
    assert.equal(rig.clock.pending(), 0, 'the timer stopped');
    assert.equal(rig.pushed.at(-1)?.state, 'none');
  });

  test('a docked page whose process died is made again at once', async () => {
    const rig = await mainRig();
    await rig.player.place(card(40, 40, 200, 120));
    const first = rig.live();
    assert.ok(first);
    first.gone();
    await rig.clock.settle();
    const second = rig.live();
    assert.ok(second && second !== first);
    // The test does not place the card again, so the new page takes its bounds from the last
    // accepted placement.
    assert.deepEqual(second.bounds, { x: 40, y: 40, width: 200, height: 120 });
    assert.equal(second.visible, true);
    await rig.clock.settle();
    assert.deepEqual(second.page.loads, [SHOW_URL]);
  });

  test('disposing stops the timer and closes both the docked page and the pop-out', async () => {
    const rig = await mainRig();
    await rig.player.place(card(40, 40, 200, 120));
    const view = rig.live();
    await rig.player.dispose();
    assert.equal(view?.closed, true);
    assert.equal(rig.clock.pending(), 0);
    // Disposing is not final: popOut opens a window again afterwards, and a second dispose has to
    // close that one too.
    await rig.player.popOut();
    await rig.player.dispose();
    assert.equal(rig.platform.alive('Live show · Lotcaster Ai').length, 0);
    // The main window gone, a synchronisation removes everything.
    await rig.player.place(card(40, 40, 200, 120));
    rig.host.window = undefined;
    // The source is still set here, so the missing main window alone is reason enough to remove
    // the docked page.
    await rig.player.sync();
    assert.equal(rig.live(), undefined);
  });
});
