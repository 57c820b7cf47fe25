// The smoke run's native download check: a synthetic feed served gzip- and then Brotli-encoded
// from loopback, staged and verified through a fresh HTTP client, the second round taking up the
// directory of the first.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { HttpClient } from '../../platform/types.ts';
import { userError } from '../errors.ts';
import { feedPath, type NativeFeed, RELEASES } from './native-checks.ts';
import { stageSquirrelFeed, verifySquirrelFeed } from './native-feed.ts';

export const SMOKE_PAYLOAD = 'Lotcaster Ai isolated update smoke payload';
export const SMOKE_PARTITION = 'lotcaster-update-smoke';
export const SMOKE_FOLDER_PREFIX = 'lotcaster-download-smoke-';
export const SMOKE_REQUESTS_FAILED = 'The native update smoke check did not answer exactly four downloads.';

export interface SmokeFixture {
  feed: NativeFeed;
  files: Map<string, Buffer>;
}

export function nativeSmokeFixture(): SmokeFixture {
  const nativeVersion = '0.0.1';
  const sourceCommit = 'c'.repeat(40);
  const name = `lotcaster-${nativeVersion}-full.nupkg`;
  const nupkg = Buffer.from(SMOKE_PAYLOAD, 'utf8');
  const sha1 = createHash('sha1').update(nupkg).digest('hex').toUpperCase();
  const releases = Buffer.from(`${sha1} ${name} ${nupkg.length}\n`, 'utf8');
  const files = new Map([
    [RELEASES, releases],
    [name, nupkg],
  ]);
  return {
    feed: {
      schemaVersion: 2,
      nativeVersion,
      sourceCommit,
      nativeDigest: 'd'.repeat(64),
      squirrelFeedUrl: feedPath(nativeVersion, sourceCommit),
      squirrelArtifacts: [...files].map(([file, bytes]) => ({
        name: file,
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      })),
    },
    files,
  };
}

export interface NativeSmokeOptions {
  /** Opens the fresh, non-persistent HTTP client of partition `SMOKE_PARTITION`, kept in the folder given. */
  openClient: (folder: string) => HttpClient;
  temporaryRoot?: string;
}

const ENCODINGS = [
  ['gzip', gzipSync],
  ['br', brotliCompressSync],
] as const;

/** Runs both rounds; answers the number of requests the server answered, which must be four. */
export async function runNativeDownloadSmoke(options: NativeSmokeOptions): Promise<{ requests: number }> {
  const { feed, files } = nativeSmokeFixture();
  const folder = await mkdtemp(join(options.temporaryRoot ?? tmpdir(), SMOKE_FOLDER_PREFIX));
  let round = 0;
  let requests = 0;
  const server = createServer((request, response) => {
    requests++;
    request.resume();
    const name = decodeURIComponent(
      new URL(request.url ?? '/', 'http://127.0.0.1').pathname.split('/').pop() ?? '',
    );
    const bytes = files.get(name);
    const encoding = ENCODINGS[round];
    if (!bytes || !encoding) {
      response.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    const encoded = encoding[1](bytes);
    response.writeHead(200, {
      'content-encoding': encoding[0],
      'content-length': String(encoded.length),
      'cache-control': 'no-store',
      'content-type': 'application/octet-stream',
    });
    response.end(encoded);
  });
  try {
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const fetch = options.openClient(join(folder, 'partition'));
    for (round = 0; round < ENCODINGS.length; round++) {
      const staged = await stageSquirrelFeed(feed, {
        origin,
        download: (address, init) => fetch(address, { ...init, cache: 'no-store' }),
        folder: join(folder, 'native-updates'),
      });
      await verifySquirrelFeed(staged.directory, feed);
    }
    if (requests !== 2 * files.size) throw userError(SMOKE_REQUESTS_FAILED);
    return { requests };
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
