// The status record the interface hears: rebuilt from the state on every push, copying only small
// records so that nothing the interface holds can change the session's state.
import { anyFlag, liveWindow, type PlainRecord, type SessionState, type ShowEntry } from './session-state.ts';

/** A successful read counts as fresh chat capture for this long. */
export const CHAT_FRESH_MS = 15_000;
/** A saved running observation counts as live capture for this long. */
export const LIVE_FRESH_MS = 45_000;
const SPINS_SHOWN = 5;

export interface LiveSpin {
  at: number;
  buyer: string;
  result: string;
}

export interface WhatnotStatus {
  showEnded: { sessionId: string; showId: string; at: number } | null;
  chatConnected: boolean;
  supported: true;
  captureProtocol: 1;
  controlProtocol: 1;
  discoveryProtocol: 1;
  discovering: boolean;
  discoveryIssue: string;
  nativeControls: PlainRecord | null;
  action: PlainRecord | null;
  running: boolean;
  visible: boolean;
  authenticated: boolean;
  username: string;
  shows: ShowEntry[];
  selected: ShowEntry | null;
  sessionId: string;
  paused: boolean;
  reconnecting: boolean;
  background: boolean;
  needsSignIn: boolean;
  liveConnected: boolean;
  captureAt: number;
  /** When the cloud last stored a batch, 0 when never. */
  savedAt: number;
  fields: Record<string, boolean>;
  issue: string;
  error: string;
  pendingEvents: number;
  tagLog: PlainRecord[];
  liveSpins: LiveSpin[];
}

function copy<T>(value: T): T {
  return value === null || value === undefined ? value : structuredClone(value);
}

function spinsOf(state: SessionState): LiveSpin[] {
  if (!state.run.recorder) return [];
  try {
    const spins = state.run.recorder.liveState().spins;
    if (!Array.isArray(spins)) return [];
    return spins.slice(-SPINS_SHOWN).map((spin) => ({ at: spin.at, buyer: spin.buyer, result: spin.result }));
  } catch {
    return [];
  }
}

export function buildStatus(state: SessionState, now: number, pendingEvents: number): WhatnotStatus {
  const window = liveWindow(state);
  const bound = state.run.bridge.binding !== null;
  const chatConnected =
    state.run.authReady &&
    state.run.signedIn &&
    window !== null &&
    !state.run.paused &&
    bound &&
    !state.run.needsSignIn &&
    !state.run.recoveryNeeded &&
    state.run.capture.readAt > 0 &&
    now - state.run.capture.readAt < CHAT_FRESH_MS;
  const liveConnected =
    state.run.authReady &&
    window !== null &&
    !state.run.paused &&
    bound &&
    state.run.capture.captureAt > 0 &&
    now - state.run.capture.captureAt < LIVE_FRESH_MS &&
    anyFlag(state.run.capture.fields) &&
    state.issue === '';
  const visible = window?.isVisible() === true;
  return {
    showEnded: copy(state.showEnded),
    chatConnected,
    supported: true,
    captureProtocol: 1,
    controlProtocol: 1,
    discoveryProtocol: 1,
    discovering: state.run.discovery.discovering,
    discoveryIssue: state.run.discovery.discoveryIssue,
    nativeControls: copy(state.run.capture.nativeControls),
    action: copy(state.actionStatus) as PlainRecord | null,
    running: window !== null,
    visible,
    authenticated: state.run.signedIn,
    username: state.run.username || state.run.sellerHint,
    shows: state.run.discovery.shows.map((show) => ({ ...show })),
    selected: state.run.discovery.selected ? { ...state.run.discovery.selected } : null,
    sessionId: state.run.bridge.binding?.sessionId ?? '',
    paused: state.run.paused,
    reconnecting:
      state.run.keepConnected &&
      (!state.run.authReady || state.run.recoveryNeeded || window === null || state.run.loadingAt !== 0),
    background: state.run.keepConnected && window !== null && !visible,
    needsSignIn: state.run.needsSignIn,
    liveConnected,
    captureAt: state.run.capture.captureAt,
    savedAt: state.savedAt,
    fields: { ...state.run.capture.fields },
    issue: state.issue,
    error: state.error,
    pendingEvents,
    tagLog: state.tagLog.map((entry) => copy(entry)),
    liveSpins: spinsOf(state),
  };
}
