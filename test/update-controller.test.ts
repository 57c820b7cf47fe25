/*
 * Drives the update controller and its collaborators through checks, downloads, activation, the
 * repeating timer, start-up wiring and the desk's update panel. Most tests build a release, pass
 * it to harness(), call the controller, then compare the requests, pushes and installs the harness
 * recorded. The controller's callbacks read the harness's mutable state object on each call, so a
 * test can change the account, pending update or active digest in the middle of an operation. The
 * panel tests are different: they share one browser page and run in order, each starting from what
 * the previous one left on it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CloudAuth } from '../desktop/shell/account/cloud-auth.ts';
import { userError } from '../desktop/shell/errors.ts';
import { createPreferences } from '../desktop/shell/preferences.ts';
import { stageBundle } from '../desktop/shell/updates/renderer-bundle.ts';
import { IDLE_UPDATE_STATUS } from '../desktop/shell/updates/status.ts';
import {
  activeInterfaceDigest,
  checkFromMenu,
  PENDING_OUTSIDE_CACHE,
  pendingNativeSetter,
  pendingRendererAccess,
  startAutomaticUpdates,
  updateIdentity,
} from '../desktop/shell/updates/update-collaborators.ts';
import {
  createUpdateController,
  UPDATE_FAILURES as FAIL,
  type PendingNativeRecord,
  type StagedNativeUpdate,
  type UpdateControllerOptions,
  type UpdateStatus,
} from '../desktop/shell/updates/update-controller.ts';
import {
  MANIFEST_INVALID,
  type NativeFeedDescription,
  nativeUrlFor,
  rendererUrlFor,
  validateReleaseManifest,
} from '../desktop/shell/updates/update-manifest.ts';
import { updateOperations } from '../desktop/shell/updates/update-operations.ts';
import { createAppUpdates } from '../desktop/shell/updates/update-wiring.ts';
import {
  ENTRY_HTML,
  entries,
  interfaceFiles,
  makeBundle,
  SOURCE_COMMIT,
  SOURCE_DIGEST,
  writeInterface,
} from './support/bundle-fixtures.ts';
import { eventually } from './support/chromium.ts';
import { DESK, RENDERER, serveDeskFiles } from './support/desk-page.ts';
import { makeFeed, packageBytes } from './support/native-fixtures.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

/**
 * This file sits in test/, so one level up is the project root. The wiring tests need it to point
 * at the real packaged interface directory.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Folders are collected here as they are made and removed together by the after hook below. A
 * temporary folder created without tempFolder() would stay on disk.
 */
const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'lotcaster-updates-'));
  folders.push(folder);
  return folder;
}
// force keeps a folder that is already gone from failing the clean-up, and recursive is needed
// because tests leave staged bundles and preference files inside.
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

const ORIGIN = 'https://cloud.test';
/**
 * The shell version of a default harness, and also the default nativeVersion and
 * minimumShellVersion of a release. Because all three are equal, a default release needs no
 * desktop update and goes down the interface channel.
 */
const SHELL = '0.1.0';
const ACCOUNT = 'usr_olive';
const MIB = 1024 * 1024;

/**
 * Values given here flow into the bundle and feed as well as the manifest, so the three stay
 * consistent. To make the manifest disagree with what it describes, use the overrides argument of
 * release() instead.
 */
interface ReleaseParts {
  schemaVersion?: 1 | 2;
  appVersion?: string;
  nativeVersion?: string;
  minimumShellVersion?: string;
  files?: Record<string, string>;
}

/** A manifest and the bundle and feed it describes; `overrides` then breaks what a test names. */
function release(parts: ReleaseParts = {}, overrides: Record<string, unknown> = {}) {
  const appVersion = parts.appVersion ?? '0.2';
  const nativeVersion = parts.nativeVersion ?? SHELL;
  const minimumShellVersion = parts.minimumShellVersion ?? SHELL;
  // The feed holds one 256-byte package whose name carries the version, so changing nativeVersion
  // changes the package name along with the manifest.
  const { feed, files: feedFiles } = makeFeed({
    nativeVersion,
    sourceCommit: SOURCE_COMMIT,
    packages: { [`lotcaster-${nativeVersion}-full.nupkg`]: packageBytes(256, 'full') },
  });
  // The bundle is really built from the files, so its digest and byte count are computed. That
  // lets stageBundle accept it in the download tests without stubbing the integrity check.
  const bundle = makeBundle({
    files: entries(parts.files ?? interfaceFiles(appVersion)),
    minimumShellVersion,
  });
  // Starts out valid, with digests, sizes and URLs taken from the bundle and feed above. Schema 1
  // omits the two squirrel fields. The overrides are spread last and touch just this object: an
  // overridden rendererDigest, for example, no longer matches the unchanged bundle bytes.
  const manifest: Record<string, unknown> = {
    schemaVersion: parts.schemaVersion ?? 2,
    appVersion,
    sourceCommit: SOURCE_COMMIT,
    sourceDigest: SOURCE_DIGEST,
    sourceDirty: false,
    rendererDigest: bundle.manifest.rendererDigest,
    rendererBytes: bundle.manifest.rendererBytes,
    rendererUrl: rendererUrlFor(appVersion, SOURCE_COMMIT),
    minimumShellVersion,
    nativeVersion,
    nativeDigest: feed.nativeDigest,
    nativeBytes: 4096,
    nativeUrl: nativeUrlFor(nativeVersion, SOURCE_COMMIT),
    ...(parts.schemaVersion === 1
      ? {}
      : { squirrelFeedUrl: feed.squirrelFeedUrl, squirrelArtifacts: feed.squirrelArtifacts }),
    ...overrides,
  };
  return { manifest, bytes: bundle.bytes, feed: feed as NativeFeedDescription, feedFiles };
}

/**
 * Shapes how the harness serves the interface bundle: what is sent, in how many pieces, and what
 * happens between them.
 */
interface Body {
  /** Bytes sent; by default the bundle. */
  bytes?: Uint8Array;
  /**
   * Defaults to 4, which is what gives the 25, 50 and 75 percent steps expected by the progress
   * test.
   */
  pieces?: number;
  /** Runs before piece `index` is handed over; may hold the transfer. */
  beforePiece?: (index: number) => void | Promise<void>;
  /**
   * Spread over the computed content-length, so a test can declare a length that differs from the
   * bytes really sent.
   */
  headers?: Record<string, string>;
  status?: number;
}

/**
 * Serves the bytes in slices, on demand. With 10 bytes and 4 pieces the size is ceil(10 / 4) = 3,
 * giving slices of 3, 3, 3 and 1. onCancel runs when the reader cancels the stream, not when the
 * stream closes normally or fails, which lets tests tell an abandoned transfer from a finished
 * one.
 */
function streamed(body: Body & { bytes: Uint8Array }, onCancel: () => void): Response {
  const { bytes } = body;
  const count = body.pieces ?? 4;
  const size = Math.ceil(bytes.byteLength / count);
  let index = 0;
  // The default queue holds one chunk, so pull runs up to one piece ahead of the reader.
  // beforePiece for index 2 can therefore run before the controller has dealt with the piece at
  // index 1.
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const start = index * size;
      // The stream closes on the pull after the last slice. Empty bytes close it on the first
      // pull, since 0 >= 0.
      if (start >= bytes.byteLength) {
        controller.close();
        return;
      }
      // Awaited before anything is enqueued. A promise that stays pending holds the transfer at
      // this piece, and a throw rejects pull, which puts the stream into an error that the reader
      // sees as a broken transfer.
      await body.beforePiece?.(index);
      index += 1;
      // The last slice may be shorter: slice() stops at the end of the bytes even when start +
      // size goes past it.
      controller.enqueue(bytes.slice(start, start + size));
    },
    cancel: onCancel,
  });
  return new Response(stream, {
    status: body.status ?? 200,
    headers: { 'content-length': String(bytes.byteLength), ...body.headers },
  });
}

/**
 * Everything is optional; an empty object gives a signed-in account, automatic updates on, nothing
 * pending and a default release that differs from the active interface.
 */
interface HarnessOptions {
  release?: ReturnType<typeof release>;
  /** The manifest answer; by default the release's manifest as JSON. */
  manifestAnswer?: () => Response | Promise<Response>;
  body?: Body;
  /**
   * Replaces the streamed bundle answer entirely, so body has no effect when this is given.
   */
  bundleAnswer?: () => Response | Promise<Response>;
  shellVersion?: string;
  activeDigest?: string;
  automatic?: boolean;
  pendingNative?: PendingNativeRecord | null;
  /**
   * Spread last over the harness's own callbacks. A replaced callback no longer records into
   * state, so a test that overrides downloadNative, say, has to keep its own record.
   */
  controller?: Partial<UpdateControllerOptions>;
}

/**
 * Builds a real controller over stubbed surroundings. Staging is the real stageBundle on a
 * temporary folder, while the network, the pending records and both installers are replaced by
 * functions that read and write the state object below.
 */
