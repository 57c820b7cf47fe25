import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ensureCertificate } from '../dev/cloud/certificate.ts';
import { startOnPreferredPort } from '../dev/cloud/main.ts';
import {
  DEFAULT_ACCOUNTS,
  type LocalAccount,
  type LocalCloud,
  startLocalCloud,
} from '../dev/cloud/server.ts';
import { callCloud as call, type CloudReply as Reply } from './support/cloud-call.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const COMMIT = 'abcdef0123456789abcdef0123456789abcdef01';
const temporaryDirs: string[] = [];

after(async () => {
  await Promise.all(temporaryDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function temporaryDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lotcaster-cloud-'));
  temporaryDirs.push(dir);
  return dir;
}

/** The `name=value` part of the Set-Cookie for `name`, ready to send back. */
function cookiePair(reply: Reply, name: string): string {
  const found = reply.setCookies.find((line) => line.startsWith(`${name}=`));
  assert.ok(found, `no ${name} cookie in ${JSON.stringify(reply.setCookies)}`);
  return found.split(';')[0] ?? '';
}

function attributes(reply: Reply, name: string): string[] {
  const found = reply.setCookies.find((line) => line.startsWith(`${name}=`)) ?? '';
  return found
    .split(';')
    .slice(1)
    .map((part) => part.trim().toLowerCase());
}

function account(cloud: LocalCloud, email: string): LocalAccount {
  const found = cloud.accounts.find((candidate) => candidate.email === email);
  assert.ok(found, `no seeded account ${email}`);
  return found;
}

async function signIn(cloud: LocalCloud, email: string, extraCookies: string[] = []): Promise<string> {
  const reply = await call(cloud, '/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password: account(cloud, email).password, remember: true }),
    cookies: extraCookies,
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.data));
  return cookiePair(reply, 'lc_stage_sid');
}

function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

describe('local cloud without a development gate', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud({ folder: await temporaryDir(), sourceCommit: COMMIT });
  });
  after(() => cloud.close());

  test('seeds accounts for each account state, each with its own random password', () => {
    const passwords = new Set(cloud.accounts.map((entry) => entry.password));
    assert.equal(passwords.size, cloud.accounts.length);
    assert.equal(account(cloud, 'live@lotcaster.test').liveAccess, true);
    assert.equal(account(cloud, 'nolive@lotcaster.test').liveAccess, false);
    assert.equal(account(cloud, 'waiting@lotcaster.test').status, 'awaiting-approval');
    assert.match(cloud.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
  });

  test('the session check answers 401 without a sign-in cookie and with an unknown one', async () => {
    for (const cookies of [[], [`lc_stage_sid=${'0'.repeat(64)}`]]) {
      const reply = await call(cloud, '/api/auth/session', { cookies });
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.data, { error: 'Sign in to Lotcaster Ai.' });
    }
  });

  test('an approved account with live access gets its actor and workspace', async () => {
    const session = await signIn(cloud, 'live@lotcaster.test');
    const reply = await call(cloud, '/api/auth/session', { cookies: [session] });
    assert.equal(reply.status, 200);
    const actor = reply.data.actor as Record<string, unknown>;
    const workspace = reply.data.workspace as Record<string, unknown>;
    assert.equal(actor.status, 'approved');
    assert.equal(actor.liveAccess, true);
    assert.equal(actor.email, 'live@lotcaster.test');
    assert.equal(actor.id, account(cloud, 'live@lotcaster.test').id);
    assert.match(String(actor.id), /^[A-Za-z0-9_-]{1,128}$/);
    assert.equal(typeof actor.role, 'string');
    assert.match(String(workspace.id), /^[A-Za-z0-9_-]{1,128}$/);
    assert.equal(typeof workspace.name, 'string');
  });

  test('an approved account without live access says so, exactly false', async () => {
    const session = await signIn(cloud, 'nolive@lotcaster.test');
    const reply = await call(cloud, '/api/auth/session', { cookies: [session] });
    assert.equal(reply.status, 200);
    const actor = reply.data.actor as Record<string, unknown>;
    assert.equal(actor.status, 'approved');
    assert.equal(actor.liveAccess, false);
  });

  test('an account awaiting approval signs in but has no active workspace', async () => {
    const session = await signIn(cloud, 'waiting@lotcaster.test');
    const reply = await call(cloud, '/api/auth/session', { cookies: [session] });
    assert.equal(reply.status, 403);
    assert.deepEqual(reply.data, { error: 'No active workspace for this account.' });
  });

  test('the e-mail is matched without regard to case or surrounding blanks', async () => {
    const reply = await call(cloud, '/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({
        email: '  LIVE@Lotcaster.Test ',
        password: account(cloud, 'live@lotcaster.test').password,
      }),
    });
    assert.equal(reply.status, 200);
  });

  test('a wrong password or an unknown e-mail is refused alike, without a cookie', async () => {
    const attempts = [
      { email: 'live@lotcaster.test', password: `${account(cloud, 'live@lotcaster.test').password}x` },
      { email: 'live@lotcaster.test', password: account(cloud, 'nolive@lotcaster.test').password },
      { email: 'nobody@lotcaster.test', password: account(cloud, 'live@lotcaster.test').password },
    ];
    for (const attempt of attempts) {
      const reply = await call(cloud, '/api/auth/login', { method: 'POST', body: JSON.stringify(attempt) });
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.data, { error: 'Email or password is incorrect.' });
      assert.deepEqual(reply.setCookies, []);
    }
  });

  test('a sign-in with fields of the wrong type or size is a bad request', async () => {
    const password = account(cloud, 'live@lotcaster.test').password;
    const bodies = [
      'not json',
      '[]',
      JSON.stringify({ email: 42, password }),
      JSON.stringify({ email: 'live@lotcaster.test', password: '' }),
      JSON.stringify({ email: 'live@lotcaster.test', password: 'p'.repeat(257) }),
      JSON.stringify({ email: `${'a'.repeat(250)}@b.cd`, password }),
      JSON.stringify({ email: 'live@lotcaster.test', password, remember: 'yes' }),
    ];
    for (const body of bodies) {
      const reply = await call(cloud, '/api/auth/login', { method: 'POST', body });
      assert.equal(reply.status, 400, body);
      assert.equal(typeof reply.data.error, 'string');
      assert.deepEqual(reply.setCookies, []);
    }
  });

  test('a remembered sign-in sets a secure 30-day cookie with a fresh random id', async () => {
    const email = 'live@lotcaster.test';
    const body = JSON.stringify({ email, password: account(cloud, email).password, remember: true });
    const first = await call(cloud, '/api/auth/login', { method: 'POST', body });
    const second = await call(cloud, '/api/auth/login', { method: 'POST', body });
    assert.deepEqual(first.data, { signedIn: true });
    const id = cookiePair(first, 'lc_stage_sid').split('=')[1];
    assert.match(id ?? '', /^[0-9a-f]{64}$/);
    assert.notEqual(cookiePair(first, 'lc_stage_sid'), cookiePair(second, 'lc_stage_sid'));
    const flags = attributes(first, 'lc_stage_sid');
    for (const flag of ['httponly', 'secure', 'samesite=lax', 'path=/', 'max-age=2592000']) {
      assert.ok(flags.includes(flag), `${flag} missing from ${flags.join('; ')}`);
    }
  });

  test('a sign-in with remember false sets a browser-session cookie that still works', async () => {
    const email = 'live@lotcaster.test';
    const reply = await call(cloud, '/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email, password: account(cloud, email).password, remember: false }),
    });
    assert.equal(reply.status, 200);
    const flags = attributes(reply, 'lc_stage_sid');
    assert.ok(
      !flags.some((flag) => flag.startsWith('max-age') || flag.startsWith('expires')),
      flags.join('; '),
    );
    assert.ok(flags.includes('httponly') && flags.includes('secure'));
    const session = await call(cloud, '/api/auth/session', { cookies: [cookiePair(reply, 'lc_stage_sid')] });
    assert.equal(session.status, 200);
  });

  test('sign-out ends the session and clears the cookie; a second sign-out is 401', async () => {
    const session = await signIn(cloud, 'live@lotcaster.test');
    const out = await call(cloud, '/api/auth/logout', { method: 'POST', body: '{}', cookies: [session] });
    assert.equal(out.status, 200);
    assert.deepEqual(out.data, { signedOut: true });
    assert.equal(cookiePair(out, 'lc_stage_sid'), 'lc_stage_sid=');
    assert.ok(attributes(out, 'lc_stage_sid').includes('max-age=0'));

    assert.equal((await call(cloud, '/api/auth/session', { cookies: [session] })).status, 401);
    const again = await call(cloud, '/api/auth/logout', { method: 'POST', body: '{}', cookies: [session] });
    assert.equal(again.status, 401);
  });

  test('signing out one session leaves the same account signed in elsewhere', async () => {
    const here = await signIn(cloud, 'nolive@lotcaster.test');
    const there = await signIn(cloud, 'nolive@lotcaster.test');
    await call(cloud, '/api/auth/logout', { method: 'POST', body: '{}', cookies: [here] });
    assert.equal((await call(cloud, '/api/auth/session', { cookies: [there] })).status, 200);
  });

  test('the version is given to anyone when there is no gate', async () => {
    const reply = await call(cloud, '/api/app-version');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.data, { version: COMMIT });
  });

  test('a body over 64 KiB is refused with 413, declared or streamed', async () => {
    const big = JSON.stringify({ email: 'live@lotcaster.test', password: 'x', pad: 'p'.repeat(64 * 1024) });
    for (const chunked of [false, true]) {
      const reply = await call(cloud, '/api/auth/login', { method: 'POST', body: big, chunked });
      assert.equal(reply.status, 413, `chunked ${chunked}`);
      assert.equal(typeof reply.data.error, 'string');
      assert.deepEqual(reply.setCookies, []);
    }
    const fits = JSON.stringify({ x: 'p'.repeat(64 * 1024 - 8) });
    assert.equal(Buffer.byteLength(fits), 64 * 1024);
    const atLimit = await call(cloud, '/api/auth/login', { method: 'POST', body: fits });
    assert.equal(atLimit.status, 400);
  });

  test('unknown routes and wrong methods answer 404', async () => {
    for (const [method, path] of [
      ['GET', '/api/nothing-here'],
      ['GET', '/api/auth/login'],
      ['DELETE', '/api/state'],
      ['GET', '/'],
    ] as const) {
      const reply = await call(cloud, path, { method });
      assert.equal(reply.status, 404, `${method} ${path}`);
      assert.deepEqual(reply.data, { error: 'Not found.' });
    }
  });

  test('the state record needs an approved session, and updates merge and count up', async () => {
    assert.equal((await call(cloud, '/api/state')).status, 401);
    const waiting = await signIn(cloud, 'waiting@lotcaster.test');
    assert.equal((await call(cloud, '/api/state', { cookies: [waiting] })).status, 403);

    const session = await signIn(cloud, 'live@lotcaster.test');
    const initial = await call(cloud, '/api/state?since=0', { cookies: [session] });
    assert.equal(initial.status, 200);
    const since = Number(initial.data.since);

    const posted = await call(cloud, '/api/state', {
      method: 'POST',
      cookies: [session],
      body: JSON.stringify({ operator: 'Desk A', board: { tiers: 3 }, since: 999 }),
    });
    assert.equal(posted.status, 200);
    await call(cloud, '/api/state', {
      method: 'POST',
      cookies: [session],
      body: JSON.stringify({ note: 'hi' }),
    });

    // Another account in the same workspace sees the same record.
    const colleague = await signIn(cloud, 'nolive@lotcaster.test');
    const read = await call(cloud, '/api/state?since=5&since=6', { cookies: [colleague] });
    assert.equal(read.status, 200);
    assert.equal(read.data.operator, 'Desk A');
    assert.deepEqual(read.data.board, { tiers: 3 });
    assert.equal(read.data.note, 'hi');
    assert.equal(read.data.since, since + 2);
    assert.equal(typeof read.data.updatedAt, 'string');
  });

  test('the state record refuses bad queries and bodies that are not a record', async () => {
    const session = await signIn(cloud, 'live@lotcaster.test');
    for (const query of ['?since=x', '?other=1']) {
      assert.equal((await call(cloud, `/api/state${query}`, { cookies: [session] })).status, 400, query);
    }
    const tooMany = Object.fromEntries(Array.from({ length: 65 }, (_, index) => [`k${index}`, index]));
    for (const body of ['[1]', '"text"', 'nope', JSON.stringify(tooMany)]) {
      const reply = await call(cloud, '/api/state', { method: 'POST', cookies: [session], body });
      assert.equal(reply.status, 400, body);
    }
  });
});

