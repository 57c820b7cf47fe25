// The platform on Chromium: the default session and non-persistent partitions share one
// Chromium process; each persistent partition gets a process and profile folder of its own.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createHttpPartition } from '../node-http/http-partition.ts';
import { createAgents } from '../node-http/transport.ts';
import { createCupsPrintService } from '../print-service/cups-print-service.ts';
import { createSecretServiceEncryption } from '../secrets/secret-service.ts';
import type {
  HttpPartition,
  Menu,
  MessageBoxOptions,
  Partition,
  Platform,
  SchemeHandler,
  SecretEncryption,
  Unsubscribe,
} from '../types.ts';
import { platformAppDataPath } from './app-data-path.ts';
import { launchBrowser } from './browser-process.ts';
import { defaultHostFolder, type EarlyStart, hostLaunchOptions } from './early-start.ts';
import { ChromiumHost } from './host.ts';
import { installWindowMenu, type WindowMenu } from './menu.ts';
import {
  chooseFolder,
  confirmPrint,
  openExternal,
  openPath,
  showMessageBox,
  writeClipboardText,
} from './os-services.ts';
import { ChromiumPartition, type PartitionBrowser } from './partition.ts';
import { type SchemeServer, startSchemeServer } from './scheme-server.ts';
import { type InstanceLocks, releaseInstanceLocks, requestInstanceLock } from './single-instance.ts';
import type { ChromiumWindow } from './window.ts';

