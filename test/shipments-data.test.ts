// The shipments data reader: Whatnot's list and details answers, list entries in any text, the
// generic walk, prices and their unit, label hosts. Hostile and oversized answers give what they
// can or nothing, and never throw.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { labelHostAllowed } from '../desktop/shell/shipments/label-hosts.ts';
import { learnAmountScale, scaleFromSafe } from '../desktop/shell/shipments/price-unit.ts';
import {
  parseBody,
  readMyShipments,
  readShipmentsById,
  scanListNodes,
} from '../desktop/shell/shipments/shipment-data.ts';
import { plainId } from '../desktop/shell/shipments/shipment-values.ts';
import { extractShipments, mergeShipment, priceOf } from '../desktop/shell/shipments/shipment-walk.ts';
import { operationNameOf, readAnswer } from '../desktop/shell/shipments/shipments-listener.ts';
import { newRun } from '../desktop/shell/shipments/shipments-run.ts';

/**
 * Builds ids in the form the answers carry them, base64 of `Type:id`. `plainId` has to undo this
 * and keep the part after the colon, so `ShipmentNode:s1` becomes `s1`.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
const UUID = '3f2a9c1e-8b7d-4e6f-9a0b-1c2d3e4f5a6b';

/**
 * Wraps nodes in the envelope the list reader looks for, `data.myShipments2.edges[].node`.
 * `hasNextPage` is fixed at true, and the pager check in the last group relies on that.
 */
function listAnswer(nodes: unknown[]) {
  return {
    data: { myShipments2: { edges: nodes.map((node) => ({ node })), pageInfo: { hasNextPage: true } } },
  };
}

describe('plain ids', () => {
  // Each pair is an input and the id expected from it, with an empty string meaning refused. An
  // encoded id and the bare UUID must give the same result, or one shipment would count as two. 2
  // ** 60 is above the largest integer a JavaScript number holds exactly (2 ** 53 - 1), so its
  // digits can't serve as an id. Spaces and a text of 121 characters are refused too.
  const cases: [unknown, string][] = [
    [b64(`ShipmentNode:${UUID}`), UUID],
    [UUID, UUID],
    [b64('LivestreamNode:abc_123'), 'abc_123'],
    [12345, '12345'],
    [2 ** 60, ''],
    ['plain-id.7', 'plain-id.7'],
    ['has space', ''],
    ['x'.repeat(121), ''],
    [null, ''],
  ];
  for (const [value, expected] of cases) {
    // The title shows at most 30 characters of the input, which keeps the 121-character case
    // readable.
    test(`${String(value).slice(0, 30)} → ${expected || 'none'}`, () =>
      assert.equal(plainId(value), expected));
  }
});

