// The Assigned list reader runs for real in the capture world of headless Chromium on small break
// manager pages: counts and completeness, copies of one title, conflicts, spot numbers and prices,
// the watch, the choice among several sets, and the reader source's checks and versions.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ASSIGNED_ASSET_LIMIT,
  type AssignedScanOptions,
  type AssignedScanResult,
  type AssignedSnapshot,
  assignedScript,
  INVALID_ASSIGNED_ASSET,
  shellAssignedSource,
} from '../desktop/shell/readers/assigned-reader.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

/**
 * The reader takes the show id from the last part of this address, so snapshots are expected to
 * carry show-7.
 */
const SHOW_URL = 'https://www.whatnot.com/dashboard/live/show-7';

let browser: FixtureBrowser;
let page: FixturePage;

// All tests share one page. Each loads its own content first, and that navigation drops the reader
// and whatever it remembered from the test before.
before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open();
});
// The optional call matters when the browser failed to start and the variable was never assigned.
after(() => browser?.close());

/**
 * Without a spotId the row carries no id attribute, and the reader has to build its key from the
 * row's label.
 */
interface Spot {
  title: string;
  buyer: string;
  price?: string;
  spotId?: string;
}

/**
 * Values go into the markup unescaped, so titles, buyers and ids must not contain characters that
 * HTML reads specially. A spot without a price shows $15.00, which the reader gives as 1500 cents.
 */
const rowHtml = (spot: Spot) =>
  `<div class="row"${spot.spotId ? ` data-spot-id="${spot.spotId}"` : ''}><strong class="flex-1">${spot.title}</strong>` +
  `<span>${spot.price ?? '$15.00'}</span><p>Sold to: <a href="/user/${spot.buyer}">${spot.buyer}</a></p></div>`;

/**
 * Only progress draws the listing card with its "N of M left". Without it the reader has no total
 * to compare with, and the snapshot can't be complete however many rows it reads.
 */
function managerPage(options: { spots: Spot[]; heading: string; progress?: string; name?: string }): string {
  const card = options.progress
    ? `<div data-testid="seller-live-shop-listing"><strong>${options.name ?? 'Team Break'}</strong><span>${options.progress}</span><button>Manage Products</button></div>`
    : '';
  return (
    `${card}<div role="dialog"><button aria-label="Close break manager">✕</button><h2>${options.name ?? 'Team Break'}</h2>` +
    `<div role="tablist"><button role="tab" aria-selected="true" aria-controls="panel">${options.heading}</button><button role="tab" aria-selected="false">Available</button></div>` +
    `<div id="panel">${options.spots.map(rowHtml).join('')}</div></div>` +
    '<script>window.clicks = 0; document.addEventListener("click", () => { window.clicks += 1; }, true);</script>'
  );
}

/**
 * The content must be served before the navigation that fetches it. The title's " | Whatnot"
 * ending is there to be cut off: showTitle comes out as "Sunday Break".
 */
async function load(body: string): Promise<void> {
  page.serve(
    SHOW_URL,
    `<!doctype html><html><head><title>Sunday Break | Whatnot</title></head><body>${body}</body></html>`,
  );
  await page.load(SHOW_URL);
}

/**
 * Options given by a test replace the default as a whole, so passing { open: true } alone is no
 * longer read-only. A source stands in for the shell's own reader text.
 */
async function scan(
  options: AssignedScanOptions = { readOnly: true },
  source?: string,
): Promise<AssignedSnapshot> {
  return ((await page.run(assignedScript(options, source))) as AssignedScanResult).snapshot;
}

/**
 * Buyers repeat every five spots while titles and ids stay unique: index 5 gives Card #6, buyer_0
 * and spot-6.
 */
const spots = (count: number): Spot[] =>
  Array.from({ length: count }, (_, index) => ({
    title: `Card #${index + 1}`,
    buyer: `buyer_${index % 5}`,
    spotId: `spot-${index + 1}`,
  }));

