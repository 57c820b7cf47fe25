// The Chromium platform layer against real headless Chromium: the kiv scheme, isolated worlds, the
// bridge, window opening, the navigation handler, persistent partitions and the instance lock.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { writeProfilePreferences } from '../desktop/platform/chromium/browser-process.ts';
import {
  instanceSocketPath,
  requestInstanceLock,
  UNSAFE_LOCK_FOLDER,
} from '../desktop/platform/chromium/single-instance.ts';
import type {
  AppWindow,
  BridgeRequest,
  Cookie,
  DebuggerSession,
  NavigationRequest,
  Partition,
  SchemeSender,
  WindowOpenRequest,
} from '../desktop/platform/types.ts';
import { evaluateWithGesture, eventually, navigationOutcome, testPlatform } from './support/chromium.ts';
import { createOtherUser, otherUserUnavailable, SQUATTER_SCRIPT } from './support/other-user.ts';

const ENTRY = 'kiv://app/index.html';

const PAGES: Record<string, string> = {
  '/index.html':
    '<!doctype html><title>Index</title><script>globalThis.pageOnly = "page";</script><iframe src="/frame.html"></iframe>',
  '/frame.html': '<!doctype html><title>Frame</title><p>frame</p>',
  '/plain.html': '<!doctype html><title>Plain</title><p>plain</p>',
  '/other.html': '<!doctype html><title>Other</title><a id="out" href="https://example.com/">out</a>',
  '/links.html':
    '<!doctype html><title>Links</title><a id="stray" href="/beacon.html" style="position:fixed;left:0;top:0;width:200px;height:100px">stray</a>',
  '/beacon.html': '<!doctype html><title>Beacon</title><script>fetch("/beacon-script")</script>',
  '/media.html':
    '<!doctype html><title>Media</title><audio id="served" src="/nothing.wav"></audio><script>const late = document.createElement("audio"); late.id = "late"; setTimeout(() => document.body.append(late))</script>',
};

const LARGE_BYTES = 2.5 * 1024 * 1024;

// Every kiv path asked for, so a test can tell what reached the handler.
const kivPaths: string[] = [];

// The second chunk of /stream waits until the test has seen the first one arrive in the page.
let releaseStream: () => void = () => {};
const streamReleased = new Promise<void>((resolve) => {
  releaseStream = resolve;
});

const schemeSenders: unknown[] = [];

async function handleKiv(request: Request, sender?: SchemeSender): Promise<Response> {
  const url = new URL(request.url);
  kivPaths.push(url.pathname);
  if (url.pathname === '/sender') {
    const headers = request.headers;
    const heard = { sender, site: headers.get('sec-fetch-site'), forged: headers.get('x-kiv-frame') };
    schemeSenders.push(heard);
    return Response.json(heard);
  }
  if (url.host !== 'app') return new Response('wrong host', { status: 404 });
  const page = PAGES[url.pathname];
  if (page) return new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  if (url.pathname === '/stream') {
    const encoder = new TextEncoder();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        sent += 1;
        if (sent === 1) controller.enqueue(encoder.encode('first;'));
        else {
          await streamReleased;
          controller.enqueue(encoder.encode('second'));
          controller.close();
        }
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }
  if (url.pathname === '/large') {
    // 2.5 MiB in 10 KiB chunks, each byte its offset's low byte, so any lost or moved byte shows.
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= LARGE_BYTES) return controller.close();
        const chunk = new Uint8Array(Math.min(10 * 1024, LARGE_BYTES - offset));
        for (let index = 0; index < chunk.length; index++) chunk[index] = (offset + index) & 0xff;
        offset += chunk.length;
        controller.enqueue(chunk);
      },
    });
    return new Response(body, { headers: { 'content-type': 'application/octet-stream' } });
  }
  if (url.pathname.startsWith('/node/')) {
    // An answer taken from an HTTP origin by a partition's own client, passed on as the gateway does.
    const partition = await env.platform.httpPartition('persist:node-origin');
    const answer = await partition.fetch(`${nodeOrigin}${url.pathname.slice('/node'.length)}`);
    return new Response(answer.body, {
      status: answer.status,
      headers: { 'content-type': 'application/octet-stream' },
    });
  }
  if (url.pathname === '/status') {
    const status = Number(url.searchParams.get('code'));
    return new Response(status === 204 ? null : `body ${status}`, {
      status,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'x-kiv-test': `header ${status}` },
    });
  }
  if (url.pathname === '/echo') {
    return Response.json({ method: request.method, body: await request.text() });
  }
  return new Response('Not found', { status: 404 });
}

const TEST_BRIDGE = `
  globalThis.testBridge = Object.freeze({
    call: (operation, ...args) => channel.request(operation, args),
    listen: (event, listener) => channel.listen(event, listener),
  });`;

const bridgeRequests: BridgeRequest[] = [];

async function handleBridge(request: BridgeRequest): Promise<unknown> {
  bridgeRequests.push(request);
  if (request.operation === 'echo') return { args: request.args };
  if (request.operation === 'reverse') {
    const [bytes] = request.args;
    if (!(bytes instanceof Uint8Array)) throw new Error('Bytes expected.');
    return new Uint8Array(bytes).reverse();
  }
  if (request.operation === 'fail') throw new Error('Nope, on purpose.');
  return undefined;
}

/** Each byte its offset's low byte, so any lost or moved byte shows. */
function patterned(offset: number, length: number): Buffer {
  const chunk = Buffer.alloc(length);
  for (let index = 0; index < length; index++) chunk[index] = (offset + index) & 0xff;
  return chunk;
}

