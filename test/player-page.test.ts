// The docked player's marking script and style, run for real in headless Chromium on fixture
// pages: the largest video is chosen and marked with its ancestors, stale marks go, and the style
// leaves only that video, over the whole viewport.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PLAYER_STYLE, PLAYER_WORLD, playerScript } from '../desktop/shell/player/player-page.ts';
import { eventually } from './support/chromium.ts';
import { type FixtureBrowser, type FixturePage, startFixtureBrowser } from './support/page-fixture.ts';

const ADDRESS = 'https://www.whatnot.test/live/show-1';

// Two videos without a source: their drawn sizes decide. The small one comes first.
const TWO_VIDEOS = `<!doctype html><body style="margin:0">
<div id="stage" style="transform:translateZ(0);filter:blur(0);contain:paint;overflow:hidden;width:500px">
  <video id="small" style="width:160px;height:90px;display:block"></video>
  <section id="wrap"><video id="large" style="width:480px;height:270px;display:block"></video></section>
</div>
<p id="chat">chat</p></body>`;

/**
 * Ids found under each marking attribute, in document order, so the ancestors read from the
 * outermost inwards.
 */
interface Marks {
  video: string[];
  parents: string[];
}

/**
 * An element without an id is listed by its tag name, which is why html and body turn up among the
 * parents. The marks are plain attributes in the page, so this expression can read them although
 * the marking script itself is run with PLAYER_WORLD.
 */
const MARKS = `(() => ({
  video: [...document.querySelectorAll('[data-lotcaster-mini]')].map((e) => e.id || e.localName),
  parents: [...document.querySelectorAll('[data-lotcaster-mini-parent]')].map((e) => e.id || e.localName),
}))()`;

