// What the installed Windows app asks of the system for installer events and its launch scheme:
// running Squirrel's Update.exe hidden, and the current user's scheme registration in the
// registry through reg.exe. Programs always get an argument array, never a shell string.
// Everywhere else every operation fails with one sentence.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { InstallerHost } from './types.ts';

export const WINDOWS_ONLY =
  'Installer events and the launch scheme are only available in the installed Windows app.';

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WindowsInstallerOptions {
  /** Ends the process; the entry module passes the platform's quit. */
  quit: (exitCode: number) => Promise<void>;
  platform?: NodeJS.Platform;
  executablePath?: string;
  spawn?: Spawn;
  env?: NodeJS.ProcessEnv;
}

// reg.exe output worth reading is a few lines; anything longer is cut.
const OUTPUT_LIMIT = 64 * 1024;

/** A run from source: the executable is Node itself. */
export function isDevelopmentExecutable(executablePath: string): boolean {
  return /^node(\.exe)?$/i.test(win32.basename(executablePath));
}

/** The registry key of a scheme in the current user's classes. */
export function schemeKey(scheme: string): string {
  return `HKCU\\Software\\Classes\\${scheme}`;
}

/**
 * The command Windows runs for the scheme: the target alone. The address carries nothing, so it is
 * never put on the command line, where a crafted one could pose as a switch.
 */
export function schemeCommand(target: string): string {
  // A quote would end the path early; %… is expanded by the shell when it runs the command.
  const absolute = /^(?:[a-z]:\\|\\\\)/i.test(target);
  if (!absolute || /["%]/.test(target) || [...target].some((char) => char < ' '))
    throw new Error('The app is installed in a folder whose path cannot be registered safely.');
  return `"${target}"`;
}

/** The value of a `reg query … /ve` answer: the text after its type, on any display language. */
export function registryDefaultValue(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /\sREG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
    if (match) return (match[1] ?? '').trim();
  }
  return undefined;
}

/** Whether a registered command starts the target (with or without arguments after it). */
export function commandStartsTarget(command: string, target: string): boolean {
  const quoted = `"${target}"`.toLowerCase();
  const text = command.trim().toLowerCase();
  return text === quoted || text.startsWith(`${quoted} `) || text === target.toLowerCase();
}

export function createWindowsInstaller(options: WindowsInstallerOptions): InstallerHost {
  const platform = options.platform ?? process.platform;
  const executablePath = options.executablePath ?? process.execPath;
  const spawn: Spawn = options.spawn ?? nodeSpawn;
  const env = options.env ?? process.env;
  // The full path, so a reg.exe elsewhere on PATH or in the working folder is never run.
  const reg = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');

  function requireWindows(): void {
    if (platform !== 'win32') throw new Error(WINDOWS_ONLY);
  }

  function run(command: string, args: readonly string[]): Promise<{ code: number; output: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        windowsHide: true,
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let output = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (output.length < OUTPUT_LIMIT) output += chunk.slice(0, OUTPUT_LIMIT - output.length);
      });
      child.once('error', reject);
      // A program ended by a signal has no code: that is a failure too.
      child.once('close', (code) => resolve({ code: code ?? 1, output }));
    });
  }

  return {
    platform,
    executablePath,
    development: isDevelopmentExecutable(executablePath),
    async fileExists(path) {
      requireWindows();
      try {
        return (await stat(path)).isFile();
      } catch {
        return false;
      }
    },
    async runHidden(command, args) {
      requireWindows();
      return new Promise((resolve, reject) => {
        const child = spawn(command, args, { windowsHide: true, shell: false, stdio: 'ignore' });
        child.once('error', reject);
        child.once('exit', (code) => resolve(code ?? 1));
      });
    },
    async registerScheme(scheme, target) {
      requireWindows();
      const key = schemeKey(scheme);
      const steps: string[][] = [
        ['add', key, '/ve', '/t', 'REG_SZ', '/d', `URL:${scheme}`, '/f'],
        ['add', key, '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
        ['add', `${key}\\shell\\open\\command`, '/ve', '/t', 'REG_SZ', '/d', schemeCommand(target), '/f'],
      ];
      for (const args of steps) {
        if ((await run(reg, args)).code !== 0) return false;
      }
      return true;
    },
    async removeScheme(scheme, target) {
      requireWindows();
      const key = schemeKey(scheme);
      const query = await run(reg, ['query', `${key}\\shell\\open\\command`, '/ve']);
      const command = query.code === 0 ? registryDefaultValue(query.output) : undefined;
      // Another program's registration of the scheme is not ours to remove.
      if (command === undefined || !commandStartsTarget(command, target)) return false;
      return (await run(reg, ['delete', key, '/f'])).code === 0;
    },
    quit: (exitCode) => options.quit(exitCode),
  };
}
