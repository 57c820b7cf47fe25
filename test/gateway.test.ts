import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { supportsApiRequest } from '../desktop/shell/gateway/allowlist.ts';
import {
  LARGEST_PHOTO_ORIGINAL_BYTES,
  PHOTO_RESTORE_BODY_BYTES,
  PHOTO_RESTORE_ROUTE,
} from '../desktop/shell/gateway/body-limits.ts';
import {
  type CloudRequester,
  cloudResponse,
  createGateway,
  INVALID_API_REQUEST,
  INVALID_CLOUD_ENDPOINT,
  NOT_JSON,
  PLACEHOLDER_ORIGIN,
  REQUEST_TOO_LARGE,
  RESPONSE_TOO_LONG,
  SIGN_IN_NOT_READY,
} from '../desktop/shell/gateway/gateway.ts';

const MiB = 1024 * 1024;
const UNSUPPORTED = {
  error: 'This API operation is not implemented by the current Lotcaster Ai service.',
  code: 'unsupported_api_operation',
};

type Call = { path: string; method?: string; body?: string; signal?: AbortSignal };

function fakeCloud(
  answer: (call: Call) => Response | Promise<Response> = () => Response.json({ fine: true }),
) {
  const calls: Call[] = [];
  const client: CloudRequester = {
    async request(path, options) {
      const call = { path, ...options };
      calls.push(call);
      return answer(call);
    },
  };
  return { calls, client };
}

function gatewayWith(answer?: (call: Call) => Response | Promise<Response>) {
  const cloud = fakeCloud(answer);
  return { ...cloud, gateway: createGateway({ getCloudAuth: () => cloud.client }) };
}

const id = (length: number, char = 'a') => char.repeat(length);

