// The live session: the one capture window on the seller's Whatnot, opened under the cloud
// account's own partition, kept alive through failures, and reset as a whole by stop.
import type { Partition } from '../../platform/types.ts';
import { userError } from '../errors.ts';
import { log as defaultLog } from '../log.ts';
import { isRecord } from '../plain-data.ts';
import { createNetworkRecorder } from '../readers/network-recorder.ts';
import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN, SIGN_IN_HOSTS } from '../settings.ts';
import { unrefLater } from '../timers.ts';
import { prepareWhatnotPartition, runGate, whatnotPartitionName } from './account-gate.ts';
import { createAddressRules, marketplaceRoot, marketplaceSignIn, showListAddress } from './address-rules.ts';
import { COMMANDS_NEED_RELEASE, createBinding } from './binding.ts';
import { memoryBindingMemory } from './binding-memory.ts';
import { createCaptureLoop } from './capture-loop.ts';
import { type CaptureRun, createCaptureRun } from './capture-run.ts';
import { createCaptureWindow } from './capture-window.ts';
import { createChatTagging } from './chat-tagging.ts';
import { createShowDiscovery } from './discovery.ts';
import { createIngestQueue } from './ingest-queue.ts';
import { createNativeCommands } from './native-commands.ts';
import { cancelPageControls, inspectPage, performInPage } from './page-controls.ts';
import type {
  LiveSessionOptions,
  OpenOptions,
  ResolvedOptions,
  SessionCore,
  SessionHooks,
} from './session-core.ts';
import {
  backoffMs,
  CONNECTION_CANCELED,
  createSessionState,
  liveWindow,
  type PlainRecord,
  sellerName,
} from './session-state.ts';

export { CONNECTION_CANCELED } from './session-state.ts';

import { buildStatus, type WhatnotStatus } from './status.ts';
import { flushPartition, showAll } from './whatnot-windows.ts';

export const RECONNECTING_PREFIX = 'Reconnecting in background: ';
export const CAPTURE_INTERRUPTED = 'Whatnot capture interrupted.';
export const CONTROLS_INTERRUPTED =
  'Live capture interrupted. Automatic controls stopped; inspect Whatnot before restarting them.';
export const PAUSE_SAVING =
  'Kiv is still saving captured activity. Keep Kiv open and retry pause when the connection returns.';
export const FORGET_OTHER_ACCOUNT = 'Reconnect Whatnot with this Kiv account first.';
export const TICK_MS = 1000;
const RECOVERY_DETAIL_LIMIT = 200;

export { LOAD_FAILED, PROCESS_GONE, RECOVERY } from './capture-window.ts';

/** The options of an open as the interface sent them, each kept only with its own type. */
export function openOptions(value: unknown): OpenOptions {
  const given = isRecord(value) ? value : {};
  const request: OpenOptions = {};
  for (const flag of ['background', 'signIn', 'browseShows'] as const) {
    if (typeof given[flag] === 'boolean') request[flag] = given[flag];
  }
  if (typeof given.sellerUsername === 'string') request.sellerUsername = given.sellerUsername.slice(0, 200);
  return request;
}

