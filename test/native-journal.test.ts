import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  claimKey,
  createNativeJournal,
  JOURNAL_KEEP_MS,
  JOURNAL_READ_LIMIT,
  JOURNAL_SENTENCES,
  type JournalRecord,
  NATIVE_JOURNAL_FILE,
} from '../desktop/shell/live/native-journal.ts';
import type { Claim } from '../desktop/shell/live/session-core.ts';
import { killAfterMs, runKillableChild } from './support/killed-child.ts';

const folders: string[] = [];
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-journal-'));
  folders.push(folder);
  return folder;
}
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

const NOW = 1_800_000_000_000;
const SHOW = 'https://www.whatnot.test/live/show-1';
const claimOf = (commandId: string, extra: Partial<Claim> = {}): Claim => ({
  owner: 'workspace:w1:user:u1',
  showUrl: SHOW,
  commandId,
  kind: 'run-auction',
  at: NOW,
  ...extra,
});
const keyOf = (commandId: string, extra: Partial<Claim> = {}) => claimKey(claimOf(commandId, extra));

async function journalIn(folder: string): Promise<JournalRecord[]> {
  return JSON.parse(await readFile(join(folder, NATIVE_JOURNAL_FILE), 'utf8'));
}

describe('claims', () => {
  test('the key is the SHA-256 of owner, show and command id joined by NUL', () => {
    assert.equal(
      claimKey({ owner: 'o', showUrl: 's', commandId: 'c' }),
      '7957f4273e93ce7bceed5ce442c5457498ae5b19339c795bc691335ccc02bf57',
    );
  });

  const old = (commandId: string, age: number) => ({ key: keyOf(commandId), at: NOW - age });
  const cases: {
    name: string;
    before: unknown[] | undefined;
    claim: Claim;
    error?: string;
    after?: (records: JournalRecord[]) => void;
  }[] = [
    {
      name: 'a first claim creates the journal with its record',
      before: undefined,
      claim: claimOf('c1'),
      after: (records) => assert.deepEqual(records, [{ key: keyOf('c1'), at: NOW }]),
    },
    {
      name: 'the same owner, show and id is refused',
      before: [{ key: keyOf('c1'), at: NOW - 1000 }],
      claim: claimOf('c1'),
      error: JOURNAL_SENTENCES.attempted,
    },
    {
      name: 'the kind is not part of the key',
      before: [{ key: keyOf('c1'), at: NOW - 1000 }],
      claim: claimOf('c1', { kind: 'tag-chat' }),
      error: JOURNAL_SENTENCES.attempted,
    },
    {
      name: 'another owner or show may claim the same id',
      before: [
        { key: keyOf('c1', { owner: 'workspace:w2:user:u1' }), at: NOW - 1000 },
        { key: keyOf('c1', { showUrl: `${SHOW}x` }), at: NOW - 1000 },
      ],
      claim: claimOf('c1'),
      after: (records) => assert.equal(records.length, 3),
    },
    {
      name: 'records 7 days old or older are dropped, younger ones kept',
      before: [
        old('gone', JOURNAL_KEEP_MS + 5),
        old('edge', JOURNAL_KEEP_MS),
        old('kept', JOURNAL_KEEP_MS - 1),
      ],
      claim: claimOf('c1'),
      after: (records) =>
        assert.deepEqual(records, [old('kept', JOURNAL_KEEP_MS - 1), { key: keyOf('c1'), at: NOW }]),
    },
    {
      name: 'an old record still blocks its own id until it is dropped',
      before: [old('c1', JOURNAL_KEEP_MS + 5)],
      claim: claimOf('c1'),
      error: JOURNAL_SENTENCES.attempted,
    },
    {
      name: 'records without a finite time or a key are dropped',
      before: [
        { key: keyOf('a'), at: 'yesterday' },
        { key: keyOf('b') },
        { at: NOW },
        null,
        7,
        old('kept', 1),
      ],
      claim: claimOf('c1'),
      after: (records) => assert.deepEqual(records, [old('kept', 1), { key: keyOf('c1'), at: NOW }]),
    },
    {
      name: 'at most 9999 older records are kept beside the new one',
      before: Array.from({ length: 10_000 }, (_, i) => ({ key: `k${i}`, at: NOW - 10_000 + i })),
      claim: claimOf('c1'),
      after: (records) => {
        assert.equal(records.length, 10_000);
        assert.deepEqual(records[0], { key: 'k1', at: NOW - 9999 });
        assert.deepEqual(records.at(-1), { key: keyOf('c1'), at: NOW });
      },
    },
  ];
  for (const { name, before, claim, error, after: check } of cases) {
    test(name, async () => {
      const folder = join(await tempFolder(), 'profile');
      if (before) {
        await mkdir(folder);
        await writeFile(join(folder, NATIVE_JOURNAL_FILE), JSON.stringify(before));
      }
      const journal = createNativeJournal({ folder });
      if (error) {
        const text = await readFile(join(folder, NATIVE_JOURNAL_FILE), 'utf8');
        await assert.rejects(journal.claim(claim), { message: error });
        assert.equal(await readFile(join(folder, NATIVE_JOURNAL_FILE), 'utf8'), text);
      } else {
        await journal.claim(claim);
        check?.(await journalIn(folder));
        assert.equal((await stat(join(folder, NATIVE_JOURNAL_FILE))).mode & 0o777, 0o600);
        assert.deepEqual(await readdir(folder), [NATIVE_JOURNAL_FILE]);
      }
    });
  }

  test('a claim made once is refused by a new journal on the same folder, as after a restart', async () => {
    const folder = await tempFolder();
    await createNativeJournal({ folder }).claim(claimOf('c1'));
    await assert.rejects(createNativeJournal({ folder }).claim(claimOf('c1', { at: NOW + 60_000 })), {
      message: JOURNAL_SENTENCES.attempted,
    });
  });

  test('claims run one after another: none is lost and one id wins once', async () => {
    const folder = await tempFolder();
    const journal = createNativeJournal({ folder });
    const ids = Array.from({ length: 20 }, (_, i) => `c${i % 10}`);
    const outcomes = await Promise.allSettled(
      ids.map((id, i) => journal.claim(claimOf(id, { at: NOW + i }))),
    );
    assert.equal(outcomes.filter((outcome) => outcome.status === 'fulfilled').length, 10);
    for (const outcome of outcomes.slice(10))
      assert.equal(outcome.status === 'rejected' && outcome.reason.message, JOURNAL_SENTENCES.attempted);
    assert.deepEqual(
      new Set((await journalIn(folder)).map((record) => record.key)),
      new Set(ids.slice(0, 10).map((id) => keyOf(id))),
    );
  });

  test('a leftover .next is overwritten with owner-only permissions and never read', async () => {
    const folder = await tempFolder();
    const next = join(folder, `${NATIVE_JOURNAL_FILE}.next`);
    await writeFile(next, 'not json at all');
    await chmod(next, 0o644);
    await createNativeJournal({ folder: folder }).claim(claimOf('c1'));
    assert.deepEqual(await readdir(folder), [NATIVE_JOURNAL_FILE]);
    assert.equal((await stat(join(folder, NATIVE_JOURNAL_FILE))).mode & 0o777, 0o600);
    assert.deepEqual(await journalIn(folder), [{ key: keyOf('c1'), at: NOW }]);
  });

  test('a write failure fails the claim with the platform’s message, and the next claim runs', async () => {
    const folder = await tempFolder();
    let fail = true;
    const journal = createNativeJournal({
      folder,
      files: {
        read: async () => undefined,
        async replace() {
          if (fail) throw new Error('ENOSPC: no space left on device, write');
        },
      },
    });
    await assert.rejects(journal.claim(claimOf('c1')), { message: 'ENOSPC: no space left on device, write' });
    fail = false;
    await journal.claim(claimOf('c1'));
  });
});

