import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createPreferences, type PreferencesOptions } from '../desktop/shell/preferences.ts';

const COMMIT = 'c'.repeat(40);
const DIGEST = 'd'.repeat(64);
const DEFAULTS = {
  operator: 'Kiv operator',
  automaticUpdates: true,
  rendererDigest: null,
  pendingRendererDigest: null,
  pendingNative: null,
};

let root: string;
let counter = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'preferences-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** A profile folder whose preferences.json holds the text, or none when it is undefined. */
async function profile(text?: string): Promise<string> {
  counter += 1;
  const folder = join(root, String(counter));
  await mkdir(folder);
  if (text !== undefined) await writeFile(join(folder, 'preferences.json'), text);
  return folder;
}

async function loaded(text: string | undefined, options: Partial<PreferencesOptions> = {}) {
  const logs: unknown[][] = [];
  const profileFolder = await profile(text);
  const preferences = createPreferences({
    profileFolder,
    log: (message, ...details) => logs.push([message, ...details]),
    ...options,
  });
  await preferences.load();
  const state = {
    operator: preferences.operator,
    automaticUpdates: preferences.automaticUpdates,
    rendererDigest: preferences.rendererDigest,
    pendingRendererDigest: preferences.pendingRendererDigest,
    pendingNative: preferences.pendingNative,
  };
  return { preferences, profileFolder, state, logs };
}

describe('loading preferences', () => {
  const cases: [string, string | undefined, Partial<typeof DEFAULTS>][] = [
    ['no file', undefined, {}],
    ['automaticUpdates "no"', '{"automaticUpdates":"no"}', {}],
    ['automaticUpdates 0', '{"automaticUpdates":0}', {}],
    ['automaticUpdates null', '{"automaticUpdates":null}', {}],
    ['automaticUpdates false', '{"automaticUpdates":false}', { automaticUpdates: false }],
    [
      'operator of 100 characters',
      JSON.stringify({ operator: 'x'.repeat(100) }),
      { operator: 'x'.repeat(80) },
    ],
    ['operator as a number', '{"operator":42}', {}],
    ['empty operator', '{"operator":""}', { operator: '' }],
    [
      'operator cut inside a surrogate pair',
      JSON.stringify({ operator: `${'x'.repeat(79)}😀` }),
      { operator: 'x'.repeat(79) },
    ],
    ['JSON null', 'null', {}],
    ['JSON array', '[{"operator":"A"}]', {}],
    ['JSON text', '"operator"', {}],
    ['rendererDigest not hex', '{"rendererDigest":"../elsewhere","pendingRendererDigest":5}', {}],
    ['pendingNative as text', '{"pendingNative":"yes"}', {}],
  ];
  for (const [name, text, expected] of cases) {
    test(`${name} loads quietly`, async () => {
      const { state, logs } = await loaded(text);
      assert.deepEqual(state, { ...DEFAULTS, ...expected });
      assert.deepEqual(logs, []);
    });
  }

  test('invalid JSON loads the defaults and is logged', async () => {
    const { state, logs } = await loaded('{"operator":');
    assert.deepEqual(state, DEFAULTS);
    assert.equal(logs.length, 1);
    assert.equal(logs[0]?.[0], 'Desktop preferences could not be read:');
    assert.equal(typeof logs[0]?.[1], 'string');
  });

  test('an unreadable file loads the defaults and is logged', async () => {
    const profileFolder = await profile();
    await mkdir(join(profileFolder, 'preferences.json'));
    const logs: unknown[][] = [];
    const preferences = createPreferences({ profileFolder, log: (...line) => logs.push(line) });
    await preferences.load();
    assert.equal(preferences.operator, 'Kiv operator');
    assert.deepEqual(
      logs.map((line) => line[0]),
      ['Desktop preferences could not be read:'],
    );
    assert.match(String(logs[0]?.[1]), /EISDIR/);
  });

  test('a saved interface digest is kept only when its directory is accepted', async () => {
    const text = JSON.stringify({ rendererDigest: DIGEST, pendingRendererDigest: 'e'.repeat(64) });
    const asked: string[] = [];
    const checked = await loaded(text, {
      acceptInterfaceDirectory: async (directory) => {
        asked.push(directory);
        return directory.endsWith(DIGEST);
      },
    });
    assert.equal(checked.state.rendererDigest, DIGEST);
    assert.equal(checked.state.pendingRendererDigest, null);
    assert.deepEqual(asked, [
      join(checked.profileFolder, 'interface-updates', DIGEST),
      join(checked.profileFolder, 'interface-updates', 'e'.repeat(64)),
    ]);

    const untrusted = await loaded(text);
    assert.equal(untrusted.state.rendererDigest, null);
    await untrusted.preferences.save();
    const saved = JSON.parse(await readFile(untrusted.preferences.file, 'utf8'));
    assert.equal(saved.rendererDigest, null);
  });
});

