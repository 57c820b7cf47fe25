// The assembled page snapshot script, run for real in isolated world 999 of headless Chromium on
// small fixture pages at marketplace addresses.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fnv1aKey } from '../desktop/shell/live/address-rules.ts';
import {
  type PageScriptOptions,
  pageScript,
  type SnapshotContext,
} from '../desktop/shell/readers/page-script.ts';
import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN } from '../desktop/shell/settings.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

interface Show {
  id: string;
  url: string;
  title: string;
  live: boolean;
}
interface CaptureEvent {
  id: string;
  type: string;
  occurredAt: number;
  payload: Record<string, unknown>;
}
interface Observation {
  status: string;
  item: string;
  bid: number | null;
  viewers: number | null;
  canFill: boolean;
  canRun: boolean;
  native?: Record<string, unknown>;
  capture: Record<string, boolean>;
  saleIssue: string;
  issue: string;
}
interface Snapshot {
  url: string;
  title: string;
  loginRequired: boolean;
  authenticated: boolean;
  username: string;
  shows: Show[];
  currentShow: Show | null;
  events: CaptureEvent[];
  observation: Observation | null;
  ended: boolean;
  catalogScanned: boolean;
  playerCursor?: Record<string, unknown> | null;
  diagnostics?: Record<string, unknown>;
}

const ORIGIN = MARKETPLACE_ORIGIN;
const SHOW = '/live/show-1';
const SELF = '<a aria-label="Your profile" href="/user/seller1">me</a>';

// A stand-in for the seller controls: reads what the fixture's body says about the running auction
// and its result, counts its reads, and answers the visits at once.
const STAND_IN_CONTROLS = `
function createNativeWhatnotControls(collaborators) {
  const doc = collaborators.document;
  let reads = 0;
  return {
    read(context) {
      reads += 1;
      const body = doc.body;
      const resultId = body.getAttribute('data-stand-in-result');
      return {
        version: 1,
        seller: body.hasAttribute('data-stand-in-seller'),
        auctionId: body.getAttribute('data-stand-in-auction') || '',
        auctionListing: body.getAttribute('data-stand-in-title') || '',
        auctionResult: resultId ? { id: resultId, title: 'Result item', outcome: 'sold' } : null,
        canFill: true,
        canRun: true,
        canGiveaway: false,
        reads,
        showId: context.showId || '',
      };
    },
    async discover() {
      await collaborators.wait(1);
      return true;
    },
    async refreshResults() {
      doc.body.setAttribute('data-stand-in-refreshed', 'yes');
    },
  };
}`;
const withControls: PageScriptOptions = { controls: STAND_IN_CONTROLS };

let browser: FixtureBrowser;
let page: FixturePage;

before(async () => {
  browser = await startFixtureBrowser();
  page = await browser.open();
});
after(() => browser.close());

async function visit(path: string, body: string, head = ''): Promise<void> {
  const url = /^https?:/.test(path) ? path : `${ORIGIN}${path}`;
  page.serve(
    url.split('#')[0] ?? url,
    `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
  );
  await page.load(url);
}

async function snap(context: SnapshotContext = {}, options: PageScriptOptions = {}): Promise<Snapshot> {
  return (await page.run(pageScript(context, options))) as Snapshot;
}

function nextData(value: unknown): string {
  return `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify(value)}</script>`;
}

function observed(snapshot: Snapshot): Observation {
  assert.ok(snapshot.observation, 'an observation record');
  return snapshot.observation;
}

function ids(snapshot: Snapshot, type?: string): string[] {
  return snapshot.events.filter((event) => !type || event.type === type).map((event) => event.id);
}

describe('sign-in state', () => {
  const menu = '<div data-testid="account-menu"></div>';
  const password = '<form><input type="password" name="p"></form>';
  const connectedChat = '<div id="chat" data-chat-connected="true"></div>';
  const loginHeader = '<header><button>Log In</button></header>';
  const cases: { name: string; path: string; body: string; context?: SnapshotContext; login: boolean }[] = [
    { name: 'the sign-in path, whatever the page shows', path: '/login', body: menu, login: true },
    { name: 'the sign-up path with a closing slash', path: '/signup/', body: '', login: true },
    { name: 'the register path', path: '/register', body: '', login: true },
    { name: 'a path below login is not the sign-in page', path: '/login/help', body: menu, login: false },
    { name: 'a visible password field', path: '/', body: menu + password, login: true },
    {
      name: 'a password field inside [hidden]',
      path: '/',
      body: `${menu}<div hidden>${password}</div>`,
      login: false,
    },
    {
      name: 'a password field hidden by its own style',
      path: '/',
      body: `${menu}<input type="password" style="display:none">`,
      login: false,
    },
    {
      name: 'a read-only show page with a password field and a connected chat',
      path: SHOW,
      body: password + connectedChat,
      context: { readOnly: true },
      login: false,
    },
    {
      name: 'the same page when not read-only',
      path: SHOW,
      body: password + connectedChat,
      login: true,
    },
    { name: 'a signed-out header on the home page', path: '/', body: loginHeader, login: true },
    {
      name: 'a signed-out viewer on a read-only show page',
      path: SHOW,
      body: loginHeader,
      context: { readOnly: true },
      login: false,
    },
    {
      name: 'a signed-out header on a show page that is not read-only',
      path: SHOW,
      body: loginHeader,
      login: true,
    },
    { name: 'a log-in button beside an account menu', path: '/', body: loginHeader + menu, login: false },
    {
      name: 'a hidden log-in button',
      path: '/',
      body: '<header><button style="display:none">Sign in</button></header>',
      login: false,
    },
    {
      name: 'a log-in button outside the header',
      path: '/',
      body: '<main><button>Log in</button></main>',
      login: false,
    },
  ];
  for (const { name, path, body, context, login } of cases) {
    test(name, async () => {
      await visit(path, body);
      const snapshot = await snap(context);
      assert.equal(snapshot.loginRequired, login);
      if (login) {
        assert.equal(snapshot.authenticated, false);
        assert.deepEqual(snapshot.shows, []);
        assert.equal(snapshot.currentShow, null);
      }
    });
  }

  test('authenticated by menus and sign-out buttons, not by nothing', async () => {
    const cases: [string, boolean][] = [
      ['<button aria-label="Open user menu">x</button>', true],
      ['<div data-testid="profile-menu"></div>', true],
      ['<nav><a href="/logout">Sign  out</a></nav>', true],
      ['<button>Log out of everything</button>', false],
      ['<p>nothing here</p>', false],
    ];
    for (const [body, expected] of cases) {
      await visit('/settings', body);
      assert.equal((await snap()).authenticated, expected, body);
    }
  });

  test('another site gives the empty snapshot', async () => {
    for (const url of [
      'https://example.com/live/show-1',
      `https://${MARKETPLACE_DOMAIN}.example.com/live/show-1`,
    ]) {
      await visit(url, `${SELF}<div data-testid="user-menu"></div>`, '<title>Elsewhere</title>');
      const snapshot = await snap({ sessionId: 's' });
      assert.deepEqual(snapshot, {
        url,
        title: 'Elsewhere',
        loginRequired: false,
        authenticated: false,
        username: '',
        shows: [],
        currentShow: null,
        events: [],
        observation: null,
        ended: false,
        catalogScanned: false,
      });
    }
  });
});

