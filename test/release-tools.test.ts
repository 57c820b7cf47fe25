import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { createCloudAuth } from '../desktop/shell/account/cloud-auth.ts';
import { loadBuildInfo } from '../desktop/shell/build-info.ts';
import { readActiveInterfaceInfo } from '../desktop/shell/interface-info.ts';
import { createPreferences } from '../desktop/shell/preferences.ts';
import { stageBundle, validateBundle } from '../desktop/shell/updates/renderer-bundle.ts';
import { cachedRendererDigest, rendererHasStartup } from '../desktop/shell/updates/renderer-checks.ts';
import type { UpdateStatus } from '../desktop/shell/updates/update-controller.ts';
import { requiresNativeUpdate, validateReleaseManifest } from '../desktop/shell/updates/update-manifest.ts';
import { createAppUpdates } from '../desktop/shell/updates/update-wiring.ts';
import { writeBuildProvenance } from '../dev/build.ts';
import { type LocalCloud, startLocalCloud } from '../dev/cloud/server.ts';
import { acceptsGzip } from '../dev/release/cloud-routes.ts';
import { type SourceSnapshot, snapshotHead } from '../dev/release/git-source.ts';
import { publishRelease } from '../dev/release/publish.ts';
import { git } from './support/git-repository.ts';
import { FakeSquirrel } from './support/native-fixtures.ts';
import { publishedFile, publishedManifest } from './support/published-release.ts';
import { withInterfaceVersion } from './support/release-source.ts';

const run = promisify(execFile);
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-release-'));
  folders.push(folder);
  return folder;
}
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

/** A repository holding the real interface and a desktop package, committed once. */
async function committedRepository(): Promise<string> {
  const root = await tempFolder();
  await cp(join(projectRoot, 'desktop/renderer'), join(root, 'desktop/renderer'), { recursive: true });
  await rm(join(root, 'desktop/renderer/release-installed.json'), { force: true });
  await writeFile(join(root, 'desktop/package.json'), '{"name":"lotcaster-desktop","version":"0.1.0"}\n');
  await mkdir(join(root, 'desktop/shell'), { recursive: true });
  await writeFile(join(root, 'desktop/shell/main.ts'), 'export {};\n');
  await writeFile(join(root, 'README.md'), 'fixture\n');
  await writeFile(
    join(root, '.gitignore'),
    '/desktop/build-info.json\n/desktop/renderer/release-installed.json\n',
  );
  await git(root, 'init', '--quiet');
  await git(root, 'add', '.');
  await git(root, 'commit', '--quiet', '-m', 'fixture');
  return root;
}

let repository: string;
let source: SourceSnapshot;
before(async () => {
  repository = await committedRepository();
  source = await snapshotHead(repository);
});

describe('the source of a release', () => {
  test('is HEAD exactly, with the digest a clean build of it records', async () => {
    const built = await writeBuildProvenance(repository);
    assert.equal(source.sourceCommit, await git(repository, 'rev-parse', 'HEAD'));
    assert.equal(built.sourceDirty, false);
    assert.equal(source.sourceDigest, built.sourceDigest);
    // Work in progress never reaches a release.
    await writeFile(join(repository, 'desktop/renderer/app.js'), 'export const unfinished = true;\n');
    await writeFile(join(repository, 'desktop/renderer/new.js'), 'export {};\n');
    const again = await snapshotHead(repository);
    assert.deepEqual(again.files.get('desktop/renderer/app.js'), source.files.get('desktop/renderer/app.js'));
    assert.equal(again.files.has('desktop/renderer/new.js'), false);
    assert.equal(again.sourceDigest, source.sourceDigest);
    await git(repository, 'checkout', '--quiet', '--', 'desktop/renderer/app.js');
    await rm(join(repository, 'desktop/renderer/new.js'));
  });

  test('a clean build and the release of its own commit name the same interface', async () => {
    const built = await writeBuildProvenance(repository);
    const { manifest } = await publishRelease({ cloudFolder: await tempFolder(), source });
    assert.equal(built.rendererDigest, manifest.rendererDigest);
    const installed = JSON.parse(
      await readFile(join(repository, 'desktop/renderer/release-installed.json'), 'utf8'),
    );
    assert.equal(installed.rendererDigest, manifest.rendererDigest);
    assert.equal(installed.minimumShellVersion, manifest.minimumShellVersion);
  });

  test('a shell version bump alone does not make the release a required desktop update', async () => {
    const root = await committedRepository();
    await writeFile(join(root, 'desktop/package.json'), '{"name":"lotcaster-desktop","version":"0.2.0"}\n');
    await git(root, 'commit', '--quiet', '-am', 'shell 0.2.0');
    const { manifest } = await publishRelease({
      cloudFolder: await tempFolder(),
      source: await snapshotHead(root),
    });
    assert.deepEqual([manifest.minimumShellVersion, manifest.nativeVersion], ['0.1.0', '0.1.0']);
    assert.equal(requiresNativeUpdate(manifest, '0.1.0'), false);
    const desktop = await publishRelease({
      cloudFolder: await tempFolder(),
      source: await snapshotHead(root),
      nativeVersion: '0.2.0',
    });
    assert.equal(requiresNativeUpdate(desktop.manifest, '0.1.0'), true, 'only when asked for');
  });

  test('a repository without a commit cannot be released', async () => {
    const root = await tempFolder();
    await git(root, 'init', '--quiet');
    await assert.rejects(snapshotHead(root), /has no commit HEAD to release/);
  });
});

