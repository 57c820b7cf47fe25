// Authenticated encryption of local secrets under one 256-bit key: AES-256-GCM, a fresh nonce per
// text. The bytes are a version mark, the nonce, the cipher text and the tag; any change fails.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretEncryption } from '../types.ts';

const MARK = Buffer.from('LCS1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export const UNAVAILABLE_MESSAGE = 'Encryption for local secrets is not available on this computer.';
const UNREADABLE_MESSAGE = 'The secret could not be decrypted on this computer.';

/** Whether these bytes are in this encryption's form (they may still fail to decrypt). */
export function looksEncrypted(bytes: Uint8Array): boolean {
  return (
    bytes.byteLength >= MARK.length + NONCE_BYTES + TAG_BYTES && MARK.equals(bytes.subarray(0, MARK.length))
  );
}

export function encryptWithKey(key: Uint8Array, text: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MARK, nonce, body, cipher.getAuthTag()]);
}

export function decryptWithKey(key: Uint8Array, bytes: Uint8Array): string {
  if (!looksEncrypted(bytes)) throw new Error(UNREADABLE_MESSAGE);
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const nonce = data.subarray(MARK.length, MARK.length + NONCE_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(MARK.length + NONCE_BYTES, data.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    return new TextDecoder('utf-8', { fatal: true }).decode(
      Buffer.concat([decipher.update(body), decipher.final()]),
    );
  } catch {
    throw new Error(UNREADABLE_MESSAGE);
  }
}

/**
 * Encryption under a key that `key` gives (or fails to give: then it is unavailable). The key is
 * asked once; a failure is remembered for the life of the facility.
 */
export function createKeyEncryption(key: () => Promise<Uint8Array>): SecretEncryption {
  let known: Promise<Uint8Array | undefined> | undefined;
  const current = () => {
    known ??= key().then(
      (value) => (value.byteLength === KEY_BYTES ? value : undefined),
      () => undefined,
    );
    return known;
  };
  const required = async () => {
    const value = await current();
    if (!value) throw new Error(UNAVAILABLE_MESSAGE);
    return value;
  };
  return {
    available: async () => (await current()) !== undefined,
    encrypt: async (text) => encryptWithKey(await required(), text),
    decrypt: async (bytes) => decryptWithKey(await required(), bytes),
  };
}

/** Where the desktop has no secret service: nothing can be encrypted. */
export function unavailableEncryption(): SecretEncryption {
  return createKeyEncryption(() => Promise.reject(new Error(UNAVAILABLE_MESSAGE)));
}
