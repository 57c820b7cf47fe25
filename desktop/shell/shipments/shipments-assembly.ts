// After the last table page: fill page 1's missing list entries by sorting, pair table rows with
// Whatnot's details, learn the price unit, complete each detail from its list entry and its row,
// and turn list entries without details into shipments of their own.
import { type AmountScale, learnAmountScale, type PairedRow, scaleFromSafe } from './price-unit.ts';
import { MAX_SHIPMENTS, plural, type Shipment } from './shipment-values.ts';
import type { SyncRun } from './shipments-run.ts';
import { SORT_SCRIPT } from './shipments-scripts.ts';
import { type PagingContext, pollFor, readPageData } from './table-paging.ts';

/**
 * `sortFill` is empty when page 1 lacked no list entry; otherwise it holds the progress text or
 * the script's answer that ended the sorting.
 */
export interface AssemblyOutcome {
  sortFill: string;
  paired: number;
  priceUnit: 'dollars' | 'cents' | 'unknown';
}

/**
 * `sure` is false when only the item count tied the two together. Such a pair still passes on
 * tracking and status, but not a label or recipient.
 */
interface Pair {
  detail: Shipment;
  row: Shipment;
  sure: boolean;
}

const totalQuantity = (detail: Shipment) => detail.items.reduce((sum, item) => sum + item.qty, 0);
/**
 * A row's count may mean pieces or distinct items: for two items with quantities 2 and 1, both 3
 * and 2 agree.
 */
const agrees = (detail: Shipment, row: Shipment) =>
  row.count === totalQuantity(detail) || row.count === detail.items.length;

/** Pairs each page's rows with the details that arrived for it; unpaired rows with a buyer are kept. */
export function pairRows(run: SyncRun): { pairs: Pair[]; loose: Shipment[] } {
  const pairs: Pair[] = [];
  const loose: Shipment[] = [];
  for (const page of run.pages) {
    const details = page.detailIds.map((id) => run.details.get(id)).filter((detail) => detail !== undefined);
    // Pairing by position is trusted only if every row has a detail and every count agrees. One
    // missing detail would shift all later pairs, so any mismatch sends the whole page to the
    // matching below.
    if (
      details.length === page.rows.length &&
      details.every((detail, at) => agrees(detail, page.rows[at] as Shipment))
    ) {
      details.forEach((detail, at) => {
        pairs.push({ detail, row: page.rows[at] as Shipment, sure: true });
      });
      continue;
    }
    // Rows leave this set once paired, so no row serves two details.
    const free = new Set(page.rows);
    for (const detail of details) {
      const quantity = totalQuantity(detail);
      const byBuyer = [...free].filter(
        (row) => row.buyer.toLowerCase() === detail.buyer.toLowerCase() && row.count === quantity,
      );
      const byCount = [...free].filter((row) => row.count === quantity);
      // A match must be unique. One free row with the same buyer and quantity is sure; failing
      // that, a single free row with the quantity is accepted as unsure. With two candidates on
      // both counts the detail stays unpaired.
      const row = byBuyer.length === 1 ? byBuyer[0] : byCount.length === 1 ? byCount[0] : undefined;
      if (!row) continue;
      free.delete(row);
      pairs.push({ detail, row, sure: byBuyer.length === 1 });
    }
    // Leftover rows are kept only when details are missing for the page. If there are as many
    // details as rows, a leftover row probably belongs to a detail that could not be matched, and
    // would appear twice.
    if (details.length < page.rows.length) for (const row of free) if (row.buyer) loose.push(row);
  }
  return { pairs, loose };
}

/**
 * Asks the amounts and their dollar twins first, and turns to the paired table rows only when
 * those give no scale. It must run before `assembleShipments` deletes `amount` and `safe`. Details
 * and rows are passed as parallel lists, so both must keep the order of `pairs`.
 */
function learnUnit(run: SyncRun, pairs: Pair[]): AmountScale {
  const votes: [unknown, unknown][] = [];
  for (const detail of run.details.values())
    for (const item of detail.items) votes.push([item.amount, item.safe]);
  for (const entry of run.list.values()) if (entry.value) votes.push([entry.value.amount, entry.value.safe]);
  const fromSafe = scaleFromSafe(votes);
  if (fromSafe) return fromSafe;
  const rows: PairedRow[] = pairs.map((pair) => ({
    buyer: pair.detail.buyer,
    value: pair.row.value ?? null,
  }));
  return learnAmountScale(
    pairs.map((pair) => pair.detail),
    rows,
  );
}

