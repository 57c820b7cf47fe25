import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createAddressRules } from '../desktop/shell/live/address-rules.ts';
import {
  CHOOSE_LIVE_SHOW,
  DISCOVER_OTHER_ACCOUNT,
  mergeShows,
  NO_SHOWS,
  OPEN_FIRST,
  REFRESH_FAILED,
  SELECT_DURING_ACTION,
  SELECT_OTHER_ACCOUNT,
  SELECT_SAVING,
  showTitle,
} from '../desktop/shell/live/discovery.ts';
import { CONNECTION_CANCELED } from '../desktop/shell/live/session.ts';
import type { ShowEntry } from '../desktop/shell/live/session-state.ts';
import { DISCOVERY_WINDOW_TITLE } from '../desktop/shell/live/whatnot-windows.ts';
import {
  ACTOR,
  boundRig,
  connectMessage,
  type FakePage,
  type LiveRig,
  liveRig,
  MARKET,
  OTHER_SHOW_URL,
  SESSION_ID,
  SHOW_URL,
  selectedRig,
  snapshotAt,
} from './support/fake-platform.ts';

const rules = createAddressRules(MARKET);
const url = (id: string) => `${MARKET.origin}/live/${id}`;
const entry = (id: string, title: string, live: boolean): ShowEntry => ({ id, url: url(id), title, live });
const candidate = (id: string, title: string, live: boolean) => ({ id, url: url(id), title, live });

describe('show titles', () => {
  test('site suffixes go, generic page titles clean to nothing', () => {
    const cases: Array<[unknown, string]> = [
      ['Friday Break | Whatnot', 'Friday Break'],
      ['  Friday \n  Break  ·  whatnot live ', 'Friday Break'],
      ['Pokémon — WHATNOT', 'Pokémon'],
      ['Cards - Whatnot: Buy, Sell', 'Cards'],
      ['Whatnotting Night', 'Whatnotting Night'],
      ['WHATNOT LIVE SHOW', ''],
      ['Live Dashboard', ''],
      ['live show · name unavailable', ''],
      ['card_king is live · 52 watching', ''],
      ['card_king is live', ''],
      ['This is lively fun', 'This is lively fun'],
      ['@card.king live show', ''],
      ['card.king live show tonight', 'card.king live show tonight'],
      ['x'.repeat(300), 'x'.repeat(220)],
      [42, ''],
      [null, ''],
    ];
    for (const [title, cleaned] of cases) assert.equal(showTitle(title), cleaned, String(title));
  });
});

describe('merging shows', () => {
  test('a good title survives a later generic one; a first generic title stays empty', () => {
    const first = mergeShows(
      [],
      null,
      { shows: [candidate('a', 'Big Break', true), candidate('b', 'Live Show', true)] },
      false,
      rules,
    );
    const later = mergeShows(first.shows, null, { shows: [candidate('a', 'Whatnot', true)] }, false, rules);
    assert.deepEqual(later.shows, [entry('a', 'Big Break', true), entry('b', '', true)]);
  });

  test('live shows come first, known order is kept, new shows join the end of their group', () => {
    const current = [entry('l1', 'L1', true), entry('u1', 'U1', false)];
    const snapshot = {
      shows: [candidate('u2', 'U2', false), candidate('l2', 'L2', true), candidate('u1', 'U1', true)],
      currentShow: candidate('l3', 'L3', true),
    };
    const { shows } = mergeShows(current, null, snapshot, false, rules);
    assert.deepEqual(
      shows.map((show) => show.id),
      ['l1', 'u1', 'l2', 'l3', 'u2'],
    );
  });

  test('entries that are not shows are skipped; the list holds at most 100', () => {
    const bad = {
      shows: [
        { url: 'https://evil.test/live/x', title: 'X', live: true },
        { url: url('no-title'), live: true },
        { url: url('no-live'), title: 'T' },
        'not a record',
        candidate('good', 'Good', true),
      ],
    };
    assert.deepEqual(
      mergeShows([], null, bad, false, rules).shows.map((show) => show.id),
      ['good'],
    );
    const current = Array.from({ length: 60 }, (_, n) => entry(`c${n}`, `C${n}`, false));
    const many = { shows: Array.from({ length: 120 }, (_, n) => candidate(`s${n}`, `S${n}`, true)) };
    const { shows } = mergeShows(current, null, many, false, rules);
    assert.equal(shows.length, 100);
    assert.ok(
      shows.every((show) => show.live),
      'live shows fill the list first',
    );
  });

  test('a replace with shows starts over but keeps the selected show; one with none keeps the list', () => {
    const selected = entry('sel', 'Selected', true);
    const current = [entry('old', 'Old', true), selected];
    const replaced = mergeShows(current, selected, { shows: [candidate('new', 'New', false)] }, true, rules);
    assert.deepEqual(
      replaced.shows.map((show) => show.id),
      ['sel', 'new'],
    );
    const kept = mergeShows(current, selected, { shows: [] }, true, rules);
    assert.deepEqual(kept.shows, current);
  });

  test('the selected show follows the page’s title and liveness', () => {
    const selected = entry('sel', 'Old name', true);
    const { selected: now } = mergeShows(
      [selected],
      selected,
      { currentShow: candidate('sel', 'New name', false) },
      false,
      rules,
    );
    assert.deepEqual(now, entry('sel', 'New name', false));
  });
});

