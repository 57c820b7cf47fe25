// The shell's view of the signed-in cloud account, and its only path to the cloud service.
// The sign-in lives in a cookie of the sign-in partition; this module never reads its value.
import { setTimeout as sleep } from 'node:timers/promises';
import type { CookieStore, HttpClient } from '../../platform/types.ts';
import { isNetworkFailure, wordedRedirect } from '../api-errors.ts';
import { readBoundedText } from '../bounded-text.ts';
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';

export const SESSION_COOKIE = 'lc_stage_sid';
export const DEFAULT_TIMEOUT_MS = 15_000;
export const UPDATE_TIMEOUT_MS = 90_000;
export const AUTH_RESPONSE_LIMIT = 1_000_000;
/** Largest actor or workspace record kept, as UTF-8 JSON. */
export const ACCOUNT_RECORD_LIMIT = 64 * 1024;
const ACCOUNT_RECORD_DEPTH = 32;
/** Error texts from the cloud are shown to the user; a longer one is cut. */
const ERROR_TEXT_LIMIT = 1000;
const PHOTO_SCOPE_HEADER = 'x-lotcaster-photo-scope';
const CHECK_WAITS = [250, 500];

const ORIGIN_INVALID = 'Lotcaster Ai cloud origin must be an HTTPS origin.';
const ENDPOINT_INVALID = 'Invalid Lotcaster Ai cloud endpoint.';
const UPDATE_ENDPOINT_INVALID = 'Invalid Lotcaster Ai update endpoint.';
const UPDATE_SIGNED_OUT = 'Sign in to Lotcaster Ai before downloading private updates.';
const RESPONSE_OVERSIZED = 'Lotcaster Ai returned an oversized authentication response.';
const DEVELOPMENT_INPUT_INVALID = 'Enter your authorized development access username and password.';
const DEVELOPMENT_REFUSED = 'Development access was not accepted. Check the authorized access details.';
const DEVELOPMENT_UNVERIFIED =
  'Development access could not be verified. Check your connection and try again.';
const DEVELOPMENT_NOT_SAVED =
  'Development access could not be saved in the desktop session. Retry access verification.';
const LOGIN_INPUT_INVALID = 'Enter a valid account email and password.';
const LOGIN_FAILED = 'Lotcaster Ai sign-in failed.';
const LOGIN_UNVERIFIED = 'Lotcaster Ai could not verify the saved sign-in.';
const LOGOUT_UNCONFIRMED = 'Lotcaster Ai could not confirm sign-out.';
const LOGOUT_REMOTE =
  'This device was signed out, but remote sign-out could not be confirmed. Check your connection.';

function responseInvalid(status: number) {
  return userError(
    `Lotcaster Ai sign-in returned a non-JSON response (HTTP ${status}). Try Connect Live again. If it continues, check your connection and sign in to Lotcaster Ai again.`,
    { code: 'AUTH_RESPONSE_INVALID' },
  );
}

function serviceTemporary(status: number) {
  return userError(
    `Lotcaster Ai sign-in service is temporarily unavailable (HTTP ${status}). Wait a moment and try Connect Live again.`,
    { code: 'AUTH_SERVICE_TEMPORARY' },
  );
}

export type AccountState =
  'development-access-required' | 'approved' | 'awaiting-approval' | 'signed-out' | 'unavailable';

export type PlainRecord = Record<string, unknown>;

export interface AccountStatus {
  state: AccountState;
  actor: PlainRecord | null;
  workspace: PlainRecord | null;
  developmentAccess?: true;
}

export interface CheckResult extends AccountStatus {
  status: number;
  error: string;
}

export interface CloudRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Only "no-store" has an effect: it keeps a photo out of the cache. */
  cache?: 'default' | 'no-store';
  signal?: AbortSignal;
}

export interface UpdateRequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type LoginResult =
  | {
      connected: true;
      approved: true;
      verified: true;
      actor: PlainRecord | null;
      workspace: PlainRecord | null;
    }
  | { connected: true; approved: false; awaitingApproval: true; message: string };

