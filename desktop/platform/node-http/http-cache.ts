// The partition's private HTTP cache (RFC 9111, the parts a private cache of GET answers
// needs). One entry per address and account scope: metadata in `{id}.json`, the decoded body
// in a file of its own that the metadata names, so that replacing the metadata commits an entry.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { TEMP_SUFFIX, temporaryName, writeFileAtomic } from '../atomic-file.ts';

export const DEFAULT_CACHE_BYTES = 200 * 1024 * 1024;
const DEFAULT_ENTRY_BYTES = 32 * 1024 * 1024;
const META_VERSION = 1;

// Never kept: cookies must not outlive their store, and connection details belong to one exchange.
const UNSTORED_HEADERS = new Set([
  'set-cookie',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'proxy-connection',
  'te',
  'trailer',
  'upgrade',
]);
// Describe the body on the wire, not the entry's stored body; a 304 never changes them.
const BODY_HEADERS = new Set(['content-length', 'content-encoding', 'content-range']);

export interface CacheKey {
  url: string;
  scope: string;
}

export interface CacheMeta {
  version: number;
  url: string;
  scope: string;
  status: number;
  statusText: string;
  headers: [string, string][];
  /** The request's values of the headers the answer's Vary names (null: absent). */
  vary: Record<string, string | null>;
  /** When the answer (or its latest revalidation) arrived, in milliseconds. */
  responseTime: number;
  body: string;
  size: number;
}

export function parseCacheControl(value: string | null | undefined): Map<string, string> {
  const directives = new Map<string, string>();
  for (const part of (value ?? '').split(',')) {
    const at = part.indexOf('=');
    const name = (at < 0 ? part : part.slice(0, at)).trim().toLowerCase();
    if (!name) continue;
    const raw = at < 0 ? '' : part.slice(at + 1).trim();
    if (!directives.has(name)) directives.set(name, raw.replace(/^"(.*)"$/, '$1'));
  }
  return directives;
}