function resolve(options: LiveSessionOptions): ResolvedOptions {
  const marketplace = options.marketplace ?? {
    domain: MARKETPLACE_DOMAIN,
    origin: MARKETPLACE_ORIGIN,
    signInHosts: SIGN_IN_HOSTS,
  };
  const later = options.later ?? unrefLater;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((done) => later(ms, done)));
  return {
    windows: options.windows,
    partitions: options.partitions,
    authorize: options.authorize,
    onStatus: options.onStatus ?? (() => {}),
    onEvent: options.onEvent ?? (() => {}),
    saveCapture: options.saveCapture ?? (async () => {}),
    backlog: options.backlog ?? null,
    readAssignedSource: options.readAssignedSource ?? (async () => undefined),
    authorizeCommand:
      options.authorizeCommand ??
      (async () => {
        throw userError(COMMANDS_NEED_RELEASE);
      }),
    claimCommand: options.claimCommand ?? (async () => {}),
    saveActionResult: options.saveActionResult ?? (async () => {}),
    perform:
      options.perform ??
      ((page, kind, command, context) => performInPage(page, kind, command, context, marketplace)),
    cancelPage: options.cancelPage ?? ((page) => cancelPageControls(page, marketplace)),
    now: options.now ?? Date.now,
    setTimer:
      options.setTimer ??
      ((run: () => void, ms: number) => {
        const timer = setInterval(run, ms);
        // The app's lifetime follows its windows, not this timer.
        timer.unref();
        return timer;
      }),
    clearTimer: options.clearTimer ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout)),
    later,
    wait,
    discoveryTimeoutMs: options.discoveryTimeoutMs ?? 12_000,
    tagConfirmTimeoutMs: options.tagConfirmTimeoutMs ?? 12_000,
    tagPageTimeoutMs: options.tagPageTimeoutMs ?? 15_000,
    tagWait: options.tagWait ?? wait,
    inspect: options.inspect ?? ((page, context) => inspectPage(page, context, marketplace)),
    networkRecorder: options.networkRecorder ?? createNetworkRecorder,
    bindingMemory: options.bindingMemory ?? memoryBindingMemory(),
    marketplace,
    log: options.log ?? defaultLog,
  };
}

export type WhatnotSession = ReturnType<typeof createWhatnotSession>;

