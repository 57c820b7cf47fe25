// Windows shell links (.lnk), written and read in the published binary format: the header, an
// optional target ID list (read past, never written), the link info with the target's local path,
// the counted Unicode strings and the extra data blocks.
const HEADER_SIZE = 0x4c;
const LINK_CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');

export const LINK_FLAGS = {
  hasLinkTargetIdList: 0x1,
  hasLinkInfo: 0x2,
  hasName: 0x4,
  hasRelativePath: 0x8,
  hasWorkingDir: 0x10,
  hasArguments: 0x20,
  hasIconLocation: 0x40,
  isUnicode: 0x80,
  hasExpString: 0x200,
} as const;

const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x1;
const DRIVE_FIXED = 3;
const FILE_ATTRIBUTE_ARCHIVE = 0x20;
export const SW_SHOWNORMAL = 1;
const ENVIRONMENT_BLOCK = 0xa0000001;
const ENVIRONMENT_BLOCK_SIZE = 0x314;
/** Far above any real link; a larger file is not read as one. */
export const SHELL_LINK_LIMIT = 1024 * 1024;

export interface ShellLink {
  /** The target's full path (the link info's local path, or the unexpanded environment form). */
  target?: string | undefined;
  description?: string | undefined;
  relativePath?: string | undefined;
  workingDirectory?: string | undefined;
  arguments?: string | undefined;
  iconLocation?: string | undefined;
  iconIndex: number;
  showCommand: number;
}

export class ShellLinkFormatError extends Error {}

function utf16z(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf16le');
}

/** The system code page form of a path; characters outside ASCII become "?" (the Unicode form is exact). */
function ansiz(text: string): Buffer {
  return Buffer.from(`${text.replace(/[^\x20-\x7e]/g, '?')}\0`, 'latin1');
}

function countedString(text: string): Buffer {
  if (text.length > 0xffff) throw new ShellLinkFormatError('A shell link string is too long.');
  const count = Buffer.alloc(2);
  count.writeUInt16LE(text.length);
  return Buffer.concat([count, Buffer.from(text, 'utf16le')]);
}

function linkInfo(target: string): Buffer {
  const volumeId = Buffer.alloc(0x11);
  volumeId.writeUInt32LE(volumeId.length, 0);
  volumeId.writeUInt32LE(DRIVE_FIXED, 4);
  volumeId.writeUInt32LE(0, 8);
  volumeId.writeUInt32LE(0x10, 12);
  const localBasePath = ansiz(target);
  const commonPathSuffix = Buffer.from([0]);
  const localBasePathUnicode = utf16z(target);
  const commonPathSuffixUnicode = utf16z('');
  const headerSize = 0x24;
  const header = Buffer.alloc(headerSize);
  const volumeIdOffset = headerSize;
  const localBasePathOffset = volumeIdOffset + volumeId.length;
  const suffixOffset = localBasePathOffset + localBasePath.length;
  const unicodePathOffset = suffixOffset + commonPathSuffix.length;
  const unicodeSuffixOffset = unicodePathOffset + localBasePathUnicode.length;
  const size = unicodeSuffixOffset + commonPathSuffixUnicode.length;
  header.writeUInt32LE(size, 0);
  header.writeUInt32LE(headerSize, 4);
  header.writeUInt32LE(VOLUME_ID_AND_LOCAL_BASE_PATH, 8);
  header.writeUInt32LE(volumeIdOffset, 12);
  header.writeUInt32LE(localBasePathOffset, 16);
  header.writeUInt32LE(0, 20);
  header.writeUInt32LE(suffixOffset, 24);
  header.writeUInt32LE(unicodePathOffset, 28);
  header.writeUInt32LE(unicodeSuffixOffset, 32);
  return Buffer.concat([
    header,
    volumeId,
    localBasePath,
    commonPathSuffix,
    localBasePathUnicode,
    commonPathSuffixUnicode,
  ]);
}

export function writeShellLink(link: ShellLink): Buffer {
  if (!link.target) throw new ShellLinkFormatError('A shell link needs a target.');
  const strings: [number, string | undefined][] = [
    [LINK_FLAGS.hasName, link.description],
    [LINK_FLAGS.hasRelativePath, link.relativePath],
    [LINK_FLAGS.hasWorkingDir, link.workingDirectory],
    [LINK_FLAGS.hasArguments, link.arguments],
    [LINK_FLAGS.hasIconLocation, link.iconLocation],
  ];
  let flags = LINK_FLAGS.hasLinkInfo | LINK_FLAGS.isUnicode;
  const stringData: Buffer[] = [];
  for (const [flag, text] of strings) {
    if (text === undefined) continue;
    flags |= flag;
    stringData.push(countedString(text));
  }
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(flags, 20);
  header.writeUInt32LE(FILE_ATTRIBUTE_ARCHIVE, 24);
  header.writeInt32LE(link.iconIndex, 56);
  header.writeUInt32LE(link.showCommand, 60);
  const terminal = Buffer.alloc(4);
  return Buffer.concat([header, linkInfo(link.target), ...stringData, terminal]);
}

