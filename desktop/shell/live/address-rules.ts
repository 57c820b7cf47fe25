// Which addresses belong to the marketplace, which sign-in pages it may open, and the canonical
// show URL, the addresses the session opens, and the FNV-1a key. The rules are one self-contained
// function: page scripts embed its text unchanged, so the shell and the page apply the same code.
import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN, SIGN_IN_HOSTS } from '../settings.ts';

export interface Marketplace {
  /** Apex domain: its pages live on it and its subdomains. */
  domain: string;
  /** Canonical web origin (the www host), the base of every show URL. */
  origin: string;
  /** Third-party sign-in hosts, matched exactly. */
  signInHosts: readonly string[];
}

export interface ShowAddress {
  id: string;
  /** The canonical show URL: the marketplace origin, `/live/` and the id. */
  url: string;
}

export interface AddressRules {
  whatnotURL(value: unknown): boolean;
  allowedURL(value: unknown): boolean;
  showURL(value: unknown): string;
  /** A show address, absolute or relative to `base`; null for anything else. */
  showAddress(value: unknown, base?: string): ShowAddress | null;
}

/** 32-bit FNV-1a over the first UTF-16 unit of each character, as lower-case hex. */
export function fnv1aKey(text: string): string {
  let hash = 2166136261;
  for (const character of String(text)) {
    hash = Math.imul(hash ^ character.charCodeAt(0), 16777619) >>> 0;
  }
  return hash.toString(16);
}

/** Self-contained: embedded into page scripts, where it sees only its argument. */
export function createAddressRules(marketplace: {
  domain: string;
  origin: string;
  signInHosts?: readonly string[];
}): AddressRules {
  const domain = String(marketplace.domain).toLowerCase();
  const origin = String(marketplace.origin);
  const signInHosts = Array.isArray(marketplace.signInHosts)
    ? marketplace.signInHosts.map((host) => String(host).toLowerCase())
    : [];
  const showPath = /^\/(?:dashboard\/)?live\/([A-Za-z0-9_-]{1,100})(?:\/|$)/;

  function parse(value: unknown, base?: string): URL | null {
    if (typeof value !== 'string' && !(value instanceof URL)) return null;
    try {
      return base === undefined ? new URL(String(value)) : new URL(String(value), base);
    } catch {
      return null;
    }
  }
  function plainHttps(url: URL): boolean {
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  }
  function onMarketplace(url: URL): boolean {
    const host = url.hostname.toLowerCase();
    return plainHttps(url) && domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  }
  function showOf(url: URL | null): ShowAddress | null {
    if (!url || !onMarketplace(url)) return null;
    const match = showPath.exec(url.pathname);
    return match?.[1] ? { id: match[1], url: `${origin}/live/${match[1]}` } : null;
  }
  return {
    whatnotURL(value) {
      const url = parse(value);
      return url !== null && onMarketplace(url);
    },
    allowedURL(value) {
      const url = parse(value);
      if (!url) return false;
      if (onMarketplace(url)) return true;
      // url.host keeps a non-default port, so a sign-in host on another port does not pass.
      return plainHttps(url) && signInHosts.includes(url.host.toLowerCase());
    },
    showURL(value) {
      return showOf(parse(value))?.url ?? '';
    },
    showAddress(value, base) {
      return showOf(parse(value, base));
    },
  };
}

/** The marketplace's home page. */
export function marketplaceRoot(marketplace: Marketplace): string {
  return `${marketplace.origin}/`;
}

/** The marketplace's sign-in page, where a connection without a signed-in account starts. */
export function marketplaceSignIn(marketplace: Marketplace): string {
  return `${marketplace.origin}/login`;
}

/** A seller's list of shows. */
export function showListAddress(marketplace: Marketplace, username: string): string {
  return `${marketplace.origin}/user/${encodeURIComponent(username)}/shows`;
}

/** Text of `createAddressRules`, for page scripts. */
export const ADDRESS_RULES_SOURCE: string = createAddressRules.toString();

const productionRules = createAddressRules({
  domain: MARKETPLACE_DOMAIN,
  origin: MARKETPLACE_ORIGIN,
  signInHosts: SIGN_IN_HOSTS,
});

function rulesFor(override?: Partial<Marketplace>): AddressRules {
  if (!override) return productionRules;
  const domain = override.domain ?? MARKETPLACE_DOMAIN;
  return createAddressRules({
    domain,
    origin: override.origin ?? (override.domain ? `https://www.${domain}` : MARKETPLACE_ORIGIN),
    signInHosts: override.signInHosts ?? SIGN_IN_HOSTS,
  });
}

/** An https address without credentials on the marketplace's domain or a subdomain. */
export function whatnotURL(value: unknown, override?: Partial<Marketplace>): boolean {
  return rulesFor(override).whatnotURL(value);
}

/** A marketplace address, or an https address on one of the sign-in hosts. */
export function allowedURL(value: unknown, override?: Partial<Marketplace>): boolean {
  return rulesFor(override).allowedURL(value);
}

/** The canonical show URL of a show address, else the empty string. */
export function showURL(value: unknown, override?: Partial<Marketplace>): string {
  return rulesFor(override).showURL(value);
}
