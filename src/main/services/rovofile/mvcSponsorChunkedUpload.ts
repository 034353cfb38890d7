// A chunked upload paid by the gas sponsor: breaker and preflight before any byte is stored, the
// file's parts to multipart storage once, then one sponsor call that has the service build, pay
// and broadcast the whole upload from the storage key. A broadcast still being reconciled is
// polled until its order ends. A failure falls back by policy to the self-paid chunked upload,
// which reuses the storage key, so the parts are never stored twice.
import { defaultSetTimer, sleepWith } from '../../libs/chain/mvcWalletApi.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { sponsorBilledBy } from '../traffic/trafficAccountService.js';
import { getMvcSponsorCircuitBreaker } from '../chainWrite/mvcSponsorCircuitBreaker.js';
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
} from '../chainWrite/mvcSponsorAttempt.js';
import { createMvcSponsorV2Client, reconcileSponsorOrderAfterCommitFailure } from '../chainWrite/mvcSponsorClient.js';
import { noteSponsorBroadcastFailure, type MvcSponsorEnvironment } from '../chainWrite/mvcSponsorCreatePin.js';
import { getErrorMessage, MvcSponsorError } from '../chainWrite/mvcSponsorErrors.js';
import { extractSponsorDiagnosticFields, MVC_SPONSOR_MODE, TrafficInsufficientError, type FeeAssistRecord } from '../chainWrite/mvcSponsorFeeAssist.js';
import { readText, type SponsorAddressInfo, type SponsorPaySource } from '../chainWrite/mvcSponsorFields.js';
import { appendRovoveLog } from '../chainWrite/rovoveLog.js';
import type { FetchLike } from '../../libs/chain/mvcWalletApi.js';
import { uploadFileToLumbraMultipart, type UploaderFetch } from '../../libs/chain/lumbraMultipartUpload.js';
import { attachFeeAssistError } from './mvcSponsorUpload.js';
import { buildChunkedRovoFilePath, buildUploadSuccessPayload, type RovoFileUploadResult } from './rovoFileUploadShared.js';

/**
 * Kept in upper case because serviceCodeOf upper-cases the code before the comparison.
 */
export const SPONSOR_BROADCAST_PENDING = 'SPONSOR_BROADCAST_PENDING';
export const CHUNKED_PENDING_POLL_INTERVAL_MS = 2_000;
/**
 * With a poll every 2,000 ms, a 180,000 ms limit leaves room for about 90 polls of one order.
 */
export const CHUNKED_PENDING_MAX_WAIT_MS = 180_000;
/**
 * Differs from the `/file` kind of the direct upload, so the two kinds of spend stay apart in the
 * journal.
 */
export const CHUNKED_JOURNAL_KIND = '/file:chunked';

export interface SponsoredChunkedUploadInput {
  zudevuvId: number;
  mnemonic: string;
  walletPath: string;
  mvcAddress: string;
  rovoVe: string;
  globalRovoVe?: string;
  /** The file: its bytes, or a path read part by part. */
  data?: Uint8Array;
  /**
   * Read only when `data` is absent. An empty Uint8Array is still truthy, so it counts as given
   * and wins over the path.
   */
  filePath?: string;
  fileName: string;
  size: number;
  contentType: string;
  feeRate: number;
  maxSizeBytes: number;
  uploaderBaseUrl?: string;
  uploaderFetch?: UploaderFetch;
  fallbackPolicy: 'selfpay' | 'strict';
  baseUrl?: string;
  fetchImpl?: FetchLike;
  trafficAccount?: unknown;
  resolveTrafficAccount?: (challengeId: string, billing?: string) => Promise<unknown>;
  /** The self-paid chunked upload, given the record and the storage key already obtained. */
  fallback: (feeAssist: FeeAssistRecord, storageKey?: string) => Promise<RovoFileUploadResult>;
  serviceBase?: string;
}

