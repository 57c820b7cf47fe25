// The real app, headless or on a display, on the local cloud and the local marketplace: the
// interface's bridge calls, the windows the live session makes, the marketplace sign-in inside a
// page, and what the cloud stored against what the scripted show did.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { createChromiumPlatform } from '../../desktop/platform/chromium/platform.ts';
import type {
  AppWindow,
  PageView,
  Partition,
  Platform,
  SecretEncryption,
  WindowOptions,
} from '../../desktop/platform/types.ts';
import { fnv1aKey } from '../../desktop/shell/live/address-rules.ts';
import type { WhatnotStatus } from '../../desktop/shell/live/status.ts';
import { LABEL_HOSTS, MARKETPLACE_DOMAIN } from '../../desktop/shell/settings.ts';
import type { CaptureEvent } from '../../dev/cloud/live-control.ts';
import { type LocalAccount, type LocalCloud, startLocalCloud } from '../../dev/cloud/server.ts';
import type { Clock, ShowEvent, ShowRoom } from '../../dev/marketplace/scripted-show.ts';
import {
  DEFAULT_SHOW_IDS,
  type LocalMarketplace,
  startLocalMarketplace,
} from '../../dev/marketplace/server.ts';
import { type AppRun, type BridgeAnswer, callBridge, launchApp, mustCallBridge } from './app-harness.ts';
import { eventually } from './chromium.ts';
import { type FaultProxy, startFaultProxy } from './fault-proxy.ts';
import { signInScript } from './marketplace-pages.ts';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.ts';

export { eventually };

export const SHOW = DEFAULT_SHOW_IDS.live;
export const PROTOCOL = 'kiv-live-bridge-v1';
export const CAPTURE_TITLE = 'Whatnot · Lotcaster Ai background capture';
const SAFE_ID = /^[A-Za-z0-9_\-:.]{1,180}$/;
const gate = { username: 'gate-keeper', password: 'gate-password-for-live-tests' };

export interface MadeWindow {
  partition: string;
  options: WindowOptions;
  window: AppWindow;
}

export type Answer<T> = BridgeAnswer<T>;

export interface LiveStack {
  cloud: LocalCloud;
  marketplace: LocalMarketplace;
  platform: ReturnType<typeof createChromiumPlatform>;
  main: AppWindow;
  /** The app's profile folder. */
  profileFolder: string;
  /** Every window the app made on a named partition, in order. */
  made: MadeWindow[];
  /** Every page view the app made, in order. */
  views: PageView[];
  /** The faulty network between the app and the cloud, when the stack was started with one. */
  proxy: FaultProxy | null;
  /** Quits the app and starts it again on the same profile (and the same peers), `between` in between. */
  relaunch(between?: () => unknown): Promise<void>;
  close(): Promise<void>;
}

export interface LiveStackOptions {
  /** The marketplace's clock, which stamps its rows; the computer's by default. */
  marketplaceClock?: Clock;
  /** Puts a fault proxy between the app and the cloud. */
  faultProxy?: boolean;
  /** The app's windows are real ones on the display DISPLAY names. */
  onDisplay?: boolean;
  /** The seller's shipments on the marketplace's Seller Hub. */
  shipments?: { count?: number; shows?: number };
  /** The app's encryption for local secrets, the same across relaunches; none by default. */
  encryption?: SecretEncryption;
}

