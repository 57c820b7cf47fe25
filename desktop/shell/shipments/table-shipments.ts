// The drawn Shipments table turned into shipments: columns found by their headers, items read from
// a row's expanded details, stable ids for rows without an order link, the shows Whatnot lists on
// the page, and masked descriptions for diagnostics. Pure functions over what the page scripts read.
import { createHash } from 'node:crypto';
import { MARKETPLACE_ORIGIN } from '../settings.ts';
import {
  cleanText,
  edgeNodes,
  entries,
  isRecord,
  MAX_ITEMS,
  type Shipment,
  type ShipmentItem,
  type ShowRef,
} from './shipment-values.ts';

/**
 * Expanded details as the page showed them. A row's cells line up with heads only when both have
 * the same length, and lines is the plain text that parseItems falls back on.
 */
export interface RowDetail {
  heads: string[];
  rows: string[][];
  lines: string[];
}

/**
 * cells follow the order of the page's headers, so a value is found by its column's index. Texts
 * that the page did not supply are empty strings, and detail is null when there are no details to
 * read.
 */
export interface MainRow {
  cells: string[];
  buyer: string;
  href: string;
  labelHref: string;
  orderHref: string;
  lines: string[];
  detail: RowDetail | null;
}

export interface TablePage {
  headers: string[];
  rows: MainRow[];
  showing: string;
  search: string;
  tables: number;
  trs: number;
  controls: string[];
  next: 'none' | 'enabled' | 'disabled';
}

export interface ListedShow {
  id: string;
  title: string;
  start: number;
  pending: number;
}

/**
 * An entry that is not a string becomes an empty string instead of being dropped. Dropping it
 * would shift the later cells to the left and put them under the wrong headers.
 */
function texts(value: unknown, limit: number, each: number): string[] {
  return (Array.isArray(value) ? value : [])
    .slice(0, limit)
    .map((entry) => (typeof entry === 'string' ? entry.slice(0, each) : ''));
}

function rowDetail(value: unknown): RowDetail | null {
  if (!isRecord(value)) return null;
  return {
    heads: texts(value.heads, 60, 40),
    rows: (Array.isArray(value.rows) ? value.rows : []).slice(0, 240).map((row) => texts(row, 60, 240)),
    lines: texts(value.lines, 400, 200),
  };
}

/** The read script's value with every field checked and bounded; null when it is no table page. */
export function tablePage(value: unknown): TablePage | null {
  if (!isRecord(value)) return null;
  // Only the two known words pass; a missing or unexpected value counts as having no next control.
  const next = value.next === 'enabled' || value.next === 'disabled' ? value.next : 'none';
  const count = (entry: unknown) =>
    typeof entry === 'number' && Number.isSafeInteger(entry) && entry >= 0 ? entry : 0;
  // The limit of 200 rows applies before entries that are not records are dropped, so a page with
  // broken entries can give fewer rows even when more follow.
  return {
    headers: texts(value.headers, 60, 40),
    rows: (Array.isArray(value.rows) ? value.rows : [])
      .slice(0, 200)
      .filter(isRecord)
      .map((row) => ({
        cells: texts(row.cells, 60, 400),
        buyer: typeof row.buyer === 'string' ? row.buyer.slice(0, 80) : '',
        href: typeof row.href === 'string' ? row.href.slice(0, 200) : '',
        labelHref: typeof row.labelHref === 'string' ? row.labelHref.slice(0, 600) : '',
        orderHref: typeof row.orderHref === 'string' ? row.orderHref.slice(0, 300) : '',
        lines: texts(row.lines, 120, 200),
        detail: rowDetail(row.detail),
      })),
    showing: typeof value.showing === 'string' ? value.showing.slice(0, 60) : '',
    search: typeof value.search === 'string' ? value.search.slice(0, 600) : '',
    tables: count(value.tables),
    trs: count(value.trs),
    controls: texts(value.controls, 12, 120),
    next,
  };
}

export interface PagerDescription {
  showing: string;
  near: number;
  named: number;
  nav: number;
  cands: { label: string; off: boolean; svg: boolean; tag: string }[];
}

