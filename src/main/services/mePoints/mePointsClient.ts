// The client core of the ME points service: the signed action (one clock read gives the message's
// seconds and the header's milliseconds), the request routine with its envelope and error
// mapping, and `MePointsApiError`, which every points operation throws.
import { getShell, type ShellFetch } from '../../../platform/shell/index.js';
import { DEFAULT_WALLET_PATH } from '../../libs/chain/pinTypes.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { signMvcAddressMessage } from '../chainWrite/mvcSponsorSigning.js';
import { asRow, readNumber, readText } from './mePointsFields.js';

/**
 * Both the owner's signer and the bot's fall back to this path when none is given.
 */
export const DEFAULT_ME_WALLET_PATH = DEFAULT_WALLET_PATH;
export const ME_REQUEST_TIMEOUT_MS = 15_000;
export const ME_IDENTITY_MISSING_MESSAGE = 'local user identity is missing or incomplete';

/**
 * Names the operation in error messages and on the error object. It is neither signed nor sent;
 * the signed word is the separate action.
 */
export type MeStage =
  | 'plans'
  | 'rates'
  | 'packages'
  | 'balance'
  | 'subscription'
  | 'settings'
  | 'history'
  | 'topup_submit'
  | 'topup_orders'
  | 'subscription_order'
  | 'subscription_orders'
  | 'invite_status'
  | 'invite_generate'
  | 'invite_claim'
  | 'invite_refill'
  | 'freeze'
  | 'pay'
  | 'freezes'
  | 'capture'
  | 'release';

/**
 * The address must belong to the key at this mnemonic and path. signMeAction sends it as it stands
 * and does not compare it with the key.
 */
export interface MeSigner {
  mnemonic: string;
  path: string;
  mvcAddress: string;
}

export interface MeSignedAction {
  address: string;
  /** Epoch milliseconds of the signing second: always a multiple of 1000. */
  timestamp: number;
  signature: string;
}

export interface MeRequest {
  stage: MeStage;
  method: 'GET' | 'POST';
  path: string;
  query?: Readonly<Record<string, string | number | undefined | null>>;
  body?: Record<string, unknown>;
  identity?: MeSignedAction;
}

export interface MePointsApiErrorInit {
  stage: MeStage;
  status?: number;
  errorCode?: string;
  featureUnavailable?: boolean;
  neededMilli?: number;
  haveMilli?: number;
  autoDeductDisabled?: boolean;
}

export class MePointsApiError extends Error {
  override readonly name = 'MePointsApiError';
  readonly stage: MeStage;
  /**
   * `declare` creates no field, so an error without a status has no `status` property at all, not
   * one holding undefined. The constructor adds such members only when they are given.
   */
  declare readonly status?: number;
  readonly errorCode: string;
  readonly featureUnavailable: boolean;
  declare readonly neededMilli?: number;
  declare readonly haveMilli?: number;
  declare readonly autoDeductDisabled?: boolean;

  constructor(message: string, init: MePointsApiErrorInit) {
    super(message);
    this.stage = init.stage;
    // An empty string stands for no code, and isFinalFailure in the account module compares with
    // exactly that.
    this.errorCode = init.errorCode ?? '';
    this.featureUnavailable = init.featureUnavailable ?? false;
    for (const key of ['status', 'neededMilli', 'haveMilli', 'autoDeductDisabled'] as const) {
      // Properties defined this way are listed when the error is enumerated but cannot be
      // reassigned later.
      if (init[key] !== undefined) Object.defineProperty(this, key, { value: init[key], enumerable: true });
    }
  }
}

export type MeClock = () => number;

