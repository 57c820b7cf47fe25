// Where the setup may install: the folder box's text made into a Lotcaster folder, the default
// folder, the installed version inside a folder, and the checks run before every installation.
// Path rules are given (Windows rules are testable on every system).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import type { win32 } from 'node:path';
import { userError } from '../shell/errors.ts';
import { FOLDER_FAILURES, PRODUCT } from './setup-text.ts';
import { highestAppVersion } from './setup-version.ts';

/** `node:path`'s win32 or posix rules. */
export type PathRules = typeof win32;

export const PROFILE_FOLDER_NAME = 'Kiv Tag Tracker';
export const UPDATE_EXE = 'Update.exe';
export const APP_EXE = 'Lotcaster.exe';
export const DEFAULT_FOLDER_NAME = 'lotcaster';
const RELEASES_LIMIT = 100_000;
const RELEASES_ENTRY = /^[0-9a-f]{40}\s+lotcaster-[\d.]+-full\.nupkg\s+\d+$/im;

const isWindowsRules = (rules: PathRules) => rules.sep === '\\';

/** Replaces %NAME% (Windows) or $NAME and ${NAME} (elsewhere) with defined variables. */
export function expandEnvironment(text: string, env: NodeJS.ProcessEnv, rules: PathRules): string {
  if (isWindowsRules(rules)) {
    const byName = new Map(Object.entries(env).map(([name, value]) => [name.toLowerCase(), value]));
    return text.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toLowerCase()) ?? whole);
  }
  return text.replace(/\$(?:\{(\w+)\}|(\w+))/g, (whole, braced?: string, bare?: string) => {
    return env[(braced ?? bare) as string] ?? whole;
  });
}

/** A path with a drive and root, or a network path (Windows); an absolute path elsewhere. */
export function isFullPath(text: string, rules: PathRules): boolean {
  if (isWindowsRules(rules)) return /^[a-z]:[\\/]/i.test(text) || /^[\\/]{2}[^\\/]/.test(text);
  return rules.isAbsolute(text);
}

/** The full path without a trailing separator (a root keeps its own). */
export function fullPath(text: string, rules: PathRules): string {
  const resolved = rules.resolve(text);
  const root = rules.parse(resolved).root;
  return resolved.length > root.length ? resolved.replace(/[\\/]+$/, '') : resolved;
}

/** Whether `folder` equals `other` or lies below it, without regard to case. */
export function isInside(folder: string, other: string, rules: PathRules): boolean {
  const a = fullPath(folder, rules).toLowerCase();
  const b = fullPath(other, rules).toLowerCase();
  return a === b || a.startsWith(b.endsWith(rules.sep) ? b : `${b}${rules.sep}`);
}

export function samePath(a: string, b: string, rules: PathRules): boolean {
  return fullPath(a, rules).toLowerCase() === fullPath(b, rules).toLowerCase();
}

/** The folder box's (or the picker's) text as the folder to install into, or a failure. */
export function normaliseFolder(text: string, rules: PathRules, env: NodeJS.ProcessEnv = {}): string {
  if (text.trim() === '') throw userError(FOLDER_FAILURES.empty);
  const expanded = expandEnvironment(text.trim(), env, rules);
  if (!isFullPath(expanded, rules)) throw userError(FOLDER_FAILURES.relative);
  const folder = fullPath(expanded, rules);
  if (folder.startsWith('\\\\')) throw userError(FOLDER_FAILURES.network);
  return rules.basename(folder).toLowerCase() === PRODUCT.toLowerCase()
    ? folder
    : rules.join(folder, PRODUCT);
}

async function entryNames(folder: string): Promise<string[] | undefined> {
  try {
    return await readdir(folder);
  } catch {
    return undefined;
  }
}

