// The shell's entry: installer events, identity and profile folder, the single-instance lock, and
// the ready sequence that brings up the main window on the interface.
import { join } from 'node:path';
import { makePrivateFolder } from '../../platform/private-folder.ts';
import type { AppWindow, Partition, Platform } from '../../platform/types.ts';
import { accountOperations } from '../account/account-operations.ts';
import { type CloudAuth, createCloudAuth, SESSION_COOKIE } from '../account/cloud-auth.ts';
import { appInfo } from '../app-info.ts';
import { createAppSchemeHandler } from '../app-scheme.ts';
import { createBridge, createPushFunction, pendingOperations, readBridgeScript } from '../bridge/bridge.ts';
import { localOperations } from '../bridge/local-operations.ts';
import type { BridgeEvent } from '../bridge/operations.ts';
import { loadBuildInfo } from '../build-info.ts';
import { errorMessage } from '../errors.ts';
import { loadFreshRenderer } from '../fresh-load.ts';
import { createGateway } from '../gateway/gateway.ts';
import { readActiveInterfaceInfo } from '../interface-info.ts';
import type { Marketplace } from '../live/address-rules.ts';
import { assignedOperations } from '../live/assigned-operations.ts';
import { liveOperations } from '../live/live-operations.ts';
import { createNativeLiveAdapter, platformWindows } from '../live/native-live-adapter.ts';
import { taggingOperations } from '../live/tagging-operations.ts';
import { log as defaultLog, type Logger } from '../log.ts';
import { createShellObserver, observerOperations } from '../observer/observer-operations.ts';
import { createMiniPlayer, type MiniPlayer } from '../player/mini-player.ts';
import { playerOperations } from '../player/player-operations.ts';
import { createPreferences, type Preferences } from '../preferences.ts';
import {
  APP_NAME,
  APP_USER_MODEL_ID,
  CLOUD_ORIGIN,
  ENTRY_URL,
  type LabelHosts,
  PROFILE_FOLDER_NAME,
} from '../settings.ts';
import { createLabelStore } from '../shipments/label-link-store.ts';
import { shipmentsAuthorize, shipmentsOperations } from '../shipments/shipments-operations.ts';
import { createShipmentsSync } from '../shipments/shipments-sync.ts';
import { createFolderWatch } from '../tools/folder-watch.ts';
import { createLabelPrinter } from '../tools/label-printer.ts';
import { createLocalPhotos } from '../tools/local-photos.ts';
import { localToolsOperations } from '../tools/local-tools-operations.ts';
import { createPdfOpener } from '../tools/pdf-opener.ts';
import { verifyPendingNativeUpdate } from '../updates/native-feed.ts';
import { interfaceReadiness } from '../updates/renderer-activation.ts';
import { acceptInterfaceDirectory } from '../updates/renderer-bundle.ts';
import { updateIdentity } from '../updates/update-collaborators.ts';
import { updateOperations, updatePreferenceOperations } from '../updates/update-operations.ts';
import { createAppUpdates } from '../updates/update-wiring.ts';
import { applicationMenu } from './app-menu.ts';
import { type InstallerSwitch, type LaunchOptions, readLaunchOptions } from './launch-options.ts';
import { lockMainWindow, MAIN_WINDOW_OPTIONS } from './main-window.ts';
import { toolWindowOperations } from './tool-window-operations.ts';
import { createToolWindows } from './tool-windows.ts';
import { createStartupTrace, type StartupTrace } from './trace.ts';

