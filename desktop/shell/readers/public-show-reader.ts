// The public show readers: two page functions that read a show page as any viewer sees it. Their
// source lives in the .js texts beside this module, so that the text a page runs is exactly the text
// on disk, with no types to strip. The functions exported here are built from those texts: their
// toString() is the function's own text, ready to embed as `${readPlayerAuction}` in a page script.
import { readFileSync } from 'node:fs';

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

export type ReadPublicAuction = (doc: Document, now: number, room: PublicRoom | null) => PublicCaptureEvent[];
export type ReadPlayerAuction = (
  doc: Document,
  now: number,
  context: PlayerContext | null,
  cursor: PlayerCursor | null,
) => PlayerResult;

/** The issue texts the player reader answers. */
export const PLAYER_ISSUES = {
  noPlayer: 'Completed-sale panel not detected in the Whatnot player.',
  signIn:
    'Chat is visible, but Whatnot hides auction winners and prices until you sign in. Open the capture window and sign in.',
  waiting: 'Waiting for a readable auction item, winner and sold price in the Whatnot player.',
} as const;

function pageFunction<T>(file: string, name: string): T {
  const text = readFileSync(new URL(file, import.meta.url), 'utf8');
  // The text only declares the function; evaluating it here runs nothing of the page's.
  return new Function(`${text}\nreturn ${name};`)() as T;
}

export const readPublicAuction = pageFunction<ReadPublicAuction>(
  './public-auction-reader.js',
  'readPublicAuction',
);
export const readPlayerAuction = pageFunction<ReadPlayerAuction>(
  './player-auction-reader.js',
  'readPlayerAuction',
);