describe('local cloud behind the development gate', () => {
  const gate = { username: 'dev user', password: 'pässwörd:with colon' };
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud({
      folder: await temporaryDir(),
      sourceCommit: COMMIT,
      developmentGate: gate,
    });
  });
  after(() => cloud.close());

  test('before the gate, the session check and sign-in answer 403 development access required', async () => {
    const session = await call(cloud, '/api/auth/session');
    assert.equal(session.status, 403);
    assert.deepEqual(session.data, { error: 'Development access required.' });
    const login = await call(cloud, '/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({
        email: 'live@lotcaster.test',
        password: account(cloud, 'live@lotcaster.test').password,
      }),
    });
    assert.equal(login.status, 403);
    assert.deepEqual(login.setCookies, []);
  });

  test('wrong gate details are refused without a cookie', async () => {
    const attempts = [
      basic(gate.username, 'wrong'),
      basic('someone', gate.password),
      basic(gate.username.toUpperCase(), gate.password),
      `Bearer ${gate.password}`,
      'Basic !!!',
    ];
    for (const authorization of attempts) {
      const reply = await call(cloud, '/api/app-version', { headers: { authorization } });
      assert.equal(reply.status, 403, authorization);
      assert.deepEqual(reply.data, { error: 'Development access refused.' });
      assert.deepEqual(reply.setCookies, []);
    }
    assert.equal((await call(cloud, '/api/app-version')).status, 403);
  });

  test('the right gate details give the version and a cookie that opens the cloud', async () => {
    const granted = await call(cloud, '/api/app-version', {
      headers: { authorization: basic(gate.username, gate.password) },
    });
    assert.equal(granted.status, 200);
    assert.deepEqual(granted.data, { version: COMMIT });
    assert.equal(granted.setCookies.length, 1);
    const flags = attributes(granted, 'lc_dev_access');
    for (const flag of ['httponly', 'secure', 'samesite=strict', 'path=/']) {
      assert.ok(flags.includes(flag), `${flag} missing from ${flags.join('; ')}`);
    }
    const access = cookiePair(granted, 'lc_dev_access');

    const session = await call(cloud, '/api/auth/session', { cookies: [access] });
    assert.equal(session.status, 401);
    assert.deepEqual(session.data, { error: 'Sign in to Lotcaster Ai.' });

    const signedIn = await signIn(cloud, 'live@lotcaster.test', [access]);
    const approved = await call(cloud, '/api/auth/session', { cookies: [access, signedIn] });
    assert.equal(approved.status, 200);

    // The sign-in alone does not pass the gate.
    assert.equal((await call(cloud, '/api/auth/session', { cookies: [signedIn] })).status, 403);
    assert.equal((await call(cloud, '/api/state', { cookies: [signedIn] })).status, 403);
  });

  test('a made-up gate cookie does not pass', async () => {
    const reply = await call(cloud, '/api/auth/session', { cookies: [`lc_dev_access=${'a'.repeat(64)}`] });
    assert.equal(reply.status, 403);
    assert.deepEqual(reply.data, { error: 'Development access required.' });
  });

  test('every request is recorded, with cookie, authorization and password values redacted', async () => {
    const granted = await call(cloud, '/api/app-version', {
      headers: { authorization: basic(gate.username, gate.password) },
    });
    const access = cookiePair(granted, 'lc_dev_access');
    const email = 'nolive@lotcaster.test';
    const password = account(cloud, email).password;
    const before = cloud.requests.length;
    const login = await call(cloud, '/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email, password, remember: true }),
      cookies: [access],
    });
    const session = cookiePair(login, 'lc_stage_sid');
    await call(cloud, '/api/state?since=3', {
      method: 'POST',
      body: '{"operator":"Desk B"}',
      cookies: [access, session],
      headers: { 'x-trace': 'kept' },
    });

    const recorded = cloud.requests.slice(before);
    assert.equal(recorded.length, 2);
    const [loginRecord, stateRecord] = recorded;
    assert.equal(loginRecord?.method, 'POST');
    assert.equal(loginRecord?.path, '/api/auth/login');
    assert.equal(loginRecord?.status, 200);
    assert.equal(loginRecord?.headers.cookie, '[redacted]');
    assert.deepEqual(JSON.parse(loginRecord?.body ?? ''), { email, password: '[redacted]', remember: true });

    assert.equal(stateRecord?.path, '/api/state');
    assert.deepEqual(stateRecord?.query, { since: ['3'] });
    assert.equal(stateRecord?.body, '{"operator":"Desk B"}');
    assert.equal(stateRecord?.headers['x-trace'], 'kept');
    assert.equal(stateRecord?.headers.cookie, '[redacted]');

    const gateRecord = cloud.requests.find(
      (entry) => entry.path === '/api/app-version' && entry.status === 200,
    );
    assert.equal(gateRecord?.headers.authorization, '[redacted]');

    const everything = JSON.stringify(cloud.requests);
    const secrets = [password, gate.password, access.split('=')[1], session.split('=')[1]];
    for (const secret of secrets) {
      assert.ok(secret && !everything.includes(secret), 'a secret reached the request record');
    }
    assert.ok(!everything.includes(Buffer.from(`${gate.username}:${gate.password}`).toString('base64')));
  });
});

