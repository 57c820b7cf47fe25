// The Live Desk's mini player card and its movable tool panels, run in headless Chromium against a
// fake bridge: the card tells the desktop where its screen is as the page scrolls and the card
// moves; the panels move into a window of their own (here a frame's window) and back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually } from './support/chromium.ts';
import { useDeskPage } from './support/desk-page.ts';

/**
 * The 30px spacer gives the layout something to grow above the card, and the 3000px block below
 * makes the page tall enough to scroll by 200. Each bridge operation records its name and
 * arguments before it answers or throws, so failed calls are listed too. Answers are looked up at
 * the time of the call, which lets a test replace one between two clicks; an operation with no
 * answer of its own, such as livePreviewPlace, gets the livePreviewStatus answer.
 */
const PAGE = `<!doctype html><html><body style="margin:0"><div id="spacer" style="height:30px"></div>
<div id="root"></div><div id="panels"></div><div style="height:3000px"></div>
<script type="module">
  import { startMiniPlayer } from '/mini-player.js';
  import { startToolPanel } from '/tool-panels.js';
  const calls = [];
  const listeners = {};
  const answers = {
    livePreviewStatus: { state: 'loading', muted: true, title: 'Friday rips', url: 'https://www.whatnot.test/live/1' },
    showrunnerPin: { ok: true, pinned: true },
    focusMain: true,
  };
  const bridge = {
    onLivePreviewStatus(listener) {
      listeners.status = listener;
      return () => delete listeners.status;
    },
  };
  for (const operation of ['livePreviewStatus', 'livePreviewPlace', 'livePreviewMute', 'livePreviewPopOut', 'livePreviewDock', 'showrunnerPin', 'focusMain']) {
    bridge[operation] = async (...args) => {
      calls.push([operation, ...args]);
      if (operation === 'livePreviewPopOut' && answers.popOutFails) throw new Error(answers.popOutFails);
      return answers[operation] ?? answers.livePreviewStatus;
    };
  }
  // The tool window: a frame's window stands in for the one the desktop opens.
  const frames = {};
  const open = (name) => {
    if (window.fake.refuseOpen) return null;
    const frame = document.createElement('iframe');
    frame.name = name;
    document.body.append(frame);
    frames[name] = frame;
    return frame.contentWindow;
  };
  window.fake = { calls, answers, listeners, frames, refuseOpen: false };
  window.player = startMiniPlayer({ root: document.getElementById('root'), bridge });
  window.showrunner = startToolPanel({ name: 'lotcasterShowrunner', title: 'Showrunner', bridge, pinnable: true, open });
  window.showrunner.content.append(Object.assign(document.createElement('button'), {
    id: 'runnerAction', textContent: 'Run', onclick: () => calls.push(['runner clicked']),
  }));
  document.getElementById('panels').append(window.showrunner.panel);
</script></body></html>`;

/**
 * The argument of a livePreviewPlace call. Rectangles are compared as JSON text, so the order of
 * the keys counts as well as their values.
 */
