// Whether a cached interface directory may serve: it must enter through the desktop sign-in, and be
// newer than (or anchored to) the packaged interface, for a shell that is new enough.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DIGEST, SHELL_VERSION } from '../build-info.ts';
import { userError } from '../errors.ts';
import { type ActiveInterfaceInfo, readActiveInterfaceInfo } from '../interface-info.ts';
import { field } from '../plain-data.ts';

export const NEEDS_NEWER_SHELL =
  'This interface needs a newer desktop build. Check for updates to download the desktop update first.';

const VERSION = /^(\d+)\.(\d+)(?:\.(\d+))?$/;

function compareNumbers(a: string, b: string): number {
  // Leading zeros do not count; digit strings of any length compare exactly.
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Negative, zero or positive; versions that are not two or three numbers compare as equal. */
export function compareVersions(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? VERSION.exec(a) : null;
  const y = typeof b === 'string' ? VERSION.exec(b) : null;
  if (!x || !y) return 0;
  for (let i = 1; i <= 3; i++) {
    const order = compareNumbers(x[i] ?? '0', y[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

/** The directory's active interface information, or none. */
export function rendererBuildInfo(directory: string): Promise<ActiveInterfaceInfo | undefined> {
  return readActiveInterfaceInfo(directory);
}

/** The `rendererDigest` its release-installed.json records, when it is 64 lowercase hex digits. */
export async function cachedRendererDigest(directory: string): Promise<string | undefined> {
  try {
    const digest = field(
      JSON.parse(await readFile(join(directory, 'release-installed.json'), 'utf8')),
      'rendererDigest',
    );
    return typeof digest === 'string' && DIGEST.test(digest) ? digest : undefined;
  } catch {
    return undefined;
  }
}

interface Attribute {
  name: string;
  value: string | undefined;
}

interface Tag {
  name: string;
  attributes: Attribute[];
}

const TAG = /<([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** Start tags with their attributes; comments are dropped first, since they load nothing. */
export function startTags(html: string): Tag[] {
  const text = html.replace(/<!--[\s\S]*?(?:-->|$)/g, '');
  const tags: Tag[] = [];
  for (const match of text.matchAll(TAG)) {
    const attributes: Attribute[] = [];
    for (const attribute of (match[2] ?? '').matchAll(ATTRIBUTE)) {
      attributes.push({
        name: (attribute[1] ?? '').toLowerCase(),
        value: attribute[2] ?? attribute[3] ?? attribute[4],
      });
    }
    tags.push({ name: (match[1] ?? '').toLowerCase(), attributes });
  }
  return tags;
}

/** The path that a src value names under kiv://app/, however it is written. */
function appPath(value: string): string | undefined {
  try {
    const url = new URL(value.trim(), 'kiv://app/index.html');
    return url.protocol === 'kiv:' && url.host === 'app' ? url.pathname : undefined;
  } catch {
    return undefined;
  }
}

/** The entry page's own contract: sign-in gate marker, the bridge, and neither older entry. */
export function entryPageHasStartup(html: string): boolean {
  if (!html.includes('content="desktop-auth-gate-v1"')) return false;
  let bridge = false;
  for (const tag of startTags(html)) {
    for (const { name, value } of tag.attributes) {
      if (name !== 'src' || value === undefined) continue;
      const path = appPath(value);
      if (value === '/desktop-bridge.js') bridge = true;
      if (value === '/browser-startup.js' || path === '/browser-startup.js') return false;
      if (tag.name === 'script' && (value.startsWith('/app.js') || path?.startsWith('/app.js'))) return false;
    }
  }
  return bridge;
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path)).isFile();
}

/** True only for an interface that enters through the desktop sign-in; false on any read failure. */
export async function rendererHasStartup(directory: string): Promise<boolean> {
  try {
    return (
      entryPageHasStartup(await readFile(join(directory, 'index.html'), 'utf8')) &&
      (await isFile(join(directory, 'desktop-startup.js'))) &&
      (await isFile(join(directory, 'desktop-auth.css')))
    );
  } catch {
    return false;
  }
}

/** Whether the candidate's recorded minimum is met by the compatible shell version. */
function shellIsNewEnough(minimum: string | undefined, compatible: string | undefined): boolean {
  if (minimum === undefined) return true;
  // A minimum that cannot be compared is never taken as met.
  if (!SHELL_VERSION.test(minimum) || compatible === undefined || !SHELL_VERSION.test(compatible))
    return false;
  return compareVersions(minimum, compatible) <= 0;
}

/** Decides from both interfaces' information whether the candidate may replace the packaged one. */
export function interfaceIsCurrent(
  candidate: ActiveInterfaceInfo,
  packaged: ActiveInterfaceInfo,
  shellVersion?: string,
): boolean {
  if (!shellIsNewEnough(candidate.minimumShellVersion, shellVersion ?? packaged.minimumShellVersion))
    return false;
  const order = compareVersions(candidate.appVersion, packaged.appVersion);
  if (order > 0) return true;
  return (
    order === 0 &&
    candidate.rendererDigest !== packaged.rendererDigest &&
    candidate.basedOnRendererDigest === packaged.rendererDigest
  );
}

/** Whether the cached directory may replace the packaged interface directory. */
export async function rendererIsCurrent(
  directory: string,
  packagedDirectory: string,
  shellVersion?: string,
): Promise<boolean> {
  const [candidate, packaged] = await Promise.all([
    rendererBuildInfo(directory),
    rendererBuildInfo(packagedDirectory),
  ]);
  return (
    candidate !== undefined && packaged !== undefined && interfaceIsCurrent(candidate, packaged, shellVersion)
  );
}

/** Fails unless the directory names a minimum shell version that the running shell meets. */
export async function requireRendererCompatibility(directory: string, shellVersion: string): Promise<void> {
  const minimum = (await rendererBuildInfo(directory))?.minimumShellVersion;
  if (
    minimum === undefined ||
    !SHELL_VERSION.test(minimum) ||
    !SHELL_VERSION.test(shellVersion) ||
    compareVersions(shellVersion, minimum) < 0
  ) {
    throw userError(NEEDS_NEWER_SHELL);
  }
}

/** The saved-directory check that preferences loading applies to the active and pending interface. */
export async function acceptInterfaceDirectory(
  directory: string,
  { packagedDirectory, shellVersion }: { packagedDirectory: string; shellVersion: string },
): Promise<boolean> {
  return (
    (await rendererHasStartup(directory)) &&
    (await rendererIsCurrent(directory, packagedDirectory, shellVersion))
  );
}
