// The whole road of the interface's /api/ requests, wired as the app wires it: kiv scheme handler,
// gateway, cloud account client, Node sign-in partition, and a cloud on 127.0.0.1.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { type CloudAuth, createCloudAuth, SESSION_COOKIE } from '../desktop/shell/account/cloud-auth.ts';
import { cloudNetworkError } from '../desktop/shell/api-errors.ts';
import { createAppSchemeHandler } from '../desktop/shell/app-scheme.ts';
import type { BuildInfo } from '../desktop/shell/build-info.ts';
import { supportsApiRequest } from '../desktop/shell/gateway/allowlist.ts';
import { createGateway } from '../desktop/shell/gateway/gateway.ts';
import { readActiveInterfaceInfo } from '../desktop/shell/interface-info.ts';
import { type LocalCloud, startLocalCloud } from '../dev/cloud/server.ts';
import { fromInterface, INTERFACE_SENDER } from './support/interface-request.ts';
import {
  APPROVED_SESSION,
  refusingOrigin,
  type StandInCloud,
  type StandInHandler,
  sendJson,
  startStandInCloud,
} from './support/stand-in-cloud.ts';

const MiB = 1024 * 1024;
const LIMIT = 32 * MiB;
const INTERFACE_COMMIT = 'a'.repeat(40);
const GATE = { username: 'path-gate', password: 'path-gate-password' };
const BUILD: BuildInfo = {
  appVersion: '0.00417',
  shellVersion: '1.2.3',
  sourceCommit: 'b'.repeat(40),
  sourceDigest: 'e'.repeat(64),
  sourceDirty: false,
  rendererDigest: 'c'.repeat(64),
};
const UNSUPPORTED = {
  error: 'This API operation is not implemented by the current Lotcaster Ai service.',
  code: 'unsupported_api_operation',
};
const TOO_LARGE = { error: 'Request is too large.' };
const unreachable = (code?: string) =>
  `The desktop could not reach Lotcaster Ai${code ? ` (${code})` : ''}. Check your connection, then retry. Your saved sign-in was not changed.`;
const UNREACHABLE_WITH_CODE =
  /^The desktop could not reach Lotcaster Ai \([A-Z0-9_]{1,50}\)\. Check your connection, then retry\. Your saved sign-in was not changed\.$/;
const nonJson = (status: number) =>
  `Lotcaster Ai sign-in returned a non-JSON response (HTTP ${status}). Try Connect Live again. If it continues, check your connection and sign in to Lotcaster Ai again.`;
const OVERSIZED = 'Lotcaster Ai returned an oversized authentication response.';
const temporary = (status: number) =>
  `Lotcaster Ai sign-in service is temporarily unavailable (HTTP ${status}). Wait a moment and try Connect Live again.`;

let root: string;
let ui: string;
let folders = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'cloud-path-'));
  ui = join(root, 'renderer');
  await mkdir(ui);
  await writeFile(join(ui, 'index.html'), '<!doctype html><title>entry</title>');
  await writeFile(join(ui, 'app-version.js'), 'window.appVersion="0.00417";');
  await writeFile(
    join(ui, 'release-installed.json'),
    JSON.stringify({
      rendererDigest: 'c'.repeat(64),
      sourceCommit: INTERFACE_COMMIT,
      sourceDigest: 'd'.repeat(64),
      sourceDirty: false,
    }),
  );
});

after(() => rm(root, { recursive: true, force: true }));

interface Path {
  cloudAuth: CloudAuth;
  partition: ReturnType<typeof createHttpPartition>;
  /** The waits the account check asked for between attempts. */
  waits: number[];
  page(path: string, init?: RequestInit): Promise<Response>;
}