function harness(options: HarnessOptions = {}) {
  const rel = options.release ?? release();
  // A path inside a fresh temporary folder that is not created here. It may still be absent after
  // a failed download, which is why a later test reads it with a fallback to an empty list.
  const cache = join(tempFolder(), 'interface-updates');
  const pushes: UpdateStatus[] = [];
  const requests: string[] = [];
  // Returned to the test and closed over by the callbacks below. Assigning to a field takes effect
  // the next time the controller asks, even while an operation is running.
  const state = {
    identity: ACCOUNT as string | undefined,
    automatic: options.automatic ?? true,
    pendingRenderer: null as string | null,
    pendingNative: options.pendingNative ?? (null as PendingNativeRecord | null),
    canceled: 0,
    installedRenderer: [] as string[],
    installedNative: [] as { release: NativeFeedDescription; pending: PendingNativeRecord }[],
    nativeDownloads: [] as NativeFeedDescription[],
    activeDigest: options.activeDigest,
  };
  const controller = createUpdateController({
    cloudOrigin: ORIGIN,
    // Read from state on each call rather than captured once. The account tests depend on this to
    // switch accounts during a transfer.
    identity: () => state.identity,
    activeRendererDigest: async () => state.activeDigest,
    shellVersion: options.shellVersion ?? SHELL,
    automaticUpdates: () => state.automatic,
    // Real staging, so digest mismatches and missing files fail with the messages of stageBundle
    // itself and leave real directories behind to inspect.
    stage: (bytes, manifest) => stageBundle(cache, bytes, manifest, undefined),
    pendingRenderer: () => state.pendingRenderer,
    setPendingRenderer: async (directory) => {
      state.pendingRenderer = directory;
    },
    pendingNative: () => state.pendingNative,
    setPendingNative: async (update) => {
      state.pendingNative = update;
    },
    downloadNative: async (feed, control) => {
      state.nativeDownloads.push(feed);
      // Reports values below 0 and above 100 on purpose. The native channel test expects them to
      // be pushed as 0, 40 and 99.
      for (const progress of [-5, 40, 150]) control.onProgress(progress);
      // The directory is just a path; nothing is written there. The feed's fields are copied in
      // because the controller stores this result as the pending native update.
      return { ...feed, directory: join(cache, '..', 'native-updates', 'staged') };
    },
    installNative: async (releaseFeed, pending, onStatus) => {
      state.installedNative.push({ release: releaseFeed, pending });
      // Stands in for the status an installer reports while it runs; the controller is expected to
      // take it over as its own status.
      onStatus({ state: 'native-installing', message: 'installing', progress: 100 });
    },
    installRenderer: async (directory) => {
      state.installedRenderer.push(directory);
      // Makes the installed release the active one, so that the digest comparison after an
      // activation finds a match and the status can read up-to-date. The directory itself is not
      // opened.
      state.activeDigest = rel.manifest.rendererDigest as string;
    },
    // Answers the two addresses a release needs and records each path in order. The request list
    // is how tests show that a manifest was reused, fetched again, or that no bundle was asked
    // for.
    updateDownload: async (address, { signal }) => {
      const url = new URL(address);
      assert.equal(url.origin, ORIGIN);
      requests.push(url.pathname);
      // Makes a signal that is already aborted fail like a real request would, by throwing its
      // reason. The path has been recorded by then, so an aborted request still counts in
      // requests.
      signal.throwIfAborted();
      if (url.pathname === '/release.json') {
        return options.manifestAnswer
          ? options.manifestAnswer()
          : new Response(JSON.stringify(rel.manifest), { headers: { 'content-type': 'application/json' } });
      }
      if (url.pathname === rel.manifest.rendererUrl) {
        if (options.bundleAnswer) return options.bundleAnswer();
        // options.body is spread after the release's bytes, so a test can send other bytes than
        // the manifest describes. Any other option, such as a status, keeps the right bytes.
        return streamed({ bytes: rel.bytes, ...options.body }, () => {
          state.canceled += 1;
        });
      }
      return new Response('', { status: 404 });
    },
    push: (status) => pushes.push(status),
    ...options.controller,
  });
  return { controller, pushes, requests, state, cache, release: rel };
}

const states = (pushes: UpdateStatus[]) => pushes.map((status) => status.state);
/**
 * The default release, built once for use in expected values. Comparing its digest with that of a
 * harness's own release works because equal files must give an equal digest.
 */
const m0 = release().manifest as Record<string, unknown> & { rendererUrl: string };

describe('checking for updates', () => {
  test('a signed-out check ends in sign-in-required without asking the cloud', async () => {
    const h = harness();
    // Changed after the controller was created, which is enough because the account is looked up
    // during the check.
    h.state.identity = undefined;
    const status = await h.controller.check();
    assert.deepEqual(status, {
      state: 'error',
      code: 'sign-in-required',
      message: 'Complete development access and Lotcaster Ai sign-in before checking private updates.',
    });
    assert.deepEqual(h.requests, []);
    // A single push: without an account the controller does not announce that it is checking, it
    // goes straight to the error.
    assert.deepEqual(states(h.pushes), ['error']);
  });

  test('the controller starts idle', () => {
    assert.deepEqual(harness().controller.status(), IDLE_UPDATE_STATUS);
    assert.equal(IDLE_UPDATE_STATUS.message, 'Check for the latest update.');
  });

  // Each row gives a name, the harness options and the complete status expected. Versions compare
  // number by number: shell 0.1.0 is behind native 0.1.1, while 0.01.2 counts as 0.1.2 and is
  // ahead of 0.1.0. A newer nativeVersion wins over the interface even when minimumShellVersion is
  // met. Schema 1 carries no feed, so its desktop update is manual and comes with a setup address.
  const cases: [string, HarnessOptions, UpdateStatus][] = [
    [
      'the active interface is the released one',
      { activeDigest: m0.rendererDigest as string },
      {
        state: 'up-to-date',
        appVersion: '0.2',
        sourceCommit: SOURCE_COMMIT,
        rendererDigest: m0.rendererDigest as string,
        message: 'You’re up to date · interface 0.2.',
      },
    ],
    [
      'another interface is active',
      { activeDigest: 'e'.repeat(64) },
      {
        state: 'available',
        available: true,
        appVersion: '0.2',
        sourceCommit: SOURCE_COMMIT,
        rendererDigest: m0.rendererDigest as string,
        bytes: m0.rendererBytes as number,
        message: 'Update 0.2 is available.',
      },
    ],
    [
      'the shell is older than minimumShellVersion (schema 2)',
      { release: release({ minimumShellVersion: '0.3.0', nativeVersion: '0.3.0' }) },
      {
        state: 'native-available',
        available: true,
        nativeAvailable: true,
        appVersion: '0.2',
        nativeVersion: '0.3.0',
        sourceCommit: SOURCE_COMMIT,
        manualUpdateRequired: false,
        message: 'Lotcaster Ai desktop update 0.3.0 is available. Download it here, then restart to update.',
      },
    ],
    [
      'the shell is older than nativeVersion only',
      { release: release({ nativeVersion: '0.1.1' }) },
      {
        state: 'native-available',
        available: true,
        nativeAvailable: true,
        appVersion: '0.2',
        nativeVersion: '0.1.1',
        sourceCommit: SOURCE_COMMIT,
        manualUpdateRequired: false,
        message: 'Lotcaster Ai desktop update 0.1.1 is available. Download it here, then restart to update.',
      },
    ],
    [
      'a schema 1 release that needs a newer shell',
      { release: release({ schemaVersion: 1, nativeVersion: '0.2.0' }) },
      {
        state: 'native-available',
        available: true,
        nativeAvailable: true,
        appVersion: '0.2',
        nativeVersion: '0.2.0',
        sourceCommit: SOURCE_COMMIT,
        manualUpdateRequired: true,
        nativeDownloadUrl: `${ORIGIN}${nativeUrlFor('0.2.0', SOURCE_COMMIT)}`,
        message: 'This older release feed requires a manual desktop repair. Your saved workspace is kept.',
      },
    ],
    [
      'a shell newer than nativeVersion (leading zeros do not count)',
      { release: release({ nativeVersion: '0.1.0' }), shellVersion: '0.01.2' },
      {
        state: 'available',
        available: true,
        appVersion: '0.2',
        sourceCommit: SOURCE_COMMIT,
        rendererDigest: m0.rendererDigest as string,
        bytes: m0.rendererBytes as number,
        message: 'Update 0.2 is available.',
      },
    ],
  ];
  for (const [name, options, expected] of cases) {
    test(`${name}: ${expected.state}`, async () => {
      const h = harness(options);
      assert.deepEqual(await h.controller.check(), expected);
      // Exactly two pushes, in this order. The last push, the return value and status() must
      // agree, because the panel may learn the result through any of them.
      assert.deepEqual(h.pushes, [{ state: 'checking', message: 'Checking for updates…' }, expected]);
      assert.deepEqual(h.controller.status(), expected);
    });
  }

  test('a required schema 2 update already staged for this release reads native-ready', async () => {
    const rel = release({ nativeVersion: '0.2.0' });
    // The commit and digest match the release, and that is what makes the check read native-ready.
    // The directory does not exist on disk, so a check must not depend on opening it.
    const pending = {
      sourceCommit: SOURCE_COMMIT,
      nativeDigest: rel.manifest.nativeDigest as string,
      directory: '/profile/native-updates/0.2.0-x',
    };
    const h = harness({ release: rel, pendingNative: pending });
    assert.deepEqual(await h.controller.check(), {
      state: 'native-ready',
      ready: true,
      progress: 100,
      appVersion: '0.2',
      nativeVersion: '0.2.0',
      sourceCommit: SOURCE_COMMIT,
      message: 'Desktop update 0.2.0 downloaded and verified. Choose Update & Restart when you’re ready.',
    });
    // Another digest is another build of the desktop update.
    h.state.pendingNative = { ...pending, nativeDigest: '9'.repeat(64) };
    // The pending record now has another digest with the same commit, so the update has to be
    // offered for download again.
    assert.equal((await h.controller.check()).state, 'native-available');
  });

  test('a pending interface of this release reads ready only while it keeps its sign-in entry', async () => {
    const h = harness();
    // Staged directly into the harness's cache and then marked pending, which gives the state
    // after a download without running one.
    const staged = await stageBundle(h.cache, h.release.bytes, validated(h.release.manifest), undefined);
    h.state.pendingRenderer = staged;
    assert.deepEqual(await h.controller.check(), {
      state: 'ready',
      ready: true,
      appVersion: '0.2',
      sourceCommit: SOURCE_COMMIT,
      message: 'Update 0.2 downloaded. Choose Update & Restart when you’re ready.',
    });
    // Removes the marker from the entry page of the directory already staged. The next check has
    // to look at the file again and fall back to offering the download, although the pending
    // directory and its digest name are unchanged.
    await writeFile(join(staged, 'index.html'), ENTRY_HTML.replace('desktop-auth-gate-v1', 'old'));
    assert.equal((await h.controller.check()).state, 'available');
  });
});