describe('username', () => {
  const cases: { name: string; path: string; body: string; head?: string; username: string }[] = [
    {
      name: 'data-current-username comes first',
      path: '/',
      body: `<span data-current-username="@First_One"></span>${SELF}`,
      username: 'First_One',
    },
    {
      name: 'an invalid data-current-username falls through to the profile link',
      path: '/',
      body: `<span data-current-username="no spaces allowed"></span>${SELF}`,
      username: 'seller1',
    },
    {
      name: 'the account menu link, cut at a query',
      path: '/browse',
      body: '<div data-testid="account-menu"><a href="/user/menu.user?tab=1">Me</a></div>',
      username: 'menu.user',
    },
    { name: 'one greeting on the home page', path: '/', body: '<h1>Hi  @Greeted!</h1>', username: 'Greeted' },
    {
      name: 'one greeting repeated twice',
      path: '/for-you/',
      body: '<h1>Hi ann!</h1><p>hi ann!</p>',
      username: 'ann',
    },
    {
      name: 'two greetings with different names',
      path: '/home',
      body: '<h1>Hi ann!</h1><p>Hi bob!</p>',
      username: '',
    },
    { name: 'a greeting away from the home page', path: '/browse', body: '<h1>Hi ann!</h1>', username: '' },
    {
      name: 'a greeting inside chat or a show link',
      path: '/',
      body: '<div data-testid="chat-panel"><p>Hi ann!</p></div><a href="/live/x"><span>Hi bob!</span></a>',
      username: '',
    },
    {
      name: 'the page data currentUser overrides the account menu link',
      path: '/browse',
      body: `<div data-testid="user-menu"><a href="/user/linked">Me</a></div>${nextData({
        props: { pageProps: { currentUser: { id: 'u1', username: 'fromData' } } },
      })}`,
      username: 'fromData',
    },
    {
      name: 'a page-data user without an id is ignored',
      path: '/browse',
      body: `<div data-testid="user-menu"><a href="/user/linked">Me</a></div>${nextData({
        props: { viewer: { id: '', username: 'fromData' } },
      })}`,
      username: 'linked',
    },
  ];
  for (const { name, path, body, head, username } of cases) {
    test(name, async () => {
      await visit(path, body, head);
      const snapshot = await snap();
      assert.equal(snapshot.username, username);
      assert.equal(snapshot.authenticated, username !== '' || body.includes('menu'));
    });
  }
});

describe('shows', () => {
  const card = (id: string, inner: string) => `<div class="card"><a href="/live/${id}">${inner}</a></div>`;

  test('link cards on the seller profile: badges, owners, headings, titles and order', async () => {
    await visit(
      '/user/seller1/shows',
      `${SELF}
      <section>
        <div class="card"><a href="/live/up-time"><strong>Timed show</strong></a><time datetime="2999-01-01T00:00:00Z">Soon</time></div>
        <div class="card"><a href="/live/t-label" aria-label="LIVE · 1.2k viewers" title="Breaks"></a></div>
        <div class="card"><span data-testid="live-badge"></span><a href="/live/t-seller" title="Pulls"><strong>@Seller1</strong></a><a href="/user/seller1">seller1</a></div>
        <div class="card"><span data-status="LIVE"></span><a href="/live/t-number" title="Night"><h4>1234567</h4></a></div>
        <div class="card"><span data-is-live="true"></span><a href="/live/t-longest" title="Short"><h3>A longer title</h3></a></div>
        <div class="card"><a href="/live/other-owner"><span data-testid="live-badge">Live</span>Not mine</a><a href="/user/someone">someone</a></div>
        <div class="card"><span aria-label="Live now">●</span><a href="/live/no-owner">Ownerless live</a></div>
        ${card('no-badge', 'Nothing says when')}
      </section>
      <div><h2>Upcoming shows (2)</h2><ul><li><a href="/live/up-1">Sunday Pulls</a></li><li><a href="/live/up-2">Monday Pulls</a></li></ul></div>
      <div><h2>Past Shows</h2><ul><li><a href="/live/past-1">Old show</a></li><li><a href="/live/past-2">Older show</a></li></ul></div>
      <aside><div data-is-live="true"><a href="/live/aside-1">Recommended</a></div></aside>
      <div data-testid="recommended-shows"><div data-is-live="true"><a href="/live/rec-1">Recommended</a></div></div>`,
    );
    const snapshot = await snap();
    assert.equal(snapshot.username, 'seller1');
    assert.deepEqual(
      snapshot.shows.map((show) => [show.id, show.live, show.title]),
      [
        ['t-label', true, 'Breaks'],
        ['t-seller', true, 'Pulls'],
        ['t-number', true, 'Night'],
        ['t-longest', true, 'A longer title'],
        ['no-owner', true, 'Ownerless live'],
        ['up-time', false, 'Timed show'],
        ['up-1', false, 'Sunday Pulls'],
        ['up-2', false, 'Monday Pulls'],
      ],
    );
    assert.equal(snapshot.shows[0]?.url, `${ORIGIN}/live/t-label`);
  });

  test('a section with a single show still reads its own heading', async () => {
    await visit(
      '/dashboard/shows',
      `${SELF}<div><h3>Upcoming show</h3>${card('up-only', 'Only upcoming')}</div>
      <div><h3>Past show</h3>${card('past-only', 'Only past')}</div>`,
    );
    assert.deepEqual(
      (await snap()).shows.map((show) => [show.id, show.live]),
      [['up-only', false]],
    );
  });

  test('link cards count only on the seller own surface', async () => {
    const body = `${SELF}${card('elsewhere', '<span data-testid="live-badge">Live</span> Someone else')}`;
    await visit('/user/someone/shows', body);
    assert.deepEqual((await snap()).shows, []);
    await visit('/dashboard', body);
    assert.deepEqual(
      (await snap()).shows.map((show) => show.id),
      ['elsewhere'],
    );
    // The seller named by the shell, when the page names nobody.
    await visit(
      '/user/Seller2',
      card('by-context', '<span data-testid="live-badge">Live</span> Context seller'),
    );
    assert.deepEqual(
      (await snap({ sellerUsername: 'seller2' })).shows.map((show) => show.id),
      ['by-context'],
    );
  });

  test('show records from page data: status, owner, ids and titles', async () => {
    const records = [
      { livestreamId: 'pd-live', status: 'live', title: 'Data live', seller: { username: 'Seller1' } },
      { id: 'pd-up', state: 'SCHEDULED', name: 'Data upcoming', host: { username: 'seller1' } },
      { showId: 'pd-flag', isLive: true, title: '  Flagged\n live ', user: { username: 'seller1' } },
      { id: 'pd-other', status: 'LIVE', title: 'Not mine', seller: { username: 'other' } },
      { id: 'pd-ended', status: 'ENDED', title: 'Over', seller: { username: 'seller1' } },
      { id: 42, status: 'LIVE', title: 'Numeric id', seller: { username: 'seller1' } },
      { id: 'pd-untitled', status: 'LIVE', seller: { username: 'seller1' } },
      { id: 'bad id!', status: 'LIVE', title: 'Bad id', seller: { username: 'seller1' } },
    ];
    await visit('/browse', `${SELF}${nextData({ props: { shows: records } })}`);
    const snapshot = await snap();
    assert.deepEqual(snapshot.shows.map((show) => [show.id, show.live, show.title]).sort(), [
      ['pd-flag', true, 'Flagged live'],
      ['pd-live', true, 'Data live'],
      ['pd-up', false, 'Data upcoming'],
    ]);
    assert.deepEqual(
      snapshot.shows.map((show) => show.live),
      [true, true, false],
    );
  });

  test('at most 100 shows, live ones first', async () => {
    const records = Array.from({ length: 150 }, (_, index) => ({
      id: `many-${index}`,
      status: index % 2 ? 'LIVE' : 'UPCOMING',
      title: `Show ${index}`,
      seller: { username: 'seller1' },
    }));
    await visit('/dashboard', `${SELF}${nextData({ props: { shows: records } })}`);
    const { shows } = await snap();
    assert.equal(shows.length, 100);
    assert.equal(shows.filter((show) => show.live).length, 75);
    assert.ok(shows.slice(0, 75).every((show) => show.live));
  });
});