describe('local cloud seeding and certificate', () => {
  test('given accounts replace the default ones and keep a given password', async () => {
    const cloud = await startLocalCloud({
      folder: await temporaryDir(),
      accounts: [
        { email: 'Solo@Example.test', password: 'given-by-caller', status: 'approved', liveAccess: true },
      ],
    });
    try {
      assert.deepEqual(
        cloud.accounts.map((entry) => entry.email),
        ['solo@example.test'],
      );
      assert.match(cloud.sourceCommit, /^[0-9a-f]{40}$/);
      const reply = await call(cloud, '/api/auth/login', {
        method: 'POST',
        body: JSON.stringify({ email: 'solo@example.test', password: 'given-by-caller' }),
      });
      assert.equal(reply.status, 200);
      assert.ok(attributes(reply, 'lc_stage_sid').includes('max-age=2592000'), 'remember defaults to true');
    } finally {
      await cloud.close();
    }
  });

  test('a source commit that is not 40 lowercase hex digits is refused', async () => {
    await assert.rejects(startLocalCloud({ folder: await temporaryDir(), sourceCommit: 'ABC' }));
  });

  test('the certificate is made once, kept private, and remade when about to expire', async () => {
    const folder = await temporaryDir();
    const first = await ensureCertificate(folder);
    const again = await ensureCertificate(folder);
    assert.equal(again.certificatePem, first.certificatePem);
    assert.equal((await stat(first.keyFile)).mode & 0o777, 0o600);

    const certificate = new X509Certificate(first.certificatePem);
    assert.ok(certificate.checkIP('127.0.0.1'));
    assert.ok(certificate.checkHost('localhost'));

    const later = Date.parse(certificate.validTo) + 1000;
    const expired = await ensureCertificate(folder, () => later);
    assert.notEqual(expired.certificatePem, first.certificatePem);
    assert.equal(await readFile(expired.certificateFile, 'utf8'), expired.certificatePem);
    assert.equal((await stat(expired.keyFile)).mode & 0o777, 0o600);
  });

  test('a missing key makes a new pair', async () => {
    const folder = await temporaryDir();
    const first = await ensureCertificate(folder);
    await rm(first.keyFile);
    const second = await ensureCertificate(folder);
    assert.notEqual(second.certificatePem, first.certificatePem);
    assert.ok(new X509Certificate(second.certificatePem).checkPrivateKey(createPrivateKey(second.keyPem)));
  });
});

