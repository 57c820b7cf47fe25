// Installed versions are two to four dot-separated numbers and compare by number, not text.
const VERSION = /^\d+(?:\.\d+){1,3}$/;

export function isSetupVersion(text: string): boolean {
  return VERSION.test(text);
}

function compareNumbers(a: string, b: string): number {
  // Leading zeros do not count; digit strings of any length compare exactly.
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Negative, zero or positive; missing trailing numbers count as 0 (1.8 equals 1.8.0). */
export function compareSetupVersions(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < 4; i++) {
    const order = compareNumbers(x[i] ?? '0', y[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

/** The highest version among folder names `app-{version}`, or undefined. */
export function highestAppVersion(names: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const name of names) {
    if (!/^app-/i.test(name)) continue;
    const version = name.slice(4);
    if (isSetupVersion(version) && (best === undefined || compareSetupVersions(version, best) > 0))
      best = version;
  }
  return best;
}
