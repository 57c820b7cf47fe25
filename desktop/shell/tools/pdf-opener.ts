// Opens a PDF that the interface generated in the computer's default viewer: written to a folder
// of the app's own in the temporary folder, where files older than a day are swept away.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage, userError } from '../errors.ts';

export const PDF_FOLDER_NAME = 'Lotcaster Ai PDFs';
export const NOT_A_PDF_SENTENCE = 'That file is not a PDF.';
export const DEFAULT_REPORT_NAME = 'Lotcaster Ai report';

const MIN_BYTES = 8;
const MAX_BYTES = 20 * 1024 * 1024;
const NAME_LIMIT = 80;
const SWEEP_AGE_MS = 86_400_000;
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** The bytes when they are a PDF of an accepted size; a failure with the sentence otherwise. */
export function pdfBytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length < MIN_BYTES || value.length > MAX_BYTES)
    throw userError(NOT_A_PDF_SENTENCE);
  if (PDF_MAGIC.some((byte, index) => value[index] !== byte)) throw userError(NOT_A_PDF_SENTENCE);
  return value;
}

/** The requested name reduced to a safe file name ending in ".pdf". */
export function cleanPdfName(requested: unknown): string {
  const name = typeof requested === 'string' && requested ? requested : DEFAULT_REPORT_NAME;
  const cleaned = name
    .replace(/\.pdf$/i, '')
    .replace(/[^A-Za-z0-9 ._-]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, NAME_LIMIT);
  return `${cleaned || DEFAULT_REPORT_NAME}.pdf`;
}

/** The written file's name: the UTC time with ":" and "." replaced, a space, the cleaned name. */
export function pdfFileName(requested: unknown, now: Date): string {
  return `${now.toISOString().replace(/[:.]/g, '-')} ${cleanPdfName(requested)}`;
}

export interface PdfOpenerOptions {
  /** Opens a file with its default application; rejects with the system's reason. */
  openPath: (path: string) => Promise<void>;
  temporaryFolder?: string;
  now?: () => number;
}

export function createPdfOpener(options: PdfOpenerOptions) {
  const folder = join(options.temporaryFolder ?? tmpdir(), PDF_FOLDER_NAME);
  const now = options.now ?? Date.now;

  async function sweep(): Promise<void> {
    const cutoff = now() - SWEEP_AGE_MS;
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(folder, name);
      try {
        const info = await stat(path);
        if (info.isFile() && info.mtimeMs < cutoff) await rm(path, { force: true });
      } catch {}
    }
  }

  /** Writes the file under a name no other open has used, never over an existing file. */
  async function write(bytes: Uint8Array, requested: unknown): Promise<{ path: string; name: string }> {
    const name = pdfFileName(requested, new Date(now()));
    for (const candidate of [name, `${name.slice(0, -4)} ${randomUUID().slice(0, 8)}.pdf`]) {
      const path = join(folder, candidate);
      let handle: Awaited<ReturnType<typeof open>>;
      try {
        handle = await open(path, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await handle.writeFile(bytes);
      } catch (error) {
        await handle.close();
        await rm(path, { force: true });
        throw error;
      }
      await handle.close();
      return { path, name: candidate };
    }
    throw new Error('The PDF could not be given a file name.');
  }

  async function openPdf(bytes: unknown, requested: unknown): Promise<{ opened: true; name: string }> {
    const checked = pdfBytes(bytes);
    await mkdir(folder, { recursive: true });
    await sweep();
    const { path, name } = await write(checked, requested);
    try {
      await options.openPath(path);
    } catch (error) {
      throw userError(`The PDF was saved but could not be opened: ${errorMessage(error)}`, { cause: error });
    }
    return { opened: true, name };
  }

  return { folder, open: openPdf };
}

export type PdfOpener = ReturnType<typeof createPdfOpener>;
