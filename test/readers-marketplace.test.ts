// The page readers and the network recorder end to end against the local marketplace in headless
// Chromium: sign-in, the home page, the seller's show list, and a scripted live show read as the
// capture loop reads it, from the seller's room and from a viewer's player.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow } from '../desktop/platform/types.ts';
import { fnv1aKey } from '../desktop/shell/live/address-rules.ts';
import { createNetworkRecorder, type NetworkRecorder } from '../desktop/shell/readers/network-recorder.ts';
import { pageScript, type SnapshotContext } from '../desktop/shell/readers/page-script.ts';
import { DEFAULT_SCRIPT, type ShowEvent, type ShowRoom } from '../dev/marketplace/scripted-show.ts';
import { DEFAULT_SHOW_IDS, type LocalMarketplace, startLocalMarketplace } from '../dev/marketplace/server.ts';
import { eventually } from './support/chromium.ts';
import { signInScript } from './support/marketplace-pages.ts';

interface CaptureEvent {
  id: string;
  type: string;
  occurredAt: number;
  payload: Record<string, unknown>;
}
interface Snapshot {
  url: string;
  loginRequired: boolean;
  authenticated: boolean;
  username: string;
  shows: { id: string; url: string; title: string; live: boolean }[];
  currentShow: { id: string; url: string; title: string; live: boolean } | null;
  events: CaptureEvent[];
  observation: Record<string, unknown> | null;
  ended: boolean;
  playerCursor?: unknown;
}

const SPEED = 4;
const SHOW = DEFAULT_SHOW_IDS.live;
const folders: string[] = [];

function ofKind<K extends ShowEvent['kind']>(room: ShowRoom, kind: K): Extract<ShowEvent, { kind: K }>[] {
  return room.events.filter((event): event is Extract<ShowEvent, { kind: K }> => event.kind === kind);
}

