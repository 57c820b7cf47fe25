import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { createCookieJar } from '../desktop/platform/node-http/cookie-jar.ts';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import type { ChunkedResponse, HttpPartition, RedirectRefused } from '../desktop/platform/types.ts';
import { cloudNetworkError, isNetworkFailure } from '../desktop/shell/api-errors.ts';
import { listenOnLoopback } from '../dev/cloud/listen.ts';
import { loopbackCertificate } from './support/stand-in-cloud.ts';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let root: string;
let trusted: string;
let secureServer: https.Server;
let plainServer: http.Server;
let strangerServer: https.Server;
let secureOrigin: string;
let plainOrigin: string;
let strangerOrigin: string;
const routes = new Map<string, Handler>();
const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];

function route(request: http.IncomingMessage, response: http.ServerResponse): void {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  seen.push({ path, headers: request.headers });
  const handler = routes.get(path);
  if (handler) handler(request, response);
  else response.writeHead(404).end();
}

async function listen(server: http.Server | https.Server, scheme: string): Promise<string> {
  return `${scheme}://127.0.0.1:${await listenOnLoopback(server)}`;
}

function hits(path: string): number {
  return seen.filter((entry) => entry.path === path).length;
}

async function partitionIn(folder?: string, extra: { now?: () => number; cacheBytes?: number } = {}) {
  return createHttpPartition({
    name: 'persist:lotcaster-auth',
    folder: folder ?? (await mkdtemp(join(root, 'partition-'))),
    certificateAuthorities: [trusted],
    ...extra,
  });
}

async function echoCookies(partition: HttpPartition, origin = secureOrigin): Promise<string> {
  return (await partition.fetch(`${origin}/echo-cookie`)).text();
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'http-partition-'));
  const own = await loopbackCertificate(root, 'own');
  const stranger = await loopbackCertificate(root, 'stranger');
  trusted = own.cert;
  secureServer = https.createServer({ key: own.key, cert: own.cert }, route);
  plainServer = http.createServer(route);
  strangerServer = https.createServer({ key: stranger.key, cert: stranger.cert }, route);
  secureOrigin = await listen(secureServer, 'https');
  plainOrigin = await listen(plainServer, 'http');
  strangerOrigin = await listen(strangerServer, 'https');
  routes.set('/echo-cookie', (request, response) => response.end(request.headers.cookie ?? ''));
});

after(async () => {
  for (const server of [secureServer, plainServer, strangerServer]) {
    server.closeAllConnections();
    server.close();
  }
  await rm(root, { recursive: true, force: true });
});

