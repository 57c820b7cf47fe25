// Squirrel lifecycle launches and the launch scheme, with a fake system and a fake clock; the
// Windows layer with a fake spawn, and its refusal everywhere else.
import assert from 'node:assert/strict';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import type { InstallerHost, Platform } from '../desktop/platform/types.ts';
import {
  createWindowsInstaller,
  isDevelopmentExecutable,
  WINDOWS_ONLY,
} from '../desktop/platform/windows-installer.ts';
import { startApp } from '../desktop/shell/startup/app.ts';
import type { InstallerSwitch } from '../desktop/shell/startup/launch-options.ts';
import {
  createInstallerEvents,
  isLaunchAddress,
  SHORTCUT_FAILED,
  SHORTCUT_LIMIT_MS,
} from '../desktop/shell/updates/installer-events.ts';
import { createFakeClock } from './support/fake-platform.ts';

const ROOT = 'C:\\Users\\Ada\\AppData\\Local\\lotcaster';
const EXE = `${ROOT}\\app-1.4.2\\Lotcaster.exe`;
const STUB = `${ROOT}\\Lotcaster.exe`;
const UPDATE_EXE = `${ROOT}\\Update.exe`;

type Step = [string, ...unknown[]];

interface FakeHostOptions {
  platform?: NodeJS.Platform;
  executablePath?: string;
  development?: boolean;
  files?: string[];
  /** Answers each Update.exe run; default exit code 0. */
  runHidden?: (command: string, args: readonly string[]) => Promise<number>;
  registerScheme?: () => Promise<boolean>;
  removeScheme?: () => Promise<boolean>;
}

function fakeSystem(options: FakeHostOptions = {}) {
  const steps: Step[] = [];
  const logs: string[] = [];
  const clock = createFakeClock();
  const files = new Set(options.files ?? [STUB, UPDATE_EXE]);
  const host: InstallerHost = {
    platform: options.platform ?? 'win32',
    executablePath: options.executablePath ?? EXE,
    development: options.development ?? false,
    fileExists: async (path) => files.has(path),
    runHidden(command, args) {
      steps.push(['runHidden', command, [...args]]);
      return options.runHidden ? options.runHidden(command, args) : Promise.resolve(0);
    },
    async registerScheme(scheme, target) {
      steps.push(['registerScheme', scheme, target]);
      return options.registerScheme ? options.registerScheme() : true;
    },
    async removeScheme(scheme, target) {
      steps.push(['removeScheme', scheme, target]);
      return options.removeScheme ? options.removeScheme() : true;
    },
    async quit(exitCode) {
      steps.push(['quit', exitCode]);
    },
  };
  const events = createInstallerEvents({
    host,
    log: (message) => logs.push(message),
    later: clock.later,
  });
  return { events, steps, logs, clock };
}

const shortcuts = (verb: string): Step => [
  'runHidden',
  UPDATE_EXE,
  [verb, 'Lotcaster.exe', '--shortcut-locations', 'Desktop,StartMenu'],
];

