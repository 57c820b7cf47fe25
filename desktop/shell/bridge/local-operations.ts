// The small bridge operations that the shell answers itself.
import type { AppWindow, Platform } from '../../platform/types.ts';
import { UserError, userError } from '../errors.ts';
import { CLOUD_ORIGIN } from '../settings.ts';
import type { BridgeHandlers } from './bridge.ts';

export const OPERATOR_NAME_SENTENCE = 'Enter an operator name, up to 80 characters.';
export const COPY_TOO_LARGE_SENTENCE = 'Copy text is too large.';
export const LEGACY_CONNECTION_SENTENCE =
  'Connection files from the previous Lotcaster Ai service cannot authenticate to the current session-based app. Use account sign-in. Existing encrypted connection files and preferences were left unchanged.';
export const BROWSER_FAILED_SENTENCE = 'The page could not be opened in your web browser.';

const OPERATOR_NAME_LIMIT = 80;
const COPY_LIMIT = 100_000;

/** The operator name to store: text of at most 80 characters (before trimming), not blank. */
export function operatorName(value: unknown): string {
  if (typeof value !== 'string' || value.length > OPERATOR_NAME_LIMIT)
    throw userError(OPERATOR_NAME_SENTENCE);
  const name = value.trim();
  if (!name) throw userError(OPERATOR_NAME_SENTENCE);
  return name;
}

/** The text to put on the clipboard: text of at most 100,000 characters. */
export function copyText(value: unknown): string {
  if (typeof value !== 'string' || value.length > COPY_LIMIT) throw userError(COPY_TOO_LARGE_SENTENCE);
  return value;
}

export interface LocalOperationsOptions {
  platform: Pick<Platform, 'writeClipboardText' | 'openExternal'>;
  getMainWindow: () => AppWindow | null | undefined;
  /** Sets the operator name in the preferences state. */
  setOperator: (name: string) => void;
  /** Saves preferences; its failure fails the request. */
  savePreferences: () => Promise<void> | void;
  cloudOrigin?: string;
}

export function localOperations(options: LocalOperationsOptions) {
  const { platform, getMainWindow, setOperator, savePreferences } = options;
  const cloudOrigin = options.cloudOrigin ?? CLOUD_ORIGIN;

  async function operator(value: unknown): Promise<{ operator: string }> {
    const name = operatorName(value);
    setOperator(name);
    await savePreferences();
    return { operator: name };
  }

  async function copy(value: unknown): Promise<true> {
    await platform.writeClipboardText(copyText(value));
    return true;
  }

  async function connect(): Promise<never> {
    throw userError(LEGACY_CONNECTION_SENTENCE);
  }

  async function openPage(path: string): Promise<undefined> {
    try {
      await platform.openExternal(`${cloudOrigin}${path}`);
    } catch (error) {
      throw error instanceof UserError ? error : userError(BROWSER_FAILED_SENTENCE, { cause: error });
    }
    return undefined;
  }

  async function focusMain(): Promise<boolean> {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return false;
    try {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    } catch (error) {
      // Closed while being brought forward: the same as no main window.
      if (window.isDestroyed()) return false;
      throw error;
    }
    return true;
  }

  return {
    operator: ([value]) => operator(value),
    copy: ([value]) => copy(value),
    connect,
    openLogin: () => openPage('/login.html'),
    openLive: () => openPage('/desk.html#live'),
    focusMain,
  } satisfies BridgeHandlers;
}
