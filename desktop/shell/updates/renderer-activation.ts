// Installing a staged interface: make it active, load it fresh, and prove it reached its ready
// state in time; otherwise put the previous interface back and keep the new one pending. Every
// start proves the same of a cached interface, or falls back to the packaged one.
import { basename, dirname, resolve } from 'node:path';
import type { Page } from '../../platform/types.ts';
import { DIGEST } from '../build-info.ts';
import { userError } from '../errors.ts';
import { BUNDLE_FAILURES, type BundleManifest, type StagingIo, stageBundle } from './renderer-bundle.ts';
import { requireRendererCompatibility } from './renderer-checks.ts';
import { defaultWait } from './staging.ts';

export const NOT_INITIALIZED =
  'The updated Lotcaster Ai interface did not initialize. The previous interface has been restored.';

/** Runs in the main window's page: the entry marker, the sign-in gate's elements and the bridge. */
export const ENTRY_ASSERTION = `(() => {
  const entry = Array.from(document.getElementsByTagName('meta')).some(
    (meta) => meta.getAttribute('name') === 'kiv-desktop-entry' && meta.getAttribute('content') === 'desktop-auth-gate-v1',
  );
  const bridge = globalThis.kivDesktop;
  return entry
    && document.getElementById('desktopAuth') !== null
    && document.getElementById('desktopLoginForm') !== null
    && typeof bridge === 'object' && bridge !== null;
})()`;

/**
 * What the page shows of the interface's start: the entry assertion, the sign-in gate's
 * `data-auth-state` (still "starting" until the interface's start-up script has run) and whether
 * the Live Desk workspace is shown.
 */
export const INTERFACE_STATE = `(() => ({
  entry: ${ENTRY_ASSERTION},
  state: document.getElementById('desktopAuth')?.dataset?.authState ?? null,
  workspace: document.getElementById('desktopWorkspace')?.hidden === false,
}))()`;

/** The gate's states once its start-up script has run; "starting" and "error" are neither. */
const STARTED_STATES = new Set(['busy', 'idle']);

export interface ReadinessLimits {
  intervalMs: number;
  startChecks: number;
  settleChecks: number;
}

export const READINESS_LIMITS: Readonly<ReadinessLimits> = Object.freeze({
  intervalMs: 100,
  /** Checks until the start-up script must have run: about 15 s. */
  startChecks: 150,
  /** Checks until the gate must have settled: about 60 s, since the account check waits on the cloud. */
  settleChecks: 600,
});

export interface ReadinessOptions {
  /** Whether the shell's account is connected, so that a settled interface must show the Live Desk. */
  connected: () => boolean;
  wait?: (ms: number) => Promise<void>;
  limits?: Readonly<ReadinessLimits>;
}

interface InterfaceState {
  entry: boolean;
  state: unknown;
  workspace: boolean;
}

async function readState(page: Pick<Page, 'evaluate'>): Promise<InterfaceState | undefined> {
  try {
    const value = (await page.evaluate(INTERFACE_STATE)) as InterfaceState | null;
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    // A document that is still being replaced cannot be asked yet.
    return undefined;
  }
}

/**
 * Waits, within a bound, for the loaded interface to reach its ready state: the entry assertion
 * holds and its start-up script has run; once its gate settles, a connected account must be on
 * the Live Desk. A gate still waiting on a slow cloud at the end of the bound counts as ready.
 */
export function interfaceReadiness(page: Pick<Page, 'evaluate'>, options: ReadinessOptions) {
  const wait = options.wait ?? defaultWait;
  const limits = options.limits ?? READINESS_LIMITS;
  const started = (view: InterfaceState | undefined) =>
    view?.entry === true && STARTED_STATES.has(view.state as string);

  async function settled(first: InterfaceState): Promise<boolean> {
    let view: InterfaceState | undefined = first;
    for (let check = 0; ; check++) {
      if (view) {
        if (!started(view)) return false;
        if (view.state === 'idle') return view.workspace || !options.connected();
      }
      if (check >= limits.settleChecks) return true;
      await wait(limits.intervalMs);
      view = await readState(page);
    }
  }

  return async (): Promise<boolean> => {
    for (let check = 0; check < limits.startChecks; check++) {
      if (check > 0) await wait(limits.intervalMs);
      const view = await readState(page);
      if (view && started(view)) return settled(view);
    }
    return false;
  };
}

