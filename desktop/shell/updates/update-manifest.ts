// The release manifest that the cloud publishes as /release.json: both update channels, one record.
import { COMMIT, DIGEST, SHELL_VERSION } from '../build-info.ts';
import { userError } from '../errors.ts';
import { field, isRecord } from '../plain-data.ts';
import { compareVersions } from './renderer-checks.ts';

export const MANIFEST_INVALID =
  'This release manifest is incomplete or incompatible. Check for updates again; if it persists, report this release to support.';

export const MANIFEST_PATH = '/release.json';
export const RENDERER_BYTES_LIMIT = 32 * 1024 * 1024;
export const NATIVE_BYTES_LIMIT = 1024 * 1024 * 1024;

const APP_VERSION = /^\d+\.\d+$/;

export interface SquirrelArtifactRecord {
  name: string;
  bytes: number;
  sha256: string;
}

export interface ReleaseManifest {
  schemaVersion: 1 | 2;
  appVersion: string;
  sourceCommit: string;
  sourceDigest: string;
  sourceDirty: false;
  rendererDigest: string;
  rendererBytes: number;
  rendererUrl: string;
  minimumShellVersion: string;
  nativeVersion: string;
  nativeDigest: string;
  nativeBytes: number;
  nativeUrl: string;
  /** Schema 2 only. */
  squirrelFeedUrl?: string;
  squirrelArtifacts?: SquirrelArtifactRecord[];
}

/** The native feed's description as the feed staging and verification take it. */
export interface NativeFeedDescription {
  schemaVersion: 2;
  nativeVersion: string;
  sourceCommit: string;
  nativeDigest: string;
  squirrelFeedUrl: string;
  squirrelArtifacts: SquirrelArtifactRecord[];
}

export function rendererUrlFor(appVersion: string, sourceCommit: string): string {
  return `/downloads/lotcaster-renderer-${appVersion}-${sourceCommit}.json`;
}

export function nativeUrlFor(nativeVersion: string, sourceCommit: string): string {
  return `/desktop-releases/lotcaster-desktop-${nativeVersion}-${sourceCommit}.exe`;
}

export function squirrelFeedUrlFor(nativeVersion: string, sourceCommit: string): string {
  return `/desktop-releases/squirrel/windows/${nativeVersion}-${sourceCommit}/`;
}

function wholeNumberUpTo(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= limit;
}

function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

/**
 * The manifest with only its own fields, or the manifest sentence for any rule it breaks. The
 * feed of a schema 2 manifest is checked by `validateArtifacts`, whose own sentence is replaced.
 */
export function validateReleaseManifest(
  value: unknown,
  validateArtifacts: (feed: NativeFeedDescription) => unknown,
): ReleaseManifest {
  const fail = () => userError(MANIFEST_INVALID);
  if (!isRecord(value)) throw fail();
  const get = (key: string) => field(value, key);
  const schemaVersion = get('schemaVersion');
  const appVersion = get('appVersion');
  const sourceCommit = get('sourceCommit');
  const minimumShellVersion = get('minimumShellVersion');
  const nativeVersion = get('nativeVersion');
  if (
    (schemaVersion !== 1 && schemaVersion !== 2) ||
    !matches(appVersion, APP_VERSION) ||
    !matches(sourceCommit, COMMIT) ||
    !matches(get('sourceDigest'), DIGEST) ||
    get('sourceDirty') !== false ||
    !matches(get('rendererDigest'), DIGEST) ||
    !wholeNumberUpTo(get('rendererBytes'), RENDERER_BYTES_LIMIT) ||
    get('rendererUrl') !== rendererUrlFor(appVersion, sourceCommit) ||
    !matches(minimumShellVersion, SHELL_VERSION) ||
    !matches(nativeVersion, SHELL_VERSION) ||
    compareVersions(nativeVersion, minimumShellVersion) < 0 ||
    !matches(get('nativeDigest'), DIGEST) ||
    !wholeNumberUpTo(get('nativeBytes'), NATIVE_BYTES_LIMIT) ||
    get('nativeUrl') !== nativeUrlFor(nativeVersion, sourceCommit)
  ) {
    throw fail();
  }
  const manifest: ReleaseManifest = {
    schemaVersion,
    appVersion,
    sourceCommit,
    sourceDigest: get('sourceDigest') as string,
    sourceDirty: false,
    rendererDigest: get('rendererDigest') as string,
    rendererBytes: get('rendererBytes') as number,
    rendererUrl: get('rendererUrl') as string,
    minimumShellVersion,
    nativeVersion,
    nativeDigest: get('nativeDigest') as string,
    nativeBytes: get('nativeBytes') as number,
    nativeUrl: get('nativeUrl') as string,
  };
  if (schemaVersion === 1) return manifest;

  const squirrelFeedUrl = get('squirrelFeedUrl');
  const artifacts = get('squirrelArtifacts');
  if (typeof squirrelFeedUrl !== 'string' || !Array.isArray(artifacts)) throw fail();
  const feed: NativeFeedDescription = {
    schemaVersion: 2,
    nativeVersion,
    sourceCommit,
    nativeDigest: manifest.nativeDigest,
    squirrelFeedUrl,
    squirrelArtifacts: artifacts as SquirrelArtifactRecord[],
  };
  try {
    validateArtifacts(feed);
  } catch {
    throw fail();
  }
  // Copies of the artifacts' own fields, so nothing the cloud added travels further.
  const squirrelArtifacts = artifacts.map((artifact) => ({
    name: field(artifact, 'name') as string,
    bytes: field(artifact, 'bytes') as number,
    sha256: field(artifact, 'sha256') as string,
  }));
  return { ...manifest, squirrelFeedUrl, squirrelArtifacts };
}

/** Whether the running shell must be replaced before this release's interface may run. */
export function requiresNativeUpdate(manifest: ReleaseManifest, shellVersion: string): boolean {
  return (
    compareVersions(shellVersion, manifest.minimumShellVersion) < 0 ||
    compareVersions(shellVersion, manifest.nativeVersion) < 0
  );
}

/** The native feed of a schema 2 manifest. */
export function nativeFeedOf(manifest: ReleaseManifest): NativeFeedDescription {
  if (manifest.schemaVersion !== 2 || !manifest.squirrelFeedUrl || !manifest.squirrelArtifacts)
    throw userError(MANIFEST_INVALID);
  return {
    schemaVersion: 2,
    nativeVersion: manifest.nativeVersion,
    sourceCommit: manifest.sourceCommit,
    nativeDigest: manifest.nativeDigest,
    squirrelFeedUrl: manifest.squirrelFeedUrl,
    squirrelArtifacts: manifest.squirrelArtifacts.map((artifact) => ({ ...artifact })),
  };
}
