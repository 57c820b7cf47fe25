// The application menu. Items without a platform role act through the given functions.
import type { Menu } from '../../platform/types.ts';

export function applicationMenu(actions: {
  checkForUpdates: () => void;
  reloadLatestInterface: () => void;
  quit: () => void;
}): Menu[] {
  return [
    {
      label: 'Lotcaster Ai',
      items: [
        { label: 'Check for updates', accelerator: 'CmdOrCtrl+Alt+U', click: actions.checkForUpdates },
        { type: 'separator' },
        { label: 'Quit', role: 'quit', accelerator: 'CmdOrCtrl+Q', click: actions.quit },
      ],
    },
    {
      label: 'Edit',
      items: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      items: [
        { role: 'reload' },
        {
          label: 'Reload latest interface',
          accelerator: 'CmdOrCtrl+Alt+R',
          click: actions.reloadLatestInterface,
        },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { role: 'togglefullscreen' },
      ],
    },
  ];
}
