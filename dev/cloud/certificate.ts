// Self-signed certificate for the local cloud on 127.0.0.1, made once per folder with openssl and
// reused until it is about to expire.
import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const CERTIFICATE_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';
const SUBJECT = '/CN=Lotcaster local cloud';
const ALTERNATIVE_NAMES = 'subjectAltName=IP:127.0.0.1,DNS:localhost';
const LIFETIME_DAYS = 30;
// Renewed a day early so that a cloud started now does not expire while it runs.
const RENEWAL_MARGIN_MS = 24 * 60 * 60 * 1000;

export interface LocalCertificate {
  certificateFile: string;
  keyFile: string;
  certificatePem: string;
  keyPem: string;
}

// Two clouds started together in one process share one generation instead of racing.
const pending = new Map<string, Promise<LocalCertificate>>();

/** The folder's certificate and key, generated when missing, unreadable, mismatched or expiring. */
export function ensureCertificate(folder: string, now: () => number = Date.now): Promise<LocalCertificate> {
  const dir = resolve(folder);
  let job = pending.get(dir);
  if (!job) {
    job = obtain(dir, now).finally(() => pending.delete(dir));
    pending.set(dir, job);
  }
  return job;
}

async function obtain(dir: string, now: () => number): Promise<LocalCertificate> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const existing = await readUsable(dir, now());
  if (existing) return existing;
  // Another process may install its own pair between our two renames; retry until a pair matches.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await generate(dir);
    const made = await readUsable(dir, null);
    if (made) return made;
  }
  throw new Error(`Could not create a usable local cloud certificate in ${dir}.`);
}

/** The folder's pair when the key matches and, unless `now` is null, it is valid for a while yet. */
async function readUsable(dir: string, now: number | null): Promise<LocalCertificate | null> {
  const certificateFile = join(dir, CERTIFICATE_FILE);
  const keyFile = join(dir, KEY_FILE);
  try {
    const [certificatePem, keyPem] = await Promise.all([
      readFile(certificateFile, 'utf8'),
      readFile(keyFile, 'utf8'),
    ]);
    const certificate = new X509Certificate(certificatePem);
    if (now !== null) {
      const fresh = Date.parse(certificate.validTo) - RENEWAL_MARGIN_MS > now;
      const started = Date.parse(certificate.validFrom) <= now;
      if (!fresh || !started) return null;
    }
    if (certificate.checkIP('127.0.0.1') === undefined) return null;
    if (!certificate.checkPrivateKey(createPrivateKey(keyPem))) return null;
    await chmod(keyFile, 0o600);
    return { certificateFile, keyFile, certificatePem, keyPem };
  } catch {
    return null;
  }
}

async function generate(dir: string): Promise<void> {
  const work = await mkdtemp(join(dir, '.certificate-'));
  try {
    const keyOut = join(work, KEY_FILE);
    const certificateOut = join(work, CERTIFICATE_FILE);
    await run(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyOut,
        '-out',
        certificateOut,
        '-days',
        String(LIFETIME_DAYS),
        '-subj',
        SUBJECT,
        '-addext',
        ALTERNATIVE_NAMES,
      ],
      { timeout: 60_000 },
    );
    await chmod(keyOut, 0o600);
    await rename(keyOut, join(dir, KEY_FILE));
    await rename(certificateOut, join(dir, CERTIFICATE_FILE));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