describe('local cloud kept across restarts', () => {
  const stateFileOf = (folder: string) => join(folder, 'state.json');
  const databaseFileOf = (folder: string) => join(folder, 'local-cloud.sqlite');

  async function grantGate(cloud: LocalCloud): Promise<string> {
    const gate = cloud.developmentGate;
    assert.ok(gate);
    const granted = await call(cloud, '/api/app-version', {
      headers: { authorization: basic(gate.username, gate.password) },
    });
    assert.equal(granted.status, 200);
    return cookiePair(granted, 'lc_dev_access');
  }

  test('a restart keeps passwords, gate details, sign-ins, sign-outs and the state record', async () => {
    const folder = await temporaryDir();
    const options = { folder, persist: true, developmentGate: {}, sourceCommit: COMMIT };
    const first = await startLocalCloud(options);
    let access: string;
    let kept: string;
    let signedOut: string;
    try {
      assert.equal(first.restored, false);
      access = await grantGate(first);
      kept = await signIn(first, 'live@lotcaster.test', [access]);
      signedOut = await signIn(first, 'nolive@lotcaster.test', [access]);
      const out = await call(first, '/api/auth/logout', {
        method: 'POST',
        body: '{}',
        cookies: [access, signedOut],
      });
      assert.equal(out.status, 200);
      const posted = await call(first, '/api/state', {
        method: 'POST',
        cookies: [access, kept],
        body: JSON.stringify({ operator: 'Desk K', board: { tiers: 2 } }),
      });
      assert.equal(posted.status, 200);
    } finally {
      await first.close();
    }

    const second = await startLocalCloud(options);
    try {
      assert.equal(second.restored, true);
      assert.deepEqual(second.developmentGate, first.developmentGate);
      assert.deepEqual(
        second.accounts.map((entry) => [entry.email, entry.password]),
        first.accounts.map((entry) => [entry.email, entry.password]),
      );

      const session = await call(second, '/api/auth/session', { cookies: [access, kept] });
      assert.equal(session.status, 200, JSON.stringify(session.data));
      assert.equal((session.data.actor as Record<string, unknown>).email, 'live@lotcaster.test');
      assert.equal((await call(second, '/api/auth/session', { cookies: [access, signedOut] })).status, 401);

      const read = await call(second, '/api/state', { cookies: [access, kept] });
      assert.equal(read.data.operator, 'Desk K');
      assert.deepEqual(read.data.board, { tiers: 2 });
      assert.equal(read.data.since, 1);

      // The kept hashes still match the kept passwords.
      await signIn(second, 'waiting@lotcaster.test', [access]);
    } finally {
      await second.close();
    }
  });

  test('the database is private to its owner and holds no session id or gate token', async () => {
    const folder = await temporaryDir();
    const cloud = await startLocalCloud({ folder, persist: true, developmentGate: {} });
    try {
      const access = await grantGate(cloud);
      const session = await signIn(cloud, 'live@lotcaster.test', [access]);
      const file = databaseFileOf(folder);
      assert.equal(cloud.databaseFile, file);
      const files = [file, `${file}-wal`, `${file}-shm`];
      for (const each of files) assert.equal((await stat(each)).mode & 0o777, 0o600, each);
      const stored = Buffer.concat(await Promise.all(files.map((each) => readFile(each)))).toString('latin1');
      for (const secret of [access.split('=')[1], session.split('=')[1]]) {
        assert.ok(secret && secret.length >= 32 && !stored.includes(secret), 'a raw cookie value was stored');
      }
      // The plain passwords are there for the command to print again.
      assert.ok(stored.includes(account(cloud, 'live@lotcaster.test').password));
    } finally {
      await cloud.close();
    }
  });

  test('given passwords win over kept ones, and a changed one ends what the old one granted', async () => {
    const folder = await temporaryDir();
    const first = await startLocalCloud({ folder, persist: true, developmentGate: {} });
    let access: string;
    let live: string;
    let nolive: string;
    try {
      access = await grantGate(first);
      live = await signIn(first, 'live@lotcaster.test', [access]);
      nolive = await signIn(first, 'nolive@lotcaster.test', [access]);
    } finally {
      await first.close();
    }

    const accounts = DEFAULT_ACCOUNTS.map((seed) =>
      seed.email === 'live@lotcaster.test' ? { ...seed, password: 'given-live' } : { ...seed },
    );
    const second = await startLocalCloud({
      folder,
      persist: true,
      accounts,
      developmentGate: { password: 'given-gate' },
    });
    try {
      assert.deepEqual(second.developmentGate, {
        username: first.developmentGate?.username,
        password: 'given-gate',
      });
      assert.equal(account(second, 'live@lotcaster.test').password, 'given-live');
      assert.equal(
        account(second, 'nolive@lotcaster.test').password,
        account(first, 'nolive@lotcaster.test').password,
      );

      assert.equal((await call(second, '/api/auth/session', { cookies: [access] })).status, 403);
      const fresh = await grantGate(second);
      assert.equal((await call(second, '/api/auth/session', { cookies: [fresh, live] })).status, 401);
      assert.equal((await call(second, '/api/auth/session', { cookies: [fresh, nolive] })).status, 200);
      await signIn(second, 'live@lotcaster.test', [fresh]);
    } finally {
      await second.close();
    }
  });

  /** Runs `start` with standard error captured. */
  async function quietly<T>(start: () => Promise<T>): Promise<{ result: T; said: string }> {
    const said: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string | Uint8Array) => {
      said.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    try {
      return { result: await start(), said: said.join('') };
    } finally {
      process.stderr.write = write;
    }
  }

  test('a corrupt state.json is reported, not taken over, and left as it is', async () => {
    const corruptions = ['{"format":1,', JSON.stringify({ format: 1, accounts: 'none' }), '[]'];
    for (const corrupt of corruptions) {
      const folder = await temporaryDir();
      const file = stateFileOf(folder);
      await writeFile(file, corrupt, { mode: 0o644 });
      const { result: cloud, said } = await quietly(() => startLocalCloud({ folder, persist: true }));
      try {
        assert.equal(cloud.restored, false);
        assert.equal(cloud.tookOver, undefined);
        assert.ok(said.includes(file), `nothing said about ${corrupt}: ${said}`);
        assert.equal(await readFile(file, 'utf8'), corrupt);
        assert.equal((await stat(databaseFileOf(folder))).mode & 0o777, 0o600);
        await signIn(cloud, 'live@lotcaster.test');
      } finally {
        await cloud.close();
      }
      const again = await startLocalCloud({ folder, persist: true });
      try {
        assert.equal(again.restored, true);
        assert.deepEqual(
          again.accounts.map((entry) => entry.password),
          cloud.accounts.map((entry) => entry.password),
        );
      } finally {
        await again.close();
      }
    }
  });

  test('a database file that is not one is set aside and a new one started', async () => {
    const folder = await temporaryDir();
    const file = databaseFileOf(folder);
    const junk = 'not a database, only text standing where the database should be.'.repeat(20);
    await writeFile(file, junk, { mode: 0o600 });
    const { result: cloud, said } = await quietly(() => startLocalCloud({ folder, persist: true }));
    try {
      assert.equal(cloud.restored, false);
      assert.ok(said.includes(file), said);
      const aside = (await readdir(folder)).filter((name) => name.startsWith('local-cloud.sqlite.unusable-'));
      assert.equal(aside.length, 1);
      assert.equal(await readFile(join(folder, aside[0] as string), 'utf8'), junk);
      await signIn(cloud, 'live@lotcaster.test');
    } finally {
      await cloud.close();
    }
  });

  test('a database of a newer schema is refused and left as it is', async () => {
    const folder = await temporaryDir();
    const first = await startLocalCloud({ folder, persist: true });
    await first.close();
    const file = databaseFileOf(folder);
    const db = new DatabaseSync(file);
    const { user_version: version } = db.prepare('PRAGMA user_version').get() as { user_version: number };
    assert.ok(version >= 1);
    db.exec(`PRAGMA user_version = ${version + 1}`);
    db.close();
    const before = await readFile(file);
    await assert.rejects(startLocalCloud({ folder, persist: true }), /newer than this local cloud/);
    assert.deepEqual(await readFile(file), before);
  });

  test('without persist nothing is written', async () => {
    const folder = await temporaryDir();
    const cloud = await startLocalCloud({ folder });
    await signIn(cloud, 'live@lotcaster.test');
    await cloud.close();
    assert.equal(cloud.databaseFile, undefined);
    const names = await readdir(folder);
    assert.deepEqual(
      names.filter((name) => name.startsWith('local-cloud.sqlite') || name === 'state.json'),
      [],
    );
  });
});

