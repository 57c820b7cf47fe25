// The whole setup on Linux: the window's behaviour, the installation, the engine in its own
// process and the development engine, into temporary folders.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createEngineHost, type EngineHost } from '../desktop/installer/engine-host.ts';
import { installWithEngine } from '../desktop/installer/engine-worker.ts';
import { installationFor } from '../desktop/installer/setup-app.ts';
import { buildSetupFile, openSetupFile, type SetupPayload } from '../desktop/installer/setup-file.ts';
import { createDevelopmentSetupSystem, type SetupSystem } from '../desktop/installer/setup-system.ts';
import { createSetupWindow, type MessageRequest, type SetupView } from '../desktop/installer/setup-window.ts';
import { readShellLink } from '../desktop/installer/shell-link.ts';
import { validateReleasesFile } from '../desktop/shell/updates/native-checks.ts';
import { buildFullPackage } from '../dev/release/squirrel-feed.ts';

const ENGINE = await readFile(
  fileURLToPath(new URL('../desktop/installer/development-update-engine.sh', import.meta.url)),
);
const scratch = await mkdtemp(join(tmpdir(), 'setup-flow-'));
after(() => rm(scratch, { recursive: true, force: true }));

const APP_FILES = new Map([
  ['desktop/package.json', Buffer.from('{"name":"lotcaster-desktop","version":"0.0.0"}\n')],
  ['desktop/shell/main.ts', Buffer.from('// the shell\n')],
]);

async function setupFile(
  version: string,
  change?: (bytes: Buffer) => Buffer,
  engine = ENGINE,
): Promise<SetupPayload> {
  let bytes = buildSetupFile(version, buildFullPackage(version, APP_FILES), engine);
  if (change) bytes = change(bytes);
  const path = join(scratch, `setup-${version}-${Math.random().toString(16).slice(2)}.exe`);
  await writeFile(path, bytes);
  return openSetupFile(path);
}

interface Run {
  views: SetupView[];
  messages: MessageRequest[];
  reports: [number, string][];
  /** Whether the window could close at each report. */
  closable: boolean[];
  closed: boolean;
  setup: ReturnType<typeof createSetupWindow>;
}

function machine(name: string, running: (string | undefined)[] = []) {
  const root = join(scratch, name);
  return {
    root,
    temp: join(root, 'tmp'),
    system: createDevelopmentSetupSystem({
      localAppData: join(root, 'local'),
      profileFolder: join(root, 'roaming', 'Kiv Tag Tracker'),
      tempFolder: join(root, 'tmp'),
      env: {},
      runningLotcasters: async () => running,
    }),
  };
}

