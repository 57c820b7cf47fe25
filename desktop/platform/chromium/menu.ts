// Chromium windows have no menu bar of ours, so each window's page carries a menu button of the
// platform's own, drawn from an isolated world, that lists every menu and item with its shortcut;
// the items' keyboard accelerators work as well. Only a person's input picks an item: key presses
// and clicks that a page script makes are not trusted events, and the world ignores them.
import type { Menu, MenuItem } from '../types.ts';
import type { CdpSession } from './cdp.ts';
import type { ChromiumWindow } from './window.ts';

const BINDING = '__kivMenu';
const WORLD = 'kiv-menu';
/** The element that holds the menu button; the page sees it but cannot use it. */
export const MENU_HOST_TAG = 'kiv-window-menu';

export interface KeyPress {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

type Role = NonNullable<MenuItem['role']>;

const ROLE_LABELS: Record<Role, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  quit: 'Quit',
};

/** The keys Chromium itself gives the standard roles, as the menu shows them. */
const ROLE_SHORTCUTS: Record<Role, string> = {
  undo: 'CmdOrCtrl+Z',
  redo: 'CmdOrCtrl+Shift+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  reload: 'CmdOrCtrl+R',
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  togglefullscreen: 'F11',
  quit: 'CmdOrCtrl+Q',
};

const EDIT_COMMANDS: Partial<Record<Role, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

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

/** An accelerator as a person reads it: "CmdOrCtrl+Alt+R" becomes "Ctrl+Alt+R". */
export function shortcutText(accelerator: string): string {
  const command = process.platform === 'darwin' ? 'Cmd' : 'Ctrl';
  return accelerator
    .split('+')
    .map((part) => (/^(cmdorctrl|commandorcontrol)$/i.test(part) ? command : part))
    .join('+');
}

export interface MenuModelEntry {
  label: string;
  items: Array<{ id: string; label: string; shortcut: string } | { separator: true }>;
}

/** What the menu button lists: each item with its label, its shortcut and an id to pick it by. */
export function menuModel(menus: Menu[]): MenuModelEntry[] {
  return menus.map((menu, menuIndex) => ({
    label: menu.label,
    items: menu.items.map((item, itemIndex) => {
      if (item.type === 'separator') return { separator: true as const };
      const accelerator = item.accelerator ?? (item.role ? ROLE_SHORTCUTS[item.role] : '');
      return {
        id: `${menuIndex}.${itemIndex}`,
        label: item.label ?? (item.role ? ROLE_LABELS[item.role] : ''),
        shortcut: shortcutText(accelerator),
      };
    }),
  }));
}

function itemById(menus: Menu[], id: unknown): MenuItem | undefined {
  if (typeof id !== 'string') return undefined;
  const [menuIndex, itemIndex] = id.split('.').map(Number);
  return menus[menuIndex ?? -1]?.items[itemIndex ?? -1];
}

