// Self-signed certificate for the local marketplace's domain and its subdomains, made once per
// folder and domain with openssl; Chromium trusts it by its public-key hash alone.
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const LIFETIME_DAYS = 30;
const RENEWAL_MARGIN_MS = 24 * 60 * 60 * 1000;

export interface MarketplaceCertificate {
  certificatePem: string;
  keyPem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiHash: string;
}

const pending = new Map<string, Promise<MarketplaceCertificate>>();

export function spkiHashOf(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The folder's certificate for `domain` and `*.domain`, generated when missing, mismatched or expiring. */
export function ensureMarketplaceCertificate(
  folder: string,
  domain: string,
  now: () => number = Date.now,
): Promise<MarketplaceCertificate> {
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain)) throw new Error(`Not a domain name: ${domain}`);
  const dir = resolve(folder);
  const key = `${dir}\n${domain}`;
  let job = pending.get(key);
  if (!job) {
    job = obtain(dir, domain, now).finally(() => pending.delete(key));
    pending.set(key, job);
  }
  return job;
}

function files(dir: string, domain: string) {
  return { certificate: join(dir, `${domain}.cert.pem`), key: join(dir, `${domain}.key.pem`) };
}

async function obtain(dir: string, domain: string, now: () => number): Promise<MarketplaceCertificate> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const existing = await readUsable(dir, domain, now());
  if (existing) return existing;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await generate(dir, domain);
    const made = await readUsable(dir, domain, null);
    if (made) return made;
  }
  throw new Error(`Could not create a usable local marketplace certificate in ${dir}.`);
}

async function readUsable(
  dir: string,
  domain: string,
  now: number | null,
): Promise<MarketplaceCertificate | null> {
  const paths = files(dir, domain);
  try {
    const [certificatePem, keyPem] = await Promise.all([
      readFile(paths.certificate, 'utf8'),
      readFile(paths.key, 'utf8'),
    ]);
    const certificate = new X509Certificate(certificatePem);
    if (now !== null) {
      if (Date.parse(certificate.validTo) - RENEWAL_MARGIN_MS <= now) return null;
      if (Date.parse(certificate.validFrom) > now) return null;
    }
    if (certificate.checkHost(`www.${domain}`) === undefined) return null;
    if (certificate.checkHost(domain) === undefined) return null;
    if (!certificate.checkPrivateKey(createPrivateKey(keyPem))) return null;
    return { certificatePem, keyPem, spkiHash: spkiHashOf(certificatePem) };
  } catch {
    return null;
  }
}

async function generate(dir: string, domain: string): Promise<void> {
  const work = await mkdtemp(join(dir, '.certificate-'));
  const paths = files(dir, domain);
  try {
    const keyOut = join(work, 'key.pem');
    const certificateOut = join(work, 'cert.pem');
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
        `/CN=${domain}`,
        '-addext',
        `subjectAltName=DNS:${domain},DNS:*.${domain},IP:127.0.0.1`,
      ],
      { timeout: 60_000 },
    );
    await chmod(keyOut, 0o600);
    await rename(keyOut, paths.key);
    await rename(certificateOut, paths.certificate);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
