// Prints the interface's label documents: the page is written to a private temporary file,
// shown in a hidden window that runs no scripts and goes nowhere, laid out as a PDF at the
// label's size in inches and handed to the system's print service.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, PrinterInfo, PrintService, WindowOptions } from '../../platform/types.ts';
import { errorMessage, UserError, userError } from '../errors.ts';
import { field, isRecord } from '../plain-data.ts';

export const NOT_READY_SENTENCE = 'Lotcaster Ai isn’t ready yet. Try again in a moment.';
export const INVALID_PRINT_REQUEST_SENTENCE = 'Invalid print request.';
export const INVALID_DOCUMENT_SENTENCE = 'The label document is invalid or too large.';
export const CHOOSE_PRINTER_SENTENCE = 'Choose a printer.';
export const SILENT_NEEDS_PRINTER_SENTENCE = 'Choose a printer to print without the dialog.';
export const WIDTH_SENTENCE = 'Label width is out of range.';
export const HEIGHT_SENTENCE = 'Label height is out of range.';
export const DPI_SENTENCE = 'Choose 203, 300 or 600 dpi.';
export const PRINTER_TIMEOUT_SENTENCE = 'The printer didn’t respond. Check that it’s on and has labels.';
export const printerUnavailableSentence = (name: string) =>
  `The printer “${name}” isn’t available. Check that it’s on, then press Refresh in Label settings.`;

const DOCUMENT_START = '<!doctype html>';
const DOCUMENT_LIMIT = 12 * 1024 * 1024;
const PRINTER_NAME_LIMIT = 200;
const INCHES_MIN = 0.375;
const INCHES_MAX = 14;
const DPI_CHOICES = [203, 300, 600];
const KNOWN_PRINTERS_MS = 60_000;
export const PRINT_TIMEOUT_MS = 120_000;
const MICROMETRES_PER_INCH = 25_400;

export interface PrinterRecord {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
  status: number;
  driver: string;
}

export interface PrintRequest {
  html: string;
  printer: string;
  silent: boolean;
  width: number;
  height: number;
  dpi: number;
}

