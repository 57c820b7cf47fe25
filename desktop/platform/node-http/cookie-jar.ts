// The partition's cookie store: kept in memory, persistent cookies written to one owner-only
// file on flush. Values never leave through logs or error messages.
import { mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../atomic-file.ts';
import type { Cookie, CookieStore, SecretEncryption, Unsubscribe } from '../types.ts';
import {
  type CookieOrigin,
  cookieApplies,
  domainMatches,
  MAX_COOKIE_BYTES,
  originOf,
  parseSetCookie,
  pathMatches,
  type StoredCookie,
  sameIdentity,
  sendOrder,
  validNameValue,
} from './cookie-rules.ts';

export const MAX_COOKIES_PER_DOMAIN = 180;
export const MAX_COOKIES = 3000;
/**
 * The cap set() puts on an expiry, 34,560,000,000 ms from now; parseSetCookie applies its own
 * before a cookie gets here.
 */
const MAX_AGE_MS = 400 * 24 * 60 * 60 * 1000;
/**
 * loadCookies treats a file with another version as empty, so raising this discards the cookies
 * saved so far.
 */
const FILE_VERSION = 1;

type ChangeListener = (change: { cookie: Cookie; removed: boolean }) => void;

export interface CookieJar extends CookieStore {
  /** The Cookie header for a request to this address, or undefined when no cookie applies. */
  cookieHeader(url: URL): string | undefined;
  /** Applies the Set-Cookie lines of an answer from this address. */
  storeSetCookies(url: URL, lines: readonly string[]): void;
  /** Settles once the stored cookies are loaded; the synchronous operations wait for it. */
  readonly ready: Promise<void>;
}

export interface CookieJarOptions {
  /** Where persistent cookies are kept; memory only when not given. */
  file?: string;
  /**
   * With encryption available the file is kept encrypted; a plain file of an earlier run is
   * read once and written again encrypted. Unavailable, the file stays plain.
   */
  encryption?: SecretEncryption;
  now?: () => number;
}

/**
 * The leading dot carries hostOnly: '.example.com' also covers subdomains, 'example.com' is that
 * host alone. set() reads the dot the same way, so a cookie can go out and come back unchanged.
 */
function publicCookie(cookie: StoredCookie): Cookie {
  const result: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  // Seconds since the epoch, as browser cookie stores report it.
  if (cookie.expires !== undefined) result.expires = cookie.expires / 1000;
  if (cookie.sameSite) result.sameSite = cookie.sameSite;
  return result;
}

/**
 * Decides whether a replacement is announced. Name, domain and path are equal by then, and the
 * bookkeeping times do not count. A Max-Age cookie sent again later has a new expiry and so does
 * differ.
 */
function differs(a: StoredCookie, b: StoredCookie): boolean {
  return (
    a.value !== b.value ||
    a.expires !== b.expires ||
    a.secure !== b.secure ||
    a.httpOnly !== b.httpOnly ||
    a.sameSite !== b.sameSite ||
    a.hostOnly !== b.hostOnly
  );
}

/**
 * Checks one entry of the file before it is used. A finite expiry is required, so an entry without
 * one, as a session cookie would be, is dropped on load.
 */
function isStoredCookie(value: unknown): value is StoredCookie {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    validNameValue(c.name, c.value) &&
    typeof c.domain === 'string' &&
    c.domain !== '' &&
    typeof c.hostOnly === 'boolean' &&
    typeof c.path === 'string' &&
    c.path.startsWith('/') &&
    typeof c.expires === 'number' &&
    Number.isFinite(c.expires) &&
    typeof c.secure === 'boolean' &&
    typeof c.httpOnly === 'boolean' &&
    (c.sameSite === undefined || c.sameSite === 'Strict' || c.sameSite === 'Lax' || c.sameSite === 'None') &&
    typeof c.creation === 'number' &&
    typeof c.lastAccess === 'number'
  );
}

