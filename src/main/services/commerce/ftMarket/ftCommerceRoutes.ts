// The gateway's FT trading routes: the owner's trade mandate, a TokenSell listing checked against
// the chain and the caller's expectations, one points-escrow FT order, and the bot's parcels or a
// batch's progress. Handlers never throw: every failure becomes a status and a JSON body.
import { FtMandateError } from './ftMandateTypes.js';
import { FtMandateGate, defaultFtMandateGate } from './ftMandateGate.js';
import { getFtBatchOrderProgress, listFtActiveOrders } from '../goodsTrade/ftOrderStore.js';
import { MeFtEscrowApiError, getFtEscrowOrder, resolveZudevuvFtEscrowSigner, type MeFtEscrowOrder } from '../goodsTrade/meFtEscrowClient.js';
import type { MeSigner } from '../../mePoints/mePointsClient.js';
import type { TokenSellVerification } from '../../tokens/tokenSell/mvcTokenSellService.js';
import { listMvcFtIssuances } from '../../tokens/mvcFtIssuanceStore.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';


/**
 * A plain pair of data, not a live response, so failures travel the same way as successes and the
 * caller needs no catch of its own.
 */
export interface FtRouteResult {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Taken from the signer resolver's first parameter so the two cannot drift apart; listZudevuvs is
 * added because the escrow read falls back to the first listed id.
 */
type EscrowBotStore = Parameters<typeof resolveZudevuvFtEscrowSigner>[0] & { listZudevuvs(): Array<{ id: number }> };

/**
 * A missing mandateGate, resolveEscrowSigner or getEscrowOrder falls back to the real one. The
 * other three have no default: the route that needs one throws "not available on this host", which
 * holds no client error word and so becomes a 500.
 */
export interface FtCommerceRouteDeps {
  mandateGate?: Pick<FtMandateGate, 'requestMandate'>;
  verifyTokenSellListing?: (listing: Record<string, unknown>, expected: { assetKey?: string }) => Promise<TokenSellVerification>;
  getZudevuvStore?: () => EscrowBotStore;
  resolveEscrowSigner?: (store: EscrowBotStore, zudevuvId: number) => Promise<MeSigner>;
  getEscrowOrder?: (signer: MeSigner, orderId: string) => Promise<MeFtEscrowOrder>;
  getDb?: () => DatabaseHandle;
}

/** A request the caller got wrong; always a 400. */
export class FtRouteInputError extends Error {
  override readonly name = 'FtRouteInputError';
}

/**
 * Matched as substrings of the lower-cased message, so entries must stay lower case. The plain
 * Errors thrown by the handlers lean on this list: 'expectedPriceSats must be an integer' contains
 * 'must be' and becomes a 400. Rewording such a message can change its status.
 */
const CLIENT_ERROR_WORDS = ['required', 'invalid', 'must be', 'mismatch', 'utxo_rail_conflict', 'self_trade', 'out of range', 'not found'];

/**
 * Typed errors are tested before any wording. A mandate refusal such as 'mandateToken is required'
 * would otherwise match 'required' and go out as 400 without its error code, not as 403.
 */
export function formatErrorResponse(error: unknown): FtRouteResult {
  if (error instanceof FtMandateError) return { status: 403, body: { success: false, errorCode: error.code, error: error.message } };
  if (error instanceof FtRouteInputError) return { status: 400, body: { success: false, error: error.message } };
  if (error instanceof MeFtEscrowApiError) {
    // Only a real HTTP error status is passed on: 404 stays 404, while 0 or 200 becomes 502, so a
    // failure cannot go out under a success status.
    const status = error.statusCode >= 400 && error.statusCode <= 599 ? error.statusCode : 502;
    return { status, body: { success: false, ...(error.errorCode ? { errorCode: error.errorCode } : {}), error: error.message } };
  }
  const message = error instanceof Error ? error.message : error === undefined || error === null || String(error) === '' ? 'Unknown error' : String(error);
  const lower = message.toLowerCase();
  return { status: CLIENT_ERROR_WORDS.some((word) => lower.includes(word)) ? 400 : 500, body: { success: false, error: message } };
}

type Body = Record<string, unknown>;

/**
 * Gives either the parsed object or a finished 400 answer, which run tells apart with isResult.
 * Blank text counts as an empty object, so a route whose fields are all optional can be called
 * without a body.
 */
function parseBody(bodyText: string): Body | FtRouteResult {
  let value: unknown;
  try {
    value = bodyText.trim() === '' ? {} : JSON.parse(bodyText);
  } catch {
    // Broken JSON is folded into null so that the one check below answers for syntax errors, a
    // literal null, bare numbers and arrays alike.
    value = null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { status: 400, body: { success: false, error: 'Invalid JSON object body' } };
  return value as Body;
}

function isResult(value: Body | FtRouteResult): value is FtRouteResult {
  return typeof (value as FtRouteResult).status === 'number' && typeof (value as FtRouteResult).body === 'object';
}

/** The camel-case field, else its snake-case form. */
function field(body: Body, camel: string, snake?: string): unknown {
  // Only undefined moves on to the snake-case form. An explicit null in the camel-case field wins,
  // even when the other spelling holds a value.
  if (body[camel] !== undefined) return body[camel];
  return snake ? body[snake] : undefined;
}

/**
 * Trimmed text for strings and finite numbers, and an empty string for everything else, which
 * callers read as "not given": 12 gives '12', while true, null and NaN give ''.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

async function run(bodyText: string, handle: (body: Body) => Promise<FtRouteResult>): Promise<FtRouteResult> {
  const body = parseBody(bodyText);
  if (isResult(body)) return body;
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the handler itself would reject.
    return await handle(body);
  } catch (error) {
    return formatErrorResponse(error);
  }
}

/**
 * Only gathers both spellings and fills defaults; the rules for ids, actions, rails and amounts
 * are applied by the gate's validateFtMandateDraft, so they need not be repeated here.
 */
export function handleFtMandateConfirmRoute(deps: FtCommerceRouteDeps, bodyText: string): Promise<FtRouteResult> {
  return run(bodyText, async (body) => {
    const decimals = body.decimals;
    const sessionId = field(body, 'sessionId', 'session_id');
    const draft = {
      zudevuvId: field(body, 'zudevuvId', 'zudevuv_id'),
      action: textOf(body.action),
      assetKey: field(body, 'assetKey', 'asset_key'),
      symbol: textOf(body.symbol) || 'TOKEN',
      ...(decimals !== undefined ? { decimals } : {}),
      rail: body.rail,
      totalTokenDisplay: field(body, 'totalTokenDisplay', 'total_token_display'),
      lotCount: field(body, 'lotCount', 'lot_count') ?? 1,
      maxSpendDisplay: field(body, 'maxSpendDisplay', 'max_spend_display'),
      maxSpendAmount: textOf(field(body, 'maxSpendAmount', 'max_spend_amount')) || '0',
      estimatedGasDisplay: textOf(field(body, 'estimatedGasDisplay', 'estimated_gas_display')) || '-',
      caVerified: Boolean(field(body, 'caVerified', 'ca_verified')),
      ...(typeof sessionId === 'string' ? { sessionId } : {}),
    };
    // Stays pending until the prompt is answered, refused or timed out, so the request can be open
    // for minutes. An invalid draft rejects with FtMandateError and goes out as 403.
    const result = await (deps.mandateGate ?? defaultFtMandateGate).requestMandate(draft);
    // A refusal is an ordinary outcome: status 200 and success true, with confirmed false and a
    // reason. Clients must look at confirmed before expecting a token.
    return {
      status: 200,
      body: result.confirmed
        ? { success: true, confirmed: true, mandateToken: result.mandateToken, expiresAt: result.expiresAt }
        : { success: true, confirmed: false, reason: result.reason },
    };
  });
}

/** The listing object from JSON text or an object. */
export function parseListingJsonInput(value: unknown): Record<string, unknown> {
  // Blank text skips this branch and is no object either, so it ends at the 'is required' error
  // below, not at a JSON syntax error.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed: unknown = JSON.parse(value);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new FtRouteInputError('tokenSellJson must decode to a JSON object');
    return parsed as Record<string, unknown>;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  throw new FtRouteInputError('tokenSellJson (or listing object) is required');
}

/**
 * Gives null for anything but an optional minus and digits: '12' gives 12n, while '1.5' and ''
 * give null. Amounts sent as text stay exact beyond the range of a number.
 */
function integerText(value: unknown): bigint | null {
  const text = textOf(value);
  return /^-?\d+$/.test(text) ? BigInt(text) : null;
}

export function handleMvcTokenSellVerifyRoute(deps: FtCommerceRouteDeps, bodyText: string): Promise<FtRouteResult> {
  return run(bodyText, async (body) => {
    const listing = parseListingJsonInput(field(body, 'tokenSellJson', 'token_sell_json') ?? body.listing);
    const verify = deps.verifyTokenSellListing;
    if (!verify) throw new Error('TokenSell verification is not available on this host');
    const assetKey = textOf(field(body, 'expectedAssetKey', 'expected_asset_key'));
    // The asset key is the one expectation handed to the verifier; price, seller and minimum
    // amount are compared below with what it decoded.
    const report = await verify(listing, assetKey ? { assetKey } : {});
    // Copied, so the mismatches added below do not alter the verifier's own report.
    const problems = [...report.problems];
    const expectedPrice = field(body, 'expectedPriceSats', 'expected_price_sats');
    const price = integerText(expectedPrice);
    // Null or absent means no expectation. Any other value that is not an integer, blank text
    // included, is refused, so a mistyped price is not mistaken for no price check.
    if (expectedPrice !== undefined && expectedPrice !== null && price === null) throw new Error('expectedPriceSats must be an integer');
    const decodedPrice = integerText(report.decoded.priceSats);
    if (price !== null && decodedPrice !== null && price !== decodedPrice) problems.push(`expectedPriceSats ${price} != on-chain ${decodedPrice}`);
    const seller = textOf(field(body, 'expectedSellerAddress', 'expected_seller_address'));
    const decodedSeller = report.decoded.sellerAddressBase58;
    // An exact comparison, since letter case is significant in Base58 addresses.
    if (seller && decodedSeller && seller !== decodedSeller) problems.push(`expectedSellerAddress ${seller} != on-chain ${decodedSeller}`);
    const minimum = textOf(field(body, 'expectedMinAmountBase', 'expected_min_amount_base'));
    const amount = integerText(report.tokenAmount);
    if (minimum) {
      const least = integerText(minimum);
      if (least === null) throw new Error('expectedMinAmountBase must be an integer');
      // A floor, not an equality: with a minimum of 1000, on-chain amounts of 1000 and 1200 pass
      // and 999 adds a problem.
      if (amount !== null && amount < least) problems.push(`on-chain tokenAmount ${amount} < expectedMinAmountBase ${least}`);
    }
    // A listing that fails its checks is still answered with 200 and success true; the verdict is
    // in verified, which needs the verifier's own approval and an empty problem list.
    return {
      status: 200,
      body: { success: true, verified: report.verified && problems.length === 0, problems, decoded: report.decoded, tokenAmount: report.tokenAmount, sellSats: report.sellSats, txid: report.txid, listing: report.listing },
    };
  });
}

/**
 * Does not go through run because there is no JSON body to parse, so it carries its own try and
 * catch to keep the same error answers.
 */
export async function handleFtEscrowGetOrderRoute(deps: FtCommerceRouteDeps, orderId: string, query: URLSearchParams): Promise<FtRouteResult> {
  try {
    const id = decodeURIComponent(orderId).trim();
    if (id === '') return { status: 400, body: { success: false, error: 'orderId is required' } };
    const storeOf = deps.getZudevuvStore;
    if (!storeOf) throw new Error('FT escrow reads are not available on this host');
    const store = storeOf();
    // An absent parameter becomes Number(''), which is 0, and 'abc' becomes NaN. Both fail the
    // test on the next line and fall back to the first listed id; an empty list then gives a 400.
    const requested = Number(query.get('zudevuvId') ?? query.get('zudevuv_id') ?? '');
    const zudevuvId = Number.isSafeInteger(requested) && requested > 0 ? requested : store.listZudevuvs()[0]?.id;
    if (zudevuvId === undefined) return { status: 400, body: { success: false, error: 'zudevuvId query parameter is required' } };
    const signer = await (deps.resolveEscrowSigner ?? resolveZudevuvFtEscrowSigner)(store, zudevuvId);
    const order = await (deps.getEscrowOrder ?? ((s: MeSigner, orderIdText: string) => getFtEscrowOrder(s, orderIdText)))(signer, id);
    return { status: 200, body: { success: true, order } };
  } catch (error) {
    return formatErrorResponse(error);
  }
}

export function handleFtWatchListRoute(deps: FtCommerceRouteDeps, bodyText: string): Promise<FtRouteResult> {
  return run(bodyText, async (body) => {
    const getDb = deps.getDb;
    if (!getDb) throw new Error('FT parcels are not available on this host');
    const batch = textOf(field(body, 'batchGroupId', 'batch_group_id'));
    // A batch id takes precedence: the zudevuvId and status filters are not read, and the answer
    // carries progress where the other path carries orders.
    if (batch) return { status: 200, body: { success: true, progress: getFtBatchOrderProgress(getDb(), batch) } };
    const zudevuvId = Number(field(body, 'zudevuvId', 'zudevuv_id'));
    const status = textOf(body.status);
    // An unusable id (absent gives NaN, null gives 0) or a blank status is left out of the filter
    // altogether, not passed on as a value to match.
    const orders = listFtActiveOrders(getDb(), { ...(Number.isSafeInteger(zudevuvId) && zudevuvId > 0 ? { zudevuvId } : {}), ...(status ? { status } : {}) });
    return { status: 200, body: { success: true, orders } };
  });
}

/** 64 hex digits, a colon and an index; blank gives null. */
export function parseOutpoint(outpoint: unknown): { txid: string; vout: number } | null {
  const text = textOf(outpoint);
  if (text === '') return null;
  const match = /^([0-9a-fA-F]{64}):(\d+)$/.exec(text);
  if (!match) throw new Error(`Invalid utxoOutpoint '${text}' (expected <64-hex-txid>:<vout>)`);
  // Lower-cased so that the same transaction written in either case compares equal.
  return { txid: (match[1] ?? '').toLowerCase(), vout: Number(match[2]) };
}

/** The 40-digit genesis of an MVC FT from its genesis, genesis transaction id or sensible id. */
export function resolveChainGenesisFromIssuances(db: DatabaseHandle, zudevuvId: number, codehash: string, genesis: string): string {
  const clean = genesis.trim().toLowerCase();
  // Only texts of 64 or 72 characters are looked up as ids; anything else, a 40-digit genesis
  // included, is returned trimmed and lower-cased without touching the database.
  if (clean.length !== 64 && clean.length !== 72) return clean;
  try {
    const code = codehash.trim().toLowerCase();
    // The codehash must agree as well as the id. The prefix test lets a 64-digit text match the
    // front of a longer sensible id.
    const match = listMvcFtIssuances(db, { zudevuvId, limit: 100 }).find(
      (record) =>
        record.codehash.toLowerCase() === code &&
        (record.genesisTxId.toLowerCase() === clean || record.sensibleId.toLowerCase() === clean || record.sensibleId.toLowerCase().startsWith(clean)),
    );
    // With no match the cleaned input comes back, and a failed read ends the same way, so callers
    // cannot take the result to be 40 digits long.
    return match?.genesis ? match.genesis.toLowerCase() : clean;
  } catch {
    return clean;
  }
}

/** A non-negative integer amount of base units as a display text. */
export function formatAtomicDisplay(amountBase: bigint | string, decimals: number): string {
  // Fractional places are cut, and negative or non-finite ones count as 0, so the slices below get
  // a whole, non-negative count.
  const places = Math.max(0, Math.trunc(Number.isFinite(decimals) ? decimals : 0));
  const digits = BigInt(amountBase).toString();
  if (places === 0) return digits;
  // Padding to one digit more than the places guarantees a whole part: 5 with 8 places becomes
  // '000000005', which splits into '0' and '00000005' and reads 0.00000005.
  const padded = digits.padStart(places + 1, '0');
  const whole = padded.slice(0, padded.length - places);
  // Trailing zeros are dropped: with 6 places, 1500000 reads 1.5 and 2000000 reads 2, without a
  // point.
  const fraction = padded.slice(padded.length - places).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}
