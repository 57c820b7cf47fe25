// The public show readers run for real in an isolated world of headless Chromium, on small player
// and auction-card pages, exactly as the snapshot script embeds their text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  PLAYER_ISSUES,
  type PlayerContext,
  type PlayerCursor,
  type PlayerResult,
  type PublicCaptureEvent,
  type PublicRoom,
  readPlayerAuction,
  readPublicAuction,
} from '../desktop/shell/readers/public-show-reader.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

const SHOW_URL = 'https://www.whatnot.com/live/show-1';
/**
 * A fixed reading time handed to the readers, so that occurredAt can be compared exactly.
 */
const READ_AT = 1_700_000_000_000;
/**
 * Shared by the reader calls, so they run in the same isolated world of the page.
 */
const WORLD = 998;

let browser: FixtureBrowser;
/**
 * One page serves the whole file and its body is replaced before a reading. Two readings at the
 * same time would overwrite each other's HTML, so the calls have to be awaited one after another.
 */
let page: FixturePage;

before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open(SHOW_URL, '<!doctype html><html><body></body></html>');
});
// The optional call covers a browser that failed to start: the variable is then still unset, and
// the start error is not joined by a second one.
after(() => browser?.close());

async function show(html: string): Promise<void> {
  // JSON.stringify turns the HTML into a JavaScript string literal, so quotes and line breaks in
  // it cannot end the script early. The closing `true` makes the result a plain value.
  await page.evaluate(`document.body.innerHTML = ${JSON.stringify(html)}; true`);
}

async function auction(html: string, room: PublicRoom | null): Promise<PublicCaptureEvent[]> {
  await show(html);
  // Putting a function into a template inserts its source text. The reader therefore has to be
  // self-contained: an import or a constant from outside its body would not exist in the page. The
  // cast only informs the type checker; the assertions check the actual shape.
  return (await page.run(
    `(${readPublicAuction})(document, ${READ_AT}, ${JSON.stringify(room)})`,
    WORLD,
  )) as PublicCaptureEvent[];
}

/**
 * Leaving the cursor out means a first look at the show. Context and cursor travel as JSON, so the
 * reader works on copies and cannot change the objects a test holds.
 */
async function player(
  html: string,
  context: PlayerContext | null,
  cursor: PlayerCursor | null = null,
): Promise<PlayerResult> {
  await show(html);
  return (await page.run(
    `(${readPlayerAuction})(document, ${READ_AT}, ${JSON.stringify(context)}, ${JSON.stringify(cursor)})`,
    WORLD,
  )) as PlayerResult;
}

/**
 * Repeats the hash that the expected sale ids contain: 32-bit FNV-1a, which mixes in a character
 * by exclusive-or and then multiplies.
 */
function fnv(text: string): string {
  let hash = 2166136261;
  // Math.imul keeps the low 32 bits exactly, where an ordinary product could lose them to
  // rounding. The shift by zero makes the result unsigned, so the hex text never carries a minus
  // sign.
  for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return hash.toString(16);
}

/**
 * The header holds a title and a price of its own as decoys. A reader that searched the whole
 * player without leaving it out would find a second title and $99.00.
 */
const inPlayer = (inner: string) =>
  `<section class="LivePlayer_livePlayer__a1b2">
     <header><strong>Header Title Of The Seller</strong><span>$99.00</span></header>
     ${inner}
   </section>`;

/**
 * The strip and the extra attributes go in as raw HTML, so a test can shape the winner line or put
 * an order id on the panel. The fixed pieces of markup also serve as anchors for tests that
 * replace one of them.
 */
function soldPanel(title: string, price: string, strip: string, extra = ''): string {
  return inPlayer(`<div class="panel" ${extra}>
      <div class="item"><h3>${title}</h3><span>Near Mint</span></div>
      <div class="sold"><span>Sold</span><div><strong>${price}</strong></div></div>
      <div class="won">${strip}</div>
    </div>`);
}

/**
 * The button names a second amount, $6, and the clock adds more digits; the tests expect the
 * amount in the strong element and neither of these.
 */
