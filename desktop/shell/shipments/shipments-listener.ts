// Listens to the Shipments page's own network answers through the page's debugging protocol and
// reads them: Whatnot's list and details operations, list entries in any answer that carries label
// links, the shows listed on the page, the pager's connection, and shipment-shaped objects in every
// other answer. A failure while handling an answer is ignored.
import type { DebuggerSession, Unsubscribe } from '../../platform/types.ts';
import { shape } from '../readers/live-messages.ts';
import { parseBody, readMyShipments, readShipmentsById, scanListNodes } from './shipment-data.ts';
import { isRecord, MAX_SHIPMENTS } from './shipment-values.ts';
import { extractShipments, mergeShipment } from './shipment-walk.ts';
import {
  addDetails,
  addListEntries,
  MAX_LIST_PAGES,
  MAX_OPERATIONS,
  MAX_SHOWS,
  type OperationStats,
  type SyncRun,
} from './shipments-run.ts';
import { readLivestreams } from './table-shipments.ts';

/**
 * Applied to the transfer size, then to the body as delivered, and last to the decoded text,
 * because a compressed answer can be far larger than what was transferred.
 */
export const MAX_ANSWER_BYTES = 4_000_000;
const MAX_PENDING = 800;
const OPERATION_NAME = /^[A-Za-z0-9_+.:-]{1,80}$/;
const NOTED_TYPES = new Set(['XHR', 'Fetch', 'Document']);

interface RequestEvent {
  requestId: string;
  type?: string;
  request: { url: string; postData?: string };
}

/** A request's name: the body's operation names, else the address's, else its path without ids. */
export function operationNameOf(url: string, postData: string | undefined): string {
  if (typeof postData === 'string' && postData.length <= 200_000) {
    try {
      // A batched request has an array as its body, and its names are joined, as in `A+B`.
      // `readAnswer` tests names with `includes`, so it still recognises an operation inside a
      // batch. No names give an empty text, which fails the pattern and leads on to the address.
      const body: unknown = JSON.parse(postData);
      const names = (Array.isArray(body) ? body : [body])
        .map((entry) => (isRecord(entry) ? entry.operationName : undefined))
        .filter((name): name is string => typeof name === 'string');
      const joined = names.join('+');
      if (OPERATION_NAME.test(joined)) return joined;
    } catch {}
  }
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return 'unknown';
  }
  const query = address.searchParams.get('operationName');
  if (query && OPERATION_NAME.test(query)) return query;
  // Long hexadecimal segments become `:id`, so `/api/orders/0123456789abcdef` is noted as
  // `/api/orders/:id`. Otherwise each such id would take its own place in the limited operations
  // map.
  return address.pathname.replace(/\/[0-9a-fA-F-]{16,}/g, '/:id').slice(0, 80);
}

/** The first GraphQL connection (an `edges` list with a `pageInfo` record), searched to depth 8. */
export function firstConnection(value: unknown, depth = 0): Record<string, unknown> | null {
  if (depth > 8 || typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    for (const entry of value.slice(0, 200)) {
      const found = firstConnection(entry, depth + 1);
      if (found) return found;
    }
    return null;
  }
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.edges) && isRecord(record.pageInfo)) return record;
  let seen = 0;
  for (const key in record) {
    // Own keys come before inherited ones in this loop, so the first inherited key means that the
    // own ones are done.
    if (!Object.hasOwn(record, key) || ++seen > 200) break;
    const found = firstConnection(record[key], depth + 1);
    if (found) return found;
  }
  return null;
}

export interface ListenerOptions {
  session: DebuggerSession;
  /**
   * A function and not a value, because the current run can change while the listener lives;
   * answers are checked against it when they arrive.
   */
  run: () => SyncRun;
  isWhatnot: (url: string) => boolean;
  now: () => number;
}

export interface ShipmentsListener {
  stop(): Promise<void>;
}

/**
 * Gives undefined for a new name once the map is full. The answer is still read into the run; only
 * its statistics are left out.
 */