// [path, query text, method, allowed]
const ALLOWLIST: [string, unknown, unknown, boolean][] = [
  // Fixed routes with no query.
  ['/api/live-overlay', '', 'GET', true],
  ['/api/live-overlay', '?', 'POST', true],
  ['/api/live-overlay', '?x=1', 'GET', false],
  ['/api/live-overlay', '', 'DELETE', false],
  ['/api/live-overlay/', '', 'GET', false],
  ['/api//live-overlay', '', 'GET', false],
  ['/API/live-overlay', '', 'GET', false],
  ['/api/users/shows', '', 'GET', true],
  ['/api/users/shows', '', 'POST', false],
  ['/api/auth/session', '', 'GET', true],
  ['/api/auth/logout', '', 'POST', true],
  ['/api/auth/logout', '', 'GET', false],
  ['/api/hype', '', 'POST', true],
  ['/api/coins', '', 'POST', true],
  ['/api/intelligence', '', 'GET', true],
  ['/api/admin/restore', '', 'POST', true],
  ['/api/admin/photos/status', '', 'GET', true],
  ['/api/admin/storage', '', 'GET', true],
  ['/api/release-notes', '', 'GET', true],
  ['/api/insights', '', 'POST', true],
  ['/api/insights', '', 'GET', false],
  ['/api/insights/ai', '', 'GET', true],
  ['/api/account/email', '', 'POST', true],
  ['/api/access/members', '', 'GET', true],
  ['/api/access/self-check', '', 'GET', true],
  ['/api/access/grant-live', '', 'POST', true],
  ['/api/access/revoke-live', '', 'POST', true],
  ['/api/access/invite', '', 'GET', false],
  ['/api/access/other', '', 'POST', false],
  ['/api/admin/team-access', '', 'POST', true],
  ['/api/platform/releases', '', 'POST', true],
  ['/api/platform/features', '', 'GET', true],
  ['/api/admin/storage/free-server', '', 'POST', true],
  ['/api/admin/storage/copy', '?now=1', 'POST', false],
  ['/api/admin/photos/chunk', '', 'POST', true],
  ['/api/admin/photos/finish', '', 'GET', false],
  ['/api/unknown', '', 'GET', false],
  ['/api/', '', 'GET', false],
  // Methods are the exact upper-case names; inherited object keys never match.
  ['/api/live-overlay', '', 'get', false],
  ['/api/live-overlay', '', 'Post', false],
  ['/api/live-overlay', '', 'GET ', false],
  ['/api/live-overlay', '', 'constructor', false],
  ['/api/live-overlay', '', '__proto__', false],
  ['/api/whatnot/shows', '', 'toString', false],
  ['constructor', '', 'GET', false],
  ['/api/live-control/constructor', '', 'GET', false],
  ['/api/whatnot/__proto__', '', 'GET', false],
  ['/api/admin/storage/pc/hasOwnProperty', '', 'GET', false],
  // State: only since keys with digit values.
  ['/api/state', '', 'GET', true],
  ['/api/state', '?', 'POST', true],
  ['/api/state', '?since=5', 'GET', true],
  ['/api/state', '?since=5&since=6', 'GET', true],
  ['/api/state', '?since=%35', 'GET', true],
  ['/api/state', '?since=x', 'GET', false],
  ['/api/state', '?since=', 'GET', false],
  ['/api/state', '?since=-5', 'GET', false],
  ['/api/state', '?since=5&other=1', 'GET', false],
  ['/api/state', '?other=1', 'GET', false],
  ['/api/state', '?since=%D9%A5', 'GET', false],
  ['/api/state', '?&', 'GET', false],
  ['/api/state', 'since=5', 'GET', false],
  ['/api/state', '?since=5#x', 'GET', false],
  ['/api/state', '', 'DELETE', false],
  // Storage offsets are compared as the exact text.
  ['/api/admin/storage/unused', '', 'GET', true],
  ['/api/admin/storage/unused', '?offset=1', 'GET', true],
  ['/api/admin/storage/unused', '?offset=1234567', 'GET', true],
  ['/api/admin/storage/unused', '?offset=12345678', 'GET', false],
  ['/api/admin/storage/unused', '?offset=', 'GET', false],
  ['/api/admin/storage/unused', '?offset=%31', 'GET', false],
  ['/api/admin/storage/unused', '?offset=1&offset=2', 'GET', false],
  ['/api/admin/storage/unused', '?offset=1', 'POST', false],
  // Bug reports and scan learning: POST without query, GET with any.
  ['/api/platform/bug-reports', '?anything=goes&x', 'GET', true],
  ['/api/platform/bug-reports', '', 'POST', true],
  ['/api/platform/bug-reports', '', 'GET', true],
  ['/api/platform/bug-reports', 'x=1', 'GET', false],
  ['/api/whatnot/shows', '?a#b', 'GET', false],
  ['/api/platform/bug-reports', '?a=1', 'POST', false],
  ['/api/platform/scan-learning', '?since=x', 'GET', true],
  ['/api/platform/scan-learning', '?a', 'POST', false],
  ['/api/platform/scan-learning', '', 'DELETE', false],
  // Live control.
  ['/api/live-control/state', '', 'GET', true],
  ['/api/live-control/state', '?session=abc_1-2', 'GET', true],
  ['/api/live-control/state', `?session=${id(100)}`, 'GET', true],
  ['/api/live-control/state', `?session=${id(101)}`, 'GET', false],
  ['/api/live-control/state', '?session=', 'GET', false],
  ['/api/live-control/state', '?session=a&session=b', 'GET', false],
  ['/api/live-control/state', '?session=a.b', 'GET', false],
  ['/api/live-control/state', '?session=a%2Fb', 'GET', false],
  ['/api/live-control/state', '?session=%C3%A9', 'GET', false],
  ['/api/live-control/state', '?session=a&x=1', 'GET', false],
  ['/api/live-control/state', '', 'POST', false],
  ['/api/live-control/status', '', 'GET', true],
  ['/api/live-control/stream-observe-state', '?x', 'GET', false],
  ['/api/live-control/native-command', '?session=s:1.a&commandId=c-2_b', 'GET', true],
  ['/api/live-control/native-command', '?commandId=c&session=s', 'GET', true],
  ['/api/live-control/native-command', `?session=${id(180)}&commandId=c`, 'GET', true],
  ['/api/live-control/native-command', `?session=${id(181)}&commandId=c`, 'GET', false],
  ['/api/live-control/native-command', '?session=s', 'GET', false],
  ['/api/live-control/native-command', '?session=s&session=t', 'GET', false],
  ['/api/live-control/native-command', '?session=s&commandId=', 'GET', false],
  ['/api/live-control/native-command', '?session=s&commandId=c&x=1', 'GET', false],
  ['/api/live-control/native-command', '?session=s&commandid=c', 'GET', false],
  ['/api/live-control/native-command', '?session=s&commandId=c/d', 'GET', false],
  ['/api/live-control/native-command', '', 'GET', false],
  ['/api/live-control/show-info', '?url=https%3A%2F%2Fexample.test%2Fx%3Fa%3D1', 'GET', true],
  ['/api/live-control/show-info', '?url=', 'GET', true],
  ['/api/live-control/show-info', '', 'GET', false],
  ['/api/live-control/show-info', '?url=a&url=b', 'GET', false],
  ['/api/live-control/show-info', '?url=a&b=c', 'GET', false],
  ['/api/live-control/start', '', 'POST', true],
  ['/api/live-control/stream-observe-ingest', '', 'POST', true],
  ['/api/live-control/giveaway-result', '', 'POST', true],
  ['/api/live-control/start', '?x=1', 'POST', false],
  ['/api/live-control/start', '', 'GET', false],
  ['/api/live-control/start/now', '', 'POST', false],
  ['/api/live-control/', '', 'GET', false],
  // Whatnot: method per operation, query not examined.
  ['/api/whatnot/connection', '', 'DELETE', true],
  ['/api/whatnot/connection', '', 'GET', false],
  ['/api/whatnot/connection', '', 'POST', false],
  ['/api/whatnot/shows', '?page=2&sort=x&sort=y', 'GET', true],
  ['/api/whatnot/shows', '', 'POST', false],
  ['/api/whatnot/overlay-fire', '?x', 'GET', true],
  ['/api/whatnot/overlay-fire', '', 'POST', true],
  ['/api/whatnot/context', '', 'GET', true],
  ['/api/whatnot/ask', '', 'POST', true],
  ['/api/whatnot/ask', '', 'GET', false],
  ['/api/whatnot/tracking-sync-tags', '', 'POST', true],
  ['/api/whatnot/shows/1', '', 'GET', false],
  ['/api/whatnot/', '', 'GET', false],
  // Storage on the computer.
  ['/api/admin/storage/pc/shrink', '', 'POST', true],
  ['/api/admin/storage/pc/restore', '?x', 'POST', false],
  ['/api/admin/storage/pc/summary', '', 'GET', true],
  ['/api/admin/storage/pc/list', '', 'GET', true],
  ['/api/admin/storage/pc/list', '?after=', 'GET', true],
  ['/api/admin/storage/pc/list', '?after', 'GET', true],
  ['/api/admin/storage/pc/kept', `?after=${id(128)}`, 'GET', true],
  ['/api/admin/storage/pc/kept', `?after=${id(129)}`, 'GET', false],
  ['/api/admin/storage/pc/list', '?after=a&after=b', 'GET', false],
  ['/api/admin/storage/pc/list', '?before=a', 'GET', false],
  ['/api/admin/storage/pc/list', '?after=a.b', 'GET', false],
  ['/api/admin/storage/pc/original', '?id=abc', 'GET', true],
  ['/api/admin/storage/pc/original', `?id=${id(128)}`, 'GET', true],
  ['/api/admin/storage/pc/original', `?id=${id(129)}`, 'GET', false],
  ['/api/admin/storage/pc/original', '?id=a&id=b', 'GET', false],
  ['/api/admin/storage/pc/original', '?id=', 'GET', false],
  ['/api/admin/storage/pc/original', '', 'GET', false],
  ['/api/admin/storage/pc/original', '?id=a&x=1', 'GET', false],
  ['/api/admin/storage/pc/other', '', 'GET', false],
  ['/api/admin/storage/pc/list/more', '', 'GET', false],
  // Image studio.
  ['/api/image-studio/status', '', 'GET', true],
  ['/api/image-studio/references', '', 'GET', true],
  ['/api/image-studio/references', '', 'POST', true],
  ['/api/image-studio/references', '?x', 'GET', false],
  ['/api/image-studio/jobs', '', 'POST', true],
  ['/api/image-studio/titles', '', 'POST', true],
  ['/api/image-studio/titles', '', 'GET', false],
  ['/api/image-studio/references/r1', '', 'DELETE', true],
  ['/api/image-studio/references/r1', '', 'GET', false],
  ['/api/image-studio/references/r1/images', '', 'POST', true],
  ['/api/image-studio/references/r1/images/i-2', '', 'DELETE', true],
  ['/api/image-studio/references/r1/images/i-2', '', 'POST', false],
  ['/api/image-studio/references/r1/images/i.2', '', 'DELETE', false],
  ['/api/image-studio/references/r1/pictures/i2', '', 'DELETE', false],
  ['/api/image-studio/references/r1/images/i2/x', '', 'DELETE', false],
  ['/api/image-studio/references/{id}', '', 'POST', false],
  ['/api/image-studio/jobs/j1', '', 'GET', true],
  ['/api/image-studio/jobs/j1', '?x=1', 'GET', false],
  ['/api/image-studio/jobs/j1/cancel', '', 'POST', true],
  ['/api/image-studio/jobs/j1/cancel', '', 'GET', false],
  ['/api/image-studio/jobs/', '', 'GET', false],
  ['/api/image-studio/jobs/cancel', '', 'GET', true],
  ['/api/image-studio/file/f1', '', 'GET', true],
  ['/api/image-studio/file/f1', '?download=1', 'GET', true],
  ['/api/image-studio/file/f1', '?download=0', 'GET', false],
  ['/api/image-studio/file/f1', '?download=1&x', 'GET', false],
  ['/api/image-studio/file/f1', '?download=%31', 'GET', false],
  ['/api/image-studio/file/f1', '?download=1', 'POST', false],
  ['/api/image-studio/file/f1/extra', '', 'GET', false],
  [`/api/image-studio/file/${id(100)}`, '', 'GET', true],
  [`/api/image-studio/file/${id(101)}`, '', 'GET', false],
  ['/api/image-studio/other', '', 'GET', false],
  ['/api/image-studio/', '', 'GET', false],
  // Files.
  ['/api/files/abc-1_2', '', 'GET', true],
  ['/api/files/abc', '?preview=512', 'GET', true],
  ['/api/files/abc', '?preview=subject', 'GET', true],
  ['/api/files/abc', '?preview=256', 'GET', false],
  ['/api/files/abc', '?preview=512&preview=512', 'GET', false],
  ['/api/files/abc', '?x=1', 'GET', false],
  ['/api/files/abc', '', 'POST', false],
  ['/api/files/abc/def', '', 'GET', false],
  ['/api/files/', '', 'GET', false],
  [`/api/files/${id(128)}`, '', 'GET', true],
  [`/api/files/${id(129)}`, '', 'GET', false],
  // Encoded slashes, dots and non-ASCII letters never form an identifier.
  ['/api/files/abc%2Fdef', '', 'GET', false],
  ['/api/files/abc%2fdef', '', 'GET', false],
  ['/api/files/%2e%2e', '', 'GET', false],
  ['/api/files/..', '', 'GET', false],
  ['/api/files/a.b', '', 'GET', false],
  ['/api/files/%C3%A9t%C3%A9', '', 'GET', false],
  ['/api/files/été', '', 'GET', false],
  ['/api/files/\u0661\u0662', '', 'GET', false],
  ['/api/image-studio/jobs/j%2F1', '', 'GET', false],
  ['/api/image-studio/jobs/ж', '', 'GET', false],
  ['/api/whatnot/sh%6Fws', '', 'GET', false],
  // Values that are not text.
  [undefined as unknown as string, '', 'GET', false],
  [42 as unknown as string, '', 'GET', false],
  [{ toString: () => '/api/hype' } as unknown as string, '', 'POST', false],
  ['/api/hype', undefined, 'POST', false],
  ['/api/hype', null, 'POST', false],
  ['/api/hype', '', undefined, false],
  ['/api/hype', '', ['POST'], false],
  ['/api/hype', '', { toString: () => 'POST' }, false],
];

