// Small helpers the Live Desk's screens share.

const FALLBACK_FAILURE = 'Something went wrong. Try again.';

/** The failure's own message, or `fallback` when it carries none. */
export function failureText(error, fallback = FALLBACK_FAILURE) {
  return error && typeof error.message === 'string' && error.message ? error.message : fallback;
}

/**
 * Runs a screen's actions one at a time: a press while one runs is ignored, the status line is
 * cleared first and shows the failure after (unless the screen has stopped), and the screen is
 * drawn as the action starts and ends. `busy` tells the drawing whether one runs.
 */
export function oneActionAtATime({ say, render, stopped, failure = failureText }) {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async act(work) {
      if (busy) return;
      busy = true;
      say('');
      render();
      try {
        await work();
      } catch (error) {
        if (!stopped()) say(failure(error));
      } finally {
        busy = false;
        render();
      }
    },
  };
}

/** Adds the stylesheet at `href` to the document once. */
export function ensureStyles(document, href) {
  if (document.querySelector(`link[href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
}

/** An element maker for `document`: `class`, `text`, aria-, data- and role props become attributes or text. */
export function elementMaker(document) {
  return function element(tag, props = {}, children = []) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'class') node.className = value;
      else if (key === 'text') node.textContent = value;
      else if (key.startsWith('aria-') || key.startsWith('data-') || key === 'role')
        node.setAttribute(key, value);
      else node[key] = value;
    }
    node.append(...children);
    return node;
  };
}
