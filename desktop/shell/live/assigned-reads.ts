// Two reads the Live Desk asks for beside the capture loop: the break's Assigned spots, read in the
// capture window (read-only while automatic controls run, else opening and scrolling the list),
// and the final results of an ended show, read from its Sold list in a hidden window of its own
// that is destroyed when the read ends, whatever the outcome.
import type { AppWindow, WindowOptions } from '../../platform/types.ts';
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import { type AssignedScanOptions, assignedScript } from '../readers/assigned-reader.ts';
import { soldScript } from '../readers/sold-reader.ts';
import { withDeadline } from '../timers.ts';
import { prepareWhatnotPartition, whatnotPartitionName } from './account-gate.ts';
import { CAPTURE_WORLD } from './page-controls.ts';
import type { SessionCore } from './session-core.ts';
import { liveWindow, type PlainRecord } from './session-state.ts';
import { secureWindow } from './whatnot-windows.ts';

export const ASSIGNED_SENTENCES = {
  connectFirst: 'Connect your live Whatnot show first.',
  readOnly:
    'Automatic controls are active. Only a read-only Assigned snapshot is available; stop auto for a full rescan.',
  openSelected: 'Open the selected live show in Kiv’s Whatnot window.',
  scanRunning: 'A scan is already running. Wait for it to finish.',
  stillReading: 'Whatnot is still finishing its current read. Choose Scan current hits again.',
  changed: 'The live connection changed during scanning.',
  tooLarge: 'Assigned scan exceeded its size limit.',
  showChanged: 'The selected Whatnot show changed. Scan again.',
} as const;

export const FINAL_SENTENCES = {
  noLink: 'This show has no Whatnot show link.',
  running: 'Final results are already being read. Wait for that to finish.',
  otherAccount: 'Reconnect Whatnot with this Lotcaster Ai account.',
  tooLong: 'The Sold list took too long to read. Try again.',
} as const;

export const FINAL_RESULTS_WORLD = 997;
/**
 * Longer than the 240_000 ms budget given to the Sold list script, which leaves 30 seconds for a
 * scan that uses its whole budget to hand back its rows before the deadline fails the read.
 */
export const FINAL_RESULTS_LIMIT_MS = 270_000;
export const FINAL_RESULTS_TITLE = 'Whatnot · Lotcaster Ai final results';
const TICK_READ_WAIT_MS = 5000;
/**
 * Compared with the length of the result's JSON text, so it counts UTF-16 units, not bytes.
 */
const RESULT_LIMIT = 350_000;
const CHANGE_LOG_LIMIT = 50;
const CHANGES_IN_DIAGNOSTICS = 30;
const LISTING_NAME_LIMIT = 220;
const DEFAULT_SETTLE_MS = 4000;
const SETTLE_LIMIT_MS = 60_000;
const FINAL_ROW_LIMIT = 3000;
const ITEM_LIMIT = 220;
const ISSUE_LIMIT = 240;
const BUYER = /^[A-Za-z0-9_.-]{1,60}$/;

export interface AssignedChange {
  at: string;
  assigned: number;
}

export interface FinalRow {
  item: string;
  buyer: string;
  count: number;
  /**
   * Left out unless the reader gave a positive safe integer, so a missing amount means unknown,
   * not zero.
   */
  amount?: number;
}

export interface FinalResults {
  rows: FinalRow[];
  complete: boolean;
  /**
   * Null when the reader gave no integer, which keeps an unknown total apart from a total of 0.
   */
  expected: number | null;
  giveaways: number;
  issue: string;
  readAt: number;
}