describe('the current show and its end', () => {
  const endedCases: [string, boolean][] = [
    ['<h2>Show ended</h2>', true],
    ['<p>This show has ended.</p>', true],
    ['<span>The livestream is over!</span>', true],
    ['<div>live stream has finished</div>', true],
    ['<h3>Live ended</h3>', true],
    ['<div data-testid="main-show-ended-banner"></div>', true],
    ['<p>The show ended early because of a storm, sorry everyone, we will be back tomorrow</p>', false],
    ['<p>Our show ended?</p>', false],
    ['<div class="ChatPanel"><p>show ended</p></div>', false],
    ['<div role="log"><span>Stream is over</span></div>', false],
    ['<div><span>Show</span> ended</div>', false],
  ];
  for (const [body, ended] of endedCases) {
    test(`${ended ? 'ended' : 'not ended'}: ${body}`, async () => {
      await visit(SHOW, `${SELF}${body}`, '<title>Friday Breaks | Whatnot</title>');
      const snapshot = await snap({ sessionId: 's-ended' });
      assert.equal(snapshot.ended, ended);
      assert.deepEqual(snapshot.currentShow, {
        id: 'show-1',
        url: `${ORIGIN}/live/show-1`,
        title: 'Friday Breaks',
        live: !ended,
      });
      assert.equal(
        snapshot.shows.some((show) => show.id === 'show-1'),
        !ended,
      );
      assert.equal(snapshot.observation === null, ended);
    });
  }

  test('the read that finds the show ended still gives what happened since the last read', async () => {
    const chat = (id: string, text: string) =>
      `<div data-testid="chat-row" data-message-id="${id}"><span data-username="ann">ann</span><span data-testid="chat-message-text">${text}</span></div>`;
    const bid = (id: string) =>
      `<div data-testid="bid-row" data-bid-id="${id}" data-auction-id="a-1"><a href="/user/bob">bob</a><span data-testid="bid-amount">$9</span></div>`;
    await visit(SHOW, `${SELF}<div role="log">${chat('m1', 'hi')}</div><div id="rows">${bid('b1')}</div>`);
    const before = await snap({ sessionId: 'end-1' });
    assert.deepEqual(ids(before), [ids(before, 'chat-activity')[0], 'native-bid:a-1:b1']);
    // The last moments of the show and its end arrive between two reads.
    await page.evaluate(`
      document.querySelector('[role="log"]').insertAdjacentHTML('beforeend', ${JSON.stringify(chat('m2', 'last call'))});
      document.getElementById('rows').insertAdjacentHTML('beforeend', ${JSON.stringify(bid('b2') + saleRow({ id: 'final' }))});
      document.body.insertAdjacentHTML('beforeend', '<h2>Show ended</h2>');
    `);
    const ended = await snap({ sessionId: 'end-1', accept: ids(before) });
    assert.equal(ended.ended, true);
    assert.equal(ended.observation, null);
    assert.deepEqual(
      ended.events.map((event) => [event.type, event.payload.buyer]),
      [
        ['chat-activity', 'ann'],
        ['sale', 'ann'],
        ['bid', 'bob'],
      ],
    );
    assert.deepEqual(ids(ended).slice(1), ['native-sale:final', 'native-bid:a-1:b2']);
  });

  test('a read without a session id gives no events', async () => {
    const chat =
      '<div data-testid="chat-row" data-message-id="m1"><span data-username="ann">ann</span><span data-testid="chat-message-text">hi</span></div>';
    await visit('/dashboard/live/show-1', `${SELF}<div role="log">${chat}</div>`);
    const noSession = await snap();
    assert.deepEqual(noSession.events, []);
    assert.equal(noSession.observation, null);
    assert.equal(noSession.currentShow?.url, `${ORIGIN}/live/show-1`);
    assert.equal(noSession.authenticated, true);
  });

  test('an ended show that the page data still lists as live is left out of the shows', async () => {
    const records = [
      { id: 'show-1', status: 'LIVE', title: 'Friday Breaks', seller: { username: 'seller1' } },
      { id: 'show-2', status: 'LIVE', title: 'Saturday Breaks', seller: { username: 'seller1' } },
    ];
    await visit(SHOW, `${SELF}${nextData({ props: { shows: records } })}<h2>Show ended</h2>`);
    const snapshot = await snap({ sessionId: 's-ended-listed' });
    assert.equal(snapshot.ended, true);
    assert.equal(snapshot.currentShow?.live, false);
    assert.deepEqual(
      snapshot.shows.map((show) => [show.id, show.live]),
      [['show-2', true]],
    );
  });

  test('the current show takes the listed title when the page has none, and its liveness', async () => {
    const records = [
      { id: 'show-1', status: 'UPCOMING', title: 'Listed title', seller: { username: 'seller1' } },
    ];
    await visit(SHOW, `${SELF}${nextData({ props: { show: records[0] } })}`, '<title>Whatnot</title>');
    const snapshot = await snap({});
    assert.equal(snapshot.currentShow?.title, 'Listed title');
    assert.equal(snapshot.currentShow?.live, false);
  });
});

const chatRow = (id: string | null, user: string, text: string, time?: string) =>
  `<div data-testid="chat-row"${id ? ` data-message-id="${id}"` : ''}><span data-username="${user}">${user}</span>` +
  `<span data-testid="chat-message-text">${text}</span>${time ? `<time datetime="${time}"></time>` : ''}</div>`;

