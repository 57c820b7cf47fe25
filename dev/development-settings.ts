// Points the development build at the local cloud: reads the cloud's cloud.json and writes
// desktop/development-settings.json, which the shell's settings read at start.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../desktop/platform/atomic-file.ts';

const [cloudInfoFile] = process.argv.slice(2);
if (!cloudInfoFile) throw new Error('usage: node dev/development-settings.ts CLOUD_JSON');
const { origin, certificateFile } = JSON.parse(readFileSync(cloudInfoFile, 'utf8')) as {
  origin: string;
  certificateFile: string;
};
const target = fileURLToPath(new URL('../desktop/development-settings.json', import.meta.url));
await writeFileAtomic(
  target,
  `${JSON.stringify({ cloudOrigin: origin, cloudCertificateFile: resolve(certificateFile) }, null, 2)}\n`,
);
