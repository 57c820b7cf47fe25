// Captured events not yet saved, kept on disk per account so that a killed or quit app posts them
// after its next start. The file is replaced as a whole (temporary name, then rename), owner-only,
// so a kill at any moment leaves the previous or the next version readable.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { TEMP_SUFFIX, writeFileAtomic } from '../../platform/atomic-file.ts';
import { isRecord } from '../plain-data.ts';
import { type CaptureEvent, captureEvent, MAX_QUEUED_EVENTS, type UnsavedSession } from './ingest-queue.ts';

export const BACKLOG_FILE = 'capture-backlog.json';
const FORMAT = 1;
/** 10000 events of a few hundred characters, for a few sessions. */
const FILE_LIMIT = 64 * 1024 * 1024;
const MAX_SESSIONS = 20;
const MAX_OWNERS = 20;
/** A backlog that nobody came back for in a week is given up. */
const KEEP_MS = 7 * 86_400_000;
const SESSION_ID = /^[A-Za-z0-9_.-]{1,100}$/;

interface OwnerBacklog {
  at: number;
  sessions: UnsavedSession[];
}

export interface CaptureBacklog {
  /** The account's unsaved events from the file, per session. */
  load(owner: string): Promise<UnsavedSession[]>;
  /** Replaces the account's unsaved events; written in the background, one write at a time. */
  save(owner: string, sessions: UnsavedSession[]): void;
  /** Whether any account has unsaved events on disk. */
  any(): Promise<boolean>;
  /** Resolves once every write asked for so far is on disk. */
  settled(): Promise<void>;
}

export interface CaptureBacklogOptions {
  folder: string;
  now?: () => number;
  log?: (message: string, ...values: unknown[]) => void;
}

// The file names accounts only by a digest of their key.
function ownerKey(owner: string): string {
  return createHash('sha256').update(owner, 'utf8').digest('hex');
}

function sessionsOf(value: unknown): UnsavedSession[] {
  if (!Array.isArray(value)) return [];
  const sessions: UnsavedSession[] = [];
  for (const entry of value.slice(0, MAX_SESSIONS)) {
    if (!isRecord(entry) || typeof entry.sessionId !== 'string' || !SESSION_ID.test(entry.sessionId))
      continue;
    if (!Array.isArray(entry.events)) continue;
    const events = entry.events
      .slice(0, MAX_QUEUED_EVENTS)
      .map(captureEvent)
      .filter((event): event is CaptureEvent => event !== null);
    if (events.length > 0) sessions.push({ sessionId: entry.sessionId, events });
  }
  return sessions;
}

/** The file's accounts, each checked; anything unreadable counts as no backlog. */
function parse(text: string, now: number): Map<string, OwnerBacklog> {
  const owners = new Map<string, OwnerBacklog>();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return owners;
  }
  if (!isRecord(data) || data.format !== FORMAT || !isRecord(data.owners)) return owners;
  for (const [key, entry] of Object.entries(data.owners).slice(0, MAX_OWNERS)) {
    if (!/^[0-9a-f]{64}$/.test(key) || !isRecord(entry)) continue;
    const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : 0;
    if (now - at > KEEP_MS) continue;
    const sessions = sessionsOf(entry.sessions);
    if (sessions.length > 0) owners.set(key, { at, sessions });
  }
  return owners;
}

export function createCaptureBacklog(options: CaptureBacklogOptions): CaptureBacklog {
  const { folder } = options;
  const now = options.now ?? Date.now;
  const path = join(folder, BACKLOG_FILE);
  let owners: Promise<Map<string, OwnerBacklog>> | null = null;
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;

  /** Temporary files a killed run left behind. */
  async function sweep(): Promise<void> {
    const names = await readdir(folder).catch(() => [] as string[]);
    const stale = names.filter((name) => name.startsWith(`${BACKLOG_FILE}.`) && name.endsWith(TEMP_SUFFIX));
    await Promise.allSettled(stale.map((name) => rm(join(folder, name), { force: true })));
  }

  function loaded(): Promise<Map<string, OwnerBacklog>> {
    owners ??= sweep().then(() =>
      readFile(path, 'utf8').then(
        (text) => (text.length > FILE_LIMIT ? new Map() : parse(text, now())),
        () => new Map(),
      ),
    );
    return owners;
  }

  async function write(): Promise<void> {
    const all = await loaded();
    dirty = false;
    const data = { format: FORMAT, owners: Object.fromEntries(all) };
    await mkdir(folder, { recursive: true });
    await writeFileAtomic(path, JSON.stringify(data));
  }

  return {
    async load(owner) {
      return (await loaded()).get(ownerKey(owner))?.sessions.map((session) => ({ ...session })) ?? [];
    },
    save(owner, sessions) {
      const key = ownerKey(owner);
      void loaded().then((all) => {
        const kept = sessions.filter((session) => session.events.length > 0).slice(0, MAX_SESSIONS);
        if (kept.length > 0) all.set(key, { at: now(), sessions: kept });
        else if (!all.delete(key)) return;
        if (dirty) return;
        // One write at a time; changes made while one runs go out in the next.
        dirty = true;
        writing = writing
          .then(write)
          .catch((error: unknown) =>
            options.log?.('The unsaved capture could not be kept on disk: %s', (error as Error)?.message),
          );
      });
    },
    async any() {
      return (await loaded()).size > 0;
    },
    async settled() {
      await loaded();
      // A write scheduled after the load is chained before this resolves.
      await new Promise((resolve) => setImmediate(resolve));
      await writing;
    },
  };
}
