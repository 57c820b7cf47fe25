// How the local cloud serves what publish.ts published: the addresses of the update forms, each
// answered with the bytes published there (feed files gzip-encoded when asked).
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

const VERSION = '[0-9]+(?:\\.[0-9]+)*';
const RELEASE_ADDRESSES = [
  /^\/release\.json$/,
  new RegExp(`^/downloads/lotcaster-renderer-${VERSION}-[0-9a-f]{40}\\.json$`),
  new RegExp(`^/desktop-releases/lotcaster-desktop-${VERSION}-[0-9a-f]{40}\\.exe$`),
];
const FEED_ADDRESS = new RegExp(
  `^/desktop-releases/squirrel/windows/${VERSION}-[0-9a-f]{40}/(?:RELEASES|lotcaster-[a-z0-9.-]+\\.nupkg)$`,
  'i',
);

/** Whether the path is one of the release addresses (no dot-dot can pass these forms). */
export function isReleaseAddress(pathname: string): boolean {
  return RELEASE_ADDRESSES.some((pattern) => pattern.test(pathname)) || FEED_ADDRESS.test(pathname);
}

/** Whether the client takes gzip: named (or `*`) with a weight above zero. */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    return (coding === 'gzip' || coding === '*') && (weight === undefined || Number(weight.slice(2)) > 0);
  });
}

/** What an address answers: bytes at hand, or a file holding exactly `size` bytes. */
export type ReleaseBody = { bytes: Uint8Array } | { file: string; size: number };

/** Whether the body is there whole: a file of another size is damaged and is not sent. */
async function sizeOf(body: ReleaseBody): Promise<number | undefined> {
  if ('bytes' in body) return body.bytes.length;
  try {
    const info = await lstat(body.file);
    return info.isFile() && info.size === body.size ? body.size : undefined;
  } catch {
    return undefined;
  }
}

/** Sends the body and answers its status, or answers 404 without sending when it is not there whole. */
export async function sendRelease(
  request: IncomingMessage,
  response: ServerResponse,
  body: ReleaseBody,
  pathname: string,
): Promise<number> {
  const size = await sizeOf(body);
  if (size === undefined) return 404;
  const headers: Record<string, string | number> = {
    'content-type': pathname.endsWith('.json')
      ? 'application/json; charset=utf-8'
      : 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  const gzip = FEED_ADDRESS.test(pathname) && acceptsGzip(request.headers['accept-encoding']);
  if (gzip) headers['content-encoding'] = 'gzip';
  else headers['content-length'] = size;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return 200;
  }
  const source = 'bytes' in body ? Readable.from([body.bytes]) : createReadStream(body.file);
  await (gzip ? pipeline(source, createGzip(), response) : pipeline(source, response));
  return 200;
}
