// Watches the network traffic a marketplace page receives for itself, through the page's debugger
// session: live socket messages become sales, spins, spot counts and giveaway wins (see
// live-messages.ts and live-pairing.ts); LiveShopSold answers become Sold entries; operations and
// message types are counted for diagnostics. It only observes, holds everything in bounded tables,
// and never throws into the page or the shell.
import { Buffer } from 'node:buffer';
import type { DebuggerSession, Unsubscribe } from '../../platform/types.ts';
import { MARKETPLACE_DOMAIN } from '../settings.ts';
import {
  messageType,
  operationName,
  readLiveMessage,
  readSoldPage,
  type SoldEntry,
  shape,
  type TitleLookup,
} from './live-messages.ts';
import {
  createLivePairing,
  type GiveawayLogEntry,
  type GiveawayWin,
  type LiveCounts,
  type LiveSale,
  type LiveState,
} from './live-pairing.ts';
import {
  addShape,
  cut,
  errorText,
  firstTitle,
  isGiveawayRelated,
  iso,
  isRecord,
  MAX_BODY,
  MAX_GIVEAWAY_TYPES,
  MAX_IN_FLIGHT,
  MAX_OPS,
  MAX_SOCKETS,
  MAX_SOLD,
  MAX_STATUSES,
  MAX_TITLES,
  MAX_TYPES,
  onDomain,
  parseJson,
  parseUrl,
  record,
  SAMPLES,
  safeName,
  setNewest,
  TITLE_LABEL,
  withoutHexSegments,
} from './network-values.ts';

export * from './live-messages.ts';
export * from './live-pairing.ts';
export { MAX_BODY, MAX_OPS, MAX_PATHS, MAX_SOLD, MAX_TYPES, SAMPLES, username } from './network-values.ts';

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

const wallClock = () => Date.now();

export function createNetworkRecorder(options: NetworkRecorderOptions = {}): NetworkRecorder {
  const page = options.page ?? null;
  const now = options.now ?? wallClock;
  const keepSpins = options.keepSpins ?? false;
  const pairing = createLivePairing({ keepSpins });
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

  const titles = new Map<string, string>();

  const fail = (cause: unknown, max = 200) => {
    error = cut(errorText(cause), max);
  };

  /** Ends the listening of the current attachment and forgets its requests in flight. */
  const unlisten = () => {
    for (const unsubscribe of listeners.splice(0)) {
      try {
        unsubscribe();
      } catch {}
    }
    inFlight.clear();
  };

  const markDetached = (reason: string) => {
    if (!attached) return;
    attached = false;
    epoch += 1;
    unlisten();
    error = `Recorder detached: ${cut(reason, 80)}`;
  };

  // A session can end without telling (the browser connection closing); reads notice it.
  const checkAttached = () => {
    if (attached && session && !session.attached) markDetached('session closed');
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
    pairing.holdSoldWins(soldPage.items, soldPage.free, now());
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
          if (result) pairing.apply(result, now());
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
      unlisten();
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
      const spots = pairing.spots();
      const live: RecorderSummary['live'] = {
        ...pairing.counts(),
        spots: spots ? { filled: spots.filled, total: spots.total, at: iso(spots.at) } : null,
      };
      if (keepSpins) {
        live.spinLog = pairing.spinLog().map((entry) => ({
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

    takeSales: pairing.takeSales,
    liveState: pairing.liveState,
    giveaways: pairing.giveaways,
    giveawayLog: pairing.giveawayLog,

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
