// The setup program of a release: built from the release's package and the engine, and published.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildSetupFile, openSetupFile } from '../desktop/installer/setup-file.ts';
import { type SourceSnapshot, snapshotHead } from '../dev/release/git-source.ts';
import { publishRelease } from '../dev/release/publish.ts';
import { git } from './support/git-repository.ts';

const run = promisify(execFile);
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = await mkdtemp(join(tmpdir(), 'setup-program-'));
after(() => rm(scratch, { recursive: true, force: true }));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let repository: string;
let source: SourceSnapshot;
before(async () => {
  repository = join(scratch, 'repository');
  await cp(join(projectRoot, 'desktop/renderer'), join(repository, 'desktop/renderer'), { recursive: true });
  await rm(join(repository, 'desktop/renderer/release-installed.json'), { force: true });
  await writeFile(
    join(repository, 'desktop/package.json'),
    '{"name":"lotcaster-desktop","version":"0.1.0"}\n',
  );
  await mkdir(join(repository, 'desktop/shell'), { recursive: true });
  await writeFile(join(repository, 'desktop/shell/main.ts'), 'export {};\n');
  await writeFile(
    join(repository, '.gitignore'),
    '/desktop/build-info.json\n/desktop/renderer/release-installed.json\n',
  );
  await git(repository, 'init', '--quiet');
  await git(repository, 'add', '.');
  await git(repository, 'commit', '--quiet', '-m', 'fixture');
  source = await snapshotHead(repository);
});

describe('the setup program of a release', () => {
  it('carries the package the feed lists, with both SHA-256 fixed, and is published', async () => {
    const out = join(scratch, 'Lotcaster_Install.exe');
    await run(process.execPath, ['dev/release/setup-program.ts', '--root', repository, '--out', out], {
      cwd: projectRoot,
    });
    const setup = await openSetupFile(out);
    const engine = await readFile(join(projectRoot, 'desktop/installer/development-update-engine.sh'));
    assert.equal(setup.values.version, '0.1.0');
    assert.equal(setup.values.engineSha256, sha256(engine));

    const cloudFolder = join(scratch, 'cloud');
    const { manifest } = await publishRelease({ cloudFolder, source, setupProgram: await readFile(out) });
    assert.equal(manifest.nativeDigest, sha256(await readFile(out)));
    const feedPackage = manifest.squirrelArtifacts?.find(
      (artifact) => artifact.name === setup.values.packageName,
    );
    assert.equal(feedPackage?.sha256, setup.values.packageSha256);
    assert.equal(feedPackage?.bytes, setup.values.packageSize);
  });

  it('refuses a setup whose package is not the release’s', async () => {
    const cloudFolder = join(scratch, 'refused');
    const other = buildSetupFile('0.1.0', Buffer.from('another package'), Buffer.from('engine'));
    await assert.rejects(publishRelease({ cloudFolder, source, setupProgram: other }), {
      message: 'The setup program does not carry the full package of 0.1.0 that the feed lists.',
    });
    const otherVersion = buildSetupFile('0.2.0', Buffer.from('another package'), Buffer.from('engine'));
    await assert.rejects(
      publishRelease({ cloudFolder, source, setupProgram: otherVersion }),
      /full package of 0\.1\.0/,
    );
  });
});
