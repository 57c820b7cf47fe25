// The local cloud's photo storage on the owner's computer: each workspace's photo library,
// listed a page at a time; originals downloaded, then replaced by small previews once the
// desktop has kept them; and brought back from the exact bytes it kept. Everything stays in
// memory. Tests can change a photo between a listing and its download.
import { createHash } from 'node:crypto';
import { solidPng } from './png.ts';

export const PHOTO_STORAGE_PREFIX = '/api/admin/storage/pc/';
/** A restore carries an original of up to 24 MiB in base64 inside JSON. */
export const RESTORE_BODY_LIMIT = 34 * 1024 * 1024;
const PREVIEW_SIDE = 16;
const SMALL_BYTES = 2048;

export const PHOTO_MESSAGES = {
  notFound: 'No such photo in your workspace.',
  confirm: 'Confirm that the server should keep smaller previews.',
  items: 'Send the photos as a list of ids and hashes.',
  restore: 'Send the photo id and its original in base64.',
  notKept: 'This photo’s original is not kept on a computer.',
  mismatch: 'These bytes are not this photo’s original.',
} as const;

export interface StoredPhoto {
  id: string;
  /** The bytes the cloud serves as the photo: the original, or its preview once kept. */
  bytes: Buffer;
  /** The original's SHA-256 while its original lives on the computer. */
  keptSha256?: string;
}

