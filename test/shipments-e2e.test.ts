// Pack & Ship end to end: the real app on the local cloud and the local marketplace's Seller Hub
// with 600 shipments over many pages and shows. A full sync, label PDFs and their cache, a quick
// sync after a restart that stops at shipments read before, and label links that never reach the
// interface nor the disk in clear.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { AppWindow } from '../desktop/platform/types.ts';
import { SYNC_WINDOW_TITLE } from '../desktop/shell/shipments/shipments-sync.ts';
import {
  cloudAccount,
  desk,
  eventually,
  type LiveStack,
  must,
  signInCloud,
  signInMarketplace,
  startLiveStack,
} from './support/live-e2e.ts';
import { testEncryption } from './support/secret-service.ts';

/**
 * The parts of an item the interface receives. `price.cents` is for the whole line, quantity
 * included, not for one piece.
 */
interface Item {
  title: string;
  qty: number;
  price: { cents: number; sure: boolean } | null;
  giveaway: boolean;
  paid?: boolean;
}
interface Shipment {
  id: string;
  buyer: string;
  recipient?: string;
  status: string;
  tracking: string;
  show: { id: string; title: string; at: string } | null;
  items: Item[];
  type?: string;
  labelPending?: boolean;
  hasLabel: boolean;
}
/**
 * What a sync resolves with. When `needsSignIn` is true the shipments are empty and the caller has
 * to sync again after the sign-in.
 */
interface Result {
  needsSignIn: boolean;
  quick?: boolean;
  fromTable?: boolean;
  shipments: Shipment[];
  diagnostics: Record<string, unknown> & { stopped?: string; views?: unknown[]; priceUnit?: string };
}

const COUNT = 600;
let stack: LiveStack;
/**
 * Filled by the full sync and read by the label and restart tests after it, so those tests can't
 * run alone or in another order.
 */
let first: Result;

/**
 * Takes the newest window with the sync title that is still open. Returning undefined makes
 * `eventually` try again, so this also waits for a window not yet made.
 */
async function syncWindow(): Promise<AppWindow> {
  return eventually(() => {
    const made = stack.made.filter((entry) => entry.options.title === SYNC_WINDOW_TITLE).at(-1)?.window;
    return made && !made.isDestroyed() ? made : undefined;
  }, 'the shipment sync window');
}

/** A label through the bridge: its size and first bytes, or the sentence it failed with. */
function label(id: string): Promise<{ ok: true; size: number; head: string } | { ok: false; error: string }> {
  return stack.main.page.evaluate(
    `kivDesktop.shipmentsLabel(${JSON.stringify(id)}).then(
      (bytes) => ({ ok: true, size: bytes.byteLength, head: String.fromCharCode(...bytes.subarray(0, 5)) }),
      (error) => ({ ok: false, error: String(error?.message ?? error) }))`,
  ) as never;
}

async function labelFiles(): Promise<Buffer[]> {
  const folder = join(stack.platform.appDataPath, 'Kiv Tag Tracker', 'shipment-labels');
  // A folder that doesn't exist yet counts as empty, so callers can poll before the first file is
  // written.
  const names = await readdir(folder).catch(() => [] as string[]);
  return Promise.all(names.map((name) => readFile(join(folder, name))));
}

before(async () => {
  stack = await startLiveStack({ shipments: { count: COUNT, shows: 12 }, encryption: testEncryption() });
  await signInCloud(stack, cloudAccount(stack, 'live@lotcaster.test'));
  // Must be in place before any sync, because a later test checks the very first progress event.
  // The closing `true` gives the evaluation a plain result.
  await stack.main.page.evaluate(
    'window.__progress = []; kivDesktop.onShipmentsProgress((event) => window.__progress.push(event)); true',
  );
});
after(() => stack?.close());

