// Checks of the native update feed: its description in the release manifest, the Squirrel
// `RELEASES` index, and the full verification of a staged feed directory.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { COMMIT, DIGEST, SHELL_VERSION } from '../build-info.ts';
import { userError } from '../errors.ts';
import { field, isRecord } from '../plain-data.ts';
import { digestFile, openRegularFile } from './native-files.ts';

export const NATIVE_FEED_FAILURES = Object.freeze({
  missing: 'The native update feed is missing Squirrel artifacts.',
  path: 'The native update feed path is invalid.',
  metadata: 'The native update feed contains invalid artifact metadata.',
  required: 'The Squirrel feed must contain RELEASES and the matching full package.',
  releasesInvalid: 'The Squirrel RELEASES index is invalid.',
  releasesCount: 'The Squirrel RELEASES index does not match its packages.',
  releasesEntry: 'The Squirrel RELEASES index contains an invalid entry.',
  releasesDuplicate: 'The Squirrel RELEASES index contains a duplicate package.',
  releasesMismatch: 'The Squirrel RELEASES package metadata does not match the verified package.',
  tooLarge: 'The native update feed exceeds the download limit.',
  download: 'A native update package could not be downloaded.',
  unexpectedSize: 'A native update package has an unexpected size.',
  exceeded: 'A native update package exceeded its expected size.',
  integrity: 'A native update package failed its integrity check.',
  directory: 'The staged native update directory is invalid.',
  stagedMetadata: 'The staged native update metadata does not match this release.',
  changed: 'A staged native update is incomplete or was changed.',
  stagedIntegrity: 'A staged native update failed its integrity check.',
});

export const NATIVE_FEED_LIMITS = Object.freeze({
  artifacts: 10,
  artifactBytes: 1024 * 1024 * 1024,
  releasesBytes: 100_000,
  feedBytes: 512 * 1024 * 1024,
  downloadMs: 180_000,
  updaterMs: 180_000,
  queryCharacters: 1024,
});

export const RELEASES = 'RELEASES';
export const RELEASE_RECORD = 'release.json';
export const FEED_PATH_PREFIX = '/desktop-releases/squirrel/windows/';

export interface SquirrelArtifact {
  name: string;
  bytes: number;
  sha256: string;
}

/** The feed's description, from a schema 2 release manifest or the pending native update. */
export interface NativeFeed {
  schemaVersion: 2;
  nativeVersion: string;
  sourceCommit: string;
  nativeDigest: string;
  squirrelFeedUrl: string;
  squirrelArtifacts: SquirrelArtifact[];
}

export interface StagedNativeFeed extends NativeFeed {
  directory: string;
}

const fail = (message: string) => userError(message);
const PACKAGE_NAME = /^lotcaster-[a-z0-9.-]+\.nupkg$/i;

export function isReleasesName(name: string): boolean {
  return name.toLowerCase() === RELEASES.toLowerCase();
}

export function feedPath(nativeVersion: string, sourceCommit: string): string {
  return `${FEED_PATH_PREFIX}${nativeVersion}-${sourceCommit}/`;
}

function checkedArtifact(value: unknown): SquirrelArtifact {
  const name = field(value, 'name');
  const bytes = field(value, 'bytes');
  const sha256 = field(value, 'sha256');
  if (
    typeof name !== 'string' ||
    !(isReleasesName(name) || PACKAGE_NAME.test(name)) ||
    typeof bytes !== 'number' ||
    !Number.isInteger(bytes) ||
    bytes < 1 ||
    bytes > (isReleasesName(name) ? NATIVE_FEED_LIMITS.releasesBytes : NATIVE_FEED_LIMITS.artifactBytes) ||
    typeof sha256 !== 'string' ||
    !DIGEST.test(sha256)
  ) {
    throw fail(NATIVE_FEED_FAILURES.metadata);
  }
  return { name, bytes, sha256 };
}