function seconds(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** How long an answer stays fresh, in milliseconds (a private cache ignores s-maxage). */
export function freshnessLifetime(headers: Headers, responseTime: number): number {
  const maxAge = seconds(parseCacheControl(headers.get('cache-control')).get('max-age'));
  if (maxAge !== undefined) return maxAge * 1000;
  const expires = headers.get('expires');
  if (expires === null) return 0;
  const expiry = Date.parse(expires);
  if (Number.isNaN(expiry)) return 0;
  const date = Date.parse(headers.get('date') ?? '');
  return Math.max(0, expiry - (Number.isNaN(date) ? responseTime : date));
}

export function hasValidator(headers: Headers): boolean {
  return headers.has('etag') || headers.has('last-modified');
}

/** Whether a 200 answer to a GET may be kept. */
export function isStorable(status: number, headers: Headers, responseTime: number): boolean {
  if (status !== 200) return false;
  const directives = parseCacheControl(headers.get('cache-control'));
  if (directives.has('no-store')) return false;
  if ((headers.get('vary') ?? '').split(',').some((name) => name.trim() === '*')) return false;
  return freshnessLifetime(headers, responseTime) > 0 || hasValidator(headers);
}

export function isFresh(meta: CacheMeta, now: number): boolean {
  const headers = new Headers(meta.headers);
  if (parseCacheControl(headers.get('cache-control')).has('no-cache')) return false;
  // The Age the answer arrived with, plus the time since; the server's Date is not trusted
  // against the local clock.
  const age = (seconds(headers.get('age') ?? undefined) ?? 0) * 1000 + Math.max(0, now - meta.responseTime);
  return freshnessLifetime(headers, meta.responseTime) > age;
}

function varyValues(responseHeaders: Headers, requestHeaders: Record<string, string>) {
  const vary: Record<string, string | null> = {};
  for (const name of (responseHeaders.get('vary') ?? '').split(',')) {
    const key = name.trim().toLowerCase();
    if (key) vary[key] = requestHeaders[key] ?? null;
  }
  return vary;
}

function isMeta(value: unknown): value is CacheMeta {
  const meta = value as Partial<CacheMeta> | null;
  return (
    typeof meta === 'object' &&
    meta !== null &&
    meta.version === META_VERSION &&
    typeof meta.url === 'string' &&
    typeof meta.scope === 'string' &&
    meta.status === 200 &&
    typeof meta.statusText === 'string' &&
    Array.isArray(meta.headers) &&
    meta.headers.every(
      (pair) => Array.isArray(pair) && pair.length === 2 && pair.every((s) => typeof s === 'string'),
    ) &&
    typeof meta.vary === 'object' &&
    meta.vary !== null &&
    typeof meta.responseTime === 'number' &&
    typeof meta.body === 'string' &&
    /^[0-9a-f]{64}-[0-9a-f]{12}\.body$/.test(meta.body) &&
    typeof meta.size === 'number'
  );
}

export interface HttpCacheOptions {
  folder: string;
  maxBytes?: number;
  /** Larger bodies are passed on without being kept. */
  maxEntryBytes?: number;
  now?: () => number;
}

export interface HttpCache {
  /** The entry for this key whose Vary headers match the request, if any. */
  lookup(key: CacheKey, requestHeaders: Record<string, string>): Promise<CacheMeta | undefined>;
  /** A 200 response served from the entry, or undefined when its body is gone. */
  respond(meta: CacheMeta): Promise<Response | undefined>;
  /** Takes a 304's headers into the entry and restarts its age. */
  refresh(meta: CacheMeta, headers: Headers): Promise<CacheMeta>;
  /** Passes the response on, keeping its body once it has been read to the end. */
  store(key: CacheKey, requestHeaders: Record<string, string>, response: Response): Response;
  remove(key: CacheKey): Promise<void>;
  /** Drops every entry of an address, whatever its scope (after an unsafe request to it). */
  removeUrl(url: string): Promise<void>;
  clear(): Promise<void>;
}

export function createHttpCache(options: HttpCacheOptions): HttpCache {
  const folder = options.folder;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? DEFAULT_CACHE_BYTES;
  const maxEntryBytes = options.maxEntryBytes ?? Math.min(maxBytes, DEFAULT_ENTRY_BYTES);
  // lastUsed is a use counter, not a time: uses within one millisecond still have an order.
  const index = new Map<string, { meta: CacheMeta; lastUsed: number }>();
  let uses = 0;
  let total = 0;
  let generation = 0;
  let ready: Promise<void> | undefined;
  // Index changes and the files behind them happen one at a time.
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }

  const idOf = (key: CacheKey) => createHash('sha256').update(`${key.url}\n${key.scope}`).digest('hex');
  const metaPath = (id: string) => join(folder, `${id}.json`);

  async function load(): Promise<void> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const names = await readdir(folder);
    const referenced = new Set<string>();
    for (const name of names.filter((n) => /^[0-9a-f]{64}\.json$/.test(n))) {
      try {
        const meta: unknown = JSON.parse(await readFile(join(folder, name), 'utf8'));
        if (!isMeta(meta) || !meta.body.startsWith(name.slice(0, 64))) throw new Error('not an entry');
        index.set(name.slice(0, 64), { meta, lastUsed: 0 });
        total += meta.size;
        referenced.add(meta.body);
      } catch {
        await rm(join(folder, name), { force: true });
      }
    }
    for (const entry of [...index.values()].sort((a, b) => a.meta.responseTime - b.meta.responseTime)) {
      uses += 1;
      entry.lastUsed = uses;
    }
    // Bodies no entry names and temporary files are what an interrupted write left behind.
    for (const name of names) {
      if (name.endsWith(TEMP_SUFFIX) || (name.endsWith('.body') && !referenced.has(name))) {
        await rm(join(folder, name), { force: true });
      }
    }
  }

  function loaded(): Promise<void> {
    ready ??= load().catch(() => {
      // An unreadable cache folder is treated as empty; writes try again later.
    });
    return ready;
  }

  async function drop(id: string): Promise<void> {
    const entry = index.get(id);
    if (!entry) return;
    index.delete(id);
    total -= entry.meta.size;
    await rm(metaPath(id), { force: true });
    await rm(join(folder, entry.meta.body), { force: true }).catch(() => undefined);
  }

  async function evict(): Promise<void> {
    while (total > maxBytes && index.size > 0) {
      let oldest: string | undefined;
      let oldestUse = Number.POSITIVE_INFINITY;
      for (const [id, entry] of index) {
        if (entry.lastUsed < oldestUse) {
          oldest = id;
          oldestUse = entry.lastUsed;
        }
      }
      await drop(oldest as string);
    }
  }

  function commit(id: string, meta: CacheMeta, startedIn: number): Promise<void> {
    return serial(async () => {
      const bodyPath = join(folder, meta.body);
      if (startedIn !== generation) {
        await rm(bodyPath, { force: true });
        return;
      }
      await writeFileAtomic(metaPath(id), JSON.stringify(meta));
      const previous = index.get(id);
      index.set(id, { meta, lastUsed: ++uses });
      total += meta.size - (previous?.meta.size ?? 0);
      if (previous && previous.meta.body !== meta.body) {
        await rm(join(folder, previous.meta.body), { force: true }).catch(() => undefined);
      }
      await evict();
    });
  }

  return {
    async lookup(key, requestHeaders) {
      await loaded();
      const entry = index.get(idOf(key));
      if (!entry || entry.meta.url !== key.url || entry.meta.scope !== key.scope) return undefined;
      for (const [name, value] of Object.entries(entry.meta.vary)) {
        if ((requestHeaders[name] ?? null) !== value) return undefined;
      }
      return entry.meta;
    },

    async respond(meta) {
      const id = idOf(meta);
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        handle = await open(join(folder, meta.body), 'r');
      } catch {
        await serial(() => (index.get(id)?.meta === meta ? drop(id) : Promise.resolve()));
        return undefined;
      }
      const entry = index.get(id);
      if (entry) entry.lastUsed = ++uses;
      const body = Readable.toWeb(handle.createReadStream()) as unknown as ReadableStream<Uint8Array>;
      return new Response(body, { status: 200, statusText: meta.statusText, headers: meta.headers });
    },

    refresh(meta, headers) {
      return serial(async () => {
        const merged = new Headers(meta.headers);
        for (const [name, value] of headers) {
          if (!UNSTORED_HEADERS.has(name) && !BODY_HEADERS.has(name)) merged.set(name, value);
        }
        const next: CacheMeta = { ...meta, headers: [...merged], responseTime: now() };
        const id = idOf(meta);
        if (index.get(id)?.meta !== meta) return next;
        await writeFileAtomic(metaPath(id), JSON.stringify(next));
        index.set(id, { meta: next, lastUsed: ++uses });
        return next;
      });
    },

    store(key, requestHeaders, response) {
      const source = response.body;
      if (!source) return response;
      const id = idOf(key);
      const startedIn = generation;
      const stored = new Headers();
      for (const [name, value] of response.headers) {
        if (!UNSTORED_HEADERS.has(name) && !BODY_HEADERS.has(name)) stored.append(name, value);
      }
      const bodyName = `${id}-${randomBytes(6).toString('hex')}.body`;
      const bodyPath = join(folder, bodyName);
      const tempPath = temporaryName(bodyPath);
      const reader = source.getReader();
      let handle: Awaited<ReturnType<typeof open>> | undefined;
      let size = 0;
      let keeping = true;

      async function abandon(): Promise<void> {
        keeping = false;
        const writing = handle;
        handle = undefined;
        await writing?.close().catch(() => undefined);
        await rm(tempPath, { force: true }).catch(() => undefined);
      }

      async function finish(): Promise<void> {
        if (!keeping || !handle) return abandon();
        try {
          await handle.sync();
          await handle.close();
          handle = undefined;
          await rename(tempPath, bodyPath);
        } catch {
          return abandon();
        }
        const meta: CacheMeta = {
          version: META_VERSION,
          url: key.url,
          scope: key.scope,
          status: 200,
          statusText: response.statusText,
          headers: [...stored],
          vary: varyValues(response.headers, requestHeaders),
          responseTime: now(),
          body: bodyName,
          size,
        };
        await commit(id, meta, startedIn).catch(() => rm(bodyPath, { force: true }).catch(() => undefined));
      }

      const body = new ReadableStream<Uint8Array>(
        {
          async start() {
            try {
              await loaded();
              handle = await open(tempPath, 'wx', 0o600);
            } catch {
              keeping = false;
            }
          },
          async pull(controller) {
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await reader.read();
            } catch (error) {
              await abandon();
              controller.error(error);
              return;
            }
            if (next.done) {
              // The entry is in place before the reader sees the end.
              await finish();
              controller.close();
              return;
            }
            const chunk = next.value;
            size += chunk.byteLength;
            if (keeping && size > maxEntryBytes) await abandon();
            if (keeping && handle) {
              try {
                await handle.write(chunk);
              } catch {
                await abandon();
              }
            }
            controller.enqueue(chunk);
          },
          async cancel(reason) {
            await abandon();
            await reader.cancel(reason);
          },
        },
        { highWaterMark: 0 },
      );
      const passed = new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
      Object.defineProperty(passed, 'url', { value: response.url });
      return passed;
    },

    remove(key) {
      return serial(async () => {
        await loaded();
        await drop(idOf(key));
      });
    },

    removeUrl(url) {
      return serial(async () => {
        await loaded();
        for (const [id, entry] of [...index]) if (entry.meta.url === url) await drop(id);
      });
    },

    clear() {
      generation += 1;
      return serial(async () => {
        await loaded();
        index.clear();
        total = 0;
        const names = await readdir(folder).catch(() => [] as string[]);
        await Promise.all(names.map((name) => rm(join(folder, name), { recursive: true, force: true })));
      });
    },
  };
}