/**
 * stageBundle takes a validated manifest, while release() returns a plain record. Tests that stage
 * by hand convert it here first.
 */
function validated(manifest: Record<string, unknown>) {
  return validateReleaseManifest(manifest, () => {});
}

describe('the release manifest', () => {
  // A fault is either fields merged over a valid manifest or a function that edits a copy. The
  // limits are probed one past the edge: 32 MiB + 1 is 33,554,433 bytes. Raising
  // minimumShellVersion to 0.2.0 is a fault because the default nativeVersion is 0.1.0, so the
  // desktop the release offers could not run its own interface.
  const faults: [string, Record<string, unknown> | ((m: Record<string, unknown>) => unknown)][] = [
    ['sourceDirty true', { sourceDirty: true }],
    ['rendererBytes of 32 MiB plus one', { rendererBytes: 32 * MIB + 1 }],
    ['rendererBytes of 0', { rendererBytes: 0 }],
    ['nativeBytes above 1 GiB', { nativeBytes: 1024 * MIB + 1 }],
    ['schema 3', { schemaVersion: 3 }],
    ['a three-number appVersion', { appVersion: '0.2.0' }],
    ['a commit in capitals', { sourceCommit: SOURCE_COMMIT.toUpperCase() }],
    ['a short rendererDigest', { rendererDigest: 'a'.repeat(63) }],
    ['a rendererUrl naming another version', { rendererUrl: rendererUrlFor('0.3', SOURCE_COMMIT) }],
    [
      'a rendererUrl on another host',
      { rendererUrl: `https://elsewhere.test${rendererUrlFor('0.2', SOURCE_COMMIT)}` },
    ],
    ['a nativeVersion below minimumShellVersion', { minimumShellVersion: '0.2.0' }],
    ['a nativeUrl for an installer other than the full setup', { nativeUrl: '/desktop-releases/x.exe' }],
    ['no nativeDigest', (m) => delete m.nativeDigest],
    ['schema 2 without its feed', (m) => delete m.squirrelArtifacts],
    ['schema 2 with a feed that breaks the feed rules', { squirrelArtifacts: [] }],
    ['an array', () => []],
  ];
  for (const [name, fault] of faults) {
    test(`is refused with the manifest sentence: ${name}`, async () => {
      const rel = release();
      // A shallow copy, so that the delete in a fault function removes the field from this object
      // and not from the release.
      let manifest: unknown = { ...rel.manifest };
      if (typeof fault === 'function') {
        const result = fault(manifest as Record<string, unknown>);
        // delete returns true, which is ignored here because the edit has already happened in
        // place. An array result replaces the whole manifest, covering valid JSON of the wrong
        // shape.
        if (Array.isArray(result)) manifest = result;
      } else manifest = { ...(manifest as object), ...fault };
      const h = harness({ manifestAnswer: () => new Response(JSON.stringify(manifest)) });
      assert.deepEqual(await h.controller.check(), {
        state: 'error',
        code: 'update-failed',
        message: MANIFEST_INVALID,
      });
      // The assertion above compares against the imported constant and would pass whatever it
      // said. This one pins the wording the user reads.
      assert.equal(
        MANIFEST_INVALID,
        'This release manifest is incomplete or incompatible. Check for updates again; if it persists, report this release to support.',
      );
    });
  }

  test('schema 1 ignores feed fields; schema 2 keeps only the artifacts’ own fields', () => {
    // The bad feed value goes in through the overrides. Under schema 1 it must be dropped rather
    // than refused, so validation succeeds and the field is absent.
    const one = validated(release({ schemaVersion: 1 }, { squirrelArtifacts: 'anything' }).manifest);
    assert.equal(one.squirrelArtifacts, undefined);
    const rel = release();
    // Adds an unknown field to each artifact, and one to the manifest itself below. The validated
    // result must equal the original feed, which shows that it is rebuilt from known fields
    // instead of passed through.
    const artifacts = (rel.manifest.squirrelArtifacts as object[]).map((a) => ({ ...a, extra: 1 }));
    const two = validated({ ...rel.manifest, squirrelArtifacts: artifacts, extra: true });
    assert.deepEqual(two.squirrelArtifacts, rel.feed.squirrelArtifacts);
    assert.equal((two as unknown as Record<string, unknown>).extra, undefined);
  });

  // Three groups of failure get three kinds of sentence: no usable answer from the server reads as
  // a failed check, an answer with unusable content reads as an invalid manifest, and an error
  // made by userError keeps its own message. Wrapping that last kind in a general sentence would
  // hide the instruction to sign in.
  const answers: [string, () => Response | Promise<Response>, string][] = [
    ['a 500 answer', () => new Response('{}', { status: 500 }), FAIL.checkFailed],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), FAIL.checkFailed],
    ['a body that is not JSON', () => new Response('<html>'), MANIFEST_INVALID],
    ['an oversized body', () => new Response(' '.repeat(300 * 1024)), MANIFEST_INVALID],
    [
      'the account client’s own refusal',
      () => Promise.reject(userError('Sign in to Lotcaster Ai before downloading private updates.')),
      'Sign in to Lotcaster Ai before downloading private updates.',
    ],
  ];
  for (const [name, answer, message] of answers) {
    test(`a check that gets ${name} fails with its sentence`, async () => {
      const h = harness({ manifestAnswer: answer });
      assert.deepEqual(await h.controller.check(), { state: 'error', code: 'update-failed', message });
    });
  }

  test('the time limit of the manifest request reads as a connection failure', async () => {
    const limits: number[] = [];
    const h = harness({
      controller: {
        // Returns a signal that has already timed out, so the test needs no waiting, and records
        // the limit requested. The harness throws the signal's reason when the request starts.
        timeoutSignal: (ms) => {
          limits.push(ms);
          return AbortSignal.abort(new DOMException('timed out', 'TimeoutError'));
        },
      },
    });
    // An abort by timeout must be told apart from an abort caused by a changed account, which has
    // its own sentence.
    assert.equal((await h.controller.check()).message, FAIL.checkFailed);
    // One request, one limit of 30 seconds.
    assert.deepEqual(limits, [30_000]);
  });
});

