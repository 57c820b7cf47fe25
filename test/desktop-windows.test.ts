// The platform's windows as a person sees them on a desktop (a virtual display started here): every
// window is a bare app window, never a tabbed browser window with an address bar. A bare window's
// outer height is its page's, give or take a border; a tabbed window adds its tab strip and toolbar.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow } from '../desktop/platform/types.ts';
import { evaluateWithGesture, eventually } from './support/chromium.ts';
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from './support/virtual-display.ts';

// Anything taller than this above the page is browser chrome (tabs, address bar).
const MAX_FRAME_PX = 20;

describe('windows on a desktop', { skip: !hasVirtualDisplay && 'no virtual display on this machine' }, () => {
  let display: VirtualDisplay | undefined;
  let folder = '';
  let platform: ReturnType<typeof createChromiumPlatform>;
  let main: AppWindow;

  before(async () => {
    display = await startVirtualDisplay();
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
    display?.close();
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

  test('a session outlives its last window, keeping its cookies, permissions and downloads', async () => {
    const downloads: string[] = [];
    const server = createServer((request, response) => {
      if (request.url === '/file') {
        response.writeHead(200, { 'content-disposition': 'attachment; filename="file.txt"' });
        response.end('file');
      } else response.end('<!doctype html><title>Shop</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const partition = await platform.partition('persist:closing');
      await partition.setPermissionHandler(() => false);
      await partition.setDownloadHandler((download) => {
        downloads.push(download.url);
        return false;
      });
      const first = await partition.createWindow({ width: 500, height: 400, show: true });
      await first.page.load(`${origin}/`);
      await first.page.evaluate('document.cookie = "kept=1; max-age=3600"');
      // The window closes as a person closes it: it was the partition's last one.
      await first.destroy();
      for (const round of [1, 2]) {
        const next = await partition.createWindow({ width: 500, height: 400, show: true });
        try {
          await next.page.load(`${origin}/`);
          assert.ok((await frameHeight(next)) <= MAX_FRAME_PX, `round ${round}`);
          assert.equal(await next.page.evaluate('document.cookie'), 'kept=1');
          assert.equal(
            await next.page.evaluate(
              'navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)',
            ),
            'denied',
          );
          const asked = downloads.length;
          await next.page.evaluate(`location.href = ${JSON.stringify(`${origin}/file`)}; 0`);
          await eventually(() => downloads.length > asked, 'the download decision');
        } finally {
          await next.destroy();
        }
      }
    } finally {
      server.close();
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
