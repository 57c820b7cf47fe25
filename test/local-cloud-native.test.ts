import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { supportsApiRequest } from '../desktop/shell/gateway/allowlist.ts';
import { NATIVE_MESSAGES, RESULT_ACTIONS } from '../dev/cloud/native-commands.ts';
import { DEFAULT_ACCOUNTS, type LocalCloud, startLocalCloud } from '../dev/cloud/server.ts';
import { type CloudReply, callCloud } from './support/cloud-call.ts';

const BASE = '/api/live-control/';
const SHOW_URL = 'https://www.whatnot.test/live/show-1';
const OTHER_WORKSPACE = { id: 'ws_other_desk', name: 'Other Desk' };

const temporary: string[] = [];
let cloud: LocalCloud;
let live: string;
let other: string;

async function signIn(target: LocalCloud, email: string): Promise<string> {
  const password = target.accounts.find((account) => account.email === email)?.password;
  const reply = await callCloud(target, '/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.data));
  return (reply.setCookies.find((entry) => entry.startsWith('lc_stage_sid=')) ?? '').split(';')[0] ?? '';
}

function post(action: string, body: unknown, cookie = live, target = cloud): Promise<CloudReply> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return callCloud(target, `${BASE}${action}`, {
    method: 'POST',
    body: text,
    cookies: cookie ? [cookie] : [],
  });
}

function view(sessionId: string, commandId = 'any', cookie = live, target = cloud): Promise<CloudReply> {
  const query = new URLSearchParams({ session: sessionId, commandId });
  return callCloud(target, `${BASE}native-command?${query}`, { cookies: cookie ? [cookie] : [] });
}

/** A new live session of the local workspace, made active by the Live Desk's state read. */
async function activeSession(): Promise<string> {
  const started = await callCloud(cloud, `${BASE}start`, { method: 'POST', body: '{}', cookies: [live] });
  assert.equal(started.status, 200);
  return (started.data.room as { id: string }).id;
}

type Command = Record<string, unknown> & { commandId: string; state: string; requestedAt: number };
interface RoomView {
  id: string;
  endedAt?: number;
  capturePaused: boolean;
  stream?: { url: string };
  settings: Record<string, unknown>;
  bridge: Record<'priceCommand' | 'settingsCommand' | 'auctionCommand', Command | null>;
  giveaways: { version: number; commands: Command[] };
}
const roomOf = (reply: CloudReply) => reply.data.room as RoomView;

before(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-native-cloud-'));
  temporary.push(folder);
  cloud = await startLocalCloud({
    folder,
    accounts: [
      ...DEFAULT_ACCOUNTS,
      { email: 'other@lotcaster.test', status: 'approved', liveAccess: true, workspace: OTHER_WORKSPACE },
    ],
  });
  live = await signIn(cloud, 'live@lotcaster.test');
  other = await signIn(cloud, 'other@lotcaster.test');
});

