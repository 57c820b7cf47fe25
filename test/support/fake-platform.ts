// Fakes of the platform's windows, pages and partitions, and a fake clock whose timers run only
// when a test moves time on. Each fake keeps a record of what was asked of it.
import type {
  AppWindow,
  Bounds,
  Cookie,
  CookieStore,
  DebuggerSession,
  DownloadItem,
  NavigationRequest,
  Page,
  PageEvents,
  PageView,
  PageViewEvents,
  Partition,
  PartitionHttpClient,
  PdfOptions,
  PermissionHandler,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../../desktop/platform/types.ts';
import type { IngestPayload } from '../../desktop/shell/live/ingest-queue.ts';
import {
  createWhatnotSession,
  RECONNECTING_PREFIX,
  type WhatnotSession,
} from '../../desktop/shell/live/session.ts';
import type { LiveSessionOptions } from '../../desktop/shell/live/session-core.ts';
import type { WhatnotStatus } from '../../desktop/shell/live/status.ts';
import { CAPTURE_WINDOW_TITLE } from '../../desktop/shell/live/whatnot-windows.ts';
import type { SnapshotContext } from '../../desktop/shell/readers/page-script.ts';

// ---------------------------------------------------------------------------------------------
// Clock

interface FakeTimer {
  at: number;
  run: () => void;
  every: number;
}

export interface FakeClock {
  now(): number;
  setTimer(run: () => void, ms: number): number;
  clearTimer(id: unknown): void;
  /** A one-shot timer; answers its cancel. */
  later(ms: number, run: () => void): () => void;
  wait(ms: number): Promise<void>;
  /** Moves time on, running every timer that falls due in order, settling work after each. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise work and immediate callbacks run. */
  settle(): Promise<void>;
  /** Timers still armed. */
  pending(): number;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();

  async function settle(): Promise<void> {
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  function arm(ms: number, run: () => void, every: number): number {
    const id = nextId++;
    timers.set(id, { at: time + Math.max(0, ms), run, every });
    return id;
  }

  return {
    now: () => time,
    setTimer: (run, ms) => arm(ms, run, Math.max(1, ms)),
    clearTimer(id) {
      timers.delete(id as number);
    },
    later(ms, run) {
      const id = arm(ms, run, 0);
      return () => timers.delete(id);
    },
    wait(ms) {
      return new Promise((resolve) => arm(ms, resolve, 0));
    },
    async advance(ms) {
      const end = time + ms;
      await settle();
      for (;;) {
        let dueId: number | undefined;
        let due: FakeTimer | undefined;
        for (const [id, timer] of timers) {
          if (timer.at <= end && (!due || timer.at < due.at)) {
            due = timer;
            dueId = id;
          }
        }
        if (!due || dueId === undefined) break;
        time = Math.max(time, due.at);
        if (due.every > 0) due.at += due.every;
        else timers.delete(dueId);
        due.run();
        await settle();
      }
      time = end;
      await settle();
    },
    settle,
    pending: () => timers.size,
  };
}

// ---------------------------------------------------------------------------------------------
// Small event hub

class Hub {
  #listeners = new Map<string, Set<(value: never) => void>>();
  on(event: string, listener: (value: never) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }
  emit(event: string, value: unknown): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) (listener as (v: unknown) => void)(value);
  }
  count(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Page

export type WorldScript = (source: string, worldId: number) => unknown | Promise<unknown>;

export class FakePage implements Page {
  url = 'about:blank';
  readonly loads: string[] = [];
  readonly scripts: Array<{ worldId: number; source: string }> = [];
  muted = false;
  openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  navigationHandler: ((request: NavigationRequest) => boolean) | undefined;
  /** Answers scripts run in isolated worlds. */
  world: WorldScript = () => null;
  /** Decides each load: resolve (default), or throw to fail it. */
  loader: (url: string) => Promise<void> | void = () => {};
  /** Whether a load fires `did-finish-load` when it completes. */
  finishEvents = true;
  debuggerAttaches = 0;
  readonly hub = new Hub();
  readonly window: () => FakeWindow;

  constructor(window: () => FakeWindow) {
    this.window = window;
  }

  async load(url: string): Promise<void> {
    this.loads.push(url);
    await this.loader(url);
    this.url = url;
    if (this.finishEvents) this.hub.emit('did-finish-load', { url });
  }
  on<E extends keyof PageEvents>(event: E, listener: (value: PageEvents[E]) => void): Unsubscribe {
    return this.hub.on(event, listener as (value: never) => void);
  }
  emit<E extends keyof PageEvents>(event: E, value: PageEvents[E]): void {
    this.hub.emit(event, value);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  onChildWindow(listener: (window: AppWindow, request: WindowOpenRequest) => void): Unsubscribe {
    return this.hub.on('child-window', ((value: { window: AppWindow; request: WindowOpenRequest }) =>
      listener(value.window, value.request)) as (value: never) => void);
  }
  setNavigationHandler(handler: (request: NavigationRequest) => boolean): void {
    this.navigationHandler = handler;
  }
  async setAudioMuted(muted: boolean): Promise<void> {
    this.muted = muted;
  }
  zoom = 1;
  async setZoomFactor(factor: number): Promise<void> {
    this.zoom = factor;
  }
  async zoomFactor(): Promise<number> {
    return this.zoom;
  }
  async insertCSS(): Promise<void> {}
  async executeInWorld(worldId: number, source: string): Promise<unknown> {
    this.scripts.push({ worldId, source });
    return this.world(source, worldId);
  }
  async sendKey(): Promise<void> {}
  async evaluate(): Promise<unknown> {
    return null;
  }
  readonly pdfRequests: PdfOptions[] = [];
  async printToPDF(options: PdfOptions): Promise<Uint8Array> {
    this.pdfRequests.push(options);
    return new TextEncoder().encode(`%PDF-1.4 ${this.url}`);
  }
  async attachDebugger(): Promise<DebuggerSession> {
    this.debuggerAttaches += 1;
    const hub = new Hub();
    return {
      attached: true,
      send: async () => ({}),
      on: (event, listener) => hub.on(event, listener as (value: never) => void),
      detach: async () => {},
    };
  }
  async installBridge(): Promise<void> {
    throw new Error('Whatnot pages never get a bridge.');
  }
  pushBridge(): void {}
}

// ---------------------------------------------------------------------------------------------
// Window

let windowCount = 0;

export class FakeWindow implements AppWindow {
  readonly id: string;
  readonly page: FakePage;
  readonly options: WindowOptions;
  readonly partition: FakePartition;
  readonly hub = new Hub();
  visible: boolean;
  destroyed = false;
  minimized = false;
  alwaysOnTop = false;
  focused = 0;
  readonly calls: string[] = [];

  constructor(partition: FakePartition, options: WindowOptions) {
    windowCount += 1;
    this.id = `fake-${windowCount}`;
    this.partition = partition;
    this.options = options;
    this.visible = options.show !== false;
    this.page = new FakePage(() => this);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (value: WindowEvents[E]) => void): Unsubscribe {
    return this.hub.on(event, listener as (value: never) => void);
  }
  async show(): Promise<void> {
    this.calls.push('show');
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
    this.visible = false;
  }
  async focus(): Promise<void> {
    this.calls.push('focus');
    this.focused += 1;
  }
  async restore(): Promise<void> {
    this.calls.push('restore');
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async setBounds(_bounds: Partial<Bounds>): Promise<void> {}
  async getBounds(): Promise<Bounds> {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  contentSize = { width: 1450, height: 1000 };
  async getContentSize(): Promise<{ width: number; height: number }> {
    return { ...this.contentSize };
  }
  async setMinimumSize(): Promise<void> {}
  async setTitle(): Promise<void> {}
  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.calls.push(`always-on-top:${on}`);
    this.alwaysOnTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  /** As the user closing it: listeners may keep it open. */
  async close(): Promise<void> {
    let prevented = false;
    this.hub.emit('close', {
      preventDefault() {
        prevented = true;
      },
    });
    if (!prevented) await this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.hub.emit('closed', {});
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The page opens a window: asks the handler, and when allowed creates it as the platform would. */
  async openChild(url: string): Promise<FakeWindow | null> {
    const request: WindowOpenRequest = { url, windowName: '', features: [] };
    const decision = this.page.openHandler?.(request) ?? { action: 'deny' };
    if (decision.action !== 'allow') return null;
    const child = await this.partition.factory.createWindow({
      ...decision.options,
      partition: decision.options.partition ?? this.partition.name,
    });
    child.page.url = url;
    this.page.hub.emit('child-window', { window: child, request });
    return child;
  }
}

// ---------------------------------------------------------------------------------------------
// Partition and the facilities

class FakeCookies implements CookieStore {
  flushes = 0;
  async get(): Promise<Cookie[]> {
    return [];
  }
  async set(): Promise<void> {}
  async remove(): Promise<void> {}
  async flush(): Promise<void> {
    this.flushes += 1;
  }
  onChanged(): Unsubscribe {
    return () => {};
  }
}

export class FakePartition implements Partition {
  readonly name: string;
  readonly cookies = new FakeCookies();
  readonly factory: FakePlatform;
  permissionHandler: PermissionHandler | undefined;
  downloadHandler: ((download: DownloadItem) => boolean) | undefined;
  permissionHandlerSets = 0;
  downloadHandlerSets = 0;
  storageFlushes = 0;
  storageClears = 0;
  cacheClears = 0;
  /** Answers the partition's requests: a test puts the network's answers here. */
  fetchHandler: PartitionHttpClient = async () => {
    throw new Error('This test has no network.');
  };
  readonly fetch: PartitionHttpClient = (url, init) => this.fetchHandler(url, init);

  constructor(factory: FakePlatform, name: string) {
    this.factory = factory;
    this.name = name;
  }
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  async clearStorage(): Promise<void> {
    this.storageClears += 1;
  }
  async flushStorage(): Promise<void> {
    this.storageFlushes += 1;
  }
  async setPermissionHandler(handler: PermissionHandler): Promise<void> {
    this.permissionHandlerSets += 1;
    this.permissionHandler = handler;
  }
  async setDownloadHandler(handler: (download: DownloadItem) => boolean): Promise<void> {
    this.downloadHandlerSets += 1;
    this.downloadHandler = handler;
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    return this.factory.createWindow({ ...options, partition: this.name });
  }
  readonly pageViews: FakePageView[] = [];
  async createPageView(host: AppWindow): Promise<FakePageView> {
    const view = new FakePageView(host, await this.createWindow({ width: 320, height: 180, show: false }));
    this.pageViews.push(view);
    return view;
  }
}

/** A page view over a fake window: its page is that window's; `gone` is emitted by hand. */
export class FakePageView implements PageView {
  readonly host: AppWindow;
  readonly window: FakeWindow;
  readonly hub = new Hub();
  bounds: Bounds | undefined;
  visible = false;
  closed = false;

  constructor(host: AppWindow, window: FakeWindow) {
    this.host = host;
    this.window = window;
  }
  get page(): FakePage {
    return this.window.page;
  }
  on<E extends keyof PageViewEvents>(event: E, listener: (value: PageViewEvents[E]) => void): Unsubscribe {
    return this.hub.on(event, listener as (value: never) => void);
  }
  /** The view's page process ends: the view is closed and says so. */
  gone(reason = 'crashed'): void {
    this.closed = true;
    this.visible = false;
    this.hub.emit('gone', { reason });
  }
  async setBounds(bounds: Bounds): Promise<void> {
    this.bounds = { ...bounds };
  }
  getBounds(): Bounds | undefined {
    return this.bounds && { ...this.bounds };
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible && !this.closed;
  }
  async close(): Promise<void> {
    this.closed = true;
    this.visible = false;
    await this.window.destroy();
  }
  isClosed(): boolean {
    return this.closed;
  }
}

/** Window and partition facilities over fakes; every window made is kept in `windows`. */
export class FakePlatform {
  readonly partitions = new Map<string, FakePartition>();
  readonly windows: FakeWindow[] = [];
  /** Prepares each new window before it is handed out (answers for its page, say). */
  onWindow: (window: FakeWindow) => void = () => {};

  partition = async (name: string): Promise<FakePartition> => this.partitionNow(name);

  partitionNow(name: string): FakePartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new FakePartition(this, name);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createWindow = async (options: WindowOptions): Promise<FakeWindow> => {
    const window = new FakeWindow(this.partitionNow(options.partition ?? ''), options);
    this.windows.push(window);
    this.onWindow(window);
    return window;
  };

  /** Windows not destroyed, with the given title when one is named. */
  alive(title?: string): FakeWindow[] {
    return this.windows.filter(
      (window) => !window.destroyed && (title === undefined || window.options.title === title),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// A live session on fakes

export const MARKET = {
  domain: 'whatnot.test',
  origin: 'https://www.whatnot.test',
  signInHosts: ['accounts.google.com', 'appleid.apple.com', 'facebook.com', 'www.facebook.com'],
};
export const SHOW_ID = 'show-1';
export const SHOW_URL = `${MARKET.origin}/live/${SHOW_ID}`;
export const OTHER_SHOW_URL = `${MARKET.origin}/live/show-2`;
export const SESSION_ID = 'sess-1';
export const NONCE = 'nonce-1';
export const ACTOR = { id: 'u1', workspaceId: 'w1', status: 'approved', liveAccess: true };

export function observationRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'running',
    item: 'Card',
    bid: 100,
    viewers: 3,
    canFill: false,
    canRun: false,
    capture: { viewers: true, chat: true, item: true, bid: true },
    saleIssue: '',
    issue: '',
    ...extra,
  };
}

/** A page snapshot of a signed-in seller on `url`; a show page carries an observation. */
export function snapshotAt(url: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const onShow = url.includes('/live/');
  return {
    url,
    title: '',
    loginRequired: false,
    authenticated: true,
    username: 'seller',
    shows: [
      { id: SHOW_ID, url: SHOW_URL, title: 'Big Break | Whatnot', live: true },
      { id: 'show-2', url: OTHER_SHOW_URL, title: 'Later Show', live: true },
    ],
    currentShow: null,
    events: [],
    observation: onShow ? observationRecord() : null,
    ended: false,
    ...extra,
  };
}

export interface FakeRecorder {
  started: number;
  stopped: number;
  spins: Array<{ at: number; buyer: string; result: string }>;
  wins: Array<{ resultId: string; id: string; title: string; winner: string; at: number }>;
  failStart: boolean;
}

export function fakeRecorder(): FakeRecorder & Record<string, unknown> {
  const recorder = {
    started: 0,
    stopped: 0,
    spins: [] as FakeRecorder['spins'],
    wins: [] as FakeRecorder['wins'],
    failStart: false,
    async start() {
      if (recorder.failStart) throw new Error('no debugger');
      recorder.started += 1;
    },
    async stop() {
      recorder.stopped += 1;
    },
    liveState: () => ({ spots: null, lastSaleAt: 0, counts: {}, spins: recorder.spins }),
    giveaways: () => recorder.wins,
    summary: () => ({}),
    sold: () => ({ total: null, at: 0, items: [] }),
    takeSales: () => [],
    giveawayLog: () => [],
    messageTypes: () => [],
  };
  return recorder;
}

export type SnapshotAnswer = (page: FakePage, context: SnapshotContext) => unknown;

/**
 * A live session wired to fakes: a fake clock and timers, fake windows and partitions, an account
 * that can be changed or made to fail, a page that answers snapshots, and a cloud that keeps posts.
 */
export function liveRig(overrides: Partial<LiveSessionOptions> = {}) {
  const clock = createFakeClock();
  const platform = new FakePlatform();
  const statuses: WhatnotStatus[] = [];
  const events: Array<Record<string, unknown>> = [];
  const posts: IngestPayload[] = [];
  const contexts: SnapshotContext[] = [];
  const recorders: Array<ReturnType<typeof fakeRecorder>> = [];
  const rig = {
    clock,
    platform,
    statuses,
    events,
    posts,
    contexts,
    recorders,
    actor: { ...ACTOR } as Record<string, unknown> | null,
    authorizeCalls: [] as number[],
    /** Replaces the account check; by default it gives `actor`. */
    authorize: null as null | (() => Promise<Record<string, unknown> | null>),
    answer: ((page) => snapshotAt(page.url)) as SnapshotAnswer,
    save: async (_payload: IngestPayload): Promise<void> => {},
    cancels: 0,
    session: undefined as unknown as WhatnotSession,
    /** The current capture window, as a fake. */
    capture(): FakeWindow | undefined {
      return platform.alive(CAPTURE_WINDOW_TITLE)[0];
    },
    last(): WhatnotStatus {
      return rig.session.status();
    },
  };
  rig.session = createWhatnotSession({
    windows: platform,
    partitions: platform,
    authorize: async () => {
      rig.authorizeCalls.push(clock.now());
      if (rig.authorize) return rig.authorize();
      return rig.actor;
    },
    onStatus: (status) => statuses.push(status),
    onEvent: (message) => events.push(message),
    saveCapture: async (payload) => {
      posts.push(structuredClone(payload));
      await rig.save(payload);
    },
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    later: clock.later,
    wait: clock.wait,
    inspect: async (page, context) => {
      contexts.push(structuredClone(context));
      return rig.answer(page as FakePage, context);
    },
    networkRecorder: () => {
      const recorder = fakeRecorder();
      recorders.push(recorder);
      return recorder as never;
    },
    cancelPage: async () => {
      rig.cancels += 1;
    },
    marketplace: MARKET,
    log: () => {},
    ...overrides,
  });
  return rig;
}

export type LiveRig = ReturnType<typeof liveRig>;

/** Opens, lets Whatnot show the signed-in seller and the shows, and selects the first show. */
export async function selectedRig(overrides: Partial<LiveSessionOptions> = {}): Promise<LiveRig> {
  const rig = liveRig(overrides);
  await rig.session.open();
  await rig.clock.advance(0);
  await rig.session.select({ url: SHOW_URL });
  await rig.clock.advance(0);
  return rig;
}

/** As `selectedRig`, then bound by the interface's `connect`. */
export async function boundRig(
  overrides: Partial<LiveSessionOptions> = {},
  control: Record<string, unknown> = {},
): Promise<LiveRig> {
  const rig = await selectedRig(overrides);
  await rig.session.receive(connectMessage(control));
  await rig.clock.advance(0);
  return rig;
}

/** Whether the session keeps its connection: it reconnects once its capture window goes. */
export async function keepsConnection(rig: LiveRig): Promise<boolean> {
  await rig.capture()?.destroy();
  await rig.clock.advance(0);
  return rig.last().error.startsWith(RECONNECTING_PREFIX);
}

export function connectMessage(
  control: Record<string, unknown> = {},
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    protocol: 'kiv-live-bridge-v1',
    nonce: NONCE,
    sessionId: SESSION_ID,
    type: 'connect',
    control,
    ...fields,
  };
}

export function bridgeMessage(type: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol: 'kiv-live-bridge-v1', nonce: NONCE, sessionId: SESSION_ID, type, ...fields };
}
