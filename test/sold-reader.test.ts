// The Sold list reader runs for real in an isolated world of headless Chromium on small show pages:
// lists already shown, sets to open through the shop and the set's card, late rows, duplicates,
// cut-off titles, giveaways, known rows, and cards that only offer buying. Every page counts clicks
// on elements whose label carries a buying word; no scan may make one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readPageScriptTextSync } from '../desktop/shell/readers/page-script-texts.ts';
import {
  SOLD_ISSUES,
  type SoldScanOptions,
  type SoldScanResult,
  soldScript,
} from '../desktop/shell/readers/sold-reader.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

const SHOW_URL = 'https://www.whatnot.com/live/ended-1';
const WORLD = 997;
/**
 * Short waits for pages that do not change. Tests with late rows or a tight budget pass their own
 * values, which win in `scan`.
 */
const QUICK: SoldScanOptions = { settleMs: 20, endWaitMs: 600 };

let browser: FixtureBrowser;
let page: FixturePage;

before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open();
});
// The optional call matters when the browser failed to start: the variable is still undefined
// then, and a second error here would hide the first.
after(() => browser?.close());

// The page's own behaviour: tabs select, the set card opens its sheet, close and Escape close it,
// and clicks on buying controls are counted.
const PAGE_SCRIPT = `<script>
const BUYING = /\\b(bid|buy|pay|claim|spin|send|follow|share|enter|cart|offer|save|remind)\\b/i;
window.buyingClicks = 0;
window.clicks = [];
document.addEventListener('click', (event) => {
  const hit = event.target.closest('[data-buying]');
  const label = hit ? (hit.getAttribute('aria-label') || hit.textContent).trim() : '';
  if (hit && (hit === event.target || hit.matches('button,a,[role=button]')) && BUYING.test(label)) window.buyingClicks += 1;
  const action = event.target.closest('[data-action]');
  if (!action) return;
  window.clicks.push(action.dataset.action);
  const act = action.dataset.action;
  if (act === 'tab') {
    for (const tab of action.parentElement.children) tab.setAttribute('aria-selected', String(tab === action));
    for (const panel of document.querySelectorAll('[data-panel]')) panel.hidden = panel.dataset.panel !== action.dataset.tab;
  }
  if (act === 'open-set') document.getElementById('sheet').hidden = false;
  if (act === 'close') document.getElementById('sheet').hidden = true;
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && document.getElementById('sheet')) document.getElementById('sheet').hidden = true;
  window.escapes = (window.escapes || 0) + 1;
});
</script>`;

/**
 * Serves the markup at the show's address and opens it. PAGE_SCRIPT comes after the body, and each
 * load gives a new window, so the counts of clicks, buying clicks and Escape presses start again
 * from nothing.
 */
async function load(body: string): Promise<void> {
  page.serve(SHOW_URL, `<!doctype html><html><body style="margin:0">${body}${PAGE_SCRIPT}</body></html>`);
  await page.load(SHOW_URL);
}

/**
 * Every scan in these tests goes through here, so the ban on buying clicks is checked after each
 * one and not only where a test is about it. The counter covers everything since the last load. It
 * lives in the page's own world, so it is read with `evaluate`, while the reader runs in the
 * isolated one.
 */
async function scan(options: SoldScanOptions = {}): Promise<SoldScanResult> {
  const result = (await page.run(soldScript({ ...QUICK, ...options }), WORLD)) as SoldScanResult;
  assert.equal(await page.evaluate('window.buyingClicks'), 0, 'a buying control was clicked');
  return result;
}

interface Sale {
  title: string;
  buyer: string;
  /**
   * Left out for a row that shows no price; `row` then draws no price element at all.
   */
  price?: string;
}

/**
 * The fixed height of 40 pixels means that a list of 200 pixels shows five rows at a time, so
 * longer lists have to be scrolled.
 */
const row = (sale: Sale) =>
  `<div class="row" style="height:40px"><span>${sale.title}</span>${sale.price === undefined ? '' : `<span>${sale.price}</span>`}<span>Sold to @${sale.buyer}</span></div>`;
/**
 * `extra` goes inside the scrolling element after the sales, which is where giveaway rows are
 * added.
 */
const list = (sales: Sale[], extra = '') =>
  `<div id="list" style="height:200px;overflow-y:auto">${sales.map(row).join('')}${extra}</div>`;
