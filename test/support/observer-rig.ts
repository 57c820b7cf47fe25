// A stream observer wired to fakes: a fake clock and timers, fake windows and partitions, an account
// that can change or fail, a page that answers snapshots and Sold reads, a recorder whose sales
// and Sold data a test sets, and a cloud that keeps what it was sent.

import {
  COMPETITOR_WINDOW_TITLE,
  createStreamObserver,
  type StreamObserverOptions,
} from '../../desktop/shell/observer/stream-observer.ts';
import type { LiveSale, SoldEntry } from '../../desktop/shell/readers/network-recorder.ts';
import type { SnapshotContext } from '../../desktop/shell/readers/page-script.ts';
import {
  ACTOR,
  createFakeClock,
  type FakePage,
  FakePlatform,
  type FakeWindow,
  fakeRecorder,
  MARKET,
  snapshotAt,
} from './fake-platform.ts';

export const RIVAL_URL = `${MARKET.origin}/live/rival-show`;
export const OBSERVATION = { id: 'obs-1', url: RIVAL_URL, startedAt: 1_700_000_000_000 };

export function observerRig(overrides: Partial<StreamObserverOptions> = {}) {
  const clock = createFakeClock();
  const platform = new FakePlatform();
  const saved: Array<Record<string, unknown>> = [];
  const contexts: SnapshotContext[] = [];
  const soldCalls: Array<Record<string, unknown>> = [];
  const recorders: Array<ReturnType<typeof recorderFake>> = [];
  const rig = {
    clock,
    platform,
    saved,
    contexts,
    soldCalls,
    recorders,
    actor: { ...ACTOR } as unknown,
    /** Thrown by the account check instead of giving `actor`. */
    authorizeError: null as Error | null,
    /** The cloud's refusal of every save, when set. */
    refuse: '',
    answer: ((page: FakePage) => snapshotAt(page.url)) as (
      page: FakePage,
      context: SnapshotContext,
    ) => unknown,
    sold: (async () => ({ ok: false, rows: [] })) as (options: Record<string, unknown>) => Promise<unknown>,
    prices: [] as number[],
    /** The competitor window, as a fake. */
    window(): FakeWindow | undefined {
      return platform.alive(COMPETITOR_WINDOW_TITLE)[0];
    },
    recorder(): ReturnType<typeof recorderFake> {
      const last = recorders.at(-1);
      if (!last) throw new Error('No recorder was made.');
      return last;
    },
    /** Saved tick payloads (those with an observation). */
    ticks(): Array<Record<string, unknown>> {
      return saved.filter((payload) => payload.observation !== undefined);
    },
    observer: undefined as unknown as ReturnType<typeof createStreamObserver>,
  };
  rig.observer = createStreamObserver({
    windows: platform,
    partitions: platform,
    authorize: async () => {
      if (rig.authorizeError) throw rig.authorizeError;
      return rig.actor;
    },
    save: async (payload) => {
      if (rig.refuse) throw new Error(rig.refuse);
      saved.push(structuredClone(payload));
    },
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    later: clock.later,
    wait: clock.wait,
    inspect: async (page, context) => {
      contexts.push(structuredClone(context));
      return rig.answer(page as FakePage, context);
    },
    readSold: async (_page, options) => {
      soldCalls.push(structuredClone(options));
      return rig.sold(options);
    },
    readPrices: async () => rig.prices,
    networkRecorder: () => {
      const recorder = recorderFake();
      recorders.push(recorder);
      return recorder as never;
    },
    marketplace: MARKET,
    ...overrides,
  });
  return rig;
}

export type ObserverRig = ReturnType<typeof observerRig>;

/** A recorder whose queued sales, last sale time and Sold data a test sets. */
export function recorderFake() {
  const base = fakeRecorder();
  const recorder = {
    ...base,
    sales: [] as LiveSale[],
    lastSaleAt: 0,
    soldData: { total: null as number | null, at: 0, items: [] as SoldEntry[] },
    summary: () => ({ recording: true, soldData: { collected: recorder.soldData.items.length } }),
    takeSales: () => recorder.sales.splice(0),
    liveState: () => ({ spots: null, lastSaleAt: recorder.lastSaleAt, counts: {} }),
    sold: () => ({ ...recorder.soldData, items: recorder.soldData.items.map((item) => ({ ...item })) }),
  };
  return recorder;
}

/** Starts observing the rival show and lets its first load and tick run. */
export async function watchingRig(overrides: Partial<StreamObserverOptions> = {}): Promise<ObserverRig> {
  const rig = observerRig(overrides);
  await rig.observer.start(OBSERVATION);
  await rig.clock.advance(0);
  return rig;
}
