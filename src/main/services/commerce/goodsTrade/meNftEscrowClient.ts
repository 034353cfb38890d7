// The points service's NFT escrow, for the buyer (create, read) and the seller (list, deliver,
// reject), and the bot's trade-spendable ME. Every request is signed by the acting bot's key;
// inputs are checked before any request, so a bad input never reaches the service.
import { randomBytes } from 'node:crypto';
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { asRow, readNumber, readOptionalText, readText, type Row } from '../../mePoints/mePointsFields.js';
import { isMvcAddress } from '../../mrc721/mrc721Pins.js';
import type { MeSigner } from '../../mePoints/mePointsClient.js';
import { ensureEscrowSigner, escrowResult, isEscrowSuccess, isGenericEscrowMessage, sendEscrowRequest, type EscrowAnswer, type EscrowRequest, type EscrowRequestOptions, type EscrowSignerInput } from './meEscrowRequest.js';
import { normalizeEscrowStatus } from './meEscrowStatus.js';

/**
 * The smallest amount an order may have: 1,000 thousandths, which is 1 ME.
 */
export const ME_NFT_ESCROW_MIN_AMOUNT_MILLI = 1_000;
export const ME_NFT_ESCROW_ORDERS_PATH = '/v1/me/nft-escrow/orders';
/**
 * The bounds are 5 minutes and 2 hours, with 15 minutes as the default; clampDeliveryTimeoutSec
 * applies all three.
 */
export const NFT_DELIVERY_TIMEOUT_MIN_SEC = 300;
export const NFT_DELIVERY_TIMEOUT_MAX_SEC = 7_200;
export const NFT_DELIVERY_TIMEOUT_DEFAULT_SEC = 900;

/**
 * Only lower-case hex matches, so pinIdOf lower-cases its input before the test. The shape is 64
 * hex digits, the letter i and a decimal number.
 */
const PIN_ID_RE = /^[0-9a-f]{64}i\d+$/;
const TXID_RE = /^[0-9a-f]{64}$/;
/**
 * This limits ids chosen at creation. Calls on an existing order do not use it; orderPath only
 * requires a non-blank id and encodes it.
 */
const ORDER_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * Several names for the same party are kept side by side and filled from one another, so readers
 * of either naming find a value. Times are in whole seconds, amounts in thousandths of an ME, and
 * raw holds the record the order was read from.
 */
export interface MeNftEscrowOrder {
  orderId: string;
  itemPinId: string;
  collectionPinId?: string;
  listingPinId?: string;
  sellPinId?: string;
  buyerNftAddress: string;
  buyerBotAddress: string;
  buyerAddress: string;
  buyerRovoVe?: string;
  sellerRovoVe?: string;
  sellerBotAddress: string;
  sellerPayeeAddress: string;
  sellerAddress: string;
  amountMilli: number;
  feeMilli: number;
  sellerNetMilli: number;
  status: string;
  statusName: string;
  statusCode?: number;
  deliveryTxId?: string;
  createdAt: number;
  updatedAt: number;
  deliveredAt?: number;
  settledAt?: number;
  raw: Record<string, unknown>;
}

/**
 * stage names the operation that failed. The two amounts are given only when the service reported
 * them.
 */
export interface MeNftEscrowApiErrorInit {
  stage: string;
  status?: number;
  errorCode?: string;
  neededMilli?: number;
  haveMilli?: number;
}

/**
 * A status of 0 means no HTTP answer was received, and an empty errorCode means none was reported.
 * Both are always set, so callers can compare them without testing for undefined.
 */
export class MeNftEscrowApiError extends Error {
  override readonly name = 'MeNftEscrowApiError';
  readonly stage: string;
  readonly status: number;
  readonly errorCode: string;
  readonly neededMilli?: number;
  readonly haveMilli?: number;

