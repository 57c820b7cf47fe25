import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { cloudNetworkError, networkFailure, unsupportedApiOperation } from '../desktop/shell/api-errors.ts';
import { type ApiRequest, createAppSchemeHandler } from '../desktop/shell/app-scheme.ts';
import type { BuildInfo } from '../desktop/shell/build-info.ts';
import { userError } from '../desktop/shell/errors.ts';
import { loadFreshRenderer } from '../desktop/shell/fresh-load.ts';
import { readActiveInterfaceInfo } from '../desktop/shell/interface-info.ts';

const MiB = 1024 * 1024;
const COMMIT_A = 'a'.repeat(40);
const COMMIT_B = 'b'.repeat(40);
const DIGEST_C = 'c'.repeat(64);
const DIGEST_D = 'd'.repeat(64);
const DIGEST_E = 'e'.repeat(64);

const BUILD: BuildInfo = {
  appVersion: '0.00417',
  shellVersion: '1.2.3',
  sourceCommit: COMMIT_B,
  sourceDigest: DIGEST_E,
  sourceDirty: false,
  rendererDigest: DIGEST_C,
};

let root: string;
let good: string;
let broken: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-scheme-'));
  good = join(root, 'renderer');
  broken = join(root, 'broken');
  await mkdir(join(good, 'sub'), { recursive: true });
  await mkdir(join(good, 'folder.js'));
  await mkdir(broken);
  await writeFile(join(root, 'secret.txt'), 'outside');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>entry</title>',
    'app.js': 'export const app = 1;',
    'STYLE.CSS': 'body{}',
    'a b.js': 'spaced',
    'data.json': '{}',
    'back\\slash.js': 'a backslash is never a name character here',
    'app.js.map': '{}',
    'sub/page.html': 'nested',
    'app-version.js': 'window.appVersion="0.00417";',
    'release-installed.json': JSON.stringify({
      rendererDigest: DIGEST_C,
      sourceCommit: COMMIT_A,
      sourceDigest: DIGEST_D,
      sourceDirty: true,
    }),
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(good, name), text);
  await symlink(join(root, 'secret.txt'), join(good, 'link.txt'));
  await writeFile(join(broken, 'app-version.js'), 'appVersion="0.1"');
  await writeFile(join(broken, 'release-installed.json'), '{"rendererDigest":"not hex"}');
});

after(() => rm(root, { recursive: true, force: true }));

function setup(
  overrides: {
    directory?: string;
    apiRequest?: ApiRequest;
    smokeFixture?: (path: string) => Response | undefined;
  } = {},
) {
  const logs: unknown[][] = [];
  const calls: { path: string; method: string; body: string | undefined }[] = [];
  const directory = () => overrides.directory ?? good;
  const handler = createAppSchemeHandler({
    activeInterfaceDirectory: directory,
    activeInterfaceInfo: () => readActiveInterfaceInfo(directory()),
    buildInfo: () => BUILD,
    shellVersion: '1.2.3',
    apiRequest:
      overrides.apiRequest ??
      (async (path, { method, body }) => {
        calls.push({ path, method, body });
        return new Response('forwarded', { status: 207 });
      }),
    smokeFixture: overrides.smokeFixture,
    log: (message, ...details) => logs.push([message, ...details]),
  });
  return { handler, logs, calls };
}

