// The network recorder's bounds and the small value helpers its parts share.

export const MAX_OPS = 60;
export const MAX_TYPES = 40;
export const MAX_PATHS = 90;
export const MAX_BODY = 2_000_000;
export const SAMPLES = 2;
export const MAX_SOLD = 5000;

export const MAX_SOCKETS = 10;
export const MAX_IN_FLIGHT = 500;
export const MAX_RECENT_SPINS = 200;
export const MAX_WAITING = 500;
export const MAX_ORDER_IDS = 5000;
export const MAX_SALES_WAITING = 500;
export const MAX_SPIN_LOG = 50;
export const MAX_WINS = 20;
export const MAX_WAITING_GIVEAWAYS = 10;
export const MAX_GIVEAWAY_LOG = 6;
export const MAX_TITLES = 3000;
// Giveaway-related types may pass MAX_TYPES, but only this far, so a page cannot grow the table.
export const MAX_GIVEAWAY_TYPES = MAX_TYPES;
// Distinct HTTP statuses kept per operation.
export const MAX_STATUSES = 20;
// Operations joined into one batched request's name.
export const MAX_BATCH_NAMES = 10;
// Addresses longer than this are not parsed (data: addresses can be megabytes).
export const MAX_URL = 16_384;
// Nested lists do not deepen the shape walk; this stops a "[[[[…" frame from exhausting the stack.
export const MAX_LIST_NESTING = 32;

export const PAIRING_MS = 120_000;
export const GIVEAWAY_PAIRING_MS = 180_000;
export const SPIN_REPEAT_MS = 10_000;

export const TYPE_KEYS = [
  'type',
  'event',
  'eventType',
  '__typename',
  'operationName',
  'kind',
  'action',
] as const;

export const SAFE_NAME = /^[A-Za-z0-9_.:/-]{1,60}$/;
export const SHAPE_KEY = /^[A-Za-z0-9_$-]{1,60}$/;
export const LABEL_KEY = /^[A-Za-z0-9_$-]{1,40}$/;
export const USERNAME = /^[A-Za-z0-9_.-]{1,60}$/;
export const ORDER_ID = /^[A-Za-z0-9_:.-]{1,120}$/;
export const HEX_SEGMENT = /\/[0-9a-fA-F-]{16,}(?=\/|$)/g;
export const GIVEAWAY_RELATED = /giveaway|won|winner|raffle|activity/i;
export const TITLE_LABEL = /product|listing|pinned|auction|giveaway|shop/i;
export const WINNER_TYPE = /giveaway_(?:won|winner|ended|result|completed)|^giveaway_?won/i;

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown): Json | undefined {
  return isRecord(value) ? value : undefined;
}

export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

export function collapse(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // Cut generously first so a huge text costs no more than a short one.
  return cut(
    cut(value, max * 4 + 64)
      .replace(/\s+/g, ' ')
      .trim(),
    max,
  );
}

/** An id given as a non-empty string or a finite number, as text; else empty. */
export function idText(value: unknown, max: number): string {
  if (typeof value === 'string') return cut(value.trim(), max);
  if (typeof value === 'number' && Number.isFinite(value)) return cut(String(value), max);
  return '';
}

export function firstId(values: unknown[], max: number): string {
  for (const value of values) {
    const text = idText(value, max);
    if (text) return text;
  }
  return '';
}

export function firstTitle(values: unknown[], max: number): string {
  for (const value of values) {
    const text = collapse(value, max);
    if (text) return text;
  }
  return '';
}

export function safeName(value: unknown): string {
  return typeof value === 'string' && SAFE_NAME.test(value) ? value : '';
}

/** A username as the marketplace writes it: lower case, without a leading "@"; else empty. */
export function username(value: unknown): string {
  if (typeof value !== 'string' || value.length > 200) return '';
  const name = value.trim().replace(/^@/, '').toLowerCase();
  return USERNAME.test(name) ? name : '';
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

export function iso(ms: number): string | null {
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null;
}

export function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string' || text.length > MAX_BODY) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function isGiveawayRelated(type: string): boolean {
  return GIVEAWAY_RELATED.test(type);
}

export function withoutHexSegments(path: string): string {
  return path.replace(HEX_SEGMENT, '/:id');
}

/** True for the marketplace's apex domain and its subdomains. */
export function onDomain(host: string, domain: string): boolean {
  const name = host.toLowerCase();
  const apex = domain.toLowerCase();
  return name === apex || name.endsWith(`.${apex}`);
}

export function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || url.length > MAX_URL) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function addShape(into: Set<string>, paths: string[]): void {
  for (const path of paths) {
    if (into.size >= MAX_PATHS) return;
    into.add(path);
  }
}

export function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

/** Sets a key as the newest entry of a map, dropping the oldest beyond `max`. */
export function setNewest<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}
