// What a local peer notes of each request it receives, so tests can see exactly what reached it
// without the secrets it carried.
import type { IncomingMessage } from 'node:http';

export const REDACTED = '[redacted]';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string[]>;
  /** The secret headers' values read "[redacted]"; their presence stays visible. */
  headers: Record<string, string | string[]>;
  /** The body as text, its password redacted; empty until the body is read. */
  body: string;
  /** The status answered, 0 until answered. */
  status: number;
  receivedAt: string;
}

export interface RequestLogOptions {
  /** Lowercase names of the headers whose values are never kept. */
  secretHeaders: ReadonlySet<string>;
  now?: () => number;
}

/** The request as noted on arrival, before its body is read. */
export function logRequest(request: IncomingMessage, url: URL, options: RequestLogOptions): LoggedRequest {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = options.secretHeaders.has(name) ? REDACTED : value;
  }
  const query: Record<string, string[]> = {};
  for (const key of new Set(url.searchParams.keys())) query[key] = url.searchParams.getAll(key);
  return {
    method: request.method ?? 'GET',
    path: url.pathname,
    query,
    headers,
    body: '',
    status: 0,
    receivedAt: new Date((options.now ?? Date.now)()).toISOString(),
  };
}

/**
 * The body as kept: a JSON record's top-level `password` redacted and, when `contentType` says it
 * is a form, the form's `password`; anything else as it came.
 */
export function loggedBody(text: string, contentType = ''): string {
  if (contentType.includes('application/x-www-form-urlencoded')) {
    const form = new URLSearchParams(text);
    if (form.has('password')) form.set('password', REDACTED);
    return form.toString();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      Object.hasOwn(parsed, 'password')
    )
      return JSON.stringify({ ...parsed, password: REDACTED });
  } catch {
    // Not JSON: kept as it came.
  }
  return text;
}
