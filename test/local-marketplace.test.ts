import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow, Partition } from '../desktop/platform/types.ts';
import {
  createManualClock,
  createShowRoom,
  DEFAULT_SCRIPT,
  REHEARSAL_SCRIPT,
  ROOM_LAYOUTS,
  type RoomLayout,
  type ShowEvent,
  type ShowRoom,
} from '../dev/marketplace/scripted-show.ts';
import {
  DEFAULT_SHOW_IDS,
  type LocalMarketplace,
  liveShopSold,
  startLocalMarketplace,
} from '../dev/marketplace/server.ts';
import { configureSoldData } from '../dev/marketplace/sold-data.ts';
import { eventually } from './support/chromium.ts';
import { signInScript } from './support/marketplace-pages.ts';

/**
 * Playback speed for tests on the real clock. Delays are divided by it, so a step set 4000 ms
 * after the last one comes after 100 ms.
 */
const FAST = 40;
const folders: string[] = [];

/**
 * Makes a fresh temporary folder and notes it in the shared list, so the hook below can remove it
 * even when the test using it fails.
 */
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'lotcaster-marketplace-'));
  folders.push(made);
  return made;
}

after(async () => {
  await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
});

/**
 * The parts of a channel message that the tests read. Other fields, such as the break spot counts,
 * come through the index signature as unknown.
 */