describe('downloading an interface update', () => {
  test('available, then downloading with progress, then ready with a staged pending interface', async () => {
    const h = harness();
    await h.controller.check();
    // Drops the pushes of the check, so the list compared below starts with the download.
    h.pushes.length = 0;
    const status = await h.controller.download();
    assert.deepEqual(status, {
      state: 'ready',
      ready: true,
      appVersion: '0.2',
      sourceCommit: SOURCE_COMMIT,
      progress: 100,
      message: 'Update 0.2 downloaded. Choose Update & Restart when you’re ready.',
    });
    // Four equal pieces give 25, 50, 75 and what would be 100. The last is held at 99, and stays
    // there while the bundle is verified and staged, so 100 appears together with ready and not
    // before the update can be applied.
    assert.deepEqual(
      h.pushes.map((s) => [s.state, s.progress, s.message]),
      [
        ['downloading', 0, 'Downloading update 0.2…'],
        ['downloading', 25, 'Downloading update · 25%'],
        ['downloading', 50, 'Downloading update · 50%'],
        ['downloading', 75, 'Downloading update · 75%'],
        ['downloading', 99, 'Downloading update · 99%'],
        ['downloading', 99, 'Verifying and preparing update…'],
        ['ready', 100, status.message],
      ].map(([state, progress, message]) => [state, progress, message]),
    );
    assert.ok(h.pushes.slice(0, -1).every((s) => s.appVersion === '0.2'));
    // The staged directory is named after the renderer digest. Pending lookups rely on that name
    // to match a directory to a release.
    assert.equal(basename(h.state.pendingRenderer ?? ''), h.release.manifest.rendererDigest);
  });

  test('a download without a manifest checks first and stops unless something is available', async () => {
    const h = harness({ activeDigest: m0.rendererDigest as string });
    // With the released interface already active, the implied check ends in up-to-date and the
    // download goes no further: the manifest is the one request made.
    assert.equal((await h.controller.download()).state, 'up-to-date');
    assert.deepEqual(h.requests, ['/release.json']);
    const fresh = harness();
    assert.equal((await fresh.controller.download()).state, 'ready');
    // Starting from idle, one call does both steps, manifest first and then the bundle it names.
    assert.deepEqual(fresh.requests, ['/release.json', m0.rendererUrl]);
  });

  test('up-to-date and ready are answered unchanged', async () => {
    const h = harness();
    await h.controller.download();
    const before = h.requests.length;
    assert.equal((await h.controller.download()).state, 'ready');
    // A second download after ready answers without any request, not even for the manifest.
    assert.equal(h.requests.length, before);
  });

  // Equal to the bytes of the default release each harness builds, so one byte more or less is
  // measured against the rendererBytes in that harness's manifest.
  const exact = release().bytes;
  // Leaves app.js out before the bundle is built. Its digest and size are then correct, and the
  // refusal has to come from the check for required files during staging.
  const { 'app.js': _app, ...withoutAppJs } = interfaceFiles();
  // The rows follow the path of a download: response, length, digest, staged files, entry page. A
  // declared length above 32 MiB is refused although the body itself has the right size. The page
  // without its sign-in entry is part of a correctly digested bundle, so it gets through staging
  // and is refused afterwards.
  const faults: [string, HarnessOptions, string][] = [
    [
      'one byte past rendererBytes',
      { body: { bytes: Buffer.concat([exact, Buffer.from(' ')]) } },
      FAIL.exceeded,
    ],
    ['one byte short', { body: { bytes: exact.subarray(1) } }, FAIL.incomplete],
    ['a 404', { body: { status: 404 } }, FAIL.downloadFailed],
    [
      'a declared length above 32 MiB',
      { body: { headers: { 'content-length': String(32 * MIB + 1) } } },
      FAIL.downloadFailed,
    ],
    ['no body', { bundleAnswer: () => new Response(null, { status: 200 }) }, FAIL.empty],
    [
      'a transfer cut off',
      {
        body: {
          beforePiece: (i) => {
            // Fails at the third of four pieces, after some bytes have arrived, with the kind of
            // error fetch gives for a dropped connection.
            if (i === 2) throw new TypeError('terminated');
          },
        },
      },
      FAIL.downloadFailed,
    ],
    [
      'a bundle that lost its sign-in entry',
      { release: release({ files: { ...interfaceFiles(), 'index.html': '<html>old</html>' } }) },
      FAIL.noSignInEntry,
    ],
    [
      'a bundle that does not match its digest',
      { release: release({}, { rendererDigest: 'f'.repeat(64) }) },
      'The update failed its integrity check.',
    ],
    [
      'a bundle without app.js, refused once its other files are written',
      { release: release({ files: withoutAppJs }) },
      'Incomplete update.',
    ],
  ];
  for (const [name, options, message] of faults) {
    test(`${name} fails with its sentence and leaves nothing pending`, async () => {
      const h = harness(options);
      // No check is made first, so this call fetches the manifest itself and then meets the fault.
      const status = await h.controller.download();
      assert.deepEqual(status, { state: 'error', code: 'update-failed', message });
      assert.equal(h.state.pendingRenderer, null);
      // Failures before staging may leave the cache folder uncreated; reading it then fails and
      // counts as empty.
      const staged = await readdir(h.cache).catch(() => []);
      // Only a bundle that staged whole, refused after, keeps its directory.
      assert.equal(staged.length, message === FAIL.noSignInEntry ? 1 : 0, staged.join());
      // Staging writes into a folder ending in .tmp first. A refusal partway, as with the missing
      // app.js, has to remove that folder again.
      assert.ok(
        staged.every((name) => !name.endsWith('.tmp')),
        'no staging folder is left',
      );
    });
  }

  test('a transfer past its size is cancelled, not read to the end', async () => {
    // Twice the expected size in 8 pieces, so each piece is about a quarter of the real bundle.
    // The limit is passed around the middle and several pieces are still unread.
    const bytes = Buffer.concat([exact, Buffer.alloc(exact.length)]);
    const h = harness({ body: { bytes, pieces: 8 } });
    assert.equal((await h.controller.download()).message, FAIL.exceeded);
    // Reading to the end would close the stream without calling its cancel callback and leave this
    // at 0.
    assert.equal(h.state.canceled, 1);
  });

  test('a failed download is retried on the same manifest', async () => {
    let fail = true;
    const h = harness({
      body: {
        beforePiece: () => {
          // Consulted again at each piece, so clearing the flag is enough to let the second
          // attempt through.
          if (fail) throw new TypeError('terminated');
        },
      },
    });
    assert.equal((await h.controller.download()).state, 'error');
    fail = false;
    assert.equal((await h.controller.download()).state, 'ready');
    // The manifest is fetched once and the bundle twice: a failed transfer does not throw away the
    // checked release.
    assert.deepEqual(h.requests, ['/release.json', m0.rendererUrl, m0.rendererUrl]);
  });

  // The lock is recognised by the error code, either on the error or on its cause, because a
  // failed preferences save wraps the system error. Other errors keep their own message, and an
  // empty message is replaced by a general sentence so that the panel has something to show.
  const locked: [string, unknown, UpdateStatus][] = [
    [
      'a locked folder (EPERM)',
      Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' }),
      { state: 'error', code: 'files-locked', message: FAIL.filesLocked },
    ],
    [
      'a save that failed on a busy file',
      userError('Desktop preferences could not be saved.', { cause: { code: 'EBUSY' } }),
      { state: 'error', code: 'files-locked', message: FAIL.filesLocked },
    ],
    [
      'any other failure',
      Object.assign(new Error('disk full'), { code: 'ENOSPC' }),
      { state: 'error', code: 'update-failed', message: 'disk full' },
    ],
    [
      'a failure without a message',
      new Error(''),
      {
        state: 'error',
        code: 'update-failed',
        message: 'The update could not complete. Check your connection and retry.',
      },
    ],
  ];
  for (const [name, error, expected] of locked) {
    test(`${name} while making the update pending`, async () => {
      const h = harness({
        controller: {
          // Fails after the bundle has been downloaded and staged, at the step that records it as
          // pending.
          setPendingRenderer: async () => {
            throw error;
          },
        },
      });
      assert.deepEqual(await h.controller.download(), expected);
    });
  }
});

describe('the account underneath an update', () => {
  // Signing out and switching to another account are treated alike: what matters is that the
  // identity differs from the one the download began with.
  const changes: [string, string | undefined][] = [
    ['signing out', undefined],
    ['another account', 'usr_other'],
  ];
  for (const [name, next] of changes) {
    test(`${name} during a download cancels it`, async () => {
      const h = harness({
        body: {
          beforePiece: (i) => {
            // Switches the account at the third piece, while one more is still to come. The stream
            // is therefore open when the change is noticed, and cancelling it can be observed
            // below.
            if (i === 2) h.state.identity = next;
          },
        },
      });
      await h.controller.check();
      assert.deepEqual(await h.controller.download(), {
        state: 'error',
        code: 'update-failed',
        message: 'The update was canceled because your Kiv account changed.',
      });
      // Nothing may become pending for the new account from bytes fetched for the old one, and the
      // rest of the transfer must be dropped.
      assert.equal(h.state.pendingRenderer, null);
      assert.equal(h.state.canceled, 1);
    });
  }

  test('approval granted while the manifest is fetched cancels the check', async () => {
    const h = harness({
      manifestAnswer: () => {
        // Runs while the check waits for the manifest, so the identity before the request differs
        // from the one after it.
        h.state.identity = 'usr_now_approved';
        return new Response(JSON.stringify(m0));
      },
    });
    // An account waiting for approval has an identity of its own, so this check is allowed to
    // start. Becoming approved is then a change of identity like any other.
    h.state.identity = 'awaiting-approval';
    assert.equal((await h.controller.check()).message, FAIL.accountChanged);
    // Nothing of the abandoned check is kept: a download checks again.
    h.state.identity = 'usr_now_approved';
    await h.controller.download();
    // The second request is again for the manifest. Had the abandoned check kept its result, the
    // bundle would come second.
    assert.deepEqual(h.requests.slice(0, 2), ['/release.json', '/release.json']);
  });

  test('a manifest checked for another account is checked again before a download', async () => {
    const h = harness();
    await h.controller.check();
    // The manifest in hand was checked for the first account. A different identity makes it
    // unusable, so the download repeats the check before it fetches the bundle.
    h.state.identity = 'usr_other';
    assert.equal((await h.controller.download()).state, 'ready');
    assert.deepEqual(h.requests, ['/release.json', '/release.json', m0.rendererUrl]);
  });

  test('a download while signed out reads “Sign in before downloading updates.” without a code', async () => {
    const h = harness();
    await h.controller.check();
    h.state.identity = undefined;
    // The strict comparison also requires that there is no code property, unlike a signed-out
    // check, which carries sign-in-required. A manifest is already held here, so the refusal comes
    // from the download itself.
    assert.deepEqual(await h.controller.download(), {
      state: 'error',
      message: 'Sign in before downloading updates.',
    });
  });
});