describe('kiv assets', () => {
  const refused: [string, string][] = [
    ['bare directory', 'kiv://app/'],
    ['encoded climb', 'kiv://app/%2e%2e%2fsecret.txt'],
    ['partly encoded climb', 'kiv://app/..%2fsecret.txt'],
    ['climb through a subfolder', 'kiv://app/sub%2f..%2f..%2fsecret.txt'],
    ['backslash climb', 'kiv://app/..\\secret.txt'],
    ['encoded backslash climb', 'kiv://app/..%5csecret.txt'],
    ['backslash that stays inside', 'kiv://app/sub\\..\\index.html'],
    ['existing file with a backslash in its name', 'kiv://app/back%5Cslash.js'],
    ['absolute path', 'kiv://app/%2F{root}%2Fsecret.txt'],
    ['NUL byte', 'kiv://app/app.js%00.js'],
    ['malformed escape', 'kiv://app/%a'],
    ['malformed escape in a name', 'kiv://app/%ag.js'],
    ['json file that exists', 'kiv://app/data.json'],
    ['source map that exists', 'kiv://app/app.js.map'],
    ['directory without extension', 'kiv://app/sub'],
    ['directory with a served extension', 'kiv://app/folder.js'],
    ['missing file', 'kiv://app/missing.js'],
    ['link leading out of the directory', 'kiv://app/link.txt'],
  ];
  for (const [name, url] of refused) {
    test(`404 for ${name}`, async () => {
      const { handler, logs } = setup();
      const response = await handler(new Request(url.replace('{root}', encodeURIComponent(root.slice(1)))));
      assert.equal(response.status, 404);
      assert.equal(await response.text(), 'Not found');
      assert.equal(logs.length, 1);
      assert.equal(logs[0]?.[0], 'Renderer asset not found or rejected:');
      assert.equal(logs[0]?.[2], good);
    });
  }

  test('a host other than app answers 404 without serving', async () => {
    const { handler, logs } = setup();
    for (const url of ['kiv://other/index.html', 'kiv://APP/index.html', 'kiv://app:1/index.html']) {
      const response = await handler(new Request(url));
      assert.equal(response.status, 404, url);
      assert.equal(await response.text(), 'Not found');
    }
    assert.deepEqual(logs, []);
  });

  const served: [string, string, string, string][] = [
    [
      'GET',
      'kiv://app/index.html?fresh=1#top',
      'text/html; charset=utf-8',
      '<!doctype html><title>entry</title>',
    ],
    ['POST', 'kiv://app/app.js', 'text/javascript; charset=utf-8', 'export const app = 1;'],
    ['DELETE', 'kiv://app/STYLE.CSS', 'text/css; charset=utf-8', 'body{}'],
    ['GET', 'kiv://app/a%20b.js', 'text/javascript; charset=utf-8', 'spaced'],
    ['GET', 'kiv://app/sub/page.html', 'text/html; charset=utf-8', 'nested'],
  ];
  for (const [method, url, type, body] of served) {
    test(`${method} ${url} is served uncached`, async () => {
      const { handler } = setup();
      const response = await handler(new Request(url, { method }));
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), type);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(response.headers.get('cache-control'), 'no-store');
      assert.equal(await response.text(), body);
    });
  }

  test('a smoke fixture answers unchanged, and other paths fall through to the assets', async () => {
    const offered: string[] = [];
    const { handler } = setup({
      smokeFixture: (path) => {
        offered.push(path);
        return path === '/tagging-hype.js'
          ? new Response('export const smokeCachedBuild = "previous";', {
              headers: { 'cache-control': 'public, max-age=3600' },
            })
          : undefined;
      },
    });
    const fixture = await handler(new Request('kiv://app/tagging-hype.js'));
    assert.equal(fixture.headers.get('cache-control'), 'public, max-age=3600');
    assert.match(await fixture.text(), /previous/);
    assert.equal((await handler(new Request('kiv://app/app.js'))).status, 200);
    await handler(new Request('kiv://app/api/thing'));
    assert.deepEqual(offered, ['/tagging-hype.js', '/app.js']);
  });
});

