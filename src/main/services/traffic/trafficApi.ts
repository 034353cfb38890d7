// The request core of the traffic service: `TrafficApiError`, the envelope {code, message, data},
// the identity headers of signed calls, the signed messages and the readers of answer fields
// (each field in camelCase or snake_case).
import { getShell, type ShellFetch } from '../../../platform/shell/index.js';
import { DEFAULT_WALLET_PATH } from '../../libs/chain/pinTypes.js';
import { signMvcAddressMessage } from '../chainWrite/mvcSponsorSigning.js';
import { asRow, readText, type Row } from '../mePoints/mePointsFields.js';
import { sendServiceEnvelopeCall, type ServiceEnvelopeReply } from './serviceEnvelopeCall.js';

/**
 * Turns a request description into one HTTP call to the traffic service and returns the data part
 * of the answer, or throws a TrafficApiError naming the stage. Callers of signed actions first
 * obtain a complete identity, build the text for the action, sign it, and pass address, timestamp
 * and signature along with the request. The returned data is loosely typed, and the field readers
 * at the end pick numbers and texts from it under either naming style. Nothing is kept between
 * requests, and the base URL is read anew for each one.
 */
export const TRAFFIC_REQUEST_TIMEOUT_MS = 15_000;

export type TrafficStage = 'account' | 'bind' | 'balance' | 'ledger' | 'usage' | 'orders' | 'convert' | 'pricing' | 'recharge' | 'campaign' | 'redeem';

/**
 * The single error type of the traffic calls. Callers branch on its flags: featureUnavailable and
 * identityMissing both mean that a retry is pointless.
 */
export class TrafficApiError extends Error {
  override readonly name = 'TrafficApiError';
  /**
   * Derived from the stage, for example "traffic_bind_failed" for stage "bind".
   */
  readonly code: string;
  readonly stage: TrafficStage;
  /**
   * Declared without creating a field, so the property exists only when an HTTP status was
   * received and is absent after a transport failure.
   */
  declare readonly status?: number;
  readonly serviceMessage: string;
  readonly featureUnavailable: boolean;
  /**
   * The service's own error code from the data part of the answer; empty when it gave none.
   */
  readonly errorCode: string;
  /** The local identity is missing or incomplete: nothing was sent and a retry cannot help. */
  readonly identityMissing: boolean;

  constructor(message: string, init: { stage: TrafficStage; status?: number; featureUnavailable?: boolean; errorCode?: string; identityMissing?: boolean }) {
    super(message);
    this.stage = init.stage;
    this.code = `traffic_${init.stage}_failed`;
    this.serviceMessage = message;
    this.featureUnavailable = init.featureUnavailable ?? false;
    this.errorCode = (init.errorCode ?? '').trim();
    this.identityMissing = init.identityMissing ?? false;
    if (init.status !== undefined) Object.defineProperty(this, 'status', { value: init.status, enumerable: true });
  }
}

/**
 * All four values are trimmed and non-empty once requireTrafficIdentity has returned them.
 */
export interface TrafficIdentity {
  mnemonic: string;
  path: string;
  mvcAddress: string;
  globalRovoVe: string;
}

export interface TrafficIdentitySource {
  mnemonic?: string | null;
  path?: string | null;
  mvc_address?: string | null;
  globalrovove?: string | null;
}

/** The identity every signed call needs; fails with stage `account` when it is missing or incomplete. */
export function requireTrafficIdentity(source: TrafficIdentitySource | null | undefined): TrafficIdentity {
  if (!source) throw new TrafficApiError('local user identity is missing', { stage: 'account', identityMissing: true });
  const mnemonic = (source.mnemonic ?? '').trim();
  const mvcAddress = (source.mvc_address ?? '').trim();
  const globalRovoVe = (source.globalrovove ?? '').trim();
  if (!mnemonic || !mvcAddress || !globalRovoVe) {
    throw new TrafficApiError('local user identity is incomplete (mnemonic/mvc address/globalrovove required)', { stage: 'account', identityMissing: true });
  }
  // The path is the one optional part: when blank it falls back to DEFAULT_WALLET_PATH instead of
  // failing.
  const path = (source.path ?? '').trim();
  return { mnemonic, path: path || DEFAULT_WALLET_PATH, mvcAddress, globalRovoVe };
}

/** The signed texts: their parts in a fixed order behind a per-action prefix. */
const message = (action: string, ...parts: (string | number)[]): string => [`orvane-traffic:${action}`, ...parts].join(':');
/**
 * For the id "abc" and time 1700000000 the text is "orvane-traffic:account:abc:1700000000". Order
 * and separators are part of what is signed, so changing them changes the signature.
 */
export const buildTrafficAccountMessage = (globalRovoVe: string, timestamp: number) => message('account', globalRovoVe, timestamp);
/**
 * Signed twice over the same text, once by the owner and once by the bot, and also sent in the
 * body.
 */
export const buildTrafficBindMessage = (botAddress: string, accountId: string, timestamp: number) => message('bind', botAddress, accountId, timestamp);
/**
 * The action name in the prefix keeps a signature made for one action from matching the text of
 * another.
 */
