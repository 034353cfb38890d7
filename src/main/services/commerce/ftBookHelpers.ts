// The FT quote and order-book cards' helpers: a budget the owner typed, one MRC-20 market order
// read as a book order, how many parcels a budget sweeps, and book orders as order-book rows.
import { formatSatsHeadline, formatTokenAmountDisplay, formatUsdPrice, parseFiniteNum, upToDecimals } from './tokenAmountDisplay.js';
import type { FtRail } from './ftCardFences.js';

export type BudgetUnit = 'me' | 'space' | 'btc' | 'sats' | 'usd';

/**
 * An empty object means no usable amount was found. When `amount` is set, `label` is set as well,
 * while `unit` may still be absent, so a caller has to handle a bare number whose unit is unknown.
 */
export interface Budget {
  amount?: number;
  unit?: BudgetUnit;
  label?: string;
}

/**
 * Keys are lower case because the typed word is lowercased before the lookup. The `$` key is
 * reached through the separate unit argument; a `$` typed in front of the number is turned into
 * `usd` by the parser itself.
 */
const UNIT_WORDS: Record<string, BudgetUnit> = {
  me: 'me',
  mepoints: 'me',
  energy: 'me',
  space: 'space',
  mvc: 'space',
  btc: 'btc',
  bitcoin: 'btc',
  sat: 'sats',
  sats: 'sats',
  satoshi: 'sats',
  usd: 'usd',
  usdt: 'usd',
  $: 'usd',
};

const UNIT_LABELS: Record<BudgetUnit, string> = { me: 'ME', space: 'SPACE', btc: 'BTC', sats: 'sats', usd: 'USD' };

/**
 * The unit is settled by precedence: the separate argument first, then the word after the number,
 * then a leading `$`. So "$5" gives 5 in `usd`, "$5 sats" gives 5 in `sats`, and "5 sats" with the
 * argument "btc" gives 5 in `btc`. Zero, negative and unreadable amounts return an empty object,
 * even when a unit was given.
 */
export function parseBudgetInput(budget: unknown, unit?: unknown): Budget {
  let word = typeof unit === 'string' ? unit.trim().toLowerCase() : '';
  let amount: number | undefined;
  if (typeof budget === 'number') {
    if (Number.isFinite(budget) && budget > 0) amount = budget;
  } else if (typeof budget === 'string' && budget.trim() !== '') {
    // Anchored at both ends, so the whole text has to be one amount with an optional unit.
    // "1,000", "-5", ".5" and "5 sats please" do not match and leave the amount unset.
    const match = /^(\$)?\s*(\d+(?:\.\d+)?)\s*([A-Za-z]*)$/.exec(budget.trim());
    if (match) {
      const value = Number(match[2]);
      if (value > 0) amount = value;
      if (word === '' && match[3]) word = match[3].toLowerCase();
      if (word === '' && match[1]) word = 'usd';
    }
  }
  if (amount === undefined) return {};
  const known = UNIT_WORDS[word];
  const label = `${upToDecimals(amount, 6)}${known ? ` ${UNIT_LABELS[known]}` : ''}`;
  return known ? { amount, unit: known, label } : { amount, label };
}

export interface BookOrder {
  rail: FtRail;
  orderId: string;
  assetKey: string;
  symbol: string;
  caVerified?: boolean;
  decimals?: number;
  amountDisplayNum: number;
  amountDisplayStr: string;
  /** Satoshis on `btc-psbt` and `mvc-tokensell`, ME on `me-escrow`. */
  lotTotalNative: number;
  /** Satoshis on `btc-psbt`, SPACE on `mvc-tokensell`, ME on `me-escrow`. */
  unitPriceMain: number;
  unitUsd?: number;
  sellerOnline?: boolean;
  utxoOutpoint?: string;
  sellPriceSats?: number;
  sellerAddress?: string;
  sellTxid?: string;
  sellOutputIndex?: number;
}

/**
 * Lets ids and amounts arrive as a string or as a finite number; anything else becomes the empty
 * string, which the callers test to move on to their next source.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Reads one market row whose field names and types are not relied on. The result is null when the
 * row is not a plain object or has no positive amount and price; other gaps are filled from the
 * fallbacks or left out of the order.
 */
