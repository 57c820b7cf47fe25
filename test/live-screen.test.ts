/*
 * Loads the renderer's live-screen module by its file URL and checks two of its exports on
 * hand-built plain objects. One drops repeats from a list of stored events, the other picks the
 * word shown beside a show. Nothing is shared between the cases but the imported functions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// The Live Desk's module is plain browser JavaScript; its pure helpers run here as they are.
const screen = new URL('../desktop/renderer/live-screen.js', import.meta.url).href;
/**
 * The cast is the only typing here; the unknown parameters let cases pass partial objects, such as
 * a status with no fields.
 */
const { distinctEvents, showBadge } = (await import(screen)) as {
  distinctEvents: (events: unknown[]) => Array<{ id: string }>;
  showBadge: (show: unknown, status: unknown) => { text: string; live: boolean };
};

const bid = (id: string, payload: Record<string, unknown>) => ({ id, type: 'bid', occurredAt: 1, payload });

describe('the Live Desk’s stored activity', () => {
  test('a bid seen in the bid list and on the auction card is shown once', () => {
    // Auction, buyer without regard to case, and amount decide a repeat: Bob and bob at 700 in a1
    // leave only b9. A higher amount, another auction or another buyer stays, the sale with the
    // same payload stays, and the two bids with no auction or amount are both kept.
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

  test('an auction seen on the show page and in Whatnot’s data is one change per status', () => {
    const auction = (id: string, payload: Record<string, unknown>) => ({
      id,
      type: 'auction-observation',
      occurredAt: 1,
      payload,
    });
    // Both active rows of a1 count as one although only the first has a mode, and the earlier one
    // stays. Its ended row is a new status, so it is kept.
    const events = [
      auction('public-auction:a1:sudden:20', { auctionId: 'a1', status: 'active', mode: 'sudden' }),
      auction('native-auction:s:a1:active', { auctionId: 'a1', status: 'active' }),
      auction('native-auction:s:a1:ended', { auctionId: 'a1', status: 'ended', outcome: 'sold' }),
      auction('native-auction:s:a2:active', { auctionId: 'a2', status: 'active' }),
      auction('no-auction-id', { status: 'active' }),
    ];
    assert.deepEqual(
      distinctEvents(events).map((event) => event.id),
      [
        'public-auction:a1:sudden:20',
        'native-auction:s:a1:ended',
        'native-auction:s:a2:active',
        'no-auction-id',
      ],
    );
  });
});

describe('the Live Desk’s show list', () => {
  const show = (id: string, live: boolean) => ({ id, url: `https://www.whatnot.test/live/${id}`, live });
  // The ended record outranks the live flag, but only when its showId matches the entry: show b
  // stays Upcoming when a has ended.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['a live show', show('a', true), {}, 'Live now'],
    ['an upcoming show', show('a', false), { showEnded: null }, 'Upcoming'],
    ['the show that ended', show('a', false), { showEnded: { sessionId: 's', showId: 'a', at: 1 } }, 'Ended'],
    ['the ended show still flagged live', show('a', true), { showEnded: { showId: 'a' } }, 'Ended'],
    ['another show than the ended one', show('b', false), { showEnded: { showId: 'a' } }, 'Upcoming'],
  ];
  for (const [name, entry, status, word] of cases) {
    test(`${name} reads ${word}`, () => {
      assert.equal(showBadge(entry, status).text, word);
    });
  }
});