describe('the readers on the local marketplace', { timeout: 60_000 }, () => {
  let marketplace: LocalMarketplace;
  let platform: ReturnType<typeof createChromiumPlatform>;
  let seller: AppWindow;
  let viewer: AppWindow;
  let recorder: NetworkRecorder;

  const load = (window: AppWindow, path: string) => window.page.load(`${marketplace.origin}${path}`);
  const read = async (window: AppWindow, context: SnapshotContext = {}, world = 999) =>
    (await window.page.executeInWorld(
      world,
      pageScript(context, { marketplace: { domain: marketplace.domain, origin: marketplace.origin } }),
    )) as Snapshot;

  async function signIn(window: AppWindow, email: string, password: string): Promise<void> {
    await load(window, '/login');
    await window.page.evaluate(signInScript(email, password));
    await eventually(
      async () => (await window.page.evaluate('location.pathname')) === '/',
      'the home page after sign-in',
    );
  }

  before(async () => {
    const made = await mkdtemp(join(tmpdir(), 'lotcaster-readers-'));
    folders.push(made);
    marketplace = await startLocalMarketplace({ folder: join(made, 'marketplace') });
    platform = createChromiumPlatform({
      headless: true,
      chromiumArgs: marketplace.chromiumArgs,
      exit: () => {},
    });
    platform.setUserDataPath(join(made, 'profile'));
    seller = await (await platform.partition('readers-seller')).createWindow({ width: 1280, height: 900 });
    viewer = await (await platform.partition('readers-viewer')).createWindow({ width: 1280, height: 900 });
  });

  after(async () => {
    await recorder?.stop();
    await platform?.quit(0);
    await marketplace?.close();
    await Promise.all(folders.map((made) => rm(made, { recursive: true, force: true })));
  });

  test('after signing in on the page, the home page names the seller and the show list gives the live show, then the upcoming ones', async () => {
    await load(seller, '/login');
    const login = await read(seller);
    assert.equal(login.loginRequired, true);
    assert.equal(login.authenticated, false);

    await signIn(seller, marketplace.seller.email, marketplace.seller.password);
    const home = await read(seller);
    assert.equal(home.loginRequired, false);
    assert.equal(home.authenticated, true);
    assert.equal(home.username, marketplace.seller.username);
    // The home page recommends the rival's live show, which is not the seller's.
    assert.deepEqual(home.shows, []);

    await load(seller, `/user/${marketplace.seller.username}/shows`);
    const list = await read(seller);
    assert.equal(list.username, marketplace.seller.username);
    const show = (id: string, title: string, live: boolean) => ({
      id,
      url: `${marketplace.origin}/live/${id}`,
      title,
      live,
    });
    assert.deepEqual(list.shows[0], show(SHOW, 'Friday Night Pokémon Breaks', true));
    // No past show and none of the rival's.
    assert.deepEqual(
      list.shows.slice(1).sort((a, b) => a.id.localeCompare(b.id)),
      [
        show(DEFAULT_SHOW_IDS.upcoming[0], 'Sunday Singles Auction', false),
        show(DEFAULT_SHOW_IDS.upcoming[1], 'Vintage Vault Openings', false),
      ],
    );
  });

  test('a scripted live show is captured once per chat line, bid and sale, and the recorder and a viewer’s player see its sales', async () => {
    const room = marketplace.show(SHOW);
    const path = `/live/${SHOW}`;
    const sellerName = marketplace.seller.username;

    recorder = createNetworkRecorder({ page: seller.page, now: Date.now, domain: marketplace.domain });
    await recorder.start();
    await load(seller, path);
    await signIn(viewer, marketplace.rival.email, marketplace.rival.password);
    await load(viewer, path);
    // The channel's join reply is the first frame: from then on the show's messages reach the page.
    await eventually(() => recorder.summary().totalFrames > 0, 'the seller page’s live socket');

    const plain = await read(seller);
    assert.deepEqual(plain.currentShow, {
      id: SHOW,
      url: `${marketplace.origin}${path}`,
      title: 'Friday Night Pokémon Breaks',
      live: true,
    });
    assert.deepEqual(plain.events, [], 'no events without a session id');

    // The capture loop: every read hands back the ids the previous one delivered; the observer
    // hands back its chat ids.
    const startedAt = Date.now();
    const sellerReads: Snapshot[] = [];
    const viewerReads: Snapshot[] = [];
    let sellerAccept: string[] = [];
    let viewerAccept: string[] = [];
    let playerCursor: unknown = null;
    const chatIds = (snapshot: Snapshot) =>
      snapshot.events.filter((event) => event.type === 'chat-activity').map((event) => event.id);
    let reading = true;
    const loop = (async () => {
      while (reading) {
        await Promise.all([
          read(seller, {
            sessionId: 'capture-session',
            startedAt,
            sellerUsername: sellerName,
            showId: SHOW,
            accept: sellerAccept,
          }).then((snapshot) => {
            sellerReads.push(snapshot);
            sellerAccept = snapshot.events.map((event) => event.id);
          }),
          read(viewer, {
            readOnly: true,
            sessionId: 'observer-session',
            captureKey: 'observer-key',
            showId: SHOW,
            accept: viewerAccept,
            playerCursor,
          }).then((snapshot) => {
            viewerReads.push(snapshot);
            viewerAccept = chatIds(snapshot);
            playerCursor = snapshot.playerCursor ?? null;
          }),
        ]);
        await sleep(200);
      }
    })();
    const captured = (type: string) =>
      sellerReads.flatMap((snapshot) => snapshot.events.filter((event) => event.type === type));

    try {
      await eventually(() => sellerReads.length > 0 && viewerReads.length > 0, 'the first reads');
      // The show's end waits until the reads caught up: an ended page gives only what is new.
      const end = DEFAULT_SCRIPT.at(-1);
      assert.equal(end?.label, 'end');
      const run = room.play({ steps: DEFAULT_SCRIPT.slice(0, -1), speed: SPEED });
      await run.done;

      const lines = ofKind(room, 'chat');
      const bids = ofKind(room, 'bid');
      const auctionSales = ofKind(room, 'sale');
      const spins = ofKind(room, 'spin');
      const [giveaway] = ofKind(room, 'giveaway');
      const joins = ofKind(room, 'join');
      assert.ok(lines.length >= 8 && bids.length >= 4 && auctionSales.length === 2 && spins.length === 2);
      assert.ok(giveaway && joins.length === 3);

      const pathKey = fnv1aKey(path);
      const chatId = (messageId: string) => `auto-chat:${pathKey}:${fnv1aKey(messageId)}`;
      await eventually(
        () => new Set(captured('chat-activity').map((event) => event.id)).size >= lines.length,
        'every chat line',
        15_000,
      );
      const sales = [...auctionSales, ...spins];
      const wantedSales = new Set(sales.map((sale) => `native-sale:${sale.orderId}`));
      await eventually(
        () => captured('sale').filter((event) => wantedSales.has(event.id)).length >= sales.length,
        'every sale row',
        15_000,
      );
      // Reads go on a little longer: nothing may come back once delivered.
      const settled = sellerReads.length;
      await eventually(() => sellerReads.length >= settled + 3, 'more reads');

      // Chat: each line exactly once, under the id its message id gives, with the line's own time.
      const chat = captured('chat-activity');
      assert.deepEqual(
        chat.map((event) => [event.id, event.payload.buyer, event.payload.text, event.occurredAt]).sort(),
        lines.map((line) => [chatId(line.messageId), line.author, line.text, line.at]).sort(),
      );
      const firstChat = sellerReads.findIndex((snapshot) => chatIds(snapshot).length > 0);
      for (const snapshot of sellerReads.slice(firstChat + 1)) {
        for (const event of snapshot.events.filter((entry) => entry.type === 'chat-activity')) {
          assert.equal(event.payload.historical, undefined, `${event.payload.text} came in live`);
        }
      }
      // The seller's "@buyer got item" lines are results; the giveaway line is not.
      assert.deepEqual(
        captured('result').map((event) => [event.id, event.payload]),
        auctionSales.map((sale) => {
          const line = lines.find(
            (entry) => entry.author === sellerName && entry.text.startsWith(`@${sale.buyer} got`),
          );
          assert.ok(line, `the result line of ${sale.item}`);
          const id = chatId(line.messageId);
          return [`result:${id}`, { author: sellerName, text: line.text, messageId: id, stableId: true }];
        }),
      );

      // Rows taken do not come back; any that came twice (a read overtaken by the next) came under
      // the same id, alike; events timed by the read differ in their time only.
      const distinct = (type: string) => {
        const byId = new Map<string, CaptureEvent>();
        for (const event of captured(type)) {
          const known = byId.get(event.id);
          const readTimed = event.id.startsWith('public-') || event.id.startsWith('native-join:');
          if (!known) byId.set(event.id, event);
          else if (readTimed) assert.deepEqual(event.payload, known.payload, `${event.id} read alike`);
          else assert.deepEqual(event, known, `${event.id} read alike every time`);
        }
        return [...byId.values()].sort((a, b) => a.id.localeCompare(b.id));
      };
      const auctionOf = new Map(room.state().sales.map((sale) => [sale.orderId, sale.auctionId]));
      assert.deepEqual(
        distinct('sale'),
        sales
          .map((sale) => ({
            id: `native-sale:${sale.orderId}`,
            type: 'sale',
            occurredAt: sale.at,
            payload: {
              buyer: sale.buyer,
              item: sale.item,
              amount: sale.amount,
              proof: { orderId: sale.orderId, completedList: true, status: 'completed' },
              auctionId: auctionOf.get(sale.orderId),
            },
          }))
          .sort((a, b) => a.id.localeCompare(b.id)),
      );
      const native = distinct('bid').filter((event) => event.id.startsWith('native-bid:'));
      assert.deepEqual(
        native,
        bids
          .map((bid) => ({
            id: `native-bid:${bid.auctionId}:${bid.bidId}`,
            type: 'bid',
            occurredAt: bid.at,
            payload: {
              buyer: bid.buyer,
              auctionId: bid.auctionId,
              amount: bid.amount,
              timeBasis: 'platform',
            },
          }))
          .sort((a, b) => a.id.localeCompare(b.id)),
      );
      // The running auction card: its observation, and its leading bid as seen at some read.
      for (const event of distinct('bid').filter((entry) => !entry.id.startsWith('native-bid:'))) {
        const { auctionId, buyer, amount } = event.payload;
        assert.ok(
          bids.some((bid) => bid.auctionId === auctionId && bid.buyer === buyer && bid.amount === amount),
          `${event.id} is a bid that was placed`,
        );
      }
      assert.deepEqual(
        distinct('auction-observation').map((event) => [event.id, event.payload]),
        ofKind(room, 'item')
          .map((item) => [
            `public-auction:${item.auctionId}:${item.mode}:${item.duration}`,
            {
              auctionId: item.auctionId,
              item: item.title,
              mode: item.mode,
              duration: item.duration,
              status: 'active',
            },
          ])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      );
      assert.deepEqual(
        distinct('presence').map((event) => [event.id, event.payload]),
        joins
          .map((join) => [
            `native-join:${fnv1aKey(`${SHOW}:${join.eventId}`)}`,
            { buyer: join.username, kind: 'join', explicit: true },
          ])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      );
      const observation = sellerReads.at(-1)?.observation;
      assert.equal(observation?.status, 'running');
      assert.deepEqual(observation?.capture, {
        viewers: true,
        chat: true,
        item: true,
        bid: true,
        auctions: false,
        giveaways: false,
        sales: true,
      });

      // A reader that starts afresh in another world gives every line the id it was delivered under.
      const fresh = await read(seller, { sessionId: 'another-session', showId: SHOW }, 998);
      const delivered = new Map(
        chat.map((event) => [`${event.payload.buyer}\n${event.payload.text}`, event.id]),
      );
      const again = fresh.events.filter((event) => event.type === 'chat-activity');
      assert.equal(again.length, lines.length);
      for (const event of again) {
        assert.equal(event.id, delivered.get(`${event.payload.buyer}\n${event.payload.text}`));
      }

      // The viewer's player reports each auction sale under its order id, with the winner's name.
      const player = new Map<string, CaptureEvent>();
      for (const snapshot of viewerReads) {
        for (const event of snapshot.events) if (event.type === 'sale') player.set(event.id, event);
      }
      assert.deepEqual(
        [...player.values()].map((event) => [event.id, event.payload]),
        auctionSales.map((sale) => [
          `native-sale:${sale.orderId}`,
          {
            buyer: sale.buyer,
            item: sale.item,
            amount: sale.amount,
            auctionId: sale.orderId,
            proof: { orderId: sale.orderId, status: 'sold' },
          },
        ]),
      );

      // The recorder on the seller's page: sales (a spin's buyer from its spin result), the giveaway
      // win, the spot count, and the Sold list the page loaded.
      await eventually(() => recorder.sold().items.length === sales.length + 1, 'the whole Sold list');
      assert.deepEqual(
        recorder
          .takeSales()
          .map((sale) => [sale.orderId, sale.buyer, sale.amount, sale.item, sale.listingId]),
        [...sales]
          .sort((a, b) => a.at - b.at)
          .map((sale) => [sale.orderId, sale.buyer, sale.amount, sale.item, sale.listingId]),
      );
      assert.deepEqual(
        recorder.giveaways().map((win) => [win.id, win.title, win.winner]),
        [[giveaway.orderId, giveaway.title, giveaway.winner]],
      );
      const live = recorder.liveState();
      assert.deepEqual(
        [live.spots?.filled, live.spots?.total, live.spots?.title],
        [2, 10, 'Mystery Team Break'],
      );
      assert.equal(live.counts.sales, sales.length);
      assert.equal(live.counts.spins, spins.length);
      assert.equal(live.counts.giveaways, 1);
      const sold = recorder.sold();
      assert.equal(sold.total, sales.length + 1);
      const soldEvents = room.events.filter(
        (event): event is Extract<ShowEvent, { kind: 'sale' | 'spin' | 'giveaway' }> =>
          event.kind === 'sale' || event.kind === 'spin' || event.kind === 'giveaway',
      );
      assert.deepEqual(
        sold.items.map((item) => [item.id, item.buyer, item.title, item.amount]),
        soldEvents.map((event) =>
          event.kind === 'giveaway'
            ? [event.orderId, event.winner, event.title, null]
            : [event.orderId, event.buyer, event.item, event.amount],
        ),
      );

      // The end: both pages say so, and nothing taken comes again.
      room.end();
      await eventually(
        () => sellerReads.at(-1)?.ended === true && viewerReads.at(-1)?.ended === true,
        'the ended show on both pages',
      );
    } finally {
      reading = false;
      await loop;
    }
    const last = sellerReads.at(-1);
    assert.equal(last?.currentShow?.live, false);
    assert.deepEqual(last?.events, []);
    assert.equal(last?.observation, null);
    assert.equal(recorder.summary().recording, true);
  });
});
