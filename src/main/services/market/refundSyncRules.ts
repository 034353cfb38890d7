// The pure rules of the refund sync: which local rows a buyer's refund request pin applies to,
// the seller row it may stand in for or create, its times, reason and chain, how a seller's
// refund finalize pin is verified, and the refund risk of each provider. Nothing here reads a
// store or the network; identities compare trimmed and without regard to letter case.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { ExactDecimal } from '../zudevuv/wallet/exactDecimal.js';
import type { PaymentChain } from '../../shared/zivOvaverSettlementAsset.js';
import type { ServiceOrderRecord } from './orders/serviceOrderRecords.js';
import { REFUND_HIDE_AFTER_MS } from './serviceOrderState.js';

/** A refund pin as the indexer walk gives it. */
export interface RefundPin {
  pinId: string;
  content: unknown;
  /** The pin's time in milliseconds, when the indexer gave one. */
  timestampMs?: number;
  /** The GlobalRovoVE of the bot that wrote the pin, when the indexer gave it. */
  creatorGlobalRovoVe?: string | null;
}

/** The stored failure reason of a request that names none. */
export const REFUND_REQUEST_DEFAULT_FAILURE_REASON = 'buyer_refund_requested';
const MS_THRESHOLD = 1_000_000_000_000;
const HOUR_MS = 3_600_000;
const SATS_PER_COIN = new ExactDecimal(100_000_000);

export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function identityKey(value: unknown): string {
  return text(value).toLowerCase();
}

/** Both sides present and different: the only case that rejects. */
function differs(left: unknown, right: unknown): boolean {
  const a = identityKey(left);
  const b = identityKey(right);
  return a !== '' && b !== '' && a !== b;
}

function samePresent(left: unknown, right: unknown): boolean {
  const a = identityKey(left);
  return a !== '' && a === identityKey(right);
}

/** Rule A: the payload names this row's payment, service and the two bots of its order. */
export function matchesRefundRequestPayload(row: ServiceOrderRecord, payload: JsonRecord, localIdentity: string): boolean {
  if (text(payload.paymentTxid) === '' || text(payload.paymentTxid).toLowerCase() !== row.paymentTxid.toLowerCase()) return false;
  if (differs(payload.servicePinId, row.servicePinId)) return false;
  if (row.role === 'buyer') return !differs(payload.sellerGlobalRovoVe, row.counterpartyGlobalRovove) && !differs(payload.buyerGlobalRovoVe, localIdentity);
  return !differs(payload.buyerGlobalRovoVe, row.counterpartyGlobalRovove) && !differs(payload.sellerGlobalRovoVe, localIdentity);
}

/**
 * The request pin is public, so only the order's buyer may move a row with it: the pin's writer
 * must be the buyer of the row (the counterparty of a seller row, the local bot of a buyer row).
 */
export function isRequestWrittenByBuyer(row: Pick<ServiceOrderRecord, 'role' | 'counterpartyGlobalRovove'>, pin: RefundPin, localIdentity: string): boolean {
  const buyer = row.role === 'seller' ? row.counterpartyGlobalRovove : localIdentity;
  return samePresent(pin.creatorGlobalRovoVe, buyer);
}

function hasProgressed(row: ServiceOrderRecord): boolean {
  return text(row.deliveryMessagePinId) !== '' || row.deliveredAt !== null || text(row.orderEndMessagePinId) !== '' || row.orderEndedAt !== null;
}

/** Rule B: whether the row takes request pin `pinId`. */
export function shouldApplyRefundRequest(row: ServiceOrderRecord, pinId: string): boolean {
  if (row.status === 'completed' || row.status === 'refunded') return false;
  if (hasProgressed(row)) return false;
  const current = text(row.refundRequestPinId);
  if (current !== '' && current === pinId) return false;
  return !(row.status === 'refund_pending' && current !== '');
}

/** Rule C: among several seller rows of the payment, the one the payload names best, if one stands out. */
export function selectFallbackSellerOrderForRefundRequest(candidates: readonly ServiceOrderRecord[], payload: JsonRecord, identityOf: (row: ServiceOrderRecord) => string): ServiceOrderRecord | null {
  if (candidates.length === 0) return null;
  if (candidates.length === 1) return candidates[0] ?? null;
  const scored = candidates
    .map((row) => {
      let score = 0;
      if (samePresent(payload.servicePinId, row.servicePinId)) score += 4;
      if (samePresent(payload.buyerGlobalRovoVe, row.counterpartyGlobalRovove)) score += 2;
      if (samePresent(payload.sellerGlobalRovoVe, identityOf(row))) score += 2;
      return { row, score };
    })
    .sort((a, b) => b.score - a.score || b.row.updatedAt - a.row.updatedAt);
  const [first, second] = scored;
  if (!first || first.score === 0 || (second && second.score === first.score)) return null;
  return first.row;
}

