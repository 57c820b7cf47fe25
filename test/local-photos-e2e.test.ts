// Photo originals in the real app: the Live Desk's buttons save an original of the largest size
// the desktop brings back, the cloud keeps a preview, and the same button brings the exact bytes
// back through the gateway to the local cloud.
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Platform } from '../desktop/platform/types.ts';
import { RESTORE_SIZE_LIMIT } from '../desktop/shell/tools/local-photos.ts';
import { LOCAL_WORKSPACE } from '../dev/cloud/server.ts';
import {
  type AppRun,
  launchApp,
  openLiveDesk,
  signInThroughBridge,
  startTestCloud,
  type TestCloud,
} from './support/app-harness.ts';
import { evaluateWithGesture, eventually } from './support/chromium.ts';

/**
 * The same pair goes to startTestCloud and to signInThroughBridge, so the sign-in matches what the
 * cloud was started with.
 */
const gate = { username: 'gate-keeper', password: 'gate-password-for-photo-originals' };
const PHOTO_ID = 'largest_original';

describe('photo originals from the Live Desk', () => {
  let local: TestCloud;
  let run: AppRun;
  let pictures: string;

  before(async () => {
    local = await startTestCloud('lotcaster-photos-e2e-', gate);
    pictures = join(local.folder, 'Pictures');
    await mkdir(pictures);
    run = await launchApp(local.cloud, local.appData, {
      // A real folder dialog would wait for a person. The spread keeps the rest of the platform
      // and replaces the dialog with one that answers at once with the temporary Pictures folder.
      wrapPlatform: (platform): Platform => ({ ...platform, chooseFolder: async () => pictures }),
    });
    const login = await signInThroughBridge(run.window, gate, local.account('owner@lotcaster.test'));
    assert.equal(login.approved, true);
    await openLiveDesk(run.window, '#toolsPhotosChoose');
  });
  after(async () => {
    // Hooks run even when the setup stopped halfway, so both values may still be undefined here.
    // The app quits before the cloud it talks to closes.
    await run?.quit();
    await local?.close();
  });

  // JSON.stringify turns the selector into a quoted literal, so quotes inside a selector cannot
  // break the script that runs in the page.
  const click = (selector: string) =>
    evaluateWithGesture(run.window, `document.querySelector(${JSON.stringify(selector)}).click()`);
  const textOf = (selector: string) =>
    run.window.page.evaluate(`document.querySelector(${JSON.stringify(selector)}).textContent`);
  /** Waits for the photo status line to settle on a sentence that matches. */
  const statusMatching = (pattern: RegExp, label: string) =>
    eventually(
      async () => {
        const status = String(await textOf('#toolsPhotosStatus'));
        // Failure sentences also end the wait. The caller's assertion then shows the actual
        // sentence at once, instead of a timeout after 60 seconds. Returning undefined means the
        // line has not settled, so polling goes on.
        return pattern.test(status) || /failed|couldn’t|Choose/.test(status) ? status : undefined;
      },
      label,
      60_000,
    );

  it('saves an original of exactly 24 MiB, then brings the exact bytes back', async () => {
    const original = Buffer.alloc(RESTORE_SIZE_LIMIT, 0x5a);
    // These four bytes are a JPEG signature. The saved name comes from the first bytes, which is
    // why the file is expected below with the extension .jpg.
    original.set([0xff, 0xd8, 0xff, 0xe0], 0);
    local.cloud.photos.add(LOCAL_WORKSPACE.id, PHOTO_ID, original);

    await click('#toolsPhotosChoose');
    await eventually(async () => (await textOf('#toolsPhotosFolder')) === 'Folder: Pictures', 'the folder');
    await click('#toolsPhotosSave');
    await click('#toolsPhotosConfirm');
    assert.match(
      await statusMatching(/^Done:/, 'the save'),
      /^Done: 1 saved, 0 already here · 1 now previews/,
    );
    assert.ok((await readFile(join(pictures, 'Lotcaster photos', `${PHOTO_ID}.jpg`))).equals(original));
    const kept = local.cloud.photos.photo(LOCAL_WORKSPACE.id, PHOTO_ID);
    assert.ok(kept?.keptSha256);
    // The cloud now holds under 4 KiB in place of 24 MiB, which shows that the restore below must
    // take its bytes from the folder.
    assert.ok((kept?.bytes.length ?? 0) < 4096);

    // A click on a disabled button does nothing, so the test waits until the button is enabled
    // before clicking it.
    await eventually(
      () => run.window.page.evaluate(`!document.querySelector('#toolsPhotosRestore').disabled`),
      'the restore button',
    );
    await click('#toolsPhotosRestore');
    assert.equal(await statusMatching(/^Done: \d+ brought back/, 'the restore'), 'Done: 1 brought back');
    const restored = local.cloud.photos.photo(LOCAL_WORKSPACE.id, PHOTO_ID);
    // The hash is present while the cloud holds just a preview, and is gone once the original is
    // back.
    assert.equal(restored?.keptSha256, undefined);
    assert.ok(restored?.bytes.equals(original));
    assert.equal(
      await run.window.page.evaluate(`document.querySelector('#toolsPhotosMissing').hidden`),
      true,
    );
  });
});