export function parseBtcMarketOrderItem(row: unknown, fallbackAssetKey: string, fallbackSymbol: string, fallbackDecimals: number, caVerified: boolean | undefined, btcUsd?: number): BookOrder | null {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  const decimalsRead = parseFiniteNum(r.decimals);
  // A decimals value of 0 is valid and kept; a missing or fractional one gives way to the
  // fallback.
  const decimals = decimalsRead !== undefined && Number.isInteger(decimalsRead) ? decimalsRead : fallbackDecimals;
  let amount = 0;
  const amountStr = text(r.amountStr);
  // `amountStr` is taken as whole tokens and not scaled by the decimals. Once it is non-empty it
  // decides alone: if it does not parse, the amount is 0 and the row is dropped below, without a
  // look at `amount`.
  if (amountStr !== '') amount = parseFiniteNum(amountStr) ?? 0;
  else {
    const raw = text(r.amount);
    // Digits alone are read as base units, so "150000000" with 8 decimals is 1.5 tokens. A text
    // with a decimal point, such as "1.5", is taken as whole tokens already.
    amount = /^\d+$/.test(raw) ? Number(raw) / 10 ** decimals : (parseFiniteNum(raw) ?? 0);
  }
  const price = parseFiniteNum(r.priceAmount) ?? parseFiniteNum(r.totalPrice);
  // Written as negated comparisons so that NaN is refused along with zero and negatives. It also
  // guards the division that gives the unit price.
  if (!(amount > 0) || price === undefined || !(price > 0)) return null;
  const tickId = text(r.tickId) || text(r.mrc20Id);
  // The price is for the whole lot: 3000 satoshis for 1.5 tokens makes 2000 satoshis per token.
  const unitPriceMain = price / amount;
  const utxoId = text(r.utxoId);
  const seller = text(r.sellerAddress) || text(r.address);
  // The order id falls back to the UTXO id and can still be empty when the row has neither; the
  // row builder then makes one up from the rank. The first underscore of the UTXO id becomes a
  // colon, so "abc_0" turns into the outpoint "abc:0".
  const order: BookOrder = {
    rail: 'btc-psbt',
    orderId: text(r.orderId) || utxoId,
    assetKey: tickId ? `mrc20:${tickId}` : fallbackAssetKey,
    symbol: (text(r.tick) || fallbackSymbol || 'TOKEN').toUpperCase(),
    decimals,
    amountDisplayNum: amount,
    amountDisplayStr: upToDecimals(amount, 6),
    lotTotalNative: price,
    unitPriceMain,
    sellerOnline: true,
    utxoOutpoint: utxoId.replace('_', ':'),
    sellPriceSats: Math.round(price),
  };
  if (caVerified !== undefined) order.caVerified = caVerified;
  // Satoshis per token go to BTC and then to dollars: 2000 satoshis at 50,000 dollars per BTC is 1
  // dollar per token. Without a positive rate the field stays absent.
  if (btcUsd !== undefined && btcUsd > 0) order.unitUsd = (unitPriceMain / 100_000_000) * btcUsd;
  if (seller) order.sellerAddress = seller;
  return order;
}

export interface LotSweep {
  sweptLots: number;
  sweptTokens: number;
  spentNative: number;
  nextLotCost?: number;
}

/** The parcels a budget buys in the given order; one that does not fit is skipped, later cheaper ones still fit. */
export function simulateLotSweep(orders: readonly BookOrder[], budgetInLotNative: number): LotSweep {
  // The budget has to be in the unit of `lotTotalNative`, which differs between rails, so the
  // orders passed in should share one. With a budget of 100 and lots of 60, 50 and 30, the first
  // and third are bought: 2 lots, 90 spent, and `nextLotCost` is 50.
  let remaining = budgetInLotNative;
  const sweep: LotSweep = { sweptLots: 0, sweptTokens: 0, spentNative: 0 };
  for (const order of orders) {
    // The small tolerance absorbs floating-point loss from repeated subtraction. With a budget of
    // 0.3 and three lots of 0.1, the remainder before the third is slightly below 0.1, and an
    // exact comparison would refuse it.
    if (order.lotTotalNative <= remaining + 1e-9) {
      remaining -= order.lotTotalNative;
      sweep.sweptLots += 1;
      sweep.sweptTokens += order.amountDisplayNum;
      sweep.spentNative += order.lotTotalNative;
    } else if (sweep.nextLotCost === undefined) {
      // Keeps the cost of the first lot that did not fit, in list order, which need not be the
      // cheapest one skipped.
      sweep.nextLotCost = order.lotTotalNative;
    }
  }
  return sweep;
}

