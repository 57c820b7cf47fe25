// Watches the network traffic a marketplace page receives for itself, through the page's debugger
// session: live socket messages become sales, spins, spot counts and giveaway wins; LiveShopSold
// answers become Sold entries; operations and message types are counted for diagnostics. It only
// observes, holds everything in bounded tables, and never throws into the page or the shell.
import { Buffer } from 'node:buffer';
import type { DebuggerSession, Unsubscribe } from '../../platform/types.ts';
import { MARKETPLACE_DOMAIN } from '../settings.ts';

export const MAX_OPS = 60;
export const MAX_TYPES = 40;
export const MAX_PATHS = 90;
export const MAX_BODY = 2_000_000;
export const SAMPLES = 2;
export const MAX_SOLD = 5000;

const MAX_SOCKETS = 10;
const MAX_IN_FLIGHT = 500;
const MAX_RECENT_SPINS = 200;
const MAX_WAITING = 500;
const MAX_ORDER_IDS = 5000;
const MAX_SALES_WAITING = 500;
const MAX_SPIN_LOG = 50;
const MAX_WINS = 20;
const MAX_WAITING_GIVEAWAYS = 10;
const MAX_GIVEAWAY_LOG = 6;
const MAX_TITLES = 3000;
// Giveaway-related types may pass MAX_TYPES, but only this far, so a page cannot grow the table.
const MAX_GIVEAWAY_TYPES = MAX_TYPES;
// Distinct HTTP statuses kept per operation.
const MAX_STATUSES = 20;
// Operations joined into one batched request's name.
const MAX_BATCH_NAMES = 10;
// Addresses longer than this are not parsed (data: addresses can be megabytes).
const MAX_URL = 16_384;
// Nested lists do not deepen the shape walk; this stops a "[[[[…" frame from exhausting the stack.
const MAX_LIST_NESTING = 32;

const PAIRING_MS = 120_000;
const GIVEAWAY_PAIRING_MS = 180_000;
const SPIN_REPEAT_MS = 10_000;

const TYPE_KEYS = ['type', 'event', 'eventType', '__typename', 'operationName', 'kind', 'action'] as const;

const SAFE_NAME = /^[A-Za-z0-9_.:/-]{1,60}$/;
const SHAPE_KEY = /^[A-Za-z0-9_$-]{1,60}$/;
const LABEL_KEY = /^[A-Za-z0-9_$-]{1,40}$/;
const USERNAME = /^[A-Za-z0-9_.-]{1,60}$/;
const ORDER_ID = /^[A-Za-z0-9_:.-]{1,120}$/;
const HEX_SEGMENT = /\/[0-9a-fA-F-]{16,}(?=\/|$)/g;
const GIVEAWAY_RELATED = /giveaway|won|winner|raffle|activity/i;
const TITLE_LABEL = /product|listing|pinned|auction|giveaway|shop/i;
const WINNER_TYPE = /giveaway_(?:won|winner|ended|result|completed)|^giveaway_?won/i;