describe('allowlist', () => {
  for (const [path, query, method, allowed] of ALLOWLIST) {
    test(`${String(method)} ${String(path).slice(0, 60)}${String(query).slice(0, 40)} → ${allowed}`, () => {
      assert.equal(supportsApiRequest(path, query, method), allowed);
    });
  }
});

describe('apiRequest', () => {
  test('forwards an allowed route resolved on the placeholder origin and rewrites the answer', async () => {
    const { gateway, calls } = gatewayWith(
      () =>
        new Response('{"a":1}', {
          status: 201,
          headers: { 'content-type': 'application/json', 'content-length': '7', 'x-kept': 'yes' },
        }),
    );
    const cases: [string, string, string | undefined, string, string | undefined][] = [
      ['/api/state?since=5&since=6', 'GET', undefined, '/api/state?since=5&since=6', undefined],
      ['/api/files/../state?since=5', 'GET', undefined, '/api/state?since=5', undefined],
      ['/api/x/%2e%2e/hype', 'POST', '{"go":1}', '/api/hype', '{"go":1}'],
      ['/api\\hype#fragment', 'POST', '', '/api/hype', ''],
      ['/api/state?', 'GET', undefined, '/api/state', undefined],
      ['/api/whatnot/shows?q=é', 'GET', undefined, '/api/whatnot/shows?q=%C3%A9', undefined],
      // A GET carries no body.
      ['/api/auth/session', 'GET', 'ignored', '/api/auth/session', undefined],
      ['/api/whatnot/connection', 'DELETE', '{}', '/api/whatnot/connection', '{}'],
    ];
    for (const [address, method, body, sent, sentBody] of cases) {
      calls.length = 0;
      const response = await gateway.apiRequest(address, { method, body });
      assert.equal(response.status, 201, address);
      assert.equal(response.headers.get('content-length'), null);
      assert.equal(response.headers.get('x-kept'), 'yes');
      assert.deepEqual(await response.json(), { a: 1 });
      assert.equal(calls.length, 1, address);
      assert.equal(calls[0]?.path, sent);
      assert.equal(calls[0]?.method, method);
      assert.equal(calls[0]?.body, sentBody);
      assert.equal('body' in (calls[0] ?? {}), sentBody !== undefined, address);
    }
  });

  test('the method defaults to GET', async () => {
    const { gateway, calls } = gatewayWith();
    await gateway.apiRequest('/api/auth/session');
    assert.equal(calls[0]?.method, 'GET');
  });

  test('addresses off the origin or outside /api/ fail before anything else', async () => {
    const { gateway, calls } = gatewayWith();
    const addresses: unknown[] = [
      '//evil.example/api/state',
      '//gateway.lotcaster.invalid/api/state',
      '\\\\evil.example/api/state',
      '/\\evil.example/api/state',
      ' //evil.example/api/state',
      `${PLACEHOLDER_ORIGIN}/api/state`,
      'https://evil.example/api/state',
      'https:api/state',
      'javascript:alert(1)',
      'data:text/plain,/api/state',
      '/api/../x',
      '/api/%2e%2e/x',
      '/api/.%2E/auth/session',
      '/api/..',
      '/api',
      '/API/state',
      '/x/api/state',
      '',
      '?since=5',
      42,
      undefined,
      null,
      { toString: () => '/api/hype' },
    ];
    for (const address of addresses) {
      // An oversized body and a refused route are both judged only after the address.
      await assert.rejects(
        gateway.apiRequest(address, { body: 5 }),
        { message: INVALID_API_REQUEST },
        String(address),
      );
    }
    assert.deepEqual(calls, []);
  });

  test('a refused route answers 501 locally, before the body or sign-in are looked at', async () => {
    const calls: string[] = [];
    const gateway = createGateway({
      getCloudAuth: () => {
        calls.push('asked for the client');
        return undefined;
      },
    });
    const refused: [string, unknown, unknown][] = [
      ['/api/state?since=x', 'GET', undefined],
      ['/api/live-control/state?session=a&session=b', 'GET', undefined],
      ['/api/live-control/native-command?session=s', 'GET', undefined],
      ['/api/whatnot/connection', 'POST', undefined],
      ['/api/files/abc?preview=256', 'GET', undefined],
      ['/api/files/abc/def', 'GET', undefined],
      ['/api/admin/storage/pc/original?id=a&id=b', 'GET', undefined],
      ['/api/image-studio/titles', 'GET', undefined],
      ['/api/platform/bug-reports?x=1', 'POST', 'x'.repeat(32 * MiB + 1)],
      ['/api/hype', 'post', '{}'],
      ['/api/hype', 7, '{}'],
      ['/api/nothing', 'GET', 12],
    ];
    for (const [address, method, body] of refused) {
      const response = await gateway.apiRequest(address, { method, body });
      assert.equal(response.status, 501, address);
      assert.deepEqual(await response.json(), UNSUPPORTED);
    }
    assert.deepEqual(calls, []);
  });

  test('a body that is not text or passes 32 MiB of UTF-8 fails without contacting the cloud', async () => {
    const { gateway, calls } = gatewayWith();
    const bodies: [string, unknown, boolean][] = [
      ['exactly 32 MiB', 'x'.repeat(32 * MiB), true],
      ['one byte over', 'x'.repeat(32 * MiB + 1), false],
      ['two-byte letters at the limit', 'é'.repeat(16 * MiB), true],
      ['two-byte letters one over', `${'é'.repeat(16 * MiB)}x`, false],
      ['three-byte signs, few characters', '€'.repeat(Math.floor((32 * MiB) / 3) + 1), false],
      ['empty', '', true],
      ['null counts as none', null, true],
      ['a number', 5, false],
      ['an object', { a: 1 }, false],
      ['bytes', new Uint8Array(4), false],
    ];
    for (const [name, body, accepted] of bodies) {
      calls.length = 0;
      const attempt = gateway.apiRequest('/api/hype', { method: 'POST', body });
      if (accepted) assert.equal((await attempt).status, 200, name);
      else await assert.rejects(attempt, { message: REQUEST_TOO_LARGE }, name);
      assert.equal(calls.length, accepted ? 1 : 0, name);
    }
  });

  test('the photo restore route takes the largest original in Base64 inside its record, and no more', async () => {
    const { gateway, calls } = gatewayWith();
    const largest = JSON.stringify({
      id: id(128),
      data: Buffer.alloc(LARGEST_PHOTO_ORIGINAL_BYTES, 0xff).toString('base64'),
    });
    // [route, body, accepted]
    const bodies: [string, string, boolean][] = [
      [PHOTO_RESTORE_ROUTE, largest, true],
      [PHOTO_RESTORE_ROUTE, 'x'.repeat(PHOTO_RESTORE_BODY_BYTES), true],
      [PHOTO_RESTORE_ROUTE, 'x'.repeat(PHOTO_RESTORE_BODY_BYTES + 1), false],
      [PHOTO_RESTORE_ROUTE, `${'é'.repeat(PHOTO_RESTORE_BODY_BYTES / 2)}x`, false],
      // Every other route, the other photo uploads included, keeps the general limit.
      ['/api/admin/photos/chunk', largest, false],
      ['/api/admin/storage/pc/shrink', 'x'.repeat(32 * MiB + 1), false],
    ];
    for (const [route, body, accepted] of bodies) {
      calls.length = 0;
      const attempt = gateway.apiRequest(route, { method: 'POST', body });
      const name = `${route} with ${body.length} characters`;
      if (accepted) assert.equal((await attempt).status, 200, name);
      else await assert.rejects(attempt, { message: REQUEST_TOO_LARGE }, name);
      assert.equal(calls[0]?.body?.length, accepted ? body.length : undefined, name);
    }
  });

  test('without a cloud account client an allowed route fails as not ready', async () => {
    const gateway = createGateway({ getCloudAuth: () => undefined });
    await assert.rejects(gateway.apiRequest('/api/auth/session'), { message: SIGN_IN_NOT_READY });
  });

  test("the caller's signal is used as given; otherwise the gateway's own limit ends the request", async () => {
    const { gateway, calls } = gatewayWith();
    const controller = new AbortController();
    await gateway.apiRequest('/api/auth/session', { signal: controller.signal });
    assert.equal(calls[0]?.signal, controller.signal);

    const waiting = fakeCloud(
      ({ signal }) =>
        new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason))),
    );
    const limited = createGateway({ getCloudAuth: () => waiting.client, timeoutMs: 1 });
    await assert.rejects(limited.apiRequest('/api/auth/session'), { name: 'TimeoutError' });
  });

  test('failures of the HTTP client pass through unchanged', async () => {
    const failure = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } });
    const { gateway } = gatewayWith(() => Promise.reject(failure));
    await assert.rejects(gateway.apiRequest('/api/auth/session'), (error) => error === failure);
  });
});

