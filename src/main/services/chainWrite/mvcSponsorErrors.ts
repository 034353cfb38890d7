// Failures of the gas sponsor protocol: the sponsor error with its stage and reason, the rules
// that find a reason in a service error code or message, and the test for an own-wallet
// insufficiency that the sponsored flows share.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { TERMINAL_MVC_STALE_FUNDING_CLAUSE } from './mvcCreatePinRecovery.js';
import { booleanValue, numberValue, textValue } from './mvcSponsorFields.js';

export const SPONSOR_STAGES = ['address_info', 'challenge', 'pre', 'commit'] as const;
export type SponsorStage = (typeof SPONSOR_STAGES)[number];

export const SPONSOR_REASONS = [
  'insufficient_traffic',
  'insufficient_me',
  'insufficient_quota',
  'pre_rejected',
  'commit_failed',
  'service_unavailable',
  'invalid_request',
  'no_user_utxo',
  'circuit_open',
] as const;
export type SponsorReason = (typeof SPONSOR_REASONS)[number];

export function isSponsorReason(value: unknown): value is SponsorReason {
  return typeof value === 'string' && (SPONSOR_REASONS as readonly string[]).includes(value);
}

/** The service's code for an address whose ME billing is switched off. */
export const ME_BILLING_DISABLED_CODE = 'ME_BILLING_DISABLED';

export interface MvcSponsorErrorInit {
  stage: SponsorStage;
  message?: string;
  reason?: SponsorReason;
  serviceErrorCode?: string;
  status?: number;
  data?: unknown;
  retryable?: boolean;
}

/** A failure of one sponsor call. */
export class MvcSponsorError extends Error {
  readonly code: string;
  readonly stage: SponsorStage;
  readonly reason: SponsorReason;
  readonly serviceMessage: string;
  readonly serviceErrorCode?: string;
  readonly neededMilli?: number;
  readonly availableMilli?: number;
  readonly limitMilli?: number;
  readonly status?: number;
  data: unknown;
  readonly retryable: boolean;

  constructor(init: MvcSponsorErrorInit) {
    const message = init.message?.trim() || `MVC sponsor ${init.stage} failed.`;
    super(message);
    this.name = 'MvcSponsorError';
    this.stage = init.stage;
    this.code = `mvc_fee_assist_${init.stage}_failed`;
    this.serviceMessage = message;
    const data = isJsonRecord(init.data) ? init.data : undefined;
    const serviceErrorCode = init.serviceErrorCode?.trim() || (data ? textValue(data.errorCode) : undefined);
    if (serviceErrorCode) this.serviceErrorCode = serviceErrorCode;
    this.reason = init.reason ?? reasonOfErrorCode(serviceErrorCode) ?? reasonOfMessage(message, init.stage);
    if (data) {
      const needed = milliOf(data, 'neededMilli', 'needed_milli');
      const available = milliOf(data, 'availableMilli', 'available_milli');
      const limit = milliOf(data, 'limitMilli', 'limit_milli');
      if (needed !== undefined) this.neededMilli = needed;
      if (available !== undefined) this.availableMilli = available;
      if (limit !== undefined) this.limitMilli = limit;
    }
    if (init.status !== undefined) this.status = init.status;
    this.data = init.data;
    this.retryable = init.retryable === true;
  }
}

function milliOf(data: JsonRecord, camel: string, snake: string): number | undefined {
  return numberValue(data[camel]) ?? numberValue(data[snake]);
}

/** The reason a service error code names, if it names one. */
export function reasonOfErrorCode(code: unknown): SponsorReason | undefined {
  const text = typeof code === 'string' ? code.trim().toUpperCase() : typeof code === 'number' ? String(code) : '';
  switch (text) {
    case 'TRAFFIC_INSUFFICIENT':
      return 'insufficient_traffic';
    case 'ME_INSUFFICIENT':
    case 'ME_DAILY_LIMIT':
      return 'insufficient_me';
    case ME_BILLING_DISABLED_CODE:
      return 'service_unavailable';
    default:
      return undefined;
  }
}

const PRE_REJECTION_RE = /\b(?:address not match|txin empty|tx in empty|rejected|invalid tx|invalid transaction|first input)\b/i;

/** The reason a failure's message points to; the stage decides the last two rules. */
export function reasonOfMessage(message: string, stage: SponsorStage): SponsorReason {
  const lower = message.toLowerCase();
  if (lower.includes('traffic_insufficient')) return 'insufficient_traffic';
  if (lower.includes('me_insufficient') || lower.includes('me_daily_limit') || lower.includes('me daily limit')) return 'insufficient_me';
  if (['available amount not enough', 'quota not granted', 'insufficient quota', 'insufficient balance'].some((text) => lower.includes(text))) {
    return 'insufficient_quota';
  }
  if (stage === 'pre' && PRE_REJECTION_RE.test(message)) return 'pre_rejected';
  if (stage === 'commit' || lower.includes('commit')) return 'commit_failed';
  return 'service_unavailable';
}

/** The reason of a failure envelope: the code rule over `code`, `errorCode` and `data.errorCode`, first match. */
export function reasonOfEnvelope(codes: readonly unknown[]): SponsorReason | undefined {
  for (const code of codes) {
    const reason = reasonOfErrorCode(code);
    if (reason) return reason;
  }
  return undefined;
}

export function isRetryableData(data: unknown): boolean {
  return isJsonRecord(data) && booleanValue(data.retryable) === true;
}

/** An error's message text, or the fallback. */
export function getErrorMessage(error: unknown, fallback = 'Unknown error'): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  if (isJsonRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return fallback;
}

/** The pick's failure when the bot's outputs cannot cover a write. */
export const SPONSOR_PICK_INSUFFICIENT_MESSAGE = 'ZudeVuv balance is insufficient for this chain write.';

const SELF_PAY_INSUFFICIENT_TEXTS = ['not enough balance', 'insufficient mvc balance for chunked upload'];

/** True when the error says the bot's own wallet cannot pay: only these fixed texts count. */
export function isMvcInsufficientSelfPayError(error: unknown): boolean {
  const message = getErrorMessage(error, '');
  if (message === '') return false;
  if (message.includes(SPONSOR_PICK_INSUFFICIENT_MESSAGE)) return true;
  const lower = message.toLowerCase();
  if (SELF_PAY_INSUFFICIENT_TEXTS.some((text) => lower.includes(text))) return true;
  return message.includes('余额不足') || message.includes(TERMINAL_MVC_STALE_FUNDING_CLAUSE);
}