describe('the list reader', () => {
  test('takes ids, buyer, ship-to name only, link, time, quantity and value', () => {
    const [entry] = readMyShipments(
      listAnswer([
        {
          id: b64('ShipmentNode:s1'),
          buyer: { username: '@Buyer.One' },
          toAddress: { fullName: ' Ann\u0000 Lee ', line1: '1 Main St', city: 'Town' },
          status: 'Ready to ship',
          trackingCode: '9400TRACK',
          fileUrl: 'https://labels.whatnotcdn.com/s1.pdf',
          createdAt: 1_700_000_000,
          totalItemQuantity: 3,
          canGenerateLabel: 'yes',
          totalOrderValue: { amount: 2500, amountSafe: 25, currency: 'usd' },
        },
      ]),
    );
    // The strict comparison also fails on any extra field. The reader drops the `@` of the buyer
    // and the NUL and outer spaces of the name, and turns 1_700_000_000 seconds into milliseconds.
    // `canGenerateLabel: 'yes'` gives false because a text is not the boolean true. Lowercase
    // `usd` is accepted, and both money figures are kept since their unit isn't settled at this
    // point.
    assert.deepEqual(entry, {
      id: 'wn:s1',
      buyer: 'Buyer.One',
      recipient: 'Ann Lee',
      status: 'Ready to ship',
      tracking: '9400TRACK',
      labelUrl: 'https://labels.whatnotcdn.com/s1.pdf',
      createdAt: 1_700_000_000_000,
      qty: 3,
      canGenerate: false,
      value: { amount: 2500, safe: 25 },
    });
    // States the privacy rule by itself: of the ship-to address only the name may pass, so a
    // street line must not turn up under any field.
    assert.ok(!JSON.stringify(entry).includes('Main St'));
  });

  // A bad field costs only that field, while a missing id or buyer costs the whole node.
  test('skips nodes without id or buyer, refuses plain-http links and other currencies', () => {
    const entries = readMyShipments(
      listAnswer([
        { buyer: { username: 'noid' } },
        { id: 'a1' },
        {
          id: 'a2',
          buyer: { username: 'b' },
          fileUrl: 'http://x.test/a.pdf',
          bundledFileUrl: `https://x.test/${'a'.repeat(3000)}`,
          totalOrderValue: { amount: 5, currency: 'EUR' },
          totalItemQuantity: 1000,
        },
      ]),
    );
    // Of three nodes only `a2` is left: the first has no id and the second no buyer.
    assert.equal(entries.length, 1);
    // Both links of `a2` fail, the first for plain http and the second for its length of over 3000
    // characters, so the link is empty instead of falling back to a bad one.
    assert.equal(entries[0]?.labelUrl, '');
    assert.equal(entries[0]?.value, null);
    // A quantity of 1000 is taken as unknown, not cut down to some maximum.
    assert.equal(entries[0]?.qty, null);
    // The same buyerless node that was skipped above passes with `lenient`, with an empty buyer in
    // its entry.
    assert.equal(readMyShipments(listAnswer([{ id: 'a1' }]), { lenient: true })[0]?.buyer, '');
  });

  test('hostile answers give nothing and never throw', () => {
    // An object that contains itself has no bottom, so a walk without a depth limit or a record of
    // visited objects would not end.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (const answer of [
      null,
      5,
      'text',
      { data: { myShipments2: { edges: 'no' } } },
      cyclic,
      [listAnswer([])],
    ]) {
      // The two readers that know their envelope must give exactly an empty list. The generic walk
      // is only held to returning an array, whatever it finds.
      assert.deepEqual(readMyShipments(answer), []);
      assert.deepEqual(readShipmentsById(answer), []);
      assert.ok(Array.isArray(extractShipments(answer)));
    }
  });

  test('reads at most 3000 entries of an oversized answer', () => {
    // 3500 nodes that are all valid, so the cut to 3000 can come only from the reader's cap and
    // not from skipped entries.
    const nodes = Array.from({ length: 3500 }, (_, at) => ({ id: `n${at}`, buyer: { username: 'b' } }));
    assert.equal(readMyShipments(listAnswer(nodes)).length, 3000);
  });
});

