/*
 * Checks a seller's auctions and giveaways at two levels: on a show room object alone, then
 * through the seller controls of a Chromium page served by the local marketplace. Both use a
 * manual clock, so an auction ends when a test advances the time and not by waiting. The room
 * tests build a fresh room apiece, while the page tests share one show, window and clock, so stock
 * and giveaway rounds used by one test carry into the next. Page actions are scripted clicks and
 * field events, and their outcome is read from the page and from the show's state.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow } from '../desktop/platform/types.ts';
import { createManualClock, createShowRoom, type ShowRoom } from '../dev/marketplace/scripted-show.ts';
import { DEFAULT_SELLER, type LocalMarketplace, startLocalMarketplace } from '../dev/marketplace/server.ts';
import { eventually } from './support/chromium.ts';
import { signInScript } from './support/marketplace-pages.ts';

/**
 * Shared by the whole file. The hook below belongs to the file and not to a suite, so it removes
 * the folders after the browser suite has closed its browser and server.
 */
const folders: string[] = [];
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'lotcaster-seller-'));
  folders.push(made);
  return made;
}
after(() => Promise.all(folders.map((made) => rm(made, { recursive: true, force: true }))));

/**
 * The order matters, since tests read listings[0] and listings[2] and expect the rows in this
 * sequence. The quantity of 2 lets one test sell the listing out in two rounds, and Free Pack is
 * the one entry that can be given away.
 */
const LISTINGS = [
  { title: 'Charizard Holo', quantity: 2 },
  { title: 'Booster Box' },
  { title: 'Free Pack', kind: 'giveaway' as const, quantity: 5 },
];

/**
 * The room takes its time from the returned clock, so nothing ends until a test advances it.
 * Listing ids are looked up by title in the room's current state because the list above does not
 * set them.
 */
function liveRoom() {
  const clock = createManualClock();
  const room = createShowRoom(
    { id: 'desk', title: 'Desk', owner: 'coastal.cards', status: 'live', listings: LISTINGS },
    clock,
  );
  const listing = (title: string) =>
    room.state().listings.find((entry) => entry.title === title)?.listingId ?? '';
  return { clock, room, listing };
}
/**
 * Durations are in seconds, while the clock advances in milliseconds: 20 here ends after 20_000.
 * With sudden false the auction's mode reads 'standard'.
 */
const timers = { duration: 20, sudden: false, counter: 10 };

