import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eachAtOnce } from '../desktop/shell/updates/staging.ts';

/** Whether `outcome` has settled by the next turn of the event loop. */
async function settledOnNextTurn(outcome: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void outcome
    .catch(() => {})
    .finally(() => {
      settled = true;
    });
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('writes that overlap', () => {
  it('run at most the limit at once and every item once', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await eachAtOnce([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      done.push(item);
      running--;
    });
    assert.equal(most, 3);
    assert.deepEqual(
      done.sort((a, b) => a - b),
      [1, 2, 3, 4, 5, 6, 7],
    );
  });

  it('throw the first failure only once the writes under way have ended, and start no more', async () => {
    const ended: string[] = [];
    let releaseSlow: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    const outcome = eachAtOnce(['slow', 'bad', 'later'], 2, async (item) => {
      if (item === 'bad') throw new Error('disk full');
      if (item === 'slow') await slow;
      ended.push(item);
    });
    const settled = await settledOnNextTurn(outcome);
    assert.equal(settled, false, 'still waiting for the slow write');
    releaseSlow();
    await assert.rejects(outcome, /disk full/);
    assert.deepEqual(ended, ['slow']);
  });

  it('take each item only as a lane comes free, and throw a refused item once the work under way has ended', async () => {
    const log: string[] = [];
    let releaseFirst: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    function* items() {
      for (const item of [1, 2, 3, 4]) {
        if (item === 3) {
          log.push('refuse 3');
          throw new Error('Invalid update file.');
        }
        log.push(`take ${item}`);
        yield item;
      }
    }
    const outcome = eachAtOnce(items(), 2, async (item) => {
      if (item === 1) await first;
      log.push(`end ${item}`);
    });
    const settled = await settledOnNextTurn(outcome);
    assert.deepEqual(log, ['take 1', 'take 2', 'end 2', 'refuse 3']);
    assert.equal(settled, false, 'still waiting for the first item');
    releaseFirst();
    await assert.rejects(outcome, { message: 'Invalid update file.' });
    assert.deepEqual(log, ['take 1', 'take 2', 'end 2', 'refuse 3', 'end 1']);
  });
});
