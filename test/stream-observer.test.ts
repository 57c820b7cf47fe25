// The stream observer on fakes: starting and its checks, the competitor window and its losses, the
// tick's payloads and waiting records, live-message sales, ids, the account gate, diagnostics.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { userError } from '../desktop/shell/errors.ts';
import { whatnotPartitionName } from '../desktop/shell/live/account-gate.ts';
import { fnv1aKey } from '../desktop/shell/live/address-rules.ts';
import { WAITING } from '../desktop/shell/observer/observer-events.ts';
import { COMPETITOR_WINDOW_TITLE, OBSERVER_MESSAGES } from '../desktop/shell/observer/stream-observer.ts';
import { MARKET, observationRecord, snapshotAt } from './support/fake-platform.ts';
import {
  OBSERVATION,
  type ObserverRig,
  observerRig,
  RIVAL_URL,
  watchingRig,
} from './support/observer-rig.ts';

const sale = (type: string, id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  occurredAt: 1,
  payload: { buyer: 'amy', amount: 500, item: 'Pack' },
  ...extra,
});

/** The ids of the events of the last saved tick. */
function lastIds(rig: ObserverRig): string[] {
  const events = rig.ticks().at(-1)?.events;
  return Array.isArray(events) ? events.map((event: { id: string }) => event.id) : [];
}

describe('starting an observation', () => {
  test('opens the competitor window, shown and read only, on the account’s Whatnot partition', async () => {
    const rig = observerRig();
    assert.deepEqual(await rig.observer.start({ ...OBSERVATION, url: `${RIVAL_URL}?ref=home` }), {
      running: true,
      id: 'obs-1',
    });
    const window = rig.window();
    assert.ok(window);
    const partition = whatnotPartitionName('workspace:w1:user:u1');
    assert.deepEqual(window.options, {
      show: true,
      width: 1100,
      height: 800,
      title: COMPETITOR_WINDOW_TITLE,
      partition,
      backgroundThrottling: false,
    });
    assert.deepEqual(window.page.loads, [RIVAL_URL]);
    assert.equal(window.page.muted, true);
    assert.deepEqual(window.page.openHandler?.({ url: RIVAL_URL, windowName: '', features: [] }), {
      action: 'deny',
    });
    assert.equal(window.page.navigationHandler?.({ url: 'https://evil.example/', isMainFrame: true }), false);
    assert.equal(window.page.navigationHandler?.({ url: `${MARKET.origin}/login`, isMainFrame: true }), true);
    const store = rig.platform.partitionNow(partition);
    assert.equal(store.permissionHandler?.('media', MARKET.origin), false);
    assert.equal(store.downloadHandler?.({ url: 'https://x.test/a', suggestedFilename: 'a' }), false);
    assert.equal(rig.recorders.length, 1);
  });

  test('bad input is refused with one sentence and a running observation keeps running', async () => {
    const rig = await watchingRig();
    const bad: unknown[] = [
      { ...OBSERVATION, url: 'https://evil.example/live/rival-show' },
      { ...OBSERVATION, id: 'a'.repeat(101) },
      { ...OBSERVATION, id: 'obs 1' },
      { ...OBSERVATION, startedAt: 1.5 },
      { ...OBSERVATION, startedAt: '1700000000000' },
      'obs-1',
      null,
    ];
    for (const value of bad) {
      await assert.rejects(
        rig.observer.start(value),
        { message: OBSERVER_MESSAGES.choose },
        JSON.stringify(value),
      );
    }
    assert.equal(rig.platform.alive(COMPETITOR_WINDOW_TITLE).length, 1);
    const before = rig.ticks().length;
    await rig.clock.advance(1500);
    assert.equal(rig.ticks().length, before + 1);
  });

  test('the gate refuses an account without approved live access and leaves the running one', async () => {
    const rig = await watchingRig();
    for (const actor of [
      { id: 'u1', workspaceId: 'w1', status: 'approved', liveAccess: false },
      { id: 'u1', status: 'approved', liveAccess: true },
      { workspaceId: 'w1', status: 'approved', liveAccess: true },
      { id: 'u1', workspaceId: 'w1', status: 'pending', liveAccess: true },
      null,
    ]) {
      rig.actor = actor;
      await assert.rejects(rig.observer.start(OBSERVATION), {
        message: OBSERVER_MESSAGES.liveAccess,
        code: 'access-denied',
      });
      assert.ok(rig.window(), JSON.stringify(actor));
    }
  });

  test('a stop while the show opens makes start answer not running, and no window stays', async () => {
    const rig = observerRig();
    let release = () => {};
    rig.platform.onWindow = (window) => {
      window.page.loader = () => new Promise<void>((resolve) => (release = resolve));
    };
    const starting = rig.observer.start(OBSERVATION);
    await rig.clock.settle();
    await rig.observer.stop();
    release();
    assert.deepEqual(await starting, { running: false });
    assert.equal(rig.platform.alive().length, 0);
    assert.equal(rig.clock.pending(), 0);
  });

  test('a show that fails its first load fails the start and leaves nothing open', async () => {
    const rig = observerRig();
    rig.platform.onWindow = (window) => {
      window.page.loader = () => {
        throw new Error('net::ERR_CONNECTION_REFUSED');
      };
    };
    await assert.rejects(rig.observer.start(OBSERVATION), /ERR_CONNECTION_REFUSED/);
    assert.equal(rig.platform.alive().length, 0);
    assert.equal(rig.clock.pending(), 0);
  });
});

