// Keeps the business's photo originals in a folder on this computer: each original is
// downloaded, saved and read back byte for byte against the cloud's SHA-256 before the cloud is
// asked to keep only a smaller preview; later the exact saved files go back up. One page of the
// cloud's list at a time; the interface drives the pages with the cursor each one returns.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import { readBoundedBytes, readBoundedText } from '../bounded-text.ts';
import { errorMessage, UserError, userError } from '../errors.ts';
import { LARGEST_PHOTO_ORIGINAL_BYTES, PHOTO_RESTORE_ROUTE } from '../gateway/body-limits.ts';
import { field } from '../plain-data.ts';

export const SETTINGS_FILE = 'local-photos.json';
export const PHOTOS_SUBFOLDER = 'Lotcaster photos';
export const PICKER_TITLE = 'Choose a folder for your original photos';
export const CHOOSE_FIRST_SENTENCE = 'Choose a folder for your original photos first.';
export const CONFIRM_SENTENCE = 'Confirm that the server should keep smaller previews.';
export const CHOOSE_RESTORE_SENTENCE = 'Choose the folder that has your original photos.';
export const PHOTO_CHANGED_SENTENCE =
  'A photo changed while it was being saved. Nothing was removed. Try again.';
export const READ_BACK_SENTENCE =
  'A saved photo didn’t read back correctly. Nothing was removed. Check the folder and try again.';
export const saveFailedSentence = (reason: string) =>
  `Saving to your folder failed (${reason}). Check the folder isn’t read-only or synced offline. Nothing was removed.`;

export const STEP = {
  list: 'Listing photos',
  download: 'Downloading a photo',
  shrink: 'Making previews',
  listKept: 'Listing saved originals',
  restore: 'Bringing an original back',
} as const;

export const RESTORE_SIZE_LIMIT = LARGEST_PHOTO_ORIGINAL_BYTES;
const PHOTO_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HASH = /^[0-9a-f]{64}$/;
const DETAILS_LIMIT = 140;
// Far above what one page of the cloud's lists holds.
const LIST_ANSWER_LIMIT = 8 * 1024 * 1024;
const PAGE_ITEMS_LIMIT = 1000;

export const isPhotoId = (value: unknown): value is string =>
  typeof value === 'string' && PHOTO_ID.test(value);
const isHash = (value: unknown): value is string => typeof value === 'string' && HASH.test(value);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A failed cloud step: the sentence for the interface, and the HTTP status when there was one. */
export class CloudStepError extends UserError {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/** The extension an original is stored under, from its first bytes. */
export function photoExtension(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return '.jpg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return '.png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === 'RIFF') return '.webp';
  if (ascii(4, 8) === 'ftyp') return '.heic';
  return '.img';
}

/** A reason set into a sentence that ends with its own full stop. */
const withoutFullStop = (text: string) => text.replace(/\.+$/, '');

/** The failure details of a cloud answer: its JSON `error`, else its text without tags. */
export function failureDetails(text: string): string {
  let details = '';
  try {
    const error = field(JSON.parse(text), 'error');
    if (typeof error === 'string') details = error;
  } catch {}
  details ||= text.replace(/<[^>]*>/g, ' ');
  return withoutFullStop(details.replace(/\s+/g, ' ').trim().slice(0, DETAILS_LIMIT)) || 'no details';
}

/** The photos folder's files by photo id: a name whose part before its letter extension is an id. */
export async function indexPhotos(folder: string): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  for (const name of await readdir(folder)) {
    const id = name.replace(/\.[A-Za-z]+$/, '');
    if (isPhotoId(id) && !index.has(id)) index.set(id, name);
  }
  return index;
}

interface PageItem {
  id: string;
  sha256: string;
}

