// The automatic update preference as the interface reads and sets it.
import type { Bridge } from './bridge/bridge.ts';
import { userError } from './errors.ts';
import type { Preferences } from './preferences.ts';

export const INVALID_AUTOMATIC_UPDATES = 'Invalid automatic update preference.';

export interface UpdatePreferenceOptions {
  preferences: Pick<Preferences, 'automaticUpdates' | 'save'>;
  /** The update controller's current status record. */
  updateStatus: () => unknown;
  /** The automatic update step, started without waiting. */
  startUpdateStep: () => void;
}

export function registerUpdatePreferenceOperations(bridge: Bridge, options: UpdatePreferenceOptions): void {
  const { preferences, updateStatus, startUpdateStep } = options;
  bridge.register('updatePreferences', () => ({
    automaticUpdates: preferences.automaticUpdates,
    status: updateStatus(),
  }));
  bridge.register('setAutoUpdates', async ([value]) => {
    if (typeof value !== 'boolean') throw userError(INVALID_AUTOMATIC_UPDATES);
    preferences.automaticUpdates = value;
    await preferences.save();
    if (value) startUpdateStep();
    return { automaticUpdates: value };
  });
}
