// Cookie parsing and matching after RFC 6265, with the later safety rules browsers apply
// (Secure only from HTTPS, cookie prefixes, SameSite=None needs Secure, a 400-day cap).
import { isIP } from 'node:net';

export interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host or domain, without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expires: number | undefined;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'Strict' | 'Lax' | 'None' | undefined;
  creation: number;
  lastAccess: number;
}

export const MAX_COOKIE_BYTES = 4096;
const MAX_ATTRIBUTE_BYTES = 1024;
const MAX_AGE_MS = 400 * 24 * 60 * 60 * 1000;

// Control characters other than tab are never part of a value; names also exclude tab and space.
function hasControl(text: string, allowTabAndSpace: boolean): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x7f) return true;
    if (allowTabAndSpace && (code === 0x09 || code === 0x20)) continue;
    if (code <= 0x20) return true;
  }
  return false;
}

// The delimiters of RFC 6265 §5.1.1: tab and the printable characters that are neither
// letters, digits nor ':'.
function isDateDelimiter(code: number): boolean {
  return (
    code === 0x09 ||
    (code >= 0x20 && code <= 0x2f) ||
    (code >= 0x3b && code <= 0x40) ||
    (code >= 0x5b && code <= 0x60) ||
    (code >= 0x7b && code <= 0x7e)
  );
}

function dateTokens(text: string): string[] {
  const tokens: string[] = [];
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    if (isDateDelimiter(text.charCodeAt(index))) {
      if (current) tokens.push(current);
      current = '';
    } else current += text[index];
  }
  if (current) tokens.push(current);
  return tokens;
}
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function isIpHost(host: string): boolean {
  return isIP(host.replace(/^\[|\]$/g, '')) !== 0;
}

export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return !isIpHost(host) && host.endsWith(`.${domain}`);
}

export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith('/')) return '/';
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

/** The cookie-date algorithm of RFC 6265 §5.1.1; undefined when the text is no date. */
export function parseCookieDate(text: string): number | undefined {
  const tokens = dateTokens(text);
  let time: number[] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  for (const token of tokens) {
    const hms = time ? null : /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(token);
    if (hms) {
      time = [Number(hms[1]), Number(hms[2]), Number(hms[3])];
      continue;
    }
    const dayMatch = day === undefined ? /^(\d{1,2})(?:\D.*)?$/.exec(token) : null;
    if (dayMatch) {
      day = Number(dayMatch[1]);
      continue;
    }
    const monthIndex = month === undefined ? MONTHS.indexOf(token.slice(0, 3).toLowerCase()) : -1;
    if (monthIndex >= 0) {
      month = monthIndex;
      continue;
    }
    const yearMatch = year === undefined ? /^(\d{2,4})(?:\D.*)?$/.exec(token) : null;
    if (yearMatch) year = Number(yearMatch[1]);
  }
  if (!time || day === undefined || month === undefined || year === undefined) return undefined;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hour = 0, minute = 0, second = 0] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return undefined;
  const stamp = Date.UTC(year, month, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a date does not exist.
  return new Date(stamp).getUTCDate() === day ? stamp : undefined;
}

export function validNameValue(name: string, value: string): boolean {
  if (!name || hasControl(name, false) || /[;=]/.test(name)) return false;
  if (hasControl(value, true) || value.includes(';')) return false;
  return byteLength(name) + byteLength(value) <= MAX_COOKIE_BYTES;
}

export interface CookieOrigin {
  host: string;
  path: string;
  secure: boolean;
}

export function originOf(url: URL): CookieOrigin {
  return { host: url.hostname.toLowerCase(), path: url.pathname || '/', secure: url.protocol === 'https:' };
}

/**
 * One Set-Cookie line as the cookie it stores, or undefined when the line must be ignored.
 * An expiry in the past is kept so that the caller removes the cookie it replaces.
 */
export function parseSetCookie(line: string, origin: CookieOrigin, now: number): StoredCookie | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals < 0) return undefined;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (!validNameValue(name, value)) return undefined;

  let expires: number | undefined;
  let maxAge: number | undefined;
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: StoredCookie['sameSite'];
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (byteLength(text) > MAX_ATTRIBUTE_BYTES) continue;
    if (key === 'expires') {
      const date = parseCookieDate(text);
      if (date !== undefined) expires = date;
    } else if (key === 'max-age') {
      if (/^-?\d+$/.test(text)) {
        const seconds = Number(text);
        maxAge = seconds <= 0 ? Number.NEGATIVE_INFINITY : seconds * 1000;
      }
    } else if (key === 'domain') {
      if (text) domain = text.replace(/^\./, '').toLowerCase();
    } else if (key === 'path') {
      path = text.startsWith('/') ? text : undefined;
    } else if (key === 'secure') {
      secure = true;
    } else if (key === 'httponly') {
      httpOnly = true;
    } else if (key === 'samesite') {
      const lower = text.toLowerCase();
      sameSite =
        lower === 'strict' ? 'Strict' : lower === 'lax' ? 'Lax' : lower === 'none' ? 'None' : undefined;
    }
  }

  let expiry: number | undefined;
  if (maxAge !== undefined) expiry = maxAge === Number.NEGATIVE_INFINITY ? 0 : now + maxAge;
  else if (expires !== undefined) expiry = expires;
  if (expiry !== undefined) expiry = Math.min(expiry, now + MAX_AGE_MS);

  let hostOnly = true;
  let cookieDomain = origin.host;
  if (domain !== undefined && domain !== origin.host) {
    if (!domainMatches(origin.host, domain)) return undefined;
    // Without a public-suffix list, a bare top-level name ("com") is the suffix we can see.
    if (!domain.includes('.')) return undefined;
    hostOnly = false;
    cookieDomain = domain;
  } else if (domain !== undefined && !isIpHost(domain) && domain.includes('.')) {
    hostOnly = false;
  }

  if (secure && !origin.secure) return undefined;
  if (sameSite === 'None' && !secure) return undefined;
  const lowerName = name.toLowerCase();
  const cookiePath = path ?? defaultPath(origin.path);
  if (lowerName.startsWith('__secure-') && !secure) return undefined;
  if (lowerName.startsWith('__host-') && (!secure || !hostOnly || cookiePath !== '/')) return undefined;

  return {
    name,
    value,
    domain: cookieDomain,
    hostOnly,
    path: cookiePath,
    expires: expiry,
    secure,
    httpOnly,
    sameSite,
    creation: now,
    lastAccess: now,
  };
}

/** Whether a stored cookie goes with a request to this origin. */
export function cookieApplies(cookie: StoredCookie, origin: CookieOrigin): boolean {
  const hostOk = cookie.hostOnly ? cookie.domain === origin.host : domainMatches(origin.host, cookie.domain);
  return hostOk && pathMatches(origin.path, cookie.path) && (!cookie.secure || origin.secure);
}

/** Longer paths first, then the older cookie, as RFC 6265 §5.4 orders the Cookie header. */
export function sendOrder(a: StoredCookie, b: StoredCookie): number {
  return b.path.length - a.path.length || a.creation - b.creation;
}

/** A new cookie replaces the stored one with the same name, domain and path. */
export function sameIdentity(a: StoredCookie, b: StoredCookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path;
}
