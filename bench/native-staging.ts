// Staging a 512 MiB native update feed (the largest allowed) from a loopback cloud over HTTPS
// through the signed-in account client, as the update controller does, against the larger of two
// floors measured in the same rounds: Node's own HTTPS client receiving the same bytes from the
// same host, and SHA-256 and SHA-1 over the same bytes in this process. Rounds interleave the
// three. Staging must stream: its memory growth stays far below the feed.
//
//   node bench/native-staging.ts [rounds]

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { createCloudAuth } from '../desktop/shell/account/cloud-auth.ts';
import { type NativeFeed, stageSquirrelFeed } from '../desktop/shell/updates/native-feed.ts';
import { ensureSelfSignedCertificate } from '../dev/certificate.ts';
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
const COLLECTED_SAMPLE_MS = 20;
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

const SESSION = JSON.stringify({ actor: { id: 'a1', status: 'approved' }, workspace: { id: 'w1' } });

// The host runs in its own process, so its send buffers never count in the stager's memory. It
// reads its certificate pair from `folder`.
async function runHost(folder: string): Promise<void> {
  const source = block();
  const [key, cert] = await Promise.all([
    readFile(join(folder, 'key.pem')),
    readFile(join(folder, 'cert.pem')),
  ]);
  let releases = Buffer.alloc(0);
  const server = https.createServer({ key, cert }, (request, response) => {
    if (request.url === '/api/auth/session') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(SESSION);
      return;
    }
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
  await runHost(process.env[HOST_ROLE]);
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

  /** One floor: both digests over the package's bytes, as staging computes them. */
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
  // The host reads the pair as cert.pem and key.pem in the scratch folder.
  const { certificatePem: ca } = await ensureSelfSignedCertificate({
    folder: scratch,
    commonName: '127.0.0.1',
    ipAddresses: ['127.0.0.1'],
    days: 2,
  });
  const host = forkRole(import.meta.url, HOST_ROLE, scratch);
  const plainAgent = new https.Agent({ keepAlive: true, ca: [ca] });
  try {
    const [{ port }] = (await once(host, 'message')) as [{ port: number }];
    const packageDigests = digests();
    const releases = `${packageDigests.sha1} ${PACKAGE} ${PACKAGE_BYTES}\n`;
    host.send({ releases });
    await once(host, 'message');
    const feedUrl = `/desktop-releases/squirrel/windows/${NATIVE_VERSION}-${COMMIT}/`;
    const feed: NativeFeed = {
      schemaVersion: 2,
      nativeVersion: NATIVE_VERSION,
      sourceCommit: COMMIT,
      nativeDigest: 'f'.repeat(64),
      squirrelFeedUrl: feedUrl,
      squirrelArtifacts: [
        {
          name: 'RELEASES',
          bytes: Buffer.byteLength(releases),
          sha256: createHash('sha256').update(releases).digest('hex'),
        },
        { name: PACKAGE, bytes: PACKAGE_BYTES, sha256: packageDigests.sha256 },
      ],
    };
    // The account client on the sign-in partition, wired as at startup and signed in.
    const origin = `https://127.0.0.1:${port}`;
    const partition = createHttpPartition({
      name: 'persist:lotcaster-auth',
      folder: join(scratch, 'partition'),
      certificateAuthorities: [ca],
    });
    const account = createCloudAuth({ origin, fetch: partition.fetch, cookies: partition.cookies });
    const checked = await account.check();
    if (checked.state !== 'approved') throw new Error(`the stand-in cloud's account is ${checked.state}`);
    let staged = 0;
    const stage = async () => {
      const folder = join(scratch, `native-updates-${staged++}`);
      await stageSquirrelFeed(feed, {
        origin,
        download: (address, init) => account.updateRequest(address, init),
        folder,
      });
      // Not timed: only one feed fits comfortably on disk at a time.
      return () => rm(folder, { recursive: true, force: true });
    };

    /** The other floor: Node's HTTPS client taking the package's bytes from the same host. */
    const receive = () =>
      new Promise<number>((resolve, reject) => {
        const request = https.get(
          { host: '127.0.0.1', port, path: `${feedUrl}${PACKAGE}`, agent: plainAgent },
          (message) => {
            let bytes = 0;
            message.on('data', (chunk: Buffer) => {
              bytes += chunk.byteLength;
            });
            message.once('end', () =>
              bytes === PACKAGE_BYTES ? resolve(bytes) : reject(new Error(`received ${bytes} bytes`)),
            );
            message.once('error', reject);
          },
        );
        request.once('error', reject);
      });

    /** One run with memory sampled throughout; growth is the peak over the start. */
    const measure = <T>(run: () => Promise<T> | T) => measureMemory(run, { sampleMs: SAMPLE_MS });

    // One untimed pass of each warms the code and the connections.
    await (await stage())();
    await receive();

    const steps = ['stage', 'receive', 'hash'] as const;
    const measured: Record<(typeof steps)[number], Measure[]> = { stage: [], receive: [], hash: [] };
    for (let round = 0; round < rounds; round++) {
      // Rotating the order keeps any one step from always running on another's heels.
      for (let step = 0; step < steps.length; step++) {
        const name = steps[(round + step) % steps.length] as (typeof steps)[number];
        if (name === 'hash') measured.hash.push(await measure(digests));
        else if (name === 'receive') measured.receive.push(await measure(receive));
        else {
          const staging = await measure(stage);
          measured.stage.push(staging);
          await staging.result();
        }
      }
    }

    const rows = table('round', 8, [
      { title: '(a) ms', width: 10 },
      { title: '(b) ms', width: 10 },
      { title: '(c) ms', width: 10 },
      { title: 'a/max', width: 8, digits: 2 },
      { title: '(a) MiB/s', width: 11 },
      { title: 'RSS MiB', width: 10, digits: 1 },
      { title: 'live MiB', width: 10, digits: 1 },
    ]);
    console.log(
      `native staging, ${rounds} rounds, a ${FEED_BYTES / MiB} MiB feed from a loopback cloud over HTTPS: ` +
        "(a) staged to disk through the signed-in account client, (b) received by Node's HTTPS client, " +
        '(c) SHA-256 and SHA-1 computed over the same bytes in memory; a/max: (a) over the larger floor',
    );
    rows.header();
    const row = (label: string, a: Measure, b: Measure, c: Measure) =>
      rows.row(
        label,
        a.ms,
        b.ms,
        c.ms,
        a.ms / Math.max(b.ms, c.ms),
        FEED_BYTES / MiB / (a.ms / 1000),
        a.rss / MiB,
        a.live / MiB,
      );
    for (let round = 0; round < rounds; round++)
      row(
        String(round + 1),
        measured.stage[round] as Measure,
        measured.receive[round] as Measure,
        measured.hash[round] as Measure,
      );
    const middle = (values: Measure[]) => ({
      ms: median(values.map((value) => value.ms)),
      rss: median(values.map((value) => value.rss)),
      live: median(values.map((value) => value.live)),
    });
    const [stagingMedian, receiveMedian, hashMedian] = [measured.stage, measured.receive, measured.hash].map(
      middle,
    ) as [Measure, Measure, Measure];
    row('median', stagingMedian, receiveMedian, hashMedian);
    const floorName = receiveMedian.ms >= hashMedian.ms ? 'plain HTTPS receive' : 'SHA-256 and SHA-1';
    recordFigure({
      figure: `staging a ${FEED_BYTES / MiB} MiB native feed over HTTPS`,
      floor: `the larger: ${floorName}`,
      value: stagingMedian.ms / Math.max(receiveMedian.ms, hashMedian.ms),
      goal: 1.3,
      unit: '×',
    });
    console.log(
      `RSS and live (heap + buffers) of this process sampled every ${SAMPLE_MS} ms; garbage not yet ` +
        'collected counts',
    );
    // What staging holds: one more staging, collected before every sample, too slow to time.
    const held = await measureMemory(stage, { sampleMs: COLLECTED_SAMPLE_MS, collectEachSample: true });
    await held.result();
    console.log(
      `held while staging (collected before each sample every ${COLLECTED_SAMPLE_MS} ms): ` +
        `live ${(held.live / MiB).toFixed(1)} MiB, RSS ${(held.rss / MiB).toFixed(1)} MiB`,
    );
    recordFigure({
      figure: 'native feed staging, peak memory growth',
      floor: 'the start of staging',
      value: held.live / MiB,
      goal: 32,
      unit: 'MiB',
    });
  } finally {
    plainAgent.destroy();
    const exited = once(host, 'exit');
    host.disconnect();
    await exited;
    await rm(scratch, { recursive: true, force: true });
  }
}
