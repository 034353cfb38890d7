// The fee-assist record of a sponsored write (what the gas sponsor did for it), the diagnostic
// fields taken from a sponsor failure, and the error of the strict policy with its message.
import { meBillingOf, type SponsorAddressInfo } from './mvcSponsorFields.js';
import { isSponsorReason, MvcSponsorError, type SponsorReason } from './mvcSponsorErrors.js';
import type { CommitOrderOutcome } from './mvcSponsorClient.js';
import type { SponsorBilledBy } from '../traffic/trafficAccountService.js';

export const MVC_SPONSOR_MODE = 'mvc_sponsor_v2';

/** Where a sponsored attempt ended: a call of the sponsor, or a step of the flow itself. */
export type FeeAssistStage = 'address_info' | 'challenge' | 'pre' | 'commit' | 'breaker' | 'draft' | 'preflight' | 'sign' | 'storage';

/**
 * The flow sets both `attempted` and `used` on a sponsored success. The same shape describes a
 * failure, where `reason` and `stage` say why and where it ended.
 */
export interface FeeAssistRecord {
  attempted: boolean;
  used: boolean;
  mode?: string;
  sponsor?: string;
  reason?: SponsorReason;
  stage?: FeeAssistStage;
  orderId?: string;
  commitOrderOutcome?: CommitOrderOutcome;
  quotaBefore?: SponsorAddressInfo;
  advisoryFeeEstimate?: number;
  sponsoredMinerFee?: number;
  savedFee?: number;
  detail?: string;
  serviceErrorCode?: string;
  billedBy?: SponsorBilledBy;
  requiredMilli?: number;
  spendableMilli?: number;
  limitMilli?: number;
  txSize?: number;
  /**
   * Filled in later than the rest, when the wallet's own write fails after the sponsor's.
   */
  selfPaidError?: string;
}

export type SponsorDiagnosticFields = Pick<FeeAssistRecord, 'detail' | 'serviceErrorCode' | 'billedBy' | 'requiredMilli' | 'spendableMilli' | 'limitMilli' | 'txSize'>;

export interface SponsorDiagnosticInput {
  error: unknown;
  quotaBefore?: SponsorAddressInfo;
  trafficAccount?: { billing?: string } | null;
  txSize?: number;
}

/**
 * Drops NaN, infinities and numbers sent as text, so they never reach a record or message.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Blank text counts as absent, which lets the `??` chains below move on to their next source.
 */
function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The diagnostic part of a fee-assist record; each field only when it has a value. */
export function extractSponsorDiagnosticFields(input: SponsorDiagnosticInput): SponsorDiagnosticFields {
  const out: SponsorDiagnosticFields = {};
  const error = input.error;
  const sponsorError = error instanceof MvcSponsorError ? error : undefined;
  // The service's own message comes first, then the message of another `Error`. A thrown value
  // that is not an `Error` gives no detail.
  const detail = trimmed(sponsorError?.serviceMessage) ?? trimmed(error instanceof Error ? error.message : undefined);
  if (detail) out.detail = detail;
  const code = trimmed(sponsorError?.serviceErrorCode);
  if (code) out.serviceErrorCode = code;
  const needed = finite(sponsorError?.neededMilli);
  if (needed !== undefined) out.requiredMilli = needed;
  const me = meBillingOf(input.quotaBefore);
  // The figure in the sponsor's refusal wins over the one read before the attempt, as it is the
  // later of the two.
  const spendable = finite(sponsorError?.availableMilli) ?? me?.spendableMilli;
  if (spendable !== undefined) out.spendableMilli = spendable;
  const limit = finite(sponsorError?.limitMilli);
  if (limit !== undefined) out.limitMilli = limit;
  // An account that was given decides first: billing `ME` in any letter case means `me`, and
  // anything else, even none, means `traffic`. Without an account the address info decides, and
  // with neither the field stays unset.
  if (input.trafficAccount) out.billedBy = (input.trafficAccount.billing ?? '').toLowerCase() === 'me' ? 'me' : 'traffic';
  else if (me?.trafficBilling) out.billedBy = 'me';
  else if (input.quotaBefore) out.billedBy = 'quota';
  const size = finite(input.txSize);
  // A size of 0 means nothing was measured, so it is left out.
  if (size !== undefined && size > 0) out.txSize = size;
  return out;
}

