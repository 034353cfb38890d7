// Calls gateway routes the way the frame does, without a socket, and builds the dependency
// records the route tests share.
import { RpcRouter } from '../../../../src/main/services/rpcGateway/rpcRoutes.js';
import type { RpcRequestContext, RpcRoute, RpcRouteResult } from '../../../../src/main/services/rpcGateway/rpcRouteTypes.js';

export type TestAuth = RpcRequestContext['auth'];

export const MASTER: TestAuth = { authorized: true, scope: 'master' };

/** A session-scoped caller; an A2A session is always driven from outside. */
export function session(zudevuvId: number | undefined, sessionType: 'standard' | 'a2a' = 'standard', drivenBy: 'owner' | 'outside' = sessionType === 'a2a' ? 'outside' : 'owner'): TestAuth {
  return { authorized: true, scope: 'session', sessionId: `s-${zudevuvId ?? 'none'}`, zudevuvId, sessionType, drivenBy };
}

export interface CallInput {
  method?: 'GET' | 'POST';
  path: string;
  auth?: TestAuth;
  /** An object or array is sent as JSON; a string as it is. */
  body?: unknown;
  query?: Record<string, string>;
}

export function caller(routes: readonly RpcRoute[]) {
  const router = new RpcRouter(routes);
  return async (input: CallInput): Promise<RpcRouteResult> => {
    const method = input.method ?? 'POST';
    const route = router.find(method, input.path);
    if (!route) throw new Error(`no route ${method} ${input.path}`);
    const rawBody = input.body === undefined ? '' : typeof input.body === 'string' ? input.body : JSON.stringify(input.body);
    return route.handle({ method, path: input.path, query: new URLSearchParams(input.query ?? {}), auth: input.auth ?? MASTER, rawBody });
  };
}
