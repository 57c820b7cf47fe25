// The shell's build provenance (build-info.json at the app root) and its own version.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { userError } from './errors.ts';
import { isRecord } from './plain-data.ts';

export interface BuildInfo {
  /** Version of the packaged interface, as written by the build (checked where it is used). */
  appVersion: string | undefined;
  shellVersion: string;
  sourceCommit: string;
  sourceDigest: string;
  sourceDirty: boolean;
  /** Digest of the packaged interface; anchors cached interfaces when it is 64 hex digits. */
  rendererDigest: string | undefined;
}

export const COMMIT = /^[0-9a-f]{40}$/;
export const DIGEST = /^[0-9a-f]{64}$/;
export const SHELL_VERSION = /^\d+\.\d+\.\d+$/;

const PROVENANCE_INVALID = 'Desktop build provenance is missing or invalid.';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Checks parsed build-info.json against the running shell's version. */
export function parseBuildInfo(value: unknown, shellVersion: string): BuildInfo {
  if (
    !isRecord(value) ||
    typeof value.sourceCommit !== 'string' ||
    !COMMIT.test(value.sourceCommit) ||
    typeof value.sourceDigest !== 'string' ||
    !DIGEST.test(value.sourceDigest) ||
    typeof value.sourceDirty !== 'boolean' ||
    value.shellVersion !== shellVersion
  ) {
    throw userError(PROVENANCE_INVALID);
  }
  return {
    appVersion: text(value.appVersion),
    shellVersion,
    sourceCommit: value.sourceCommit,
    sourceDigest: value.sourceDigest,
    sourceDirty: value.sourceDirty,
    rendererDigest: text(value.rendererDigest),
  };
}

async function readJson(file: string, failure: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw userError(failure, { cause: error });
  }
}

export async function loadBuildInfo(appRoot: string, shellVersion: string): Promise<BuildInfo> {
  return parseBuildInfo(await readJson(join(appRoot, 'build-info.json'), PROVENANCE_INVALID), shellVersion);
}

/** The shell's own version: `version` of the app root's package.json, three numbers joined by points. */
export async function readShellVersion(appRoot: string): Promise<string> {
  const failure = 'The desktop package version is missing or invalid.';
  const value = await readJson(join(appRoot, 'package.json'), failure);
  const version = isRecord(value) ? value.version : undefined;
  if (typeof version !== 'string' || !SHELL_VERSION.test(version)) throw userError(failure);
  return version;
}