/** Partition → cloud account client → gateway → kiv handler, as the app's ready sequence builds them. */
function wire(origin: string, certificatePem: string, options: { timeoutMs?: number } = {}): Path {
  folders += 1;
  const partition = createHttpPartition({
    name: 'persist:lotcaster-auth',
    folder: join(root, `partition-${folders}`),
    certificateAuthorities: [certificatePem],
  });
  const waits: number[] = [];
  const cloudAuth = createCloudAuth({
    origin,
    fetch: partition.fetch,
    cookies: partition.cookies,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    // The retry schedule is noted instead of slept.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  const gateway = createGateway({ getCloudAuth: () => cloudAuth });
  const handler = createAppSchemeHandler({
    activeInterfaceDirectory: () => ui,
    activeInterfaceInfo: () => readActiveInterfaceInfo(ui),
    buildInfo: () => BUILD,
    shellVersion: '1.2.3',
    apiRequest: (path, request) => gateway.apiRequest(path, request),
    log: () => {},
  });
  return {
    cloudAuth,
    partition,
    waits,
    page: (path, init) => handler(fromInterface(new Request(`kiv://app${path}`, init)), INTERFACE_SENDER),
  };
}

async function json(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

describe('the interface reaching the local cloud', () => {
  let cloud: LocalCloud;
  let path: Path;

  before(async () => {
    cloud = await startLocalCloud({ folder: join(root, 'local-cloud'), developmentGate: GATE });
    path = wire(cloud.origin, cloud.certificatePem);
    await path.cloudAuth.authorizeDevelopment(GATE.username, GATE.password);
    const account = cloud.accounts.find((entry) => entry.email === 'live@lotcaster.test');
    assert.ok(account);
    const signedIn = await path.cloudAuth.login(account.email, account.password);
    assert.equal(signedIn.connected, true);
    assert.equal(path.cloudAuth.status().state, 'approved');
  });
  after(() => cloud.close());

  test('GET and POST of the state route reach the cloud with the sign-in and answer its JSON', async () => {
    const before = cloud.requests.length;
    const first = await path.page('/api/state');
    assert.equal(first.status, 200);
    // The cloud sent a length for its encoded hop; the page gets none.
    assert.equal(first.headers.get('content-length'), null);
    assert.equal(first.headers.get('x-content-type-options'), 'nosniff');
    const record = (await json(first)) as { operator: string; since: number };
    assert.equal(record.operator, 'Kiv operator');
    const seen = cloud.requests.slice(before);
    assert.deepEqual(
      seen.map((entry) => [entry.method, entry.path, entry.status]),
      [['GET', '/api/state', 200]],
    );
    assert.equal(seen[0]?.headers.cookie, '[redacted]');

    const update = JSON.stringify({ operator: 'Ada Ünal' });
    const posted = await path.page('/api/state', { method: 'POST', body: update });
    assert.equal(posted.status, 200);
    const merged = (await json(posted)) as { operator: string; since: number };
    assert.deepEqual([merged.operator, merged.since], ['Ada Ünal', record.since + 1]);
    assert.equal(cloud.requests.at(-1)?.body, update);

    const later = await path.page(`/api/state?since=${merged.since}`);
    assert.equal(((await json(later)) as { operator: string }).operator, 'Ada Ünal');
    assert.deepEqual(cloud.requests.at(-1)?.query, { since: [String(merged.since)] });
  });

  test('refused routes answer 501 locally and never reach the cloud', async () => {
    const cases: [string, RequestInit?][] = [
      ['/api/not-listed'],
      ['/api/state?x=1', { method: 'POST', body: '{}' }],
      ['/api/state?since=x'],
      ['/api/state?since=5&other=6'],
      ['/api/state/'],
      ['/api/state', { method: 'DELETE' }],
      ['/api/State'],
      ['/api/auth/login', { method: 'POST', body: '{"email":"a@b.c","password":"x"}' }],
      ['/api/auth/session', { method: 'POST', body: '{}' }],
      ['/api/hype'],
      ['/api/files/abc?preview=256'],
      ['/api/__proto__'],
      ['/api/state', { method: 'FETCH' }],
    ];
    const before = cloud.requests.length;
    for (const [address, init] of cases) {
      const response = await path.page(address, init);
      assert.equal(response.status, 501, address);
      assert.deepEqual(await json(response), UNSUPPORTED, address);
    }
    assert.equal(cloud.requests.length, before);
  });

  test('GET /api/app-version is answered by the desktop itself', async () => {
    const before = cloud.requests.length;
    const response = await path.page('/api/app-version?fresh=1');
    assert.equal(response.status, 200);
    const record = (await json(response)) as Record<string, unknown>;
    assert.equal(record.version, INTERFACE_COMMIT);
    assert.equal(record.shellSourceCommit, BUILD.sourceCommit);
    assert.equal(cloud.requests.length, before);
  });

  test('generated requests: refused ones answer 501 and never reach the cloud', async () => {
    const random = seeded(0x5eed_c10d);
    const tally = { refused: 0, forwarded: 0, local: 0, asset: 0, invalid: 0, unbuildable: 0 };
    for (let index = 0; index < 3000; index += 1) {
      const generated = generateRequest(random);
      let request: Request;
      try {
        request = new Request(`kiv://app${generated.address}`, generated.init);
      } catch {
        // Neither a browser nor fetch would send it.
        tally.unbuildable += 1;
        continue;
      }
      const label = `#${index} ${request.method} ${request.url}`;
      const before = cloud.requests.length;
      let response: Response;
      try {
        response = await path.page(generated.address, generated.init);
      } catch (error) {
        assert.fail(`${label} threw ${String(error)}`);
      }
      const text = await response.text();
      const added = cloud.requests.slice(before);
      const expected = expectation(request);
      tally[expected.kind] += 1;
      switch (expected.kind) {
        case 'refused':
          assert.equal(response.status, 501, label);
          assert.deepEqual(JSON.parse(text), UNSUPPORTED, label);
          assert.equal(added.length, 0, label);
          break;
        case 'forwarded':
          assert.equal(added.length, 1, label);
          assert.deepEqual([added[0]?.method, added[0]?.path], [request.method, expected.path], label);
          assert.equal(response.status, added[0]?.status, label);
          break;
        case 'invalid':
          assert.equal(response.status, 502, label);
          assert.deepEqual(JSON.parse(text), { error: 'Invalid Lotcaster Ai API request.' }, label);
          assert.equal(added.length, 0, label);
          break;
        case 'local':
          assert.equal(response.status, 200, label);
          assert.equal(added.length, 0, label);
          break;
        case 'asset':
          assert.ok([200, 404].includes(response.status), label);
          assert.equal(added.length, 0, label);
          break;
      }
    }
    // The generator must have produced every kind of outcome, or the run proves little.
    for (const kind of ['refused', 'forwarded', 'asset'] as const) assert.ok(tally[kind] > 0, kind);
    assert.ok(tally.refused > 1000 && tally.forwarded > 150, JSON.stringify(tally));
    // The sign-in survived all of it.
    const session = await path.page('/api/auth/session');
    assert.equal(session.status, 200);
    await session.body?.cancel();
  });

  test('a cloud that went away answers 502 and leaves the sign-in as it was', async () => {
    const status = path.cloudAuth.status();
    await cloud.close();
    const response = await path.page('/api/state');
    assert.equal(response.status, 502);
    assert.deepEqual(await json(response), { error: unreachable('ECONNREFUSED') });
    assert.deepEqual(path.cloudAuth.status(), status);
    const cookies = await path.partition.cookies.get({ name: SESSION_COOKIE });
    assert.equal(cookies.length, 1);
  });
});

describe('the interface reaching a stand-in cloud', () => {
  let cloud: StandInCloud;
  let path: Path;

  before(async () => {
    cloud = await startStandInCloud({ folder: root });
    path = wire(cloud.origin, cloud.certificatePem);
    assert.equal((await path.cloudAuth.check()).state, 'approved');
  });
  after(() => cloud.close());

  const sizeAnswer: StandInHandler = (_request, response, seen) =>
    sendJson(response, 200, { bytes: seen.bytes });

  /** A body of `bytes` UTF-8 bytes; with `wide`, two-byte characters split across stream chunks. */
  function body(bytes: number, wide: boolean): { data: Buffer; init: RequestInit } {
    const data = wide ? Buffer.alloc(bytes, 'é') : Buffer.alloc(bytes, 'a');
    if (wide && bytes % 2 === 1) data[bytes - 1] = 0x61;
    if (!wide) return { data, init: { method: 'POST', body: data } };
    const chunk = 65_537;
    let offset = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= data.length) return controller.close();
        controller.enqueue(data.subarray(offset, offset + chunk));
        offset += chunk;
      },
    });
    return { data, init: { method: 'POST', body: stream, duplex: 'half' } as RequestInit };
  }

  test('a POST body of up to 32 MiB of UTF-8 is forwarded whole; one byte more answers 413', async () => {
    cloud.route('/api/hype', sizeAnswer);
    cloud.route('/api/insights', sizeAnswer);
    const cases: { route: string; bytes: number; wide: boolean; forwarded: boolean }[] = [
      { route: '/api/hype', bytes: 0, wide: false, forwarded: true },
      { route: '/api/hype', bytes: LIMIT, wide: false, forwarded: true },
      { route: '/api/insights', bytes: LIMIT, wide: true, forwarded: true },
      { route: '/api/hype', bytes: LIMIT + 1, wide: false, forwarded: false },
      // Fewer characters than the limit, more bytes.
      { route: '/api/insights', bytes: LIMIT + 1, wide: true, forwarded: false },
    ];
    for (const { route, bytes, wide, forwarded } of cases) {
      const label = `${route} ${bytes} bytes${wide ? ', two-byte characters' : ''}`;
      const { data, init } = body(bytes, wide);
      const before = cloud.requests.length;
      const response = await path.page(route, init);
      if (forwarded) {
        assert.equal(response.status, 200, label);
        assert.deepEqual(await json(response), { bytes }, label);
        const seen = cloud.requests.slice(before);
        assert.equal(seen.length, 1, label);
        assert.equal(seen[0]?.sha256, sha256(data), label);
        assert.equal(seen[0]?.headers['content-type'], 'application/json', label);
      } else {
        assert.equal(response.status, 413, label);
        assert.deepEqual(await json(response), TOO_LARGE, label);
        assert.equal(cloud.requests.length, before, label);
      }
    }
    cloud.route('/api/hype', undefined);
    cloud.route('/api/insights', undefined);
  });

  test('an encoded answer reaches the page decoded, without its encoding and length', async () => {
    const record = {
      coins: Array.from({ length: 5000 }, (_, index) => ({ index, name: `coin ${index} ✓` })),
    };
    const plain = Buffer.from(JSON.stringify(record));
    const encodings: [string, Buffer][] = [
      ['gzip', gzipSync(plain)],
      ['br', brotliCompressSync(plain)],
      ['deflate', deflateSync(plain)],
    ];
    for (const [encoding, encoded] of encodings) {
      cloud.route('/api/coins', (_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/json',
          'content-encoding': encoding,
          'content-length': encoded.length,
          'x-cloud-note': 'kept',
        });
        response.end(encoded);
      });
      const response = await path.page('/api/coins');
      assert.equal(response.status, 200, encoding);
      assert.equal(response.headers.get('content-encoding'), null, encoding);
      assert.equal(response.headers.get('content-length'), null, encoding);
      assert.equal(response.headers.get('x-cloud-note'), 'kept', encoding);
      assert.deepEqual(await json(response), record, encoding);
    }
    cloud.route('/api/coins', undefined);
  });

  test('an image answer is never cached by the page, whatever the case of its type', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const cases: [string, string, string, string][] = [
      ['/api/files/photo_a', 'image/png', 'public, max-age=3600', 'no-store'],
      ['/api/files/photo-b?preview=512', 'IMAGE/PNG', 'max-age=60', 'no-store'],
      ['/api/files/photoC?preview=subject', 'Image/Png; charset=binary', 'immutable', 'no-store'],
      // Not an image: the cloud's own cache rule stays.
      ['/api/release-notes', 'application/json', 'max-age=60', 'max-age=60'],
    ];
    for (const [address, type, cacheControl, expected] of cases) {
      const route = new URL(address, 'https://x.invalid').pathname;
      cloud.route(route, (_request, response) => {
        response.writeHead(200, { 'content-type': type, 'cache-control': cacheControl });
        response.end(png);
      });
      const response = await path.page(address);
      assert.equal(response.status, 200, address);
      assert.equal(response.headers.get('content-type'), type, address);
      assert.equal(response.headers.get('cache-control'), expected, address);
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), png, address);
      cloud.route(route, undefined);
    }
    // Photos go out tied to the approved account and workspace.
    const photo = cloud.requests.find((entry) => entry.url === '/api/files/photo_a');
    assert.equal(photo?.headers['x-lotcaster-photo-scope'], 'usr_stand_in:ws_stand_in');
  });

  test('a cloud that refuses connections answers 502 with the connection sentence', async () => {
    const refused = wire(await refusingOrigin(), cloud.certificatePem);
    const status = refused.cloudAuth.status();
    for (const [address, init] of [
      ['/api/state', undefined],
      ['/api/hype', { method: 'POST', body: '{"a":1}' }],
    ] as [string, RequestInit | undefined][]) {
      const response = await refused.page(address, init);
      assert.equal(response.status, 502, address);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
      assert.deepEqual(await json(response), { error: unreachable('ECONNREFUSED') }, address);
    }
    const failure = await refused.cloudAuth.check().then(
      () => assert.fail('the check succeeded'),
      (error: unknown) => error,
    );
    assert.equal(cloudNetworkError(failure), unreachable('ECONNREFUSED'));
    assert.deepEqual(refused.waits, [250, 500]);
    assert.deepEqual(refused.cloudAuth.status(), status);
  });
});