export interface FtOrderBookRowData {
  rank: number;
  orderId: string;
  rail: FtRail;
  amountDisplay: string;
  unitPricePrimary: string;
  unitPriceSecondary?: string;
  totalPriceLabel: string;
  sellerAddress?: string;
  utxoOutpoint?: string;
  sellPriceSats?: number;
  sellTxid?: string;
  sellOutputIndex?: number;
}

const fixedUpTo = (value: number, fixed: number, shown: number) => upToDecimals(Number(value.toFixed(fixed)), shown);

/** The rows of the selected rail's orders, in the given order. */
export function buildFtOrderBookCardSnapshot(orders: readonly BookOrder[], rail: FtRail): FtOrderBookRowData[] {
  return orders
    .filter((order) => order.rail === rail)
    .map((order, index) => {
      // Counted after the rail filter, so ranks run from 1 without gaps even when the input mixes
      // rails.
      const rank = index + 1;
      // The two empty price texts are placeholders that the rail's case below fills in.
      const row: FtOrderBookRowData = { rank, orderId: order.orderId, rail, amountDisplay: order.amountDisplayStr, unitPricePrimary: '', totalPriceLabel: '' };
      if (order.sellerAddress) row.sellerAddress = order.sellerAddress;
      if (order.utxoOutpoint) row.utxoOutpoint = order.utxoOutpoint;
      switch (rail) {
        case 'btc-psbt': {
          const headline = formatSatsHeadline(order.unitPriceMain);
          // Replaces an empty id only. The card cleaner drops rows without an order id, so this
          // keeps such an order visible.
          row.orderId ||= `btc-${rank}`;
          row.unitPricePrimary = `${headline.main} ${headline.unit}`;
          row.unitPriceSecondary = `${fixedUpTo(order.unitPriceMain / 100_000_000, 8, 8)} BTC`;
          row.totalPriceLabel = `${fixedUpTo(order.lotTotalNative / 100_000_000, 8, 8)} BTC`;
          if (order.sellPriceSats !== undefined) row.sellPriceSats = order.sellPriceSats;
          break;
        }
        case 'mvc-tokensell': {
          row.orderId ||= `mvc-${rank}`;
          // On this rail the unit price is already in SPACE while the lot total is in satoshis, so
          // only the total is divided by 100,000,000.
          row.unitPricePrimary = `${fixedUpTo(order.unitPriceMain, 8, 6)} SPACE`;
          const usd = order.unitUsd !== undefined ? formatUsdPrice(order.unitUsd) : undefined;
          if (usd) row.unitPriceSecondary = `≈${usd}`;
          row.totalPriceLabel = `${fixedUpTo(order.lotTotalNative / 100_000_000, 8, 6)} SPACE`;
          if (order.sellPriceSats !== undefined) row.sellPriceSats = order.sellPriceSats;
          if (order.sellTxid) row.sellTxid = order.sellTxid;
          if (order.sellOutputIndex !== undefined) row.sellOutputIndex = order.sellOutputIndex;
          break;
        }
        case 'me-escrow':
          row.orderId ||= `me-${rank}`;
          row.unitPricePrimary = `${upToDecimals(order.unitPriceMain, 4)} ME`;
          row.totalPriceLabel = `${upToDecimals(order.lotTotalNative, 3)} ME`;
          break;
        case 'mvc-swap':
          row.orderId ||= `swap-${rank}`;
          row.unitPricePrimary = formatTokenAmountDisplay(order.unitPriceMain, 6);
          row.totalPriceLabel = formatTokenAmountDisplay(order.lotTotalNative, 6);
          break;
        default: {
          // Adding a rail without a case here fails to compile, because the value can no longer be
          // assigned to `never`. The throw covers a value that got past the type checker.
          const never: never = rail;
          throw new Error(`unknown rail ${String(never)}`);
        }
      }
      return row;
    });
}
