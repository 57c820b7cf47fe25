// Interface bundles: one JSON file holding every file of an interface, checked against the release
// manifest and staged as a directory under `interface-updates` that is never seen half-written.
import { isUtf8 } from 'node:buffer';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { CONTENT_TYPES } from '../app-scheme.ts';
import { DIGEST } from '../build-info.ts';
import { userError } from '../errors.ts';
import { field, isRecord } from '../plain-data.ts';
import { eachAtOnce, exists, stageDirectory, sweepStaleStaging, writeNewFile } from './staging.ts';

export {
  acceptInterfaceDirectory,
  cachedRendererDigest,
  compareVersions,
  NEEDS_NEWER_SHELL,
  rendererBuildInfo,
  rendererHasStartup,
  rendererIsCurrent,
  requireRendererCompatibility,
} from './renderer-checks.ts';
export { STAGING_RETRY_WAITS, STALE_STAGING_MS } from './staging.ts';

export const BUNDLE_FORMAT = 'kiv-renderer-v1';
export const RELEASE_INSTALLED = 'release-installed.json';
export const REQUIRED_FILES: readonly string[] = [
  'index.html',
  'desktop-bridge.js',
  'desktop-startup.js',
  'desktop-auth.css',
  'app.js',
];

export const BUNDLE_LIMITS = Object.freeze({
  bundleBytes: 32 * 1024 * 1024,
  decodedBytes: 24 * 1024 * 1024,
  entries: 500,
});
export type BundleLimits = typeof BUNDLE_LIMITS;

export const BUNDLE_FAILURES = Object.freeze({
  integrity: 'The update failed its integrity check.',
  json: 'The update bundle is not valid JSON.',
  unsupported: 'Unsupported or incomplete update.',
  file: 'Invalid update file.',
  encoding: 'Invalid update file encoding.',
  tooLarge: 'The update contains too much data.',
  incomplete: 'Incomplete update.',
});

/** The manifest fields a bundle is checked against (the controller validates the manifest itself). */
export interface BundleManifest {
  rendererDigest: string;
  rendererBytes: number;
  minimumShellVersion: string;
  sourceCommit: string;
  sourceDigest: string;
  sourceDirty: boolean;
}

export interface BundleFile {
  path: string;
  bytes: Buffer;
}

export interface RendererBundle {
  format: typeof BUNDLE_FORMAT;
  minimumShellVersion: string;
  sourceCommit: string;
  sourceDigest: string;
  sourceDirty: boolean;
  files: BundleFile[];
}

const fail = (message: string) => userError(message);

// Names Windows turns into devices, and characters it refuses or strips, so that a path means
// the same file on every system the shell runs on.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const REFUSED_CHARACTERS = /[\\:<>"|?*]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function segmentIsSound(segment: string): boolean {
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.endsWith('.') &&
    !segment.endsWith(' ') &&
    !DEVICE_NAME.test(segment)
  );
}

/** A relative `/`-separated path to a file of a kind the kiv scheme serves. */
export function isBundlePath(path: unknown): path is string {
  if (
    typeof path !== 'string' ||
    path.startsWith('/') ||
    REFUSED_CHARACTERS.test(path) ||
    hasControlCharacter(path)
  )
    return false;
  const segments = path.split('/');
  if (!segments.every(segmentIsSound)) return false;
  return Object.hasOwn(CONTENT_TYPES, posix.extname(path).toLowerCase());
}

/** How file systems that ignore case or normalisation see a path. */
function pathKey(path: string): string {
  return path.normalize('NFC').toLowerCase();
}

const BASE64_TEXT = /^[A-Za-z0-9+/=\s]*$/;

// Bytes encoded again at a time: a multiple of 3, so each piece lines up with four characters per
// three bytes, and small enough that its text is an ordinary young string (a whole file's text at
// once lands in the large-object space and costs several times as much).
const ENCODE_PIECE = 48 * 1024;

/**
 * Whether `text` is the canonical Base64 of `bytes`, its lenient decoding: exactly what encoding
 * the bytes again gives back (standard alphabet, padded, no breaks, no stray bits in the last
 * character), compared piece by piece.
 */
function isCanonicalBase64(text: string, bytes: Buffer): boolean {
  if (text.length !== Math.ceil(bytes.length / 3) * 4) return false;
  for (let start = 0; start < bytes.length; start += ENCODE_PIECE) {
    const end = Math.min(start + ENCODE_PIECE, bytes.length);
    const textEnd = end === bytes.length ? text.length : (end / 3) * 4;
    if (bytes.toString('base64', start, end) !== text.slice((start / 3) * 4, textEnd)) return false;
  }
  return true;
}

function checkSize(bytes: Uint8Array, manifest: BundleManifest, limits: BundleLimits): void {
  if (bytes.byteLength > limits.bundleBytes || bytes.byteLength !== manifest.rendererBytes)
    throw fail(BUNDLE_FAILURES.integrity);
}

