import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createIngestQueue, type IngestPayload } from '../desktop/shell/live/ingest-queue.ts';
import { DEFAULT_ACCOUNTS, type LocalCloud, startLocalCloud } from '../dev/cloud/server.ts';
import { type CloudReply, callCloud } from './support/cloud-call.ts';

const INGEST = '/api/live-control/ingest';
const STATE = '/api/live-control/state';
const START = '/api/live-control/start';
const ADMIN_SENTENCE = 'Live Whatnot access requires permission from the admin.';
const OTHER_WORKSPACE = { id: 'ws_other_desk', name: 'Other Desk' };

/** A request with the ingest tests' own options: one cookie to send. */
function call(
  cloud: LocalCloud,
  path: string,
  options: { method?: string; body?: string; cookie?: string } = {},
): Promise<CloudReply> {
  const { cookie, ...rest } = options;
  return callCloud(cloud, path, { ...rest, ...(cookie ? { cookies: [cookie] } : {}) });
}

async function signIn(cloud: LocalCloud, email: string): Promise<string> {
  const password = cloud.accounts.find((account) => account.email === email)?.password;
  const reply = await call(cloud, '/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.data));
  const line = reply.setCookies.find((entry) => entry.startsWith('lc_stage_sid='));
  assert.ok(line, 'no session cookie');
  return line.split(';')[0] ?? '';
}

function answer(reply: CloudReply) {
  return { status: reply.status, data: reply.data };
}

function event(id: string, type = 'chat-activity', extra: Record<string, unknown> = {}) {
  return { id, type, occurredAt: 1_700_000_000_000, payload: { buyer: 'ana', text: `line ${id}` }, ...extra };
}

function ingest(cloud: LocalCloud, cookie: string, batch: unknown): Promise<CloudReply> {
  return call(cloud, INGEST, { method: 'POST', body: JSON.stringify(batch), cookie });
}

const temporary: string[] = [];
let cloud: LocalCloud;
let live: string;

before(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-ingest-'));
  temporary.push(folder);
  cloud = await startLocalCloud({
    folder,
    accounts: [
      ...DEFAULT_ACCOUNTS,
      {
        email: 'other@lotcaster.test',
        status: 'approved',
        liveAccess: true,
        workspace: OTHER_WORKSPACE,
      },
    ],
  });
  live = await signIn(cloud, 'live@lotcaster.test');
});

after(async () => {
  await cloud.close();
  await Promise.all(temporary.map((folder) => rm(folder, { recursive: true, force: true })));
});

beforeEach(() => cloud.refuseIngest(500, 0));

describe('ingest access', () => {
  test('signed out, without live access, or without a workspace, nothing is stored', async () => {
    const before = cloud.batchCount();
    const batch = { sessionId: 'access_probe', events: [event('a1')] };
    assert.deepEqual(answer(await ingest(cloud, '', batch)), {
      status: 401,
      data: { error: 'Sign in to Lotcaster Ai.' },
    });
    const nolive = await signIn(cloud, 'nolive@lotcaster.test');
    assert.deepEqual(answer(await ingest(cloud, nolive, batch)), {
      status: 403,
      data: { error: ADMIN_SENTENCE },
    });
    const waiting = await signIn(cloud, 'waiting@lotcaster.test');
    assert.equal((await ingest(cloud, waiting, batch)).status, 403);
    assert.equal(cloud.batchCount(), before);
    assert.deepEqual(cloud.ingested('access_probe'), []);
  });

  test('a live session of another workspace refuses this one', async () => {
    const other = await signIn(cloud, 'other@lotcaster.test');
    assert.equal(
      (await ingest(cloud, other, { sessionId: 'owned_elsewhere', events: [event('o1')] })).status,
      200,
    );
    const reply = await ingest(cloud, live, { sessionId: 'owned_elsewhere', events: [event('o2')] });
    assert.equal(reply.status, 403);
    assert.deepEqual(
      cloud.ingested('owned_elsewhere').map((entry) => entry.id),
      ['o1'],
    );
  });
});