describe('cookies', () => {
  test('cookies the server sets come back with later requests', async () => {
    routes.set('/set-two', (_request, response) => {
      response.setHeader('set-cookie', ['first=1; Path=/', 'second=2; Max-Age=600; Secure; HttpOnly']);
      response.end();
    });
    const partition = await partitionIn();
    await (await partition.fetch(`${secureOrigin}/set-two`)).arrayBuffer();
    assert.equal(await echoCookies(partition), 'first=1; second=2');
    // Secure cookies never go out over plain HTTP.
    assert.equal(await echoCookies(partition, plainOrigin), 'first=1');
  });

  const MINUTE = 60_000;
  const cases: { name: string; from: string; line: string; to: string; sent: boolean; later?: number }[] = [
    {
      name: 'host-only, same host',
      from: 'https://a.example.com/',
      line: 'c=1',
      to: 'https://a.example.com/x',
      sent: true,
    },
    {
      name: 'host-only, subdomain',
      from: 'https://a.example.com/',
      line: 'c=1',
      to: 'https://b.a.example.com/',
      sent: false,
    },
    {
      name: 'domain, sibling host',
      from: 'https://a.example.com/',
      line: 'c=1; Domain=example.com',
      to: 'https://b.example.com/',
      sent: true,
    },
    {
      name: 'domain with dot, apex',
      from: 'https://a.example.com/',
      line: 'c=1; Domain=.example.com',
      to: 'https://example.com/',
      sent: true,
    },
    {
      name: 'domain, look-alike',
      from: 'https://a.example.com/',
      line: 'c=1; Domain=example.com',
      to: 'https://badexample.com/',
      sent: false,
    },
    {
      name: 'foreign domain refused',
      from: 'https://a.example.com/',
      line: 'c=1; Domain=other.com',
      to: 'https://other.com/',
      sent: false,
    },
    {
      name: 'foreign domain, own host',
      from: 'https://a.example.com/',
      line: 'c=1; Domain=other.com',
      to: 'https://a.example.com/',
      sent: false,
    },
    {
      name: 'top-level domain refused',
      from: 'https://a.example.com/',
      line: 'c=1; Domain=com',
      to: 'https://a.example.com/',
      sent: false,
    },
    {
      name: 'IP partial domain refused',
      from: 'https://127.0.0.1/',
      line: 'c=1; Domain=0.0.1',
      to: 'https://127.0.0.1/',
      sent: false,
    },
    {
      name: 'path, below',
      from: 'https://h.example/',
      line: 'c=1; Path=/api',
      to: 'https://h.example/api/x',
      sent: true,
    },
    {
      name: 'path, same',
      from: 'https://h.example/',
      line: 'c=1; Path=/api',
      to: 'https://h.example/api',
      sent: true,
    },
    {
      name: 'path, prefix only',
      from: 'https://h.example/',
      line: 'c=1; Path=/api',
      to: 'https://h.example/apix',
      sent: false,
    },
    {
      name: 'path, above',
      from: 'https://h.example/',
      line: 'c=1; Path=/api',
      to: 'https://h.example/',
      sent: false,
    },
    {
      name: 'default path, sibling',
      from: 'https://h.example/api/auth/login',
      line: 'c=1',
      to: 'https://h.example/api/auth/session',
      sent: true,
    },
    {
      name: 'default path, outside',
      from: 'https://h.example/api/auth/login',
      line: 'c=1',
      to: 'https://h.example/api/other',
      sent: false,
    },
    {
      name: 'secure over https',
      from: 'https://h.example/',
      line: 'c=1; Secure',
      to: 'https://h.example/',
      sent: true,
    },
    {
      name: 'secure not over http',
      from: 'https://127.0.0.1/',
      line: 'c=1; Secure',
      to: 'http://127.0.0.1/',
      sent: false,
    },
    {
      name: 'secure from http refused',
      from: 'http://127.0.0.1/',
      line: 'c=1; Secure',
      to: 'https://127.0.0.1/',
      sent: false,
    },
    {
      name: 'max-age, before',
      from: 'https://h.example/',
      line: 'c=1; Max-Age=60',
      to: 'https://h.example/',
      sent: true,
      later: 59_000,
    },
    {
      name: 'max-age, after',
      from: 'https://h.example/',
      line: 'c=1; Max-Age=60',
      to: 'https://h.example/',
      sent: false,
      later: 61_000,
    },
    {
      name: 'max-age beats expires',
      from: 'https://h.example/',
      line: 'c=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=60',
      to: 'https://h.example/',
      sent: true,
    },
    {
      name: 'expires in the past',
      from: 'https://h.example/',
      line: 'c=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      to: 'https://h.example/',
      sent: false,
    },
    {
      name: 'expires, before',
      from: 'https://h.example/',
      line: 'c=1; Expires=Wed, 01 Jan 2031 00:10:00 GMT',
      to: 'https://h.example/',
      sent: true,
      later: 9 * MINUTE,
    },
    {
      name: 'expires, after',
      from: 'https://h.example/',
      line: 'c=1; Expires=Wed, 01-Jan-31 00:10:00 GMT',
      to: 'https://h.example/',
      sent: false,
      later: 11 * MINUTE,
    },
    {
      name: 'session cookie lasts',
      from: 'https://h.example/',
      line: 'c=1',
      to: 'https://h.example/',
      sent: true,
      later: 1000 * MINUTE,
    },
    {
      name: '__Host- with domain refused',
      from: 'https://a.example.com/',
      line: '__Host-c=1; Secure; Path=/; Domain=example.com',
      to: 'https://a.example.com/',
      sent: false,
    },
    {
      name: '__Host- host-only',
      from: 'https://a.example.com/',
      line: '__Host-c=1; Secure; Path=/',
      to: 'https://a.example.com/',
      sent: true,
    },
    {
      name: 'SameSite=None needs Secure',
      from: 'https://h.example/',
      line: 'c=1; SameSite=None',
      to: 'https://h.example/',
      sent: false,
    },
    {
      name: 'no equals sign ignored',
      from: 'https://h.example/',
      line: 'c',
      to: 'https://h.example/',
      sent: false,
    },
  ];
  for (const entry of cases) {
    test(`rule: ${entry.name}`, () => {
      let clock = Date.UTC(2031, 0, 1, 0, 0, 0);
      const jar = createCookieJar({ now: () => clock });
      jar.storeSetCookies(new URL(entry.from), [entry.line]);
      clock += entry.later ?? 0;
      const header = jar.cookieHeader(new URL(entry.to));
      assert.equal(header !== undefined, entry.sent, header);
    });
  }

  test('Max-Age=0 removes the cookie and reports the removal', async () => {
    routes.set('/login', (_request, response) => {
      response.setHeader('set-cookie', 'lc_stage_sid=s3cr3t; Max-Age=3600; Secure; HttpOnly; SameSite=Lax');
      response.end();
    });
    routes.set('/logout', (_request, response) => {
      response.setHeader('set-cookie', 'lc_stage_sid=; Max-Age=0; Secure');
      response.end();
    });
    const partition = await partitionIn();
    const changes: { name: string; removed: boolean }[] = [];
    partition.cookies.onChanged(({ cookie, removed }) => changes.push({ name: cookie.name, removed }));
    await (await partition.fetch(`${secureOrigin}/login`)).arrayBuffer();
    assert.equal(await echoCookies(partition), 'lc_stage_sid=s3cr3t');
    await (await partition.fetch(`${secureOrigin}/logout`)).arrayBuffer();
    assert.deepEqual(changes, [
      { name: 'lc_stage_sid', removed: false },
      { name: 'lc_stage_sid', removed: true },
    ]);
    assert.equal(await echoCookies(partition), '');
  });

  test('remove takes the named cookie of the address away and reports it', async () => {
    const partition = await partitionIn();
    await partition.cookies.set({
      name: 'lc_stage_sid',
      value: 'v',
      domain: '127.0.0.1',
      path: '/',
      secure: true,
    });
    await partition.cookies.set({ name: 'other', value: 'w', domain: '127.0.0.1', path: '/' });
    const removed: string[] = [];
    partition.cookies.onChanged((change) => change.removed && removed.push(change.cookie.name));
    await partition.cookies.remove(`${secureOrigin}/`, 'lc_stage_sid');
    assert.deepEqual(removed, ['lc_stage_sid']);
    assert.equal(await echoCookies(partition), 'other=w');
  });

  test('flush keeps persistent cookies in an owner-only file; session cookies stay in memory', async () => {
    routes.set('/set-mixed', (_request, response) => {
      response.setHeader('set-cookie', [
        'lc_stage_sid=kept-value; Max-Age=3600; Secure; HttpOnly',
        'session=gone-value',
      ]);
      response.end();
    });
    const folder = await mkdtemp(join(root, 'partition-'));
    const first = await partitionIn(folder);
    await (await first.fetch(`${secureOrigin}/set-mixed`)).arrayBuffer();
    await first.cookies.flush();
    const file = join(folder, 'Cookies.json');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.doesNotMatch(await readFile(file, 'utf8'), /gone-value/);

    const second = await partitionIn(folder);
    const cookies = await second.cookies.get();
    assert.deepEqual(
      cookies.map((cookie) => [cookie.name, cookie.value, cookie.secure, cookie.httpOnly]),
      [['lc_stage_sid', 'kept-value', true, true]],
    );
    assert.equal(await echoCookies(second), 'lc_stage_sid=kept-value');
  });
});

