// Windows nobody asked for, on the real app: links a person opens in a new tab or window or drops
// on the Live Desk, and tool windows reaching back to the page that opened them. Every probe is
// counted, with what got through (a request reaching the server, a window left open, an answer
// from the bridge), and none may get through.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { AppWindow, DebuggerSession, Platform } from '../desktop/platform/types.ts';
import { type AppRun, launchApp, startTestCloud, type TestCloud } from './support/app-harness.ts';
import { evaluateWithGesture, eventually } from './support/chromium.ts';

const gate = { username: 'gate-keeper', password: 'gate-password-for-hostile-windows' };

interface Tally {
  attempts: number;
  through: string[];
}

function tally(): Tally {
  return { attempts: 0, through: [] };
}

describe('windows nobody asked for', () => {
  let local: TestCloud;
  let run: AppRun;
  let server: Server;
  let origin = '';
  const served: string[] = [];
  const external: string[] = [];

  before(async () => {
    server = createServer((request, response) => {
      served.push(request.url ?? '');
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><script>fetch("/beacon");localStorage.setItem("planted","yes")</script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    local = await startTestCloud('lotcaster-hostile-windows-', gate);
    run = await launchApp(local.cloud, local.appData, {
      wrapPlatform: (platform): Platform => ({
        ...platform,
        openExternal: async (url) => void external.push(url),
      }),
    });
  });
  after(async () => {
    await run?.quit();
    await local?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  const otherWindows = () =>
    run.platform.windows().filter((window) => window.id !== run.window.id && !window.isDestroyed());

  /** Puts a link to the address over the top left corner of the Live Desk. */
  function placeLink(address: string): Promise<unknown> {
    return run.window.page.evaluate(`(() => {
      document.getElementById('hostile-link')?.remove();
      const link = Object.assign(document.createElement('a'), { id: 'hostile-link', href: ${JSON.stringify(address)}, textContent: 'open' });
      link.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px;z-index:2147483647;display:block;background:#fff';
      document.body.append(link);
    })()`);
  }

  async function withInput(work: (session: DebuggerSession) => Promise<void>): Promise<void> {
    const session = await run.window.page.attachDebugger();
    try {
      await work(session);
    } finally {
      await session.detach();
    }
  }

  const CLICKS = [
    ['middle-click', { button: 'middle', modifiers: 0 }],
    ['Ctrl+click', { button: 'left', modifiers: 2 }],
    ['Shift+click', { button: 'left', modifiers: 8 }],
    ['Ctrl+Shift+click', { button: 'left', modifiers: 10 }],
  ] as const;

  it('a link opened in a new tab or window loads nothing; a public address goes to the default browser', async () => {
    const counts = tally();
    const notHanded: string[] = [];
    for (const [label, click] of CLICKS) {
      for (const kind of ['local', 'public'] as const) {
        const address =
          kind === 'local'
            ? `${origin}/tab-${counts.attempts}`
            : `https://example.com/tab-${counts.attempts}`;
        const handedBefore = external.length;
        served.length = 0;
        counts.attempts += 1;
        await placeLink(address);
        await withInput(async (session) => {
          for (const type of ['mousePressed', 'mouseReleased']) {
            await session.send('Input.dispatchMouseEvent', { type, x: 50, y: 50, clickCount: 1, ...click });
          }
        });
        if (kind === 'public') {
          await eventually(() => external.length > handedBefore, `${label}: the default browser`).catch(
            () => {},
          );
          if (external.slice(handedBefore).join() !== address) notHanded.push(label);
        }
        // The tab Chromium made for it is closed again, and nothing of it was fetched.
        await eventually(() => otherWindows().length === 0, `${label}: no window left`).catch(() => {
          counts.through.push(`${label} ${kind}: a window stayed open`);
        });
        if (served.length > 0) counts.through.push(`${label} ${kind}: served ${served.join(' ')}`);
      }
    }
    assert.equal(counts.attempts, 8);
    assert.deepEqual(counts.through, []);
    assert.deepEqual(notHanded, []);
    assert.equal(run.window.page.url, 'kiv://app/index.html');
  });

  it('a link dropped on the Live Desk loads nothing', async () => {
    const counts = tally();
    served.length = 0;
    for (const mimeType of ['text/uri-list', 'text/plain']) {
      counts.attempts += 1;
      const address = `${origin}/dropped-${counts.attempts}`;
      await withInput(async (session) => {
        const data = { items: [{ mimeType, data: address }], dragOperationsMask: 0xffff };
        for (const type of ['dragEnter', 'dragOver', 'drop']) {
          await session.send('Input.dispatchDragEvent', { type, x: 700, y: 500, data });
        }
      });
      await eventually(() => otherWindows().length === 0, 'no window left').catch(() => {
        counts.through.push(`${mimeType}: a window stayed open`);
      });
    }
    // Whatever the drop started has been decided once the Live Desk answers the bridge again.
    await eventually(() => run.window.page.evaluate('typeof kivDesktop === "object"'), 'the Live Desk');
    if (served.length > 0) counts.through.push(`served ${served.join(' ')}`);
    assert.equal(counts.attempts, 2);
    assert.deepEqual(counts.through, []);
    assert.equal(run.window.page.url, 'kiv://app/index.html');
  });

  it('a tool window cannot reach the bridge or the page of the window that opened it', async () => {
    const counts = tally();
    served.length = 0;
    for (const name of ['lotcasterSetTools', 'lotcasterShowrunner']) {
      await evaluateWithGesture(
        run.window,
        `globalThis.probeWindow = window.open("", ${JSON.stringify(name)}); 0`,
      );
      const tool: AppWindow = await eventually(() => otherWindows()[0], name);
      const probes = [
        'opener.kivDesktop.info()',
        'opener.document.title',
        'window.opener.postMessage("reach", "*") ?? "posted"',
        `window.open(${JSON.stringify(`${origin}/from-tool`)}) && "opened"`,
      ];
      for (const probe of probes) {
        counts.attempts += 1;
        const answer = await tool.page
          .evaluate(`(async () => { try { return { got: await (${probe}) }; } catch { return {}; } })()`)
          .catch(() => ({}));
        if (answer && typeof answer === 'object' && 'got' in answer && answer.got)
          counts.through.push(`${name}: ${probe}`);
      }
      counts.attempts += 1;
      await tool.page.evaluate(`location.href = ${JSON.stringify(`${origin}/navigated`)}; 0`).catch(() => {});
      await run.window.page.evaluate('probeWindow.close()');
      await eventually(() => otherWindows().length === 0, `${name} closed`);
    }
    if (served.length > 0) counts.through.push(`served ${served.join(' ')}`);
    assert.equal(counts.attempts, 10);
    assert.deepEqual(counts.through, []);
  });
});