// The origin behind /node/…: /large sends LARGE_BYTES in 10 KiB writes; /broken breaks off after
// half of them.
const nodeServer = createServer((request, response) => {
  const broken = request.url === '/broken';
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(LARGE_BYTES),
  });
  let offset = 0;
  const send = () => {
    while (offset < LARGE_BYTES) {
      if (broken && offset >= LARGE_BYTES / 2) {
        response.socket?.destroy();
        return;
      }
      const chunk = patterned(offset, Math.min(10 * 1024, LARGE_BYTES - offset));
      offset += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', send);
    }
    response.end();
  };
  send();
});
let nodeOrigin = '';

let env: ReturnType<typeof testPlatform>;
let main: AppWindow;
let mainDebugger: DebuggerSession;
let debuggerAttachedAt = 0;

before(async () => {
  await new Promise<void>((resolve) => nodeServer.listen(0, '127.0.0.1', resolve));
  nodeOrigin = `http://127.0.0.1:${(nodeServer.address() as AddressInfo).port}`;
  env = testPlatform();
  await env.platform.handleScheme(handleKiv);
  const session = await env.platform.defaultSession();
  main = await session.createWindow({ width: 800, height: 600 });
  await main.page.installBridge({ script: TEST_BRIDGE, handle: handleBridge });
  await main.page.load(ENTRY);
  // Attached for the whole file: the window must not take it for a page that nobody asked for.
  mainDebugger = await main.page.attachDebugger();
  debuggerAttachedAt = Date.now();
});

after(async () => {
  await env?.close();
  nodeServer.closeAllConnections();
  nodeServer.close();
});

async function newWindow(): Promise<AppWindow> {
  const session = await env.platform.defaultSession();
  return session.createWindow({ width: 640, height: 480 });
}

describe('kiv scheme', () => {
  test('a window loads a kiv page and reports it at its kiv address', async () => {
    assert.equal(main.page.url, ENTRY);
    assert.equal(await main.page.evaluate('document.title'), 'Index');
    // The page itself sees the reserved https origin, a secure context.
    assert.equal(await main.page.evaluate('isSecureContext'), true);
  });

  test('a response body streams: the page reads the first chunk before the handler sends the rest', async () => {
    await main.page.evaluate(`(() => {
      globalThis.streamed = { first: null, rest: null };
      fetch('/stream').then(async (response) => {
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        streamed.first = decoder.decode((await reader.read()).value);
        let rest = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          rest += decoder.decode(value);
        }
        streamed.rest = rest;
      });
    })()`);
    assert.equal(await eventually(() => main.page.evaluate('streamed.first'), 'the first chunk'), 'first;');
    assert.equal(await main.page.evaluate('streamed.rest'), null);
    releaseStream();
    assert.equal(await eventually(() => main.page.evaluate('streamed.rest'), 'the rest'), 'second');
  });

  test('a body of many small chunks, larger than one write, reaches the page byte for byte', async () => {
    const seen = await main.page.evaluate(`fetch('/large').then(async (r) => {
      const bytes = new Uint8Array(await r.arrayBuffer());
      let wrong = 0;
      for (let index = 0; index < bytes.length; index++) if (bytes[index] !== (index & 0xff)) wrong++;
      return [bytes.length, wrong];
    })`);
    assert.deepEqual(seen, [LARGE_BYTES, 0]);
  });

  test("an HTTP client's answer reaches the page as it arrives, byte for byte, and one that breaks off fails there", async () => {
    const read = (path: string) =>
      main.page.evaluate(`fetch('${path}').then(async (r) => {
        const bytes = new Uint8Array(await r.arrayBuffer());
        let wrong = 0;
        for (let index = 0; index < bytes.length; index++) if (bytes[index] !== (index & 0xff)) wrong++;
        return [bytes.length, wrong];
      }, (error) => error.name).catch((error) => error.name)`);
    assert.deepEqual(await read('/node/large'), [LARGE_BYTES, 0]);
    assert.equal(await read('/node/broken'), 'TypeError');
  });

  for (const status of [200, 201, 204, 404, 418, 500, 503]) {
    test(`status ${status} and the handler's headers reach the page's fetch`, async () => {
      const seen = await main.page.evaluate(
        `fetch('/status?code=${status}').then(async (r) => [r.status, r.headers.get('x-kiv-test'), r.headers.get('content-type'), await r.text()])`,
      );
      assert.deepEqual(seen, [
        status,
        `header ${status}`,
        'text/plain; charset=utf-8',
        status === 204 ? '' : `body ${status}`,
      ]);
    });
  }

  test("a POST body reaches the handler, and the handler's answer reaches the page", async () => {
    const seen = await main.page.evaluate(
      `fetch('/echo', { method: 'POST', body: 'payload ✓' }).then((r) => r.json())`,
    );
    assert.deepEqual(seen, { method: 'POST', body: 'payload ✓' });
  });
});