function runningPanel(title: string, price: string): string {
  return inPlayer(`<div class="panel">
      <div class="item"><h3>${title}</h3></div>
      <div class="bid"><span>Current bid</span><div><strong>${price}</strong></div></div>
      <span>0:12</span><button>Bid $6</button>
    </div>`);
}

const CONTEXT: PlayerContext = { sessionId: 'obs-1', captureKey: 'key-1', showId: 'show-1' };
/**
 * The part of the context that a cursor repeats. If either value differs, the reader starts over
 * as if it had no cursor.
 */
const KEYS = { sessionId: 'obs-1', captureKey: 'key-1' };

describe('public auction reader', () => {
  // The bid is in cents, so 1250 is $12.50. It comes from the room and not from the card, which is
  // why the cards below show no price.
  const room = { item: 'Charizard Holo', bid: 1250 };
  // A case without a room uses the one above. The expected ids spell out what was read: auction
  // id, mode and seconds for an observation; auction id, buyer and cents for a bid. A mode or
  // duration that cannot be read becomes "unknown" or "null" and does not suppress the
  // observation.
  const cases: {
    name: string;
    html: string;
    room?: PublicRoom | null;
    ids: string[];
  }[] = [
    {
      name: 'mode and duration from attributes',
      html: '<div data-testid="active-auction" data-auction-id="a-1" data-auction-mode="Sudden Death" data-duration="20s"></div>',
      ids: ['public-auction:a-1:sudden:20'],
    },
    {
      name: 'mode and duration from texts',
      html: `<div data-testid="auction-card" data-auction-id="a:2.x">
        <span data-testid="auction-type"> Normal </span><span data-testid="auction-duration">45 Seconds</span></div>`,
      ids: ['public-auction:a:2.x:standard:45'],
    },
    {
      name: 'an unknown mode and an unreadable duration',
      html: '<div data-auction-id="a3" data-auction-status="active" data-auction-mode="blitz" data-duration="0"></div>',
      ids: ['public-auction:a3:unknown:null'],
    },
    {
      name: 'a duration above ten minutes',
      html: '<div data-testid="current-auction" data-auction-id="a4" data-auction-mode="sudden" data-duration="601 sec"></div>',
      ids: ['public-auction:a4:sudden:null'],
    },
    {
      name: 'the leading bidder without "@", in lower case',
      html: `<div data-testid="active-auction" data-auction-id="a5" data-auction-mode="standard">
        <span data-testid="leading-bidder">@Alice_B</span></div>`,
      ids: ['public-auction:a5:standard:null', 'public-bid:a5:alice_b:1250'],
    },
    {
      name: 'the bidder attribute wins over its text',
      html: `<div data-testid="active-auction" data-auction-id="a6">
        <span data-current-bidder="Bob.Z">someone else</span></div>`,
      ids: ['public-auction:a6:unknown:null', 'public-bid:a6:bob.z:1250'],
    },
    {
      name: 'a room bid of 0 gives no bid',
      html: '<div data-testid="active-auction" data-auction-id="a7"><span data-testid="highest-bidder">carol</span></div>',
      room: { item: 'x', bid: 0 },
      ids: ['public-auction:a7:unknown:null'],
    },
    {
      name: 'a bid that is not whole cents gives no bid',
      html: '<div data-testid="active-auction" data-auction-id="a8"><span data-testid="highest-bidder">carol</span></div>',
      room: { item: 'x', bid: 12.5 },
      ids: ['public-auction:a8:unknown:null'],
    },
    {
      name: 'a bidder that is not a username gives no bid',
      html: '<div data-testid="active-auction" data-auction-id="a9"><span data-testid="highest-bidder">not a name!</span></div>',
      ids: ['public-auction:a9:unknown:null'],
    },
    {
      name: 'a card id that is not an auction id gives nothing',
      html: '<div data-testid="active-auction" data-auction-id="a 10"></div>',
      ids: [],
    },
    {
      name: 'an over-long card id gives nothing',
      html: `<div data-testid="active-auction" data-auction-id="${'x'.repeat(121)}"></div>`,
      ids: [],
    },
    {
      name: 'the first selector in list order decides the card',
      html: `<div data-auction-id="later" data-auction-status="active"></div>
        <div data-testid="current-auction" data-auction-id="first"></div>`,
      ids: ['public-auction:first:unknown:null'],
    },
    { name: 'no card', html: '<div data-auction-id="z" data-auction-status="ended"></div>', ids: [] },
    {
      name: 'a room that is not a record',
      html: '<div data-testid="active-auction" data-auction-id="b1"><span data-testid="highest-bidder">dan</span></div>',
      room: null,
      ids: ['public-auction:b1:unknown:null'],
    },
  ];
  for (const { name, html, room: given, ids } of cases) {
    test(name, async () => {
      // Compared with undefined on purpose: null is a case of its own, and `??` would replace it
      // with the default room.
      const events = await auction(html, given === undefined ? room : given);
      // Comparing the whole list also proves that no bid was added, and that the observation comes
      // before the bid.
      assert.deepEqual(
        events.map((event) => event.id),
        ids,
      );
      for (const event of events) assert.equal(event.occurredAt, READ_AT);
    });
  }

  test('the observation and the bid carry the room item, the mode and the amount in cents', async () => {
    const events = await auction(
      `<div data-testid="active-auction" data-auction-id="c1" data-auction-mode="sudden death" data-duration="20s">
        <span data-testid="highest-bidder">@Eve</span></div>`,
      room,
    );
    assert.deepEqual(events, [
      {
        id: 'public-auction:c1:sudden:20',
        type: 'auction-observation',
        occurredAt: READ_AT,
        payload: { auctionId: 'c1', item: 'Charizard Holo', mode: 'sudden', duration: 20, status: 'active' },
      },
      {
        id: 'public-bid:c1:eve:1250',
        type: 'bid',
        occurredAt: READ_AT,
        payload: {
          auctionId: 'c1',
          buyer: 'eve',
          amount: 1250,
          item: 'Charizard Holo',
          timeBasis: 'observed',
        },
      },
    ]);
  });
});

