// Process entry. Node's compile cache goes on in the profile folder before anything else loads,
// so that every start after the first loads the shell's modules as compiled code (unless the run
// command named a cache before Node started, which then holds this entry too). The profile's
// single-instance lock is taken and, when this launch holds it, the browser started before the
// rest of the shell loads, so that Chromium starts up while the shell's modules do; then the shell
// starts. Installer events leave the profile alone.
import { enableCompileCache } from 'node:module';
import { join } from 'node:path';
import { platformAppDataPath } from '../platform/chromium/app-data-path.ts';
import type { EarlyStart } from '../platform/chromium/early-start.ts';
import { DEVELOPMENT_CHROMIUM_ARGS, PROFILE_FOLDER_NAME } from './settings.ts';
import { readLaunchOptions, runsHeadless } from './startup/launch-options.ts';

const COMPILE_CACHE_FOLDER = 'Shell Compile Cache';

const launch = readLaunchOptions(process.argv.slice(2), process.env);
let early: EarlyStart | undefined;
if (!launch.installerEvent) {
  const profileFolder = launch.smokeUserData ?? join(platformAppDataPath(), PROFILE_FOLDER_NAME);
  // A cache that cannot be used only costs the compilation it would have saved.
  enableCompileCache(join(profileFolder, COMPILE_CACHE_FOLDER));
  // Loaded after the cache is on, as the shell's modules are.
  const { startEarly } = await import('../platform/chromium/early-start.ts');
  early = await startEarly(profileFolder, {
    headless: runsHeadless(launch, process.env),
    chromiumArgs: [...DEVELOPMENT_CHROMIUM_ARGS],
  });
}
const { startShell } = await import('./start-shell.ts');
await startShell(early);
