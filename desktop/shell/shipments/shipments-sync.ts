// Pack & Ship's shipments sync: the seller's Seller Hub Shipments page in a hidden window on the
// account's Whatnot partition, read from the page's own answers, its inline data and its drawn
// table, and the label PDFs behind the links it finds. Label links never leave the shell.
import type { AppWindow, Partition } from '../../platform/types.ts';
import { errorMessage, userError } from '../errors.ts';
import { type Authorize, prepareWhatnotPartition, whatnotPartitionName } from '../live/account-gate.ts';
import { allowedURL, type Marketplace, whatnotURL } from '../live/address-rules.ts';
import { bringToFront, isAbortFailure, secureWindow } from '../live/whatnot-windows.ts';
import { isRecord } from '../plain-data.ts';
import { LABEL_HOSTS, type LabelHosts, MARKETPLACE_DOMAIN, MARKETPLACE_ORIGIN } from '../settings.ts';
import { downloadLabel } from './label-download.ts';
import { labelHostAllowed } from './label-hosts.ts';
import type { LabelStore } from './label-link-store.ts';
import { createLabelMemory } from './label-memory.ts';
import { plural, type Shipment } from './shipment-values.ts';
import { assembleShipments } from './shipments-assembly.ts';
import { listenToShipments, type ShipmentsListener } from './shipments-listener.ts';
import { newRun, type SyncRun } from './shipments-run.ts';
import { NEXT_PAGE_SCRIPT, SCROLL_SCRIPT, SHIPMENTS_WORLD, WHERE_SCRIPT } from './shipments-scripts.ts';
import {
  DEFAULT_LIMITS,
  type PagingContext,
  type ProgressEvent,
  pollFor,
  readTablePages,
  type SyncLimits,
} from './table-paging.ts';

export const SYNC_WINDOW_TITLE = 'Whatnot · Lotcaster Ai shipment sync';
export const BUSINESS_OWNER = 'Sign in to Lotcaster Ai as the business owner to sync shipments.';
export const NO_SYNC_YET = 'No sync has run since the app started.';
/**
 * This cut is made before the ids are checked, so entries that are not usable text still take up
 * places among the 6000.
 */
const MAX_IDS = 6000;
const ID_LIMIT = 120;

/**
 * The id lists are typed as unknown because they arrive from the interface, and `idSet` keeps only
 * the usable text ids.
 */
export interface SyncOptions {
  progress?: (event: ProgressEvent) => void;
  known?: readonly unknown[];
  want?: readonly unknown[];
  /**
   * A whole number from 1 to 50 limits the walk to that many shows. Anything else, such as 0, 2.5
   * or 51, becomes 0, which means no limit.
   */
  shows?: number;
}

/** A shipment as the interface receives it: no label link, no internal fields. */
export type PublicShipment = Omit<
  Shipment,
  | 'labelUrl'
  | 'fromGraph'
  | 'fromTable'
  | 'fromList'
  | 'createdAt'
  | 'count'
  | 'listed'
  | 'date'
  | 'key'
  | 'value'
  | 'channel'
> & { hasLabel: boolean };

export interface SyncResult {
  needsSignIn: boolean;
  /**
   * True only when something was found and each shipment is marked `fromTable` or has the type
   * `GetMyShipments`.
   */
  fromTable?: boolean;
  /**
   * True when the result mixes at least one shipment marked `fromTable` with at least one marked
   * `fromGraph`.
   */
  partial?: boolean;
  /**
   * True when the walk ended early on known pages or on the show limit. A stop because of age does
   * not set it.
   */
  quick?: boolean;
  shipments: PublicShipment[];
  diagnostics: Record<string, unknown>;
}

export interface ShipmentsSync {
  sync(options?: SyncOptions): Promise<SyncResult>;
  label(id: string): Promise<Uint8Array>;
  open(): Promise<{ opened: true }>;
  diagnostics(): Record<string, unknown>;
  close(): Promise<void>;
}

export interface ShipmentsSyncOptions {
  partitions: { partition(name: string): Promise<Partition> };
  authorize: Authorize;
  store?: LabelStore | null;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  limits?: Partial<SyncLimits>;
  marketplace?: Pick<Marketplace, 'domain' | 'origin'>;
  labelHosts?: LabelHosts;
  /** Holds a window in front for a moment (sign-in). */
  later?: (ms: number, run: () => void) => unknown;
}

