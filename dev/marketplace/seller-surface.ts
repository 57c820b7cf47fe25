// The seller's controls on the local marketplace's live room: the page script that draws the shop's
// listings, the start-auction form and the giveaways (assets/seller-tools.js), and the seller routes
// its Start, giveaway and draw buttons call. Only the show's seller reaches them.
import type { ShowRoom } from './scripted-show.ts';

export const SELLER_SCRIPT_FILE = new URL('./assets/seller-tools.js', import.meta.url);
export const SELLER_SCRIPT_PATH = '/assets/seller-tools.js';
/** `/api/live/{show}/seller/{action}` */
export const SELLER_ROUTE = /^\/api\/live\/([^/]+)\/seller\/([a-z-]{1,40})$/;

export const SELLER_MESSAGES = {
  notRecord: 'The request body must be a JSON record.',
  unknownAction: 'Unknown seller action.',
  otherGiveaway: 'That giveaway is no longer running.',
} as const;

export interface SellerAnswer {
  status: number;
  body: Record<string, unknown>;
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const number = (value: unknown) => (typeof value === 'number' ? value : Number.NaN);

/** Carries out one seller action on the show; the show's own checks give the refusals. */
export function sellerAction(room: ShowRoom, action: string, body: string): SellerAnswer {
  const request = parse(body);
  if (!request) return { status: 400, body: { error: SELLER_MESSAGES.notRecord } };
  try {
    switch (action) {
      case 'start-auction':
        room.startAuction({
          listingId: text(request.listingId),
          startingBid: number(request.startingBid),
          duration: number(request.duration),
          counter: number(request.counter),
          sudden: request.sudden === true,
        });
        break;
      case 'start-giveaway':
        room.startGiveaway(text(request.listingId));
        break;
      case 'draw-giveaway':
        if (room.state().giveawayRunning?.productId !== text(request.productId)) {
          return { status: 409, body: { error: SELLER_MESSAGES.otherGiveaway } };
        }
        room.drawGiveaway();
        break;
      default:
        return { status: 404, body: { error: SELLER_MESSAGES.unknownAction } };
    }
  } catch (error) {
    return { status: 409, body: { error: error instanceof Error ? error.message : String(error) } };
  }
  return { status: 200, body: { ok: true, state: room.state() } };
}