describe('the details reader', () => {
  test('one package: buyer, status, show, items with amounts, giveaway and detail line', () => {
    // Both items share this order. Buyer, status and show exist only here, so the reader has to
    // lift them from an item's order to the shipment.
    const order = {
      buyer: { username: 'ripper' },
      prettyStatus: 'Paid',
      salesChannel: 'LIVE',
      livestream: { id: b64('LivestreamNode:show-9'), title: 'Friday', startTime: 1_700_000_000 },
    };
    const [detail] = readShipmentsById({
      data: {
        myShipmentsById: {
          edges: [
            {
              node: {
                id: b64('ShipmentNode:s9'),
                orderItems: [
                  {
                    id: 'oi1',
                    quantity: 2,
                    order,
                    subtotal: { amount: 1550, amountSafe: 15.5 },
                    listing: {
                      title: 'Charizard',
                      description: `Charizard\r\n${'Near mint holo card from the base set '.repeat(6)}`,
                    },
                  },
                  { order, listing: { transactionType: 'GIVEAWAY' }, subtotal: { amount: -1 } },
                ],
              },
            },
            { node: { id: 'nobuyer', orderItems: [{ order: {} }] } },
          ],
        },
      },
    });
    assert.equal(detail?.id, 'wn:s9');
    assert.equal(detail?.buyer, 'ripper');
    assert.equal(detail?.status, 'Paid');
    // The start time arrives in seconds and leaves as ISO text: 1_700_000_000 is
    // 2023-11-14T22:13:20Z. The show id is unwrapped from base64 like a shipment id.
    assert.deepEqual(detail?.show, { id: 'show-9', title: 'Friday', at: '2023-11-14T22:13:20.000Z' });
    assert.equal(detail?.items[0]?.qty, 2);
    // The raw amount and its `safe` partner stay side by side. Their ratio, 1550 / 15.5 = 100, is
    // what later tells that the amounts are cents.
    assert.equal(detail?.items[0]?.amount, 1550);
    assert.equal(detail?.items[0]?.safe, 15.5);
    // The repeated sentence alone is 228 characters, so the detail line must be cut. The ellipsis
    // marks the cut and counts towards the limit of 158.
    assert.ok(detail?.items[0]?.detail?.endsWith('…'));
    assert.ok((detail?.items[0]?.detail?.length ?? 0) <= 158);
    assert.deepEqual(
      {
        title: detail?.items[1]?.title,
        giveaway: detail?.items[1]?.giveaway,
        amount: detail?.items[1]?.amount,
      },
      { title: 'Item', giveaway: true, amount: null },
    );
  });
});

describe('answers as text', () => {
  test('a whole JSON text, else the JSON lines of a streamed answer', () => {
    assert.deepEqual(parseBody('{"a":1}'), [{ a: 1 }]);
    // Each line of a streamed answer starts with a label and a colon, and may have a letter before
    // its JSON, as in `2:I["x"]`. Both are stripped. The plain line and the broken `{nope` are
    // dropped without losing their neighbours.
    assert.deepEqual(parseBody('1:{"a":1}\nplain text\n2:I["x"]\nbad:{nope\n'), [{ a: 1 }, ['x']]);
  });

  test('list entries are found in page data, escaped or not, once per id', () => {
    const node = {
      id: 'p1',
      status: 'Label created',
      buyer: { username: 'pat' },
      fileUrl: 'https://a.cloudfront.net/p1.pdf',
    };
    // The same node stands twice in the script text, so one result shows that entries are joined
    // by id.
    const inline = `window.__DATA__ = {"list":[${JSON.stringify(node)},${JSON.stringify(node)}]};`;
    assert.deepEqual(
      scanListNodes(inline).map((entry) => [entry.id, entry.buyer, entry.labelUrl]),
      [['wn:p1', 'pat', 'https://a.cloudfront.net/p1.pdf']],
    );
    // Here the JSON sits inside a JavaScript string, so each quote carries a backslash. The scan
    // must undo that before it can parse the node.
    const escaped = `self.push("${JSON.stringify({ x: [{ ...node, id: 'p2' }] }).replace(/"/g, '\\"')}")`;
    assert.deepEqual(
      scanListNodes(escaped).map((entry) => entry.id),
      ['wn:p2'],
    );
    assert.deepEqual(scanListNodes('no links here'), []);
    // The key that marks a list entry is there, but 50,000 braces open and none close. The scan
    // must give up on this text instead of hanging or overflowing the stack.
    assert.deepEqual(scanListNodes(`{"fileUrl": ${'{'.repeat(50000)}`), []);
  });
});

