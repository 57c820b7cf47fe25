// One open connection to the seller's Whatnot: made by open, disposed by stop. Everything that must
// not outlive the connection lives here, each concern in its own slice; disposing the run's store
// ends its timer, discovery, recorder and windows. What outlives a stop is in session-state.ts.
import type { AppWindow, Partition } from '../../platform/types.ts';
import type { NetworkRecorder } from '../readers/network-recorder.ts';
import { type BindingSlice, createBindingSlice } from './binding.ts';
import { type CaptureSlice, createCaptureSlice } from './capture-loop.ts';
import { createDiscoverySlice, type DiscoverySlice, disposeDiscovery } from './discovery.ts';
import { createDisposables, type Disposables } from './disposables.ts';

/**
 * The marks the page-using features set while they drive the capture window's page; the tick leaves
 * the page alone while one is set. A feature that keeps more adds its own slice to the run.
 */
export interface FeatureMarks {
  /** A native command runs in the page. */
  pendingAction: boolean;
  /** Chat tagging: a message in flight and the end of its lease. */
  tagInFlight: boolean;
  tagLeaseUntil: number;
  /** An interactive Assigned scan runs. */
  assignedScanning: boolean;
}

/**
 * A concern with state of its own adds a slice: its type and constructor in its own module, a field
 * here, and an entry in the store when it holds something that must be ended.
 */
export interface CaptureRun {
  readonly disposables: Disposables;
  window: AppWindow | null;
  partition: Partition | null;
  popups: Set<AppWindow>;
  recorder: NetworkRecorder | null;
  ticking: boolean;
  /** When the current page load began, 0 when none runs. */
  loadingAt: number;
  /** The address whose load failed while the connection was not kept; Open Whatnot loads it again. */
  failedAddress: string;
  paused: boolean;
  keepConnected: boolean;
  recoveryNeeded: boolean;
  recoverAt: number;

  /** Live access to the cloud account. */
  lastAuth: number;
  authReady: boolean;
  nextAuthAt: number;
  authFailures: number;

  /** The Whatnot account the page shows. */
  signedIn: boolean;
  needsSignIn: boolean;
  username: string;
  sellerHint: string;
  hideAfterLogin: boolean;
  hideOnCapture: boolean;
  profileOpened: boolean;

  readonly discovery: DiscoverySlice;
  readonly bridge: BindingSlice;
  readonly capture: CaptureSlice;
  readonly features: FeatureMarks;
}

/** A run with nothing open; `paused` as the run it follows left it (a stop pauses). */
export function createCaptureRun(paused = false): CaptureRun {
  const disposables = createDisposables();
  const run: CaptureRun = {
    disposables,
    window: null,
    partition: null,
    popups: new Set(),
    recorder: null,
    ticking: false,
    loadingAt: 0,
    failedAddress: '',
    paused,
    keepConnected: false,
    recoveryNeeded: false,
    recoverAt: 0,
    lastAuth: 0,
    authReady: false,
    nextAuthAt: 0,
    authFailures: 0,
    signedIn: false,
    needsSignIn: false,
    username: '',
    sellerHint: '',
    hideAfterLogin: false,
    hideOnCapture: false,
    profileOpened: false,
    discovery: createDiscoverySlice(),
    bridge: createBindingSlice(),
    capture: createCaptureSlice(),
    features: { pendingAction: false, tagInFlight: false, tagLeaseUntil: 0, assignedScanning: false },
  };
  // Added first, so disposed last: the windows go once everything that uses them has ended.
  disposables.add(() => {
    const windows = [...run.popups, ...(run.window ? [run.window] : [])];
    run.popups.clear();
    run.window = null;
    return Promise.allSettled(windows.map((window) => window.destroy()));
  });
  disposables.add(() => {
    const recorder = run.recorder;
    run.recorder = null;
    return recorder?.stop();
  });
  disposables.add(() => disposeDiscovery(run.discovery));
  return run;
}

/** Whether the tick may let the page switch panels and open tabs: bound, and no feature drives it. */
export function pageIdle(run: CaptureRun, now: number): boolean {
  const marks = run.features;
  return (
    run.bridge.binding !== null &&
    !marks.pendingAction &&
    !marks.assignedScanning &&
    !marks.tagInFlight &&
    marks.tagLeaseUntil <= now
  );
}
