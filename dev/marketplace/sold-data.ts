// How a show's Sold data answers (`LiveShopSold`): its amounts in cents, as by default, or in
// dollars, as some of the marketplace's answers give them; and at most so many entries, while its
// total still counts all of them, as data that has not loaded its later pages yet.
import type { ShowRoom } from './scripted-show.ts';

export interface SoldDataOptions {
  unit: 'cents' | 'dollars';
  /** Entries the answer lists at most (null: all of them). */
  held: number | null;
}

const DEFAULT: SoldDataOptions = { unit: 'cents', held: null };
const configured = new WeakMap<ShowRoom, SoldDataOptions>();

export function configureSoldData(room: ShowRoom, change: Partial<SoldDataOptions>): void {
  configured.set(room, { ...soldDataOptions(room), ...change });
}

export function soldDataOptions(room: ShowRoom): SoldDataOptions {
  return configured.get(room) ?? DEFAULT;
}

/** An amount of cents as the show's Sold data gives it. */
export function soldDataAmount(room: ShowRoom, cents: number): number {
  return soldDataOptions(room).unit === 'dollars' ? cents / 100 : cents;
}
