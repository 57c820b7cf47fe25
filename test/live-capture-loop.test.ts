import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  HEARTBEAT_EXPIRED,
  SHOW_ENDED,
  SIGN_IN_REQUIRED,
  SIGNED_OUT,
  SNAPSHOT_LIMIT,
} from '../desktop/shell/live/capture-loop.ts';
import { NOT_SAVED_PREFIX, SAVE_LATE, STORAGE_BEHIND } from '../desktop/shell/live/ingest-queue.ts';
import { RECONNECTING_PREFIX } from '../desktop/shell/live/session.ts';
import {
  ACTOR,
  boundRig,
  bridgeMessage,
  connectMessage,
  keepsConnection,
  liveRig,
  OTHER_SHOW_URL,
  observationRecord,
  SESSION_ID,
  SHOW_URL,
  selectedRig,
  snapshotAt,
} from './support/fake-platform.ts';

function sale(id: string) {
  return { id, type: 'sale', occurredAt: 5, payload: { buyer: 'ann', amount: 500 } };
}

function chatLine(id: string, buyer: string, text: string) {
  return { id, type: 'chat-activity', occurredAt: 5, payload: { buyer, text } };
}

describe('the tick', () => {
  test('an expired heartbeat stops automatic controls once per lapse', async () => {
    const rig = await boundRig({}, { controlsActive: true, listingName: 'Pack' });
    await rig.clock.advance(10_000);
    assert.equal(rig.events.filter((event) => event.type === 'bridge-stopped').length, 0);
    await rig.clock.advance(1000);
    await rig.clock.advance(5000);
    const stopped = rig.events.filter((event) => event.type === 'bridge-stopped');
    assert.deepEqual(stopped, [
      {
        protocol: 'kiv-live-bridge-v1',
        nonce: 'nonce-1',
        sessionId: SESSION_ID,
        type: 'bridge-stopped',
        error: HEARTBEAT_EXPIRED,
      },
    ]);
    assert.deepEqual(rig.last().action, { state: 'stopped', detail: HEARTBEAT_EXPIRED });
    assert.ok(rig.cancels > 0, 'the page’s controls were told to cancel');
  });

  test('a connect every few seconds keeps automatic controls on', async () => {
    const rig = await boundRig({}, { controlsActive: true });
    for (let n = 0; n < 6; n += 1) {
      await rig.clock.advance(5000);
      await rig.session.receive(connectMessage({ controlsActive: true }));
    }
    assert.equal(rig.events.filter((event) => event.type === 'bridge-stopped').length, 0);
  });

  test('one read at a time; a read stuck for 20 s is given up and the window relaunched', async () => {
    const rig = await boundRig();
    let reads = 0;
    rig.answer = () => {
      reads += 1;
      return new Promise(() => {});
    };
    await rig.clock.advance(21_000);
    assert.equal(reads, 1, 'no second read while one is in flight');
    const old = rig.capture();
    await rig.clock.advance(1000);
    assert.ok(
      rig.statuses.some(
        (status) => status.error === `${RECONNECTING_PREFIX}The capture reader stopped responding.`,
      ),
    );
    rig.answer = (page) => snapshotAt(page.url);
    await rig.clock.advance(1000);
    assert.ok(rig.capture() && rig.capture() !== old);
    await rig.clock.advance(1000);
    assert.equal(rig.last().liveConnected, true);
  });

  test('a page load that never ends holds reads back, then asks for recovery after 20 s', async () => {
    const rig = await boundRig();
    const window = rig.capture();
    assert.ok(window);
    window.page.loader = () => new Promise(() => {});
    window.page.finishEvents = false;
    rig.session.core.state.run.loadingAt = rig.clock.now();
    const reads = rig.contexts.length;
    await rig.clock.advance(20_000);
    assert.equal(rig.contexts.length, reads);
    assert.equal(rig.last().reconnecting, true, 'a page load is running');
    await rig.clock.advance(1000);
    assert.equal(rig.last().error, `${RECONNECTING_PREFIX}The show page stopped loading.`);
  });

  test('a page asking for sign-in stops controls and says so; signing in clears it', async () => {
    const rig = await boundRig({}, { controlsActive: true });
    rig.answer = (page) => ({
      ...snapshotAt(page.url),
      loginRequired: true,
      authenticated: false,
      shows: [],
    });
    await rig.clock.advance(1000);
    let status = rig.last();
    assert.deepEqual(
      [status.needsSignIn, status.authenticated, status.issue, status.chatConnected, status.captureAt],
      [true, false, SIGNED_OUT, false, 0],
    );
    assert.ok(
      rig.events.some((event) => event.type === 'bridge-stopped' && event.error === SIGN_IN_REQUIRED),
    );
    assert.equal(status.shows.length, 2, 'the read ended before merging shows');
    rig.answer = (page) => snapshotAt(page.url, { username: 'renamed_seller' });
    await rig.clock.advance(1000);
    status = rig.last();
    assert.deepEqual(
      [status.needsSignIn, status.authenticated, status.issue, status.username],
      [false, true, '', 'renamed_seller'],
    );
  });

  test('the first signed-in read writes the sign-in to disk and hides a window opened for sign-in', async () => {
    const rig = liveRig();
    rig.answer = (page) => ({ ...snapshotAt(page.url), loginRequired: true, authenticated: false });
    await rig.session.open({ signIn: true });
    await rig.clock.advance(1000);
    const window = rig.capture();
    assert.ok(window);
    assert.equal(window.visible, true);
    const flushes = window.partition.cookies.flushes;
    rig.answer = (page) => snapshotAt(page.url);
    await rig.clock.advance(1000);
    assert.ok(window.partition.cookies.flushes > flushes);
    assert.equal(window.visible, false);
  });

  test('an ended show pauses capture, keeps the binding and records the end; chat-only does not record it', async () => {
    for (const chatOnly of [false, true]) {
      const rig = await selectedRig();
      if (chatOnly) await rig.session.select({ url: SHOW_URL, chatOnly: true });
      await rig.session.receive(connectMessage());
      rig.answer = (page) => snapshotAt(page.url, { ended: true });
      await rig.clock.advance(1000);
      const status = rig.last();
      assert.equal(status.paused, true);
      assert.equal(status.sessionId, SESSION_ID);
      assert.equal(status.issue, SHOW_ENDED);
      assert.deepEqual(
        status.showEnded,
        chatOnly ? null : { sessionId: SESSION_ID, showId: 'show-1', at: rig.clock.now() },
      );
      assert.equal(await keepsConnection(rig), false);
    }
  });

  test('the read that finds the show ended queues the events it carries, then pauses', async () => {
    const rig = await boundRig();
    rig.answer = (page) =>
      snapshotAt(page.url, { ended: true, events: [sale('last'), chatLine('c-last', 'ann', 'gg')] });
    await rig.clock.advance(1000);
    await rig.clock.advance(1000);
    assert.equal(rig.last().issue, SHOW_ENDED);
    assert.deepEqual(
      rig.posts.flatMap((post) => post.events.map((event) => event.id)),
      ['last', 'c-last'],
    );
    assert.equal(rig.last().pendingEvents, 0);
  });

  test('a bound read on another show asks for recovery, and the relaunch opens the selected show', async () => {
    const rig = await boundRig();
    rig.capture()?.page.load(OTHER_SHOW_URL);
    await rig.clock.settle();
    assert.equal(rig.last().error, `${RECONNECTING_PREFIX}Restoring the selected show page.`);
    await rig.clock.advance(1000);
    assert.deepEqual(rig.capture()?.page.loads, [SHOW_URL]);
  });

  test('a failed read without a binding is shown cut to 250 characters; with one it asks for recovery', async () => {
    const rig = liveRig();
    await rig.session.open();
    rig.answer = () => {
      throw new Error('x'.repeat(300));
    };
    await rig.clock.advance(1000);
    assert.equal(rig.last().error, 'x'.repeat(250));
    const bound = await boundRig();
    bound.answer = () => {
      throw {};
    };
    await bound.clock.advance(1000);
    assert.equal(bound.last().error, `${RECONNECTING_PREFIX}Whatnot could not be read.`);
  });

  test('snapshots over the size bound are dropped without a word', async () => {
    const rig = await boundRig();
    const posted = rig.posts.length;
    rig.answer = (page) =>
      snapshotAt(page.url, { title: 'x'.repeat(SNAPSHOT_LIMIT), events: [sale('native-sale:big')] });
    await rig.clock.advance(5000);
    assert.equal(rig.posts.length, posted);
    assert.equal(rig.last().error, '');
  });
});

