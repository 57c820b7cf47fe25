// Capture through faults, on the real app: the local cloud behind a fault proxy, the local
// marketplace's live show played through each fault in turn. After each, every chat line, bid and
// sale the show played is in the cloud exactly once, and the counts are printed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SCRIPT } from '../dev/marketplace/scripted-show.ts';
import {
  assertEveryEventOnce,
  capturing,
  type FaultStack,
  playRound,
  startFaultStack,
} from './support/capture-faults.ts';
import { untilStatus } from './support/live-e2e.ts';

const INGEST = '/api/live-control/ingest';

describe('capture through faults', { timeout: 240_000 }, () => {
  let stack: FaultStack;

  before(async () => {
    stack = await startFaultStack();
    await stack.room.play({ steps: DEFAULT_SCRIPT.slice(0, -1), speed: 8 }).done;
    await assertEveryEventOnce(stack, 'the show without faults');
  });
  after(async () => {
    await stack?.close();
  });

  it('ingest refused for a while: capture stays queued, then every event is stored once', async () => {
    const proxy = stack.proxyOf();
    proxy.fault(INGEST, { kind: 'refuse', status: 503 });
    playRound(stack.room, 'refused', 800);
    const behind = await untilStatus(
      stack,
      (status) => status.pendingEvents >= 4 && proxy.seen('refuse', INGEST) >= 3,
      'capture held back through refusals',
    );
    assert.match(behind.error, /^Live activity has not saved yet: /);
    proxy.lift(INGEST);
    await untilStatus(stack, capturing, 'caught up');
    await assertEveryEventOnce(stack, 'ingest refused');
  });
});
