// The rows of a show's Sold list as the observer keeps them between winners scans: where their price
// unit comes from, how Whatnot's own Sold data becomes rows, how rows are cleaned, which of them a
// scan sends, and the sale events with ids that stay the same from scan to scan.
import { randomInt } from 'node:crypto';
import { fnv1aKey } from '../live/address-rules.ts';
import { isRecord } from '../plain-data.ts';
import type { SoldEntry } from '../readers/network-recorder.ts';

export const ROW_ITEM_LIMIT = 220;
export const ROW_COUNT_LIMIT = 50;
export const CLEANED_ROWS = 5000;
export const VOTING_ROWS = 400;
/** Sold data older than this is not fresh enough to stand for the list without loading more. */
export const DATA_FRESH_MS = 90_000;

const BUYER = /^[A-Za-z0-9_.-]{1,60}$/;

export interface SoldRow {
  item: string;
  buyer: string;
  amount: number;
  count: number;
  uid?: string;
}

export type PriceUnit = 1 | 100;

/** What the observer keeps of one show's Sold list across winners scans. */
export interface SoldScanState {
  url: string;
  known: SoldRow[] | null;
  knownTotal: number;
  knownGiveaways?: number;
  scans: number;
  needFull: boolean;
  keepOpen: boolean;
  open: boolean;
  captureBefore: number;
  checkOpen: boolean;
  closedBecause?: string;
  scale?: PriceUnit;
  scaleFrom?: 'page prices';
  source?: 'data' | 'screen';
}

/** The recorder's Sold data as the observer reads it. */
export interface SoldData {
  total: number | null;
  /** When its last page arrived (ms); 0 for never. */
  at: number;
  items: SoldEntry[];
}

export interface DataRows {
  rows: SoldRow[];
  total: number;
  giveaways: number;
}

export function freshSoldState(url: string): SoldScanState {
  return {
    url,
    known: null,
    knownTotal: 0,
    scans: 0,
    needFull: false,
    keepOpen: true,
    open: false,
    captureBefore: 0,
    checkOpen: false,
  };
}

/** Learns the unit from the page's printed prices (cents): an amount votes for each unit it matches. */
export function learnUnitFromPrices(state: SoldScanState, data: SoldData, cents: readonly number[]): void {
  if (state.scale !== undefined || data.items.length === 0 || cents.length === 0) return;
  const printed = new Set(cents);
  const amounts = new Set(
    data.items.map((entry) => entry.amount).filter((a): a is number => a !== null && a > 0),
  );
  let forCents = 0;
  let forDollars = 0;
  for (const amount of amounts) {
    if (printed.has(amount)) forCents += 1;
    const scaled = amount * 100;
    if (Number.isSafeInteger(scaled) && printed.has(scaled)) forDollars += 1;
  }
  const unit = forCents > 0 && forDollars === 0 ? 1 : forDollars > 0 && forCents === 0 ? 100 : undefined;
  if (unit === undefined) return;
  state.scale = unit;
  state.scaleFrom = 'page prices';
}

/**
 * Learns the unit from rows read off the screen: only buyer and price vote, since the screen may show
 * a spot's prize where the data holds the listing title. The leader needs 3 votes and three times
 * everything against it.
 */
export function learnUnitFromScreen(state: SoldScanState, data: SoldData, rows: readonly unknown[]): void {
  if (state.scale !== undefined || data.items.length === 0 || rows.length === 0) return;
  let forCents = 0;
  let forDollars = 0;
  let other = 0;
  for (const row of rows.slice(0, VOTING_ROWS)) {
    if (!isRecord(row) || !Number.isSafeInteger(row.amount) || typeof row.buyer !== 'string') continue;
    const amount = row.amount as number;
    const buyer = row.buyer.toLowerCase();
    const paid = data.items
      .filter((entry) => entry.amount !== null && entry.buyer.toLowerCase() === buyer)
      .map((entry) => entry.amount as number);
    if (paid.length === 0) continue;
    if (paid.includes(amount)) forCents += 1;
    else if (paid.some((value) => Math.round(value * 100) === amount)) forDollars += 1;
    else other += 1;
  }
  const unit: PriceUnit = forCents >= forDollars ? 1 : 100;
  const votes = unit === 1 ? forCents : forDollars;
  const against = (unit === 1 ? forDollars : forCents) + other;
  if (votes >= 3 && votes >= 3 * against) state.scale = unit;
}

/**
 * Rows from Whatnot's own Sold data: only once the unit is known and the data holds its whole list,
 * and, when asked for fresh data, only while its last page is recent.
 */
