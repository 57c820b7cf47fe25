// What the shell keeps of a window once it is gone: nothing. A long show opens and closes windows
// all the time (discovery every half minute, final results, pop-ups), so anything kept per window
// adds up over hours.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CdpConnection } from '../desktop/platform/chromium/cdp.ts';
import type { AppWindow } from '../desktop/platform/types.ts';
import { eventually, testPlatform } from './support/chromium.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const WINDOWS = 6;

let env: ReturnType<typeof testPlatform>;

before(() => {
  env = testPlatform();
});

after(async () => {
  await env?.close();
});

/** Opens a window with the listeners the shell's features put on one, loads a page, and ends it. */
async function openAndEnd(end: (window: AppWindow) => Promise<void>): Promise<WeakRef<object>> {
  const partition = await env.platform.partition('persist:released-pages');
  const window = await partition.createWindow({ width: 400, height: 300 });
  window.on('closed', () => {});
  window.page.on('did-finish-load', () => {});
  window.page.on('unresponsive', () => {});
  await window.page.load('data:text/html,<p>one of many</p>');
  await window.page.executeInWorld(7, 'globalThis.kept = document.title');
  await end(window);
  return new WeakRef(window.page);
}

for (const [way, end] of [
  ['destroyed by the shell', (window: AppWindow) => window.destroy()],
  ['closed', (window: AppWindow) => window.close()],
] as const) {
  test(`pages of windows ${way} are released`, async () => {
    const pages: WeakRef<object>[] = [];
    for (let index = 0; index < WINDOWS; index++) pages.push(await openAndEnd(end));
    await eventually(
      async () => {
        // A weak reference holds its target until the current job ends.
        await turn();
        gc();
        return pages.every((page) => page.deref() === undefined);
      },
      `every page of the ${WINDOWS} windows released`,
      15_000,
    ).catch(() => {
      assert.fail(`${pages.filter((page) => page.deref()).length} of ${WINDOWS} pages are still held`);
    });
  });
}

test('a command in flight when its session detaches fails, and is not kept waiting for an answer', async () => {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const connection = new CdpConnection(fromBrowser, toBrowser);
  const tell = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  tell({ method: 'Target.attachedToTarget', params: { sessionId: 'gone', targetInfo: {} } });
  tell({ method: 'Target.attachedToTarget', params: { sessionId: 'stays', targetInfo: {} } });
  await turn();
  const inFlight = connection.session('gone').send('Runtime.runIfWaitingForDebugger');
  const other = connection.session('stays').send('Runtime.runIfWaitingForDebugger');
  let failure: unknown;
  inFlight.catch((error: unknown) => {
    failure = error;
  });
  tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'gone' } });
  await eventually(() => failure, 'the command failed');
  assert.match(String(failure), /Runtime\.runIfWaitingForDebugger: session closed/);
  // Another session's command still gets its answer.
  const sent = String(toBrowser.read())
    .split('\0')
    .filter(Boolean)
    .map((text) => JSON.parse(text));
  tell({ id: sent.find((message) => message.sessionId === 'stays').id, result: { answered: true } });
  assert.deepEqual(await other, { answered: true });
});
