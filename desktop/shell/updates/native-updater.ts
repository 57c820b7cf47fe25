// Running the platform's Squirrel-based native updater on a staged, verified feed, served to it
// from a one-time loopback server. Only the packaged Windows app has such an updater.
import type { AddressInfo } from 'node:net';
import { errorMessage, userError } from '../errors.ts';
import { NATIVE_FEED_LIMITS, validateFeed, verifySquirrelFeed } from './native-checks.ts';
import { createSquirrelFeedServer } from './native-feed-server.ts';

export const NATIVE_UPDATE_MESSAGES = Object.freeze({
  installing: 'Restarting Lotcaster Ai to apply your verified desktop update…',
  updaterFailed: 'Windows could not prepare the Squirrel update.',
  timedOut: 'Windows did not finish preparing the verified Squirrel update. Retry the in-app update.',
  notPackaged: 'Native Windows updates can only be installed from the packaged Windows app.',
  unavailable: 'The verified native update is no longer available. Download it again.',
});

export type NativeUpdaterEvent = 'error' | 'update-downloaded';

/**
 * What the shell needs of the platform's native updater: it reads a Squirrel feed from an HTTP
 * address, reports an error or a downloaded update, and quits the app to install it.
 */
export interface NativeUpdater {
  setFeedUrl(address: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: NativeUpdaterEvent, listener: (error?: unknown) => void): void;
  off(event: NativeUpdaterEvent, listener: (error?: unknown) => void): void;
}

export interface NativeInstallingStatus {
  state: 'native-installing';
  message: string;
  progress: 100;
  nativeVersion: string;
}

export interface SquirrelRunOptions {
  /** Null outside the packaged Windows app, where there is no native updater. */
  updater: NativeUpdater | null;
  directory: string;
  feed: unknown;
  onStatus: (status: NativeInstallingStatus) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** Answers true once the updater has been asked to quit the app and install; fails otherwise. */
export async function runSquirrelUpdate(options: SquirrelRunOptions): Promise<true> {
  const { updater, directory, onStatus } = options;
  if (!updater) throw userError(NATIVE_UPDATE_MESSAGES.notPackaged);
  const feed = validateFeed(options.feed);
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const { server, token } = createSquirrelFeedServer(directory, feed);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let onError: (error?: unknown) => void = () => {};
  let onDownloaded: () => void = () => {};
  let timer: unknown;
  const ended = new Promise<true>((resolve, reject) => {
    onError = (error) => reject(userError(errorMessage(error, NATIVE_UPDATE_MESSAGES.updaterFailed)));
    onDownloaded = () => {
      try {
        onStatus({
          state: 'native-installing',
          message: NATIVE_UPDATE_MESSAGES.installing,
          progress: 100,
          nativeVersion: feed.nativeVersion,
        });
        updater.quitAndInstall();
        resolve(true);
      } catch (error) {
        reject(error);
      }
    };
    timer = setTimer(() => reject(userError(NATIVE_UPDATE_MESSAGES.timedOut)), NATIVE_FEED_LIMITS.updaterMs);
  });
  // Ended by a failure of setting the address or checking, nobody waits for it any more.
  ended.catch(() => {});
  updater.on('error', onError);
  updater.on('update-downloaded', onDownloaded);
  try {
    updater.setFeedUrl(`http://127.0.0.1:${port}/${token}/`);
    updater.checkForUpdates();
    return await ended;
  } finally {
    clearTimer(timer);
    updater.off('error', onError);
    updater.off('update-downloaded', onDownloaded);
    server.close();
    server.closeAllConnections();
  }
}

export interface NativeInstallOptions extends Omit<SquirrelRunOptions, 'directory' | 'feed'> {
  /** The pending native update, with its staged directory. */
  pending: { sourceCommit: string; nativeDigest: string; directory: string } | null;
  /** The feed fields of the last checked schema 2 manifest. */
  release: {
    nativeVersion: string;
    sourceCommit: string;
    nativeDigest: string;
    squirrelFeedUrl: unknown;
    squirrelArtifacts: unknown;
  };
}

/** The native install of Update & Restart: the pending feed, verified once more, given to the updater. */
export async function installNativeUpdate(options: NativeInstallOptions): Promise<true> {
  const { pending, release, ...run } = options;
  if (!run.updater) throw userError(NATIVE_UPDATE_MESSAGES.notPackaged);
  if (
    !pending ||
    pending.sourceCommit !== release.sourceCommit ||
    pending.nativeDigest !== release.nativeDigest
  )
    throw userError(NATIVE_UPDATE_MESSAGES.unavailable);
  const feed = {
    schemaVersion: 2,
    nativeVersion: release.nativeVersion,
    sourceCommit: release.sourceCommit,
    nativeDigest: release.nativeDigest,
    squirrelFeedUrl: release.squirrelFeedUrl,
    squirrelArtifacts: release.squirrelArtifacts,
  };
  await verifySquirrelFeed(pending.directory, feed);
  return runSquirrelUpdate({ ...run, directory: pending.directory, feed });
}
