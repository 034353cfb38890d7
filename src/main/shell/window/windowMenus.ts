// The application menu, the Windows system menu of a frameless window, and the small rules of
// the page's own title bar (moving the window, where the system menu pops up).
import { MENU_SEPARATOR, type ShellMenuItem, type ShellMenuPopupOptions } from '../../../platform/shell/menu.js';
import { APP_NAME } from '../appConstants.js';

/** The product's public source repository. */
export const SOURCE_REPOSITORY_URL = 'https://github.com/orvane/orvane';

export interface ApplicationMenuOptions {
  platform: NodeJS.Platform;
  /** A development build adds the developer tools. */
  isPackaged: boolean;
  onNewWindow: () => void;
  openSourceRepository: () => void;
}

export function buildApplicationMenuTemplate(options: ApplicationMenuOptions): ShellMenuItem[] {
  const mac = options.platform === 'darwin';
  const menu: ShellMenuItem[] = [];
  if (mac) {
    menu.push({
      label: APP_NAME,
      submenu: [
        { role: 'about' },
        MENU_SEPARATOR,
        { role: 'services' },
        MENU_SEPARATOR,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        MENU_SEPARATOR,
        { role: 'quit' },
      ],
    });
  }
  menu.push(
    {
      label: 'File',
      submenu: [
        { label: 'New Window', accelerator: mac ? 'Shift+Command+N' : 'Shift+Ctrl+N', click: options.onNewWindow },
        MENU_SEPARATOR,
        mac ? { role: 'close' } : { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, MENU_SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        ...(options.isPackaged ? [] : [{ role: 'toggleDevTools' } as ShellMenuItem]),
        MENU_SEPARATOR,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        MENU_SEPARATOR,
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
    { role: 'help', submenu: [{ label: 'Orvane on GitHub', click: options.openSourceRepository }] },
  );
  return menu;
}

export interface SystemMenuActions {
  restore: () => void;
  maximize: () => void;
}

export function buildSystemMenuTemplate(isMaximized: boolean, actions: SystemMenuActions): ShellMenuItem[] {
  return [
    { label: 'Restore', enabled: isMaximized, click: actions.restore },
    { role: 'minimize' },
    { label: 'Maximize', enabled: !isMaximized, click: actions.maximize },
    MENU_SEPARATOR,
    { role: 'close' },
  ];
}

function roundedOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/** Each coordinate rounded and raised to at least 0; a missing one is 0. */
export function systemMenuPosition(x: unknown, y: unknown): ShellMenuPopupOptions {
  return { x: Math.max(0, roundedOrZero(x)), y: Math.max(0, roundedOrZero(y)) };
}

/** The whole-pixel move of `window:move-by`, or null when there is nothing to move. */
export function resolveMoveBy(dx: unknown, dy: unknown, window: { isMaximized: boolean; isFullScreen: boolean }): { dx: number; dy: number } | null {
  const x = roundedOrZero(dx) || 0;
  const y = roundedOrZero(dy) || 0;
  if ((x === 0 && y === 0) || window.isMaximized || window.isFullScreen) return null;
  return { dx: x, dy: y };
}
