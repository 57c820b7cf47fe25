// The setup program's carried parts: the values fixed for its release, and two resources, the
// app's full package ("Lotcaster.Package") and the update engine ("Lotcaster.Updater"), stored
// after a small header. Both are checked against their SHA-256 while they are copied out.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { isSetupVersion } from './setup-version.ts';

export const PACKAGE_RESOURCE = 'Lotcaster.Package';
export const ENGINE_RESOURCE = 'Lotcaster.Updater';
const MAGIC = Buffer.from('LOTCASTER-SETUP1\n');
const HEADER_LIMIT = 64 * 1024;

export interface SetupValues {
  version: string;
  packageName: string;
  packageSize: number;
  packageSha256: string;
  packageSha1: string;
  engineSha256: string;
}

export interface Resource {
  size: number;
  /** The bytes, in chunks of at most `chunkSize`. */
  read(chunkSize: number): AsyncIterable<Buffer>;
}

export interface SetupPayload {
  values: SetupValues;
  /** The resource by name, or undefined when the setup lacks it. */
  resource(name: string): Resource | undefined;
}

export function packageNameFor(version: string): string {
  return `lotcaster-${version}-full.nupkg`;
}

const hex = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');

export function setupValuesFor(version: string, fullPackage: Uint8Array, engine: Uint8Array): SetupValues {
  return {
    version,
    packageName: packageNameFor(version),
    packageSize: fullPackage.length,
    packageSha256: hex('sha256', fullPackage),
    packageSha1: hex('sha1', fullPackage).toUpperCase(),
    engineSha256: hex('sha256', engine),
  };
}

/** The setup file for a release: header, then the package, then the engine. */
export function buildSetupFile(version: string, fullPackage: Uint8Array, engine: Uint8Array): Buffer {
  if (!isSetupVersion(version)) throw new Error(`A setup version is two to four numbers: ${version}`);
  const header = Buffer.from(
    JSON.stringify({
      values: setupValuesFor(version, fullPackage, engine),
      resources: {
        [PACKAGE_RESOURCE]: { offset: 0, size: fullPackage.length },
        [ENGINE_RESOURCE]: { offset: fullPackage.length, size: engine.length },
      },
    }),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([MAGIC, length, header, fullPackage, engine]);
}

const SHA256 = /^[0-9a-f]{64}$/;
const SHA1 = /^[0-9A-F]{40}$/;

function checkedValues(value: unknown): SetupValues {
  const v = value as Partial<SetupValues> | null;
  if (
    typeof v !== 'object' ||
    v === null ||
    typeof v.version !== 'string' ||
    !isSetupVersion(v.version) ||
    v.packageName !== packageNameFor(v.version) ||
    !Number.isSafeInteger(v.packageSize) ||
    (v.packageSize as number) < 1 ||
    typeof v.packageSha256 !== 'string' ||
    !SHA256.test(v.packageSha256) ||
    typeof v.packageSha1 !== 'string' ||
    !SHA1.test(v.packageSha1) ||
    typeof v.engineSha256 !== 'string' ||
    !SHA256.test(v.engineSha256)
  )
    throw new Error('The setup file carries invalid values.');
  return v as SetupValues;
}

interface SetupHeader {
  values: SetupValues;
  resources: Record<string, unknown>;
  /** Where the resources start in the file. */
  base: number;
}

/** The length of the header's text, or undefined when the bytes do not start a setup file. */
function headerLength(start: Buffer): number | undefined {
  if (start.length < MAGIC.length + 4 || !start.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  const length = start.readUInt32BE(MAGIC.length);
  return length <= HEADER_LIMIT ? length : undefined;
}

function parseHeader(bytes: Buffer): SetupHeader {
  const length = headerLength(bytes);
  const base = MAGIC.length + 4 + (length ?? 0);
  if (length === undefined || bytes.length < base) throw new Error('The file is not a Lotcaster setup.');
  let header: { values?: unknown; resources?: unknown };
  try {
    header = JSON.parse(bytes.toString('utf8', MAGIC.length + 4, base));
  } catch {
    throw new Error('The file is not a Lotcaster setup.');
  }
  const resources =
    typeof header?.resources === 'object' && header.resources !== null ? header.resources : {};
  return { values: checkedValues(header?.values), resources: resources as Record<string, unknown>, base };
}

/** The values a setup file carries, or undefined when the bytes are not a setup file. */
export function readSetupValues(bytes: Buffer): SetupValues | undefined {
  return headerLength(bytes) === undefined ? undefined : parseHeader(bytes).values;
}

/** Reads the header of a setup file; resources are read from the file when copied. */
export async function openSetupFile(path: string): Promise<SetupPayload> {
  const handle = await open(path, 'r');
  let header: SetupHeader;
  let fileSize: number;
  try {
    fileSize = (await handle.stat()).size;
    const start = Buffer.alloc(MAGIC.length + 4);
    await handle.read(start, 0, start.length, 0);
    const length = headerLength(start);
    if (length === undefined) throw new Error('The file is not a Lotcaster setup.');
    const bytes = Buffer.alloc(start.length + length);
    await handle.read(bytes, 0, bytes.length, 0);
    header = parseHeader(bytes);
  } finally {
    await handle.close();
  }
  const { values, resources, base } = header;
  return {
    values,
    resource(name) {
      const entry = (Object.hasOwn(resources, name) ? resources[name] : undefined) as
        | { offset?: unknown; size?: unknown }
        | undefined;
      const offset = entry?.offset;
      const size = entry?.size;
      if (
        typeof offset !== 'number' ||
        typeof size !== 'number' ||
        !Number.isSafeInteger(offset) ||
        !Number.isSafeInteger(size) ||
        offset < 0 ||
        size < 1 ||
        base + offset + size > fileSize
      )
        return undefined;
      return {
        size,
        read: (chunkSize) =>
          createReadStream(path, {
            start: base + offset,
            end: base + offset + size - 1,
            highWaterMark: chunkSize,
          }),
      };
    },
  };
}
