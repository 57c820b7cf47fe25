import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDisposables } from '../desktop/shell/live/disposables.ts';

describe('disposables', () => {
  test('disposing runs every entry once, newest first, through failures', async () => {
    const store = createDisposables();
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add(() => {
      throw new Error('gone');
    });
    store.add(async () => {
      order.push('second');
      throw new Error('late');
    });
    await store.dispose();
    await store.dispose();
    assert.deepEqual(order, ['second', 'first']);
    assert.equal(store.disposed, true);
  });

  test('an entry added after disposal is disposed at once', async () => {
    const store = createDisposables();
    await store.dispose();
    let cleared = false;
    store.add(() => {
      cleared = true;
    });
    assert.equal(cleared, true);
  });
});
