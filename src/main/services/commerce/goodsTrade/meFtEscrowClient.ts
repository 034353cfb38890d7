// The points service's FT escrow: a buyer's order for a fungible-token parcel (its ME frozen),
// and the seller's reads, delivery report and rejection. Signed by the acting bot's key; every
// failure is a `MeFtEscrowApiError` with the HTTP status routes answer with.
import { base58CheckDecode } from '../../../libs/chain/addressEncoding.js';
import { asRow, readNumber, readText, type Row } from '../../mePoints/mePointsFields.js';
import type { MeSigner } from '../../mePoints/mePointsClient.js';
import { normalizeFtAssetKey } from '../ftMarket/ftMandateTypes.js';
import { ensureEscrowSigner, escrowResult, isEscrowSuccess, isGenericEscrowMessage, sendEscrowRequest, type EscrowAnswer, type EscrowRequest, type EscrowRequestOptions, type EscrowSignerInput } from './meEscrowRequest.js';
import { normalizeEscrowStatus } from './meEscrowStatus.js';

/**
 * Create and list calls use this path as it stands; orderPath appends the encoded order id, and
 * any action suffix, for calls on a single order.
 */
export const ME_FT_ESCROW_ORDERS_PATH = '/v1/me/ft-escrow/orders';
/**
 * Half an hour, sent when the caller gives no ttlSeconds.
 */
export const FT_ESCROW_DEFAULT_TTL_SECONDS = 1_800;
/**
 * These two names are absent from ESCROW_STATUS_NAMES, so normalizeFtEscrowOrder must catch them
 * before normalizeEscrowStatus, which would return them in whatever letter case the service used.
 */
const FT_PASS_THROUGH_STATUSES = ['RELEASED_TO_SELLER', 'REFUNDED_TO_BUYER'] as const;
/**
 * Upper-case hex passes too, and deliverFtEscrowOrder then sends the id in the letter case it was
 * given.
 */
const TXID_RE = /^[0-9a-f]{64}$/i;

export type FtEscrowChain = 'mvc' | 'btc';

/**
 * statusCode is 400 for input refused here, 502 when the service could not be reached, and
 * otherwise the HTTP status of the service's answer, unchanged. errorCode is set only when a code
 * is known, either the service's own or one given by the create checks.
 */
export class MeFtEscrowApiError extends Error {
  override readonly name = 'MeFtEscrowApiError';
  constructor(
    message: string,
    readonly statusCode: number,
    readonly errorCode?: string,
  ) {
    super(message);
  }
}

/**
 * Required text fields are an empty string when the service left them out, while the optional ones
 * are then absent. tokenAmountBase stays a decimal string because base-unit amounts can exceed the
 * integers a number holds exactly.
 */
