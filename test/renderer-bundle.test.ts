/*
 * Takes an interface bundle through its whole life: its bytes are validated, staged into a
 * directory named by a digest, judged for startup, currency and shell version, and finally
 * activated with a way back. Most suites are tables of cases whose expected message or error code
 * tells which check answered. Staging runs on real temporary folders, while options replace its
 * clock, waits and rename so that locks, races and old leftovers can be produced on demand.
 * Activation drives a fake page and a plain state object that records loads and saves, and one
 * suite asks the same readiness question of a real page. The bundles and directories come from
 * shared fixture helpers, and the temporary folders sit in one list that is emptied after the last
 * test.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createPreferences } from '../desktop/shell/preferences.ts';
import {
  createRendererInstaller,
  interfaceReadiness,
  NOT_INITIALIZED,
  READINESS_LIMITS,
} from '../desktop/shell/updates/renderer-activation.ts';
import {
  acceptInterfaceDirectory,
  BUNDLE_LIMITS,
  type BundleManifest,
  cachedRendererDigest,
  compareVersions,
  holdsBundle,
  NEEDS_NEWER_SHELL,
  rendererBuildInfo,
  rendererHasStartup,
  rendererIsCurrent,
  requireRendererCompatibility,
  STALE_STAGING_MS,
  stageBundle,
  validateBundle,
} from '../desktop/shell/updates/renderer-bundle.ts';
import {
  ENTRY_HTML,
  entries,
  fakeMainPage,
  interfaceFiles,
  MANIFEST_BASE,
  makeBundle,
  manifestFor,
  PACKAGED_DIGEST,
  type ReleaseFields,
  SOURCE_COMMIT,
  writeInterface,
} from './support/bundle-fixtures.ts';
import { killAfterMs, runKillableChild } from './support/killed-child.ts';
import { type FixtureBrowser, startFixtureBrowser } from './support/page-fixture.ts';

/**
 * Shared by all the suites below. A folder made any other way than through `tempFolder` would not
 * be in this list and would outlive the run.
 */
const folders: string[] = [];
/**
 * Answers a new, uniquely named folder on each call, so tests that use the same bundle, and
 * therefore the same digest name, never meet in one cache.
 */
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-bundle-'));
  folders.push(folder);
  return folder;
}
// Runs once, after all suites, because some suites make their folder in a `before` and share it
// between tests. `force` lets the removal pass over a folder that is no longer there.
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const MIB = 1024 * 1024;
/**
 * Both anchors have the form of a digest, 64 lower-case hex characters. They differ so that a
 * record rewritten by a second staging can be told from one left alone.
 */
const ANCHOR = '7'.repeat(64);
const OTHER_ANCHOR = '8'.repeat(64);
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * Recognises an unfinished staging directory: a dot, 36 characters of hex digits and hyphens (the
 * length of a UUID), then `.tmp` at the very end. A final name is 64 hex characters without a dot,
 * so it can't match.
 */
const STAGING_LEFTOVER = /\.[0-9a-f-]{36}\.tmp$/;

/**
 * The manifest is made from these very bytes, so its digest and size agree with them. A case built
 * this way gets past the integrity check and is judged on its content.
 */
function raw(text: string | Buffer) {
  const bytes = Buffer.from(text);
  return { bytes, manifest: manifestFor(bytes) };
}

// Three whole pieces of the canonical check and a tail of two zero bytes, which ends in `AAA=`.
const LONG_BYTES = Buffer.concat([randomBytes(3 * 48 * 1024), Buffer.from([0, 0])]);
/**
 * 3 * 48 * 1024 bytes become 196,608 characters, exactly three pieces of 65,536, and the two zero
 * bytes add the four of `AAA=`. Putting `R` at `length - 2` gives `AAR=`: `R` is 17, binary
 * 010001, whose last two bits fall outside the two decoded bytes.
 */
const LONG_BASE64 = LONG_BYTES.toString('base64');
/** A bundle whose long file has the character at `index` replaced by `text`. */
const longWith = (index: number, text: string) =>
  withFiles(complete, [entry('long.png', LONG_BASE64.slice(0, index) + text + LONG_BASE64.slice(index + 1))]);

/** A bundle whose `format` text holds the given bytes. */
const inString = (bad: number[]) =>
  raw(Buffer.concat([Buffer.from('{"format":"'), Buffer.from(bad), Buffer.from('"}')]));

/**
 * The extra entries go last, so the well-formed files come before the faulty one. Their fields are
 * `unknown` because some cases put a number where a path or data text belongs, and a list, unlike
 * a record, can hold the same path twice.
 */
function withFiles(files: Record<string, string>, extra: { path: unknown; data: unknown }[] = []) {
  return makeBundle({ files: [...entries(files), ...extra] });
}

/**
 * The seven files of a whole interface, which is why the entry-count cases add 501 - 7 and 500 - 7
 * files. `longWith` above uses this constant, which works because it is only called from suites
 * further down.
 */
const complete = interfaceFiles();
/**
 * Deletes from a copy. `complete` is shared by the whole file, so deleting from it directly would
 * make later bundles incomplete as well.
 */
const without = (name: string) => {
  const files: Record<string, string> = { ...complete };
  delete files[name];
  return files;
};
/**
 * Without data the entry holds an empty text, which is valid Base64 for an empty file. Cases about
 * paths can therefore fail on the path alone.
 */
const entry = (path: unknown, data: unknown = '') => ({ path, data });

