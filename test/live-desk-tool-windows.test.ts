// The Live Desk's Showrunner and Set tools panels in the real app: a click moves each into the
// desktop's tool window of its name, where its elements keep working through the main page's
// bridge; closing the window brings the panel back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppWindow } from '../desktop/platform/types.ts';
import {
  type AppRun,
  launchApp,
  mustCallBridge,
  signInThroughBridge,
  startTestCloud,
  type TestCloud,
} from './support/app-harness.ts';
import { evaluateWithGesture, eventually } from './support/chromium.ts';

/**
 * One pair for both sides: the test cloud is started with it and the sign-in sends it, so the two
 * cannot drift apart.
 */
const gate = { username: 'gate-keeper', password: 'gate-password-for-tool-panels' };

describe('the Live Desk’s tool panels in their own windows', () => {
  let local: TestCloud;
  let run: AppRun;

  // The order matters: the app is launched against the running cloud and its data folder, and the
  // desk page is loaded only after the sign-in was approved. The final wait makes sure the
  // Showrunner panel exists before a test clicks in it.
  before(async () => {
    local = await startTestCloud('lotcaster-tool-panels-', gate);
    run = await launchApp(local.cloud, local.appData);
    const login = await signInThroughBridge(run.window, gate, local.account('live@lotcaster.test'));
    assert.equal(login.approved, true);
    await run.window.page.load('kiv://app/index.html');
    await eventually(
      () =>
        run.window.page.evaluate(
          `document.querySelector('[data-tool-window="lotcasterShowrunner"]') !== null`,
        ),
      'the Live Desk',
      10_000,
    );
  });
  // The optional calls cover a setup that failed halfway, when one or both were never assigned.
  // The app quits before the cloud it talks to is closed.
  after(async () => {
    await run?.quit();
    await local?.close();
  });

  const main = () => run.window;
  // Finds a tool window by the name its page carries. Returning undefined makes eventually try
  // again, so this may be called before the window has appeared.
  const toolWindow = (name: string) =>
    eventually(async () => {
      for (const window of run.platform.windows()) {
        if (window.id === main().id || window.isDestroyed()) continue;
        // A window that cannot be evaluated yet counts as having no name. It is passed over in
        // this round and looked at again in the next one, where a rejection would have ended the
        // search.
        if ((await window.page.evaluate('window.name').catch(() => '')) === name) return window;
      }
      return undefined;
    }, `the ${name} window`);
  // Runs one expression with the panel bound to it. In a window that does not hold the panel the
  // binding is null, which is how the tests tell where the panel is.
  const inPanel = (window: AppWindow, name: string, script: string) =>
    window.page.evaluate(
      `(() => { const panel = document.querySelector('[data-tool-window="${name}"]'); return ${script}; })()`,
    );

  it('the Showrunner panel moves into its window, its pin answers there, and it comes back when the window closes', async () => {
    const name = 'lotcasterShowrunner';
    // The click has to count as a user gesture, because Chromium can block a window opened without
    // one.
    await evaluateWithGesture(
      main(),
      `document.querySelector('[data-tool-window="${name}"] [data-tool="move-out"]').click()`,
    );
    const window = await toolWindow(name);
    assert.equal(await inPanel(window, name, 'panel !== null'), true);
    assert.equal(await inPanel(main(), name, 'panel'), null);
    assert.equal(
      await main().page.evaluate(`document.querySelector('[data-tool-away="${name}"]') !== null`),
      true,
    );
    // The live screen inside still reads the live status through the main page's bridge.
    assert.equal(await inPanel(window, name, `panel.querySelector('.live-screen') !== null`), true);

    // Pinning is the desktop's: the panel shows what the desktop answered.
    const answer = await mustCallBridge<{ ok: boolean; pinned: boolean; error?: string }>(
      main(),
      'showrunnerPin',
      true,
    );
    // The call above only learned what this desktop answers to a pin. It is undone here so that
    // the panel's own request starts from an unpinned window.
    await mustCallBridge(main(), 'showrunnerPin', false);
    await inPanel(
      window,
      name,
      `(() => { const pin = panel.querySelector('[data-tool="pin"]'); pin.checked = true; pin.dispatchEvent(new Event('change')); })()`,
    );
    // The expected result follows the desktop's answer, so the test holds whether pinning works or
    // not: on success the box matches the answer and the note is empty, on failure the note
    // carries the error.
    await eventually(
      async () =>
        (await inPanel(window, name, `panel.querySelector('[data-tool="pin"]').checked`)) === answer.pinned &&
        (await inPanel(window, name, `panel.querySelector('[data-tool="note"]').textContent`)) ===
          (answer.ok ? '' : answer.error),
      'the pin answered',
    );
    assert.equal(
      await inPanel(window, name, `panel.querySelector('[data-tool="focus-main"]').hidden`),
      false,
    );

    await window.close();
    await eventually(() => inPanel(main(), name, 'panel !== null'), 'the panel back in the Live Desk');
    assert.equal(await main().page.evaluate(`document.querySelector('[data-tool-away]')`), null);
  });

  it('the Set tools panel moves into its window and back from its own button', async () => {
    const name = 'lotcasterSetTools';
    await evaluateWithGesture(
      main(),
      `document.querySelector('[data-tool-window="${name}"] [data-tool="move-out"]').click()`,
    );
    const window = await toolWindow(name);
    assert.equal(await inPanel(window, name, `panel.querySelector('#toolsPrinter') !== null`), true);
    // Here the panel is sent back from inside its own window, where the test above closed the
    // window from outside.
    await inPanel(window, name, `panel.querySelector('[data-tool="move-back"]').click()`);
    await eventually(() => inPanel(main(), name, 'panel !== null'), 'the panel back in the Live Desk');
    // The window is waited for separately, since the panel can be back in the main page before the
    // window is destroyed.
    await eventually(() => window.isDestroyed(), 'the window closed');
  });
});
