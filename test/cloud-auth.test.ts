import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { redirectRefused } from '../desktop/platform/node-http/http-partition.ts';
import { networkFailure } from '../desktop/platform/node-http/transport.ts';
import type { Cookie, HttpRequestInit } from '../desktop/platform/types.ts';
import {
  accountActor,
  type CloudAuthOptions,
  createCloudAuth,
  SESSION_COOKIE,
  stateFromSession,
} from '../desktop/shell/account/cloud-auth.ts';

const ORIGIN = 'https://cloud.example';
const COMMIT = 'a1'.repeat(20);
const ACTOR = { id: 'actor-1', status: 'approved', name: 'Sam', liveAccess: true };
const WORKSPACE = { id: 'ws-9', name: 'Shop' };
const APPROVED = { actor: ACTOR, workspace: WORKSPACE };

const TEMPORARY = (status: number) =>
  `Lotcaster Ai sign-in service is temporarily unavailable (HTTP ${status}). Wait a moment and try Connect Live again.`;
const NON_JSON = (status: number) =>
  `Lotcaster Ai sign-in returned a non-JSON response (HTTP ${status}). Try Connect Live again. If it continues, check your connection and sign in to Lotcaster Ai again.`;
const OVERSIZED = 'Lotcaster Ai returned an oversized authentication response.';
const REMOTE_SIGN_OUT =
  'This device was signed out, but remote sign-out could not be confirmed. Check your connection.';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function text(status: number, body: string): Response {
  return new Response(body, { status });
}

type Answer = Response | Error | (() => Response | Promise<Response>);
interface Call {
  url: URL;
  init: HttpRequestInit;
}

/**
 * A cloud whose routes answer from queues (the last answer repeats). Records every request, every
 * wait and every time limit asked for, and the cookies removed.
 */
function setup(routes: Record<string, Answer | Answer[]> = {}, options: Partial<CloudAuthOptions> = {}) {
  const calls: Call[] = [];
  const waits: number[] = [];
  const timeouts: number[] = [];
  const removed: [string, string][] = [];
  const queues = new Map(Object.entries(routes).map(([path, answers]) => [path, [answers].flat()]));
  const cookies = {
    get: async () => [] as Cookie[],
    set: async () => {},
    remove: async (url: string, name: string) => {
      removed.push([url, name]);
    },
    flush: async () => {},
    onChanged: () => () => {},
  };
  const auth = createCloudAuth({
    origin: ORIGIN,
    fetch: async (address, init = {}) => {
      const url = new URL(address);
      calls.push({ url, init });
      const queue = queues.get(url.pathname);
      if (!queue || queue.length === 0) throw new Error(`unexpected request ${url.pathname}`);
      const answer = (queue.length > 1 ? queue.shift() : queue[0]) as Answer;
      if (answer instanceof Error) throw answer;
      // A Response body can be read once; a repeated answer is cloned.
      return typeof answer === 'function' ? answer() : answer.clone();
    },
    cookies,
    wait: async (ms) => {
      waits.push(ms);
    },
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      return new AbortController().signal;
    },
    ...options,
  });
  const paths = () => calls.map((call) => call.url.pathname);
  return { auth, calls, waits, timeouts, removed, paths, queues, cookies };
}

