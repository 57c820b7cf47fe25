// Staging an update as a directory that is never seen half-written: filled under a private
// `.tmp` name beside its final one, synced, then renamed into place, waiting out brief locks.
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Staging directories older than this were left by a process that died; a live one is minutes old at most. */
export const STALE_STAGING_MS = 60 * 60 * 1000;
export const STAGING_RETRY_WAITS: readonly number[] = [100, 200, 300];
// What a virus scanner or indexer holding a file briefly answers a rename with.
const LOCK_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export async function syncFolder(path: string): Promise<void> {
  // Not every system can open a folder for syncing; the files themselves are synced.
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}

/** Writes a file that must not exist yet, readable by the user alone, and syncs it. */
export async function writeNewFile(path: string, bytes: Uint8Array | string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Runs `work` on every item, at most `limit` at a time, so that file syncs overlap. Items are taken
 * from `items` only as a lane comes free, so an iterator can check each one while earlier ones are
 * still at work; an item it refuses counts as a failure. Waits for all the work under way even when
 * one fails, so nothing still writes once the caller cleans up; then throws the first failure.
 */
export async function eachAtOnce<T>(items: Iterable<T>, limit: number, work: (item: T) => Promise<void>) {
  const iterator = items[Symbol.iterator]();
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure) {
      let next: IteratorResult<T>;
      try {
        next = iterator.next();
      } catch (error) {
        failure ??= { error };
        return;
      }
      if (next.done) return;
      try {
        await work(next.value);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: limit }, lane));
  if (failure) throw failure.error;
}

/** Removes the staging directories named like `stagingName` that a dead process left in `folder`. */
export async function sweepStaleStaging(folder: string, stagingName: RegExp, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!stagingName.test(name)) continue;
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (info.isDirectory() && now - info.mtimeMs > STALE_STAGING_MS)
        await rm(path, { recursive: true, force: true });
    } catch {}
  }
}

/**
 * What to do when the rename into place fails with `code`: `found` when the target already holds
 * what was staged, `again` to rename once more, or `undefined` to wait out a lock or give up.
 */
export type RenameFailure = (error: unknown, code: unknown) => Promise<'found' | 'again' | undefined>;

export interface StageDirectoryOptions {
  /** The folder holding `target`, synced once the rename is done. */
  folder: string;
  target: string;
  uuid: () => string;
  fill: (staging: string) => Promise<void>;
  onRenameFailure: RenameFailure;
  /** Checked once the staging directory is synced, before it is put in place. */
  signal?: AbortSignal;
  rename?: (from: string, to: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

/** Stages `target`; answers `found` when another staging of the same content finished first. */
export async function stageDirectory(options: StageDirectoryOptions): Promise<'renamed' | 'found'> {
  const renameFolder = options.rename ?? rename;
  const wait = options.wait ?? defaultWait;
  const { target } = options;
  const staging = `${target}.${options.uuid()}.tmp`;
  try {
    await mkdir(staging, { mode: 0o700 });
    await options.fill(staging);
    await syncFolder(staging);
    options.signal?.throwIfAborted();
    for (let attempt = 0; ; attempt++) {
      try {
        await renameFolder(staging, target);
        break;
      } catch (error) {
        const code = errorCode(error);
        const outcome = await options.onRenameFailure(error, code);
        if (outcome === 'found') {
          await rm(staging, { recursive: true, force: true }).catch(() => {});
          return 'found';
        }
        if (outcome === 'again') continue;
        const delay = STAGING_RETRY_WAITS[attempt];
        if (typeof code !== 'string' || !LOCK_CODES.has(code) || delay === undefined) throw error;
        await wait(delay);
      }
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(options.folder);
  return 'renamed';
}