export interface AppOptions {
  platform: Platform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The folder holding build-info.json, package.json and the packaged `renderer`. */
  appRoot: string;
  shellVersion: string;
  /** The cloud this build talks to; tests point it at a local one. */
  cloudOrigin?: string;
  /** The marketplace the live session reads; the settings' by default. */
  marketplace?: Marketplace;
  /** Where label PDFs may come from; the settings' by default. */
  labelHosts?: LabelHosts;
  log?: Logger;
  /** Standard output, where smoke mode reports the main window's loads. */
  print?: (line: string) => void;
  /** Registers the launch scheme; its outcome is ignored. */
  registerLaunchScheme?: () => Promise<unknown>;
  /** Handles an installer event and answers whether it did; the process then ends. */
  handleInstallerEvent?: (event: InstallerSwitch) => Promise<boolean>;
  /** Smoke mode only: the self-check's fixtures, offered asset paths first. */
  smokeFixture?: (path: string) => Response | undefined;
  /** Smoke mode's self-check, run once the interface has loaded; answers whether it passed. */
  runSelfCheck?: (context: { window: AppWindow; launch: LaunchOptions }) => Promise<boolean>;
}

export interface RunningApp {
  readonly launch: LaunchOptions;
  readonly profileFolder: string;
  readonly mainWindow: () => AppWindow | undefined;
  readonly preferences: () => Preferences | undefined;
}

export type StartOutcome =
  | { kind: 'installer-event' }
  | { kind: 'instance-denied' }
  | { kind: 'start-failed' }
  | { kind: 'started'; app: RunningApp; ready: Promise<void> };

