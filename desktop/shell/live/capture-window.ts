// The capture window of the current run: launched under the run's partition with its recorder,
// watched for closes, hangs, failed loads and crashes, which it turns into recovery or a sentence.
import type { AppWindow, Page } from '../../platform/types.ts';
import { userError } from '../errors.ts';
import { marketplaceRoot } from './address-rules.ts';
import type { SessionCore } from './session-core.ts';
import { CONNECTION_CANCELED, liveWindow } from './session-state.ts';
import {
  bringToFront,
  captureWindowOptions,
  flushPartition,
  hideAll,
  isAbortFailure,
  secureWindow,
} from './whatnot-windows.ts';

export const LOAD_FAILED = 'Whatnot could not load. Choose Open Whatnot window to retry.';
export const PROCESS_GONE = 'Whatnot stopped responding. Open the window to reconnect.';

export const RECOVERY = {
  windowClosed: 'The capture window closed unexpectedly.',
  windowUnresponsive: 'The capture window stopped responding.',
  loadFailed: 'Whatnot could not load.',
  processGone: 'The capture process stopped.',
} as const;

export interface CaptureWindow {
  /** Opens the run's capture window on `url`; a stop that overtakes it leaves no window. */
  launch(url: string, shown: boolean): Promise<void>;
  /** Hides the capture window and its pop-ups. */
  hide(): Promise<void>;
  /** Brings a window in front of the others, without waiting. */
  front(window: AppWindow): void;
  /** Writes the partition's cookies and storage to disk. */
  flushStorage(): Promise<void>;
}

export function createCaptureWindow(core: SessionCore, peers: { tick(): Promise<void> }): CaptureWindow {
  const { state, options, rules } = core;
  const { now } = options;

  function isCapture(window: AppWindow): boolean {
    return state.run.window === window;
  }

  function flushStorage(): Promise<void> {
    return flushPartition(state.run.partition);
  }

  /** Where Open Whatnot goes again after a failure: the page itself when it is allowed. */
  function retryAddress(address: string): string {
    return rules.allowedURL(address) ? address : marketplaceRoot(options.marketplace);
  }

  function failedLoad(address: string): void {
    if (state.run.keepConnected) {
      core.requestRecovery(RECOVERY.loadFailed);
      return;
    }
    // The load is over; reads go on, and Open Whatnot tries the address again.
    state.run.loadingAt = 0;
    state.run.failedAddress = retryAddress(address);
    state.error = LOAD_FAILED;
    core.emit();
  }

  function watch(window: AppWindow): void {
    window.on('close', (event) => {
      event.preventDefault();
      hideAll(window, state.run.popups)
        .then(() => flushStorage())
        .finally(() => core.emit());
    });
    window.on('closed', () => {
      if (!isCapture(window)) return;
      state.run.window = null;
      state.run.capture.captureAt = 0;
      if (state.run.keepConnected) core.requestRecovery(RECOVERY.windowClosed);
      else core.emit();
    });
    const page: Page = window.page;
    page.on('unresponsive', () => {
      if (isCapture(window)) core.requestRecovery(RECOVERY.windowUnresponsive);
    });
    page.on('did-finish-load', () => {
      if (!isCapture(window)) return;
      state.run.loadingAt = 0;
      void peers.tick();
    });
    page.on('did-fail-load', (failure) => {
      if (isCapture(window) && !isAbortFailure(failure)) failedLoad(failure.url);
    });
    page.on('render-process-gone', () => {
      if (!isCapture(window)) return;
      if (state.run.keepConnected) {
        core.requestRecovery(RECOVERY.processGone);
        return;
      }
      state.run.capture.captureAt = 0;
      state.run.failedAddress = retryAddress(page.url);
      state.error = PROCESS_GONE;
      core.emit();
    });
  }

  /** A relaunch's new window gets its own recorder; capture runs without one when it cannot start. */
  async function record(window: AppWindow): Promise<void> {
    const previous = state.run.recorder;
    state.run.recorder = null;
    await previous?.stop().catch(() => {});
    try {
      const recorder = options.networkRecorder({
        page: window.page,
        now,
        keepSpins: true,
        domain: options.marketplace.domain,
      });
      await recorder.start();
      if (isCapture(window)) state.run.recorder = recorder;
      else await recorder.stop().catch(() => {});
    } catch {
      // Capture runs without the recorder's live messages.
    }
  }

  async function launch(url: string, shown: boolean): Promise<void> {
    const partition = state.run.partition;
    if (!partition) throw userError(CONNECTION_CANCELED);
    const epoch = state.epoch;
    const window = await options.windows.createWindow(captureWindowOptions(partition.name, shown));
    if (state.epoch !== epoch) {
      // A stop or relaunch overtook this launch; its window must not outlive it.
      await window.destroy().catch(() => {});
      throw userError(CONNECTION_CANCELED);
    }
    state.run.window = window;
    secureWindow(window, { rules, partition: partition.name, popups: state.run.popups });
    state.run.loadingAt = now();
    watch(window);
    await record(window);
    if (!isCapture(window)) return;
    window.page.load(url).then(
      () => {
        if (isCapture(window)) state.run.loadingAt = 0;
      },
      (error: unknown) => {
        if (isCapture(window) && !isAbortFailure(error)) failedLoad(url);
      },
    );
  }

  return {
    launch,
    async hide() {
      await hideAll(liveWindow(state), state.run.popups);
      core.emit();
    },
    front(window) {
      bringToFront(window, options.later).catch(() => {});
    },
    flushStorage,
  };
}