describe('answers', () => {
  const text = 'Lotcaster photo bytes '.repeat(5000);
  const encodings: { coding: string; encode: (input: Buffer) => Buffer }[] = [
    { coding: 'gzip', encode: gzipSync },
    { coding: 'br', encode: brotliCompressSync },
    { coding: 'deflate', encode: deflateSync },
    { coding: 'deflate, gzip', encode: (input) => gzipSync(deflateSync(input)) },
  ];
  for (const { coding, encode } of encodings) {
    test(`a ${coding} body arrives decoded, headers as received`, async () => {
      const path = `/encoded-${coding.replace(/\W/g, '')}`;
      routes.set(path, (_request, response) => {
        response.writeHead(200, { 'content-encoding': coding, 'content-type': 'text/plain' });
        const encoded = encode(Buffer.from(text));
        // Two writes so that decoding runs across chunks.
        response.write(encoded.subarray(0, 100));
        response.end(encoded.subarray(100));
      });
      const partition = await partitionIn();
      const response = await partition.fetch(`${secureOrigin}${path}`);
      assert.equal(response.headers.get('content-encoding'), coding);
      assert.equal(await response.text(), text);
      assert.match(String(seen.at(-1)?.headers['accept-encoding']), /gzip.*deflate.*br/);
    });
  }

  test('the request body and headers reach the server', async () => {
    let received = '';
    routes.set('/post', (request, response) => {
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => {
        received += chunk;
      });
      request.on('end', () => response.end('ok'));
    });
    const partition = await partitionIn();
    const body = JSON.stringify({ email: 'a@b.c', payload: 'x'.repeat(200_000) });
    const response = await partition.fetch(`${secureOrigin}/post`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    assert.equal(await response.text(), 'ok');
    assert.equal(received, body);
    assert.equal(seen.at(-1)?.headers['content-type'], 'application/json');
  });

  test('a redirect fails as refused and its target is not asked', async () => {
    routes.set('/moved', (_request, response) =>
      response.writeHead(302, { location: '/moved-target' }).end(),
    );
    routes.set('/moved-target', (_request, response) => response.end('should not be read'));
    const partition = await partitionIn();
    await assert.rejects(partition.fetch(`${secureOrigin}/moved`), (error: Error) => {
      assert.equal((error as RedirectRefused).redirectRefused, true);
      assert.equal(isNetworkFailure(error), false);
      return true;
    });
    assert.equal(hits('/moved-target'), 0);
  });

  test('only HTTPS addresses (and plain loopback) can be asked', async () => {
    const partition = await partitionIn();
    for (const address of [
      'http://example.com/',
      'http://localhost:1/',
      'ftp://127.0.0.1/',
      'https://u:p@127.0.0.1/',
    ]) {
      await assert.rejects(partition.fetch(address), (error: Error) => !isNetworkFailure(error), address);
    }
  });
});