describe('a journal that cannot be read', () => {
  const padded = (size: number) => `[${' '.repeat(size - 2)}]`;
  const cases: { name: string; content: string | 'directory' }[] = [
    { name: 'not a list', content: JSON.stringify({ key: 'a', at: NOW }) },
    { name: 'not JSON', content: '[{"key":' },
    { name: 'over the read limit', content: padded(JOURNAL_READ_LIMIT + 1) },
    { name: 'far over the read limit', content: padded(JOURNAL_READ_LIMIT * 4) },
    { name: 'a folder, not a file', content: 'directory' },
  ];
  for (const { name, content } of cases) {
    test(`${name}: the journal sentence, and the file stays as it was`, async () => {
      const folder = await tempFolder();
      const path = join(folder, NATIVE_JOURNAL_FILE);
      if (content === 'directory') await mkdir(path);
      else await writeFile(path, content);
      const journal = createNativeJournal({ folder });
      for (const id of ['c1', 'c2'])
        await assert.rejects(journal.claim(claimOf(id)), { message: JOURNAL_SENTENCES.unreadable });
      if (content !== 'directory') assert.equal(await readFile(path, 'utf8'), content);
      assert.deepEqual(await readdir(folder), [NATIVE_JOURNAL_FILE]);
    });
  }

  test('a list exactly at the read limit is read', async () => {
    const folder = await tempFolder();
    await writeFile(join(folder, NATIVE_JOURNAL_FILE), padded(JOURNAL_READ_LIMIT));
    await createNativeJournal({ folder }).claim(claimOf('c1'));
    assert.equal((await journalIn(folder)).length, 1);
  });
});

