// The interface's live bridge messages: `connect` binds the selected show to the interface's live
// session and renews the controls' lease; stop messages take effect before any account check.
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import { boundSnapshot } from './capture-loop.ts';
import { controlsDiagnostics } from './page-controls.ts';
import type { NativeKind, SessionCore } from './session-core.ts';
import { type Binding, liveWindow, type PlainRecord } from './session-state.ts';
import type { WhatnotStatus } from './status.ts';

export const COMMANDS_NEED_RELEASE = 'Native controls need the current desktop release.';
export const LIVE_BRIDGE_PROTOCOL = 'kiv-live-bridge-v1';
export const MAX_NONCE = 100;
export const RECEIVE_OTHER_ACCOUNT = 'Reconnect Whatnot with this Kiv account.';
export const CHOOSE_SHOW_FIRST = 'Choose your live Whatnot show first.';
export const INVALID_LIVE_SESSION = 'Invalid live session.';
export const CONNECT_SHOW_FIRST = 'Connect your live Whatnot show first.';
// The interface's flags are small; anything bigger is not a flags record.
const CONTROL_LIMIT = 20_000;
const COMMAND_ID_LIMIT = 200;

const SESSION_ID = /^[A-Za-z0-9_.-]{1,100}$/;
const STOP_TYPES = new Set(['disconnect', 'observe', 'cancel-auction']);

export const REPLY_TYPES: Record<NativeKind, string> = {
  'fill-price': 'price-filled',
  'apply-settings': 'settings-result',
  'run-auction': 'auction-result',
  'run-giveaway': 'giveaway-result',
  'end-giveaway': 'giveaway-result',
};

export function isNativeKind(type: unknown): type is NativeKind {
  return typeof type === 'string' && Object.hasOwn(REPLY_TYPES, type);
}

/** A plain copy of the interface's control flags; an empty record for anything else. */
export function controlFlags(value: unknown): PlainRecord {
  if (!isRecord(value)) return {};
  try {
    const text = JSON.stringify(value);
    return text.length <= CONTROL_LIMIT ? (JSON.parse(text) as PlainRecord) : {};
  } catch {
    return {};
  }
}

/** The command id a reply carries: the message's, as sent. */
export function replyCommandId(message: PlainRecord): string {
  const command = isRecord(message.command) ? message.command : {};
  return typeof command.commandId === 'string' ? command.commandId.slice(0, COMMAND_ID_LIMIT) : '';
}

/** The binding's part of a capture run: the interface's binding and the controls' lease. */
export interface BindingSlice {
  binding: Binding | null;
  /** When the last `connect` renewed the controls' lease. */
  leaseAt: number;
}

export function createBindingSlice(): BindingSlice {
  return { binding: null, leaseAt: 0 };
}

export function createBinding(core: SessionCore, peers: { tick(): Promise<void> }) {
  const { state, options } = core;
  const { now } = options;

  function bound(message: PlainRecord): boolean {
    const binding = state.run.bridge.binding;
    return (
      binding !== null &&
      message.protocol === LIVE_BRIDGE_PROTOCOL &&
      message.nonce === binding.nonce &&
      message.sessionId === binding.sessionId
    );
  }

  function stopControls(type: string): void {
    core.cancelControls();
    if (type === 'disconnect') {
      core.hooks.cancelTagChat();
      state.run.keepConnected = false;
      state.run.paused = true;
      state.run.recoveryNeeded = false;
    }
  }

  function connect(message: PlainRecord, nonce: string, generation: number): WhatnotStatus {
    if (state.controlGeneration !== generation) return core.status();
    const sessionId = message.sessionId;
    const old = state.run.bridge.binding;
    const same = old !== null && old.sessionId === sessionId && old.nonce === nonce;
    if (!state.run.discovery.selected || !liveWindow(state)) {
      if (state.run.keepConnected && same) return core.status();
      throw userError(CHOOSE_SHOW_FIRST);
    }
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw userError(INVALID_LIVE_SESSION);
    const control = controlFlags(message.control);
    if (!same) core.cancelControls();
    else {
      const turnedOff = (flag: string) => old.control[flag] === true && control[flag] !== true;
      if (turnedOff('controlsActive') || turnedOff('giveawayAuto')) core.cancelControls();
    }
    if (state.showEnded && state.showEnded.sessionId !== sessionId) state.showEnded = null;
    // A session binding its show again keeps the start of its first binding of it.
    const startedAt = same
      ? old.startedAt
      : options.bindingMemory.startOf(sessionId, state.run.discovery.selected.url, now());
    state.run.bridge.binding = { nonce, sessionId, startedAt, control };
    state.run.bridge.leaseAt = now();
    state.run.paused = false;
    state.run.keepConnected = true;
    if (!same) state.run.hideOnCapture = true;
    core.post({ type: 'extension-ready' });
    void peers.tick();
    return core.status();
  }

  /** Handles one message of the interface; nothing for a message that is ignored. */
  async function receive(value: unknown): Promise<WhatnotStatus | undefined> {
    const generation = state.controlGeneration;
    const message = isRecord(value) ? value : {};
    const type = typeof message.type === 'string' ? message.type : '';
    if (STOP_TYPES.has(type) && bound(message)) {
      stopControls(type);
      core.emit();
      return core.status();
    }
    const key = await core.gate();
    if (key !== state.identity) throw userError(RECEIVE_OTHER_ACCOUNT);
    const nonce = message.nonce;
    if (message.protocol !== LIVE_BRIDGE_PROTOCOL || typeof nonce !== 'string' || nonce.length > MAX_NONCE) {
      return undefined;
    }
    if (type === 'connect') return connect(message, nonce, generation);
    if (!bound(message)) return undefined;
    if (STOP_TYPES.has(type)) {
      stopControls(type);
      core.emit();
      return core.status();
    }
    if (type === 'ack') return core.status();
    if (isNativeKind(type)) {
      core.hooks.runNativeCommand(type, message, generation);
      return core.status();
    }
    return core.status();
  }

  /** The seller controls' diagnostics for the capture window's page. */
  async function diagnostics(): Promise<PlainRecord | null> {
    const key = await core.gate();
    const window = liveWindow(state);
    if (key !== state.identity || !state.run.discovery.selected || !window)
      throw userError(CONNECT_SHOW_FIRST);
    const listing = state.run.bridge.binding?.control.listingName;
    const record = await controlsDiagnostics(
      window.page,
      {
        showId: state.run.discovery.selected.id,
        listingName: typeof listing === 'string' ? listing.slice(0, 200) : '',
      },
      options.marketplace,
    );
    // A page's record reaches the interface only within the snapshot bound.
    return boundSnapshot(record);
  }

  return { receive, diagnostics };
}
