// The shell's side of the address rules (their one function is page code, shared with the page
// scripts): the rules under the settings or an override, the addresses the session opens, and
// the FNV-1a key.
import { type AddressRules, createAddressRules } from '../browser/address-rules.js';
import { MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN, SIGN_IN_HOSTS } from '../settings.ts';

export { createAddressRules };

export interface Marketplace {
  /** Apex domain: its pages live on it and its subdomains. */
  domain: string;
  /** Canonical web origin (the www host), the base of every show URL. */
  origin: string;
  /** Third-party sign-in hosts, matched exactly. */
  signInHosts: readonly string[];
}

export type { AddressRules, ShowAddress } from '../browser/address-rules.js';

/** 32-bit FNV-1a over the first UTF-16 unit of each character, as lower-case hex. */
export function fnv1aKey(text: string): string {
  let hash = 2166136261;
  for (const character of String(text)) {
    hash = Math.imul(hash ^ character.charCodeAt(0), 16777619) >>> 0;
  }
  return hash.toString(16);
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
