// A page view: a frameless window of the view's partition kept over a rectangle of the host
// window's content. A page of another browser process cannot be embedded in the host's page.
import { EventEmitter } from 'node:events';
import type { Bounds, PageView, PageViewEvents, Unsubscribe } from '../types.ts';
import { type ChromiumWindow, frameInsets } from './window.ts';

// How often the view looks where its host is: a person may move or minimise the host meanwhile.
const FOLLOW_INTERVAL_MS = 250;

export class ChromiumPageView implements PageView {
  readonly host: ChromiumWindow;
  readonly #window: ChromiumWindow;
  readonly #events = new EventEmitter();
  #bounds: Bounds | undefined;
  #visible = false;
  #closed = false;
  /** The view window's own frame, measured once its page answers. */
  #frame = { width: 0, height: 0 };
  /** Where the view window was last put on screen, or undefined while it is away. */
  #placed: string | undefined;
  #follow: NodeJS.Timeout | undefined;
  #placing: Promise<void> = Promise.resolve();
  readonly #unsubscribe: Unsubscribe[] = [];

  constructor(host: ChromiumWindow, window: ChromiumWindow) {
    this.host = host;
    this.#window = window;
    this.#unsubscribe.push(
      window.page.on('render-process-gone', ({ reason }) => this.#gone(reason)),
      window.on('closed', () => this.#gone('closed')),
      host.on('closed', () => void this.close()),
    );
  }

  get page(): ChromiumWindow['page'] {
    return this.#window.page;
  }

  on<E extends keyof PageViewEvents>(event: E, listener: (value: PageViewEvents[E]) => void): Unsubscribe {
    this.#events.on(event, listener);
    return () => this.#events.off(event, listener);
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const { x, y, width, height } = bounds;
    if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0)
      throw new Error('A page view needs a rectangle with a size.');
    this.#bounds = {
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(width),
      height: Math.round(height),
    };
    await this.#update(false);
  }

  getBounds(): Bounds | undefined {
    return this.#bounds && { ...this.#bounds };
  }

  // Only a hidden view is raised: raising takes the keyboard focus, and the host's page calls
  // this again whenever its card moves.
  async show(): Promise<void> {
    const raise = !this.#visible;
    this.#visible = true;
    this.#startFollowing();
    await this.#update(raise);
  }

  async hide(): Promise<void> {
    this.#visible = false;
    this.#stopFollowing();
    await this.#update(false);
  }

  isVisible(): boolean {
    return this.#visible && !this.#closed;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#end();
    await this.#window.destroy().catch(() => {});
  }

  isClosed(): boolean {
    return this.#closed;
  }

  #gone(reason: string): void {
    if (this.#closed) return;
    this.#end();
    void this.#window.destroy().catch(() => {});
    this.#events.emit('gone', { reason });
  }

  #end(): void {
    this.#closed = true;
    this.#visible = false;
    this.#stopFollowing();
    for (const off of this.#unsubscribe.splice(0)) off();
  }

  #startFollowing(): void {
    if (this.#follow || this.#closed) return;
    this.#follow = setInterval(() => void this.#update(false).catch(() => {}), FOLLOW_INTERVAL_MS);
    this.#follow.unref();
  }

  #stopFollowing(): void {
    clearInterval(this.#follow);
    this.#follow = undefined;
  }

  // One placement at a time, each from the latest state.
  #update(raise: boolean): Promise<void> {
    const next = this.#placing.then(() => this.#place(raise));
    this.#placing = next.catch(() => {});
    return next;
  }

  async #place(raise: boolean): Promise<void> {
    if (this.#closed) return;
    const bounds = this.#bounds;
    const onScreen =
      this.#visible && bounds !== undefined && this.host.isVisible() && !(await this.host.isMinimized());
    if (!onScreen || !bounds) {
      if (this.#placed !== undefined) await this.#window.hide();
      this.#placed = undefined;
      return;
    }
    const origin = await this.host.contentOrigin();
    this.#frame = await this.#window.page.frameSize().catch(() => this.#frame);
    const inset = frameInsets(this.#frame);
    const outer: Bounds = {
      x: origin.x + bounds.x - inset.left,
      y: origin.y + bounds.y - inset.top,
      width: bounds.width + this.#frame.width,
      height: bounds.height + this.#frame.height,
    };
    const key = JSON.stringify(outer);
    if (key === this.#placed && !raise) return;
    if (this.#closed) return;
    await this.#window.setBounds(outer);
    // Coming on screen raises it over the host; a move keeps the stacking (and the focus) as it is.
    if (this.#placed === undefined || raise) await this.#window.show();
    this.#placed = key;
  }
}