describe('counts and completeness', () => {
  test('a heading reading “Assigned (12)” gives a count of 12 without any “N of M left”', async () => {
    await load(managerPage({ spots: spots(12), heading: 'Assigned (12)' }));
    const snapshot = await scan();
    assert.equal(snapshot.assigned, 12);
    assert.equal(snapshot.total, null);
    assert.equal(snapshot.rows.length, 12);
    // Heading and rows agree on 12, but no card confirms how many were sold, so the read doesn't
    // count as complete.
    assert.equal(snapshot.complete, false);
    assert.equal(snapshot.showId, 'show-7');
    assert.equal(snapshot.showTitle, 'Sunday Break');
    assert.equal(snapshot.setName, 'Team Break');
  });

  test('30 of 50 left with 20 assigned and read is complete; with 19 assigned it is a count mismatch', async () => {
    // 50 in total minus 30 left makes 20 sold, the same as the heading and the rows read.
    await load(managerPage({ spots: spots(20), heading: 'Assigned (20)', progress: '30 of 50 left' }));
    const complete = await scan();
    assert.deepEqual(
      [complete.complete, complete.countMismatch, complete.issue, complete.total, complete.remaining],
      [true, false, '', 50, 30],
    );
    // The card still says 20 sold while heading and rows say 19. The list agrees with itself, so
    // only the comparison with the card can reveal the missing assignment.
    await load(managerPage({ spots: spots(19), heading: 'Assigned (19)', progress: '30 of 50 left' }));
    const mismatch = await scan();
    assert.equal(mismatch.complete, false);
    assert.equal(mismatch.countMismatch, true);
    assert.equal(
      mismatch.issue,
      'Whatnot live card shows 20 sold / 30 left, but Assigned shows 19. Waiting for the matching assignment before changing odds.',
    );
  });

  test('a page without the break manager asks for Scan current hits, and a read-only scan clicks nothing', async () => {
    // There is a listing with a Manage Products button to click, but no dialog. The counter
    // listens in the capture phase, so it sees a click even if a later handler stops it.
    await load(
      '<div data-testid="seller-live-shop-listing"><strong>Team Break</strong><span>3 of 5 left</span><button>Manage Products</button></div><script>window.clicks = 0; document.addEventListener("click", () => { window.clicks += 1; }, true);</script>',
    );
    const snapshot = await scan({ readOnly: true });
    assert.equal(snapshot.needsOpen, true);
    assert.equal(snapshot.issue, 'Choose Scan current hits to open your Whatnot set.');
    assert.equal(await page.evaluate('window.clicks'), 0);
  });

  test('with two sets and nothing to tell them apart, opening gives the matching sentence', async () => {
    const card = (name: string) =>
      `<div data-testid="seller-live-shop-listing"><strong>${name}</strong><span>3 of 5 left</span><button>Manage Products</button></div>`;
    await load(card('Break A') + card('Break B'));
    // No listingName is passed, and both cards show the same progress, so nothing favors either of
    // them.
    const snapshot = await scan({ open: true });
    assert.equal(
      snapshot.issue,
      'More than one Whatnot set is available. Match the Whatnot listing under Advanced matching, then scan again.',
    );
  });
});

describe('rows', () => {
  test('two rows of one title and buyer without spot ids are two copies; reading them again adds none', async () => {
    // Same title, same buyer and no id: the two rows differ only in their place in the list.
    const twin = { title: 'Bonus Pack', buyer: 'amy' };
    await load(managerPage({ spots: [twin, twin], heading: 'Assigned (2)', progress: '3 of 5 left' }));
    const first = await scan();
    assert.equal(first.rows.length, 2);
    const [one, two] = first.rows.map((row) => row.key);
    assert.match(one ?? '', /^label:[0-9a-f]+$/);
    // The first copy keeps the plain label key and the second gets a number after it, so neither
    // swallows the other and both count toward the two sold.
    assert.equal(two, `${one}:copy:2`);
    // The same reader still remembers the first scan. Copies have to be numbered anew on each
    // read, or these rows would come back as copies 3 and 4.
    const again = await scan();
    assert.deepEqual(
      again.rows.map((row) => row.key),
      [one, two],
    );
    assert.equal(again.complete, true);
  });

  test('a spot id seen first for one buyer and then for another is a conflict, never complete', async () => {
    await load(managerPage({ spots: spots(3), heading: 'Assigned (3)', progress: '2 of 5 left' }));
    // This scan makes the reader remember buyer_1 for spot-2; without it the change below would
    // look like a first sighting.
    assert.equal((await scan()).complete, true);
    // Both the link's text and its address change, so the row names one buyer whichever of them is
    // read.
    await page.evaluate(
      'document.querySelector(\'[data-spot-id="spot-2"] a\').textContent = "zed"; document.querySelector(\'[data-spot-id="spot-2"] a\').href = "/user/zed"',
    );
    const snapshot = await scan();
    const row = snapshot.rows.find((entry) => entry.key === 'spot-2');
    // The row shows the newer buyer and keeps the flag. Three rows still match 5 minus 2, so it is
    // the conflict and not a count that prevents completeness.
    assert.equal(row?.buyer, 'zed');
    assert.equal(row?.conflict, true);
    assert.equal(snapshot.complete, false);
  });

  test('spot numbers and prices', async () => {
    // Each case holds the spot, its expected number and its expected price in cents. Certificate
    // and serial numbers, leading zeros and 5001 give no spot number. "$1,234.50" becomes 123450,
    // while $100,000.01 is read as no price at all.
    const cases: Array<[Spot, number | undefined, number | undefined]> = [
      [{ title: 'Card #7', buyer: 'a1' }, 7, 1500],
      [{ title: 'PSA Cert #1234', buyer: 'a2' }, undefined, 1500],
      [{ title: 'Serial no. #12', buyer: 'a3' }, undefined, 1500],
      [{ title: 'Card #0007', buyer: 'a4' }, undefined, 1500],
      [{ title: 'Card #5001', buyer: 'a5' }, undefined, 1500],
      [{ title: 'Slab #42', buyer: 'a6', price: '$1,234.50' }, 42, 123450],
      [{ title: 'Slab #43', buyer: 'a7', price: '$100,000.01' }, 43, undefined],
    ];
    await load(
      managerPage({
        spots: cases.map(([spot], index) => ({ ...spot, spotId: `s${index}` })),
        heading: 'Assigned (7)',
      }),
    );
    const snapshot = await scan();
    for (const [spot, number, price] of cases) {
      // Each case has its own buyer, so the buyer finds the row without relying on list order.
      const row = snapshot.rows.find((entry) => entry.buyer === spot.buyer);
      assert.ok(row, spot.title);
      assert.equal(row.number, number, spot.title);
      assert.equal(row.price, price, spot.title);
    }
  });
});

