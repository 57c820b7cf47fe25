import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { chooseFolder } from '../desktop/platform/chromium/os-services.ts';
import {
  createFolderWatch,
  type DeliveredFile,
  FIRST_SCAN_MS,
  SCAN_INTERVAL_MS,
} from '../desktop/shell/tools/folder-watch.ts';
import { createFakeClock } from './support/fake-platform.ts';

describe('CSV folder watch', async () => {
  const root = await mkdtemp(join(tmpdir(), 'folder-watch-'));
  after(() => rm(root, { recursive: true, force: true }));
  let folders = 0;

  async function setUp(files: Record<string, string> = {}) {
    const folder = join(root, `Downloads ${++folders}`);
    await mkdir(folder);
    for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
    const clock = createFakeClock();
    const deliveries: DeliveredFile[][] = [];
    const statuses: string[] = [];
    const titles: string[] = [];
    let picked: string | undefined = folder;
    const watch = createFolderWatch({
      chooseFolder: async (title) => {
        titles.push(title);
        return picked;
      },
      pushFiles: (files) => deliveries.push(files),
      pushStatus: ({ message }) => statuses.push(message),
      timers: {
        every: (ms, run) => {
          const id = clock.setTimer(run, ms);
          return () => clock.clearTimer(id);
        },
        later: (ms, run) => clock.later(ms, run),
      },
      localTime: () => '10:15:00 AM',
    });
    const names = () =>
      deliveries
        .at(-1)
        ?.map((file) => file.name)
        .sort() ?? [];
    return {
      folder,
      clock,
      watch,
      deliveries,
      statuses,
      titles,
      names,
      cancelPicker: () => {
        picked = undefined;
      },
    };
  }

  it('delivers only regular live-*.csv files directly in the folder, up to 12000000 bytes', async () => {
    const { folder, watch, deliveries, names, titles } = await setUp({
      'live-2024.CSV': 'a,b\n1,2\n',
      'report.csv': 'x',
      'live-x.csv.tmp': 'x',
    });
    await mkdir(join(folder, 'live-folder.csv'));
    await writeFile(join(folder, 'live-folder.csv', 'live-inner.csv'), 'x');
    await symlink(join(folder, 'live-2024.CSV'), join(folder, 'live-link.csv'));
    await writeFile(join(folder, 'live-exact.csv'), '');
    await truncate(join(folder, 'live-exact.csv'), 12_000_000);
    await writeFile(join(folder, 'live-over.csv'), '');
    await truncate(join(folder, 'live-over.csv'), 12_000_001);

    assert.deepEqual(await watch.choose(), { name: folder.split('/').pop() });
    assert.deepEqual(titles, ['Choose Whatnot CSV download folder']);
    await watch.scan();
    assert.deepEqual(names(), ['live-2024.CSV', 'live-exact.csv']);
    const report = deliveries[0]?.find((file) => file.name === 'live-2024.CSV');
    assert.equal(report?.text, 'a,b\n1,2\n');
    assert.match(report?.fingerprint ?? '', /^\d+(\.\d+)?:8$/);
  });

  it('scans 250 ms after choosing and then every 15 seconds, with a status line after empty scans', async () => {
    const { folder, clock, watch, statuses, deliveries } = await setUp();
    await watch.choose();
    await clock.advance(FIRST_SCAN_MS - 1);
    assert.deepEqual(statuses, []);
    await clock.advance(1);
    await waitFor(() => statuses.length === 1);
    assert.deepEqual(statuses, [`Watching “${folder.split('/').pop()}” · checked 10:15:00 AM`]);
    await writeFile(join(folder, 'live-new.csv'), 'n');
    await clock.advance(SCAN_INTERVAL_MS);
    await waitFor(() => deliveries.length === 1);
    assert.equal(statuses.length, 1);
  });

  it('waits for the acknowledgement, then delivers only what changed or was not acknowledged', async () => {
    const { folder, watch, deliveries, statuses, names } = await setUp({
      'live-a.csv': 'a',
      'live-b.csv': 'b',
    });
    await watch.choose();
    await watch.scan();
    assert.deepEqual(names(), ['live-a.csv', 'live-b.csv']);

    // Nothing at all while the delivery waits, not even a status line.
    await watch.scan();
    assert.equal(deliveries.length, 1);
    assert.deepEqual(statuses, []);

    // A malformed acknowledgement changes nothing.
    for (const malformed of [
      [{ name: 'live-a.csv' }],
      { name: 'live-a.csv', fingerprint: 'x' },
      [{ name: 'live-a.csv', fingerprint: 5 }],
      'live-a.csv',
    ]) {
      assert.throws(() => watch.acknowledge(malformed), { message: 'Invalid folder update.' });
    }
    await watch.scan();
    assert.equal(deliveries.length, 1);

    const a = deliveries[0]?.find((file) => file.name === 'live-a.csv');
    assert.equal(watch.acknowledge([{ name: 'live-a.csv', fingerprint: a?.fingerprint }]), true);
    await watch.scan();
    assert.deepEqual(names(), ['live-b.csv']);
    const b = deliveries[1]?.[0];
    watch.acknowledge([{ name: 'live-b.csv', fingerprint: b?.fingerprint }]);
    await watch.scan();
    assert.equal(deliveries.length, 2);
    assert.equal(statuses.length, 1);

    // A new modification time or size is a new fingerprint.
    await utimes(join(folder, 'live-a.csv'), new Date(), new Date(Date.now() + 5000));
    await writeFile(join(folder, 'live-b.csv'), 'bigger');
    await watch.scan();
    assert.deepEqual(names(), ['live-a.csv', 'live-b.csv']);
    assert.notEqual(deliveries[2]?.find((file) => file.name === 'live-a.csv')?.fingerprint, a?.fingerprint);
  });

  it('delivers every report again when the same folder is chosen again; a cancelled picker changes nothing', async () => {
    const { watch, deliveries, names, cancelPicker } = await setUp({ 'live-a.csv': 'a' });
    await watch.choose();
    await watch.scan();
    watch.acknowledge(deliveries[0]?.map(({ name, fingerprint }) => ({ name, fingerprint })));
    await watch.choose();
    await watch.scan();
    assert.deepEqual(names(), ['live-a.csv']);
    assert.equal(deliveries.length, 2);

    const watched = watch.folder();
    cancelPicker();
    assert.deepEqual(await watch.choose(), { canceled: true });
    assert.equal(watch.folder(), watched);
  });

  it('stops with its sentence when the folder or a report cannot be read', async () => {
    const breakers: Array<[string, (folder: string) => Promise<void>]> = [
      ['folder deleted', (folder) => rm(folder, { recursive: true })],
      [
        'folder replaced by a file',
        async (folder) => {
          await rm(folder, { recursive: true });
          await writeFile(folder, 'not a folder');
        },
      ],
    ];
    // The superuser reads any file, so only others can see a report that cannot be read.
    if (process.getuid?.() !== 0)
      breakers.push(['report unreadable', (folder) => chmod(join(folder, 'live-a.csv'), 0o000)]);
    for (const [label, breakFolder] of breakers) {
      const { folder, clock, watch, statuses, deliveries } = await setUp({ 'live-a.csv': 'a' });
      await watch.choose();
      await breakFolder(folder);
      await watch.scan();
      assert.deepEqual(statuses, ['Folder could not be read. Choose it again.'], label);
      assert.equal(deliveries.length, 0, label);
      assert.equal(watch.folder(), undefined, label);
      assert.equal(clock.pending(), 0, label);
    }
  });

  it('stop forgets the folder, what was seen and the waiting delivery', async () => {
    const { clock, watch, deliveries } = await setUp({ 'live-a.csv': 'a' });
    await watch.choose();
    await watch.scan();
    assert.deepEqual(watch.stop(), { stopped: true });
    assert.equal(clock.pending(), 0);
    await watch.scan();
    assert.equal(deliveries.length, 1);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('the platform folder picker', () => {
  it('says so in a sentence where there is no desktop dialog to show', async () => {
    await assert.rejects(chooseFolder({ title: 'Choose Whatnot CSV download folder' }, true), {
      message: 'This computer has no folder picker that Lotcaster Ai can show.',
    });
  });
});
