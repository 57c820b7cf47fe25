// The local cloud's competitor observation routes: the Live Desk starts, lists and stops the
// observations of another seller's show; the desktop posts what it sees to the ingest route. Events
// are kept once by id; a scan done replaces the observation's Sold-list counts by that scan's.
import { randomBytes } from 'node:crypto';
import {
  CAPTURE_TYPES,
  isCaptureEvent,
  isRecord,
  jsonRecord,
  LIVE_MESSAGES,
  type LiveAccount,
  type LiveAnswer,
  refusal,
} from './live-control.ts';
import type { CaptureEvent } from './live-store.ts';
import type { ObserveStore, SoldListSale, StreamObservation } from './observe-store.ts';

const PREFIX = '/api/live-control/';
export const OBSERVE_START_PATH = `${PREFIX}stream-observe-start`;
export const OBSERVE_STOP_PATH = `${PREFIX}stream-observe-stop`;
export const OBSERVE_STATE_PATH = `${PREFIX}stream-observe-state`;
export const OBSERVE_INGEST_PATH = `${PREFIX}stream-observe-ingest`;
export const OBSERVE_EVENT_LIMIT = 150;
const RECENT_EVENTS = 100;
const LISTED = 20;
const SOLD_ROWS = 500;
const TITLE_LIMIT = 220;

export const OBSERVE_MESSAGES = {
  notRecord: 'The request must be a JSON record.',
  showUrl: 'Choose a Whatnot show address to observe.',
  id: 'The request needs a valid observation id.',
  unknown: 'No observation with this id in your workspace.',
  otherShow: 'The observation payload is for another show.',
  unknownField: 'The observation payload holds a field the cloud does not take.',
  events: 'An observation payload holds a list of at most 150 events.',
  event: 'Every observed event needs a safe id, an observed type, a finite time and a record payload.',
  observation: 'The observation must be a record.',
  scanDone: 'A scan done needs its scan id and complete true.',
  stateQuery: 'The observation state query takes only id, with an observation id.',
} as const;

const OBSERVATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const SHOW_PATH = /^\/live\/([A-Za-z0-9_-]{1,100})\/?$/;
const SCAN_ID = /^[A-Za-z0-9_-]{1,100}$/;
const PAYLOAD_FIELDS = new Set(['id', 'url', 'events', 'observation', 'scanDone']);
const OBSERVED_TYPES = CAPTURE_TYPES.filter((type) => type !== 'result');

type Body = Record<string, unknown>;

/** The canonical show URL of an https show address, else the empty string. */
export function observedShowUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2048) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  const show = SHOW_PATH.exec(url.pathname);
  if (url.protocol !== 'https:' || url.username || url.password || !show) return '';
  return `${url.origin}/live/${show[1]}`;
}

/** A completed sale of a winners scan, with the scan it came from. */
function soldListSale(event: CaptureEvent): SoldListSale | null {
  const proof = isRecord(event.payload) ? event.payload.proof : undefined;
  if (event.type !== 'sale' || !isRecord(proof) || proof.completedList !== true) return null;
  return typeof proof.scanId === 'string' && SCAN_ID.test(proof.scanId)
    ? { eventId: event.id, scanId: proof.scanId }
    : null;
}