describe('ingest batches', () => {
  test('events are stored once each, in order, however often they are sent', async () => {
    const first = await ingest(cloud, live, {
      sessionId: 'once',
      events: [event('c1'), event('c2', 'sale')],
    });
    assert.equal(first.status, 200);
    assert.equal(first.data.stored, 2);
    const second = await ingest(cloud, live, {
      sessionId: 'once',
      events: [event('c2', 'sale'), event('c3', 'bid'), event('c1')],
    });
    assert.equal(second.data.stored, 1);
    assert.equal(second.data.duplicates, 2);
    // Same ids under another live session are that session's own.
    await ingest(cloud, live, { sessionId: 'once-other', events: [event('c1')] });

    assert.deepEqual(
      cloud.ingested('once').map((entry) => [entry.id, entry.type]),
      [
        ['c1', 'chat-activity'],
        ['c2', 'sale'],
        ['c3', 'bid'],
      ],
    );
    assert.equal(cloud.ingested('once-other').length, 1);
    const mine = cloud.acceptedBatches({ sessionId: 'once' });
    assert.deepEqual(
      mine.map((batch) => [batch.events.length, batch.stored, batch.duplicates]),
      [
        [2, 2, 0],
        [3, 1, 2],
      ],
    );
  });

  test('malformed batches are refused whole with a sentence', async () => {
    const before = cloud.batchCount();
    const cases: unknown[] = [
      [],
      { events: [] },
      { sessionId: 'has space', events: [] },
      { sessionId: 'x'.repeat(101), events: [] },
      { sessionId: 'bad', events: Array.from({ length: 151 }, (_, index) => event(`e${index}`)) },
      { sessionId: 'bad', events: [event('ok'), event('raw id with blanks')] },
      { sessionId: 'bad', events: [event('v1', 'viewer')] },
      { sessionId: 'bad', events: [{ ...event('t1'), occurredAt: 'now' }] },
      { sessionId: 'bad', events: [{ ...event('p1'), payload: 'text' }] },
      { sessionId: 'bad', events: [], observation: [1] },
      { sessionId: 'bad', events: [], extra: true },
      {
        sessionId: 'bad',
        events: [],
        observation: { native: { giveawayWins: [{ id: 'g', title: 't', winner: 'w', resultId: 7 }] } },
      },
    ];
    for (const batch of cases) {
      const reply = await ingest(cloud, live, batch);
      assert.equal(reply.status, 400, JSON.stringify(batch).slice(0, 120));
      assert.equal(typeof reply.data.error, 'string');
    }
    const notJson = await call(cloud, INGEST, { method: 'POST', body: '{"sessionId":', cookie: live });
    assert.equal(notJson.status, 400);
    assert.equal(cloud.batchCount(), before);
    assert.deepEqual(cloud.ingested('bad'), []);
  });

  test('a full batch of 150 large events fits, far past the general body limit', async () => {
    const events = Array.from({ length: 150 }, (_, index) =>
      event(`big${index}`, 'chat-activity', { payload: { buyer: 'ana', text: 'x'.repeat(2000) } }),
    );
    const reply = await ingest(cloud, live, { sessionId: 'big', events, observation: { status: 'running' } });
    assert.equal(reply.status, 200);
    assert.equal(cloud.ingested('big').length, 150);
  });

  test('giveaway wins are kept once per result id while every observation repeats them', async () => {
    const win = (resultId: string, winner: string) => ({
      id: 'gw1',
      title: 'Mystery pack',
      winner,
      resultId,
    });
    await ingest(cloud, live, {
      sessionId: 'gifts',
      events: [],
      observation: { status: 'running', native: { version: 1, giveawayWins: [win('r1', 'ana')] } },
    });
    await ingest(cloud, live, {
      sessionId: 'gifts',
      events: [],
      observation: {
        status: 'running',
        native: { version: 1, giveawayWins: [win('r1', 'ana'), win('r2', 'bo')] },
      },
    });
    const reply = await call(cloud, `${STATE}?session=gifts`, { cookie: live });
    const room = reply.data.room as Record<string, unknown>;
    assert.deepEqual(
      (room.giveawayWins as { resultId: string; winner: string }[]).map((entry) => [
        entry.resultId,
        entry.winner,
      ]),
      [
        ['r1', 'ana'],
        ['r2', 'bo'],
      ],
    );
  });
});

