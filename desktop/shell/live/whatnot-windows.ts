// How every window on Whatnot is kept in its lane: muted, no pop-ups or navigations off the
// marketplace and its sign-in hosts, pop-ups secured the same way and tracked until they close.
import type { AppWindow, Partition, Unsubscribe, WindowOptions } from '../../platform/types.ts';
import type { AddressRules } from './address-rules.ts';

export const CAPTURE_WINDOW_TITLE = 'Whatnot · Lotcaster Ai background capture';
export const DISCOVERY_WINDOW_TITLE = 'Whatnot · Lotcaster Ai show discovery';
export const FRONT_RELEASE_MS = 1500;

export function captureWindowOptions(partition: string, shown: boolean): WindowOptions {
  return {
    show: shown,
    width: 1150,
    height: 850,
    minWidth: 700,
    minHeight: 550,
    title: CAPTURE_WINDOW_TITLE,
    backgroundColor: '#101318',
    partition,
    backgroundThrottling: false,
  };
}

export function discoveryWindowOptions(partition: string): WindowOptions {
  return {
    show: false,
    width: 1150,
    height: 850,
    title: DISCOVERY_WINDOW_TITLE,
    partition,
    backgroundThrottling: false,
  };
}

/** A sign-in pop-up: same partition, full-rate timers. */
export function popupWindowOptions(partition: string): WindowOptions {
  return { show: true, width: 520, height: 720, partition, backgroundThrottling: false };
}

/** An aborted load (the page moved on), which is no failure. */
export function isAbortFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno, message, errorText } = error as Record<string, unknown>;
  if (code === 'ERR_ABORTED' || code === -3 || code === '-3' || errno === -3) return true;
  return [message, errorText].some(
    (text) => typeof text === 'string' && (text.includes('ERR_ABORTED') || text.includes('(-3)')),
  );
}

export interface SecureOptions {
  rules: Pick<AddressRules, 'allowedURL'>;
  /** The partition every pop-up is created on. */
  partition: string;
  /** Pop-ups join this set and leave it when they close. */
  popups: Set<AppWindow>;
  /** Refuse every pop-up, whatever its address. */
  noPopups?: boolean;
}

/** Applies the rules to a window's page and, recursively, to every pop-up it opens. */
export function secureWindow(window: AppWindow, options: SecureOptions): Unsubscribe {
  const { rules, partition, popups } = options;
  const page = window.page;
  page.setAudioMuted(true).catch(() => {});
  page.setWindowOpenHandler((request) =>
    !options.noPopups && rules.allowedURL(request.url)
      ? { action: 'allow', options: popupWindowOptions(partition) }
      : { action: 'deny' },
  );
  // Frames inside the page stay the page's business; the page itself never leaves these hosts.
  page.setNavigationHandler((request) => !request.isMainFrame || rules.allowedURL(request.url));
  return page.onChildWindow((child) => {
    if (options.noPopups) {
      child.destroy().catch(() => {});
      return;
    }
    popups.add(child);
    secureWindow(child, { ...options });
    child.on('closed', () => popups.delete(child));
  });
}

/** Hides a window and its pop-ups; failures are ignored. */
export async function hideAll(window: AppWindow | null, popups: Iterable<AppWindow>): Promise<void> {
  const windows = [...(window ? [window] : []), ...popups];
  await Promise.allSettled(windows.filter((each) => !each.isDestroyed()).map((each) => each.hide()));
}

/** Shows and focuses each window; failures are ignored. */
export async function showAll(windows: Iterable<AppWindow>): Promise<void> {
  await Promise.allSettled(
    [...windows]
      .filter((each) => !each.isDestroyed())
      .map(async (each) => {
        await each.show();
        await each.focus();
      }),
  );
}

/** Writes the partition's storage and cookies to disk; never fails. */
export async function flushPartition(partition: Partition | null): Promise<void> {
  if (!partition) return;
  await Promise.allSettled([partition.flushStorage(), partition.cookies.flush()]);
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // A step the platform does not offer, or that fails, is skipped.
  }
}

/** Brings a window in front of the seller for sign-in; it stays on top for a moment only. */
export async function bringToFront(
  window: AppWindow,
  later: (ms: number, run: () => void) => unknown,
): Promise<void> {
  await quietly(async () => {
    if (await window.isMinimized()) await window.restore();
  });
  await quietly(() => window.setAlwaysOnTop(true));
  await quietly(() => window.show());
  await quietly(() => window.focus());
  later(FRONT_RELEASE_MS, () => {
    if (!window.isDestroyed()) window.setAlwaysOnTop(false).catch(() => {});
  });
}