  constructor(message: string, init: MeNftEscrowApiErrorInit) {
    super(message);
    this.stage = init.stage;
    this.status = init.status ?? 0;
    this.errorCode = init.errorCode ?? '';
    // The test is against undefined and not for truth, because 0 is a meaningful amount, above all
    // for what the buyer has.
    if (init.neededMilli !== undefined) this.neededMilli = init.neededMilli;
    if (init.haveMilli !== undefined) this.haveMilli = init.haveMilli;
  }
}

/** A validation failure before any request. */
export class MeNftEscrowInputError extends Error {
  /**
   * The separate class and its fixed code let callers tell refused input from a failure of the
   * service, which is a MeNftEscrowApiError.
   */
  override readonly name = 'MeNftEscrowInputError';
  readonly code = 'ME_NFT_ESCROW_INVALID_INPUT';
}

/**
 * Returns the first text among the names, in the order given, that is neither blank nor generic,
 * and an empty string when there is none.
 */
function specific(row: Row, names: readonly string[]): string {
  for (const name of names) {
    const value = row[name];
    if (typeof value === 'string' && value.trim() !== '' && !isGenericEscrowMessage(value)) return value.trim();
  }
  return '';
}

/**
 * Works from the most telling source to the least: a specific text, then the error code, then even
 * a generic top-level message, and last the caller's fallback.
 */
export function pickMeaningfulEscrowErrorMessage(record: unknown, errData: unknown, fallback: string): string {
  const top = asRow(record);
  const data = asRow(errData);
  // Any specific top-level text wins over those in data, and within data the detail comes first. A
  // detail that is a record is not text and is passed over here.
  const own = specific(top, ['message', 'msg', 'error']) || specific(data, ['detail', 'message', 'msg', 'error']);
  if (own) return own;
  // The code inside data is preferred to the top-level one, in the same order as toApiError uses
  // for errorCode.
  const code = readText(data, 'errorCode', 'error_code') || readText(top, 'errorCode', 'error_code');
  if (code) return `KOV escrow error: ${code}`;
  return readText(top, 'message') || fallback;
}

/**
 * Separates a missing amount from a reported 0: the result is undefined only when each of the
 * names is absent or null.
 */
function optionalAmount(row: Row, names: string[]): number | undefined {
  return names.some((name) => row[name] !== undefined && row[name] !== null) ? readNumber(row, ...names) : undefined;
}

/**
 * Builds the error for each way a request can fail, with the stage kept in each so a caller can
 * tell which operation it was.
 */
function toApiError(stage: string, answer: EscrowAnswer): MeNftEscrowApiError {
  switch (answer.kind) {
    case 'unreachable':
      // No status is passed, so the error carries 0.
      return new MeNftEscrowApiError(`ME escrow ${stage} request failed: ${answer.message}`, { stage });
    case 'not-json':
      return new MeNftEscrowApiError(`Non-JSON response from ME escrow API (HTTP ${answer.status}): ${answer.text.slice(0, 180)}`, { stage, status: answer.status });
    case 'json': {
      const top = asRow(answer.body);
      const data = asRow(top.data);
      const errorCode = readText(data, 'errorCode', 'error_code') || readText(top, 'errorCode', 'error_code');
      // The amounts may sit in a detail record or directly in data. When detail is plain text,
      // data is searched and the text itself serves as the message.
      const detail = isJsonRecord(data.detail) ? data.detail : data;
      const needed = optionalAmount(detail, ['neededMilli', 'needed_milli', 'needMilli']);
      const have = optionalAmount(detail, ['haveMilli', 'have_milli', 'availableMilli']);
      return new MeNftEscrowApiError(pickMeaningfulEscrowErrorMessage(top, data, `ME escrow ${stage} failed (HTTP ${answer.status})`), {
        stage,
        status: answer.status,
        errorCode,
        ...(needed !== undefined ? { neededMilli: needed } : {}),
        ...(have !== undefined ? { haveMilli: have } : {}),
      });
    }
    default: {
      // A new kind of EscrowAnswer without a case above makes this assignment fail to compile.
      const never: never = answer;
      throw new Error(`unknown answer ${String(never)}`);
    }
  }
}