/** The actual name of `name` in a listing, matched without regard to case. */
function findName(names: readonly string[], name: string): string | undefined {
  return names.find((entry) => entry.toLowerCase() === name.toLowerCase());
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The installed version: the highest `app-{version}` folder name, or undefined for none. */
export async function installedVersion(folder: string, rules: PathRules): Promise<string | undefined> {
  const names = (await entryNames(folder)) ?? [];
  const folders: string[] = [];
  for (const name of names) if (await isDirectory(rules.join(folder, name))) folders.push(name);
  return highestAppVersion(folders);
}

export async function holdsUpdateExe(folder: string, rules: PathRules): Promise<boolean> {
  const names = (await entryNames(folder)) ?? [];
  const name = findName(names, UPDATE_EXE);
  return name !== undefined && isRegularFile(rules.join(folder, name));
}

/** The registered installation folder when it holds Update.exe, else `lotcaster` in local app data. */
export async function defaultFolder(options: {
  registeredLocation: string | undefined;
  localAppData: string;
  rules: PathRules;
}): Promise<string> {
  const { registeredLocation, rules } = options;
  if (registeredLocation && isFullPath(registeredLocation, rules)) {
    const folder = fullPath(registeredLocation, rules);
    if (await holdsUpdateExe(folder, rules)) return folder;
  }
  return rules.join(options.localAppData, DEFAULT_FOLDER_NAME);
}

export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function isLotcasterInstallation(folder: string, names: string[], rules: PathRules): Promise<boolean> {
  const update = findName(names, UPDATE_EXE);
  if (!update || !(await isRegularFile(rules.join(folder, update)))) return false;
  for (const name of names) {
    if (!/^app-/i.test(name)) continue;
    const app = rules.join(folder, name);
    if (!(await isDirectory(app))) continue;
    const exe = findName((await entryNames(app)) ?? [], APP_EXE);
    if (exe && (await isRegularFile(rules.join(app, exe)))) return true;
  }
  const packagesName = findName(names, 'packages');
  if (!packagesName) return false;
  const packages = rules.join(folder, packagesName);
  const releasesName = findName((await entryNames(packages)) ?? [], 'RELEASES');
  if (!releasesName) return false;
  const releases = rules.join(packages, releasesName);
  try {
    const info = await lstat(releases);
    if (!info.isFile() || info.size >= RELEASES_LIMIT) return false;
    return RELEASES_ENTRY.test(await readFile(releases, 'utf8'));
  } catch {
    return false;
  }
}

/** What an interrupted first installation leaves: the engine's own Update.exe and nothing else. */
async function isInterruptedInstall(
  folder: string,
  names: string[],
  engineSha256: string,
  rules: PathRules,
): Promise<boolean> {
  if (names.length !== 1 || names[0]?.toLowerCase() !== UPDATE_EXE.toLowerCase()) return false;
  const path = rules.join(folder, names[0]);
  if (!(await isRegularFile(path))) return false;
  return (await fileSha256(path)) === engineSha256;
}

export interface FolderCheckContext {
  rules: PathRules;
  /** The shell's profile folder (`Kiv Tag Tracker` in roaming application data). */
  profileFolder: string;
  /** The Windows folder; none where there is no such folder. */
  windowsFolder?: string | undefined;
  engineSha256: string;
  /** Executable paths of running processes named Lotcaster; undefined where it cannot be read. */
  runningLotcasters(): Promise<readonly (string | undefined)[]>;
}

/** Fails with the sentence of the first rule the folder breaks. */
export async function checkFolder(folder: string, context: FolderCheckContext): Promise<void> {
  const { rules } = context;
  if (isInside(folder, context.profileFolder, rules) || isInside(context.profileFolder, folder, rules))
    throw userError(FOLDER_FAILURES.profile);
  if (context.windowsFolder && isInside(folder, context.windowsFolder, rules))
    throw userError(FOLDER_FAILURES.windows);
  let exists = true;
  try {
    if ((await lstat(folder)).isSymbolicLink()) throw userError(FOLDER_FAILURES.link);
    if (!(await stat(folder)).isDirectory()) throw userError(FOLDER_FAILURES.foreign);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    exists = false;
  }
  if (exists) {
    const names = (await entryNames(folder)) ?? [];
    if (
      names.length > 0 &&
      !(await isLotcasterInstallation(folder, names, rules)) &&
      !(await isInterruptedInstall(folder, names, context.engineSha256, rules))
    )
      throw userError(FOLDER_FAILURES.foreign);
  }
  const running = await context.runningLotcasters();
  if (running.some((path) => path !== undefined && isInside(path, folder, rules)))
    throw userError(FOLDER_FAILURES.running, { code: 'app-running' });
}
