// Publishes a release where the local cloud serves it, in its folder's database: the interface
// bundle, the full setup program, the Squirrel feed and the release manifest that names them, made
// current together, so a cloud that is running serves the whole release at once.
//
//   node dev/release/publish.ts --cloud-folder .run/cloud [--commit REV] [--app-version X.Y]
//        [--native-version X.Y.Z] [--minimum-shell-version X.Y.Z] [--schema 1|2]
//        [--setup FILE] [--native-package FILE] [--running-build]
//
// --cloud-folder is the local cloud's folder, whose database (made when missing) receives the
// release; a cloud running on that folder serves it from then on.
// The release is one commit exactly (HEAD unless --commit names another; never the working
// tree), so commit first: an interface update is a commit that raises appVersion in
// desktop/renderer/app-version.js. --app-version only confirms the version the commit carries.
// The release needs the interface's own minimumShellVersion (also in app-version.js) unless
// --minimum-shell-version says otherwise, and describes no newer desktop than that unless
// --native-version names one: only then do shells older than it need a desktop update.
// Without --setup the setup program is a development placeholder (dev/release/setup-program.ts
// builds a real one), and without --native-package the full package is built from the commit's
// desktop folder with its build provenance: neither installs anything off Windows. --running-build publishes HEAD only when it is the clean build
// in this tree, as `npm start` does, so the app it runs reads up to date.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readSetupValues } from '../../desktop/installer/setup-file.ts';
import { SHELL_VERSION } from '../../desktop/shell/build-info.ts';
import { validateArtifacts, validateReleasesFile } from '../../desktop/shell/updates/native-checks.ts';
import { validateBundle } from '../../desktop/shell/updates/renderer-bundle.ts';
import {
  MANIFEST_PATH,
  nativeUrlFor,
  type ReleaseManifest,
  rendererUrlFor,
  validateReleaseManifest,
} from '../../desktop/shell/updates/update-manifest.ts';
import { BUILD_INFO, type Provenance, provenanceFiles, provenanceOf } from '../build.ts';
import { DATABASE_FILE } from '../cloud/database.ts';
import { openFolderReleases, type ReleaseFile } from '../cloud/release-store.ts';
import { type SourceSnapshot, snapshotCommit } from './git-source.ts';
import { interfaceFilesOf, interfaceVersionOf, minimumShellVersionOf } from './interface-bundle.ts';
import { buildFullPackage, buildSquirrelFeed, PACKAGE_ID } from './squirrel-feed.ts';

export interface PublishOptions {
  cloudFolder: string;
  source: SourceSnapshot;
  nativeVersion?: string | undefined;
  minimumShellVersion?: string | undefined;
  schemaVersion?: 1 | 2 | undefined;
  setupProgram?: Buffer | undefined;
  nativePackage?: Buffer | undefined;
}

