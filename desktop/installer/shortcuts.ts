// The Desktop and Start Menu shortcuts the setup makes itself, and their verification.
import { mkdir, readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../platform/atomic-file.ts';
import { userError } from '../shell/errors.ts';
import { APP_EXE, type PathRules, samePath, UPDATE_EXE } from './folder-rules.ts';
import { INSTALL_FAILURES } from './setup-text.ts';
import { readShellLink, SHELL_LINK_LIMIT, SW_SHOWNORMAL, writeShellLink } from './shell-link.ts';

export const SHORTCUT_NAME = 'Lotcaster.lnk';
export const SHORTCUT_ARGUMENTS = '--processStart Lotcaster.exe';
export const SHORTCUT_DESCRIPTION = 'Open Lotcaster';

export function shortcutTarget(folder: string, rules: PathRules): string {
  return rules.join(folder, UPDATE_EXE);
}

/** Writes the link to Update.exe in the folder, replacing one that is there. */
export async function createShortcut(options: {
  linkFolder: string;
  installFolder: string;
  version: string;
  rules: PathRules;
}): Promise<string> {
  const { rules, installFolder } = options;
  const path = rules.join(options.linkFolder, SHORTCUT_NAME);
  await mkdir(options.linkFolder, { recursive: true });
  const link = writeShellLink({
    target: shortcutTarget(installFolder, rules),
    arguments: SHORTCUT_ARGUMENTS,
    workingDirectory: installFolder,
    description: SHORTCUT_DESCRIPTION,
    iconLocation: rules.join(installFolder, `app-${options.version}`, APP_EXE),
    iconIndex: 0,
    showCommand: SW_SHOWNORMAL,
  });
  await writeFileAtomic(path, link, 0o644);
  return path;
}

/** The link must exist and, read back, start that Update.exe with exactly the app's arguments. */
export async function verifyShortcut(path: string, installFolder: string, rules: PathRules): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    throw userError(INSTALL_FAILURES.shortcutMissing);
  }
  try {
    if (bytes.length > SHELL_LINK_LIMIT) throw new Error('too large');
    const link = readShellLink(bytes);
    if (
      link.target === undefined ||
      !samePath(link.target, shortcutTarget(installFolder, rules), rules) ||
      link.arguments !== SHORTCUT_ARGUMENTS
    )
      throw new Error('other target');
  } catch (error) {
    throw userError(INSTALL_FAILURES.shortcutUnverified, { cause: error });
  }
}