describe('player reader: prices', () => {
  // The running panel's one price decides the amount; a text that is no price leaves no fields.
  const prices: [string, number | null][] = [
    ['$25', 2500],
    ['$19.99', 1999],
    ['$0.29', 29],
    ['$4.35', 435],
    ['$1,234.5', 123450],
    ['$ 7.05', 705],
    ['US $12', 1200],
    ['US$3.10', 310],
    ['$0', 0],
    ['$1000000', 100_000_000],
    ['$1000000.01', null],
    ['$99999999999999999999999', null],
    ['$1,00', null],
    ['$12.345', null],
    ['$.99', null],
    ['12.00', null],
    ['USD 5', null],
    ['$5 each', null],
  ];
  for (const [text, amount] of prices) {
    test(`${JSON.stringify(text)} reads as ${amount ?? 'no price'}`, async () => {
      const result = await player(runningPanel('Booster Box', text), CONTEXT);
      // Tested against null and not for truth, because "$0" is a valid price of 0.
      if (amount === null) {
        assert.equal(result.fields, null);
        assert.equal(result.issue, PLAYER_ISSUES.waiting);
      } else {
        // A running item has no winner yet, so the buyer is empty, and the platform id is empty
        // because the panel carries no order id.
        assert.deepEqual(result.fields, {
          item: 'Booster Box',
          buyer: '',
          amount,
          platformId: '',
          status: 'active',
        });
      }
    });
  }

  test('a price inside a short box about shipping is not the sale price', async () => {
    // Shipping appears in two forms: in one text with its price, and as a bare $4.99 whose
    // neighbour mentions taxes. The second looks like a normal price by itself and can only be
    // ruled out by the box around it.
    const html = inPlayer(`<div class="panel"><h3>Booster Box</h3>
        <div><span>Current bid</span><strong>$5</strong></div>
        <div><span>+ $4.99 shipping</span></div>
        <div><span>$4.99</span><span>plus taxes</span></div></div>`);
    const result = await player(html, CONTEXT);
    assert.equal(result.fields?.amount, 500);
  });

  test('a Sold box that mentions shipping holds no sale price', async () => {
    // Puts the shipping text into the same box as the $5. The box is then no source for a price,
    // and without a price there are no fields even though title and winner are readable.
    const html = soldPanel('Booster Box', '$5', '<span>alice won!</span>').replace(
      '<span>Sold</span>',
      '<span>Sold</span><span>Free shipping</span>',
    );
    assert.equal((await player(html, CONTEXT)).fields, null);
  });

  test('a Sold panel that shows two prices has no sale price', async () => {
    // Both $5 and $6 now stand in the Sold box. The reader must not pick one, because a wrong
    // amount would be reported as a real sale.
    const html = soldPanel('Booster Box', '$5', '<span>alice won!</span>').replace(
      '<span>Sold</span>',
      '<span>Sold</span><span>$6</span>',
    );
    assert.equal((await player(html, CONTEXT)).fields, null);
  });
});

