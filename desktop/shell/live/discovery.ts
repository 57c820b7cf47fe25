// The seller's shows: merged from every capture read, replaced by a discovery of the seller's own
// show list in a hidden window, and the one show the capture window follows.
import type { AppWindow } from '../../platform/types.ts';
import { userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import { type AddressRules, showListAddress } from './address-rules.ts';
import { boundSnapshot, STUCK_LOAD_MS } from './capture-loop.ts';
import type { SessionCore } from './session-core.ts';
import { CONNECTION_CANCELED, liveWindow, type PlainRecord, type ShowEntry } from './session-state.ts';
import type { WhatnotStatus } from './status.ts';
import { discoveryWindowOptions, isAbortFailure, secureWindow } from './whatnot-windows.ts';

export const MAX_SHOWS = 100;
export const TITLE_LIMIT = 220;
export const DISCOVERY_READS = 18;
export const DISCOVERY_PAUSE_MS = 500;
// Titles longer than any real one are cut before the patterns run over them.
const RAW_TITLE_LIMIT = 4000;

export const NO_SHOWS = 'No shows found. Refresh again or open Whatnot.';
export const REFRESH_FAILED = 'Could not refresh shows. Try again.';
export const DISCOVER_OTHER_ACCOUNT = 'Reconnect Whatnot with this Lotcaster Ai account.';
export const SELECT_OTHER_ACCOUNT = 'Reconnect Whatnot with this Kiv account.';
export const SELECT_DURING_ACTION = 'Stop Pellow and wait for the pending action before switching shows.';
export const CHOOSE_LIVE_SHOW = 'Choose a live show from your Whatnot shows.';
export const OPEN_FIRST = 'Open Whatnot and sign in first.';
export const SELECT_SAVING = 'Kiv is still saving captured activity. Wait a moment before switching shows.';

const SITE_SUFFIX = /\s*[|·—-]\s*whatnot\b.*$/i;
const GENERIC_TITLES = new Set([
  'whatnot',
  'whatnot live show',
  'live',
  'live show',
  'live dashboard',
  'seller dashboard',
  'dashboard',
  'live show · name unavailable',
]);
const IS_LIVE = /\bis live(?:\s*[·|—-].*)?$/i;
const USER_LIVE_SHOW = /^@?[A-Za-z0-9_.-]+ live show$/i;

/** A show's name from a page title, without the site's suffix; empty for a generic title. */
export function showTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  const collapsed = value.slice(0, RAW_TITLE_LIMIT).replace(/\s+/g, ' ').trim();
  const title = collapsed.replace(SITE_SUFFIX, '').trim().slice(0, TITLE_LIMIT);
  if (GENERIC_TITLES.has(title.toLowerCase()) || IS_LIVE.test(title) || USER_LIVE_SHOW.test(title)) return '';
  return title;
}

/** The shows after merging a snapshot's, and the selected show as the page now shows it. */
export function mergeShows(
  current: readonly ShowEntry[],
  selected: ShowEntry | null,
  snapshot: unknown,
  replace: boolean,
  rules: Pick<AddressRules, 'showURL'>,
): { shows: ShowEntry[]; selected: ShowEntry | null } {
  const source = isRecord(snapshot) ? snapshot : {};
  const candidates = [
    ...(Array.isArray(source.shows) ? source.shows.slice(0, MAX_SHOWS) : []),
    source.currentShow,
  ];
  const knownTitle = (url: string) => current.find((show) => show.url === url)?.title ?? '';
  const kept: ShowEntry[] = [];
  for (const candidate of candidates) {
    if (!isRecord(candidate) || typeof candidate.title !== 'string' || typeof candidate.live !== 'boolean')
      continue;
    const url = rules.showURL(candidate.url);
    if (!url) continue;
    kept.push({
      id: url.slice(url.lastIndexOf('/') + 1),
      url,
      title: showTitle(candidate.title) || knownTitle(url),
      live: candidate.live,
    });
  }
  const list: ShowEntry[] = replace && kept.length > 0 ? [] : current.map((show) => ({ ...show }));
  for (const entry of kept) {
    const at = list.findIndex((show) => show.url === entry.url);
    if (at === -1) list.push(entry);
    else list[at] = { ...entry, title: entry.title || (list[at]?.title ?? '') };
  }
  if (selected && !list.some((show) => show.url === selected.url)) list.push({ ...selected });
  const shows = [...list.filter((show) => show.live), ...list.filter((show) => !show.live)].slice(
    0,
    MAX_SHOWS,
  );
  const now = selected ? shows.find((show) => show.url === selected.url) : undefined;
  return { shows, selected: now ? { ...now } : selected };
}