describe('kiv request senders', () => {
  const ask = async (where: string) =>
    (await main.page.evaluate(
      `${where}.fetch('/sender', { headers: { 'x-kiv-frame': 'top' } }).then((response) => response.json())`,
    )) as { sender: SchemeSender };

  test("the handler hears the requesting frame, its document's address and the browser's fetch site", async () => {
    assert.deepEqual(await ask('globalThis'), {
      // The page holds an iframe of its own origin.
      sender: { documentUrl: ENTRY, isMainFrame: true, embedsSameOrigin: true },
      site: 'same-origin',
      forged: null,
    });
    await main.page.evaluate('history.pushState(null, "", "/moved.html")');
    assert.deepEqual((await ask('globalThis')).sender, {
      documentUrl: 'kiv://app/moved.html',
      isMainFrame: true,
      embedsSameOrigin: true,
    });
    await main.page.evaluate('history.replaceState(null, "", "/index.html")');
    assert.deepEqual(await ask('document.querySelector("iframe").contentWindow'), {
      sender: { documentUrl: 'kiv://app/frame.html', isMainFrame: false, embedsSameOrigin: false },
      site: 'same-origin',
      forged: null,
    });
  });

  test('a request of a document of another origin reads cross-site', async () => {
    const answer = await main.page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      addEventListener('message', function heard(event) {
        if (event.source !== frame.contentWindow) return;
        removeEventListener('message', heard);
        frame.remove();
        resolve(event.data);
      });
      const script = "fetch('https://app.kiv.invalid/sender', { mode: 'cors' }).then(r => r.text()).then(t => parent.postMessage(t, '*'), e => parent.postMessage(String(e), '*'))";
      frame.src = 'data:text/html,<script>' + encodeURIComponent(script) + '</' + 'script>';
      document.body.append(frame);
    })`);
    // The kiv origin sends no CORS headers, so the page cannot read it; the handler still heard it.
    assert.match(String(answer), /TypeError/);
    const heard = schemeSenders.at(-1) as { sender: SchemeSender; site: string };
    assert.equal(heard.sender.isMainFrame, false);
    assert.match(String(heard.sender.documentUrl), /^data:text\/html,/);
    assert.equal(heard.site, 'cross-site');
  });
});

describe('isolated worlds', () => {
  test('the same world number keeps its globals between runs; another number is another world', async () => {
    const bump = 'globalThis.runs = (globalThis.runs ?? 0) + 1';
    assert.equal(await main.page.executeInWorld(11, bump), 1);
    assert.equal(await main.page.executeInWorld(11, bump), 2);
    assert.equal(await main.page.executeInWorld(12, bump), 1);
    assert.equal(await main.page.executeInWorld(11, 'runs'), 2);
  });

  test("the page's globals and the world's globals do not see each other, the document is shared", async () => {
    await main.page.executeInWorld(13, 'globalThis.worldOnly = "world"');
    assert.deepEqual(
      await main.page.executeInWorld(13, '[typeof pageOnly, typeof testBridge, document.title]'),
      ['undefined', 'undefined', 'Index'],
    );
    assert.deepEqual(await main.page.evaluate('[typeof worldOnly, pageOnly]'), ['undefined', 'page']);
  });

  test('a deferred value is awaited and answered as plain data', async () => {
    const value = await main.page.executeInWorld(
      14,
      'new Promise((resolve) => setTimeout(() => resolve({ late: true, list: [1, "two", null] }), 20))',
    );
    assert.deepEqual(value, { late: true, list: [1, 'two', null] });
  });

  for (const [label, source] of [
    ['a throwing script', 'throw new Error("Broken on purpose")'],
    ['a rejected promise', 'Promise.reject(new Error("Broken on purpose"))'],
    ['a syntax error', 'this is not javascript Broken on purpose'],
  ] as const) {
    test(`${label} rejects`, async () => {
      await assert.rejects(main.page.executeInWorld(15, source), /Broken on purpose|SyntaxError/);
    });
  }

  test('worlds are fresh after navigation', async () => {
    const window = await newWindow();
    try {
      await window.page.load(ENTRY);
      await window.page.executeInWorld(16, 'globalThis.kept = "before"');
      assert.equal(await window.page.executeInWorld(16, 'kept'), 'before');
      await window.page.load('kiv://app/other.html');
      assert.deepEqual(await window.page.executeInWorld(16, '[typeof kept, document.title]'), [
        'undefined',
        'Other',
      ]);
    } finally {
      await window.destroy();
    }
  });
});

describe('bridge', () => {
  const lastRequest = () => bridgeRequests.at(-1);

  test('a request of the top frame arrives with its frame address and answers the page', async () => {
    const answer = await main.page.evaluate('testBridge.call("echo", 1, "two", { three: [3] })');
    assert.deepEqual(answer, { args: [1, 'two', { three: [3] }] });
    assert.deepEqual(lastRequest(), {
      frameUrl: ENTRY,
      isMainFrame: true,
      // The page holds an iframe of its own origin.
      embedsSameOrigin: true,
      operation: 'echo',
      args: [1, 'two', { three: [3] }],
    });
  });

  test("an iframe's request arrives with the iframe's own address and not as the top frame", async () => {
    await eventually(
      () => main.page.evaluate('document.querySelector("iframe").contentWindow.testBridge !== undefined'),
      'the bridge in the iframe',
    );
    const answer = await main.page.evaluate(
      'document.querySelector("iframe").contentWindow.testBridge.call("echo", "from the frame")',
    );
    assert.deepEqual(answer, { args: ['from the frame'] });
    assert.equal(lastRequest()?.frameUrl, 'kiv://app/frame.html');
    assert.equal(lastRequest()?.isMainFrame, false);
  });

  test('byte arrays cross both ways, also beyond one encoding chunk', async () => {
    for (const length of [0, 4, 70_000]) {
      const answer = await main.page.evaluate(`(async () => {
        const sent = Uint8Array.from({ length: ${length} }, (_, i) => (i * 7) % 256);
        const got = await testBridge.call('reverse', sent);
        const expected = sent.slice().reverse();
        return [got instanceof Uint8Array, got.length, got.every((byte, i) => byte === expected[i])];
      })()`);
      assert.deepEqual(answer, [true, length, true]);
      const arrived = lastRequest()?.args[0];
      assert.ok(arrived instanceof Uint8Array);
      assert.equal(arrived.length, length);
      if (length) assert.equal(arrived[1], 7);
    }
  });

  test("a handler's error reaches the page as a rejection with its message", async () => {
    const outcome = await main.page.evaluate(
      'testBridge.call("fail").then(() => "resolved", (error) => [error instanceof Error, error.message])',
    );
    assert.deepEqual(outcome, [true, 'Nope, on purpose.']);
  });

  test('pushes reach the top frame listeners; a removed listener and the iframe get nothing', async () => {
    await main.page.evaluate(`(() => {
      globalThis.pushed = [];
      globalThis.pushedToRemoved = [];
      const off = testBridge.listen('tick', (value) => pushedToRemoved.push(value));
      testBridge.listen('tick', (value) => pushed.push({ n: value.n, bytes: Array.from(value.bytes), isBytes: value.bytes instanceof Uint8Array }));
      off();
      const frame = document.querySelector('iframe').contentWindow;
      frame.pushedToFrame = [];
      frame.testBridge.listen('tick', (value) => frame.pushedToFrame.push(value));
    })()`);
    main.page.pushBridge('tock', { n: 0, bytes: new Uint8Array() });
    main.page.pushBridge('tick', { n: 1, bytes: new Uint8Array([5, 250]) });
    const pushed = await eventually(
      () => main.page.evaluate('pushed.length === 1 && pushed'),
      'the pushed value',
    );
    assert.deepEqual(pushed, [{ n: 1, bytes: [5, 250], isBytes: true }]);
    assert.deepEqual(
      await main.page.evaluate(
        '[pushedToRemoved, document.querySelector("iframe").contentWindow.pushedToFrame]',
      ),
      [[], []],
    );
  });
});

describe('bridge senders', () => {
  const lastRequest = () => bridgeRequests.at(-1);
  const sender = async (script: string) => {
    await main.page.evaluate(`(async () => { ${script}; await testBridge.call('echo'); })()`);
    const request = lastRequest();
    return { frameUrl: request?.frameUrl, embedsSameOrigin: request?.embedsSameOrigin };
  };

  test("each request carries the document's current address, after pushState and fragments too", async () => {
    const cases: Array<[string, string]> = [
      ['history.pushState(null, "", "/elsewhere.html")', 'kiv://app/elsewhere.html'],
      ['history.replaceState(null, "", "/index.html")', ENTRY],
      ['location.hash = "live"', `${ENTRY}#live`],
      ['history.replaceState(null, "", "/index.html?x=1")', `${ENTRY}?x=1`],
      ['history.replaceState(null, "", "/index.html")', ENTRY],
    ];
    for (const [script, address] of cases) assert.equal((await sender(script)).frameUrl, address, script);
    assert.equal(main.page.url, ENTRY);
  });

  test('a request says whether a document of its origin is or was embedded below it', async () => {
    const plain = await newWindow();
    await plain.page.installBridge({ script: TEST_BRIDGE, handle: handleBridge });
    const add = (attributes: string) => `await new Promise((resolve) => {
      const frame = document.createElement('iframe');
      ${attributes};
      frame.onload = resolve;
      document.body.append(frame);
    })`;
    const removeFrames = 'document.querySelectorAll("iframe").forEach((frame) => frame.remove())';
    const cases: Array<[string, string, boolean]> = [
      ['no frame', '', false],
      ['a data: frame', add('frame.src = "data:text/html,<p>data"'), false],
      [
        'a sandboxed srcdoc frame',
        add('frame.sandbox = "allow-scripts"; frame.srcdoc = "<script>0</script>"'),
        false,
      ],
      ['a srcdoc frame', add('frame.srcdoc = "<p>s"'), true],
      ['an about:blank frame', add('frame.src = "about:blank"'), true],
      ['a frame at a page of the origin', add('frame.src = "/frame.html"'), true],
      [
        'a blob: frame',
        add('frame.src = URL.createObjectURL(new Blob(["<p>b"], { type: "text/html" }))'),
        true,
      ],
      ['a srcdoc frame, removed before the call', `${add('frame.srcdoc = "<p>s"')}; ${removeFrames}`, true],
    ];
    try {
      for (const [label, script, embeds] of cases) {
        // Each case on a fresh document: a new document starts unmarked.
        await plain.page.load('kiv://app/plain.html');
        await plain.page.evaluate(`(async () => { ${script}; await testBridge.call('echo'); })()`);
        assert.equal(lastRequest()?.embedsSameOrigin, embeds, label);
      }
    } finally {
      await plain.destroy();
    }
  });
});

