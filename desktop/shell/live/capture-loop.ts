// The tick: once a second it keeps the controls' heartbeat, watches for stuck reads and loads,
// re-checks live access, relaunches a lost window, reads the page and queues what is new.
import type { AppWindow } from '../../platform/types.ts';
import { errorMessage } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import type { SnapshotContext } from '../readers/page-script.ts';
import { runningObservation, STORAGE_BEHIND, withGiveawayWins } from './ingest-queue.ts';
import type { SessionCore } from './session-core.ts';
import {
  anyFlag,
  backoffMs,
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
/** Reads that follow a full snapshot at once, before the page counts as ahead of capture. */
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

export function createCaptureLoop(core: SessionCore) {
  const { state, options, queue } = core;
  const { now } = options;
  // A burst: the last read came full with new events, so the page may hold more than one read.
  let more = false;
  let followUps = 0;
  let pageAhead = false;

  function heartbeat(): void {
    const binding = state.binding;
    if (!binding || !controlsOn(binding.control) || now() - state.leaseAt <= LEASE_MS) return;
    core.cancelControls();
    state.actionStatus = { state: 'stopped', detail: HEARTBEAT_EXPIRED };
    core.post({ type: 'bridge-stopped', error: HEARTBEAT_EXPIRED });
    core.emit();
  }

  function snapshotContext(): SnapshotContext {
    const binding = state.binding;
    const context: SnapshotContext = {
      sessionId: binding?.sessionId ?? '',
      startedAt: binding?.startedAt ?? now(),
      sellerUsername: state.username || state.sellerHint,
      showId: state.selected?.id ?? '',
      accept: queue.acks(),
    };
    const lead =
      binding && state.selected ? options.bindingMemory.clockOf(binding.sessionId, state.selected.url) : null;
    if (lead !== null) context.clockOffset = lead;
    if (state.chatOnly) {
      context.readOnly = true;
      context.scanResults = false;
      context.discoverControls = false;
      return context;
    }
    const idle = core.pageIdle();
    const listing = binding?.control.listingName;
    context.listingName = typeof listing === 'string' ? listing.slice(0, 200) : '';
    context.scanResults = idle;
    const mark = state.catalogMark;
    const native = state.nativeControls;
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
    if (state.authReady && now() - state.lastAuth < RECHECK_MS) return true;
    if (now() < state.nextAuthAt) return true;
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
      await core.stop();
      return false;
    }
    if (failure !== null) {
      state.authReady = false;
      state.captureAt = 0;
      core.interruptControls(ACCESS_UNCHECKED);
      state.authFailures += 1;
      state.nextAuthAt = now() + backoffMs(state.authFailures);
      state.error = ACCESS_RECONNECTING;
      state.issue = ACCESS_RECONNECTING;
      core.emit();
      return state.epoch === epoch;
    }
    state.lastAuth = now();
    state.authReady = true;
    state.authFailures = 0;
    state.nextAuthAt = 0;
    // Only the access sentence is the check's to clear: a save or load failure stays until mended.
    if (state.error === ACCESS_RECONNECTING) state.error = '';
    if (state.issue === ACCESS_RECONNECTING) state.issue = '';
    return true;
  }

  /** Relaunches a lost or failed capture window; answers whether the tick goes on. */
  async function relaunch(): Promise<boolean> {
    const selected = state.selected;
    if (!state.keepConnected || !selected || (liveWindow(state) && !state.recoveryNeeded)) return true;
    if (now() < state.recoverAt) return false;
    const old = state.captureWindow;
    state.captureWindow = null;
    state.epoch += 1;
    state.catalogMark = null;
    state.recoveryNeeded = false;
    if (old && !old.isDestroyed()) await old.destroy().catch(() => {});
    try {
      await core.launchCaptureWindow(selected.url, false);
    } catch (error) {
      // Without a window the next attempt waits its back-off instead of retrying every tick.
      core.requestRecovery(errorMessage(error, READ_FAILED));
      return false;
    }
    core.emit();
    return false;
  }

  function queueSnapshot(snapshot: PlainRecord, observation: PlainRecord): void {
    const binding = state.binding;
    if (!binding) return;
    let wins: readonly PlainRecord[] = [];
    try {
      wins = (state.recorder?.giveaways() ?? []) as unknown as PlainRecord[];
    } catch {
      wins = [];
    }
    const queued = withGiveawayWins(observation, wins);
    const taken = queue.queueSnapshot({
      sessionId: binding.sessionId,
      events: snapshot.events,
      observation: queued,
      username: state.username,
    });
    const full = taken.full;
    more = taken.more;
    pageAhead = more && followUps >= FOLLOW_UP_READS;
    state.fields = captureFlags(observation);
    if (observation.status === 'running' && anyFlag(state.fields)) state.readAt = now();
    else if (state.chatOnly && state.signedIn && !state.needsSignIn) state.readAt = now();
    if (state.chatOnly && state.readAt > 0 && state.hideOnCapture) {
      state.hideOnCapture = false;
      void core.hideCapture();
    }
    const issue = typeof observation.issue === 'string' ? observation.issue.slice(0, ISSUE_LIMIT) : '';
    const behind = full || pageAhead || queue.behind();
    state.issue = behind ? STORAGE_BEHIND : state.authReady ? issue : ACCESS_RECONNECTING;
  }

  async function read(epoch: number): Promise<void> {
    if (!(await recheck(epoch))) return;
    if (!(await relaunch())) return;
    const window: AppWindow | null = liveWindow(state);
    if (!window) return;
    if (state.loadingAt !== 0) {
      if (now() - state.loadingAt > STUCK_LOAD_MS) core.requestRecovery(TICK_RECOVERY.loadStuck);
      return;
    }
    const snapshot = boundSnapshot(await options.inspect(window.page, snapshotContext()));
    const changed = () => state.epoch !== epoch || state.captureWindow !== window;
    if (changed() || !snapshot) return;
    queue.forgetAcks();
    if (state.binding && state.selected) {
      options.bindingMemory.noteClock(state.binding.sessionId, state.selected.url, snapshot.clockOffset);
    }

    if (snapshot.loginRequired === true) {
      core.interruptControls(SIGN_IN_REQUIRED);
      state.signedIn = false;
      state.needsSignIn = true;
      state.readAt = 0;
      state.captureAt = 0;
      state.issue = SIGNED_OUT;
      core.emit();
      return;
    }
    const observation = isRecord(snapshot.observation) ? snapshot.observation : null;
    state.nativeControls = observation && isRecord(observation.native) ? observation.native : null;
    if (snapshot.catalogScanned === true && state.binding) {
      state.catalogMark = { sessionId: state.binding.sessionId, at: now() };
    }

    const firstSignedIn = !state.signedIn;
    const signInAsked = state.needsSignIn;
    const authenticated = snapshot.authenticated === true;
    if (authenticated) {
      state.signedIn = true;
      state.needsSignIn = false;
      if (signInAsked) state.issue = '';
    }
    const name = sellerName(snapshot.username);
    if (name) state.username = name;
    if (authenticated && (firstSignedIn || state.hideAfterLogin)) {
      await core.flushStorage();
      if (changed()) return;
      if (state.hideAfterLogin) {
        state.hideAfterLogin = false;
        await core.hideCapture();
      }
    }

    core.acceptShows(snapshot, false);

    const onSelected = state.selected !== null && core.rules.showURL(snapshot.url) === state.selected.url;
    if (snapshot.ended === true && state.binding && onSelected && state.selected) {
      // What happened in the last moments before the end is in this read.
      if (!state.paused) {
        queue.queueSnapshot({
          sessionId: state.binding.sessionId,
          events: snapshot.events,
          observation: null,
          username: state.username,
        });
      }
      if (!state.chatOnly) {
        state.showEnded = { sessionId: state.binding.sessionId, showId: state.selected.id, at: now() };
      }
      state.keepConnected = false;
      core.hooks.cancelTagChat();
      core.cancelControls();
      state.paused = true;
      state.readAt = 0;
      state.captureAt = 0;
      state.issue = SHOW_ENDED;
      core.emit();
      return;
    }

    // A discovery needs the account check, which is failing while access is unverified.
    if (
      state.signedIn &&
      state.authReady &&
      !state.discovering &&
      (!state.profileOpened || now() - state.lastDiscoveryAt >= DISCOVERY_EVERY_MS)
    ) {
      void core.refreshShows().catch(() => {});
      state.profileOpened = true;
    }

    if (state.binding && !state.paused) {
      if (!onSelected) {
        state.captureAt = 0;
        core.requestRecovery(TICK_RECOVERY.restoring);
      } else if (observation) {
        queueSnapshot(snapshot, observation);
      }
    }
    core.emit();
  }

  /** One tick; a follow-up is a read that a full snapshot asked for at once. */
  async function tick(followUp = false): Promise<void> {
    heartbeat();
    const running = state.inFlight;
    if (running && state.keepConnected && now() - running.startedAt > STUCK_READ_MS) {
      core.requestRecovery(TICK_RECOVERY.readerStuck);
    }
    if (state.inFlight || (!state.captureWindow && !state.keepConnected)) return;
    let end: () => void = () => {};
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const current: InFlightRead = { startedAt: now(), ended, end };
    state.inFlight = current;
    const epoch = state.epoch;
    more = false;
    if (!followUp) followUps = 0;
    try {
      await read(epoch);
    } catch (error) {
      if (state.epoch === epoch) {
        const message = errorMessage(error, READ_FAILED);
        if (state.keepConnected) core.requestRecovery(message);
        else {
          state.error = message.slice(0, ERROR_LIMIT);
          core.emit();
        }
      }
    } finally {
      if (state.inFlight === current) state.inFlight = null;
      end();
      // Every tick ends with a flush, also one that stopped early (an ended show, a sign-in
      // prompt, access unverified): what is queued keeps going out until the queue is empty.
      void flush();
      // In a burst the page holds more than one read: read again at once, a few times a second.
      if (more && followUps < FOLLOW_UP_READS && state.epoch === epoch) {
        followUps += 1;
        void tick(true);
      }
    }
  }

  function flush(): Promise<void> {
    return queue.flush().catch(() => {});
  }

  /** A batch was stored: capture of the bound session works. */
  function saved(batch: { sessionId: string; observation: PlainRecord | null }): void {
    state.savedAt = now();
    if (state.binding?.sessionId !== batch.sessionId || !runningObservation(batch.observation)) return;
    state.captureAt = now();
    // Access still unverified is not mended by a save.
    if (state.error !== ACCESS_RECONNECTING) state.error = '';
    state.recoveryAttempts = 0;
    if (state.hideOnCapture) {
      state.hideOnCapture = false;
      void core.hideCapture();
    }
  }

  return { tick, flush, saved, snapshotContext };
}
