// Fee rates of transfers: the wallet service's fee summary of a chain, the rate a transfer uses
// when the caller picks none, and the one resolution every caller shares (the fee-rate store's
// tiers when it holds some for the chain, else the wallet service's summary).
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import type { WalletHttpOptions } from '../wallet/walletHttp.js';
import { walletGetData } from './transferWalletApi.js';
import type { TransferChain } from './transferTypes.js';

export const FEE_SUMMARY_PATHS: Readonly<Record<TransferChain, string>> = {
  mvc: '/wallet-api/v4/mvc/fee/summary',
  btc: '/wallet-api/v3/btc/fee/summary',
  doge: '/wallet-api/v4/doge/fee/summary',
};

/**
 * Rates used when a summary offers no usable tier: 1 sat/byte on MVC, 2 sat/vB on BTC and
 * 1,000,000 sats per 1,000 bytes (0.01 DOGE/kB) on DOGE, as the fee-rate store starts.
 */
export const FALLBACK_FEE_RATES: Readonly<Record<TransferChain, number>> = { mvc: 1, btc: 2, doge: 1_000_000 };

/** A fee tier as the wallet service lists it: a title and a rate (further fields pass through). */
export interface FeeSummaryTier {
  title?: string;
  feeRate?: number;
  [field: string]: unknown;
}

export interface FeeSummary {
  list: unknown[];
  [field: string]: unknown;
}

/** A chain text as a transfer chain: `mvc` and `btc` by name, every other chain reads the DOGE summary. */
function summaryPath(chain: string): string {
  return chain === 'mvc' || chain === 'btc' ? FEE_SUMMARY_PATHS[chain] : FEE_SUMMARY_PATHS.doge;
}

/** The chain's fee tiers from the wallet service: a list answer becomes {list}, an object answer is kept. */
export async function getFeeSummary(chain: string, options: WalletHttpOptions = {}): Promise<FeeSummary> {
  const data = await walletGetData(summaryPath(chain), [], options);
  if (Array.isArray(data)) return { list: data };
  if (isJsonRecord(data)) return { ...data, list: Array.isArray(data.list) ? data.list : [] };
  return { list: [] };
}

function tierRate(tier: unknown): number | null {
  if (!isJsonRecord(tier)) return null;
  const rate = tier.feeRate;
  const value = typeof rate === 'string' && rate.trim() !== '' ? Number(rate) : rate;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The rate of the middle usable tier of the list, in list order (the "average" of a slow,
 * average, fast list; the lower middle of an even list); the chain's fallback rate when no tier
 * has a positive `feeRate`.
 */
export function getDefaultFeeRate(chain: string, list: unknown): number {
  const rates = (Array.isArray(list) ? list : []).map(tierRate).filter((rate): rate is number => rate !== null);
  if (rates.length === 0) return chain === 'mvc' || chain === 'btc' ? FALLBACK_FEE_RATES[chain] : FALLBACK_FEE_RATES.doge;
  return rates[Math.floor((rates.length - 1) / 2)] as number;
}

/** What the fee-rate store offers of a chain. */
export interface FeeRateSource {
  getRate(chain: TransferChain): number;
  getAllTiers(): Partial<Record<TransferChain, readonly unknown[]>>;
}

export interface ResolvedFeeRates {
  list: unknown[];
  defaultFeeRate: number;
}

/** The store's tiers and rate when it holds tiers for the chain, else the wallet service's list and its default. */
export async function resolveChainFeeRates(chain: TransferChain, store: FeeRateSource, options: WalletHttpOptions = {}): Promise<ResolvedFeeRates> {
  const stored = store.getAllTiers()[chain];
  if (Array.isArray(stored) && stored.length > 0) return { list: [...stored], defaultFeeRate: store.getRate(chain) };
  const summary = await getFeeSummary(chain, options);
  return { list: summary.list, defaultFeeRate: getDefaultFeeRate(chain, summary.list) };
}
