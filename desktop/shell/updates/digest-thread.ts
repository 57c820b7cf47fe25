// The body of one digest thread (see parallel-digests.ts): it hashes the pieces it is sent, in the
// order sent, with the one algorithm it was started with, and answers each piece once it no longer
// reads it. Nothing else of the shell runs here.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

export type DigestAlgorithm = 'sha256' | 'sha1';

/** A piece to hash, in shared memory; or `digest` for the hex digest so far, which starts afresh. */
export type DigestRequest = { buffer: SharedArrayBuffer; offset: number; length: number } | 'digest';

/** `null` for a piece hashed; the hex digest for `digest`. */
export type DigestAnswer = string | null;

const port = parentPort;
if (port) {
  const algorithm = workerData as DigestAlgorithm;
  let hash = createHash(algorithm);
  port.on('message', (request: DigestRequest) => {
    if (request === 'digest') {
      port.postMessage(hash.digest('hex') satisfies DigestAnswer);
      hash = createHash(algorithm);
      return;
    }
    hash.update(new Uint8Array(request.buffer, request.offset, request.length));
    port.postMessage(null satisfies DigestAnswer);
  });
}