export interface CloudAuthOptions {
  origin: string;
  /** The sign-in partition's HTTP client. */
  fetch: HttpClient;
  /** The sign-in partition's cookie store. */
  cookies?: Partial<CookieStore>;
  timeoutMs?: number;
  wait?: (ms: number) => Promise<unknown>;
  /** Makes the signal of a time limit; replaced in tests. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export interface CloudAuth {
  readonly origin: string;
  request(path: string, options?: CloudRequestOptions): Promise<Response>;
  updateRequest(address: string, options?: UpdateRequestOptions): Promise<Response>;
  check(): Promise<CheckResult>;
  authorizeDevelopment(
    username: unknown,
    password: unknown,
  ): Promise<{ authorized: true; sourceCommit: string }>;
  login(email: unknown, password: unknown, remember?: unknown): Promise<LoginResult>;
  disconnect(): Promise<{ disconnected: true }>;
  status(): AccountStatus;
  isConnected(): boolean;
}

/** The origin, or undefined unless it is `https:` with no credentials, path, query or fragment. */
export function validOrigin(origin: unknown): string | undefined {
  if (typeof origin !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  // href keeps an empty "?" or "#", which search and hash do not show.
  if (url.protocol !== 'https:' || url.href !== `${url.origin}/`) return undefined;
  return url.origin;
}

function resolveOnOrigin(origin: string, address: unknown): URL | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address, `${origin}/`);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || url.username !== '' || url.password !== '') return undefined;
  url.hash = '';
  return url;
}

/** The path of a cloud `/api/` endpoint on the origin, resolved; undefined when it is not one. */
export function cloudEndpoint(origin: string, path: unknown): URL | undefined {
  const url = resolveOnOrigin(origin, path);
  return url?.pathname.startsWith('/api/') ? url : undefined;
}

const VERSION = '[0-9]+(?:\\.[0-9]+)*';
const UPDATE_PATHS = [
  /^\/release\.json$/,
  new RegExp(`^/downloads/lotcaster-renderer-${VERSION}-[0-9a-f]{40}\\.json$`),
  new RegExp(`^/desktop-releases/lotcaster-desktop-${VERSION}-[0-9a-fA-F]{40}\\.exe$`),
  new RegExp(
    `^/desktop-releases/squirrel/windows/${VERSION}-[0-9a-f]{40}/(?:RELEASES|lotcaster-[a-z0-9.-]+\\.nupkg)$`,
    'i',
  ),
];

/** The address of an update file on the origin; undefined when it is none of the update forms. */
export function updateEndpoint(origin: string, address: unknown): URL | undefined {
  const url = resolveOnOrigin(origin, address);
  // Update files never take a query, so none is passed on.
  if (url?.search !== '') return undefined;
  return UPDATE_PATHS.some((pattern) => pattern.test(url.pathname)) ? url : undefined;
}

function isPhotoPath(pathname: string): boolean {
  return /^\/api\/files\/[A-Za-z0-9_-]+$/.test(pathname);
}

function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The `error` text of a cloud answer, or empty. */
export function answerError(body: unknown): string {
  return isRecord(body) && typeof body.error === 'string' ? cutText(body.error, ERROR_TEXT_LIMIT) : '';
}

function withinDepth(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth >= ACCOUNT_RECORD_DEPTH) return false;
  for (const item of Object.values(value)) if (!withinDepth(item, depth + 1)) return false;
  return true;
}

/**
 * A plain-data copy of a record from the cloud: null when it is not a record, 'too large' when it is
 * nested too deeply or its JSON is over the limit.
 */
export function boundedRecord(value: unknown): PlainRecord | null | 'too large' {
  if (!isRecord(value)) return null;
  if (!withinDepth(value, 0)) return 'too large';
  let json: string;
  try {
    json = JSON.stringify(value);
  } catch {
    return 'too large';
  }
  if (Buffer.byteLength(json, 'utf8') > ACCOUNT_RECORD_LIMIT) return 'too large';
  return JSON.parse(json) as PlainRecord;
}

function stateOnly(state: AccountState): AccountStatus {
  const record: AccountStatus = { state, actor: null, workspace: null };
  if (state !== 'development-access-required') record.developmentAccess = true;
  return record;
}

/** The account state record that a session answer with this status and parsed body means. */
export function stateFromSession(status: number, body: unknown): AccountStatus {
  const error = (isRecord(body) && typeof body.error === 'string' ? body.error : '').toLowerCase();
  if (status === 403 && error.includes('development access required'))
    return stateOnly('development-access-required');
  if (status >= 200 && status < 300 && isRecord(body)) {
    const actor = boundedRecord(body.actor);
    const workspace = boundedRecord(body.workspace);
    if (
      isRecord(actor) &&
      actor.status === 'approved' &&
      typeof actor.id === 'string' &&
      actor.id !== '' &&
      workspace !== 'too large'
    ) {
      return { state: 'approved', actor, workspace, developmentAccess: true };
    }
  }
  if (status === 403 && error.includes('no active workspace')) return stateOnly('awaiting-approval');
  if (status === 401) return stateOnly('signed-out');
  return stateOnly('unavailable');
}

function copyStatus(status: AccountStatus): AccountStatus {
  return structuredClone(status);
}

function workspaceId(workspace: PlainRecord | null): string | undefined {
  return workspace && typeof workspace.id === 'string' ? workspace.id : undefined;
}

