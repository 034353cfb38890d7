// The open parcels of a token as book orders, cheapest unit price first, and the quote across
// the rails: each rail's floor and depth, and with a budget the lots it buys on each rail.
import type { FtActiveOrder } from './goodsTrade/ftOrderStore.js';
import { simulateLotSweep, type BookOrder, type Budget } from './ftBookHelpers.js';
import type { FtRail } from './ftCardFences.js';
import { formatSatsHeadline, formatTokenAmountDisplay, parseFiniteNum, upToDecimals } from './tokenAmountDisplay.js';

/**
 * Smallest units in one coin. It serves SPACE as well as BTC, as both are priced in `priceSats`.
 */
const SATS = 100_000_000;
/**
 * The order matters: on a tie in lots, `buildQuoteEntries` recommends the earlier rail. `mvc-swap`
 * has no parcels here and is not quoted.
 */
export const QUOTED_RAILS = ['btc-psbt', 'mvc-tokensell', 'me-escrow'] as const satisfies readonly FtRail[];

/**
 * Picks the two sale fields out of the stored listing JSON, each left out if it has the wrong
 * type. Text that does not parse, or parses to `null`, ends in the catch and gives an empty
 * object, so the order is still listed.
 */
function tuple(json: string | undefined): { sellTxid?: string; sellOutputIndex?: number } {
  if (!json) return {};
  try {
    const value = JSON.parse(json) as Record<string, unknown>;
    const txid = typeof value.sell_txid === 'string' ? value.sell_txid.trim().toLowerCase() : '';
    const index = typeof value.sell_output_index === 'number' && Number.isInteger(value.sell_output_index) ? value.sell_output_index : undefined;
    return { ...(txid ? { sellTxid: txid } : {}), ...(index !== undefined ? { sellOutputIndex: index } : {}) };
  } catch {
    return {};
  }
}

/** One active parcel as a book order of its rail; null when it has no price or amount. */
export function bookOrderOfParcel(parcel: FtActiveOrder, unitUsdOfNative?: number): BookOrder | null {
  const amount = parseFiniteNum(parcel.amountDisplay) ?? 0;
  // Written as a negated comparison so that `NaN` is refused too; it also keeps the unit price
  // divisions below from dividing by zero.
  if (!(amount > 0)) return null;
  const base = { orderId: parcel.listingKey, assetKey: parcel.assetKey, symbol: parcel.symbol.toUpperCase(), decimals: parcel.decimals, amountDisplayNum: amount, amountDisplayStr: upToDecimals(amount, 6), sellerOnline: true, utxoOutpoint: parcel.utxoOutpoint, ...(parcel.sellerAddress ? { sellerAddress: parcel.sellerAddress } : {}) };
  if (parcel.rail === 'me-escrow') {
    const milli = parcel.priceMeMilli ?? 0;
    if (!(milli > 0)) return null;
    // Prices are stored in thousandths of ME: 2500 for 10 tokens gives a lot total of 2.5 ME and a
    // unit price of 0.25 ME.
    return { ...base, rail: 'me-escrow', lotTotalNative: milli / 1000, unitPriceMain: milli / 1000 / amount };
  }
  const sats = parcel.priceSats ?? 0;
  if (!(sats > 0)) return null;
  if (parcel.rail === 'btc-psbt') {
    // The unit price stays in sats: 5000 sats for 100 tokens is 50. At 60,000 USD per BTC,
    // `unitUsd` is 50 / 100,000,000 × 60,000 = 0.03.
    const unit = sats / amount;
    return { ...base, rail: 'btc-psbt', lotTotalNative: sats, unitPriceMain: unit, sellPriceSats: sats, ...(unitUsdOfNative ? { unitUsd: (unit / SATS) * unitUsdOfNative } : {}) };
  }
  if (parcel.rail === 'mvc-tokensell') {
    // Here the unit price is in whole SPACE while `lotTotalNative` stays in sats. A lot of
    // 200,000,000 sats for 4 tokens costs 0.5 SPACE each.
    const unit = sats / SATS / amount;
    return { ...base, rail: 'mvc-tokensell', lotTotalNative: sats, unitPriceMain: unit, sellPriceSats: sats, ...tuple(parcel.tokenSellJson), ...(unitUsdOfNative ? { unitUsd: unit * unitUsdOfNative } : {}) };
  }
  return null;
}

