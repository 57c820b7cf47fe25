// The body of one digest thread (see parallel-digests.ts): it hashes the pieces it is sent, in the
// order sent, with the one algorithm it was started with, and answers each piece once it no longer
// reads it. Nothing else of the shell runs here. A thread runs it from its source text rather than
// from this file, which spares each thread the module loader, half its start-up, while a staging
// waits for it.
import type { createHash as CreateHash } from 'node:crypto';
import type { MessagePort } from 'node:worker_threads';

export type DigestAlgorithm = 'sha256' | 'sha1';

/** A piece to hash, in shared memory; or `digest` for the hex digest so far, which starts afresh. */
export type DigestRequest = { buffer: SharedArrayBuffer; offset: number; length: number } | 'digest';

/** `null` for a piece hashed; the hex digest for `digest`. */
export type DigestAnswer = string | null;

// Only what it is handed: the thread's source text is this function alone.
function digestThread(port: MessagePort, algorithm: DigestAlgorithm, createHash: typeof CreateHash): void {
  let hash = createHash(algorithm);
  port.on('message', (request: DigestRequest) => {
    if (request === 'digest') {
      const answer: DigestAnswer = hash.digest('hex');
      port.postMessage(answer);
      hash = createHash(algorithm);
      return;
    }
    hash.update(new Uint8Array(request.buffer, request.offset, request.length));
    const answer: DigestAnswer = null;
    port.postMessage(answer);
  });
}

/** The thread's program, started with its algorithm as its `workerData`. */
export const DIGEST_THREAD_SOURCE =
  `const { parentPort, workerData } = require('node:worker_threads');\n` +
  `(${digestThread.toString()})(parentPort, workerData, require('node:crypto').createHash);\n`;