export const buildTrafficConvertMeMessage = (accountId: string, timestamp: number) => message('convert-me', accountId, timestamp);
export const buildTrafficRechargeMessage = (accountId: string, planId: string, timestamp: number) => message('recharge', accountId, planId, timestamp);
export const buildTrafficRechargeConfirmMessage = (orderId: string, gatewayTxId: string, timestamp: number) => message('recharge-confirm', orderId, gatewayTxId, timestamp);
export const buildTrafficFreeGrantStatusMessage = (accountId: string, timestamp: number) => message('free-grant-status', accountId, timestamp);
export const buildTrafficFreeGrantClaimMessage = (accountId: string, timestamp: number) => message('free-grant-claim', accountId, timestamp);
export const buildTrafficRedeemCodeMessage = (accountId: string, timestamp: number) => message('redeem', accountId, timestamp);
/** The owner's consent that a sponsor challenge of one bot is billed to the account. */
export const buildTrafficSponsorConsentMessage = (challengeId: string, accountId: string, botAddress: string, timestamp: number) =>
  message('sponsor', challengeId, accountId, botAddress, timestamp);

/**
 * The timestamp must be the very number used in the signed text; reading the clock a second time
 * could give a different one.
 */
export interface TrafficSignedHeaders {
  address: string;
  timestamp: number;
  signature: string;
}

/**
 * Takes any key with a mnemonic and path, so the owner's identity and a bot's key are signed with
 * in the same way.
 */
export async function signTrafficMessage(key: { mnemonic: string; path: string }, text: string): Promise<string> {
  return (await signMvcAddressMessage({ mnemonic: key.mnemonic, path: key.path, message: text })).signature;
}

export interface TrafficRequest {
  stage: TrafficStage;
  method: 'GET' | 'POST';
  /**
   * Starts with a slash, since it is appended directly to a base without a trailing one.
   */
  path: string;
  query?: Readonly<Record<string, string | number | undefined | null>>;
  body?: Record<string, unknown>;
  identity?: TrafficSignedHeaders;
}

export type TrafficRequestJson = (request: TrafficRequest) => Promise<unknown>;

export interface TrafficRequestDeps {
  /** The traffic service base URL, read at each request; empty when none is configured. */
  baseUrl: () => string;
  fetch?: ShellFetch;
  timeoutMs?: number;
}

/**
 * Builds the request function used by the clients. It throws for a missing base, a transport
 * failure, a status outside 200 to 299 and a non-zero envelope code, so a returned value means
 * success.
 */
export function createTrafficRequestJson(deps: TrafficRequestDeps): TrafficRequestJson {
  // The shell is looked up at call time, not when the function is built.
  const fetchImpl: ShellFetch = deps.fetch ?? ((url, init) => getShell().fetch(url, init));
  return async (request) => {
    const { stage } = request;
    // Trailing slashes are cut, so joining with the path does not double them.
    const base = deps.baseUrl().trim().replace(/\/+$/, '');
    if (!base) throw new TrafficApiError('traffic service base URL is not configured', { stage });
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(request.query ?? {})) {
      // Unset and blank filters are dropped, but the number 0 is sent as "0".
      if (value === undefined || value === null) continue;
      const text = String(value).trim();
      if (text !== '') params.append(key, text);
    }
    const search = params.toString();
    let reply: ServiceEnvelopeReply;
    try {
      reply = await sendServiceEnvelopeCall(fetchImpl, {
        url: `${base}${request.path}${search ? `?${search}` : ''}`,
        method: request.method,
        ...(request.body !== undefined ? { body: request.body } : {}),
        ...(request.identity ? { identity: request.identity } : {}),
        timeoutMs: deps.timeoutMs ?? TRAFFIC_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      // A timeout or network failure has no status, which sets it apart from an answer the service
      // refused.
      throw new TrafficApiError(`traffic ${stage} request failed: ${error instanceof Error ? error.message : String(error)}`, { stage });
    }
    const { status, envelope, serviceText } = reply;
    const data = envelope.data;
    const errorCode = readText(asRow(data), 'errorCode', 'error_code');
    // Must precede the general status check, which would also catch a 404 but without marking the
    // feature as unavailable.
    if (status === 404 && request.path.startsWith('/v1/traffic/')) {
      throw new TrafficApiError(serviceText || `traffic ${stage} is not available on this service (HTTP 404)`, { stage, status, featureUnavailable: true, errorCode });
    }
    if (status < 200 || status >= 300) throw new TrafficApiError(serviceText || `traffic ${stage} failed (HTTP ${status})`, { stage, status, errorCode });
    // A code that is not numeric reads as NaN and fails here too, while a missing code reads as 0
    // and passes.
    if (reply.code !== 0) throw new TrafficApiError(serviceText || `traffic ${stage} failed (code ${String(envelope.code)})`, { stage, status, errorCode });
    // Lists pass through as they are, because some endpoints answer with a bare list.
    return Array.isArray(data) ? data : asRow(data);
  };
}

/**
 * Turns "balanceBytes" into "balance_bytes"; a name without capitals stays as it is.
 */
function snake(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/**
 * Accepts numbers and numeric strings, so " 12.5 " gives 12.5. The blank check is needed because
 * Number("") is 0, which would pass for a real value.
 */
function finite(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
}

/** A number under the camelCase or snake_case name; 0 when absent or not numeric. */
export function field(row: Row, name: string, ...aliases: string[]): number {
  // Hides the difference between a missing value and a real 0; where that matters, use
  // optionalField.
  return optionalField(row, name, ...aliases) ?? 0;
}

/** As `field`, absent when no finite number is held. */
export function optionalField(row: Row, name: string, ...aliases: string[]): number | undefined {
  // The camelCase name is tried first, then snake_case, then the aliases. A key holding something
  // unusable does not end the search.
  for (const key of [name, snake(name), ...aliases]) {
    const value = finite(row[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A trimmed text under the camelCase or snake_case name; numbers are taken as text. */
export function textField(row: Row, name: string, ...aliases: string[]): string {
  for (const key of [name, snake(name), ...aliases]) {
    const value = row[key];
    // A blank string counts as missing, so the next spelling still gets its turn.
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}