describe('capture reads', () => {
  test('the snapshot context follows the selection and whether the page is idle', async () => {
    const rig = await boundRig({}, { listingName: 'Pack A' });
    await rig.clock.advance(1000);
    let context = rig.contexts.at(-1);
    assert.deepEqual(
      {
        sessionId: context?.sessionId,
        sellerUsername: context?.sellerUsername,
        showId: context?.showId,
        listingName: context?.listingName,
        readOnly: context?.readOnly,
        scanResults: context?.scanResults,
        discoverControls: context?.discoverControls,
      },
      {
        sessionId: SESSION_ID,
        sellerUsername: 'seller',
        showId: 'show-1',
        listingName: 'Pack A',
        readOnly: undefined,
        scanResults: true,
        discoverControls: true,
      },
    );
    // The catalog was learned: no more visits for this session while the controls can act.
    rig.answer = (page) =>
      snapshotAt(page.url, {
        catalogScanned: true,
        observation: observationRecord({ native: { seller: true, canFill: true, canGiveaway: false } }),
      });
    await rig.clock.advance(1000);
    rig.answer = (page) =>
      snapshotAt(page.url, {
        observation: observationRecord({ native: { seller: true, canFill: true, canGiveaway: false } }),
      });
    await rig.clock.advance(1000);
    assert.equal(rig.contexts.at(-1)?.discoverControls, false);
    await rig.clock.advance(9000);
    assert.equal(
      rig.contexts.at(-1)?.discoverControls,
      true,
      'a catalog missing giveaways is learned again after 10 s',
    );
    assert.equal(rig.last().fields.sellerControls, true);
    assert.equal(rig.last().nativeControls?.canFill, true);

    await rig.session.receive(connectMessage({ controlsActive: true }));
    await rig.clock.advance(1000);
    context = rig.contexts.at(-1);
    assert.equal(context?.discoverControls, false, 'never while automatic controls are on');
    rig.session.core.state.run.features.tagLeaseUntil = rig.clock.now() + 15_000;
    await rig.clock.advance(1000);
    assert.equal(
      rig.contexts.at(-1)?.scanResults,
      false,
      'the page stays still while tagging holds its lease',
    );
  });

  test('a chat-only selection reads read-only and never touches the page’s panels', async () => {
    const rig = await selectedRig();
    await rig.session.select({ url: SHOW_URL, chatOnly: true });
    await rig.session.receive(connectMessage({ listingName: 'Pack A' }));
    await rig.clock.advance(1000);
    const context = rig.contexts.at(-1);
    assert.deepEqual(
      [context?.readOnly, context?.scanResults, context?.discoverControls, context?.listingName],
      [true, false, false, undefined],
    );
  });

  test('new events are posted under the session, their ids acknowledged on the next read', async () => {
    const rig = await boundRig();
    rig.answer = (page) =>
      snapshotAt(page.url, {
        events: [
          sale('native-sale:1'),
          chatLine('auto-chat:7', 'ann', 'hi'),
          { id: 'v', type: 'viewer', occurredAt: 1 },
        ],
      });
    await rig.clock.advance(1000);
    const posted = rig.posts.flatMap((post) => post.events.map((event) => event.id));
    assert.deepEqual(posted, ['native-sale:1', 'auto-chat:7']);
    assert.ok(rig.posts.every((post) => post.sessionId === SESSION_ID));
    await rig.clock.advance(1000);
    assert.deepEqual(rig.contexts.at(-1)?.accept, ['native-sale:1', 'auto-chat:7']);
    await rig.clock.advance(3000);
    const again = rig.posts.flatMap((post) => post.events.map((event) => event.id));
    assert.deepEqual(again, posted, 'events seen again are never sent again');
  });

  test('the recorder’s giveaway wins ride in every queued observation', async () => {
    const rig = await boundRig();
    const recorder = rig.recorders.at(-1);
    assert.ok(recorder);
    recorder.wins.push({ resultId: 'r1', id: '', title: 'Slab', winner: 'bo', at: 1 });
    await rig.clock.advance(3000);
    const native = rig.posts.at(-1)?.observation?.native as Record<string, unknown>;
    assert.deepEqual(native, {
      version: 1,
      giveawayWins: [{ id: 'giveaway', title: 'Slab', winner: 'bo', resultId: 'r1' }],
    });
  });

  test('live spins show the recorder’s last five', async () => {
    const rig = await boundRig();
    const recorder = rig.recorders.at(-1);
    assert.ok(recorder);
    for (let n = 0; n < 7; n += 1) recorder.spins.push({ at: n, buyer: `b${n}`, result: `r${n}` });
    assert.deepEqual(
      rig.last().liveSpins.map((spin) => spin.at),
      [2, 3, 4, 5, 6],
    );
  });

  test('a full queue says storage is behind, and live capture no longer counts as connected', async () => {
    const rig = await boundRig();
    rig.save = () => new Promise(() => {});
    let batch = 0;
    rig.answer = (page) => {
      batch += 1;
      return snapshotAt(page.url, { events: Array.from({ length: 150 }, (_, n) => sale(`s${batch}-${n}`)) });
    };
    await rig.clock.advance(67_000);
    const status = rig.last();
    assert.equal(status.pendingEvents, 10_000);
    assert.equal(status.issue, STORAGE_BEHIND);
    assert.equal(status.liveConnected, false);
  });

  test('a failing save leaves events pending with a sentence; the next running save clears it', async () => {
    const rig = await boundRig();
    rig.save = async () => {
      throw new Error('offline');
    };
    rig.answer = (page) => snapshotAt(page.url, { events: [sale('native-sale:9')] });
    await rig.clock.advance(1000);
    assert.equal(rig.last().error, `${NOT_SAVED_PREFIX}offline`);
    assert.equal(rig.last().pendingEvents, 1);
    rig.save = async () => {};
    await rig.clock.advance(1000);
    assert.equal(rig.last().error, '');
    assert.equal(rig.last().pendingEvents, 0);
  });

  test('an ended show keeps flushing until nothing queued is left', async () => {
    const rig = await boundRig();
    rig.save = async () => {
      throw new Error('offline');
    };
    rig.answer = (page) =>
      snapshotAt(page.url, { events: Array.from({ length: 150 }, (_, n) => sale(`native-sale:${n}`)) });
    await rig.clock.advance(1000);
    rig.answer = (page) =>
      snapshotAt(page.url, {
        events: Array.from({ length: 150 }, (_, n) => sale(`native-sale:${150 + n}`)),
      });
    await rig.clock.advance(1000);
    rig.answer = (page) => snapshotAt(page.url, { ended: true });
    await rig.clock.advance(1000);
    assert.equal(rig.last().issue, SHOW_ENDED);
    assert.equal(rig.last().pendingEvents, 300);
    const ended = rig.clock.now();
    rig.save = async () => {};
    await rig.clock.advance(2000);
    const status = rig.last();
    assert.equal(status.pendingEvents, 0, 'the ended show’s backlog was saved without a press');
    assert.ok(status.savedAt > ended, 'and the status says when it was last saved');
    assert.equal(status.captureAt, 0);
  });

  test('a save that is never answered fails at its deadline, says saving is behind, and goes again', async () => {
    const rig = await boundRig();
    const answers: Array<() => void> = [];
    rig.save = () => new Promise<void>((resolve) => answers.push(resolve));
    rig.answer = (page) => snapshotAt(page.url, { events: [sale('native-sale:hung')] });
    const before = rig.posts.length;
    await rig.clock.advance(14_000);
    assert.equal(rig.posts.length - before, 1, 'one save in flight, nothing else posted meanwhile');
    assert.equal(rig.last().issue, STORAGE_BEHIND, 'events waiting over 10 s: saving is behind');
    await rig.clock.advance(3500);
    assert.equal(rig.last().error, `${NOT_SAVED_PREFIX}${SAVE_LATE}`);
    assert.equal(rig.last().liveConnected, false);
    const retried = rig.posts.slice(before + 1);
    assert.ok(retried.some((post) => post.events.some((event) => event.id === 'native-sale:hung')));
    // The first answer arrives late: it does not count, and the event stays queued.
    answers[0]?.();
    await rig.clock.settle();
    assert.equal(rig.last().pendingEvents, 1);
    rig.save = async () => {};
    await rig.clock.advance(17_000);
    const status = rig.last();
    assert.deepEqual([status.pendingEvents, status.error, status.issue], [0, '', '']);
  });

  test('a burst of 222 events a second is read and saved as it comes; a faster one says capture is behind', async () => {
    for (const [rate, behind] of [
      [222, false],
      [1000, true],
    ] as const) {
      const rig = await boundRig();
      // The page holds what it has not handed over yet and hands over at most 150 events a read.
      let serial = 0;
      let held: Array<ReturnType<typeof sale>> = [];
      let delivered = 0;
      rig.answer = (page) => {
        if (!page.url.includes('/live/')) return snapshotAt(page.url);
        const events = held.slice(0, 150);
        held = held.slice(150);
        delivered += events.length;
        return snapshotAt(page.url, { events });
      };
      const issues: string[] = [];
      for (let second = 0; second < 30; second += 1) {
        for (let n = 0; n < rate; n += 1) held.push(sale(`native-sale:burst-${serial++}`));
        await rig.clock.advance(1000);
        issues.push(rig.last().issue);
      }
      const saved = new Set(rig.posts.flatMap((post) => post.events.map((event) => event.id)));
      assert.equal(saved.size, delivered, `${rate}/s: everything read was saved`);
      assert.equal(rig.last().pendingEvents, 0);
      if (behind) assert.ok(issues.includes(STORAGE_BEHIND), `${rate}/s: the status says capture is behind`);
      else {
        assert.equal(delivered, serial, `${rate}/s: the page kept nothing back`);
        // The first full read after a quiet second cannot know whether rows went by unseen.
        assert.deepEqual(
          [issues[0], ...new Set(issues.slice(1))],
          [STORAGE_BEHIND, ''],
          `${rate}/s: behind only at the onset`,
        );
      }
    }
  });

  test('a chat of 150 rows read 120 at a time loses none at 200 a second; faster, every loss is said', async () => {
    for (const [rate, keepsUp] of [
      [200, true],
      [1000, false],
    ] as const) {
      const rig = await boundRig();
      // The page shows its newest 150 rows; a snapshot carries the last 120 not yet taken.
      let serial = 0;
      let rows: Array<ReturnType<typeof chatLine>> = [];
      const taken = new Set<string>();
      const shown = new Set<string>();
      rig.answer = (page, context) => {
        if (!page.url.includes('/live/')) return snapshotAt(page.url);
        for (const id of context.accept ?? []) taken.add(id);
        const events = rows.slice(-120).filter((row) => !taken.has(row.id));
        for (const event of events) shown.add(event.id);
        return snapshotAt(page.url, { events });
      };
      const lostAt: number[] = [];
      const behindAt: number[] = [];
      let heard = 0;
      const listen = () => {
        for (const status of rig.statuses.slice(heard))
          if (status.issue === STORAGE_BEHIND) behindAt.push(rig.clock.now());
        heard = rig.statuses.length;
      };
      // A quiet page fills up to exactly one read, then the burst runs for 10 s.
      for (let n = 0; n < 120; n += 1) rows.push(chatLine(`auto-chat:${serial++}`, 'ann', 'hi'));
      await rig.clock.advance(1000);
      listen();
      for (let step = 0; step < 200; step += 1) {
        for (let n = 0; n < rate / 20; n += 1) rows.push(chatLine(`auto-chat:${serial++}`, 'ann', 'hi'));
        for (const row of rows.slice(0, -150)) if (!shown.has(row.id)) lostAt.push(rig.clock.now());
        rows = rows.slice(-150);
        await rig.clock.advance(50);
        listen();
      }
      await rig.clock.advance(5000);
      listen();
      if (keepsUp) {
        assert.equal(lostAt.length, 0, `${rate}/s: no row scrolled off unseen`);
        const saved = new Set(rig.posts.flatMap((post) => post.events.map((event) => event.id)));
        assert.equal(saved.size, serial, `${rate}/s: every row was saved`);
      } else {
        assert.ok(lostAt.length > 0, `${rate}/s: the pace cannot keep up`);
        const unsaid = lostAt.filter((at) => !behindAt.some((said) => Math.abs(said - at) <= 1000));
        assert.deepEqual(unsaid, [], `${rate}/s: every loss is said within a second`);
      }
      assert.equal(rig.last().issue, '', `${rate}/s: after the burst, capture is no longer behind`);
    }
  });

  test('a chat-only selection counts reads as chat capture even without live fields', async () => {
    const rig = await selectedRig();
    await rig.session.select({ url: SHOW_URL, chatOnly: true });
    await rig.session.receive(connectMessage());
    rig.answer = (page) =>
      snapshotAt(page.url, { observation: observationRecord({ status: 'paused', capture: {} }) });
    await rig.clock.advance(1000);
    assert.equal(rig.last().chatConnected, true);
    assert.equal(rig.last().liveConnected, false);
    assert.equal(rig.capture()?.visible, false, 'hidden once chat capture works');
  });

  test('a refusal of the cloud that stops the session leaves no error behind', async () => {
    const rig = await boundRig();
    rig.save = async () => {
      await rig.session.stop();
      throw new Error('HTTP 401');
    };
    rig.answer = (page) => snapshotAt(page.url, { events: [sale('native-sale:1')] });
    await rig.clock.advance(1000);
    const status = rig.last();
    assert.equal(status.running, false);
    assert.equal(status.error, '');
    assert.equal(status.pendingEvents, 0);
  });

  test('a save that finishes after an account change touches nothing of the new account', async () => {
    const rig = await boundRig();
    let release: () => void = () => {};
    rig.save = () => new Promise<void>((resolve) => (release = resolve));
    rig.answer = (page) => snapshotAt(page.url, { events: [sale('native-sale:old')] });
    await rig.clock.advance(1000);
    const before = rig.posts.length;
    rig.actor = { ...ACTOR, id: 'u2' };
    rig.answer = (page) => snapshotAt(page.url);
    await rig.session.open({ background: true });
    release();
    await rig.clock.settle();
    const status = rig.last();
    assert.equal(status.captureAt, 0);
    assert.equal(status.pendingEvents, 0);
    rig.save = async () => {};
    await rig.clock.advance(3000);
    const oldAfterChange = rig.posts
      .slice(before)
      .filter((post) => post.events.some((event) => event.id === 'native-sale:old'));
    assert.deepEqual(oldAfterChange, [], 'work of the old account is not posted under the new one');
  });

  test('stop messages end automatic controls without an account check', async () => {
    const rig = await boundRig({}, { controlsActive: true });
    rig.authorize = () => new Promise(() => {});
    const status = await rig.session.receive(bridgeMessage('disconnect'));
    assert.equal(status?.paused, true);
    assert.equal(await keepsConnection(rig), false);
  });
});
