// What the setup asks of the operating system: its folders, the uninstall registration, running
// Lotcaster processes, the folder picker, and starting programs. Real on Windows; elsewhere a
// development stand-in keeps registration and shortcuts in a folder of its own, and what has no
// stand-in fails with one sentence.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { readdir, readlink } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { posix, win32 } from 'node:path';
import { registryDefaultValue } from '../platform/windows-installer.ts';
import { userError } from '../shell/errors.ts';
import { readRegistration } from './development-engine.ts';
import { DEFAULT_FOLDER_NAME, type PathRules, PROFILE_FOLDER_NAME } from './folder-rules.ts';

export const WINDOWS_ONLY = 'This part of Lotcaster Setup is only available on Windows.';
export const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\lotcaster';
export const DEVELOPMENT_FOLDER = 'Lotcaster Setup Development';

export interface SetupSystem {
  readonly rules: PathRules;
  readonly userName: string;
  readonly localAppData: string;
  /** The shell's profile folder, which the setup never installs into. */
  readonly profileFolder: string;
  readonly windowsFolder: string | undefined;
  readonly tempFolder: string;
  readonly desktopFolder: string;
  readonly startMenuFolder: string;
  /** Where an engine without the registry keeps its uninstall registration. */
  readonly registrationFolder: string;
  readonly env: NodeJS.ProcessEnv;
  /** The registration's InstallLocation, or undefined. */
  registeredLocation(): Promise<string | undefined>;
  /** Executable paths of running processes named Lotcaster (undefined where unreadable). */
  runningLotcasters(): Promise<(string | undefined)[]>;
  /** The folder the user picked, or undefined when they cancelled. */
  chooseFolder(description: string, startFolder: string): Promise<string | undefined>;
  /** Starts a program without a console window and does not wait for it. */
  start(command: string, args: readonly string[], cwd: string): Promise<void>;
  openInNotepad(path: string): Promise<void>;
}

type Spawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ReturnType<typeof nodeSpawn>;