// ---------------------------------------------------------------------------------------------
// Small value helpers

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown): Json | undefined {
  return isRecord(value) ? value : undefined;
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function collapse(value: unknown, max: number): string {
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
function idText(value: unknown, max: number): string {
  if (typeof value === 'string') return cut(value.trim(), max);
  if (typeof value === 'number' && Number.isFinite(value)) return cut(String(value), max);
  return '';
}

function firstId(values: unknown[], max: number): string {
  for (const value of values) {
    const text = idText(value, max);
    if (text) return text;
  }
  return '';
}

function firstTitle(values: unknown[], max: number): string {
  for (const value of values) {
    const text = collapse(value, max);
    if (text) return text;
  }
  return '';
}

function safeName(value: unknown): string {
  return typeof value === 'string' && SAFE_NAME.test(value) ? value : '';
}

/** A username as the marketplace writes it: lower case, without a leading "@"; else empty. */
export function username(value: unknown): string {
  if (typeof value !== 'string' || value.length > 200) return '';
  const name = value.trim().replace(/^@/, '').toLowerCase();
  return USERNAME.test(name) ? name : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

function iso(ms: number): string | null {
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null;
}

function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string' || text.length > MAX_BODY) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isGiveawayRelated(type: string): boolean {
  return GIVEAWAY_RELATED.test(type);
}

function withoutHexSegments(path: string): string {
  return path.replace(HEX_SEGMENT, '/:id');
}

/** True for the marketplace's apex domain and its subdomains. */
function onDomain(host: string, domain: string): boolean {
  const name = host.toLowerCase();
  const apex = domain.toLowerCase();
  return name === apex || name.endsWith(`.${apex}`);
}

function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || url.length > MAX_URL) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Shape and message type

/** Field paths of a parsed JSON value with their value types, at most `limit` entries. */
export function shape(value: unknown, limit: number = MAX_PATHS): string[] {
  const paths = new Set<string>();
  const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : MAX_PATHS;
  const walk = (node: unknown, path: string, depth: number, lists: number): void => {
    if (paths.size >= max) return;
    if (Array.isArray(node)) {
      if (node.length === 0) paths.add(`${path}[]: empty`);
      else if (lists >= MAX_LIST_NESTING) paths.add(`${path}[]: list`);
      else walk(node[0], `${path}[]`, depth, lists + 1);
      return;
    }
    if (isRecord(node)) {
      if (depth >= 9) {
        paths.add(`${path}: object`);
        return;
      }
      let seen = 0;
      for (const key in node) {
        if (!Object.hasOwn(node, key)) continue;
        if (++seen > 40 || paths.size >= max) break;
        if (SHAPE_KEY.test(key)) walk(node[key], path ? `${path}.${key}` : key, depth + 1, lists);
      }
      return;
    }
    paths.add(`${path}: ${node === null ? 'null' : typeof node}`);
  };
  walk(value, '', 0, 0);
  return [...paths];
}

function typeKeyLabel(value: Json, prefix: string): string {
  for (const key of TYPE_KEYS) {
    const name = safeName(value[key]);
    if (name) return `${prefix}${key}=${name}`;
  }
  return '';
}

/** A short type label of a message: its type key and value, else its first keys; else empty. */
export function messageType(data: unknown): string {
  if (!isRecord(data)) return '';
  const own = typeKeyLabel(data, '');
  if (own) return own;
  const payload = record(data.payload);
  if (payload) {
    const inner = typeKeyLabel(payload, 'payload.');
    if (inner) return inner;
  }
  const keys: string[] = [];
  for (const key in data) {
    if (!Object.hasOwn(data, key)) continue;
    if (LABEL_KEY.test(key)) keys.push(key);
    if (keys.length >= 6) break;
  }
  return keys.length ? `keys:${keys.join(',')}` : '';
}

// ---------------------------------------------------------------------------------------------
// Sold pages

export interface SoldEntry {
  id: string;
  buyer: string;
  title: string;
  amount: number | null;
  currency: string;
}

export interface SoldPage {
  total: number | null;
  items: SoldEntry[];
  /** Ids of the entries sold for nothing: giveaways. */
  free: string[];
}

/** The first string or number under `key`, the record's own key first, at most 3 levels deep. */
function findBelow(value: unknown, key: string, depth = 1): string {
  const node = record(value);
  if (!node) return '';
  const own = node[key];
  if (typeof own === 'string') return own;
  if (typeof own === 'number' && Number.isFinite(own)) return String(own);
  if (depth >= 3) return '';
  let seen = 0;
  for (const name in node) {
    if (!Object.hasOwn(node, name)) continue;
    if (++seen > 30) break;
    const found = findBelow(node[name], key, depth + 1);
    if (found) return found;
  }
  return '';
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The Sold entries of one LiveShopSold answer, or null when it holds no Sold list. */
export function readSoldPage(body: unknown): SoldPage | null {
  const list = record(record(record(record(body)?.data)?.liveShop)?.soldItems);
  if (!list) return null;
  const total =
    Number.isSafeInteger(list.totalCount) && (list.totalCount as number) >= 0 ? list.totalCount : null;
  const items: SoldEntry[] = [];
  const free: string[] = [];
  const edges = Array.isArray(list.edges) ? list.edges.slice(0, 500) : [];
  for (const edge of edges) {
    const node = record(record(edge)?.node);
    if (!node || typeof node.id !== 'string' || node.id.length < 1 || node.id.length > 200) continue;
    const buyer = record(node.buyer);
    const listing = record(node.listing);
    const price = node.price;
    const priceRecord = record(price);
    const amount =
      typeof price === 'number'
        ? positive(price)
        : (positive(priceRecord?.amount) ?? positive(priceRecord?.amountCents));
    const zero =
      typeof price === 'number' ? price === 0 : priceRecord?.amount === 0 || priceRecord?.amountCents === 0;
    if (amount === null && zero) free.push(node.id);
    items.push({
      id: node.id,
      buyer: username(typeof buyer?.username === 'string' ? buyer.username : findBelow(buyer, 'username')),
      title: collapse(firstTitle([listing?.title, listing?.name], 220) || findBelow(listing, 'title'), 220),
      amount,
      currency: typeof priceRecord?.currency === 'string' ? cut(priceRecord.currency, 8) : '',
    });
  }
  return { total: total as number | null, items, free };
}

// ---------------------------------------------------------------------------------------------
// Live messages

export type TitleLookup = (id: string) => string | undefined;

export type LiveResult =
  | { kind: 'giveaway-pending'; orderId: string; productId: string; title: string; stories: string[] }
  | { kind: 'giveaway-activity'; winner: string; texts: string[]; productId: string }
  | { kind: 'giveaway'; id: string; title: string; winner: string }
  | { kind: 'payment'; orderId: string; amount: number; listingId: string; buyer: string; item: string }
  | { kind: 'spin'; buyer: string; listingId: string; result: string }
  | { kind: 'spots'; filled: number; total: number; listingId: string; title: string };

const WINNER_KEYS = [
  'winner_username',
  'winnerUsername',
  'winner',
  'winning_user',
  'winningUser',
  'winner_user',
];
const WINNER_BRANCH = /winner|result|giveaway/i;
const NAME_KEY = /^(?:username|login|handle|user_?name|(?:winner|buyer|recipient)_?username)$/i;
const NOT_A_USER_BRANCH = /seller|host|streamer|creator|owner|moderator|livestream|channel|follower/i;
const USER_BRANCH = /win|user|buyer|recipient|entrant|customer|result|giveaway/i;
const NOT_A_NAME = new Set(['you', 'someone', 'the', 'a', 'an', 'giveaway', 'winner']);

function userOf(value: unknown): string {
  if (typeof value === 'string') return username(value);
  const node = record(value);
  if (!node) return '';
  return username(node.username) || username(record(node.user)?.username);
}

function winnerSearch(value: unknown, depth = 1): string {
  const node = record(value);
  if (!node) return '';
  for (const key of WINNER_KEYS) {
    const name = userOf(node[key]);
    if (name) return name;
  }
  if (depth >= 3) return '';
  for (const key in node) {
    if (!Object.hasOwn(node, key) || !WINNER_BRANCH.test(key) || !isRecord(node[key])) continue;
    const name = winnerSearch(node[key], depth + 1);
    if (name) return name;
  }
  return '';
}

function userSearch(value: unknown, depth = 1): string {
  if (depth > 5) return '';
  if (Array.isArray(value)) {
    for (const element of value.slice(0, 10)) {
      const name = userSearch(element, depth + 1);
      if (name) return name;
    }
    return '';
  }
  const node = record(value);
  if (!node) return '';
  const winner = winnerSearch(node);
  if (winner) return winner;
  for (const key in node) {
    if (!Object.hasOwn(node, key) || !NAME_KEY.test(key)) continue;
    const name = username(node[key]);
    if (name) return name;
  }
  const preferred: unknown[] = [];
  const others: unknown[] = [];
  for (const key in node) {
    if (!Object.hasOwn(node, key)) continue;
    const child = node[key];
    if (typeof child !== 'object' || child === null || NOT_A_USER_BRANCH.test(key)) continue;
    (USER_BRANCH.test(key) ? preferred : others).push(child);
  }
  for (const child of [...preferred, ...others]) {
    const name = userSearch(child, depth + 1);
    if (name) return name;
  }
  return '';
}

const NAME = '([A-Za-z0-9_.-]{2,60})';
const TEXT_RULES = [
  new RegExp(`@${NAME}`),
  new RegExp(`^${NAME}\\s+(?:just\\s+)?(?:won|wins|is the winner)\\b`, 'i'),
  new RegExp(`\\bwon by\\s+@?${NAME}`, 'i'),
  new RegExp(`\\bwinner(?:\\s+is)?\\s*:?\\s*@?${NAME}`, 'i'),
];

/** A winner's name read from a sentence such as "@bob won the giveaway"; else empty. */
export function nameFromText(text: unknown): string {
  const line = collapse(text, 400);
  for (const rule of TEXT_RULES) {
    const match = rule.exec(line);
    // Sentence punctuation is not part of a name.
    const name = (match?.[1] ?? '').replace(/[.-]+$/, '').toLowerCase();
    if (name.length >= 2 && !NOT_A_NAME.has(name) && username(name)) return name;
  }
  return '';
}

function collectStrings(value: unknown): string[] {
  const found: string[] = [];
  const walk = (node: unknown, depth: number): void => {
    if (found.length >= 12) return;
    if (typeof node === 'string') {
      if (node.length > 2) found.push(cut(node, 200));
      return;
    }
    if (depth >= 4) return;
    if (Array.isArray(node)) {
      for (const element of node.slice(0, 10)) walk(element, depth + 1);
      return;
    }
    const object = record(node);
    if (!object) return;
    for (const key in object) {
      if (found.length >= 12) return;
      if (!Object.hasOwn(object, key) || /id$/i.test(key) || /url|image|token|seller|host/i.test(key))
        continue;
      walk(object[key], depth + 1);
    }
  };
  walk(value, 0);
  return found;
}

function storiesOf(payload: Json, count: number): string[] {
  const stories = Array.isArray(payload.sloStories) ? payload.sloStories.slice(0, count) : [];
  const texts: string[] = [];
  for (const story of stories) {
    const text = record(story)?.story;
    if (typeof text === 'string') texts.push(cut(text, 200));
  }
  return texts;
}

function firstNameInTexts(texts: string[]): string {
  for (const text of texts) {
    const name = nameFromText(text);
    if (name) return name;
  }
  return '';
}

function rememberedTitle(titles: TitleLookup, ids: unknown[]): string {
  for (const id of ids) {
    const key = idText(id, 120);
    if (!key) continue;
    const title = titles(key);
    if (typeof title === 'string' && title) return cut(title, 200);
  }
  return '';
}

const noTitles: TitleLookup = () => undefined;

/** What one live message means, or null. `titles` gives a remembered title for an id. */
export function readLiveMessage(message: unknown, titles: TitleLookup = noTitles): LiveResult | null {
  const data = record(message);
  if (!data) return null;
  const type = typeof data.type === 'string' ? data.type : typeof data.event === 'string' ? data.event : '';
  if (!type || type.length > 200) return null;
  const payload = record(data.payload) ?? record(data.data) ?? data;
  const winnerType = WINNER_TYPE.test(type);
  const giveaway = record(payload.giveaway);

  if (winnerType) {
    const product = record(payload.product);
    const stories = storiesOf(payload, 5);
    const winner = userSearch(payload) || firstNameInTexts(stories);
    if (!winner) {
      return {
        kind: 'giveaway-pending',
        orderId: idText(product?.orderId, 120),
        productId: firstId([giveaway?.productId, product?.listingNodeId, product?.listingId], 120),
        title:
          firstTitle([product?.title, product?.subtitle], 200) ||
          rememberedTitle(titles, [
            giveaway?.productId,
            product?.listingNodeId,
            product?.listingId,
            product?.id,
          ]),
        stories,
      };
    }
  }

  if (/activity/i.test(type)) {
    const strings = collectStrings(payload);
    const joined = strings.join(' ');
    if (/giveaway/i.test(joined) && /\b(?:won|winner|wins)\b/i.test(joined)) {
      return {
        kind: 'giveaway-activity',
        winner: userSearch(payload) || firstNameInTexts(strings),
        texts: strings.slice(0, 4),
        productId: firstId(
          [payload.productId, payload.product_id, record(payload.product)?.id, payload.listingId],
          120,
        ),
      };
    }
  }

  if (winnerType) {
    const winner = userSearch(payload) || firstNameInTexts(storiesOf(payload, 50));
    if (winner) {
      const product =
        record(payload.product) ??
        record(payload.listing) ??
        record(giveaway?.product) ??
        record(giveaway?.listing);
      return {
        kind: 'giveaway',
        winner,
        id: firstId(
          [
            payload.giveaway_id,
            payload.giveawayId,
            giveaway?.id,
            product?.orderId,
            payload.listing_id,
            payload.listingId,
            product?.id,
            payload.id,
          ],
          120,
        ),
        title:
          firstTitle(
            [
              payload.title,
              giveaway?.title,
              product?.title,
              product?.subtitle,
              payload.listing_title,
              payload.name,
            ],
            200,
          ) ||
          rememberedTitle(titles, [
            giveaway?.productId,
            product?.listingNodeId,
            product?.listingId,
            product?.id,
          ]),
      };
    }
  }

  if (/giveaway|raffle|sweepstake/i.test(type)) {
    const winner = winnerSearch(payload);
    if (winner) {
      return {
        kind: 'giveaway',
        winner,
        id: firstId(
          [payload.giveaway_id, payload.giveawayId, payload.listing_id, payload.listingId, payload.id],
          120,
        ),
        title: firstTitle(
          [payload.title, payload.listing_title, record(payload.product)?.title, payload.name],
          200,
        ),
      };
    }
  }

  if (type === 'payment_succeeded') {
    const product = record(payload.product);
    const cents = product?.soldPriceCents;
    const bidder = username(record(record(product?.highestBid)?.user)?.username);
    if (cents === 0) {
      const winner = bidder || username(record(product?.buyer)?.username);
      if (winner) {
        return {
          kind: 'giveaway',
          winner,
          id: firstId([product?.orderId, product?.listingId], 120),
          title: firstTitle([product?.subtitle, product?.title], 200),
        };
      }
    }
    const orderId = idText(product?.orderId, 200);
    if (!ORDER_ID.test(orderId) || !Number.isSafeInteger(cents) || (cents as number) <= 0) return null;
    return {
      kind: 'payment',
      orderId,
      amount: cents as number,
      listingId: idText(product?.listingId, 120),
      buyer: bidder,
      item: collapse(product?.subtitle, 220),
    };
  }

  if (type === 'randomizer_result_event') {
    const buyer = username(payload.buyer_username);
    if (!buyer) return null;
    return {
      kind: 'spin',
      buyer,
      listingId: idText(payload.listing_id, 120),
      result: collapse(typeof payload.result === 'number' ? String(payload.result) : payload.result, 220),
    };
  }

  if (type === 'break_updated') {
    const filled = payload.filled_break_spots;
    const total = payload.total_break_spots;
    if (!Number.isSafeInteger(filled) || !Number.isSafeInteger(total)) return null;
    if ((total as number) <= 0 || (filled as number) < 0 || (filled as number) > (total as number))
      return null;
    return {
      kind: 'spots',
      filled: filled as number,
      total: total as number,
      listingId: idText(payload.listing_id, 120),
      title: collapse(payload.title, 220),
    };
  }

  return null;
}

// ---------------------------------------------------------------------------------------------
// The recorder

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

export interface MessageTypeEntry {
  type: string;
  count: number;
  fields?: string[];
}

export interface RecorderSummary {
  recording: boolean;
  since: string | null;
  error?: string;
  requests: Array<{
    name: string;
    count: number;
    kb: number;
    statuses: Record<string, number>;
    fields: string[];
  }>;
  websockets: Array<{ where: string; frames: number; kb: number; messages: MessageTypeEntry[] }>;
  live: LiveCounts & {
    spots: { filled: number; total: number; at: string | null } | null;
    spinLog?: Array<{ at: string | null; buyer: string; result: string; listingId: string }>;
  };
  soldData: { total: number | null; collected: number; pages: number; at: string | null };
  totalFrames: number;
  totalFrameKb: number;
}

export interface NetworkRecorder {
  start(): Promise<void>;
  stop(): Promise<void>;
  summary(): RecorderSummary;
  sold(): { total: number | null; at: number; items: SoldEntry[] };
  takeSales(): LiveSale[];
  liveState(): LiveState;
  giveaways(): GiveawayWin[];
  giveawayLog(): GiveawayLogEntry[];
  messageTypes(): MessageTypeEntry[];
}

export interface NetworkRecorderOptions {
  /** The page whose debugger session is used; without one the recorder records nothing. */
  page?: { attachDebugger?: () => Promise<DebuggerSession> } | null;
  now?: () => number;
  /** Keeps a log of spins, with buyers, for the live session's status. */
  keepSpins?: boolean;
  /** The marketplace's apex domain: only its API, GraphQL and socket traffic is read. */
  domain?: string;
}

interface Operation {
  count: number;
  bytes: number;
  statuses: Map<number, number>;
  shape: Set<string>;
  samples: number;
  at: number;
}

interface InFlight {
  name: string;
  status: number;
  mimeType: string;
}

interface Socket {
  where: string;
  frames: number;
  bytes: number;
  closed: boolean;
  types: Map<string, { count: number; shape: Set<string> }>;
}

type Pending = Extract<LiveResult, { kind: 'giveaway-pending' }> & { at: number };
type Activity = Extract<LiveResult, { kind: 'giveaway-activity' }> & { at: number };
type Payment = Extract<LiveResult, { kind: 'payment' }>;
type Spin = Extract<LiveResult, { kind: 'spin' }>;

function addShape(into: Set<string>, paths: string[]): void {
  for (const path of paths) {
    if (into.size >= MAX_PATHS) return;
    into.add(path);
  }
}

function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

/** Sets a key as the newest entry of a map, dropping the oldest beyond `max`. */
function setNewest<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

function sameProduct(a: string, b: string): boolean {
  return !a || !b || a === b;
}

/** The operation a request names: from its GraphQL body, else its address; else empty. */
export function operationName(url: URL, postData: unknown): string {
  const parsed = parseJson(postData);
  if (parsed.ok) {
    if (Array.isArray(parsed.value)) {
      const names = parsed.value
        .slice(0, MAX_BATCH_NAMES)
        .map((entry) => safeName(record(entry)?.operationName))
        .filter(Boolean);
      if (names.length) return names.join('+');
    } else {
      const name = safeName(record(parsed.value)?.operationName);
      if (name) return name;
    }
  }
  const fromQuery = safeName(url.searchParams.get('operationName'));
  if (fromQuery) return fromQuery;
  return safeName(withoutHexSegments(url.pathname));
}

const wallClock = () => Date.now();

export function createNetworkRecorder(options: NetworkRecorderOptions = {}): NetworkRecorder {
  const page = options.page ?? null;
  const now = options.now ?? wallClock;
  const keepSpins = options.keepSpins ?? false;
  const domain = options.domain ?? MARKETPLACE_DOMAIN;

  let session: DebuggerSession | null = null;
  let attached = false;
  let starting: Promise<void> | null = null;
  // Bumped by every stop and detachment, so a body read that finishes later is dropped.
  let epoch = 0;
  let since = 0;
  let error = '';
  const listeners: Unsubscribe[] = [];

  const inFlight = new Map<string, InFlight>();
  const operations = new Map<string, Operation>();
  const sockets = new Map<string, Socket>();
  let totalFrames = 0;
  let totalFrameChars = 0;

  const soldEntries = new Map<string, SoldEntry>();
  let soldTotal: number | null = null;
  let soldAt = 0;
  let soldPages = 0;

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
  const titles = new Map<string, string>();

  const fail = (cause: unknown, max = 200) => {
    error = cut(errorText(cause), max);
  };

  const markDetached = (reason: string) => {
    if (!attached) return;
    attached = false;
    epoch += 1;
    for (const unsubscribe of listeners.splice(0)) {
      try {
        unsubscribe();
      } catch {}
    }
    inFlight.clear();
    error = `Recorder detached: ${cut(reason, 80)}`;
  };

  // A session can end without telling (the browser connection closing); reads notice it.
  const checkAttached = () => {
    if (attached && session && !session.attached) markDetached('session closed');
  };

  // Live data --------------------------------------------------------------------------------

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

  // Remembered titles ------------------------------------------------------------------------

  const TITLE_ID_KEYS = ['id', 'listingId', 'listingNodeId', 'productId', 'listing_id', 'product_id'];
  const rememberTitles = (value: unknown, depth = 1): void => {
    if (depth > 3) return;
    if (Array.isArray(value)) {
      for (const element of value.slice(0, 20)) rememberTitles(element, depth + 1);
      return;
    }
    const node = record(value);
    if (!node) return;
    const title = firstTitle([node.title, node.subtitle], 200);
    if (title && !/^(?:free\s*)?giveaway$/i.test(title)) {
      for (const key of TITLE_ID_KEYS) {
        const id = node[key];
        if (typeof id === 'string' && id.length >= 1 && id.length <= 120)
          setNewest(titles, id, title, MAX_TITLES);
      }
    }
    for (const key in node) {
      if (!Object.hasOwn(node, key) || /seller|host|user|buyer|bid/i.test(key)) continue;
      const child = node[key];
      if (typeof child === 'object' && child !== null) rememberTitles(child, depth + 1);
    }
  };
  const titleFor: TitleLookup = (id) => titles.get(id);

  // Protocol events --------------------------------------------------------------------------

  const guarded =
    <T>(handle: (params: T) => void) =>
    (params: unknown) => {
      try {
        handle((isRecord(params) ? params : {}) as T);
      } catch (cause) {
        fail(cause);
      }
    };

  const interesting = (url: URL | null) =>
    url !== null && onDomain(url.hostname, domain) && /graphql|\/api\//i.test(url.pathname);

  const readBody = async (requestId: string): Promise<unknown> => {
    const answer = record(await session?.send('Network.getResponseBody', { requestId }));
    const body = answer?.body;
    if (
      typeof body !== 'string' ||
      body.length > (answer?.base64Encoded ? (MAX_BODY * 4) / 3 + 4 : MAX_BODY)
    ) {
      return undefined;
    }
    const text = answer?.base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
    const parsed = parseJson(text);
    return parsed.ok ? parsed.value : undefined;
  };

  const takeSoldPage = (value: unknown) => {
    const soldPage = readSoldPage(value);
    if (!soldPage) return;
    soldPages += 1;
    soldAt = now();
    if (soldPage.total !== null) soldTotal = soldPage.total;
    for (const entry of soldPage.items) {
      if (soldEntries.has(entry.id) || soldEntries.size < MAX_SOLD) soldEntries.set(entry.id, entry);
    }
    // A giveaway won while the socket was away is still in the Sold list: the same win as the
    // socket's (same order id and winner), so it is held once whichever came first.
    const free = new Set(soldPage.free);
    for (const entry of soldPage.items) {
      if (!free.has(entry.id) || !entry.buyer || soldWins.has(entry.id)) continue;
      soldWins.add(entry.id);
      if (soldWins.size > MAX_SOLD) {
        const oldest = soldWins.values().next();
        if (!oldest.done) soldWins.delete(oldest.value);
      }
      holdWin(entry.id, entry.title, entry.buyer, now());
    }
  };

  const finished = async (requestId: string, request: InFlight, length: number) => {
    const started = epoch;
    const small = length <= MAX_BODY;
    let operation = operations.get(request.name);
    if (!operation && operations.size < MAX_OPS) {
      operation = { count: 0, bytes: 0, statuses: new Map(), shape: new Set(), samples: 0, at: 0 };
      operations.set(request.name, operation);
    }
    if (operation) {
      operation.count += 1;
      operation.bytes += length;
      operation.at = now();
      if (operation.statuses.has(request.status) || operation.statuses.size < MAX_STATUSES) {
        operation.statuses.set(request.status, (operation.statuses.get(request.status) ?? 0) + 1);
      }
    }
    // Sold pages are read even when the operation table is full: they are data, not diagnostics.
    const sold = request.name === 'LiveShopSold' && small;
    const sample =
      operation !== undefined &&
      operation.samples < SAMPLES &&
      small &&
      (!request.mimeType || /json/i.test(request.mimeType));
    if (!sold && !sample) return;
    if (sample && operation) operation.samples += 1;
    let body: unknown;
    try {
      body = await readBody(requestId);
    } catch (cause) {
      if (started === epoch) fail(cause);
      return;
    }
    if (started !== epoch || body === undefined) return;
    try {
      if (sold) takeSoldPage(body);
      if (sample && operation) addShape(operation.shape, shape(body));
    } catch (cause) {
      fail(cause);
    }
  };

  const handlers: Record<string, (params: unknown) => void> = {
    'Network.requestWillBeSent': guarded<{ requestId?: unknown; request?: unknown }>((params) => {
      const request = record(params.request);
      if (typeof params.requestId !== 'string' || !request) return;
      const url = parseUrl(request.url);
      if (!url || !interesting(url)) return;
      if (inFlight.size > MAX_IN_FLIGHT) inFlight.clear();
      inFlight.set(params.requestId, {
        name: operationName(url, request.postData) || 'unknown',
        status: 0,
        mimeType: '',
      });
    }),
    'Network.responseReceived': guarded<{ requestId?: unknown; response?: unknown }>((params) => {
      const request = typeof params.requestId === 'string' ? inFlight.get(params.requestId) : undefined;
      const response = record(params.response);
      if (!request || !response) return;
      const status = response.status;
      request.status = Number.isSafeInteger(status) && (status as number) >= 0 ? (status as number) : 0;
      request.mimeType = typeof response.mimeType === 'string' ? cut(response.mimeType, 40) : '';
    }),
    'Network.loadingFinished': guarded<{ requestId?: unknown; encodedDataLength?: unknown }>((params) => {
      if (typeof params.requestId !== 'string') return;
      const request = inFlight.get(params.requestId);
      if (!request) return;
      inFlight.delete(params.requestId);
      const length = params.encodedDataLength;
      const bytes = typeof length === 'number' && Number.isFinite(length) && length >= 0 ? length : 0;
      void finished(params.requestId, request, bytes).catch(fail);
    }),
    'Network.loadingFailed': guarded<{ requestId?: unknown }>((params) => {
      if (typeof params.requestId === 'string') inFlight.delete(params.requestId);
    }),
    'Network.webSocketCreated': guarded<{ requestId?: unknown; url?: unknown }>((params) => {
      if (typeof params.requestId !== 'string' || sockets.has(params.requestId)) return;
      const url = parseUrl(params.url);
      if (!url || !onDomain(url.hostname, domain)) return;
      if (sockets.size >= MAX_SOCKETS) {
        // Sockets reconnect during a long show; a closed one gives its place to the new one.
        const closed = [...sockets].find(([, socket]) => socket.closed);
        if (!closed) return;
        sockets.delete(closed[0]);
      }
      sockets.set(params.requestId, {
        where: cut(`${url.host}${withoutHexSegments(url.pathname)}`, 120),
        frames: 0,
        bytes: 0,
        closed: false,
        types: new Map(),
      });
    }),
    'Network.webSocketClosed': guarded<{ requestId?: unknown }>((params) => {
      const socket = typeof params.requestId === 'string' ? sockets.get(params.requestId) : undefined;
      if (socket) socket.closed = true;
    }),
    'Network.webSocketFrameReceived': guarded<{ requestId?: unknown; response?: unknown }>((params) => {
      const socket = typeof params.requestId === 'string' ? sockets.get(params.requestId) : undefined;
      if (!socket) return;
      const response = record(params.response);
      const text = typeof response?.payloadData === 'string' ? response.payloadData : '';
      socket.frames += 1;
      socket.bytes += text.length;
      totalFrames += 1;
      totalFrameChars += text.length;
      // Binary frames arrive as base64 and are not live messages.
      const parsed = response?.opcode === 2 ? ({ ok: false } as const) : parseJson(text);
      let message: unknown;
      if (parsed.ok && Array.isArray(parsed.value)) {
        const frame = parsed.value;
        message = { type: safeName(frame[3]) || safeName(frame[2]) || 'array', payload: frame[4] };
      } else if (parsed.ok) {
        message = parsed.value;
      }
      const label = messageType(message) || (parsed.ok ? 'unknown' : 'not-json');
      if (parsed.ok && TITLE_LABEL.test(label) && isRecord(message)) {
        rememberTitles(record(message.payload) ?? record(message.data) ?? message);
      }
      if (parsed.ok) {
        try {
          const result = readLiveMessage(message, titleFor);
          if (result) applyLive(result, now());
        } catch (cause) {
          fail(cause);
        }
      }
      let type = socket.types.get(label);
      if (!type) {
        const related = isGiveawayRelated(label);
        if (socket.types.size >= MAX_TYPES + (related ? MAX_GIVEAWAY_TYPES : 0)) return;
        type = { count: 0, shape: new Set() };
        socket.types.set(label, type);
      }
      type.count += 1;
      if (parsed.ok && type.count <= SAMPLES) addShape(type.shape, shape(message));
    }),
    'Inspector.detached': guarded<{ reason?: unknown }>((params) => {
      markDetached(typeof params.reason === 'string' && params.reason ? params.reason : 'unknown reason');
    }),
  };

  const attach = async () => {
    const started = epoch;
    let attachedSession: DebuggerSession;
    try {
      if (!page?.attachDebugger) return;
      attachedSession = await page.attachDebugger();
    } catch (cause) {
      error = cut(`Recorder unavailable: ${errorText(cause)}`, 160);
      return;
    }
    if (started !== epoch) {
      // Stopped while attaching.
      await attachedSession.detach().catch(() => {});
      return;
    }
    session = attachedSession;
    attached = true;
    since = now();
    error = '';
    for (const [event, handler] of Object.entries(handlers)) {
      try {
        listeners.push(attachedSession.on(event, handler));
      } catch (cause) {
        fail(cause);
      }
    }
    try {
      await attachedSession.send('Network.enable', {
        maxResourceBufferSize: MAX_BODY,
        maxTotalBufferSize: 4 * MAX_BODY,
      });
    } catch (cause) {
      if (started === epoch) fail(cause);
    }
  };

  const liveCounts = (): LiveCounts => ({ ...counts });

  return {
    start() {
      checkAttached();
      if (attached || !page?.attachDebugger) return Promise.resolve();
      if (!starting) {
        starting = attach()
          .catch((cause) => fail(cause))
          .finally(() => {
            starting = null;
          });
      }
      return starting;
    },

    async stop() {
      epoch += 1;
      for (const unsubscribe of listeners.splice(0)) {
        try {
          unsubscribe();
        } catch {}
      }
      inFlight.clear();
      const current = session;
      const wasAttached = attached;
      attached = false;
      session = null;
      if (wasAttached && current) {
        try {
          await current.detach();
        } catch {}
      }
    },

    summary() {
      checkAttached();
      const requests = [...operations]
        .sort((a, b) => b[1].count - a[1].count)
        .map(([name, operation]) => ({
          name,
          count: operation.count,
          kb: Math.round(operation.bytes / 1024),
          statuses: Object.fromEntries(
            [...operation.statuses].map(([status, count]) => [String(status), count]),
          ),
          fields: [...operation.shape],
        }));
      const websockets = [...sockets.values()].map((socket) => ({
        where: socket.where,
        frames: socket.frames,
        kb: Math.round(socket.bytes / 1024),
        messages: [...socket.types]
          .sort((a, b) => b[1].count - a[1].count)
          .map(([type, entry]) => ({ type, count: entry.count, fields: [...entry.shape] })),
      }));
      const live: RecorderSummary['live'] = {
        ...liveCounts(),
        spots: spots ? { filled: spots.filled, total: spots.total, at: iso(spots.at) } : null,
      };
      if (keepSpins) {
        live.spinLog = spinLog.map((entry) => ({
          at: iso(entry.at),
          buyer: entry.buyer,
          result: entry.result,
          listingId: entry.listingId,
        }));
      }
      return {
        recording: attached,
        since: since ? iso(since) : null,
        ...(error ? { error } : {}),
        requests,
        websockets,
        live,
        soldData: {
          total: soldTotal,
          collected: soldEntries.size,
          pages: soldPages,
          at: soldAt ? iso(soldAt) : null,
        },
        totalFrames,
        totalFrameKb: Math.round(totalFrameChars / 1024),
      };
    },

    sold() {
      return {
        total: soldTotal,
        at: soldAt,
        items: [...soldEntries.values()].map((entry) => ({ ...entry })),
      };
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

    messageTypes() {
      const entries: Array<{ related: boolean; entry: MessageTypeEntry }> = [];
      for (const socket of sockets.values()) {
        for (const [type, value] of socket.types) {
          const related = isGiveawayRelated(type);
          entries.push({
            related,
            entry: { type, count: value.count, ...(related ? { fields: [...value.shape] } : {}) },
          });
        }
      }
      entries.sort((a, b) => Number(b.related) - Number(a.related) || b.entry.count - a.entry.count);
      return entries.slice(0, 60).map(({ entry }) => entry);
    },
  };
}
