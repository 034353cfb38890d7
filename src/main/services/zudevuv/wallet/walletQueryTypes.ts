// The records of balance queries: chains and units, one address's snapshot, the MVC truth
// verdict, a bot's entry in a batch, and the simple address balance.
import { ExactDecimal } from './exactDecimal.js';
import type { WalletHttpOptions } from './walletHttp.js';

export const WALLET_QUERY_CHAINS = ['mvc', 'btc', 'doge'] as const;
export type WalletQueryChain = (typeof WALLET_QUERY_CHAINS)[number];

export type WalletUnit = 'SPACE' | 'BTC' | 'DOGE';
export const CHAIN_UNITS: Readonly<Record<WalletQueryChain, WalletUnit>> = { mvc: 'SPACE', btc: 'BTC', doge: 'DOGE' };

export const SATOSHI_PER_UNIT = 100_000_000;

/** Other names a caller may use for a chain, after trimming and lower-casing. */
const CHAIN_ALIASES: Readonly<Record<string, WalletQueryChain>> = {
  mvc: 'mvc',
  space: 'mvc',
  btc: 'btc',
  bitcoin: 'btc',
  doge: 'doge',
  dogecoin: 'doge',
};

/** One of the three chains, or undefined: blanks and letter case are ignored, `space`, `bitcoin` and `dogecoin` are aliases. */
export function normalizeWalletQueryChain(text: unknown): WalletQueryChain | undefined {
  if (typeof text !== 'string') return undefined;
  return CHAIN_ALIASES[text.trim().toLowerCase()];
}

/** Satoshis as coins with exactly 8 fraction digits, in exact decimal arithmetic. */
export function formatSatsAsCoins(sats: number): string {
  return new ExactDecimal(sats).div(SATOSHI_PER_UNIT).toFixed(8);
}

export type MvcTruthVerdict = 'ok' | 'degraded';

export interface MvcBalanceTruth {
  verdict: MvcTruthVerdict;
  /** Why the read is degraded (degraded only). */
  reason?: string;
  /** The rule an agent follows on a degraded read (degraded only). */
  guidance?: string;
  index_total_sats: number;
  index_utxo_count?: number;
  utxo_listed_sum_sats: number;
  utxo_listed_count: number;
  history_total_sats?: number;
  history_tx_count?: number;
  history_complete?: boolean;
  dust_locked_sats_estimate?: number;
  dust_missing_utxos?: number;
}

export interface WalletBalanceSnapshot {
  chain: WalletQueryChain;
  address: string;
  unit: WalletUnit;
  confirmed_sats: number;
  unconfirmed_sats: number;
  total_sats: number;
  utxo_count: number;
  /** BTC only: value in outputs below the carrier floor. */
  carrier_locked_sats?: number;
  /** MVC only. */
  mvc_truth?: MvcBalanceTruth;
}

export interface MvcHistorySum {
  total: number;
  confirmed: number;
  unconfirmed: number;
  txCount: number;
  complete: boolean;
  serverTotal?: number;
}

export interface WalletReadOptions extends WalletHttpOptions {
  /** MVC only: run the transaction-history verification. */
  deep?: boolean;
}

export interface ZudevuvBalanceEntry {
  zudevuv_id: number;
  name: string;
  addresses: { mvc: string; btc: string; doge: string };
  balances: Partial<Record<WalletQueryChain, WalletBalanceSnapshot>>;
  errors: Partial<Record<WalletQueryChain, string>>;
}

export interface ZudevuvBalanceBatch {
  entries: ZudevuvBalanceEntry[];
  queried_at: string;
}

export interface AddressBalance {
  /** The balance in coins. */
  value: number;
  unit: WalletUnit;
  /** The spendable total, confirmed plus unconfirmed. */
  satoshis: number;
  address: string;
}

/** What balance code reads of a bot's account summary. */
export interface WalletAccountSummary {
  zudevuv_id: number;
  name: string;
  mvc_address: string;
  btc_address: string;
  doge_address: string;
}

/** The bot's address on the chain. */
export function chainAddressOf(bot: Pick<WalletAccountSummary, 'mvc_address' | 'btc_address' | 'doge_address'>, chain: WalletQueryChain): string {
  switch (chain) {
    case 'mvc':
      return bot.mvc_address;
    case 'btc':
      return bot.btc_address;
    case 'doge':
      return bot.doge_address;
    default: {
      const never: never = chain;
      return never;
    }
  }
}

/**
 * The account summary of a bot id; throws "zudevuv_id must be a positive integer" or
 * "ZudeVuv not found: {id}".
 */
export type WalletAccountLookup = (zudevuvId: unknown) => WalletAccountSummary;