test('a first sync asks for the Whatnot sign-in in its own window', async () => {
  // Only the cloud account is signed in at this point. The sync must answer with `needsSignIn`
  // instead of failing or waiting for the user.
  const result = await must<Result>(stack, 'shipmentsSync');
  assert.equal(result.needsSignIn, true);
  assert.deepEqual(result.shipments, []);
  assert.equal((result.diagnostics as { issue?: string }).issue, 'sign-in');
  const window = await syncWindow();
  assert.equal(window.isVisible(), true);
  await signInMarketplace(stack, window);
  // The next test syncs at once, so this one ends only when the window has reached the Shipments
  // page by itself.
  await eventually(
    () => window.page.url.includes('/dashboard/shipments'),
    'the Shipments page after sign-in',
    10_000,
  );
});

test('a full sync gives every shipment once with items, prices in cents, show and label', {
  timeout: 240_000,
}, async () => {
  // Nothing known, nothing wanted and no limit on shows leaves the sync no reason to stop early,
  // so it has to go through every page.
  first = await must<Result>(stack, 'shipmentsSync', { known: [], want: [], shows: 0 });
  assert.equal(first.needsSignIn, false);
  const hub = stack.marketplace.sellerHub;
  // The hub's own records, keyed with the `wn:` prefix that the app puts before each id.
  const expected = new Map(hub.shipments().map((shipment) => [`wn:${shipment.id}`, shipment]));
  assert.equal(first.shipments.length, COUNT);
  // Together with the length check this rules out a duplicate hiding a missing shipment.
  assert.equal(new Set(first.shipments.map((shipment) => shipment.id)).size, COUNT);
  assert.equal(first.diagnostics.priceUnit, 'cents');
  for (const shipment of first.shipments) {
    const source = expected.get(shipment.id);
    assert.ok(source, shipment.id);
    assert.equal(shipment.buyer, source.buyer);
    assert.equal(shipment.recipient, source.recipient);
    assert.equal(shipment.type, 'MyShipmentsById');
    // Start times lose their milliseconds on the way, so the expected one is rounded down to the
    // second: 1_700_000_000_900 becomes 1_700_000_000_000.
    assert.deepEqual(shipment.show, {
      id: source.show.id,
      title: source.show.title,
      at: new Date(Math.floor(source.show.startMs / 1000) * 1000).toISOString(),
    });
    // The price is the piece price times the quantity: two pieces at 250 cents must give 500.
    assert.deepEqual(
      shipment.items.map((item) => [item.title, item.qty, item.price?.cents, item.giveaway]),
      source.items.map((item) => [item.title, item.quantity, item.cents * item.quantity, item.giveaway]),
    );
    assert.equal(shipment.hasLabel, source.labelled);
    // An absent `labelPending` counts as not pending, so the flag must be true exactly where the
    // hub has no label.
    assert.equal(shipment.labelPending === true, !source.labelled);
    assert.equal(shipment.tracking, source.tracking);
  }
  const text = JSON.stringify(first);
  // Diagnostics name label hosts, never a link: no path and no signature of one.
  for (const secret of ['shipping-labels', 'label.pdf', 'Hidden Lane'])
    assert.ok(!text.includes(secret), secret);
  assert.doesNotMatch(text, /[0-9a-f]{64}/);
  const diagnostics = JSON.stringify(await must(stack, 'shipmentsDiagnostics'));
  assert.ok(!diagnostics.includes('shipping-labels'));
  const progress = (await stack.main.page.evaluate('window.__progress')) as {
    stage: string;
    pct: number;
    text: string;
  }[];
  assert.equal(progress[0]?.text, 'Opening your Whatnot Shipments page…');
  assert.ok(
    progress.some(
      (event) =>
        event.stage === 'read' && /^Page 12 · \d+ shipments read · \d+ shows found$/.test(event.text),
    ),
  );
  // The last event stays at 95 because its text still announces the saving that follows.
  assert.deepEqual(progress.at(-1), {
    stage: 'done',
    text: `Read ${COUNT} shipments. Saving…`,
    pct: 95,
    shipments: COUNT,
  });
});

