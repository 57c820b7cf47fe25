// One HTTP exchange over node:http(s): the request goes out (its body streamed), the answer
// comes back as a web Response whose body is decoded while it streams.
import http from 'node:http';
import https from 'node:https';
import { pipeline, Readable, type Transform } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { BodyChunks, ChunkedResponse, NetworkFailure } from '../types.ts';
import { claimNodeBody, registerNodeBody } from './node-body.ts';

/** A stream body goes out chunked, read as the connection takes it. */
export type RequestBody = string | Uint8Array | ReadableStream<Uint8Array>;

export interface OutgoingRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: RequestBody;
  signal?: AbortSignal;
}

export interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/** Keep-alive agents; with authorities given, only those are trusted instead of the system's. */
export function createAgents(certificateAuthorities?: string[]): Agents {
  return {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({
      keepAlive: true,
      ...(certificateAuthorities ? { ca: certificateAuthorities } : {}),
    }),
  };
}

/** No answer came back at all. */
export function networkFailure(
  message: string,
  options: { code?: string; cause?: unknown } = {},
): NetworkFailure {
  const error = new Error(message, options.cause === undefined ? undefined : { cause: options.cause });
  return Object.assign(error, { networkFailure: true as const, code: options.code });
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// A kept-alive connection the server closed while idle fails before any answer; such a
// request never reached the server, and a safe one is sent again once on a new connection.
const STALE_CONNECTION = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function writeBody(request: http.ClientRequest, body: RequestBody | undefined, onError: (e: Error) => void) {
  if (body === undefined) {
    request.end();
  } else if (typeof body === 'string' || body instanceof Uint8Array) {
    request.end(body);
  } else {
    pipeline(Readable.fromWeb(body as NodeReadableStream<Uint8Array>), request, (error) => {
      if (error) onError(error);
    });
  }
}

/**
 * Sends the request and answers the response head. Fails with a network failure when no
 * answer arrives, or with the signal's reason once it aborts (before or after the head).
 */
export function sendRequest(request: OutgoingRequest, agents: Agents): Promise<http.IncomingMessage> {
  const { url, signal, body } = request;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const headers = { ...request.headers };
  if (typeof body === 'string') headers['content-length'] = String(Buffer.byteLength(body));
  else if (body instanceof Uint8Array) headers['content-length'] = String(body.byteLength);
  const replayable = SAFE_METHODS.has(request.method) && !(body instanceof ReadableStream);

  return new Promise((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | undefined;
    let answer: http.IncomingMessage | undefined;
    let bodyError: Error | undefined;

    const onAbort = () => {
      const reason = signal?.reason;
      if (answer) answer.destroy(reason);
      current?.destroy();
      if (!settled) {
        settled = true;
        reject(reason);
      }
    };
    const release = () => signal?.removeEventListener('abort', onAbort);
    signal?.addEventListener('abort', onAbort, { once: true });

    const attempt = (mayRetry: boolean) => {
      const secure = url.protocol === 'https:';
      const options = { method: request.method, headers, agent: secure ? agents.https : agents.http };
      const outgoing = (secure ? https : http).request(url, options, (incoming) => {
        if (settled) {
          incoming.destroy();
          return;
        }
        settled = true;
        answer = incoming;
        incoming.once('close', release);
        resolve(incoming);
      });
      current = outgoing;
      // Errors after the head reach the body stream through the response; this listener
      // stays so that they are never unhandled.
      outgoing.on('error', (error) => {
        if (settled) return;
        if (mayRetry && outgoing.reusedSocket && STALE_CONNECTION.has(errorCode(error) ?? '')) {
          attempt(false);
          return;
        }
        settled = true;
        release();
        if (bodyError) reject(bodyError);
        else {
          const code = errorCode(error);
          reject(
            networkFailure(`${url.origin} could not be reached${code ? ` (${code})` : ''}.`, {
              code,
              cause: error,
            }),
          );
        }
      });
      writeBody(outgoing, body, (error) => {
        bodyError = error;
        outgoing.destroy(error);
      });
    };
    attempt(replayable);
  });
}

const NULL_BODY_STATUS = new Set([204, 205, 304]);
const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  // HTTP's "deflate" is the zlib format (RFC 9110 §8.4.1.2).
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** The content codings of an answer, in the order they were applied. */
export function contentCodings(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding && coding !== 'identity');
}

function headersOf(message: http.IncomingMessage): Headers {
  const headers = new Headers();
  const raw = message.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    try {
      headers.append(raw[index] as string, raw[index + 1] as string);
    } catch {
      // A header the web Headers class refuses is dropped rather than failing the answer.
    }
  }
  return headers;
}

// How far a body reads ahead of its reader: a reader that keeps up finds the next chunks waiting.
const READ_AHEAD_BYTES = 1024 * 1024;

interface BodyListener {
  chunk(chunk: Buffer): void;
  end(): void;
  fail(error: unknown): void;
}

