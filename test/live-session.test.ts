/*
 * Runs the live session against a fake platform whose clock moves only when a test advances it. A
 * test builds a rig, swaps one of its hooks (answer for page reads, authorize for account checks,
 * save for cloud saves), emits window events or advances the clock, then reads the latest status,
 * the windows and the recorded calls. Hooks must be in place before the clock reaches the step
 * they should affect. Tests build their own rigs, so no session state passes from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { userError } from '../desktop/shell/errors.ts';
import { whatnotPartitionName } from '../desktop/shell/live/account-gate.ts';
import {
  ACCESS_RECONNECTING,
  ACCESS_UNCHECKED,
  ACCOUNT_CHANGED,
  SHOW_ENDED,
} from '../desktop/shell/live/capture-loop.ts';
import {
  CONNECTION_CANCELED,
  CONTROLS_INTERRUPTED,
  FORGET_OTHER_ACCOUNT,
  LOAD_FAILED,
  PAUSE_SAVING,
  PROCESS_GONE,
  RECONNECTING_PREFIX,
} from '../desktop/shell/live/session.ts';
import type { WhatnotStatus } from '../desktop/shell/live/status.ts';
import { CAPTURE_WINDOW_TITLE } from '../desktop/shell/live/whatnot-windows.ts';
import {
  ACTOR,
  boundRig,
  bridgeMessage,
  type LiveRig,
  liveRig,
  MARKET,
  SESSION_ID,
  SHOW_URL,
  selectedRig,
  snapshotAt,
} from './support/fake-platform.ts';

/**
 * The last part follows the actor's id: the tests that change the id to u2 expect
 * workspace:w1:user:u2, and so another partition.
 */
const KEY = 'workspace:w1:user:u1';

