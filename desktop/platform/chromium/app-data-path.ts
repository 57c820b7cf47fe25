// The per-user application-data folder of this system. Kept apart, with nothing else loaded, so
// that the process entry can find the profile before the rest of the app loads.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function platformAppDataPath(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}
