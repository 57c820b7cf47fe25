// The local tools as the interface reaches them: through the bridge, its coercions and checks.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createBridge } from '../desktop/shell/bridge/bridge.ts';
import { ENTRY_URL } from '../desktop/shell/settings.ts';
import { createFolderWatch, type DeliveredFile } from '../desktop/shell/tools/folder-watch.ts';
import { createLabelPrinter } from '../desktop/shell/tools/label-printer.ts';
import { createLocalPhotos } from '../desktop/shell/tools/local-photos.ts';
import { localToolsOperations } from '../desktop/shell/tools/local-tools-operations.ts';
import { createPdfOpener, PDF_FOLDER_NAME } from '../desktop/shell/tools/pdf-opener.ts';

const fromEntry = (operation: string, ...args: unknown[]) => ({
  frameUrl: ENTRY_URL,
  isMainFrame: true,
  embedsSameOrigin: false,
  operation,
  args,
});

describe('local tools through the bridge', async () => {
  const root = await mkdtemp(join(tmpdir(), 'local-tools-bridge-'));
  after(() => rm(root, { recursive: true, force: true }));
  const reports = join(root, 'Downloads');
  const pictures = join(root, 'Pictures');
  const opened: string[] = [];
  const delivered: DeliveredFile[][] = [];
  const api: string[] = [];
  const bridge = createBridge({ log: () => {} });
  const folderWatch = createFolderWatch({
    chooseFolder: async () => reports,
    pushFiles: (files) => delivered.push(files),
    pushStatus: () => {},
    timers: { every: () => () => {}, later: () => () => {} },
  });
  bridge.register(
    localToolsOperations({
      pdfOpener: createPdfOpener({ temporaryFolder: root, openPath: async (path) => void opened.push(path) }),
      folderWatch,
      labelPrinter: createLabelPrinter({
        createWindow: async () => {
          throw new Error('no window in this test');
        },
        getMainWindow: () => undefined,
        printService: { printers: async () => [], print: async () => ({ success: true }) },
      }),
      localPhotos: createLocalPhotos({
        chooseFolder: async () => pictures,
        apiRequest: async (path) => {
          api.push(path);
          return new Response('{"items":[]}');
        },
        profileFolder: join(root, 'profile'),
      }),
    }),
  );

  it('opens a PDF sent as bytes and a name, and refuses anything else', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.7\n%%EOF');
    const answer = (await bridge.handle(fromEntry('openPDF', { bytes: pdf, name: 'Q4 P&L.pdf' }))) as {
      name: string;
    };
    assert.match(answer.name, / Q4 PL\.pdf$/);
    assert.deepEqual(opened, [join(root, PDF_FOLDER_NAME, answer.name)]);
    for (const bytes of [pdf.slice(0, 7), new TextEncoder().encode('GIF89a-image'), '%PDF-1.7 text']) {
      await assert.rejects(bridge.handle(fromEntry('openPDF', { bytes, name: 'x' })), {
        message: 'That file is not a PDF.',
      });
    }
    assert.equal(opened.length, 1);
  });

  it('keeps the watch waiting after a malformed acknowledgement', async () => {
    await mkdir(reports, { recursive: true });
    await writeFile(join(reports, 'live-1.csv'), 'a\n1\n');
    assert.deepEqual(await bridge.handle(fromEntry('watchFolder')), { name: 'Downloads' });
    await folderWatch.scan();
    assert.equal(delivered.length, 1);
    await assert.rejects(bridge.handle(fromEntry('acknowledgeFiles', [{ name: 'live-1.csv' }])), {
      message: 'Invalid folder update.',
    });
    await folderWatch.scan();
    assert.equal(delivered.length, 1);
    const [file] = delivered[0] ?? [];
    assert.equal(
      await bridge.handle(
        fromEntry('acknowledgeFiles', [{ name: file?.name, fingerprint: file?.fingerprint }]),
      ),
      true,
    );
    assert.deepEqual(await bridge.handle(fromEntry('stopWatch')), { stopped: true });
  });

  it('passes photo requests through their coercions', async () => {
    await mkdir(pictures, { recursive: true });
    assert.deepEqual(await bridge.handle(fromEntry('photosPcStatus')), { folder: '', name: '' });
    assert.deepEqual(await bridge.handle(fromEntry('photosPcChoose')), {
      folder: pictures,
      name: 'Pictures',
    });
    // Only the boolean true confirms.
    await assert.rejects(bridge.handle(fromEntry('photosPcSave', { after: '', confirm: 'true' })), {
      message: 'Confirm that the server should keep smaller previews.',
    });
    await bridge.handle(fromEntry('photosPcSave', { after: 42, confirm: true }));
    await bridge.handle(fromEntry('photosPcRestore', { after: 'p_9' }));
    assert.deepEqual(api, ['/api/admin/storage/pc/list', '/api/admin/storage/pc/kept?after=p_9']);
  });

  it('checks print requests before anything else, and lists printers only with a main window', async () => {
    await assert.rejects(bridge.handle(fromEntry('printLabels', { html: '<!DOCTYPE html>' })), {
      message: 'The label document is invalid or too large.',
    });
    await assert.rejects(bridge.handle(fromEntry('listPrinters')), {
      message: 'Lotcaster Ai isn’t ready yet. Try again in a moment.',
    });
  });
});