/** Runs the publish command on the repository at `root`. */
const publish = (root: string, cloudFolder: string, ...args: string[]) =>
  run(join(projectRoot, 'node_modules/.bin/node'), [
    join(projectRoot, 'dev/release/publish.ts'),
    '--root',
    root,
    '--cloud-folder',
    cloudFolder,
    ...args,
  ]).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

describe('the publish command', () => {
  const manifestIn = async (cloudFolder: string) => JSON.parse(publishedManifest(cloudFolder) ?? '');

  test('--app-version only confirms the commit’s version; it never rewrites a file of the release', async () => {
    const cloudFolder = await tempFolder();
    const refused = await publish(repository, cloudFolder, '--app-version', '0.9');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /The commit's interface is 0\.1, not 0\.9: set appVersion/);
    assert.equal(publishedManifest(cloudFolder), undefined);
    assert.equal((await publish(repository, cloudFolder, '--app-version', '0.1')).code, 0);
    assert.equal((await manifestIn(cloudFolder)).appVersion, '0.1');
  });

  test('--commit publishes another commit exactly; --running-build only the clean build of HEAD', async () => {
    const root = await committedRepository();
    const first = await git(root, 'rev-parse', 'HEAD');
    await writeFile(
      join(root, 'desktop/renderer/app-version.js'),
      (await readFile(join(root, 'desktop/renderer/app-version.js'), 'utf8')).replace("'0.1'", "'0.4'"),
    );
    await git(root, 'commit', '--quiet', '-am', 'interface 0.4');
    const cloudFolder = await tempFolder();
    assert.equal((await publish(root, cloudFolder, '--commit', first)).code, 0);
    assert.deepEqual(
      [(await manifestIn(cloudFolder)).sourceCommit, (await manifestIn(cloudFolder)).appVersion],
      [first, '0.1'],
    );

    // A build with local changes is not what HEAD releases.
    await writeFile(join(root, 'desktop/renderer/app.js'), 'export const unfinished = true;\n');
    await writeBuildProvenance(root);
    const skipped = await publish(root, cloudFolder, '--running-build');
    assert.equal(skipped.code, 0);
    assert.match(skipped.stdout, /keeps the release it has/);
    assert.equal((await manifestIn(cloudFolder)).sourceCommit, first);

    await git(root, 'checkout', '--quiet', '--', 'desktop/renderer/app.js');
    const built = await writeBuildProvenance(root);
    assert.equal((await publish(root, cloudFolder, '--running-build')).code, 0);
    const manifest = await manifestIn(cloudFolder);
    assert.deepEqual(
      [manifest.sourceCommit, manifest.rendererDigest],
      [built.sourceCommit, built.rendererDigest],
    );
  });
});

