// The stream observer: another seller's public show in a read-only window of its own, read every
// 1500 ms and saved to the cloud, with winners scans of its Sold list on request. It observes at
// most one show; every wait notes the epoch and window it began with and drops what a stop or a
// lost window overtook.
import { randomUUID } from 'node:crypto';
import type { AppWindow, Page, WindowOptions } from '../../platform/types.ts';
import { errorMessage, userError } from '../errors.ts';
import { prepareWhatnotPartition, whatnotPartitionName } from '../live/account-gate.ts';
import { createAddressRules, type Marketplace } from '../live/address-rules.ts';
import { boundSnapshot } from '../live/capture-loop.ts';
import type { PartitionFacility, WindowFacility } from '../live/session-core.ts';
import { isAbortFailure, secureWindow } from '../live/whatnot-windows.ts';
import { isRecord } from '../plain-data.ts';
import {
  createNetworkRecorder,
  type NetworkRecorder,
  type NetworkRecorderOptions,
} from '../readers/network-recorder.ts';
import type { SnapshotContext } from '../readers/page-script.ts';
import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN, SIGN_IN_HOSTS } from '../settings.ts';
import { unrefLater, withDeadline } from '../timers.ts';
import {
  capturedFields,
  failureRecord,
  ISSUE_LIMIT,
  liveSaleEvent,
  type ObservedEvent,
  SALES_FLOWING_MS,
  tickEvents,
  tickObservation,
} from './observer-events.ts';
import { inspectObserved, readPagePrices, readSoldList as readSoldOnPage } from './observer-pages.ts';
import { freshSoldState, type SoldScanState, showIdOf } from './sold-rows.ts';
import { readSoldList, type ScanSummary, STREAM_CHANGED } from './winners-scan.ts';

/**
 * Reads one show's page and live messages on a timer and saves each reading as one payload. A
 * start opens the window, attaches a recorder before loading the page, then sets the timer; each
 * tick checks access, inspects the page, adds the recorder's sales and saves. Winners scans use
 * the same window and recorder, and take turns with ticks through two marks. What the next tick
 * needs, such as the cursor and the unsent sales, stays on the observation, while Sold list memory
 * is held apart and outlives a lost window.
 */
export const OBSERVER_TICK_MS = 1500;
/**
 * This is a minimum, since reopening waits for a tick. With ticks every 1500 ms, a window lost 200
 * ms after one is reopened 1300 ms later; one lost 900 ms after finds the next tick too early and
 * waits 2100 ms.
 */
export const RECOVER_AFTER_MS = 1000;
/**
 * The step and the count together let a scan wait about 10 seconds (100 × 100 ms) for a running
 * tick.
 */
export const TICK_WAIT_STEP_MS = 100;
export const TICK_WAIT_STEPS = 100;
export const COMPETITOR_WINDOW_TITLE = 'Lotcaster Ai · Competitor observation (read only)';

export const OBSERVER_MESSAGES = {
  choose: 'Choose a saved Whatnot observation first.',
  liveAccess: 'Approved live access is required to observe a show.',
  connectFirst: 'Connect the competitor stream first.',
  showChanged: 'The selected competitor show changed.',
  scanRunning: 'A winners scan is already running.',
  streamChanged: STREAM_CHANGED,
  notOnShow: 'The capture window isn’t on the selected show. Show the capture window, then scan again.',
  noDiagnostics: 'No capture diagnostics available.',
} as const;

const OBSERVATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const ACTOR_ID_LIMIT = 200;