describe('one operation at a time', () => {
  test('a check or download during a download answers its latest status; apply refuses', async () => {
    // Two promises form a handshake. atHold tells the test that the transfer has reached its third
    // piece, and held keeps it there until release_ is called.
    let release_: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release_ = resolve;
    });
    let reached: () => void = () => {};
    const atHold = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const h = harness({
      body: {
        beforePiece: async (i) => {
          if (i === 2) {
            reached();
            await held;
          }
        },
      },
    });
    await h.controller.check();
    // Not awaited: the promise cannot settle while the transfer is held, and the calls below have
    // to happen in the meantime.
    const downloading = h.controller.download();
    // Without this wait the calls below could run before the transfer had begun, and would test an
    // earlier stage of the download.
    await atHold;
    const latest = h.controller.status();
    assert.equal(latest.state, 'downloading');
    const requests = h.requests.length;
    // assert.equal compares by reference, so each call must hand back the current status object
    // itself rather than build a new one.
    assert.equal(await h.controller.check(), latest);
    assert.equal(await h.controller.download(), latest);
    assert.equal(await h.controller.automaticStep(), latest);
    // Apply cannot answer with a status, since its result tells whether an install happened, so it
    // rejects instead.
    await assert.rejects(h.controller.apply(), {
      message: 'Wait for the current update operation to finish.',
    });
    assert.equal(h.requests.length, requests, 'nothing else reached the cloud');
    // Lets the remaining pieces through. The blocked calls must not have disturbed the first
    // download, which still ends in ready.
    release_();
    assert.equal((await downloading).state, 'ready');
  });
});

describe('the native channel', () => {
  test('native-available, native-downloading with clamped progress, native-ready and a pending update', async () => {
    const h = harness({ release: release({ nativeVersion: '0.2.0' }) });
    await h.controller.check();
    h.pushes.length = 0;
    const status = await h.controller.download();
    assert.equal(status.state, 'native-ready');
    // The first row is the announcement at 0; the next three are the harness's reports of -5, 40
    // and 150 after clamping. As with the interface, 100 is reserved for the ready status.
    assert.deepEqual(
      h.pushes.map((s) => [s.state, s.progress, s.message]),
      [
        ['native-downloading', 0, 'Downloading and verifying desktop update 0.2.0…'],
        ['native-downloading', 0, 'Downloading desktop update · 0%'],
        ['native-downloading', 40, 'Downloading desktop update · 40%'],
        ['native-downloading', 99, 'Downloading desktop update · 99%'],
        ['native-ready', 100, status.message],
      ],
    );
    assert.ok(h.pushes.slice(0, -1).every((s) => s.nativeVersion === '0.2.0' && s.appVersion === '0.2'));
    // The feed handed to the native downloader has to equal the release's feed exactly, without
    // the manifest's interface fields mixed in.
    assert.deepEqual(h.state.nativeDownloads, [h.release.feed]);
    assert.equal(h.state.pendingNative?.nativeDigest, h.release.manifest.nativeDigest);
    assert.deepEqual(h.requests, ['/release.json'], 'the interface bundle is never fetched');
  });

  test('a failed native download is retried on the native feed though the status reads error', async () => {
    let failing = true;
    const h = harness({
      release: release({ nativeVersion: '0.2.0' }),
      controller: {
        downloadNative: async (feed) => {
          // The switch makes the first attempt fail after the check has chosen the native channel.
          if (failing) throw userError('A native update package could not be downloaded.');
          return { ...feed, directory: '/native' };
        },
      },
    });
    assert.equal((await h.controller.download()).message, 'A native update package could not be downloaded.');
    failing = false;
    // The status is error at this point and no longer says native-available. The channel has to be
    // worked out from the checked release, otherwise the retry would fetch the interface.
    assert.equal((await h.controller.download()).state, 'native-ready');
  });

  test('the account changing during a native download aborts it with the account sentence', async () => {
    let signal: AbortSignal | undefined;
    const h = harness({
      release: release({ nativeVersion: '0.2.0' }),
      controller: {
        // Keeps the signal for the assertion below, changes the account, then reports progress,
        // which gives the controller an occasion to notice the change before the download fails.
        downloadNative: async (_feed, control) => {
          signal = control.signal;
          h.state.identity = undefined;
          control.onProgress(10);
          // Staging passes the caller's cancellation on as it finds it.
          throw new DOMException('aborted', 'AbortError');
        },
      },
    });
    await h.controller.check();
    // The raw AbortError must not reach the user; its cause, the changed account, is what gets
    // reported.
    assert.equal((await h.controller.download()).message, FAIL.accountChanged);
    assert.equal(signal?.aborted, true);
    assert.equal(h.state.pendingNative, null);
  });

  test('a schema 1 release that needs a newer shell: download changes nothing', async () => {
    const h = harness({ release: release({ schemaVersion: 1, nativeVersion: '0.2.0' }) });
    const checked = await h.controller.check();
    const pushed = h.pushes.length;
    // Compared by reference: the download returns the very status of the check and pushes nothing,
    // because without a feed there is nothing it could fetch.
    assert.equal(await h.controller.download(), checked);
    assert.equal(h.pushes.length, pushed);
    assert.deepEqual(h.requests, ['/release.json']);
    assert.deepEqual(h.state.nativeDownloads, []);
  });
});

describe('Update & Restart', () => {
  test('installs a pending native update of the checked schema 2 release', async () => {
    const rel = release({ nativeVersion: '0.2.0' });
    const h = harness({ release: rel });
    await h.controller.download();
    assert.equal(await h.controller.apply(), true);
    assert.equal(h.state.installedNative.length, 1);
    // The installer is given the feed of the checked release next to the pending record, so it can
    // match the staged files against what the release describes.
    assert.deepEqual(h.state.installedNative[0]?.release, rel.feed);
    // Comes from the status callback that the harness's installer calls, not from the controller's
    // own steps.
    assert.equal(h.controller.status().state, 'native-installing');
    assert.deepEqual(h.state.installedRenderer, []);
  });

  test('a required native update blocks a pending interface', async () => {
    const h = harness({ release: release({ nativeVersion: '0.2.0' }) });
    // A second, default release supplies a bundle that is valid in itself. It is pending and
    // complete, so the refusal below is due to the required desktop update alone.
    const staged = release();
    h.state.pendingRenderer = await stageBundle(h.cache, staged.bytes, validated(staged.manifest), undefined);
    assert.equal((await h.controller.check()).state, 'native-available');
    await assert.rejects(h.controller.apply(), {
      message: 'Download the desktop update before applying this interface.',
    });
    assert.deepEqual(h.state.installedRenderer, []);
  });

  test('a pending native update from before a restart needs a check first', async () => {
    // The record survives from an earlier run, but no check has been made in this one. The feed
    // that installation needs comes from a checked manifest, so apply refuses.
    const h = harness({
      pendingNative: { sourceCommit: SOURCE_COMMIT, nativeDigest: 'b'.repeat(64), directory: '/native' },
    });
    await assert.rejects(h.controller.apply(), { message: 'Download an update before installing it.' });
    assert.deepEqual(h.state.installedNative, []);
  });

  test('a pending interface is activated and the status then reads up to date', async () => {
    const h = harness();
    await h.controller.download();
    // Read before apply, because activation may clear the pending record.
    const pending = h.state.pendingRenderer;
    assert.equal(await h.controller.apply(), true);
    assert.deepEqual(h.state.installedRenderer, [pending]);
    // No further check is made here; the status has to move on by itself once the activation has
    // finished.
    assert.equal(h.controller.status().state, 'up-to-date');
  });

  test('nothing pending, or a pending interface without its sign-in entry, is refused', async () => {
    const h = harness();
    await assert.rejects(h.controller.apply(), { message: 'Download an update before installing it.' });
    // A complete set of files under a digest-shaped name, with an entry page that has no sign-in
    // marker. The first refusal has nothing pending at all, and this one shows that an unusable
    // pending interface gets the same sentence.
    const old = await writeInterface(join(tempFolder(), 'f'.repeat(64)), {
      ...interfaceFiles(),
      'index.html': '<html><script src="/app.js"></script></html>',
    });
    h.state.pendingRenderer = old;
    await assert.rejects(h.controller.apply(), { message: 'Download an update before installing it.' });
    assert.deepEqual(h.state.installedRenderer, []);
  });

  test('a failed activation fails towards the caller, leaves its sentence as the status and is not offered again', async () => {
    const NOT_INITIALIZED =
      'The updated Lotcaster Ai interface did not initialize. The previous interface has been restored.';
    const heardBeforeReload: string[] = [];
    const h = harness({
      controller: {
        installRenderer: async (_directory, onRollBack) => {
          // The previous interface loads after this and reads the status at once.
          onRollBack(userError(NOT_INITIALIZED));
          // Records what an interface loading at this moment would read.
          heardBeforeReload.push(h.controller.status().message);
          throw userError(NOT_INITIALIZED);
        },
      },
    });
    await h.controller.download();
    // The caller gets the same sentence as a rejection, so the bridge can show it as the result of
    // the click.
    await assert.rejects(h.controller.apply(), { message: NOT_INITIALIZED });
    const failed = { state: 'error', code: 'update-failed', message: NOT_INITIALIZED };
    assert.deepEqual(heardBeforeReload, [NOT_INITIALIZED]);
    assert.deepEqual(h.controller.status(), failed);
    assert.deepEqual(h.pushes.at(-1), failed);
    // Neither a check nor the automatic step loops back to "downloaded … Update & Restart".
    assert.deepEqual(await h.controller.check(), failed);
    const requests = h.requests.length;
    assert.deepEqual(await h.controller.automaticStep(), failed);
    // Automatic updates are on in this harness, so an available status would have started a
    // download. One extra request shows that the step stopped after the manifest.
    assert.equal(h.requests.length, requests + 1, 'only the manifest, no download');
  });

  test('an interface that gave way at start-up is shown and not offered again; another release is', async () => {
    const h = harness();
    await h.controller.download();
    // The directory's name is the digest of the interface that failed, which is how the controller
    // can recognise the release later.
    const staged = h.state.pendingRenderer as string;
    // Puts the state as it is at start-up: the interface is no longer pending and has just failed
    // to load.
    h.state.pendingRenderer = null;
    await h.controller.interfaceFailed(staged, userError('It did not initialize.'));
    const failed = { state: 'error', code: 'update-failed', message: 'It did not initialize.' };
    assert.deepEqual(h.controller.status(), failed);
    assert.deepEqual(await h.controller.check(), failed);

    // A second controller is told of the same failure but is offered release 0.3, whose files give
    // another digest. The block applies to one build and must not stop the release that replaces
    // it.
    const fixed = harness({ release: release({ appVersion: '0.3' }) });
    await fixed.controller.interfaceFailed(staged, userError('It did not initialize.'));
    assert.equal((await fixed.controller.check()).state, 'available');
  });
});

