// The payment check of a paid order reaching a seller bot, before any acknowledgement or work: a
// free listing runs, a payment verified on chain at the listing's price runs, one not found yet
// waits (the row is deferred, looked up again every recheck interval up to the wait), anything
// else is refused with its notice and the order's failure mark.
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { ParsedOrderSettlement } from '../market/orderPayment.js';
import {
  buildOrderPaymentRefusalNotice,
  decideOrderPayment,
  ORDER_PAYMENT_MISMATCH_REASON,
  ORDER_PAYMENT_RECHECK_MS,
  ORDER_PAYMENT_UNVERIFIABLE_REASON,
  ORDER_PAYMENT_WAIT_MS,
  orderPaymentRequirement,
  type PaymentLookup,
} from '../market/orderPaymentGate.js';
import { claimOrderStep, readOrderClaim, settleOrderClaim } from './privateChatOrderClaims.js';
import type { OrderBranchDeps } from './privateChatOrderTypes.js';

/** When this process last looked up the payment of an order still waiting for it. */
export const paymentLookedUpAt = new Map<string, number>();

export interface SellerOrderPaymentInput {
  deps: OrderBranchDeps;
  dispatchKey: string;
  sellerZudevuvId: number;
  skillId: string | null;
  skillName: string | null;
  paymentTxid: string;
  settlement: ParsedOrderSettlement;
  /** Sends the notice once and marks the order failed with the reason. */
  refuse(notice: string, reason: string): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rethrowBounds(error: unknown): void {
  if (isSqliteWasmBoundsError(error)) throw error;
}

export type PaymentGate = 'run' | 'wait' | 'refused';

/** The order's payment before any work: a free listing runs, a verified payment runs, a missing one waits (bounded), anything else is refused. */
export async function checkSellerOrderPayment(input: SellerOrderPaymentInput): Promise<PaymentGate> {
  const { deps, dispatchKey, settlement, paymentTxid } = input;
  const claim = readOrderClaim(deps.dozoreStore, dispatchKey, 'payment');
  if (claim?.outcome === 'done') return 'run';
  const listing = deps.resolveLocalServicePrice?.({ serviceId: input.skillId, serviceName: input.skillName, sellerZudevuvId: input.sellerZudevuvId }) ?? null;
  const requirement = orderPaymentRequirement(listing, settlement);
  const refuse = async (reason: string, detail?: string): Promise<PaymentGate> => {
    paymentLookedUpAt.delete(dispatchKey);
    const notice = buildOrderPaymentRefusalNotice({ reason, paymentTxid, requirement, ...(deps.paymentWaitMs ? { waitMs: deps.paymentWaitMs } : {}), ...(detail !== undefined ? { detail } : {}) });
    await input.refuse(notice, reason);
    return 'refused';
  };
  switch (requirement.kind) {
    case 'free':
      return 'run';
    case 'refused':
      return refuse(requirement.reason, requirement.detail);
    case 'paid':
      break;
    default: {
      const never: never = requirement;
      throw new Error(`Unknown payment requirement ${String(never)}`);
    }
  }
  if (paymentTxid === '') return refuse(ORDER_PAYMENT_MISMATCH_REASON, `the service costs ${requirement.amount} ${requirement.currencyLabel} and the order names no payment txid`);
  if (!deps.checkOrderPayment) return refuse(ORDER_PAYMENT_UNVERIFIABLE_REASON, 'this service host cannot check payments on chain');
  const now = deps.now();
  if (!claim) claimOrderStep(deps.dozoreStore, dispatchKey, 'payment', now);
  const firstSeenAt = claim?.claimedAt ?? now;
  const lastLookup = paymentLookedUpAt.get(dispatchKey);
  // looked up again at most every recheck interval, and once more when the wait is over
  const waitOver = now - firstSeenAt >= (deps.paymentWaitMs ?? ORDER_PAYMENT_WAIT_MS);
  if (!waitOver && lastLookup !== undefined && now - lastLookup < ORDER_PAYMENT_RECHECK_MS) return 'wait';
  paymentLookedUpAt.set(dispatchKey, now);
  let lookup: PaymentLookup;
  try {
    lookup = await deps.checkOrderPayment({
      localZudevuvId: input.sellerZudevuvId,
      chain: settlement.chain,
      settlementKind: settlement.settlementKind,
      paymentTxid: paymentTxid,
      amount: requirement.amount,
      mrc20Id: settlement.mrc20Id ?? '',
      mrc20Ticker: settlement.mrc20Ticker ?? '',
    });
  } catch (error) {
    rethrowBounds(error);
    lookup = { status: 'not_found', reason: `lookup_failed:${errorText(error)}` };
  }
  const decision = decideOrderPayment({ lookup, firstSeenAt, now: deps.now(), ...(deps.paymentWaitMs ? { waitMs: deps.paymentWaitMs } : {}) });
  switch (decision.kind) {
    case 'run':
      paymentLookedUpAt.delete(dispatchKey);
      settleOrderClaim(deps.dozoreStore, dispatchKey, 'payment', 'done', { verifiedAt: deps.now() });
      deps.emitLog('info', `[Order] Payment ${paymentTxid} of order ${dispatchKey} verified on chain.`);
      return 'run';
    case 'wait':
      deps.emitLog('info', `[Order] Payment ${paymentTxid} of order ${dispatchKey} not found on chain yet (${lookup.status === 'verified' ? '' : lookup.reason}); the order waits.`);
      return 'wait';
    case 'refuse':
      settleOrderClaim(deps.dozoreStore, dispatchKey, 'payment', 'failed', { reason: decision.lookupReason });
      deps.emitLog('warn', `[Order] Payment ${paymentTxid} of order ${dispatchKey} refused: ${decision.lookupReason}`);
      return refuse(decision.reason);
    default: {
      const never: never = decision;
      throw new Error(`Unknown payment decision ${String(never)}`);
    }
  }
}
