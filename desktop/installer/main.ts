// The setup program: `--self-test` checks its policies and exits; otherwise one setup window per
// user installs, repairs or updates the app it carries. Run from source, the carried app is the
// setup file given with --setup-file (see build-setup.ts).
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createChromiumPlatform } from '../platform/chromium/platform.ts';
import { runSelfTest } from './self-test.ts';
import { openSetupWindow } from './setup-app.ts';
import { openSetupFile } from './setup-file.ts';
import { createSetupSystem } from './setup-system.ts';
import { UNEXPECTED_FAILURE_TITLE } from './setup-text.ts';
import { innermostMessage } from './setup-window.ts';
import { claimSingleInstance, setupMutexName } from './single-instance.ts';

const argv = process.argv.slice(2);
if (argv.length === 1 && argv[0] === '--self-test') {
  process.exit(runSelfTest());
}

const { values } = parseArgs({ args: argv, options: { 'setup-file': { type: 'string' } }, strict: true });
const hasDisplay =
  process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const platform = createChromiumPlatform({ headless: !hasDisplay });
const system = createSetupSystem();

try {
  if (!values['setup-file']) throw new Error('Give the setup file to run with --setup-file.');
  const payload = await openSetupFile(values['setup-file']);
  // The lock's folder carries the per-user name, as the Windows mutex does.
  platform.setUserDataPath(
    join(system.localAppData, 'Lotcaster Setup', setupMutexName(system.userName).replace('\\', '-')),
  );
  let app: Awaited<ReturnType<typeof openSetupWindow>> | undefined;
  const single = await claimSingleInstance({
    // A second setup brings this one forward.
    requestLock: () => platform.requestSingleInstanceLock(() => void app?.window.focus()),
    showInformation: (title, message) => platform.showMessageBox({ type: 'info', title, message }),
  });
  if (!single) await platform.quit(1);
  app = await openSetupWindow({ platform, system, payload });
  await app.closed;
  await platform.quit(0);
} catch (error) {
  await platform.showMessageBox({
    type: 'error',
    title: UNEXPECTED_FAILURE_TITLE,
    message: innermostMessage(error),
  });
  await platform.quit(1);
}
