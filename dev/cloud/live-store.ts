// The live sessions the local cloud keeps in its database: each workspace's active live session,
// the capture events stored once per live session by id, giveaway wins once by result id, the
// newest observation, and every accepted batch as it arrived. A batch is stored in one transaction.
// Reads are bounded: counts are kept per kind as batches arrive, lists are read newest first.
import type { DatabaseSync } from 'node:sqlite';
import { inTransaction } from './database.ts';

export interface CaptureEvent {
  id: string;
  type: string;
  occurredAt: number;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface GiveawayWin {
  id: string;
  title: string;
  winner: string;
  resultId: string;
}

/** One accepted batch, as it arrived, with what it added. */
export interface IngestBatch {
  /** Its place among every accepted batch, from 1. */
  seq: number;
  sessionId: string;
  workspaceId: string;
  accountId: string;
  receivedAt: number;
  events: CaptureEvent[];
  observation: Record<string, unknown> | null;
  /** Events stored for the first time. */
  stored: number;
  /** Events whose id the session already held. */
  duplicates: number;
}

export interface LiveRoom {
  id: string;
  workspaceId: string;
  createdAt: number;
  endedAt: number;
  updatedAt: number;
  batches: number;
  /** Events stored, each id once. */
  storedEvents: number;
  giveawayWins: number;
  observation: Record<string, unknown> | null;
  observedAt: number;
}

export interface BatchQuery {
  sessionId?: string;
  /** Only batches after this place (a `batchCount()` taken earlier). */
  after?: number;
  limit?: number;
}

/** What one read of a list returns at most. */
export const READ_LIMIT = 10_000;

interface RoomRow {
  id: string;
  workspace_id: string;
  created_at: number;
  ended_at: number;
  updated_at: number;
  batches: number;
  stored_events: number;
  giveaway_wins: number;
  observation: string | null;
  observed_at: number;
}

interface BatchRow {
  seq: number;
  session_id: string;
  workspace_id: string;
  account_id: string;
  received_at: number;
  events: string;
  observation: string | null;
  stored: number;
  duplicates: number;
}

/**
 * The same bid seen twice (the bid row and the leading bid of the auction card) is one bid: same
 * auction, buyer (in any case) and amount. A bid without all three is only itself.
 */
export function bidKey(event: CaptureEvent): string | undefined {
  if (event.type !== 'bid') return undefined;
  const { auctionId, buyer, amount } = event.payload ?? {};
  if (typeof auctionId !== 'string' || typeof buyer !== 'string' || typeof amount !== 'number')
    return undefined;
  return JSON.stringify([auctionId, buyer.toLowerCase(), amount]);
}

// A win without a result id cannot be told apart from a repeat except by what it says.
function winKey(win: GiveawayWin): string {
  return win.resultId || JSON.stringify([win.id, win.winner, win.title]);
}

/** A read's row limit: at most READ_LIMIT, which is also what none means. */
export const bounded = (limit: number | undefined) => Math.max(0, Math.min(READ_LIMIT, limit ?? READ_LIMIT));

/** Stored events from rows of their JSON. */
export function eventsOf(rows: unknown): CaptureEvent[] {
  return (rows as { event: string }[]).map((row) => JSON.parse(row.event) as CaptureEvent);
}

/** Event counts per type from rows of type and count. */
export function countsOf(rows: unknown): Map<string, number> {
  return new Map((rows as { type: string; count: number }[]).map((row) => [row.type, row.count]));
}

function roomOf(row: RoomRow): LiveRoom {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    createdAt: row.created_at,
    endedAt: row.ended_at,
    updatedAt: row.updated_at,
    batches: row.batches,
    storedEvents: row.stored_events,
    giveawayWins: row.giveaway_wins,
    observation: row.observation === null ? null : JSON.parse(row.observation),
    observedAt: row.observed_at,
  };
}

