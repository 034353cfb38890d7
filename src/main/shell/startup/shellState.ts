// The process-wide state of the main script: where start-up stands, the quit latch, the windows
// and what the settings listeners last saw. One instance per process, owned by the start-up.
import type { ShellWindow } from '../../../platform/shell/shell.js';

export type StartupPhase = 'loading' | 'starting' | 'waiting-for-first-window' | 'running' | 'cleaning-up' | 'finished';

/** Why a server start-up stopped short of opening its database; readiness reports it until an operator acts. */
export interface StartupBlock {
  code: string;
  message: string;
}

export interface ShellState {
  phase: StartupPhase;
  /** Quitting has begun (quit request, signal, safe-rendering relaunch, fatal exit). */
  isQuitting: boolean;
  isCleanupInProgress: boolean;
  /** The clean-up ended (normally or by its watchdog); the next quit request passes. */
  isCleanupFinished: boolean;
  /** The one-time work of the first ready window (or of the server substitute) has run. */
  didInitAppOnce: boolean;
  didPassInitialWindowCreation: boolean;
  /** A second launch asked to see the window before it was ready. */
  secondInstanceRequestedShow: boolean;
  mainWindow: ShellWindow | null;
  appMainWindows: Set<ShellWindow>;
  /** The `language` of `app_config` last seen by the settings listener. */
  lastLanguage: string | null;
  /** Provider keys of `app_config` last seen as usable paid providers. */
  lastUsablePaidProviderKeys: string[];
  /** The legacy copy of this launch copied something (the data guard then skips its dialog). */
  legacyDataMigrated: boolean;
  startupBlock: StartupBlock | null;
}

export function createShellState(): ShellState {
  return {
    phase: 'loading',
    isQuitting: false,
    isCleanupInProgress: false,
    isCleanupFinished: false,
    didInitAppOnce: false,
    didPassInitialWindowCreation: false,
    secondInstanceRequestedShow: false,
    mainWindow: null,
    appMainWindows: new Set(),
    lastLanguage: null,
    lastUsablePaidProviderKeys: [],
    legacyDataMigrated: false,
    startupBlock: null,
  };
}

/** The application windows that still exist, in creation order. */
export function liveAppWindows(state: ShellState, shellWindows: readonly ShellWindow[]): ShellWindow[] {
  return shellWindows.filter((window) => !window.isDestroyed() && state.appMainWindows.has(window));
}

export function isWindowAlive(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed();
}
