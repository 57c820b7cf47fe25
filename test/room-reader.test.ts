// The room reader and the show info readers run for real in an isolated world of headless
// Chromium, from the very texts the shell reads from disk, on small fixture pages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PAGE_SCRIPT_NAMES, readPageScriptText } from '../desktop/shell/readers/page-script-texts.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

/**
 * The path ends in the show id abc, which the fixtures repeat in their page data and links. Tests
 * that need another path change it with replaceState, which stays within this origin.
 */
const PAGE_URL = 'https://www.whatnot.com/live/abc';
/**
 * Noon UTC on 1 January 2025, in milliseconds. The ISO times in the fixtures are placed around
 * this instant, so 11:59:50 means ten seconds old.
 */
const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);
/**
 * Compared as an exact string, both for a page without readable fields and for a document that
 * throws on each access.
 */
const ISSUE =
  'Automatic capture has not found readable room fields on this Whatnot page. Open bridge capture diagnostics to identify this layout.';

/**
 * One chat line as the reader hands it over. The shape is applied by a cast in `read`, so nothing
 * checks it at run time except the assertions.
 */
interface ChatLine {
  id: string;
  type: string;
  buyer: string;
  text: string;
  /**
   * True for lines that stood on the page before the session's first accepted chat, and for later
   * lines whose platform time is already too old.
   */
  historical: boolean;
  /**
   * An ISO time in UTC: the line's own platform time, or the reader's clock when that time is
   * missing or too far ahead.
   */
  at: string;
}

interface RoomRecord {
  /**
   * A live count only. A number found in the page data goes to `viewerSnapshot` instead and leaves
   * this null.
   */
  viewers: number | null;
  viewerSnapshot: { count: number; basis: string } | null;
  item: string;
  /**
   * Whole cents, so $12.34 is 1234. Null means no amount could be read, which differs from a bid
   * of zero.
   */
  bid: number | null;
  status: string;
  chat: ChatLine[];
  capabilities: { viewers: boolean; chat: boolean; item: boolean; bid: boolean };
  issue: string;
}

/**
 * One browser and one page serve the whole suite. The tests stay independent because `show`
 * replaces the body, title, path, clock and reader, so a test must call it before it reads.
 */
let browser: FixtureBrowser;
let page: FixturePage;

// The order matters: the page has to exist before its queue is set up, and the reader texts have
// to be loaded before `show` can call `createKivRoomReader`. `evaluate` acts on the page as its
// own scripts would, while `run` works in the isolated world where the readers live.
before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open(PAGE_URL, '<!doctype html><html><head></head><body></body></html>');
  // The page's own streamed-data queue, so the fixture's chunk scripts run harmlessly in its world.
  await page.evaluate('self.__next_f = []; true');
  // Promise.all keeps the order of the names whichever file finishes first, so the joined text has
  // a fixed order.
  const texts = await Promise.all(PAGE_SCRIPT_NAMES.map((name) => readPageScriptText(name)));
  // Run twice, as the shell does on every snapshot: the texts must define their globals again.
  await page.run(`${texts.join('\n')}\ntrue`);
  // A top-level `const` or `let` in one of the texts would make this second run fail as a
  // redeclaration, whereas function declarations may be repeated. The closing `true` gives the run
  // a plain value to return.
  await page.run(`${texts.join('\n')}\ntrue`);
});
// The optional call covers a browser that failed to start: `browser` is then still undefined, and
// the cleanup would otherwise add a second error.
after(() => browser?.close());

/** Puts the fixture in the page and starts a new room reader on it, its clock at T0. */
async function show(body: string, options: { path?: string; title?: string } = {}): Promise<void> {
  // replaceState changes the path without a navigation, so the globals loaded in `before` survive.
  // JSON.stringify turns each value into a quoted script literal, which keeps quotes and line
  // breaks in the fixture from ending the string early.
  await page.evaluate(
    `history.replaceState(null, '', ${JSON.stringify(options.path ?? '/live/abc')});
     document.title = ${JSON.stringify(options.title ?? '')};
     document.body.innerHTML = ${JSON.stringify(body)}; true`,
  );
  // Comes after the fixture is in place, so the reader starts on the finished body. `now` looks up
  // the global at each call, which lets `setClock` move time for a reader that already exists. The
  // new reader also starts with no accepted ids.
  await page.run(
    `globalThis.clock = ${T0};
     globalThis.room = createKivRoomReader({ document, location, now: () => globalThis.clock }); true`,
  );
}

/**
 * Calls without an argument share one session, so repeated reads in a test continue from what was
 * accepted. Passing another name makes the reader start over.
 */
function read(session = 'session-1'): Promise<RoomRecord> {
  return page.run(`room.read(${JSON.stringify(session)})`) as Promise<RoomRecord>;
}

/**
 * Tells the reader which events were taken, so that later reads leave them out. The events cross
 * into the page as JSON, hence a property that is undefined disappears on the way.
 */
async function accept(events: unknown[]): Promise<void> {
  await page.run(`room.accept(${JSON.stringify(events)}); true`);
}

/**
 * Moves the clock of the current reader; the next `show` puts it back to T0.
 */
async function setClock(at: number): Promise<void> {
  await page.run(`globalThis.clock = ${at}; true`);
}

/**
 * Reduces a record to pairs of buyer and text, for tests in which ids and times don't matter.
 */
const lines = (record: RoomRecord) => record.chat.map((line) => [line.buyer, line.text]);

