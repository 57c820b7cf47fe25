// One page (a top-level target) driven through its protocol session.
import { EventEmitter } from 'node:events';
import type {
  AppWindow,
  BridgeOptions,
  DebuggerSession,
  KeyEvent,
  NavigationRequest,
  Page,
  PageEvents,
  PdfOptions,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../types.ts';
import {
  BINDING_NAME,
  bridgeDocumentScript,
  decodeValue,
  encodeValue,
  MAX_BRIDGE_PAYLOAD,
} from './bridge-channel.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { fromChromiumUrl, KIV_REQUEST_PATTERN, kivHostOf, toChromiumUrl } from './kiv-origin.ts';
import {
  HOST_HEADER,
  PARKED_HEADER,
  pageHeaders,
  type SchemeServer,
  senderHeaders,
  TOKEN_HEADER,
} from './scheme-server.ts';

interface Frame {
  url: string;
  parentId: string | undefined;
  /** The document's origin; undefined until its first commit (a new frame's document inherits one). */
  origin: string | undefined;
  /** A document of this document's origin has run below it (it stays so until this document goes). */
  heldSameOrigin?: boolean;
}

interface Context {
  frameId: string;
  isDefault: boolean;
}

export interface PageSetup {
  connection: CdpConnection;
  session: CdpSession;
  targetId: string;
  /** The loopback server behind kiv addresses, for pages of the default session. */
  scheme: SchemeServer | undefined;
  /** Telling the host of a page's request for a new window; the host decides once the window exists. */
  onWindowOpen(request: WindowOpenRequest, opened: { userGesture: boolean; asTab: boolean }): void;
  /** Pages of the interface's session ask for their new windows as pop-ups (see POPUP_SHIM). */
  popupShim: boolean;
}

// window.open without features asks for a tab, which Chromium puts in a tabbed browser window
// with an address bar; asked for as a pop-up, the window is a bare app window.
const POPUP_SHIM = `(() => {
  const open = window.open;
  const asPopup = { open(url, target, features) {
    const wanted = features === undefined || features === null || features === '' ? '' : String(features) + ',';
    return Reflect.apply(open, this, [url, target, wanted + 'popup']);
  } }.open;
  Object.defineProperty(window, 'open', { value: asPopup, writable: true, configurable: true, enumerable: true });
})()`;

// Every media element of every document stays silent while the page is muted: new elements,
// elements that start playing and elements the page unmutes are muted again.
const MUTE_SCRIPT = `(() => {
  if (globalThis.__kivAudioWatch) return;
  globalThis.__kivAudioWatch = true;
  const silence = (element) => { if (globalThis.__kivMuted && !element.muted) element.muted = true; };
  const sweep = () => document.querySelectorAll('audio,video').forEach(silence);
  for (const event of ['play', 'playing', 'volumechange', 'loadstart']) {
    document.addEventListener(event, (e) => { if (e.target instanceof HTMLMediaElement) silence(e.target); }, true);
  }
  new MutationObserver(sweep).observe(document, { childList: true, subtree: true });
  sweep();
})()`;

/** Requests for what runs or shows inside a document, never a document or worker of its own. */
const ANSWERED_HERE = new Set(['Stylesheet', 'Script', 'Image', 'Font', 'Fetch', 'XHR']);

/** The platform's own world, apart from the numbered worlds of page scripts. */
const SHELL_WORLD = 'kiv-shell';
const WATCHDOG_INTERVAL_MS = 5000;
// Chromium's zoom steps lie between these; anything else is not a zoom to trust.
const MIN_ZOOM = 0.25;
const MAX_ZOOM = 5;
const UNRESPONSIVE_AFTER_MS = 10000;

export class ChromiumPage implements Page {
  readonly #connection: CdpConnection;
  readonly #session: CdpSession;
  readonly #targetId: string;
  readonly #scheme: SchemeServer | undefined;
  readonly #onWindowOpen: PageSetup['onWindowOpen'];
  readonly #popupShim: boolean;
  #muteScript: Promise<string | undefined> | undefined;
  readonly #events = new EventEmitter();
  readonly #frames = new Map<string, Frame>();
  readonly #contexts = new Map<number, Context>();
  readonly #shellLoads = new Set<string>();
  readonly #loadWaiters = new Map<string, () => void>();
  // Loads that finished before their navigate command was answered; a few suffice.
  readonly #earlyLoads = new Set<string>();
  #windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  #navigationHandler: ((request: NavigationRequest) => boolean) | undefined;
  #bridge: BridgeOptions | undefined;
  #receiverName = `__kivBridgeReceive${Math.random().toString(36).slice(2)}`;
  #mainUrl = 'about:blank';

  constructor(setup: PageSetup) {
    this.#connection = setup.connection;
    this.#session = setup.session;
    this.#targetId = setup.targetId;
    this.#scheme = setup.scheme;
    this.#onWindowOpen = setup.onWindowOpen;
    this.#popupShim = setup.popupShim;
    this.#events.setMaxListeners(0);
    this.#events.on('newListener', (event: string) => {
      if (event === 'unresponsive' && !this.#watchdog) this.#startWatchdog();
    });
  }

  // Chromium reports no hung renderer, so a page that has listeners is asked a trivial question
  // now and then; no answer within the limit means it stopped responding.
  #watchdog: NodeJS.Timeout | undefined;

  #startWatchdog(): void {
    let hung = false;
    let asking = false;
    this.#watchdog = setInterval(() => {
      if (asking) return;
      asking = true;
      const answered = this.#session.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => true,
      );
      const late = new Promise<boolean>((resolve) =>
        setTimeout(() => resolve(false), UNRESPONSIVE_AFTER_MS).unref(),
      );
      void Promise.race([answered, late]).then((inTime) => {
        if (!inTime && !hung) this.#emit('unresponsive', {});
        if (!inTime) hung = true;
        void answered.then(() => {
          asking = false;
          if (hung) this.#emit('responsive', {});
          hung = false;
        });
      });
    }, WATCHDOG_INTERVAL_MS);
    this.#watchdog.unref();
    this.#session.onClose(() => clearInterval(this.#watchdog));
  }

  /** Enables what the page needs before it runs its first script. */
  async prepare(): Promise<void> {
    const s = this.#session;
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.#frames.has(frameId))
        this.#frames.set(frameId, { url: 'about:blank', parentId: parentFrameId, origin: undefined });
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      // A new document holds none of the old one's frames (Chromium does not report them detached).
      const replaced = this.#frames.get(frame.id);
      if (replaced) {
        for (const [id] of this.#frames) if (this.#ancestors(id).includes(replaced)) this.#frames.delete(id);
      }
      // The document's origin is learnt from its script context (srcdoc and about:blank inherit one).
      this.#frames.set(frame.id, { url: frame.url, parentId: frame.parentId, origin: undefined });
      if (frame.parentId) return;
      this.#mainUrl = frame.url;
      this.#guardCommitted(frame.url);
      if (frame.unreachableUrl) {
        this.#emit('did-fail-load', {
          url: fromChromiumUrl(frame.unreachableUrl),
          errorText: 'The page failed to load.',
        });
      }
    });
    s.on('Page.frameDetached', ({ frameId }) => this.#frames.delete(frameId));
    // history.pushState and fragments change the document's address without a new document.
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.#frames.get(frameId);
      if (frame) frame.url = url;
      if (frameId === this.#targetId) this.#mainUrl = url;
    });
    // A frame that moved to a process of its own holds a document of another site.
    s.on('Target.attachedToTarget', ({ targetInfo }) => {
      const frame = targetInfo.type === 'iframe' ? this.#frames.get(targetInfo.targetId) : undefined;
      if (frame) frame.origin = 'another-site';
    });
    s.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.#targetId) return;
      const waiter = this.#loadWaiters.get(loaderId);
      if (waiter) waiter();
      else this.#rememberEarlyLoad(loaderId);
      this.#loadWaiters.delete(loaderId);
      this.#emit('did-finish-load', { url: this.url });
    });
    s.on('Page.windowOpen', (params) => this.#windowOpen(params));
    s.on('Page.frameRequestedNavigation', (params) => this.#navigationRequested(params));
    s.on('Page.javascriptDialogOpening', ({ type }) => this.#dialog(type));
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      this.#contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      const frame = aux.isDefault ? this.#frames.get(aux.frameId) : undefined;
      if (!frame) return;
      frame.origin = context.origin;
      for (const ancestor of this.#ancestors(aux.frameId)) {
        if (ancestor.origin === context.origin) ancestor.heldSameOrigin = true;
      }
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#contexts.delete(executionContextId),
    );
    s.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    s.on('Runtime.bindingCalled', (params) => this.#bindingCalled(params));
    s.on('Inspector.targetCrashed', () => this.#emit('render-process-gone', { reason: 'crashed' }));
    s.on('Fetch.requestPaused', (params) => {
      this.#requestPaused(params).catch(() => {});
    });
    // Asked together: the frame tree is read once the page domain is on, in the same batch.
    const [tree] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.#updateInterception(),
      ...(this.#popupShim ? [s.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_SHIM })] : []),
    ]);
    this.#mainUrl = tree.frameTree.frame.url;
    if (!this.#frames.has(this.#targetId))
      this.#frames.set(this.#targetId, {
        url: tree.frameTree.frame.url,
        parentId: undefined,
        origin: undefined,
      });
  }

  get url(): string {
    return fromChromiumUrl(this.#mainUrl);
  }

  get targetId(): string {
    return this.#targetId;
  }

  get session(): CdpSession {
    return this.#session;
  }

  on<E extends keyof PageEvents>(event: E, listener: (value: PageEvents[E]) => void): Unsubscribe {
    this.#events.on(event, listener);
    return () => this.#events.off(event, listener);
  }

  #emit<E extends keyof PageEvents>(event: E, value: PageEvents[E]): void {
    this.#events.emit(event, value);
  }

  #rememberEarlyLoad(loaderId: string): void {
    this.#earlyLoads.add(loaderId);
    for (const old of this.#earlyLoads) {
      if (this.#earlyLoads.size <= 8) break;
      this.#earlyLoads.delete(old);
    }
  }

  async load(url: string): Promise<void> {
    const target = toChromiumUrl(url);
    this.#shellLoads.add(target);
    try {
      const result = await this.#session.send('Page.navigate', { url: target });
      if (result.errorText) throw new Error(`${result.errorText} loading ${url}`);
      const loaderId = result.loaderId;
      if (!loaderId || this.#earlyLoads.delete(loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        this.#loadWaiters.set(loaderId, resolve);
        this.#session.onClose(() => reject(new Error(`The window closed while loading ${url}`)));
      });
    } finally {
      this.#shellLoads.delete(target);
    }
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.#windowOpenHandler = handler;
  }

  onChildWindow(listener: (window: AppWindow, request: WindowOpenRequest) => void): Unsubscribe {
    this.#events.on('child-window', listener);
    return () => this.#events.off('child-window', listener);
  }

  /** Called by the host once an allowed popup has its window. */
  childWindowOpened(window: AppWindow, request: WindowOpenRequest): void {
    this.#events.emit('child-window', window, request);
  }

  setNavigationHandler(handler: (request: NavigationRequest) => boolean): void {
    this.#navigationHandler = handler;
    this.#updateInterception().catch(() => {});
  }

  async #updateInterception(): Promise<void> {
    const patterns: Array<{ urlPattern: string; resourceType?: 'Document' }> = [];
    if (this.#scheme) patterns.push({ urlPattern: KIV_REQUEST_PATTERN });
    if (this.#navigationHandler) patterns.push({ urlPattern: '*', resourceType: 'Document' });
    if (patterns.length === 0) await this.#session.send('Fetch.disable');
    else await this.#session.send('Fetch.enable', { patterns });
  }

  // about:blank commits inside the renderer before anyone can stop it; a refused document that
  // committed anyway is replaced by the last address the page was allowed to show.
  #lastAllowedUrl: string | undefined;

  #guardCommitted(url: string): void {
    // A new window's first blank document is the one it opened with (the opener may fill it).
    const opening = this.#lastAllowedUrl === undefined && url === 'about:blank';
    if (!this.#navigationHandler || this.#shellLoads.has(url) || opening) {
      this.#lastAllowedUrl = url;
      return;
    }
    if (this.#navigationHandler({ url: fromChromiumUrl(url), isMainFrame: true })) {
      this.#lastAllowedUrl = url;
      return;
    }
    const back = this.#lastAllowedUrl;
    if (back) void this.load(fromChromiumUrl(back)).catch(() => {});
  }

  // Navigations that never reach the network (about:, blob:, data:) pass no request to hold,
  // so the page's own request for one is stopped before it commits.
  #navigationRequested({ frameId, url }: { frameId: string; url: string }): void {
    if (!this.#navigationHandler || /^(https?|kiv):/.test(url)) return;
    const isMainFrame = frameId === this.#targetId;
    if (this.#navigationHandler({ url: fromChromiumUrl(url), isMainFrame })) return;
    this.#session.send('Page.stopLoading').catch(() => {});
  }

  async #requestPaused(params: {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string>; hasPostData?: boolean };
    resourceType: string;
    frameId: string;
  }): Promise<void> {
    const { requestId, request } = params;
    if (params.resourceType === 'Document' && !this.#shellLoads.has(request.url)) {
      const isMainFrame = params.frameId === this.#targetId;
      this.#emit('did-start-navigation', { url: fromChromiumUrl(request.url), isMainFrame });
      if (
        this.#navigationHandler &&
        !this.#navigationHandler({ url: fromChromiumUrl(request.url), isMainFrame })
      ) {
        await this.#session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    } else if (params.resourceType === 'Document') {
      this.#emit('did-start-navigation', { url: fromChromiumUrl(request.url), isMainFrame: true });
    }
    const host = kivHostOf(request.url);
    if (host === undefined || !this.#scheme) {
      await this.#session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const scheme = this.#scheme;
    const parsed = new URL(request.url);
    const path = `${parsed.pathname}${parsed.search}`;
    // A navigation is sent for the frame's next document, so it names no current sender.
    const frame = params.resourceType === 'Document' ? undefined : this.#frames.get(params.frameId);
    const sender = {
      documentUrl: frame ? fromChromiumUrl(frame.url) : null,
      isMainFrame: frame !== undefined && params.frameId === this.#targetId,
      embedsSameOrigin: frame ? this.#embedsSameOrigin(params.frameId) : false,
      initiatorOrigin: frame?.origin ?? null,
    };
    const loopback = (headers: Array<{ name: string; value: string }>) =>
      this.#session.send('Fetch.continueRequest', {
        requestId,
        url: `${scheme.origin}${path}`,
        headers: [
          { name: TOKEN_HEADER, value: scheme.token },
          { name: HOST_HEADER, value: host },
          ...headers,
        ],
      });
    // A page's request without a body is answered here: a small answer that is whole at once (the
    // interface's files) goes straight back, sparing the trip through the loopback server; any
    // other streams from there, as a request with a body does. Documents and workers always come
    // from the loopback server: Chromium lets one reach the loopback address only when it came
    // from there itself.
    if (
      ANSWERED_HERE.has(params.resourceType) &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.hasPostData
    ) {
      let answer: Awaited<ReturnType<SchemeServer['answer']>>;
      try {
        answer = await scheme.answer({
          host,
          path,
          method: request.method,
          headers: Object.entries(request.headers),
          sender,
        });
      } catch {
        await this.#session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
      if ('whole' in answer) {
        const { whole } = answer;
        await this.#session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: whole.status,
          ...(whole.statusText ? { responsePhrase: whole.statusText } : {}),
          responseHeaders: whole.headers.map(([name, value]) => ({ name, value })),
          body: Buffer.from(whole.body.buffer, whole.body.byteOffset, whole.body.byteLength).toString(
            'base64',
          ),
        });
        return;
      }
      const { parked } = answer;
      await loopback([{ name: PARKED_HEADER, value: parked }]).catch((error: unknown) => {
        scheme.dropParked(parked);
        throw error;
      });
      return;
    }
    const headers = pageHeaders(Object.entries(request.headers)).map(([name, value]) => ({ name, value }));
    await loopback([...headers, ...senderHeaders(sender)]);
  }

  #windowOpen(params: {
    url: string;
    windowName: string;
    windowFeatures: string[];
    userGesture: boolean;
  }): void {
    const request: WindowOpenRequest = {
      url: params.url === '' ? '' : fromChromiumUrl(params.url),
      windowName: params.windowName,
      features: params.windowFeatures,
    };
    // A window asked for with its bars is a tab; a pop-up is asked for without them.
    const asTab = params.windowFeatures.includes('toolbar');
    this.#onWindowOpen(request, { userGesture: params.userGesture, asTab });
  }

  get handlesWindowOpen(): boolean {
    return this.#windowOpenHandler !== undefined;
  }

  /** The page's handler's decision on a request for a new window; no handler opens nothing. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    try {
      return this.#windowOpenHandler?.(request) ?? { action: 'deny' };
    } catch {
      return { action: 'deny' };
    }
  }

  /** Opens a pop-up window from the shell's own world, as a person's click would. */
  async openPopup(url: string, windowName: string, features = 'popup'): Promise<void> {
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', {
      frameId: this.#targetId,
      worldName: SHELL_WORLD,
    });
    await this.#session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url === '' ? '' : toChromiumUrl(url))}, ${JSON.stringify(windowName)}, ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
  }

  #dialog(type: string): void {
    if (type !== 'beforeunload') {
      this.#session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      return;
    }
    let proceed = false;
    this.#emit('will-prevent-unload', {
      proceed: () => {
        proceed = true;
      },
    });
    this.#session.send('Page.handleJavaScriptDialog', { accept: proceed }).catch(() => {});
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    // The watch is added once for every later document of the page, and applied to this one now.
    if (muted && !this.#muteScript) {
      this.#muteScript = this.#session
        .send('Page.addScriptToEvaluateOnNewDocument', {
          source: `globalThis.__kivMuted = true; ${MUTE_SCRIPT}`,
          worldName: SHELL_WORLD,
          runImmediately: true,
        })
        .then(({ identifier }) => identifier);
    }
    if (!muted && this.#muteScript) {
      const identifier = await this.#muteScript;
      this.#muteScript = undefined;
      if (identifier) await this.#session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
    await this.#muteScript;
    await this.#executeInNamedWorld(
      SHELL_WORLD,
      `globalThis.__kivMuted = ${muted}; ${MUTE_SCRIPT}; document.querySelectorAll('audio,video').forEach((element) => { element.muted = ${muted}; })`,
    );
  }

  /** Puts text on the system clipboard through the browser, as a person's Copy in this page would. */
  async copyText(text: string): Promise<void> {
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', {
      frameId: this.#targetId,
      worldName: SHELL_WORLD,
    });
    const { result } = await this.#session.send('Runtime.evaluate', {
      expression: `(() => {
        let copied = false;
        const put = (event) => { event.clipboardData.setData('text/plain', ${JSON.stringify(text)}); event.preventDefault(); event.stopImmediatePropagation(); copied = true; };
        document.addEventListener('copy', put, true);
        try { document.execCommand('copy'); } finally { document.removeEventListener('copy', put, true); }
        return copied;
      })()`,
      contextId: executionContextId,
      userGesture: true,
      returnByValue: true,
    });
    if (result.value !== true) throw new Error('The clipboard is not available on this computer.');
  }

  async setZoomFactor(factor: number): Promise<void> {
    await this.#executeInNamedWorld(
      SHELL_WORLD,
      `document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`,
    );
  }

  // Chromium's own zoom, which only a person's zoom keys set (the protocol cannot).
  async zoomFactor(): Promise<number> {
    const metrics = await this.#session.send('Page.getLayoutMetrics').catch(() => undefined);
    const zoom = metrics?.cssVisualViewport.zoom;
    // Chromium keeps it in single precision: 1.1 arrives as 1.100000023841858.
    return typeof zoom === 'number' && zoom >= MIN_ZOOM && zoom <= MAX_ZOOM
      ? Math.round(zoom * 1e4) / 1e4
      : 1;
  }

  /** The viewport in content pixels: its CSS size times Chromium's zoom (a CSS zoom changes neither). */
  async contentSize(): Promise<{ width: number; height: number }> {
    const { inner } = await this.#viewport();
    return inner;
  }

  /** The window's frame around the viewport, in content pixels. */
  async frameSize(): Promise<{ width: number; height: number }> {
    const { inner, outer } = await this.#viewport();
    return {
      width: Math.max(0, outer.width - inner.width),
      height: Math.max(0, outer.height - inner.height),
    };
  }

  async #viewport(): Promise<Record<'inner' | 'outer', { width: number; height: number }>> {
    const [sizes, zoom] = await Promise.all([
      this.#executeInNamedWorld(SHELL_WORLD, '[innerWidth, innerHeight, outerWidth, outerHeight]'),
      this.zoomFactor(),
    ]);
    const [width, height, outerWidth, outerHeight] = Array.isArray(sizes) ? sizes : [];
    if (![width, height, outerWidth, outerHeight].every(Number.isFinite))
      throw new Error('The page has no viewport.');
    return {
      inner: { width: Math.round(width * zoom), height: Math.round(height * zoom) },
      outer: { width: outerWidth, height: outerHeight },
    };
  }

  async insertCSS(css: string): Promise<void> {
    await this.#executeInNamedWorld(
      SHELL_WORLD,
      `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).append(style); })()`,
    );
  }

  executeInWorld(worldId: number, source: string): Promise<unknown> {
    return this.#executeInNamedWorld(`kiv-world-${worldId}`, source);
  }

  // Asking for a world by name on the same document gives the same world, so what a script
  // keeps in its globals there lasts until the document goes.
  async #executeInNamedWorld(worldName: string, source: string): Promise<unknown> {
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', {
      frameId: this.#targetId,
      worldName,
    });
    return this.#evaluateIn(executionContextId, source);
  }

  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
    const inches = (micrometres: number) => micrometres / 25_400;
    const { data } = await this.#session.send('Page.printToPDF', {
      paperWidth: inches(options.pageSize.width),
      paperHeight: inches(options.pageSize.height),
      marginTop: 0,
      marginBottom: 0,
      marginLeft: 0,
      marginRight: 0,
      printBackground: options.printBackground,
      scale: options.scale / 100,
      preferCSSPageSize: false,
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async evaluate(source: string): Promise<unknown> {
    return this.#evaluateIn(undefined, source);
  }

  async #evaluateIn(contextId: number | undefined, source: string): Promise<unknown> {
    const result = await this.#session.send('Runtime.evaluate', {
      expression: source,
      ...(contextId === undefined ? {} : { contextId }),
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(description);
    }
    return result.result.value;
  }

  async sendKey(event: KeyEvent): Promise<void> {
    await this.#session.send('Input.dispatchKeyEvent', event);
  }

  async attachDebugger(): Promise<DebuggerSession> {
    const { sessionId } = await this.#connection.browser.send('Target.attachToTarget', {
      targetId: this.#targetId,
      flatten: true,
    });
    this.#connection.trackSession(sessionId);
    const session = this.#connection.session(sessionId);
    const connection = this.#connection;
    return {
      send: (method, params) =>
        session.send(method as 'Runtime.evaluate', params as never) as Promise<unknown>,
      on: (event, listener) => session.on(event as 'Runtime.consoleAPICalled', listener as never),
      async detach() {
        if (!session.closed)
          await connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      },
      get attached() {
        return !session.closed;
      },
    };
  }

  async installBridge(options: BridgeOptions): Promise<void> {
    this.#bridge = options;
    await this.#session.send('Runtime.addBinding', { name: BINDING_NAME });
    await this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeDocumentScript(options.script, this.#receiverName),
    });
  }

  #bindingCalled(params: { name: string; payload: string; executionContextId: number }): void {
    if (params.name !== BINDING_NAME || !this.#bridge || params.payload.length > MAX_BRIDGE_PAYLOAD) return;
    const contextId = params.executionContextId;
    let message: { id?: unknown; operation?: unknown; args?: unknown };
    try {
      message = decodeValue(params.payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message?.id !== 'number') return;
    const id = message.id;
    const context = this.#contexts.get(contextId);
    const frame = context?.isDefault ? this.#frames.get(context.frameId) : undefined;
    const request = {
      frameUrl: frame ? fromChromiumUrl(frame.url) : null,
      isMainFrame: context?.frameId === this.#targetId,
      embedsSameOrigin: context ? this.#embedsSameOrigin(context.frameId) : false,
      operation: typeof message.operation === 'string' ? message.operation : '',
      args: Array.isArray(message.args) ? message.args : [],
    };
    const bridge = this.#bridge;
    Promise.resolve()
      .then(() => bridge.handle(request))
      .then(
        (value) => this.#deliver(contextId, { id, ok: true, value: encodeValue(value) }),
        (error: unknown) =>
          this.#deliver(contextId, {
            id,
            ok: false,
            error: error instanceof Error && error.message ? error.message : 'Request failed.',
          }),
      );
  }

  // Whether a document of the frame's origin is embedded below it, or ran there since the frame's
  // document loaded: its script could act through `parent`, and Chromium credits some of its
  // requests (an about:blank frame's) to the parent. Once seen, the document stays marked, so a
  // frame that acts and then removes itself is caught however its events are ordered.
  #embedsSameOrigin(frameId: string): boolean {
    const self = this.#frames.get(frameId);
    if (self?.heldSameOrigin) return true;
    for (const [id, frame] of this.#frames) {
      if (id === frameId || !this.#ancestors(id).includes(self as Frame)) continue;
      if (frame.origin === undefined || frame.origin === self?.origin) return true;
    }
    return false;
  }

  #ancestors(frameId: string): Frame[] {
    const found: Frame[] = [];
    let parent = this.#frames.get(frameId)?.parentId;
    for (let depth = 0; parent !== undefined && depth < 64; depth += 1) {
      const frame = this.#frames.get(parent);
      if (!frame) break;
      found.push(frame);
      parent = frame.parentId;
    }
    return found;
  }

  pushBridge(event: string, value: unknown): void {
    const context = [...this.#contexts.entries()].find(
      ([, entry]) => entry.isDefault && entry.frameId === this.#targetId,
    );
    if (context) this.#deliver(context[0], { push: event, value: encodeValue(value) });
  }

  #deliver(contextId: number, message: Record<string, unknown>): void {
    if (this.#session.closed) return;
    this.#session
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.#receiverName)}](${JSON.stringify(message)})`,
        contextId,
      })
      .catch(() => {});
  }
}