/**
 * Gives a promise that the test settles by hand, to hold an account check open while other calls
 * arrive. The executor runs synchronously, so both placeholder functions are already replaced when
 * the object is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('opening the capture window', () => {
  test('a foreground open shows the sign-in page on the account’s own partition and starts the tick', async () => {
    const rig = liveRig();
    // Page reads yield nothing here, so the username checked below has to come from the hint
    // passed to open.
    rig.answer = () => null;
    const status = await rig.session.open({ signIn: true, sellerUsername: 'hint.name' });
    await rig.clock.settle();
    const window = rig.capture();
    assert.ok(window);
    assert.equal(window.options.partition, whatnotPartitionName(KEY));
    assert.deepEqual(
      {
        show: window.options.show,
        width: window.options.width,
        height: window.options.height,
        minWidth: window.options.minWidth,
        minHeight: window.options.minHeight,
        backgroundColor: window.options.backgroundColor,
        backgroundThrottling: window.options.backgroundThrottling,
      },
      {
        show: true,
        width: 1150,
        height: 850,
        minWidth: 700,
        minHeight: 550,
        backgroundColor: '#101318',
        backgroundThrottling: false,
      },
    );
    // The signIn option decides the address: with it the window loads the login page, while the
    // background open in the next test loads the root.
    assert.deepEqual(window.page.loads, [`${MARKET.origin}/login`]);
    assert.ok(window.calls.includes('always-on-top:true'), 'brought to front for sign-in');
    // The handler is called directly with the marketplace's own origin, so even that origin is
    // refused notifications.
    assert.equal(window.partition.permissionHandler?.('notifications', MARKET.origin), false);
    assert.equal(status.running, true);
    assert.equal(status.username, 'hint.name');
    assert.equal(rig.recorders[0]?.started, 1);
    // Counted after the open has settled, so reads made while opening do not blur the three
    // expected from 3000 ms of ticks.
    const reads = rig.contexts.length;
    await rig.clock.advance(3000);
    assert.equal(rig.contexts.length, reads + 3, 'the tick reads once a second');
  });

  test('a background open starts hidden on the marketplace root', async () => {
    const rig = liveRig();
    await rig.session.open({ background: true });
    const window = rig.capture();
    assert.equal(window?.options.show, false);
    assert.deepEqual(window?.page.loads, [`${MARKET.origin}/`]);
  });

  test('open options of the wrong type count as not given', async () => {
    // The string 'true' is not the boolean, so the window is still shown, and a name with a space
    // and an exclamation mark is dropped to an empty username.
    for (const value of [null, 'background', { background: 'true', sellerUsername: 'bad name!' }]) {
      const rig = liveRig();
      const status = await rig.session.open(value);
      assert.equal(rig.capture()?.options.show, true, JSON.stringify(value));
      assert.equal(status.username, '');
    }
  });

  test('a background open while one runs creates no second window and shares its result', async () => {
    const rig = liveRig();
    const gate = deferred<Record<string, unknown>>();
    // The account check hangs on the gate, so the second open surely arrives while the first is
    // still running.
    rig.authorize = () => gate.promise;
    const first = rig.session.open();
    const second = rig.session.open({ background: true });
    gate.resolve({ ...ACTOR });
    const [a, b] = await Promise.all([first, second]);
    // Equal results alone could come from two separate opens; the window count below rules that
    // out.
    assert.deepEqual(a, b);
    assert.equal(rig.platform.alive(CAPTURE_WINDOW_TITLE).length, 1);
  });

  test('a foreground open waits for the running one, then shows the window', async () => {
    const rig = liveRig();
    const gate = deferred<Record<string, unknown>>();
    rig.authorize = () => gate.promise;
    const first = rig.session.open({ background: true });
    const second = rig.session.open();
    // Lets everything run that does not depend on the gate. That no window exists yet shows that
    // the account check comes before window creation.
    await rig.clock.settle();
    assert.equal(rig.capture(), undefined);
    // Puts back the rig's own account answer before the gate opens, so a check made for the second
    // open is not tied to the gate.
    rig.authorize = null;
    gate.resolve({ ...ACTOR });
    await first;
    const status = await second;
    assert.equal(rig.platform.alive(CAPTURE_WINDOW_TITLE).length, 1);
    // The first open asked for a hidden window, so being visible can only be the work of the
    // second.
    assert.equal(status.visible, true);
  });

  test('an open waiting on a failed one fails the same way', async () => {
    const rig = liveRig();
    const gate = deferred<Record<string, unknown>>();
    rig.authorize = () => gate.promise;
    const first = rig.session.open();
    const second = rig.session.open();
    // One rejection has to reach both callers: the waiting open must neither hang nor go on to
    // create a window.
    gate.reject(userError('Service down.', { code: 'auth-unavailable' }));
    await assert.rejects(first, { message: 'Service down.' });
    await assert.rejects(second, { message: 'Service down.' });
    assert.equal(rig.platform.windows.length, 0);
  });

  test('a stop during the account check cancels the open', async () => {
    const rig = liveRig();
    const gate = deferred<Record<string, unknown>>();
    rig.authorize = () => gate.promise;
    const opening = rig.session.open();
    // The stop lands while the check is pending. The good answer that follows must not bring the
    // stopped session back, so the open rejects and no window is made.
    await rig.session.stop();
    gate.resolve({ ...ACTOR });
    await assert.rejects(opening, { message: CONNECTION_CANCELED });
    assert.equal(rig.platform.windows.length, 0);
  });

  test('an open under another account first stops everything, then opens that account’s partition', async () => {
    const rig = await boundRig();
    const first = rig.capture();
    assert.ok(first);
    // Only the user id changes and the workspace stays the same, which is enough for another
    // account key and so another partition.
    rig.actor = { ...ACTOR, id: 'u2' };
    const status = await rig.session.open({ background: true });
    assert.equal(first.destroyed, true);
    const second = rig.capture();
    assert.ok(second && second !== first);
    assert.equal(second.options.partition, whatnotPartitionName('workspace:w1:user:u2'));
    assert.notEqual(second.options.partition, first.options.partition);
    // The show, the bound session and the queue belonged to the first account; carrying them over
    // would mix one account's capture with another's.
    assert.equal(status.selected, null);
    assert.equal(status.sessionId, '');
    assert.equal(status.pendingEvents, 0);
  });
});

describe('hiding, closing and the window’s events', () => {
  test('the user closing the window only hides it and writes the sign-in to disk', async () => {
    const rig = liveRig();
    await rig.session.open();
    const window = rig.capture();
    assert.ok(window);
    // Taken after the open and before the close, so only a flush that follows the close can
    // satisfy the check.
    const flushes = window.partition.cookies.flushes;
    await window.close();
    await rig.clock.settle();
    assert.deepEqual([rig.last().running, rig.last().visible], [true, false]);
    assert.ok(window.partition.cookies.flushes > flushes);
    assert.ok(window.partition.storageFlushes > 0);
    // Opens again so that hide has a visible window to act on; it must end in the same state as
    // the user's close, running but not visible.
    await rig.session.open();
    const hidden = await rig.session.hide();
    assert.deepEqual([hidden.running, hidden.visible], [true, false]);
  });

  test('hide without a window gives the status unchanged', async () => {
    const rig = liveRig();
    assert.deepEqual(await rig.session.hide(), rig.session.status());
  });

  test('failures of a window not kept connected leave a sentence; a destroyed window is forgotten', async () => {
    // Each row holds a name, the event to emit and the sentence expected. Chromium reports
    // ERR_ABORTED when a navigation is cancelled or replaced, so that row expects no sentence.
    const cases: Array<[string, (rig: ReturnType<typeof liveRig>) => Promise<void> | void, string]> = [
      [
        'load failure',
        (rig) => rig.capture()?.page.emit('did-fail-load', { url: '', errorText: 'net::ERR_FAILED' }),
        LOAD_FAILED,
      ],
      [
        'abort',
        (rig) => rig.capture()?.page.emit('did-fail-load', { url: '', errorText: 'net::ERR_ABORTED' }),
        '',
      ],
      [
        'process gone',
        (rig) => rig.capture()?.page.emit('render-process-gone', { reason: 'crashed' }),
        PROCESS_GONE,
      ],
    ];
    for (const [name, act, error] of cases) {
      const rig = liveRig();
      await rig.session.open();
      await act(rig);
      assert.equal(rig.last().error, error, name);
    }
    // Destroying differs from closing: close leaves the session running with a hidden window,
    // while destroy leaves nothing to run when the window is not kept connected.
    const rig = liveRig();
    await rig.session.open();
    await rig.capture()?.destroy();
    assert.equal(rig.last().running, false);
  });

  test('a failed first load of a window not kept connected is reported', async () => {
    const rig = liveRig();
    // The hook has to be set before open, because the loader must already fail when the new window
    // makes its first load.
    rig.platform.onWindow = (window) => {
      window.page.loader = () => {
        throw new Error('net::ERR_NAME_NOT_RESOLVED');
      };
    };
    await rig.session.open();
    // The open resolves in spite of the failing load; settling lets the failure reach the status
    // before it is read.
    await rig.clock.settle();
    assert.equal(rig.last().error, LOAD_FAILED);
  });
});

describe('access re-checks', () => {
  test('failing checks back off 1, 2, 4, 8, 16, 30 and 30 seconds, reading and queueing meanwhile with controls stopped', async () => {
    const rig = await boundRig({}, { controlsActive: true });
    // The lease is renewed just before access fails, so controls are on when it does.
    for (let second = 0; second < 14; second += 7) {
      // Two rounds of 7 seconds bring the clock to 14 seconds, so the single second advanced once
      // authorize fails reaches the regular access check at 15.
      await rig.clock.advance(7000);
      await rig.session.receive(bridgeMessage('connect', { control: { controlsActive: true } }));
    }
    rig.authorize = async () => {
      throw userError('Service down.', { code: 'auth-unavailable' });
    };
    // Empties the record in place, so its first entry becomes the first failing check and the gaps
    // are measured from there.
    rig.authorizeCalls.length = 0;
    await rig.clock.advance(1000);
    const readsBefore = rig.contexts.length;
    const status = rig.last();
    assert.equal(status.error, ACCESS_RECONNECTING);
    assert.equal(status.issue, ACCESS_RECONNECTING);
    assert.equal(status.reconnecting, true);
    assert.ok(
      rig.events.some((event) => event.type === 'bridge-stopped' && event.error === ACCESS_UNCHECKED),
    );
    // The whole cloud is out: saves fail too, and rows keep scrolling past on the page.
    rig.save = async () => {
      throw new Error('Service down.');
    };
    // Each read returns a sale with a new id, so none can be taken for a repeat and the number of
    // rows equals the number the queue must hold.
    let row = 0;
    rig.answer = (page) => {
      row += 1;
      return snapshotAt(page.url, {
        events: [{ id: `native-sale:${row}`, type: 'sale', occurredAt: 5, payload: { buyer: 'ann' } }],
      });
    };
    // The seven expected gaps add up to 1 + 2 + 4 + 8 + 16 + 30 + 30 = 91 seconds, so 92 is just
    // enough to see them all.
    await rig.clock.advance(92_000);
    const start = rig.authorizeCalls[0] ?? 0;
    // Because of the slice, index points at the call before the current one, so each result is the
    // time since the previous check. The fallback to start only satisfies the type checker.
    const gaps = rig.authorizeCalls.slice(1).map((at, index) => at - (rig.authorizeCalls[index] ?? start));
    assert.deepEqual(gaps.slice(0, 7), [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    assert.ok(rig.contexts.length >= readsBefore + 90, 'the page is read every second while backing off');
    const down = rig.last();
    assert.equal(down.pendingEvents, row, 'every row read meanwhile is queued');
    assert.equal(down.liveConnected, false);
    assert.equal(down.reconnecting, true);
    assert.ok(
      rig.events.some((event) => event.type === 'bridge-stopped'),
      'automatic controls were stopped, and the interface told',
    );
    // Account checks and saves recover together. The next check can be up to 30 seconds away, the
    // longest back-off step, hence the advance that follows.
    rig.authorize = null;
    rig.save = async () => {};
    await rig.clock.advance(30_000);
    assert.equal(rig.last().error, '');
    assert.equal(rig.last().pendingEvents, 0);
    const saved = rig.posts.flatMap((post) => post.events.map((event) => event.id));
    assert.ok(saved.length >= down.pendingEvents);
  });

  test('a good access check clears only its own sentence, not a save or load failure', async () => {
    const outage = await boundRig();
    // Only saves fail in this rig while access checks keep succeeding, so a check that cleared
    // every sentence would wipe the save failure.
    outage.save = async () => {
      throw new Error('Live capture storage is briefly unavailable.');
    };
    outage.answer = (page) =>
      snapshotAt(page.url, { events: [{ id: 'native-sale:1', type: 'sale', occurredAt: 5, payload: {} }] });
    const checks = outage.authorizeCalls.length;
    // With a check every 15 seconds, 31 seconds hold two of them.
    await outage.clock.advance(31_000);
    assert.ok(outage.authorizeCalls.length >= checks + 2, 'access was checked meanwhile, and was good');
    assert.equal(
      outage.last().error,
      'Live activity has not saved yet: Live capture storage is briefly unavailable.',
    );

    // The same rule for a load failure, in a session that is open but has no show bound.
    const failed = liveRig();
    await failed.session.open();
    failed.capture()?.page.emit('did-fail-load', { url: SHOW_URL, errorText: 'net::ERR_FAILED' });
    await failed.clock.advance(31_000);
    assert.equal(failed.last().error, LOAD_FAILED);
  });

  test('Open Whatnot after a failed load loads the failed page again', async () => {
    const rig = liveRig();
    await rig.session.open();
    const window = rig.capture();
    assert.ok(window);
    // Differs from the address the window first loaded, so the loads recorded below show that the
    // failed page is retried and not the root.
    const failing = `${MARKET.origin}/dashboard`;
    window.page.emit('did-fail-load', { url: failing, errorText: 'net::ERR_CONNECTION_RESET' });
    // Lets ticks pass first: they must not reload the page by themselves, and the load count is
    // taken after them.
    await rig.clock.advance(2000);
    const loads = window.page.loads.length;
    const status = await rig.session.open();
    assert.equal(status.error, '');
    assert.deepEqual(window.page.loads.slice(loads), [failing]);
    // The sentence was cleared by the open before, so this one has no failure left to retry and
    // must not disturb the page.
    await rig.session.open();
    assert.equal(window.page.loads.length, loads + 1, 'only once per failure');
  });

  test('a re-check that finds another account stops the session and says why', async () => {
    const rig = await boundRig();
    rig.actor = { ...ACTOR, id: 'someone-else' };
    // Just over the 15 seconds between access checks, so one check sees the new account.
    await rig.clock.advance(16_000);
    const status = rig.last();
    assert.equal(status.error, ACCOUNT_CHANGED);
    assert.equal(status.running, false);
    assert.equal(status.sessionId, '');
    const reads = rig.contexts.length;
    await rig.clock.advance(5000);
    assert.equal(rig.contexts.length, reads, 'the tick stopped with the session');
  });

  test('a re-check denied access stops the session and keeps the denial', async () => {
    const rig = await boundRig();
    // The account stays the same and only its live access is withdrawn, so the sentence must be
    // the denial and not the one for a changed account.
    rig.actor = { ...ACTOR, liveAccess: false };
    await rig.clock.advance(16_000);
    assert.equal(rig.last().error, 'Live Whatnot access requires permission from the admin.');
    assert.equal(rig.last().running, false);
  });
});

/** How long the session waits, once its page stops responding, before it opens the next window. */
async function relaunchDelay(rig: LiveRig): Promise<number> {
  const window = rig.capture();
  window?.page.emit('unresponsive', {});
  let waited = 0;
  // A relaunch shows as a different window object. Steps of one second make the result a whole
  // number of seconds, and the 60-second cap ends the loop if no relaunch comes, returning 60000.
  while (rig.capture() === window && waited < 60_000) {
    await rig.clock.advance(1000);
    waited += 1000;
  }
  return waited;
}

