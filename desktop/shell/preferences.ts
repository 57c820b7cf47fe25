import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file.ts';
import { COMMIT, DIGEST, SHELL_VERSION } from './build-info.ts';
import { errorMessage, userError } from './errors.ts';
import { log as defaultLog, type Logger } from './log.ts';
import { isRecord } from './plain-data.ts';

export const DEFAULT_OPERATOR = 'Kiv operator';
export const OPERATOR_MAX_LENGTH = 80;

/** A staged native update as saved; its staging directory is derived, never stored. */
export interface SavedNativeUpdate {
  schemaVersion: 2;
  nativeVersion: string;
  sourceCommit: string;
  nativeDigest: string;
  squirrelFeedUrl: unknown;
  squirrelArtifacts: unknown;
}

export interface PendingNativeUpdate extends SavedNativeUpdate {
  directory: string;
}

export interface PreferencesOptions {
  profileFolder: string;
  log?: Logger;
  /** The running build, so that an already installed native update is dropped. */
  runningBuild?: { version: string; sourceCommit: string };
  /**
   * Whether a saved interface directory (under `interface-updates`) may still be used. Without it
   * nothing saved is trusted, so the packaged interface stays active.
   */
  acceptInterfaceDirectory?: (directory: string) => Promise<boolean>;
  /**
   * Verifies a saved native update's artifacts and staged feed; throws a sentence when it does not
   * verify. Without it no saved native update is taken up.
   */
  verifyNativeUpdate?: (update: PendingNativeUpdate) => Promise<void>;
}

export interface Preferences {
  readonly file: string;
  readonly interfaceUpdatesFolder: string;
  operator: string;
  automaticUpdates: boolean;
  rendererDigest: string | null;
  pendingRendererDigest: string | null;
  pendingNative: PendingNativeUpdate | null;
  load(): Promise<void>;
  save(): Promise<void>;
}

/** The first 80 characters, never ending in half of a surrogate pair. */
export function boundOperator(value: string): string {
  let operator = value.slice(0, OPERATOR_MAX_LENGTH);
  const last = operator.charCodeAt(operator.length - 1);
  if (value.length > OPERATOR_MAX_LENGTH && last >= 0xd800 && last <= 0xdbff)
    operator = operator.slice(0, -1);
  return operator;
}

export function nativeStagingDirectory(profileFolder: string, update: SavedNativeUpdate): string {
  return join(profileFolder, 'native-updates', `${update.nativeVersion}-${update.sourceCommit}`);
}

function sameOrder(update: PendingNativeUpdate): SavedNativeUpdate {
  return {
    schemaVersion: 2,
    nativeVersion: update.nativeVersion,
    sourceCommit: update.sourceCommit,
    nativeDigest: update.nativeDigest,
    squirrelFeedUrl: update.squirrelFeedUrl,
    squirrelArtifacts: update.squirrelArtifacts,
  };
}

export function createPreferences(options: PreferencesOptions): Preferences {
  const { profileFolder, runningBuild } = options;
  const log = options.log ?? defaultLog;
  const acceptInterfaceDirectory = options.acceptInterfaceDirectory ?? (async () => false);
  const file = join(profileFolder, 'preferences.json');
  const interfaceUpdatesFolder = join(profileFolder, 'interface-updates');
  // Saves run one at a time, each writing the state as it is when its turn comes.
  let saving: Promise<void> = Promise.resolve();
  // The file's text as last read or written: a save that would write it again is skipped, so a
  // start with nothing to change does not wait on a synced write.
  let onDisk: string | undefined;

  async function readStored(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
      onDisk = text;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT')
        log('Desktop preferences could not be read:', errorMessage(error));
      return {};
    }
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : {};
    } catch (error) {
      log('Desktop preferences could not be read:', errorMessage(error));
      return {};
    }
  }

  async function interfaceDigest(value: unknown): Promise<string | null> {
    if (typeof value !== 'string' || !DIGEST.test(value)) return null;
    return (await acceptInterfaceDirectory(join(interfaceUpdatesFolder, value))) ? value : null;
  }

  async function nativeUpdate(value: unknown): Promise<PendingNativeUpdate | null> {
    if (!isRecord(value)) return null;
    const { nativeVersion, sourceCommit, nativeDigest } = value;
    if (
      runningBuild &&
      nativeVersion === runningBuild.version &&
      sourceCommit === runningBuild.sourceCommit
    ) {
      return null;
    }
    if (
      typeof nativeVersion !== 'string' ||
      !SHELL_VERSION.test(nativeVersion) ||
      typeof sourceCommit !== 'string' ||
      !COMMIT.test(sourceCommit) ||
      typeof nativeDigest !== 'string' ||
      !DIGEST.test(nativeDigest) ||
      !options.verifyNativeUpdate
    ) {
      return null;
    }
    const saved: SavedNativeUpdate = {
      schemaVersion: 2,
      nativeVersion,
      sourceCommit,
      nativeDigest,
      squirrelFeedUrl: value.squirrelFeedUrl,
      squirrelArtifacts: value.squirrelArtifacts,
    };
    const update = { ...saved, directory: nativeStagingDirectory(profileFolder, saved) };
    try {
      await options.verifyNativeUpdate(update);
      return update;
    } catch (error) {
      log('A saved native update could not be verified and was discarded:', errorMessage(error));
      return null;
    }
  }

  async function write(): Promise<void> {
    const text = JSON.stringify({
      operator: preferences.operator,
      automaticUpdates: preferences.automaticUpdates,
      rendererDigest: preferences.rendererDigest,
      pendingRendererDigest: preferences.pendingRendererDigest,
      pendingNative: preferences.pendingNative ? sameOrder(preferences.pendingNative) : null,
    });
    if (text === onDisk) return;
    try {
      await mkdir(profileFolder, { recursive: true });
      await writeFileAtomic(file, text);
      onDisk = text;
    } catch (error) {
      throw userError('Desktop preferences could not be saved.', { cause: error });
    }
  }

  const preferences: Preferences = {
    file,
    interfaceUpdatesFolder,
    operator: DEFAULT_OPERATOR,
    automaticUpdates: true,
    rendererDigest: null,
    pendingRendererDigest: null,
    pendingNative: null,

    async load() {
      const stored = await readStored();
      preferences.operator =
        typeof stored.operator === 'string' ? boundOperator(stored.operator) : DEFAULT_OPERATOR;
      preferences.automaticUpdates = stored.automaticUpdates !== false;
      preferences.rendererDigest = await interfaceDigest(stored.rendererDigest);
      preferences.pendingRendererDigest = await interfaceDigest(stored.pendingRendererDigest);
      preferences.pendingNative = await nativeUpdate(stored.pendingNative);
    },

    save() {
      const run = saving.then(write);
      saving = run.catch(() => {});
      return run;
    },
  };
  return preferences;
}
