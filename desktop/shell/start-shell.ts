// Wires the Chromium platform into the shell and starts it, with what main.ts started early.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EarlyStart } from '../platform/chromium/early-start.ts';
import { createChromiumPlatform } from '../platform/chromium/platform.ts';
import { createHttpPartition } from '../platform/node-http/http-partition.ts';
import { createWindowsInstaller } from '../platform/windows-installer.ts';
import { readShellVersion } from './build-info.ts';
import { log } from './log.ts';
import { CLOUD_CERTIFICATE_FILE, DEVELOPMENT_CHROMIUM_ARGS, PARTITION_CERTIFICATE_FILE } from './settings.ts';
import { createSelfCheck } from './smoke/self-check.ts';
import { startApp } from './startup/app.ts';
import { hasDisplay, readLaunchOptions, runsHeadless } from './startup/launch-options.ts';
import { createInstallerEvents } from './updates/installer-events.ts';
import { SMOKE_PARTITION } from './updates/native-smoke.ts';

const appRoot = dirname(dirname(fileURLToPath(import.meta.url)));

export async function startShell(early: EarlyStart | undefined): Promise<void> {
  const argv = process.argv.slice(2);
  const launch = readLaunchOptions(argv, process.env);
  if (!launch.smoke && !hasDisplay(process.env))
    log('No display found: the app runs without visible windows.');

  const platform = createChromiumPlatform({
    headless: runsHeadless(launch, process.env),
    // A development build trusts the local cloud's own certificate instead of the system's.
    certificateAuthorities: CLOUD_CERTIFICATE_FILE
      ? [readFileSync(CLOUD_CERTIFICATE_FILE, 'utf8')]
      : undefined,
    chromiumArgs: [...DEVELOPMENT_CHROMIUM_ARGS],
    // ...and the local marketplace's, for label files fetched on a Whatnot partition.
    partitionCertificateAuthorities: PARTITION_CERTIFICATE_FILE
      ? [readFileSync(PARTITION_CERTIFICATE_FILE, 'utf8')]
      : undefined,
    early,
  });
  const installerEvents = createInstallerEvents({
    host: createWindowsInstaller({ quit: (code) => platform.quit(code) }),
  });
  const shellVersion = await readShellVersion(appRoot);
  const selfCheck = launch.smoke
    ? createSelfCheck({
        platform,
        appRoot,
        shellVersion,
        openDownloadClient: (folder) => createHttpPartition({ name: SMOKE_PARTITION, folder }).fetch,
      })
    : undefined;
  await startApp({
    platform,
    argv,
    env: process.env,
    appRoot,
    shellVersion,
    runSelfCheck: selfCheck?.runSelfCheck,
    smokeFixture: selfCheck?.smokeFixture,
    handleInstallerEvent: installerEvents.handle,
    registerLaunchScheme: () => installerEvents.registerLaunchScheme(),
  });
}