/** Rule E: the buyer's failure time in milliseconds (seconds or milliseconds accepted), or null. */
export function resolveFailureDetectedAt(payload: JsonRecord): number | null {
  const raw = payload.failureDetectedAt;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : Number.NaN;
  if (!Number.isFinite(value)) return null;
  return value >= MS_THRESHOLD ? Math.floor(value) : Math.floor(value * 1000);
}

/** The request time: the pin's own time when the indexer gave one, else now. */
export function resolveRefundRequestedAt(pin: Pick<RefundPin, 'timestampMs'>, now: number): number {
  const time = pin.timestampMs;
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? Math.floor(time) : now;
}

export function resolveFailureReason(payload: JsonRecord): string {
  return text(payload.failureReason) || REFUND_REQUEST_DEFAULT_FAILURE_REASON;
}

/** Rule F: the chain of the payment a payload refunds. */
export function resolvePaymentChainFromRefundPayload(payload: JsonRecord): PaymentChain {
  const chain = text(payload.paymentChain).toLowerCase();
  if (chain === 'btc' || chain === 'doge' || chain === 'mvc') return chain;
  const currency = text(payload.refundCurrency).toUpperCase();
  if (text(payload.settlementKind).toLowerCase() === 'mrc20' || currency.endsWith('-MRC20')) return 'btc';
  if (currency === 'BTC') return 'btc';
  if (currency === 'DOGE') return 'doge';
  return 'mvc';
}

/** A decimal amount text as an exact decimal, or null for anything that is not a finite non-negative number. */
export function parseAmount(value: unknown): InstanceType<typeof ExactDecimal> | null {
  const raw = text(value);
  if (!/^\d+(?:\.\d+)?$|^\.\d+$/.test(raw)) return null;
  return new ExactDecimal(raw);
}

/** floor(amount × 100,000,000) in exact decimal arithmetic; 0 for an amount that is no number. */
export function amountToSats(value: unknown): number {
  const amount = parseAmount(value);
  if (!amount) return 0;
  const sats = amount.times(SATS_PER_COIN).floor();
  return sats.lte(Number.MAX_SAFE_INTEGER) ? sats.toNumber() : 0;
}

/**
 * The MRC-20 path is taken for rows the buyer paid in a token. The buyer's own row decides: the
 * finalize payload is the seller's word and cannot move a coin refund onto the token check.
 */
export function shouldUseMrc20Verifier(row: Pick<ServiceOrderRecord, 'settlementKind'>): boolean {
  return row.settlementKind === 'mrc20';
}

export interface Mrc20RefundVerificationInput {
  txid: string;
  recipientAddress: string;
  expectedAmountDisplay: string;
  mrc20Id: string;
  mrc20Ticker: string;
}

/**
 * Rule G, with the buyer's row first: the token and the amount it paid are the ones that must
 * come back, so the seller's payload fills only what the row lacks.
 */
export function buildMrc20RefundVerificationInput(row: ServiceOrderRecord, payload: JsonRecord, recipientAddress: string): Mrc20RefundVerificationInput {
  const paid = parseAmount(row.paymentAmount);
  return {
    txid: text(payload.refundTxid),
    recipientAddress: recipientAddress.trim(),
    expectedAmountDisplay: paid && paid.gt(0) ? text(row.paymentAmount) : text(payload.refundAmount),
    mrc20Id: text(row.mrc20Id) || text(payload.mrc20Id),
    mrc20Ticker: text(row.mrc20Ticker) || text(payload.mrc20Ticker),
  };
}

export interface ProviderRefundRiskSummary {
  providerGlobalRovoVe: string;
  hasUnresolvedRefund: true;
  unresolvedRefundAgeHours: number;
  hidden: boolean;
}

/** One summary per provider with an open refund request, by the oldest request, ordered by provider. */
export function summarizeProviderRefundRisks(rows: readonly ServiceOrderRecord[], now: number, identityOf: (row: ServiceOrderRecord) => string): ProviderRefundRiskSummary[] {
  const oldest = new Map<string, { provider: string; at: number }>();
  for (const row of rows) {
    if (row.refundCompletedAt !== null || row.refundRequestedAt === null) continue;
    const provider = row.role === 'buyer' ? text(row.counterpartyGlobalRovove) : text(identityOf(row));
    if (provider === '') continue;
    const kept = oldest.get(provider);
    if (!kept || row.refundRequestedAt < kept.at) oldest.set(provider, { provider, at: row.refundRequestedAt });
  }
  return [...oldest.values()]
    .map(({ provider, at }) => ({
      providerGlobalRovoVe: provider,
      hasUnresolvedRefund: true as const,
      unresolvedRefundAgeHours: Math.max(0, Math.floor((now - at) / HOUR_MS)),
      hidden: now - at >= REFUND_HIDE_AFTER_MS,
    }))
    .sort((a, b) => a.providerGlobalRovoVe.localeCompare(b.providerGlobalRovoVe));
}