export interface StreamObserverOptions {
  windows: WindowFacility;
  partitions: PartitionFacility;
  /** The signed-in account's actor with `workspaceId`, or a failure with its sentence and code. */
  authorize: () => Promise<unknown>;
  /** Posts one observation payload; fails when the cloud does not take it. */
  save: (payload: Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
  /**
   * Must repeat until cleared, unlike later. Its result goes to clearTimer untouched, so the two
   * have to be replaced together.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** A one-shot timer that does not keep the app running; answers its cancel. */
  later?: (ms: number, run: () => void) => () => void;
  wait?: (ms: number) => Promise<void>;
  inspect?: (page: Page, context: SnapshotContext) => Promise<unknown>;
  readSold?: (page: Page, options: Record<string, unknown>) => Promise<unknown>;
  readPrices?: (page: Page) => Promise<unknown>;
  networkRecorder?: (options: NetworkRecorderOptions) => NetworkRecorder;
  marketplace?: Marketplace;
}

/**
 * Each start makes a new object, so comparing identity tells a restart apart even when the id is
 * the same.
 */
interface Observation {
  id: string;
  url: string;
  startedAt: number;
  captureKey: string;
  /**
   * Whatever the last saved snapshot returned, handed back to the page on the next tick; a
   * snapshot without one leaves it as it was.
   */
  playerCursor: unknown;
  /**
   * Ids of the chat-activity events in the last saved tick, replaced each time and not added to.
   */
  accept: string[];
  /** Live-message sales taken from the recorder that the cloud has not stored yet. */
  unsentSales: ObservedEvent[];
}

/** Sales kept for the next tick while the cloud does not store them, the newest kept. */
const UNSENT_SALES_LIMIT = 1000;

/**
 * Throttling is off because the window is hidden after its first good reading and must go on
 * working at full rate.
 */
export function competitorWindowOptions(partition: string, shown: boolean): WindowOptions {
  return {
    show: shown,
    width: 1100,
    height: 800,
    title: COMPETITOR_WINDOW_TITLE,
    partition,
    backgroundThrottling: false,
  };
}

function actorId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= ACTOR_ID_LIMIT;
}

const iso = (ms: number) => new Date(ms).toISOString();

export type StreamObserver = ReturnType<typeof createStreamObserver>;