describe('the competitor window', () => {
  test('is hidden after the first running capture, and closing it only hides it', async () => {
    const rig = observerRig();
    rig.answer = (page) =>
      snapshotAt(page.url, { observation: observationRecord({ capture: { chat: false } }) });
    await rig.observer.start(OBSERVATION);
    await rig.clock.advance(1500);
    const window = rig.window();
    assert.equal(window?.isVisible(), true, 'nothing captured yet');
    rig.answer = (page) => snapshotAt(page.url);
    await rig.clock.advance(1500);
    assert.equal(window?.isVisible(), false);
    await rig.observer.show();
    assert.equal(window?.isVisible(), true);
    await rig.clock.advance(3000);
    assert.equal(window?.isVisible(), true, 'shown by the user, it stays shown');
    await window?.close();
    assert.equal(window?.destroyed, false);
    assert.equal(window?.isVisible(), false);
    const before = rig.ticks().length;
    await rig.clock.advance(1500);
    assert.equal(rig.ticks().length, before + 1, 'the observation keeps running');
  });

  test('a lost window is reopened hidden a second later, with a recorder of its own', async () => {
    for (const lose of ['process', 'destroyed'] as const) {
      const rig = await watchingRig();
      const first = rig.window();
      assert.ok(first);
      if (lose === 'process') first.page.emit('render-process-gone', { reason: 'killed' });
      else await first.destroy();
      assert.equal(first.destroyed, true);
      await rig.clock.advance(500);
      assert.equal(rig.platform.alive().length, 0, 'not before a second has passed');
      await rig.clock.advance(1000);
      const second = rig.window();
      assert.ok(second && second !== first, lose);
      assert.equal(second.options.show, false);
      assert.deepEqual(second.page.loads, [RIVAL_URL]);
      assert.equal(rig.recorders.length, 2);
      const before = rig.ticks().length;
      await rig.clock.advance(1500);
      assert.equal(rig.ticks().length, before + 1);
      await rig.observer.stop();
    }
  });

  test('stop closes the window and ends the ticks; it is safe to repeat', async () => {
    const rig = await watchingRig();
    await rig.observer.stop();
    await rig.observer.stop();
    assert.equal(rig.platform.alive().length, 0);
    assert.equal(rig.clock.pending(), 0);
    const before = rig.saved.length;
    await rig.observer.tick();
    assert.equal(rig.saved.length, before);
  });
});

