// Which addresses the main window may hand to the default browser: public https hosts only.
export function isExternalAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.host.toLowerCase();
  return (
    host.includes('.') &&
    !host.includes('localhost') &&
    !host.includes(':') &&
    !host.endsWith('.local') &&
    !/^[\d.]+$/.test(host)
  );
}