export interface TrafficInsufficientInit {
  message?: string;
  reason: SponsorReason;
  stage: FeeAssistStage;
  orderId?: string;
  feeAssist: FeeAssistRecord;
  /**
   * Takes precedence over the record's own `detail` in the formatted message.
   */
  detail?: string;
}

export const TRAFFIC_STRICT_FAILURE_HEAD = '积分支付失败，请检查积分余额或稍后重试';

/** "积分支付失败，… (reason=…, stage=…, …)", then ": {detail}" when there is one. */
export function formatTrafficStrictFailureMessage(input: Omit<TrafficInsufficientInit, 'message'>): string {
  // With reason `insufficient_me`, stage `preflight`, 1200 required, 300 spendable and a size of
  // 414, the brackets hold `reason=insufficient_me, stage=preflight, required_milli=1200,
  // spendable_milli=300, txSize=414`.
  const record = input.feeAssist;
  const parts = [`reason=${input.reason}`, `stage=${input.stage}`];
  if (input.orderId) parts.push(`order=${input.orderId}`);
  if (record.serviceErrorCode) parts.push(`code=${record.serviceErrorCode}`);
  if (record.billedBy) parts.push(`billing=${record.billedBy}`);
  for (const [label, value] of [
    ['required_milli', record.requiredMilli],
    ['spendable_milli', record.spendableMilli],
    ['limit_milli', record.limitMilli],
  ] as const) {
    // Tests for a number, not for truth, so a balance of 0 is still printed as
    // `spendable_milli=0`.
    if (finite(value) !== undefined) parts.push(`${label}=${String(value)}`);
  }
  if (finite(record.txSize) !== undefined && (record.txSize as number) > 0) parts.push(`txSize=${String(record.txSize)}`);
  const detail = trimmed(input.detail) ?? trimmed(record.detail);
  return `${TRAFFIC_STRICT_FAILURE_HEAD} (${parts.join(', ')})${detail ? `: ${detail}` : ''}`;
}

/** A sponsored write that failed under the strict policy; no self-paid write was made. */
export class TrafficInsufficientError extends Error {
  readonly code = 'mvc_traffic_insufficient';
  readonly reason: SponsorReason;
  readonly stage: FeeAssistStage;
  readonly orderId?: string;
  readonly feeAssist: FeeAssistRecord;
  /**
   * Repeats the record under `data`, the place `SponsorFallbackSelfPayError` also uses, so a
   * handler can read `data.feeAssist` from either error.
   */
  readonly data: { feeAssist: FeeAssistRecord };

  constructor(init: TrafficInsufficientInit) {
    super(init.message ?? formatTrafficStrictFailureMessage(init));
    this.name = 'TrafficInsufficientError';
    // Checked at run time as well, so a value outside the known reasons cannot end up in this
    // field.
    this.reason = isSponsorReason(init.reason) ? init.reason : 'service_unavailable';
    this.stage = init.stage;
    if (init.orderId) this.orderId = init.orderId;
    this.feeAssist = init.feeAssist;
    this.data = { feeAssist: init.feeAssist };
  }
}

/** The self-paid fallback failed after the sponsor had failed: both channels' fates are in the record. */
export class SponsorFallbackSelfPayError extends Error {
  readonly code: string;
  readonly data: { feeAssist: FeeAssistRecord };

  constructor(cause: unknown, feeAssist: FeeAssistRecord) {
    // Keeps the wallet error's text, so tests that match on the message, such as
    // `isMvcInsufficientSelfPayError`, still recognise it through the wrapper.
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'SponsorFallbackSelfPayError';
    // A non-empty string code of the cause is passed on, so callers can branch on it as if the
    // error were not wrapped. A numeric, empty or missing code gives the general one.
    const own = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
    this.code = typeof own === 'string' && own !== '' ? own : 'mvc_sponsor_selfpay_failed';
    this.data = { feeAssist };
  }
}