describe('cloudResponse', () => {
  test('hop headers and cookies stay behind; everything else is kept', async () => {
    const cloud = new Response('decoded text', {
      status: 200,
      headers: [
        ['content-type', 'text/plain'],
        ['content-encoding', 'gzip'],
        ['content-length', '30'],
        ['transfer-encoding', 'chunked'],
        ['connection', 'keep-alive'],
        ['keep-alive', 'timeout=5'],
        ['proxy-authenticate', 'Basic'],
        ['proxy-authorization', 'Basic eA=='],
        ['te', 'trailers'],
        ['trailer', 'x-sum'],
        ['upgrade', 'h2c'],
        ['set-cookie', 'lc_stage_sid=secret; HttpOnly'],
        ['cache-control', 'max-age=60'],
        ['x-request-id', 'r1'],
      ],
    });
    const response = cloudResponse(cloud);
    assert.deepEqual(
      [...response.headers],
      [
        ['cache-control', 'max-age=60'],
        ['content-type', 'text/plain'],
        ['x-request-id', 'r1'],
      ],
    );
    assert.equal(await response.text(), 'decoded text');
  });

  test('image answers are never cached by the page, whatever the case of the type', () => {
    const types: [string, string | null][] = [
      ['image/png', 'no-store'],
      ['IMAGE/JPEG', 'no-store'],
      ['Image/webp; q=1', 'no-store'],
      ['text/html', 'max-age=60'],
      ['application/image', 'max-age=60'],
    ];
    for (const [type, cache] of types) {
      const cloud = new Response('x', { headers: { 'content-type': type, 'cache-control': 'max-age=60' } });
      assert.equal(cloudResponse(cloud).headers.get('cache-control'), cache, type);
    }
  });

  test('status and status text are kept; a bodiless status stays bodiless', async () => {
    const teapot = cloudResponse(new Response('{}', { status: 418, statusText: 'Short And Stout' }));
    assert.equal(teapot.status, 418);
    assert.equal(teapot.statusText, 'Short And Stout');
    const empty = cloudResponse(new Response(null, { status: 204, statusText: 'Nothing' }));
    assert.equal(empty.status, 204);
    assert.equal(empty.statusText, 'Nothing');
    assert.equal(empty.body, null);
  });

  test('the body is handed on as a stream, not read whole first', async () => {
    let pulled = 0;
    const chunk = new Uint8Array(MiB).fill(0x61);
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulled += 1;
          if (pulled > 1000) controller.close();
          else controller.enqueue(chunk);
        },
      },
      { highWaterMark: 0 },
    );
    const response = cloudResponse(new Response(body, { headers: { 'content-type': 'image/png' } }));
    const reader = response.body?.getReader();
    const first = await reader?.read();
    assert.equal(first?.value?.byteLength, MiB);
    assert.ok(pulled < 5, `pulled ${pulled} chunks of a 1000-chunk body`);
    await reader?.cancel();
  });
});

