// The capture queues between the page and the cloud: per live session the events waiting to be
// saved, the ids already saved and the last observation; one batch is posted at a time.
import { createHash } from 'node:crypto';
import { errorMessage } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import { unrefLater, withDeadline } from '../timers.ts';
import type { PlainRecord } from './session-state.ts';

export const MAX_QUEUED_EVENTS = 10_000;
export const MAX_SAVED_IDS = 20_000;
export const BATCH_EVENTS = 150;
export const MAX_CHAT_RECEIPTS = 200;
/** The most events one snapshot may carry. */
export const SNAPSHOT_EVENTS = 150;
/** The page reads at most its last 120 chat rows: a read with that many new lines may have missed some. */
export const CHAT_READ_ROWS = 120;
export const MAX_RAW_ID = 1000;
/** An unchanged observation is queued again after this long. */
export const OBSERVATION_REPEAT_MS = 3000;
/** Only an observation queued this recently is worth posting on its own. */
export const OBSERVATION_SEND_MS = 10_000;
export const MAX_GIVEAWAY_WINS = 20;
/** A save not answered by then is a failure; the next flush posts the batch again. */
export const SAVE_DEADLINE_MS = 15_000;
/** Events waiting longer than this mean saving is behind. */
export const SAVE_BEHIND_MS = 10_000;
const ERROR_DETAIL_LIMIT = 220;

export const STORAGE_BEHIND = 'Live storage is behind. Keep Kiv open while captured activity saves.';
export const NOT_SAVED_PREFIX = 'Live activity has not saved yet: ';
export const SAVE_LATE = 'Lotcaster Ai did not answer in time.';

export const CAPTURE_TYPES: ReadonlySet<string> = new Set([
  'chat-activity',
  'result',
  'sale',
  'bid',
  'presence',
  'auction-observation',
]);

const SAFE_ID = /^[A-Za-z0-9_\-:.]{1,180}$/;

export interface CaptureEvent {
  id: string;
  type: string;
  occurredAt: number;
  payload?: unknown;
  [field: string]: unknown;
}

export interface IngestPayload {
  sessionId: string;
  events: CaptureEvent[];
  observation?: PlainRecord;
}

export interface ChatReceipt {
  id: string;
  text: string;
  at: number;
}

export interface GiveawayWinLike {
  id?: unknown;
  title?: unknown;
  winner?: unknown;
  resultId?: unknown;
}

/** An id the cloud can store as it is, or a fixed-length hash of the page's id. */
export function safeEventId(id: string, type: string): string {
  if (SAFE_ID.test(id)) return id;
  return `native:${type}:${createHash('sha256').update(id, 'utf8').digest('hex')}`;
}

/** The event with its id made safe, or null when it must never be sent. */
export function captureEvent(value: unknown): CaptureEvent | null {
  if (!isRecord(value)) return null;
  const { id, type, occurredAt } = value;
  if (typeof id !== 'string' || id.length > MAX_RAW_ID) return null;
  if (typeof occurredAt !== 'number' || !Number.isFinite(occurredAt)) return null;
  if (typeof type !== 'string' || !CAPTURE_TYPES.has(type)) return null;
  return { ...value, id: safeEventId(id, type), type, occurredAt };
}

/** Chat text as tagging compares it: compatibility forms, one blank between words. */
export function normaliseChatText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.normalize('NFKC').replace(/\s+/g, ' ').trim();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The observation with the recorder's giveaway wins in its `native` record. */
export function withGiveawayWins(observation: PlainRecord, wins: readonly GiveawayWinLike[]): PlainRecord {
  if (wins.length === 0) return observation;
  const native: PlainRecord = isRecord(observation.native) ? { ...observation.native } : { version: 1 };
  native.giveawayWins = wins.slice(-MAX_GIVEAWAY_WINS).map((win) => ({
    id: text(win.id) || 'giveaway',
    title: text(win.title),
    winner: text(win.winner),
    resultId: text(win.resultId),
  }));
  return { ...observation, native };
}