describe('chat', () => {
  test('ids stay the same across reads; accepted lines stop coming; later lines are live', async () => {
    await visit(
      SHOW,
      `${SELF}<div role="log">${chatRow('m1', 'ann', 'hello')}${chatRow(null, 'bob', 'same')}${chatRow(null, 'bob', 'same')}</div>`,
    );
    const first = await snap({ sessionId: 'chat-1' });
    const chatIds = ids(first, 'chat-activity');
    assert.equal(chatIds.length, 3);
    assert.equal(new Set(chatIds).size, 3, 'identical lines get distinct ids');
    assert.ok(chatIds.every((id) => id.startsWith('auto-chat:')));
    assert.ok(first.events.every((event) => event.payload.historical === true));
    assert.deepEqual(ids(await snap({ sessionId: 'chat-1' }), 'chat-activity'), chatIds);

    const accepted = await snap({ sessionId: 'chat-1', accept: chatIds.slice(0, 2) });
    assert.deepEqual(ids(accepted, 'chat-activity'), chatIds.slice(2));

    await page.evaluate(
      `document.querySelector('[role="log"]').insertAdjacentHTML('beforeend', ${JSON.stringify(chatRow('m9', 'cat', 'new line'))})`,
    );
    const later = await snap({ sessionId: 'chat-1', accept: chatIds });
    assert.equal(later.events.length, 1);
    assert.equal(later.events[0]?.payload.buyer, 'cat');
    assert.equal(later.events[0]?.payload.historical, undefined);

    // A new session starts over: everything on the page is history again.
    const restarted = await snap({ sessionId: 'chat-2' });
    assert.equal(restarted.events.length, 4);
    assert.ok(restarted.events.every((event) => event.payload.historical === true));
  });

  test('a line with an old platform time is historical after delivery began', async () => {
    const old = new Date(Date.now() - 10 * 60000).toISOString();
    const current = new Date().toISOString();
    await visit(SHOW, `${SELF}<div role="log">${chatRow('a', 'ann', 'first', current)}</div>`);
    const first = await snap({ sessionId: 'hist' });
    await page.evaluate(
      `document.querySelector('[role="log"]').insertAdjacentHTML('beforeend', ${JSON.stringify(chatRow('b', 'bob', 'late arrival', old))})`,
    );
    const second = await snap({ sessionId: 'hist', accept: ids(first) });
    assert.equal(second.events.length, 1);
    assert.equal(second.events[0]?.payload.historical, true);
    assert.equal(second.events[0]?.occurredAt, Date.parse(old));
  });

  test('the seller own "@buyer got" line adds a result event; the same words from a buyer do not', async () => {
    await visit(SHOW, `${SELF}<div role="log">${chatRow('w0', 'ann', 'warm up')}</div>`);
    const warm = await snap({ sessionId: 'res' });
    await page.evaluate(
      `document.querySelector('[role="log"]').insertAdjacentHTML('beforeend', ${JSON.stringify(
        chatRow('r1', 'Seller1', '@ann got Charizard #4') +
          chatRow('r2', 'bob', '@ann got Charizard #4') +
          chatRow('r3', 'seller1', 'ann got nothing'),
      )})`,
    );
    const snapshot = await snap({ sessionId: 'res', accept: ids(warm) });
    const chat = snapshot.events.map((event) => [event.type, event.payload.buyer ?? event.payload.author]);
    assert.deepEqual(chat, [
      ['chat-activity', 'Seller1'],
      ['result', 'Seller1'],
      ['chat-activity', 'bob'],
      ['chat-activity', 'seller1'],
    ]);
    const result = snapshot.events[1];
    assert.equal(result?.id, `result:${snapshot.events[0]?.id}`);
    assert.deepEqual(result?.payload, {
      author: 'Seller1',
      text: '@ann got Charizard #4',
      messageId: snapshot.events[0]?.id,
      stableId: true,
    });
  });
});

const saleRow = (fields: {
  id?: string;
  status?: string;
  buyer?: string;
  item?: string;
  price?: string;
  time?: string;
  auction?: string;
}) =>
  `<div data-testid="completed-sale"${fields.id === undefined ? '' : ` data-order-id="${fields.id}"`}` +
  `${fields.status === undefined ? ' data-status="completed"' : ` data-status="${fields.status}"`}` +
  `${fields.auction ? ` data-auction-id="${fields.auction}"` : ''}>` +
  `<span data-testid="sold-to">Sold to @${fields.buyer ?? 'ann'}</span>` +
  `<span data-testid="item-title">${fields.item ?? 'Card'}</span>` +
  `<span data-testid="sold-price">${fields.price ?? '$5.00'}</span>` +
  `${fields.time ? `<time datetime="${fields.time}"></time>` : ''}</div>`;

describe('sales, bids and joins', () => {
  test('the money rule and the bounds of sale rows', async () => {
    const now = Date.now();
    const rows: [Parameters<typeof saleRow>[0], number | null][] = [
      [{ id: 'o1', price: '$12' }, 1200],
      [{ id: 'o2', price: 'USD 5.5' }, 550],
      [{ id: 'o3', price: 'total usd5.05 paid' }, 505],
      [{ id: 'o4', price: 'Total: $1,299.99' }, 129999],
      [{ id: 'o5', price: '$0.5' }, 50],
      [{ id: 'o6', price: '$3.999' }, 399],
      [{ id: 'o7', price: '$1,000,000.00' }, 100000000],
      [{ id: 'o8', price: '$1,000,000.01' }, null],
      [{ id: 'o9', price: '12.00' }, null],
      [{ id: 'o10', status: 'Pending' }, null],
      [{ id: 'o11', status: 'SOLD' }, 500],
      [{ id: 'o12', status: 'auction ended' }, 500],
      [{ id: 'o13', buyer: 'not a name' }, null],
      [{ id: 'o14', item: ' ' }, null],
      [{ id: 'x'.repeat(121) }, null],
      [{ id: 'o\u0001x' }, null],
      [{ id: 'o\u202ex' }, null],
      [{}, null],
      [{ id: 'o15', time: new Date(now - 3600000).toISOString() }, null],
      [{ id: 'o16', time: new Date(now + 10 * 60000).toISOString() }, null],
      [{ id: 'o17', time: new Date(now - 60000).toISOString(), auction: 'auc:1.2' }, 500],
    ];
    await visit(SHOW, `${SELF}${rows.map(([row]) => saleRow(row)).join('')}`);
    const snapshot = await snap({ sessionId: 'money', startedAt: now - 120000 });
    const sales = snapshot.events.filter((event) => event.type === 'sale');
    assert.deepEqual(
      sales.map((event) => [event.id, event.payload.amount]),
      rows.filter(([, amount]) => amount !== null).map(([row, amount]) => [`native-sale:${row.id}`, amount]),
    );
    const last = sales.at(-1);
    assert.deepEqual(last?.payload, {
      buyer: 'ann',
      item: 'Card',
      amount: 500,
      proof: { orderId: 'o17', completedList: true, status: 'completed' },
      auctionId: 'auc:1.2',
    });
    assert.equal(last?.occurredAt, Date.parse(rows.at(-1)?.[0].time ?? ''));
    assert.equal(observed(snapshot).capture.sales, true);
  });

  test('only the last 100 sale rows are read', async () => {
    const rows = Array.from({ length: 130 }, (_, index) => saleRow({ id: `bulk-${index}` })).join('');
    await visit(SHOW, `${SELF}${rows}`);
    const sales = ids(await snap({ sessionId: 'bulk' }), 'sale');
    assert.equal(sales.length, 100);
    assert.equal(sales[0], 'native-sale:bulk-30');
  });

  test('read-only: sale rows without a time at the first read stay old; later ones count', async () => {
    await visit(SHOW, `${SELF}<div id="sales">${saleRow({ id: 'before' })}</div>`);
    const context = { readOnly: true, sessionId: 'observe-1' };
    assert.deepEqual(ids(await snap(context), 'sale'), []);
    await page.evaluate(
      `document.getElementById('sales').insertAdjacentHTML('beforeend', ${JSON.stringify(saleRow({ id: 'after' }))})`,
    );
    assert.deepEqual(ids(await snap(context), 'sale'), ['native-sale:after']);
    assert.deepEqual(ids(await snap(context), 'sale'), ['native-sale:after']);
    // Without read-only, and for a new observation, the first rows count.
    assert.deepEqual(ids(await snap({ sessionId: 'observe-1' }), 'sale'), [
      'native-sale:before',
      'native-sale:after',
    ]);
    assert.deepEqual(ids(await snap({ readOnly: true, sessionId: 'observe-2' }), 'sale'), []);
  });

  test('bid rows: ids, buyers, amounts and time basis', async () => {
    const now = Date.now();
    const bid = (attrs: string, buyer: string, amount: string, time = '') =>
      `<div data-testid="bid-row" ${attrs}><a href="/user/${buyer}">${buyer}</a><span data-testid="bid-amount">${amount}</span>${time}</div>`;
    await visit(
      SHOW,
      SELF +
        bid('data-bid-id="b1" data-auction-id="a-1"', 'ann', '$7') +
        bid(
          'data-bid-id="b2" data-auction-id="a-1"',
          'bob',
          '$8.25',
          `<time datetime="${new Date(now - 5000).toISOString()}"></time>`,
        ) +
        bid('data-bid-id="b3" data-auction-id="a 1"', 'cat', '$9') +
        bid('data-bid-id="b4" data-auction-id="a-1"', 'dan', '$0') +
        bid('data-auction-id="a-1"', 'eve', '$10') +
        bid('data-bid-id="b6" data-auction-id="a-1"', 'fr@nk', '$11') +
        '<div data-bid-id="b7" data-auction-id="a-2"><span data-bidder="gus">someone</span><span data-bid-amount>$12</span></div>',
    );
    const bids = (await snap({ sessionId: 'bids' })).events.filter((event) => event.type === 'bid');
    assert.deepEqual(
      bids.map((event) => [event.id, event.payload.buyer, event.payload.amount, event.payload.timeBasis]),
      [
        ['native-bid:a-1:b1', 'ann', 700, 'observed'],
        ['native-bid:a-1:b2', 'bob', 825, 'platform'],
        ['native-bid:a-2:b7', 'gus', 1200, 'observed'],
      ],
    );
  });

  test('join rows become presence events keyed by the FNV-1a key of show and event id', async () => {
    await visit(
      SHOW,
      `${SELF}<div data-testid="user-joined" data-username="ann" data-event-id="e1">ann joined</div>
      <div data-event-type="join" data-message-id="e2"><a href="/user/bob">bob</a> joined</div>
      <div data-event-type="join"><span data-username>cat</span> joined</div>`,
    );
    const joins = (await snap({ sessionId: 'joins' })).events.filter((event) => event.type === 'presence');
    assert.deepEqual(
      joins.map((event) => [event.id, event.payload]),
      [
        [`native-join:${fnv1aKey('show-1:e1')}`, { buyer: 'ann', kind: 'join', explicit: true }],
        [`native-join:${fnv1aKey('show-1:e2')}`, { buyer: 'bob', kind: 'join', explicit: true }],
      ],
    );
  });

  test('at most 150 events, in collection order', async () => {
    const chat = Array.from({ length: 120 }, (_, index) => chatRow(`c${index}`, 'ann', `line ${index}`)).join(
      '',
    );
    const sales = Array.from({ length: 40 }, (_, index) => saleRow({ id: `s${index}` })).join('');
    await visit(SHOW, `${SELF}<div role="log">${chat}</div>${sales}`);
    const { events } = await snap({ sessionId: 'cap' });
    assert.equal(events.length, 150);
    assert.ok(events.slice(0, 120).every((event) => event.type === 'chat-activity'));
    assert.deepEqual(
      events.slice(120).map((event) => event.id),
      Array.from({ length: 30 }, (_, index) => `native-sale:s${index}`),
    );
  });
});

