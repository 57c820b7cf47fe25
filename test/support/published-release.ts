// The releases published to a local cloud's folder, read and changed as the cloud keeps them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../../dev/cloud/database.ts';
import { type FolderReleases, openFolderReleases } from '../../dev/cloud/release-store.ts';

function withReleases<T>(cloudFolder: string, read: (releases: FolderReleases) => T): T {
  const releases = openFolderReleases(cloudFolder);
  try {
    return read(releases);
  } finally {
    releases.close();
  }
}

/** The current release's manifest text, or undefined when nothing was ever published there. */
export function publishedManifest(cloudFolder: string): string | undefined {
  if (!existsSync(join(cloudFolder, DATABASE_FILE))) return undefined;
  return withReleases(cloudFolder, (releases) => releases.currentManifest());
}

/** The file holding the bytes the cloud serves at the address. */
export function publishedFile(cloudFolder: string, address: string): string {
  const found = withReleases(cloudFolder, (releases) => releases.file(address));
  if (!found) throw new Error(`Nothing is published at ${address}.`);
  return found.file;
}

/** Makes `manifest` the current one, its addresses served by the files published before. */
export async function publishManifestAlone(cloudFolder: string, manifest: string): Promise<void> {
  const releases = openFolderReleases(cloudFolder);
  try {
    await releases.publish(manifest, []);
  } finally {
    releases.close();
  }
}
