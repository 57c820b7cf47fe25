// The break ("Surprise Set") part of a show on the local marketplace. A break is the show's spots
// listing: every paid spin on it assigns a product to a spot. The seller's room draws the break
// manager with its Assigned list, every other room (and an ended show) the set card with its Sold
// list; both lists are drawn lazily near the viewport, as the marketplace's own long lists are.
// The truth is the show's event record; this module keeps only how the lists are drawn, spots
// taken back, and the clicks on elements that would buy something.
import type { SaleRecord, ScriptStep, ShowEvent, ShowRoom } from './scripted-show.ts';

/** How the lists are drawn; every field has a plain default. */
export interface BreakDrawing {
  /** Pixel height of one row. */
  rowHeight: number;
  /** Visible height of each list. */
  listHeight: number;
  /** Rows drawn beyond the visible area on either side. */
  overscan: number;
  /** Rows appear this long after the list scrolled near them (0: at once). */
  drawDelayMs: number;
  /** Rows the list holds at first and gains each time its end is reached (0: all at once). */
  pageSize: number;
  /** How long a further page takes to arrive. */
  pageDelayMs: number;
  /** Assigned rows carry the order's spot id. */
  spotIds: boolean;
  /** The break manager is open when the seller's page loads. */
  managerOpen: boolean;
  /** The whole break manager scrolls, the Assigned list one part of it above Available. */
  managerScroll: boolean;
  /** The Assigned tab is the selected one when the manager opens (else Available is). */
  assignedSelected: boolean;
  /** The viewer's Sold list is already shown when the page loads. */
  soldOpen: boolean;
  /** Sold rows drawn below the visible area show long titles cut off with "…". */
  cutTitles: boolean;
  /** Every this many Sold rows (0: none) show no price when theirs is the set card's. */
  pricelessEvery: number;
  /** The viewer's set card offers only a buying button: nothing opens the set. */
  buyOnlyCard: boolean;
  /** Once the Assigned list draws this row (0-based), one more spot is assigned. */
  riseAtRow: number | null;
  /** Once the Assigned list draws this row (0-based), the newest assignment is taken back. */
  dropAtRow: number | null;
}

export const DEFAULT_DRAWING: BreakDrawing = {
  rowHeight: 64,
  listHeight: 420,
  overscan: 3,
  drawDelayMs: 0,
  pageSize: 0,
  pageDelayMs: 600,
  spotIds: true,
  managerOpen: false,
  managerScroll: false,
  assignedSelected: true,
  soldOpen: false,
  cutTitles: true,
  pricelessEvery: 0,
  buyOnlyCard: false,
  riseAtRow: null,
  dropAtRow: null,
};

export interface Assignment {
  orderId: string;
  title: string;
  buyer: string;
  /** Cents. */
  amount: number;
  at: number;
}

export interface SoldEntry {
  orderId: string;
  item: string;
  buyer: string;
  /** Cents; 0 for a giveaway. */
  amount: number;
  giveaway: boolean;
}

/** What the page of one role receives. */
export interface BreakView {
  version: number;
  role: 'seller' | 'viewer' | 'guest';
  status: 'live' | 'upcoming' | 'ended';
  set: { listingId: string; name: string; total: number; filled: number; price: number } | null;
  assigned: Assignment[];
  sold: SoldEntry[];
  drawing: BreakDrawing;
}

/** One distinct sale of the Sold list with how often it occurs, as a full read should give it. */
export interface SoldTruthRow {
  item: string;
  buyer: string;
  amount: number;
  count: number;
}

interface BreakExtras {
  drawing: BreakDrawing;
  takenBack: Set<string>;
  rose: boolean;
  dropped: boolean;
  version: number;
  clicks: Map<string, number>;
}

const extras = new WeakMap<ShowRoom, BreakExtras>();
const CLICK_LABELS = 200;
const LABEL_LIMIT = 80;
const RISE_BUYER = 'late_spot';

