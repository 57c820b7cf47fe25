// The pure parsers of the network recorder: the shape and type of a message, the marketplace's
// live socket messages and its Sold pages, and the operation a request names. Plain functions of
// their input, bounded, never throwing on odd input.
import {
  collapse,
  cut,
  firstId,
  firstTitle,
  idText,
  isRecord,
  type Json,
  LABEL_KEY,
  MAX_BATCH_NAMES,
  MAX_LIST_NESTING,
  MAX_PATHS,
  ORDER_ID,
  parseJson,
  record,
  SHAPE_KEY,
  safeName,
  TYPE_KEYS,
  username,
  WINNER_TYPE,
  withoutHexSegments,
} from './network-values.ts';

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
