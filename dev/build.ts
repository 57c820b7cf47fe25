// Build step: records which sources a build came from. Writes desktop/build-info.json for the
// shell and desktop/renderer/release-installed.json for the packaged interface. The interface's
// digest is the SHA-256 of the bundle a release of these sources carries, so a build and the
// release of its own commit name the same interface.
//
//   node dev/build.ts [root]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../desktop/platform/atomic-file.ts';
import { compareVersions } from '../desktop/shell/updates/renderer-checks.ts';
import {
  buildInterfaceBundle,
  interfaceFilesOf,
  interfaceVersionOf,
  minimumShellVersionOf,
  RENDERER_FOLDER,
} from './release/interface-bundle.ts';

const run = promisify(execFile);

export const BUILD_INFO = 'desktop/build-info.json';
export const RELEASE_INSTALLED = 'desktop/renderer/release-installed.json';
/** Written by this step, so never part of what it describes. */
export const GENERATED_FILES: readonly string[] = [BUILD_INFO, RELEASE_INSTALLED];

const ZERO_COMMIT = '0'.repeat(40);
const COMMIT = /^[0-9a-f]{40}$/;
const SHELL_VERSION = /^\d+\.\d+\.\d+$/;
// Never descended into when there is no git to list the sources.
const UNTRACKED_DIRECTORIES = new Set(['.git', 'node_modules', '.run']);

export interface BuildInfo {
  appVersion: string;
  shellVersion: string;
  sourceCommit: string;
  sourceDigest: string;
  sourceDirty: boolean;
  rendererDigest: string;
}

export interface ReleaseInstalled {
  rendererDigest: string;
  sourceCommit: string;
  sourceDigest: string;
  sourceDirty: boolean;
  minimumShellVersion: string;
}

const toSlashes = (path: string) => path.split(sep).join('/');

/**
 * SHA-256 over files named relative to `base`, in path order. Each entry is framed as path, NUL,
 * byte length, NUL, bytes, so no two different sets of files share a digest.
 */