function discoveryPage(page: FakePage): boolean {
  return page.url.includes('/user/');
}

/** Signed in, with the discovery page answering as told and no discovery run yet. */
async function signedInRig(answerDiscovery: (page: FakePage) => unknown): Promise<LiveRig> {
  const rig = liveRig();
  rig.answer = (page) => (discoveryPage(page) ? answerDiscovery(page) : snapshotAt(page.url, { shows: [] }));
  await rig.session.open();
  return rig;
}

describe('show discovery', () => {
  test('the first signed-in read reads the seller’s show list in a hidden window that is then destroyed', async () => {
    const rig = await signedInRig((page) => snapshotAt(page.url));
    await rig.clock.advance(0);
    const windows = rig.platform.windows.filter((window) => window.options.title === DISCOVERY_WINDOW_TITLE);
    assert.equal(windows.length, 1);
    const [window] = windows;
    assert.ok(window);
    assert.equal(window.options.show, false);
    assert.equal(window.options.backgroundThrottling, false);
    assert.deepEqual(window.page.loads, [`${MARKET.origin}/user/seller/shows`]);
    assert.equal(
      window.page.openHandler?.({ url: `${MARKET.origin}/login`, windowName: '', features: [] }).action,
      'deny',
    );
    assert.equal(window.destroyed, true);
    const discoveryContext = rig.contexts.find((context) => context.readOnly === true);
    assert.deepEqual(discoveryContext, { sellerUsername: 'seller', readOnly: true });
    const status = rig.last();
    assert.deepEqual(
      status.shows.map((show) => show.title),
      ['Big Break', 'Later Show'],
    );
    assert.equal(status.discovering, false);
    assert.equal(status.discoveryIssue, '');
  });

  test('the show list is read again every 30 seconds while signed in', async () => {
    const rig = await signedInRig((page) => snapshotAt(page.url));
    await rig.clock.advance(29_000);
    assert.equal(
      rig.platform.windows.filter((window) => window.options.title === DISCOVERY_WINDOW_TITLE).length,
      1,
    );
    await rig.clock.advance(1000);
    assert.equal(
      rig.platform.windows.filter((window) => window.options.title === DISCOVERY_WINDOW_TITLE).length,
      2,
    );
  });

  test('a page of generic titles is read 18 times, 500 ms apart, and then says no shows were found', async () => {
    let reads = 0;
    const rig = await signedInRig((page) => {
      reads += 1;
      return snapshotAt(page.url, { shows: [{ id: 'g', url: url('g'), title: 'Whatnot', live: true }] });
    });
    await rig.clock.advance(0);
    assert.equal(reads, 1);
    await rig.clock.advance(8000);
    assert.equal(reads, 17);
    await rig.clock.advance(500);
    assert.equal(reads, 18);
    assert.equal(rig.last().discoveryIssue, NO_SHOWS);
    assert.equal(rig.last().shows.length, 0);
  });

  test('outcomes that find nothing leave the list as it was', async () => {
    const cases: Array<[string, (rig: LiveRig, page: FakePage) => unknown, string]> = [
      ['sign-in asked', (_rig, page) => ({ ...snapshotAt(page.url), loginRequired: true }), NO_SHOWS],
      ['time limit', () => new Promise(() => {}), NO_SHOWS],
      [
        'another account meanwhile',
        (rig, page) => {
          rig.actor = { ...ACTOR, id: 'u2' };
          return snapshotAt(page.url);
        },
        NO_SHOWS,
      ],
      [
        'gate failure',
        (rig, page) => {
          rig.actor = null;
          return snapshotAt(page.url);
        },
        REFRESH_FAILED,
      ],
    ];
    for (const [name, answer, issue] of cases) {
      let rig: LiveRig | undefined;
      rig = await signedInRig((page) => answer(rig as LiveRig, page));
      await rig.clock.advance(12_000);
      assert.equal(rig.last().discoveryIssue, issue, name);
      assert.equal(rig.last().shows.length, 0, name);
      assert.equal(rig.last().discovering, false, name);
      assert.ok(rig.platform.alive(DISCOVERY_WINDOW_TITLE).length === 0, name);
    }
  });

  test('a load failure fails the discovery; an aborted load does not', async () => {
    for (const [message, issue] of [
      ['net::ERR_NAME_NOT_RESOLVED', REFRESH_FAILED],
      ['net::ERR_ABORTED', ''],
    ]) {
      const rig = liveRig();
      rig.platform.onWindow = (window) => {
        if (window.options.title !== DISCOVERY_WINDOW_TITLE) return;
        window.page.loader = (address) => {
          window.page.url = address;
          throw new Error(message);
        };
      };
      await rig.session.open();
      await rig.clock.advance(0);
      assert.equal(rig.last().discoveryIssue, issue, message);
    }
  });

  test('a stop cancels a running discovery, destroys its window and changes nothing', async () => {
    const rig = await signedInRig(() => new Promise(() => {}));
    await rig.clock.advance(0);
    assert.equal(rig.last().discovering, true);
    const [window] = rig.platform.alive(DISCOVERY_WINDOW_TITLE);
    await rig.session.stop();
    assert.equal(window?.destroyed, true);
    assert.equal(rig.last().discovering, false);
    assert.equal(rig.last().discoveryIssue, '');
  });

  test('discover shares the running discovery and waits for it', async () => {
    let release: (value: unknown) => void = () => {};
    const rig = await signedInRig(() => new Promise((resolve) => (release = resolve)));
    await rig.clock.advance(0);
    const asked = rig.session.discover({});
    await rig.clock.settle();
    assert.equal(
      rig.platform.windows.filter((window) => window.options.title === DISCOVERY_WINDOW_TITLE).length,
      1,
    );
    release(snapshotAt(`${MARKET.origin}/user/seller/shows`));
    const status = await asked;
    assert.equal(status.shows.length, 2);
  });

  test('discover without a window opens it in the background and returns at once', async () => {
    const rig = liveRig();
    rig.answer = () => ({
      ...snapshotAt(`${MARKET.origin}/login`),
      loginRequired: true,
      authenticated: false,
    });
    const status = await rig.session.discover({ sellerUsername: 'hint' });
    assert.equal(status.running, true);
    assert.equal(status.visible, false);
    assert.equal(status.shows.length, 0);
    assert.equal(status.username, 'hint');
  });

  test('discover under another account is refused', async () => {
    const rig = await signedInRig((page) => snapshotAt(page.url));
    rig.actor = { ...ACTOR, id: 'u2' };
    await assert.rejects(rig.session.discover({}), { message: DISCOVER_OTHER_ACCOUNT });
  });
});