/** The Shipments page addresses, tried in order. */
export function shipmentsAddresses(origin: string): string[] {
  // Base64 text can hold `+`, `/` and `=`, which have their own meaning in a query, so the value
  // is percent-encoded when it is put into the address.
  const filters = Buffer.from(
    JSON.stringify({
      salesChannel: { type: 'single', value: 'all' },
      status: { type: 'single', value: 'all' },
    }),
  ).toString('base64');
  // The order matters because the sync settles on the first address that leads to a shipments page
  // or brings finds. `open` uses only the first one, with both filters set to all.
  return [
    `${origin}/dashboard/shipments?filters=${encodeURIComponent(filters)}`,
    `${origin}/dashboard/shipments`,
    `${origin}/seller-hub/shipments`,
    `${origin}/dashboard`,
  ];
}

/**
 * Keeps only the path and query for the diagnostic steps. An address that cannot be parsed becomes
 * `?` instead of failing the sync.
 */
function withoutOrigin(address: string): string {
  try {
    const url = new URL(address);
    return `${url.pathname}${url.search}`;
  } catch {
    return '?';
  }
}

/** The text ids of a list, at most 120 characters each, the first 6000. */
function idSet(values: readonly unknown[] | undefined): Set<string> {
  // Anything that is not an array counts as an empty list, and duplicates collapse in the set.
  return new Set(
    (Array.isArray(values) ? values : [])
      .slice(0, MAX_IDS)
      .filter(
        (value): value is string => typeof value === 'string' && value.length > 0 && value.length <= ID_LIMIT,
      ),
  );
}

/**
 * The internal fields are taken out by name and the rest is passed on, so a field newly added to
 * `Shipment` reaches the interface unless it is also listed here and in `PublicShipment`.
 */
function publicShipment(shipment: Shipment, hasLabel: boolean): PublicShipment {
  const {
    labelUrl: _label,
    fromGraph: _graph,
    fromTable: _table,
    fromList: _list,
    createdAt: _created,
    count: _count,
    listed: _listed,
    date: _date,
    key: _key,
    value: _value,
    channel: _channel,
    ...rest
  } = shipment;
  // Items lose their own internal fields as well. `hasLabel` tells the interface that a link is
  // held without handing over the link.
  return {
    ...rest,
    items: rest.items.map(({ amount: _amount, safe: _safe, show: _show, ...item }) => item),
    hasLabel,
  };
}

