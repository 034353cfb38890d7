// The Bot Browser as the main process drives it through the shell: tab commands carried to the
// window that hosts it (the preview act runs its scripts in the windows' frames). A shell without
// windows has no Bot Browser and fails them with `BotBrowserUnavailableError`.
import type { ShellWindow } from './shell.js';

/** A tab command: its action and the fields that action reads (`uri`, `tabId`, session binding). */
export interface BotBrowserTabCommand {
  action: string;
  uri?: string;
  tabId?: number;
  [field: string]: unknown;
}

export type BotBrowserActAction = 'click' | 'read' | 'state';

export interface BotBrowserPreviewActRequest {
  action: BotBrowserActAction;
  selector?: string;
  /** The tab to act on; absent acts on the active tab. */
  tabId?: number;
}

/**
 * The preview act's outcome: `action`, `tabId`, `frameUrl`, and for `click` the element's
 * `tag`, `id` and `text`, for `read` `text` and `truncated`, for `state` `pageTitle` and `media`.
 */
export type BotBrowserPreviewActResult = Record<string, unknown>;

/** One window to run a tab command in, and whether it may take the focus. */
export interface BotBrowserTabTarget {
  window: ShellWindow;
  focusWindow: boolean;
}

export interface ShellBotBrowser {
  /**
   * Runs the command in the window hosting the Bot Browser (or in the target window, which
   * rejects with `BotBrowserUnavailableError` when it hosts none); resolves to its tab record.
   */
  executeTabCommand(command: BotBrowserTabCommand, target?: BotBrowserTabTarget): Promise<Record<string, unknown>>;
}

export class BotBrowserUnavailableError extends Error {
  override readonly name = 'BotBrowserUnavailableError';
  readonly code = 'BOT_BROWSER_UNAVAILABLE';

  constructor(message = 'The Bot Browser is not available: this host runs without windows (headless shell).') {
    super(message);
  }
}

/** The Bot Browser of a shell without windows. */
export const UNAVAILABLE_BOT_BROWSER: ShellBotBrowser = {
  executeTabCommand: () => Promise.reject(new BotBrowserUnavailableError()),
};