export interface RendererInstallerOptions {
  /** `interface-updates` in the profile folder. */
  interfaceUpdatesFolder: string;
  shellVersion: string;
  /** `rendererDigest` of build-info.json: the packaged interface that staged bundles are anchored to. */
  anchorDigest: string | undefined;
  /** Loads the main window's entry page anew (loadFreshRenderer). */
  freshLoad: () => Promise<void>;
  /** Whether the freshly loaded interface reached its ready state in time (`interfaceReadiness`). */
  interfaceReady: () => Promise<boolean>;
  /** Names of directories under `interfaceUpdatesFolder`; null is the packaged interface. */
  activeRenderer: () => string | null;
  setActiveRenderer: (name: string | null) => void;
  setPendingRenderer: (name: string | null) => void;
  savePreferences: () => Promise<void>;
  /** The clock and the wait between retries of a locked staging folder. */
  wait?: StagingIo['wait'];
  now?: StagingIo['now'];
}

export interface RendererInstaller {
  /** Validates and stages a downloaded bundle; answers its directory. */
  stage(bytes: Uint8Array, manifest: BundleManifest): Promise<string>;
  /**
   * Completes when the staged interface runs, or fails after restoring the previous one;
   * `onRollBack` hears the failure before the previous interface loads again.
   */
  activate(directory: string, onRollBack?: (error: unknown) => void): Promise<void>;
  /**
   * Loads the active interface fresh. A cached one that fails to load or to reach its ready
   * state gives way to the packaged interface, which is saved and loaded; answers the name of
   * the directory that gave way, if any.
   */
  loadActive(): Promise<string | undefined>;
}

export function createRendererInstaller(options: RendererInstallerOptions): RendererInstaller {
  const folder = resolve(options.interfaceUpdatesFolder);

  /** Only a directory that preferences can name again at the next start may become active. */
  function stagedName(directory: string): string {
    const name = basename(directory);
    if (dirname(resolve(directory)) !== folder || !DIGEST.test(name))
      throw userError(BUNDLE_FAILURES.unsupported);
    return name;
  }

  async function rollBack(previous: string | null, name: string, beforeLoad: () => void): Promise<void> {
    options.setActiveRenderer(previous);
    options.setPendingRenderer(name);
    // The failure that caused the rollback is the one the user sees; these only try their best.
    await options.savePreferences().catch(() => {});
    beforeLoad();
    await options.freshLoad().catch(() => {});
  }

  return {
    stage(bytes, manifest) {
      return stageBundle(folder, bytes, manifest, options.anchorDigest, {
        wait: options.wait,
        now: options.now,
      });
    },

    async activate(directory, onRollBack) {
      const name = stagedName(directory);
      await requireRendererCompatibility(directory, options.shellVersion);
      const previous = options.activeRenderer();
      try {
        options.setActiveRenderer(name);
        await options.freshLoad();
        if (!(await options.interfaceReady())) throw userError(NOT_INITIALIZED);
        options.setPendingRenderer(null);
        await options.savePreferences();
      } catch (error) {
        await rollBack(previous, name, () => onRollBack?.(error));
        throw error;
      }
    },

    async loadActive() {
      const active = options.activeRenderer();
      try {
        await options.freshLoad();
        if (active === null || (await options.interfaceReady())) return undefined;
      } catch (error) {
        // The packaged interface is the last resort: its failure stops the start.
        if (active === null) throw error;
      }
      options.setActiveRenderer(null);
      await options.savePreferences().catch(() => {});
      await options.freshLoad();
      return active;
    },
  };
}
