// Staging a 512 MiB native update feed (the largest allowed) from a loopback host through the
// sign-in partition's HTTP client, against computing SHA-256 and SHA-1 over the same bytes in
// this process, interleaved round by round. Staging must stream: its memory growth stays far
// below the feed.
//
//   node bench/native-staging.ts [rounds]

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { type NativeFeed, stageSquirrelFeed } from '../desktop/shell/updates/native-feed.ts';
import {
  forkRole,
  MiB,
  measureMemory,
  median,
  recordFigure,
  rerunWithGc,
  roundsArgument,
  scratchFolder,
  table,
} from './support.ts';

const BLOCK_BYTES = MiB;
const FEED_BYTES = 512 * MiB;
// The index takes a few bytes of the limit.
const PACKAGE_BYTES = FEED_BYTES - 4096;
const SAMPLE_MS = 5;
const HOST_ROLE = 'LOTCASTER_BENCH_FEED_HOST';
const NATIVE_VERSION = '9.9.9';
const COMMIT = 'e'.repeat(40);
const PACKAGE = `lotcaster-${NATIVE_VERSION}-full.nupkg`;

/** The same pseudo-random block in every process, so the host need not send it to anyone. */
function block(): Buffer {
  const out = Buffer.alloc(BLOCK_BYTES);
  let piece = createHash('sha256').update('native-staging').digest();
  for (let offset = 0; offset < BLOCK_BYTES; offset += piece.length) {
    piece.copy(out, offset);
    piece = createHash('sha256').update(piece).digest();
  }
  return out;
}

/** The package as the pieces it is sent in: the block over and over, the last one cut short. */
function* packagePieces(source: Buffer): Generator<Buffer> {
  for (let offset = 0; offset < PACKAGE_BYTES; offset += BLOCK_BYTES)
    yield source.subarray(0, Math.min(BLOCK_BYTES, PACKAGE_BYTES - offset));
}