describe('viewers', () => {
  // Each case is a name, a body and the expected count. Suffixes multiply, so 1.2K gives 1.2 ×
  // 1000 = 1200. Null stands for a refused reading: a count above ten million, or two numeric
  // header buttons, where nothing tells which one is the audience.
  const cases: [string, string, number | null][] = [
    ['a label with a K suffix', '<span aria-label="1.2K viewers"></span>', 1200],
    ['a label after the word', '<div data-testid="viewer-count">Viewers: 35</div>', 35],
    ['millions watching', '<span title="viewer count">2.5m watching</span>', 2500000],
    ['a plain count', '<div data-testid="live-viewers">1,234</div>', 1234],
    ['people watching', '<div aria-label="Watching now">88 people watching</div>', 88],
    ['an icon beside its count', '<div><svg data-testid="viewer-icon"></svg> 87 watching</div>', 87],
    ['a leaf text anywhere', '<p><span>430 viewers</span></p>', 430],
    ['above ten million', '<span data-testid="viewers">12,000,000 viewers</span>', null],
    [
      'one numeric header button with an icon',
      '<header class="livePlayerHeader_bar"><button><svg></svg>57</button><button>Share</button></header>',
      57,
    ],
    [
      'two numeric header buttons',
      '<header class="livePlayerHeader_bar"><button><svg></svg>57</button><button><svg></svg>3</button></header>',
      null,
    ],
  ];
  for (const [name, body, expected] of cases) {
    test(name, async () => {
      await show(body);
      const record = await read();
      assert.equal(record.viewers, expected);
      // The capability has to agree with the value: true exactly when a live count was read.
      assert.equal(record.capabilities.viewers, expected !== null);
    });
  }

  // Both fields would be valid alone, so 5 rather than 7 shows that page order decides and not the
  // kind of attribute.
  test('the first viewer field in page order counts, near the top or far down the page', async () => {
    const fields = '<span title="viewer count">5 viewers</span><div data-testid="viewer-count">7</div>';
    await show(fields);
    assert.equal((await read()).viewers, 5);
    // The filler puts 10,000 elements in front of the fields, which a search limited to the start
    // of the page would not get past.
    await show(`<ul>${'<li><i></i></li>'.repeat(5000)}</ul>${fields}`);
    assert.equal((await read()).viewers, 5);
  });

  // Page data is written when the page loads and does not follow the audience. Its count is
  // therefore kept apart from the live one and does not switch on the viewers capability.
  test('the page data’s count is a page-load snapshot only when no live count is read', async () => {
    const data = JSON.stringify({ props: { pageProps: { show: { id: 'abc', viewerCount: 42 } } } });
    await show(`<script id="__NEXT_DATA__" type="application/json">${data}</script>`);
    const record = await read();
    assert.equal(record.viewers, null);
    assert.deepEqual(record.viewerSnapshot, { count: 42, basis: 'Page-load snapshot' });
    assert.equal(record.capabilities.viewers, false);

    // The same data beside a live 9: the live count wins and the snapshot becomes null, so a
    // record doesn't carry two competing numbers.
    await show(`<span>9 viewers</span><script id="__NEXT_DATA__" type="application/json">${data}</script>`);
    const live = await read();
    assert.equal(live.viewers, 9);
    assert.equal(live.viewerSnapshot, null);
  });
});

describe('page data record', () => {
  test('found by id, by a show key in JSON-LD, past malformed and oversized scripts', async () => {
    // The show is matched by the abc in the path. A key such as liveStream:abc may supply the id,
    // but user:abc names something else and gives null. In the last case 2.5 is passed over as not
    // whole, and the next count field supplies 4.
    const cases: [string, string, number | null][] = [
      ['__NEXT_DATA__ by livestreamId', JSON.stringify({ a: [{ livestreamId: 'abc', numViewers: 5 }] }), 5],
      ['a key naming the show', JSON.stringify({ cache: { 'liveStream:abc': { concurrentViewers: 7 } } }), 7],
      ['a key without show or stream', JSON.stringify({ cache: { 'user:abc': { numViewers: 8 } } }), null],
      ['another show', JSON.stringify({ id: 'xyz', viewerCount: 3 }), null],
      ['a count that is not whole', JSON.stringify({ id: 'abc', viewerCount: 2.5, viewersCount: 4 }), 4],
    ];
    for (const [name, json, expected] of cases) {
      // Each case goes into a JSON-LD script, so the table varies the shape of the data and not
      // where it is stored.
      await show(`<script type="application/ld+json">${json}</script>`);
      // A missing snapshot becomes null here, which lets one comparison cover both found and
      // absent counts.
      assert.equal((await read()).viewerSnapshot?.count ?? null, expected, name);
    }

    // A broken and a many-megabyte page-data script are skipped; the JSON-LD after them still counts.
    await show('<script id="__NEXT_DATA__" type="application/json">{"id":"abc",</script>');
    // The oversized script also names show abc and stands before the good one. Had it been parsed,
    // its count of 1 could have been taken; 77 shows that it was skipped and that the search went
    // on.
    await page.evaluate(`{
      const big = document.createElement('script');
      big.type = 'application/ld+json';
      big.textContent = JSON.stringify({ id: 'abc', viewerCount: 1, pad: 'x'.repeat(5000000) });
      const good = document.createElement('script');
      good.type = 'application/ld+json';
      good.textContent = JSON.stringify({ id: 'abc', viewerCount: 77 });
      document.body.append(big, good);
    } true`);
    assert.equal((await read()).viewerSnapshot?.count, 77);
  });

  // The lookup result is kept for a while, so the changed script is not noticed at once. At T0 +
  // 9000 the old 10 still comes back; at exactly T0 + 10000 the data is read again and gives 20,
  // so the limit itself counts as expired.
  test('is looked up again only after ten seconds', async () => {
    await show('<script type="application/ld+json">{"id":"abc","viewerCount":10}</script>');
    assert.equal((await read()).viewerSnapshot?.count, 10);
    await page.evaluate(
      `document.querySelector('script').textContent = '{"id":"abc","viewerCount":20}'; true`,
    );
    // Only the clock moves here. Calling `show` would create a new reader and lose the kept result
    // this test is about.
    await setClock(T0 + 9000);
    assert.equal((await read()).viewerSnapshot?.count, 10);
    await setClock(T0 + 10000);
    assert.equal((await read()).viewerSnapshot?.count, 20);
  });

  test('gives the current auction’s item when the page shows none', async () => {
    // The item may sit under `currentAuction.item.title` or `activeAuction.product.name`. Repeated
    // blanks shrink to one, and an auction whose item has no title gives an empty string with the
    // capability off.
    const cases: [unknown, string][] = [
      [{ id: 'abc', currentAuction: { item: { title: 'Charizard  PSA 10' } } }, 'Charizard PSA 10'],
      [{ id: 'abc', activeAuction: { product: { name: 'Mystery pack' } } }, 'Mystery pack'],
      [{ id: 'abc', currentAuction: { item: {} } }, ''],
    ];
    for (const [data, expected] of cases) {
      await show(`<script type="application/ld+json">${JSON.stringify(data)}</script>`);
      const record = await read();
      assert.equal(record.item, expected);
      assert.equal(record.capabilities.item, expected !== '');
    }
  });
});

