// What the operating system offers beside the browser: the default browser, the clipboard and
// message boxes, through the desktop's own commands.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { MessageBoxOptions } from '../types.ts';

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