/** The reader options of an Assigned request, each flag only when exactly true. */
export function assignedRequest(value: unknown, controlListingName: unknown): AssignedScanOptions {
  const given = isRecord(value) ? value : {};
  const flag = (name: string) => given[name] === true;
  // A string in the request wins over the control's listing name, even an empty one; the control's
  // name only fills in when the request has none.
  const named =
    typeof given.listingName === 'string'
      ? given.listingName
      : typeof controlListingName === 'string'
        ? controlListingName
        : '';
  const request: AssignedScanOptions = {
    full: flag('full'),
    open: flag('open'),
    watch: flag('watch'),
    diagnostics: flag('diagnostics'),
    listingName: named.slice(0, LISTING_NAME_LIMIT),
  };
  // An unusable total is left out, not clamped: 40 is passed on, while 501, 2.5 and "40" leave the
  // key absent.
  const total = given.total;
  if (typeof total === 'number' && Number.isInteger(total) && total >= 1 && total <= 500)
    request.total = total;
  return request;
}

/** The reader's rows as final results keep them: bounded, cleaned, empty ones dropped. */
export function cleanFinalRows(rows: unknown): FinalRow[] {
  if (!Array.isArray(rows)) return [];
  const cleaned: FinalRow[] = [];
  // The cut comes before the filter, so dropped rows still use up places among the first 3000.
  for (const row of rows.slice(0, FINAL_ROW_LIMIT)) {
    const given = isRecord(row) ? row : {};
    const item = String(given.item ?? '').slice(0, ITEM_LIMIT);
    const buyer = String(given.buyer ?? '')
      .replace(/^@/, '')
      .toLowerCase();
    // A count that is no finite number becomes 0, and the clamp below turns 720 into 500 and -2
    // into 0. A row that ends at 0 is dropped with the nameless ones.
    const number = typeof given.count === 'number' && Number.isFinite(given.count) ? given.count : 0;
    const count = Math.min(500, Math.max(0, number));
    if (!item || !BUYER.test(buyer) || count === 0) continue;
    const entry: FinalRow = { item, buyer, count };
    const amount = given.amount;
    if (typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0) entry.amount = amount;
    cleaned.push(entry);
  }
  return cleaned;
}

/**
 * The window is never shown, so throttling is turned off; otherwise the page's timers could be
 * slowed while its list is scanned.
 */
function finalWindowOptions(partition: string): WindowOptions {
  return {
    show: false,
    width: 1150,
    height: 850,
    title: FINAL_RESULTS_TITLE,
    partition,
    backgroundThrottling: false,
  };
}

export type AssignedReads = ReturnType<typeof createAssignedReads>;

/**
 * Both reads share this closure: the change log, the owner of the scan mark and the running final
 * read. Creating it also wraps the core's reset hook, so each further call on the same core adds
 * another layer.
 */
