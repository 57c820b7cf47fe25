// The competitor observations the local cloud keeps in its database: each observation's show and
// times, its events stored once by id, its newest observation record, every accepted payload as it
// arrived, and its Sold-list counts: the sales of the last complete scan plus those sent since,
// replaced whole by the next scan done.
import type { DatabaseSync } from 'node:sqlite';
import { inTransaction } from './database.ts';
import { bounded, type CaptureEvent, countsOf, eventsOf } from './live-store.ts';

export interface StreamObservation {
  id: string;
  workspaceId: string;
  url: string;
  title: string;
  startedAt: number;
  endedAt: number;
  updatedAt: number;
  batches: number;
  observation: Record<string, unknown> | null;
  observedAt: number;
  soldScanId: string | null;
}

export interface ObservePayload {
  seq: number;
  observationId: string;
  receivedAt: number;
  payload: Record<string, unknown>;
  stored: number;
  duplicates: number;
}

/** A Sold-list sale as the observer sends it: its scan and the buyer and price it counts for. */
export interface SoldListSale {
  eventId: string;
  scanId: string;
}

export interface SoldListCount {
  buyer: string;
  amount: number;
  count: number;
}

interface ObservationRow {
  id: string;
  workspace_id: string;
  url: string;
  title: string;
  started_at: number;
  ended_at: number;
  updated_at: number;
  batches: number;
  observation: string | null;
  observed_at: number;
  sold_scan_id: string | null;
}

function observationOf(row: ObservationRow): StreamObservation {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    url: row.url,
    title: row.title,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    updatedAt: row.updated_at,
    batches: row.batches,
    observation: row.observation === null ? null : JSON.parse(row.observation),
    observedAt: row.observed_at,
    soldScanId: row.sold_scan_id,
  };
}

