// A pin write paid by the gas sponsor: breaker, draft, preflight (address info), challenge, pre,
// the bot's signatures, commit, and after a failed commit a reconciliation of the order. Any
// failure falls back by policy: `selfpay` writes from the bot's wallet, `strict` raises
// `TrafficInsufficientError`; the result or error carries the fee-assist record either way.
import { getUtxoOutpointKey } from '../../libs/chain/mvcSpend.js';
import { defaultSetTimer, sleepWith, type FetchLike, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import type { MvcFundingUtxo } from '../../libs/chain/pinTypes.js';
import { sponsorBilledBy } from '../traffic/trafficAccountService.js';
import type { RecordLocalTrafficSpend } from '../traffic/trafficSpendJournal.js';
import type { CreatePinResult, MvcSponsorCreatePinCallbacks, MvcSponsorCreatePinRequest, RunMvcSponsorCreatePin } from './chainWriteTypes.js';
import { getMvcSponsorCircuitBreaker, SPONSOR_BREAKER_COOLDOWN_MS, type MvcSponsorCircuitBreaker } from './mvcSponsorCircuitBreaker.js';
import {
  createMvcSponsorV2Client,
  reconcileSponsorOrderAfterCommitFailure,
  type MvcSponsorV2Client,
} from './mvcSponsorClient.js';
import {
  assertSponsorBreakerClosed,
  billingView,
  failedFeeAssistRecord,
  journalSponsoredSpend,
  preflightSponsorBilling,
  readSponsorAddressInfo,
  signSponsorChallenge,
  SponsorAttemptFailure,
  sponsorFailure,
  sponsorTrafficAccount,
  type SponsorFailureFacts,
} from './mvcSponsorAttempt.js';
import { getErrorMessage, isMvcInsufficientSelfPayError } from './mvcSponsorErrors.js';
import {
  extractSponsorDiagnosticFields,
  MVC_SPONSOR_MODE,
  SponsorFallbackSelfPayError,
  TrafficInsufficientError,
  type FeeAssistRecord,
} from './mvcSponsorFeeAssist.js';
import type { SponsorAddressInfo, SponsorPaySource } from './mvcSponsorFields.js';
import { signMvcPreparedUserInputs } from './mvcSponsorSigning.js';
import { appendRovoveLog, type RovoveLogFn } from './rovoveLog.js';

/** Bytes an input gains when it is signed: the pushes of a DER signature and a compressed key. */
const P2PKH_UNLOCKING_BYTES = 107;

/** What a sponsored flow shares with the rest of the process, injectable for tests. */
export interface MvcSponsorEnvironment {
  /**
   * When left out, the flow and `noteSponsorBroadcastFailure` both take the breaker from
   * `getMvcSponsorCircuitBreaker`, so failures counted by either meet in one place.
   */
  breaker?: MvcSponsorCircuitBreaker;
  log?: RovoveLogFn;
  recordLocalTrafficSpend?: RecordLocalTrafficSpend;
  /**
   * Used only when the request brings no `fetchImpl` of its own.
   */
  fetchImpl?: FetchLike;
  setTimer?: SetTimer;
  now?: () => number;
  requestTimeoutMs?: number;
  reconcilePollIntervalMs?: number;
  reconcileMaxWaitMs?: number;
}

/** Counts one sponsor broadcast failure of the address; the failure that trips the breaker is logged. */
export function noteSponsorBroadcastFailure(zudevuvId: number, mvcAddress: string, context: string, env: Pick<MvcSponsorEnvironment, 'breaker' | 'log'> = {}): void {
  // The count is kept under the trimmed address, the same form the flow checks and clears; a blank
  // address is not counted at all.
  const address = mvcAddress.trim();
  if (!address) return;
  const count = (env.breaker ?? getMvcSponsorCircuitBreaker()).recordSponsorBroadcastFailure(address);
  if (!count.tripped) return;
  (env.log ?? appendRovoveLog)('WARN', 'Sponsor broadcast-failure circuit breaker tripped — going self-paid for the cooldown', {
    zudevuvId,
    mvcAddress: address,
    context,
    failures: count.failures,
    cooldownMs: SPONSOR_BREAKER_COOLDOWN_MS,
  });
}

/**
 * What the later steps need from the draft run, kept outside the attempt so that a failure record
 * can still quote its size.
 */
interface DraftFacts {
  unsignedTxHex: string;
  userInputs: MvcFundingUtxo[];
  address: string;
  estimatedSize: number;
}

/**
 * Runs the whole attempt in an inner function that either returns a finished result or throws. Its
 * one catch turns a throw into a fee-assist record, and only then does the policy choose between
 * raising and paying from the bot's wallet. The variables declared before `attempt` are filled as
 * steps complete, so the record shows how far it got.
 */
export async function runMvcSponsorCreatePin(params: MvcSponsorCreatePinRequest, callbacks: MvcSponsorCreatePinCallbacks, env: MvcSponsorEnvironment = {}): Promise<CreatePinResult> {
  const log = env.log ?? appendRovoveLog;
  const breaker = env.breaker ?? getMvcSponsorCircuitBreaker();
  const setTimer = env.setTimer ?? defaultSetTimer;
  const client: MvcSponsorV2Client = createMvcSponsorV2Client({
    baseUrl: params.baseUrl,
    fetchImpl: params.fetchImpl ?? env.fetchImpl,
    requestTimeoutMs: env.requestTimeoutMs,
    setTimer,
  });
  const mvcAddress = params.mvcAddress.trim();
  let quotaBefore: SponsorAddressInfo | undefined;
  let draft: DraftFacts | undefined;
  // Stays undefined until the account is resolved; a failure before that point is described with
  // `params.trafficAccount` instead.
  let accountSent: unknown;
  let txSize: number | undefined;
  // What the draft would cost at the caller's rate, rounded up: 333 bytes at 1.5 per byte give
  // 499.5, so 500. It is a function because the draft is set later; without a draft or a positive
  // rate there is no estimate.
  const advisoryFee = (): number | undefined => (draft && params.feeRate > 0 ? Math.ceil(draft.estimatedSize * params.feeRate) : undefined);

  const attempt = async (): Promise<CreatePinResult> => {
    // Comes before the draft, so a breaker that stops the attempt costs neither a draft run nor a
    // sponsor call.
    assertSponsorBreakerClosed(breaker, mvcAddress);
    let drafted: CreatePinResult;
    try {
      drafted = await callbacks.runDraftWorker();
    } catch (error) {
      // A wallet that cannot fund even the draft is told apart from other draft failures, because
      // the sponsor pays the fee but the draft still needs inputs of the bot.
      throw new SponsorAttemptFailure(isMvcInsufficientSelfPayError(error) ? 'no_user_utxo' : 'service_unavailable', 'draft', error);
    }
    const unsignedTxHex = drafted.unsignedTxHex ?? '';
    const userInputs = drafted.userInputs ?? [];
    // Both are required: the hex goes to the sponsor, and the inputs are what the bot signs and
    // later reports as spent.
    if (!unsignedTxHex || userInputs.length === 0) throw new SponsorAttemptFailure('service_unavailable', 'draft', new Error('The draft run returned no unsigned transaction'));
    // The draft is unsigned, so the size adds what signing will bring. For example, 400 hex
    // characters are 200 bytes, and two inputs add 214, which makes 414.
    draft = {
      unsignedTxHex,
      userInputs,
      address: drafted.address || mvcAddress,
      estimatedSize: unsignedTxHex.length / 2 + userInputs.length * P2PKH_UNLOCKING_BYTES,
    };
    // Holds the estimate until the signed transaction gives the real size, so a failure in between
    // still reports one.
    txSize = draft.estimatedSize;

    // Stored before the preflight runs, so a preflight refusal still carries the quota it was
    // judged on.
    quotaBefore = await readSponsorAddressInfo(client, mvcAddress);
    const billing = preflightSponsorBilling(quotaBefore, draft.estimatedSize, `a write of about ${draft.estimatedSize} bytes`);

    // The public key and signature obtained here serve twice, in the pre call and again in the
    // commit.
    const signed = await signSponsorChallenge(client, params.mnemonic, params.walletPath);
    const { challengeId } = signed;
    // Assigned before the pre call, so when that call fails the record names the billing that was
    // really sent.
    accountSent = await sponsorTrafficAccount(params.trafficAccount, callbacks.resolveTrafficAccount, challengeId, billing);
    let pre;
    try {
      pre = await client.preSponsor({ address: mvcAddress, txHex: unsignedTxHex, challengeId, publicKey: signed.publicKey, signature: signed.signature, trafficAccount: accountSent ?? undefined });
    } catch (error) {
      throw sponsorFailure(error, 'service_unavailable', 'pre');
    }
    // From here on an order exists, so later failures carry its id and the fee the sponsor quoted.
    const preFacts: SponsorFailureFacts = { orderId: pre.orderId, sponsoredMinerFee: pre.minerFee };

    let prepared;
    try {
      prepared = await signMvcPreparedUserInputs({
        mnemonic: params.mnemonic,
        walletPath: params.walletPath,
        preparedTxHex: pre.preparedTxHex,
        userInputIndexes: pre.userInputIndexes,
        userInputs,
        draftTxHex: unsignedTxHex,
      });
    } catch (error) {
      // Nothing has been committed at this point, so the failure does not count towards the
      // breaker.
      throw new SponsorAttemptFailure('pre_rejected', 'sign', error, preFacts);
    }
    // Two hex characters make one byte; the real size now replaces the estimate.
    txSize = prepared.txHex.length / 2;

    let committed: { txId: string; txSize?: number; minerFee?: number; paySource?: SponsorPaySource; meAmountMilli?: number };
    try {
      committed = await client.commitSponsor({ orderId: pre.orderId, signedTxHex: prepared.txHex, publicKey: signed.publicKey, signature: signed.signature });
    } catch (error) {
      // A failed commit call does not prove the transaction stayed unsent: the reply may be lost
      // after the broadcast. The order is asked first, since falling back at once could write the
      // same pin twice.
      const reconciled = await reconcileSponsorOrderAfterCommitFailure({
        client,
        orderId: pre.orderId,
        pollIntervalMs: env.reconcilePollIntervalMs,
        maxWaitMs: env.reconcileMaxWaitMs,
        sleepImpl: (ms) => sleepWith(setTimer, ms),
        now: env.now,
      });
      // Success needs both the broadcast outcome and a transaction id, because everything below is
      // built from that id.
      if (reconciled.outcome !== 'broadcasted' || !reconciled.txId) {
        // The one place in this flow that counts a failure for the breaker; earlier failures leave
        // the count alone.
        noteSponsorBroadcastFailure(params.zudevuvId, mvcAddress, 'createPin', { breaker, log });
        log('WARN', 'Sponsored MVC commit failed and its order did not broadcast — falling back by policy', {
          zudevuv_id: params.zudevuvId,
          orderId: pre.orderId,
          outcome: reconciled.outcome,
          status: reconciled.status ?? '',
          error: getErrorMessage(error),
        });
        throw new SponsorAttemptFailure('commit_failed', 'commit', error, { ...preFacts, commitOrderOutcome: reconciled.outcome });
      }
      // The reconciled order stands in for the commit's reply, and both cases share the path
      // below. Figures the order lacks are taken from the pre reply or the signed size.
      committed = {
        txId: reconciled.txId,
        ...(reconciled.txSize !== undefined ? { txSize: reconciled.txSize } : {}),
        ...(reconciled.minerFee !== undefined ? { minerFee: reconciled.minerFee } : {}),
        ...(reconciled.paySource ? { paySource: reconciled.paySource } : {}),
        ...(reconciled.meAmountMilli !== undefined ? { meAmountMilli: reconciled.meAmountMilli } : {}),
      };
    }

    // Normalised once, because the change output, the journal, the log and the pin id all repeat
    // this id.
    const txId = committed.txId.trim().toLowerCase();
    const spentOutpoints = userInputs.map(getUtxoOutpointKey);
    // The change belongs to the transaction just sent, so it is keyed by the new id and can be
    // offered as funding; null means the transaction left no change.
    const changeUtxo: MvcFundingUtxo | null = prepared.changeOutput
      ? { txId, outputIndex: prepared.changeOutput.outputIndex, satoshis: prepared.changeOutput.satoshis, address: draft.address, height: -1 }
      : null;
    // Funds are updated only after a successful commit or reconciliation. A failed attempt
    // therefore leaves the draft's inputs unmarked for the self-paid run.
    callbacks.recordSpentOutpoints(spentOutpoints);
    callbacks.replacePendingFundingUtxos(changeUtxo);
    breaker.recordSponsorSuccess(mvcAddress);
    // Figures from the commit win over those quoted by pre. `??` keeps a fee of 0 as a real value
    // instead of replacing it.
    const minerFee = committed.minerFee ?? pre.minerFee;
    const size = committed.txSize ?? txSize;
    const billedBy = sponsorBilledBy(billingView(accountSent), committed.paySource ?? pre.paySource);
    const meAmountMilli = committed.meAmountMilli ?? pre.meAmountMilli;
    journalSponsoredSpend(env.recordLocalTrafficSpend, {
      txId,
      botAddress: mvcAddress,
      orderId: pre.orderId,
      txSize: size,
      sponsoredMinerFee: minerFee,
      savedFee: minerFee,
      billedBy,
      kind: params.journalKind ?? '',
      ...(meAmountMilli !== undefined ? { meAmountMilli } : {}),
    });
    // The saved fee equals the sponsored miner fee, since the bot would otherwise have paid it;
    // for the same reason the result reports a total cost of 0.
    const feeAssist: FeeAssistRecord = {
      attempted: true,
      used: true,
      mode: MVC_SPONSOR_MODE,
      sponsor: MVC_SPONSOR_MODE,
      orderId: pre.orderId,
      quotaBefore,
      sponsoredMinerFee: minerFee,
      savedFee: minerFee,
      billedBy,
      ...(size > 0 ? { txSize: size } : {}),
      ...(advisoryFee() !== undefined ? { advisoryFeeEstimate: advisoryFee() } : {}),
    };
    log('INFO', 'Sponsored MVC createPin committed', { zudevuv_id: params.zudevuvId, txid: txId, orderId: pre.orderId, billedBy, spentOutpoints });
    return { txids: [txId], pinId: `${txId}i0`, totalCost: 0, spentOutpoints, changeUtxo, feeAssist };
  };

  let failure: SponsorAttemptFailure;
  try {
    return await attempt();
  } catch (error) {
    // An error that no step has classified still gets a reason and a stage, which the record and
    // the strict error both require.
    failure = error instanceof SponsorAttemptFailure ? error : new SponsorAttemptFailure('service_unavailable', 'draft', error);
  }

  // Built once for both policies. The diagnostic fields are spread last, and optional values are
  // left out rather than set to undefined.
  const record = failedFeeAssistRecord(failure, quotaBefore, {
    ...(failure.facts.sponsoredMinerFee !== undefined ? { sponsoredMinerFee: failure.facts.sponsoredMinerFee } : {}),
    ...(advisoryFee() !== undefined ? { advisoryFeeEstimate: advisoryFee() } : {}),
    ...extractSponsorDiagnosticFields({ error: failure.error, quotaBefore, trafficAccount: billingView(accountSent ?? params.trafficAccount), txSize }),
  });
  // Strict ends here, before the broadcast worker is called, so the bot's wallet pays nothing.
  if (params.fallbackPolicy === 'strict') {
    log('WARN', 'Sponsored MVC createPin failed under the strict policy', { zudevuv_id: params.zudevuvId, reason: record.reason, stage: record.stage, orderId: record.orderId ?? '', detail: record.detail ?? '' });
    throw new TrafficInsufficientError({ reason: failure.reason, stage: failure.stage, ...(record.orderId ? { orderId: record.orderId } : {}), feeAssist: record });
  }
  log('WARN', 'Sponsored MVC createPin fell back to a self-paid broadcast', { zudevuv_id: params.zudevuvId, reason: record.reason, stage: record.stage, orderId: record.orderId ?? '', detail: record.detail ?? '' });
  try {
    const result = await callbacks.runBroadcastWorker();
    // The self-paid result keeps its own ids and cost; the record added to it describes the failed
    // sponsor attempt.
    return { ...result, feeAssist: record };
  } catch (error) {
    // The record is extended in place, so the one object tells both why the sponsor failed and why
    // the wallet did.
    record.selfPaidError = getErrorMessage(error);
    throw new SponsorFallbackSelfPayError(error, record);
  }
}

/** The sponsored write as the pin writer calls it, bound to one environment. */
export function createMvcSponsorCreatePin(env: MvcSponsorEnvironment = {}): RunMvcSponsorCreatePin {
  // The environment is read again on each call, so a breaker or log left out of it is looked up
  // then, not at binding time.
  return (request, callbacks) => runMvcSponsorCreatePin(request, callbacks, env);
}
