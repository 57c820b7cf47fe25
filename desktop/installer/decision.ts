// What the setup does with the installed version it finds.
import { compareSetupVersions } from './setup-version.ts';

export type SetupAction = 'install' | 'update' | 'repair' | 'blocked';

export interface Decision {
  action: SetupAction;
  heading: string;
  primary: string;
  primaryEnabled: boolean;
}

const DECISIONS: Record<SetupAction, Decision> = {
  install: { action: 'install', heading: 'Install Lotcaster', primary: 'Install', primaryEnabled: true },
  update: { action: 'update', heading: 'Update Lotcaster', primary: 'Update', primaryEnabled: true },
  repair: { action: 'repair', heading: 'Repair Lotcaster', primary: 'Repair', primaryEnabled: true },
  blocked: {
    action: 'blocked',
    heading: 'A newer Lotcaster is installed',
    primary: 'Install',
    primaryEnabled: false,
  },
};

export function decide(installed: string | undefined, setupVersion: string): Decision {
  if (installed === undefined) return DECISIONS.install;
  const order = compareSetupVersions(installed, setupVersion);
  return DECISIONS[order < 0 ? 'update' : order === 0 ? 'repair' : 'blocked'];
}
