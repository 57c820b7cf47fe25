// What the operating system offers beside the browser: the default browser, opening a file with
// its default application, the clipboard and message boxes, through the desktop's own commands.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FolderPickerOptions, MessageBoxOptions } from '../types.ts';

function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

export const NO_FOLDER_PICKER_SENTENCE = 'This computer has no folder picker that Lotcaster Ai can show.';

function output(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      stdout += text;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, stdout }));
  });
}

function run(command: string, args: string[], input?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
    if (input !== undefined) child.stdin?.end(input);
  });
}

export async function openExternal(url: string): Promise<void> {
  // The address is one argument of a program run without a shell, so it cannot become a command.
  if (process.platform === 'darwin') await run('open', [url]);
  else if (process.platform === 'win32') await run('rundll32', ['url.dll,FileProtocolHandler', url]);
  else {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

// The opener's own exit code says whether an application took the file; an opener that stays
// running (some hand over only when the application quits) has found one.
const OPENER_GRACE_MS = 10_000;

/** Opens a file with its default application; rejects with the reason when none takes it. */
export function openPath(path: string): Promise<void> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [path]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', path]]
        : ['xdg-open', [path]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let reason = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      reason = `${reason}${text}`.slice(-500);
    });
    const grace = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      resolve();
    }, OPENER_GRACE_MS);
    child.once('error', (error) => {
      clearTimeout(grace);
      reject(new Error(`${command} is not available (${error.message})`));
    });
    child.once('exit', (code) => {
      clearTimeout(grace);
      if (code === 0) resolve();
      else reject(new Error(reason.trim().split('\n').pop() || `${command} ended with code ${code}`));
    });
  });
}

/**
 * Copies through the desktop's clipboard command, else through `fallback` (the browser's own
 * clipboard, which every desktop Chromium runs on has).
 */
export async function writeClipboardText(
  text: string,
  fallback?: (text: string) => Promise<void>,
): Promise<void> {
  const tools: Array<[string, string[]]> =
    process.platform === 'darwin'
      ? [['pbcopy', []]]
      : process.platform === 'win32'
        ? [['clip', []]]
        : [
            ['wl-copy', []],
            ['xclip', ['-selection', 'clipboard']],
            ['xsel', ['--clipboard', '--input']],
          ];
  for (const [name, args] of tools) {
    const command = process.platform === 'win32' ? name : onPath(name);
    if (!command) continue;
    if ((await run(command, args, text)) === 0) return;
  }
  if (fallback) return fallback(text);
  throw new Error('The clipboard is not available on this computer.');
}

/** The desktop's folder dialog; without one (or without a display) a plain sentence. */
export async function chooseFolder(
  options: FolderPickerOptions,
  headless: boolean,
): Promise<string | undefined> {
  const zenity = process.platform === 'linux' && !headless ? onPath('zenity') : undefined;
  if (!zenity) throw new Error(NO_FOLDER_PICKER_SENTENCE);
  // zenity's folder dialog always offers a new folder; it answers 1 when cancelled.
  const { code, stdout } = await output(zenity, [
    '--file-selection',
    '--directory',
    `--title=${options.title}`,
  ]);
  if (code === 1) return undefined;
  const path = stdout.replace(/\n$/, '');
  if (code !== 0 || !path) throw new Error(NO_FOLDER_PICKER_SENTENCE);
  return path;
}

/**
 * Asks before printing where the desktop has a dialog tool: true to print, false when cancelled,
 * undefined when there is no dialog to ask with. An abort closes the dialog.
 */
export async function confirmPrint(
  printer: string,
  headless: boolean,
  signal?: AbortSignal,
): Promise<boolean | undefined> {
  const zenity = process.platform === 'linux' && !headless ? onPath('zenity') : undefined;
  if (!zenity) return undefined;
  const args = [
    '--question',
    '--title=Print labels',
    `--text=Print the labels on “${printer}”?`,
    '--ok-label=Print',
    '--cancel-label=Cancel',
    '--no-markup',
  ];
  return new Promise((resolve) => {
    const child = spawn(zenity, args, { stdio: 'ignore', signal });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0 && !signal?.aborted));
  });
}

/** Shows a message box where the desktop has a dialog tool; the text always goes to the log too. */
export async function showMessageBox(options: MessageBoxOptions, headless: boolean): Promise<number> {
  process.stderr.write(`[Lotcaster] ${options.title}: ${options.message}\n`);
  if (headless || process.platform !== 'linux') return 0;
  const zenity = onPath('zenity');
  if (zenity) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return (await run(zenity, [
      kind,
      `--title=${options.title}`,
      `--text=${options.message}`,
      '--no-markup',
    ])) === 0
      ? 0
      : 1;
  }
  const xmessage = onPath('xmessage');
  if (xmessage) await run(xmessage, ['-center', '-title', options.title, options.message]);
  return 0;
}
