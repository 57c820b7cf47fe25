// The shipments sync on a fake platform and a fake clock: the generic path through the page's own
// answers, the sign-in result, a Shipments page that is never reached, the account switch, and
// label links that never leave the shell.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DebuggerSession } from '../desktop/platform/types.ts';
import { whatnotPartitionName } from '../desktop/shell/live/account-gate.ts';
import type { LabelRecord, LabelStore } from '../desktop/shell/shipments/label-link-store.ts';
import { createShipmentsSync, SYNC_WINDOW_TITLE } from '../desktop/shell/shipments/shipments-sync.ts';
import { FakePlatform, type FakeWindow, MARKET } from './support/fake-platform.ts';

/**
 * The sync gets this actor from authorize. The account switch test spreads it and replaces only
 * the id, so the workspace stays the same and the user alone makes the account different.
 */
const OWNER = { id: 'u1', workspaceId: 'w1', status: 'approved', liveAccess: true };
/**
 * Store key expected for OWNER, made of its workspaceId and id. The first test compares it with
 * what the store was asked to load and also derives the window's partition name from it.
 */
const KEY = 'workspace:w1:user:u1';
const LINK = 'https://labels.whatnotcdn.com/p/label-one.pdf';

/** An answer of the page's own: a request, then its body once it finished loading. */
type Answer = { url: string; operation: string; body: string };

/**
 * Builds a sync on fakes and hands back the handles the tests look at. `where` replaces the answer
 * about the page's location, `answers` are replayed as network traffic, and `saved` collects the
 * records the sync writes. With no options the page seems to arrive wherever it was sent, and no
 * traffic follows.
 */
