// The loopback server behind the kiv origin. Chromium continues paused kiv requests to it with a
// secret header; requests without the secret are refused, so no other process can use it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { SchemeHandler } from '../types.ts';

export const TOKEN_HEADER = 'x-kiv-scheme-token';
export const HOST_HEADER = 'x-kiv-host';

export interface SchemeServer {
  readonly origin: string;
  readonly token: string;
  setHandler(handler: SchemeHandler): void;
  close(): Promise<void>;
}

export async function startSchemeServer(): Promise<SchemeServer> {
  const token = randomBytes(32).toString('hex');
  const expected = Buffer.from(token);
  let handler: SchemeHandler | undefined;

  const server = createServer((incoming, outgoing) => {
    const given = Buffer.from(String(incoming.headers[TOKEN_HEADER] ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      outgoing.writeHead(403).end();
      return;
    }
    serve(incoming, outgoing).catch(() => outgoing.destroy());
  });

  async function serve(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const host = String(incoming.headers[HOST_HEADER] ?? '');
    const headers = new Headers();
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (name === TOKEN_HEADER || name === HOST_HEADER || value === undefined) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const method = incoming.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const request = new Request(`kiv://${host}${incoming.url ?? '/'}`, {
      method,
      headers,
      body: hasBody ? (Readable.toWeb(incoming) as ReadableStream<Uint8Array>) : null,
      duplex: 'half',
    } as RequestInit);
    const response = handler
      ? await handler(request)
      : new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    outgoing.statusCode = response.status;
    if (response.statusText) outgoing.statusMessage = response.statusText;
    for (const [name, value] of response.headers) outgoing.appendHeader(name, value);
    if (!response.body || method === 'HEAD') {
      outgoing.end();
      return;
    }
    await sendBody(response.body, outgoing);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    token,
    setHandler(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const PIECE_BYTES = 1024 * 1024;

/** The read's result when it comes within this turn of the event loop, else undefined. */
function readyNow<T>(read: Promise<T>): Promise<T | undefined> {
  return Promise.race([read, new Promise<undefined>((resolve) => setImmediate(() => resolve(undefined)))]);
}

/**
 * Copies the body to the answer in writes of up to about 1 MiB, so that a large answer takes few
 * writes and few loopback reads in Chromium, however small the chunks it arrives in. What has
 * arrived is sent as soon as no more is ready, so a slow stream is never held back; the socket
 * drains between writes.
 */
async function sendBody(body: ReadableStream<Uint8Array>, outgoing: ServerResponse): Promise<void> {
  const reader = body.getReader();
  let closed = false;
  outgoing.once('close', () => {
    closed = true;
    reader.cancel().catch(() => {});
  });
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  const flush = async () => {
    if (heldBytes === 0) return;
    const open = outgoing.write(held.length === 1 ? (held[0] as Uint8Array) : Buffer.concat(held, heldBytes));
    held = [];
    heldBytes = 0;
    if (!open && !closed)
      await new Promise((resolve) => outgoing.once('drain', resolve).once('close', resolve));
  };
  try {
    let next = reader.read();
    for (;;) {
      let result = heldBytes > 0 ? await readyNow(next) : await next;
      if (result === undefined) {
        await flush();
        result = await next;
      }
      if (result.done || closed) break;
      next = reader.read();
      held.push(result.value);
      heldBytes += result.value.byteLength;
      if (heldBytes >= PIECE_BYTES) await flush();
    }
    await flush();
    outgoing.end();
  } catch {
    outgoing.destroy();
  }
}
