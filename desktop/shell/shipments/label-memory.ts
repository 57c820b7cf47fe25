// The label links of the current account, in memory: which shipments have one, which came from
// Whatnot's own list (trusted), the PDFs already fetched, and the encrypted store behind them.
import type { LabelStore } from './label-link-store.ts';

export const MAX_LINKS = 6000;
export const KEPT_LINKS = 3000;
export const MAX_CACHED_LABELS = 300;

export interface LabelMemory {
  readonly key: string;
  /** Takes the account key; a new key empties the memory and loads the store's record for it. */
  switchTo(key: string): Promise<boolean>;
  link(id: string): string | undefined;
  has(id: string): boolean;
  trusted(id: string): boolean;
  set(id: string, link: string, trusted: boolean): void;
  forget(id: string): void;
  cached(id: string): Uint8Array | undefined;
  cache(id: string, bytes: Uint8Array): void;
  /** Trims the links and saves them without waiting; failures are ignored. */
  remember(): void;
}

function isHttps(value: unknown): value is string {
  return typeof value === 'string' && /^https:\/\//i.test(value);
}

export function createLabelMemory(store: LabelStore | null | undefined): LabelMemory {
  let key = '';
  let links = new Map<string, string>();
  let trusted = new Set<string>();
  let cache = new Map<string, Uint8Array>();
  let loading: Promise<void> = Promise.resolve();

  async function load(accountKey: string): Promise<void> {
    const record = await (store?.load(accountKey) ?? Promise.resolve(null)).catch(() => null);
    if (key !== accountKey || !record || typeof record !== 'object') return;
    const { labels, trusted: trustedIds } = record as { labels?: unknown; trusted?: unknown };
    const pairs = (Array.isArray(labels) ? labels : [])
      .filter(
        (pair): pair is [string, string] =>
          Array.isArray(pair) && typeof pair[0] === 'string' && isHttps(pair[1]),
      )
      .slice(-KEPT_LINKS);
    links = new Map(pairs.map(([id, link]) => [id, link]));
    trusted = new Set(
      (Array.isArray(trustedIds) ? trustedIds : []).filter(
        (id): id is string => typeof id === 'string' && links.has(id),
      ),
    );
  }

  return {
    get key() {
      return key;
    },
    async switchTo(accountKey) {
      if (accountKey === key) {
        await loading;
        return false;
      }
      key = accountKey;
      links = new Map();
      trusted = new Set();
      cache = new Map();
      loading = load(accountKey);
      await loading;
      return true;
    },
    link: (id) => links.get(id),
    has: (id) => links.has(id),
    trusted: (id) => trusted.has(id),
    set(id, link, fromList) {
      links.delete(id);
      links.set(id, link);
      if (fromList) trusted.add(id);
    },
    forget(id) {
      links.delete(id);
      trusted.delete(id);
      cache.delete(id);
    },
    cached: (id) => cache.get(id),
    cache(id, bytes) {
      cache.delete(id);
      cache.set(id, bytes);
      while (cache.size > MAX_CACHED_LABELS) cache.delete(cache.keys().next().value as string);
    },
    remember() {
      if (links.size > MAX_LINKS) links = new Map([...links].slice(-KEPT_LINKS));
      for (const id of trusted) if (!links.has(id)) trusted.delete(id);
      if (!store || !key) return;
      const labels = [...links].slice(-KEPT_LINKS);
      const kept = new Set(labels.map(([id]) => id));
      void store.save(key, { labels, trusted: [...trusted].filter((id) => kept.has(id)) }).catch(() => false);
    },
  };
}