export function createStreamObserve(store: ObserveStore, now: () => number = Date.now) {
  function newId(): string {
    let id: string;
    do id = `obs_${randomBytes(9).toString('base64url')}`;
    while (store.get(id));
    return id;
  }

  function summary(observation: StreamObservation): Body {
    return {
      id: observation.id,
      url: observation.url,
      title: observation.title,
      startedAt: observation.startedAt,
      ...(observation.endedAt ? { endedAt: observation.endedAt } : {}),
      running: observation.endedAt === 0,
    };
  }

  function view(observation: StreamObservation): Body {
    const stored = store.counts(observation.id);
    const counts = Object.fromEntries(OBSERVED_TYPES.map((type) => [type, stored.get(type) ?? 0]));
    const sold = store.soldList(observation.id, SOLD_ROWS);
    return {
      ...summary(observation),
      updatedAt: observation.updatedAt,
      batches: observation.batches,
      eventCount: Object.values(counts).reduce((sum, count) => sum + count, 0),
      counts,
      events: store.newestEvents(observation.id, RECENT_EVENTS),
      observation: observation.observation,
      observedAt: observation.observedAt,
      soldList: { scanId: observation.soldScanId, sales: sold.total, rows: sold.rows },
    };
  }

  function owned(id: unknown, account: LiveAccount): StreamObservation | LiveAnswer {
    if (typeof id !== 'string' || !OBSERVATION_ID.test(id)) return refusal(400, OBSERVE_MESSAGES.id);
    const observation = store.get(id);
    if (!observation || observation.workspaceId !== account.workspace.id)
      return refusal(404, OBSERVE_MESSAGES.unknown);
    return observation;
  }

  function start(body: string, account: LiveAccount): LiveAnswer {
    const request = jsonRecord(body);
    if (!request) return refusal(400, OBSERVE_MESSAGES.notRecord);
    const url = observedShowUrl(request.url);
    if (!url) return refusal(400, OBSERVE_MESSAGES.showUrl);
    const title = typeof request.title === 'string' ? request.title.slice(0, TITLE_LIMIT) : '';
    const observation = store.add({ id: newId(), workspaceId: account.workspace.id, url, title, at: now() });
    return { status: 200, body: { observation: view(observation) } };
  }

  function stop(body: string, account: LiveAccount): LiveAnswer {
    const request = jsonRecord(body);
    if (!request) return refusal(400, OBSERVE_MESSAGES.notRecord);
    const observation = owned(request.id, account);
    if (!('workspaceId' in observation)) return observation;
    store.end(observation.id, now());
    return { status: 200, body: { observation: view(store.get(observation.id) as StreamObservation) } };
  }

  function state(url: URL, account: LiveAccount): LiveAnswer {
    const entries = [...url.searchParams];
    if (entries.length > 1 || entries.some(([key, value]) => key !== 'id' || !OBSERVATION_ID.test(value)))
      return refusal(400, OBSERVE_MESSAGES.stateQuery);
    const listed = store.newest(account.workspace.id, LISTED);
    const asked = entries[0]?.[1];
    let chosen: StreamObservation | undefined;
    if (asked === undefined) {
      chosen = listed.find((observation) => observation.endedAt === 0);
    } else {
      const found = owned(asked, account);
      if (!('workspaceId' in found)) return found;
      chosen = found;
    }
    return {
      status: 200,
      body: { observations: listed.map(summary), observation: chosen ? view(chosen) : null },
    };
  }

  function ingest(body: string, account: LiveAccount): LiveAnswer {
    const payload = jsonRecord(body);
    if (!payload) return refusal(400, OBSERVE_MESSAGES.notRecord);
    if (Object.keys(payload).some((key) => !PAYLOAD_FIELDS.has(key)))
      return refusal(400, OBSERVE_MESSAGES.unknownField);
    const observation = owned(payload.id, account);
    if (!('workspaceId' in observation)) return observation;
    if (observedShowUrl(payload.url) !== observation.url) return refusal(400, OBSERVE_MESSAGES.otherShow);
    const { events, scanDone } = payload;
    if (!Array.isArray(events) || events.length > OBSERVE_EVENT_LIMIT)
      return refusal(400, OBSERVE_MESSAGES.events);
    if (!events.every((event) => isCaptureEvent(event, OBSERVED_TYPES)))
      return refusal(400, OBSERVE_MESSAGES.event);
    if (payload.observation !== undefined && !isRecord(payload.observation))
      return refusal(400, OBSERVE_MESSAGES.observation);
    let done: string | null = null;
    if (scanDone !== undefined) {
      if (!isRecord(scanDone) || scanDone.complete !== true || typeof scanDone.scanId !== 'string')
        return refusal(400, OBSERVE_MESSAGES.scanDone);
      if (!SCAN_ID.test(scanDone.scanId)) return refusal(400, OBSERVE_MESSAGES.scanDone);
      done = scanDone.scanId;
    }
    const saved = store.storePayload({
      id: observation.id,
      events,
      soldList: events.map(soldListSale).filter((sale): sale is SoldListSale => sale !== null),
      observation: (payload.observation as Body | undefined) ?? null,
      scanDone: done,
      raw: payload,
      at: now(),
    });
    return { status: 200, body: { ok: true, id: observation.id, ...saved } };
  }

  return {
    handles(method: string, path: string): boolean {
      return (
        (method === 'POST' && [OBSERVE_START_PATH, OBSERVE_STOP_PATH, OBSERVE_INGEST_PATH].includes(path)) ||
        (method === 'GET' && path === OBSERVE_STATE_PATH)
      );
    },

    /** Answers one of these routes for a signed-in, approved account. */
    answer(_method: string, url: URL, body: string, account: LiveAccount): LiveAnswer {
      if (!account.liveAccess) return refusal(403, LIVE_MESSAGES.liveAccess);
      if (url.pathname === OBSERVE_START_PATH) return start(body, account);
      if (url.pathname === OBSERVE_STOP_PATH) return stop(body, account);
      if (url.pathname === OBSERVE_INGEST_PATH) return ingest(body, account);
      return state(url, account);
    },
  };
}

export type StreamObserve = ReturnType<typeof createStreamObserve>;
