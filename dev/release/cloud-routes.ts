// How the local cloud serves what publish.ts wrote: the addresses of the update forms, mapped onto
// the releases folder, each file sent as it is on disk (feed files gzip-encoded when asked).
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

/** Under the local cloud's folder; the paths below it are the addresses it serves. */
export const RELEASES_FOLDER = 'releases';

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

/** The file under `folder` that serves the address. */
export function releaseFileFor(folder: string, pathname: string): string | undefined {
  if (!isReleaseAddress(pathname)) return undefined;
  return join(folder, ...pathname.split('/').filter(Boolean));
}

/** Whether the client takes gzip: named (or `*`) with a weight above zero. */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    return (coding === 'gzip' || coding === '*') && (weight === undefined || Number(weight.slice(2)) > 0);
  });
}

/** Sends the file and answers its status, or answers 404 without sending when there is none. */
export async function sendReleaseFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  pathname: string,
): Promise<number> {
  let size: number;
  try {
    const info = await lstat(file);
    if (!info.isFile()) return 404;
    size = info.size;
  } catch {
    return 404;
  }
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
  const source = createReadStream(file);
  await (gzip ? pipeline(source, createGzip(), response) : pipeline(source, response));
  return 200;
}