test('label links are on disk only encrypted', async () => {
  const files = await eventually(async () => {
    const found = await labelFiles();
    return found.length === 1 ? found : undefined;
  }, 'the label link file');
  for (const file of files) {
    // Latin-1 maps every byte to one character, so a clear-text link would be found anywhere in
    // the binary file.
    const text = file.toString('latin1');
    assert.ok(!text.includes('shipping-labels') && !text.includes('https:'));
  }
});

test('a label PDF comes from Whatnot once and from the cache the second time', async () => {
  const hub = stack.marketplace.sellerHub;
  const [labelled] = first.shipments.filter((shipment) => shipment.hasLabel);
  assert.ok(labelled);
  // The count is taken before the first request, so two requests that raise it by exactly one
  // prove that the second never reached the hub.
  const served = hub.labelsServed();
  const one = await label(labelled.id);
  // On a failed request the left side is `false`, which fails the comparison without reading a
  // missing `head`.
  assert.deepEqual(one.ok && one.head, '%PDF-');
  const two = await label(labelled.id);
  assert.deepEqual(two, one);
  assert.equal(hub.labelsServed(), served + 1);
});

test('bad label requests get their sentence', async () => {
  // Too long, containing a slash, and empty: each must be refused as an id before any link is
  // looked up.
  for (const id of ['x'.repeat(121), 'wn:a/b', '']) {
    assert.deepEqual(await label(id), { ok: false, error: 'Invalid shipment.' }, id);
  }
  const pending = first.shipments.find((shipment) => !shipment.hasLabel);
  assert.ok(pending);
  assert.deepEqual(await label(pending.id), {
    ok: false,
    error: 'Whatnot hasn’t generated a label for this shipment yet. Generate it in Whatnot, then press Sync.',
  });
  // Not the first labelled shipment, since its PDF is already cached and would not need the link
  // that is about to expire.
  const expiring = first.shipments.filter((shipment) => shipment.hasLabel)[5];
  assert.ok(expiring);
  stack.marketplace.sellerHub.expireLabels();
  assert.deepEqual(await label(expiring.id), {
    ok: false,
    error: 'The label link has expired. Press Sync to refresh it.',
  });
  // The same request now gets another sentence: the failed attempt dropped the expired link, so
  // the shipment looks like one without a label until the next sync.
  assert.deepEqual(await label(expiring.id), {
    ok: false,
    error: 'Whatnot hasn’t generated a label for this shipment yet. Generate it in Whatnot, then press Sync.',
  });
});

test('after a restart a quick sync stops at shipments read before; a second call joins it', {
  timeout: 240_000,
}, async () => {
  await stack.relaunch();
  await stack.main.page.evaluate('true');
  // Only labelled shipments are passed as known, so those still waiting for a label are read again
  // and can receive one.
  const known = first.shipments.filter((shipment) => shipment.hasLabel).map((shipment) => shipment.id);
  // Both calls start before either has finished. The second passes no options and still gets the
  // quick result, because it joins the running sync; the equal `at` values show that there was one
  // run.
  const [a, b] = await Promise.all([
    desk<Result>(stack, 'shipmentsSync', { known, want: [], shows: 0 }),
    desk<Result>(stack, 'shipmentsSync', {}),
  ]);
  assert.ok(a.ok && b.ok, JSON.stringify([a, b]).slice(0, 300));
  assert.equal(a.value.diagnostics.at, b.value.diagnostics.at);
  assert.equal(a.value.quick, true);
  assert.equal(a.value.diagnostics.stopped, 'known');
  // Pages 1 and 2 hold shipments still waiting for a label; page 3 was read before and ends paging.
  assert.equal(a.value.diagnostics.views?.length, 2);
  assert.ok(a.value.shipments.length < COUNT);
  // The expired link was forgotten, so that shipment is read again.
  assert.equal((a.value.diagnostics as { known?: number }).known, known.length - 1);
});