describe('player reader: winner strip', () => {
  // The third value is the buyer, or null when the winner is not certain. Names lose their "@" and
  // become lower case, and a profile link loses its query, so "/user/Dan.K?ref=1" gives dan.k. Two
  // strips are refused even when they agree on the name.
  const strips: [string, string, string | null][] = [
    ['a name and "won!" in one leaf', '<span>alice won!</span>', 'alice'],
    ['"@" and any case', '<span>@Alice_B WON!</span>', 'alice_b'],
    ['a name link beside the strip', '<a href="/user/bob">@Bob</a> <span>won!</span>', 'bob'],
    [
      'the name split from the strip without a blank',
      '<a href="/user/x">carol</a><span>won!</span>',
      'carol',
    ],
    [
      'an avatar link beside a bare strip',
      '<a href="/user/Dan.K?ref=1"><img alt="" width="10" height="10"></a><span>won!</span>',
      'dan.k',
    ],
    [
      'two strips naming different users',
      '<div><span>alice won!</span></div><div><span>bob won!</span></div>',
      null,
    ],
    [
      'two strips naming the same user',
      '<div><span>alice won!</span></div><div><span>alice won!</span></div>',
      null,
    ],
    ['a giveaway strip', '<span>Giveaway won!</span>', null],
    [
      'a strip hidden from assistive technology',
      '<div aria-hidden="true"><span>alice won!</span></div>',
      null,
    ],
    [
      'a bare strip with two user links',
      '<a href="/user/a"><img width="9" height="9"></a><a href="/user/b"><img width="9" height="9"></a><span>won!</span>',
      null,
    ],
    ['a strip without a name', '<span>won!</span>', null],
    ['a name that is no username', '<span>al!ce won!</span>', null],
  ];
  for (const [name, strip, buyer] of strips) {
    test(name, async () => {
      // Says that this item was running a moment ago. A readable Sold panel is then due to be
      // reported, so a row without an event fails because of its strip and not because the sale
      // was taken as a baseline. The signature joins item, buyer and cents with line breaks; the
      // buyer is still empty.
      const cursor: PlayerCursor = {
        ...KEYS,
        index: 4,
        item: 'Booster Box',
        status: 'active',
        signature: 'Booster Box\n\n500',
        baseline: false,
      };
      const result = await player(soldPanel('Booster Box', '$5', strip), CONTEXT, cursor);
      if (buyer === null) {
        assert.equal(result.fields, null);
        assert.deepEqual(result.events, []);
        // An unreadable winner leaves the cursor as it was, so a later reading of the same panel
        // can still report the sale in cycle 4.
        assert.deepEqual(result.cursor, cursor);
      } else {
        assert.equal(result.fields?.buyer, buyer);
        assert.equal(result.events.length, 1);
        assert.equal(result.events[0]?.payload.buyer, buyer);
      }
    });
  }
});

