// The gateway route that records a parcel a skill listed by its own means (an MRC-20 market
// listing, a TokenSell listing built elsewhere) from the `/protocols/ft-sell` payload announcing
// it, so the order watcher follows it and the batch routes count it.
import { z } from 'zod';
import { validateFtSellPinPayload } from '../goodsTrade/ftSellPinPayload.js';
import { registerFtActiveOrder, type FtActiveOrder } from '../goodsTrade/ftOrderStore.js';
import type { FtRail } from './ftMandateTypes.js';
import { normalizeFtAssetKey } from './ftMandateTypes.js';
import { formatAtomicDisplay, formatErrorResponse, FtRouteInputError, parseListingJsonInput, parseOutpoint, resolveChainGenesisFromIssuances, type FtRouteResult } from './ftCommerceRoutes.js';
import type { DatabaseHandle, SaveFunction } from '../../../storage/sqliteTypes.js';

/**
 * The database handle is asked for only after the request has passed its checks. `saveDb` is
 * handed to the order store as it is, and `now`, when given, supplies the parcel's time stamp;
 * without it no `nowMs` is passed at all.
 */
export interface FtWatchRegisterDeps {
  getDb(): DatabaseHandle;
  saveDb?: SaveFunction;
  now?: () => number;
}

const optionalText = z.string().trim().optional();
/**
 * Numbers are coerced, so `"8"` and `8` both pass as `decimals`. Both prices are optional here
 * because which one is required depends on the rail, known only once the payload is read. An
 * explicit `null` price coerces to 0 and is refused as not positive. `payload` and `tokenSellJson`
 * stay unknown at this stage; keys not named here are dropped from the result.
 */
const bodySchema = z.object({
  zudevuvId: z.coerce.number().int().positive('zudevuvId must be a positive integer'),
  payload: z.unknown(),
  symbol: z.string().trim().min(1, 'symbol is required'),
  decimals: z.coerce.number().int().min(0).max(18),
  amountBase: z.string().trim().regex(/^\d+$/, 'amountBase must be base units (digits)'),
  utxoOutpoint: z.string(),
  priceSats: z.coerce.number().int().positive().optional(),
  priceMeMilli: z.coerce.number().int().positive().optional(),
  batchGroupId: optionalText,
  tokenSellJson: z.unknown().optional(),
  sellerAddress: optionalText,
  sessionId: optionalText,
  sellPinId: optionalText,
  marketOrderId: optionalText,
});

/**
 * Snake-case spellings accepted beside the camel-case ones. A new two-word field in `bodySchema`
 * needs an entry here, or its snake-case form is silently dropped.
 */
const SNAKE: Record<string, string> = {
  zudevuv_id: 'zudevuvId',
  amount_base: 'amountBase',
  utxo_outpoint: 'utxoOutpoint',
  price_sats: 'priceSats',
  price_me_milli: 'priceMeMilli',
  batch_group_id: 'batchGroupId',
  token_sell_json: 'tokenSellJson',
  seller_address: 'sellerAddress',
  session_id: 'sessionId',
  sell_pin_id: 'sellPinId',
  market_order_id: 'marketOrderId',
};

function camelBody(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...body };
  // The camel-case key wins: `{ priceSats: 7, price_sats: 5 }` gives 7. Only `undefined` counts as
  // missing, so a camel-case `null` is kept and not replaced.
  for (const [snake, camel] of Object.entries(SNAKE)) if (out[camel] === undefined && body[snake] !== undefined) out[camel] = body[snake];
  return out;
}

/**
 * Accepts the payload as an object or as JSON text. The parse error is rethrown as an input error,
 * because a bare `SyntaxError` would make the route handler blame the whole request body.
 */
function payloadOf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw new FtRouteInputError('payload must be the ft-sell payload as an object or JSON text');
  }
}

/**
 * The first rail present wins, in the order written here, so a payload naming both `btcPsbt` and
 * `me` is recorded as `btc-psbt`. A rail set to `null` counts as absent.
 */
function railOf(rails: { mvcTokenSell?: unknown; btcPsbt?: unknown; me?: unknown }): FtRail {
  if (rails.mvcTokenSell !== undefined && rails.mvcTokenSell !== null) return 'mvc-tokensell';
  if (rails.btcPsbt !== undefined && rails.btcPsbt !== null) return 'btc-psbt';
  if (rails.me !== undefined && rails.me !== null) return 'me-escrow';
  throw new FtRouteInputError('ft-sell payload names no rail');
}

/**
 * Runs each check before the single store call at the end, so a refused request records no order.
 * Throws on refusal; `handleFtWatchRegisterRoute` turns the errors into HTTP answers.
 */
