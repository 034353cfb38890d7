// The process's one shell: HeadlessShell until a desktop shell is installed at start-up.
import { HeadlessShell } from './headlessShell.js';
import type { DesktopShell } from './shell.js';

export type * from './shell.js';
export type * from './screenCapture.js';
export type * from './menu.js';
export type * from './tray.js';
export type * from './powerSaveBlocker.js';
export type * from './powerMonitor.js';
export { MENU_SEPARATOR } from './menu.js';
export { EMPTY_SHELL_IMAGE } from './headlessShell.js';
export type { BotBrowserActAction, BotBrowserPreviewActRequest, BotBrowserPreviewActResult, BotBrowserTabCommand, BotBrowserTabTarget, ShellBotBrowser } from './botBrowser.js';
export { BotBrowserUnavailableError, UNAVAILABLE_BOT_BROWSER } from './botBrowser.js';
export { HeadlessShell, type HeadlessShellOptions } from './headlessShell.js';
export { createSystemProxyFetch, type SystemProxyFetch } from './proxyFetch.js';
export {
  APP_DATA_PATH_ENV,
  APP_NAME,
  LOCAL_DATA_DIR_NAME,
  USER_DATA_PATH_ENV,
  readDataPathOverride,
  resolveHeadlessDataPaths,
  type HeadlessDataPaths,
} from './dataPaths.js';
export { acquireSingleInstanceLock, singleInstanceSocketPath, type SingleInstanceLock } from './singleInstanceLock.js';

let current: DesktopShell | undefined;

export function getShell(): DesktopShell {
  if (!current) current = new HeadlessShell();
  return current;
}

export function setShell(shell: DesktopShell | undefined): void {
  current = shell;
}

/** The full path of the shell's own executable, or '' when the shell cannot tell it. */
export function resolveShellExecutablePath(): string {
  return getShell().getExecutablePath().trim();
}