/** A client whose last check set the state from this session answer. */
async function inState(answer: Response, routes: Record<string, Answer | Answer[]> = {}) {
  const context = setup({ '/api/auth/session': answer, ...routes });
  await context.auth.check();
  context.calls.length = 0;
  context.timeouts.length = 0;
  return context;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('cloud origin', () => {
  const good: [string, string][] = [
    ['https://cloud.example', 'https://cloud.example'],
    ['https://cloud.example/', 'https://cloud.example'],
    ['https://CLOUD.example:8443', 'https://cloud.example:8443'],
  ];
  for (const [origin, expected] of good) {
    test(`accepts ${origin}`, () => {
      assert.equal(createCloudAuth({ origin, fetch: async () => json(200, {}) }).origin, expected);
    });
  }

  const bad: unknown[] = [
    'http://cloud.example',
    'https://user@cloud.example',
    'https://user:secret@cloud.example',
    'https://cloud.example/app',
    'https://cloud.example/?next=1',
    'https://cloud.example/?',
    'https://cloud.example/#top',
    'https://cloud.example#',
    'file:///etc/passwd',
    'cloud.example',
    '',
    42,
    undefined,
  ];
  for (const origin of bad) {
    test(`refuses ${JSON.stringify(origin)}`, () => {
      assert.throws(() => createCloudAuth({ origin: origin as string, fetch: async () => json(200, {}) }), {
        message: 'Lotcaster Ai cloud origin must be an HTTPS origin.',
      });
    });
  }

  test('refuses to start without an HTTP client', () => {
    assert.throws(() => createCloudAuth({ origin: ORIGIN } as CloudAuthOptions));
  });
});

describe('authenticated request', () => {
  const good: [string, string][] = [
    ['/api/state?since=4', 'https://cloud.example/api/state?since=4'],
    ['api/state', 'https://cloud.example/api/state'],
    ['https://cloud.example/api/shows', 'https://cloud.example/api/shows'],
    ['/api/a/../b#part', 'https://cloud.example/api/b'],
  ];
  for (const [path, sent] of good) {
    test(`sends ${path} to ${sent}`, async () => {
      const { auth, calls } = setup({ [new URL(sent).pathname]: json(200, {}) });
      await auth.request(path);
      assert.deepEqual(
        calls.map((call) => call.url.href),
        [sent],
      );
    });
  }

  const bad: unknown[] = [
    'https://other.example/api/state',
    '//other.example/api/state',
    '\\\\other.example/api/state',
    'https://user@cloud.example/api/state',
    'http://cloud.example/api/state',
    '/api/../admin',
    '/api/%2e%2e/admin',
    '/apistate',
    '/api',
    '/release.json',
    42,
  ];
  for (const path of bad) {
    test(`refuses ${JSON.stringify(path)} without sending`, async () => {
      const { auth, calls } = setup();
      await assert.rejects(auth.request(path as string), { message: 'Invalid Lotcaster Ai cloud endpoint.' });
      assert.equal(calls.length, 0);
    });
  }

  test('a body gets a JSON content type unless the caller set one', async () => {
    const { auth, calls } = setup({ '/api/x': json(200, {}) });
    await auth.request('/api/x', { method: 'post', body: '{"a":1}' });
    await auth.request('/api/x', { method: 'POST', body: 'a=1', headers: { 'Content-Type': 'text/plain' } });
    await auth.request('/api/x', { headers: { accept: 'application/json' } });
    assert.deepEqual(
      calls.map(({ init }) => [init.method, init.headers, init.body]),
      [
        ['POST', { 'content-type': 'application/json' }, '{"a":1}'],
        ['POST', { 'Content-Type': 'text/plain' }, 'a=1'],
        ['GET', { accept: 'application/json' }, undefined],
      ],
    );
  });

  test('the time limit is the caller’s signal, else the client’s', async () => {
    const { auth, calls, timeouts } = setup({ '/api/x': json(200, {}) }, {});
    const own = new AbortController().signal;
    await auth.request('/api/x', { signal: own });
    assert.equal(calls[0]?.init.signal, own);
    assert.deepEqual(timeouts, []);
    await auth.request('/api/x');
    assert.deepEqual(timeouts, [15000]);

    const custom = setup({ '/api/x': json(200, {}) }, { timeoutMs: 4000 });
    await custom.auth.request('/api/x');
    assert.deepEqual(custom.timeouts, [4000]);
  });
});

describe('photo requests', () => {
  const approvedNoWorkspace = json(200, { actor: ACTOR });
  const cases: [string, () => Response, string, CloudRequestOptionsLite, string | undefined, string][] = [
    ['approved', () => json(200, APPROVED), '/api/files/ph_1-A', {}, 'actor-1:ws-9', 'default'],
    ['approved, no workspace', () => approvedNoWorkspace.clone(), '/api/files/p1', {}, 'actor-1:', 'default'],
    [
      'approved, caller asks no caching',
      () => json(200, APPROVED),
      '/api/files/p1',
      { cache: 'no-store' },
      'actor-1:ws-9',
      'no-store',
    ],
    [
      'approved, not a GET',
      () => json(200, APPROVED),
      '/api/files/p1',
      { method: 'POST' },
      undefined,
      'no-store',
    ],
    ['approved, nested path', () => json(200, APPROVED), '/api/files/p1/meta', {}, undefined, 'no-store'],
    ['approved, no id', () => json(200, APPROVED), '/api/files/', {}, undefined, 'no-store'],
    [
      'approved, other route',
      () => json(200, APPROVED),
      '/api/state',
      { cache: 'default' },
      undefined,
      'no-store',
    ],
    [
      'awaiting approval',
      () => json(403, { error: 'No active workspace' }),
      '/api/files/p1',
      {},
      undefined,
      'no-store',
    ],
    ['signed out', () => json(401, {}), '/api/files/p1', {}, undefined, 'no-store'],
  ];
  for (const [name, session, path, options, scope, cache] of cases) {
    test(`${name}: ${path}`, async () => {
      const { auth, calls } = await inState(session(), { [path]: json(200, {}) });
      await auth.request(path, { ...options, headers: { 'X-Lotcaster-Photo-Scope': 'forged:1' } });
      const init = calls[0]?.init;
      assert.equal(init?.cache, cache);
      assert.deepEqual(init?.headers, scope === undefined ? {} : { 'x-lotcaster-photo-scope': scope });
    });
  }

  test('ids that hold a colon cannot make two accounts share a scope', async () => {
    const first = await inState(json(200, { actor: { ...ACTOR, id: 'a:b' }, workspace: { id: 'c' } }), {
      '/api/files/p1': json(200, {}),
    });
    const second = await inState(json(200, { actor: { ...ACTOR, id: 'a' }, workspace: { id: 'b:c' } }), {
      '/api/files/p1': json(200, {}),
    });
    await first.auth.request('/api/files/p1');
    await second.auth.request('/api/files/p1');
    const scopes = [first, second].map((c) => c.calls[0]?.init.headers?.['x-lotcaster-photo-scope']);
    assert.notEqual(scopes[0], scopes[1]);
  });
});

type CloudRequestOptionsLite = { method?: string; cache?: 'default' | 'no-store' };

describe('update download', () => {
  const hex = 'd'.repeat(40);
  const good = [
    '/release.json',
    `/downloads/lotcaster-renderer-1.4.2-${hex}.json`,
    `https://cloud.example/downloads/lotcaster-renderer-10.0-${hex}.json`,
    `/desktop-releases/lotcaster-desktop-1.4.2-${'D'.repeat(40)}.exe`,
    `/desktop-releases/squirrel/windows/1.4.2-${hex}/RELEASES`,
    `/desktop-releases/squirrel/windows/1.4.2-${hex}/lotcaster-1.4.2-full.nupkg`,
    `/DESKTOP-RELEASES/squirrel/Windows/1.4.2-${'D'.repeat(40)}/Lotcaster-1.4.2-Delta.NUPKG`,
  ];
  for (const address of good) {
    test(`fetches ${address}`, async () => {
      const { auth, calls, timeouts } = await inState(json(200, APPROVED), {
        [new URL(address, ORIGIN).pathname]: json(200, {}),
      });
      await auth.updateRequest(address);
      assert.equal(calls.length, 1);
      assert.equal(calls[0]?.url.href, new URL(address, ORIGIN).href);
      assert.equal(calls[0]?.init.method, 'GET');
      assert.equal(calls[0]?.init.cache, 'no-store');
      assert.deepEqual(timeouts, [90000]);
    });
  }

  const bad = [
    '/release.json?x=1',
    'https://other.example/release.json',
    '//other.example/release.json',
    '/api/release.json',
    '/release.json/',
    `/downloads/lotcaster-renderer-1.4.2-${'D'.repeat(40)}.json`,
    `/downloads/lotcaster-renderer-1.4.2-${'d'.repeat(39)}.json`,
    `/downloads/lotcaster-renderer-v1-${hex}.json`,
    `/downloads/lotcaster-renderer-1.4.2-${hex}.exe`,
    `/desktop-releases/lotcaster-desktop-1.4.2-${hex}.msi`,
    `/desktop-releases/squirrel/windows/1.4.2-${hex}/other-1.4.2-full.nupkg`,
    `/desktop-releases/squirrel/windows/1.4.2-${hex}/lotcaster-1.4.2_full.nupkg`,
    `/desktop-releases/squirrel/windows/1.4.2-${hex}/sub/RELEASES`,
    `/desktop-releases/squirrel/windows/1.4.2-${hex}/%52ELEASES`,
  ];
  for (const address of bad) {
    test(`refuses ${address} without sending`, async () => {
      const { auth, calls } = await inState(json(200, APPROVED));
      await assert.rejects(auth.updateRequest(address), { message: 'Invalid Lotcaster Ai update endpoint.' });
      assert.equal(calls.length, 0);
    });
  }

  test('the caller’s signal replaces the 90 second limit', async () => {
    const { auth, calls, timeouts } = await inState(json(200, APPROVED), { '/release.json': json(200, {}) });
    const own = new AbortController().signal;
    await auth.updateRequest('/release.json', { signal: own });
    assert.equal(calls[0]?.init.signal, own);
    assert.deepEqual(timeouts, []);
  });

  const states: [string, Response | undefined, boolean][] = [
    ['before any check', undefined, false],
    ['signed out', json(401, {}), false],
    ['unavailable', json(500, {}), false],
    ['awaiting approval', json(403, { error: 'no active workspace' }), true],
  ];
  for (const [name, session, allowed] of states) {
    test(`${allowed ? 'allowed' : 'refused'} ${name}`, async () => {
      const context = session
        ? await inState(session, { '/release.json': json(200, {}) })
        : setup({ '/release.json': json(200, {}) });
      const download = context.auth.updateRequest('/release.json');
      if (allowed) await download;
      else
        await assert.rejects(download, {
          message: 'Sign in to Lotcaster Ai before downloading private updates.',
        });
      assert.equal(context.calls.length, allowed ? 1 : 0);
    });
  }
});

describe('account check retries', () => {
  test('two 502s then a success: one result after waits of 250 and 500 ms', async () => {
    const { auth, waits, paths } = setup({
      '/api/auth/session': [text(502, 'bad gateway'), text(502, ''), json(200, APPROVED)],
    });
    const result = await auth.check();
    assert.equal(result.state, 'approved');
    assert.deepEqual(waits, [250, 500]);
    assert.equal(paths().length, 3);
  });

  test('three 503s fail with the temporary sentence and leave the state', async () => {
    const { auth, waits, paths } = setup({ '/api/auth/session': text(503, 'busy') });
    await assert.rejects(auth.check(), { message: TEMPORARY(503), code: 'AUTH_SERVICE_TEMPORARY' });
    assert.deepEqual(waits, [250, 500]);
    assert.equal(paths().length, 3);
    assert.equal(auth.status().state, 'development-access-required');
  });

  const timeout = new DOMException('The operation timed out.', 'TimeoutError');
  const transient: [string, Answer][] = [
    ['504', () => text(504, '<html>')],
    ['a non-JSON 200', () => text(200, '<html>login</html>')],
    ['no answer', networkFailure('socket hang up', { code: 'ECONNRESET' })],
    ['the time limit', timeout as unknown as Error],
  ];
  for (const [name, first] of transient) {
    test(`${name} is retried`, async () => {
      const { auth, waits, paths } = setup({ '/api/auth/session': [first, json(401, {})] });
      assert.equal((await auth.check()).state, 'signed-out');
      assert.deepEqual(waits, [250]);
      assert.equal(paths().length, 2);
    });
  }

  const final: [string, Answer, { message: string; code?: string }][] = [
    ['a non-JSON 401', text(401, '<html>'), { message: NON_JSON(401), code: 'AUTH_RESPONSE_INVALID' }],
    ['a non-JSON 500', text(500, 'oops'), { message: NON_JSON(500), code: 'AUTH_RESPONSE_INVALID' }],
    ['an oversized answer', text(200, 'x'.repeat(1_000_001)), { message: OVERSIZED }],
    [
      'a failure that is not the network',
      new Error('certificate rejected'),
      { message: 'certificate rejected' },
    ],
    [
      'a redirect, which the client refuses',
      redirectRefused(new URL('https://cloud.example/api/auth/session')),
      { message: 'Lotcaster Ai answered with a redirect, which the desktop app does not follow.' },
    ],
  ];
  for (const [name, answer, failure] of final) {
    test(`${name} fails at once and leaves the state`, async () => {
      const context = await inState(json(200, APPROVED));
      context.queues.set('/api/auth/session', [answer]);
      await assert.rejects(context.auth.check(), failure);
      assert.deepEqual(context.waits, []);
      assert.equal(context.calls.length, 1);
      assert.equal(context.auth.status().state, 'approved');
      assert.equal(context.auth.isConnected(), true);
    });
  }

  test('three non-JSON successes fail with the invalid-answer code', async () => {
    const { auth, paths } = setup({ '/api/auth/session': text(200, 'nope') });
    await assert.rejects(auth.check(), { message: NON_JSON(200), code: 'AUTH_RESPONSE_INVALID' });
    assert.equal(paths().length, 3);
  });
});

describe('account states', () => {
  const none = { actor: null, workspace: null };
  const cases: [string, number, unknown, Record<string, unknown>, boolean][] = [
    [
      'development gate',
      403,
      { error: 'Development access required.' },
      { state: 'development-access-required', ...none },
      false,
    ],
    [
      'development gate in capitals',
      403,
      { error: 'DEVELOPMENT ACCESS REQUIRED' },
      { state: 'development-access-required', ...none },
      false,
    ],
    ['approved', 200, APPROVED, { state: 'approved', ...APPROVED, developmentAccess: true }, true],
    [
      'approved without workspace',
      200,
      { actor: ACTOR },
      { state: 'approved', actor: ACTOR, workspace: null, developmentAccess: true },
      true,
    ],
    [
      'approved, workspace not a record',
      200,
      { actor: ACTOR, workspace: 'ws-9' },
      { state: 'approved', actor: ACTOR, workspace: null, developmentAccess: true },
      true,
    ],
    [
      'actor pending',
      200,
      { actor: { ...ACTOR, status: 'pending' }, workspace: WORKSPACE },
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
    [
      'actor id not text',
      200,
      { actor: { ...ACTOR, id: 7 } },
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
    [
      'actor id empty',
      200,
      { actor: { ...ACTOR, id: '' } },
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
    [
      'actor an array',
      200,
      { actor: [ACTOR] },
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
    [
      'actor record over 64 KiB',
      200,
      { actor: { ...ACTOR, bio: 'x'.repeat(70_000) } },
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
    [
      'workspace record over 64 KiB',
      200,
      { actor: ACTOR, workspace: { id: 'w', notes: 'x'.repeat(70_000) } },
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
    ['success without actor', 200, {}, { state: 'unavailable', ...none, developmentAccess: true }, false],
    [
      'success with a JSON list',
      200,
      [APPROVED],
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
    [
      'no active workspace in capitals',
      403,
      { error: 'NO ACTIVE WORKSPACE' },
      { state: 'awaiting-approval', ...none, developmentAccess: true },
      true,
    ],
    [
      'approved actor on a 403 is not approved',
      403,
      { ...APPROVED, error: 'no active workspace yet' },
      { state: 'awaiting-approval', ...none, developmentAccess: true },
      true,
    ],
    [
      'signed out',
      401,
      { error: 'Sign in.' },
      { state: 'signed-out', ...none, developmentAccess: true },
      false,
    ],
    [
      'other 403',
      403,
      { error: 'Forbidden' },
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
    [
      'server error',
      500,
      { error: 'boom' },
      { state: 'unavailable', ...none, developmentAccess: true },
      false,
    ],
  ];
  for (const [name, status, body, expected, connected] of cases) {
    test(name, async () => {
      const { auth } = setup({ '/api/auth/session': json(status, body) });
      const error = (body as { error?: string }).error ?? '';
      assert.deepEqual(await auth.check(), { ...expected, status, error });
      assert.deepEqual(auth.status(), expected);
      assert.equal(auth.isConnected(), connected);
      assert.deepEqual(stateFromSession(status, body), expected);
    });
  }

  test('the state starts at the development gate, not connected', () => {
    const { auth } = setup();
    assert.deepEqual(auth.status(), { state: 'development-access-required', actor: null, workspace: null });
    assert.equal(auth.isConnected(), false);
  });

  test('a development gate after access was granted drops the flag', async () => {
    const { auth } = setup({
      '/api/auth/session': [json(401, {}), json(403, { error: 'development access required' })],
    });
    await auth.check();
    await auth.check();
    assert.equal('developmentAccess' in auth.status(), false);
  });

  test('an empty answer counts as an empty record', async () => {
    const { auth } = setup({ '/api/auth/session': text(401, '') });
    assert.deepEqual(await auth.check(), {
      state: 'signed-out',
      actor: null,
      workspace: null,
      developmentAccess: true,
      status: 401,
      error: '',
    });
  });

  test('a status copy cannot change the account', async () => {
    const { auth } = setup({ '/api/auth/session': json(200, APPROVED) });
    const result = await auth.check();
    const copy = auth.status();
    (copy.actor as Record<string, unknown>).id = 'someone-else';
    (result.actor as Record<string, unknown>).id = 'someone-else';
    assert.equal(auth.status().actor?.id, 'actor-1');
  });

  test('an answer of exactly 1,000,000 characters is read', async () => {
    const body = JSON.stringify({ error: 'x' });
    const padded = body + ' '.repeat(1_000_000 - body.length);
    const { auth } = setup({ '/api/auth/session': text(401, padded) });
    assert.equal((await auth.check()).state, 'signed-out');
  });

  test('an endless answer is cut off, not buffered whole', async () => {
    let pulls = 0;
    let cancelled = false;
    const chunk = new TextEncoder().encode(`{"pad":"${'x'.repeat(100_000)}`);
    const endless = () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            pulls += 1;
            if (pulls > 1000) controller.close();
            else controller.enqueue(chunk);
          },
          cancel() {
            cancelled = true;
          },
        }),
        { status: 200 },
      );
    const context = await inState(json(200, APPROVED));
    context.queues.set('/api/auth/session', [endless]);
    await assert.rejects(context.auth.check(), { message: OVERSIZED });
    assert.equal(cancelled, true);
    assert.ok(pulls < 20, `read ${pulls} pieces`);
    assert.equal(context.auth.status().state, 'approved');
  });
});

describe('account actor', () => {
  test('approved: every actor field plus the workspace id', () => {
    const status = stateFromSession(200, APPROVED);
    assert.deepEqual(accountActor(status), { ...ACTOR, workspaceId: 'ws-9' });
  });

  test('approved without a workspace: no workspace id, even one the actor claims', () => {
    const status = stateFromSession(200, { actor: { ...ACTOR, workspaceId: 'claimed' } });
    assert.deepEqual(accountActor(status), ACTOR);
  });

  for (const [status, body] of [
    [401, {}],
    [403, { error: 'no active workspace' }],
    [200, { actor: { ...ACTOR, status: 'pending' } }],
  ] as const) {
    test(`none for ${status} ${JSON.stringify(body)}`, () => {
      assert.equal(accountActor(stateFromSession(status, body)), undefined);
    });
  }
});

describe('development access', () => {
  const invalid: [string, unknown, unknown][] = [
    ['empty name', '', 'secret'],
    ['blank name', '   ', 'secret'],
    ['name of 201 characters', 'n'.repeat(201), 'secret'],
    ['name not text', 42, 'secret'],
    ['name with a colon', 'dev:ops', 'secret'],
    ['name with a line break', 'dev\nops', 'secret'],
    ['empty password', 'dev', ''],
    ['password of 513 characters', 'dev', 'p'.repeat(513)],
    ['password not text', 'dev', ['secret']],
    ['password with a control character', 'dev', 'sec\u0000ret'],
  ];
  for (const [name, username, password] of invalid) {
    test(`refuses ${name} without sending`, async () => {
      const { auth, calls } = setup();
      await assert.rejects(auth.authorizeDevelopment(username, password), {
        message: 'Enter your authorized development access username and password.',
      });
      assert.equal(calls.length, 0);
    });
  }

  test('longest name and password are sent', async () => {
    const { auth } = setup({
      '/api/app-version': json(200, { version: COMMIT }),
      '/api/auth/session': json(200, APPROVED),
    });
    assert.deepEqual(await auth.authorizeDevelopment('n'.repeat(200), 'p'.repeat(512)), {
      authorized: true,
      sourceCommit: COMMIT,
    });
  });

  test('Basic authorization of the trimmed name and password as UTF-8, used once', async () => {
    const { auth, calls, paths } = setup({
      '/api/app-version': json(200, { version: COMMIT }),
      '/api/auth/session': json(200, APPROVED),
    });
    await auth.authorizeDevelopment('  José ', 'pässwörd');
    // "José:pässwörd" in UTF-8
    const bytes = [
      0x4a, 0x6f, 0x73, 0xc3, 0xa9, 0x3a, 0x70, 0xc3, 0xa4, 0x73, 0x73, 0x77, 0xc3, 0xb6, 0x72, 0x64,
    ];
    assert.deepEqual(paths(), ['/api/app-version', '/api/auth/session']);
    assert.deepEqual(calls[0]?.init.headers, {
      authorization: `Basic ${Buffer.from(bytes).toString('base64')}`,
    });
    assert.equal(calls[0]?.init.method, 'GET');
    assert.equal(calls[0]?.init.cache, 'no-store');
    assert.deepEqual(calls[1]?.init.headers, {});
    assert.equal(auth.status().state, 'approved');
  });

  const refused = 'Development access was not accepted. Check the authorized access details.';
  const unverified = 'Development access could not be verified. Check your connection and try again.';
  const failures: [string, Answer, string][] = [
    ['403', json(403, { error: 'no' }), refused],
    ['403 with a page', text(403, '<html>'), refused],
    ['uppercase version', json(200, { version: COMMIT.toUpperCase() }), unverified],
    ['short version', json(200, { version: 'abc' }), unverified],
    ['no version', json(200, {}), unverified],
    ['server error with a version', json(500, { version: COMMIT }), unverified],
    ['a page', text(200, '<html>'), unverified],
    ['no answer', networkFailure('offline', { code: 'ENOTFOUND' }), unverified],
  ];
  for (const [name, answer, message] of failures) {
    test(`${name}: ${message === refused ? 'not accepted' : 'not verified'}, state kept`, async () => {
      const context = await inState(json(403, { error: 'development access required' }), {
        '/api/app-version': answer,
      });
      await assert.rejects(context.auth.authorizeDevelopment('dev', 'secret'), { message });
      assert.deepEqual(context.paths(), ['/api/app-version']);
      assert.equal(context.auth.status().state, 'development-access-required');
    });
  }

  test('access the cloud did not keep fails with the not-saved sentence', async () => {
    const { auth, paths } = setup({
      '/api/app-version': json(200, { version: COMMIT }),
      '/api/auth/session': json(403, { error: 'Development access required' }),
    });
    await assert.rejects(auth.authorizeDevelopment('dev', 'secret'), {
      message: 'Development access could not be saved in the desktop session. Retry access verification.',
    });
    assert.deepEqual(paths(), ['/api/app-version', '/api/auth/session']);
  });

  test('a signed-out re-check still counts as access granted', async () => {
    const { auth } = setup({
      '/api/app-version': json(200, { version: COMMIT }),
      '/api/auth/session': json(401, {}),
    });
    assert.deepEqual(await auth.authorizeDevelopment('dev', 'secret'), {
      authorized: true,
      sourceCommit: COMMIT,
    });
    assert.deepEqual(auth.status(), {
      state: 'signed-out',
      actor: null,
      workspace: null,
      developmentAccess: true,
    });
  });
});

describe('sign-in', () => {
  const invalid: [string, unknown, unknown][] = [
    ['e-mail too short after trimming', '  a@ ', 'secret'],
    ['e-mail of 255 characters', `${'a'.repeat(243)}@example.com`, 'secret'],
    ['e-mail not text', { email: 'a@b.c' }, 'secret'],
    ['empty password', 'sam@example.com', ''],
    ['password of 257 characters', 'sam@example.com', 'p'.repeat(257)],
    ['password not text', 'sam@example.com', 12345678],
  ];
  for (const [name, email, password] of invalid) {
    test(`refuses ${name} without sending`, async () => {
      const { auth, calls } = setup();
      await assert.rejects(auth.login(email, password), {
        message: 'Enter a valid account email and password.',
      });
      assert.equal(calls.length, 0);
    });
  }

  const remember: [string, unknown[], boolean][] = [
    ['left out', [], true],
    ['false', [false], false],
    ['true', [true], true],
    ['0', [0], true],
    ['"false"', ['false'], true],
  ];
  for (const [name, extra, expected] of remember) {
    test(`remember ${name} sends ${expected}`, async () => {
      const { auth, calls } = setup({
        '/api/auth/login': json(200, { signedIn: true }),
        '/api/auth/session': json(200, APPROVED),
      });
      await auth.login(' sam@example.com ', 'pw', ...extra);
      const sent = calls[0];
      assert.equal(sent?.url.pathname, '/api/auth/login');
      assert.equal(sent?.init.method, 'POST');
      assert.equal(sent?.init.headers?.['content-type'], 'application/json');
      assert.deepEqual(JSON.parse(sent?.init.body ?? ''), {
        email: 'sam@example.com',
        password: 'pw',
        remember: expected,
      });
    });
  }

  test('approved', async () => {
    const { auth } = setup({
      '/api/auth/login': json(200, { signedIn: true }),
      '/api/auth/session': json(200, APPROVED),
    });
    assert.deepEqual(await auth.login('sam@example.com', 'pw'), {
      connected: true,
      approved: true,
      verified: true,
      ...APPROVED,
    });
    assert.equal(auth.status().state, 'approved');
  });

  test('awaiting approval', async () => {
    const { auth } = setup({
      '/api/auth/login': json(200, { signedIn: true }),
      '/api/auth/session': json(403, { error: 'No active workspace for this account.' }),
    });
    assert.deepEqual(await auth.login('sam@example.com', 'pw'), {
      connected: true,
      approved: false,
      awaitingApproval: true,
      message: 'No active workspace for this account.',
    });
    assert.equal(auth.isConnected(), true);
  });

  const failures: [string, Answer, Answer | undefined, string][] = [
    [
      'refused with the cloud’s error',
      json(401, { error: 'Wrong e-mail or password.' }),
      undefined,
      'Wrong e-mail or password.',
    ],
    ['refused without error', json(401, {}), undefined, 'Lotcaster Ai sign-in failed.'],
    ['success without signedIn', json(200, { signedIn: 'yes' }), undefined, 'Lotcaster Ai sign-in failed.'],
    ['a page', text(200, '<html>'), undefined, NON_JSON(200)],
    [
      'the re-check says signed out',
      json(200, { signedIn: true }),
      json(401, { error: 'Cookie not accepted.' }),
      'Cookie not accepted.',
    ],
    [
      'the re-check is unavailable',
      json(200, { signedIn: true }),
      json(500, {}),
      'Lotcaster Ai could not verify the saved sign-in.',
    ],
  ];
  for (const [name, answer, recheck, message] of failures) {
    test(`fails when ${name}`, async () => {
      const context = await inState(json(401, {}), { '/api/auth/login': answer });
      if (recheck) context.queues.set('/api/auth/session', [recheck]);
      await assert.rejects(context.auth.login('sam@example.com', 'pw'), { message });
      assert.equal(context.auth.isConnected(), false);
      if (!recheck) assert.deepEqual(context.paths(), ['/api/auth/login']);
    });
  }
});

describe('sign-out', () => {
  test('while the cloud cannot be reached: the device is still signed out', async () => {
    const context = await inState(json(200, APPROVED), {
      '/api/auth/logout': networkFailure('connect ECONNREFUSED', { code: 'ECONNREFUSED' }),
    });
    await assert.rejects(context.auth.disconnect(), { message: REMOTE_SIGN_OUT });
    assert.deepEqual(context.auth.status(), {
      state: 'signed-out',
      actor: null,
      workspace: null,
      developmentAccess: true,
    });
    assert.deepEqual(context.removed, [['https://cloud.example/', SESSION_COOKIE]]);
    assert.equal(SESSION_COOKIE, 'lc_stage_sid');
  });

  const answers: [string, Answer, boolean][] = [
    ['success', json(200, { signedOut: true }), true],
    ['already signed out (401)', json(401, {}), true],
    ['server error', json(500, { error: 'boom' }), false],
    ['forbidden', json(403, {}), false],
  ];
  for (const [name, answer, confirmed] of answers) {
    test(`${name}: ${confirmed ? 'confirmed' : 'not confirmed'}`, async () => {
      const context = await inState(json(200, APPROVED), { '/api/auth/logout': answer });
      const outcome = context.auth.disconnect();
      if (confirmed) assert.deepEqual(await outcome, { disconnected: true });
      else await assert.rejects(outcome, { message: REMOTE_SIGN_OUT });
      const sent = context.calls[0];
      assert.equal(sent?.init.method, 'POST');
      assert.equal(sent?.init.body, '{}');
      assert.equal(sent?.init.headers?.['content-type'], 'application/json');
      assert.equal(context.auth.status().state, 'signed-out');
      assert.equal(context.removed.length, 1);
    });
  }

  test('a cookie store that fails to remove is noted', async () => {
    const context = await inState(json(200, APPROVED), { '/api/auth/logout': json(200, {}) });
    context.cookies.remove = async () => {
      throw new Error('store locked');
    };
    await assert.rejects(context.auth.disconnect(), { message: REMOTE_SIGN_OUT });
    assert.equal(context.auth.status().state, 'signed-out');
  });

  test('a store that cannot remove cookies is skipped', async () => {
    const { auth } = setup({ '/api/auth/logout': json(200, {}) }, { cookies: {} });
    assert.deepEqual(await auth.disconnect(), { disconnected: true });
    assert.equal(auth.status().state, 'signed-out');
  });
});

describe('overlapping calls', () => {
  test('a check begun before sign-out cannot sign the device back in', async () => {
    const late = deferred<Response>();
    const context = await inState(json(200, APPROVED), { '/api/auth/logout': json(200, {}) });
    context.queues.set('/api/auth/session', [() => late.promise]);
    const checking = context.auth.check();
    await context.auth.disconnect();
    late.resolve(json(200, APPROVED));
    assert.equal((await checking).state, 'approved');
    assert.equal(context.auth.status().state, 'signed-out');
  });

  test('the answer of the later check holds, whatever order answers arrive in', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    const { auth } = setup({ '/api/auth/session': [() => first.promise, () => second.promise] });
    const older = auth.check();
    const newer = auth.check();
    second.resolve(json(200, APPROVED));
    await newer;
    first.resolve(json(401, {}));
    assert.equal((await older).state, 'signed-out');
    assert.equal(auth.status().state, 'approved');
  });

  test('answers that arrive in order apply in order', async () => {
    const { auth } = setup({ '/api/auth/session': [json(200, APPROVED), json(401, {})] });
    await Promise.all([auth.check(), auth.check()]);
    assert.equal(auth.status().state, 'signed-out');
  });
});
