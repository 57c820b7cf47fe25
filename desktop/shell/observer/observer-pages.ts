// What the stream observer runs in the competitor window's page, always in its own isolated world:
// the page snapshot script read-only, the Sold list reader and the price script.
import type { Page } from '../../platform/types.ts';
import type { Marketplace } from '../live/address-rules.ts';
import { pageScript, type SnapshotContext } from '../readers/page-script.ts';
import { priceScript } from '../readers/price-script.ts';
import { readerFaults } from '../readers/reader-faults.ts';
import { type SoldScanOptions, soldScript } from '../readers/sold-reader.ts';

export const OBSERVER_WORLD = 998;

/** Runs the page snapshot script with the context in the observer's world. */
export async function inspectObserved(page: Page, context: SnapshotContext, marketplace?: Marketplace) {
  const snapshot = await page.executeInWorld(OBSERVER_WORLD, pageScript(context, { marketplace }));
  readerFaults.note(snapshot);
  return snapshot;
}

/** The prices the page prints, in cents. */
export function readPagePrices(page: Page): Promise<unknown> {
  return page.executeInWorld(OBSERVER_WORLD, priceScript());
}

/** Runs the Sold list reader with these options. */
export function readSoldList(page: Page, options: SoldScanOptions): Promise<unknown> {
  return page.executeInWorld(OBSERVER_WORLD, soldScript(options));
}
