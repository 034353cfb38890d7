// Opening an address in the Bot Browser: the open request goes to every window and broadcast
// listener on "botBrowser:openUri", and the first window still there comes to the front.
import type { ShellWindow } from '../../../platform/shell/shell.js';

export const BOT_BROWSER_OPEN_URI_CHANNEL = 'botBrowser:openUri';

export interface BotBrowserOpenDeps {
  getWindows(): readonly ShellWindow[];
  /** Every live window and every registered broadcast listener. */
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
}

/** Delivers the request unchanged; fails when no live window exists (the listeners still got it). */
export function sendBotBrowserOpenUri<Request>(deps: BotBrowserOpenDeps, request: Request): void {
  const windows = deps.getWindows();
  const live = windows.filter((window) => !window.isDestroyed() && window.getWebPage()?.isDestroyed() === false);
  deps.broadcastToRenderers(BOT_BROWSER_OPEN_URI_CHANNEL, request);
  const front = windows.find((window) => !window.isDestroyed());
  if (front) {
    if (front.isMinimized()) front.restore();
    if (!front.isVisible()) front.show();
    front.focus();
  }
  if (live.length === 0) throw new Error('No Orvane window is available to open Bot Browser');
}
