// The real start-up on headless Chromium: smoke mode and its trace, failed provenance, the
// interface's bridge, the main window's lock-down, the fresh load and the second instance.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { requestInstanceLock, UNSAFE_LOCK_FOLDER } from '../desktop/platform/chromium/single-instance.ts';
import type { ChromiumWindow } from '../desktop/platform/chromium/window.ts';
import type {
  AppWindow,
  MessageBoxOptions,
  Partition,
  Platform,
  SchemeHandler,
} from '../desktop/platform/types.ts';
import { loadFreshRenderer } from '../desktop/shell/fresh-load.ts';
import { type AppOptions, type StartOutcome, startApp } from '../desktop/shell/startup/app.ts';
import { isExternalAddress } from '../desktop/shell/startup/external-address.ts';
import { evaluateWithGesture, eventually, navigationOutcome, testPlatform } from './support/chromium.ts';

const ENTRY = 'kiv://app/index.html';
const SHELL_VERSION = '3.4.5';
const PROFILE = process.platform === 'darwin' ? 'Kiv Coins' : 'Kiv Tag Tracker';
const PROVENANCE_INVALID = 'Desktop build provenance is missing or invalid.';
const RENDERER = new URL('../desktop/renderer/', import.meta.url).pathname;
const CACHED_MODULE = '/cached-module.js';
// Nothing listens there: any cloud request fails at once and nothing leaves the machine.
const NO_CLOUD = 'https://127.0.0.1:9';

const VALID_BUILD_INFO = {
  appVersion: '0.1',
  shellVersion: SHELL_VERSION,
  sourceCommit: 'a'.repeat(40),
  sourceDigest: 'b'.repeat(64),
  sourceDirty: false,
  rendererDigest: JSON.parse(readFileSync(join(RENDERER, 'release-installed.json'), 'utf8')).rendererDigest,
};

const STAGES_TO_LOADED = [
  'main-entry',
  'app-identity-configured',
  'isolated-userdata-configured',
  'requesting-instance-lock',
  'single-instance-lock-acquired',
  'app-ready',
  'build-info-loaded',
  'settings-loaded',
  'window-created',
  'loading-local-renderer',
  'local-renderer-loaded',
];

const cleanups: Array<() => Promise<void> | void> = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** An app root: the packaged interface, one page to embed, and the given build-info.json text. */
function appRoot(buildInfo: string | null = JSON.stringify(VALID_BUILD_INFO)): string {
  const root = tempFolder('lotcaster-app-');
  cpSync(RENDERER, join(root, 'renderer'), { recursive: true });
  writeFileSync(join(root, 'renderer', 'frame.html'), '<!doctype html><title>Frame</title>');
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: SHELL_VERSION }));
  writeFileSync(join(root, 'cached-module.js'), 'export const value = "first";');
  if (buildInfo !== null) writeFileSync(join(root, 'build-info.json'), buildInfo);
  return root;
}

/** Answers the calls of every method except the overridden ones on the object itself. */
function overriding<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(object, key) {
      if (Object.hasOwn(overrides, key)) return overrides[key as keyof T];
      const value = Reflect.get(object, key, object);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}

/**
 * A headless platform whose application-data folder is a temp folder, and which records what the
 * shell hands to the desktop: external addresses, message boxes, quits and focus of its windows.
 */
function recordingPlatform(
  options: {
    appData?: string;
    cachedModuleRoot?: string;
    /** Stands for another process: its quit ends nothing here (a quit gives up this process's locks). */
    separateProcess?: boolean;
  } = {},
) {
  const env = testPlatform();
  cleanups.push(() => env.close());
  const real = env.platform;
  const record = {
    external: [] as string[],
    boxes: [] as MessageBoxOptions[],
    quits: [] as number[],
    focused: 0,
    logs: [] as string[],
  };
  const appData = options.appData ?? env.folder;
  const wrapWindow = (window: AppWindow) =>
    overriding(window, {
      async focus() {
        record.focused += 1;
        await window.focus();
      },
    });
  const platform: Platform & { windows(): ChromiumWindow[] } = {
    ...real,
    appDataPath: appData,
    async openExternal(url) {
      record.external.push(url);
    },
    async showMessageBox(box) {
      record.boxes.push(box);
      return 0;
    },
    async quit(code = 0) {
      record.quits.push(code);
      if (!options.separateProcess) await real.quit(code);
    },
    async defaultSession() {
      const session = await real.defaultSession();
      return overriding<Partition>(session, {
        createWindow: async (windowOptions) => wrapWindow(await session.createWindow(windowOptions)),
      });
    },
    async handleScheme(handler: SchemeHandler) {
      const root = options.cachedModuleRoot;
      await real.handleScheme(async (request, sender) => {
        // One module that the page may cache for an hour, unlike every interface asset.
        if (root && new URL(request.url).pathname === CACHED_MODULE) {
          return new Response(readFileSync(join(root, 'cached-module.js')), {
            headers: {
              'content-type': 'text/javascript; charset=utf-8',
              'cache-control': 'public, max-age=3600',
            },
          });
        }
        return handler(request, sender);
      });
    },
  };
  const log = (message: string, ...details: unknown[]) => {
    record.logs.push([message, ...details.map(String)].join(' '));
  };
  return { platform, record, log, appData, profile: join(appData, PROFILE), env };
}