function statsOf(run: SyncRun, name: string): OperationStats | undefined {
  let stats = run.ops.get(name);
  if (!stats && run.ops.size < MAX_OPERATIONS) {
    stats = { count: 0, shipments: 0, fields: [], kb: 0 };
    run.ops.set(name, stats);
  }
  return stats;
}

const bump = (
  stats: OperationStats | undefined,
  key: 'parsed' | 'notJson' | 'scanned' | 'edges' | 'dataFields',
  by = 1,
) => {
  if (stats) stats[key] = (stats[key] ?? 0) + by;
};

function addShapes(stats: OperationStats, bodies: unknown[], perBody: number, total: number): void {
  const fields = new Set(stats.fields);
  for (const body of bodies) {
    for (const path of shape(body, perBody)) {
      // The limit covers all bodies together, including the paths already noted.
      if (fields.size >= total) break;
      fields.add(path);
    }
  }
  stats.fields = [...fields];
}

/** Reads one finished answer into the run. */
export function readAnswer(run: SyncRun, name: string, text: string, now: number): void {
  const stats = statsOf(run, name);
  if (stats) {
    stats.count += 1;
    // Rounded to a tenth for each answer and counted in characters: 1536 add 1.5.
    stats.kb += Math.round((text.length / 1024) * 10) / 10;
  }
  const bodies = parseBody(text);
  if (bodies.length === 0) {
    bump(stats, 'notJson');
    // An answer that does not parse can still contain list entries, so its raw text is scanned for
    // them. Nothing further down applies to it, hence the return.
    if (text.includes('fileUrl')) {
      const entries = scanListNodes(text);
      bump(stats, 'scanned', entries.length);
      addListEntries(run, entries, MAX_SHIPMENTS);
    }
    return;
  }
  bump(stats, 'parsed');
  const isList = name.includes('GetMyShipments');
  const isDetails = name.includes('MyShipmentsById');
  let finds = 0;
  // The list and details operations have readers of their own below, so the general walk is kept
  // away from them.
  if (!isList && !isDetails) {
    for (const body of bodies) {
      for (const shipment of extractShipments(body)) {
        const old = run.found.get(shipment.id);
        // At the limit, known shipments are still updated; only new ones are dropped.
        if (!old && run.found.size >= MAX_SHIPMENTS) continue;
        run.found.set(shipment.id, mergeShipment(old, shipment));
        // Only a shipment not seen before counts as a find and moves `lastFindAt`; a merge does
        // neither.
        if (!old) {
          finds += 1;
          run.lastFindAt = now;
        }
      }
    }
    run.finds += finds;
    if (finds > 0 && !run.findOperation) run.findOperation = name;
  }
  let read = finds;
  if (isList) {
    for (const body of bodies) {
      const entries = readMyShipments(body);
      read += entries.length;
      addListEntries(run, entries, MAX_SHIPMENTS);
      // `sortFill` waits for this array to grow as the sign that a sort brought a new list, so
      // empty lists are not added.
      if (entries.length > 0 && run.listPages.length < MAX_LIST_PAGES)
        run.listPages.push(entries.map((entry) => entry.id));
    }
  } else if (text.includes('fileUrl')) {
    // Reached by details answers as well as by all others except the list operation, since any of
    // them may carry label links.
    const entries = scanListNodes(text);
    bump(stats, 'scanned', entries.length);
    addListEntries(run, entries, MAX_SHIPMENTS);
  }
  if (isDetails) {
    for (const body of bodies) {
      const details = readShipmentsById(body);
      read += details.length;
      addDetails(run, details);
    }
  }
  if (/livestream/i.test(name)) {
    for (const show of readLivestreams(bodies)) {
      if (run.shows.length >= MAX_SHOWS) break;
      if (!run.shows.some((known) => known.id === show.id)) run.shows.push(show);
    }
  }
  if (/shipment/i.test(name)) {
    const connection = bodies.map((body) => firstConnection(body)).find((found) => found !== null);
    if (connection) {
      bump(stats, 'edges', (connection.edges as unknown[]).length);
      // The latest connection decides, and anything but an explicit true means no further page.
      run.pager.hasNext = isRecord(connection.pageInfo) && connection.pageInfo.hasNextPage === true;
      run.pager.responses += 1;
    }
  }
  // Everything that changes the run's shipments, shows or pager stands above this line, so
  // operations without statistics lose none of it.
  if (!stats) return;
  stats.shipments += read;
  const data = isRecord(bodies[0]) && isRecord(bodies[0].data) ? Object.keys(bodies[0].data).length : 0;
  if (data) bump(stats, 'dataFields', data);
  // Field paths are gathered until an operation has some, then not again. The first operation that
  // produced finds gets the larger limits; others qualify by finds, by name, or while at most 25
  // operations are known.
  if (name === run.findOperation && finds > 0 && stats.fields.length === 0)
    addShapes(stats, bodies, 160, 200);
  else if (
    stats.fields.length === 0 &&
    (finds > 0 || /ship|order|label|fulfil|seller|dashboard/i.test(name) || run.ops.size <= 25)
  )
    addShapes(stats, bodies, 120, 160);
}

