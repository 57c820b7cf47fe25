import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  LINK_FLAGS,
  readShellLink,
  ShellLinkFormatError,
  writeShellLink,
} from '../desktop/installer/shell-link.ts';
import { createShortcut, SHORTCUT_ARGUMENTS, verifyShortcut } from '../desktop/installer/shortcuts.ts';

// The format description's worked example, a link to C:\test\a.txt, row by row up to its string
// data; its tracker block is left out and the terminal block closes it.
const WORKED_EXAMPLE = Buffer.from(
  [
    '4C0000000114020000000000C0000000',
    '000000469B00080020000000D0E9EEF2',
    '1515C901D0E9EEF21515C901D0E9EEF2',
    '1515C901000000000000000001000000',
    '000000000000000000000000BD001400',
    '1F50E04FD020EA3A6910A2D808002B30',
    '309D19002F433A5C0000000000000000',
    '00000000000000000000004600310000',
    '0000002C3969A3100074657374000032',
    '0007000400EFBE2C3965A32C3969A326',
    '000000031E00000000F51E0000000000',
    '00000000007400650073007400000014',
    '0048003200000000002C3969A3200061',
    '2E74787400340007000400EFBE2C3969',
    'A32C3969A3260000002D6E0000000096',
    '010000000000000000000061002E0074',
    '00780074000000140000003C0000001C',
    '000000010000001C0000002D00000000',
    '0000003B000000110000000300000081',
    '8A7A301000000000433A5C746573745C',
    '612E747874000007002E005C0061002E',
    '00740078007400070043003A005C0074',
    '00650073007400',
    '00000000',
  ].join(''),
  'hex',
);

const scratch = await mkdtemp(join(tmpdir(), 'shell-link-'));
after(() => rm(scratch, { recursive: true, force: true }));

describe('shell link format', () => {
  it('reads the worked example', () => {
    assert.equal(WORKED_EXAMPLE.length, 0x167 + 4);
    const link = readShellLink(WORKED_EXAMPLE);
    assert.equal(link.target, 'C:\\test\\a.txt');
    assert.equal(link.relativePath, '.\\a.txt');
    assert.equal(link.workingDirectory, 'C:\\test');
    assert.equal(link.arguments, undefined);
    assert.equal(link.showCommand, 1);
  });

  it('writes what it reads back, with the header the example has', () => {
    const link = {
      target: 'C:\\Users\\Ann\\AppData\\Local\\Lotcaster\\Update.exe',
      arguments: '--processStart Lotcaster.exe',
      workingDirectory: 'C:\\Users\\Ann\\AppData\\Local\\Lotcaster',
      description: 'Open Lotcaster',
      iconLocation: 'C:\\Users\\Ann\\AppData\\Local\\Lotcaster\\app-1.8.9\\Lotcaster.exe',
      iconIndex: 0,
      showCommand: 1,
    };
    const bytes = writeShellLink(link);
    assert.deepEqual(bytes.subarray(0, 20), WORKED_EXAMPLE.subarray(0, 20));
    const flags = bytes.readUInt32LE(20);
    assert.equal(flags & LINK_FLAGS.hasLinkTargetIdList, 0);
    assert.equal(flags & LINK_FLAGS.isUnicode, LINK_FLAGS.isUnicode);
    assert.deepEqual(bytes.subarray(-4), Buffer.alloc(4));
    assert.deepEqual(readShellLink(bytes), { ...link, relativePath: undefined });
  });

  it('keeps a path outside ASCII exactly in its Unicode form', () => {
    const target = 'D:\\Programme\\Größe ✓\\Update.exe';
    assert.equal(readShellLink(writeShellLink({ target, iconIndex: 0, showCommand: 1 })).target, target);
  });

  it('refuses what is not a link, or is cut short', () => {
    const cases = [
      Buffer.from('not a link at all, just text that is long enough to hold a header of seventy-six bytes'),
      WORKED_EXAMPLE.subarray(0, 0x4c + 10),
      WORKED_EXAMPLE.subarray(0, 0x150),
      Buffer.alloc(0),
    ];
    for (const bytes of cases) assert.throws(() => readShellLink(bytes), ShellLinkFormatError);
    const huge = Buffer.from(WORKED_EXAMPLE);
    huge.writeUInt16LE(0x7fff, 0x4c);
    assert.throws(() => readShellLink(huge), ShellLinkFormatError);
  });
});

describe('Lotcaster shortcuts', () => {
  const install = 'C:\\Users\\Ann\\AppData\\Local\\Lotcaster';

  it('a link to Update.exe with the app arguments verifies, in any case of the path', async () => {
    const folder = '/opt/Lotcaster';
    const path = await createShortcut({
      linkFolder: join(scratch, 'Desktop'),
      installFolder: folder,
      version: '1.8.9',
      rules: posix,
    });
    assert.equal(path, join(scratch, 'Desktop', 'Lotcaster.lnk'));
    await verifyShortcut(path, '/OPT/lotcaster/', posix);
    const link = readShellLink(await readFile(path));
    assert.equal(link.description, 'Open Lotcaster');
    assert.equal(link.workingDirectory, folder);
    assert.equal(link.iconLocation, '/opt/Lotcaster/app-1.8.9/Lotcaster.exe');
    assert.equal(link.iconIndex, 0);
    assert.equal(link.showCommand, 1);

    // Windows paths compare as Windows compares them.
    const windowsLink = join(scratch, 'windows.lnk');
    await writeFile(
      windowsLink,
      writeShellLink({
        target: `${install}\\Update.exe`,
        arguments: SHORTCUT_ARGUMENTS,
        iconIndex: 0,
        showCommand: 1,
      }),
    );
    await verifyShortcut(windowsLink, install.toUpperCase(), win32);
    await verifyShortcut(windowsLink, `${install.toLowerCase()}\\`, win32);
  });

  it('a wrong target, wrong arguments or a broken file cannot be verified; a missing one was not saved', async () => {
    const unverified = 'The Lotcaster shortcut could not be verified. Retry setup.';
    const base = { iconIndex: 0, showCommand: 1 };
    const wrong: [string, Buffer][] = [
      [
        'target',
        writeShellLink({ ...base, target: `${install}\\Lotcaster.exe`, arguments: SHORTCUT_ARGUMENTS }),
      ],
      [
        'arguments',
        writeShellLink({ ...base, target: `${install}\\Update.exe`, arguments: '--processStart Other.exe' }),
      ],
      ['no arguments', writeShellLink({ ...base, target: `${install}\\Update.exe` })],
      ['broken', Buffer.from('garbage')],
    ];
    for (const [name, bytes] of wrong) {
      const path = join(scratch, `${name}.lnk`);
      await writeFile(path, bytes);
      await assert.rejects(verifyShortcut(path, install, win32), { message: unverified }, name);
    }
    await assert.rejects(verifyShortcut(join(scratch, 'missing.lnk'), install, win32), {
      message: 'Windows did not save the Lotcaster shortcut. Retry setup.',
    });
  });

  it('replaces an existing link', async () => {
    const folder = join(scratch, 'Start Menu');
    const other = '/opt/Other';
    await createShortcut({ linkFolder: folder, installFolder: other, version: '1.0', rules: posix });
    const path = await createShortcut({
      linkFolder: folder,
      installFolder: '/opt/Lotcaster',
      version: '1.0',
      rules: posix,
    });
    await verifyShortcut(path, '/opt/Lotcaster', posix);
  });
});
