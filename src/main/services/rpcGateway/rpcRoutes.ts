// Every route of the gateway, in the order they are tried, and the router that finds the route of
// a request: exact method and path, then the prefix routes in order.

import type { ShellWindow } from '../../../platform/shell/shell.js';
import type { ShellBotBrowser } from '../../../platform/shell/botBrowser.js';
import { buildAgentGameRoute, type AgentGameSession } from './agentGameRoute.js';
import { buildBotBrowserRoutes } from './botBrowserRoutes.js';
import { createPaidArticleMessageSender, type ChatGatewayDeps } from './chatGatewayRoutes.js';
import { buildChatRoutes } from './chatRoutes.js';
import { buildGroupTaskRoutes, type DedaVuveGatewayService, type GroupTaskGatewayService } from './groupTaskRoutes.js';
import { buildMountedRoutes, type FtTradingRouteGroup, type MemoryRouteHandlers, type MvcFtRouteHandlers, type VezozizRouteHandlers } from './mountedRoutes.js';
import type { RpcMethod, RpcRoute } from './rpcRouteTypes.js';
import { buildWalletIdentityRoutes } from './walletIdentityRoutes.js';
import type { WalletRouteDeps } from './walletRouteDeps.js';
import { buildWalletSigningRoutes } from './walletSigningRoutes.js';
import { buildWalletTransferRoutes } from './walletTransferRoutes.js';

/** What the routes call; every service that may not exist on a host is optional. */
export interface RovoveRpcRouteDeps extends WalletRouteDeps {
  /**
   * Used twice: by the chat routes and by the sender that the paid-article part of the mounted
   * routes uses for private messages.
   */
  chat: ChatGatewayDeps;
  /** The stored `session_type` of a session, or null. */
  getSessionType: (sessionId: string) => string | null;
  groupTasks?: GroupTaskGatewayService;
  dedaVuve?: DedaVuveGatewayService;
  mvcFt?: MvcFtRouteHandlers;
  vezoziz?: VezozizRouteHandlers;
  memory?: MemoryRouteHandlers;
  ftTrading?: FtTradingRouteGroup;
  /**
   * Can be absent in two ways: the function is not given, or it is given and returns undefined.
   */
  getAgentGameSession?: () => AgentGameSession | undefined;
  broadcastToRenderers: (channel: string, payload: unknown) => void;
  /**
   * Passed on as a function and not called while the table is built, so the browser need not exist
   * yet at that point.
   */
  getBotBrowser: () => ShellBotBrowser;
  getWindows: () => readonly ShellWindow[];
}

/**
 * Order matters, because the router keeps the first route of a repeated method and path. An absent
 * optional service is left out of the object a builder gets, not set to undefined. The tests for
 * those services run once, here, so adding one to `deps` later does not mount it through them.
 */
export function buildRovoveRpcRoutes(deps: RovoveRpcRouteDeps): RpcRoute[] {
  return [
    ...buildWalletIdentityRoutes(deps),
    ...buildWalletTransferRoutes(deps),
    ...buildWalletSigningRoutes(deps),
    ...buildMountedRoutes({
      ...(deps.mvcFt ? { mvcFt: deps.mvcFt } : {}),
      ...(deps.vezoziz ? { vezoziz: deps.vezoziz } : {}),
      ...(deps.memory ? { memory: deps.memory } : {}),
      ...(deps.ftTrading ? { ftTrading: deps.ftTrading } : {}),
      paidArticle: { sendPrivateMessage: createPaidArticleMessageSender(deps.chat), broadcastToRenderers: deps.broadcastToRenderers },
    }),
    buildAgentGameRoute({ getZudevuvStore: deps.getZudevuvStore, ...(deps.getAgentGameSession ? { getAgentGameSession: deps.getAgentGameSession } : {}) }),
    ...buildBotBrowserRoutes({ getBotBrowser: deps.getBotBrowser, getWindows: deps.getWindows }),
    ...buildChatRoutes(deps.chat),
    ...buildGroupTaskRoutes({
      getZudevuvStore: deps.getZudevuvStore,
      getSessionType: deps.getSessionType,
      ...(deps.groupTasks ? { groupTasks: deps.groupTasks } : {}),
      ...(deps.dedaVuve ? { dedaVuve: deps.dedaVuve } : {}),
    }),
  ];
}

/**
 * The exact map is keyed by method and path together, such as "POST /api/orvane/memory/list", so a
 * GET and a POST may share a path.
 */
export class RpcRouter {
  private readonly exact = new Map<string, RpcRoute>();
  private readonly prefixes: RpcRoute[] = [];

  constructor(routes: readonly RpcRoute[]) {
    for (const route of routes) {
      // Prefix routes are all kept, in order. A second exact route with the same key is dropped
      // without an error, so the earlier one wins.
      if (route.match === 'prefix') this.prefixes.push(route);
      else if (!this.exact.has(`${route.method} ${route.path}`)) this.exact.set(`${route.method} ${route.path}`, route);
    }
  }

  /**
   * Method names are case-sensitive: 'post' finds nothing, and neither does HEAD. The path must
   * come without its query, since the exact lookup compares all of it.
   */
  find(method: string, path: string): RpcRoute | undefined {
    if (method !== 'GET' && method !== 'POST') return undefined;
    const verb: RpcMethod = method;
    // Exact routes go first, so one can sit beneath a prefix and still be found. For GET
    // /api/orvane/ft/escrow/order/42 with no exact entry, the escrow prefix matches. Among
    // prefixes the first registered wins, not the longest, and the bare prefix with nothing after
    // it matches too.
    return this.exact.get(`${verb} ${path}`) ?? this.prefixes.find((route) => route.method === verb && path.startsWith(route.path));
  }
}
