// The gateway's token issue handlers over the root: the application database, the bot store,
// the transfer ledger, the MVC fee rate, the chain-write budget and the session's owner gate.
import type { MvcFtIssueInfo } from '../libs/prompts/safety/confirmationQuestions.js';
import type { MvcFtRouteHandlers, RpcCaller } from '../services/rpcGateway/mountedRoutes.js';
import { handleMvcFtIssuedListRoute, handleMvcFtIssueRoute, handleMvcFtMintRoute, type FtIssueRouteCaller, type MvcFtIssueRouteDeps } from '../services/tokens/mvcFtIssueGatewayRoutes.js';

export type MvcFtIssueRouteWiringDeps = Omit<MvcFtIssueRouteDeps, 'confirmInSession'> & {
  /** The runner's owner gate of a live issue or mint in a session. */
  confirmMvcFtIssue(sessionId: string, info: MvcFtIssueInfo): Promise<boolean>;
  /** Whether the token issue worker is on this host; without it only the issued list is served. */
  issueWorkerFound: boolean;
};

const callerOf = (caller: RpcCaller): FtIssueRouteCaller => (caller.scope === 'session' ? { scope: 'session', sessionId: caller.sessionId } : { scope: 'master' });

export function createMvcFtRouteHandlers(deps: MvcFtIssueRouteWiringDeps): MvcFtRouteHandlers {
  const { confirmMvcFtIssue, issueWorkerFound, ...rest } = deps;
  const routeDeps: MvcFtIssueRouteDeps = { ...rest, confirmInSession: (sessionId, info) => confirmMvcFtIssue(sessionId, info) };
  const issuedList: MvcFtRouteHandlers['issuedList'] = (query) => handleMvcFtIssuedListRoute(routeDeps, query);
  if (!issueWorkerFound) return { issuedList };
  return {
    issue: (bodyText, caller) => handleMvcFtIssueRoute(routeDeps, bodyText, callerOf(caller)),
    mint: (bodyText, caller) => handleMvcFtMintRoute(routeDeps, bodyText, callerOf(caller)),
    issuedList,
  };
}