describe('the player marking script', () => {
  let browser: FixtureBrowser;
  before(async () => {
    browser = await startFixtureBrowser();
  });
  after(async () => {
    // The browser is still undefined if starting it failed, and the optional call then keeps this
    // hook from adding a second error.
    await browser?.close();
  });

  // Opens the HTML under the fixed address. The caller owns the returned page and destroys its
  // window in a finally block, so a failed assertion leaves no window behind in the shared
  // browser.
  async function page(html: string): Promise<FixturePage> {
    return browser.open(ADDRESS, html);
  }

  test('marks the larger of two videos with its ancestors; when it goes, the other, clearing the old marks', async () => {
    const fixture = await page(TWO_VIDEOS);
    try {
      // By drawn size the second video wins with 480 × 270 = 129600 against 160 × 90 = 14400.
      // Neither has a source, so a video is found but not reported as playing.
      assert.deepEqual(await fixture.run(playerScript(), PLAYER_WORLD), { video: true, playing: false });
      assert.deepEqual((await fixture.evaluate(MARKS)) as Marks, {
        video: ['large'],
        parents: ['html', 'body', 'stage', 'wrap'],
      });
      // Removing the section takes the large video with it. The next run must fall back to the
      // small one, and the stage stays marked because it is an ancestor of both.
      await fixture.evaluate('document.getElementById("wrap").remove()');
      assert.deepEqual(await fixture.run(playerScript(), PLAYER_WORLD), { video: true, playing: false });
      assert.deepEqual((await fixture.evaluate(MARKS)) as Marks, {
        video: ['small'],
        parents: ['html', 'body', 'stage'],
      });
      // The intrinsic size counts too: a small drawing of a large picture wins.
      await fixture.evaluate(`(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 640; canvas.height = 360;
        canvas.getContext('2d').fillRect(0, 0, 640, 360);
        const video = Object.assign(document.createElement('video'), { id: 'stream', muted: true, autoplay: true });
        video.srcObject = canvas.captureStream(15);
        video.style.width = '100px';
        document.getElementById('chat').append(video);
      })()`);
      // A captured stream needs a moment before it plays, so the script is run again on every
      // poll. The answer itself is returned once playing is true, which lets the assertion below
      // check the whole object.
      const playing = await eventually(async () => {
        const answer = (await fixture.run(playerScript(), PLAYER_WORLD)) as { playing?: unknown };
        return answer.playing === true && answer;
      }, 'the stream playing');
      assert.deepEqual(playing, { video: true, playing: true });
      // The canvas picture has 640 × 360 = 230400 pixels, more than the small video's 14400,
      // although the stream is drawn only 100 pixels wide. It sits inside the chat paragraph, so
      // the stage must lose the mark it had from the run before.
      assert.deepEqual((await fixture.evaluate(MARKS)) as Marks, {
        video: ['stream'],
        parents: ['html', 'body', 'chat'],
      });
      // A paused video is still chosen and only the playing flag changes.
      await fixture.evaluate('document.getElementById("stream").pause()');
      assert.deepEqual(await fixture.run(playerScript(), PLAYER_WORLD), { video: true, playing: false });
    } finally {
      await fixture.window.destroy();
    }
  });

  // The fixture starts with both kinds of mark already set, on elements that are no video. Its one
  // video is not displayed and has no source, so it has neither a drawn nor an intrinsic size to
  // be chosen by.
  test('a page without a video, or with videos of no size, gives no video and keeps no marks', async () => {
    const fixture = await page(
      '<!doctype html><div id="a" data-lotcaster-mini-parent><span data-lotcaster-mini id="old"></span>' +
        '<video style="display:none"></video></div>',
    );
    try {
      assert.deepEqual(await fixture.run(playerScript(), PLAYER_WORLD), { video: false, playing: false });
      assert.deepEqual((await fixture.evaluate(MARKS)) as Marks, { video: [], parents: [] });
    } finally {
      await fixture.window.destroy();
    }
  });

  test('the first of two equal videos wins, and at most 40 ancestors are marked', async () => {
    // Both videos measure 200 × 100, so only document order separates them. The first has 45 divs
    // above it, more than the limit of 40.
    const nested = `${'<div>'.repeat(45)}<video id="deep" style="width:200px;height:100px"></video>${'</div>'.repeat(45)}`;
    const fixture = await page(
      `<!doctype html><body>${nested}<video id="twin" style="width:200px;height:100px"></video></body>`,
    );
    try {
      await fixture.run(playerScript(), PLAYER_WORLD);
      const marks = (await fixture.evaluate(MARKS)) as Marks;
      assert.deepEqual(marks.video, ['deep']);
      assert.equal(marks.parents.length, 40);
      // Marking climbs from the video outwards: the 40 marks are used up inside the 45 divs, so
      // body is never reached.
      assert.ok(!marks.parents.includes('body'));
    } finally {
      await fixture.window.destroy();
    }
  });

  test('with the player style only the marked video shows, over the whole viewport, on black', async () => {
    const fixture = await page(TWO_VIDEOS);
    try {
      await fixture.window.page.insertCSS(PLAYER_STYLE);
      await fixture.run(playerScript(), PLAYER_WORLD);
      // The stage's transform, filter and paint containment would each make it the containing
      // block of a fixed descendant, so the video would fill the stage instead of the viewport.
      // That is why all three must compute to none here. The element found at the centre of the
      // viewport shows that nothing lies over the video.
      const seen = (await fixture.evaluate(`(() => {
        const style = (id) => getComputedStyle(document.getElementById(id));
        const large = document.getElementById('large');
        const box = large.getBoundingClientRect();
        return {
          large: [style('large').visibility, style('large').position, style('large').objectFit, style('large').zIndex],
          box: [box.x, box.y, box.width, box.height],
          viewport: [innerWidth, innerHeight],
          small: style('small').visibility,
          chat: style('chat').visibility,
          stage: [style('stage').transform, style('stage').filter, style('stage').contain],
          body: [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).overflow],
          top: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.id,
        };
      })()`)) as Record<string, unknown>;
      // The expected box is built from the size the page reports, so the test does not depend on
      // how large the window is.
      const [width, height] = seen.viewport as number[];
      assert.deepEqual(seen, {
        large: ['visible', 'fixed', 'contain', '2147483647'],
        box: [0, 0, width, height],
        viewport: [width, height],
        small: 'hidden',
        chat: 'hidden',
        stage: ['none', 'none', 'none'],
        body: ['rgb(0, 0, 0)', 'hidden'],
        top: 'large',
      });
    } finally {
      await fixture.window.destroy();
    }
  });
});