describe('installer lifecycle launches', () => {
  const cases: Array<[InstallerSwitch, Step[]]> = [
    ['--squirrel-install', [shortcuts('--createShortcut'), ['quit', 0]]],
    ['--squirrel-updated', [shortcuts('--createShortcut'), ['quit', 0]]],
    [
      '--squirrel-uninstall',
      [['removeScheme', 'lotcaster', STUB], shortcuts('--removeShortcut'), ['quit', 0]],
    ],
    ['--squirrel-obsolete', [['quit', 0]]],
  ];
  for (const [event, expected] of cases) {
    test(`${event} does its steps in order and ends the launch`, async () => {
      const { events, steps, logs } = fakeSystem();
      assert.equal(await events.handle(event), true);
      assert.deepEqual(steps, expected);
      assert.deepEqual(logs, []);
    });
  }

  test('Update.exe sits in the parent of the executable’s folder, wherever that is', async () => {
    const exe = 'D:\\Apps\\Lot Caster\\app-2.0.0-beta.1\\Lotcaster Ai.exe';
    const { events, steps } = fakeSystem({ executablePath: exe });
    await events.handle('--squirrel-install');
    assert.deepEqual(steps[0], [
      'runHidden',
      'D:\\Apps\\Lot Caster\\Update.exe',
      ['--createShortcut', 'Lotcaster Ai.exe', '--shortcut-locations', 'Desktop,StartMenu'],
    ]);
  });

  const failures: Array<[string, FakeHostOptions['runHidden']]> = [
    [
      'Update.exe is missing',
      () => Promise.reject(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })),
    ],
    ['the updater ends with a non-zero code', async () => 2],
    [
      'starting the updater throws',
      () => {
        throw new Error('Access is denied.');
      },
    ],
  ];
  for (const [name, runHidden] of failures) {
    test(`when ${name}, the launch logs one line and exits with 1`, async () => {
      const { events, steps, logs, clock } = fakeSystem({ runHidden });
      assert.equal(await events.handle('--squirrel-install'), true);
      assert.deepEqual(steps.at(-1), ['quit', 1]);
      assert.deepEqual(logs, [SHORTCUT_FAILED]);
      // The limit no longer counts: nothing more happens later.
      await clock.advance(SHORTCUT_LIMIT_MS * 2);
      assert.equal(steps.filter(([name]) => name === 'quit').length, 1);
    });
  }

  test('a hanging updater is abandoned at 15 seconds, and its late answer changes nothing', async () => {
    let answer: (code: number) => void = () => {};
    const { events, steps, logs, clock } = fakeSystem({
      runHidden: () => new Promise((resolve) => (answer = resolve)),
    });
    const handled = events.handle('--squirrel-updated');
    await clock.advance(SHORTCUT_LIMIT_MS - 1);
    assert.deepEqual(steps, [shortcuts('--createShortcut')]);
    await clock.advance(1);
    assert.deepEqual(steps.at(-1), ['quit', 1]);
    assert.deepEqual(logs, [SHORTCUT_FAILED]);
    assert.equal(await handled, true);
    answer(0);
    await clock.settle();
    assert.deepEqual(
      steps.filter(([name]) => name === 'quit'),
      [['quit', 1]],
    );
  });

  test('an updater that finishes in time leaves no limit armed', async () => {
    const { events, steps, clock } = fakeSystem();
    await events.handle('--squirrel-install');
    assert.equal(clock.pending(), 0);
    await clock.advance(SHORTCUT_LIMIT_MS);
    assert.deepEqual(
      steps.filter(([name]) => name === 'quit'),
      [['quit', 0]],
    );
  });

  test('an uninstall whose scheme removal fails still removes the shortcuts', async () => {
    const { events, steps } = fakeSystem({
      removeScheme: () => Promise.reject(new Error('registry locked')),
    });
    assert.equal(await events.handle('--squirrel-uninstall'), true);
    assert.deepEqual(steps.slice(1), [shortcuts('--removeShortcut'), ['quit', 0]]);
  });

  const notEvents: Array<[string, NodeJS.Platform, InstallerSwitch | undefined]> = [
    ['an ordinary Windows launch', 'win32', undefined],
    ['a switch on Linux', 'linux', '--squirrel-install'],
    ['a switch on macOS', 'darwin', '--squirrel-uninstall'],
  ];
  for (const [name, platform, event] of notEvents) {
    test(`${name} is not an installer event and touches nothing`, async () => {
      const { events, steps } = fakeSystem({ platform });
      assert.equal(await events.handle(event), false);
      assert.deepEqual(steps, []);
    });
  }

  test('a start with an installer switch takes no lock, opens no window and sets no profile', async () => {
    const { events, steps } = fakeSystem();
    const touched: string[] = [];
    // Any use of the platform is recorded; an installer launch must use none of it.
    const platform = new Proxy({} as Platform, {
      get(_target, name) {
        touched.push(String(name));
        return () => {
          throw new Error(`platform.${String(name)} used`);
        };
      },
    });
    const outcome = await startApp({
      platform,
      argv: ['--squirrel-install', '1.4.2'],
      env: {},
      appRoot: '/nowhere',
      shellVersion: '1.4.2',
      handleInstallerEvent: events.handle,
    });
    assert.deepEqual(outcome, { kind: 'installer-event' });
    assert.deepEqual(touched, []);
    assert.deepEqual(steps, [shortcuts('--createShortcut'), ['quit', 0]]);
  });
});

