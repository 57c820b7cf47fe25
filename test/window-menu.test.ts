// The application menu in a real Chromium window: a menu button that lists every item with its
// shortcut, items picked by a person's clicks and keys, and nothing picked by a page's own events.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MENU_HOST_TAG } from '../desktop/platform/chromium/menu.ts';
import type { AppWindow, DebuggerSession } from '../desktop/platform/types.ts';
import { applicationMenu } from '../desktop/shell/startup/app-menu.ts';
import { eventually, testPlatform } from './support/chromium.ts';

// A page whose own rules and policy would bury a menu made of ordinary markup.
const PAGE = `<!doctype html><title>Menu</title>
  <meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self'">
  <link rel="stylesheet" href="/page.css"><input id="field" value="some words">`;
const PAGE_CSS =
  '* { position: static !important; display: inline !important; } body { margin: 0; height: 3000px; }';
const CTRL = 2;
const ALT = 1;

let env: ReturnType<typeof testPlatform>;
let window: AppWindow;
let input: DebuggerSession;
const picked: string[] = [];

before(async () => {
  env = testPlatform();
  await env.platform.handleScheme(async (request) =>
    new URL(request.url).pathname === '/page.css'
      ? new Response(PAGE_CSS, { headers: { 'content-type': 'text/css' } })
      : new Response(PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
  );
  env.platform.setApplicationMenu(
    applicationMenu({
      checkForUpdates: () => picked.push('check for updates'),
      reloadLatestInterface: () => picked.push('reload latest interface'),
      quit: () => picked.push('quit'),
    }),
  );
  const session = await env.platform.defaultSession();
  window = await session.createWindow({ width: 900, height: 700 });
  await window.page.load('kiv://app/index.html');
  input = await window.page.attachDebugger();
  await eventually(() => menuButtonBox(), 'the menu button');
});

after(async () => {
  await input?.detach();
  await env?.close();
});

const shadow = (selector: string) =>
  `document.querySelector(${JSON.stringify(MENU_HOST_TAG)})?.shadowRoot?.querySelector(${JSON.stringify(selector)})`;

async function boxOf(selector: string): Promise<{ x: number; y: number } | undefined> {
  return (await window.page.evaluate(`(() => {
    const element = ${shadow(selector)};
    if (!element || element.getClientRects().length === 0) return undefined;
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`)) as { x: number; y: number } | undefined;
}

const menuButtonBox = () => boxOf('button.menu');

/** A person's click: real mouse events at the element's middle. */
async function personClicks(selector: string): Promise<void> {
  const box = await eventually(() => boxOf(selector), selector);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await input.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  }
}

/** A person's key press with modifiers. */
async function personPresses(key: string, code: string, modifiers: number): Promise<void> {
  const keyCode = key.toUpperCase().charCodeAt(0);
  await input.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key,
    code,
    modifiers,
    windowsVirtualKeyCode: keyCode,
  });
  await input.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    key,
    code,
    modifiers,
    windowsVirtualKeyCode: keyCode,
  });
}

describe('the menu button', () => {
  test("sits at the window's top right whatever the page's rules and policy", async () => {
    const box = await menuButtonBox();
    const width = (await window.page.evaluate('innerWidth')) as number;
    assert.ok(box && box.y < 40 && box.x > width - 120, JSON.stringify(box));
    assert.equal(
      await window.page.evaluate(`getComputedStyle(${shadow('button.menu')}).borderRadius`),
      '5px',
    );
  });

  test('lists every menu and item, in order, with its shortcut', async () => {
    await personClicks('button.menu');
    const listed =
      await window.page.evaluate(`[...${shadow('.panel')}.querySelectorAll('section')].map((section) =>
      [section.querySelector('h2').textContent, ...[...section.querySelectorAll('[role=menuitem]')].map((item) => item.textContent)])`);
    assert.deepEqual(listed, [
      ['Lotcaster Ai', 'Check for updatesCtrl+Alt+U', 'QuitCtrl+Q'],
      [
        'Edit',
        'UndoCtrl+Z',
        'RedoCtrl+Shift+Z',
        'CutCtrl+X',
        'CopyCtrl+C',
        'PasteCtrl+V',
        'Select AllCtrl+A',
      ],
      [
        'View',
        'ReloadCtrl+R',
        'Reload latest interfaceCtrl+Alt+R',
        'Actual SizeCtrl+0',
        'Zoom InCtrl+Plus',
        'Zoom OutCtrl+-',
        'Toggle Full ScreenF11',
      ],
    ]);
    await personPresses('Escape', 'Escape', 0);
    assert.equal(await boxOf('.panel'), undefined);
  });

  test('a person picks an item with two clicks, and a standard role acts on the focused field', async () => {
    await personClicks('button.menu');
    await personClicks('[data-item="2.1"]');
    await eventually(() => picked.includes('reload latest interface'), 'the picked item');
    assert.equal(await boxOf('.panel'), undefined);
    await window.page.evaluate('document.getElementById("field").focus()');
    await personClicks('button.menu');
    await personClicks('[data-item="1.6"]');
    await eventually(
      () =>
        window.page.evaluate(
          '(() => { const f = document.getElementById("field"); return f.selectionStart === 0 && f.selectionEnd === f.value.length; })()',
        ),
      'Select All in the field',
    );
    picked.length = 0;
  });

  test('comes back when the page takes it away, and a person still picks from it', async () => {
    const takeAways = [
      `document.querySelector(${JSON.stringify(MENU_HOST_TAG)}).remove()`,
      'document.documentElement.replaceChildren(document.createElement("body"))',
      'document.open(); document.write("<!doctype html><p>rewritten</p>"); document.close()',
    ];
    for (const takeAway of takeAways) {
      await window.page.evaluate(`${takeAway}; 0`);
      await eventually(() => menuButtonBox(), `the menu button after ${takeAway}`);
      await personClicks('button.menu');
      await personClicks('[data-item="0.0"]');
      await eventually(() => picked.includes('check for updates'), `picked after ${takeAway}`);
      await personPresses('u', 'KeyU', CTRL | ALT);
      await eventually(() => picked.length > 1, `the shortcut after ${takeAway}`);
      picked.length = 0;
    }
    await window.page.load('kiv://app/index.html');
    await eventually(() => menuButtonBox(), 'the menu button on a fresh load');
  });
});

describe('only a person picks menu items', () => {
  test("a page's own key events, clicks and calls pick nothing; a person's keys do", async () => {
    const attempts = [
      'dispatchEvent(new KeyboardEvent("keydown", { key: "q", code: "KeyQ", ctrlKey: true, bubbles: true }))',
      'document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "r", code: "KeyR", ctrlKey: true, altKey: true, bubbles: true }))',
      `${shadow('button.menu')}.click()`,
      `${shadow('[data-item="0.2"]')}.click()`,
      `${shadow('[data-item="2.1"]')}.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }))`,
      'typeof __kivMenu + typeof __kivMenuModel',
    ];
    for (const attempt of attempts) await window.page.evaluate(attempt);
    // Requests arrive in order: once the person's press is heard, every attempt before it was too.
    await personPresses('u', 'KeyU', CTRL | ALT);
    await eventually(() => picked.length > 0, 'the person’s press');
    assert.deepEqual(picked, ['check for updates']);
    await personPresses('q', 'KeyQ', CTRL);
    await eventually(() => picked.length > 1, 'the person’s quit');
    assert.deepEqual(picked, ['check for updates', 'quit']);
  });
});
