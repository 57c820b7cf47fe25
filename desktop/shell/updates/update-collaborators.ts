// What the update controller is given, built from the shell's own parts: the account as updates
// see it, the active interface's digest, the pending updates in preferences, and the timed step.
import { basename, dirname, resolve } from 'node:path';
import { DIGEST } from '../build-info.ts';
import { errorMessage, userError } from '../errors.ts';
import type { Logger } from '../log.ts';
import { validateArtifacts, verifySquirrelFeed } from './native-checks.ts';
import { cachedRendererDigest } from './renderer-checks.ts';
import type { StagedNativeUpdate, UpdateStatus } from './update-controller.ts';
import type { NativeFeedDescription } from './update-manifest.ts';

/** The actor's id when approved, "awaiting-approval" while waiting, otherwise none. */
export function updateIdentity(
  status: { state: string; actor: Record<string, unknown> | null } | undefined,
): string | undefined {
  if (status?.state === 'awaiting-approval') return 'awaiting-approval';
  const id = status?.state === 'approved' ? status.actor?.id : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The digest the active interface records; a cached directory without a readable record is
 * known by its name, the packaged interface only by its record.
 */
export async function activeInterfaceDigest(
  directory: string,
  packaged: boolean,
): Promise<string | undefined> {
  const recorded = await cachedRendererDigest(directory);
  if (recorded !== undefined || packaged) return recorded;
  const name = basename(directory);
  return DIGEST.test(name) ? name : undefined;
}

export const PENDING_OUTSIDE_CACHE = 'An update can only be staged in the interface update folder.';

/** The pending interface directory as preferences keep it: a digest-named folder of the cache. */
export function pendingRendererAccess(preferences: {
  interfaceUpdatesFolder: string;
  pendingRendererDigest: string | null;
  save(): Promise<void>;
}) {
  const folder = resolve(preferences.interfaceUpdatesFolder);
  return {
    pendingRenderer(): string | null {
      const name = preferences.pendingRendererDigest;
      return name ? resolve(folder, name) : null;
    },
    async setPendingRenderer(directory: string): Promise<void> {
      const name = basename(directory);
      // Preferences can only name it again at the next start when it sits right in the cache.
      if (dirname(resolve(directory)) !== folder || !DIGEST.test(name))
        throw userError(PENDING_OUTSIDE_CACHE);
      preferences.pendingRendererDigest = name;
      await preferences.save();
    },
  };
}

/**
 * The pending native update's setter: schema 2, artifacts and staged feed checked once more, then
 * stored and saved. A failure leaves the pending update as it was.
 */
export function pendingNativeSetter(options: {
  preferences: { pendingNative: unknown; save(): Promise<void> };
  validateArtifacts?: (feed: NativeFeedDescription) => unknown;
  verifySquirrelFeed?: (directory: string, feed: NativeFeedDescription) => Promise<unknown>;
}) {
  const validate = options.validateArtifacts ?? validateArtifacts;
  const verify = options.verifySquirrelFeed ?? verifySquirrelFeed;
  return async (update: StagedNativeUpdate): Promise<void> => {
    const { directory, ...described } = update;
    const feed: NativeFeedDescription = { ...described, schemaVersion: 2 };
    validate(feed);
    await verify(directory, feed);
    options.preferences.pendingNative = { ...feed, directory };
    await options.preferences.save();
  };
}

export const AUTOMATIC_UPDATE_INTERVAL_MS = 10 * 60 * 1000;

export interface AutomaticUpdateOptions {
  /** The automatic update step; its failures are logged, never shown. */
  step: () => Promise<UpdateStatus>;
  log: Logger;
  setInterval?: (run: () => void, ms: number) => { unref?: () => unknown };
  clearInterval?: (timer: unknown) => void;
}

/**
 * Logs a step that fails or ends in an error status under `label`; a step that only found no
 * account yet (the start-up run before the interface's first `info`) has not failed.
 */
export function logFailedStep(running: Promise<UpdateStatus>, log: Logger, label: string): void {
  running.then(
    (status) => {
      if (status.state === 'error' && status.code !== 'sign-in-required') log(label, status.message);
    },
    (error: unknown) => log(label, errorMessage(error)),
  );
}

/** Runs the step now and every 10 minutes until stopped (or the process ends). */
export function startAutomaticUpdates(options: AutomaticUpdateOptions): { stop(): void } {
  const every = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const clear = options.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
  const run = () => {
    let running: Promise<UpdateStatus>;
    try {
      running = options.step();
    } catch (error) {
      running = Promise.reject(error);
    }
    logFailedStep(running, options.log, 'Update check failed:');
  };
  run();
  const timer = every(run, AUTOMATIC_UPDATE_INTERVAL_MS);
  // The timer alone never keeps the shell running.
  timer.unref?.();
  return { stop: () => clear(timer) };
}

/** The menu's check: a check that fails, or ends in an error status, is shown in an error box. */
export async function checkFromMenu(
  check: () => Promise<UpdateStatus>,
  showError: (message: string) => unknown,
): Promise<void> {
  try {
    const status = await check();
    if (status.state === 'error') await showError(status.message);
  } catch (error) {
    await showError(errorMessage(error));
  }
}