describe('player reader: cursor, baseline and cycles', () => {
  // The id of a sale whose panel gives no order id: the hashed show id, then either the cycle or
  // the hash of a numbered title.
  const key = (identity: string) => `native-sale:player:${fnv('show-1')}:${identity}`;

  // The expected ids rest on the helper above, so it is checked against fixed values first. Empty
  // text gives the starting value unchanged.
  test('the test key matches the known FNV-1a values', () => {
    assert.equal(fnv(''), '811c9dc5');
    assert.equal(fnv('a'), 'e40c292c');
  });

  test('a sale already showing is a baseline; a running item then its Sold panel is one sale', async () => {
    // A script of successive readings in which each step depends on the cursor left by the one
    // before. The index counts cycles: a price change from $5 to $8 stays in cycle 2, while a
    // different sale, or an item running after a sale, opens the next one. Inserting a step shifts
    // the indexes and ids after it.
    const steps: {
      html: string;
      context?: PlayerContext;
      ids: string[];
      index: number;
      status: PlayerCursor['status'];
      baseline: boolean;
    }[] = [
      // Observation starts on a sold panel: not reported, now or later.
      {
        html: soldPanel('Old Lot', '$40', '<span>zed won!</span>'),
        ids: [],
        index: 1,
        status: 'sold',
        baseline: true,
      },
      {
        html: soldPanel('Old Lot', '$40', '<span>zed won!</span>'),
        ids: [],
        index: 1,
        status: 'sold',
        baseline: true,
      },
      { html: runningPanel('Booster Box', '$5'), ids: [], index: 2, status: 'active', baseline: false },
      { html: runningPanel('Booster Box', '$8'), ids: [], index: 2, status: 'active', baseline: false },
      // The running item sells: reported, and again with the same id while it shows.
      {
        html: soldPanel('Booster Box', '$9', '<span>@Alice won!</span>'),
        ids: [key('cycle:key-1:2')],
        index: 2,
        status: 'sold',
        baseline: false,
      },
      {
        html: soldPanel('Booster Box', '$9', '<span>@Alice won!</span>'),
        ids: [key('cycle:key-1:2')],
        index: 2,
        status: 'sold',
        baseline: false,
      },
      // A different sale right after: a new cycle and a new id.
      {
        html: soldPanel('Booster Box', '$12', '<span>bob won!</span>'),
        ids: [key('cycle:key-1:3')],
        index: 3,
        status: 'sold',
        baseline: false,
      },
      // The same title runs again and sells for the same price to the same buyer: still a new sale.
      { html: runningPanel('Booster Box', '$10'), ids: [], index: 4, status: 'active', baseline: false },
      {
        html: soldPanel('Booster Box', '$12', '<span>bob won!</span>'),
        ids: [key('cycle:key-1:4')],
        index: 4,
        status: 'sold',
        baseline: false,
      },
      // A numbered item's identity does not depend on the cycle.
      { html: runningPanel('Slab #12', '$20'), ids: [], index: 5, status: 'active', baseline: false },
      {
        html: soldPanel('Slab #12', '$21', '<span>carol won!</span>'),
        ids: [key(`numbered:${fnv('Slab #12')}`)],
        index: 5,
        status: 'sold',
        baseline: false,
      },
      // Nothing readable: the cursor stays as it was.
      { html: inPlayer('<div>Awaiting next item</div>'), ids: [], index: 5, status: 'sold', baseline: false },
      // A new observation key starts over: the sold panel showing is a baseline again.
      {
        html: soldPanel('Slab #12', '$21', '<span>carol won!</span>'),
        context: { ...CONTEXT, captureKey: 'key-2' },
        ids: [],
        index: 1,
        status: 'sold',
        baseline: true,
      },
    ];
    // Null only for the first step, which is why the Sold panel there is a baseline.
    let cursor: PlayerCursor | null = null;
    for (const [n, step] of steps.entries()) {
      const context = step.context ?? CONTEXT;
      const result = await player(step.html, context, cursor);
      // The step number is in the message because the steps share one test and would otherwise be
      // hard to tell apart.
      assert.deepEqual(
        result.events.map((event) => event.id),
        step.ids,
        `step ${n}`,
      );
      // A reading inside the player must return a cursor. The check also lets the type checker
      // accept the property reads that follow.
      assert.ok(result.cursor, `step ${n}`);
      assert.deepEqual(
        { index: result.cursor.index, status: result.cursor.status, baseline: result.cursor.baseline },
        { index: step.index, status: step.status, baseline: step.baseline },
        `step ${n}`,
      );
      // The last step changes the key; the new cursor has to carry it, or the following reading
      // would start over again.
      assert.equal(result.cursor.captureKey, context.captureKey);
      cursor = result.cursor;
    }
  });

  test('the sale carries buyer, item, amount and its proof', async () => {
    // Starts cycle 1 at $5. The sale below must take its amount from the Sold panel, so 950 is
    // expected and not 500.
    const running = await player(runningPanel('Booster Box', '$5'), CONTEXT);
    const sold = await player(
      soldPanel('Booster Box', '$9.50', '<span>@Alice won!</span>'),
      CONTEXT,
      running.cursor,
    );
    // The same id appears in three places: after the prefix of the event id, as the auction id and
    // in the proof.
    const orderId = `player:${fnv('show-1')}:cycle:key-1:1`;
    assert.deepEqual(sold.events, [
      {
        id: `native-sale:${orderId}`,
        type: 'sale',
        occurredAt: READ_AT,
        payload: {
          buyer: 'alice',
          item: 'Booster Box',
          amount: 950,
          auctionId: orderId,
          proof: { orderId, status: 'sold' },
        },
      },
    ]);
    // The signature now has the buyer in its middle part. That lets the reader tell this sale,
    // still showing, from another one with the same title.
    assert.deepEqual(sold.cursor, {
      sessionId: 'obs-1',
      captureKey: 'key-1',
      index: 1,
      item: 'Booster Box',
      status: 'sold',
      signature: 'Booster Box\nalice\n950',
      baseline: false,
    });
    assert.equal(sold.issue, '');
  });

  test('a waiting cursor is no baseline: the first Sold panel after it is a sale', async () => {
    // A player with nothing to read still gives a cursor, at index 0. It records that the
    // observation began before any sale was showing, which a null cursor cannot say.
    const waiting = await player(inPlayer('<div>Awaiting next item</div>'), CONTEXT, null);
    assert.deepEqual(waiting.cursor, {
      sessionId: 'obs-1',
      captureKey: 'key-1',
      index: 0,
      item: '',
      status: 'waiting',
      signature: '',
      baseline: false,
    });
    assert.equal(waiting.issue, PLAYER_ISSUES.waiting);
    const sold = await player(
      soldPanel('Booster Box', '$9', '<span>alice won!</span>'),
      CONTEXT,
      waiting.cursor,
    );
    // The first sale opens cycle 1, and it is reported because the panel was not there at the
    // start.
    assert.deepEqual(
      sold.events.map((event) => event.id),
      [key('cycle:key-1:1')],
    );
  });

  test('an order id near the price becomes the sale id; an id that is not one is dropped', async () => {
    // Used for both readings below. They are two alternative continuations from the same running
    // item and not a sequence, so each would be cycle 1.
    const cursor = (await player(runningPanel('Booster Box', '$5'), CONTEXT)).cursor;
    const withId = await player(
      soldPanel('Booster Box', '$9', '<span>alice won!</span>', 'data-order-id="ord_77:a.b"'),
      CONTEXT,
      cursor,
    );
    // A platform id replaces the computed part completely: neither the show hash nor the cycle is
    // in the event id.
    assert.equal(withId.events[0]?.id, 'native-sale:ord_77:a.b');
    assert.equal(withId.fields?.platformId, 'ord_77:a.b');
    const badId = await player(
      soldPanel('Booster Box', '$9', '<span>alice won!</span>', 'data-sale-id="has space"'),
      CONTEXT,
      cursor,
    );
    assert.equal(badId.fields?.platformId, '');
    // The refused id costs only the id. The sale is still reported, under the name computed from
    // its cycle.
    assert.equal(badId.events[0]?.id, key('cycle:key-1:1'));
  });

  test('a cursor of another session counts as none', async () => {
    // Apart from the session this cursor fits: same key, same item, still running. If it were
    // accepted, the panel below would be reported as the sale of cycle 7.
    const other: PlayerCursor = {
      sessionId: 'obs-0',
      captureKey: 'key-1',
      index: 7,
      item: 'Booster Box',
      status: 'active',
      signature: 'Booster Box\n\n500',
      baseline: false,
    };
    const result = await player(soldPanel('Booster Box', '$9', '<span>alice won!</span>'), CONTEXT, other);
    assert.deepEqual(result.events, []);
    // The panel is treated as already showing when the new session began.
    assert.equal(result.cursor?.baseline, true);
    assert.equal(result.cursor?.sessionId, 'obs-1');
  });
});