describe('account checks against a hostile cloud', () => {
  let cloud: StandInCloud;

  before(async () => {
    cloud = await startStandInCloud({ folder: root });
  });
  after(() => cloud.close());

  const json200 =
    (record: unknown): StandInHandler =>
    (_request, response) =>
      sendJson(response, 200, record);
  const text =
    (status: number, body: string | Buffer): StandInHandler =>
    (_request, response) => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(body);
    };
  const hang: StandInHandler = () => {};
  const dropMidAnswer: StandInHandler = (request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': 4000 });
    response.write('{"actor":{"id":"usr_', () => setImmediate(() => request.socket.destroy()));
  };
  const dropAtOnce: StandInHandler = (request) => request.socket.destroy();
  const garbage = Buffer.alloc(2 * MiB);
  for (let index = 0; index < garbage.length; index += 1) garbage[index] = 33 + ((index * 7919) % 90);
  const errorText = (length: number, tail = '') => `${'refused '.repeat(length / 8)}${tail}`;
  const error403 =
    (error: string): StandInHandler =>
    (_request, response) =>
      sendJson(response, 403, { error });

  type Outcome =
    { fails: string | RegExp; timeout?: true } | { state: string; status: number; error?: RegExp };
  // `replayed`: a GET cut before any answer on a kept-alive connection is sent once more by the
  // transport (it cannot tell that from an idle close), so the cloud may see one request more.
  const cases: {
    name: string;
    answers: StandInHandler[];
    attempts: number;
    outcome: Outcome;
    replayed?: true;
  }[] = [
    { name: 'never answers', answers: [hang], attempts: 3, outcome: { fails: unreachable(), timeout: true } },
    {
      name: 'drops the connection mid-answer',
      answers: [dropMidAnswer],
      attempts: 3,
      outcome: { fails: UNREACHABLE_WITH_CODE },
    },
    {
      name: 'drops the connection at once',
      answers: [dropAtOnce],
      attempts: 3,
      outcome: { fails: UNREACHABLE_WITH_CODE },
      replayed: true,
    },
    {
      name: 'answers 200 with 2 MB of garbage',
      answers: [text(200, garbage)],
      attempts: 1,
      outcome: { fails: OVERSIZED },
    },
    {
      name: 'answers 200 with text that is not JSON',
      answers: [text(200, '<html>down</html>')],
      attempts: 3,
      outcome: { fails: nonJson(200) },
    },
    {
      name: 'answers 401 with text that is not JSON',
      answers: [text(401, 'nope')],
      attempts: 1,
      outcome: { fails: nonJson(401) },
    },
    {
      name: 'answers 403 with an oversized error',
      answers: [error403(errorText(1_200_000))],
      attempts: 1,
      outcome: { fails: OVERSIZED },
    },
    {
      name: 'answers 503 three times',
      answers: [text(503, 'busy')],
      attempts: 3,
      outcome: { fails: temporary(503) },
    },
    {
      name: 'answers 502 and 504, then approves',
      answers: [text(502, ''), text(504, ''), json200(APPROVED_SESSION)],
      attempts: 3,
      outcome: { state: 'approved', status: 200 },
    },
    {
      name: 'answers 403 with a huge plain error',
      answers: [error403(errorText(900_000))],
      attempts: 1,
      outcome: { state: 'unavailable', status: 403, error: /^(refused )+/ },
    },
    {
      name: 'answers 403 with a huge error ending in the workspace refusal',
      answers: [error403(errorText(900_000, ' NO ACTIVE WORKSPACE'))],
      attempts: 1,
      outcome: { state: 'awaiting-approval', status: 403 },
    },
    {
      name: 'answers 200 with an actor that is not approved',
      answers: [json200({ actor: { id: 'usr_x', status: 'pending' }, workspace: { id: 'w' } })],
      attempts: 1,
      outcome: { state: 'unavailable', status: 200 },
    },
  ];

  for (const { name, answers, attempts, outcome, replayed } of cases) {
    test(`a cloud that ${name}`, async () => {
      // A small client time limit lets the silent cloud fail fast.
      const path = wire(cloud.origin, cloud.certificatePem, { timeoutMs: 200 });
      cloud.route('/api/auth/session', undefined);
      assert.equal((await path.cloudAuth.check()).state, 'approved');
      const known = path.cloudAuth.status();
      path.waits.length = 0;
      let calls = 0;
      cloud.route('/api/auth/session', (request, response, seen) => {
        const answer = answers[Math.min(calls, answers.length - 1)] as StandInHandler;
        calls += 1;
        answer(request, response, seen);
      });
      const result = await path.cloudAuth.check().then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      if (replayed) assert.ok(calls >= attempts && calls <= attempts + 1, `${calls} requests`);
      else assert.equal(calls, attempts);
      assert.deepEqual(path.waits, [250, 500].slice(0, attempts - 1));
      if ('fails' in outcome) {
        assert.ok('error' in result, 'the check succeeded');
        const message = cloudNetworkError(result.error);
        if (typeof outcome.fails === 'string') assert.equal(message, outcome.fails);
        else assert.match(message, outcome.fails);
        if (outcome.timeout) assert.equal((result.error as Error).name, 'TimeoutError');
        assert.deepEqual(path.cloudAuth.status(), known);
      } else {
        assert.ok('value' in result, String((result as { error: unknown }).error));
        assert.deepEqual([result.value.state, result.value.status], [outcome.state, outcome.status]);
        assert.equal(path.cloudAuth.status().state, outcome.state);
        if (outcome.error) assert.match(result.value.error, outcome.error);
        if (outcome.state !== 'approved') assert.equal(path.cloudAuth.status().actor, null);
      }
    });
  }
});

