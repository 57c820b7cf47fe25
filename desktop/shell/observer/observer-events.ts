// What the stream observer sends: the events of one tick (live-message sales first, the page's own
// events after them), event ids the cloud takes, and the waiting records of a show it cannot read.
import { createHash } from 'node:crypto';
import { fnv1aKey } from '../live/address-rules.ts';
import { isRecord } from '../plain-data.ts';
import type { LiveSale } from '../readers/network-recorder.ts';

export const PAYLOAD_EVENTS = 150;
export const ISSUE_LIMIT = 200;
/** Live-message sales this recent mean the player's own sale rows would count them again. */
export const SALES_FLOWING_MS = 600_000;
export const OBSERVED_TYPES: readonly string[] = [
  'bid',
  'sale',
  'presence',
  'chat-activity',
  'auction-observation',
];

export const WAITING = {
  ended: 'This Whatnot show has ended.',
  signIn: 'Sign in to Whatnot in the competitor window.',
  unreadable: 'Waiting for readable public show activity.',
  interrupted: 'Observation interrupted.',
} as const;

const EVENT_ID = /^[A-Za-z0-9_\-:.]{1,180}$/;

export interface ObservedEvent {
  id: string;
  type: string;
  occurredAt: number;
  payload: Record<string, unknown>;
  [field: string]: unknown;
}

export interface WaitingRecord {
  status: 'waiting';
  issue: string;
}

export function waiting(issue: string): WaitingRecord {
  return { status: 'waiting', issue };
}

/** The waiting record of a failed tick: the failure's own words, bounded. */
export function failureRecord(error: unknown): WaitingRecord {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return waiting(message ? message.slice(0, ISSUE_LIMIT) : WAITING.interrupted);
}

/** An id the cloud takes as it is, else "observed:" and the SHA-256 of the id as text. */
export function cleanEventId(id: unknown): string {
  if (typeof id === 'string' && EVENT_ID.test(id)) return id;
  const text = id === undefined || id === null ? '' : String(id);
  return `observed:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

/** One sale announced by Whatnot's live messages, as a sale event. */
export function liveSaleEvent(sale: LiveSale, now: number): ObservedEvent {
  const key = fnv1aKey(sale.orderId);
  return {
    id: `socket-sale:${key}`,
    type: 'sale',
    occurredAt: Number.isFinite(sale.at) ? Math.min(now, sale.at) : now,
    payload: {
      buyer: sale.buyer,
      amount: sale.amount,
      item: sale.item || 'Live sale',
      auctionId: `socket:${key}`,
      proof: { orderId: `socket:${sale.orderId.slice(0, 100)}`, status: 'sold' },
    },
  };
}

/**
 * The events of one tick: live-message sales, then the page's events without its sales while
 * live-message sales flow; at most 150, of the observed types, every id one the cloud takes.
 */
export function tickEvents(
  sales: readonly ObservedEvent[],
  snapshotEvents: unknown,
  salesFlowing: boolean,
): ObservedEvent[] {
  const page = Array.isArray(snapshotEvents) ? snapshotEvents : [];
  const listed = [
    ...sales,
    ...page.filter((event) => !(salesFlowing && isRecord(event) && event.type === 'sale')),
  ].slice(0, PAYLOAD_EVENTS);
  const events: ObservedEvent[] = [];
  for (const event of listed) {
    if (!isRecord(event) || typeof event.type !== 'string' || !OBSERVED_TYPES.includes(event.type)) continue;
    events.push({ ...(event as ObservedEvent), id: cleanEventId(event.id) });
  }
  return events;
}

/** The observation a tick saves: the page's record, or why there is none to read. */
export function tickObservation(snapshot: Record<string, unknown>): Record<string, unknown> {
  if (snapshot.ended === true) return { ...waiting(WAITING.ended) };
  if (snapshot.loginRequired === true) return { ...waiting(WAITING.signIn) };
  return isRecord(snapshot.observation) ? snapshot.observation : { ...waiting(WAITING.unreadable) };
}

/** How many of the observation's capture fields read true. */
export function capturedFields(observation: unknown): number {
  const capture = isRecord(observation) ? observation.capture : undefined;
  if (!isRecord(capture)) return 0;
  return Object.values(capture).filter((value) => value === true).length;
}