type Outcome = { kind: 'shows'; snapshot: PlainRecord } | { kind: 'none' } | { kind: 'failed' };

/** Discovery's part of a capture run: the shows, the selected show and the running discovery. */
export interface DiscoverySlice {
  shows: ShowEntry[];
  selected: ShowEntry | null;
  discovering: boolean;
  discoveryIssue: string;
  lastDiscoveryAt: number;
  running: Promise<void> | null;
  /** The running discovery's own mark; set before it starts, so it knows itself at once. */
  active: object | null;
  cancel: (() => void) | null;
  window: AppWindow | null;
}

export function createDiscoverySlice(): DiscoverySlice {
  return {
    shows: [],
    selected: null,
    discovering: false,
    discoveryIssue: '',
    lastDiscoveryAt: 0,
    running: null,
    active: null,
    cancel: null,
    window: null,
  };
}

/** Ends the running discovery at once and destroys its window. */
export function disposeDiscovery(slice: DiscoverySlice): void {
  slice.cancel?.();
  slice.window?.destroy().catch(() => {});
  slice.active = null;
  slice.running = null;
  slice.cancel = null;
  slice.window = null;
}

/** What discovery asks of the session's other concerns. */
export interface DiscoveryPeers {
  open(request: PlainRecord): Promise<unknown>;
  tick(): Promise<void>;
  flush(): Promise<void>;
}

