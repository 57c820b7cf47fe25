// The setup's Windows-only steps with a fake process runner, and the engine's operations check.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { bindEngine } from '../desktop/installer/engine-binding.ts';
import { createWindowsSetupSystem, UNINSTALL_KEY, WINDOWS_ONLY } from '../desktop/installer/setup-system.ts';

function fakeSpawn(
  outputs: Record<string, string>,
  calls: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[],
) {
  return ((command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) => {
    calls.push({ command, args, env: options.env });
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), unref() {} });
    const name = command.split('\\').at(-1) as string;
    setImmediate(() => {
      child.emit('spawn');
      child.stdout.end(outputs[name] ?? '');
      child.emit('close', outputs[name] === undefined ? 1 : 0);
    });
    return child;
  }) as never;
}

const env = {
  SystemRoot: 'C:\\Windows',
  USERPROFILE: 'C:\\Users\\Ann',
  LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local',
  APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming',
  USERNAME: 'Ann',
  TEMP: 'C:\\Users\\Ann\\AppData\\Local\\Temp',
};

describe('the Windows setup system', () => {
  it('has the Windows folders', () => {
    const system = createWindowsSetupSystem({ env, platform: 'win32', spawn: fakeSpawn({}, []) });
    assert.equal(system.profileFolder, 'C:\\Users\\Ann\\AppData\\Roaming\\Kiv Tag Tracker');
    assert.equal(system.windowsFolder, 'C:\\Windows');
    assert.equal(system.desktopFolder, 'C:\\Users\\Ann\\Desktop');
    assert.equal(
      system.startMenuFolder,
      'C:\\Users\\Ann\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs',
    );
    assert.equal(system.userName, 'Ann');
  });

  it('reads the uninstall registration and the running Lotcasters', async () => {
    const calls: { command: string; args: readonly string[] }[] = [];
    const system = createWindowsSetupSystem({
      env,
      platform: 'win32',
      spawn: fakeSpawn(
        {
          'reg.exe': `\r\n${UNINSTALL_KEY}\r\n    InstallLocation    REG_SZ    C:\\Users\\Ann\\AppData\\Local\\lotcaster\r\n\r\n`,
          'powershell.exe': 'C:\\Apps\\Lotcaster\\app-1.8.9\\Lotcaster.exe\r\n?\r\n',
        },
        calls,
      ),
    });
    assert.equal(await system.registeredLocation(), 'C:\\Users\\Ann\\AppData\\Local\\lotcaster');
    assert.deepEqual(calls[0], {
      command: 'C:\\Windows\\System32\\reg.exe',
      args: ['query', UNINSTALL_KEY, '/v', 'InstallLocation'],
      env: undefined,
    });
    assert.deepEqual(await system.runningLotcasters(), [
      'C:\\Apps\\Lotcaster\\app-1.8.9\\Lotcaster.exe',
      undefined,
    ]);
  });

  it('passes the picker texts in the environment, never in the command', async () => {
    const calls: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
    const system = createWindowsSetupSystem({
      env,
      platform: 'win32',
      spawn: fakeSpawn({ 'powershell.exe': 'D:\\Apps\r\n' }, calls),
    });
    const start = 'C:\\Users\\Ann\\"; Remove-Item -Recurse C:\\ ; "';
    assert.equal(await system.chooseFolder('Choose the folder', start), 'D:\\Apps');
    assert.ok(!calls[0]?.args.join(' ').includes('Remove-Item'));
    assert.equal(calls[0]?.env?.LOTCASTER_PICKER_START, start);
  });

  it('says plainly elsewhere that it is not available', async () => {
    const system = createWindowsSetupSystem({ env, platform: 'linux', spawn: fakeSpawn({}, []) });
    for (const step of [
      () => system.registeredLocation(),
      () => system.runningLotcasters(),
      () => system.chooseFolder('x', 'y'),
      () => system.start('a', [], 'b'),
      () => system.openInNotepad('z'),
    ])
      await assert.rejects(step(), { message: WINDOWS_ONLY });
  });
});

describe('the engine operations check', () => {
  const args = { feedFolder: '/f', appName: 'Lotcaster', root: '/r', registrationFolder: '/g' };
  const complete = () => ({
    rootAppFolder: () => '/r/Lotcaster',
    fullInstall: async () => {},
    createUninstallerRegistration: async () => {},
  });
  it('takes an engine created in exactly one way with all its operations', () => {
    assert.equal(bindEngine({ constructors: [complete] }, args).rootAppFolder(), '/r/Lotcaster');
    const constructorFailure = 'The packaged Windows update engine constructor is incompatible.';
    assert.throws(() => bindEngine({ constructors: [] }, args), { message: constructorFailure });
    assert.throws(() => bindEngine({ constructors: [complete, complete] }, args), {
      message: constructorFailure,
    });
    const incompatible = 'The packaged Windows update engine is incompatible.';
    assert.throws(() => bindEngine(undefined, args), { message: incompatible });
    assert.throws(
      () => bindEngine({ constructors: [() => ({ ...complete(), fullInstall: undefined })] }, args),
      {
        message: incompatible,
      },
    );
  });
});
