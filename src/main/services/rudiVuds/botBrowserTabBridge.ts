// The Bot Browser tab bridge: a tab command (get, open, navigate, close or switch the tabs of a
// session's stage or showcase role) offered to the windows in order until the one that hosts the
// Bot Browser answers. A window without the Bot Browser declines; any other failure is the answer.
import { BotBrowserUnavailableError, type BotBrowserTabCommand } from '../../../platform/shell/botBrowser.js';
import type { ShellWindow } from '../../../platform/shell/shell.js';

export interface BotBrowserTabCommandOptions {
  /** False leaves the hosting window unfocused (the default focuses it). */
  focusWindow?: boolean;
}

export interface BotBrowserTabBridgeDeps {
  /** The windows to offer a command to, in order. */
  getWindows(): readonly ShellWindow[];
  /** Runs the command in one window; rejects with `BotBrowserUnavailableError` when that window hosts no Bot Browser. */
  executeInWindow(window: ShellWindow, command: BotBrowserTabCommand, options: { focusWindow: boolean }): Promise<Record<string, unknown>>;
}

export interface BotBrowserTabBridge {
  execute(command: BotBrowserTabCommand, options?: BotBrowserTabCommandOptions): Promise<Record<string, unknown>>;
}

export const NO_BOT_BROWSER_WINDOW_MESSAGE = 'No open window hosts the Bot Browser.';

export function createBotBrowserTabBridge(deps: BotBrowserTabBridgeDeps): BotBrowserTabBridge {
  return {
    async execute(command, options = {}) {
      const focusWindow = options.focusWindow !== false;
      for (const window of deps.getWindows()) {
        if (window.isDestroyed()) continue;
        try {
          return await deps.executeInWindow(window, command, { focusWindow });
        } catch (error) {
          if (error instanceof BotBrowserUnavailableError) continue;
          throw error;
        }
      }
      throw new BotBrowserUnavailableError(NO_BOT_BROWSER_WINDOW_MESSAGE);
    },
  };
}
