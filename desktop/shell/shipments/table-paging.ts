// Reading the drawn Shipments table page by page: wait for the table, open each row's details,
// read the rows, and press the pager until the last page, a page read before, a page past the
// show range or a page older than the age limit. The first page, whose list answer the page may
// not have asked for, is stepped back to once when its list entries are missing.
import { MARKETPLACE_ORIGIN } from '../settings.ts';
import { scanListNodes } from './shipment-data.ts';
import { MAX_SHIPMENTS, plural } from './shipment-values.ts';
import { addListEntries, type PageView, type SyncRun } from './shipments-run.ts';
import {
  CLICK_PAGER,
  EXPAND_SCRIPT,
  PAGE_DATA_SCRIPT,
  PAGER_SCRIPT,
  READ_SCRIPT,
} from './shipments-scripts.ts';
import {
  detailShape,
  firstKey,
  pagerDescription,
  pageShipments,
  type TablePage,
  tablePage,
} from './table-shipments.ts';

export interface SyncLimits {
  firstMs: number;
  /**
   * Time for the whole sync, 20 minutes by default. The other times here are waits within it,
   * except `maxAgeMs`, which is the age of a shipment.
   */
  budgetMs: number;
  stepMs: number;
  quietMs: number;
  maxRounds: number;
  maxPages: number;
  pageMs: number;
  maxAgeMs: number;
}

export const DEFAULT_LIMITS: SyncLimits = {
  firstMs: 8000,
  budgetMs: 1_200_000,
  stepMs: 1200,
  quietMs: 6000,
  maxRounds: 80,
  maxPages: 60,
  pageMs: 12000,
  maxAgeMs: 45 * 24 * 60 * 60 * 1000,
};

export interface ProgressEvent {
  stage: 'open' | 'read' | 'done';
  text: string;
  pct: number;
  shipments?: number;
  shows?: number;
}

export interface PagingContext {
  run: SyncRun;
  limits: SyncLimits;
  /** Runs a page script; null when it failed. */
  script(source: string): Promise<unknown>;
  wait(ms: number): Promise<void>;
  now(): number;
  /**
   * A point in time on the clock of `now`, not a duration.
   */
  deadline: number;
  /**
   * Ids that may be skipped. A page made up only of these can end the walk, while ids in `want`
   * can keep it going.
   */
  quick: ReadonlySet<string>;
  want: ReadonlySet<string>;
  shows: number;
  progress(event: ProgressEvent): void;
  origin?: string;
}

export interface PagingOutcome {
  /**
   * Empty covers the other endings too: the last page, a missing table, a pager that did not move,
   * and the page or time limit.
   */
  stopped: '' | 'known' | 'shows' | 'older';
  table: Record<string, unknown> | null;
}

/** Polls `check` every `step` ms until it gives a value or `limit` ms pass. */
export async function pollFor<T>(
  context: Pick<PagingContext, 'wait' | 'now'>,
  limit: number,
  step: number,
  check: () => Promise<T | null | undefined | false> | T | null | undefined | false,
): Promise<T | null> {
  const end = context.now() + limit;
  for (;;) {
    // The check runs at least once, even with a limit of 0, and once more after the limit has
    // passed. With a limit of 1000 and a step of 400, it runs at about 0, 400, 800 and 1200 ms.
    // Falsy values such as 0 or an empty text count as nothing yet.
    const value = await check();
    if (value) return value;
    if (context.now() >= end) return null;
    await context.wait(step);
  }
}

function distinctShows(run: SyncRun): number {
  const shows = new Set<string>();
  for (const detail of run.details.values())
    if (detail.show?.id || detail.show?.title) shows.add(detail.show.id || detail.show.title);
  return shows.size;
}