/** Whether a saved observation shows working capture: running with a flag, or the seller surface. */
export function runningObservation(observation: PlainRecord | null | undefined): boolean {
  if (!observation) return false;
  const capture = observation.capture;
  const flagged = isRecord(capture) && Object.values(capture).some((flag) => flag === true);
  const seller = isRecord(observation.native) && observation.native.seller === true;
  return (observation.status === 'running' && flagged) || seller;
}

function cut(textValue: string, limit: number): string {
  return textValue.length > limit ? textValue.slice(0, limit) : textValue;
}

interface PendingBatch {
  sessionId: string;
  /** Queued events by safe id, in order of arrival. */
  events: Map<string, CaptureEvent>;
  /** When each queued event was queued. */
  queuedTimes: Map<string, number>;
  observation: PlainRecord | null;
  queuedAt: number;
}

interface Fingerprint {
  text: string;
  at: number;
}

export interface QueueSnapshotInput {
  sessionId: string;
  events: unknown;
  /** The observation record, giveaway wins already added; none for a read that has only events. */
  observation: PlainRecord | null;
  /** The signed-in Whatnot username, for the seller's own chat receipts. */
  username: string;
}

/** The events of one live session not yet saved, oldest first. */
export interface UnsavedSession {
  sessionId: string;
  events: CaptureEvent[];
}

export interface IngestQueueOptions {
  /** Saves one batch; the signal aborts a save that missed its deadline. */
  saveCapture: (payload: IngestPayload, signal: AbortSignal) => Promise<unknown>;
  now: () => number;
  /** A one-shot timer that does not keep the app running; answers its cancel. */
  later?: (ms: number, run: () => void) => () => void;
  /** The generation and account key that a post's result must still match. */
  generation: () => { epoch: number; key: string };
  /** A batch was stored by the cloud. */
  onSaved?: (batch: { sessionId: string; observation: PlainRecord | null }) => void;
  /** The flush's error sentence for the interface. */
  onFailed?: (sentence: string) => void;
  /** A flush ended under the generation it started in. */
  onSettled?: () => void;
  /** Events were queued or saved: what is unsaved changed. */
  onChanged?: () => void;
}

export interface IngestQueue {
  /**
   * Queues a snapshot's new events and its observation; tells whether the queue was full,
   * whether the snapshot came with all the events or chat lines it may carry, some of them new
   * (the page may hold more), and how many of its events were new.
   */
  queueSnapshot(input: QueueSnapshotInput): { full: boolean; more: boolean; added: number };
  /** Posts batches until nothing is left or a save fails; a flush while one runs gives the running one. */
  flush(): Promise<void>;
  /** Queues events that an earlier run left unsaved; ids already queued or saved are skipped. */
  restore(sessions: readonly UnsavedSession[]): void;
  /** The events not yet saved, per session. */
  unsaved(): UnsavedSession[];
  /** Saving is behind: events have waited too long, or the last save missed its deadline. */
  behind(): boolean;
  /** Ids of the last snapshot's events, as the page gave them, to hand to the next read as taken. */
  acks(): string[];
  forgetAcks(): void;
  forgetFingerprint(sessionId: string): void;
  receipts(): ChatReceipt[];
  forgetReceipts(): void;
  /** Events queued and not yet saved, over all sessions. */
  pendingEvents(): number;
  saving(): boolean;
  /** Empties every queue: batches, saved ids, fingerprints, chat acknowledgements. */
  clear(): void;
}

