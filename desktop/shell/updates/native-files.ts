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

export interface FileSink {
  /** Answers a promise only when the caller has to wait (or the sink has failed). */
  write(data: Uint8Array): Promise<void> | undefined;
  /** Writes what is left and waits until every piece is written and read; fails with the first failure. */
  drain(): Promise<void>;
  /** Drains and syncs the file. */
  finish(): Promise<void>;
  /** Waits for writes in flight, ignoring their failures. */
  abandon(): Promise<void>;
}

export interface SinkLimits {
  pieceBytes: number;
  inFlight: number;
  syncBytes: number;
}

export const SINK_LIMITS: Readonly<SinkLimits> = Object.freeze({
  pieceBytes: 1024 * 1024,
  inFlight: 4,
  // Small enough that the final sync, which the staging waits for, has little left to write.
  syncBytes: 16 * 1024 * 1024,
});

/** Reads each piece, from memory other threads can share, while it is written. */
export type PieceReader = (piece: Uint8Array) => Promise<void>;

/**
 * Writes a stream into a file in large pieces, a few at a time while the caller goes on with the
 * next bytes, and starts syncing along the way so that the final sync has little left to do.
 * Memory stays at a few pieces however long the stream. With `alongside`, each piece is also
 * read by it, and counts as in flight until both are done.
 */
export function createFileSink(
  handle: FileHandle,
  limits: Readonly<SinkLimits> = SINK_LIMITS,
  alongside?: PieceReader,
): FileSink {
  // Pieces are reused once written (and read), so a long stream makes no garbage of its own.
  const free: Buffer[] = [];
  const allocate = () =>
    alongside ? Buffer.from(new SharedArrayBuffer(limits.pieceBytes)) : Buffer.allocUnsafe(limits.pieceBytes);
  const fresh = () => free.pop() ?? allocate();
  // Taken when the first byte for it comes.
  let piece: Buffer | undefined;
  let filled = 0;
  let position = 0;
  let unsynced = 0;
  let failure: { error: unknown } | undefined;
  const inFlight: Promise<void>[] = [];
  let syncing: Promise<void> = Promise.resolve();
  const remember = (error: unknown) => {
    failure ??= { error };
  };

  function start(buffer: Buffer): void {
    const at = position;
    position += buffer.length;
    const uses = [writeAt(handle, buffer, at)];
    if (alongside) uses.push(alongside(buffer));
    // Only a piece nobody touches any more is reused.
    inFlight.push(
      Promise.allSettled(uses).then((settled) => {
        const failed = settled.find((use) => use.status === 'rejected');
        if (failed) remember(failed.reason);
        else if (buffer.length === limits.pieceBytes) free.push(buffer);
      }),
    );
    unsynced += buffer.length;
    if (unsynced >= limits.syncBytes) {
      unsynced = 0;
      syncing = syncing.then(() => handle.datasync()).catch(remember);
    }
  }

  async function writeWhenRoom(oldest: Promise<void>, rest: Uint8Array): Promise<void> {
    await oldest;
    await sink.write(rest);
  }

  async function drain(): Promise<void> {
    if (piece && filled > 0) start(piece.subarray(0, filled));
    piece = undefined;
    filled = 0;
    await Promise.all(inFlight.splice(0));
    await syncing;
    if (failure) throw failure.error;
  }

  const sink: FileSink = {
    write(data) {
      let offset = 0;
      while (offset < data.byteLength) {
        piece ??= fresh();
        const taken = Math.min(piece.length - filled, data.byteLength - offset);
        piece.set(taken === data.byteLength ? data : data.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === piece.length) {
          start(piece);
          piece = undefined;
          filled = 0;
          // The rest waits until the oldest piece in flight is done, and may take it.
          if (inFlight.length >= limits.inFlight)
            return writeWhenRoom(inFlight.shift() as Promise<void>, data.subarray(offset));
        }
      }
      if (failure) return Promise.reject(failure.error);
      return undefined;
    },
    drain,
    async finish() {
      await drain();
      await handle.sync();
    },
    async abandon() {
      await Promise.all(inFlight.splice(0));
      await syncing;
    },
  };
  return sink;
}

async function writeAt(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset, position + offset);
    offset += bytesWritten;
  }
}