async function openWindow(
  system: SetupSystem,
  payload: SetupPayload,
  options: { answer?: boolean; engineHost?: typeof createEngineHost } = {},
): Promise<Run> {
  await mkdir(system.tempFolder, { recursive: true });
  const run = { views: [], messages: [], reports: [], closable: [], closed: false } as unknown as Run;
  const install = installationFor(system, payload, options.engineHost);
  run.setup = createSetupWindow({
    version: payload.values.version,
    engineSha256: payload.values.engineSha256,
    system,
    install: (folder, report) =>
      install(folder, (percentage, message) => {
        run.reports.push([percentage, message]);
        run.closable.push(run.setup.mayClose());
        report(percentage, message);
      }),
    writeLog: async (entry) => {
      const { writeSetupLog } = await import('../desktop/installer/setup-log.ts');
      return writeSetupLog({
        ...entry,
        localAppData: system.localAppData,
        rules: system.rules,
        version: payload.values.version,
      });
    },
    showMessage: async (request) => {
      run.messages.push(request);
      return options.answer ?? true;
    },
    render: (view) => run.views.push(view),
    close: () => {
      run.closed = true;
    },
  });
  await run.setup.start();
  return run;
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
const last = (run: Run) => run.views.at(-1) as SetupView;

describe('the setup on Linux', () => {
  const computer = machine('computer');
  const folder = join(computer.system.localAppData, 'lotcaster');

  it('installs into the default folder, with verified shortcuts and registration', async () => {
    const payload = await setupFile('1.8.9');
    const run = await openWindow(computer.system, payload);
    assert.deepEqual(
      {
        heading: last(run).heading,
        primary: last(run).primary,
        readOnly: last(run).folderReadOnly,
        folder: last(run).folder,
      },
      { heading: 'Install Lotcaster', primary: { label: 'Install', enabled: true }, readOnly: false, folder },
    );
    assert.equal(
      last(run).text,
      'Version 1.8.9 · Choose where Lotcaster will be installed. Your account, settings and saved workspace are kept.',
    );
    await run.setup.pressPrimary();
    assert.deepEqual(run.messages, []);
    const done = last(run);
    assert.equal(done.phase, 'complete');
    assert.equal(done.heading, 'Lotcaster is installed');
    assert.equal(done.progressMessage, `Installed in ${folder}`);
    assert.equal(done.percentage, 100);
    assert.deepEqual(done.primary, { label: 'Finish', enabled: true });
    assert.equal(done.cancel.visible, false);
    assert.equal(done.openCheckbox, true);

    // What the engine laid out.
    assert.ok(await exists(join(folder, 'Update.exe')));
    assert.ok(await exists(join(folder, 'app-1.8.9', 'Lotcaster.exe')));
    assert.ok(await exists(join(folder, 'app-1.8.9', 'resources', 'app', 'shell', 'main.ts')));
    const fullPackage = await readFile(join(folder, 'packages', 'lotcaster-1.8.9-full.nupkg'));
    const sha1 = createHash('sha1').update(fullPackage).digest('hex');
    const artifacts = [
      { name: 'lotcaster-1.8.9-full.nupkg', bytes: fullPackage.length, sha256: payload.values.packageSha256 },
    ];
    assert.equal(
      validateReleasesFile(await readFile(join(folder, 'packages', 'RELEASES')), artifacts, {
        'lotcaster-1.8.9-full.nupkg': sha1,
      }),
      true,
    );
    assert.equal(await computer.system.registeredLocation(), folder);
    for (const linkFolder of [computer.system.desktopFolder, computer.system.startMenuFolder]) {
      const link = readShellLink(await readFile(join(linkFolder, 'Lotcaster.lnk')));
      assert.equal(link.target, join(folder, 'Update.exe'));
      assert.equal(link.arguments, '--processStart Lotcaster.exe');
    }
    assert.deepEqual(await readdir(computer.temp), [], 'the temporary folder is removed');
    assert.ok(
      run.closable.length > 0 && run.closable.every((closable) => !closable),
      'no closing while installing',
    );
    assert.equal(run.setup.mayClose(), true);

    // The reports: 0 to 99 and never back before completion; an engine at 100 shows 88 until registration.
    const percentages = run.reports.map(([percentage]) => percentage);
    assert.equal(percentages.at(-1), 100);
    assert.ok(
      percentages
        .slice(0, -1)
        .every((value, i, all) => value <= 99 && (i === 0 || value >= (all[i - 1] as number))),
    );
    const messages = run.reports.map(([, message]) => message);
    assert.deepEqual(
      // The engine's own steps show as often as the polls catch them.
      messages.filter(
        (message) =>
          !/^Preparing installation files ·|^Installing application files…$|^Starting the Windows installation engine…$/.test(
            message,
          ),
      ),
      [
        'Preparing the verified installation files…',
        'Checking the Windows update engine…',
        'Checking installation engine bindings…',
        `Installing Lotcaster in ${folder}`,
        'Registering Lotcaster with Windows…',
        'Creating your Desktop shortcut…',
        'Creating your Start Menu shortcut…',
        'Checking the completed installation…',
        'Lotcaster is installed.',
      ],
    );
    const shown = run.views.filter((view) => view.phase === 'installing').map((view) => view.percentage);
    assert.ok(shown.every((value, i) => value <= 99 && (i === 0 || value >= (shown[i - 1] as number))));
  });

  it('repairs the same version in place, after asking', async () => {
    await writeFile(join(folder, 'app-1.8.9', 'resources', 'app', 'shell', 'main.ts'), 'damaged');
    const run = await openWindow(computer.system, await setupFile('1.8.9'));
    assert.equal(last(run).heading, 'Repair Lotcaster');
    assert.equal(last(run).folderReadOnly, true);
    assert.equal(last(run).browseEnabled, false);
    assert.equal(
      last(run).text,
      'Version 1.8.9 · Your existing installation folder is shown below. Your account, settings and saved workspace are kept.',
    );
    run.setup.setFolderText('/somewhere/else');
    await run.setup.pressPrimary();
    assert.deepEqual(run.messages, [
      {
        type: 'question',
        title: 'Lotcaster Setup',
        message: `Lotcaster is already installed in:\n${folder}\n\nRepair this installation? Your saved account and workspace will be kept.`,
        okCancel: true,
      },
    ]);
    assert.equal(last(run).phase, 'complete');
    assert.equal(
      await readFile(join(folder, 'app-1.8.9', 'resources', 'app', 'shell', 'main.ts'), 'utf8'),
      '// the shell\n',
    );
  });

  it('does nothing when the question is cancelled', async () => {
    const run = await openWindow(computer.system, await setupFile('1.8.9'), { answer: false });
    await run.setup.pressPrimary();
    assert.equal(run.messages.length, 1);
    assert.equal(last(run).phase, 'ready');
    assert.deepEqual(run.reports, []);
  });

  it('updates to a newer version, keeping the old one', async () => {
    const run = await openWindow(computer.system, await setupFile('1.8.10'));
    assert.equal(last(run).heading, 'Update Lotcaster');
    await run.setup.pressPrimary();
    assert.match(
      run.messages[0]?.message ?? '',
      /\n\nUpdate this installation to 1\.8\.10\? Your saved account and workspace will be kept\.$/,
    );
    assert.equal(last(run).phase, 'complete');
    assert.ok(await exists(join(folder, 'app-1.8.10', 'Lotcaster.exe')));
    assert.ok(await exists(join(folder, 'app-1.8.9', 'Lotcaster.exe')), 'nothing installed is removed');
  });

  it('is blocked by a newer installed version (1.8.10 against 1.8.9)', async () => {
    const run = await openWindow(computer.system, await setupFile('1.8.9'));
    const view = last(run);
    assert.equal(view.heading, 'A newer Lotcaster is installed');
    assert.deepEqual(view.primary, { label: 'Install', enabled: false });
    assert.equal(
      view.progressMessage,
      'A newer version is already installed. Download the current installer to repair it.',
    );
    await run.setup.pressPrimary();
    assert.deepEqual(run.reports, []);
  });

  it('refuses a package with a wrong SHA-256, logs it and offers Retry; the installation stays', async () => {
    const payload = await setupFile('1.8.10', (bytes) => {
      const changed = Buffer.from(bytes);
      const at = changed.length - ENGINE.length - 10;
      changed[at] = (changed[at] as number) ^ 0xff;
      return changed;
    });
    const run = await openWindow(computer.system, payload);
    await run.setup.pressPrimary();
    const view = last(run);
    assert.equal(view.phase, 'failed');
    assert.equal(view.heading, 'Setup could not finish');
    assert.equal(
      view.text,
      'The installer failed its integrity check. Download it again. Your account and saved workspace are kept.',
    );
    assert.equal(view.progressMessage, 'Select Retry, or open the setup log to review the failed step.');
    assert.deepEqual(view.primary, { label: 'Retry', enabled: true });
    assert.deepEqual(view.cancel, { visible: true, enabled: true });
    assert.equal(view.logButton, true);
    const logs = await readdir(join(computer.system.localAppData, 'Lotcaster Setup Logs'));
    assert.equal(logs.length, 1);
    const log = (
      await readFile(join(computer.system.localAppData, 'Lotcaster Setup Logs', logs[0] as string), 'utf8')
    ).split('\r\n');
    assert.equal(log[0], 'Lotcaster setup 1.8.10');
    assert.match(log[2] ?? '', /^Step: Preparing installation files · 0 MB$/);
    assert.match(log[5] ?? '', /integrity check/);
    assert.deepEqual(await readdir(computer.temp), []);
    assert.ok(await exists(join(folder, 'app-1.8.10', 'Lotcaster.exe')));
    // Retry runs again with the same folder, and fails the same way.
    await run.setup.pressPrimary();
    assert.equal(last(run).phase, 'failed');
    assert.equal(last(run).folder, folder);
  });

  it('finishes by starting Update.exe with the app arguments, or closes without', async () => {
    const starts: string[] = [];
    const system = {
      ...machine('finish').system,
      start: async (command: string, args: readonly string[], cwd: string) => {
        starts.push([command, ...args, cwd].join(' '));
      },
    };
    const run = await openWindow(system, await setupFile('1.8.9'));
    await run.setup.pressPrimary();
    run.setup.pressCancel();
    assert.equal(run.closed, false, 'Cancel is hidden once complete');
    await run.setup.pressPrimary();
    const installed = join(system.localAppData, 'lotcaster');
    assert.deepEqual(starts, [`${join(installed, 'Update.exe')} --processStart Lotcaster.exe ${installed}`]);
    assert.equal(run.closed, true);
  });
});

describe('setup failures', () => {
  it('a folder check fails in a dialog and leaves the window ready', async () => {
    const { system } = machine('checks');
    const run = await openWindow(system, await setupFile('1.8.9'));
    const cases: [string, string][] = [
      ['', 'Choose an installation folder.'],
      ['relative/folder', 'Enter a full installation folder path, or select Browse.'],
      [system.profileFolder, 'Choose an application folder outside your saved Lotcaster profile.'],
    ];
    for (const [text, message] of cases) {
      run.setup.setFolderText(text);
      await run.setup.pressPrimary();
      assert.deepEqual(run.messages.at(-1), {
        type: 'info',
        title: 'Check the installation folder',
        message,
      });
      assert.equal(last(run).phase, 'ready');
    }
    const busy = join(system.localAppData, 'busy');
    await mkdir(busy, { recursive: true });
    await writeFile(join(busy, 'other.txt'), 'x');
    run.setup.setFolderText(busy);
    await run.setup.pressPrimary();
    assert.equal(last(run).folder, join(busy, 'Lotcaster'), 'the normalised folder is shown');
    assert.equal(last(run).phase, 'complete', 'a Lotcaster folder inside it is made');
    assert.deepEqual(await readdir(busy), ['Lotcaster', 'other.txt']);
  });

  it('a Lotcaster running inside the folder blocks, one from another folder does not', async () => {
    const elsewhere = machine('running-elsewhere', ['/opt/Lotcaster/app-1.0/Lotcaster']);
    const ok = await openWindow(elsewhere.system, await setupFile('1.8.9'));
    await ok.setup.pressPrimary();
    assert.equal(last(ok).phase, 'complete');

    const inside = machine('running-inside');
    const folder = join(inside.system.localAppData, 'lotcaster');
    const blocked = await openWindow(
      { ...inside.system, runningLotcasters: async () => [join(folder, 'app-1.8.9', 'Lotcaster')] },
      await setupFile('1.8.9'),
    );
    await blocked.setup.pressPrimary();
    assert.equal(
      blocked.messages.at(-1)?.message,
      'Close Lotcaster, then retry the update. Your work will stay saved.',
    );
    assert.equal(last(blocked).phase, 'ready');
  });

  it('an engine that is not the update engine fails before the folder changes', async () => {
    const { system } = machine('engine');
    const run = await openWindow(
      system,
      await setupFile('1.8.9', undefined, Buffer.from('MZ not our engine')),
    );
    await run.setup.pressPrimary();
    assert.equal(
      last(run).text,
      'The packaged Windows update engine is incompatible. Your account and saved workspace are kept.',
    );
    assert.equal(await exists(join(system.localAppData, 'lotcaster')), false);
  });

  it('a setup without its package is incomplete', async () => {
    const { system } = machine('incomplete');
    const payload = await setupFile('1.8.9');
    const run = await openWindow(system, { ...payload, resource: () => undefined });
    await run.setup.pressPrimary();
    assert.equal(
      last(run).text,
      'The installer is incomplete. Download Lotcaster_Install.exe again. Your account and saved workspace are kept.',
    );
  });

  const fakeHost =
    (progress: unknown[], events: string[]): typeof createEngineHost =>
    (name) =>
      ({
        name,
        async bind(args) {
          events.push('bind');
          return {
            identity: 'Lotcaster.Setup',
            location: '',
            host: name,
            rootAppFolder: join(args.rootFolder, args.appName),
          };
        },
        async install() {
          events.push('install');
        },
        async progress() {
          return progress.shift() ?? { percentage: 30, message: 'x', running: false };
        },
        async unload() {
          events.push('unload');
        },
      }) satisfies EngineHost;

  it('invalid progress from the engine fails, and the host is unloaded', async () => {
    for (const bad of [
      { percentage: 100, message: 'done', running: true },
      { percentage: -1, message: 'x', running: true },
      { percentage: 30.5, message: 'x', running: true },
      { percentage: 30, running: true },
      'garbage',
    ]) {
      const { system } = machine(`progress-${Math.random()}`);
      const events: string[] = [];
      const run = await openWindow(system, await setupFile('1.8.9'), {
        engineHost: fakeHost([{ percentage: 25, message: 'Starting', running: true }, bad], events),
      });
      await run.setup.pressPrimary();
      assert.equal(
        last(run).text,
        'Windows setup returned invalid progress. Your account and saved workspace are kept.',
        JSON.stringify(bad),
      );
      assert.deepEqual(events, ['bind', 'install', 'unload']);
    }
  });

  it('an engine at 100 shows 88 until registration, and the bar never backs off', async () => {
    const reports: [number, string][] = [];
    const engine = {
      rootAppFolder: () => '/r/Lotcaster',
      async fullInstall(progress: (percentage: number) => void) {
        for (const percentage of [0, 50, 40, 100, 250]) progress(percentage);
      },
      async createUninstallerRegistration() {
        reports.push([-1, 'registered']);
      },
    };
    await installWithEngine(engine, true, (percentage, message) => reports.push([percentage, message]));
    assert.deepEqual(reports, [
      [25, 'Starting the Windows installation engine…'],
      [25, 'Installing application files…'],
      [56, 'Installing application files…'],
      [50, 'Installing application files…'],
      [88, 'Installing application files…'],
      [88, 'Installing application files…'],
      [89, 'Registering Lotcaster with Windows…'],
      [-1, 'registered'],
    ]);
    const { system } = machine('bar');
    const run = await openWindow(system, await setupFile('1.8.9'), {
      engineHost: fakeHost(
        reports
          .filter(([percentage]) => percentage >= 0)
          .map(([percentage, message]) => ({ percentage, message, running: true })),
        [],
      ),
    });
    await run.setup.pressPrimary();
    const shown = run.views.filter((view) => view.phase === 'installing').map((view) => view.percentage);
    assert.deepEqual([...new Set(shown.filter((value) => value >= 25))], [25, 56, 88, 89]);
  });

  it('an engine that reports success without installing is caught by verification', async () => {
    const { system } = machine('unverified');
    const run = await openWindow(system, await setupFile('1.8.9'), { engineHost: fakeHost([], []) });
    await run.setup.pressPrimary();
    assert.equal(
      last(run).text,
      'Windows could not verify the installed application. Retry setup. Your account and saved workspace are kept.',
    );
  });

  it('a worker that is not the setup’s own is refused', async () => {
    const host = createEngineHost(
      'Lotcaster.Setup.Engine.test',
      fileURLToPath(new URL('./support/wrong-engine-worker.ts', import.meta.url)),
    );
    try {
      await assert.rejects(
        host.bind({
          feedFolder: '/f',
          rootFolder: '/r',
          appName: 'Lotcaster',
          enginePath: '/e',
          registrationFolder: '/g',
        }),
        { message: 'Setup could not isolate its installation engine.' },
      );
    } finally {
      await host.unload();
    }
  });

  it('a host whose process cannot start fails its requests and still unloads', async () => {
    // A process that never started reports only its error, never an exit.
    const execPath = process.execPath;
    process.execPath = join(scratch, 'no-such-node');
    let host: EngineHost;
    try {
      host = createEngineHost('Lotcaster.Setup.Engine.test');
    } finally {
      process.execPath = execPath;
    }
    await assert.rejects(host.progress(), { message: 'Setup could not isolate its installation engine.' });
    await host.unload();
  });
});
