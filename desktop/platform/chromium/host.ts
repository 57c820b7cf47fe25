// One Chromium process and the windows in it. Every new page target is attached paused, so that
// nothing runs in it before its policies are in place; pages that nobody asked for are closed.
import type { WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../types.ts';
import type { BrowserProcess } from './browser-process.ts';
import type { CdpSession } from './cdp.ts';
import { ChromiumPage } from './page.ts';
import type { SchemeServer } from './scheme-server.ts';
import { ChromiumWindow } from './window.ts';

interface PendingOpen {
  request: WindowOpenRequest;
  decision: WindowOpenDecision;
}

interface AttachedTarget {
  targetId: string;
  sessionId: string;
  type: string;
  openerId: string | undefined;
  browserContextId: string | undefined;
}

const POPUP_DECISION_WAIT_MS = 2000;

export class ChromiumHost {
  readonly browser: BrowserProcess;
  readonly headless: boolean;
  readonly #scheme: () => SchemeServer | undefined;
  readonly #onWindow: (window: ChromiumWindow) => void;
  readonly #windows = new Map<string, ChromiumWindow>();
  readonly #created = new Map<string, (target: AttachedTarget) => void>();
  readonly #attachedEarly = new Map<string, AttachedTarget>();
  readonly #popupDecisions = new Map<string, PendingOpen[]>();
  readonly #popupWaiters = new Map<string, Array<(open: PendingOpen) => void>>();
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
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const target: AttachedTarget = {
        targetId: targetInfo.targetId,
        sessionId,
        type: targetInfo.type,
        openerId: targetInfo.openerId,
        browserContextId: targetInfo.browserContextId,
      };
      this.#attached(target, waitingForDebugger).catch(() => {});
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => this.#windows.get(targetId)?.markClosed());
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  get windows(): ChromiumWindow[] {
    return [...this.#windows.values()];
  }

  async createWindow(options: WindowOptions, browserContextId?: string): Promise<ChromiumWindow> {
    const startup = browserContextId ? undefined : this.#startupWindow;
    this.#startupWindow = undefined;
    if (startup) return this.#adopt(await startup, options);
    const { targetId } = await this.browser.cdp.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: options.width,
      height: options.height,
      ...(browserContextId ? { browserContextId } : {}),
    });
    // Creation and attachment race; whichever comes second completes the pair.
    const early = this.#attachedEarly.get(targetId);
    this.#attachedEarly.delete(targetId);
    const target =
      early ?? (await new Promise<AttachedTarget>((resolve) => this.#created.set(targetId, resolve)));
    return this.#adopt(target, options);
  }

  async #attached(target: AttachedTarget, waiting: boolean): Promise<void> {
    // A debugger attaching to one of our own windows announces it again: that is no new page.
    if (this.#windows.has(target.targetId)) return;
    const session = this.browser.cdp.session(target.sessionId);
    if (target.type !== 'page') {
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const creator = this.#created.get(target.targetId);
    if (creator) {
      this.#created.delete(target.targetId);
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
    // Wait a moment: a target the shell is creating may announce itself before createTarget answers.
    this.#attachedEarly.set(target.targetId, target);
    await new Promise((resolve) => setTimeout(resolve, POPUP_DECISION_WAIT_MS));
    if (this.#attachedEarly.delete(target.targetId)) await this.#refuse(target, session);
  }

  async #adopt(target: AttachedTarget, options: WindowOptions): Promise<ChromiumWindow> {
    const session = this.browser.cdp.session(target.sessionId);
    const page = new ChromiumPage({
      connection: this.browser.cdp,
      session,
      targetId: target.targetId,
      scheme: this.#scheme(),
      onWindowOpen: (request, decision) => this.#windowOpenDecided(target.targetId, request, decision),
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
    window.on('closed', () => this.#windows.delete(target.targetId));
    await window.prepare(options);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    this.#onWindow(window);
    return window;
  }

  #windowOpenDecided(openerId: string, request: WindowOpenRequest, decision: WindowOpenDecision): void {
    const open = { request, decision };
    const waiter = this.#popupWaiters.get(openerId)?.shift();
    if (waiter) {
      waiter(open);
      return;
    }
    const queue = this.#popupDecisions.get(openerId) ?? [];
    queue.push(open);
    this.#popupDecisions.set(openerId, queue);
  }

  async #popup(target: AttachedTarget, session: CdpSession): Promise<void> {
    const openerId = target.openerId ?? '';
    // Hold every request of the new page until it is decided.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
    const queued = this.#popupDecisions.get(openerId)?.shift();
    const open =
      queued ??
      (await new Promise<PendingOpen | undefined>((resolve) => {
        const waiters = this.#popupWaiters.get(openerId) ?? [];
        waiters.push(resolve);
        this.#popupWaiters.set(openerId, waiters);
        setTimeout(() => {
          const list = this.#popupWaiters.get(openerId) ?? [];
          const index = list.indexOf(resolve);
          if (index !== -1) list.splice(index, 1);
          resolve(undefined);
        }, POPUP_DECISION_WAIT_MS);
      }));
    const opener = this.#windows.get(openerId);
    if (open?.decision.action !== 'allow' || !opener) {
      await this.#refuse(target, session);
      return;
    }
    await session.send('Fetch.disable').catch(() => {});
    const window = await this.#adopt(target, open.decision.options);
    opener.page.childWindowOpened(window, open.request);
  }

  async #refuse(target: AttachedTarget, session: CdpSession): Promise<void> {
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await this.browser.cdp.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  }
}