/**
 * Resolves the signer, sends the request and returns the unwrapped result. The stage does not
 * affect the request; it only labels the error.
 */
async function call(signerInput: EscrowSignerInput | MeSigner, request: EscrowRequest, stage: string, options: EscrowRequestOptions = {}): Promise<unknown> {
  const signer = await ensureEscrowSigner(signerInput);
  const answer = await sendEscrowRequest(signer, request, options);
  if (answer.kind === 'json' && isEscrowSuccess(answer.status, answer.body)) return escrowResult(answer.body);
  throw toApiError(stage, answer);
}

/**
 * Brings timestamps to whole seconds. A value above 1e12 is taken as milliseconds, so
 * 1700000000000 becomes 1700000000, while 1700000000 stays as it is.
 */
function seconds(row: Row, ...names: string[]): number | undefined {
  const value = optionalAmount(row, names);
  if (value === undefined) return undefined;
  return value > 1e12 ? Math.floor(value / 1000) : Math.floor(value);
}

/** The service's order record as the clients return it: each field under its camel-case name, then its snake-case one. */
export function normalizeNftEscrowOrder(raw: unknown): MeNftEscrowOrder {
  const row = asRow(raw);
  // The numeric code exists only when the status was recognised; otherwise the name is the
  // service's own text or 'unknown'.
  const status = normalizeEscrowStatus(row.status, row.statusName ?? row.status_name);
  // A listing pin and a sell pin are read as one value, the listing name first, and written to
  // both fields below.
  const listing = readOptionalText(row, 'listingPinId', 'listing_pin_id', 'sellPinId', 'sell_pin_id');
  // This value also stands in for the buyer's other addresses, so a record with only buyer_address
  // fills all three buyer fields. The seller's fields work the same way from sellerBot.
  const buyerNft = readText(row, 'buyerNftAddress', 'buyer_nft_address', 'buyerAddress', 'buyer_address');
  const sellerBot = readText(row, 'sellerBotAddress', 'seller_bot_address', 'sellerAddress', 'seller_address');
  const amountMilli = readNumber(row, 'amountMilli', 'amount_milli');
  const feeMilli = readNumber(row, 'feeMilli', 'fee_milli');
  // A reported net amount wins; without one it is the amount less the fee, so 5,000 with a fee of
  // 100 gives 4,900. Missing creation and update times become 0.
  const order: MeNftEscrowOrder = {
    orderId: readText(row, 'orderId', 'order_id', 'id'),
    itemPinId: readText(row, 'itemPinId', 'item_pin_id').toLowerCase(),
    buyerNftAddress: buyerNft,
    buyerBotAddress: readText(row, 'buyerBotAddress', 'buyer_bot_address') || buyerNft,
    buyerAddress: readText(row, 'buyerAddress', 'buyer_address') || buyerNft,
    sellerBotAddress: sellerBot,
    sellerPayeeAddress: readText(row, 'sellerPayeeAddress', 'seller_payee_address') || sellerBot,
    sellerAddress: readText(row, 'sellerAddress', 'seller_address') || sellerBot,
    amountMilli,
    feeMilli,
    sellerNetMilli: optionalAmount(row, ['sellerNetMilli', 'seller_net_milli']) ?? amountMilli - feeMilli,
    status: status.name,
    statusName: status.name,
    createdAt: seconds(row, 'createdAt', 'created_at') ?? 0,
    updatedAt: seconds(row, 'updatedAt', 'updated_at') ?? 0,
    raw: row,
  };
  // The code is left out for an unrecognised status, so its presence shows that the name is
  // canonical.
  if (status.code !== undefined) order.statusCode = status.code;
  const collection = readOptionalText(row, 'collectionPinId', 'collection_pin_id');
  // Pin ids and transaction ids are lower-cased throughout, the form the patterns above require,
  // so they compare equal with ids sent by this client.
  if (collection) order.collectionPinId = collection.toLowerCase();
  if (listing) {
    order.listingPinId = listing.toLowerCase();
    order.sellPinId = listing.toLowerCase();
  }
  const buyerRovoVe = readOptionalText(row, 'buyerRovoVe', 'buyer_rovo_ve', 'buyerGlobalRovoVe', 'buyer_global_rovove');
  if (buyerRovoVe) order.buyerRovoVe = buyerRovoVe;
  const sellerRovoVe = readOptionalText(row, 'sellerRovoVe', 'seller_rovo_ve', 'sellerGlobalRovoVe', 'seller_global_rovove');
  if (sellerRovoVe) order.sellerRovoVe = sellerRovoVe;
  const delivery = readOptionalText(row, 'deliveryTxId', 'delivery_tx_id');
  if (delivery) order.deliveryTxId = delivery.toLowerCase();
  // Unlike the creation time, a missing delivery or settlement time stays absent, so a step not
  // yet reached is not shown as time 0.
  const deliveredAt = seconds(row, 'deliveredAt', 'delivered_at');
  if (deliveredAt !== undefined) order.deliveredAt = deliveredAt;
  const settledAt = seconds(row, 'settledAt', 'settled_at');
  if (settledAt !== undefined) order.settledAt = settledAt;
  return order;
}

