// Whether Whatnot's amounts are cents or dollars, learned from the data itself: from the dollar
// twin (`amountSafe`) Whatnot sends beside an amount, else from the drawn table's Value column.
import type { Shipment } from './shipment-values.ts';

/** 1 (cents), 100 (dollars), or 0 when the data does not say. */
export type AmountScale = 0 | 1 | 100;

function decide(cents: number, dollars: number): AmountScale {
  if (cents >= 2 && dollars === 0) return 1;
  if (dollars >= 2 && cents === 0) return 100;
  return 0;
}

/** From pairs of Whatnot's amount and its `amountSafe`; any contradiction leaves it unknown. */
export function scaleFromSafe(pairs: readonly (readonly [unknown, unknown])[]): AmountScale {
  let cents = 0;
  let dollars = 0;
  for (const [amount, safe] of pairs) {
    if (typeof amount !== 'number' || typeof safe !== 'number') continue;
    if (!Number.isFinite(amount) || !Number.isFinite(safe) || amount <= 0) continue;
    if (Math.abs(amount - safe * 100) <= 0.5 && amount !== safe) cents += 1;
    else if (amount === safe && !Number.isInteger(amount)) dollars += 1;
    else if (amount !== safe) return 0;
  }
  return decide(cents, dollars);
}

export interface PairedRow {
  buyer: string;
  value: number | null;
}

/** From details and the table rows paired with them: a buyer's one detail against its one row. */
export function learnAmountScale(details: readonly Shipment[], rows: readonly PairedRow[]): AmountScale {
  const detailsBy = new Map<string, Shipment[]>();
  for (const detail of details) {
    const key = detail.buyer.toLowerCase();
    detailsBy.set(key, [...(detailsBy.get(key) ?? []), detail]);
  }
  const rowsBy = new Map<string, PairedRow[]>();
  for (const row of rows) {
    const key = row.buyer.toLowerCase();
    rowsBy.set(key, [...(rowsBy.get(key) ?? []), row]);
  }
  let cents = 0;
  let dollars = 0;
  for (const [buyer, own] of detailsBy) {
    const theirs = rowsBy.get(buyer);
    const detail = own[0];
    const row = theirs?.[0];
    if (own.length !== 1 || theirs?.length !== 1 || !detail || !row || typeof row.value !== 'number')
      continue;
    let sum = 0;
    let usable = true;
    for (const item of detail.items) {
      if (typeof item.amount !== 'number') usable = false;
      else sum += item.amount * item.qty;
    }
    if (!usable) continue;
    if (Math.round(sum) === row.value) cents += 1;
    else if (Math.round(sum * 100) === row.value) dollars += 1;
  }
  return decide(cents, dollars);
}