function started(outcome: StartOutcome) {
  assert.equal(outcome.kind, 'started');
  if (outcome.kind !== 'started') throw new Error('not started');
  return outcome;
}

const readLines = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('smoke mode', () => {
  test('traces every stage up to the loaded interface, uses the given profile and never shows the window', async () => {
    const { platform, record, log, appData } = recordingPlatform();
    const smokeLog = join(tempFolder('lotcaster-trace-'), 'nested', 'trace.log');
    const profile = join(tempFolder('lotcaster-smoke-'), 'isolated');
    const printed: string[] = [];
    let atCheck: { visible: boolean; url: string; trace: string[] } | undefined;
    const outcome = started(
      await startApp({
        platform,
        argv: ['--smoke-test'],
        env: { LOTCASTER_SMOKE_LOG: smokeLog, LOTCASTER_SMOKE_USER_DATA: profile },
        appRoot: appRoot(),
        shellVersion: SHELL_VERSION,
        cloudOrigin: NO_CLOUD,
        log,
        print: (line) => printed.push(line),
        runSelfCheck: async ({ window }) => {
          atCheck = { visible: window.isVisible(), url: window.page.url, trace: readLines(smokeLog) };
          return true;
        },
      }),
    );
    assert.equal(outcome.app.profileFolder, profile);
    await outcome.ready;

    assert.deepEqual(atCheck, { visible: false, url: ENTRY, trace: STAGES_TO_LOADED });
    assert.deepEqual(readLines(smokeLog), STAGES_TO_LOADED);
    assert.equal(record.quits[0], 0);
    assert.deepEqual(record.boxes, []);
    assert.ok(printed.includes(`Main window loaded: ${ENTRY}`), printed.join('\n'));
    // The browser's data and the preferences live in the given folder, not in the usual profile.
    assert.ok(existsSync(join(profile, 'Chromium', 'default')));
    assert.ok(existsSync(join(profile, 'preferences.json')));
    assert.equal(existsSync(join(appData, PROFILE, 'Chromium')), false);
    assert.equal(existsSync(join(appData, PROFILE, 'preferences.json')), false);
  });

  test('preferences.json is rewritten in its normal form, without what loading discarded', async () => {
    const { platform, log } = recordingPlatform();
    const profile = tempFolder('lotcaster-smoke-');
    writeFileSync(
      join(profile, 'preferences.json'),
      JSON.stringify({ operator: 'Ann', automaticUpdates: false, rendererDigest: 'not a digest', extra: 1 }),
    );
    const outcome = started(
      await startApp({
        platform,
        argv: ['--smoke-test'],
        env: { LOTCASTER_SMOKE_USER_DATA: profile },
        appRoot: appRoot(),
        shellVersion: SHELL_VERSION,
        cloudOrigin: NO_CLOUD,
        log,
        print: () => {},
      }),
    );
    await outcome.ready;
    assert.deepEqual(JSON.parse(readFileSync(join(profile, 'preferences.json'), 'utf8')), {
      operator: 'Ann',
      automaticUpdates: false,
      rendererDigest: null,
      pendingRendererDigest: null,
      pendingNative: null,
    });
  });
});