/** Reads the page's inline data for list entries. */
export async function readPageData(context: PagingContext): Promise<void> {
  const value = (await context.script(PAGE_DATA_SCRIPT())) as { scripts?: unknown; storage?: unknown } | null;
  if (!value || typeof value !== 'object') return;
  const scripts = Array.isArray(value.scripts) ? value.scripts.slice(0, 400) : [];
  const storage = Array.isArray(value.storage) ? value.storage.slice(0, 200) : [];
  let found = 0;
  let total = 0;
  for (const text of [...scripts, ...storage]) {
    if (typeof text !== 'string') continue;
    total += text.length;
    // The text that takes the total past 30 million characters is not scanned, nor is anything
    // after it.
    if (total > 30_000_000) break;
    found += addListEntries(context.run, scanListNodes(text), MAX_SHIPMENTS);
  }
  const known = context.run.pageData;
  // A repeated reading keeps the larger source counts and adds up the new entries.
  context.run.pageData = {
    scripts: Math.max(known?.scripts ?? 0, scripts.length),
    storage: Math.max(known?.storage ?? 0, storage.length),
    found: (known?.found ?? 0) + found,
  };
}

async function readTable(context: PagingContext): Promise<TablePage | null> {
  return tablePage(await context.script(READ_SCRIPT()));
}

function signature(page: TablePage): string {
  // Identifies a table page by its range text, first row key and address query. A change in one of
  // them is enough to show that a pager click did something. The separator keeps the three parts
  // apart.
  return [page.showing, firstKey(page), page.search].join('\u0001');
}