describe('item, bid and status', () => {
  test('the item title is cleaned and bounded', async () => {
    // The auction title comes first in the page, yet the current listing's title is the one
    // expected, so for this field the test id outranks page order.
    await show(
      `<h2 data-testid="auction-title">ignored</h2><h2 data-testid="current-listing-title">  Pokémon
        Booster  Box </h2>`,
    );
    assert.equal((await read()).item, 'Pokémon Booster Box');
    await show(`<h2 data-testid="current-product-title">${'Long '.repeat(100)}</h2>`);
    // The source is 500 characters long. The 44th repetition of "Long " ends exactly at 220, on a
    // blank, so a trim after the cut would give 219 instead.
    assert.equal((await read()).item.length, 220);
  });

  test('bids in whole cents', async () => {
    // A single decimal digit means tenths, so $1,234.5 is 123450 cents and not 123405. "12 bids"
    // is a number of bids and no amount of money. The twenty-digit price is larger than a number
    // can hold exactly in cents, so it gives null rather than a rounded value.
    const cases: [string, number | null][] = [
      ['<span data-testid="current-bid">$1,234.5</span>', 123450],
      ['<span data-testid="current-bid">Bid $12.34</span>', 1234],
      ['<span data-testid="auction-current-bid">usd  7.05</span>', 705],
      ['<div aria-label="Current bid $19"><svg></svg></div>', 1900],
      ['<span data-testid="current-bid">12 bids</span>', null],
      ['<span data-testid="current-bid">$99999999999999999999</span>', null],
    ];
    for (const [body, expected] of cases) {
      await show(body);
      const record = await read();
      // The body is passed as the message, so a failure inside the loop shows which markup caused
      // it.
      assert.equal(record.bid, expected, body);
      assert.equal(record.capabilities.bid, expected !== null);
    }
  });

  // Status, issue and capabilities have to change together: with nothing readable the status is
  // unknown and the issue is set, and with one field found it is idle and the issue is empty.
  test('an empty page says nothing readable was found; any field makes it idle', async () => {
    await show('<main><p>Nothing here</p></main>');
    const empty = await read();
    assert.equal(empty.status, 'unknown');
    assert.equal(empty.issue, ISSUE);
    assert.deepEqual(empty.capabilities, { viewers: false, chat: false, item: false, bid: false });

    // An empty chat list is enough. The chat capability means that the list was recognised, not
    // that it holds a message.
    await show('<div role="log"></div>');
    const chatList = await read();
    assert.equal(chatList.status, 'idle');
    assert.equal(chatList.issue, '');
    assert.equal(chatList.capabilities.chat, true);
  });
});

