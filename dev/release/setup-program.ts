// Builds the setup program of a release: the release's full package and the update engine,
// with their SHA-256 fixed into the setup. `publish.ts --setup FILE` publishes it.
//
//   node dev/release/setup-program.ts --out FILE [--native-version X.Y.Z]
//        [--native-package FILE] [--engine FILE]
//
// By default the package is built from HEAD's desktop folder (as publish.ts builds it, so the
// setup carries the very package the feed lists) and the engine is the development engine.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildSetupFile } from '../../desktop/installer/setup-file.ts';
import { writeFileAtomic } from '../../desktop/platform/atomic-file.ts';
import { snapshotHead } from './git-source.ts';
import { releaseFullPackage } from './publish.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEVELOPMENT_ENGINE = join(projectRoot, 'desktop', 'installer', 'development-update-engine.sh');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      'native-version': { type: 'string' },
      'native-package': { type: 'string' },
      engine: { type: 'string' },
      root: { type: 'string' },
    },
    strict: true,
  });
  if (!values.out) throw new Error('Give the setup file to write with --out.');
  const source = await snapshotHead(resolve(values.root ?? projectRoot));
  const headVersion: unknown = JSON.parse(
    source.files.get('desktop/package.json')?.toString('utf8') ?? '{}',
  ).version;
  const version = values['native-version'] ?? String(headVersion);
  const fullPackage = values['native-package']
    ? await readFile(values['native-package'])
    : releaseFullPackage(source, version);
  const engine = await readFile(values.engine ?? DEVELOPMENT_ENGINE);
  const setup = buildSetupFile(version, fullPackage, engine);
  await mkdir(dirname(resolve(values.out)), { recursive: true });
  await writeFileAtomic(resolve(values.out), setup, 0o644);
  process.stdout.write(
    `Wrote the setup of Lotcaster ${version} (${setup.length} bytes) to ${resolve(values.out)}\n`,
  );
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    process.stderr.write(`The setup could not be built: ${(error as Error).message}\n`);
    process.exitCode = 1;
  });
}