describe('recovery', () => {
  test('nothing happens unless kept connected, unpaused and with a show selected', async () => {
    // Three rigs each miss something recovery needs: this one has a show but is not kept
    // connected, the next is marked as kept connected with no show, and the last was bound and
    // then paused by a disconnect.
    const selected = await selectedRig();
    selected.session.core.requestRecovery('x');
    assert.equal(selected.last().reconnecting, false);
    const opened = liveRig();
    await opened.session.open();
    // Set directly on the core's state, because this session was only opened and never bound to a
    // show.
    opened.session.core.state.run.keepConnected = true;
    opened.session.core.requestRecovery('x');
    assert.equal(opened.last().error, '');
    const paused = await boundRig();
    await paused.session.receive(bridgeMessage('disconnect'));
    paused.session.core.requestRecovery('x');
    assert.equal(paused.last().error, '');
  });

  test('a second request while one is due changes the sentence but not the time', async () => {
    const rig = await boundRig({}, { controlsActive: true });
    const first = rig.capture();
    rig.session.core.requestRecovery('first');
    await rig.clock.advance(300);
    // An empty reason falls back to a general sentence. It replaces the text of the first request,
    // while the relaunch already due stays where it was.
    rig.session.core.requestRecovery('');
    assert.equal(rig.last().error, `${RECONNECTING_PREFIX}Whatnot capture interrupted.`);
    assert.ok(
      rig.events.some((event) => event.type === 'bridge-stopped' && event.error === CONTROLS_INTERRUPTED),
    );
    // The reason is cut to 200 characters, and the prefix is not counted in them: 300 letters go
    // in and 200 come out after it.
    rig.session.core.requestRecovery('y'.repeat(300));
    assert.equal(rig.last().error, `${RECONNECTING_PREFIX}${'y'.repeat(200)}`);
    // The relaunch comes when the first request set it, a second after it.
    await rig.clock.advance(699);
    assert.equal(rig.capture(), first);
    await rig.clock.advance(1);
    assert.notEqual(rig.capture(), first);
  });

  test('a relaunch opens a hidden window directly on the selected show after the delay', async () => {
    const rig = await boundRig();
    const old = rig.capture();
    assert.ok(old);
    old.page.emit('render-process-gone', { reason: 'crashed' });
    assert.equal(rig.last().reconnecting, true);
    // Stops one millisecond short of the first delay of 1000 ms, to pin both sides of the limit.
    await rig.clock.advance(999);
    assert.equal(rig.capture(), old, 'not before the delay');
    await rig.clock.advance(1);
    const fresh = rig.capture();
    assert.ok(fresh && fresh !== old);
    assert.equal(old.destroyed, true);
    assert.equal(fresh.options.show, false);
    // The whole list of loads is compared, so a detour through the root or the login page would
    // fail here.
    assert.deepEqual(fresh.page.loads, [SHOW_URL]);
    // One more tick reads the show in the new window; only then does the status stop reporting a
    // reconnection.
    await rig.clock.advance(1000);
    assert.equal(rig.last().reconnecting, false);
    assert.equal(rig.last().liveConnected, true);
  });

  test('relaunch delays grow while capture keeps failing and restart once a running batch saves', async () => {
    const rig = await boundRig();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const window = rig.capture();
      assert.ok(window);
      // The window already open and the ones created later both need a failing loader. If one load
      // succeeded, capture could work again and the back-off would start over.
      window.page.loader = () => {
        throw new Error('net::ERR_CONNECTION_RESET');
      };
      rig.platform.onWindow = (next) => {
        next.page.loader = () => {
          throw new Error('net::ERR_CONNECTION_RESET');
        };
      };
      delays.push(await relaunchDelay(rig));
    }
    // The delay doubles from one second and is held at 30, where the next doubling would give 32.
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // Windows created from here on load normally again.
    rig.platform.onWindow = () => {};
    rig.capture()?.page.emit('unresponsive', {});
    // Waits out the longest possible delay so the healthy window is surely there; the two seconds
    // after it give its ticks time to read and save.
    await rig.clock.advance(30_000);
    await rig.clock.advance(2000);
    assert.equal(await relaunchDelay(rig), 1000, 'a capture that worked starts the back-off again');
  });

  test('a capture window destroyed while kept connected is replaced', async () => {
    const rig = await boundRig();
    // The window is destroyed and not closed by the user, which would only hide it. As the session
    // is bound, this leads to recovery, unlike the unbound case above that just stops running.
    await rig.capture()?.destroy();
    assert.equal(rig.last().error, `${RECONNECTING_PREFIX}The capture window closed unexpectedly.`);
    await rig.clock.advance(1000);
    assert.ok(rig.capture());
  });
});