describe('window opening', () => {
  let opener: AppWindow;
  const asked: WindowOpenRequest[] = [];

  before(async () => {
    opener = await newWindow();
    opener.page.setWindowOpenHandler((request) => {
      asked.push(request);
      return request.windowName === 'child'
        ? { action: 'allow', options: { width: 320, height: 240 } }
        : { action: 'deny' };
    });
    await opener.page.load(ENTRY);
  });

  after(async () => {
    await opener.destroy();
  });

  test('a request that the handler denies opens no window', async () => {
    const before = env.platform.windows().length;
    await evaluateWithGesture(
      opener,
      'globalThis.denied = window.open("https://example.com/", "elsewhere"); 0',
    );
    await eventually(() => asked.some((request) => request.windowName === 'elsewhere'), 'the request');
    assert.equal(asked.find((request) => request.windowName === 'elsewhere')?.url, 'https://example.com/');
    // The page did get a window handle: only the platform's refusal closes it.
    assert.equal(await opener.page.evaluate('denied !== null'), true);
    await eventually(() => opener.page.evaluate('denied.closed'), 'the refused popup to close');
    assert.equal(env.platform.windows().length, before);
  });

  test('a page without a handler opens no window', async () => {
    const before = env.platform.windows().length;
    await evaluateWithGesture(main, 'globalThis.unhandled = window.open("/other.html", "child"); 0');
    assert.equal(await main.page.evaluate('unhandled !== null'), true);
    await eventually(() => main.page.evaluate('unhandled.closed'), 'the popup to close');
    assert.equal(env.platform.windows().length, before);
  });

  test('an allowed request gives a child window, which is the page the opener named', async () => {
    const before = env.platform.windows().length;
    const opened = new Promise<[AppWindow, WindowOpenRequest]>((resolve) => {
      const off = opener.page.onChildWindow((window, request) => {
        off();
        resolve([window, request]);
      });
    });
    await evaluateWithGesture(opener, 'globalThis.child = window.open("about:blank", "child"); 0');
    const [child, request] = await opened;
    try {
      assert.equal(request.url, 'about:blank');
      // Asked for without features, the window is still asked for as a pop-up, never as a tab.
      assert.equal(request.features.includes('toolbar'), false);
      assert.equal(request.windowName, 'child');
      assert.equal(env.platform.windows().length, before + 1);
      assert.ok(env.platform.windows().some((window) => window.id === child.id));
      assert.equal(await child.page.evaluate('window.name'), 'child');
      // The opener keeps its handle on the very same window.
      await opener.page.evaluate('child.document.title = "Named by the opener"');
      assert.equal(await child.page.evaluate('document.title'), 'Named by the opener');
    } finally {
      await child.destroy();
    }
    assert.equal(child.isDestroyed(), true);
    await eventually(() => env.platform.windows().length === before, 'the child to leave the window list');
  });
});

