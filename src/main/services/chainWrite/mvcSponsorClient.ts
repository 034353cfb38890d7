// The gas sponsor's v2 client: address info, challenge, pre, commit, order read and chunked
// upload. Every answer passes the envelope rule and its normaliser; every failure becomes a
// sponsor error with a stage and a reason. A lost commit answer is checked against the order once,
// and a failed commit can be reconciled by polling the order until a deadline. No state is kept.
import { fetchTextOnce, defaultSetTimer, sleepWith, walletApiUrl, type FetchLike, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { getErrorMessage, isRetryableData, MvcSponsorError, reasonOfEnvelope, type SponsorReason, type SponsorStage } from './mvcSponsorErrors.js';
import {
  booleanValue,
  numberValue,
  readFirstText,
  readNumber,
  readPaySourceEcho,
  readText,
  readTextList,
  readUserInputIndexes,
  textValue,
  type SponsorAddressInfo,
  type SponsorChallenge,
  type SponsorChunkedUploadResult,
  type SponsorCommitResult,
  type SponsorOrder,
  type SponsorPaySource,
  type SponsorPreResult,
} from './mvcSponsorFields.js';

/**
 * Paths are joined to the base URL by `send`. `order` ends with a slash because the encoded order
 * id is appended to it; the others are used whole.
 */
export const SPONSOR_PATHS = {
  addressInfo: '/v2/assist/gas/address/info',
  challenge: '/v2/assist/gas/mvc/challenge',
  pre: '/v2/assist/gas/mvc/pre',
  commit: '/v2/assist/gas/mvc/commit',
  order: '/v2/assist/gas/mvc/order/',
  chunkedUpload: '/v2/assist/gas/mvc/chunked-upload',
} as const;

/**
 * Fallback limit of calls that set none, here the address info, challenge and order reads;
 * `requestTimeoutMs` of the options replaces it.
 */
export const DEFAULT_SPONSOR_REQUEST_TIMEOUT_MS = 20_000;
/**
 * A fixed limit, as the chunked-upload request carries a `storageKey` and metadata instead of the
 * file bytes, so its size says little about the work.
 */
export const CHUNKED_UPLOAD_TIMEOUT_MS = 60_000;
export const SPONSOR_BODY_TIMEOUT_BASE_MS = 30_000;
export const SPONSOR_BODY_TIMEOUT_STEP_MS = 3_000;
export const SPONSOR_BODY_TIMEOUT_BLOCK_BYTES = 262_144;
/**
 * The cap is reached at 50 started blocks (30 s + 50 × 3 s = 180 s), which is a body just over 49
 * blocks, or a little above 12.25 MiB.
 */
export const SPONSOR_BODY_TIMEOUT_MAX_MS = 180_000;
export const DEFAULT_COMMIT_RECONCILE_POLL_INTERVAL_MS = 2_000;
export const DEFAULT_COMMIT_RECONCILE_MAX_WAIT_MS = 20_000;

/** The time limit of a pre or commit: 30 s plus 3 s for every started 256 KiB of body, at most 180 s. */
export function sponsorBodyTimeoutMs(bodyBytes: number): number {
  // A started block counts in full: 262,144 bytes are one block (33 s), 262,145 bytes are two (36
  // s). A zero or negative size, or NaN, gives no blocks and so the bare 30 s.
  const blocks = bodyBytes > 0 ? Math.ceil(bodyBytes / SPONSOR_BODY_TIMEOUT_BLOCK_BYTES) : 0;
  return Math.min(SPONSOR_BODY_TIMEOUT_MAX_MS, SPONSOR_BODY_TIMEOUT_BASE_MS + SPONSOR_BODY_TIMEOUT_STEP_MS * blocks);
}

/** The traffic account block of a pre or chunked-upload request. */
export interface SponsorTrafficAccount {
  accountId: string;
  authSignature: string;
  timestamp: number;
  /**
   * Present only when ME credits are to be billed; the key is absent otherwise, never set to
   * another value.
   */
  billing?: 'me';
}

/**
 * Builds the error for input refused locally. The `reason` key is left out when none is given,
 * instead of being passed as undefined.
 */
function refusal(stage: SponsorStage, message: string, reason?: SponsorReason): MvcSponsorError {
  return new MvcSponsorError({ stage, message, ...(reason ? { reason } : {}) });
}

/** The traffic account as it is sent; a malformed one is refused before anything is sent. */
export function normalizeSponsorTrafficAccount(value: unknown): SponsorTrafficAccount {
  // A value that is not a record is read as an empty one, so null, a string or a number fails with
  // the same `accountId` message as a record lacking that field.
  const record = isJsonRecord(value) ? value : {};
  const accountId = readText(record, 'accountId');
  if (!accountId) throw refusal('pre', 'trafficAccount.accountId is required', 'invalid_request');
  const authSignature = readText(record, 'authSignature');
  if (!authSignature) throw refusal('pre', 'trafficAccount.authSignature is required', 'invalid_request');
  const timestamp = readNumber(record, 'timestamp');
  // Written as a negated comparison so that NaN is refused together with zero and negative values.
  if (timestamp === undefined || !(timestamp > 0)) throw refusal('pre', 'trafficAccount.timestamp is required', 'invalid_request');
  // The account is rebuilt from the known fields, so extra properties of the caller's object never
  // reach the request.
  const account: SponsorTrafficAccount = { accountId, authSignature, timestamp };
  // The comparison ignores case, so "ME" is sent as "me". Another billing value is dropped
  // silently and does not refuse the account.
  if (readText(record, 'billing')?.toLowerCase() === 'me') account.billing = 'me';
  return account;
}

/**
 * Returns the text as `textValue` yields it, and callers put that result, not the raw input, into
 * the request. Since it throws while the body is being built, nothing has been sent at that point.
 */
function requireText(stage: SponsorStage, name: string, value: unknown): string {
  const text = textValue(value);
  if (!text) throw refusal(stage, `${name} is required`);
  return text;
}

/**
 * Builds, but does not throw, the error for an answer that arrived without its required fields;
 * the received data is attached so the caller can inspect it.
 */
function missing(stage: SponsorStage, what: string, data: unknown, reason?: SponsorReason): MvcSponsorError {
  return new MvcSponsorError({ stage, message: `Sponsor ${what} response is missing required fields.`, data, ...(reason ? { reason } : {}) });
}

function numberMissingReason(stage: SponsorStage): SponsorReason {
  switch (stage) {
    case 'commit':
      return 'commit_failed';
    case 'pre':
      return 'pre_rejected';
    case 'address_info':
    case 'challenge':
      return 'service_unavailable';
    default: {
      // The assignment to `never` makes the type check fail when a stage is added to the union
      // without a case here.
      const never: never = stage;
      return never;
    }
  }
}

function requiredNumber(record: JsonRecord, name: string, stage: SponsorStage): number {
  const value = readNumber(record, name);
  // Only undefined counts as missing, so an amount or fee of 0 is accepted. The stage doubles as
  // the name of the response in the error message.
  if (value === undefined) throw missing(stage, stage, record, numberMissingReason(stage));
  return value;
}

function optionalNumber(record: JsonRecord, name: string): number | undefined {
  return readNumber(record, name);
}

/**
 * Writes into `target` itself and returns the same object with a wider type. Callers may therefore
 * ignore the return value and chain several calls on one object. An undefined value adds no key,
 * while 0, false and null are stored.
 */
function withOptional<T extends object, K extends string, V>(target: T, key: K, value: V | undefined): T & Partial<Record<K, V>> {
  if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  return target as T & Partial<Record<K, V>>;
}

export function normalizeAddressInfo(data: JsonRecord): SponsorAddressInfo {
  const exists = booleanValue(data.exists);
  // Compared with undefined because `false` is a valid answer: it says the address does not exist,
  // whereas undefined means the field could not be read.
  if (exists === undefined) throw missing('address_info', 'address info', data);
  const info: SponsorAddressInfo = {
    exists,
    balance: requiredNumber(data, 'balance', 'address_info'),
    grantedAmount: requiredNumber(data, 'grantedAmount', 'address_info'),
    reservedAmount: requiredNumber(data, 'reservedAmount', 'address_info'),
    spentAmount: requiredNumber(data, 'spentAmount', 'address_info'),
    availableAmount: requiredNumber(data, 'availableAmount', 'address_info'),
    raw: data,
  };
  return withOptional(info, 'status', readText(data, 'status'));
}

export function normalizeChallenge(data: JsonRecord): SponsorChallenge {
  const challengeId = readText(data, 'challengeId');
  const message = readText(data, 'message');
  if (!challengeId || !message) throw missing('challenge', 'challenge', data);
  return withOptional({ challengeId, message, raw: data }, 'expiresAt', readText(data, 'expiresAt'));
}

export function normalizePreResult(data: JsonRecord): SponsorPreResult {
  // A prepared transaction is useless without the order that commits it, so both are required
  // before the rest is read.
  const preparedTxHex = readText(data, 'preparedTxHex');
  const orderId = readText(data, 'orderId');
  if (!preparedTxHex || !orderId) throw missing('pre', 'pre', data, 'pre_rejected');
  const minerFee = requiredNumber(data, 'minerFee', 'pre');
  // Either spelling of the field is accepted; the snake_case one is read only when the camelCase
  // one is null or absent.
  const indexes = readUserInputIndexes(data.userInputIndexes ?? data.user_input_indexes);
  if (!indexes) throw missing('pre', 'pre', data, 'pre_rejected');
  const result: SponsorPreResult = { preparedTxHex, orderId, minerFee, userInputIndexes: indexes, ...readPaySourceEcho(data), raw: data };
  return withOptional(result, 'expiresAt', readText(data, 'expiresAt'));
}

export function normalizeCommitResult(data: JsonRecord): SponsorCommitResult {
  const txId = readText(data, 'txId');
  // Without a `txId` the commit cannot be reported as done, so the answer becomes a
  // `commit_failed` error even though the envelope reported success.
  if (!txId) throw missing('commit', 'commit', data, 'commit_failed');
  const result: SponsorCommitResult = { txId, ...readPaySourceEcho(data), raw: data };
  // The return value is dropped on purpose: `withOptional` has already changed `result` in place.
  withOptional(result, 'txSize', optionalNumber(data, 'txSize'));
  return withOptional(result, 'minerFee', optionalNumber(data, 'minerFee'));
}

export function normalizeOrder(data: JsonRecord): SponsorOrder {
  const orderId = readText(data, 'orderId');
  const status = readText(data, 'status');
  const pending = booleanValue(data.pending);
  const final = booleanValue(data.final);
  // The two flags are tested against undefined, as false is a normal state of either. Order
  // problems use the commit stage because orders are read to learn how a commit ended.
  if (!orderId || !status || pending === undefined || final === undefined) throw missing('commit', 'order', data, 'commit_failed');
  const order: SponsorOrder = {
    orderId,
    status,
    pending,
    final,
    txSize: requiredNumber(data, 'txSize', 'commit'),
    minerFee: requiredNumber(data, 'minerFee', 'commit'),
    ...readPaySourceEcho(data),
    raw: data,
  };
  withOptional(order, 'txId', readText(data, 'txId'));
  return withOptional(order, 'failureReason', readText(data, 'failureReason'));
}

export function normalizeChunkedUploadResult(data: JsonRecord): SponsorChunkedUploadResult {
  const orderId = readText(data, 'orderId');
  const txId = readText(data, 'txId');
  if (!orderId || !txId) throw missing('commit', 'chunked upload', data, 'commit_failed');
  // When the service names no pin, the id is derived from the transaction: a `txId` of "ab12"
  // gives the pin "ab12i0".
  const result: SponsorChunkedUploadResult = { orderId, txId, pinId: readText(data, 'pinId') ?? `${txId}i0`, ...readPaySourceEcho(data), raw: data };
  withOptional(result, 'mergeTxId', readText(data, 'mergeTxId'));
  withOptional(result, 'chunkTxIds', readTextList(data.chunkTxIds));
  withOptional(result, 'chunkNumber', optionalNumber(data, 'chunkNumber'));
  withOptional(result, 'txSize', optionalNumber(data, 'txSize'));
  return withOptional(result, 'minerFee', optionalNumber(data, 'minerFee'));
}

/** The data record of an answer, or the failure the envelope reports. */
export function applySponsorEnvelope(body: unknown, stage: SponsorStage, status?: number): JsonRecord {
  // `send` passes a status only for an unsuccessful HTTP answer, so errors raised from a 2xx
  // answer carry none.
  const withStatus = status === undefined ? {} : { status };
  if (!isJsonRecord(body)) throw new MvcSponsorError({ stage, message: 'Sponsor service returned a non-object response.', data: body, ...withStatus });
  // A body without a `code` key is taken as the data itself. An envelope is recognised by the
  // presence of the key, whatever its value.
  if (!('code' in body)) return body;
  const code = body.code;
  // Even a success code needs a data record; null, a list or a plain string in `data` is turned
  // into an error here so the normalisers can rely on a record.
  if (numberValue(code) === 0) {
    if (!isJsonRecord(body.data)) throw new MvcSponsorError({ stage, message: 'Sponsor service returned an empty data payload.', data: body.data, ...withStatus });
    return body.data;
  }
  const data = body.data;
  // `data` of a failure may be anything; the empty record lets the lookups below run, while the
  // error keeps the original `data`.
  const dataRecord = isJsonRecord(data) ? data : {};
  const codeText = textValue(code) ?? 'unknown';
  const message = readFirstText(body, ['message', 'msg', 'error']) ?? `Sponsor service returned code ${codeText}.`;
  // The error code at the top level wins over the one nested in `data`.
  const serviceErrorCode = textValue(body.errorCode) ?? textValue(dataRecord.errorCode);
  // All three places that may hold a code are offered, since the service's reason can sit in any
  // of them. If none maps to a reason, the key stays off the error.
  const reason = reasonOfEnvelope([code, body.errorCode, dataRecord.errorCode]);
  throw new MvcSponsorError({
    stage,
    message,
    data,
    retryable: isRetryableData(data),
    ...(serviceErrorCode ? { serviceErrorCode } : {}),
    ...(reason ? { reason } : {}),
    ...withStatus,
  });
}

/**
 * `setTimer` and `fetchImpl` replace the real timer and transport, for example to drive timeouts
 * without waiting.
 */
export interface MvcSponsorClientOptions {
  baseUrl?: string;
  fetchImpl?: FetchLike;
  /** Limit of the calls without a limit of their own (default 20 s). */
  requestTimeoutMs?: number;
  setTimer?: SetTimer;
}

export interface PreSponsorInput {
  address: string;
  txHex: string;
  challengeId: string;
  publicKey: string;
  signature: string;
  /**
   * Untyped because it is checked and rebuilt by `normalizeSponsorTrafficAccount` just before
   * sending; null and undefined both mean that none is sent.
   */
  trafficAccount?: unknown;
}

export interface CommitSponsorInput {
  orderId: string;
  signedTxHex: string;
  publicKey: string;
  signature: string;
}

export interface ChunkedUploadSponsorInput {
  address: string;
  rovoVe: string;
  fileName: string;
  path: string;
  contentType: string;
  operation?: string;
  storageKey: string;
  fileSize: number;
  /**
   * Sent as a whole number, rounded down; left out of the request unless it is finite and
   * positive.
   */
  feeRate?: number;
  challengeId: string;
  publicKey: string;
  signature: string;
  trafficAccount?: unknown;
}

export interface MvcSponsorV2Client {
  readonly baseUrl: string;
  getAddressInfo(input: { address: string }): Promise<SponsorAddressInfo>;
  getChallenge(): Promise<SponsorChallenge>;
  preSponsor(input: PreSponsorInput): Promise<SponsorPreResult>;
  commitSponsor(input: CommitSponsorInput): Promise<SponsorCommitResult>;
  getSponsorOrder(orderId: string): Promise<SponsorOrder>;
  chunkedUploadSponsor(input: ChunkedUploadSponsorInput): Promise<SponsorChunkedUploadResult>;
}

interface SponsorRequest {
  method: 'GET' | 'POST';
  path: string;
  stage: SponsorStage;
  /** Set for the reads, the challenge and the commit: a lost answer may be asked about again. */
  flag: boolean;
  query?: Record<string, string>;
  body?: Record<string, unknown>;
  /** 'body' sizes the limit by the body (pre, commit). */
  timeout?: number | 'body';
}

/**
 * A transport fault during a commit stage does not show whether the write went through, so it is
 * reported as a commit failure instead of plain unavailability.
 */
function transportReason(stage: SponsorStage): SponsorReason {
  return stage === 'commit' ? 'commit_failed' : 'service_unavailable';
}

export function createMvcSponsorV2Client(options: MvcSponsorClientOptions): MvcSponsorV2Client {
  // Trailing slashes are removed because the paths start with one. An empty base URL does not fail
  // here but on each call, so a client can be created before the service is configured.
  const baseUrl = (options.baseUrl ?? '').trim().replace(/\/+$/, '');
  const defaultTimeout = options.requestTimeoutMs ?? DEFAULT_SPONSOR_REQUEST_TIMEOUT_MS;

  async function send(request: SponsorRequest): Promise<JsonRecord> {
    const { stage } = request;
    if (!baseUrl) throw new MvcSponsorError({ stage, message: 'MVC sponsor service base URL is not configured.', reason: 'service_unavailable' });
    // Serialised once, so the text that sizes the time limit is exactly the text that is sent.
    const bodyText = request.body === undefined ? undefined : JSON.stringify(request.body);
    // The limit is based on UTF-8 bytes, since the string length would undercount non-ASCII text.
    // Otherwise the request's own limit applies, then the client's default.
    const timeoutMs =
      request.timeout === 'body' ? sponsorBodyTimeoutMs(bodyText === undefined ? 0 : Buffer.byteLength(bodyText, 'utf8')) : (request.timeout ?? defaultTimeout);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (request.method === 'POST') headers['content-type'] = 'application/json';
    let url: string;
    try {
      url = walletApiUrl(baseUrl, request.path, request.query);
    } catch {
      throw new MvcSponsorError({ stage, message: 'MVC sponsor service base URL is not a valid URL.', reason: 'service_unavailable' });
    }
    let answer: { ok: boolean; status: number; text: string };
    try {
      answer = await fetchTextOnce(url, { method: request.method, headers, ...(bodyText === undefined ? {} : { body: bodyText }) }, {
        fetchImpl: options.fetchImpl,
        timeoutMs,
        setTimer: options.setTimer ?? defaultSetTimer,
      });
    } catch (error) {
      // No answer was read, so the outcome is unknown; `flag` alone decides whether the caller may
      // ask again.
      throw new MvcSponsorError({ stage, message: `Sponsor service request failed: ${getErrorMessage(error)}`, reason: transportReason(stage), retryable: request.flag });
    }
    let body: unknown;
    try {
      body = JSON.parse(answer.text) as unknown;
    } catch {
      const message = answer.ok ? 'Sponsor service returned a response that is not JSON.' : `Sponsor service answered HTTP ${answer.status}.`;
      // An unreadable body counts as a lost answer when the status was a success or 5xx. A commit
      // answered by a 502 HTML page is retryable, and the same page with a 404 is not.
      throw new MvcSponsorError({ stage, message, status: answer.status, reason: transportReason(stage), retryable: request.flag && (answer.ok || answer.status >= 500) });
    }
    // The envelope is applied before the HTTP status is judged, so a failure the service explains
    // keeps its own message, code and reason rather than a bare status.
    const data = applySponsorEnvelope(body, stage, answer.ok ? undefined : answer.status);
    // Reached when the body carried no failure code and yet the HTTP status was unsuccessful; the
    // status then decides, and the whole body is kept as data.
    if (!answer.ok) {
      throw new MvcSponsorError({ stage, message: `Sponsor service answered HTTP ${answer.status}.`, status: answer.status, data: body, reason: transportReason(stage), retryable: request.flag && answer.status >= 500 });
    }
    return data;
  }

  async function getSponsorOrder(orderId: string): Promise<SponsorOrder> {
    const id = requireText('commit', 'orderId', orderId);
    // The id is encoded so that a slash or question mark in it cannot alter the path.
    return normalizeOrder(await send({ method: 'GET', path: `${SPONSOR_PATHS.order}${encodeURIComponent(id)}`, stage: 'commit', flag: true }));
  }

  return {
    baseUrl,
    async getAddressInfo(input) {
      const address = requireText('address_info', 'address', input.address);
      return normalizeAddressInfo(await send({ method: 'GET', path: SPONSOR_PATHS.addressInfo, stage: 'address_info', flag: true, query: { address, gasChain: 'mvc' } }));
    },
    async getChallenge() {
      return normalizeChallenge(await send({ method: 'POST', path: SPONSOR_PATHS.challenge, stage: 'challenge', flag: true, body: {} }));
    },
    async preSponsor(input) {
      const body: Record<string, unknown> = {
        address: requireText('pre', 'address', input.address),
        txHex: requireText('pre', 'txHex', input.txHex),
        challengeId: requireText('pre', 'challengeId', input.challengeId),
        publicKey: requireText('pre', 'publicKey', input.publicKey),
        signature: requireText('pre', 'signature', input.signature),
      };
      // A malformed account throws here, before the request leaves.
      if (input.trafficAccount !== undefined && input.trafficAccount !== null) body.trafficAccount = normalizeSponsorTrafficAccount(input.trafficAccount);
      // `flag` is false, so a lost answer is not marked retryable. The limit grows with the body,
      // which holds the full transaction hex.
      return normalizePreResult(await send({ method: 'POST', path: SPONSOR_PATHS.pre, stage: 'pre', flag: false, body, timeout: 'body' }));
    },
    async commitSponsor(input) {
      const body = {
        orderId: requireText('commit', 'orderId', input.orderId),
        signedTxHex: requireText('commit', 'signedTxHex', input.signedTxHex),
        publicKey: requireText('commit', 'publicKey', input.publicKey),
        signature: requireText('commit', 'signature', input.signature),
      };
      try {
        // `flag` is true here not to send the commit twice but to let a lost answer reach the
        // order check in the catch block.
        return normalizeCommitResult(await send({ method: 'POST', path: SPONSOR_PATHS.commit, stage: 'commit', flag: true, body, timeout: 'body' }));
      } catch (error) {
        // A final refusal, or an answer without its required fields unless marked retryable, goes
        // straight to the caller; only a retryable failure leaves open what became of the order.
        if (!(error instanceof MvcSponsorError) || !error.retryable) throw error;
        let order: SponsorOrder;
        try {
          order = await getSponsorOrder(body.orderId);
        } catch {
          // The commit error is rethrown, not the one of the order read, since it describes the
          // failure the caller has to handle.
          throw error;
        }
        // All three conditions must hold before the failure is turned into a success. An order
        // still in progress leaves the commit error standing, and the caller can then poll with
        // `reconcileSponsorOrderAfterCommitFailure`.
        if (order.final && order.status === 'broadcasted' && order.txId) return commitResultOfOrder(order);
        // The same error object is extended with the order that was read, so its stage, reason and
        // retryable mark stay as they were.
        error.data = { transportError: error.data, order: order.raw };
        throw error;
      }
    },
    getSponsorOrder,
    async chunkedUploadSponsor(input) {
      // Required texts are checked under the commit stage, as this one call both prepares and
      // publishes. A size of 10.9 is sent as 10, and a negative or non-finite size as 0.
      const body: Record<string, unknown> = {
        address: requireText('commit', 'address', input.address),
        rovoVe: requireText('commit', 'rovoVe', input.rovoVe),
        fileName: requireText('commit', 'fileName', input.fileName),
        path: requireText('commit', 'path', input.path),
        contentType: requireText('commit', 'contentType', input.contentType),
        operation: textValue(input.operation) ?? 'create',
        storageKey: requireText('commit', 'storageKey', input.storageKey),
        fileSize: Number.isFinite(input.fileSize) && input.fileSize > 0 ? Math.trunc(input.fileSize) : 0,
      };
      if (typeof input.feeRate === 'number' && Number.isFinite(input.feeRate) && input.feeRate > 0) body.feeRate = Math.floor(input.feeRate);
      body.challengeId = requireText('commit', 'challengeId', input.challengeId);
      body.publicKey = requireText('commit', 'publicKey', input.publicKey);
      body.signature = requireText('commit', 'signature', input.signature);
      if (input.trafficAccount !== undefined && input.trafficAccount !== null) body.trafficAccount = normalizeSponsorTrafficAccount(input.trafficAccount);
      // Not marked retryable on a lost answer, and no order is read afterwards: the order id would
      // only have come with that answer.
      return normalizeChunkedUploadResult(await send({ method: 'POST', path: SPONSOR_PATHS.chunkedUpload, stage: 'commit', flag: false, body, timeout: CHUNKED_UPLOAD_TIMEOUT_MS }));
    },
  };
}

function commitResultOfOrder(order: SponsorOrder): SponsorCommitResult {
  // The only caller has already checked `txId`, so the fallback merely satisfies the type.
  const result: SponsorCommitResult = { txId: order.txId ?? '', txSize: order.txSize, minerFee: order.minerFee, raw: order.raw };
  if (order.paySource) result.paySource = order.paySource;
  // Tested against undefined so that an amount of 0 is carried over.
  if (order.meAmountMilli !== undefined) result.meAmountMilli = order.meAmountMilli;
  return result;
}

/**
 * `pending` means that the order was read at least once but was not final in time; `unknown` means
 * that no read succeeded at all.
 */
export type CommitOrderOutcome = 'broadcasted' | 'failed' | 'pending' | 'unknown';

export interface ReconcileSponsorOrderInput {
  /**
   * Only the order read is needed, so any object with that one method will do.
   */
  client: Pick<MvcSponsorV2Client, 'getSponsorOrder'>;
  orderId: string;
  pollIntervalMs?: number;
  maxWaitMs?: number;
  sleepImpl?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface ReconcileSponsorOrderResult {
  outcome: CommitOrderOutcome;
  status?: string;
  txId?: string;
  txSize?: number;
  minerFee?: number;
  paySource?: SponsorPaySource;
  meAmountMilli?: number;
  failureReason?: string;
}

/**
 * NaN, infinite and absent values take the fallback, and negative ones become 0. An infinite
 * `maxWaitMs` thus means the default 20 s, not endless polling.
 */
function nonNegative(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

/** Reads the order until it is final or the wait budget is spent; the first read happens at once. */
export async function reconcileSponsorOrderAfterCommitFailure(input: ReconcileSponsorOrderInput): Promise<ReconcileSponsorOrderResult> {
  const pollIntervalMs = nonNegative(input.pollIntervalMs, DEFAULT_COMMIT_RECONCILE_POLL_INTERVAL_MS);
  const maxWaitMs = nonNegative(input.maxWaitMs, DEFAULT_COMMIT_RECONCILE_MAX_WAIT_MS);
  const now = input.now ?? Date.now;
  const sleep = input.sleepImpl ?? ((ms: number) => sleepWith(defaultSetTimer, ms));
  // The deadline is tested only after a read, so the call can outlast it by as long as the last
  // read takes. With a wait of 0 there is exactly one read.
  const deadline = now() + maxWaitMs;
  // Remembers across failed reads that the order was seen, which separates `pending` from
  // `unknown` at the end.
  let readOnce = false;
  let lastStatus: string | undefined;
  for (;;) {
    try {
      const order = await input.client.getSponsorOrder(input.orderId);
      readOnce = true;
      lastStatus = order.status;
      if (order.final) {
        // Final alone is not success: a final order that lacks the broadcasted status or a `txId`
        // is reported as failed below.
        if (order.status === 'broadcasted' && order.txId) {
          const result: ReconcileSponsorOrderResult = { outcome: 'broadcasted', status: order.status, txId: order.txId, txSize: order.txSize, minerFee: order.minerFee };
          if (order.paySource) result.paySource = order.paySource;
          if (order.meAmountMilli !== undefined) result.meAmountMilli = order.meAmountMilli;
          return result;
        }
        return order.failureReason ? { outcome: 'failed', status: order.status, failureReason: order.failureReason } : { outcome: 'failed', status: order.status };
      }
      if (now() >= deadline) return { outcome: 'pending', status: order.status };
    } catch {
      // A failed read is not fatal before the deadline; the loop tries again. At the deadline the
      // last status seen is reported, even if later reads failed.
      if (now() >= deadline) return readOnce ? { outcome: 'pending', ...(lastStatus ? { status: lastStatus } : {}) } : { outcome: 'unknown' };
    }
    // The pause is cut to the time left, so that a last read falls at the deadline: with 500 ms
    // left and a 2 s interval it sleeps 500 ms. The lower bound of 0 covers a clock that passed
    // the deadline since the check.
    await sleep(Math.max(0, Math.min(pollIntervalMs, deadline - now())));
  }
}