interface Payload {
  product?: {
    orderId?: string;
    listingId?: string;
    soldPriceCents?: number;
    highestBid?: { user?: { username?: string } } | null;
  };
  [field: string]: unknown;
}
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request outside the browser: the loopback port, under the domain's name and certificate. */
function fetchPage(
  server: { loopbackOrigin: string; certificatePem: string },
  path: string,
  options: { method?: string; cookie?: string; form?: Record<string, string> } = {},
): Promise<Answer> {
  // Built before the request because content-length needs its size in bytes, which can exceed its
  // length in characters. Without a form it stays empty and no body headers are sent.
  const body = options.form ? new URLSearchParams(options.form).toString() : '';
  return new Promise((resolve, reject) => {
    const call = httpsRequest(
      `${server.loopbackOrigin}${path}`,
      {
        method: options.method ?? (options.form ? 'POST' : 'GET'),
        servername: 'www.whatnot.test',
        ca: server.certificatePem,
        headers: {
          host: 'www.whatnot.test',
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...(options.form
            ? {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(body),
              }
            : {}),
        },
      },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks, which matters for titles such as the one with "Pokémon".
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

/**
 * Signs in through the real form and returns the cookie to send with later requests. It insists on
 * the 303 redirect, so a refused password fails here and not later as a puzzling signed-out page.
 */
async function sessionOf(
  server: { loopbackOrigin: string; certificatePem: string },
  email: string,
  password: string,
): Promise<string> {
  const answer = await fetchPage(server, '/login', { form: { email, password, next: '/' } });
  assert.equal(answer.status, 303);
  // Only the name=value pair before the first semicolon goes back to the server. A missing header
  // becomes '' and fails the match below.
  const cookie = String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
  assert.match(cookie, /^wn_session=./);
  return cookie;
}

/**
 * Reads the show's status from the JSON that the page embeds for its scripts, so no browser is
 * needed. If the script tag or a field is missing the result is undefined in spite of the cast,
 * and the caller's comparison fails.
 */
function pageStatus(answer: Answer): string {
  const data = /<script id="__NEXT_DATA__"[^>]*>([^<]*)<\/script>/.exec(answer.body)?.[1] ?? '{}';
  return (JSON.parse(data) as { props?: { pageProps?: { livestream?: { status?: string } } } }).props
    ?.pageProps?.livestream?.status as string;
}

/**
 * The answer as parsed JSON, with liveShop taken as present. The type checks nothing at run time.
 */
type SoldAnswer = { data: { liveShop: NonNullable<ReturnType<typeof liveShopSold>['data']['liveShop']> } };

/**
 * Picks one kind of event in the order it was recorded. The type guard narrows the result, so
 * callers can read fields such as buyer or bidId without casts.
 */
function ofKind<K extends ShowEvent['kind']>(room: ShowRoom, kind: K): Extract<ShowEvent, { kind: K }>[] {
  return room.events.filter((event): event is Extract<ShowEvent, { kind: K }> => event.kind === kind);
}

describe('scripted show', () => {
  test('runs its steps in script time divided by the speed and records what happened', async () => {
    // The start value makes event times predictable: nothing happens until the test advances this
    // clock.
    const clock = createManualClock(1_000_000);
    const room = createShowRoom(
      { id: 'unit-show', title: 'Unit Show', owner: 'host_one', status: 'upcoming' },
      clock,
    );
    const run = room.play({ speed: 4 });
    // Sixty seconds of clock time at speed 4 covers 240 seconds of script, and the check on
    // stepsRun confirms that this was enough to reach the end.
    await clock.advance(60_000);
    await run.done;
    assert.equal(run.stepsRun, DEFAULT_SCRIPT.length);
    // Each step's "after" is the wait since the step before it, so the sum is the length of the
    // script. A 40,000 ms script at speed 4 would end 10,000 ms after the start, at 1,010,000.
    const scriptTime = DEFAULT_SCRIPT.reduce((sum, step) => sum + step.after, 0);
    assert.equal(room.events.at(-1)?.kind, 'ended');
    assert.equal(room.events.at(-1)?.at, 1_000_000 + scriptTime / 4);
    assert.equal(room.state().status, 'ended');

    const sales = ofKind(room, 'sale');
    // Amounts are whole cents: the 900 here is the $9 in the seller's chat line checked below.
    assert.deepEqual(
      sales.map((sale) => [sale.buyer, sale.item, sale.amount]),
      [
        ['amy_pulls', 'Charizard Holo #4', 900],
        ['casey-k', 'Sealed Booster Box', 12500],
      ],
    );
    // A sale goes to the last bidder at the last bid of the same auction.
    const firstBids = ofKind(room, 'bid').filter((bid) => bid.auctionId === sales[0]?.auctionId);
    assert.equal(firstBids.at(-1)?.buyer, 'amy_pulls');
    assert.equal(firstBids.at(-1)?.amount, 900);
    // The seller types the result line after each sale.
    const results = ofKind(room, 'chat').filter((line) => line.author === 'host_one');
    assert.equal(results[0]?.text, '@amy_pulls got Charizard Holo #4 for $9!');
  });

  test('stopping a run leaves the later steps undone', async () => {
    const clock = createManualClock();
    const room = createShowRoom({ id: 'stop-show', title: 'Stop', owner: 'host_one', status: 'live' }, clock);
    const run = room.play();
    await clock.advance(1000);
    run.stop();
    // Gives the remaining steps ample time to run. Without this advance, their absence would not
    // show that stop() cancelled them.
    await clock.advance(60_000);
    // A stopped run must settle its promise too, or this await would never return.
    await run.done;
    // Both bounds matter: above zero shows that the run had begun, below the script's length shows
    // that it was cut short.
    assert.ok(run.stepsRun > 0 && run.stepsRun < DEFAULT_SCRIPT.length);
    assert.equal(room.state().status, 'live');
    assert.equal(ofKind(room, 'ended').length, 0);
  });

  test('sends each sale, spin, spot count and giveaway as the live messages the recorder reads', () => {
    const room = createShowRoom({ id: 'frames', title: 'Frames', owner: 'host_one', status: 'live' });
    room.startItem({ title: 'Slab', startingBid: 1000 });
    room.bid('amy_pulls', 2500);
    // With no buyer given, the sale goes to the latest bidder at the latest bid, here amy_pulls at
    // 2500.
    const sale = room.sell();
    room.setSpots(0, 8, 'Team Break');
    const spin = room.spin({ buyer: 'bob.collects', result: 'Team Eevee', amount: 1500 });
    const giveaway = room.giveaway({ winner: 'casey-k', title: 'Free Pack' });
    // A channel frame is a JSON array of five: the third entry is the topic, the fourth the event
    // name and the fifth the payload. The checks below go by these positions.
    const channel = room.frames
      .filter((frame) => frame.socket === 'channel')
      .map((frame) => JSON.parse(frame.text) as [unknown, unknown, string, string, Payload]);
    for (const frame of channel) assert.equal(frame[2], 'livestream:frames');
    // Payments keep the order of the calls above: sale, spin, giveaway. The spin check further
    // down relies on this when it takes payments[1].
    const payments = channel
      .filter((frame) => frame[3] === 'payment_succeeded')
      .map((frame) => frame[4].product ?? {});
    assert.deepEqual(
      payments.map((product) => [
        product.orderId,
        product.soldPriceCents,
        product.highestBid?.user?.username ?? null,
      ]),
      [
        [sale.orderId, 2500, 'amy_pulls'],
        // A spin's payment names no buyer; the spin result does.
        [spin.orderId, 1500, null],
        [giveaway.orderId, 0, 'casey-k'],
      ],
    );
    // A spin result goes out on both sockets, the channel first. The channel copy carries the
    // listing id that ties it to its payment, which is how a reader can join the buyer to the
    // price.
    const spins = room.frames.filter((frame) => frame.type === 'randomizer_result_event');
    assert.deepEqual(
      spins.map((frame) => frame.socket),
      ['channel', 'events'],
    );
    const spinPayload = channel.find((frame) => frame[3] === 'randomizer_result_event')?.[4];
    assert.deepEqual(spinPayload, {
      listing_id: payments[1]?.listingId,
      buyer_username: 'bob.collects',
      result: 'Team Eevee',
    });
    const spots = channel.find((frame) => frame[3] === 'break_updated')?.[4];
    // Zero filled spots must arrive as the number 0, not be left out as an empty value.
    assert.equal(spots?.filled_break_spots, 0);
    assert.equal(spots?.total_break_spots, 8);
    const won = channel.find((frame) => frame[3] === 'giveaway_won')?.[4];
    assert.equal(won?.product?.orderId, giveaway.orderId);
    // The winner can be learned from the giveaway's payment and from the activity line below, but
    // not from this notice.
    assert.ok(!JSON.stringify(won).includes('casey-k'), 'the giveaway notice names no winner');
    const activity = channel.find((frame) => frame[3] === 'livestream_activity')?.[4];
    assert.match(JSON.stringify(activity), /@casey-k won the Free Pack giveaway!/);
  });

  test('refuses bids and sales without a running item, and names that are not usernames', () => {
    const room = createShowRoom({ id: 'strict', title: 'Strict', owner: 'host_one', status: 'live' });
    assert.throws(() => room.bid('amy_pulls', 100), /No item is running/);
    // An item has to be running before the name check can be tested, since a bid without one is
    // refused for that reason, as the line above shows.
    room.startItem({ title: 'Card' });
    assert.throws(() => room.bid('not a name', 100), /Not a marketplace username/);
    // Naming a buyer sells the item although nobody has bid. The sale also ends the item, so the
    // same call throws the second time.
    room.sell('amy_pulls');
    assert.throws(() => room.sell('amy_pulls'), /No item is running/);
  });
});

describe('LiveShopSold answer', () => {
  test('gives the Sold list in cursor pages and hides buyers from signed-out pages', () => {
    const room = createShowRoom({ id: 'sold', title: 'Sold', owner: 'host_one', status: 'live' });
    for (const [buyer, amount] of [
      ['amy_pulls', 500],
      ['bob.collects', 700],
      ['casey-k', 900],
    ] as const) {
      // No bids are placed, so each card sells at its starting bid. That gives three entries
      // priced 500, 700 and 900.
      room.startItem({ title: `Card ${amount}`, startingBid: amount });
      room.sell(buyer);
    }
    room.giveaway({ winner: 'amy_pulls', title: 'Free Pack' });
    // Three of the four entries fit on this page, so there must be a next one. The last argument
    // says whether to hide buyers; false is the signed-in view.
    const first = liveShopSold(room, { first: 3 }, false).data.liveShop;
    assert.equal(first?.soldItems.totalCount, 4);
    assert.equal(first?.soldItems.pageInfo.hasNextPage, true);
    assert.deepEqual(
      first?.soldItems.edges.map((edge) => [
        edge.node.buyer?.username,
        edge.node.listing.title,
        edge.node.price.amount,
      ]),
      [
        ['amy_pulls', 'Card 500', 500],
        ['bob.collects', 'Card 700', 700],
        ['casey-k', 'Card 900', 900],
      ],
    );
    // Continues from the cursor of the first page. What is left is the giveaway, which counts as a
    // Sold entry with a price of 0.
    const next = liveShopSold(room, { first: 3, after: first?.soldItems.pageInfo.endCursor }, false).data
      .liveShop;
    assert.deepEqual(
      next?.soldItems.edges.map((edge) => [edge.node.listing.title, edge.node.price.amount]),
      [['Free Pack', 0]],
    );
    assert.equal(next?.soldItems.pageInfo.hasNextPage, false);
    // Hiding blanks the buyer and keeps the entry itself.
    const hidden = liveShopSold(room, {}, true).data.liveShop;
    assert.ok(hidden?.soldItems.edges.every((edge) => edge.node.buyer === null));
    // An unknown show gives a null liveShop in a normal answer, not an exception.
    assert.equal(liveShopSold(undefined, {}, false).data.liveShop, null);
  });

  test('answers amounts in dollars, or fewer entries than its total, as the show is set up', () => {
    const room = createShowRoom({ id: 'sold-data', title: 'Sold', owner: 'host_one', status: 'live' });
    for (const amount of [500, 1250, 999]) {
      room.startItem({ title: `Card ${amount}`, startingBid: amount });
      room.sell('amy_pulls');
    }
    // The setting changes how amounts are answered, not what the room recorded: 500, 1250 and 999
    // cents come out as 5, 12.5 and 9.99.
    configureSoldData(room, { unit: 'dollars' });
    const amounts = (held: ReturnType<typeof liveShopSold>) =>
      held.data.liveShop?.soldItems.edges.map((edge) => edge.node.price.amount);
    assert.deepEqual(amounts(liveShopSold(room, {}, false)), [5, 12.5, 9.99]);
    // Back to cents, with only the first two of the three sales handed out. The total still says
    // 3, so a reader can end up with fewer entries than it was promised.
    configureSoldData(room, { unit: 'cents', held: 2 });
    const held = liveShopSold(room, { first: 1 }, false);
    assert.equal(held.data.liveShop?.soldItems.totalCount, 3);
    // The cursor counts entries already taken, so '1' starts at the second. Only the 1250 sale is
    // left of the two held, and hasNextPage is false although the total is 3.
    const rest = liveShopSold(room, { first: 5, after: '1' }, false);
    assert.deepEqual(amounts(rest), [1250]);
    assert.equal(rest.data.liveShop?.soldItems.pageInfo.hasNextPage, false);
  });
});

describe('playing on the seller’s visit', () => {
  // Length of the rehearsal in script milliseconds. At speed 4 it plays in a quarter of this,
  // which the clock steps below are built on.
  const total = REHEARSAL_SCRIPT.reduce((sum, step) => sum + step.after, 0);
  // Counts sales by step label, so the expected number follows the script when steps are added or
  // removed.
  const scriptedSales = REHEARSAL_SCRIPT.filter((step) => step.label?.startsWith('sale')).length;

  test('the seller opening their live show starts its rehearsal once; viewers, guests and other sellers do not', async () => {
    const clock = createManualClock();
    const started: string[] = [];
    const marketplace = await startLocalMarketplace({
      folder: await folder(),
      clock,
      playOnVisit: { speed: 4, onPlay: (room) => started.push(room.id) },
    });
    try {
      const live = marketplace.show(DEFAULT_SHOW_IDS.live);
      const rivalShow = marketplace.show(DEFAULT_SHOW_IDS.rival);
      const seller = await sessionOf(marketplace, marketplace.seller.email, marketplace.seller.password);
      const rival = await sessionOf(marketplace, marketplace.rival.email, marketplace.rival.password);

      // Three visits that must not start anything: a guest and another seller on the seller's
      // show, and the seller on a show owned by someone else.
      for (const [path, cookie] of [
        [`/live/${DEFAULT_SHOW_IDS.live}`, undefined],
        [`/live/${DEFAULT_SHOW_IDS.live}`, rival],
        [`/live/${DEFAULT_SHOW_IDS.rival}`, seller],
      ] as const) {
        assert.equal((await fetchPage(marketplace, path, cookie ? { cookie } : {})).status, 200);
      }
      // This is four times what a run at speed 4 needs, so a show started by mistake would have
      // left events by now.
      await clock.advance(total);
      assert.deepEqual(started, []);
      assert.equal(live.events.length, 0);
      assert.equal(rivalShow.events.length, 0);

      // Requests do not move the manual clock, so this is also the moment the run starts and the
      // base for the expected end time.
      const opened = clock.now();
      const first = await fetchPage(marketplace, `/dashboard/live/${DEFAULT_SHOW_IDS.live}`, {
        cookie: seller,
      });
      assert.equal(first.status, 200);
      assert.deepEqual(started, [DEFAULT_SHOW_IDS.live]);
      const before = live.state();
      // An eighth of the total at speed 4 is half of the script: far enough for bids and sales,
      // too early for the end.
      await clock.advance(total / 8);
      const during = live.state();
      assert.equal(during.status, 'live');
      assert.ok(during.version > before.version);
      assert.ok(during.chat.length > before.chat.length && during.bids.length > 0 && during.sales.length > 0);

      // Coming back neither restarts the show nor starts a second run beside it.
      assert.equal(
        (await fetchPage(marketplace, `/live/${DEFAULT_SHOW_IDS.live}`, { cookie: seller })).status,
        200,
      );
      assert.deepEqual(started, [DEFAULT_SHOW_IDS.live]);
      // More than enough to finish. A second run beside the first would add another ended event
      // and extra sales, and a restart would move the end away from opened + total / 4.
      await clock.advance(total);
      assert.deepEqual(
        live.events.filter((event) => event.kind === 'ended').map((event) => event.at),
        [opened + total / 4],
      );
      assert.equal(ofKind(live, 'sale').length, scriptedSales);
      // The first chat line is still the one seen halfway through, so the second visit did not
      // clear the room.
      assert.equal(ofKind(live, 'chat')[0]?.text, during.chat[0]?.text);
      assert.equal(rivalShow.events.length, 0);

      // An ended show is not played again.
      assert.equal(
        (await fetchPage(marketplace, `/live/${DEFAULT_SHOW_IDS.live}`, { cookie: seller })).status,
        200,
      );
      assert.deepEqual(started, [DEFAULT_SHOW_IDS.live]);
    } finally {
      // Runs when a check fails too, so no server stays open behind a failed test.
      await marketplace.close();
    }
  });

  test('an upcoming show opens live as its seller opens it; a past show stays over; nothing plays without the option', async () => {
    const clock = createManualClock();
    const started: string[] = [];
    const marketplace = await startLocalMarketplace({
      folder: await folder(),
      clock,
      playOnVisit: { steps: DEFAULT_SCRIPT, onPlay: (room) => started.push(room.id) },
    });
    // A second server without playOnVisit on the same manual clock. Advancing that clock would
    // drive a show here too if its seller's visit had started one.
    const plain = await startLocalMarketplace({ folder: await folder(), clock });
    try {
      const seller = await sessionOf(marketplace, marketplace.seller.email, marketplace.seller.password);
      const upcoming = DEFAULT_SHOW_IDS.upcoming[0];
      const opened = await fetchPage(marketplace, `/live/${upcoming}`, { cookie: seller });
      // The page returned by this very visit already says LIVE, so the show changes status before
      // the page is written, not on a later load.
      assert.equal(pageStatus(opened), 'LIVE');
      const ended = await fetchPage(marketplace, `/live/${DEFAULT_SHOW_IDS.ended}`, { cookie: seller });
      assert.equal(pageStatus(ended), 'ENDED');
      // Checked after both visits: the past show was opened by its owner and still did not play.
      assert.deepEqual(started, [upcoming]);
      await clock.advance(60_000);
      // The two sales are those of DEFAULT_SCRIPT, which this server was given in place of the
      // rehearsal.
      assert.equal(ofKind(marketplace.show(upcoming), 'sale').length, 2);
      assert.deepEqual(marketplace.show(DEFAULT_SHOW_IDS.ended).events, []);

      const plainSeller = await sessionOf(plain, plain.seller.email, plain.seller.password);
      await fetchPage(plain, `/dashboard/live/${DEFAULT_SHOW_IDS.live}`, { cookie: plainSeller });
      await clock.advance(60_000);
      assert.deepEqual(plain.show(DEFAULT_SHOW_IDS.live).events, []);
    } finally {
      await Promise.all([marketplace.close(), plain.close()]);
    }
  });

  test('the command with --play-on-visit says once which show it plays, and the show runs', async () => {
    const made = await folder();
    const password = 'rehearsal-password-1';
    // Starts the command as a separate process. The script path is relative, so the working
    // directory must be the folder above this one. The password goes in through the environment,
    // which lets the test sign in with a value it knows.
    const child = spawn(
      process.execPath,
      ['dev/marketplace/main.ts', '--folder', made, '--play-on-visit', '--speed', '50'],
      {
        cwd: new URL('..', import.meta.url),
        env: { ...process.env, LOTCASTER_MARKETPLACE_PASSWORD: password },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    // Listening begins before the child can be stopped. A listener added after the kill could miss
    // the event and wait forever.
    const exited = once(child, 'exit');
    try {
      // The folder is new, so this file exists only once the child has written it. It tells the
      // test which port to call.
      const info = await eventually(
        () =>
          readFile(join(made, 'marketplace.json'), 'utf8').then(
            (text) => JSON.parse(text) as { port: number },
          ),
        'the marketplace details',
        15_000,
      );
      // The two fields that fetchPage and sessionOf need, put together from the child's files
      // because there is no server object in this process.
      const server = {
        loopbackOrigin: `https://127.0.0.1:${info.port}`,
        certificatePem: await readFile(join(made, 'whatnot.test.cert.pem'), 'utf8'),
      };
      const seller = await sessionOf(server, 'seller@coastal-cards.test', password);
      // Two visits, so that the output check at the end can show that the second one announces
      // nothing.
      for (let visit = 0; visit < 2; visit += 1) {
        await fetchPage(server, `/live/${DEFAULT_SHOW_IDS.live}`, { cookie: seller });
      }
      // Polls the state with the seller's cookie until bids appear, which shows that the run moves
      // on by the real clock and was not merely announced.
      await eventually(async () => {
        const state = JSON.parse(
          (await fetchPage(server, `/api/live/${DEFAULT_SHOW_IDS.live}/state`, { cookie: seller })).body,
        ) as { bids: unknown[] };
        return state.bids.length > 0;
      }, 'bids on the show');
    } finally {
      // Asks the child to stop and waits for its exit before the output is judged and the file's
      // last hook removes the folder it was using.
      child.kill('SIGTERM');
      await exited;
    }
    assert.equal(stderr, '');
    assert.deepEqual(
      stdout.split('\n').filter((line) => line.startsWith('Playing the scripted show')),
      [`Playing the scripted show on ${DEFAULT_SHOW_IDS.live}…`],
    );
  });
});

// What the readers rely on in each layout of the seller's room.
const SELLER_ROOM: Record<
  RoomLayout,
  { item: string; bid: string; chatRow: string; chatText: string; sale: string; orderId: string }
> = {
  testid: {
    item: '[data-testid="current-listing-title"]',
    bid: '[data-testid="current-bid"]',
    chatRow: '[data-testid="chat-row"][data-message-id]',
    chatText: '[data-testid="message-text"]',
    sale: '[data-order-id][data-status="sold"]',
    orderId: 'data-order-id',
  },
  stream: {
    item: '[data-testid="active-auction-title"]',
    bid: '[aria-label^="Current bid" i]',
    chatRow: '[data-item-index] .str-chat__message',
    chatText: '.str-chat__message-text-inner',
    sale: '[data-testid="completed-sale"][data-sale-id]',
    orderId: 'data-sale-id',
  },
  log: {
    item: '[data-testid="auction-title"]',
    bid: '[data-testid="auction-current-bid"]',
    chatRow: '[role="log"] [role="listitem"]',
    chatText: '',
    sale: '[data-testid="order-row"][data-order-id]',
    orderId: 'data-order-id',
  },
  classic: {
    item: '[data-testid="current-product-title"]',
    bid: '[aria-label^="Current bid" i]',
    chatRow: '[class*="ChatMessage_"]',
    chatText: 'button > strong:last-child',
    sale: '[data-testid="sold-item"][data-sale-id]',
    orderId: 'data-sale-id',
  },
};

describe('local marketplace in Chromium', () => {
  let marketplace: LocalMarketplace;
  let platform: ReturnType<typeof createChromiumPlatform>;
  // The partition keeps the browser's session, so the sign-in made by the first test lasts for the
  // later tests that use this window.
  let signedIn: Partition;
  let seller: AppWindow;

  // Short forms for one window. The type given to value() is a promise by the caller and is not
  // checked. load() uses the site's real host name, which Chromium can reach because it was
  // started with the marketplace's arguments.
  const page = (window: AppWindow) => ({
    value: <T>(script: string) => window.page.evaluate(script) as Promise<T>,
    load: (path: string) => window.page.load(`https://www.whatnot.test${path}`),
  });

  // Submits the sign-in form from inside the page. Callers still wait for the alert or the new
  // address, since the answer may come after this resolves.
  async function signInWith(window: AppWindow, email: string, password: string): Promise<void> {
    await window.page.evaluate(signInScript(email, password));
  }

  // The order matters: the browser needs arguments from the running marketplace, and the user data
  // path is set before the first partition is made.
  before(async () => {
    marketplace = await startLocalMarketplace({ folder: await folder() });
    platform = createChromiumPlatform({
      headless: true,
      chromiumArgs: marketplace.chromiumArgs,
      // Does nothing, so quitting the platform in the after hook cannot end the test process.
      exit: () => {},
    });
    platform.setUserDataPath(await folder());
    signedIn = await platform.partition('marketplace-seller');
    seller = await signedIn.createWindow({ width: 1280, height: 900 });
  });

  after(async () => {
    // The browser goes first so that its pages and sockets are gone when the server closes. The
    // optional calls cover a before hook that failed halfway, which would otherwise hide its error
    // behind a second one.
    await platform?.quit(0);
    await marketplace?.close();
  });

  test('signing in sets a session cookie, returns to the account page asked for and the home page greets the seller', async () => {
    const view = page(seller);
    const dashboard = `/dashboard/live/${DEFAULT_SHOW_IDS.live}`;
    // Not signed in yet, so the dashboard sends the visit to the sign-in page and keeps the wanted
    // path, encoded, in next.
    await view.load(dashboard);
    assert.equal(
      await view.value('location.pathname + location.search'),
      `/login?next=${encodeURIComponent(dashboard)}`,
    );
    assert.equal(await view.value('document.querySelectorAll(\'input[type="password"]\').length'), 1);

    // The wrong password comes first: it must leave the visitor on the sign-in page, and the right
    // one must still lead to the dashboard asked for at the start.
    await signInWith(seller, marketplace.seller.email, 'not-the-password');
    await eventually(
      () => view.value<boolean>('!!document.querySelector(\'[role="alert"]\')'),
      'the refusal',
    );
    assert.equal(await view.value('location.pathname'), '/login');
    assert.equal(
      await view.value('document.querySelector(\'[role="alert"]\').textContent'),
      'Incorrect email or password.',
    );

    await signInWith(seller, marketplace.seller.email, marketplace.seller.password);
    await eventually(
      async () => (await view.value('location.pathname')) === dashboard,
      'the dashboard after sign-in',
    );
    // The session cookie is not readable by page scripts.
    assert.doesNotMatch(await view.value<string>('document.cookie'), /wn_session/);

    await view.load('/');
    // Collects the text of any common element that reads as a greeting in full. A greeting inside
    // nested elements is found once for each of them, so the check below removes repeats before
    // comparing.
    const greetings = await view.value<string[]>(
      `[...document.querySelectorAll('h1,h2,h3,h4,[role="heading"],strong,p,span,div')]
        .map((e) => e.textContent.replace(/\\s+/g, ' ').trim()).filter((t) => /^hi\\s+@?[\\w.-]+!$/i.test(t))`,
    );
    assert.ok(greetings.length > 0);
    assert.deepEqual([...new Set(greetings)], [`Hi ${marketplace.seller.username}!`]);
    // A signed-in visitor of the sign-in page is sent on.
    await view.load('/login');
    assert.equal(await view.value('location.pathname'), '/');

    // The server's request log holds both attempts in order: 401 for the wrong password, 303 for
    // the right one.
    const posted = marketplace.requests.filter((entry) => entry.method === 'POST' && entry.path === '/login');
    assert.deepEqual(
      posted.map((entry) => entry.status),
      [401, 303],
    );
    // The log keeps request bodies, so this makes sure that the seller's password is not stored in
    // them.
    for (const entry of posted) assert.doesNotMatch(entry.body, new RegExp(marketplace.seller.password));
  });

  test('signed-out visitors see a Log In button and no greeting', async () => {
    // A partition of its own has its own cookies, so this visitor is signed out while the seller's
    // window stays signed in.
    const guest = await (await platform.partition('marketplace-guest')).createWindow({
      width: 1000,
      height: 800,
    });
    try {
      const view = page(guest);
      await view.load('/');
      assert.equal(
        await view.value('document.querySelector(\'header [data-testid="login-button"]\').textContent'),
        'Log In',
      );
      assert.doesNotMatch(await view.value<string>('document.body.textContent'), /Hi [\w.-]+!/);
    } finally {
      await guest.destroy();
    }
  });

  test('the seller’s show list lists the live show first, then upcoming and past shows under their headings', async () => {
    const view = page(seller);
    await view.load(`/user/${marketplace.seller.username}/shows`);
    // For each show link, reads the title inside it, the badge from its list item and the heading
    // from its section, so a card placed under the wrong heading is noticed.
    const cards = await view.value<{ href: string; title: string; live: boolean; section: string }[]>(
      `[...document.querySelectorAll('a[href*="/live/"]')].map((a) => ({
        href: a.getAttribute('href'),
        title: a.querySelector('[data-testid="show-title"]').textContent,
        live: !!a.closest('li').querySelector('[data-testid="live-badge"]'),
        section: a.closest('section').querySelector('h2').textContent,
      }))`,
    );
    // The live show leads the list. The numbers in the headings below count the cards in that
    // section: two upcoming and one past.
    assert.deepEqual(cards[0], {
      href: `/live/${DEFAULT_SHOW_IDS.live}`,
      title: 'Friday Night Pokémon Breaks',
      live: true,
      section: 'Live now',
    });
    assert.deepEqual(
      cards.slice(1).map((card) => [card.href, card.live, card.section]),
      [
        [`/live/${DEFAULT_SHOW_IDS.upcoming[0]}`, false, 'Upcoming shows (2)'],
        [`/live/${DEFAULT_SHOW_IDS.upcoming[1]}`, false, 'Upcoming shows (2)'],
        [`/live/${DEFAULT_SHOW_IDS.ended}`, false, 'Past shows (1)'],
      ],
    );
    // The rival's show is not the seller's.
    assert.ok(!cards.some((card) => card.href.includes(DEFAULT_SHOW_IDS.rival)));
    // The embedded data has to agree with the visible cards, in the same order. Here an upcoming
    // show has the status SCHEDULED.
    const data = await view.value<{
      currentUser: { username: string };
      shows: { id: string; status: string; seller: { username: string } }[];
    }>('JSON.parse(document.getElementById("__NEXT_DATA__").textContent).props.pageProps');
    assert.equal(data.currentUser.username, marketplace.seller.username);
    assert.deepEqual(
      data.shows.map((show) => [show.id, show.status, show.seller.username]),
      [
        [DEFAULT_SHOW_IDS.live, 'LIVE', marketplace.seller.username],
        [DEFAULT_SHOW_IDS.upcoming[0], 'SCHEDULED', marketplace.seller.username],
        [DEFAULT_SHOW_IDS.upcoming[1], 'SCHEDULED', marketplace.seller.username],
        [DEFAULT_SHOW_IDS.ended, 'ENDED', marketplace.seller.username],
      ],
    );
  });

  // One test per layout, each with a show of its own, so events of one room cannot appear in the
  // comparisons of another.
  for (const layout of ROOM_LAYOUTS) {
    test(`the seller’s live room in the ${layout} layout changes as the show runs`, async () => {
      const marks = SELLER_ROOM[layout];
      const id = `room-${layout}`;
      const room = marketplace.addShow({
        id,
        title: `Room ${layout}`,
        owner: marketplace.seller.username,
        status: 'live',
        layout,
        viewers: 12,
      });
      const view = page(seller);
      await view.load(`/live/${id}`);
      // Gives null while the element is missing, so a waiting check can simply try again.
      const text = (selector: string) =>
        view.value<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
      const data = await view.value<{ livestream: { id: string; title: string; status: string } }>(
        'JSON.parse(document.getElementById("__NEXT_DATA__").textContent).props.pageProps',
      );
      assert.deepEqual(
        [data.livestream.id, data.livestream.title, data.livestream.status],
        [id, `Room ${layout}`, 'LIVE'],
      );
      assert.equal(
        await view.value('document.querySelectorAll(\'script[type="application/ld+json"]\').length'),
        1,
      );
      assert.equal(
        await view.value('!!document.querySelector(\'div[id="chat"][data-chat-connected="true"]\')'),
        true,
      );

      room.startItem({ title: 'Graded Slab #7', startingBid: 1000 });
      // The page is not reloaded from here on. Room changes must reach it live, which is why the
      // checks wait for them.
      await eventually(async () => (await text(marks.item)) === 'Graded Slab #7', 'the running item');
      room.bid('amy_pulls', 125000);
      // The bid of 125000 cents may show as $1,250.00 in the text. A layout that leaves the
      // element's text empty puts it in the label, where the form USD 1250.00 counts as well.
      await eventually(async () => {
        const bid = await view.value<string>(
          `(() => { const e = document.querySelector(${JSON.stringify(marks.bid)}); return e.textContent.trim() || e.getAttribute('aria-label'); })()`,
        );
        return /\$\s?1,250\.00|USD 1250\.00/.test(bid);
      }, 'the new bid');
      // Exactly one element may carry the new order id. A sale drawn twice would keep the count
      // from being 1.
      const sale = room.sell();
      await eventually(
        async () =>
          (await view.value<number>(
            `document.querySelectorAll('[${marks.orderId}="${sale.orderId}"]').length`,
          )) === 1,
        'the sale row',
      );

      // Plays the default script on top of the item sold by hand and ends the show. The room now
      // holds both, so the comparisons below use its recorded events, not the script.
      await room.play({ speed: FAST }).done;
      await eventually(
        () => view.value<boolean>('!document.querySelector(\'[data-testid="live-badge"]\')'),
        'the ended room',
      );
      const ended = await view.value<string>(
        '[...document.querySelectorAll("h2")].map((h) => h.textContent).join("|")',
      );
      assert.match(ended, /This show has ended|This livestream is over/);

      // Where the layout marks the message text, that element is read. The log layout has no such
      // mark, so the script copies the row, removes the user link and the time and takes what is
      // left; working on a copy leaves the page as it was.
      const chatTexts = await view.value<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(marks.chatRow)})].map((row) => {
          ${
            marks.chatText
              ? `return row.querySelector(${JSON.stringify(marks.chatText)}).textContent;`
              : 'const copy = row.cloneNode(true); copy.querySelectorAll(\'a[href*="/user/"],time\').forEach((e) => e.remove()); return copy.textContent.trim();'
          }
        })`,
      );
      assert.deepEqual(
        chatTexts,
        ofKind(room, 'chat').map((line) => line.text),
      );
      const orderIds = await view.value<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(marks.sale)})].map((row) => row.getAttribute(${JSON.stringify(marks.orderId)}))`,
      );
      // Sales and spins make sold rows; giveaways are left out of this list. Comparing whole
      // arrays checks order, missing rows and repeats at once.
      assert.deepEqual(
        orderIds,
        room.events.flatMap((event) =>
          event.kind === 'sale' || event.kind === 'spin' ? [event.orderId] : [],
        ),
      );
      const bidIds = await view.value<string[]>(
        '[...document.querySelectorAll("[data-bid-id]")].map((row) => row.getAttribute("data-bid-id"))',
      );
      assert.deepEqual(
        bidIds,
        ofKind(room, 'bid').map((bid) => bid.bidId),
      );
      // Layouts mark a join in one of two ways. Either way the row carries the event's id.
      const joins = await view.value<string[]>(
        '[...document.querySelectorAll(\'[data-testid="user-joined"],[data-event-type="join"]\')].map((row) => row.getAttribute("data-event-id"))',
      );
      assert.deepEqual(
        joins,
        ofKind(room, 'join').map((join) => join.eventId),
      );
    });
  }

  test('the viewer’s player shows the running item, then the Sold panel with its won! strip', async () => {
    // The signed-in seller opens a show owned by the rival, so the page is the viewer's version
    // and not the seller's room.
    const room = marketplace.show(DEFAULT_SHOW_IDS.rival);
    const view = page(seller);
    await view.load(`/live/${DEFAULT_SHOW_IDS.rival}`);
    const player = 'section[class*="LivePlayer_livePlayer__"]';
    // Lists the texts of the player's innermost elements, leaving out its header. Whole texts can
    // then be compared, so '$26' does not match inside a longer price.
    const leaves = () =>
      view.value<string[]>(
        `[...document.querySelector('${player}').querySelectorAll('strong,span,p,div,h1,h2,h3,h4,a')]
          .filter((e) => !e.children.length && !e.closest('header') && e.textContent.trim()).map((e) => e.textContent.trim())`,
      );
    // Finds the inline script that pushes page data in chunks, and '' if there is none. It must
    // name the show being viewed.
    const chunk = await view.value<string>(
      '[...document.scripts].map((s) => s.textContent).find((t) => t.startsWith("self.__next_f.push([1,")) ?? ""',
    );
    assert.ok(chunk.includes(`LiveStream:${DEFAULT_SHOW_IDS.rival}`));

    room.startItem({ title: 'Booster Bundle #12', startingBid: 2000 });
    room.bid('bob.collects', 2600);
    // A bid of 2600 cents is shown as $26 here, without decimals, unlike the seller's room.
    await eventually(async () => (await leaves()).includes('$26'), 'the running item');
    const running = await leaves();
    assert.ok(running.includes('Booster Bundle #12') && running.includes('Current bid'));
    // No "sold" label may show while the item is running, so its later appearance means that the
    // panel really changed.
    assert.ok(!running.some((leaf) => /^sold$/i.test(leaf)));

    room.sell();
    await eventually(async () => (await leaves()).includes('won!'), 'the Sold panel');
    const sold = await leaves();
    assert.ok(sold.includes('Sold') && sold.includes('$26') && sold.includes('Booster Bundle #12'));
    // Takes the parent of the "won!" span to read the strip as one text, which ties the winner's
    // name to that word.
    const strip = await view.value<string>(
      `[...document.querySelectorAll('${player} span')].find((e) => e.textContent === 'won!').parentElement.textContent`,
    );
    assert.equal(strip, 'bob.collects won!');
  });

  test('the show page plays two real videos of different sizes, for its seller and its viewers, and none once it is over', async () => {
    const view = page(seller);
    // Reads the stream's own size and the drawn width separately, so a video that is merely scaled
    // is not taken for another size. A readyState of 2 or more means there is a picture for the
    // current position.
    const videos = () =>
      view.value<Array<{ id: string; size: number[]; drawn: number; playing: boolean; time: number }>>(
        `[...document.querySelectorAll('video')].map((v) => ({ id: v.dataset.testid, size: [v.videoWidth, v.videoHeight],
          drawn: Math.round(v.getBoundingClientRect().width), playing: !v.paused && v.readyState >= 2, time: v.currentTime }))`,
      );
    for (const show of [DEFAULT_SHOW_IDS.live, DEFAULT_SHOW_IDS.rival]) {
      await view.load(`/live/${show}`);
      // Returns the readings once both videos play, and undefined until then to keep waiting.
      // Their times are the starting point for the check that playback moves on.
      const first = await eventually(async () => {
        const found = await videos();
        return found.length === 2 && found.every((video) => video.playing) ? found : undefined;
      }, `both videos playing on ${show}`);
      assert.deepEqual(
        first.map(({ id, size, drawn }) => ({ id, size, drawn })),
        [
          { id: 'live-video', size: [640, 360], drawn: 480 },
          { id: 'host-camera', size: [160, 90], drawn: 120 },
        ],
        show,
      );
      // Frames keep coming: the stream moves on.
      await eventually(
        async () => (await videos()).every((video, index) => video.time > (first[index]?.time ?? 0)),
        `the videos of ${show} moving on`,
      );
    }
    await view.load(`/live/${DEFAULT_SHOW_IDS.ended}`);
    // The ended show's page has no video elements at all, not just paused ones.
    assert.deepEqual(await videos(), []);
  });

  test('signed-out viewers of a show see the sign-in gate and no prices or winners', async () => {
    const room = marketplace.show(DEFAULT_SHOW_IDS.rival);
    const guest = await (await platform.partition('marketplace-guest')).createWindow({
      width: 1000,
      height: 800,
    });
    try {
      const view = page(guest);
      await view.load(`/live/${DEFAULT_SHOW_IDS.rival}`);
      // Starts at 4200 cents, so a leaked price would read $42. Waiting for the title first shows
      // that the page follows the item, which gives the missing price a meaning.
      room.startItem({ title: 'Hidden Price Pack', startingBid: 4200 });
      await eventually(
        async () =>
          (await view.value<string>('document.querySelector("main").textContent')).includes(
            'Hidden Price Pack',
          ),
        'the item',
      );
      const main = await view.value<string>('document.querySelector("main").textContent');
      assert.match(main, /In order to participate in this show, log in or sign up\./);
      assert.doesNotMatch(main, /\$42/);
      // Asks the server from the guest's own page. The bid is 0 and the sales are empty in the
      // answer itself, although the player test sold an item in this room, so the values are
      // withheld by the server and not just left undrawn.
      const state = await view.value<{ item: { bid: number }; sales: unknown[] }>(
        `fetch('/api/live/${DEFAULT_SHOW_IDS.rival}/state').then((r) => r.json())`,
      );
      assert.equal(state.item.bid, 0);
      assert.deepEqual(state.sales, []);
    } finally {
      await guest.destroy();
    }
  });

  test('an ended show says so', async () => {
    const view = page(seller);
    await view.load(`/live/${DEFAULT_SHOW_IDS.ended}`);
    assert.equal(
      await view.value('document.querySelector(\'[data-testid="livestream-ended"] h2\').textContent'),
      'This show has ended',
    );
    // The past show's page must not report a connected chat, the opposite of the live room checked
    // earlier.
    assert.equal(
      await view.value('!!document.querySelector(\'div[id="chat"][data-chat-connected="true"]\')'),
      false,
    );
  });

  test('the page’s live sockets carry the scripted frames', async () => {
    const room = marketplace.addShow({
      id: 'socket-show',
      title: 'Socket Show',
      owner: marketplace.seller.username,
      status: 'live',
    });
    const session = await seller.page.attachDebugger();
    // Frame notices carry a request id but no address, so the path is remembered when the socket
    // is created and looked up as frames arrive.
    const sockets = new Map<string, string>();
    const received = new Map<string, string[]>();
    // Both listeners are in place before the Network domain is enabled and the page loads, so the
    // sockets' creation and first frames are seen.
    session.on('Network.webSocketCreated', (params) => {
      const { requestId, url } = params as { requestId: string; url: string };
      sockets.set(requestId, new URL(url).pathname);
    });
    session.on('Network.webSocketFrameReceived', (params) => {
      const { requestId, response } = params as { requestId: string; response: { payloadData: string } };
      const path = sockets.get(requestId) ?? '?';
      received.set(path, [...(received.get(path) ?? []), response.payloadData]);
    });
    try {
      await session.send('Network.enable');
      await page(seller).load('/live/socket-show');
      // The reply to the channel join and the presence of both sockets are awaited before the
      // script plays. Frames sent earlier could miss the page, and the exact comparison below
      // would fail.
      await eventually(
        () => (received.get('/socket/websocket') ?? []).some((text) => text.includes('phx_reply')),
        'the channel join',
      );
      await eventually(() => sockets.size === 2, 'both sockets');
      await room.play({ speed: FAST }).done;
      const channelSent = room.frames
        .filter((frame) => frame.socket === 'channel')
        .map((frame) => frame.text);
      const eventsSent = room.frames.filter((frame) => frame.socket === 'events').map((frame) => frame.text);
      // Join and other replies are answers to the page and are not among the room's frames, so
      // they are left out of the count. Waiting for the number first lets the comparison that
      // follows check content and order.
      await eventually(
        () =>
          (received.get('/socket/websocket') ?? []).filter((text) => !text.includes('phx_reply')).length >=
          channelSent.length,
        'every channel frame',
      );
      await eventually(
        () => (received.get('/events/socket-show') ?? []).length >= eventsSent.length,
        'every event frame',
      );
      assert.deepEqual(
        (received.get('/socket/websocket') ?? []).filter((text) => !text.includes('phx_reply')),
        channelSent,
      );
      assert.deepEqual(received.get('/events/socket-show'), eventsSent);
      const types = new Set(room.frames.map((frame) => frame.type));
      // Equal lists could both lack a kind of message. This makes sure that the script really
      // produced the four that matter here.
      for (const type of ['payment_succeeded', 'randomizer_result_event', 'break_updated', 'giveaway_won']) {
        assert.ok(types.has(type), type);
      }
    } finally {
      await session.detach();
    }
  });

  test('the GraphQL endpoint answers LiveShopSold with the show’s Sold list, buyers only when signed in', async () => {
    const room = marketplace.show(DEFAULT_SHOW_IDS.live);
    // Plays the show to its end unless that has already happened, so there are sales to ask for
    // and no more are added while the answers are compared.
    if (room.state().status === 'live' && !room.events.some((event) => event.kind === 'ended')) {
      await room.play({ speed: FAST }).done;
    }
    // Sales, spins and giveaways all count as Sold entries, and the answer must list them in the
    // order in which they happened.
    const sold = room.events.filter((event) => ['sale', 'spin', 'giveaway'].includes(event.kind));
    // The query text asks for __typename alone, yet the answer holds full entries: the endpoint
    // goes by the operation name and variables.
    const query = (variables: Record<string, unknown>) =>
      JSON.stringify({
        operationName: 'LiveShopSold',
        variables,
        query: 'query LiveShopSold { __typename }',
      });
    const view = page(seller);
    await view.load('/');
    // The request runs inside the page, so the seller's session cookie goes with it. The body is
    // turned into JSON twice: once as the request body, once as a string literal for the script.
    const answer = await view.value<SoldAnswer>(
      `fetch('/graphql', { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(
        query({ livestreamId: DEFAULT_SHOW_IDS.live, first: 50 }),
      )} }).then((r) => r.json())`,
    );
    const items = answer.data.liveShop.soldItems;
    assert.equal(items.totalCount, sold.length);
    assert.deepEqual(
      items.edges.map((edge) => edge.node.id),
      sold.map((event) => (event as { orderId: string }).orderId),
    );
    const first = items.edges[0]?.node;
    assert.ok(first);
    // An exact list of fields, so one that is added or lost fails the test.
    assert.deepEqual(Object.keys(first).sort(), ['buyer', 'id', 'listing', 'price', 'soldAt']);
    assert.equal(typeof first.buyer?.username, 'string');
    assert.equal(typeof first.listing.title, 'string');
    assert.equal(first.price.currency, 'USD');
    // Prices are whole cents by default. The first entry was paid for, so it is above 0; a
    // giveaway would be 0.
    assert.ok(Number.isInteger(first.price.amount) && first.price.amount > 0);

    // Outside the browser: the same server by its loopback port, under the domain's certificate.
    const guest = await new Promise<SoldAnswer>((resolve, reject) => {
      const body = query({ livestreamId: DEFAULT_SHOW_IDS.live });
      const call = httpsRequest(
        `${marketplace.loopbackOrigin}/graphql`,
        {
          method: 'POST',
          servername: 'www.whatnot.test',
          ca: marketplace.certificatePem,
          headers: {
            host: 'www.whatnot.test',
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => {
            text += chunk;
          });
          response.on('end', () => resolve(JSON.parse(text)));
        },
      );
      call.on('error', reject);
      call.end(body);
    });
    assert.equal(guest.data.liveShop.soldItems.totalCount, sold.length);
    assert.ok(guest.data.liveShop.soldItems.edges.every((edge) => edge.node.buyer === null));
  });
});