describe('pause, stop and forget', () => {
  test('a pause whose events cannot be saved fails but stays paused and bound; a later one unbinds', async () => {
    const rig = await boundRig();
    rig.save = async () => {
      throw new Error('offline');
    };
    rig.answer = (page) =>
      snapshotAt(page.url, { events: [{ id: 'native-sale:1', type: 'sale', occurredAt: 1, payload: {} }] });
    // One tick reads the sale into the queue, so the pause has something it must save first.
    await rig.clock.advance(1000);
    await assert.rejects(rig.session.pause(), { message: PAUSE_SAVING });
    // Capture stops at once, but the binding stays because the queued sale still needs its
    // session. Once saves work, the second pause empties the queue and only then unbinds.
    assert.equal(rig.last().paused, true);
    assert.equal(rig.last().sessionId, SESSION_ID);
    rig.save = async () => {};
    const status = await rig.session.pause();
    assert.equal(status.sessionId, '');
    assert.equal(status.pendingEvents, 0);
  });

  test('stop resets everything but the account key, the sentences and the show-ended record', async () => {
    const rig = await boundRig();
    // The show ends, then its page fails to load: a sentence, an issue and the end's record.
    rig.answer = (page) => snapshotAt(page.url, { ended: true });
    // One tick is enough to read the page as ended and make the record, which is kept here to
    // compare after the stop.
    await rig.clock.advance(1000);
    const ended = rig.last().showEnded;
    assert.ok(ended);
    rig.capture()?.page.emit('did-fail-load', { url: SHOW_URL, errorText: 'net::ERR_FAILED' });
    // The sentence has no reconnecting prefix: once the show has ended, a failed load no longer
    // starts a recovery.
    assert.equal(rig.last().error, LOAD_FAILED);
    // Collected before the stop, because destroyed windows could not be looked up among the living
    // ones afterwards.
    const windows = rig.platform.alive();
    const status = await rig.session.stop();
    assert.ok(windows.every((window) => window.destroyed));
    assert.equal(rig.recorders[0]?.stopped, 1);
    assert.deepEqual(
      {
        running: status.running,
        paused: status.paused,
        selected: status.selected,
        shows: status.shows,
        sessionId: status.sessionId,
        username: status.username,
        authenticated: status.authenticated,
        pendingEvents: status.pendingEvents,
        error: status.error,
        issue: status.issue,
        showEnded: status.showEnded,
      },
      {
        running: false,
        paused: true,
        selected: null,
        shows: [],
        sessionId: '',
        username: '',
        authenticated: false,
        pendingEvents: 0,
        error: LOAD_FAILED,
        issue: SHOW_ENDED,
        showEnded: ended,
      },
    );
    // The account key outlives the stop: forgetting under another account is still refused.
    rig.actor = { ...ACTOR, id: 'u2' };
    await assert.rejects(rig.session.forget(), { message: FORGET_OTHER_ACCOUNT });
    rig.actor = { ...ACTOR };
    // The actor is restored first; the count then shows that neither the refused forget nor the
    // stopped session reads the page again.
    const reads = rig.contexts.length;
    await rig.clock.advance(5000);
    assert.equal(rig.contexts.length, reads);
    // A second stop finds nothing to end and must still resolve.
    await rig.session.stop();
  });

  test('after a stop nothing of the connection is left: the status is a fresh session’s, and no timer runs', async () => {
    // A session that was only opened and stopped serves as the yardstick, so whatever the busier
    // rig leaves behind shows up as a difference.
    const fresh = liveRig();
    await fresh.session.open();
    const closed = await fresh.session.stop();
    const rig = await boundRig({}, { controlsActive: true });
    await rig.clock.advance(1000);
    // A discovery in flight and a recovery due belong to the connection as well.
    rig.answer = () => new Promise(() => {});
    // The read behind it never answers, so awaiting this call would hang the test. Advancing by
    // zero then lets it get as far as that read.
    void rig.session.discover();
    await rig.clock.advance(0);
    assert.equal(rig.last().discovering, true);
    // Puts a relaunch on the clock, which the stop has to cancel; a timer left over would show in
    // the pending count and could open a window later.
    rig.session.core.requestRecovery('x');
    const status = await rig.session.stop();
    await rig.clock.settle();
    // These fields are left out of the comparison because they may rightly differ: a stop keeps
    // its sentences, and only one of the two sessions had a show to save.
    const kept = ['error', 'issue', 'savedAt'] as const;
    const without = (record: WhatnotStatus) =>
      Object.fromEntries(
        Object.entries(record).filter(([name]) => !(kept as readonly string[]).includes(name)),
      );
    assert.deepEqual(without(status), without(closed));
    // The status returned by stop and the last one published to the interface must agree.
    assert.deepEqual(without(rig.last()), without(closed));
    assert.equal(rig.clock.pending(), 0);
    assert.ok(rig.platform.alive().length === 0, 'every window of the connection is gone');
    const reads = rig.contexts.length;
    // Long enough for an access check or the longest back-off step to fire, had either survived.
    await rig.clock.advance(30_000);
    assert.equal(rig.contexts.length, reads);
  });

  test('forget erases the current account’s Whatnot sign-in', async () => {
    const rig = await boundRig();
    // Looked up before forget, so the counters are read from the very partition the bound session
    // used.
    const partition = rig.platform.partitionNow(whatnotPartitionName(KEY));
    // Leaves a sentence behind on purpose: a plain stop would keep it, while forget must end with
    // none.
    rig.capture()?.page.emit('did-fail-load', { url: SHOW_URL, errorText: 'net::ERR_FAILED' });
    assert.notEqual(rig.last().error, '');
    const status = await rig.session.forget();
    assert.equal(partition.storageClears, 1);
    assert.equal(partition.cacheClears, 1);
    assert.equal(status.running, false);
    assert.equal(status.error, '');
  });

  test('forget under another account fails and erases nothing', async () => {
    const rig = await boundRig();
    rig.actor = { ...ACTOR, id: 'u2' };
    await assert.rejects(rig.session.forget(), { message: FORGET_OTHER_ACCOUNT });
    // Covers every partition the platform has made, so erasing the wrong account's sign-in would
    // fail too. The session also goes on running, since a refused forget must not disturb it.
    for (const partition of rig.platform.partitions.values()) assert.equal(partition.storageClears, 0);
    assert.equal(rig.last().running, true);
  });
});

