// Everything the live session holds, in one record that its concern modules share. Nothing here is
// persisted: the partition's cookies and storage are the platform's.
import type { AppWindow, Partition } from '../../platform/types.ts';
import type { NetworkRecorder } from '../readers/network-recorder.ts';

export type PlainRecord = Record<string, unknown>;

export const CONNECTION_CANCELED = 'Whatnot connection was canceled.';

export interface ShowEntry {
  id: string;
  url: string;
  title: string;
  live: boolean;
}

export interface Binding {
  nonce: string;
  sessionId: string;
  startedAt: number;
  /** The interface's control flags as the last `connect` sent them. */
  control: PlainRecord;
}

export interface ShowEndedRecord {
  sessionId: string;
  showId: string;
  at: number;
}

export type ActionState = 'checking' | 'preparing' | 'confirmed' | 'uncertain' | 'failed' | 'stopped';

export interface ActionStatus {
  commandId?: string;
  state: ActionState;
  detail: string;
}

export interface InFlightRead {
  startedAt: number;
  /** Settles when the tick that started the read has ended. */
  ended: Promise<void>;
  end(): void;
}

export interface CatalogMark {
  sessionId: string;
  at: number;
}

export interface SessionState {
  captureWindow: AppWindow | null;
  sessionPartition: Partition | null;
  popups: Set<AppWindow>;
  identity: string;
  epoch: number;
  inFlight: InFlightRead | null;
  error: string;
  issue: string;

  lastAuth: number;
  authReady: boolean;
  nextAuthAt: number;
  authFailures: number;

  signedIn: boolean;
  needsSignIn: boolean;
  username: string;
  sellerHint: string;
  hideAfterLogin: boolean;
  hideOnCapture: boolean;
  profileOpened: boolean;

  shows: ShowEntry[];
  selected: ShowEntry | null;
  chatOnly: boolean;
  discovering: boolean;
  discoveryIssue: string;
  lastDiscoveryAt: number;

  binding: Binding | null;
  paused: boolean;
  keepConnected: boolean;

  readAt: number;
  captureAt: number;
  /** When the cloud last stored a batch, of any session; survives stop. */
  savedAt: number;
  /** The address whose load failed while the connection was not kept; Open Whatnot loads it again. */
  failedAddress: string;
  fields: Record<string, boolean>;
  nativeControls: PlainRecord | null;
  catalogMark: CatalogMark | null;

  recoveryNeeded: boolean;
  recoverAt: number;
  recoveryAttempts: number;
  loadingAt: number;
  showEnded: ShowEndedRecord | null;
  recorder: NetworkRecorder | null;

  controlGeneration: number;
  leaseAt: number;
  pendingAction: boolean;
  actionStatus: ActionStatus | null;

  /** Chat tagging (its own module): a message in flight, the lease end and the last results. */
  tagInFlight: boolean;
  tagLeaseUntil: number;
  tagLog: PlainRecord[];
  /** An interactive Assigned scan runs (its own module). */
  assignedScanning: boolean;

  timer: unknown;
}

export function createSessionState(): SessionState {
  return {
    captureWindow: null,
    sessionPartition: null,
    popups: new Set(),
    identity: '',
    epoch: 0,
    inFlight: null,
    error: '',
    issue: '',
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
    shows: [],
    selected: null,
    chatOnly: false,
    discovering: false,
    discoveryIssue: '',
    lastDiscoveryAt: 0,
    binding: null,
    paused: false,
    keepConnected: false,
    readAt: 0,
    captureAt: 0,
    savedAt: 0,
    failedAddress: '',
    fields: {},
    nativeControls: null,
    catalogMark: null,
    recoveryNeeded: false,
    recoverAt: 0,
    recoveryAttempts: 0,
    loadingAt: 0,
    showEnded: null,
    recorder: null,
    controlGeneration: 0,
    leaseAt: 0,
    pendingAction: false,
    actionStatus: null,
    tagInFlight: false,
    tagLeaseUntil: 0,
    tagLog: [],
    assignedScanning: false,
    timer: null,
  };
}

/** The capture window while it is still alive. */
export function liveWindow(state: SessionState): AppWindow | null {
  const window = state.captureWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** Back-off after the n-th failure in a row: 1, 2, 4, 8, 16, then 30 seconds. */
export function backoffMs(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(Math.max(failures - 1, 0), 5));
}

/** Whether any flag of a capture record is exactly true. */
export function anyFlag(flags: unknown): boolean {
  if (typeof flags !== 'object' || flags === null) return false;
  return Object.values(flags).some((value) => value === true);
}

const SELLER_NAME = /^[A-Za-z0-9_.-]{1,60}$/;

/** A Whatnot username as the interface or the page gives it, else empty. */
export function sellerName(value: unknown): string {
  return typeof value === 'string' && SELLER_NAME.test(value) ? value : '';
}
