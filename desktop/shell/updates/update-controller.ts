// The update controller: checks the release manifest, picks the channel (a required native update
// always wins), downloads with the signed-in account, and applies on Update & Restart. Every step
// is pushed to the interface as a status record; checks and downloads never fail to their caller.

import { readBoundedText } from '../bounded-text.ts';
import { UserError, userError } from '../errors.ts';
import { validateArtifacts } from './native-checks.ts';
import { cachedRendererDigest, compareVersions, rendererHasStartup } from './renderer-checks.ts';
import { IDLE_UPDATE_STATUS } from './status.ts';
import {
  MANIFEST_INVALID,
  MANIFEST_PATH,
  type NativeFeedDescription,
  nativeFeedOf,
  RENDERER_BYTES_LIMIT,
  type ReleaseManifest,
  requiresNativeUpdate,
  validateReleaseManifest,
} from './update-manifest.ts';

export const UPDATE_FAILURES = Object.freeze({
  signInToCheck: 'Complete development access and Lotcaster Ai sign-in before checking private updates.',
  signInToDownload: 'Sign in before downloading updates.',
  filesLocked:
    'Windows is holding an update folder open. Save your work, restart Lotcaster Ai, then retry the in-app update.',
  fallback: 'The update could not complete. Check your connection and retry.',
  accountChanged: 'The update was canceled because your Kiv account changed.',
  checkFailed: 'Could not check for updates. Check your connection and retry.',
  downloadFailed: 'Could not download the update. Check your connection and retry.',
  empty: 'The update download was empty. Retry the download.',
  exceeded: 'The update download exceeded its expected size.',
  incomplete: 'The downloaded update was incomplete. Retry the download.',
  noSignInEntry: 'This update is missing its desktop sign-in entry. Check for a corrected release and retry.',
  busy: 'Wait for the current update operation to finish.',
  nativeFirst: 'Download the desktop update before applying this interface.',
  nothingToInstall: 'Download an update before installing it.',
});

export const UPDATE_LIMITS = Object.freeze({
  manifestMs: 30_000,
  bundleMs: 90_000,
  /** No manifest of two channels and ten artifacts comes near this. */
  manifestCharacters: 256 * 1024,
  bundleBytes: RENDERER_BYTES_LIMIT,
});

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'up-to-date'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'native-available'
  | 'native-downloading'
  | 'native-ready'
  | 'native-installing'
  | 'error';

export type UpdateErrorCode = 'sign-in-required' | 'files-locked' | 'update-failed';

export interface UpdateStatus {
  readonly state: UpdateState;
  readonly message: string;
  readonly code?: UpdateErrorCode;
  readonly available?: true;
  readonly nativeAvailable?: true;
  readonly ready?: true;
  readonly appVersion?: string;
  readonly nativeVersion?: string;
  readonly sourceCommit?: string;
  readonly rendererDigest?: string;
  readonly bytes?: number;
  readonly progress?: number;
  readonly manualUpdateRequired?: boolean;
  readonly nativeDownloadUrl?: string;
}

/** A staged native feed: its description and the directory that holds it. */
export interface StagedNativeUpdate extends NativeFeedDescription {
  directory: string;
}

/** What the controller reads of the pending native update. */
export interface PendingNativeRecord {
  sourceCommit: string;
  nativeDigest: string;
  directory: string;
}

