// The Shipments table reader: the page scripts run for real in isolated world 997 of headless
// Chromium on a small fixture table, and the pure functions that turn rows into shipments.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  CLICK_PAGER,
  EXPAND_SCRIPT,
  PAGE_DATA_SCRIPT,
  PAGER_SCRIPT,
  READ_SCRIPT,
  SHIPMENTS_WORLD,
  SORT_SCRIPT,
  WHERE_SCRIPT,
} from '../desktop/shell/shipments/shipments-scripts.ts';
import {
  detailShape,
  isTitle,
  type MainRow,
  pageShipments,
  parseItems,
  quantityOf,
  readLivestreams,
  rowToShipment,
  tablePage,
} from '../desktop/shell/shipments/table-shipments.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

/**
 * The query is there to be told apart: the table read reports it as `search`, while the location
 * script gives the address without it.
 */
const URL_ = 'https://www.whatnot.com/dashboard/shipments?filters=x';
/**
 * Order Date is a button inside its header cell because the sort script needs something to press
 * there.
 */
const HEAD =
  '<tr><th>Buyer</th><th><button>Order Date</button></th><th># Items</th><th>Total</th><th>Status</th><th>Tracking</th><th>Actions</th></tr>';

/**
 * Gives two table rows for one shipment: the main row and a hidden one with the item table. Three
 * calls therefore make six tr elements but only three shipments. `extra` adds links to the actions
 * cell.
 */
function row(buyer: string, date: string, count: number, total: string, extra = '') {
  // The toggle opens its nextElementSibling, so the detail row must come directly after the main
  // row. Pressing it also sets aria-expanded to true and changes the text to Collapse, which is
  // how a second run can tell that the row is open. The Print button beside it leaves a mark in
  // the body's dataset if it is ever pressed.
  return `<tr><td><a href="/user/${buyer}">${buyer}</a><br>Ann Lee<br>New</td><td>${date}</td><td>${count}</td><td>${total}</td><td>Ready</td><td>9400 1112 2233</td>
    <td><button aria-expanded="false" onclick="this.closest('tr').nextElementSibling.hidden=false;this.setAttribute('aria-expanded','true');this.textContent='Collapse';document.body.dataset.expanded=(+(document.body.dataset.expanded||0)+1)">Expand</button>
    <button onclick="document.body.dataset.printed='yes'">Print label</button>${extra}</td></tr>
    <tr hidden><td colspan="7"><table><thead><tr><th>Item</th><th>Qty</th><th>Price</th></tr></thead>
    <tbody><tr><td>Charizard Holo</td><td>2</td><td>$12.50</td></tr><tr><td>USPS Ground Advantage</td><td>1</td><td>$4.00</td></tr></tbody></table></td></tr>`;
}

/**
 * Holds a trap or a target for each script: two identical rows, a Print labels button between the
 * pager buttons, an archive link for the location script, and a JSON block for the page data
 * script. Presses leave flags in the body's dataset, where the tests look for them.
 */
const FIXTURE = `<!doctype html><html><head><title>Shipments</title></head><body>
<h1>Shipments</h1><button aria-haspopup="listbox">All statuses</button>
<table><thead>${HEAD}</thead><tbody>
${row('buyer_one', 'Jan 2, 2027', 2, '$29.00', '<a href="https://labels.whatnotcdn.com/a/label.pdf">PDF</a><a href="/orders/ORD12345">Order</a>')}
${row('dup', 'Jan 1, 2027', 1, '$5.00')}
${row('dup', 'Jan 1, 2027', 1, '$5.00')}
</tbody></table>
<div class="pager"><div>Showing 1 - 3 of 9</div><button>Previous</button><button aria-label="Print labels">P</button><button onclick="document.body.dataset.next='yes'">Next ›</button></div>
<a href="/dashboard/shipments/archive">Archived shipments</a>
<script type="application/json">{"x":{"id":"p1","status":"Label created","fileUrl":"https://a.cloudfront.net/p1.pdf"}}</script>
<script>document.querySelector('thead button').addEventListener('click', () => { document.body.dataset.sorted = 'yes'; });</script>
</body></html>`;

let browser: FixtureBrowser;
/**
 * Shared by the tests of the first group, so their order matters. The first one expects closed
 * rows, and the second opens them for good.
 */
let page: FixturePage;

before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open(URL_, FIXTURE);
});
after(() => browser.close());

/**
 * Runs a script in the isolated world, which shares the DOM with the page but not its JavaScript
 * variables.
 */
const run = (script: string) => page.run(script, SHIPMENTS_WORLD);
/**
 * Reads the flags left by the fixture's click handlers. They travel as JSON text, and a flag that
 * was never set is undefined.
 */
const dataset = () =>
  page.evaluate('JSON.stringify(document.body.dataset)').then((text) => JSON.parse(String(text)));