// The page read again and again as the capture loop reads it: each read hands back, as taken,
// the ids of the events the read before gave.
describe('capture over many reads', () => {
  const bidRow = (id: string, buyer: string, time?: number) =>
    `<div data-testid="bid-row" data-bid-id="${id}" data-auction-id="a-1"><a href="/user/${buyer}">${buyer}</a>` +
    `<span data-testid="bid-amount">$9</span>${time === undefined ? '' : `<time datetime="${new Date(time).toISOString()}"></time>`}</div>`;
  const add = (container: string, html: string) =>
    page.evaluate(
      `document.getElementById('${container}').insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`,
    );

  test('rows already taken give way: with 100 sales and 100 bids on the page, new bids and joins still arrive', async () => {
    const sales = Array.from({ length: 100 }, (_, n) => saleRow({ id: `s${n}` })).join('');
    const bids = Array.from({ length: 100 }, (_, n) => bidRow(`b${n}`, 'bob')).join('');
    await visit(SHOW, `${SELF}<div id="rows">${sales}${bids}</div>`);
    const seen = new Set<string>();
    let accept: string[] = [];
    const read = async () => {
      const snapshot = await snap({ sessionId: 'many', accept });
      accept = ids(snapshot);
      for (const id of accept) seen.add(id);
      return accept;
    };
    assert.equal((await read()).length, 150);
    assert.equal((await read()).length, 50, 'the rest of the rows');
    assert.equal(seen.size, 200);
    await add(
      'rows',
      bidRow('b-new', 'cat') +
        '<div data-testid="user-joined" data-username="dee" data-event-id="j1">dee joined</div>',
    );
    assert.deepEqual(await read(), ['native-bid:a-1:b-new', `native-join:${fnv1aKey('show-1:j1')}`]);
    assert.deepEqual(await read(), [], 'nothing is handed over twice');
    // A new session takes the page as it is.
    assert.equal((await snap({ sessionId: 'many-2' })).events.length, 150);
  });

  test('the first line after connecting to a quiet chat is live: the seller’s result line gives its result', async () => {
    await visit(SHOW, `${SELF}<div role="log" id="log"></div>`);
    assert.deepEqual(ids(await snap({ sessionId: 'quiet', accept: [] })), []);
    assert.deepEqual(ids(await snap({ sessionId: 'quiet', accept: [] })), []);
    await add('log', chatRow('r1', 'seller1', '@ann got Charizard #4'));
    const snapshot = await snap({ sessionId: 'quiet', accept: [] });
    assert.deepEqual(
      snapshot.events.map((event) => [event.type, event.payload.historical]),
      [
        ['chat-activity', undefined],
        ['result', undefined],
      ],
    );
  });

  for (const [label, lead] of [
    ['two minutes fast', 120_000],
    ['two minutes slow', -120_000],
  ] as const) {
    test(`a computer ${label}: rows are judged by the marketplace’s own clock`, async () => {
      // The marketplace stamps its rows with its own time: the computer's less its lead.
      const stamp = () => Date.now() - lead;
      const early = lead > 0 ? saleRow({ id: 'before', time: new Date(stamp() - 60_000).toISOString() }) : '';
      await visit(SHOW, `${SELF}<div role="log" id="log"></div><div id="rows">${early}</div>`);
      const context = { sessionId: `skew-${lead}`, startedAt: Date.now() };
      let accept: string[] = [];
      const taken: Snapshot['events'] = [];
      const read = async () => {
        const snapshot = await snap({ ...context, accept });
        accept = ids(snapshot);
        taken.push(...snapshot.events);
      };
      await read();
      for (let n = 0; n < 4; n += 1) {
        await add('log', chatRow(`c${n}`, 'ann', `line ${n}`, new Date(stamp()).toISOString()));
        await add(
          'rows',
          saleRow({ id: `o${n}`, time: new Date(stamp()).toISOString() }) + bidRow(`b${n}`, 'bob', stamp()),
        );
        await read();
      }
      await add('log', chatRow('r', 'seller1', '@ann got Charizard #4', new Date(stamp()).toISOString()));
      await read();
      await read();
      const of = (type: string) => taken.filter((event) => event.type === type).map((event) => event.id);
      assert.deepEqual(of('sale'), ['native-sale:o0', 'native-sale:o1', 'native-sale:o2', 'native-sale:o3']);
      assert.deepEqual(of('bid'), [
        'native-bid:a-1:b0',
        'native-bid:a-1:b1',
        'native-bid:a-1:b2',
        'native-bid:a-1:b3',
      ]);
      assert.equal(of('chat-activity').length, 5);
      assert.deepEqual(
        taken.filter((event) => event.payload.historical === true).map((event) => event.id),
        [],
        'no live line is history',
      );
      assert.equal(of('result').length, 1);
    });
  }

  test('a new page judges the rows it already shows by the clock an earlier page learned', async () => {
    const lead = -120_000;
    const stamp = (ago: number) => new Date(Date.now() + lead - ago).toISOString();
    // Bound five minutes ago by the computer's clock; the rows came since, by the marketplace's.
    const context = { sessionId: 'hinted', startedAt: Date.now() - 300_000 };
    const rows =
      saleRow({ id: 'since', time: stamp(250_000) }) + saleRow({ id: 'before', time: stamp(400_000) });
    await visit(SHOW, `${SELF}${rows}`);
    assert.deepEqual(ids(await snap(context), 'sale'), [], 'without a hint the computer’s clock counts');
    await visit(SHOW, `${SELF}${rows}`);
    assert.deepEqual(ids(await snap({ ...context, clockOffset: lead }), 'sale'), ['native-sale:since']);
  });

  test('a line without an id of its own keeps its id across a reload and across both show addresses', async () => {
    // A virtual list numbers its rows from 0 again after a reload.
    const rows = (first: number) =>
      ['hello', 'same', 'same']
        .map(
          (text, n) =>
            `<li class="str-chat__li" data-item-index="${first + n}"><div class="str-chat__message">` +
            `<span class="str-chat__message-simple-name">ann</span><div class="str-chat__message-text">${text}</div></div></li>`,
        )
        .join('');
    const chatIds = async (path: string, first: number) => {
      await visit(path, `${SELF}<ul class="str-chat__ul">${rows(first)}</ul>`);
      return ids(await snap({ sessionId: 'stable' }), 'chat-activity');
    };
    const before = await chatIds(SHOW, 40);
    assert.equal(new Set(before).size, 3);
    assert.ok(before.every((id) => id.startsWith(`auto-chat:${fnv1aKey(SHOW)}:`)));
    assert.deepEqual(await chatIds(SHOW, 0), before, 'after a reload');
    assert.deepEqual(await chatIds('/dashboard/live/show-1', 0), before, 'on the dashboard address');
  });
});

