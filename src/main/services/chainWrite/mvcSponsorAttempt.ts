// The steps a sponsored write shares whatever it publishes: the breaker, the preflight of the
// traffic account, the signed challenge and the traffic account sent, each failing with the
// reason and stage of the fee-assist record, and that record when the attempt failed.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { LocalTrafficSpendEntry, RecordLocalTrafficSpend } from '../traffic/trafficSpendJournal.js';
import type { MvcSponsorCircuitBreaker } from './mvcSponsorCircuitBreaker.js';
import type { CommitOrderOutcome, MvcSponsorV2Client } from './mvcSponsorClient.js';
import { MvcSponsorError, type SponsorReason } from './mvcSponsorErrors.js';
import { MVC_SPONSOR_MODE, type FeeAssistRecord, type FeeAssistStage } from './mvcSponsorFeeAssist.js';
import { meBillingOf, trafficBalanceBytesOf, type SponsorAddressInfo } from './mvcSponsorFields.js';
import { signMvcAddressMessage } from './mvcSponsorSigning.js';

export interface SponsorFailureFacts {
  orderId?: string;
  sponsoredMinerFee?: number;
  commitOrderOutcome?: CommitOrderOutcome;
}

/** How a sponsored attempt ended before the sponsor paid. */
export class SponsorAttemptFailure {
  constructor(
    readonly reason: SponsorReason,
    readonly stage: FeeAssistStage,
    readonly error: unknown,
    readonly facts: SponsorFailureFacts = {},
  ) {}
}

/** A sponsor error keeps its own reason and stage; anything else takes the fallbacks. */
export function sponsorFailure(error: unknown, fallbackReason: SponsorReason, fallbackStage: FeeAssistStage, facts: SponsorFailureFacts = {}): SponsorAttemptFailure {
  if (error instanceof MvcSponsorError) return new SponsorAttemptFailure(error.reason, error.stage, error, facts);
  return new SponsorAttemptFailure(fallbackReason, fallbackStage, error, facts);
}

/** The billing fields of whatever traffic account was sent. */
export function billingView(account: unknown): { billing?: string } | undefined {
  if (!isJsonRecord(account)) return undefined;
  return typeof account.billing === 'string' ? { billing: account.billing } : {};
}

export function assertSponsorBreakerClosed(breaker: MvcSponsorCircuitBreaker, address: string): void {
  if (address && breaker.isSponsorBreakerTripped(address)) {
    throw new SponsorAttemptFailure('circuit_open', 'breaker', new Error('The sponsor broadcast-failure circuit breaker is open for this address'));
  }
}

export async function readSponsorAddressInfo(client: MvcSponsorV2Client, address: string): Promise<SponsorAddressInfo> {
  try {
    return await client.getAddressInfo({ address });
  } catch (error) {
    throw sponsorFailure(error, 'service_unavailable', 'address_info');
  }
}

/**
 * The billing of the write (`me` when the account bills ME credits), refused when those credits
 * are used up or the traffic balance is below `needBytes`; `need` names the write in the error.
 */
export function preflightSponsorBilling(quota: SponsorAddressInfo, needBytes: number, need: string): 'me' | undefined {
  const me = meBillingOf(quota);
  const billing = me?.trafficBilling ? 'me' : undefined;
  if (billing === 'me' && me?.spendableMilli === 0) throw new SponsorAttemptFailure('insufficient_me', 'preflight', new Error('The ME credits of the traffic account are used up'));
  const balanceBytes = trafficBalanceBytesOf(quota);
  if (billing === undefined && balanceBytes !== undefined && balanceBytes < needBytes) {
    throw new SponsorAttemptFailure('insufficient_traffic', 'preflight', new Error(`The traffic balance of ${balanceBytes} bytes cannot cover ${need}`));
  }
  return billing;
}

export interface SignedSponsorChallenge {
  challengeId: string;
  signature: string;
  publicKey: string;
}

export async function signSponsorChallenge(client: MvcSponsorV2Client, mnemonic: string, walletPath: string): Promise<SignedSponsorChallenge> {
  try {
    const challenge = await client.getChallenge();
    const signed = await signMvcAddressMessage({ mnemonic, path: walletPath, message: challenge.message });
    return { challengeId: challenge.challengeId, signature: signed.signature, publicKey: signed.publicKey };
  } catch (error) {
    throw sponsorFailure(error, 'service_unavailable', 'challenge');
  }
}

/** The traffic account given, else the one resolved for the challenge. */
export async function sponsorTrafficAccount(
  given: unknown,
  resolve: ((challengeId: string, billing?: string) => Promise<unknown>) | undefined,
  challengeId: string,
  billing: string | undefined,
): Promise<unknown> {
  try {
    return given ?? (await resolve?.(challengeId, billing));
  } catch (error) {
    throw new SponsorAttemptFailure('service_unavailable', 'pre', error);
  }
}

/** The fee-assist record of a failed attempt; `extra` follows the common fields. */
export function failedFeeAssistRecord(failure: SponsorAttemptFailure, quotaBefore: SponsorAddressInfo | undefined, extra: Partial<FeeAssistRecord>): FeeAssistRecord {
  return {
    attempted: true,
    used: false,
    mode: MVC_SPONSOR_MODE,
    sponsor: MVC_SPONSOR_MODE,
    reason: failure.reason,
    stage: failure.stage,
    ...(failure.facts.orderId ? { orderId: failure.facts.orderId } : {}),
    ...(failure.facts.commitOrderOutcome ? { commitOrderOutcome: failure.facts.commitOrderOutcome } : {}),
    ...(quotaBefore ? { quotaBefore } : {}),
    ...extra,
  };
}

/** A sponsored spend into the local traffic journal; the journal never fails the write it records. */
export function journalSponsoredSpend(record: RecordLocalTrafficSpend | undefined, entry: LocalTrafficSpendEntry): void {
  try {
    record?.(entry);
  } catch {
    // a journal fault is not the write's
  }
}
