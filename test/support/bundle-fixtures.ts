// Small interface bundles and interface directories, built so that only the fault a test names is
// wrong: the manifest's size and digest always describe the bytes given.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { BundleManifest } from '../../desktop/shell/updates/renderer-bundle.ts';

export const SOURCE_COMMIT = 'c'.repeat(40);
export const SOURCE_DIGEST = 'd'.repeat(64);

export const ENTRY_HTML = `<!doctype html>
<html>
  <head>
    <meta name="kiv-desktop-entry" content="desktop-auth-gate-v1">
    <link rel="stylesheet" href="/desktop-auth.css">
    <script src="/desktop-bridge.js"></script>
    <script type="module" src="/desktop-startup.js"></script>
  </head>
  <body>
    <main id="desktopAuth" data-auth-state="idle"><form id="desktopLoginForm"></form></main>
    <div id="desktopWorkspace" hidden></div>
  </body>
</html>
`;

/** The files of a complete interface of the given version. */
export function interfaceFiles(appVersion = '0.2'): Record<string, string> {
  return {
    'index.html': ENTRY_HTML,
    'desktop-bridge.js': '// bridge\n',
    'desktop-startup.js': "import('/app.js');\n",
    'desktop-auth.css': 'main { color: white; }\n',
    'app.js': 'export {};\n',
    'app-version.js': `export const appVersion='${appVersion}';\n`,
    'assets/mark.png': '\u0089PNG',
  };
}

export interface BundleEntry {
  path: unknown;
  data: unknown;
}

export function entries(files: Record<string, string | Uint8Array>): BundleEntry[] {
  return Object.entries(files).map(([path, content]) => ({
    path,
    data: Buffer.from(content).toString('base64'),
  }));
}

export interface BundleParts {
  format?: unknown;
  minimumShellVersion?: unknown;
  sourceCommit?: unknown;
  sourceDigest?: unknown;
  sourceDirty?: unknown;
  files?: unknown;
}

export const MANIFEST_BASE = {
  minimumShellVersion: '0.1.0',
  sourceCommit: SOURCE_COMMIT,
  sourceDigest: SOURCE_DIGEST,
  sourceDirty: false,
} as const;

export function manifestFor(bytes: Uint8Array, base: Partial<BundleManifest> = {}): BundleManifest {
  return {
    ...MANIFEST_BASE,
    rendererBytes: bytes.byteLength,
    rendererDigest: createHash('sha256').update(bytes).digest('hex'),
    ...base,
  };
}

/** A bundle and a manifest that matches it; `parts` replaces fields of the bundle record. */
export function makeBundle(parts: BundleParts = {}, manifest: Partial<BundleManifest> = {}) {
  const record = {
    format: 'kiv-renderer-v1',
    ...MANIFEST_BASE,
    files: entries(interfaceFiles()),
    ...parts,
  };
  const bytes = Buffer.from(JSON.stringify(record));
  return { bytes, manifest: manifestFor(bytes, manifest) };
}

export const PACKAGED_DIGEST = 'a'.repeat(64);

export interface ReleaseFields {
  rendererDigest?: string;
  sourceCommit?: string;
  sourceDigest?: string;
  sourceDirty?: boolean;
  minimumShellVersion?: string;
  basedOnRendererDigest?: string;
}

/** Writes an interface directory: its files, and a release-installed.json unless `release` is null. */
export async function writeInterface(
  directory: string,
  files: Record<string, string | Uint8Array | null> = interfaceFiles(),
  release: ReleaseFields | null = {},
): Promise<string> {
  await mkdir(directory, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    if (content === null) continue;
    await mkdir(dirname(join(directory, path)), { recursive: true });
    await writeFile(join(directory, path), content);
  }
  if (release !== null) {
    const record = {
      rendererDigest: 'e'.repeat(64),
      sourceCommit: SOURCE_COMMIT,
      sourceDigest: SOURCE_DIGEST,
      sourceDirty: false,
      ...release,
    };
    await writeFile(join(directory, 'release-installed.json'), JSON.stringify(record));
  }
  return directory;
}

/**
 * A main-window page stand-in whose document is the entry page of whichever directory was active
 * when it loaded; scripts run against a document with just what the readiness checks ask of it
 * (elements by id with their `data-auth-state` and `hidden`).
 */
export function fakeMainPage(entryHtmlOf: (loaded: string) => string) {
  let html = '';
  return {
    url: '',
    loads: [] as string[],
    load(label: string) {
      this.loads.push(label);
      html = entryHtmlOf(label);
    },
    async evaluate(source: string): Promise<unknown> {
      const metas = [...html.matchAll(/<meta name="([^"]*)" content="([^"]*)">/g)].map(
        ([, name, content]) => ({
          getAttribute: (attribute: string) =>
            attribute === 'name' ? name : attribute === 'content' ? content : null,
        }),
      );
      const elements = new Map(
        [...html.matchAll(/<[a-z]+ id="([^"]+)"([^>]*)>/g)].map(([, id, rest = '']) => [
          id,
          {
            id,
            hidden: /\shidden\b/.test(rest),
            dataset: { authState: /data-auth-state="([^"]*)"/.exec(rest)?.[1] },
          },
        ]),
      );
      const document = {
        getElementsByTagName: (tag: string) => (tag === 'meta' ? metas : []),
        getElementById: (id: string) => elements.get(id) ?? null,
      };
      return runInNewContext(source, {
        document,
        kivDesktop: html.includes('desktop-bridge.js') ? {} : undefined,
      });
    },
  };
}
