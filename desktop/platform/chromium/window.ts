// A window: one page target in a browser window of its own.
import { EventEmitter } from 'node:events';
import type { AppWindow, Bounds, Unsubscribe, WindowEvents, WindowOptions } from '../types.ts';
import type { CdpConnection } from './cdp.ts';
import type { ChromiumPage } from './page.ts';

// Chromium cannot hide a window, and minimising does nothing without a window manager, so a
// hidden window waits far off-screen.
export const OFF_SCREEN = -32000;
const DESTROY_WAIT_MS = 5000;
export const ALWAYS_ON_TOP_UNAVAILABLE = 'Keeping a window above others is not available on this desktop.';

export class ChromiumWindow implements AppWindow {
  readonly page: ChromiumPage;
  readonly contextId: string | undefined;
  readonly #connection: CdpConnection;
  readonly #headless: boolean;
  readonly #events = new EventEmitter();
  #visible: boolean;
  #destroyed = false;
  #bounds: Bounds;
  #minimum = { width: 0, height: 0 };
  #title: string | undefined;

  constructor(
    connection: CdpConnection,
    page: ChromiumPage,
    options: WindowOptions & { headless: boolean; contextId: string | undefined },
  ) {
    this.#connection = connection;
    this.contextId = options.contextId;
    this.page = page;
    this.#headless = options.headless;
    this.#visible = false;
    this.#bounds = { x: 40, y: 40, width: options.width, height: options.height };
    this.#minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#title = options.title;
    this.#events.setMaxListeners(0);
    let readyToShow = false;
    page.on('did-finish-load', ({ url }) => {
      if (this.#title) void this.#applyTitle();
      if (readyToShow || url === 'about:blank') return;
      readyToShow = true;
      this.#events.emit('ready-to-show', {});
    });
    page.session.onClose(() => this.markClosed());
  }

  get id(): string {
    return this.page.targetId;
  }

  /** Applies the options that need the live target. */
  async prepare(options: WindowOptions): Promise<void> {
    if (options.backgroundColor) {
      const color = parseColor(options.backgroundColor);
      await this.page.session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
    }
    await this.#place(options.show === true);
    if (options.show) await this.show();
  }

  on<E extends keyof WindowEvents>(event: E, listener: (value: WindowEvents[E]) => void): Unsubscribe {
    this.#events.on(event, listener);
    return () => this.#events.off(event, listener);
  }

  async #windowId(): Promise<number> {
    const { windowId } = await this.#connection.browser.send('Browser.getWindowForTarget', {
      targetId: this.page.targetId,
    });
    return windowId;
  }

  async #place(onScreen: boolean): Promise<void> {
    if (this.#destroyed) return;
    const windowId = await this.#windowId();
    const { x, y, width, height } = this.#bounds;
    await this.#connection.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
    await this.#connection.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: onScreen || this.#headless ? x : OFF_SCREEN,
        top: onScreen || this.#headless ? y : OFF_SCREEN,
        width,
        height,
      },
    });
  }

  async show(): Promise<void> {
    if (this.#destroyed) return;
    this.#visible = true;
    await this.#place(true);
    await this.focus();
  }

  async hide(): Promise<void> {
    if (this.#destroyed) return;
    this.#visible = false;
    await this.#place(false);
  }

  async focus(): Promise<void> {
    if (this.#destroyed) return;
    await this.#connection.browser.send('Target.activateTarget', { targetId: this.page.targetId });
    await this.page.session.send('Page.bringToFront').catch(() => {});
  }

  async restore(): Promise<void> {
    if (this.#destroyed) return;
    const windowId = await this.#windowId();
    await this.#connection.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  async isMinimized(): Promise<boolean> {
    if (this.#destroyed) return false;
    const windowId = await this.#windowId();
    const { bounds } = await this.#connection.browser.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState === 'minimized';
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const next = { ...this.#bounds, ...bounds };
    next.width = Math.max(next.width, this.#minimum.width);
    next.height = Math.max(next.height, this.#minimum.height);
    this.#bounds = next;
    await this.#place(this.#visible);
  }

  async getBounds(): Promise<Bounds> {
    return { ...this.#bounds };
  }

  async getContentSize(): Promise<{ width: number; height: number }> {
    return this.page.contentSize();
  }

  /** Where the window's content area sits on the screen, as the browser placed it (a person may have moved it). */
  async contentOrigin(): Promise<{ x: number; y: number }> {
    const windowId = await this.#windowId();
    const { bounds } = await this.#connection.browser.send('Browser.getWindowBounds', { windowId });
    const inset = frameInsets(await this.page.frameSize());
    return { x: (bounds.left ?? 0) + inset.left, y: (bounds.top ?? 0) + inset.top };
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.#minimum = { width, height };
    await this.setBounds({});
  }

  async setTitle(title: string): Promise<void> {
    this.#title = title;
    await this.#applyTitle();
  }

  // The title bar shows the document's title.
  async #applyTitle(): Promise<void> {
    if (!this.#title || this.#destroyed) return;
    await this.page
      .evaluate(
        `document.title === ${JSON.stringify(this.#title)} || (document.title = ${JSON.stringify(this.#title)})`,
      )
      .catch(() => {});
  }

  // Chromium's protocol cannot stack a window; a window never kept above has nothing to release.
  async setAlwaysOnTop(on: boolean): Promise<void> {
    if (on) throw new Error(ALWAYS_ON_TOP_UNAVAILABLE);
  }

  isAlwaysOnTop(): boolean {
    return false;
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    let prevented = false;
    this.#events.emit('close', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (!prevented) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    await this.#connection.browser
      .send('Target.closeTarget', { targetId: this.page.targetId })
      .catch(() => {});
    // The target's end is announced both as its destruction and as the session's detachment;
    // either one closes the window, and a browser that says neither within the limit is not waited on.
    await new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, DESTROY_WAIT_MS);
      this.#events.once('closed', () => {
        clearTimeout(limit);
        resolve();
      });
      if (this.#destroyed) resolve();
    });
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Called when the target is gone, however that was learnt. */
  markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#events.emit('closed', {});
  }
}

/** A window's frame as its side and top borders, taking the side and bottom borders as equal. */
export function frameInsets(frame: { width: number; height: number }): { left: number; top: number } {
  const left = Math.round(frame.width / 2);
  return { left, top: Math.max(0, frame.height - left) };
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return {
    r: Number.parseInt(match[1] ?? '', 16),
    g: Number.parseInt(match[2] ?? '', 16),
    b: Number.parseInt(match[3] ?? '', 16),
    a: 1,
  };
}