describe('invalid build provenance', () => {
  const cases: Array<[string, string | null]> = [
    ['a missing build-info.json', null],
    ['a build-info.json that is not JSON', '{ "shellVersion": '],
    ['an empty record', '{}'],
    ['another shell version', JSON.stringify({ ...VALID_BUILD_INFO, shellVersion: '3.4.6' })],
    ['a short commit', JSON.stringify({ ...VALID_BUILD_INFO, sourceCommit: 'abc123' })],
    ['a dirty flag as text', JSON.stringify({ ...VALID_BUILD_INFO, sourceDirty: 'false' })],
  ];
  for (const [label, buildInfo] of cases) {
    test(`${label} ends a smoke start with the traced error and exit code 1`, async () => {
      const { platform, record, log } = recordingPlatform();
      const smokeLog = join(tempFolder('lotcaster-trace-'), 'trace.log');
      const outcome = started(
        await startApp({
          platform,
          argv: ['--smoke-test'],
          env: { LOTCASTER_SMOKE_LOG: smokeLog, LOTCASTER_SMOKE_USER_DATA: tempFolder('lotcaster-smoke-') },
          appRoot: appRoot(buildInfo),
          shellVersion: SHELL_VERSION,
          cloudOrigin: NO_CLOUD,
          log,
        }),
      );
      await outcome.ready;
      assert.deepEqual(readLines(smokeLog), [
        ...STAGES_TO_LOADED.slice(0, 6),
        `startup-error: ${PROVENANCE_INVALID}`,
      ]);
      assert.deepEqual(record.boxes, []);
      assert.deepEqual(record.quits, [1]);
      assert.ok(record.logs.some((line) => line.startsWith('Desktop startup failed:')));
      assert.deepEqual(platform.windows(), []);
    });
  }

  test('outside smoke mode it ends with the error box and quits', async () => {
    const { platform, record, log } = recordingPlatform();
    const outcome = started(
      await startApp({
        platform,
        argv: [],
        env: {},
        appRoot: appRoot('{}'),
        shellVersion: SHELL_VERSION,
        cloudOrigin: NO_CLOUD,
        log,
      }),
    );
    await outcome.ready;
    assert.deepEqual(record.boxes, [
      { type: 'error', title: 'Lotcaster Ai', message: `The app could not start: ${PROVENANCE_INVALID}` },
    ]);
    assert.deepEqual(record.quits, [1]);
    assert.deepEqual(platform.windows(), []);
  });
});

describe('installer events', () => {
  test('a launch that is only an installer event opens no window and takes no lock', async () => {
    const { platform, record, log, profile } = recordingPlatform();
    const smokeLog = join(tempFolder('lotcaster-trace-'), 'trace.log');
    const handled: string[] = [];
    const outcome = await startApp({
      platform,
      argv: ['--squirrel-install', '--smoke-test'],
      env: { LOTCASTER_SMOKE_LOG: smokeLog },
      appRoot: appRoot(),
      shellVersion: SHELL_VERSION,
      cloudOrigin: NO_CLOUD,
      log,
      handleInstallerEvent: async (event) => {
        handled.push(event);
        return true;
      },
    });
    assert.deepEqual(outcome, { kind: 'installer-event' });
    assert.deepEqual(handled, ['--squirrel-install']);
    assert.equal(existsSync(smokeLog), false);
    assert.deepEqual(platform.windows(), []);
    assert.deepEqual(record.boxes, []);
    assert.equal(await requestInstanceLock(profile, () => {}), true);
  });
});

describe('no safe single-instance lock', () => {
  test('ends the launch with the error box saying why, and opens no window', async () => {
    const { platform, record, log } = recordingPlatform();
    const outcome = await startApp({
      platform: {
        ...platform,
        requestSingleInstanceLock: async () => {
          throw new Error(UNSAFE_LOCK_FOLDER);
        },
      },
      argv: [],
      env: {},
      appRoot: appRoot(),
      shellVersion: SHELL_VERSION,
      cloudOrigin: NO_CLOUD,
      log,
    });
    assert.deepEqual(outcome, { kind: 'start-failed' });
    assert.deepEqual(record.boxes, [
      { type: 'error', title: 'Lotcaster Ai', message: `The app could not start: ${UNSAFE_LOCK_FOLDER}` },
    ]);
    assert.deepEqual(record.quits, [1]);
    assert.deepEqual(platform.windows(), []);
  });
});

