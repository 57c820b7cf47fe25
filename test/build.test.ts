/*
 * Checks four things with Node's test runner: the provenance records a build writes, atomic file
 * replacement, the real interface folder, and two modules from that folder. The provenance and
 * atomic-write suites work on throwaway trees in the system's temporary directory, which share one
 * cleanup list. The other suites read the project's own renderer folder, so an edit there can fail
 * them without any change to the build code. Much of the coverage is in tables, where a loop turns
 * each row of input and expected result into its own test.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../desktop/platform/atomic-file.ts';
import { BUILD_INFO, RELEASE_INSTALLED, writeBuildProvenance } from '../dev/build.ts';
import { git } from './support/git-repository.ts';

/**
 * Rejects when the child process exits with a non-zero code, so awaiting it is enough to fail a
 * test.
 */
const run = promisify(execFile);
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const rendererRoot = join(projectRoot, 'desktop/renderer');
const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;

/**
 * A small tree that the build accepts: the shell version 2.3.4 meets the interface's minimum of
 * 2.0.0, and both interface versions are quoted with no spaces around the equals sign. The tests
 * below expect these exact values, and the table of refused trees replaces one of these files at a
 * time.
 */
const FIXTURE: Record<string, string> = {
  'desktop/package.json': '{"name":"lotcaster-desktop","version":"2.3.4","private":true}\n',
  'desktop/renderer/index.html': '<!doctype html><title>x</title>\n',
  'desktop/renderer/app-version.js':
    "export const appVersion='0.42';\nexport const minimumShellVersion='2.0.0';\n",
  'desktop/renderer/app.js': 'export {};\n',
  'desktop/renderer/styles/desk.css': 'body{}\n',
  'desktop/shell/main.ts': 'export {};\n',
  'README.md': 'fixture\n',
};

/**
 * Filled by fixture() and emptied from disk once, after the tests have run. A directory is listed
 * as soon as it exists, so it is removed even if writing its files fails.
 */
const temporaryDirs: string[] = [];
after(async () => {
  await Promise.all(temporaryDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Writes the given files under a new, uniquely named directory and returns its path. Keys are
 * relative paths with forward slashes; missing parent folders are created first. No git repository
 * is made here.
 */
async function fixture(files: Record<string, string> = FIXTURE): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'lotcaster-build-'));
  temporaryDirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

/**
 * Puts the whole fixture into a first commit, so a test starts with no local changes and a HEAD
 * that can be compared with the recorded commit.
 */
async function committedFixture(): Promise<string> {
  const root = await fixture();
  await git(root, 'init', '--quiet');
  await git(root, 'add', '.');
  await git(root, 'commit', '--quiet', '-m', 'fixture');
  return root;
}

async function readJson(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, 'utf8'));
}