function checkDigest(digest: string, manifest: BundleManifest): void {
  if (digest !== manifest.rendererDigest) throw fail(BUNDLE_FAILURES.integrity);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Bytes hashed in one turn of the event loop while files are being written: about a millisecond.
const HASH_PIECE = 1024 * 1024;

/** The SHA-256 of `bytes`, a piece per turn of the event loop, so that the writes under way go on. */
async function sha256InTurns(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let start = 0; start < bytes.byteLength; start += HASH_PIECE) {
    hash.update(bytes.subarray(start, start + HASH_PIECE));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return hash.digest('hex');
}

/** The text of UTF-8 bytes less a leading byte order mark, or nothing when they are not UTF-8. */
function utf8Text(bytes: Uint8Array): string | undefined {
  // Checked natively, then decoded in one pass: a fatal TextDecoder is several times slower.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isUtf8(view)) return undefined;
  return view.toString('utf8', view[0] === 0xef && view[1] === 0xbb && view[2] === 0xbf ? 3 : 0);
}

function parseJson(bytes: Uint8Array): unknown {
  const text = utf8Text(bytes);
  try {
    if (text !== undefined) return JSON.parse(text);
  } catch {}
  throw fail(BUNDLE_FAILURES.json);
}

/** The entries of a bundle whose record passes; its files are checked one by one after. */
function readEntries(bytes: Uint8Array, manifest: BundleManifest, limits: BundleLimits): unknown[] {
  const value = parseJson(bytes);
  const entries = field(value, 'files');
  if (
    !isRecord(value) ||
    field(value, 'format') !== BUNDLE_FORMAT ||
    field(value, 'minimumShellVersion') !== manifest.minimumShellVersion ||
    field(value, 'sourceCommit') !== manifest.sourceCommit ||
    field(value, 'sourceDigest') !== manifest.sourceDigest ||
    field(value, 'sourceDirty') !== manifest.sourceDirty ||
    !Array.isArray(entries) ||
    entries.length > limits.entries
  ) {
    throw fail(BUNDLE_FAILURES.unsupported);
  }
  return entries;
}

/**
 * The bundle's files in order, each given once it passes its checks, so that it can be written
 * while the next ones are checked; the last check, once all are given, is for the required files.
 */
function* checkedFiles(entries: unknown[], limits: BundleLimits): Generator<BundleFile, void, undefined> {
  const fileKeys = new Set<string>();
  const folderKeys = new Set<string>();
  const present = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const path = field(entry, 'path');
    const data = field(entry, 'data');
    if (!isBundlePath(path)) throw fail(BUNDLE_FAILURES.file);
    const key = pathKey(path);
    const folders = key
      .split('/')
      .slice(0, -1)
      .map((_, i, all) => all.slice(0, i + 1).join('/'));
    // A path used twice, or both as a file and as a folder of another file, is one file twice.
    if (fileKeys.has(key) || folderKeys.has(key) || folders.some((folder) => fileKeys.has(folder))) {
      throw fail(BUNDLE_FAILURES.file);
    }
    if (typeof data !== 'string') throw fail(BUNDLE_FAILURES.file);
    const bytes = Buffer.from(data, 'base64');
    if (!isCanonicalBase64(data, bytes))
      throw fail(BASE64_TEXT.test(data) ? BUNDLE_FAILURES.encoding : BUNDLE_FAILURES.file);
    total += bytes.length;
    if (total > limits.decodedBytes) throw fail(BUNDLE_FAILURES.tooLarge);
    fileKeys.add(key);
    for (const folder of folders) folderKeys.add(folder);
    present.add(path.toLowerCase());
    yield { path, bytes };
  }
  if (!REQUIRED_FILES.every((name) => present.has(name))) throw fail(BUNDLE_FAILURES.incomplete);
}

/** The parsed bundle, or a failure with the sentence for the first rule it breaks. */
export function validateBundle(
  bytes: Uint8Array,
  manifest: BundleManifest,
  limits: BundleLimits = BUNDLE_LIMITS,
): RendererBundle {
  checkSize(bytes, manifest, limits);
  checkDigest(sha256(bytes), manifest);
  const files = [...checkedFiles(readEntries(bytes, manifest, limits), limits)];
  return {
    format: BUNDLE_FORMAT,
    minimumShellVersion: manifest.minimumShellVersion,
    sourceCommit: manifest.sourceCommit,
    sourceDigest: manifest.sourceDigest,
    sourceDirty: manifest.sourceDirty,
    files,
  };
}

/** The record written into every staged directory; the anchor only when it is a digest. */
export function releaseInstalledRecord(manifest: BundleManifest, anchorDigest: string | undefined) {
  return {
    rendererDigest: manifest.rendererDigest,
    sourceCommit: manifest.sourceCommit,
    sourceDigest: manifest.sourceDigest,
    sourceDirty: manifest.sourceDirty,
    minimumShellVersion: manifest.minimumShellVersion,
    ...(typeof anchorDigest === 'string' && DIGEST.test(anchorDigest)
      ? { basedOnRendererDigest: anchorDigest }
      : {}),
  };
}

/**
 * Whether the directory serves exactly the bundle: every file present with identical bytes, and
 * nothing else the kiv scheme would serve, and no links.
 */