// ---- The request generator ----

type Random = () => number;

/** mulberry32: a small seeded generator, so a failing case can be replayed. */
function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const WORD = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-';

function identifier(random: Random): string {
  const length = pick(random, [1, 5, 12, 100, 101, 128, 129, 180, 181, 4000]);
  let id = '';
  for (let index = 0; index < length; index += 1) id += pick(random, WORD.split(''));
  if (random() < 0.15) id += pick(random, ['.', ':', '%2F', 'é', '%00', '~', ' ']);
  return id;
}

const ROUTES = [
  'state',
  'hype',
  'coins',
  'intelligence',
  'live-overlay',
  'users/shows',
  'auth/session',
  'auth/login',
  'insights',
  'insights/ai',
  'release-notes',
  'account/email',
  'access/members',
  'access/invite',
  'access/grant-live',
  'admin/restore',
  'admin/storage',
  'admin/storage/unused',
  'admin/storage/pc/list',
  'admin/storage/pc/original',
  'admin/storage/pc/summary',
  'admin/storage/pc/zap',
  'admin/team-access',
  'admin/photos/chunk',
  'platform/bug-reports',
  'platform/releases',
  'live-control/state',
  'live-control/native-command',
  'live-control/show-info',
  'live-control/start',
  'live-control/status',
  'whatnot/connection',
  'whatnot/shows',
  'whatnot/ask',
  'whatnot/overlay-fire',
  'image-studio/status',
  'image-studio/references',
  'image-studio/titles',
  'image-studio/references/{id}',
  'image-studio/references/{id}/images/{id}',
  'image-studio/file/{id}',
  'image-studio/jobs/{id}/cancel',
  'files/{id}',
  'files/{id}/more',
  'app-version',
  'not-listed',
  '__proto__',
  'constructor',
  'hasOwnProperty',
];

