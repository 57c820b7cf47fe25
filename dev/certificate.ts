// Self-signed certificates made with openssl for the local peers and the tests: written into a
// folder under a private key, and optionally reused until they are about to expire.
import { execFile } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SelfSignedRequest {
  folder: string;
  /** File names inside `folder`; `cert.pem` and `key.pem` unless given. */
  certificateFile?: string;
  keyFile?: string;
  /** The subject's common name. */
  commonName: string;
  /** Subject alternative names; every one must be covered for a pair to be used. */
  dnsNames?: readonly string[];
  ipAddresses?: readonly string[];
  days: number;
  /**
   * Keep the folder's pair while it is valid for at least this long yet; without it a new pair is
   * made on every call.
   */
  reuseUntilMs?: number;
  now?: () => number;
}

export interface SelfSignedCertificate {
  certificateFile: string;
  keyFile: string;
  certificatePem: string;
  keyPem: string;
}

// Callers asking together for the same files share one generation instead of racing.
const pending = new Map<string, Promise<SelfSignedCertificate>>();

/** The requested pair, read back from `folder` and checked against the request. */
export function ensureSelfSignedCertificate(request: SelfSignedRequest): Promise<SelfSignedCertificate> {
  const dir = resolve(request.folder);
  const files = {
    certificate: join(dir, request.certificateFile ?? 'cert.pem'),
    key: join(dir, request.keyFile ?? 'key.pem'),
  };
  const slot = `${files.certificate}\n${files.key}`;
  let job = pending.get(slot);
  if (!job) {
    job = obtain(dir, files, request).finally(() => pending.delete(slot));
    pending.set(slot, job);
  }
  return job;
}

interface Files {
  certificate: string;
  key: string;
}

async function obtain(dir: string, files: Files, request: SelfSignedRequest): Promise<SelfSignedCertificate> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (request.reuseUntilMs !== undefined) {
    const existing = await readUsable(files, request, (request.now ?? Date.now)());
    if (existing) return existing;
  }
  // Another process may install its own pair between our two renames; retry until a pair matches.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await generate(dir, files, request);
    const made = await readUsable(files, request, null);
    if (made) return made;
  }
  throw new Error(`Could not create a usable certificate for ${request.commonName} in ${dir}.`);
}

/** The pair when the key matches, every name is covered and, unless `now` is null, it is fresh. */
async function readUsable(
  files: Files,
  request: SelfSignedRequest,
  now: number | null,
): Promise<SelfSignedCertificate | null> {
  try {
    const [certificatePem, keyPem] = await Promise.all([
      readFile(files.certificate, 'utf8'),
      readFile(files.key, 'utf8'),
    ]);
    const certificate = new X509Certificate(certificatePem);
    if (now !== null) {
      if (Date.parse(certificate.validTo) - (request.reuseUntilMs ?? 0) <= now) return null;
      if (Date.parse(certificate.validFrom) > now) return null;
    }
    if (request.ipAddresses?.some((ip) => certificate.checkIP(ip) === undefined)) return null;
    if (request.dnsNames?.some((name) => certificate.checkHost(name) === undefined)) return null;
    if (!certificate.checkPrivateKey(createPrivateKey(keyPem))) return null;
    await chmod(files.key, 0o600);
    return { certificateFile: files.certificate, keyFile: files.key, certificatePem, keyPem };
  } catch {
    return null;
  }
}

async function generate(dir: string, files: Files, request: SelfSignedRequest): Promise<void> {
  const work = await mkdtemp(join(dir, '.certificate-'));
  try {
    const keyOut = join(work, 'key.pem');
    const certificateOut = join(work, 'cert.pem');
    const names = [
      ...(request.dnsNames ?? []).map((name) => `DNS:${name}`),
      ...(request.ipAddresses ?? []).map((ip) => `IP:${ip}`),
    ];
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
        String(request.days),
        '-subj',
        `/CN=${request.commonName}`,
        ...(names.length > 0 ? ['-addext', `subjectAltName=${names.join(',')}`] : []),
      ],
      { timeout: 60_000 },
    );
    await chmod(keyOut, 0o600);
    await rename(keyOut, files.key);
    await rename(certificateOut, files.certificate);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
