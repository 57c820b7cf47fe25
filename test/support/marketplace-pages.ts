// The local marketplace as the tests drive it: its sign-in form, and a seller's live break.
import { breakScript, playAtOnce } from '../../dev/marketplace/break-show.ts';
import type { ShowRoom } from '../../dev/marketplace/scripted-show.ts';
import type { LocalMarketplace } from '../../dev/marketplace/server.ts';

/** A page script that fills in the marketplace's sign-in form and submits it. */
export function signInScript(email: string, password: string): string {
  return (
    `document.querySelector('input[type="email"]').value = ${JSON.stringify(email)};` +
    `document.querySelector('input[type="password"]').value = ${JSON.stringify(password)};` +
    `document.querySelector('form[action="/login"]').submit();`
  );
}

/** A live break of the marketplace's seller, its whole script already played. */
export function sellerBreak(
  marketplace: LocalMarketplace,
  id: string,
  spots: number,
  total = spots,
): ShowRoom {
  const room = marketplace.addShow({
    id,
    title: `Break ${id}`,
    owner: marketplace.seller.username,
    status: 'live',
  });
  playAtOnce(room, breakScript({ spots, total }));
  return room;
}
