// The tick: once a second, and a few times a second in a burst, it keeps the controls' heartbeat,
// watches for stuck reads and loads, re-checks live access, relaunches a lost window, reads the page
// and queues what is new.
import type { AppWindow } from '../../platform/types.ts';
import { errorMessage } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import type { SnapshotContext } from '../readers/page-script.ts';
import { pageIdle } from './capture-run.ts';
import type { CaptureWindow } from './capture-window.ts';
import { runningObservation, SNAPSHOT_EVENTS, STORAGE_BEHIND, withGiveawayWins } from './ingest-queue.ts';
import type { SessionCore } from './session-core.ts';
import {
  anyFlag,
  backoffMs,
  type CatalogMark,
  type InFlightRead,
  liveWindow,
  type PlainRecord,
  sellerName,
} from './session-state.ts';

export const SNAPSHOT_LIMIT = 350_000;
export const LEASE_MS = 10_000;
export const STUCK_READ_MS = 20_000;
export const STUCK_LOAD_MS = 20_000;
export const RECHECK_MS = 15_000;
export const DISCOVERY_EVERY_MS = 30_000;
export const CATALOG_RETRY_MS = 10_000;
/** While a burst lasts the page is read this often rather than once a tick. */
export const BURST_READ_MS = 250;
/** A burst lasts this long after its last busy read. */
export const BURST_HOLD_MS = 2000;
/** New events in one read at burst pace that keep the burst going: a tick's read would come full. */
export const BUSY_READ_EVENTS = SNAPSHOT_EVENTS / 5;
/** Full reads in a row at burst pace before the page counts as ahead of capture. */
export const FOLLOW_UP_READS = 4;
const ERROR_LIMIT = 250;
const ISSUE_LIMIT = 300;
const MAX_FLAGS = 20;

export const HEARTBEAT_EXPIRED = 'Pellow stopped: the desktop control heartbeat expired.';
export const ACCOUNT_CHANGED = 'Kiv account changed. Reconnect Whatnot.';
export const ACCESS_UNCHECKED = 'Live access could not be checked. Automatic controls stopped.';
export const ACCESS_RECONNECTING = 'Reconnecting in background: unable to verify live access right now.';
export const SIGN_IN_REQUIRED = 'Whatnot sign-in is required. Automatic controls stopped.';
export const SIGNED_OUT = 'Whatnot signed out. Sign in above to resume tracking.';
export const SHOW_ENDED = 'This Whatnot show has ended. Choose your next live show.';
export const READ_FAILED = 'Whatnot could not be read.';

export const TICK_RECOVERY = {
  readerStuck: 'The capture reader stopped responding.',
  loadStuck: 'The show page stopped loading.',
  restoring: 'Restoring the selected show page.',
} as const;

/** A page snapshot as the shell uses it: a record of at most 350000 serialised characters. */
export function boundSnapshot(value: unknown): PlainRecord | null {
  if (!isRecord(value)) return null;
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' && text.length <= SNAPSHOT_LIMIT ? value : null;
  } catch {
    return null;
  }
}

function controlsOn(control: PlainRecord | undefined): boolean {
  return control?.controlsActive === true || control?.giveawayAuto === true;
}

/** The observation's capture booleans, plus whether the seller controls see the seller surface. */
export function captureFlags(observation: PlainRecord): Record<string, boolean> {
  const flags: Record<string, boolean> = {};
  if (isRecord(observation.capture)) {
    for (const [name, value] of Object.entries(observation.capture).slice(0, MAX_FLAGS)) {
      if (typeof value === 'boolean') flags[name] = value;
    }
  }
  flags.sellerControls = isRecord(observation.native) && observation.native.seller === true;
  return flags;
}

/** The capture loop's part of a capture run. */
export interface CaptureSlice {
  inFlight: InFlightRead | null;
  /** The last successful live read; the last saved running observation of the bound session. */
  readAt: number;
  captureAt: number;
  /** The last capture flags. */
  fields: Record<string, boolean>;
  nativeControls: PlainRecord | null;
  catalogMark: CatalogMark | null;
  /** Reads are paced for a burst until then. */
  burstUntil: number;
  /** Full reads in a row at burst pace. */
  fullReads: number;
  /** The page may have shown rows that capture never saw. */
  pageAhead: boolean;
  /** Cancels the next paced read. */
  nextRead: (() => void) | null;
}