// The sentence matters as much as the refusal: it shows which check was reached. Each fault is
// placed in a bundle that is otherwise in order, so an earlier check can't hide the one being
// tested.
describe('validateBundle refuses hostile bundles with the exact sentence', () => {
  const integrity = 'The update failed its integrity check.';
  const json = 'The update bundle is not valid JSON.';
  const unsupported = 'Unsupported or incomplete update.';
  const file = 'Invalid update file.';
  const encoding = 'Invalid update file encoding.';
  const incomplete = 'Incomplete update.';
  const good = makeBundle();
  // Spaces after the closing brace are allowed in JSON, so the text still parses, and its manifest
  // is taken from the padded bytes. The one byte above 32 * 1024 * 1024 is then the only reason
  // left to refuse it.
  const padded = Buffer.concat([good.bytes, Buffer.alloc(32 * MIB + 1 - good.bytes.length, ' ')]);

  // Each row holds a name, the bundle and the expected message. The first row overwrites the first
  // byte with a space and still expects the integrity message, so the digest is judged before the
  // text is parsed. Path faults and characters outside the plain Base64 alphabet give the file
  // message, while spacing, padding and stray-bit faults give the encoding message. In `QR==`, for
  // example, `R` ends in 0001, and those four bits belong to no byte; `QQ==` has zeros there.
  const cases: [string, { bytes: Uint8Array; manifest: BundleManifest }, string][] = [
    [
      'a byte changed after the digest was taken',
      { bytes: Buffer.from(good.bytes).fill(32, 0, 1), manifest: good.manifest },
      integrity,
    ],
    [
      'a size other than rendererBytes',
      { bytes: good.bytes, manifest: { ...good.manifest, rendererBytes: good.bytes.length + 1 } },
      integrity,
    ],
    [
      'a digest in capitals',
      {
        bytes: good.bytes,
        manifest: { ...good.manifest, rendererDigest: good.manifest.rendererDigest.toUpperCase() },
      },
      integrity,
    ],
    ['one byte over 32 MiB, though valid JSON', { bytes: padded, manifest: manifestFor(padded) }, integrity],
    ['cut-off JSON', raw('{"format":"kiv-renderer-v1"'), json],
    ['bytes that are not UTF-8', raw(Buffer.from([0x7b, 0xff, 0x7d])), json],
    // Inside a string, where a decoder that replaced them would let the JSON through.
    ['a byte that is never UTF-8, in a string', inString([0xff]), json],
    ['an overlong encoding, in a string', inString([0xc0, 0xaf]), json],
    ['an encoded surrogate, in a string', inString([0xed, 0xa0, 0x80]), json],
    ['a sequence cut short, in a string', inString([0xe2, 0x82]), json],
    ['another format', makeBundle({ format: 'kiv-renderer-v2' }), unsupported],
    ['another minimum shell version', makeBundle({ minimumShellVersion: '0.2.0' }), unsupported],
    ['another source commit', makeBundle({ sourceCommit: 'f'.repeat(40) }), unsupported],
    ['another source digest', makeBundle({ sourceDigest: 'f'.repeat(64) }), unsupported],
    ['a dirty source', makeBundle({ sourceDirty: true }), unsupported],
    ['sourceDirty as text', makeBundle({ sourceDirty: 'false' }), unsupported],
    ['files as a record', makeBundle({ files: { 'index.html': '' } }), unsupported],
    ['no files', makeBundle({ files: undefined }), unsupported],
    [
      '501 entries',
      withFiles(
        complete,
        Array.from({ length: 501 - 7 }, (_, i) => entry(`f${i}.js`)),
      ),
      unsupported,
    ],
    ['an array', raw('[]'), unsupported],
    ['null', raw('null'), unsupported],
    ['a dot-dot segment', withFiles(complete, [entry('../outside.js')]), file],
    ['a dot-dot segment inside', withFiles(complete, [entry('assets/../../outside.js')]), file],
    ['a dot segment', withFiles(complete, [entry('./x.js')]), file],
    ['an empty segment', withFiles(complete, [entry('assets//x.js')]), file],
    ['a leading slash', withFiles(complete, [entry('/x.js')]), file],
    ['a backslash', withFiles(complete, [entry('assets\\..\\x.js')]), file],
    ['a colon', withFiles(complete, [entry('c:x.js')]), file],
    ['a stream name', withFiles(complete, [entry('x.js:evil.js')]), file],
    ['an extension the scheme never serves', withFiles(complete, [entry('run.exe')]), file],
    [
      'a JSON file, which could shadow release-installed.json',
      withFiles(complete, [entry('release-installed.json')]),
      file,
    ],
    ['no extension', withFiles(complete, [entry('README')]), file],
    ['a Windows device name', withFiles(complete, [entry('nul.js')]), file],
    ['a Windows device name in a folder', withFiles(complete, [entry('Com1/x.js')]), file],
    ['a folder ending in a dot', withFiles(complete, [entry('lib./x.js')]), file],
    ['a folder ending in a space', withFiles(complete, [entry('lib /x.js')]), file],
    ['a control character', withFiles(complete, [entry('x\u0000.js')]), file],
    ['a question mark', withFiles(complete, [entry('x?.js')]), file],
    ['a path that is not text', withFiles(complete, [entry(5)]), file],
    ['an entry that is not a record', makeBundle({ files: [...entries(complete), 'x.js'] }), file],
    ['paths differing only in capitals', withFiles(complete, [entry('APP.JS')]), file],
    ['a file that is also a folder', withFiles({ ...complete, 'lib.js': '' }, [entry('LIB.js/x.js')]), file],
    ['a folder that is also a file', withFiles({ ...complete, 'lib.js/x.js': '' }, [entry('lib.js')]), file],
    [
      'the same name composed and decomposed',
      withFiles({ ...complete, 'caf\u00e9.js': '' }, [entry('cafe\u0301.js')]),
      file,
    ],
    ['data that is a number', withFiles(complete, [entry('x.js', 7)]), file],
    ['URL-safe Base64', withFiles(complete, [entry('x.js', 'a-_b')]), file],
    ['Base64 with a line break', withFiles(complete, [entry('x.js', 'QUJD\nREVG')]), encoding],
    ['Base64 with a space', withFiles(complete, [entry('x.js', ' QUJD')]), encoding],
    ['Base64 without its padding', withFiles(complete, [entry('x.js', 'QQ')]), encoding],
    ['Base64 with too much padding', withFiles(complete, [entry('x.js', 'QQ===')]), encoding],
    ['Base64 padding in the middle', withFiles(complete, [entry('x.js', 'QQ==QUJD')]), encoding],
    ['stray bits before two padding characters', withFiles(complete, [entry('x.js', 'QR==')]), encoding],
    ['stray bits before one padding character', withFiles(complete, [entry('x.js', 'QUJ=')]), encoding],
    // Long texts are compared in pieces of 64 Ki characters: faults in later pieces and at their edges.
    ['a URL-safe character opening the second piece', longWith(65536, '-'), file],
    ['a line break closing the first piece', longWith(65535, '\n'), encoding],
    ['padding opening the third piece', longWith(2 * 65536, '='), encoding],
    ['a character missing from the second piece', longWith(70000, ''), encoding],
    ['an extra character in the second piece', longWith(70000, `A${LONG_BASE64[70000]}`), encoding],
    ['stray bits at the end of a long text', longWith(LONG_BASE64.length - 2, 'R'), encoding],
    ...['index.html', 'desktop-bridge.js', 'desktop-startup.js', 'desktop-auth.css', 'app.js'].map(
      (name) =>
        [`no ${name}`, withFiles(without(name)), incomplete] as [
          string,
          ReturnType<typeof makeBundle>,
          string,
        ],
    ),
  ];

  // Each row becomes two tests, because `validateBundle` works in memory while `stageBundle` also
  // writes to disk. Both must refuse with the same sentence.
  for (const [name, { bytes, manifest }, message] of cases) {
    test(name, () => {
      // An object as the expected error is compared property by property, so both the error's name
      // and the whole text of its message must match.
      assert.throws(() => validateBundle(bytes, manifest), { name: 'UserError', message });
    });
    test(`${name}, staged, leaves nothing in the cache`, async () => {
      // This folder is only named here, not made. A bundle refused early may never lead to it
      // being created.
      const cache = join(await tempFolder(), 'interface-updates');
      await assert.rejects(stageBundle(cache, bytes, manifest, ANCHOR), { name: 'UserError', message });
      // A missing cache folder and an empty one both count as nothing left behind, so a failed
      // `readdir` is read as an empty list.
      assert.deepEqual(await readdir(cache).catch(() => []), []);
    });
  }

  // The limit is passed in, so the bound can be tried with a small bundle. One byte below the real
  // total must fail and the exact total must pass, which makes the limit inclusive.
  test('the decoded total is bounded separately from the file size', () => {
    const { bytes, manifest } = makeBundle();
    // Adds up the decoded lengths, not the Base64 ones. The inner `bytes` is one file's content
    // and hides the bundle's `bytes` only inside this callback.
    const total = validateBundle(bytes, manifest).files.reduce((sum, { bytes }) => sum + bytes.length, 0);
    assert.throws(() => validateBundle(bytes, manifest, { ...BUNDLE_LIMITS, decodedBytes: total - 1 }), {
      message: 'The update contains too much data.',
    });
    assert.equal(validateBundle(bytes, manifest, { ...BUNDLE_LIMITS, decodedBytes: total }).files.length, 7);
  });
});

// The other side of the limits and path rules above: 500 entries pass where 501 fail, and a byte
// order mark before the JSON is tolerated. Required files are found whatever their capitals, so
// `Index.HTML` serves as the entry page.
describe('validateBundle accepts', () => {
  const cases: [string, ReturnType<typeof makeBundle>, number][] = [
    ['a complete interface', makeBundle(), 7],
    ['a complete interface after a byte order mark', raw(Buffer.concat([UTF8_BOM, makeBundle().bytes])), 7],
    [
      'exactly 500 entries',
      withFiles(
        complete,
        Array.from({ length: 500 - 7 }, (_, i) => entry(`f${i}.js`)),
      ),
      500,
    ],
    [
      'extensions in capitals and nested folders',
      withFiles(complete, [entry('Fonts/Deep/X.WOFF2', 'AAEC')]),
      8,
    ],
    [
      'required files named in other capitals',
      withFiles({ ...without('index.html'), 'Index.HTML': ENTRY_HTML }),
      7,
    ],
  ];
  // Only the number of files is compared here. Their paths and contents are the subject of the
  // next test.
  for (const [name, { bytes, manifest }, count] of cases) {
    test(name, () => assert.equal(validateBundle(bytes, manifest).files.length, count));
  }

  test('decodes every file to its bytes', () => {
    // 257 is 3 * 85 + 2, so the Base64 of this file ends in one padding character. Random bytes
    // also include values that aren't text, which a decoder going through strings would damage.
    const binary = randomBytes(257);
    // 98,304 bytes give exactly 131,072 characters, two whole pieces with no tail. `LONG_BYTES`
    // covers the case with a tail after the last whole piece.
    const whole = randomBytes(2 * 48 * 1024);
    const { bytes, manifest } = makeBundle({
      files: entries({ ...complete, 'a.png': binary, 'long.png': LONG_BYTES, 'whole.png': whole }),
    });
    // Keyed by path, so the comparison doesn't depend on the order in which the files come back.
    const files = new Map(validateBundle(bytes, manifest).files.map((f) => [f.path, f.bytes]));
    assert.deepEqual(files.get('a.png'), binary);
    assert.deepEqual(files.get('long.png'), LONG_BYTES);
    assert.deepEqual(files.get('whole.png'), whole);
    assert.equal(files.get('index.html')?.toString(), ENTRY_HTML);
  });
});

/**
 * Takes a snapshot of the plain files below a folder, by relative path. The inode and modification
 * time are kept beside the text so that a file rewritten with the same content still shows up as
 * touched.
 */
async function treeOf(folder: string): Promise<Map<string, { ino: number; mtimeMs: number; text: string }>> {
  const tree = new Map<string, { ino: number; mtimeMs: number; text: string }>();
  for (const path of await readdir(folder, { recursive: true })) {
    // `lstat` looks at the link itself, so a symbolic link isn't a plain file here and is left out
    // of the snapshot, as folders are.
    const info = await lstat(join(folder, path));
    if (info.isFile())
      tree.set(path, {
        ino: info.ino,
        mtimeMs: info.mtimeMs,
        text: await readFile(join(folder, path), 'utf8'),
      });
  }
  return tree;
}

/**
 * Reads the record a staging leaves beside the interface files. It throws if the file is missing
 * or isn't whole JSON, so using it also proves that the record can be read.
 */
const readRecord = async (directory: string) =>
  JSON.parse(await readFile(join(directory, 'release-installed.json'), 'utf8')) as Record<string, unknown>;