// The partition facility is the platform's own, watched only so the test can find the windows.
export function watchedPlatform(platform: Platform, made: MadeWindow[], views: PageView[] = []): Platform {
  const wrapped = new Map<Partition, Partition>();
  const watch = (partition: Partition): Partition => {
    let proxy = wrapped.get(partition);
    if (!proxy) {
      proxy = new Proxy(partition, {
        get(target, property) {
          if (property === 'createWindow') {
            return async (options: WindowOptions) => {
              const window = await target.createWindow(options);
              made.push({ partition: target.name, options, window });
              return window;
            };
          }
          if (property === 'createPageView') {
            return async (...args: Parameters<Partition['createPageView']>) => {
              const view = await target.createPageView(...args);
              views.push(view);
              return view;
            };
          }
          const value = Reflect.get(target, property, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      wrapped.set(partition, proxy);
    }
    return proxy;
  };
  return { ...platform, partition: async (name) => watch(await platform.partition(name)) };
}

/**
 * The local cloud, the local marketplace under the marketplace domain the shell's settings give
 * (so the shell's address rules and page scripts accept it whatever that domain is), and the app.
 */
export async function startLiveStack(options: LiveStackOptions = {}): Promise<LiveStack> {
  const folder = await mkdtemp(join(tmpdir(), 'lotcaster-live-e2e-'));
  const cloud = await startLocalCloud({ folder: join(folder, 'cloud'), developmentGate: gate });
  const marketplace = await startLocalMarketplace({
    folder: join(folder, 'marketplace'),
    domain: MARKETPLACE_DOMAIN,
    ...(options.marketplaceClock ? { clock: options.marketplaceClock } : {}),
    ...(options.shipments ? { shipments: options.shipments } : {}),
  });
  const proxy = options.faultProxy ? await startFaultProxy(cloud.origin, join(folder, 'cloud')) : null;
  const made: MadeWindow[] = [];
  const views: PageView[] = [];
  const launch = () =>
    launchApp(proxy ?? cloud, join(folder, 'app-data'), {
      chromiumArgs: marketplace.chromiumArgs,
      ...(options.onDisplay ? { onDisplay: true } : {}),
      ...(options.encryption ? { encryption: options.encryption } : {}),
      // Label files come from the marketplace's loopback address, under its own certificate.
      partitionCertificateAuthorities: [marketplace.certificatePem],
      labelHosts: { ...LABEL_HOSTS, marketplaceDomain: MARKETPLACE_DOMAIN, exact: ['127.0.0.1'] },
      wrapPlatform: (platform) => watchedPlatform(platform, made, views),
    });
  let run: AppRun = await launch();
  const stack: LiveStack = {
    cloud,
    marketplace,
    platform: run.platform,
    main: run.window,
    profileFolder: run.profileFolder,
    made,
    views,
    proxy,
    async relaunch(between) {
      await run.quit();
      await between?.();
      run = await launch();
      stack.platform = run.platform;
      stack.main = run.window;
      stack.profileFolder = run.profileFolder;
    },
    async close() {
      await run.quit();
      await proxy?.close();
      await marketplace.close();
      await cloud.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * For the tests of a suite: a virtual display of its own and the stack's windows on it, started
 * before the suite's tests and closed after them; answers the stack.
 */
export function liveStackOnDisplay(): () => LiveStack {
  let display: VirtualDisplay | undefined;
  let stack: LiveStack | undefined;
  before(async () => {
    display = await startVirtualDisplay();
    stack = await startLiveStack({ onDisplay: true });
  });
  after(async () => {
    await stack?.close();
    display?.close();
  });
  return () => stack ?? assert.fail('the stack did not start');
}

/** One `kivDesktop` call from the interface's page, its failure as the sentence it carries. */
export function desk<T = unknown>(
  stack: LiveStack,
  operation: string,
  ...args: unknown[]
): Promise<Answer<T>> {
  return callBridge<T>(stack.main, operation, ...args);
}

/** A call that must succeed. */
export function must<T = unknown>(stack: LiveStack, operation: string, ...args: unknown[]): Promise<T> {
  return mustCallBridge<T>(stack.main, operation, ...args);
}

export function status(stack: LiveStack): Promise<WhatnotStatus> {
  return must<WhatnotStatus>(stack, 'whatnotStatus');
}

/** Waits for a status that passes the check; the last status seen is in the failure. */
export async function untilStatus(
  stack: LiveStack,
  check: (status: WhatnotStatus) => boolean,
  label: string,
  limitMs = 15_000,
): Promise<WhatnotStatus> {
  let last: WhatnotStatus | undefined;
  try {
    return await eventually(
      async () => {
        last = await status(stack);
        return check(last) ? last : undefined;
      },
      label,
      limitMs,
    );
  } catch (error) {
    const seen = last && {
      running: last.running,
      authenticated: last.authenticated,
      needsSignIn: last.needsSignIn,
      sessionId: last.sessionId,
      paused: last.paused,
      reconnecting: last.reconnecting,
      chatConnected: last.chatConnected,
      liveConnected: last.liveConnected,
      pendingEvents: last.pendingEvents,
      issue: last.issue,
      error: last.error,
    };
    throw new Error(`${(error as Error).message}; last status ${JSON.stringify(seen)}`);
  }
}

export function cloudAccount(stack: LiveStack, email: string): LocalAccount {
  const account = stack.cloud.accounts.find((entry) => entry.email === email);
  assert.ok(account, email);
  return account;
}

/** Passes the development gate and signs the app in to the cloud, as the interface's forms do. */
export async function signInCloud(stack: LiveStack, account: LocalAccount): Promise<void> {
  await must(stack, 'authorizeDevelopment', gate.username, gate.password);
  const result = await must<{ approved?: boolean }>(stack, 'login', account.email, account.password);
  assert.equal(result.approved, true);
}

/** The account key of a cloud account, and the Whatnot partition it names. */
export function whatnotPartitionOf(account: LocalAccount): string {
  const key = account.workspace
    ? `workspace:${account.workspace.id}:user:${account.id}`
    : `user:${account.id}`;
  return `persist:kiv-whatnot-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32)}`;
}

/** The capture windows made so far, newest last. */
export function captureWindows(stack: LiveStack): MadeWindow[] {
  return stack.made.filter((entry) => entry.options.title === CAPTURE_TITLE);
}

/** The live capture window. */
export async function captureWindow(stack: LiveStack): Promise<AppWindow> {
  return eventually(() => {
    const last = captureWindows(stack).at(-1)?.window;
    return last && !last.isDestroyed() ? last : undefined;
  }, 'the capture window');
}

export function pathOf(window: AppWindow): string {
  try {
    return new URL(window.page.url).pathname;
  } catch {
    return '';
  }
}

/** Signs the seller in on the marketplace's sign-in page that the window shows. */
export async function signInMarketplace(stack: LiveStack, window: AppWindow): Promise<void> {
  const { email, password } = stack.marketplace.seller;
  await eventually(
    async () =>
      pathOf(window) === '/login' &&
      (await window.page.evaluate(
        `!!document.querySelector('form[action="/login"] input[type="password"]')`,
      )),
    'the marketplace sign-in form',
    10_000,
  );
  await window.page.evaluate(signInScript(email, password));
}

/** The interface's `connect` for its live session, as the binding takes it. */
export function connectMessage(sessionId: string, nonce: string): Record<string, unknown> {
  return { protocol: PROTOCOL, nonce, sessionId, type: 'connect', control: {} };
}

/** The cloud's active live session of the signed-in account's workspace, through the app. */
export async function activeSessionId(stack: LiveStack): Promise<string> {
  const answer = await must<{ ok: boolean; data: { activeId?: string } }>(
    stack,
    'request',
    '/api/live-control/state',
  );
  assert.equal(answer.ok, true);
  const id = answer.data.activeId;
  assert.ok(typeof id === 'string' && id.length > 0);
  return id;
}

/** The live session's room as the Live Desk reads it, through the app's own gateway. */
export async function liveDeskRoom(
  stack: LiveStack,
  sessionId: string,
): Promise<{ counts: Record<string, number>; events: { id: string; type: string }[] }> {
  const answer = await must<{ ok: boolean; data: { room: Record<string, unknown> } }>(
    stack,
    'request',
    `/api/live-control/state?session=${sessionId}`,
  );
  assert.equal(answer.ok, true);
  return answer.data.room as { counts: Record<string, number>; events: { id: string; type: string }[] };
}

export function showUrl(stack: LiveStack, id: string = SHOW): string {
  return `${stack.marketplace.origin}/live/${id}`;
}

// What the room did, under the ids the page snapshot gives its events.

export function ofKind<K extends ShowEvent['kind']>(
  room: ShowRoom,
  kind: K,
): Extract<ShowEvent, { kind: K }>[] {
  return room.events.filter((event): event is Extract<ShowEvent, { kind: K }> => event.kind === kind);
}

export interface Expected {
  id: string;
  type: string;
  check: Record<string, unknown>;
}

/** Every chat line, bid and sale (auction sales and paid spins) of the room, in the order they happened. */
export function expectedEvents(room: ShowRoom): { chat: Expected[]; bids: Expected[]; sales: Expected[] } {
  const pathKey = fnv1aKey(`/live/${room.id}`);
  const chat = ofKind(room, 'chat').map((line) => ({
    id: `auto-chat:${pathKey}:${fnv1aKey(line.messageId)}`,
    type: 'chat-activity',
    check: { buyer: line.author, text: line.text },
  }));
  const bids = ofKind(room, 'bid').map((bid) => ({
    id: `native-bid:${bid.auctionId}:${bid.bidId}`,
    type: 'bid',
    check: { buyer: bid.buyer, amount: bid.amount },
  }));
  const sales = room.events
    .filter(
      (event): event is Extract<ShowEvent, { kind: 'sale' | 'spin' }> =>
        event.kind === 'sale' || event.kind === 'spin',
    )
    .map((sale) => ({
      id: `native-sale:${sale.orderId}`,
      type: 'sale',
      check: { buyer: sale.buyer, amount: sale.amount, item: sale.item },
    }));
  return { chat, bids, sales };
}

/** Every event the app posted to the cloud for the session, in the order it posted them. */
export function posted(stack: LiveStack, sessionId: string): CaptureEvent[] {
  return stack.cloud.acceptedBatches({ sessionId }).flatMap((batch) => batch.events);
}

/** Waits until the cloud stored every expected event of the session. */
export async function untilStored(
  stack: LiveStack,
  sessionId: string,
  wanted: Expected[],
  label: string,
  limitMs = 20_000,
): Promise<CaptureEvent[]> {
  try {
    return await eventually(
      () => {
        const ids = new Set(stack.cloud.ingested(sessionId).map((event) => event.id));
        return wanted.every((entry) => ids.has(entry.id)) ? stack.cloud.ingested(sessionId) : undefined;
      },
      label,
      limitMs,
    );
  } catch (error) {
    const ids = new Set(stack.cloud.ingested(sessionId).map((event) => event.id));
    const missing = wanted.filter((entry) => !ids.has(entry.id)).map((entry) => entry.id);
    throw new Error(`${(error as Error).message}; missing ${missing.join(', ')}`);
  }
}

/**
 * The stored events of the session hold each expected event once, of its type, with the room's
 * values, and in the room's order within each kind; every stored id is a safe one.
 */
export function assertStoredInOrder(stored: CaptureEvent[], groups: Expected[][]): void {
  for (const event of stored) assert.match(event.id, SAFE_ID, `${event.id} is a safe id`);
  const ids = stored.map((event) => event.id);
  assert.equal(new Set(ids).size, ids.length, 'the cloud holds each event once');
  for (const wanted of groups) {
    const positions = wanted.map((entry) => {
      const at = ids.indexOf(entry.id);
      assert.ok(at >= 0, `${entry.id} was stored`);
      const event = stored[at] as CaptureEvent;
      assert.equal(event.type, entry.type, `${entry.id} is a ${entry.type}`);
      for (const [field, value] of Object.entries(entry.check)) {
        assert.deepEqual(event.payload?.[field], value, `${entry.id} ${field}`);
      }
      return at;
    });
    const sorted = [...positions].sort((a, b) => a - b);
    assert.deepEqual(positions, sorted, `${wanted[0]?.type ?? 'events'} stored in the order they happened`);
  }
}

/** A mark in the cloud's accepted batches, for `assertPostedOnce`. */
export function batchMark(stack: LiveStack): number {
  return stack.cloud.batchCount();
}

/** No event that the app posted for the session since the mark was posted in any other batch. */
export function assertPostedOnce(stack: LiveStack, sessionId: string, since = 0): void {
  const counts = new Map<string, number>();
  for (const event of posted(stack, sessionId)) counts.set(event.id, (counts.get(event.id) ?? 0) + 1);
  const recent = stack.cloud
    .acceptedBatches({ sessionId, after: since })
    .flatMap((batch) => batch.events.map((event) => event.id));
  const twice = [...new Set(recent)].filter((id) => (counts.get(id) ?? 0) > 1);
  assert.deepEqual(twice, [], 'no event was posted twice');
}

/** Ingest requests that the cloud refused with this status. */
export function refusedIngests(stack: LiveStack, status: number): number {
  return stack.cloud.requests.filter(
    (request) => request.path === '/api/live-control/ingest' && request.status === status,
  ).length;
}

/** Crashes the page's renderer through its own debugger session. */
export async function crashPage(window: AppWindow): Promise<void> {
  const session = await window.page.attachDebugger();
  // The crash answers nothing: the target is gone before a reply.
  void session.send('Page.crash').catch(() => {});
}

/**
 * Signs in to the cloud and to Whatnot, finds the seller's shows and selects the live show,
 * answering the cloud's active live session id (the interface has not bound it yet).
 */
export async function selectLiveShow(stack: LiveStack, email = 'live@lotcaster.test'): Promise<string> {
  await signInCloud(stack, cloudAccount(stack, email));
  await mustCallBridge(stack.main, 'whatnotOpen', { signIn: true });
  await signInMarketplace(stack, await captureWindow(stack));
  await untilStatus(stack, (status) => status.authenticated, 'Whatnot signed in');
  await selectShow(stack);
  return activeSessionId(stack);
}

/** Finds the seller's live show on Whatnot and selects it, with Whatnot already signed in. */
export async function selectShow(stack: LiveStack): Promise<void> {
  await must(stack, 'whatnotDiscover', { sellerUsername: stack.marketplace.seller.username });
  await must(stack, 'whatnotSelect', { url: showUrl(stack) });
}
