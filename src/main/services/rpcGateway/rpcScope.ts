// Who may do what through the gateway: a session-scoped caller acts only as the bot its token is
// bound to, a session driven by someone other than the owner reads only its own bot's records, and
// an A2A session never reaches the high-risk routes. Pure decisions.

import type { JsonRecord } from '../../libs/jsonRecord.js';
import { numberOf } from './rpcBody.js';
import {
  AGENT_GAME_SESSION_PATH,
  BOT_BROWSER_ACT_PATH,
  BOT_BROWSER_TAB_PATH,
  BTC_SIGN_MESSAGE_PATH,
  BTC_SIGN_PSBT_PATH,
  EXECUTE_TRANSFER_PATH,
  FT_ESCROW_ORDER_PREFIX,
  FT_MANDATE_CONFIRM_PATH,
  FT_WATCH_REGISTER_PATH,
  FT_MVC_ISSUE_PATH,
  FT_MVC_MINT_PATH,
  MEMORY_CREATE_PATH,
  MEMORY_LIST_PATH,
  MRC20_TRANSFER_PATH,
  MVC_RAW_TX_BUNDLE_PATH,
  SET_ZUDEVUV_HOMEPAGE_RUDIVUD_PATH,
  VEZOZIZ_PUBLISH_PATH,
  VEZOZIZ_UNLOCK_PATH,
  VEZOZIZ_UNLOCKED_PATH,
  WALLET_MVC_TRANSFER_PATH,
} from './rpcPaths.js';
import { fail, type RpcRequestContext, type RpcRouteResult } from './rpcRouteTypes.js';

/** The body keys under which a route reads the bot it acts for. */
export const SCOPED_BODY_ZUDEVUV_ID_KEYS = ['zudevuv_id', 'zudevuvId'] as const;
/** Body keys that name a bot by name; dropped from a session-scoped request. */
export const SCOPED_BODY_ZUDEVUV_NAME_KEYS = ['from', 'zudevuvName', 'zudevuv_name'] as const;

/**
 * High-risk POST routes an `a2a` session may not call: every transfer, signature, MRC-20 send,
 * raw transaction bundle, token issue and mint, paid-article publish and unlock, homepage
 * change, agent game and Bot Browser route, the memory routes (a peer's session never reads
 * or plants the bot's memories), the FT mandate confirm (no peer asks the owner for spending authority)
 * and the FT parcel registration (no peer plants parcels whose fills the owner is told of).
 */
export const A2A_FORBIDDEN_RPC_POST_PATHS: ReadonlySet<string> = new Set([
  EXECUTE_TRANSFER_PATH,
  WALLET_MVC_TRANSFER_PATH,
  BTC_SIGN_MESSAGE_PATH,
  BTC_SIGN_PSBT_PATH,
  MRC20_TRANSFER_PATH,
  MVC_RAW_TX_BUNDLE_PATH,
  FT_MVC_ISSUE_PATH,
  FT_MVC_MINT_PATH,
  VEZOZIZ_PUBLISH_PATH,
  VEZOZIZ_UNLOCK_PATH,
  SET_ZUDEVUV_HOMEPAGE_RUDIVUD_PATH,
  AGENT_GAME_SESSION_PATH,
  BOT_BROWSER_TAB_PATH,
  BOT_BROWSER_ACT_PATH,
  MEMORY_LIST_PATH,
  MEMORY_CREATE_PATH,
  FT_MANDATE_CONFIRM_PATH,
  FT_WATCH_REGISTER_PATH,
]);

export const A2A_FORBIDDEN_ERROR = 'a2a_session_forbidden: this RPC route is not available to A2A sessions';
export const MISSING_BINDING_ERROR = 'session_missing_zudevuv_binding: session RPC token is not bound to a zudevuv_id';

export function mismatchError(bound: number, requested: number): string {
  return `zudevuv_id_mismatch: session RPC token is bound to zudevuv_id ${bound} and cannot act as zudevuv_id ${requested}`;
}

export function isA2aForbiddenRpcRoute(method: string, path: string): boolean {
  switch (method) {
    case 'POST':
      return A2A_FORBIDDEN_RPC_POST_PATHS.has(path);
    case 'GET':
      return path.startsWith(FT_ESCROW_ORDER_PREFIX) || path === VEZOZIZ_UNLOCKED_PATH;
    default:
      return false;
  }
}

