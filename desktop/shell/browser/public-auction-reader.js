// Page code: reads the auction card that carries the marketplace's own auction
// id and answers an auction observation and, when known, the leading bid. Never throws.
/**
 * @param {Document} doc
 * @param {number} now
 * @param {{ item?: unknown, bid?: unknown } | null} room
 * @param {PageKit} kit
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the assembled scripts.
function readPublicAuction(doc, now, room, kit) {
  const ID = /^[A-Za-z0-9_:.-]{1,120}$/;
  const NAME = /^[a-z0-9_.-]{1,60}$/;
  const MAX_CENTS = 100000000;

  const { clean, text: textOf, attr, firstOf } = kit;

  try {
    const readAt = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
    const card = firstOf(doc, [
      '[data-testid="active-auction"][data-auction-id]',
      '[data-testid="auction-card"][data-auction-id]',
      '[data-testid="current-auction"][data-auction-id]',
      '[data-auction-id][data-auction-status="active"]',
    ]);
    const auctionId = attr(card, 'data-auction-id');
    if (!card || auctionId === null || !ID.test(auctionId)) return [];

    const roomItem = room && typeof room === 'object' ? room.item : '';
    const item = typeof roomItem === 'string' ? clean(roomItem).slice(0, 220) : '';
    const roomBid = room && typeof room === 'object' ? room.bid : null;

    const modeAttr = clean(attr(card, 'data-auction-mode') || '');
    const modeText = (
      modeAttr || textOf(firstOf(card, ['[data-testid="auction-mode"],[data-testid="auction-type"]']))
    ).toLowerCase();
    const mode =
      modeText === 'sudden' || modeText === 'sudden death'
        ? 'sudden'
        : modeText === 'standard' || modeText === 'normal'
          ? 'standard'
          : 'unknown';

    const durationAttr = clean(attr(card, 'data-duration') || '');
    const durationText = durationAttr || textOf(firstOf(card, ['[data-testid="auction-duration"]']));
    const durationMatch = /^(\d{1,3})(?:\s*(?:s|sec|second|seconds))?$/i.exec(durationText);
    const durationValue = durationMatch ? Number(durationMatch[1]) : 0;
    const duration = durationValue >= 1 && durationValue <= 600 ? durationValue : null;

    /** @type {{ id: string, type: string, occurredAt: number, payload: Record<string, unknown> }[]} */
    const events = [
      {
        id: `public-auction:${auctionId}:${mode}:${duration === null ? 'null' : duration}`,
        type: 'auction-observation',
        occurredAt: readAt,
        payload: { auctionId, item, mode, duration, status: 'active' },
      },
    ];

    const bidderEl = firstOf(card, [
      '[data-testid="highest-bidder"]',
      '[data-testid="leading-bidder"]',
      '[data-current-bidder]',
    ]);
    if (bidderEl) {
      const raw = clean(attr(bidderEl, 'data-current-bidder') || '') || textOf(bidderEl);
      const buyer = raw.replace(/^@/, '').toLowerCase();
      if (
        NAME.test(buyer) &&
        typeof roomBid === 'number' &&
        Number.isInteger(roomBid) &&
        roomBid > 0 &&
        roomBid <= MAX_CENTS
      ) {
        events.push({
          id: `public-bid:${auctionId}:${buyer}:${roomBid}`,
          type: 'bid',
          occurredAt: readAt,
          payload: { auctionId, buyer, amount: roomBid, item, timeBasis: 'observed' },
        });
      }
    }
    return events;
  } catch (error) {
    kit.fault('public-auction', error);
    return [];
  }
}