/**
 * The number in the Sold label is what the scan takes as the expected count. It is given apart
 * from the rows, so a test can make the two disagree.
 */
const soldTab = (count: number, selected: boolean) =>
  `<div role="tablist"><button role="tab" data-action="tab" data-tab="available" aria-selected="${!selected}">Available</button><button role="tab" data-action="tab" data-tab="sold" aria-selected="${selected}">Sold (${count})</button></div>`;
/**
 * Numbers run on from `from`, so sales(15, 11) gives Card #11 to Card #25 and can follow sales(10)
 * without overlap. Buyers repeat every seven cards: #1 is buyer_1, #7 is buyer_0 and #8 is buyer_1
 * again.
 */
const sales = (count: number, from = 1): Sale[] =>
  Array.from({ length: count }, (_, index) => ({
    title: `Card #${from + index}`,
    buyer: `buyer_${(from + index) % 7}`,
    price: '$15.00',
  }));

describe('reading a shown list', () => {
  test('a list already on the page is read without a click, scrolled to its end and back to its top', async () => {
    await load(
      `${soldTab(30, true)}<div data-panel="sold">${list(sales(30))}</div><button data-buying>Buy now</button>`,
    );
    const result = await scan();
    // The Sold tab is already selected, so this is the only step; no tab or card has to be opened
    // first.
    assert.deepEqual(result.diagnostics.steps, ['rows already on the page']);
    assert.equal(result.total, 30);
    assert.equal(result.expected, 30);
    assert.equal(result.complete, true);
    assert.equal(result.mode, 'full');
    assert.deepEqual(await page.evaluate('window.clicks'), []);
    // The reader scrolled through 30 rows and must leave the list where the user had it.
    assert.equal(await page.evaluate("document.getElementById('list').scrollTop"), 0);
    assert.deepEqual(result.rows[0], { item: 'Card #1', buyer: 'buyer_1', amount: 1500, count: 1 });
  });

  test('two identical rows on screen together count 2, and scrolling past them again keeps 2', async () => {
    const twice = { title: 'Bonus Pack', buyer: 'Amy_Pulls', price: '$15.00' };
    // Both copies stand at the top and are seen together, which shows that they are two sales. The
    // scan returns to the top later, and seeing them again must not make four. Together with the
    // 20 others that gives the 22 on the tab.
    await load(`${soldTab(22, true)}${list([twice, twice, ...sales(20)])}`);
    const result = await scan();
    const bonus = result.rows.filter((entry) => entry.item === 'Bonus Pack');
    // The buyer is compared and returned in lower case, so Amy_Pulls becomes amy_pulls.
    assert.deepEqual(bonus, [{ item: 'Bonus Pack', buyer: 'amy_pulls', amount: 1500, count: 2 }]);
    assert.equal(result.total, 22);
    assert.equal(result.complete, true);
  });

  test('a title cut off in one place and whole in another gives one row with the whole title', async () => {
    const whole = 'Umbreon VMAX Alternate Art Secret Rare';
    await load(
      `${soldTab(3, true)}${list([
        { title: whole, buyer: 'eli_rips', price: '$20.00' },
        { title: 'Card #2', buyer: 'bo', price: '$5.00' },
        { title: 'Umbreon VMAX Alter…', buyer: 'eli_rips', price: '$20.00' },
      ])}`,
    );
    const result = await scan();
    // The cut title agrees with the whole one up to its ellipsis, and buyer and amount are the
    // same, so both are taken as one sale. The longer title is the one kept.
    assert.deepEqual(
      result.rows.filter((entry) => entry.buyer === 'eli_rips'),
      [{ item: whole, buyer: 'eli_rips', amount: 2000, count: 1 }],
    );
  });

  test('rows without a price take the set card’s one price; with two prices on the card they are not read', async () => {
    const priceless = [
      { title: 'Card #1', buyer: 'amy' },
      { title: 'Card #2', buyer: 'bob' },
    ];
    // A set card whose price part is chosen by the test, with one price or two.
    const card = (prices: string) =>
      `<div data-testid="listing-card"><strong>Pokémon Break</strong><span>Surprise Set</span><span>48 of 50 left</span>${prices}</div>`;
    await load(`${card('<span>$12.50</span>')}${soldTab(2, true)}${list(priceless)}`);
    // Neither row has a price of its own, so both take the card's $12.50, or 1250 cents.
    const one = await scan();
    assert.deepEqual(
      one.rows.map((entry) => entry.amount),
      [1250, 1250],
    );
    await load(`${card('<span>$12.50</span><span>$20.00</span>')}${soldTab(2, true)}${list(priceless)}`);
    const two = await scan();
    // With $12.50 and $20.00 on the card nothing tells which one applies, so the rows are left out
    // instead of being given a guessed amount.
    assert.equal(two.total, 0);
    assert.equal(two.ok, false);
    assert.equal(two.issue, SOLD_ISSUES.noRows);
  });

  test('a winner line beside a title is a giveaway, not a sale, and counts toward the sold count', async () => {
    // Two ways of drawing a winner: label and name in one element, and label and name in two.
    const giveaways =
      '<div style="height:40px"><span>Free Pack #1</span><span>Giveaway</span><span>Winner: @dana</span></div>' +
      '<div style="height:40px"><span>Free Pack #2</span><span>Winner</span><span>@casey</span></div>';
    await load(`${soldTab(5, true)}${list(sales(3), giveaways)}`);
    const result = await scan();
    assert.equal(result.total, 3);
    assert.equal(result.giveaways, 2);
    // Three sales and two giveaways make the five on the tab. Without the giveaways in the sum
    // this list would look two short.
    assert.equal(result.complete, true);
    assert.equal(result.mismatch, false);
  });

  test('a buyer name equal to the item’s title is not taken', async () => {
    // The first row takes its buyer from the profile link. In the second, "Buyer: Slabs" repeats
    // the title "slabs" apart from case, so it names no usable buyer and the row is dropped.
    await load(
      `${soldTab(2, true)}<div id="list"><div><span>Card #1</span><span>$3</span><a href="/user/bob">@bob</a></div><div><span>slabs</span><span>$4</span><span>Buyer: Slabs</span></div></div>`,
    );
    const result = await scan();
    assert.deepEqual(result.rows, [{ item: 'Card #1', buyer: 'bob', amount: 300, count: 1 }]);
  });

  test('prices: commas, cents and the US prefix are read, and out-of-range amounts are not prices', async () => {
    // Null means the text is no price and the row is not read. One million dollars is the highest
    // amount accepted, and a cent more is refused, as are zero, three decimals and a comma group
    // of two digits. One decimal counts as tenths, so "$ 0.5" is 50 cents.
    const cases: Array<[string, number | null]> = [
      ['$1,234.50', 123450],
      ['US $7', 700],
      ['$ 0.5', 50],
      ['$1000000', 100000000],
      ['$1000000.01', null],
      ['$0', null],
      ['$12.345', null],
      ['$1,23', null],
    ];
    for (const [price, cents] of cases) {
      await load(
        `<div id="list"><div><span>Card #9</span><span>${price}</span><span>Sold to amy</span></div></div>`,
      );
      // Calls the reader's row function directly instead of running a whole scan, because only the
      // amounts matter here. Both script texts are placed in one function, so the reader can use
      // the kit and nothing is left behind in the world between cases. The wait it is given does
      // nothing.
      const rows = (await page.run(
        `(() => { ${readPageScriptTextSync('kit.js')}\n${readPageScriptTextSync('sold-reader.js')}
          return createKivSoldReader(document, window, Date.now, async () => {})
            .readRows(document.body, null).map((row) => row.amount); })()`,
        WORLD,
      )) as number[];
      assert.deepEqual(rows, cents === null ? [] : [cents], price);
    }
  });
});