class Reader {
  readonly bytes: Buffer;
  offset = 0;
  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }
  need(count: number, at = this.offset): void {
    if (at < 0 || count < 0 || at + count > this.bytes.length)
      throw new ShellLinkFormatError('The shell link is cut short.');
  }
  u16(at = this.offset): number {
    this.need(2, at);
    return this.bytes.readUInt16LE(at);
  }
  u32(at = this.offset): number {
    this.need(4, at);
    return this.bytes.readUInt32LE(at);
  }
}

function nulTerminated(bytes: Buffer, start: number, end: number, unicode: boolean): string {
  if (start < 0 || start > end) throw new ShellLinkFormatError('The shell link info is invalid.');
  if (unicode) {
    for (let at = start; at + 1 < end; at += 2)
      if (bytes[at] === 0 && bytes[at + 1] === 0) return bytes.toString('utf16le', start, at);
  } else {
    const stop = bytes.indexOf(0, start);
    if (stop !== -1 && stop < end) return bytes.toString('latin1', start, stop);
  }
  throw new ShellLinkFormatError('The shell link info is invalid.');
}

function readLinkInfo(reader: Reader): string | undefined {
  const start = reader.offset;
  const size = reader.u32(start);
  reader.need(size, start);
  const end = start + size;
  const headerSize = reader.u32(start + 4);
  const flags = reader.u32(start + 8);
  reader.offset = end;
  if (!(flags & VOLUME_ID_AND_LOCAL_BASE_PATH)) return undefined;
  const { bytes } = reader;
  if (headerSize >= 0x24) {
    const path = nulTerminated(bytes, start + reader.u32(start + 28), end, true);
    const suffix = nulTerminated(bytes, start + reader.u32(start + 32), end, true);
    return path + suffix;
  }
  const path = nulTerminated(bytes, start + reader.u32(start + 16), end, false);
  const suffix = nulTerminated(bytes, start + reader.u32(start + 24), end, false);
  return path + suffix;
}

function readEnvironmentTarget(reader: Reader): string | undefined {
  const { bytes } = reader;
  let at = reader.offset;
  for (;;) {
    const size = reader.u32(at);
    if (size < 4) return undefined;
    reader.need(size, at);
    if (size === ENVIRONMENT_BLOCK_SIZE && reader.u32(at + 4) === ENVIRONMENT_BLOCK)
      return nulTerminated(bytes, at + 8 + 260, at + size, true);
    at += size;
  }
}

/** Reads a shell link; fails with a ShellLinkFormatError on anything that is not one. */
export function readShellLink(bytes: Buffer): ShellLink {
  if (bytes.length > SHELL_LINK_LIMIT) throw new ShellLinkFormatError('The shell link is too large.');
  const reader = new Reader(bytes);
  if (reader.u32(0) !== HEADER_SIZE || !bytes.subarray(4, 20).equals(LINK_CLSID))
    throw new ShellLinkFormatError('The file is not a shell link.');
  const flags = reader.u32(20);
  const iconIndex = bytes.readInt32LE(56);
  const showCommand = reader.u32(60);
  reader.offset = HEADER_SIZE;
  if (flags & LINK_FLAGS.hasLinkTargetIdList) reader.offset += 2 + reader.u16();
  let target: string | undefined;
  if (flags & LINK_FLAGS.hasLinkInfo) target = readLinkInfo(reader);
  const unicode = (flags & LINK_FLAGS.isUnicode) !== 0;
  const readString = (flag: number): string | undefined => {
    if (!(flags & flag)) return undefined;
    const count = reader.u16();
    const length = unicode ? count * 2 : count;
    reader.need(length, reader.offset + 2);
    const start = reader.offset + 2;
    reader.offset = start + length;
    return bytes.toString(unicode ? 'utf16le' : 'latin1', start, start + length);
  };
  const description = readString(LINK_FLAGS.hasName);
  const relativePath = readString(LINK_FLAGS.hasRelativePath);
  const workingDirectory = readString(LINK_FLAGS.hasWorkingDir);
  const args = readString(LINK_FLAGS.hasArguments);
  const iconLocation = readString(LINK_FLAGS.hasIconLocation);
  // The unexpanded form, when the link keeps one, is the raw target.
  if (flags & LINK_FLAGS.hasExpString) target = readEnvironmentTarget(reader) ?? target;
  return {
    target,
    description,
    relativePath,
    workingDirectory,
    arguments: args,
    iconLocation,
    iconIndex,
    showCommand,
  };
}