/** Signs `me:{action}:{seconds}` for the signer, from one read of the clock. */
export async function signMeAction(action: string, signer: MeSigner, now: MeClock = Date.now): Promise<MeSignedAction> {
  // A clock at 1700000000789 gives 1700000000 for the message and 1700000000000 for the header.
  // With two reads the clock could pass into the next second between them, and the header would no
  // longer match the signed text.
  const seconds = Math.floor(now() / 1000);
  const { signature } = await signMvcAddressMessage({ mnemonic: signer.mnemonic, path: signer.path, message: `me:${action}:${seconds}` });
  return { address: signer.mvcAddress, timestamp: seconds * 1000, signature };
}

/** The local user identity as the points service needs it; anything less is refused before any request. */
export interface MeIdentitySource {
  mnemonic: string | null | undefined;
  path?: string | null;
  mvcAddress: string | null | undefined;
}

/**
 * Takes the address from the identity and does not derive it, so it stays synchronous, unlike
 * resolveChargeSigner. Null, empty and blank values are refused alike, while a missing path gets
 * the default.
 */
export function resolveMeSigner(identity: MeIdentitySource | null | undefined): MeSigner {
  const mnemonic = (identity?.mnemonic ?? '').trim();
  const mvcAddress = (identity?.mvcAddress ?? '').trim();
  if (mnemonic === '' || mvcAddress === '') throw new MePointsApiError(ME_IDENTITY_MISSING_MESSAGE, { stage: 'balance' });
  const path = (identity?.path ?? '').trim();
  return { mnemonic, path: path === '' ? DEFAULT_ME_WALLET_PATH : path, mvcAddress };
}

/**
 * Entries are lower case and compared with the whole trimmed text: 'Failed' counts as generic,
 * 'Failed: order expired' does not.
 */
const GENERIC_MESSAGES = new Set(['error', 'fail', 'failed', 'err', 'bad request', 'request failed']);

/**
 * The order of `names` is the priority; a generic or blank value is passed over and the next name
 * gets its turn.
 */
function specific(row: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = row[name];
    if (typeof value !== 'string' || value.trim() === '') continue;
    if (!GENERIC_MESSAGES.has(value.trim().toLowerCase())) return value.trim();
  }
  return '';
}

/** The error code of a failed envelope: `data` first, then the top level. */
export function envelopeErrorCode(body: unknown): string {
  const top = asRow(body);
  return readText(asRow(top.data), 'errorCode', 'error_code') || readText(top, 'errorCode', 'error_code');
}

/**
 * Goes from most to least telling: a specific text at the top level, one inside `data`, the error
 * code, a generic message, then the fallback. A message of 'failed' with the code NOT_FOUND gives
 * 'ME service error: NOT_FOUND'; 'failed' with no code is returned as it is.
 */
export function envelopeErrorMessage(body: unknown, fallback: string): string {
  const top = asRow(body);
  const data = asRow(top.data);
  const own = specific(top, ['message', 'msg', 'error']) || specific(data, ['detail', 'message', 'msg', 'error']);
  if (own) return own;
  const code = envelopeErrorCode(body);
  if (code) return `ME service error: ${code}`;
  return readText(top, 'message') || fallback;
}

/** The shortfall of an INSUFFICIENT_ME envelope, each member only when it is carried. */
function shortfall(body: unknown): Pick<MePointsApiErrorInit, 'neededMilli' | 'haveMilli' | 'autoDeductDisabled'> {
  const top = asRow(body);
  const data = asRow(top.data);
  // The figures may be nested in `detail` or lie directly in `data`. When `detail` is a text it is
  // no record, and `data` is searched.
  const detail = isJsonRecord(data.detail) ? data.detail : data;
  const out: Pick<MePointsApiErrorInit, 'neededMilli' | 'haveMilli' | 'autoDeductDisabled'> = {};
  // Presence is tested before reading, so a figure that was not sent stays undefined and does not
  // turn into a number. A figure of 0 counts as sent.
  const number = (names: string[]) => (names.some((name) => detail[name] !== undefined && detail[name] !== null) ? readNumber(detail, ...names) : undefined);
  const needed = number(['neededMilli', 'needed_milli', 'needMilli', 'need_milli']);
  if (needed !== undefined) out.neededMilli = needed;
  const have = number(['haveMilli', 'have_milli', 'availableMilli', 'available_milli']);
  if (have !== undefined) out.haveMilli = have;
  for (const name of ['autoDeductDisabled', 'auto_deduct_disabled']) if (typeof detail[name] === 'boolean') out.autoDeductDisabled = detail[name];
  if (out.autoDeductDisabled === undefined) {
    // This flag has the opposite sense and is negated: autoDeductFromPersistent false gives
    // autoDeductDisabled true. It is consulted only when the direct flag is absent.
    for (const name of ['autoDeductFromPersistent', 'auto_deduct_from_persistent']) if (typeof detail[name] === 'boolean') out.autoDeductDisabled = !detail[name];
  }
  return out;
}