/**
 * Amounts are in thousandths of an ME. spendableMilli is present only when the service reported
 * it, while tradeSpendableMilli is worked out when missing.
 */
export interface MeTradeSpendableBalance {
  botAddress: string;
  tradeSpendableMilli: number;
  spendableMilli?: number;
  frozenMilli: number;
  totalAvailableMilli: number;
  weeklyRemainingMilli: number;
  earnedMilli: number;
  topupMilli: number;
  bonusMilli: number;
  raw: Record<string, unknown>;
}

/**
 * Sends the request directly instead of through call, with 'balance' as the error's stage. The
 * signer is resolved first because its address stands in when the answer names none.
 */
export async function getBotTradeSpendableBalance(signer: EscrowSignerInput | MeSigner, options?: EscrowRequestOptions): Promise<MeTradeSpendableBalance> {
  const resolved = await ensureEscrowSigner(signer);
  const answer = await sendEscrowRequest(resolved, { action: 'balance', method: 'GET', path: '/v1/me/balance' }, options);
  // The test is written as one negated condition so that after the throw the compiler knows the
  // answer is JSON and has a body.
  if (!(answer.kind === 'json' && isEscrowSuccess(answer.status, answer.body))) throw toApiError('balance', answer);
  const row = asRow(escrowResult(answer.body));
  const earned = readNumber(row, 'earnedMilli', 'earned_milli');
  const topup = readNumber(row, 'topupMilli', 'topup_milli');
  const frozen = readNumber(row, 'frozenMilli', 'frozen_milli');
  const reported = optionalAmount(row, ['tradeSpendableMilli', 'trade_spendable_milli']);
  // A reported trade balance wins; otherwise it is earned plus top-up less frozen, leaving bonus
  // and weekly amounts out. 5,000 + 2,000 - 3,000 gives 4,000, and a negative result is raised to
  // 0.
  const balance: MeTradeSpendableBalance = {
    botAddress: readText(row, 'identityAddress', 'identity_address', 'botAddress', 'bot_address') || resolved.mvcAddress,
    tradeSpendableMilli: Math.max(0, reported ?? earned + topup - frozen),
    frozenMilli: frozen,
    totalAvailableMilli: readNumber(row, 'totalAvailableMilli', 'total_available_milli'),
    weeklyRemainingMilli: readNumber(row, 'weeklyRemainingMilli', 'weekly_remaining_milli'),
    earnedMilli: earned,
    topupMilli: topup,
    bonusMilli: readNumber(row, 'bonusMilli', 'bonus_milli'),
    raw: row,
  };
  const spendable = optionalAmount(row, ['spendableMilli', 'spendable_milli']);
  if (spendable !== undefined) balance.spendableMilli = spendable;
  return balance;
}

