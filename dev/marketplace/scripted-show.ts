// A show on the local marketplace: its state as pages render it, the live socket messages its
// events send, and a record of everything that happened, so tests can compare what the readers
// captured with the truth. A script drives a show over time on an injectable clock.
import { randomBytes } from 'node:crypto';
import {
  breakUpdated,
  channelFrame,
  giveawayActivity,
  giveawayWon,
  LIVE_EVENT,
  objectFrame,
  paymentSucceeded,
  randomizerResult,
} from '../../test/support/whatnot-frames.ts';
import type { ChatComposerKind } from './chat-composer.ts';

/** The longest chat line the room keeps, as the page draws and reads its lines. */
export const CHAT_LINE_LIMIT = 180;

export type ShowStatus = 'live' | 'upcoming' | 'ended';
/** Chat, viewer, item and bid markup variants the room reader knows. */
export type RoomLayout = 'testid' | 'stream' | 'log' | 'classic';
export const ROOM_LAYOUTS: readonly RoomLayout[] = ['testid', 'stream', 'log', 'classic'];
export type AuctionMode = 'sudden' | 'standard';

export interface ShowDefinition {
  id: string;
  title: string;
  /** The seller's username. */
  owner: string;
  status: ShowStatus;
  /** Upcoming shows: when they start, ms since the epoch. */
  startsAt?: number;
  layout?: RoomLayout;
  viewers?: number;
  /** The seller's shop: the listings the seller can auction or give away from the room. */
  listings?: ListingOptions[];
}

