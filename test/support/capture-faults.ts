// The fault suite's harness: the real app behind a fault proxy, bound to the marketplace's live
// show, and the check that every chat line, bid and sale the show played is stored exactly once.
import assert from 'node:assert/strict';
import type { WhatnotStatus } from '../../desktop/shell/live/status.ts';
import type { CaptureEvent } from '../../dev/cloud/live-control.ts';
import type { ShowRoom } from '../../dev/marketplace/scripted-show.ts';
import {
  activeSessionId,
  captureWindow,
  cloudAccount,
  connectMessage,
  type Expected,
  eventually,
  expectedEvents,
  type LiveStack,
  must,
  SHOW,
  showUrl,
  signInCloud,
  signInMarketplace,
  startLiveStack,
  untilStatus,
} from './live-e2e.ts';

export interface FaultStack extends LiveStack {
  room: ShowRoom;
  sessionId: string;
  proxyOf(): NonNullable<LiveStack['proxy']>;
}

/** Capture bound, saving lately, nothing left to save and no sentence. */
export const capturing = (status: WhatnotStatus) =>
  status.liveConnected && !status.reconnecting && status.pendingEvents === 0 && status.error === '';

/**
 * Signs the seller in to the cloud and, the first time, to Whatnot (later opens find the sign-in
 * kept in the account's partition), selects the live show and binds it.
 */
export async function bindLiveShow(stack: LiveStack, nonce: string, firstTime = true): Promise<string> {
  await signInCloud(stack, cloudAccount(stack, 'live@lotcaster.test'));
  if (firstTime) {
    await must(stack, 'whatnotOpen', { signIn: true });
    await signInMarketplace(stack, await captureWindow(stack));
  } else await must(stack, 'whatnotOpen', { background: true });
  await untilStatus(stack, (status) => status.authenticated, 'Whatnot signed in');
  await must(stack, 'whatnotDiscover', { sellerUsername: stack.marketplace.seller.username });
  await must(stack, 'whatnotSelect', { url: showUrl(stack) });
  const sessionId = await activeSessionId(stack);
  await must(stack, 'whatnotSend', connectMessage(sessionId, nonce));
  await untilStatus(stack, (status) => status.chatConnected, 'capture reading the show');
  return sessionId;
}

export async function startFaultStack(nonce: string): Promise<FaultStack> {
  const stack = (await startLiveStack({ faultProxy: true })) as FaultStack;
  stack.room = stack.marketplace.show(SHOW);
  stack.sessionId = await bindLiveShow(stack, nonce);
  stack.proxyOf = () => {
    assert.ok(stack.proxy, 'the stack runs behind a fault proxy');
    return stack.proxy;
  };
  return stack;
}

const KINDS: ReadonlyArray<[keyof ReturnType<typeof expectedEvents>, string]> = [
  ['chat', 'chat-activity'],
  ['bids', 'bid'],
  ['sales', 'sale'],
];

/** Played against stored, per kind: what is missing and what was stored that the show never played. */
function tally(room: ShowRoom, stored: CaptureEvent[]) {
  const wanted = expectedEvents(room);
  const byType = new Map<string, string[]>();
  for (const event of stored) byType.set(event.type, [...(byType.get(event.type) ?? []), event.id]);
  return KINDS.map(([kind, type]) => {
    const played: Expected[] = wanted[kind];
    const ids = new Set(played.map((entry) => entry.id));
    // A leading bid is also seen on the auction card; the room's own bid rows are what it played.
    const storedIds = (byType.get(type) ?? []).filter((id) => type !== 'bid' || id.startsWith('native-bid:'));
    const storedSet = new Set(storedIds);
    return {
      kind,
      played: played.length,
      stored: storedIds.filter((id) => ids.has(id)).length,
      missing: played.filter((entry) => !storedSet.has(entry.id)).map((entry) => entry.id),
      extra: storedIds.filter((id) => !ids.has(id)),
    };
  });
}

/**
 * Waits until the cloud stores every chat line, bid and sale the room played, prints the counts, and
 * asserts each is stored exactly once: none missing, none stored again under another id.
 */
export async function assertEveryEventOnce(
  stack: FaultStack,
  label: string,
  limitMs = 30_000,
): Promise<void> {
  let counts = tally(stack.room, stack.cloud.ingested(stack.sessionId));
  try {
    await eventually(
      () => {
        counts = tally(stack.room, stack.cloud.ingested(stack.sessionId));
        return counts.every((count) => count.missing.length === 0);
      },
      `${label}: every played event stored`,
      limitMs,
    );
  } finally {
    const line = counts
      .map((count) => `${count.kind} ${count.stored}/${count.played} stored, ${count.extra.length} extra`)
      .join('; ');
    console.log(`[capture faults] ${label}: ${line}`);
  }
  for (const count of counts) {
    assert.deepEqual(count.missing, [], `${label}: no ${count.kind} missing`);
    assert.deepEqual(count.extra, [], `${label}: no ${count.kind} stored under another id`);
  }
  const ids = stack.cloud.ingested(stack.sessionId).map((event) => event.id);
  assert.equal(new Set(ids).size, ids.length, `${label}: the cloud holds each id once`);
}

/** A few seconds of show: a chat line, an auction with two bids, its sale. */
export function playRound(room: ShowRoom, tag: string, startingBid: number): void {
  room.chat('amy_pulls', `round ${tag}, here we go`);
  room.startItem({ title: `Lot ${tag}`, startingBid, duration: 20 });
  room.bid('bob.collects', startingBid + 100);
  room.bid('casey-k', startingBid + 300);
  room.sell();
}