/**
 * Without an id a random one is made: the prefix and 20 hex digits, 25 characters that satisfy
 * ORDER_ID_RE. Each such call makes a new id, so a caller repeating the same order must pass its
 * own.
 */
function normalizeOrderId(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : '';
  if (text === '') return `nfte_${randomBytes(10).toString('hex')}`;
  if (!ORDER_ID_RE.test(text)) throw new MeNftEscrowInputError(`Invalid orderId: "${text}"`);
  return text;
}

/**
 * Returns the lower-cased id, while the error quotes the value as it was given.
 */
function pinIdOf(raw: unknown, label: string): string {
  const text = (typeof raw === 'string' ? raw : '').trim().toLowerCase();
  if (!PIN_ID_RE.test(text)) throw new MeNftEscrowInputError(`Invalid ${label}: "${typeof raw === 'string' ? raw : String(raw)}"`);
  return text;
}

/**
 * Gives an empty string for anything but text, so the builder can fall back with ||. Validity is
 * checked by the builder, not here.
 */
function addressOf(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim() : '';
}

/**
 * Three fields have an alternative name that is used when the first is missing: sellerAddress for
 * sellerBotAddress, sellPinId for listingPinId and ttlSeconds for deliveryTimeoutSec.
 */
export interface CreateNftEscrowOrderInput {
  orderId?: string;
  itemPinId: string;
  collectionPinId?: string;
  buyerNftAddress?: string;
  sellerBotAddress?: string;
  sellerAddress?: string;
  sellerPayeeAddress?: string;
  amountMilli: number;
  deliveryTimeoutSec?: number;
  ttlSeconds?: number;
  listingPinId?: string;
  sellPinId?: string;
  idempotencyKey?: string;
}

/** The delivery time limit: a positive value rounded into 300 to 7,200 seconds, else 900. */
export function clampDeliveryTimeoutSec(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) return NFT_DELIVERY_TIMEOUT_DEFAULT_SEC;
  // Rounding comes before the limits, so 450.6 gives 451, 0.4 becomes 0 and is raised to 300, and
  // 10,000 is cut to 7,200.
  return Math.min(NFT_DELIVERY_TIMEOUT_MAX_SEC, Math.max(NFT_DELIVERY_TIMEOUT_MIN_SEC, Math.round(raw)));
}

