// The loopback server behind the kiv origin. Chromium continues paused kiv requests to it with a
// secret header; requests without the secret are refused, so no other process can use it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { claimNodeBody, hasNodeBody } from '../node-http/node-body.ts';
import type { SchemeHandler, SchemeSender } from '../types.ts';
import { toChromiumUrl } from './kiv-origin.ts';

/** Headers of this prefix are the platform's own: a page's are dropped before the request goes on. */
export const PLATFORM_HEADER_PREFIX = 'x-kiv-';
export const TOKEN_HEADER = 'x-kiv-scheme-token';
export const HOST_HEADER = 'x-kiv-host';
/** The requesting document's address and whether it is the top frame (`top` or `embedded`). */
export const DOCUMENT_HEADER = 'x-kiv-document';
export const FRAME_HEADER = 'x-kiv-frame';
/** Whether a document of the sender's origin is or was embedded in it (`same-origin` or `none`). */
export const EMBEDS_HEADER = 'x-kiv-embeds';
/** The origin of the document that made the request, as Chromium names it. */
export const INITIATOR_HEADER = 'x-kiv-initiator';

/** The platform's headers that tell the loopback server who sent a paused request. */
export function senderHeaders(
  sender: SchemeSender & { initiatorOrigin: string | null },
): Array<{ name: string; value: string }> {
  return [
    { name: DOCUMENT_HEADER, value: encodeURIComponent(sender.documentUrl ?? '') },
    { name: FRAME_HEADER, value: sender.isMainFrame ? 'top' : 'embedded' },
    { name: EMBEDS_HEADER, value: sender.embedsSameOrigin ? 'same-origin' : 'none' },
    { name: INITIATOR_HEADER, value: encodeURIComponent(sender.initiatorOrigin ?? '') },
  ];
}

/**
 * A request's own headers, less any named like the platform's: the page's are never taken for
 * what the platform tells the loopback server.
 */
export function pageHeaders(
  entries: Iterable<readonly [string, string | string[] | undefined]>,
): Array<[string, string]> {
  const kept: Array<[string, string]> = [];
  for (const [name, value] of entries) {
    if (value === undefined || name.toLowerCase().startsWith(PLATFORM_HEADER_PREFIX)) continue;
    kept.push([name, Array.isArray(value) ? value.join(', ') : value]);
  }
  return kept;
}

/** Names the answer a paused request was already given, waiting for the request on the loopback server. */
export const PARKED_HEADER = 'x-kiv-parked';

/**
 * Chromium computes `sec-fetch-site` for the loopback address a paused request was continued to,
 * so it always reads cross-site; the value the kiv address would have had is put back (the same
 * for an answer given without the loopback server).
 */
function fetchSite(initiator: string | null, host: string): string | undefined {
  if (!initiator) return undefined;
  return initiator === new URL(toChromiumUrl(`kiv://${host}/`)).origin ? 'same-origin' : 'cross-site';
}

function initiatorOf(incoming: IncomingMessage): string | null {
  try {
    return decodeURIComponent(String(incoming.headers[INITIATOR_HEADER] ?? '')) || null;
  } catch {
    return null;
  }
}

/** A kiv request as the page's interception sees it, with the sender the platform worked out. */
export interface PausedSchemeRequest {
  host: string;
  /** Path and query. */
  path: string;
  method: string;
  /** The page's headers (the platform's own dropped). */
  headers: Array<[string, string]>;
  sender: SchemeSender & { initiatorOrigin: string | null };
}

/** An answer given at once, through the protocol. */
export interface WholeAnswer {
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
  body: Uint8Array;
}

function readSender(incoming: IncomingMessage): SchemeSender | undefined {
  const frame = incoming.headers[FRAME_HEADER];
  if (frame !== 'top' && frame !== 'embedded') return undefined;
  let documentUrl: string | null = null;
  try {
    documentUrl = decodeURIComponent(String(incoming.headers[DOCUMENT_HEADER] ?? '')) || null;
  } catch {}
  return {
    documentUrl,
    isMainFrame: frame === 'top',
    embedsSameOrigin: incoming.headers[EMBEDS_HEADER] !== 'none',
  };
}

