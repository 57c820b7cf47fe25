// A browser-session partition: a Chromium process of its own for persistent partitions (its data
// lives in its own profile folder), or a throw-away browser context in the default process.
import { EventEmitter } from 'node:events';
import { createPartitionFetch } from '../node-http/partition-fetch.ts';
import type { Agents } from '../node-http/transport.ts';
import type {
  AppWindow,
  Cookie,
  CookieStore,
  DownloadItem,
  PageViewOptions,
  Partition,
  PartitionHttpClient,
  Unsubscribe,
  WindowOptions,
} from '../types.ts';
import type { ChromiumHost } from './host.ts';
import { ChromiumPageView } from './page-view.ts';
import { ChromiumWindow } from './window.ts';

// Chromium tells no one when a cookie changes, so change listeners are fed by comparing snapshots.
const COOKIE_POLL_MS = 1000;

const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'audioCapture',
  'videoCapture',
  'displayCapture',
  'backgroundSync',
  'backgroundFetch',
  'durableStorage',
  'sensors',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  'paymentHandler',
  'idleDetection',
  'wakeLockScreen',
  'wakeLockSystem',
  'nfc',
  'windowManagement',
  'localFonts',
  'storageAccess',
  'topLevelStorageAccess',
  'keyboardLock',
  'pointerLock',
  'speakerSelection',
  'protectedMediaIdentifier',
] as const;

/** Where a partition's pages live: a browser process, and a context in it for a throw-away partition. */
export interface PartitionBrowser {
  readonly host: ChromiumHost;
  readonly contextId: string | undefined;
}

export class ChromiumPartition implements Partition {
  readonly name: string;
  readonly cookies: CookieStore;
  /** The partition's browser, started anew when the last one has ended. */
  readonly fetch: PartitionHttpClient;
  readonly #open: () => Promise<PartitionBrowser>;
  /** Each browser the partition has used, once its handlers are in place there. */
  readonly #prepared = new WeakMap<PartitionBrowser, Promise<void>>();
  readonly #downloadsHeard = new WeakSet<PartitionBrowser>();
  #current: PartitionBrowser;
  #permissionHandler: ((permission: string, origin: string) => boolean) | undefined;
  #downloadHandler: ((download: DownloadItem) => boolean) | undefined;

  constructor(name: string, open: () => Promise<PartitionBrowser>, first: PartitionBrowser, agents: Agents) {
    this.name = name;
    this.#open = open;
    this.#current = first;
    this.#prepared.set(first, Promise.resolve());
    this.cookies = new ChromiumCookieStore(
      () => this.#live(),
      () => this.#current,
    );
    this.fetch = createPartitionFetch({ cookies: this.cookies, agents });
  }

  /** The running browser, with the partition's handlers applied again when it is a new one. */
  async #live(): Promise<PartitionBrowser> {
    const browser = await this.#open();
    let prepared = this.#prepared.get(browser);
    if (!prepared) {
      prepared = this.#prepare(browser);
      this.#prepared.set(browser, prepared);
    }
    this.#current = browser;
    await prepared;
    return browser;
  }

  async #prepare(browser: PartitionBrowser): Promise<void> {
    if (this.#permissionHandler) await this.#applyPermissions(browser);
    if (this.#downloadHandler) await this.#applyDownloads(browser);
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const { host, contextId } = await this.#live();
    return host.createWindow(options, contextId);
  }

  async createPageView(host: AppWindow, options: PageViewOptions = {}): Promise<ChromiumPageView> {
    if (!(host instanceof ChromiumWindow) || host.isDestroyed())
      throw new Error('A page view needs an open window of this platform.');
    const window = await this.createWindow({
      width: 320,
      height: 180,
      show: false,
      backgroundColor: options.backgroundColor,
    });
    if (host.isDestroyed()) {
      await window.destroy();
      throw new Error('The window closed before its page view was ready.');
    }
    return new ChromiumPageView(host, window);
  }

  windows(): ChromiumWindow[] {
    const { host, contextId } = this.#current;
    return host.windows.filter((window) => contextId === undefined || window.contextId === contextId);
  }

  async clearCache(): Promise<void> {
    await this.#withPage((window) => window.page.session.send('Network.clearBrowserCache'));
  }

  async clearStorage(): Promise<void> {
    const browser = await this.#live();
    const cookies = await this.cookies.get();
    const origins = new Set<string>();
    for (const cookie of cookies) origins.add(`https://${cookie.domain.replace(/^\./, '')}`);
    for (const window of this.windows()) {
      const url = window.page.url;
      if (/^https?:/.test(url)) origins.add(new URL(url).origin);
    }
    const cdp = browser.host.browser.cdp.browser;
    await cdp.send('Storage.clearCookies', scopeOf(browser));
    for (const origin of origins) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
    }
  }

  async flushStorage(): Promise<void> {
    // Chromium writes cookies and local storage to its profile on its own schedule and when it
    // closes; the app closes its browsers cleanly before it quits.
  }

  async setPermissionHandler(handler: (permission: string, origin: string) => boolean): Promise<void> {
    this.#permissionHandler = handler;
    await this.#applyPermissions(await this.#live());
  }

  async #applyPermissions(browser: PartitionBrowser): Promise<void> {
    const handler = this.#permissionHandler;
    if (!handler) return;
    // Sent together: Chromium takes them in order, and each stands alone.
    await Promise.all(
      PERMISSIONS.map((name) => {
        const setting = handler(name, '*') ? 'granted' : 'denied';
        return browser.host.browser.cdp.browser
          .send('Browser.setPermission', { permission: { name }, setting, ...scopeOf(browser) })
          .catch(() => {});
      }),
    );
  }

  async setDownloadHandler(handler: (download: DownloadItem) => boolean): Promise<void> {
    this.#downloadHandler = handler;
    await this.#applyDownloads(await this.#live());
  }

  async #applyDownloads(browser: PartitionBrowser): Promise<void> {
    const cdp = browser.host.browser.cdp.browser;
    if (!this.#downloadsHeard.has(browser)) {
      this.#downloadsHeard.add(browser);
      cdp.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename }) => {
        if (this.#downloadHandler?.({ url, suggestedFilename }) === false) {
          cdp.send('Browser.cancelDownload', { guid, ...scopeOf(browser) }).catch(() => {});
        }
      });
    }
    await cdp.send('Browser.setDownloadBehavior', {
      behavior: 'default',
      eventsEnabled: true,
      ...scopeOf(browser),
    });
  }

  async #withPage(action: (window: ChromiumWindow) => Promise<unknown>): Promise<void> {
    const existing = this.windows().find((window) => !window.isDestroyed());
    if (existing) {
      await action(existing);
      return;
    }
    const scratch = await this.createWindow({ width: 200, height: 200 });
    try {
      await action(scratch);
    } finally {
      await scratch.destroy();
    }
  }
}