export function createLiveStore(db: DatabaseSync) {
  const statements = {
    room: db.prepare('SELECT * FROM live_sessions WHERE id = ?'),
    addRoom: db.prepare(
      'INSERT INTO live_sessions (id, workspace_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
    ),
    endRoom: db.prepare('UPDATE live_sessions SET ended_at = ? WHERE id = ?'),
    active: db.prepare('SELECT session_id FROM active_live_sessions WHERE workspace_id = ?'),
    setActive: db.prepare(
      'INSERT OR REPLACE INTO active_live_sessions (workspace_id, session_id) VALUES (?, ?)',
    ),
    hasEvent: db.prepare('SELECT 1 FROM capture_events WHERE session_id = ? AND id = ?'),
    addEvent: db.prepare(
      'INSERT INTO capture_events (session_id, id, type, counted, event) VALUES (?, ?, ?, ?, ?)',
    ),
    addBidKey: db.prepare('INSERT OR IGNORE INTO bid_keys (session_id, key) VALUES (?, ?)'),
    countEvent: db.prepare(
      `INSERT INTO capture_counts (session_id, type, count) VALUES (?, ?, 1)
       ON CONFLICT (session_id, type) DO UPDATE SET count = count + 1`,
    ),
    addWin: db.prepare(
      `INSERT OR IGNORE INTO giveaway_wins (session_id, key, id, title, winner, result_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    updateRoom: db.prepare(
      `UPDATE live_sessions SET batches = batches + 1, updated_at = ?, stored_events = stored_events + ?,
         giveaway_wins = giveaway_wins + ? WHERE id = ?`,
    ),
    observe: db.prepare('UPDATE live_sessions SET observation = ?, observed_at = ? WHERE id = ?'),
    addBatch: db.prepare(
      `INSERT INTO ingest_batches (session_id, workspace_id, account_id, received_at, events,
         observation, stored, duplicates) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    counts: db.prepare('SELECT type, count FROM capture_counts WHERE session_id = ?'),
    newestCounted: db.prepare(
      `SELECT event FROM (SELECT seq, event FROM capture_events WHERE session_id = ? AND counted = 1
         ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
    ),
    newestWins: db.prepare(
      `SELECT id, title, winner, result_id FROM (SELECT * FROM giveaway_wins WHERE session_id = ?
         ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
    ),
    events: db.prepare('SELECT event FROM capture_events WHERE session_id = ? ORDER BY seq LIMIT ?'),
    batchCount: db.prepare('SELECT coalesce(max(seq), 0) AS count FROM ingest_batches'),
    batches: db.prepare('SELECT * FROM ingest_batches WHERE seq > ? ORDER BY seq LIMIT ?'),
    sessionBatches: db.prepare(
      'SELECT * FROM ingest_batches WHERE session_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
  };

  function room(id: string): LiveRoom | undefined {
    const row = statements.room.get(id) as RoomRow | undefined;
    return row && roomOf(row);
  }

  return {
    room,

    addRoom(id: string, workspaceId: string, at: number): LiveRoom {
      statements.addRoom.run(id, workspaceId, at, at);
      return room(id) as LiveRoom;
    },

    activeId(workspaceId: string): string | undefined {
      return (statements.active.get(workspaceId) as { session_id: string } | undefined)?.session_id;
    },

    /** Makes `id` the workspace's active live session, creating it when new. */
    activate(workspaceId: string, id: string, at: number): void {
      inTransaction(db, () => {
        if (!statements.room.get(id)) statements.addRoom.run(id, workspaceId, at, at);
        statements.setActive.run(workspaceId, id);
      });
    },

    /** Ends the live session `endedId` and makes `nextId` the workspace's active one. */
    startNext(workspaceId: string, endedId: string, nextId: string, at: number): void {
      inTransaction(db, () => {
        statements.endRoom.run(at, endedId);
        statements.addRoom.run(nextId, workspaceId, at, at);
        statements.setActive.run(workspaceId, nextId);
      });
    },

    /**
     * Stores a checked batch whole or not at all, creating the live session when it is new to the
     * workspace. Answers what it added, or null when the session belongs to another workspace.
     */
    storeBatch(batch: {
      sessionId: string;
      workspaceId: string;
      accountId: string;
      events: CaptureEvent[];
      wins: GiveawayWin[];
      observation: Record<string, unknown> | null;
      at: number;
    }): { stored: number; duplicates: number; room: LiveRoom } | null {
      const { sessionId, at } = batch;
      return inTransaction(db, () => {
        const existing = room(sessionId);
        if (existing && existing.workspaceId !== batch.workspaceId) return null;
        if (!existing) statements.addRoom.run(sessionId, batch.workspaceId, at, at);
        let stored = 0;
        for (const event of batch.events) {
          if (statements.hasEvent.get(sessionId, event.id)) continue;
          const key = bidKey(event);
          const counted = key === undefined || statements.addBidKey.run(sessionId, key).changes > 0;
          statements.addEvent.run(sessionId, event.id, event.type, counted ? 1 : 0, JSON.stringify(event));
          if (counted) statements.countEvent.run(sessionId, event.type);
          stored += 1;
        }
        let wins = 0;
        for (const win of batch.wins) {
          const added = statements.addWin.run(
            sessionId,
            winKey(win),
            win.id,
            win.title,
            win.winner,
            win.resultId,
          );
          wins += Number(added.changes);
        }
        statements.updateRoom.run(at, stored, wins, sessionId);
        if (batch.observation) statements.observe.run(JSON.stringify(batch.observation), at, sessionId);
        const duplicates = batch.events.length - stored;
        statements.addBatch.run(
          sessionId,
          batch.workspaceId,
          batch.accountId,
          at,
          JSON.stringify(batch.events),
          batch.observation ? JSON.stringify(batch.observation) : null,
          stored,
          duplicates,
        );
        return { stored, duplicates, room: room(sessionId) as LiveRoom };
      });
    },

    /** Counted events per kind: a bid seen twice counts once. */
    counts(sessionId: string): Map<string, number> {
      return countsOf(statements.counts.all(sessionId));
    },

    /** The newest `limit` counted events, oldest first: a bid seen twice is there once. */
    newestEvents(sessionId: string, limit: number): CaptureEvent[] {
      return eventsOf(statements.newestCounted.all(sessionId, bounded(limit)));
    },

    newestWins(sessionId: string, limit: number): GiveawayWin[] {
      const rows = statements.newestWins.all(sessionId, bounded(limit)) as {
        id: string;
        title: string;
        winner: string;
        result_id: string;
      }[];
      return rows.map((row) => ({
        id: row.id,
        title: row.title,
        winner: row.winner,
        resultId: row.result_id,
      }));
    },

    /** The first `limit` stored events of a live session, each once, in order of arrival. */
    events(sessionId: string, limit?: number): CaptureEvent[] {
      return eventsOf(statements.events.all(sessionId, bounded(limit)));
    },

    /** How many batches were ever accepted: a place to read later batches from. */
    batchCount(): number {
      return (statements.batchCount.get() as { count: number }).count;
    },

    batches(query: BatchQuery = {}): IngestBatch[] {
      const after = query.after ?? 0;
      const limit = bounded(query.limit);
      const rows = (query.sessionId === undefined
        ? statements.batches.all(after, limit)
        : statements.sessionBatches.all(query.sessionId, after, limit)) as unknown as BatchRow[];
      return rows.map((row) => ({
        seq: row.seq,
        sessionId: row.session_id,
        workspaceId: row.workspace_id,
        accountId: row.account_id,
        receivedAt: row.received_at,
        events: JSON.parse(row.events) as CaptureEvent[],
        observation: row.observation === null ? null : JSON.parse(row.observation),
        stored: row.stored,
        duplicates: row.duplicates,
      }));
    },
  };
}

export type LiveStore = ReturnType<typeof createLiveStore>;