after(async () => {
  await cloud.close();
  await Promise.all(temporary.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('the Live Desk requests commands and the desktop reads them', () => {
  test('linking, settings and requests make up the command view', async () => {
    const sessionId = await activeSession();
    assert.equal((await post('stream-link', { sessionId, url: SHOW_URL })).status, 200);
    const strategy = await post('strategy', {
      sessionId,
      engineVersion: 3,
      minStart: 100,
      maxStart: 5000,
      listingName: 'Pack #1',
      sellerUsername: 'cardshop',
    });
    assert.equal(strategy.status, 200, JSON.stringify(strategy.data));
    const timers = { duration: 20, sudden: false, counter: 10 };
    const price = await post('price-command', { sessionId, amount: 1999 });
    const settings = await post('settings-command', { sessionId, amount: 500, ...timers });
    const auction = await post('auction-command', {
      sessionId,
      amount: 700,
      delay: 3,
      automatic: true,
      ...timers,
    });
    const giveaway = await post('giveaway-command', {
      sessionId,
      kind: 'start',
      title: 'Free pack',
      listingId: 'g1',
    });
    for (const reply of [price, settings, auction, giveaway])
      assert.equal(reply.status, 200, JSON.stringify(reply.data));

    const reply = await view(sessionId, String((auction.data.command as { commandId: string }).commandId));
    assert.equal(reply.status, 200);
    assert.equal(reply.data.activeId, sessionId);
    const room = roomOf(reply);
    assert.equal(room.id, sessionId);
    assert.equal(room.endedAt, undefined);
    assert.equal(room.capturePaused, false);
    assert.deepEqual(room.stream, { url: SHOW_URL });
    assert.deepEqual(room.settings, {
      engineVersion: 3,
      listingName: 'Pack #1',
      sellerUsername: 'cardshop',
      pricing: { minStart: 100, maxStart: 5000 },
    });
    assert.deepEqual(room.bridge.priceCommand, price.data.command);
    assert.deepEqual(room.bridge.settingsCommand, settings.data.command);
    assert.deepEqual(room.bridge.auctionCommand, auction.data.command);
    const { commandId, requestedAt, ...rest } = room.bridge.auctionCommand ?? ({} as Command);
    assert.match(commandId, /^[A-Za-z0-9_\-:.]{1,180}$/);
    assert.ok(Math.abs(requestedAt - Date.now()) < 60_000);
    assert.deepEqual(rest, {
      state: 'requested',
      automatic: true,
      strategyVersion: 3,
      amount: 700,
      delay: 3,
      ...timers,
    });
    assert.deepEqual(room.giveaways.commands, [giveaway.data.command]);
    assert.equal(room.giveaways.commands[0]?.version, room.giveaways.version);
    assert.equal(room.giveaways.commands[0]?.kind, 'start');

    // The Live Desk's own state read shows the same controls.
    const state = await callCloud(cloud, `${BASE}state?session=${sessionId}`, { cookies: [live] });
    assert.deepEqual(roomOf(state).bridge, room.bridge);
    assert.deepEqual(roomOf(state).stream, room.stream);
  });

  test('a saved result settles its command once; a giveaway result changes the queue', async () => {
    const sessionId = await activeSession();
    const timers = { duration: 20, sudden: true, counter: 0 };
    const auction = (await post('auction-command', { sessionId, amount: 700, ...timers })).data.command as {
      commandId: string;
    };
    const result = {
      sessionId,
      commandId: auction.commandId,
      ok: true,
      clicked: true,
      verified: true,
      error: '',
    };
    assert.equal(
      (await post('price-result', result)).status,
      404,
      'a result is saved under its own action only',
    );
    const saved = await post('auction-result', result);
    assert.deepEqual(saved.data, { ok: true, commandId: auction.commandId, state: 'completed' });
    assert.deepEqual(await post('auction-result', result).then((reply) => reply.data), {
      error: NATIVE_MESSAGES.unknownCommand,
    });
    assert.equal(roomOf(await view(sessionId)).bridge.auctionCommand?.state, 'completed');

    const start = (await post('giveaway-command', { sessionId, kind: 'start', title: 'Free pack' })).data
      .command as {
      commandId: string;
    };
    const before = roomOf(await view(sessionId)).giveaways.version;
    const failed = await post('giveaway-result', {
      ...result,
      commandId: start.commandId,
      ok: false,
      clicked: true,
      verified: false,
      error: 'Whatnot did not show the expected controls.',
      platformId: '',
      instanceId: '',
    });
    assert.equal(failed.data.state, 'uncertain');
    const after = roomOf(await view(sessionId)).giveaways;
    assert.equal(after.version, before + 1);
    assert.equal(after.commands[0]?.state, 'uncertain');
    assert.deepEqual(
      cloud.actionResults(sessionId).map((entry) => [entry.action, entry.commandId, entry.result.ok]),
      [
        ['auction-result', auction.commandId, true],
        ['giveaway-result', start.commandId, false],
      ],
    );
  });

  test('test hooks store commands, times, versions and pauses exactly as given', async () => {
    const sessionId = 'hooked_session';
    cloud.activateLiveSession(sessionId);
    cloud.setNativeControls(sessionId, {
      streamUrl: `${SHOW_URL}/`,
      capturePaused: true,
      giveawayVersion: 7,
      settings: { pricing: { minStart: 1, maxStart: 10 } },
    });
    const stale = {
      commandId: 'old:1',
      state: 'completed',
      requestedAt: 5,
      amount: 1999.5,
      strategyVersion: 9,
    };
    cloud.queueNativeCommand(sessionId, 'priceCommand', stale);
    cloud.queueNativeCommand(sessionId, 'giveaway', {
      commandId: 'g:1',
      state: 'requested',
      version: 6,
      kind: 'end',
    });
    const room = roomOf(await view(sessionId));
    assert.equal(room.capturePaused, true);
    assert.deepEqual(room.stream, { url: `${SHOW_URL}/` });
    assert.deepEqual(room.bridge.priceCommand, stale);
    assert.deepEqual(room.giveaways, {
      version: 7,
      commands: [{ commandId: 'g:1', state: 'requested', version: 6, kind: 'end' }],
    });
  });
});

describe('what the routes refuse', () => {
  test('signed out, without live access, or another workspace’s live session', async () => {
    const sessionId = await activeSession();
    assert.equal((await view(sessionId, 'c1', '')).status, 401);
    const nolive = await signIn(cloud, 'nolive@lotcaster.test');
    assert.equal((await view(sessionId, 'c1', nolive)).status, 403);
    assert.equal((await post('price-command', { sessionId, amount: 100 }, nolive)).status, 403);
    assert.equal((await view(sessionId, 'c1', other)).status, 404);
    assert.equal((await post('price-command', { sessionId, amount: 100 }, other)).status, 404);
    assert.equal((await view('no_such_session')).status, 404);
  });

  test('a command view query other than one session and one commandId', async () => {
    const sessionId = await activeSession();
    for (const query of [
      `session=${sessionId}`,
      `session=${sessionId}&commandId=a&commandId=b`,
      `session=${sessionId}&commandId=a%20b`,
      `session=${sessionId}&commandId=${'a'.repeat(181)}`,
      `session=${sessionId}&commandId=a&extra=1`,
    ]) {
      const reply = await callCloud(cloud, `${BASE}native-command?${query}`, { cookies: [live] });
      assert.deepEqual([reply.status, reply.data.error], [400, NATIVE_MESSAGES.commandQuery], query);
    }
  });

  test('bodies that are not what each route takes, and nothing is stored', async () => {
    const sessionId = await activeSession();
    const timers = { duration: 20, sudden: false, counter: 10 };
    const cases: [string, unknown, string][] = [
      ['price-command', '[1]', NATIVE_MESSAGES.notRecord],
      ['price-command', { sessionId: 'a b', amount: 100 }, NATIVE_MESSAGES.sessionId],
      ['stream-link', { sessionId, url: 'http://www.whatnot.test/live/x' }, NATIVE_MESSAGES.streamUrl],
      ['stream-link', { sessionId, url: 'https://me:pw@www.whatnot.test/live/x' }, NATIVE_MESSAGES.streamUrl],
      ['strategy', { sessionId, minStart: 500, maxStart: 100 }, NATIVE_MESSAGES.strategy],
      ['strategy', { sessionId, minStart: 500 }, NATIVE_MESSAGES.strategy],
      ['strategy', { sessionId, sellerUsername: 'a b' }, NATIVE_MESSAGES.strategy],
      ['price-command', { sessionId, amount: 1999.5 }, NATIVE_MESSAGES.auctionCommand],
      ['price-command', { sessionId, amount: 100, delay: 3 }, NATIVE_MESSAGES.auctionCommand],
      ['settings-command', { sessionId, amount: 100 }, NATIVE_MESSAGES.auctionCommand],
      [
        'auction-command',
        { sessionId, amount: 100, ...timers, duration: 601 },
        NATIVE_MESSAGES.auctionCommand,
      ],
      [
        'auction-command',
        { sessionId, amount: 100, ...timers, sudden: 'no' },
        NATIVE_MESSAGES.auctionCommand,
      ],
      ['giveaway-command', { sessionId, kind: 'draw', title: 'Pack' }, NATIVE_MESSAGES.giveawayCommand],
      ['giveaway-command', { sessionId, kind: 'start', title: '' }, NATIVE_MESSAGES.giveawayCommand],
      [
        'auction-result',
        { sessionId, commandId: 'c1', ok: 'yes', clicked: false, verified: false },
        NATIVE_MESSAGES.result,
      ],
      [
        'giveaway-result',
        { sessionId, commandId: 'nobody', ok: false, clicked: false, verified: false },
        NATIVE_MESSAGES.unknownCommand,
      ],
    ];
    for (const [action, body, error] of cases) {
      const reply = await post(action, body);
      assert.equal(reply.data.error, error, `${action} ${JSON.stringify(body)}`);
      assert.ok(reply.status === 400 || reply.status === 404);
    }
    const room = roomOf(await view(sessionId));
    assert.deepEqual(room.bridge, { priceCommand: null, settingsCommand: null, auctionCommand: null });
    assert.deepEqual(room.giveaways, { version: 1, commands: [] });
    assert.deepEqual(room.settings, {});
    assert.equal(room.stream, undefined);
    assert.deepEqual(cloud.actionResults(sessionId), []);
  });
});

test('every route here is one the desktop’s gateway lets through', () => {
  assert.equal(supportsApiRequest(`${BASE}native-command`, '?session=s1&commandId=c1', 'GET'), true);
  for (const action of [
    ...Object.keys(RESULT_ACTIONS),
    'stream-link',
    'strategy',
    'price-command',
    'settings-command',
    'auction-command',
    'giveaway-command',
  ])
    assert.equal(supportsApiRequest(`${BASE}${action}`, '', 'POST'), true, action);
});

test('commands and results are kept across a restart of a persisting cloud', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-native-persist-'));
  temporary.push(folder);
  const first = await startLocalCloud({ folder, persist: true });
  const cookie = await signIn(first, 'live@lotcaster.test');
  const started = await callCloud(first, `${BASE}start`, { method: 'POST', body: '{}', cookies: [cookie] });
  const sessionId = (started.data.room as { id: string }).id;
  const command = (await post('price-command', { sessionId, amount: 250 }, cookie, first)).data.command;
  await first.close();
  const second = await startLocalCloud({ folder, persist: true });
  try {
    const again = await signIn(second, 'live@lotcaster.test');
    assert.deepEqual(roomOf(await view(sessionId, 'c', again, second)).bridge.priceCommand, command);
  } finally {
    await second.close();
  }
});
