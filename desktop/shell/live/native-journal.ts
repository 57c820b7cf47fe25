// The native action journal: every command is claimed here before its first click, so that no
// command id is carried out twice on this computer for one account and show, across restarts.
// Replaced as a whole on every claim through an owner-only `.next` sibling, forced to disk and
// renamed into place; a leftover `.next` of a run that died is overwritten, never read.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import type { Claim } from './session-core.ts';

export const NATIVE_JOURNAL_FILE = 'native-action-journal.json';
export const JOURNAL_KEEP_MS = 7 * 86_400_000;
/** With the new record, the file holds at most 10000. */
export const JOURNAL_KEPT_RECORDS = 9999;
export const JOURNAL_READ_LIMIT = 3_000_000;

export const JOURNAL_SENTENCES = {
  unreadable: 'The native action journal could not be read. Reopen Kiv before running controls.',
  attempted: 'This Whatnot action was already attempted on this computer.',
} as const;

// A UTF-8 file of more bytes than this cannot stay within the character limit.
const BYTE_LIMIT = JOURNAL_READ_LIMIT * 3;

export interface JournalRecord {
  key: string;
  at: number;
}

export interface NativeJournal {
  /** Completes once the claim is durably recorded; fails when it was made before. */
  claim(claim: Claim): Promise<void>;
}

export interface JournalFiles {
  /** The file's text, or undefined when it does not exist; fails beyond `limit` bytes. */
  read(path: string, limit: number): Promise<string | undefined>;
  /** Replaces the file by way of `next`, forced to disk before the rename. */
  replace(path: string, next: string, text: string): Promise<void>;
}

export function claimKey(claim: Pick<Claim, 'owner' | 'showUrl' | 'commandId'>): string {
  return createHash('sha256')
    .update(`${claim.owner}\u0000${claim.showUrl}\u0000${claim.commandId}`, 'utf8')
    .digest('hex');
}

/** The records kept beside a claim made at `at`, the new one last. */
export function journalAfterClaim(records: unknown[], key: string, at: number): JournalRecord[] {
  const kept: JournalRecord[] = [];
  for (const record of records) {
    if (!isRecord(record) || typeof record.key !== 'string') continue;
    if (typeof record.at !== 'number' || !Number.isFinite(record.at)) continue;
    if (at - record.at < JOURNAL_KEEP_MS) kept.push({ key: record.key, at: record.at });
  }
  return [...kept.slice(-JOURNAL_KEPT_RECORDS), { key, at }];
}

const nodeFiles: JournalFiles = {
  async read(path, limit) {
    try {
      if ((await stat(path)).size > limit) throw new Error('The journal is too large.');
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isRecord(error) && error.code === 'ENOENT') return undefined;
      throw error;
    }
  },
  async replace(path, next, text) {
    const handle = await open(next, 'w', 0o600);
    try {
      // A leftover `.next` keeps its old mode through `open`.
      await handle.chmod(0o600);
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(next, path);
  },
};

export function createNativeJournal(options: { folder: string; files?: JournalFiles }): NativeJournal {
  const { folder } = options;
  const files = options.files ?? nodeFiles;
  const path = join(folder, NATIVE_JOURNAL_FILE);
  let chain: Promise<unknown> = Promise.resolve();

  async function readRecords(): Promise<unknown[]> {
    let text: string | undefined;
    try {
      text = await files.read(path, BYTE_LIMIT);
    } catch {
      throw userError(JOURNAL_SENTENCES.unreadable);
    }
    if (text === undefined) return [];
    if (text.length > JOURNAL_READ_LIMIT) throw userError(JOURNAL_SENTENCES.unreadable);
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw userError(JOURNAL_SENTENCES.unreadable);
    }
    if (!Array.isArray(list)) throw userError(JOURNAL_SENTENCES.unreadable);
    return list;
  }

  async function claimNow(claim: Claim): Promise<void> {
    const records = await readRecords();
    const key = claimKey(claim);
    if (records.some((record) => isRecord(record) && record.key === key))
      throw userError(JOURNAL_SENTENCES.attempted);
    const text = JSON.stringify(journalAfterClaim(records, key, claim.at));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await files.replace(path, `${path}.next`, text);
  }

  return {
    claim(claim) {
      const run = chain.then(() => claimNow(claim));
      chain = run.catch(() => {});
      return run;
    },
  };
}
