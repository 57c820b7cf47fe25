// The local cloud's live-control routes: the Live Desk's live session record per workspace, and the
// ingest route that stores the desktop's capture batches in the live store. Events are stored once
// per live session by id, giveaway wins once by result id, as a real cloud would; the Live Desk is
// answered with a bid seen twice counted once.
import { randomBytes } from 'node:crypto';
import type { CaptureEvent, GiveawayWin, LiveRoom, LiveStore } from './live-store.ts';

export type { CaptureEvent, IngestBatch } from './live-store.ts';

export const INGEST_PATH = '/api/live-control/ingest';
export const STATE_PATH = '/api/live-control/state';
export const START_PATH = '/api/live-control/start';
/** A batch holds at most 150 events, each taken from a page snapshot of at most 350000 characters. */
export const INGEST_BODY_LIMIT = 8 * 1024 * 1024;
export const BATCH_EVENT_LIMIT = 150;
export const GIVEAWAY_WIN_LIMIT = 20;
/** The state answer carries this many of the newest stored events, and of the giveaway wins. */
export const RECENT_EVENTS = 100;
export const RECENT_GIVEAWAY_WINS = 500;

export const CAPTURE_TYPES: readonly string[] = [
  'sale',
  'bid',
  'presence',
  'chat-activity',
  'result',
  'auction-observation',
];

export const LIVE_MESSAGES = {
  liveAccess: 'Live Whatnot access requires permission from the admin.',
  signIn: 'Sign in to Lotcaster Ai.',
  notBatch: 'The capture batch must be a JSON record.',
  unknownField: 'The capture batch holds a field the cloud does not take.',
  sessionId: 'The capture batch needs a valid live session id.',
  events: 'A capture batch holds a list of at most 150 events.',
  event: 'Every capture event needs a safe id, a capture type, a finite time and a record payload.',
  observation: 'The observation must be a record.',
  giveawayWins: 'Giveaway wins must be at most 20 records of text fields.',
  otherWorkspace: 'This live session belongs to another workspace.',
  unknownSession: 'No live session with this id in your workspace.',
  stateQuery: 'The live state query takes only session, with a word id.',
  unavailable: 'Live capture storage is briefly unavailable.',
} as const;

const SESSION_ID = /^[A-Za-z0-9_.-]{1,100}$/;
const WORD_ID = /^[A-Za-z0-9_-]{1,100}$/;
const EVENT_ID = /^[A-Za-z0-9_\-:.]{1,180}$/;
const BATCH_FIELDS = new Set(['sessionId', 'events', 'observation']);
const WIN_FIELDS = ['id', 'title', 'winner', 'resultId'] as const;

/** The signed-in account, already approved with a workspace. */
export interface LiveAccount {
  id: string;
  liveAccess: boolean;
  workspace: { id: string };
}

export interface LiveAnswer {
  status: number;
  body: unknown;
}