// Covers what a staging puts on disk, when it reuses a directory that is already there, and what
// remains after a failure. Listing the cache at the end of a test also shows any `.tmp` directory
// that was not cleaned up.
describe('stageBundle', () => {
  test('stages under the bundle digest with a private release record in field order', async () => {
    const cache = join(await tempFolder(), 'interface-updates');
    const { bytes, manifest } = makeBundle();
    const staged = await stageBundle(cache, bytes, manifest, ANCHOR);
    assert.equal(staged, join(cache, manifest.rendererDigest));
    // Compares lists of entries, because two objects with the same fields in another order would
    // count as equal. A list fails if the order changes.
    assert.deepEqual(Object.entries(await readRecord(staged)), [
      ['rendererDigest', manifest.rendererDigest],
      ['sourceCommit', MANIFEST_BASE.sourceCommit],
      ['sourceDigest', MANIFEST_BASE.sourceDigest],
      ['sourceDirty', false],
      ['minimumShellVersion', '0.1.0'],
      ['basedOnRendererDigest', ANCHOR],
    ]);
    assert.equal(await readFile(join(staged, 'assets/mark.png'), 'utf8'), complete['assets/mark.png']);
    // Files may be read and written by their owner alone, and folders also entered. The `.` row is
    // the staged directory itself. The mask removes the file-type bits that `stat` puts in the
    // same number.
    for (const [path, mode] of [
      ['index.html', 0o600],
      ['release-installed.json', 0o600],
      ['assets', 0o700],
      ['.', 0o700],
    ] as const)
      assert.equal((await stat(join(staged, path))).mode & 0o777, mode, path);
    // The digest name is the only thing in the cache, so the temporary directory was renamed into
    // place and not copied.
    assert.deepEqual(await readdir(cache), [manifest.rendererDigest]);
  });

  // None of these is 64 lower-case hex characters: two are empty, one is in capitals and one is a
  // character short. Staging still succeeds, only without an anchor.
  for (const anchor of [undefined, '', 'A'.repeat(64), 'a'.repeat(63)]) {
    test(`records no anchor for ${JSON.stringify(anchor)}`, async () => {
      const { bytes, manifest } = makeBundle();
      const staged = await stageBundle(await tempFolder(), bytes, manifest, anchor);
      // Asks whether the field exists at all. Reading its value would not tell a missing field
      // from one stored without a usable value.
      assert.equal(Object.hasOwn(await readRecord(staged), 'basedOnRendererDigest'), false);
    });
  }

  test('staging the same bundle twice answers the same directory and rewrites only release-installed.json', async () => {
    const cache = await tempFolder();
    const { bytes, manifest } = makeBundle();
    const first = await stageBundle(cache, bytes, manifest, ANCHOR);
    // Taken between the two stagings, so a difference afterwards can only come from the second
    // one.
    const before = await treeOf(first);
    const second = await stageBundle(cache, bytes, manifest, OTHER_ANCHOR);
    assert.equal(second, first);
    const afterwards = await treeOf(first);
    assert.deepEqual([...afterwards.keys()].sort(), [...before.keys()].sort());
    for (const [path, file] of afterwards) {
      // The record is the one file that has to change, since it carries the anchor of the latest
      // staging. The other files must keep their inode and time as well as their text.
      if (path === 'release-installed.json') continue;
      assert.deepEqual(file, before.get(path), path);
    }
    assert.equal((await readRecord(first)).basedOnRendererDigest, OTHER_ANCHOR);
    assert.deepEqual(await readdir(cache), [manifest.rendererDigest]);
  });

  // The last column says where a second staging must end up. `same` means the damaged directory
  // still counts as holding the bundle, and `random` means it doesn't, so the bundle goes under a
  // new name beside it. An extra `.js` file matters because it would be served, while `notes.md`
  // would not.
  const tamperings: [string, (target: string) => Promise<void>, 'same' | 'random'][] = [
    ['a modified file', (t) => writeFile(join(t, 'app.js'), 'tampered'), 'random'],
    ['a missing file', (t) => rm(join(t, 'assets/mark.png')), 'random'],
    ['an extra file the scheme would serve', (t) => writeFile(join(t, 'extra.js'), ''), 'random'],
    [
      'a file replaced by a link to the same bytes',
      async (t) => {
        // The link leads to the original bytes, so reading `app.js` still gives the right content.
        // Only a check that looks at the kind of file can tell the difference.
        await rename(join(t, 'app.js'), join(t, 'app.src'));
        await symlink(join(t, 'app.src'), join(t, 'app.js'));
      },
      'random',
    ],
    [
      'a target that is a plain file',
      async (t) => {
        // The directory has to go before a file can take its name. The second staging then finds
        // the name in use by something that isn't a directory.
        await rm(t, { recursive: true });
        await writeFile(t, '');
      },
      'random',
    ],
    ['an extra file the scheme never serves', (t) => writeFile(join(t, 'notes.md'), ''), 'same'],
  ];
  for (const [name, tamper, outcome] of tamperings) {
    test(`a digest-named directory with ${name} leads to ${outcome === 'same' ? 'the same directory' : 'a random name'}`, async () => {
      const cache = await tempFolder();
      const { bytes, manifest } = makeBundle();
      const first = await stageBundle(cache, bytes, manifest, ANCHOR);
      await tamper(first);
      // Taken after the damage, because the damaged state is what the second staging must leave as
      // it is.
      const before = await treeOf(cache);
      const second = await stageBundle(cache, bytes, manifest, ANCHOR);
      const { files } = validateBundle(bytes, manifest);
      // Whichever name was chosen, the answered directory must hold the complete bundle. In the
      // `same` case this is true even with `notes.md` lying in it.
      assert.equal(await holdsBundle(second, files), true);
      if (outcome === 'same') return assert.equal(second, first);
      assert.notEqual(second, first);
      // The fallback name has the form of a digest without being this bundle's. Activation accepts
      // only directories with such names, so the fallback can still be activated.
      assert.match(basename(second), /^[0-9a-f]{64}$/);
      // Staged directories are never deleted, nor changed.
      const kept = await treeOf(cache);
      for (const [path, file] of before) assert.deepEqual(kept.get(path), file, path);
      // Exactly two names remain, the damaged directory and its replacement. Both lists are sorted
      // because `readdir` promises no order.
      assert.deepEqual(
        (await readdir(cache)).sort(),
        [manifest.rendererDigest, second.slice(cache.length + 1)].sort(),
      );
    });
  }

  test('an invalid bundle leaves nothing in the cache', async () => {
    const cache = join(await tempFolder(), 'interface-updates');
    const { bytes, manifest } = withFiles(complete, [entry('../x.js')]);
    await assert.rejects(stageBundle(cache, bytes, manifest, ANCHOR), { message: 'Invalid update file.' });
    assert.deepEqual(await readdir(cache).catch(() => []), []);
  });

  // Files are written as they pass their checks, so a late fault finds earlier files on disk.
  const many: Record<string, string> = {};
  // Each file is 65,536 hex characters, and 60 of them come to 3,932,160 bytes. That is well
  // within the size limits, yet enough for files to be on disk before the last entry is reached.
  for (let i = 0; i < 60; i++) many[`assets/part-${i}.js`] = randomBytes(32 * 1024).toString('hex');
  const late: [string, ReturnType<typeof makeBundle>, string][] = [
    [
      'a bad path',
      withFiles({ ...complete, ...many }, [entry('../late.js', 'QUJD')]),
      'Invalid update file.',
    ],
    [
      'a path used before',
      withFiles({ ...complete, ...many }, [entry('ASSETS/part-0.js', 'QUJD')]),
      'Invalid update file.',
    ],
    [
      'Base64 that is not canonical',
      withFiles({ ...complete, ...many }, [entry('late.js', 'QR==')]),
      'Invalid update file encoding.',
    ],
    [
      'no app.js, found once every file is written',
      withFiles({ ...without('app.js'), ...many }),
      'Incomplete update.',
    ],
  ];
  // Here the faulty entry comes after more than sixty good ones, or, in the last case, the fault
  // only shows once the list has ended. Cleaning up therefore has real files to remove.
  for (const [name, { bytes, manifest }, message] of late) {
    test(`a bundle whose last file fails (${name}) leaves nothing staged`, async () => {
      const cache = join(await tempFolder(), 'interface-updates');
      await assert.rejects(stageBundle(cache, bytes, manifest, ANCHOR), { name: 'UserError', message });
      // There is no fallback for a missing folder this time. The cache folder must exist and be
      // empty, which shows that staging had begun and then removed what it wrote.
      assert.deepEqual(await readdir(cache), []);
    });
  }

  /** `bundle` with one Base64 character inside a file's data changed after its digest was taken. */
  function changedInside(bundle: ReturnType<typeof makeBundle>) {
    // `Buffer.from` on a buffer copies it, so the bundle whose digest is in the manifest stays
    // unchanged.
    const bytes = Buffer.from(bundle.bytes);
    // The marker `"data":"` is eight characters long, so 100 from its start is the 93rd character
    // of the file's Base64. That is far from the end, where a changed character could leave stray
    // bits and fail for another reason.
    const at = bytes.indexOf('"data":"', bytes.indexOf('assets/part-30.js')) + 100;
    // Swaps in `B` for an `A` and `A` for anything else, so the byte always changes. Both are
    // plain Base64 characters, and the length stays the same, so the size, the JSON and the
    // encoding still pass and only the digest disagrees.
    bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
    return { bytes, manifest: bundle.manifest };
  }

  // The digest is taken while the files are written: a bundle that parses and passes every other
  // check is refused once they are, and one that also breaks another rule is refused for it first.
  const changed: [string, ReturnType<typeof makeBundle>][] = [
    ['otherwise valid', withFiles({ ...complete, ...many })],
    ['with a bad last file too', withFiles({ ...complete, ...many }, [entry('late.js', 'QR==')])],
  ];
  // The two bundles differ in what must happen to them inside, but not in the answer: when the
  // digest is wrong, the integrity message wins over the bad last file.
  for (const [name, bundle] of changed) {
    test(`a bundle changed inside a file after its digest was taken, ${name}, fails its integrity check and leaves nothing staged`, async () => {
      const { bytes, manifest } = changedInside(bundle);
      const cache = join(await tempFolder(), 'interface-updates');
      await assert.rejects(stageBundle(cache, bytes, manifest, ANCHOR), {
        name: 'UserError',
        message: 'The update failed its integrity check.',
      });
      assert.deepEqual(await readdir(cache), []);
    });
  }

  test('a bundle changed only between its fields after its digest was taken leaves the directory it matches alone', async () => {
    const record = { format: 'kiv-renderer-v1', ...MANIFEST_BASE, files: entries(complete) };
    // An indent of one puts line breaks and spaces between the fields. The compact form would have
    // no space outside the texts that could be changed without changing the record.
    const spaced = Buffer.from(JSON.stringify(record, null, 1));
    const good = { bytes: spaced, manifest: manifestFor(spaced) };
    // Same size, same record, same files: only the digest tells them apart.
    const changedBytes = Buffer.from(spaced);
    // The first space is the indent before the first field. A tab is JSON whitespace too, so the
    // text parses to the same record and keeps its length.
    changedBytes[changedBytes.indexOf(' ')] = 0x09;
    const cache = await tempFolder();
    // The directory is staged from the good bytes first, so the changed bundle finds its files
    // already in place and complete. That is when it would be tempting to answer before the digest
    // is known.
    const staged = await stageBundle(cache, good.bytes, good.manifest, ANCHOR);
    await assert.rejects(stageBundle(cache, changedBytes, good.manifest, OTHER_ANCHOR), {
      message: 'The update failed its integrity check.',
    });
    assert.deepEqual(await readdir(cache), [basename(staged)]);
    // The refused staging came with another anchor. Finding the first one here proves that the
    // record wasn't rewritten before the digest had been judged.
    assert.equal((await readRecord(staged)).basedOnRendererDigest, ANCHOR);
  });

  // Where staging fails as well, an invalid bundle still fails with what is wrong with it.
  const troubles: [string, (cache: string) => Promise<void>, Record<string, string>, string][] = [
    ['the cache folder cannot be made', (cache) => writeFile(cache, ''), {}, 'EEXIST'],
    ['a file cannot be written', async () => {}, { [`${'a'.repeat(300)}.js`]: '' }, 'ENAMETOOLONG'],
  ];
  // Each trouble is met by two bundles, one faulty and one valid, to show which failure is
  // reported. A plain file at the cache path makes the folder impossible to create, and a name of
  // 303 characters is longer than common file systems allow.
  for (const [trouble, prepare, first, code] of troubles) {
    test(`when ${trouble}, an invalid bundle fails as invalid and a valid one with ${code}`, async () => {
      const cache = join(await tempFolder(), 'interface-updates');
      await prepare(cache);
      // The spread order puts the file with the long name first, so the write fails long before
      // the faulty last entry is read. The checks must go on after that failure for the encoding
      // message to appear.
      const invalid = withFiles({ ...first, ...complete, ...many }, [entry('late.js', 'QR==')]);
      await assert.rejects(stageBundle(cache, invalid.bytes, invalid.manifest, ANCHOR), {
        message: 'Invalid update file encoding.',
      });
      // The same files without the faulty entry. With nothing wrong in the bundle, the file
      // system's own error is passed on with its code.
      const valid = withFiles({ ...first, ...complete, ...many });
      await assert.rejects(stageBundle(cache, valid.bytes, valid.manifest, ANCHOR), { code });
      // In the first case the cache path is a plain file, so `readdir` fails and is read as empty.
      // In the second the folder exists and must have been cleaned.
      assert.deepEqual(await readdir(cache).catch(() => []), []);
    });
  }
});