/** The table reader and its page-by-page walk. */
export async function readTablePages(context: PagingContext): Promise<PagingOutcome> {
  const { run, limits } = context;
  // A set of page numbers, because one page can be checked twice, before and after its rows are
  // opened, and must count once.
  const knownPages = new Set<number>();
  const seenShowings: string[] = [];
  const showOrder: string[] = [];
  // The two cursors mark what earlier pages have already taken from the run's growing lists, so
  // each arrival is credited to one page only.
  let listCursor = 0;
  let detailCursor = 0;
  // The pager control that last moved the table forward. It is tried first on the next page.
  let worked = 0;
  let stopped: PagingOutcome['stopped'] = '';
  let table: Record<string, unknown> | null = null;
  const origin = context.origin ?? MARKETPLACE_ORIGIN;
  const seen = (id: string) => run.list.has(id) || run.details.has(id);
  // Decides whether a page lets the walk stop. Its ids must all be skippable, and a page without
  // ids never qualifies. One such page is enough when every wanted id has been seen, or none is
  // wanted. While a wanted id is still missing, a second such page is needed.
  const allKnown = (ids: readonly string[], page: number) => {
    if (ids.length === 0 || !ids.every((id) => context.quick.has(id))) return false;
    knownPages.add(page);
    return [...context.want].every(seen) || knownPages.size >= 2;
  };
  const takeListIds = () => {
    const ids = run.listPages.slice(listCursor).flat();
    listCursor = run.listPages.length;
    return ids;
  };

  let page1Showing = '';
  for (let p = 1; p <= limits.maxPages && context.now() < context.deadline; p += 1) {
    let gaveNothing = true;
    // The first page gets 15 seconds and later ones 8. A text starting with `Showing 0` counts as
    // a finished empty table, so it ends the wait without rows.
    let current = await pollFor(context, p === 1 ? 15000 : 8000, 500, async () => {
      const read = await readTable(context);
      if (read) gaveNothing = false;
      return read && (read.rows.length > 0 || read.showing.startsWith('Showing 0')) ? read : null;
    });
    // Ends the walk only if no reading succeeded at all. A table that was there but stayed empty
    // goes on with `current` as null.
    if (!current && gaveNothing) {
      run.steps.push(`page ${p}: table not found`);
      break;
    }
    if (p === 1) await readPageData(context);
    const listIds = takeListIds();
    // Checked before the rows are opened, which saves that wait on a page already known. Page 1 is
    // left to the later check, after its details have been read.
    if (p >= 2 && context.quick.size > 0 && allKnown(listIds, p)) {
      run.steps.push(`stopped: page ${p} was read before`);
      stopped = 'known';
      break;
    }
    // A failed script gives null, which becomes 0, and the wait for details is then skipped.
    const expanded = Number(await context.script(EXPAND_SCRIPT())) || 0;
    if (expanded > 0) {
      let count = run.details.size;
      let lastNew = context.now();
      const end = context.now() + 12000;
      // Ends once no new detail has come for 2 seconds, or after 12 seconds in all. Each new
      // detail restarts the shorter time.
      while (context.now() < end && context.now() - lastNew < 2000) {
        await context.wait(400);
        if (run.details.size !== count) {
          count = run.details.size;
          lastNew = context.now();
        }
      }
    }
    // Read again because opening the rows can change the table. If this reading fails, the earlier
    // one is used.
    current = (await readTable(context)) ?? current;
    const rows = current ? pageShipments(current, null, origin) : [];
    const detailIds = run.detailOrder.slice(detailCursor);
    detailCursor = run.detailOrder.length;
    // List answers that came while the rows were opening belong to this page too.
    const moreList = takeListIds();
    run.pages.push({ rows, detailIds, listIds: [...listIds, ...moreList] });
    if (p === 1) page1Showing = current?.showing ?? '';
    // Kept for the diagnostics. In its range text, a run of five or more digits becomes 0, so `of
    // 12345` is stored as `of 0`.
    const view: PageView = {
      page: p,
      rows: current?.rows.length ?? 0,
      named: rows.filter((row) => row.buyer).length,
      trs: current?.trs ?? 0,
      tables: current?.tables ?? 0,
      expanded,
      details: detailIds.length,
      showing: (current?.showing ?? '').replace(/\d{5,}/g, '0').slice(0, 40),
      pager: null,
      tries: [],
    };
    run.views.push(view);
    if (p === 1 && current) {
      table = {
        headers: current.headers,
        rows: current.rows.length,
        cellsPerRow: current.rows[0]?.cells.length ?? 0,
        next: current.next,
        showing: current.showing.slice(0, 60),
        controls: current.controls.length,
        detail: detailShape(current),
      };
    }
    const details = run.details.size;
    const shows = distinctShows(run);
    // The percentage is an estimate, since the number of pages is unknown. Page 1 gives 22, page 6
    // gives 82, and from page 7 on it stays at 90.
    context.progress({
      stage: 'read',
      text: `Page ${p} · ${plural(details, 'shipment')} read · ${plural(shows, 'show')} found`.slice(0, 200),
      pct: 10 + Math.min(80, 12 * p),
      shipments: details,
      shows,
    });
    // The last page ends the walk before the other stop rules, so `stopped` stays empty.
    if (current?.next === 'disabled') break;
    // Shows are ranked in the order they first appear. With a limit of 2 and the order A, B, C, a
    // page holding B and C goes on, while a page holding only C stops the walk. A page whose
    // details name no show cannot stop it.
    if (context.shows > 0) {
      const pageShows: string[] = [];
      for (const id of detailIds) {
        const show = run.details.get(id)?.show;
        const key = show ? show.id || show.title : '';
        if (key && !pageShows.includes(key)) pageShows.push(key);
      }
      for (const key of pageShows) if (!showOrder.includes(key)) showOrder.push(key);
      const first = showOrder.slice(0, context.shows);
      if (
        showOrder.length >= context.shows &&
        pageShows.length > 0 &&
        !pageShows.some((key) => first.includes(key))
      ) {
        run.steps.push(`stopped: page ${p} is past your last ${context.shows} shows`);
        stopped = 'shows';
        break;
      }
    }
    if (context.quick.size > 0 && allKnown([...new Set([...listIds, ...moreList, ...detailIds])], p)) {
      run.steps.push(`stopped: page ${p} was read before`);
      stopped = 'known';
      break;
    }
    // Looks at the latest list answer only. An entry without a creation time counts as not old, so
    // a single undated shipment keeps the walk going.
    const newest = run.listPages[run.listPages.length - 1];
    const ageLimit = context.now() - limits.maxAgeMs;
    if (
      newest &&
      newest.length > 0 &&
      newest.every((id) => {
        const created = run.list.get(id)?.createdAt ?? 0;
        return created > 0 && created < ageLimit;
      })
    ) {
      run.steps.push(`stopped: page ${p} is older than ${Math.round(limits.maxAgeMs / 86_400_000)} days`);
      stopped = 'older';
      break;
    }
    if (current?.showing) seenShowings.push(current.showing);
    view.pager = pagerDescription(await context.script(PAGER_SCRIPT()));
    const before = current ? signature(current) : '';
    let moved = false;
    // The control that worked before comes first and the set drops its repeat. With `worked` at 2,
    // the order is 2, 0, 1, 3.
    for (const index of [...new Set([worked, 0, 1, 2, 3])]) {
      const result = String(await context.script(CLICK_PAGER(index)));
      const attempt: PageView['tries'][number] = { i: index, res: result.slice(0, 20) };
      view.tries.push(attempt);
      // `none` gives up on all controls, while any other answer but `clicked` moves on to the next
      // one.
      if (result === 'none') break;
      if (result !== 'clicked') continue;
      const pressedAt = context.now();
      const detailsBefore = run.details.size;
      const how = await pollFor(context, limits.pageMs, 500, async () => {
        const read = await readTable(context);
        if (read && signature(read) !== before && (read.rows.length > 0 || read.showing)) {
          // A range text seen before means that the click led backwards. It is noted but does not
          // count as progress, and the next control is tried.
          if (read.showing && seenShowings.includes(read.showing)) return 'back';
          if (read.search !== current?.search) return 'address';
          return read.showing !== current?.showing ? 'showing' : 'rows';
        }
        // New details also count as a move if the table still looks the same. The 3 second wait
        // gives the table the chance to show its change first.
        return run.details.size > detailsBefore && context.now() - pressedAt >= 3000 ? 'details' : null;
      });
      if (!how) continue;
      attempt.moved = how;
      if (how === 'back') continue;
      moved = true;
      worked = index;
      break;
    }
    if (!moved) {
      run.steps.push('next page didn’t load');
      break;
    }
    // Done only now because the step back needs a working forward control, and the first
    // successful click has just found it.
    if (p === 1) {
      const first = run.pages[0];
      const missing = (first?.detailIds ?? []).filter((id) => !run.list.has(id));
      if (missing.length > 0) {
        const result = await backfill(context, page1Showing, worked, missing);
        view.backfill = result;
        run.steps.push(`page 1 labels: ${result}`);
        // After `lost` the table's position is unknown, so the walk ends. The other results let it
        // go on.
        if (result === 'lost') break;
      }
    }
  }
  run.steps.push(
    `read ${plural(run.pages.length, 'page')} · ${run.details.size} details · ${run.pages.reduce((sum, page) => sum + page.rows.length, 0)} rows`,
  );
  return { stopped, table };
}