/**
 * Follows a Node stream to its end: each chunk, then exactly one of its end or its failure (a close
 * without an end is a stream destroyed without an error). Answers the stop that ends the following.
 */
function followBody(source: Readable, listener: BodyListener): () => void {
  let done = false;
  source.on('data', (chunk: Buffer) => {
    if (!done) listener.chunk(chunk);
  });
  source.once('end', () => {
    if (done) return;
    done = true;
    listener.end();
  });
  source.once('error', (error) => {
    if (done) return;
    done = true;
    listener.fail(error);
  });
  source.once('close', () => {
    if (done) return;
    done = true;
    listener.fail(Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
  });
  return () => {
    done = true;
  };
}

/**
 * A web stream fed by a Node stream, which starts to flow when the reader first asks and pauses
 * while a read-ahead of chunks waits for it. Chunks are handed over as they arrive, with no
 * promise of their own each.
 */
function webStream(source: Readable, mapError: (error: unknown) => unknown): ReadableStream<Uint8Array> {
  let pulled = false;
  let stop = () => {};
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (pulled) {
          source.resume();
          return;
        }
        pulled = true;
        stop = followBody(source, {
          chunk(chunk) {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
            if ((controller.desiredSize ?? 0) <= -READ_AHEAD_BYTES) source.pause();
          },
          end: () => controller.close(),
          fail: (error) => controller.error(mapError(error)),
        });
      },
      cancel() {
        stop();
        source.destroy();
      },
    },
    { highWaterMark: 0, size: (chunk) => chunk.byteLength },
  );
  registerNodeBody(stream, source, () => !pulled);
  return stream;
}

/** The same body taken chunk by chunk straight from the Node stream, failing as the web stream would. */
function bodyChunks(source: Readable, mapError: (error: unknown) => unknown): BodyChunks {
  return {
    take(onChunk) {
      return new Promise((resolve, reject) => {
        const refuse = (error: unknown) => {
          stop();
          source.destroy();
          reject(error);
        };
        const resume = () => source.resume();
        const stop = followBody(source, {
          chunk(chunk) {
            let waiting: Promise<void> | undefined;
            try {
              waiting = onChunk(chunk);
            } catch (error) {
              refuse(error);
              return;
            }
            if (!waiting) return;
            source.pause();
            waiting.then(resume, refuse);
          },
          end: resolve,
          fail: (error) => reject(mapError(error)),
        });
      });
    },
    cancel() {
      source.destroy();
    },
  };
}

/** Turns a response head into a web Response; the body stays streaming. */
export function toResponse(
  message: http.IncomingMessage,
  request: { url: URL; method: string; signal?: AbortSignal },
): ChunkedResponse {
  const status = message.statusCode ?? 0;
  if (status < 200 || status > 599) {
    message.destroy();
    throw new Error(`${request.url.origin} answered with an HTTP status the desktop app cannot use.`);
  }
  const headers = headersOf(message);
  let body: ReadableStream<Uint8Array> | null = null;
  let takeChunks: ChunkedResponse['takeChunks'];
  if (request.method === 'HEAD' || NULL_BODY_STATUS.has(status)) {
    message.resume();
  } else {
    // Empty bodies are left alone: a decoder would call zero bytes a truncated stream.
    const codings =
      message.headers['content-length'] === '0' ? [] : contentCodings(message.headers['content-encoding']);
    const unknown = codings.find((coding) => !DECODERS[coding]);
    if (unknown !== undefined) {
      message.destroy();
      throw new Error(
        `${request.url.origin} answered with a content encoding the desktop app cannot decode.`,
      );
    }
    const decoders = codings.reverse().map((coding) => (DECODERS[coding] as () => Transform)());
    const decodeErrors = new WeakSet<object>();
    for (const decoder of decoders) decoder.once('error', (error: Error) => decodeErrors.add(error));
    const last: Readable =
      decoders.length === 0 ? message : (pipeline([message, ...decoders], () => {}) as unknown as Readable);
    const mapError = (error: unknown) => {
      if (request.signal?.aborted) return request.signal.reason;
      if (typeof error === 'object' && error !== null && decodeErrors.has(error)) {
        return new Error(`The answer of ${request.url.origin} could not be decoded.`, { cause: error });
      }
      const code = errorCode(error) ?? 'ECONNRESET';
      return networkFailure(
        `The connection to ${request.url.origin} closed before the answer was complete.`,
        { code, cause: error },
      );
    };
    const stream = webStream(last, mapError);
    body = stream;
    takeChunks = () => {
      const source = claimNodeBody(stream);
      return source && bodyChunks(source, mapError);
    };
  }
  let response: Response;
  try {
    response = new Response(body, { status, statusText: message.statusMessage ?? '', headers });
  } catch {
    response = new Response(body, { status, headers });
  }
  Object.defineProperty(response, 'url', { value: request.url.href });
  if (takeChunks) Object.defineProperty(response, 'takeChunks', { value: takeChunks });
  return response;
}
