// What the local cloud keeps for the desktop's native seller commands, per live session: the linked
// stream, the seller's saved settings, the requested commands (one per auction slot, a queue of
// giveaway commands with its version), and every action result the desktop saved.
import type { DatabaseSync } from 'node:sqlite';
import { inTransaction } from './database.ts';

export const AUCTION_SLOTS = ['priceCommand', 'settingsCommand', 'auctionCommand'] as const;
export type AuctionSlot = (typeof AUCTION_SLOTS)[number];
export type CommandSlot = AuctionSlot | 'giveaway';
/** The giveaway queue shows this many of its newest commands. */
export const GIVEAWAY_QUEUE_LIMIT = 50;
export const RESULT_READ_LIMIT = 1000;

export type NativeCommand = Record<string, unknown> & { commandId: string };

export interface LiveControls {
  streamUrl: string | null;
  settings: Record<string, unknown>;
  giveawayVersion: number;
  capturePaused: boolean;
}

export interface SavedResult {
  action: string;
  commandId: string;
  receivedAt: number;
  result: Record<string, unknown>;
}

interface ControlsRow {
  stream_url: string | null;
  settings: string;
  giveaway_version: number;
  capture_paused: number;
}

const NO_CONTROLS: LiveControls = { streamUrl: null, settings: {}, giveawayVersion: 1, capturePaused: false };

export function createNativeStore(db: DatabaseSync) {
  const statements = {
    controls: db.prepare('SELECT * FROM live_controls WHERE session_id = ?'),
    ensure: db.prepare('INSERT OR IGNORE INTO live_controls (session_id) VALUES (?)'),
    setStream: db.prepare('UPDATE live_controls SET stream_url = ? WHERE session_id = ?'),
    setSettings: db.prepare('UPDATE live_controls SET settings = ? WHERE session_id = ?'),
    setVersion: db.prepare('UPDATE live_controls SET giveaway_version = ? WHERE session_id = ?'),
    setPaused: db.prepare('UPDATE live_controls SET capture_paused = ? WHERE session_id = ?'),
    addCommand: db.prepare(
      'INSERT INTO native_commands (session_id, slot, command_id, command) VALUES (?, ?, ?, ?)',
    ),
    newestInSlot: db.prepare(
      'SELECT seq, command FROM native_commands WHERE session_id = ? AND slot = ? ORDER BY seq DESC LIMIT ?',
    ),
    updateCommand: db.prepare('UPDATE native_commands SET command = ? WHERE seq = ?'),
    addResult: db.prepare(
      `INSERT INTO native_results (session_id, action, command_id, received_at, result)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    results: db.prepare('SELECT * FROM native_results WHERE session_id = ? ORDER BY seq LIMIT ?'),
  };

  function controls(sessionId: string): LiveControls {
    const row = statements.controls.get(sessionId) as ControlsRow | undefined;
    if (!row) return { ...NO_CONTROLS, settings: {} };
    return {
      streamUrl: row.stream_url,
      settings: JSON.parse(row.settings) as Record<string, unknown>,
      giveawayVersion: row.giveaway_version,
      capturePaused: row.capture_paused === 1,
    };
  }

  function newest(
    sessionId: string,
    slot: CommandSlot,
    limit: number,
  ): { seq: number; command: NativeCommand }[] {
    const rows = statements.newestInSlot.all(sessionId, slot, limit) as { seq: number; command: string }[];
    return rows.map((row) => ({ seq: row.seq, command: JSON.parse(row.command) as NativeCommand }));
  }

  /** The current command of an auction slot, or the newest queued giveaway command, with this id. */
  function find(sessionId: string, slot: CommandSlot, commandId: string) {
    const entries = newest(sessionId, slot, slot === 'giveaway' ? GIVEAWAY_QUEUE_LIMIT : 1);
    return entries.find((entry) => entry.command.commandId === commandId);
  }

  return {
    controls,

    /** Changes what is given of a live session's controls. */
    updateControls(sessionId: string, change: Partial<LiveControls>): void {
      inTransaction(db, () => {
        statements.ensure.run(sessionId);
        if (change.streamUrl !== undefined) statements.setStream.run(change.streamUrl, sessionId);
        if (change.settings !== undefined)
          statements.setSettings.run(JSON.stringify(change.settings), sessionId);
        if (change.giveawayVersion !== undefined)
          statements.setVersion.run(change.giveawayVersion, sessionId);
        if (change.capturePaused !== undefined)
          statements.setPaused.run(change.capturePaused ? 1 : 0, sessionId);
      });
    },

    /** Stores a command as given; the newest of a slot is its current one. */
    addCommand(sessionId: string, slot: CommandSlot, command: NativeCommand): void {
      statements.addCommand.run(sessionId, slot, command.commandId, JSON.stringify(command));
    },

    /** The current command of each auction slot, or null. */
    bridge(sessionId: string): Record<AuctionSlot, NativeCommand | null> {
      const current = (slot: AuctionSlot) => newest(sessionId, slot, 1)[0]?.command ?? null;
      return {
        priceCommand: current('priceCommand'),
        settingsCommand: current('settingsCommand'),
        auctionCommand: current('auctionCommand'),
      };
    },

    /** The newest queued giveaway commands, oldest first. */
    giveawayCommands(sessionId: string): NativeCommand[] {
      return newest(sessionId, 'giveaway', GIVEAWAY_QUEUE_LIMIT)
        .reverse()
        .map((entry) => entry.command);
    },

    find: (sessionId: string, slot: CommandSlot, commandId: string) =>
      find(sessionId, slot, commandId)?.command,

    /**
     * Saves a result and marks its command with the state it led to, in one transaction; false when
     * the command is not there or no longer requested.
     */
    saveResult(
      sessionId: string,
      slot: CommandSlot,
      action: string,
      result: Record<string, unknown> & { commandId: string },
      state: string,
      at: number,
    ): boolean {
      return inTransaction(db, () => {
        const entry = find(sessionId, slot, result.commandId);
        if (!entry) return false;
        if (entry.command.state !== 'requested') return false;
        statements.updateCommand.run(JSON.stringify({ ...entry.command, state, result }), entry.seq);
        statements.addResult.run(sessionId, action, result.commandId, at, JSON.stringify(result));
        // A giveaway that ran or failed changes the queue the others were asked against.
        if (slot === 'giveaway') {
          statements.ensure.run(sessionId);
          statements.setVersion.run(controls(sessionId).giveawayVersion + 1, sessionId);
        }
        return true;
      });
    },

    results(sessionId: string): SavedResult[] {
      const rows = statements.results.all(sessionId, RESULT_READ_LIMIT) as {
        action: string;
        command_id: string;
        received_at: number;
        result: string;
      }[];
      return rows.map((row) => ({
        action: row.action,
        commandId: row.command_id,
        receivedAt: row.received_at,
        result: JSON.parse(row.result) as Record<string, unknown>,
      }));
    },
  };
}

export type NativeStore = ReturnType<typeof createNativeStore>;
