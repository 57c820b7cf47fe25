// The Live Desk's mini player card. The desktop draws the connected show's video over the card's
// screen, so the card tells the desktop where that screen is whenever it may have moved (scrolling,
// resizing, the page's layout changing), and offers mute, pop out and dock.
import { elementMaker, ensureStyles, failureText } from './dom.js';

const STYLE_HREF = '/mini-player.css';
const TEXT_LIMIT = 200;
// Layout may move the card without a scroll or resize event (a list growing above it, say).
export const RECHECK_MS = 1000;

const STATES = new Set(['none', 'popped', 'playing', 'loading']);

function text(value, limit = TEXT_LIMIT) {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

/** The player's status as the card uses it, whatever arrived. */
export function previewState(status) {
  const record = typeof status === 'object' && status !== null ? status : {};
  return {
    state: STATES.has(record.state) ? record.state : 'none',
    muted: record.muted !== false,
    title: text(record.title),
  };
}

/** What the card says for a status. */
export function previewWords({ state, title }) {
  if (state === 'none') return 'Connect your live show to watch it here.';
  if (state === 'popped') return `${title || 'The show'} is playing in its own window.`;
  if (state === 'playing') return title || 'Live';
  return `Loading ${title || 'the show'}…`;
}

/** The screen's rectangle as the desktop takes it: visible only while it is shown and has a size. */
export function screenRectangle(screen, view) {
  const box = screen.getBoundingClientRect();
  const shown =
    screen.isConnected && view.document.visibilityState !== 'hidden' && box.width > 0 && box.height > 0;
  return { visible: shown, x: box.x, y: box.y, width: box.width, height: box.height };
}

/** Renders the card into `root`; `view` is the window the card lives in. */
export function startMiniPlayer({ root, bridge, view = window }) {
  const document = root.ownerDocument;
  const element = elementMaker(document);
  ensureStyles(document, STYLE_HREF);
  let stopped = false;
  let current = previewState(null);
  let reported = '';
  let scheduled = false;

  const words = element('p', { id: 'playerStatus', class: 'player-status', role: 'status' });
  const screen = element('div', {
    id: 'playerScreen',
    class: 'player-screen',
    'aria-label': 'Live show video',
  });
  const mute = element('button', { id: 'playerMute', type: 'button', class: 'desk-secondary' });
  const popOut = element('button', {
    id: 'playerPopOut',
    type: 'button',
    class: 'desk-secondary',
    text: 'Pop out',
  });
  const dock = element('button', { id: 'playerDock', type: 'button', class: 'desk-secondary', text: 'Dock' });
  const failure = element('p', { id: 'playerError', class: 'player-error', role: 'alert' });
  const card = element('section', { id: 'miniPlayer', class: 'player-card' }, [
    element('div', { class: 'player-header' }, [
      element('h2', { text: 'Live show' }),
      element('div', { class: 'player-actions' }, [mute, popOut, dock]),
    ]),
    screen,
    words,
    failure,
  ]);
  root.replaceChildren(card);

  function render() {
    card.dataset.state = current.state;
    words.textContent = previewWords(current);
    mute.textContent = current.muted ? 'Unmute' : 'Mute';
    mute.disabled = current.state === 'none' || current.state === 'popped';
    popOut.disabled = current.state === 'none';
    popOut.hidden = current.state === 'popped';
    dock.hidden = current.state !== 'popped';
  }

  function accept(status) {
    if (stopped) return;
    current = previewState(status);
    render();
  }

  async function call(operation, ...args) {
    failure.textContent = '';
    try {
      accept(await bridge[operation](...args));
    } catch (error) {
      if (!stopped) failure.textContent = failureText(error);
    }
  }

  function report() {
    scheduled = false;
    if (stopped) return;
    const rectangle = screenRectangle(screen, view);
    const key = JSON.stringify(rectangle);
    if (key === reported) return;
    reported = key;
    bridge.livePreviewPlace(rectangle).then(accept, () => {
      // Told again at the next move.
      reported = '';
    });
  }

  // Many moves within one frame make one report.
  function moved() {
    if (scheduled || stopped) return;
    scheduled = true;
    view.requestAnimationFrame(report);
  }

  mute.addEventListener('click', () => call('livePreviewMute', !current.muted));
  popOut.addEventListener('click', () => call('livePreviewPopOut'));
  dock.addEventListener('click', () => call('livePreviewDock'));

  const resizes = new view.ResizeObserver(moved);
  resizes.observe(screen);
  resizes.observe(document.documentElement);
  // Any scrolling box of the page may carry the card.
  view.addEventListener('scroll', moved, { capture: true, passive: true });
  view.addEventListener('resize', moved);
  document.addEventListener('visibilitychange', moved);
  const recheck = view.setInterval(moved, RECHECK_MS);
  const removeListener = bridge.onLivePreviewStatus(accept);
  bridge.livePreviewStatus().then(accept, () => {});
  render();
  moved();

  return {
    card,
    /** Tells the desktop where the screen is now, at once. */
    report,
    stop() {
      stopped = true;
      resizes.disconnect();
      view.removeEventListener('scroll', moved, { capture: true });
      view.removeEventListener('resize', moved);
      document.removeEventListener('visibilitychange', moved);
      view.clearInterval(recheck);
      if (typeof removeListener === 'function') removeListener();
      // The desktop hides the player once the card is gone.
      bridge.livePreviewPlace({ visible: false, x: 0, y: 0, width: 0, height: 0 }).catch(() => {});
    },
  };
}
