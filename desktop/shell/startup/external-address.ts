import { plainHttpsURL } from '../https-address.ts';

// Which addresses the main window may hand to the default browser: public https hosts only.
export function isExternalAddress(address: string): boolean {
  const url = plainHttpsURL(address);
  if (!url) return false;
  const host = url.host.toLowerCase();
  return (
    host.includes('.') &&
    !host.includes('localhost') &&
    !host.includes(':') &&
    !host.endsWith('.local') &&
    !/^[\d.]+$/.test(host)
  );
}