describe('saved native update', () => {
  const saved = {
    schemaVersion: 1,
    nativeVersion: '1.5.0',
    sourceCommit: COMMIT,
    nativeDigest: DIGEST,
    squirrelFeedUrl: 'https://app.lotcaster.ai/feed',
    squirrelArtifacts: [{ name: 'RELEASES' }],
  };
  const runningBuild = { version: '1.4.0', sourceCommit: 'a'.repeat(40) };

  const dropped: [string, Record<string, unknown>, { version: string; sourceCommit: string }][] = [
    ['the running build itself', saved, { version: '1.5.0', sourceCommit: COMMIT }],
    ['a version of two numbers', { ...saved, nativeVersion: '1.5' }, runningBuild],
    ['a short commit', { ...saved, sourceCommit: 'c'.repeat(39) }, runningBuild],
    ['a digest in capitals', { ...saved, nativeDigest: DIGEST.toUpperCase() }, runningBuild],
  ];
  for (const [name, pendingNative, build] of dropped) {
    test(`${name} is dropped without verification or log`, async () => {
      let verified = 0;
      const { state, logs } = await loaded(JSON.stringify({ pendingNative }), {
        runningBuild: build,
        verifyNativeUpdate: async () => {
          verified += 1;
        },
      });
      assert.equal(state.pendingNative, null);
      assert.equal(verified, 0);
      assert.deepEqual(logs, []);
    });
  }

  test('an update that fails verification is discarded with a log line', async () => {
    const { state, logs } = await loaded(JSON.stringify({ pendingNative: saved }), {
      runningBuild,
      verifyNativeUpdate: async () => {
        throw new Error('A native update package changed after download.');
      },
    });
    assert.equal(state.pendingNative, null);
    assert.deepEqual(logs, [
      [
        'A saved native update could not be verified and was discarded:',
        'A native update package changed after download.',
      ],
    ]);
  });

  test('a verified update is taken up with its staging directory and saved back without it', async () => {
    const { preferences, profileFolder } = await loaded(JSON.stringify({ pendingNative: saved }), {
      runningBuild,
      verifyNativeUpdate: async () => {},
    });
    assert.equal(preferences.pendingNative?.schemaVersion, 2);
    assert.equal(
      preferences.pendingNative?.directory,
      join(profileFolder, 'native-updates', `1.5.0-${COMMIT}`),
    );
    await preferences.save();
    const text = await readFile(preferences.file, 'utf8');
    assert.equal(text, JSON.stringify({ ...DEFAULTS, pendingNative: { ...saved, schemaVersion: 2 } }));
  });

  test('without a verifier a saved update is not taken up', async () => {
    const { state, logs } = await loaded(JSON.stringify({ pendingNative: saved }), { runningBuild });
    assert.equal(state.pendingNative, null);
    assert.deepEqual(logs, []);
  });
});

describe('saving preferences', () => {
  test('writes the compact record in field order, creating the folder, leaving no temporary file', async () => {
    const profileFolder = join(await profile(), 'nested', 'profile');
    const preferences = createPreferences({ profileFolder, log: () => {} });
    await preferences.load();
    preferences.operator = 'Ann “the caller”';
    preferences.automaticUpdates = false;
    await preferences.save();
    assert.equal(
      await readFile(join(profileFolder, 'preferences.json'), 'utf8'),
      '{"operator":"Ann “the caller”","automaticUpdates":false,"rendererDigest":null,"pendingRendererDigest":null,"pendingNative":null}',
    );
    assert.deepEqual(await readdir(profileFolder), ['preferences.json']);
  });

  test('replaces an existing file and drops what loading discarded', async () => {
    const profileFolder = await profile('{"operator":"Old","rendererDigest":"zz","extra":1}');
    const preferences = createPreferences({ profileFolder, log: () => {} });
    await preferences.load();
    await preferences.save();
    assert.deepEqual(JSON.parse(await readFile(preferences.file, 'utf8')), { ...DEFAULTS, operator: 'Old' });
  });

  test('a save with nothing new leaves the file alone; a change is written', async () => {
    const profileFolder = await profile(JSON.stringify({ ...DEFAULTS, operator: 'Kept' }));
    const preferences = createPreferences({ profileFolder, log: () => {} });
    await preferences.load();
    const before = await stat(preferences.file);
    await preferences.save();
    assert.equal((await stat(preferences.file)).ino, before.ino, 'the same text is not written again');
    preferences.operator = 'Changed';
    await preferences.save();
    assert.notEqual((await stat(preferences.file)).ino, before.ino);
    assert.equal(JSON.parse(await readFile(preferences.file, 'utf8')).operator, 'Changed');
    // Changed back, it is written again: what is on disk is what counts, not what was loaded.
    preferences.operator = 'Kept';
    await preferences.save();
    assert.equal(JSON.parse(await readFile(preferences.file, 'utf8')).operator, 'Kept');
  });

  test('a failed save throws and leaves no temporary file', async () => {
    const profileFolder = await profile();
    await mkdir(join(profileFolder, 'preferences.json', 'blocker'), { recursive: true });
    const preferences = createPreferences({ profileFolder, log: () => {} });
    await assert.rejects(preferences.save(), { message: 'Desktop preferences could not be saved.' });
    assert.deepEqual(await readdir(profileFolder), ['preferences.json']);
  });

  test('a profile folder that cannot be created fails the save', async () => {
    const parent = await profile();
    await writeFile(join(parent, 'file'), 'x');
    const preferences = createPreferences({ profileFolder: join(parent, 'file', 'profile'), log: () => {} });
    await assert.rejects(preferences.save(), { message: 'Desktop preferences could not be saved.' });
  });
});
