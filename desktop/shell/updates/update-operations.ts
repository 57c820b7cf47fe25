// The bridge operations of updates: checking, downloading and applying, and the automatic update
// preference as the interface reads and sets it.
import type { BridgeHandlers } from '../bridge/bridge.ts';
import { userError } from '../errors.ts';
import type { Preferences } from '../preferences.ts';
import type { UpdateController } from './update-controller.ts';

export const INVALID_AUTOMATIC_UPDATES = 'Invalid automatic update preference.';

/** checkUpdates, downloadUpdate and installUpdate; the getter creates the controller on first use. */
export function updateOperations(controller: () => Pick<UpdateController, 'check' | 'download' | 'apply'>) {
  return {
    checkUpdates: () => controller().check(),
    downloadUpdate: () => controller().download(),
    installUpdate: () => controller().apply(),
  } satisfies BridgeHandlers;
}

export interface UpdatePreferenceOptions {
  preferences: Pick<Preferences, 'automaticUpdates' | 'save'>;
  /** The update controller's current status record. */
  updateStatus: () => unknown;
  /** The automatic update step, started without waiting. */
  startUpdateStep: () => void;
}

export function updatePreferenceOperations(options: UpdatePreferenceOptions) {
  const { preferences, updateStatus, startUpdateStep } = options;
  return {
    updatePreferences: () => ({
      automaticUpdates: preferences.automaticUpdates,
      status: updateStatus(),
    }),
    setAutoUpdates: async ([value]) => {
      if (typeof value !== 'boolean') throw userError(INVALID_AUTOMATIC_UPDATES);
      preferences.automaticUpdates = value;
      await preferences.save();
      if (value) startUpdateStep();
      return { automaticUpdates: value };
    },
  } satisfies BridgeHandlers;
}
