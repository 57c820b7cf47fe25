// A partition that is only an HTTP client: its own cookie store and HTTP cache, kept in its
// folder. Redirects are failures and never followed.
import { join } from 'node:path';
import type { HttpPartition, HttpRequestInit, RedirectRefused, SecretEncryption } from '../types.ts';
import { createCookieJar } from './cookie-jar.ts';
import {
  type CacheKey,
  type CacheMeta,
  createHttpCache,
  hasValidator,
  isFresh,
  isStorable,
  parseCacheControl,
} from './http-cache.ts';
import { createAgents, sendRequest, toResponse } from './transport.ts';

/** A redirect's target is never asked. */
export function redirectRefused(url: URL): RedirectRefused {
  return Object.assign(new Error(`${url.origin} answered with a redirect, which is not followed.`), {
    redirectRefused: true as const,
  });
}

// Set by the client itself; a caller's value would contradict the connection or the jar.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'te',
  'upgrade',
  'cookie',
  'accept-encoding',
]);
const CONDITIONAL_HEADERS = [
  'if-none-match',
  'if-modified-since',
  'if-match',
  'if-unmodified-since',
  'if-range',
  'range',
];
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE']);

export interface HttpPartitionOptions {
  name: string;
  /** Holds `Cookies.json` and `Cache/`. */
  folder: string;
  /** PEM certificates trusted instead of the system's authorities when given. */
  certificateAuthorities?: string[];
  now?: () => number;
  cacheBytes?: number;
  /** Keeps the cookie store encrypted where encryption is available. */
  encryption?: SecretEncryption;
}

export function checkedUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError('The request address is not a valid URL.');
  }
  const loopback = url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if ((url.protocol !== 'https:' && !loopback) || url.username || url.password) {
    throw new TypeError('Only HTTPS addresses without credentials can be requested.');
  }
  url.hash = '';
  return url;
}

export function requestHeaders(init: Pick<HttpRequestInit, 'headers'>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    const key = name.toLowerCase();
    if (!CLIENT_HEADERS.has(key)) headers[key] = String(value);
  }
  return headers;
}

export function createHttpPartition(options: HttpPartitionOptions): HttpPartition {
  const now = options.now ?? Date.now;
  const cookies = createCookieJar({
    file: join(options.folder, 'Cookies.json'),
    now,
    encryption: options.encryption,
  });
  const cache = createHttpCache({ folder: join(options.folder, 'Cache'), now, maxBytes: options.cacheBytes });
  const agents = createAgents(options.certificateAuthorities);

  async function exchange(url: URL, method: string, headers: Record<string, string>, init: HttpRequestInit) {
    await cookies.ready;
    const cookie = cookies.cookieHeader(url);
    const message = await sendRequest(
      {
        url,
        method,
        headers: { ...headers, 'accept-encoding': 'gzip, deflate, br', ...(cookie ? { cookie } : {}) },
        body: init.body,
        signal: init.signal,
      },
      agents,
    );
    // A redirect's cookies still count, as in a browser; only its target is not followed.
    const setCookie = message.headers['set-cookie'];
    if (setCookie) cookies.storeSetCookies(url, setCookie);
    const status = message.statusCode ?? 0;
    if (status >= 300 && status < 400 && status !== 304 && message.headers.location !== undefined) {
      message.destroy();
      throw redirectRefused(url);
    }
    return toResponse(message, { url, method, signal: init.signal });
  }

  async function cached(url: URL, headers: Record<string, string>, init: HttpRequestInit): Promise<Response> {
    const key: CacheKey = { url: url.href, scope: init.cacheScope ?? '' };
    const directives = parseCacheControl(headers['cache-control']);
    const wantsCheck =
      directives.has('no-cache') ||
      directives.get('max-age') === '0' ||
      /no-cache/i.test(headers.pragma ?? '');
    const entry = await cache.lookup(key, headers);
    if (entry && !wantsCheck && isFresh(entry, now())) {
      const answer = await cache.respond(entry);
      if (answer) return answer;
    }
    let response: Response;
    if (entry && hasValidator(new Headers(entry.headers))) {
      const checked = await revalidate(url, headers, init, entry);
      if (checked.fromCache) return checked.response;
      response = checked.response;
    } else {
      response = await exchange(url, 'GET', headers, init);
    }
    if (isStorable(response.status, response.headers, now())) return cache.store(key, headers, response);
    if (entry) await cache.remove(key);
    return response;
  }

  async function revalidate(
    url: URL,
    headers: Record<string, string>,
    init: HttpRequestInit,
    entry: CacheMeta,
  ) {
    const stored = new Headers(entry.headers);
    const conditional = { ...headers };
    const etag = stored.get('etag');
    const lastModified = stored.get('last-modified');
    if (etag !== null) conditional['if-none-match'] = etag;
    if (lastModified !== null) conditional['if-modified-since'] = lastModified;
    const response = await exchange(url, 'GET', conditional, init);
    if (response.status !== 304) return { response, fromCache: false };
    const refreshed = await cache.refresh(entry, response.headers);
    const answer = await cache.respond(refreshed);
    // The body vanished from disk: ask again without conditions.
    if (answer) return { response: answer, fromCache: true };
    return { response: await exchange(url, 'GET', headers, init), fromCache: false };
  }

  async function fetchWith(address: string, init: HttpRequestInit = {}): Promise<Response> {
    const url = checkedUrl(address);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = requestHeaders(init);
    const cacheable =
      init.cache === 'default' &&
      method === 'GET' &&
      !CONDITIONAL_HEADERS.some((name) => name in headers) &&
      !parseCacheControl(headers['cache-control']).has('no-store');
    if (cacheable) return cached(url, headers, init);
    const response = await exchange(url, method, headers, init);
    // An unsafe request that succeeded makes the stored copies of its address stale (RFC 9111 §4.4).
    if (!SAFE_METHODS.has(method) && response.status < 400)
      await cache.removeUrl(url.href).catch(() => undefined);
    return response;
  }

  return {
    name: options.name,
    fetch: fetchWith,
    cookies,
    clearCache: () => cache.clear(),
  };
}
