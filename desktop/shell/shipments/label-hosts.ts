// Where a label PDF may be fetched from: the marketplace and its CDN, the storage services and the
// postage services Whatnot hands labels out from. The domains are build-time settings.
import { plainHttpsURL } from '../https-address.ts';
import { LABEL_HOSTS, type LabelHosts } from '../settings.ts';

function under(host: string, domain: string, apexToo: boolean): boolean {
  return (apexToo && host === domain) || host.endsWith(`.${domain}`);
}

/** Whether a label may be fetched from this address. */
export function labelHostAllowed(address: unknown, hosts: LabelHosts = LABEL_HOSTS): boolean {
  if (typeof address !== 'string' || address.length > 4000) return false;
  const url = plainHttpsURL(address);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  return (
    under(host, hosts.marketplaceDomain, true) ||
    hosts.subdomainsOf.some((domain) => under(host, domain, false)) ||
    hosts.exact.includes(host)
  );
}
