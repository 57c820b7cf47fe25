// A private print service for tests and rehearsals: a CUPS scheduler of its own on a local
// socket in a throw-away folder, with a PDF printer that writes each job to a folder and a
// printer whose device never answers. Needs Debian's cups and printer-driver-cups-pdf, and the
// superuser (the PDF driver refuses to run otherwise).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const PDF_DRIVER = '/usr/lib/cups/backend/cups-pdf';
const PDF_MODEL = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
// The PDF driver reads its settings from here, one file per queue.
const PDF_DRIVER_SETTINGS = '/etc/cups';

export interface PrintServiceFixture {
  /** The scheduler's socket, as the platform's `printServer` takes it. */
  server: string;
  /** Where the PDF printer writes its jobs. */
  pdfFolder: string;
  pdfPrinter: string;
  stuckPrinter: string;
  /** The PDFs written so far. */
  pdfs(): Promise<string[]>;
  stop(): Promise<void>;
}

/** Why no private print service can run here, or undefined when one can. */
export function printServiceUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'the private print service runs on Linux only';
  if (process.getuid?.() !== 0) return 'the PDF printer driver runs only for the superuser';
  for (const path of ['/usr/sbin/cupsd', '/usr/sbin/lpadmin', PDF_DRIVER, PDF_MODEL]) {
    if (!existsSync(path)) return `${path} is missing (Debian's cups and printer-driver-cups-pdf)`;
  }
  return undefined;
}

async function waitForSocket(path: string, scheduler: ChildProcess): Promise<void> {
  for (;;) {
    if (scheduler.exitCode !== null) throw new Error(`cupsd ended with code ${scheduler.exitCode}`);
    if (existsSync(path)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startPrintService(): Promise<PrintServiceFixture> {
  const unavailable = printServiceUnavailable();
  if (unavailable) throw new Error(`No private print service: ${unavailable}.`);
  const root = await mkdtemp(join(tmpdir(), 'lotcaster-cups-'));
  const folder = (name: string) => join(root, name);
  for (const name of ['conf', 'spool', 'tmp', 'cache', 'state', 'log', 'pdf', 'pdf-spool']) {
    await mkdir(folder(name));
  }
  // The scheduler's filters run as an unprivileged user and must reach the job files.
  await chmod(root, 0o755);
  for (const name of ['conf', 'spool', 'cache', 'state', 'log', 'pdf', 'pdf-spool'])
    await chmod(folder(name), 0o755);
  await chmod(folder('tmp'), 0o1777);
  const server = folder('cups.sock');
  await writeFile(
    folder('cupsd.conf'),
    [
      `Listen ${server}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  JobPrivateAccess all',
      '  JobPrivateValues none',
      '  SubscriptionPrivateAccess all',
      '  SubscriptionPrivateValues none',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  await writeFile(
    folder('cups-files.conf'),
    [
      `ServerRoot ${folder('conf')}`,
      `RequestRoot ${folder('spool')}`,
      `TempDir ${folder('tmp')}`,
      `CacheDir ${folder('cache')}`,
      `StateDir ${folder('state')}`,
      `ErrorLog ${folder('log')}/error_log`,
      `AccessLog ${folder('log')}/access_log`,
      `PageLog ${folder('log')}/page_log`,
      `Printcap ${folder('state')}/printcap`,
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  const scheduler = spawn(
    '/usr/sbin/cupsd',
    ['-f', '-c', folder('cupsd.conf'), '-s', folder('cups-files.conf')],
    { stdio: 'ignore' },
  );
  const suffix = randomBytes(3).toString('hex');
  const pdfPrinter = `Label-PDF-${suffix}`;
  const stuckPrinter = `Label-Offline-${suffix}`;
  const driverSettings = join(PDF_DRIVER_SETTINGS, `cups-pdf-${pdfPrinter}.conf`);

  async function stop(): Promise<void> {
    if (scheduler.exitCode === null) {
      const ended = new Promise((resolve) => scheduler.once('exit', resolve));
      scheduler.kill('SIGTERM');
      await ended;
    }
    await rm(driverSettings, { force: true });
    await rm(root, { recursive: true, force: true });
  }

  try {
    await waitForSocket(server, scheduler);
    await writeFile(
      driverSettings,
      [
        `Out ${folder('pdf')}`,
        `AnonDirName ${folder('pdf')}`,
        `Spool ${folder('pdf-spool')}`,
        'UserUMask 0022',
        '',
      ].join('\n'),
    );
    const admin = (...args: string[]) => run('/usr/sbin/lpadmin', ['-h', server, ...args]);
    await admin(
      '-p',
      pdfPrinter,
      '-E',
      '-v',
      `cups-pdf:/${pdfPrinter}`,
      '-P',
      PDF_MODEL,
      '-D',
      'Label PDF',
      '-L',
      'Packing table',
    );
    // Nothing listens on port 1 of loopback: the device never takes the job.
    await admin(
      '-p',
      stuckPrinter,
      '-E',
      '-v',
      'socket://127.0.0.1:1',
      '-P',
      PDF_MODEL,
      '-D',
      'Label printer (off)',
    );
    await admin('-d', pdfPrinter);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    server,
    pdfFolder: folder('pdf'),
    pdfPrinter,
    stuckPrinter,
    pdfs: async () =>
      (await readdir(folder('pdf')))
        .filter((name) => name.endsWith('.pdf'))
        .map((name) => join(folder('pdf'), name)),
    stop,
  };
}

/** The sizes of a PDF's pages in points, read from their media boxes. */
export function pdfPageSizes(text: string): Array<{ width: number; height: number }> {
  return [...text.matchAll(/\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/g)].map(
    (match) => ({
      width: Number(match[3]) - Number(match[1]),
      height: Number(match[4]) - Number(match[2]),
    }),
  );
}
