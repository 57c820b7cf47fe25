import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { networkFailure } from '../desktop/platform/node-http/transport.ts';
import type { SchemeSender } from '../desktop/platform/types.ts';
import { cloudNetworkError, unsupportedApiOperation } from '../desktop/shell/api-errors.ts';
import { type ApiRequest, createAppSchemeHandler } from '../desktop/shell/app-scheme.ts';
import type { BuildInfo } from '../desktop/shell/build-info.ts';
import { userError } from '../desktop/shell/errors.ts';
import { loadFreshRenderer } from '../desktop/shell/fresh-load.ts';
import { PHOTO_RESTORE_BODY_BYTES, PHOTO_RESTORE_ROUTE } from '../desktop/shell/gateway/body-limits.ts';
import { readActiveInterfaceInfo } from '../desktop/shell/interface-info.ts';
import { ENTRY_URL } from '../desktop/shell/settings.ts';
import { fromInterface, INTERFACE_SENDER } from './support/interface-request.ts';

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
  const serve = createAppSchemeHandler({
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
  const handler = (request: Request) => serve(fromInterface(request), INTERFACE_SENDER);
  return { handler, serve, logs, calls };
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

describe('a file swapped for a link while it is served', () => {
  // Another process keeps swapping a file inside the directory for a link that leads out of it.
  const SWAPPER = `
    import { renameSync, symlinkSync, writeFileSync } from 'node:fs';
    const [file, outside] = process.argv.slice(1);
    const stopAt = Date.now() + 60_000;
    let started = false;
    for (let turn = 0; Date.now() < stopAt; turn += 1) {
      writeFileSync(file + '.plain', 'inside');
      renameSync(file + '.plain', file);
      symlinkSync(outside, file + '.link');
      renameSync(file + '.link', file);
      if (!started) { started = true; process.stdout.write('start\\n'); }
    }`;

  test('never serves what lies outside the directory', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'app-scheme-race-'));
    const directory = join(folder, 'renderer');
    await mkdir(directory);
    await writeFile(join(folder, 'secret.txt'), 'outside');
    const swapper = spawn(
      process.execPath,
      ['--input-type=module', '-e', SWAPPER, '--', join(directory, 'race.txt'), join(folder, 'secret.txt')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((resolve, reject) => {
        swapper.stdout.once('data', resolve);
        swapper.once('exit', reject);
      });
      const { handler } = setup({ directory });
      const served = { inside: 0, outside: 0, refused: 0 };
      for (let round = 0; round < 100; round += 1) {
        const answers = await Promise.all(
          Array.from({ length: 30 }, async () => {
            const response = await handler(new Request('kiv://app/race.txt'));
            return response.status === 200 ? await response.text() : 'refused';
          }),
        );
        for (const answer of answers) served[answer as keyof typeof served] += 1;
      }
      assert.equal(served.outside, 0, JSON.stringify(served));
      assert.equal(served.inside + served.refused, 3000);
    } finally {
      swapper.kill('SIGKILL');
      await rm(folder, { recursive: true, force: true });
    }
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

  const restoreSizes: [string, () => string, number][] = [
    ['the restore route’s limit', () => 'a'.repeat(PHOTO_RESTORE_BODY_BYTES), 207],
    ['one byte over the restore route’s limit', () => 'a'.repeat(PHOTO_RESTORE_BODY_BYTES + 1), 413],
  ];
  for (const [name, body, status] of restoreSizes) {
    test(`a photo restore body of ${name} answers ${status}`, async () => {
      const { handler, calls } = setup();
      const response = await handler(
        new Request(`kiv://app${PHOTO_RESTORE_ROUTE}`, { method: 'POST', body: body() }),
      );
      assert.equal(response.status, status);
      assert.equal(calls.length, status === 413 ? 0 : 1);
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

describe('who may reach /api/', () => {
  const withSite = (site: string | undefined) => {
    const request = new Request('kiv://app/api/things', { method: 'POST', body: '{"operator":"x"}' });
    if (site !== undefined) request.headers.set('sec-fetch-site', site);
    return request;
  };
  const refused: Array<[string, string | undefined, SchemeSender | undefined]> = [
    ['a request nobody can place', 'same-origin', undefined],
    ['an embedded frame at the entry address', 'same-origin', { ...INTERFACE_SENDER, isMainFrame: false }],
    [
      'the top frame at another interface page',
      'same-origin',
      { ...INTERFACE_SENDER, documentUrl: 'kiv://app/x.html' },
    ],
    ['the top frame after a fragment', 'same-origin', { ...INTERFACE_SENDER, documentUrl: `${ENTRY_URL}#x` }],
    ['a navigation (no current document)', 'same-origin', { ...INTERFACE_SENDER, documentUrl: null }],
    [
      'the entry page holding a document of its origin',
      'same-origin',
      { ...INTERFACE_SENDER, embedsSameOrigin: true },
    ],
    ['the entry page without fetch metadata', undefined, INTERFACE_SENDER],
    ['a cross-site request in the entry page', 'cross-site', INTERFACE_SENDER],
    ['a same-site request in the entry page', 'same-site', INTERFACE_SENDER],
    ['a request the person typed', 'none', INTERFACE_SENDER],
  ];
  for (const [label, site, sender] of refused) {
    test(`${label} is refused with 403 and never reaches the gateway`, async () => {
      const { serve, calls } = setup();
      const response = await serve(withSite(site), sender);
      assert.equal(response.status, 403);
      assert.deepEqual(await response.json(), { error: 'Request denied.' });
      assert.deepEqual(calls, []);
    });
  }

  test('the entry page’s own same-origin request reaches the gateway', async () => {
    const { serve, calls } = setup();
    assert.equal((await serve(withSite('same-origin'), INTERFACE_SENDER)).status, 207);
    assert.equal(calls.length, 1);
  });
});

describe('answers can never become interface documents', () => {
  const API_POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";
  const html = async () =>
    new Response('<script>parent.kivDesktop.info()</script>', {
      headers: { 'content-type': 'text/html', 'content-security-policy': "script-src 'unsafe-inline'" },
    });
  const cases: Array<[string, ApiRequest | undefined, Request, SchemeSender | undefined, number]> = [
    ['a cloud answer of type text/html', html, new Request('kiv://app/api/state'), INTERFACE_SENDER, 200],
    [
      'the local 501 answer',
      async () => unsupportedApiOperation(),
      new Request('kiv://app/api/x'),
      INTERFACE_SENDER,
      501,
    ],
    ['a refused sender', html, new Request('kiv://app/api/state'), undefined, 403],
    [
      'a failed request',
      async () => Promise.reject(new Error('x')),
      new Request('kiv://app/api/x'),
      INTERFACE_SENDER,
      502,
    ],
    ['the app version', undefined, new Request('kiv://app/api/app-version'), INTERFACE_SENDER, 200],
  ];
  for (const [label, apiRequest, request, sender, status] of cases) {
    test(`${label} is sandboxed data`, async () => {
      const { serve } = setup(apiRequest ? { apiRequest } : {});
      const response = await serve(fromInterface(request), sender);
      assert.equal(response.status, status);
      assert.equal(response.headers.get('content-security-policy'), API_POLICY);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  test('every interface file refuses to be framed', async () => {
    const { handler } = setup();
    for (const path of ['/index.html', '/app.js', '/sub/page.html']) {
      const response = await handler(new Request(`kiv://app${path}`));
      assert.equal(response.headers.get('content-security-policy'), "frame-ancestors 'none'", path);
    }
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
