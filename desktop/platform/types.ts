// The desktop platform as the shell sees it. The shell only ever depends on these types;
// the entry module wires in the Chromium implementation, tests wire fakes.

export type Unsubscribe = () => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  show?: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Timers and painting keep full speed while the window is hidden or behind others. */
  backgroundThrottling?: boolean;
  /** False runs none of the page's scripts (set before the first load). */
  javascript?: boolean;
  /** Partition name: "persist:…" for a persistent one; omitted for the default session. */
  partition?: string;
  /** For a pop-up: the new page cannot reach the page that opened it (its opener is cut). */
  noOpener?: boolean;
}

/** A request of a page to open a new window. */
export interface WindowOpenRequest {
  url: string;
  windowName: string;
  features: string[];
}

/** What the window-open handler decides: refuse, or allow with the new window's options. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options: WindowOptions };

export interface NavigationRequest {
  url: string;
  /** True for the top frame of the page. */
  isMainFrame: boolean;
}

export interface LoadFailure {
  url: string;
  errorText: string;
}

export interface PageEvents {
  'did-finish-load': { url: string };
  'did-fail-load': LoadFailure;
  'did-start-navigation': { url: string; isMainFrame: boolean };
  'render-process-gone': { reason: string };
  unresponsive: Record<string, never>;
  responsive: Record<string, never>;
  /** The page asked to stay open during unload; the handler answers whether to let it. */
  'will-prevent-unload': { proceed(): void };
}

/** A page's own debugger session: raw protocol commands and events. */
export interface DebuggerSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): Unsubscribe;
  detach(): Promise<void>;
  readonly attached: boolean;
}

export interface KeyEvent {
  type: 'keyDown' | 'keyUp' | 'char';
  key: string;
  code?: string;
  text?: string;
  windowsVirtualKeyCode?: number;
  modifiers?: number;
}

/** A bridge request as it arrived: who sent it, which operation, and its arguments. */
export interface BridgeRequest {
  /** The sending frame's address (kiv addresses as kiv://…), or null when the frame is gone. */
  frameUrl: string | null;
  isMainFrame: boolean;
  /**
   * A document of the sender's origin is embedded below it (or is still loading there), or ran
   * there since the sender's document loaded: such a document could call the sender's bridge
   * through `parent`, and the platform cannot tell it apart.
   */
  embedsSameOrigin: boolean;
  operation: string;
  args: unknown[];
}

export interface BridgeOptions {
  /**
   * Page-side script run before the page's own scripts. It is called with one argument, the
   * channel `{ request(operation, args): Promise, listen(event, listener): () => void }`.
   */
  script: string;
  /** Answers a request; a thrown error reaches the page as a failed request with its message. */
  handle(request: BridgeRequest): Promise<unknown>;
}

export interface Page {
  readonly url: string;
  load(url: string): Promise<void>;
  on<E extends keyof PageEvents>(event: E, listener: (value: PageEvents[E]) => void): Unsubscribe;
  /** Decides every request of the page to open a window; without a handler all are refused. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** Called with each window the page was allowed to open. */
  onChildWindow(listener: (window: AppWindow, request: WindowOpenRequest) => void): Unsubscribe;
  /** Decides navigations that the page itself starts; the shell's own loads pass. */
  setNavigationHandler(handler: (request: NavigationRequest) => boolean): void;
  setAudioMuted(muted: boolean): Promise<void>;
  /** Zooms the page's document by a CSS zoom of its root (the View menu's Zoom items use it). */
  setZoomFactor(factor: number): Promise<void>;
  /**
   * Chromium's own zoom of the page, which a person's View zoom keys (Ctrl+Plus, Ctrl+-, Ctrl+0)
   * set: 1 when none or when the page cannot answer. A length in the page's CSS pixels, as the
   * page measures it (a CSS zoom from `setZoomFactor` already included), times this factor is the
   * length in the window's content pixels, the units of `getContentSize` and `PageView`.
   */
  zoomFactor(): Promise<number>;
  insertCSS(css: string): Promise<void>;
  /** Runs a script in numbered isolated world and answers its (awaited) value. */
  executeInWorld(worldId: number, source: string): Promise<unknown>;
  sendKey(event: KeyEvent): Promise<void>;
  /** The page laid out for print as a PDF, without margins. */
  printToPDF(options: PdfOptions): Promise<Uint8Array>;
  /** Runs a script in the page's main world (for the shell's own checks). */
  evaluate(source: string): Promise<unknown>;
  attachDebugger(): Promise<DebuggerSession>;
  installBridge(options: BridgeOptions): Promise<void>;
  /** Delivers an event to the bridge listeners of the page's top frame. */
  pushBridge(event: string, value: unknown): void;
}