describe('failures without an answer', () => {
  test('a refused connection is a network failure carrying ECONNREFUSED', async () => {
    const closed = http.createServer();
    const origin = await listen(closed, 'http');
    await new Promise((resolve) => closed.close(resolve));
    const partition = await partitionIn();
    await assert.rejects(partition.fetch(`${origin}/api/auth/session`), (error: Error) => {
      assert.equal(isNetworkFailure(error), true);
      assert.equal((error as Error & { code?: string }).code, 'ECONNREFUSED');
      assert.match(cloudNetworkError(error), /\(ECONNREFUSED\)/);
      return true;
    });
  });

  test('a server that never answers ends with the time limit', async () => {
    routes.set('/silent', () => {});
    const partition = await partitionIn();
    await assert.rejects(
      partition.fetch(`${secureOrigin}/silent`, { signal: AbortSignal.timeout(100) }),
      (error: Error) => {
        assert.equal(error.name, 'TimeoutError');
        assert.equal(isNetworkFailure(error), true);
        return true;
      },
    );
  });

  test('an abort while the body streams errors the body', async () => {
    routes.set('/slow-body', (_request, response) => response.write('first part'));
    const partition = await partitionIn();
    const controller = new AbortController();
    const response = await partition.fetch(`${secureOrigin}/slow-body`, { signal: controller.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    controller.abort();
    await assert.rejects(reader.read(), (error: Error) => error.name === 'AbortError');
  });

  test('a connection dropped mid-body errors the body as a network failure', async () => {
    routes.set('/cut', (_request, response) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write('partial', () => response.socket?.destroy());
    });
    const partition = await partitionIn();
    const response = await partition.fetch(`${secureOrigin}/cut`);
    await assert.rejects(response.text(), (error: Error) => isNetworkFailure(error));
  });

  test('a certificate outside the trusted authorities is refused', async () => {
    const partition = await partitionIn();
    await assert.rejects(partition.fetch(`${strangerOrigin}/echo-cookie`), (error: Error) => {
      assert.equal(isNetworkFailure(error), true);
      assert.match(String((error as Error & { code?: string }).code), /^[A-Z0-9_]+$/);
      return true;
    });
    assert.equal(await echoCookies(partition), '');
  });
});

describe('photo cache', () => {
  const scopeA = { cacheScope: 'actor-1:workspace-1' };
  const scopeB = { cacheScope: 'actor-2:workspace-2' };

  function photo(path: string, headers: Record<string, string>): void {
    let served = 0;
    routes.set(path, (_request, response) => {
      served += 1;
      response.writeHead(200, { 'content-type': 'image/png', ...headers });
      response.end(`${path} #${served}`);
    });
  }

  async function body(partition: HttpPartition, path: string, init: Parameters<HttpPartition['fetch']>[1]) {
    return (await partition.fetch(`${secureOrigin}${path}`, init)).text();
  }

  test('a fresh copy answers again for the same scope only, and survives a restart', async () => {
    photo('/api/files/fresh', { 'cache-control': 'max-age=600' });
    const folder = await mkdtemp(join(root, 'partition-'));
    const partition = await partitionIn(folder);
    assert.equal(
      await body(partition, '/api/files/fresh', { cache: 'default', ...scopeA }),
      '/api/files/fresh #1',
    );
    assert.equal(
      await body(partition, '/api/files/fresh', { cache: 'default', ...scopeA }),
      '/api/files/fresh #1',
    );
    assert.equal(hits('/api/files/fresh'), 1);
    assert.equal(
      await body(partition, '/api/files/fresh', { cache: 'default', ...scopeB }),
      '/api/files/fresh #2',
    );
    assert.equal(
      await body(partition, '/api/files/fresh', { cache: 'no-store', ...scopeA }),
      '/api/files/fresh #3',
    );
    assert.equal(await body(partition, '/api/files/fresh', { ...scopeA }), '/api/files/fresh #4');
    assert.equal(hits('/api/files/fresh'), 4);

    const restarted = await partitionIn(folder);
    assert.equal(
      await body(restarted, '/api/files/fresh', { cache: 'default', ...scopeA }),
      '/api/files/fresh #1',
    );
    assert.equal(hits('/api/files/fresh'), 4);
  });

  test('answers that forbid or do not allow caching are asked each time', async () => {
    const partition = await partitionIn();
    const kinds: Record<string, string>[] = [
      { 'cache-control': 'no-store, max-age=600' },
      {},
      { 'cache-control': 'max-age=600', vary: '*' },
    ];
    for (const [index, headers] of kinds.entries()) {
      const path = `/api/files/uncached${index}`;
      photo(path, headers);
      await body(partition, path, { cache: 'default', ...scopeA });
      await body(partition, path, { cache: 'default', ...scopeA });
      assert.equal(hits(path), 2, JSON.stringify(headers));
    }
  });

  test('a stale copy is revalidated with its ETag; 304 serves the kept body', async () => {
    let version = 'v1';
    routes.set('/api/files/tagged', (request, response) => {
      if (request.headers['if-none-match'] === `"${version}"`) {
        response.writeHead(304, { etag: `"${version}"` }).end();
        return;
      }
      response.writeHead(200, { etag: `"${version}"`, 'cache-control': 'no-cache' }).end(`photo ${version}`);
    });
    const partition = await partitionIn();
    const init = { cache: 'default' as const, ...scopeA };
    assert.equal(await body(partition, '/api/files/tagged', init), 'photo v1');
    const revalidated = await partition.fetch(`${secureOrigin}/api/files/tagged`, init);
    assert.equal(revalidated.status, 200);
    assert.equal(await revalidated.text(), 'photo v1');
    assert.equal(seen.at(-1)?.headers['if-none-match'], '"v1"');
    version = 'v2';
    assert.equal(await body(partition, '/api/files/tagged', init), 'photo v2');
    assert.equal(await body(partition, '/api/files/tagged', init), 'photo v2');
    assert.equal(hits('/api/files/tagged'), 4);
  });

  test('a copy past its max-age is asked for again', async () => {
    let clock = Date.now();
    photo('/api/files/aging', { 'cache-control': 'max-age=60' });
    const partition = await partitionIn(undefined, { now: () => clock });
    await body(partition, '/api/files/aging', { cache: 'default', ...scopeA });
    clock += 59_000;
    await body(partition, '/api/files/aging', { cache: 'default', ...scopeA });
    assert.equal(hits('/api/files/aging'), 1);
    clock += 2_000;
    assert.equal(
      await body(partition, '/api/files/aging', { cache: 'default', ...scopeA }),
      '/api/files/aging #2',
    );
  });

  test('clearCache empties the cache', async () => {
    photo('/api/files/cleared', { 'cache-control': 'max-age=600' });
    const folder = await mkdtemp(join(root, 'partition-'));
    const partition = await partitionIn(folder);
    await body(partition, '/api/files/cleared', { cache: 'default', ...scopeA });
    await partition.clearCache();
    assert.deepEqual(await readdir(join(folder, 'Cache')), []);
    assert.equal(
      await body(partition, '/api/files/cleared', { cache: 'default', ...scopeA }),
      '/api/files/cleared #2',
    );
  });

  test('the cache stays within its size, dropping the least recently used copy', async () => {
    const partition = await partitionIn(undefined, { cacheBytes: 2500 });
    const big = 'p'.repeat(1000);
    let served = 0;
    routes.set('/api/files/big', (request, response) => {
      served += 1;
      response.writeHead(200, { 'cache-control': 'max-age=600' }).end(`${request.url}${big}`);
    });
    const get = (name: string) => body(partition, `/api/files/big?${name}`, { cache: 'default', ...scopeA });
    await get('one');
    await get('two');
    await get('one');
    await get('three');
    assert.equal(served, 3);
    await get('one');
    await get('three');
    assert.equal(served, 3);
    await get('two');
    assert.equal(served, 4);
  });
});

describe('a body taken as chunks', () => {
  const take = async (path: string, signal?: AbortSignal) => {
    const partition = await partitionIn();
    return (await partition.fetch(`${secureOrigin}${path}`, signal ? { signal } : {})) as ChunkedResponse;
  };

  test('comes decoded and whole, once, and only while the web body is unread', async () => {
    const text = 'Lotcaster feed bytes '.repeat(20000);
    routes.set('/chunks-gzip', (_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip' });
      const encoded = gzipSync(Buffer.from(text));
      response.write(encoded.subarray(0, 100));
      response.end(encoded.subarray(100));
    });
    const response = await take('/chunks-gzip');
    const chunks = response.takeChunks?.();
    assert.ok(chunks);
    assert.equal(response.body?.locked, true);
    assert.equal(response.takeChunks?.(), undefined);
    const taken: Buffer[] = [];
    await chunks.take((chunk) => void taken.push(Buffer.from(chunk)));
    assert.equal(Buffer.concat(taken).toString(), text);

    const read = await take('/chunks-gzip');
    await read.body?.getReader().read();
    assert.equal(read.takeChunks?.(), undefined);
  });

  test('waits while the consumer waits, and fails with what the consumer fails with', async () => {
    const piece = Buffer.alloc(64 * 1024, 7);
    routes.set('/chunks-many', (_request, response) => {
      response.writeHead(200);
      for (let index = 0; index < 64; index++) response.write(piece);
      response.end();
    });
    const response = await take('/chunks-many');
    const chunks = response.takeChunks?.();
    assert.ok(chunks);
    let calls = 0;
    let waiting = false;
    const refused = new Error('refused by the consumer');
    await assert.rejects(
      chunks.take(() => {
        assert.equal(waiting, false, 'a chunk came while the consumer was waiting');
        calls += 1;
        if (calls < 3) return undefined;
        waiting = true;
        return new Promise<void>((resolve, reject) =>
          setTimeout(() => {
            waiting = false;
            if (calls < 6) resolve();
            else reject(refused);
          }, 5),
        );
      }),
      (error) => error === refused,
    );
    assert.equal(calls, 6);
  });

  test('a cut connection is a network failure, an abort its reason', async () => {
    routes.set('/chunks-cut', (_request, response) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write('partial', () => response.socket?.destroy());
    });
    const cut = (await take('/chunks-cut')).takeChunks?.();
    await assert.rejects(cut?.take(() => undefined) ?? Promise.resolve(), (error: Error) =>
      isNetworkFailure(error),
    );

    routes.set('/chunks-slow', (_request, response) => response.write('first part'));
    const controller = new AbortController();
    const slow = (await take('/chunks-slow', controller.signal)).takeChunks?.();
    await assert.rejects(
      slow?.take(() => void controller.abort()) ?? Promise.resolve(),
      (error: Error) => error.name === 'AbortError',
    );
  });
});