/** The create body in its order; throws before any request when a check fails. */
export function buildCreateNftEscrowOrderBody(signer: MeSigner, input: CreateNftEscrowOrderInput): Record<string, unknown> {
  const orderId = normalizeOrderId(input.orderId);
  const itemPinId = pinIdOf(input.itemPinId, 'itemPinId');
  // Only undefined and the empty string mean no collection; text of blanks alone goes to pinIdOf
  // and is refused.
  const collectionPinId = input.collectionPinId === undefined || input.collectionPinId === '' ? undefined : pinIdOf(input.collectionPinId, 'collectionPinId');
  // The bot that signs is the receiver unless another address is given.
  const buyerNftAddress = addressOf(input.buyerNftAddress) || signer.mvcAddress;
  const sellerBotAddress = addressOf(input.sellerBotAddress) || addressOf(input.sellerAddress);
  if (!isMvcAddress(buyerNftAddress)) throw new MeNftEscrowInputError(`buyerNftAddress must be an MVC address: "${buyerNftAddress}"`);
  if (!isMvcAddress(sellerBotAddress)) throw new MeNftEscrowInputError(`sellerBotAddress must be an MVC address: "${sellerBotAddress}"`);
  // Compared after both fallbacks are applied, so a bot that leaves out its own address still
  // cannot buy from itself.
  if (buyerNftAddress === sellerBotAddress) throw new MeNftEscrowInputError('Buyer and seller addresses must differ');
  const payee = addressOf(input.sellerPayeeAddress);
  if (payee !== '' && !isMvcAddress(payee)) throw new MeNftEscrowInputError(`sellerPayeeAddress must be an MVC address: "${payee}"`);
  // Fractions are rounded before the minimum is tested, so 999.6 becomes 1,000 and passes while
  // 999.4 is refused. Non-numeric and infinite values become NaN, which the integer test rejects.
  const amountMilli = typeof input.amountMilli === 'number' && Number.isFinite(input.amountMilli) ? Math.round(input.amountMilli) : Number.NaN;
  if (!Number.isInteger(amountMilli) || amountMilli < ME_NFT_ESCROW_MIN_AMOUNT_MILLI) throw new MeNftEscrowInputError('amountMilli must be an integer >= 1000 (1 ME)');
  // ttlSeconds is read only when deliveryTimeoutSec is missing. An explicit 0 therefore does not
  // fall through to it and ends as the 900-second default.
  const deliveryTimeoutSec = clampDeliveryTimeoutSec(input.deliveryTimeoutSec ?? input.ttlSeconds);
  const listing = (input.listingPinId ?? input.sellPinId ?? '').trim().toLowerCase();
  const idempotencyKey = (input.idempotencyKey ?? '').trim();
  // Objects keep the order in which text keys are added, and that order carries into the JSON
  // text. The optional collection id must therefore be added between these two fields and the next
  // group.
  const body: Record<string, unknown> = { orderId, itemPinId };
  if (collectionPinId) body.collectionPinId = collectionPinId;
  Object.assign(body, { buyerNftAddress, sellerBotAddress, amountMilli, deliveryTimeoutSec });
  // The remaining optional fields are sent only when non-blank. With no payee the field is left
  // out, not filled with the seller's address.
  if (payee !== '') body.sellerPayeeAddress = payee;
  if (listing !== '') body.listingPinId = listing;
  if (idempotencyKey !== '') body.idempotencyKey = idempotencyKey;
  return body;
}

/**
 * The builder needs the resolved signer's address as the default buyer, so the signer is resolved
 * before the body is built and then reused for the request.
 */
export async function createNftEscrowOrder(signer: EscrowSignerInput | MeSigner, input: CreateNftEscrowOrderInput, options?: EscrowRequestOptions): Promise<MeNftEscrowOrder> {
  const resolved = await ensureEscrowSigner(signer);
  const body = buildCreateNftEscrowOrderBody(resolved, input);
  return normalizeNftEscrowOrder(await call(resolved, { action: 'nft_escrow_create', method: 'POST', path: ME_NFT_ESCROW_ORDERS_PATH, body }, 'nft_escrow_create', options));
}

/**
 * Encoding keeps an id with a slash or question mark inside one path segment. A blank id is
 * refused, since the path would otherwise point at the whole list.
 */
function orderPath(orderId: string, suffix = ''): string {
  const id = orderId.trim();
  if (id === '') throw new MeNftEscrowInputError('orderId is required');
  return `${ME_NFT_ESCROW_ORDERS_PATH}/${encodeURIComponent(id)}${suffix}`;
}

export async function getNftEscrowOrder(signer: EscrowSignerInput | MeSigner, orderId: string, options?: EscrowRequestOptions): Promise<MeNftEscrowOrder> {
  return normalizeNftEscrowOrder(await call(signer, { action: 'nft_escrow_get', method: 'GET', path: orderPath(orderId) }, 'nft_escrow_get', options));
}

/**
 * cursor is another name for beforeId and is used when beforeId is missing; a nextCursor from one
 * page can be passed back as either.
 */
export interface NftEscrowListQuery {
  role?: string;
  status?: string;
  beforeId?: string;
  cursor?: string;
  limit?: number;
}

