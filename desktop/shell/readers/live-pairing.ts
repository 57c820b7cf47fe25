// The sale and giveaway pairing of the network recorder: a payment waits for its spin (or a spin
// for its payment) to make one sale; a pending giveaway waits for the activity naming its winner;
// a giveaway in the Sold list is the same win as the socket's. Everything is held in bounded tables.
import type { LiveResult, SoldEntry } from './live-messages.ts';
import {
  cut,
  GIVEAWAY_PAIRING_MS,
  iso,
  MAX_GIVEAWAY_LOG,
  MAX_ORDER_IDS,
  MAX_RECENT_SPINS,
  MAX_SALES_WAITING,
  MAX_SOLD,
  MAX_SPIN_LOG,
  MAX_WAITING,
  MAX_WAITING_GIVEAWAYS,
  MAX_WINS,
  PAIRING_MS,
  pushBounded,
  SPIN_REPEAT_MS,
  setNewest,
} from './network-values.ts';

export interface LiveSale {
  orderId: string;
  buyer: string;
  amount: number;
  item: string;
  listingId: string;
  at: number;
}

export interface GiveawayWin {
  resultId: string;
  id: string;
  title: string;
  winner: string;
  at: number;
}

export interface SpinLogEntry {
  at: number;
  buyer: string;
  result: string;
  listingId: string;
}

export interface Spots {
  filled: number;
  total: number;
  listingId: string;
  title: string;
  at: number;
}

export interface LiveCounts {
  payments: number;
  spins: number;
  sales: number;
  giveaways: number;
  giveawayPending?: number;
}

export interface GiveawayLogEntry {
  type: 'giveaway_won' | 'activity';
  at: string | null;
  stories?: string[];
  texts?: string[];
  winner?: string;
}

export interface LiveState {
  spots: Spots | null;
  lastSaleAt: number;
  counts: LiveCounts;
  spins?: Array<{ at: number; buyer: string; result: string }>;
}

type Pending = Extract<LiveResult, { kind: 'giveaway-pending' }> & { at: number };
type Activity = Extract<LiveResult, { kind: 'giveaway-activity' }> & { at: number };
type Payment = Extract<LiveResult, { kind: 'payment' }>;
type Spin = Extract<LiveResult, { kind: 'spin' }>;

function sameProduct(a: string, b: string): boolean {
  return !a || !b || a === b;
}

export interface LivePairing {
  /** Takes one live message's result, at this time. */
  apply(result: LiveResult, at: number): void;
  /** Holds the giveaways among a Sold page's entries (`free` names them) as wins, each once. */
  holdSoldWins(items: readonly SoldEntry[], free: readonly string[], at: number): void;
  counts(): LiveCounts;
  spots(): Spots | null;
  spinLog(): SpinLogEntry[];
  takeSales(): LiveSale[];
  liveState(): LiveState;
  giveaways(): GiveawayWin[];
  giveawayLog(): GiveawayLogEntry[];
}