describe('the tick', () => {
  test('saves the page’s events and observation with the observation’s id, and reads with its context', async () => {
    const rig = await watchingRig();
    rig.answer = (page) =>
      snapshotAt(page.url, {
        events: [
          sale('chat-activity', 'auto-chat:1'),
          sale('result', 'result:1'),
          sale('bid', 'native-bid:1'),
        ],
        playerCursor: { index: 3 },
      });
    await rig.clock.advance(1500);
    const payload = rig.ticks().at(-1);
    assert.deepEqual(Object.keys(payload ?? {}).sort(), ['events', 'id', 'observation', 'url']);
    assert.equal(payload?.id, 'obs-1');
    assert.equal(payload?.url, RIVAL_URL);
    assert.deepEqual(
      lastIds(rig),
      ['auto-chat:1', 'native-bid:1'],
      'results are the seller’s own and never observed',
    );
    assert.deepEqual(payload?.observation, observationRecord());
    await rig.clock.advance(1500);
    const context = rig.contexts.at(-1);
    assert.equal(context?.sessionId, 'obs-1');
    assert.equal(context?.showId, 'rival-show');
    assert.equal(context?.readOnly, true);
    assert.equal(context?.discoverControls, false);
    assert.equal(context?.startedAt, OBSERVATION.startedAt);
    assert.match(String(context?.captureKey), /^[0-9a-f-]{36}$/);
    assert.deepEqual(context?.accept, ['auto-chat:1']);
    assert.deepEqual(context?.playerCursor, { index: 3 });
  });

  test('a show it cannot read is saved as waiting, with why', async () => {
    const cases: Array<[Record<string, unknown> | Error, string]> = [
      [{ ended: true, loginRequired: true }, WAITING.ended],
      [{ loginRequired: true }, WAITING.signIn],
      [{ observation: null }, WAITING.unreadable],
      [new Error('x'.repeat(300)), 'x'.repeat(200)],
      [new Error(''), WAITING.interrupted],
    ];
    for (const [answer, issue] of cases) {
      const rig = await watchingRig();
      rig.answer = (page) => {
        if (answer instanceof Error) throw answer;
        return snapshotAt(page.url, answer);
      };
      await rig.clock.advance(1500);
      const payload = rig.ticks().at(-1);
      assert.deepEqual(payload?.observation, { status: 'waiting', issue }, issue);
      assert.deepEqual(payload?.events, []);
      await rig.observer.stop();
    }
  });

  test('a page that left the show, or a snapshot of another page, saves nothing', async () => {
    const rig = await watchingRig();
    const before = rig.saved.length;
    rig.answer = () => snapshotAt(`${MARKET.origin}/live/other-show`);
    await rig.clock.advance(1500);
    const window = rig.window();
    assert.ok(window);
    window.page.url = `${MARKET.origin}/live/other-show`;
    rig.answer = (page) => snapshotAt(page.url);
    await rig.clock.advance(1500);
    assert.equal(rig.saved.length, before);
    assert.ok(rig.window(), 'the observation goes on');
  });

  test('a cloud refusing the save never stops the ticks', async () => {
    const rig = await watchingRig();
    rig.refuse = 'Live capture storage is briefly unavailable.';
    await rig.clock.advance(4500);
    rig.refuse = '';
    await rig.clock.advance(1500);
    assert.ok(rig.window());
    assert.deepEqual(rig.ticks().at(-1)?.observation, observationRecord());
  });

  test('live-message sales a refused save did not store go with the next tick, once', async () => {
    const rig = await watchingRig();
    const recorder = rig.recorder();
    recorder.sales.push({
      orderId: 'ord 5',
      buyer: 'bo',
      amount: 500,
      item: '',
      listingId: 'l',
      at: rig.clock.now(),
    });
    rig.refuse = 'Live capture storage is briefly unavailable.';
    await rig.clock.advance(1500);
    rig.refuse = '';
    await rig.clock.advance(1500);
    const id = `socket-sale:${fnv1aKey('ord 5')}`;
    assert.ok(lastIds(rig).includes(id), 'the sale is sent once the cloud stores again');
    await rig.clock.advance(1500);
    assert.ok(!lastIds(rig).includes(id), 'and not again after it was stored');
  });

  test('live-message sales come first; the page’s sales wait until they have not flowed for 10 minutes', async () => {
    const rig = await watchingRig();
    const recorder = rig.recorder();
    const at = rig.clock.now();
    rig.answer = (page) =>
      snapshotAt(page.url, { events: [sale('sale', 'native-sale:9'), sale('bid', 'native-bid:9')] });
    recorder.sales.push({
      orderId: 'ord 77',
      buyer: 'bo',
      amount: 1200,
      item: '',
      listingId: 'l',
      at: at + 60_000,
    });
    recorder.lastSaleAt = at - 9 * 60_000;
    await rig.clock.advance(1500);
    const events = rig.ticks().at(-1)?.events as Array<Record<string, unknown>>;
    const key = fnv1aKey('ord 77');
    assert.deepEqual(events[0], {
      id: `socket-sale:${key}`,
      type: 'sale',
      occurredAt: at + 1500,
      payload: {
        buyer: 'bo',
        amount: 1200,
        item: 'Live sale',
        auctionId: `socket:${key}`,
        proof: { orderId: 'socket:ord 77', status: 'sold' },
      },
    });
    assert.deepEqual(
      events.map((event) => event.id),
      [`socket-sale:${key}`, 'native-bid:9'],
    );
    recorder.lastSaleAt = rig.clock.now() + 1500 - 10 * 60_000;
    await rig.clock.advance(1500);
    assert.deepEqual(lastIds(rig), ['native-sale:9', 'native-bid:9']);
  });

  test('ids the cloud would refuse become "observed:" and the SHA-256 of the id; lists stop at 150', async () => {
    const rig = await watchingRig();
    const many = Array.from({ length: 160 }, (_, index) => sale('bid', `native-bid:${index}`));
    rig.answer = (page) =>
      snapshotAt(page.url, {
        events: [
          sale('bid', 'bid with space'),
          sale('bid', 'x'.repeat(181)),
          { ...sale('bid', ''), id: undefined },
          ...many,
        ],
      });
    await rig.clock.advance(1500);
    const ids = lastIds(rig);
    const sha = (text: string) => `observed:${createHash('sha256').update(text).digest('hex')}`;
    assert.deepEqual(ids.slice(0, 4), [sha('bid with space'), sha('x'.repeat(181)), sha(''), 'native-bid:0']);
    assert.equal(ids.length, 150);
  });
});

