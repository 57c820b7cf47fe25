// The small readers every shipments module shares: cleaned texts, usernames, plain ids, label
// links and the records a sync hands on.
import { isRecord } from '../plain-data.ts';

export { isRecord };

export type Json = Record<string, unknown>;

export const MAX_SHIPMENTS = 3000;
export const MAX_ITEMS = 200;

export interface Price {
  cents: number | null;
  sure: boolean;
  raw?: number;
  currency?: string;
}

export interface ShowRef {
  id: string;
  title: string;
  at: string;
}

export interface ShipmentItem {
  id: string;
  title: string;
  qty: number;
  price: Price | null;
  giveaway: boolean;
  detail?: string;
  paid?: boolean;
  placeholder?: boolean;
  /** Whatnot's amount and its dollar twin, until the unit is learned. */
  amount?: number | null;
  safe?: number | null;
  show?: ShowRef | null;
}

/** What every shipment read from Whatnot names, wherever it was read. */
export interface ShipmentHeader {
  id: string;
  buyer: string;
  recipient?: string;
  status: string;
  tracking: string;
  labelUrl: string;
}

/** A shipment while the sync works on it; the interface receives it without the internal fields. */
export interface Shipment extends ShipmentHeader {
  show: ShowRef | null;
  items: ShipmentItem[];
  type?: string;
  labelPending?: boolean;
  channel?: string;
  fromGraph?: boolean;
  fromTable?: boolean;
  fromList?: boolean;
  createdAt?: number;
  count?: number;
  listed?: number;
  date?: string;
  key?: string;
  value?: number | null;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced.
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Control characters as spaces, white space collapsed, trimmed, cut; a non-string is empty. */
export function cleanText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  const text = value
    .slice(0, limit * 4 + 64)
    .replace(CONTROL, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > limit ? text.slice(0, limit) : text;
}

const USERNAME = /^[A-Za-z0-9_.-]{1,60}$/;

/** A Whatnot username without its at-sign, or empty. */
export function shipmentUsername(value: unknown): string {
  const text = cleanText(value, 80).replace(/^@/, '');
  return USERNAME.test(text) ? text : '';
}

const BASE64 = /^[A-Za-z0-9+/=]{12,}$/;
const HEX_UUID = /^[0-9a-fA-F-]{32,36}$/;
const TYPED_ID = /^[A-Za-z]{2,40}:([A-Za-z0-9_-]{1,100})$/;
const SAFE_ID = /^[A-Za-z0-9_:.-]{1,120}$/;

/** Whatnot's id in plain form: base64 "Type:id" ids decoded, numbers as decimal; else empty. */
export function plainId(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : '';
  const text = cleanText(value, 200);
  if (BASE64.test(text) && !HEX_UUID.test(text)) {
    const decoded = TYPED_ID.exec(Buffer.from(text, 'base64').toString('utf8'));
    if (decoded?.[1]) return decoded[1];
  }
  return SAFE_ID.test(text) ? text : '';
}

/** An https label link shorter than `limit`, else empty. */
export function httpsLink(value: unknown, limit: number): string {
  return typeof value === 'string' && value.length < limit && /^https:\/\//i.test(value) ? value : '';
}

/** The first own entries of a record, bounded. */
export function entries(value: Json, limit: number): [string, unknown][] {
  const found: [string, unknown][] = [];
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (found.length >= limit) break;
    found.push([key, value[key]]);
  }
  return found;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The nodes of a GraphQL connection's first `limit` edges. */
export function edgeNodes(connection: unknown, limit: number): Json[] {
  if (!isRecord(connection)) return [];
  return asList(connection.edges)
    .slice(0, limit)
    .map((edge) => (isRecord(edge) ? edge.node : undefined))
    .filter(isRecord);
}

export function path(value: unknown, ...keys: string[]): unknown {
  let at = value;
  for (const key of keys) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

/** A time in ms: numbers below 10^12 count as seconds; 0 when absent or not positive. */
export function timeMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return value < 1e12 ? value * 1000 : value;
}

export function isoTime(ms: number): string {
  return ms > 0 && ms <= 8.64e15 ? new Date(ms).toISOString() : '';
}

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