describe('late rows and the budget', () => {
  test('rows that arrive late at the bottom are waited for and read', async () => {
    // Ten rows are drawn, and the other 15 arrive 150 ms after the list first reaches its bottom.
    // The mark in the dataset makes that happen once. The scan has to stay at the bottom long
    // enough to see the list grow.
    await load(`${soldTab(25, true)}${list(sales(10))}
      <script>
        const target = document.getElementById('list');
        target.addEventListener('scroll', () => {
          if (target.dataset.more || target.scrollTop + target.clientHeight < target.scrollHeight - 4) return;
          target.dataset.more = '1';
          setTimeout(() => target.insertAdjacentHTML('beforeend', ${JSON.stringify(sales(15, 11).map(row).join(''))}), 150);
        });
      </script>`);
    // Waits far longer at the end than the 150 ms delay, so a slow machine does not make the list
    // look finished.
    const result = await scan({ endWaitMs: 3000 });
    assert.equal(result.total, 25);
    assert.equal(result.complete, true);
    // Only the start of the step is compared, since the place where the rows turned up is not
    // fixed.
    assert.ok((result.diagnostics.steps as string[]).some((step) => step.startsWith('more rows loaded at ')));
  });

  test('a budget that runs out gives what was read, not complete, with its sentence', async () => {
    await load(`${soldTab(200, true)}${list(sales(100))}`);
    // Twenty-odd scroll steps of 50 ms each cannot fit in 100 ms.
    const result = await scan({ budgetMs: 100, settleMs: 50 });
    assert.equal(result.complete, false);
    assert.equal(result.diagnostics.budgetHit, true);
    // A scan that was cut short still gives an explanation, so the caller can tell it from a
    // finished one.
    assert.equal(result.issue, SOLD_ISSUES.budget);
  });
});