describe('selecting a show', () => {
  test('a selected show is loaded, capture pauses and waits for connect', async () => {
    const rig = await selectedRig();
    const status = rig.last();
    assert.equal(status.selected?.url, SHOW_URL);
    assert.equal(status.paused, true);
    assert.equal(status.sessionId, '');
    assert.equal(rig.capture()?.page.url, SHOW_URL);
  });

  test('refusals name their reason and leave selection and binding in place', async () => {
    const cases: Array<[string, (rig: LiveRig) => unknown, unknown, string]> = [
      ['not a show', () => {}, { url: 'https://evil.test/live/x' }, CHOOSE_LIVE_SHOW],
      ['not listed', () => {}, { url: url('unknown') }, CHOOSE_LIVE_SHOW],
      [
        'not live',
        async (rig) => {
          // The seller's list now shows an upcoming show.
          const listed = snapshotAt(SHOW_URL).shows as unknown[];
          const upcoming = { id: 'up', url: url('up'), title: 'Up', live: false };
          rig.answer = (page) => snapshotAt(page.url, { shows: [...listed, upcoming] });
          await rig.clock.advance(1000);
          assert.ok(rig.last().shows.some((show) => show.id === 'up' && !show.live));
        },
        { url: url('up') },
        CHOOSE_LIVE_SHOW,
      ],
      [
        'pending action',
        (rig) => {
          rig.session.core.state.run.features.pendingAction = true;
        },
        { url: OTHER_SHOW_URL },
        SELECT_DURING_ACTION,
      ],
      [
        'other account',
        (rig) => {
          rig.actor = { ...ACTOR, id: 'u2' };
        },
        { url: OTHER_SHOW_URL },
        SELECT_OTHER_ACCOUNT,
      ],
    ];
    for (const [name, arrange, value, message] of cases) {
      const rig = await boundRig();
      await arrange(rig);
      await assert.rejects(rig.session.select(value), { message }, name);
      assert.equal(rig.last().selected?.url, SHOW_URL, name);
      assert.equal(rig.last().sessionId, SESSION_ID, name);
    }
  });

  test('without a capture window there is nothing to select on', async () => {
    const rig = await boundRig();
    await rig.capture()?.destroy();
    await assert.rejects(rig.session.select({ url: OTHER_SHOW_URL }), { message: OPEN_FIRST });
  });

  test('the show already bound and on screen changes nothing and does not pause', async () => {
    const rig = await boundRig();
    const status = await rig.session.select({ url: SHOW_URL });
    assert.equal(status.paused, false);
    assert.equal(status.sessionId, SESSION_ID);
  });

  test('a chat-only show not in the list joins its front as live', async () => {
    const rig = await boundRig();
    const status = await rig.session.select({
      url: url('elsewhere'),
      chatOnly: true,
      title: 'Their Show | Whatnot',
    });
    assert.deepEqual(status.shows[0], {
      id: 'elsewhere',
      url: url('elsewhere'),
      title: 'Their Show',
      live: true,
    });
    assert.equal(status.selected?.id, 'elsewhere');
    // A chat-only show is read without touching the page.
    await rig.session.check();
    assert.equal(rig.contexts.at(-1)?.readOnly, true);
  });

  test('unsaved capture blocks switching shows and restores the pause state', async () => {
    const rig = await boundRig();
    rig.save = async () => {
      throw new Error('offline');
    };
    rig.answer = (page) =>
      snapshotAt(page.url, { events: [{ id: 'native-sale:1', type: 'sale', occurredAt: 1 }] });
    await rig.clock.advance(1000);
    await assert.rejects(rig.session.select({ url: OTHER_SHOW_URL }), { message: SELECT_SAVING });
    assert.equal(rig.last().paused, false);
    assert.equal(rig.last().sessionId, SESSION_ID);
  });

  test('a stop while the show page loads fails the selection', async () => {
    const rig = await boundRig();
    const window = rig.capture();
    assert.ok(window);
    let release: () => void = () => {};
    window.page.loader = () => new Promise<void>((resolve) => (release = resolve));
    const selecting = rig.session.select({ url: OTHER_SHOW_URL });
    await rig.clock.settle();
    await rig.session.stop();
    release();
    await assert.rejects(selecting, { message: CONNECTION_CANCELED });
  });

  test('a show page that never reports its load holds the selection back 20 s at most', async () => {
    const rig = await boundRig();
    const window = rig.capture();
    assert.ok(window);
    // The page moves on by itself before its load event: the load never settles.
    window.page.loader = () => new Promise<void>(() => {});
    let settled = false;
    const selecting = rig.session.select({ url: OTHER_SHOW_URL }).finally(() => {
      settled = true;
    });
    await rig.clock.advance(19_000);
    assert.equal(settled, false, 'the load is waited for a while');
    await rig.clock.advance(1000);
    const status = await selecting;
    assert.equal(status.selected?.url, OTHER_SHOW_URL);
    assert.equal(status.paused, true);
  });

  test('a new connect after a selection binds the new show', async () => {
    const rig = await boundRig();
    await rig.session.select({ url: OTHER_SHOW_URL });
    const status = await rig.session.receive(connectMessage({}, { sessionId: 'sess-2' }));
    assert.equal(status?.sessionId, 'sess-2');
    assert.equal(status?.selected?.url, OTHER_SHOW_URL);
  });
});
