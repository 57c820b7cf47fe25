// The live session's state as its concern modules share it. Nothing here is persisted: the
// partition's cookies and storage are the platform's, the backlog and binding memory their own.
import type { AppWindow } from '../../platform/types.ts';
import { type CaptureRun, createCaptureRun } from './capture-run.ts';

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

/**
 * The live session's state: the current capture run, and what outlives a stop (the account key,
 * the generation counters, the last sentences, the show-ended record, the native action status, the
 * tag log, the chat-only flag, the recovery attempt count and the time of the last save).
 */
export interface SessionState {
  run: CaptureRun;
  identity: string;
  epoch: number;
  /** Raised by every cancel of controls; a bridge message started under another value is dropped. */
  controlGeneration: number;
  error: string;
  issue: string;
  chatOnly: boolean;
  recoveryAttempts: number;
  /** When the cloud last stored a batch, of any session. */
  savedAt: number;
  showEnded: ShowEndedRecord | null;
  actionStatus: ActionStatus | null;
  /** Chat tagging's last results (its own module). */
  tagLog: PlainRecord[];
}

export function createSessionState(): SessionState {
  return {
    run: createCaptureRun(),
    identity: '',
    epoch: 0,
    controlGeneration: 0,
    error: '',
    issue: '',
    chatOnly: false,
    recoveryAttempts: 0,
    savedAt: 0,
    showEnded: null,
    actionStatus: null,
    tagLog: [],
  };
}

/** The capture window while it is still alive. */
export function liveWindow(state: SessionState): AppWindow | null {
  const window = state.run.window;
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
