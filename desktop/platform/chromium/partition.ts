// A browser-session partition: a Chromium process of its own for persistent partitions (its data
// lives in its own profile folder), or a throw-away browser context in the default process.
import { EventEmitter } from 'node:events';
import { createPartitionFetch } from '../node-http/partition-fetch.ts';
import type { Agents } from '../node-http/transport.ts';
import type {
  Cookie,
  CookieStore,
  DownloadItem,
  Partition,
  PartitionHttpClient,
  Unsubscribe,
  WindowOptions,
} from '../types.ts';
import type { ChromiumHost } from './host.ts';
import type { ChromiumWindow } from './window.ts';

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

export class ChromiumPartition implements Partition {
  readonly name: string;
  readonly cookies: CookieStore;
  readonly fetch: PartitionHttpClient;
  readonly #host: ChromiumHost;
  readonly #contextId: string | undefined;

  constructor(name: string, host: ChromiumHost, browserContextId: string | undefined, agents: Agents) {
    this.name = name;
    this.#host = host;
    this.#contextId = browserContextId;
    this.cookies = new ChromiumCookieStore(host, browserContextId);
    this.fetch = createPartitionFetch({ cookies: this.cookies, agents });
  }

  get #scope(): { browserContextId?: string } {
    return this.#contextId ? { browserContextId: this.#contextId } : {};
  }

  createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    return this.#host.createWindow(options, this.#contextId);
  }

  windows(): ChromiumWindow[] {
    return this.#host.windows.filter(
      (window) => this.#contextId === undefined || window.contextId === this.#contextId,
    );
  }

  async clearCache(): Promise<void> {
    await this.#withPage((window) => window.page.session.send('Network.clearBrowserCache'));
  }

  async clearStorage(): Promise<void> {
    const cookies = await this.cookies.get();
    const origins = new Set<string>();
    for (const cookie of cookies) origins.add(`https://${cookie.domain.replace(/^\./, '')}`);
    for (const window of this.windows()) {
      const url = window.page.url;
      if (/^https?:/.test(url)) origins.add(new URL(url).origin);
    }
    await this.#host.browser.cdp.browser.send('Storage.clearCookies', this.#scope);
    for (const origin of origins) {
      await this.#host.browser.cdp.browser
        .send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
        .catch(() => {});
    }
  }

  async flushStorage(): Promise<void> {
    // Chromium writes cookies and local storage to its profile on its own schedule and when it
    // closes; the app closes its browsers cleanly before it quits.
  }

  async setPermissionHandler(handler: (permission: string, origin: string) => boolean): Promise<void> {
    for (const name of PERMISSIONS) {
      const setting = handler(name, '*') ? 'granted' : 'denied';
      await this.#host.browser.cdp.browser
        .send('Browser.setPermission', { permission: { name }, setting, ...this.#scope })
        .catch(() => {});
    }
  }

  async setDownloadHandler(handler: (download: DownloadItem) => boolean): Promise<void> {
    const browser = this.#host.browser.cdp.browser;
    browser.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename }) => {
      if (!handler({ url, suggestedFilename })) {
        browser.send('Browser.cancelDownload', { guid, ...this.#scope }).catch(() => {});
      }
    });
    await browser.send('Browser.setDownloadBehavior', {
      behavior: 'default',
      eventsEnabled: true,
      ...this.#scope,
    });
  }

  async #withPage(action: (window: ChromiumWindow) => Promise<unknown>): Promise<void> {
    const existing = this.windows()[0];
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

class ChromiumCookieStore implements CookieStore {
  readonly #host: ChromiumHost;
  readonly #scope: { browserContextId?: string };
  readonly #events = new EventEmitter();
  #timer: NodeJS.Timeout | undefined;
  #snapshot = new Map<string, Cookie>();

  constructor(host: ChromiumHost, browserContextId: string | undefined) {
    this.#host = host;
    this.#scope = browserContextId ? { browserContextId } : {};
  }

  async get(filter: { name?: string; domain?: string } = {}): Promise<Cookie[]> {
    const { cookies } = await this.#host.browser.cdp.browser.send('Storage.getCookies', this.#scope);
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
    await this.#host.browser.cdp.browser.send('Storage.setCookies', { cookies: [cookie], ...this.#scope });
    await this.#compare();
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    const all = await this.get();
    const keep = all.filter(
      (cookie) => !(cookie.name === name && host.endsWith(cookie.domain.replace(/^\./, ''))),
    );
    if (keep.length === all.length) return;
    await this.#host.browser.cdp.browser.send('Storage.clearCookies', this.#scope);
    if (keep.length)
      await this.#host.browser.cdp.browser.send('Storage.setCookies', { cookies: keep, ...this.#scope });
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
    if (this.#events.listenerCount('changed') === 0 || this.#host.browser.cdp.closed) return;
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
