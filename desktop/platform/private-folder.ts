// Folders that only their user may change: the profile folder and what the single-instance lock
// keeps in it. Another local user must not be able to plant or replace anything there.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

const OTHERS_MAY_CHANGE = 0o022;

/** Whether this process's user owns the folder and nobody else may change what is in it. */
export function isPrivateFolder(path: string): boolean {
  const stats = lstatSync(path);
  if (!stats.isDirectory()) return false;
  // Windows keeps no owner or mode bits here; a user's application-data folder is theirs.
  if (process.platform === 'win32') return true;
  return stats.uid === process.getuid?.() && (stats.mode & OTHERS_MAY_CHANGE) === 0;
}

/**
 * Creates the folder owner-only (0700) when missing, and makes a folder of this user that others
 * can read or change owner-only too. A folder of another user is left as it is (see isPrivateFolder).
 */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const stats = lstatSync(path);
  if (stats.isDirectory() && stats.uid === process.getuid?.() && (stats.mode & 0o077) !== 0) {
    chmodSync(path, 0o700);
  }
}