describe('known rows', () => {
  // Turns sales into the row form that a scan returns. The amount is fixed at 1500 because `sales`
  // prices every card at $15.00, so this does not fit sales with other prices.
  const knownOf = (list: Sale[]) =>
    list.map((sale) => ({ item: sale.title, buyer: sale.buyer, amount: 1500, count: 1 }));

  test('with known rows and giveaways matching the sold count nothing is read (unchanged)', async () => {
    await load(`${soldTab(42, true)}${list(sales(10))}`);
    const known = knownOf(sales(40));
    // The 40 known rows and 2 known giveaways already add up to the 42 on the tab, so the scan can
    // answer from them. The page draws only ten rows, so the total of 40 shows that the known rows
    // were used.
    const result = await scan({ full: false, known, knownGiveaways: 2 });
    assert.equal(result.mode, 'unchanged');
    assert.equal(result.unchanged, true);
    assert.equal(result.complete, true);
    assert.equal(result.total, 40);
    assert.equal(result.giveaways, 2);
    assert.equal(result.diagnostics.rounds, 0);
  });

  test('an incremental scan stops once the new rows bring the merged count to the sold count', async () => {
    // Newest first: the five new sales on top; of the forty known ones only the newest ten are drawn.
    await load(`${soldTab(45, true)}${list([...sales(5, 41), ...sales(10, 31)])}`);
    const result = await scan({ full: false, known: knownOf(sales(40)) });
    assert.equal(result.mode, 'incremental');
    assert.equal(result.diagnostics.reachedTarget, true);
    // One round is enough: 40 known rows and 5 new ones reach 45. The ten known rows drawn below
    // the new ones must not be counted again, or the total would pass the sold count.
    assert.equal(result.diagnostics.rounds, 1);
    assert.equal(result.total, 45);
    assert.equal(result.complete, true);
  });

  test('counting more than Whatnot shows is a mismatch, never complete', async () => {
    // Two more rows than the tab says. The whole list can be read, yet the result must not count
    // as complete, since complete promises that rows and sold count agree.
    await load(`${soldTab(45, true)}${list(sales(47))}`);
    const result = await scan();
    assert.equal(result.mismatch, true);
    assert.equal(result.complete, false);
    assert.equal(
      result.issue,
      'Read 47 sold rows but Whatnot shows 45 sold. Counts were not replaced; scan again.',
    );
  });
});