describe('player reader: titles', () => {
  // A single numbered title wins over others, and nested elements with the same text count as one
  // title. Two different titles without a number give no item, since neither can be preferred. Two
  // letters are too few.
  const titles: [string, string, string | null][] = [
    ['a numbered title among others', '<h3>Pokemon Lot</h3><strong>Break Spot #7</strong>', 'Break Spot #7'],
    ['one title shown twice', '<h3><strong>Pokemon Lot</strong></h3>', 'Pokemon Lot'],
    ['two titles with no number', '<h3>Pokemon Lot</h3><strong>Another Lot</strong>', null],
    [
      'condition and bid counts are not titles',
      '<h3>Pokemon Lot</h3><strong>Very Good</strong><strong>12 bids</strong>',
      'Pokemon Lot',
    ],
    ['too short a title', '<h3>AB</h3>', null],
  ];
  for (const [name, heading, item] of titles) {
    test(name, async () => {
      const html = inPlayer(`<div class="panel"><div>${heading}</div>
          <div><span>Current bid</span><span>$5</span></div></div>`);
      const result = await player(html, CONTEXT);
      // Missing fields and a missing item both become null here, so the null rows prove only that
      // no item was reported.
      assert.equal(result.fields?.item ?? null, item);
    });
  }

  test('a title in the player header is not the item', async () => {
    // Price and bid label are both readable, and the only title is the one inPlayer puts in the
    // header. Using it would name every lot after the seller.
    const html = inPlayer('<div><span>Current bid</span><span>$5</span></div>');
    assert.equal((await player(html, CONTEXT)).fields, null);
  });

  test('a price with a title but no sign of a running auction gives no fields', async () => {
    // The panel has no bid label, clock, button or Sold mark, so the price could belong to
    // anything on sale.
    const html = inPlayer('<div class="panel"><h3>Booster Box</h3><div><strong>$5</strong></div></div>');
    assert.equal((await player(html, CONTEXT)).fields, null);
  });
});

