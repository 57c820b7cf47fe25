import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { after, describe, it } from 'node:test';
import { decide } from '../desktop/installer/decision.ts';
import {
  checkFolder,
  defaultFolder,
  installedVersion,
  normaliseFolder,
} from '../desktop/installer/folder-rules.ts';
import { clampProgress, createProgressBar } from '../desktop/installer/progress.ts';
import { runSelfTest, SETUP_POLICIES } from '../desktop/installer/self-test.ts';
import { setupLogName, writeSetupLog } from '../desktop/installer/setup-log.ts';
import { compareSetupVersions } from '../desktop/installer/setup-version.ts';
import { claimSingleInstance, setupMutexName } from '../desktop/installer/single-instance.ts';

const scratch = await mkdtemp(join(tmpdir(), 'setup-rules-'));
after(() => rm(scratch, { recursive: true, force: true }));
let count = 0;
const freshFolder = async () => {
  const folder = join(scratch, `case-${count++}`, 'Lotcaster');
  await mkdir(folder, { recursive: true });
  return folder;
};
const ENGINE = Buffer.from('#!/bin/sh\n# Lotcaster development update engine\n');
const ENGINE_SHA256 = createHash('sha256').update(ENGINE).digest('hex');

describe('folder normalisation with Windows rules', () => {
  const cases: [string, string, Record<string, string>?][] = [
    ['C:\\Apps', 'C:\\Apps\\Lotcaster'],
    ['C:\\Apps\\lotcaster', 'C:\\Apps\\lotcaster'],
    ['  C:\\Apps\\LOTCASTER\\  ', 'C:\\Apps\\LOTCASTER'],
    ['C:\\Apps\\..\\Tools\\.', 'C:\\Tools\\Lotcaster'],
    ['C:/Apps/Other', 'C:\\Apps\\Other\\Lotcaster'],
    ['C:\\', 'C:\\Lotcaster'],
    [
      '%LOCALAPPDATA%\\Programs',
      'C:\\Users\\Ann\\AppData\\Local\\Programs\\Lotcaster',
      { LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local' },
    ],
  ];
  for (const [text, expected, env] of cases)
    it(`${JSON.stringify(text)} becomes ${expected}`, () =>
      assert.equal(normaliseFolder(text, win32, env), expected));

  const failures: [string, string][] = [
    ['', 'Choose an installation folder.'],
    ['   \t', 'Choose an installation folder.'],
    ['Apps\\Lotcaster', 'Enter a full installation folder path, or select Browse.'],
    ['\\Apps', 'Enter a full installation folder path, or select Browse.'],
    ['C:Apps', 'Enter a full installation folder path, or select Browse.'],
    ['%UNSET%\\Apps', 'Enter a full installation folder path, or select Browse.'],
    ['\\\\server\\share\\Apps', 'Choose a local folder for Lotcaster.'],
    ['//server/share', 'Choose a local folder for Lotcaster.'],
  ];
  for (const [text, sentence] of failures)
    it(`${JSON.stringify(text)} is refused`, () =>
      assert.throws(() => normaliseFolder(text, win32), { message: sentence }));

  it('works with the host rules too', () => {
    assert.equal(normaliseFolder('/opt/apps/', posix), '/opt/apps/Lotcaster');
    assert.throws(() => normaliseFolder('apps', posix), {
      message: 'Enter a full installation folder path, or select Browse.',
    });
  });
});

describe('versions and the decision', () => {
  it('compares by number, two to four of them', () => {
    assert.ok(compareSetupVersions('1.8.10', '1.8.9') > 0);
    assert.ok(compareSetupVersions('1.8', '1.8.0.1') < 0);
    assert.equal(compareSetupVersions('1.08.0', '1.8'), 0);
  });
  it('gives each installed version its action, heading and button', () => {
    assert.deepEqual(decide(undefined, '1.8.9'), {
      action: 'install',
      heading: 'Install Lotcaster',
      primary: 'Install',
      primaryEnabled: true,
    });
    assert.equal(decide('1.8.8', '1.8.9').heading, 'Update Lotcaster');
    assert.equal(decide('1.8.9', '1.8.9').primary, 'Repair');
    assert.deepEqual(decide('1.8.10', '1.8.9'), {
      action: 'blocked',
      heading: 'A newer Lotcaster is installed',
      primary: 'Install',
      primaryEnabled: false,
    });
  });
  it('takes the highest app- folder that parses as a version', async () => {
    const folder = await freshFolder();
    for (const name of ['app-1.8.9', 'app-1.8.10', 'app-1.9.x', 'app-2']) await mkdir(join(folder, name));
    await writeFile(join(folder, 'app-9.9.9'), 'a file, not a folder');
    assert.equal(await installedVersion(folder, posix), '1.8.10');
    assert.equal(await installedVersion(join(folder, 'missing'), posix), undefined);
  });
});

describe('progress', () => {
  it('clamps to 0..99 and never moves back', () => {
    assert.deepEqual([100, -5, 42.7, Number.NaN].map(clampProgress), [99, 0, 42, 0]);
    const bar = createProgressBar();
    assert.deepEqual(
      [10, 5, 88, 100, 50].map((value) => bar.report(value)),
      [10, 10, 88, 99, 99],
    );
    assert.equal(bar.complete(), 100);
  });
});

describe('the default folder', () => {
  it('is the registered folder when it holds Update.exe, else lotcaster in local app data', async () => {
    const registered = await freshFolder();
    const localAppData = join(scratch, 'local');
    assert.equal(
      await defaultFolder({ registeredLocation: registered, localAppData, rules: posix }),
      join(localAppData, 'lotcaster'),
    );
    await writeFile(join(registered, 'Update.exe'), ENGINE);
    assert.equal(
      await defaultFolder({ registeredLocation: `${registered}/`, localAppData, rules: posix }),
      registered,
    );
    assert.equal(
      await defaultFolder({ registeredLocation: 'relative', localAppData, rules: posix }),
      join(localAppData, 'lotcaster'),
    );
  });
});

describe('folder checks', () => {
  const context = (running: (string | undefined)[] = []) => ({
    rules: posix,
    profileFolder: join(scratch, 'profile', 'Kiv Tag Tracker'),
    windowsFolder: join(scratch, 'Windows'),
    engineSha256: ENGINE_SHA256,
    runningLotcasters: async () => running,
  });
  const refused = (folder: string, sentence: string, running?: (string | undefined)[]) =>
    assert.rejects(checkFolder(folder, context(running)), { message: sentence });

  it('accepts a missing or empty folder', async () => {
    await checkFolder(join(scratch, 'nothing', 'Lotcaster'), context());
    await checkFolder(await freshFolder(), context());
  });
  it('refuses the profile folder, in either direction, and the Windows folder', async () => {
    const profile = 'Choose an application folder outside your saved Lotcaster profile.';
    await refused(join(scratch, 'profile', 'kiv tag tracker', 'Lotcaster'), profile);
    await refused(join(scratch, 'profile'), profile);
    await refused(
      join(scratch, 'windows', 'System32', 'Lotcaster'),
      'Choose a folder outside Windows system files.',
    );
  });
  it('refuses a linked folder', async () => {
    const real = await freshFolder();
    const link = join(scratch, 'linked-Lotcaster');
    await symlink(real, link);
    await refused(link, 'Choose a regular application folder instead of a linked folder.');
  });
  it('refuses other files and accepts what the engine leaves', async () => {
    const foreign = 'This folder contains other files. Choose an empty Lotcaster folder.';
    const other = await freshFolder();
    await writeFile(join(other, 'notes.txt'), 'mine');
    await refused(other, foreign);

    const interrupted = await freshFolder();
    await writeFile(join(interrupted, 'Update.exe'), ENGINE);
    await checkFolder(interrupted, context());
    await writeFile(join(interrupted, 'Update.exe'), 'another program');
    await refused(interrupted, foreign);

    const withApp = await freshFolder();
    await writeFile(join(withApp, 'Update.exe'), 'any engine');
    await mkdir(join(withApp, 'app-1.8.9'));
    await refused(withApp, foreign);
    await writeFile(join(withApp, 'app-1.8.9', 'Lotcaster.exe'), 'app');
    await writeFile(join(withApp, 'notes.txt'), 'kept');
    await checkFolder(withApp, context());

    const withReleases = await freshFolder();
    await writeFile(join(withReleases, 'Update.exe'), 'any engine');
    await mkdir(join(withReleases, 'packages'));
    await writeFile(join(withReleases, 'packages', 'RELEASES'), 'not an index');
    await refused(withReleases, foreign);
    await writeFile(
      join(withReleases, 'packages', 'RELEASES'),
      `${'ab'.repeat(20)}  LOTCASTER-1.8.9-full.nupkg\t1234\r\n`,
    );
    await checkFolder(withReleases, context());
  });
  it('refuses only a Lotcaster running from inside the folder', async () => {
    const folder = await freshFolder();
    await refused(folder, 'Close Lotcaster, then retry the update. Your work will stay saved.', [
      undefined,
      join(folder.toUpperCase(), 'app-1.8.9', 'Lotcaster.exe'),
    ]);
    await checkFolder(
      folder,
      context([undefined, join(`${folder}2`, 'Lotcaster.exe'), '/elsewhere/Lotcaster.exe']),
    );
  });
});

describe('the setup log', () => {
  it('is six header lines and the error, CR LF, no byte order mark', async () => {
    const localAppData = join(scratch, 'logs-app-data');
    const error = new Error('outer failure', { cause: new Error('inner failure') });
    const path = await writeSetupLog({
      localAppData,
      rules: posix,
      version: '1.8.9',
      step: 'Installing application files…',
      percentage: 57,
      error,
      now: new Date('2027-01-02T03:04:05.678Z'),
    });
    assert.ok(path);
    assert.match(path, /Lotcaster Setup Logs\/setup-20270102-030405-[0-9a-f]{32}\.log$/);
    const bytes = await readFile(path);
    assert.notEqual(bytes[0], 0xef);
    const lines = bytes.toString('utf8').split('\r\n');
    assert.deepEqual(lines.slice(0, 5), [
      'Lotcaster setup 1.8.9',
      'UTC: 2027-01-02T03:04:05.678Z',
      'Step: Installing application files…',
      'Progress: 57%',
      '',
    ]);
    assert.equal(lines[5], 'Error: outer failure');
    assert.ok(lines.some((line) => line.includes('inner failure')));
    assert.ok(lines.some((line) => /^\s+at /.test(line)));
    assert.ok(!bytes.toString('utf8').replaceAll('\r\n', '').includes('\n'));
    assert.equal(
      setupLogName(new Date('2027-12-31T23:59:09Z'), 'f'.repeat(32)),
      `setup-20271231-235909-${'f'.repeat(32)}.log`,
    );
  });
  it('answers no path when it cannot be written', async () => {
    const blocked = join(scratch, 'blocked-app-data');
    await writeFile(blocked, 'a file where the folder would be');
    assert.equal(
      await writeSetupLog({
        localAppData: blocked,
        rules: posix,
        version: '1',
        step: '',
        percentage: 0,
        error: new Error('x'),
      }),
      undefined,
    );
  });
});

describe('single instance', () => {
  it('a second setup says so and does not run', async () => {
    const shown: string[] = [];
    const showInformation = async (title: string, message: string) => shown.push(`${title}: ${message}`);
    assert.equal(await claimSingleInstance({ requestLock: async () => true, showInformation }), true);
    assert.equal(await claimSingleInstance({ requestLock: async () => false, showInformation }), false);
    assert.deepEqual(shown, ['Lotcaster Setup: Lotcaster Setup is already open.']);
    assert.equal(setupMutexName('ann'), 'Local\\Lotcaster.Setup.ann');
  });
});

describe('--self-test', () => {
  it('passes as built, with Windows rules too', () => {
    assert.equal(runSelfTest(), 0);
    assert.equal(
      runSelfTest({ ...SETUP_POLICIES, rules: win32, tempFolder: 'C:\\Users\\Ann\\AppData\\Local\\Temp' }),
      0,
    );
  });
  const broken: [number, Partial<typeof SETUP_POLICIES>][] = [
    [1, { decide: (installed, version) => decide(installed === '1.8.9' ? '1.8.7' : installed, version) }],
    [1, { decide: (installed, version) => decide(installed?.replace('1.8.8', '1.8.7'), version) }],
    [2, { clampProgress: (value) => Math.min(100, Math.max(0, value)) }],
    [2, { clampProgress: (value) => Math.min(99, value) }],
    [3, { normaliseFolder: (text) => text }],
    [4, { failureAdvice: () => 'Close Lotcaster, then select Retry.' }],
    [5, { failureAdvice: () => 'Select Retry.' }],
    [
      6,
      {
        engineOperations: {
          ...SETUP_POLICIES.engineOperations,
          install: { register: 'boolean', options: 'object' },
        },
      },
    ],
  ];
  for (const [number, change] of broken)
    it(`fails with ${number} when policy ${number} is broken (${Object.keys(change)[0]})`, () =>
      assert.equal(runSelfTest({ ...SETUP_POLICIES, ...change }), number));
  it('exits with its verdict from the command line', () => {
    const result = spawnSync(process.execPath, ['desktop/installer/main.ts', '--self-test'], {
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
  });
});
