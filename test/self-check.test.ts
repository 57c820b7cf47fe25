// The packaged self-check, run by the real app in smoke mode on headless Chromium: what passes,
// and the faults it exists to catch.
import assert from 'node:assert/strict';
import {
  appendFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { createGunzip } from 'node:zlib';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import type { AppWindow, HttpClient } from '../desktop/platform/types.ts';
import { parseAppVersion } from '../desktop/shell/interface-info.ts';
import {
  createSelfCheck,
  DRAFTS_FAILED,
  FIXTURE_NOT_LOADED,
  NATIVE_DOWNLOAD_PASSED,
  REFRESH_PASSED,
  SELF_CHECK_PASSED,
  type SelfCheckOptions,
  systemName,
} from '../desktop/shell/smoke/self-check.ts';
import { startApp } from '../desktop/shell/startup/app.ts';
import { SMOKE_PARTITION } from '../desktop/shell/updates/native-smoke.ts';
import { eventually } from './support/chromium.ts';

const SHELL_VERSION = '2.7.1';
const COMMIT = '9f3e1c2b7a6d5e4f30112233445566778899aabb';
const ENTRY = 'kiv://app/index.html';
const RENDERER = new URL('../desktop/renderer/', import.meta.url).pathname;
// Nothing listens there: a cloud request would fail at once, and nothing leaves the machine.
const NO_CLOUD = 'https://127.0.0.1:9';
const INTERFACE_LINES = [
  'The sign-in gate passed at 1280 and 430 pixels wide',
  'The Live Desk passed at 1280 and 430 pixels wide',
  'The hype phrase form passed at 1280 and 430 pixels wide',
];

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface RunSetup {
  argv?: string[];
  /** build-info.json's flag; the interface's own flag follows it unless given. */
  buildDirty?: boolean;
  interfaceDirty?: boolean;
  /** Appended to the packaged style sheet. */
  css?: string;
  selfCheck?: Partial<SelfCheckOptions>;
  /** Whether the scheme offers paths to the smoke fixture (as smoke mode's wiring must). */
  fixtureWired?: boolean;
}

/** Starts the real app in smoke mode with the self-check and answers what it printed, traced and exited with. */
async function smokeRun(setup: RunSetup = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'lotcaster-self-check-'));
  folders.push(folder);
  const appRoot = join(folder, 'app');
  const renderer = join(appRoot, 'renderer');
  cpSync(RENDERER, renderer, { recursive: true });
  const release = JSON.parse(readFileSync(join(renderer, 'release-installed.json'), 'utf8'));
  const buildDirty = setup.buildDirty ?? false;
  writeFileSync(
    join(renderer, 'release-installed.json'),
    JSON.stringify({ ...release, sourceCommit: COMMIT, sourceDirty: setup.interfaceDirty ?? buildDirty }),
  );
  if (setup.css) appendFileSync(join(renderer, 'desktop-auth.css'), setup.css);
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ version: SHELL_VERSION }));
  writeFileSync(
    join(appRoot, 'build-info.json'),
    JSON.stringify({
      appVersion: parseAppVersion(readFileSync(join(renderer, 'app-version.js'), 'utf8')),
      shellVersion: SHELL_VERSION,
      sourceCommit: COMMIT,
      sourceDigest: release.sourceDigest,
      sourceDirty: buildDirty,
      rendererDigest: release.rendererDigest,
    }),
  );
  const tempRoot = join(folder, 'temp');
  mkdirSync(tempRoot);
  const traceFile = join(folder, 'trace.log');

  const exits: number[] = [];
  const platform = createChromiumPlatform({
    headless: true,
    appDataPath: join(folder, 'app-data'),
    exit: (code) => exits.push(code),
  });
  const printed: string[] = [];
  const logs: string[] = [];
  const selfCheck = createSelfCheck({
    platform,
    appRoot,
    shellVersion: SHELL_VERSION,
    print: (line) => printed.push(line),
    log: (message, ...details) => logs.push([message, ...details.map(String)].join(' ')),
    tempRoot,
    openDownloadClient: (partitionFolder) =>
      createHttpPartition({ name: SMOKE_PARTITION, folder: partitionFolder }).fetch,
    ...setup.selfCheck,
  });
  // The scheme offers every asset path to the smoke fixture first, as smoke mode does.
  const handleScheme = platform.handleScheme.bind(platform);
  if (setup.fixtureWired !== false)
    platform.handleScheme = (handler) =>
      handleScheme(
        async (request, sender) =>
          selfCheck.smokeFixture(new URL(request.url).pathname) ?? handler(request, sender),
      );

  let afterwards: { restored: boolean; minimumHolds: boolean } | undefined;
  const outcome = await startApp({
    platform,
    argv: setup.argv ?? ['--smoke-test'],
    env: { LOTCASTER_SMOKE_USER_DATA: join(folder, 'profile'), LOTCASTER_SMOKE_LOG: traceFile },
    appRoot,
    shellVersion: SHELL_VERSION,
    cloudOrigin: NO_CLOUD,
    log: (message, ...details) => logs.push([message, ...details.map(String)].join(' ')),
    print: () => {},
    runSelfCheck: async (context) => {
      try {
        return await selfCheck.runSelfCheck(context);
      } finally {
        afterwards = await windowAfterwards(context.window);
      }
    },
  });
  assert.equal(outcome.kind, 'started');
  if (outcome.kind === 'started') await outcome.ready;
  return {
    exits,
    printed,
    logs,
    trace: readFileSync(traceFile, 'utf8').split('\n').filter(Boolean),
    leftovers: readdirSync(tempRoot),
    afterwards,
    fixtureAfterwards: selfCheck.smokeFixture('/tagging-hype.js'),
  };
}