describe('player reader: issues', () => {
  test('without the player: its own issue and the cursor as handed in', async () => {
    // A cursor in the middle of an observation. Getting it back whole means that a player missing
    // for one reading does not reset the cycle count or turn the next sale into a baseline.
    const cursor: PlayerCursor = {
      ...KEYS,
      index: 3,
      item: 'x',
      status: 'active',
      signature: 'x\n\n1',
      baseline: false,
    };
    // The word Sold is on the page but outside a live player, and must not count.
    const result = await player('<section class="Other"><span>Sold</span></section>', CONTEXT, cursor);
    assert.deepEqual(result, { events: [], cursor, fields: null, issue: PLAYER_ISSUES.noPlayer });
  });

  test('a player that asks the viewer to sign in gives the sign-in issue and no fields', async () => {
    // Adds the notice to a panel that is otherwise readable as a sale, so the empty fields can
    // only come from the notice. The cursor goes in as null and must come back as null, without a
    // baseline being set.
    const html = soldPanel('Booster Box', '$9', '<span>alice won!</span>').replace(
      '<div class="won">',
      '<p>In order to participate in this show, please <a href="/login">log in or sign up</a>.</p><div class="won">',
    );
    const result = await player(html, CONTEXT);
    assert.deepEqual(result, { events: [], cursor: null, fields: null, issue: PLAYER_ISSUES.signIn });
  });
});

