// The label link store: label links reach the disk only encrypted, one file per account, written
// one at a time and whole; without encryption nothing is written or read.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { unavailableEncryption } from '../desktop/platform/secrets/key-encryption.ts';
import { createSecretServiceEncryption } from '../desktop/platform/secrets/secret-service.ts';
import type { SecretEncryption } from '../desktop/platform/types.ts';
import {
  createLabelStore,
  labelFileName,
  MAX_LABEL_STORE_BYTES,
} from '../desktop/shell/shipments/label-link-store.ts';
import {
  secretServiceMissing,
  startTestSecretService,
  type TestSecretService,
  testEncryption,
} from './support/secret-service.ts';

const ALICE = 'workspace:ws-1:user:alice';
const LINK = 'https://labels.example.test/label/8a7f3c.pdf?sig=secret-signature';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'label-store-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function folderIn(): Promise<string> {
  return join(await mkdtemp(join(root, 'profile-')), 'shipment-labels');
}

async function filesOf(folder: string): Promise<Buffer[]> {
  return Promise.all((await readdir(folder)).map((name) => readFile(join(folder, name))));
}

async function storesOnlyEncrypted(encryption: SecretEncryption): Promise<void> {
  const folder = await folderIn();
  const store = createLabelStore({ encryption, folder, now: () => 1_800_000_000_000 });
  const record = { labels: [['wn:1', LINK]], trusted: ['wn:1'] };
  assert.equal(await store.save(ALICE, record), true);
  assert.deepEqual(await readdir(folder), [labelFileName(ALICE)]);
  for (const bytes of await filesOf(folder)) {
    for (const clear of ['labels.example', 'secret-signature', 'wn:1', 'labels', 'alice', 'ws-1']) {
      assert.equal(bytes.includes(clear), false, `"${clear}" is on disk in the clear`);
    }
  }
  assert.deepEqual(await store.load(ALICE), { ...record, at: 1_800_000_000_000 });
  const reopened = createLabelStore({ encryption, folder });
  assert.deepEqual(await reopened.load(ALICE), { ...record, at: 1_800_000_000_000 });
}

describe('label links on disk', () => {
  test('are only encrypted, owner-only, and come back after a restart', async () => {
    await storesOnlyEncrypted(testEncryption());
    const folder = await folderIn();
    const store = createLabelStore({ encryption: testEncryption(), folder });
    await store.save(ALICE, { labels: [['wn:1', LINK]] });
    assert.equal((await stat(join(folder, labelFileName(ALICE)))).mode & 0o777, 0o600);
    assert.equal((await stat(folder)).mode & 0o077, 0);
  });

  describe('with the desktop secret service', () => {
    const missing = secretServiceMissing();
    let service: TestSecretService | undefined;
    before(async () => {
      if (!missing) service = await startTestSecretService();
    });
    after(async () => {
      await service?.stop();
    });
    test('are only encrypted there too', { skip: missing }, async () => {
      await storesOnlyEncrypted(createSecretServiceEncryption({ env: service?.env }));
    });
  });

  test('are named by a hash of the account key: two accounts, or two workspaces, two files', async () => {
    const folder = await folderIn();
    const store = createLabelStore({ encryption: testEncryption(), folder });
    const keys = [ALICE, 'workspace:ws-2:user:alice', 'workspace:ws-1:user:bob'];
    for (const [index, key] of keys.entries()) await store.save(key, { labels: [[`wn:${index}`, LINK]] });
    const names = await readdir(folder);
    assert.equal(names.length, 3);
    for (const name of names) assert.match(name, /^[0-9a-f]{32}\.bin$/);
    for (const [index, key] of keys.entries()) {
      assert.deepEqual(((await store.load(key)) as { labels: unknown }).labels, [[`wn:${index}`, LINK]]);
    }
  });

  test('write missing lists as empty ones; the entries are kept as given', async () => {
    const folder = await folderIn();
    const store = createLabelStore({ encryption: testEncryption(), folder, now: () => 5 });
    assert.equal(await store.save(ALICE, {}), true);
    assert.deepEqual(await store.load(ALICE), { labels: [], trusted: [], at: 5 });
    assert.equal(await store.save(ALICE, { labels: [['x', 7], 'odd'], trusted: [3] }), true);
    assert.deepEqual(await store.load(ALICE), { labels: [['x', 7], 'odd'], trusted: [3], at: 5 });
  });
});

