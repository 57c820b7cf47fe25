// What a live session needs to read its show again after a reconnect: when it first bound the
// show, and how far the marketplace's clock runs from the computer's as its pages learned it.
// The page drops sale and bid rows stamped before the binding's start, so a session that binds
// the same show again (a new nonce, a stop, a restart of the app) starts where its first binding
// started, and a fresh page judges the rows it already shows by the clock learned before. Kept in
// the profile folder, owner-only, replaced as a whole.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { errorMessage } from '../errors.ts';
import type { Logger } from '../log.ts';
import { isRecord } from '../plain-data.ts';

export const BINDING_MEMORY_FILE = 'live-bindings.json';
export const MAX_BINDINGS = 200;
export const BINDING_KEEP_MS = 7 * 86_400_000;
/** A clock lead beyond this is a wrong stamp, not a clock. */
export const MAX_CLOCK_LEAD_MS = 12 * 60 * 60 * 1000;
// The lead moves by a few ms from read to read; only a real change is written.
const CLOCK_STEP_MS = 1000;
const FILE_LIMIT = 200_000;
const FIELD_LIMIT = 2048;

export interface BindingMemory {
  /** The start of the session's first binding of this show; `at` when there was none. */
  startOf(sessionId: string, showUrl: string, at: number): number;
  /** The marketplace clock's lead (ms) last learned while the session read this show, else null. */
  clockOf(sessionId: string, showUrl: string): number | null;
  /** Remembers the lead a page learned. */
  noteClock(sessionId: string, showUrl: string, lead: unknown): void;
}

interface Entry {
  sessionId: string;
  showUrl: string;
  startedAt: number;
  clockLead?: number;
}

function leadOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_CLOCK_LEAD_MS
    ? Math.round(value)
    : null;
}

function entryOf(value: unknown): Entry | null {
  if (!isRecord(value)) return null;
  const { sessionId, showUrl, startedAt } = value;
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > FIELD_LIMIT) return null;
  if (typeof showUrl !== 'string' || showUrl === '' || showUrl.length > FIELD_LIMIT) return null;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  const lead = leadOf(value.clockLead);
  return lead === null
    ? { sessionId, showUrl, startedAt }
    : { sessionId, showUrl, startedAt, clockLead: lead };
}

function createMemory(initial: Entry[], save: (entries: Entry[]) => void): BindingMemory {
  let entries = initial;
  const find = (sessionId: string, showUrl: string) =>
    entries.find((entry) => entry.sessionId === sessionId && entry.showUrl === showUrl);
  return {
    startOf(sessionId, showUrl, at) {
      const known = find(sessionId, showUrl);
      // A start in the future is a clock set back since; an old one has outlived any show.
      if (known && known.startedAt <= at && at - known.startedAt < BINDING_KEEP_MS) return known.startedAt;
      entries = [
        ...entries.filter(
          (entry) => entry !== known && entry.startedAt <= at && at - entry.startedAt < BINDING_KEEP_MS,
        ),
        { sessionId, showUrl, startedAt: at },
      ].slice(-MAX_BINDINGS);
      save(entries);
      return at;
    },
    clockOf(sessionId, showUrl) {
      return find(sessionId, showUrl)?.clockLead ?? null;
    },
    noteClock(sessionId, showUrl, value) {
      const lead = leadOf(value);
      const known = find(sessionId, showUrl);
      if (lead === null || !known) return;
      if (known.clockLead !== undefined && Math.abs(known.clockLead - lead) < CLOCK_STEP_MS) return;
      known.clockLead = lead;
      save(entries);
    },
  };
}

/** Kept for the life of the process. */
export function memoryBindingMemory(): BindingMemory {
  return createMemory([], () => {});
}

function readEntries(path: string): Entry[] {
  try {
    const text = readFileSync(path, 'utf8');
    if (text.length > FILE_LIMIT) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .slice(-MAX_BINDINGS)
      .map(entryOf)
      .filter((entry): entry is Entry => entry !== null);
  } catch {
    // A missing or unreadable file only means no session bound a show before.
    return [];
  }
}

/** Kept in the profile folder across runs of the app. */
export function createBindingMemory(options: { folder: string; log?: Logger }): BindingMemory {
  const path = join(options.folder, BINDING_MEMORY_FILE);
  let writes: Promise<void> = Promise.resolve();
  return createMemory(readEntries(path), (entries) => {
    const text = JSON.stringify(entries);
    writes = writes
      .then(async () => {
        await mkdir(options.folder, { recursive: true, mode: 0o700 });
        await writeFileAtomic(path, text);
      })
      .catch((error: unknown) => {
        options.log?.(`Live binding could not be saved: ${errorMessage(error, 'write failed')}`);
      });
  });
}