export interface PublishedRelease {
  manifest: ReleaseManifest;
  /** Every file published, by the address it is served at. */
  addresses: string[];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function placeholderSetup(nativeVersion: string, sourceCommit: string): Buffer {
  return Buffer.from(
    `Lotcaster Ai ${nativeVersion} (${sourceCommit}): a development stand-in for the full setup program. It installs nothing.\n`,
  );
}

/** A built setup must carry the very package the feed lists, for the same version. */
function checkSetupProgram(setup: Buffer, nativeVersion: string, fullPackage: Buffer | undefined): void {
  const values = readSetupValues(setup);
  if (!values) return;
  if (values.version !== nativeVersion || !fullPackage || values.packageSha256 !== sha256(fullPackage))
    throw new Error(
      `The setup program does not carry the full package of ${nativeVersion} that the feed lists.`,
    );
}

function checkedVersion(value: string | undefined, pattern: RegExp, what: string): string | undefined {
  if (value !== undefined && !pattern.test(value))
    throw new Error(`${what} is not a version such as it takes: ${value}`);
  return value;
}

/** The interface as a build of the commit packages it, for the shell of `nativeVersion`. */
function packagedBuild(source: SourceSnapshot, nativeVersion: string, minimumShellVersion?: string) {
  return provenanceOf(
    source.files,
    nativeVersion,
    { sourceCommit: source.sourceCommit, sourceDigest: source.sourceDigest, sourceDirty: false },
    minimumShellVersion,
  );
}

/**
 * The full package of a release of the commit: its desktop folder with the build provenance
 * that a build of it writes, so the installed shell starts and names the interface it packages.
 */
export function releaseFullPackage(
  source: SourceSnapshot,
  nativeVersion: string,
  packaged: Provenance = packagedBuild(source, nativeVersion),
): Buffer {
  return buildFullPackage(nativeVersion, new Map([...source.files, ...provenanceFiles(packaged)]));
}

/** Builds the release from the snapshot, checks it as the shell will, and writes it. */
export async function publishRelease(options: PublishOptions): Promise<PublishedRelease> {
  const { source } = options;
  const schemaVersion = options.schemaVersion ?? 2;
  const minimumShellVersion =
    checkedVersion(options.minimumShellVersion, SHELL_VERSION, '--minimum-shell-version') ??
    minimumShellVersionOf(interfaceFilesOf(source.files));
  const nativeVersion =
    checkedVersion(options.nativeVersion, SHELL_VERSION, '--native-version') ?? minimumShellVersion;

  const packaged = packagedBuild(source, nativeVersion, minimumShellVersion);
  const { bundle } = packaged;
  const appVersion = packaged.buildInfo.appVersion;
  const setup = options.setupProgram ?? placeholderSetup(nativeVersion, source.sourceCommit);
  const feed = buildSquirrelFeed(
    nativeVersion,
    source.sourceCommit,
    options.nativePackage ?? releaseFullPackage(source, nativeVersion, packaged),
  );

  checkSetupProgram(setup, nativeVersion, feed.files.get(`${PACKAGE_ID}-${nativeVersion}-full.nupkg`));

  const record = {
    schemaVersion,
    appVersion,
    sourceCommit: source.sourceCommit,
    sourceDigest: source.sourceDigest,
    sourceDirty: false,
    rendererDigest: sha256(bundle),
    rendererBytes: bundle.length,
    rendererUrl: rendererUrlFor(appVersion, source.sourceCommit),
    minimumShellVersion,
    nativeVersion,
    nativeDigest: sha256(setup),
    nativeBytes: setup.length,
    nativeUrl: nativeUrlFor(nativeVersion, source.sourceCommit),
    ...(schemaVersion === 2
      ? { squirrelFeedUrl: feed.squirrelFeedUrl, squirrelArtifacts: feed.squirrelArtifacts }
      : {}),
  };
  // What the shell would refuse is never published.
  const manifest = validateReleaseManifest(record, validateArtifacts);
  validateBundle(bundle, manifest);
  const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');
  validateReleasesFile(
    feed.files.get('RELEASES') as Buffer,
    feed.squirrelArtifacts,
    new Map([...feed.files].map(([name, bytes]) => [name, sha1(bytes)])),
  );

  const files: ReleaseFile[] = [
    { address: manifest.rendererUrl, bytes: bundle },
    { address: manifest.nativeUrl, bytes: setup },
  ];
  if (schemaVersion === 2)
    for (const [name, bytes] of feed.files) files.push({ address: `${feed.squirrelFeedUrl}${name}`, bytes });
  const releases = openFolderReleases(options.cloudFolder);
  try {
    await releases.publish(`${JSON.stringify(record, null, 2)}\n`, files);
  } finally {
    releases.close();
  }
  return { manifest, addresses: [...files.map(({ address }) => address), MANIFEST_PATH] };
}

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Whether the folder's build provenance is the clean build of the snapshot's commit. */
async function isRunningBuild(root: string, source: SourceSnapshot): Promise<boolean> {
  try {
    const info = JSON.parse(await readFile(join(root, BUILD_INFO), 'utf8'));
    return info.sourceDirty === false && info.sourceCommit === source.sourceCommit;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'cloud-folder': { type: 'string' },
      commit: { type: 'string' },
      'app-version': { type: 'string' },
      'running-build': { type: 'boolean' },
      'native-version': { type: 'string' },
      'minimum-shell-version': { type: 'string' },
      schema: { type: 'string' },
      setup: { type: 'string' },
      'native-package': { type: 'string' },
      root: { type: 'string' },
    },
    strict: true,
  });
  const cloudFolder = values['cloud-folder'];
  if (!cloudFolder)
    throw new Error('Give the local cloud’s folder with --cloud-folder (for example .run/cloud).');
  if (values.schema !== undefined && values.schema !== '1' && values.schema !== '2')
    throw new Error('--schema is 1 or 2.');
  const root = resolve(values.root ?? projectRoot);
  const source = await snapshotCommit(root, values.commit ?? 'HEAD');
  if (values['running-build'] && !(await isRunningBuild(root, source))) {
    process.stdout.write(
      'The build in this folder has local changes or another commit, so the local cloud keeps the release it has.\n',
    );
    return;
  }
  const committedVersion = interfaceVersionOf(interfaceFilesOf(source.files));
  if (values['app-version'] !== undefined && values['app-version'] !== committedVersion)
    throw new Error(
      `The commit's interface is ${committedVersion}, not ${values['app-version']}: set appVersion in desktop/renderer/app-version.js, commit, and publish that commit.`,
    );
  const published = await publishRelease({
    cloudFolder: resolve(cloudFolder),
    source,
    nativeVersion: values['native-version'],
    minimumShellVersion: values['minimum-shell-version'],
    schemaVersion: values.schema === '1' ? 1 : 2,
    setupProgram: values.setup ? await readFile(values.setup) : undefined,
    nativePackage: values['native-package'] ? await readFile(values['native-package']) : undefined,
  });
  const { manifest } = published;
  process.stdout.write(
    [
      `Published release ${manifest.sourceCommit.slice(0, 7)} (schema ${manifest.schemaVersion}) to ${join(resolve(cloudFolder), DATABASE_FILE)}`,
      `  interface ${manifest.appVersion}, bundle ${manifest.rendererBytes} bytes, ${manifest.rendererDigest}`,
      `  desktop ${manifest.nativeVersion}, needs desktop ${manifest.minimumShellVersion} or later`,
      ...published.addresses.map((address) => `  ${address}`),
      '',
    ].join('\n'),
  );
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    process.stderr.write(`The release could not be published: ${(error as Error).message}\n`);
    process.exitCode = 1;
  });
}