describe('the running app', () => {
  let app: ReturnType<typeof recordingPlatform>;
  let root: string;
  let window: AppWindow;

  before(async () => {
    root = appRoot();
    app = recordingPlatform({ cachedModuleRoot: root });
    const outcome = started(
      await startApp({
        platform: app.platform,
        argv: [],
        env: {},
        appRoot: root,
        shellVersion: SHELL_VERSION,
        cloudOrigin: NO_CLOUD,
        log: app.log,
      }),
    );
    assert.equal(outcome.app.profileFolder, app.profile);
    await outcome.ready;
    const main = outcome.app.mainWindow();
    assert.ok(main);
    window = main;
  });

  test('shows the main window on the entry page', async () => {
    assert.deepEqual(app.record.boxes, []);
    assert.deepEqual(app.record.quits, []);
    assert.equal(window.page.url, ENTRY);
    assert.equal(window.isVisible(), true);
    assert.ok(existsSync(join(app.profile, 'preferences.json')));
    // Owner-only, with the instance lock inside it.
    assert.equal(statSync(app.profile).mode & 0o777, 0o700);
    assert.ok(statSync(join(app.profile, 'instance.sock')).isSocket());
  });

  describe('bridge', () => {
    const answer = (call: string) =>
      window.page.evaluate(`${call}.then((value) => ({ value }), (error) => ({ error: error.message }))`);

    const cases: Array<[string, unknown]> = [
      ['kivDesktop.copy(5)', { error: 'Copy text is too large.' }],
      ['kivDesktop.copy("x".repeat(100001))', { error: 'Copy text is too large.' }],
      [
        'kivDesktop.connect()',
        {
          error:
            'Connection files from the previous Lotcaster Ai service cannot authenticate to the current session-based app. Use account sign-in. Existing encrypted connection files and preferences were left unchanged.',
        },
      ],
      ['kivDesktop.operator("   ")', { error: 'Enter an operator name, up to 80 characters.' }],
      ['kivDesktop.operator("  Sam  ")', { value: { operator: 'Sam' } }],
      ['kivDesktop.focusMain()', { value: true }],
    ];
    for (const [call, expected] of cases) {
      test(`the entry page's ${call} answers ${JSON.stringify(expected).slice(0, 70)}`, async () => {
        assert.deepEqual(await answer(call), expected);
      });
    }

    test('the operator name reached preferences.json', () => {
      const stored = JSON.parse(readFileSync(join(app.profile, 'preferences.json'), 'utf8'));
      assert.equal(stored.operator, 'Sam');
    });

    // Interface files refuse to be framed: the frame holds an error page of no origin of ours.
    for (const address of ['/frame.html', '/index.html']) {
      test(`an iframe of the entry page at ${address} is refused and reaches no bridge`, async () => {
        const outcome = await window.page.evaluate(`(async () => {
          const frame = document.createElement('iframe');
          const loaded = new Promise((resolve) => { frame.onload = resolve; });
          frame.src = ${JSON.stringify(address)};
          document.body.append(frame);
          await loaded;
          try {
            return await frame.contentWindow.kivDesktop.connect();
          } catch (error) {
            return error.name;
          } finally {
            frame.remove();
          }
        })()`);
        assert.equal(outcome, 'SecurityError');
      });
    }
  });

  describe('window-open rule', () => {
    const cases: Array<[string, boolean]> = [
      ['https://shop.example.com/path?q=1#top', true],
      ['https://example.com/', true],
      ['http://example.com/', false],
      ['https://localhost/', false],
      ['https://localhost.example.com/', false],
      ['https://printer.local/', false],
      ['https://192.168.1.20/', false],
      ['https://example.com:8443/', false],
      ['https://user:secret@example.com/', false],
      ['https://user@example.com/', false],
      ['https://intranet/', false],
    ];
    let marker = 0;

    for (const [address, external] of cases) {
      test(`${address} ${external ? 'goes to the default browser' : 'goes nowhere'}, and no window opens`, async () => {
        const windows = app.platform.windows().length;
        const from = app.record.external.length;
        await evaluateWithGesture(window, `globalThis.opened = window.open(${JSON.stringify(address)}); 0`);
        // Requests are decided in order: once the next one arrives, this one has been decided.
        marker += 1;
        const next = `https://marker-${marker}.example.com/`;
        await evaluateWithGesture(window, `window.open(${JSON.stringify(next)}); 0`);
        await eventually(() => app.record.external.includes(next), 'the following request');
        assert.deepEqual(app.record.external.slice(from), external ? [address, next] : [next]);
        assert.equal(await window.page.evaluate('opened !== null'), true);
        await eventually(() => window.page.evaluate('opened.closed'), 'the popup to be closed');
        assert.equal(app.platform.windows().length, windows);
        assert.equal(window.page.url, ENTRY);
      });
    }
  });

  describe('navigation lock', () => {
    const refused: Array<[string, string]> = [
      ['setting location to another kiv page', 'location.href = "/other.html"'],
      ['setting location to the entry page with a query', 'location.href = "/index.html?again"'],
      ['setting location to a web page', 'location.assign("https://example.com/")'],
      [
        'clicking a link to another kiv page',
        '{ const a = document.createElement("a"); a.href = "/other.html"; document.body.append(a); a.click(); }',
      ],
      [
        'clicking a link to a web page',
        '{ const a = document.createElement("a"); a.href = "https://example.com/"; document.body.append(a); a.click(); }',
      ],
    ];
    for (const [label, script] of refused) {
      test(`${label} keeps the page at the entry page`, async () => {
        await window.page.evaluate('globalThis.stayed = true');
        assert.deepEqual(await navigationOutcome(window, `${script}; 0`), []);
        assert.equal(window.page.url, ENTRY);
        assert.equal(await window.page.evaluate('globalThis.stayed'), true);
      });
    }

    test('the page may load the entry page itself', async () => {
      await window.page.evaluate('globalThis.stayed = true');
      assert.deepEqual(await navigationOutcome(window, 'location.href = "/index.html"; 0'), [
        'https://app.kiv.invalid/index.html',
      ]);
      assert.equal(window.page.url, ENTRY);
      assert.equal(await window.page.evaluate('globalThis.stayed'), undefined);
    });
  });

  test('a module that the page cached is fetched anew by the fresh load, not by a plain reload', async () => {
    const importValue = () =>
      window.page.evaluate(`import(${JSON.stringify(CACHED_MODULE)}).then((m) => m.value)`);
    assert.equal(await importValue(), 'first');
    writeFileSync(join(root, 'cached-module.js'), 'export const value = "second";');
    await window.page.load(ENTRY);
    assert.equal(await importValue(), 'first');
    const session = await app.platform.defaultSession();
    await loadFreshRenderer({ page: window.page, clearCache: () => session.clearCache() });
    assert.equal(window.page.url, ENTRY);
    assert.equal(await importValue(), 'second');
  });

  describe('a second instance on the same profile', () => {
    const launches: Array<[string, (profile: string, trace: string) => Pick<AppOptions, 'argv' | 'env'>]> = [
      ['a plain launch', () => ({ argv: [], env: {} })],
      [
        'a smoke launch with the same profile',
        (profile, trace) => ({
          argv: ['--smoke-test'],
          env: { LOTCASTER_SMOKE_USER_DATA: profile, LOTCASTER_SMOKE_LOG: trace },
        }),
      ],
    ];
    for (const [label, launch] of launches) {
      test(`${label} is denied, opens nothing, and brings the first window forward`, async () => {
        const second = recordingPlatform({ appData: app.appData, separateProcess: true });
        const trace = join(tempFolder('lotcaster-trace-'), 'trace.log');
        const focused = app.record.focused;
        const outcome = await startApp({
          platform: second.platform,
          ...launch(app.profile, trace),
          appRoot: root,
          shellVersion: SHELL_VERSION,
          cloudOrigin: NO_CLOUD,
          log: second.log,
        });
        assert.deepEqual(outcome, { kind: 'instance-denied' });
        assert.deepEqual(second.record.quits, [0]);
        assert.deepEqual(second.platform.windows(), []);
        if (existsSync(trace)) {
          assert.deepEqual(readLines(trace), [
            ...STAGES_TO_LOADED.slice(0, 4),
            'single-instance-lock-denied',
          ]);
        }
        await eventually(() => app.record.focused > focused, 'the first window to be focused');
        assert.equal(window.isDestroyed(), false);
        assert.deepEqual(app.record.quits, []);
      });
    }
  });
});

