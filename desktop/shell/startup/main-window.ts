// The main window's options and its lock-down: it shows only the interface's entry page, opens
// no windows but the tool windows, and asks for no permissions.
import type { AppWindow, Partition, WindowOptions } from '../../platform/types.ts';
import { ENTRY_URL } from '../settings.ts';
import { isExternalAddress } from './external-address.ts';
import { type ToolWindows, toolWindowOpen } from './tool-windows.ts';

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  show: false,
  width: 1450,
  height: 1000,
  minWidth: 850,
  minHeight: 650,
  title: 'Lotcaster Ai • Live Desk',
  backgroundColor: '#101318',
  backgroundThrottling: false,
};

export async function lockMainWindow(options: {
  window: AppWindow;
  session: Partition;
  toolWindows: ToolWindows;
  openExternal: (url: string) => Promise<void>;
}): Promise<void> {
  const { window, session, toolWindows, openExternal } = options;
  const page = window.page;
  page.setWindowOpenHandler(({ url, windowName }) => {
    const toolOptions = toolWindowOpen(url, windowName);
    if (toolOptions) return { action: 'allow', options: toolOptions };
    if (isExternalAddress(url)) openExternal(url).catch(() => {});
    return { action: 'deny' };
  });
  page.onChildWindow((child, request) => {
    toolWindows.lockToolWindow(child, request.windowName);
  });
  page.setNavigationHandler(({ url, isMainFrame }) => !isMainFrame || url === ENTRY_URL);
  // A page that asks to stay open during unload never keeps the window from closing.
  page.on('will-prevent-unload', (unload) => unload.proceed());
  // Pages on this platform cannot attach embedded web views, so there is nothing further to refuse.
  await session.setPermissionHandler(() => false);
}