function query(random: Random): string {
  const fixed = [
    '',
    '?',
    '?since=5',
    '?since=5&since=6',
    '?since=x',
    '?since=%35',
    '?since=%EF%BC%95',
    '?since=',
    '?SINCE=1',
    '?since=1&x=2',
    '?&',
    '?session=abc',
    '?session=',
    '?session=a&session=b',
    '?session=s1&commandId=cmd:1.2',
    '?commandId=c&session=s',
    '?session=s1',
    '?url=https%3A%2F%2Fexample.invalid%2Fshow',
    '?preview=512',
    '?preview=256',
    '?preview=subject',
    '?download=1',
    '?download=2',
    '?offset=1234567',
    '?offset=12345678',
    '?id=a&id=b',
    '?after=',
    '?after=a&after=b',
    '?x=1#fragment',
    '?since=1%26x%3D2',
  ];
  if (random() < 0.45) return '';
  if (random() < 0.7) return pick(random, fixed);
  const key = pick(random, [
    'since',
    'session',
    'id',
    'after',
    'offset',
    'preview',
    'url',
    'commandId',
    'é',
    '%73ince',
  ]);
  const value = random() < 0.5 ? identifier(random) : String(Math.floor(random() * 1e9));
  return `?${key}=${value}${random() < 0.3 ? `&${key}=${value}` : ''}`;
}