export interface SchemeServer {
  readonly origin: string;
  readonly token: string;
  setHandler(handler: SchemeHandler): void;
  /**
   * Answers a request that has no body without the loopback server when the answer is small and
   * whole at once (the interface's files); any other answer is parked under the returned name, to be
   * sent when the request is continued to the loopback server with `PARKED_HEADER` naming it.
   */
  answer(request: PausedSchemeRequest): Promise<{ whole: WholeAnswer } | { parked: string }>;
  /** Drops a parked answer that no request came for. */
  dropParked(name: string): void;
  close(): Promise<void>;
}

/** Answers up to this size go back through the protocol; larger ones stream over the loopback server. */
const WHOLE_ANSWER_BYTES = 1024 * 1024;
/** A parked answer whose request never came is dropped after this long. */
const PARKED_MS = 30_000;

const SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;

export async function startSchemeServer(): Promise<SchemeServer> {
  const token = randomBytes(32).toString('hex');
  const expected = Buffer.from(token);
  let handler: SchemeHandler | undefined;

  // Chromium reads a large answer in big pieces: a socket that holds a few MiB keeps the writes
  // few and never stalls the body between them.
  const server = createServer({ highWaterMark: SOCKET_BUFFER_BYTES }, (incoming, outgoing) => {
    const given = Buffer.from(String(incoming.headers[TOKEN_HEADER] ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      outgoing.writeHead(403).end();
      return;
    }
    serve(incoming, outgoing).catch(() => outgoing.destroy());
  });

  const parked = new Map<string, { response: Response; timer: NodeJS.Timeout }>();

  function takeParked(name: string): Response | undefined {
    const entry = parked.get(name);
    parked.delete(name);
    if (entry) clearTimeout(entry.timer);
    return entry?.response;
  }

  function dropParked(name: string): void {
    takeParked(name)
      ?.body?.cancel()
      .catch(() => {});
  }

  function respond(
    host: string,
    path: string,
    method: string,
    headers: Headers,
    initiator: string | null,
    body: ReadableStream<Uint8Array> | null,
    sender: SchemeSender | undefined,
  ): Promise<Response> {
    const site = fetchSite(initiator, host);
    if (site) headers.set('sec-fetch-site', site);
    const request = new Request(`kiv://${host}${path}`, {
      method,
      headers,
      body,
      duplex: 'half',
    } as RequestInit);
    return handler
      ? handler(request, sender)
      : Promise.resolve(
          new Response('Not found', {
            status: 404,
            headers: { 'content-type': 'text/plain; charset=utf-8' },
          }),
        );
  }

  async function serve(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const method = incoming.method ?? 'GET';
    const parkedName = incoming.headers[PARKED_HEADER];
    let response: Response | undefined;
    if (typeof parkedName === 'string') {
      response = takeParked(parkedName);
      if (!response) {
        outgoing.writeHead(404).end();
        return;
      }
    } else {
      const host = String(incoming.headers[HOST_HEADER] ?? '');
      const headers = new Headers(pageHeaders(Object.entries(incoming.headers)));
      const hasBody = method !== 'GET' && method !== 'HEAD';
      const body = hasBody ? (Readable.toWeb(incoming) as ReadableStream<Uint8Array>) : null;
      response = await respond(
        host,
        incoming.url ?? '/',
        method,
        headers,
        initiatorOf(incoming),
        body,
        readSender(incoming),
      );
    }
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
  void warmUp();
  return {
    origin: `http://127.0.0.1:${port}`,
    token,
    setHandler(next) {
      handler = next;
    },
    async answer(request) {
      const headers = new Headers(pageHeaders(request.headers));
      const { initiatorOrigin, ...sender } = request.sender;
      const response = await respond(
        request.host,
        request.path,
        request.method,
        headers,
        initiatorOrigin,
        null,
        sender,
      );
      const whole = await takeWhole(response, request.method === 'HEAD');
      if ('bytes' in whole) {
        return {
          whole: {
            status: response.status,
            statusText: response.statusText,
            headers: [...response.headers],
            body: whole.bytes,
          },
        };
      }
      const name = randomBytes(16).toString('hex');
      const timer = setTimeout(() => dropParked(name), PARKED_MS);
      timer.unref();
      parked.set(name, { response: whole.rest, timer });
      return { parked: name };
    },
    dropParked,
    close: () =>
      new Promise<void>((resolve) => {
        for (const name of [...parked.keys()]) dropParked(name);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Node loads and compiles its fetch classes on their first use, some milliseconds: done while the
 * browser starts, so that the first request (the interface's page, which all else waits on) is not slowed.
 */
async function warmUp(): Promise<void> {
  const headers = new Headers({ 'content-type': 'text/plain' });
  void new Request('kiv://app/', { method: 'GET', headers });
  await new Response(new Uint8Array(1), { status: 200, headers }).body?.getReader().read();
}

const PIECE_BYTES = 1024 * 1024;

/**
 * Copies a Node stream to the answer as it arrives. What arrives within one turn of the event loop
 * goes out in one write, so a large answer takes few writes however small its chunks. The stream
 * waits while the page's socket holds more than it should, so a page that stops reading stops the
 * cloud's answer instead of piling it up in the shell.
 */
function pipeNodeBody(source: Readable, outgoing: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    let corked = false;
    // The answer's own cork releases its socket before it sends what it gathered, which would
    // then take one system call a chunk; the socket is held as well, so it all goes in one writev.
    const socket = outgoing.socket;
    const uncork = () => {
      if (!corked) return;
      corked = false;
      outgoing.uncork();
      socket?.uncork();
      // A corked answer only weighs what one turn gathered; the socket knows what the page left unread.
      if (socket?.writableNeedDrain) {
        source.pause();
        socket.off('drain', onDrain).once('drain', onDrain);
      }
    };
    const finish = (error?: unknown) => {
      source.off('data', onData).off('end', onEnd).off('error', finish);
      outgoing.off('close', onClose).off('drain', onDrain);
      socket?.off('drain', onDrain);
      if (error) {
        source.destroy();
        outgoing.destroy();
      }
      resolve();
    };
    const onData = (chunk: Buffer) => {
      if (!corked) {
        corked = true;
        socket?.cork();
        outgoing.cork();
        setImmediate(uncork);
      }
      if (!outgoing.write(chunk)) source.pause();
    };
    const onDrain = () => source.resume();
    const onEnd = () => {
      uncork();
      outgoing.end();
      finish();
    };
    const onClose = () => finish(outgoing.writableFinished ? undefined : new Error('closed'));
    // A failure after the answer ended has nobody to tell.
    source.on('error', () => {});
    source.on('data', onData).once('end', onEnd).once('error', finish);
    outgoing.on('drain', onDrain).once('close', onClose);
  });
}

/**
 * The whole body when all of it is there at once and it is small (a file read into memory); else
 * an answer that still holds all of it, to stream (a cloud answer as it arrives).
 */
async function takeWhole(
  response: Response,
  head: boolean,
): Promise<{ bytes: Uint8Array } | { rest: Response }> {
  const body = response.body;
  if (!body || head) {
    await body?.cancel().catch(() => {});
    return { bytes: new Uint8Array(0) };
  }
  if (hasNodeBody(body)) return { rest: response };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let read = reader.read();
  while (size <= WHOLE_ANSWER_BYTES) {
    const next = await readyNow(read);
    if (next === undefined) break;
    if (next.done)
      return { bytes: chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks, size) };
    chunks.push(next.value);
    size += next.value.byteLength;
    read = reader.read();
  }
  // What was read goes first, then the rest as it comes, the read under way included.
  let underWay: typeof read | undefined = read;
  const rest = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
    },
    async pull(controller) {
      const next = await (underWay ?? reader.read());
      underWay = undefined;
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return {
    rest: new Response(rest, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    }),
  };
}

/** Resolves once the answer takes writes again, or has closed. */
function drained(outgoing: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      outgoing.off('drain', done).off('close', done);
      resolve();
    };
    outgoing.on('drain', done).on('close', done);
  });
}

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
  // A body straight from a Node stream (a cloud answer) is piped as it arrives.
  const source = claimNodeBody(body);
  if (source) {
    await pipeNodeBody(source, outgoing);
    return;
  }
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
    if (!open && !closed) await drained(outgoing);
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
