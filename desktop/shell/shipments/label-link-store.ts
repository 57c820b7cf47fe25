// The shipments sync's label links on disk, one encrypted file per account key, so that a quick
// sync after a restart knows what it read before. Nothing is written or read without the system's
// encryption: a label link is a credential for the buyer's address.
import { createHash } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file.ts';
import type { SecretEncryption } from '../../platform/types.ts';

export const MAX_LABEL_STORE_BYTES = 8 * 1024 * 1024;

export interface LabelRecord {
  labels?: unknown;
  trusted?: unknown;
}

export interface LabelStore {
  /** The record kept for the account, parsed; null when there is none or it cannot be read. */
  load(accountKey: string): Promise<unknown>;
  /** True once the record is on disk; false when it was not written. Never fails. */
  save(accountKey: string, record: LabelRecord): Promise<boolean>;
}

export interface LabelStoreOptions {
  encryption: SecretEncryption;
  folder: string;
  now?: () => number;
}

/** Neither the workspace nor the user can be read from the name. */
export function labelFileName(accountKey: string): string {
  return `${createHash('sha256').update(accountKey, 'utf8').digest('hex').slice(0, 32)}.bin`;
}

async function encryptionAvailable(encryption: SecretEncryption): Promise<boolean> {
  return encryption.available().catch(() => false);
}

/** The file's bytes, or null when it is missing, empty or larger than the store allows. */
async function readBounded(path: string): Promise<Uint8Array | null> {
  const handle = await open(path, 'r').catch(() => null);
  if (!handle) return null;
  try {
    const { size } = await handle.stat();
    if (size === 0 || size > MAX_LABEL_STORE_BYTES) return null;
    // Read one byte past the limit, in case the file grew after the size was taken.
    const buffer = Buffer.alloc(Math.min(size + 1, MAX_LABEL_STORE_BYTES + 1));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled === 0 || filled > MAX_LABEL_STORE_BYTES) return null;
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export function createLabelStore(options: LabelStoreOptions): LabelStore {
  const { encryption, folder } = options;
  const now = options.now ?? Date.now;
  let queue: Promise<unknown> = Promise.resolve();

  async function write(accountKey: string, record: LabelRecord): Promise<boolean> {
    const text = JSON.stringify({
      labels: record.labels ?? [],
      trusted: record.trusted ?? [],
      at: now(),
    });
    if (text.length > MAX_LABEL_STORE_BYTES) return false;
    const bytes = await encryption.encrypt(text);
    if (bytes.byteLength > MAX_LABEL_STORE_BYTES) return false;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(join(folder, labelFileName(accountKey)), bytes, 0o600);
    return true;
  }

  return {
    async load(accountKey) {
      try {
        if (!(await encryptionAvailable(encryption))) return null;
        const bytes = await readBounded(join(folder, labelFileName(accountKey)));
        if (!bytes) return null;
        return JSON.parse(await encryption.decrypt(bytes));
      } catch {
        return null;
      }
    },

    save(accountKey, record) {
      // Queued at the call, so writes land in call order; without encryption the disk is not touched.
      const result = queue
        .then(async () => (await encryptionAvailable(encryption)) && write(accountKey, record))
        .catch(() => false);
      queue = result;
      return result;
    },
  };
}
