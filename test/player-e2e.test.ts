// The mini live player in the real app on a desktop (a virtual display started here), on the local
// cloud and the local marketplace: the connected show's largest video at the card's place, popped
// out and docked again, scaled with the page zoom, gone when the session pauses. The Live Desk is
// covered with green and a blue card, so the screen shows where the player is; screenshots go to
// .run/screenshots/.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { before, describe, it } from 'node:test';
import type { AppWindow, Bounds, PageView } from '../desktop/platform/types.ts';
import type { PreviewStatus } from '../desktop/shell/player/mini-player.ts';
import {
  activeSessionId,
  captureWindow,
  cloudAccount,
  connectMessage,
  eventually,
  type LiveStack,
  liveStackOnDisplay,
  must,
  selectShow,
  showUrl,
  signInCloud,
  signInMarketplace,
  untilStatus,
} from './support/live-e2e.ts';
import {
  boxOf,
  boxWhere,
  type Colour,
  captureScreen,
  hasColour,
  type PixelBox,
  type Screen,
} from './support/screen-capture.ts';
import { hasVirtualDisplay } from './support/virtual-display.ts';

const GREEN: Colour = [0, 200, 0];
const BLUE: Colour = [0, 0, 255];
// The host's small camera paints a light blue ball: it must never show in the docked player.
const CAMERA_BALL: Colour = [0x88, 0xcc, 0xff];
// The stream's yellow bar, which runs along its bottom.
const STREAM_BAR: Colour = [0xff, 0xdd, 0x55];
const POP_OUT_TITLE = 'Live show · Lotcaster Ai';
const CARD = { visible: true, x: 40, y: 40, width: 200, height: 120 };

const COVER = `(() => {
  const cover = document.createElement('div');
  cover.style.cssText = 'position:fixed;inset:0;background:rgb(0,200,0);z-index:2147483647';
  const card = document.createElement('div');
  card.id = 'playerCardStandIn';
  card.style.cssText = 'position:absolute;left:40px;top:40px;width:200px;height:120px;background:rgb(0,0,255)';
  cover.append(card);
  document.body.append(cover);
  return true;
})()`;

/**
 * The box of everything over the main window's content, what is neither its green nor its card, in
 * its left half (the window's ☰ Menu button sits at the top right, over any page).
 */
function overGreen(screen: Screen): PixelBox | undefined {
  const content = boxOf(screen, GREEN);
  if (!content) return undefined;
  const area = { ...content, width: Math.floor(content.width / 2) };
  const found = boxWhere(screen, (at) => !hasColour(screen, at, GREEN) && !hasColour(screen, at, BLUE), area);
  return found && { ...found, x: found.x - content.x, y: found.y - content.y };
}