export type ListingKind = 'auction' | 'giveaway';
export interface ListingOptions {
  title: string;
  kind?: ListingKind;
  /** How many are left; unlimited when left out. */
  quantity?: number;
}
export interface Listing {
  listingId: string;
  title: string;
  kind: ListingKind;
  quantity: number | null;
}
export interface RunningGiveaway {
  listingId: string;
  /** The product the draw gives away. */
  productId: string;
  title: string;
  /** How many giveaways of this listing ran, this one included. */
  round: number;
  startedAt: number;
}
export interface GiveawayDraw {
  orderId: string;
  listingId: string;
  productId: string;
  title: string;
  round: number;
  winner: string;
  at: number;
}
/** How the seller's controls look: Whatnot's older forms or its newer cards. */
export interface SellerSurface {
  layout: 'classic' | 'modern';
  /** Classic forms offer a select; modern ones a time button reading seconds or a clock. */
  duration: 'select' | 'buttons' | 'clock';
  /** Classic forms: a checkbox or a Standard / Sudden death radio pair; modern ones a switch. */
  sudden: 'checkbox' | 'radio' | 'switch';
}
export interface StartAuctionOptions {
  listingId: string;
  /** Cents. */
  startingBid: number;
  /** Seconds. */
  duration: number;
  sudden: boolean;
  /** Seconds a late bid adds in a standard auction. */
  counter: number;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface ManualClock extends Clock {
  /** Moves time on, waking every sleep that ends by then, in order. */
  advance(ms: number): Promise<void>;
}

export function createManualClock(start = Date.UTC(2026, 0, 1)): ManualClock {
  let time = start;
  let sleepers: { until: number; wake: () => void }[] = [];
  return {
    now: () => time,
    sleep(ms) {
      return new Promise((wake) => {
        sleepers.push({ until: time + Math.max(0, ms), wake });
      });
    },
    async advance(ms) {
      const target = time + ms;
      for (;;) {
        sleepers.sort((a, b) => a.until - b.until);
        const next = sleepers[0];
        if (!next || next.until > target) break;
        sleepers = sleepers.slice(1);
        time = next.until;
        next.wake();
        // Let the woken step run and schedule its next sleep before time moves again.
        for (let i = 0; i < 10; i += 1) await Promise.resolve();
      }
      time = target;
    },
  };
}

export interface ChatLine {
  messageId: string;
  author: string;
  text: string;
  at: number;
}
export interface BidRecord {
  bidId: string;
  auctionId: string;
  buyer: string;
  amount: number;
  at: number;
}
export interface SaleRecord {
  orderId: string;
  auctionId: string;
  listingId: string;
  buyer: string;
  item: string;
  /** Cents; 0 for a giveaway. */
  amount: number;
  at: number;
  kind: 'auction' | 'spin' | 'giveaway';
}
export interface JoinRecord {
  eventId: string;
  username: string;
  at: number;
}
export interface CurrentItem {
  auctionId: string;
  listingId: string;
  title: string;
  mode: AuctionMode;
  /** Seconds. */
  duration: number;
  startedAt: number;
  endsAt: number;
  /** Cents: the starting bid until someone bids. */
  bid: number;
  bidder: string;
  /** `passed`: it ran out without a bid. */
  status: 'running' | 'sold' | 'passed';
  buyer: string;
  orderId: string;
}
export interface Spots {
  listingId: string;
  title: string;
  filled: number;
  total: number;
}

/** What happened, in order; amounts in cents, usernames without "@". */
export type ShowEvent =
  | { kind: 'live'; at: number }
  | { kind: 'viewers'; at: number; count: number }
  | { kind: 'join'; at: number; eventId: string; username: string }
  | { kind: 'chat'; at: number; messageId: string; author: string; text: string }
  | {
      kind: 'item';
      at: number;
      auctionId: string;
      listingId: string;
      title: string;
      mode: AuctionMode;
      duration: number;
      startingBid: number;
    }
  | { kind: 'bid'; at: number; bidId: string; auctionId: string; buyer: string; amount: number }
  | {
      kind: 'sale';
      at: number;
      orderId: string;
      auctionId: string;
      listingId: string;
      buyer: string;
      item: string;
      amount: number;
    }
  | {
      kind: 'spin';
      at: number;
      orderId: string;
      listingId: string;
      buyer: string;
      item: string;
      result: string;
      amount: number;
    }
  | { kind: 'spots'; at: number; listingId: string; title: string; filled: number; total: number }
  | { kind: 'giveaway'; at: number; orderId: string; productId: string; title: string; winner: string }
  | { kind: 'passed'; at: number; auctionId: string; listingId: string }
  | { kind: 'ended'; at: number };

/** A live message as it goes out: on the channel socket as a five-element list, or as a plain record. */
export interface LiveFrame {
  socket: 'channel' | 'events';
  /** The message type (the channel event, or the record's `type`). */
  type: string;
  /** The exact frame text. */
  text: string;
  at: number;
}

export interface RoomState {
  id: string;
  title: string;
  owner: string;
  status: ShowStatus;
  startsAt: number | null;
  layout: RoomLayout;
  viewers: number;
  item: CurrentItem | null;
  chat: ChatLine[];
  sales: SaleRecord[];
  bids: BidRecord[];
  joins: JoinRecord[];
  spots: Spots | null;
  listings: Listing[];
  giveawayRunning: RunningGiveaway | null;
  giveawayDraws: GiveawayDraw[];
  sellerSurface: SellerSurface;
  /** The form of the seller's chat box (a `composer` query on the page overrides it). */
  chatComposer: ChatComposerKind;
  endedAt: number | null;
  version: number;
}

export interface StartItemOptions {
  title: string;
  startingBid?: number;
  mode?: AuctionMode;
  duration?: number;
  /** The shop listing it comes from; a new one when left out. */
  listingId?: string;
}

export interface ShowRoom {
  readonly id: string;
  readonly events: ShowEvent[];
  readonly frames: LiveFrame[];
  /** A copy of the state; lists keep their newest entries only. */
  state(): RoomState;
  /** The channel topic the page joins for this show. */
  readonly topic: string;
  setLayout(layout: RoomLayout): void;
  goLive(): void;
  setViewers(count: number): void;
  join(username: string): JoinRecord;
  chat(author: string, text: string): ChatLine;
  startItem(options: StartItemOptions): CurrentItem;
  bid(buyer: string, amount: number): BidRecord;
  /** Sells the running item to its highest bidder (or the given buyer) at the current bid. */
  sell(buyer?: string): SaleRecord;
  /** A paid wheel spin: its payment names no buyer; the spin result names the buyer. */
  spin(options: { buyer: string; result: string; amount: number; title?: string }): SaleRecord;
  setSpots(filled: number, total: number, title?: string): Spots;
  giveaway(options: { winner: string; title: string; productId?: string }): SaleRecord;
  addListing(options: ListingOptions): Listing;
  setSellerSurface(surface: Partial<SellerSurface>): void;
  setChatComposer(kind: ChatComposerKind): void;
  /** The seller starts an auction of a shop listing; it ends by itself when its time runs out. */
  startAuction(options: StartAuctionOptions): CurrentItem;
  /** Ends the running item without a sale. */
  passItem(): void;
  startGiveaway(listingId: string): RunningGiveaway;
  /** Draws the running giveaway: the given winner, else the first viewer who joined. */
  drawGiveaway(winner?: string): GiveawayDraw;
  end(): void;
  onFrame(listener: (frame: LiveFrame) => void): () => void;
  onChange(listener: () => void): () => void;
  /** Runs a script on this show (the default one unless steps are given). */
  play(options?: PlayOptions): ScriptRun;
}

const KEEP_CHAT = 200;
const KEEP_ROWS = 100;
const KEEP_JOINS = 50;
const KEEP_DRAWS = 20;
const MAX_CENTS = 100_000_000;
const NAME = /^[A-Za-z0-9_.-]{1,60}$/;

function validName(name: string): string {
  const clean = name.replace(/^@/, '');
  if (!NAME.test(clean)) throw new Error(`Not a marketplace username: ${name}`);
  return clean;
}

function keepLast<T>(list: T[], limit: number): void {
  if (list.length > limit) list.splice(0, list.length - limit);
}

function dollars(cents: number): string {
  return `$${(cents / 100).toFixed(cents % 100 === 0 ? 0 : 2)}`;
}

export function createShowRoom(definition: ShowDefinition, clock: Clock = systemClock): ShowRoom {
  const tag = randomBytes(3).toString('hex');
  let counter = 0;
  const nextId = (prefix: string) => {
    counter += 1;
    return `${prefix}-${tag}-${counter}`;
  };
  const events: ShowEvent[] = [];
  const frames: LiveFrame[] = [];
  const frameListeners = new Set<(frame: LiveFrame) => void>();
  const changeListeners = new Set<() => void>();
  const topic = `livestream:${definition.id}`;
  let channelRef = 0;
  const state: RoomState = {
    id: definition.id,
    title: definition.title,
    owner: validName(definition.owner),
    status: definition.status,
    startsAt: definition.startsAt ?? null,
    layout: definition.layout ?? 'testid',
    viewers: definition.viewers ?? 0,
    item: null,
    chat: [],
    sales: [],
    bids: [],
    joins: [],
    spots: null,
    listings: [],
    giveawayRunning: null,
    giveawayDraws: [],
    sellerSurface: { layout: 'classic', duration: 'select', sudden: 'checkbox' },
    chatComposer: 'form',
    endedAt: definition.status === 'ended' ? clock.now() : null,
    version: 0,
  };

  function changed(): void {
    state.version += 1;
    for (const listener of changeListeners) listener();
  }

  function record(event: ShowEvent): void {
    events.push(event);
  }

  function emit(socket: LiveFrame['socket'], type: string, payload: unknown): void {
    channelRef += 1;
    const text =
      socket === 'channel'
        ? channelFrame(type, payload, { topic, joinRef: null, ref: String(channelRef) })
        : objectFrame(type, payload);
    const frame: LiveFrame = { socket, type, text, at: clock.now() };
    frames.push(frame);
    for (const listener of frameListeners) listener(frame);
  }

  function requireLive(): void {
    if (state.status !== 'live') throw new Error(`Show ${state.id} is not live.`);
  }

  function listingOf(listingId: string, kind: ListingKind): Listing {
    const listing = state.listings.find((entry) => entry.listingId === listingId);
    if (!listing || listing.kind !== kind) throw new Error(`No ${kind} listing ${listingId}.`);
    if (listing.quantity === 0) throw new Error(`${listing.title} is sold out.`);
    return listing;
  }

  function addSale(sale: SaleRecord): void {
    state.sales.push(sale);
    keepLast(state.sales, KEEP_ROWS);
  }

  const room: ShowRoom = {
    id: definition.id,
    events,
    frames,
    topic,
    state() {
      return structuredClone(state);
    },
    setLayout(layout) {
      state.layout = layout;
      changed();
    },
    goLive() {
      if (state.status === 'live') return;
      state.status = 'live';
      state.startsAt = null;
      state.endedAt = null;
      record({ kind: 'live', at: clock.now() });
      changed();
    },
    setViewers(count) {
      state.viewers = Math.max(0, Math.round(count));
      record({ kind: 'viewers', at: clock.now(), count: state.viewers });
      changed();
    },
    join(username) {
      requireLive();
      const join: JoinRecord = { eventId: nextId('join'), username: validName(username), at: clock.now() };
      state.joins.push(join);
      keepLast(state.joins, KEEP_JOINS);
      record({ kind: 'join', ...join });
      emit('channel', 'user_joined', { username: join.username, event_id: join.eventId });
      changed();
      return join;
    },
    chat(author, text) {
      requireLive();
      const line: ChatLine = {
        messageId: nextId('msg'),
        author: validName(author),
        text: text.replace(/\s+/g, ' ').trim().slice(0, CHAT_LINE_LIMIT),
        at: clock.now(),
      };
      state.chat.push(line);
      keepLast(state.chat, KEEP_CHAT);
      record({ kind: 'chat', ...line });
      changed();
      return line;
    },
    startItem(options) {
      requireLive();
      const at = clock.now();
      const duration = options.duration ?? 20;
      const item: CurrentItem = {
        auctionId: nextId('auc'),
        listingId: options.listingId ?? nextId('lst'),
        title: options.title,
        mode: options.mode ?? 'sudden',
        duration,
        startedAt: at,
        endsAt: at + duration * 1000,
        bid: options.startingBid ?? 100,
        bidder: '',
        status: 'running',
        buyer: '',
        orderId: '',
      };
      state.item = item;
      record({
        kind: 'item',
        at,
        auctionId: item.auctionId,
        listingId: item.listingId,
        title: item.title,
        mode: item.mode,
        duration: item.duration,
        startingBid: item.bid,
      });
      emit('channel', 'product_pinned', {
        product: { id: item.listingId, listingId: item.listingId, title: item.title },
        auction: { id: item.auctionId, mode: item.mode, duration: item.duration },
      });
      changed();
      return structuredClone(item);
    },
    bid(buyer, amount) {
      requireLive();
      const item = state.item;
      if (item?.status !== 'running') throw new Error('No item is running.');
      const bid: BidRecord = {
        bidId: nextId('bid'),
        auctionId: item.auctionId,
        buyer: validName(buyer),
        amount: Math.round(amount),
        at: clock.now(),
      };
      item.bid = bid.amount;
      item.bidder = bid.buyer;
      state.bids.push(bid);
      keepLast(state.bids, KEEP_ROWS);
      record({ kind: 'bid', ...bid });
      emit('channel', 'bid_placed', {
        auction_id: bid.auctionId,
        amount_cents: bid.amount,
        bidder: { username: bid.buyer },
      });
      changed();
      return bid;
    },
    sell(buyer) {
      requireLive();
      const item = state.item;
      if (item?.status !== 'running') throw new Error('No item is running.');
      const winner = validName(buyer ?? item.bidder);
      const sale: SaleRecord = {
        orderId: nextId('ord'),
        auctionId: item.auctionId,
        listingId: item.listingId,
        buyer: winner,
        item: item.title,
        amount: item.bid,
        at: clock.now(),
        kind: 'auction',
      };
      item.status = 'sold';
      item.buyer = winner;
      item.orderId = sale.orderId;
      addSale(sale);
      record({
        kind: 'sale',
        at: sale.at,
        orderId: sale.orderId,
        auctionId: sale.auctionId,
        listingId: sale.listingId,
        buyer: sale.buyer,
        item: sale.item,
        amount: sale.amount,
      });
      emit(
        'channel',
        LIVE_EVENT.payment,
        paymentSucceeded({
          orderId: sale.orderId,
          listingId: sale.listingId,
          soldPriceCents: sale.amount,
          subtitle: sale.item,
          bidder: sale.buyer,
        }),
      );
      changed();
      // The seller's own result line, as sellers type it.
      room.chat(state.owner, `@${winner} got ${sale.item} for ${dollars(sale.amount)}!`);
      return { ...sale };
    },
    spin({ buyer, result, amount, title }) {
      requireLive();
      const winner = validName(buyer);
      const item = title ?? state.spots?.title ?? 'Wheel Spin';
      const sale: SaleRecord = {
        orderId: nextId('ord'),
        auctionId: nextId('spin'),
        listingId: state.spots?.listingId ?? nextId('lst'),
        buyer: winner,
        item,
        amount: Math.round(amount),
        at: clock.now(),
        kind: 'spin',
      };
      addSale(sale);
      const cleanResult = result.replace(/\s+/g, ' ').trim().slice(0, 220);
      record({
        kind: 'spin',
        at: sale.at,
        orderId: sale.orderId,
        listingId: sale.listingId,
        buyer: winner,
        item,
        result: cleanResult,
        amount: sale.amount,
      });
      // The payment of a spin names no buyer; its spin result, sent on both sockets, does.
      emit(
        'channel',
        LIVE_EVENT.payment,
        paymentSucceeded({
          orderId: sale.orderId,
          listingId: sale.listingId,
          soldPriceCents: sale.amount,
          subtitle: item,
        }),
      );
      const spin = randomizerResult({ buyer: winner, listingId: sale.listingId, result: cleanResult });
      emit('channel', LIVE_EVENT.spin, spin);
      emit('events', LIVE_EVENT.spin, spin);
      changed();
      return { ...sale };
    },
    setSpots(filled, total, title) {
      const spots: Spots = {
        listingId: state.spots?.listingId ?? nextId('lst'),
        title: title ?? state.spots?.title ?? state.title,
        filled,
        total,
      };
      state.spots = spots;
      record({ kind: 'spots', at: clock.now(), ...spots });
      const message = breakUpdated({ listingId: spots.listingId, filled, total, title: spots.title });
      emit('channel', LIVE_EVENT.breakUpdated, message);
      emit('events', LIVE_EVENT.breakUpdated, message);
      changed();
      return { ...spots };
    },
    giveaway({ winner, title, productId }) {
      requireLive();
      const name = validName(winner);
      const sale: SaleRecord = {
        orderId: nextId('ord'),
        auctionId: nextId('gvw'),
        listingId: productId ?? nextId('lst'),
        buyer: name,
        item: title,
        amount: 0,
        at: clock.now(),
        kind: 'giveaway',
      };
      addSale(sale);
      record({
        kind: 'giveaway',
        at: sale.at,
        orderId: sale.orderId,
        productId: sale.listingId,
        title,
        winner: name,
      });
      // The winner-less notice first, then the activity line naming the winner, then the free order.
      emit(
        'channel',
        LIVE_EVENT.giveawayWon,
        giveawayWon({ orderId: sale.orderId, productId: sale.listingId, title }),
      );
      emit(
        'channel',
        LIVE_EVENT.activity,
        giveawayActivity({ productId: sale.listingId, text: `@${name} won the ${title} giveaway!` }),
      );
      emit(
        'channel',
        LIVE_EVENT.payment,
        paymentSucceeded({
          orderId: sale.orderId,
          listingId: sale.listingId,
          soldPriceCents: 0,
          subtitle: title,
          bidder: name,
        }),
      );
      changed();
      room.chat(state.owner, `Giveaway winner: @${name} takes ${title}!`);
      return { ...sale };
    },
    addListing(options) {
      const title = options.title.replace(/\s+/g, ' ').trim();
      if (!title || title.length > 200) throw new Error('A listing needs a title of at most 200 characters.');
      const quantity = options.quantity ?? null;
      if (quantity !== null && !(Number.isInteger(quantity) && quantity >= 0)) {
        throw new Error('A listing quantity is a whole number.');
      }
      const listing: Listing = { listingId: nextId('lst'), title, kind: options.kind ?? 'auction', quantity };
      state.listings.push(listing);
      changed();
      return { ...listing };
    },
    setSellerSurface(surface) {
      state.sellerSurface = { ...state.sellerSurface, ...surface };
      changed();
    },
    setChatComposer(kind) {
      state.chatComposer = kind;
      changed();
    },
    startAuction(options) {
      requireLive();
      const listing = listingOf(options.listingId, 'auction');
      if (state.item?.status === 'running') throw new Error('An auction is running.');
      const { startingBid, duration, counter } = options;
      if (!(Number.isInteger(startingBid) && startingBid >= 1 && startingBid <= MAX_CENTS)) {
        throw new Error('The starting bid is not a whole number of cents.');
      }
      if (!(Number.isInteger(duration) && duration >= 1 && duration <= 600)) {
        throw new Error('The auction time is not 1 to 600 seconds.');
      }
      if (!(Number.isInteger(counter) && counter >= 0 && counter <= 600)) {
        throw new Error('The counter-bid time is not 0 to 600 seconds.');
      }
      if (listing.quantity !== null) listing.quantity -= 1;
      const item = room.startItem({
        title: listing.title,
        listingId: listing.listingId,
        startingBid,
        duration,
        mode: options.sudden ? 'sudden' : 'standard',
      });
      void clock.sleep(duration * 1000).then(() => {
        const current = state.item;
        if (state.status !== 'live' || current?.auctionId !== item.auctionId || current.status !== 'running')
          return;
        if (current.bidder) room.sell();
        else room.passItem();
      });
      return item;
    },
    passItem() {
      const item = state.item;
      if (item?.status !== 'running') throw new Error('No item is running.');
      item.status = 'passed';
      record({ kind: 'passed', at: clock.now(), auctionId: item.auctionId, listingId: item.listingId });
      changed();
    },
    startGiveaway(listingId) {
      requireLive();
      const listing = listingOf(listingId, 'giveaway');
      if (state.giveawayRunning) throw new Error('A giveaway is running.');
      if (listing.quantity !== null) listing.quantity -= 1;
      const round = state.giveawayDraws.filter((draw) => draw.listingId === listingId).length + 1;
      state.giveawayRunning = {
        listingId,
        productId: nextId('prd'),
        title: listing.title,
        round,
        startedAt: clock.now(),
      };
      changed();
      return { ...state.giveawayRunning };
    },
    drawGiveaway(winner) {
      requireLive();
      const running = state.giveawayRunning;
      if (!running) throw new Error('No giveaway is running.');
      const name = winner ?? state.joins.find((join) => join.username !== state.owner)?.username;
      if (!name) throw new Error('No one has entered the giveaway.');
      state.giveawayRunning = null;
      const sale = room.giveaway({ winner: name, title: running.title, productId: running.productId });
      const draw: GiveawayDraw = {
        orderId: sale.orderId,
        listingId: running.listingId,
        productId: running.productId,
        title: running.title,
        round: running.round,
        winner: sale.buyer,
        at: sale.at,
      };
      state.giveawayDraws.push(draw);
      keepLast(state.giveawayDraws, KEEP_DRAWS);
      changed();
      return { ...draw };
    },
    end() {
      if (state.status === 'ended') return;
      state.status = 'ended';
      state.endedAt = clock.now();
      if (state.item?.status === 'running') state.item = null;
      record({ kind: 'ended', at: state.endedAt });
      emit('channel', 'livestream_ended', { livestream_id: state.id });
      changed();
    },
    onFrame(listener) {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    play(options = {}) {
      return runScript(room, options.steps ?? DEFAULT_SCRIPT, {
        clock: options.clock ?? clock,
        ...(options.speed === undefined ? {} : { speed: options.speed }),
      });
    },
  };
  for (const listing of definition.listings ?? []) room.addListing(listing);
  return room;
}

/** One step of a script: a pause in script time (ms), then an action on the show. */
export interface ScriptStep {
  after: number;
  act: (room: ShowRoom) => void;
  label?: string;
}

export interface PlayOptions {
  steps?: readonly ScriptStep[];
  clock?: Clock;
  /** Script time runs this many times faster than the clock (default 1). */
  speed?: number;
}

export interface ScriptRun {
  /** Resolves once every step ran (or the run was stopped); rejects when a step fails. */
  readonly done: Promise<void>;
  stop(): void;
  readonly stepsRun: number;
}

export function runScript(
  room: ShowRoom,
  steps: readonly ScriptStep[],
  options: { clock?: Clock; speed?: number } = {},
): ScriptRun {
  const clock = options.clock ?? systemClock;
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  let stopped = false;
  let stepsRun = 0;
  const done = (async () => {
    for (const step of steps) {
      if (stopped) return;
      if (step.after > 0) await clock.sleep(step.after / speed);
      if (stopped) return;
      step.act(room);
      stepsRun += 1;
    }
  })();
  return {
    done,
    stop() {
      stopped = true;
    },
    get stepsRun() {
      return stepsRun;
    },
  };
}

const at = (after: number, act: (room: ShowRoom) => void, label?: string): ScriptStep =>
  label === undefined ? { after, act } : { after, act, label };

/**
 * About twelve seconds of a show at speed 1: joins and chat, two auctions with bids and sales, a
 * break with a paid spin, a giveaway, and the end.
 */
export const DEFAULT_SCRIPT: readonly ScriptStep[] = [
  at(0, (r) => r.goLive()),
  at(0, (r) => r.setViewers(118)),
  at(200, (r) => r.join('amy_pulls')),
  at(200, (r) => r.chat('amy_pulls', 'hi everyone! what are we opening tonight?')),
  at(300, (r) => r.join('bob.collects')),
  at(200, (r) => r.chat('bob.collects', 'Let’s go, charizard hunting')),
  at(300, (r) => r.startItem({ title: 'Charizard Holo #4', startingBid: 500, mode: 'sudden', duration: 20 })),
  at(300, (r) => r.bid('amy_pulls', 600)),
  at(300, (r) => r.bid('bob.collects', 700)),
  at(200, (r) => r.chat('casey-k', 'go bob!!')),
  at(300, (r) => r.bid('amy_pulls', 900)),
  at(600, (r) => r.sell(), 'first sale'),
  at(300, (r) => r.setViewers(134)),
  at(200, (r) => r.join('casey-k')),
  at(300, (r) => r.chat('amy_pulls', '@bob.collects better luck next time')),
  at(500, (r) => r.setSpots(0, 10, 'Mystery Team Break')),
  at(400, (r) => r.spin({ buyer: 'bob.collects', result: 'Team Pikachu', amount: 1500 })),
  at(200, (r) => r.setSpots(1, 10)),
  at(400, (r) => r.spin({ buyer: 'casey-k', result: 'Team Eevee', amount: 1500 })),
  at(200, (r) => r.setSpots(2, 10)),
  at(500, (r) =>
    r.startItem({ title: 'Sealed Booster Box', startingBid: 2000, mode: 'standard', duration: 30 }),
  ),
  at(300, (r) => r.bid('casey-k', 2500)),
  at(300, (r) => r.chat('bob.collects', 'that box is a steal')),
  at(300, (r) => r.bid('bob.collects', 3000)),
  at(300, (r) => r.bid('casey-k', 12500)),
  at(700, (r) => r.sell(), 'second sale'),
  at(500, (r) => r.giveaway({ winner: 'amy_pulls', title: 'Free Pack' })),
  at(500, (r) => r.chat('casey-k', 'thanks for the show!')),
  at(600, (r) => r.setViewers(96)),
  at(800, (r) => r.end(), 'end'),
];

const REHEARSAL_BUYERS = ['amy_pulls', 'bob.collects', 'casey-k', 'dana.slabs', 'eli_rips', 'fran-tcg'];
const REHEARSAL_ITEMS: readonly { title: string; startingBid: number; mode: AuctionMode }[] = [
  { title: 'Charizard Holo #4', startingBid: 500, mode: 'sudden' },
  { title: 'Sealed Booster Box', startingBid: 2000, mode: 'standard' },
  { title: 'Graded Mewtwo PSA 9', startingBid: 1500, mode: 'sudden' },
  { title: 'Vintage Starter Deck', startingBid: 800, mode: 'sudden' },
  { title: 'Elite Trainer Box', startingBid: 3000, mode: 'standard' },
  { title: 'Full Art Trainer Lot', startingBid: 600, mode: 'sudden' },
  { title: 'Japanese Promo Pack', startingBid: 400, mode: 'sudden' },
  { title: 'First Edition Pikachu', startingBid: 5000, mode: 'standard' },
];
const REHEARSAL_CHAT = [
  'hi everyone! what are we opening tonight?',
  'Let’s go, charizard hunting',
  'first time here, hello!',
  'that one is a steal',
  'can you show the back of the card?',
  'bidding war lol',
  'good luck all',
  'what’s the shipping on bundles?',
];
const REHEARSAL_TEAMS = [
  'Team Pikachu',
  'Team Eevee',
  'Team Snorlax',
  'Team Gengar',
  'Team Mew',
  'Team Lapras',
];

/**
 * A show long enough to rehearse with: joins, chat, then rounds of a twenty-second auction with bids
 * and its sale (about half a minute each at speed 1), a team break with paid spins every third
 * round, a giveaway midway, and the end. Eight rounds last about four minutes.
 */
export function rehearsalScript(rounds = 8): ScriptStep[] {
  const buyer = (n: number) => REHEARSAL_BUYERS[n % REHEARSAL_BUYERS.length] as string;
  const steps: ScriptStep[] = [
    at(0, (r) => r.goLive()),
    at(0, (r) => r.setViewers(118)),
    at(1000, (r) => r.join(buyer(0))),
    at(1000, (r) => r.chat(buyer(0), REHEARSAL_CHAT[0] as string)),
    at(1500, (r) => r.join(buyer(1))),
    at(1000, (r) => r.chat(buyer(1), REHEARSAL_CHAT[1] as string)),
  ];
  for (let round = 0; round < rounds; round += 1) {
    const item = REHEARSAL_ITEMS[round % REHEARSAL_ITEMS.length] as (typeof REHEARSAL_ITEMS)[number];
    const duration = 20;
    if (round < REHEARSAL_BUYERS.length - 2) steps.push(at(1500, (r) => r.join(buyer(round + 2))));
    steps.push(at(1500, (r) => r.setViewers(118 + ((round * 17) % 40))));
    steps.push(at(1500, (r) => r.startItem({ ...item, duration })));
    // Bids every three seconds, the sale as the clock runs out.
    let amount = item.startingBid;
    for (let bid = 0; bid < 5; bid += 1) {
      amount += Math.max(100, Math.round(item.startingBid / 500) * 100);
      const bidAmount = amount;
      const bidder = buyer(round + bid * (round % 2 === 0 ? 1 : 5));
      steps.push(at(3000, (r) => r.bid(bidder, bidAmount)));
      if (bid === 2) {
        const line = REHEARSAL_CHAT[(round + 2) % REHEARSAL_CHAT.length] as string;
        steps.push(at(500, (r) => r.chat(buyer(round + 3), line)));
      }
    }
    steps.push(at(duration * 1000 - 15_500, (r) => r.sell(), `sale ${round + 1}`));
    steps.push(at(2000, (r) => r.chat(buyer(round + 4), `gg, congrats!`)));
    if (round % 3 === 2) {
      steps.push(at(2000, (r) => r.setSpots(0, 6, 'Mystery Team Break')));
      for (let spot = 0; spot < 3; spot += 1) {
        const spinner = buyer(round + spot);
        const team = REHEARSAL_TEAMS[(round + spot) % REHEARSAL_TEAMS.length] as string;
        steps.push(at(2500, (r) => r.spin({ buyer: spinner, result: team, amount: 1500 })));
        steps.push(at(300, (r) => r.setSpots(spot + 1, 6)));
      }
    }
    if (round === Math.floor(rounds / 2)) {
      steps.push(at(2000, (r) => r.giveaway({ winner: buyer(round + 1), title: 'Free Pack' })));
    }
  }
  steps.push(at(2000, (r) => r.chat(buyer(2), 'thanks for the show!')));
  steps.push(at(2000, (r) => r.setViewers(96)));
  steps.push(at(3000, (r) => r.end(), 'end'));
  return steps;
}

/** The script the run command plays: a few minutes at speed 1. */
export const REHEARSAL_SCRIPT: readonly ScriptStep[] = rehearsalScript();
