// Builders of the marketplace's live socket messages and GraphQL answers, in the forms the network
// recorder reads. Tests and the local marketplace share them so both speak the same shapes.

export const LIVE_EVENT = {
  payment: 'payment_succeeded',
  spin: 'randomizer_result_event',
  breakUpdated: 'break_updated',
  giveawayWon: 'giveaway_won',
  giveawayWinner: 'giveaway_winner_selected',
  activity: 'livestream_activity',
} as const;

export interface ChannelOptions {
  topic?: string;
  joinRef?: string | null;
  ref?: string | null;
}

/** A channel frame: [join reference, reference, topic, event, payload], as socket text. */
export function channelFrame(event: string, payload: unknown, options: ChannelOptions = {}): string {
  return JSON.stringify([
    options.joinRef ?? '1',
    options.ref ?? null,
    options.topic ?? 'livestream:show-1',
    event,
    payload,
  ]);
}

/** A plain object frame `{ type, payload }`, as socket text. */
export function objectFrame(type: string, payload: unknown): string {
  return JSON.stringify({ type, payload });
}

export interface PaymentFields {
  orderId: string;
  listingId: string;
  /** 0 for a giveaway. */
  soldPriceCents: number;
  subtitle?: string;
  title?: string;
  /** The winning bidder's username; a spin's payment names none. */
  bidder?: string;
  buyer?: string;
}

export function paymentSucceeded(fields: PaymentFields): Record<string, unknown> {
  return {
    product: {
      orderId: fields.orderId,
      listingId: fields.listingId,
      soldPriceCents: fields.soldPriceCents,
      subtitle: fields.subtitle ?? '',
      title: fields.title ?? '',
      highestBid: fields.bidder
        ? { amountCents: fields.soldPriceCents, user: { username: fields.bidder, id: `u-${fields.bidder}` } }
        : null,
      buyer: fields.buyer ? { username: fields.buyer } : null,
    },
  };
}

export function randomizerResult(fields: { listingId: string; buyer: string; result: string }) {
  return { listing_id: fields.listingId, buyer_username: fields.buyer, result: fields.result };
}

export function breakUpdated(fields: { listingId: string; filled: number; total: number; title?: string }) {
  return {
    listing_id: fields.listingId,
    filled_break_spots: fields.filled,
    total_break_spots: fields.total,
    title: fields.title ?? '',
  };
}

export interface GiveawayWonFields {
  orderId: string;
  productId: string;
  title?: string;
  /** Story texts shown with the message; none name the winner in the winner-less form. */
  stories?: string[];
}

/** A "giveaway_won" message that does not name its winner (the winner comes in an activity). */
export function giveawayWon(fields: GiveawayWonFields) {
  return {
    giveaway: { id: `g-${fields.productId}`, productId: fields.productId },
    product: { orderId: fields.orderId, listingNodeId: fields.productId, title: fields.title ?? '' },
    sloStories: (fields.stories ?? ['Giveaway ended']).map((story) => ({ story })),
  };
}

/** An activity message whose text names a giveaway's winner, e.g. "@bob won the giveaway!". */
export function giveawayActivity(fields: { productId: string; text: string }) {
  return { productId: fields.productId, activity: { message: fields.text, kind: 'giveaway' } };
}

/** A giveaway message that names its winner outright. */
export function giveawayWinner(fields: { giveawayId: string; winner: string; title?: string }) {
  return { giveawayId: fields.giveawayId, winner: { username: fields.winner }, title: fields.title ?? '' };
}

export interface SoldItem {
  id: string;
  buyer?: string;
  title?: string;
  /** A number, or the price record. */
  price?: number | { amount?: number; amountCents?: number; currency?: string };
}

/** The GraphQL answer of a `LiveShopSold` query. */
export function liveShopSoldAnswer(fields: { totalCount?: number; items: SoldItem[] }) {
  return {
    data: {
      liveShop: {
        soldItems: {
          totalCount: fields.totalCount ?? fields.items.length,
          edges: fields.items.map((item) => ({
            node: {
              id: item.id,
              buyer: item.buyer === undefined ? null : { username: item.buyer },
              listing: { title: item.title ?? '' },
              price: item.price ?? null,
            },
          })),
        },
      },
    },
  };
}

/** The body a page posts for a GraphQL operation. */
export function graphqlRequest(operationName: string, variables: Record<string, unknown> = {}): string {
  return JSON.stringify({ operationName, variables, query: `query ${operationName} { __typename }` });
}
