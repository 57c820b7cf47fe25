// The encryption key for local secrets, kept by the desktop's secret service (the Secret Service
// of the session bus, through libsecret's `secret-tool`). The key is made on first use and never
// leaves this process except to the secret service; where there is no service, encryption is
// unavailable.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { SecretEncryption } from '../types.ts';
import { createKeyEncryption, KEY_BYTES, unavailableEncryption } from './key-encryption.ts';

// Unlocking a keyring may ask the person for its password, which takes a while.
const SECRET_TOOL_MS = 120_000;
const ATTRIBUTES = ['application', 'lotcaster-ai', 'purpose', 'local-secrets'];
const LABEL = 'Lotcaster Ai local secrets key';

export interface SecretServiceOptions {
  /** The environment `secret-tool` runs in (its session bus); this process's when not given. */
  env?: NodeJS.ProcessEnv;
  command?: string;
  timeoutMs?: number;
}

function secretTool(options: SecretServiceOptions, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      options.command ?? 'secret-tool',
      args,
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? SECRET_TOOL_MS, maxBuffer: 4096 },
      (error, stdout) => {
        // The output may hold the key: never put it into an error.
        if (error) reject(new Error(`secret-tool ${args[0]} failed.`));
        else resolve(stdout);
      },
    );
    // A secret-tool that ends before taking its input fails through the callback above; the
    // broken pipe must not end the app as an unhandled error.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

function decodeKey(text: string): Uint8Array | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, 'base64');
  return key.byteLength === KEY_BYTES ? key : undefined;
}

async function lookup(options: SecretServiceOptions): Promise<Uint8Array | undefined> {
  // An item that is not there makes `secret-tool lookup` exit with 1.
  const text = await secretTool(options, ['lookup', ...ATTRIBUTES]).catch(() => '');
  return decodeKey(text);
}

/** The stored key, or a new one stored first; fails when the secret service cannot keep one. */
export async function secretServiceKey(options: SecretServiceOptions = {}): Promise<Uint8Array> {
  const existing = await lookup(options);
  if (existing) return existing;
  await secretTool(
    options,
    ['store', `--label=${LABEL}`, ...ATTRIBUTES],
    randomBytes(KEY_BYTES).toString('base64'),
  );
  // Read back what the service keeps, so that two processes storing at once agree on one key.
  const stored = await lookup(options);
  if (!stored) throw new Error('The secret service did not keep the key.');
  return stored;
}

/** The desktop's encryption for local secrets: the secret service on Linux, none elsewhere. */
export function createSecretServiceEncryption(options: SecretServiceOptions = {}): SecretEncryption {
  if (process.platform !== 'linux') return unavailableEncryption();
  return createKeyEncryption(() => secretServiceKey(options));
}