describe('without encryption', () => {
  for (const [why, encryption] of [
    ['unavailable', unavailableEncryption()],
    ['asking fails', { ...testEncryption(), available: () => Promise.reject(new Error('bus gone')) }],
  ] as const) {
    test(`(${why}) nothing is written, not even the folder, and nothing is read`, async () => {
      const folder = await folderIn();
      const store = createLabelStore({ encryption, folder });
      assert.equal(await store.save(ALICE, { labels: [['wn:1', LINK]], trusted: [] }), false);
      assert.equal(existsSync(folder), false);
      // A file another run left is not read either.
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, labelFileName(ALICE)), JSON.stringify({ labels: [['wn:1', LINK]] }));
      assert.equal(await store.load(ALICE), null);
    });
  }
});

describe('loading', () => {
  test('gives null for a missing, empty, corrupt, foreign or oversized file', async () => {
    const encryption = testEncryption();
    const folder = await folderIn();
    const store = createLabelStore({ encryption, folder });
    const file = join(folder, labelFileName(ALICE));
    assert.equal(await store.load(ALICE), null);
    await mkdir(folder, { recursive: true });
    const cases: Array<[string, Uint8Array]> = [
      ['empty', new Uint8Array(0)],
      ['plain JSON', Buffer.from(JSON.stringify({ labels: [['wn:1', LINK]] }))],
      ['another computer’s', await testEncryption().encrypt('{"labels":[]}')],
      ['encrypted non-JSON', await encryption.encrypt('not json')],
      ['cut short', (await encryption.encrypt('{"labels":[]}')).subarray(0, 20)],
      ['over 8 MiB', Buffer.alloc(MAX_LABEL_STORE_BYTES + 1, 1)],
    ];
    for (const [name, bytes] of cases) {
      await writeFile(file, bytes);
      assert.equal(await store.load(ALICE), null, name);
    }
  });
});

describe('saving', () => {
  test('runs one write at a time in call order: the last record is the one on disk', async () => {
    const folder = await folderIn();
    const store = createLabelStore({ encryption: testEncryption(), folder });
    const saves = Array.from({ length: 5 }, (_, index) =>
      store.save(ALICE, { labels: [[`wn:${index}`, LINK]] }),
    );
    assert.deepEqual(await Promise.all(saves), [true, true, true, true, true]);
    assert.deepEqual(((await store.load(ALICE)) as { labels: unknown }).labels, [['wn:4', LINK]]);
    assert.deepEqual(await readdir(folder), [labelFileName(ALICE)], 'no temporary file is left');
  });

  test('a load while a write is pending reads the previous whole file', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const base = testEncryption();
    let hold = false;
    const encryption: SecretEncryption = {
      ...base,
      encrypt: async (text) => {
        if (hold) await gate;
        return base.encrypt(text);
      },
    };
    const store = createLabelStore({ encryption, folder: await folderIn() });
    await store.save(ALICE, { labels: [['wn:old', LINK]] });
    hold = true;
    const pending = store.save(ALICE, { labels: [['wn:new', LINK]] });
    assert.deepEqual(((await store.load(ALICE)) as { labels: unknown }).labels, [['wn:old', LINK]]);
    release();
    assert.equal(await pending, true);
    assert.deepEqual(((await store.load(ALICE)) as { labels: unknown }).labels, [['wn:new', LINK]]);
  });

  test('a failed write gives false without throwing, and the queue goes on', async () => {
    const profile = await mkdtemp(join(root, 'profile-'));
    const folder = join(profile, 'shipment-labels');
    await writeFile(folder, 'a file where the folder belongs');
    const store = createLabelStore({ encryption: testEncryption(), folder });
    assert.equal(await store.save(ALICE, { labels: [['wn:1', LINK]] }), false);
    await rm(folder);
    assert.equal(await store.save(ALICE, { labels: [['wn:2', LINK]] }), true);

    const failing = createLabelStore({
      encryption: { ...testEncryption(), encrypt: () => Promise.reject(new Error('locked')) },
      folder: await folderIn(),
    });
    assert.equal(await failing.save(ALICE, { labels: [] }), false);
  });

  test('a record over 8 MiB as text is not written', async () => {
    const folder = await folderIn();
    const store = createLabelStore({ encryption: testEncryption(), folder });
    const huge = 'x'.repeat(MAX_LABEL_STORE_BYTES);
    assert.equal(await store.save(ALICE, { labels: [['wn:1', huge]] }), false);
    assert.equal(existsSync(join(folder, labelFileName(ALICE))), false);
  });
});