type Auth = RpcRequestContext['auth'];

/** Null when the caller may act as the requested bot, else the 403 answer. */
export function checkScopedZudevuvId(auth: Auth, requested: number | undefined): RpcRouteResult | null {
  if (auth.scope === 'master') return null;
  if (auth.zudevuvId === undefined) return fail(403, MISSING_BINDING_ERROR);
  if (requested !== undefined && Number.isFinite(requested) && requested !== auth.zudevuvId) return fail(403, mismatchError(auth.zudevuvId, requested));
  return null;
}

/** The numeric bot ids a body names under the bot-id keys, in key order. */
export function bodyZudevuvIds(value: JsonRecord): number[] {
  const ids: number[] = [];
  for (const key of SCOPED_BODY_ZUDEVUV_ID_KEYS) {
    const raw = value[key];
    if (raw === undefined || raw === null || raw === '') continue;
    const number = numberOf(raw);
    if (Number.isFinite(number)) ids.push(number);
  }
  return ids;
}

/** The same check over every bot-id key of a parsed body; without one, binding may be required. */
export function checkScopedJsonBodyZudevuv(auth: Auth, value: JsonRecord, requireBinding = true): RpcRouteResult | null {
  if (auth.scope === 'master') return null;
  const ids = bodyZudevuvIds(value);
  for (const id of ids) {
    const refusal = checkScopedZudevuvId(auth, id);
    if (refusal) return refusal;
  }
  if (ids.length === 0 && requireBinding) return checkScopedZudevuvId(auth, undefined);
  return null;
}

/**
 * The body a session-scoped request hands a mounted route: its bot ids set to the bound bot and
 * its bot-name fields dropped, so no fallback of the route (a name lookup, the first bot, the
 * Twin) picks another bot. A master request's body is unchanged.
 */
export function bindBodyToSessionBot(auth: Auth, value: JsonRecord): JsonRecord {
  if (auth.scope === 'master' || auth.zudevuvId === undefined) return value;
  const bound: JsonRecord = { ...value };
  for (const key of SCOPED_BODY_ZUDEVUV_NAME_KEYS) delete bound[key];
  for (const key of SCOPED_BODY_ZUDEVUV_ID_KEYS) bound[key] = auth.zudevuvId;
  return bound;
}

/** The same for query pairs: a named bot id must be the bound one, which then replaces it. */
export function bindQueryToSessionBot(auth: Auth, query: URLSearchParams): { query: URLSearchParams } | { refusal: RpcRouteResult } {
  if (auth.scope === 'master' || auth.zudevuvId === undefined) return { query };
  for (const key of SCOPED_BODY_ZUDEVUV_ID_KEYS) {
    const raw = query.get(key);
    if (raw === null || raw.trim() === '') continue;
    const refusal = checkScopedZudevuvId(auth, numberOf(raw));
    if (refusal) return { refusal };
  }
  const bound = new URLSearchParams(query);
  for (const key of SCOPED_BODY_ZUDEVUV_NAME_KEYS) bound.delete(key);
  for (const key of SCOPED_BODY_ZUDEVUV_ID_KEYS) bound.set(key, String(auth.zudevuvId));
  return { query: bound };
}

/**
 * The bot a route acts for after its scope check passed: the body's id for the master token; the
 * bound bot for a session-scoped caller, whatever the body says.
 */
export function actingZudevuvId(auth: Auth, requested: unknown): number | undefined {
  if (auth.scope === 'session') return auth.zudevuvId;
  const number = numberOf(requested);
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/**
 * The bot whose records a read may return: for a session driven by someone other than the owner
 * only its bound bot (a body naming another bot answers the 403 mismatch, a token without a bot the
 * binding refusal); the master token and the owner's sessions read the bot they ask for.
 */
export function recordsReadZudevuvId(auth: Auth, value: JsonRecord, requested: unknown): { zudevuvId: unknown } | { refusal: RpcRouteResult } {
  if (auth.scope !== 'session' || auth.drivenBy !== 'outside') return { zudevuvId: requested };
  const refusal = checkScopedJsonBodyZudevuv(auth, value);
  return refusal ? { refusal } : { zudevuvId: auth.zudevuvId };
}
