// The body of one digest thread (see parallel-digests.ts): it reads the ranges of a file it is sent,
// in the order sent, hashes them with the one algorithm it was started with, and answers each
// range once it is hashed. Nothing else of the shell runs here. A thread runs it from its source text rather than
// from this file, which spares each thread the module loader, half its start-up, while a staging
// waits for it.
import type { createHash as CreateHash } from 'node:crypto';
import type { readSync as ReadSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';

export type DigestAlgorithm = 'sha256' | 'sha1';

/**
 * A range of an open file (the process's descriptor) to hash, written in full; or `digest` for the
 * hex digest so far, which starts afresh.
 */
export type DigestRequest = { fd: number; position: number; length: number } | 'digest';

/** `null` for a range hashed; the hex digest for `digest`. */
export type DigestAnswer = string | null;

// Only what it is handed: the thread's source text is this function alone.
function digestThread(
  port: MessagePort,
  algorithm: DigestAlgorithm,
  createHash: typeof CreateHash,
  readSync: typeof ReadSync,
): void {
  let hash = createHash(algorithm);
  let buffer = new Uint8Array(0);
  port.on('message', (request: DigestRequest) => {
    if (request === 'digest') {
      const answer: DigestAnswer = hash.digest('hex');
      port.postMessage(answer);
      hash = createHash(algorithm);
      return;
    }
    if (buffer.byteLength < request.length) buffer = new Uint8Array(request.length);
    let read = 0;
    while (read < request.length) {
      const count = readSync(request.fd, buffer, read, request.length - read, request.position + read);
      // A range is asked for only once written, so the file ending early is a fault of its own.
      if (count === 0) throw new Error('The file ended before the range to hash.');
      read += count;
    }
    hash.update(buffer.subarray(0, request.length));
    const answer: DigestAnswer = null;
    port.postMessage(answer);
  });
}

/** The thread's program, started with its algorithm as its `workerData`. */
export const DIGEST_THREAD_SOURCE =
  `const { parentPort, workerData } = require('node:worker_threads');\n` +
  `(${digestThread.toString()})(parentPort, workerData, require('node:crypto').createHash, require('node:fs').readSync);\n`;
