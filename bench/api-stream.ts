// A 32 MiB /api/ answer streamed through the shell (kiv handler → gateway → cloud account client
// → Node HTTP partition) and through the loopback scheme server as well, against Node fetching
// the same body straight from the cloud over HTTPS, interleaved round by round. The shell must
// pass the body on as it arrives: its memory growth while streaming stays far below the body.
//
//   node bench/api-stream.ts [rounds]
import { once } from 'node:events';
import { readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { HOST_HEADER, startSchemeServer, TOKEN_HEADER } from '../desktop/platform/chromium/scheme-server.ts';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { createCloudAuth } from '../desktop/shell/account/cloud-auth.ts';
import { createAppSchemeHandler } from '../desktop/shell/app-scheme.ts';
import type { BuildInfo } from '../desktop/shell/build-info.ts';
import { createGateway } from '../desktop/shell/gateway/gateway.ts';
import { ensureSelfSignedCertificate } from '../dev/certificate.ts';
import {
  forkRole,
  type MemoryGrowth,
  MiB,
  measureMemory,
  median,
  recordFigure,
  rerunWithGc,
  roundsArgument,
  scratchFolder,
  table,
} from './support.ts';

const BODY_BYTES = 32 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const SAMPLE_MS = 5;
const CLOUD_ROLE = 'LOTCASTER_BENCH_CLOUD';
const READER_ROLE = 'LOTCASTER_BENCH_READER';

/** A JSON array of filler exactly `size` bytes long. */
function fillerJson(size: number): Buffer {
  const unit = `"${'f'.repeat(62)}",`;
  const count = Math.floor((size - 2) / unit.length);
  const head = `[${unit.repeat(count - 1)}`;
  const last = size - head.length - 1;
  const body = Buffer.from(`${head}"${'f'.repeat(last - 2)}"]`, 'latin1');
  if (body.length !== size) throw new Error(`filler is ${body.length} bytes, not ${size}`);
  return body;
}

function* slices(body: Buffer): Generator<Buffer> {
  for (let offset = 0; offset < body.length; offset += CHUNK_BYTES)
    yield body.subarray(offset, offset + CHUNK_BYTES);
}

// The stand-in cloud runs in its own process, so its copy of the body and its send buffers
// never count in the shell's memory.
async function runCloud(folder: string): Promise<void> {
  const [key, cert] = await Promise.all([
    readFile(join(folder, 'key.pem')),
    readFile(join(folder, 'cert.pem')),
  ]);
  const state = fillerJson(BODY_BYTES);
  const session = JSON.stringify({ actor: { id: 'a1', status: 'approved' }, workspace: { id: 'w1' } });
  const server = https.createServer({ key, cert }, (request, response) => {
    if (request.method === 'GET' && request.url === '/api/auth/session') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(session);
      return;
    }
    if (request.method !== 'GET' || request.url !== '/api/state') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(BODY_BYTES) });
    pipeline(Readable.from(slices(state)), response, () => {});
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.once('disconnect', () => process.exit(0));
}

// Chromium reads the scheme server from its own process; this one stands in for it.
function runReader(): void {
  process.on('message', async ({ url, headers }: { url: string; headers: Record<string, string> }) => {
    let status = 0;
    let bytes = 0;
    try {
      const response = await fetch(url, { headers });
      status = response.status;
      if (response.body) for await (const chunk of response.body) bytes += chunk.byteLength;
    } catch {
      status = 0;
    }
    process.send?.({ status, bytes });
  });
  process.once('disconnect', () => process.exit(0));
  process.send?.({ ready: true });
}

if (process.env[CLOUD_ROLE]) {
  await runCloud(process.env[CLOUD_ROLE]);
} else if (process.env[READER_ROLE]) {
  runReader();
} else if (typeof globalThis.gc !== 'function') {
  // Again with the collector exposed, so rounds start alike.
  await rerunWithGc(import.meta.url);
} else {
  await bench();
}

type Transfer = MemoryGrowth;

