// Addresses the shell hands on or fetches from outside the app: https only, never with credentials.

/** The parsed address when it is https without a user name or password, else undefined. */
export function plainHttpsURL(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  return url;
}