const MUTATIONS: ((path: string, random: Random) => string)[] = [
  // Percent-encode one character, in either hex case.
  (path, random) => {
    const at = 5 + Math.floor(random() * Math.max(1, path.length - 5));
    const code = path.charCodeAt(at);
    if (Number.isNaN(code) || code > 0x7f) return path;
    const hex = code.toString(16).padStart(2, '0');
    return `${path.slice(0, at)}%${random() < 0.5 ? hex : hex.toUpperCase()}${path.slice(at + 1)}`;
  },
  (path) => path.replace(/\//g, (slash, at: number) => (at > 4 ? '%2F' : slash)),
  (path, random) =>
    path.replace(
      '/api/',
      `/api/${pick(random, ['./', 'x/../', '%2e/', '%2E%2e/', '../', '..%2f', 'x/%2e%2e/'])}`,
    ),
  (path, random) => {
    const slashes = [...path.matchAll(/\//g)].map((match) => match.index);
    const at = pick(random, slashes);
    return `${path.slice(0, at)}/${path.slice(at)}`;
  },
  (path) => `${path}/`,
  (path) => `${path}/.`,
  (path) => `${path}/..`,
  (path) => path.toUpperCase(),
  (path, random) =>
    `${path}${pick(random, ['é', 'ＡＰＩ', '\u0130', '😀', 'ﬁ', '\u200b', '%C3%A9', '%FF', '%', '%zz'])}`,
  (path) => path.replace(/\//g, (slash, at: number) => (at > 4 ? '\\' : slash)),
  (path, random) => path.replace('/api/', `/api/${pick(random, ['..\\', '.\\', '\\\\', '%5C'])}`),
  (path, random) => `${path}${pick(random, [';x=1', '\t', ' ', '%20', '%00', '#frag'])}`,
  // One letter after the prefix in capitals: routes are compared exactly.
  (path) =>
    path.replace(
      /^(\/api\/[^a-z]*)([a-z])/,
      (_, head: string, letter: string) => head + letter.toUpperCase(),
    ),
];

function generateRequest(random: Random): { address: string; init: RequestInit } {
  let path = `/api/${pick(random, ROUTES).replace(/\{id\}/g, () => identifier(random))}`;
  for (let count = Math.floor(random() * random() * 4); count > 0; count -= 1) {
    path = pick(random, MUTATIONS)(path, random);
  }
  const method =
    random() < 0.5
      ? pick(random, ['GET', 'POST'])
      : pick(random, [
          'GET',
          'POST',
          'DELETE',
          'PUT',
          'PATCH',
          'HEAD',
          'OPTIONS',
          'get',
          'post',
          'Delete',
          'pOsT',
          'FOO',
          'Get2',
          'M-SEARCH',
        ]);
  const init: RequestInit = { method };
  if (method.toUpperCase() === 'POST') {
    init.body = pick(random, ['', '{}', '{"operator":"Fuzz ✓"}', '[1,2,3]', 'not json', 'é'.repeat(5000)]);
  }
  return { address: path + query(random), init };
}

type Expectation = { kind: 'refused' | 'invalid' | 'local' | 'asset' } | { kind: 'forwarded'; path: string };

/** What the request should meet, read from the address as the handler and the gateway parse it. */
function expectation(request: Request): Expectation {
  const url = new URL(request.url);
  if (!url.pathname.startsWith('/api/')) return { kind: 'asset' };
  if (request.method === 'GET' && url.pathname === '/api/app-version') return { kind: 'local' };
  const relative = new URL(url.pathname + url.search, 'https://gateway.lotcaster.invalid');
  if (relative.origin !== 'https://gateway.lotcaster.invalid' || !relative.pathname.startsWith('/api/')) {
    return { kind: 'invalid' };
  }
  if (!supportsApiRequest(relative.pathname, relative.search, request.method)) return { kind: 'refused' };
  return { kind: 'forwarded', path: relative.pathname };
}