describe('the mini live player on a desktop', {
  skip: !hasVirtualDisplay && 'no virtual display on this machine',
  timeout: 180_000,
}, () => {
  const stackOnDisplay = liveStackOnDisplay();
  let stack: LiveStack;
  before(() => {
    stack = stackOnDisplay();
  });

  const preview = () => must<PreviewStatus>(stack, 'livePreviewStatus');
  /** Where the main window's content starts on the screen. */
  let contentOrigin = { x: 0, y: 0 };

  /** The newest docked page that is still open. */
  function docked(): PageView | undefined {
    return stack.views.filter((view) => !view.isClosed()).at(-1);
  }

  /** Waits until the screen shows the player at the box, relative to the main window's content. */
  async function playerAt(expected: Omit<Bounds, 'count'> | undefined, name: string): Promise<Screen> {
    let seen = '';
    try {
      await eventually(
        () => {
          const found = overGreen(captureScreen());
          const box = found && { x: found.x, y: found.y, width: found.width, height: found.height };
          seen = JSON.stringify(box);
          return seen === JSON.stringify(expected);
        },
        `the player at ${JSON.stringify(expected)}`,
        15_000,
      );
    } catch (error) {
      captureScreen(`${name}-failed`);
      throw new Error(`${(error as Error).message}, seen ${seen}`);
    }
    return captureScreen(name);
  }

  /** A person clicks into the main window's green and presses the keys (the View zoom keys). */
  async function personPresses(main: AppWindow, keys: string, zoom: number): Promise<void> {
    const green = boxOf(captureScreen(), GREEN) ?? assert.fail('the main window is not on screen');
    const at = [green.x + green.width - 20, green.y + green.height - 20].map(String);
    execFileSync('xdotool', ['mousemove', ...at, 'click', '1', 'key', keys]);
    await eventually(async () => (await main.page.zoomFactor()) === zoom, `a zoom of ${zoom}`);
  }

  it('docks the show’s largest video at the card, pops out and docks again scaled with the zoom, and goes on pause', async () => {
    const seller = cloudAccount(stack, 'live@lotcaster.test');
    await signInCloud(stack, seller);
    assert.deepEqual(await preview(), { state: 'none', muted: true, title: '', url: '' });
    assert.deepEqual(
      await stack.main.page.evaluate(
        'kivDesktop.livePreviewPopOut().then(() => "popped", (error) => error.message)',
      ),
      'Connect your live show first.',
    );

    await must(stack, 'whatnotOpen', { signIn: true });
    await signInMarketplace(stack, await captureWindow(stack));
    await untilStatus(stack, (status) => status.authenticated && !status.visible, 'Whatnot signed in');
    await selectShow(stack);
    await must(stack, 'whatnotSend', connectMessage(await activeSessionId(stack), 'nonce-player'));
    await untilStatus(stack, (status) => status.chatConnected, 'capture reading the show');

    // The interface hears every change of the player's status.
    await stack.main.page.evaluate(
      'globalThis.previewStatuses = []; kivDesktop.onLivePreviewStatus((status) => previewStatuses.push(JSON.stringify(status))); 0',
    );
    await stack.main.page.evaluate(COVER);
    await playerAt(undefined, 'player-card-before');
    const green = boxOf(captureScreen(), GREEN) ?? assert.fail('the main window is not on screen');
    contentOrigin = { x: green.x, y: green.y };

    const placed = await must<PreviewStatus>(stack, 'livePreviewPlace', CARD);
    assert.equal(placed.url, showUrl(stack));
    assert.equal(placed.muted, true);
    await eventually(async () => (await preview()).state === 'playing', 'the docked video playing', 20_000);
    const view = docked() ?? assert.fail('no docked page');
    assert.equal(
      await view.page.evaluate(
        `[...document.querySelectorAll('[data-lotcaster-mini]')].map((video) => video.dataset.testid).join()`,
      ),
      'live-video',
    );
    // A player page is the marketplace's alone: no bridge to the shell.
    assert.equal(await view.page.evaluate('typeof kivDesktop'), 'undefined');
    const screen = await playerAt({ x: 40, y: 40, width: 200, height: 120 }, 'player-docked');
    assert.equal(boxOf(screen, BLUE), undefined, 'the card is covered');
    assert.equal(boxOf(screen, CAMERA_BALL), undefined, 'the host camera stays hidden');

    // With sound the video plays on; muted again, too.
    const videoMuted = () => view.page.evaluate(`document.querySelector('[data-lotcaster-mini]').muted`);
    assert.equal(await videoMuted(), true);
    assert.equal((await must<PreviewStatus>(stack, 'livePreviewMute', false)).muted, false);
    await eventually(async () => (await videoMuted()) === false, 'the video with sound');
    assert.equal(
      await view.page.evaluate(
        `new Promise((resolve) => setTimeout(() => resolve(!document.querySelector('[data-lotcaster-mini]').paused), 2500))`,
      ),
      true,
      'the video plays on with sound',
    );
    assert.equal((await preview()).state, 'playing');
    assert.equal((await must<PreviewStatus>(stack, 'livePreviewMute')).muted, true);
    await eventually(async () => (await videoMuted()) === true, 'the video silent again');

    // Popped out, then again: one window, brought forward, with the whole page and its sound.
    assert.equal((await must<PreviewStatus>(stack, 'livePreviewPopOut')).state, 'popped');
    const popOuts = () =>
      stack.made.filter((made) => made.options.title === POP_OUT_TITLE && !made.window.isDestroyed());
    const popped = (await eventually(() => popOuts()[0], 'the pop-out window')).window;
    assert.equal(docked(), undefined, 'the docked page goes');
    await eventually(
      async () => (await popped.page.evaluate(`document.querySelectorAll('video').length`)) === 2,
      'the show page in the pop-out',
      15_000,
    );
    assert.equal(await popped.page.evaluate(`document.querySelector('[data-lotcaster-mini]')`), null);
    assert.equal(await popped.page.evaluate('typeof kivDesktop'), 'undefined');
    assert.equal((await must<PreviewStatus>(stack, 'livePreviewPopOut')).state, 'popped');
    assert.equal(popOuts().length, 1);
    await eventually(() => popped.page.evaluate('document.hasFocus()'), 'the pop-out focused');
    captureScreen('player-popped-out');

    // Meanwhile a person zooms the Live Desk to 125 % (a click on the Live Desk would stack it over
    // a docked page), and the interface reports its card again, in the page's units.
    await personPresses(stack.main, 'ctrl+equal', 1.1);
    await personPresses(stack.main, 'ctrl+equal', 1.25);
    assert.equal((await must<PreviewStatus>(stack, 'livePreviewPlace', CARD)).state, 'popped');
    assert.equal(docked(), undefined, 'no docked page while popped out');

    // Closed, the player docks again at the card, scaled with the zoom.
    await popped.close();
    await eventually(async () => (await preview()).state !== 'popped', 'the pop-out closed');
    await playerAt({ x: 50, y: 50, width: 250, height: 150 }, 'player-docked-again-zoom-1.25');
    await eventually(async () => (await preview()).state === 'playing', 'the video playing again', 20_000);

    // Pausing the live session takes the player away.
    await must(stack, 'whatnotPause');
    await eventually(async () => (await preview()).state === 'none', 'no player once paused');
    await playerAt(undefined, 'player-paused');
    await eventually(() => stack.views.every((each) => each.isClosed()), 'every docked page closed');
    const heard = await eventually(async () => {
      const statuses = (await stack.main.page.evaluate('previewStatuses')) as string[];
      return JSON.parse(statuses.at(-1) ?? '{}').state === 'none' ? statuses : undefined;
    }, 'the interface told');
    assert.deepEqual(
      heard.filter((state, index) => state !== heard[index - 1]),
      heard,
      'only changes are pushed',
    );
    const states = heard.map((status) => (JSON.parse(status) as PreviewStatus).state);
    assert.ok(states.includes('popped'), JSON.stringify(states));
  });

  it('sits over the Live Desk’s own mini player card, following it as the page scrolls', async () => {
    // Back at 100 %, with no docked page for the click to cover.
    await personPresses(stack.main, 'ctrl+0', 1);
    await stack.main.page.load('kiv://app/index.html');
    const screenBox = async (): Promise<Bounds> => {
      const box = (await stack.main.page.evaluate(
        `(({ x, y, width, height }) => ({ x, y, width, height }))(document.getElementById('playerScreen').getBoundingClientRect())`,
      )) as Bounds;
      return {
        x: Math.round(box.x),
        y: Math.round(box.y),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    };
    await eventually(
      () => stack.main.page.evaluate(`document.getElementById('playerScreen') !== null`),
      'the card',
    );
    // Laid out once its stylesheet has come.
    const card = await eventually(async () => {
      const box = await screenBox();
      return box.width >= 80 && box.height >= 45 ? box : undefined;
    }, 'the card’s screen laid out');
    const text = () => stack.main.page.evaluate(`document.getElementById('playerStatus').textContent`);
    assert.equal(await text(), 'Connect your live show to watch it here.');

    // Connecting again (the pause ended with the binding) brings the player to the card by itself.
    await must(stack, 'whatnotSend', connectMessage(await activeSessionId(stack), 'nonce-card'));
    const playing = await eventually(
      async () => {
        const status = await preview();
        return status.state === 'playing' ? status : undefined;
      },
      'the player playing',
      30_000,
    );
    await eventually(async () => (await text()) === playing.title, 'the card saying so');
    const view = docked() ?? assert.fail('no docked page');
    assert.deepEqual(view.getBounds(), card);
    await eventually(() => {
      const yellow = boxOf(captureScreen(), STREAM_BAR);
      return (
        yellow !== undefined &&
        yellow.x >= contentOrigin.x + card.x &&
        yellow.y >= contentOrigin.y + card.y &&
        yellow.x + yellow.width <= contentOrigin.x + card.x + card.width &&
        yellow.y + yellow.height <= contentOrigin.y + card.y + card.height
      );
    }, 'the stream inside the card on screen');
    captureScreen('player-live-desk-card');

    // The page scrolls: the card reports its new place, and the same page moves there.
    await stack.main.page.evaluate('window.scrollBy(0, 60); 0');
    const scrolled = await screenBox();
    assert.notDeepEqual(scrolled, card);
    await eventually(
      () => JSON.stringify(view.getBounds()) === JSON.stringify(scrolled),
      'the player following the card',
    );
    assert.equal(docked(), view);
    captureScreen('player-live-desk-card-scrolled');
  });
});