export function createShipmentsSync(options: ShipmentsSyncOptions): ShipmentsSync {
  const now = options.now ?? Date.now;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Given limits replace the defaults one by one, so a caller can shorten a single wait and keep
  // the others.
  const limits: SyncLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const marketplace = options.marketplace ?? { domain: MARKETPLACE_DOMAIN, origin: MARKETPLACE_ORIGIN };
  const rules = {
    whatnotURL: (url: unknown) => whatnotURL(url, marketplace),
    allowedURL: (url: unknown) => allowedURL(url, marketplace),
  };
  const hosts = options.labelHosts ?? { ...LABEL_HOSTS, marketplaceDomain: marketplace.domain };
  const later = options.later ?? ((ms, run) => setTimeout(run, ms));
  const memory = createLabelMemory(options.store);
  // The one window is shared by `sync` and `open`. It belongs to the partition named in
  // `windowPartition`, and the two are set and cleared together except when the window closes by
  // itself.
  let window: AppWindow | null = null;
  let windowPartition = '';
  // Holds the sync in progress, so that two syncs never share the window and `run` at the same
  // time.
  let running: Promise<SyncResult> | null = null;
  // Set by `open` and cleared when a sync starts. The end of a sync reads it to decide whether the
  // window may be closed.
  let shownBySeller = false;
  let run: SyncRun = newRun(now());
  // Replaced only by `finish`, so a sync that throws leaves the diagnostics of the one before it
  // in place.
  let last: Record<string, unknown> = { note: NO_SYNC_YET };

  // Turns the authorized actor into the account key. Id `u1` in workspace `w1` gives
  // `workspace:w1:user:u1`, which selects both the partition and the remembered label links.
  // `sync`, `label` and `open` each pass through here before touching either.
  async function gate(): Promise<string> {
    const actor = await options.authorize();
    if (
      !isRecord(actor) ||
      typeof actor.id !== 'string' ||
      !actor.id ||
      typeof actor.workspaceId !== 'string' ||
      !actor.workspaceId ||
      actor.status !== 'approved' ||
      actor.liveAccess !== true
    ) {
      throw userError(BUSINESS_OWNER, { code: 'access-denied' });
    }
    return `workspace:${actor.workspaceId}:user:${actor.id}`;
  }

  // The old account's window is closed before the memory moves to the new key, so a window never
  // stays open under another account's links.
  async function switchAccount(key: string): Promise<void> {
    if (key !== memory.key) await closeWindow();
    await memory.switchTo(key);
  }

  async function closeWindow(): Promise<void> {
    // The shared variables are cleared before the wait, so a call that comes in while the window
    // is being destroyed sees no window and makes its own.
    const closing = window;
    window = null;
    windowPartition = '';
    if (closing && !closing.isDestroyed()) await closing.destroy().catch(() => {});
  }

  async function syncWindow(key: string): Promise<AppWindow> {
    const name = whatnotPartitionName(key);
    // A window is reused only while it is alive and on this account's partition. Otherwise it is
    // replaced.
    if (window && !window.isDestroyed() && windowPartition === name) return window;
    await closeWindow();
    const partition = await options.partitions.partition(name);
    await prepareWhatnotPartition(partition);
    const made = await partition.createWindow({
      show: false,
      width: 1250,
      height: 900,
      title: SYNC_WINDOW_TITLE,
      partition: name,
      backgroundThrottling: false,
    });
    // The window rules are applied before the caller gets the window, and so before any address is
    // loaded in it.
    secureWindow(made, { rules, partition: name, popups: new Set(), noPopups: true });
    made.on('closed', () => {
      // Compares with the window this handler was made for, because a late close event from an old
      // window must not clear a newer one.
      if (window === made) window = null;
    });
    window = made;
    windowPartition = name;
    return made;
  }

  // A script that fails gives null instead of throwing, for instance when the page navigates away
  // while it runs. Callers treat null as no answer.
  const script = async (target: AppWindow, source: string): Promise<unknown> => {
    try {
      return await target.page.executeInWorld(SHIPMENTS_WORLD, source);
    } catch {
      return null;
    }
  };

  async function load(target: AppWindow, address: string, steps: string[]): Promise<boolean> {
    steps.push(`open ${withoutOrigin(address)}`);
    try {
      await target.page.load(address);
      return true;
    } catch (error) {
      // An aborted load counts as opened, because another navigation may have taken its place.
      // `readWhere` then finds out where the window really is.
      if (isAbortFailure(error)) return true;
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : errorMessage(error);
      steps.push(`load failed: ${code.slice(0, 60)}`);
      return false;
    }
  }

  // Builds the diagnostics from the current `run` and keeps them as `last`. Fields in `extra` come
  // last and win over fields of the same name.
  function finish(
    started: number,
    issue: string,
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> {
    last = {
      at: new Date(started).toISOString(),
      ms: now() - started,
      steps: [...run.steps],
      ops: [...run.ops].map(([name, stats]) => ({ name, ...stats, fields: [...stats.fields] })),
      shipments: run.found.size,
      issue,
      ...extra,
    };
    // The caller gets a deep copy, so changing the returned diagnostics cannot alter what
    // `diagnostics` gives later.
    return structuredClone(last);
  }

  async function runSync(sync: SyncOptions): Promise<SyncResult> {
    // An error thrown by the progress callback is dropped, because a failing interface update must
    // not end the sync.
    const progress = (event: ProgressEvent) => {
      try {
        sync.progress?.(event);
      } catch {}
    };
    const key = await gate();
    progress({ stage: 'open', text: 'Opening your Whatnot Shipments page…', pct: 3 });
    // This has to come before the `memory.has` checks below, which must ask for this account's
    // links and not the previous one's.
    await switchAccount(key);
    const want = idSet(sync.want);
    // A known shipment may be skipped only if its label link is remembered and it was not asked
    // for. With A, B and C known, links held for A and B, and B wanted, only A ends up in the set.
    const quick = new Set([...idSet(sync.known)].filter((id) => memory.has(id) && !want.has(id)));
    run = newRun(now());
    const started = run.startedAt;
    // One time limit covers the scrolling, the paging and the table walk together. It is checked
    // between rounds and does not cut off a wait already begun.
    const deadline = started + limits.budgetMs;
    const target = await syncWindow(key);
    // A sync reads in the background; a window the seller opened meanwhile stays open for them.
    shownBySeller = false;
    await target.hide().catch(() => {});
    let keepOpen = false;
    let listener: ShipmentsListener;
    try {
      // Listening starts before the first address is loaded, so that the answers to that load are
      // heard too.
      listener = await listenToShipments({
        session: await target.page.attachDebugger(),
        // Passed as a function because `run` is a variable that each sync replaces.
        run: () => run,
        isWhatnot: rules.whatnotURL,
        now,
      });
    } catch (error) {
      throw userError(`Couldn’t read the Shipments page (${errorMessage(error).slice(0, 80)}).`);
    }
    try {
      let reached = false;
      for (const address of shipmentsAddresses(marketplace.origin)) {
        if (!(await load(target, address, run.steps))) continue;
        let where = await readWhere(target);
        run.steps.push(`page ${where ? withoutOrigin(where.url) : '?'}`);
        // A login page ends the sync with a result, not an error. `keepOpen` makes the cleanup
        // leave the window, so the seller can sign in there.
        if (where?.login) {
          run.steps.push('sign-in needed');
          keepOpen = true;
          await bringToFront(target, later);
          return { needsSignIn: true, shipments: [], diagnostics: finish(started, 'sign-in') };
        }
        // The load may have landed elsewhere, such as on the dashboard. A link from that page is
        // followed only if it passes the Whatnot address rule and mentions shipments.
        if (where && !/shipment/i.test(where.url)) {
          const link = where.links.find(
            (candidate) => rules.whatnotURL(candidate) && /shipment/i.test(candidate),
          );
          if (link) {
            run.steps.push(`follow link ${withoutOrigin(link)}`);
            if (await load(target, link, run.steps)) where = await readWhere(target);
          }
        }
        // Finds are enough to stop trying addresses even when the address does not mention
        // shipments. `reached` then stays false, and so the table is not read.
        if ((where && /shipment/i.test(where.url)) || run.finds > 0) {
          reached = Boolean(where && /shipment/i.test(where.url));
          break;
        }
      }
      const context: PagingContext = {
        run,
        limits,
        script: (source) => script(target, source),
        wait,
        now,
        deadline,
        quick,
        want,
        shows:
          Number.isInteger(sync.shows) && (sync.shows as number) >= 1 && (sync.shows as number) <= 50
            ? (sync.shows as number)
            : 0,
        progress,
        origin: marketplace.origin,
      };
      // The page's own answers are tried first. The drawn table is walked only when they gave
      // nothing and the window is on a shipments page.
      const generic = await genericPath(context, target);
      let table: Record<string, unknown> | null = null;
      let stopped = '';
      let assembly: Awaited<ReturnType<typeof assembleShipments>> | null = null;
      if (!generic.finds && reached) {
        const outcome = await readTablePages(context);
        table = outcome.table;
        stopped = outcome.stopped;
        assembly = await assembleShipments(context);
      }
      // Links go into the memory before the public copies are made, since those copies drop them
      // and `label` later needs them by id.
      for (const shipment of run.found.values()) {
        if (shipment.labelUrl) memory.set(shipment.id, shipment.labelUrl, shipment.fromList === true);
      }
      memory.remember();
      const found = [...run.found.values()];
      progress({
        stage: 'done',
        text: `Read ${plural(found.length, 'shipment')}. Saving…`,
        pct: 95,
        shipments: found.length,
      });
      // With nothing found, `no-shipments` means that a shipments page was reached, and `no-page`
      // means that none was.
      const issue = found.length > 0 ? '' : reached || generic.finds ? 'no-shipments' : 'no-page';
      const labelHosts: Record<string, number> = {};
      for (const shipment of found) {
        if (!shipment.labelUrl) continue;
        let host = '';
        try {
          host = new URL(shipment.labelUrl).hostname.toLowerCase().slice(0, 80);
        } catch {}
        // A link that does not parse leaves the host empty and is not counted.
        if (!host) continue;
        labelHosts[host] = (labelHosts[host] ?? 0) + 1;
        // Counting stops once an 11th host is in: the list names a few hosts, not every link.
        if (Object.keys(labelHosts).length > 10) break;
      }
      // `every` is true for an empty list, so the result below also asks for at least one
      // shipment.
      const fromTableOnly = found.every(
        (shipment) => shipment.fromTable || shipment.type === 'GetMyShipments',
      );
      const someTable = found.some((shipment) => shipment.fromTable);
      const someDetails = found.some((shipment) => shipment.fromGraph);
      const diagnostics = finish(started, issue, {
        known: quick.size,
        pageData: run.pageData ? { ...run.pageData } : null,
        complete: generic.complete,
        shows: run.shows.length,
        paired: assembly?.paired ?? 0,
        pending: run.shows.reduce((sum, show) => sum + show.pending, 0),
        details: run.details.size,
        listed: run.list.size,
        withLabel: found.filter((shipment) => shipment.labelUrl).length,
        labelHosts,
        stopped,
        sortFill: assembly?.sortFill ?? '',
        priceUnit: assembly?.priceUnit ?? '',
        views: run.views,
        table,
      });
      return {
        needsSignIn: false,
        fromTable: found.length > 0 && fromTableOnly,
        partial: someTable && someDetails,
        quick: stopped === 'known' || stopped === 'shows',
        shipments: found.map((shipment) => publicShipment(shipment, memory.has(shipment.id))),
        diagnostics,
      };
    } finally {
      // Runs after success, a sign-in stop and errors alike. The listener is stopped while its
      // window may still exist, and the window is closed only if it is still this sync's own and
      // nobody needs it open.
      await listener.stop();
      if (window === target && !keepOpen && !shownBySeller) await closeWindow();
    }
  }

  async function readWhere(target: AppWindow) {
    // The answer comes from the page, so each field is checked and cut to size. Null means that
    // the script failed or gave no address, and callers then treat the place as unknown.
    const value = await script(target, WHERE_SCRIPT());
    if (!isRecord(value) || typeof value.url !== 'string') return null;
    return {
      url: value.url.slice(0, 600),
      login: value.login === true,
      links: (Array.isArray(value.links) ? value.links : [])
        .filter((link): link is string => typeof link === 'string')
        .slice(0, 10),
    };
  }

  /** The generic walk's path: wait for a find, scroll lists until quiet, then page while the pager says so. */
  async function genericPath(
    context: PagingContext,
    target: AppWindow,
  ): Promise<{ finds: number; complete: boolean }> {
    // Returns at the first find. If the whole wait passes without one, the empty result sends the
    // sync on to the table.
    await pollFor(context, limits.firstMs, limits.stepMs, () => run.finds > 0);
    if (run.finds === 0) return { finds: 0, complete: true };
    let rounds = 0;
    // Each new find restarts the quiet time. With the default 6000 ms of quiet and 1200 ms steps,
    // scrolling goes on for about five rounds after the last find.
    while (rounds < limits.maxRounds && now() < context.deadline && now() - run.lastFindAt < limits.quietMs) {
      await script(target, SCROLL_SCRIPT());
      rounds += 1;
      await wait(limits.stepMs);
    }
    run.steps.push(`scrolled ${rounds} times`);
    // False when the round limit or the deadline ended the scrolling while finds were still
    // recent, which means the list may go on.
    const complete = now() - run.lastFindAt >= limits.quietMs || rounds === 0;
    let pages = 0;
    while (
      run.pager.hasNext &&
      pages < limits.maxPages &&
      now() < context.deadline &&
      run.found.size < 3000
    ) {
      const result = String(await script(target, NEXT_PAGE_SCRIPT()));
      run.steps.push(`next page: ${result.slice(0, 20)}`);
      // A failed script gives null, which becomes the text `null` here and ends the paging like
      // any other answer but `clicked`.
      if (result !== 'clicked') break;
      pages += 1;
      const responses = run.pager.responses;
      // Waits for the pager's response count to rise and not for new finds, so a page that repeats
      // known shipments still counts as loaded.
      if (!(await pollFor(context, limits.pageMs, 400, () => run.pager.responses > responses))) {
        run.steps.push('next page didn’t load');
        break;
      }
    }
    return { finds: run.finds, complete };
  }

  return {
    sync(sync = {}) {
      // A second call during a sync joins the first and gets its result. Its own options, the
      // progress callback included, are not used.
      if (running) return running;
      // Cleared after failure as well as success. Otherwise one failed sync would be handed to
      // every later caller.
      const started = runSync(sync).finally(() => {
        running = null;
      });
      running = started;
      return started;
    },

    async label(id) {
      // The account is checked again for each label, so the id is looked up among the links of
      // whoever is signed in now.
      await switchAccount(await gate());
      const partition = await options.partitions.partition(whatnotPartitionName(memory.key));
      return downloadLabel(id, {
        memory,
        fetch: partition.fetch,
        hostAllowed: (address) => labelHostAllowed(address, hosts),
      });
    },

    async open() {
      const key = await gate();
      await switchAccount(key);
      const target = await syncWindow(key);
      // A failed load is ignored, so the window still comes up for the seller.
      await target.page.load(shipmentsAddresses(marketplace.origin)[0] as string).catch(() => {});
      // Set before the window is shown, so a sync that ends in the meantime leaves it open.
      shownBySeller = true;
      await target.show().catch(() => {});
      await target.focus().catch(() => {});
      return { opened: true };
    },

    diagnostics: () => structuredClone(last),

    close: () => closeWindow(),
  };
}
