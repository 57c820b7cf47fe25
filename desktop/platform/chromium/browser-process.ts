// Finds and starts one Chromium process with its own profile folder, speaking the DevTools
// protocol over a pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { writeFileAtomicSync } from '../atomic-file.ts';
import { CdpConnection } from './cdp.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable: the given setting, else the first candidate on PATH. */
export function findChromium(setting?: string): string {
  if (setting) return setting;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('Chromium was not found. Install it (for example the chromium package) or set its path.');
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  args?: string[];
  /**
   * Opens a first window on this address while the process starts: in app mode (no tabs or
   * address bar) on a desktop.
   */
  startupWindowUrl?: string;
  /**
   * Sent as soon as the process is spawned, so that Chromium takes them the moment it can listen,
   * not a round trip later; the events they bring are held until `releaseEvents`.
   */
  firstCommands?: (cdp: CdpConnection) => Promise<void>;
}

export interface BrowserProcess {
  readonly cdp: CdpConnection;
  readonly child: ChildProcess;
  /** Closes the browser cleanly (so it writes its stores), killing it if it hangs. */
  close(): Promise<void>;
  readonly exited: Promise<void>;
  /** The answer to the launch's `firstCommands`, when it had some. */
  readonly firstCommands: Promise<void> | undefined;
  /** Delivers the events held since the launch and every later one (a no-op without `firstCommands`). */
  releaseEvents(): void;
}

// Chromium's own background services stay off: this app talks only to the hosts it means to.
const BASE_ARGS = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  '--password-store=basic',
  '--use-mock-keychain',
  '--metrics-recording-only',
  // Media may start and gain sound without a click inside its own page: the seller's clicks land in
  // the Live Desk, while the show's video plays in a page of another window (as an app's web views do).
  '--autoplay-policy=no-user-gesture-required',
];

// Chromium keeps no passwords, addresses or cards: the access details typed into the interface
// are used for one request and never kept, and nothing a Whatnot page is given is offered again.
const NO_SAVED_FORMS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  // (Chromium folds the old `autofill.enabled` into these two and drops it, so it is not set.)
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

function mergeInto(target: Record<string, unknown>, values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) {
    const current = target[key];
    if (
      value &&
      typeof value === 'object' &&
      current &&
      typeof current === 'object' &&
      !Array.isArray(current)
    ) {
      mergeInto(current as Record<string, unknown>, value as Record<string, unknown>);
    } else target[key] = value;
  }
}

/** Whether every value of `values` is already in `target`, at the same place. */
function holds(target: Record<string, unknown>, values: Record<string, unknown>): boolean {
  return Object.entries(values).every(([key, value]) => {
    const current = target[key];
    if (value && typeof value === 'object')
      return (
        !!current &&
        typeof current === 'object' &&
        !Array.isArray(current) &&
        holds(current as Record<string, unknown>, value as Record<string, unknown>)
      );
    return current === value;
  });
}

/** Sets the profile's preferences that Chromium has no switch for, keeping everything else it stored. */
export function writeProfilePreferences(userDataDir: string): void {
  const folder = join(userDataDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) preferences = stored;
  } catch {}
  // Already set, as on every start after the first, they are not written again: the start waits on it.
  if (holds(preferences, NO_SAVED_FORMS)) return;
  mergeInto(preferences, NO_SAVED_FORMS);
  mkdirSync(folder, { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(preferences));
}

export async function launchBrowser(options: LaunchOptions): Promise<BrowserProcess> {
  writeProfilePreferences(options.userDataDir);
  const args = [...BASE_ARGS, `--user-data-dir=${options.userDataDir}`, ...(options.args ?? [])];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (!options.startupWindowUrl) args.push('--no-startup-window');
  else args.push(options.headless ? options.startupWindowUrl : `--app=${options.startupWindowUrl}`);
  // Chromium refuses to start its sandbox as root; ordinary users keep the sandbox.
  // (--test-type keeps Chromium from warning about it in every window.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failedToStart = new Promise<never>((_, reject) => child.once('error', reject));
  const cdp = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const releaseEvents = options.firstCommands ? cdp.holdEvents() : () => {};
  const firstCommands = options.firstCommands?.(cdp);
  // Whoever takes the process hears a failure of them; until then it is not unhandled.
  firstCommands?.catch(() => {});
  await Promise.race([cdp.browser.send('Browser.getVersion'), failedToStart]);
  return {
    cdp,
    child,
    exited,
    firstCommands,
    releaseEvents,
    async close() {
      if (child.exitCode !== null) return;
      cdp.browser.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