// Replaces the rename, the last step of a staging, to let something else take the final name just
// before it. What is found under that name then decides between accepting it and failing.
describe('stageBundle races with another staging', () => {
  const setup = async () => {
    const cache = await tempFolder();
    const { bytes, manifest } = makeBundle();
    return { cache, bytes, manifest, target: join(cache, manifest.rendererDigest) };
  };

  // Systems report a rename onto an existing directory with different codes. The outcome must not
  // depend on which one it is.
  for (const code of ['ENOTEMPTY', 'EPERM', 'EEXIST']) {
    test(`another staging of the same bundle finishing first is accepted (${code})`, async () => {
      const { cache, bytes, manifest, target } = await setup();
      const waits: number[] = [];
      const staged = await stageBundle(cache, bytes, manifest, ANCHOR, {
        wait: async (ms) => {
          waits.push(ms);
        },
        // The inner staging passes no options, so it uses the ordinary rename and finishes under
        // the final name. The outer rename then really fails on the filled directory, and only its
        // code is replaced by the one under test.
        rename: async (from, to) => {
          await stageBundle(cache, bytes, manifest, OTHER_ANCHOR);
          await rename(from, to).catch((error: NodeJS.ErrnoException) => {
            throw Object.assign(error, { code });
          });
        },
      });
      assert.equal(staged, target);
      // `EPERM` also stands for a lock that is worth waiting for, as the retry suite shows. Here
      // the finished directory must be noticed at once, without a single wait.
      assert.deepEqual(waits, []);
      assert.deepEqual(await readdir(cache), [manifest.rendererDigest]);
      // The inner staging wrote `OTHER_ANCHOR`. The outer one accepts that directory but still
      // writes its own anchor into the record.
      assert.equal((await readRecord(target)).basedOnRendererDigest, ANCHOR);
    });
  }

  test('a different directory appearing under the name fails the staging and keeps that directory', async () => {
    const { cache, bytes, manifest, target } = await setup();
    await assert.rejects(
      stageBundle(cache, bytes, manifest, ANCHOR, {
        // Makes a directory that holds one foreign file under the final name, then tries the real
        // rename. It fails because the directory isn't empty, and the directory doesn't hold the
        // bundle, so it can't be accepted either.
        rename: async (from, to) => {
          await writeInterface(to, { 'app.js': 'someone else' }, null);
          await rename(from, to);
        },
      }),
      { code: 'ENOTEMPTY' },
    );
    // The foreign directory is the only entry left, so the failed staging removed its own
    // temporary one and did not delete what stood in its way.
    assert.deepEqual(await readdir(cache), [manifest.rendererDigest]);
    assert.deepEqual(await readdir(target), ['app.js']);
  });

  test('two stagings at once answer the same directory', async () => {
    const { cache, bytes, manifest, target } = await setup();
    // Three stagings start in the same process before any of them has finished. Whoever renames
    // first wins, and the others must accept that directory and drop their own.
    const staged = await Promise.all([1, 2, 3].map(() => stageBundle(cache, bytes, manifest, ANCHOR)));
    assert.deepEqual(staged, [target, target, target]);
    assert.deepEqual(await readdir(cache), [manifest.rendererDigest]);
  });
});

// A lock is tried again after growing waits of 100, 200 and 300 ms, so four tries at most. Other
// errors end the staging at once, even when they follow a lock.
describe('stageBundle retries a folder the system holds', () => {
  const cases: [string, string[], number[], string | undefined][] = [
    ['EPERM once', ['EPERM'], [100], undefined],
    ['three different locks', ['EBUSY', 'EACCES', 'EPERM'], [100, 200, 300], undefined],
    ['four tries, all locked', ['EBUSY', 'EBUSY', 'EACCES', 'EPERM'], [100, 200, 300], 'EPERM'],
    ['another failure at once', ['EXDEV'], [], 'EXDEV'],
    ['a lock, then another failure', ['EACCES', 'EIO'], [100], 'EIO'],
  ];
  for (const [name, codes, expectedWaits, failure] of cases) {
    test(name, async () => {
      const cache = await tempFolder();
      const { bytes, manifest } = makeBundle();
      const waits: number[] = [];
      let tries = 0;
      // Not awaited yet, because the rows differ in whether this promise is fulfilled or rejected.
      // The waits are only written down, so no test really sleeps.
      const staging = stageBundle(cache, bytes, manifest, ANCHOR, {
        wait: async (ms) => {
          waits.push(ms);
        },
        rename: async (from, to) => {
          // Each try takes the next code from the list. Once the list is used up the code is
          // undefined, and the real rename runs.
          const code = codes[tries++];
          if (code) throw Object.assign(new Error(`rename failed: ${code}`), { code });
          await rename(from, to);
        },
      });
      if (failure) {
        await assert.rejects(staging, { code: failure });
        // Giving up also removes the temporary directory, so a locked folder doesn't leave
        // leftovers behind on each attempt.
        assert.deepEqual(await readdir(cache), []);
      } else {
        assert.equal(await staging, join(cache, manifest.rendererDigest));
        assert.deepEqual(await readdir(cache), [manifest.rendererDigest]);
      }
      assert.deepEqual(waits, expectedWaits);
      // A success needs one try more than there are codes: one `EPERM` gives 2 tries, and three
      // locks give 4. A failure ends on its last code, so four locks give 4 and `EXDEV` alone
      // gives 1.
      assert.equal(tries, Math.min(codes.length + (failure ? 0 : 1), 4));
    });
  }
});