describe('isExternalAddress', () => {
  const cases: Array<[string, boolean]> = [
    ['https://example.com/', true],
    ['https://shop.example.com/a/b?c=d#e', true],
    ['HTTPS://Example.COM/', true],
    ['https://example.com:443/', true],
    ['https://xn--bcher-kva.example/', true],
    ['http://example.com/', false],
    ['ftp://example.com/', false],
    ['mailto:someone@example.com', false],
    ['kiv://app/index.html', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['', false],
    ['not an address', false],
    ['https://localhost/', false],
    ['https://localhost.example.com/', false],
    ['https://my-localhost.com/', false],
    ['https://printer.local/', false],
    ['https://printer.LOCAL/', false],
    ['https://intranet/', false],
    ['https://192.168.1.20/', false],
    ['https://1.2.3.4.5/', false],
    ['https://0x7f.1/', false],
    ['https://example.com:8443/', false],
    ['https://[::1]/', false],
    ['https://[2001:db8::1]/', false],
    ['https://user:secret@example.com/', false],
    ['https://user@example.com/', false],
    ['https://:secret@example.com/', false],
  ];
  for (const [address, expected] of cases) {
    test(`${JSON.stringify(address)} is ${expected ? '' : 'not '}handed to the default browser`, () => {
      assert.equal(isExternalAddress(address), expected);
    });
  }
});
