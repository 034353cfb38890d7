// Durable claims of the order branch's outward steps: one key-value record per order and step,
// written before the step's effect, so a run repeated after a crash or a quit skips every step an
// earlier run already began (no second acknowledgement, paid execution, delivery or invite).
import type { DozoreStore } from '../../dozore/dozoreStore.js';

export const PRIVATE_CHAT_ORDER_CLAIM_PREFIX = 'privateChat.orderStep.';

export type OrderStep = 'payment' | 'acknowledgement' | 'execution' | 'delivery' | 'rating_invite' | 'buyer_rating' | 'auto_delivery' | 'refund_request' | 'notice';

export type OrderClaimStore = Pick<DozoreStore, 'getKvValue' | 'setKvValue' | 'deleteKvKey'>;

export interface OrderClaim {
  version: 1;
  step: OrderStep;
  claimedAt: number;
  /** Set once the step's effect is known; absent while it runs or when the run never finished. */
  outcome?: 'done' | 'failed';
  result?: Record<string, unknown>;
}

function claimKey(dispatchKey: string, step: OrderStep): string {
  return `${PRIVATE_CHAT_ORDER_CLAIM_PREFIX}${dispatchKey}.${step}`;
}

function parseClaim(text: string | null, step: OrderStep): OrderClaim | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      const claim: OrderClaim = { version: 1, step, claimedAt: typeof record.claimedAt === 'number' ? record.claimedAt : 0 };
      if (record.outcome === 'done' || record.outcome === 'failed') claim.outcome = record.outcome;
      if (record.result !== null && typeof record.result === 'object' && !Array.isArray(record.result)) claim.result = record.result as Record<string, unknown>;
      return claim;
    }
  } catch {
    // an unreadable claim still claims its step
  }
  return { version: 1, step, claimedAt: 0 };
}

export function readOrderClaim(store: OrderClaimStore, dispatchKey: string, step: OrderStep): OrderClaim | null {
  return parseClaim(store.getKvValue(claimKey(dispatchKey, step)), step);
}

/** Claims the step; false when an earlier run already claimed it. */
export function claimOrderStep(store: OrderClaimStore, dispatchKey: string, step: OrderStep, now: number): boolean {
  if (readOrderClaim(store, dispatchKey, step)) return false;
  store.setKvValue(claimKey(dispatchKey, step), JSON.stringify({ version: 1, step, claimedAt: now }));
  return true;
}

export function settleOrderClaim(store: OrderClaimStore, dispatchKey: string, step: OrderStep, outcome: 'done' | 'failed', result?: Record<string, unknown>): void {
  const claimedAt = readOrderClaim(store, dispatchKey, step)?.claimedAt ?? 0;
  store.setKvValue(claimKey(dispatchKey, step), JSON.stringify({ version: 1, step, claimedAt, outcome, ...(result ? { result } : {}) }));
}

/** Gives a step back after a failure known to have had no effect, so a later run may try it again. */
export function releaseOrderClaim(store: OrderClaimStore, dispatchKey: string, step: OrderStep): void {
  store.deleteKvKey(claimKey(dispatchKey, step));
}