describe('a shell without a native updater', () => {
  test('a release that needs a newer shell says once what to do, downloads nothing and blocks the interface', async () => {
    const rel = release({ nativeVersion: '0.3.0', minimumShellVersion: '0.2.0' });
    // Shell 0.1.0 is below the minimum of 0.2.0 and cannot install a desktop update itself. The
    // result is the manual form of native-available, although the schema 2 feed is present.
    const h = harness({ release: rel, controller: { canInstallNative: false } });
    const expected = {
      state: 'native-available',
      available: true,
      nativeAvailable: true,
      appVersion: '0.2',
      nativeVersion: '0.3.0',
      sourceCommit: SOURCE_COMMIT,
      manualUpdateRequired: true,
      nativeDownloadUrl: `${ORIGIN}${rel.manifest.nativeUrl}`,
      message:
        'This release needs Lotcaster Ai desktop 0.2.0 or later, which this copy cannot install itself. Install desktop 0.3.0 with its setup program, then open Lotcaster Ai again. Your saved workspace is kept.',
    };
    assert.deepEqual(await h.controller.automaticStep(), expected);
    assert.deepEqual(await h.controller.download(), expected);
    assert.deepEqual(h.state.nativeDownloads, []);
    // The step and the download together make one request: the download reuses the checked
    // manifest and finds nothing it can do.
    assert.deepEqual(h.requests, ['/release.json']);
    // This path does not exist. Getting the desktop-first sentence, rather than the one about
    // downloading an update, shows that the shell requirement is tested before the directory is
    // looked at.
    h.state.pendingRenderer = '/somewhere';
    await assert.rejects(h.controller.apply(), { message: FAIL.nativeFirst });
  });

  test('a newer desktop that this interface does not need leaves the interface channel open', async () => {
    // The minimum stays at 0.1.0, which this shell meets. A shell with a native updater would be
    // offered desktop 0.3.0 for the same release; here that offer is passed over so that interface
    // updates keep working.
    const h = harness({
      release: release({ nativeVersion: '0.3.0' }),
      controller: { canInstallNative: false },
    });
    assert.equal((await h.controller.check()).state, 'available');
    assert.equal((await h.controller.download()).state, 'ready');
    assert.equal(await h.controller.apply(), true);
    assert.equal(h.state.installedRenderer.length, 1);
    assert.deepEqual(h.state.nativeDownloads, []);
  });
});