export async function holdsBundle(directory: string, files: readonly BundleFile[]): Promise<boolean> {
  const expected = new Map(files.map((file) => [file.path, file.bytes]));
  let found = 0;
  const walk = async (folder: string, prefix: string): Promise<boolean> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = prefix + entry.name;
      const full = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!(await walk(full, `${path}/`))) return false;
      } else if (!entry.isFile()) {
        return false;
      } else {
        const bytes = expected.get(path);
        if (bytes === undefined) {
          if (Object.hasOwn(CONTENT_TYPES, posix.extname(path).toLowerCase())) return false;
          continue;
        }
        if ((await lstat(full)).size !== bytes.byteLength || !bytes.equals(await readFile(full)))
          return false;
        found++;
      }
    }
    return true;
  };
  try {
    if (!(await lstat(directory)).isDirectory()) return false;
    return (await walk(directory, '')) && found === expected.size;
  } catch {
    return false;
  }
}

/** A staging directory's name: its final name, a random UUID and `.tmp`. */
export const INTERFACE_STAGING_NAME =
  /^[0-9a-f]{64}\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/** Files written and synced at once while staging: the disk takes overlapping syncs far faster. */
const PARALLEL_WRITES = 16;
// A rename onto a directory already there fails with one of these.
const RACE_CODES = new Set(['EEXIST', 'ENOTEMPTY', 'EPERM']);

export interface StagingIo {
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  rename?: (from: string, to: string) => Promise<void>;
  /** A fresh directory name: 32 random bytes in lowercase hex. */
  randomName?: () => string;
  randomUUID?: () => string;
}

/** Writes each file into `staging` as it comes, with its folders, noting it in `written`. */
async function writeFiles(staging: string, files: Iterable<BundleFile>, written: BundleFile[]) {
  const folders = new Map<string, Promise<unknown>>();
  await eachAtOnce(files, PARALLEL_WRITES, async (file) => {
    written.push(file);
    const path = join(staging, file.path);
    const folder = dirname(path);
    let made = folders.get(folder);
    if (made === undefined) {
      made = mkdir(folder, { recursive: true, mode: 0o700 });
      folders.set(folder, made);
    }
    await made;
    await writeNewFile(path, file.bytes);
  });
}

/** Validates the bundle and answers the directory under `cacheFolder` that holds it. */
export async function stageBundle(
  cacheFolder: string,
  bytes: Uint8Array,
  manifest: BundleManifest,
  anchorDigest: string | undefined,
  io: StagingIo = {},
): Promise<string> {
  const now = io.now ?? Date.now;
  const randomName = io.randomName ?? (() => randomBytes(32).toString('hex'));
  const uuid = io.randomUUID ?? randomUUID;

  checkSize(bytes, manifest, BUNDLE_LIMITS);
  let entries: unknown[];
  try {
    entries = readEntries(bytes, manifest, BUNDLE_LIMITS);
  } catch (error) {
    checkDigest(sha256(bytes), manifest);
    throw error;
  }
  // Taken while the files are written, and checked before anything is put in place or changed.
  const digest = sha256InTurns(bytes);
  const verify = async () => checkDigest(await digest, manifest);
  const record = `${JSON.stringify(releaseInstalledRecord(manifest, anchorDigest), null, 2)}\n`;
  const writeRecord = (directory: string) => writeFileAtomic(join(directory, RELEASE_INSTALLED), record);

  const files = checkedFiles(entries, BUNDLE_LIMITS);
  try {
    await mkdir(cacheFolder, { recursive: true, mode: 0o700 });
    await sweepStaleStaging(cacheFolder, INTERFACE_STAGING_NAME, now());
    let target = join(cacheFolder, manifest.rendererDigest);
    // A target already there is compared with all the files; else each is written once it passes.
    let checked: BundleFile[] | undefined;
    if (await exists(target)) {
      await verify();
      checked = [...files];
      if (await holdsBundle(target, checked)) {
        await writeRecord(target);
        return target;
      }
      const name = randomName();
      if (!DIGEST.test(name)) throw new Error('A staged interface needs a name of 64 lowercase hex digits.');
      target = join(cacheFolder, name);
    }

    const written: BundleFile[] = [];
    const outcome = await stageDirectory({
      folder: cacheFolder,
      target,
      uuid,
      async fill(staging) {
        await writeFiles(staging, checked ?? files, written);
        await verify();
        await writeNewFile(join(staging, RELEASE_INSTALLED), record);
      },
      // Another staging of the same bundle finished first.
      onRenameFailure: async (_error, code) =>
        typeof code === 'string' && RACE_CODES.has(code) && (await holdsBundle(target, written))
          ? 'found'
          : undefined,
      rename: io.rename,
      wait: io.wait,
    });
    if (outcome === 'found') await writeRecord(target);
    return target;
  } catch (error) {
    // The failure told is the first in checking order: a bundle that is not the release's, then
    // one that is invalid, then whatever else went wrong while it was being staged.
    await verify();
    while (!files.next().done) {}
    throw error;
  }
}
