import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { DebuggerSession } from '../desktop/platform/types.ts';
import {
  createNetworkRecorder,
  MAX_BODY,
  MAX_OPS,
  MAX_SOLD,
  MAX_TYPES,
  messageType,
  type NetworkRecorderOptions,
  readLiveMessage,
  readSoldPage,
  shape,
} from '../desktop/shell/readers/network-recorder.ts';
import { eventually } from './support/chromium.ts';
import { type LocalWebServer, startLocalWebServer } from './support/websocket-server.ts';
import {
  breakUpdated,
  channelFrame,
  giveawayActivity,
  giveawayWinner,
  giveawayWon,
  graphqlRequest,
  LIVE_EVENT,
  liveShopSoldAnswer,
  objectFrame,
  paymentSucceeded,
  randomizerResult,
} from './support/whatnot-frames.ts';

const DOMAIN = 'whatnot.test';
const START = 1_700_000_000_000;

// ---------------------------------------------------------------------------------------------
// A fake debugger session and clock

type Listener = (params: unknown) => void;

function fakePage(
  options: {
    attach?: () => Promise<void>;
    enable?: () => Promise<unknown>;
    body?: (requestId: string) => Promise<unknown>;
  } = {},
) {
  const listeners = new Map<string, Set<Listener>>();
  const sent: Array<{ method: string; params?: Record<string, unknown> }> = [];
  const bodies = new Map<string, { body: string; base64Encoded: boolean }>();
  let attaches = 0;
  const session: DebuggerSession & { attached: boolean } = {
    attached: true,
    async send(method, params) {
      sent.push({ method, params });
      if (method === 'Network.enable') return options.enable ? options.enable() : {};
      if (method === 'Network.getResponseBody') {
        const requestId = String(params?.requestId);
        if (options.body) return options.body(requestId);
        const body = bodies.get(requestId);
        if (!body) throw new Error('No resource with given identifier found');
        return body;
      }
      return {};
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    async detach() {
      session.attached = false;
    },
  };
  const clock = { at: START };
  const fake = {
    session,
    sent,
    bodies,
    clock,
    get attaches() {
      return attaches;
    },
    page: {
      async attachDebugger() {
        attaches += 1;
        await options.attach?.();
        return session;
      },
    },
    listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    emit(event: string, params: unknown) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(params);
    },
    openSocket(requestId: string, url = `wss://live.${DOMAIN}/socket/websocket`) {
      fake.emit('Network.webSocketCreated', { requestId, url });
    },
    frame(requestId: string, payloadData: unknown, opcode = 1) {
      fake.emit('Network.webSocketFrameReceived', {
        requestId,
        timestamp: 1,
        response: { opcode, payloadData },
      });
    },
    /** A request through to its end: sent, answered and finished. */
    request(
      requestId: string,
      fields: {
        url?: string;
        postData?: string;
        status?: number;
        mimeType?: string;
        length?: number;
        body?: unknown;
        base64?: boolean;
      },
    ) {
      if (fields.body !== undefined) {
        const text = typeof fields.body === 'string' ? fields.body : JSON.stringify(fields.body);
        bodies.set(requestId, {
          body: fields.base64 ? Buffer.from(text).toString('base64') : text,
          base64Encoded: fields.base64 ?? false,
        });
      }
      fake.emit('Network.requestWillBeSent', {
        requestId,
        request: { url: fields.url ?? `https://www.${DOMAIN}/services/graphql`, postData: fields.postData },
      });
      fake.emit('Network.responseReceived', {
        requestId,
        response: { status: fields.status ?? 200, mimeType: fields.mimeType ?? 'application/json' },
      });
      fake.emit('Network.loadingFinished', { requestId, encodedDataLength: fields.length ?? 1000 });
    },
  };
  return fake;
}

type Fake = ReturnType<typeof fakePage>;