export interface WindowEvents {
  'ready-to-show': Record<string, never>;
  /** The window is about to close; `preventDefault` keeps it open. */
  close: { preventDefault(): void };
  closed: Record<string, never>;
}

export interface AppWindow {
  readonly id: string;
  readonly page: Page;
  on<E extends keyof WindowEvents>(event: E, listener: (value: WindowEvents[E]) => void): Unsubscribe;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): Promise<boolean>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  getBounds(): Promise<Bounds>;
  /** The size of the window's content area (the page's viewport) in content pixels. */
  getContentSize(): Promise<{ width: number; height: number }>;
  setMinimumSize(width: number, height: number): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** Fails with the desktop's sentence where it cannot keep a window above the others. */
  setAlwaysOnTop(on: boolean): Promise<void>;
  isAlwaysOnTop(): boolean;
  /** Asks the window to close: `close` listeners may keep it open. */
  close(): Promise<void>;
  /** Closes at once, without `close` listeners. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface PageViewEvents {
  /**
   * The view's page is gone without `close`: its renderer crashed, or its partition's browser
   * ended. The view is closed by then; make a new one to show the page again.
   */
  gone: { reason: string };
}

/**
 * A page of a partition shown over a rectangle of another window's content (its host), which
 * may belong to another partition. On Chromium each persistent partition is a browser process of
 * its own, so a view is a window of the partition's browser kept over the host's content (bare
 * where the desktop draws no frames; a window manager may add its own): it follows the host when
 * the host moves, is away while the host is hidden or minimised, and closes with it. A view starts
 * hidden and shows only once it has bounds. Coming on screen raises it over the host and may take
 * the keyboard focus; showing a view already shown and moving it do neither. Activating the host,
 * a person's click on it included, stacks the host over the view until the view is hidden and
 * shown again.
 */
export interface PageView {
  readonly page: Page;
  readonly host: AppWindow;
  on<E extends keyof PageViewEvents>(event: E, listener: (value: PageViewEvents[E]) => void): Unsubscribe;
  /** The rectangle in the host's content pixels, from the content's top left corner. */
  setBounds(bounds: Bounds): Promise<void>;
  getBounds(): Bounds | undefined;
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  /** Closes its page; safe to repeat. */
  close(): Promise<void>;
  isClosed(): boolean;
}

