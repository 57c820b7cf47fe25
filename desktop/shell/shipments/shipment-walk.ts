// The generic walk: shipment-shaped objects in any answer of the Seller Hub (a buyer together with
// items, a label link or a shipment type), their prices, shows, labels and tracking, and merging a
// shipment found again into the one found before. Keys about addresses are never entered.
import {
  cleanText,
  entries,
  isRecord,
  type Json,
  MAX_ITEMS,
  MAX_SHIPMENTS,
  type Price,
  plainId,
  type Shipment,
  type ShipmentItem,
  type ShowRef,
  shipmentUsername,
} from './shipment-values.ts';

/**
 * Depth counts array levels as well as records, because each element or entry is walked one level
 * deeper than its holder. Every value that passes the checks costs one visit, plain texts and
 * numbers included.
 */
const MAX_DEPTH = 14;
const MAX_VISITS = 200000;

/**
 * The order is the precedence: `buyerOf` returns the first object here that yields a valid
 * username, and reads the flat `BUYER_TEXTS` only when none does.
 */
const BUYER_OBJECTS = ['buyer', 'recipient', 'user', 'customer', 'purchaser', 'toUser', 'receiver'];
const BUYER_NAME_KEYS = ['username', 'userName', 'handle', 'login'];
const BUYER_TEXTS = ['buyerUsername', 'buyer_username', 'recipientUsername', 'username'];
const ITEM_LISTS = [
  'items',
  'lineItems',
  'orderItems',
  'orders',
  'products',
  'listings',
  'shipmentItems',
  'contents',
  'purchases',
];
const TITLE_KEYS = ['title', 'name', 'productName', 'listingTitle', 'description'];
const PRICE_KEYS = [
  'price',
  'soldPrice',
  'salePrice',
  'finalPrice',
  'amount',
  'total',
  'subtotal',
  'itemPrice',
  'originalItemPrice',
  'priceCents',
  'soldPriceCents',
  'amountCents',
];
/**
 * Entries must stay in lower case, since `isGiveaway` lowers each key before looking it up;
 * `orderType` is found through `ordertype`.
 */
const GIVEAWAY_TYPE_KEYS = new Set([
  'type',
  'kind',
  'ordertype',
  'saletype',
  'listingtype',
  'source',
  '__typename',
  'transactiontype',
]);
const SHOW_KEYS = ['livestream', 'liveStream', 'liveShow', 'show', 'stream', 'live'];
const SHOW_TIME_KEYS = ['startTime', 'startAt', 'startedAt', 'scheduledStartTime', 'startsAt'];
/**
 * Takes plain amounts such as `$12.50` or `12`. Thousands separators and other currency signs do
 * not match, so such a text gives no price.
 */
const DOLLAR_TEXT = /^\$?(\d{1,7}(?:\.\d{1,2})?)$/;
const AMOUNT_TEXT = /^\d{1,7}(?:\.\d{1,2})?$/;

function buyerOf(value: Json): string {
  for (const key of BUYER_OBJECTS) {
    const candidate = value[key];
    if (!isRecord(candidate)) continue;
    // The first name key that is present decides for this object. If its value is not a valid
    // username, the search goes on to the next buyer object.
    const nameKey = BUYER_NAME_KEYS.find((name) => candidate[name] !== undefined);
    const name = nameKey ? shipmentUsername(candidate[nameKey]) : '';
    if (name) return name;
  }
  for (const key of BUYER_TEXTS) {
    const name = shipmentUsername(value[key]);
    if (name) return name;
  }
  return '';
}

/**
 * Decides the unit from the key and the number's form. A key naming cents is taken as is, so
 * `priceCents` 1250 is 1250 cents. A fraction must be dollars, so 12.5 becomes 1250 cents, and
 * zero is the same in both units. A whole number such as 12 could be either, so it is kept as
 * `raw` with `cents` null and `sure` false. Negative and non-finite numbers give null.
 */
function numberPrice(number: number, key: string, currency?: unknown): Price | null {
  if (!Number.isFinite(number) || number < 0) return null;
  if (/cents/i.test(key)) return { cents: Math.round(number), sure: true };
  if (number === 0 || !Number.isInteger(number)) return { cents: Math.round(number * 100), sure: true };
  const unit = typeof currency === 'string' ? cleanText(currency, 8) : '';
  return { cents: null, raw: number, sure: false, ...(unit ? { currency: unit } : {}) };
}

