// The host's say before a native tool runs: a policy check, and an approval when the policy
// leaves the decision to the owner.

import { isJsonRecord, ZOD_NOTIFICATION, type JsonValue } from '../../main/libs/zodKernel/protocol.js';
import type { PendingHostRequests } from '../hostRequests.js';

export type PolicyOutcome = 'allow' | 'deny' | 'approval';

export type GateVerdict = { allowed: true } | { allowed: false; message: string };

/** What a policy answer means; any decision other than allow or deny asks the owner. */
export function policyOutcome(decision: string): PolicyOutcome {
  const d = decision.trim().toLowerCase();
  if (d === 'allow') return 'allow';
  if (d === 'deny') return 'deny';
  return 'approval';
}

function textField(record: JsonValue, key: string): string | undefined {
  if (!isJsonRecord(record)) return undefined;
  const value = record[key];
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export type ToolGate = (sessionId: string, name: string, args: JsonValue, signal: AbortSignal) => Promise<GateVerdict>;

/** Asks the host before every native tool; the tool runs only on allow (or an approval given once). */
export function hostToolGate(requests: PendingHostRequests): ToolGate {
  return async (sessionId, name, args, signal) => {
    const answer = await requests.ask('policy', ZOD_NOTIFICATION.policyRequest, { sessionId, name, arguments: args }, signal);
    const decision = textField(answer, 'decision') ?? 'deny';
    const reason = textField(answer, 'reason');
    const outcome = policyOutcome(decision);
    switch (outcome) {
      case 'allow':
        return { allowed: true };
      case 'deny':
        return { allowed: false, message: `The host policy denied the tool "${name}"${reason ? `: ${reason}` : '.'}` };
      case 'approval': {
        const payload: Record<string, JsonValue> = { sessionId, toolName: name, input: args };
        if (reason) payload.reason = reason;
        const approval = await requests.ask('approval', ZOD_NOTIFICATION.approvalRequest, payload, signal, ZOD_NOTIFICATION.approvalCancelled);
        if (approval === 'allowed-once') return { allowed: true };
        return { allowed: false, message: `The user rejected the tool "${name}".` };
      }
      default: {
        const never: never = outcome;
        return never;
      }
    }
  };
}
