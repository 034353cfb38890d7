// Route groups whose handlers belong to other subsystems: the MVC token issue routes, the
// paid-article routes, the memory routes and the FT trading routes. The gateway checks and binds
// the caller's bot, hands the handler the body or query, and writes its status and body as they
// are. A group whose handlers are not wired answers 501.

import { parsePlainJsonObjectBody, readRpcJsonObjectBody, type JsonObjectBody } from './rpcBody.js';
import {
  FT_ESCROW_ORDER_PREFIX,
  FT_MVC_ISSUE_PATH,
  FT_MVC_ISSUED_LIST_PATH,
  FT_MVC_MINT_PATH,
  MEMORY_CREATE_PATH,
  MEMORY_LIST_PATH,
  VEZOZIZ_ITEM_PATH,
  VEZOZIZ_PUBLISH_PATH,
  VEZOZIZ_UNLOCK_PATH,
  VEZOZIZ_UNLOCKED_PATH,
} from './rpcPaths.js';
import { notWired, passThrough, type RpcMethod, type RpcRequestContext, type RpcRoute, type RpcRouteResult } from './rpcRouteTypes.js';
import { bindBodyToSessionBot, bindQueryToSessionBot, checkScopedJsonBodyZudevuv } from './rpcScope.js';
import type { ScopedRpcDriver } from './rovoveRpcScopedTokens.js';

/** A handler's answer: a status and a body the gateway writes unchanged. */
export interface MountedRouteResult {
  status: number;
  body: unknown;
}

type Handler<A extends unknown[]> = (...args: A) => MountedRouteResult | Promise<MountedRouteResult>;

/** The token routes' handlers, bound by the wiring to their dependencies. */
export interface MvcFtRouteHandlers {
  /** The caller decides who may ask the owner for a confirmation token. */
  /** Absent while the token issue worker is missing on this host (the route answers 501). */
  issue?: Handler<[bodyText: string, caller: RpcCaller]>;
  mint?: Handler<[bodyText: string, caller: RpcCaller]>;
  issuedList: Handler<[query: Array<[string, string]>]>;
}

/** What the gateway itself gives the paid-article service. */
export interface PaidArticleGatewayDeps {
  /** Sends a private message as the bot through the private-send route; fails with its error text. */
  sendPrivateMessage: (fromZudevuvId: number, toGlobalRovoVe: string, text: string) => Promise<void>;
  broadcastToRenderers: (channel: string, payload: unknown) => void;
}

/** Who calls a route: the master token, or a session token with its session and bot. */
/** A session caller without `drivenBy` is the owner's. */
export type RpcCaller = { scope: 'master' } | { scope: 'session'; sessionId: string; zudevuvId: number | undefined; drivenBy?: ScopedRpcDriver };

export interface VezozizRouteHandlers {
  publish: Handler<[deps: PaidArticleGatewayDeps, bodyText: string]>;
  /** The caller decides whose consent a token payment needs. */
  unlock: Handler<[deps: PaidArticleGatewayDeps, bodyText: string, caller: RpcCaller]>;
  item: Handler<[deps: PaidArticleGatewayDeps, pinId: string, zudevuvIdText: string]>;
  unlocked: Handler<[deps: PaidArticleGatewayDeps, pinId: string]>;
}

/** A session driven from outside reads and writes only its own memory scope; the handlers see who calls. */
export interface MemoryRouteHandlers {
  list: Handler<[bodyText: string, caller: RpcCaller]>;
  create: Handler<[bodyText: string, caller: RpcCaller]>;
}

/** The FT trading group: it names its own routes; the escrow order reads sit under the prefix. */
export interface FtTradingRouteGroup {
  routes: ReadonlyArray<{ method: RpcMethod; path: string; match?: 'exact' | 'prefix'; handle: Handler<[request: { path: string; query: URLSearchParams; bodyText: string }]> }>;
}

export interface MountedRouteDeps {
  mvcFt?: MvcFtRouteHandlers;
  vezoziz?: VezozizRouteHandlers;
  paidArticle: PaidArticleGatewayDeps;
  memory?: MemoryRouteHandlers;
  ftTrading?: FtTradingRouteGroup;
}

type BodyReader = (ctx: RpcRequestContext) => JsonObjectBody;

const contractBody: BodyReader = (ctx) => readRpcJsonObjectBody(ctx, { emptyBody: 'object' });
/** The memory routes answer a body that is no JSON object with their own plain 400. */
const plainBody: BodyReader = (ctx) => parsePlainJsonObjectBody(ctx.rawBody);

