// A Squirrel-shaped native feed: a full package (a NuGet zip holding the desktop app) and the
// RELEASES index that lists it with its SHA-1 and size.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { squirrelFeedUrlFor } from '../../desktop/shell/updates/update-manifest.ts';

export const PACKAGE_ID = 'lotcaster';
const DESKTOP_FOLDER = 'desktop/';
// Where a Squirrel package of a web-view app keeps the app's own files.
const APP_FOLDER = 'lib/net45/resources/app/';

export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
}

const DOS_DATE_1980_01_01 = (0 << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;

/** A zip of stored entries with fixed times, so the same files always give the same bytes. */
export function storedZip(entries: readonly ZipEntry[]): Buffer {
  if (entries.length > 0xffff) throw new Error('A package holds at most 65,535 files.');
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const bytes = Buffer.from(entry.bytes);
    const crc = crc32(bytes);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE_1980_01_01, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(bytes.length, 18);
    local.writeUInt32LE(bytes.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE_1980_01_01, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(bytes.length, 20);
    central.writeUInt32LE(bytes.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, bytes);
    centrals.push(central, name);
    offset += local.length + name.length + bytes.length;
    if (offset > 0xffffffff) throw new Error('A package is at most 4 GiB.');
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function nuspec(version: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://schemas.microsoft.com/packaging/2010/07/nuspec.xsd">
  <metadata>
    <id>${PACKAGE_ID}</id>
    <version>${escapeXml(version)}</version>
    <title>Lotcaster Ai</title>
    <authors>Lotcaster</authors>
    <description>Lotcaster Ai desktop</description>
  </metadata>
</package>
`;
}

const CONTENT_TYPES_XML = `<?xml version="1.0" encoding="utf-8"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
  <Default Extension="nuspec" ContentType="application/octet" />
  <Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml" />
  <Default Extension="bin" ContentType="application/octet" />
</Types>
`;

const RELATIONSHIPS_XML = `<?xml version="1.0" encoding="utf-8"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
  <Relationship Type="http://schemas.microsoft.com/packaging/2010/07/manifest" Target="/${PACKAGE_ID}.nuspec" Id="manifest" />
</Relationships>
`;

/**
 * The full package of `version`: the nuspec and the desktop app's files from the commit, with
 * its package.json naming the package's version, so the installed shell reports it.
 */
export function buildFullPackage(version: string, files: ReadonlyMap<string, Buffer>): Buffer {
  const entries: ZipEntry[] = [
    { name: '[Content_Types].xml', bytes: Buffer.from(CONTENT_TYPES_XML) },
    { name: '_rels/.rels', bytes: Buffer.from(RELATIONSHIPS_XML) },
    { name: `${PACKAGE_ID}.nuspec`, bytes: Buffer.from(nuspec(version)) },
  ];
  const paths = [...files.keys()].filter((path) => path.startsWith(DESKTOP_FOLDER)).sort();
  for (const path of paths) {
    const relative = path.slice(DESKTOP_FOLDER.length);
    let bytes = files.get(path) as Buffer;
    if (relative === 'package.json') {
      bytes = Buffer.from(`${JSON.stringify({ ...JSON.parse(bytes.toString('utf8')), version }, null, 2)}\n`);
    }
    entries.push({ name: `${APP_FOLDER}${relative}`, bytes });
  }
  return storedZip(entries);
}

export interface SquirrelFeed {
  squirrelFeedUrl: string;
  squirrelArtifacts: { name: string; bytes: number; sha256: string }[];
  /** Each artifact's bytes by name. */
  files: Map<string, Buffer>;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex').toUpperCase();

/** RELEASES and the full package, described as the release manifest's schema 2 lists them. */
export function buildSquirrelFeed(
  nativeVersion: string,
  sourceCommit: string,
  fullPackage: Buffer,
): SquirrelFeed {
  const name = `${PACKAGE_ID}-${nativeVersion}-full.nupkg`;
  const releases = Buffer.from(`${sha1(fullPackage)} ${name} ${fullPackage.length}\n`, 'utf8');
  const files = new Map<string, Buffer>([
    ['RELEASES', releases],
    [name, fullPackage],
  ]);
  return {
    squirrelFeedUrl: squirrelFeedUrlFor(nativeVersion, sourceCommit),
    squirrelArtifacts: [...files].map(([artifact, bytes]) => ({
      name: artifact,
      bytes: bytes.length,
      sha256: sha256(bytes),
    })),
    files,
  };
}
