// Pages see kiv://{host}/… at a reserved https origin, so that the page gets a secure, standard
// origin without a custom scheme in Chromium; the shell only ever sees kiv://{host}/….
const SUFFIX = '.kiv.invalid';

export const KIV_REQUEST_PATTERN = `https://*${SUFFIX}/*`;

export function toChromiumUrl(url: string): string {
  if (!url.startsWith('kiv://')) return url;
  const parsed = new URL(url);
  return `https://${parsed.host}${SUFFIX}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The kiv host of a Chromium address, or undefined when the address is not a kiv one. */
export function kivHostOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname.endsWith(SUFFIX) || parsed.port) return undefined;
  return parsed.hostname.slice(0, -SUFFIX.length);
}

export function fromChromiumUrl(url: string): string {
  const host = kivHostOf(url);
  if (host === undefined) return url;
  const parsed = new URL(url);
  return `kiv://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}