describe('the automatic update step', () => {
  // The columns are name, harness options, the automatic setting, the final state and the requests
  // made. With the setting off the step ends after the check; with it on the step goes on to
  // download, but it does not install.
  const cases: [string, HarnessOptions, boolean, string, string[]][] = [
    ['an available interface, automatic updates on', {}, true, 'ready', ['/release.json', m0.rendererUrl]],
    ['an available interface, automatic updates off', {}, false, 'available', ['/release.json']],
    [
      'a required desktop update, automatic updates on',
      { release: release({ nativeVersion: '0.2.0' }) },
      true,
      'native-ready',
      ['/release.json'],
    ],
    ['up to date', { activeDigest: m0.rendererDigest as string }, true, 'up-to-date', ['/release.json']],
  ];
  for (const [name, options, automatic, state, requests] of cases) {
    test(`${name}: ${state}`, async () => {
      // automatic is written after the spread, so the column decides and not the options.
      const h = harness({ ...options, automatic });
      assert.equal((await h.controller.automaticStep()).state, state);
      assert.deepEqual(h.requests, requests);
    });
  }

  test('runs now and every 10 minutes; a run that fails or ends in an error is logged', async () => {
    // Replaces the clock: callbacks are kept here and fired by hand, so ten minutes need not pass.
    const timers: { run: () => void; ms: number }[] = [];
    const lines: string[] = [];
    // One outcome for each run, in order. Being signed out is an ordinary state and is not logged;
    // a thrown error and an update-failed status both are; success is silent.
    const outcomes: (UpdateStatus | Error)[] = [
      { state: 'error', code: 'sign-in-required', message: 'no account yet' },
      new Error('offline'),
      { state: 'error', code: 'update-failed', message: 'Could not check for updates.' },
      { state: 'up-to-date', message: 'fine' },
    ];
    let runs = 0;
    const { stop } = startAutomaticUpdates({
      step: async () => {
        const outcome = outcomes[runs++] as UpdateStatus | Error;
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      log: (message, ...details) => lines.push([message, ...details].join(' ')),
      setInterval: (run, ms) => {
        timers.push({ run, ms });
        return {};
      },
      // Emptying the list makes the call visible: after stop() no timer may be left.
      clearInterval: () => timers.splice(0),
    });
    // The first run has already started when startAutomaticUpdates returns, so an update is not
    // put off by ten minutes.
    assert.equal(runs, 1);
    assert.deepEqual(
      timers.map((t) => t.ms),
      [600_000],
    );
    // Three ticks on top of the immediate run use up the four outcomes.
    for (let i = 0; i < 3; i++) timers[0]?.run();
    // The ticks return before their promises settle. setImmediate resumes after the pending
    // promise callbacks, so the log lines have been written by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 4);
    assert.deepEqual(lines, [
      'Update check failed: offline',
      'Update check failed: Could not check for updates.',
    ]);
    stop();
    assert.deepEqual(timers, []);
  });
});

describe('wiring', () => {
  // Assembles the updates as the app does, over a temporary profile with real preferences. Two
  // switches choose the failures: fetchFails breaks the cloud request, and ready: false makes a
  // loaded interface count as not having come up.
  async function appUpdates(options: { fetchFails?: boolean; ready?: boolean } = {}) {
    const profileFolder = tempFolder();
    const preferences = createPreferences({ profileFolder, log: () => {} });
    await preferences.load();
    const lines: string[] = [];
    const loads: (string | null)[] = [];
    // Supplies just the two members used here, hence the cast. The approved state and the actor's
    // id give the updates an identity; without one a check would end in sign-in-required.
    const cloudAuth = {
      status: () => ({ state: 'approved', actor: { id: ACCOUNT }, workspace: null }),
      updateRequest: async () => {
        if (options.fetchFails) throw new TypeError('fetch failed');
        return new Response('', { status: 404 });
      },
    } as unknown as CloudAuth;
    const updates = createAppUpdates({
      cloudOrigin: ORIGIN,
      profileFolder,
      packagedInterfaceDirectory: join(projectRoot, 'desktop/renderer'),
      shellVersion: SHELL,
      anchorDigest: undefined,
      preferences,
      cloudAuth: () => cloudAuth,
      push: () => {},
      freshLoad: async () => {
        // Records which interface was selected at the moment of each load, null standing for the
        // packaged one. The order of the entries shows the fallback.
        loads.push(preferences.rendererDigest);
      },
      interfaceReady: async () => options.ready ?? true,
      nativeUpdater: null,
      log: (message, ...details) => lines.push([message, ...details].join(' ')),
    });
    return { updates, preferences, lines, loads, profileFolder };
  }

  test('a failed update step started by the interface is logged as the start-up check', async () => {
    const { updates, lines } = await appUpdates({ fetchFails: true });
    updates.startStep();
    // startStep hands back nothing to wait for, so the test polls for the log line.
    await eventually(async () => lines.length > 0, 'the log line');
    // The prefix differs from that of the timer's runs, so a log shows which of the two failed.
    assert.deepEqual(lines, [`Startup update check failed: ${FAIL.checkFailed}`]);
  });

  test('a cached interface that does not come up at start-up gives way, with its sentence shown and kept', async () => {
    const { updates, preferences, loads } = await appUpdates({ ready: false });
    const name = 'b'.repeat(64);
    await writeInterface(join(preferences.interfaceUpdatesFolder, name));
    // Selects the cached interface in memory, as if an earlier activation had stored it. The files
    // written above make it complete, so what fails is the readiness report alone.
    preferences.rendererDigest = name;
    const shown: string[] = [];
    await updates.loadInterface((message) => shown.push(message));
    const sentence =
      'The updated Lotcaster Ai interface did not initialize. The previous interface has been restored.';
    assert.deepEqual(shown, [sentence]);
    // The cached interface is tried first and the packaged one after it.
    assert.deepEqual(loads, [name, null]);
    // Read from the file and not from memory: the fallback has to be saved, or the next start
    // would try the broken interface again.
    assert.equal(JSON.parse(readFileSync(preferences.file, 'utf8')).rendererDigest, null);
    assert.deepEqual(updates.controller().status(), {
      state: 'error',
      code: 'update-failed',
      message: sentence,
    });
  });

  test('staging directories left by a killed process are swept at start whatever their age', async () => {
    const { updates, preferences, profileFolder } = await appUpdates();
    const uuid = '00000000-0000-4000-8000-000000000000';
    // The names a stopped process would leave: the final directory name, a uuid and .tmp, once in
    // each of the two caches. The folders are created moments before the sweep, so an age limit
    // would miss them.
    const left = [
      join(preferences.interfaceUpdatesFolder, `${'9'.repeat(64)}.${uuid}.tmp`),
      join(profileFolder, 'native-updates', `0.2.0-${'c'.repeat(40)}.${uuid}.tmp`),
    ];
    // The same names without the suffix are finished stagings and must survive, since one of them
    // may be the pending update.
    const kept = [
      join(preferences.interfaceUpdatesFolder, '9'.repeat(64)),
      join(profileFolder, 'native-updates', `0.2.0-${'c'.repeat(40)}`),
    ];
    for (const folder of [...left, ...kept]) await mkdir(folder, { recursive: true });
    await updates.sweepStaging();
    assert.deepEqual(await readdir(preferences.interfaceUpdatesFolder), ['9'.repeat(64)]);
    assert.deepEqual(await readdir(join(profileFolder, 'native-updates')), [`0.2.0-${'c'.repeat(40)}`]);
  });

  test('the bridge operations create the controller on first use', async () => {
    let created = 0;
    const h = harness();
    const handlers = updateOperations(() => {
      created += 1;
      return h.controller;
    });
    assert.deepEqual(Object.keys(handlers), ['checkUpdates', 'downloadUpdate', 'installUpdate']);
    // Building the handlers must not call the factory; that happens when an operation is first
    // used.
    assert.equal(created, 0);
    const call = async (name: 'checkUpdates' | 'downloadUpdate' | 'installUpdate') => handlers[name]();
    assert.equal(((await call('checkUpdates')) as UpdateStatus).state, 'available');
    assert.equal(((await call('downloadUpdate')) as UpdateStatus).state, 'ready');
    assert.equal(await call('installUpdate'), true);
  });

  test('the identity updates see', () => {
    // An approved account is known by its actor id, and an empty or missing id counts as no
    // account. Waiting for approval yields the state's own name as identity, so such an account
    // can check, and its approval later registers as a change. In the signed-out state the actor
    // is ignored even when one is present.
    const cases: [Parameters<typeof updateIdentity>[0], string | undefined][] = [
      [{ state: 'approved', actor: { id: 'usr_1' } }, 'usr_1'],
      [{ state: 'approved', actor: { id: '' } }, undefined],
      [{ state: 'approved', actor: null }, undefined],
      [{ state: 'awaiting-approval', actor: null }, 'awaiting-approval'],
      [{ state: 'signed-out', actor: { id: 'usr_1' } }, undefined],
      [{ state: 'development-access-required', actor: null }, undefined],
      [undefined, undefined],
    ];
    for (const [status, expected] of cases)
      assert.equal(updateIdentity(status), expected, JSON.stringify(status));
  });

  test('the active interface digest: the record, else a cached directory’s name', async () => {
    const root = tempFolder();
    // The folder is named with a's while its record says b's, so the assertion below can tell
    // which of the two wins.
    const recorded = await writeInterface(join(root, 'a'.repeat(64)), interfaceFiles(), {
      rendererDigest: 'b'.repeat(64),
    });
    // Passing null leaves the record out, which forces the fallback to the directory name.
    const bare = await writeInterface(join(root, 'c'.repeat(64)), interfaceFiles(), null);
    const packaged = await writeInterface(join(root, 'renderer'), interfaceFiles(), null);
    assert.equal(await activeInterfaceDigest(recorded, false), 'b'.repeat(64));
    assert.equal(await activeInterfaceDigest(bare, false), 'c'.repeat(64));
    // The packaged interface has neither a record nor a digest for a name, so there is nothing to
    // compare. An undefined digest matches no release.
    assert.equal(await activeInterfaceDigest(packaged, true), undefined);
  });

  test('the pending interface must sit right in the cache under a digest name', async () => {
    const cache = join(tempFolder(), 'interface-updates');
    let saved = 0;
    const preferences = {
      interfaceUpdatesFolder: cache,
      pendingRendererDigest: null as string | null,
      save: async () => {
        saved += 1;
      },
    };
    const access = pendingRendererAccess(preferences);
    // One path is a level too deep, one has the right parent but no digest name, and one has a
    // digest name outside the cache. Either condition alone would let one of them through.
    for (const directory of [
      join(cache, 'nested', 'd'.repeat(64)),
      join(cache, 'not-a-digest'),
      join(cache, '..', 'e'.repeat(64)),
    ])
      await assert.rejects(access.setPendingRenderer(directory), { message: PENDING_OUTSIDE_CACHE });
    // A refused directory must not cause a save, or the preferences file could record a change
    // that was turned down.
    assert.equal(saved, 0);
    await access.setPendingRenderer(join(cache, 'd'.repeat(64)));
    // Just the digest is stored. The full path is rebuilt from the cache folder when read, so the
    // record does not depend on where the profile lies.
    assert.equal(preferences.pendingRendererDigest, 'd'.repeat(64));
    assert.equal(access.pendingRenderer(), join(cache, 'd'.repeat(64)));
    assert.equal(saved, 1);
  });

  test('the pending native update is verified again before it is stored', async () => {
    const preferences = { pendingNative: null as unknown, save: async () => {} };
    const { feed, files } = makeFeed({ sourceCommit: SOURCE_COMMIT });
    const directory = join(tempFolder(), 'staged');
    await mkdir(directory);
    // The feed's files are all there, so the refusal below can be put down to the missing release
    // record.
    for (const [name, bytes] of files) await writeFile(join(directory, name), bytes);
    const set = pendingNativeSetter({ preferences });
    const update: StagedNativeUpdate = { ...(feed as NativeFeedDescription), directory };
    // No release.json in the directory: it does not verify.
    await assert.rejects(set(update), {
      message: 'The staged native update metadata does not match this release.',
    });
    // Verification comes before the assignment; in the other order a rejected update would stay in
    // the preferences.
    assert.equal(preferences.pendingNative, null);
    const stored: unknown[] = [];
    await pendingNativeSetter({
      preferences,
      // Records its arguments in place of a real verification, so the test can see the schema
      // version the setter passes on.
      verifySquirrelFeed: async (dir, described) => stored.push([dir, described.schemaVersion]),
    })({ ...update, schemaVersion: 1 as 2 });
    // The update came in labelled 1, with a cast to get past the type. The setter must write 2
    // both for the verification and in the stored record, since a staged native update follows the
    // schema 2 feed.
    assert.deepEqual(stored, [[directory, 2]]);
    assert.deepEqual(preferences.pendingNative, { ...update, schemaVersion: 2 });
  });

  test('the menu’s check shows failures and error statuses in an error box', async () => {
    const shown: string[] = [];
    const show = (message: string) => shown.push(message);
    // A successful check shows no box: the panel already gets its status through the push. An
    // error status and a rejected check are both shown below, the latter with the error's own
    // message.
    await checkFromMenu(async () => ({ state: 'available', message: 'Update 0.2 is available.' }), show);
    await checkFromMenu(async () => ({ state: 'error', message: FAIL.signInToCheck }), show);
    await checkFromMenu(() => Promise.reject(new Error('broken')), show);
    assert.deepEqual(shown, [FAIL.signInToCheck, 'broken']);
  });
});

describe('the Live Desk’s update panel', () => {
  // A page that starts the real desk over a fake bridge. The bridge logs each update call in
  // fake.calls and answers from fake.answers; a non-empty fake.failure makes installUpdate throw.
  // The fake, the desk and a push function are put on window so that scripts run by the tests can
  // reach them. The first status comes from updatePreferences, which is why the panel starts with
  // a download on offer.
  const PAGE = `<!doctype html><html><body><div id="root"></div><script type="module">
    import { startLiveDesk } from '/app.js';
    const listeners = [];
    const fake = { listeners, calls: [], answers: {}, failure: '' };
    window.fake = fake;
    const bridge = {
      onUpdate(callback) {
        listeners.push(callback);
        return () => listeners.splice(listeners.indexOf(callback), 1);
      },
      updatePreferences: async () => ({
        automaticUpdates: false,
        status: { state: 'available', available: true, message: 'Update 0.2 is available.', bytes: 10 },
      }),
      checkUpdates: async () => (fake.calls.push('checkUpdates'), fake.answers.checkUpdates),
      downloadUpdate: async () => (fake.calls.push('downloadUpdate'), fake.answers.downloadUpdate),
      installUpdate: async () => {
        fake.calls.push('installUpdate');
        if (fake.failure) throw new Error(fake.failure);
        return true;
      },
      setAutoUpdates: async (value) => (fake.calls.push('setAutoUpdates ' + value), { automaticUpdates: value }),
      // The desk's live screen asks for the live status and listens for its pushes.
      whatnotStatus: async () => ({}),
      onWhatnotStatus: () => () => {},
      onWhatnotEvent: () => () => {},
      request: async () => ({ ok: false, status: 501, data: {} }),
      // The desk's mini player card asks for the player's status and reports where it is.
      livePreviewStatus: async () => ({ state: 'none', muted: true, title: '', url: '' }),
      livePreviewPlace: async () => ({ state: 'none', muted: true, title: '', url: '' }),
      onLivePreviewStatus: () => () => {},
    };
    const info = { authState: 'approved', actor: { name: 'Olive' }, workspace: { name: 'Desk' }, operator: 'Kiv operator' };
    window.desk = startLiveDesk({ root: document.getElementById('root'), bridge, info, onSignedOut() {} });
    window.push = (status) => listeners.forEach((listener) => listener(status));
  </script></body></html>`;

  // One browser and one page for the whole group. The tests below are not independent: the
  // listener count in the last one, for instance, relies on the desk having been started once.
  let browser: FixtureBrowser;
  let page: FixturePage;
  before(async () => {
    browser = await startFixtureBrowser();
    page = await browser.open();
    // Every module of the Live Desk, so that the page loads whatever app.js imports.
    serveDeskFiles(
      page,
      readdirSync(RENDERER).filter((file) => file.endsWith('.js')),
    );
    // Must be served before load(), as must the modules above, because the page requests them
    // while loading.
    page.serve(DESK, PAGE);
    await page.load(DESK);
  });
  after(() => browser.close());

  // What a user would see, plus the bridge calls. For progress and setup, null means that the
  // element is hidden, which is different from a progress of 0.
  interface PanelView {
    message: string;
    kind: string;
    action: string;
    disabled: boolean;
    progress: number | null;
    setup: string | null;
    automatic: boolean;
    calls: string[];
  }
  // Evaluated inside the page and returned as plain data. Reading takes the calls out of the log,
  // so a call shows up in one view and is gone from the next; assertions about calls have to use
  // the view that settled() returned.
  const view = () =>
    page.evaluate(`(() => {
      const byId = (id) => document.getElementById(id);
      return {
        message: byId('deskUpdateMessage').textContent,
        kind: byId('deskUpdateMessage').dataset.kind,
        action: byId('deskUpdateAction').textContent,
        disabled: byId('deskUpdateAction').disabled,
        progress: byId('deskUpdateProgress').hidden ? null : byId('deskUpdateProgress').value,
        setup: byId('deskUpdateSetup').hidden ? null : byId('deskUpdateSetup').href,
        automatic: byId('deskAutoUpdates').checked,
        calls: window.fake.calls.splice(0),
      };
    })()`) as Promise<PanelView>;
  const run = (script: string) => page.evaluate(script);
  // Polls until the view satisfies the check and returns that same view. Clicks and bridge answers
  // reach the panel asynchronously, so a single read could come too early.
  const settled = (label: string, check: (v: PanelView) => boolean) =>
    eventually(async () => {
      const v = await view();
      return check(v) ? v : undefined;
    }, label);

  test('shows each status with the one action it offers', async () => {
    const first = await settled('the initial status', (v) => v.action === 'Download');
    assert.deepEqual(first, {
      message: 'Update 0.2 is available.',
      kind: 'note',
      action: 'Download',
      disabled: false,
      progress: null,
      setup: null,
      automatic: false,
      calls: [],
    });
    // Each row lists just the fields that matter for its status. The last two differ in the setup
    // address: an https one becomes a link, while a javascript: one must leave the link hidden,
    // because clicking it would run code in the page.
    const pushes: [UpdateStatus, Partial<PanelView>][] = [
      [
        { state: 'downloading', progress: 40, message: 'Downloading update · 40%' },
        { action: 'Working…', disabled: true, progress: 40, message: 'Downloading update · 40%' },
      ],
      [
        { state: 'native-ready', ready: true, progress: 100, message: 'Desktop update 0.2.0 downloaded.' },
        { action: 'Update & Restart', disabled: false, progress: null },
      ],
      [
        { state: 'error', code: 'files-locked', message: FAIL.filesLocked },
        { action: 'Check for updates', kind: 'error', message: FAIL.filesLocked },
      ],
      [
        {
          state: 'native-available',
          available: true,
          nativeAvailable: true,
          manualUpdateRequired: true,
          nativeDownloadUrl: 'https://cloud.test/desktop-releases/setup.exe',
          message: 'This older release feed requires a manual desktop repair. Your saved workspace is kept.',
        },
        { action: 'Check for updates', setup: 'https://cloud.test/desktop-releases/setup.exe' },
      ],
      [
        {
          state: 'native-available',
          available: true,
          manualUpdateRequired: true,
          nativeDownloadUrl: 'javascript:alert(1)',
          message: 'x',
        },
        { setup: null },
      ],
    ];
    for (const [status, expected] of pushes) {
      await run(`window.push(${JSON.stringify(status)})`);
      const shown = await view();
      // Lays the expected fields over the view and compares the result with the view itself. It is
      // equal exactly when each listed field already had its value, and fields left out of the row
      // are not checked.
      assert.deepEqual({ ...shown, ...expected }, shown, status.state);
    }
  });

  test('runs the action, and shows a failed Update & Restart beside the status it keeps', async () => {
    const ready = { state: 'ready', ready: true, progress: 100, message: 'Update 0.2 downloaded.' };
    // Returns the panel to a known status after the previous test, sets the bridge's answer before
    // the click, then clicks. No status is pushed for the result, so the panel must use the value
    // the call returns.
    await run(`window.push(${JSON.stringify({ state: 'available', available: true, message: 'Update 0.2 is available.' })});
      window.fake.answers.downloadUpdate = ${JSON.stringify(ready)};
      document.getElementById('deskUpdateAction').click();`);
    const downloaded = await settled('the download answer', (v) => v.action === 'Update & Restart');
    assert.deepEqual(downloaded.calls, ['downloadUpdate']);
    await run(`window.fake.failure = ${JSON.stringify(FAIL.nativeFirst)};
      document.getElementById('deskUpdateAction').click();`);
    const failed = await settled('the refusal', (v) => v.kind === 'error');
    // The refusal replaces the message, but the update is still ready: the button keeps its label
    // and is enabled, so the user can try again.
    assert.deepEqual(
      [failed.message, failed.action, failed.disabled, failed.calls],
      [FAIL.nativeFirst, 'Update & Restart', false, ['installUpdate']],
    );
    await run(`document.getElementById('deskAutoUpdates').click()`);
    // Waits for the bridge call and not for the checkbox, which the click flips at once whether or
    // not the setting was sent.
    const automatic = await settled('the preference', (v) => v.calls.length > 0);
    assert.deepEqual([automatic.automatic, automatic.calls], [true, ['setAutoUpdates true']]);
  });

  test('stops listening when the desk stops', async () => {
    // Checked first so that the 0 below means a listener was removed and not that none had been
    // added.
    assert.equal(await run('window.fake.listeners.length'), 1);
    // This test has to stay last, because the desk on the shared page no longer follows pushes
    // afterwards.
    await run('window.desk.stop()');
    assert.equal(await run('window.fake.listeners.length'), 0);
  });
});
