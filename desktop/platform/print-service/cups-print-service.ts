// The system's print service on Linux and macOS: the CUPS scheduler, spoken to over IPP. Jobs
// are PDFs at an exact paper size; a job is followed until the scheduler has finished with it.
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import type { PrinterInfo, PrintJob, PrintOutcome, PrintService } from '../types.ts';
import { IPP_OPERATION, type IppGroup, type IppRequest, type IppServer, ipp, sendIpp } from './ipp.ts';

const DEFAULT_SOCKET = '/run/cups/cups.sock';
const JOB_POLL_MS = 500;
const PRINTER_LIMIT = 500;
const TEXT_LIMIT = 1000;

const JOB_STATE = { completed: 9, aborted: 8, canceled: 7 } as const;
export const NO_PRINT_SERVICE_SENTENCE = 'This computer’s print service isn’t running.';
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOENT', 'EACCES', 'ECONNRESET', 'EHOSTUNREACH']);
const IPP_OK_LIMIT = 0x00ff;

/** Where the scheduler listens: the address given (as CUPS writes it), else its usual places. */
export function cupsServer(setting: string | undefined): IppServer {
  const value = setting?.trim();
  if (value?.startsWith('/')) return { socketPath: value };
  if (value) {
    const [host, port] = value.split(':');
    return { host, port: port ? Number(port) : 631 };
  }
  return existsSync(DEFAULT_SOCKET) ? { socketPath: DEFAULT_SOCKET } : { host: 'localhost', port: 631 };
}

const firstText = (group: IppGroup, name: string): string => {
  const value = group.get(name)?.[0];
  return value === undefined ? '' : String(value).slice(0, TEXT_LIMIT);
};

/** A printer as the platform gives it, from the scheduler's printer attributes. */
export function printerInfo(group: IppGroup, defaultName: string): PrinterInfo {
  const name = firstText(group, 'printer-name');
  const options: Record<string, string> = {};
  for (const [key, values] of group) options[key] = values.map(String).join(',').slice(0, TEXT_LIMIT);
  const state = group.get('printer-state')?.[0];
  return {
    name,
    displayName: firstText(group, 'printer-info') || name,
    description: firstText(group, 'printer-location'),
    isDefault: name !== '' && name === defaultName,
    status: typeof state === 'number' ? state : 0,
    options,
  };
}

/** The scheduler's media name for a custom size: millimetres, to the micrometre. */
export function customMedia(pageSize: { width: number; height: number }): string {
  const mm = (micrometres: number) => String(Math.round(micrometres) / 1000);
  return `Custom.${mm(pageSize.width)}x${mm(pageSize.height)}mm`;
}

export interface CupsPrintServiceOptions {
  /** The scheduler's address as CUPS writes it: a socket path or host[:port]. */
  server?: string;
  /** Asks the user before a job that is not silent; undefined where the desktop has no dialog. */
  confirm?: (printer: string, signal?: AbortSignal) => Promise<boolean | undefined>;
  log?: (line: string) => void;
}

