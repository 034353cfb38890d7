// The login item: whether the application opens at login, whether this process was started by
// it, and whether an upgrade that moved the executable needs it registered again.
import { getShell } from '../../platform/shell/index.js';
import type { DesktopShell } from '../../platform/shell/shell.js';

export const AUTO_LAUNCH_ARG = '--auto-launched';
/** Settings key of the executable path the login item was last registered for. */
export const AUTO_LAUNCH_EXE_PATH_KV = 'auto_launch_registered_exe_path';

export interface AutoLaunchManagerOptions {
  shell?: () => Pick<DesktopShell, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  platform?: NodeJS.Platform;
  argv?: () => readonly string[];
  logError?: (message: string, error: unknown) => void;
}

export class AutoLaunchManager {
  private readonly shell: () => Pick<DesktopShell, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  private readonly platform: NodeJS.Platform;
  private readonly argv: () => readonly string[];
  private readonly logError: (message: string, error: unknown) => void;

  constructor(options: AutoLaunchManagerOptions = {}) {
    this.shell = options.shell ?? getShell;
    this.platform = options.platform ?? process.platform;
    this.argv = options.argv ?? (() => process.argv);
    this.logError = options.logError ?? ((message, error) => console.error(message, error));
  }

  /** False when the settings cannot be read. */
  getAutoLaunchEnabled(): boolean {
    try {
      return this.shell().getLoginItemSettings().openAtLogin === true;
    } catch (error) {
      this.logError('Failed to get auto-launch settings:', error);
      return false;
    }
  }

  /** Throws on failure, after logging it, so that the caller can tell the owner. */
  setAutoLaunchEnabled(enabled: boolean): void {
    try {
      this.shell().setLoginItemSettings({
        openAtLogin: enabled,
        openAsHidden: enabled && this.platform === 'darwin',
        args: enabled ? [AUTO_LAUNCH_ARG] : [],
      });
    } catch (error) {
      this.logError('Failed to set auto-launch settings:', error);
      throw error;
    }
  }

  /** macOS reports a launch at login itself; elsewhere the login item's argument marks it. */
  isAutoLaunched(): boolean {
    try {
      if (this.platform === 'darwin') return this.shell().getLoginItemSettings().wasOpenedAtLogin === true;
      return this.argv().includes(AUTO_LAUNCH_ARG);
    } catch (error) {
      this.logError('Failed to check auto-launch status:', error);
      return false;
    }
  }
}

export interface AutoLaunchRetargetInput {
  lastRegisteredExePath: string | null | undefined;
  autoLaunchEnabled: boolean;
  currentExePath: string;
}

/** True when the login item still points at an executable that an upgrade moved away from. */
export function shouldRetargetAutoLaunch(input: AutoLaunchRetargetInput): boolean {
  if (!input.lastRegisteredExePath) return false;
  if (!input.autoLaunchEnabled) return false;
  return input.lastRegisteredExePath !== input.currentExePath;
}

/** The settings the retarget reads and writes. */
export interface AutoLaunchSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type AutoLaunchRetargetOutcome = 'recorded' | 'retargeted' | 'unchanged' | 'failed';

/**
 * Start-up step of the desktop: a first run records the executable's path; a login item left
 * pointing at a moved executable is registered again for the current one.
 */
export function retargetAutoLaunchIfMoved(manager: AutoLaunchManager, settings: AutoLaunchSettings, currentExePath: string): AutoLaunchRetargetOutcome {
  const stored = settings.get(AUTO_LAUNCH_EXE_PATH_KV);
  const lastRegisteredExePath = typeof stored === 'string' && stored !== '' ? stored : null;
  if (!lastRegisteredExePath) {
    settings.set(AUTO_LAUNCH_EXE_PATH_KV, currentExePath);
    return 'recorded';
  }
  if (!shouldRetargetAutoLaunch({ lastRegisteredExePath, autoLaunchEnabled: manager.getAutoLaunchEnabled(), currentExePath })) return 'unchanged';
  try {
    manager.setAutoLaunchEnabled(true);
  } catch {
    return 'failed';
  }
  settings.set(AUTO_LAUNCH_EXE_PATH_KV, currentExePath);
  return 'retargeted';
}

export const APP_GET_AUTO_LAUNCH = 'app:getAutoLaunch';
export const APP_SET_AUTO_LAUNCH = 'app:setAutoLaunch';

export type AutoLaunchRequestResult = { success: true } | { success: false; error: string };

/** The settings window's two requests (desktop only), for the request registry. */
export function createAutoLaunchRequestHandlers(manager: AutoLaunchManager): {
  [APP_GET_AUTO_LAUNCH]: () => boolean;
  [APP_SET_AUTO_LAUNCH]: (enabled: unknown) => AutoLaunchRequestResult;
} {
  return {
    [APP_GET_AUTO_LAUNCH]: () => manager.getAutoLaunchEnabled(),
    [APP_SET_AUTO_LAUNCH]: (enabled) => {
      if (typeof enabled !== 'boolean') return { success: false, error: 'enabled must be a boolean' };
      try {
        manager.setAutoLaunchEnabled(enabled);
        return { success: true };
      } catch (error) {
        const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
        return { success: false, error: message || 'Failed to set auto-launch settings' };
      }
    },
  };
}