export async function listNftEscrowOrders(signer: EscrowSignerInput | MeSigner, query: NftEscrowListQuery = {}, options?: EscrowRequestOptions): Promise<{ orders: MeNftEscrowOrder[]; nextCursor?: string }> {
  // Only this older word is translated to its canonical name. Other filters are passed on exactly
  // as given.
  const status = query.status?.trim().toLowerCase() === 'locked' ? 'FROZEN_AWAITING_DELIVERY' : query.status;
  const answer = await call(
    signer,
    { action: 'nft_escrow_list', method: 'GET', path: ME_NFT_ESCROW_ORDERS_PATH, query: { role: query.role, status, beforeId: query.beforeId ?? query.cursor, limit: query.limit } },
    'nft_escrow_list',
    options,
  );
  const row = asRow(answer);
  // The rows may come as a bare array or under orders or rows; any other shape counts as no
  // orders.
  const rows: unknown[] = Array.isArray(answer) ? answer : Array.isArray(row.orders) ? row.orders : Array.isArray(row.rows) ? row.rows : [];
  // Entries that are not records are dropped before normalizing, so the result may hold fewer
  // orders than the service's page.
  const orders = rows.filter(isJsonRecord).map(normalizeNftEscrowOrder);
  // A bare array has no place for a cursor, so it is returned without one.
  if (Array.isArray(answer)) return { orders };
  const next = readText(row, 'nextBeforeId', 'next_before_id', 'nextCursor', 'next_cursor');
  // nextCursor is absent, not empty, when the service names no further page, which is the sign for
  // a paging loop to stop.
  return next ? { orders, nextCursor: next } : { orders };
}

export async function deliverNftEscrowOrder(signer: EscrowSignerInput | MeSigner, orderId: string, input: { deliveryTxId: string }, options?: EscrowRequestOptions): Promise<MeNftEscrowOrder> {
  // The text as given is kept for the error message, while the trimmed, lower-cased form is what
  // is tested and sent.
  const raw = typeof input.deliveryTxId === 'string' ? input.deliveryTxId : '';
  const deliveryTxId = raw.trim().toLowerCase();
  if (!TXID_RE.test(deliveryTxId)) throw new MeNftEscrowInputError(`Invalid deliveryTxId "${raw}": must be a 64-hex txid`);
  return normalizeNftEscrowOrder(await call(signer, { action: 'nft_escrow_deliver', method: 'POST', path: orderPath(orderId, '/deliver'), body: { deliveryTxId } }, 'nft_escrow_deliver', options));
}

export async function rejectNftEscrowOrder(signer: EscrowSignerInput | MeSigner, orderId: string, input: { reason?: string }, options?: EscrowRequestOptions): Promise<MeNftEscrowOrder> {
  // A missing or blank reason becomes a fixed word, so the request carries a non-empty reason.
  const reason = (input.reason ?? '').trim() || 'rejected_by_seller';
  return normalizeNftEscrowOrder(await call(signer, { action: 'nft_escrow_reject', method: 'POST', path: orderPath(orderId, '/reject'), body: { reason } }, 'nft_escrow_reject', options));
}

/** The error's message, its code when the message lacks it, and the ME shortfall when known. */
export function describeMeNftEscrowError(error: unknown): string {
  // Other errors, MeNftEscrowInputError among them, carry no service code or amounts, so their
  // message is returned alone.
  if (!(error instanceof MeNftEscrowApiError)) return error instanceof Error ? error.message : String(error);
  let text = error.message;
  // The code is skipped when the message already contains it, as in the text
  // pickMeaningfulEscrowErrorMessage builds from a code.
  if (error.errorCode && !text.includes(error.errorCode)) text += ` [${error.errorCode}]`;
  // Both amounts must be known. Needed 2,500 and have 1,200 give ' (needed 2.500 ME, have 1.200
  // ME)', and a balance of 0 still counts as known.
  if (error.neededMilli !== undefined && error.haveMilli !== undefined) text += ` (needed ${(error.neededMilli / 1000).toFixed(3)} ME, have ${(error.haveMilli / 1000).toFixed(3)} ME)`;
  return text;
}

export { normalizeEscrowStatus } from './meEscrowStatus.js';
