// The seller's message when an outside buyer fills one of its open on-chain token listings: a
// Chinese sentence with the amount sold and what came in, the batch progress when the listing
// was one lot of several, and the `ft-fill-card` receipt. Amounts are integer arithmetic on
// BigInt; a price the watcher does not know reads "Settled".
import type { FtRail } from './ftCardFences.js';
import { formatFtFillCardFence } from './ftCardFences.js';

export interface PassiveSellFillCardParams {
  assetKey?: string;
  symbol: string;
  rail: FtRail | string;
  chain?: string;
  /** Display units of the lot sold. */
  amountDisplay: string;
  priceSats?: number | null;
  priceMeMilli?: number | null;
  filledTxId?: string;
  buyerAddress?: string;
  filledLots?: number | null;
  totalLots?: number | null;
}

const SATS_DECIMALS = 8;

function positiveInteger(value: unknown): bigint | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? BigInt(value) : null;
}

/** An integer scaled by 10^scale as a decimal text, rounded half up to `places`, trailing zeros trimmed. */
export function scaledDecimalText(value: bigint, scale: number, places: number): string {
  let scaled = value;
  let digits = scale;
  if (places < scale) {
    const divisor = 10n ** BigInt(scale - places);
    scaled = (value + divisor / 2n) / divisor;
    digits = places;
  }
  const text = scaled.toString().padStart(digits + 1, '0');
  const whole = text.slice(0, text.length - digits);
  const fraction = text.slice(text.length - digits).replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

function withThousands(value: bigint): string {
  return value.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function cleanFillSymbol(symbol: unknown): string {
  return (typeof symbol === 'string' ? symbol.trim() : '').replace(/^\$+/, '').toUpperCase();
}

/** The buyer's address as its first six and last four characters; whole when 13 characters or fewer. */
export function shortenBuyerAddress(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  return text.length <= 13 ? text : `${text.slice(0, 6)}...${text.slice(-4)}`;
}

type PaidUnit = 'ME' | 'BTC' | 'SPACE';

function paidUnit(params: PassiveSellFillCardParams): PaidUnit {
  if (params.rail === 'me-escrow') return 'ME';
  if (params.rail === 'btc-psbt' || (params.chain ?? '').trim().toLowerCase() === 'btc') return 'BTC';
  return 'SPACE';
}

/** What came in: "{ME} ME", "{BTC} BTC ({sats} sats)", "{SPACE} SPACE", or "Settled" without a price. */
export function passiveFillPaidLabel(params: PassiveSellFillCardParams): string {
  const unit = paidUnit(params);
  switch (unit) {
    case 'ME': {
      const milli = positiveInteger(params.priceMeMilli);
      return milli === null ? 'Settled' : `${scaledDecimalText(milli, 3, 3)} ME`;
    }
    case 'BTC': {
      const sats = positiveInteger(params.priceSats);
      return sats === null ? 'Settled' : `${scaledDecimalText(sats, SATS_DECIMALS, SATS_DECIMALS)} BTC (${withThousands(sats)} sats)`;
    }
    case 'SPACE': {
      const sats = positiveInteger(params.priceSats);
      return sats === null ? 'Settled' : `${scaledDecimalText(sats, SATS_DECIMALS, 6)} SPACE`;
    }
    default: {
      const never: never = unit;
      return never;
    }
  }
}

/** Digits and fraction of a plain decimal text as an integer over 10^scale; null for anything else. */
function parseDecimal(text: string): { value: bigint; scale: number } | null {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return null;
  const fraction = match[2] ?? '';
  return { value: BigInt(`${match[1]}${fraction}`), scale: fraction.length };
}

/** The average price of one token in the paid unit; undefined without a price or a positive amount. */
export function passiveFillUnitPriceLabel(params: PassiveSellFillCardParams, symbol: string): string | undefined {
  const amount = parseDecimal(params.amountDisplay);
  if (!amount || amount.value === 0n) return undefined;
  const unit = paidUnit(params);
  const total = unit === 'ME' ? positiveInteger(params.priceMeMilli) : positiveInteger(params.priceSats);
  if (total === null) return undefined;
  const totalScale = unit === 'ME' ? 3 : SATS_DECIMALS;
  const places = unit === 'ME' ? 3 : SATS_DECIMALS;
  // total / amount, both scaled, kept at `places` digits: total * 10^(amount.scale + places) / (amount.value * 10^totalScale)
  const numerator = total * 10n ** BigInt(amount.scale + places);
  const denominator = amount.value * 10n ** BigInt(totalScale);
  const perUnit = (numerator * 2n + denominator) / (denominator * 2n);
  return `${scaledDecimalText(perUnit, places, places)} ${unit} / ${symbol || 'token'}`;
}

export function buildPassiveSellFillCardMessage(params: PassiveSellFillCardParams): string {
  const symbol = cleanFillSymbol(params.symbol);
  const paidLabel = passiveFillPaidLabel(params);
  const totalLots = positiveInteger(params.totalLots);
  const filledLots = positiveInteger(params.filledLots) ?? 1n;
  const badge = totalLots !== null && totalLots > 1n ? `（本批进度 ${filledLots}/${totalLots} 单）` : '';
  const sentence = `你的 **$${symbol}** 挂单已被买家成交（售出 ${params.amountDisplay} ${symbol}，入账 ${paidLabel}）${badge}：`;
  const buyer = shortenBuyerAddress(params.buyerAddress);
  const unitPrice = passiveFillUnitPriceLabel(params, symbol);
  const txid = typeof params.filledTxId === 'string' ? params.filledTxId.trim() : '';
  const card = formatFtFillCardFence({
    side: 'sell',
    ...(params.assetKey ? { assetKey: params.assetKey } : {}),
    symbol,
    rail: params.rail,
    ...(params.chain ? { chain: params.chain } : {}),
    totalTokenDisplay: params.amountDisplay,
    filledOrderCount: 1,
    totalPaidLabel: paidLabel,
    ...(unitPrice ? { avgUnitPriceLabel: unitPrice } : {}),
    ...(buyer ? { counterpartyName: `买家 ${buyer}` } : {}),
    txids: txid ? [txid] : [],
  });
  return card ? `${sentence}\n\n${card}` : sentence;
}