describe('chat layouts', () => {
  const cases: [string, string, [string, string][]][] = [
    [
      'test ids inside the chat list',
      `<div data-testid="chat-messages">
        <div data-testid="chat-message"><span data-testid="chat-username">bob_1</span>
          <span data-testid="chat-message-text">hello there</span></div>
        <div data-testid="chat-message"><span data-username="@Bob.Smith">@Bob.Smith</span>
          <span data-testid="chat-message-text">second</span></div>
      </div>`,
      [
        ['bob_1', 'hello there'],
        ['Bob.Smith', 'second'],
      ],
    ],
    [
      'message ids with a profile link',
      `<ul><li data-message-id="m1"><a href="/user/carol?ref=chat">Carol C</a><p data-testid="message-text">nice pull</p></li></ul>`,
      [['carol', 'nice pull']],
    ],
    [
      'a log of list items',
      `<div role="log"><div role="listitem"><b data-testid="author">dave</b> <span class="messageText_x">gl</span></div></div>`,
      [['dave', 'gl']],
    ],
    [
      'module classes without a message element',
      `<div class="ChatMessage_root__a"><span class="ChatMessage_name__b" data-username="erin">erin</span>
        <span class="ChatMessage_body__c">yo   yo</span></div>`,
      [['erin', 'yo yo']],
    ],
    [
      'a row button with a name and a message',
      `<div class="chatMessageRow"><button><strong data-testid="username">frank</strong><strong>hi all</strong></button></div>`,
      [['frank', 'hi all']],
    ],
    [
      'stream chat list items around messages',
      `<ul class="str-chat__list"><li class="str-chat__message-list-item"><div class="str-chat__message">
        <span class="str-chat__message-simple-name">gina</span>
        <div class="str-chat__message-text"><p class="str-chat__message-text-inner">hey</p></div></div></li>
        <li class="str-chat__message-list-item"><div class="str-chat__message">
        <span class="str-chat__message-team-author">hank</span>
        <div class="str-chat__message-text">yo</div></div></li></ul>`,
      [
        ['gina', 'hey'],
        ['hank', 'yo'],
      ],
    ],
    [
      'a row without a message element loses its name labels, times and leading name',
      `<div data-testid="chat-row"><span>ivy</span> <a href="/user/ivy">ivy</a> <time datetime="2025-01-01T11:59:50Z">10s</time> thanks!</div>`,
      [['ivy', 'thanks!']],
    ],
    [
      'mentions are never authors',
      `<div data-testid="chat-message"><span data-testid="chat-message-text">hey <a href="/user/zed">@zed</a></span></div>
       <div data-testid="chat-message"><span data-testid="user-name">@zed</span><span data-testid="message-text">hi</span></div>
       <div data-testid="chat-message"><span data-testid="user-name">not a name!</span><span data-testid="message-text">x</span></div>
       <div data-testid="chat-message"><span data-username="amy">amy</span><span data-testid="message-text"> </span></div>`,
      [],
    ],
  ];
  // The cases are independent, because each gets a new reader and so has no accepted lines that
  // could hide a result.
  for (const [name, body, expected] of cases) {
    test(name, async () => {
      await show(body);
      const record = await read();
      assert.deepEqual(lines(record), expected);
      // `accept` remembers an event only with this type and this id prefix, so a line lacking
      // either would be delivered again on each read.
      assert.ok(
        record.chat.every((line) => line.type === 'chat-activity' && line.id.startsWith('auto-chat:')),
      );
      // The capability is left unchecked when no line is expected, since rows can be present on
      // the page even though none of them gives a usable author and text.
      if (expected.length > 0) assert.equal(record.capabilities.chat, true);
    });
  }

  test('control characters count as blanks, direction overrides are stripped and texts bounded', async () => {
    await show(
      '<div data-testid="chat-message"><span data-username="kim">kim</span><span data-testid="message-text"></span></div>',
    );
    // The text is set by script because the HTML parser would not keep the NUL character. The
    // doubled backslashes leave the escapes for the page's script to resolve.
    await page.evaluate(
      `document.querySelector('[data-testid="message-text"]').textContent = 'a\\u0007b\\u202ec\\u0000d\\u0085\\te' + 'z'.repeat(1000000); true`,
    );
    const [line] = (await read()).chat;
    assert.equal(line?.buyer, 'kim');
    // The bell, the NUL and the run of U+0085 and tab each become one blank, while the direction
    // override vanishes and joins b and c. That leaves "a bc d e", 8 characters, and 172 of the
    // z's fill it up to the limit of 180.
    assert.equal(line?.text, `a bc d e${'z'.repeat(172)}`);
  });

  test('a line is dated by its platform time unless that is over a minute ahead', async () => {
    // The id doubles as the message text, so the results can be looked up by name below.
    const row = (id: string, time: string) =>
      `<div data-message-id="${id}" data-timestamp="${time}"><span data-username="lee">lee</span><span data-testid="message-text">${id}</span></div>`;
    await show(
      row('past', '2025-01-01T11:59:50.000Z') +
        row('seconds', String(T0 / 1000 - 5)) +
        row('ahead', '2025-01-01T12:02:00.000Z') +
        row('none', ''),
    );
    // The time may be an ISO text or a number of seconds: T0 / 1000 - 5 becomes 11:59:55. The line
    // two minutes ahead and the line with an empty time both fall back to the reader's clock,
    // 12:00:00.
    const at = Object.fromEntries((await read()).chat.map((line) => [line.text, line.at]));
    assert.deepEqual(at, {
      past: '2025-01-01T11:59:50.000Z',
      seconds: '2025-01-01T11:59:55.000Z',
      ahead: '2025-01-01T12:00:00.000Z',
      none: '2025-01-01T12:00:00.000Z',
    });
  });
});