describe('observation', () => {
  test('paused with its issue when nothing readable is found, running once a field is', async () => {
    await visit(SHOW, SELF);
    const paused = await snap({ sessionId: 'obs' });
    assert.equal(paused.observation?.status, 'paused');
    assert.equal(
      paused.observation?.issue,
      'Kiv has not found readable live fields yet. Open the Whatnot window and confirm the show has loaded.',
    );
    assert.equal('native' in (paused.observation ?? {}), false);
    await visit(
      SHOW,
      `${SELF}<div data-testid="current-listing-title">Pikachu #12</div><div data-testid="current-bid">$4</div>`,
    );
    const running = await snap({ sessionId: 'obs' });
    assert.deepEqual(
      { ...running.observation, capture: undefined },
      {
        status: 'running',
        item: 'Pikachu #12',
        bid: 400,
        viewers: null,
        canFill: false,
        canRun: false,
        capture: undefined,
        saleIssue: '',
        issue: '',
      },
    );
  });

  test('a public auction card adds its observation and leading bid', async () => {
    await visit(
      SHOW,
      `${SELF}<div data-testid="current-bid">$6</div>
      <div data-testid="active-auction" data-auction-id="pub-1" data-auction-mode="sudden death" data-duration="20s">
        <span data-testid="highest-bidder">@Ann</span></div>`,
    );
    const snapshot = await snap({ sessionId: 'pub', readOnly: true });
    assert.deepEqual(
      ids(snapshot)
        .filter((id) => id.startsWith('public-'))
        .sort(),
      ['public-auction:pub-1:sudden:20', 'public-bid:pub-1:ann:600'],
    );
    assert.equal(observed(snapshot).capture.auctions, true);
  });

  test('the player reader runs only in read-only reads and its cursor is kept in the page', async () => {
    const player = (state: string) =>
      `<section class="LivePlayer_livePlayer__x"><div><div><strong>Blastoise #7</strong></div><div><span>${state}</span><span>$15</span></div><div><span>ann won!</span></div></div></section>`;
    await visit(SHOW, `${SELF}${player('Current bid')}<button>Bid $16</button>`);
    const context = { readOnly: true, sessionId: 'player', captureKey: 'k1', showId: 'show-1' };
    const first = await snap(context);
    assert.equal(typeof first.playerCursor, 'object');
    assert.equal('playerCursor' in (await snap({ sessionId: 'player', captureKey: 'k1' })), false);
    await visit(SHOW, `${SELF}${player('Sold')}`);
    // A new document forgets the kept cursor; hand it back as the observer does.
    const sold = await snap({ ...context, playerCursor: first.playerCursor });
    const sales = sold.events.filter((event) => event.type === 'sale');
    assert.equal(sales.length, 1, JSON.stringify(sold.observation));
    assert.equal(sales[0]?.payload.amount, 1500);
    assert.equal(sold.observation?.item, 'Blastoise #7');
    assert.equal(sold.observation?.bid, 1500);
    // The same sale again from the kept cursor gives the same id, which the caller drops as a repeat.
    const again = await snap(context);
    assert.deepEqual(ids(again, 'sale'), ids(sold, 'sale'));
  });

  test('a sale the player shows and the sale rows list counts once, whatever invisible characters its item has', async () => {
    const item = 'Blastoise\u202e #7';
    const player = (state: string) =>
      `<section class="LivePlayer_livePlayer__x"><div><div><strong>${item}</strong></div><div><span>${state}</span><span>$15</span></div><div><span>ann won!</span></div></div></section>`;
    const row = `<div data-testid="completed-sale" data-order-id="o-77" data-status="sold"><a href="/user/Ann">Ann</a><span data-testid="item-title">${item}</span><span data-testid="sold-price">$15.00</span><time datetime="${new Date().toISOString()}"></time></div>`;
    await visit(SHOW, `${SELF}${player('Current bid')}`);
    const context = { readOnly: true, sessionId: 'twice', captureKey: 'k2', showId: 'show-1', startedAt: 0 };
    const first = await snap(context);
    await visit(SHOW, `${SELF}${player('Sold')}${row}`);
    const sold = await snap({ ...context, playerCursor: first.playerCursor });
    const sales = sold.events.filter((event) => event.type === 'sale');
    assert.equal(sales.length, 1, JSON.stringify(sales));
    assert.equal(sales[0]?.payload.item, 'Blastoise #7');
  });

  test('diagnostics add the room fields, the player and the public fields', async () => {
    await visit(
      SHOW,
      `${SELF}<div data-testid="viewer-count" aria-label="12 viewers">12</div><p class="p"><span class="a">ann won!</span></p><strong>$12</strong><span>Card #4</span><span>nothing</span>`,
    );
    const snapshot = await snap({ sessionId: 'diag', diagnostics: true });
    const diagnostics = snapshot.diagnostics as Record<string, unknown>;
    assert.equal(diagnostics.reader, 'automatic-room-v1');
    assert.equal(diagnostics.path, '/live/show-1');
    assert.ok(Array.isArray(diagnostics.fields) && diagnostics.fields.length > 0);
    assert.deepEqual(diagnostics.player, {
      fields: null,
      issue: 'Completed-sale panel not detected in the Whatnot player.',
    });
    const fields = diagnostics.publicFields as Record<string, string>[];
    assert.deepEqual(
      fields.map((field) => [field.tag, field.text]),
      [
        ['SPAN', 'ann won!'],
        ['STRONG', '$12'],
        ['SPAN', 'Card #4'],
      ],
    );
    assert.deepEqual(fields[0], {
      tag: 'SPAN',
      text: 'ann won!',
      class: 'a',
      parentClass: 'p',
      parentText: 'ann won!',
    });
  });
});

