// A reply that asked for a remote bot's service: the owner learns in the session what became of it,
// and the session leaves delegation blocking. Paying a provider and sending the order message need
// the buyer's order ledger, which this host does not have, so no order is ever placed from here:
// the request is checked against the providers online now and answered with one clear line.
import { resolveDelegationOrderability } from '../services/market/providerPingService.js';
import type { DelegationStateChange } from './runnerEventForwarding.js';

export type RemoteDelegationOutcome = 'invalid' | 'unavailable' | 'orders_unsupported';

export interface RemoteDelegationDeps {
  /** The listings of providers online now (the market's discovery snapshot); empty when unknown. */
  availableServices(): readonly Record<string, unknown>[];
  injectSystemMessage(sessionId: string, content: string): void;
  setDelegationBlocking(sessionId: string, blocking: boolean): void;
  emitDelegationStateChange(change: DelegationStateChange): void;
  tApp(zh: string, en: string): string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What the request comes to on this host; pure. */
export function judgeRemoteDelegation(delegation: Record<string, unknown>, availableServices: readonly Record<string, unknown>[]): RemoteDelegationOutcome {
  const servicePinId = text(delegation.servicePinId);
  const providerGlobalRovoVe = text(delegation.providerGlobalRovove);
  if (servicePinId === '' || providerGlobalRovoVe === '' || text(delegation.serviceName) === '') return 'invalid';
  const orderability = resolveDelegationOrderability({ availableServices, allServices: [], servicePinId, providerGlobalRovoVe });
  return orderability.status === 'available' ? 'orders_unsupported' : 'unavailable';
}

export function remoteDelegationMessage(outcome: RemoteDelegationOutcome, serviceName: string, tApp: RemoteDelegationDeps['tApp']): string {
  switch (outcome) {
    case 'invalid':
      return tApp('委托请求不完整，未下单。', 'The delegation request is incomplete; no order was placed.');
    case 'unavailable':
      return tApp(`服务「${serviceName}」当前没有在线的提供者，未下单。`, `The service "${serviceName}" has no online provider right now; no order was placed.`);
    case 'orders_unsupported':
      return tApp(
        `本机暂不能向远程服务付费下单，未为「${serviceName}」下单。`,
        `Paid orders to remote services cannot be placed from this host; no order was placed for "${serviceName}".`,
      );
    default: {
      const never: never = outcome;
      throw new Error(`Unknown delegation outcome ${String(never)}`);
    }
  }
}

/** The runner's delegation pipeline: tells the session the outcome and unblocks it. */
export async function executeRemoteDelegationPipeline(deps: RemoteDelegationDeps, sessionId: string, delegation: Record<string, unknown>): Promise<RemoteDelegationOutcome> {
  const outcome = judgeRemoteDelegation(delegation, deps.availableServices());
  deps.injectSystemMessage(sessionId, remoteDelegationMessage(outcome, text(delegation.serviceName), deps.tApp));
  deps.setDelegationBlocking(sessionId, false);
  deps.emitDelegationStateChange({ sessionId, blocking: false });
  return outcome;
}