// A kill by `SIGKILL` can't be caught, so none of the staging's own cleaning up runs. What it
// leaves on disk is what a crash would leave, and the next staging has to cope with it.
describe('stageBundle in a process killed midway', () => {
  // The child's program is a text with no place of its own in the source tree, so it imports the
  // module by an absolute address. A kill point below zero switches off both the timer and the
  // kill before the rename, and the child then runs to its end.
  const module = pathToFileURL(join(import.meta.dirname, '../desktop/shell/updates/renderer-bundle.ts')).href;
  // With a kill point, the child kills itself once a staging directory holds that many files, and
  // at the latest just before the rename into place: so the kill always lands mid-staging.
  const child = `
    import { readdirSync, readFileSync } from 'node:fs';
    import { rename } from 'node:fs/promises';
    import { join } from 'node:path';
    import { stageBundle } from ${JSON.stringify(module)};
    const [cache, file, manifest, anchor, killPoint] = process.argv.slice(1);
    const bytes = readFileSync(file);
    const files = Number(killPoint);
    const die = () => process.kill(process.pid, 'SIGKILL');
    const count = (folder) => readdirSync(folder, { recursive: true }).length;
    if (files >= 0) {
      setInterval(() => {
        let names = [];
        try { names = readdirSync(cache); } catch {}
        for (const name of names) if (name.endsWith('.tmp') && count(join(cache, name)) >= files) die();
      }, 1);
    }
    process.stdout.write('start\\n');
    const started = performance.now();
    await stageBundle(cache, bytes, JSON.parse(manifest), anchor, {
      rename: async (from, to) => {
        if (files >= 0) {
          die();
          await new Promise(() => {});
        }
        await rename(from, to);
      },
    });
    process.stdout.write(\`done \${performance.now() - started}\\n\`);
    process.exit(0);
  `;

  test('never leaves a half-written directory under a final name, and the next run stages cleanly', async () => {
    const work = await tempFolder();
    const files: Record<string, string | Uint8Array> = { ...complete };
    // 120 files of 16,384 hex characters each make a staging long enough to be stopped at clearly
    // different stages.
    for (let i = 0; i < 120; i++) files[`assets/part-${i}.js`] = randomBytes(8 * 1024).toString('hex');
    const { bytes, manifest } = makeBundle({ files: entries(files) });
    const bundleFile = join(work, 'bundle.json');
    await writeFile(bundleFile, bytes);
    // The decoded files are the yardstick for `holdsBundle` below. They are worked out once here,
    // since each run uses the same bundle.
    const { files: expected } = validateBundle(bytes, manifest);
    const args = (cache: string, anchor: string, killPoint: number) => [
      cache,
      bundleFile,
      JSON.stringify(manifest),
      anchor,
      String(killPoint),
    ];

    // How long a restaging takes here, so that kills of one land anywhere within it.
    const restagingSpan = await runKillableChild(
      child,
      args(join(work, 'calibration'), ANCHOR, -1),
      undefined,
    );
    // The killed runs below answer `undefined`, so a value here shows that the child finished. It
    // also sets the range for the random kill times.
    assert.ok(restagingSpan !== undefined);
    for (let run = 0; run < 10; run++) {
      const cache = join(work, `run-${run}`);
      const target = join(cache, manifest.rendererDigest);
      // Every other run finds the bundle staged already and only rewrites its record, killed at
      // a random moment; the others are killed after a different number of files each.
      const restaging = run % 2 === 1;
      if (restaging) {
        // The first staging uses the other anchor, so the record has one valid value before the
        // killed rewrite and another after it. Either may be found later, but nothing in between.
        await stageBundle(cache, bytes, manifest, OTHER_ANCHOR);
        // The answer isn't checked, because the child may finish before the kill reaches it.
        await runKillableChild(child, args(cache, ANCHOR, -1), killAfterMs(Math.random() * restagingSpan));
      } else {
        // The even runs stop at 0, 26, 52, 78 and 104 entries, fewer than the bundle has.
        // `undefined` confirms that the child was killed and did not finish.
        assert.equal(await runKillableChild(child, args(cache, ANCHOR, run * 13), undefined), undefined);
      }

      const names = await readdir(cache).catch(() => [] as string[]);
      // A first staging killed before its rename must leave exactly one thing, its temporary
      // directory. The other runs may have left none, so they aren't held to this.
      if (!restaging) {
        assert.equal(names.length, 1, `run ${run}: ${names.join()}`);
        assert.match(names[0] as string, STAGING_LEFTOVER, `run ${run}: killed before its rename`);
      }
      // Whatever carries a final name must be this bundle, complete, with a readable record. A
      // half-written directory under that name would be taken for a finished one.
      for (const name of names.filter((name) => !STAGING_LEFTOVER.test(name))) {
        assert.equal(name, manifest.rendererDigest);
        assert.equal(await holdsBundle(join(cache, name), expected), true, `run ${run}: ${name} is complete`);
        assert.ok(
          [ANCHOR, OTHER_ANCHOR].includes(
            (await readRecord(join(cache, name))).basedOnRendererDigest as string,
          ),
        );
      }

      // The next run, once the killed staging is old, stages cleanly and sweeps it away.
      const staged = await stageBundle(cache, bytes, manifest, ANCHOR, {
        now: () => Date.now() + STALE_STAGING_MS + 1,
      });
      // The clock was moved just past the age limit, so the leftover counts as abandoned. The one
      // staging both produces the final directory and removes the leftover, as the listing below
      // confirms.
      assert.equal(staged, target);
      assert.equal(await holdsBundle(target, expected), true);
      assert.deepEqual(await readdir(cache), [manifest.rendererDigest]);
    }
  });

  test('a staging directory of a live staging is not swept', async () => {
    const cache = await tempFolder();
    // Has the form of a staging directory, but for another digest. It was made a moment ago and
    // the real clock is used, so it is too young to be swept, whoever it belongs to.
    const live = join(cache, `${'9'.repeat(64)}.00000000-0000-4000-8000-000000000000.tmp`);
    await mkdir(live);
    const { bytes, manifest } = makeBundle();
    await stageBundle(cache, bytes, manifest, ANCHOR);
    assert.deepEqual(
      (await readdir(cache)).sort(),
      [manifest.rendererDigest, live.slice(cache.length + 1)].sort(),
    );
  });
});