describe('refusing ingest for fault tests', () => {
  test('answers the given status the given number of times, then stores again', async () => {
    cloud.refuseIngest(503, 2);
    const batch = { sessionId: 'flaky', events: [event('f1')] };
    const first = await ingest(cloud, live, batch);
    const second = await ingest(cloud, live, batch);
    assert.equal(first.status, 503);
    assert.equal(typeof first.data.error, 'string');
    assert.equal(second.status, 503);
    assert.deepEqual(cloud.ingested('flaky'), []);
    assert.equal((await ingest(cloud, live, batch)).status, 200);
    assert.deepEqual(
      cloud.ingested('flaky').map((entry) => entry.id),
      ['f1'],
    );
  });

  test('a 401 and an answer without error text are available', async () => {
    cloud.refuseIngest(401);
    assert.deepEqual(answer(await ingest(cloud, live, { sessionId: 'flaky2', events: [] })), {
      status: 401,
      data: { error: 'Sign in to Lotcaster Ai.' },
    });
    cloud.refuseIngest(500, 1, '');
    assert.deepEqual(answer(await ingest(cloud, live, { sessionId: 'flaky2', events: [] })), {
      status: 500,
      data: {},
    });
    assert.equal((await ingest(cloud, live, { sessionId: 'flaky2', events: [] })).status, 200);
  });

  test('refusals last until ended with a count of 0, and bad arguments throw', async () => {
    cloud.refuseIngest(502, Number.POSITIVE_INFINITY);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      assert.equal((await ingest(cloud, live, { sessionId: 'down', events: [] })).status, 502);
    }
    cloud.refuseIngest(502, 0);
    assert.equal((await ingest(cloud, live, { sessionId: 'down', events: [] })).status, 200);
    assert.throws(() => cloud.refuseIngest(200));
    assert.throws(() => cloud.refuseIngest(503, -1));
  });
});

