// Self-signed certificate for the local marketplace's domain and its subdomains, made once per
// folder and domain; Chromium trusts it by its public-key hash alone.
import { createHash, X509Certificate } from 'node:crypto';
import { ensureSelfSignedCertificate } from '../certificate.ts';

export interface MarketplaceCertificate {
  certificatePem: string;
  keyPem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiHash: string;
}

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
  return ensureSelfSignedCertificate({
    folder,
    certificateFile: `${domain}.cert.pem`,
    keyFile: `${domain}.key.pem`,
    commonName: domain,
    dnsNames: [domain, `*.${domain}`],
    ipAddresses: ['127.0.0.1'],
    days: 30,
    reuseUntilMs: 24 * 60 * 60 * 1000,
    now,
  }).then(({ certificatePem, keyPem }) => ({ certificatePem, keyPem, spkiHash: spkiHashOf(certificatePem) }));
}
