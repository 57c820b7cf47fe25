import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createCupsPrintService } from '../desktop/platform/print-service/cups-print-service.ts';
import type {
  AppWindow,
  PdfOptions,
  PrinterInfo,
  PrintJob,
  PrintOutcome,
  WindowOptions,
} from '../desktop/platform/types.ts';
import { createLabelPrinter, printerRecord } from '../desktop/shell/tools/label-printer.ts';
import { pdfPageSizes, printServiceUnavailable, startPrintService } from '../dev/print-service.ts';
import { eventually, testPlatform } from './support/chromium.ts';

const LABEL =
  '<!doctype html><html><body style="margin:0"><div style="width:4in;height:6in;background:#000"></div></body></html>';
const request = (overrides: Record<string, unknown> = {}) => ({
  html: LABEL,
  printer: 'Zebra',
  silent: true,
  width: 4,
  height: 6,
  dpi: 203,
  ...overrides,
});

const printer = (name: string, extra: Partial<PrinterInfo> = {}): PrinterInfo => ({
  name,
  displayName: '',
  description: '',
  isDefault: false,
  status: 3,
  options: {},
  ...extra,
});

function fakeWindow(log: string[], pdfs: PdfOptions[]) {
  let destroyed = false;
  let openHandler: (() => unknown) | undefined;
  let navigationHandler: ((request: { url: string; isMainFrame: boolean }) => boolean) | undefined;
  const window = {
    page: {
      setWindowOpenHandler: (handler: () => unknown) => {
        openHandler = handler;
      },
      setNavigationHandler: (handler: typeof navigationHandler) => {
        navigationHandler = handler;
      },
      load: async (url: string) => void log.push(`load ${url}`),
      printToPDF: async (options: PdfOptions) => {
        pdfs.push(options);
        return new TextEncoder().encode('%PDF-1.4');
      },
    },
    destroy: async () => {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
  };
  return {
    window: window as unknown as AppWindow,
    destroyed: () => destroyed,
    refusesOpen: () => JSON.stringify(openHandler?.()) === JSON.stringify({ action: 'deny' }),
    refusesNavigation: () =>
      navigationHandler?.({ url: 'https://elsewhere.test/', isMainFrame: true }) === false,
  };
}

describe('label printer', async () => {
  const temporaryFolder = await mkdtemp(join(tmpdir(), 'label-printer-'));
  after(() => rm(temporaryFolder, { recursive: true, force: true }));
  const leftovers = async () =>
    (await readdir(temporaryFolder)).filter((name) => name.startsWith('lotcaster-labels-'));

  function setUp(
    print: (pdf: Uint8Array, job: PrintJob) => Promise<PrintOutcome> = async () => ({ success: true }),
    options: { printers?: PrinterInfo[]; mainWindow?: boolean; printTimeoutMs?: number } = {},
  ) {
    let time = 1_000_000;
    let listings = 0;
    const windows: ReturnType<typeof fakeWindow>[] = [];
    const windowOptions: WindowOptions[] = [];
    const loads: string[] = [];
    const pdfs: PdfOptions[] = [];
    const jobs: PrintJob[] = [];
    const labels = createLabelPrinter({
      createWindow: async (given) => {
        windowOptions.push(given);
        const made = fakeWindow(loads, pdfs);
        windows.push(made);
        return made.window;
      },
      getMainWindow: () =>
        options.mainWindow === false ? undefined : ({ isDestroyed: () => false } as AppWindow),
      printService: {
        printers: async () => {
          listings += 1;
          return options.printers ?? [printer('Zebra'), printer('Office', { isDefault: true })];
        },
        print: (pdf, job) => {
          jobs.push(job);
          return print(pdf, job);
        },
      },
      temporaryFolder,
      printTimeoutMs: options.printTimeoutMs,
      now: () => time,
    });
    return {
      labels,
      listings: () => listings,
      windows,
      windowOptions,
      loads,
      pdfs,
      jobs,
      later: (ms: number) => {
        time += ms;
      },
    };
  }

  it('checks each part of a request in order, with its sentence', async () => {
    const { labels, listings } = setUp();
    const cases: Array<[unknown, string]> = [
      [null, 'Invalid print request.'],
      [[LABEL], 'Invalid print request.'],
      [request({ html: '<!DOCTYPE html><p>x' }), 'The label document is invalid or too large.'],
      [
        request({ html: `<!doctype html>${'x'.repeat(12 * 1024 * 1024 - 14)}` }),
        'The label document is invalid or too large.',
      ],
      [request({ html: 5, printer: 7 }), 'The label document is invalid or too large.'],
      [request({ printer: 7 }), 'Choose a printer.'],
      [request({ printer: 'p'.repeat(201) }), 'Choose a printer.'],
      [request({ silent: 'yes', width: 0.37 }), 'Invalid print request.'],
      [request({ printer: '', silent: true, width: 0.37 }), 'Choose a printer to print without the dialog.'],
      [request({ printer: undefined }), 'Choose a printer to print without the dialog.'],
      [request({ width: 0.37 }), 'Label width is out of range.'],
      [request({ width: 14.01 }), 'Label width is out of range.'],
      [request({ width: Number.NaN }), 'Label width is out of range.'],
      [request({ width: '4' }), 'Label width is out of range.'],
      [request({ height: 0.37, dpi: 250 }), 'Label height is out of range.'],
      [request({ dpi: 250 }), 'Choose 203, 300 or 600 dpi.'],
      [request({ dpi: '300' }), 'Choose 203, 300 or 600 dpi.'],
    ];
    for (const [value, message] of cases) {
      await assert.rejects(labels.printLabels(value), { message }, JSON.stringify(value)?.slice(0, 80));
    }
    assert.equal(listings(), 0);
    assert.deepEqual(await leftovers(), []);
  });

  it('takes a document of exactly 12 MiB, labels of 0.375 and 14 inches, and every dpi it offers', async () => {
    const { labels } = setUp();
    const exact = `<!doctype html>${'x'.repeat(12 * 1024 * 1024 - 15)}`;
    for (const value of [
      request({ html: exact }),
      request({ width: 0.375, height: 14, dpi: 300 }),
      request({ dpi: 600, silent: false, printer: '' }),
    ]) {
      assert.equal((await labels.printLabels(value)).printed, true);
    }
  });

  it('prints the label at its size in micrometres from a hidden window that runs no scripts', async () => {
    const { labels, windows, windowOptions, loads, pdfs, jobs } = setUp();
    const result = await labels.printLabels(request());
    assert.deepEqual(result, { printed: true, printer: 'Zebra', silent: true });
    assert.deepEqual(windowOptions, [{ show: false, width: 800, height: 600, javascript: false }]);
    assert.match(loads[0] ?? '', /^load file:\/\/.*\/lotcaster-labels-[0-9a-f-]{36}\.html$/);
    assert.deepEqual(pdfs, [
      { pageSize: { width: 101600, height: 152400 }, printBackground: true, scale: 100 },
    ]);
    assert.deepEqual(
      jobs.map(({ printer, pageSize, copies, silent }) => ({ printer, pageSize, copies, silent })),
      [{ printer: 'Zebra', pageSize: { width: 101600, height: 152400 }, copies: 1, silent: true }],
    );
    assert.ok(windows[0]?.refusesOpen());
    assert.ok(windows[0]?.refusesNavigation());
    assert.ok(windows[0]?.destroyed());
    assert.deepEqual(await leftovers(), []);
  });

  it('lists printers once for prints within a minute, and again for a name it does not know or after a minute', async () => {
    const { labels, listings, later } = setUp();
    await labels.printLabels(request());
    later(59_000);
    await labels.printLabels(request());
    assert.equal(listings(), 1);
    await assert.rejects(labels.printLabels(request({ printer: 'Dymo' })), {
      message:
        'The printer “Dymo” isn’t available. Check that it’s on, then press Refresh in Label settings.',
    });
    assert.equal(listings(), 2);
    later(60_000);
    await labels.printLabels(request());
    assert.equal(listings(), 3);
  });

  it('gives the cancelled result, or the failure with its reason, and leaves no file or window', async () => {
    const outcomes: Array<[PrintOutcome, unknown]> = [
      [
        { success: false, reason: 'Print job CANCELLED by user' },
        { printed: false, cancelled: true, printer: 'Zebra' },
      ],
      [{ success: false, reason: 'out of paper' }, 'Printing failed: out of paper.'],
      [{ success: false, reason: '' }, 'Printing failed.'],
    ];
    for (const [outcome, expected] of outcomes) {
      const { labels, windows } = setUp(async () => outcome);
      if (typeof expected === 'string')
        await assert.rejects(labels.printLabels(request()), { message: expected });
      else assert.deepEqual(await labels.printLabels(request()), expected);
      assert.ok(windows[0]?.destroyed());
    }
    assert.deepEqual(await leftovers(), []);
  });

  it('gives up on a printer that never answers, cancelling its job, and leaves no file', async () => {
    let cancelled = false;
    const { labels, windows } = setUp(
      (_pdf, job) =>
        new Promise((_, reject) =>
          job.signal?.addEventListener('abort', () => {
            cancelled = true;
            reject(job.signal?.reason);
          }),
        ),
      { printTimeoutMs: 30 },
    );
    await assert.rejects(labels.printLabels(request()), {
      message: 'The printer didn’t respond. Check that it’s on and has labels.',
    });
    assert.ok(cancelled);
    assert.ok(windows[0]?.destroyed());
    assert.deepEqual(await leftovers(), []);
  });

  it('lists printers only once the main window exists, as records', async () => {
    const without = setUp(undefined, { mainWindow: false });
    await assert.rejects(without.labels.listPrinters(), {
      message: 'Lotcaster Ai isn’t ready yet. Try again in a moment.',
    });
    const { labels } = setUp(undefined, {
      printers: [
        printer('Zebra', { displayName: 'Zebra ZD421', options: { 'printer-make-and-model': 'Zebra ZPL' } }),
        printer('Old', { options: { driver: 'generic' } }),
        printer(''),
      ],
    });
    assert.deepEqual(await labels.listPrinters(), [
      {
        name: 'Zebra',
        displayName: 'Zebra ZD421',
        description: '',
        isDefault: false,
        status: 3,
        driver: 'Zebra ZPL',
      },
      { name: 'Old', displayName: 'Old', description: '', isDefault: false, status: 3, driver: 'generic' },
    ]);
  });

  it('says plainly when the computer has no print service running', async () => {
    const service = createCupsPrintService({ server: join(temporaryFolder, 'no-scheduler.sock') });
    await assert.rejects(service.printers(), { message: 'This computer’s print service isn’t running.' });
  });

  it('maps a printer without a usable status to 0', () => {
    assert.equal(printerRecord(printer('A', { status: Number.NaN })).status, 0);
  });
});

const unavailable = printServiceUnavailable();
describe('label printer on the system print service', { skip: unavailable }, () => {
  let fixture: Awaited<ReturnType<typeof startPrintService>>;
  let test: ReturnType<typeof testPlatform>;
  let temporaryFolder: string;
  let main: AppWindow;

  before(async () => {
    fixture = await startPrintService();
    test = testPlatform({ printServer: fixture.server });
    temporaryFolder = await mkdtemp(join(tmpdir(), 'label-printer-cups-'));
    const session = await test.platform.defaultSession();
    main = await session.createWindow({ show: false, width: 400, height: 300 });
  });
  after(async () => {
    await test?.close();
    await fixture?.stop();
    await rm(temporaryFolder, { recursive: true, force: true });
  });

  const labels = (printTimeoutMs?: number) =>
    createLabelPrinter({
      createWindow: async (options) => (await test.platform.defaultSession()).createWindow(options),
      getMainWindow: () => main,
      printService: test.platform.printService,
      temporaryFolder,
      printTimeoutMs,
    });

  it('lists the queues, the default marked, with their drivers', async () => {
    const printers = await labels().listPrinters();
    const pdf = printers.find((entry) => entry.name === fixture.pdfPrinter);
    assert.deepEqual(pdf, {
      name: fixture.pdfPrinter,
      displayName: 'Label PDF',
      description: 'Packing table',
      isDefault: true,
      status: 3,
      driver: 'Generic CUPS-PDF Printer (w/ options)',
    });
    assert.ok(printers.some((entry) => entry.name === fixture.stuckPrinter && !entry.isDefault));
  });

  it('prints a 4 by 6 inch label as a PDF page of 101600 by 152400 micrometres', async () => {
    const result = await labels().printLabels(request({ printer: fixture.pdfPrinter }));
    assert.deepEqual(result, { printed: true, printer: fixture.pdfPrinter, silent: true });
    const [file] = await eventually(async () => {
      const files = await fixture.pdfs();
      return files.length > 0 ? files : undefined;
    }, 'the printed PDF');
    const micrometres = pdfPageSizes(await readFile(file as string, 'latin1')).map(({ width, height }) => ({
      width: Math.round((width * 25_400) / 72),
      height: Math.round((height * 25_400) / 72),
    }));
    assert.deepEqual(micrometres, [{ width: 101600, height: 152400 }]);
    assert.deepEqual(
      (await readdir(temporaryFolder)).filter((name) => name.startsWith('lotcaster-labels-')),
      [],
    );
  });

  it('times out on a printer that never answers, with its sentence and no file left', async () => {
    await assert.rejects(labels(1500).printLabels(request({ printer: fixture.stuckPrinter })), {
      message: 'The printer didn’t respond. Check that it’s on and has labels.',
    });
    assert.deepEqual(await readdir(temporaryFolder), []);
    // The job was cancelled, not left waiting in the queue.
    const queued = await test.platform.printService.printers();
    const stuck = queued.find((entry) => entry.name === fixture.stuckPrinter);
    await eventually(async () => {
      const again = (await test.platform.printService.printers()).find(
        (entry) => entry.name === fixture.stuckPrinter,
      );
      return again?.options['queued-job-count'] === '0';
    }, 'the cancelled job gone from the queue');
    assert.ok(stuck);
  });
});
