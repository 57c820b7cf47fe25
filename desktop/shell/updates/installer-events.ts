// Squirrel's lifecycle launches (shortcuts only, then the process ends) and the `lotcaster:`
// launch scheme that lets a web page start or bring forward the installed app.
import { win32 } from 'node:path';
import type { InstallerHost } from '../../platform/types.ts';
import { errorMessage } from '../errors.ts';
import { log as defaultLog, type Logger } from '../log.ts';
import type { InstallerSwitch } from '../startup/launch-options.ts';

export const SCHEME = 'lotcaster';
export const SHORTCUT_LIMIT_MS = 15_000;
export const SHORTCUT_FAILED = 'Setup could not finish its shortcut operation.';
const SHORTCUT_LOCATIONS = 'Desktop,StartMenu';
const REASON_LIMIT = 200;

export type LaunchRegistration =
  { registered: boolean; target: string } | { registered: false; reason: string };

/** Text that opens the app: anything beginning with the scheme; what follows is ignored. */
export function isLaunchAddress(text: string): boolean {
  return text.toLowerCase().startsWith(`${SCHEME}:`);
}

/** Where Squirrel keeps things, from the executable inside its version folder. */
export function installLayout(executablePath: string): {
  installRoot: string;
  updateExe: string;
  executableName: string;
  versionFolder: string;
} {
  const versionDirectory = win32.dirname(executablePath);
  const installRoot = win32.dirname(versionDirectory);
  return {
    installRoot,
    updateExe: win32.join(installRoot, 'Update.exe'),
    executableName: win32.basename(executablePath),
    versionFolder: win32.basename(versionDirectory),
  };
}

/** Update.exe's arguments for an event that changes shortcuts. */
export function shortcutArguments(event: InstallerSwitch, executableName: string): string[] {
  return [
    event === '--squirrel-uninstall' ? '--removeShortcut' : '--createShortcut',
    executableName,
    '--shortcut-locations',
    SHORTCUT_LOCATIONS,
  ];
}

export interface InstallerEventsOptions {
  host: InstallerHost;
  log?: Logger;
  /** A one-shot timer; answers its cancel. */
  later?: (ms: number, run: () => void) => () => void;
}

export interface InstallerEvents {
  /** True when the launch was a lifecycle event: the process is then ending and nothing else starts. */
  handle(event: InstallerSwitch | undefined): Promise<boolean>;
  /** The stub in the install root, which survives updates, or else the executable itself. */
  launchTarget(): Promise<string>;
  registerLaunchScheme(): Promise<LaunchRegistration>;
  removeLaunchScheme(): Promise<boolean>;
}

function defaultLater(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

export function createInstallerEvents(options: InstallerEventsOptions): InstallerEvents {
  const { host } = options;
  const log = options.log ?? defaultLog;
  const later = options.later ?? defaultLater;
  const windows = () => host.platform === 'win32';

  async function launchTarget(): Promise<string> {
    const { installRoot, executableName, versionFolder } = installLayout(host.executablePath);
    const stub = win32.join(installRoot, executableName);
    return /^app-\d/i.test(versionFolder) && (await host.fileExists(stub)) ? stub : host.executablePath;
  }

  async function removeLaunchScheme(): Promise<boolean> {
    try {
      return await host.removeScheme(SCHEME, await launchTarget());
    } catch {
      return false;
    }
  }

  /** Ends the process once, at the first of: no start, a failing exit, success, or the limit. */
  function runShortcuts(event: InstallerSwitch): Promise<void> {
    const { updateExe, executableName } = installLayout(host.executablePath);
    return new Promise((resolve) => {
      let finished = false;
      const finish = (exitCode: number) => {
        if (finished) return;
        finished = true;
        cancel();
        if (exitCode !== 0) log(SHORTCUT_FAILED);
        host.quit(exitCode).then(resolve, resolve);
      };
      // Armed first, so an updater that never answers is still abandoned.
      const cancel = later(SHORTCUT_LIMIT_MS, () => finish(1));
      let running: Promise<number>;
      try {
        running = host.runHidden(updateExe, shortcutArguments(event, executableName));
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (code) => finish(code === 0 ? 0 : 1),
        () => finish(1),
      );
    });
  }

  return {
    async handle(event) {
      if (!event) return false;
      if (!windows()) {
        log(`Installer event ${event} ignored: it is only handled by the installed Windows app.`);
        return false;
      }
      if (event === '--squirrel-obsolete') {
        await host.quit(0);
        return true;
      }
      if (event === '--squirrel-uninstall') await removeLaunchScheme();
      await runShortcuts(event);
      return true;
    },
    launchTarget,
    async registerLaunchScheme() {
      if (!windows()) return { registered: false, reason: 'platform' };
      if (host.development) return { registered: false, reason: 'development' };
      try {
        const target = await launchTarget();
        return { registered: await host.registerScheme(SCHEME, target), target };
      } catch (error) {
        return { registered: false, reason: errorMessage(error).slice(0, REASON_LIMIT) };
      }
    },
    removeLaunchScheme,
  };
}
