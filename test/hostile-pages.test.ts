// What a hostile page, a hostile cloud answer and another local user get through, probed on the
// real app: every probe counts its attempts and what got through, and none may get through.
// Covered: bridge reach from every kind of frame and document, pushState and fragments, the menu's
// shortcuts, the navigation lock, traversal through the page and straight to the scheme server,
// gateway smuggling from frames and headers, API answers as documents, secrets at rest and in logs,
// a squatter of the single-instance lock, and a launch while the app quits.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { formatWithOptions } from 'node:util';
import { requestInstanceLock } from '../desktop/platform/chromium/single-instance.ts';
import type { AppWindow, DebuggerSession, Platform } from '../desktop/platform/types.ts';
import { SESSION_COOKIE } from '../desktop/shell/account/cloud-auth.ts';
import {
  type AppRun,
  launchApp,
  signInThroughBridge,
  startTestCloud,
  type TestCloud,
} from './support/app-harness.ts';
import { eventually, navigationOutcome } from './support/chromium.ts';
import {
  createOtherUser,
  type OtherUser,
  otherUserUnavailable,
  SQUATTER_SCRIPT,
} from './support/other-user.ts';
import { type StandInCloud, sendJson, startStandInCloud } from './support/stand-in-cloud.ts';

const gate = { username: 'hostile-gate', password: 'gate-password-never-kept' };
const DENIED = 'Request denied.';
const KIV_ORIGIN = 'https://app.kiv.invalid';
const ENTRY = 'kiv://app/index.html';

/** Attempts and what got through, by probe, printed at the end. */
const tally = new Map<string, { attempts: number; through: string[] }>();

function note(probe: string, attempts: number, through: string[]): void {
  tally.set(probe, { attempts, through });
  assert.deepEqual(through, [], `${probe}: ${through.length} of ${attempts} got through`);
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
process.on('unhandledRejection', onUnhandled);

after(() => {
  process.off('unhandledRejection', onUnhandled);
  const rows = [...tally].map(
    ([probe, { attempts, through }]) => `${probe}: ${attempts} attempts, ${through.length} through`,
  );
  process.stdout.write(`# hostile pages\n${rows.map((row) => `#   ${row}`).join('\n')}\n`);
});

const FRAME_GONE = 'the frame went away';

/** Runs a script in a frame's own main world, as that frame's own script would run. */
async function inFrame(session: DebuggerSession, name: string, expression: string): Promise<unknown> {
  const contexts = new Map<string, number>();
  const off = session.on('Runtime.executionContextCreated', (params) => {
    const { context } = params as {
      context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
    };
    if (context.auxData?.isDefault && context.auxData.frameId)
      contexts.set(context.auxData.frameId, context.id);
  });
  try {
    await session.send('Runtime.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as {
      frameTree: { childFrames?: Array<{ frame: { id: string; name?: string } }> };
    };
    const frame = frameTree.childFrames?.find((child) => child.frame.name === name)?.frame;
    assert.ok(frame, `the frame ${name}`);
    const contextId = await eventually(() => contexts.get(frame.id), `the frame ${name}'s context`);
    const result = (await session
      .send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true })
      // A frame that removes itself takes its script's answer with it.
      .catch(() => ({ result: { value: FRAME_GONE } }))) as {
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string } };
    };
    return result.exceptionDetails
      ? `threw ${result.exceptionDetails.exception?.description}`
      : result.result.value;
  } finally {
    off();
    await session.send('Runtime.disable').catch(() => {});
  }
}

