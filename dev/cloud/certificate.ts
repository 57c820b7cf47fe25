// Self-signed certificate for the local cloud on 127.0.0.1, made once per folder and reused until
// it is about to expire.
import { ensureSelfSignedCertificate, type SelfSignedCertificate } from '../certificate.ts';

export const CERTIFICATE_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';
// Renewed a day early so that a cloud started now does not expire while it runs.
const RENEWAL_MARGIN_MS = 24 * 60 * 60 * 1000;

export type LocalCertificate = SelfSignedCertificate;

/** The folder's certificate and key, generated when missing, unreadable, mismatched or expiring. */
export function ensureCertificate(folder: string, now: () => number = Date.now): Promise<LocalCertificate> {
  return ensureSelfSignedCertificate({
    folder,
    certificateFile: CERTIFICATE_FILE,
    keyFile: KEY_FILE,
    commonName: 'Lotcaster local cloud',
    ipAddresses: ['127.0.0.1'],
    dnsNames: ['localhost'],
    days: 30,
    reuseUntilMs: RENEWAL_MARGIN_MS,
    now,
  });
}