describe('the generic walk', () => {
  test('finds shipment-shaped objects, never inside addresses, with prices and shows', () => {
    // Four candidates, two of which must be refused: an `Order`, although it has an id, buyer and
    // tracking code, and a complete `Shipment` that sits under `shippingAddress`.
    const found = extractShipments({
      data: {
        things: [
          {
            __typename: 'SellerShipment',
            id: 'g1',
            buyer: { username: 'walker' },
            status: 'Shipped',
            shippingLabel: { url: 'https://x.goshippo.com/label.pdf' },
            trackingNumber: '1Z999',
            items: [
              { title: 'Slab', price: 25, livestream: { id: 'show1', title: 'Show 1' } },
              { name: 'Pack', price: 15.5, quantity: 2 },
              { title: 'Box', priceCents: 25 },
            ],
          },
          { __typename: 'Order', id: 'o1', buyer: { username: 'x' }, trackingCode: 'T' },
          { __typename: 'Shipment', id: 's2', buyer: { username: 'y' }, trackingCode: 'TRACK2' },
          {
            shippingAddress: {
              __typename: 'Shipment',
              id: 's3',
              buyer: { username: 'z' },
              trackingCode: 'T3',
            },
          },
        ],
      },
    });
    assert.deepEqual(
      found.map((shipment) => shipment.id),
      ['g1', 's2'],
    );
    const [first] = found;
    assert.equal(first?.labelUrl, 'https://x.goshippo.com/label.pdf');
    assert.equal(first?.tracking, '1Z999');
    // The show was given on an item, not on the shipment, and is lifted up. It has no start time,
    // so `at` is empty.
    assert.deepEqual(first?.show, { id: 'show1', title: 'Show 1', at: '' });
    // A whole 25 could be cents or dollars, so it stays `raw` and unsure. 15.5 has a fraction and
    // must be dollars, giving 1550 cents. `priceCents` names its unit, so 25 is certain there.
    assert.deepEqual(
      first?.items.map((item) => item.price),
      [
        { cents: null, raw: 25, sure: false },
        { cents: 1550, sure: true },
        { cents: 25, sure: true },
      ],
    );
  });

  test('prices: texts, money objects and refused values', () => {
    assert.deepEqual(priceOf({ price: '$12.50' }), { cents: 1250, sure: true });
    // A currency says nothing about the unit: 30 USD may still be 30 dollars or 30 cents, so the
    // price stays unsure.
    assert.deepEqual(priceOf({ total: { amount: 30, currency: 'USD' } }), {
      cents: null,
      raw: 30,
      sure: false,
      currency: 'USD',
    });
    assert.deepEqual(priceOf({ subtotal: { amountCents: 999 } }), { cents: 999, sure: true });
    // Neither a negative number nor a text without digits counts, and with no other price field
    // the answer is null.
    assert.equal(priceOf({ price: -1, amount: 'lots' }), null);
  });

  test('a deep or huge answer is walked within its bounds', () => {
    let deep: unknown = { __typename: 'Shipment', id: 'deep', buyer: { username: 'd' }, trackingCode: 'T1' };
    // Wraps a valid shipment in 30 levels, below the depth the walk goes to, so it is not found.
    for (let level = 0; level < 30; level += 1) deep = { next: deep };
    assert.deepEqual(extractShipments(deep), []);
    // These objects carry no `__typename`. An id, a buyer and items are enough for the walk to
    // accept them, and the cap then keeps 3000 of the 4000.
    const many = Array.from({ length: 4000 }, (_, at) => ({
      id: `m${at}`,
      buyer: { username: 'm' },
      items: [{ title: 'Card' }],
    }));
    assert.equal(extractShipments({ many }).length, 3000);
  });

  test('merging keeps old items, replaces by id or title and takes new non-empty fields', () => {
    const old = extractShipments({
      id: 'm',
      buyer: { username: 'm' },
      items: [{ id: 'i1', title: 'Old' }, { title: 'Free' }],
    })[0];
    const next = extractShipments({
      id: 'm',
      buyer: { username: 'm' },
      status: 'Shipped',
      items: [{ id: 'i1', title: 'New', price: '$2' }, { title: 'Free', quantity: 3 }, { title: 'Extra' }],
    })[0];
    assert.ok(old && next);
    // The first argument is the older reading and the second the newer one, whose non-empty fields
    // win.
    const merged = mergeShipment(old, next);
    // `i1` matches by id, so its title may change from Old to New. `Free` has no id and matches by
    // title. `Extra` matches nothing and is added at the end. A missing quantity counts as 1, and
    // `$2` becomes 200 cents.
    assert.deepEqual(
      merged.items.map((item) => [item.title, item.qty, item.price?.cents ?? null]),
      [
        ['New', 1, 200],
        ['Free', 3, null],
        ['Extra', 1, null],
      ],
    );
    assert.equal(merged.status, 'Shipped');
  });
});

