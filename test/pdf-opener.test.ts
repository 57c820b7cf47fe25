import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openPath } from '../desktop/platform/chromium/os-services.ts';
import { cleanPdfName, createPdfOpener, PDF_FOLDER_NAME } from '../desktop/shell/tools/pdf-opener.ts';

const PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
const NOW = Date.parse('2026-03-04T05:06:07.089Z');

describe('PDF opener', async () => {
  const temporaryFolder = await mkdtemp(join(tmpdir(), 'pdf-opener-'));
  after(() => rm(temporaryFolder, { recursive: true, force: true }));
  const folder = join(temporaryFolder, PDF_FOLDER_NAME);

  function setUp(openPathImpl: (path: string) => Promise<void> = async () => {}) {
    const opened: string[] = [];
    const opener = createPdfOpener({
      temporaryFolder,
      now: () => NOW,
      openPath: async (path) => {
        opened.push(path);
        await openPathImpl(path);
      },
    });
    return { opener, opened };
  }

  it('cleans requested names', () => {
    for (const [requested, expected] of [
      ['Q4 P&L.pdf', 'Q4 PL.pdf'],
      ['&&&', 'Lotcaster Ai report.pdf'],
      ['', 'Lotcaster Ai report.pdf'],
      [undefined, 'Lotcaster Ai report.pdf'],
      ['report.PDF', 'report.pdf'],
      ['  a \t\n b  ', 'a b.pdf'],
      ['../../etc/passwd', '....etcpasswd.pdf'],
      ['x'.repeat(90), `${'x'.repeat(80)}.pdf`],
    ] as const) {
      assert.equal(cleanPdfName(requested), expected, String(requested));
    }
  });

  it('writes the bytes under the time and the cleaned name, then opens that file', async () => {
    const { opener, opened } = setUp();
    const result = await opener.open(PDF, 'Q4 P&L.pdf');
    assert.deepEqual(result, { opened: true, name: '2026-03-04T05-06-07-089Z Q4 PL.pdf' });
    assert.deepEqual(opened, [join(folder, result.name)]);
    assert.deepEqual(await readFile(opened[0] as string), Buffer.from(PDF));
  });

  it('refuses what is not a PDF of 8 bytes to 20 MiB and writes nothing', async () => {
    const { opener, opened } = setUp();
    const before = await readdir(folder).catch(() => []);
    for (const bytes of [
      PDF.slice(0, 7),
      new TextEncoder().encode('<html>not a pdf</html>'),
      '%PDF-1.4 as text',
      Array.from(PDF),
      new Uint8Array(20 * 1024 * 1024 + 1).fill(0x25),
      undefined,
    ]) {
      await assert.rejects(opener.open(bytes, 'x.pdf'), { message: 'That file is not a PDF.' });
    }
    assert.deepEqual(opened, []);
    assert.deepEqual(await readdir(folder).catch(() => []), before);
  });

  it('sweeps files older than a day before writing', async () => {
    const { opener } = setUp();
    await mkdir(folder, { recursive: true });
    const old = join(folder, 'two days old.pdf');
    const recent = join(folder, 'an hour old.pdf');
    await writeFile(old, PDF);
    await writeFile(recent, PDF);
    await utimes(old, (NOW - 2 * 86_400_000) / 1000, (NOW - 2 * 86_400_000) / 1000);
    await utimes(recent, (NOW - 3_600_000) / 1000, (NOW - 3_600_000) / 1000);
    await opener.open(PDF, 'sweep');
    const names = await readdir(folder);
    assert.ok(!names.includes('two days old.pdf'));
    assert.ok(names.includes('an hour old.pdf'));
  });

  it('keeps the file and says why when no application opens it', async () => {
    const { opener, opened } = setUp(async () => {
      throw new Error('no application for application/pdf');
    });
    await assert.rejects(opener.open(PDF, 'kept'), {
      message: 'The PDF was saved but could not be opened: no application for application/pdf',
    });
    assert.deepEqual(await readFile(opened[0] as string), Buffer.from(PDF));
  });

  it('never writes over an earlier file of the same name and time', async () => {
    const { opener } = setUp();
    const first = await opener.open(PDF, 'same');
    const second = await opener.open(new TextEncoder().encode('%PDF-2.0 second'), 'same');
    assert.notEqual(first.name, second.name);
    assert.deepEqual(await readFile(join(folder, first.name)), Buffer.from(PDF));
  });
});

describe('opening a file with its default application', () => {
  it('rejects with a reason when the file cannot be opened', {
    skip: process.platform !== 'linux',
  }, async () => {
    await assert.rejects(openPath(join(tmpdir(), 'no such folder', 'missing.pdf')), (error: Error) => {
      assert.ok(error.message.length > 0);
      return true;
    });
  });
});