export interface PageViewOptions {
  /** Painted where the page has drawn nothing yet. */
  backgroundColor?: string;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface CookieStore {
  get(filter?: { name?: string; domain?: string }): Promise<Cookie[]>;
  set(cookie: Cookie): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flush(): Promise<void>;
  /** Fires when a cookie is added, changed or removed. */
  onChanged(listener: (change: { cookie: Cookie; removed: boolean }) => void): Unsubscribe;
}

/** Asked once for each kind of permission; its answer holds for every origin of the partition. */
export type PermissionHandler = (permission: string, origin: string) => boolean;

export interface DownloadItem {
  url: string;
  suggestedFilename: string;
}

export interface Partition {
  readonly name: string;
  readonly cookies: CookieStore;
  clearCache(): Promise<void>;
  clearStorage(): Promise<void>;
  flushStorage(): Promise<void>;
  /** Without a handler every permission is refused. */
  setPermissionHandler(handler: PermissionHandler): Promise<void>;
  /** Decides each download; refused downloads never start. */
  setDownloadHandler(handler: (download: DownloadItem) => boolean): Promise<void>;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** A page of this partition over the host window's content (see `PageView`). */
  createPageView(host: AppWindow, options?: PageViewOptions): Promise<PageView>;
  /** Requests with the partition's own cookies, following redirects (see PartitionHttpClient). */
  readonly fetch: PartitionHttpClient;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** "default" lets the partition's HTTP cache answer and store; "no-store" bypasses it. */
  cache?: 'default' | 'no-store';
  /** Ties a cached copy to one caller's scope: a copy stored under one scope never answers another. */
  cacheScope?: string;
  signal?: AbortSignal;
}

/** What a request that got no answer at all fails with (no connection, a cut answer, a time limit). */
export interface NetworkFailure extends Error {
  readonly networkFailure: true;
  /** The system's error code, when there is one. */
  readonly code: string | undefined;
}

/** What a request fails with when its answer is a redirect, which is never followed. */
export interface RedirectRefused extends Error {
  readonly redirectRefused: true;
}

/**
 * Sends one request with the partition's cookies and answers the response with its body decoded
 * (gzip, Brotli, deflate) and streaming. A redirect fails with `RedirectRefused`, never followed.
 * A request that gets no answer at all fails with a `NetworkFailure`.
 */
export type HttpClient = (url: string, init?: HttpRequestInit) => Promise<Response>;

/**
 * A streaming body taken straight from the connection instead of through a web stream, for a
 * large download that cannot afford a promise per chunk.
 */
export interface BodyChunks {
  /**
   * Hands every chunk to `onChunk` in order, in the turn it arrives; while a promise it answers is
   * pending the connection waits. Settles once the body has ended. Fails with what `onChunk` throws
   * or rejects with (the body is then stopped), else with what a read of the web body fails with.
   */
  take(onChunk: (chunk: Uint8Array) => Promise<void> | undefined): Promise<void>;
  /** Stops the body unread. */
  cancel(): void;
}

/**
 * An answer of the platform's HTTP clients: its body can also be taken as `BodyChunks`, once and
 * only while nothing has read it (which then locks the web body). Other answers have no `takeChunks`.
 */
export interface ChunkedResponse extends Response {
  takeChunks?(): BodyChunks | undefined;
}

export interface PartitionRequestInit {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * Asked before each redirect is followed, with its target; false fails the request with
   * `RedirectRefused` before the target is asked. Without a rule every https target is followed.
   */
  followRedirect?: (url: URL) => boolean;
}

/**
 * Sends a request with the partition's cookies and follows redirects (at most 20, never from
 * https to plain http). The answer's `url` is the final address; its body is decoded and streams.
 * A request that gets no answer at all fails with a `NetworkFailure`.
 */
export type PartitionHttpClient = (url: string, init?: PartitionRequestInit) => Promise<Response>;

/**
 * The system's encryption for local secrets. Where the desktop offers none, `available` answers
 * false and nothing may be kept that would need it.
 */
export interface SecretEncryption {
  available(): Promise<boolean>;
  /** Fails when encryption is not available. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Fails for bytes this computer's encryption did not make, or that were changed since. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** A partition used only as an HTTP client, with its own cookie store and HTTP cache. */
export interface HttpPartition {
  readonly name: string;
  readonly fetch: HttpClient;
  readonly cookies: CookieStore;
  clearCache(): Promise<void>;
}

/** Who made a kiv request, as the browser knows it (the page cannot alter this). */
export interface SchemeSender {
  /** The current address of the requesting frame's document (kiv addresses as kiv://…), or null. */
  documentUrl: string | null;
  /** The request came from the window's top frame. */
  isMainFrame: boolean;
  /** As for bridge requests: a document of the sender's origin is or was embedded below it. */
  embedsSameOrigin: boolean;
}

/**
 * Answers kiv requests (web Request in, web Response out; bodies stream). The request keeps the
 * browser's fetch metadata (`sec-fetch-*`); `sender` is missing when nobody can say who sent it.
 */
export type SchemeHandler = (request: Request, sender?: SchemeSender) => Promise<Response>;

export interface MessageBoxOptions {
  type: 'error' | 'info' | 'warning' | 'question';
  title: string;
  message: string;
  buttons?: string[];
}

/** One printer of the system's print service. */
export interface PrinterInfo {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
  /** The print service's state number of the printer. */
  status: number;
  /** The print service's other attributes of the printer, as texts. */
  options: Record<string, string>;
}

export interface PrintJob {
  /** Empty for the system's default printer. */
  printer: string;
  title: string;
  /** Paper size in micrometres. */
  pageSize: { width: number; height: number };
  copies: number;
  /** False asks the user first where the desktop has a print dialog. */
  silent: boolean;
  /** Aborting cancels the job with the print service. */
  signal?: AbortSignal;
}

/** How a job ended: `reason` says why it did not print ("cancelled" when the user cancelled). */
export type PrintOutcome = { success: true } | { success: false; reason: string };

export interface PrintService {
  printers(): Promise<PrinterInfo[]>;
  /** Prints a PDF and settles once the print service has finished the job (or given up on it). */
  print(pdf: Uint8Array, job: PrintJob): Promise<PrintOutcome>;
}

export interface PdfOptions {
  /** Paper size in micrometres. */
  pageSize: { width: number; height: number };
  printBackground: boolean;
  /** Percent. */
  scale: number;
}

export interface FolderPickerOptions {
  /** The window the picker belongs to. */
  window?: AppWindow;
  title: string;
  /** Lets the user make a new folder from the picker. */
  createFolders?: boolean;
}

export interface MenuItem {
  label?: string;
  role?:
    | 'undo'
    | 'redo'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'selectAll'
    | 'reload'
    | 'resetZoom'
    | 'zoomIn'
    | 'zoomOut'
    | 'togglefullscreen'
    | 'quit';
  type?: 'separator';
  accelerator?: string;
  click?: () => void;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}

export interface Platform {
  readonly platform: NodeJS.Platform;
  /** The platform's per-user application-data folder. */
  readonly appDataPath: string;
  setUserDataPath(path: string): void;
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  /**
   * True when this process holds the lock; `onSecondInstance` then fires for each later launch
   * until the app quits. Fails with a sentence when no lock can be kept safe from other users.
   */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Serves kiv://… addresses for the default session's pages. */
  handleScheme(handler: SchemeHandler): Promise<void>;
  /** The default browser session. */
  defaultSession(): Promise<Partition>;
  /** A browser-session partition by name ("persist:…" keeps its data in the profile folder). */
  partition(name: string): Promise<Partition>;
  /** A persistent partition that is only an HTTP client, kept in the profile folder. */
  httpPartition(name: string): Promise<HttpPartition>;
  setApplicationMenu(menus: Menu[]): void;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  readonly printService: PrintService;
  /** The encryption for local secrets (label links, the sign-in store). */
  readonly encryption: SecretEncryption;
  /** The system's folder picker: the chosen folder's full path, or undefined when cancelled. */
  chooseFolder(options: FolderPickerOptions): Promise<string | undefined>;
  writeClipboardText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; rejects with the system's reason when it cannot. */
  openPath(path: string): Promise<void>;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: () => void): Unsubscribe;
  quit(exitCode?: number): Promise<void>;
}

/** The system steps of installer events and the launch scheme. */
export interface InstallerHost {
  readonly platform: NodeJS.Platform;
  /** The running executable's full path. */
  readonly executablePath: string;
  /** Started through a development runner (Node) rather than the app's own executable. */
  readonly development: boolean;
  fileExists(path: string): Promise<boolean>;
  /** Runs a program with its window hidden; answers its exit code, rejects when it cannot start. */
  runHidden(command: string, args: readonly string[]): Promise<number>;
  /** Makes `target` the current user's handler of `scheme`; answers whether the system accepted it. */
  registerScheme(scheme: string, target: string): Promise<boolean>;
  /** Removes the current user's registration of `scheme` when it names `target`; answers whether it did. */
  removeScheme(scheme: string, target: string): Promise<boolean>;
  quit(exitCode: number): Promise<void>;
}
