// The two Bot Browser routes: a tab command carried by the shell, and the preview act on a
// locally served RudiVud page in the windows' frames.

import type { ShellBotBrowser } from '../../../platform/shell/botBrowser.js';
import type { ShellWindow } from '../../../platform/shell/shell.js';
import { executeBotBrowserPreviewAct } from '../botBrowser/botBrowserPreviewAct.js';
import { parseRpcJsonObjectBody } from './rpcBody.js';
import { BOT_BROWSER_ACT_PATH, BOT_BROWSER_TAB_PATH } from './rpcPaths.js';
import { errorMessage, fail, ok, type RpcRoute, type RpcRouteResult } from './rpcRouteTypes.js';
import { BotBrowserRequestError, normalizeBotBrowserActRequest, normalizeBotBrowserTabCommand } from './botBrowserCommands.js';

export interface BotBrowserRouteDeps {
  getBotBrowser: () => ShellBotBrowser;
  /** The windows whose page frames the preview act looks into, in order. */
  getWindows: () => readonly ShellWindow[];
}

function bodyValue(rawBody: string): unknown {
  const parsed = parseRpcJsonObjectBody(rawBody, { emptyBody: 'object' });
  return parsed.ok ? parsed.value : {};
}

/** 400 for a refused body, 503 when the shell has no Bot Browser, 500 for a failure of the act. */
function failureOf(error: unknown): RpcRouteResult {
  if (error instanceof BotBrowserRequestError) return fail(400, error.message);
  const code = (error as { code?: unknown } | null)?.code;
  return fail(code === 'BOT_BROWSER_UNAVAILABLE' ? 503 : 500, errorMessage(error));
}

export function buildBotBrowserRoutes(deps: BotBrowserRouteDeps): RpcRoute[] {
  return [
    {
      method: 'POST',
      path: BOT_BROWSER_TAB_PATH,
      async handle(ctx) {
        try {
          const command = normalizeBotBrowserTabCommand(bodyValue(ctx.rawBody));
          return ok({ command, result: await deps.getBotBrowser().executeTabCommand(command) });
        } catch (error) {
          return failureOf(error);
        }
      },
    },
    {
      method: 'POST',
      path: BOT_BROWSER_ACT_PATH,
      async handle(ctx) {
        try {
          const request = normalizeBotBrowserActRequest(bodyValue(ctx.rawBody));
          const botBrowser = deps.getBotBrowser();
          const outcome = await executeBotBrowserPreviewAct({ executeTabCommand: (command) => botBrowser.executeTabCommand(command), getWindows: deps.getWindows }, request);
          return ok({ ...outcome });
        } catch (error) {
          return failureOf(error);
        }
      },
    },
  ];
}
