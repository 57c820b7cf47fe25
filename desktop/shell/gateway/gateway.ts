// The only way the interface and shell features reach the cloud's /api/ routes: allowlisted,
// size-bounded, sent with the signed-in account, and answered in a form the page may receive.
import { unsupportedApiOperation } from '../api-errors.ts';
import { readBoundedText } from '../bounded-text.ts';
import { userError } from '../errors.ts';
import { supportsApiRequest } from './allowlist.ts';
import { requestBodyLimit } from './body-limits.ts';

/** Used only to parse relative addresses; nothing is ever sent to it. */
export const PLACEHOLDER_ORIGIN = 'https://gateway.lotcaster.invalid';
// A second base tells a path-only address from one naming its own host (see resolvePath).
const PROBE_ORIGIN = 'https://probe.lotcaster.invalid';

export const MAX_JSON_CHARACTERS = 30_000_000;
export const GATEWAY_TIMEOUT_MS = 310_000;

export const INVALID_API_REQUEST = 'Invalid Lotcaster Ai API request.';
export const REQUEST_TOO_LARGE = 'Lotcaster Ai request data exceeds the desktop limit.';
export const SIGN_IN_NOT_READY = 'Lotcaster Ai sign-in is not ready.';
export const INVALID_CLOUD_ENDPOINT = 'Invalid cloud endpoint.';
export const RESPONSE_TOO_LONG = 'Lotcaster Ai response exceeded the app limit.';
export const NOT_JSON = 'Lotcaster Ai did not return JSON data.';

// Transfer and connection headers describe the cloud hop, not the decoded body handed on.
// Set-Cookie also stays behind: the sign-in cookie belongs to the sign-in partition alone.
const REMOVED_HEADERS = [
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'upgrade',
  'set-cookie',
  'set-cookie2',
];
// Statuses whose answers must not carry a body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The part of the cloud account client the gateway uses: its authenticated request. */
export interface CloudRequester {
  request(
    path: string,
    options: {
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      cache?: 'default' | 'no-store';
      signal?: AbortSignal;
    },
  ): Promise<Response>;
}

export interface ApiRequestOptions {
  method?: unknown;
  body?: unknown;
  signal?: AbortSignal;
}

export interface CloudRequestResult {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface GatewayOptions {
  /** The cloud account client, or undefined while it does not exist yet. */
  getCloudAuth: () => CloudRequester | undefined;
  timeoutMs?: number;
}

/**
 * The address resolved on the placeholder origin, or undefined when it names a scheme or a host.
 * A path-only address keeps whichever origin it is resolved against; resolving against two
 * origins lets the URL parser itself decide, whitespace and backslash rules included.
 */
function resolvePath(address: string): URL | undefined {
  if (URL.canParse(address)) return undefined;
  try {
    const url = new URL(address, PLACEHOLDER_ORIGIN);
    if (url.origin !== PLACEHOLDER_ORIGIN || new URL(address, PROBE_ORIGIN).origin !== PROBE_ORIGIN) {
      return undefined;
    }
    return url;
  } catch {
    return undefined;
  }
}

function fitsIn(text: string, limit: number): boolean {
  // Each UTF-16 unit takes at most 3 bytes, so short texts need no count.
  return text.length * 3 <= limit || Buffer.byteLength(text, 'utf8') <= limit;
}

/** The cloud's answer as the page may receive it: no hop headers, images never cached by the page. */
export function cloudResponse(response: Response): Response {
  const headers = new Headers(response.headers);
  for (const name of REMOVED_HEADERS) headers.delete(name);
  if (/^image\//i.test(headers.get('content-type') ?? '')) headers.set('cache-control', 'no-store');
  return new Response(NULL_BODY_STATUSES.has(response.status) ? null : response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

export function createGateway(options: GatewayOptions) {
  const { getCloudAuth, timeoutMs = GATEWAY_TIMEOUT_MS } = options;

  /**
   * Sends one relative /api/ request with the signed-in account and answers the rewritten,
   * still streaming cloud response, or the local 501 answer for a route outside the allowlist.
   */
  async function apiRequest(pathWithQuery: unknown, request: ApiRequestOptions = {}): Promise<Response> {
    const { method = 'GET', body, signal } = request;
    const url = typeof pathWithQuery === 'string' ? resolvePath(pathWithQuery) : undefined;
    if (!url?.pathname.startsWith('/api/')) throw userError(INVALID_API_REQUEST);
    if (!supportsApiRequest(url.pathname, url.search, method)) return unsupportedApiOperation();
    // The allowlist admits only text methods.
    const verb = method as string;
    const given = body !== undefined && body !== null;
    if (given && (typeof body !== 'string' || !fitsIn(body, requestBodyLimit(url.pathname)))) {
      throw userError(REQUEST_TOO_LARGE);
    }
    const client = getCloudAuth();
    if (!client) throw userError(SIGN_IN_NOT_READY);
    const response = await client.request(url.pathname + url.search, {
      method: verb,
      // HTTP gives a GET no body, and fetch refuses one outright.
      ...(given && verb !== 'GET' ? { body: body as string } : {}),
      signal: signal ?? AbortSignal.timeout(timeoutMs),
    });
    return cloudResponse(response);
  }

  /** One cloud request answered as parsed JSON; a failed HTTP status is reported, not thrown. */
  async function cloudRequest(
    address: unknown,
    request: ApiRequestOptions = {},
  ): Promise<CloudRequestResult> {
    const url = typeof address === 'string' ? resolvePath(address) : undefined;
    if (!url) throw userError(INVALID_CLOUD_ENDPOINT);
    const response = await apiRequest(url.pathname + url.search, request);
    const text = await readBoundedText(response.body, MAX_JSON_CHARACTERS);
    if (text === undefined) throw userError(RESPONSE_TOO_LONG);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw userError(NOT_JSON);
    }
    return { ok: response.ok, status: response.status, data };
  }

  return { apiRequest, cloudRequest };
}

export type Gateway = ReturnType<typeof createGateway>;
