import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  BATCH_EVENTS,
  captureEvent,
  createIngestQueue,
  type IngestPayload,
  MAX_CHAT_RECEIPTS,
  MAX_QUEUED_EVENTS,
  MAX_SAVED_IDS,
  NOT_SAVED_PREFIX,
  normaliseChatText,
  runningObservation,
  safeEventId,
  withGiveawayWins,
} from '../desktop/shell/live/ingest-queue.ts';
import { createFakeClock } from './support/fake-platform.ts';

const RUNNING = { status: 'running', capture: { chat: true }, issue: '' };

function chat(id: string, buyer = 'someone', text = 'hi', extra: Record<string, unknown> = {}) {
  return { id, type: 'chat-activity', occurredAt: 1, payload: { buyer, text, ...extra } };
}

function sale(id: string) {
  return { id, type: 'sale', occurredAt: 1, payload: { amount: 100 } };
}

/** A queue over a fake cloud that keeps every stored event id and can be told to fail. */
function harness() {
  const clock = createFakeClock();
  const posts: IngestPayload[] = [];
  const stored: string[] = [];
  const failures: string[] = [];
  const saved: Array<{ sessionId: string }> = [];
  const generation = { epoch: 0, key: 'user:a' };
  let answer: (payload: IngestPayload) => Promise<void> = async () => {};
  const queue = createIngestQueue({
    now: clock.now,
    later: clock.later,
    generation: () => ({ ...generation }),
    saveCapture: async (payload) => {
      posts.push(structuredClone(payload));
      await answer(payload);
      for (const event of payload.events) stored.push(event.id);
    },
    onFailed: (sentence) => failures.push(sentence),
    onSaved: (batch) => saved.push(batch),
  });
  return {
    clock,
    queue,
    posts,
    stored,
    failures,
    saved,
    generation,
    answer(next: (payload: IngestPayload) => Promise<void>) {
      answer = next;
    },
    snapshot(events: unknown[], observation: Record<string, unknown> = RUNNING, sessionId = 's1') {
      return queue.queueSnapshot({ sessionId, events, observation, username: 'seller' });
    },
  };
}

describe('capture event checks', () => {
  test('ids are kept when safe and hashed under their type otherwise', () => {
    const hash = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex');
    const long = 'a'.repeat(181);
    const cases: Array<[string, string, string]> = [
      ['native-sale:123', 'sale', 'native-sale:123'],
      ['auto-chat:a.b_c-1', 'chat-activity', 'auto-chat:a.b_c-1'],
      ['a'.repeat(180), 'bid', 'a'.repeat(180)],
      ['with blank', 'bid', `native:bid:${hash('with blank')}`],
      [long, 'sale', `native:sale:${hash(long)}`],
      ['ünï', 'result', `native:result:${hash('ünï')}`],
      ['', 'sale', `native:sale:${hash('')}`],
    ];
    for (const [id, type, expected] of cases) assert.equal(safeEventId(id, type), expected, id);
  });

  test('events outside the six types or with a bad id or time are refused', () => {
    const cases: unknown[] = [
      { id: 'v', type: 'viewer', occurredAt: 1 },
      { id: 'x'.repeat(1001), type: 'sale', occurredAt: 1 },
      { id: 7, type: 'sale', occurredAt: 1 },
      { id: 'a', type: 'sale', occurredAt: Number.NaN },
      { id: 'a', type: 'sale', occurredAt: '1' },
      { id: 'a', type: 'sale' },
      null,
      ['a'],
    ];
    for (const value of cases) assert.equal(captureEvent(value), null, JSON.stringify(value));
    assert.equal(captureEvent({ id: 'x'.repeat(1000), type: 'sale', occurredAt: 1 })?.type, 'sale');
  });

  test('chat text is compared in compatibility form with single blanks', () => {
    assert.equal(normaliseChatText('  ｈｅｌｌｏ \n\t world  '), 'hello world');
    assert.equal(normaliseChatText(null), '');
  });

  test('giveaway wins join the native record, which is made when missing', () => {
    const wins = [{ id: '', title: 'Pack', winner: 'ann', resultId: 'r1', at: 5 }];
    assert.deepEqual(withGiveawayWins({ status: 'running' }, wins).native, {
      version: 1,
      giveawayWins: [{ id: 'giveaway', title: 'Pack', winner: 'ann', resultId: 'r1' }],
    });
    const many = Array.from({ length: 25 }, (_, n) => ({
      id: `g${n}`,
      title: '',
      winner: '',
      resultId: `r${n}`,
    }));
    const native = withGiveawayWins({ native: { version: 1, seller: true } }, many).native as Record<
      string,
      unknown
    >;
    assert.equal(native.seller, true);
    assert.equal((native.giveawayWins as unknown[]).length, 20);
  });

  test('a running observation needs a capture flag, or the seller surface', () => {
    const cases: Array<[Record<string, unknown> | null, boolean]> = [
      [{ status: 'running', capture: { chat: true } }, true],
      [{ status: 'running', capture: { chat: false } }, false],
      [{ status: 'paused', capture: { chat: true } }, false],
      [{ status: 'paused', native: { seller: true } }, true],
      [null, false],
    ];
    for (const [observation, expected] of cases) assert.equal(runningObservation(observation), expected);
  });
});

