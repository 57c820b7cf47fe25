// The mini live player: the connected show's page docked over the interface's player card, or
// in a pop-out window of its own with sound. It lives only while the live session gives a source.
import type { AppWindow, Bounds, Page, PageView, Partition, WindowOptions } from '../../platform/types.ts';
import { userError } from '../errors.ts';
import { field, isRecord } from '../plain-data.ts';
import { cleanBounds } from './player-bounds.ts';
import { PLAYER_STYLE, PLAYER_WORLD, playerScript } from './player-page.ts';

export const CONNECT_FIRST_SENTENCE = 'Connect your live show first.';
export const POP_OUT_TITLE = 'Live show · Lotcaster Ai';
export const MARK_INTERVAL_MS = 2000;

export const POP_OUT_OPTIONS: WindowOptions = {
  show: true,
  width: 1100,
  height: 720,
  minWidth: 480,
  minHeight: 320,
  title: POP_OUT_TITLE,
  backgroundColor: '#000000',
};

/**
 * What the live session hands over for the connected show. A new url makes the player load again
 * in the same view or window, while a new session makes it replace the docked view.
 */
export interface PreviewSource {
  session: Partition;
  url: string;
  title: string;
}

export interface PreviewStatus {
  state: 'none' | 'popped' | 'playing' | 'loading';
  muted: boolean;
  title: string;
  url: string;
}

export interface MiniPlayerOptions {
  mainWindow: () => AppWindow | undefined;
  /** The live session's preview source: null while there is no bound, unpaused show. */
  source: () => PreviewSource | null;
  /** The live session's address rule for every page on Whatnot. */
  allowedURL: (url: string) => boolean;
  /** Delivers a changed status to the interface. */
  push: (status: PreviewStatus) => void;
  /** A repeating timer that does not keep the app running; answers its stop. */
  every?: (ms: number, run: () => void) => () => void;
}

export interface MiniPlayer {
  status(): PreviewStatus;
  sync(): Promise<PreviewStatus>;
  /** The card's rectangle in the interface page's units, or nothing (hidden). */
  place(rectangle?: unknown): Promise<PreviewStatus>;
  mute(on?: unknown): Promise<PreviewStatus>;
  popOut(): Promise<PreviewStatus>;
  dock(): Promise<PreviewStatus>;
  dispose(): Promise<void>;
}

/**
 * The view laid over the card, with the session it was made from and the address last asked of it.
 * The address stays empty until synchronise starts the first load.
 */
interface Docked {
  view: PageView;
  partition: Partition;
  address: string;
}

interface PoppedOut {
  window: AppWindow;
  address: string;
}

function unrefInterval(ms: number, run: () => void): () => void {
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The returned promise never rejects, so callers can drop it with void or chain further work that
 * must run even after a failure.
 */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Loading, styling, marking and closing pages may fail; the status stays as it is.
  }
}

/** No pop-ups, and the page itself never leaves the live session's hosts. */
function securePage(page: Page, allowedURL: (url: string) => boolean): void {
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Only the main frame is held to the address rule; frames inside the page may navigate anywhere.
  page.setNavigationHandler((request) => !request.isMainFrame || allowedURL(request.url));
}

