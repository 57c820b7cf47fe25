// The real app's windows as a seller meets them: pop-ups of the Live Desk decided one by one,
// a browser that keeps no passwords, addresses or cards, and Whatnot windows silent on every page.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppWindow, Platform } from '../desktop/platform/types.ts';
import { DISCOVERY_WINDOW_TITLE } from '../desktop/shell/live/whatnot-windows.ts';
import { type AppRun, launchApp, startTestCloud, type TestCloud } from './support/app-harness.ts';
import { evaluateWithGesture, eventually } from './support/chromium.ts';
import {
  activeSessionId,
  CAPTURE_TITLE,
  captureWindow,
  captureWindows,
  cloudAccount,
  connectMessage,
  expectedEvents,
  type LiveStack,
  liveStackOnDisplay,
  must,
  pathOf,
  SHOW,
  selectShow,
  showUrl,
  signInCloud,
  signInMarketplace,
  startLiveStack,
  untilStatus,
  untilStored,
  whatnotPartitionOf,
} from './support/live-e2e.ts';
import { hasVirtualDisplay } from './support/virtual-display.ts';

const gate = { username: 'gate-keeper', password: 'gate-password-for-window-tests' };

/** Every Chromium profile folder the app made under its profile folder. */
function chromiumProfiles(profileFolder: string): string[] {
  const partitions = join(profileFolder, 'Partitions');
  const persistent = readdirSync(partitions, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && readdirSync(join(partitions, entry.name)).includes('Default'))
    .map((entry) => join(partitions, entry.name));
  return [join(profileFolder, 'Chromium', 'default'), ...persistent];
}

describe('the Live Desk window and its pop-ups', () => {
  let local: TestCloud;
  let run: AppRun;
  const external: string[] = [];

  before(async () => {
    local = await startTestCloud('lotcaster-windows-', gate);
    run = await launchApp(local.cloud, local.appData, {
      wrapPlatform: (platform): Platform => ({
        ...platform,
        openExternal: async (url) => void external.push(url),
      }),
    });
  });
  after(async () => {
    await run?.quit();
    await local?.close();
  });

  it('a pop-up stopped by the blocker lends its decision to none of the next ones', async () => {
    const main = run.window;
    const windows = () => run.platform.windows().length;
    const before = windows();
    // No click: Chromium's pop-up blocker stops it, and it opens nothing anywhere.
    await main.page.evaluate('window.open("", "lotcasterSetTools"); 0');
    await evaluateWithGesture(main, 'window.open("https://example.com/dropped", "elsewhere"); 0');
    await eventually(() => external.length === 1, 'the address handed to the default browser');
    assert.deepEqual(external, ['https://example.com/dropped']);
    await evaluateWithGesture(main, 'globalThis.tools = window.open("", "lotcasterSetTools"); 0');
    const tools = await eventually(
      () => run.platform.windows().find((window) => window.id !== main.id && !window.isDestroyed()),
      'the Set tools window',
    );
    assert.equal(windows(), before + 1);
    assert.equal(await tools.page.evaluate('window.name'), 'lotcasterSetTools');
    // Locked: it has no opener, and the interface still moves its panel into it.
    assert.equal(await tools.page.evaluate('window.opener === null'), true);
    await main.page.evaluate('tools.document.body.textContent = "Set tools"');
    assert.equal(await tools.page.evaluate('document.body.textContent'), 'Set tools');
    await main.page.evaluate('tools.close()');
    await eventually(() => windows() === before, 'the Set tools window to close');
  });

  it('the development access form leaves no password, address or card to any browser of the app', async () => {
    const main = run.window;
    await main.page.evaluate(`(() => {
      document.getElementById('desktopDevelopmentUsername').value = ${JSON.stringify(gate.username)};
      document.getElementById('desktopDevelopmentPassword').value = ${JSON.stringify(gate.password)};
      document.getElementById('desktopDevelopmentSubmit').click();
    })()`);
    await eventually(
      () => main.page.evaluate(`document.getElementById('desktopAuth').dataset.authMode === 'signin'`),
      'the gate passed',
    );
    const profileFolder = run.profileFolder;
    // Chromium writes the preferences it ran with as it closes.
    await run.quit();
    for (const folder of chromiumProfiles(profileFolder)) {
      const preferences = JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8'));
      assert.equal(preferences.credentials_enable_service, false, folder);
      assert.equal(preferences.profile?.password_manager_enabled, false, folder);
      assert.equal(preferences.autofill?.profile_enabled, false, folder);
      assert.equal(preferences.autofill?.credit_card_enabled, false, folder);
    }
  });
});