describe('chat ids and delivery', () => {
  // Builds one chat row. `attributes` land on the row itself, which is where a test puts an id or
  // a timestamp.
  const message = (author: string, body: string, attributes = '') =>
    `<div data-testid="chat-message" ${attributes}><span data-username="${author}">${author}</span><span data-testid="message-text">${body}</span></div>`;

  test('ids are FNV-1a keys of the path and the line’s identity', async () => {
    await show(message('amy', 'one', 'data-message-id="a"'));
    // Passing `room.key` straight to map calls it without its object and with an index as an extra
    // argument, so it must rely on neither. The first three inputs have well-known 32-bit FNV-1a
    // results; the empty string gives the starting value itself.
    const keys = (await page.run(`['', 'a', 'foobar', '\\u{1F600}', '\\ud83d'].map(room.key)`)) as string[];
    assert.deepEqual(keys.slice(0, 3), ['811c9dc5', 'e40c292c', 'bf9cf968']);
    assert.equal(keys[3], keys[4], 'a character outside the basic plane counts by its high surrogate');
    const pathKey = await page.run(`room.key('/live/abc')`);
    // The last part equals the key of "a" found above, so a message id is hashed alone, without
    // the author or the text. Hashing the path separately keeps equal message ids on two shows
    // apart.
    assert.equal((await read()).chat[0]?.id, `auto-chat:${pathKey}:e40c292c`);
  });

  test('ids stay the same across reads and after the page re-renders its chat', async () => {
    // Each row takes its identity from a different place: a message id, a data id, an element id,
    // the index of a surrounding virtual row, or a wrapper's message id. The two identical rows
    // from cat have nothing of the kind and must be told apart by their repetition.
    const chat = `<div id="list">${[
      message('amy', 'by message id', 'data-message-id="m-1"'),
      message('amy', 'by data id', 'data-id="d-1"'),
      message('amy', 'by element id', 'id="e-1"'),
      `<div data-item-index="41">${message('bea', 'virtual row')}</div>`,
      message('cat', 'same'),
      message('cat', 'same'),
      `<div data-message-id="w-1">${message('dan', 'wrapped')}</div>`,
    ].join('')}</div>`;
    await show(chat);
    const first = (await read()).chat.map((line) => line.id);
    assert.equal(first.length, 7);
    assert.equal(new Set(first).size, 7, 'two identical lines get different ids');
    assert.deepEqual(
      (await read()).chat.map((line) => line.id),
      first,
    );
    // Assigning innerHTML to itself replaces each row with an equal new element, and the added
    // header shifts the list within the body. An id tied to the element object or to its place in
    // the body would change here, and accepted lines would be delivered again.
    await page.evaluate(`{
      const list = document.getElementById('list');
      list.innerHTML = list.innerHTML;
      document.body.prepend(document.createElement('header'));
    } true`);
    assert.deepEqual(
      (await read()).chat.map((line) => line.id),
      first,
    );
    // The wrapper's message id is the line's identity.
    await show(message('dan', 'wrapped', 'data-message-id="w-1"'));
    assert.equal((await read()).chat[0]?.id, first[6]);
  });

  test('each line is delivered once until the session changes', async () => {
    // The pinned copy of a line is the same line.
    const pinned = `<aside>${message('amy', 'first', 'data-message-id="1"')}</aside>`;
    // The pinned copy repeats message id 1, so three rows on the page give two lines.
    await show(
      `<div id="list">${message('amy', 'first', 'data-message-id="1"')}${message('bea', 'second')}</div>${pinned}`,
    );
    const record = await read();
    assert.deepEqual(lines(record), [
      ['amy', 'first'],
      ['bea', 'second'],
    ]);
    // Reading has no effect on delivery. If the caller fails between read and accept, the same
    // lines come again instead of being lost.
    assert.deepEqual(lines(await read()), lines(record), 'lines come back until accepted');

    // Only the first event counts. The second has a valid id but the type sale, and the third has
    // the right type but an id without the reader's prefix, so bea's line must still come back.
    await accept([
      ...record.chat.slice(0, 1),
      { id: record.chat[1]?.id, type: 'sale' },
      { id: 'chat-activity', type: 'chat-activity' },
    ]);
    assert.deepEqual(
      lines(await read()),
      [['bea', 'second']],
      'only chat activity with its own ids is remembered',
    );
    // This list includes the line that was accepted before, so accepting an id twice has to be
    // harmless.
    await accept(record.chat);
    assert.deepEqual((await read()).chat, []);

    await page.evaluate(
      `document.getElementById('list').insertAdjacentHTML('beforeend', ${JSON.stringify(message('cat', 'third'))}); true`,
    );
    assert.deepEqual(lines(await read()), [['cat', 'third']]);

    // A new session forgets the accepted ids and the live state with them: the three lines return,
    // and each one is historical again until this session has its own first accept.
    const again = await read('session-2');
    assert.deepEqual(lines(again), [
      ['amy', 'first'],
      ['bea', 'second'],
      ['cat', 'third'],
    ]);
    assert.ok(again.chat.every((line) => line.historical));
  });

  // The first accept separates the history found on the page from what arrives afterwards. After
  // it, a line is historical only when its own platform time says so.
  test('lines before the first accept are historical, later only old ones', async () => {
    const timed = (id: string, time: string) =>
      message('amy', id, `data-message-id="${id}" data-timestamp="${time}"`);
    await show(`<div id="list">${timed('early', '')}</div>`);
    const first = await read();
    assert.deepEqual(
      first.chat.map((line) => line.historical),
      [true],
    );
    // Without this accept the reader would still treat the page as history, and the four lines
    // added next would be historical whatever their times.
    await accept(first.chat);
    await page.evaluate(
      `document.getElementById('list').insertAdjacentHTML('beforeend', ${JSON.stringify(
        timed('fresh', '') +
          timed('recent', '2025-01-01T11:59:40Z') +
          timed('old', '2025-01-01T11:59:20Z') +
          timed('ahead', '2025-01-01T12:05:00Z'),
      )}); true`,
    );
    const later = Object.fromEntries((await read()).chat.map((line) => [line.text, line.historical]));
    // Measured from T0, recent is 20 seconds old and old is 40, so the limit lies between the two.
    // A line without a time, or one five minutes ahead, is dated by the clock and thus counts as
    // new.
    assert.deepEqual(later, { fresh: false, recent: false, old: true, ahead: false });
  });

  test('an accept while no chat is readable keeps later lines historical', async () => {
    await show('<div id="list"></div>');
    await read();
    // An accept with nothing readable on the page must not end the history phase. Chat often fills
    // in after the page has loaded, and its backlog would otherwise pass for new messages.
    await accept([]);
    await page.evaluate(
      `document.getElementById('list').innerHTML = ${JSON.stringify(message('amy', 'late'))}; true`,
    );
    assert.equal((await read()).chat[0]?.historical, true);
  });

  test('rows of two layouts are read in page order, also behind a long tail of other elements', async () => {
    // Even rows use the stream chat classes and odd rows use message ids. Collecting one layout
    // after the other would give two separate runs of numbers, so the expected list also proves
    // that the two are merged by position.
    const rows = Array.from({ length: 300 }, (_, i) =>
      i % 2
        ? `<div data-message-id="m${i}"><span data-username="u">u</span><span data-testid="message-text">line ${i}</span></div>`
        : `<div class="str-chat__message" id="s${i}"><span class="str-chat__message-simple-name">u</span><div class="str-chat__message-text">line ${i}</div></div>`,
    );
    const tail = `<ul>${'<li><i></i></li>'.repeat(8000)}</ul>`;
    const expected = Array.from({ length: 120 }, (_, i) => ['u', `line ${180 + i}`]);
    // The filler adds 16,000 elements. In the third body rows 0 to 296 stand before it and 297 to
    // 299 after it, so the newest 120 have to be gathered from both sides without a gap or a
    // repeat.
    for (const body of [
      `<div id="list">${rows.join('')}</div>`,
      `<div id="list">${rows.join('')}</div>${tail}`,
      // The last rows after the tail are found before the rest; none may come twice.
      `<div id="list">${rows.slice(0, 297).join('')}</div>${tail}${rows.slice(297).join('')}`,
    ]) {
      await show(body);
      assert.deepEqual(lines(await read()), expected);
    }
  });

  // At 200 lines a second a page that keeps its newest 150 rows shows a row for 0.75 s: a read a
  // second after a quiet spell found 120 of the 200 new lines, and the rest were never delivered.
  test('rows the page dropped before a read took them are still delivered, in page order', async () => {
    // The list starts empty and the reader is created on it, so the reader is already there when
    // the first rows arrive.
    await show('<div id="list"></div>');
    // With -1 and @ as arguments this gives the template that `burst` fills in for each row. Each
    // replace changes the first match only, so neither mark may occur earlier in the markup.
    const row = (i: number, id: string) =>
      `<div ${id}><span data-username="u">u</span><span data-testid="message-text">line ${i}</span></div>`;
    // `id` is the source of a function that gives a row's id attribute from its number.
    const burst = (from: number, to: number, id: string) =>
      page.evaluate(`{
        const list = document.getElementById('list');
        for (let i = ${from}; i < ${to}; i += 1)
          list.insertAdjacentHTML('beforeend', ${JSON.stringify(row(-1, '@'))}.replace('-1', i).replace('@', (${id})(i)));
        while (list.children.length > 150) list.firstElementChild.remove();
      } true`);
    // String() gives the source of the function, which `burst` pastes into the page's script. It
    // may therefore use its parameter but no variable of this test.
    const own = String((i: number) => `data-message-id="m${i}"`);
    // The history the first read stands for (its 120 rows, not the 30 above them) stays history.
    await burst(0, 150, own);
    await accept((await read()).chat);
    await burst(150, 350, own);
    const record = await read();
    // The 200 lines exceed the usual 120. That bound concerns the rows taken from the page as it
    // stands and must not cut off arrivals that were not delivered yet.
    assert.deepEqual(
      record.chat.map((line) => line.text),
      Array.from({ length: 200 }, (_, i) => `line ${i + 150}`),
    );
    assert.ok(record.chat.every((line) => !line.historical));
    await accept(record.chat);
    await burst(350, 351, own);
    const next = await read();
    assert.deepEqual(lines(next), [['u', 'line 350']], 'accepted lines that left are not delivered again');
    await accept(next.chat);

    // A row known only by what it says is numbered within one read: gone, it cannot be told apart.
    await burst(
      351,
      549,
      String(() => 'data-testid="chat-row"'),
    );
    // Rows 351 to 548 carry no id of their own, so those that left are not recovered. Only the
    // newest 120 on the page are read, and 549 - 120 = 429 is the first of them.
    const unnamed = await read();
    assert.equal(unnamed.chat.length, 120);
    assert.equal(unnamed.chat[0]?.text, 'line 429');
  });

  test('only the last 120 rows are read and at most 20,000 ids are remembered', async () => {
    await show('<div id="list"></div>');
    // Sets the 300 rows in a single assignment and nothing removes them. The oldest 180 are thus
    // still on the page and are left out as history beyond the limit.
    await page.evaluate(`{
      const html = [];
      for (let i = 0; i < 300; i += 1) html.push('<div data-message-id="m' + i + '"><span data-username="u">u</span><span data-testid="message-text">line ' + i + '</span></div>');
      document.getElementById('list').innerHTML = html.join('');
    } true`);
    const record = await read();
    assert.equal(record.chat.length, 120);
    assert.equal(record.chat[0]?.text, 'line 180');
    assert.equal(record.chat[119]?.text, 'line 299');

    // Accepted ids beyond 20,000 are forgotten oldest first: the first line comes back.
    await accept(record.chat);
    await page.run(`{
      const many = [];
      for (let i = 0; i < 19881; i += 1) many.push({ id: 'auto-chat:x:' + i, type: 'chat-activity' });
      room.accept(many);
    } true`);
    assert.deepEqual(lines(await read()), [['u', 'line 180']]);
  });
});

