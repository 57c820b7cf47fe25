// When each live session first bound its show. The page drops sale and bid rows stamped before
// the binding's start, so a session that binds the same show again (a new nonce, a stop, a
// restart of the app) starts where its first binding started and keeps what the page still
// shows. Kept in the profile folder, owner-only, replaced as a whole.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { errorMessage } from '../errors.ts';
import type { Logger } from '../log.ts';
import { isRecord } from '../plain-data.ts';

export const BINDING_STARTS_FILE = 'live-binding-starts.json';
export const MAX_BINDING_STARTS = 200;
export const BINDING_START_KEEP_MS = 7 * 86_400_000;
const FILE_LIMIT = 200_000;
const FIELD_LIMIT = 2048;

export interface BindingStarts {
  /** The start of the session's first binding of this show; `at` when there was none. */
  startOf(sessionId: string, showUrl: string, at: number): number;
}

interface Entry {
  sessionId: string;
  showUrl: string;
  startedAt: number;
}

function entryOf(value: unknown): Entry | null {
  if (!isRecord(value)) return null;
  const { sessionId, showUrl, startedAt } = value;
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > FIELD_LIMIT) return null;
  if (typeof showUrl !== 'string' || showUrl === '' || showUrl.length > FIELD_LIMIT) return null;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  return { sessionId, showUrl, startedAt };
}

function createStarts(initial: Entry[], save: (entries: Entry[]) => void): BindingStarts {
  let entries = initial;
  return {
    startOf(sessionId, showUrl, at) {
      const known = entries.find((entry) => entry.sessionId === sessionId && entry.showUrl === showUrl);
      // A start in the future is a clock set back since; an old one has outlived any show.
      if (known && known.startedAt <= at && at - known.startedAt < BINDING_START_KEEP_MS) {
        return known.startedAt;
      }
      entries = [
        ...entries.filter(
          (entry) => entry !== known && entry.startedAt <= at && at - entry.startedAt < BINDING_START_KEEP_MS,
        ),
        { sessionId, showUrl, startedAt: at },
      ].slice(-MAX_BINDING_STARTS);
      save(entries);
      return at;
    },
  };
}

/** Starts kept for the life of the process. */
export function memoryBindingStarts(): BindingStarts {
  return createStarts([], () => {});
}

function readEntries(path: string): Entry[] {
  try {
    const text = readFileSync(path, 'utf8');
    if (text.length > FILE_LIMIT) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .slice(-MAX_BINDING_STARTS)
      .map(entryOf)
      .filter((entry): entry is Entry => entry !== null);
  } catch {
    // A missing or unreadable file only means no session bound a show before.
    return [];
  }
}

/** Starts kept in the profile folder across runs of the app. */
export function createBindingStarts(options: { folder: string; log?: Logger }): BindingStarts {
  const path = join(options.folder, BINDING_STARTS_FILE);
  let writes: Promise<void> = Promise.resolve();
  return createStarts(readEntries(path), (entries) => {
    const text = JSON.stringify(entries);
    writes = writes
      .then(async () => {
        await mkdir(options.folder, { recursive: true, mode: 0o700 });
        await writeFileAtomic(path, text);
      })
      .catch((error: unknown) => {
        options.log?.(`Live binding start could not be saved: ${errorMessage(error, 'write failed')}`);
      });
  });
}
