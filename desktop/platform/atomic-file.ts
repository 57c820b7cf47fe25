// Files that must never be seen half-written: written under a random temporary name beside the
// target, synced, then renamed over it. Owner-only by default, since they hold private data.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

export const TEMP_SUFFIX = '.tmp';

export function temporaryName(path: string): string {
  // Loaded on first use: the process entry starts the browser before it needs any (some 4 ms).
  const { randomBytes } = process.getBuiltinModule('node:crypto');
  return `${path}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
}

/** Synchronous so that a flush started while the process quits completes before it exits. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = 0o600): void {
  const temp = temporaryName(path);
  const fd = openSync(temp, 'wx', mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = temporaryName(path);
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
