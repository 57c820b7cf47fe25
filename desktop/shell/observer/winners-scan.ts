// One read of a show's Sold list for a winners scan: Whatnot's own Sold data when the recorder holds
// all of it and its unit is known, else the Sold list reader on the screen; then the rows that grew
// are saved as completed sales, in batches, and a complete full read ends with scan done.
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import type { NetworkRecorder } from '../readers/network-recorder.ts';
import { PAYLOAD_EVENTS } from './observer-events.ts';
import {
  cleanRows,
  type DataRows,
  dataRows,
  knownForReader,
  learnUnitFromPrices,
  learnUnitFromScreen,
  newScanId,
  rowsToSend,
  type SoldData,
  type SoldScanState,
  soldListEvents,
  sumCounts,
} from './sold-rows.ts';

export const SCREEN_ROWS = 2000;
export const LOAD_MORE_MS = 120_000;
export const SCREEN_READ_MS = 270_000;
export const STREAM_CHANGED = 'The competitor stream changed. Scan again.';
export const LOAD_MORE_SLOW = 'The Sold list took too long to load. Try again.';
export const SCREEN_READ_SLOW = 'The Sold list took too long to read. Try again.';
const MODE_LIMIT = 20;
const ISSUE_LIMIT = 200;

export const SCREEN_READ_OPTIONS = { budgetMs: 240_000, settleMs: 350, endWaitMs: 10_000 } as const;

export interface ScanSummary {
  found: number;
  rows: number;
  sent: number;
  complete: boolean;
  mismatch: boolean;
  mode: string;
  unchanged: boolean;
  source: 'data' | 'screen';
  expected: number | null;
  issue: string;
  diagnostics: Record<string, unknown>;
  recheckedAfter?: 'mismatch';
}

export interface SoldReadContext {
  url: string;
  id: string;
  state: SoldScanState;
  full: boolean;
  recorder: NetworkRecorder | null;
  /** Runs the Sold list reader in the competitor window with these options. */
  readSold(options: Record<string, unknown>): Promise<unknown>;
  /** Runs the price script: the page's printed prices in cents. */
  readPrices(): Promise<unknown>;
  /** Whether the stream changed (epoch or window) since the scan began. */
  changed(): boolean;
  now(): number;
  /** The work, or a failure with the sentence once `ms` have passed. */
  deadline<T>(work: Promise<T>, ms: number, sentence: string): Promise<T>;
  save(payload: Record<string, unknown>): Promise<unknown>;
}

function soldData(recorder: NetworkRecorder | null): SoldData {
  if (!recorder) return { total: null, at: 0, items: [] };
  const sold = recorder.sold();
  return { total: sold.total, at: sold.at, items: Array.isArray(sold.items) ? sold.items : [] };
}

function unchangedStream(context: SoldReadContext): void {
  if (context.changed()) throw userError(STREAM_CHANGED);
}

function centsList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((cents): cents is number => Number.isSafeInteger(cents)) : [];
}

function noteKeptOpen(state: SoldScanState, result: unknown): void {
  if (state.keepOpen && isRecord(result) && result.keptOpen === true) {
    state.open = true;
    state.checkOpen = true;
  }
}

function dataDiagnostics(state: SoldScanState, data: SoldData, now: number): Record<string, unknown> {
  return {
    scale: state.scale ?? null,
    scaleFrom: state.scaleFrom ?? (state.scale !== undefined ? 'screen rows' : null),
    total: data.total,
    collected: data.items.length,
    ageS: data.at ? Math.round((now - data.at) / 1000) : null,
  };
}