describe('Whatnot windows on every page they load', { timeout: 120_000 }, () => {
  let stack: LiveStack;
  /** Per window title, whether a media element was silent on each marketplace page probed. */
  const silent = new Map<string, boolean[]>();

  // What a page of the window would do: add a media element, then see whether it plays muted.
  async function probe(title: string, window: AppWindow): Promise<void> {
    const muted = await window.page
      .evaluate(
        `(async () => { const media = document.createElement('video'); document.documentElement.append(media); await null; return media.muted; })()`,
      )
      .catch(() => undefined);
    if (typeof muted === 'boolean') silent.set(title, [...(silent.get(title) ?? []), muted]);
  }

  before(async () => {
    stack = await startLiveStack();
    const push = stack.made.push.bind(stack.made);
    stack.made.push = (...entries) => {
      for (const { options, window } of entries) {
        // The discovery window lives only while it reads, so it is probed as each page loads.
        if (options.title !== DISCOVERY_WINDOW_TITLE) continue;
        window.page.on('did-finish-load', ({ url }) => {
          if (url.startsWith(stack.marketplace.origin)) void probe(DISCOVERY_WINDOW_TITLE, window);
        });
      }
      return push(...entries);
    };
  });
  after(async () => {
    await stack?.close();
  });

  it('the capture and discovery windows stay muted on each document, not only the first', async () => {
    await signInCloud(stack, cloudAccount(stack, 'live@lotcaster.test'));
    await must(stack, 'whatnotOpen', { signIn: true });
    const window = await captureWindow(stack);
    await eventually(() => window.page.url.endsWith('/login'), 'the sign-in page');
    await probe(CAPTURE_TITLE, window);
    await signInMarketplace(stack, window);
    await untilStatus(stack, (status) => status.authenticated && !status.visible, 'Whatnot signed in');
    await probe(CAPTURE_TITLE, window);
    await selectShow(stack);
    await eventually(async () => {
      await probe(CAPTURE_TITLE, window);
      return window.page.url === showUrl(stack) && (silent.get(CAPTURE_TITLE)?.length ?? 0) >= 3;
    }, 'the show page probed');
    assert.ok((silent.get(DISCOVERY_WINDOW_TITLE)?.length ?? 0) >= 1, 'a discovery page probed');
    assert.ok(
      [...silent.values()].every((pages) => pages.every(Boolean)),
      JSON.stringify(Object.fromEntries(silent)),
    );
  });
});

describe('the capture window on a desktop', {
  skip: !hasVirtualDisplay && 'no virtual display on this machine',
  timeout: 120_000,
}, () => {
  const stackOnDisplay = liveStackOnDisplay();
  let stack: LiveStack;
  before(() => {
    stack = stackOnDisplay();
  });

  it('closed by hand as the last window of its browser, it is opened again by recovery and capture goes on', async () => {
    const seller = cloudAccount(stack, 'live@lotcaster.test');
    await signInCloud(stack, seller);
    await must(stack, 'whatnotOpen', { signIn: true });
    const window = await captureWindow(stack);
    await eventually(() => window.page.url.endsWith('/login'), 'the sign-in page');
    await signInMarketplace(stack, window);
    await untilStatus(stack, (status) => status.authenticated && !status.visible, 'Whatnot signed in');
    await selectShow(stack);
    const sessionId = await activeSessionId(stack);
    await must(stack, 'whatnotSend', connectMessage(sessionId, 'nonce-desktop'));
    await untilStatus(stack, (status) => status.chatConnected, 'capture reading the show');

    const partition = whatnotPartitionOf(seller);
    const open = stack.made.filter((made) => made.partition === partition && !made.window.isDestroyed());
    assert.deepEqual(
      open.map((made) => made.window),
      [window],
      'the capture window is the only window of its browser',
    );
    // A person's close goes past the app: the window is simply gone, and its browser with it.
    await window.destroy();
    const down = await untilStatus(stack, (status) => status.reconnecting, 'the recovery');
    assert.equal(down.error, 'Reconnecting in background: The capture window closed unexpectedly.');

    const room = stack.marketplace.show(SHOW);
    room.chat('amy_pulls', 'where did the stream go?');
    const relaunched = await eventually(
      () => {
        const last = captureWindows(stack).at(-1)?.window;
        return last && last !== window && !last.isDestroyed() ? last : undefined;
      },
      'a new capture window',
      15_000,
    );
    const back = await untilStatus(
      stack,
      (status) => status.chatConnected && !status.reconnecting && status.error === '',
      'capture again',
      30_000,
    );
    assert.equal(back.visible, false);
    assert.equal(back.authenticated, true, 'still signed in to Whatnot');
    assert.equal(pathOf(relaunched), `/live/${SHOW}`);
    await untilStored(stack, sessionId, expectedEvents(room).chat, 'the chat line said meanwhile');
  });
});