/**
 * The account actor of an approved account: every field of its actor plus `workspaceId`, the id of
 * its workspace (absent when there is none). Undefined for any other state.
 */
export function accountActor(status: AccountStatus): PlainRecord | undefined {
  if (status.state !== 'approved' || !isRecord(status.actor)) return undefined;
  const actor = structuredClone(status.actor);
  delete actor.workspaceId;
  const id = workspaceId(status.workspace);
  if (id !== undefined) actor.workspaceId = id;
  return actor;
}

/** The photo cache scope of an approved account; ids are percent-encoded so no two accounts share one. */
function photoScope(status: AccountStatus): string | undefined {
  if (status.state !== 'approved' || !status.actor || typeof status.actor.id !== 'string') return undefined;
  return `${encodeURIComponent(status.actor.id)}:${encodeURIComponent(workspaceId(status.workspace) ?? '')}`;
}

/** Reads a sign-in answer: a parsed JSON value, an empty record for an empty answer. */
export async function readAuthAnswer(response: Response): Promise<unknown> {
  const text = await readBoundedText(response.body, AUTH_RESPONSE_LIMIT);
  if (text === undefined) throw userError(RESPONSE_OVERSIZED);
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw responseInvalid(response.status);
  }
}

/** Lets an unread body go; not awaited, as a cancel can wait on a source that never settles. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** Worth another session attempt: a brief outage, a garbled success (not a garbled refusal), no answer. */
function isTransient(error: unknown, status: number): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'AUTH_SERVICE_TEMPORARY') return true;
  if (code === 'AUTH_RESPONSE_INVALID') return status === 200;
  return isNetworkFailure(error);
}

// A user-id with a colon or a control character cannot be sent in Basic authorization (RFC 7617).
const NOT_IN_BASIC = /\p{Cc}/u;

function validDevelopmentInput(username: unknown, password: unknown): username is string {
  return (
    typeof username === 'string' &&
    username.trim() !== '' &&
    username.length <= 200 &&
    !username.includes(':') &&
    !NOT_IN_BASIC.test(username) &&
    typeof password === 'string' &&
    password.length >= 1 &&
    password.length <= 512 &&
    !NOT_IN_BASIC.test(password)
  );
}

