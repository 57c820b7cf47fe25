// The Set tools and Showrunner windows in real Chromium, opened by the main window's page under its
// lock-down: only the two names with a blank address open, locked, with their titles and minimum
// sizes; pinning goes through the bridge to the newest Showrunner window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ALWAYS_ON_TOP_UNAVAILABLE } from '../desktop/platform/chromium/window.ts';
import type { AppWindow } from '../desktop/platform/types.ts';
import { type Bridge, createBridge } from '../desktop/shell/bridge/bridge.ts';
import { ENTRY_URL } from '../desktop/shell/settings.ts';
import { lockMainWindow } from '../desktop/shell/startup/main-window.ts';
import { toolWindowOperations } from '../desktop/shell/startup/tool-window-operations.ts';
import {
  createToolWindows,
  NAME,
  SHOWRUNNER,
  SHOWRUNNER_NOT_OPEN_SENTENCE,
  type ToolWindows,
} from '../desktop/shell/startup/tool-windows.ts';
import { evaluateWithGesture, eventually, navigationOutcome, testPlatform } from './support/chromium.ts';

describe('tool windows', () => {
  let env: ReturnType<typeof testPlatform>;
  let main: AppWindow;
  let toolWindows: ToolWindows;
  let bridge: Bridge;
  const external: string[] = [];
  const children: AppWindow[] = [];

  before(async () => {
    env = testPlatform();
    await env.platform.handleScheme(
      async () =>
        new Response('<!doctype html><title>Desk</title>', { headers: { 'content-type': 'text/html' } }),
    );
    const session = await env.platform.defaultSession();
    main = await session.createWindow({ width: 1000, height: 700 });
    toolWindows = createToolWindows();
    await lockMainWindow({
      window: main,
      session,
      toolWindows,
      openExternal: async (url) => void external.push(url),
    });
    main.page.onChildWindow((child) => children.push(child));
    await main.page.load(ENTRY_URL);
    bridge = createBridge({ log: () => {} });
    bridge.register(toolWindowOperations(toolWindows));
  });
  after(async () => {
    await env?.close();
  });

  const open = (url: string, name: string) =>
    evaluateWithGesture(
      main,
      `globalThis.opened = window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}); 0`,
    );
  const pin = (...args: unknown[]) =>
    bridge.handle({
      frameUrl: ENTRY_URL,
      isMainFrame: true,
      embedsSameOrigin: false,
      operation: 'showrunnerPin',
      args,
    });

  async function openTool(name: string): Promise<AppWindow> {
    const before = children.length;
    await open('', name);
    const window = await eventually(() => children[before], name);
    await eventually(
      async () => (await window.page.evaluate('document.readyState')) === 'complete',
      'its page',
    );
    return window;
  }

  test('only the two names with a blank address open', async () => {
    const refused: Array<[string, string]> = [
      ['https://example.com/panel', SHOWRUNNER],
      ['about:blank#panel', NAME],
      [ENTRY_URL, NAME],
      ['', 'lotcasterShowRunner'],
      ['', ''],
    ];
    for (const [url, name] of refused) await open(url, name);
    // Requests are decided in order, so once a later tool window is here every refusal came first.
    const setTools = await openTool(NAME);
    assert.equal(children.length, 1);
    assert.equal(toolWindows.window(NAME), setTools);
    // An address outside the app goes to the default browser, as any link does.
    assert.deepEqual(external, ['https://example.com/panel']);
    await setTools.close();
    await eventually(() => toolWindows.window(NAME) === undefined, 'the closed window forgotten');
    children.length = 0;
  });

  test('each opens with its title and minimum size, and can neither navigate nor open windows', async () => {
    const rows = [
      { name: NAME, title: 'Set tools · Lotcaster Ai', width: 620, height: 520 },
      { name: SHOWRUNNER, title: 'Showrunner · Lotcaster Ai', width: 560, height: 520 },
    ];
    for (const row of rows) {
      const window = await openTool(row.name);
      await eventually(async () => (await window.page.evaluate('document.title')) === row.title, row.title);
      // The interface moves its panel into the blank page it opened, and the panel stays there.
      await main.page.evaluate(
        'opened.document.body.append(Object.assign(document.createElement("p"), { id: "panel" }))',
      );
      await window.setBounds({ width: 200, height: 150 });
      assert.deepEqual(await window.page.evaluate('[outerWidth, outerHeight]'), [row.width, row.height]);
      assert.deepEqual(await navigationOutcome(window, `location.href = ${JSON.stringify(ENTRY_URL)}`), []);
      assert.deepEqual(
        await navigationOutcome(window, 'location.href = "https://example.com/elsewhere"'),
        [],
      );
      // A blank address commits inside the page before anyone can stop it; the window goes back.
      await navigationOutcome(window, 'location.href = "about:blank?moved"');
      await eventually(() => window.page.url === 'about:blank', 'the window back on its blank page');
      await evaluateWithGesture(window, 'globalThis.opened = window.open("about:blank", "another"); 0');
      await eventually(
        async () => (await window.page.evaluate('opened === null || opened.closed')) === true,
        'the refused window gone',
      );
      assert.equal(window.page.url, 'about:blank');
      await window.close();
    }
    assert.equal(env.platform.windows().filter((window) => !window.isDestroyed()).length, 1);
    children.length = 0;
  });

  test('pinning answers that the Showrunner is not open, and this desktop’s sentence when it cannot pin', async () => {
    assert.deepEqual(await pin(true), { ok: false, pinned: false, error: SHOWRUNNER_NOT_OPEN_SENTENCE });
    const setTools = await openTool(NAME);
    assert.deepEqual(await pin(true), { ok: false, pinned: false, error: SHOWRUNNER_NOT_OPEN_SENTENCE });
    const showrunner = await openTool(SHOWRUNNER);
    assert.deepEqual(await pin(true), { ok: false, pinned: false, error: ALWAYS_ON_TOP_UNAVAILABLE });
    assert.deepEqual(await pin(false), { ok: true, pinned: false });
    await showrunner.close();
    await eventually(() => toolWindows.window(SHOWRUNNER) === undefined, 'the Showrunner forgotten');
    assert.deepEqual(await pin(true), { ok: false, pinned: false, error: SHOWRUNNER_NOT_OPEN_SENTENCE });
    await setTools.close();
    children.length = 0;
  });

  test('pinning acts on the newest Showrunner window, and any value but true releases', async () => {
    // A desktop that can keep windows on top, seen through each window's own stacking calls.
    const calls: string[] = [];
    const canPin = (window: AppWindow, label: string) => {
      let above = false;
      Object.assign(window, {
        setAlwaysOnTop: async (on: boolean) => {
          calls.push(`${label}:${on}`);
          above = on;
        },
        isAlwaysOnTop: () => above,
      });
    };
    const first = await openTool(SHOWRUNNER);
    canPin(first, 'first');
    assert.deepEqual(await pin(true), { ok: true, pinned: true });
    await first.close();
    const second = await openTool(SHOWRUNNER);
    canPin(second, 'second');
    assert.deepEqual(await pin(true), { ok: true, pinned: true });
    for (const value of [false, 'true', 1, {}, null]) {
      assert.deepEqual(await pin(value), { ok: true, pinned: false }, String(value));
      await pin(true);
    }
    assert.deepEqual(await pin(), { ok: true, pinned: false });
    const released = Array.from({ length: 5 }, () => ['second:false', 'second:true']).flat();
    assert.deepEqual(calls, ['first:true', 'second:true', ...released, 'second:false']);
    await second.close();
  });
});
