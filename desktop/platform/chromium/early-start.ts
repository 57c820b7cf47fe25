// The default Chromium process started from the process entry, while the rest of the shell's
// modules still load. The profile's single-instance lock is taken first, so a launch that only
// hands over to a running instance never starts a browser; the platform later takes the lock's
// answer and the started process as its own (or closes the process when nobody took it).
import { join } from 'node:path';
import { type BrowserProcess, findChromium, type LaunchOptions, launchBrowser } from './browser-process.ts';
import type { CdpConnection } from './cdp.ts';
import { type InstanceLocks, requestInstanceLock } from './single-instance.ts';
import { OFF_SCREEN } from './window.ts';

// Background throttling is off everywhere: the main window and the marketplace windows keep
// their timers at full speed while hidden.
const ALWAYS_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface HostLaunchSettings {
  headless: boolean;
  /** The Chromium executable; found on PATH when not given. */
  chromiumPath?: string;
  chromiumArgs?: string[];
}

/** How the platform launches the Chromium process of a profile folder. */
export function hostLaunchOptions(settings: HostLaunchSettings, profileFolder: string): LaunchOptions {
  return {
    executable: findChromium(settings.chromiumPath),
    userDataDir: profileFolder,
    headless: settings.headless,
    args: [...ALWAYS_ARGS, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, ...(settings.chromiumArgs ?? [])],
    // The process opens its first window while it starts, for the first window asked for; on a
    // desktop it is an app window (no tabs or address bar), which only the launch window can be,
    // and only on a web address. Without a desktop a blank page will do, whose renderer the
    // window's first page can keep, where a data: page's has to make way for a new one.
    startupWindowUrl: settings.headless ? 'about:blank' : 'data:text/html,',
    firstCommands: holdNewPages,
  };
}

/**
 * What a host asks of its process before anything else, sent together: every document request is
 * paused for the host to decide, and every new page target is attached paused, so that nothing
 * runs in it before its policies are in place. Chromium takes them in this order.
 */
export function holdNewPages(cdp: CdpConnection): Promise<void> {
  const browser = cdp.browser;
  return Promise.all([
    browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }),
    browser.send('Target.setDiscoverTargets', { discover: true }),
    browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]).then(() => {});
}

/** The profile folder of the default Chromium process, under the app's user data folder. */
export function defaultHostFolder(userDataPath: string): string {
  return join(userDataPath, 'Chromium', 'default');
}

export interface EarlyStart {
  readonly userDataPath: string;
  /** The lock taken for `userDataPath`: true when this launch holds it. */
  readonly lock: Promise<boolean>;
  readonly locks: InstanceLocks;
  /** Who hears later launches' arguments from now on. */
  listen(onSecondInstance: (argv: string[]) => void): void;
  /** The started default process for `profileFolder`, once: undefined for any other folder, or when none was started. */
  takeBrowser(profileFolder: string): Promise<BrowserProcess> | undefined;
  /** Closes a started process that nobody took. */
  close(): Promise<void>;
}

/**
 * Takes the lock of `userDataPath` and, when this launch holds it, starts the default process;
 * resolves once the process is spawned (module loading after this holds the event loop, so
 * whatever waits for a turn of it would start only after the shell has loaded).
 */
export async function startEarly(userDataPath: string, settings: HostLaunchSettings): Promise<EarlyStart> {
  const locks: InstanceLocks = new Set();
  let onSecondInstance: ((argv: string[]) => void) | undefined;
  // A launch that arrives before the app listens finds no window to bring forward yet.
  const lock = requestInstanceLock(userDataPath, (argv) => onSecondInstance?.(argv), locks);
  const profileFolder = defaultHostFolder(userDataPath);
  const locked = await lock.catch(() => false);
  // Spawned before the first wait; a Chromium that cannot be found fails the launch, not the entry.
  let browser = locked
    ? (async () => launchBrowser(hostLaunchOptions(settings, profileFolder)))()
    : undefined;
  // Whoever takes the process hears its failure; until then it is not unhandled.
  browser?.catch(() => {});
  return {
    userDataPath,
    lock,
    locks,
    listen(listener) {
      onSecondInstance = listener;
    },
    takeBrowser(folder) {
      if (folder !== profileFolder) return undefined;
      const taken = browser;
      browser = undefined;
      return taken;
    },
    async close() {
      const left = browser;
      browser = undefined;
      const started = await left?.catch(() => undefined);
      await started?.close();
    },
  };
}