/** One Sold-list read; answers its summary and whether it read the whole list. */
export async function readSoldList(
  context: SoldReadContext,
): Promise<{ summary: ScanSummary; full: boolean }> {
  const { state, recorder } = context;
  let full = context.full;

  // 1. The unit, from the prices the page prints, while the data holds entries to compare.
  if (state.scale === undefined && soldData(recorder).items.length > 0) {
    let cents: number[] = [];
    try {
      cents = centsList(await context.readPrices());
    } catch {
      cents = [];
    }
    unchangedStream(context);
    learnUnitFromPrices(state, soldData(recorder), cents);
  }

  // 2-3. Whatnot's data, fresh; else let the page load the rest of it, then without the age limit.
  let fromData: DataRows | null = dataRows(state, soldData(recorder), context.now(), true);
  let loadMore: unknown;
  let loadMoreRan = false;
  const before = soldData(recorder);
  if (!fromData && state.scale !== undefined && before.total !== null && before.items.length > 0) {
    loadMoreRan = true;
    try {
      loadMore = await context.deadline(
        context.readSold({ loadMore: true, keepOpen: state.keepOpen }),
        LOAD_MORE_MS,
        LOAD_MORE_SLOW,
      );
    } catch {
      loadMore = undefined;
    }
    unchangedStream(context);
    noteKeptOpen(state, loadMore);
    fromData = dataRows(state, soldData(recorder), context.now(), false);
  }

  // 4. The screen, when the data still does not hold the list.
  let screen: Record<string, unknown> | null = null;
  if (!fromData) {
    const known = full || !state.known ? [] : knownForReader(state.known);
    const result = await context.deadline(
      context.readSold({
        ...SCREEN_READ_OPTIONS,
        full,
        known,
        knownGiveaways: full ? 0 : (state.knownGiveaways ?? 0),
        keepOpen: state.keepOpen,
      }),
      SCREEN_READ_MS,
      SCREEN_READ_SLOW,
    );
    unchangedStream(context);
    screen = isRecord(result) ? result : {};
    noteKeptOpen(state, screen);
    const screenRows = Array.isArray(screen.rows) ? screen.rows.slice(0, SCREEN_ROWS) : [];
    learnUnitFromScreen(state, soldData(recorder), screenRows);
    fromData = dataRows(state, soldData(recorder), context.now(), false);
  }

  // 5. Data and screen rows have different ids: the first data read after screen reads replaces all.
  if (fromData && state.source === 'screen') full = true;
  const source = fromData ? 'data' : 'screen';
  state.source = source;

  // 6-8.
  const raw = fromData ? fromData.rows : Array.isArray(screen?.rows) ? screen.rows.slice(0, SCREEN_ROWS) : [];
  const cleaned = cleanRows(raw);
  const found = sumCounts(cleaned);
  const complete = found > 0 && (fromData !== null || screen?.complete === true);
  const mismatch = fromData === null && screen?.mismatch === true;
  const unchanged = fromData === null && screen?.unchanged === true && complete;

  // 9-11.
  const sending = unchanged ? [] : rowsToSend(state.known, cleaned, full);
  const at = context.now();
  const scanId = newScanId(at);
  const events = soldListEvents(context.url, sending, at, scanId);
  for (let start = 0; start < events.length; start += PAYLOAD_EVENTS) {
    await context.save({
      id: context.id,
      url: context.url,
      events: events.slice(start, start + PAYLOAD_EVENTS),
    });
  }
  if (complete && full && events.length > 0) {
    await context.save({
      id: context.id,
      url: context.url,
      events: [],
      scanDone: { scanId, complete: true },
    });
  }

  // 12.
  if (complete && !mismatch) {
    state.known = cleaned;
    state.knownTotal = found;
    state.knownGiveaways = fromData
      ? fromData.giveaways
      : typeof screen?.giveaways === 'number' && Number.isFinite(screen.giveaways)
        ? screen.giveaways
        : 0;
    state.needFull = false;
  } else if (mismatch) {
    state.needFull = true;
  }

  // 13.
  const readerMode = typeof screen?.mode === 'string' && screen.mode ? screen.mode.slice(0, MODE_LIMIT) : '';
  const expected = fromData
    ? fromData.total
    : Number.isSafeInteger(screen?.expected)
      ? (screen?.expected as number)
      : null;
  const diagnostics: Record<string, unknown> = {
    ...(isRecord(screen?.diagnostics) ? screen.diagnostics : {}),
    ...(loadMoreRan
      ? { loadMore: isRecord(loadMore) && isRecord(loadMore.diagnostics) ? loadMore.diagnostics : null }
      : {}),
    data: dataDiagnostics(state, soldData(recorder), context.now()),
  };
  return {
    full,
    summary: {
      found,
      rows: cleaned.length,
      sent: events.length,
      complete,
      mismatch,
      mode: fromData ? 'data' : readerMode || (full ? 'full' : 'incremental'),
      unchanged,
      source,
      expected,
      issue: fromData ? '' : typeof screen?.issue === 'string' ? screen.issue.slice(0, ISSUE_LIMIT) : '',
      diagnostics,
    },
  };
}
