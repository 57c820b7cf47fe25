// A browser partition's own HTTP client (its cookies, redirects followed, the final address
// reported, the caller's rule for redirect targets), and the sign-in cookie store kept encrypted.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { createPartitionFetch, MAX_REDIRECTS } from '../desktop/platform/node-http/partition-fetch.ts';
import { createAgents } from '../desktop/platform/node-http/transport.ts';
import { unavailableEncryption } from '../desktop/platform/secrets/key-encryption.ts';
import type { Cookie, RedirectRefused, SecretEncryption } from '../desktop/platform/types.ts';
import { listenOnLoopback } from '../dev/cloud/listen.ts';
import { testPlatform } from './support/chromium.ts';
import { testEncryption } from './support/secret-service.ts';
import { loopbackCertificate } from './support/stand-in-cloud.ts';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let root: string;
let trusted: string;
const servers: Array<http.Server | https.Server> = [];
const routes = new Map<string, Handler>();
const asked: string[] = [];
let labels: string;
let stranger: string;
let secure: string;

function route(origin: () => string): Handler {
  return (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    asked.push(`${origin()}${path}`);
    (routes.get(`${origin()}${path}`) ?? routes.get(path) ?? ((_q, a) => a.writeHead(404).end()))(
      request,
      response,
    );
  };
}

async function serve(server: http.Server | https.Server, scheme: string): Promise<string> {
  servers.push(server);
  return `${scheme}://127.0.0.1:${await listenOnLoopback(server)}`;
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'partition-http-'));
  const own = await loopbackCertificate(root, 'own');
  trusted = own.cert;
  labels = await serve(http.createServer(route(() => labels)), 'http');
  stranger = await serve(http.createServer(route(() => stranger)), 'http');
  secure = await serve(
    https.createServer(
      { key: own.key, cert: own.cert },
      route(() => secure),
    ),
    'https',
  );
  routes.set('/echo-cookie', (request, response) => response.end(request.headers.cookie ?? ''));
});

after(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
  await rm(root, { recursive: true, force: true });
});

function redirect(to: string, status = 302, setCookie?: string): Handler {
  return (_request, response) => {
    response.writeHead(status, { location: to, ...(setCookie ? { 'set-cookie': setCookie } : {}) });
    response.end();
  };
}

function clientWith(cookies: Cookie[]) {
  let reads = 0;
  const fetch = createPartitionFetch({
    cookies: {
      async get() {
        reads += 1;
        return cookies;
      },
    },
    agents: createAgents([trusted]),
  });
  return { fetch, reads: () => reads };
}

const host = '127.0.0.1';
const session: Cookie = { name: 'wn_session', value: 'seller-7', domain: host, path: '/' };

describe('a partition’s own HTTP client', () => {
  test('sends the partition’s cookies, follows redirects and reports the final address', async () => {
    routes.set(`${labels}/label/1`, redirect('/signed/1', 302, 'hop=one; Path=/'));
    routes.set(`${labels}/signed/1`, redirect(`${labels}/file/1.pdf`, 307));
    routes.set(`${labels}/file/1.pdf`, (request, response) => {
      response
        .writeHead(200, { 'content-type': 'application/pdf' })
        .end(`%PDF-1.7 ${request.headers.cookie}`);
    });
    const client = clientWith([session, { ...session, name: 'other', path: '/elsewhere' }]);
    const response = await client.fetch(`${labels}/label/1`);
    assert.equal(response.status, 200);
    assert.equal(response.url, `${labels}/file/1.pdf`);
    // The cookie set along the way counts for the rest of the chain, as in a browser.
    assert.equal(await response.text(), '%PDF-1.7 wn_session=seller-7; hop=one');
    assert.equal(client.reads(), 1);

    // Cookies set by one request are not kept for the next: the partition's own store decides.
    assert.equal(await (await client.fetch(`${labels}/echo-cookie`)).text(), 'wn_session=seller-7');
  });

  test('a redirect the caller’s rule refuses fails before its target is asked', async () => {
    routes.set(`${labels}/label/2`, redirect(`${stranger}/steal`));
    const client = clientWith([session]);
    const known = new URL(labels).host;
    await assert.rejects(
      client.fetch(`${labels}/label/2`, { followRedirect: (url) => url.host === known }),
      (error: RedirectRefused) => error.redirectRefused === true,
    );
    assert.equal(asked.includes(`${stranger}/steal`), false);

    // Without a rule the redirect is followed, and the answer says where it ended.
    routes.set(`${stranger}/steal`, (_request, response) => response.end('elsewhere'));
    const response = await client.fetch(`${labels}/label/2`);
    assert.equal(response.url, `${stranger}/steal`);
  });

  test('refuses endless redirects, a step down from https to http, and bad targets', async () => {
    routes.set(`${labels}/loop`, redirect('/loop'));
    const client = clientWith([]);
    const before = asked.filter((entry) => entry === `${labels}/loop`).length;
    await assert.rejects(client.fetch(`${labels}/loop`), (error: RedirectRefused) => error.redirectRefused);
    assert.equal(asked.filter((entry) => entry === `${labels}/loop`).length - before, MAX_REDIRECTS + 1);

    routes.set(`${secure}/down`, redirect(`${labels}/echo-cookie`));
    const asks = asked.length;
    await assert.rejects(client.fetch(`${secure}/down`), (error: RedirectRefused) => error.redirectRefused);
    assert.deepEqual(asked.slice(asks), [`${secure}/down`]);

    for (const target of ['https://user:pw@127.0.0.1/x', 'ftp://127.0.0.1/x', 'http://[bad']) {
      routes.set(`${labels}/bad`, redirect(target));
      await assert.rejects(client.fetch(`${labels}/bad`), (error: RedirectRefused) => error.redirectRefused);
    }
  });

  test('drops credentials of one origin when a redirect leaves it', async () => {
    routes.set(`${labels}/auth`, redirect(`${stranger}/headers`));
    routes.set(`${stranger}/headers`, (request, response) =>
      response.end(request.headers.authorization ?? 'none'),
    );
    const response = await clientWith([]).fetch(`${labels}/auth`, { headers: { authorization: 'Bearer x' } });
    assert.equal(await response.text(), 'none');
  });

  test('sends only GET and HEAD', async () => {
    await assert.rejects(
      clientWith([]).fetch(`${labels}/echo-cookie`, { method: 'POST' as 'GET' }),
      TypeError,
    );
  });
});