describe('local cloud command', () => {
  interface Running {
    output: () => string;
    exited: Promise<number | null>;
    kill: () => void;
  }

  async function runCommand(folder: string, extra: string[] = []): Promise<Running> {
    const child = spawn(
      process.execPath,
      [
        join(projectRoot, 'dev/cloud/main.ts'),
        '--folder',
        folder,
        '--gate',
        '--source-commit',
        COMMIT,
        ...extra,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      output += text;
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (text: string) => {
        output += text;
        if (output.includes('Stop with Ctrl+C.')) resolve();
      });
      exited.then(() => reject(new Error(`the command ended early:\n${output}`)));
    });
    return { output: () => output, exited, kill: () => child.kill('SIGTERM') };
  }

  function printed(output: string) {
    return {
      gateUser: /user name\s+(\S+)/.exec(output)?.[1] ?? '',
      gatePassword: /password\s+(\S+)/.exec(output)?.[1] ?? '',
      livePassword: /live@lotcaster\.test\s+(\S+)/.exec(output)?.[1] ?? '',
    };
  }

  async function cloudInfo(folder: string): Promise<LocalCloud> {
    const info = JSON.parse(await readFile(join(folder, 'cloud.json'), 'utf8'));
    assert.match(info.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
    const certificatePem = await readFile(info.certificateFile, 'utf8');
    return { origin: info.origin, certificatePem } as LocalCloud;
  }

  test('prints the sign-in details, writes cloud.json, stops on SIGTERM and keeps them for the next run', async () => {
    const folder = await temporaryDir();
    const first = await runCommand(folder);
    const cloud = await cloudInfo(folder);
    assert.ok(first.output().includes(cloud.origin));
    const details = printed(first.output());
    // Either its usual port or, when that is taken, the one it says it took instead.
    const port = new URL(cloud.origin).port;
    assert.ok(
      first.output().includes(`usual port ${port}`) || first.output().includes(`uses port ${port} instead`),
      first.output(),
    );

    const granted = await call(cloud, '/api/app-version', {
      headers: { authorization: basic(details.gateUser, details.gatePassword) },
    });
    assert.equal(granted.status, 200, first.output());
    assert.deepEqual(granted.data, { version: COMMIT });
    const access = cookiePair(granted, 'lc_dev_access');
    const login = await call(cloud, '/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: 'live@lotcaster.test', password: details.livePassword }),
      cookies: [access],
    });
    assert.equal(login.status, 200, first.output());
    const session = cookiePair(login, 'lc_stage_sid');
    first.kill();
    assert.equal(await first.exited, 0);

    const second = await runCommand(folder, ['--port', '0']);
    try {
      assert.deepEqual(printed(second.output()), details);
      const again = await cloudInfo(folder);
      const check = await call(again, '/api/auth/session', { cookies: [access, session] });
      assert.equal(check.status, 200, second.output());
    } finally {
      second.kill();
    }
    assert.equal(await second.exited, 0);
  });

  test('falls back to a free port when the preferred one is taken', async () => {
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    try {
      const { cloud, fellBack } = await startOnPreferredPort({ folder: await temporaryDir() }, taken);
      try {
        assert.equal(fellBack, true);
        assert.notEqual(cloud.port, taken);
        assert.equal((await call(cloud, '/api/app-version')).status, 200);
      } finally {
        await cloud.close();
      }
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});