/**
 * The feed description with only its own fields, or a failure with the sentence for the first
 * rule it breaks. `nativeVersion` and `sourceCommit` name the feed's path and its staged
 * directory, so they must be well formed before either is built from them.
 */
export function validateFeed(feed: unknown): NativeFeed {
  const artifacts = field(feed, 'squirrelArtifacts');
  if (
    field(feed, 'schemaVersion') !== 2 ||
    !Array.isArray(artifacts) ||
    artifacts.length === 0 ||
    artifacts.length > NATIVE_FEED_LIMITS.artifacts
  ) {
    throw fail(NATIVE_FEED_FAILURES.missing);
  }
  const nativeVersion = field(feed, 'nativeVersion');
  const sourceCommit = field(feed, 'sourceCommit');
  const squirrelFeedUrl = field(feed, 'squirrelFeedUrl');
  if (
    typeof nativeVersion !== 'string' ||
    !SHELL_VERSION.test(nativeVersion) ||
    typeof sourceCommit !== 'string' ||
    !COMMIT.test(sourceCommit) ||
    squirrelFeedUrl !== feedPath(nativeVersion, sourceCommit)
  ) {
    throw fail(NATIVE_FEED_FAILURES.path);
  }
  const nativeDigest = field(feed, 'nativeDigest');
  if (typeof nativeDigest !== 'string' || !DIGEST.test(nativeDigest))
    throw fail(NATIVE_FEED_FAILURES.metadata);
  const checked = artifacts.map(checkedArtifact);
  const names = new Set(checked.map((artifact) => artifact.name.toLowerCase()));
  if (names.size !== checked.length) throw fail(NATIVE_FEED_FAILURES.metadata);
  if (!names.has(RELEASES.toLowerCase()) || !names.has(`lotcaster-${nativeVersion}-full.nupkg`))
    throw fail(NATIVE_FEED_FAILURES.required);
  return {
    schemaVersion: 2,
    nativeVersion,
    sourceCommit,
    nativeDigest,
    squirrelFeedUrl,
    squirrelArtifacts: checked,
  };
}

/** The feed's artifacts, checked; a failure names the first rule the description breaks. */
export function validateArtifacts(feed: unknown): SquirrelArtifact[] {
  return validateFeed(feed).squirrelArtifacts;
}

const RELEASES_LINE = /^([0-9a-f]{40})[ \t]+([a-z0-9._-]+\.nupkg)[ \t]+([0-9]+)$/i;

/**
 * Whether the index lists every package exactly once, with the size and SHA-1 of the bytes that
 * were verified (`sha1ByName`, keyed by artifact name); a failure otherwise.
 */
export function validateReleasesFile(
  bytes: Uint8Array,
  artifacts: readonly SquirrelArtifact[],
  sha1ByName: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): true {
  const sha1Of = (name: string) =>
    sha1ByName instanceof Map ? sha1ByName.get(name) : (sha1ByName as Record<string, string>)[name];
  let text: string;
  try {
    // Four bytes at most per character: anything longer is too long before decoding.
    if (bytes.byteLength > 4 * NATIVE_FEED_LIMITS.releasesBytes) throw new Error('too long');
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw fail(NATIVE_FEED_FAILURES.releasesInvalid);
  }
  if (text.length > NATIVE_FEED_LIMITS.releasesBytes || text.includes('\0'))
    throw fail(NATIVE_FEED_FAILURES.releasesInvalid);
  const packages = new Map(
    artifacts
      .filter((artifact) => !isReleasesName(artifact.name))
      .map((artifact) => [artifact.name.toLowerCase(), artifact]),
  );
  const lines = text.trim().split(/\r?\n/);
  if (lines.length !== packages.size) throw fail(NATIVE_FEED_FAILURES.releasesCount);
  const listed = new Set<string>();
  for (const line of lines) {
    const entry = RELEASES_LINE.exec(line);
    if (!entry) throw fail(NATIVE_FEED_FAILURES.releasesEntry);
    const [, sha1, name, size] = entry as unknown as [string, string, string, string];
    const key = name.toLowerCase();
    if (listed.has(key)) throw fail(NATIVE_FEED_FAILURES.releasesDuplicate);
    listed.add(key);
    const artifact = packages.get(key);
    const verified = artifact && sha1Of(artifact.name);
    if (
      !artifact ||
      Number(size) !== artifact.bytes ||
      typeof verified !== 'string' ||
      sha1.toUpperCase() !== verified.toUpperCase()
    ) {
      throw fail(NATIVE_FEED_FAILURES.releasesMismatch);
    }
  }
  return true;
}