describe('window decisions', () => {
  let opener: AppWindow;
  const asked: WindowOpenRequest[] = [];

  before(async () => {
    opener = await newWindow();
    opener.page.setWindowOpenHandler((request) => {
      asked.push(request);
      if (request.windowName === 'tool') return { action: 'allow', options: { width: 320, height: 240 } };
      if (request.windowName === 'cut')
        return { action: 'allow', options: { width: 320, height: 240, noOpener: true } };
      return { action: 'deny' };
    });
    await opener.page.load('kiv://app/links.html');
  });

  after(async () => {
    await opener.destroy();
  });

  function nextChild(): Promise<AppWindow> {
    return new Promise((resolve) => {
      const off = opener.page.onChildWindow((window) => {
        off();
        resolve(window);
      });
    });
  }

  test('a request stopped by the pop-up blocker lends its decision to no later request', async () => {
    const before = env.platform.windows().length;
    // Without a click Chromium's pop-up blocker stops it: no window, and no decision is asked for.
    await opener.page.evaluate('globalThis.blocked = window.open("about:blank", "tool"); 0');
    assert.equal(await opener.page.evaluate('blocked'), null);
    await evaluateWithGesture(
      opener,
      'globalThis.refused = window.open("https://example.com/", "elsewhere"); 0',
    );
    await eventually(() => opener.page.evaluate('refused.closed'), 'the refused window to close');
    assert.equal(env.platform.windows().length, before);
    const opened = nextChild();
    await evaluateWithGesture(opener, 'globalThis.tool = window.open("about:blank", "tool"); 0');
    const child = await opened;
    try {
      assert.equal(await child.page.evaluate('window.name'), 'tool');
      assert.deepEqual(
        asked.map((request) => request.windowName),
        ['elsewhere', 'tool'],
      );
    } finally {
      await child.destroy();
    }
  });

  test('a window opened without its opener cannot reach the page that opened it, which keeps its handle', async () => {
    const opened = nextChild();
    await evaluateWithGesture(opener, 'globalThis.cut = window.open("", "cut"); 0');
    const child = await opened;
    try {
      assert.equal(await child.page.evaluate('window.opener === null'), true);
      await opener.page.evaluate('cut.document.title = "Moved in by the opener"');
      assert.equal(await child.page.evaluate('document.title'), 'Moved in by the opener');
    } finally {
      await child.destroy();
    }
  });

  // A person's middle-click or Ctrl+click opens a tab that no request asked for.
  for (const [label, click] of [
    ['middle-click', { button: 'middle', modifiers: 0 }],
    ['Ctrl+click', { button: 'left', modifiers: 2 }],
  ] as const) {
    test(`a link opened with ${label} loads nothing, and its address is offered as a request for a window`, async () => {
      const before = env.platform.windows().length;
      const askedBefore = asked.length;
      kivPaths.length = 0;
      const session = await opener.page.attachDebugger();
      try {
        for (const type of ['mousePressed', 'mouseReleased']) {
          await session.send('Input.dispatchMouseEvent', { type, x: 40, y: 40, clickCount: 1, ...click });
        }
      } finally {
        await session.detach();
      }
      await eventually(() => asked.length > askedBefore, 'the address to be offered');
      assert.deepEqual(asked.slice(askedBefore), [
        { url: 'kiv://app/beacon.html', windowName: '', features: [] },
      ]);
      await eventually(() => env.platform.windows().length === before, 'no window to remain');
      assert.deepEqual(kivPaths, []);
    });
  }
});

describe('muted pages', () => {
  test('every document the page loads is muted, also elements added later', async () => {
    const window = await newWindow();
    try {
      await window.page.load('kiv://app/media.html');
      await window.page.setAudioMuted(true);
      const muted = () =>
        window.page.evaluate(
          '[...document.querySelectorAll("audio")].map((element) => element.id + ":" + element.muted).join(",")',
        );
      await eventually(async () => (await muted()) === 'served:true,late:true', 'the first document muted');
      await window.page.load('kiv://app/other.html');
      await window.page.load('kiv://app/media.html');
      await eventually(async () => (await muted()) === 'served:true,late:true', 'the next document muted');
      await window.page.evaluate('document.getElementById("served").muted = false');
      await eventually(
        async () => (await muted()) === 'served:true,late:true',
        'an unmuted element muted again',
      );
    } finally {
      await window.destroy();
    }
  });
});