describe('show records', () => {
  // The filter is source text that runs in the page, and only the marker strings come back. Arrays
  // are left out because the reader's result can hold them beside plain objects.
  const records = (filter = 'r.marker') =>
    page.run(
      `readKivShowRecords(document).filter((r) => r && !Array.isArray(r) && ${filter}).map((r) => r.marker)`,
    ) as Promise<string[]>;

  test('page data, JSON-LD and streamed chunks, parsed as data only', async () => {
    // Wraps a statement in a script element, so that each case below differs only in the
    // statement.
    const chunk = (list: string) => `<script>${list}</script>`;
    const flight = JSON.stringify([
      1,
      '0:["$","div",null,{"marker":"flight-list"}]\n1:I["chunk",{"marker":"import-line"}]\n2:{"show":{"marker":"flight-object"}}\n3:{broken\r\na:{"marker":"flight-hex"}\n',
    ]);
    // A chunk counts only if the whole script is one push of a JSON list that starts with 1;
    // blanks and a final semicolon are allowed. A second call, code after the call, single quotes
    // or a nested call each rule it out, so those markers are missing from the expected list.
    await show(
      [
        `<script id="__NEXT_DATA__">{"props":{"marker":"next-data"}}</script>`,
        `<script type="Application/LD+JSON">[{"marker":"ld-json"}]</script>`,
        `<script type="application/json">{"marker":"app-json"}</script>`,
        `<script type="application/json">{"marker":"broken-json"</script>`,
        chunk(` self.__next_f.push(${flight}) ; `),
        chunk(`window.__next_f.push([1,"5:{\\"marker\\":\\"window-push\\"}"])`),
        chunk(`__next_f.push([1,"5:{\\"marker\\":\\"bare-push\\"}"])`),
        chunk(`self.__next_f.push([0,"5:{\\"marker\\":\\"not-one\\"}"])`),
        chunk(`self.__next_f.push([1,"5:{\\"marker\\":\\"two-calls\\"}"]);self.__next_f.push([1,"6:{}"])`),
        chunk(`self.__next_f.push([1,"5:{\\"marker\\":\\"then-code\\"}"]); globalThis.kivRan = true`),
        chunk(`self.__next_f.push([1,'5:{"marker":"not-json"}'])`),
        chunk(`self.__next_f.push([1,String("5:{\\"marker\\":\\"a-call\\"}")])`),
        `<script>var marker = {"marker":"plain-code"};</script>`,
      ].join(''),
    );
    // Sorted, because this test is about which records are found and not about their order.
    assert.deepEqual((await records()).sort(), [
      'app-json',
      'bare-push',
      'flight-hex',
      'flight-list',
      'flight-object',
      'ld-json',
      'next-data',
      'window-push',
    ]);
    // The chunk that sets `kivRan` must be treated as text. Had the reader evaluated it in its own
    // world, the global would exist here.
    assert.equal(await page.run('typeof kivRan'), 'undefined');
  });

  test('a show kept under its key is found with the key’s id', async () => {
    // The first show has no id inside it, so the id has to come from its key. The second has its
    // own id and must not be given another one.
    const data = {
      apollo: { 'LiveStream:abc': { title: 'Keyed show' }, 'Show:other': { id: 'own', title: 'Has id' } },
    };
    await show(`<script id="__NEXT_DATA__">${JSON.stringify(data)}</script>`);
    // The fallback to null makes a missing `livestreamId` an explicit value that can be compared.
    const found = await page.run(
      `readKivShowRecords(document).filter((r) => typeof r.title === 'string').map((r) => [r.title, r.livestreamId ?? null])`,
    );
    assert.deepEqual((found as [string, string | null][]).sort(), [
      ['Has id', null],
      ['Keyed show', 'abc'],
    ]);
    // The path ends in abc, so the title can be chosen only because the key's id was added to the
    // record.
    assert.equal(
      ((await page.run('readKivShowInfo(document, location.href)')) as { title: string }).title,
      'Keyed show',
    );
  });

  test('oversized scripts are skipped, the total is bounded and the walk is bounded', async () => {
    await show('');
    // The first script is over the limit for a single one. Of the five that follow, four add up to
    // about 7.6 million characters and the fifth would make 9.5 million, which is over the total.
    // The small one after it still fits, so a script that is too big is passed over and does not
    // end the search.
    await page.evaluate(`{
      const add = (marker, size) => {
        const script = document.createElement('script');
        script.type = 'application/json';
        script.textContent = JSON.stringify({ marker, pad: 'x'.repeat(size) });
        document.body.append(script);
      };
      add('huge', 5000000);
      for (let i = 0; i < 5; i += 1) add('big-' + i, 1900000);
      add('small', 10);
    } true`);
    assert.deepEqual((await records()).sort(), ['big-0', 'big-1', 'big-2', 'big-3', 'small']);

    await show('');
    // The 30,000 entries each hold a nested object, which makes more than 60,000 values to visit.
    // The walk stops at exactly 24,000 records, so its cost does not grow with the data.
    await page.evaluate(`{
      const wide = document.createElement('script');
      wide.type = 'application/json';
      wide.textContent = JSON.stringify({ list: Array.from({ length: 30000 }, () => ({ n: {} })) });
      document.body.append(wide);
    } true`);
    assert.equal(await page.run('readKivShowRecords(document).length'), 24000);
  });
});