describe('seller controls', () => {
  test('without the controls the snapshot still reads, with no native record', async () => {
    await visit(SHOW, `${SELF}<div data-testid="current-listing-title">Item</div>`);
    const snapshot = await snap({ sessionId: 'none', discoverControls: true });
    assert.equal(snapshot.catalogScanned, false);
    assert.equal(snapshot.observation?.status, 'running');
    assert.equal('native' in (snapshot.observation ?? {}), false);
    assert.equal(await page.run('typeof __kivNativeControls'), 'undefined');
  });

  test('running auctions and results; results showing at the first read stay old', async () => {
    await visit(SHOW, SELF);
    await page.evaluate(
      `document.body.setAttribute('data-stand-in-seller', ''); document.body.setAttribute('data-stand-in-result', 'r-old')`,
    );
    const context = { sessionId: 'ctl', showId: 'show-1' };
    const first = await snap(context, withControls);
    assert.deepEqual(ids(first, 'auction-observation'), []);
    assert.equal(first.observation?.status, 'running');
    assert.deepEqual(
      { canFill: first.observation?.canFill, canRun: first.observation?.canRun },
      { canFill: true, canRun: true },
    );
    assert.equal(observed(first).native?.showId, 'show-1');

    await page.evaluate(
      `document.body.setAttribute('data-stand-in-auction', 'auc-9'); document.body.setAttribute('data-stand-in-title', 'Running card')`,
    );
    const running = await snap(context, withControls);
    assert.deepEqual(running.events, [
      {
        id: 'native-auction:show-1:auc-9:active',
        type: 'auction-observation',
        occurredAt: running.events[0]?.occurredAt,
        payload: { auctionId: 'auc-9', item: 'Running card', status: 'active' },
      },
    ]);
    assert.equal(running.observation?.item, 'Running card');
    assert.equal(observed(running).capture.item, true);

    await page.evaluate(
      `document.body.removeAttribute('data-stand-in-auction'); document.body.setAttribute('data-stand-in-result', 'r-new')`,
    );
    const ended = ids(await snap(context, withControls));
    assert.deepEqual(ended, ['native-auction:show-1:r-new:ended']);
    assert.deepEqual(ids(await snap(context, withControls)), ended);
    // The controls made at the first run are the ones still read.
    assert.equal((await page.run('__kivNativeControls.read({}).reads')) as number, 5);
  });

  test('the catalog visit runs unless read-only or the Assigned list is open', async () => {
    await visit(SHOW, SELF);
    assert.equal(
      (await snap({ readOnly: true, discoverControls: true }, withControls)).catalogScanned,
      false,
    );
    assert.equal(await page.run('typeof __kivNativeControls'), 'undefined');
    // The reader was made without controls, and keeps none for this page.
    assert.equal((await snap({ sessionId: 'x', discoverControls: true }, withControls)).catalogScanned, true);
    assert.equal('native' in ((await snap({ sessionId: 'x' }, withControls)).observation ?? {}), false);

    await visit(SHOW, SELF);
    await page.run('globalThis.__kivAssignedReader = { isOpen: () => true }; true');
    assert.equal((await snap({ discoverControls: true }, withControls)).catalogScanned, false);
    await page.run('globalThis.__kivAssignedReader.isOpen = () => false; true');
    assert.equal((await snap({ discoverControls: true }, withControls)).catalogScanned, true);
    await snap({ scanResults: true }, withControls);
    assert.equal(await page.evaluate(`document.body.getAttribute('data-stand-in-refreshed')`), 'yes');
  });

  test('the controls may be given as a function as well as a text', async () => {
    await visit(SHOW, SELF);
    const factory = new Function(
      `${STAND_IN_CONTROLS}; return createNativeWhatnotControls;`,
    )() as () => unknown;
    const snapshot = await snap({ sessionId: 'fn', discoverControls: true }, { controls: factory });
    assert.equal(snapshot.catalogScanned, true);
    assert.equal(observed(snapshot).native?.version, 1);
  });
});

describe('busy pages', () => {
  // Many elements that match nothing the reader looks for, so every bounded walk runs out.
  const filler = (count: number) =>
    `document.body.insertAdjacentHTML('beforeend', '<ul>' + '<li><i></i></li>'.repeat(${count}) + '</ul>')`;

  test('an ended phrase far down a long page still ends the show', async () => {
    await visit(SHOW, SELF);
    await page.evaluate(
      `${filler(30000)}; document.body.insertAdjacentHTML('beforeend', '<p>This show has ended.</p>')`,
    );
    const snapshot = await snap({ sessionId: 'far-ended' });
    assert.equal(snapshot.ended, true);
    assert.equal(snapshot.currentShow?.live, false);
  });

  test('sale markers are seen behind more than 100 order rows, and order rows alone are none', async () => {
    const orderRows = (count: number) =>
      '<div data-testid="order-row" data-status="completed"><span data-testid="item-title">Card</span></div>'.repeat(
        count,
      );
    await visit(SHOW, `${SELF}${orderRows(20)}`);
    assert.equal(observed(await snap({ sessionId: 'rows-only' })).capture.sales, false);
    await visit(SHOW, `${SELF}<div data-testid="sold-item"></div>${orderRows(120)}`);
    assert.equal(observed(await snap({ sessionId: 'marker-first' })).capture.sales, true);
  });

  test('show records are read again as soon as the page data scripts come, go or change', async () => {
    const show = (id: string) => ({
      id,
      status: 'LIVE',
      title: `Show ${id}`,
      seller: { username: 'seller1' },
    });
    await visit('/dashboard', `${SELF}${nextData({ props: { shows: [show('a1')] } })}`);
    const listed = async () => (await snap({})).shows.map((entry) => entry.id);
    assert.deepEqual(await listed(), ['a1']);
    const script = (value: unknown) =>
      `(() => { const script = document.createElement('script'); script.type = 'application/json'; script.textContent = ${JSON.stringify(JSON.stringify(value))}; return script; })()`;
    // Another script in the same place: as many scripts as before.
    await page.evaluate(
      `document.getElementById('__NEXT_DATA__').replaceWith(${script({ shows: [show('b2')] })})`,
    );
    assert.deepEqual(await listed(), ['b2']);
    await page.evaluate(`document.body.append(${script({ shows: [show('c3')] })})`);
    assert.deepEqual((await listed()).sort(), ['b2', 'c3']);
    // Inside a part the page adds, and a script's text replaced where it stands.
    await page.evaluate(
      `{ const part = document.createElement('section'); part.innerHTML = '<div><p></p></div>'; part.querySelector('p').append(${script({ shows: [show('d4')] })}); document.body.append(part); }`,
    );
    assert.deepEqual((await listed()).sort(), ['b2', 'c3', 'd4']);
    await page.evaluate(
      `document.querySelector('section script').textContent = ${JSON.stringify(JSON.stringify({ shows: [show('e5')] }))}`,
    );
    assert.deepEqual((await listed()).sort(), ['b2', 'c3', 'e5']);
    // A chat line changes nothing that the records come from.
    await page.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<div data-testid="chat-row">hi</div>')`,
    );
    assert.deepEqual((await listed()).sort(), ['b2', 'c3', 'e5']);
  });
});

