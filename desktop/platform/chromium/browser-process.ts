// Finds and starts one Chromium process with its own profile folder, speaking the DevTools
// protocol over a pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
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
  /** Opens the first window in app mode (no tabs or address bar) on this address. */
  appWindowUrl?: string;
}

export interface BrowserProcess {
  readonly cdp: CdpConnection;
  readonly child: ChildProcess;
  /** Closes the browser cleanly (so it writes its stores), killing it if it hangs. */
  close(): Promise<void>;
  readonly exited: Promise<void>;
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
];

export async function launchBrowser(options: LaunchOptions): Promise<BrowserProcess> {
  const args = [...BASE_ARGS, `--user-data-dir=${options.userDataDir}`, ...(options.args ?? [])];
  args.push(options.appWindowUrl ? `--app=${options.appWindowUrl}` : '--no-startup-window');
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // Chromium refuses to start its sandbox as root; ordinary users keep the sandbox.
  // (--test-type keeps Chromium from warning about it in every window.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const child = spawn(options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failedToStart = new Promise<never>((_, reject) => child.once('error', reject));
  const cdp = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  await Promise.race([cdp.browser.send('Browser.getVersion'), failedToStart]);
  return {
    cdp,
    child,
    exited,
    async close() {
      if (child.exitCode !== null) return;
      cdp.browser.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