// Each case changes one thing in a working interface. The page must carry the gate marker and the
// desktop bridge as a real script, must not start the app or the browser startup itself, and its
// two companion files must exist.
describe('rendererHasStartup', () => {
  const html = (from: string, to: string) => {
    // `replace` answers the text unchanged when nothing matches. Without this check a change in
    // the fixture page would turn a case into a test of the untouched page.
    assert.ok(ENTRY_HTML.includes(from), from);
    return ENTRY_HTML.replace(from, to);
  };
  const bridge = '<script src="/desktop-bridge.js"></script>';
  // Each row names the files that differ from the complete interface, and `null` leaves a file
  // out. Scripts inside comments don't count on either side: a commented bridge is no bridge, and
  // a commented `app.js` does no harm.
  const cases: [string, Record<string, string | null>, boolean][] = [
    ['the desktop sign-in entry', {}, true],
    [
      'the bridge in single quotes',
      { 'index.html': html(bridge, "<script src='/desktop-bridge.js'></script>") },
      true,
    ],
    [
      'attribute names in capitals',
      { 'index.html': html(bridge, '<SCRIPT SRC = "/desktop-bridge.js"></SCRIPT>') },
      true,
    ],
    [
      'app.js only preloaded, not a script',
      { 'index.html': html(bridge, `${bridge}<link rel="modulepreload" href="/app.js">`) },
      true,
    ],
    [
      'a script whose name only starts like app',
      { 'index.html': html(bridge, `${bridge}<script src="/app-version.js"></script>`) },
      true,
    ],
    [
      'a commented-out app.js script',
      { 'index.html': html(bridge, `${bridge}<!-- <script src="/app.js"></script> -->`) },
      true,
    ],
    [
      'no sign-in gate marker',
      { 'index.html': html('content="desktop-auth-gate-v1"', 'content="browser"') },
      false,
    ],
    [
      'the marker unquoted',
      { 'index.html': html('content="desktop-auth-gate-v1"', 'content=desktop-auth-gate-v1') },
      false,
    ],
    ['no bridge', { 'index.html': html(bridge, '') }, false],
    ['the bridge only in a comment', { 'index.html': html(bridge, `<!-- ${bridge} -->`) }, false],
    [
      'the bridge under another address',
      { 'index.html': html(bridge, '<script src="desktop-bridge.js"></script>') },
      false,
    ],
    [
      'the browser startup too',
      { 'index.html': html(bridge, `${bridge}<script src="/browser-startup.js"></script>`) },
      false,
    ],
    [
      'the browser startup written relatively',
      { 'index.html': html(bridge, `${bridge}<script src="./browser-startup.js"></script>`) },
      false,
    ],
    [
      'its own app.js script',
      { 'index.html': html(bridge, `${bridge}<script type="module" src="/app.js"></script>`) },
      false,
    ],
    [
      'its own app.js with a query',
      { 'index.html': html(bridge, `${bridge}<script src='/app.js?v=3'></script>`) },
      false,
    ],
    [
      'its own app.js unquoted',
      { 'index.html': html(bridge, `${bridge}<script src=/app.js></script>`) },
      false,
    ],
    [
      'its own app.js written relatively',
      { 'index.html': html(bridge, `${bridge}<script src="app.js"></script>`) },
      false,
    ],
    ['no desktop-startup.js', { 'desktop-startup.js': null }, false],
    ['no desktop-auth.css', { 'desktop-auth.css': null }, false],
    ['no index.html', { 'index.html': null }, false],
  ];
  for (const [name, changes, expected] of cases) {
    test(`${name}: ${expected}`, async () => {
      // The changes are spread last, so they replace the files of the same name in the complete
      // interface.
      const directory = await writeInterface(join(await tempFolder(), 'ui'), { ...complete, ...changes });
      assert.equal(await rendererHasStartup(directory), expected);
    });
  }

  test('a folder named desktop-auth.css is not the file', async () => {
    const directory = await writeInterface(join(await tempFolder(), 'ui'), {
      ...complete,
      'desktop-auth.css': null,
    });
    // The name exists but isn't a plain file, so a check that only asks whether the path exists
    // would wrongly pass.
    await mkdir(join(directory, 'desktop-auth.css'));
    assert.equal(await rendererHasStartup(directory), false);
  });

  test('a directory that does not exist', async () => {
    // A missing directory gives the answer false, not a rejected promise, so callers need no
    // handling of their own for it.
    assert.equal(await rendererHasStartup(join(await tempFolder(), 'missing')), false);
  });
});

// Decides whether a staged interface may take the place of the packaged one. A higher version is
// enough, and an equal one must be anchored to this packaged interface and not be that interface
// itself. A minimum shell version, where given, must be met in both cases.
describe('rendererIsCurrent', () => {
  const CANDIDATE_DIGEST = 'b'.repeat(64);
  // An omitted field takes the default of the loop below. `null` is different: it means that the
  // directory has no release record at all.
  interface Case {
    name: string;
    packaged?: { version?: string; minimumShellVersion?: string } | null;
    version?: string;
    release?: ReleaseFields | null;
    shellVersion?: string;
    expected: boolean;
  }
  // Versions are compared number by number, so `0.10` is newer than `0.9` although it sorts before
  // it as text, and `0.02` equals `0.2`. Without a shell version, the packaged interface's own
  // minimum stands in for it: 0.4.0 meets 0.4.0 but not 0.5.0.
  const cases: Case[] = [
    { name: 'a newer interface', version: '0.3', expected: true },
    { name: 'newer by number, not by text', packaged: { version: '0.9' }, version: '0.10', expected: true },
    { name: 'an older interface', version: '0.1', expected: false },
    {
      name: 'same version, anchored to this packaged interface',
      release: { basedOnRendererDigest: PACKAGED_DIGEST },
      expected: true,
    },
    {
      name: 'same version written with a leading zero, anchored',
      version: '0.02',
      release: { basedOnRendererDigest: PACKAGED_DIGEST },
      expected: true,
    },
    {
      name: 'same version, staged by an older shell build',
      release: { basedOnRendererDigest: OTHER_ANCHOR },
      expected: false,
    },
    { name: 'same version, not anchored', release: {}, expected: false },
    {
      name: 'same version and the packaged digest itself',
      release: { rendererDigest: PACKAGED_DIGEST, basedOnRendererDigest: PACKAGED_DIGEST },
      expected: false,
    },
    {
      name: 'newer, for this shell',
      version: '0.3',
      release: { minimumShellVersion: '0.1.0' },
      expected: true,
    },
    {
      name: 'newer, minimum with leading zeros',
      version: '0.3',
      release: { minimumShellVersion: '0.01.00' },
      expected: true,
    },
    {
      name: 'newer, for a newer shell',
      version: '0.3',
      release: { minimumShellVersion: '0.1.1' },
      expected: false,
    },
    {
      name: 'newer, with a minimum that is not a version',
      version: '0.3',
      release: { minimumShellVersion: '1.x' },
      expected: false,
    },
    {
      name: 'no shell version: the packaged minimum is met',
      packaged: { minimumShellVersion: '0.4.0' },
      shellVersion: '',
      version: '0.3',
      release: { minimumShellVersion: '0.4.0' },
      expected: true,
    },
    {
      name: 'no shell version: the packaged minimum is lower',
      packaged: { minimumShellVersion: '0.4.0' },
      shellVersion: '',
      version: '0.3',
      release: { minimumShellVersion: '0.5.0' },
      expected: false,
    },
    {
      name: 'no shell version and no packaged minimum',
      shellVersion: '',
      version: '0.3',
      release: { minimumShellVersion: '0.1.0' },
      expected: false,
    },
    { name: 'a candidate without release-installed.json', version: '0.3', release: null, expected: false },
    { name: 'a packaged interface without provenance', packaged: null, version: '0.3', expected: false },
  ];
  // By default both sides have version 0.2, so a row that gives no version tests the equal-version
  // rules.
  for (const {
    name,
    packaged = {},
    version = '0.2',
    release = {},
    shellVersion = '0.1.0',
    expected,
  } of cases) {
    test(`${name}: ${expected}`, async () => {
      const folder = await tempFolder();
      const packagedDirectory = await writeInterface(
        join(folder, 'renderer'),
        interfaceFiles(packaged?.version ?? '0.2'),
        packaged === null
          ? null
          : {
              rendererDigest: PACKAGED_DIGEST,
              ...(packaged.minimumShellVersion ? { minimumShellVersion: packaged.minimumShellVersion } : {}),
            },
      );
      // The digest comes before the spread, so a row can replace it. The row with the packaged
      // digest itself depends on that.
      const candidate = await writeInterface(
        join(folder, 'cached'),
        interfaceFiles(version),
        release === null ? null : { rendererDigest: CANDIDATE_DIGEST, ...release },
      );
      // An empty text stands for no shell version in the table, because an `undefined` there would
      // be replaced by the default `0.1.0`. It is turned into `undefined` only here.
      assert.equal(
        await rendererIsCurrent(candidate, packagedDirectory, shellVersion || undefined),
        expected,
      );
    });
  }
});

describe('compareVersions', () => {
  // A missing third number counts as zero and leading zeros don't matter, so `0.00417` equals
  // `0.417`. The two 21-digit numbers differ by one, which ordinary number arithmetic would round
  // away. Anything that isn't two or three plain numbers compares as equal, so 0 doesn't prove
  // that both are versions.
  const cases: [unknown, unknown, -1 | 0 | 1][] = [
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['01.002.3', '1.2.03', 0],
    ['0.00417', '0.417', 0],
    ['1.10', '1.9', 1],
    ['1.2.3', '1.3', -1],
    ['2.0.0', '1.99.99', 1],
    ['0.1.0', '0.1.1', -1],
    ['1.100000000000000000001', '1.100000000000000000000', 1],
    ['1', '2.0', 0],
    ['1.2.3.4', '9.9.9', 0],
    ['v1.2', '1.3', 0],
    ['1.2', undefined, 0],
    [' 1.2', '1.3', 0],
  ];
  for (const [a, b, expected] of cases) {
    test(`${String(a)} against ${String(b)}: ${expected}`, () => {
      // Only the sign counts, so the function is free to answer any positive or negative number.
      assert.equal(Math.sign(compareVersions(a, b)), expected);
      // Swapping the arguments must turn the sign round. For an expected 0 the negation gives -0,
      // which a strict comparison tells apart from 0, and `|| 0` makes it a plain 0 again.
      assert.equal(Math.sign(compareVersions(b, a)), -expected || 0);
    });
  }
});