function priceValue(value: unknown, key: string): Price | null {
  if (typeof value === 'number') return numberPrice(value, key);
  if (typeof value === 'string') {
    // Text is read as dollars: `$12.50` gives 1250. Rounding is needed because multiplying a
    // decimal by 100 can land just beside the whole cent.
    const match = DOLLAR_TEXT.exec(value.trim());
    return match?.[1] ? { cents: Math.round(Number(match[1]) * 100), sure: true } : null;
  }
  if (!isRecord(value)) return null;
  // Explicit cent fields come before `amount`, because they leave no doubt about the unit.
  for (const cents of [value.amountCents, value.cents]) {
    if (typeof cents === 'number' && Number.isFinite(cents) && cents >= 0)
      return { cents: Math.round(cents), sure: true };
  }
  const { amount } = value;
  // The field's own name is passed on instead of the outer key, so `{ amount: 12, currency: 'USD'
  // }` stays unsure, with raw 12 and the currency kept beside it.
  if (typeof amount === 'number' && amount >= 0)
    return numberPrice(amount, 'amount', value.currency ?? value.currencyCode);
  if (typeof amount === 'string' && AMOUNT_TEXT.test(amount.trim()))
    return { cents: Math.round(Number(amount) * 100), sure: true };
  return null;
}

/** The price an object states, or null. */
export function priceOf(value: unknown): Price | null {
  if (!isRecord(value)) return null;
  // A key whose value cannot be read falls through to the next one. An unsure price is still a
  // result and ends the search.
  for (const key of PRICE_KEYS) {
    if (value[key] === undefined) continue;
    const price = priceValue(value[key], key);
    if (price) return price;
  }
  return null;
}

/**
 * Looks at the object and up to two levels of nested listing, product, order or sale. A key
 * containing "giveaway" counts only when its value is exactly true, while the type-like keys count
 * when their text mentions it. A text under any other key, such as a title, does not make an item
 * a giveaway.
 */
function isGiveaway(value: unknown, depth = 0): boolean {
  if (!isRecord(value) || depth > 2) return false;
  for (const [key, entry] of entries(value, 60)) {
    const lower = key.toLowerCase();
    if (lower.includes('giveaway') && entry === true) return true;
    if (GIVEAWAY_TYPE_KEYS.has(lower) && typeof entry === 'string' && /giveaway/i.test(entry)) return true;
  }
  return ['listing', 'product', 'order', 'sale'].some((key) => isGiveaway(value[key], depth + 1));
}

/**
 * Prefers a nested show record, then flat id fields on the object, then the shows of nested
 * records down to depth 3. A show record with neither id nor title is passed over, so an empty
 * stub does not hide a later one.
 */
function showOf(value: unknown, depth = 0): ShowRef | null {
  if (!isRecord(value) || depth > 3) return null;
  for (const key of SHOW_KEYS) {
    const show = value[key];
    if (!isRecord(show)) continue;
    const id = plainId(show.id ?? show.uuid ?? show.livestreamId);
    const title = cleanText(show.title ?? show.name, 220);
    if (!id && !title) continue;
    const timeKey = SHOW_TIME_KEYS.find((name) => show[name] !== undefined);
    const at = timeKey ? show[timeKey] : '';
    // The start time is kept as text in whatever form the answer used; a number becomes its digits
    // and is not converted to a date here.
    return { id, title, at: typeof at === 'number' ? String(at).slice(0, 40) : cleanText(at, 40) };
  }
  const id = plainId(value.livestreamId ?? value.liveStreamId ?? value.showId);
  if (id) return { id, title: cleanText(value.livestreamTitle ?? value.showTitle, 220), at: '' };
  for (const key of ['listing', 'product', 'order', 'item']) {
    const show = showOf(value[key], depth + 1);
    if (show) return show;
  }
  return null;
}

/**
 * Reads one list element, unwrapping a GraphQL edge to its `node` first. Title and price are
 * searched separately through the same sources, so the title may come from the listing and the
 * price from the order. An element without any title is dropped.
 */