export function createObserveStore(db: DatabaseSync) {
  const statements = {
    get: db.prepare('SELECT * FROM stream_observations WHERE id = ?'),
    add: db.prepare(
      `INSERT INTO stream_observations (id, workspace_id, url, title, started_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    end: db.prepare(
      'UPDATE stream_observations SET ended_at = ?, updated_at = ? WHERE id = ? AND ended_at = 0',
    ),
    newest: db.prepare(
      'SELECT * FROM stream_observations WHERE workspace_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?',
    ),
    hasEvent: db.prepare('SELECT 1 FROM observed_events WHERE observation_id = ? AND id = ?'),
    addEvent: db.prepare('INSERT INTO observed_events (observation_id, id, type, event) VALUES (?, ?, ?, ?)'),
    countEvent: db.prepare(
      `INSERT INTO observed_counts (observation_id, type, count) VALUES (?, ?, 1)
       ON CONFLICT (observation_id, type) DO UPDATE SET count = count + 1`,
    ),
    counts: db.prepare('SELECT type, count FROM observed_counts WHERE observation_id = ?'),
    addSend: db.prepare(
      'INSERT OR IGNORE INTO sold_list_sends (observation_id, scan_id, event_id) VALUES (?, ?, ?)',
    ),
    addCounted: db.prepare(
      'INSERT OR IGNORE INTO sold_list_counted (observation_id, event_id) VALUES (?, ?)',
    ),
    clearCounted: db.prepare('DELETE FROM sold_list_counted WHERE observation_id = ?'),
    countScan: db.prepare(
      `INSERT OR IGNORE INTO sold_list_counted (observation_id, event_id)
       SELECT observation_id, event_id FROM sold_list_sends WHERE observation_id = ? AND scan_id = ?`,
    ),
    setScan: db.prepare('UPDATE stream_observations SET sold_scan_id = ? WHERE id = ?'),
    soldCounts: db.prepare(
      `SELECT json_extract(e.event, '$.payload.buyer') AS buyer,
              json_extract(e.event, '$.payload.amount') AS amount, count(*) AS count
         FROM sold_list_counted c JOIN observed_events e ON e.observation_id = c.observation_id AND e.id = c.event_id
        WHERE c.observation_id = ? GROUP BY buyer, amount ORDER BY buyer, amount LIMIT ?`,
    ),
    soldTotal: db.prepare('SELECT count(*) AS count FROM sold_list_counted WHERE observation_id = ?'),
    update: db.prepare('UPDATE stream_observations SET batches = batches + 1, updated_at = ? WHERE id = ?'),
    observe: db.prepare('UPDATE stream_observations SET observation = ?, observed_at = ? WHERE id = ?'),
    addPayload: db.prepare(
      `INSERT INTO observe_batches (observation_id, received_at, payload, stored, duplicates)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    newestEvents: db.prepare(
      `SELECT event FROM (SELECT seq, event FROM observed_events WHERE observation_id = ?
         ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
    ),
    events: db.prepare('SELECT event FROM observed_events WHERE observation_id = ? ORDER BY seq LIMIT ?'),
    payloads: db.prepare(
      'SELECT * FROM observe_batches WHERE observation_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
  };

  function get(id: string): StreamObservation | undefined {
    const row = statements.get.get(id) as ObservationRow | undefined;
    return row && observationOf(row);
  }

  return {
    get,

    add(observation: {
      id: string;
      workspaceId: string;
      url: string;
      title: string;
      at: number;
    }): StreamObservation {
      const { id, workspaceId, url, title, at } = observation;
      statements.add.run(id, workspaceId, url, title, at, at);
      return get(id) as StreamObservation;
    },

    end(id: string, at: number): void {
      statements.end.run(at, at, id);
    },

    newest(workspaceId: string, limit: number): StreamObservation[] {
      return (statements.newest.all(workspaceId, bounded(limit)) as unknown as ObservationRow[]).map(
        observationOf,
      );
    },

    /**
     * Stores a checked payload whole or not at all: new events by id, the Sold-list sales it carries
     * counted, and on scan done the counts replaced by that scan's.
     */
    storePayload(payload: {
      id: string;
      events: CaptureEvent[];
      soldList: SoldListSale[];
      observation: Record<string, unknown> | null;
      scanDone: string | null;
      raw: Record<string, unknown>;
      at: number;
    }): { stored: number; duplicates: number } {
      const { id, at } = payload;
      return inTransaction(db, () => {
        let stored = 0;
        for (const event of payload.events) {
          if (statements.hasEvent.get(id, event.id)) continue;
          statements.addEvent.run(id, event.id, event.type, JSON.stringify(event));
          statements.countEvent.run(id, event.type);
          stored += 1;
        }
        for (const sale of payload.soldList) {
          statements.addSend.run(id, sale.scanId, sale.eventId);
          statements.addCounted.run(id, sale.eventId);
        }
        if (payload.scanDone !== null) {
          statements.clearCounted.run(id);
          statements.countScan.run(id, payload.scanDone);
          statements.setScan.run(payload.scanDone, id);
        }
        statements.update.run(at, id);
        if (payload.observation) statements.observe.run(JSON.stringify(payload.observation), at, id);
        const duplicates = payload.events.length - stored;
        statements.addPayload.run(id, at, JSON.stringify(payload.raw), stored, duplicates);
        return { stored, duplicates };
      });
    },

    counts(id: string): Map<string, number> {
      return countsOf(statements.counts.all(id));
    },

    /** The Sold-list sales counted now, by buyer and price. */
    soldList(id: string, limit?: number): { total: number; rows: SoldListCount[] } {
      const total = (statements.soldTotal.get(id) as { count: number }).count;
      const rows = statements.soldCounts.all(id, bounded(limit)) as unknown as SoldListCount[];
      return { total, rows: rows.map((row) => ({ buyer: row.buyer, amount: row.amount, count: row.count })) };
    },

    newestEvents(id: string, limit: number): CaptureEvent[] {
      return eventsOf(statements.newestEvents.all(id, bounded(limit)));
    },

    /** The first `limit` stored events, each once, in order of arrival. */
    events(id: string, limit?: number): CaptureEvent[] {
      return eventsOf(statements.events.all(id, bounded(limit)));
    },

    /** Accepted payloads of the observation, as they arrived, after the place `after`. */
    payloads(id: string, after = 0, limit?: number): ObservePayload[] {
      const rows = statements.payloads.all(id, after, bounded(limit)) as Array<Record<string, unknown>>;
      return rows.map((row) => ({
        seq: row.seq as number,
        observationId: row.observation_id as string,
        receivedAt: row.received_at as number,
        payload: JSON.parse(row.payload as string),
        stored: row.stored as number,
        duplicates: row.duplicates as number,
      }));
    },
  };
}

export type ObserveStore = ReturnType<typeof createObserveStore>;
