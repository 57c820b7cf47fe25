import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { BACKLOG_FILE, createCaptureBacklog } from '../desktop/shell/live/capture-backlog.ts';
import { ACTOR, boundRig, liveRig, SESSION_ID, snapshotAt } from './support/fake-platform.ts';
import { killAfterMs, runKillableChild } from './support/killed-child.ts';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function profile(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-backlog-'));
  folders.push(folder);
  return folder;
}

function sale(id: string) {
  return { id, type: 'sale', occurredAt: 5, payload: { buyer: 'ann', amount: 500 } };
}

/** A bound session on fakes whose cloud refuses everything, capturing `ids` before it is killed. */
async function killedWithUnsaved(folder: string, ids: string[]) {
  const backlog = createCaptureBacklog({ folder });
  const rig = await boundRig({ backlog });
  rig.save = async () => {
    throw new Error('offline');
  };
  rig.answer = (page) => snapshotAt(page.url, { events: ids.map(sale) });
  await rig.clock.advance(2000);
  assert.equal(rig.last().pendingEvents, ids.length);
  await backlog.settled();
  return rig;
}

describe('unsaved capture on disk', () => {
  test('a killed app’s unsaved events are posted after the next start, under their live session, once', async () => {
    const folder = await profile();
    await killedWithUnsaved(folder, ['native-sale:1', 'native-sale:2']);
    const file = join(folder, BACKLOG_FILE);
    assert.equal((await stat(file)).mode & 0o777, 0o600, 'readable by the user alone');
    assert.ok(!(await readFile(file, 'utf8')).includes(ACTOR.id), 'the account is named by a digest only');

    // The next start: nothing is opened, yet the backlog goes out.
    const backlog = createCaptureBacklog({ folder });
    const next = liveRig({ backlog });
    await next.session.resume();
    const posted = next.posts.flatMap((post) => post.events.map((event) => `${post.sessionId} ${event.id}`));
    assert.deepEqual(posted, [`${SESSION_ID} native-sale:1`, `${SESSION_ID} native-sale:2`]);
    assert.equal(next.last().pendingEvents, 0);
    await backlog.settled();
    assert.equal(await createCaptureBacklog({ folder }).any(), false, 'saved events leave the file');
  });

  test('a backlog the cloud cannot take yet is queued when Whatnot opens and saved by the capture loop', async () => {
    const folder = await profile();
    await killedWithUnsaved(folder, ['native-sale:3']);
    const next = liveRig({ backlog: createCaptureBacklog({ folder }) });
    next.save = async () => {
      throw new Error('offline');
    };
    await next.session.resume();
    assert.equal(next.last().pendingEvents, 1);
    next.save = async () => {};
    await next.session.open();
    await next.clock.advance(1000);
    assert.equal(next.last().pendingEvents, 0);
    assert.ok(next.posts.some((post) => post.events.some((event) => event.id === 'native-sale:3')));
  });

  test('another account never posts this account’s backlog; a stop keeps it on disk', async () => {
    const folder = await profile();
    const first = await killedWithUnsaved(folder, ['native-sale:4']);
    await first.session.stop();
    assert.equal(first.last().pendingEvents, 0);
    const other = liveRig({ backlog: createCaptureBacklog({ folder }) });
    other.actor = { ...ACTOR, id: 'u2' };
    await other.session.resume();
    await other.session.open();
    await other.clock.advance(2000);
    assert.deepEqual(
      other.posts.flatMap((post) => post.events),
      [],
      'nothing of the first account under the second',
    );
    assert.equal(await createCaptureBacklog({ folder }).any(), true);
  });

  test('a damaged file or a half-written temporary one counts as no backlog', async () => {
    for (const text of ['{"format":1,"owners":{"x":', '[]', '{"format":1,"owners":{"00":{"sessions":[]}}}']) {
      const folder = await profile();
      await writeFile(join(folder, BACKLOG_FILE), text);
      await writeFile(join(folder, `${BACKLOG_FILE}.abc.tmp`), '{"format":1');
      const rig = liveRig({ backlog: createCaptureBacklog({ folder }) });
      await rig.session.resume();
      await rig.session.open();
      await rig.clock.advance(1000);
      assert.deepEqual(
        rig.posts.flatMap((post) => post.events),
        [],
        text,
      );
      assert.deepEqual(await readdir(folder), [BACKLOG_FILE], 'the temporary one is swept');
    }
  });

  test('writes go through a temporary file renamed into place, leaving no temporary behind', async () => {
    const folder = await profile();
    await killedWithUnsaved(folder, ['native-sale:5', 'native-sale:6']);
    const names = await readdir(folder);
    assert.deepEqual(names, [BACKLOG_FILE]);
  });

  test('a process killed at any moment while it rewrites the file leaves one whole version of it', async () => {
    const module = pathToFileURL(join(import.meta.dirname, '../desktop/shell/live/capture-backlog.ts')).href;
    // The child keeps rewriting the backlog, one more event each time, until it is killed.
    const child = `
      import { createCaptureBacklog } from ${JSON.stringify(module)};
      const backlog = createCaptureBacklog({ folder: process.argv[1] });
      const events = [];
      for (let n = 0; ; n += 1) {
        events.push({ id: 'native-sale:' + n, type: 'sale', occurredAt: n, payload: { text: 'x'.repeat(400) } });
        backlog.save('user:kill', [{ sessionId: 'live_kill', events: [...events] }]);
        await backlog.settled();
        if (n === 200) process.stdout.write('start\\n');
      }
    `;
    for (let run = 0; run < 6; run += 1) {
      const folder = await profile();
      await runKillableChild(child, [folder], killAfterMs(run * 40));
      const sessions = await createCaptureBacklog({ folder }).load('user:kill');
      const events = sessions[0]?.events ?? [];
      assert.ok(events.length > 200, `run ${run}: the file holds a whole version (${events.length} events)`);
      assert.deepEqual(
        events.map((event) => event.id),
        events.map((_, n) => `native-sale:${n}`),
      );
      assert.deepEqual(await readdir(folder), [BACKLOG_FILE], 'what the kill left half-written is swept');
    }
  });
});