export function createLivePairing(options: { keepSpins?: boolean } = {}): LivePairing {
  const keepSpins = options.keepSpins ?? false;
  const counts: LiveCounts = { payments: 0, spins: 0, sales: 0, giveaways: 0 };
  let spots: Spots | null = null;
  let lastSaleAt = 0;
  const recentSpins = new Map<string, number>();
  const waitingSpins = new Map<string, { spin: Spin; at: number }>();
  const waitingPayments = new Map<string, { payment: Payment; at: number }>();
  const orderIds = new Set<string>();
  const salesWaiting: LiveSale[] = [];
  const spinLog: SpinLogEntry[] = [];
  const wins: GiveawayWin[] = [];
  // Sold entries already taken as wins, so that a win pushed out of the held ones stays out.
  const soldWins = new Set<string>();
  let waitingPending: Pending[] = [];
  let waitingActivity: Activity[] = [];
  const giveawayLogEntries: GiveawayLogEntry[] = [];

  const recordSale = (payment: Payment, buyer: string, at: number) => {
    if (orderIds.has(payment.orderId)) return;
    orderIds.add(payment.orderId);
    if (orderIds.size > MAX_ORDER_IDS) {
      const oldest = orderIds.values().next();
      if (!oldest.done) orderIds.delete(oldest.value);
    }
    lastSaleAt = at;
    if (salesWaiting.length < MAX_SALES_WAITING) {
      salesWaiting.push({
        orderId: payment.orderId,
        buyer,
        amount: payment.amount,
        item: payment.item,
        listingId: payment.listingId,
        at,
      });
    }
    counts.sales += 1;
  };

  const holdWin = (id: string, title: string, winner: string, at: number) => {
    const cleanId = cut(id.replace(/[^A-Za-z0-9_\-:.]/g, ''), 60);
    const resultId = cut(`socket-giveaway:${cleanId}:${winner}`, 120);
    if (wins.some((win) => win.resultId === resultId)) return;
    counts.giveaways += 1;
    pushBounded(wins, { resultId, id: cleanId, title: cut(title, 200), winner, at }, MAX_WINS);
  };

  const logGiveaway = (entry: GiveawayLogEntry) => pushBounded(giveawayLogEntries, entry, MAX_GIVEAWAY_LOG);

  const applyLive = (result: LiveResult, at: number) => {
    for (const [listing, entry] of waitingSpins) if (at - entry.at > PAIRING_MS) waitingSpins.delete(listing);
    for (const [listing, entry] of waitingPayments)
      if (at - entry.at > PAIRING_MS) waitingPayments.delete(listing);

    switch (result.kind) {
      case 'spots':
        spots = {
          filled: result.filled,
          total: result.total,
          listingId: result.listingId,
          title: result.title,
          at,
        };
        return;
      case 'giveaway-pending':
      case 'giveaway-activity': {
        const pending = result.kind === 'giveaway-pending';
        logGiveaway({
          type: pending ? 'giveaway_won' : 'activity',
          at: iso(at),
          ...(pending && result.stories.length ? { stories: [...result.stories] } : {}),
          ...(!pending && result.texts.length ? { texts: [...result.texts] } : {}),
          ...(!pending && result.winner ? { winner: result.winner } : {}),
        });
        waitingPending = waitingPending.filter((entry) => at - entry.at <= GIVEAWAY_PAIRING_MS);
        waitingActivity = waitingActivity.filter((entry) => at - entry.at <= GIVEAWAY_PAIRING_MS);
        if (result.kind === 'giveaway-pending') {
          counts.giveawayPending = (counts.giveawayPending ?? 0) + 1;
          const index = waitingActivity.findIndex(
            (entry) => entry.winner && sameProduct(entry.productId, result.productId),
          );
          if (index >= 0) {
            const [activity] = waitingActivity.splice(index, 1);
            holdWin(result.orderId || result.productId, result.title, activity?.winner ?? '', at);
          } else {
            pushBounded(waitingPending, { ...result, at }, MAX_WAITING_GIVEAWAYS);
          }
        } else {
          if (!result.winner) return;
          const index = waitingPending.findIndex((entry) => sameProduct(entry.productId, result.productId));
          if (index >= 0) {
            const [found] = waitingPending.splice(index, 1);
            if (found) holdWin(found.orderId || found.productId, found.title, result.winner, at);
          } else {
            pushBounded(waitingActivity, { ...result, at }, MAX_WAITING_GIVEAWAYS);
          }
        }
        return;
      }
      case 'giveaway':
        holdWin(result.id, result.title, result.winner, at);
        return;
      case 'spin': {
        const key = `${result.listingId}\n${result.buyer}\n${result.result}`;
        const last = recentSpins.get(key);
        if (last !== undefined && at - last < SPIN_REPEAT_MS) return;
        setNewest(recentSpins, key, at, MAX_RECENT_SPINS);
        counts.spins += 1;
        if (keepSpins) {
          pushBounded(
            spinLog,
            { at, buyer: result.buyer, result: result.result, listingId: result.listingId },
            MAX_SPIN_LOG,
          );
        }
        const payment = result.listingId ? waitingPayments.get(result.listingId) : undefined;
        if (payment) {
          waitingPayments.delete(result.listingId);
          recordSale(payment.payment, result.buyer, at);
        } else if (
          result.listingId &&
          (waitingSpins.has(result.listingId) || waitingSpins.size < MAX_WAITING)
        ) {
          setNewest(waitingSpins, result.listingId, { spin: result, at }, MAX_WAITING);
        }
        return;
      }
      case 'payment': {
        if (orderIds.has(result.orderId)) return;
        // The same payment may arrive on more than one socket while it waits for its spin.
        const waiting = result.listingId ? waitingPayments.get(result.listingId) : undefined;
        if (waiting?.payment.orderId === result.orderId) return;
        counts.payments += 1;
        if (result.buyer) {
          recordSale(result, result.buyer, at);
          return;
        }
        const spin = result.listingId ? waitingSpins.get(result.listingId) : undefined;
        if (spin) {
          waitingSpins.delete(result.listingId);
          recordSale(result, spin.spin.buyer, at);
        } else if (
          result.listingId &&
          (waitingPayments.has(result.listingId) || waitingPayments.size < MAX_WAITING)
        ) {
          setNewest(waitingPayments, result.listingId, { payment: result, at }, MAX_WAITING);
        }
        return;
      }
    }
  };

  const liveCounts = (): LiveCounts => ({ ...counts });

  return {
    apply: applyLive,

    holdSoldWins(items, free, at) {
      const given = new Set(free);
      for (const entry of items) {
        if (!given.has(entry.id) || !entry.buyer || soldWins.has(entry.id)) continue;
        soldWins.add(entry.id);
        if (soldWins.size > MAX_SOLD) {
          const oldest = soldWins.values().next();
          if (!oldest.done) soldWins.delete(oldest.value);
        }
        holdWin(entry.id, entry.title, entry.buyer, at);
      }
    },

    counts: liveCounts,

    spots() {
      return spots ? { ...spots } : null;
    },

    spinLog() {
      return spinLog.map((entry) => ({ ...entry }));
    },

    takeSales() {
      return salesWaiting.splice(0).map((sale) => ({ ...sale }));
    },

    liveState() {
      const state: LiveState = { spots: spots ? { ...spots } : null, lastSaleAt, counts: liveCounts() };
      if (keepSpins) {
        state.spins = spinLog
          .slice(-5)
          .map((entry) => ({ at: entry.at, buyer: entry.buyer, result: entry.result }));
      }
      return state;
    },

    giveaways() {
      return wins.map((win) => ({ ...win }));
    },

    giveawayLog() {
      return giveawayLogEntries.map((entry) => ({
        ...entry,
        ...(entry.stories ? { stories: [...entry.stories] } : {}),
        ...(entry.texts ? { texts: [...entry.texts] } : {}),
      }));
    },
  };
}
