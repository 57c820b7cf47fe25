// Whatnot's own shipment operations read by their field paths: the list (`GetMyShipments`), a
// shipment's details (`MyShipmentsById`), list entries found in any text (the page's inline data
// and stored values), and answers as the page receives them, plain or streamed. Pure functions.
import {
  cleanText,
  edgeNodes,
  httpsLink,
  isoTime,
  isRecord,
  type Json,
  MAX_ITEMS,
  MAX_SHIPMENTS,
  path,
  plainId,
  type Shipment,
  type ShipmentHeader,
  type ShipmentItem,
  type ShowRef,
  shipmentUsername,
  timeMs,
} from './shipment-values.ts';

export interface ListValue {
  amount: number;
  safe: number | null;
}

/** One shipment of Whatnot's list. */
export interface ListEntry extends ShipmentHeader {
  createdAt: number;
  qty: number | null;
  canGenerate: boolean;
  value: ListValue | null;
}

const ADDRESS_KEYS = [
  'toAddress',
  'shippingAddress',
  'address',
  'recipientAddress',
  'shipTo',
  'destinationAddress',
  'destination',
];

function usd(currency: unknown): boolean {
  return (typeof currency === 'string' ? currency : 'USD').toUpperCase() === 'USD';
}

/** Only the ship-to name is read from an address. */
function recipientOf(node: Json): string {
  const address = ADDRESS_KEYS.map((key) => node[key]).find(isRecord);
  const names = address ? [address.fullName, address.name, address.recipientName] : [node.recipientName];
  for (const name of names) {
    const text = cleanText(name, 80);
    if (text) return text;
  }
  return '';
}

function listValue(value: unknown): ListValue | null {
  if (!isRecord(value) || !usd(value.currency)) return null;
  const { amount, amountSafe } = value;
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  return { amount, safe: typeof amountSafe === 'number' && Number.isFinite(amountSafe) ? amountSafe : null };
}

function listEntry(node: Json, lenient: boolean): ListEntry | null {
  const id = plainId(node.id);
  if (!id) return null;
  const buyer = shipmentUsername(path(node, 'buyer', 'username'));
  if (!buyer && !lenient) return null;
  const recipient = recipientOf(node);
  const qty = node.totalItemQuantity;
  return {
    id: `wn:${id}`,
    buyer,
    ...(recipient ? { recipient } : {}),
    status: cleanText(node.status, 40),
    tracking: cleanText(node.trackingCode, 60),
    labelUrl: httpsLink(node.fileUrl, 3000) || httpsLink(node.bundledFileUrl, 3000),
    createdAt: timeMs(node.createdAt),
    qty: Number.isSafeInteger(qty) && (qty as number) >= 1 && (qty as number) <= 999 ? (qty as number) : null,
    canGenerate: node.canGenerateLabel === true,
    value: listValue(node.totalOrderValue),
  };
}

/** The list entries of one `GetMyShipments` answer. */
export function readMyShipments(answer: unknown, options: { lenient?: boolean } = {}): ListEntry[] {
  const nodes = edgeNodes(path(answer, 'data', 'myShipments2'), MAX_SHIPMENTS);
  return nodes.map((node) => listEntry(node, options.lenient === true)).filter((entry) => entry !== null);
}

function moneyAmount(value: unknown, key: 'amount' | 'amountSafe'): number | null {
  if (!isRecord(value) || !usd(value.currency)) return null;
  const number = value[key];
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? number : null;
}

const DETAIL_LINE = 160;

/** The first description line that says more than the title. */
export function detailLine(description: unknown, title: string): string {
  if (typeof description !== 'string') return '';
  const lines = description.slice(0, 40000).replace(/\r/g, '').split('\n').slice(0, 20);
  for (const raw of lines) {
    const line = cleanText(raw, 400);
    if (!line || line.toLowerCase() === title.toLowerCase()) continue;
    if (line.length <= DETAIL_LINE) return line;
    return `${line.slice(0, 157).replace(/\s*\S*$/, '')}…`;
  }
  return '';
}

function detailItem(orderItem: Json): ShipmentItem {
  const listing = isRecord(orderItem.listing) ? orderItem.listing : {};
  const title = cleanText(listing.title, 220) || 'Item';
  const quantity = orderItem.quantity;
  const detail = detailLine(listing.description, title);
  const type = listing.transactionType;
  return {
    id: plainId(orderItem.id),
    title,
    qty: Number.isSafeInteger(quantity) && (quantity as number) > 0 ? (quantity as number) : 1,
    price: null,
    amount: moneyAmount(orderItem.subtotal, 'amount'),
    safe: moneyAmount(orderItem.subtotal, 'amountSafe'),
    ...(detail ? { detail } : {}),
    giveaway: typeof type === 'string' && type.toLowerCase().includes('giveaway'),
  };
}

function detailShow(orders: Json[]): ShowRef | null {
  for (const order of orders) {
    const stream = order.livestream;
    if (!isRecord(stream) || (stream.id === undefined && stream.title === undefined)) continue;
    return {
      id: plainId(stream.id),
      title: cleanText(stream.title, 220),
      at: isoTime(timeMs(stream.startTime)),
    };
  }
  return null;
}