/**
 * Whether the page is back at the main window's 1450 pixels, and whether the 850 pixel minimum
 * holds again when a narrower window is asked for. The page follows its window asynchronously.
 */
async function windowAfterwards(window: AppWindow) {
  const pageWidthBecomes = (width: number) =>
    eventually(async () => (await window.page.evaluate('innerWidth')) === width, `${width} pixels`).then(
      () => true,
      () => false,
    );
  const restored = await pageWidthBecomes(1450);
  await window.setBounds({ width: 400 });
  return { restored, minimumHolds: await pageWidthBecomes(850) };
}

/** A client that decodes gzip but hands a Brotli body on as it came; notes each answer's encoding. */
function gzipOnlyClient(seen: string[]): HttpClient {
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      const request = http.get(url, { signal: init.signal }, (answer) => {
        const encoding = answer.headers['content-encoding'] ?? 'identity';
        seen.push(encoding);
        const headers = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        const body = encoding === 'gzip' ? answer.pipe(createGunzip()) : answer;
        resolve(new Response(Readable.toWeb(body) as ReadableStream, { status: answer.statusCode, headers }));
      });
      request.on('error', reject);
    });
}

describe('the self-check in smoke mode', () => {
  test('a clean build passes with the development access form, and leaves the window and fixture as they were', async () => {
    const run = await smokeRun();
    assert.deepEqual(run.printed, [
      REFRESH_PASSED,
      ...INTERFACE_LINES,
      NATIVE_DOWNLOAD_PASSED,
      SELF_CHECK_PASSED,
    ]);
    assert.deepEqual(run.exits, [0]);
    assert.equal(run.trace.at(-1), 'local-renderer-loaded');
    assert.deepEqual(run.leftovers, []);
    assert.deepEqual(run.afterwards, { restored: true, minimumHolds: true });
    assert.equal(run.fixtureAfterwards, undefined);
  });

  test('a dirty build passes signed out: the e-mail form, and local changes after both source parts', async () => {
    const run = await smokeRun({ argv: ['--smoke-test', '--smoke-auth=signed-out'], buildDirty: true });
    assert.deepEqual(run.printed, [
      REFRESH_PASSED,
      ...INTERFACE_LINES,
      NATIVE_DOWNLOAD_PASSED,
      SELF_CHECK_PASSED,
    ]);
    assert.deepEqual(run.exits, [0]);
  });

  test('a version line without the second " · local changes" fails the gate check with a failure line', async () => {
    const run = await smokeRun({ buildDirty: true, interfaceDirty: false });
    const shown = `${systemName(process.platform)} desktop ${SHELL_VERSION} · shell source 9f3e1c2 · local changes · interface 0.1 · interface source 9f3e1c2`;
    const expected = `${shown} · local changes`;
    assert.deepEqual(run.printed, [
      'Smoke test failed: the sign-in gate never showed the expected state: ' +
        `desktopAuthVersion reads ${JSON.stringify(shown)} instead of ${JSON.stringify(expected)}.`,
    ]);
    assert.deepEqual(run.exits, [1]);
    // A gate failure is the check's own verdict, not a start-up error.
    assert.equal(run.trace.at(-1), 'local-renderer-loaded');
  });

  test('a scheme that never serves the cache fixture fails the run', async () => {
    const run = await smokeRun({ fixtureWired: false });
    assert.deepEqual(run.printed, []);
    assert.deepEqual(run.exits, [1]);
    assert.equal(run.trace.at(-1), `startup-error: ${FIXTURE_NOT_LOADED}`);
  });

  const staleRefreshes: Array<[string, SelfCheckOptions['loadFresh']]> = [
    ['a refresh that does nothing', async () => {}],
    ['a reload that keeps the HTTP cache', (window) => window.page.load(ENTRY)],
  ];
  for (const [label, loadFresh] of staleRefreshes) {
    test(`${label} keeps the cached fixture module and fails the run`, async () => {
      const run = await smokeRun({ selfCheck: { loadFresh } });
      assert.deepEqual(run.printed, []);
      assert.deepEqual(run.exits, [1]);
      assert.equal(run.trace.at(-1), `startup-error: ${DRAFTS_FAILED}`);
    });
  }

  test('an interface too wide for a 430 pixel window fails the run, and the window size is put back', async () => {
    const run = await smokeRun({ css: '.auth-card { min-width: 560px; }' });
    assert.deepEqual(run.printed, [REFRESH_PASSED]);
    assert.deepEqual(run.exits, [1]);
    assert.match(
      run.trace.at(-1) ?? '',
      /^startup-error: The sign-in gate failed its check at 430 pixels wide: /,
    );
    assert.deepEqual(run.afterwards, { restored: true, minimumHolds: true });
  });

  test('a native download that stages with gzip but not with Brotli fails the run and leaves no folder', async () => {
    const seen: string[] = [];
    const run = await smokeRun({ selfCheck: { openDownloadClient: () => gzipOnlyClient(seen) } });
    // Both gzip downloads staged and verified; the first Brotli one could not.
    assert.deepEqual(seen, ['gzip', 'gzip', 'br']);
    assert.deepEqual(run.printed, [REFRESH_PASSED, ...INTERFACE_LINES]);
    assert.deepEqual(run.exits, [1]);
    assert.match(
      run.trace.at(-1) ?? '',
      /^startup-error: The compressed native update download check failed: A native update package /,
    );
    assert.deepEqual(run.leftovers, []);
  });
});