function started(
  spawn: Spawn,
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, shell: false, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function output(
  spawn: Spawn,
  command: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<{ code: number; text: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (text.length < 256 * 1024) text += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

/** Windows: the real folders, the registry through reg.exe, processes and the picker through PowerShell. */
export function createWindowsSetupSystem(
  options: { env?: NodeJS.ProcessEnv; spawn?: Spawn; platform?: NodeJS.Platform } = {},
): SetupSystem {
  const env = options.env ?? process.env;
  const spawn: Spawn = options.spawn ?? nodeSpawn;
  const platform = options.platform ?? process.platform;
  const requireWindows = () => {
    if (platform !== 'win32') throw userError(WINDOWS_ONLY);
  };
  const windowsFolder = env.SystemRoot || env.windir || 'C:\\Windows';
  const system32 = (name: string) => win32.join(windowsFolder, 'System32', name);
  const powershell = win32.join(windowsFolder, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const profile = env.USERPROFILE ?? homedir();
  const localAppData = env.LOCALAPPDATA ?? win32.join(profile, 'AppData', 'Local');
  const roaming = env.APPDATA ?? win32.join(profile, 'AppData', 'Roaming');
  return {
    rules: win32,
    userName: env.USERNAME ?? userInfo().username,
    localAppData,
    profileFolder: win32.join(roaming, PROFILE_FOLDER_NAME),
    windowsFolder,
    tempFolder: env.TEMP ?? tmpdir(),
    desktopFolder: win32.join(profile, 'Desktop'),
    startMenuFolder: win32.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
    registrationFolder: win32.join(localAppData, DEVELOPMENT_FOLDER, 'Uninstall'),
    env,
    async registeredLocation() {
      requireWindows();
      const query = await output(spawn, system32('reg.exe'), [
        'query',
        UNINSTALL_KEY,
        '/v',
        'InstallLocation',
      ]);
      return query.code === 0 ? registryDefaultValue(query.text) || undefined : undefined;
    },
    async runningLotcasters() {
      requireWindows();
      const query = await output(spawn, powershell, [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-Process -Name Lotcaster -ErrorAction SilentlyContinue | ForEach-Object { if ($_.Path) { $_.Path } else { "?" } }',
      ]);
      return query.text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean)
        .map((line) => (line === '?' ? undefined : line));
    },
    async chooseFolder(description, startFolder) {
      requireWindows();
      // The texts travel in the environment, never inside the command.
      const script =
        'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
        '$d.Description = $env:LOTCASTER_PICKER_TEXT; $d.SelectedPath = $env:LOTCASTER_PICKER_START; ' +
        'if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }';
      const picked = await output(spawn, powershell, ['-NoProfile', '-STA', '-Command', script], {
        ...env,
        LOTCASTER_PICKER_TEXT: description,
        LOTCASTER_PICKER_START: startFolder,
      });
      return picked.text.trim() || undefined;
    },
    async start(command, args, cwd) {
      requireWindows();
      await started(spawn, command, args, { cwd, windowsHide: true });
    },
    async openInNotepad(path) {
      requireWindows();
      await started(spawn, system32('notepad.exe'), [path], {});
    },
  };
}

/** Executables of running processes named Lotcaster, from /proc. */
async function procLotcasters(): Promise<(string | undefined)[]> {
  const found: (string | undefined)[] = [];
  let entries: string[] = [];
  try {
    entries = await readdir('/proc');
  } catch {
    return found;
  }
  for (const pid of entries) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const exe = await readlink(`/proc/${pid}/exe`);
      if (/^lotcaster(\.exe)?$/i.test(posix.basename(exe))) found.push(exe);
    } catch {}
  }
  return found;
}

/** Elsewhere: the development stand-in, under `Lotcaster Setup Development` in local app data. */
export function createDevelopmentSetupSystem(
  options: {
    localAppData?: string;
    profileFolder?: string;
    tempFolder?: string;
    env?: NodeJS.ProcessEnv;
    spawn?: Spawn;
    runningLotcasters?: () => Promise<(string | undefined)[]>;
  } = {},
): SetupSystem {
  const env = options.env ?? process.env;
  const spawn: Spawn = options.spawn ?? nodeSpawn;
  const localAppData =
    options.localAppData ?? (env.XDG_DATA_HOME || posix.join(homedir(), '.local', 'share'));
  const development = posix.join(localAppData, DEVELOPMENT_FOLDER);
  const registrationFolder = posix.join(development, 'Uninstall');
  return {
    rules: posix,
    userName: userInfo().username,
    localAppData,
    profileFolder:
      options.profileFolder ??
      posix.join(env.XDG_CONFIG_HOME || posix.join(homedir(), '.config'), PROFILE_FOLDER_NAME),
    windowsFolder: undefined,
    tempFolder: options.tempFolder ?? tmpdir(),
    desktopFolder: posix.join(development, 'Desktop'),
    startMenuFolder: posix.join(development, 'Start Menu', 'Programs'),
    registrationFolder,
    env,
    registeredLocation: () => readRegistration(registrationFolder, DEFAULT_FOLDER_NAME),
    runningLotcasters: options.runningLotcasters ?? procLotcasters,
    async chooseFolder(description, startFolder) {
      const picked = await output(spawn, 'zenity', [
        '--file-selection',
        '--directory',
        `--title=${description}`,
        `--filename=${startFolder}/`,
      ]).catch(() => {
        throw userError('Choosing a folder needs zenity here; type the folder’s full path instead.');
      });
      return picked.code === 0 ? picked.text.trim() || undefined : undefined;
    },
    start: (command, args, cwd) => started(spawn, '/bin/sh', [command, ...args], { cwd }),
    openInNotepad: (path) => started(spawn, 'xdg-open', [path], {}),
  };
}

export function createSetupSystem(): SetupSystem {
  return process.platform === 'win32' ? createWindowsSetupSystem() : createDevelopmentSetupSystem();
}