describe('the launch scheme', () => {
  const targets: Array<[string, string, string[], string]> = [
    ['a version folder with a stub registers the stub', EXE, [STUB], STUB],
    ['the folder prefix is matched in any case', `${ROOT}\\APP-3.0.0\\Lotcaster.exe`, [STUB], STUB],
    ['a version folder without a stub registers itself', EXE, [], EXE],
    [
      'a folder that is not a version registers itself',
      `${ROOT}\\app-beta\\Lotcaster.exe`,
      [STUB],
      `${ROOT}\\app-beta\\Lotcaster.exe`,
    ],
    [
      'a plain install folder registers itself',
      'C:\\Program Files\\Lotcaster\\Lotcaster.exe',
      ['C:\\Program Files\\Lotcaster.exe'],
      'C:\\Program Files\\Lotcaster\\Lotcaster.exe',
    ],
  ];
  for (const [name, executablePath, files, target] of targets) {
    test(name, async () => {
      const { events, steps } = fakeSystem({ executablePath, files });
      assert.deepEqual(await events.registerLaunchScheme(), { registered: true, target });
      assert.deepEqual(steps, [['registerScheme', 'lotcaster', target]]);
    });
  }

  const skipped: Array<[string, FakeHostOptions, string]> = [
    ['macOS', { platform: 'darwin' }, 'platform'],
    ['Linux', { platform: 'linux' }, 'platform'],
    ['a development run', { development: true }, 'development'],
  ];
  for (const [name, options, reason] of skipped) {
    test(`${name} registers nothing and start-up goes on`, async () => {
      const { events, steps } = fakeSystem(options);
      assert.deepEqual(await events.registerLaunchScheme(), { registered: false, reason });
      assert.deepEqual(steps, []);
    });
  }

  test('a refusal by the system is reported with the target', async () => {
    const { events } = fakeSystem({ registerScheme: async () => false });
    assert.deepEqual(await events.registerLaunchScheme(), { registered: false, target: STUB });
  });

  test('a failure answers its message cut to 200 characters', async () => {
    const message = `Registry: ${'x'.repeat(300)}`;
    const { events } = fakeSystem({ registerScheme: () => Promise.reject(new Error(message)) });
    assert.deepEqual(await events.registerLaunchScheme(), {
      registered: false,
      reason: message.slice(0, 200),
    });
  });

  test('removal names the launch target and answers false on failure', async () => {
    const removed = fakeSystem();
    assert.equal(await removed.events.removeLaunchScheme(), true);
    assert.deepEqual(removed.steps, [['removeScheme', 'lotcaster', STUB]]);
    const failing = fakeSystem({ removeScheme: () => Promise.reject(new Error('denied')) });
    assert.equal(await failing.events.removeLaunchScheme(), false);
  });

  test('launch addresses are any text beginning with the scheme', () => {
    const cases: Array<[string, boolean]> = [
      ['lotcaster:', true],
      ['LotCaster://open?token=abc', true],
      ['lotcaster', false],
      ['https://lotcaster.ai', false],
      [' lotcaster:', false],
    ];
    for (const [text, expected] of cases) assert.equal(isLaunchAddress(text), expected, text);
  });
});

// ---------------------------------------------------------------------------------------------
// The Windows layer