describe('kiv /api/ routes', () => {
  test('GET /api/app-version answers the active interface and shell provenance', async () => {
    const { handler, calls } = setup();
    const response = await handler(new Request('kiv://app/api/app-version'));
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), {
      version: COMMIT_A,
      appVersion: '0.00417',
      shellVersion: '1.2.3',
      sourceCommit: COMMIT_A,
      sourceDigest: DIGEST_D,
      rendererDigest: DIGEST_C,
      rendererSourceDirty: true,
      shellSourceCommit: COMMIT_B,
      shellSourceDirty: false,
    });
    assert.deepEqual(calls, []);
  });

  test('GET /api/app-version without valid release-installed.json answers 502', async () => {
    const { handler, logs } = setup({ directory: broken });
    const response = await handler(new Request('kiv://app/api/app-version'));
    assert.equal(response.status, 502);
    assert.deepEqual(await response.json(), {
      error: 'The active Lotcaster Ai interface has no valid version and source provenance.',
    });
    assert.equal(logs[0]?.[0], 'Renderer request failed:');
  });

  const forwarded: [string, RequestInit, { path: string; method: string; body: string | undefined }][] = [
    [
      'kiv://app/api/things?since=5',
      { method: 'POST', body: '' },
      { path: '/api/things?since=5', method: 'POST', body: '' },
    ],
    ['kiv://app/api/things', { method: 'POST' }, { path: '/api/things', method: 'POST', body: '' }],
    [
      'kiv://app/api/things',
      { method: 'POST', body: 'héllo' },
      { path: '/api/things', method: 'POST', body: 'héllo' },
    ],
    [
      'kiv://app/api/things/1',
      { method: 'PUT', body: 'dropped' },
      { path: '/api/things/1', method: 'PUT', body: undefined },
    ],
    [
      'kiv://app/api/app-version',
      { method: 'POST', body: '{}' },
      { path: '/api/app-version', method: 'POST', body: '{}' },
    ],
    ['kiv://app/api/a/../b?x', {}, { path: '/api/b?x', method: 'GET', body: undefined }],
  ];
  for (const [url, init, expected] of forwarded) {
    test(`${init.method ?? 'GET'} ${url} goes to the gateway`, async () => {
      const { handler, calls } = setup();
      const response = await handler(new Request(url, init));
      assert.equal(response.status, 207);
      assert.equal(await response.text(), 'forwarded');
      assert.deepEqual(calls, [expected]);
    });
  }

  const sizes: [string, () => string, number][] = [
    ['exactly 32 MiB', () => 'a'.repeat(32 * MiB), 207],
    ['one byte over 32 MiB', () => 'a'.repeat(32 * MiB + 1), 413],
    ['32 MiB of two-byte characters', () => 'é'.repeat(16 * MiB), 207],
    ['one byte over in mixed characters', () => `${'é'.repeat(16 * MiB)}a`, 413],
  ];
  for (const [name, body, status] of sizes) {
    test(`a POST body of ${name} answers ${status}`, async () => {
      const { handler, calls } = setup();
      const response = await handler(new Request('kiv://app/api/upload', { method: 'POST', body: body() }));
      assert.equal(response.status, status);
      if (status === 413) {
        assert.deepEqual(await response.json(), { error: 'Request is too large.' });
        assert.deepEqual(calls, []);
      } else {
        assert.equal(Buffer.byteLength(calls[0]?.body ?? ''), 32 * MiB);
      }
    });
  }

  test('an endless POST body is refused without reading it all', async () => {
    const { handler, calls } = setup();
    let cancelled = false;
    const chunk = new Uint8Array(MiB).fill(97);
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.enqueue(chunk),
      cancel: () => {
        cancelled = true;
      },
    });
    const response = await handler(
      new Request('kiv://app/api/upload', { method: 'POST', body, duplex: 'half' } as RequestInit),
    );
    assert.equal(response.status, 413);
    assert.equal(cancelled, true);
    assert.deepEqual(calls, []);
  });

  test('a refused connection in the gateway answers 502 with the network sentence', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const { handler, logs } = setup({ apiRequest: (path) => fetch(`http://127.0.0.1:${port}${path}`) });
    const response = await handler(new Request('kiv://app/api/things'));
    assert.equal(response.status, 502);
    assert.deepEqual(await response.json(), {
      error:
        'The desktop could not reach Lotcaster Ai (ECONNREFUSED). Check your connection, then retry. Your saved sign-in was not changed.',
    });
    assert.equal(logs[0]?.[0], 'Renderer request failed:');
  });

  test('a gateway failure with its own sentence answers 502 with that sentence', async () => {
    const { handler } = setup({
      apiRequest: async () => {
        throw userError('Lotcaster Ai sign-in is not ready.');
      },
    });
    const response = await handler(new Request('kiv://app/api/things'));
    assert.equal(response.status, 502);
    assert.deepEqual(await response.json(), { error: 'Lotcaster Ai sign-in is not ready.' });
  });

  test('the gateway’s 501 answer reaches the page unchanged', async () => {
    const { handler } = setup({ apiRequest: async () => unsupportedApiOperation() });
    const response = await handler(new Request('kiv://app/api/unknown'));
    assert.equal(response.status, 501);
    assert.deepEqual(await response.json(), {
      error: 'This API operation is not implemented by the current Lotcaster Ai service.',
      code: 'unsupported_api_operation',
    });
  });
});

