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
  /**
   * Takes `data`, which is written as it is and so must not change afterwards; answers a promise
   * only when the caller has to wait (or the sink has failed).
   */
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

/** Reads a range of the file once its bytes are written; ranges come in order, each asked once. */
export type RangeReader = (fd: number, position: number, length: number) => Promise<void>;

/**
 * Writes a stream into a file in large pieces, a few at a time while the caller goes on with the
 * next bytes, and starts syncing along the way so that the final sync has little left to do.
 * The caller's chunks are written as they are, a piece's worth in one call, never copied: the
 * caller must leave them unchanged. Memory stays at a few pieces however long the stream. With
 * `alongside`, each piece is also read back from the file by it once written, and counts as in
 * flight until both are done.
 */
export function createFileSink(
  handle: FileHandle,
  limits: Readonly<SinkLimits> = SINK_LIMITS,
  alongside?: RangeReader,
): FileSink {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let position = 0;
  let unsynced = 0;
  let failure: { error: unknown } | undefined;
  const inFlight: Promise<void>[] = [];
  let syncing: Promise<void> = Promise.resolve();
  // Settles once the last range was asked for, so that ranges are read in the file's order.
  let asked: Promise<void> = Promise.resolve();
  const remember = (error: unknown) => {
    failure ??= { error };
  };

  function start(): void {
    const chunks = held;
    const bytes = heldBytes;
    held = [];
    heldBytes = 0;
    const at = position;
    position += bytes;
    let done = writeChunksAt(handle, chunks, at);
    if (alongside) {
      const read = alongside;
      // Wrapped, so that the turn settles when the range is asked for rather than when it is read.
      const turn = Promise.all([done, asked]).then(() => ({ reading: read(handle.fd, at, bytes) }));
      asked = turn.then(
        () => {},
        () => {},
      );
      done = turn.then(({ reading }) => reading);
    }
    inFlight.push(done.catch(remember));
    unsynced += bytes;
    if (unsynced >= limits.syncBytes) {
      unsynced = 0;
      syncing = syncing.then(() => handle.datasync()).catch(remember);
    }
  }

  async function waitForRoom(oldest: Promise<void>): Promise<void> {
    await oldest;
    if (failure) throw failure.error;
  }

  async function drain(): Promise<void> {
    if (heldBytes > 0) start();
    await Promise.all(inFlight.splice(0));
    await syncing;
    if (failure) throw failure.error;
  }

  return {
    write(data) {
      if (data.byteLength > 0) {
        held.push(data);
        heldBytes += data.byteLength;
      }
      if (heldBytes >= limits.pieceBytes) {
        start();
        // The caller goes on once the oldest piece in flight is done.
        if (inFlight.length >= limits.inFlight) return waitForRoom(inFlight.shift() as Promise<void>);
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
      held = [];
      heldBytes = 0;
      await Promise.all(inFlight.splice(0));
      await syncing;
    },
  };
}

/** Writes the chunks one after another from `position`, in as few calls as the system allows. */
async function writeChunksAt(handle: FileHandle, chunks: Uint8Array[], position: number): Promise<void> {
  let rest = chunks;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

/** What is left of `chunks` once their first `written` bytes are written. */
function unwritten(chunks: Uint8Array[], written: number): Uint8Array[] {
  let left = written;
  let index = 0;
  while (index < chunks.length && left >= (chunks[index] as Uint8Array).byteLength) {
    left -= (chunks[index] as Uint8Array).byteLength;
    index++;
  }
  if (index === chunks.length) return [];
  const rest = chunks.slice(index);
  if (left > 0) rest[0] = (rest[0] as Uint8Array).subarray(left);
  return rest;
}