function firstText(values: unknown[], read: (value: unknown) => string): string {
  for (const value of values) {
    const text = read(value);
    if (text) return text;
  }
  return '';
}

/** The shipment details of one `MyShipmentsById` answer: one per package. */
export function readShipmentsById(answer: unknown): Shipment[] {
  const found: Shipment[] = [];
  for (const node of edgeNodes(path(answer, 'data', 'myShipmentsById'), MAX_SHIPMENTS)) {
    const id = plainId(node.id);
    if (!id) continue;
    const orderItems = (Array.isArray(node.orderItems) ? node.orderItems : [])
      .slice(0, MAX_ITEMS)
      .filter(isRecord);
    const orders = orderItems.map((item) => item.order).filter(isRecord);
    const buyer = firstText(
      orders.map((order) => path(order, 'buyer', 'username')),
      shipmentUsername,
    );
    if (!buyer) continue;
    found.push({
      id: `wn:${id}`,
      buyer,
      status: firstText(
        orders.map((order) => order.prettyStatus),
        (value) => cleanText(value, 40),
      ),
      tracking: '',
      labelUrl: '',
      show: detailShow(orders),
      items: orderItems.map(detailItem),
      channel: firstText(
        orders.map((order) => order.salesChannel),
        (value) => cleanText(value, 40),
      ),
      type: 'MyShipmentsById',
      fromGraph: true,
    });
  }
  return found;
}

const STREAM_LINE = /^[A-Za-z0-9]{1,6}:[A-Z]{0,2}([[{].*)$/s;

/** An answer's JSON values: the whole text, else the lines of a streamed answer. */
export function parseBody(text: string): unknown[] {
  try {
    return [JSON.parse(text)];
  } catch {}
  const values: unknown[] = [];
  const lines = text.split('\n', 4000);
  for (const line of lines) {
    const match = STREAM_LINE.exec(line.replace(/\r$/, ''));
    if (!match?.[1]) continue;
    try {
      values.push(JSON.parse(match[1]));
    } catch {
      continue;
    }
    if (values.length > 400) break;
  }
  return values;
}

const KEY = /"(?:fileUrl|bundledFileUrl)"\s*:/g;
const MAX_KEYS = 20000;
const BACK_LIMIT = 8000;
const OBJECT_LIMIT = 20000;

/** The end of the object that opens at `start`, reading strings as strings; -1 when not found. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  const end = Math.min(text.length, start + OBJECT_LIMIT);
  for (let at = start; at < end; at += 1) {
    const character = text.charCodeAt(at);
    if (inString) {
      if (character === 92) at += 1;
      else if (character === 34) inString = false;
    } else if (character === 34) inString = true;
    else if (character === 123) depth += 1;
    else if (character === 125) {
      depth -= 1;
      if (depth === 0) return at;
    }
  }
  return -1;
}

/** Up to three openings of objects around `at`, innermost first. */
function enclosingStarts(text: string, at: number): number[] {
  const starts: number[] = [];
  let depth = 0;
  const stop = Math.max(0, at - BACK_LIMIT);
  for (let index = at - 1; index >= stop && starts.length < 3; index -= 1) {
    const character = text.charCodeAt(index);
    if (character === 125) depth += 1;
    else if (character === 123) {
      if (depth === 0) starts.push(index);
      else depth -= 1;
    }
  }
  return starts;
}

function isListNode(value: unknown): value is Json {
  return (
    isRecord(value) &&
    value.id !== undefined &&
    (value.trackingCode !== undefined || value.status !== undefined || value.buyer !== undefined) &&
    (value.fileUrl !== undefined || value.bundledFileUrl !== undefined)
  );
}

function scanCopy(text: string, bound: number, nodes: Map<string, Json>): void {
  KEY.lastIndex = 0;
  for (let seen = 0; seen < MAX_KEYS && nodes.size < bound; seen += 1) {
    const match = KEY.exec(text);
    if (!match) return;
    for (const start of enclosingStarts(text, match.index)) {
      const end = objectEnd(text, start);
      if (end < 0) continue;
      let value: unknown;
      try {
        value = JSON.parse(text.slice(start, end + 1));
      } catch {
        continue;
      }
      if (!isListNode(value)) continue;
      const id = plainId(value.id);
      if (id && !nodes.has(id)) nodes.set(id, value);
      break;
    }
  }
}

/** List entries found in any text (inline page data, stored values), read leniently. */
export function scanListNodes(text: unknown, bound = MAX_SHIPMENTS): ListEntry[] {
  if (typeof text !== 'string' || !text.includes('fileUrl')) return [];
  const nodes = new Map<string, Json>();
  scanCopy(text, bound, nodes);
  if (text.includes('\\"fileUrl\\"') || text.includes('\\"bundledFileUrl\\"')) {
    scanCopy(
      text.replace(/\\(\\|")/g, (_, escaped: string) => (escaped === '"' ? '"' : '\\\\')),
      bound,
      nodes,
    );
  }
  return [...nodes.values()]
    .slice(0, bound)
    .map((node) => listEntry(node, true))
    .filter((entry) => entry !== null);
}
