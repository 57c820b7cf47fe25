/*
 * Checks how build and release records on disk are read, by writing small JSON and script files
 * into temporary folders and running the real readers on them. One root folder is made before the
 * tests and removed after them; the folder helper makes a numbered subfolder in it and returns the
 * path that a reader is given. The two shell readers must reject with a fixed sentence on a bad
 * record, while the interface reader must answer undefined. Most bad rows change one part of a
 * valid record, so a failing row points to the check it exercises.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadBuildInfo, readShellVersion } from '../desktop/shell/build-info.ts';
import { readActiveInterfaceInfo } from '../desktop/shell/interface-info.ts';

const COMMIT = '0123456789abcdef0123456789abcdef01234567';
/**
 * Sixteen digits repeated four times give 64, against the 40 of COMMIT, so each constant also
 * serves as a wrong-length value for the other's field.
 */
const DIGEST = '0123456789abcdef'.repeat(4);
/**
 * Differs from DIGEST so that a reader which mixed up the renderer and source digests would fail
 * the comparison.
 */
const OTHER_DIGEST = 'f'.repeat(64);
const INVALID = 'Desktop build provenance is missing or invalid.';

let root: string;
let counter = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'provenance-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** A fresh folder holding the given files (text as is; other values as JSON). */
async function folder(files: Record<string, unknown>): Promise<string> {
  // Raised before the first await, so overlapping calls still get different names; mkdir without
  // the recursive option rejects if the folder already exists.
  counter += 1;
  const directory = join(root, String(counter));
  await mkdir(directory);
  for (const [name, content] of Object.entries(files)) {
    // JSON.stringify leaves out keys whose value is undefined, so a row with `shellVersion:
    // undefined` writes a file without that key. Text goes in untouched, which is how the tables
    // write broken JSON and a bare null.
    await writeFile(join(directory, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return directory;
}

describe('loadBuildInfo', () => {
  const valid = {
    appVersion: '0.00417',
    shellVersion: '1.4.0',
    sourceCommit: COMMIT,
    sourceDigest: DIGEST,
    sourceDirty: false,
    rendererDigest: OTHER_DIGEST,
  };

  test('a valid file gives its provenance', async () => {
    assert.deepEqual(await loadBuildInfo(await folder({ 'build-info.json': valid }), '1.4.0'), valid);
  });

  test('only the checked fields are required', async () => {
    // Takes two fields out of the valid record; neither absence may cause a refusal.
    const { appVersion: _a, rendererDigest: _r, ...required } = valid;
    const info = await loadBuildInfo(await folder({ 'build-info.json': required }), '1.4.0');
    assert.equal(info.sourceCommit, COMMIT);
    assert.equal(info.rendererDigest, undefined);
  });

  // Undefined in the second place stands for an empty folder. The other rows break the text, the
  // outer shape or a single field, so 39 commit digits or a trailing line break must be refused
  // although the rest is valid.
  const refused: [string, Record<string, unknown> | undefined][] = [
    ['missing file', undefined],
    ['unparsable file', { 'build-info.json': '{"sourceCommit":' }],
    ['JSON null', { 'build-info.json': 'null' }],
    ['JSON array', { 'build-info.json': [valid] }],
    ['shellVersion of another build', { 'build-info.json': { ...valid, shellVersion: '1.4.1' } }],
    ['shellVersion missing', { 'build-info.json': { ...valid, shellVersion: undefined } }],
    ['sourceCommit in capitals', { 'build-info.json': { ...valid, sourceCommit: COMMIT.toUpperCase() } }],
    ['sourceCommit of 39 digits', { 'build-info.json': { ...valid, sourceCommit: COMMIT.slice(1) } }],
    ['sourceCommit with a line break', { 'build-info.json': { ...valid, sourceCommit: `${COMMIT}\n` } }],
    ['sourceDigest of 40 digits', { 'build-info.json': { ...valid, sourceDigest: COMMIT } }],
    ['sourceDirty as text', { 'build-info.json': { ...valid, sourceDirty: 'false' } }],
  ];
  for (const [name, files] of refused) {
    test(`${name} stops with the provenance sentence`, async () => {
      const appRoot = await folder(files ?? {});
      // The reader gets the same shell version as in the accepted case, so only the file can cause
      // the refusal. The object form compares the message exactly, and a raw file or parse error
      // would not pass.
      await assert.rejects(loadBuildInfo(appRoot, '1.4.0'), { message: INVALID });
    });
  }
});

describe('readShellVersion', () => {
  // An undefined third value means the reader must reject, not that it returns undefined.
  const cases: [string, Record<string, unknown>, string | undefined][] = [
    ['a version of three numbers', { 'package.json': { name: 'x', version: '1.4.0' } }, '1.4.0'],
    ['a version of two numbers', { 'package.json': { version: '1.4' } }, undefined],
    ['a pre-release version', { 'package.json': { version: '1.4.0-beta.1' } }, undefined],
    ['no version', { 'package.json': {} }, undefined],
    ['no package description', {}, undefined],
  ];
  for (const [name, files, expected] of cases) {
    test(name, async () => {
      const appRoot = await folder(files);
      if (expected) assert.equal(await readShellVersion(appRoot), expected);
      else
        await assert.rejects(readShellVersion(appRoot), {
          message: 'The desktop package version is missing or invalid.',
        });
    });
  }
});

describe('readActiveInterfaceInfo', () => {
  // The digests are the other way round from the build-info record above: here DIGEST belongs to
  // the renderer.
  const release = {
    rendererDigest: DIGEST,
    sourceCommit: COMMIT,
    sourceDigest: OTHER_DIGEST,
    sourceDirty: true,
  };
  const version = 'export const appVersion="0.00417";';
  // The two undefined keys matter: strict deepEqual tells a key holding undefined from an absent
  // key, so the reader must return both even when the release record lacks them.
  const expected = {
    appVersion: '0.00417',
    rendererDigest: DIGEST,
    sourceCommit: COMMIT,
    sourceDigest: OTHER_DIGEST,
    sourceDirty: true,
    minimumShellVersion: undefined,
    basedOnRendererDigest: undefined,
  };

  // Undefined as the third value is the expected answer itself. The version must be quoted with a
  // matching pair and have two numbers: "12.5" is read, while "4" and "1.2.3" are not.
  const cases: [string, Record<string, unknown>, object | undefined][] = [
    ['valid files', { 'app-version.js': version, 'release-installed.json': release }, expected],
    [
      'single quotes and the optional fields',
      {
        'app-version.js': "self.appVersion='12.5'",
        'release-installed.json': {
          ...release,
          minimumShellVersion: '1.2.0',
          basedOnRendererDigest: OTHER_DIGEST,
        },
      },
      { ...expected, appVersion: '12.5', minimumShellVersion: '1.2.0', basedOnRendererDigest: OTHER_DIGEST },
    ],
    [
      'unquoted version',
      { 'app-version.js': 'appVersion=0.00417', 'release-installed.json': release },
      undefined,
    ],
    [
      'mismatched quotes',
      { 'app-version.js': 'appVersion="0.1\'', 'release-installed.json': release },
      undefined,
    ],
    [
      'version without a point',
      { 'app-version.js': 'appVersion="4"', 'release-installed.json': release },
      undefined,
    ],
    [
      'version of three numbers',
      { 'app-version.js': 'appVersion="1.2.3"', 'release-installed.json': release },
      undefined,
    ],
    ['no app-version.js', { 'release-installed.json': release }, undefined],
    ['no release-installed.json', { 'app-version.js': version }, undefined],
    [
      'unparsable release-installed.json',
      { 'app-version.js': version, 'release-installed.json': '{' },
      undefined,
    ],
    [
      'release record as an array',
      { 'app-version.js': version, 'release-installed.json': [release] },
      undefined,
    ],
    [
      'rendererDigest in capitals',
      {
        'app-version.js': version,
        'release-installed.json': { ...release, rendererDigest: DIGEST.toUpperCase() },
      },
      undefined,
    ],
    [
      'sourceDigest missing',
      { 'app-version.js': version, 'release-installed.json': { ...release, sourceDigest: undefined } },
      undefined,
    ],
    [
      'sourceCommit of 64 digits',
      { 'app-version.js': version, 'release-installed.json': { ...release, sourceCommit: DIGEST } },
      undefined,
    ],
    [
      'sourceDirty as a number',
      { 'app-version.js': version, 'release-installed.json': { ...release, sourceDirty: 1 } },
      undefined,
    ],
  ];
  for (const [name, files, info] of cases) {
    test(name, async () => {
      // A reader that threw on a missing or unparsable file would fail here, because nothing
      // catches the rejection.
      assert.deepEqual(await readActiveInterfaceInfo(await folder(files)), info);
    });
  }
});