export function createStreamObserver(given: StreamObserverOptions) {
  const marketplace = given.marketplace ?? {
    domain: MARKETPLACE_DOMAIN,
    origin: MARKETPLACE_ORIGIN,
    signInHosts: SIGN_IN_HOSTS,
  };
  const rules = createAddressRules(marketplace);
  const now = given.now ?? Date.now;
  const later = given.later ?? unrefLater;
  const wait = given.wait ?? ((ms: number) => new Promise<void>((done) => later(ms, done)));
  const setTimer =
    given.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setInterval(run, ms);
      // The app's lifetime follows its windows, not this timer.
      timer.unref();
      return timer;
    });
  const clearTimer = given.clearTimer ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const inspect =
    given.inspect ?? ((page: Page, context: SnapshotContext) => inspectObserved(page, context, marketplace));
  const readSold = given.readSold ?? readSoldOnPage;
  const readPrices = given.readPrices ?? readPagePrices;
  const makeRecorder = given.networkRecorder ?? createNetworkRecorder;

  // The account that started the observation; it also names the partition. The empty start value
  // never equals a gate result, which begins with "workspace:".
  let key = '';
  // Null means stopped. It can be set while window is null, which is the gap between losing a
  // window and reopening it.
  let selected: Observation | null = null;
  let window: AppWindow | null = null;
  let recorder: NetworkRecorder | null = null;
  let timer: unknown = null;
  // Raised by every stop and every lost window and never lowered, so a changed number means
  // earlier work is out of date.
  let epoch = 0;
  // An object and not a flag, so that a tick overtaken by a stop or a lost window clears only its
  // own mark when it ends, not that of a newer tick.
  let tickMark: object | null = null;
  let scanMark: object | null = null;
  let recoverAt = 0;
  let hideAfterCapture = false;
  let lastScan: Record<string, unknown> | null = null;
  let sold: SoldScanState | null = null;

  // Asked again on every tick, so withdrawn access ends the observation soon after. The code
  // matters: tick stops on 'access-denied' and treats other failures as passing. The workspace is
  // part of the key, so the same user in another workspace counts as a different account.
  async function gate(): Promise<string> {
    const actor = await given.authorize();
    if (
      !isRecord(actor) ||
      !actorId(actor.id) ||
      !actorId(actor.workspaceId) ||
      actor.status !== 'approved' ||
      actor.liveAccess !== true
    ) {
      throw userError(OBSERVER_MESSAGES.liveAccess, { code: 'access-denied' });
    }
    return `workspace:${actor.workspaceId}:user:${actor.id}`;
  }

  function soldFor(url: string): SoldScanState {
    if (!sold || sold.url !== url) sold = freshSoldState(url);
    return sold;
  }

  function current(): AppWindow | null {
    return window && !window.isDestroyed() ? window : null;
  }

  async function stopRecorder(): Promise<void> {
    // The field is cleared before the wait, so nobody takes sales from a recorder that is
    // stopping, and a newer one is not wiped afterwards.
    const running = recorder;
    recorder = null;
    await running?.stop().catch(() => {});
  }

  /** A lost window is forgotten; the next tick a second later opens it again, hidden. */
  function lose(lost: AppWindow): void {
    // Late events from a replaced window, or from one that internalStop has let go, end here. So
    // does the closed event set off by the destroy below.
    if (window !== lost || !selected) return;
    void stopRecorder();
    epoch += 1;
    // A tick stuck on the dead page may take long to end; dropping its mark lets the next tick
    // reopen the window.
    tickMark = null;
    window = null;
    recoverAt = now() + RECOVER_AFTER_MS;
    if (!lost.isDestroyed()) lost.destroy().catch(() => {});
  }

  // Used by start with the window shown and by tick with it hidden. Being overtaken ends it
  // quietly, so callers must check the state themselves; a failed load is thrown.
  async function openWindow(url: string, shown: boolean): Promise<void> {
    const opening = epoch;
    const partition = await given.partitions.partition(whatnotPartitionName(key));
    try {
      await prepareWhatnotPartition(partition);
    } catch {
      // Without the handlers the platform's own default (refuse) still holds.
    }
    if (epoch !== opening) return;
    hideAfterCapture = true;
    const created = await given.windows.createWindow(competitorWindowOptions(partition.name, shown));
    if (epoch !== opening) {
      // A stop overtook this open; its window must not outlive it.
      await created.destroy().catch(() => {});
      return;
    }
    window = created;
    // Applied before the page loads, so the address rules hold from the first navigation. With
    // noPopups the popups set stays empty.
    secureWindow(created, { rules, partition: partition.name, popups: new Set(), noPopups: true });
    created.on('close', (event) => {
      // Closing the window by hand only hides it, and the observation goes on.
      event.preventDefault();
      created.hide().catch(() => {});
    });
    created.on('closed', () => lose(created));
    created.page.on('render-process-gone', () => lose(created));
    // Reads the page as soon as it has loaded. During a reopening the tick that asked for it still
    // holds tickMark, so this call returns at once.
    created.page.on('did-finish-load', () => {
      if (window === created) void tick();
    });

    await stopRecorder();
    try {
      const made = makeRecorder({ page: created.page, now, domain: marketplace.domain });
      await made.start();
      // If the window was lost while the recorder was starting, lose could not see this recorder,
      // so it is stopped here.
      if (window === created) recorder = made;
      else await made.stop().catch(() => {});
    } catch {
      // The observation runs without live-message sales and Sold data.
    }
    if (window !== created) return;
    try {
      await created.page.load(url);
    } catch (error) {
      // An aborted load is let through, because tick compares the page's address with the show's
      // before reading anything.
      if (!isAbortFailure(error)) throw error;
    }
  }

  // Everything up to the first wait happens in one go, so work that resumes later already sees the
  // stop. The Sold list memory is left alone; start and stop clear it themselves.
  async function internalStop(): Promise<void> {
    epoch += 1;
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    selected = null;
    tickMark = null;
    recoverAt = 0;
    const closing = window;
    window = null;
    await stopRecorder();
    if (closing && !closing.isDestroyed()) await closing.destroy().catch(() => {});
  }

  async function start(value: unknown): Promise<{ running: boolean; id?: string }> {
    sold = null;
    const request = isRecord(value) ? value : {};
    // The stored address must be the form showURL returns, since later checks compare its results
    // with it by strict equality.
    const url = rules.showURL(request.url);
    const { id, startedAt } = request;
    if (!url || typeof id !== 'string' || !OBSERVATION_ID.test(id) || !Number.isSafeInteger(startedAt)) {
      throw userError(OBSERVER_MESSAGES.choose);
    }
    const account = await gate();
    // Comes after the checks and the gate, so a refused request does not end an observation
    // already running.
    await internalStop();
    key = account;
    const observation: Observation = {
      id,
      url,
      startedAt: startedAt as number,
      captureKey: randomUUID(),
      playerCursor: null,
      accept: [],
      unsentSales: [],
    };
    selected = observation;
    try {
      await openWindow(url, true);
    } catch (error) {
      // A show that does not load leaves no window behind.
      if (selected === observation) await internalStop();
      throw error;
    }
    // A stop meanwhile ends this start; a lost window is only reopened by the ticks.
    if (selected !== observation) return { running: false };
    timer = setTimer(() => void tick(), OBSERVER_TICK_MS);
    return { running: true, id };
  }

  async function stop(): Promise<void> {
    sold = null;
    await internalStop();
  }

  function snapshotContext(observation: Observation): SnapshotContext {
    return {
      sessionId: observation.id,
      startedAt: observation.startedAt,
      showId: showIdOf(observation.url),
      discoverControls: false,
      readOnly: true,
      captureKey: observation.captureKey,
      playerCursor: observation.playerCursor,
      accept: observation.accept,
    };
  }

  function closeSetQuietly(page: Page): void {
    // Starting from a resolved promise turns even a synchronous throw of readSold into a rejection
    // that is swallowed. The tick does not wait for it.
    Promise.resolve()
      .then(() => readSold(page, { closeOnly: true }))
      .catch(() => {});
  }

  async function tick(): Promise<void> {
    // A tick that meets another tick or a scan is dropped, not queued; the timer brings the next
    // one.
    if (tickMark || scanMark || !selected) return;
    const mark = {};
    tickMark = mark;
    const noted = epoch;
    const observation = selected;
    try {
      // Another account has signed in, so the observation ends and nothing is saved under it.
      if ((await gate()) !== key) {
        await internalStop();
        return;
      }
      if (selected !== observation) return;
      const shown = current();
      if (!shown) {
        if (now() < recoverAt) return;
        await openWindow(observation.url, false);
        return;
      }
      const page = shown.page;
      // While the page is elsewhere, for example on a sign-in page, nothing is read or saved.
      if (rules.showURL(page.url) !== observation.url) return;
      const snapshot = boundSnapshot(await inspect(page, snapshotContext(observation)));
      // Checked again because the page may have moved while it was being inspected; the snapshot's
      // own address has to match too.
      if (epoch !== noted || window !== shown || !snapshot || rules.showURL(snapshot.url) !== observation.url)
        return;

      const live = recorder?.liveState();
      // A lastSaleAt of 0 means no sale yet. A sale 599,999 ms ago still counts as flowing, one
      // 600,000 ms ago does not.
      const flowing = live !== undefined && live.lastSaleAt > 0 && now() - live.lastSaleAt < SALES_FLOWING_MS;
      // The recorder hands each sale over once: what a failed save did not store goes again next tick.
      const taken = (recorder?.takeSales() ?? []).map((sale) => liveSaleEvent(sale, now()));
      // With 990 sales waiting and 30 new ones, the oldest 20 of the 1020 are dropped.
      const sales = [...observation.unsentSales, ...taken].slice(-UNSENT_SALES_LIMIT);
      // Kept before the save, so a save that throws leaves them for the next tick.
      observation.unsentSales = sales;
      const events = tickEvents(sales, snapshot.events, flowing);
      const record = tickObservation(snapshot);
      await given.save({ id: observation.id, url: observation.url, events, observation: record });
      // One payload holds at most 150 events, sales first. Of 200 sales, 150 go out now and 50
      // stay for the next tick.
      const stored = new Set(events.map((event) => event.id));
      observation.unsentSales = sales.filter((sale) => !stored.has(sale.id));

      // The cursor moves only after a successful save; after a failed one the page is asked again
      // from the same place.
      if (snapshot.playerCursor !== undefined && snapshot.playerCursor !== null)
        observation.playerCursor = snapshot.playerCursor;
      const captured = capturedFields(snapshot.observation);
      const state = soldFor(observation.url);
      if (state.checkOpen) {
        state.checkOpen = false;
        // Compares this reading with the last one made while the set was closed. If 4 fields read
        // before and 3 now, the set is closed and keepOpen is turned off; equal counts leave it
        // open.
        if (state.open && captured < state.captureBefore) {
          state.keepOpen = false;
          state.open = false;
          state.closedBecause = `live capture read less with the set open (${captured} of ${state.captureBefore} fields)`;
          closeSetQuietly(page);
        }
      } else if (!state.open) {
        // Updated only while the set is closed, so a reading made poorer by the open set never
        // becomes the yardstick.
        state.captureBefore = captured;
      }
      observation.accept = events.filter((event) => event.type === 'chat-activity').map((event) => event.id);
      // The window stays visible until the page really yields something, which leaves it in view
      // for signing in. Waiting records do not hide it.
      if (hideAfterCapture && record.status === 'running' && captured > 0) {
        hideAfterCapture = false;
        await shown.hide().catch(() => {});
      }
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'access-denied') {
        await internalStop();
      } else if (epoch === noted) {
        // Tells the cloud why this tick gave nothing, unless a stop or a lost window caused the
        // failure. If this save fails as well, the next tick simply tries again.
        await given
          .save({ id: observation.id, url: observation.url, events: [], observation: failureRecord(error) })
          .catch(() => {});
      }
    } finally {
      if (tickMark === mark) tickMark = null;
    }
  }

  async function show(): Promise<void> {
    const shown = current();
    if (!shown) return;
    // Cancels a pending hide, so a tick does not take away the window that was just asked for.
    hideAfterCapture = false;
    await shown.show();
    await shown.focus();
  }

  /** The observation and its window, when the signed-in account is the one that started it. */
  async function connected(): Promise<{ observation: Observation; window: AppWindow }> {
    const account = await gate();
    const shown = current();
    // Also fails in the short gap before a lost window is reopened.
    if (account !== key || !selected || !shown) throw userError(OBSERVER_MESSAGES.connectFirst);
    return { observation: selected, window: shown };
  }

  async function diagnostics(): Promise<Record<string, unknown>> {
    const { observation, window: shown } = await connected();
    // Inspects without the capture key or cursor and saves nothing, so the values the ticks carry
    // along stay as they are.
    const snapshot = boundSnapshot(
      await inspect(shown.page, {
        sessionId: observation.id,
        startedAt: observation.startedAt,
        showId: showIdOf(observation.url),
        readOnly: true,
        discoverControls: false,
        diagnostics: true,
        accept: [],
      }),
    );
    if (!snapshot || rules.showURL(snapshot.url) !== observation.url)
      throw userError(OBSERVER_MESSAGES.showChanged);
    const issue = isRecord(snapshot.observation) ? snapshot.observation.issue : undefined;
    const record: Record<string, unknown> = isRecord(snapshot.diagnostics)
      ? { ...snapshot.diagnostics }
      : { issue: typeof issue === 'string' && issue ? issue : OBSERVER_MESSAGES.noDiagnostics };
    if (lastScan) record.lastWinnersScan = lastScan;
    if (recorder) record.network = recorder.summary();
    return record;
  }

  function deadline<T>(work: Promise<T>, ms: number, sentence: string): Promise<T> {
    return withDeadline(work, ms, later, () => userError(sentence));
  }

  async function scanWinners(full = false): Promise<ScanSummary> {
    if (scanMark) throw userError(OBSERVER_MESSAGES.scanRunning);
    const { observation, window: scanned } = await connected();
    // Asked twice because connected waits: two calls could both pass the first check, and only one
    // may go on.
    if (scanMark) throw userError(OBSERVER_MESSAGES.scanRunning);
    const noted = epoch;
    const mark = {};
    scanMark = mark;
    const startedAt = now();
    lastScan = { at: iso(startedAt), running: true };
    const state = soldFor(observation.url);
    try {
      // No new tick starts once scanMark is set, so this only outlasts the one under way. After
      // the last step the scan goes on regardless.
      for (let step = 0; tickMark && step < TICK_WAIT_STEPS; step += 1) await wait(TICK_WAIT_STEP_MS);
      const changed = () => epoch !== noted || window !== scanned || scanned.isDestroyed();
      if (changed()) throw userError(OBSERVER_MESSAGES.streamChanged);
      if (rules.showURL(scanned.page.url) !== observation.url) throw userError(OBSERVER_MESSAGES.notOnShow);
      const read = (readFull: boolean) =>
        readSoldList({
          id: observation.id,
          url: observation.url,
          state,
          full: readFull,
          recorder: window === scanned ? recorder : null,
          readSold: (options) => readSold(scanned.page, options),
          readPrices: () => readPrices(scanned.page),
          changed,
          now,
          deadline,
          save: given.save,
        });
      // Every sixth scan is a full read: with scans at 0, 6 and 12, that is the first, seventh and
      // thirteenth. The other conditions force one in between.
      const first = await read(full || state.needFull || !state.known || state.scans % 6 === 0);
      let summary = first.summary;
      // A mismatch on a partial read is settled by one full read, whose result stands even if it
      // reports a mismatch too.
      if (summary.mismatch && !first.full && !changed()) {
        summary = { ...(await read(true)).summary, recheckedAfter: 'mismatch' };
      }
      // A failed scan is not counted, so a full read that was due stays due. A recheck does not
      // count separately.
      state.scans += 1;
      lastScan = {
        at: iso(now()),
        startedAt: iso(startedAt),
        ...summary,
        ...(state.keepOpen ? {} : { keptOpenOff: state.closedBecause ?? '' }),
      };
      return summary;
    } catch (error) {
      lastScan = {
        at: iso(now()),
        startedAt: iso(startedAt),
        error: errorMessage(error).slice(0, ISSUE_LIMIT),
      };
      throw error;
    } finally {
      // A stop does not clear this mark, so a new scan is refused until the old one has ended.
      if (scanMark === mark) scanMark = null;
    }
  }

  return { start, stop, tick, show, diagnostics, scanWinners };
}