export type UpdateDownload = (address: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface UpdateControllerOptions {
  cloudOrigin: string;
  /** The account as updates see it: `updateIdentity` of the account client's current state. */
  identity: () => string | undefined;
  /** `rendererDigest` of the interface that runs now (`activeInterfaceDigest`). */
  activeRendererDigest: () => Promise<string | undefined>;
  shellVersion: string;
  automaticUpdates: () => boolean;
  /** Validates and stages a downloaded bundle under `interface-updates`; answers its directory. */
  stage: (bytes: Uint8Array, manifest: ReleaseManifest) => Promise<string>;
  pendingRenderer: () => string | null;
  /** Makes the directory the pending interface and saves preferences. */
  setPendingRenderer: (directory: string) => Promise<void>;
  pendingNative: () => PendingNativeRecord | null;
  /** Verifies the staged feed again, stores it as the pending native update and saves preferences. */
  setPendingNative: (update: StagedNativeUpdate) => Promise<void>;
  /** Downloads, checks and stages the feed under `native-updates`; progress in whole percent. */
  downloadNative: (
    feed: NativeFeedDescription,
    control: { signal: AbortSignal; onProgress: (progress: number) => void },
  ) => Promise<StagedNativeUpdate>;
  /**
   * Verifies the pending feed once more and runs the native updater on it (`installNativeUpdate`),
   * reporting its installing status; the app restarts when it succeeds.
   */
  installNative: (
    release: NativeFeedDescription,
    pending: PendingNativeRecord,
    onStatus: (status: UpdateStatus) => void,
  ) => Promise<unknown>;
  /**
   * Activates a staged interface, or fails after restoring the previous one; `onRollBack` hears
   * the failure before the previous interface loads again.
   */
  installRenderer: (directory: string, onRollBack: (error: unknown) => void) => Promise<void>;
  /**
   * Whether this shell has a native updater (the packaged Windows app). Without one a desktop
   * update is installed by its setup program, and only a shell too old for the release stops
   * the interface channel.
   */
  canInstallNative?: boolean;
  /** The cloud account client's update download. */
  updateDownload: UpdateDownload;
  /** The feed description check of a schema 2 manifest. */
  validateArtifacts?: (feed: NativeFeedDescription) => unknown;
  /** The push to `onUpdate`. */
  push: (status: UpdateStatus) => void;
  rendererHasStartup?: (directory: string) => Promise<boolean>;
  cachedRendererDigest?: (directory: string) => Promise<string | undefined>;
  timeoutSignal?: (ms: number) => AbortSignal;
}

export interface UpdateController {
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  /** Update & Restart: true, or a failure with the sentence the interface shows. */
  apply(): Promise<true>;
  /** Check, then download when something is available and automatic updates are on. */
  automaticStep(): Promise<UpdateStatus>;
  status(): UpdateStatus;
  /**
   * An interface that did not reach its ready state and gave way (at start-up): its failure
   * becomes the status, and a release of the same bundle is not offered again in this process.
   */
  interfaceFailed(directory: string, error: unknown): Promise<void>;
}

const LOCKED_CODES = new Set(['EPERM', 'EACCES', 'EBUSY', 'ENOTEMPTY']);

function systemCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The error status of any failure: locked folders, else the failure's own sentence. */
export function failureStatus(error: unknown): UpdateStatus {
  // Wrapping failures (a preferences save, say) keep the system error as their cause.
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code = systemCode(error);
  const causeCode = systemCode(cause);
  if (
    (typeof code === 'string' && LOCKED_CODES.has(code)) ||
    (typeof causeCode === 'string' && LOCKED_CODES.has(causeCode))
  ) {
    return { state: 'error', code: 'files-locked', message: UPDATE_FAILURES.filesLocked };
  }
  const message = error instanceof Error && error.message ? error.message : UPDATE_FAILURES.fallback;
  return { state: 'error', code: 'update-failed', message };
}

const checkSignInStatus: UpdateStatus = {
  state: 'error',
  code: 'sign-in-required',
  message: UPDATE_FAILURES.signInToCheck,
};
const downloadSignInStatus: UpdateStatus = { state: 'error', message: UPDATE_FAILURES.signInToDownload };

function upToDate(m: ReleaseManifest): UpdateStatus {
  return {
    state: 'up-to-date',
    appVersion: m.appVersion,
    sourceCommit: m.sourceCommit,
    rendererDigest: m.rendererDigest,
    message: `You’re up to date · interface ${m.appVersion}.`,
  };
}

function available(m: ReleaseManifest): UpdateStatus {
  return {
    state: 'available',
    available: true,
    appVersion: m.appVersion,
    sourceCommit: m.sourceCommit,
    rendererDigest: m.rendererDigest,
    bytes: m.rendererBytes,
    message: `Update ${m.appVersion} is available.`,
  };
}

function downloading(m: ReleaseManifest, progress: number, message: string): UpdateStatus {
  return { state: 'downloading', progress, appVersion: m.appVersion, message };
}

function ready(m: ReleaseManifest, downloaded: boolean): UpdateStatus {
  return {
    state: 'ready',
    ready: true,
    appVersion: m.appVersion,
    sourceCommit: m.sourceCommit,
    ...(downloaded ? { progress: 100 } : {}),
    message: `Update ${m.appVersion} downloaded. Choose Update & Restart when you’re ready.`,
  };
}

/** The fields every desktop-update status carries. */
function nativeUpdateStatus(m: ReleaseManifest): Omit<UpdateStatus, 'message'> {
  return {
    state: 'native-available',
    available: true,
    nativeAvailable: true,
    appVersion: m.appVersion,
    nativeVersion: m.nativeVersion,
    sourceCommit: m.sourceCommit,
  };
}

function nativeAvailable(m: ReleaseManifest, cloudOrigin: string): UpdateStatus {
  const manual = m.schemaVersion === 1;
  return {
    ...nativeUpdateStatus(m),
    manualUpdateRequired: manual,
    ...(manual ? { nativeDownloadUrl: `${cloudOrigin}${m.nativeUrl}` } : {}),
    message: manual
      ? 'This older release feed requires a manual desktop repair. Your saved workspace is kept.'
      : `Lotcaster Ai desktop update ${m.nativeVersion} is available. Download it here, then restart to update.`,
  };
}

/** A required desktop update on a shell that cannot install one itself: said once, with the way out. */
function manualDesktopUpdate(m: ReleaseManifest, cloudOrigin: string): UpdateStatus {
  return {
    ...nativeUpdateStatus(m),
    manualUpdateRequired: true,
    nativeDownloadUrl: `${cloudOrigin}${m.nativeUrl}`,
    message: `This release needs Lotcaster Ai desktop ${m.minimumShellVersion} or later, which this copy cannot install itself. Install desktop ${m.nativeVersion} with its setup program, then open Lotcaster Ai again. Your saved workspace is kept.`,
  };
}

function nativeDownloading(m: ReleaseManifest, progress: number, message: string): UpdateStatus {
  return {
    state: 'native-downloading',
    progress,
    appVersion: m.appVersion,
    nativeVersion: m.nativeVersion,
    message,
  };
}

function nativeReady(m: ReleaseManifest): UpdateStatus {
  return {
    state: 'native-ready',
    ready: true,
    progress: 100,
    appVersion: m.appVersion,
    nativeVersion: m.nativeVersion,
    sourceCommit: m.sourceCommit,
    message: `Desktop update ${m.nativeVersion} downloaded and verified. Choose Update & Restart when you’re ready.`,
  };
}

function percent(done: number, total: number): number {
  return Math.max(0, Math.min(99, Math.round((done / total) * 100)));
}

function clampProgress(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.min(99, Math.round(value))) : 0;
}