interface SpawnCall {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/** A spawn whose children answer from a script: exit code and standard output, or a start error. */
function fakeSpawn(answer: (call: SpawnCall) => { code?: number | null; output?: string; error?: Error }) {
  const calls: SpawnCall[] = [];
  const spawn = (command: string, args: readonly string[], options: SpawnOptions) => {
    const call = { command, args: [...args], options };
    calls.push(call);
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    Object.assign(child, { stdout });
    setImmediate(() => {
      const result = answer(call);
      if (result.error) {
        child.emit('error', result.error);
        return;
      }
      stdout.end(result.output ?? '');
      const code = result.code === undefined ? 0 : result.code;
      child.emit('exit', code, code === null ? 'SIGTERM' : null);
      stdout.once('end', () => child.emit('close', code, null));
      stdout.resume();
    });
    return child;
  };
  return { spawn, calls };
}

const REG = 'C:\\Windows\\System32\\reg.exe';
const KEY = 'HKCU\\Software\\Classes\\lotcaster';

function windowsLayer(answer: Parameters<typeof fakeSpawn>[0] = () => ({})) {
  const { spawn, calls } = fakeSpawn(answer);
  const quits: number[] = [];
  const host = createWindowsInstaller({
    platform: 'win32',
    executablePath: EXE,
    spawn,
    env: { SystemRoot: 'C:\\Windows' },
    quit: async (code) => {
      quits.push(code);
    },
  });
  return { host, calls, quits };
}

describe('the Windows installer layer', () => {
  test('elsewhere every system step answers that it is only for the installed Windows app', async () => {
    const { spawn, calls } = fakeSpawn(() => ({}));
    const host = createWindowsInstaller({
      platform: 'linux',
      executablePath: '/usr/bin/lotcaster',
      spawn,
      quit: async () => {},
    });
    const steps: Array<() => Promise<unknown>> = [
      () => host.fileExists('/usr/bin/lotcaster'),
      () => host.runHidden('/bin/true', []),
      () => host.registerScheme('lotcaster', '/usr/bin/lotcaster'),
      () => host.removeScheme('lotcaster', '/usr/bin/lotcaster'),
    ];
    for (const step of steps) await assert.rejects(step(), { message: WINDOWS_ONLY });
    assert.deepEqual(calls, []);
  });

  test('Update.exe runs hidden, without a shell, with its arguments as an array', async () => {
    const { host, calls } = windowsLayer(() => ({ code: 0 }));
    const args = ['--createShortcut', 'Lotcaster.exe', '--shortcut-locations', 'Desktop,StartMenu'];
    assert.equal(await host.runHidden(UPDATE_EXE, args), 0);
    assert.equal(calls.length, 1);
    assert.equal(calls[0]?.command, UPDATE_EXE);
    assert.deepEqual(calls[0]?.args, args);
    assert.equal(calls[0]?.options.windowsHide, true);
    assert.equal(calls[0]?.options.shell, false);
  });

  const outcomes: Array<[string, { code?: number | null; error?: Error }, number | 'rejects']> = [
    ['a failing exit code is passed on', { code: 3 }, 3],
    ['an end by a signal counts as a failure', { code: null }, 1],
    ['a program that cannot start rejects', { error: new Error('spawn ENOENT') }, 'rejects'],
  ];
  for (const [name, answer, expected] of outcomes) {
    test(name, async () => {
      const { host } = windowsLayer(() => answer);
      if (expected === 'rejects') await assert.rejects(host.runHidden(UPDATE_EXE, []), /ENOENT/);
      else assert.equal(await host.runHidden(UPDATE_EXE, []), expected);
    });
  }

  test('registration writes the scheme and a command that starts the target with no address', async () => {
    const { host, calls } = windowsLayer();
    assert.equal(await host.registerScheme('lotcaster', STUB), true);
    assert.ok(calls.every((call) => call.command === REG && call.options.shell === false));
    assert.deepEqual(
      calls.map((call) => call.args),
      [
        ['add', KEY, '/ve', '/t', 'REG_SZ', '/d', 'URL:lotcaster', '/f'],
        ['add', KEY, '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
        ['add', `${KEY}\\shell\\open\\command`, '/ve', '/t', 'REG_SZ', '/d', `"${STUB}"`, '/f'],
      ],
    );
  });

  test('a refused registry write stops the registration and answers false', async () => {
    const { host, calls } = windowsLayer((call) => ({ code: call.args.includes('URL Protocol') ? 1 : 0 }));
    assert.equal(await host.registerScheme('lotcaster', STUB), false);
    assert.equal(calls.length, 2);
  });

  const unsafeTargets = [
    'C:\\Users\\A"B\\Lotcaster.exe',
    'C:\\Users\\%1\\Lotcaster.exe',
    'C:\\Users\\A\nB\\Lotcaster.exe',
    'Lotcaster.exe',
    '\\Lotcaster.exe',
  ];
  for (const target of unsafeTargets) {
    test(`a target that cannot be quoted safely is refused: ${target}`, async () => {
      const { host, calls } = windowsLayer();
      await assert.rejects(host.registerScheme('lotcaster', target), /cannot be registered safely/);
      assert.ok(calls.every((call) => !call.args.includes(`${KEY}\\shell\\open\\command`)));
    });
  }

  const registered: Array<[string, { code: number; output: string }, boolean]> = [
    [
      'our registration is removed',
      { code: 0, output: `\r\n${KEY}\\shell\\open\\command\r\n    (Default)    REG_SZ    "${STUB}"\r\n\r\n` },
      true,
    ],
    [
      'an earlier form with the address argument, on a German system, is ours too',
      {
        code: 0,
        output: `${KEY}\\shell\\open\\command\r\n    (Standard)    REG_SZ    "${STUB.toUpperCase()}" "%1"\r\n`,
      },
      true,
    ],
    [
      'another program’s registration is left alone',
      { code: 0, output: `    (Default)    REG_SZ    "C:\\Other\\Other.exe" "%1"\r\n` },
      false,
    ],
    ['no registration at all answers false', { code: 1, output: '' }, false],
  ];
  for (const [name, query, removed] of registered) {
    test(name, async () => {
      const { host, calls } = windowsLayer((call) => (call.args[0] === 'query' ? query : { code: 0 }));
      assert.equal(await host.removeScheme('lotcaster', STUB), removed);
      assert.deepEqual(calls[0]?.args, ['query', `${KEY}\\shell\\open\\command`, '/ve']);
      assert.deepEqual(
        calls.slice(1).map((call) => call.args),
        removed ? [['delete', KEY, '/f']] : [],
      );
    });
  }

  test('quitting goes through the given quit', async () => {
    const { host, quits } = windowsLayer();
    await host.quit(1);
    assert.deepEqual(quits, [1]);
  });

  test('a run from source through Node is a development run', () => {
    const cases: Array<[string, boolean]> = [
      ['C:\\Program Files\\nodejs\\node.exe', true],
      ['/usr/local/bin/node', true],
      ['C:\\Program Files\\nodejs\\NODE.EXE', true],
      [EXE, false],
      ['C:\\tools\\nodemon.exe', false],
    ];
    for (const [path, expected] of cases) assert.equal(isDevelopmentExecutable(path), expected, path);
  });
});
