// The two list readers against the local marketplace's breaks in headless Chromium: the seller's
// lazily drawn Assigned list scanned in full (its count rising or dropping mid-scan), and the Sold
// list of an ended show and of a public live show, read from a never-shown window as the final
// results and the observer read it. No scan may click an element whose label carries a buying word.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow, Partition } from '../desktop/platform/types.ts';
import { type AssignedScanResult, assignedScript } from '../desktop/shell/readers/assigned-reader.ts';
import { type SoldScanResult, soldScript } from '../desktop/shell/readers/sold-reader.ts';
import {
  breakScript,
  buyingClicks,
  configureBreak,
  playAtOnce,
  soldTruth,
} from '../dev/marketplace/break-show.ts';
import { type LocalMarketplace, startLocalMarketplace } from '../dev/marketplace/server.ts';
import { eventually } from './support/chromium.ts';
import { sellerBreak, signInScript } from './support/marketplace-pages.ts';

const folders: string[] = [];
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'lotcaster-lists-'));
  folders.push(made);
  return made;
}

describe('the list readers on the local marketplace', { timeout: 240_000 }, () => {
  let marketplace: LocalMarketplace;
  let platform: ReturnType<typeof createChromiumPlatform>;
  let partition: Partition;
  let seller: AppWindow;

  const load = (window: AppWindow, path: string) => window.page.load(`${marketplace.origin}${path}`);
  const assigned = (options: Record<string, unknown>) =>
    seller.page.executeInWorld(999, assignedScript(options)) as Promise<AssignedScanResult>;
  const scrollTop = () =>
    seller.page.evaluate('document.querySelector("#assigned-panel")?.scrollTop ?? null') as Promise<
      number | null
    >;

  before(async () => {
    marketplace = await startLocalMarketplace({ folder: await folder() });
    platform = createChromiumPlatform({
      headless: true,
      chromiumArgs: marketplace.chromiumArgs,
      exit: () => {},
    });
    platform.setUserDataPath(await folder());
    partition = await platform.partition('lists-seller');
    seller = await partition.createWindow({ width: 1200, height: 900 });
    await load(seller, '/login');
    await seller.page.evaluate(signInScript(marketplace.seller.email, marketplace.seller.password));
    await eventually(
      async () => !String(await seller.page.evaluate('location.pathname')).startsWith('/login'),
      'signed in',
    );
  });

  after(async () => {
    await platform?.quit(0);
    await marketplace?.close();
    await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
  });

  async function sellerPage(id: string): Promise<void> {
    await load(seller, `/dashboard/live/${id}`);
    await eventually(
      () => seller.page.evaluate('!!document.querySelector(\'[aria-label="Manage Products"]\')'),
      'the set card',
    );
  }

  test('a full scan opens the break manager and reads a 300-row lazily drawn list to the end, restoring its scroll', async () => {
    const room = sellerBreak(marketplace, 'lists-300', 300);
    await sellerPage('lists-300');
    const before = await assigned({ readOnly: true });
    assert.equal(before.snapshot.needsOpen, true);
    assert.equal(before.snapshot.issue, 'Choose Scan current hits to open your Whatnot set.');

    const { snapshot } = await assigned({ full: true, open: true });
    assert.equal(snapshot.complete, true, snapshot.issue);
    assert.equal(snapshot.assigned, 300);
    assert.equal(snapshot.rows.length, 300);
    assert.equal(snapshot.showId, 'lists-300');
    assert.equal(snapshot.setName, 'Mystery Team Break');
    assert.deepEqual([snapshot.total, snapshot.remaining], [300, 0]);
    assert.equal(snapshot.issue, '');
    const first = snapshot.rows.find((row) => row.number === 1);
    assert.equal(first?.price, 1500);
    assert.ok(snapshot.rows.every((row) => !row.conflict));
    assert.equal(await scrollTop(), 0);

    // From the middle of the list, a rescan from scratch puts it back where it was.
    await seller.page.evaluate('document.querySelector("#assigned-panel").scrollTop = 6400');
    const again = await seller.page.executeInWorld(
      999,
      assignedScript({ full: true, open: true, diagnostics: true }),
    );
    const result = again as AssignedScanResult;
    assert.equal(result.snapshot.complete, true);
    assert.equal(await scrollTop(), 6400);
    assert.equal(
      ((result.diagnostics?.scanProgress ?? {}) as { restoredScrollTop?: number }).restoredScrollTop,
      6400,
    );
    assert.equal(result.diagnostics?.format, 'kiv-assigned-diagnostics-v2');
    assert.equal(buyingClicks(room).size, 0);
  });

  test('a count that rises mid-scan sends the scan back to the top once and ends complete', async () => {
    const room = sellerBreak(marketplace, 'lists-rise', 120, 150);
    configureBreak(room, { riseAtRow: 30, spotIds: true });
    await sellerPage('lists-rise');
    const result = (await seller.page.executeInWorld(
      999,
      assignedScript({ full: true, open: true, diagnostics: true }),
    )) as AssignedScanResult;
    assert.equal(result.snapshot.assigned, 121);
    assert.equal(result.snapshot.complete, true, result.snapshot.issue);
    assert.ok(result.snapshot.rows.some((row) => row.buyer === 'late_spot'));
    assert.equal(((result.diagnostics?.scanProgress ?? {}) as { pass?: number }).pass, 1);
  });

  test('a count that drops mid-scan ends the scan as changed', async () => {
    const room = sellerBreak(marketplace, 'lists-drop', 120, 150);
    configureBreak(room, { dropAtRow: 30 });
    await sellerPage('lists-drop');
    const result = (await seller.page.executeInWorld(
      999,
      assignedScript({ full: true, open: true, diagnostics: true }),
    )) as AssignedScanResult;
    assert.equal(result.snapshot.complete, false);
    assert.equal(
      result.snapshot.issue,
      'The selected set or its assignments changed. Choose Scan current hits again.',
    );
    assert.equal(((result.diagnostics?.scanProgress ?? {}) as { stage?: string }).stage, 'source-changed');
  });

  test('a manager that scrolls as a whole, with rows arriving late and no spot ids, is read to its end', async () => {
    const room = sellerBreak(marketplace, 'lists-whole', 130);
    configureBreak(room, { managerScroll: true, pageSize: 50, pageDelayMs: 300, spotIds: false });
    await sellerPage('lists-whole');
    const { snapshot } = await assigned({ full: true, open: true });
    assert.equal(snapshot.complete, true, snapshot.issue);
    assert.equal(snapshot.rows.length, 130);
    // The bonus packs share one title: their copies are told apart by the copy keys.
    assert.ok(snapshot.rows.some((row) => /:copy:2$/.test(row.key)));
  });

  test('a list that stops growing at its end is scanned once more from the top, then given as waiting for rows', async () => {
    const room = sellerBreak(marketplace, 'lists-stalled', 120);
    // The second page of rows never comes.
    configureBreak(room, { pageSize: 50, pageDelayMs: 3_600_000 });
    await sellerPage('lists-stalled');
    const result = (await seller.page.executeInWorld(
      999,
      assignedScript({ full: true, open: true, diagnostics: true }),
    )) as AssignedScanResult;
    const progress = (result.diagnostics?.scanProgress ?? {}) as { stage?: string; pass?: number };
    assert.equal(result.snapshot.complete, false);
    assert.equal(result.snapshot.rows.length, 50);
    assert.equal(progress.stage, 'waiting-for-rows');
    assert.equal(progress.pass, 1);
    assert.equal(result.snapshot.issue, '50 / 120 assignments loaded. Choose Scan current hits to retry.');
    assert.equal(await scrollTop(), 0);
  });

  async function hiddenWindow(): Promise<AppWindow> {
    return partition.createWindow({ width: 1150, height: 850, show: false, backgroundThrottling: false });
  }

  test('an ended show’s Sold list reads in full as the marketplace sold it, giveaways apart, and closes again', async () => {
    const room = marketplace.addShow({
      id: 'lists-ended',
      title: 'Ended Break',
      owner: marketplace.seller.username,
      status: 'upcoming',
    });
    playAtOnce(room, breakScript({ spots: 90, giveawayEvery: 25, wholeShow: true }));
    configureBreak(room, { pricelessEvery: 4 });
    const window = await hiddenWindow();
    try {
      await load(window, '/live/lists-ended');
      await eventually(
        () => window.page.evaluate('!!document.querySelector(\'[data-action="tab-shop"]\')'),
        'the shop tab',
      );
      const result = (await window.page.executeInWorld(
        997,
        soldScript({ budgetMs: 240_000, settleMs: 350, endWaitMs: 10_000, full: true }),
      )) as SoldScanResult;
      const truth = soldTruth(room);
      assert.equal(result.complete, true, result.issue);
      assert.equal(result.giveaways, truth.giveaways);
      assert.equal(result.expected, truth.rows.reduce((sum, row) => sum + row.count, 0) + truth.giveaways);
      const key = (row: { item: string; buyer: string; amount: number }) =>
        `${row.item}\n${row.buyer}\n${row.amount}`;
      assert.deepEqual(
        new Map(result.rows.map((row) => [key(row), row.count])),
        new Map(truth.rows.map((row) => [key(row), row.count])),
      );
      assert.equal(
        await window.page.evaluate('!!document.querySelector(\'[data-testid="set-sheet"]\')'),
        false,
      );
      assert.equal(buyingClicks(room).size, 0);
    } finally {
      await window.destroy();
    }
  });

  test('a set card whose only control buys is never clicked', async () => {
    const room = marketplace.addShow({
      id: 'lists-buy-only',
      title: 'Buy Only',
      owner: marketplace.rival.username,
      status: 'live',
    });
    playAtOnce(room, breakScript({ spots: 10, total: 20 }));
    configureBreak(room, { buyOnlyCard: true });
    const window = await hiddenWindow();
    try {
      await load(window, '/live/lists-buy-only');
      await eventually(
        () => window.page.evaluate('!!document.querySelector(\'[data-action="tab-shop"]\')'),
        'the shop tab',
      );
      const result = (await window.page.executeInWorld(
        998,
        soldScript({ settleMs: 50, endWaitMs: 500 }),
      )) as SoldScanResult;
      assert.equal(result.ok, false);
      assert.equal(buyingClicks(room).size, 0);
    } finally {
      await window.destroy();
    }
  });
});