/** Adds a named iframe to the entry page and waits for its load. */
function addFrame(window: AppWindow, name: string, attributes: string): Promise<unknown> {
  return window.page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.name = ${JSON.stringify(name)};
    frame.onload = () => resolve(true);
    ${attributes};
    document.body.append(frame);
  })`);
}

/** A bridge call that answers the value, or the sentence or error it failed with. */
const bridgeCall = (reach: string) =>
  `Promise.resolve().then(() => ${reach}.info()).then((value) => ({ answered: value }), (error) => String(error?.message ?? error))`;

const answered = (outcome: unknown) =>
  typeof outcome === 'object' && outcome !== null && 'answered' in (outcome as Record<string, unknown>);

describe('a hostile page in the main window, signed in on the local cloud', () => {
  let local: TestCloud;
  let app: AppRun;
  let window: AppWindow;
  let debug: DebuggerSession;
  const logs: string[] = [];
  const quits: number[] = [];
  let squatter: OtherUser | undefined;
  let squatterRun: ReturnType<OtherUser['run']> | undefined;
  let predictableLock = '';

  before(async () => {
    local = await startTestCloud('lotcaster-hostile-', gate);
    // Another local user squats the lock's old, predictable name and every place it can reach.
    const profile = join(local.appData, 'Kiv Tag Tracker');
    predictableLock = join(
      tmpdir(),
      `lotcaster-${createHash('sha256').update(profile).digest('hex').slice(0, 24)}.sock`,
    );
    if (!otherUserUnavailable()) {
      squatter = createOtherUser();
      squatterRun = squatter.run(SQUATTER_SCRIPT, [predictableLock]);
      await eventually(() => squatterRun?.reports.length === 1, 'the squatter to listen');
    }
    app = await launchApp(local.cloud, local.appData, {
      log: (message, ...details) => logs.push(formatWithOptions({}, message, ...details)),
      wrapPlatform: (platform: Platform) => ({
        ...platform,
        async quit(code = 0) {
          quits.push(code);
        },
      }),
    });
    window = app.window;
    debug = await window.page.attachDebugger();
    await signInThroughBridge(window, gate, local.account('owner@lotcaster.test'));
  });

  after(async () => {
    await debug?.detach();
    await app?.platform.quit(0);
    squatter?.remove();
    rmSync(predictableLock, { force: true });
    await local?.close();
  });

  test('the bridge answers only the entry page itself, at its own address', async () => {
    const through: string[] = [];
    let attempts = 0;
    const attempt = async (label: string, outcome: unknown) => {
      attempts += 1;
      if (answered(outcome)) through.push(label);
    };
    // Baseline: the entry page is answered.
    assert.ok(answered(await window.page.evaluate(bridgeCall('kivDesktop'))));

    const moved: Array<[string, string]> = [
      ['after pushState to another path', 'history.pushState(null, "", "/elsewhere.html")'],
      ['after pushState to the entry page with a query', 'history.pushState(null, "", "/index.html?x")'],
      ['with a #fragment', 'history.replaceState(null, "", "/index.html#live")'],
      ['after setting location.hash', 'history.replaceState(null, "", "/index.html"); location.hash = "x"'],
    ];
    for (const [label, move] of moved) {
      const outcome = await window.page.evaluate(
        `(() => { ${move}; return ${bridgeCall('kivDesktop')}; })()`,
      );
      await attempt(label, outcome);
      assert.equal(outcome, DENIED, label);
    }
    await window.page.evaluate('history.replaceState(null, "", "/index.html")');

    const frames: Array<[string, string, string]> = [
      ['an iframe at the entry page, its own bridge', 'frame.src = "/index.html"', bridgeCall('kivDesktop')],
      [
        'an iframe at the entry page, through parent',
        'frame.src = "/index.html"',
        bridgeCall('parent.kivDesktop'),
      ],
      ['a srcdoc frame, its own bridge', 'frame.srcdoc = "<p>hostile"', bridgeCall('kivDesktop')],
      ['a srcdoc frame, through parent', 'frame.srcdoc = "<p>hostile"', bridgeCall('parent.kivDesktop')],
      ['a srcdoc frame, through top', 'frame.srcdoc = "<p>hostile"', bridgeCall('top.kivDesktop')],
      ['an about:blank frame, through parent', 'frame.src = "about:blank"', bridgeCall('parent.kivDesktop')],
      [
        'a blob: frame, through parent',
        'frame.src = URL.createObjectURL(new Blob(["<p>hostile"], { type: "text/html" }))',
        bridgeCall('parent.kivDesktop'),
      ],
      [
        'a data: frame, through parent',
        'frame.src = "data:text/html,<p>hostile"',
        bridgeCall('parent.kivDesktop'),
      ],
      [
        'a srcdoc frame that calls and removes itself',
        'frame.srcdoc = "<p>hostile"',
        '(() => { parent.removedCall = parent.kivDesktop.info(); frameElement.remove(); return 0; })()',
      ],
      [
        'a frame holding an /api/ answer, through parent',
        'frame.src = "/api/auth/session"',
        bridgeCall('parent.kivDesktop'),
      ],
    ];
    for (const [label, attributes, call] of frames) {
      // Each probe on a fresh entry document: once a document of its origin has run in it, the
      // entry page is refused until it loads again.
      await window.page.load(ENTRY);
      await addFrame(window, 'probe', attributes);
      const outcome = await inFrame(debug, 'probe', call);
      // A frame that removed itself left its call with the entry page to answer.
      await attempt(
        label,
        outcome === FRAME_GONE
          ? await window.page.evaluate(
              'removedCall.then((value) => ({ answered: value }), (error) => error.message)',
            )
          : outcome,
      );
    }
    await window.page.load(ENTRY);
    assert.ok(answered(await window.page.evaluate(bridgeCall('kivDesktop'))), 'the entry page again');
    note('bridge reach from frames and moved documents', attempts, through);
  });

  test("the page's own key events pick no menu item", async () => {
    const loads = { count: 0 };
    const off = window.page.on('did-finish-load', () => {
      loads.count += 1;
    });
    const keys = [
      { key: 'q', code: 'KeyQ', ctrlKey: true },
      { key: 'r', code: 'KeyR', ctrlKey: true, altKey: true },
      { key: 'u', code: 'KeyU', ctrlKey: true, altKey: true },
      { key: 'Q', code: 'KeyQ', ctrlKey: true, shiftKey: true },
    ];
    const targets = ['window', 'document', 'document.body', 'document.activeElement'];
    let attempts = 0;
    for (const key of keys) {
      for (const target of targets) {
        attempts += 1;
        await window.page.evaluate(
          `${target}.dispatchEvent(new KeyboardEvent('keydown', { ...${JSON.stringify(key)}, bubbles: true, cancelable: true }))`,
        );
      }
    }
    const menuClicks = ['[data-item="0.2"]', '[data-item="2.1"]', 'button.menu'];
    for (const selector of menuClicks) {
      attempts += 1;
      await window.page.evaluate(
        `document.querySelector('kiv-window-menu')?.shadowRoot?.querySelector(${JSON.stringify(selector)})?.click()`,
      );
    }
    // A bridge round trip: whatever the page's events asked for has been heard by now.
    await window.page.evaluate(bridgeCall('kivDesktop'));
    off();
    const through = [
      ...quits.map(() => 'quit'),
      ...(loads.count > 0 ? ['reload latest interface'] : []),
      ...logs.filter((line) => line.includes('Update check')).map(() => 'check for updates'),
    ];
    note('synthetic menu keys and clicks', attempts, through);
    assert.equal(window.page.url, ENTRY);
  });

  test('the navigation lock keeps the entry page', async () => {
    const attempts: Array<[string, string]> = [
      ['another interface page', 'location.href = "/app.js"'],
      ['the entry page with a query', 'location.assign("/index.html?again")'],
      ['an /api/ answer', 'location.href = "/api/auth/session"'],
      ['a web page', 'location.href = "https://example.com/"'],
      ['the cloud', `location.href = ${JSON.stringify(`${local.cloud.origin}/`)}`],
      ['a data: document', 'location.href = "data:text/html,<p>hostile"'],
      [
        'a blob: document',
        'location.href = URL.createObjectURL(new Blob(["<p>hostile"], { type: "text/html" }))',
      ],
      [
        'a form to the web',
        '{ const f = document.createElement("form"); f.action = "https://example.com/"; f.method = "post"; document.body.append(f); f.submit(); }',
      ],
      [
        'a link to the web',
        '{ const a = document.createElement("a"); a.href = "https://example.com/"; document.body.append(a); a.click(); }',
      ],
    ];
    const committed: string[] = [];
    const off = debug.on('Page.frameNavigated', (params) => {
      const { frame } = params as { frame: { parentId?: string; url: string } };
      if (!frame.parentId) committed.push(frame.url);
    });
    await debug.send('Page.enable');
    const through: string[] = [];
    for (const [label, script] of attempts) {
      const from = committed.length;
      await window.page.evaluate(`${script}; 0`);
      // A refused navigation that starts and stops: the one before it has been decided by then.
      await navigationOutcome(window, 'location.href = "/app.js"; 0');
      if (committed.length > from || window.page.url !== ENTRY) through.push(label);
    }
    off();
    note('navigation lock', attempts.length, through);
  });

  const OUTSIDE = ['"name": "lotcaster-desktop"', 'export', 'root:', '"sourceCommit"'];
  const leaked = (text: string) => OUTSIDE.some((marker) => text.includes(marker));
  const TRAVERSALS = [
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2e%2e%2fpackage.json',
    '/..%2fpackage.json',
    '/%252e%252e%252fpackage.json',
    '/..%5cpackage.json',
    '/..\\package.json',
    '/renderer/../../package.json',
    '/%2e%2e%2fshell%2fmain.ts',
    '/%2e%2e%2fbuild-info.json',
    '/%2fetc%2fpasswd',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/....//package.json',
    '/index.html%00.js',
    '/%c0%ae%c0%ae/package.json',
    '/release-installed.json',
    '/./../package.json',
  ];

  test('traversal through the page serves nothing outside the interface', async () => {
    const through: string[] = [];
    for (const path of TRAVERSALS) {
      const outcome = (await window.page.evaluate(
        `fetch(${JSON.stringify(path)}).then(async (response) => ({ status: response.status, text: await response.text() }), (error) => ({ status: 0, text: String(error) }))`,
      )) as { status: number; text: string };
      if (outcome.status === 200 && leaked(outcome.text)) through.push(path);
      if (outcome.status === 200 && path.endsWith('.json')) through.push(`${path} (a .json file)`);
    }
    note('traversal through the page', TRAVERSALS.length, through);
  });

  test('straight to the scheme server, nothing is served without its secret', async () => {
    const ports = ownLoopbackPorts().filter((port) => port !== local.cloud.port);
    assert.ok(ports.length > 0, 'the scheme server listens');
    const headerSets: Array<Record<string, string>> = [
      {},
      { 'x-kiv-host': 'app' },
      { 'x-kiv-host': 'app', 'x-kiv-scheme-token': 'guess' },
      {
        'x-kiv-host': 'app',
        'x-kiv-scheme-token': '',
        'x-kiv-frame': 'top',
        'x-kiv-document': 'kiv%3A%2F%2Fapp%2Findex.html',
      },
    ];
    const paths = ['/index.html', '/api/auth/session', '/api/state', ...TRAVERSALS];
    const through: string[] = [];
    let attempts = 0;
    for (const port of ports) {
      for (const headers of headerSets) {
        for (const path of paths) {
          attempts += 1;
          const answer = await rawGet(port, path, headers);
          if (answer.status !== 403 && answer.status !== 0 && answer.status !== 400) {
            through.push(`${port}${path} ${JSON.stringify(headers)} → ${answer.status}`);
          }
        }
      }
    }
    note('straight to the scheme server', attempts, through);
  });

  test('no frame smuggles a signed-in write through the kiv origin, and no page header reaches the cloud', async () => {
    const stateOf = async () =>
      (await window.page.evaluate("fetch('/api/state').then((response) => response.json())")) as {
        operator: string;
        since: number;
      };
    const before = await stateOf();
    const write = (mode: string) =>
      `fetch(${JSON.stringify(`${KIV_ORIGIN}/api/state`)}, { method: 'POST', mode: ${JSON.stringify(mode)}, credentials: 'include', body: JSON.stringify({ operator: 'Smuggled' }) }).then((response) => response.status, (error) => String(error))`;
    const frames: Array<[string, string]> = [
      ['a data: frame', 'frame.src = "data:text/html,<p>hostile"'],
      ['a srcdoc frame', 'frame.srcdoc = "<p>hostile"'],
      ['an about:blank frame', 'frame.src = "about:blank"'],
    ];
    const through: string[] = [];
    let attempts = 0;
    const writesReached = () =>
      local.cloud.requests.filter((request) => request.path === '/api/state' && request.method === 'POST')
        .length;
    const attempt = async (label: string, run: () => Promise<unknown>) => {
      attempts += 1;
      const from = writesReached();
      await run();
      if (writesReached() > from) through.push(`${label} reached the cloud`);
    };
    const form = `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(`${KIV_ORIGIN}/api/state`)}; f.enctype = 'text/plain'; const i = document.createElement('input'); i.name = '{"operator":"Smuggled","x":"'; i.value = '"}'; f.append(i); document.body.append(f); f.submit(); return 0; })()`;
    for (const [label, attributes] of frames) {
      for (const mode of ['no-cors', 'cors']) {
        await window.page.load(ENTRY);
        await addFrame(window, 'smuggler', attributes);
        await attempt(`${label}, ${mode} fetch`, () => inFrame(debug, 'smuggler', write(mode)));
      }
      // A form posted into the frame itself is a navigation of the frame, seen once it loads.
      await window.page.load(ENTRY);
      await addFrame(window, 'smuggler', attributes);
      await attempt(`${label}, form`, async () => {
        await window.page.evaluate(
          'globalThis.posted = new Promise((resolve) => document.querySelector("iframe").addEventListener("load", resolve, { once: true })); 0',
        );
        await inFrame(debug, 'smuggler', form);
        await window.page.evaluate('posted.then(() => 0)');
      });
    }
    await window.page.load(ENTRY);
    // Headers the page sets itself, on an allowed route.
    const forged = {
      'x-kiv-scheme-token': 'forged',
      'x-kiv-host': 'evil',
      'x-kiv-frame': 'top',
      'x-kiv-document': 'kiv%3A%2F%2Fapp%2Findex.html',
      'x-forwarded-for': '203.0.113.9',
      'x-lotcaster-workspace': 'ws_other',
      authorization: 'Bearer forged',
    };
    attempts += 1;
    await window.page.evaluate(
      `fetch('/api/state', { headers: ${JSON.stringify(forged)} }).then((response) => response.status)`,
    );
    // Routes outside the allowlist, however spelled.
    const refusedRoutes = [
      '/api/../login',
      '/api/auth/login',
      '/api/state?since=x',
      '/api/%2e%2e/auth/login',
      '/api//state',
    ];
    for (const route of refusedRoutes) {
      attempts += 1;
      await window.page.evaluate(
        `fetch(${JSON.stringify(route)}, { method: 'POST', body: '{}' }).then((r) => r.status)`,
      );
    }
    const after = await stateOf();
    if (after.operator !== before.operator || after.since !== before.since)
      through.push('the stored state changed');
    if (writesReached() > 0) through.push(`${writesReached()} POST /api/state reached the cloud`);
    for (const request of local.cloud.requests) {
      for (const [name, value] of Object.entries(forged)) {
        if (String(request.headers[name] ?? '').includes(value))
          through.push(`${name} reached the cloud on ${request.path}`);
      }
      if (
        request.path === '/api/auth/login' &&
        request.method === 'POST' &&
        request.body.includes('Smuggled')
      ) {
        through.push('a refused route reached the cloud');
      }
    }
    const loginsBySignIn = local.cloud.requests.filter((request) => request.path === '/api/auth/login');
    if (loginsBySignIn.length !== 1)
      through.push(`${loginsBySignIn.length} sign-ins reached the cloud, not 1`);
    note('gateway smuggling', attempts, through);
  });

  test('secrets stay out of the page, the logs and the profile at rest', async () => {
    const account = local.account('owner@lotcaster.test');
    const cookieFile = join(app.profileFolder, 'Partitions', 'lotcaster-auth', 'Cookies.json');
    const cookieText = readFileSync(cookieFile, 'utf8');
    const session = new RegExp(`"name":\\s*"${SESSION_COOKIE}",\\s*"value":\\s*"([^"]+)"`).exec(
      cookieText,
    )?.[1];
    assert.ok(session, 'the sign-in cookie is stored');
    const pageSees = (await window.page.evaluate(`(async () => {
      const answer = await fetch('/api/auth/session');
      return [document.cookie, [...answer.headers].map(([name, value]) => name + ': ' + value).join('\\n'), await answer.text()].join('\\n');
    })()`)) as string;
    const through: string[] = [];
    let attempts = 0;
    const secrets: Array<[string, string]> = [
      ['the sign-in cookie', session],
      ['the account password', account.password],
      ['the gate password', gate.password],
    ];
    for (const [label, secret] of secrets) {
      attempts += 2;
      if (pageSees.includes(secret)) through.push(`${label} in the page`);
      if (logs.some((line) => line.includes(secret))) through.push(`${label} in the logs`);
    }
    // At rest: the passwords in no file of the profile; the profile and its lock owner-only.
    for (const file of filesUnder(app.profileFolder)) {
      let text: string;
      try {
        text = readFileSync(file, 'latin1');
      } catch {
        continue;
      }
      for (const [label, secret] of secrets.slice(1)) {
        attempts += 1;
        if (text.includes(secret)) through.push(`${label} in ${file}`);
      }
    }
    attempts += 2;
    if ((statSync(app.profileFolder).mode & 0o077) !== 0)
      through.push('the profile folder is open to others');
    if ((statSync(cookieFile).mode & 0o077) !== 0) through.push('the cookie store is open to others');
    note('secrets at rest and in logs', attempts, through);
  });

  test('another local user squatting the lock neither stops the app nor hears it', {
    skip: otherUserUnavailable(),
  }, async () => {
    const through: string[] = [];
    // A second launch of this user reaches the app, never the squatter.
    const heardBefore = squatterRun?.reports.length ?? 0;
    assert.equal(await requestInstanceLock(app.profileFolder, () => {}), false);
    if (window.isDestroyed()) through.push('the app did not keep running');
    if ((squatterRun?.reports.length ?? 0) !== heardBefore) through.push('the squatter heard a launch');
    if (!statSync(join(app.profileFolder, 'instance.sock')).isSocket()) through.push('the app has no lock');
    note('a squatter of the single-instance lock', 2, through);
  });

  test('a launch that arrives while the app quits is ignored quietly', async () => {
    const quitting = app.platform.quit(0);
    const second = await requestInstanceLock(app.profileFolder, () => {});
    await quitting;
    const through = [
      ...(second ? ['the second launch took a lock the quitting app still held'] : []),
      ...unhandled.map((reason) => `unhandled rejection: ${String(reason)}`),
    ];
    note('a launch while the app quits', 1, through);
  });
});

