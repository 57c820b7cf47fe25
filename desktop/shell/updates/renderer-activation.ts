// Installing a staged interface: make it active, load it fresh, and prove it reached the desktop
// sign-in; otherwise put the previous interface back and keep the new one pending.
import { basename, dirname, resolve } from 'node:path';
import type { Page } from '../../platform/types.ts';
import { DIGEST } from '../build-info.ts';
import { userError } from '../errors.ts';
import { BUNDLE_FAILURES, type BundleManifest, type StagingIo, stageBundle } from './renderer-bundle.ts';
import { requireRendererCompatibility } from './renderer-checks.ts';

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

/** The entry assertion runner for a page; a script that throws counts as not initialized. */
export function entryAssertion(page: Pick<Page, 'evaluate'>): () => Promise<boolean> {
  return async () => {
    try {
      return (await page.evaluate(ENTRY_ASSERTION)) === true;
    } catch {
      return false;
    }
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
  runEntryAssertion: () => Promise<boolean>;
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
  /** Completes when the staged interface runs, or fails after restoring the previous one. */
  activate(directory: string): Promise<void>;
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

  async function rollBack(previous: string | null, name: string): Promise<void> {
    options.setActiveRenderer(previous);
    options.setPendingRenderer(name);
    // The failure that caused the rollback is the one the user sees; these only try their best.
    await options.savePreferences().catch(() => {});
    await options.freshLoad().catch(() => {});
  }

  return {
    stage(bytes, manifest) {
      return stageBundle(folder, bytes, manifest, options.anchorDigest, {
        wait: options.wait,
        now: options.now,
      });
    },

    async activate(directory) {
      const name = stagedName(directory);
      await requireRendererCompatibility(directory, options.shellVersion);
      const previous = options.activeRenderer();
      try {
        options.setActiveRenderer(name);
        await options.freshLoad();
        if (!(await options.runEntryAssertion())) throw userError(NOT_INITIALIZED);
        options.setPendingRenderer(null);
        await options.savePreferences();
      } catch (error) {
        await rollBack(previous, name);
        throw error;
      }
    },
  };
}