describe('the seller’s auctions and giveaways on a show', () => {
  test('an auction of a listing runs for its time and is sold to the highest bidder', async () => {
    const { clock, room, listing } = liveRoom();
    // Bids are whole hundredths, so 1999 is what the page's form sends for a typed 19.99.
    const item = room.startAuction({ listingId: listing('Charizard Holo'), startingBid: 1999, ...timers });
    assert.deepEqual(
      [item.title, item.bid, item.mode, item.duration],
      ['Charizard Holo', 1999, 'standard', 20],
    );
    // Stock is taken when the auction starts, not when it sells: the quantity is already 1 of 2
    // while bidding is open.
    assert.equal(room.state().listings[0]?.quantity, 1);
    // Another listing is refused too, because the limit of one running auction belongs to the room
    // and not to the listing.
    assert.throws(
      () => room.startAuction({ listingId: listing('Booster Box'), startingBid: 100, ...timers }),
      {
        message: 'An auction is running.',
      },
    );
    room.bid('amy_pulls', 2500);
    // Tests the edge: at 19_999 ms the auction still runs, and one more millisecond reaches the 20
    // seconds. The bid placed at the start did not move the end.
    await clock.advance(19_999);
    assert.equal(room.state().item?.status, 'running');
    await clock.advance(1);
    const sold = room.state().item;
    assert.deepEqual(
      [sold?.status, sold?.buyer, sold?.listingId],
      ['sold', 'amy_pulls', listing('Charizard Holo')],
    );
    // The sale is matched by auction id, which ties the event to this auction and not just to its
    // title.
    assert.ok(room.events.some((event) => event.kind === 'sale' && event.auctionId === item.auctionId));
  });

  test('an auction without a bid passes; a sold-out listing cannot start', async () => {
    const { clock, room, listing } = liveRoom();
    // A passed auction does not give its unit back, so two rounds bring the quantity from 2 to 0.
    // The third start is then refused for stock; by that time no auction is running that could be
    // the cause.
    for (let round = 0; round < 2; round++) {
      const item = room.startAuction({
        listingId: listing('Charizard Holo'),
        startingBid: 500,
        ...timers,
        sudden: true,
      });
      await clock.advance(20_000);
      assert.equal(room.state().item?.status, 'passed');
      assert.ok(room.events.some((event) => event.kind === 'passed' && event.auctionId === item.auctionId));
    }
    assert.throws(
      () => room.startAuction({ listingId: listing('Charizard Holo'), startingBid: 500, ...timers }),
      {
        message: 'Charizard Holo is sold out.',
      },
    );
  });

  test('auction settings the show does not take', () => {
    const { room, listing } = liveRoom();
    // The settings shared by the cases. Each case changes one of them, so the expected message
    // points at that change.
    const base = { listingId: listing('Booster Box'), startingBid: 100, ...timers };
    // 19.99 fails because a bid must be a whole number, and 0 because it must be above zero. A
    // giveaway listing gets the same answer as an unknown id.
    const cases: [Partial<typeof base>, RegExp][] = [
      [{ startingBid: 19.99 }, /starting bid/],
      [{ startingBid: 0 }, /starting bid/],
      [{ duration: 601 }, /auction time/],
      [{ counter: -1 }, /counter-bid/],
      [{ listingId: listing('Free Pack') }, /No auction listing/],
      [{ listingId: 'nothing' }, /No auction listing/],
    ];
    for (const [change, message] of cases)
      assert.throws(() => room.startAuction({ ...base, ...change }), message);
    // A refused start must leave the room as it was, with no auction item set.
    assert.equal(room.state().item, null);
  });

  test('a giveaway runs until its draw names a winner, who gets a free order', () => {
    const { room, listing } = liveRoom();
    // The refusals are tried in the order a giveaway goes through: a draw with none running, a
    // second start during one, and a draw before anyone has entered.
    assert.throws(() => room.drawGiveaway(), { message: 'No giveaway is running.' });
    const running = room.startGiveaway(listing('Free Pack'));
    assert.equal(running.round, 1);
    assert.throws(() => room.startGiveaway(listing('Free Pack')), { message: 'A giveaway is running.' });
    assert.throws(() => room.drawGiveaway(), { message: 'No one has entered the giveaway.' });
    room.join('amy_pulls');
    room.join('bob.collects');
    // No name is given, so the room picks; with these two entrants it picks amy_pulls, who joined
    // first.
    const draw = room.drawGiveaway();
    assert.deepEqual([draw.winner, draw.title, draw.round], ['amy_pulls', 'Free Pack', 1]);
    assert.equal(room.state().giveawayRunning, null);
    assert.ok(
      room.events.some(
        (event) =>
          event.kind === 'giveaway' && event.winner === 'amy_pulls' && event.productId === running.productId,
      ),
    );
    // The round counts up with each start. Neither viewer joins again, yet bob.collects can be
    // named as the winner, so those in the room also count for the new round.
    assert.equal(room.startGiveaway(listing('Free Pack')).round, 2);
    assert.equal(room.drawGiveaway('bob.collects').winner, 'bob.collects');
    // Two starts took two packs: 5 became 3.
    assert.equal(room.state().listings[2]?.quantity, 3);
  });
});

