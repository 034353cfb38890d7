// The one tray of the process: its icon, its context menu (rebuilt on each language or
// remote-access change), and the actions that bring the main window forward, open the settings,
// start a task, toggle remote access and quit.
import path from 'node:path';
import type { ShellMenuItem } from '../../../platform/shell/menu.js';
import type { DesktopShell, ShellWindow } from '../../../platform/shell/shell.js';
import type { ShellImage, ShellTray } from '../../../platform/shell/tray.js';
import { APP_NAME } from '../appConstants.js';
import { buildTrayMenuEntries, MAC_TRAY_ICON_HEIGHT, resolveTrayLanguage, trayIconFileName, type TrayMenuAction, type TrayRemoteAccessState } from './trayMenuModel.js';

export const APP_NEW_TASK = 'app:newTask';
export const APP_OPEN_SETTINGS = 'app:openSettings';

/** What the tray reads of the key-value settings. */
export interface TraySettingsStore {
  get(key: string): unknown;
}

export type TrayWindowGetter = () => ShellWindow | null | undefined;

export interface TrayManagerDeps {
  shell: DesktopShell;
  platform?: NodeJS.Platform;
  /** The folder holding the icon files. */
  iconDir: () => string;
  /** The operating system's locale, for a language never chosen. */
  getLocale: () => string;
}

function liveWindow(getWindow: TrayWindowGetter | null): ShellWindow | null {
  const window = getWindow?.() ?? null;
  return window && !window.isDestroyed() ? window : null;
}

function bringForward(window: ShellWindow): void {
  if (!window.isVisible()) window.show();
  if (!window.isFocused()) window.focus();
}

export class TrayManager {
  private tray: ShellTray | null = null;
  private menu: ShellMenuItem[] | null = null;
  private handlers: Array<() => void> = [];
  private remote: TrayRemoteAccessState | null = null;
  private getWindow: TrayWindowGetter | null = null;
  private store: TraySettingsStore | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: TrayManagerDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  createTray(getWindow: TrayWindowGetter, store: TraySettingsStore): ShellTray | null {
    if (this.tray) return this.tray;
    const tray = this.deps.shell.createTray(this.loadIcon());
    if (!tray) return null;
    tray.setToolTip(APP_NAME);
    this.tray = tray;
    this.getWindow = getWindow;
    this.store = store;
    this.rebuild();
    this.handlers = [
      tray.onClick(() => {
        const window = liveWindow(this.getWindow);
        if (window) bringForward(window);
      }),
      tray.onRightClick(() => {
        if (this.menu) this.tray?.popUpContextMenu(this.menu);
      }),
    ];
    return tray;
  }

  updateTrayMenu(getWindow: TrayWindowGetter, store: TraySettingsStore): void {
    this.getWindow = getWindow;
    this.store = store;
    if (this.tray) this.rebuild();
  }

  setTrayRemoteAccessState(state: TrayRemoteAccessState): void {
    this.remote = { ...state };
    if (this.tray && this.getWindow && this.store) this.rebuild();
  }

  destroyTray(): void {
    const tray = this.tray;
    if (!tray) return;
    for (const stop of this.handlers.splice(0)) stop();
    tray.destroy();
    this.tray = null;
    this.menu = null;
  }

  /** The context menu built last (what the next right click shows). */
  currentMenu(): ShellMenuItem[] | null {
    return this.menu;
  }

  private loadIcon(): ShellImage {
    const image = this.deps.shell.loadImage(path.join(this.deps.iconDir(), trayIconFileName(this.platform)));
    if (this.platform !== 'darwin') return image;
    image.setTemplateImage(false);
    if (image.getSize().height <= MAC_TRAY_ICON_HEIGHT) return image;
    const scaled = image.resizeToHeight(MAC_TRAY_ICON_HEIGHT);
    scaled.setTemplateImage(false);
    return scaled;
  }

  private rebuild(): void {
    const store = this.store;
    const lang = resolveTrayLanguage(() => store?.get('app_config'), this.deps.getLocale);
    this.menu = buildTrayMenuEntries(lang, this.remote).map((entry): ShellMenuItem =>
      entry.kind === 'separator' ? { type: 'separator' } : { label: entry.label, click: () => this.run(entry.action) },
    );
  }

  private withWindow(run: (window: ShellWindow) => void): void {
    const window = liveWindow(this.getWindow);
    if (!window) return;
    bringForward(window);
    run(window);
  }

  private run(action: TrayMenuAction): void {
    switch (action) {
      case 'open':
        this.withWindow(() => undefined);
        return;
      case 'newTask':
        this.withWindow((window) => window.send(APP_NEW_TASK));
        return;
      case 'remoteStatus':
        this.withWindow((window) => window.send(APP_OPEN_SETTINGS, { initialTab: 'remoteAccess' }));
        return;
      case 'toggleRemote': {
        const remote = this.remote;
        if (!remote) return;
        try {
          const result = remote.onToggleEnabled(!remote.enabled);
          if (result instanceof Promise) result.catch(() => undefined);
        } catch {
          // the remote service reports its own status; the tray shows what it says next
        }
        return;
      }
      case 'settings':
        this.withWindow((window) => window.send(APP_OPEN_SETTINGS));
        return;
      case 'quit':
        this.deps.shell.quit();
        return;
      default: {
        const never: never = action;
        throw new Error(`Unknown tray action ${String(never)}`);
      }
    }
  }
}

let processTray: TrayManager | undefined;
/** Reported before a tray manager exists: the manager installed later starts from it. */
let pendingRemote: TrayRemoteAccessState | null = null;

/** Installs the process's tray manager (desktop start-up); a state reported earlier carries over. */
export function installTrayManager(manager: TrayManager | undefined): void {
  processTray = manager;
  if (manager && pendingRemote) manager.setTrayRemoteAccessState(pendingRemote);
}

export function getTrayManager(): TrayManager | undefined {
  return processTray;
}

/** The desktop remote service's status callback: every status change reaches the tray's menu. */
export function setTrayRemoteAccessState(state: TrayRemoteAccessState): void {
  pendingRemote = { ...state };
  processTray?.setTrayRemoteAccessState(state);
}
