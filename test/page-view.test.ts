// A page view of another partition over a rectangle of a window's content, as a person sees it on
// a desktop (a virtual display started here). The host page paints its content green with a blue
// card; the view's page is red. Screenshots go to .run/screenshots/.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform } from '../desktop/platform/chromium/platform.ts';
import type { AppWindow, Bounds, PageView, Partition } from '../desktop/platform/types.ts';
import { eventually } from './support/chromium.ts';
import { boxOf, captureScreen, type PixelBox } from './support/screen-capture.ts';
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from './support/virtual-display.ts';

const GREEN: [number, number, number] = [0, 200, 0];
const BLUE: [number, number, number] = [0, 0, 255];
const RED: [number, number, number] = [255, 0, 0];

// The card is laid out at (40, 40), 200 by 120 CSS pixels.
const HOST_PAGE =
  '<!doctype html><title>Desk</title><style>html,body{margin:0;height:100%;background:rgb(0,200,0);overflow:hidden}</style>' +
  '<div id="card" style="position:absolute;left:40px;top:40px;width:200px;height:120px;background:rgb(0,0,255)"></div>';
const VIEW_PAGE = 'data:text/html,<body style="margin:0;background:rgb(255,0,0)"></body>';

describe('page views on a desktop', {
  skip: !hasVirtualDisplay && 'no virtual display on this machine',
}, () => {
  let display: VirtualDisplay | undefined;
  let folder = '';
  let platform: ReturnType<typeof createChromiumPlatform>;
  let main: AppWindow;
  let partition: Partition;

  before(async () => {
    display = await startVirtualDisplay();
    folder = mkdtempSync(join(tmpdir(), 'lotcaster-view-'));
    platform = createChromiumPlatform({ headless: false, exit: () => {} });
    platform.setUserDataPath(folder);
    await platform.handleScheme(
      async () => new Response(HOST_PAGE, { headers: { 'content-type': 'text/html' } }),
    );
    main = await (await platform.defaultSession()).createWindow({ width: 900, height: 640, show: true });
    await main.page.load('kiv://app/index.html');
    partition = await platform.partition('persist:player');
  });
  after(async () => {
    await platform?.quit(0);
    display?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  async function newView(): Promise<PageView> {
    const view = await partition.createPageView(main, { backgroundColor: '#ff0000' });
    await view.page.load(VIEW_PAGE);
    return view;
  }

  /** The host's content box on screen: its green, with the card inside it. */
  function content(screen = captureScreen()): PixelBox {
    return boxOf(screen, GREEN) ?? assert.fail('the host page is not on screen');
  }

  /** Waits until the screen shows the view's red at the box, relative to the host's content. */
  async function redAt(expected: Bounds, name: string): Promise<void> {
    let seen = '';
    await eventually(
      () => {
        const screen = captureScreen();
        const red = boxOf(screen, RED);
        const origin = content(screen);
        const at = red && { x: red.x - origin.x, y: red.y - origin.y, width: red.width, height: red.height };
        seen = JSON.stringify(at);
        return seen === JSON.stringify(expected);
      },
      `the view at ${JSON.stringify(expected)} (seen ${seen})`,
    ).catch((error) => {
      captureScreen(`${name}-failed`);
      throw error;
    });
    captureScreen(name);
  }

  /**
   * A person clicks into the window's empty corner and presses the keys: the protocol's own key
   * events reach the page only, never the browser's zoom keys.
   */
  async function personPresses(keys: string, zoom: number): Promise<void> {
    const area = content();
    const at = [area.x + area.width - 20, area.y + area.height - 20].map(String);
    execFileSync('xdotool', ['mousemove', ...at, 'click', '1', 'key', keys]);
    await eventually(async () => (await main.page.zoomFactor()) === zoom, `a zoom of ${zoom}`);
  }

  test('the zoom a person’s View keys set is read back; content sizes stay in screen pixels', async () => {
    const size = await main.getContentSize();
    assert.equal(await main.page.zoomFactor(), 1);
    await personPresses('ctrl+equal', 1.1);
    await personPresses('ctrl+equal', 1.25);
    assert.deepEqual(await main.getContentSize(), size);
    // The card is laid out in CSS pixels, which the zoom makes larger on screen.
    assert.deepEqual(
      await main.page.evaluate(
        '(({ x, y, width, height }) => ({ x, y, width, height }))(card.getBoundingClientRect())',
      ),
      { x: 40, y: 40, width: 200, height: 120 },
    );
    await personPresses('ctrl+0', 1);
    // A CSS zoom of the document is not Chromium's: the page's own measures include it already.
    await main.page.setZoomFactor(1.5);
    assert.equal(await main.page.zoomFactor(), 1);
    assert.deepEqual(await main.getContentSize(), size);
    await main.page.setZoomFactor(1);
  });

  test('a view sits at its rectangle over the card, scaled with a zoom of 1.25, follows the window and hides', async () => {
    await personPresses('ctrl+equal', 1.1);
    await personPresses('ctrl+equal', 1.25);
    const zoom = await main.page.zoomFactor();
    const card = { x: 40 * zoom, y: 40 * zoom, width: 200 * zoom, height: 120 * zoom };
    const view = await newView();
    try {
      // Hidden until shown, and nothing shows without bounds.
      await view.show();
      assert.equal(boxOf(captureScreen(), RED), undefined);
      await view.setBounds(card);
      await redAt({ x: 50, y: 50, width: 250, height: 150 }, 'page-view-zoom-1.25');
      // The card is wholly covered.
      assert.equal(boxOf(captureScreen(), BLUE), undefined);

      // The smallest player the interface may place.
      await view.setBounds({ x: 600, y: 400, width: 80, height: 45 });
      await redAt({ x: 600, y: 400, width: 80, height: 45 }, 'page-view-smallest');
      await view.setBounds({ x: 300, y: 200, width: 320, height: 180 });
      await redAt({ x: 300, y: 200, width: 320, height: 180 }, 'page-view-moved');

      const { x, y } = await main.getBounds();
      await main.setBounds({ x: x + 120, y: y + 60 });
      await redAt({ x: 300, y: 200, width: 320, height: 180 }, 'page-view-window-moved');

      await view.hide();
      await eventually(() => boxOf(captureScreen(), RED) === undefined, 'the view hidden');
      assert.equal(view.isVisible(), false);
      const blue = boxOf(captureScreen('page-view-hidden'), BLUE);
      assert.deepEqual(blue && { width: blue.width, height: blue.height }, { width: 250, height: 150 });

      await view.show();
      await redAt({ x: 300, y: 200, width: 320, height: 180 }, 'page-view-shown-again');
      await main.hide();
      await eventually(() => boxOf(captureScreen(), RED) === undefined, 'the view away with its window');
      await main.show();
      await redAt({ x: 300, y: 200, width: 320, height: 180 }, 'page-view-window-back');
      await personPresses('ctrl+0', 1);
    } finally {
      await view.close();
    }
    assert.equal(view.isClosed(), true);
    await eventually(() => boxOf(captureScreen(), RED) === undefined, 'the closed view gone');
  });

  test('a view whose page process dies says so once and is closed', async () => {
    const view = await newView();
    const gone: string[] = [];
    view.on('gone', ({ reason }) => gone.push(reason));
    await view.setBounds({ x: 10, y: 10, width: 160, height: 90 });
    await view.show();
    await redAt({ x: 10, y: 10, width: 160, height: 90 }, 'page-view-before-crash');
    const debug = await view.page.attachDebugger();
    await debug.send('Page.crash').catch(() => {});
    await eventually(() => gone.length > 0, 'the gone event');
    assert.equal(view.isClosed(), true);
    await eventually(() => boxOf(captureScreen(), RED) === undefined, 'the dead view off the screen');
    assert.deepEqual(gone, ['crashed']);
    // Closing it again is harmless, and a new view takes its place.
    await view.close();
    const next = await newView();
    try {
      await next.setBounds({ x: 10, y: 10, width: 160, height: 90 });
      await next.show();
      await redAt({ x: 10, y: 10, width: 160, height: 90 }, 'page-view-recreated');
    } finally {
      await next.close();
    }
  });

  test('a view closes with its window', async () => {
    const host = await (await platform.defaultSession()).createWindow({
      width: 500,
      height: 400,
      show: true,
    });
    const view = await partition.createPageView(host);
    const gone: string[] = [];
    view.on('gone', ({ reason }) => gone.push(reason));
    await host.destroy();
    await eventually(() => view.isClosed(), 'the view closed with its window');
    // Closed by its host, not lost: nothing to make again.
    assert.deepEqual(gone, []);
    await assert.rejects(partition.createPageView(host), /open window/);
  });
});