describe('saved forms', () => {
  test('a browser the platform started keeps no passwords, addresses or cards, and Chromium holds to that', async () => {
    const own = testPlatform();
    const folders = [join(own.folder, 'Chromium', 'default'), join(own.folder, 'Partitions', 'forms')];
    try {
      await own.platform.defaultSession();
      await own.platform.partition('persist:forms');
    } finally {
      // Chromium writes the preferences it ran with as it closes.
      await own.platform.quit(0);
    }
    try {
      for (const folder of folders) {
        const preferences = JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8'));
        assert.equal(preferences.credentials_enable_service, false, folder);
        assert.equal(preferences.profile?.password_manager_enabled, false, folder);
        assert.equal(preferences.autofill?.profile_enabled, false, folder);
        assert.equal(preferences.autofill?.credit_card_enabled, false, folder);
        // What Chromium itself stored is kept.
        assert.equal(typeof preferences.profile?.exit_type, 'string', folder);
        // What Chromium kept of them is all they need: the next start does not write them again.
        const file = join(folder, 'Default', 'Preferences');
        const before = statSync(file).ino;
        writeProfilePreferences(folder);
        assert.equal(statSync(file).ino, before, `${folder}: preferences rewritten at every start`);
      }
    } finally {
      rmSync(own.folder, { recursive: true, force: true });
    }
  });
});

