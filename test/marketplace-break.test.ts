import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow, Partition } from '../desktop/platform/types.ts';
import {
  assignments,
  assignSpot,
  BONUS_PRODUCT,
  breakRoute,
  breakScript,
  breakView,
  buyingClicks,
  configureBreak,
  DEFAULT_DRAWING,
  playAtOnce,
  soldTruth,
  takeBackSpot,
} from '../dev/marketplace/break-show.ts';
import { createShowRoom, type ShowRoom } from '../dev/marketplace/scripted-show.ts';
import { DEFAULT_SHOW_IDS, type LocalMarketplace, startLocalMarketplace } from '../dev/marketplace/server.ts';
import { eventually } from './support/chromium.ts';
import { sellerBreak, signInScript } from './support/marketplace-pages.ts';

const folders: string[] = [];
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'lotcaster-break-'));
  folders.push(made);
  return made;
}
after(async () => {
  await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
});

function liveRoom(id = 'break-show'): ShowRoom {
  return createShowRoom({ id, title: 'Break Night', owner: 'coastal.cards', status: 'live' });
}

const ask = (
  room: ShowRoom,
  method: string,
  rest: string,
  role: 'seller' | 'viewer' | 'guest',
  value?: unknown,
) => breakRoute(room, { method, rest, role, since: null, body: async () => JSON.stringify(value ?? {}) });