/** The record written as `release.json`, fields in their fixed order. */
export function releaseRecord(feed: NativeFeed): NativeFeed {
  return {
    schemaVersion: 2,
    nativeVersion: feed.nativeVersion,
    sourceCommit: feed.sourceCommit,
    nativeDigest: feed.nativeDigest,
    squirrelFeedUrl: feed.squirrelFeedUrl,
    squirrelArtifacts: feed.squirrelArtifacts.map(({ name, bytes, sha256 }) => ({ name, bytes, sha256 })),
  };
}

export function stagedDirectoryName(feed: Pick<NativeFeed, 'nativeVersion' | 'sourceCommit'>): string {
  return `${feed.nativeVersion}-${feed.sourceCommit}`;
}

const RECORD_LIMIT = 64 * 1024;

async function readReleaseRecord(directory: string): Promise<unknown> {
  const handle = await openRegularFile(join(directory, RELEASE_RECORD));
  if (!handle) return undefined;
  try {
    const { bytes, content } = await digestFile(handle, RECORD_LIMIT, true);
    if (bytes > RECORD_LIMIT || !content) return undefined;
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(content));
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Verifies a staged directory in full against the description: a real directory, its record
 * matching, every artifact a regular file of exactly its size and SHA-256, and the index
 * matching the packages as they are now. Answers true, or fails.
 */
export async function verifySquirrelFeed(directory: string, feed: unknown): Promise<true> {
  const described = validateFeed(feed);
  const { squirrelArtifacts: artifacts } = described;
  try {
    if (!(await lstat(directory)).isDirectory()) throw new Error('not a directory');
  } catch {
    throw fail(NATIVE_FEED_FAILURES.directory);
  }
  const stored = await readReleaseRecord(directory);
  if (!isRecord(stored) || !isDeepStrictEqual(stored, releaseRecord(described)))
    throw fail(NATIVE_FEED_FAILURES.stagedMetadata);

  const sha1ByName = new Map<string, string>();
  let index: Buffer | undefined;
  for (const artifact of artifacts) {
    const handle = await openRegularFile(join(directory, artifact.name));
    if (!handle) throw fail(NATIVE_FEED_FAILURES.changed);
    try {
      if ((await handle.stat()).size !== artifact.bytes) throw fail(NATIVE_FEED_FAILURES.changed);
      const digests = await digestFile(handle, artifact.bytes, isReleasesName(artifact.name));
      // The size is checked again on what was read: the file may change while it is read.
      if (digests.bytes !== artifact.bytes) throw fail(NATIVE_FEED_FAILURES.changed);
      if (digests.sha256 !== artifact.sha256) throw fail(NATIVE_FEED_FAILURES.stagedIntegrity);
      sha1ByName.set(artifact.name, digests.sha1);
      if (digests.content) index = digests.content;
    } finally {
      await handle.close();
    }
  }
  validateReleasesFile(index ?? Buffer.alloc(0), artifacts, sha1ByName);
  return true;
}

/** Verifies a pending native update as saved in the preferences, at its staged directory. */
export async function verifyPendingNativeUpdate(update: { directory: string }): Promise<void> {
  await verifySquirrelFeed(update.directory, { ...update, schemaVersion: 2 });
}