export function createCaptureSlice(): CaptureSlice {
  return {
    inFlight: null,
    readAt: 0,
    captureAt: 0,
    fields: {},
    nativeControls: null,
    catalogMark: null,
    burstUntil: 0,
    fullReads: 0,
    pageAhead: false,
    nextRead: null,
  };
}

/** What the loop asks of the session's other concerns. */
export interface CaptureLoopPeers {
  readonly window: CaptureWindow;
  stop(): Promise<unknown>;
  acceptShows(snapshot: unknown, replace: boolean): void;
  refreshShows(): Promise<void>;
}

export function createCaptureLoop(core: SessionCore, peers: CaptureLoopPeers) {
  const { state, options, queue } = core;
  const { now } = options;

  function heartbeat(): void {
    const binding = state.run.bridge.binding;
    if (!binding || !controlsOn(binding.control) || now() - state.run.bridge.leaseAt <= LEASE_MS) return;
    core.cancelControls();
    state.actionStatus = { state: 'stopped', detail: HEARTBEAT_EXPIRED };
    core.post({ type: 'bridge-stopped', error: HEARTBEAT_EXPIRED });
    core.emit();
  }

  function snapshotContext(): SnapshotContext {
    const binding = state.run.bridge.binding;
    const context: SnapshotContext = {
      sessionId: binding?.sessionId ?? '',
      startedAt: binding?.startedAt ?? now(),
      sellerUsername: state.run.username || state.run.sellerHint,
      showId: state.run.discovery.selected?.id ?? '',
      accept: queue.acks(),
    };
    const lead =
      binding && state.run.discovery.selected
        ? options.bindingMemory.clockOf(binding.sessionId, state.run.discovery.selected.url)
        : null;
    if (lead !== null) context.clockOffset = lead;
    if (state.chatOnly) {
      context.readOnly = true;
      context.scanResults = false;
      context.discoverControls = false;
      return context;
    }
    const idle = pageIdle(state.run, now());
    const listing = binding?.control.listingName;
    context.listingName = typeof listing === 'string' ? listing.slice(0, 200) : '';
    context.scanResults = idle;
    const mark = state.run.capture.catalogMark;
    const native = state.run.capture.nativeControls;
    context.discoverControls =
      idle &&
      !controlsOn(binding?.control) &&
      (!mark ||
        mark.sessionId !== binding?.sessionId ||
        (now() - mark.at >= CATALOG_RETRY_MS && (native?.canFill !== true || native?.canGiveaway !== true)));
    return context;
  }

  /**
   * The access re-check; answers whether the tick goes on. While access cannot be checked the page
   * is still read and its events queued (rows scroll off meanwhile); controls stay stopped.
   */
  async function recheck(epoch: number): Promise<boolean> {
    if (state.run.authReady && now() - state.run.lastAuth < RECHECK_MS) return true;
    if (now() < state.run.nextAuthAt) return true;
    let denial: string | null = null;
    let failure: unknown = null;
    try {
      const key = await core.gate();
      if (state.epoch !== epoch) return false;
      if (key !== state.identity) denial = ACCOUNT_CHANGED;
    } catch (error) {
      if (state.epoch !== epoch) return false;
      if ((error as { code?: unknown })?.code === 'access-denied') denial = errorMessage(error);
      else failure = error ?? true;
    }
    if (denial !== null) {
      state.error = denial;
      await peers.stop();
      return false;
    }
    if (failure !== null) {
      state.run.authReady = false;
      state.run.capture.captureAt = 0;
      core.interruptControls(ACCESS_UNCHECKED);
      state.run.authFailures += 1;
      state.run.nextAuthAt = now() + backoffMs(state.run.authFailures);
      state.error = ACCESS_RECONNECTING;
      state.issue = ACCESS_RECONNECTING;
      core.emit();
      return state.epoch === epoch;
    }
    state.run.lastAuth = now();
    state.run.authReady = true;
    state.run.authFailures = 0;
    state.run.nextAuthAt = 0;
    // Only the access sentence is the check's to clear: a save or load failure stays until mended.
    if (state.error === ACCESS_RECONNECTING) state.error = '';
    if (state.issue === ACCESS_RECONNECTING) state.issue = '';
    return true;
  }

  /** Relaunches a lost or failed capture window; answers whether the tick goes on. */
  async function relaunch(): Promise<boolean> {
    const selected = state.run.discovery.selected;
    if (!state.run.keepConnected || !selected || (liveWindow(state) && !state.run.recoveryNeeded))
      return true;
    if (now() < state.run.recoverAt) return false;
    const old = state.run.window;
    state.run.window = null;
    state.epoch += 1;
    state.run.capture.catalogMark = null;
    state.run.recoveryNeeded = false;
    if (old && !old.isDestroyed()) await old.destroy().catch(() => {});
    try {
      await peers.window.launch(selected.url, false);
    } catch (error) {
      // Without a window the next attempt waits its back-off instead of retrying every tick.
      core.requestRecovery(errorMessage(error, READ_FAILED));
      return false;
    }
    core.emit();
    return false;
  }

  function queueSnapshot(snapshot: PlainRecord, observation: PlainRecord): void {
    const binding = state.run.bridge.binding;
    if (!binding) return;
    let wins: readonly PlainRecord[] = [];
    try {
      wins = (state.run.recorder?.giveaways() ?? []) as unknown as PlainRecord[];
    } catch {
      wins = [];
    }
    const queued = withGiveawayWins(observation, wins);
    const taken = queue.queueSnapshot({
      sessionId: binding.sessionId,
      events: snapshot.events,
      observation: queued,
      username: state.run.username,
    });
    const full = taken.full;
    const capture = state.run.capture;
    const paced = now() < capture.burstUntil;
    if (taken.more || (paced && taken.added >= BUSY_READ_EVENTS)) capture.burstUntil = now() + BURST_HOLD_MS;
    capture.fullReads = taken.more && paced ? capture.fullReads + 1 : 0;
    // The page keeps only its newest rows: a full read after a quiet spell, or full reads in a row
    // at burst pace, may have missed some, and that is said until a read comes back with room.
    capture.pageAhead = taken.more && (!paced || capture.pageAhead || capture.fullReads >= FOLLOW_UP_READS);
    state.run.capture.fields = captureFlags(observation);
    if (observation.status === 'running' && anyFlag(state.run.capture.fields))
      state.run.capture.readAt = now();
    else if (state.chatOnly && state.run.signedIn && !state.run.needsSignIn) state.run.capture.readAt = now();
    if (state.chatOnly && state.run.capture.readAt > 0 && state.run.hideOnCapture) {
      state.run.hideOnCapture = false;
      void peers.window.hide();
    }
    const issue = typeof observation.issue === 'string' ? observation.issue.slice(0, ISSUE_LIMIT) : '';
    const behind = full || capture.pageAhead || queue.behind();
    state.issue = behind ? STORAGE_BEHIND : state.run.authReady ? issue : ACCESS_RECONNECTING;
  }

  async function read(epoch: number): Promise<void> {
    if (!(await recheck(epoch))) return;
    if (!(await relaunch())) return;
    const window: AppWindow | null = liveWindow(state);
    if (!window) return;
    if (state.run.loadingAt !== 0) {
      if (now() - state.run.loadingAt > STUCK_LOAD_MS) core.requestRecovery(TICK_RECOVERY.loadStuck);
      return;
    }
    const snapshot = boundSnapshot(await options.inspect(window.page, snapshotContext()));
    const changed = () => state.epoch !== epoch || state.run.window !== window;
    if (changed() || !snapshot) return;
    queue.forgetAcks();
    if (state.run.bridge.binding && state.run.discovery.selected) {
      options.bindingMemory.noteClock(
        state.run.bridge.binding.sessionId,
        state.run.discovery.selected.url,
        snapshot.clockOffset,
      );
    }

    if (snapshot.loginRequired === true) {
      core.interruptControls(SIGN_IN_REQUIRED);
      state.run.signedIn = false;
      state.run.needsSignIn = true;
      state.run.capture.readAt = 0;
      state.run.capture.captureAt = 0;
      state.issue = SIGNED_OUT;
      core.emit();
      return;
    }
    const observation = isRecord(snapshot.observation) ? snapshot.observation : null;
    state.run.capture.nativeControls =
      observation && isRecord(observation.native) ? observation.native : null;
    if (snapshot.catalogScanned === true && state.run.bridge.binding) {
      state.run.capture.catalogMark = { sessionId: state.run.bridge.binding.sessionId, at: now() };
    }

    const firstSignedIn = !state.run.signedIn;
    const signInAsked = state.run.needsSignIn;
    const authenticated = snapshot.authenticated === true;
    if (authenticated) {
      state.run.signedIn = true;
      state.run.needsSignIn = false;
      if (signInAsked) state.issue = '';
    }
    const name = sellerName(snapshot.username);
    if (name) state.run.username = name;
    if (authenticated && (firstSignedIn || state.run.hideAfterLogin)) {
      await peers.window.flushStorage();
      if (changed()) return;
      if (state.run.hideAfterLogin) {
        state.run.hideAfterLogin = false;
        await peers.window.hide();
      }
    }

    peers.acceptShows(snapshot, false);

    const onSelected =
      state.run.discovery.selected !== null &&
      core.rules.showURL(snapshot.url) === state.run.discovery.selected.url;
    if (snapshot.ended === true && state.run.bridge.binding && onSelected && state.run.discovery.selected) {
      // What happened in the last moments before the end is in this read.
      if (!state.run.paused) {
        queue.queueSnapshot({
          sessionId: state.run.bridge.binding.sessionId,
          events: snapshot.events,
          observation: null,
          username: state.run.username,
        });
      }
      if (!state.chatOnly) {
        state.showEnded = {
          sessionId: state.run.bridge.binding.sessionId,
          showId: state.run.discovery.selected.id,
          at: now(),
        };
      }
      state.run.keepConnected = false;
      core.hooks.cancelTagChat();
      core.cancelControls();
      state.run.paused = true;
      state.run.capture.readAt = 0;
      state.run.capture.captureAt = 0;
      state.issue = SHOW_ENDED;
      core.emit();
      return;
    }

    // A discovery needs the account check, which is failing while access is unverified.
    if (
      state.run.signedIn &&
      state.run.authReady &&
      !state.run.discovery.discovering &&
      (!state.run.profileOpened || now() - state.run.discovery.lastDiscoveryAt >= DISCOVERY_EVERY_MS)
    ) {
      void peers.refreshShows().catch(() => {});
      state.run.profileOpened = true;
    }

    if (state.run.bridge.binding && !state.run.paused) {
      if (!onSelected) {
        state.run.capture.captureAt = 0;
        core.requestRecovery(TICK_RECOVERY.restoring);
      } else if (observation) {
        queueSnapshot(snapshot, observation);
      }
    }
    core.emit();
  }

  /** One tick: from the timer, or paced during a burst. */
  async function tick(): Promise<void> {
    heartbeat();
    const running = state.run.capture.inFlight;
    if (running && state.run.keepConnected && now() - running.startedAt > STUCK_READ_MS) {
      core.requestRecovery(TICK_RECOVERY.readerStuck);
    }
    if (state.run.capture.inFlight || (!state.run.window && !state.run.keepConnected)) return;
    let end: () => void = () => {};
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const current: InFlightRead = { startedAt: now(), ended, end };
    state.run.capture.inFlight = current;
    const epoch = state.epoch;
    const capture = state.run.capture;
    // This read takes the place of a paced one.
    capture.nextRead?.();
    capture.nextRead = null;
    try {
      await read(epoch);
    } catch (error) {
      if (state.epoch === epoch) {
        const message = errorMessage(error, READ_FAILED);
        if (state.run.keepConnected) core.requestRecovery(message);
        else {
          state.error = message.slice(0, ERROR_LIMIT);
          core.emit();
        }
      }
    } finally {
      if (state.run.capture.inFlight === current) state.run.capture.inFlight = null;
      end();
      // Every tick ends with a flush, also one that stopped early (an ended show, a sign-in
      // prompt, access unverified): what is queued keeps going out until the queue is empty.
      void flush();
      // In a burst the page fills faster than a read a tick takes it off: read again soon.
      if (now() < capture.burstUntil && state.epoch === epoch) {
        capture.nextRead = options.later(BURST_READ_MS, () => {
          capture.nextRead = null;
          if (state.epoch === epoch) void tick();
        });
      }
    }
  }

  function flush(): Promise<void> {
    return queue.flush().catch(() => {});
  }

  /** A batch was stored: capture of the bound session works. */
  function saved(batch: { sessionId: string; observation: PlainRecord | null }): void {
    state.savedAt = now();
    if (state.run.bridge.binding?.sessionId !== batch.sessionId || !runningObservation(batch.observation))
      return;
    state.run.capture.captureAt = now();
    // Access still unverified is not mended by a save.
    if (state.error !== ACCESS_RECONNECTING) state.error = '';
    state.recoveryAttempts = 0;
    if (state.run.hideOnCapture) {
      state.run.hideOnCapture = false;
      void peers.window.hide();
    }
  }

  return { tick, flush, saved, snapshotContext };
}
