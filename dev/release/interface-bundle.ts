// The interface bundle: one JSON record holding every file of the packaged interface, the form
// that the shell's bundle validation takes.
import { posix } from 'node:path';
import { CONTENT_TYPES } from '../../desktop/shell/app-scheme.ts';
import { BUNDLE_FORMAT, isBundlePath } from '../../desktop/shell/updates/renderer-bundle.ts';

export const RENDERER_FOLDER = 'desktop/renderer/';
const APP_VERSION_FILE = 'app-version.js';
const APP_VERSION = /appVersion=(["'])(\d+\.\d+)\1/;
const MINIMUM_SHELL_VERSION = /minimumShellVersion=(["'])(\d+\.\d+\.\d+)\1/;

export interface BundleSource {
  minimumShellVersion: string;
  sourceCommit: string;
  sourceDigest: string;
}

export interface InterfaceFile {
  path: string;
  bytes: Buffer;
}

/**
 * The interface's files among a commit's files, by their path under the interface root, in path
 * order. Files the kiv scheme would not serve (release-installed.json, say) are left out.
 */
export function interfaceFilesOf(files: ReadonlyMap<string, Buffer>): InterfaceFile[] {
  const found: InterfaceFile[] = [];
  for (const [path, bytes] of files) {
    if (!path.startsWith(RENDERER_FOLDER)) continue;
    const relative = path.slice(RENDERER_FOLDER.length);
    if (!Object.hasOwn(CONTENT_TYPES, posix.extname(relative).toLowerCase())) continue;
    if (!isBundlePath(relative)) throw new Error(`${path} cannot travel in an interface bundle.`);
    found.push({ path: relative, bytes });
  }
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function versionIn(files: readonly InterfaceFile[], pattern: RegExp, what: string): string {
  const file = files.find((entry) => entry.path === APP_VERSION_FILE);
  const version = file && pattern.exec(file.bytes.toString('utf8'))?.[2];
  if (!version) throw new Error(`${RENDERER_FOLDER}${APP_VERSION_FILE} has no ${what}`);
  return version;
}

/** The interface's own version, quoted after `appVersion=` in app-version.js. */
export function interfaceVersionOf(files: readonly InterfaceFile[]): string {
  return versionIn(files, APP_VERSION, "appVersion= followed by a quoted version such as '0.1'.");
}

/**
 * The oldest shell the interface runs on, quoted after `minimumShellVersion=` in app-version.js.
 * Raised only when the interface needs something a newer shell brings, so that a shell version
 * bump alone never makes a desktop update required.
 */
export function minimumShellVersionOf(files: readonly InterfaceFile[]): string {
  return versionIn(
    files,
    MINIMUM_SHELL_VERSION,
    "minimumShellVersion= followed by a quoted version such as '0.1.0'.",
  );
}

/** The bundle file's bytes; the same files and source always give the same bytes. */
export function buildInterfaceBundle(files: readonly InterfaceFile[], source: BundleSource): Buffer {
  const record = {
    format: BUNDLE_FORMAT,
    minimumShellVersion: source.minimumShellVersion,
    sourceCommit: source.sourceCommit,
    sourceDigest: source.sourceDigest,
    sourceDirty: false,
    files: files.map((file) => ({ path: file.path, data: file.bytes.toString('base64') })),
  };
  return Buffer.from(JSON.stringify(record), 'utf8');
}
