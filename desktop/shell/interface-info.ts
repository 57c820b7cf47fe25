// What the active interface directory says about itself: its version and source provenance.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { COMMIT, DIGEST } from './build-info.ts';
import { isRecord } from './plain-data.ts';

export interface ActiveInterfaceInfo {
  appVersion: string;
  rendererDigest: string;
  sourceCommit: string;
  sourceDigest: string;
  sourceDirty: boolean;
  /** As written; the update checks validate it where they compare versions. */
  minimumShellVersion: string | undefined;
  basedOnRendererDigest: string | undefined;
}

export const NO_INTERFACE_PROVENANCE =
  'The active Lotcaster Ai interface has no valid version and source provenance.';

const APP_VERSION = /appVersion=(["'])(\d+\.\d+)\1/;

/** The version quoted after `appVersion=` in app-version.js, or none. */
export function parseAppVersion(source: string): string | undefined {
  return APP_VERSION.exec(source)?.[2];
}

/** Combines app-version.js text and parsed release-installed.json; none unless both are valid. */
export function parseInterfaceInfo(
  appVersionSource: string,
  release: unknown,
): ActiveInterfaceInfo | undefined {
  const appVersion = parseAppVersion(appVersionSource);
  if (
    appVersion === undefined ||
    !isRecord(release) ||
    typeof release.rendererDigest !== 'string' ||
    !DIGEST.test(release.rendererDigest) ||
    typeof release.sourceDigest !== 'string' ||
    !DIGEST.test(release.sourceDigest) ||
    typeof release.sourceCommit !== 'string' ||
    !COMMIT.test(release.sourceCommit) ||
    typeof release.sourceDirty !== 'boolean'
  ) {
    return undefined;
  }
  return {
    appVersion,
    rendererDigest: release.rendererDigest,
    sourceCommit: release.sourceCommit,
    sourceDigest: release.sourceDigest,
    sourceDirty: release.sourceDirty,
    minimumShellVersion:
      typeof release.minimumShellVersion === 'string' ? release.minimumShellVersion : undefined,
    basedOnRendererDigest:
      typeof release.basedOnRendererDigest === 'string' ? release.basedOnRendererDigest : undefined,
  };
}

/** Reads the directory's active interface information; an unreadable or invalid file gives none. */
export async function readActiveInterfaceInfo(directory: string): Promise<ActiveInterfaceInfo | undefined> {
  let source: string;
  let release: unknown;
  try {
    source = await readFile(join(directory, 'app-version.js'), 'utf8');
    release = JSON.parse(await readFile(join(directory, 'release-installed.json'), 'utf8'));
  } catch {
    return undefined;
  }
  return parseInterfaceInfo(source, release);
}