// Runs in the menu's isolated world of every document of the window.
const WORLD_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(BINDING)}];
  if (typeof send !== 'function' || window.top !== window) return;
  const post = (message) => send(JSON.stringify(message));
  const onKey = (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey) {
      event.preventDefault();
      toggle();
      return;
    }
    if (event.key === 'Escape') close();
    if (!event.ctrlKey && !event.altKey && !event.metaKey) return;
    post({ kind: 'key', key: event.key.length === 1 ? event.code.replace(/^Key|^Digit/, '') : event.key, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey });
  };
  const onPress = (event) => { if (event.isTrusted && host && !event.composedPath().includes(host)) close(); };
  // Adding the same listener twice adds it once; a page's document.open() erases them, so each
  // new host adds them again.
  const listen = () => {
    addEventListener('keydown', onKey, true);
    addEventListener('mousedown', onPress, true);
  };
  listen();

  let host, panel, button, model = [];
  const STYLE = \`
    :host { font: 13px system-ui, sans-serif; }
    button.menu { all: unset; cursor: default; padding: 3px 9px; border-radius: 5px; color: #e8ebf0; background: rgba(40, 46, 58, 0.88); border: 1px solid rgba(255, 255, 255, 0.18); }
    button.menu:hover, button.menu[aria-expanded="true"] { background: rgba(64, 72, 90, 0.95); }
    .panel { position: absolute; top: 28px; right: 0; display: flex; gap: 4px; padding: 6px; border-radius: 6px; background: #1d222b; color: #e8ebf0; border: 1px solid rgba(255, 255, 255, 0.16); box-shadow: 0 6px 24px rgba(0, 0, 0, 0.45); }
    .panel[hidden] { display: none; }
    section { min-width: 190px; }
    h2 { all: unset; display: block; padding: 4px 8px; font-weight: 600; color: #9aa4b5; }
    [role="menuitem"] { all: unset; box-sizing: border-box; display: flex; white-space: nowrap; justify-content: space-between; gap: 16px; width: 100%; padding: 4px 8px; border-radius: 4px; cursor: default; }
    [role="menuitem"]:hover, [role="menuitem"]:focus-visible { background: #2f6fd6; }
    .shortcut { color: #9aa4b5; }
    [role="menuitem"]:hover .shortcut { color: inherit; }
    hr { border: 0; border-top: 1px solid rgba(255, 255, 255, 0.12); margin: 4px 0; }\`;

  // Pressing the button or an item keeps the page's focus and selection, which Cut, Copy and Paste act on.
  const keepFocus = (element) => element.addEventListener('mousedown', (event) => event.preventDefault());

  function render() {
    if (!panel) return;
    panel.replaceChildren();
    for (const menu of model) {
      const section = document.createElement('section');
      section.setAttribute('role', 'menu');
      const title = document.createElement('h2');
      title.textContent = menu.label;
      section.append(title);
      for (const item of menu.items) {
        if (item.separator) { section.append(document.createElement('hr')); continue; }
        const entry = document.createElement('button');
        entry.setAttribute('role', 'menuitem');
        entry.dataset.item = item.id;
        const label = document.createElement('span');
        label.textContent = item.label;
        const shortcut = document.createElement('span');
        shortcut.className = 'shortcut';
        shortcut.textContent = item.shortcut;
        entry.append(label, shortcut);
        keepFocus(entry);
        entry.addEventListener('click', (event) => {
          if (!event.isTrusted) return;
          close();
          post({ kind: 'pick', id: item.id });
        });
        section.append(entry);
      }
      panel.append(section);
    }
  }

  function toggle() {
    if (!panel) return;
    if (panel.hidden) { panel.hidden = false; button.setAttribute('aria-expanded', 'true'); }
    else close();
  }

  function close() {
    if (!panel) return;
    panel.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  }

  function mount() {
    if (host || !document.documentElement) return;
    host = document.createElement(${JSON.stringify(MENU_HOST_TAG)});
    // The page's own rules reach the host and its CSP refuses style elements: the host's place is
    // set inline and important, the rest through a constructed sheet, which no page rule reaches.
    const place = { position: 'fixed', top: '6px', right: '6px', left: 'auto', bottom: 'auto', display: 'block', margin: '0', padding: '0', 'z-index': '2147483647', visibility: 'visible', opacity: '1', transform: 'none' };
    for (const [name, value] of Object.entries(place)) host.style.setProperty(name, value, 'important');
    const root = host.attachShadow({ mode: 'open' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    root.adoptedStyleSheets = [sheet];
    button = document.createElement('button');
    button.className = 'menu';
    button.textContent = '☰ Menu';
    button.title = 'Menu (F10)';
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    keepFocus(button);
    button.addEventListener('click', (event) => { if (event.isTrusted) toggle(); });
    panel = document.createElement('div');
    panel.className = 'panel';
    panel.hidden = true;
    root.append(button, panel);
    document.documentElement.append(host);
    watchRoot();
    render();
  }

  // A page that takes the host away, or rewrites its whole document (which erases the listeners
  // of everything in it), gets a new one.
  const watch = new MutationObserver(() => {
    if (host.isConnected || !document.documentElement) return;
    host = undefined;
    listen();
    mount();
  });
  function watchRoot() {
    watch.disconnect();
    watch.observe(document, { childList: true });
    if (document.documentElement) watch.observe(document.documentElement, { childList: true });
  }

  globalThis.__kivMenuModel = (next) => { model = next; render(); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
  post({ kind: 'ready' });
})();`;

export interface WindowMenu {
  /** Shows the current menus in every document the window has now. */
  refresh(): void;
}

export function installWindowMenu(window: ChromiumWindow, menus: () => Menu[]): WindowMenu {
  const session = window.page.session;
  const contexts = new Set<number>();
  let zoom = 1;

  const showModel = (contextId: number) =>
    session
      .send('Runtime.evaluate', {
        expression: `globalThis.__kivMenuModel(${JSON.stringify(menuModel(menus()))})`,
        contextId,
      })
      .catch(() => contexts.delete(contextId));

  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contexts.delete(executionContextId),
  );
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    let message: { kind?: unknown; id?: unknown } & Partial<KeyPress>;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message?.kind === 'ready') {
      contexts.add(executionContextId);
      void showModel(executionContextId);
    } else if (message?.kind === 'key' && typeof message.key === 'string') {
      findMenuItem(menus(), message as KeyPress)?.click?.();
    } else if (message?.kind === 'pick') {
      const item = itemById(menus(), message.id);
      if (item?.click) item.click();
      else if (item?.role) void performRole(item.role).catch(() => {});
    }
  });

  async function performRole(role: Role): Promise<void> {
    const command = EDIT_COMMANDS[role];
    if (command) {
      await sendEditCommand(session, command);
    } else if (role === 'reload') {
      await session.send('Page.reload');
    } else if (role === 'resetZoom' || role === 'zoomIn' || role === 'zoomOut') {
      zoom = nextZoom(zoom, role);
      await window.page.setZoomFactor(zoom);
    } else if (role === 'togglefullscreen') {
      await toggleFullScreen(session);
    }
  }

  void Promise.all([
    session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: WORLD_SCRIPT, worldName: WORLD }),
  ]).catch(() => {});

  return {
    refresh() {
      for (const contextId of contexts) void showModel(contextId);
    },
  };
}

function nextZoom(current: number, role: 'resetZoom' | 'zoomIn' | 'zoomOut'): number {
  if (role === 'resetZoom') return 1;
  const index = ZOOM_STEPS.findIndex((step) => step >= current - 0.001);
  const at = index === -1 ? ZOOM_STEPS.length - 1 : index;
  const next = role === 'zoomIn' ? at + 1 : at - 1;
  return ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, next))] ?? 1;
}

async function toggleFullScreen(session: CdpSession): Promise<void> {
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  const windowState = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
}

async function sendEditCommand(session: CdpSession, command: string): Promise<void> {
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
}