describe('cloudRequest', () => {
  test('answers ok, status and the parsed data; failed statuses are reported, not thrown', async () => {
    const answers: [Response, { ok: boolean; status: number; data: unknown }][] = [
      [Response.json({ shows: [1] }), { ok: true, status: 200, data: { shows: [1] } }],
      [
        Response.json({ error: 'gone' }, { status: 404 }),
        { ok: false, status: 404, data: { error: 'gone' } },
      ],
      [new Response('\uFEFF[1]'), { ok: true, status: 200, data: [1] }],
    ];
    for (const [answer, expected] of answers) {
      const { gateway } = gatewayWith(() => answer);
      assert.deepEqual(await gateway.cloudRequest('/api/users/shows'), expected);
    }
  });

  test('passes method and body on, and a refused route is the local 501 record', async () => {
    const { gateway, calls } = gatewayWith();
    await gateway.cloudRequest('/api/hype?#x', { method: 'POST', body: '{"a":1}' });
    assert.deepEqual(
      calls.map(({ path, method, body }) => ({ path, method, body })),
      [{ path: '/api/hype', method: 'POST', body: '{"a":1}' }],
    );
    const refused = await gateway.cloudRequest('/api/hype', { method: 'GET' });
    assert.deepEqual(refused, { ok: false, status: 501, data: UNSUPPORTED });
    assert.equal(calls.length, 1);
  });

  test('an address that is not text or leaves the origin is an invalid endpoint', async () => {
    const { gateway, calls } = gatewayWith();
    for (const address of [undefined, 5, '//evil.example/api/hype', 'https://evil.example/api/hype']) {
      await assert.rejects(
        gateway.cloudRequest(address),
        { message: INVALID_CLOUD_ENDPOINT },
        String(address),
      );
    }
    await assert.rejects(gateway.cloudRequest('/other'), { message: INVALID_API_REQUEST });
    assert.deepEqual(calls, []);
  });

  test('answers that are not JSON fail', async () => {
    for (const text of ['', '   ', '<html>', '{"a":', 'undefined']) {
      const { gateway } = gatewayWith(() => new Response(text));
      await assert.rejects(
        gateway.cloudRequest('/api/users/shows'),
        { message: NOT_JSON },
        JSON.stringify(text),
      );
    }
    const { gateway } = gatewayWith(() => new Response(null, { status: 204 }));
    await assert.rejects(gateway.cloudRequest('/api/users/shows'), { message: NOT_JSON });
  });

  test('the answer is bounded in characters, not bytes', async () => {
    const limit = 30_000_000;
    const cases: [string, string, boolean][] = [
      ['exactly the limit', `"${'a'.repeat(limit - 2)}"`, true],
      ['two-byte letters up to the limit', `"${'é'.repeat(limit - 2)}"`, true],
      ['one character over', `"${'a'.repeat(limit - 1)}"`, false],
    ];
    for (const [name, text, accepted] of cases) {
      const { gateway } = gatewayWith(() => new Response(text));
      const attempt = gateway.cloudRequest('/api/users/shows');
      if (accepted) assert.equal(((await attempt).data as string).length, limit - 2, name);
      else await assert.rejects(attempt, { message: RESPONSE_TOO_LONG }, name);
    }
  });

  test('reading stops once the bound is passed', async () => {
    let pulled = 0;
    let cancelled = false;
    const chunk = new Uint8Array(MiB).fill(0x20);
    const endless = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulled += 1;
          controller.enqueue(chunk);
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const { gateway } = gatewayWith(() => new Response(endless));
    await assert.rejects(gateway.cloudRequest('/api/users/shows'), { message: RESPONSE_TOO_LONG });
    assert.ok(cancelled);
    assert.ok(pulled < 40, `pulled ${pulled} MiB`);
  });
});

