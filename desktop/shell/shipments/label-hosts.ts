// Where a label PDF may be fetched from: the marketplace and its CDN, the storage services and the
// postage services Whatnot hands labels out from. The domains are build-time settings.
import { LABEL_HOSTS, type LabelHosts } from '../settings.ts';

function under(host: string, domain: string, apexToo: boolean): boolean {
  return (apexToo && host === domain) || host.endsWith(`.${domain}`);
}

/** Whether a label may be fetched from this address. */
export function labelHostAllowed(address: unknown, hosts: LabelHosts = LABEL_HOSTS): boolean {
  if (typeof address !== 'string' || address.length > 4000) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return (
    under(host, hosts.marketplaceDomain, true) ||
    hosts.subdomainsOf.some((domain) => under(host, domain, false)) ||
    hosts.exact.includes(host)
  );
}
