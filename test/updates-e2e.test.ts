// The real app on the local cloud, signed in through its bridge, taking the releases the release
// tools publish: a newer interface downloaded with progress and loaded fresh on Update & Restart,
// broken bundles refused with the old interface kept, and a required desktop update that blocks
// the interface.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { AppWindow } from '../desktop/platform/types.ts';
import type { ReleaseManifest } from '../desktop/shell/updates/update-manifest.ts';
import { type SourceSnapshot, snapshotHead } from '../dev/release/git-source.ts';
import { publishRelease } from '../dev/release/publish.ts';
import {
  type AppRun,
  callBridge,
  launchApp,
  mustCallBridge,
  signInThroughBridge,
  startTestCloud,
  type TestCloud,
} from './support/app-harness.ts';
import { eventually } from './support/chromium.ts';
import { publishedFile, publishedManifest, publishManifestAlone } from './support/published-release.ts';
import { withFile, withInterfaceVersion } from './support/release-source.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const gate = { username: 'gate-keeper', password: 'gate-password-for-update-tests' };
const INDEX = 'desktop/renderer/index.html';
const MARKER_TEXT = 'Published interface 0.9';
const STARTUP = 'desktop/renderer/desktop-startup.js';
const BROKEN_STARTUP = "throw new Error('This start-up script is broken.');\n";
const NOT_INITIALIZED =
  'The updated Lotcaster Ai interface did not initialize. The previous interface has been restored.';
const FAILED = { state: 'error', code: 'update-failed', message: NOT_INITIALIZED };

type Status = Record<string, unknown> & { state: string; message: string };

/** The source numbered `appVersion` with the interface's index.html rewritten, so a release can carry a marker. */
function withIndex(
  source: SourceSnapshot,
  appVersion: string,
  edit: (html: string) => string,
): SourceSnapshot {
  return withFile(withInterfaceVersion(source, appVersion), INDEX, edit);
}

function marked(html: string): string {
  // An element, not the title: the main window keeps its own title.
  const next = html.replace('<body>', `<body>\n    <p id="releaseMarker">${MARKER_TEXT}</p>`);
  assert.notEqual(next, html);
  return next;
}

/** A bridge call that must succeed, answering an update status unless told otherwise. */
const value = <T = Status>(window: AppWindow, operation: string, ...args: unknown[]): Promise<T> =>
  mustCallBridge<T>(window, operation, ...args);

const BUSY = new Set(['checking', 'downloading', 'native-downloading']);

/** Waits for any automatic step the app started on its own to finish. */
async function settled(window: AppWindow): Promise<void> {
  await eventually(
    async () => !BUSY.has((await value<{ status: Status }>(window, 'updatePreferences')).status.state),
    'the update controller to settle',
    30000,
  );
}

/** Starts collecting the statuses pushed to the page, forgetting earlier ones. */
function collectPushes(window: AppWindow): Promise<unknown> {
  return window.page.evaluate(`(() => {
    globalThis.updatePushes = [];
    globalThis.stopUpdatePushes?.();
    globalThis.stopUpdatePushes = kivDesktop.onUpdate((status) => globalThis.updatePushes.push(status));
    return true;
  })()`);
}

function pushes(window: AppWindow): Promise<Status[]> {
  return window.page.evaluate('globalThis.updatePushes ?? []') as Promise<Status[]>;
}

interface PageView {
  marker: string | null;
  sentinel: boolean;
  workspace: boolean;
  appVersion: string;
  rendererDigest: string;
}

function pageView(window: AppWindow): Promise<PageView> {
  return window.page.evaluate(`(async () => {
    const answer = await fetch('/api/app-version', { cache: 'no-store' });
    const version = await answer.json();
    return {
      marker: document.getElementById('releaseMarker')?.textContent ?? null,
      sentinel: globalThis.updateSentinel === true,
      workspace: document.getElementById('desktopWorkspace')?.hidden === false,
      appVersion: version.appVersion,
      rendererDigest: version.rendererDigest,
    };
  })()`) as Promise<PageView>;
}

function panelMessage(window: AppWindow): Promise<unknown> {
  return window.page.evaluate("document.getElementById('deskUpdateMessage')?.textContent ?? null");
}

function savedPreferences(run: AppRun): Record<string, unknown> {
  return JSON.parse(readFileSync(join(run.profileFolder, 'preferences.json'), 'utf8'));
}