function rig(options: { where?: (url: string) => unknown; answers?: Answer[]; saved?: LabelRecord[] } = {}) {
  const platform = new FakePlatform();
  // Time moves only inside `wait` below, so the sync's pauses and limits pass without real delay.
  let clock = Date.UTC(2027, 0, 1);
  const saved = options.saved ?? [];
  const loaded: unknown[] = [];
  // The stored record mixes good and bad entries on purpose: one https link, one plain http link,
  // one id that is a number, and a trusted id without any link. Only wn:old may survive loading.
  // The same record comes back for every key, which the account switch test relies on.
  const store: LabelStore = {
    load: async (key) => {
      loaded.push(key);
      return {
        labels: [
          ['wn:old', 'https://labels.whatnotcdn.com/old.pdf'],
          ['wn:bad', 'http://x.test/a.pdf'],
          [5, LINK],
        ],
        trusted: ['wn:old', 'wn:none'],
      };
    },
    save: async (_key, record) => {
      saved.push(record);
      return true;
    },
  };
  // Every window is prepared through this hook, which is set before the sync exists, so the sync's
  // own window already has its fake page when it opens.
  platform.onWindow = (window: FakeWindow) => {
    window.page.world = (source) => {
      // The location script is recognised by a piece of its source text, so this string has to
      // follow any change to that script. The other scripts get null, which leaves the replayed
      // network answers as the source of shipments in these tests.
      if (source.includes('return kivShipmentsWhere(createKivPageKit')) {
        return options.where
          ? options.where(window.page.url)
          : { url: window.page.url.split('?')[0], login: false, links: [], title: '' };
      }
      return null;
    };
    window.page.attachDebugger = async (): Promise<DebuggerSession> => {
      const listeners = new Map<string, ((params: unknown) => void)[]>();
      const emit = (event: string, params: unknown) => {
        for (const listener of listeners.get(event) ?? []) listener(params);
      };
      const bodies = new Map<string, string>();
      return {
        attached: true,
        // Only two methods matter to the fake. Enabling the network starts the replay, and asking
        // for a body looks it up by request id. The replay waits for setImmediate, which runs
        // after the promise callbacks of this send, so a listener added right after awaiting it
        // still hears the events.
        async send(method, params) {
          if (method === 'Network.enable') {
            // The page asks for its answers as it loads.
            setImmediate(() =>
              (options.answers ?? []).forEach((answer, at) => {
                const requestId = `r${at}`;
                // Stored before loadingFinished is emitted below, because a listener may ask for
                // the body as soon as it hears that event.
                bodies.set(requestId, answer.body);
                emit('Network.requestWillBeSent', {
                  requestId,
                  type: 'Fetch',
                  request: { url: answer.url, postData: JSON.stringify({ operationName: answer.operation }) },
                });
                emit('Network.loadingFinished', { requestId, encodedDataLength: answer.body.length });
              }),
            );
          }
          if (method === 'Network.getResponseBody') {
            return {
              body: bodies.get(String((params as { requestId: string }).requestId)) ?? '',
              base64Encoded: false,
            };
          }
          return {};
        },
        on(event, listener) {
          // Builds a longer list instead of replacing the entry, so several listeners can hear the
          // same event.
          listeners.set(event, [...(listeners.get(event) ?? []), listener]);
          return () => {};
        },
        async detach() {},
      };
    };
  };
  // authorize reads this variable at each call, so setActor changes the account for the next
  // operation without building a new sync.
  let actor: Record<string, unknown> = OWNER;
  const sync = createShipmentsSync({
    partitions: platform,
    authorize: async () => actor,
    store,
    now: () => clock,
    // Moves the clock by the full time at once, then gives up one turn of the event loop. That
    // turn lets the queued network answers arrive while the sync believes it is waiting.
    wait: async (ms) => {
      clock += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    marketplace: MARKET,
    // Work handed to `later` is dropped, so nothing scheduled can run after a test has ended.
    later: () => {},
  });
  return {
    platform,
    sync,
    saved,
    loaded,
    setActor: (next: Record<string, unknown>) => {
      actor = next;
    },
  };
}

/**
 * One shipment with a label link and an address, both of which must stay out of the result. It has
 * no status, tracking or quantity, so the expected shipment shows the defaults: two empty strings
 * and a quantity of 1. The price $12.00 becomes 1200 cents.
 */
const ORDERS = JSON.stringify({
  data: {
    sellerOrders: {
      edges: [
        {
          node: {
            __typename: 'SellerShipment',
            id: 'g1',
            buyer: { username: 'walker' },
            shippingLabel: { url: LINK },
            shippingAddress: { name: 'Secret Street 1' },
            items: [{ title: 'Slab', price: '$12.00' }],
          },
        },
      ],
      pageInfo: { hasNextPage: false },
    },
  },
});

describe('the shipments sync', () => {
  test('the generic path: shipments from the page’s own answers, links kept in the shell alone', async () => {
    const { sync, platform, saved, loaded } = rig({
      answers: [{ url: `${MARKET.origin}/services/graphql`, operation: 'SellerOrders', body: ORDERS }],
    });
    const progress: unknown[] = [];
    const result = await sync.sync({ progress: (event) => progress.push(event) });
    assert.deepEqual(loaded, [KEY]);
    assert.equal(result.needsSignIn, false);
    assert.deepEqual(result.shipments, [
      {
        id: 'g1',
        buyer: 'walker',
        status: '',
        tracking: '',
        show: null,
        items: [{ id: '', title: 'Slab', qty: 1, price: { cents: 1200, sure: true }, giveaway: false }],
        type: 'SellerShipment',
        hasLabel: true,
      },
    ]);
    // Searches the whole result as text, diagnostics included, so a leak in a step or a message
    // would fail as well.
    assert.ok(!JSON.stringify(result).includes(LINK) && !JSON.stringify(result).includes('Secret Street'));
    assert.deepEqual(progress.at(-1), {
      stage: 'done',
      text: 'Read 1 shipment. Saving…',
      pct: 95,
      shipments: 1,
    });
    // Links from the loaded record come first and the new one is appended. The http entry and the
    // one with a numeric id are gone.
    assert.deepEqual((saved.at(-1) as { labels: unknown[] }).labels, [
      ['wn:old', 'https://labels.whatnotcdn.com/old.pdf'],
      ['g1', LINK],
    ]);
    // The loaded record's trusted list keeps only ids it holds a link for.
    assert.deepEqual((saved.at(-1) as { trusted: unknown[] }).trusted, ['wn:old']);
    const diagnostics = sync.diagnostics();
    assert.equal(diagnostics.issue, '');
    assert.deepEqual(diagnostics.labelHosts, { 'labels.whatnotcdn.com': 1 });
    assert.ok((diagnostics.steps as string[]).includes('scrolled 5 times'));
    // The sync window was hidden, on the account's partition, and is closed again.
    const made = platform.windows.find((window) => window.options.title === SYNC_WINDOW_TITLE);
    assert.equal(made?.options.show, false);
    assert.equal(made?.options.partition, whatnotPartitionName(KEY));
    assert.equal(made?.destroyed, true);
  });

  test('a sign-in page gives the sign-in result and keeps the window in front', async () => {
    const { sync, platform } = rig({ where: (url) => ({ url, login: true, links: [], title: 'Log in' }) });
    const result = await sync.sync();
    assert.deepEqual([result.needsSignIn, result.shipments, result.diagnostics.issue], [true, [], 'sign-in']);
    assert.ok((result.diagnostics.steps as string[]).includes('sign-in needed'));
    // Unlike the first test, the window must outlive the sync and be visible, since the user has
    // to sign in there.
    const window = platform.alive(SYNC_WINDOW_TITLE)[0];
    assert.equal(window?.isVisible(), true);
  });

  test('no Shipments page reached gives no shipments and says so', async () => {
    const { sync } = rig({
      // Each address ends on the same wrong page, so the sync has to go through its whole list of
      // addresses before it gives up.
      where: () => ({ url: `${MARKET.origin}/home`, login: false, links: [], title: '' }),
    });
    const result = await sync.sync();
    assert.equal(result.diagnostics.issue, 'no-page');
    // Steps come in pairs, the address opened and the path reached, so four attempts give eight
    // entries. The order of the attempts is pinned too.
    assert.deepEqual(result.diagnostics.steps, [
      'open /dashboard/shipments?filters=eyJzYWxlc0NoYW5uZWwiOnsidHlwZSI6InNpbmdsZSIsInZhbHVlIjoiYWxsIn0sInN0YXR1cyI6eyJ0eXBlIjoic2luZ2xlIiwidmFsdWUiOiJhbGwifX0%3D',
      'page /home',
      'open /dashboard/shipments',
      'page /home',
      'open /seller-hub/shipments',
      'page /home',
      'open /dashboard',
      'page /home',
    ]);
  });

  test('another account starts from its own links; a label it never had is refused', async () => {
    const { sync, setActor } = rig({
      answers: [{ url: `${MARKET.origin}/services/graphql`, operation: 'SellerOrders', body: ORDERS }],
    });
    await sync.sync();
    // The fake store gives u2 the same record as before, without g1. If the first account's link
    // were still held in memory, the label call below would find it and not reject.
    setActor({ ...OWNER, id: 'u2' });
    await assert.rejects(sync.label('g1'), {
      message:
        'Whatnot hasn’t generated a label for this shipment yet. Generate it in Whatnot, then press Sync.',
    });
  });
});