/** Reads the body (empty as `{}`), checks its bots against the caller's scope and binds it. */
function boundBodyText(ctx: RpcRequestContext, read: BodyReader = contractBody): { text: string } | { result: RpcRouteResult } {
  const body = read(ctx);
  if (!body.ok) return { result: body.result };
  const refusal = checkScopedJsonBodyZudevuv(ctx.auth, body.value);
  if (refusal) return { result: refusal };
  return { text: ctx.auth.scope === 'master' ? body.text : JSON.stringify(bindBodyToSessionBot(ctx.auth, body.value)) };
}

function callerOf(auth: RpcRequestContext['auth']): RpcCaller {
  return auth.scope === 'master' ? { scope: 'master' } : { scope: 'session', sessionId: auth.sessionId, zudevuvId: auth.zudevuvId, drivenBy: auth.drivenBy };
}

function postRoute(
  path: string,
  handler: ((text: string, caller: RpcCaller) => MountedRouteResult | Promise<MountedRouteResult>) | undefined,
  what: string,
  read: BodyReader = contractBody,
): RpcRoute {
  return {
    method: 'POST',
    path,
    async handle(ctx) {
      const body = boundBodyText(ctx, read);
      if ('result' in body) return body.result;
      if (!handler) return notWired(what);
      return passThrough(await handler(body.text, callerOf(ctx.auth)));
    },
  };
}

/** `pinId`, else `pin_id`, else ''. */
export function queryPinId(query: URLSearchParams): string {
  return query.get('pinId') ?? query.get('pin_id') ?? '';
}

/** `zudevuvId`, else `zudevuv_id`, else ''. */
export function queryZudevuvId(query: URLSearchParams): string {
  return query.get('zudevuvId') ?? query.get('zudevuv_id') ?? '';
}

function getRoute(path: string, run: (query: URLSearchParams) => Promise<RpcRouteResult>): RpcRoute {
  return {
    method: 'GET',
    path,
    async handle(ctx) {
      const bound = bindQueryToSessionBot(ctx.auth, ctx.query);
      if ('refusal' in bound) return bound.refusal;
      return run(bound.query);
    },
  };
}

export function buildMountedRoutes(deps: MountedRouteDeps): RpcRoute[] {
  const ft = deps.mvcFt;
  const vezoziz = deps.vezoziz;
  const memory = deps.memory;
  const routes: RpcRoute[] = [
    postRoute(FT_MVC_ISSUE_PATH, ft?.issue, 'MVC token'),
    postRoute(FT_MVC_MINT_PATH, ft?.mint, 'MVC token'),
    getRoute(FT_MVC_ISSUED_LIST_PATH, async (query) => (ft ? passThrough(await ft.issuedList([...query.entries()])) : notWired('MVC token'))),
    postRoute(VEZOZIZ_PUBLISH_PATH, vezoziz && ((text) => vezoziz.publish(deps.paidArticle, text)), 'paid-article'),
    postRoute(VEZOZIZ_UNLOCK_PATH, vezoziz && ((text, caller) => vezoziz.unlock(deps.paidArticle, text, caller)), 'paid-article'),
    getRoute(VEZOZIZ_ITEM_PATH, async (query) =>
      vezoziz ? passThrough(await vezoziz.item(deps.paidArticle, queryPinId(query), queryZudevuvId(query))) : notWired('paid-article'),
    ),
    getRoute(VEZOZIZ_UNLOCKED_PATH, async (query) => (vezoziz ? passThrough(await vezoziz.unlocked(deps.paidArticle, queryPinId(query))) : notWired('paid-article'))),
    postRoute(MEMORY_LIST_PATH, memory && ((text, caller) => memory.list(text, caller)), 'memory', plainBody),
    postRoute(MEMORY_CREATE_PATH, memory && ((text, caller) => memory.create(text, caller)), 'memory', plainBody),
  ];
  if (deps.ftTrading) {
    for (const entry of deps.ftTrading.routes) {
      routes.push({
        method: entry.method,
        path: entry.path,
        ...(entry.match ? { match: entry.match } : {}),
        async handle(ctx) {
          if (ctx.method === 'POST') {
            const body = boundBodyText(ctx);
            if ('result' in body) return body.result;
            return passThrough(await entry.handle({ path: ctx.path, query: ctx.query, bodyText: body.text }));
          }
          const bound = bindQueryToSessionBot(ctx.auth, ctx.query);
          if ('refusal' in bound) return bound.refusal;
          return passThrough(await entry.handle({ path: ctx.path, query: bound.query, bodyText: '' }));
        },
      });
    }
  } else {
    routes.push({ method: 'GET', path: FT_ESCROW_ORDER_PREFIX, match: 'prefix', handle: async () => notWired('FT trading') });
  }
  return routes;
}