describe('page scripts on the drawn table', () => {
  test('the read gives headers, main rows, links, pager state and controls', async () => {
    const read = tablePage(await run(READ_SCRIPT()));
    assert.ok(read);
    assert.deepEqual(read.headers, [
      'Buyer',
      'Order Date',
      '# Items',
      'Total',
      'Status',
      'Tracking',
      'Actions',
    ]);
    assert.equal(read.rows.length, 3);
    // Counts the hidden detail rows too, two for each of the three shipments.
    assert.equal(read.trs, 6);
    assert.equal(read.showing, 'Showing 1 - 3 of 9');
    assert.equal(read.search, '?filters=x');
    assert.equal(read.next, 'enabled');
    assert.deepEqual(read.controls, ['All statuses']);
    const [first] = read.rows;
    assert.equal(first?.buyer, 'buyer_one');
    assert.equal(first?.labelHref, 'https://labels.whatnotcdn.com/a/label.pdf');
    assert.equal(first?.orderHref, '/orders/ORD12345');
    // Collapsed rows are hidden, so their details are not drawn yet.
    assert.equal(first?.detail?.rows.length ?? 0, 0);
  });

  test('Expand presses only each row’s own toggle, never Print', async () => {
    // The script returns how many toggles it pressed, one for each shipment.
    assert.equal(await run(EXPAND_SCRIPT()), 3);
    assert.equal((await dataset()).printed, undefined);
    const read = tablePage(await run(READ_SCRIPT()));
    const detail = read?.rows[0]?.detail;
    assert.deepEqual(detail?.heads, ['Item', 'Qty', 'Price']);
    assert.deepEqual(detail?.rows[0], ['Charizard Holo', '2', '$12.50']);
    // A second run finds no collapsed toggle left.
    assert.equal(await run(EXPAND_SCRIPT()), 0);
    assert.equal(detailShape(read as NonNullable<typeof read>).expandedRows, 3);
  });

  test('the pager never offers Previous or Print labels, and presses Next', async () => {
    const pager = (await run(PAGER_SCRIPT())) as { showing: string; cands: { label: string }[] };
    assert.equal(pager.showing, 'Showing 1 - 3 of 9');
    assert.deepEqual(
      pager.cands.map((candidate) => candidate.label),
      ['Next ›'],
    );
    // The argument is a position in the candidate list. That list has one entry here, so 5 points
    // at nothing and 0 is Next.
    assert.equal(await run(CLICK_PAGER(5)), 'none');
    assert.equal(await run(CLICK_PAGER(0)), 'clicked');
    assert.equal((await dataset()).next, 'yes');
  });

  test('sort presses the Order Date header; where and page data read the page', async () => {
    assert.equal(await run(SORT_SCRIPT()), 'clicked');
    assert.equal((await dataset()).sorted, 'yes');
    const where = (await run(WHERE_SCRIPT())) as { url: string; login: boolean; links: string[] };
    assert.equal(where.url, 'https://www.whatnot.com/dashboard/shipments');
    assert.equal(where.login, false);
    assert.deepEqual(where.links, ['https://www.whatnot.com/dashboard/shipments/archive']);
    const data = (await run(PAGE_DATA_SCRIPT())) as { scripts: string[]; storage: string[] };
    // The fixture has two script elements, and only one of them is expected back.
    assert.equal(data.scripts.length, 1);
  });

  test('without a table the scripts give nothing to press', async () => {
    // Opens a second page so that the shared fixture stays as it is, and destroys it at the end of
    // the test.
    const other = await browser.open(
      'https://www.whatnot.com/login',
      '<html><body><input type="password"></body></html>',
    );
    assert.equal(await other.run(EXPAND_SCRIPT(), SHIPMENTS_WORLD), 0);
    assert.equal(await other.run(SORT_SCRIPT(), SHIPMENTS_WORLD), 'none');
    assert.equal(((await other.run(WHERE_SCRIPT(), SHIPMENTS_WORLD)) as { login: boolean }).login, true);
    await other.window.destroy();
  });
});

const HEADERS = ['Buyer', 'Order Date', 'Items', 'Total', 'Status', 'Tracking'];

/**
 * Fills in a main row so that a test names only what it needs. `fields` is spread last, so a given
 * value wins over the default, and `lines` falls back to the cells. Cells must follow the order of
 * HEADERS, as they are matched to columns by position.
 */
function mainRow(fields: Partial<MainRow> & { cells: string[] }): MainRow {
  return { buyer: '', href: '', labelHref: '', orderHref: '', lines: fields.cells, detail: null, ...fields };
}