/** The Authorization value of HTTP Basic authentication, UTF-8 encoded. */
export function basicAuthorization(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

function validLoginInput(email: unknown, password: unknown): email is string {
  return (
    typeof email === 'string' &&
    email.length <= 254 &&
    email.trim().length >= 3 &&
    typeof password === 'string' &&
    password.length >= 1 &&
    password.length <= 256
  );
}

export function createCloudAuth(options: CloudAuthOptions): CloudAuth {
  const origin = validOrigin(options.origin);
  if (origin === undefined) throw userError(ORIGIN_INVALID);
  if (typeof options.fetch !== 'function') throw new TypeError('createCloudAuth needs an HTTP client.');
  const home: string = origin;
  const {
    fetch,
    cookies,
    timeoutMs = DEFAULT_TIMEOUT_MS,
    wait = (ms: number) => sleep(ms),
    timeoutSignal = (ms: number) => AbortSignal.timeout(ms),
  } = options;

  let current: AccountStatus = { state: 'development-access-required', actor: null, workspace: null };
  // Checks are numbered as they start; an answer older than the one applied, or than a sign-out, is dropped.
  let started = 0;
  let applied = 0;

  function send(address: string, init: Parameters<HttpClient>[1]): Promise<Response> {
    return fetch(address, init).catch((error: unknown) => {
      throw wordedRedirect(error);
    });
  }

  async function request(path: string, requestOptions: CloudRequestOptions = {}): Promise<Response> {
    const url = cloudEndpoint(home, path);
    if (!url) throw userError(ENDPOINT_INVALID);
    const method = (requestOptions.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    let hasContentType = false;
    for (const [name, value] of Object.entries(requestOptions.headers ?? {})) {
      const lower = name.toLowerCase();
      // Only this client sets the photo scope, so a cached photo is never shared across accounts.
      if (lower === PHOTO_SCOPE_HEADER) continue;
      if (lower === 'content-type') hasContentType = true;
      headers[name] = value;
    }
    if (requestOptions.body !== undefined && !hasContentType) headers['content-type'] = 'application/json';
    const scope = method === 'GET' && isPhotoPath(url.pathname) ? photoScope(current) : undefined;
    if (scope !== undefined) headers[PHOTO_SCOPE_HEADER] = scope;
    const cache = scope !== undefined && requestOptions.cache !== 'no-store' ? 'default' : 'no-store';
    const init: Parameters<HttpClient>[1] = {
      method,
      headers,
      cache,
      signal: requestOptions.signal ?? timeoutSignal(timeoutMs),
    };
    if (scope !== undefined) init.cacheScope = scope;
    if (requestOptions.body !== undefined) init.body = requestOptions.body;
    return send(url.href, init);
  }

  async function updateRequest(address: string, updateOptions: UpdateRequestOptions = {}): Promise<Response> {
    const url = updateEndpoint(home, address);
    if (!url) throw userError(UPDATE_ENDPOINT_INVALID);
    if (!isConnected()) throw userError(UPDATE_SIGNED_OUT);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(updateOptions.headers ?? {}))
      if (name.toLowerCase() !== PHOTO_SCOPE_HEADER) headers[name] = value;
    return send(url.href, {
      method: 'GET',
      headers,
      cache: 'no-store',
      signal: updateOptions.signal ?? timeoutSignal(UPDATE_TIMEOUT_MS),
    });
  }

  async function sessionAnswer(): Promise<{ status: number; body: unknown }> {
    for (let attempt = 0; ; attempt += 1) {
      let status = 0;
      try {
        const response = await request('/api/auth/session');
        status = response.status;
        if (status >= 502 && status <= 504) {
          discard(response);
          throw serviceTemporary(status);
        }
        return { status, body: await readAuthAnswer(response) };
      } catch (error) {
        const delay = CHECK_WAITS[attempt];
        if (delay === undefined || !isTransient(error, status)) throw error;
        await wait(delay);
      }
    }
  }

  async function check(): Promise<CheckResult> {
    started += 1;
    const ticket = started;
    const { status, body } = await sessionAnswer();
    const record = stateFromSession(status, body);
    if (ticket > applied) {
      applied = ticket;
      current = record;
    }
    return { ...copyStatus(record), status, error: answerError(body) };
  }

  async function authorizeDevelopment(username: unknown, password: unknown) {
    if (!validDevelopmentInput(username, password)) throw userError(DEVELOPMENT_INPUT_INVALID);
    let version: unknown;
    let status = 0;
    try {
      const response = await request('/api/app-version', {
        headers: { authorization: basicAuthorization(username.trim(), password as string) },
      });
      status = response.status;
      if (status === 403) {
        discard(response);
      } else {
        const body = await readAuthAnswer(response);
        if (response.ok && isRecord(body)) version = body.version;
      }
    } catch (error) {
      throw userError(DEVELOPMENT_UNVERIFIED, { cause: error });
    }
    if (typeof version !== 'string' || !/^[0-9a-f]{40}$/.test(version))
      throw userError(status === 403 ? DEVELOPMENT_REFUSED : DEVELOPMENT_UNVERIFIED);
    const result = await check();
    if (result.state === 'development-access-required') throw userError(DEVELOPMENT_NOT_SAVED);
    return { authorized: true as const, sourceCommit: version };
  }

  async function login(email: unknown, password: unknown, remember?: unknown): Promise<LoginResult> {
    if (!validLoginInput(email, password)) throw userError(LOGIN_INPUT_INVALID);
    const response = await request('/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: email.trim(), password, remember: remember !== false }),
    });
    const body = await readAuthAnswer(response);
    if (!response.ok || !isRecord(body) || body.signedIn !== true)
      throw userError(answerError(body) || LOGIN_FAILED);
    const result = await check();
    if (result.state === 'approved')
      return {
        connected: true,
        approved: true,
        verified: true,
        actor: result.actor,
        workspace: result.workspace,
      };
    if (result.state === 'awaiting-approval')
      return { connected: true, approved: false, awaitingApproval: true, message: result.error };
    throw userError(result.error || LOGIN_UNVERIFIED);
  }

  async function disconnect(): Promise<{ disconnected: true }> {
    let failure: unknown;
    try {
      const response = await request('/api/auth/logout', { method: 'POST', body: '{}' });
      discard(response);
      if (!response.ok && response.status !== 401) failure = new Error(LOGOUT_UNCONFIRMED);
    } catch (error) {
      failure = error;
    }
    if (typeof cookies?.remove === 'function') {
      try {
        await cookies.remove(`${home}/`, SESSION_COOKIE);
      } catch (error) {
        failure ??= error;
      }
    }
    // Any check still in flight began with the old cookie; its answer must not sign the device back in.
    applied = started;
    current = stateOnly('signed-out');
    if (failure !== undefined) throw userError(LOGOUT_REMOTE, { cause: failure });
    return { disconnected: true };
  }

  function isConnected(): boolean {
    return current.state === 'approved' || current.state === 'awaiting-approval';
  }

  return {
    origin,
    request,
    updateRequest,
    check,
    authorizeDevelopment,
    login,
    disconnect,
    status: () => copyStatus(current),
    isConnected,
  };
}