function parseCookieFile(text: string, now: number): StoredCookie[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Unreadable: start with no cookies, as a browser does with a broken store.
    return [];
  }
  const list = (parsed as { version?: unknown; cookies?: unknown } | null)?.cookies;
  if ((parsed as { version?: unknown } | null)?.version !== FILE_VERSION || !Array.isArray(list)) return [];
  return list.filter(isStoredCookie).filter((cookie) => (cookie.expires ?? 0) > now);
}

function readPlainCookies(file: string, now: number): StoredCookie[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return parseCookieFile(text, now);
}

// A store written before encryption was used is plain JSON text.
const isPlainStore = (bytes: Uint8Array) => bytes[0] === '{'.charCodeAt(0);

interface LoadedStore {
  cookies: StoredCookie[];
  /** Writes go out encrypted. */
  sealed: boolean;
  /** The file on disk is plain although it should be encrypted. */
  migrate: boolean;
}

async function readSealedCookies(
  file: string,
  encryption: SecretEncryption,
  now: () => number,
): Promise<LoadedStore> {
  const sealed = await encryption.available().catch(() => false);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch {
    return { cookies: [], sealed, migrate: false };
  }
  if (bytes.byteLength === 0) return { cookies: [], sealed, migrate: false };
  if (isPlainStore(bytes)) {
    const cookies = parseCookieFile(Buffer.from(bytes).toString('utf8'), now());
    return { cookies, sealed, migrate: sealed };
  }
  if (!sealed) return { cookies: [], sealed, migrate: false };
  const text = await encryption.decrypt(bytes).catch(() => '');
  return { cookies: parseCookieFile(text, now()), sealed, migrate: false };
}

