import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// The Live Desk's module is plain browser JavaScript; its pure helpers run here as they are.
const screen = new URL('../desktop/renderer/live-screen.js', import.meta.url).href;
const { distinctEvents } = (await import(screen)) as {
  distinctEvents: (events: unknown[]) => Array<{ id: string }>;
};

const bid = (id: string, payload: Record<string, unknown>) => ({ id, type: 'bid', occurredAt: 1, payload });

describe('the Live Desk’s stored activity', () => {
  test('a bid seen in the bid list and on the auction card is shown once', () => {
    const events = [
      bid('native-bid:a1:b9', { auctionId: 'a1', buyer: 'Bob', amount: 700 }),
      bid('public-bid:a1:bob:700', { auctionId: 'a1', buyer: 'bob', amount: 700 }),
      bid('native-bid:a1:b10', { auctionId: 'a1', buyer: 'bob', amount: 900 }),
      bid('native-bid:a2:b1', { auctionId: 'a2', buyer: 'bob', amount: 700 }),
      bid('native-bid:a2:b2', { auctionId: 'a2', buyer: 'amy', amount: 700 }),
      {
        id: 'native-sale:1',
        type: 'sale',
        occurredAt: 1,
        payload: { auctionId: 'a1', buyer: 'bob', amount: 700 },
      },
      bid('odd', { buyer: 'bob' }),
      bid('odd-2', { buyer: 'bob' }),
    ];
    assert.deepEqual(
      distinctEvents(events).map((event) => event.id),
      [
        'native-bid:a1:b9',
        'native-bid:a1:b10',
        'native-bid:a2:b1',
        'native-bid:a2:b2',
        'native-sale:1',
        'odd',
        'odd-2',
      ],
    );
  });
});
