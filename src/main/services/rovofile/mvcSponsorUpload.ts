// A direct `/file` upload paid by the gas sponsor: the inscription drafted here from the bot's
// outputs, then the sponsored write's protocol (breaker, preflight, challenge, pre, the bot's
// signatures, commit and reconciliation). The attempt runs as one job of the bot's spend queue
// with its spend-session snapshot, and a commit records the outputs it spent and its change, so
// the next write of the bot never spends them again. A failed attempt falls back by policy: the
// self-paid write runs after the job (it queues a job of its own), given the fee-assist record.
import { getShell } from '../../../platform/shell/index.js';
import { assembleMvcPinTransaction, buildMvcOpReturn, estimatePinTxSizeWithoutInputs, mergeFundingCandidates, normalizePreferredFundingUtxos } from '../../libs/chain/mvcPinBuilder.js';
import { getUtxoOutpointKey, NotEnoughBalanceError } from '../../libs/chain/mvcSpend.js';
import { serializeTransactionHex } from '../../libs/chain/mvcTransaction.js';
import type { FetchLike } from '../../libs/chain/mvcWalletApi.js';
import type { MvcFundingUtxo, RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { CreatePinResult } from '../chainWrite/chainWriteTypes.js';
import type { MvcSpendCoordinator } from '../chainWrite/mvcSpendCoordinator.js';
import type { MvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';
import { runMvcSponsorCreatePin, type MvcSponsorEnvironment } from '../chainWrite/mvcSponsorCreatePin.js';
import { getErrorMessage, isSponsorReason, SPONSOR_PICK_INSUFFICIENT_MESSAGE, type SponsorReason } from '../chainWrite/mvcSponsorErrors.js';
import { MVC_SPONSOR_MODE, TrafficInsufficientError, type FeeAssistRecord, type FeeAssistStage } from '../chainWrite/mvcSponsorFeeAssist.js';
import type { SponsorAddressInfo } from '../chainWrite/mvcSponsorFields.js';
import { fetchMvcAddressUtxos } from '../chainWrite/mvcSponsorUtxos.js';
import { toWireRovoveData } from '../chainWrite/rovovePinWriter.js';
import type { RovoFileUploadResult } from './rovoFileUploadShared.js';

export { createMvcSponsorV2Client } from '../chainWrite/mvcSponsorClient.js';
export { fetchMvcAddressUtxos } from '../chainWrite/mvcSponsorUtxos.js';
export { signMvcPreparedUserInputs } from '../chainWrite/mvcSponsorSigning.js';
export { TrafficInsufficientError };

/** A sponsored upload holds the bot's spend queue at most this long. */
export const SPONSORED_UPLOAD_JOB_TIMEOUT_MS = 10 * 60_000;
export const FILE_JOURNAL_KIND = '/file';

/** Reasons a failure may carry on its own; any other is replaced by the step's default. */
const OWN_REASONS: ReadonlySet<SponsorReason> = new Set([
  'insufficient_quota',
  'insufficient_traffic',
  'insufficient_me',
  'service_unavailable',
  'commit_failed',
  'pre_rejected',
  'no_user_utxo',
  'circuit_open',
]);

export interface InscriptionDraftInput {
  mvcAddress: string;
  request: RovoveDataPayload;
  utxos: readonly MvcFundingUtxo[];
  feeRate?: number;
  deductMinerFeeFromChange: boolean;
  /** Outpoints no input may spend (the bot's spend session). */
  excludedOutpoints?: readonly string[];
  /** Spent first, in order (the change of the bot's last write). */
  preferredOutpoints?: readonly string[];
}

export interface InscriptionDraft {
  address: string;
  privateKey?: undefined;
  userInputs: MvcFundingUtxo[];
  unsignedTxHex: string;
}

/** The unsigned `/file` pin transaction: a 1-satoshi pin to the bot, the OP_RETURN, the bot's inputs and its change. */
export function buildMvcFileInscriptionDraft(input: InscriptionDraftInput): InscriptionDraft {
  const feeRate = typeof input.feeRate === 'number' && Number.isFinite(input.feeRate) && input.feeRate > 0 ? input.feeRate : 1;
  const parts = buildMvcOpReturn(toWireRovoveData(input.request));
  let assembled;
  try {
    assembled = assembleMvcPinTransaction({
      address: input.mvcAddress,
      parts,
      utxos: input.utxos,
      deductMinerFeeFromChange: input.deductMinerFeeFromChange,
      feeRate,
      estimatedTxSizeWithoutInputs: estimatePinTxSizeWithoutInputs(parts),
      excluded: new Set((input.excludedOutpoints ?? []).map((key) => key.trim().toLowerCase())),
      preferred: new Set(input.preferredOutpoints ?? []),
    });
  } catch (error) {
    if (error instanceof NotEnoughBalanceError) throw new Error(SPONSOR_PICK_INSUFFICIENT_MESSAGE);
    throw error;
  }
  return { address: input.mvcAddress, userInputs: assembled.picked, unsignedTxHex: serializeTransactionHex(assembled.tx) };
}

export interface AttachFeeAssistErrorInput {
  error: unknown;
  stage: FeeAssistStage | 'selfpay';
  fallbackCode: string;
  fallbackReason: SponsorReason;
  orderId?: string;
  quotaBefore?: SponsorAddressInfo;
  advisoryFeeEstimate?: number;
  sponsoredMinerFee?: number;
  /** A record already made of the attempt, whose facts are kept. */
  feeAssist?: FeeAssistRecord;
}

/** Raises the failure as the same error value with a `code` and `data.feeAssist`; never returns. */
export function attachFeeAssistError(input: AttachFeeAssistErrorInput): never {
  const error = input.error instanceof Error ? input.error : new Error(getErrorMessage(input.error, `MVC sponsor ${input.stage} failed.`));
  const target = error as Error & { code?: unknown; data?: unknown; reason?: unknown };
  const ownCode = typeof target.code === 'string' && target.code.trim() !== '' ? target.code.trim() : '';
  const ownReason = isSponsorReason(target.reason) && OWN_REASONS.has(target.reason) ? target.reason : undefined;
  const base = input.feeAssist ?? { attempted: true, used: false };
  const record: FeeAssistRecord = {
    ...base,
    attempted: true,
    used: false,
    mode: MVC_SPONSOR_MODE,
    sponsor: MVC_SPONSOR_MODE,
    reason: base.reason ?? ownReason ?? input.fallbackReason,
    ...(input.stage !== 'selfpay' ? { stage: input.stage } : {}),
    ...(input.orderId ? { orderId: input.orderId } : {}),
    ...(input.quotaBefore ? { quotaBefore: input.quotaBefore } : {}),
    ...(input.advisoryFeeEstimate !== undefined ? { advisoryFeeEstimate: input.advisoryFeeEstimate } : {}),
    ...(input.sponsoredMinerFee !== undefined ? { sponsoredMinerFee: input.sponsoredMinerFee, savedFee: input.sponsoredMinerFee } : {}),
  };
  if (input.stage === 'selfpay') record.selfPaidError = error.message;
  try {
    target.code = ownCode || input.fallbackCode;
    target.data = { ...(isJsonRecord(target.data) ? target.data : {}), feeAssist: record };
  } catch {
    // an error whose fields are read-only is wrapped instead
    const wrapped = new Error(error.message, { cause: error }) as Error & { code?: string; data?: unknown };
    wrapped.code = ownCode || input.fallbackCode;
    wrapped.data = { feeAssist: record };
    throw wrapped;
  }
  throw error;
}

export interface SponsoredDirectUploadInput {
  zudevuvId: number;
  mnemonic: string;
  walletPath: string;
  mvcAddress: string;
  /** The `/file` request of the file. */
  rovoveData: RovoveDataPayload;
  feeRate: number;
  fallbackPolicy: 'selfpay' | 'strict';
  baseUrl?: string;
  fetchImpl?: FetchLike;
  trafficAccount?: unknown;
  resolveTrafficAccount?: (challengeId: string, billing?: string) => Promise<unknown>;
}

export interface SponsoredUploadEnvironment {
  spendCoordinator: Pick<MvcSpendCoordinator, 'runMvcSpendJob'>;
  spendSession: Pick<MvcSpendSessionState, 'getMvcSpendSessionSnapshot' | 'recordMvcSpentOutpoints' | 'replaceMvcPendingFundingUtxos'>;
  walletApi: { baseUrl?: string; fetchImpl?: FetchLike; timeoutMs?: number };
  sponsor?: MvcSponsorEnvironment;
  jobTimeoutMs?: number;
}

/** The sponsored pin of the upload, or the fee-assist record of a failed attempt that falls back. */
export type SponsoredDirectOutcome = { kind: 'sponsored'; result: CreatePinResult } | { kind: 'fallback'; feeAssist: FeeAssistRecord };

const DEFERRED_SELF_PAY: CreatePinResult = { txids: [], pinId: '', totalCost: 0 };

/** The sponsored attempt in the bot's spend queue; the caller runs the fallback when told to. */
export async function runSponsoredDirectUploadJob(input: SponsoredDirectUploadInput, env: SponsoredUploadEnvironment): Promise<SponsoredDirectOutcome> {
  const fetchImpl = env.walletApi.fetchImpl ?? ((url: string, init?: RequestInit) => getShell().fetch(url, init));
  const result = await env.spendCoordinator.runMvcSpendJob({
    zudevuvId: input.zudevuvId,
    action: `sponsor_upload:${FILE_JOURNAL_KIND}`,
    timeoutMs: env.jobTimeoutMs ?? SPONSORED_UPLOAD_JOB_TIMEOUT_MS,
    execute: (signal) =>
      runMvcSponsorCreatePin(
        {
          zudevuvId: input.zudevuvId,
          mnemonic: input.mnemonic,
          walletPath: input.walletPath,
          mvcAddress: input.mvcAddress,
          feeRate: input.feeRate,
          fallbackPolicy: input.fallbackPolicy,
          baseUrl: input.baseUrl,
          fetchImpl: input.fetchImpl,
          trafficAccount: input.trafficAccount,
          journalKind: FILE_JOURNAL_KIND,
          rovoveData: input.rovoveData,
        },
        {
          runDraftWorker: async () => {
            if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('The upload was stopped');
            const snapshot = env.spendSession.getMvcSpendSessionSnapshot(input.zudevuvId);
            const listed = await fetchMvcAddressUtxos(input.mvcAddress, { baseUrl: env.walletApi.baseUrl, fetchImpl, timeoutMs: env.walletApi.timeoutMs, setTimer: env.sponsor?.setTimer });
            const preferred = normalizePreferredFundingUtxos(snapshot.preferredFundingUtxos, input.mvcAddress);
            const draft = buildMvcFileInscriptionDraft({
              mvcAddress: input.mvcAddress,
              request: input.rovoveData,
              utxos: mergeFundingCandidates(preferred, listed),
              feeRate: input.feeRate,
              deductMinerFeeFromChange: false,
              excludedOutpoints: snapshot.excludeOutpoints,
              preferredOutpoints: preferred.map(getUtxoOutpointKey),
            });
            return { draft: true, txids: [], pinId: '', totalCost: 0, address: draft.address, userInputs: draft.userInputs, unsignedTxHex: draft.unsignedTxHex };
          },
          // the self-paid write queues a spend job of its own, so it runs once this job has ended
          runBroadcastWorker: () => Promise.resolve(DEFERRED_SELF_PAY),
          recordSpentOutpoints: (outpoints) => env.spendSession.recordMvcSpentOutpoints(input.zudevuvId, outpoints),
          replacePendingFundingUtxos: (utxo) => env.spendSession.replaceMvcPendingFundingUtxos(input.zudevuvId, utxo),
          ...(input.resolveTrafficAccount ? { resolveTrafficAccount: input.resolveTrafficAccount } : {}),
        },
        env.sponsor,
      ),
  });
  if (result.pinId === '') return { kind: 'fallback', feeAssist: result.feeAssist ?? { attempted: true, used: false, mode: MVC_SPONSOR_MODE, sponsor: MVC_SPONSOR_MODE } };
  return { kind: 'sponsored', result };
}

export interface SponsoredDirectFileInput extends SponsoredDirectUploadInput {
  /** The upload's result of the sponsored pin. */
  toResult: (pin: CreatePinResult) => RovoFileUploadResult;
  /** The self-paid direct write, given the record of the failed attempt. */
  fallback: (feeAssist: FeeAssistRecord) => Promise<RovoFileUploadResult>;
}

/**
 * The sponsored direct upload: its result with the sponsor's record, or under `selfpay` the
 * fallback's result carrying the record of the failed attempt; under `strict` the failure is
 * `TrafficInsufficientError`. Every other failure carries a code and the record.
 */
export async function uploadMvcSponsorDirectFile(input: SponsoredDirectFileInput, env: SponsoredUploadEnvironment): Promise<RovoFileUploadResult> {
  let outcome: SponsoredDirectOutcome;
  try {
    outcome = await runSponsoredDirectUploadJob(input, env);
  } catch (error) {
    if (error instanceof TrafficInsufficientError) throw error;
    return attachFeeAssistError({ error, stage: 'commit', fallbackCode: 'mvc_sponsor_upload_failed', fallbackReason: 'service_unavailable' });
  }
  if (outcome.kind === 'sponsored') return { ...input.toResult(outcome.result), ...(outcome.result.feeAssist ? { feeAssist: outcome.result.feeAssist } : {}) };
  try {
    return { ...(await input.fallback(outcome.feeAssist)), feeAssist: outcome.feeAssist };
  } catch (error) {
    return attachFeeAssistError({ error, stage: 'selfpay', fallbackCode: 'mvc_sponsor_selfpay_failed', fallbackReason: outcome.feeAssist.reason ?? 'service_unavailable', feeAssist: outcome.feeAssist });
  }
}
