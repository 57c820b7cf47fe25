// The real app, headless or on a display, on a throw-away profile against the local cloud:
// starting the cloud behind its development gate, launching and quitting the app, and calling its
// page's bridge.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../../desktop/platform/chromium/platform.ts';
import { unavailableEncryption } from '../../desktop/platform/secrets/key-encryption.ts';
import type { AppWindow, Platform, SecretEncryption } from '../../desktop/platform/types.ts';
import { readShellVersion } from '../../desktop/shell/build-info.ts';
import type { Logger } from '../../desktop/shell/log.ts';
import type { LabelHosts } from '../../desktop/shell/settings.ts';
import { startApp } from '../../desktop/shell/startup/app.ts';
import {
  type DevelopmentGate,
  type LocalAccount,
  type LocalCloud,
  startLocalCloud,
} from '../../dev/cloud/server.ts';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'desktop');

export interface TestCloud {
  /** The temporary folder holding `cloud/`, `app-data/` and whatever else the test puts there. */
  folder: string;
  cloudFolder: string;
  /** The app's profile root for `launchApp`. */
  appData: string;
  cloud: LocalCloud;
  gate: DevelopmentGate;
  /** The seeded account with this email; fails the test when there is none. */
  account(email: string): LocalAccount;
  /** Stops the cloud and removes the folder. */
  close(): Promise<void>;
}

/** The local cloud behind `gate`, in a new temporary folder named after `prefix`. */
export async function startTestCloud(prefix: string, gate: DevelopmentGate): Promise<TestCloud> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const cloudFolder = join(folder, 'cloud');
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud({ folder: cloudFolder, developmentGate: gate });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    folder,
    cloudFolder,
    appData: join(folder, 'app-data'),
    cloud,
    gate,
    account(email) {
      const account = cloud.accounts.find((entry) => entry.email === email);
      assert.ok(account, email);
      return account;
    },
    async close() {
      await cloud.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface AppRun {
  /** The platform itself, before any wrapping. */
  platform: ReturnType<typeof createChromiumPlatform>;
  window: AppWindow;
  profileFolder: string;
  quit(): Promise<void>;
}

export interface LaunchOptions {
  chromiumArgs?: string[];
  /** Real windows on the display DISPLAY names instead of headless ones. */
  onDisplay?: boolean;
  /** What the app is given instead of the platform, for example to watch its windows. */
  wrapPlatform?: (platform: Platform) => Platform;
  /** Receives the app's log lines; they are dropped by default. */
  log?: Logger;
  /** The encryption for local secrets; none is available by default. */
  encryption?: SecretEncryption;
  /** Certificates that the partitions' own HTTP clients trust (a local label host's). */
  partitionCertificateAuthorities?: string[];
  /** Where label PDFs may come from. */
  labelHosts?: LabelHosts;
}

/** Starts the app on `appData` against the cloud and waits for its main window to be ready. */
export async function launchApp(
  cloud: Pick<LocalCloud, 'origin' | 'certificatePem'>,
  appData: string,
  options: LaunchOptions = {},
): Promise<AppRun> {
  const platform = createChromiumPlatform({
    headless: !options.onDisplay,
    appDataPath: appData,
    certificateAuthorities: [cloud.certificatePem],
    // The tests read the sign-in store as it is; the machine's own keyring must not change that.
    encryption: options.encryption ?? unavailableEncryption(),
    ...(options.partitionCertificateAuthorities
      ? { partitionCertificateAuthorities: options.partitionCertificateAuthorities }
      : {}),
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
    exit: () => {},
  });
  const outcome = await startApp({
    platform: options.wrapPlatform ? options.wrapPlatform(platform) : platform,
    argv: [],
    env: {},
    appRoot,
    shellVersion: await readShellVersion(appRoot),
    cloudOrigin: cloud.origin,
    log: options.log ?? (() => {}),
    ...(options.labelHosts ? { labelHosts: options.labelHosts } : {}),
  });
  if (outcome.kind !== 'started') throw new Error(`The app did not start: ${outcome.kind}`);
  await outcome.ready;
  const window = outcome.app.mainWindow();
  assert.ok(window, 'the main window');
  return { platform, window, profileFolder: outcome.app.profileFolder, quit: () => platform.quit(0) };
}

export type BridgeAnswer<T> = { ok: true; value: T } | { ok: false; error: string };

/** One `kivDesktop` call from the page, its arguments as JSON; a failure answers its sentence. */
export async function callBridge<T = unknown>(
  window: AppWindow,
  operation: string,
  ...args: unknown[]
): Promise<BridgeAnswer<T>> {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return (await window.page.evaluate(
    `kivDesktop.${operation}(${list}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: String(error?.message ?? error) }))`,
  )) as BridgeAnswer<T>;
}

/** A bridge call that must succeed. */
export async function mustCallBridge<T = unknown>(
  window: AppWindow,
  operation: string,
  ...args: unknown[]
): Promise<T> {
  const answer = await callBridge<T>(window, operation, ...args);
  if (!answer.ok) throw new Error(`${operation} failed: ${answer.error}`);
  return answer.value;
}

/**
 * Passes the development gate and signs in through the bridge, as the interface's forms do;
 * answers what `login` answered. `remember` is passed on only when given.
 */
export async function signInThroughBridge(
  window: AppWindow,
  gate: DevelopmentGate,
  account: Pick<LocalAccount, 'email' | 'password'>,
  remember?: boolean,
): Promise<{ approved?: boolean } & Record<string, unknown>> {
  await mustCallBridge(window, 'authorizeDevelopment', gate.username, gate.password);
  const login = [account.email, account.password, ...(remember === undefined ? [] : [remember])];
  return mustCallBridge(window, 'login', ...login);
}