describe('watch and source', () => {
  test('a read-only watch with nothing changed comes back with a fresh read', async () => {
    await load(managerPage({ spots: spots(3), heading: 'Assigned (3)', progress: '2 of 5 left' }));
    const first = await scan({ readOnly: true, watch: true });
    // Nothing on the page changes, so this call shows that a watch ends by itself and doesn't wait
    // forever for a change.
    const second = await scan({ readOnly: true, watch: true });
    assert.ok(second.observedAt > first.observedAt);
    assert.deepEqual(second.rows, first.rows);
  });

  test('a watch ends at a change of the break manager with the new read', async () => {
    await load(managerPage({ spots: spots(3), heading: 'Assigned (3)', progress: '2 of 5 left' }));
    // Gives the reader a known state, so that the next watch has something to compare the change
    // with.
    await scan({ readOnly: true, watch: true });
    // Not awaited yet: the watch has to be pending while the page changes under it.
    const changed = page.run(assignedScript({ readOnly: true, watch: true }));
    // The delay lets the watch start first. Row and heading change in one callback, so no observer
    // runs between them and sees four rows under a heading of 3.
    await page.evaluate(
      `setTimeout(() => { document.querySelector('#panel').insertAdjacentHTML('beforeend', ${JSON.stringify(rowHtml({ title: 'Card #4', buyer: 'bo', spotId: 'spot-4' }))}); document.querySelector('[role=tab]').textContent = 'Assigned (4)'; }, 100)`,
    );
    const snapshot = ((await changed) as AssignedScanResult).snapshot;
    assert.equal(snapshot.rows.length, 4);
  });

  test('a source over 100,000 characters is refused; a changed source replaces the page’s reader', async () => {
    // One character past the limit. Both refusals throw while the script is being built, before
    // anything reaches the page.
    assert.throws(() => assignedScript({}, 'x'.repeat(ASSIGNED_ASSET_LIMIT + 1)), {
      message: INVALID_ASSIGNED_ASSET,
    });
    assert.throws(() => assignedScript({}, 42 as unknown as string), { message: INVALID_ASSIGNED_ASSET });
    await load(managerPage({ spots: spots(2), heading: 'Assigned (2)', progress: '3 of 5 left' }));
    await scan();
    // A mark on the reader object itself: it survives as long as later scans reuse that object.
    await page.run('globalThis.__kivAssignedReader.marked = true');
    await scan();
    assert.equal(await page.run('globalThis.__kivAssignedReader.marked === true'), true);
    // The added line is only a comment, so the reader behaves the same. A difference in the text
    // alone is enough to install a new one, and the mark disappears with the old object.
    await scan({ readOnly: true }, `${shellAssignedSource()}\n// the next version`);
    assert.equal(await page.run('globalThis.__kivAssignedReader.marked === true'), false);
    assert.equal(await page.run('globalThis.__kivAssignedReader.isOpen'), true);
  });

  test('a second scan while one runs is refused', async () => {
    await load(managerPage({ spots: spots(2), heading: 'Assigned (2)' }));
    // Installs the reader, so that the script below can call it directly.
    await scan();
    // The first scan is started without waiting, so the second meets it running. The catch then
    // waits for the first to end before answering, which leaves no scan at work when the test
    // finishes. A second scan that was let through would answer "ran".
    const both = await page.run(`(async () => {
      const reader = globalThis.__kivAssignedReader;
      const first = reader.scan({ full: true });
      try { await reader.scan({ full: true }); return 'ran'; } catch (error) { await first; return error.message; }
    })()`);
    // This is the page reader's own guard. The desktop side keeps a separate mark and has a
    // different sentence for it.
    assert.equal(both, 'An Assigned scan is already running.');
  });
});
