// Process entry. Node's compile cache goes on in the profile folder before anything else loads,
// so that every start after the first loads the shell's modules as compiled code; then the shell
// starts. Installer events leave the profile alone.
import { enableCompileCache } from 'node:module';
import { join } from 'node:path';
import { platformAppDataPath } from '../platform/chromium/app-data-path.ts';
import { PROFILE_FOLDER_NAME } from './settings.ts';
import { readLaunchOptions } from './startup/launch-options.ts';

const COMPILE_CACHE_FOLDER = 'Shell Compile Cache';

const launch = readLaunchOptions(process.argv.slice(2), process.env);
if (!launch.installerEvent) {
  const profileFolder = launch.smokeUserData ?? join(platformAppDataPath(), PROFILE_FOLDER_NAME);
  // A cache that cannot be used only costs the compilation it would have saved.
  enableCompileCache(join(profileFolder, COMPILE_CACHE_FOLDER));
}
await import('./start-shell.ts');