export function createCupsPrintService(options: CupsPrintServiceOptions = {}): PrintService {
  const server = cupsServer(options.server);
  const user = (() => {
    try {
      return userInfo().username;
    } catch {
      return 'lotcaster';
    }
  })();
  let requestId = 0;

  async function call(path: string, request: IppRequest) {
    requestId = (requestId % 0x7fffffff) + 1;
    try {
      return await sendIpp(server, path, request, requestId);
    } catch (error) {
      if (UNREACHABLE.has((error as NodeJS.ErrnoException).code ?? ''))
        throw new Error(NO_PRINT_SERVICE_SENTENCE);
      throw error;
    }
  }

  const printerUri = (name: string) => `ipp://localhost/printers/${encodeURIComponent(name)}`;

  async function defaultPrinter(): Promise<string> {
    const answer = await call('/', {
      operation: IPP_OPERATION.cupsGetDefault,
      operationAttributes: [ipp.keyword('requested-attributes', 'printer-name')],
    });
    if (answer.status > IPP_OK_LIMIT) return '';
    const group = answer.groups.find((entry) => entry.attributes.has('printer-name'));
    return group ? firstText(group.attributes, 'printer-name') : '';
  }

  async function printers(): Promise<PrinterInfo[]> {
    const [answer, defaultName] = await Promise.all([
      call('/', {
        operation: IPP_OPERATION.cupsGetPrinters,
        operationAttributes: [ipp.keyword('requested-attributes', 'all')],
      }),
      defaultPrinter(),
    ]);
    if (answer.status > IPP_OK_LIMIT && answer.status !== 0x0406) {
      throw new Error(`The print service refused to list printers (IPP status ${answer.status}).`);
    }
    return answer.groups
      .filter((group) => group.tag === 0x04)
      .slice(0, PRINTER_LIMIT)
      .map((group) => printerInfo(group.attributes, defaultName));
  }

  async function jobState(jobUri: string): Promise<{ state: number; reason: string }> {
    const answer = await call('/jobs', {
      operation: IPP_OPERATION.getJobAttributes,
      operationAttributes: [
        ipp.uri('job-uri', jobUri),
        ipp.name('requesting-user-name', user),
        ipp.keyword('requested-attributes', 'job-state', 'job-state-reasons', 'job-printer-state-message'),
      ],
    });
    const job = answer.groups.find((group) => group.tag === 0x02)?.attributes;
    const state = job?.get('job-state')?.[0];
    const reasons = (job?.get('job-state-reasons') ?? []).map(String).filter((reason) => reason !== 'none');
    const message = job ? firstText(job, 'job-printer-state-message') : '';
    return { state: typeof state === 'number' ? state : 0, reason: message || reasons.join(', ') };
  }

  async function cancel(jobUri: string): Promise<void> {
    await call('/jobs', {
      operation: IPP_OPERATION.cancelJob,
      operationAttributes: [ipp.uri('job-uri', jobUri), ipp.name('requesting-user-name', user)],
    }).catch(() => {});
  }

  async function follow(jobUri: string, signal: AbortSignal | undefined): Promise<PrintOutcome> {
    for (;;) {
      if (signal?.aborted) {
        await cancel(jobUri);
        throw signal.reason ?? new Error('The print job was given up.');
      }
      const { state, reason } = await jobState(jobUri);
      if (state === JOB_STATE.completed) return { success: true };
      if (state === JOB_STATE.canceled) return { success: false, reason: reason || 'cancelled' };
      if (state === JOB_STATE.aborted)
        return { success: false, reason: reason || 'the print service gave up' };
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, JOB_POLL_MS);
        signal?.addEventListener('abort', done, { once: true });
        function done() {
          clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          resolve();
        }
      });
    }
  }

  async function print(pdf: Uint8Array, job: PrintJob): Promise<PrintOutcome> {
    const printer = job.printer || (await defaultPrinter());
    if (!printer) return { success: false, reason: 'there is no default printer' };
    if (!job.silent) {
      const confirmed = await options.confirm?.(printer, job.signal);
      // Given up on while the dialog was open: nothing is sent.
      job.signal?.throwIfAborted();
      if (confirmed === false) return { success: false, reason: 'cancelled' };
      // Without a print dialog on this desktop the job goes straight to the printer.
      if (confirmed === undefined)
        options.log?.(`No print dialog on this desktop: printing on ${printer} directly.`);
    }
    const answer = await call(`/printers/${encodeURIComponent(printer)}`, {
      operation: IPP_OPERATION.printJob,
      operationAttributes: [
        ipp.uri('printer-uri', printerUri(printer)),
        ipp.name('requesting-user-name', user),
        ipp.name('job-name', job.title),
        ipp.mimeType('document-format', 'application/pdf'),
      ],
      jobAttributes: [ipp.integer('copies', job.copies), ipp.keyword('media', customMedia(job.pageSize))],
      data: pdf,
    });
    const jobUri = answer.groups.find((group) => group.tag === 0x02)?.attributes.get('job-uri')?.[0];
    if (answer.status > IPP_OK_LIMIT || typeof jobUri !== 'string') {
      const message = answer.groups[0]?.attributes.get('status-message')?.[0];
      return {
        success: false,
        reason: String(message ?? `the print service refused the job (IPP status ${answer.status})`),
      };
    }
    return follow(jobUri, job.signal);
  }

  return { printers, print };
}
