// Answers and failure texts shared by the kiv scheme handler and the cloud gateway.
import type { NetworkFailure, RedirectRefused } from '../platform/types.ts';
import { errorMessage } from './errors.ts';

const SYSTEM_CODE = /^[A-Z0-9_]{1,50}$/;
const CAUSE_DEPTH = 5;

/** A JSON answer made locally; never cached by the page. */
export function jsonResponse(status: number, record: unknown): Response {
  return new Response(JSON.stringify(record), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/** The local answer for a route outside the allowlist; the cloud is never asked. */
export function unsupportedApiOperation(): Response {
  return jsonResponse(501, {
    error: 'This API operation is not implemented by the current Lotcaster Ai service.',
    code: 'unsupported_api_operation',
  });
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export const CLOUD_REDIRECT = 'Lotcaster Ai answered with a redirect, which the desktop app does not follow.';

/** The platform's refusal of a cloud redirect, in the product's words; any other failure as it is. */
export function wordedRedirect(error: unknown): unknown {
  if (field(error, 'redirectRefused' satisfies keyof RedirectRefused) !== true) return error;
  return new Error(CLOUD_REDIRECT, { cause: error });
}

/**
 * A failure is network level when no answer came back at all. Recognised shapes:
 * the platform's `NetworkFailure`; fetch's TypeError, which carries the socket error as `cause`;
 * a raw Node system error (it names its `syscall`); and a time limit (`TimeoutError`).
 */
export function isNetworkFailure(error: unknown): boolean {
  if (field(error, 'networkFailure' satisfies keyof NetworkFailure) === true) return true;
  if (error instanceof TypeError && error.cause !== undefined) return true;
  if (typeof field(error, 'syscall') === 'string' && typeof field(error, 'code') === 'string') return true;
  return field(error, 'name') === 'TimeoutError';
}

/** The first system error code along the cause chain (an AggregateError's first error counts too). */
function systemCode(error: unknown): string | undefined {
  let current = error;
  for (let depth = 0; depth < CAUSE_DEPTH && current !== undefined && current !== null; depth += 1) {
    const code = field(current, 'code');
    if (typeof code === 'string' && SYSTEM_CODE.test(code)) return code;
    const errors = field(current, 'errors');
    const first = Array.isArray(errors) ? errors[0] : undefined;
    const firstCode = field(first, 'code');
    if (typeof firstCode === 'string' && SYSTEM_CODE.test(firstCode)) return firstCode;
    current = field(current, 'cause');
  }
  return undefined;
}

/** The sentence shown for a failed cloud request. */
export function cloudNetworkError(error: unknown): string {
  if (isNetworkFailure(error)) {
    const code = systemCode(error);
    return `The desktop could not reach Lotcaster Ai${code ? ` (${code})` : ''}. Check your connection, then retry. Your saved sign-in was not changed.`;
  }
  return errorMessage(error, 'Kiv cloud request failed.');
}
