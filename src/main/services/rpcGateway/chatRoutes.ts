// The chat routes as the gateway mounts them: a session-scoped caller sends and reads private
// history only as its bound bot, and reads group history only of its bot's groups.

import { parseRpcJsonObjectBody } from './rpcBody.js';
import { CHAT_GROUP_HISTORY_PATH, CHAT_PRIVATE_HISTORY_PATH, CHAT_PRIVATE_SEND_PATH } from './rpcPaths.js';
import type { RpcRequestContext, RpcRoute, RpcRouteResult } from './rpcRouteTypes.js';
import { bindBodyToSessionBot, checkScopedJsonBodyZudevuv } from './rpcScope.js';
import { handleGroupHistoryRoute, handlePrivateHistoryRoute, handlePrivateSendRoute, type ChatGatewayDeps } from './chatGatewayRoutes.js';

/** The body scope-checked and bound to the session's bot; a body that is no object goes on as it is. */
function scopedBodyText(ctx: RpcRequestContext): { text: string } | { refusal: RpcRouteResult } {
  const parsed = parseRpcJsonObjectBody(ctx.rawBody, { emptyBody: 'object' });
  if (!parsed.ok) return { text: ctx.rawBody };
  const refusal = checkScopedJsonBodyZudevuv(ctx.auth, parsed.value);
  if (refusal) return { refusal };
  return { text: ctx.auth.scope === 'master' ? ctx.rawBody : JSON.stringify(bindBodyToSessionBot(ctx.auth, parsed.value)) };
}

export function buildChatRoutes(deps: ChatGatewayDeps): RpcRoute[] {
  return [
    {
      method: 'POST',
      path: CHAT_PRIVATE_SEND_PATH,
      async handle(ctx) {
        const body = scopedBodyText(ctx);
        return 'refusal' in body ? body.refusal : handlePrivateSendRoute(deps, body.text);
      },
    },
    {
      method: 'POST',
      path: CHAT_PRIVATE_HISTORY_PATH,
      async handle(ctx) {
        const body = scopedBodyText(ctx);
        return 'refusal' in body ? body.refusal : handlePrivateHistoryRoute(deps, body.text);
      },
    },
    {
      method: 'POST',
      path: CHAT_GROUP_HISTORY_PATH,
      handle: (ctx) =>
        handleGroupHistoryRoute(deps, ctx.rawBody, ctx.auth.scope === 'master' ? { scope: 'master' } : { scope: 'session', ...(ctx.auth.zudevuvId !== undefined ? { zudevuvId: ctx.auth.zudevuvId } : {}) }),
    },
  ];
}