describe('on a Chromium partition', () => {
  test('the client sends the cookies the partition’s browser holds', async () => {
    const chromium = testPlatform({ partitionCertificateAuthorities: [trusted] });
    try {
      const partition = await chromium.platform.partition('persist:kiv-whatnot-test');
      await partition.cookies.set({ ...session, expires: Date.now() / 1000 + 3600 });
      routes.set(`${secure}/label/3`, redirect(`${secure}/echo-cookie`));
      const response = await partition.fetch(`${secure}/label/3`);
      assert.equal(response.url, `${secure}/echo-cookie`);
      assert.equal(await response.text(), 'wn_session=seller-7');
    } finally {
      await chromium.close();
    }
  });
});

describe('the sign-in cookie store', () => {
  const secret = 'lc_stage_sid=signed-in-secret-value';
  routes.set('/sign-in', (_request, response) => {
    response.setHeader('set-cookie', `${secret}; Max-Age=3600; HttpOnly`);
    response.end();
  });

  function partitionIn(folder: string, encryption?: SecretEncryption) {
    return createHttpPartition({ name: 'persist:lotcaster-auth', folder, encryption });
  }

  async function plainStoreFromEarlierRun(folder: string): Promise<void> {
    const earlier = partitionIn(folder);
    await (await earlier.fetch(`${labels}/sign-in`)).arrayBuffer();
    await earlier.cookies.flush();
    assert.match(await readFile(join(folder, 'Cookies.json'), 'utf8'), /signed-in-secret-value/);
  }

  test('is kept encrypted where encryption is available', async () => {
    const folder = await mkdtemp(join(root, 'auth-'));
    const encryption = testEncryption();
    const partition = partitionIn(folder, encryption);
    await (await partition.fetch(`${labels}/sign-in`)).arrayBuffer();
    await partition.cookies.flush();
    const bytes = await readFile(join(folder, 'Cookies.json'));
    assert.equal(bytes.includes('signed-in-secret-value'), false);
    assert.equal(bytes.includes('lc_stage_sid'), false);
    assert.equal(await (await partitionIn(folder, encryption).fetch(`${labels}/echo-cookie`)).text(), secret);
  });

  test('from an earlier plain run is read once and rewritten encrypted: nobody is signed out', async () => {
    const folder = await mkdtemp(join(root, 'auth-'));
    await plainStoreFromEarlierRun(folder);
    const encryption = testEncryption();
    const upgraded = partitionIn(folder, encryption);
    assert.equal(await (await upgraded.fetch(`${labels}/echo-cookie`)).text(), secret);
    const bytes = await readFile(join(folder, 'Cookies.json'));
    assert.equal(bytes.includes('signed-in-secret-value'), false, 'rewritten at start, before any flush');
    // The next start reads the encrypted store.
    assert.deepEqual(
      (await partitionIn(folder, encryption).cookies.get({ name: 'lc_stage_sid' })).map((c) => c.value),
      ['signed-in-secret-value'],
    );
  });

  test('stays as it is where encryption is unavailable', async () => {
    const folder = await mkdtemp(join(root, 'auth-'));
    await plainStoreFromEarlierRun(folder);
    const before = await readFile(join(folder, 'Cookies.json'), 'utf8');
    const partition = partitionIn(folder, unavailableEncryption());
    assert.equal(await (await partition.fetch(`${labels}/echo-cookie`)).text(), secret);
    assert.equal(await readFile(join(folder, 'Cookies.json'), 'utf8'), before);
    await partition.cookies.flush();
    assert.match(await readFile(join(folder, 'Cookies.json'), 'utf8'), /signed-in-secret-value/);
  });

  test('a store this computer cannot decrypt starts empty, and is not taken as plain', async () => {
    const folder = await mkdtemp(join(root, 'auth-'));
    await writeFile(
      join(folder, 'Cookies.json'),
      await testEncryption().encrypt('{"version":1,"cookies":[]}'),
    );
    const partition = partitionIn(folder, testEncryption());
    assert.deepEqual(await partition.cookies.get(), []);
  });
});
