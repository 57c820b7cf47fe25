// How much request data the desktop hands to the cloud: 32 MiB of UTF-8, except on the route
// that brings a photo original back, where the largest original in Base64 alone fills 32 MiB.
export const MAX_REQUEST_BODY_BYTES = 32 * 1024 * 1024;

/** The largest photo original the desktop brings back to the cloud. */
export const LARGEST_PHOTO_ORIGINAL_BYTES = 24 * 1024 * 1024;
export const PHOTO_RESTORE_ROUTE = '/api/admin/storage/pc/restore';
// Room for the photo id and the JSON record around the Base64 text.
const RESTORE_RECORD_ROOM = 4096;
export const PHOTO_RESTORE_BODY_BYTES = Math.ceil(LARGEST_PHOTO_ORIGINAL_BYTES / 3) * 4 + RESTORE_RECORD_ROOM;

/** The most UTF-8 bytes a request body to this path may hold. */
export function requestBodyLimit(pathname: string): number {
  return pathname === PHOTO_RESTORE_ROUTE ? PHOTO_RESTORE_BODY_BYTES : MAX_REQUEST_BODY_BYTES;
}