describe('the account gate on every tick', () => {
  test('another account signing in stops the observation on the next tick', async () => {
    const rig = await watchingRig();
    rig.actor = { id: 'u2', workspaceId: 'w1', status: 'approved', liveAccess: true };
    await rig.clock.advance(1500);
    assert.equal(rig.platform.alive().length, 0);
    assert.equal(rig.clock.pending(), 0);
  });

  test('access denied stops; an unavailable account check is saved as waiting and ticks go on', async () => {
    const rig = await watchingRig();
    rig.authorizeError = userError('Sign in with approved live access first.', { code: 'auth-unavailable' });
    await rig.clock.advance(1500);
    assert.deepEqual(rig.ticks().at(-1)?.observation, {
      status: 'waiting',
      issue: 'Sign in with approved live access first.',
    });
    assert.ok(rig.window());
    rig.authorizeError = userError('Sign in with approved live access first.', { code: 'access-denied' });
    await rig.clock.advance(1500);
    assert.equal(rig.platform.alive().length, 0);
  });
});

describe('diagnostics', () => {
  test('need a running observation of the same account and the page still on the show', async () => {
    const rig = observerRig();
    await assert.rejects(rig.observer.diagnostics(), { message: OBSERVER_MESSAGES.connectFirst });
    await assert.rejects(rig.observer.scanWinners(), { message: OBSERVER_MESSAGES.connectFirst });
    await rig.observer.start(OBSERVATION);
    rig.actor = { id: 'u2', workspaceId: 'w1', status: 'approved', liveAccess: true };
    await assert.rejects(rig.observer.diagnostics(), { message: OBSERVER_MESSAGES.connectFirst });
    rig.actor = { id: 'u1', workspaceId: 'w1', status: 'approved', liveAccess: true };
    rig.answer = () => snapshotAt(`${MARKET.origin}/live/other-show`);
    await assert.rejects(rig.observer.diagnostics(), { message: OBSERVER_MESSAGES.showChanged });
  });

  test('give the page’s diagnostics, else the observation’s issue, with the recorder’s summary', async () => {
    const rig = await watchingRig();
    rig.answer = (page, context) =>
      snapshotAt(page.url, context.diagnostics ? { diagnostics: { reader: 'room' } } : {});
    assert.deepEqual(await rig.observer.diagnostics(), {
      reader: 'room',
      network: { recording: true, soldData: { collected: 0 } },
    });
    const context = rig.contexts.at(-1);
    assert.equal(context?.diagnostics, true);
    assert.deepEqual(context?.accept, []);
    rig.answer = (page) =>
      snapshotAt(page.url, { observation: observationRecord({ issue: 'Nothing yet.' }) });
    assert.equal((await rig.observer.diagnostics()).issue, 'Nothing yet.');
    rig.answer = (page) => snapshotAt(page.url, { observation: null });
    assert.equal((await rig.observer.diagnostics()).issue, OBSERVER_MESSAGES.noDiagnostics);
  });
});