export interface ChromiumPlatformOptions {
  /** No visible windows: for machines without a display, tests and the self-check. */
  headless: boolean;
  /** The Chromium executable; found on PATH when not given. */
  chromiumPath?: string;
  /** Extra Chromium switches (tests map marketplace hosts to loopback with them). */
  chromiumArgs?: string[];
  /** The per-user application-data folder; tests give a throw-away one. */
  appDataPath?: string;
  /** Ends the process after a quit; tests keep theirs. */
  exit?: (code: number) => void;
  /** PEM certificates that HTTP partitions trust instead of the system's (the local cloud's). */
  certificateAuthorities?: string[];
  /** The print service's address as CUPS writes it (a socket path or host[:port]); CUPS's own default when not given. */
  printServer?: string;
  /** Stands in for the system's folder picker (tests and rehearsals without a desktop). */
  folderPicker?: Platform['chooseFolder'];
  /** Stands in for the desktop's secret service (tests). */
  encryption?: SecretEncryption;
  /** PEM certificates that partitions' own HTTP clients trust instead of the system's. */
  partitionCertificateAuthorities?: string[];
  /** The lock and default process the process entry started before the shell loaded. */
  early?: EarlyStart;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform & {
  windows(): ChromiumWindow[];
} {
  const events = new EventEmitter();
  let userDataPath = join(platformAppDataPath(), 'Chromium Shell');
  let scheme: SchemeServer | undefined;
  let menus: Menu[] = [];
  let quitting = false;
  const hosts = new Map<string, Promise<ChromiumHost>>();
  /** The process each entry of hosts started, once it has. */
  const startedHosts = new Map<string, ChromiumHost>();
  const partitions = new Map<string, Promise<Partition>>();
  const early = options.early;
  const instanceLocks: InstanceLocks = early?.locks ?? new Set();
  const httpPartitions = new Map<string, HttpPartition>();
  const windowMenus = new Set<WindowMenu>();
  const encryption = options.encryption ?? createSecretServiceEncryption();
  const partitionAgents = createAgents(options.partitionCertificateAuthorities);

  function allWindows(): ChromiumWindow[] {
    return [...liveHosts].flatMap((host) => host.windows);
  }
  const liveHosts = new Set<ChromiumHost>();

  function onWindow(host: ChromiumHost, window: ChromiumWindow): void {
    if (host === defaultHostInstance) {
      const menu = installWindowMenu(window, () => menus);
      windowMenus.add(menu);
      window.on('closed', () => windowMenus.delete(menu));
    }
    window.on('closed', () => {
      queueMicrotask(() => {
        if (!quitting && allWindows().length === 0) events.emit('all-windows-closed');
      });
    });
  }

  let defaultHostInstance: ChromiumHost | undefined;

  async function launchHost(profileFolder: string, withScheme: boolean): Promise<ChromiumHost> {
    if (quitting) throw new Error('The app is quitting.');
    mkdirSync(profileFolder, { recursive: true });
    const browser = await (early?.takeBrowser(profileFolder) ??
      launchBrowser(hostLaunchOptions(options, profileFolder)));
    const created: ChromiumHost = new ChromiumHost({
      browser,
      headless: options.headless,
      scheme: () => (withScheme ? scheme : undefined),
      onWindow: (window) => onWindow(created, window),
    });
    if (withScheme) defaultHostInstance = created;
    liveHosts.add(created);
    browser.exited.then(() => liveHosts.delete(created));
    await created.start(true);
    return created;
  }

  /**
   * The running process of a profile. On a desktop Chromium ends with its last window, so a
   * process whose windows have all closed is ended and the profile started again, with a new
   * launch window for the next window to take.
   */
  function host(key: string, profileFolder: string, withScheme: boolean): Promise<ChromiumHost> {
    const existing = hosts.get(key);
    const running = startedHosts.get(key);
    if (existing && !running?.spent) return existing;
    startedHosts.delete(key);
    const next = (async () => {
      await running?.browser.close();
      return launchHost(profileFolder, withScheme);
    })();
    hosts.set(key, next);
    next.then(
      (started) => {
        if (hosts.get(key) === next) startedHosts.set(key, started);
      },
      () => {},
    );
    return next;
  }

  const defaultHost = () => host('', defaultHostFolder(userDataPath), true);

  // A throw-away partition is a context of the default process, made again in a new process.
  function contextOpener(): () => Promise<PartitionBrowser> {
    const contexts = new WeakMap<ChromiumHost, Promise<PartitionBrowser>>();
    return async () => {
      const shared = await defaultHost();
      let context = contexts.get(shared);
      if (!context) {
        context = shared.browser.cdp.browser
          .send('Target.createBrowserContext', { disposeOnDetach: true })
          .then(({ browserContextId }) => ({ host: shared, contextId: browserContextId }));
        contexts.set(shared, context);
      }
      return context;
    };
  }

  // The same record for the same process, so that a partition knows when its process is new.
  function processOpener(start: () => Promise<ChromiumHost>): () => Promise<PartitionBrowser> {
    const browsers = new WeakMap<ChromiumHost, PartitionBrowser>();
    return async () => {
      const started = await start();
      let browser = browsers.get(started);
      if (!browser) {
        browser = { host: started, contextId: undefined };
        browsers.set(started, browser);
      }
      return browser;
    };
  }

  function partition(name: string): Promise<Partition> {
    let existing = partitions.get(name);
    if (!existing) {
      existing = (async () => {
        let open: () => Promise<PartitionBrowser>;
        if (name === '') open = processOpener(defaultHost);
        else if (name.startsWith('persist:')) {
          const folder = join(userDataPath, 'Partitions', encodeURIComponent(name.slice('persist:'.length)));
          open = processOpener(() => host(name, folder, false));
        } else open = contextOpener();
        return new ChromiumPartition(name, open, await open(), partitionAgents);
      })();
      partitions.set(name, existing);
    }
    return existing;
  }

  const printService = createCupsPrintService({
    server: options.printServer,
    confirm: (printer, signal) => confirmPrint(printer, options.headless, signal),
    log: (line) => process.stderr.write(`[Lotcaster] ${line}\n`),
  });

  return {
    platform: process.platform,
    printService,
    encryption,
    appDataPath: options.appDataPath ?? platformAppDataPath(),
    setUserDataPath(path) {
      userDataPath = path;
    },
    setAppName() {},
    setAppUserModelId() {},
    requestSingleInstanceLock(onSecondInstance) {
      if (early?.userDataPath !== userDataPath)
        return requestInstanceLock(userDataPath, onSecondInstance, instanceLocks, () => !quitting);
      early.listen((argv) => {
        if (!quitting) onSecondInstance(argv);
      });
      return early.lock;
    },
    async handleScheme(handler: SchemeHandler) {
      scheme ??= await startSchemeServer();
      scheme.setHandler(handler);
    },
    defaultSession: () => partition(''),
    partition,
    async httpPartition(name) {
      if (!name.startsWith('persist:'))
        throw new Error('An HTTP partition must be persistent ("persist:…").');
      let existing = httpPartitions.get(name);
      if (!existing) {
        existing = createHttpPartition({
          name,
          folder: join(userDataPath, 'Partitions', encodeURIComponent(name.slice('persist:'.length))),
          certificateAuthorities: options.certificateAuthorities,
          encryption,
        });
        httpPartitions.set(name, existing);
      }
      return existing;
    },
    setApplicationMenu(next: Menu[]) {
      menus = next;
      for (const menu of windowMenus) menu.refresh();
    },
    showMessageBox: (box: MessageBoxOptions) => showMessageBox(box, options.headless),
    chooseFolder: (picker) =>
      (options.folderPicker ?? ((given) => chooseFolder(given, options.headless)))(picker),
    writeClipboardText: (text) =>
      writeClipboardText(text, async (copied) => {
        const window = defaultHostInstance?.windows.find((each) => !each.isDestroyed());
        if (!window) throw new Error('The clipboard is not available on this computer.');
        await window.page.copyText(copied);
      }),
    openExternal,
    openPath,
    onAllWindowsClosed(listener): Unsubscribe {
      events.on('all-windows-closed', listener);
      return () => events.off('all-windows-closed', listener);
    },
    onBeforeQuit(listener): Unsubscribe {
      events.on('before-quit', listener);
      return () => events.off('before-quit', listener);
    },
    async quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      events.emit('before-quit');
      const running = await Promise.all([...hosts.values()].map((entry) => entry.catch(() => undefined)));
      await Promise.all([...running.map((entry) => entry?.browser.close()), early?.close()]);
      await scheme?.close();
      await releaseInstanceLocks(instanceLocks);
      (options.exit ?? process.exit)(exitCode);
    },
    windows: allWindows,
  };
}
