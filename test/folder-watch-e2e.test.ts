// The CSV folder watch in the real app: a sign-out, and all windows closing, end the watch's
// scan timer, so no report of the folder reaches the interface afterwards.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import type { Platform } from '../desktop/platform/types.ts';
import { SCAN_INTERVAL_MS } from '../desktop/shell/tools/folder-watch.ts';
import {
  type AppRun,
  launchApp,
  mustCallBridge,
  openLiveDesk,
  signInThroughBridge,
  startTestCloud,
  type TestCloud,
} from './support/app-harness.ts';
import { evaluateWithGesture, eventually } from './support/chromium.ts';

const gate = { username: 'gate-keeper', password: 'gate-password-for-the-folder-watch' };

describe('the CSV folder watch in the app', () => {
  // The watch's timers are real: every interval the app sets and clears is recorded.
  const setIntervalSpy = mock.method(globalThis, 'setInterval');
  const clearIntervalSpy = mock.method(globalThis, 'clearInterval');
  let local: TestCloud;
  let run: AppRun;
  let downloads: string;
  const allWindowsClosed: Array<() => void> = [];

  before(async () => {
    local = await startTestCloud('lotcaster-folder-watch-', gate);
    downloads = join(local.folder, 'Downloads');
    await mkdir(downloads);
    await writeFile(join(downloads, 'live-2027-01-01.csv'), 'Order,Buyer\n1,sam\n');
    run = await launchApp(local.cloud, local.appData, {
      wrapPlatform: (platform): Platform => ({
        ...platform,
        chooseFolder: async () => downloads,
        // The app's own listener, to announce what a platform announces once its last window is gone.
        onAllWindowsClosed: (listener) => {
          allWindowsClosed.push(listener);
          return platform.onAllWindowsClosed(listener);
        },
      }),
    });
    const login = await signInThroughBridge(run.window, gate, local.account('owner@lotcaster.test'));
    assert.equal(login.approved, true);
    await openLiveDesk(run.window, '#toolsWatchFolder');
  });
  after(async () => {
    // A watch left running would keep this process alive.
    const watchTimers = scanTimers(0);
    mock.restoreAll();
    for (const timer of watchTimers) clearInterval(timer);
    await run?.quit();
    await local?.close();
  });

  /** The scan timers the watch set since the `from`th interval of the run. */
  function scanTimers(from: number): ReturnType<typeof setInterval>[] {
    return setIntervalSpy.mock.calls
      .slice(from)
      .filter((call) => call.arguments[1] === SCAN_INTERVAL_MS)
      .map((call) => call.result as ReturnType<typeof setInterval>);
  }
  const cleared = (timer: ReturnType<typeof setInterval>) =>
    clearIntervalSpy.mock.calls.some((call) => call.arguments[0] === timer);

  /** Starts a watch and answers its scan timer. */
  async function startWatch(start: () => Promise<unknown>): Promise<ReturnType<typeof setInterval>> {
    const from = setIntervalSpy.mock.callCount();
    await start();
    const timers = scanTimers(from);
    assert.equal(timers.length, 1);
    const [timer] = timers as [ReturnType<typeof setInterval>];
    assert.equal(cleared(timer), false);
    return timer;
  }

  it('stops when the seller signs out', async () => {
    const timer = await startWatch(async () => {
      await evaluateWithGesture(run.window, `document.querySelector('#toolsWatchFolder').click()`);
      await eventually(
        async () =>
          (await run.window.page.evaluate(`document.querySelector('#toolsWatchStatus').textContent`)) ===
          'Imported 1 report.',
        'the report imported',
      );
    });
    await mustCallBridge(run.window, 'disconnect');
    assert.equal(cleared(timer), true);
  });

  it('stops when all windows have closed', async () => {
    const timer = await startWatch(() => mustCallBridge(run.window, 'watchFolder'));
    assert.equal(allWindowsClosed.length, 1);
    for (const listener of allWindowsClosed) listener();
    assert.equal(cleared(timer), true);
  });
});