export function createShowDiscovery(core: SessionCore, peers: DiscoveryPeers) {
  const { state, options, rules } = core;
  const { now } = options;

  function acceptShows(snapshot: unknown, replace: boolean): void {
    const merged = mergeShows(
      state.run.discovery.shows,
      state.run.discovery.selected,
      snapshot,
      replace,
      rules,
    );
    state.run.discovery.shows = merged.shows;
    state.run.discovery.selected = merged.selected;
  }

  async function discoverNow(name: string, self: object): Promise<void> {
    const partition = state.run.partition;
    const slice = state.run.discovery;
    if (!partition) return;
    const epoch = state.epoch;
    const key = state.identity;
    slice.discovering = true;
    slice.discoveryIssue = '';
    slice.lastDiscoveryAt = now();
    core.emit();

    let window: AppWindow | null = null;
    let stopped = false;
    let disarm: () => void = () => {};
    let end: () => void = () => {};
    const canceled = new Promise<Outcome>((resolve) => {
      end = () => {
        stopped = true;
        resolve({ kind: 'none' });
      };
    });
    const current = () => slice.active === self;
    if (current()) slice.cancel = end;
    const valid = () =>
      !stopped && state.epoch === epoch && state.identity === key && window !== null && !window.isDestroyed();
    let outcome: Outcome = { kind: 'none' };
    try {
      disarm = options.later(options.discoveryTimeoutMs, end);
      const created = await options.windows.createWindow(discoveryWindowOptions(partition.name));
      window = created;
      if (current()) slice.window = created;
      secureWindow(created, { rules, partition: partition.name, popups: new Set(), noPopups: true });
      if (valid()) outcome = await Promise.race([canceled, readShows(created, name, key, valid)]);
    } catch {
      outcome = { kind: 'failed' };
    }
    const stillValid =
      state.epoch === epoch && state.identity === key && window !== null && !window.isDestroyed();
    if (stillValid) {
      if (outcome.kind === 'shows') acceptShows(outcome.snapshot, true);
      else slice.discoveryIssue = outcome.kind === 'none' ? NO_SHOWS : REFRESH_FAILED;
    }
    stopped = true;
    disarm();
    if (window) await window.destroy().catch(() => {});
    if (current()) {
      slice.active = null;
      slice.running = null;
      slice.cancel = null;
      slice.window = null;
      slice.discovering = false;
      core.emit();
    }
  }

  async function readShows(
    window: AppWindow,
    name: string,
    key: string,
    valid: () => boolean,
  ): Promise<Outcome> {
    try {
      await window.page.load(showListAddress(options.marketplace, name));
    } catch (error) {
      if (!isAbortFailure(error)) return { kind: 'failed' };
    }
    for (let attempt = 0; attempt < DISCOVERY_READS && valid(); attempt += 1) {
      const snapshot = boundSnapshot(
        await options.inspect(window.page, { sellerUsername: name, readOnly: true }),
      );
      if (!valid() || snapshot?.loginRequired === true) return { kind: 'none' };
      const shows = Array.isArray(snapshot?.shows) ? snapshot.shows.slice(0, MAX_SHOWS) : [];
      if (snapshot && shows.some((show) => isRecord(show) && showTitle(show.title) !== '')) {
        let gateKey: string;
        try {
          gateKey = await core.gate();
        } catch {
          return { kind: 'failed' };
        }
        return gateKey === key && valid() ? { kind: 'shows', snapshot } : { kind: 'none' };
      }
      if (attempt + 1 < DISCOVERY_READS) await options.wait(DISCOVERY_PAUSE_MS);
    }
    return { kind: 'none' };
  }

  /** Runs a show discovery, or shares the running one. */
  function refreshShows(): Promise<void> {
    const slice = state.run.discovery;
    if (slice.running) return slice.running;
    const name = state.run.username || state.run.sellerHint;
    if (!state.run.signedIn || !name || !state.run.partition) return Promise.resolve();
    const self = {};
    slice.active = self;
    slice.running = discoverNow(name, self);
    return slice.running;
  }

  async function discover(request: unknown = {}): Promise<WhatnotStatus> {
    const key = await core.gate();
    if (state.identity && state.identity !== key) throw userError(DISCOVER_OTHER_ACCOUNT);
    state.run.capture.catalogMark = null;
    if (!liveWindow(state)) {
      await peers.open({ ...(isRecord(request) ? request : {}), background: true });
      await peers.tick();
      core.emit();
      return core.status();
    }
    if (!state.run.signedIn) await peers.tick();
    await refreshShows();
    core.emit();
    return core.status();
  }

  async function select(value: unknown): Promise<WhatnotStatus> {
    const request = isRecord(value) ? value : {};
    const epoch = state.epoch;
    const key = await core.gate();
    if (state.epoch !== epoch || key !== state.identity) throw userError(SELECT_OTHER_ACCOUNT);
    if (state.run.features.pendingAction) throw userError(SELECT_DURING_ACTION);
    const url = rules.showURL(request.url);
    const chatOnly = request.chatOnly === true;
    let entry = url ? state.run.discovery.shows.find((show) => show.url === url) : undefined;
    if (url && chatOnly && !entry) {
      entry = { id: url.slice(url.lastIndexOf('/') + 1), url, title: showTitle(request.title), live: true };
      state.run.discovery.shows = [entry, ...state.run.discovery.shows].slice(0, MAX_SHOWS);
    }
    if (!url || !entry?.live) throw userError(CHOOSE_LIVE_SHOW);
    const window = liveWindow(state);
    if (!window) throw userError(OPEN_FIRST);
    if (
      state.run.discovery.selected?.url === url &&
      state.run.bridge.binding &&
      !state.run.paused &&
      rules.showURL(window.page.url) === url
    ) {
      core.emit();
      return core.status();
    }
    core.cancelControls();
    core.hooks.cancelTagChat();
    const wasPaused = state.run.paused;
    state.run.paused = true;
    await peers.flush();
    if (core.queue.saving() || core.queue.pendingEvents() > 0) {
      state.run.paused = wasPaused;
      throw userError(SELECT_SAVING);
    }
    if (state.epoch !== epoch) throw userError(CONNECTION_CANCELED);
    state.run.bridge.binding = null;
    state.run.discovery.selected = { ...entry };
    state.chatOnly = chatOnly;
    state.run.capture.readAt = 0;
    state.run.capture.captureAt = 0;
    state.error = '';
    if (rules.showURL(window.page.url) !== url) await loadWithin(window, url, STUCK_LOAD_MS);
    if (state.epoch !== epoch) throw userError(CONNECTION_CANCELED);
    core.emit();
    return core.status();
  }

  /**
   * Loads the address, waiting at most `limitMs`: a page that navigates itself before its load
   * event may never report that load. Capture then finds its page by reading it.
   */
  async function loadWithin(window: AppWindow, url: string, limitMs: number): Promise<void> {
    let disarm: () => void = () => {};
    const limit = new Promise<void>((resolve) => {
      disarm = options.later(limitMs, resolve);
    });
    const load = window.page.load(url).catch((error: unknown) => {
      if (!isAbortFailure(error)) throw error;
    });
    try {
      await Promise.race([load, limit]);
    } finally {
      disarm();
    }
  }

  return { acceptShows, refreshShows, discover, select };
}
