// The setup window in the platform's window: its page served under kiv://setup/, the page's
// channel to the setup's behaviour, dialogs shown inside the page, and no closing while installing.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, BridgeRequest, Platform } from '../platform/types.ts';
import { createEngineHost } from './engine-host.ts';
import { checkFolder } from './folder-rules.ts';
import { runInstallation } from './installation.ts';
import type { SetupPayload } from './setup-file.ts';
import { writeSetupLog } from './setup-log.ts';
import type { SetupSystem } from './setup-system.ts';
import { WINDOW_TITLE } from './setup-text.ts';
import { createSetupWindow, type MessageRequest, type SetupWindow } from './setup-window.ts';

const PAGE_FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'page');
export const SETUP_PAGE_URL = 'kiv://setup/index.html';
const PAGE_FILES: Record<string, string> = {
  '/index.html': 'text/html; charset=utf-8',
  '/page.js': 'text/javascript; charset=utf-8',
  '/page.css': 'text/css; charset=utf-8',
};

export async function serveSetupPage(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const type = url.host === 'setup' ? PAGE_FILES[url.pathname] : undefined;
  if (request.method !== 'GET' || !type) return new Response(null, { status: 404 });
  const body = await readFile(join(PAGE_FOLDER, url.pathname.slice(1)));
  return new Response(body, {
    headers: { 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' },
  });
}

/** One installation into a folder with the system's folders and the setup's own engine host. */
export function installationFor(
  system: SetupSystem,
  payload: SetupPayload,
  engineHost: typeof createEngineHost = createEngineHost,
): (folder: string, report: (percentage: number, message: string) => void) => Promise<void> {
  const { rules } = system;
  return (folder, report) =>
    runInstallation({
      payload,
      folder,
      rules,
      tempFolder: system.tempFolder,
      registrationFolder: system.registrationFolder,
      desktopFolder: system.desktopFolder,
      startMenuFolder: system.startMenuFolder,
      checkFolder: (path) =>
        checkFolder(path, {
          rules,
          profileFolder: system.profileFolder,
          windowsFolder: system.windowsFolder,
          engineSha256: payload.values.engineSha256,
          runningLotcasters: () => system.runningLotcasters(),
        }),
      createEngineHost: engineHost,
      report,
    });
}

export interface SetupApp {
  window: AppWindow;
  setup: SetupWindow;
  /** Settles when the window has closed. */
  closed: Promise<void>;
}

/** Opens the setup window; the setup's behaviour runs until the window closes. */
export async function openSetupWindow(options: {
  platform: Platform;
  system: SetupSystem;
  payload: SetupPayload;
}): Promise<SetupApp> {
  const { platform, system, payload } = options;
  const { rules } = system;
  await platform.handleScheme(serveSetupPage);
  const session = await platform.defaultSession();
  const window = await session.createWindow({
    show: false,
    width: 780,
    height: 600,
    minWidth: 500,
    minHeight: 350,
    title: WINDOW_TITLE,
    backgroundColor: '#f5f6fa',
  });
  const dialogs = new Map<number, (index: number) => void>();
  let nextDialog = 1;
  let pageReady = false;

  function showMessage(request: MessageRequest): Promise<boolean> {
    const buttons = request.okCancel ? ['OK', 'Cancel'] : ['OK'];
    return new Promise((resolve) => {
      const id = nextDialog++;
      dialogs.set(id, (index) => resolve(index === 0));
      window.page.pushBridge('dialog', {
        id,
        type: request.type,
        title: request.title,
        message: request.message,
        buttons,
      });
    });
  }

  const setup = createSetupWindow({
    version: payload.values.version,
    engineSha256: payload.values.engineSha256,
    system,
    install: installationFor(system, payload),
    writeLog: (entry) =>
      writeSetupLog({ ...entry, localAppData: system.localAppData, rules, version: payload.values.version }),
    showMessage,
    render: (view) => {
      if (pageReady) window.page.pushBridge('state', view);
    },
    close: () => void window.destroy(),
  });

  async function handle(request: BridgeRequest): Promise<unknown> {
    if (request.frameUrl !== SETUP_PAGE_URL || !request.isMainFrame) throw new Error('Request denied.');
    const [first, second] = request.args;
    switch (request.operation) {
      case 'ready':
        pageReady = true;
        return setup.view();
      case 'folder':
        if (typeof first === 'string') setup.setFolderText(first);
        return true;
      case 'open':
        setup.setOpenChecked(first === true);
        return true;
      case 'answer': {
        const answer = typeof first === 'number' ? dialogs.get(first) : undefined;
        if (answer && typeof second === 'number') {
          dialogs.delete(first as number);
          answer(second);
        }
        return true;
      }
      case 'press':
        if (first === 'primary') void setup.pressPrimary();
        else if (first === 'cancel') setup.pressCancel();
        else if (first === 'browse') void setup.pressBrowse();
        else if (first === 'open-log') void setup.pressOpenLog();
        return true;
      default:
        throw new Error('Request denied.');
    }
  }

  const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
  window.on('close', (event) => {
    if (!setup.mayClose()) event.preventDefault();
  });
  await window.page.installBridge({
    script: await readFile(join(PAGE_FOLDER, 'bridge.js'), 'utf8'),
    handle,
  });
  await setup.start();
  await window.page.load(SETUP_PAGE_URL);
  await window.show();
  return { window, setup, closed };
}