describe('freshness and the preview source', () => {
  test('chatConnected ends 15 s after the last read and liveConnected 45 s after the last save', async () => {
    const rig = await boundRig();
    await rig.clock.advance(1000);
    assert.deepEqual([rig.last().chatConnected, rig.last().liveConnected], [true, true]);
    // Reads stop being good, and saves stop.
    rig.answer = () => null;
    // Counted from the last good read at the tick above: 14 seconds later the chat still counts as
    // connected, and at exactly 15 it does not.
    await rig.clock.advance(14_000);
    assert.equal(rig.last().chatConnected, true);
    await rig.clock.advance(1000);
    assert.equal(rig.last().chatConnected, false);
    assert.equal(rig.last().liveConnected, true);
    const savedAt = rig.last().captureAt;
    // Moves to one millisecond before 45 seconds have passed since the save. If the save came with
    // the last good read, 15 seconds are already gone and this advances 29,999 ms.
    await rig.clock.advance(savedAt + 45_000 - rig.clock.now() - 1);
    assert.equal(rig.last().liveConnected, true);
    await rig.clock.advance(1);
    assert.equal(rig.last().liveConnected, false);
  });

  test('the preview source exists only while bound, capturing and kept connected', async () => {
    const rig = await boundRig();
    const source = rig.session.previewSource();
    assert.equal(source?.url, SHOW_URL);
    assert.equal(source?.title, 'Big Break');
    assert.equal(source?.session.name, whatnotPartitionName(KEY));
    // Disconnecting pauses the session, and the source has to be asked for again: the result
    // follows the state at the time of the call.
    await rig.session.receive(bridgeMessage('disconnect'));
    assert.equal(rig.session.previewSource(), null);
  });
});
