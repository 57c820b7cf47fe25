// The native update feed: a Squirrel `RELEASES` index and its packages, described by the release
// manifest, downloaded with the signed-in account, checked byte for byte and staged under
// `native-updates` as a directory that is never seen half-written.
import { randomUUID } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChunkedResponse } from '../../platform/types.ts';
import { UserError, userError } from '../errors.ts';
import { responseChunks } from './body-chunks.ts';
import {
  isReleasesName,
  NATIVE_FEED_FAILURES,
  NATIVE_FEED_LIMITS,
  type NativeFeed,
  RELEASE_RECORD,
  releaseRecord,
  type SquirrelArtifact,
  type StagedNativeFeed,
  stagedDirectoryName,
  validateFeed,
  validateReleasesFile,
  verifySquirrelFeed,
} from './native-checks.ts';
import { createFileSink, digestFile, type FileSink, openRegularFile, SINK_LIMITS } from './native-files.ts';
import { type DownloadDigests, localDigests, startParallelDigests } from './parallel-digests.ts';
import { errorCode, exists, stageDirectory, sweepStaleStaging, writeNewFile } from './staging.ts';

export * from './native-checks.ts';
export { createSquirrelFeedServer, type SquirrelFeedServer } from './native-feed-server.ts';
export { installNativeUpdate, type NativeUpdater, runSquirrelUpdate } from './native-updater.ts';
export { STAGING_RETRY_WAITS, STALE_STAGING_MS } from './staging.ts';

const fail = (message: string) => userError(message);

/** The update download of the cloud account client, or any HTTP client with the same shape. */
export type NativeDownload = (address: string, init: { signal: AbortSignal }) => Promise<ChunkedResponse>;