describe('break show', () => {
  test('a played break lists its assignments newest first; the truth groups identical sales and keeps giveaways apart', () => {
    const room = liveRoom();
    playAtOnce(room, breakScript({ spots: 45, total: 50, giveawayEvery: 15 }));
    const list = assignments(room);
    assert.equal(list.length, 45);
    assert.match(list.at(-1)?.title ?? '', /#1$/);
    assert.match(list[0]?.title ?? '', /#45$/);
    assert.deepEqual(room.state().spots && [room.state().spots?.filled, room.state().spots?.total], [45, 50]);

    const truth = soldTruth(room);
    assert.equal(truth.giveaways, 3);
    const sold = truth.rows.reduce((sum, row) => sum + row.count, 0);
    assert.equal(sold, 45);
    // Spots 40 and 41 went to one buyer as the same bonus pack: one row counted twice.
    const twice = truth.rows.filter((row) => row.count === 2);
    assert.equal(twice.length, 1);
    assert.equal(twice[0]?.item, BONUS_PRODUCT);
    assert.ok(truth.rows.every((row) => row.buyer === row.buyer.toLowerCase()));
    assert.ok(
      truth.rows.some((row) => row.item.length > 40),
      'long titles to cut off',
    );
  });

  test('a spot taken back leaves the Assigned list, the card and the truth; a new break starts empty', () => {
    const room = liveRoom();
    playAtOnce(room, breakScript({ spots: 10, total: 12 }));
    const newest = assignments(room)[0];
    assert.equal(takeBackSpot(room)?.orderId, newest?.orderId);
    assert.equal(assignments(room).length, 9);
    assert.equal(room.state().spots?.filled, 9);
    assert.equal(
      soldTruth(room).rows.reduce((sum, row) => sum + row.count, 0),
      9,
    );
    room.setSpots(12, 12);
    assert.throws(
      () => assignSpot(room, { buyer: 'amy_pulls', product: 'One Too Many', amount: 1500 }),
      /no spot left/,
    );
    room.setSpots(0, 6, 'Second Break');
    assert.deepEqual(assignments(room), []);
    assignSpot(room, { buyer: 'amy_pulls', product: 'Team Mew #1', amount: 2000 });
    assert.equal(breakView(room, 'seller').set?.price, 2000);
    assert.equal(assignments(room).length, 1);
  });

  test('the routes: views by role, the page’s rise and drop triggers once each, click counts bounded', async () => {
    const room = liveRoom();
    playAtOnce(room, breakScript({ spots: 20, total: 30 }));
    configureBreak(room, { riseAtRow: 5, dropAtRow: 10 });

    const guest = breakView(room, 'guest');
    assert.deepEqual([guest.sold, guest.assigned], [[], []]);
    assert.equal(breakView(room, 'viewer').assigned.length, 0);
    const view = await ask(room, 'GET', '', 'seller');
    const version = (view.value as { version: number }).version;
    const again = await breakRoute(room, {
      method: 'GET',
      rest: '',
      role: 'seller',
      since: String(version),
      body: async () => '',
    });
    assert.deepEqual(again.value, { unchanged: true });

    assert.equal((await ask(room, 'POST', '/drawn', 'viewer', { row: 50 })).status, 403);
    assert.equal(assignments(room).length, 20);
    await ask(room, 'POST', '/drawn', 'seller', { row: 6 });
    assert.equal(assignments(room).length, 21);
    assert.equal(assignments(room)[0]?.buyer, 'late_spot');
    await ask(room, 'POST', '/drawn', 'seller', { row: 7 });
    assert.equal(assignments(room).length, 21, 'the rise fires once');
    await ask(room, 'POST', '/drawn', 'seller', { row: 12 });
    await ask(room, 'POST', '/drawn', 'seller', { row: 13 });
    assert.equal(assignments(room).length, 20, 'the drop fires once');
    configureBreak(room, {});
    await ask(room, 'POST', '/drawn', 'seller', { row: 12 });
    assert.equal(assignments(room).length, 20, 'armed again: rise then drop');

    await ask(room, 'POST', '/clicked', 'guest', { label: '  Buy   spot ' });
    await ask(room, 'POST', '/clicked', 'viewer', { label: 'Buy spot' });
    await ask(room, 'POST', '/clicked', 'viewer', { label: 'x'.repeat(500) });
    assert.equal((await ask(room, 'POST', '/clicked', 'viewer', { label: 7 })).status, 400);
    const clicks = buyingClicks(room);
    assert.equal(clicks.get('Buy spot'), 2);
    assert.equal(clicks.get('x'.repeat(80)), 1);
    for (let n = 0; n < 300; n += 1) await ask(room, 'POST', '/clicked', 'viewer', { label: `Bid ${n}` });
    assert.equal(buyingClicks(room).size, 200);
  });
});

interface DrawnRows {
  indexes: number[];
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** The row at the bottom edge of the visible area. */
const lastVisibleRow = (at: DrawnRows) => Math.floor((at.scrollTop + at.clientHeight - 1) / 64);
/** The list has drawn for its current position: from the overscan above to the visible bottom. */
const drawnHere = (at: DrawnRows) =>
  at.indexes[0] === Math.max(0, Math.floor(at.scrollTop / 64) - DEFAULT_DRAWING.overscan) &&
  at.indexes.includes(lastVisibleRow(at));

describe('break show in Chromium', () => {
  let marketplace: LocalMarketplace;
  let platform: ReturnType<typeof createChromiumPlatform>;
  let seller: AppWindow;
  let sellerPartition: Partition;
  // Windows whose scripts run in an isolated world, as the shell's readers do.
  const worlds = new WeakMap<AppWindow, number>();

  const value = <T>(window: AppWindow, script: string) => {
    const world = worlds.get(window);
    return (
      world === undefined ? window.page.evaluate(script) : window.page.executeInWorld(world, script)
    ) as Promise<T>;
  };
  const load = (window: AppWindow, path: string) => window.page.load(`https://www.whatnot.test${path}`);
  const click = (window: AppWindow, selector: string) =>
    value(window, `document.querySelector(${JSON.stringify(selector)}).click()`);
  const textOf = (window: AppWindow, selector: string) =>
    value<string | null>(window, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const drawn = (window: AppWindow, list: string, rows: string) =>
    value<DrawnRows>(
      window,
      `(() => { const list = document.querySelector(${JSON.stringify(list)});
        return { indexes: [...list.querySelectorAll(${JSON.stringify(rows)})].map((e) => Number(e.dataset.index)).sort((a, b) => a - b),
          scrollTop: list.scrollTop, clientHeight: list.clientHeight, scrollHeight: list.scrollHeight }; })()`,
    );
  const scrollTo = (window: AppWindow, list: string, top: number) =>
    value(window, `document.querySelector(${JSON.stringify(list)}).scrollTop = ${top}`);

  async function signIn(window: AppWindow, email: string, password: string): Promise<void> {
    await load(window, '/login');
    await value(window, signInScript(email, password));
    await eventually(
      async () => !(await value<string>(window, 'location.pathname')).startsWith('/login'),
      'signed in',
    );
  }

  before(async () => {
    marketplace = await startLocalMarketplace({ folder: await folder() });
    platform = createChromiumPlatform({
      headless: true,
      chromiumArgs: marketplace.chromiumArgs,
      exit: () => {},
    });
    platform.setUserDataPath(await folder());
    sellerPartition = await platform.partition('break-seller');
    seller = await sellerPartition.createWindow({ width: 1200, height: 900 });
    await signIn(seller, marketplace.seller.email, marketplace.seller.password);
  });

  after(async () => {
    await platform?.quit(0);
    await marketplace?.close();
  });

  async function openManager(path: string): Promise<void> {
    await load(seller, path);
    await eventually(
      () => textOf(seller, '[data-testid="seller-live-shop-listing"] .set-progress'),
      'the set card',
    );
    assert.equal(
      await value(seller, '!!document.querySelector(\'[aria-label="Close break manager"]\')'),
      false,
    );
    await click(seller, 'button[aria-label="Manage Products"]');
    await eventually(() => textOf(seller, '#assigned-tab'), 'the break manager');
  }

  test('the Assigned list of 300 spots draws only the rows near its visible area', async () => {
    sellerBreak(marketplace, 'break-300', 300);
    await openManager('/dashboard/live/break-300');
    assert.equal(await textOf(seller, '.set-progress'), '0 of 300 left');
    assert.equal(await textOf(seller, '#assigned-tab'), 'Assigned (300)');
    assert.equal(
      await value(seller, 'document.querySelector("#assigned-tab").getAttribute("aria-controls")'),
      'assigned-panel',
    );

    const top = await eventually(async () => {
      const rows = await drawn(seller, '#assigned-panel', '[data-spot-id]');
      return rows.indexes.length ? rows : null;
    }, 'the first rows');
    assert.equal(top.scrollHeight, 300 * 64);
    assert.equal(top.indexes[0], 0);
    assert.ok(top.indexes.length < 20, `only rows near the top are drawn: ${top.indexes.length}`);
    const first = await value<string>(seller, 'document.querySelector(\'[data-index="0"]\').textContent');
    assert.match(first, /\$15\.00\s*Sold to: \S/);

    for (const target of [9000, 300 * 64]) {
      await scrollTo(seller, '#assigned-panel', target);
      const rows = await eventually(async () => {
        const now = await drawn(seller, '#assigned-panel', '[data-spot-id]');
        return drawnHere(now) ? now : null;
      }, `rows at ${target}`);
      const firstVisible = Math.floor(rows.scrollTop / 64);
      const lastVisible = Math.floor((rows.scrollTop + rows.clientHeight) / 64);
      assert.ok(
        rows.indexes.includes(Math.min(299, firstVisible)) &&
          rows.indexes.includes(Math.min(299, lastVisible)),
      );
      assert.ok(rows.indexes.every((index) => index >= firstVisible - 3 && index <= lastVisible + 3));
    }
    const last = await value<string>(
      seller,
      'document.querySelector(\'[data-index="299"] strong.flex-1\').textContent',
    );
    assert.match(last, /#1$/);
    // Closing the manager takes it off the page.
    await click(seller, '[aria-label="Close break manager"]');
    assert.equal(await value(seller, '!!document.querySelector("#assigned-panel")'), false);
  });

  test('late rows: the list holds a page of rows and gains the next one a while after its end is reached', async () => {
    const room = sellerBreak(marketplace, 'break-late', 120);
    configureBreak(room, { pageSize: 50, pageDelayMs: 300, drawDelayMs: 60, spotIds: false });
    await openManager('/dashboard/live/break-late');
    const atFirst = await eventually(async () => {
      const rows = await drawn(seller, '#assigned-panel', '.assigned-row');
      return rows.indexes.length ? rows : null;
    }, 'the first page');
    assert.equal(atFirst.scrollHeight, 50 * 64);
    assert.equal(await value(seller, '!!document.querySelector("[data-spot-id]")'), false);
    await scrollTo(seller, '#assigned-panel', 50 * 64);
    await eventually(
      async () => (await drawn(seller, '#assigned-panel', '.assigned-row')).scrollHeight === 100 * 64,
      'page two',
    );
    await scrollTo(seller, '#assigned-panel', 100 * 64);
    await eventually(
      async () => (await drawn(seller, '#assigned-panel', '.assigned-row')).scrollHeight === 120 * 64,
      'the rest',
    );
    await scrollTo(seller, '#assigned-panel', 120 * 64);
    await eventually(
      async () => (await drawn(seller, '#assigned-panel', '.assigned-row')).indexes.includes(119),
      'the last row',
    );
  });

  test('a break manager that scrolls as a whole holds the Assigned list as one part, gaining rows past its drawn end', async () => {
    const room = sellerBreak(marketplace, 'break-whole', 120);
    configureBreak(room, { managerScroll: true, pageSize: 40, pageDelayMs: 200 });
    await openManager('/dashboard/live/break-whole');
    const dialog = '[role="dialog"][aria-label="Break manager"]';
    const layout = () =>
      value<{
        panelTop: number;
        panelHeight: number;
        available: boolean;
        scrollTop: number;
        max: number;
        indexes: number[];
      }>(
        seller,
        `(() => { const dialog = document.querySelector('${dialog}'); const panel = document.querySelector('#assigned-panel');
          return { panelTop: panel.offsetTop - dialog.offsetTop, panelHeight: panel.offsetHeight,
            available: !document.querySelector('#available-panel').hidden, scrollTop: dialog.scrollTop,
            max: dialog.scrollHeight - dialog.clientHeight,
            indexes: [...panel.querySelectorAll('[data-spot-id]')].map((e) => Number(e.dataset.index)).sort((a, b) => a - b) }; })()`,
      );
    const atFirst = await eventually(async () => {
      const now = await layout();
      return now.indexes.length ? now : null;
    }, 'the first rows');
    assert.equal(atFirst.panelHeight, 40 * 64);
    assert.ok(atFirst.available, 'Available shows below the Assigned list');
    assert.ok(atFirst.max > atFirst.panelTop + atFirst.panelHeight - 420, 'the area scrolls past the list');
    assert.equal(
      await value(seller, `getComputedStyle(document.querySelector('#assigned-panel')).overflowY`),
      'visible',
    );
    // Halfway down the list, the rows drawn are those near the visible area.
    await scrollTo(seller, dialog, atFirst.panelTop + 20 * 64);
    const middle = await eventually(async () => {
      const now = await layout();
      return now.indexes[0] === 17 ? now : null;
    }, 'rows halfway');
    assert.ok(
      middle.indexes.every((index) => index >= 17 && index <= 29),
      String(middle.indexes),
    );
    // Past the drawn end, the next page comes.
    await scrollTo(seller, dialog, atFirst.panelTop + 40 * 64);
    await eventually(async () => (await layout()).panelHeight === 80 * 64, 'page two');
  });

  test('the break manager changes only when the break does: other show news leaves it untouched', async () => {
    const room = sellerBreak(marketplace, 'break-quiet', 12, 20);
    await openManager('/dashboard/live/break-quiet');
    await value(
      seller,
      `window.__mutations = 0;
       new MutationObserver((list) => { window.__mutations += list.length; }).observe(
         document.querySelector('[role="dialog"][aria-label="Break manager"]'),
         { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'data-spot-id', 'data-buyer', 'data-username', 'aria-selected', 'hidden'] });`,
    );
    const polls = () =>
      marketplace.requests.filter((entry) => entry.path === '/api/live/break-quiet/break').length;
    room.chat('amy_pulls', 'nice break!');
    room.setViewers(140);
    // Two polls after the news: the page has seen it.
    const seen = polls();
    await eventually(() => polls() >= seen + 2, 'the page polled');
    assert.equal(await value(seller, 'window.__mutations'), 0);
    assignSpot(room, { buyer: 'bob.collects', product: 'Team Mew #13', amount: 1500 });
    await eventually(async () => (await textOf(seller, '#assigned-tab')) === 'Assigned (13)', 'the new spot');
    assert.ok((await value<number>(seller, 'window.__mutations')) > 0);

    // A post that another site's form could send is refused before it moves anything.
    configureBreak(room, { riseAtRow: 0 });
    const refused = await value<number>(
      seller,
      `fetch('/api/live/break-quiet/break/drawn', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"row":5}' }).then((r) => r.status)`,
    );
    assert.equal(refused, 415);
    assert.equal(assignments(room).length, 13);
  });

  test('the Assigned count rises once the list is scrolled past a row, and drops past another', async () => {
    const room = sellerBreak(marketplace, 'break-moves', 280, 300);
    configureBreak(room, { riseAtRow: 150, dropAtRow: 250 });
    await openManager('/dashboard/live/break-moves');
    assert.equal(await textOf(seller, '#assigned-tab'), 'Assigned (280)');
    assert.equal(await textOf(seller, '.set-progress'), '20 of 300 left');
    await scrollTo(seller, '#assigned-panel', 145 * 64);
    await eventually(async () => (await textOf(seller, '#assigned-tab')) === 'Assigned (281)', 'the rise');
    await eventually(
      async () => (await textOf(seller, '.set-progress')) === '19 of 300 left',
      'the card follows',
    );
    assert.equal(assignments(room)[0]?.title, 'Late Pull #281');
    await scrollTo(seller, '#assigned-panel', 0);
    await eventually(
      async () => (await textOf(seller, '[data-index="0"] strong.flex-1')) === 'Late Pull #281',
      'the new row on top',
    );
    await scrollTo(seller, '#assigned-panel', 250 * 64);
    await eventually(async () => (await textOf(seller, '#assigned-tab')) === 'Assigned (280)', 'the drop');
    await eventually(
      async () => (await textOf(seller, '.set-progress')) === '20 of 300 left',
      'the card again',
    );
    assert.ok(!assignments(room).some((row) => row.title === 'Late Pull #281'));
  });

  /** Scrolls the open Sold list through and gives each row's leaves by index, the whole forms kept. */
  async function readSoldList(window: AppWindow): Promise<{ rows: Map<number, string[]>; cut: number }> {
    const rows = new Map<number, string[]>();
    let cut = 0;
    for (let step = 0; step < 400; step += 1) {
      const seen = await value<{ index: number; leaves: string[] }[]>(
        window,
        `[...document.querySelectorAll('#sold-list .sold-row')].map((row) => ({ index: Number(row.dataset.index),
          leaves: [...row.querySelectorAll('*')].filter((e) => !e.children.length && e.textContent.trim()).map((e) => e.textContent.trim()) }))`,
      );
      for (const row of seen) {
        if (row.leaves.some((leaf) => leaf.endsWith('…'))) cut += 1;
        else rows.set(row.index, row.leaves);
      }
      const at = await drawn(window, '#sold-list', '.sold-row');
      if (at.scrollTop + at.clientHeight >= at.scrollHeight - 1) break;
      await scrollTo(window, '#sold-list', at.scrollTop + Math.floor(at.clientHeight * 0.9));
      await eventually(async () => {
        const now = await drawn(window, '#sold-list', '.sold-row');
        return drawnHere(now);
      }, 'rows after scrolling');
    }
    return { rows, cut };
  }

  function parseSold(
    leaves: string[],
    setPrice: number,
  ): { item: string; buyer: string; amount: number } | { giveaway: string } {
    const winner = leaves.findIndex((leaf) => /^Winner\b/.test(leaf));
    if (winner >= 0) {
      const name = (leaves[winner] as string).replace(/^Winner:?\s*/, '') || (leaves[winner + 1] as string);
      return { giveaway: name.replace(/^@/, '').toLowerCase() };
    }
    const price = leaves.find((leaf) => leaf.startsWith('$'));
    const buyerLeaf = leaves.find((leaf) => /^(Sold to|Buyer:|@)/.test(leaf)) as string;
    return {
      item: leaves[0] as string,
      buyer: buyerLeaf
        .replace(/^(Sold to|Buyer:)\s*/, '')
        .replace(/^@/, '')
        .toLowerCase(),
      amount: price ? Math.round(Number(price.replace(/[$,]/g, '')) * 100) : setPrice,
    };
  }

  test('an ended show’s Sold list, in a never-shown window’s isolated world, opens from the shop, reads in full as the marketplace sold it, and closes', async () => {
    const room = marketplace.addShow({
      id: 'break-ended',
      title: 'Ended Break',
      owner: marketplace.seller.username,
      status: 'upcoming',
    });
    playAtOnce(room, breakScript({ spots: 90, price: 123450, giveawayEvery: 25, wholeShow: true }));
    configureBreak(room, { pricelessEvery: 4 });
    assert.equal(room.state().status, 'ended');
    const hidden = await sellerPartition.createWindow({
      width: 1150,
      height: 850,
      show: false,
      backgroundThrottling: false,
    });
    worlds.set(hidden, 997);
    try {
      await load(hidden, '/live/break-ended');
      await eventually(
        () => value(hidden, '!!document.querySelector(\'[data-action="tab-shop"]\')'),
        'the shop tab',
      );
      // The shop's card is drawn only once its tab is chosen.
      assert.equal(await value(hidden, '!!document.querySelector(\'[data-testid="listing-card"]\')'), false);
      assert.equal(await value(hidden, 'document.querySelector("#room-activity").children.length'), 0);
      await click(hidden, '[data-action="tab-shop"]');
      assert.equal(await textOf(hidden, '[data-testid="listing-card"] .set-progress'), '0 of 90 left');
      assert.match((await textOf(hidden, '[data-testid="listing-card"]')) ?? '', /\$1,234\.50/);
      await click(hidden, '[data-testid="listing-card"] img');
      await eventually(() => textOf(hidden, '.sold-tab'), 'the set sheet');
      assert.equal(await textOf(hidden, '.sold-tab'), 'Sold (93)');
      await click(hidden, '.sold-tab');
      await eventually(
        async () => (await drawn(hidden, '#sold-list', '.sold-row')).indexes.length > 0,
        'sold rows',
      );

      const { rows, cut } = await readSoldList(hidden);
      assert.equal(rows.size, 93);
      assert.ok(cut > 0, 'long titles are read cut off below the visible area');
      const pricelessRows = [...rows.values()].filter(
        (leaves) =>
          !leaves.some((leaf) => leaf.startsWith('$')) && !leaves.some((leaf) => /^Winner/.test(leaf)),
      );
      assert.ok(pricelessRows.length > 10, 'rows that take the card’s price');
      const truth = soldTruth(room);
      const counted = new Map<string, number>();
      let giveaways = 0;
      for (const leaves of rows.values()) {
        const row = parseSold(leaves, 123450);
        if ('giveaway' in row) giveaways += 1;
        else {
          const key = `${row.item}\n${row.buyer}\n${row.amount}`;
          counted.set(key, (counted.get(key) ?? 0) + 1);
        }
      }
      assert.equal(giveaways, truth.giveaways);
      assert.deepEqual(
        counted,
        new Map(truth.rows.map((row) => [`${row.item}\n${row.buyer}\n${row.amount}`, row.count])),
      );
      assert.ok(
        truth.rows.some((row) => row.count === 2),
        'an identical pair',
      );

      await click(hidden, '[data-testid="set-sheet"] [aria-label="Close"]');
      assert.equal(await value(hidden, '!!document.querySelector(\'[data-testid="set-sheet"]\')'), false);
      // Escape closes a sheet too.
      await click(hidden, '[data-testid="listing-card"] strong');
      await eventually(
        () => value(hidden, '!!document.querySelector(\'[data-testid="set-sheet"]\')'),
        'open again',
      );
      await value(
        hidden,
        'document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))',
      );
      assert.equal(await value(hidden, '!!document.querySelector(\'[data-testid="set-sheet"]\')'), false);
      assert.equal(buyingClicks(room).size, 0);
    } finally {
      await hidden.destroy();
    }
  });

  test('a set card whose only control buys offers nothing else to click, and a click on it is counted', async () => {
    const room = marketplace.addShow({
      id: 'break-buy-only',
      title: 'Buy Only Break',
      owner: marketplace.rival.username,
      status: 'live',
    });
    playAtOnce(room, breakScript({ spots: 3, total: 8 }));
    configureBreak(room, { buyOnlyCard: true });
    await load(seller, '/live/break-buy-only');
    await eventually(
      () => value(seller, '!!document.querySelector(\'[data-action="tab-shop"]\')'),
      'the shop',
    );
    await click(seller, '[data-action="tab-shop"]');
    const parts = await value<string[]>(
      seller,
      '[...document.querySelectorAll(\'[data-testid="listing-card"] *\')].map((e) => e.tagName + ":" + e.textContent)',
    );
    assert.deepEqual(
      parts.filter((part) => !part.startsWith('SPAN:')),
      ['BUTTON:Buy spot'],
    );
    await click(seller, '[data-testid="listing-card"]');
    await eventually(() => buyingClicks(room).size === 1, 'the card’s click');
    assert.match([...buyingClicks(room).keys()][0] ?? '', /^Buy Only Break|Buy spot$/);
    assert.equal(await value(seller, '!!document.querySelector(\'[data-testid="set-sheet"]\')'), false);
  });

  test('a public live show’s Sold list fills as its break plays; guests see no winners; buying clicks are counted', async () => {
    const room = marketplace.show(DEFAULT_SHOW_IDS.rival);
    configureBreak(room, { soldOpen: true });
    const run = room.play({ steps: breakScript({ spots: 6, total: 10, every: 50, giveawayEvery: 3 }) });
    await run.done;
    await load(seller, `/live/${DEFAULT_SHOW_IDS.rival}`);
    await eventually(async () => (await textOf(seller, '.sold-tab')) === 'Sold (8)', 'the open Sold list');
    assert.equal(
      await value(
        seller,
        '!!document.querySelector(\'[class*="LivePlayer_livePlayer__"] [data-testid="set-sheet"]\')',
      ),
      false,
    );
    assignSpot(room, { buyer: 'zed.breaks', product: 'Team Mew #7', amount: 1500 });
    await eventually(async () => (await textOf(seller, '.sold-tab')) === 'Sold (9)', 'a live sale');
    await eventually(
      async () => (await textOf(seller, '#sold-list [data-index="0"]'))?.includes('zed.breaks'),
      'the newest row on top',
    );
    assert.equal(await textOf(seller, '.set-progress'), '3 of 10 left');

    for (const label of ['Buy spot', 'Place bid', 'Share', 'Enter giveaway']) {
      await value(
        seller,
        `[...document.querySelectorAll('[data-testid="set-sheet"] button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
      );
    }
    await click(seller, '[data-testid="listing-card"] button');
    await click(seller, '[data-testid="listing-card"] img');
    await click(seller, '[data-action="tab-available"]');
    await click(seller, '[data-action="tab-sold"]');
    await eventually(() => buyingClicks(room).get('Enter giveaway') === 1, 'the clicks reported');
    await eventually(() => buyingClicks(room).get('Buy spot') === 2, 'both Buy spot clicks');
    assert.deepEqual([...buyingClicks(room)].sort(), [
      ['Buy spot', 2],
      ['Enter giveaway', 1],
      ['Place bid', 1],
      ['Share', 1],
    ]);

    const guest = await (await platform.partition('break-guest')).createWindow({ width: 1000, height: 800 });
    try {
      await load(guest, `/live/${DEFAULT_SHOW_IDS.rival}`);
      await eventually(() => textOf(guest, '.sold-tab'), 'the guest’s sheet');
      assert.equal(await textOf(guest, '.sold-tab'), 'Sold (0)');
      assert.doesNotMatch((await textOf(guest, 'main')) ?? '', /zed\.breaks/);
    } finally {
      await guest.destroy();
    }
  });
});