/** Starts listening; answers arriving after `stop` are ignored. */
export async function listenToShipments(options: ListenerOptions): Promise<ShipmentsListener> {
  const { session } = options;
  // Links a request's id to its name, because the event for a finished load does not carry the
  // address or the body sent.
  const pending = new Map<string, { url: string; name: string }>();
  const offs: Unsubscribe[] = [];
  let stopped = false;
  offs.push(
    session.on('Network.requestWillBeSent', (params) => {
      try {
        const { requestId, type, request } = params as RequestEvent;
        if (typeof request?.url !== 'string' || !options.isWhatnot(request.url)) return;
        const path = new URL(request.url).pathname;
        if (!/graphql|\/api\//i.test(path) && !NOTED_TYPES.has(String(type))) return;
        // A plain reset keeps the map bounded when requests never finish. Those in flight lose
        // their entry, and their answers are then ignored.
        if (pending.size > MAX_PENDING) pending.clear();
        pending.set(requestId, { url: request.url, name: operationNameOf(request.url, request.postData) });
      } catch {}
    }),
  );
  offs.push(
    session.on('Network.loadingFinished', (params) => {
      const { requestId, encodedDataLength } = params as { requestId: string; encodedDataLength?: number };
      const noted = pending.get(requestId);
      if (!noted) return;
      // Removed before the size check, so that skipped answers do not stay in the map.
      pending.delete(requestId);
      if (typeof encodedDataLength === 'number' && encodedDataLength > MAX_ANSWER_BYTES) return;
      const run = options.run();
      session
        .send('Network.getResponseBody', { requestId })
        .then((answer) => {
          // The body arrives later, and by then listening may have stopped or a new run begun; an
          // answer from the earlier run must not be mixed into the new one.
          if (stopped || options.run() !== run) return;
          const { body, base64Encoded } = answer as { body: string; base64Encoded: boolean };
          // Base64 is about a third longer than its content, so 1.4 times the limit lets a
          // permitted answer through; the exact check follows after decoding.
          if (typeof body !== 'string' || body.length > MAX_ANSWER_BYTES * 1.4) return;
          const text = base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
          if (text.length > MAX_ANSWER_BYTES) return;
          readAnswer(run, noted.name, text, options.now());
        })
        .catch(() => {});
    }),
  );
  offs.push(
    session.on('Network.loadingFailed', (params) => {
      pending.delete((params as { requestId: string }).requestId);
    }),
  );
  // Sent after the handlers are registered, so that events fired as soon as the domain is enabled
  // are not missed.
  await session.send('Network.enable', { maxTotalBufferSize: 50_000_000, maxResourceBufferSize: 4_000_000 });
  return {
    async stop() {
      // Set before unsubscribing and detaching, because body requests already sent can still
      // resolve during the detach. A failed detach is ignored, so `stop` can still finish when the
      // session is already gone.
      stopped = true;
      for (const off of offs) off();
      await session.detach().catch(() => {});
    },
  };
}