export function createIngestQueue(options: IngestQueueOptions): IngestQueue {
  const { saveCapture, now, generation } = options;
  const later = options.later ?? unrefLater;
  const batches = new Map<string, PendingBatch>();
  const savedIds = new Map<string, Set<string>>();
  const fingerprints = new Map<string, Fingerprint>();
  const receipts = new Map<string, ChatReceipt>();
  let acks: string[] = [];
  let posting = false;
  let late = false;
  let flight: Promise<void> | null = null;

  function savedOf(sessionId: string): Set<string> {
    let ids = savedIds.get(sessionId);
    if (!ids) {
      ids = new Set();
      savedIds.set(sessionId, ids);
    }
    return ids;
  }

  function batchOf(sessionId: string): PendingBatch {
    let batch = batches.get(sessionId);
    if (!batch) {
      batch = { sessionId, events: new Map(), queuedTimes: new Map(), observation: null, queuedAt: 0 };
      batches.set(sessionId, batch);
    }
    return batch;
  }

  function recordReceipt(id: string, textValue: string, at: number): void {
    receipts.delete(id);
    receipts.set(id, { id, text: textValue, at });
    for (const oldest of receipts.keys()) {
      if (receipts.size <= MAX_CHAT_RECEIPTS) break;
      receipts.delete(oldest);
    }
  }

  function queueSnapshot(input: QueueSnapshotInput): { full: boolean; more: boolean; added: number } {
    const { sessionId, observation } = input;
    const batch = batchOf(sessionId);
    const saved = savedOf(sessionId);
    const list = Array.isArray(input.events) ? input.events.slice(0, SNAPSHOT_EVENTS) : [];
    const time = now();
    let full = false;
    const nextAcks: string[] = [];
    const seller = input.username.toLowerCase();
    let added = 0;
    let chatLines = 0;

    for (const raw of list) {
      const event = captureEvent(raw);
      if (!event) continue;
      const rawId = (raw as CaptureEvent).id;
      if (!full && !saved.has(event.id) && !batch.events.has(event.id)) {
        if (batch.events.size >= MAX_QUEUED_EVENTS) full = true;
        else {
          batch.events.set(event.id, event);
          batch.queuedTimes.set(event.id, time);
          added += 1;
        }
      }
      if (saved.has(event.id) || batch.events.has(event.id)) nextAcks.push(rawId);
      if (event.type !== 'chat-activity') continue;
      chatLines += 1;
      const payload = isRecord(event.payload) ? event.payload : {};
      if (
        payload.historical !== true &&
        seller !== '' &&
        typeof payload.buyer === 'string' &&
        payload.buyer.toLowerCase() === seller
      ) {
        recordReceipt(rawId, normaliseChatText(payload.text), time);
      }
    }
    acks = nextAcks;

    // The read that finds the show ended carries events without an observation.
    if (observation) {
      const serialised = JSON.stringify(observation);
      const last = fingerprints.get(sessionId);
      if (
        batch.events.size > 0 ||
        !last ||
        last.text !== serialised ||
        time - last.at >= OBSERVATION_REPEAT_MS
      ) {
        batch.observation = observation;
        batch.queuedAt = time;
        fingerprints.set(sessionId, { text: serialised, at: time });
      }
    }
    if (added > 0) options.onChanged?.();
    const filled = list.length >= SNAPSHOT_EVENTS || chatLines >= CHAT_READ_ROWS;
    return { full, more: added > 0 && filled, added };
  }

  function restore(sessions: readonly UnsavedSession[]): void {
    const time = now();
    let added = false;
    for (const { sessionId, events } of sessions) {
      const batch = batchOf(sessionId);
      const saved = savedOf(sessionId);
      for (const raw of events) {
        const event = captureEvent(raw);
        if (!event || saved.has(event.id) || batch.events.has(event.id)) continue;
        if (batch.events.size >= MAX_QUEUED_EVENTS) break;
        batch.events.set(event.id, event);
        batch.queuedTimes.set(event.id, time);
        added = true;
      }
    }
    if (added) options.onChanged?.();
  }

  function unsaved(): UnsavedSession[] {
    const sessions: UnsavedSession[] = [];
    for (const batch of batches.values()) {
      if (batch.events.size > 0)
        sessions.push({ sessionId: batch.sessionId, events: [...batch.events.values()] });
    }
    return sessions;
  }

  function behind(): boolean {
    if (late) return true;
    const time = now();
    for (const batch of batches.values()) {
      // The first queued event is the oldest one.
      const oldest = batch.queuedTimes.values().next();
      if (!oldest.done && time - oldest.value > SAVE_BEHIND_MS) return true;
    }
    return false;
  }

  /** Posts the payload; a missed deadline aborts it and counts as a failure, whatever comes later. */
  function post(payload: IngestPayload): Promise<unknown> {
    const abort = new AbortController();
    return withDeadline(saveCapture(payload, abort.signal), SAVE_DEADLINE_MS, later, () => {
      late = true;
      abort.abort();
      return new Error(SAVE_LATE);
    });
  }

  function nextBatch(time: number): PendingBatch | undefined {
    for (const batch of batches.values()) {
      if (batch.events.size > 0) return batch;
      if (batch.observation && time - batch.queuedAt < OBSERVATION_SEND_MS) return batch;
    }
    return undefined;
  }

  /** Posts one batch; answers whether it was stored. */
  async function flushOnce(): Promise<boolean> {
    const start = generation();
    if (posting || start.key === '') return false;
    const batch = nextBatch(now());
    if (!batch) return false;
    const events = firstEvents(batch.events.values(), BATCH_EVENTS);
    const observation = batch.observation;
    const queuedAt = batch.queuedAt;
    const payload: IngestPayload = { sessionId: batch.sessionId, events };
    if (observation) payload.observation = observation;
    posting = true;
    let sameGeneration = true;
    try {
      let failure: unknown;
      let failed = false;
      try {
        await post(payload);
      } catch (error) {
        failed = true;
        failure = error;
      }
      const current = generation();
      sameGeneration = current.epoch === start.epoch;
      if (!sameGeneration || current.key !== start.key) return false;
      if (failed) {
        options.onFailed?.(
          `${NOT_SAVED_PREFIX}${cut(errorMessage(failure, 'Connection interrupted'), ERROR_DETAIL_LIMIT)}`,
        );
        return false;
      }
      late = false;
      // The queues may have been rebuilt meanwhile; only what is still there is settled.
      const live = batches.get(batch.sessionId);
      const saved = savedOf(batch.sessionId);
      for (const event of events) {
        live?.events.delete(event.id);
        live?.queuedTimes.delete(event.id);
        saved.delete(event.id);
        saved.add(event.id);
      }
      for (const oldest of saved) {
        if (saved.size <= MAX_SAVED_IDS) break;
        saved.delete(oldest);
      }
      if (live && live.queuedAt === queuedAt) live.observation = null;
      if (events.length > 0) options.onChanged?.();
      options.onSaved?.({ sessionId: batch.sessionId, observation });
      return true;
    } finally {
      posting = false;
      if (sameGeneration && generation().epoch === start.epoch) options.onSettled?.();
    }
  }

  function hasEvents(): boolean {
    for (const batch of batches.values()) if (batch.events.size > 0) return true;
    return false;
  }

  // A backlog (after an outage, in a burst) goes out batch after batch rather than one a tick.
  async function drain(): Promise<void> {
    for (;;) {
      if (!(await flushOnce()) || !hasEvents()) return;
    }
  }

  function flush(): Promise<void> {
    if (!flight) {
      flight = drain().finally(() => {
        flight = null;
      });
    }
    return flight;
  }

  return {
    queueSnapshot,
    flush,
    restore,
    unsaved,
    behind,
    acks: () => [...acks],
    forgetAcks() {
      acks = [];
    },
    forgetFingerprint(sessionId) {
      fingerprints.delete(sessionId);
    },
    receipts: () => [...receipts.values()].map((receipt) => ({ ...receipt })),
    forgetReceipts() {
      receipts.clear();
    },
    pendingEvents() {
      let total = 0;
      for (const batch of batches.values()) total += batch.events.size;
      return total;
    },
    saving: () => posting,
    clear() {
      batches.clear();
      savedIds.clear();
      fingerprints.clear();
      acks = [];
      late = false;
    },
  };
}

/** The first events of a queue, without copying the rest of it (a full queue holds thousands). */
function firstEvents<T>(queued: Iterable<T>, count: number): T[] {
  const taken: T[] = [];
  for (const event of queued) {
    if (taken.length === count) break;
    taken.push(event);
  }
  return taken;
}