async function started(options: Partial<NetworkRecorderOptions> & { fake?: Fake } = {}) {
  const fake = options.fake ?? fakePage();
  const recorder = createNetworkRecorder({
    page: fake.page,
    now: () => fake.clock.at,
    domain: DOMAIN,
    keepSpins: options.keepSpins,
  });
  await recorder.start();
  fake.openSocket('ws-1');
  return { fake, recorder };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

const gql = (name: string) => JSON.stringify({ operationName: name, variables: {} });

// ---------------------------------------------------------------------------------------------
// Pure functions

describe('shape', () => {
  const cases: Array<[string, unknown, number | undefined, string[]]> = [
    [
      'a list of one record holding a string',
      { items: [{ name: 'x' }] },
      undefined,
      ['items[].name: string'],
    ],
    ['an empty list', { items: [] }, undefined, ['items[]: empty']],
    [
      'every value type',
      { s: 'x', n: 1, b: true, z: null, o: { k: 2 } },
      undefined,
      ['s: string', 'n: number', 'b: boolean', 'z: null', 'o.k: number'],
    ],
    ['a root list of lists', [[1]], undefined, ['[][]: number']],
    ['unsafe keys left out', { 'a b': 1, ok$: 2, ['x'.repeat(61)]: 3 }, undefined, ['ok$: number']],
    ['the limit', { a: 1, b: 2, c: 3 }, 2, ['a: number', 'b: number']],
    [
      'objects nine deep become "object"',
      { a: { b: { c: { d: { e: { f: { g: { h: { i: { j: 1 } } } } } } } } } },
      undefined,
      ['a.b.c.d.e.f.g.h.i: object'],
    ],
  ];
  for (const [label, value, limit, expected] of cases) {
    test(label, () => assert.deepEqual(shape(value, limit), expected));
  }

  test('only the first 40 keys of an object are walked', () => {
    const wide = Object.fromEntries(Array.from({ length: 100 }, (_, index) => [`k${index}`, index]));
    const paths = shape(wide, 500);
    assert.equal(paths.length, 40);
    assert.equal(paths.at(-1), 'k39: number');
  });

  test('a deeply nested list neither throws nor grows without bound', () => {
    const deep = JSON.parse(`${'['.repeat(200_000)}1${']'.repeat(200_000)}`);
    const paths = shape(deep);
    assert.equal(paths.length, 1);
    assert.ok(paths[0]?.endsWith(': list') && paths[0].length < 100);
  });
});

describe('messageType', () => {
  const cases: Array<[string, unknown, string]> = [
    ['its type', { type: 'break_updated', event: 'other' }, 'type=break_updated'],
    [
      'the event of its payload',
      { payload: { event: 'giveaway_won' }, ref: 1 },
      'payload.event=giveaway_won',
    ],
    ['a later type key when the first is unsafe', { type: 'hello world', kind: 'chat' }, 'kind=chat'],
    ['free text is never a name', { type: 'great show tonight!!' }, 'keys:type'],
    ['its first six keys', { a: 1, b: 1, 'c d': 1, e: 1, f: 1, g: 1, h: 1, i: 1 }, 'keys:a,b,e,f,g,h'],
    ['an empty object', {}, ''],
    ['a list', ['x', 'y'], ''],
    ['a string', 'text', ''],
    ['null', null, ''],
  ];
  for (const [label, value, expected] of cases) test(label, () => assert.equal(messageType(value), expected));
});

describe('readSoldPage', () => {
  test('reads entries with their buyers, titles, amounts and currencies', () => {
    const page = readSoldPage(
      liveShopSoldAnswer({
        totalCount: 7,
        items: [
          {
            id: 'o1',
            buyer: '@Alice',
            title: '  Pack   of   cards ',
            price: { amount: 25, currency: 'USDOLLARSX' },
          },
          { id: 'o2', buyer: 'not a name!', title: 't', price: 1250 },
          { id: 'o3', price: { amountCents: 900 } },
          { id: 'o4', price: { amount: 0, amountCents: -3 } },
        ],
      }),
    );
    assert.deepEqual(page, {
      total: 7,
      items: [
        { id: 'o1', buyer: 'alice', title: 'Pack of cards', amount: 25, currency: 'USDOLLAR' },
        { id: 'o2', buyer: '', title: 't', amount: 1250, currency: '' },
        { id: 'o3', buyer: '', title: '', amount: 900, currency: '' },
        { id: 'o4', buyer: '', title: '', amount: null, currency: '' },
      ],
      free: ['o4'],
    });
  });

  test('finds a buyer and a title below their records, and skips entries without a usable id', () => {
    const page = readSoldPage({
      data: {
        liveShop: {
          soldItems: {
            totalCount: -1,
            edges: [
              {
                node: {
                  id: 'a',
                  buyer: { profile: { username: 'Bob' } },
                  listing: { product: { title: 'Slab' } },
                },
              },
              { node: { id: 42 } },
              { node: { id: 'x'.repeat(201) } },
              { nope: true },
              null,
            ],
          },
        },
      },
    });
    assert.deepEqual(page, {
      total: null,
      items: [{ id: 'a', buyer: 'bob', title: 'Slab', amount: null, currency: '' }],
      free: [],
    });
  });

  test('reads at most 500 edges', () => {
    const items = Array.from({ length: 600 }, (_, index) => ({ id: `o${index}` }));
    assert.equal(readSoldPage(liveShopSoldAnswer({ items }))?.items.length, 500);
  });

  for (const body of [null, 'text', [], { data: null }, { data: { liveShop: { soldItems: [] } } }]) {
    test(`gives null for ${JSON.stringify(body)}`, () => assert.equal(readSoldPage(body), null));
  }
});

describe('readLiveMessage', () => {
  const message = (type: string, payload: unknown) => ({ type, payload });
  const cases: Array<[string, unknown, unknown]> = [
    [
      'a spin payment without a bidder',
      message(
        'payment_succeeded',
        paymentSucceeded({ orderId: 'o-1', listingId: 'L1', soldPriceCents: 2500, subtitle: ' Spin  #4 ' }),
      ),
      { kind: 'payment', orderId: 'o-1', amount: 2500, listingId: 'L1', buyer: '', item: 'Spin #4' },
    ],
    [
      'an auction payment names the bidder',
      message(
        'payment_succeeded',
        paymentSucceeded({ orderId: 'o-2', listingId: 'L2', soldPriceCents: 100, bidder: '@Zed' }),
      ),
      { kind: 'payment', orderId: 'o-2', amount: 100, listingId: 'L2', buyer: 'zed', item: '' },
    ],
    [
      'a zero-price payment with a bidder is a giveaway',
      message(
        'payment_succeeded',
        paymentSucceeded({
          orderId: 'o-3',
          listingId: 'L3',
          soldPriceCents: 0,
          bidder: 'amy',
          subtitle: 'Free pack',
        }),
      ),
      { kind: 'giveaway', winner: 'amy', id: 'o-3', title: 'Free pack' },
    ],
    [
      'a zero-price payment without a winner',
      message('payment_succeeded', paymentSucceeded({ orderId: 'o', listingId: 'L', soldPriceCents: 0 })),
      null,
    ],
    [
      'fractional cents',
      message('payment_succeeded', paymentSucceeded({ orderId: 'o', listingId: 'L', soldPriceCents: 2.5 })),
      null,
    ],
    [
      'an unsafe order id',
      message('payment_succeeded', paymentSucceeded({ orderId: 'o 1', listingId: 'L', soldPriceCents: 5 })),
      null,
    ],
    [
      'cents as text',
      message('payment_succeeded', { product: { orderId: 'o', soldPriceCents: '500' } }),
      null,
    ],
    [
      'a spin',
      message(
        'randomizer_result_event',
        randomizerResult({ listingId: 'L1', buyer: '@Kim', result: 'Team\n Blue' }),
      ),
      { kind: 'spin', buyer: 'kim', listingId: 'L1', result: 'Team Blue' },
    ],
    [
      'a spin without a valid buyer',
      message('randomizer_result_event', randomizerResult({ listingId: 'L', buyer: 'a b', result: 'x' })),
      null,
    ],
    [
      'a break update',
      message('break_updated', breakUpdated({ listingId: 'B', filled: 3, total: 10, title: 'Break' })),
      { kind: 'spots', filled: 3, total: 10, listingId: 'B', title: 'Break' },
    ],
    [
      'more spots filled than exist',
      message('break_updated', breakUpdated({ listingId: 'B', filled: 11, total: 10 })),
      null,
    ],
    [
      'no spots at all',
      message('break_updated', breakUpdated({ listingId: 'B', filled: 0, total: 0 })),
      null,
    ],
    [
      'negative filled spots',
      message('break_updated', breakUpdated({ listingId: 'B', filled: -1, total: 10 })),
      null,
    ],
    [
      'a winner-less giveaway_won is pending',
      message(
        'giveaway_won',
        giveawayWon({ orderId: 'go-1', productId: 'P1', title: 'Free slab', stories: ['Giveaway ended'] }),
      ),
      {
        kind: 'giveaway-pending',
        orderId: 'go-1',
        productId: 'P1',
        title: 'Free slab',
        stories: ['Giveaway ended'],
      },
    ],
    [
      'a giveaway_won whose story names the winner',
      message(
        'giveaway_won',
        giveawayWon({ orderId: 'go-2', productId: 'P2', title: 'Slab', stories: ['Winner: @Lee'] }),
      ),
      { kind: 'giveaway', winner: 'lee', id: 'g-P2', title: 'Slab' },
    ],
    [
      'a winner named outright',
      message(LIVE_EVENT.giveawayWinner, giveawayWinner({ giveawayId: 'g9', winner: 'Max', title: 'Hat' })),
      { kind: 'giveaway', winner: 'max', id: 'g9', title: 'Hat' },
    ],
    [
      'a raffle naming a winner by its result',
      message('raffle_closed', { id: 7, result: { winner_username: 'ann' }, listing_title: 'Box' }),
      { kind: 'giveaway', winner: 'ann', id: '7', title: 'Box' },
    ],
    [
      'an activity naming a giveaway winner after "@"',
      message(LIVE_EVENT.activity, giveawayActivity({ productId: 'P1', text: '@Bob won the giveaway!' })),
      {
        kind: 'giveaway-activity',
        winner: 'bob',
        texts: ['@Bob won the giveaway!', 'giveaway'],
        productId: 'P1',
      },
    ],
    [
      'an activity with the name first',
      { event: 'activity', data: { text: 'carl just won the giveaway' } },
      { kind: 'giveaway-activity', winner: 'carl', texts: ['carl just won the giveaway'], productId: '' },
    ],
    [
      'an activity "won by" with sentence punctuation',
      message('activity', { text: 'Giveaway won by dee.' }),
      { kind: 'giveaway-activity', winner: 'dee', texts: ['Giveaway won by dee.'], productId: '' },
    ],
    [
      'an activity that names no one',
      message('activity', { text: 'The giveaway winner is you' }),
      { kind: 'giveaway-activity', winner: '', texts: ['The giveaway winner is you'], productId: '' },
    ],
    ['an activity about something else', message('activity', { text: '@eve joined' }), null],
    [
      'the seller is never taken for the winner',
      message('giveaway_won', {
        seller: { username: 'shopowner' },
        host: { username: 'host1' },
        product: { orderId: 'o' },
      }),
      { kind: 'giveaway-pending', orderId: 'o', productId: '', title: '', stories: [] },
    ],
    ['chat', message('chat_message', { username: 'x', text: '@y won' }), null],
    ['no type', { payload: {} }, null],
    ['a list', [1, 2], null],
  ];
  for (const [label, value, expected] of cases) {
    test(label, () => assert.deepEqual(readLiveMessage(value), expected));
  }

  test('a pending giveaway takes a remembered title', () => {
    const titles = new Map([['P5', 'Remembered slab']]);
    const result = readLiveMessage(
      message('giveaway_won', giveawayWon({ orderId: 'o', productId: 'P5' })),
      (id) => titles.get(id),
    );
    assert.equal(result?.kind === 'giveaway-pending' && result.title, 'Remembered slab');
  });

  test('hostile messages give null or bounded results, never a throw', () => {
    const deep = JSON.parse(`${'{"winner":'.repeat(5000)}1${'}'.repeat(5000)}`);
    const wide = {
      type: 'giveaway_won',
      payload: { product: { orderId: 'x'.repeat(10_000), title: 'y'.repeat(10_000) } },
    };
    assert.equal(readLiveMessage({ type: 'giveaway_won', payload: deep })?.kind, 'giveaway-pending');
    const result = readLiveMessage(wide);
    assert.ok(
      result?.kind === 'giveaway-pending' && result.orderId.length === 120 && result.title.length === 200,
    );
    for (const value of [
      { type: 5 },
      { type: 'payment_succeeded', payload: 'x' },
      { type: 'x'.repeat(1e5) },
    ]) {
      assert.equal(readLiveMessage(value), null);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The recorder with a fake debugger session

const pay = (orderId: string, listingId: string, cents = 2500, bidder?: string) =>
  channelFrame(
    LIVE_EVENT.payment,
    paymentSucceeded({ orderId, listingId, soldPriceCents: cents, subtitle: 'Spin', bidder }),
  );
const spin = (listingId: string, buyer: string, result = 'Team A') =>
  channelFrame(LIVE_EVENT.spin, randomizerResult({ listingId, buyer, result }));

describe('pairing spins with payments', () => {
  test('a payment waits for its spin, and a spin repeated on another socket counts once', async () => {
    const { fake, recorder } = await started({ keepSpins: true });
    fake.openSocket('ws-2');
    fake.frame('ws-1', pay('o-1', 'L1'));
    assert.deepEqual(recorder.takeSales(), []);
    fake.clock.at += 30_000;
    fake.frame('ws-1', spin('L1', 'Kim'));
    fake.clock.at += 5_000;
    fake.frame('ws-2', spin('L1', 'Kim'));
    assert.deepEqual(recorder.takeSales(), [
      { orderId: 'o-1', buyer: 'kim', amount: 2500, item: 'Spin', listingId: 'L1', at: START + 30_000 },
    ]);
    assert.deepEqual(recorder.takeSales(), [], 'taking empties the list');
    const state = recorder.liveState();
    assert.deepEqual(state.counts, { payments: 1, spins: 1, sales: 1, giveaways: 0 });
    assert.equal(state.lastSaleAt, START + 30_000);
    assert.deepEqual(state.spins, [{ at: START + 30_000, buyer: 'kim', result: 'Team A' }]);
  });

  test('a spin waits for its payment', async () => {
    const { fake, recorder } = await started();
    fake.frame('ws-1', spin('L2', 'ann'));
    fake.clock.at += 119_000;
    fake.frame('ws-1', pay('o-2', 'L2', 900));
    assert.deepEqual(
      recorder.takeSales().map((sale) => [sale.orderId, sale.buyer, sale.amount]),
      [['o-2', 'ann', 900]],
    );
    assert.equal(recorder.liveState().spins, undefined, 'no spin log without keepSpins');
  });

  const late: Array<[string, string, string]> = [
    ['a payment whose spin never comes', 'pay', 'spin'],
    ['a spin whose payment never comes', 'spin', 'pay'],
  ];
  for (const [label, first, second] of late) {
    test(`${label} is forgotten after two minutes`, async () => {
      const { fake, recorder } = await started();
      fake.frame('ws-1', first === 'pay' ? pay('o-3', 'L3') : spin('L3', 'bo'));
      fake.clock.at += 120_001;
      fake.frame('ws-1', second === 'pay' ? pay('o-3', 'L3') : spin('L3', 'bo'));
      assert.deepEqual(recorder.takeSales(), []);
    });
  }

  test('a payment with a bidder is a sale at once, and its order id is recorded once', async () => {
    const { fake, recorder } = await started();
    fake.frame('ws-1', pay('o-4', 'L4', 700, 'zed'));
    fake.frame('ws-1', pay('o-4', 'L4', 700, 'zed'));
    assert.deepEqual(
      recorder.takeSales().map((sale) => sale.buyer),
      ['zed'],
    );
    assert.equal(recorder.liveState().counts.payments, 1);
  });

  test('a payment repeated on a second socket while it waits counts once', async () => {
    const { fake, recorder } = await started();
    fake.openSocket('ws-2');
    fake.frame('ws-1', pay('o-5', 'L5'));
    fake.frame('ws-2', pay('o-5', 'L5'));
    fake.frame('ws-1', spin('L5', 'cy'));
    assert.equal(recorder.takeSales().length, 1);
    assert.equal(recorder.liveState().counts.payments, 1);
  });

  test('a zero-price payment with a bidder gives a giveaway win, not a sale', async () => {
    const { fake, recorder } = await started();
    fake.frame('ws-1', pay('o-6', 'L6', 0, 'amy'));
    assert.deepEqual(recorder.takeSales(), []);
    assert.deepEqual(recorder.giveaways(), [
      { resultId: 'socket-giveaway:o-6:amy', id: 'o-6', title: 'Spin', winner: 'amy', at: START },
    ]);
  });

  test('giveaways in the Sold data are wins, held once with the socket’s win of the same order', async () => {
    const { fake, recorder } = await started();
    // The socket saw one giveaway; the other was won while it was away.
    fake.frame('ws-1', pay('o-7', 'L7', 0, 'amy'));
    fake.clock.at += 1000;
    const sold = liveShopSoldAnswer({
      items: [
        { id: 'o-7', buyer: 'amy', title: 'Spin', price: { amount: 0, currency: 'USD' } },
        { id: 'o-8', buyer: 'Bob', title: 'Free Pack', price: { amount: 0, currency: 'USD' } },
        { id: 'o-9', buyer: 'cy', title: 'Slab', price: { amount: 1200, currency: 'USD' } },
        { id: 'o-10', title: 'No winner', price: 0 },
        { id: 'o-11', buyer: 'dee', title: 'No price' },
      ],
    });
    fake.request('sold-1', { postData: gql('LiveShopSold'), body: sold });
    await settle();
    fake.request('sold-2', { postData: gql('LiveShopSold'), body: sold });
    await settle();
    assert.deepEqual(
      recorder.giveaways().map((win) => [win.resultId, win.title, win.winner]),
      [
        ['socket-giveaway:o-7:amy', 'Spin', 'amy'],
        ['socket-giveaway:o-8:bob', 'Free Pack', 'bob'],
      ],
    );
    assert.equal(recorder.liveState().counts.giveaways, 2);
  });

  test('a break update sets the spots; an impossible one is ignored', async () => {
    const { fake, recorder } = await started();
    fake.frame(
      'ws-1',
      channelFrame(
        LIVE_EVENT.breakUpdated,
        breakUpdated({ listingId: 'B', filled: 4, total: 8, title: 'Box' }),
      ),
    );
    fake.clock.at += 1000;
    fake.frame(
      'ws-1',
      objectFrame(LIVE_EVENT.breakUpdated, breakUpdated({ listingId: 'B', filled: 9, total: 8 })),
    );
    assert.deepEqual(recorder.liveState().spots, {
      filled: 4,
      total: 8,
      listingId: 'B',
      title: 'Box',
      at: START,
    });
    assert.deepEqual(recorder.summary().live.spots, {
      filled: 4,
      total: 8,
      at: new Date(START).toISOString(),
    });
  });
});

describe('pairing giveaway messages', () => {
  const pending = channelFrame(
    LIVE_EVENT.giveawayWon,
    giveawayWon({ orderId: 'go-1', productId: 'P1', title: 'Free slab' }),
  );
  const activity = (productId = 'P1', text = 'Giveaway: @Bob won the giveaway!') =>
    channelFrame(LIVE_EVENT.activity, giveawayActivity({ productId, text }));
  const win = { resultId: 'socket-giveaway:go-1:bob', id: 'go-1', title: 'Free slab', winner: 'bob' };

  const orders: Array<[string, string[]]> = [
    ['pending first', ['pending', 'activity']],
    ['activity first', ['activity', 'pending']],
  ];
  for (const [label, order] of orders) {
    test(`${label}: one win for the named winner with the pending message's id and title`, async () => {
      const { fake, recorder } = await started();
      for (const kind of order) {
        fake.frame('ws-1', kind === 'pending' ? pending : activity());
        fake.clock.at += 60_000;
      }
      assert.deepEqual(
        recorder.giveaways().map(({ at, ...rest }) => rest),
        [win],
      );
      assert.equal(recorder.liveState().counts.giveaways, 1);
      assert.equal(recorder.liveState().counts.giveawayPending, 1);
      const log = recorder.giveawayLog();
      assert.deepEqual(
        log.map((entry) => entry.type),
        order.map((kind) => (kind === 'pending' ? 'giveaway_won' : 'activity')),
      );
      assert.equal(log.find((entry) => entry.type === 'activity')?.winner, 'bob');
    });
  }

  const unpaired: Array<[string, () => string, number]> = [
    ['another product', () => activity('P2'), 1000],
    ['more than three minutes later', () => activity(), 180_001],
  ];
  for (const [label, second, gap] of unpaired) {
    test(`an activity for ${label} does not pair`, async () => {
      const { fake, recorder } = await started();
      fake.frame('ws-1', pending);
      fake.clock.at += gap;
      fake.frame('ws-1', second());
      assert.deepEqual(recorder.giveaways(), []);
    });
  }

  test('the same win read twice is held once', async () => {
    const { fake, recorder } = await started();
    const named = channelFrame(
      LIVE_EVENT.giveawayWinner,
      giveawayWinner({ giveawayId: 'g/1', winner: 'max', title: 'Hat' }),
    );
    fake.frame('ws-1', named);
    fake.frame('ws-1', named);
    assert.deepEqual(
      recorder.giveaways().map((entry) => [entry.resultId, entry.id]),
      [['socket-giveaway:g1:max', 'g1']],
    );
    assert.equal(recorder.liveState().counts.giveaways, 1);
  });

  test('winner-less messages are counted as pending; the log keeps the last six', async () => {
    const { fake, recorder } = await started();
    for (let index = 0; index < 12; index++) {
      fake.frame(
        'ws-1',
        channelFrame(LIVE_EVENT.giveawayWon, giveawayWon({ orderId: `o${index}`, productId: `P${index}` })),
      );
    }
    assert.equal(recorder.liveState().counts.giveawayPending, 12);
    assert.equal(recorder.giveawayLog().length, 6);
    // Only the last ten wait: the oldest pending messages no longer pair.
    fake.frame('ws-1', activity('P0'));
    fake.frame('ws-1', activity('P11', '@cat won the giveaway'));
    assert.deepEqual(
      recorder.giveaways().map((entry) => [entry.id, entry.winner]),
      [['o11', 'cat']],
    );
  });
});

describe('bounds', () => {
  test('tables stay within their limits', async () => {
    const { fake, recorder } = await started({ keepSpins: true });
    for (let index = 0; index < 600; index++) {
      fake.frame('ws-1', pay(`o${index}`, `L${index}`, 100, `b${index}`));
      fake.frame('ws-1', spin(`S${index}`, 'kim', `r${index}`));
      fake.frame(
        'ws-1',
        channelFrame(LIVE_EVENT.giveawayWinner, giveawayWinner({ giveawayId: `g${index}`, winner: 'w1' })),
      );
    }
    assert.equal(recorder.takeSales().length, 500, 'sales waiting to be taken');
    assert.equal(recorder.liveState().counts.sales, 600, 'sales are still counted');
    assert.equal(recorder.giveaways().length, 20);
    assert.equal(recorder.giveaways()[0]?.id, 'g580', 'the newest wins are kept');
    assert.equal(recorder.summary().live.spinLog?.length, 50);
    assert.equal(recorder.liveState().spins?.length, 5);
  });

  test('the 41st message type of a socket is not tracked unless giveaway-related, and those are bounded too', async () => {
    const { fake, recorder } = await started();
    for (let index = 0; index < MAX_TYPES + 5; index++) fake.frame('ws-1', objectFrame(`kind_${index}`, {}));
    for (let index = 0; index < 200; index++) fake.frame('ws-1', objectFrame(`giveaway_${index}`, {}));
    const types = recorder.summary().websockets[0]?.messages.map((entry) => entry.type) ?? [];
    assert.ok(types.includes(`type=kind_${MAX_TYPES - 1}`));
    assert.ok(!types.includes(`type=kind_${MAX_TYPES}`));
    assert.ok(types.includes('type=giveaway_0'));
    assert.equal(types.length, 2 * MAX_TYPES);
    const listed = recorder.messageTypes();
    assert.equal(listed.length, 60);
    assert.deepEqual(
      listed.map((entry) => entry.type.includes('giveaway') && Array.isArray(entry.fields)),
      [...Array(MAX_TYPES).fill(true), ...Array(60 - MAX_TYPES).fill(false)],
      'giveaway-related types first, with their fields',
    );
  });

  test('at most ten sockets; a closed one gives its place to a new one', async () => {
    const { fake, recorder } = await started();
    for (let index = 2; index <= 12; index++) fake.openSocket(`ws-${index}`);
    fake.frame('ws-11', spin('L', 'kim'));
    assert.equal(recorder.summary().websockets.length, 10);
    assert.equal(recorder.liveState().counts.spins, 0, 'an untracked socket is not read');
    fake.emit('Network.webSocketClosed', { requestId: 'ws-3' });
    fake.openSocket('ws-11');
    fake.frame('ws-11', spin('L', 'kim'));
    assert.equal(recorder.liveState().counts.spins, 1);
  });

  test('sockets off the marketplace are not tracked, and paths lose their ids', async () => {
    const { fake, recorder } = await started();
    fake.openSocket('evil', 'wss://whatnot.test.evil.example/socket');
    fake.openSocket('ws-2', `wss://${DOMAIN}/room/0123456789abcdef-0123/feed`);
    fake.frame('evil', spin('L', 'kim'));
    assert.deepEqual(
      recorder.summary().websockets.map((socket) => socket.where),
      [`live.${DOMAIN}/socket/websocket`, `${DOMAIN}/room/:id/feed`],
    );
    assert.equal(recorder.liveState().counts.spins, 0);
  });

  test('operations stop at MAX_OPS, but Sold pages are still read', async () => {
    const { fake, recorder } = await started();
    for (let index = 0; index < MAX_OPS + 5; index++) {
      fake.request(`r${index}`, { postData: gql(`Op${index}`), mimeType: 'text/html' });
    }
    fake.request('sold', {
      postData: gql('LiveShopSold'),
      body: liveShopSoldAnswer({ items: [{ id: 's1' }] }),
    });
    await settle();
    assert.equal(recorder.summary().requests.length, MAX_OPS);
    assert.deepEqual(
      recorder.sold().items.map((item) => item.id),
      ['s1'],
    );
  });

  test('Sold entries stop at MAX_SOLD; held ones are still replaced', async () => {
    const { fake, recorder } = await started();
    const items = (from: number, count: number, title: string) =>
      Array.from({ length: count }, (_, index) => ({ id: `s${from + index}`, title }));
    for (let page = 0; page < MAX_SOLD / 500 + 1; page++) {
      fake.request(`p${page}`, {
        postData: gql('LiveShopSold'),
        body: liveShopSoldAnswer({ totalCount: 9999, items: items(page * 500, 500, 'old') }),
      });
    }
    await settle();
    fake.request('again', {
      postData: gql('LiveShopSold'),
      body: liveShopSoldAnswer({ items: items(0, 1, 'new') }),
    });
    await settle();
    const sold = recorder.sold();
    assert.equal(sold.items.length, MAX_SOLD);
    assert.equal(sold.items.find((item) => item.id === 's0')?.title, 'new');
    assert.equal(sold.total, 1, 'the newest total');
    assert.equal(recorder.summary().soldData.pages, MAX_SOLD / 500 + 2);
  });

  test('the table of requests in flight is emptied when it overflows', async () => {
    const { fake, recorder } = await started();
    fake.emit('Network.requestWillBeSent', {
      requestId: 'first',
      request: { url: `https://${DOMAIN}/api/a` },
    });
    for (let index = 0; index < 501; index++) {
      fake.emit('Network.requestWillBeSent', {
        requestId: `x${index}`,
        request: { url: `https://${DOMAIN}/api/b` },
      });
    }
    fake.emit('Network.loadingFinished', { requestId: 'first', encodedDataLength: 1 });
    fake.emit('Network.loadingFinished', { requestId: 'x500', encodedDataLength: 1 });
    assert.deepEqual(
      recorder.summary().requests.map((entry) => [entry.name, entry.count]),
      [['/api/b', 1]],
    );
  });
});

describe('hostile traffic', () => {
  test('frames that are huge, malformed, binary or of the wrong type are counted, never read', async () => {
    const { fake, recorder } = await started();
    const huge = pay('o-1', 'L1', 100, 'zed').padEnd(MAX_BODY + 1, ' ');
    const frames: unknown[] = [huge, '{"type":', 'null', '42', '"text"', 12, null, { a: 1 }, undefined];
    for (const frame of frames) fake.frame('ws-1', frame);
    fake.frame('ws-1', Buffer.from(pay('o-2', 'L2', 100, 'zed')).toString('base64'), 2);
    fake.frame('ws-1', `${'['.repeat(500_000)}${']'.repeat(500_000)}`);
    fake.frame('ws-1', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`);
    for (const params of [null, 'x', { requestId: 'ws-1', response: null }, { requestId: 7 }]) {
      fake.emit('Network.webSocketFrameReceived', params);
    }
    const summary = recorder.summary();
    assert.equal(summary.error, undefined);
    assert.equal(summary.totalFrames, frames.length + 4);
    assert.equal(recorder.takeSales().length, 0);
    const counted = Object.fromEntries(
      summary.websockets[0]?.messages.map((entry) => [entry.type, entry.count]) ?? [],
    );
    assert.equal(counted['not-json'], 8);
    assert.equal(counted.unknown, 3);
  });

  test('an error inside handling is held as the last error', async () => {
    const { fake, recorder } = await started();
    const poisoned = {};
    Object.defineProperty(poisoned, 'requestId', {
      get() {
        throw new Error('boom');
      },
    });
    fake.emit('Network.webSocketFrameReceived', poisoned);
    assert.equal(recorder.summary().error, 'boom');
    fake.frame('ws-1', pay('o-1', 'L1', 100, 'zed'));
    assert.equal(recorder.takeSales().length, 1, 'recording goes on');
  });

  test('GraphQL bodies that fail, are malformed, huge or not JSON never throw', async () => {
    const bodies: Record<string, () => Promise<unknown>> = {
      rejects: () => Promise.reject(new Error('No data found for resource with given identifier')),
      malformed: async () => ({ body: '{"data":', base64Encoded: false }),
      huge: async () => ({ body: `"${'x'.repeat(MAX_BODY)}"`, base64Encoded: false }),
      odd: async () => ({ body: 12 }),
      nothing: async () => null,
      base64: async () => ({
        body: Buffer.from(
          JSON.stringify(liveShopSoldAnswer({ items: [{ id: 'é1', title: 'Café' }] })),
        ).toString('base64'),
        base64Encoded: true,
      }),
    };
    const fake = fakePage({ body: (requestId) => bodies[requestId]?.() ?? Promise.resolve(null) });
    const { recorder } = await started({ fake });
    for (const requestId of Object.keys(bodies)) fake.request(requestId, { postData: gql('LiveShopSold') });
    fake.request('too-long', { postData: gql('LiveShopSold'), length: MAX_BODY + 1 });
    await settle();
    assert.deepEqual(recorder.sold().items, [
      { id: 'é1', buyer: '', title: 'Café', amount: null, currency: '' },
    ]);
    const summary = recorder.summary();
    assert.equal(summary.error, 'No data found for resource with given identifier');
    assert.equal(summary.requests[0]?.count, Object.keys(bodies).length + 1);
    assert.equal(
      fake.sent.filter((call) => call.method === 'Network.getResponseBody').length,
      Object.keys(bodies).length,
      'the oversized answer is not fetched',
    );
  });
});

describe('operations', () => {
  test('names, statuses, sizes and sampled shapes of marketplace API calls', async () => {
    const { fake, recorder } = await started();
    const url = `https://www.${DOMAIN}/services/graphql`;
    fake.request('a', { url, postData: gql('GetShow'), body: { data: { show: { id: 'x' } } }, length: 1536 });
    fake.request('b', {
      url,
      postData: gql('GetShow'),
      body: { data: { other: 1 } },
      status: 500,
      length: 1024,
    });
    fake.request('c', { url, postData: gql('GetShow'), body: { data: { third: true } } });
    fake.request('d', {
      url,
      postData: JSON.stringify([
        { operationName: 'A' },
        { operationName: 'bad name' },
        { operationName: 'B' },
      ]),
    });
    fake.request('e', { url: `https://api.${DOMAIN}/graphql?operationName=Feed`, postData: 'not json' });
    fake.request('f', {
      url: `https://${DOMAIN}/api/v2/orders/0123456789abcdef01/items`,
      mimeType: 'text/html',
    });
    fake.request('g', { url: `https://${DOMAIN}/API/free text here/x y` });
    fake.request('skip-1', { url: 'https://example.com/graphql', postData: gql('Elsewhere') });
    fake.request('skip-2', { url: `https://www.${DOMAIN}/live/show-1`, postData: gql('Page') });
    fake.emit('Network.requestWillBeSent', {
      requestId: 'data',
      request: { url: `data:text/plain,${'x'.repeat(20_000)}` },
    });
    await settle();
    const requests = recorder.summary().requests;
    assert.deepEqual(
      requests.map((entry) => [entry.name, entry.count]),
      [
        ['GetShow', 3],
        ['A+B', 1],
        ['Feed', 1],
        ['/api/v2/orders/:id/items', 1],
        ['unknown', 1],
      ],
    );
    const show = requests[0];
    assert.equal(show?.kb, 3);
    assert.deepEqual(show?.statuses, { '200': 2, '500': 1 });
    assert.deepEqual(show?.fields, ['data.show.id: string', 'data.other: number'], 'two samples only');
    assert.equal(
      fake.sent.filter((call) => call.method === 'Network.getResponseBody' && call.params?.requestId === 'f')
        .length,
      0,
      'a non-JSON answer is not sampled',
    );
  });
});

describe('lifecycle', () => {
  test('enables the network domain with the body buffers and attaches once', async () => {
    const fake = fakePage();
    const recorder = createNetworkRecorder({ page: fake.page, now: () => fake.clock.at, domain: DOMAIN });
    await Promise.all([recorder.start(), recorder.start()]);
    await recorder.start();
    assert.equal(fake.attaches, 1);
    assert.deepEqual(fake.sent[0], {
      method: 'Network.enable',
      params: { maxResourceBufferSize: MAX_BODY, maxTotalBufferSize: 4 * MAX_BODY },
    });
    const summary = recorder.summary();
    assert.equal(summary.recording, true);
    assert.equal(summary.since, new Date(START).toISOString());
  });

  test('a page without a debugging channel gives a recorder that records nothing', async () => {
    for (const page of [null, undefined, {}]) {
      const recorder = createNetworkRecorder({ page, domain: DOMAIN });
      await recorder.start();
      await recorder.stop();
      const summary = recorder.summary();
      assert.equal(summary.recording, false);
      assert.equal(summary.error, undefined);
      assert.equal(summary.since, null);
    }
  });

  test('a failed attach or enable is reported, cut to its bound', async () => {
    const refused = fakePage({
      attach: () => Promise.reject(new Error(`Cannot attach ${'x'.repeat(300)}`)),
    });
    const unavailable = createNetworkRecorder({ page: refused.page, domain: DOMAIN });
    await unavailable.start();
    const summary = unavailable.summary();
    assert.equal(summary.recording, false);
    assert.equal(summary.error?.length, 160);
    assert.ok(summary.error?.startsWith('Recorder unavailable: Cannot attach x'));

    const noEnable = fakePage({ enable: () => Promise.reject(new Error('Network.enable: not allowed')) });
    const recorder = createNetworkRecorder({ page: noEnable.page, domain: DOMAIN });
    await recorder.start();
    assert.equal(recorder.summary().recording, true);
    assert.equal(recorder.summary().error, 'Network.enable: not allowed');
  });

  test('when the channel detaches, recording stops and the reason is told', async () => {
    const { fake, recorder } = await started();
    fake.emit('Inspector.detached', { reason: `Render process gone. ${'y'.repeat(200)}` });
    fake.session.attached = false;
    const summary = recorder.summary();
    assert.equal(summary.recording, false);
    assert.equal(
      summary.error,
      `Recorder detached: ${`Render process gone. ${'y'.repeat(200)}`.slice(0, 80)}`,
    );
    assert.equal(fake.listening(), 0);
    await recorder.start();
    assert.equal(fake.attaches, 2, 'a later start attaches again');
  });

  test('stop detaches, stops listening and drops body reads still running', async () => {
    let release: (value: unknown) => void = () => {};
    const fake = fakePage({ body: () => new Promise((resolve) => (release = resolve)) });
    const { recorder } = await started({ fake });
    fake.request('sold', { postData: gql('LiveShopSold') });
    await recorder.stop();
    release({ body: JSON.stringify(liveShopSoldAnswer({ items: [{ id: 's1' }] })), base64Encoded: false });
    await settle();
    assert.equal(fake.session.attached, false);
    assert.equal(fake.listening(), 0);
    assert.deepEqual(recorder.sold().items, []);
    assert.equal(recorder.summary().recording, false);
  });

  test('a stop while attaching detaches the late session', async () => {
    let attachNow: () => void = () => {};
    const fake = fakePage({ attach: () => new Promise<void>((resolve) => (attachNow = resolve)) });
    const recorder = createNetworkRecorder({ page: fake.page, domain: DOMAIN });
    const starting = recorder.start();
    await settle();
    await recorder.stop();
    attachNow();
    await starting;
    assert.equal(fake.session.attached, false);
    assert.equal(fake.listening(), 0);
    assert.equal(recorder.summary().recording, false);
  });

  test('titles seen in product messages name later giveaways', async () => {
    const { fake, recorder } = await started();
    fake.frame(
      'ws-1',
      channelFrame('product_pinned', {
        product: { id: 'P7', title: ' Graded   slab ', seller: { id: 'S', title: 'Shop' } },
      }),
    );
    fake.frame('ws-1', channelFrame('product_pinned', { product: { id: 'P8', title: 'Free Giveaway' } }));
    fake.frame(
      'ws-1',
      channelFrame(LIVE_EVENT.giveawayWon, { giveaway: { productId: 'P7' }, product: { orderId: 'g-7' } }),
    );
    fake.frame(
      'ws-1',
      channelFrame(LIVE_EVENT.activity, giveawayActivity({ productId: 'P7', text: '@joe won the giveaway' })),
    );
    fake.frame(
      'ws-1',
      channelFrame(LIVE_EVENT.giveawayWon, { giveaway: { productId: 'P8' }, product: { orderId: 'g-8' } }),
    );
    fake.frame(
      'ws-1',
      channelFrame(LIVE_EVENT.activity, giveawayActivity({ productId: 'P8', text: '@kay won the giveaway' })),
    );
    assert.deepEqual(
      recorder.giveaways().map((win) => [win.id, win.title]),
      [
        ['g-7', 'Graded slab'],
        ['g-8', ''],
      ],
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The real thing: headless Chromium, a local page and a local socket

describe('in headless Chromium', { timeout: 90_000 }, () => {
  const page = (socketUrl: string) => `<!doctype html><meta charset="utf-8"><title>show</title><script>
    window.received = 0;
    const socket = new WebSocket(${JSON.stringify(socketUrl)});
    socket.onmessage = () => { window.received += 1; };
    window.socketOpen = new Promise((resolve) => { socket.onopen = resolve; });
    window.loadSold = () => fetch('/services/graphql', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(graphqlRequest('LiveShopSold'))},
    }).then((answer) => answer.json()).then((json) => json.data.liveShop.soldItems.edges.length);
  </script>`;
  const soldAnswer = liveShopSoldAnswer({
    totalCount: 2,
    items: [
      { id: 'sold-1', buyer: 'Alice', title: 'Slab', price: { amount: 12.5, currency: 'USD' } },
      { id: 'sold-2', buyer: '@bob', title: 'Pack', price: 300 },
    ],
  });

  let server: LocalWebServer;
  let browser: { platform: ReturnType<typeof createChromiumPlatform>; folder: string };
  before(async () => {
    server = await startLocalWebServer({
      handle(request, response) {
        if (request.method === 'GET' && request.url === '/live/show-1') {
          const host = `live.${DOMAIN}:${server.port}`;
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          response.end(page(`ws://${host}/socket/0123456789abcdef0123/websocket?vsn=2`));
          return;
        }
        if (request.method === 'POST' && request.url === '/services/graphql') {
          request.resume();
          request.on('end', () => {
            response.writeHead(200, { 'content-type': 'application/json' });
            response.end(JSON.stringify(soldAnswer));
          });
          return;
        }
        response.writeHead(404).end();
      },
    });
    const folder = mkdtempSync(join(tmpdir(), 'lotcaster-recorder-'));
    // The marketplace's hosts resolve to the loopback server; nothing leaves the machine.
    const platform = createChromiumPlatform({
      headless: true,
      exit: () => {},
      chromiumArgs: [`--host-resolver-rules=MAP *.${DOMAIN} 127.0.0.1, MAP ${DOMAIN} 127.0.0.1`],
    });
    platform.setUserDataPath(folder);
    browser = { platform, folder };
  });
  after(async () => {
    await browser?.platform.quit(0);
    if (browser) rmSync(browser.folder, { recursive: true, force: true });
    await server?.close();
  });

  const openShow = async () => {
    const window = await (await browser.platform.defaultSession()).createWindow({ width: 800, height: 600 });
    const recorder = createNetworkRecorder({ page: window.page, domain: DOMAIN, keepSpins: true });
    await recorder.start();
    const connected = server.nextPeer();
    await window.page.load(`http://www.${DOMAIN}:${server.port}/live/show-1`);
    const peer = await connected;
    await window.page.evaluate('window.socketOpen');
    return { window, recorder, peer };
  };

  test('reads live messages and a LiveShopSold answer, and records nothing once stopped', async () => {
    const { window, recorder, peer } = await openShow();
    peer.send(pay('order-1', 'L1', 2500));
    peer.send(spin('L1', '@Kim', 'Team Blue'));
    peer.send(
      channelFrame(
        LIVE_EVENT.breakUpdated,
        breakUpdated({ listingId: 'B1', filled: 3, total: 12, title: 'Break' }),
      ),
    );
    peer.send(
      channelFrame(
        LIVE_EVENT.giveawayWon,
        giveawayWon({ orderId: 'give-1', productId: 'P1', title: 'Free pack' }),
      ),
    );
    peer.send(
      channelFrame(
        LIVE_EVENT.activity,
        giveawayActivity({ productId: 'P1', text: '@Bob won the giveaway!' }),
      ),
    );
    peer.send(`${'x'.repeat(70_000)}`);

    await eventually(() => recorder.giveaways().length === 1, 'the giveaway win', 15_000);
    assert.deepEqual(
      recorder.takeSales().map((sale) => [sale.orderId, sale.buyer, sale.amount, sale.listingId]),
      [['order-1', 'kim', 2500, 'L1']],
    );
    const state = recorder.liveState();
    assert.deepEqual(state.counts, { payments: 1, spins: 1, sales: 1, giveaways: 1, giveawayPending: 1 });
    assert.deepEqual(state.spots && [state.spots.filled, state.spots.total], [3, 12]);
    assert.deepEqual(
      recorder.giveaways().map((win) => [win.resultId, win.title, win.winner]),
      [['socket-giveaway:give-1:bob', 'Free pack', 'bob']],
    );

    assert.equal(await window.page.evaluate('window.loadSold()'), 2);
    await eventually(() => recorder.sold().items.length === 2, 'the Sold entries', 15_000);
    assert.deepEqual(recorder.sold().items, [
      { id: 'sold-1', buyer: 'alice', title: 'Slab', amount: 12.5, currency: 'USD' },
      { id: 'sold-2', buyer: 'bob', title: 'Pack', amount: 300, currency: '' },
    ]);
    const summary = recorder.summary();
    assert.equal(summary.soldData.total, 2);
    assert.equal(summary.requests[0]?.name, 'LiveShopSold');
    assert.deepEqual(summary.requests[0]?.statuses, { '200': 1 });
    assert.ok(summary.requests[0]?.fields.includes('data.liveShop.soldItems.edges[].node.id: string'));
    assert.equal(summary.websockets[0]?.where, `live.${DOMAIN}:${server.port}/socket/:id/websocket`);
    assert.equal(summary.totalFrames, 6);
    assert.ok(summary.websockets[0]?.messages.some((entry) => entry.type === 'not-json'));

    await recorder.stop();
    peer.send(pay('order-2', 'L2', 100, 'zed'));
    await eventually(
      async () => (await window.page.evaluate('window.received')) === 7,
      'the page to receive the frame',
    );
    assert.equal(recorder.liveState().counts.payments, 1);
    assert.deepEqual(recorder.takeSales(), []);
    assert.equal(recorder.summary().recording, false);
    await window.destroy();
  });

  test('a destroyed window detaches its recorder', async () => {
    const { window, recorder } = await openShow();
    assert.equal(recorder.summary().recording, true);
    await window.destroy();
    await eventually(() => !recorder.summary().recording, 'the recorder to notice');
    assert.match(recorder.summary().error ?? '', /^Recorder detached: /);
  });
});