export async function digestFiles(base: string, paths: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const path of [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(base, path));
    } catch (error) {
      // Listed but gone from the working tree (a deletion not yet committed), or a submodule.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR') continue;
      throw error;
    }
    hash.update(`${path}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

async function filesUnder(directory: string, skipDirectory: (name: string) => boolean = () => false) {
  const found: string[] = [];
  const walk = async (current: string) => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) {
        if (!skipDirectory(entry.name)) await walk(full);
      } else if (entry.isFile()) {
        found.push(toSlashes(relative(directory, full)));
      }
    }
  };
  await walk(directory);
  return found;
}

async function git(root: string, args: string[]): Promise<string | null> {
  try {
    const { stdout } = await run('git', ['-C', root, ...args], { maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  } catch {
    return null;
  }
}

export interface SourceState {
  sourceCommit: string;
  sourceDigest: string;
  sourceDirty: boolean;
}

/**
 * Commit, digest and dirtiness of the sources under `root`. Without git (or without a commit)
 * the commit is all zeros, the digest covers the whole tree, and the build counts as dirty,
 * since nothing shows that it matches a commit.
 */
export async function sourceState(root: string): Promise<SourceState> {
  const exclusions = GENERATED_FILES.map((path) => `:(exclude)${path}`);
  const [head, listed, status] = await Promise.all([
    git(root, ['rev-parse', '--verify', '--quiet', 'HEAD']),
    git(root, ['ls-files', '-z', '--cached', '--', '.', ...exclusions]),
    git(root, ['status', '--porcelain', '--untracked-files=normal', '--', '.', ...exclusions]),
  ]);
  const commit = head?.trim() ?? '';
  const sourceCommit = COMMIT.test(commit) ? commit : ZERO_COMMIT;

  let files: string[];
  if (listed === null) {
    files = (await filesUnder(root, (name) => UNTRACKED_DIRECTORIES.has(name))).filter(
      (path) => !GENERATED_FILES.includes(path),
    );
  } else {
    files = listed.split('\0').filter(Boolean);
  }
  const sourceDirty = status === null || sourceCommit === ZERO_COMMIT || status.trim() !== '';
  return { sourceCommit, sourceDigest: await digestFiles(root, files), sourceDirty };
}

async function readShellVersion(root: string): Promise<string> {
  const file = join(root, 'desktop/package.json');
  const version: unknown = JSON.parse(await readFile(file, 'utf8')).version;
  if (typeof version !== 'string' || !SHELL_VERSION.test(version)) {
    throw new Error(`${file} has no version of three numbers joined by points.`);
  }
  return version;
}

export interface Provenance {
  buildInfo: BuildInfo;
  releaseInstalled: ReleaseInstalled;
  /** The interface bundle that a release of these sources carries. */
  bundle: Buffer;
}

/**
 * The provenance of a build of `files` (by path from the root, `/`-separated) as the shell of
 * `shellVersion`. The interface's minimum shell version is its own declaration unless given.
 */
export function provenanceOf(
  files: ReadonlyMap<string, Buffer>,
  shellVersion: string,
  source: SourceState,
  minimumShellVersion?: string,
): Provenance {
  const interfaceFiles = interfaceFilesOf(files);
  const appVersion = interfaceVersionOf(interfaceFiles);
  const minimum = minimumShellVersion ?? minimumShellVersionOf(interfaceFiles);
  if (compareVersions(shellVersion, minimum) < 0)
    throw new Error(`The interface needs shell ${minimum} or later; this shell is ${shellVersion}.`);
  const bundle = buildInterfaceBundle(interfaceFiles, {
    minimumShellVersion: minimum,
    sourceCommit: source.sourceCommit,
    sourceDigest: source.sourceDigest,
  });
  const rendererDigest = createHash('sha256').update(bundle).digest('hex');
  return {
    buildInfo: {
      appVersion,
      shellVersion,
      sourceCommit: source.sourceCommit,
      sourceDigest: source.sourceDigest,
      sourceDirty: source.sourceDirty,
      rendererDigest,
    },
    releaseInstalled: {
      rendererDigest,
      sourceCommit: source.sourceCommit,
      sourceDigest: source.sourceDigest,
      sourceDirty: source.sourceDirty,
      minimumShellVersion: minimum,
    },
    bundle,
  };
}

/** build-info.json and release-installed.json as a build writes them, by their path. */
export function provenanceFiles(provenance: Provenance): Map<string, Buffer> {
  const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
  return new Map([
    [BUILD_INFO, json(provenance.buildInfo)],
    [RELEASE_INSTALLED, json(provenance.releaseInstalled)],
  ]);
}

/** The packaged interface's files, by their path from the root. */
async function rendererFiles(root: string): Promise<Map<string, Buffer>> {
  const folder = join(root, RENDERER_FOLDER);
  const files = new Map<string, Buffer>();
  for (const path of await filesUnder(folder)) {
    const full = `${RENDERER_FOLDER}${path}`;
    if (!GENERATED_FILES.includes(full)) files.set(full, await readFile(join(folder, path)));
  }
  return files;
}

/** Computes the build's provenance under `root` (the folder that holds `desktop/`) and writes it. */
export async function writeBuildProvenance(root: string): Promise<BuildInfo> {
  const [shellVersion, files, sources] = await Promise.all([
    readShellVersion(root),
    rendererFiles(root),
    sourceState(root),
  ]);
  const provenance = provenanceOf(files, shellVersion, sources);
  for (const [path, bytes] of provenanceFiles(provenance))
    await writeFileAtomic(join(root, path), bytes, 0o644);
  return provenance.buildInfo;
}

if (import.meta.main) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  try {
    const info = await writeBuildProvenance(root);
    const dirty = info.sourceDirty ? ' with local changes' : '';
    process.stdout.write(
      `Build provenance written: desktop ${info.shellVersion}, interface ${info.appVersion}, ` +
        `source ${info.sourceCommit.slice(0, 7)}${dirty}\n`,
    );
  } catch (error) {
    process.stderr.write(`Build provenance could not be written: ${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
