// Build step: records which sources a build came from. Writes desktop/build-info.json for the
// shell and desktop/renderer/release-installed.json for the packaged interface.
//
//   node dev/build.ts [root]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../desktop/platform/atomic-file.ts';

const run = promisify(execFile);

export const BUILD_INFO = 'desktop/build-info.json';
export const RELEASE_INSTALLED = 'desktop/renderer/release-installed.json';
/** Written by this step, so never part of what it describes. */
export const GENERATED_FILES: readonly string[] = [BUILD_INFO, RELEASE_INSTALLED];

const ZERO_COMMIT = '0'.repeat(40);
const COMMIT = /^[0-9a-f]{40}$/;
const SHELL_VERSION = /^\d+\.\d+\.\d+$/;
const APP_VERSION = /appVersion=(["'])(\d+\.\d+)\1/;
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

/** Digest of the packaged interface: every file of the directory but its own provenance record. */
export async function rendererDigest(rendererDir: string): Promise<string> {
  const files = await filesUnder(rendererDir);
  return digestFiles(
    rendererDir,
    files.filter((path) => path !== 'release-installed.json'),
  );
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

async function readAppVersion(root: string): Promise<string> {
  const file = join(root, 'desktop/renderer/app-version.js');
  const match = APP_VERSION.exec(await readFile(file, 'utf8'));
  if (!match?.[2]) throw new Error(`${file} has no appVersion= followed by a quoted version such as '0.1'.`);
  return match[2];
}

/** Computes the build's provenance under `root` (the folder that holds `desktop/`) and writes it. */
export async function writeBuildProvenance(root: string): Promise<BuildInfo> {
  const [shellVersion, appVersion, renderer, sources] = await Promise.all([
    readShellVersion(root),
    readAppVersion(root),
    rendererDigest(join(root, 'desktop/renderer')),
    sourceState(root),
  ]);
  const buildInfo: BuildInfo = {
    appVersion,
    shellVersion,
    sourceCommit: sources.sourceCommit,
    sourceDigest: sources.sourceDigest,
    sourceDirty: sources.sourceDirty,
    rendererDigest: renderer,
  };
  const installed: ReleaseInstalled = {
    rendererDigest: renderer,
    sourceCommit: sources.sourceCommit,
    sourceDigest: sources.sourceDigest,
    sourceDirty: sources.sourceDirty,
  };
  await writeFileAtomic(join(root, BUILD_INFO), `${JSON.stringify(buildInfo, null, 2)}\n`, 0o644);
  await writeFileAtomic(join(root, RELEASE_INSTALLED), `${JSON.stringify(installed, null, 2)}\n`, 0o644);
  return buildInfo;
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