function itemOf(element: unknown): ShipmentItem | null {
  if (!isRecord(element)) return null;
  const base = isRecord(element.node) ? element.node : element;
  const order = isRecord(base.order) ? base.order : undefined;
  // Nearest first: the element's own fields win over its listing, product or item, and the order
  // comes last.
  const sources = [base, base.listing, base.product, base.item, order?.listing, order].filter(isRecord);
  let title = '';
  for (const source of sources) {
    for (const key of TITLE_KEYS) {
      title = cleanText(source[key], 220);
      if (title) break;
    }
    if (title) break;
  }
  if (!title) return null;
  let price: Price | null = null;
  for (const source of sources) {
    price = priceOf(source);
    if (price) break;
  }
  const quantity = base.quantity;
  // A quantity that is missing, fractional or outside 1 to 999 counts as 1, so sums over `qty`
  // stay whole and positive.
  return {
    id: plainId(base.id ?? base.orderId ?? base.uuid),
    title,
    qty:
      Number.isSafeInteger(quantity) && (quantity as number) >= 1 && (quantity as number) <= 999
        ? (quantity as number)
        : 1,
    price,
    giveaway: isGiveaway(base),
    show: showOf(base),
  };
}

/**
 * The first list that yields at least one readable item is used alone; lists under different keys
 * are not joined, which avoids counting the same goods twice. `kinded` says that the object looks
 * like a shipment or an order, and only then may it serve as its own single item.
 */
function itemsOf(value: Json, kinded: boolean): ShipmentItem[] {
  for (const key of ITEM_LISTS) {
    let list = value[key];
    // A connection record is replaced by its `edges`, or by its `nodes` when it has no edges
    // array; `itemOf` copes with both forms.
    if (isRecord(list)) list = Array.isArray(list.edges) ? list.edges : list.nodes;
    if (!Array.isArray(list) || list.length === 0) continue;
    const items = list
      .slice(0, MAX_ITEMS)
      .map(itemOf)
      .filter((item) => item !== null);
    if (items.length > 0) return items;
  }
  if (kinded && ['listing', 'product', 'item'].some((key) => isRecord(value[key]))) {
    const self = itemOf(value);
    if (self) return [self];
  }
  return [];
}