describe('cloudNetworkError', () => {
  const unreachable = (code: string) =>
    `The desktop could not reach Lotcaster Ai${code}. Check your connection, then retry. Your saved sign-in was not changed.`;
  const system = (code: string) => Object.assign(new Error(`connect ${code}`), { code, syscall: 'connect' });
  const cases: [string, unknown, string][] = [
    [
      'fetch failure with a socket code',
      new TypeError('fetch failed', { cause: system('ECONNRESET') }),
      unreachable(' (ECONNRESET)'),
    ],
    [
      'fetch failure whose cause is an aggregate',
      new TypeError('fetch failed', { cause: Object.assign(new AggregateError([system('ETIMEDOUT')]), {}) }),
      unreachable(' (ETIMEDOUT)'),
    ],
    ['raw system error', system('ENOTFOUND'), unreachable(' (ENOTFOUND)')],
    ['marked failure without code', networkFailure('socket closed'), unreachable('')],
    ['marked failure with a lower-case code', networkFailure('x', { code: 'econnreset' }), unreachable('')],
    [
      'marked failure with a 51-character code',
      networkFailure('x', { code: 'E'.repeat(51) }),
      unreachable(''),
    ],
    [
      'marked failure with a 50-character code',
      networkFailure('x', { code: 'E'.repeat(50) }),
      unreachable(` (${'E'.repeat(50)})`),
    ],
    ['time limit', new DOMException('The operation timed out.', 'TimeoutError'), unreachable('')],
    [
      'answer-level failure with a capital code',
      userError('Try again later.', { code: 'AUTH_SERVICE_TEMPORARY' }),
      'Try again later.',
    ],
    ['TypeError without a cause', new TypeError('Invalid header value'), 'Invalid header value'],
    ['failure without a message', new Error(''), 'Kiv cloud request failed.'],
    ['non-error value', undefined, 'Kiv cloud request failed.'],
  ];
  for (const [name, error, text] of cases) {
    test(name, () => assert.equal(cloudNetworkError(error), text));
  }
});

describe('loadFreshRenderer', () => {
  // Each step records when it finishes, so a step that is not awaited shows up out of order.
  function fakePage(url: string) {
    const steps: string[] = [];
    const page = {
      url,
      async load(next: string) {
        await new Promise((resolve) => setImmediate(resolve));
        page.url = next;
        steps.push(`loaded ${next}`);
      },
    };
    const clearCache = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      steps.push(`cache cleared at ${page.url}`);
    };
    return { page, clearCache, steps };
  }

  const cases: [string, string[]][] = [
    [
      'kiv://app/index.html',
      ['loaded data:text/html,', 'cache cleared at data:text/html,', 'loaded kiv://app/index.html'],
    ],
    [
      'kiv://app/index.html?x=1',
      ['cache cleared at kiv://app/index.html?x=1', 'loaded kiv://app/index.html'],
    ],
    ['about:blank', ['cache cleared at about:blank', 'loaded kiv://app/index.html']],
    ['', ['cache cleared at ', 'loaded kiv://app/index.html']],
  ];
  for (const [start, expected] of cases) {
    test(`from ${JSON.stringify(start)}`, async () => {
      const { page, clearCache, steps } = fakePage(start);
      await loadFreshRenderer({ page, clearCache });
      assert.deepEqual(steps, expected);
    });
  }

  test('a failed entry load fails the fresh load', async () => {
    const page = {
      url: 'about:blank',
      load: async () => {
        throw new Error('net::ERR_FAILED');
      },
    };
    await assert.rejects(loadFreshRenderer({ page, clearCache: async () => {} }), /ERR_FAILED/);
  });
});