describe('live session state', () => {
  test('one active live session per workspace, made on first use and shared by its members', async () => {
    const first = await call(cloud, STATE, { cookie: live });
    assert.equal(first.status, 200);
    const activeId = String(first.data.activeId);
    assert.match(activeId, /^[A-Za-z0-9_-]{1,100}$/);
    assert.equal((first.data.room as { id: string }).id, activeId);
    const owner = await signIn(cloud, 'owner@lotcaster.test');
    assert.equal((await call(cloud, STATE, { cookie: owner })).data.activeId, activeId);
    const other = await signIn(cloud, 'other@lotcaster.test');
    const elsewhere = await call(cloud, STATE, { cookie: other });
    assert.notEqual(elsewhere.data.activeId, activeId);
    // Another workspace cannot read this one's live session.
    assert.equal((await call(cloud, `${STATE}?session=${activeId}`, { cookie: other })).status, 404);
  });

  test('the room shows what was stored under the active id', async () => {
    const { data } = await call(cloud, STATE, { cookie: live });
    const activeId = String(data.activeId);
    await ingest(cloud, live, {
      sessionId: activeId,
      events: [event('s1', 'sale'), event('s2', 'bid'), event('s3', 'bid')],
      observation: { status: 'running', item: 'Card lot', capture: { chat: true } },
    });
    await ingest(cloud, live, { sessionId: activeId, events: [event('s3', 'bid')] });
    const room = (await call(cloud, `${STATE}?session=${activeId}`, { cookie: live })).data.room as Record<
      string,
      unknown
    >;
    assert.equal(room.eventCount, 3);
    assert.equal((room.counts as Record<string, number>).bid, 2);
    assert.deepEqual(
      (room.events as { id: string }[]).map((entry) => entry.id),
      ['s1', 's2', 's3'],
    );
    assert.equal((room.observation as { item: string }).item, 'Card lot');
    assert.equal(room.endedAt, undefined);
  });

  test('starting anew ends the active live session, which still takes late batches', async () => {
    const before = String((await call(cloud, STATE, { cookie: live })).data.activeId);
    const started = await call(cloud, START, { method: 'POST', body: '{}', cookie: live });
    assert.equal(started.status, 200);
    const after = String(started.data.activeId);
    assert.notEqual(after, before);
    assert.equal((await call(cloud, STATE, { cookie: live })).data.activeId, after);
    const old = (await call(cloud, `${STATE}?session=${before}`, { cookie: live })).data.room as Record<
      string,
      unknown
    >;
    assert.equal(typeof old.endedAt, 'number');
    assert.equal((await ingest(cloud, live, { sessionId: before, events: [event('late')] })).status, 200);
    assert.ok(cloud.ingested(before).some((entry) => entry.id === 'late'));
  });

  test('state queries other than one session word id are refused; access rules hold', async () => {
    for (const query of ['?session=a.b', '?session=a&session=b', '?since=1', '?session=']) {
      assert.equal((await call(cloud, `${STATE}${query}`, { cookie: live })).status, 400, query);
    }
    assert.equal((await call(cloud, `${STATE}?session=never_made`, { cookie: live })).status, 404);
    assert.equal((await call(cloud, STATE)).status, 401);
    const nolive = await signIn(cloud, 'nolive@lotcaster.test');
    assert.deepEqual(answer(await call(cloud, STATE, { cookie: nolive })), {
      status: 403,
      data: { error: ADMIN_SENTENCE },
    });
  });
});

describe('what the Live Desk is answered', () => {
  const bid = (id: string, auctionId: string, buyer: string, amount: number) =>
    event(id, 'bid', { payload: { auctionId, buyer, amount, timeBasis: 'observed' } });

  test('a bid seen as a bid row and as the leading bid counts once; every event stays stored', async () => {
    const events = [
      bid('native-bid:a1:b1', 'a1', 'Ana', 500),
      bid('public-bid:a1:ana:500', 'a1', 'ana', 500),
      // Not the same bid: another amount, another buyer, another auction.
      bid('native-bid:a1:b2', 'a1', 'ana', 600),
      bid('native-bid:a1:b3', 'a1', 'bo', 600),
      bid('native-bid:a2:b1', 'a2', 'ana', 500),
      // Without an auction the bid is only itself.
      event('bid-without-auction', 'bid', { payload: { buyer: 'ana', amount: 500 } }),
    ];
    await ingest(cloud, live, { sessionId: 'bids_once', events: events.slice(0, 3) });
    // The repeat may come in a later batch, in either order.
    await ingest(cloud, live, {
      sessionId: 'bids_once',
      events: [bid('public-bid:a1:ana:600', 'a1', 'ana', 600)],
    });
    await ingest(cloud, live, { sessionId: 'bids_once', events: events.slice(3) });
    const room = (await call(cloud, `${STATE}?session=bids_once`, { cookie: live })).data.room as Record<
      string,
      unknown
    >;
    assert.equal((room.counts as Record<string, number>).bid, 5);
    assert.equal(room.eventCount, 5);
    assert.deepEqual(
      (room.events as { id: string }[]).map((entry) => entry.id),
      ['native-bid:a1:b1', 'native-bid:a1:b2', 'native-bid:a1:b3', 'native-bid:a2:b1', 'bid-without-auction'],
    );
    assert.equal(cloud.ingested('bids_once').length, 7);
  });

  test('the state answer carries the newest 100 events with counts over all of them; reads are bounded', async () => {
    const sessionId = 'many_events';
    for (let batch = 0; batch < 3; batch++) {
      const events = Array.from({ length: 150 }, (_, index) =>
        event(`m${batch * 150 + index}`, index % 3 === 0 ? 'sale' : 'chat-activity'),
      );
      assert.equal((await ingest(cloud, live, { sessionId, events })).status, 200);
    }
    const room = (await call(cloud, `${STATE}?session=${sessionId}`, { cookie: live })).data.room as Record<
      string,
      unknown
    >;
    const ids = (room.events as { id: string }[]).map((entry) => entry.id);
    assert.deepEqual(
      ids,
      Array.from({ length: 100 }, (_, index) => `m${350 + index}`),
    );
    assert.equal(room.eventCount, 450);
    assert.deepEqual(
      [
        (room.counts as Record<string, number>).sale,
        (room.counts as Record<string, number>)['chat-activity'],
      ],
      [150, 300],
    );
    assert.deepEqual(
      cloud.ingested(sessionId, 3).map((entry) => entry.id),
      ['m0', 'm1', 'm2'],
    );
    assert.equal(cloud.ingested(sessionId, 1_000_000).length, 450);
    const mark = cloud.batchCount();
    await ingest(cloud, live, { sessionId, events: [event('m450')] });
    assert.deepEqual(
      cloud.acceptedBatches({ after: mark }).map((batch) => batch.events.map((entry) => entry.id)),
      [['m450']],
    );
    assert.equal(cloud.acceptedBatches({ sessionId, limit: 2 }).length, 2);
  });
});