function sameRelease(pending: PendingNativeRecord | null, m: ReleaseManifest | undefined): boolean {
  return (
    pending !== null &&
    m?.schemaVersion === 2 &&
    pending.sourceCommit === m.sourceCommit &&
    pending.nativeDigest === m.nativeDigest
  );
}

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const origin = new URL(options.cloudOrigin).origin;
  const hasStartup = options.rendererHasStartup ?? rendererHasStartup;
  const recordedDigest = options.cachedRendererDigest ?? cachedRendererDigest;
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  const canInstallNative = options.canInstallNative ?? true;
  // Bundles that did not come up, by digest, with the status their failure gave.
  const failedInterfaces = new Map<string, UpdateStatus>();

  // The manifest of the last check, with the account it was fetched for.
  let last: { manifest: ReleaseManifest; identity: string } | undefined;
  let nativeRequired = false;
  // A required desktop update that only its setup program can install.
  let manualNative = false;
  let busy = false;
  let current: UpdateStatus = IDLE_UPDATE_STATUS as UpdateStatus;

  function set(status: UpdateStatus): UpdateStatus {
    current = Object.freeze({ ...status });
    try {
      options.push(current);
    } catch {
      // The interface may be gone; the status stays current for the next reader.
    }
    return current;
  }

  function forget(): void {
    last = undefined;
    nativeRequired = false;
    manualNative = false;
  }

  function isAccount(started: string): boolean {
    const now = options.identity();
    return now !== undefined && now === started;
  }

  function gate(started: string): void {
    if (!isAccount(started)) throw userError(UPDATE_FAILURES.accountChanged);
  }

  /** Request failures that are not our own sentences read as a connection problem. */
  function requestFailure(error: unknown, sentence: string): unknown {
    return error instanceof UserError ? error : userError(sentence, { cause: error });
  }

  async function fetchManifest(): Promise<ReleaseManifest> {
    let text: string | undefined;
    try {
      const response = await options.updateDownload(`${origin}${MANIFEST_PATH}`, {
        signal: timeoutSignal(UPDATE_LIMITS.manifestMs),
      });
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw userError(UPDATE_FAILURES.checkFailed);
      }
      text = await readBoundedText(response.body, UPDATE_LIMITS.manifestCharacters);
    } catch (error) {
      throw requestFailure(error, UPDATE_FAILURES.checkFailed);
    }
    if (text === undefined) throw userError(MANIFEST_INVALID);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw userError(MANIFEST_INVALID);
    }
    return validateReleaseManifest(value, options.validateArtifacts ?? validateArtifacts);
  }

  async function interfaceStatus(m: ReleaseManifest): Promise<UpdateStatus> {
    if ((await options.activeRendererDigest()) === m.rendererDigest) return upToDate(m);
    // Offering it again would only loop on Update & Restart.
    const failed = failedInterfaces.get(m.rendererDigest);
    if (failed) return failed;
    const pending = options.pendingRenderer();
    if (pending && (await recordedDigest(pending)) === m.rendererDigest && (await hasStartup(pending)))
      return ready(m, false);
    return available(m);
  }

  async function check(): Promise<UpdateStatus> {
    if (busy) return current;
    busy = true;
    forget();
    try {
      const started = options.identity();
      if (started === undefined) return set(checkSignInStatus);
      set({ state: 'checking', message: 'Checking for updates…' });
      const manifest = await fetchManifest();
      gate(started);
      // Without a native updater only a shell too old for the interface waits for the desktop update.
      const required = canInstallNative
        ? requiresNativeUpdate(manifest, options.shellVersion)
        : compareVersions(options.shellVersion, manifest.minimumShellVersion) < 0;
      let status: UpdateStatus;
      if (required && !canInstallNative) {
        status = manualDesktopUpdate(manifest, origin);
      } else if (required) {
        status = sameRelease(options.pendingNative(), manifest)
          ? nativeReady(manifest)
          : nativeAvailable(manifest, origin);
      } else {
        status = await interfaceStatus(manifest);
      }
      last = { manifest, identity: started };
      nativeRequired = required;
      manualNative = required && !canInstallNative;
      return set(status);
    } catch (error) {
      forget();
      return set(failureStatus(error));
    } finally {
      busy = false;
    }
  }

  async function downloadNative(m: ReleaseManifest): Promise<UpdateStatus> {
    const started = options.identity();
    if (started === undefined) return set(downloadSignInStatus);
    busy = true;
    const cancel = new AbortController();
    try {
      set(nativeDownloading(m, 0, `Downloading and verifying desktop update ${m.nativeVersion}…`));
      const staged = await options.downloadNative(nativeFeedOf(m), {
        signal: cancel.signal,
        onProgress(progress) {
          if (cancel.signal.aborted) return;
          if (!isAccount(started)) {
            cancel.abort(userError(UPDATE_FAILURES.accountChanged));
            return;
          }
          const value = clampProgress(progress);
          set(nativeDownloading(m, value, `Downloading desktop update · ${value}%`));
        },
      });
      cancel.signal.throwIfAborted();
      gate(started);
      await options.setPendingNative(staged);
      return set(nativeReady(m));
    } catch (error) {
      return set(failureStatus(cancel.signal.aborted ? cancel.signal.reason : error));
    } finally {
      busy = false;
    }
  }

  async function fetchBundle(m: ReleaseManifest, started: string): Promise<Buffer> {
    let response: Response;
    try {
      response = await options.updateDownload(`${origin}${m.rendererUrl}`, {
        signal: timeoutSignal(UPDATE_LIMITS.bundleMs),
      });
    } catch (error) {
      throw requestFailure(error, UPDATE_FAILURES.downloadFailed);
    }
    const declared = response.headers.get('content-length');
    if (!response.ok || (declared !== null && Number(declared) > UPDATE_LIMITS.bundleBytes)) {
      response.body?.cancel().catch(() => {});
      throw userError(UPDATE_FAILURES.downloadFailed);
    }
    if (!response.body) throw userError(UPDATE_FAILURES.empty);

    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let total = 0;
    let shown = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > m.rendererBytes || total > UPDATE_LIMITS.bundleBytes)
          throw userError(UPDATE_FAILURES.exceeded);
        pieces.push(value);
        gate(started);
        const progress = percent(total, m.rendererBytes);
        // One push per whole percent: a bundle arrives in hundreds of pieces.
        if (progress !== shown) {
          shown = progress;
          set(downloading(m, progress, `Downloading update · ${progress}%`));
        }
      }
    } catch (error) {
      reader.cancel().catch(() => {});
      throw requestFailure(error, UPDATE_FAILURES.downloadFailed);
    }
    return Buffer.concat(pieces, total);
  }

  async function downloadInterface(m: ReleaseManifest): Promise<UpdateStatus> {
    const started = options.identity();
    if (started === undefined) return set(downloadSignInStatus);
    busy = true;
    try {
      set(downloading(m, 0, `Downloading update ${m.appVersion}…`));
      const bytes = await fetchBundle(m, started);
      gate(started);
      if (bytes.byteLength !== m.rendererBytes) throw userError(UPDATE_FAILURES.incomplete);
      set(downloading(m, 99, 'Verifying and preparing update…'));
      const directory = await options.stage(bytes, m);
      gate(started);
      if (!(await hasStartup(directory))) throw userError(UPDATE_FAILURES.noSignInEntry);
      await options.setPendingRenderer(directory);
      return set(ready(m, true));
    } catch (error) {
      return set(failureStatus(error));
    } finally {
      busy = false;
    }
  }

  async function download(): Promise<UpdateStatus> {
    if (busy) return current;
    // A manifest fetched for another account is not this account's to use.
    const who = options.identity();
    if (last && who !== undefined && last.identity !== who) forget();
    if (!last) {
      const checked = await check();
      if (checked.state !== 'available' && checked.state !== 'native-available') return checked;
      if (busy) return current;
    }
    const m = last?.manifest;
    if (!m) return current;
    // A failed native download reads `error` and is retried on the native feed.
    if (nativeRequired && !manualNative && m.schemaVersion === 2 && current.state !== 'native-ready')
      return downloadNative(m);
    // A schema 1 release, or a shell without a native updater, needs the full setup program.
    if (nativeRequired) return current;
    if (['up-to-date', 'native-available', 'native-ready', 'ready'].includes(current.state)) return current;
    return downloadInterface(m);
  }

  async function apply(): Promise<true> {
    if (busy) throw userError(UPDATE_FAILURES.busy);
    const m = last?.manifest;
    const pendingNative = options.pendingNative();
    if (pendingNative && m && sameRelease(pendingNative, m)) {
      await options.installNative(nativeFeedOf(m), pendingNative, set);
      return true;
    }
    // A required native update never falls back to a pending interface.
    if (nativeRequired) throw userError(UPDATE_FAILURES.nativeFirst);
    const pending = options.pendingRenderer();
    if (!pending || !(await hasStartup(pending))) throw userError(UPDATE_FAILURES.nothingToInstall);
    const digest = await recordedDigest(pending);
    // The asking page is replaced, so the failure must be the status the restored page reads.
    let heard = false;
    const refuse = (error: unknown) => {
      heard = true;
      const status = failureStatus(error);
      if (digest) failedInterfaces.set(digest, status);
      set(status);
    };
    try {
      await options.installRenderer(pending, refuse);
    } catch (error) {
      if (!heard) refuse(error);
      throw error;
    }
    // The staged interface now runs: "ready" would offer to install it again.
    if (!busy) {
      const active = await options.activeRendererDigest().catch(() => undefined);
      if (!busy) set(m && active === m.rendererDigest ? upToDate(m) : (IDLE_UPDATE_STATUS as UpdateStatus));
    }
    return true;
  }

  async function automaticStep(): Promise<UpdateStatus> {
    const checked = await check();
    if ((checked.available || checked.nativeAvailable) && options.automaticUpdates()) return download();
    return checked;
  }

  async function interfaceFailed(directory: string, error: unknown): Promise<void> {
    const status = failureStatus(error);
    const digest = await recordedDigest(directory);
    if (digest) failedInterfaces.set(digest, status);
    set(status);
  }

  return { check, download, apply, automaticStep, status: () => current, interfaceFailed };
}
