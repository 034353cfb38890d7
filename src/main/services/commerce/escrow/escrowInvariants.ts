// The five checks every escrow order's timeline keeps; each answers true or the violation text
// and never throws.
import { ESCROW_GOODS_LEGS, goodsProofKind, isEscrowProof, isEscrowTerminalState, type EscrowOrder } from './escrowOrder.js';

/**
 * Words that mark money passing through the platform: the system records fiat trades, it never
 * collects, holds, forwards or pays out the money itself.
 */
export const ZERO_FUNDS_PATTERN =
  /(?:platform[_ -]?(?:pay|payout|collect|transfer|custody|wallet|funds?)|(?:deposit|withdraw|hold|escrow|forward|collect)[_ -]?(?:funds|money|payment)|pay[_ -]?out|平台(?:代收|代付|收款|转账|托管资金|资金)|资金托管|代收款|代付款)/i;

export function assertZeroFundsFlow(order: EscrowOrder): true | string {
  for (const entry of order.timeline) {
    if (ZERO_FUNDS_PATTERN.test(entry.action)) return `invariant 1 violated: action ${entry.action} moves money through the platform`;
    if (entry.basis !== undefined && ZERO_FUNDS_PATTERN.test(entry.basis)) return `invariant 1 violated: basis at t=${entry.at} records a platform funds transfer`;
  }
  return true;
}

/** The buyer's payment evidence comes only after the goods entered custody. */
export function assertNoPaymentBeforeEscrow(order: EscrowOrder): true | string {
  let escrowed = false;
  for (const entry of order.timeline) {
    if (entry.action === 'escrow_goods') escrowed = true;
    if (entry.action === 'upload_payment_evidence' && !escrowed) return `invariant 2 violated: payment evidence at t=${entry.at} before the goods entered custody`;
  }
  return true;
}

/** Every goods leg carries a proof of the kind its goods kind gives. */
export function assertProofChainComplete(order: EscrowOrder): true | string {
  const kind = goodsProofKind(order.goodsKind);
  for (const entry of order.timeline) {
    if (!ESCROW_GOODS_LEGS.includes(entry.action)) continue;
    if (kind === undefined || !isEscrowProof(kind, entry.proof)) return `invariant 3 violated: ${entry.action} at t=${entry.at} lacks its ${kind ?? 'goods'} proof`;
  }
  return true;
}

export function assertTerminalIdempotent(order: EscrowOrder): true | string {
  let terminal: string | undefined;
  for (const entry of order.timeline) {
    if (terminal !== undefined) {
      if (entry.to !== entry.from) return `invariant 4 violated: move after terminal ${terminal}`;
      continue;
    }
    if (isEscrowTerminalState(entry.to)) terminal = entry.to;
  }
  return true;
}

/** Payment evidence and its confirmation each point at archived evidence. */
export function assertEvidenceAnchor(order: EscrowOrder): true | string {
  for (const entry of order.timeline) {
    if (entry.action !== 'upload_payment_evidence' && entry.action !== 'confirm_received') continue;
    if (!isEscrowProof('ref', entry.proof)) return `invariant 5 violated: ${entry.action} at t=${entry.at} has no evidence reference`;
  }
  return true;
}

export function assertEscrowInvariants(order: EscrowOrder): true | string {
  for (const check of [assertZeroFundsFlow, assertNoPaymentBeforeEscrow, assertProofChainComplete, assertTerminalIdempotent, assertEvidenceAnchor]) {
    const result = check(order);
    if (result !== true) return result;
  }
  return true;
}