describe('requireRendererCompatibility, cachedRendererDigest and rendererBuildInfo', () => {
  // Stricter than the check for currency: a missing minimum, a minimum of two numbers or an
  // unreadable shell version is a refusal here. `0.10.0` passes against `0.2.0` because 10 is more
  // than 2.
  const cases: [string, ReleaseFields | null, string, boolean][] = [
    ['the same shell version', { minimumShellVersion: '0.2.0' }, '0.2.0', true],
    ['a newer shell', { minimumShellVersion: '0.2.0' }, '0.10.0', true],
    ['an older shell', { minimumShellVersion: '0.2.1' }, '0.2.0', false],
    ['no minimum', {}, '9.9.9', false],
    ['a two-number minimum', { minimumShellVersion: '0.2' }, '9.9.9', false],
    ['no interface information', null, '9.9.9', false],
    ['a shell version that is not one', { minimumShellVersion: '0.2.0' }, 'dev', false],
  ];
  for (const [name, release, shellVersion, passes] of cases) {
    test(`${name}: ${passes ? 'passes' : 'fails'}`, async () => {
      const directory = await writeInterface(join(await tempFolder(), 'ui'), complete, release);
      // Started once and awaited in either branch, so the same call is judged whichever way the
      // row expects it to end.
      const check = requireRendererCompatibility(directory, shellVersion);
      if (passes) await check;
      else await assert.rejects(check, { message: NEEDS_NEWER_SHELL });
    });
  }

  test('a staged directory reports its bundle digest and its provenance', async () => {
    const { bytes, manifest } = makeBundle();
    const staged = await stageBundle(await tempFolder(), bytes, manifest, ANCHOR);
    assert.equal(await cachedRendererDigest(staged), manifest.rendererDigest);
    // The release record has no `appVersion` field, so that value has to come from the interface
    // files. The rest is what staging wrote into the record.
    assert.deepEqual(await rendererBuildInfo(staged), {
      appVersion: '0.2',
      rendererDigest: manifest.rendererDigest,
      sourceCommit: SOURCE_COMMIT,
      sourceDigest: MANIFEST_BASE.sourceDigest,
      sourceDirty: false,
      minimumShellVersion: '0.1.0',
      basedOnRendererDigest: ANCHOR,
    });
  });

  // A record that is missing, broken or holds something other than a digest gives `undefined` and
  // no error. A text such as `../x` is never handed on as a digest.
  for (const [name, content] of [
    ['no record', null],
    ['a digest that is not one', JSON.stringify({ rendererDigest: '../x' })],
    ['a record that is not JSON', '{'],
  ] as const) {
    test(`cachedRendererDigest of ${name} is none`, async () => {
      // The record is written as an ordinary file so that it can be broken, and the `null` keeps
      // the helper from writing a proper one.
      const directory = await writeInterface(
        join(await tempFolder(), 'ui'),
        { 'release-installed.json': content },
        null,
      );
      assert.equal(await cachedRendererDigest(directory), undefined);
    });
  }
});

describe('activation', () => {
  const NAMES = {
    good: '1'.repeat(64),
    noLogin: '2'.repeat(64),
    older: '3'.repeat(64),
    needsNewer: '4'.repeat(64),
    neverStarts: '5'.repeat(64),
  };
  // A start-up script that throws leaves the gate as the markup has it.
  const neverStarts = ENTRY_HTML.replace('data-auth-state="idle"', 'data-auth-state="starting"');
  // Filled in by the `before` hook, so it is still undefined while the tests are being declared.
  // Tables that need it hold functions that are called inside a test.
  let folder: string;
  before(async () => {
    folder = join(await tempFolder(), 'interface-updates');
    const release = { minimumShellVersion: '0.1.0' };
    await writeInterface(join(folder, NAMES.good), complete, release);
    await writeInterface(join(folder, NAMES.older), complete, release);
    await writeInterface(
      join(folder, NAMES.noLogin),
      { ...complete, 'index.html': ENTRY_HTML.replace('<form id="desktopLoginForm"></form>', '') },
      release,
    );
    // The harness reports shell version 0.1.0, so this otherwise complete interface needs a newer
    // one than it gets.
    await writeInterface(join(folder, NAMES.needsNewer), complete, { minimumShellVersion: '0.2.0' });
    await writeInterface(
      join(folder, NAMES.neverStarts),
      { ...complete, 'index.html': neverStarts },
      release,
    );
  });

  // Each function gets the number of the load or save that is happening, starting at 1, and
  // answers whether that one fails. `count === 1` lets the rollback's own load or save succeed.
  interface Faults {
    failLoad?: (count: number) => boolean;
    failSave?: (count: number) => boolean;
  }
  // Builds a fresh installer around the given starting state. `state` plays the preferences in
  // memory, and `saved` keeps a copy for each save, so intermediate states stay visible after
  // later changes.
  function harness(active: string | null, pending: string | null, { failLoad, failSave }: Faults = {}) {
    const state = {
      active,
      pending,
      saved: [] as { active: string | null; pending: string | null }[],
      rolledBack: [] as { error: string; loads: number }[],
    };
    // The name given to `load` picks the markup, so a page shows what lies in that directory. The
    // packaged interface has no directory here and uses the fixture page.
    const page = fakeMainPage((loaded) =>
      loaded === 'packaged' ? ENTRY_HTML : readFileSync(join(folder, loaded, 'index.html'), 'utf8'),
    );
    const installer = createRendererInstaller({
      interfaceUpdatesFolder: folder,
      shellVersion: '0.1.0',
      anchorDigest: ANCHOR,
      // Takes no name and loads whatever is active at that moment. The installer must therefore
      // set the active interface before it asks for a load, both when trying a new one and when
      // going back.
      freshLoad: async () => {
        page.load(state.active ?? 'packaged');
        // The load is recorded before it fails, so failed loads appear in `page.loads` too.
        if (failLoad?.(page.loads.length)) throw new Error('The entry page did not load.');
      },
      interfaceReady: interfaceReadiness(page, { connected: () => false, wait: async () => {} }),
      activeRenderer: () => state.active,
      setActiveRenderer: (name) => {
        state.active = name;
      },
      setPendingRenderer: (name) => {
        state.pending = name;
      },
      savePreferences: async () => {
        // The state is noted before the fault is thrown, so the list shows what was meant to be
        // saved, even by a save that failed.
        state.saved.push({ active: state.active, pending: state.pending });
        if (failSave?.(state.saved.length)) throw new Error('Desktop preferences could not be saved.');
      },
    });
    return { state, page, installer };
  }

  test('an interface that initializes becomes active and is no longer pending', async () => {
    const { state, page, installer } = harness(null, NAMES.good);
    await installer.activate(join(folder, NAMES.good));
    // One save only, with the new interface active and nothing pending. A save before the page had
    // proved itself would show up here as a second entry.
    assert.deepEqual(state.saved, [{ active: NAMES.good, pending: null }]);
    assert.deepEqual(page.loads, [NAMES.good]);
  });

  const unready: [string, string][] = [
    ['whose page lacks desktopLoginForm', NAMES.noLogin],
    ['whose start-up script never runs', NAMES.neverStarts],
  ];
  for (const [what, broken] of unready) {
    // Going back has two targets, a cached interface or, with `null`, the packaged one. Each
    // broken interface is tried against both.
    for (const previous of [null, NAMES.older]) {
      test(`an interface ${what} is rolled back to ${previous ? 'the cached' : 'the packaged'} interface, stays pending, and the previous one loads again`, async () => {
        const { state, page, installer } = harness(previous, broken);
        // Notes how many loads had happened when the failure was reported. One means that only the
        // broken interface had been loaded by then.
        const heard: { error: string; loads: number }[] = [];
        await assert.rejects(
          installer.activate(join(folder, broken), (error) =>
            heard.push({ error: (error as Error).message, loads: page.loads.length }),
          ),
          { name: 'UserError', message: NOT_INITIALIZED },
        );
        // The broken interface is never saved as active, so a crash during the trial would start
        // on the previous one. It stays pending, which leaves it available for another attempt.
        assert.deepEqual(state.saved, [{ active: previous, pending: broken }]);
        assert.deepEqual(page.loads, [broken, previous ?? 'packaged']);
        // Heard before the previous interface loads, so the page that loads can show it.
        assert.deepEqual(heard, [{ error: NOT_INITIALIZED, loads: 1 }]);
      });
    }
  }

  // After the name come the active interface, the faults, the name `loadActive` must answer, and
  // the active value of each save. An interface that starts causes no save, and one that fails
  // causes a single save with `null`, so the next start doesn't try it again.
  const starts: [string, string | null, Faults, string | undefined, (string | null)[]][] = [
    ['the packaged interface', null, {}, undefined, []],
    ['a cached interface that starts', NAMES.good, {}, undefined, []],
    ['a cached interface whose start-up script never runs', NAMES.neverStarts, {}, NAMES.neverStarts, [null]],
    ['a cached interface without its login form', NAMES.noLogin, {}, NAMES.noLogin, [null]],
    [
      'a cached interface whose load fails',
      NAMES.good,
      { failLoad: (count) => count === 1 },
      NAMES.good,
      [null],
    ],
  ];
  for (const [name, active, faults, restored, saves] of starts) {
    test(`a start on ${name} ${restored ? 'falls back to the packaged interface' : 'keeps it'}`, async () => {
      const { state, page, installer } = harness(active, null, faults);
      // The answer is the name of the interface that was given up, or `undefined` when the active
      // one was kept.
      assert.equal(await installer.loadActive(), restored);
      assert.equal(state.active, restored ? null : active);
      assert.deepEqual(
        state.saved.map((saved) => saved.active),
        saves,
      );
      assert.deepEqual(page.loads, restored ? [active, 'packaged'] : [active ?? 'packaged']);
    });
  }

  // With nothing cached there is nothing left to fall back to, so the load's own error reaches the
  // caller.
  test('a start whose packaged interface fails to load fails', async () => {
    const { installer } = harness(null, null, { failLoad: () => true });
    await assert.rejects(installer.loadActive(), { message: 'The entry page did not load.' });
  });

  test('a fresh load that fails is rolled back too, and its own failure passed on', async () => {
    const { state, page, installer } = harness(NAMES.older, null, { failLoad: (count) => count === 1 });
    await assert.rejects(installer.activate(join(folder, NAMES.good)), {
      message: 'The entry page did not load.',
    });
    // Nothing was pending before, so the installer itself put the failed interface there while
    // rolling back.
    assert.deepEqual(state.saved, [{ active: NAMES.older, pending: NAMES.good }]);
    assert.deepEqual(page.loads, [NAMES.good, NAMES.older]);
  });

  test('a failed save after a good load rolls back', async () => {
    const { state, page, installer } = harness(null, NAMES.good, { failSave: (count) => count === 1 });
    await assert.rejects(installer.activate(join(folder, NAMES.good)), {
      message: 'Desktop preferences could not be saved.',
    });
    // The first entry is the save that failed and the second the one made by the rollback. Without
    // the second, memory and disk could disagree about which interface is active.
    assert.deepEqual(state.saved, [
      { active: NAMES.good, pending: null },
      { active: null, pending: NAMES.good },
    ]);
    assert.deepEqual(page.loads, [NAMES.good, 'packaged']);
  });

  test('a page that cannot be asked counts as not initialized once the bound has passed', async () => {
    let asked = 0;
    const ready = interfaceReadiness(
      {
        evaluate: async () => {
          asked++;
          throw new Error('Execution context was destroyed.');
        },
      },
      { connected: () => false, wait: async () => {} },
    );
    // An error from the page counts as not ready yet, so the question is asked again and the final
    // answer is false, not a rejection.
    assert.equal(await ready(), false);
    // The number of attempts is exact, so a page that never answers can't hold up an activation
    // for ever.
    assert.equal(asked, READINESS_LIMITS.startChecks);
  });

  // The directories are given as functions because `folder` has no value yet when this table is
  // built. The second one has a proper digest name but lies one level too high.
  const refused: [string, () => string, string][] = [
    ['one that needs a newer shell', () => join(folder, NAMES.needsNewer), NEEDS_NEWER_SHELL],
    [
      'a directory outside interface-updates',
      () => join(folder, '..', NAMES.good),
      'Unsupported or incomplete update.',
    ],
    ['a directory not named by a digest', () => join(folder, 'staging'), 'Unsupported or incomplete update.'],
  ];
  for (const [name, directory, message] of refused) {
    test(`${name} is refused before anything changes`, async () => {
      const { state, page, installer } = harness(NAMES.older, null);
      await assert.rejects(installer.activate(directory()), { message });
      // Four things at once must be as they were: the active and pending names, no save and no
      // load. The checks therefore come before the first change of state.
      assert.deepEqual([state.active, state.pending, state.saved, page.loads], [NAMES.older, null, [], []]);
    });
  }

  test('one file just under the 24 MiB limit stages and activates', async () => {
    const { state, page, installer } = harness(null, null);
    // The largest single file whose Base64 still fits the 32 MiB bundle beside the other files.
    const large = randomBytes(24 * MIB - 64 * 1024);
    // 24 MiB less 64 KiB is 25,100,288 bytes, or 33,467,052 Base64 characters. The 32 MiB limit is
    // 33,554,432, which leaves 87,380 bytes for the other files and the JSON around them.
    const { bytes, manifest } = makeBundle({ files: entries({ ...complete, 'assets/large.mp4': large }) });
    assert.ok(bytes.byteLength <= BUNDLE_LIMITS.bundleBytes);
    const staged = await installer.stage(bytes, manifest);
    // Compares the whole file byte for byte with the source, so a fault at any piece boundary of
    // the long text would show.
    assert.ok((await readFile(join(staged, 'assets/large.mp4'))).equals(large));
    await installer.activate(staged);
    assert.equal(state.active, basename(staged));
    assert.deepEqual(page.loads, [basename(staged)]);
  });

  test('stage writes into interface-updates, anchored to the packaged interface', async () => {
    const { installer } = harness(null, null);
    const { bytes, manifest } = makeBundle();
    const staged = await installer.stage(bytes, manifest);
    assert.equal(staged, join(folder, manifest.rendererDigest));
    // The anchor isn't passed to `stage`. It comes from the `anchorDigest` given when the
    // installer was made.
    assert.equal((await readRecord(staged)).basedOnRendererDigest, ANCHOR);
  });
});