describe('the price unit', () => {
  // Each pair is a raw amount and its `safe` value in dollars. The result is the factor that turns
  // raw amounts into cents: 1 when they are cents already (2500 against 25), 100 when they are
  // dollars (25.5 against 25.5), and 0 when it can't be told. Two agreeing votes are needed, and
  // one pair that fits neither reading, such as 70 against 3, spoils the result.
  const cases: [string, [unknown, unknown][], number][] = [
    [
      'two cents votes',
      [
        [2500, 25],
        [1550, 15.5],
      ],
      1,
    ],
    [
      'two dollars votes',
      [
        [25.5, 25.5],
        [3.25, 3.25],
      ],
      100,
    ],
    ['a single vote is not enough', [[2500, 25]], 0],
    [
      'a contradiction',
      [
        [2500, 25],
        [1550, 15.5],
        [70, 3],
      ],
      0,
    ],
    [
      'equal whole values vote for neither',
      [
        [25, 25],
        [2500, 25],
        [1000, 10],
      ],
      1,
    ],
    [
      'junk is skipped',
      [
        [null, 1],
        [0, 0],
        [Number.NaN, 2],
      ],
      0,
    ],
  ];
  for (const [name, pairs, unit] of cases) test(name, () => assert.equal(scaleFromSafe(pairs), unit));

  test('from the table: one detail and one row per buyer', () => {
    // Quantity is 2, so a row's total has to be compared with twice the item amount.
    const detail = (buyer: string, amount: number) => ({
      id: buyer,
      buyer,
      status: '',
      tracking: '',
      labelUrl: '',
      show: null,
      items: [{ id: '', title: 'x', qty: 2, price: null, giveaway: false, amount }],
    });
    // 5 × 2 = 10 against a row of 1000 cents gives a factor of 100, and 7 × 2 = 14 against 1400
    // agrees. Buyer names are matched without regard to case, as `B` meets `b`.
    assert.equal(
      learnAmountScale(
        [detail('a', 5), detail('B', 7)],
        [
          { buyer: 'A', value: 1000 },
          { buyer: 'b', value: 1400 },
        ],
      ),
      100,
    );
    assert.equal(
      learnAmountScale(
        [detail('a', 500), detail('b', 700)],
        [
          { buyer: 'a', value: 1000 },
          { buyer: 'b', value: 1400 },
        ],
      ),
      1,
    );
    // With two details for one buyer it is unclear which of them the row's total belongs to, so
    // the unit stays unknown.
    assert.equal(learnAmountScale([detail('a', 500), detail('a', 5)], [{ buyer: 'a', value: 1000 }]), 0);
  });
});

describe('label hosts', () => {
  // The three rules differ in reach: the marketplace domain covers itself and its subdomains,
  // `subdomainsOf` covers only hosts below the name, and `exact` names a single host.
  const hosts = {
    marketplaceDomain: 'whatnot.com',
    subdomainsOf: ['amazonaws.com'],
    exact: ['storage.googleapis.com'],
  };
  // The bare `amazonaws.com` is refused because only its subdomains are listed.
  // `whatnot.com.evil.test` merely starts with the right name, so the match has to be made at the
  // end of the host. Plain http, a user and password in the address, and an address without a
  // scheme are refused even on a listed host.
  const cases: [string, boolean][] = [
    ['https://whatnot.com/l.pdf', true],
    ['https://labels.whatnot.com/l.pdf', true],
    ['https://bucket.s3.amazonaws.com/l.pdf', true],
    ['https://amazonaws.com/l.pdf', false],
    ['https://storage.googleapis.com/b/l.pdf', true],
    ['http://labels.whatnot.com/l.pdf', false],
    ['https://user:pw@labels.whatnot.com/l.pdf', false],
    ['https://whatnot.com.evil.test/l.pdf', false],
    ['//labels.whatnot.com/l.pdf', false],
  ];
  for (const [address, allowed] of cases) {
    test(`${address} ${allowed ? 'allowed' : 'refused'}`, () =>
      assert.equal(labelHostAllowed(address, hosts), allowed));
  }
});

