// A 32 MiB /api/ answer read by a page of the interface in Chromium, as the product serves it: the
// platform's request interception hands the kiv request to the scheme server, the kiv handler,
// the gateway, the cloud account client and the Node HTTP partition, which takes it from the cloud
// over HTTPS. The floor is the same Chromium reading the same bytes from a page of the cloud's own
// origin, interleaved round by round. The shell must pass the body on as it arrives: its memory
// growth while streaming stays far below the body.
//
//   node bench/api-stream.ts [rounds]
import { once } from 'node:events';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { createCloudAuth } from '../desktop/shell/account/cloud-auth.ts';
import { createAppSchemeHandler } from '../desktop/shell/app-scheme.ts';
import type { BuildInfo } from '../desktop/shell/build-info.ts';
import { createGateway } from '../desktop/shell/gateway/gateway.ts';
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

const BODY_BYTES = 32 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const SAMPLE_MS = 5;
const WARM_PASSES = 4;
const PAGE = '<!doctype html><meta charset="utf-8"><title>Lotcaster</title><p>Reading.</p>';
const CLOUD_ROLE = 'LOTCASTER_BENCH_CLOUD';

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
    if (request.method === 'GET' && request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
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

if (process.env[CLOUD_ROLE]) {
  await runCloud(process.env[CLOUD_ROLE]);
} else if (typeof globalThis.gc !== 'function') {
  // Again with the collector exposed, so rounds start alike.
  await rerunWithGc(import.meta.url);
} else {
  await bench();
}

interface PageRead {
  status: number;
  bytes: number;
  ms: number;
}

// Runs in the page: one GET of the answer, read to its end as the interface reads a stream.
async function readInPage(): Promise<PageRead> {
  const start = performance.now();
  const response = await fetch('/api/state', { cache: 'no-store' });
  let bytes = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const next = await reader?.read();
    if (!next || next.done) break;
    bytes += next.value.byteLength;
  }
  return { status: response.status, bytes, ms: performance.now() - start };
}

async function bench(): Promise<void> {
  const rounds = roundsArgument(7);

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
  const renderer = join(scratch, 'renderer');
  await mkdir(renderer);
  await writeFile(join(renderer, 'index.html'), PAGE);
  const handler = createAppSchemeHandler({
    activeInterfaceDirectory: () => renderer,
    activeInterfaceInfo: async () => undefined,
    buildInfo: () => ({}) as BuildInfo,
    shellVersion: '0.0.0',
    apiRequest: (path, request) => gateway.apiRequest(path, request),
    log: () => {},
  });
  // Chromium takes the floor page from the cloud itself, whose certificate it does not know.
  const platform = createChromiumPlatform({
    headless: true,
    exit: () => {},
    chromiumArgs: ['--ignore-certificate-errors'],
  });
  platform.setUserDataPath(join(scratch, 'profile'));

  try {
    const account = await cloudAuth.check();
    if (account.state !== 'approved') throw new Error(`the stand-in cloud's account is ${account.state}`);
    await platform.handleScheme(handler);
    const session = await platform.defaultSession();
    const open = async (url: string) => {
      const window = await session.createWindow({ width: 800, height: 600 });
      await window.page.load(url);
      return window;
    };
    const windows = { shell: await open('kiv://app/index.html'), direct: await open(`${cloudOrigin}/`) };
    const names = ['shell', 'direct'] as const;
    type Name = (typeof names)[number];
    const read = async (name: Name) => {
      const result = (await windows[name].page.evaluate(`(${String(readInPage)})()`)) as PageRead;
      if (result.status !== 200 || result.bytes !== BODY_BYTES)
        throw new Error(`the ${name} page read ${result.bytes} bytes with status ${result.status}`);
      return result.ms;
    };
    /** The shell's growth while the page reads through it, collected before each sample. */
    const liveGrowth = async (name: Name) =>
      (await measureMemory(() => read(name), { sampleMs: SAMPLE_MS, collectEachSample: true })).live;

    // Untimed passes of each open the connections and warm the code: the shell's path runs its
    // first few 32 MiB reads on code V8 is still optimising (about 1.5x slower), the floor's on
    // Chromium's own.
    for (let pass = 0; pass < WARM_PASSES; pass++) for (const name of names) await read(name);

    // The memory rounds come after the timed ones: their collection every few milliseconds leaves
    // the shell's heap costing the next read several more collections, which the product never pays.
    const timed: Record<Name, number[]> = { shell: [], direct: [] };
    const live: Record<Name, number[]> = { shell: [], direct: [] };
    const orderOf = (round: number) => (round % 2 === 0 ? names : ([...names].reverse() as Name[]));
    for (let round = 0; round < rounds; round++)
      for (const name of orderOf(round)) timed[name].push(await read(name));
    for (let round = 0; round < rounds; round++)
      for (const name of orderOf(round)) live[name].push(await liveGrowth(name));

    const times = table('round', 8, [
      { title: '(a) ms', width: 10 },
      { title: '(b) ms', width: 10 },
      { title: 'a/b', width: 8, digits: 2 },
      { title: '(a) live MiB', width: 14, digits: 1 },
      { title: '(b) live MiB', width: 14, digits: 1 },
    ]);
    console.log(
      `api stream, ${rounds} rounds, ${BODY_BYTES / MiB} MiB GET /api/state read by a Chromium page: ` +
        "(a) on kiv://app/ through the shell, (b) on the cloud's own origin",
    );
    times.header();
    const row = (label: string, a: number, b: number, la: number, lb: number) =>
      times.row(label, a, b, a / b, la / MiB, lb / MiB);
    for (let round = 0; round < rounds; round++)
      row(
        String(round + 1),
        timed.shell[round] as number,
        timed.direct[round] as number,
        live.shell[round] as number,
        live.direct[round] as number,
      );
    row('median', median(timed.shell), median(timed.direct), median(live.shell), median(live.direct));
    console.log(
      'live: growth of the shell process (heap and buffers, collected before each sample every ' +
        `${SAMPLE_MS} ms) in separate untimed reads; (b) shows the sampling's own share.`,
    );
    recordFigure({
      figure: `${BODY_BYTES / MiB} MiB API answer read by Chromium through the kiv origin`,
      floor: "the same bytes read from the cloud's origin",
      value: median(timed.shell) / median(timed.direct),
      goal: 1.3,
      unit: '×',
    });
    recordFigure({
      figure: `${BODY_BYTES / MiB} MiB API answer, shell memory growth`,
      floor: 'the start of the read',
      value: Math.max(...live.shell) / MiB,
      goal: 8,
      unit: 'MiB',
    });
  } finally {
    await platform.quit(0);
    const exited = once(cloud, 'exit');
    cloud.disconnect();
    await exited;
    await rm(scratch, { recursive: true, force: true });
  }
}