// The fake page only holds markup, so here the same readiness check is evaluated by a browser on a
// document with running scripts.
describe('interface readiness in a real page', () => {
  let browser: FixtureBrowser;
  before(async () => {
    browser = await startFixtureBrowser();
  });
  after(() => browser.close());

  // The fixture is a single page, so the bridge script is written into it directly. An empty
  // frozen object is enough for the cases that expect a bridge.
  const bridge = '<script>globalThis.kivDesktop = Object.freeze({});</script>';
  const page = (html: string) =>
    ENTRY_HTML.replace('<script src="/desktop-bridge.js"></script>', bridge + html);
  // Starts from the page that has the bridge and changes only the gate's state, so the state alone
  // decides the result.
  const gateIn = (state: string) => page('').replace('data-auth-state="idle"', `data-auth-state="${state}"`);
  // Removing `hidden` shows the workspace, which is how the page looks once a connected account
  // has reached the desk.
  const onDesk = page('').replace('<div id="desktopWorkspace" hidden>', '<div id="desktopWorkspace">');
  // The two flags are whether the account is connected and whether the page counts as ready. A
  // gate at `busy` passes either way when the checks run out, since its script has clearly run. A
  // settled gate fails for a connected account, which should have reached the desk.
  const cases: [string, string, boolean, boolean][] = [
    ['the desktop sign-in gate, settled, with the bridge', page(''), false, true],
    ['a gate still waiting on the cloud when the bound ends', gateIn('busy'), false, true],
    ['a connected account’s gate still waiting when the bound ends', gateIn('busy'), true, true],
    ['a gate whose start-up script never ran', gateIn('starting'), false, false],
    ['a gate that found no bridge', gateIn('error'), false, false],
    ['a settled gate while the account is connected', page(''), true, false],
    ['the Live Desk while the account is connected', onDesk, true, true],
    ['no login form', page('').replace('<form id="desktopLoginForm"></form>', ''), false, false],
    ['no sign-in gate', page('').replace('id="desktopAuth"', 'id="other"'), false, false],
    ['no bridge', ENTRY_HTML, false, false],
    ['another entry marker', page('').replace('desktop-auth-gate-v1', 'browser'), false, false],
  ];
  for (const [name, html, connected, expected] of cases) {
    test(`${name}: ${expected}`, async () => {
      const fixture = await browser.open('https://app.test/index.html', html);
      // Three checks without pauses in each phase keep the cases that use up the whole bound
      // short. `connected` comes from the row, because the page can't tell it.
      const ready = interfaceReadiness(fixture.window.page, {
        connected: () => connected,
        wait: async () => {},
        limits: { intervalMs: 0, startChecks: 3, settleChecks: 3 },
      });
      assert.equal(await ready(), expected);
    });
  }
});

// Joins the real acceptance check with the real preferences, which earlier suites try only apart
// or replace with plain state.
describe('preferences loading takes up only directories that pass both checks', () => {
  test('a saved active interface that is current is kept; one that lost desktop-auth.css is dropped', async () => {
    const profileFolder = await tempFolder();
    const packagedDirectory = await writeInterface(
      join(profileFolder, 'app', 'renderer'),
      interfaceFiles('0.2'),
      {
        rendererDigest: PACKAGED_DIGEST,
      },
    );
    const updates = join(profileFolder, 'interface-updates');
    const kept = '5'.repeat(64);
    const broken = '6'.repeat(64);
    // Both candidates are version 0.3 against a packaged 0.2, so both are new enough. The missing
    // `desktop-auth.css` is the only thing that tells the accepted one from the dropped one.
    await writeInterface(join(updates, kept), interfaceFiles('0.3'), { minimumShellVersion: '0.1.0' });
    await writeInterface(join(updates, broken), { ...interfaceFiles('0.3'), 'desktop-auth.css': null }, {});
    await writeFile(
      join(profileFolder, 'preferences.json'),
      JSON.stringify({ rendererDigest: kept, pendingRendererDigest: broken }),
    );
    const preferences = createPreferences({
      profileFolder,
      // Preferences know nothing of versions or startup files themselves. They ask this function
      // about a directory, and it adds what to compare with.
      acceptInterfaceDirectory: (directory) =>
        acceptInterfaceDirectory(directory, { packagedDirectory, shellVersion: '0.1.0' }),
    });
    await preferences.load();
    // The two names are judged separately: a refused pending interface becomes `null` without
    // taking the active one with it.
    assert.deepEqual([preferences.rendererDigest, preferences.pendingRendererDigest], [kept, null]);
    // Loading corrects the values in memory, and saving then carries the correction to disk, so
    // the dropped name isn't met again at the next start.
    await preferences.save();
    assert.equal(JSON.parse(await readFile(preferences.file, 'utf8')).pendingRendererDigest, null);
  });
});