export function createMiniPlayer(options: MiniPlayerOptions): MiniPlayer {
  const every = options.every ?? unrefInterval;
  let docked: Docked | undefined;
  let popped: PoppedOut | undefined;
  // Undefined means the card is hidden, and synchronise then keeps no docked view.
  let bounds: Bounds | undefined;
  let muted = true;
  let video = { video: false, playing: false };
  let stopTimer: (() => void) | undefined;
  // Empty text equals no serialised status, so the first emit always pushes.
  let lastPushed = '';
  // One change of windows at a time: synchronising, popping out and docking make or remove them.
  let changing: Promise<unknown> = Promise.resolve();

  function status(): PreviewStatus {
    const source = options.source();
    // The order decides: without a source the answer is none even if a pop-out is still open, and
    // a pop-out wins over a docked view. Loading covers the rest, including a hidden card and a
    // docked page whose video is not playing.
    const state = !source ? 'none' : popped ? 'popped' : docked && video.playing ? 'playing' : 'loading';
    return { state, muted, title: source?.title ?? '', url: source?.url ?? '' };
  }

  function emit(): PreviewStatus {
    const current = status();
    const serialised = JSON.stringify(current);
    // Timer ticks emit every 2000 ms, so comparing the serialised text keeps an unchanged status
    // from reaching the interface again. The caller gets the current status either way.
    if (serialised !== lastPushed) {
      lastPushed = serialised;
      options.push(current);
    }
    return current;
  }

  function stopMarking(): void {
    stopTimer?.();
    stopTimer = undefined;
  }

  async function removeDocked(): Promise<void> {
    const removed = docked;
    // Cleared before the first await, so the view's own gone and load handlers no longer recognise
    // it and do not start a rebuild while it closes.
    docked = undefined;
    video = { video: false, playing: false };
    if (!removed) return;
    await quietly(() => removed.view.hide());
    await quietly(() => removed.view.close());
  }

  async function closePopOut(): Promise<void> {
    const closing = popped;
    // Forgotten before it is destroyed, so the closed handler sees another value and does not
    // queue a synchronisation.
    popped = undefined;
    if (closing && !closing.window.isDestroyed()) await quietly(() => closing.window.destroy());
  }

  async function mark(): Promise<PreviewStatus> {
    const current = docked;
    if (current && !current.view.isClosed()) {
      let found: unknown;
      try {
        found = await current.view.page.executeInWorld(PLAYER_WORLD, playerScript());
      } catch {
        found = undefined;
      }
      // The view may have been replaced while the script ran; an answer from the old page must not
      // describe the new one. A failed script leaves found undefined, which reads as no video and
      // not playing.
      if (docked === current) {
        video = { video: field(found, 'video') === true, playing: field(found, 'playing') === true };
      }
    }
    return emit();
  }

  async function layOut(): Promise<void> {
    const view = docked?.view;
    if (!view) return;
    if (bounds) {
      const placed = bounds;
      await quietly(async () => {
        await view.setBounds(placed);
        await view.show();
      });
    } else await quietly(() => view.hide());
  }

  async function makeDocked(main: AppWindow, source: PreviewSource): Promise<Docked> {
    const view = await source.session.createPageView(main, { backgroundColor: '#000000' });
    const made: Docked = { view, partition: source.session, address: '' };
    securePage(view.page, options.allowedURL);
    // The page is muted before synchronise starts its first load, so a new view follows the last
    // choice from the start.
    await quietly(() => view.page.setAudioMuted(muted));
    view.page.on('did-finish-load', () => {
      if (docked !== made) return;
      // A failed style does not stop the mark, so the status moves on from loading without waiting
      // for the next tick.
      void quietly(() => view.page.insertCSS(PLAYER_STYLE)).then(() => mark());
    });
    view.on('gone', () => {
      if (docked !== made) return;
      // Checked again inside the queue, because an earlier step may already have replaced this
      // view. If a source and bounds remain, synchronise then builds a new one.
      void serial(async () => {
        if (docked === made) await removeDocked();
        return synchronise();
      });
    });
    return made;
  }

  // Brings the windows in line with the source, the pop-out and the bounds, in that order. It must
  // run inside serial; steps already in the queue call it directly, since awaiting sync there
  // would wait for themselves.
  async function synchronise(): Promise<PreviewStatus> {
    const source = options.source();
    const main = options.mainWindow();
    if (!source || !main || main.isDestroyed()) {
      await removeDocked();
      await closePopOut();
      stopMarking();
      return emit();
    }
    if (popped) {
      await removeDocked();
      const current = popped;
      if (current.address !== source.url) {
        current.address = source.url;
        void quietly(() => current.window.page.load(source.url));
      }
      return emit();
    }
    if (!bounds) {
      await removeDocked();
      stopMarking();
      return emit();
    }
    // A view belongs to the session it was created from, so another session needs a new view, not
    // just a new address.
    if (docked && docked.partition !== source.session) await removeDocked();
    if (!docked) {
      try {
        docked = await makeDocked(main, source);
      } catch {
        // The main window went away meanwhile; the next synchronisation tries again.
        return emit();
      }
    }
    const current = docked;
    if (current.address !== source.url) {
      // Noted before loading, so later synchronisations with the same address leave the running
      // page alone.
      current.address = source.url;
      video = { video: false, playing: false };
      // Not awaited: a show page may take long to load, and its load event styles and marks it.
      void quietly(() => current.view.page.load(source.url));
    }
    await layOut();
    if (!stopTimer) {
      // Each tick looks at the source first: once it is gone, sync closes the windows and stops
      // this timer.
      stopTimer = every(MARK_INTERVAL_MS, () => {
        if (!options.source()) void sync();
        else void mark();
      });
    }
    return emit();
  }

  function serial<T>(step: () => Promise<T>): Promise<T> {
    const next = changing.then(step);
    // The queue continues from a copy that swallows the failure, while the caller still receives
    // it. A popOut refused for lack of a show therefore does not block the next sync.
    changing = next.catch(() => {});
    return next;
  }

  function sync(): Promise<PreviewStatus> {
    return serial(synchronise);
  }

  async function place(rectangle?: unknown): Promise<PreviewStatus> {
    const main = options.mainWindow();
    if (!main || main.isDestroyed()) return status();
    let scaled = rectangle;
    if (isRecord(rectangle) && rectangle.visible === true) {
      const zoom = await main.page.zoomFactor().catch(() => 1);
      // Page units become window units: at zoom 1.25 an x of 100 becomes 125. An unreadable, zero
      // or negative zoom counts as 1.
      scaled = scale(rectangle, Number.isFinite(zoom) && zoom > 0 ? zoom : 1);
    }
    const content = await main.getContentSize().catch(() => undefined);
    // Without a content size the card counts as hidden, and the sync below removes the docked
    // view.
    bounds = content ? cleanBounds(scaled, content) : undefined;
    // Moving an existing view needs only a new layout; making or removing one goes through the
    // queue.
    if (docked && bounds) {
      await layOut();
      return emit();
    }
    return sync();
  }

  async function mute(on?: unknown): Promise<PreviewStatus> {
    // Only an explicit false turns sound on; a call without an argument mutes. The choice reaches
    // the docked view alone, not a pop-out.
    muted = on !== false;
    const view = docked?.view;
    if (view) await quietly(() => view.page.setAudioMuted(muted));
    return emit();
  }

  function popOut(): Promise<PreviewStatus> {
    return serial(openPopOut);
  }

  async function openPopOut(): Promise<PreviewStatus> {
    const source = options.source();
    if (!source) throw userError(CONNECT_FIRST_SENTENCE);
    // A second request brings the open window forward instead of creating another.
    if (popped && !popped.window.isDestroyed()) {
      const window = popped.window;
      await quietly(() => window.show());
      await quietly(() => window.focus());
      return emit();
    }
    await removeDocked();
    const window = await source.session.createWindow({ ...POP_OUT_OPTIONS, partition: source.session.name });
    const made: PoppedOut = { window, address: source.url };
    popped = made;
    securePage(window.page, options.allowedURL);
    window.on('closed', () => {
      // Passes only for a close that closePopOut did not start. The bounds are still held, so the
      // sync can dock the show again.
      if (popped !== made) return;
      popped = undefined;
      void sync();
    });
    // Not awaited, so a slow page does not hold up the queue.
    void quietly(() => window.page.load(source.url));
    return emit();
  }

  function dock(): Promise<PreviewStatus> {
    return serial(async () => {
      await closePopOut();
      return synchronise();
    });
  }

  function dispose(): Promise<void> {
    return serial(async () => {
      // Stopped first, so no tick queues new work while the windows close.
      stopMarking();
      await removeDocked();
      await closePopOut();
    });
  }

  return { status, sync, place, mute, popOut, dock, dispose };
}

/** The rectangle's four numbers times the factor; anything that is no number stays as it is. */
function scale(rectangle: Record<string, unknown>, factor: number): Record<string, unknown> {
  const scaled: Record<string, unknown> = { visible: true };
  for (const name of ['x', 'y', 'width', 'height']) {
    const value = rectangle[name];
    scaled[name] = typeof value === 'number' ? value * factor : value;
  }
  return scaled;
}
