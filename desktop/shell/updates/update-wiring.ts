// The update controller as the running shell has it: made on first use from the preferences, the
// account client, the main window's fresh load and the native updater, with the automatic step,
// its timer and the menu's check beside it.
import { join } from 'node:path';
import type { CloudAuth } from '../account/cloud-auth.ts';
import { userError } from '../errors.ts';
import type { Logger } from '../log.ts';
import type { Preferences } from '../preferences.ts';
import { NATIVE_STAGING_NAME, stageSquirrelFeed } from './native-feed.ts';
import { installNativeUpdate, type NativeUpdater } from './native-updater.ts';
import { createRendererInstaller, NOT_INITIALIZED } from './renderer-activation.ts';
import { INTERFACE_STAGING_NAME } from './renderer-bundle.ts';
import { sweepStaleStaging } from './staging.ts';
import {
  activeInterfaceDigest,
  checkFromMenu,
  logFailedStep,
  pendingNativeSetter,
  pendingRendererAccess,
  startAutomaticUpdates,
  updateIdentity,
} from './update-collaborators.ts';
import { createUpdateController, type UpdateController, type UpdateStatus } from './update-controller.ts';

const NO_ACCOUNT_CLIENT = 'Sign in to Lotcaster Ai before downloading private updates.';

export interface AppUpdatesOptions {
  cloudOrigin: string;
  profileFolder: string;
  /** The packaged interface, `renderer` in the app root. */
  packagedInterfaceDirectory: string;
  shellVersion: string;
  /** `rendererDigest` of build-info.json, which staged interfaces are anchored to. */
  anchorDigest: string | undefined;
  preferences: Preferences;
  cloudAuth: () => CloudAuth | undefined;
  /** The push to `onUpdate`. */
  push: (status: UpdateStatus) => void;
  /** Loads the main window's entry page anew. */
  freshLoad: () => Promise<void>;
  /** Whether the freshly loaded interface reached its ready state in time (`interfaceReadiness`). */
  interfaceReady: () => Promise<boolean>;
  /** The platform's native updater; null outside the packaged Windows app. */
  nativeUpdater: NativeUpdater | null;
  log: Logger;
}

export interface AppUpdates {
  /** The controller, made on first use. */
  controller(): UpdateController;
  /**
   * Loads the active interface fresh; a cached one that does not come up gives way to the
   * packaged interface, and `showError` gets the sentence the update status then holds.
   */
  loadInterface(showError: (message: string) => unknown): Promise<void>;
  /** Removes staging directories that a killed process left behind (this process holds the profile). */
  sweepStaging(): Promise<void>;
  /** The automatic update step the interface's `info` starts, not waited for. */
  startStep(): void;
  /** The step now and every 10 minutes. */
  startTimer(): { stop(): void };
  /** The menu's "Check for updates"; failures go to `showError`. */
  checkFromMenu(showError: (message: string) => unknown): Promise<void>;
}

export function createAppUpdates(options: AppUpdatesOptions): AppUpdates {
  const { preferences: prefs, log } = options;
  let controller: UpdateController | undefined;

  const nativeFolder = join(options.profileFolder, 'native-updates');
  const installer = createRendererInstaller({
    interfaceUpdatesFolder: prefs.interfaceUpdatesFolder,
    shellVersion: options.shellVersion,
    anchorDigest: options.anchorDigest,
    freshLoad: options.freshLoad,
    interfaceReady: options.interfaceReady,
    activeRenderer: () => prefs.rendererDigest,
    setActiveRenderer: (name) => {
      prefs.rendererDigest = name;
    },
    setPendingRenderer: (name) => {
      prefs.pendingRendererDigest = name;
    },
    savePreferences: () => prefs.save(),
  });

  function make(): UpdateController {
    const pending = pendingRendererAccess(prefs);
    const updateDownload = (address: string, init: { signal: AbortSignal }) => {
      const auth = options.cloudAuth();
      if (!auth) return Promise.reject(userError(NO_ACCOUNT_CLIENT));
      return auth.updateRequest(address, init);
    };
    return createUpdateController({
      cloudOrigin: options.cloudOrigin,
      identity: () => updateIdentity(options.cloudAuth()?.status()),
      activeRendererDigest: () =>
        prefs.rendererDigest
          ? activeInterfaceDigest(join(prefs.interfaceUpdatesFolder, prefs.rendererDigest), false)
          : activeInterfaceDigest(options.packagedInterfaceDirectory, true),
      shellVersion: options.shellVersion,
      automaticUpdates: () => prefs.automaticUpdates,
      stage: (bytes, manifest) => installer.stage(bytes, manifest),
      pendingRenderer: pending.pendingRenderer,
      setPendingRenderer: pending.setPendingRenderer,
      pendingNative: () => prefs.pendingNative,
      setPendingNative: pendingNativeSetter({ preferences: prefs }),
      downloadNative: (feed, control) =>
        stageSquirrelFeed(feed, {
          origin: options.cloudOrigin,
          download: updateDownload,
          folder: nativeFolder,
          signal: control.signal,
          onProgress: control.onProgress,
        }),
      installNative: (release, pendingNative, onStatus) =>
        installNativeUpdate({ updater: options.nativeUpdater, pending: pendingNative, release, onStatus }),
      installRenderer: (directory, onRollBack) => installer.activate(directory, onRollBack),
      canInstallNative: options.nativeUpdater !== null,
      updateDownload,
      push: options.push,
    });
  }

  const get = () => {
    controller ??= make();
    return controller;
  };
  const step = () => get().automaticStep();
  return {
    controller: get,
    async loadInterface(showError) {
      const restored = await installer.loadActive();
      if (restored === undefined) return;
      log('A cached interface did not initialize; the packaged interface was restored:', restored);
      await get().interfaceFailed(join(prefs.interfaceUpdatesFolder, restored), userError(NOT_INITIALIZED));
      void Promise.resolve(showError(NOT_INITIALIZED)).catch(() => {});
    },
    async sweepStaging() {
      // Any age: with the profile held, no staging of this profile can still be running.
      await sweepStaleStaging(prefs.interfaceUpdatesFolder, INTERFACE_STAGING_NAME, Number.POSITIVE_INFINITY);
      await sweepStaleStaging(nativeFolder, NATIVE_STAGING_NAME, Number.POSITIVE_INFINITY);
    },
    startStep() {
      logFailedStep(step(), log, 'Startup update check failed:');
    },
    startTimer: () => startAutomaticUpdates({ step, log }),
    checkFromMenu: (showError) => checkFromMenu(() => get().check(), showError),
  };
}
