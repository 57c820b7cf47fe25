// The platform's windows as a person sees them on a desktop (a virtual display started here): every
// window is a bare app window, never a tabbed browser window with an address bar. A bare window's
// outer height is its page's, give or take a border; a tabbed window adds its tab strip and toolbar.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow } from '../desktop/platform/types.ts';
import { evaluateWithGesture, eventually } from './support/chromium.ts';

const hasXvfb = process.platform === 'linux' && existsSync('/usr/bin/Xvfb');
// Anything taller than this above the page is browser chrome (tabs, address bar).
const MAX_FRAME_PX = 20;

describe('windows on a desktop', { skip: !hasXvfb && 'no virtual display on this machine' }, () => {
  let display: ChildProcess | undefined;
  let folder = '';
  let platform: ReturnType<typeof createChromiumPlatform>;
  let main: AppWindow;

  before(async () => {
    const number = 200 + (process.pid % 500);
    display = spawn('Xvfb', [`:${number}`, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await eventually(() => existsSync(`/tmp/.X11-unix/X${number}`), 'the virtual display');
    process.env.DISPLAY = `:${number}`;
    folder = mkdtempSync(join(tmpdir(), 'lotcaster-desktop-'));
    platform = createChromiumPlatform({ headless: false, exit: () => {} });
    platform.setUserDataPath(folder);
    await platform.handleScheme(
      async () =>
        new Response(
          '<!doctype html><title>Desk</title><a id="tab" href="about:blank" target="_blank">tab</a>',
          {
            headers: { 'content-type': 'text/html' },
          },
        ),
    );
    main = await (await platform.defaultSession()).createWindow({ width: 800, height: 600, show: true });
    main.page.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { width: 400, height: 300, show: true },
    }));
    await main.page.load('kiv://app/index.html');
  });
  after(async () => {
    await platform?.quit(0);
    display?.kill();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  async function frameHeight(window: AppWindow): Promise<number> {
    return (await window.page.evaluate('window.outerHeight - window.innerHeight')) as number;
  }

  function nextChild(): Promise<AppWindow> {
    return new Promise((resolve) => {
      const off = main.page.onChildWindow((window) => {
        off();
        resolve(window);
      });
    });
  }

  test('the first window is bare', async () => {
    assert.ok((await frameHeight(main)) <= MAX_FRAME_PX);
  });

  test('a second window of a session is bare too', async () => {
    const partition = await platform.partition('persist:desk');
    const first = await partition.createWindow({ width: 500, height: 400, show: true });
    const second = await partition.createWindow({ width: 500, height: 400, show: true });
    try {
      for (const window of [first, second]) {
        await window.page.load('about:blank');
        assert.ok((await frameHeight(window)) <= MAX_FRAME_PX, window.id);
        // Opened from its sibling, it still reaches no page of it.
        assert.equal(await window.page.evaluate('window.opener === null && window.name === ""'), true);
      }
    } finally {
      await Promise.all([first.destroy(), second.destroy()]);
    }
  });

  for (const [label, script] of [
    ['window.open without features', 'window.open("", "plain"); 0'],
    ['a link to a new tab', 'document.getElementById("tab").click(); 0'],
  ] as const) {
    test(`a page's pop-up asked for with ${label} is bare`, async () => {
      const opened = nextChild();
      await evaluateWithGesture(main, script);
      const child = await opened;
      try {
        assert.ok((await frameHeight(child)) <= MAX_FRAME_PX);
        assert.equal(
          platform.windows().filter((window) => !window.isDestroyed()).length,
          2,
          'no tab left behind',
        );
      } finally {
        await child.destroy();
      }
    });
  }
});