describe('hostile pages', () => {
  test('huge, deep and noisy pages never throw and answer bounded records', async () => {
    // The pages stress the number of candidates, the depth of the tree, the length of one text and
    // the characters in it. A reader that recursed without a limit or copied page text unchecked
    // would fail here.
    const pages: [string, string][] = [
      [
        'thousands of Sold leaves and prices',
        inPlayer(
          Array.from(
            { length: 4000 },
            (_, i) =>
              `<div><span>Sold</span><strong>$${i}</strong><span>u${i} won!</span><h3>Lot ${i}</h3></div>`,
          ).join(''),
        ),
      ],
      [
        'a deep nest',
        inPlayer(`${'<div>'.repeat(3000)}<span>Sold</span><span>$5</span>${'</div>'.repeat(3000)}`),
      ],
      ['a huge text', inPlayer(`<h3>${'A'.repeat(2_000_000)}</h3><span>Current bid</span><span>$5</span>`)],
      [
        'control characters in every text',
        soldPanel('Lot\u0000\u0007 \u001b#12\u0085', '$5', '<span>alice\u0007 won!</span>'),
      ],
    ];
    for (const [name, html] of pages) {
      const result = await player(html, CONTEXT);
      // The answer must stay small however large the page is: the third page alone has a title of
      // two million letters.
      assert.ok(JSON.stringify(result).length < 2000, name);
      assert.ok(Array.isArray(result.events) && result.events.length <= 1, name);
      assert.equal(typeof result.issue, 'string', name);
      if (result.fields) {
        assert.ok(result.fields.item.length <= 220, name);
        // JSON.stringify writes control characters below U+0020 as backslash escapes, so finding
        // one of those in the output means that a raw control character reached the fields.
        assert.doesNotMatch(JSON.stringify(result.fields), /\\u00|\\[bfnrt]/, name);
      }
      // Turns the player section into an auction card, so the other reader meets the same content.
      // The room item has 5000 characters and the answer must stay under 2000, which it can only
      // do if the item is shortened or dropped.
      const events = await auction(
        html.replace('<section', '<section data-testid="active-auction" data-auction-id="h1"'),
        { item: 'x'.repeat(5000), bid: 10 },
      );
      assert.ok(JSON.stringify(events).length < 2000, name);
    }
  });

  test('contexts and cursors that are not records are read as none', async () => {
    const html = soldPanel('Booster Box', '$9', '<span>alice won!</span>');
    // Typed as unknown because these values break the declared shapes: a text index, a negative
    // index, a number in place of a record, and texts of 10,000 characters. In the page the
    // readers receive plain JSON, where the types protect nothing.
    const odd: [unknown, unknown][] = [
      ['text', { status: 'sold', index: 'x' }],
      [null, { ...KEYS, index: -1, item: '', status: 'sold', signature: '', baseline: false }],
      [{ sessionId: 7, captureKey: ['k'] }, 42],
      [
        { ...CONTEXT, sessionId: 'o'.repeat(10_000) },
        { ...KEYS, index: 1, status: 'active', signature: '', baseline: false, item: 'y'.repeat(10_000) },
      ],
    ];
    for (const [context, cursor] of odd) {
      await show(html);
      // Built by hand because the player helper accepts only well-typed contexts and cursors.
      const result = (await page.run(
        `(${readPlayerAuction})(document, ${READ_AT}, ${JSON.stringify(context)}, ${JSON.stringify(cursor)})`,
        WORLD,
      )) as PlayerResult;
      // With no usable cursor the panel already showing is a baseline.
      assert.deepEqual(result.events, []);
      assert.equal(result.cursor?.baseline, true);
      // Also shows that a session id of 10,000 characters is not copied whole into the new cursor.
      assert.ok(JSON.stringify(result).length < 1000);
    }
  });

  test('a missing or broken document gives the empty answers', async () => {
    // Both readers run in one script, so an exception in either would fail the call. The first
    // gets no document at all, the second one whose first query throws. NaN is written straight
    // into the text because JSON would turn it into null.
    const answers = (await page.run(
      `[(${readPublicAuction})(null, NaN, 5), (${readPlayerAuction})({ querySelector() { throw new Error('x'); } }, 'now', null, null)]`,
      WORLD,
    )) as [PublicCaptureEvent[], PlayerResult];
    assert.deepEqual(answers[0], []);
    // A document that cannot be queried gives the same answer as a page without the player, so a
    // caller has one case to handle.
    assert.deepEqual(answers[1], { events: [], cursor: null, fields: null, issue: PLAYER_ISSUES.noPlayer });
  });
});