describe('show info', () => {
  const info = () =>
    page.run('readKivShowInfo(document, location.href)') as Promise<{ url: string; title: string }>;
  // The content goes into the attribute unescaped, so it must not contain a double quote.
  const meta = (property: string, content: string) => `<meta property="${property}" content="${content}">`;

  // Each case gives a name, a body, the options for `show` and the expected title. Several bodies
  // hold a competing title, often earlier in the page, so a case passes only if the sources are
  // tried in the right order. In the first, the title Whatnot is too generic, so the same record's
  // name is used instead.
  const cases: [string, string, { path?: string; title?: string }, string][] = [
    [
      'the show’s record wins over the page',
      `<script id="__NEXT_DATA__">{"shows":[{"id":"xyz","title":"Other"},{"show_id":"abc","title":"Whatnot","name":"Record name"}]}</script>
       <h1 data-testid="show-title">Field title</h1>`,
      {},
      'Record name',
    ],
    [
      'a title field, or a form value',
      '<input name="title" value="  Form   title "><div data-testid="stream-title">Stream title</div>',
      {},
      'Stream title',
    ],
    ['a form value', '<input name="showTitle" value="  Form   title ">', {}, 'Form title'],
    [
      'a link to this show, past calls to action and other shows',
      `<a href="/live/other"><strong>Other show</strong></a>
       <a href="https://elsewhere.example/live/abc"><strong>Elsewhere</strong></a>
       <a href="/dashboard/live/abc/"><h3>Watch live</h3><strong>Link title</strong></a>`,
      {},
      'Link title',
    ],
    [
      'the sharing title without the site name',
      meta('og:title', 'Card Night | Whatnot: Shop'),
      {},
      'Card Night',
    ],
    ['the document title without the site name', '', { title: 'Big Break · Whatnot' }, 'Big Break'],
    [
      'a heading outside dialogs and chat',
      '<div role="dialog"><h1>Dialog</h1></div><h1>Heading show</h1>',
      {},
      'Heading show',
    ],
    [
      'records are not used off a show page',
      '<script id="__NEXT_DATA__">{"id":"abc","title":"Record"}</script>',
      { path: '/home', title: 'Home feed' },
      'Home feed',
    ],
  ];
  for (const [name, body, options, expected] of cases) {
    test(name, async () => {
      await show(body, options);
      assert.equal((await info()).title, expected);
    });
  }

  test('generic titles give no title', async () => {
    // The body is empty for these, so the document title is the only source left and refusing it
    // gives an empty title. Phrases about somebody being live are refused with and without the
    // site name.
    const generic = [
      'Seller Dashboard',
      'whatnot',
      'Whatnot: Buy and sell',
      'Live show',
      'Manage products',
      'Up next',
      'Sarah is live | Whatnot',
      'Sarah is live',
      '@sarah_1 live show',
      'Dashboard - Whatnot',
    ];
    for (const title of generic) {
      await show('', { title });
      assert.equal((await info()).title, '', title);
    }
    // The counterpart to the list above: the word live at the end does not make a title generic,
    // so the refusal must not widen to each title that contains it.
    await show('', { title: 'Chris live' });
    assert.equal((await info()).title, 'Chris live');
  });

  test('given records are used, and the result carries the address and a bounded title', async () => {
    await show(meta('og:title', 'Meta'));
    // Records passed as the third argument take the place of a search through the page, and they
    // outrank the sharing title Meta. This call passes the location object where others pass its
    // address, so both forms have to work.
    const given = await page.run(
      `readKivShowInfo(document, location, [{ id: 'abc', name: ${JSON.stringify('N'.repeat(500))} }])`,
    );
    // The 500-character name is cut to 220, the same limit as for item titles.
    assert.deepEqual(given, { url: `${PAGE_URL}`, title: 'N'.repeat(220) });
  });
});

