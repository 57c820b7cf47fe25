// The local cloud's competitor observation routes: observations start, list and stop per
// workspace; payloads keep each event once by id; a scan done replaces the Sold-list counts.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { soldListEvents } from '../desktop/shell/observer/sold-rows.ts';
import { DEFAULT_ACCOUNTS, type LocalCloud, startLocalCloud } from '../dev/cloud/server.ts';
import { OBSERVE_MESSAGES } from '../dev/cloud/stream-observe.ts';
import { type CloudReply, callCloud } from './support/cloud-call.ts';

const ROUTE = '/api/live-control/stream-observe-';
const SHOW = 'https://www.whatnot.test/live/rival-booster-madness';
const OTHER_WORKSPACE = { id: 'ws_other_desk', name: 'Other Desk' };

let cloud: LocalCloud;
let folder: string;
let owner: string;
let other: string;
let nolive: string;

async function signIn(email: string): Promise<string> {
  const password = cloud.accounts.find((account) => account.email === email)?.password;
  const reply = await callCloud(cloud, '/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  const line = reply.setCookies.find((entry) => entry.startsWith('lc_stage_sid='));
  assert.ok(line, JSON.stringify(reply.data));
  return line.split(';')[0] ?? '';
}

function post(cookie: string, route: string, body: unknown): Promise<CloudReply> {
  return callCloud(cloud, `${ROUTE}${route}`, {
    method: 'POST',
    body: JSON.stringify(body),
    cookies: [cookie],
  });
}

async function started(cookie = owner): Promise<Record<string, unknown>> {
  const reply = await post(cookie, 'start', { url: `${SHOW}?ref=feed`, title: 'Rival Rips' });
  assert.equal(reply.status, 200, JSON.stringify(reply.data));
  return (reply.data as { observation: Record<string, unknown> }).observation;
}

const sale = (id: string) => ({ id, type: 'sale', occurredAt: 1, payload: { buyer: 'amy', amount: 500 } });

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lotcaster-observe-'));
  cloud = await startLocalCloud({
    folder,
    accounts: [
      ...DEFAULT_ACCOUNTS,
      { email: 'other@lotcaster.test', status: 'approved', liveAccess: true, workspace: OTHER_WORKSPACE },
    ],
  });
  owner = await signIn('owner@lotcaster.test');
  other = await signIn('other@lotcaster.test');
  nolive = await signIn('nolive@lotcaster.test');
});
after(async () => {
  await cloud?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('observations', () => {
  test('start with a canonical show URL, list in the workspace and stop', async () => {
    const observation = await started();
    assert.match(String(observation.id), /^obs_[A-Za-z0-9_-]+$/);
    assert.equal(observation.url, SHOW);
    assert.equal(observation.running, true);
    assert.equal(typeof observation.startedAt, 'number');
    const state = await callCloud(cloud, `${ROUTE}state`, { cookies: [owner] });
    const body = state.data as { observations: Array<{ id: string }>; observation: { id: string } };
    assert.equal(body.observation.id, observation.id);
    assert.ok(body.observations.some((entry) => entry.id === observation.id));
    const elsewhere = await callCloud(cloud, `${ROUTE}state?id=${observation.id}`, { cookies: [other] });
    assert.equal(elsewhere.status, 404);
    const stopped = await post(owner, 'stop', { id: observation.id });
    assert.equal((stopped.data as { observation: { running: boolean } }).observation.running, false);
  });

  test('refuses what is not a show, another workspace’s observation and accounts without live access', async () => {
    for (const url of ['https://www.whatnot.test/user/rival', 'http://www.whatnot.test/live/x', 42]) {
      const reply = await post(owner, 'start', { url });
      assert.deepEqual([reply.status, reply.data], [400, { error: OBSERVE_MESSAGES.showUrl }], String(url));
    }
    const observation = await started();
    const foreign = await post(other, 'ingest', { id: observation.id, url: SHOW, events: [] });
    assert.equal(foreign.status, 404);
    const denied = await post(nolive, 'start', { url: SHOW });
    assert.equal(denied.status, 403);
  });
});

describe('ingest', () => {
  test('keeps events once by id and the newest observation; refuses payloads it does not take', async () => {
    const { id } = await started();
    const first = await post(owner, 'ingest', {
      id,
      url: SHOW,
      events: [sale('socket-sale:1'), sale('native-sale:2')],
      observation: { status: 'running' },
    });
    assert.deepEqual(first.data, { ok: true, id, stored: 2, duplicates: 0 });
    const again = await post(owner, 'ingest', { id, url: SHOW, events: [sale('socket-sale:1')] });
    assert.deepEqual(again.data, { ok: true, id, stored: 0, duplicates: 1 });
    assert.deepEqual(
      cloud.observed(String(id)).map((event) => event.id),
      ['socket-sale:1', 'native-sale:2'],
    );
    assert.deepEqual(cloud.observation(String(id))?.observation, { status: 'running' });
    const refused: Array<[unknown, string]> = [
      [{ id, url: 'https://www.whatnot.test/live/another', events: [] }, OBSERVE_MESSAGES.otherShow],
      [{ id, url: SHOW, events: [], extra: 1 }, OBSERVE_MESSAGES.unknownField],
      [
        { id, url: SHOW, events: Array.from({ length: 151 }, (_, n) => sale(`s:${n}`)) },
        OBSERVE_MESSAGES.events,
      ],
      [{ id, url: SHOW, events: [sale('has space')] }, OBSERVE_MESSAGES.event],
      [{ id, url: SHOW, events: [{ ...sale('r:1'), type: 'result' }] }, OBSERVE_MESSAGES.event],
      [
        { id, url: SHOW, events: [], scanDone: { scanId: 'scan-1', complete: false } },
        OBSERVE_MESSAGES.scanDone,
      ],
      [{ id: 'bad id', url: SHOW, events: [] }, OBSERVE_MESSAGES.id],
    ];
    for (const [body, error] of refused) {
      const reply = await post(owner, 'ingest', body);
      assert.deepEqual(reply.data, { error }, JSON.stringify(body).slice(0, 80));
    }
  });

  test('Sold-list sales count once; a scan done replaces the counts by that scan’s', async () => {
    const { id } = await started();
    const rows = [
      { item: 'Pack', buyer: 'amy', amount: 500, count: 2 },
      { item: 'Box', buyer: 'bo', amount: 9000, count: 1 },
    ];
    const send = async (events: unknown[], scanId: string, done: boolean) => {
      await post(owner, 'ingest', { id, url: SHOW, events });
      if (done)
        await post(owner, 'ingest', { id, url: SHOW, events: [], scanDone: { scanId, complete: true } });
    };
    await send(soldListEvents(SHOW, rows, 10, 'scan-a'), 'scan-a', true);
    assert.deepEqual(cloud.observedSoldList(String(id)), {
      total: 3,
      rows: [
        { buyer: 'amy', amount: 500, count: 2 },
        { buyer: 'bo', amount: 9000, count: 1 },
      ],
    });
    // An incremental scan adds what grew; the same rows again add nothing.
    await send(soldListEvents(SHOW, [{ ...rows[0], count: 3 } as never], 20, 'scan-b'), 'scan-b', false);
    assert.equal(cloud.observedSoldList(String(id)).total, 4);
    // A full scan that no longer lists bo's box replaces the counts.
    await send(soldListEvents(SHOW, [{ ...rows[0], count: 3 } as never], 30, 'scan-c'), 'scan-c', true);
    assert.deepEqual(cloud.observedSoldList(String(id)), {
      total: 3,
      rows: [{ buyer: 'amy', amount: 500, count: 3 }],
    });
    const state = await callCloud(cloud, `${ROUTE}state?id=${id}`, { cookies: [owner] });
    assert.deepEqual((state.data as { observation: { soldList: unknown } }).observation.soldList, {
      scanId: 'scan-c',
      sales: 3,
      rows: [{ buyer: 'amy', amount: 500, count: 3 }],
    });
  });
});