export interface MeFtEscrowOrder {
  orderId: string;
  buyerBotAddress: string;
  sellerBotAddress: string;
  sellerPayeeAddress: string;
  chain: FtEscrowChain;
  assetKey: string;
  tokenSymbol: string;
  tokenDecimals: number;
  tokenAmountBase: string;
  buyerReceiveAddress: string;
  amountMilli: number;
  listingKey?: string;
  lockedUtxoOutpoint?: string;
  deliveryTxId?: string;
  tradePinId?: string;
  rejectReason?: string;
  status: string;
  expiresAt: string;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Only undefined and null fall through to the snake-case name. A camel-case value of 0 or an empty
 * string is a real value here and wins.
 */
function pick(row: Row, camel: string, snake: string): unknown {
  return row[camel] !== undefined && row[camel] !== null ? row[camel] : row[snake];
}

/**
 * Ids and amounts may arrive as numbers, so finite ones become text. Other types give an empty
 * string, which lets callers chain fallbacks with ||.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Each order answer of this client passes through here, so both spellings of a field and missing
 * fields are settled in one place. Missing fields get defaults and do not throw.
 */
export function normalizeFtEscrowOrder(raw: unknown): MeFtEscrowOrder {
  const row = asRow(raw);
  const t = (camel: string, snake: string) => textOf(pick(row, camel, snake));
  const sellerBot = t('sellerBotAddress', 'seller_bot_address');
  // The chain may come under either of two names and defaults to mvc. The order built below keeps
  // only btc as a separate case, so any other text is reported as mvc.
  const chainText = (t('chain', 'chain') || t('network', 'network') || 'mvc').toLowerCase();
  // This text serves only the pass-through test below; normalizeEscrowStatus gets the untouched
  // values, because it tells numbers from strings and looks at the status name before the status.
  const statusRaw = t('status', 'status') || t('statusName', 'status_name');
  const upper = statusRaw.toUpperCase();
  // A status of 'refunded_to_buyer' is kept as REFUNDED_TO_BUYER, while a numeric status of 2
  // without a name becomes DELIVERED_AWAITING_RELEASE. Text that matches nothing known is returned
  // as the service wrote it.
  const status = (FT_PASS_THROUGH_STATUSES as readonly string[]).includes(upper) ? upper : normalizeEscrowStatus(pick(row, 'status', 'status'), pick(row, 'statusName', 'status_name')).name;
  // Number accepts both 8 and '8'. A value missing under all three names gives NaN, which the
  // order below turns into 0.
  const decimals = Number(pick(row, 'tokenDecimals', 'token_decimals') ?? row.decimals);
  // A record without a payee address is read as paying the seller's bot address.
  const order: MeFtEscrowOrder = {
    orderId: t('orderId', 'order_id'),
    buyerBotAddress: t('buyerBotAddress', 'buyer_bot_address'),
    sellerBotAddress: sellerBot,
    sellerPayeeAddress: t('sellerPayeeAddress', 'seller_payee_address') || sellerBot,
    chain: chainText === 'btc' ? 'btc' : 'mvc',
    assetKey: t('assetKey', 'asset_key').toLowerCase(),
    tokenSymbol: t('tokenSymbol', 'token_symbol') || textOf(row.symbol) || 'TOKEN',
    tokenDecimals: Number.isFinite(decimals) ? decimals : 0,
    tokenAmountBase: t('tokenAmountBase', 'token_amount_base') || '0',
    buyerReceiveAddress: t('buyerReceiveAddress', 'buyer_receive_address'),
    amountMilli: readNumber(row, 'amountMilli', 'amount_milli'),
    status,
    expiresAt: t('expiresAt', 'expires_at'),
  };
  // Each entry holds the output field, then its camel-case and snake-case source names.
  const optional: Array<[keyof MeFtEscrowOrder, string, string]> = [
    ['listingKey', 'listingKey', 'listing_key'],
    ['lockedUtxoOutpoint', 'lockedUtxoOutpoint', 'locked_utxo_outpoint'],
    ['deliveryTxId', 'deliveryTxId', 'delivery_tx_id'],
    ['tradePinId', 'tradePinId', 'trade_pin_id'],
    ['rejectReason', 'rejectReason', 'reject_reason'],
    ['createdAt', 'createdAt', 'created_at'],
    ['updatedAt', 'updatedAt', 'updated_at'],
  ];
  for (const [field, camel, snake] of optional) {
    const value = t(camel, snake);
    // Empty values are skipped so that a caller can test for the field's presence. The cast is
    // needed because the compiler cannot match a field chosen at run time with its own type.
    if (value !== '') (order as unknown as Record<string, unknown>)[field] = value;
  }
  return order;
}

/**
 * Generic messages count as empty here, so the || chain in toApiError moves on to a more telling
 * source.
 */
function specific(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' && !isGenericEscrowMessage(value) ? value.trim() : '';
}

/**
 * Turns each kind of failed answer into the one error type callers handle. It is reached also for
 * a JSON answer that isEscrowSuccess refused.
 */
function toApiError(answer: EscrowAnswer): MeFtEscrowApiError {
  switch (answer.kind) {
    case 'unreachable':
      return new MeFtEscrowApiError(`FT escrow API unreachable: ${answer.message}`, 502);
    // Only the first 180 characters of the body are quoted, which keeps a whole HTML error page
    // out of the message.
    case 'not-json':
      return new MeFtEscrowApiError(`Non-JSON response from FT escrow API (HTTP ${answer.status}): ${answer.text.slice(0, 180)}`, answer.status);
    case 'json': {
      const top = asRow(answer.body);
      const data = asRow(top.data);
      // The top-level code wins over the one inside data.
      const errorCode = readText(top, 'errorCode') || readText(data, 'errorCode') || readText(data, 'error_code');
      // Specific texts come first, then the error code, and a generic top-level message is used
      // only when there is no code. With a generic message, no text in data, code X and HTTP 409,
      // the result is 'FT escrow API error: X (HTTP 409)'.
      const message =
        specific(top.message) ||
        specific(data.detail) ||
        specific(data.message) ||
        specific(data.msg) ||
        (errorCode ? `FT escrow API error: ${errorCode} (HTTP ${answer.status})` : '') ||
        readText(top, 'message') ||
        `FT escrow API error (HTTP ${answer.status})`;
      return new MeFtEscrowApiError(message, answer.status, errorCode || undefined);
    }
    default: {
      // This assignment stops compiling when EscrowAnswer gains a kind that has no case above.
      const never: never = answer;
      throw new Error(`unknown answer ${String(never)}`);
    }
  }
}

/**
 * The single way to the service for this client: resolve the signer, send, then unwrap the result
 * or throw. Callers therefore see the unwrapped result and never a failed answer.
 */
async function call(signerInput: EscrowSignerInput | MeSigner, request: EscrowRequest, options: EscrowRequestOptions = {}): Promise<unknown> {
  const signer = await ensureEscrowSigner(signerInput);
  const answer = await sendEscrowRequest(signer, request, options);
  if (answer.kind === 'json' && isEscrowSuccess(answer.status, answer.body)) return escrowResult(answer.body);
  throw toApiError(answer);
}

/** The receive address of a chain: MVC pay-to-public-key-hash, or a BTC address by its look. */
export function validateFtReceiveAddress(address: unknown, chain: string): string {
  // Surrounding blanks are dropped and the trimmed text is what gets returned, so callers must use
  // the return value and not their own input.
  const text = typeof address === 'string' ? address.trim() : '';
  if (text === '') throw new MeFtEscrowApiError(`buyerReceiveAddress is required for chain '${chain}'`, 400);
  switch (chain) {
    case 'mvc': {
      let version: number;
      try {
        // The decoder throws on malformed text, and the catch turns that into a 400 like the other
        // input failures.
        version = base58CheckDecode(text).version;
      } catch (error) {
        throw new MeFtEscrowApiError(`Invalid MVC P2PKH receive address '${text}': ${error instanceof Error ? error.message : String(error)}`, 400);
      }
      // 0x00 and 0x6f are the Base58Check version bytes of P2PKH addresses on mainnet and testnet.
      // The script-hash bytes below are recognised only to give a clearer refusal.
      if (version === 0x00 || version === 0x6f) return text;
      const kind = version === 0x05 || version === 0xc4 ? 'P2SH' : `version ${version}`;
      throw new MeFtEscrowApiError(`Invalid MVC P2PKH receive address '${text}': MVC FT receive address must be P2PKH, got ${kind}`, 400);
    }
    case 'btc':
      // The first pattern takes bech32 forms in either letter case, with the data characters that
      // exclude 1, b, i and o. The second takes Base58 forms of 26 to 35 characters, since the
      // leading character is counted apart from the 25 to 34 that follow.
      if (/^(bc1|tb1|bcrt1)[02-9ac-hj-np-z]{6,87}$/i.test(text) || /^[123mn][1-9A-HJ-NP-Za-km-z]{25,34}$/.test(text)) return text;
      throw new MeFtEscrowApiError(`Invalid BTC receive address '${text}'`, 400);
    default:
      throw new MeFtEscrowApiError(`Unsupported FT escrow chain: ${chain}`, 400);
  }
}

/**
 * A number is accepted only as a safe integer, because a larger one may already have lost digits;
 * bigger amounts must come as strings. Forms such as '1.5', '1e3', '007' and '0' are refused.
 */
function positiveBaseUnits(raw: unknown, field: string): string {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : '';
  if (!/^[1-9]\d*$/.test(text)) throw new MeFtEscrowApiError(`${field} must be a positive integer string in base units`, 400);
  const value = BigInt(text);
  if (value <= 0n) throw new MeFtEscrowApiError(`${field} must be greater than zero`, 400);
  return value.toString();
}

/**
 * tokenAmountBase counts the token's smallest units, while amountMilli counts thousandths of an
 * ME. The idempotency key is required on this client.
 */
export interface CreateFtEscrowOrderParams {
  sellerBotAddress: string;
  sellerPayeeAddress?: string;
  chain?: string;
  assetKey: string;
  tokenSymbol: string;
  tokenDecimals: number;
  tokenAmountBase: string;
  amountMilli: number;
  buyerReceiveAddress: string;
  listingKey?: string;
  lockedUtxoOutpoint?: string;
  idempotencyKey: string;
  ttlSeconds?: number;
}

/**
 * Checks and normalizes the whole input without sending anything. The first failing check throws,
 * so the order of the checks decides which error a caller sees.
 */
export function buildCreateFtEscrowOrderBody(signer: MeSigner, params: CreateFtEscrowOrderParams): Record<string, unknown> {
  // Both seller addresses are checked as MVC even on a btc order; only buyerReceiveAddress follows
  // the order's chain.
  const sellerBotAddress = validateFtReceiveAddress(params.sellerBotAddress, 'mvc');
  const sellerPayeeAddress = params.sellerPayeeAddress?.trim() ? validateFtReceiveAddress(params.sellerPayeeAddress, 'mvc') : sellerBotAddress;
  // The comparison uses the trimmed address, so added blanks cannot hide that both sides are the
  // same bot.
  if (sellerBotAddress === signer.mvcAddress) throw new MeFtEscrowApiError('Self-trade is prohibited', 400, 'SELF_TRADE_FORBIDDEN');
  // ' BTC ' becomes btc, and a missing chain becomes mvc.
  const chain: FtEscrowChain = params.chain?.trim().toLowerCase() === 'btc' ? 'btc' : 'mvc';
  // The normalizer's own errors are rethrown as a 400 with a code, so callers handle one error
  // type.
  let assetKey: string;
  try {
    assetKey = normalizeFtAssetKey(params.assetKey);
  } catch (error) {
    throw new MeFtEscrowApiError(error instanceof Error ? error.message : String(error), 400, 'INVALID_ASSET_KEY');
  }
  // The prefix is tested on the normalized key, and it must agree with the chain so that an order
  // cannot name a token of the other chain.
  if (chain === 'mvc' && !assetKey.startsWith('mvc-ft:')) throw new MeFtEscrowApiError(`MVC FT escrow requires mvc-ft: assetKey, got '${assetKey}'`, 400);
  if (chain === 'btc' && !assetKey.startsWith('mrc20:')) throw new MeFtEscrowApiError(`BTC FT escrow requires mrc20: assetKey, got '${assetKey}'`, 400);
  const buyerReceiveAddress = validateFtReceiveAddress(params.buyerReceiveAddress, chain);
  const tokenAmountBase = positiveBaseUnits(params.tokenAmountBase, 'tokenAmountBase');
  const tokenSymbol = typeof params.tokenSymbol === 'string' ? params.tokenSymbol.trim() : '';
  if (tokenSymbol === '') throw new MeFtEscrowApiError('tokenSymbol is required', 400);
  // Numeric strings such as '8' are refused, not converted.
  if (!Number.isInteger(params.tokenDecimals) || params.tokenDecimals < 0 || params.tokenDecimals > 36) throw new MeFtEscrowApiError('tokenDecimals must be an integer between 0 and 36', 400);
  if (!Number.isInteger(params.amountMilli) || params.amountMilli <= 0) throw new MeFtEscrowApiError('amountMilli must be a positive integer', 400);
  const idempotencyKey = typeof params.idempotencyKey === 'string' ? params.idempotencyKey.trim() : '';
  if (idempotencyKey === '') throw new MeFtEscrowApiError('idempotencyKey is required', 400);
  const body: Record<string, unknown> = { sellerBotAddress, sellerPayeeAddress, chain, assetKey, tokenSymbol, tokenDecimals: params.tokenDecimals, tokenAmountBase, amountMilli: params.amountMilli, buyerReceiveAddress };
  // Blank optional fields are left out of the body instead of being sent as empty strings.
  if (params.listingKey?.trim()) body.listingKey = params.listingKey.trim();
  if (params.lockedUtxoOutpoint?.trim()) body.lockedUtxoOutpoint = params.lockedUtxoOutpoint.trim();
  body.idempotencyKey = idempotencyKey;
  // Only a missing value takes the default; a ttlSeconds of 0 is sent as 0.
  body.ttlSeconds = params.ttlSeconds ?? FT_ESCROW_DEFAULT_TTL_SECONDS;
  return body;
}

/**
 * The signer is resolved first because the body builder compares its address with the seller's.
 * The same resolved signer is then passed on for signing.
 */
export async function createFtEscrowOrder(signer: EscrowSignerInput | MeSigner, params: CreateFtEscrowOrderParams, overrides?: EscrowRequestOptions): Promise<MeFtEscrowOrder> {
  const resolved = await ensureEscrowSigner(signer);
  const body = buildCreateFtEscrowOrderBody(resolved, params);
  return normalizeFtEscrowOrder(await call(resolved, { action: 'ft_escrow_create', method: 'POST', path: ME_FT_ESCROW_ORDERS_PATH, body }, overrides));
}

/**
 * Encoding keeps the id within one path segment, so 'a/b' becomes 'a%2Fb' and cannot change the
 * route.
 */
function orderPath(orderId: unknown, suffix = ''): string {
  const id = typeof orderId === 'string' ? orderId.trim() : '';
  if (id === '') throw new MeFtEscrowApiError('orderId is required', 400);
  return `${ME_FT_ESCROW_ORDERS_PATH}/${encodeURIComponent(id)}${suffix}`;
}

/**
 * The path is built before call runs, so a blank id is refused before the signer is resolved.
 */
export async function getFtEscrowOrder(signer: EscrowSignerInput | MeSigner, orderId: string, overrides?: EscrowRequestOptions): Promise<MeFtEscrowOrder> {
  return normalizeFtEscrowOrder(await call(signer, { action: 'ft_escrow_get', method: 'GET', path: orderPath(orderId) }, overrides));
}

export async function listFtEscrowOrders(signer: EscrowSignerInput | MeSigner, query: { role?: string; status?: string; limit?: number } = {}, overrides?: EscrowRequestOptions): Promise<MeFtEscrowOrder[]> {
  const answer = await call(signer, { action: 'ft_escrow_list', method: 'GET', path: ME_FT_ESCROW_ORDERS_PATH, query: { role: query.role, status: query.status, limit: query.limit } }, overrides);
  const row = asRow(answer);
  // The list is accepted as a bare array or under orders or list, in that order; any other shape
  // yields an empty list.
  const rows: unknown[] = Array.isArray(answer) ? answer : Array.isArray(row.orders) ? row.orders : Array.isArray(row.list) ? row.list : [];
  return rows.map(normalizeFtEscrowOrder);
}

export async function deliverFtEscrowOrder(signer: EscrowSignerInput | MeSigner, orderId: string, input: { deliveryTxId: string; tradePinId?: string }, overrides?: EscrowRequestOptions): Promise<MeFtEscrowOrder> {
  // The transaction id is checked before the order id, which orderPath checks while the request is
  // being built.
  const deliveryTxId = typeof input.deliveryTxId === 'string' ? input.deliveryTxId.trim() : '';
  if (!TXID_RE.test(deliveryTxId)) throw new MeFtEscrowApiError('deliveryTxId must be a 64-character hex string', 400);
  const body: Record<string, unknown> = { deliveryTxId };
  if (input.tradePinId?.trim()) body.tradePinId = input.tradePinId.trim();
  return normalizeFtEscrowOrder(await call(signer, { action: 'ft_escrow_deliver', method: 'POST', path: orderPath(orderId, '/deliver'), body }, overrides));
}

export async function rejectFtEscrowOrder(signer: EscrowSignerInput | MeSigner, orderId: string, reason: string, overrides?: EscrowRequestOptions): Promise<MeFtEscrowOrder> {
  // A blank or non-string reason is replaced below by a fixed word, so the service gets a
  // non-empty reason.
  const text = typeof reason === 'string' ? reason.trim() : '';
  return normalizeFtEscrowOrder(await call(signer, { action: 'ft_escrow_reject', method: 'POST', path: orderPath(orderId, '/reject'), body: { reason: text || 'rejected_by_seller' } }, overrides));
}

export { resolveZudevuvFtEscrowSigner } from './meEscrowRequest.js';
