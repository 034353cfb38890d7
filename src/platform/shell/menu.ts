// Menus as plain templates: the application menu, pop-up menus and the tray's context menu are
// built as data and handed to the shell, which renders them natively.

/** A standard item of the shell, with its usual label and behaviour. */
export type ShellMenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'windowMenu'
  | 'help';

export interface ShellMenuItem {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  role?: ShellMenuRole;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: ShellMenuItem[];
}

export interface ShellMenuPopupOptions {
  x: number;
  y: number;
}

export const MENU_SEPARATOR: ShellMenuItem = Object.freeze({ type: 'separator' });