function pdfAddress(link: string): boolean {
  // Query and fragment are cut off first, so `/a/slip.pdf?key=1` still counts as a PDF address.
  return /\.pdf$/i.test(link.split(/[?#]/)[0] ?? '');
}

function labelInLastSegment(link: string): boolean {
  const segment = (link.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
  return /label.*\.pdf/i.test(segment);
}

function linkText(value: unknown): string {
  return typeof value === 'string' && value.length < 2000 && /^https:\/\//i.test(value) ? value : '';
}

/**
 * Searches in three passes: links directly on the object, then records under label keys, then
 * records under shipping or tracking keys. Each pass finishes before the next begins, so a nearer
 * link beats a deeper one. A link counts when its key names a label and ends like a link key, as
 * in `labelUrl`, or when its address points to a PDF.
 */
function labelLinkOf(value: unknown, depth = 0): string {
  if (!isRecord(value) || depth > 3) return '';
  const list = entries(value, 60);
  for (const [key, entry] of list) {
    const link = linkText(entry);
    if (!link) continue;
    const labelKey = /label/i.test(key) && /(?:url|link|pdf|href|uri)$/i.test(key);
    if (labelKey || pdfAddress(link) || labelInLastSegment(link)) return link;
  }
  for (const [key, entry] of list) {
    if (/label/i.test(key) && isRecord(entry)) {
      const link = labelLinkOf(entry, depth + 1);
      if (link) return link;
    }
  }
  for (const [key, entry] of list) {
    if (/shipping|shipment|postage|tracking/i.test(key) && isRecord(entry)) {
      const link = labelLinkOf(entry, depth + 1);
      if (link) return link;
    }
  }
  return '';
}

/**
 * A tracking key may hold the text itself or a record. For `{ tracking: { trackingNumber: 'A1' }
 * }` the first loop gets an empty text from the record, and the second enters it and finds `A1`.
 */
function trackingOf(value: Json, depth = 0): string {
  const list = entries(value, 60);
  for (const [key, entry] of list) {
    if (/^(?:tracking|trackingnumber|trackingcode|trackingid)$/i.test(key)) {
      const text = cleanText(entry, 60);
      if (text) return text;
    }
  }
  // Checked after the object's own keys, so records at depth 3 are still read but not entered
  // further.
  if (depth > 2) return '';
  for (const [key, entry] of list) {
    if (/tracking|label|postage/i.test(key) && isRecord(entry)) {
      const text = trackingOf(entry, depth + 1);
      if (text) return text;
    }
  }
  return '';
}

/** The object as a shipment, or null when it is not one. */
function asShipment(value: Json): Shipment | null {
  const buyer = buyerOf(value);
  if (!buyer) return null;
  const typeName = typeof value.__typename === 'string' ? value.__typename : '';
  const shipmentLike = /shipment|shipping|package|fulfil/i.test(typeName);
  const orderLike = /order/i.test(typeName) || value.orderId !== undefined || value.orderNumber !== undefined;
  const items = itemsOf(value, shipmentLike || orderLike);
  const labelUrl = labelLinkOf(value);
  const tracking = trackingOf(value);
  // Items are enough for any object with a buyer. Without items, the type name must be
  // shipment-like and a label or tracking must be present, or ordinary user records would pass.
  if (items.length === 0 && !(shipmentLike && (labelUrl || tracking))) return null;
  const id = plainId(value.id ?? value.shipmentId ?? value.uuid ?? value.orderId);
  // Merging and the found map are keyed by id, so an object without a usable one is refused; the
  // walk then goes on into its entries.
  if (!id) return null;
  // The shipment takes its own show or else the first item's, and the items then lose theirs so
  // that the show is held in one place.
  return {
    id,
    buyer,
    status: cleanText(value.status ?? value.state ?? value.shipmentStatus, 40),
    tracking,
    labelUrl,
    show: showOf(value) ?? items[0]?.show ?? null,
    items: items.map(({ show: _show, ...item }) => item),
    type: cleanText(typeName, 60),
  };
}

/** Every shipment-shaped object in a parsed answer. */
export function extractShipments(answer: unknown): Shipment[] {
  const found: Shipment[] = [];
  let visits = 0;
  // Stops at a recognised shipment and does not enter it, so its nested orders and items are not
  // reported again as shipments.
  const walk = (value: unknown, depth: number): void => {
    if (found.length >= MAX_SHIPMENTS || visits >= MAX_VISITS || depth > MAX_DEPTH) return;
    visits += 1;
    if (Array.isArray(value)) {
      const end = Math.min(value.length, 5000);
      for (let index = 0; index < end; index += 1) walk(value[index], depth + 1);
      return;
    }
    if (!isRecord(value)) return;
    const shipment = asShipment(value);
    if (shipment) {
      found.push(shipment);
      return;
    }
    for (const [key, entry] of entries(value, 80)) {
      if (!/address/i.test(key)) walk(entry, depth + 1);
    }
  };
  walk(answer, 0);
  return found;
}

/**
 * Zero and false count as filled; only null, undefined and the empty text are treated as nothing
 * learned.
 */
function filled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * Newer values win, but an empty one cannot erase what an earlier answer supplied.
 */
function mergeItem(old: ShipmentItem, next: ShipmentItem): ShipmentItem {
  const merged: Record<string, unknown> = { ...old };
  for (const [key, value] of Object.entries(next)) if (filled(value)) merged[key] = value;
  return merged as unknown as ShipmentItem;
}

/** A shipment found again merged into the one found before. */
export function mergeShipment(old: Shipment | undefined, next: Shipment): Shipment {
  if (!old) return next;
  // Copied so that the array of the shipment found before is left unchanged.
  const items = [...old.items];
  for (const item of next.items) {
    // An item with an id is matched by id alone. One without an id is matched by title, and only
    // against others that have none.
    const at = items.findIndex((candidate) =>
      item.id ? candidate.id === item.id : !candidate.id && candidate.title === item.title,
    );
    if (at >= 0) items[at] = mergeItem(items[at] as ShipmentItem, item);
    else items.push(item);
  }
  const show =
    next.show && (next.show.id || next.show.title) ? { ...(old.show ?? {}), ...next.show } : old.show;
  // Id and buyer stay as first found, while a newer status, tracking or label replaces the old
  // unless it is empty. The item limit is applied after merging, so earlier items are the ones
  // kept.
  return {
    ...old,
    status: next.status || old.status,
    tracking: next.tracking || old.tracking,
    labelUrl: next.labelUrl || old.labelUrl,
    show: show as ShowRef | null,
    items: items.slice(0, MAX_ITEMS),
    type: old.type || next.type,
  };
}