interface Refusal {
  status: number;
  left: number;
  error: string | undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function refusal(status: number, error: string): LiveAnswer {
  return { status, body: { error } };
}

/** The request body as a JSON record, else null. */
export function jsonRecord(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A capture event with a safe id, one of `types`, a finite time and a record payload if any. */
export function isCaptureEvent(value: unknown, types: readonly string[]): value is CaptureEvent {
  if (!isRecord(value)) return false;
  const { id, type, occurredAt, payload } = value;
  return (
    typeof id === 'string' &&
    EVENT_ID.test(id) &&
    typeof type === 'string' &&
    types.includes(type) &&
    typeof occurredAt === 'number' &&
    Number.isFinite(occurredAt) &&
    (payload === undefined || isRecord(payload))
  );
}

function giveawayWinsOf(observation: Record<string, unknown>): GiveawayWin[] | null {
  const native = observation.native;
  if (!isRecord(native) || native.giveawayWins === undefined) return [];
  const wins = native.giveawayWins;
  if (!Array.isArray(wins) || wins.length > GIVEAWAY_WIN_LIMIT) return null;
  const valid = wins.every(
    (win) => isRecord(win) && WIN_FIELDS.every((field) => typeof win[field] === 'string'),
  );
  return valid
    ? wins.map((win) => ({ id: win.id, title: win.title, winner: win.winner, resultId: win.resultId }))
    : null;
}

/** `roomFields` adds what other routes keep of a live session to its state view. */
export function createLiveControl(
  store: LiveStore,
  now: () => number = Date.now,
  roomFields: (sessionId: string) => Record<string, unknown> = () => ({ capturePaused: false }),
) {
  let refusing: Refusal | null = null;

  function newRoomId(): string {
    let id: string;
    do id = `live_${randomBytes(9).toString('base64url')}`;
    while (store.room(id));
    return id;
  }

  function activeRoom(workspaceId: string): LiveRoom {
    const id = store.activeId(workspaceId);
    const room = id === undefined ? undefined : store.room(id);
    if (room) return room;
    const created = newRoomId();
    store.activate(workspaceId, created, now());
    return store.room(created) as LiveRoom;
  }

  function roomView(room: LiveRoom): Record<string, unknown> {
    const stored = store.counts(room.id);
    const counts: Record<string, number> = Object.fromEntries(
      CAPTURE_TYPES.map((type) => [type, stored.get(type) ?? 0]),
    );
    return {
      id: room.id,
      createdAt: room.createdAt,
      ...(room.endedAt ? { endedAt: room.endedAt } : {}),
      ...roomFields(room.id),
      updatedAt: room.updatedAt,
      batches: room.batches,
      eventCount: Object.values(counts).reduce((sum, count) => sum + count, 0),
      counts,
      events: store.newestEvents(room.id, RECENT_EVENTS),
      observation: room.observation,
      observedAt: room.observedAt,
      giveawayWins: store.newestWins(room.id, RECENT_GIVEAWAY_WINS),
    };
  }

  function stateView(workspaceId: string, room: LiveRoom): LiveAnswer {
    return { status: 200, body: { activeId: activeRoom(workspaceId).id, room: roomView(room) } };
  }

  function state(url: URL, account: LiveAccount): LiveAnswer {
    const entries = [...url.searchParams];
    const valid =
      entries.length <= 1 && entries.every(([key, value]) => key === 'session' && WORD_ID.test(value));
    if (!valid) return refusal(400, LIVE_MESSAGES.stateQuery);
    const workspaceId = account.workspace.id;
    const asked = entries[0]?.[1];
    if (asked === undefined) return stateView(workspaceId, activeRoom(workspaceId));
    const room = store.room(asked);
    if (!room || room.workspaceId !== workspaceId) return refusal(404, LIVE_MESSAGES.unknownSession);
    return stateView(workspaceId, room);
  }

  // The next live session of the workspace; the one before it is over but still takes late batches.
  function start(account: LiveAccount): LiveAnswer {
    const workspaceId = account.workspace.id;
    const previous = activeRoom(workspaceId);
    const next = newRoomId();
    store.startNext(workspaceId, previous.id, next, now());
    return stateView(workspaceId, store.room(next) as LiveRoom);
  }

  function ingest(body: string, account: LiveAccount): LiveAnswer {
    let batch: unknown;
    try {
      batch = JSON.parse(body);
    } catch {
      return refusal(400, LIVE_MESSAGES.notBatch);
    }
    if (!isRecord(batch)) return refusal(400, LIVE_MESSAGES.notBatch);
    if (Object.keys(batch).some((key) => !BATCH_FIELDS.has(key))) {
      return refusal(400, LIVE_MESSAGES.unknownField);
    }
    const { sessionId, events, observation } = batch;
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) {
      return refusal(400, LIVE_MESSAGES.sessionId);
    }
    if (!Array.isArray(events) || events.length > BATCH_EVENT_LIMIT)
      return refusal(400, LIVE_MESSAGES.events);
    if (!events.every((event) => isCaptureEvent(event, CAPTURE_TYPES)))
      return refusal(400, LIVE_MESSAGES.event);
    if (observation !== undefined && !isRecord(observation)) return refusal(400, LIVE_MESSAGES.observation);
    const wins = observation ? giveawayWinsOf(observation) : [];
    if (!wins) return refusal(400, LIVE_MESSAGES.giveawayWins);

    const saved = store.storeBatch({
      sessionId,
      workspaceId: account.workspace.id,
      accountId: account.id,
      events,
      wins,
      observation: observation ?? null,
      at: now(),
    });
    if (!saved) return refusal(403, LIVE_MESSAGES.otherWorkspace);
    return {
      status: 200,
      body: {
        ok: true,
        sessionId,
        stored: saved.stored,
        duplicates: saved.duplicates,
        eventCount: saved.room.storedEvents,
        giveawayWins: saved.room.giveawayWins,
      },
    };
  }

  function refused(): LiveAnswer | null {
    if (!refusing) return null;
    const { status, error } = refusing;
    refusing.left -= 1;
    if (refusing.left <= 0) refusing = null;
    const fallback =
      status === 401
        ? LIVE_MESSAGES.signIn
        : status === 403
          ? LIVE_MESSAGES.liveAccess
          : LIVE_MESSAGES.unavailable;
    const text = error ?? fallback;
    return { status, body: text ? { error: text } : {} };
  }

  return {
    /** Whether the path and method are one of these routes. */
    handles(method: string, path: string): boolean {
      return (
        (method === 'POST' && (path === INGEST_PATH || path === START_PATH)) ||
        (method === 'GET' && path === STATE_PATH)
      );
    },

    /** Answers one of these routes for a signed-in, approved account. */
    answer(method: string, url: URL, body: string, account: LiveAccount): LiveAnswer {
      if (method === 'POST' && url.pathname === INGEST_PATH) {
        const refusedNow = refused();
        if (refusedNow) return refusedNow;
      }
      if (!account.liveAccess) return refusal(403, LIVE_MESSAGES.liveAccess);
      if (url.pathname === INGEST_PATH) return ingest(body, account);
      if (url.pathname === START_PATH) return start(account);
      return state(url, account);
    },

    /**
     * The next `count` signed-in ingest requests are answered with `status` before anything else, and
     * with `error` as their error text (none when it is empty; a sentence fitting the status when
     * left out). A count of 0 ends a refusal.
     */
    refuseIngest(status: number, count = 1, error?: string): void {
      if (!Number.isInteger(status) || status < 400 || status > 599) {
        throw new Error('refuseIngest takes an error status from 400 to 599.');
      }
      if (!(count >= 0)) throw new Error('refuseIngest takes a count of 0 or more.');
      refusing = count === 0 ? null : { status, left: count, error };
    },
  };
}

export type LiveControl = ReturnType<typeof createLiveControl>;
