// The shell puts `kivDesktop` on the page before any page script runs; this file only finds it.
// Outside the desktop app there is no bridge, and the page must say so rather than hang.
(() => {
  const MISSING = 'Open Lotcaster Ai from the desktop app. This page cannot reach the desktop shell.';
  // A short grace period covers a bridge that is attached a moment late; a real one is there at once.
  const GRACE_MS = 1500;
  const STEP_MS = 50;

  function present() {
    const bridge = globalThis.kivDesktop;
    return bridge && (typeof bridge === 'object' || typeof bridge === 'function') ? bridge : null;
  }

  const ready = new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const bridge = present();
      if (bridge) resolve(bridge);
      else if (Date.now() - started >= GRACE_MS) reject(new Error(MISSING));
      else setTimeout(look, STEP_MS);
    };
    look();
  });
  // Nobody may be listening yet; the rejection is reported by whoever awaits it.
  ready.catch(() => {});

  globalThis.kivBridgeReady = ready;
})();