export type PrintResult =
  { printed: true; printer: string; silent: boolean } | { printed: false; cancelled: true; printer: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function printerRecord(info: PrinterInfo): PrinterRecord {
  const name = text(info.name);
  return {
    name,
    displayName: text(info.displayName) || name,
    description: text(info.description),
    isDefault: info.isDefault === true,
    status: typeof info.status === 'number' && Number.isFinite(info.status) ? info.status : 0,
    driver: text(info.options?.['printer-make-and-model']) || text(info.options?.driver),
  };
}

const inRange = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= INCHES_MIN && value <= INCHES_MAX;

/** The request when every check passes, in the order the interface's messages expect. */
export function printRequest(value: unknown): PrintRequest {
  if (!isRecord(value)) throw userError(INVALID_PRINT_REQUEST_SENTENCE);
  const html = field(value, 'html');
  if (typeof html !== 'string' || !html.startsWith(DOCUMENT_START) || html.length > DOCUMENT_LIMIT)
    throw userError(INVALID_DOCUMENT_SENTENCE);
  const printer = field(value, 'printer') ?? '';
  if (typeof printer !== 'string' || printer.length > PRINTER_NAME_LIMIT)
    throw userError(CHOOSE_PRINTER_SENTENCE);
  const silent = field(value, 'silent') ?? false;
  if (typeof silent !== 'boolean') throw userError(INVALID_PRINT_REQUEST_SENTENCE);
  if (silent && !printer) throw userError(SILENT_NEEDS_PRINTER_SENTENCE);
  const width = field(value, 'width');
  if (!inRange(width)) throw userError(WIDTH_SENTENCE);
  const height = field(value, 'height');
  if (!inRange(height)) throw userError(HEIGHT_SENTENCE);
  const dpi = field(value, 'dpi');
  if (typeof dpi !== 'number' || !DPI_CHOICES.includes(dpi)) throw userError(DPI_SENTENCE);
  return { html, printer, silent, width, height, dpi };
}

export interface LabelPrinterOptions {
  /** Makes the hidden print window. */
  createWindow: (options: WindowOptions) => Promise<AppWindow>;
  getMainWindow: () => AppWindow | null | undefined;
  printService: PrintService;
  temporaryFolder?: string;
  printTimeoutMs?: number;
  now?: () => number;
}

export const PRINT_WINDOW_OPTIONS: WindowOptions = {
  show: false,
  width: 800,
  height: 600,
  javascript: false,
};

export function createLabelPrinter(options: LabelPrinterOptions) {
  const temporaryFolder = options.temporaryFolder ?? tmpdir();
  const printTimeoutMs = options.printTimeoutMs ?? PRINT_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let known: { names: Set<string>; at: number } | undefined;

  async function listPrinters(): Promise<PrinterRecord[]> {
    const main = options.getMainWindow();
    if (!main || main.isDestroyed()) throw userError(NOT_READY_SENTENCE);
    const printers = (await options.printService.printers())
      .map(printerRecord)
      .filter((printer) => printer.name);
    known = { names: new Set(printers.map((printer) => printer.name)), at: now() };
    return printers;
  }

  async function printerAvailable(name: string): Promise<boolean> {
    if (known && now() - known.at < KNOWN_PRINTERS_MS && known.names.has(name)) return true;
    return (await listPrinters()).some((printer) => printer.name === name);
  }

  /** Lays the document out in the window and prints it; settles with the print service's outcome. */
  async function printIn(window: AppWindow, path: string, request: PrintRequest, signal: AbortSignal) {
    window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.page.setNavigationHandler(() => false);
    await window.page.load(pathToFileURL(path).href);
    const pageSize = {
      width: Math.round(request.width * MICROMETRES_PER_INCH),
      height: Math.round(request.height * MICROMETRES_PER_INCH),
    };
    const pdf = await window.page.printToPDF({ pageSize, printBackground: true, scale: 100 });
    signal.throwIfAborted();
    // The dpi names the label stock; the printer prints the inch-based page at its own resolution.
    return options.printService.print(pdf, {
      printer: request.printer,
      title: 'Lotcaster Ai labels',
      pageSize,
      copies: 1,
      silent: request.silent,
      signal,
    });
  }

  async function printLabels(value: unknown): Promise<PrintResult> {
    const request = printRequest(value);
    if (request.printer && !(await printerAvailable(request.printer)))
      throw userError(printerUnavailableSentence(request.printer));
    const path = join(temporaryFolder, `lotcaster-labels-${randomUUID()}.html`);
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let window: AppWindow | undefined;
    try {
      await writeFile(path, request.html, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = userError(PRINTER_TIMEOUT_SENTENCE);
          // Aborting cancels the job with the print service.
          controller.abort(error);
          reject(error);
        }, printTimeoutMs);
      });
      const printing = (async () => {
        const made = await options.createWindow(PRINT_WINDOW_OPTIONS);
        window = made;
        // Made after the print had already ended: nobody else will destroy it.
        if (controller.signal.aborted) {
          await made.destroy().catch(() => {});
          throw controller.signal.reason;
        }
        return printIn(made, path, request, controller.signal);
      })();
      printing.catch(() => {});
      const outcome = await Promise.race([printing, timedOut]);
      if (outcome.success) return { printed: true, printer: request.printer, silent: request.silent };
      if (/cancel/i.test(outcome.reason))
        return { printed: false, cancelled: true, printer: request.printer };
      throw userError(outcome.reason ? `Printing failed: ${outcome.reason}.` : 'Printing failed.');
    } catch (error) {
      if (controller.signal.aborted) throw userError(PRINTER_TIMEOUT_SENTENCE, { cause: error });
      if (error instanceof UserError) throw error;
      throw userError(`Printing failed: ${errorMessage(error)}.`, { cause: error });
    } finally {
      clearTimeout(timer);
      if (!controller.signal.aborted) controller.abort(new Error('The print has ended.'));
      await (window as AppWindow | undefined)?.destroy().catch(() => {});
      await rm(path, { force: true }).catch(() => {});
    }
  }

  return { listPrinters, printLabels };
}

export type LabelPrinter = ReturnType<typeof createLabelPrinter>;
