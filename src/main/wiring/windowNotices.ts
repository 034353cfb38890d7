// The main window as the desktop notices see it: whether it is in front, bringing it forward, and
// the shell primitives the notification sinks are built from.
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DesktopNotifierPrimitives } from '../services/notifications/desktopNotifiers.js';

/** The main window exists, is not destroyed, is visible and has the focus. */
export function isMainWindowForeground(shell: DesktopShell): boolean {
  const window = shell.getMainWindow();
  return window !== null && !window.isDestroyed() && window.isVisible() && window.isFocused();
}

/** Restores a minimised, shows a hidden and focuses an unfocused main window; nothing without one. */
export function showMainWindow(shell: DesktopShell): void {
  const window = shell.getMainWindow();
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  if (!window.isFocused()) window.focus();
}

/** The notifier primitives over the shell current at each call. */
export function shellNotifierPrimitives(shell: () => DesktopShell, warn: (message: string, error: unknown) => void): DesktopNotifierPrimitives {
  return {
    isSupported: () => shell().isNotificationSupported(),
    isWindowForeground: () => isMainWindowForeground(shell()),
    createNotification: (notice) => shell().createNotification({ title: notice.title, body: notice.body }),
    showWindow: () => showMainWindow(shell()),
    log: warn,
  };
}