describe('build provenance', () => {
  test('records versions and a committed, clean tree, and the interface carries the same record', async () => {
    const root = await committedFixture();
    const head = await git(root, 'rev-parse', 'HEAD');

    const info = await writeBuildProvenance(root);

    // Compares the key order as well as the names, so reordering the record's fields fails here.
    assert.deepEqual(Object.keys(info), [
      'appVersion',
      'shellVersion',
      'sourceCommit',
      'sourceDigest',
      'sourceDirty',
      'rendererDigest',
    ]);
    assert.equal(info.appVersion, '0.42');
    assert.equal(info.shellVersion, '2.3.4');
    assert.equal(info.sourceCommit, head);
    assert.equal(info.sourceDirty, false);
    assert.match(info.sourceDigest, HEX64);
    assert.match(info.rendererDigest, HEX64);
    assert.deepEqual(await readJson(join(root, BUILD_INFO)), info);
    // The strict comparison also fails on extra keys. This record takes its minimum shell version
    // from app-version.js and does not carry the two versions found in the build record.
    assert.deepEqual(await readJson(join(root, RELEASE_INSTALLED)), {
      rendererDigest: info.rendererDigest,
      sourceCommit: info.sourceCommit,
      sourceDigest: info.sourceDigest,
      sourceDirty: false,
      minimumShellVersion: '2.0.0',
    });

    // Its own output is not a local change, nor part of either digest.
    const again = await writeBuildProvenance(root);
    assert.deepEqual(again, info);
  });

  test('without git the commit is zeros and the build counts as dirty', async () => {
    // A plain fixture has no repository, so there is no commit to name. The placeholder keeps the
    // usual length of 40 characters, and the source digest must still be produced.
    const info = await writeBuildProvenance(await fixture());
    assert.equal(info.sourceCommit, '0'.repeat(40));
    assert.equal(info.sourceDirty, true);
    assert.match(info.sourceDigest, HEX64);
  });

  // In each row, renderer and source say whether that digest must differ from the one taken before
  // the change, while dirty is the flag's expected value afterwards.
  const changes: {
    name: string;
    change: (root: string) => Promise<unknown>;
    renderer: boolean;
    source: boolean;
    dirty: boolean;
  }[] = [
    {
      name: 'an interface file edited',
      change: (root) => writeFile(join(root, 'desktop/renderer/app.js'), 'export const x = 1;\n'),
      renderer: true,
      source: true,
      dirty: true,
    },
    {
      name: 'an interface file added but not tracked',
      // The file is never added to git. The interface digest must notice it because it lies in the
      // renderer folder, while the source digest must stay the same; only the dirty flag tells
      // that the sources have an extra file.
      change: (root) => writeFile(join(root, 'desktop/renderer/extra.js'), ''),
      renderer: true,
      source: false,
      dirty: true,
    },
    {
      name: 'an interface file moved with the same bytes',
      // Content stays identical and only the path changes, so a digest made from file bytes alone
      // would miss this. The fallback to an empty string only satisfies the type of an indexed
      // lookup.
      change: async (root) => {
        await writeFile(
          join(root, 'desktop/renderer/styles/desk2.css'),
          FIXTURE['desktop/renderer/styles/desk.css'] ?? '',
        );
        await rm(join(root, 'desktop/renderer/styles/desk.css'));
      },
      renderer: true,
      source: true,
      dirty: true,
    },
    {
      // A release of these sources carries their digest in its bundle, so the interface's changes too.
      name: 'a shell file edited',
      change: (root) => writeFile(join(root, 'desktop/shell/main.ts'), 'export const y = 2;\n'),
      renderer: true,
      source: true,
      dirty: true,
    },
    {
      name: 'the release record edited by hand',
      // This file is an output of the build, so altering it must count neither as a source change
      // nor as a dirty tree.
      change: (root) => writeFile(join(root, RELEASE_INSTALLED), '{}'),
      renderer: false,
      source: false,
      dirty: false,
    },
  ];

  for (const { name, change, renderer, source, dirty } of changes) {
    test(`digests and dirty flag after ${name}`, async () => {
      const root = await committedFixture();
      // This first run also leaves its two output files in the tree, so the second run has to
      // ignore them as well as measure the change. Inside this callback, before and after are
      // records and hide the imported hooks of the same names.
      const before = await writeBuildProvenance(root);
      await change(root);
      const after = await writeBuildProvenance(root);
      // Comparing "did it change" with the expected boolean catches both a missed change and an
      // unwanted one.
      assert.equal(after.rendererDigest !== before.rendererDigest, renderer, 'renderer digest changed');
      assert.equal(after.sourceDigest !== before.sourceDigest, source, 'source digest changed');
      assert.equal(after.sourceDirty, dirty);
      // None of the changes is committed, so the recorded commit must stay where it was.
      assert.equal(after.sourceCommit, before.sourceCommit);
    });
  }

  test('a new commit of a changed file is clean again with a new commit', async () => {
    const root = await committedFixture();
    const first = await writeBuildProvenance(root);
    await writeFile(join(root, 'desktop/renderer/app.js'), 'export const z = 3;\n');
    // The -a option stages only files git already tracks, so the records written by the first run
    // are not added to this commit. The tree must still count as clean with them present.
    await git(root, 'commit', '--quiet', '-am', 'change');
    const second = await writeBuildProvenance(root);
    assert.notEqual(second.sourceCommit, first.sourceCommit);
    assert.match(second.sourceCommit, HEX40);
    assert.equal(second.sourceDirty, false);
  });

  // Each row replaces one fixture file, and the pattern is matched against the error. In the shell
  // version row, 2.4.0 is above 2.3.4 because the second number, 4, exceeds 3; the normal fixture
  // passes with 2.0.0.
  const broken: { name: string; path: string; text: string; message: RegExp }[] = [
    {
      name: 'an interface version without quotes',
      path: 'desktop/renderer/app-version.js',
      text: 'export const appVersion=0.42;\n',
      message: /appVersion=/,
    },
    {
      name: 'an interface version with spaces around the equals sign',
      path: 'desktop/renderer/app-version.js',
      text: "export const appVersion = '0.42';\n",
      message: /appVersion=/,
    },
    {
      name: 'an interface without its minimum shell version',
      path: 'desktop/renderer/app-version.js',
      text: "export const appVersion='0.42';\n",
      message: /minimumShellVersion=/,
    },
    {
      name: 'an interface that needs a newer shell than this one',
      path: 'desktop/renderer/app-version.js',
      text: "export const appVersion='0.42';\nexport const minimumShellVersion='2.4.0';\n",
      message: /needs shell 2\.4\.0 or later; this shell is 2\.3\.4/,
    },
    {
      name: 'a shell version of two numbers',
      path: 'desktop/package.json',
      text: '{"version":"2.3"}',
      message: /three numbers/,
    },
  ];

  for (const { name, path, text, message } of broken) {
    test(`refuses ${name} and writes nothing`, async () => {
      // The later key wins in the spread, so the broken text takes the place of the good file
      // while the rest of the tree stays valid.
      const root = await fixture({ ...FIXTURE, [path]: text });
      await assert.rejects(writeBuildProvenance(root), message);
      // Both outputs must be absent, which means the checks have to finish before the first write.
      // ENOENT is required so that another stat failure does not pass for a missing file.
      await assert.rejects(stat(join(root, BUILD_INFO)), { code: 'ENOENT' });
      await assert.rejects(stat(join(root, RELEASE_INSTALLED)), { code: 'ENOENT' });
    });
  }
});