async function bench(): Promise<void> {
  const rounds = roundsArgument(5);

  const scratch = await scratchFolder();
  // The cloud process reads the pair as cert.pem and key.pem in the scratch folder.
  const { certificatePem: ca } = await ensureSelfSignedCertificate({
    folder: scratch,
    commonName: '127.0.0.1',
    ipAddresses: ['127.0.0.1'],
    days: 2,
  });

  const cloud = forkRole(import.meta.url, CLOUD_ROLE, scratch);
  const [{ port }] = (await once(cloud, 'message')) as [{ port: number }];
  const cloudOrigin = `https://127.0.0.1:${port}`;

  // The shell's chain, wired as at startup.
  const partition = createHttpPartition({
    name: 'persist:lotcaster-auth',
    folder: join(scratch, 'partition'),
    certificateAuthorities: [ca],
  });
  const cloudAuth = createCloudAuth({
    origin: cloudOrigin,
    fetch: partition.fetch,
    cookies: partition.cookies,
  });
  const gateway = createGateway({ getCloudAuth: () => cloudAuth });
  const handler = createAppSchemeHandler({
    activeInterfaceDirectory: () => join(scratch, 'renderer'),
    activeInterfaceInfo: async () => undefined,
    buildInfo: () => ({}) as BuildInfo,
    shellVersion: '0.0.0',
    apiRequest: (path, request) => gateway.apiRequest(path, request),
    log: () => {},
  });
  const schemeServer = await startSchemeServer();
  schemeServer.setHandler(handler);
  const direct = new https.Agent({ keepAlive: true, ca: [ca] });
  const reader = forkRole(import.meta.url, READER_ROLE, '1');
  await once(reader, 'message');

  async function drain(response: Response): Promise<number> {
    if (response.status !== 200 || !response.body) throw new Error(`answered ${response.status}`);
    let bytes = 0;
    for await (const chunk of response.body) bytes += chunk.byteLength;
    return bytes;
  }

  /** Node's own HTTPS client on the cloud; `kept` holds every chunk until the end. */
  const straight = (kept?: Buffer[]) =>
    new Promise<number>((resolve, reject) => {
      const request = https.get({ host: '127.0.0.1', port, path: '/api/state', agent: direct }, (message) => {
        if (message.statusCode !== 200) {
          message.resume();
          reject(new Error(`answered ${message.statusCode}`));
          return;
        }
        let bytes = 0;
        message.on('data', (chunk: Buffer) => {
          bytes += chunk.byteLength;
          kept?.push(chunk);
        });
        message.once('end', () => resolve(bytes));
        message.once('error', reject);
      });
      request.once('error', reject);
    });

  const names = ['shell', 'scheme', 'direct'] as const;
  type Name = (typeof names)[number];
  const paths: Record<Name, () => Promise<number>> = {
    // (a) The kiv handler answering a page's request, read as Chromium would take it.
    shell: async () => drain(await handler(new Request('kiv://app/api/state'))),
    // (b) The same through the loopback hop Chromium continues paused requests over, read by
    // another process as Chromium would.
    scheme: async () => {
      reader.send({
        url: `${schemeServer.origin}/api/state`,
        headers: { [TOKEN_HEADER]: schemeServer.token, [HOST_HEADER]: 'app' },
      });
      const [{ status, bytes }] = (await once(reader, 'message')) as [{ status: number; bytes: number }];
      if (status !== 200) throw new Error(`answered ${status}`);
      return bytes;
    },
    // (c) Node reading the cloud directly.
    direct: () => straight(),
  };
  // A reader that holds the body, to show the live measure would catch it.
  const holding = () => straight([]);

  /**
   * One transfer with memory sampled throughout; growth is the peak over the start. The timed
   * kind only reads the counters, so garbage not yet collected counts too; the live kind
   * collects before each sample and is too slow to time.
   */
  async function measure(run: () => Promise<number>, live = false): Promise<Transfer> {
    const { result: bytes, ...growth } = await measureMemory(run, {
      sampleMs: SAMPLE_MS,
      collectEachSample: live,
    });
    if (bytes !== BODY_BYTES) throw new Error(`read ${bytes} bytes, not ${BODY_BYTES}`);
    return growth;
  }

  try {
    const account = await cloudAuth.check();
    if (account.state !== 'approved') throw new Error(`the stand-in cloud's account is ${account.state}`);

    // One untimed pass of each opens the connections and warms the code.
    for (const name of names) await measure(paths[name]);

    const timed: Record<Name, Transfer[]> = { shell: [], scheme: [], direct: [] };
    const live: Record<Name | 'holding', number[]> = { shell: [], scheme: [], direct: [], holding: [] };
    for (let round = 0; round < rounds; round++) {
      // Rotating the order keeps any one path from always running on another's heels.
      const order = names.map((_, step) => names[(round + step) % names.length] as Name);
      for (const name of order) timed[name].push(await measure(paths[name]));
      for (const name of order) live[name].push((await measure(paths[name], true)).live);
      live.holding.push((await measure(holding, true)).live);
    }

    const ms = (name: Name) => timed[name].map((transfer) => transfer.ms);
    const times = table('round', 8, [
      { title: '(a) ms', width: 10 },
      { title: '(b) ms', width: 11 },
      { title: '(c) ms', width: 11 },
      { title: 'a/c', width: 8, digits: 2 },
      { title: 'b/c', width: 8, digits: 2 },
    ]);
    const timeRow = (label: string, a: number, b: number, c: number) =>
      times.row(label, a, b, c, a / c, b / c);
    console.log(
      `api stream, ${rounds} rounds, ${BODY_BYTES / MiB} MiB GET /api/state: (a) kiv handler, ` +
        '(b) through the scheme server, (c) Node straight from the cloud over HTTPS',
    );
    times.header();
    for (let round = 0; round < rounds; round++)
      timeRow(
        String(round + 1),
        ms('shell')[round] as number,
        ms('scheme')[round] as number,
        ms('direct')[round] as number,
      );
    timeRow('median', median(ms('shell')), median(ms('scheme')), median(ms('direct')));

    const spread = (values: number[]) =>
      `${median(values).toFixed(1)} / ${Math.max(...values).toFixed(1)}`.padStart(13);
    const share = (values: number[]) =>
      `${((100 * Math.max(...values)) / BODY_BYTES).toFixed(0)}%`.padStart(7);
    console.log(
      `\npeak growth of this process over a transfer's start, MiB, median / max of ${rounds} ` +
        `(sampled every ${SAMPLE_MS} ms after a GC; body ${BODY_BYTES / MiB} MiB)`,
    );
    console.log(
      `${'path'.padEnd(13)}${'RSS'.padStart(13)}${'heap'.padStart(13)}${'buffers'.padStart(13)}` +
        `${'live'.padStart(13)}${'of body'.padStart(8)}`,
    );
    const labels: Record<Name | 'holding', string> = {
      shell: '(a) shell',
      scheme: '(b) scheme',
      direct: '(c) direct',
      holding: 'holding body',
    };
    for (const name of [...names, 'holding'] as const) {
      const of = (key: 'rss' | 'heap' | 'buffers') =>
        name === 'holding' ? '-'.padStart(13) : spread(timed[name].map((transfer) => transfer[key] / MiB));
      console.log(
        `${labels[name].padEnd(13)}${of('rss')}${of('heap')}${of('buffers')}` +
          `${spread(live[name].map((bytes) => bytes / MiB))}${share(live[name])}`,
      );
    }
    recordFigure({
      figure: '32 MiB API answer through the kiv origin',
      floor: 'Node straight from the cloud',
      value: median(ms('scheme')) / median(ms('direct')),
      goal: 1.3,
      unit: '×',
    });
    recordFigure({
      figure: '32 MiB API answer, shell memory growth',
      floor: 'the start of the transfer',
      value: Math.max(...live.scheme) / MiB,
      goal: 8,
      unit: 'MiB',
    });
    console.log(
      'RSS, heap and buffers: timed transfers, garbage included (V8 lets dead buffers reach 64 MiB ' +
        'before it collects; freed pages stay resident). live: heap + buffers collected before each ' +
        'sample, in separate untimed transfers; "holding body" keeps every chunk of (c). ' +
        '(b) is read by a separate Node process standing in for Chromium.',
    );
  } finally {
    direct.destroy();
    const exited = Promise.all([once(cloud, 'exit'), once(reader, 'exit')]);
    reader.disconnect();
    await schemeServer.close();
    cloud.disconnect();
    await exited;
    await rm(scratch, { recursive: true, force: true });
  }
}
