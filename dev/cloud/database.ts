// The local cloud's database: one SQLite file in its folder, private to its owner, in write-ahead
// logging, its schema brought up to date by numbered migrations. A file that is not a usable
// database is set aside (said on stderr) and a new one started, as a throw-away test peer may.
import { chmodSync, closeSync, existsSync, lstatSync, openSync, renameSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';

export const DATABASE_FILE = 'local-cloud.sqlite';
const COMPANIONS = ['-wal', '-shm'] as const;
// SQLite's "file is not a database" and "database disk image is malformed".
const UNUSABLE_CODES = new Set([26, 11]);
const BUSY_WAIT_MS = 5000;

// Each entry brings the schema from its index to the next version; entries are never edited
// once released, only added.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
  CREATE TABLE accounts (
    email TEXT PRIMARY KEY,
    id TEXT NOT NULL,
    password TEXT NOT NULL,
    salt BLOB NOT NULL,
    hash BLOB NOT NULL,
    name TEXT NOT NULL,
    status TEXT NOT NULL,
    live_access INTEGER NOT NULL,
    role TEXT NOT NULL,
    workspace_id TEXT,
    workspace_name TEXT
  ) STRICT;
  CREATE TABLE development_gate (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    username TEXT NOT NULL,
    password TEXT NOT NULL,
    salt BLOB NOT NULL,
    hash BLOB NOT NULL
  ) STRICT;
  CREATE TABLE sessions (
    id_sha256 TEXT PRIMARY KEY,
    account_email TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE gate_tokens (token_sha256 TEXT PRIMARY KEY, expires_at INTEGER NOT NULL) STRICT;
  CREATE TABLE state_records (workspace_id TEXT PRIMARY KEY, record TEXT NOT NULL) STRICT;
  CREATE TABLE live_sessions (
    id TEXT PRIMARY KEY,
    workspace_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    batches INTEGER NOT NULL DEFAULT 0,
    stored_events INTEGER NOT NULL DEFAULT 0,
    giveaway_wins INTEGER NOT NULL DEFAULT 0,
    observation TEXT,
    observed_at INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE TABLE active_live_sessions (
    workspace_id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES live_sessions (id)
  ) STRICT;
  CREATE TABLE capture_events (
    seq INTEGER PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES live_sessions (id),
    id TEXT NOT NULL,
    type TEXT NOT NULL,
    counted INTEGER NOT NULL,
    event TEXT NOT NULL,
    UNIQUE (session_id, id)
  ) STRICT;
  CREATE INDEX capture_events_counted ON capture_events (session_id, counted, seq);
  CREATE TABLE capture_counts (
    session_id TEXT NOT NULL,
    type TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (session_id, type)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE bid_keys (
    session_id TEXT NOT NULL,
    key TEXT NOT NULL,
    PRIMARY KEY (session_id, key)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE giveaway_wins (
    seq INTEGER PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES live_sessions (id),
    key TEXT NOT NULL,
    id TEXT NOT NULL,
    title TEXT NOT NULL,
    winner TEXT NOT NULL,
    result_id TEXT NOT NULL,
    UNIQUE (session_id, key)
  ) STRICT;
  CREATE TABLE ingest_batches (
    seq INTEGER PRIMARY KEY,
    session_id TEXT NOT NULL,
    workspace_id TEXT NOT NULL,
    account_id TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    events TEXT NOT NULL,
    observation TEXT,
    stored INTEGER NOT NULL,
    duplicates INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX ingest_batches_session ON ingest_batches (session_id, seq);
  `,
  `
  CREATE TABLE releases (
    seq INTEGER PRIMARY KEY,
    published_at INTEGER NOT NULL,
    manifest TEXT NOT NULL
  ) STRICT;
  CREATE TABLE current_release (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    release_seq INTEGER NOT NULL REFERENCES releases (seq)
  ) STRICT;
  CREATE TABLE release_files (
    address TEXT NOT NULL,
    release_seq INTEGER NOT NULL REFERENCES releases (seq),
    sha256 TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (address, release_seq)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  CREATE TABLE live_controls (
    session_id TEXT PRIMARY KEY REFERENCES live_sessions (id),
    stream_url TEXT,
    settings TEXT NOT NULL DEFAULT '{}',
    giveaway_version INTEGER NOT NULL DEFAULT 1,
    capture_paused INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE TABLE native_commands (
    seq INTEGER PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES live_sessions (id),
    slot TEXT NOT NULL,
    command_id TEXT NOT NULL,
    command TEXT NOT NULL
  ) STRICT;
  CREATE INDEX native_commands_slot ON native_commands (session_id, slot, seq);
  CREATE TABLE native_results (
    seq INTEGER PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES live_sessions (id),
    action TEXT NOT NULL,
    command_id TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    result TEXT NOT NULL
  ) STRICT;
  CREATE INDEX native_results_session ON native_results (session_id, seq);
  `,
  `
  CREATE TABLE stream_observations (
    id TEXT PRIMARY KEY,
    workspace_id TEXT NOT NULL,
    url TEXT NOT NULL,
    title TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    ended_at INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    batches INTEGER NOT NULL DEFAULT 0,
    observation TEXT,
    observed_at INTEGER NOT NULL DEFAULT 0,
    sold_scan_id TEXT
  ) STRICT;
  CREATE INDEX stream_observations_workspace ON stream_observations (workspace_id, started_at);
  CREATE TABLE observed_events (
    seq INTEGER PRIMARY KEY,
    observation_id TEXT NOT NULL REFERENCES stream_observations (id),
    id TEXT NOT NULL,
    type TEXT NOT NULL,
    event TEXT NOT NULL,
    UNIQUE (observation_id, id)
  ) STRICT;
  CREATE TABLE observed_counts (
    observation_id TEXT NOT NULL,
    type TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (observation_id, type)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE sold_list_sends (
    observation_id TEXT NOT NULL,
    scan_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    PRIMARY KEY (observation_id, scan_id, event_id)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE sold_list_counted (
    observation_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    PRIMARY KEY (observation_id, event_id)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE observe_batches (
    seq INTEGER PRIMARY KEY,
    observation_id TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    payload TEXT NOT NULL,
    stored INTEGER NOT NULL,
    duplicates INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX observe_batches_observation ON observe_batches (observation_id, seq);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface OpenedDatabase {
  db: DatabaseSync;
  /** The file, or undefined for a database in memory. */
  file: string | undefined;
}

/** The database file and its write-ahead companions. */
export function databaseFiles(file: string): string[] {
  return [file, ...COMPANIONS.map((suffix) => file + suffix)];
}

function isUnusable(error: unknown): boolean {
  return UNUSABLE_CODES.has((error as { errcode?: number }).errcode ?? -1);
}

/** Runs `work` in one write transaction: all of it is stored, or none of it. */
export function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function schemaVersion(db: DatabaseSync): number {
  return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
}

function migrate(db: DatabaseSync, label: string): void {
  const version = schemaVersion(db);
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${label} has schema version ${version}, newer than this local cloud's ${SCHEMA_VERSION}; ` +
        'run a newer checkout or start afresh.',
    );
  }
  for (let step = version; step < SCHEMA_VERSION; step++) {
    inTransaction(db, () => {
      // The publish tool and the cloud may open the same file at once: one of them migrates.
      if (schemaVersion(db) > step) return;
      db.exec(MIGRATIONS[step] as string);
      db.exec(`PRAGMA user_version = ${step + 1}`);
    });
  }
}

function privateToOwner(file: string): void {
  for (const path of databaseFiles(file)) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

function openFile(file: string): DatabaseSync {
  if (existsSync(file)) {
    if (!lstatSync(file).isFile()) throw new Error(`${file} is not a plain file.`);
    privateToOwner(file);
  } else {
    // Made before SQLite opens it, so it is never readable by others, nor are its companions,
    // which SQLite creates with the database's own mode.
    try {
      closeSync(openSync(file, 'wx', 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const db = new DatabaseSync(file, { timeout: BUSY_WAIT_MS });
  try {
    const { journal_mode: mode } = db.prepare('PRAGMA journal_mode = WAL').get() as { journal_mode: string };
    if (mode !== 'wal') throw new Error(`${file} would not take write-ahead logging.`);
    // In write-ahead logging a commit survives the process being killed at any moment.
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA foreign_keys = ON');
    migrate(db, file);
    privateToOwner(file);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The database at `file` (in memory when undefined), up to date. An unusable file is renamed to
 * `{file}.unusable-{time}` with its companions and replaced by a new one.
 */
export function openDatabase(file: string | undefined, now: () => number = Date.now): OpenedDatabase {
  if (file === undefined) {
    const db = new DatabaseSync(':memory:');
    migrate(db, 'The database in memory');
    return { db, file };
  }
  try {
    return { db: openFile(file), file };
  } catch (error) {
    if (!isUnusable(error)) throw error;
    const aside = `${file}.unusable-${now()}`;
    for (const suffix of ['', ...COMPANIONS]) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    process.stderr.write(
      `[local cloud] ${file} is not a usable database (${(error as Error).message}); ` +
        `set aside as ${aside}, starting afresh.\n`,
    );
    return { db: openFile(file), file };
  }
}

/** The value kept under `key` in the database's own notes, or undefined. */
export function metaValue(db: DatabaseSync, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMetaValue(db: DatabaseSync, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