describe('atomic writes', () => {
  test('replace the file whole and leave no temporary file', async () => {
    const dir = await fixture({ 'record.json': '{"old":true}' });
    await writeFileAtomic(join(dir, 'record.json'), '{"new":true}\n');
    assert.equal(await readFile(join(dir, 'record.json'), 'utf8'), '{"new":true}\n');
    // A temporary file left beside the target would show up here as a second entry.
    assert.deepEqual(await readdir(dir), ['record.json']);
  });

  test('a failed rename leaves the target alone and removes the temporary file', async () => {
    // The nested path turns record.json into a directory with a file in it. A file cannot be
    // renamed over that, which forces the failure at the last step, after the new content has been
    // written.
    const dir = await fixture({ 'record.json/inside.txt': 'kept' });
    await assert.rejects(writeFileAtomic(join(dir, 'record.json'), '{}'));
    assert.deepEqual(await readdir(dir), ['record.json']);
    assert.equal(await readFile(join(dir, 'record.json/inside.txt'), 'utf8'), 'kept');
  });
});

describe('packaged interface bundle', () => {
  // Lower-case extensions with their dot, the form extname gives. An asset of another type in the
  // renderer folder fails the test below until its extension is listed here.
  const SERVED = new Set([
    '.css',
    '.gif',
    '.html',
    '.ico',
    '.jpeg',
    '.jpg',
    '.js',
    '.mp3',
    '.mp4',
    '.ogg',
    '.png',
    '.svg',
    '.ttf',
    '.txt',
    '.wav',
    '.webm',
    '.webp',
    '.woff2',
  ]);
  // Both values are set in the before hook, so they are still empty while the suite is being
  // declared. Read them inside a test; a loop over files that registers tests would find none.
  let files: string[] = [];
  let index = '';

  before(async () => {
    // Lists files at every depth as paths relative to the renderer root. The extra 1 in the slice
    // drops the separator, and backslashes become slashes, so styles\desk.css on Windows is
    // compared as styles/desk.css.
    files = (await readdir(rendererRoot, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) =>
        join(entry.parentPath, entry.name)
          .slice(rendererRoot.length + 1)
          .replaceAll('\\', '/'),
      );
    index = await readFile(join(rendererRoot, 'index.html'), 'utf8');
  });

  test('holds the required files and only files the app scheme serves', () => {
    for (const required of [
      'index.html',
      'desktop-bridge.js',
      'desktop-startup.js',
      'desktop-auth.css',
      'app.js',
    ]) {
      assert.ok(files.includes(required), `${required} is missing`);
    }
    // The release record is the one exception, since .json is not in the set. Extensions are
    // lowered first, so PHOTO.PNG counts as .png.
    const unserved = files.filter(
      (path) => path !== 'release-installed.json' && !SERVED.has(extname(path).toLowerCase()),
    );
    assert.deepEqual(unserved, []);
  });

  test('entry page is the desktop sign-in gate', () => {
    assert.match(index, /<meta name="kiv-desktop-entry" content="desktop-auth-gate-v1">/);
    assert.ok(index.includes('<script src="/desktop-bridge.js"></script>'));
    assert.ok(index.includes('<title>Lotcaster Ai • Live Desk</title>'));
    assert.doesNotMatch(index, /\/browser-startup\.js/);
    const scripts = [...index.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    assert.ok(scripts.length > 0);
    for (const [, attributes = '', body = ''] of scripts) {
      // The back-reference makes the closing quote match the opening one; the second group is the
      // path. A script without a quoted src gives undefined and fails the next check.
      const src = /\bsrc=(["'])(.*?)\1/.exec(attributes)?.[2];
      assert.ok(src, 'every script is a file, for the page’s script-src self policy');
      assert.ok(!src.startsWith('/app.js'), 'app.js is loaded by the gate, not by the page');
      assert.equal(body.trim(), '');
    }
    assert.ok(scripts.some(([, attributes = '']) => attributes.includes('/desktop-startup.js')));
    // desktop-bridge.js must run before the startup module needs the bridge (a preload runs nothing).
    const scriptAt = (name: string) => scripts.findIndex(([, attributes = '']) => attributes.includes(name));
    // findIndex gives -1 for a missing script, and -1 is less than any position, so the order
    // check below would pass without this line.
    assert.ok(scriptAt('/desktop-bridge.js') !== -1);
    assert.ok(scriptAt('/desktop-bridge.js') < scriptAt('/desktop-startup.js'));
  });

  test('entry page has the gate’s elements, with the workspace closed', () => {
    for (const id of [
      'desktopAuth',
      'desktopAuthVersion',
      'desktopLoginForm',
      'desktopDevelopmentUsername',
      'desktopDevelopmentPassword',
      'desktopDevelopmentSubmit',
      'desktopEmail',
      'desktopPassword',
      'desktopSignIn',
    ]) {
      assert.match(index, new RegExp(`\\bid="${id}"`), `${id} is missing`);
    }
    // A missing element becomes an empty string, so the two matches below fail with a clear
    // message instead of a type error.
    const workspace = /<[^>]*\bid="desktopWorkspace"[^>]*>/.exec(index)?.[0] ?? '';
    // Whitespace is required before the name, so aria-hidden does not count as hidden. Both
    // attributes are needed: hidden keeps the workspace out of view, and inert keeps it from
    // taking focus or clicks.
    assert.match(workspace, /\shidden[\s>]/);
    assert.match(workspace, /\sinert[\s>]/);
  });

  test('app-version.js carries a quoted version after appVersion=', async () => {
    // Exactly two numbers are accepted, closed by the same quote that opened them: '0.42' matches,
    // '0.4.2' does not.
    assert.match(await readFile(join(rendererRoot, 'app-version.js'), 'utf8'), /appVersion=(["'])\d+\.\d+\1/);
  });

  test('every script parses, and every module it imports is in the bundle', async () => {
    for (const path of files.filter((file) => file.endsWith('.js'))) {
      // With --check, Node parses the script without running it, so browser code does not need a
      // page here.
      await run(process.execPath, ['--check', join(rendererRoot, path)]);
      const text = await readFile(join(rendererRoot, path), 'utf8');
      // Finds the quoted target of static imports, re-exports and import() calls. The first two
      // items skipped are the whole match and the quote character.
      for (const [, , target = ''] of text.matchAll(/(?:\bfrom|\bimport\s*\(?)\s*(["'])([^"']+)\1/g)) {
        // Targets resolve against the importing module, as in a browser: ./b.js imported by
        // lib/a.js becomes lib/b.js. A bare package name also resolves to a path in that folder,
        // so it is reported unless such a file exists.
        const resolved = new URL(target, pathToFileURL(join(rendererRoot, path)));
        const inside = fileURLToPath(resolved).slice(rendererRoot.length + 1);
        assert.ok(files.includes(inside), `${path} imports ${target}, which is not in the bundle`);
      }
    }
  });

  test('the icon is a valid icon file', async () => {
    const icon = await readFile(join(rendererRoot, 'lotcaster.ico'));
    // An icon file starts with three little-endian 16-bit numbers: a reserved zero, the type (1
    // for icons) and the number of images.
    assert.equal(icon.readUInt16LE(0), 0);
    assert.equal(icon.readUInt16LE(2), 1);
    const count = icon.readUInt16LE(4);
    assert.ok(count > 0);
    for (let entry = 0; entry < count; entry++) {
      // Directory entries follow the 6-byte header and take 16 bytes each, with the image's size
      // at byte 8 and its offset at byte 12. For entry 1 that means reading at 30 and 34. A
      // directory cut short makes the read itself throw.
      const size = icon.readUInt32LE(6 + entry * 16 + 8);
      const offset = icon.readUInt32LE(6 + entry * 16 + 12);
      assert.ok(offset + size <= icon.length, `image ${entry} lies inside the file`);
    }
  });
});

describe('sign-in gate rules', async () => {
  // The module is loaded in Node, so its top-level code must run without a document or window. The
  // file URL is needed because an absolute Windows path is not a valid import specifier.
  const gate = await import(pathToFileURL(join(rendererRoot, 'desktop-gate.js')).href);
  // The two commits begin differently, abcdef0 and 1234567, so a line that swaps the shell and
  // interface sources fails. Both dirty flags start false and rows override them.
  const record = {
    shellVersion: '0.1.0',
    shellSourceCommit: 'abcdef0123456789abcdef0123456789abcdef01',
    shellSourceDirty: false,
    appVersion: '0.1',
    sourceCommit: '1234567890abcdef1234567890abcdef12345678',
    rendererSourceDirty: false,
  };
  const windowsAgent =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';
  const macAgent =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';

  const linuxAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';

  // Each dirty flag adds "local changes" directly after its own source. The last row sets only the
  // interface flag, which shows that the two are handled separately.
  const lines = [
    {
      agent: linuxAgent,
      dirty: {},
      line: 'Linux desktop 0.1.0 · shell source abcdef0 · interface 0.1 · interface source 1234567',
    },
    {
      agent: windowsAgent,
      dirty: {},
      line: 'Windows desktop 0.1.0 · shell source abcdef0 · interface 0.1 · interface source 1234567',
    },
    {
      agent: macAgent,
      dirty: {},
      line: 'Mac desktop 0.1.0 · shell source abcdef0 · interface 0.1 · interface source 1234567',
    },
    {
      agent: windowsAgent,
      dirty: { shellSourceDirty: true, rendererSourceDirty: true },
      line:
        'Windows desktop 0.1.0 · shell source abcdef0 · local changes · interface 0.1 · ' +
        'interface source 1234567 · local changes',
    },
    {
      agent: windowsAgent,
      dirty: { rendererSourceDirty: true },
      line: 'Windows desktop 0.1.0 · shell source abcdef0 · interface 0.1 · interface source 1234567 · local changes',
    },
  ];
  for (const { agent, dirty, line } of lines) {
    test(`version line: ${line}`, () => {
      assert.equal(gate.versionLine({ ...record, ...dirty }, agent), line);
    });
  }

  test('each account state leads to its screen', () => {
    // The undefined entry stands for a state that was never supplied; it must lead to sign-in, not
    // to the workspace. An account awaiting approval does reach the workspace.
    const views = Object.fromEntries(
      [
        'approved',
        'awaiting-approval',
        'signed-out',
        'development-access-required',
        'unavailable',
        undefined,
      ].map((state) => [String(state), gate.gateViewFor(state).view]),
    );
    assert.deepEqual(views, {
      approved: 'workspace',
      'awaiting-approval': 'workspace',
      'signed-out': 'signin',
      'development-access-required': 'development-access',
      unavailable: 'signin',
      undefined: 'signin',
    });
  });
});

describe('hype phrases', async () => {
  const { hypePhrases } = await import(pathToFileURL(join(rendererRoot, 'tagging-hype.js')).href);
  // Each phrase has a number inside it, so removing the "1. " list marker must leave "Phrase
  // number 1 is here." whole.
  const ten = Array.from({ length: 10 }, (_, n) => `Phrase number ${n + 1} is here.`);

  // The answer may arrive in several shapes, and each must give plain strings in their original
  // order. In the mixed row, "  One.  " is trimmed, "- Two." loses its bullet, and the empty
  // string, 7 and null are dropped, leaving two phrases. An answer with no phrases gives an empty
  // list, not an error.
  const answers: { name: string; data: unknown; phrases: string[] }[] = [
    { name: 'a list of phrases', data: { phrases: ten }, phrases: ten },
    { name: 'a list of drafts as records', data: { drafts: ten.map((text) => ({ text })) }, phrases: ten },
    { name: 'a bare list', data: ten, phrases: ten },
    {
      name: 'numbered lines of text',
      data: { text: ten.map((p, n) => `${n + 1}. ${p}`).join('\n') },
      phrases: ten,
    },
    {
      name: 'blank and non-text entries',
      data: { phrases: ['  One.  ', '', 7, null, '- Two.'] },
      phrases: ['One.', 'Two.'],
    },
    { name: 'nothing usable', data: { error: 'no' }, phrases: [] },
  ];
  for (const { name, data, phrases } of answers) {
    test(`from ${name}`, () => {
      assert.deepEqual(hypePhrases(data), phrases);
    });
  }

  test('are bounded in number and length', () => {
    // The input exceeds both limits, with 500 entries against 50 and 5000 characters against 280,
    // so neither bound can be met by passing it through unchanged.
    const phrases = hypePhrases({ phrases: Array.from({ length: 500 }, () => 'x'.repeat(5000)) });
    assert.ok(phrases.length <= 50);
    assert.ok(phrases.every((phrase: string) => phrase.length <= 280));
  });
});