// The host runs in its own process, so its send buffers never count in the stager's memory.
function runHost(): void {
  const source = block();
  let releases = Buffer.alloc(0);
  const server = createServer((request, response) => {
    const name = (request.url ?? '').split('/').pop();
    if (name === 'RELEASES') {
      response.writeHead(200, { 'content-length': String(releases.length) }).end(releases);
      return;
    }
    if (name !== PACKAGE) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-length': String(PACKAGE_BYTES),
      'content-type': 'application/octet-stream',
    });
    const pieces = packagePieces(source);
    const pump = () => {
      for (let next = pieces.next(); !next.done; next = pieces.next())
        if (!response.write(next.value)) return void response.once('drain', pump);
      response.end();
    };
    pump();
  });
  process.on('message', (message: { releases: string }) => {
    releases = Buffer.from(message.releases, 'utf8');
    process.send?.({ ready: true });
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.once('disconnect', () => process.exit(0));
}

if (process.env[HOST_ROLE]) {
  runHost();
} else if (typeof globalThis.gc !== 'function') {
  // Again with the collector exposed, so rounds start alike.
  await rerunWithGc(import.meta.url);
} else {
  await bench();
}

interface Measure {
  ms: number;
  rss: number;
  live: number;
}

async function bench(): Promise<void> {
  const rounds = roundsArgument(3);
  const source = block();

  /** The baseline: both digests over the package's bytes, as staging computes them. */
  const digests = () => {
    const sha256 = createHash('sha256');
    const sha1 = createHash('sha1');
    for (const piece of packagePieces(source)) {
      sha256.update(piece);
      sha1.update(piece);
    }
    return { sha256: sha256.digest('hex'), sha1: sha1.digest('hex').toUpperCase() };
  };

  const scratch = await scratchFolder();
  const host = forkRole(import.meta.url, HOST_ROLE, '1');
  try {
    const [{ port }] = (await once(host, 'message')) as [{ port: number }];
    const packageDigests = digests();
    const releases = `${packageDigests.sha1} ${PACKAGE} ${PACKAGE_BYTES}\n`;
    host.send({ releases });
    await once(host, 'message');
    const feed: NativeFeed = {
      schemaVersion: 2,
      nativeVersion: NATIVE_VERSION,
      sourceCommit: COMMIT,
      nativeDigest: 'f'.repeat(64),
      squirrelFeedUrl: `/desktop-releases/squirrel/windows/${NATIVE_VERSION}-${COMMIT}/`,
      squirrelArtifacts: [
        {
          name: 'RELEASES',
          bytes: Buffer.byteLength(releases),
          sha256: createHash('sha256').update(releases).digest('hex'),
        },
        { name: PACKAGE, bytes: PACKAGE_BYTES, sha256: packageDigests.sha256 },
      ],
    };
    const client = createHttpPartition({
      name: 'persist:lotcaster-auth',
      folder: join(scratch, 'partition'),
    });
    const origin = `http://127.0.0.1:${port}`;
    let staged = 0;
    const stage = async () => {
      const folder = join(scratch, `native-updates-${staged++}`);
      await stageSquirrelFeed(feed, { origin, download: client.fetch, folder });
      // Not timed: only one feed fits comfortably on disk at a time.
      return () => rm(folder, { recursive: true, force: true });
    };

    /** One run with memory sampled throughout; growth is the peak over the start. */
    const measure = <T>(run: () => Promise<T> | T) => measureMemory(run, { sampleMs: SAMPLE_MS });

    // One untimed staging warms the code and the connection.
    await (await stage())();

    const hashing: Measure[] = [];
    const staging: Measure[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternating the order keeps either from always running on the other's heels.
      const order = round % 2 === 0 ? ['hash', 'stage'] : ['stage', 'hash'];
      for (const step of order) {
        if (step === 'hash') hashing.push(await measure(digests));
        else {
          const measured = await measure(stage);
          staging.push(measured);
          await measured.result();
        }
      }
    }

    const rows = table('round', 8, [
      { title: '(a) ms', width: 10 },
      { title: '(b) ms', width: 10 },
      { title: 'a/b', width: 8, digits: 2 },
      { title: '(a) MiB/s', width: 11 },
      { title: 'RSS MiB', width: 10, digits: 1 },
      { title: 'live MiB', width: 10, digits: 1 },
    ]);
    console.log(
      `native staging, ${rounds} rounds, a ${FEED_BYTES / MiB} MiB feed from a loopback host through ` +
        'the sign-in partition client: (a) staged to disk with SHA-256 and SHA-1, (b) SHA-256 and ' +
        'SHA-1 computed over the same bytes in memory',
    );
    rows.header();
    const row = (label: string, a: Measure, b: Measure) =>
      rows.row(label, a.ms, b.ms, a.ms / b.ms, FEED_BYTES / MiB / (a.ms / 1000), a.rss / MiB, a.live / MiB);
    for (let round = 0; round < rounds; round++)
      row(String(round + 1), staging[round] as Measure, hashing[round] as Measure);
    const middle = (values: Measure[]) => ({
      ms: median(values.map((value) => value.ms)),
      rss: median(values.map((value) => value.rss)),
      live: median(values.map((value) => value.live)),
    });
    row('median', middle(staging), middle(hashing));
    const peak = Math.max(...staging.map((value) => Math.max(value.rss, value.live)));
    recordFigure({
      figure: `staging a ${FEED_BYTES / MiB} MiB native feed`,
      floor: 'SHA-256 and SHA-1 of the same bytes',
      value: median(staging.map((value) => value.ms)) / median(hashing.map((value) => value.ms)),
      goal: 1.3,
      unit: '×',
    });
    recordFigure({
      figure: 'native feed staging, peak memory growth',
      floor: 'the start of staging',
      value: peak / MiB,
      goal: 32,
      unit: 'MiB',
    });
  } finally {
    const exited = once(host, 'exit');
    host.disconnect();
    await exited;
    await rm(scratch, { recursive: true, force: true });
  }
}