/** The pager script's value, checked and bounded; null when it is none. */
export function pagerDescription(value: unknown): PagerDescription | null {
  if (!isRecord(value)) return null;
  // Counts that are negative, fractional or not numbers become 0, and larger ones stop at 10000.
  const count = (entry: unknown) =>
    typeof entry === 'number' && Number.isSafeInteger(entry) && entry >= 0 ? Math.min(entry, 10000) : 0;
  const short = (entry: unknown, limit: number) => (typeof entry === 'string' ? entry.slice(0, limit) : '');
  return {
    showing: short(value.showing, 60),
    near: count(value.near),
    named: count(value.named),
    nav: count(value.nav),
    cands: (Array.isArray(value.cands) ? value.cands : [])
      .slice(0, 6)
      .filter(isRecord)
      .map((candidate) => ({
        label: short(candidate.label, 40),
        off: candidate.off === true,
        svg: candidate.svg === true,
        tag: short(candidate.tag, 20),
      })),
  };
}

/**
 * Headers, skip texts and the word list are all compared in this form, so "Order  Date" and "order
 * date" are equal.
 */
const norm = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();
/**
 * The comma-grouped form is tried first, so "$1,234" is read whole. "$1234" has no groups and
 * falls to the plain digits.
 */
const DOLLARS = /\$\s?(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?/;
const USERNAME = /^@?([A-Za-z0-9_.-]{2,40})$/;

/** The first dollar amount in the text, in cents, or null. */
export function dollarCents(text: string): number | null {
  const match = DOLLARS.exec(text);
  if (!match?.[1]) return null;
  // A single decimal digit means tens of cents, hence the padding on the right: "$1,234.5" gives
  // 1234 * 100 + 50 = 123450. Without decimals the padding yields "00", which adds nothing.
  const cents = Number(match[1].replace(/,/g, '')) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/**
 * The patterns are tried in order and the first match wins. They cover "Qty: 3", "x2", "2x" and a
 * trailing "x2" after other words. At most three digits are accepted, so "qty 1234" states no
 * quantity.
 */
const QUANTITY = [
  /(?:qty|quantity)\s*:?\s*(\d{1,3})\b/i,
  /^[x×]\s?(\d{1,3})$/i,
  /^(\d{1,3})\s?[x×]$/i,
  /\b[x×]\s?(\d{1,3})$/i,
];

/** The quantity a text states, or null. */
export function quantityOf(text: string): number | null {
  const line = text.trim();
  for (const pattern of QUANTITY) {
    const match = pattern.exec(line);
    if (match?.[1]) return Number(match[1]);
  }
  return null;
}

/**
 * Labels and states that appear among the details but name no item. A text is refused only when
 * the whole of it equals an entry, so "New cards" can still be a title.
 */
const NOT_TITLES = new Set(
  [
    'expand',
    'collapse',
    'new',
    'shipping',
    'shipped',
    'delivered',
    'label created',
    'label printed',
    'pending',
    'giveaway',
    'qty',
    'quantity',
    'price',
    'value',
    'item',
    'items',
    'title',
    'sku',
    'weight',
    'dimensions',
    'requirements',
    'status',
    'tracking',
    'actions',
    'order',
    'order date',
    'order #',
    'order id',
  ].map(norm),
);

/** Whether a detail text can be an item's title. */
export function isTitle(value: string): boolean {
  const text = value.trim();
  if (text.length < 3 || !/\p{L}/u.test(text)) return false;
  const lower = norm(text);
  if (NOT_TITLES.has(lower) || /^\d+\s*items?$/.test(lower)) return false;
  // An amount or quantity within the text makes it a value line, so "Card pack x2" is no title.
  // parseItems relies on this to tell the lines that open an item from those that describe one.
  if (dollarCents(text) !== null || quantityOf(text) !== null) return false;
  if (/^\d+(?:\.\d+)?\s*(?:oz|lb|lbs|g|kg)$/i.test(text)) return false;
  // Package dimensions such as "9 x 6 x 2 in". The pattern has no end anchor, so whatever follows
  // the first two numbers does not matter.
  if (/^\d+(?:\.\d+)?\s*[x×]\s*\d+(?:\.\d+)?/i.test(text)) return false;
  if (/^(?:usps|ups|fedex|dhl|first-class|ground|priority)\b/i.test(text)) return false;
  if (/^#?\d[\d\s.…-]*$/.test(text)) return false;
  return true;
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

function headerIndex(headers: string[], test: (header: string) => boolean): number {
  return headers.findIndex((header) => test(norm(header)));
}

interface ParsedItem {
  title: string;
  qty: number;
  cents: number | null;
}

/** Items from a row's expanded details; texts to skip never become titles. */
export function parseItems(detail: RowDetail | null, skip: readonly string[]): ParsedItem[] {
  if (!detail) return [];
  // Empty skip texts are removed here, because callers pass them for values that the row does not
  // have.
  const skipped = new Set(skip.map(norm).filter(Boolean));
  const usable = (text: string) => isTitle(text) && !skipped.has(norm(text));
  const items: ParsedItem[] = [];
  const heads = detail.heads;
  const title = headerIndex(heads, (h) => /item|title|name|product|listing|description/.test(h));
  const qty = headerIndex(heads, (h) => /qty|quantity/.test(h));
  const price = headerIndex(heads, (h) => /price|value|amount|total|sold/.test(h));
  for (const row of detail.rows) {
    if (items.length >= MAX_ITEMS) break;
    if (row.length === 0) continue;
    // Header positions can be trusted only when the row has as many cells as there are heads. A
    // row with merged or extra cells goes to the search by content below.
    if (title >= 0 && row.length === heads.length) {
      const first = lines(row[title] ?? '')[0] ?? '';
      if (!isTitle(first)) continue;
      // The first digits of the quantity cell count. A missing column, a cell without digits and a
      // zero all give 1.
      const count = /\d{1,3}/.exec(qty >= 0 ? (row[qty] ?? '') : '');
      items.push({
        title: first.slice(0, 220),
        qty: count ? Number(count[0]) || 1 : 1,
        cents: price >= 0 ? dollarCents(row[price] ?? '') : null,
      });
      continue;
    }
    // Without usable columns, the first text that can be a title names the item, and the first
    // quantity and first amount found anywhere in the row belong to it.
    const all = row.flatMap(lines);
    const found = all.find(usable);
    if (!found) continue;
    const quantity = all.map(quantityOf).find((value) => value !== null);
    const cents = all.map(dollarCents).find((value) => value !== null);
    items.push({ title: found.slice(0, 220), qty: quantity ?? 1, cents: cents ?? null });
  }
  if (items.length > 0 || detail.lines.length === 0) return items;
  // A title line opens an item and the lines after it describe that item until the next title.
  // "Foil card", "Qty 2", "$3.50" give one item with qty 2 and 350 cents. Lines before the first
  // title are ignored.
  let current: ParsedItem | null = null;
  for (const line of detail.lines) {
    if (usable(line)) {
      if (items.length >= MAX_ITEMS) break;
      current = { title: line.slice(0, 220), qty: 1, cents: null };
      items.push(current);
    } else if (current) {
      const quantity = quantityOf(line);
      // A later quantity replaces an earlier one, while the first amount found stays.
      if (quantity !== null) current.qty = quantity;
      else if (current.cents === null) current.cents = dollarCents(line);
    }
  }
  return items;
}

function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

const LOOSE_WORDS = /^(?:new|expand|collapse)$/i;

/** The table shipment of one main row, or null when the row names nobody. */
export function rowToShipment(
  row: MainRow,
  headers: readonly string[],
  show: ShowRef | null,
  copy: number,
  origin = MARKETPLACE_ORIGIN,
): Shipment | null {
  const heads = headers.map(norm);
  const column = (test: (header: string) => boolean) => {
    // The leftmost matching header wins: with "Price" before "Total", the value comes from
    // "Price". A missing column, or a row too short to reach it, gives an empty text.
    const at = heads.findIndex(test);
    return at >= 0 ? (row.cells[at] ?? '') : '';
  };
  const buyerCell = column((h) => /buyer|customer|recipient|user/.test(h));
  const dateCell = column((h) => /date|placed|created/.test(h));
  const itemsCell = column((h) => h === 'item' || h === 'items' || /qty|quantity|#\s?items/.test(h));
  const valueCell = column((h) => /total|price|amount|subtotal|value/.test(h));
  const statusCell = column((h) => /status/.test(h));
  const trackingCell = column((h) => /tracking/.test(h));
  const recipient = cleanText(
    lines(buyerCell)
      .filter((line) => !LOOSE_WORDS.test(line))
      .join(' '),
    80,
  );
  const asUser = (text: string) => USERNAME.exec(text.trim())?.[1] ?? '';
  // The row's own buyer text is preferred. The recipient serves as a username only when it has
  // that form, so a name with a space leaves buyer empty. A leading @ is removed.
  const buyer = asUser(row.buyer) || asUser(recipient);
  // A row without a name is still kept when at least four of its cells hold text; its key then
  // starts with an empty name.
  if (!buyer && !recipient && row.cells.filter((cell) => cell.trim()).length < 4) return null;
  const countMatch = /\d+/.exec(itemsCell);
  // The first number in the cell is the count, at most 9999. No number, or zero, gives 1.
  const count = countMatch ? Math.min(Number(countMatch[0]), 9999) || 1 : 1;
  const value = dollarCents(valueCell);
  // Dots, ellipses and spaces are removed only for the test, so that a shortened or spaced number
  // still shows six capitals or digits in a row. The line itself is kept as drawn.
  const tracking = lines(trackingCell).find((line) => /[0-9A-Z]{6,}/.test(line.replace(/[.…\s]/g, ''))) ?? '';
  const date = cleanText(lines(dateCell)[0] ?? '', 40);
  const status = cleanText(lines(statusCell)[0] ?? '', 40);
  // Expanded details may repeat what the main row shows. The first line of each cell is skipped
  // along with the buyer, date and status, so that a repeated value is not taken for an item.
  const skip = [
    buyer,
    buyer ? `@${buyer}` : '',
    date,
    status,
    ...row.cells.map((cell) => lines(cell)[0] ?? ''),
  ];
  const giveawayRow = [...row.lines, ...row.cells].some((text) => /\bgiveaway\b/i.test(text));
  let items: ShipmentItem[] = parseItems(row.detail, skip).map((item) => ({
    id: '',
    title: item.title,
    qty: item.qty,
    price: item.cents === null ? null : { cents: item.cents, sure: true },
    giveaway: /\bgiveaway\b/i.test(item.title),
  }));
  // When no item could be read, one placeholder carries the row's count and value, so the shipment
  // still has an item to show.
  if (items.length === 0) {
    items = [
      {
        id: '',
        title: count === 1 ? '1 item' : `${count} items`,
        qty: count,
        price: value === null ? null : { cents: value, sure: true },
        giveaway: giveawayRow,
        placeholder: true,
      },
    ];
  }
  // For buyer CardFan, date "May 3", two items and $12.50 the key is "cardfan|May 3|2|1250".
  // Status and tracking stay out of it, so the key holds while the shipment moves on.
  const key = [(buyer || recipient).toLowerCase(), date, count, value ?? ''].join('|');
  // The query and fragment are cut off before hashing, so the same order keeps its id when only
  // those parts of its link change. Without a link, the key and copy number stand in.
  const orderLink = row.orderHref.split(/[?#]/)[0] ?? '';
  const id = orderLink
    ? `wn:${sha1Hex(orderLink).slice(0, 20)}`
    : `row:${sha1Hex(`${key}|${copy}`).slice(0, 16)}`;
  const label = row.labelHref;
  // An https link is kept as it is and a path on the site gets the origin in front. Other forms,
  // including links that start with two slashes, leave the label empty.
  const labelUrl = /^https:\/\//i.test(label)
    ? label
    : label.startsWith('/') && !label.startsWith('//')
      ? `${origin}${label}`
      : '';
  // listed adds up the quantities of items really read, so it is 0 when only the placeholder
  // exists, while count still holds the table's number.
  return {
    id,
    key,
    buyer,
    ...(recipient ? { recipient } : {}),
    status,
    tracking: cleanText(tracking, 60),
    labelUrl,
    show,
    date,
    count,
    listed: items.filter((item) => !item.placeholder).reduce((sum, item) => sum + item.qty, 0),
    value,
    items,
    fromTable: true,
  };
}

/** The table shipments of one page; identical rows get copy numbers in order. */
export function pageShipments(
  page: TablePage,
  show: ShowRef | null,
  origin = MARKETPLACE_ORIGIN,
): Shipment[] {
  const copies = new Map<string, number>();
  const found: Shipment[] = [];
  for (const row of page.rows) {
    const first = rowToShipment(row, page.headers, show, 0, origin);
    if (!first?.key) continue;
    // The first row with a key keeps copy 0 and later ones are built again with 1, 2 and so on.
    // The number only enters ids of rows without an order link, and it depends on the order of the
    // rows.
    const copy = copies.get(first.key) ?? 0;
    copies.set(first.key, copy + 1);
    const shipment = copy === 0 ? first : rowToShipment(row, page.headers, show, copy, origin);
    if (shipment) found.push(shipment);
  }
  return found;
}

/** The shows Whatnot lists on the page, from its parsed answers. */
export function readLivestreams(answers: readonly unknown[]): ListedShow[] {
  const shows: ListedShow[] = [];
  const seen = new Set<object>();
  const walk = (value: unknown, depth: number): void => {
    // seen spans the whole call, so an object that is shared or refers back to itself is visited
    // once. The depth limit ends the walk in deeply nested answers.
    if (depth > 8 || !value || typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const entry of value.slice(0, 200)) walk(entry, depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    const connection = record.livestreamsByUserId;
    if (isRecord(connection) && Array.isArray(connection.edges)) {
      for (const node of edgeNodes(connection, 50)) {
        if (typeof node.id !== 'string' || typeof node.title !== 'string') continue;
        const start = node.startTime;
        const pending = node.pendingShippingShipmentsCount;
        // A start or pending count that is not a finite number becomes 0, so 0 can also mean
        // unknown. Shows are not merged by id: one that appears in two answers is listed twice.
        shows.push({
          id: node.id.slice(0, 120),
          title: cleanText(node.title, 220),
          start: typeof start === 'number' && Number.isFinite(start) ? start : 0,
          pending: typeof pending === 'number' && Number.isFinite(pending) ? pending : 0,
        });
      }
      return;
    }
    for (const [, entry] of entries(record, 200)) walk(entry, depth + 1);
  };
  for (const answer of answers) walk(answer, 0);
  return shows;
}

/**
 * Letters become "a" and digits "0", while spaces and punctuation stay: "Lot #12" becomes "aaa
 * #00". The form of a text remains visible without its content.
 */
function mask(text: string): string {
  return text.slice(0, 40).replace(/\p{L}/gu, 'a').replace(/\d/g, '0');
}

/** The first expanded row's details described without their values. */
export function detailShape(page: TablePage): Record<string, unknown> {
  const expanded = page.rows.filter(
    (row) => row.detail && (row.detail.rows.length > 0 || row.detail.lines.length > 0),
  );
  const first = expanded[0]?.detail;
  // With no expanded details to describe, the masked lines of the first main row are given
  // instead.
  if (!first) {
    return { expandedRows: 0, rowLines: (page.rows[0]?.lines ?? []).slice(0, 16).map(mask) };
  }
  return {
    expandedRows: expanded.length,
    heads: first.heads.length,
    rows: first.rows.length,
    rowCells: first.rows[0]?.length ?? 0,
    sample: (first.rows[0] ?? []).flatMap(lines).slice(0, 8).map(mask),
    lines: first.lines.slice(0, 12).map(mask),
  };
}

/** The first row's first five cells, to tell one table page from another. */
export function firstKey(page: TablePage): string {
  return (page.rows[0]?.cells ?? []).slice(0, 5).join('|');
}