describe('answers as the sync reads them', () => {
  test('operation names: the body’s, batched, else the address’s, else its path without ids', () => {
    const url = 'https://www.whatnot.com/services/graphql';
    // The body's name comes first, and names of a batch are joined with `+`. A name with
    // characters that don't belong, like `bad name!`, is passed over in favour of the address's
    // `operationName`.
    assert.equal(operationNameOf(url, '{"operationName":"GetMyShipments"}'), 'GetMyShipments');
    assert.equal(operationNameOf(url, '[{"operationName":"A"},{"operationName":"B"}]'), 'A+B');
    assert.equal(operationNameOf(`${url}?operationName=Q1`, '{"operationName":"bad name!"}'), 'Q1');
    // Without any name the path is used, with the long id replaced by `:id`, so calls for
    // different orders count as one operation.
    assert.equal(
      operationNameOf('https://www.whatnot.com/api/orders/3f2a9c1e8b7d4e6f9a0b/items', undefined),
      '/api/orders/:id/items',
    );
    assert.equal(operationNameOf('not an address', undefined), 'unknown');
  });

  test('hostile answers are counted and ignored; the list and pager are read from good ones', () => {
    const run = newRun(0);
    for (const text of [
      '<html>',
      '{"data":',
      '[]',
      'null',
      '{"data":{"myShipments2":{"edges":[{"node":{"id":{}}}]}}}',
    ]) {
      readAnswer(run, 'GetMyShipments', text, 0);
    }
    // None of the five texts gives an entry, and an answer without a usable entry adds no page
    // either. An empty page would upset the count of pages seen.
    assert.equal(run.list.size, 0);
    assert.equal(run.listPages.length, 0);
    readAnswer(run, 'GetMyShipments', JSON.stringify(listAnswer([{ id: 'a', buyer: { username: 'b' } }])), 0);
    assert.deepEqual(run.listPages, [['wn:a']]);
    assert.deepEqual(run.pager, { hasNext: true, responses: 1 });
    // Six answers: the five hostile ones and the good one. Only `<html>` and the cut-off
    // `{"data":` fail to parse; `[]` and `null` are valid JSON.
    assert.equal(run.ops.get('GetMyShipments')?.count, 6);
    assert.equal(run.ops.get('GetMyShipments')?.notJson, 2);
    // One name is already counted, and 100 new ones follow. The table stops at 80 names, so a page
    // with endless operation names can't make it grow without limit.
    for (let at = 0; at < 100; at += 1) readAnswer(run, `Op${at}`, '{}', 0);
    assert.equal(run.ops.size, 80);
    for (let at = 0; at < 250; at += 1) {
      readAnswer(
        run,
        'GetMyShipments',
        JSON.stringify(listAnswer([{ id: `p${at}`, buyer: { username: 'b' } }])),
        0,
      );
    }
    // 251 pages with entries have arrived by now, and the run keeps 200 of them.
    assert.equal(run.listPages.length, 200);
  });

  test('a page of label links outside the list answer still gives list entries', () => {
    // Neither node names a buyer and neither operation is the list query, yet both must be kept.
    // The first is dug out of script text in HTML, the second out of parsed JSON.
    const run = newRun(0);
    const node = { id: 'z1', status: 'Label created', fileUrl: 'https://x.cloudfront.net/z1.pdf' };
    readAnswer(run, 'SomethingElse', `<script>var x = ${JSON.stringify({ a: node })}</script>`, 0);
    readAnswer(run, 'Other', JSON.stringify({ wrap: { a: { ...node, id: 'z2' } } }), 0);
    assert.deepEqual([...run.list.keys()], ['wn:z1', 'wn:z2']);
  });
});