function extrasOf(room: ShowRoom): BreakExtras {
  let found = extras.get(room);
  if (!found) {
    found = {
      drawing: { ...DEFAULT_DRAWING },
      takenBack: new Set(),
      rose: false,
      dropped: false,
      version: 0,
      clicks: new Map(),
    };
    extras.set(room, found);
  }
  return found;
}

/** Sets how the show's lists are drawn; the rise and drop triggers are armed again. */
export function configureBreak(room: ShowRoom, drawing: Partial<BreakDrawing>): void {
  const found = extrasOf(room);
  found.drawing = { ...found.drawing, ...drawing };
  found.rose = false;
  found.dropped = false;
  found.version += 1;
}

type SpinEvent = Extract<ShowEvent, { kind: 'spin' }>;
type SpotsEvent = Extract<ShowEvent, { kind: 'spots' }>;

/** The spots listing as it stands, and the spins since it was last emptied. */
function currentBreak(room: ShowRoom): { spots: SpotsEvent; spins: SpinEvent[] } | null {
  let spots: SpotsEvent | null = null;
  let spins: SpinEvent[] = [];
  for (const event of room.events) {
    if (event.kind === 'spots') {
      // A listing set back to no filled spots starts a new break.
      if (event.filled === 0 || event.listingId !== spots?.listingId) spins = [];
      spots = event;
    } else if (event.kind === 'spin' && event.listingId === spots?.listingId) {
      spins.push(event);
    }
  }
  return spots ? { spots, spins } : null;
}

/** The Assigned list, newest first: every spin on the break that was not taken back. */
export function assignments(room: ShowRoom): Assignment[] {
  const current = currentBreak(room);
  if (!current) return [];
  const { takenBack } = extrasOf(room);
  return current.spins
    .filter((spin) => !takenBack.has(spin.orderId))
    .map((spin) => ({
      orderId: spin.orderId,
      title: spin.result,
      buyer: spin.buyer,
      amount: spin.amount,
      at: spin.at,
    }))
    .reverse();
}

/** The show's Sold list, newest first: auction sales, spins (by the product they assigned) and giveaways. */
export function soldEntries(room: ShowRoom): SoldEntry[] {
  const { takenBack } = extrasOf(room);
  const entries: SoldEntry[] = [];
  for (const event of room.events) {
    if (event.kind === 'sale') {
      entries.push({
        orderId: event.orderId,
        item: event.item,
        buyer: event.buyer,
        amount: event.amount,
        giveaway: false,
      });
    } else if (event.kind === 'spin' && !takenBack.has(event.orderId)) {
      entries.push({
        orderId: event.orderId,
        item: event.result,
        buyer: event.buyer,
        amount: event.amount,
        giveaway: false,
      });
    } else if (event.kind === 'giveaway') {
      entries.push({
        orderId: event.orderId,
        item: event.title,
        buyer: event.winner,
        amount: 0,
        giveaway: true,
      });
    }
  }
  return entries.reverse();
}

/** What the marketplace sold, as distinct sales with their counts, and the giveaway wins apart. */
export function soldTruth(room: ShowRoom): { rows: SoldTruthRow[]; giveaways: number } {
  const rows = new Map<string, SoldTruthRow>();
  let giveaways = 0;
  for (const entry of soldEntries(room).reverse()) {
    if (entry.giveaway) {
      giveaways += 1;
      continue;
    }
    const buyer = entry.buyer.toLowerCase();
    const key = `${entry.item}\n${buyer}\n${entry.amount}`;
    const row = rows.get(key);
    if (row) row.count += 1;
    else rows.set(key, { item: entry.item, buyer, amount: entry.amount, count: 1 });
  }
  return { rows: [...rows.values()], giveaways };
}