describe('opening and closing', () => {
  // A page where the sold rows lie three clicks deep: the Shop tab, the set's card, then the Sold
  // tab in the sheet. Selecting a tab hides all panels with another name in the whole document, so
  // the sheet stands outside the shop panel; inside it, choosing Sold would hide the sheet as
  // well. The buttons in the Available panel are there to catch a wrong click.
  const shopPage = (card: string) =>
    '<div role="tablist"><button role="tab" data-action="tab" data-tab="chat" aria-selected="true">Chat</button>' +
    '<button role="tab" data-action="tab" data-tab="shop" aria-selected="false">Shop</button></div>' +
    `<div data-panel="shop" hidden>${card}</div>` +
    `<div id="sheet" role="dialog" hidden><button aria-label="Close" data-action="close">✕</button>` +
    `${soldTab(12, false)}<div data-panel="sold" hidden>${list(sales(12))}</div>` +
    '<div data-panel="available"><button data-buying>Buy spot</button><button data-buying>Share</button></div></div>';
  // The image has no buying word of its own, and a click on it rises to the card and opens the
  // sheet. The button in the same card must be left alone.
  const openableCard =
    '<div data-testid="listing-card" data-action="open-set" data-buying><img alt="" width="40" height="40" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><strong>Mystery Break</strong><span>Surprise Set</span><span>8 of 20 left</span><span>$15.00</span><button data-buying>Buy spot</button></div>';

  test('the shop, the set’s card and its Sold tab are opened, then closed and the chat tab put back', async () => {
    await load(shopPage(openableCard));
    const result = await scan();
    assert.equal(result.total, 12);
    assert.equal(result.expected, 12);
    assert.equal(result.complete, true);
    const steps = result.diagnostics.steps as string[];
    // Three steps lead in and two lead back out. The sheet is closed before the Chat tab is
    // restored, which leaves the page as the user had it.
    assert.deepEqual(steps, [
      'shop: Shop',
      'surprise set: ',
      'sold tab in set: Sold (12)',
      'close set: Close',
      'restore tab: Chat',
    ]);
    assert.equal(result.diagnostics.setName, 'Mystery Break');
    assert.equal(result.diagnostics.setPrice, 1500);
    assert.equal(await page.evaluate("document.getElementById('sheet').hidden"), true);
    assert.equal(
      await page.evaluate("document.querySelector('[data-tab=chat]').getAttribute('aria-selected')"),
      'true',
    );
  });

  test('a set card whose only clickable part buys is never clicked', async () => {
    // A click on the card itself or on its button would raise the buying counter, which `scan`
    // checks. With no other way in, the scan has to end without rows.
    await load(
      '<div data-testid="listing-card" data-buying aria-label="Buy a spot"><span>Mystery Break</span><span>Surprise Set</span><span>8 of 20 left</span><button data-buying>Buy spot</button></div>',
    );
    const result = await scan();
    assert.equal(result.ok, false);
    assert.deepEqual(await page.evaluate('window.clicks'), []);
  });

  test('kept open, a later close-only closes through the close button; with only the Sold tab, with Escape', async () => {
    await load(shopPage(openableCard));
    const kept = await scan({ keepOpen: true });
    assert.equal(kept.keptOpen, true);
    assert.ok((kept.diagnostics.steps as string[]).includes('kept open'));
    assert.equal(await page.evaluate("document.getElementById('sheet').hidden"), false);
    // Works on the sheet that the scan above left open, so there must be no `load` between the
    // two.
    const closed = await scan({ closeOnly: true });
    assert.equal(closed.closed, true);
    assert.deepEqual(closed.diagnostics.steps, ['close set: Close']);
    assert.equal(await page.evaluate("document.getElementById('sheet').hidden"), true);

    // This sheet has no close button, only a Sold tab that shows a set is open. Escape is the way
    // left to close it, and the fresh load makes the count of one below belong to this scan alone.
    await load(`<div id="sheet">${soldTab(2, true)}${list(sales(2))}</div>`);
    const escaped = await scan({ closeOnly: true });
    assert.equal(escaped.closed, true);
    assert.deepEqual(escaped.diagnostics.steps, ['escape']);
    assert.equal(await page.evaluate('window.escapes'), 1);

    await load('<p>Nothing open</p>');
    // With nothing to close, the result says so and does not claim success.
    assert.equal((await scan({ closeOnly: true })).closed, false);
  });

  test('load-more scrolls the list until it stops growing and gives no rows', async () => {
    // Ten rows grow by ten twice, each time the bottom is reached, and then no more. Both batches
    // hold the same cards, which does no harm here because this mode reads no rows.
    await load(`${soldTab(30, true)}${list(sales(10))}
      <script>
        const target = document.getElementById('list');
        let pages = 0;
        target.addEventListener('scroll', () => {
          if (pages >= 2 || target.scrollTop + target.clientHeight < target.scrollHeight - 4) return;
          pages += 1;
          target.insertAdjacentHTML('beforeend', ${JSON.stringify(sales(10, 11).map(row).join(''))});
        });
      </script>`);
    const result = await scan({ loadMore: true });
    assert.equal(result.loadMore, true);
    assert.equal(result.mode, 'load-more');
    assert.deepEqual(result.rows, []);
    // Counts how often the list grew, not how many rows were added.
    assert.equal(result.diagnostics.grew, 2);
    assert.equal(await page.evaluate("document.getElementById('list').scrollTop"), 0);
  });
});
