// Small native update feeds, a local feed host, and a stand-in for the platform's Squirrel
// updater. Feeds are built so that only the fault a test names is wrong: the description's sizes
// and digests always describe the bytes given.
import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { NativeFeed } from '../../desktop/shell/updates/native-feed.ts';
import type { NativeUpdater, NativeUpdaterEvent } from '../../desktop/shell/updates/native-updater.ts';

export const NATIVE_VERSION = '1.2.3';
export const FEED_COMMIT = 'a'.repeat(40);
export const FULL = `lotcaster-${NATIVE_VERSION}-full.nupkg`;
export const DELTA = `lotcaster-${NATIVE_VERSION}-delta.nupkg`;

export const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex').toUpperCase();
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that do not repeat, so a shifted or swapped piece changes every digest. */
export function packageBytes(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function releasesLine(name: string, bytes: Uint8Array): string {
  return `${sha1(bytes)} ${name} ${bytes.length}`;
}

export interface FeedFixture {
  feed: NativeFeed;
  files: Map<string, Buffer>;
}

export interface FeedParts {
  nativeVersion?: string;
  sourceCommit?: string;
  /** Packages by name, in feed order after `RELEASES`. */
  packages?: Record<string, Uint8Array>;
  /** The index text; by default one line per package, each ending in a line feed. */
  releases?: (lines: string[]) => string;
}

export function makeFeed(parts: FeedParts = {}): FeedFixture {
  const nativeVersion = parts.nativeVersion ?? NATIVE_VERSION;
  const sourceCommit = parts.sourceCommit ?? FEED_COMMIT;
  const packages = parts.packages ?? {
    [`lotcaster-${nativeVersion}-full.nupkg`]: packageBytes(300_000, 'full'),
    [`lotcaster-${nativeVersion}-delta.nupkg`]: packageBytes(70_000, 'delta'),
  };
  const lines = Object.entries(packages).map(([name, bytes]) => releasesLine(name, bytes));
  const releases = parts.releases ? parts.releases(lines) : lines.map((line) => `${line}\n`).join('');
  const files = new Map<string, Buffer>([['RELEASES', Buffer.from(releases, 'utf8')]]);
  for (const [name, bytes] of Object.entries(packages)) files.set(name, Buffer.from(bytes));
  return {
    feed: {
      schemaVersion: 2,
      nativeVersion,
      sourceCommit,
      nativeDigest: 'b'.repeat(64),
      squirrelFeedUrl: `/desktop-releases/squirrel/windows/${nativeVersion}-${sourceCommit}/`,
      squirrelArtifacts: [...files].map(([name, bytes]) => ({
        name,
        bytes: bytes.length,
        sha256: sha256(bytes),
      })),
    },
    files,
  };
}

export interface FeedHostOptions {
  encoding?: 'gzip' | 'br';
  /** What is sent for a name instead of its file (the description stays as it was). */
  bodies?: Record<string, Buffer>;
  /** A declared `content-length` for a name; null sends the body chunked. */
  lengths?: Record<string, string | null>;
  /** Names answered 404. */
  missing?: string[];
  /** Names whose answer sends its head and first bytes, then stalls until the client gives up. */
  stalls?: string[];
}

export interface FeedHost {
  origin: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

const encoders = { gzip: gzipSync, br: brotliCompressSync };

/** The cloud's download routes for one feed, served over plain HTTP on loopback. */
export async function startFeedHost(
  files: Map<string, Buffer>,
  options: FeedHostOptions = {},
): Promise<FeedHost> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    const raw = options.bodies?.[name] ?? files.get(name);
    if (!raw || options.missing?.includes(name)) {
      response.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    const body = options.encoding ? encoders[options.encoding](raw) : raw;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
    };
    if (options.encoding) headers['content-encoding'] = options.encoding;
    const length = options.lengths && name in options.lengths ? options.lengths[name] : String(body.length);
    if (length !== null && length !== undefined) headers['content-length'] = length;
    response.writeHead(200, headers);
    if (options.stalls?.includes(name)) {
      response.write(body.subarray(0, 16));
      return;
    }
    response.end(body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface SquirrelExchange {
  path: string;
  status: number;
}

/**
 * Reads a feed as Squirrel does: `RELEASES` with its installed version in the query, then each
 * listed package, checked against the index's size and SHA-1; reports through its events.
 */
export class FakeSquirrel extends EventEmitter implements NativeUpdater {
  feedUrl: string | undefined;
  installed = false;
  readonly exchanges: SquirrelExchange[] = [];
  /** Set to make the platform refuse the address. */
  refuseFeed: Error | undefined;
  /** Replaces reading the feed when set: what the updater does instead once asked to check. */
  onCheck: (() => void) | undefined;

  setFeedUrl(address: string): void {
    if (this.refuseFeed) throw this.refuseFeed;
    this.feedUrl = address;
  }

  checkForUpdates(): void {
    if (this.onCheck) {
      this.onCheck();
      return;
    }
    this.read().then(
      () => this.emit('update-downloaded'),
      (error: unknown) => this.emit('error', error),
    );
  }

  quitAndInstall(): void {
    this.installed = true;
  }

  override on(event: NativeUpdaterEvent, listener: (error?: unknown) => void): this {
    return super.on(event, listener);
  }

  override off(event: NativeUpdaterEvent, listener: (error?: unknown) => void): this {
    return super.off(event, listener);
  }

  private async get(path: string): Promise<Buffer> {
    const url = new URL(path, this.feedUrl);
    const response = await fetch(url);
    this.exchanges.push({ path: url.pathname + url.search, status: response.status });
    if (response.status !== 200) throw new Error(`Squirrel could not download ${path}: ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  private async read(): Promise<void> {
    const index = await this.get(`RELEASES?id=lotcaster&localVersion=1.0.0&arch=amd64`);
    for (const line of index.toString('utf8').trim().split(/\r?\n/)) {
      const [hash, name, size] = line.split(/\s+/) as [string, string, string];
      const bytes = await this.get(encodeURIComponent(name));
      if (bytes.length !== Number(size) || sha1(bytes) !== hash.toUpperCase())
        throw new Error(`Squirrel found ${name} corrupt.`);
    }
  }
}
