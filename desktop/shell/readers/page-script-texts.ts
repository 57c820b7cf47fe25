// The page-script texts of desktop/shell/browser/. They are read from disk on every call, so a
// script built now carries the texts as they are now; only the known files can be read.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export const PAGE_SCRIPT_NAMES = ['room-reader.js', 'show-info.js'] as const;

export type PageScriptName = (typeof PAGE_SCRIPT_NAMES)[number];

function scriptAddress(name: string): URL {
  if (!(PAGE_SCRIPT_NAMES as readonly string[]).includes(name)) {
    throw new Error(`Unknown page script: ${JSON.stringify(String(name).slice(0, 80))}`);
  }
  return new URL(`../browser/${name}`, import.meta.url);
}

/** The text of one page script, read fresh from disk. */
export async function readPageScriptText(name: PageScriptName): Promise<string> {
  return readFile(scriptAddress(name), 'utf8');
}

/** The same, for callers that build a script text synchronously. */
export function readPageScriptTextSync(name: PageScriptName): string {
  return readFileSync(scriptAddress(name), 'utf8');
}
