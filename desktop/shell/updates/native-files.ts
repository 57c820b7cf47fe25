// Reading staged update files without following links, and hashing them as they are read.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';

// Windows has no O_NOFOLLOW; there the identity check against lstat stands alone.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const READ_CHUNK = 1024 * 1024;

/**
 * The open file when `path` is a regular file and not a link, else undefined. The handle is
 * checked to be the very file lstat saw, so a swap between the two is caught.
 */
export async function openRegularFile(path: string): Promise<FileHandle | undefined> {
  let handle: FileHandle | undefined;
  try {
    const seen = await lstat(path, { bigint: true });
    if (!seen.isFile()) return undefined;
    handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.ino !== seen.ino || opened.dev !== seen.dev) {
      await handle.close();
      return undefined;
    }
    return handle;
  } catch {
    await handle?.close().catch(() => {});
    return undefined;
  }
}

export interface FileDigests {
  /** Bytes read, at most one more than the limit. */
  bytes: number;
  sha256: string;
  /** In capitals, as Squirrel's index lists it. */
  sha1: string;
  /** The content, when asked to keep it. */
  content?: Buffer;
}

/** Hashes the file from its start, reading no more than `limit` + 1 bytes. */
export async function digestFile(handle: FileHandle, limit: number, keep = false): Promise<FileDigests> {
  const sha256 = createHash('sha256');
  const sha1 = createHash('sha1');
  const kept: Buffer[] = [];
  const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, limit + 1));
  let bytes = 0;
  while (bytes <= limit) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, limit + 1 - bytes), bytes);
    if (bytesRead === 0) break;
    const piece = buffer.subarray(0, bytesRead);
    sha256.update(piece);
    sha1.update(piece);
    if (keep) kept.push(Buffer.from(piece));
    bytes += bytesRead;
  }
  return {
    bytes,
    sha256: sha256.digest('hex'),
    sha1: sha1.digest('hex').toUpperCase(),
    ...(keep ? { content: Buffer.concat(kept) } : {}),
  };
}

/** Writes all of `data`; a file handle may take it in parts. */
export async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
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

export function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}