// A small seeded generator, so that a failure names a reproducible seed.
function prng(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}
type Random = ReturnType<typeof prng>;

const PREFIXES = [
  '/api/',
  '/api/',
  '/api',
  '//',
  '/',
  'api/',
  '\\',
  '/api\\',
  `${PLACEHOLDER_ORIGIN}/api/`,
  ' /api/',
];
const SEGMENTS = [
  ...'state hype coins live-overlay live-control whatnot admin storage pc image-studio files references images'.split(
    ' ',
  ),
  ...'jobs file cancel titles status list kept original shows connection native-command show-info auth'.split(
    ' ',
  ),
  ...'session logout platform bug-reports access invite photos chunk unused abc r-1_2 .. . %2e%2e .%2E'.split(
    ' ',
  ),
  ...'%2F a%2Fb %5C é 𝒜 ж %C3%A9 {id} constructor __proto__'.split(' '),
  '',
  id(100),
  id(101),
  id(128),
  id(129),
  id(5000, 'z'),
];
const QUERIES = [
  ...'? ?since=5 ?since=5&since=6 ?since=x ?since=%35 ?session=a ?session=a&session=b ?session='.split(' '),
  ...'?session=s&commandId=c ?commandId=c:1.2&session=s ?url=x ?after= ?after=a&after=b ?id=abc'.split(' '),
  ...'?id=a&id=b ?preview=512 ?preview=256 ?preview=subject ?download=1 ?offset=1234567 ?& ?x=%zz'.split(' '),
  ...'?offset=12345678 ?é=ü #frag ?since=5#frag'.split(' '),
  '',
  `?session=${id(5000)}`,
];
const EDITS = [...'/../ /./ %2e%2e/ %2F %41 / // \\ ? & = # é'.split(' '), '\t', ' ', ''];
const METHODS: unknown[] = [
  ...'GET GET POST POST DELETE get PUT PATCH constructor'.split(' '),
  '',
  undefined,
  3,
];
const BODIES: unknown[] = [undefined, undefined, '', '{"a":1}', null, 7, 'é'];

