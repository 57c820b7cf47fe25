// The setup window's page for real in headless Chromium: its texts, dialogs and keyboard rules,
// through a whole installation on the development engine.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openSetupWindow } from '../desktop/installer/setup-app.ts';
import { buildSetupFile, openSetupFile } from '../desktop/installer/setup-file.ts';
import { createDevelopmentSetupSystem } from '../desktop/installer/setup-system.ts';
import { buildFullPackage } from '../dev/release/squirrel-feed.ts';
import { eventually, testPlatform } from './support/chromium.ts';

const scratch = await mkdtemp(join(tmpdir(), 'setup-page-'));
const chromium = testPlatform();
after(async () => {
  await chromium.close();
  await rm(scratch, { recursive: true, force: true });
});

const key = (name: string, code: number) => ({ key: name, code: name, windowsVirtualKeyCode: code });

describe('the setup window', () => {
  it('shows its states, asks in a dialog, and follows Enter and Escape', async () => {
    const engine = await readFile(
      fileURLToPath(new URL('../desktop/installer/development-update-engine.sh', import.meta.url)),
    );
    const files = new Map([['desktop/package.json', Buffer.from('{"version":"0.0.0"}\n')]]);
    const setupPath = join(scratch, 'Lotcaster_Install.exe');
    await writeFile(setupPath, buildSetupFile('1.8.9', buildFullPackage('1.8.9', files), engine));
    const system = createDevelopmentSetupSystem({
      localAppData: join(scratch, 'local'),
      profileFolder: join(scratch, 'roaming', 'Kiv Tag Tracker'),
      tempFolder: scratch,
      env: {},
      runningLotcasters: async () => [],
    });
    const app = await openSetupWindow({
      platform: chromium.platform,
      system,
      payload: await openSetupFile(setupPath),
    });
    const page = app.window.page;
    const read = () =>
      page
        .evaluate(`JSON.stringify((() => {
        const $ = (id) => document.getElementById(id);
        const shown = (id) => $(id).getClientRects().length > 0;
        return {
          title: document.title,
          heading: $('heading').textContent,
          folder: $('folder').value,
          folderLabel: $('folder').getAttribute('aria-label'),
          browseLabel: $('browse').getAttribute('aria-label'),
          message: $('progress-message').textContent,
          percentage: $('percentage').textContent,
          primary: $('primary').textContent,
          primaryEnabled: !$('primary').disabled,
          cancel: shown('cancel'),
          openRow: shown('open-row'),
          log: shown('open-log'),
          dialog: shown('dialog') ? $('dialog-title').textContent + ': ' + $('dialog-message').textContent : '',
        };
      })())`)
        .then((text) => JSON.parse(text as string));

    const ready = await eventually(
      async () => ((await read()).heading === 'Install Lotcaster' ? read() : undefined),
      'ready',
    );
    assert.deepEqual(ready, {
      title: 'Lotcaster Setup',
      heading: 'Install Lotcaster',
      folder: join(scratch, 'local', 'lotcaster'),
      folderLabel: 'Install location',
      browseLabel: 'Choose installation folder',
      message: 'Ready. Installation starts only when you select the button below.',
      percentage: '0%',
      primary: 'Install',
      primaryEnabled: true,
      cancel: true,
      openRow: false,
      log: false,
      dialog: '',
    });

    // A relative folder: Enter starts, the check fails in a dialog, Escape closes it.
    await page.evaluate(
      `(() => { const box = document.getElementById('folder'); box.focus(); box.value = 'relative'; box.dispatchEvent(new Event('input')); })()`,
    );
    await page.sendKey({ type: 'keyDown', ...key('Enter', 13) });
    assert.equal(
      (await eventually(async () => (await read()).dialog, 'the dialog')) as string,
      'Check the installation folder: Enter a full installation folder path, or select Browse.',
    );
    await page.sendKey({ type: 'keyDown', ...key('Escape', 27) });
    await eventually(async () => (await read()).dialog === '', 'the dialog to close');
    assert.equal((await read()).heading, 'Install Lotcaster');

    await page.evaluate(
      `(() => { const box = document.getElementById('folder'); box.value = ${JSON.stringify(join(scratch, 'Apps'))}; box.dispatchEvent(new Event('input')); })()`,
    );
    await page.sendKey({ type: 'keyDown', ...key('Enter', 13) });
    const complete = await eventually(
      async () => ((await read()).heading === 'Lotcaster is installed' ? read() : undefined),
      'completion',
      20_000,
    );
    assert.equal(complete.message, `Installed in ${join(scratch, 'Apps', 'Lotcaster')}`);
    assert.equal(complete.percentage, '100%');
    assert.equal(complete.primary, 'Finish');
    assert.equal(complete.cancel, false);
    assert.equal(complete.openRow, true);
    assert.ok((await stat(join(scratch, 'Apps', 'Lotcaster', 'app-1.8.9', 'Lotcaster.exe'))).isFile());

    // Escape does nothing once complete; Finish without opening closes the window.
    await page.sendKey({ type: 'keyDown', ...key('Escape', 27) });
    assert.equal(app.window.isDestroyed(), false);
    await page.evaluate(
      `(() => { const box = document.getElementById('open'); box.checked = false; box.dispatchEvent(new Event('change')); })()`,
    );
    await eventually(() => app.setup.view().openChecked === false, 'the check box');
    await page.sendKey({ type: 'keyDown', ...key('Enter', 13) });
    await app.closed;
  });
});
