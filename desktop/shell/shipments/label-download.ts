// One shipment's label PDF: fetched with the account's Whatnot cookies from a label host (or from
// the host of a link Whatnot's own list gave), never from anywhere a redirect would lead, checked
// for size and kind, and kept for the next ask. An expired link is forgotten.

import type { PartitionHttpClient } from '../../platform/types.ts';
import { readBoundedBytes } from '../bounded-text.ts';
import { userError } from '../errors.ts';
import type { LabelMemory } from './label-memory.ts';

export const LABEL_TIMEOUT_MS = 30000;
export const MAX_LABEL_BYTES = 10 * 1024 * 1024;
export const SHIPMENT_ID = /^[A-Za-z0-9_:.-]{1,120}$/;

export const LABEL_MESSAGES = {
  invalid: 'Invalid shipment.',
  noLabel: 'Whatnot hasn’t generated a label for this shipment yet. Generate it in Whatnot, then press Sync.',
  unknownHost: 'The label link isn’t from a host Lotcaster Ai knows.',
  slow: 'The label took too long to download.',
  redirected: 'The label link went to a host Lotcaster Ai doesn’t know.',
  expired: 'The label link has expired. Press Sync to refresh it.',
  tooLarge: 'The label file is too large.',
  notPdf: 'Whatnot didn’t send a PDF for this label.',
} as const;

export interface LabelDownloadOptions {
  memory: LabelMemory;
  fetch: PartitionHttpClient;
  hostAllowed: (address: string) => boolean;
  timeoutMs?: number;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The label PDF of one shipment; fails with the step's sentence. */
export async function downloadLabel(id: string, options: LabelDownloadOptions): Promise<Uint8Array> {
  const { memory } = options;
  if (!SHIPMENT_ID.test(id)) throw userError(LABEL_MESSAGES.invalid);
  const cached = memory.cached(id);
  if (cached) return cached;
  const link = memory.link(id);
  if (!link) throw userError(LABEL_MESSAGES.noLabel);
  if (!/^https:\/\//i.test(link) || !(options.hostAllowed(link) || memory.trusted(id))) {
    throw userError(LABEL_MESSAGES.unknownHost);
  }
  const ownHost = hostOf(link);
  const known = (address: string) =>
    address.startsWith('https://') && (options.hostAllowed(address) || hostOf(address) === ownHost);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? LABEL_TIMEOUT_MS);
  try {
    let redirectedAway = false;
    let response: Response;
    try {
      response = await options.fetch(link, {
        signal: abort.signal,
        // A redirect to a host we do not know is never asked: it would receive the seller's cookies.
        followRedirect: (next) => {
          redirectedAway = !known(next.href);
          return !redirectedAway;
        },
      });
    } catch (error) {
      if (abort.signal.aborted) throw userError(LABEL_MESSAGES.slow);
      if (redirectedAway) throw userError(LABEL_MESSAGES.redirected);
      throw userError('Whatnot didn’t send the label (no answer).', { cause: error });
    }
    if (!known(response.url || link)) {
      response.body?.cancel().catch(() => {});
      throw userError(LABEL_MESSAGES.redirected);
    }
    if (response.status === 401 || response.status === 403) {
      response.body?.cancel().catch(() => {});
      memory.forget(id);
      memory.remember();
      throw userError(LABEL_MESSAGES.expired);
    }
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw userError(`Whatnot didn’t send the label (${response.status}).`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_LABEL_BYTES) {
      response.body?.cancel().catch(() => {});
      throw userError(LABEL_MESSAGES.tooLarge);
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readBoundedBytes(response.body, MAX_LABEL_BYTES);
    } catch (error) {
      if (abort.signal.aborted) throw userError(LABEL_MESSAGES.slow);
      throw userError('Whatnot didn’t send the label (no answer).', { cause: error });
    }
    if (!bytes) throw userError(LABEL_MESSAGES.tooLarge);
    if (Buffer.from(bytes.subarray(0, 5)).toString('latin1') !== '%PDF-')
      throw userError(LABEL_MESSAGES.notPdf);
    memory.cache(id, bytes);
    return bytes;
  } finally {
    clearTimeout(timer);
  }
}