/** The service code of a sponsor failure: its own, else `data.errorCode`, trimmed and upper-cased. */
function serviceCodeOf(error: unknown): string {
  // Any other error yields '', which never equals the pending code, so it takes the plain commit
  // failure path.
  if (!(error instanceof MvcSponsorError)) return '';
  const data = isJsonRecord(error.data) ? error.data : {};
  const code = error.serviceErrorCode ?? (typeof data.errorCode === 'string' ? data.errorCode : '');
  return code.trim().toUpperCase();
}

/** The order of a pending broadcast: `orderId` of the error's data, else `order.orderId`. */
function pendingOrderId(error: unknown): string {
  // An empty result means there is no order to poll, and the caller then fails the commit at once.
  if (!(error instanceof MvcSponsorError) || !isJsonRecord(error.data)) return '';
  const own = readText(error.data, 'orderId');
  if (own) return own;
  return isJsonRecord(error.data.order) ? (readText(error.data.order, 'orderId') ?? '') : '';
}

/**
 * The common shape of both ways to succeed, a direct answer and a reconciled order, so the code
 * after the attempt need not know which one happened. Optional fields are left out when the
 * service gave no value.
 */
interface ChunkedSponsorSuccess {
  orderId: string;
  txId: string;
  pinId: string;
  txids: string[];
  minerFee?: number;
  txSize?: number;
  paySource?: SponsorPaySource;
  meAmountMilli?: number;
}

/**
 * The inner attempt either returns a success or throws, and the two blocks after it turn that into
 * a result, a strict error or the fallback. The fallback runs outside the attempt's try, so its
 * own failure is never taken for a sponsor failure.
 */