export interface MeRequestDeps {
  /** The points service's base URL, read at each request. */
  baseUrl: () => string;
  fetch?: ShellFetch;
  timeoutMs?: number;
}

export type MeRequestJson = (request: MeRequest) => Promise<unknown>;

export function createMeRequestJson(deps: MeRequestDeps): MeRequestJson {
  // The shell is looked up at each request, not when the routine is created.
  const fetchImpl: ShellFetch = deps.fetch ?? ((url, init) => getShell().fetch(url, init));
  return async (request) => {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(request.query ?? {})) {
      // Null, undefined and blank values are left out of the query, while 0 is kept as '0'.
      if (value === undefined || value === null) continue;
      const text = String(value).trim();
      if (text !== '') params.append(key, text);
    }
    const search = params.toString();
    // Trailing slashes of the base are cut, because each path brings its own leading slash.
    const url = `${deps.baseUrl().replace(/\/+$/, '')}${request.path}${search ? `?${search}` : ''}`;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    if (request.identity) {
      headers['X-Identity-Address'] = request.identity.address;
      headers['X-Timestamp'] = String(request.identity.timestamp);
      headers['X-Signature'] = request.identity.signature;
    }
    let status: number;
    let text: string;
    // Sending and reading the body share one catch, so a timeout or a connection lost halfway
    // gives an error with neither status nor code, which the account's submits treat as worth
    // repeating.
    try {
      const response = await fetchImpl(url, {
        method: request.method,
        headers,
        ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
        signal: AbortSignal.timeout(deps.timeoutMs ?? ME_REQUEST_TIMEOUT_MS),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new MePointsApiError(`ME ${request.stage} request failed: ${error instanceof Error ? error.message : String(error)}`, { stage: request.stage });
    }
    // An empty answer counts as an empty object: with a 200 the caller receives {}, with a 500 the
    // fallback message is used.
    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        // A 404 page in HTML marks the feature as unavailable and stops a retry; other answers
        // that are not JSON leave the flag false.
        throw new MePointsApiError(`ME ${request.stage} answer is not JSON (HTTP ${status})`, { stage: request.stage, status, featureUnavailable: status === 404 });
      }
    }
    const envelope = asRow(body);
    // The envelope can refuse even under HTTP 200: a numeric code other than 0 is a failure, while
    // a missing code or one that is not a number is not.
    const refused = typeof envelope.code === 'number' && envelope.code !== 0;
    // Unwraps `data` whenever the key exists, even if its value is null; a body without it is
    // returned whole.
    if (status >= 200 && status <= 299 && !refused) return isJsonRecord(body) && 'data' in body ? body.data : body;
    const errorCode = envelopeErrorCode(body);
    // Shortfall figures are read only for INSUFFICIENT_ME, so on other codes those members are
    // absent from the error.
    throw new MePointsApiError(envelopeErrorMessage(body, `ME ${request.stage} failed (HTTP ${status})`), {
      stage: request.stage,
      status,
      errorCode,
      featureUnavailable: status === 404,
      ...(errorCode === 'INSUFFICIENT_ME' ? shortfall(body) : {}),
    });
  };
}
