// The two panels the interface may move into windows of their own, and nothing else.
import type { AppWindow, WindowOptions } from '../../platform/types.ts';
import { errorMessage } from '../errors.ts';

export const NAME = 'lotcasterSetTools';
export const SHOWRUNNER = 'lotcasterShowrunner';
export const SHOWRUNNER_NOT_OPEN_SENTENCE = 'The Showrunner window is not open.';

/** What pinning answers: the window's state afterwards, and the sentence when it failed. */
export type PinResult = { ok: true; pinned: boolean } | { ok: false; pinned: false; error: string };

const TOOL_WINDOWS: Record<string, { title: string; minWidth: number; minHeight: number }> = {
  [NAME]: { title: 'Set tools · Lotcaster Ai', minWidth: 620, minHeight: 520 },
  [SHOWRUNNER]: { title: 'Showrunner · Lotcaster Ai', minWidth: 560, minHeight: 520 },
};

/** The options for a tool window, or none when the request is not for one. */
export function toolWindowOpen(address: string, windowName: string): WindowOptions | undefined {
  const row = Object.hasOwn(TOOL_WINDOWS, windowName) ? TOOL_WINDOWS[windowName] : undefined;
  if (!row || (address !== '' && address !== 'about:blank')) return undefined;
  return {
    show: true,
    width: row.minWidth,
    height: row.minHeight,
    minWidth: row.minWidth,
    minHeight: row.minHeight,
    title: row.title,
    backgroundColor: '#ffffff',
    // The panel is moved in by the interface; nothing in the window may reach back to its bridge.
    noOpener: true,
  };
}

export function createToolWindows() {
  const open = new Map<string, AppWindow>();

  function lockToolWindow(window: AppWindow, windowName: string): boolean {
    if (!Object.hasOwn(TOOL_WINDOWS, windowName)) return false;
    window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.page.setNavigationHandler(() => false);
    open.set(windowName, window);
    window.on('closed', () => {
      if (open.get(windowName) === window) open.delete(windowName);
    });
    return true;
  }

  /** Keeps the Showrunner window above all others (true) or lets it go (anything else). */
  async function pinShowrunner(on: boolean): Promise<PinResult> {
    const window = open.get(SHOWRUNNER);
    if (!window || window.isDestroyed())
      return { ok: false, pinned: false, error: SHOWRUNNER_NOT_OPEN_SENTENCE };
    try {
      await window.setAlwaysOnTop(on === true);
    } catch (error) {
      // A desktop that cannot keep windows on top says so in its own sentence.
      if (window.isDestroyed()) return { ok: false, pinned: false, error: SHOWRUNNER_NOT_OPEN_SENTENCE };
      return { ok: false, pinned: false, error: errorMessage(error) };
    }
    return { ok: true, pinned: window.isAlwaysOnTop() };
  }

  return {
    lockToolWindow,
    pinShowrunner,
    window: (windowName: string) => open.get(windowName),
  };
}

export type ToolWindows = ReturnType<typeof createToolWindows>;