describe('hostile pages', () => {
  test('deep nesting and 50,000 nodes give bounded records', async () => {
    await show('');
    // The nested chain looks like a chat message at each of its 5000 levels and holds a very long
    // text at the bottom, which is hard on recursion and on reading text again at each level. The
    // 50,000 rows after it test the limits on breadth.
    await page.evaluate(`{
      // Hidden, so that the browser's own layout of the deep chain does not stall the page.
      let node = document.body.appendChild(document.createElement('div'));
      node.hidden = true;
      for (let i = 0; i < 5000; i += 1) {
        const next = document.createElement('div');
        next.className = 'chatMessage';
        next.setAttribute('data-testid', 'chat-message-' + i);
        next.setAttribute('aria-label', 'viewer ' + i);
        node.appendChild(next);
        node = next;
      }
      node.innerHTML = '<span data-username="deep">deep</span><span data-testid="message-text">' + 'w '.repeat(100000) + '</span>';
      const wide = document.createElement('section');
      const parts = [];
      for (let i = 0; i < 50000; i += 1) parts.push('<div data-testid="chat-row"><a href="/user/u' + (i % 7) + '">u' + (i % 7) + '</a><span>' + i + '</span></div>');
      wide.innerHTML = parts.join('');
      document.body.appendChild(wide);
      const title = document.createElement('h1');
      title.textContent = 'T'.repeat(100000);
      document.body.appendChild(title);
    } true`);
    // The four readers run in one expression on the same page state. Only the number of show
    // records is returned, so the size check below concerns the results that are meant to be
    // bounded.
    const result = (await page.run(`({
      room: room.read('s'),
      diagnostics: room.diagnostics(),
      records: readKivShowRecords(document).length,
      info: readKivShowInfo(document, location.href),
    })`)) as {
      room: RoomRecord;
      diagnostics: { fields: unknown[] };
      records: number;
      info: { title: string };
    };
    // The wide section comes after the deep chain, so its last 120 rows fill the limit.
    assert.equal(result.room.chat.length, 120);
    assert.ok(result.room.chat.every((line) => line.text.length <= 180 && line.buyer.length <= 60));
    assert.equal(result.diagnostics.fields.length, 120);
    assert.equal(result.info.title.length, 220);
    // Bounds the result as a whole, since many short fields could still add up to a large record.
    assert.ok(JSON.stringify(result).length < 60000);
  });

  test('a document that rejects every selector gives empty records', async () => {
    await show('');
    // `fake` throws when it is queried but has a readable title, while `hostile` throws as soon as
    // a property is touched. The second reader also gets a clock that throws. The object in
    // parentheses is the last statement of the block, which makes it the value of the run.
    const result = await page.run(`{
      const refuse = () => { throw new DOMException('refused', 'SyntaxError'); };
      const fake = { querySelector: refuse, querySelectorAll: refuse, getElementsByTagName: refuse, title: 'Rejecting' };
      const hostile = new Proxy({}, { get: refuse });
      const reader = createKivRoomReader({ document: fake, location: new Proxy({}, { get: refuse }) });
      const other = createKivRoomReader({ document: hostile, location, now: refuse });
      ({
        room: reader.read('s'),
        other: other.read('s'),
        diagnostics: reader.diagnostics(),
        accepted: (reader.accept({ not: 'a list' }), other.accept(null), 'ok'),
        records: readKivShowRecords(fake).length + readKivShowRecords(hostile).length,
        info: readKivShowInfo(fake, 'https://www.whatnot.com/live/abc'),
        infoHostile: readKivShowInfo(hostile, hostile),
      });
    }`);
    // The same record as for a page with nothing on it, so a caller needs no separate case for a
    // document that cannot be read.
    const empty = {
      viewers: null,
      viewerSnapshot: null,
      item: '',
      bid: null,
      status: 'unknown',
      chat: [],
      capabilities: { viewers: false, chat: false, item: false, bid: false },
      issue: ISSUE,
    };
    // What can still be read is kept: the title of `fake` and an address given as a string. A
    // location that throws gives an empty path or address, and an accept with something other than
    // a list is ignored without an error.
    assert.deepEqual(result, {
      room: empty,
      other: empty,
      diagnostics: { reader: 'automatic-room-v1', path: '', title: 'Rejecting', fields: [] },
      accepted: 'ok',
      records: 0,
      info: { url: 'https://www.whatnot.com/live/abc', title: 'Rejecting' },
      infoHostile: { url: '', title: '' },
    });
  });

  test('diagnostics describe the fields the reader looks at', async () => {
    // The second element's label is reported as "viewer field" and not as its text, so the
    // diagnostics tell the kind of field without the count. The title appears as it is, with the
    // site name that `readKivShowInfo` would remove.
    await show('<div role="log" data-testid="live-chat"></div><span aria-label="12 Watching"></span>', {
      title: 'Show | Whatnot',
    });
    assert.deepEqual(await page.run('room.diagnostics()'), {
      reader: 'automatic-room-v1',
      path: '/live/abc',
      title: 'Show | Whatnot',
      fields: [
        { tag: 'div', role: 'log', testId: 'live-chat', label: '' },
        { tag: 'span', role: '', testId: '', label: 'viewer field' },
      ],
    });
  });
});

describe('page script texts', () => {
  test('are read fresh from disk and only by their known names', async () => {
    // The function has to be declared at the start of a line, outside other code, because running
    // the text must leave `createKivRoomReader` as a global that `show` can call.
    const text = await readPageScriptText('room-reader.js');
    assert.match(text, /^function createKivRoomReader\(/m);
    // The casts get these names past the type checker, so the refusal has to come from the check
    // at run time. One name leaves the folder and the other is a plain file name, and both fail as
    // unknown.
    await assert.rejects(readPageScriptText('../index.ts' as 'room-reader.js'), /Unknown page script/);
    await assert.rejects(readPageScriptText('index.ts' as 'room-reader.js'), /Unknown page script/);
  });
});