export interface StageFeedOptions {
  /** The cloud origin the feed path is resolved on. */
  origin: string;
  download: NativeDownload;
  /** The profile folder's `native-updates`. */
  folder: string;
  /** Whole percent from 0 to 99, reported whenever it changes. */
  onProgress?: (progress: number) => void;
  /** Cancels the staging (for example when the account changes). */
  signal?: AbortSignal;
  timeoutSignal?: (ms: number) => AbortSignal;
  now?: () => number;
  randomUUID?: () => string;
  rename?: (from: string, to: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

/** A staging directory's name: its final name, a random UUID and `.tmp`. */
export const NATIVE_STAGING_NAME =
  /^\d+\.\d+\.\d+-[0-9a-f]{40}\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
// A rename onto a directory already there fails with one of these.
const TAKEN_CODES = new Set(['EEXIST', 'ENOTEMPTY', 'EPERM', 'ENOTDIR']);

function isEncoded(contentEncoding: string | null): boolean {
  if (contentEncoding === null) return false;
  return contentEncoding
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .some((coding) => coding !== '' && coding !== 'identity');
}

interface DownloadContext {
  download: NativeDownload;
  signal: AbortSignal | undefined;
  timeoutSignal: (ms: number) => AbortSignal;
  onBytes: (count: number) => void;
}

/**
 * Streams one artifact into a new file, hashed on the way by `digests` (which nothing else uses
 * meanwhile); answers its SHA-1 in capitals.
 */
async function downloadArtifact(
  address: string,
  artifact: SquirrelArtifact,
  path: string,
  context: DownloadContext,
  digests: DownloadDigests,
): Promise<string> {
  const timeout = context.timeoutSignal(NATIVE_FEED_LIMITS.downloadMs);
  const signal = context.signal ? AbortSignal.any([context.signal, timeout]) : timeout;
  // Our own time limit is a failed download; the caller's cancellation keeps its reason.
  const failure = (error: unknown) =>
    timeout.aborted && !context.signal?.aborted ? fail(NATIVE_FEED_FAILURES.download) : error;
  // What the HTTP client throws is its own text, not a sentence for the person.
  const transferFailure = (error: unknown) =>
    context.signal?.aborted || error instanceof UserError
      ? failure(error)
      : userError(NATIVE_FEED_FAILURES.download, { cause: error });

  let response: ChunkedResponse;
  try {
    response = await context.download(address, { signal });
  } catch (error) {
    throw transferFailure(error);
  }
  const body = response.body;
  if (!response.ok || !body) {
    await body?.cancel().catch(() => {});
    throw fail(NATIVE_FEED_FAILURES.download);
  }
  // A decoded answer's declared length describes the encoded bytes, so only a plain one is held to it.
  const declared = response.headers.get('content-length');
  if (!isEncoded(response.headers.get('content-encoding')) && declared !== null) {
    if (declared.trim() !== String(artifact.bytes)) {
      await body.cancel().catch(() => {});
      throw fail(NATIVE_FEED_FAILURES.unexpectedSize);
    }
  }

  const chunks = responseChunks(response, body);
  let count = 0;
  let handle: FileHandle | undefined;
  let sink: FileSink | undefined;
  // What staging itself refuses keeps its own error; everything else the body fails with is the transfer's.
  let refused: { error: unknown } | undefined;
  const refuse = (error: unknown): never => {
    refused ??= { error };
    throw error;
  };
  try {
    // Read as well as written: the digests are taken from the file as written.
    handle = await open(path, 'wx+', 0o600);
    const into = createFileSink(handle, undefined, digests.hash);
    sink = into;
    await chunks
      .take((value) => {
        try {
          count += value.byteLength;
          if (count > artifact.bytes) throw fail(NATIVE_FEED_FAILURES.exceeded);
          const written = into.write(value);
          if (written) return written.then(() => context.onBytes(value.byteLength), refuse);
          context.onBytes(value.byteLength);
          return undefined;
        } catch (error) {
          return refuse(error);
        }
      })
      .catch((error: unknown) => {
        throw refused ? refused.error : transferFailure(error);
      });
    if (count !== artifact.bytes) throw fail(NATIVE_FEED_FAILURES.integrity);
    await sink.drain();
    const digested = await digests.digests();
    if (digested.sha256 !== artifact.sha256) throw fail(NATIVE_FEED_FAILURES.integrity);
    await sink.finish();
    return digested.sha1;
  } catch (error) {
    chunks.cancel();
    await sink?.abandon();
    throw failure(error);
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function passes(directory: string, feed: NativeFeed): Promise<boolean> {
  try {
    return await verifySquirrelFeed(directory, feed);
  } catch {
    return false;
  }
}

/**
 * Downloads, checks and stages the feed under `folder`, answering the staged feed record. A
 * directory already under the final name is used only when it verifies in full; one that does
 * not is moved aside and replaced, since it could never be installed.
 */
export async function stageSquirrelFeed(feed: unknown, options: StageFeedOptions): Promise<StagedNativeFeed> {
  const described = validateFeed(feed);
  const artifacts = described.squirrelArtifacts;
  const base = new URL(described.squirrelFeedUrl, `${new URL(options.origin).origin}/`);
  const expected = artifacts.reduce((total, artifact) => total + artifact.bytes, 0);
  if (expected > NATIVE_FEED_LIMITS.feedBytes) throw fail(NATIVE_FEED_FAILURES.tooLarge);

  const uuid = options.randomUUID ?? randomUUID;
  const renameFolder = options.rename ?? rename;
  const { folder } = options;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await sweepStaleStaging(folder, NATIVE_STAGING_NAME, (options.now ?? Date.now)());
  const target = join(folder, stagedDirectoryName(described));
  const record = (directory: string): StagedNativeFeed => ({ ...releaseRecord(described), directory });

  let downloaded = 0;
  let reported = 0;
  const context: DownloadContext = {
    download: options.download,
    signal: options.signal,
    timeoutSignal: options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms)),
    onBytes(count) {
      downloaded += count;
      const progress = Math.min(99, Math.round((downloaded / expected) * 100));
      if (progress !== reported) {
        reported = progress;
        options.onProgress?.(progress);
      }
    },
  };

  async function fill(staging: string): Promise<void> {
    const sha1ByName = new Map<string, string>();
    const digests = startParallelDigests();
    try {
      for (const artifact of artifacts) {
        options.signal?.throwIfAborted();
        const address = new URL(encodeURIComponent(artifact.name), base).href;
        // An artifact of one piece or less (the index) does not wait for the threads to start.
        const hashing = artifact.bytes <= SINK_LIMITS.pieceBytes ? localDigests() : digests;
        sha1ByName.set(
          artifact.name,
          await downloadArtifact(address, artifact, join(staging, artifact.name), context, hashing),
        );
      }
    } finally {
      await digests.close();
    }
    const releases = artifacts.find((artifact) => isReleasesName(artifact.name)) as SquirrelArtifact;
    const indexHandle = await openRegularFile(join(staging, releases.name));
    if (!indexHandle) throw fail(NATIVE_FEED_FAILURES.integrity);
    try {
      const { content } = await digestFile(indexHandle, releases.bytes, true);
      validateReleasesFile(content ?? Buffer.alloc(0), artifacts, sha1ByName);
    } finally {
      await indexHandle.close();
    }
    await writeNewFile(
      join(staging, RELEASE_RECORD),
      `${JSON.stringify(releaseRecord(described), null, 2)}\n`,
    );
  }

  let replaced = false;
  await stageDirectory({
    folder,
    target,
    uuid,
    fill,
    signal: options.signal,
    rename: renameFolder,
    wait: options.wait,
    async onRenameFailure(error, code) {
      const taken = typeof code === 'string' && TAKEN_CODES.has(code) && (await exists(target));
      if (!taken) return undefined;
      // Another staging of the same feed finished first.
      if (await passes(target, described)) return 'found';
      if (replaced) throw error;
      replaced = true;
      const aside = `${target}.${uuid()}.tmp`;
      try {
        await renameFolder(target, aside);
      } catch (moveError) {
        // Gone already: another staging moved it first.
        if (errorCode(moveError) !== 'ENOENT') throw moveError;
      }
      await rm(aside, { recursive: true, force: true }).catch(() => {});
      return 'again';
    },
  });
  return record(target);
}