export function createWhatnotSession(given: LiveSessionOptions) {
  const options = resolve(given);
  const { now, marketplace } = options;
  const state = createSessionState();
  const rules = createAddressRules(marketplace);
  const hooks: SessionHooks = {
    cancelTagChat: () => {
      tagging.cancelTagChat();
    },
    // The run's own state goes with the run; this is for what a feature keeps beside it.
    resetOnStop: () => {},
    runNativeCommand: (kind, message, generation) => nativeCommands.run(kind, message, generation),
  };

  const queue = createIngestQueue({
    saveCapture: (payload, signal) => options.saveCapture(payload, signal),
    now,
    later: options.later,
    generation: () => ({ epoch: state.epoch, key: state.identity }),
    onSaved: (batch) => loop.saved(batch),
    onFailed: (sentence) => {
      state.error = sentence;
    },
    onSettled: () => emit(),
    onChanged: () => {
      if (state.identity) options.backlog?.save(state.identity, queue.unsaved());
    },
  });

  /** Queues what an earlier run of the app left unsaved for this account. */
  async function restoreBacklog(key: string): Promise<void> {
    const sessions = (await options.backlog?.load(key)) ?? [];
    if (sessions.length > 0 && state.identity === key) queue.restore(sessions);
  }

  function status(): WhatnotStatus {
    return buildStatus(state, now(), queue.pendingEvents());
  }

  function emit(): void {
    try {
      options.onStatus(status());
    } catch (error) {
      options.log('Live status push failed: %s', error instanceof Error ? error.message : String(error));
    }
  }

  function post(message: PlainRecord): void {
    const binding = state.run.bridge.binding;
    if (!binding) return;
    try {
      options.onEvent({
        protocol: 'kiv-live-bridge-v1',
        nonce: binding.nonce,
        sessionId: binding.sessionId,
        ...message,
      });
    } catch (error) {
      options.log('Live bridge push failed: %s', error instanceof Error ? error.message : String(error));
    }
  }

  function gate(): Promise<string> {
    return runGate(options.authorize);
  }

  function cancelControls(): void {
    state.controlGeneration += 1;
    if (state.run.bridge.binding) state.run.bridge.binding.control = {};
    const window = liveWindow(state);
    if (window) {
      try {
        options.cancelPage(window.page).catch(() => {});
      } catch {
        // The page's controls may be gone with the page.
      }
    }
  }

  function interruptControls(detail: string): void {
    hooks.cancelTagChat();
    const control = state.run.bridge.binding?.control ?? {};
    const wasOn =
      control.controlsActive === true || control.giveawayAuto === true || state.run.features.pendingAction;
    cancelControls();
    if (wasOn) post({ type: 'bridge-stopped', error: detail });
  }

  function requestRecovery(detail: string): void {
    if (!state.run.keepConnected || state.run.paused || !state.run.discovery.selected) return;
    state.run.capture.readAt = 0;
    state.run.capture.captureAt = 0;
    state.run.capture.nativeControls = null;
    state.run.capture.catalogMark = null;
    state.run.loadingAt = 0;
    if (state.run.bridge.binding) queue.forgetFingerprint(state.run.bridge.binding.sessionId);
    interruptControls(CONTROLS_INTERRUPTED);
    if (!state.run.recoveryNeeded) {
      state.run.recoveryNeeded = true;
      state.epoch += 1;
      state.run.capture.inFlight = null;
      state.recoveryAttempts += 1;
      state.run.recoverAt = now() + backoffMs(state.recoveryAttempts);
    }
    const text = (detail || CAPTURE_INTERRUPTED).slice(0, RECOVERY_DETAIL_LIMIT);
    state.error = `${RECONNECTING_PREFIX}${text}`;
    state.issue = state.error;
    emit();
  }

  function startTimer(run: CaptureRun): void {
    if (run.ticking) return;
    run.ticking = true;
    const timer = options.setTimer(() => {
      void loop.tick();
    }, TICK_MS);
    run.disposables.add(() => options.clearTimer(timer));
  }

  /** The full reset: the run is disposed as a whole and a closed one takes its place. */
  async function stop(): Promise<WhatnotStatus> {
    hooks.resetOnStop();
    hooks.cancelTagChat();
    queue.forgetReceipts();
    cancelControls();
    state.epoch += 1;
    const run = state.run;
    state.run = createCaptureRun(true);
    // What is unsaved stays on disk for the next open of this account.
    queue.clear();
    await run.disposables.dispose();
    await flushPartition(run.partition);
    emit();
    return status();
  }

  async function openNow(request: OpenOptions): Promise<WhatnotStatus> {
    const background = request.background === true;
    const signIn = request.signIn === true;
    const epoch = state.epoch;
    const key = await gate();
    if (state.epoch !== epoch) throw userError(CONNECTION_CANCELED);
    if (state.identity && state.identity !== key) await stop();
    state.identity = key;
    state.run.lastAuth = now();
    state.run.authReady = true;
    state.run.nextAuthAt = 0;
    state.run.authFailures = 0;
    state.error = '';
    await restoreBacklog(key);
    const settled = state.epoch;
    const hint = sellerName(request.sellerUsername);
    if (hint) state.run.sellerHint = hint;
    if (!background) state.run.hideAfterLogin = signIn || !state.run.signedIn || state.run.needsSignIn;

    const existing = liveWindow(state);
    if (existing) {
      if (background) {
        emit();
        return status();
      }
      if (signIn) {
        const noted = state.epoch;
        const canceled = () =>
          state.epoch !== noted || state.run.window !== existing || existing.isDestroyed();
        await loop.tick();
        if (canceled()) throw userError(CONNECTION_CANCELED);
        if (state.run.signedIn && !state.run.needsSignIn) {
          await captureWindow.flushStorage();
          if (canceled()) throw userError(CONNECTION_CANCELED);
          state.run.hideAfterLogin = false;
          await captureWindow.hide();
          return status();
        }
      }
      state.run.hideOnCapture = false;
      await existing.show().catch(() => {});
      await existing.focus().catch(() => {});
      emit();
      if (signIn && !state.run.signedIn) captureWindow.front(existing);
      const address = existing.page.url;
      const seller = state.run.username || state.run.sellerHint;
      const failed = state.run.failedAddress;
      state.run.failedAddress = '';
      if (
        !state.run.signedIn &&
        (state.run.needsSignIn || signIn) &&
        !address.includes('/login') &&
        !address.includes('/signup')
      ) {
        existing.page.load(marketplaceSignIn(marketplace)).catch(() => {});
      } else if (failed) {
        // The retry the failure sentence offers: the page that failed is loaded again.
        existing.page.load(failed).catch(() => {});
      } else if (request.browseShows === true && state.run.signedIn && !state.run.bridge.binding && seller) {
        existing.page.load(showListAddress(marketplace, seller)).catch(() => {});
      }
      await showAll(state.run.popups);
      emit();
      return status();
    }

    state.run.signedIn = false;
    state.run.username = '';
    state.run.profileOpened = false;
    state.run.paused = false;
    const partition = await options.partitions.partition(whatnotPartitionName(key));
    try {
      await prepareWhatnotPartition(partition);
    } catch {
      // Without the handlers the platform's own default (refuse) still holds.
    }
    if (state.epoch !== settled || state.identity !== key) throw userError(CONNECTION_CANCELED);
    state.run.partition = partition;
    const address = background ? marketplaceRoot(marketplace) : marketplaceSignIn(marketplace);
    await captureWindow.launch(address, !background);
    const window = liveWindow(state);
    if (!background && signIn && window) captureWindow.front(window);
    startTimer(state.run);
    emit();
    return status();
  }

  let opening: Promise<WhatnotStatus> | null = null;

  async function open(value: unknown = {}): Promise<WhatnotStatus> {
    const request = openOptions(value);
    while (opening) {
      if (request.background === true) return opening;
      await opening;
    }
    const running = openNow(request);
    opening = running;
    try {
      return await running;
    } finally {
      if (opening === running) opening = null;
    }
  }

  /**
   * After a start: posts what an earlier run left unsaved for the signed-in account, without
   * opening Whatnot. What cannot be posted now stays queued (and on disk) for the capture loop.
   */
  async function resume(): Promise<void> {
    if (!options.backlog || !(await options.backlog.any())) return;
    let key: string;
    try {
      key = await gate();
    } catch {
      return;
    }
    if (state.identity && state.identity !== key) return;
    state.identity = key;
    await restoreBacklog(key);
    if (queue.pendingEvents() === 0) return;
    emit();
    await loop.flush();
  }

  async function pause(): Promise<WhatnotStatus> {
    hooks.cancelTagChat();
    state.run.keepConnected = false;
    state.run.recoveryNeeded = false;
    cancelControls();
    state.run.paused = true;
    state.run.capture.readAt = 0;
    state.run.capture.captureAt = 0;
    emit();
    await loop.flush();
    if (queue.pendingEvents() > 0) throw userError(PAUSE_SAVING);
    state.run.bridge.binding = null;
    emit();
    return status();
  }

  async function hide(): Promise<WhatnotStatus> {
    const window = liveWindow(state);
    if (window) await window.close();
    return status();
  }

  async function forget(): Promise<WhatnotStatus> {
    const key = await gate();
    if (state.identity && state.identity !== key) throw userError(FORGET_OTHER_ACCOUNT);
    await stop();
    const partition = await options.partitions.partition(whatnotPartitionName(key));
    await partition.clearStorage();
    await partition.clearCache();
    state.error = '';
    emit();
    return status();
  }

  function previewSource(): { session: Partition; url: string; title: string } | null {
    const { partition, discovery, bridge, paused, keepConnected } = state.run;
    const selected = discovery.selected;
    if (!partition || !selected || !bridge.binding || paused || !keepConnected) return null;
    return { session: partition, url: selected.url, title: selected.title };
  }

  const core: SessionCore = {
    state,
    options,
    queue,
    rules,
    hooks,
    emit,
    status,
    gate,
    post,
    requestRecovery,
    cancelControls,
    interruptControls,
  };

  // The concerns call one another late, through their peers: each is made before its first call.
  const captureWindow = createCaptureWindow(core, { tick: () => loop.tick() });
  const loop = createCaptureLoop(core, {
    window: captureWindow,
    stop,
    acceptShows: (snapshot, replace) => discovery.acceptShows(snapshot, replace),
    refreshShows: () => discovery.refreshShows(),
  });
  const discovery = createShowDiscovery(core, { open, tick: () => loop.tick(), flush: () => loop.flush() });
  const binding = createBinding(core, { tick: () => loop.tick() });
  const nativeCommands = createNativeCommands(core, { tick: () => loop.tick() });
  const tagging = createChatTagging(core, { tick: () => loop.tick() });

  return {
    open,
    hide,
    pause,
    stop,
    dispose: stop,
    forget,
    status,
    previewSource,
    discover: discovery.discover,
    select: discovery.select,
    check: () => loop.tick(),
    flush: loop.flush,
    resume,
    receive: binding.receive,
    diagnostics: binding.diagnostics,
    tagChat: tagging.tagChat,
    tagKeepAlive: tagging.tagKeepAlive,
    cancelTagChat: tagging.cancelTagChat,
    /** The inner surface, for the features that plug into the session. */
    core,
  };
}