export function registerFtParcelFromPayload(deps: FtWatchRegisterDeps, raw: Record<string, unknown>): FtActiveOrder {
  const parsed = bodySchema.safeParse(camelBody(raw));
  if (!parsed.success) throw new FtRouteInputError(parsed.error.issues.map((issue) => `${issue.path.join('.') || 'body'}: ${issue.message}`).join('; '));
  const body = parsed.data;
  const payload = payloadOf(body.payload);
  // Throws on a bad payload and also narrows its type from `unknown`; the reads of `payload` below
  // compile only after this call.
  validateFtSellPinPayload(payload);
  if (!payload.active) throw new FtRouteInputError('ft-sell payload is not active: nothing to watch');
  const rail = railOf(payload.rails);
  const assetKey = normalizeFtAssetKey(payload.asset.assetKey);
  const outpoint = parseOutpoint(body.utxoOutpoint);
  if (!outpoint) throw new FtRouteInputError('utxoOutpoint is required');
  // `normalizeFtAssetKey` returns just the two prefixes `mvc-ft:` and `mrc20:`, so whatever is not
  // the first belongs to `btc`.
  const chain = assetKey.startsWith('mvc-ft:') ? 'mvc' : 'btc';
  // `mvc-tokensell` must go with an `mvc` asset and `btc-psbt` with a `btc` one. For `btc-psbt`
  // with an `mvc-ft:` key the two sides are false and true, which differ, so it is refused.
  // `me-escrow` may carry either.
  if ((rail === 'mvc-tokensell') !== (chain === 'mvc') && rail !== 'me-escrow') throw new FtRouteInputError(`rail ${rail} does not carry ${assetKey}`);
  if (rail === 'me-escrow' ? body.priceMeMilli === undefined : body.priceSats === undefined) throw new FtRouteInputError(rail === 'me-escrow' ? 'priceMeMilli is required' : 'priceSats is required');
  const db = deps.getDb();
  // `mvc-ft:ab:cd` splits into the prefix, codehash `ab` and genesis `cd`. For an MRC-20 key both
  // stay empty and are not stored.
  const [, codehash = '', genesis = ''] = chain === 'mvc' ? assetKey.split(':') : [];
  // Listing JSON sent with another rail is ignored.
  const listing = rail === 'mvc-tokensell' ? parseListingJsonInput(body.tokenSellJson) : undefined;
  // Optional fields are spread in only when they have a value, so their keys are absent, not
  // `undefined`. A parcel without a batch id becomes its own batch under its listing key. Only the
  // price that belongs to the rail is stored, even if the caller sent both.
  return registerFtActiveOrder(
    db,
    {
      listingKey: payload.listingKey,
      batchGroupId: body.batchGroupId || payload.listingKey,
      zudevuvId: body.zudevuvId,
      assetKey,
      chain,
      symbol: body.symbol.replace(/^\$+/, '').toUpperCase(),
      decimals: body.decimals,
      ...(chain === 'mvc' ? { codehash, genesis: resolveChainGenesisFromIssuances(db, body.zudevuvId, codehash, genesis) } : { mrc20Id: assetKey.slice('mrc20:'.length) }),
      rail,
      amountBase: body.amountBase,
      amountDisplay: formatAtomicDisplay(body.amountBase, body.decimals),
      utxoOutpoint: `${outpoint.txid}:${outpoint.vout}`,
      ...(rail === 'me-escrow' ? { priceMeMilli: body.priceMeMilli } : { priceSats: body.priceSats }),
      autoFulfillMe: payload.rails.me?.autoFulfill === true,
      ...(listing ? { tokenSellJson: JSON.stringify(listing) } : {}),
      ...(body.sellerAddress ? { sellerAddress: body.sellerAddress } : {}),
      ...(body.sessionId ? { sessionId: body.sessionId } : {}),
      ...(body.sellPinId ? { sellPinId: body.sellPinId } : {}),
      ...(body.marketOrderId ? { marketOrderId: body.marketOrderId } : {}),
      ...(deps.now ? { nowMs: deps.now() } : {}),
    },
    deps.saveDb,
  );
}

export async function handleFtWatchRegisterRoute(deps: FtWatchRegisterDeps, bodyText: string): Promise<FtRouteResult> {
  try {
    // An empty body is read as `{}`, so the caller gets the list of missing fields and not a JSON
    // error.
    const value: unknown = bodyText.trim() === '' ? {} : JSON.parse(bodyText);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return { status: 400, body: { success: false, error: 'Invalid JSON object body' } };
    const order = registerFtParcelFromPayload(deps, value as Record<string, unknown>);
    return { status: 200, body: { success: true, order } };
  } catch (error) {
    if (error instanceof SyntaxError) return { status: 400, body: { success: false, error: 'Invalid JSON object body' } };
    // These codes come back as `errorCode` for the caller to branch on. A listing key that already
    // exists is a conflict (409); the other three are bad input (400). Other errors fall through
    // to `formatErrorResponse`.
    if (error instanceof Error && 'code' in error && (error.code === 'FT_LISTING_KEY_EXISTS' || error.code === 'FT_SELL_VERSION' || error.code === 'FT_SELL_LISTING_KEY' || error.code === 'UTXO_RAIL_CONFLICT')) {
      return { status: error.code === 'FT_LISTING_KEY_EXISTS' ? 409 : 400, body: { success: false, errorCode: error.code, error: error.message } };
    }
    return formatErrorResponse(error);
  }
}
