import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { CheckResult } from '../desktop/shell/account/cloud-auth.ts';
import {
  CHOOSE_SHOW_FIRST,
  CONNECT_SHOW_FIRST,
  INVALID_LIVE_SESSION,
  RECEIVE_OTHER_ACCOUNT,
} from '../desktop/shell/live/binding.ts';
import { BINDING_MEMORY_FILE, createBindingMemory } from '../desktop/shell/live/binding-memory.ts';
import { NOT_SAVED_PREFIX } from '../desktop/shell/live/ingest-queue.ts';
import {
  ASSIGNED_READER_FILE,
  createNativeLiveAdapter,
  INGEST_ROUTE,
  INGEST_UNSUPPORTED,
} from '../desktop/shell/live/native-live-adapter.ts';
import type { LiveSessionOptions } from '../desktop/shell/live/session-core.ts';
import { eventually } from './support/chromium.ts';
import {
  ACTOR,
  boundRig,
  bridgeMessage,
  connectMessage,
  createFakeClock,
  FakePlatform,
  fakeRecorder,
  keepsConnection,
  type LiveRig,
  liveRig,
  MARKET,
  NONCE,
  observationRecord,
  SESSION_ID,
  SHOW_URL,
  selectedRig,
  snapshotAt,
} from './support/fake-platform.ts';

/** The session start the next read of the page is given. */
async function readStart(rig: LiveRig): Promise<number | undefined> {
  await rig.clock.advance(0);
  await rig.session.check();
  return rig.contexts.at(-1)?.startedAt;
}