export function dataRows(state: SoldScanState, data: SoldData, now: number, fresh: boolean): DataRows | null {
  const unit = state.scale;
  if (data.total === null || unit === undefined || data.items.length === 0) return null;
  if (data.items.length < data.total) return null;
  if (fresh && now - data.at > DATA_FRESH_MS) return null;
  const rows: SoldRow[] = [];
  let giveaways = 0;
  for (const entry of data.items) {
    if (entry.amount === null || !entry.buyer) {
      giveaways += 1;
      continue;
    }
    rows.push({
      item: entry.title || 'Item',
      buyer: entry.buyer,
      amount: Math.round(entry.amount * unit),
      count: 1,
      uid: entry.id,
    });
  }
  return { rows, total: data.total, giveaways };
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The first 5000 rows, each checked and bounded; rows that cannot be a sale are dropped. */
export function cleanRows(rows: readonly unknown[]): SoldRow[] {
  const cleaned: SoldRow[] = [];
  for (const row of rows.slice(0, CLEANED_ROWS)) {
    if (!isRecord(row)) continue;
    const item = asText(row.item).slice(0, ROW_ITEM_LIMIT);
    const buyer = asText(row.buyer).toLowerCase();
    const amount = row.amount;
    const number = Number(row.count);
    const count = Number.isNaN(number) ? 0 : Math.floor(Math.min(ROW_COUNT_LIMIT, Math.max(0, number)));
    if (
      !item ||
      !BUYER.test(buyer) ||
      !Number.isSafeInteger(amount) ||
      (amount as number) <= 0 ||
      count === 0
    )
      continue;
    const clean: SoldRow = { item, buyer, amount: amount as number, count };
    if (typeof row.uid === 'string') clean.uid = row.uid;
    cleaned.push(clean);
  }
  return cleaned;
}

export function sumCounts(rows: readonly SoldRow[]): number {
  return rows.reduce((sum, row) => sum + row.count, 0);
}

function countsBy(rows: readonly SoldRow[], key: (row: SoldRow) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(key(row), (counts.get(key(row)) ?? 0) + row.count);
  return counts;
}

const saleKey = (row: SoldRow) => `${row.buyer}\n${row.amount}`;

/** The known rows as the screen reader merges them: one per item, buyer and amount, without uids. */
export function knownForReader(known: readonly SoldRow[]): SoldRow[] {
  const merged = new Map<string, SoldRow>();
  for (const row of known) {
    const key = `${row.item}\n${row.buyer}\n${row.amount}`;
    const earlier = merged.get(key);
    if (earlier) earlier.count += row.count;
    else merged.set(key, { item: row.item, buyer: row.buyer, amount: row.amount, count: row.count });
  }
  return [...merged.values()];
}

/**
 * What a scan sends: everything on a full read; otherwise every row of each buyer and price whose
 * count grew, since the cloud counts per buyer and price.
 */
export function rowsToSend(
  known: readonly SoldRow[] | null,
  cleaned: readonly SoldRow[],
  full: boolean,
): SoldRow[] {
  if (full || !known) return [...cleaned];
  const before = countsBy(known, saleKey);
  const now = countsBy(cleaned, saleKey);
  return cleaned.filter((row) => (now.get(saleKey(row)) ?? 0) > (before.get(saleKey(row)) ?? 0));
}

/** "scan-", the time in base 36, "-" and six random base-36 characters. */
export function newScanId(at: number): string {
  let tail = '';
  for (let index = 0; index < 6; index += 1) tail += randomInt(36).toString(36);
  return `scan-${at.toString(36)}-${tail}`;
}

/** The show id of a show URL: its last path segment. */
export function showIdOf(url: string): string {
  return new URL(url).pathname.split('/').filter(Boolean).at(-1) ?? '';
}

/** One completed sale event per unit of each row's count, all at the scan's time. */
export function soldListEvents(showUrl: string, rows: readonly SoldRow[], at: number, scanId: string) {
  const show = fnv1aKey(showIdOf(showUrl));
  const events = [];
  for (const row of rows) {
    const key =
      row.uid !== undefined ? `u${fnv1aKey(row.uid)}` : fnv1aKey(`${row.item}\n${row.buyer}\n${row.amount}`);
    for (let n = 0; n < row.count; n += 1) {
      const orderId = `sold-list:${show}:${key}:${n}`;
      events.push({
        id: `sold-list-sale:${orderId.slice('sold-list:'.length)}`,
        type: 'sale',
        occurredAt: at,
        payload: {
          buyer: row.buyer,
          item: row.item,
          amount: row.amount,
          auctionId: orderId,
          proof: { orderId, status: 'sold', completedList: true, scanId },
        },
      });
    }
  }
  return events;
}
