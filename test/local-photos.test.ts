/*
 * Checks how photo originals are saved to a folder, replaced by previews in the cloud and brought
 * back, at three levels. The helpers are called directly, then createLocalPhotos runs against
 * invented answers, and last it runs through a real gateway and sign-in against a local cloud. In
 * that last part the cloud, gateway and request log are shared, so beforeEach empties the library
 * and the log and gives the test its own folder and id prefix. Tests there usually choose a folder
 * first, then follow the cursor page by page, and compare bytes, hashes and logged requests.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createHttpPartition } from '../desktop/platform/node-http/http-partition.ts';
import { createCloudAuth } from '../desktop/shell/account/cloud-auth.ts';
import { createGateway } from '../desktop/shell/gateway/gateway.ts';
import {
  createLocalPhotos,
  failureDetails,
  indexPhotos,
  PHOTOS_SUBFOLDER,
  photoExtension,
  RESTORE_SIZE_LIMIT,
} from '../desktop/shell/tools/local-photos.ts';
import { solidPng } from '../dev/cloud/png.ts';
import { LOCAL_WORKSPACE, type LocalCloud, startLocalCloud } from '../dev/cloud/server.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('photo originals helpers', () => {
  it('names originals by their first bytes', () => {
    // The WebP case has four zero bytes between its two markers and the HEIC case has four bytes
    // before its marker, so the check must look at offsets, not just at the start. Unrecognised
    // bytes, such as the GIF signature here, and an empty file both get .img.
    const cases: Array<[number[], string]> = [
      [[0xff, 0xd8, 0xff, 0xe0], '.jpg'],
      [[0x89, 0x50, 0x4e, 0x47], '.png'],
      [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], '.webp'],
      [[0, 0, 0, 0x18, ...Buffer.from('ftypheic')], '.heic'],
      [[0x47, 0x49, 0x46], '.img'],
      [[], '.img'],
    ];
    for (const [bytes, extension] of cases) assert.equal(photoExtension(new Uint8Array(bytes)), extension);
  });

  it('reads failure details from JSON, else from the text without tags', () => {
    // The closing full stop is dropped because the failure sentences add their own after the
    // details. Text that is not JSON loses its tags and has runs of white space joined into one
    // space, is cut at 140 characters, and becomes "no details" when nothing is left.
    assert.equal(failureDetails('{"error":"Quota reached."}'), 'Quota reached');
    assert.equal(failureDetails('<html><b>Bad</b>\n\n gateway</html>'), 'Bad gateway');
    assert.equal(failureDetails('x'.repeat(300)).length, 140);
    assert.equal(failureDetails('  <p></p> '), 'no details');
  });

  it('indexes files whose name without a letter extension is a photo id', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'photo-index-'));
    try {
      // The first three names are accepted, and c3 shows that an extension is optional. The others
      // fail for different reasons: a space in the id, a dot left over after .gz is taken off, a
      // digit in the extension so that it is not removed, and an id of 129 characters.
      for (const name of [
        'a1.jpg',
        'b_2-x.png',
        'c3',
        'bad id.jpg',
        'd4.tar.gz',
        'e5.jp2',
        `${'f'.repeat(129)}.png`,
      ])
        await writeFile(join(folder, name), '');
      const index = await indexPhotos(folder);
      // A directory listing has no promised order, so the entries are sorted before they are
      // compared.
      assert.deepEqual([...index.entries()].sort(), [
        ['a1', 'a1.jpg'],
        ['b_2-x', 'b_2-x.png'],
        ['c3', 'c3'],
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('photo originals with a cloud that misbehaves', async () => {
  const root = await mkdtemp(join(tmpdir(), 'local-photos-fake-'));
  after(() => rm(root, { recursive: true, force: true }));
  let runs = 0;

  // Builds a client whose requests are answered by the given function, and logs the paths it asks
  // for. The run number gives a new folder and profile on each call, since one test calls this in
  // a loop and must not see an earlier choice. The folder is chosen here because a batch is
  // refused without one.
  async function setUp(answer: (path: string) => Response | Promise<Response>) {
    runs += 1;
    const folder = join(root, `folder ${runs}`);
    await mkdir(folder);
    const paths: string[] = [];
    const local = createLocalPhotos({
      chooseFolder: async () => folder,
      apiRequest: async (path) => {
        paths.push(path);
        return answer(path);
      },
      profileFolder: join(root, `profile ${runs}`),
    });
    await local.choose();
    return { local, paths };
  }
  const json = (value: unknown, status = 200) =>
    new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

  it('skips items of the wrong form and asks for no previews when nothing was verified', async () => {
    // Each item breaks one rule: a space in the id, capital letters in the hash, a hash of 63
    // digits, a number as id, and a value that is no object. The answer also leaves out the cursor
    // and the done flag, and the result still ends the run with an empty cursor and done set to
    // true.
    const { local, paths } = await setUp(() =>
      json({
        items: [
          { id: 'bad id', sha256: 'a'.repeat(64) },
          { id: 'ok', sha256: 'A'.repeat(64) },
          { id: 'ok2', sha256: 'a'.repeat(63) },
          { id: 5, sha256: 'a'.repeat(64) },
          'x',
        ],
      }),
    );
    assert.deepEqual(await local.saveBatch({ after: '', confirm: true }), {
      copied: 0,
      already: 0,
      shrunk: 0,
      freedBytes: 0,
      small: 0,
      changed: 0,
      remaining: 0,
      next: '',
      done: true,
    });
    // A single request means that no original was downloaded and that the server was not asked to
    // shrink anything.
    assert.deepEqual(paths, ['/api/admin/storage/pc/list']);
  });

  it('sends the cursor percent-encoded, and none when it is empty', async () => {
    // Letters, hyphens and underscores stay the same under percent-encoding, so the first cursor
    // appears unchanged in the path. An empty cursor leaves out the whole query, which asks for
    // the first page.
    const { local, paths } = await setUp(() => json({ items: [], next: '', done: false }));
    await local.restoreBatch({ after: 'a-b_c' });
    await local.restoreBatch({ after: '' });
    assert.deepEqual(paths, ['/api/admin/storage/pc/kept?after=a-b_c', '/api/admin/storage/pc/kept']);
  });

  it('names the step in every failure', async () => {
    // A sentence is built from the step, the HTTP status if the answer was a failure, the details,
    // and the assurance that nothing was removed. An error without a message falls back to "could
    // not be reached". Details that already end in a full stop do not get a second one, as the
    // sign-in cases show.
    const cases: Array<[() => Response | Promise<Response>, string]> = [
      [
        () => Promise.reject(new Error('')),
        'Listing photos failed: Lotcaster Ai could not be reached. Nothing was removed.',
      ],
      [
        () => Promise.reject(new Error('Lotcaster Ai sign-in is not ready.')),
        'Listing photos failed: Lotcaster Ai sign-in is not ready. Nothing was removed.',
      ],
      [
        () => new Response('<h1>Bad   gateway</h1>', { status: 502 }),
        'Listing photos failed (HTTP 502): Bad gateway. Nothing was removed.',
      ],
      [
        () => json({ error: 'Sign in to Lotcaster Ai.' }, 401),
        'Listing photos failed (HTTP 401): Sign in to Lotcaster Ai. Nothing was removed.',
      ],
      [
        () => new Response('', { status: 500 }),
        'Listing photos failed (HTTP 500): no details. Nothing was removed.',
      ],
      [
        () => new Response('{not json', { status: 200 }),
        'Listing photos failed: Lotcaster Ai sent an answer the app couldn’t read. Nothing was removed.',
      ],
    ];
    for (const [answer, message] of cases) {
      const { local } = await setUp(answer);
      await assert.rejects(local.saveBatch({ after: '', confirm: true }), { message });
    }
  });
});

describe('photo originals with the local cloud', async () => {
  const root = await mkdtemp(join(tmpdir(), 'local-photos-'));
  let cloud: LocalCloud;
  let gateway: ReturnType<typeof createGateway>;
  const requests: string[] = [];
  let picked: string | undefined;
  let owner: string;
  let chosen: string;

  before(async () => {
    // With three photos to a page, the tests that add four need at least two pages, so following
    // the cursor is exercised too.
    cloud = await startLocalCloud({ folder: join(root, 'cloud'), photoPageSize: 3 });
    // The local cloud serves its own certificate, so the partition has to be given it as an
    // authority for the HTTPS connection to be accepted.
    const partition = createHttpPartition({
      name: 'persist:lotcaster-auth',
      folder: join(root, 'auth'),
      certificateAuthorities: [cloud.certificatePem],
    });
    const auth = createCloudAuth({
      origin: cloud.origin,
      fetch: partition.fetch,
      cookies: partition.cookies,
    });
    const account = cloud.accounts.find((entry) => entry.email === 'owner@lotcaster.test');
    await auth.login('owner@lotcaster.test', account?.password ?? '');
    const real = createGateway({ getCloudAuth: () => auth });
    gateway = {
      ...real,
      // The log is written before the real gateway sees the request, so it also holds requests the
      // gateway refuses. The cloud's own list holds those that reached it.
      apiRequest: (path, request) => {
        requests.push(`${request?.method ?? 'GET'} ${path}`);
        return real.apiRequest(path, request);
      },
    };
  });
  after(async () => {
    await cloud?.close();
    await rm(root, { recursive: true, force: true });
  });

  let runs = 0;
  // Setting the length to zero empties the log in place, which keeps the same array that the
  // gateway wrapper writes to. The cloud lives through the whole group, so its library must be
  // cleared too, or photos of an earlier test would be listed again.
  beforeEach(async () => {
    runs += 1;
    owner = `run${runs}_`;
    chosen = join(root, `Pictures ${runs}`);
    await mkdir(chosen);
    picked = chosen;
    requests.length = 0;
    cloud.photos.clear(LOCAL_WORKSPACE.id);
  });

  // The default profile is worked out at each call, so it follows the current run. The folder
  // choice is read when the dialog is asked for, not when the object is made, so a test can change
  // the answer later.
  const photos = (profileFolder = join(root, `profile ${runs}`)) =>
    createLocalPhotos({
      chooseFolder: async () => picked,
      apiRequest: (path, request) => gateway.apiRequest(path, request),
      profileFolder,
    });

  /** Photos of this test: the workspace's library is emptied before each. */
  function addPhotos(count: number): Buffer[] {
    const made: Buffer[] = [];
    for (let index = 0; index < count; index += 1) {
      // Colour and last argument depend on both the run and the index, so no two photos are made
      // from the same arguments. In run 2, the photo at index 1 gets the colour 30, 40, 90 and the
      // number 202.
      const bytes = solidPng(64, 64, [index * 30, runs * 20, 90], runs * 100 + index + 1);
      cloud.photos.add(LOCAL_WORKSPACE.id, `${owner}${index}`, bytes);
      made.push(bytes);
    }
    return made;
  }

  /** Runs pages until done, as the interface does. */
  async function saveAll(local: ReturnType<typeof photos>) {
    const pages = [];
    let after = '';
    // The loop trusts the page's done flag to end. Until then it hands the cursor of one page to
    // the next call, starting from an empty one.
    for (;;) {
      const page = await local.saveBatch({ after, confirm: true });
      pages.push(page);
      if (page.done) return pages;
      after = page.next;
    }
  }

  // Works as saveAll does, but no confirmation is passed, because restoring takes nothing away
  // from the server.
  async function restoreAll(local: ReturnType<typeof photos>) {
    const pages = [];
    let after = '';
    for (;;) {
      const page = await local.restoreBatch({ after });
      pages.push(page);
      if (page.done) return pages;
      after = page.next;
    }
  }

  it('chooses a folder, remembers it in the profile, and forgets one that was deleted', async () => {
    const profile = join(root, `profile ${runs}`);
    const local = photos(profile);
    assert.deepEqual(await local.status(), { folder: '', name: '' });
    // An undefined answer stands for a dialog that was closed without a choice. It is reported as
    // canceled and leaves no folder set.
    picked = undefined;
    assert.deepEqual(await local.choose(), { folder: '', name: '', canceled: true });
    picked = chosen;
    assert.deepEqual(await local.choose(), { folder: chosen, name: `Pictures ${runs}` });
    assert.deepEqual(JSON.parse(await readFile(join(profile, 'local-photos.json'), 'utf8')), {
      folder: chosen,
    });
    // A second object with the same profile knows the folder, so the choice comes from the saved
    // file and not from memory.
    assert.deepEqual(await photos(profile).status(), { folder: chosen, name: `Pictures ${runs}` });
    // The object that made the choice must notice the deletion too. Both kinds of batch then
    // refuse to start, each with its own sentence.
    await rm(chosen, { recursive: true });
    assert.deepEqual(await local.status(), { folder: '', name: '' });
    await assert.rejects(local.saveBatch({ after: '', confirm: true }), {
      message: 'Choose a folder for your original photos first.',
    });
    await assert.rejects(local.restoreBatch({ after: '' }), {
      message: 'Choose the folder that has your original photos.',
    });
  });

  it('needs confirmation before anything is listed', async () => {
    const local = photos();
    await local.choose();
    await assert.rejects(local.saveBatch({ after: '', confirm: false }), {
      message: 'Confirm that the server should keep smaller previews.',
    });
    // An empty log shows that the refusal comes before the first listing request.
    assert.deepEqual(requests, []);
  });

  it('saves every page, verified byte for byte, before the server keeps previews, then brings the exact bytes back', async () => {
    const originals = addPhotos(4);
    const local = photos();
    await local.choose();
    const pages = await saveAll(local);
    const folder = join(chosen, PHOTOS_SUBFOLDER);
    // The file must equal the original byte for byte, while the cloud must hold that original's
    // hash beside fewer bytes than before.
    for (const [index, bytes] of originals.entries()) {
      assert.deepEqual(await readFile(join(folder, `${owner}${index}.png`)), bytes);
      const stored = cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}${index}`);
      assert.equal(stored?.keptSha256, sha256(bytes));
      assert.ok((stored?.bytes.length ?? 0) < bytes.length);
    }
    assert.ok(pages.length >= 2);
    assert.equal(pages.at(-1)?.done, true);
    assert.ok(pages.reduce((sum, page) => sum + page.copied, 0) >= 4);
    assert.ok(pages.reduce((sum, page) => sum + page.freedBytes, 0) > 0);
    // Every page's previews were asked for only after its downloads.
    const firstShrink = requests.indexOf('POST /api/admin/storage/pc/shrink');
    assert.ok(
      requests.slice(0, firstShrink).some((line) => line.startsWith('GET /api/admin/storage/pc/original')),
    );
    // Downloads use a temporary name ending in .part until they are complete, and none may remain
    // after a finished run.
    assert.deepEqual(
      await readdir(folder).then((names) => names.filter((name) => name.endsWith('.part'))),
      [],
    );

    requests.length = 0;
    const restored = await restoreAll(local);
    assert.deepEqual(
      restored.flatMap((page) => page.missing),
      [],
    );
    for (const [index, bytes] of originals.entries()) {
      const stored = cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}${index}`);
      assert.equal(stored?.keptSha256, undefined);
      assert.deepEqual(stored?.bytes, bytes);
    }
    const uploads = cloud.requests.filter((request) => request.path === '/api/admin/storage/pc/restore');
    assert.ok(uploads.length >= 4);
  });

  it('recognises saved originals by hash, and saves again one whose file has another hash', async () => {
    const [first, second] = addPhotos(2) as [Buffer, Buffer];
    const local = photos();
    await local.choose();
    const folder = join(chosen, PHOTOS_SUBFOLDER);
    await mkdir(folder, { recursive: true });
    // The first file already has the right bytes, so its hash matches the listing and no download
    // is needed. The second has the right name but other content, so it is downloaded and
    // replaced. A matching name alone is not enough.
    await writeFile(join(folder, `${owner}0.png`), first);
    await writeFile(join(folder, `${owner}1.png`), 'an older file');
    await saveAll(local);
    const downloads = requests.filter((line) => line.startsWith('GET /api/admin/storage/pc/original'));
    assert.ok(!downloads.includes(`GET /api/admin/storage/pc/original?id=${owner}0`));
    assert.ok(downloads.includes(`GET /api/admin/storage/pc/original?id=${owner}1`));
    assert.deepEqual(await readFile(join(folder, `${owner}1.png`)), second);
  });

  it('stops the page before any preview when a photo changes between listing and download', async () => {
    const [, second] = addPhotos(2) as [Buffer, Buffer];
    const local = photos();
    await local.choose();
    // The change happens after the list was answered, so the listed hash belongs to the old bytes
    // while the download delivers new ones.
    cloud.photos.afterNextList(() => {
      const photo = cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}1`);
      if (photo) photo.bytes = solidPng(64, 64, [1, 2, 3], 999);
    });
    await assert.rejects(local.saveBatch({ after: '', confirm: true }), {
      message: 'A photo changed while it was being saved. Nothing was removed. Try again.',
    });
    // Previews are requested for a page as a whole, after its downloads. The mismatch on the
    // second photo therefore also keeps the first one whole on the server.
    assert.ok(!requests.includes('POST /api/admin/storage/pc/shrink'));
    assert.equal(cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}0`)?.keptSha256, undefined);
    // The first original stays saved and counts as already saved on the next run.
    const again = await local.saveBatch({ after: '', confirm: true });
    // The new listing carries the hash of the changed photo, so this run succeeds: photo 0 is
    // found in the folder and photo 1 is downloaded.
    assert.equal(again.already, 1);
    assert.equal(again.copied, 1);
    assert.notDeepEqual(await readFile(join(chosen, PHOTOS_SUBFOLDER, `${owner}1.png`)), second);
  });

  it('reports a save that cannot be renamed into place, leaving no temporary file and removing nothing', async () => {
    addPhotos(2);
    const local = photos();
    await local.choose();
    const folder = join(chosen, PHOTOS_SUBFOLDER);
    // A folder where the original should go: renaming over it fails for everyone, root included.
    await mkdir(join(folder, `${owner}1.png`), { recursive: true });
    await assert.rejects(local.saveBatch({ after: '', confirm: true }), {
      message:
        'Saving to your folder failed (EISDIR). Check the folder isn’t read-only or synced offline. Nothing was removed.',
    });
    assert.ok(!requests.includes('POST /api/admin/storage/pc/shrink'));
    // What remains is the saved first photo and the blocking folder made above. A leftover .part
    // file would show up as a third name.
    assert.deepEqual((await readdir(folder)).sort(), [`${owner}0.png`, `${owner}1.png`]);
  });

  it('reports missing, changed and oversized originals instead of uploading them', async () => {
    const made = addPhotos(4);
    const local = photos();
    await local.choose();
    await saveAll(local);
    const folder = join(chosen, PHOTOS_SUBFOLDER);
    // Three photos are spoiled in different ways: one file is gone, one has another hash, and one
    // is stretched by truncate to a byte over the size limit. The last photo is left intact to
    // show that the others do not stop it.
    await rm(join(folder, `${owner}0.png`));
    await writeFile(join(folder, `${owner}1.png`), 'changed on this computer');
    await truncate(join(folder, `${owner}2.png`), RESTORE_SIZE_LIMIT + 1);
    requests.length = 0;
    const pages = await restoreAll(local);
    const missing = pages.flatMap((page) => page.missing);
    assert.deepEqual(
      missing.filter((id) => id.startsWith(owner)),
      [`${owner}0`, `${owner}1`, `${owner}2`],
    );
    assert.deepEqual(cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}3`)?.bytes, made[3]);
    // Uploads and restored photos must agree in number, so nothing was sent for the three that are
    // reported missing.
    assert.equal(
      requests.filter((line) => line === 'POST /api/admin/storage/pc/restore').length,
      pages.reduce((sum, page) => sum + page.restored, 0),
    );
    // Nothing was lost: the kept photos are still kept, with their previews.
    assert.ok(cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}0`)?.keptSha256);
  });

  it('keeps and brings back an original of exactly 24 MiB; one byte more stays whole on the server', async () => {
    const largest = Buffer.alloc(RESTORE_SIZE_LIMIT, 7);
    // Two JPEG bytes are enough for the extension .jpg, which the file names below rely on.
    largest.set([0xff, 0xd8], 0);
    const tooLarge = Buffer.alloc(RESTORE_SIZE_LIMIT + 1, 8);
    tooLarge.set([0xff, 0xd8], 0);
    cloud.photos.add(LOCAL_WORKSPACE.id, `${owner}largest`, largest);
    cloud.photos.add(LOCAL_WORKSPACE.id, `${owner}over`, tooLarge);
    const local = photos();
    await local.choose();
    // Even a copy already in the folder does not let the server give up one too large to come back.
    const folder = join(chosen, PHOTOS_SUBFOLDER);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${owner}over.jpg`), tooLarge);
    const saved = await saveAll(local);
    // One page covers both photos, and its counts concern the largest one alone. The photo over
    // the limit is neither copied nor counted as already here, although a matching file lies in
    // the folder, and it is not shrunk.
    assert.deepEqual(
      saved.map((page) => [page.copied, page.already, page.shrunk]),
      [[1, 0, 1]],
    );
    assert.deepEqual((await readdir(folder)).sort(), [`${owner}largest.jpg`, `${owner}over.jpg`]);
    assert.ok(cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}largest`)?.keptSha256);
    const over = cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}over`);
    assert.equal(over?.keptSha256, undefined);
    assert.ok(over?.bytes.equals(tooLarge));

    const pages = await restoreAll(local);
    // The larger photo is not reported as missing either: the server still has it whole, so it is
    // not among those to bring back.
    assert.deepEqual(
      pages.map((page) => [page.restored, page.missing]),
      [[1, []]],
    );
    const restored = cloud.photos.photo(LOCAL_WORKSPACE.id, `${owner}largest`);
    assert.equal(restored?.keptSha256, undefined);
    assert.ok(restored?.bytes.equals(largest));
  });

  it('gives the step’s sentence for a cursor outside the allowlist, without reaching the cloud', async () => {
    const local = photos();
    await local.choose();
    // Sign-in and earlier tests have already reached the cloud, so the count is compared with this
    // starting value and not with zero.
    const before = cloud.requests.length;
    // The slash makes this cursor invalid, and the second one fails by its length of 129
    // characters. The 501 comes from the gateway side, since the cloud's request count stays the
    // same, and it is also carried on the error as its status.
    await assert.rejects(local.saveBatch({ after: 'not/allowed', confirm: true }), (error: Error) => {
      assert.match(error.message, /^Listing photos failed \(HTTP 501\): .+\. Nothing was removed\.$/);
      assert.equal((error as { status?: number }).status, 501);
      return true;
    });
    await assert.rejects(
      local.restoreBatch({ after: 'x'.repeat(129) }),
      /^UserError: Listing saved originals failed \(HTTP 501\)/,
    );
    assert.equal(cloud.requests.length, before);
  });
});