describe('live bridge messages', () => {
  test('messages of another protocol, with a long nonce or for no binding are ignored', async () => {
    const rig = await boundRig();
    const cases: Array<Record<string, unknown>> = [
      { ...connectMessage(), protocol: 'kiv-live-bridge-v0' },
      { ...connectMessage(), nonce: 'n'.repeat(101) },
      { ...connectMessage(), nonce: 7 },
      bridgeMessage('ack', { nonce: 'other' }),
      bridgeMessage('observe', { sessionId: 'other' }),
      bridgeMessage('fill-price', { nonce: 'other', command: { commandId: 'c1' } }),
    ];
    for (const message of cases)
      assert.equal(await rig.session.receive(message), undefined, JSON.stringify(message));
    assert.equal(await rig.session.receive('not a record'), undefined);
    assert.equal(rig.last().sessionId, SESSION_ID);
  });

  test('a connect without a selected show or with a bad session id is refused', async () => {
    const opened = liveRig();
    await opened.session.open();
    await assert.rejects(opened.session.receive(connectMessage()), { message: CHOOSE_SHOW_FIRST });
    for (const sessionId of ['', 's'.repeat(101), 'with blank', 42, 'a/b']) {
      const rig = await selectedRig();
      await assert.rejects(rig.session.receive(connectMessage({}, { sessionId })), {
        message: INVALID_LIVE_SESSION,
      });
      assert.equal(rig.last().sessionId, '');
    }
  });

  test('a connect binds the selected show, says ready and resumes capture', async () => {
    const rig = await selectedRig();
    const status = await rig.session.receive(connectMessage({ controlsActive: false }));
    assert.equal(status?.sessionId, SESSION_ID);
    assert.equal(status?.paused, false);
    assert.deepEqual(rig.events.at(-1), {
      protocol: 'kiv-live-bridge-v1',
      nonce: NONCE,
      sessionId: SESSION_ID,
      type: 'extension-ready',
    });
    await rig.clock.advance(0);
    assert.ok(rig.posts.some((post) => post.sessionId === SESSION_ID && post.observation));
    assert.equal(rig.capture()?.visible, false, 'a new binding hides the window once capture works');
  });

  test('a new nonce starts a new binding, which keeps the start of the session’s first binding of the show', async () => {
    const rig = await boundRig();
    const started = await readStart(rig);
    await rig.clock.advance(5000);
    await rig.capture()?.show();
    await rig.session.receive(connectMessage());
    assert.equal(await readStart(rig), started);
    assert.equal(rig.capture()?.visible, true, 'the same binding leaves the window as the seller put it');
    const cancels = rig.cancels;
    await rig.session.receive(connectMessage({}, { nonce: 'nonce-2' }));
    assert.equal(await readStart(rig), started, 'the page keeps what it shows since then');
    assert.equal(rig.events.at(-1)?.nonce, 'nonce-2');
    rig.answer = (page) => snapshotAt(page.url, { observation: observationRecord({ viewers: 4 }) });
    await readStart(rig);
    await rig.clock.advance(0);
    assert.equal(rig.capture()?.visible, false, 'a new binding hides the window once capture works');
    assert.ok(rig.cancels > cancels);
    // Another live session starts now.
    await rig.session.receive(connectMessage({}, { nonce: 'nonce-3', sessionId: 'other-session' }));
    assert.equal(await readStart(rig), rig.clock.now());
  });

  test('the start of a session’s binding outlives a stop and a restart of the app', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lotcaster-binding-memory-'));
    try {
      const first = await boundRig({ bindingMemory: createBindingMemory({ folder }) });
      const started = await readStart(first);
      assert.equal((await first.session.stop()).sessionId, '');
      await eventually(async () => (await readdir(folder)).includes(BINDING_MEMORY_FILE), 'the starts saved');
      // A new process on the same profile, later.
      const second = await selectedRig({ bindingMemory: createBindingMemory({ folder }) });
      await second.clock.advance(60_000);
      await second.session.receive(connectMessage({}, { nonce: 'nonce-after-restart' }));
      assert.equal(await readStart(second), started);
      const mode = (await stat(join(folder, BINDING_MEMORY_FILE))).mode & 0o777;
      assert.equal(mode, 0o600);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('controls are cancelled when a connect turns a flag off, not when it keeps it on', async () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, boolean]> = [
      [{ controlsActive: true }, { controlsActive: true }, false],
      [{ controlsActive: true }, { controlsActive: false }, true],
      [{ giveawayAuto: true }, {}, true],
      [{}, { controlsActive: true }, false],
    ];
    for (const [before, after, cancels] of cases) {
      const rig = await boundRig({}, before);
      const cancelled = rig.cancels;
      await rig.session.receive(connectMessage(after));
      assert.equal(rig.cancels > cancelled, cancels, JSON.stringify([before, after]));
      // The page is read under the flags the connect sent: with controls on, it looks for none.
      await readStart(rig);
      if (after.controlsActive === true) assert.equal(rig.contexts.at(-1)?.discoverControls, false);
    }
  });

  test('a connect for another session clears the show-ended record; one for the same keeps it', async () => {
    for (const [sessionId, kept] of [
      [SESSION_ID, true],
      ['sess-2', false],
    ] as const) {
      const rig = await boundRig();
      rig.answer = (page) => snapshotAt(page.url, { ended: true });
      await rig.clock.advance(1000);
      assert.ok(rig.last().showEnded);
      rig.answer = (page) => snapshotAt(page.url);
      const status = await rig.session.receive(connectMessage({}, { sessionId, nonce: 'nonce-3' }));
      assert.equal(status?.showEnded !== null, kept, sessionId);
      assert.equal(status?.paused, false);
    }
  });

  test('a connect overtaken by a stop message while the account is checked changes nothing', async () => {
    const rig = await boundRig({}, { controlsActive: true });
    let release: (actor: Record<string, unknown>) => void = () => {};
    rig.authorize = () => new Promise((resolve) => (release = resolve));
    const connecting = rig.session.receive(connectMessage({ controlsActive: true }, { nonce: 'nonce-2' }));
    await rig.session.receive(bridgeMessage('disconnect'));
    release({ ...ACTOR });
    const status = await connecting;
    assert.equal(status?.paused, true);
    rig.authorize = null;
    assert.ok(await rig.session.receive(bridgeMessage('ack')), 'the first binding still holds');
    assert.equal(await rig.session.receive(bridgeMessage('ack', { nonce: 'nonce-2' })), undefined);
  });

  test('disconnect pauses even while the account check would hang; observe and cancel-auction keep capturing', async () => {
    for (const type of ['disconnect', 'observe', 'cancel-auction']) {
      const rig = await boundRig({}, { controlsActive: true, giveawayAuto: true });
      rig.authorize = () => new Promise(() => {});
      const cancelled = rig.cancels;
      const status = await rig.session.receive(bridgeMessage(type));
      assert.ok(rig.cancels > cancelled, `${type}: the page's controls are cancelled`);
      assert.equal(status?.paused, type === 'disconnect', type);
      assert.equal(status?.sessionId, SESSION_ID, type);
      assert.equal(await keepsConnection(rig), type !== 'disconnect', type);
    }
  });

  test('a kept connection without a window answers the same binding’s connect with the status', async () => {
    const rig = await boundRig();
    await rig.capture()?.destroy();
    await rig.clock.advance(0);
    const status = await rig.session.receive(connectMessage());
    assert.equal(status?.sessionId, SESSION_ID);
    await assert.rejects(rig.session.receive(connectMessage({}, { nonce: 'other' })), {
      message: CHOOSE_SHOW_FIRST,
    });
  });

  test('messages under another account are refused', async () => {
    const rig = await boundRig();
    rig.actor = { ...ACTOR, id: 'u2' };
    await assert.rejects(rig.session.receive(bridgeMessage('ack')), { message: RECEIVE_OTHER_ACCOUNT });
  });

  test('ack gives the status', async () => {
    const rig = await boundRig();
    assert.equal((await rig.session.receive(bridgeMessage('ack')))?.sessionId, SESSION_ID);
  });
});