function cacheEntries(run: AppRun): string[] {
  const folder = join(run.profileFolder, 'interface-updates');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('interface and desktop updates in the running app', () => {
  let local: TestCloud;
  let cloudFolder: string;
  let source: SourceSnapshot;
  let run: AppRun;
  let packaged: PageView;
  let good: ReleaseManifest;
  let pendingName: string;
  let brokenName: string;

  before(async () => {
    local = await startTestCloud('lotcaster-updates-', gate);
    cloudFolder = local.cloudFolder;
    source = await snapshotHead(projectRoot);
    run = await launchApp(local.cloud, local.appData);
  });
  after(async () => {
    await run?.quit();
    await local?.close();
  });

  it('signs in with development access and an approved account', async () => {
    await signInThroughBridge(run.window, gate, local.account('live@lotcaster.test'), true);
    const info = await value<Record<string, unknown>>(run.window, 'info');
    assert.equal(info.authState, 'approved');
    // Downloads happen only when the test asks for them.
    await value(run.window, 'setAutoUpdates', false);
    await settled(run.window);
    // Gone only when the page is loaded anew.
    await run.window.page.evaluate('globalThis.updateSentinel = true');
    packaged = await pageView(run.window);
    assert.equal(packaged.marker, null);
    assert.equal(packaged.appVersion, '0.1');
  });

  it('refuses broken bundles with their sentence and keeps the old interface', async () => {
    const tamperedFile = async () => {
      const { manifest } = await publishRelease({
        cloudFolder,
        source: withIndex(source, '0.8', marked),
      });
      const file = publishedFile(cloudFolder, manifest.rendererUrl);
      const bytes = readFileSync(file);
      // Same size, one file's text changed: only the digest can tell.
      const at = bytes.indexOf('"data":"') + 8;
      bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
      writeFileSync(file, bytes);
    };
    const wrongDigest = async () => {
      await publishRelease({ cloudFolder, source: withIndex(source, '0.8', marked) });
      const record = JSON.parse(publishedManifest(cloudFolder) ?? '');
      record.rendererDigest = 'f'.repeat(64);
      await publishManifestAlone(cloudFolder, JSON.stringify(record));
    };
    const withoutSignIn = async () => {
      // A consistent bundle of an interface that would enter without the desktop sign-in.
      const older = withIndex(source, '0.8', (html) =>
        marked(html).replace(/<meta name="kiv-desktop-entry"[^>]*>/, ''),
      );
      await publishRelease({ cloudFolder, source: older });
    };
    const cases: [string, () => Promise<void>, string][] = [
      ['a tampered bundle file', tamperedFile, 'The update failed its integrity check.'],
      ['a manifest naming another digest', wrongDigest, 'The update failed its integrity check.'],
      [
        'an interface without the desktop sign-in',
        withoutSignIn,
        'This update is missing its desktop sign-in entry. Check for a corrected release and retry.',
      ],
    ];
    for (const [name, publish, sentence] of cases) {
      await publish();
      await collectPushes(run.window);
      const checked = await value(run.window, 'checkUpdates');
      assert.equal(checked.state, 'available', `${name}: ${checked.message}`);
      assert.equal(checked.appVersion, '0.8');
      const downloaded = await value(run.window, 'downloadUpdate');
      assert.deepEqual(downloaded, { state: 'error', code: 'update-failed', message: sentence }, name);
      await eventually(
        async () => (await pushes(run.window)).at(-1)?.message === sentence,
        `${name}: the pushed error`,
      );

      const install = await callBridge(run.window, 'installUpdate');
      assert.deepEqual(install, { ok: false, error: 'Download an update before installing it.' }, name);
      assert.deepEqual(await pageView(run.window), packaged, `${name}: the page was not reloaded`);
      const saved = savedPreferences(run);
      assert.equal(saved.rendererDigest, null, name);
      assert.equal(saved.pendingRendererDigest, null, name);
      const entries = cacheEntries(run);
      assert.deepEqual(
        entries.filter((entry) => entry.endsWith('.tmp')),
        [],
        `${name}: no half-staged directory`,
      );
      // A bundle that fails its integrity check is never written to the cache at all.
      if (sentence.includes('integrity')) assert.deepEqual(entries, [], name);
    }
  });

  it('downloads a newer interface with progress pushed to the page, ending ready', async () => {
    ({ manifest: good } = await publishRelease({
      cloudFolder,
      source: withIndex(source, '0.9', marked),
    }));
    await collectPushes(run.window);
    const checked = await value(run.window, 'checkUpdates');
    assert.deepEqual(checked, {
      state: 'available',
      message: 'Update 0.9 is available.',
      available: true,
      appVersion: '0.9',
      sourceCommit: good.sourceCommit,
      rendererDigest: good.rendererDigest,
      bytes: good.rendererBytes,
    });
    const ready = await value(run.window, 'downloadUpdate');
    assert.equal(ready.state, 'ready', ready.message);
    assert.equal(ready.message, 'Update 0.9 downloaded. Choose Update & Restart when you’re ready.');
    assert.equal(ready.progress, 100);

    const seen = await eventually(async () => {
      const list = await pushes(run.window);
      return list.at(-1)?.state === 'ready' ? list : undefined;
    }, 'the ready push');
    const downloading = seen.filter((status) => status.state === 'downloading');
    assert.deepEqual(downloading[0], {
      state: 'downloading',
      message: 'Downloading update 0.9…',
      progress: 0,
      appVersion: '0.9',
    });
    assert.deepEqual(downloading.at(-1), {
      state: 'downloading',
      message: 'Verifying and preparing update…',
      progress: 99,
      appVersion: '0.9',
    });
    const middle = downloading.slice(1, -1);
    assert.ok(middle.length > 0, 'progress between the start and the verification');
    for (const status of middle) assert.equal(status.message, `Downloading update · ${status.progress}%`);
    const progress = downloading.map((status) => status.progress as number);
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress only rises',
    );
    assert.deepEqual(seen.at(-1), ready);

    const saved = savedPreferences(run);
    assert.equal(typeof saved.pendingRendererDigest, 'string');
    pendingName = saved.pendingRendererDigest as string;
    const record = JSON.parse(
      readFileSync(
        join(run.profileFolder, 'interface-updates', pendingName, 'release-installed.json'),
        'utf8',
      ),
    );
    assert.equal(record.rendererDigest, good.rendererDigest);
    // Staged, not yet running.
    assert.deepEqual(await pageView(run.window), packaged);
  });

  it('a desktop update this shell cannot install says what to do once and blocks the downloaded interface', async () => {
    const { manifest } = await publishRelease({
      cloudFolder,
      source: withIndex(source, '0.9', marked),
      nativeVersion: '0.2.0',
      minimumShellVersion: '0.2.0',
      schemaVersion: 2,
    });
    await collectPushes(run.window);
    const checked = await value(run.window, 'checkUpdates');
    const expected = {
      state: 'native-available',
      message:
        'This release needs Lotcaster Ai desktop 0.2.0 or later, which this copy cannot install itself. Install desktop 0.2.0 with its setup program, then open Lotcaster Ai again. Your saved workspace is kept.',
      available: true,
      nativeAvailable: true,
      appVersion: '0.9',
      nativeVersion: '0.2.0',
      sourceCommit: manifest.sourceCommit,
      manualUpdateRequired: true,
      nativeDownloadUrl: `${local.cloud.origin}${manifest.nativeUrl}`,
    };
    assert.deepEqual(checked, expected);
    const blocked = await callBridge(run.window, 'installUpdate');
    assert.deepEqual(blocked, {
      ok: false,
      error: 'Download the desktop update before applying this interface.',
    });
    assert.deepEqual(await pageView(run.window), packaged, 'the pending interface was not applied');
    assert.equal(savedPreferences(run).pendingRendererDigest, pendingName, 'it stays pending');

    // Nothing to download here: no native feed is fetched and no button that always fails.
    assert.deepEqual(await value(run.window, 'downloadUpdate'), expected);
    assert.ok(!(await pushes(run.window)).some((status) => status.state === 'native-downloading'));
    assert.equal(savedPreferences(run).pendingNative, null);
  });

  it('Update & Restart loads the downloaded interface fresh and records it as active', async () => {
    await publishRelease({ cloudFolder, source: withIndex(source, '0.9', marked) });
    const checked = await value(run.window, 'checkUpdates');
    assert.equal(checked.state, 'ready', checked.message);
    assert.equal(checked.message, 'Update 0.9 downloaded. Choose Update & Restart when you’re ready.');

    // The page that asks is replaced, so the answer is seen in the new page, not awaited in the old.
    await run.window.page.evaluate(
      'void kivDesktop.installUpdate().catch((error) => { globalThis.installError = error.message; }); true',
    );
    const view = await eventually(
      async () => {
        const refusal = await run.window.page.evaluate('globalThis.installError ?? null');
        if (refusal) throw new Error(`Update & Restart failed: ${refusal}`);
        const current = await pageView(run.window);
        return current.workspace ? current : undefined;
      },
      'the new interface past the sign-in gate',
      15000,
    );
    assert.equal(view.marker, MARKER_TEXT);
    assert.equal(view.sentinel, false, 'the page was loaded anew');
    assert.equal(view.appVersion, '0.9');
    assert.equal(view.rendererDigest, good.rendererDigest);
    // Recorded once the new interface has reached its ready state.
    const saved = await eventually(async () => {
      const current = savedPreferences(run);
      return current.pendingRendererDigest === null ? current : undefined;
    }, 'the activation recorded');
    assert.equal(saved.rendererDigest, pendingName);

    await settled(run.window);
    const again = await value(run.window, 'checkUpdates');
    assert.equal(again.message, 'You’re up to date · interface 0.9.');
  });

  it('the activated interface is the one served after a restart', async () => {
    await run.quit();
    run = await launchApp(local.cloud, local.appData);
    const view = await eventually(
      async () => {
        const current = await pageView(run.window);
        return current.workspace ? current : undefined;
      },
      'the Live Desk after a restart',
      15000,
    );
    assert.equal(view.marker, MARKER_TEXT);
    assert.equal(view.appVersion, '0.9');
    assert.equal(savedPreferences(run).rendererDigest, pendingName);
  });

  it('an interface whose start-up script is broken is rolled back on Update & Restart, its sentence shown and not offered again', async () => {
    const broken = withFile(withInterfaceVersion(source, '0.95'), STARTUP, () => BROKEN_STARTUP);
    await publishRelease({ cloudFolder, source: broken });
    await settled(run.window);
    assert.equal((await value(run.window, 'checkUpdates')).state, 'available');
    const ready = await value(run.window, 'downloadUpdate');
    assert.equal(ready.state, 'ready', ready.message);
    brokenName = savedPreferences(run).pendingRendererDigest as string;

    await run.window.page.evaluate(
      'globalThis.updateSentinel = true; void kivDesktop.installUpdate().catch(() => {}); true',
    );
    const view = await eventually(
      async () => {
        const current = await pageView(run.window);
        return !current.sentinel && current.workspace && current.appVersion === '0.9' ? current : undefined;
      },
      'the previous interface back on the Live Desk',
      90000,
    );
    assert.equal(view.marker, MARKER_TEXT);
    await eventually(
      async () => (await panelMessage(run.window)) === NOT_INITIALIZED,
      'the sentence in the panel',
    );
    const saved = savedPreferences(run);
    assert.equal(saved.rendererDigest, pendingName, 'the previous interface stays active');
    assert.equal(saved.pendingRendererDigest, brokenName, 'the broken one stays pending');
    // No loop back to "downloaded … Update & Restart".
    await settled(run.window);
    assert.deepEqual(await value(run.window, 'checkUpdates'), FAILED);
  });

  it('a cached interface that does not start gives way to the packaged one at the next start', async () => {
    await run.quit();
    // As if it had been activated by a shell that did not check it.
    const file = join(run.profileFolder, 'preferences.json');
    writeFileSync(
      file,
      JSON.stringify({ ...savedPreferences(run), rendererDigest: brokenName, pendingRendererDigest: null }),
    );
    run = await launchApp(local.cloud, local.appData);
    const view = await eventually(
      async () => {
        const current = await pageView(run.window);
        return current.workspace ? current : undefined;
      },
      'the packaged interface on the Live Desk',
      30000,
    );
    assert.deepEqual([view.marker, view.appVersion], [null, packaged.appVersion]);
    assert.equal(savedPreferences(run).rendererDigest, null);
    await eventually(
      async () => (await panelMessage(run.window)) === NOT_INITIALIZED,
      'the sentence in the panel',
    );
    await settled(run.window);
    assert.deepEqual(await value(run.window, 'checkUpdates'), FAILED);

    // A corrected release is offered as usual.
    await publishRelease({ cloudFolder, source: withIndex(source, '0.96', marked) });
    assert.equal((await value(run.window, 'checkUpdates')).state, 'available');
  });
});