async function showingNow(context: PagingContext): Promise<string> {
  return (await readTable(context))?.showing ?? '';
}

/** Steps back to page 1 and forward again, so page 1's list answer arrives. */
async function backfill(
  context: PagingContext,
  page1: string,
  forward: number,
  missing: string[],
): Promise<string> {
  const { run, limits } = context;
  const page2 = await showingNow(context);
  // The two pages are told apart by their range texts alone, so without two different texts a way
  // back could not be recognized.
  if (!page2 || !page1 || page2 === page1) return 'skipped';
  // Starts from the highest index and leaves out the forward control, which would lead further
  // away from page 1.
  for (const index of [3, 2, 1, 0]) {
    if (index === forward) continue;
    const result = String(await context.script(CLICK_PAGER(index)));
    if (result === 'none') return 'no way back';
    if (result !== 'clicked') continue;
    const changed = await pollFor(context, limits.pageMs, 500, async () => {
      const now = await showingNow(context);
      return now && now !== page2 ? now : null;
    });
    if (!changed) continue;
    // The table moved, but not to page 1, so going forward from here would not surely lead to page
    // 2.
    if (changed !== page1) return 'lost';
    const pages = run.listPages.length;
    // The result is not used. Even if no list answer comes, the table must still be taken forward
    // again.
    await pollFor(context, limits.pageMs, 400, () => run.listPages.length > pages);
    await context.script(CLICK_PAGER(forward));
    const back = await pollFor(
      context,
      limits.pageMs,
      500,
      async () => (await showingNow(context)) === page2,
    );
    if (!back) return 'lost';
    // Counts how many of the missing ids now have a list entry. If 3 of 4 arrived, the result is
    // `3 of 4`.
    return `${missing.filter((id) => run.list.has(id)).length} of ${missing.length}`;
  }
  return 'no way back';
}
