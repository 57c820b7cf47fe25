import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';
import { after, before, test } from 'node:test';
import {
  type SchemeServer,
  startSchemeServer,
  TOKEN_HEADER,
} from '../desktop/platform/chromium/scheme-server.ts';
import { registerNodeBody } from '../desktop/platform/node-http/node-body.ts';
import { eventually } from './support/chromium.ts';

const CHUNK_BYTES = 64 * 1024;
const TOTAL_BYTES = 128 * 1024 * 1024;
// Far below the answer, far above what the loopback socket and the server's own buffer hold.
const MOST_HELD_BYTES = 48 * 1024 * 1024;

/** Chunk `index` of the answer: its index in every byte, so a lost or swapped chunk shows. */
function chunkOf(index: number): Buffer {
  return Buffer.alloc(CHUNK_BYTES, index & 0xff);
}

function expectedDigest(): string {
  const hash = createHash('sha256');
  for (let index = 0; index < TOTAL_BYTES / CHUNK_BYTES; index++) hash.update(chunkOf(index));
  return hash.digest('hex');
}

let server: SchemeServer;
let source: Readable;
let pulled = 0;

before(async () => {
  server = await startSchemeServer();
  // An answer straight from a Node stream, as the partition's HTTP client hands one on.
  server.setHandler(async () => {
    let index = 0;
    // A chunk a turn of the event loop, as a network answer arrives.
    source = new Readable({
      read() {
        setImmediate(() => {
          if (pulled >= TOTAL_BYTES) return void this.push(null);
          pulled += CHUNK_BYTES;
          this.push(chunkOf(index++));
        });
      },
    });
    const body = new ReadableStream<Uint8Array>();
    registerNodeBody(body, source, () => true);
    return new Response(body, { headers: { 'content-type': 'application/octet-stream' } });
  });
});

after(() => server.close());

test('a page that stops reading a large answer stops the answer at its source, which goes on once the page reads again', async () => {
  const { origin, token } = server;
  const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http
      .get(`${origin}/large`, { headers: { [TOKEN_HEADER]: token, 'x-kiv-host': 'app' } }, resolve)
      .on('error', reject),
  );
  assert.equal(response.statusCode, 200);
  const hash = createHash('sha256');
  let received = 0;
  const firstChunk = new Promise<void>((resolve) =>
    response.once('data', (chunk: Buffer) => {
      hash.update(chunk);
      received += chunk.length;
      response.pause();
      resolve();
    }),
  );
  await firstChunk;

  await eventually(() => source.isPaused() || source.readableEnded, 'the answer waits or has ended');
  assert.equal(source.readableEnded, false, 'the whole answer was read while the page read nothing');
  assert.ok(pulled < MOST_HELD_BYTES, `${pulled} bytes were taken while the page read nothing`);

  for await (const chunk of response) {
    hash.update(chunk as Buffer);
    received += (chunk as Buffer).length;
  }
  assert.equal(received, TOTAL_BYTES);
  assert.equal(hash.digest('hex'), expectedDigest());
});