export async function startApp(options: AppOptions): Promise<StartOutcome> {
  const { platform, appRoot, shellVersion } = options;
  const cloudOrigin = options.cloudOrigin ?? CLOUD_ORIGIN;
  const log = options.log ?? defaultLog;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const launch = readLaunchOptions(options.argv, options.env);

  // 1. Installer events end the launch before anything else happens.
  if (
    launch.installerEvent &&
    (await (options.handleInstallerEvent ?? (async () => false))(launch.installerEvent))
  ) {
    return { kind: 'installer-event' };
  }

  // 2-3. The kiv scheme needs no registration before the platform is ready here; state starts empty.
  const trace: StartupTrace = createStartupTrace(launch.smokeLog);
  let mainWindow: AppWindow | undefined;
  // The first load's cache clearing, started with the main window so that it runs beside the lock-down.
  let firstCacheClear: Promise<void> | undefined;
  let preferences: Preferences | undefined;
  let cloudAuth: CloudAuth | undefined;

  // 4. Identity and profile folder.
  trace('main-entry');
  // Owner-only: another local user must not plant or read anything in it.
  let profileFolder = join(platform.appDataPath, PROFILE_FOLDER_NAME);
  makePrivateFolder(profileFolder);
  platform.setUserDataPath(profileFolder);
  platform.setAppName(APP_NAME);
  if (platform.platform === 'win32') platform.setAppUserModelId(APP_USER_MODEL_ID);
  trace('app-identity-configured');

  // 5. Smoke mode may isolate the profile.
  if (launch.smokeUserData) {
    profileFolder = launch.smokeUserData;
    makePrivateFolder(profileFolder);
    platform.setUserDataPath(profileFolder);
    trace('isolated-userdata-configured');
  }

  // 6. One instance per profile; a second launch only brings the first one forward.
  trace('requesting-instance-lock');
  let locked: boolean;
  try {
    locked = await platform.requestSingleInstanceLock(() => {
      // The window may be going away meanwhile; a launch it cannot answer is ignored.
      bringForward(mainWindow).catch(() => {});
    });
  } catch (error) {
    await startupFailed(error);
    return { kind: 'start-failed' };
  }
  if (!locked) {
    trace('single-instance-lock-denied');
    await platform.quit(0);
    return { kind: 'instance-denied' };
  }
  trace('single-instance-lock-acquired');
  // Not awaited: a slow registration must not hold up start-up, and its failure is ignored.
  if (!launch.smoke) void options.registerLaunchScheme?.().catch(() => {});
  // The folder watch stops first: nothing is delivered while the app goes away.
  let stopFolderWatch = () => {};
  platform.onAllWindowsClosed(() => {
    stopFolderWatch();
    void platform.quit(0);
  });

  const app: RunningApp = {
    launch,
    profileFolder,
    mainWindow: () => mainWindow,
    preferences: () => preferences,
  };

  const ready = (async () => {
    try {
      await readySequence();
    } catch (error) {
      await startupFailed(error);
    }
  })();
  return { kind: 'started', app, ready };

  async function readySequence(): Promise<void> {
    // 1. Provenance, then preferences.
    trace('app-ready');
    const buildInfo = await loadBuildInfo(appRoot, shellVersion);
    trace('build-info-loaded');
    const prefs = createPreferences({
      profileFolder,
      log,
      runningBuild: { version: shellVersion, sourceCommit: buildInfo.sourceCommit },
      acceptInterfaceDirectory: (directory) =>
        acceptInterfaceDirectory(directory, { packagedDirectory: join(appRoot, 'renderer'), shellVersion }),
      verifyNativeUpdate: verifyPendingNativeUpdate,
    });
    await prefs.load();
    preferences = prefs;
    trace('settings-loaded');

    // 2-3. The cloud account client on the sign-in partition, whose cookie store is written to
    // disk whenever the sign-in cookie changes and before any quit.
    const signInPartition = await platform.httpPartition('persist:lotcaster-auth');
    const flushSignIn = () => signInPartition.cookies.flush().catch(() => {});
    signInPartition.cookies.onChanged(({ cookie }) => {
      if (cookie.name === SESSION_COOKIE) void flushSignIn();
    });
    platform.onBeforeQuit(() => void flushSignIn());
    const account = createCloudAuth({
      origin: cloudOrigin,
      fetch: signInPartition.fetch,
      cookies: signInPartition.cookies,
    });
    cloudAuth = account;
    const gateway = createGateway({ getCloudAuth: () => cloudAuth });

    // 4. The kiv scheme serves the active interface.
    const activeInterfaceDirectory = () =>
      prefs.rendererDigest
        ? join(prefs.interfaceUpdatesFolder, prefs.rendererDigest)
        : join(appRoot, 'renderer');
    const activeInterfaceInfo = () => readActiveInterfaceInfo(activeInterfaceDirectory());
    await platform.handleScheme(
      createAppSchemeHandler({
        activeInterfaceDirectory,
        activeInterfaceInfo,
        buildInfo: () => buildInfo,
        shellVersion,
        apiRequest: (path, request) => gateway.apiRequest(path, request),
        smokeFixture: launch.smoke ? options.smokeFixture : undefined,
        log,
      }),
    );

    // 5-6. The main window, hidden until its entry page is ready.
    const session = await platform.defaultSession();
    const window = await session.createWindow(MAIN_WINDOW_OPTIONS);
    mainWindow = window;
    firstCacheClear = session.clearCache();
    // The first load hears its failure.
    firstCacheClear.catch(() => {});
    window.on('ready-to-show', () => {
      if (launch.smoke || window.isDestroyed() || window.page.url !== ENTRY_URL) return;
      void window.show();
    });
    // 7.
    trace('window-created');
    if (launch.smoke) reportLoads(window);

    // 8. Lock-down.
    const toolWindows = createToolWindows();
    await lockMainWindow({ window, session, toolWindows, openExternal: (url) => platform.openExternal(url) });

    // 9. The features, each with what it needs.
    const bridge = createBridge({ log });
    const push = createPushFunction(() => mainWindow, { log });
    // Every live status may change the player's source: the player follows it at once.
    let player: MiniPlayer | undefined;
    const live = createNativeLiveAdapter({
      windows: platformWindows(platform),
      partitions: platform,
      app: { profileFolder },
      cloud: { check: () => account.check() },
      apiRequest: (path, request) => gateway.apiRequest(path, request),
      interfaceDirectory: activeInterfaceDirectory,
      push: (event, value) => {
        push(event as BridgeEvent, value);
        if (event === 'onWhatnotStatus') void player?.sync();
      },
      session: options.marketplace ? { marketplace: options.marketplace } : undefined,
    });
    bridge.register(liveOperations(live));
    bridge.register(assignedOperations(live));
    bridge.register(taggingOperations(live));
    const observer = createShellObserver({
      windows: platformWindows(platform),
      partitions: platform,
      cloud: { check: () => account.check() },
      apiRequest: (path, request) => gateway.apiRequest(path, request),
      marketplace: options.marketplace,
    });
    bridge.register(observerOperations(observer));
    player = createMiniPlayer({
      mainWindow: () => mainWindow,
      source: () => live.previewSource(),
      allowedURL: (url) => live.core.rules.allowedURL(url),
      push: (status) => push('onLivePreviewStatus', status),
    });
    bridge.register(playerOperations(player));
    const folderWatch = createFolderWatch({
      chooseFolder: (title) => platform.chooseFolder({ window: mainWindow, title }),
      pushFiles: (files) => push('onFiles', files),
      pushStatus: (status) => push('onWatchStatus', status),
    });
    stopFolderWatch = () => folderWatch.stop();
    const shipments = createShipmentsSync({
      partitions: platform,
      authorize: shipmentsAuthorize(account),
      store: createLabelStore({
        encryption: platform.encryption,
        folder: join(profileFolder, 'shipment-labels'),
      }),
      ...(options.marketplace ? { marketplace: options.marketplace } : {}),
      ...(options.labelHosts ? { labelHosts: options.labelHosts } : {}),
    });
    bridge.register(shipmentsOperations(shipments, (event) => push('onShipmentsProgress', event)));
    const stopFeatures = () => {
      void shipments.close();
      void player?.dispose();
      void observer.stop();
      return live.dispose();
    };

    // 10-11. Close and quit order; each stop is safe to repeat.
    window.on('closed', () => {
      mainWindow = undefined;
      stopFeatures();
      void platform.quit(0);
    });
    platform.onBeforeQuit(stopFeatures);

    // 12. Every bridge operation is registered before the interface loads.
    bridge.register(
      localOperations({
        platform,
        getMainWindow: () => mainWindow,
        setOperator: (name) => {
          prefs.operator = name;
        },
        savePreferences: () => prefs.save(),
        cloudOrigin,
      }),
    );
    bridge.register(toolWindowOperations(toolWindows));
    const updates = createAppUpdates({
      cloudOrigin,
      profileFolder,
      packagedInterfaceDirectory: join(appRoot, 'renderer'),
      shellVersion,
      anchorDigest: buildInfo.rendererDigest,
      preferences: prefs,
      cloudAuth: () => cloudAuth,
      push: (status) => push('onUpdate', status),
      freshLoad: () => freshLoad(window, session),
      // A connected account must reach the Live Desk, not only the sign-in gate.
      interfaceReady: interfaceReadiness(window.page, {
        connected: () => updateIdentity(cloudAuth?.status()) !== undefined,
      }),
      // Only the packaged Windows app has a native updater.
      nativeUpdater: null,
      log,
    });
    // The automatic step never runs in smoke mode.
    const startUpdateStep = launch.smoke ? () => {} : () => updates.startStep();
    bridge.register(updateOperations(() => updates.controller()));
    bridge.register(
      updatePreferenceOperations({
        preferences: prefs,
        updateStatus: () => updates.controller().status(),
        startUpdateStep,
      }),
    );
    bridge.register(
      accountOperations({
        cloudAuth: () => cloudAuth,
        gateway,
        info: () =>
          appInfo({
            shellVersion,
            platform: platform.platform,
            buildInfo: () => buildInfo,
            activeInterfaceInfo,
            operator: () => prefs.operator,
            cloudAuth: () => cloudAuth,
            smokeState: launch.smoke
              ? launch.smokeSignedOut
                ? 'signed-out'
                : 'development-access-required'
              : undefined,
            startUpdateStep,
          }),
        stopAccountFeatures: async (reason) => {
          await shipments.close();
          if (reason === 'sign-out') folderWatch.stop();
          await observer.stop();
          await live.stop();
        },
        startUpdateStep,
      }),
    );
    bridge.register(
      localToolsOperations({
        pdfOpener: createPdfOpener({ openPath: (path) => platform.openPath(path) }),
        folderWatch,
        labelPrinter: createLabelPrinter({
          createWindow: (windowOptions) => session.createWindow(windowOptions),
          getMainWindow: () => mainWindow,
          printService: platform.printService,
        }),
        localPhotos: createLocalPhotos({
          chooseFolder: (title) => platform.chooseFolder({ window: mainWindow, title, createFolders: true }),
          apiRequest: (path, request) => gateway.apiRequest(path, request),
          profileFolder,
        }),
      }),
    );
    bridge.register(pendingOperations(bridge.unregistered()));
    await window.page.installBridge({
      script: await readBridgeScript(),
      handle: (request) => bridge.handle(request),
    });

    // 13. Menu.
    const reloadLatestInterface = () =>
      freshLoad(window, session).catch((error: unknown) =>
        platform.showMessageBox({
          type: 'error',
          title: 'Interface reload failed',
          message: errorMessage(error),
        }),
      );
    platform.setApplicationMenu(
      applicationMenu({
        checkForUpdates: () =>
          void updates.checkFromMenu((message) =>
            platform.showMessageBox({ type: 'error', title: 'Update check failed', message }),
          ),
        reloadLatestInterface: () => void reloadLatestInterface(),
        quit: () => void platform.quit(0),
      }),
    );

    // 14. Saving drops whatever loading discarded; staging a killed process left is swept.
    await prefs.save();
    void updates.sweepStaging().catch(() => {});

    // 15-16. The interface, loaded fresh, then shown; a cached interface that does not come up
    // gives way to the packaged one. Smoke mode shows no dialog (the sentence is logged).
    trace('loading-local-renderer');
    await updates.loadInterface((message) =>
      launch.smoke
        ? log(message)
        : platform.showMessageBox({ type: 'error', title: 'Lotcaster Ai', message }),
    );
    trace('local-renderer-loaded');
    if (!launch.smoke) {
      await window.show();
      // 18. The automatic update step, now and every 10 minutes.
      updates.startTimer();
      // Capture an earlier run left unsaved goes to the cloud now, not at the next Whatnot open.
      void live.resume();
      return;
    }

    // 17. Smoke mode ends with the self-check's verdict.
    const passed = options.runSelfCheck ? await options.runSelfCheck({ window, launch }) : true;
    await platform.quit(passed ? 0 : 1);
  }

  function freshLoad(window: AppWindow, session: Partition): Promise<void> {
    const cleared = firstCacheClear;
    firstCacheClear = undefined;
    return loadFreshRenderer({ page: window.page, clearCache: () => cleared ?? session.clearCache() });
  }

  function reportLoads(window: AppWindow): void {
    window.page.on('did-start-navigation', ({ url }) => print(`Main window navigating: ${url}`));
    window.page.on('did-fail-load', ({ url, errorText }) =>
      print(`Main window failed to load: ${url} (${errorText})`),
    );
    window.page.on('did-finish-load', ({ url }) => print(`Main window loaded: ${url}`));
  }

  async function startupFailed(error: unknown): Promise<void> {
    const message = errorMessage(error);
    trace(`startup-error: ${message}`);
    log('Desktop startup failed:', error, mainWindow?.page.url ?? '');
    if (!launch.smoke) {
      await platform.showMessageBox({
        type: 'error',
        title: 'Lotcaster Ai',
        message: `The app could not start: ${message}`,
      });
    }
    await platform.quit(1);
  }
}

async function bringForward(window: AppWindow | undefined): Promise<void> {
  if (!window || window.isDestroyed()) return;
  if (await window.isMinimized()) await window.restore();
  await window.focus();
}
