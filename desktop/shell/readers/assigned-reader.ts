// The Assigned list reader's script. Its source is the interface bundle's own reader when the
// bundle ships one, else the shell's (desktop/shell/browser/assigned-reader.js on the kit). The
// page keeps one instance per source version, so the rows it gathered carry over between scans
// until a new version replaces it.
import { createHash } from 'node:crypto';
import { userError } from '../errors.ts';
import { readPageScriptTextSync } from './page-script-texts.ts';

export const INVALID_ASSIGNED_ASSET = 'Invalid Assigned reader asset.';
export const ASSIGNED_ASSET_LIMIT = 100_000;

export interface AssignedScanOptions {
  full?: boolean;
  open?: boolean;
  readOnly?: boolean;
  watch?: boolean;
  diagnostics?: boolean;
  listingName?: string;
  total?: number;
}

export interface AssignedRow {
  key: string;
  name: string;
  buyer: string;
  number?: number;
  price?: number;
  conflict?: true;
}

export interface AssignedSnapshot {
  showId: string;
  showTitle: string;
  setName: string;
  total: number | null;
  remaining: number | null;
  assigned: number | null;
  rows: AssignedRow[];
  complete: boolean;
  countMismatch: boolean;
  needsOpen: boolean;
  observedAt: number;
  issue: string;
}

export interface AssignedScanResult {
  snapshot: AssignedSnapshot;
  diagnostics?: Record<string, unknown>;
}

/** The shell's own reader: the kit and the reader, one source. */
export function shellAssignedSource(): string {
  return `${readPageScriptTextSync('kit.js')}\n${readPageScriptTextSync('assigned-reader.js')}`;
}

/** The version of a reader source: the SHA-256 of its UTF-8 bytes. */
export function assignedSourceVersion(source: string): string {
  return createHash('sha256').update(source, 'utf8').digest('hex');
}

/** The script that scans with these options on the page's instance of this source's reader. */
export function assignedScript(options: AssignedScanOptions, source?: unknown): string {
  if (source !== undefined && (typeof source !== 'string' || source.length > ASSIGNED_ASSET_LIMIT)) {
    throw userError(INVALID_ASSIGNED_ASSET);
  }
  const text = source === undefined ? shellAssignedSource() : source;
  const version = assignedSourceVersion(text);
  return `${text}
;(async () => {
  const world = globalThis;
  const version = ${JSON.stringify(version)};
  if (!world.__kivAssignedReader || world.__kivAssignedReaderVersion !== version) {
    world.__kivAssignedReader = createKivAssignedReader(document, location, () => Date.now(), (ms) => new Promise((done) => setTimeout(done, ms)));
    world.__kivAssignedReaderVersion = version;
  }
  const options = ${JSON.stringify(options)};
  const reader = world.__kivAssignedReader;
  const snapshot = await reader.scan(options);
  return options.diagnostics === true ? { snapshot, diagnostics: reader.diagnostics() } : { snapshot };
})()`;
}
