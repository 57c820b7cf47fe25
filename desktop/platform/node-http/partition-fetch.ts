// An HTTP client on a browser partition's cookies: each request starts from the cookies the
// partition holds now and follows redirects the way a browser does, keeping the cookies set along
// the way for that request only. The caller's rule decides every redirect target before it is asked.
import type { CookieStore, PartitionHttpClient, PartitionRequestInit } from '../types.ts';
import { createCookieJar } from './cookie-jar.ts';
import { checkedUrl, redirectRefused, requestHeaders } from './http-partition.ts';
import { type Agents, sendRequest, toResponse } from './transport.ts';

export const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Credentials of one origin are not handed to another.
const ORIGIN_BOUND_HEADERS = ['authorization', 'proxy-authorization'];

export interface PartitionFetchOptions {
  cookies: Pick<CookieStore, 'get'>;
  agents: Agents;
  now?: () => number;
}

async function seededJar(cookies: Pick<CookieStore, 'get'>, now: () => number) {
  const jar = createCookieJar({ now });
  for (const cookie of await cookies.get()) {
    // A cookie the rules refuse would not be sent by the browser either.
    await jar.set(cookie).catch(() => undefined);
  }
  return jar;
}

export function createPartitionFetch(options: PartitionFetchOptions): PartitionHttpClient {
  const now = options.now ?? Date.now;
  return async (address: string, init: PartitionRequestInit = {}) => {
    let url = checkedUrl(address);
    const method = init.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') throw new TypeError('Only GET and HEAD requests are sent.');
    const headers = requestHeaders(init);
    const jar = await seededJar(options.cookies, now);
    for (let hop = 0; ; hop += 1) {
      const cookie = jar.cookieHeader(url);
      const message = await sendRequest(
        {
          url,
          method,
          headers: { ...headers, 'accept-encoding': 'gzip, deflate, br', ...(cookie ? { cookie } : {}) },
          signal: init.signal,
        },
        options.agents,
      );
      const setCookie = message.headers['set-cookie'];
      if (setCookie) jar.storeSetCookies(url, setCookie);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (!REDIRECTS.has(status) || location === undefined)
        return toResponse(message, { url, method, signal: init.signal });
      message.destroy();
      const next = redirectTarget(url, location);
      if (!next || hop + 1 > MAX_REDIRECTS || (init.followRedirect && !init.followRedirect(next))) {
        throw redirectRefused(url);
      }
      if (next.origin !== url.origin) for (const name of ORIGIN_BOUND_HEADERS) delete headers[name];
      url = next;
    }
  };
}

/** The redirect's target when it may be asked: a valid address, no downgrade from https. */
function redirectTarget(from: URL, location: string): URL | undefined {
  let next: URL;
  try {
    next = checkedUrl(new URL(location, from).href);
  } catch {
    return undefined;
  }
  if (from.protocol === 'https:' && next.protocol !== 'https:') return undefined;
  return next;
}
