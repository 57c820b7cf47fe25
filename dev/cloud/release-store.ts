// The releases the local cloud serves, kept in its database: every published release's manifest
// text as it is served, the files it published by address, and which release is current. The
// files' bytes stay beside the database, named by their SHA-256 and written whole before the
// release that names them is committed, so a release is served completely or not at all, also to
// a cloud that is running while the release is published. Release files an earlier local cloud
// kept under `releases/` are taken over once.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { writeFileAtomic, writeFileAtomicSync } from '../../desktop/platform/atomic-file.ts';
import { MANIFEST_PATH } from '../../desktop/shell/updates/update-manifest.ts';
import { isReleaseAddress } from '../release/cloud-routes.ts';
import { DATABASE_FILE, inTransaction, metaValue, openDatabase, setMetaValue } from './database.ts';

/** Beside the database: each published file under its SHA-256. */
export const RELEASE_FILES_FOLDER = 'release-files';
/** Where earlier local clouds kept the release files, by address. */
export const LEGACY_RELEASES_FOLDER = 'releases';
/** Added to the name of the earlier releases folder once taken over. */
export const RELEASES_TAKEN_OVER = '.taken-over';
const TOOK_OVER_RELEASES = 'took-over-releases';
// Served to the devices of the computer's user; the folder around them is the owner's alone.
const FILE_MODE = 0o644;

export interface ReleaseFile {
  /** The address it is served at. */
  address: string;
  bytes: Uint8Array;
}

/** A published file as the cloud serves it: the file holding its bytes, and how many there are. */
export interface StoredReleaseFile {
  file: string;
  size: number;
}

export interface ReleaseStore {
  /** Stores the files, then makes the manifest current with them in one transaction. */
  publish(manifest: string, files: readonly ReleaseFile[]): Promise<void>;
  /** The current release's manifest text, or undefined when none was published. */
  currentManifest(): string | undefined;
  /** The file last published at the address, by any release. */
  file(address: string): StoredReleaseFile | undefined;
}

/** A published file as the database names it. */
interface FileRecord {
  address: string;
  sha256: string;
  bytes: number;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function statementsOf(db: DatabaseSync) {
  return {
    addRelease: db.prepare('INSERT INTO releases (published_at, manifest) VALUES (?, ?)'),
    addFile: db.prepare(
      'INSERT INTO release_files (address, release_seq, sha256, bytes) VALUES (?, ?, ?, ?)',
    ),
    setCurrent: db.prepare(
      `INSERT INTO current_release (one, release_seq) VALUES (1, ?)
       ON CONFLICT (one) DO UPDATE SET release_seq = excluded.release_seq`,
    ),
    current: db.prepare(
      'SELECT manifest FROM releases JOIN current_release ON releases.seq = current_release.release_seq',
    ),
    file: db.prepare(
      'SELECT sha256, bytes FROM release_files WHERE address = ? ORDER BY release_seq DESC LIMIT 1',
    ),
  };
}

type Statements = ReturnType<typeof statementsOf>;

/** Adds the release with its files (already stored) and makes it current; inside a transaction. */
function addRelease(
  statements: Statements,
  manifest: string,
  files: readonly FileRecord[],
  now: number,
): void {
  const { lastInsertRowid: seq } = statements.addRelease.run(now, manifest);
  for (const file of files) statements.addFile.run(file.address, seq, file.sha256, file.bytes);
  statements.setCurrent.run(seq);
}

/** Every file under `folder` at a release address, by that address. */
function legacyFiles(folder: string, prefix = ''): { address: string; file: string }[] {
  const found: { address: string; file: string }[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const address = `${prefix}/${entry.name}`;
    const file = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...legacyFiles(file, address));
    else if (entry.isFile() && address !== MANIFEST_PATH && isReleaseAddress(address))
      found.push({ address, file });
  }
  return found;
}

/**
 * Takes over the releases folder of an earlier local cloud, once per database: its manifest and
 * every file at a release address as one release, made current, then keeps the folder under
 * another name. A folder without a manifest never held a whole release and is left alone.
 * Answers the folder taken over now, if any.
 */
export function takeOverReleaseFiles(db: DatabaseSync, cloudFolder: string): string | undefined {
  const legacy = join(cloudFolder, LEGACY_RELEASES_FOLDER);
  const manifestFile = join(legacy, 'release.json');
  const filesFolder = join(cloudFolder, RELEASE_FILES_FOLDER);
  const statements = statementsOf(db);
  // Under the write lock, so a publish and a cloud starting together take it over once.
  const took = inTransaction(db, () => {
    if (metaValue(db, TOOK_OVER_RELEASES) !== undefined) return false;
    const present = existsSync(manifestFile) && lstatSync(manifestFile).isFile();
    if (present) {
      const manifest = readFileSync(manifestFile, 'utf8');
      mkdirSync(filesFolder, { recursive: true, mode: 0o700 });
      const files = legacyFiles(legacy).map(({ address, file }): FileRecord => {
        const bytes = readFileSync(file);
        const digest = sha256(bytes);
        writeFileAtomicSync(join(filesFolder, digest), bytes, FILE_MODE);
        return { address, sha256: digest, bytes: bytes.length };
      });
      addRelease(statements, manifest, files, Date.now());
    }
    setMetaValue(db, TOOK_OVER_RELEASES, present ? legacy : '');
    return present;
  });
  if (!took) return undefined;
  renameSync(legacy, legacy + RELEASES_TAKEN_OVER);
  return legacy;
}

/** The releases kept in `db`, with their files in the cloud's folder. */
export function createReleaseStore(db: DatabaseSync, cloudFolder: string): ReleaseStore {
  const statements = statementsOf(db);
  const filesFolder = join(cloudFolder, RELEASE_FILES_FOLDER);
  return {
    async publish(manifest, files) {
      const stored: FileRecord[] = [];
      if (files.length > 0) mkdirSync(filesFolder, { recursive: true, mode: 0o700 });
      for (const { address, bytes } of files) {
        if (!isReleaseAddress(address) || address === MANIFEST_PATH)
          throw new Error(`${address} is not an address a release file is served at.`);
        const digest = sha256(bytes);
        // Written again even when present, so a damaged copy is mended by the next publish.
        await writeFileAtomic(join(filesFolder, digest), bytes, FILE_MODE);
        stored.push({ address, sha256: digest, bytes: bytes.length });
      }
      inTransaction(db, () => {
        // The same release again (each `npm start` publishes its build) is not another release.
        const same =
          (statements.current.get() as { manifest: string } | undefined)?.manifest === manifest &&
          stored.every((file) => {
            const kept = statements.file.get(file.address) as Omit<FileRecord, 'address'> | undefined;
            return kept?.sha256 === file.sha256 && kept.bytes === file.bytes;
          });
        if (!same) addRelease(statements, manifest, stored, Date.now());
      });
    },
    currentManifest() {
      return (statements.current.get() as { manifest: string } | undefined)?.manifest;
    },
    file(address) {
      const row = statements.file.get(address) as { sha256: string; bytes: number } | undefined;
      return row && { file: join(filesFolder, row.sha256), size: row.bytes };
    },
  };
}

export interface FolderReleases extends ReleaseStore {
  close(): void;
}

/** The releases of the local cloud whose folder this is, its database opened (made when missing). */
export function openFolderReleases(cloudFolder: string): FolderReleases {
  mkdirSync(cloudFolder, { recursive: true, mode: 0o700 });
  const { db } = openDatabase(join(cloudFolder, DATABASE_FILE));
  try {
    takeOverReleaseFiles(db, cloudFolder);
    return { ...createReleaseStore(db, cloudFolder), close: () => db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
}