/**
 * Sorts the given array in place and returns it; at equal unit prices the cheaper lot comes first.
 * Unit prices are in sats, SPACE or ME depending on the rail, so the order carries meaning only
 * among orders of one rail.
 */
export function sortBookOrders(orders: BookOrder[]): BookOrder[] {
  return orders.sort((a, b) => a.unitPriceMain - b.unitPriceMain || a.lotTotalNative - b.lotTotalNative);
}

/**
 * A missing `affordableLots` means the budget could not be expressed in this rail's unit; 0 means
 * it could, but buys no lot. `floorUnit` is missing when the rail has no orders.
 */
export interface QuoteEntry {
  rail: FtRail;
  floorUnit?: string;
  depthDisplay?: string;
  recommended?: boolean;
  affordableLots?: number;
}

function floorText(order: BookOrder): string {
  switch (order.rail) {
    case 'btc-psbt': {
      const headline = formatSatsHeadline(order.unitPriceMain);
      return `${headline.main} ${headline.unit}`;
    }
    case 'mvc-tokensell':
      return `${upToDecimals(order.unitPriceMain, 8)} SPACE`;
    case 'me-escrow':
      return `${upToDecimals(order.unitPriceMain, 4)} ME`;
    case 'mvc-swap':
      return formatTokenAmountDisplay(order.unitPriceMain, 6);
    default: {
      const never: never = order.rail;
      return String(never);
    }
  }
}

export interface NativeUsd {
  btcUsd?: number;
  spaceUsd?: number;
}

/** The budget in the rail's native unit (sats, or ME), or undefined when it cannot be converted. */
export function budgetInRailNative(budget: Budget, rail: FtRail, usd: NativeUsd): number | undefined {
  // The result must be in the same unit as `lotTotalNative`, because the sweep weighs one against
  // the other.
  if (budget.amount === undefined || budget.unit === undefined) return undefined;
  const amount = budget.amount;
  switch (rail) {
    case 'btc-psbt':
      if (budget.unit === 'btc') return amount * SATS;
      if (budget.unit === 'sats') return amount;
      // 30 USD at 60,000 USD per BTC is 0.0005 BTC, or 50,000 sats. A missing or zero rate gives
      // `undefined` and so avoids a division by zero.
      if (budget.unit === 'usd' && usd.btcUsd) return (amount / usd.btcUsd) * SATS;
      return undefined;
    case 'mvc-tokensell':
      if (budget.unit === 'space') return amount * SATS;
      if (budget.unit === 'usd' && usd.spaceUsd) return (amount / usd.spaceUsd) * SATS;
      return undefined;
    case 'me-escrow':
      // Whole ME, not thousandths, to match the lot total set in `bookOrderOfParcel`.
      return budget.unit === 'me' ? amount : undefined;
    case 'mvc-swap':
      return undefined;
    default: {
      const never: never = rail;
      return never;
    }
  }
}

/** One entry per quoted rail; the recommended rail is the one with the most lots on offer. */
export function buildQuoteEntries(orders: readonly BookOrder[], budget: Budget, usd: NativeUsd): QuoteEntry[] {
  // Expects `orders` already sorted by `sortBookOrders`: the first order of a rail is taken as its
  // floor without a search. A rail with no orders still gets an entry, with a depth of zero.
  const entries = QUOTED_RAILS.map((rail): QuoteEntry => {
    const own = orders.filter((order) => order.rail === rail);
    const entry: QuoteEntry = { rail, depthDisplay: formatTokenAmountDisplay(own.reduce((sum, order) => sum + order.amountDisplayNum, 0), 6) };
    const first = own[0];
    if (first) entry.floorUnit = floorText(first);
    const native = budgetInRailNative(budget, rail, usd);
    if (native !== undefined) entry.affordableLots = simulateLotSweep(own, native).sweptLots;
    return entry;
  });
  let best: QuoteEntry | undefined;
  for (const entry of entries) {
    const lots = orders.filter((order) => order.rail === entry.rail).length;
    // The strict comparison keeps the earlier rail on a tie: with 3, 3 and 1 lots, `btc-psbt` is
    // chosen. Rails without lots are passed over, so an empty book recommends none.
    if (lots > 0 && (!best || lots > orders.filter((order) => order.rail === best?.rail).length)) best = entry;
  }
  if (best) best.recommended = true;
  return entries;
}
