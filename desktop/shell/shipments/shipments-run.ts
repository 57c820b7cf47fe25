// What one sync collects while it runs, reset at its start: the page's answers by operation, the
// pager's state, the shows and shipments read, and the diagnostics of the table pages.
import type { ListEntry } from './shipment-data.ts';
import type { Shipment } from './shipment-values.ts';
import type { ListedShow } from './table-shipments.ts';

export const MAX_OPERATIONS = 80;
export const MAX_SHOWS = 50;
export const MAX_LIST_PAGES = 200;

export interface OperationStats {
  count: number;
  shipments: number;
  fields: string[];
  kb: number;
  parsed?: number;
  notJson?: number;
  scanned?: number;
  edges?: number;
  dataFields?: number;
}

export interface PageView {
  page: number;
  rows: number;
  named: number;
  trs: number;
  tables: number;
  expanded: number;
  details: number;
  showing: string;
  pager: unknown;
  tries: { i: number; res: string; moved?: string }[];
  backfill?: string;
}

/** One table page as read: its table shipments and the details that arrived for it. */
export interface ReadPage {
  rows: Shipment[];
  detailIds: string[];
  listIds: string[];
}

export interface SyncRun {
  startedAt: number;
  steps: string[];
  ops: Map<string, OperationStats>;
  pager: { hasNext: boolean; responses: number };
  shows: ListedShow[];
  details: Map<string, Shipment>;
  /** Detail ids in the order they first arrived. */
  detailOrder: string[];
  list: Map<string, ListEntry>;
  listPages: string[][];
  found: Map<string, Shipment>;
  /** Generic finds so far, and when the last new one came. */
  finds: number;
  lastFindAt: number;
  /** The operation whose answers gave the first generic finds. */
  findOperation: string;
  pages: ReadPage[];
  views: PageView[];
  pageData: { scripts: number; storage: number; found: number } | null;
}

export function newRun(now: number): SyncRun {
  return {
    startedAt: now,
    steps: [],
    ops: new Map(),
    pager: { hasNext: false, responses: 0 },
    shows: [],
    details: new Map(),
    detailOrder: [],
    list: new Map(),
    listPages: [],
    found: new Map(),
    finds: 0,
    lastFindAt: now,
    findOperation: '',
    pages: [],
    views: [],
    pageData: null,
  };
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** Adds list entries: new ids while fewer than the bound are held; known ids take the new filled fields. */
export function addListEntries(run: SyncRun, entries: readonly ListEntry[], bound: number): number {
  let added = 0;
  for (const entry of entries) {
    const old = run.list.get(entry.id);
    if (!old) {
      if (run.list.size >= bound) continue;
      run.list.set(entry.id, entry);
      added += 1;
      continue;
    }
    const merged: Record<string, unknown> = { ...old };
    for (const [key, value] of Object.entries(entry)) if (filled(value)) merged[key] = value;
    if (!entry.labelUrl) merged.labelUrl = old.labelUrl;
    run.list.set(entry.id, merged as unknown as ListEntry);
  }
  return added;
}

/** Puts details in; known ones are overwritten field by field, keeping old items when the new are empty. */
export function addDetails(run: SyncRun, details: readonly Shipment[]): void {
  for (const detail of details) {
    const old = run.details.get(detail.id);
    if (!old) {
      run.details.set(detail.id, detail);
      run.detailOrder.push(detail.id);
      continue;
    }
    run.details.set(detail.id, {
      ...old,
      ...detail,
      items: detail.items.length > 0 ? detail.items : old.items,
    });
  }
}