export interface PhotoAnswer {
  status: number;
  /** JSON, or raw bytes with their type. */
  body: unknown;
  bytes?: { data: Buffer; type: string };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createPhotoStorage(options: { pageSize?: number } = {}) {
  const pageSize = options.pageSize ?? 25;
  const libraries = new Map<string, Map<string, StoredPhoto>>();
  let afterList: (() => void) | undefined;

  function library(workspaceId: string): Map<string, StoredPhoto> {
    let photos = libraries.get(workspaceId);
    if (!photos) {
      photos = new Map();
      libraries.set(workspaceId, photos);
    }
    return photos;
  }

  function add(workspaceId: string, id: string, bytes: Buffer): StoredPhoto {
    const photo = { id, bytes };
    library(workspaceId).set(id, photo);
    return photo;
  }

  /** A page of the photos that pass the filter, after the cursor id. */
  function page(photos: StoredPhoto[], after: string) {
    const start = after ? photos.findIndex((photo) => photo.id > after) : 0;
    const rest = start < 0 ? [] : photos.slice(start);
    const items = rest.slice(0, pageSize);
    const remaining = rest.length - items.length;
    return { items, remaining, next: remaining > 0 ? (items.at(-1)?.id ?? '') : '', done: remaining === 0 };
  }

  const sorted = (workspaceId: string, kept: boolean) =>
    [...library(workspaceId).values()]
      .filter((photo) => (photo.keptSha256 !== undefined) === kept)
      .sort((a, b) => (a.id < b.id ? -1 : 1));

  function list(workspaceId: string, url: URL): PhotoAnswer {
    const { items, remaining, next, done } = page(
      sorted(workspaceId, false),
      url.searchParams.get('after') ?? '',
    );
    const answer = {
      items: items.map((photo) => ({ id: photo.id, sha256: sha256(photo.bytes), bytes: photo.bytes.length })),
      remaining,
      next,
      done,
    };
    const hook = afterList;
    afterList = undefined;
    hook?.();
    return { status: 200, body: answer };
  }

  function kept(workspaceId: string, url: URL): PhotoAnswer {
    const { items, next, done } = page(sorted(workspaceId, true), url.searchParams.get('after') ?? '');
    return {
      status: 200,
      body: { items: items.map((photo) => ({ id: photo.id, sha256: photo.keptSha256 })), next, done },
    };
  }

  function original(workspaceId: string, url: URL): PhotoAnswer {
    const photo = library(workspaceId).get(url.searchParams.get('id') ?? '');
    if (!photo || photo.keptSha256) return { status: 404, body: { error: PHOTO_MESSAGES.notFound } };
    return { status: 200, body: null, bytes: { data: photo.bytes, type: 'image/png' } };
  }

  function shrink(workspaceId: string, body: unknown): PhotoAnswer {
    if (!isRecord(body) || body.confirm !== true)
      return { status: 400, body: { error: PHOTO_MESSAGES.confirm } };
    const items = body.items;
    if (
      !Array.isArray(items) ||
      !items.every((item) => isRecord(item) && typeof item.id === 'string' && typeof item.sha256 === 'string')
    )
      return { status: 400, body: { error: PHOTO_MESSAGES.items } };
    let shrunk = 0;
    let freedBytes = 0;
    let small = 0;
    let changed = 0;
    for (const item of items as Array<{ id: string; sha256: string }>) {
      const photo = library(workspaceId).get(item.id);
      if (!photo || photo.keptSha256 || sha256(photo.bytes) !== item.sha256) {
        changed += 1;
        continue;
      }
      const preview = solidPng(PREVIEW_SIDE, PREVIEW_SIDE, [128, 128, 128]);
      if (photo.bytes.length <= Math.max(SMALL_BYTES, preview.length)) {
        small += 1;
        continue;
      }
      freedBytes += photo.bytes.length - preview.length;
      photo.keptSha256 = item.sha256;
      photo.bytes = preview;
      shrunk += 1;
    }
    return { status: 200, body: { shrunk, freedBytes, small, changed } };
  }

  function restore(workspaceId: string, body: unknown): PhotoAnswer {
    if (!isRecord(body) || typeof body.id !== 'string' || typeof body.data !== 'string')
      return { status: 400, body: { error: PHOTO_MESSAGES.restore } };
    const photo = library(workspaceId).get(body.id);
    if (!photo?.keptSha256) return { status: 409, body: { error: PHOTO_MESSAGES.notKept } };
    const bytes = Buffer.from(body.data, 'base64');
    if (sha256(bytes) !== photo.keptSha256) return { status: 409, body: { error: PHOTO_MESSAGES.mismatch } };
    photo.bytes = bytes;
    photo.keptSha256 = undefined;
    return { status: 200, body: { restored: true } };
  }

  return {
    handles: (pathname: string) => pathname.startsWith(PHOTO_STORAGE_PREFIX),
    /** Answers one photo storage request of a signed-in, approved account's workspace. */
    answer(method: string, url: URL, body: string, workspaceId: string): PhotoAnswer {
      const action = `${method} ${url.pathname.slice(PHOTO_STORAGE_PREFIX.length)}`;
      let parsed: unknown;
      if (method === 'POST') {
        try {
          parsed = JSON.parse(body);
        } catch {
          return { status: 400, body: { error: PHOTO_MESSAGES.items } };
        }
      }
      switch (action) {
        case 'GET list':
          return list(workspaceId, url);
        case 'GET kept':
          return kept(workspaceId, url);
        case 'GET original':
          return original(workspaceId, url);
        case 'POST shrink':
          return shrink(workspaceId, parsed);
        case 'POST restore':
          return restore(workspaceId, parsed);
        default:
          return { status: 404, body: { error: PHOTO_MESSAGES.notFound } };
      }
    },
    add,
    /** Empties a workspace's library. */
    clear: (workspaceId: string) => libraries.delete(workspaceId),
    photo: (workspaceId: string, id: string) => library(workspaceId).get(id),
    /** Runs once, right after the next listing is answered. */
    afterNextList(hook: () => void): void {
      afterList = hook;
    },
  };
}

export type PhotoStorage = ReturnType<typeof createPhotoStorage>;

/** A few real photos, so that a rehearsal has something to keep. */
export function seedPhotos(storage: PhotoStorage, workspaceId: string, count = 6): void {
  for (let index = 0; index < count; index += 1) {
    storage.add(
      workspaceId,
      `photo_${String(index + 1).padStart(3, '0')}`,
      solidPng(96 + index * 8, 72, [40 * index, 120, 200], index + 1),
    );
  }
}
