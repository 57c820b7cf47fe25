// The one-time loopback server the platform's native updater reads the staged feed from: only
// `RELEASES` and the staged packages, under a random token, each verified again on every request.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline, Transform } from 'node:stream';
import {
  isReleasesName,
  NATIVE_FEED_LIMITS,
  type SquirrelArtifact,
  validateArtifacts,
} from './native-checks.ts';
import { digestFile, openRegularFile } from './native-files.ts';

export interface SquirrelFeedServer {
  /** Not listening yet: the caller chooses the address (127.0.0.1 only). */
  server: Server;
  /** 48 lowercase hex digits, the first path segment of every address served. */
  token: string;
}

export interface FeedServerOptions {
  randomToken?: () => string;
}

const QUERY_KEYS = new Set(['id', 'localVersion', 'arch']);
const STREAM_CHUNK = 1024 * 1024;

/** Whether a query may come with this file: only on `RELEASES`, short, and only the updater's keys. */
export function feedQueryAllowed(artifact: SquirrelArtifact, query: string): boolean {
  if (!isReleasesName(artifact.name) || query.length > NATIVE_FEED_LIMITS.queryCharacters) return false;
  for (const key of new URLSearchParams(query).keys()) if (!QUERY_KEYS.has(key)) return false;
  return true;
}

function tokenMatches(segment: string, token: string): boolean {
  const given = Buffer.from(segment);
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Passes the file on while hashing it again, holding back the last piece until the whole
 * matches: bytes changed after the check before the headers never reach the updater complete.
 */
function verifyingPass(artifact: SquirrelArtifact): Transform {
  const hash = createHash('sha256');
  let count = 0;
  let held: Buffer | undefined;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      count += chunk.length;
      const previous = held;
      held = chunk;
      callback(null, previous);
    },
    flush(callback) {
      if (count !== artifact.bytes || hash.digest('hex') !== artifact.sha256)
        callback(new Error('The staged file changed while it was served.'));
      else callback(null, held);
    },
  });
}

export function createSquirrelFeedServer(
  directory: string,
  feed: unknown,
  options: FeedServerOptions = {},
): SquirrelFeedServer {
  const artifacts = validateArtifacts(feed);
  const token = (options.randomToken ?? (() => randomBytes(24).toString('hex')))();
  if (!/^[0-9a-f]{48}$/.test(token)) throw new Error('A feed token is 48 lowercase hex digits.');

  /** The artifact a request may have, or undefined; every refusal is the same empty 404. */
  function requested(request: IncomingMessage): SquirrelArtifact | undefined {
    const target = request.url ?? '';
    if (request.method !== 'GET' || target.includes('#') || !target.startsWith('/')) return undefined;
    const mark = target.indexOf('?');
    const path = mark === -1 ? target : target.slice(0, mark);
    const slash = path.indexOf('/', 1);
    if (slash === -1 || !tokenMatches(path.slice(1, slash), token)) return undefined;
    let name: string;
    try {
      name = decodeURIComponent(path.slice(slash + 1));
    } catch {
      return undefined;
    }
    const artifact = artifacts.find((candidate) => candidate.name === name);
    if (!artifact) return undefined;
    if (mark !== -1 && !feedQueryAllowed(artifact, target.slice(mark + 1))) return undefined;
    return artifact;
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.resume();
    const refuse = () => {
      if (response.headersSent) response.destroy();
      else response.writeHead(404, { 'content-length': '0', 'cache-control': 'no-store' }).end();
    };
    const artifact = requested(request);
    if (!artifact) return refuse();
    const handle = await openRegularFile(join(directory, artifact.name));
    if (!handle) return refuse();
    let streaming = false;
    try {
      if ((await handle.stat()).size !== artifact.bytes) return refuse();
      const digests = await digestFile(handle, artifact.bytes);
      if (digests.bytes !== artifact.bytes || digests.sha256 !== artifact.sha256) return refuse();
      response.writeHead(200, {
        'content-length': String(artifact.bytes),
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      streaming = true;
      const source = handle.createReadStream({ start: 0, highWaterMark: STREAM_CHUNK, autoClose: true });
      // A failure after the headers closes the connection, so the updater sees the file cut short.
      pipeline(source, verifyingPass(artifact), response, () => {});
    } catch {
      refuse();
    } finally {
      if (!streaming) await handle.close().catch(() => {});
    }
  }

  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  return { server, token };
}