describe('with the desktop capture queue', () => {
  test('what the queue posts is accepted, and rows sent again after a stop are stored once', async () => {
    const post = async (payload: IngestPayload) => {
      const reply = await call(cloud, INGEST, {
        method: 'POST',
        body: JSON.stringify(payload),
        cookie: live,
      });
      if (reply.status !== 200) throw new Error(String(reply.data.error ?? reply.status));
    };
    let time = 1_700_000_000_000;
    const failures: string[] = [];
    const queue = createIngestQueue({
      saveCapture: post,
      now: () => time,
      generation: () => ({ epoch: 1, key: 'user:test' }),
      onFailed: (sentence) => failures.push(sentence),
    });
    const observation = { status: 'running', capture: { chat: true } };
    const raw = [
      { id: 'auto-chat:1', type: 'chat-activity', occurredAt: time, payload: { buyer: 'ana', text: 'hi' } },
      { id: 'native-sale:order 7', type: 'sale', occurredAt: time, payload: { buyer: 'bo', amount: 1200 } },
      { id: 'viewer:9', type: 'viewer', occurredAt: time },
    ];
    queue.queueSnapshot({ sessionId: 'desk_live', events: raw, observation, username: 'seller' });
    cloud.refuseIngest(503, 1);
    await queue.flush();
    assert.equal(failures.length, 1);
    assert.equal(queue.pendingEvents(), 2);
    await queue.flush();
    assert.equal(queue.pendingEvents(), 0);
    // A stop empties the desktop's saved ids; the page then reports the same rows again.
    queue.clear();
    time += 1000;
    queue.queueSnapshot({
      sessionId: 'desk_live',
      events: [
        ...raw,
        { id: 'auto-chat:2', type: 'chat-activity', occurredAt: time, payload: { buyer: 'cy' } },
      ],
      observation,
      username: 'seller',
    });
    await queue.flush();
    assert.equal(queue.pendingEvents(), 0);
    assert.equal(cloud.acceptedBatches({ after: cloud.batchCount() - 1 })[0]?.events.length, 3);
    const stored = cloud.ingested('desk_live');
    assert.equal(stored.length, 3);
    assert.equal(stored[0]?.id, 'auto-chat:1');
    assert.match(String(stored[1]?.id), /^native:sale:[0-9a-f]{64}$/);
    assert.equal(stored[2]?.id, 'auto-chat:2');
  });
});
