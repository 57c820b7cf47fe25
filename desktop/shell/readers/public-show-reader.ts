// The public show readers: two page functions that read a show page as any viewer sees it. Their
// code lives in desktop/shell/browser/; the values exported here are their texts, with the kit,
// ready to embed as `(${readPlayerAuction})(…)` in a page script. The types are what they answer.
import { PageFunction } from './page-script-texts.ts';

/** A capture event as the page readers give it: money in whole cents, usernames without "@". */
export interface PublicCaptureEvent {
  id: string;
  type: 'auction-observation' | 'bid' | 'sale';
  occurredAt: number;
  payload: Record<string, unknown>;
}

/** What the public auction reader needs of the room record. */
export interface PublicRoom {
  item?: string;
  bid?: number | null;
}

export interface PlayerCursor {
  sessionId: string;
  captureKey: string;
  index: number;
  item: string;
  status: 'waiting' | 'sold' | 'active';
  signature: string;
  baseline: boolean;
}

export interface PlayerFields {
  item: string;
  buyer: string;
  amount: number;
  platformId: string;
  status: 'sold' | 'active';
}

export interface PlayerResult {
  events: PublicCaptureEvent[];
  cursor: PlayerCursor | null;
  fields: PlayerFields | null;
  issue: string;
}

/** What the player reader needs of the snapshot context. */
export interface PlayerContext {
  sessionId?: string;
  captureKey?: string;
  showId?: string;
}

/** The issue texts the player reader answers. */
export const PLAYER_ISSUES = {
  noPlayer: 'Completed-sale panel not detected in the Whatnot player.',
  signIn:
    'Chat is visible, but Whatnot hides auction winners and prices until you sign in. Open the capture window and sign in.',
  waiting: 'Waiting for a readable auction item, winner and sold price in the Whatnot player.',
} as const;

export const readPublicAuction = new PageFunction(['public-auction-reader.js'], 'readPublicAuction', 3);
export const readPlayerAuction = new PageFunction(['player-auction-reader.js'], 'readPlayerAuction', 4);
