// The private feed's package index: one line naming the carried package.
export function releasesText(sha1: string, packageName: string, packageSize: number): string {
  return `${sha1.toUpperCase()} ${packageName} ${packageSize}\n`;
}