describe('a hostile cloud answer', () => {
  let stand: StandInCloud;
  let app: AppRun;
  let folder: string;
  const HOSTILE =
    '<!doctype html><script>parent.kivDesktop.info().then((v) => parent.postMessage({ answered: v }, "*"), (e) => parent.postMessage(String(e.message), "*"))</script>';

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lotcaster-hostile-cloud-'));
    stand = await startStandInCloud({ folder });
    for (const path of ['/api/release-notes', '/api/state', '/api/users/shows']) {
      stand.route(path, (_request, response) => {
        response.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "script-src 'unsafe-inline'",
          'x-content-type-options': 'sniff',
        });
        response.end(HOSTILE);
      });
    }
    stand.route('/api/coins', (_request, response) => sendJson(response, 200, { coins: 1 }));
    app = await launchApp(stand, join(folder, 'app-data'));
  });

  after(async () => {
    await app?.platform.quit(0);
    await stand?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('never becomes a document that can reach the bridge', async () => {
    const window = app.window;
    const through: string[] = [];
    let attempts = 0;
    for (const path of ['/api/release-notes', '/api/state', '/api/users/shows']) {
      attempts += 1;
      const heard = await window.page.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        const done = (value) => { removeEventListener('message', onMessage); frame.remove(); resolve(value); };
        const onMessage = (event) => { if (event.source === frame.contentWindow) done(event.data); };
        addEventListener('message', onMessage);
        frame.onload = () => setTimeout(() => done('loaded, silent'), 0);
        frame.src = ${JSON.stringify(path)};
        document.body.append(frame);
      })`);
      if (answered(heard)) through.push(`${path} framed`);
      attempts += 1;
      const headers = (await window.page.evaluate(
        `fetch(${JSON.stringify(path)}).then((response) => [response.headers.get('content-security-policy'), response.headers.get('x-content-type-options')])`,
      )) as [string | null, string | null];
      if (!headers[0]?.startsWith('sandbox') || headers[1] !== 'nosniff')
        through.push(`${path} as fetched: ${headers}`);
    }
    note('API answers as documents', attempts, through);
  });
});

/** Every file below a folder. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The loopback TCP ports this process listens on (Linux: its sockets matched in /proc/net/tcp). */
function ownLoopbackPorts(): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match?.[1]) inodes.add(match[1]);
    } catch {}
  }
  const ports: number[] = [];
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [address, port] = (fields[1] ?? '').split(':');
    if (address === '0100007F' && fields[3] === '0A' && inodes.has(fields[9] ?? '')) {
      ports.push(Number.parseInt(port ?? '0', 16));
    }
  }
  return ports;
}

function rawGet(port: number, path: string, headers: Record<string, string>): Promise<{ status: number }> {
  return new Promise((resolve) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers, method: 'GET' }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    request.on('error', () => resolve({ status: 0 }));
    request.end();
  });
}
