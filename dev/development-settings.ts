// Points the development build at the local peers: reads the cloud's cloud.json and the
// marketplace's marketplace.json and writes desktop/development-settings.json, which the shell's
// settings read at start.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../desktop/platform/atomic-file.ts';

const [cloudInfoFile, marketplaceInfoFile] = process.argv.slice(2);
if (!cloudInfoFile || !marketplaceInfoFile) {
  throw new Error('usage: node dev/development-settings.ts CLOUD_JSON MARKETPLACE_JSON');
}
const { origin, certificateFile } = JSON.parse(readFileSync(cloudInfoFile, 'utf8')) as {
  origin: string;
  certificateFile: string;
};
const marketplace = JSON.parse(readFileSync(marketplaceInfoFile, 'utf8')) as {
  origin: string;
  chromiumArgs: string[];
  certificateFile: string;
  loopbackOrigin: string;
};
const target = fileURLToPath(new URL('../desktop/development-settings.json', import.meta.url));
await writeFileAtomic(
  target,
  `${JSON.stringify(
    {
      cloudOrigin: origin,
      cloudCertificateFile: resolve(certificateFile),
      marketplaceDomain: new URL(marketplace.origin).hostname.replace(/^www\./, ''),
      chromiumArgs: marketplace.chromiumArgs,
      // The local marketplace serves label files from its loopback address, with its own certificate.
      labelHostsExact: [new URL(marketplace.loopbackOrigin).hostname],
      partitionCertificateFile: resolve(marketplace.certificateFile),
    },
    null,
    2,
  )}\n`,
);
