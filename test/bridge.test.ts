import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { types } from 'node:util';
import vm from 'node:vm';
import { encodeValue } from '../desktop/platform/chromium/bridge-channel.ts';
import type { AppWindow, BridgeRequest } from '../desktop/platform/types.ts';
import {
  type BridgeHandlers,
  createBridge,
  createPushFunction,
  DENIED_SENTENCE,
  PENDING_SENTENCE,
  pendingOperations,
  readBridgeScript,
  UNKNOWN_OPERATION_SENTENCE,
} from '../desktop/shell/bridge/bridge.ts';
import {
  COPY_TOO_LARGE_SENTENCE,
  LEGACY_CONNECTION_SENTENCE,
  localOperations,
  OPERATOR_NAME_SENTENCE,
} from '../desktop/shell/bridge/local-operations.ts';
import {
  BRIDGE_EVENTS,
  BRIDGE_OPERATIONS,
  type BridgeOperation,
  coerceArgs,
} from '../desktop/shell/bridge/operations.ts';
import { ENTRY_URL } from '../desktop/shell/settings.ts';
import { testPlatform } from './support/chromium.ts';

const SCRIPT = await readBridgeScript();
const quiet = () => {};

type Desktop = Record<string, (...values: unknown[]) => unknown>;

/** Runs the real bridge script in its own realm, the way the platform wraps it. */
function loadPage(answer: (operation: string, args: unknown[]) => Promise<unknown> = async () => 'answer') {
  const sent: { operation: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const channel = {
    request(operation: string, args: unknown[]) {
      // Only plain data crosses; cloning also brings the page realm's values into this one.
      const copy = structuredClone(args);
      sent.push({ operation, args: copy });
      return answer(operation, copy);
    },
    listen(event: string, listener: (...values: unknown[]) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const context = vm.createContext({ channel });
  const before = Object.getOwnPropertyNames(context);
  vm.runInContext(`(function (channel) {\n${SCRIPT}\n})(channel);`, context);
  const push = (event: string, ...values: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) listener(...values);
  };
  return { desktop: context.kivDesktop as Desktop, sent, push, context, before, listeners };
}

const entry = (operation: unknown, args: unknown = []): BridgeRequest =>
  ({ frameUrl: ENTRY_URL, isMainFrame: true, embedsSameOrigin: false, operation, args }) as BridgeRequest;

describe('bridge script', () => {
  it('defines only a frozen, fixed kivDesktop with every operation and listener', () => {
    const { desktop, context, before } = loadPage();
    assert.deepEqual(Object.getOwnPropertyNames(context).sort(), [...before, 'kivDesktop'].sort());
    assert.deepEqual(Object.keys(desktop).sort(), [...BRIDGE_OPERATIONS, ...BRIDGE_EVENTS].sort());
    assert.ok(Object.isFrozen(desktop));
    const descriptor = Object.getOwnPropertyDescriptor(context, 'kivDesktop');
    assert.equal(descriptor?.writable, false);
    assert.equal(descriptor?.configurable, false);
    vm.runInContext('kivDesktop = null; try { kivDesktop.copy = null; } catch {}', context);
    assert.equal(typeof (context.kivDesktop as Desktop).copy, 'function');
  });

  const bytes = new Uint8Array([37, 80, 68, 70, 0, 255]);
  const mixed = Array.from({ length: 7000 }, (_, i) => (i % 2 ? `id${i}` : i));
  const cases: [string, unknown[], unknown[]][] = [
    ['whatnotFinalSold', [{ url: 'u'.repeat(400), extra: 1 }], [{ url: 'u'.repeat(300) }]],
    ['whatnotFinalSold', [{ url: 12345 }], [{ url: '12345' }]],
    ['whatnotFinalSold', [{ url: null }], [{ url: '' }]],
    ['whatnotFinalSold', [null], [{ url: '' }]],
    ['whatnotFinalSold', [], [{ url: '' }]],
    [
      'livePreviewPlace',
      [{ visible: true, x: '10', y: 2.5, width: 300, height: null, other: 1 }],
      [{ visible: true, x: 10, y: 2.5, width: 300, height: 0 }],
    ],
    [
      'livePreviewPlace',
      [{ visible: 'true', x: 'left' }],
      [{ visible: false, x: Number.NaN, y: Number.NaN, width: Number.NaN, height: Number.NaN }],
    ],
    ['livePreviewPlace', ['rect'], []],
    ['livePreviewPlace', [[1, 2, 3, 4]], []],
    ['livePreviewPlace', [null], []],
    ['livePreviewPlace', [], []],
    ['livePreviewMute', [false], [false]],
    ['livePreviewMute', [0], [true]],
    ['livePreviewMute', ['false'], [true]],
    ['livePreviewMute', [], [true]],
    [
      'shipmentsSync',
      [{ known: mixed, want: 'a,b', shows: 3 }],
      [{ known: mixed.slice(0, 6000), want: [], shows: 3 }],
    ],
    ['shipmentsSync', [{ known: ['a'], shows: 2.5 }], [{ known: ['a'], want: [], shows: 0 }]],
    ['shipmentsSync', [{ shows: '3' }], [{ known: [], want: [], shows: 0 }]],
    ['shipmentsSync', [['a']], []],
    ['shipmentsSync', [], []],
    ['shipmentsLabel', [42], ['42']],
    ['shipmentsLabel', [null], ['']],
    ['shipmentsLabel', [], ['']],
    ['photosPcSave', [{ after: 5, confirm: 'true' }], [{ after: '5', confirm: false }]],
    ['photosPcSave', [{ after: 'k1', confirm: true }], [{ after: 'k1', confirm: true }]],
    ['photosPcSave', [], [{ after: '', confirm: false }]],
    ['photosPcRestore', [{ after: 'k1', confirm: true }], [{ after: 'k1' }]],
    ['photosPcRestore', ['k1'], [{ after: '' }]],
    ['openPDF', [bytes, 'labels.pdf'], [{ bytes, name: 'labels.pdf' }]],
    ['login', ['e@x.com', 'pw'], ['e@x.com', 'pw', true]],
    ['login', ['e@x.com', 'pw', false], ['e@x.com', 'pw', false]],
    ['login', ['e@x.com', 'pw', 0], ['e@x.com', 'pw', true]],
    ['showrunnerPin', [true], [true]],
    ['showrunnerPin', ['true'], [false]],
    ['showrunnerPin', [1], [false]],
    ['showrunnerPin', [], [false]],
    ['whatnotOpen', [{ background: true }], [{ background: true }]],
    ['whatnotSend', [{ type: 'connect' }, 'extra'], [{ type: 'connect' }]],
    ['authorizeDevelopment', ['dev', 'pw', 'extra'], ['dev', 'pw']],
    ['request', ['/api/shows', { method: 'GET' }], ['/api/shows', { method: 'GET' }]],
    ['copy', [5], [5]],
    ['operator', ['  Sam  '], ['  Sam  ']],
    ['whatnotHide', ['ignored'], []],
    ['info', [], []],
  ];
  for (const [method, args, expected] of cases) {
    it(`${method}(${JSON.stringify(args).slice(0, 60)}) sends ${JSON.stringify(expected).slice(0, 60)}`, async () => {
      const page = loadPage();
      assert.equal(await page.desktop[method]?.(...args), 'answer');
      assert.deepEqual(page.sent, [{ operation: method, args: expected }]);
    });
  }

  it('keeps its coercions after the page replaces the built-ins they use', async () => {
    const page = loadPage();
    vm.runInContext(
      `Array.prototype.slice = () => ['evil']; String.prototype.slice = () => 'evil';
       Array.isArray = () => false; Number.isInteger = () => false; String = () => 'evil';`,
      page.context,
    );
    await page.desktop.shipmentsSync?.({ known: ['a', 'b'], shows: 4 });
    await page.desktop.whatnotFinalSold?.({ url: 'x'.repeat(301) });
    assert.deepEqual(page.sent, [
      { operation: 'shipmentsSync', args: [{ known: ['a', 'b'], want: [], shows: 4 }] },
      { operation: 'whatnotFinalSold', args: [{ url: 'x'.repeat(300) }] },
    ]);
  });

  it('turns a throwing argument into a failed request that sends nothing', async () => {
    const page = loadPage();
    const hostile = vm.runInContext('({ get url() { throw new Error("boom"); } })', page.context);
    const result = page.desktop.whatnotFinalSold?.(hostile);
    assert.ok(types.isPromise(result));
    await assert.rejects(result as Promise<unknown>, { message: 'boom' });
    assert.deepEqual(page.sent, []);
  });

  it('passes the shell’s failure sentence to the page', async () => {
    const page = loadPage(async () => {
      throw new Error('Request denied.');
    });
    await assert.rejects(page.desktop.info?.() as Promise<unknown>, { message: 'Request denied.' });
  });

  it('calls listeners with the value alone and removes exactly the one registration', () => {
    const page = loadPage();
    const heard: unknown[][] = [];
    function listener(this: unknown, ...values: unknown[]) {
      heard.push([this, ...values]);
    }
    const removeFirst = page.desktop.onUpdate?.(listener) as () => void;
    const removeSecond = page.desktop.onUpdate?.(listener) as () => void;
    page.push('onUpdate', { state: 'idle' }, 'extra');
    assert.deepEqual(heard, [
      [undefined, { state: 'idle' }],
      [undefined, { state: 'idle' }],
    ]);
    removeFirst();
    removeFirst();
    page.push('onUpdate', 2);
    assert.deepEqual(heard.slice(2), [[undefined, 2]]);
    removeSecond();
    page.push('onUpdate', 3);
    assert.equal(heard.length, 3);
    assert.equal(page.listeners.get('onUpdate')?.size, 0);
  });

  it('refuses a listener that is not a function', () => {
    const page = loadPage();
    for (const event of BRIDGE_EVENTS) {
      for (const value of [undefined, null, 'fn', {}, [() => {}]]) {
        assert.throws(
          () => page.desktop[event]?.(value),
          { name: 'TypeError' },
          `${event}(${String(value)})`,
        );
      }
    }
    assert.equal(page.listeners.size, 0);
  });
});

describe('bridge sender check and registry', () => {
  const senders: [string, Partial<BridgeRequest>][] = [
    ['no frame', { frameUrl: null, isMainFrame: true }],
    ['an embedded frame at the entry address', { frameUrl: ENTRY_URL, isMainFrame: false }],
    ['another interface page', { frameUrl: 'kiv://app/other.html', isMainFrame: true }],
    ['the entry with a query', { frameUrl: `${ENTRY_URL}?x=1`, isMainFrame: true }],
    ['the entry with a hash', { frameUrl: `${ENTRY_URL}#live`, isMainFrame: true }],
    ['the cloud origin', { frameUrl: 'https://app.lotcaster.ai/index.html', isMainFrame: true }],
    ['another case', { frameUrl: 'KIV://app/index.html', isMainFrame: true }],
    ['the entry page holding a document of its origin', { embedsSameOrigin: true }],
  ];
  for (const [name, sender] of senders) {
    it(`denies ${name} before anything runs`, async () => {
      const calls: unknown[] = [];
      const bridge = createBridge({ log: (...line) => calls.push(line) });
      bridge.register({ copy: (args) => calls.push(args) });
      for (const operation of ['copy', 'noSuchOperation']) {
        await assert.rejects(bridge.handle({ ...entry(operation, ['x']), ...sender }), {
          message: DENIED_SENTENCE,
        });
      }
      assert.deepEqual(calls, []);
    });
  }

  it('answers the entry page with the handler’s value', async () => {
    const bridge = createBridge({ log: quiet });
    bridge.register({ info: () => ({ version: '1.0.0' }) });
    assert.deepEqual(await bridge.handle(entry('info')), { version: '1.0.0' });
  });

  it('fails unknown and unregistered operations with a plain sentence', async () => {
    const bridge = createBridge({ log: quiet });
    for (const operation of ['evalScript', '__proto__', 'constructor', 'toString', 42, null, 'info']) {
      await assert.rejects(bridge.handle(entry(operation)), { message: UNKNOWN_OPERATION_SENTENCE });
    }
  });

  it('passes on the message of any failure, and a thrown non-error as a sentence', async () => {
    const lines: unknown[] = [];
    const bridge = createBridge({ log: (...line) => lines.push(line) });
    bridge.register({
      info: () => {
        throw new Error('disk full');
      },
      listPrinters: () => {
        throw 'Printer service is not running.';
      },
      checkUpdates: () => {
        throw undefined;
      },
    });
    await assert.rejects(bridge.handle(entry('info')), { message: 'disk full' });
    await assert.rejects(bridge.handle(entry('listPrinters')), {
      message: 'Printer service is not running.',
    });
    await assert.rejects(bridge.handle(entry('checkUpdates')), { message: 'Something went wrong.' });
    assert.equal(lines.length, 3);
  });

  it('registers pending operations that a real handler replaces, in either order', async () => {
    const bridge = createBridge({ log: quiet });
    bridge.register({ whatnotStatus: () => 'real status' });
    bridge.register(pendingOperations(['whatnotOpen', 'whatnotStatus', 'shipmentsSync']));
    await assert.rejects(bridge.handle(entry('whatnotOpen')), { message: PENDING_SENTENCE });
    await assert.rejects(bridge.handle(entry('shipmentsSync', [{}])), { message: PENDING_SENTENCE });
    assert.equal(await bridge.handle(entry('whatnotStatus')), 'real status');
    bridge.register({ whatnotOpen: () => 'opened' });
    assert.equal(await bridge.handle(entry('whatnotOpen')), 'opened');
    assert.throws(() => bridge.register({ whatnotOpen: () => 'twice' }));
    assert.throws(() => bridge.register({ noSuchOperation: () => 0 } as BridgeHandlers));
    assert.equal(bridge.unregistered().includes('whatnotOpen'), false);
    bridge.register(pendingOperations(BRIDGE_OPERATIONS));
    assert.deepEqual(bridge.unregistered(), []);
  });
});

describe('shell coercion on arrival', () => {
  const texts = Array.from({ length: 7000 }, (_, i) => `s${i}`);
  const cases: [BridgeOperation, unknown, unknown[]][] = [
    [
      'shipmentsSync',
      [{ known: [1, 'a', null, 'b', { id: 'c' }], want: 'x', shows: 3 }],
      [{ known: ['a', 'b'], want: [], shows: 3 }],
    ],
    [
      'shipmentsSync',
      [{ known: [7, ...texts], want: texts, shows: -2 }],
      [{ known: texts.slice(0, 6000), want: texts.slice(0, 6000), shows: -2 }],
    ],
    ['shipmentsSync', [{ shows: 1.5 }], [{ known: [], want: [], shows: 0 }]],
    ['shipmentsSync', [], [{ known: [], want: [], shows: 0 }]],
    ['shipmentsSync', 'not a list', [{ known: [], want: [], shows: 0 }]],
    ['whatnotFinalSold', [{ url: 'u'.repeat(400) }], [{ url: 'u'.repeat(300) }]],
    ['whatnotFinalSold', [{ url: 5 }], [{ url: '' }]],
    ['whatnotFinalSold', [Object.create({ url: 'inherited' })], [{ url: '' }]],
    [
      'livePreviewPlace',
      [{ visible: true, x: null, y: '4', width: 300, height: 200 }],
      [{ visible: true, x: Number.NaN, y: 4, width: 300, height: 200 }],
    ],
    ['livePreviewPlace', [[0, 0, 10, 10]], []],
    ['livePreviewMute', [null], [true]],
    ['shipmentsLabel', [123], ['123']],
    ['shipmentsLabel', [{ id: 1 }], ['']],
    ['photosPcSave', [{ after: 7, confirm: 1 }], [{ after: '', confirm: false }]],
    ['photosPcRestore', [{ after: 'k' }], [{ after: 'k' }]],
    [
      'openPDF',
      [{ bytes: new Uint8Array([1]), name: 'a.pdf', path: '/etc' }],
      [{ bytes: new Uint8Array([1]), name: 'a.pdf' }],
    ],
    ['openPDF', ['a.pdf'], [{ bytes: undefined, name: undefined }]],
    ['showrunnerPin', ['true'], [false]],
    ['login', ['e', 'p', null], ['e', 'p', true]],
    ['request', ['/api/x', {}, 'extra'], ['/api/x', {}]],
    ['whatnotHide', ['x'], []],
  ];
  for (const [operation, args, expected] of cases) {
    it(`${operation} ${JSON.stringify(args)?.slice(0, 60)}`, async () => {
      const bridge = createBridge({ log: quiet });
      const received: unknown[] = [];
      bridge.register({ [operation]: (handlerArgs: unknown) => received.push(handlerArgs) });
      await bridge.handle(entry(operation, args));
      assert.deepEqual(received, [expected]);
    });
  }

  // What each coercing operation's handler may rely on, whatever was sent.
  const shapes: Partial<Record<BridgeOperation, (args: unknown[]) => boolean>> = {
    whatnotFinalSold: ([r]) =>
      typeof (r as { url: unknown }).url === 'string' && (r as { url: string }).url.length <= 300,
    livePreviewPlace: (args) =>
      args.length === 0 ||
      (typeof (args[0] as { visible: unknown }).visible === 'boolean' &&
        ['x', 'y', 'width', 'height'].every(
          (k) => typeof (args[0] as Record<string, unknown>)[k] === 'number',
        )),
    livePreviewMute: ([v]) => typeof v === 'boolean',
    shipmentsSync: ([r]) => {
      const { known, want, shows } = r as { known: unknown[]; want: unknown[]; shows: unknown };
      return (
        [known, want].every((l) => l.length <= 6000 && l.every((e) => typeof e === 'string')) &&
        Number.isInteger(shows)
      );
    },
    shipmentsLabel: ([v]) => typeof v === 'string',
    photosPcSave: ([r]) => {
      const { after, confirm } = r as { after: unknown; confirm: unknown };
      return typeof after === 'string' && typeof confirm === 'boolean';
    },
    photosPcRestore: ([r]) => typeof (r as { after: unknown }).after === 'string',
    showrunnerPin: ([v]) => typeof v === 'boolean',
    login: (args) => args.length === 3 && typeof args[2] === 'boolean',
  };
  const wrong: unknown[] = [
    undefined,
    null,
    0,
    Number.NaN,
    -1,
    '',
    'x'.repeat(100_001),
    true,
    [],
    {},
    [[]],
    Object.create(null),
    { url: {}, known: { length: 1e9 }, want: [[]], shows: Number.POSITIVE_INFINITY, after: [], visible: 1 },
    { x: {}, y: [], width: Symbol('w'), height: 10n },
  ];

  it('gives every coercing operation its shape for wrong-typed arguments, without throwing', () => {
    for (const [operation, valid] of Object.entries(shapes) as [
      BridgeOperation,
      (args: unknown[]) => boolean,
    ][]) {
      for (const [index, value] of wrong.entries()) {
        for (const args of [[value], [value, value, value], value]) {
          const result = coerceArgs(operation, args);
          assert.ok(valid(result), `${operation} with wrong value ${index}`);
        }
      }
    }
  });
});

function fakeWindow(options: { minimized?: boolean; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  const window = {
    isDestroyed: () => options.destroyed === true,
    isMinimized: async () => options.minimized === true,
    restore: async () => void calls.push('restore'),
    show: async () => void calls.push('show'),
    focus: async () => void calls.push('focus'),
    page: {
      pushBridge: (event: string, value: unknown) => calls.push(`push ${event} ${JSON.stringify(value)}`),
    },
  };
  return { window: window as unknown as AppWindow, calls };
}

function localSetup(options: { window?: AppWindow | null; save?: () => Promise<void> } = {}) {
  const calls: unknown[][] = [];
  const bridge = createBridge({ log: quiet });
  bridge.register(
    localOperations({
      platform: {
        writeClipboardText: async (text) => void calls.push(['clipboard', text]),
        openExternal: async (url) => void calls.push(['open', url]),
      },
      getMainWindow: () => options.window ?? null,
      setOperator: (name) => void calls.push(['setOperator', name]),
      savePreferences: options.save ?? (async () => void calls.push(['save'])),
      cloudOrigin: 'https://cloud.example',
    }),
  );
  const call = (operation: BridgeOperation, ...args: unknown[]) => bridge.handle(entry(operation, args));
  return { bridge, calls, call };
}

describe('operations the shell answers itself', () => {
  it('registers exactly its own operations', () => {
    const { bridge } = localSetup();
    const own = BRIDGE_OPERATIONS.filter((operation) => !bridge.unregistered().includes(operation));
    assert.deepEqual(own.sort(), ['connect', 'copy', 'focusMain', 'openLive', 'openLogin', 'operator']);
  });

  it('stores the trimmed operator name, then saves, then answers', async () => {
    const { calls, call } = localSetup();
    assert.deepEqual(await call('operator', '  Sam Lee  '), { operator: 'Sam Lee' });
    assert.deepEqual(await call('operator', 'a'.repeat(80)), { operator: 'a'.repeat(80) });
    assert.deepEqual(calls, [
      ['setOperator', 'Sam Lee'],
      ['save'],
      ['setOperator', 'a'.repeat(80)],
      ['save'],
    ]);
  });

  it('refuses a bad operator name and writes nothing', async () => {
    const { calls, call } = localSetup();
    for (const name of [
      '',
      '    ',
      '\t\n',
      'a'.repeat(81),
      ` ${'a'.repeat(79)} `,
      42,
      null,
      undefined,
      ['Sam'],
      { name: 'Sam' },
    ]) {
      await assert.rejects(call('operator', name), { message: OPERATOR_NAME_SENTENCE }, JSON.stringify(name));
    }
    await assert.rejects(call('operator'), { message: OPERATOR_NAME_SENTENCE });
    assert.deepEqual(calls, []);
  });

  it('fails the operator request when preferences cannot be saved', async () => {
    const { call } = localSetup({
      save: async () => {
        throw new Error('Preferences could not be saved.');
      },
    });
    await assert.rejects(call('operator', 'Sam'), { message: 'Preferences could not be saved.' });
  });

  it('copies text of up to 100,000 characters and nothing else', async () => {
    const { calls, call } = localSetup();
    assert.equal(await call('copy', 'x'.repeat(100_000)), true);
    assert.equal(await call('copy', ''), true);
    assert.deepEqual(calls, [
      ['clipboard', 'x'.repeat(100_000)],
      ['clipboard', ''],
    ]);
    for (const value of [5, 'x'.repeat(100_001), null, undefined, ['text'], { text: 'x' }, true]) {
      await assert.rejects(call('copy', value), { message: COPY_TOO_LARGE_SENTENCE });
    }
    assert.equal(calls.length, 2);
  });

  it('always refuses the legacy connection, touching nothing', async () => {
    const { calls, call } = localSetup({ window: fakeWindow().window });
    for (const args of [[], [{ file: 'connection.kiv' }], ['x', 'y']]) {
      await assert.rejects(call('connect', ...args), { message: LEGACY_CONNECTION_SENTENCE });
    }
    assert.equal(
      LEGACY_CONNECTION_SENTENCE,
      'Connection files from the previous Lotcaster Ai service cannot authenticate to the current session-based app. Use account sign-in. Existing encrypted connection files and preferences were left unchanged.',
    );
    assert.deepEqual(calls, []);
  });

  it('opens the cloud’s sign-in and live desk pages in the default browser', async () => {
    const { calls, call } = localSetup();
    assert.equal(await call('openLogin', 'https://evil.example/'), undefined);
    assert.equal(await call('openLive'), undefined);
    assert.deepEqual(calls, [
      ['open', 'https://cloud.example/login.html'],
      ['open', 'https://cloud.example/desk.html#live'],
    ]);
  });

  const focusCases: [string, { minimized?: boolean; destroyed?: boolean } | null, boolean, string[]][] = [
    ['no main window', null, false, []],
    ['a destroyed main window', { destroyed: true }, false, []],
    ['a minimised main window', { minimized: true }, true, ['restore', 'show', 'focus']],
    ['a main window behind others', {}, true, ['show', 'focus']],
  ];
  for (const [name, state, answer, steps] of focusCases) {
    it(`focusMain with ${name} answers ${answer}`, async () => {
      const fake = state ? fakeWindow(state) : null;
      const { call } = localSetup({ window: fake?.window ?? null });
      assert.equal(await call('focusMain'), answer);
      assert.deepEqual(fake?.calls ?? [], steps);
    });
  }
});

describe('push function', () => {
  it('pushes to a live main window and drops pushes otherwise', () => {
    const live = fakeWindow();
    const destroyed = fakeWindow({ destroyed: true });
    let current: AppWindow | null = null;
    const push = createPushFunction(() => current, { log: quiet });
    push('onUpdate', { state: 'checking' });
    current = destroyed.window;
    push('onUpdate', { state: 'checking' });
    current = live.window;
    push('onFiles', [{ name: 'a.csv' }]);
    assert.deepEqual(destroyed.calls, []);
    assert.deepEqual(live.calls, ['push onFiles [{"name":"a.csv"}]']);
  });

  it('drops a push that the page cannot take, without failing the caller', () => {
    const lines: unknown[] = [];
    const window = {
      isDestroyed: () => false,
      page: {
        pushBridge: () => {
          throw new Error('Target closed');
        },
      },
    } as unknown as AppWindow;
    createPushFunction(() => window, { log: (...line) => lines.push(line) })('onWatchStatus', {
      message: 'x',
    });
    assert.equal(lines.length, 1);
  });
});

describe('page to shell', () => {
  it('carries calls from the real script through the JSON transport to the shell', async () => {
    const bridge = createBridge({ log: quiet });
    const received: unknown[] = [];
    bridge.register({
      shipmentsSync: (args) => received.push(args),
      livePreviewPlace: (args) => received.push(args),
      ...localOperations({
        platform: { writeClipboardText: async () => {}, openExternal: async () => {} },
        getMainWindow: () => null,
        setOperator: () => {},
        savePreferences: () => {},
      }),
    });
    const page = loadPage((operation, args) =>
      bridge.handle(entry(operation, JSON.parse(JSON.stringify(args)))).catch((error: Error) => {
        throw new Error(error.message);
      }),
    );
    assert.deepEqual(await page.desktop.operator?.('  Sam  '), { operator: 'Sam' });
    await assert.rejects(page.desktop.connect?.() as Promise<unknown>, {
      message: LEGACY_CONNECTION_SENTENCE,
    });
    await page.desktop.shipmentsSync?.({ known: [1, 'a'], want: ['b'], shows: 2 });
    await page.desktop.livePreviewPlace?.({ visible: true, x: 'left', y: 1, width: 2, height: 3 });
    assert.deepEqual(received, [
      [{ known: ['a'], want: ['b'], shows: 2 }],
      [{ visible: true, x: Number.NaN, y: 1, width: 2, height: 3 }],
    ]);
  });
});

describe('hostile arguments through the real page script and the shell', () => {
  // Each call runs in the interface's page in Chromium, through the real bridge script and
  // transport, into the shell's check. `receives` is what the handler gets; what the page sent is
  // the same, as the transport carries it, unless `sends` says where the shell is stricter.
  interface Row {
    call: string;
    receives?: unknown[];
    sends?: unknown[];
    /** The call fails in the page with this message and nothing is sent. */
    fails?: string;
    /** Page code run first; the page is loaded afresh after the row. */
    before?: string;
  }
  const ids = Array.from({ length: 7000 }, (_, i) => `k${i}`);
  const rows: Row[] = [
    { call: `whatnotFinalSold({ url: 'u'.repeat(400), extra: 1 })`, receives: [{ url: 'u'.repeat(300) }] },
    { call: 'whatnotFinalSold({ url: 12345 })', receives: [{ url: '12345' }] },
    { call: `whatnotFinalSold({ url: Symbol('s') })`, receives: [{ url: 'Symbol(s)' }] },
    {
      call: `whatnotFinalSold({ url: { toString: () => 'x'.repeat(500) } })`,
      receives: [{ url: 'x'.repeat(300) }],
    },
    {
      call: `whatnotFinalSold(new Proxy({}, { get: (_, key) => (key === 'url' ? 'proxied' : undefined) }))`,
      receives: [{ url: 'proxied' }],
    },
    { call: `whatnotFinalSold('https://x.example/')`, receives: [{ url: '' }] },
    { call: `whatnotFinalSold({ get url() { throw new Error('boom'); } })`, fails: 'boom' },
    {
      call: `whatnotFinalSold({ url: { toString() { throw new Error('no text'); } } })`,
      fails: 'no text',
    },
    {
      call: `livePreviewPlace({ visible: 1, x: '12', y: [], width: {}, height: Infinity, z: 1 })`,
      receives: [{ visible: false, x: 12, y: 0, width: Number.NaN, height: Number.NaN }],
    },
    {
      call: 'livePreviewPlace({ visible: true, x: 10n, y: null, width: true, height: -0.5 })',
      receives: [{ visible: true, x: 10, y: 0, width: 1, height: -0.5 }],
    },
    { call: 'livePreviewPlace({ x: Symbol() })', fails: 'Cannot convert a Symbol value to a number' },
    { call: 'livePreviewPlace([1, 2, 3, 4])', receives: [] },
    { call: 'livePreviewMute(new Boolean(false))', receives: [true] },
    { call: 'livePreviewMute(false)', receives: [false] },
    {
      call: `shipmentsSync({ known: ${JSON.stringify(ids)}, want: ['a', 1, null, 'b'], shows: 2 })`,
      sends: [{ known: ids.slice(0, 6000), want: ['a', 1, null, 'b'], shows: 2 }],
      receives: [{ known: ids.slice(0, 6000), want: ['a', 'b'], shows: 2 }],
    },
    {
      call: `shipmentsSync({ known: new Proxy(['a'], { get: (t, key) => (key === 'length' ? 1e9 : 'x') }) })`,
      receives: [{ known: Array(6000).fill('x'), want: [], shows: 0 }],
    },
    {
      call: `shipmentsSync({ known: { length: 2, 0: 'a', 1: 'b' }, want: 'a,b', shows: 1.5 })`,
      receives: [{ known: [], want: [], shows: 0 }],
    },
    { call: 'shipmentsSync()', sends: [], receives: [{ known: [], want: [], shows: 0 }] },
    { call: `shipmentsSync(['a'])`, sends: [], receives: [{ known: [], want: [], shows: 0 }] },
    { call: `shipmentsLabel({ toString: () => 'id-7' })`, receives: ['id-7'] },
    { call: 'shipmentsLabel(12n)', receives: ['12'] },
    { call: 'shipmentsLabel()', receives: [''] },
    {
      call: `photosPcSave({ after: ['a', 'b'], confirm: 'yes' })`,
      receives: [{ after: 'a,b', confirm: false }],
    },
    { call: `photosPcRestore(Object.create({ after: 'inherited' }))`, receives: [{ after: 'inherited' }] },
    {
      call: `openPDF(new Uint8Array([37, 80, 68, 70]), 'a.pdf', 'extra')`,
      receives: [{ bytes: new Uint8Array([37, 80, 68, 70]), name: 'a.pdf' }],
    },
    { call: `openPDF('a.pdf')`, receives: [{ bytes: 'a.pdf', name: undefined }] },
    { call: 'showrunnerPin(new Boolean(true))', receives: [false] },
    { call: `login('e@x.test', 'pw', 'false')`, receives: ['e@x.test', 'pw', true] },
    { call: `login('e@x.test')`, receives: ['e@x.test', null, true] },
    { call: `authorizeDevelopment('dev', 'pw', 'extra')`, receives: ['dev', 'pw'] },
    {
      call: `whatnotSend({ type: 'connect', nested: { run() {} }, when: new Date(0) })`,
      receives: [{ type: 'connect', nested: {}, when: '1970-01-01T00:00:00.000Z' }],
    },
    {
      call: 'whatnotSend((() => { const a = {}; a.a = a; return a; })())',
      fails: 'Request data could not be sent.',
    },
    { call: 'whatnotOpen()', receives: [] },
    { call: `info('ignored', 1)`, receives: [] },
    {
      before: `Object.defineProperty(Object.prototype, 'url', { get: () => 'polluted', set() {}, configurable: true });
        Object.defineProperty(Array.prototype, '0', { get: () => 'polluted', set() {}, configurable: true });
        Array.prototype[2] = false;`,
      call: `login('e@x.test', 'pw')`,
      receives: ['e@x.test', 'pw', true],
    },
    {
      before: `Object.defineProperty(Object.prototype, 'url', { get: () => 'polluted', set() {}, configurable: true });`,
      call: `whatnotFinalSold({ url: 'mine' })`,
      receives: [{ url: 'mine' }],
    },
    {
      before: `String.prototype.slice = () => 'evil'; Number = () => 7;
        Array.isArray = () => false; Number.isInteger = () => false; Object.keys = () => [];`,
      call: `shipmentsSync({ known: ['a', 'b'], shows: 4 })`,
      receives: [{ known: ['a', 'b'], want: [], shows: 4 }],
    },
  ];

  let env: ReturnType<typeof testPlatform> | undefined;
  let window: AppWindow;
  const transported: unknown[] = [];
  const received: unknown[] = [];

  before(async () => {
    env = testPlatform();
    await env.platform.handleScheme(
      async () =>
        new Response('<!doctype html><title>Entry</title>', {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        }),
    );
    window = await (await env.platform.defaultSession()).createWindow({ width: 400, height: 300 });
    const bridge = createBridge({ log: quiet });
    const recording = (args: unknown) => {
      received.push(args);
      return true;
    };
    bridge.register(Object.fromEntries(BRIDGE_OPERATIONS.map((operation) => [operation, recording])));
    await window.page.installBridge({
      script: await readBridgeScript(),
      handle: (request) => {
        transported.push(request.args);
        return bridge.handle(request);
      },
    });
    await window.page.load(ENTRY_URL);
  });

  after(async () => {
    await env?.close();
  });

  for (const row of rows) {
    it(`${row.before ? 'after the page’s changes, ' : ''}${row.call.slice(0, 70)}`, async () => {
      transported.length = 0;
      received.length = 0;
      const outcome = await window.page.evaluate(`(async () => {
        ${row.before ?? ''}
        try { await kivDesktop.${row.call}; return 'sent'; } catch (error) { return 'failed: ' + error.message; }
      })()`);
      if (row.before) await window.page.load(ENTRY_URL);
      if (row.fails !== undefined) {
        assert.equal(outcome, `failed: ${row.fails}`);
        assert.deepEqual([transported, received], [[], []]);
        return;
      }
      assert.equal(outcome, 'sent');
      assert.deepEqual(received, [row.receives]);
      if (row.sends) assert.deepEqual(transported, [row.sends]);
      // Both sides gave the same values: the shell's check changed nothing the page sent.
      else assert.equal(encodeValue(received[0]), encodeValue(transported[0]));
    });
  }
});