interface Rectangle {
  visible: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('the Live Desk’s mini player card and tool panels', () => {
  // The script sets window.fake and window.player before window.showrunner and then runs to its
  // end without a pause, so once the ready expression is true the panel is in the page as well.
  const run = useDeskPage({
    html: PAGE,
    files: ['mini-player.js', 'tool-panels.js', 'dom.js', 'mini-player.css', 'tool-panels.css'],
    ready: 'Boolean(window.showrunner)',
    label: 'the desk',
  });
  // The filtered calls cross from the page as JSON text. Each entry keeps its operation name in
  // front, so an expected list reads [['livePreviewMute', false]].
  const calls = async (operation: string): Promise<unknown[][]> =>
    JSON.parse(
      (await run(
        `JSON.stringify(window.fake.calls.filter(([name]) => name === ${JSON.stringify(operation)}))`,
      )) as string,
    );
  const places = async () => (await calls('livePreviewPlace')).map(([, rectangle]) => rectangle as Rectangle);
  // Measured independently of the card's own code, with the keys in the order the card reports
  // them. The box is relative to the viewport, so y shrinks as the page scrolls down.
  const screenBox = async () =>
    (await run(
      `(({ x, y, width, height }) => ({ visible: true, x, y, width, height }))(document.getElementById('playerScreen').getBoundingClientRect())`,
    )) as Rectangle;

  test('the card reports its screen’s rectangle once, then again whenever it moves or the page scrolls', async () => {
    // The card may first report before its stylesheet has laid it out, then once more after.
    await eventually(
      async () => JSON.stringify((await places()).at(-1)) === JSON.stringify(await screenBox()),
      'the first report of the laid-out card',
    );
    // The baseline for the rest of the test: later rectangles are worked out from it and not
    // measured again, so a wrong report cannot agree with a wrong measurement.
    const first = await screenBox();
    assert.ok(first.width > 0 && first.height > 0);
    // Only neighbours are compared, because the same rectangle may rightly come back later, as it
    // does below after scrolling down and up again.
    const reports = (await places()).map((place) => JSON.stringify(place));
    assert.ok(
      reports.every((place, index) => index === 0 || place !== reports[index - 1]),
      'no rectangle is reported twice in a row',
    );

    await run('window.scrollTo(0, 200)');
    // Only y changes, and it may go below zero: a card at y 40 is expected at -160, still with
    // visible true and its full size.
    const scrolled = { ...first, y: first.y - 200 };
    await eventually(
      async () => JSON.stringify((await places()).at(-1)) === JSON.stringify(scrolled),
      'the scrolled card',
    );
    // Returning to the top also resets the starting point, so the next step can measure its shift
    // from first.y.
    await run('window.scrollTo(0, 0)');
    await eventually(
      async () => JSON.stringify((await places()).at(-1)) === JSON.stringify(first),
      'back at the top',
    );

    // The layout above it grows: no scroll, no resize of the card, and still reported.
    await run(`document.getElementById('spacer').style.height = '130px'`);
    // The spacer grows from 30px to 130px, which pushes the card down by exactly 100.
    const lower = { ...first, y: first.y + 100 };
    await eventually(
      async () => JSON.stringify((await places()).at(-1)) === JSON.stringify(lower),
      'the moved card',
    );
    // Counted only after the moved card's report has arrived; the explicit report() then finds the
    // same rectangle and must add nothing to the list.
    const count = (await places()).length;
    await run('window.player.report()');
    assert.equal((await places()).length, count, 'an unchanged rectangle is not reported again');
  });

  test('the card follows the player’s status: mute, pop out and dock', async () => {
    const text = (id: string) => run(`document.getElementById(${JSON.stringify(id)}).textContent`);
    const hidden = (id: string) => run(`document.getElementById(${JSON.stringify(id)}).hidden`);
    // Both texts come from the page's starting answer: loading with the title Friday rips, and
    // muted. The button names what a click will do, so a muted player reads Unmute.
    await eventually(async () => (await text('playerStatus')) === 'Loading Friday rips…', 'the first status');
    assert.equal(await text('playerMute'), 'Unmute');

    // The answer is put in place before the click, in the same script. Without it the bridge would
    // fall back to the starting status, which is still muted, and the button would never change to
    // Mute.
    await run(
      `window.fake.answers.livePreviewMute = { state: 'playing', muted: false, title: 'Friday rips' }; document.getElementById('playerMute').click()`,
    );
    await eventually(async () => (await text('playerMute')) === 'Mute', 'unmuted');
    // The argument is the wanted muted state, not a toggle: the player was muted, so the click
    // asks for false.
    assert.deepEqual(await calls('livePreviewMute'), [['livePreviewMute', false]]);
    assert.equal(await text('playerStatus'), 'Friday rips');

    await run(
      `window.fake.answers.livePreviewPopOut = { state: 'popped', muted: false, title: 'Friday rips' }; document.getElementById('playerPopOut').click()`,
    );
    // Only the hidden button is waited for. The dock button and the text are read right after it,
    // so the card has to change them in the same update.
    await eventually(async () => (await hidden('playerPopOut')) === true, 'popped out');
    assert.equal(await hidden('playerDock'), false);
    assert.equal(await text('playerStatus'), 'Friday rips is playing in its own window.');

    // The desktop's push alone changes the card too.
    await run(`window.fake.listeners.status({ state: 'none', muted: true, title: '' })`);
    assert.equal(await text('playerStatus'), 'Connect your live show to watch it here.');
    assert.equal(await run(`document.getElementById('playerPopOut').disabled`), true);
    // The none state disabled the pop-out button, and a click on a disabled button does nothing.
    // Loading enables it again for the failing click below.
    await run(`window.fake.listeners.status({ state: 'loading', muted: true, title: 'Friday rips' })`);
    // The bridge checks popOutFails before it looks up an answer, so this call throws although the
    // popped answer from the earlier step is still set.
    await run(
      `window.fake.answers.popOutFails = 'Connect your live show first.'; document.getElementById('playerPopOut').click()`,
    );
    await eventually(
      async () => (await text('playerError')) === 'Connect your live show first.',
      'the failure said',
    );
  });

  test('a panel moves into its own window with its working elements, and back when the window closes', async () => {
    // The script is placed after a return, so it must be a single expression; longer steps are
    // wrapped in a function of their own. The frame is looked up on each call and must still be
    // attached.
    const inFrame = (script: string) =>
      run(
        `(() => { const doc = window.fake.frames.lotcasterShowrunner.contentDocument; return ${script}; })()`,
      );
    await run(`document.querySelector('[data-tool="move-out"]').click()`);
    assert.equal(
      await run(`document.querySelector('[data-tool-away="lotcasterShowrunner"]') !== null`),
      true,
    );
    // Gone from the main document and present in the frame: the element itself was moved and no
    // copy was left behind.
    assert.equal(await run(`document.getElementById('runnerAction')`), null);
    assert.equal(await inFrame(`doc.getElementById('runnerAction') !== null`), true);
    assert.equal(await inFrame(`doc.title`), 'Showrunner');
    // The desk's styles came along.
    assert.ok(((await inFrame('doc.adoptedStyleSheets[0].cssRules.length')) as number) > 0);

    // The click happens in the frame, but the handler was created in the main page and still
    // writes to that page's list of calls.
    await inFrame(`doc.getElementById('runnerAction').click()`);
    assert.equal((await calls('runner clicked')).length, 1, 'its handlers still run');
    // Setting checked from a script fires no change event, so the event is dispatched by hand.
    await inFrame(
      `(() => { const pin = doc.querySelector('[data-tool="pin"]'); pin.checked = true; pin.dispatchEvent(new Event('change')); })()`,
    );
    await eventually(async () => (await calls('showrunnerPin')).length === 1, 'the pin asked');
    assert.deepEqual(await calls('showrunnerPin'), [['showrunnerPin', true]]);
    await run(
      `window.fake.answers.showrunnerPin = { ok: false, pinned: false, error: 'The Showrunner window is not open.' }`,
    );
    await inFrame(
      `(() => { const pin = doc.querySelector('[data-tool="pin"]'); pin.checked = false; pin.dispatchEvent(new Event('change')); })()`,
    );
    await eventually(
      async () =>
        (await inFrame(`doc.querySelector('[data-tool="note"]').textContent`)) ===
        'The Showrunner window is not open.',
      'the pin failure said',
    );
    await inFrame(`doc.querySelector('[data-tool="focus-main"]').click()`);
    await eventually(async () => (await calls('focusMain')).length === 1, 'the Live Desk brought forward');

    // The person closes the window.
    await run(`window.fake.frames.lotcasterShowrunner.remove()`);
    await eventually(() => run(`document.getElementById('runnerAction') !== null`), 'the panel back');
    assert.equal(await run(`document.querySelector('[data-tool-away]')`), null);
    await run(`document.getElementById('runnerAction').click()`);
    // One click in the frame and one back in the page make two. A third entry would mean that the
    // move had attached the handler twice.
    assert.equal((await calls('runner clicked')).length, 2);

    // Moved out and brought back from the Live Desk's own button.
    await run(`document.querySelector('[data-tool="move-out"]').click()`);
    // The button is looked up in the main document, where it can be clicked while the panel itself
    // is away.
    await run(`document.querySelector('[data-tool="bring-back"]').click()`);
    assert.equal(await run(`document.getElementById('runnerAction') !== null`), true);

    // A window that does not open leaves the panel where it is, saying so.
    await run(`window.fake.refuseOpen = true; document.querySelector('[data-tool="move-out"]').click()`);
    assert.equal(
      await run(`document.querySelector('[data-tool="note"]').textContent`),
      'The window could not be opened. Try again from a click on the button.',
    );
    assert.equal(await run(`document.getElementById('runnerAction') !== null`), true);
  });
});