const ALLOWED_ROUTES = ALLOWLIST.filter(([, query, , allowed]) => allowed && typeof query === 'string').map(
  ([path, query, method]): [string, unknown] => [`${path}${query}`, method],
);

function randomAddress(random: Random): string {
  const depth = 1 + Math.floor(random.next() * 5);
  const separator = random.next() < 0.9 ? '/' : '\\';
  const path = Array.from({ length: depth }, () => random.pick(SEGMENTS)).join(separator);
  return random.pick(PREFIXES) + path + random.pick(QUERIES);
}

// An allowed route, often altered a little, so that the fuzz walks the allowlist's edges.
function mutatedRoute(random: Random): [string, unknown] {
  let [address, method] = random.pick(ALLOWED_ROUTES);
  const edits = Math.floor(random.next() * 3);
  for (let edit = 0; edit < edits; edit += 1) {
    const at = Math.floor(random.next() * (address.length + 1));
    const piece = random.pick([...EDITS, random.pick(SEGMENTS), random.pick(QUERIES)]);
    const removed = random.next() < 0.2 ? 1 : 0;
    address = address.slice(0, at) + piece + address.slice(at + removed);
  }
  return [address, random.next() < 0.7 ? method : random.pick(METHODS)];
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address, PLACEHOLDER_ORIGIN);
  } catch {
    return undefined;
  }
}

