// Chromium windows have no menu bar of ours, so the menu's items are reached by their keyboard
// accelerators. Standard roles (copy, paste, zoom, reload, full screen) are Chromium's own keys.
import type { Menu, MenuItem } from '../types.ts';
import type { ChromiumWindow } from './window.ts';

const BINDING = '__kivMenuKey';
const WORLD = 'kiv-menu';

export interface KeyPress {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** Whether a key press matches an accelerator such as "CmdOrCtrl+Alt+U". */
export function matchesAccelerator(accelerator: string, press: KeyPress): boolean {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return false;
  const wants = { ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    if (part === 'cmdorctrl' || part === 'commandorcontrol')
      wants[process.platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (part === 'ctrl' || part === 'control') wants.ctrl = true;
    else if (part === 'alt' || part === 'option') wants.alt = true;
    else if (part === 'shift') wants.shift = true;
    else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') wants.meta = true;
    else return false;
  }
  return (
    press.key.toLowerCase() === key &&
    press.ctrl === wants.ctrl &&
    press.alt === wants.alt &&
    press.shift === wants.shift &&
    press.meta === wants.meta
  );
}

export function findMenuItem(menus: Menu[], press: KeyPress): MenuItem | undefined {
  for (const menu of menus) {
    for (const item of menu.items) {
      if (item.accelerator && item.click && matchesAccelerator(item.accelerator, press)) return item;
    }
  }
  return undefined;
}

export function installMenuAccelerators(window: ChromiumWindow, menus: () => Menu[]): void {
  const session = window.page.session;
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== BINDING) return;
    let press: KeyPress;
    try {
      press = JSON.parse(payload) as KeyPress;
    } catch {
      return;
    }
    if (typeof press?.key !== 'string') return;
    findMenuItem(menus(), press)?.click?.();
  });
  const script = `addEventListener('keydown', (event) => {
    if (!event.ctrlKey && !event.altKey && !event.metaKey) return;
    globalThis[${JSON.stringify(BINDING)}](JSON.stringify({ key: event.key.length === 1 ? event.code.replace(/^Key/, '') : event.key, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey }));
  }, true);`;
  void Promise.all([
    session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: WORLD }),
  ]).catch(() => {});
}