describe('publishing a release', () => {
  test('writes a manifest, bundle, setup program and feed that the shell accepts', async () => {
    const cloudFolder = await tempFolder();
    const { manifest, addresses } = await publishRelease({
      cloudFolder,
      source: withInterfaceVersion(source, '0.7'),
    });
    const stored = JSON.parse(publishedManifest(cloudFolder) ?? '');
    assert.deepEqual(
      validateReleaseManifest(stored, () => {}),
      manifest,
    );
    assert.deepEqual(
      [manifest.schemaVersion, manifest.appVersion, manifest.nativeVersion, manifest.minimumShellVersion],
      [2, '0.7', '0.1.0', '0.1.0'],
    );
    assert.equal(manifest.sourceCommit, source.sourceCommit);
    const bundleFile = publishedFile(cloudFolder, manifest.rendererUrl);
    const bundle = validateBundle(await readFile(bundleFile), manifest);
    const paths = bundle.files.map((file) => file.path);
    for (const required of [
      'index.html',
      'desktop-bridge.js',
      'desktop-startup.js',
      'desktop-auth.css',
      'app.js',
    ])
      assert.ok(paths.includes(required), required);
    assert.equal(paths.includes('release-installed.json'), false);
    const version = bundle.files.find((file) => file.path === 'app-version.js');
    assert.match(version?.bytes.toString('utf8') ?? '', /appVersion='0\.7'/);
    // Staged as the shell stages it, it enters through the desktop sign-in.
    const staged = await stageBundle(
      join(await tempFolder(), 'cache'),
      await readFile(bundleFile),
      manifest,
      undefined,
    );
    assert.equal(await rendererHasStartup(staged), true);
    for (const address of addresses.filter((each) => each !== '/release.json'))
      await readFile(publishedFile(cloudFolder, address));
  });

  test('the full package is a zip with the nuspec and the desktop app at the package’s version', async (t) => {
    const cloudFolder = await tempFolder();
    const { manifest } = await publishRelease({ cloudFolder, source, nativeVersion: '0.3.0' });
    const feed = manifest.squirrelFeedUrl ?? '';
    const releases = await readFile(publishedFile(cloudFolder, `${feed}RELEASES`), 'utf8');
    assert.match(releases, /^[0-9A-F]{40} lotcaster-0\.3\.0-full\.nupkg \d+\n$/);
    const unzip = await run('unzip', ['-v']).then(
      () => true,
      () => false,
    );
    if (!unzip) {
      t.skip('no unzip on this machine');
      return;
    }
    const nupkg = publishedFile(cloudFolder, `${feed}lotcaster-0.3.0-full.nupkg`);
    await run('unzip', ['-tq', nupkg]);
    const listing = (await run('unzip', ['-Z1', nupkg])).stdout.split('\n');
    assert.ok(listing.includes('lotcaster.nuspec'));
    assert.ok(listing.includes('lib/net45/resources/app/renderer/index.html'));
    const nuspec = (await run('unzip', ['-p', nupkg, 'lotcaster.nuspec'])).stdout;
    assert.match(nuspec, /<id>lotcaster<\/id>\s*<version>0\.3\.0<\/version>/);
    const packageJson = (await run('unzip', ['-p', nupkg, 'lib/net45/resources/app/package.json'])).stdout;
    assert.equal(JSON.parse(packageJson).version, '0.3.0');
    // The installed shell starts only with its provenance, naming the interface it packages.
    const unpacked = await tempFolder();
    await run('unzip', ['-q', nupkg, '-d', unpacked]);
    const app = join(unpacked, 'lib/net45/resources/app');
    const info = await loadBuildInfo(app, '0.3.0');
    assert.deepEqual(
      [info.sourceCommit, info.sourceDirty, info.rendererDigest],
      [source.sourceCommit, false, manifest.rendererDigest],
    );
    const packaged = await readActiveInterfaceInfo(join(app, 'renderer'));
    assert.equal(packaged?.rendererDigest, manifest.rendererDigest);
    assert.equal(packaged?.minimumShellVersion, manifest.minimumShellVersion);
  });

  test('schema 1 has no feed; the same source publishes the same bytes', async () => {
    const first = await tempFolder();
    const second = await tempFolder();
    const one = await publishRelease({
      cloudFolder: first,
      source: withInterfaceVersion(source, '0.5'),
      schemaVersion: 1,
    });
    assert.equal(one.manifest.squirrelArtifacts, undefined);
    assert.equal(
      one.addresses.some((address) => address.includes('/squirrel/')),
      false,
    );
    const two = await publishRelease({
      cloudFolder: second,
      source: withInterfaceVersion(source, '0.5'),
      schemaVersion: 1,
    });
    assert.deepEqual(two.manifest, one.manifest);
  });

  const refused: [string, () => Partial<Parameters<typeof publishRelease>[0]>, RegExp][] = [
    [
      'an interface version of three numbers',
      () => ({ source: withInterfaceVersion(source, '0.2.0') }),
      /no appVersion= followed by a quoted version/,
    ],
    ['a desktop version of two numbers', () => ({ nativeVersion: '0.2' }), /--native-version/],
    [
      'a desktop version below the shell it needs',
      () => ({ nativeVersion: '0.1.0', minimumShellVersion: '0.2.0' }),
      /needs shell 0\.2\.0 or later/,
    ],
  ];
  for (const [name, options, message] of refused) {
    test(`refuses ${name} and writes nothing`, async () => {
      const cloudFolder = await tempFolder();
      await assert.rejects(publishRelease({ cloudFolder, source, ...options() }), message);
      assert.equal(publishedManifest(cloudFolder), undefined);
    });
  }
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(cloud: LocalCloud, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      new URL(path, cloud.origin),
      { headers, ca: cloud.certificatePem, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function sessionCookie(cloud: LocalCloud, email: string, extra = ''): Promise<string> {
  const password = cloud.accounts.find((account) => account.email === email)?.password ?? '';
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      new URL('/api/auth/login', cloud.origin),
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          cookie: extra,
        },
        ca: cloud.certificatePem,
        agent: false,
      },
      (response) => {
        response.resume();
        const cookie = (response.headers['set-cookie'] ?? [])[0]?.split(';')[0];
        if (response.statusCode === 200 && cookie) resolve(cookie);
        else reject(new Error(`sign-in answered ${response.statusCode}`));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('the local cloud serves published releases', () => {
  let cloud: LocalCloud;
  let published: Awaited<ReturnType<typeof publishRelease>>;
  let cookie: string;
  let folder: string;
  before(async () => {
    folder = await tempFolder();
    published = await publishRelease({ cloudFolder: folder, source: withInterfaceVersion(source, '0.2') });
    cloud = await startLocalCloud({ folder });
    cookie = await sessionCookie(cloud, 'owner@lotcaster.test');
  });
  after(() => cloud.close());

  test('only to a signed-in device, approved or awaiting approval', async () => {
    assert.equal((await get(cloud, '/release.json')).status, 401);
    assert.equal((await get(cloud, '/release.json', { cookie: 'lc_stage_sid=forged' })).status, 401);
    const waiting = await sessionCookie(cloud, 'waiting@lotcaster.test');
    const answer = await get(cloud, '/release.json', { cookie: waiting });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.deepEqual(
      JSON.parse(answer.body.toString('utf8')),
      JSON.parse(JSON.stringify(published.manifest)),
    );
  });

  test('every file byte for byte, and feed files gzip-encoded when asked', async () => {
    for (const address of published.addresses) {
      const answer = await get(cloud, address, { cookie });
      assert.equal(answer.status, 200, address);
      assert.deepEqual(
        answer.body,
        address === '/release.json'
          ? Buffer.from(publishedManifest(folder) ?? '')
          : await readFile(publishedFile(folder, address)),
      );
      assert.equal(answer.headers['content-length'], String(answer.body.length));
    }
    const feedFile = published.addresses.find((address) => address.endsWith('.nupkg')) as string;
    const plain = await get(cloud, feedFile, { cookie });
    const encoded = await get(cloud, feedFile, { cookie, 'accept-encoding': 'br, gzip' });
    assert.equal(encoded.headers['content-encoding'], 'gzip');
    assert.deepEqual(gunzipSync(encoded.body), plain.body);
    const bundle = await get(cloud, published.manifest.rendererUrl, { cookie, 'accept-encoding': 'gzip' });
    assert.equal(bundle.headers['content-encoding'], undefined);
  });

  test('nothing else: unpublished files, other names and escapes are 404', async () => {
    const commit = published.manifest.sourceCommit;
    for (const path of [
      `/downloads/lotcaster-renderer-9.9-${commit}.json`,
      `/downloads/lotcaster-renderer-0.2-${commit}.json.bak`,
      '/downloads/../state.json',
      '/downloads/%2e%2e/state.json',
      `/desktop-releases/squirrel/windows/0.1.0-${commit}/..%2F..%2Frelease.json`,
      '/releases/release.json',
    ]) {
      assert.equal((await get(cloud, path, { cookie })).status, 404, path);
    }
  });

  test('behind a development gate, only to a device that passed it', async () => {
    const gated = await startLocalCloud({
      folder,
      developmentGate: { username: 'gate', password: 'gate-password' },
    });
    try {
      const answer = await get(gated, '/release.json', { cookie });
      assert.equal(answer.status, 403);
      assert.deepEqual(JSON.parse(answer.body.toString('utf8')), { error: 'Development access required.' });
    } finally {
      await gated.close();
    }
  });

  test('gzip is taken only when asked for with a weight above zero', () => {
    const cases: [string | undefined, boolean][] = [
      ['gzip', true],
      ['deflate, gzip;q=0.5', true],
      ['*', true],
      ['gzip;q=0', false],
      ['gzip;q=0.0, br', false],
      ['br', false],
      [undefined, false],
    ];
    for (const [header, expected] of cases) assert.equal(acceptsGzip(header), expected, String(header));
  });
});

describe('the shell’s updates against a published release', () => {
  async function signedInShell(folder: string, nativeUpdater: FakeSquirrel | null = null) {
    const cloud = await startLocalCloud({ folder });
    const partition = createHttpPartition({
      name: 'persist:lotcaster-auth',
      folder: join(folder, 'partition'),
      certificateAuthorities: [cloud.certificatePem],
    });
    const auth = createCloudAuth({
      origin: cloud.origin,
      fetch: partition.fetch,
      cookies: partition.cookies,
    });
    const owner = cloud.accounts.find((account) => account.email === 'owner@lotcaster.test');
    await auth.login(owner?.email, owner?.password);
    const profileFolder = join(folder, 'profile');
    const preferences = createPreferences({ profileFolder, log: () => {} });
    await preferences.load();
    const pushes: UpdateStatus[] = [];
    let loads = 0;
    const updates = createAppUpdates({
      cloudOrigin: cloud.origin,
      profileFolder,
      packagedInterfaceDirectory: join(projectRoot, 'desktop/renderer'),
      shellVersion: '0.1.0',
      anchorDigest: undefined,
      preferences,
      cloudAuth: () => auth,
      push: (status) => pushes.push(status),
      freshLoad: async () => {
        loads += 1;
      },
      interfaceReady: async () => true,
      nativeUpdater,
      log: () => {},
    });
    return { cloud, controller: updates.controller(), pushes, preferences, loads: () => loads };
  }

  test('an interface release: downloaded with the account, staged, and activated on Update & Restart', async () => {
    const folder = await tempFolder();
    const { manifest } = await publishRelease({
      cloudFolder: folder,
      source: withInterfaceVersion(source, '0.9'),
    });
    const { cloud, controller, pushes, preferences, loads } = await signedInShell(folder);
    try {
      assert.equal((await controller.check()).message, 'Update 0.9 is available.');
      const status = await controller.download();
      assert.equal(status.state, 'ready', status.message);
      assert.ok(
        pushes.some((s) => s.state === 'downloading' && s.message === 'Verifying and preparing update…'),
      );
      const staged = join(preferences.interfaceUpdatesFolder, preferences.pendingRendererDigest ?? '');
      assert.equal(await cachedRendererDigest(staged), manifest.rendererDigest);
      const saved = JSON.parse(await readFile(preferences.file, 'utf8'));
      assert.equal(saved.pendingRendererDigest, preferences.pendingRendererDigest);

      assert.equal(await controller.apply(), true);
      assert.equal(loads(), 1);
      assert.equal(preferences.rendererDigest, saved.pendingRendererDigest);
      assert.equal(preferences.pendingRendererDigest, null);
      assert.equal((await controller.check()).message, 'You’re up to date · interface 0.9.');
    } finally {
      await cloud.close();
    }
  });

  test('a desktop release is staged from the feed, verified, and handed to the native updater', async () => {
    const folder = await tempFolder();
    const { manifest } = await publishRelease({
      cloudFolder: folder,
      source,
      nativeVersion: '0.4.0',
      minimumShellVersion: '0.4.0',
    });
    const updater = new FakeSquirrel();
    const { cloud, controller, pushes, preferences } = await signedInShell(folder, updater);
    try {
      assert.equal((await controller.check()).state, 'native-available');
      const status = await controller.download();
      assert.equal(status.state, 'native-ready', status.message);
      assert.equal(preferences.pendingNative?.nativeDigest, manifest.nativeDigest);
      assert.equal(await controller.apply(), true);
      assert.equal(updater.installed, true);
      assert.deepEqual(pushes.at(-1), {
        state: 'native-installing',
        message: 'Restarting Lotcaster Ai to apply your verified desktop update…',
        progress: 100,
        nativeVersion: '0.4.0',
      });
      assert.equal(controller.status().state, 'native-installing');
    } finally {
      await cloud.close();
    }
  });

  test('without a native updater, a desktop release the interface needs is left to its setup program', async () => {
    const folder = await tempFolder();
    const { manifest } = await publishRelease({
      cloudFolder: folder,
      source,
      nativeVersion: '0.4.0',
      minimumShellVersion: '0.4.0',
    });
    const { cloud, controller, preferences } = await signedInShell(folder, null);
    try {
      const checked = await controller.automaticStep();
      assert.equal(checked.manualUpdateRequired, true, checked.message);
      assert.equal(checked.nativeDownloadUrl, `${cloud.origin}${manifest.nativeUrl}`);
      assert.deepEqual(await controller.download(), checked);
      assert.equal(preferences.pendingNative, null);
      await assert.rejects(controller.apply(), {
        message: 'Download the desktop update before applying this interface.',
      });
    } finally {
      await cloud.close();
    }
  });
});

describe('the releases the local cloud keeps', () => {
  const manifestOf = async (cloud: LocalCloud, cookie: string) => {
    const answer = await get(cloud, '/release.json', { cookie });
    return answer.status === 200 ? answer.body.toString('utf8') : answer.status;
  };

  for (const persist of [true, false]) {
    test(`a release published while the cloud runs is served at once (${persist ? 'kept' : 'in memory'})`, async () => {
      const folder = await tempFolder();
      const cloud = await startLocalCloud({ folder, persist });
      try {
        const cookie = await sessionCookie(cloud, 'owner@lotcaster.test');
        assert.equal(await manifestOf(cloud, cookie), 404);
        // Another process, as `npm start` publishes to the cloud it started.
        const command = await publish(repository, folder);
        assert.equal(command.code, 0, command.stderr);
        const first = JSON.parse(String(await manifestOf(cloud, cookie)));
        assert.equal(first.appVersion, '0.1');
        assert.equal((await get(cloud, first.rendererUrl, { cookie })).status, 200);

        const { manifest, addresses } = await publishRelease({
          cloudFolder: folder,
          source: withInterfaceVersion(source, '0.6'),
        });
        assert.equal(await manifestOf(cloud, cookie), publishedManifest(folder));
        assert.deepEqual(
          JSON.parse(String(await manifestOf(cloud, cookie))),
          JSON.parse(JSON.stringify(manifest)),
        );
        for (const address of addresses)
          assert.equal((await get(cloud, address, { cookie })).status, 200, address);
        // The earlier release's bundle stays where it was published.
        assert.equal((await get(cloud, first.rendererUrl, { cookie })).status, 200);
      } finally {
        await cloud.close();
      }
    });
  }

  test('a publish that fails part way leaves the current release served and the new files unserved', async () => {
    const folder = await tempFolder();
    const before = await publishRelease({ cloudFolder: folder, source: withInterfaceVersion(source, '0.3') });
    const setupProgram = Buffer.from('a setup program whose copy cannot be stored');
    // A directory where its file would go: the bundle is stored, then the setup program fails.
    await mkdir(join(folder, 'release-files', createHash('sha256').update(setupProgram).digest('hex')), {
      recursive: true,
    });
    const next = withInterfaceVersion(source, '0.4');
    await assert.rejects(publishRelease({ cloudFolder: folder, source: next, setupProgram }));
    const cloud = await startLocalCloud({ folder, persist: true });
    try {
      const cookie = await sessionCookie(cloud, 'owner@lotcaster.test');
      const manifest = await get(cloud, '/release.json', { cookie });
      assert.deepEqual(
        JSON.parse(manifest.body.toString('utf8')),
        JSON.parse(JSON.stringify(before.manifest)),
      );
      const unserved = before.manifest.rendererUrl.replace('-0.3-', '-0.4-');
      assert.equal((await get(cloud, unserved, { cookie })).status, 404);
      assert.equal((await get(cloud, before.manifest.rendererUrl, { cookie })).status, 200);
    } finally {
      await cloud.close();
    }
  });

  test('a stored file that is not whole is never served', async () => {
    const folder = await tempFolder();
    const { manifest } = await publishRelease({ cloudFolder: folder, source });
    const file = publishedFile(folder, manifest.rendererUrl);
    const whole = await readFile(file);
    await writeFile(file, whole.subarray(0, whole.length - 1));
    const cloud = await startLocalCloud({ folder });
    try {
      const cookie = await sessionCookie(cloud, 'owner@lotcaster.test');
      assert.equal((await get(cloud, manifest.rendererUrl, { cookie })).status, 404);
      // The next publish of the same release mends it.
      await publishRelease({ cloudFolder: folder, source });
      const mended = await get(cloud, manifest.rendererUrl, { cookie });
      assert.equal(mended.status, 200);
      assert.deepEqual(mended.body, whole);
    } finally {
      await cloud.close();
    }
  });

  test('the same release published again, as each run publishes its build, is one release', async () => {
    const folder = await tempFolder();
    const releaseCount = () => {
      const db = new DatabaseSync(join(folder, 'local-cloud.sqlite'), { readOnly: true });
      try {
        return (db.prepare('SELECT count(*) AS count FROM releases').get() as { count: number }).count;
      } finally {
        db.close();
      }
    };
    await publishRelease({ cloudFolder: folder, source });
    await publishRelease({ cloudFolder: folder, source });
    assert.equal(releaseCount(), 1);
    await publishRelease({ cloudFolder: folder, source: withInterfaceVersion(source, '0.8') });
    await publishRelease({ cloudFolder: folder, source });
    assert.equal(releaseCount(), 3, 'going back to an earlier release is a publish of its own');
    assert.equal(JSON.parse(publishedManifest(folder) ?? '').appVersion, '0.1');
  });

  /** The release files as an earlier local cloud kept them: each at its address under `releases/`. */
  async function earlierReleasesFolder(): Promise<{ folder: string; bodies: Map<string, Buffer> }> {
    const published = await tempFolder();
    const { addresses } = await publishRelease({
      cloudFolder: published,
      source: withInterfaceVersion(source, '0.2'),
    });
    const folder = await tempFolder();
    const bodies = new Map<string, Buffer>();
    for (const address of addresses) {
      const bytes =
        address === '/release.json'
          ? Buffer.from(publishedManifest(published) ?? '')
          : await readFile(publishedFile(published, address));
      bodies.set(address, bytes);
      const file = join(folder, 'releases', ...address.split('/').filter(Boolean));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, bytes);
    }
    return { folder, bodies };
  }

  /** Each opens the folder first and answers the addresses it published itself. */
  const firstOpeners: [string, (folder: string) => Promise<string[]>][] = [
    [
      'the cloud',
      async (folder) => {
        await (await startLocalCloud({ folder, persist: true })).close();
        return [];
      },
    ],
    [
      'the publish tool',
      async (folder) =>
        (await publishRelease({ cloudFolder: folder, source: withInterfaceVersion(source, '0.5') }))
          .addresses,
    ],
  ];
  for (const [opener, openFirst] of firstOpeners) {
    test(`earlier release files are taken over once, whether ${opener} opens the database first`, async () => {
      const { folder, bodies } = await earlierReleasesFolder();
      const republished = await openFirst(folder);
      const backup = join(folder, 'releases.taken-over');
      await readFile(join(backup, 'release.json'));
      // A releases folder that appears again later is not the cloud's.
      await mkdir(join(folder, 'releases'));
      await writeFile(join(folder, 'releases', 'release.json'), '{"stray":true}\n');

      const cloud = await startLocalCloud({ folder, persist: true });
      try {
        assert.equal(cloud.tookOverReleases, undefined);
        const cookie = await sessionCookie(cloud, 'owner@lotcaster.test');
        for (const [address, bytes] of bodies) {
          if (republished.includes(address)) continue;
          const answer = await get(cloud, address, { cookie });
          assert.equal(answer.status, 200, address);
          assert.deepEqual(answer.body, bytes, address);
        }
        const current = (await get(cloud, '/release.json', { cookie })).body.toString('utf8');
        assert.equal(JSON.parse(current).appVersion, opener === 'the cloud' ? '0.2' : '0.5');
      } finally {
        await cloud.close();
      }
    });
  }

  test('the cloud that takes the earlier files over says so', async () => {
    const { folder } = await earlierReleasesFolder();
    const cloud = await startLocalCloud({ folder, persist: true });
    await cloud.close();
    assert.equal(cloud.tookOverReleases, join(folder, 'releases'));
  });
});