describe('gateway fuzz', () => {
  test('whatever the allowlist refuses never reaches the cloud, and failures are only the known sentences', async () => {
    const known = new Set([INVALID_API_REQUEST, REQUEST_TOO_LARGE, INVALID_CLOUD_ENDPOINT]);
    let reached = 0;
    for (const seed of [1, 2, 3]) {
      const random = prng(seed);
      const { gateway, calls } = gatewayWith(() => Response.json({ fine: true }));
      for (let round = 0; round < 1500; round += 1) {
        const [address, method] =
          random.next() < 0.6 ? mutatedRoute(random) : [randomAddress(random), random.pick(METHODS)];
        const body = random.pick(BODIES);
        const label = `seed ${seed} round ${round}: ${String(method)} ${address.slice(0, 200)}`;
        const url = parsed(address);
        // An absent method means GET.
        const allowed = url !== undefined && supportsApiRequest(url.pathname, url.search, method ?? 'GET');
        const before = calls.length;
        try {
          if (random.next() < 0.3) await gateway.cloudRequest(address, { method, body });
          else await gateway.apiRequest(address, { method, body });
        } catch (error) {
          assert.ok(error instanceof Error && known.has(error.message), `${label} threw ${String(error)}`);
        }
        if (!allowed) assert.equal(calls.length, before, `${label} reached the cloud`);
        for (const call of calls.slice(before)) {
          const sent = new URL(call.path, PLACEHOLDER_ORIGIN);
          assert.equal(sent.pathname + sent.search, call.path, label);
          assert.ok(
            supportsApiRequest(sent.pathname, sent.search, call.method),
            `${label} sent ${call.path}`,
          );
          reached += 1;
        }
      }
    }
    // The generator must also exercise the forwarding side, not only refusals.
    assert.ok(reached > 300, `only ${reached} requests reached the cloud`);
  });

  test('the allowlist answers a boolean for any text and never throws', () => {
    const random = prng(99);
    const alphabet = [...'/ ? & = % # . a 0 _ - : é api since'.split(' '), '\u0000', '\uD800'];
    for (let round = 0; round < 3000; round += 1) {
      const text = () =>
        Array.from({ length: Math.floor(random.next() * 30) }, () => random.pick(alphabet)).join('');
      const path = random.next() < 0.5 ? `/api/${text()}` : text();
      const query = random.next() < 0.5 ? `?${text()}` : text();
      assert.equal(typeof supportsApiRequest(path, query, random.pick(METHODS)), 'boolean');
    }
  });
});
