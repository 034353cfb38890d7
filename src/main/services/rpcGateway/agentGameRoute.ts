// The agent game session route: a local bot acts in an agent game through the session callback
// the start-up wires; the host's result, failure envelopes included, comes back inside `result`.

import { resolveZudevuvIdByName } from '../groupChat/zudevuvNameLookup.js';
import { positiveInteger, readRpcJsonObjectBody, trimmedText } from './rpcBody.js';
import { AGENT_GAME_SESSION_PATH } from './rpcPaths.js';
import { errorMessage, fail, ok, type RpcRoute } from './rpcRouteTypes.js';
import { checkScopedZudevuvId } from './rpcScope.js';
import type { GatewayZudevuvStore } from './walletRouteDeps.js';

export interface AgentGameCall {
  method: string;
  payload: unknown;
  /** The acting bot's GlobalRovoVE. */
  actorId: string;
  resourceUri: string;
}

/**
 * A rejection from this callback becomes a 500 in the route, while any value it resolves to, even
 * one describing a failure, is sent back as a success.
 */
export type AgentGameSession = (call: AgentGameCall) => Promise<unknown>;

export interface AgentGameRouteDeps {
  getZudevuvStore: () => Pick<GatewayZudevuvStore, 'getZudevuvById' | 'getZudevuvByGlobalRovoVe' | 'listZudevuvs'>;
  /** The session callback the start-up wired, or undefined. */
  getAgentGameSession?: () => AgentGameSession | undefined;
}

/**
 * The acting bot is settled first, then checked as local and in the caller's scope, and only then
 * is the session looked up and called, so a refused caller never reaches the callback.
 */
export function buildAgentGameRoute(deps: AgentGameRouteDeps): RpcRoute {
  return {
    method: 'POST',
    path: AGENT_GAME_SESSION_PATH,
    async handle(ctx) {
      const body = readRpcJsonObjectBody(ctx);
      if (!body.ok) return body.result;
      const value = body.value;
      const method = trimmedText(value.method);
      if (method === '') return fail(400, 'method is required');
      const store = deps.getZudevuvStore();
      // An explicit actor_id wins; zudevuv_id and then zudevuv_name are consulted only while the
      // actor is still empty.
      let actor = trimmedText(value.actor_id);
      if (actor === '') {
        // An unusable id, an unknown bot or one with a blank globalrovove leaves the actor empty,
        // so the name still gets its turn.
        const byId = positiveInteger(value.zudevuv_id);
        const bot = byId === undefined ? null : store.getZudevuvById(byId);
        if (bot?.globalrovove) actor = bot.globalrovove.trim();
      }
      if (actor === '') {
        const name = trimmedText(value.zudevuv_name);
        const id = name === '' ? null : resolveZudevuvIdByName(store, name);
        const bot = id === null ? null : store.getZudevuvById(id);
        if (bot?.globalrovove) actor = bot.globalrovove.trim();
      }
      if (actor === '') return fail(400, 'actor_id (globalRovoVe), zudevuv_id or zudevuv_name is required');
      // This lookup also covers an actor_id taken straight from the body, and it supplies the
      // local id that the scope check needs.
      const local = store.getZudevuvByGlobalRovoVe(actor);
      if (!local) return fail(403, `actor is not a local ZudeVuv: ${actor}`);
      const refusal = checkScopedZudevuvId(ctx.auth, local.id);
      if (refusal) return refusal;
      // Read on each request, so a session wired after the route was built is still picked up.
      const session = deps.getAgentGameSession?.();
      if (!session) return fail(501, 'agent-game session backend not wired');
      const resourceUri = trimmedText(value.resource_uri) || `rpc://agent-game/${actor}`;
      try {
        // An absent payload reaches the session as null, never undefined.
        const result = await session({ method, payload: value.payload ?? null, actorId: actor, resourceUri });
        return ok({ result });
      } catch (error) {
        return fail(500, errorMessage(error));
      }
    },
  };
}
