// Panels of the Live Desk that a seller can move into a window of their own, for a second screen:
// Set tools and Showrunner. The desktop allows exactly two blank windows, by name; the panel's own
// elements move into it and keep running in this page, and move back when the window closes.
import { elementMaker, ensureStyles, failureText } from './dom.js';

const STYLE_HREF = '/tool-panels.css';
export const SET_TOOLS = 'lotcasterSetTools';
export const SHOWRUNNER = 'lotcasterShowrunner';
// A window closed by the person says so by its `closed` flag; its unload is not always seen.
export const CLOSED_CHECK_MS = 500;
export const OPEN_FAILED = 'The window could not be opened. Try again from a click on the button.';
const FALLBACK_FAILURE = 'Something went wrong. Try again.';

/** The rules of every stylesheet the page can read, for a window that has none of its own. */
function styleText(document) {
  const parts = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) parts.push(rule.cssText);
    } catch {
      // A sheet the page may not read is left out.
    }
  }
  return parts.join('\n');
}

/** The page's styles in the new window, as a constructed sheet (the window takes no style elements). */
function lendStyles(document, child) {
  try {
    const sheet = new child.CSSStyleSheet();
    sheet.replaceSync(styleText(document));
    child.document.adoptedStyleSheets = [sheet];
  } catch {
    // Unstyled is still usable.
  }
}

/**
 * A panel of `title` under the window `name`: its content goes into `content`; `pinnable` offers
 * keeping the window above the others. `open(name)` opens the blank window (from a click only).
 */
export function startToolPanel({ name, title, bridge, pinnable = false, view = window, open }) {
  const document = view.document;
  const element = elementMaker(document);
  ensureStyles(document, STYLE_HREF);
  const openWindow = open ?? ((windowName) => view.open('', windowName));
  let child = null;
  let closedCheck = 0;
  let stopped = false;

  const content = element('div', { class: 'tool-panel-content' });
  const moveOut = element('button', {
    type: 'button',
    class: 'desk-secondary',
    text: 'Open in its own window',
    'data-tool': 'move-out',
  });
  const moveBack = element('button', {
    type: 'button',
    class: 'desk-secondary',
    text: 'Back to the Live Desk',
    'data-tool': 'move-back',
    hidden: true,
  });
  const showMain = element('button', {
    type: 'button',
    class: 'desk-secondary',
    text: 'Show the Live Desk',
    'data-tool': 'focus-main',
    hidden: true,
  });
  const pin = element('input', { type: 'checkbox', 'data-tool': 'pin' });
  const pinLabel = element('label', { class: 'tool-panel-pin', hidden: true }, [pin, ' Keep on top']);
  const note = element('p', { class: 'tool-panel-note', role: 'status', 'data-tool': 'note' });
  const panel = element('section', { class: 'tool-panel', 'data-tool-window': name }, [
    element('div', { class: 'tool-panel-bar' }, [
      element('h2', { text: title }),
      element('div', { class: 'tool-panel-actions' }, [
        ...(pinnable ? [pinLabel] : []),
        showMain,
        moveOut,
        moveBack,
      ]),
    ]),
    note,
    content,
  ]);
  const placeholder = element('section', { class: 'tool-panel tool-panel-away', 'data-tool-away': name }, [
    element('p', { text: `${title} is open in its own window.` }),
    element('button', {
      type: 'button',
      class: 'desk-secondary',
      text: `Bring ${title} back`,
      'data-tool': 'bring-back',
      onclick: () => back(),
    }),
  ]);

  function render() {
    const away = child !== null;
    moveOut.hidden = away;
    moveBack.hidden = !away;
    showMain.hidden = !away;
    pinLabel.hidden = !away;
    if (!away) pin.checked = false;
  }

  function out() {
    if (child || stopped) return;
    note.textContent = '';
    let opened = null;
    try {
      opened = openWindow(name);
    } catch {
      opened = null;
    }
    if (!opened || opened.closed || !opened.document?.body) {
      note.textContent = OPEN_FAILED;
      return;
    }
    child = opened;
    opened.document.title = title;
    lendStyles(document, opened);
    opened.document.body.className = document.body.className;
    panel.replaceWith(placeholder);
    opened.document.body.replaceChildren(panel);
    // The panel comes home before the window's document goes, so nothing of it is lost.
    opened.addEventListener('pagehide', () => back());
    closedCheck = view.setInterval(() => {
      if (child?.closed) back();
    }, CLOSED_CHECK_MS);
    render();
  }

  function back() {
    const leaving = child;
    if (!leaving) return;
    child = null;
    view.clearInterval(closedCheck);
    if (placeholder.isConnected) placeholder.replaceWith(panel);
    else panel.remove();
    try {
      if (!leaving.closed) leaving.close();
    } catch {}
    render();
  }

  async function pinned() {
    note.textContent = '';
    try {
      const result = await bridge.showrunnerPin(pin.checked);
      pin.checked = result?.pinned === true;
      if (result?.ok !== true)
        note.textContent = typeof result?.error === 'string' ? result.error : FALLBACK_FAILURE;
    } catch (error) {
      pin.checked = false;
      note.textContent = failureText(error);
    }
  }

  moveOut.addEventListener('click', out);
  moveBack.addEventListener('click', back);
  showMain.addEventListener('click', () => {
    bridge.focusMain().catch((error) => {
      note.textContent = failureText(error);
    });
  });
  pin.addEventListener('change', pinned);
  render();

  return {
    panel,
    content,
    /** Whether the panel is in its own window now. */
    isAway: () => child !== null,
    back,
    stop() {
      stopped = true;
      back();
    },
  };
}