describe('the seller surface in Chromium', () => {
  let marketplace: LocalMarketplace;
  let platform: ReturnType<typeof createChromiumPlatform>;
  let window: AppWindow;
  // Starts at the present time, so that the show's times lie close to those of the browser's own
  // clock.
  const clock = createManualClock(Date.now());
  let show: ShowRoom;

  const value = <T>(script: string) => window.page.evaluate(script) as Promise<T>;
  /** Clicks the one visible element matching the selector whose text is `text` (when given). */
  const click = (selector: string, text?: string) =>
    value<boolean>(`(() => {
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((element) =>
        element.getClientRects().length > 0 &&
        (${JSON.stringify(text ?? null)} === null || element.textContent.trim() === ${JSON.stringify(text ?? '')}));
      if (found.length !== 1) return false;
      found[0].click();
      return true;
    })()`);
  // Fails at once when no visible element matches or several do. For something the page has still
  // to draw, tests pass click itself to eventually, which tries again until there is exactly one
  // match.
  const clicked = async (selector: string, text?: string) =>
    assert.equal(await click(selector, text), true, `${selector} ${text ?? ''}`);
  /** Sets a field as the page's own typing would. */
  const typeInto = (selector: string, text: string) =>
    value(`(() => {
      const field = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(text)});
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
  // Runs of white space become one space, so the markup's layout does not matter. Hidden elements
  // are included, unlike in click. The backslash is doubled because the expression sits inside a
  // template string.
  const texts = (selector: string) =>
    value<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`,
    );

  // The surface is set before the load, so the page's first drawing already uses it. The wait
  // matches any test id that begins with "seller-", which covers the containers of both layouts.
  async function openShow(surface: Parameters<ShowRoom['setSellerSurface']>[0]): Promise<void> {
    show.setSellerSurface(surface);
    await window.page.load(`${marketplace.origin}/live/${show.id}`);
    await eventually(
      () => value<boolean>('!!document.querySelector(\'[data-testid^="seller-"] [role="tab"]\')'),
      'the seller controls',
    );
  }

  before(async () => {
    marketplace = await startLocalMarketplace({
      folder: await folder(),
      clock,
      shows: [
        {
          id: 'seller-desk',
          title: 'Desk',
          owner: DEFAULT_SELLER.username,
          status: 'live',
          listings: LISTINGS,
        },
      ],
    });
    show = marketplace.show('seller-desk');
    platform = createChromiumPlatform({
      headless: true,
      chromiumArgs: marketplace.chromiumArgs,
      // Left empty so that quitting the platform does not end the test run.
      exit: () => {},
    });
    platform.setUserDataPath(await folder());
    window = await (await platform.partition('seller')).createWindow({ width: 1280, height: 900 });
    await window.page.load(`${marketplace.origin}/login`);
    await value(signInScript(marketplace.seller.email, marketplace.seller.password));
    await eventually(async () => (await value('location.pathname')) === '/', 'signed in');
  });

  // The browser goes before the server it talks to; the optional calls allow for a setup that
  // failed early.
  after(async () => {
    await platform?.quit(0);
    await marketplace?.close();
  });

  test('classic: rows by tab, the form with a select and a checkbox, Start, and the auction’s end', async () => {
    await openShow({ layout: 'classic', duration: 'select', sudden: 'checkbox' });
    assert.equal(await value('!!document.querySelector(\'[data-testid="seller-tools"]\')'), true);
    assert.deepEqual(await texts('[role="tab"]'), ['Auctions', 'Giveaways']);
    assert.deepEqual(await texts('[data-listing-title] h4'), ['Charizard Holo', 'Booster Box']);
    // Data attributes are strings, hence '2'. The full quantity is still there because no earlier
    // page test has started this listing.
    assert.equal(
      await value(
        'document.querySelector(\'[data-listing-title="Charizard Holo"] [data-testid="seller-live-shop-listing-quantity"]\').dataset.quantity',
      ),
      '2',
    );
    await clicked('[role="tab"]', 'Giveaways');
    // Joining the titles and comparing with a single one also proves that no other row is left.
    await eventually(
      async () => (await texts('[data-listing-title] h4')).join() === 'Free Pack',
      'the giveaway rows',
    );
    await clicked('[role="tab"]', 'Auctions');
    await eventually(async () => (await texts('[data-listing-title] h4')).length === 2, 'the auction rows');

    await clicked('[data-listing-title="Charizard Holo"] button', 'Start Auction');
    await eventually(
      () => value<boolean>('!!document.querySelector(\'form[data-testid="auction-form"]\')'),
      'the form',
    );
    const form = 'form[data-testid="auction-form"]';
    assert.equal(await value(`document.querySelector('${form}').dataset.listingTitle`), 'Charizard Holo');
    assert.equal(
      await value(`document.querySelector('${form} #st-duration option:checked').textContent`),
      '20 seconds',
    );
    // Opening the form starts nothing: the page still shows the idle mark until Start is clicked.
    assert.equal(await value('!!document.querySelector(\'[data-testid="auction-idle"]\')'), true);
    await typeInto('#st-price', '19.99');
    // Setting a select's value from a script fires no event, so change is dispatched by hand for
    // the page to notice the 30.
    await value(`(() => { const select = document.querySelector('#st-duration'); select.value = '30';
      select.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await clicked(`${form} input[name="suddenDeath"]`);
    await clicked(`${form} button`, 'Start');
    await eventually(() => show.state().item?.status === 'running', 'the auction');
    // Read while the auction runs, so its id can be used below to find this same auction on the
    // page, first as running and then as ended.
    const item = show.state().item;
    // The typed 19.99 arrives as 1999, the chosen option as 30 in place of the default 20, and the
    // ticked box as the 'sudden' mode.
    assert.deepEqual(
      [item?.title, item?.bid, item?.duration, item?.mode],
      ['Charizard Holo', 1999, 30, 'sudden'],
    );
    await eventually(() => value<boolean>(`!document.querySelector('${form}')`), 'the form closed');
    await eventually(
      () =>
        value<boolean>(
          `!!document.querySelector('[data-testid="active-auction"][data-auction-id="${item?.auctionId}"]')`,
        ),
      'the running auction',
    );
    assert.equal(await value('!!document.querySelector(\'[data-testid="auction-idle"]\')'), false);
    // Exactly the chosen 30 seconds. Nobody has bid, so the result must carry data-sold="false".
    await clock.advance(30_000);
    await eventually(
      () =>
        value<boolean>(
          `!!document.querySelector('[data-testid="auction-result"][data-auction-id="${item?.auctionId}"][data-sold="false"]')`,
        ),
      'the auction ended without bids',
    );
  });

  test('classic: the radio pair, and a giveaway ended from its card', async () => {
    await openShow({ layout: 'classic', duration: 'select', sudden: 'radio' });
    await clicked('[data-listing-title="Booster Box"] button', 'Start Auction');
    await eventually(
      () => value<boolean>('!!document.querySelector(\'form input[type="radio"]\')'),
      'the form',
    );
    // Standard is selected when the form opens, so a seller who touches neither button gets an
    // ordinary auction.
    assert.deepEqual(
      await value(
        '[...document.querySelectorAll(\'form input[type="radio"]\')].map((e) => [e.getAttribute("aria-label"), e.checked])',
      ),
      [
        ['Standard', true],
        ['Sudden death', false],
      ],
    );
    // Closing the form without starting leaves the show free of a new auction before the giveaway
    // steps.
    await clicked('form button', 'Cancel');
    // The viewer joins before the start, since a draw without entrants is refused.
    show.join('amy_pulls');
    await clicked('[role="tab"]', 'Giveaways');
    // The click is retried until it lands, because the giveaway rows appear some time after the
    // tab is chosen.
    await eventually(
      () => click('[data-listing-title="Free Pack"] button', 'Start Giveaway'),
      'the giveaway row',
    );
    await eventually(
      () => value<boolean>('!!document.querySelector(\'[data-testid="active-giveaway"]\')'),
      'the running giveaway',
    );
    const listingId = show.state().giveawayRunning?.listingId;
    // What reads as a listing row is the shop's rows alone, not the running giveaway's card.
    const rows = await value<
      string[]
    >(`[...document.querySelectorAll('[data-listing-id],[data-product-id],[data-giveaway-id]')]
      .filter((e) => e.dataset.listingTitle || e.dataset.productTitle || e.querySelector('h3,h4,[data-testid="listing-title"]'))
      .map((e) => e.dataset.listingId)`);
    // The running card carries the same id as the listing's row, so a card read as a row would
    // make this list two entries long.
    assert.deepEqual(rows, [listingId]);
    assert.equal(
      await value('document.querySelector(\'[data-testid="active-giveaway"]\').dataset.giveawayId'),
      listingId,
    );
    // Ending a giveaway here also draws its winner, who then appears on the page and as the last
    // entry of the show's draws.
    await clicked('[data-testid="active-giveaway"] button', 'End giveaway');
    await eventually(
      () =>
        value<boolean>(
          '!!document.querySelector(\'[data-testid="giveaway-result"] [data-winner="amy_pulls"]\')',
        ),
      'the winner',
    );
    assert.equal(show.state().giveawayDraws.at(-1)?.winner, 'amy_pulls');
  });

  // Runs the same steps for both ways of drawing the timer choices. The auction is ended inside
  // the test, which the second round needs because the show takes one auction at a time.
  for (const duration of ['buttons', 'clock'] as const) {
    test(`modern (${duration}): a card’s actions, the timer buttons, the switch, Start and the show timer`, async () => {
      await openShow({ layout: 'modern', duration, sudden: 'switch' });
      // The label as this variant writes it: 5 gives '0:05' for clock and '5s' for buttons. It
      // suits values under a minute, which is all the test uses.
      const seconds = (n: number) => (duration === 'clock' ? `0:${String(n).padStart(2, '0')}` : `${n}s`);
      assert.equal(await value('!!document.querySelector(\'[data-testid="seller-controls"]\')'), true);
      assert.deepEqual(await texts('[role="tab"]'), ['Auction', 'Giveaways', 'Chat', 'Activity']);
      assert.deepEqual(await texts('[data-testid="seller-live-shop-listing"] strong'), [
        'Charizard Holo',
        'Booster Box',
      ]);
      // Takes the second card, the Booster Box, and the heading read below confirms that the sheet
      // belongs to it.
      await clicked('[data-testid="seller-live-shop-listing"]:nth-child(2) [aria-label="Product actions"]');
      await eventually(() => click('[data-testid="seller-live-actions-start-auction"]'), 'the sheet');
      assert.equal(
        await value('document.querySelector("#live-base-container strong.text-title2").textContent'),
        'Booster Box',
      );
      await eventually(
        () => value<boolean>('!!document.querySelector(\'[data-testid="start-auction-starting-price"]\')'),
        'the form',
      );

      await typeInto('[data-testid="start-auction-starting-price"]', '7.50');
      assert.deepEqual(await texts('.timer-setting > div:first-child > button'), [`Time ${seconds(20)}`]);
      // The plain click is used because false is the wanted answer: a closed option has no client
      // rectangles, so it does not count as visible.
      assert.equal(
        await click('.timer-setting .options button', seconds(45)),
        false,
        'options are hidden until opened',
      );
      await clicked('.timer-setting button', `Time ${seconds(20)}`);
      await clicked('.timer-setting .options button', seconds(45));
      assert.deepEqual(await texts('.timer-setting > div:first-child > button'), [`Time ${seconds(45)}`]);
      await clicked('.counter-setting button', seconds(5));
      // The chosen counter time is told apart by its styling classes, so a change to those classes
      // must be made here as well.
      assert.deepEqual(await texts('.counter-setting button.bg-neutral-0.border-neutral-0'), [seconds(5)]);
      await clicked('[role="switch"]');
      assert.equal(
        await value('document.querySelector(\'[role="switch"]\').getAttribute("aria-checked")'),
        'true',
      );
      // Switched back off after its on state was checked, so the auction below must come out as
      // 'standard'.
      await clicked('[role="switch"]');
      await clicked('[data-testid="start-auction-submit"]');
      await eventually(() => show.state().item?.status === 'running', 'the auction');
      const item = show.state().item;
      assert.deepEqual(
        [item?.title, item?.bid, item?.duration, item?.mode],
        ['Booster Box', 750, 45, 'standard'],
      );
      // The empty string stands for a timer not yet drawn and fails the pattern, so the wait goes
      // on until text such as 0:45 appears.
      await eventually(
        async () =>
          /^\d{1,2}:\d{2}$/.test(
            await value<string>(
              'document.querySelector(\'#live-base-container [data-testid="show-timer"]\')?.textContent ?? ""',
            ),
          ),
        'the show timer',
      );
      // The bid of 900 is above the starting 750, so the full 45 seconds end in a sale and not in
      // a pass. The timer must then leave the page.
      show.bid('bob.collects', 900);
      await clock.advance(45_000);
      await eventually(() => show.state().item?.status === 'sold', 'the sale');
      await eventually(
        () => value<boolean>('!document.querySelector(\'#live-base-container [data-testid="show-timer"]\')'),
        'the timer gone',
      );
    });
  }

  test('modern: a giveaway card drawn, and the win in the activity list', async () => {
    await openShow({ layout: 'modern', duration: 'buttons', sudden: 'switch' });
    show.join('casey-k');
    await clicked('[role="tab"]', 'Giveaways');
    await eventually(
      () => click('[data-wn-action="seller_live.shop.start_giveaway_shortcut"]'),
      'the giveaway card',
    );
    const draw = '[data-wn-action="seller_live.giveaway.end_or_draw"]';
    await eventually(() => value<boolean>(`!!document.querySelector('${draw}')`), 'the draw button');
    // Read from the show rather than written out, since the round depends on the giveaways run
    // before on this shared show.
    const running = show.state().giveawayRunning;
    assert.equal(await value(`document.querySelector('${draw}').dataset.productId`), running?.productId);
    assert.equal(
      await value(
        `document.querySelector('${draw}').parentElement.parentElement.querySelector('strong').textContent`,
      ),
      `Free Pack #${running?.round}`,
    );
    // Worked out from the show's joins because earlier tests may have added viewers; casey-k need
    // not be the winner. The seller's own name is passed over.
    const winner = show.state().joins.find((join) => join.username !== DEFAULT_SELLER.username)?.username;
    await clicked(draw, 'Draw winner');
    await eventually(() => value<boolean>(`!document.querySelector('${draw}')`), 'the draw');
    // The list is absent from the page until its tab is opened, so the win cannot be read before
    // the click below.
    assert.equal(
      await value('!!document.querySelector(\'[data-testid="seller-live-activity-list"]\')'),
      false,
    );
    await clicked('[data-wn-action="seller_live.right_panel.tab.activity"]');
    await eventually(
      () => value<boolean>('!!document.querySelector(\'[data-testid="seller-live-activity-row-0"]\')'),
      'the activity',
    );
    assert.deepEqual(await texts('[data-testid="seller-live-activity-row-0"] strong'), [
      `@${winner} won the giveaway • now`,
      `Free Pack #${running?.round}`,
    ]);
  });

  test('the seller routes answer the show’s seller only, and only JSON', async () => {
    // The body stays the same in both calls, so the answer depends on the content type alone:
    // text/plain stops at 415, while JSON gets through to the show, which answers 409 because 'x'
    // is not one of its listings.
    const post = (contentType: string) =>
      value<number>(`fetch('/api/live/seller-desk/seller/start-giveaway', { method: 'POST',
        headers: { 'content-type': ${JSON.stringify(contentType)} }, body: '{"listingId":"x"}' }).then((r) => r.status)`);
    assert.equal(await post('text/plain'), 415);
    assert.equal(await post('application/json'), 409);
    // A partition of its own has no share in the seller's sign-in, so this window sees the show as
    // a visitor does.
    const guest = await (await platform.partition('guest')).createWindow({ width: 800, height: 600 });
    try {
      await guest.page.load(`${marketplace.origin}/live/seller-desk`);
      assert.equal(await guest.page.evaluate('!!document.getElementById("seller-tools")'), false);
      // Sent with the accepted content type, so the 404 comes from who is asking and not from the
      // form of the request.
      const status = await guest.page.evaluate(
        `fetch('/api/live/seller-desk/seller/start-giveaway', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.status)`,
      );
      assert.equal(status, 404);
    } finally {
      // The window is destroyed even when a check fails, since the platform is shared with the
      // rest of the suite.
      await guest.destroy();
    }
  });
});
