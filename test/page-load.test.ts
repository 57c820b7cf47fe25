// A shell load waits for its own document's load event, also when Chromium reports that event
// before it answers the navigate command.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { CdpConnection, CdpSession } from '../desktop/platform/chromium/cdp.ts';
import { ChromiumPage } from '../desktop/platform/chromium/page.ts';

const TARGET = 'target-1';

/** A protocol session whose navigate answers after the page reports its document loaded. */
function loadFirstSession(): CdpSession {
  const events = new EventEmitter();
  const session = {
    id: 'session-1',
    closed: false,
    async send(method: string) {
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: TARGET, url: 'about:blank' } } };
      if (method !== 'Page.navigate') return {};
      events.emit('Page.lifecycleEvent', { frameId: TARGET, loaderId: 'loader-1', name: 'load' });
      return { frameId: TARGET, loaderId: 'loader-1' };
    },
    on(event: string, listener: (params: unknown) => void) {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    onClose() {},
  };
  return session as unknown as CdpSession;
}

describe('loading a page', () => {
  test('a load whose event came before the navigate answer still ends', { timeout: 20_000 }, async () => {
    const page = new ChromiumPage({
      connection: {} as CdpConnection,
      session: loadFirstSession(),
      targetId: TARGET,
      scheme: undefined,
      onWindowOpen: () => {},
      popupShim: false,
    });
    await page.prepare();
    await page.load('https://example.com/');
    assert.ok(true);
  });
});
