// The layers stay apart: the platform imports no program; the shell reaches the platform only
// through its types (and its file and folder helpers), its start-up entry excepted; page code imports
// nothing outside desktop/shell/browser/. The setup program is a program of its own on the
// platform layer: like the shell's entry it may use the platform's files, it shares only the
// shell's self-contained helpers (a module that imports none of ours), and the shell never imports it.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { describe, test } from 'node:test';

const REPOSITORY = join(import.meta.dirname, '..');

const PLATFORM = 'desktop/platform/';
const SHELL = 'desktop/shell/';
const PAGE = 'desktop/shell/browser/';
const INSTALLER = 'desktop/installer/';
// Its types, and its helpers for files that must be whole and folders that must be private.
const PLATFORM_SURFACE = new Set([
  'desktop/platform/types.ts',
  'desktop/platform/atomic-file.ts',
  'desktop/platform/private-folder.ts',
]);
// The shell's entry is the process entry and the wiring it loads once the compile cache is on.
const ENTRIES = new Set([
  'desktop/shell/main.ts',
  'desktop/shell/start-shell.ts',
  'desktop/installer/main.ts',
]);

const IMPORT_FORMS = [
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** What a file imports: repository paths for our modules, the bare name for anything else. */
function importsOf(path: string, text: string): string[] {
  const found: string[] = [];
  for (const form of IMPORT_FORMS) {
    for (const match of text.matchAll(form)) {
      const specifier = match[1] ?? '';
      found.push(specifier.startsWith('.') ? posix.join(posix.dirname(path), specifier) : specifier);
    }
  }
  return found;
}

function isOurs(target: string): boolean {
  return target.startsWith('desktop/');
}

/** Every import that crosses a layer, as "file → target: rule". */
function crossings(files: ReadonlyMap<string, string>): string[] {
  const selfContained = (path: string) => !importsOf(path, files.get(path) ?? '').some(isOurs);
  const rule = (from: string, to: string): string | undefined => {
    if (from.startsWith(PAGE))
      return to.startsWith(PAGE) ? undefined : 'page code imports nothing outside its folder';
    if (from.startsWith(PLATFORM) && (to.startsWith(SHELL) || to.startsWith(INSTALLER)))
      return 'the platform imports no program';
    if (from.startsWith(SHELL) && to.startsWith(INSTALLER))
      return 'the shell does not import the setup program';
    if (from.startsWith(SHELL) && to.startsWith(PLATFORM) && !PLATFORM_SURFACE.has(to) && !ENTRIES.has(from))
      return 'the shell reaches the platform only through its types';
    if (from.startsWith(INSTALLER) && to.startsWith(SHELL) && !selfContained(to))
      return 'the setup program shares only self-contained shell helpers';
    return undefined;
  };
  const found: string[] = [];
  for (const [path, text] of files) {
    for (const target of importsOf(path, text)) {
      const broken = rule(path, target);
      if (broken) found.push(`${path} → ${target}: ${broken}`);
    }
  }
  return found;
}

function desktopSources(): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(join(REPOSITORY, 'desktop'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(?:ts|js|mjs)$/.test(entry.name)) continue;
    const full = join(entry.parentPath, entry.name);
    files.set(relative(REPOSITORY, full).split(sep).join('/'), readFileSync(full, 'utf8'));
  }
  return files;
}

describe('layers', () => {
  test('a fixture with one crossing of each kind shows each, and nothing else', () => {
    const fixture = new Map([
      [
        'desktop/shell/updates/smoke.ts',
        `import type { HttpClient } from '../../platform/types.ts';
         import { writeFileAtomic } from '../../platform/atomic-file.ts';
         import {
           createHttpPartition,
         } from '../../platform/node-http/http-partition.ts';`,
      ],
      ['desktop/shell/main.ts', `import { createChromiumPlatform } from '../platform/chromium/platform.ts';`],
      [
        'desktop/shell/browser/reader.js',
        `import { clean } from './kit.js';\nimport { readFileSync } from 'node:fs';`,
      ],
      [
        'desktop/platform/node-http/client.ts',
        `export { PHOTO_SCOPE } from '../../shell/account/cloud-auth.ts';`,
      ],
      ['desktop/shell/errors.ts', 'export class UserError extends Error {}'],
      ['desktop/shell/account/cloud-auth.ts', `import { userError } from '../errors.ts';`],
      [
        'desktop/installer/setup.ts',
        `import { userError } from '../shell/errors.ts';
         import { registryDefaultValue } from '../platform/windows-installer.ts';
         import { createCloudAuth } from '../shell/account/cloud-auth.ts';`,
      ],
      ['desktop/shell/updates/later.ts', `const setup = await import('../../installer/setup.ts');`],
    ]);
    assert.deepEqual(crossings(fixture), [
      'desktop/shell/updates/smoke.ts → desktop/platform/node-http/http-partition.ts: the shell reaches the platform only through its types',
      'desktop/shell/browser/reader.js → node:fs: page code imports nothing outside its folder',
      'desktop/platform/node-http/client.ts → desktop/shell/account/cloud-auth.ts: the platform imports no program',
      'desktop/installer/setup.ts → desktop/shell/account/cloud-auth.ts: the setup program shares only self-contained shell helpers',
      'desktop/shell/updates/later.ts → desktop/installer/setup.ts: the shell does not import the setup program',
    ]);
  });

  test('the desktop app crosses no layer', () => {
    const files = desktopSources();
    assert.ok(files.has('desktop/platform/types.ts') && files.has('desktop/shell/main.ts'));
    assert.deepEqual(crossings(files), []);
  });
});