describe('seller controls diagnostics', () => {
  test('read from the capture window’s page for the selected show, within the bound', async () => {
    const opened = liveRig();
    await opened.session.open();
    await assert.rejects(opened.session.diagnostics(), { message: CONNECT_SHOW_FIRST });
    const rig = await boundRig({}, { listingName: 'Pack A' });
    const window = rig.capture();
    assert.ok(window);
    window.page.world = (source) =>
      source.includes('diagnostics(') ? { reader: 'native-seller-controls-v1', asked: source } : null;
    const record = await rig.session.diagnostics();
    assert.equal(record?.reader, 'native-seller-controls-v1');
    assert.match(String(record?.asked), /"showId":"show-1","listingName":"Pack A"/);
    window.page.world = () => ({ buttons: 'x'.repeat(400_000) });
    assert.equal(await rig.session.diagnostics(), null);
    rig.actor = { ...ACTOR, id: 'u2' };
    await assert.rejects(rig.session.diagnostics(), { message: CONNECT_SHOW_FIRST });
  });
});

describe('the native live adapter', () => {
  function adapterRig(
    answer: (path: string, body: string) => Response,
    overrides: Partial<LiveSessionOptions> = {},
  ) {
    const clock = createFakeClock();
    const platform = new FakePlatform();
    const pushes: Array<[string, unknown]> = [];
    const requests: Array<{ path: string; method?: string; body?: string }> = [];
    let state: CheckResult = {
      state: 'approved',
      actor: { ...ACTOR },
      workspace: { id: 'w1' },
      status: 200,
      error: '',
    };
    const folder = mkdtempSync(join(tmpdir(), 'live-adapter-'));
    const session = createNativeLiveAdapter({
      windows: platform,
      partitions: platform,
      app: { profileFolder: folder },
      cloud: { check: async () => state },
      apiRequest: async (path, request) => {
        requests.push({ path, ...request });
        return answer(path, request.body ?? '');
      },
      interfaceDirectory: () => folder,
      push: (event, value) => pushes.push([event, value]),
      session: {
        now: clock.now,
        setTimer: clock.setTimer,
        clearTimer: clock.clearTimer,
        later: clock.later,
        wait: clock.wait,
        inspect: async (page) => snapshotAt(page.url),
        networkRecorder: () => fakeRecorder() as never,
        cancelPage: async () => {},
        marketplace: MARKET,
        log: () => {},
        ...overrides,
      },
    });
    return {
      clock,
      session,
      pushes,
      requests,
      folder,
      setState(next: CheckResult) {
        state = next;
      },
      done: () => rmSync(folder, { recursive: true, force: true }),
    };
  }

  async function bind(rig: ReturnType<typeof adapterRig>) {
    await rig.session.open();
    await rig.clock.advance(0);
    await rig.session.select({ url: SHOW_URL });
    await rig.session.receive(connectMessage());
    await rig.clock.advance(0);
  }

  const json = (status: number, body: unknown) =>
    new Response(body === undefined ? '' : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });

  test('batches are posted as JSON to the ingest route; status and messages are pushed', async () => {
    const rig = adapterRig(() => json(200, { ok: true }));
    await bind(rig);
    const post = rig.requests.find((request) => request.path === INGEST_ROUTE);
    assert.equal(post?.method, 'POST');
    assert.equal(JSON.parse(post?.body ?? '{}').sessionId, SESSION_ID);
    assert.ok(rig.pushes.some(([event]) => event === 'onWhatnotStatus'));
    assert.ok(
      rig.pushes.some(
        ([event, value]) =>
          event === 'onWhatnotEvent' && (value as { type: string }).type === 'extension-ready',
      ),
    );
    assert.equal(rig.session.status().liveConnected, true);
    rig.done();
  });

  test('a 401 or 403 from the ingest route stops the session and records no error', async () => {
    for (const status of [401, 403]) {
      let refuse = false;
      const rig = adapterRig(() => (refuse ? json(status, { error: 'Sign in again.' }) : json(200, {})));
      await bind(rig);
      refuse = true;
      await rig.clock.advance(3000);
      const after = rig.session.status();
      assert.equal(after.running, false, String(status));
      assert.equal(after.sessionId, '', String(status));
      assert.equal(after.error, '', String(status));
      rig.done();
    }
  });

  test('other refusals keep the batch with the cloud’s sentence or the route’s own', async () => {
    const cases: Array<[Response, string]> = [
      [json(500, { error: 'Storage is full.' }), `${NOT_SAVED_PREFIX}Storage is full.`],
      [json(502, undefined), `${NOT_SAVED_PREFIX}${INGEST_UNSUPPORTED}`],
      [new Response('<html>gateway</html>', { status: 502 }), `${NOT_SAVED_PREFIX}${INGEST_UNSUPPORTED}`],
    ];
    for (const [response, sentence] of cases) {
      let refuse = false;
      const rig = adapterRig(() => (refuse ? response.clone() : json(200, {})));
      await bind(rig);
      refuse = true;
      await rig.clock.advance(3000);
      assert.equal(rig.session.status().error, sentence);
      assert.equal(rig.session.status().running, true);
      rig.done();
    }
  });

  test('access follows the cloud account’s state', async () => {
    const rig = adapterRig(() => json(200, {}));
    rig.setState({ state: 'signed-out', actor: null, workspace: null, status: 401, error: '' });
    await assert.rejects(rig.session.open(), {
      message: 'Sign in with an approved Lotcaster Ai account to connect Whatnot.',
      code: 'access-denied',
    });
    rig.setState({
      state: 'approved',
      actor: { ...ACTOR, liveAccess: false },
      workspace: null,
      status: 200,
      error: '',
    });
    await assert.rejects(rig.session.open(), { code: 'access-denied' });
    rig.done();
  });

  test('the Assigned reader comes from the active interface, when it ships one', async () => {
    const rig = adapterRig(() => json(200, {}));
    const read = rig.session.core.options.readAssignedSource;
    assert.equal(await read(), undefined);
    writeFileSync(join(rig.folder, ASSIGNED_READER_FILE), 'function reader() {}');
    assert.equal(await read(), 'function reader() {}');
    rig.done();
  });
});