export function createCookieJar(options: CookieJarOptions = {}): CookieJar {
  const now = options.now ?? Date.now;
  const listeners = new Set<ChangeListener>();
  const { file, encryption } = options;
  let cookies: StoredCookie[] = file && !encryption ? readPlainCookies(file, now()) : [];
  let sealed = false;
  let writing: Promise<void> = Promise.resolve();

  function emit(cookie: StoredCookie, removed: boolean): void {
    const change = { cookie: publicCookie(cookie), removed };
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch {
        // A listener's failure must not break the request that changed the cookie.
      }
    }
  }

  function removeWhere(test: (cookie: StoredCookie) => boolean): void {
    const gone = cookies.filter(test);
    if (gone.length === 0) return;
    cookies = cookies.filter((cookie) => !test(cookie));
    for (const cookie of gone) emit(cookie, true);
  }

  function purgeExpired(): void {
    const at = now();
    removeWhere((cookie) => cookie.expires !== undefined && cookie.expires <= at);
  }

  function evictOver(limit: number, within: (cookie: StoredCookie) => boolean, keep: StoredCookie): void {
    const candidates = cookies.filter(within);
    if (candidates.length <= limit) return;
    const victims = new Set(
      candidates
        .filter((cookie) => cookie !== keep)
        .sort((a, b) => a.lastAccess - b.lastAccess)
        .slice(0, candidates.length - limit),
    );
    removeWhere((cookie) => victims.has(cookie));
  }

  function insert(cookie: StoredCookie): void {
    purgeExpired();
    const index = cookies.findIndex((existing) => sameIdentity(existing, cookie));
    const old = index >= 0 ? cookies[index] : undefined;
    if (cookie.expires !== undefined && cookie.expires <= now()) {
      if (old) removeWhere((existing) => existing === old);
      return;
    }
    if (old) {
      cookie.creation = old.creation;
      cookies[index] = cookie;
      if (differs(old, cookie)) emit(cookie, false);
      return;
    }
    cookies.push(cookie);
    emit(cookie, false);
    evictOver(MAX_COOKIES_PER_DOMAIN, (existing) => existing.domain === cookie.domain, cookie);
    evictOver(MAX_COOKIES, () => true, cookie);
  }

  // An insecure answer may not shadow or replace a Secure cookie of the same name.
  function shadowsSecure(cookie: StoredCookie, origin: CookieOrigin): boolean {
    if (origin.secure || cookie.secure) return false;
    return cookies.some(
      (existing) =>
        existing.secure &&
        existing.name === cookie.name &&
        (domainMatches(existing.domain, cookie.domain) || domainMatches(cookie.domain, existing.domain)) &&
        pathMatches(cookie.path, existing.path),
    );
  }

  // Writes run one after another, each with the cookies of its own moment.
  function persist(): Promise<void> {
    if (!file) return Promise.resolve();
    const write = writing.then(async () => {
      purgeExpired();
      const persistent = cookies.filter((cookie) => cookie.expires !== undefined);
      const text = JSON.stringify({ version: FILE_VERSION, cookies: persistent });
      const data = sealed && encryption ? await encryption.encrypt(text) : text;
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(file, data);
    });
    writing = write.catch(() => undefined);
    return write;
  }

  const ready: Promise<void> =
    file && encryption
      ? readSealedCookies(file, encryption, now).then(async (loaded) => {
          cookies = loaded.cookies;
          sealed = loaded.sealed;
          // Rewritten at once, so the plain copy of the sign-in does not outlive this start.
          if (loaded.migrate) await persist().catch(() => undefined);
        })
      : Promise.resolve();

  const jar: CookieJar = {
    ready,
    cookieHeader(url) {
      purgeExpired();
      const origin = originOf(url);
      const matching = cookies.filter((cookie) => cookieApplies(cookie, origin)).sort(sendOrder);
      if (matching.length === 0) return undefined;
      const at = now();
      for (const cookie of matching) cookie.lastAccess = at;
      return matching.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    },

    storeSetCookies(url, lines) {
      const origin = originOf(url);
      for (const line of lines) {
        const cookie = parseSetCookie(line, origin, now());
        if (cookie && !shadowsSecure(cookie, origin)) insert(cookie);
      }
    },

    async get(filter = {}) {
      await ready;
      purgeExpired();
      const domain = filter.domain?.replace(/^\./, '').toLowerCase();
      return cookies
        .filter(
          (cookie) =>
            (filter.name === undefined || cookie.name === filter.name) &&
            (domain === undefined || domainMatches(cookie.domain, domain)),
        )
        .map(publicCookie);
    },

    async set(cookie) {
      await ready;
      const domainText = cookie.domain.toLowerCase();
      const domain = domainText.replace(/^\./, '');
      const path = cookie.path || '/';
      // The name is not secret; the value never appears in the message.
      const refuse = () => new Error(`The cookie "${cookie.name}" could not be set.`);
      if (!validNameValue(cookie.name, cookie.value) || !domain || !path.startsWith('/')) throw refuse();
      if (cookie.sameSite === 'None' && !cookie.secure) throw refuse();
      if (Buffer.byteLength(domain) + Buffer.byteLength(path) > MAX_COOKIE_BYTES) throw refuse();
      const at = now();
      let expires: number | undefined;
      if (cookie.expires !== undefined) {
        if (!Number.isFinite(cookie.expires)) throw refuse();
        expires = Math.min(cookie.expires * 1000, at + MAX_AGE_MS);
      }
      insert({
        name: cookie.name,
        value: cookie.value,
        domain,
        hostOnly: !domainText.startsWith('.'),
        path,
        expires,
        secure: cookie.secure === true,
        httpOnly: cookie.httpOnly === true,
        sameSite: cookie.sameSite,
        creation: at,
        lastAccess: at,
      });
    },

    async remove(url, name) {
      await ready;
      const host = new URL(url).hostname.toLowerCase();
      purgeExpired();
      removeWhere(
        (cookie) =>
          cookie.name === name &&
          (cookie.hostOnly ? cookie.domain === host : domainMatches(host, cookie.domain)),
      );
    },

    async flush() {
      await ready;
      await persist();
    },

    onChanged(listener): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };

  return jar;
}