describe('hostile pages', () => {
  function assertBounded(snapshot: Snapshot): void {
    assert.equal(typeof snapshot.url, 'string');
    assert.ok(snapshot.url.length <= 4096);
    assert.ok(snapshot.title.length <= 220);
    assert.ok(snapshot.shows.length <= 100);
    assert.ok(snapshot.events.length <= 150);
    const text = JSON.stringify(snapshot);
    assert.ok(text.length < 350000, `snapshot of ${text.length} characters`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: asserting that none are left.
    assert.doesNotMatch(text.replace(/\\[nrt]/g, ''), /[\u0000-\u001f\u202e]|\\u00[01]/);
  }

  test('a very large DOM of links, chat rows and sale rows', async () => {
    await visit('/dashboard/live/big', SELF);
    await page.evaluate(`(() => {
      const parts = [];
      for (let i = 0; i < 3000; i++) parts.push('<div data-is-live="true"><a href="/live/big-' + i + '">Big show number ' + i + ' '.repeat(3) + '</a></div>');
      for (let i = 0; i < 3000; i++) parts.push('<div data-testid="chat-row" data-message-id="m' + i + '"><span data-username="u' + i + '">u</span><span data-testid="chat-message-text">' + 'x'.repeat(400) + '</span></div>');
      for (let i = 0; i < 3000; i++) parts.push('<div data-order-id="o' + i + '" data-status="paid"><a href="/user/b' + i + '">b</a><span data-testid="item-title">' + 'y'.repeat(1000) + '</span><span data-testid="sold-price">$1</span></div>');
      for (let i = 0; i < 20000; i++) parts.push('<span>filler ' + i + '</span>');
      document.body.insertAdjacentHTML('beforeend', parts.join(''));
    })()`);
    const snapshot = await snap({ sessionId: 'big' });
    assertBounded(snapshot);
    assert.equal(snapshot.shows.length, 100);
    assert.equal(snapshot.events.length, 150);
    assert.ok(
      snapshot.events.every((event) => String(event.payload.text ?? event.payload.item).length <= 220),
    );
  });

  test('deep nesting', async () => {
    await visit(SHOW, SELF);
    await page.evaluate(`(() => {
      let node = document.body;
      for (let i = 0; i < 500; i++) { const next = document.createElement(i % 2 ? 'div' : 'span'); node.appendChild(next); node = next; }
      node.innerHTML = '<a href="/live/deep"><span data-testid="live-badge">Live</span>Deep</a><div data-testid="chat-row" data-message-id="d"><span data-username="ann">ann</span><span data-testid="chat-message-text">deep hello</span></div>';
    })()`);
    const snapshot = await snap({ sessionId: 'deep' });
    assertBounded(snapshot);
    assert.deepEqual(ids(snapshot, 'chat-activity').length, 1);
  });

  test('many megabytes of page data and malformed streamed chunks are parsed as data, never run', async () => {
    // Over the bound for one script, so its user is never seen.
    const huge = JSON.stringify({
      props: { blob: 'z'.repeat(3_000_000), currentUser: { id: 'u', username: 'oversized' } },
    });
    const many = JSON.stringify({
      items: Array.from({ length: 5000 }, (_, index) => ({ id: `n${index}`, title: 'x'.repeat(200) })),
    });
    const chunks = [
      'self.__next_f.push([1,"0:{\\"currentUser\\":{\\"id\\":\\"u1\\",\\"username\\":\\"streamed\\"}}\\n"])',
      'self.__next_f.push([1,"1:{broken json\\n2:[1,2"])',
      'self.__next_f.push([2,"0:{\\"me\\":{\\"id\\":\\"u2\\",\\"username\\":\\"wrongkind\\"}}"])',
      'self.__next_f.push([1,"0:{}"]); window.__ran = true',
      'self.__next_f.push([1,',
      'window.__ran = true',
    ];
    await visit(
      SHOW,
      `<script>self.__next_f = self.__next_f || [];</script><script id="__NEXT_DATA__" type="application/json">${huge}</script>` +
        `<script type="application/json">${many}</script>` +
        chunks.map((chunk) => `<script>${chunk}</script>`).join('') +
        '<script type="application/ld+json">{"@type": </script>',
    );
    await page.evaluate('window.__ran = false');
    const snapshot = await snap({ sessionId: 'data' });
    assertBounded(snapshot);
    assert.equal(snapshot.username, 'streamed');
    assert.equal(await page.evaluate('window.__ran'), false);
  });

  test('selectors the page engine rejects are skipped', async () => {
    await visit(
      SHOW,
      `${SELF}<div role="log">${chatRow('m1', 'ann', 'hello')}</div><h2>Show ended</h2>`,
      '<title>Rejecting</title>',
    );
    // In the script's own world, make every case-insensitive attribute selector throw as an
    // older engine would.
    await page.run(`(() => {
      for (const proto of [Document.prototype, Element.prototype, DocumentFragment.prototype]) {
        for (const name of ['querySelector', 'querySelectorAll']) {
          const original = proto[name];
          proto[name] = function (selector) {
            if (/ i\\]/.test(selector)) throw new DOMException('rejected', 'SyntaxError');
            return original.call(this, selector);
          };
        }
      }
      const closest = Element.prototype.closest;
      Element.prototype.closest = function (selector) {
        if (/ i\\]/.test(selector)) throw new DOMException('rejected', 'SyntaxError');
        return closest.call(this, selector);
      };
      return true;
    })()`);
    const snapshot = await snap({ sessionId: 'reject' });
    assertBounded(snapshot);
    assert.equal(snapshot.username, 'seller1');
    assert.equal(snapshot.ended, true);
  });

  test('control characters, bidirectional overrides and huge attributes never reach the record', async () => {
    await visit(
      `/live/show-2#${'h'.repeat(100000)}`,
      `${SELF}<div role="log">${chatRow('m1', 'ann', 'bell\u0007 and \u202eevil')}</div>` +
        `<div data-testid="completed-sale" data-order-id="${'o'.repeat(500000)}" data-status="paid"><a href="/user/b">b</a><span data-testid="item-title">I</span><span data-testid="sold-price">$1</span></div>` +
        `<span data-current-username="${'n'.repeat(100000)}"></span>`,
      '<title>Tab\u0001Title\u202e with a very long tail</title>',
    );
    const snapshot = await snap({ sessionId: 'ctl-chars' });
    assertBounded(snapshot);
    assert.equal(snapshot.username, 'seller1');
    assert.deepEqual(ids(snapshot, 'sale'), []);
    assert.equal(snapshot.title, 'Tab Title with a very long tail');
  });

  test('a reader that throws leaves a short trace of which and why in the snapshot, never page text', async () => {
    const broken = await browser.open();
    const url = `${ORIGIN}${SHOW}`;
    broken.serve(url, `<!doctype html><html><body>${SELF}<p>secret page words</p></body></html>`);
    await broken.load(url);
    // A helper the readers use fails in the capture world, with the page's words in its message.
    await broken.run(
      `String.prototype.startsWith = function () { throw new TypeError('cannot start "' + document.body.textContent + '"'); }; true`,
    );
    const snapshot = (await broken.run(pageScript({ sessionId: 'fault' }))) as Snapshot & {
      readerFault?: { reader: string; message: string };
    };
    assert.deepEqual(snapshot.events, []);
    assert.equal(typeof snapshot.readerFault?.reader, 'string');
    assert.ok((snapshot.readerFault?.reader.length ?? 0) <= 40);
    assert.equal(snapshot.readerFault?.message, 'TypeError: cannot start …');
    assert.doesNotMatch(JSON.stringify(snapshot.readerFault), /secret/);
    // A read without a failure carries no trace.
    assert.equal('readerFault' in (await snap({ sessionId: 'fault' })), false);
  });
});
