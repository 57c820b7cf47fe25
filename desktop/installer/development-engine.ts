// The update engine where Squirrel's cannot run: it installs the private feed's full package the
// way the Windows engine lays out a folder (Update.exe beside app-{version} and packages/RELEASES)
// and keeps its uninstall registration in a file instead of the registry.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file.ts';
import type { UpdateEngine } from './engine-binding.ts';
import { APP_EXE } from './folder-rules.ts';
import { readZip } from './zip-reader.ts';

export const DEVELOPMENT_ENGINE_MARKER = '# Lotcaster development update engine\n';
const PACKAGE_APP_FOLDER = 'lib/net45/';
const RELEASES_LINE = /^([0-9a-f]{40})\s+(lotcaster-(\d+(?:\.\d+){1,3})-full\.nupkg)\s+(\d+)$/i;

export function isDevelopmentEngine(bytes: Buffer): boolean {
  return bytes.subarray(0, 200).toString('utf8').split('\n')[1] === DEVELOPMENT_ENGINE_MARKER.trim();
}

/** Where the development engine keeps its uninstall registrations, by app name. */
export function registrationFile(registrationFolder: string, appName: string): string {
  return join(registrationFolder, `${appName.toLowerCase()}.json`);
}

/** The registered InstallLocation, or undefined. */
export async function readRegistration(
  registrationFolder: string,
  appName: string,
): Promise<string | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(registrationFile(registrationFolder, appName), 'utf8'));
    const location = (value as { InstallLocation?: unknown } | null)?.InstallLocation;
    return typeof location === 'string' ? location : undefined;
  } catch {
    return undefined;
  }
}

function insideFolder(folder: string, name: string): string {
  const path = resolve(folder, name);
  if (!path.startsWith(`${folder}${sep}`) || name.includes('\\'))
    throw new Error(`The package holds a file outside its folder: ${name}`);
  return path;
}

export function createDevelopmentEngine(options: {
  feedFolder: string;
  appName: string;
  root: string;
  registrationFolder: string;
}): UpdateEngine {
  const folder = join(options.root, options.appName);
  let installedVersion: string | undefined;
  return {
    rootAppFolder: () => folder,
    async fullInstall(progress) {
      progress(0);
      const releases = await readFile(join(options.feedFolder, 'RELEASES'), 'utf8');
      const entry = RELEASES_LINE.exec(releases.trim());
      if (!entry) throw new Error('The local feed has no full package.');
      const [, sha1, name, version, size] = entry as unknown as string[];
      const fullPackage = await readFile(join(options.feedFolder, name as string));
      const digest = createHash('sha1').update(fullPackage).digest('hex');
      if (fullPackage.length !== Number(size) || digest !== sha1?.toLowerCase())
        throw new Error('The local feed’s package does not match its RELEASES entry.');
      const files = readZip(fullPackage).filter((file) => file.name.startsWith(PACKAGE_APP_FOLDER));
      const target = join(folder, `app-${version}`);
      const staging = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const total = files.reduce((sum, file) => sum + file.bytes.length, 0) || 1;
        let done = 0;
        for (const file of files) {
          const path = insideFolder(staging, file.name.slice(PACKAGE_APP_FOLDER.length));
          await mkdir(dirname(path), { recursive: true });
          await writeFile(path, file.bytes, { flag: 'wx' });
          done += file.bytes.length;
          progress(Math.round((done / total) * 100));
        }
        // A package without a Windows executable still gets one to start, as the engine expects.
        if (!files.some((file) => file.name === `${PACKAGE_APP_FOLDER}${APP_EXE}`))
          await writeFile(
            join(staging, APP_EXE),
            'Lotcaster development build: the app runs from resources/app.\n',
            {
              flag: 'wx',
            },
          );
        await rm(target, { recursive: true, force: true });
        await rename(staging, target);
      } finally {
        await rm(staging, { recursive: true, force: true });
      }
      const packages = join(folder, 'packages');
      await mkdir(packages, { recursive: true });
      await writeFileAtomic(join(packages, name as string), fullPackage, 0o644);
      await writeFileAtomic(join(packages, 'RELEASES'), releases, 0o644);
      installedVersion = version;
      progress(100);
    },
    async createUninstallerRegistration() {
      await mkdir(options.registrationFolder, { recursive: true });
      const record = { InstallLocation: folder, DisplayName: 'Lotcaster', DisplayVersion: installedVersion };
      await writeFileAtomic(
        registrationFile(options.registrationFolder, options.appName),
        `${JSON.stringify(record, null, 2)}\n`,
        0o644,
      );
    },
  };
}