function scopeOf(browser: PartitionBrowser): { browserContextId?: string } {
  return browser.contextId ? { browserContextId: browser.contextId } : {};
}

class ChromiumCookieStore implements CookieStore {
  readonly #live: () => Promise<PartitionBrowser>;
  readonly #current: () => PartitionBrowser;
  readonly #events = new EventEmitter();
  #timer: NodeJS.Timeout | undefined;
  #snapshot = new Map<string, Cookie>();

  constructor(live: () => Promise<PartitionBrowser>, current: () => PartitionBrowser) {
    this.#live = live;
    this.#current = current;
  }

  async get(filter: { name?: string; domain?: string } = {}): Promise<Cookie[]> {
    const browser = await this.#live();
    const { cookies } = await browser.host.browser.cdp.browser.send('Storage.getCookies', scopeOf(browser));
    return cookies
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        expires: cookie.session ? undefined : cookie.expires,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
      }))
      .filter(
        (cookie) =>
          (filter.name === undefined || cookie.name === filter.name) &&
          (filter.domain === undefined || cookie.domain.replace(/^\./, '').endsWith(filter.domain)),
      );
  }

  async set(cookie: Cookie): Promise<void> {
    const browser = await this.#live();
    await browser.host.browser.cdp.browser.send('Storage.setCookies', {
      cookies: [cookie],
      ...scopeOf(browser),
    });
    await this.#compare();
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    const all = await this.get();
    const keep = all.filter(
      (cookie) => !(cookie.name === name && host.endsWith(cookie.domain.replace(/^\./, ''))),
    );
    if (keep.length === all.length) return;
    const browser = await this.#live();
    const cdp = browser.host.browser.cdp.browser;
    await cdp.send('Storage.clearCookies', scopeOf(browser));
    if (keep.length) await cdp.send('Storage.setCookies', { cookies: keep, ...scopeOf(browser) });
    await this.#compare();
  }

  async flush(): Promise<void> {
    // See flushStorage: Chromium writes its cookie store itself, and at a clean close.
  }

  onChanged(listener: (change: { cookie: Cookie; removed: boolean }) => void): Unsubscribe {
    this.#events.on('changed', listener);
    if (!this.#timer) {
      void this.#prime();
      this.#timer = setInterval(() => void this.#compare(), COOKIE_POLL_MS);
      this.#timer.unref();
    }
    return () => {
      this.#events.off('changed', listener);
      if (this.#events.listenerCount('changed') === 0 && this.#timer) {
        clearInterval(this.#timer);
        this.#timer = undefined;
      }
    };
  }

  async #prime(): Promise<void> {
    this.#snapshot = new Map((await this.get().catch(() => [])).map((cookie) => [cookieKey(cookie), cookie]));
  }

  async #compare(): Promise<void> {
    // Watching starts no browser: a partition between browsers has no changes to tell.
    if (this.#events.listenerCount('changed') === 0 || this.#current().host.spent) return;
    const next = new Map((await this.get().catch(() => [])).map((cookie) => [cookieKey(cookie), cookie]));
    const previous = this.#snapshot;
    this.#snapshot = next;
    for (const [key, cookie] of next) {
      const before = previous.get(key);
      if (!before || before.value !== cookie.value || before.expires !== cookie.expires) {
        this.#events.emit('changed', { cookie, removed: false });
      }
    }
    for (const [key, cookie] of previous)
      if (!next.has(key)) this.#events.emit('changed', { cookie, removed: true });
  }
}

function cookieKey(cookie: Cookie): string {
  return `${cookie.domain}\u0000${cookie.path}\u0000${cookie.name}`;
}