describe('ingest queue', () => {
  test('a backlog goes out in batches of 150, oldest first, batch after batch in one flush', async () => {
    const h = harness();
    h.snapshot(Array.from({ length: 150 }, (_, n) => sale(`a${n}`)));
    h.snapshot(Array.from({ length: 150 }, (_, n) => sale(`b${n}`)));
    h.snapshot(Array.from({ length: 100 }, (_, n) => sale(`c${n}`)));
    assert.equal(h.queue.pendingEvents(), 400);
    await h.queue.flush();
    assert.deepEqual(
      h.posts.map((post) => post.events.length),
      [BATCH_EVENTS, BATCH_EVENTS, 100],
    );
    assert.equal(h.posts[0]?.events[0]?.id, 'a0');
    assert.equal(h.posts[2]?.events.at(-1)?.id, 'c99');
    assert.equal(h.queue.pendingEvents(), 0);
    assert.equal(new Set(h.stored).size, h.stored.length);
  });

  test('a snapshot carries at most 150 events', () => {
    const h = harness();
    h.snapshot(Array.from({ length: 200 }, (_, n) => sale(`a${n}`)));
    assert.equal(h.queue.pendingEvents(), 150);
  });

  test('the queue holds 10000 events and then refuses the rest of a read', () => {
    const h = harness();
    for (let n = 0; n < MAX_QUEUED_EVENTS / 100; n += 1) {
      const result = h.snapshot(Array.from({ length: 100 }, (_, m) => sale(`e${n}-${m}`)));
      assert.equal(result.full, false);
    }
    const over = h.snapshot([sale('late-1'), sale('late-2')]);
    assert.equal(over.full, true);
    assert.equal(h.queue.pendingEvents(), MAX_QUEUED_EVENTS);
  });

  test('a saved event is never queued again while its id is among the last 20000 saved', async () => {
    const h = harness();
    h.snapshot([sale('first')]);
    await h.queue.flush();
    h.snapshot([sale('first')]);
    assert.equal(h.queue.pendingEvents(), 0);
    // 20000 newer saved ids push the first one out of memory.
    for (let n = 0; n < MAX_SAVED_IDS / 100; n += 1) {
      h.snapshot(Array.from({ length: 100 }, (_, m) => sale(`n${n}-${m}`)));
      await h.queue.flush();
    }
    h.snapshot([sale(`n${MAX_SAVED_IDS / 100 - 1}-99`)]);
    assert.equal(h.queue.pendingEvents(), 0, 'a recent id stays remembered');
    h.snapshot([sale('first')]);
    assert.equal(h.queue.pendingEvents(), 1, 'the oldest id was forgotten');
  });

  test('an unsafe id maps to one safe id and is sent once', async () => {
    const h = harness();
    h.snapshot([sale('order 1')]);
    h.snapshot([sale('order 1')]);
    await h.queue.flush();
    h.snapshot([sale('order 1')]);
    await h.queue.flush();
    assert.deepEqual(h.stored, [safeEventId('order 1', 'sale')]);
  });

  test('a failing save keeps everything, and the retry stores each event once', async () => {
    const h = harness();
    h.answer(async () => {
      throw new Error('socket hang up');
    });
    h.snapshot([sale('a'), sale('b')]);
    await h.queue.flush();
    assert.equal(h.queue.pendingEvents(), 2);
    assert.deepEqual(h.failures, [`${NOT_SAVED_PREFIX}socket hang up`]);
    h.answer(async () => {});
    h.snapshot([sale('a'), sale('b'), sale('c')]);
    await h.queue.flush();
    await h.queue.flush();
    assert.deepEqual(h.stored, ['a', 'b', 'c']);
    assert.equal(h.queue.pendingEvents(), 0);
  });

  test('failure sentences carry a fallback and are cut to 220 characters of detail', async () => {
    const h = harness();
    const cases: Array<[unknown, string]> = [
      [{}, `${NOT_SAVED_PREFIX}Connection interrupted`],
      [new Error('x'.repeat(300)), `${NOT_SAVED_PREFIX}${'x'.repeat(220)}`],
    ];
    h.snapshot([sale('a')]);
    for (const [thrown] of cases) {
      h.answer(async () => {
        throw thrown;
      });
      await h.queue.flush();
    }
    assert.deepEqual(
      h.failures,
      cases.map(([, sentence]) => sentence),
    );
  });

  test('events queued again while a post is in flight are not sent twice', async () => {
    const h = harness();
    let release = () => {};
    h.answer(() => new Promise<void>((resolve) => (release = resolve)));
    h.snapshot([sale('a')]);
    const flushing = h.queue.flush();
    h.snapshot([sale('a'), sale('b')]);
    assert.equal(h.queue.flush(), flushing, 'a second flush shares the running one');
    h.answer(async () => {});
    release();
    await flushing;
    assert.deepEqual(h.stored, ['a', 'b'], 'the running flush went on with what was queued meanwhile');
    assert.equal(h.posts.length, 2);
  });

  test('a result that arrives under another epoch or account key changes nothing', async () => {
    for (const change of ['epoch', 'key'] as const) {
      const h = harness();
      h.answer(async () => {
        if (change === 'epoch') h.generation.epoch += 1;
        else h.generation.key = 'user:b';
        throw new Error('late');
      });
      h.snapshot([sale('a')]);
      await h.queue.flush();
      assert.deepEqual(h.failures, [], change);
      assert.equal(h.queue.pendingEvents(), 1, change);
    }
  });

  test('nothing is posted without an account key', async () => {
    const h = harness();
    h.generation.key = '';
    h.snapshot([sale('a')]);
    await h.queue.flush();
    assert.equal(h.posts.length, 0);
  });

  test('an unchanged observation is queued again only after 3 seconds', async () => {
    const h = harness();
    h.snapshot([]);
    await h.queue.flush();
    await h.clock.advance(2000);
    h.snapshot([]);
    await h.queue.flush();
    assert.equal(h.posts.length, 1, 'two seconds later nothing new is queued');
    await h.clock.advance(1000);
    h.snapshot([]);
    await h.queue.flush();
    assert.equal(h.posts.length, 2, 'three seconds later it is queued again');
    h.snapshot([], { ...RUNNING, viewers: 3 });
    await h.queue.flush();
    assert.equal(h.posts.length, 3, 'a changed observation is queued at once');
    h.queue.forgetFingerprint('s1');
    h.snapshot([], { ...RUNNING, viewers: 3 });
    await h.queue.flush();
    assert.equal(h.posts.length, 4, 'a forgotten fingerprint queues at once');
  });

  test('an observation alone is posted only while younger than 10 seconds', async () => {
    const h = harness();
    h.answer(async () => {
      throw new Error('down');
    });
    h.snapshot([]);
    await h.queue.flush();
    h.answer(async () => {});
    await h.clock.advance(10_000);
    await h.queue.flush();
    assert.equal(h.posts.length, 1);
  });

  test('a save that overlaps a newer observation keeps the newer one queued', async () => {
    const h = harness();
    let release = () => {};
    h.answer(() => new Promise<void>((resolve) => (release = resolve)));
    h.snapshot([], { ...RUNNING, viewers: 1 });
    const flushing = h.queue.flush();
    await h.clock.advance(10);
    h.snapshot([], { ...RUNNING, viewers: 2 });
    release();
    await flushing;
    h.answer(async () => {});
    await h.queue.flush();
    assert.deepEqual(
      h.posts.map((post) => post.observation?.viewers),
      [1, 2],
    );
    assert.deepEqual(
      h.saved.map((batch) => batch.sessionId),
      ['s1', 's1'],
    );
  });

  test('batches of sessions go first come first served', async () => {
    const h = harness();
    h.snapshot([sale('old')], RUNNING, 'old-session');
    h.snapshot([sale('new')], RUNNING, 'new-session');
    await h.queue.flush();
    await h.queue.flush();
    assert.deepEqual(
      h.posts.map((post) => post.sessionId),
      ['old-session', 'new-session'],
    );
  });

  test('acknowledgements are the raw ids of the events queued or saved, of every type', async () => {
    const h = harness();
    h.snapshot([chat('auto-chat:1'), chat('auto chat 2'), sale('s')]);
    assert.deepEqual(h.queue.acks(), ['auto-chat:1', 'auto chat 2', 's']);
    await h.queue.flush();
    h.snapshot([chat('auto chat 2'), sale('s'), { id: 'bad', type: 'chat-activity' }]);
    assert.deepEqual(h.queue.acks(), ['auto chat 2', 's']);
    h.queue.forgetAcks();
    assert.deepEqual(h.queue.acks(), []);
  });

  test('chat receipts keep the seller’s own live lines, newest 200', () => {
    const h = harness();
    h.snapshot([
      chat('mine', 'SELLER', '  ｔａｇ   one '),
      chat('theirs', 'buyer', 'tag one'),
      chat('old', 'seller', 'history', { historical: true }),
    ]);
    assert.deepEqual(
      h.queue.receipts().map(({ id, text }) => [id, text]),
      [['mine', 'tag one']],
    );
    for (let n = 0; n < MAX_CHAT_RECEIPTS; n += 1) h.snapshot([chat(`line-${n}`, 'seller', `t${n}`)]);
    const receipts = h.queue.receipts();
    assert.equal(receipts.length, MAX_CHAT_RECEIPTS);
    assert.equal(receipts[0]?.id, 'line-0');
    h.snapshot([chat('line-0', 'seller', 'edited')]);
    assert.equal(h.queue.receipts().at(-1)?.text, 'edited', 'a known id takes the new values');
    h.queue.forgetReceipts();
    assert.deepEqual(h.queue.receipts(), []);
  });

  test('clear empties batches, saved ids, fingerprints and acknowledgements', async () => {
    const h = harness();
    h.snapshot([sale('a'), chat('c')]);
    await h.queue.flush();
    h.snapshot([sale('b')]);
    h.queue.clear();
    assert.equal(h.queue.pendingEvents(), 0);
    assert.deepEqual(h.queue.acks(), []);
    h.snapshot([sale('a')]);
    assert.equal(h.queue.pendingEvents(), 1, 'saved ids were forgotten');
  });
});
