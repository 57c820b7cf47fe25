// Staging a 512 MiB native update feed (the largest allowed) from a loopback host through the
// sign-in partition's HTTP client, against computing SHA-256 and SHA-1 over the same bytes in
// this process, interleaved round by round. Staging must stream: its memory growth stays far
// below the feed.
//
//   node bench/native-staging.ts [rounds]

import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { type NativeFeed, stageSquirrelFeed } from '../desktop/shell/updates/native-feed.ts';

const MiB = 1024 * 1024;
const BLOCK_BYTES = MiB;
const FEED_BYTES = 512 * MiB;
// The index takes a few bytes of the limit.
const PACKAGE_BYTES = FEED_BYTES - 4096;
const SAMPLE_MS = 5;
const HOST_ROLE = 'LOTCASTER_BENCH_FEED_HOST';
const NATIVE_VERSION = '9.9.9';
const COMMIT = 'e'.repeat(40);
const PACKAGE = `lotcaster-${NATIVE_VERSION}-full.nupkg`;
/** Flagged when staging grows the process by more than this share of the feed. */
const STREAMING_SHARE = 0.125;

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
  // The runner passes no node flags; again with the collector exposed, so rounds start alike.
  const child = fork(fileURLToPath(import.meta.url), process.argv.slice(2), {
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: 'inherit',
  });
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  process.exitCode = code ?? (signal ? 1 : 0);
} else {
  await bench();
}

interface Measure {
  ms: number;
  rss: number;
  live: number;
}

async function bench(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('rounds must be a positive whole number');
  const collect = globalThis.gc as () => void;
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

  const scratch = await mkdtemp(join(tmpdir(), 'lotcaster-bench-'));
  const host = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [HOST_ROLE]: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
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
    async function measure<T>(run: () => Promise<T> | T): Promise<Measure & { result: T }> {
      collect();
      collect();
      const before = process.memoryUsage();
      let rss = before.rss;
      let live = before.heapUsed + before.arrayBuffers;
      const sample = () => {
        const now = process.memoryUsage();
        rss = Math.max(rss, now.rss);
        live = Math.max(live, now.heapUsed + now.arrayBuffers);
      };
      const sampler = setInterval(sample, SAMPLE_MS);
      const start = performance.now();
      let result: T;
      try {
        result = await run();
      } finally {
        clearInterval(sampler);
      }
      const ms = performance.now() - start;
      sample();
      return { ms, rss: rss - before.rss, live: live - (before.heapUsed + before.arrayBuffers), result };
    }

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

    const cell = (value: number, width: number, digits = 0) => value.toFixed(digits).padStart(width);
    console.log(
      `native staging, ${rounds} rounds, a ${FEED_BYTES / MiB} MiB feed from a loopback host through ` +
        'the sign-in partition client: (a) staged to disk with SHA-256 and SHA-1, (b) SHA-256 and ' +
        'SHA-1 computed over the same bytes in memory',
    );
    console.log(
      `${'round'.padEnd(8)}${'(a) ms'.padStart(10)}${'(b) ms'.padStart(10)}${'a/b'.padStart(8)}` +
        `${'(a) MiB/s'.padStart(11)}${'RSS MiB'.padStart(10)}${'live MiB'.padStart(10)}`,
    );
    const row = (label: string, a: Measure, b: Measure) =>
      console.log(
        `${label.padEnd(8)}${cell(a.ms, 10)}${cell(b.ms, 10)}${cell(a.ms / b.ms, 8, 2)}` +
          `${cell(FEED_BYTES / MiB / (a.ms / 1000), 11)}${cell(a.rss / MiB, 10, 1)}${cell(a.live / MiB, 10, 1)}`,
      );
    for (let round = 0; round < rounds; round++)
      row(String(round + 1), staging[round] as Measure, hashing[round] as Measure);
    const middle = (values: Measure[]) => ({
      ms: median(values.map((value) => value.ms)),
      rss: median(values.map((value) => value.rss)),
      live: median(values.map((value) => value.live)),
    });
    row('median', middle(staging), middle(hashing));
    const peak = Math.max(...staging.map((value) => Math.max(value.rss, value.live)));
    const streams = peak <= STREAMING_SHARE * FEED_BYTES;
    console.log(
      `peak growth of this process while staging: ${(peak / MiB).toFixed(1)} MiB, ` +
        `${((100 * peak) / FEED_BYTES).toFixed(1)}% of the feed (RSS, and heap + buffers, sampled every ` +
        `${SAMPLE_MS} ms; garbage not yet collected counts): ${streams ? 'streams' : 'DOES NOT STREAM'}`,
    );
    if (!streams) process.exitCode = 1;
  } finally {
    const exited = once(host, 'exit');
    host.disconnect();
    await exited;
    await rm(scratch, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