export function createAssignedReads(core: SessionCore) {
  const { state, options, rules } = core;
  let changes: AssignedChange[] = [];
  // No real count is -1, so the first complete count after a start or reset is logged.
  let lastLogged = -1;
  /** The interactive scan that owns the run's mark. */
  let markOwner: object | null = null;
  /** The final results read that runs, and its window once made. */
  let finalRead: { window: AppWindow | null } | null = null;

  // The earlier hook is kept and run first, so resets registered by others still happen. Clearing
  // lastLogged too lets a new connection log a count equal to the last one of the old.
  const resetBefore = core.hooks.resetOnStop;
  core.hooks.resetOnStop = () => {
    resetBefore();
    changes = [];
    lastLogged = -1;
  };

  /** Waits for the tick's read in flight; false when it did not end in time. */
  async function tickReadEnded(): Promise<boolean> {
    const running = state.run.capture.inFlight;
    if (!running) return true;
    // The promise body runs at once, so the real cancel function is in place before the race
    // begins.
    let cancel = () => {};
    const late = new Promise<void>((done) => {
      cancel = options.later(TICK_READ_WAIT_MS, done);
    });
    try {
      await Promise.race([running.ended, late]);
    } finally {
      cancel();
    }
    // Asks whether this same read is still in flight, not which promise won. A newer read in its
    // place counts as ended, because the one waited for is gone.
    return state.run.capture.inFlight !== running;
  }

  // Logs changes only: counts 12, 12, 13, 12 give three entries, 12, 13 and 12.
  function logChange(count: number): void {
    if (count === lastLogged) return;
    lastLogged = count;
    changes.push({ at: new Date(options.now()).toISOString(), assigned: count });
    if (changes.length > CHANGE_LOG_LIMIT) changes = changes.slice(-CHANGE_LOG_LIMIT);
  }

  function liveData(): PlainRecord {
    const recorder = state.run.recorder;
    return {
      ...(recorder ? recorder.summary().live : { recording: false }),
      assignedChanges: changes.slice(-CHANGES_IN_DIAGNOSTICS),
      messageTypes: recorder ? recorder.messageTypes() : [],
      giveawayLog: recorder ? recorder.giveawayLog() : [],
    };
  }

  // Checks the connection, settles whether the scan may touch the page, runs the script in the
  // capture window, then checks again before trusting the answer. Each await can let the
  // connection change, so state read before one is compared or read anew after it.
  async function assigned(value: unknown = {}): Promise<PlainRecord> {
    // Taken before the gate is awaited, so a connection replaced during that wait fails the
    // comparison below.
    const epoch = state.epoch;
    const key = await core.gate();
    const window = liveWindow(state);
    const binding = state.run.bridge.binding;
    const selected = state.run.discovery.selected;
    if (
      state.epoch !== epoch ||
      key !== state.identity ||
      !binding ||
      state.run.paused ||
      !window ||
      !selected
    ) {
      throw userError(ASSIGNED_SENTENCES.connectFirst);
    }
    const request = assignedRequest(value, binding.control.listingName);
    const interactive = request.full === true || request.open === true;
    // Watching, plain diagnostics, a pending action or active controls each force a read-only
    // scan. Diagnostics with full or open does not by itself, but watch with full does, and is
    // then refused on the next line.
    const readOnly =
      request.watch === true ||
      (request.diagnostics === true && !interactive) ||
      state.run.features.pendingAction ||
      binding.control.controlsActive === true ||
      binding.control.giveawayAuto === true;
    if (readOnly && interactive) throw userError(ASSIGNED_SENTENCES.readOnly);
    if (rules.showURL(window.page.url) !== selected.url) throw userError(ASSIGNED_SENTENCES.openSelected);

    // Held so that the finally block clears the flag on the run that set it, even if state.run has
    // been replaced by then.
    const run = state.run;
    // An object unique to this call. A second scan refused with scanRunning never becomes the
    // owner, so its finally block leaves the first scan's flag alone.
    const mark = {};
    const changed = () => state.epoch !== epoch || state.run !== run || liveWindow(state) !== window;
    try {
      if (interactive) {
        // No await stands between this test and setting the flag, so two calls cannot both pass.
        if (run.features.assignedScanning) throw userError(ASSIGNED_SENTENCES.scanRunning);
        run.features.assignedScanning = true;
        markOwner = mark;
        try {
          await options.cancelPage(window.page);
        } catch {
          // Controls that are gone have nothing to cancel.
        }
        // The capture loop's read must end before the scan opens and scrolls the list in the same
        // window.
        if (!(await tickReadEnded())) throw userError(ASSIGNED_SENTENCES.stillReading);
        if (changed() || !state.run.bridge.binding || state.run.paused)
          throw userError(ASSIGNED_SENTENCES.changed);
      }
      const source = await options.readAssignedSource();
      const script = assignedScript({ ...request, readOnly }, source);
      const result = await window.page.executeInWorld(CAPTURE_WORLD, script);
      // The gate runs again because the account may have changed during the scan; the result is
      // then discarded.
      if (changed() || (await core.gate()) !== key) throw userError(ASSIGNED_SENTENCES.changed);
      let size = 0;
      try {
        size = JSON.stringify(result ?? null).length;
      } catch {
        // A result that cannot be written as JSON, such as a circular one, counts as over the
        // limit.
        size = Number.POSITIVE_INFINITY;
      }
      if (!isRecord(result) || !isRecord(result.snapshot) || size > RESULT_LIMIT) {
        throw userError(ASSIGNED_SENTENCES.tooLarge);
      }
      const snapshot = result.snapshot;
      if (snapshot.showId !== selected.id) throw userError(ASSIGNED_SENTENCES.showChanged);
      // Partial snapshots are not logged, since their lower counts would look like spots being
      // unassigned.
      if (
        snapshot.complete === true &&
        typeof snapshot.assigned === 'number' &&
        Number.isInteger(snapshot.assigned)
      ) {
        logChange(snapshot.assigned);
      }
      const answer: PlainRecord = { ...result, watchSupported: true };
      if (request.diagnostics === true && isRecord(result.diagnostics)) {
        answer.diagnostics = { ...result.diagnostics, liveData: liveData() };
      }
      return answer;
    } finally {
      if (markOwner === mark) {
        markOwner = null;
        run.features.assignedScanning = false;
      }
    }
  }

  async function finalSold(value: unknown = {}): Promise<FinalResults> {
    const given = isRecord(value) ? value : {};
    const url = rules.showURL(given.url);
    if (!url) throw userError(FINAL_SENTENCES.noLink);
    // Tested and claimed without an await between, so only one final results read runs at a time.
    if (finalRead) throw userError(FINAL_SENTENCES.running);
    const read: { window: AppWindow | null } = { window: null };
    finalRead = read;
    try {
      const key = await core.gate();
      // With no connected identity, the account from the gate is accepted as it is; otherwise the
      // two must match.
      if (state.identity && state.identity !== key) throw userError(FINAL_SENTENCES.otherAccount);
      const partition = await options.partitions.partition(whatnotPartitionName(key));
      await prepareWhatnotPartition(partition);
      const window = await options.windows.createWindow(finalWindowOptions(partition.name));
      // Stored at once so the finally block can destroy the window even when securing or loading
      // it fails. The partition's handlers and the window rules are both in place before the page
      // loads.
      read.window = window;
      secureWindow(window, { rules, partition: partition.name, popups: new Set(), noPopups: true });
      await window.page.load(url);
      // 90000 becomes 60000 and -5 becomes 0, while a missing or non-numeric wait gives 4000.
      const waitMs =
        typeof given.waitMs === 'number' && Number.isFinite(given.waitMs)
          ? Math.min(SETTLE_LIMIT_MS, Math.max(0, given.waitMs))
          : DEFAULT_SETTLE_MS;
      await options.wait(waitMs);
      const scan = window.page.executeInWorld(
        FINAL_RESULTS_WORLD,
        soldScript({ budgetMs: 240_000, settleMs: 350, endWaitMs: 10_000, full: true }),
      );
      const result = await withDeadline(scan, FINAL_RESULTS_LIMIT_MS, options.later, () =>
        userError(FINAL_SENTENCES.tooLong),
      );
      const answer = isRecord(result) ? result : {};
      const expected = answer.expected;
      const giveaways = answer.giveaways;
      return {
        rows: cleanFinalRows(answer.rows),
        complete: answer.complete === true,
        expected: typeof expected === 'number' && Number.isInteger(expected) ? expected : null,
        giveaways:
          typeof giveaways === 'number' && Number.isInteger(giveaways) && giveaways > 0 ? giveaways : 0,
        issue: typeof answer.issue === 'string' ? answer.issue.slice(0, ISSUE_LIMIT) : '',
        readAt: options.now(),
      };
    } finally {
      if (finalRead === read) finalRead = null;
      // A failed destroy is swallowed so that it cannot replace the results or the error already
      // on its way out.
      await read.window?.destroy().catch(() => {});
    }
  }

  return {
    assigned,
    finalSold,
    /** The Assigned change log, oldest first. */
    changes: () => changes.slice(),
    /** Whether a final results read runs. */
    finalReading: () => finalRead !== null,
  };
}