/** The page's items with a valid id and hash; the others are skipped without a word. */
function pageItems(answer: unknown): PageItem[] {
  const items = field(answer, 'items');
  if (!Array.isArray(items)) return [];
  return items
    .slice(0, PAGE_ITEMS_LIMIT)
    .filter((item) => isPhotoId(field(item, 'id')) && isHash(field(item, 'sha256')))
    .map((item) => ({ id: item.id as string, sha256: item.sha256 as string }));
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
const cursor = (value: unknown) => (typeof value === 'string' ? value.slice(0, 1000) : '');

export type ApiRequest = (path: string, request: { method?: string; body?: string }) => Promise<Response>;

export interface LocalPhotosOptions {
  /** The system's folder picker over the main window; undefined when cancelled. */
  chooseFolder: (title: string) => Promise<string | undefined>;
  /** The cloud gateway, with the signed-in account. */
  apiRequest: ApiRequest;
  profileFolder: string;
}

export function createLocalPhotos(options: LocalPhotosOptions) {
  const { apiRequest, profileFolder } = options;
  const settingsFile = join(profileFolder, SETTINGS_FILE);

  async function chosenFolder(): Promise<string> {
    try {
      const folder = field(JSON.parse(await readFile(settingsFile, 'utf8')), 'folder');
      if (typeof folder === 'string' && folder && (await stat(folder)).isDirectory()) return folder;
    } catch {}
    return '';
  }

  async function status(): Promise<{ folder: string; name: string }> {
    const folder = await chosenFolder();
    return { folder, name: folder ? basename(folder) : '' };
  }

  async function choose(): Promise<{ folder: string; name: string; canceled?: true }> {
    const picked = await options.chooseFolder(PICKER_TITLE);
    if (!picked) return { ...(await status()), canceled: true };
    await mkdir(profileFolder, { recursive: true });
    await writeFileAtomic(settingsFile, `${JSON.stringify({ folder: picked }, null, 2)}\n`);
    return status();
  }

  async function send(step: string, path: string, request: { method?: string; body?: string } = {}) {
    let response: Response;
    try {
      response = await apiRequest(path, request);
    } catch (error) {
      const reason = withoutFullStop(errorMessage(error, 'Lotcaster Ai could not be reached'));
      throw new CloudStepError(`${step} failed: ${reason}. Nothing was removed.`);
    }
    if (!response.ok) {
      const text = (await readBoundedText(response.body, 64 * 1024).catch(() => '')) ?? '';
      throw new CloudStepError(
        `${step} failed (HTTP ${response.status}): ${failureDetails(text)}. Nothing was removed.`,
        response.status,
      );
    }
    return response;
  }

  async function json(step: string, path: string, request?: { method?: string; body?: string }) {
    const response = await send(step, path, request);
    const unreadable = () =>
      new CloudStepError(
        `${step} failed: Lotcaster Ai sent an answer the app couldn’t read. Nothing was removed.`,
      );
    const text = await readBoundedText(response.body, LIST_ANSWER_LIMIT).catch(() => undefined);
    if (text === undefined) throw unreadable();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw unreadable();
    }
  }

  const withAfter = (path: string, after: string) =>
    after ? `${path}?after=${encodeURIComponent(after)}` : path;

  async function fileHash(path: string): Promise<string | undefined> {
    try {
      return sha256(await readFile(path));
    } catch {
      return undefined;
    }
  }

  /** Writes a new file beside the target, never over another, then renames it into place. */
  async function saveOriginal(target: string, bytes: Uint8Array): Promise<void> {
    const temporary = `${target}.${randomUUID()}.part`;
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {});
      const code = (error as NodeJS.ErrnoException).code;
      throw userError(saveFailedSentence(code || errorMessage(error)), { cause: error });
    }
  }

  async function saveBatch(request: { after: string; confirm: boolean }) {
    const folder = await chosenFolder();
    if (!folder) throw userError(CHOOSE_FIRST_SENTENCE);
    if (request.confirm !== true) throw userError(CONFIRM_SENTENCE);
    const photos = join(folder, PHOTOS_SUBFOLDER);
    try {
      await mkdir(photos, { recursive: true });
    } catch (error) {
      throw userError(saveFailedSentence((error as NodeJS.ErrnoException).code || errorMessage(error)));
    }
    const index = await indexPhotos(photos);
    const page = await json(STEP.list, withAfter('/api/admin/storage/pc/list', request.after));
    const verified: PageItem[] = [];
    let copied = 0;
    let already = 0;
    for (const item of pageItems(page)) {
      const existing = index.get(item.id);
      const kept = existing ? await readUpTo(join(photos, existing), RESTORE_SIZE_LIMIT) : undefined;
      if (kept && sha256(kept) === item.sha256) {
        already += 1;
        verified.push(item);
        continue;
      }
      const response = await send(
        STEP.download,
        `/api/admin/storage/pc/original?id=${encodeURIComponent(item.id)}`,
      );
      let bytes: Uint8Array | undefined;
      try {
        bytes = await readBoundedBytes(response.body, RESTORE_SIZE_LIMIT);
      } catch {
        throw userError(PHOTO_CHANGED_SENTENCE);
      }
      // An original too large to be brought back stays whole on the server.
      if (!bytes) continue;
      if (sha256(bytes) !== item.sha256) throw userError(PHOTO_CHANGED_SENTENCE);
      const target = join(photos, `${item.id}${photoExtension(bytes)}`);
      await saveOriginal(target, bytes);
      if ((await fileHash(target)) !== item.sha256) throw userError(READ_BACK_SENTENCE);
      // A file of another extension from before no longer names this photo.
      if (existing && existing !== basename(target))
        await rm(join(photos, existing), { force: true }).catch(() => {});
      index.set(item.id, basename(target));
      copied += 1;
      verified.push(item);
    }
    let previews: unknown = {};
    if (verified.length > 0) {
      previews = await json(STEP.shrink, '/api/admin/storage/pc/shrink', {
        method: 'POST',
        body: JSON.stringify({ confirm: true, items: verified }),
      });
    }
    return {
      copied,
      already,
      shrunk: count(field(previews, 'shrunk')),
      freedBytes: count(field(previews, 'freedBytes')),
      small: count(field(previews, 'small')),
      changed: count(field(previews, 'changed')),
      remaining: count(field(page, 'remaining')),
      next: cursor(field(page, 'next')),
      done: field(page, 'done') !== false,
    };
  }

  async function restoreBatch(request: { after: string }) {
    const folder = await chosenFolder();
    if (!folder) throw userError(CHOOSE_RESTORE_SENTENCE);
    const photos = join(folder, PHOTOS_SUBFOLDER);
    const index = await indexPhotos(photos).catch(() => new Map<string, string>());
    const page = await json(STEP.listKept, withAfter('/api/admin/storage/pc/kept', request.after));
    const missing: string[] = [];
    let restored = 0;
    for (const item of pageItems(page)) {
      const name = index.get(item.id);
      const bytes = name ? await readUpTo(join(photos, name), RESTORE_SIZE_LIMIT) : undefined;
      if (!bytes || sha256(bytes) !== item.sha256) {
        missing.push(item.id);
        continue;
      }
      const answer = await json(STEP.restore, PHOTO_RESTORE_ROUTE, {
        method: 'POST',
        body: JSON.stringify({ id: item.id, data: Buffer.from(bytes).toString('base64') }),
      });
      if (field(answer, 'restored') === true) restored += 1;
    }
    return { restored, missing, next: cursor(field(page, 'next')), done: field(page, 'done') !== false };
  }

  return { status, choose, saveBatch, restoreBatch };
}

/** The file's bytes when it can be read and holds at most `limit` of them. */
async function readUpTo(path: string, limit: number): Promise<Uint8Array | undefined> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > limit) return undefined;
    const bytes = await readFile(path);
    return bytes.length > limit ? undefined : bytes;
  } catch {
    return undefined;
  }
}

export type LocalPhotos = ReturnType<typeof createLocalPhotos>;
