// One Chromium process and the windows in it. Every new page target is attached paused, so that
// nothing runs in it before its policies are in place; pages that nobody asked for are closed.
import { randomUUID } from 'node:crypto';
import type { WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../types.ts';
import type { BrowserProcess } from './browser-process.ts';
import type { CdpSession } from './cdp.ts';
import { holdNewPages } from './early-start.ts';
import { fromChromiumUrl, toChromiumUrl } from './kiv-origin.ts';
import { ChromiumPage } from './page.ts';
import type { SchemeServer } from './scheme-server.ts';
import { ChromiumWindow } from './window.ts';

interface AttachedTarget {
  targetId: string;
  sessionId: string;
  type: string;
  openerId: string | undefined;
  browserContextId: string | undefined;
}

/** A page's request for a new window, waiting for the window Chromium makes for it. */
interface OpenRequest {
  request: WindowOpenRequest;
  asTab: boolean;
}

/** A document request of a page that is not yet one of ours, held until the page is decided. */
interface HeldRequest {
  requestId: string;
  url: string;
}

/** A new page target that nothing has claimed yet: its document requests wait. */
interface Undecided {
  held: HeldRequest[];
  onRequest: (() => void) | undefined;
}

// A request without a window (stopped by the pop-up blocker, or naming a window that exists)
// leaves its entry behind; only the latest few per page are kept.
const MAX_OPEN_REQUESTS = 16;
// How long a page that nobody asked for may take to name the address it wants before it is closed.
const STRAY_ADDRESS_WAIT_MS = 3000;
// A pop-up attaches right after its request reaches the opener's session; this bounds the wait.
const POPUP_REQUEST_WAIT_MS = 2000;
// How long a window opened from a sibling may take to appear before a plain target is made instead.
const SIBLING_OPEN_WAIT_MS = 5000;

export class ChromiumHost {
  readonly browser: BrowserProcess;
  readonly headless: boolean;
  readonly #scheme: () => SchemeServer | undefined;
  readonly #onWindow: (window: ChromiumWindow) => void;
  readonly #windows = new Map<string, ChromiumWindow>();
  readonly #created = new Map<string, (target: AttachedTarget) => void>();
  readonly #attachedEarly = new Map<string, AttachedTarget>();
  readonly #openRequests = new Map<string, OpenRequest[]>();
  readonly #requestWaiters = new Map<string, Set<() => void>>();
  readonly #undecided = new Map<string, Undecided>();
  /** Windows the shell opens as pop-ups of a sibling, by the unique name they are opened under. */
  readonly #claims = new Map<string, (target: AttachedTarget) => void>();
  #defaultContextId: string | undefined;
  #creating = 0;
  #adopted = false;
  /** The window Chromium opened at launch in app mode, kept for the first window asked for. */
  #startupWindow: Promise<AttachedTarget> | undefined;
  #takeStartupWindow: ((target: AttachedTarget) => void) | undefined;

  constructor(options: {
    browser: BrowserProcess;
    headless: boolean;
    scheme: () => SchemeServer | undefined;
    onWindow: (window: ChromiumWindow) => void;
  }) {
    this.browser = options.browser;
    this.headless = options.headless;
    this.#scheme = options.scheme;
    this.#onWindow = options.onWindow;
  }

  /** `withStartupWindow`: Chromium was launched with an app-mode window for the first createWindow. */
  async start(withStartupWindow: boolean): Promise<void> {
    const browser = this.browser.cdp.browser;
    if (withStartupWindow) {
      this.#startupWindow = new Promise((resolve) => {
        this.#takeStartupWindow = resolve;
      });
    }
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const target: AttachedTarget = {
        targetId: targetInfo.targetId,
        sessionId,
        type: targetInfo.type,
        openerId: targetInfo.openerId,
        browserContextId: targetInfo.browserContextId,
      };
      // Marked before any await: its first document request may already be on its way.
      if (target.type === 'page' && !this.#windows.has(target.targetId) && !this.#startupPending()) {
        this.#undecided.set(target.targetId, { held: [], onRequest: undefined });
      }
      this.#attached(target).catch(() => {});
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.#windows.get(targetId)?.markClosed();
      this.#undecided.delete(targetId);
    });
    // A page that opens on its own (a link opened in a new tab, a dropped link) has started its
    // first request before anyone can attach to it, so documents are held for the whole browser.
    browser.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      const undecided = this.#undecided.get(frameId);
      if (!undecided) {
        browser.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      undecided.held.push({ requestId, url: request.url });
      undecided.onRequest?.();
    });
    // Usually sent as the process was spawned; what they brought meanwhile arrives now.
    const held = this.browser.firstCommands ?? holdNewPages(this.browser.cdp);
    this.browser.releaseEvents();
    await held;
  }

  get windows(): ChromiumWindow[] {
    return [...this.#windows.values()];
  }

  /**
   * Whether this process can make no more windows: it ended, or (on a desktop, where Chromium ends
   * with its last window) every window it had has closed.
   */
  get spent(): boolean {
    if (this.browser.cdp.closed) return true;
    return !this.headless && this.#adopted && this.#windows.size === 0 && this.#creating === 0;
  }

  #startupPending(): boolean {
    return this.#takeStartupWindow !== undefined;
  }

  async createWindow(options: WindowOptions, browserContextId?: string): Promise<ChromiumWindow> {
    const startup = browserContextId ? undefined : this.#startupWindow;
    this.#startupWindow = undefined;
    if (startup) {
      const target = await startup;
      // Every other new window comes up focused; a headless launch window on its blank page does not.
      if (this.headless)
        this.browser.cdp
          .session(target.sessionId)
          .send('Page.bringToFront')
          .catch(() => {});
      return this.#adoptCreated(target, options, browserContextId);
    }
    // Only the launch window is an app window; a window opened as a pop-up of one is bare too,
    // where a new target would be a tabbed browser window with an address bar.
    const sibling = this.headless
      ? undefined
      : this.windows.find(
          (window) =>
            !window.isDestroyed() && window.contextId === (browserContextId ?? this.#defaultContextId),
        );
    const opened = sibling ? await this.#openFrom(sibling, options) : undefined;
    if (opened) {
      const window = await this.#adoptCreated(opened.target, options, browserContextId);
      // The shell's first load must not race the opener's window.open, which ends only now.
      await opened.returned;
      return window;
    }
    this.#creating += 1;
    let targetId: string;
    try {
      ({ targetId } = await this.browser.cdp.browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: options.width,
        height: options.height,
        ...(browserContextId ? { browserContextId } : {}),
      }));
    } finally {
      this.#creating -= 1;
    }
    // Creation and attachment race; whichever comes second completes the pair.
    const early = this.#attachedEarly.get(targetId);
    this.#attachedEarly.delete(targetId);
    this.#undecided.delete(targetId);
    this.#settleUnclaimed();
    const target =
      early ?? (await new Promise<AttachedTarget>((resolve) => this.#created.set(targetId, resolve)));
    return this.#adoptCreated(target, options, browserContextId);
  }

  async #adoptCreated(
    target: AttachedTarget,
    options: WindowOptions,
    browserContextId: string | undefined,
  ): Promise<ChromiumWindow> {
    const window = await this.#adopt(target, options);
    if (!browserContextId) this.#defaultContextId ??= window.contextId;
    return window;
  }

  async #openFrom(
    sibling: ChromiumWindow,
    options: WindowOptions,
  ): Promise<{ target: AttachedTarget; returned: Promise<void> } | undefined> {
    const name = `kiv-window-${randomUUID()}`;
    let timer: NodeJS.Timeout | undefined;
    const claimed = new Promise<AttachedTarget | undefined>((resolve) => {
      this.#claims.set(name, resolve);
      timer = setTimeout(() => resolve(undefined), SIBLING_OPEN_WAIT_MS);
    });
    const features = `popup,width=${options.width},height=${options.height}`;
    // Not awaited here: the opener's window.open returns only once the new window runs, which is
    // after adoption. No address, so that it starts no navigation of its own.
    const returned = sibling.page.openPopup('', name, features).catch(() => {});
    const target = await claimed;
    clearTimeout(timer);
    this.#claims.delete(name);
    return target && { target, returned };
  }

  async #attached(target: AttachedTarget): Promise<void> {
    // A debugger attaching to one of our own windows announces it again: that is no new page.
    if (this.#windows.has(target.targetId)) return;
    const session = this.browser.cdp.session(target.sessionId);
    if (target.type !== 'page') {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const creator = this.#created.get(target.targetId);
    if (creator) {
      this.#created.delete(target.targetId);
      this.#undecided.delete(target.targetId);
      creator(target);
      return;
    }
    if (target.openerId) {
      await this.#popup(target, session);
      return;
    }
    if (this.#takeStartupWindow) {
      this.#takeStartupWindow(target);
      this.#takeStartupWindow = undefined;
      return;
    }
    // A target the shell is creating may announce itself before createTarget answers; once no
    // creation is running, a page still unclaimed is one that nobody asked for.
    this.#attachedEarly.set(target.targetId, target);
    this.#settleUnclaimed();
  }

  #settleUnclaimed(): void {
    if (this.#creating > 0) return;
    for (const target of this.#attachedEarly.values()) {
      this.#attachedEarly.delete(target.targetId);
      this.#stray(target).catch(() => {});
    }
  }

  async #adopt(target: AttachedTarget, options: WindowOptions): Promise<ChromiumWindow> {
    const session = this.browser.cdp.session(target.sessionId);
    const scheme = this.#scheme();
    const page = new ChromiumPage({
      connection: this.browser.cdp,
      session,
      targetId: target.targetId,
      scheme,
      popupShim: scheme !== undefined,
      onWindowOpen: (request, opened) => this.#windowOpenRequested(target.targetId, request, opened),
    });
    await page.prepare();
    if (options.javascript === false)
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    session.on('Target.attachedToTarget', ({ sessionId }) => {
      this.browser.cdp
        .session(sessionId)
        .send('Runtime.runIfWaitingForDebugger')
        .catch(() => {});
    });
    const window = new ChromiumWindow(this.browser.cdp, page, {
      ...options,
      headless: this.headless,
      contextId: target.browserContextId,
    });
    this.#windows.set(target.targetId, window);
    this.#adopted = true;
    window.on('closed', () => this.#windows.delete(target.targetId));
    await window.prepare(options);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    this.#onWindow(window);
    return window;
  }

  // Requests are only noted here: a request stopped by Chromium's pop-up blocker gets no window,
  // so each window is matched to its own request when it appears and decided then.
  #windowOpenRequested(
    openerId: string,
    request: WindowOpenRequest,
    opened: { userGesture: boolean; asTab: boolean },
  ): void {
    if (!opened.userGesture) return;
    const queue = this.#openRequests.get(openerId) ?? [];
    queue.push({ request, asTab: opened.asTab });
    if (queue.length > MAX_OPEN_REQUESTS) queue.shift();
    this.#openRequests.set(openerId, queue);
    for (const waiter of this.#requestWaiters.get(openerId) ?? []) waiter();
  }

  /** The oldest request of the opener for a window of this name, taken off its list. */
  #takeQueued(openerId: string, windowName: string): OpenRequest | undefined {
    const queue = this.#openRequests.get(openerId) ?? [];
    const index = queue.findIndex((entry) => windowNameOf(entry.request.windowName) === windowName);
    return index === -1 ? undefined : queue.splice(index, 1)[0];
  }

  async #takeOpenRequest(openerId: string, windowName: string): Promise<OpenRequest | undefined> {
    const take = () => this.#takeQueued(openerId, windowName);
    const found = take();
    if (found) return found;
    return new Promise((resolve) => {
      const waiters = this.#requestWaiters.get(openerId) ?? new Set();
      this.#requestWaiters.set(openerId, waiters);
      const done = (entry: OpenRequest | undefined) => {
        clearTimeout(timer);
        waiters.delete(check);
        resolve(entry);
      };
      const check = () => {
        const entry = take();
        if (entry) done(entry);
      };
      const timer = setTimeout(() => done(undefined), POPUP_REQUEST_WAIT_MS);
      waiters.add(check);
    });
  }

  async #popup(target: AttachedTarget, session: CdpSession): Promise<void> {
    const opener = this.#windows.get(target.openerId ?? '');
    const name = opener ? await windowNameBeforeStart(session, target.targetId) : undefined;
    const claim = name === undefined ? undefined : this.#claims.get(name);
    if (opener && name !== undefined && claim) {
      // A window the shell opened for itself: it keeps neither its name nor its opener.
      this.#claims.delete(name);
      this.#takeQueued(opener.id, name);
      this.#undecided.delete(target.targetId);
      await runBeforeStart(session, target.targetId, "window.name = ''; window.opener = null");
      claim(target);
      return;
    }
    const open = opener && name !== undefined ? await this.#takeOpenRequest(opener.id, name) : undefined;
    if (!opener || !open) {
      await this.#refuse(target, session);
      return;
    }
    const decision: WindowOpenDecision = opener.page.decideWindowOpen(open.request);
    if (decision.action !== 'allow') {
      await this.#refuse(target, session);
      return;
    }
    // A tab would sit in a tabbed browser window with an address bar: it is closed and the
    // window asked for again as a pop-up, which goes through this same decision.
    if (open.asTab && !this.headless) {
      await this.#refuse(target, session);
      await opener.page.openPopup(open.request.url, open.request.windowName).catch(() => {});
      return;
    }
    if (decision.options.noOpener) {
      await runBeforeStart(session, target.targetId, 'window.opener = null');
    }
    const held = this.#undecided.get(target.targetId)?.held ?? [];
    this.#undecided.delete(target.targetId);
    const window = await this.#adopt(target, decision.options);
    // Only the address that was decided on may load; anything else the page asked for meanwhile fails.
    const wanted = open.request.url === '' ? 'about:blank' : toChromiumUrl(open.request.url);
    for (const request of held) {
      if (request.url === wanted) {
        await this.browser.cdp.browser
          .send('Fetch.continueRequest', { requestId: request.requestId })
          .catch(() => {});
      } else await this.#fail(request);
    }
    opener.page.childWindowOpened(window, open.request);
  }

  // A page that opened without a request (a link opened in a new tab or dropped on the window):
  // nothing of it loads. Chromium does not say which page it came from, so the address it wanted
  // is offered to the first window of its session that decides on new windows (the main window in
  // the interface's session), so an external address reaches the default browser as a link's would.
  async #stray(target: AttachedTarget): Promise<void> {
    const session = this.browser.cdp.session(target.sessionId);
    const undecided = this.#undecided.get(target.targetId) ?? { held: [], onRequest: undefined };
    this.#undecided.set(target.targetId, undecided);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (undecided.held.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STRAY_ADDRESS_WAIT_MS);
        undecided.onRequest = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const first = undecided.held[0];
    await this.#refuse(target, session);
    const owner = this.windows.find(
      (window) => window.contextId === target.browserContextId && window.page.handlesWindowOpen,
    );
    if (first && owner) {
      const url = fromChromiumUrl(first.url);
      owner.page.decideWindowOpen({ url, windowName: '', features: [] });
    }
  }

  async #fail(request: HeldRequest): Promise<void> {
    await this.browser.cdp.browser
      .send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'BlockedByClient' })
      .catch(() => {});
  }

  async #refuse(target: AttachedTarget, session: CdpSession): Promise<void> {
    const undecided = this.#undecided.get(target.targetId);
    // Still marked while it closes, so that whatever it asks for meanwhile is held and failed.
    if (undecided) {
      for (const request of undecided.held.splice(0)) await this.#fail(request);
      undecided.onRequest = () => {
        for (const request of undecided.held.splice(0)) this.#fail(request).catch(() => {});
      };
    } else this.#undecided.set(target.targetId, { held: [], onRequest: undefined });
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await this.browser.cdp.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  }
}

/** The name a window gets from a request: "_blank" and no name both give an unnamed window. */
function windowNameOf(requested: string): string {
  return requested === '_blank' ? '' : requested;
}

/**
 * Runs a script in a new page that has not started yet, in a world of the platform's own: the
 * page's main world does not answer before it starts.
 */
async function runBeforeStart(session: CdpSession, frameId: string, expression: string): Promise<unknown> {
  try {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: 'kiv-window-start',
    });
    const { result } = await session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
    });
    return result.value;
  } catch {
    return undefined;
  }
}

/** A new page's window name, read before it runs: the one thing that ties it to its request. */
async function windowNameBeforeStart(session: CdpSession, frameId: string): Promise<string | undefined> {
  const name = await runBeforeStart(session, frameId, 'window.name');
  return typeof name === 'string' ? name : undefined;
}