describe('clipboard', () => {
  test('copying works without any clipboard command on the computer, through the browser itself', async () => {
    const path = process.env.PATH;
    process.env.PATH = mkdtempSync(join(tmpdir(), 'no-tools-'));
    try {
      await env.platform.writeClipboardText('Lot 12 · “sold” to @buyer');
    } finally {
      process.env.PATH = path;
    }
    const session = await main.page.attachDebugger();
    try {
      await session.send('Browser.grantPermissions', {
        permissions: ['clipboardReadWrite'],
        origin: 'https://app.kiv.invalid',
      });
      await main.focus();
      const read = (await session.send('Runtime.evaluate', {
        expression: 'navigator.clipboard.readText()',
        awaitPromise: true,
        userGesture: true,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      assert.equal(read.result.value, 'Lot 12 · “sold” to @buyer');
    } finally {
      await session.detach();
    }
  });
});

describe('navigation handler', () => {
  let window: AppWindow;
  const asked: NavigationRequest[] = [];

  before(async () => {
    window = await newWindow();
    window.page.setNavigationHandler((request) => {
      asked.push(request);
      return !request.isMainFrame || request.url === ENTRY;
    });
    await window.page.load(ENTRY);
  });

  after(async () => {
    await window.destroy();
  });

  for (const [label, script, address] of [
    ['setting location to another kiv page', 'location.href = "/other.html"', 'kiv://app/other.html'],
    [
      'clicking a link to a web address',
      '{ const a = document.createElement("a"); a.href = "https://example.com/"; document.body.append(a); a.click(); }',
      'https://example.com/',
    ],
    [
      'submitting a form elsewhere',
      '{ const f = document.createElement("form"); f.method = "post"; f.action = "/other.html"; document.body.append(f); f.submit(); }',
      'kiv://app/other.html',
    ],
  ] as const) {
    test(`${label} that the handler refuses keeps the page where it was`, async () => {
      await window.page.evaluate('globalThis.stayed = true');
      const committed = await navigationOutcome(window, `${script}; 0`);
      assert.deepEqual(committed, []);
      assert.deepEqual(asked.at(-1), { url: address, isMainFrame: true });
      assert.equal(window.page.url, ENTRY);
      assert.equal(await window.page.evaluate('globalThis.stayed'), true);
    });
  }

  test('an iframe navigation is asked about as not the top frame', async () => {
    const count = asked.length;
    // The entry page holds a frame of its own: what loads must be the frame added here.
    const title = await window.page.evaluate(
      'new Promise((resolve) => { const f = document.createElement("iframe"); f.onload = () => resolve(f.contentDocument?.title); f.src = "/frame.html"; document.body.append(f); })',
    );
    assert.equal(title, 'Frame');
    assert.deepEqual(asked.slice(count), [{ url: 'kiv://app/frame.html', isMainFrame: false }]);
  });

  test('a navigation that the handler allows goes ahead', async () => {
    await window.page.evaluate('globalThis.stayed = true');
    const committed = await navigationOutcome(window, 'location.href = "/index.html"; 0');
    assert.deepEqual(committed, ['https://app.kiv.invalid/index.html']);
    assert.equal(window.page.url, ENTRY);
    assert.equal(await window.page.evaluate('globalThis.stayed'), undefined);
  });

  test("the shell's own load passes without asking the handler", async () => {
    const count = asked.length;
    await window.page.load('kiv://app/other.html');
    assert.equal(window.page.url, 'kiv://app/other.html');
    assert.equal(await window.page.evaluate('document.title'), 'Other');
    assert.equal(asked.length, count);
    await window.page.load(ENTRY);
  });
});

describe('partitions', () => {
  let partition: Partition;
  let folder: string;
  let server: Server;

  before(async () => {
    partition = await env.platform.partition('persist:test');
    folder = join(env.folder, 'Partitions', 'test');
    server = createServer((_request, response) => {
      response.setHeader('set-cookie', 'fromPage=served; Path=/; Max-Age=3600');
      response.setHeader('content-type', 'text/html');
      response.end('<title>cookie</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('a persistent partition has its own Chromium process and profile folder under the user data', async () => {
    assert.equal(partition.name, 'persist:test');
    assert.equal(await env.platform.partition('persist:test'), partition);
    assert.ok(existsSync(folder));
    assert.ok(readdirSync(folder).length > 0, 'Chromium keeps its profile there');
    if (process.platform !== 'linux') return;
    const browsersFor = (profile: string) =>
      readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
            return (
              argv.includes(`--user-data-dir=${profile}`) && !argv.some((arg) => arg.startsWith('--type='))
            );
          } catch {
            return false;
          }
        });
    const own = browsersFor(folder);
    const shared = browsersFor(join(env.folder, 'Chromium', 'default'));
    assert.equal(own.length, 1);
    assert.equal(shared.length, 1);
    assert.notEqual(own[0], shared[0]);
  });

  test('cookies are set, read, removed and reported, and stay in their partition', async () => {
    const changes: Array<{ name: string; value: string; removed: boolean }> = [];
    const off = partition.cookies.onChanged(({ cookie, removed }) =>
      changes.push({ name: cookie.name, value: cookie.value, removed }),
    );
    try {
      const cookie: Cookie = {
        name: 'session',
        value: 'one',
        domain: 'example.com',
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'Lax',
        expires: Math.floor(Date.now() / 1000) + 3600,
      };
      await partition.cookies.set(cookie);
      await partition.cookies.set({ ...cookie, name: 'other', value: 'kept' });
      const [read] = await partition.cookies.get({ name: 'session' });
      assert.deepEqual(
        { ...read, expires: Math.floor(read?.expires ?? 0) },
        { ...cookie, expires: cookie.expires },
      );
      assert.equal((await partition.cookies.get({ domain: 'example.com' })).length, 2);
      assert.deepEqual(await partition.cookies.get({ domain: 'example.org' }), []);
      const defaultSession = await env.platform.defaultSession();
      assert.deepEqual(await defaultSession.cookies.get({ name: 'session' }), []);

      await partition.cookies.set({ ...cookie, value: 'two' });
      await partition.cookies.remove('https://example.com/account', 'session');
      assert.deepEqual(
        (await partition.cookies.get()).map((entry) => entry.name),
        ['other'],
      );
      await eventually(() => changes.length >= 4, 'the cookie changes');
      assert.deepEqual(
        changes.filter((change) => change.name === 'session'),
        [
          { name: 'session', value: 'one', removed: false },
          { name: 'session', value: 'two', removed: false },
          { name: 'session', value: 'two', removed: true },
        ],
      );
    } finally {
      off();
    }
  });

  test('the change listener also sees a cookie that a page response sets', async () => {
    const changes: string[] = [];
    const off = partition.cookies.onChanged(({ cookie, removed }) => {
      if (!removed) changes.push(`${cookie.name}=${cookie.value}`);
    });
    const window = await partition.createWindow({ width: 400, height: 300 });
    try {
      const { port } = server.address() as AddressInfo;
      await window.page.load(`http://127.0.0.1:${port}/`);
      await eventually(() => changes.includes('fromPage=served'), 'the change from the page');
      assert.equal((await partition.cookies.get({ name: 'fromPage' }))[0]?.value, 'served');
    } finally {
      off();
      await window.destroy();
    }
  });
});

describe('debugger', () => {
  test("a page's debugger session sees its requests and reads their bodies", async () => {
    await mainDebugger.send('Network.enable');
    const requests: Array<{ requestId: string; url: string }> = [];
    const off = mainDebugger.on('Network.responseReceived', (params) => {
      const { requestId, response } = params as { requestId: string; response: { url: string } };
      requests.push({ requestId, url: response.url });
    });
    const finished: string[] = [];
    const offFinished = mainDebugger.on('Network.loadingFinished', (params) => {
      finished.push((params as { requestId: string }).requestId);
    });
    try {
      await main.page.evaluate('fetch("/status?code=201").then((r) => r.text())');
      const seen = await eventually(
        () => requests.find((request) => request.url.endsWith('/status?code=201')),
        'the request',
      );
      await eventually(() => finished.includes(seen.requestId), 'the response to finish');
      const { body } = (await mainDebugger.send('Network.getResponseBody', {
        requestId: seen.requestId,
      })) as { body: string };
      assert.equal(body, 'body 201');
    } finally {
      off();
      offFinished();
      await mainDebugger.send('Network.disable');
    }
  });
});

describe('single-instance lock', () => {
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  const newFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'lotcaster-lock-'));
    folders.push(folder);
    return folder;
  };

  after(() => {
    for (const child of children) child.kill('SIGKILL');
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  /** Starts a process asking for the lock; its reports arrive as parsed lines. */
  function otherProcess(folder: string, marker: string) {
    const child = spawn(
      process.execPath,
      [new URL('./support/instance-lock-child.ts', import.meta.url).pathname, folder, marker],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    const reports: Array<Record<string, unknown>> = [];
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) =>
      reports.push(JSON.parse(line)),
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, reports, exited };
  }

  test("in one process the second request is refused and the first hears the second's arguments", async () => {
    const folder = newFolder();
    const heard: string[][] = [];
    assert.equal(await requestInstanceLock(folder, (argv) => heard.push(argv)), true);
    assert.equal(
      await requestInstanceLock(folder, () => assert.fail('the second never hears launches')),
      false,
    );
    await eventually(() => heard.length === 1, 'the second launch');
    assert.deepEqual(heard[0], process.argv);
    // Another folder is another profile, with a lock of its own.
    assert.equal(await requestInstanceLock(newFolder(), () => {}), true);
  });

  test('a second process is refused and the holder hears its arguments', async () => {
    const folder = newFolder();
    const heard: string[][] = [];
    assert.equal(await requestInstanceLock(folder, (argv) => heard.push(argv)), true);
    const second = otherProcess(folder, '--launched-second');
    await second.exited;
    assert.deepEqual(second.reports, [{ locked: false }]);
    await eventually(() => heard.length === 1, 'the second launch');
    assert.ok(heard[0]?.includes('--launched-second'));
  });

  test('a process holding the lock refuses this one, and once it is gone the lock is free again', async () => {
    const folder = newFolder();
    const holder = otherProcess(folder, '--holder');
    await eventually(() => holder.reports.length === 1, 'the holder to take the lock');
    assert.deepEqual(holder.reports[0], { locked: true });
    assert.equal(await requestInstanceLock(folder, () => {}), false);
    const heard = await eventually(() => holder.reports[1], 'the holder to hear this launch');
    assert.deepEqual(heard, { secondInstance: process.argv });
    // Killed without cleaning up: the socket it leaves behind does not hold the lock.
    holder.child.kill('SIGKILL');
    await holder.exited;
    assert.equal(await requestInstanceLock(folder, () => {}), true);
  });
});

describe('the single-instance lock and other local users', () => {
  const folders: string[] = [];
  after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  const newProfile = () => {
    const root = mkdtempSync(join(tmpdir(), 'lotcaster-lock-'));
    folders.push(root);
    chmodSync(root, 0o755);
    return join(root, 'Kiv Tag Tracker');
  };

  test('the lock is a socket in the owner-only profile folder', async () => {
    const profile = newProfile();
    assert.equal(await requestInstanceLock(profile, () => {}), true);
    assert.equal(statSync(profile).mode & 0o777, 0o700);
    assert.equal(instanceSocketPath(profile), join(profile, 'instance.sock'));
    assert.ok(lstatSync(join(profile, 'instance.sock')).isSocket());
    assert.equal(await requestInstanceLock(profile, () => {}), false);
  });

  test('a plain file where the socket belongs does not leave the app without a lock', async () => {
    const profile = newProfile();
    mkdirSync(profile, { mode: 0o700 });
    writeFileSync(join(profile, 'instance.sock'), 'planted');
    assert.equal(await requestInstanceLock(profile, () => {}), true);
    assert.equal(await requestInstanceLock(profile, () => {}), false);
  });

  test('a profile folder of this user that others may change is made owner-only', async () => {
    const profile = newProfile();
    mkdirSync(profile, { mode: 0o777 });
    chmodSync(profile, 0o777);
    assert.equal(await requestInstanceLock(profile, () => {}), true);
    assert.equal(statSync(profile).mode & 0o777, 0o700);
  });

  test('a launch that arrives while the app quits is ignored', async () => {
    const quitting = testPlatform();
    const heard: string[][] = [];
    assert.equal(await quitting.platform.requestSingleInstanceLock((argv) => heard.push(argv)), true);
    // A running browser, which the quit waits for.
    await (await quitting.platform.defaultSession()).createWindow({ width: 300, height: 200 });
    const quit = quitting.close();
    // Still held while quitting, so this launch stands down, and the quitting app hears nothing.
    assert.equal(await requestInstanceLock(quitting.folder, () => {}), false);
    await quit;
    assert.deepEqual(heard, []);
  });

  const unavailable = otherUserUnavailable();
  test('another user squatting the lock cannot stop a launch nor hear it', {
    skip: unavailable,
  }, async () => {
    const squatter = createOtherUser();
    const profile = newProfile();
    // The name earlier builds used in the shared temporary folder, and every place of this user's.
    const predictable = join(
      tmpdir(),
      `lotcaster-${createHash('sha256').update(profile).digest('hex').slice(0, 24)}.sock`,
    );
    try {
      mkdirSync(profile, { mode: 0o700 });
      const run = squatter.run(SQUATTER_SCRIPT, [predictable, join(profile, 'instance.sock')]);
      await eventually(() => run.reports.length === 2, 'the squatter to settle');
      assert.deepEqual(
        [...run.reports].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
        [{ listening: predictable }, { refused: join(profile, 'instance.sock'), code: 'EACCES' }],
      );
      const heard: string[][] = [];
      assert.equal(await requestInstanceLock(profile, (argv) => heard.push(argv)), true);
      assert.equal(await requestInstanceLock(profile, () => {}), false);
      await eventually(() => heard.length === 1, 'the second launch');
      assert.equal(run.reports.length, 2, 'the squatter heard nothing');
    } finally {
      squatter.remove();
      rmSync(predictable, { force: true });
    }
  });

  test('without a private place for the lock, the launch says so plainly', {
    skip: unavailable,
  }, async () => {
    const squatter = createOtherUser();
    const runtime = process.env.XDG_RUNTIME_DIR;
    const fallback = join(tmpdir(), `lotcaster-${process.getuid?.()}`);
    try {
      // A profile path too long for a socket, no runtime folder, and the fallback taken by another user.
      const profile = join(newProfile(), 'x'.repeat(120));
      delete process.env.XDG_RUNTIME_DIR;
      rmSync(fallback, { recursive: true, force: true });
      mkdirSync(fallback, { mode: 0o777 });
      chmodSync(fallback, 0o777);
      chownSync(fallback, squatter.uid, squatter.uid);
      await assert.rejects(
        requestInstanceLock(profile, () => {}),
        { message: UNSAFE_LOCK_FOLDER },
      );
    } finally {
      if (runtime !== undefined) process.env.XDG_RUNTIME_DIR = runtime;
      rmSync(fallback, { recursive: true, force: true });
      squatter.remove();
    }
  });
});

describe('a window with a debugger attached', () => {
  test('stays open, and the debugger stays usable until it detaches', async () => {
    // Pages that nobody asked for are closed after the platform's two-second wait for a decision.
    const waited = Date.now() - debuggerAttachedAt;
    if (waited < 2500) await new Promise((resolve) => setTimeout(resolve, 2500 - waited));
    assert.equal(main.isDestroyed(), false);
    assert.equal(await main.page.evaluate('document.title'), 'Index');
    assert.equal(mainDebugger.attached, true);
    await mainDebugger.send('Runtime.evaluate', { expression: '1' });
    await mainDebugger.detach();
    assert.equal(mainDebugger.attached, false);
    assert.equal(main.isDestroyed(), false);
  });
});
