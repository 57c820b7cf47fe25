// The Sold list reader's script: its page code (desktop/shell/browser/sold-reader.js) on the kit,
// read from disk on every call, with a wrapper that makes a fresh reader and scans once. Nothing is
// remembered in the page between scans but what the page itself keeps open.
import { readPageScriptTextSync } from './page-script-texts.ts';

export interface SoldRow {
  item: string;
  buyer: string;
  amount: number;
  count: number;
}

export interface SoldScanOptions {
  budgetMs?: number;
  settleMs?: number;
  endWaitMs?: number;
  known?: readonly SoldRow[];
  knownGiveaways?: number;
  full?: boolean;
  keepOpen?: boolean;
  closeOnly?: boolean;
  loadMore?: boolean;
}

/** What a scan gives (a close or load-more gives fewer fields; see the page code). */
export interface SoldScanResult {
  ok: boolean;
  rows: SoldRow[];
  total: number;
  giveaways?: number;
  expected: number | null;
  complete: boolean;
  mismatch?: boolean;
  mode?: 'full' | 'incremental' | 'unchanged' | 'load-more';
  unchanged?: boolean;
  keptOpen?: boolean;
  closed?: boolean;
  loadMore?: boolean;
  issue: string;
  diagnostics: Record<string, unknown>;
}

export const SOLD_ISSUES = {
  noRows:
    'No winners were readable on the Sold list. Copy capture diagnostics and send it so the reader can be matched to this page.',
  budget: 'The Sold list was still loading after 4 minutes. Scan again to read the rest.',
} as const;

/** The Sold list reader's script with these options: it gives a Sold scan result. */
export function soldScript(options: SoldScanOptions = {}): string {
  const code = ['kit.js', 'sold-reader.js'] as const;
  return `(async () => {
${code.map((name) => readPageScriptTextSync(name)).join('\n')}
const reader = createKivSoldReader(document, window, () => Date.now(), (ms) => new Promise((done) => setTimeout(done, ms)));
return await reader.scan(${JSON.stringify(options)});
})()`;
}
