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
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
    outgoing.on('close', () => body.destroy());
    body.pipe(outgoing);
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