/** Sells the next spot of the break: a paid spin assigning `product`, then the card's count. */
export function assignSpot(
  room: ShowRoom,
  spot: { buyer: string; product: string; amount: number },
): SaleRecord {
  const before = room.state().spots;
  if (!before) throw new Error('The show has no break.');
  if (before.filled >= before.total) throw new Error('The break has no spot left.');
  const sale = room.spin({ buyer: spot.buyer, result: spot.product, amount: spot.amount });
  room.setSpots(before.filled + 1, before.total);
  return sale;
}

/** Takes the newest assignment back (a cancelled spot): both counts drop. */
export function takeBackSpot(room: ShowRoom): Assignment | null {
  const newest = assignments(room)[0];
  if (!newest) return null;
  const found = extrasOf(room);
  found.takenBack.add(newest.orderId);
  found.version += 1;
  const spots = room.state().spots;
  if (spots) room.setSpots(Math.max(0, spots.filled - 1), spots.total);
  return newest;
}

/** Clicks the show's pages counted on elements whose label carries a buying word, by label. */
export function buyingClicks(room: ShowRoom): Map<string, number> {
  return new Map(extrasOf(room).clicks);
}

export function breakView(room: ShowRoom, role: BreakView['role']): BreakView {
  const state = room.state();
  const found = extrasOf(room);
  const current = currentBreak(room);
  const set = current
    ? {
        listingId: current.spots.listingId,
        name: current.spots.title,
        total: current.spots.total,
        filled: current.spots.filled,
        price: current.spins.at(-1)?.amount ?? BREAK_PRICE,
      }
    : null;
  // Signed-out pages see the set, never its buyers.
  const hidden = role === 'guest';
  return {
    version: state.version * 1000 + found.version,
    role,
    status: state.status,
    set,
    assigned: role === 'seller' ? assignments(room) : [],
    sold: hidden ? [] : soldEntries(room),
    drawing: found.drawing,
  };
}

export interface BreakRequest {
  method: string;
  /** The path after `/api/live/{id}/break`. */
  rest: string;
  role: BreakView['role'];
  body: () => Promise<string>;
  since: string | null;
}

/** The break routes of a show: its view, the page's rise and drop triggers and its click counts. */
export async function breakRoute(
  room: ShowRoom,
  request: BreakRequest,
): Promise<{ status: number; value: unknown }> {
  if (request.method === 'GET' && request.rest === '') {
    const view = breakView(room, request.role);
    if (request.since === String(view.version)) return { status: 200, value: { unchanged: true } };
    return { status: 200, value: view };
  }
  if (request.method !== 'POST') return { status: 405, value: { error: 'Use POST.' } };
  let parsed: unknown;
  try {
    parsed = JSON.parse(await request.body());
  } catch {
    return { status: 400, value: { error: 'The request body must be JSON.' } };
  }
  const record = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const found = extrasOf(room);
  if (request.rest === '/clicked') {
    const label = typeof record.label === 'string' ? record.label.replace(/\s+/g, ' ').trim() : '';
    if (!label) return { status: 400, value: { error: 'No label.' } };
    const key = label.slice(0, LABEL_LIMIT);
    if (found.clicks.has(key) || found.clicks.size < CLICK_LABELS) {
      found.clicks.set(key, (found.clicks.get(key) ?? 0) + 1);
    }
    return { status: 200, value: { ok: true } };
  }
  if (request.rest === '/drawn') {
    // Only the seller's own page moves the break; each trigger fires once per configuration.
    if (request.role !== 'seller' || room.state().status !== 'live')
      return { status: 403, value: { error: 'Not allowed.' } };
    const row = typeof record.row === 'number' && Number.isInteger(record.row) ? record.row : -1;
    const { riseAtRow, dropAtRow } = found.drawing;
    const spots = room.state().spots;
    // A full set sells no further spot.
    if (riseAtRow !== null && row >= riseAtRow && !found.rose && spots && spots.filled < spots.total) {
      found.rose = true;
      assignSpot(room, {
        buyer: RISE_BUYER,
        product: `Late Pull #${spots.filled + 1}`,
        amount: BREAK_PRICE,
      });
    }
    if (dropAtRow !== null && row >= dropAtRow && !found.dropped) {
      found.dropped = true;
      takeBackSpot(room);
    }
    return { status: 200, value: { ok: true } };
  }
  return { status: 404, value: { error: 'Not found.' } };
}

