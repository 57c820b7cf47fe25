// SHA-256 and SHA-1 of a download, each computed in a thread of its own while the bytes arrive, so
// that receiving, writing and both digests no longer take turns on the one event loop. These are
// the only threads the shell starts of its own, and they only hash: no other logic of the shell
// runs in them. Each reads the written file back itself, so no byte is copied on the receiving
// thread for them, and each range is answered once both have hashed it, so the caller can bound
// what is in flight.
import { createHash } from 'node:crypto';
import { read } from 'node:fs';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import {
  DIGEST_THREAD_SOURCE,
  type DigestAlgorithm,
  type DigestAnswer,
  type DigestRequest,
} from './digest-thread.ts';

/** Both digests of a download, taken a range of its file at a time. */
export interface DownloadDigests {
  /**
   * Hashes the next range of an open file, already written; asks for it at once (ranges are
   * hashed in the order asked) and settles once it is hashed.
   */
  hash(fd: number, position: number, length: number): Promise<void>;
  /** Both digests of the ranges hashed since the last call (SHA-1 in capitals); hashing starts afresh. */
  digests(): Promise<{ sha256: string; sha1: string }>;
}

export interface ParallelDigests extends DownloadDigests {
  /** Ends both threads; whatever they still owe fails. */
  close(): Promise<void>;
}

// Hashing keeps next to nothing on the heap, so each thread is held small.
const THREAD_LIMITS = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 };
// The process's own switches (an evaluated entry's input type, say) mean nothing to a thread that hashes.
const THREAD_SWITCHES: string[] = [];

interface DigestThread {
  ask(request: DigestRequest): Promise<DigestAnswer>;
  close(): Promise<void>;
}

function startThread(algorithm: DigestAlgorithm): DigestThread {
  const worker = new Worker(DIGEST_THREAD_SOURCE, {
    eval: true,
    workerData: algorithm,
    resourceLimits: THREAD_LIMITS,
    execArgv: THREAD_SWITCHES,
  });
  // Answers come back in the order asked.
  const waiting: { resolve: (answer: DigestAnswer) => void; reject: (error: unknown) => void }[] = [];
  let stopped: { error: unknown } | undefined;
  const stop = (error: unknown) => {
    stopped ??= { error };
    for (const waiter of waiting.splice(0)) waiter.reject(stopped.error);
  };
  worker.on('message', (answer: DigestAnswer) => waiting.shift()?.resolve(answer));
  worker.on('error', stop);
  worker.on('exit', (code) => stop(new Error(`The ${algorithm} digest thread stopped (exit ${code}).`)));
  return {
    ask(request) {
      if (stopped) return Promise.reject(stopped.error);
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.postMessage(request);
      });
    },
    async close() {
      stop(new Error(`The ${algorithm} digest thread was closed.`));
      await worker.terminate();
    },
  };
}

/** Starts the two threads; they run until `close`, which the caller must always reach. */
export function startParallelDigests(): ParallelDigests {
  const sha256 = startThread('sha256');
  let sha1: DigestThread;
  try {
    sha1 = startThread('sha1');
  } catch (error) {
    void sha256.close().catch(() => {});
    throw error;
  }
  return {
    async hash(fd, position, length) {
      const request: DigestRequest = { fd, position, length };
      // Both settle before this does, so a failure never leaves the other thread reading on.
      const [first, second] = await Promise.allSettled([sha256.ask(request), sha1.ask(request)]);
      if (first.status === 'rejected') throw first.reason;
      if (second.status === 'rejected') throw second.reason;
    },
    async digests() {
      const [first, second] = await Promise.all([sha256.ask('digest'), sha1.ask('digest')]);
      return { sha256: String(first), sha1: String(second).toUpperCase() };
    },
    async close() {
      await Promise.all([sha256.close(), sha1.close()]);
    },
  };
}

const readAt = promisify(read);

/**
 * The same digests computed on this thread, for a download so small that waiting for the threads
 * to start would cost more than hashing it.
 */
export function localDigests(): DownloadDigests {
  let sha256 = createHash('sha256');
  let sha1 = createHash('sha1');
  return {
    async hash(fd, position, length) {
      const buffer = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const { bytesRead: count } = await readAt(fd, buffer, done, length - done, position + done);
        if (count === 0) throw new Error('The file ended before the range to hash.');
        done += count;
      }
      sha256.update(buffer);
      sha1.update(buffer);
    },
    async digests() {
      const answer = { sha256: sha256.digest('hex'), sha1: sha1.digest('hex').toUpperCase() };
      sha256 = createHash('sha256');
      sha1 = createHash('sha1');
      return answer;
    },
  };
}
