// The one rule that says in which coin or token a market order is settled, shared by the order
// ledger and the order message readers: a native coin (SPACE on MVC, BTC, DOGE) or an MRC-20
// token on the BTC chain, written as its ticker followed by "-MRC20". Combinations that cannot be
// settled are refused rather than guessed.

export type PaymentChain = 'mvc' | 'btc' | 'doge';
export type SettlementKind = 'native' | 'mrc20';
export type NativeCurrency = 'SPACE' | 'BTC' | 'DOGE';

export const MRC20_CURRENCY_SUFFIX = '-MRC20';

export type SettlementAsset =
  | { kind: 'native'; chain: PaymentChain | null; currency: NativeCurrency | null }
  | { kind: 'mrc20'; ticker: string; mrc20Id: string | null; currency: string };

export type SettlementAssetRefusal = 'unknown_currency' | 'mrc20_without_ticker' | 'ticker_mismatch' | 'native_token_currency';

export type SettlementAssetResult = { ok: true; asset: SettlementAsset } | { ok: false; reason: SettlementAssetRefusal };

export interface SettlementAssetInput {
  currency?: string | null;
  settlementKind?: string | null;
  mrc20Ticker?: string | null;
  mrc20Id?: string | null;
}

const NATIVE_CURRENCY_CHAIN: Readonly<Record<string, { chain: PaymentChain; currency: NativeCurrency }>> = {
  SPACE: { chain: 'mvc', currency: 'SPACE' },
  MVC: { chain: 'mvc', currency: 'SPACE' },
  BTC: { chain: 'btc', currency: 'BTC' },
  DOGE: { chain: 'doge', currency: 'DOGE' },
};

const MRC20_CURRENCY_RE = /^([A-Z0-9]+)-MRC20$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Upper-cased, every character other than A–Z and 0–9 removed. */
export function normalizeMrc20Ticker(value: unknown): string {
  return text(value)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** The ticker of a currency written as a ticker followed by "-MRC20" (any case), else ''. */
export function mrc20TickerOfCurrency(currency: unknown): string {
  return MRC20_CURRENCY_RE.exec(text(currency).toUpperCase())?.[1] ?? '';
}

export function normalizeSettlementKind(value: unknown): SettlementKind | null {
  const kind = text(value).toLowerCase();
  return kind === 'native' || kind === 'mrc20' ? kind : null;
}

export function normalizePaymentChain(value: unknown): PaymentChain | null {
  const chain = text(value).toLowerCase();
  return chain === 'mvc' || chain === 'btc' || chain === 'doge' ? chain : null;
}

export function parseZivOvaverSettlementAsset(input: SettlementAssetInput): SettlementAssetResult {
  const currency = text(input.currency).toUpperCase();
  const kind = normalizeSettlementKind(input.settlementKind);
  const currencyTicker = mrc20TickerOfCurrency(currency);
  const native = NATIVE_CURRENCY_CHAIN[currency];
  if (kind === 'mrc20' || (kind === null && currencyTicker !== '')) {
    if (native) return { ok: false, reason: 'unknown_currency' };
    const given = normalizeMrc20Ticker(input.mrc20Ticker);
    if (given !== '' && currencyTicker !== '' && given !== currencyTicker) return { ok: false, reason: 'ticker_mismatch' };
    const ticker = given || currencyTicker || (currency === '' ? '' : normalizeMrc20Ticker(currency));
    if (ticker === '') return { ok: false, reason: 'mrc20_without_ticker' };
    const mrc20Id = text(input.mrc20Id);
    return { ok: true, asset: { kind: 'mrc20', ticker, mrc20Id: mrc20Id === '' ? null : mrc20Id, currency: `${ticker}${MRC20_CURRENCY_SUFFIX}` } };
  }
  if (currencyTicker !== '') return { ok: false, reason: 'native_token_currency' };
  if (currency === '') return { ok: true, asset: { kind: 'native', chain: null, currency: null } };
  if (!native) return { ok: false, reason: 'unknown_currency' };
  return { ok: true, asset: { kind: 'native', chain: native.chain, currency: native.currency } };
}