describe('killed while claiming', () => {
  const module = pathToFileURL(join(import.meta.dirname, '../desktop/shell/live/native-journal.ts')).href;
  // Claims ids one by one and notes each id once its claim has completed.
  const child = `
    import { appendFileSync } from 'node:fs';
    import { createNativeJournal } from ${JSON.stringify(module)};
    const [folder, done, first, count] = process.argv.slice(1);
    const journal = createNativeJournal({ folder });
    process.stdout.write('start\\n');
    const started = performance.now();
    for (let i = Number(first); i < Number(first) + Number(count); i++) {
      await journal.claim({ owner: 'o', showUrl: 's', commandId: 'c' + i, kind: 'run-auction', at: Date.now() });
      appendFileSync(done, 'c' + i + '\\n');
    }
    process.stdout.write(\`done \${performance.now() - started}\\n\`);
  `;
  const idsIn = async (file: string) =>
    (await readFile(file, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');

  test('the journal always parses and no completed claim can be made again', async () => {
    const work = await tempFolder();
    const span = await runKillableChild(
      child,
      [join(work, 'calibration'), join(work, 'calibration.done'), '0', '60'],
      undefined,
    );
    assert.ok(span !== undefined);
    let first = 0;
    const folder = join(work, 'profile');
    const done = join(work, 'done');
    for (let run = 0; run < 25; run++) {
      await runKillableChild(child, [folder, done, String(first), '60'], killAfterMs(Math.random() * span));
      first += 60;
      const names = await readdir(folder).catch(() => [] as string[]);
      if (names.includes(NATIVE_JOURNAL_FILE))
        assert.ok(Array.isArray(await journalIn(folder)), `run ${run}`);
    }
    const claimed = await idsIn(done);
    assert.ok(claimed.length > 0);
    const journal = createNativeJournal({ folder });
    for (const commandId of claimed)
      await assert.rejects(
        journal.claim({ owner: 'o', showUrl: 's', commandId, kind: 'run-auction', at: Date.now() }),
        { message: JOURNAL_SENTENCES.attempted },
        commandId,
      );
    // A fresh id still goes through, over whatever `.next` the last kill left.
    await journal.claim({
      owner: 'o',
      showUrl: 's',
      commandId: 'fresh',
      kind: 'run-auction',
      at: Date.now(),
    });
  });
});
