// The protocol connection over a pipe: events held while nobody listens yet reach the listeners,
// in order, once released, while answers are never held.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { CdpConnection } from '../desktop/platform/chromium/cdp.ts';

function pipePair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const connection = new CdpConnection(fromBrowser, toBrowser);
  const say = (message: Record<string, unknown>) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, say };
}

describe('the protocol connection', () => {
  test('held events arrive in order on release; answers and later events are not held', async () => {
    const { connection, say } = pipePair();
    const release = connection.holdEvents();
    const answer = connection.browser.send('Browser.getVersion');
    say({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'a' } } });
    say({ method: 'Target.attachedToTarget', params: { sessionId: 's1', targetInfo: { targetId: 'a' } } });
    say({ id: 1, result: { product: 'Chromium' } });
    assert.deepEqual(await answer, { product: 'Chromium' });

    const heard: string[] = [];
    connection.browser.on('Target.targetCreated', ({ targetInfo }) =>
      heard.push(`created ${targetInfo.targetId}`),
    );
    connection.browser.on('Target.attachedToTarget', ({ sessionId }) => heard.push(`attached ${sessionId}`));
    await turn();
    assert.deepEqual(heard, [], 'nothing arrives before the release');
    // A session is live once its attachment is delivered, not while that is held.
    assert.equal(connection.session('s1').closed, true);
    release();
    assert.deepEqual(heard, ['created a', 'attached s1']);
    assert.equal(connection.session('s1').closed, false);

    say({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'b' } } });
    await turn();
    assert.deepEqual(heard, ['created a', 'attached s1', 'created b']);
  });
});