describe('rows into shipments', () => {
  test('identical rows without an order link get copy numbers, the same on the next sync', () => {
    const cells = ['@dup\nNew', 'Jan 1', '1', '$5.00', 'Ready', ''];
    const page = tablePage({
      headers: HEADERS,
      rows: [mainRow({ cells, buyer: 'dup' }), mainRow({ cells, buyer: 'dup' })],
    });
    assert.ok(page);
    const first = pageShipments(page, null).map((shipment) => shipment.id);
    // Two equal rows must still give two different ids, or one shipment would hide the other.
    assert.equal(new Set(first).size, 2);
    assert.ok(first.every((id) => /^row:[0-9a-f]{16}$/.test(id)));
    // Reading the same page again has to give the same ids in the same order, so copy numbers must
    // start afresh with each call and not run on.
    assert.deepEqual(
      pageShipments(page, null).map((shipment) => shipment.id),
      first,
    );
  });

  test('unreadable details give one placeholder with the row’s count and value', () => {
    // There is no detail table here, so the items come from the row itself: count 3 gives the
    // quantity and the title "3 items", and $1,234.50 gives 123450 cents. The placeholder flag
    // separates this entry from an item that was really read.
    const shipment = rowToShipment(
      mainRow({
        cells: ['ann_b', 'Jan 1', '3', '$1,234.50', 'Ready', 'Label: 9400 1112 2233 44'],
        buyer: 'ann_b',
        orderHref: '/orders/ABCD1?x=1',
      }),
      HEADERS,
      null,
      0,
    );
    assert.deepEqual(shipment?.items, [
      {
        id: '',
        title: '3 items',
        qty: 3,
        price: { cents: 123450, sure: true },
        giveaway: false,
        placeholder: true,
      },
    ]);
    // With an order link the id has the prefix wn: and 20 hex digits. The rows without one above
    // got row: and 16.
    assert.match(shipment?.id ?? '', /^wn:[0-9a-f]{20}$/);
    assert.equal(shipment?.tracking, 'Label: 9400 1112 2233 44');
  });

  test('label links: absolute https, a single leading slash on the marketplace, never two slashes', () => {
    // The last argument is the marketplace origin, against which a path with one leading slash is
    // completed.
    const label = (labelHref: string) =>
      rowToShipment(
        mainRow({ cells: ['a_b', 'd', '1', '$1', 's', ''], buyer: 'a_b', labelHref }),
        HEADERS,
        null,
        0,
        'https://www.whatnot.com',
      )?.labelUrl;
    assert.equal(label('https://x.test/l.pdf'), 'https://x.test/l.pdf');
    assert.equal(label('/labels/l.pdf'), 'https://www.whatnot.com/labels/l.pdf');
    // Two leading slashes mean another host under the page's own scheme, so this must not pass as
    // a path on the marketplace. It gives an empty link, as plain http does.
    assert.equal(label('//evil.test/l.pdf'), '');
    assert.equal(label('http://x.test/l.pdf'), '');
  });

  test('quantities and titles', () => {
    for (const text of ['Qty: 2', 'x2', '2 ×', 'Card x2']) assert.equal(quantityOf(text), 2, text);
    // Texts found near items that must not become item names: shipping services, weights, sizes,
    // numbers, button labels, counts, prices and quantities.
    for (const text of [
      'USPS Ground Advantage',
      '4 oz',
      '6 x 4',
      '#123',
      'Expand',
      '3 items',
      '$5.00',
      'Qty 2',
    ])
      assert.equal(isTitle(text), false, text);
    assert.equal(isTitle('Charizard Holo'), true);
  });

  test('details read from loose lines and from cells, skipping the row’s own texts', () => {
    // Walks the lines in order. Ready is skipped because the row's own texts hold it in lower
    // case. Booster Box starts an item, and the next two lines give it quantity 2 and 4000 cents.
    // Promo Pack starts another, which keeps the default quantity 1 and a null price, meaning
    // unknown and not free.
    assert.deepEqual(
      parseItems({ heads: [], rows: [], lines: ['Ready', 'Booster Box', 'Qty: 2', '$40.00', 'Promo Pack'] }, [
        'ready',
      ]),
      [
        { title: 'Booster Box', qty: 2, cents: 4000 },
        { title: 'Promo Pack', qty: 1, cents: null },
      ],
    );
    // One cell can hold the title and the quantity on separate lines: "Slab" and "x3" become a
    // single item. The buyer's cell is skipped as one of the row's own texts.
    assert.deepEqual(
      parseItems({ heads: ['Title'], rows: [['ann_b', 'Slab\nx3', '$9']], lines: [] }, ['ann_b']),
      [{ title: 'Slab', qty: 3, cents: 900 }],
    );
  });

  test('shows listed on the page', () => {
    // The second node has a number as its id and nothing else, so it must be left out without
    // spoiling the first.
    const answers = [
      {
        data: {
          me: {
            livestreamsByUserId: {
              edges: [
                { node: { id: 's1', title: 'One', startTime: 5, pendingShippingShipmentsCount: 4 } },
                { node: { id: 7 } },
              ],
            },
          },
        },
      },
    ];
    assert.deepEqual(readLivestreams(answers), [{ id: 's1', title: 'One', start: 5, pending: 4 }]);
  });
});
