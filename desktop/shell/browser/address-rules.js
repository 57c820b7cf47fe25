// Which addresses belong to the marketplace, which sign-in pages it may open, and the canonical show
// URL. The shell imports this function and page scripts embed its text, so both apply the same
// rules; it is self-contained and sees only its argument.

/**
 * @typedef {object} ShowAddress
 * @property {string} id
 * @property {string} url The canonical show URL: the marketplace origin, `/live/` and the id.
 */

/**
 * @typedef {object} AddressRules
 * @property {(value: unknown) => boolean} whatnotURL
 * @property {(value: unknown) => boolean} allowedURL
 * @property {(value: unknown) => string} showURL
 * @property {(value: unknown, base?: string) => ShowAddress | null} showAddress A show address,
 *   absolute or relative to `base`; null for anything else.
 */

/**
 * @param {{ domain: string, origin: string, signInHosts?: readonly string[] }} marketplace
 * @returns {AddressRules}
 */
export function createAddressRules(marketplace) {
  const domain = String(marketplace.domain).toLowerCase();
  const origin = String(marketplace.origin);
  const signInHosts = Array.isArray(marketplace.signInHosts)
    ? marketplace.signInHosts.map((host) => String(host).toLowerCase())
    : [];
  const showPath = /^\/(?:dashboard\/)?live\/([A-Za-z0-9_-]{1,100})(?:\/|$)/;

  /**
   * @param {unknown} value
   * @param {string} [base]
   * @returns {URL | null}
   */
  function parse(value, base) {
    if (typeof value !== 'string' && !(value instanceof URL)) return null;
    try {
      return base === undefined ? new URL(String(value)) : new URL(String(value), base);
    } catch {
      return null;
    }
  }
  /** @param {URL} url */
  function plainHttps(url) {
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  }
  /** @param {URL} url */
  function onMarketplace(url) {
    const host = url.hostname.toLowerCase();
    return plainHttps(url) && domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  }
  /**
   * @param {URL | null} url
   * @returns {ShowAddress | null}
   */
  function showOf(url) {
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