const BREAK_PRICE = 1500;
const BREAK_BUYERS = [
  'amy_pulls',
  'bob.collects',
  'casey-k',
  'dana.slabs',
  'eli_rips',
  'fran-tcg',
  'Gus_Graded',
];
const BREAK_PRODUCTS = [
  'Charizard Holo',
  'Team Pikachu',
  'Graded Mewtwo PSA Cert',
  'Umbreon VMAX Alternate Art Secret Rare Full Art Trainer Gallery',
  'Eevee Promo',
  'Gengar Reverse Holo',
];
/** The one product of the break that carries no spot number, so it can be sold twice alike. */
export const BONUS_PRODUCT = 'Bonus Mystery Pack';

export interface BreakScriptOptions {
  /** Spots sold (and the set's size unless `total` is given). */
  spots: number;
  total?: number;
  name?: string;
  /** Cents per spot. */
  price?: number;
  /** Script time between two spots. */
  every?: number;
  /** A giveaway after every this many spots (0: none). */
  giveawayEvery?: number;
  /** Go live first and end the show after the last spot. */
  wholeShow?: boolean;
}

/**
 * A break filling its spots: products numbered by spot ("… #12"), every twentieth spot a bonus pack
 * that the previous spot's buyer also won (two identical sales), long titles, and giveaways between.
 */
export function breakScript(options: BreakScriptOptions): ScriptStep[] {
  const total = options.total ?? options.spots;
  const price = options.price ?? BREAK_PRICE;
  const every = options.every ?? 100;
  const giveawayEvery = options.giveawayEvery ?? 0;
  const name = options.name ?? 'Mystery Team Break';
  const steps: ScriptStep[] = [];
  if (options.wholeShow) steps.push({ after: 0, act: (room) => room.goLive() });
  steps.push({ after: 0, act: (room) => room.setSpots(0, total, name), label: 'break opens' });
  for (let spot = 1; spot <= options.spots; spot += 1) {
    const buyer = BREAK_BUYERS[spot % BREAK_BUYERS.length] as string;
    const bonus = spot % 20 === 0 && spot > 1;
    const product = bonus ? BONUS_PRODUCT : `${BREAK_PRODUCTS[spot % BREAK_PRODUCTS.length]} #${spot}`;
    const winner = bonus ? (BREAK_BUYERS[(spot - 1) % BREAK_BUYERS.length] as string) : buyer;
    const bonusAgain = bonus && (spot / 20) % 2 === 0;
    steps.push({ after: every, act: (room) => assignSpot(room, { buyer: winner, product, amount: price }) });
    if (bonusAgain && spot < options.spots) {
      // The same buyer wins a second bonus pack at once: two identical rows in the Sold list.
      spot += 1;
      steps.push({
        after: every,
        act: (room) => assignSpot(room, { buyer: winner, product, amount: price }),
      });
    }
    if (giveawayEvery > 0 && spot % giveawayEvery === 0) {
      const giveawayWinner = BREAK_BUYERS[(spot + 3) % BREAK_BUYERS.length] as string;
      steps.push({
        after: every,
        // Numbered, as the marketplace numbers its giveaways: each win is its own row.
        act: (room) => room.giveaway({ winner: giveawayWinner, title: `Free Pack #${spot}` }),
      });
    }
  }
  if (options.wholeShow) steps.push({ after: every, act: (room) => room.end(), label: 'end' });
  return steps;
}

/** Runs steps at once, without waiting: a show's history laid down in one go. */
export function playAtOnce(room: ShowRoom, steps: readonly ScriptStep[]): void {
  for (const step of steps) step.act(room);
}