async function sortFill(context: PagingContext): Promise<string> {
  const { run } = context;
  const firstPage = run.pages[0]?.detailIds ?? [];
  // Evaluated afresh on each call, because the listener adds to `run.list` while this function
  // waits.
  const missing = () => firstPage.filter((id) => !run.list.has(id));
  const wanted = missing().length;
  if (wanted === 0) return '';
  let sorts = 0;
  while (missing().length > 0 && sorts < 3) {
    const result = String(await context.script(SORT_SCRIPT()));
    // Any answer other than `clicked` ends the sorting, and its first 20 characters become the
    // reported outcome.
    if (result !== 'clicked') return result.slice(0, 20);
    sorts += 1;
    const pages = run.listPages.length;
    await pollFor(context, context.limits.pageMs, 400, () => run.listPages.length > pages);
    await context.wait(1200);
  }
  // Reads like `8 of 10 after 3 sorts`: entries gained, entries missing at the start, sorts made.
  return `${wanted - missing().length} of ${wanted} after ${plural(sorts, 'sort')}`;
}

/** Builds the found map from what the table walk read. */
export async function assembleShipments(context: PagingContext): Promise<AssemblyOutcome> {
  const { run } = context;
  await readPageData(context);
  const filled = await sortFill(context);
  if (filled) run.steps.push(`page 1 labels by sorting: ${filled}`);
  const { pairs, loose } = pairRows(run);
  const unit = learnUnit(run, pairs);
  const pairOf = new Map(pairs.map((pair) => [pair.detail.id, pair]));
  for (const detail of run.details.values()) {
    for (const item of detail.items) {
      if (typeof item.amount === 'number' && item.amount > 0) item.paid = true;
      // The scale turns an amount into cents: with 100, an amount of 12.5 becomes 1250; with 1,
      // 1250 stays 1250. While the unit is unknown the price is null, not a guess.
      item.price =
        unit && typeof item.amount === 'number'
          ? { cents: Math.round(item.amount * unit), sure: true }
          : null;
      delete item.amount;
      delete item.safe;
    }
    const entry = run.list.get(detail.id);
    // The list entry has precedence over the detail, but only its filled fields are copied.
    if (entry) {
      if (entry.labelUrl) {
        detail.labelUrl = entry.labelUrl;
        detail.fromList = true;
      } else if (entry.canGenerate) detail.labelPending = true;
      if (entry.tracking) detail.tracking = entry.tracking;
      if (entry.status) detail.status = entry.status;
      if (entry.recipient) detail.recipient = entry.recipient;
      if (entry.createdAt) detail.createdAt = entry.createdAt;
    }
    const pair = pairOf.get(detail.id);
    if (pair) {
      // Without a list entry the row's tracking replaces the detail's; with one, it only fills a
      // gap. The row's status is used only when there is no entry.
      if (pair.row.tracking && (!entry || !detail.tracking)) detail.tracking = pair.row.tracking;
      if (pair.row.status && !entry) detail.status = pair.row.status;
      // A pair made by count alone could join two buyers, so a label or a recipient's name is
      // taken only from a sure one.
      if (pair.sure) {
        if (!detail.labelUrl && pair.row.labelUrl) detail.labelUrl = pair.row.labelUrl;
        if (!detail.recipient && pair.row.recipient) detail.recipient = pair.row.recipient;
      }
    }
    // Replaces a shipment that the listener's general walk stored under the same id.
    if (run.found.size < MAX_SHIPMENTS) run.found.set(detail.id, detail);
  }
  for (const row of loose)
    if (run.found.size < MAX_SHIPMENTS && !run.found.has(row.id)) run.found.set(row.id, row);
  const ageLimit = context.now() - context.limits.maxAgeMs;
  for (const entry of run.list.values()) {
    if (run.found.size >= MAX_SHIPMENTS) break;
    if (!entry.buyer || context.quick.has(entry.id) || run.details.has(entry.id) || run.found.has(entry.id))
      continue;
    // An entry with creation time 0 has no known age and is kept.
    if (entry.createdAt > 0 && entry.createdAt < ageLimit) continue;
    const quantity = entry.qty ?? 1;
    // The list gives no item details, so one stand-alone item carries the quantity, titled for
    // instance `3 items`. Its price stays null even when a value is known; a positive value only
    // marks it as paid.
    run.found.set(entry.id, {
      id: entry.id,
      buyer: entry.buyer,
      ...(entry.recipient ? { recipient: entry.recipient } : {}),
      status: entry.status,
      tracking: entry.tracking,
      labelUrl: entry.labelUrl,
      fromList: Boolean(entry.labelUrl),
      ...(!entry.labelUrl && entry.canGenerate ? { labelPending: true } : {}),
      show: null,
      type: 'GetMyShipments',
      items: [
        {
          id: '',
          title: quantity === 1 ? '1 item' : `${quantity} items`,
          qty: quantity,
          price: null,
          giveaway: false,
          ...(entry.value && entry.value.amount > 0 ? { paid: true } : {}),
        },
      ],
    });
  }
  return {
    sortFill: filled,
    paired: pairs.length,
    priceUnit: unit === 1 ? 'cents' : unit === 100 ? 'dollars' : 'unknown',
  };
}