export async function uploadMvcSponsorChunkedFile(input: SponsoredChunkedUploadInput, env: MvcSponsorEnvironment = {}): Promise<RovoFileUploadResult> {
  const log = env.log ?? appendRovoveLog;
  const breaker = env.breaker ?? getMvcSponsorCircuitBreaker();
  const setTimer = env.setTimer ?? defaultSetTimer;
  const client = createMvcSponsorV2Client({ baseUrl: input.baseUrl, fetchImpl: input.fetchImpl ?? env.fetchImpl, requestTimeoutMs: env.requestTimeoutMs, setTimer });
  const address = input.mvcAddress.trim();
  // These three live outside the attempt because the failure path reads them too. Each stays
  // undefined until its step has completed, so together they show how far a failed attempt got.
  let quotaBefore: SponsorAddressInfo | undefined;
  let storageKey: string | undefined;
  let accountSent: unknown;

  const attempt = async (): Promise<ChunkedSponsorSuccess> => {
    // Comes before the first request, so an open breaker costs no network call and goes straight
    // to the failure policy.
    assertSponsorBreakerClosed(breaker, address);
    quotaBefore = await readSponsorAddressInfo(client, address);
    // The billing chosen here from the quota is passed on when the traffic account is resolved, so
    // the quota has to be read first.
    const billing = preflightSponsorBilling(quotaBefore, input.size, `a file of ${input.size} bytes`);
    try {
      // Assigned to the outer variable, so a failure in any later step still leaves the key for
      // the fallback.
      storageKey = (
        await uploadFileToLumbraMultipart({
          ...(input.data ? { data: input.data } : { filePath: input.filePath }),
          fileName: input.fileName,
          size: input.size,
          rovoVe: input.rovoVe,
          address,
          maxSizeBytes: input.maxSizeBytes,
          uploaderBaseUrl: input.uploaderBaseUrl,
          fetchImpl: input.uploaderFetch,
        })
      ).storageKey;
    } catch (error) {
      // The key is still undefined here, so the fallback is called without one.
      throw new SponsorAttemptFailure('service_unavailable', 'storage', error);
    }
    // The challenge is requested only once storage has succeeded, so a storage failure leaves no
    // challenge unused. Its id goes both to the account resolver and to the sponsor call.
    const signed = await signSponsorChallenge(client, input.mnemonic, input.walletPath);
    const { challengeId } = signed;
    accountSent = await sponsorTrafficAccount(input.trafficAccount, input.resolveTrafficAccount, challengeId, billing);
    try {
      const answer = await client.chunkedUploadSponsor({
        address,
        rovoVe: input.rovoVe,
        fileName: input.fileName,
        path: buildChunkedRovoFilePath(),
        contentType: input.contentType,
        operation: 'create',
        storageKey,
        fileSize: input.size,
        feeRate: input.feeRate,
        challengeId,
        publicKey: signed.publicKey,
        signature: signed.signature,
        trafficAccount: accountSent ?? undefined,
      });
      return {
        orderId: answer.orderId,
        txId: answer.txId.toLowerCase(),
        pinId: answer.pinId,
        txids: [answer.txId, answer.mergeTxId ?? '', ...(answer.chunkTxIds ?? [])],
        ...(answer.minerFee !== undefined ? { minerFee: answer.minerFee } : {}),
        ...(answer.txSize !== undefined ? { txSize: answer.txSize } : {}),
        ...(answer.paySource ? { paySource: answer.paySource } : {}),
        ...(answer.meAmountMilli !== undefined ? { meAmountMilli: answer.meAmountMilli } : {}),
      };
    } catch (error) {
      // Only the pending code leads to waiting. Every other error ends the attempt as a commit
      // failure, unless sponsorFailure derives a closer reason from it.
      if (serviceCodeOf(error) !== SPONSOR_BROADCAST_PENDING) throw sponsorFailure(error, 'commit_failed', 'commit');
      const orderId = pendingOrderId(error);
      if (!orderId) throw new SponsorAttemptFailure('commit_failed', 'commit', error);
      log('INFO', 'Sponsored chunked upload is still broadcasting — waiting for its order', { zudevuv_id: input.zudevuvId, orderId });
      const reconciled = await reconcileSponsorOrderAfterCommitFailure({
        client,
        orderId,
        pollIntervalMs: CHUNKED_PENDING_POLL_INTERVAL_MS,
        maxWaitMs: CHUNKED_PENDING_MAX_WAIT_MS,
        // Waits on the same timer as the client, so an injected timer controls the polling as
        // well.
        sleepImpl: (ms) => sleepWith(setTimer, ms),
        now: env.now,
      });
      // A broadcast order without a transaction id also counts as failed, since the pin id below
      // is built from that id.
      if (reconciled.outcome !== 'broadcasted' || !reconciled.txId) {
        // Of the failures in this function, only this one is reported with the breaker, and it has
        // to happen before the throw.
        noteSponsorBroadcastFailure(input.zudevuvId, address, 'chunkedUpload', { breaker, log });
        throw new SponsorAttemptFailure('commit_failed', 'commit', error, { orderId, commitOrderOutcome: reconciled.outcome });
      }
      const txId = reconciled.txId.toLowerCase();
      // The pin id is derived from the transaction id: `AB12` becomes `ab12` and gives `ab12i0`.
      // Only this one id is listed, as no merge or chunk ids are read from the reconciled order.
      return {
        orderId,
        txId,
        pinId: `${txId}i0`,
        txids: [txId],
        ...(reconciled.minerFee !== undefined ? { minerFee: reconciled.minerFee } : {}),
        ...(reconciled.txSize !== undefined ? { txSize: reconciled.txSize } : {}),
        ...(reconciled.paySource ? { paySource: reconciled.paySource } : {}),
        ...(reconciled.meAmountMilli !== undefined ? { meAmountMilli: reconciled.meAmountMilli } : {}),
      };
    }
  };

  let failure: SponsorAttemptFailure;
  try {
    const success = await attempt();
    // Reached by a direct answer and by a reconciled order alike, so a slow broadcast that ends
    // well counts as a success for the address.
    breaker.recordSponsorSuccess(address);
    const billedBy = sponsorBilledBy(billingView(accountSent), success.paySource);
    journalSponsoredSpend(env.recordLocalTrafficSpend, {
      txId: success.txId,
      botAddress: address,
      orderId: success.orderId,
      txSize: success.txSize,
      sponsoredMinerFee: success.minerFee,
      savedFee: success.minerFee,
      billedBy,
      kind: CHUNKED_JOURNAL_KIND,
      ...(success.meAmountMilli !== undefined ? { meAmountMilli: success.meAmountMilli } : {}),
    });
    // A size of 0 is left out of this record, while the journal entry above receives the size as
    // it came.
    const feeAssist: FeeAssistRecord = {
      attempted: true,
      used: true,
      mode: MVC_SPONSOR_MODE,
      sponsor: MVC_SPONSOR_MODE,
      orderId: success.orderId,
      billedBy,
      ...(quotaBefore ? { quotaBefore } : {}),
      ...(success.minerFee !== undefined ? { sponsoredMinerFee: success.minerFee, savedFee: success.minerFee } : {}),
      ...(success.txSize !== undefined && success.txSize > 0 ? { txSize: success.txSize } : {}),
    };
    log('INFO', 'Sponsored chunked upload published', { zudevuv_id: input.zudevuvId, pinId: success.pinId, orderId: success.orderId, billedBy });
    // The total cost is 0 because the sponsor pays the miner fee, which appears in the fee-assist
    // record instead. The Set drops repeated id strings and keeps their first order.
    const result = buildUploadSuccessPayload({
      pinId: success.pinId,
      fileName: input.fileName,
      size: input.size,
      contentType: input.contentType,
      uploadMode: 'chunked',
      network: 'mvc',
      txids: [...new Set(success.txids)],
      totalCost: 0,
      globalRovoVe: input.globalRovoVe,
      serviceBase: input.serviceBase,
    });
    return { ...result, feeAssist };
  } catch (error) {
    // A failure that already has a reason and stage keeps them. Anything else, such as a plain
    // error while signing the challenge, is filed as `service_unavailable` at `commit`.
    failure = error instanceof SponsorAttemptFailure ? error : new SponsorAttemptFailure('service_unavailable', 'commit', error);
  }

  const record = failedFeeAssistRecord(failure, quotaBefore, {
    ...extractSponsorDiagnosticFields({ error: failure.error, quotaBefore, trafficAccount: billingView(accountSent) ?? null }),
  });
  // Under this policy the fallback is never called, even when the parts are already stored.
  if (input.fallbackPolicy === 'strict') {
    log('WARN', 'Sponsored chunked upload failed under the strict policy', { zudevuv_id: input.zudevuvId, reason: record.reason, stage: record.stage, detail: record.detail ?? '' });
    throw new TrafficInsufficientError({ reason: failure.reason, stage: failure.stage, ...(record.orderId ? { orderId: record.orderId } : {}), feeAssist: record });
  }
  // `storageKeyReused` is false when the breaker was open or storage failed, and true when a later
  // step failed.
  log('WARN', 'Sponsored chunked upload fell back to a self-paid chunked upload', {
    zudevuv_id: input.zudevuvId,
    reason: record.reason,
    stage: record.stage,
    storageKeyReused: storageKey !== undefined,
    detail: record.detail ?? getErrorMessage(failure.error, ''),
  });
  try {
    // The await keeps a rejected fallback inside this try. The record is spread last, so it
    // replaces any `feeAssist` the fallback returned.
    return { ...(await input.fallback(record, storageKey)), feeAssist: record };
  } catch (error) {
    // This call always throws. The record keeps the stage of the sponsor failure and gains the
    // self-paid error's message, and an error that has a code of its own keeps it.
    return attachFeeAssistError({ error, stage: 'selfpay', fallbackCode: 'mvc_sponsor_selfpay_failed', fallbackReason: failure.reason, feeAssist: record });
  }
}
