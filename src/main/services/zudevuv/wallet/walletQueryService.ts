// Balances of addresses and of local bots on MVC, BTC and DOGE, read fresh from the wallet
// service: one snapshot per chain and address (MVC with its truth verdict), and a batch over
// bots with a bounded number of lookups in flight and per-chain failures kept apart.
import { mapWithConcurrency } from '../../../libs/mapWithConcurrency.js';
import {
  DEEP_HISTORY_MAX_TRANSACTIONS,
  fetchBtcUtxoBalanceSum,
  fetchMvcBalanceInfo,
  fetchMvcHistoryBalanceSum,
  fetchV4UtxoBalanceSum,
  LIGHT_HISTORY_MAX_TRANSACTIONS,
} from './balanceReads.js';
import { crossCheckMvcBalance, readMvcBalanceInfo, settleMvcBalanceTruth, shouldWalkMvcHistory, type MvcHistoryOutcome } from './mvcBalanceTruth.js';
import { errorMessage } from './walletHttp.js';
import {
  chainAddressOf,
  CHAIN_UNITS,
  WALLET_QUERY_CHAINS,
  type WalletAccountLookup,
  type WalletBalanceSnapshot,
  type WalletQueryChain,
  type WalletReadOptions,
  type ZudevuvBalanceBatch,
  type ZudevuvBalanceEntry,
} from './walletQueryTypes.js';

/** Chain lookups one batch keeps in flight at most (the bots of a batch run ⌈this ÷ chains⌉ at a time). */
export const BATCH_CONCURRENCY = 12;

export class AddressRequiredError extends Error {
  readonly code = 'ADDRESS_REQUIRED';
  constructor() {
    super('address is required');
    this.name = 'AddressRequiredError';
  }
}

/** The MVC snapshot: the aggregate headline, cross-checked against the UTXO list and, where needed, the history. */
export async function resolveMvcBalanceTruth(address: string, options: WalletReadOptions = {}): Promise<WalletBalanceSnapshot> {
  const info = await fetchMvcBalanceInfo(address, options);
  const index = readMvcBalanceInfo(info);
  if (!index) throw new Error('mvc balance-info failed: the answer holds no balance figure');
  const list = await fetchV4UtxoBalanceSum('mvc', address, options);
  const check = crossCheckMvcBalance(index, list);
  const deep = options.deep === true;
  let history: MvcHistoryOutcome = { kind: 'skipped' };
  if (shouldWalkMvcHistory(check, deep)) {
    try {
      history = { kind: 'sum', sum: await fetchMvcHistoryBalanceSum(address, options, deep ? DEEP_HISTORY_MAX_TRANSACTIONS : LIGHT_HISTORY_MAX_TRANSACTIONS) };
    } catch (error) {
      history = { kind: 'failed', message: errorMessage(error) };
    }
  }
  return {
    chain: 'mvc',
    address,
    unit: CHAIN_UNITS.mvc,
    confirmed_sats: index.confirmedSats,
    unconfirmed_sats: index.unconfirmedSats,
    total_sats: index.totalSats,
    utxo_count: index.utxoCount ?? list.utxo_count,
    mvc_truth: settleMvcBalanceTruth(index, list, check, history),
  };
}

/** The balance of one address on one chain; throws "address is required" for a blank address and any read's failure. */
export async function getWalletBalanceSnapshot(chain: WalletQueryChain, address: unknown, options: WalletReadOptions = {}): Promise<WalletBalanceSnapshot> {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (trimmed === '') throw new AddressRequiredError();
  switch (chain) {
    case 'mvc':
      return resolveMvcBalanceTruth(trimmed, options);
    case 'btc': {
      const sum = await fetchBtcUtxoBalanceSum(trimmed, options);
      return { chain, address: trimmed, unit: CHAIN_UNITS.btc, ...sum };
    }
    case 'doge': {
      const { complete: _complete, ...sum } = await fetchV4UtxoBalanceSum('doge', trimmed, options);
      return { chain, address: trimmed, unit: CHAIN_UNITS.doge, ...sum };
    }
    default: {
      const never: never = chain;
      throw new Error(`unknown chain: ${String(never)}`);
    }
  }
}

export interface ZudevuvBalanceInput {
  zudevuvIds: unknown;
  chains?: unknown;
  options?: WalletReadOptions;
}

/** The given chains that are wallet query chains, in the given order, each once; a list that is absent or empty means all three. */
export function pickWalletQueryChains(chains: unknown): WalletQueryChain[] {
  const given: unknown[] = Array.isArray(chains) && chains.length > 0 ? chains : [...WALLET_QUERY_CHAINS];
  return [...new Set(given.filter((chain): chain is WalletQueryChain => (WALLET_QUERY_CHAINS as readonly unknown[]).includes(chain)))];
}

export interface BatchClock {
  now?: () => number;
}

/**
 * Snapshots of several bots: every id is looked up first (an invalid or unknown one fails the
 * call before any read), then the bots run ⌈`BATCH_CONCURRENCY` ÷ chains⌉ at a time with their
 * chains in parallel. A chain's failure lands in that bot's `errors`.
 */
export async function getZudevuvWalletBalances(
  accounts: WalletAccountLookup,
  input: ZudevuvBalanceInput,
  options: WalletReadOptions & BatchClock = {},
): Promise<ZudevuvBalanceBatch> {
  const ids: unknown[] = Array.isArray(input.zudevuvIds) ? input.zudevuvIds : [];
  const chains = pickWalletQueryChains(input.chains);
  const summaries = ids.map((id) => accounts(id));
  const { now, ...readOptions } = { ...input.options, ...options };
  const limit = chains.length === 0 ? BATCH_CONCURRENCY : Math.max(1, Math.ceil(BATCH_CONCURRENCY / chains.length));
  const entries = await mapWithConcurrency(summaries, limit, async (summary): Promise<ZudevuvBalanceEntry> => {
    const outcomes = await Promise.all(
      chains.map(async (chain) => {
        try {
          return { chain, snapshot: await getWalletBalanceSnapshot(chain, chainAddressOf(summary, chain), readOptions) };
        } catch (error) {
          return { chain, error: errorMessage(error) };
        }
      }),
    );
    const entry: ZudevuvBalanceEntry = {
      zudevuv_id: summary.zudevuv_id,
      name: summary.name,
      addresses: { mvc: summary.mvc_address, btc: summary.btc_address, doge: summary.doge_address },
      balances: {},
      errors: {},
    };
    for (const outcome of outcomes) {
      if ('snapshot' in outcome) entry.balances[outcome.chain] = outcome.snapshot;
      else entry.errors[outcome.chain] = outcome.error;
    }
    return entry;
  });
  return { entries, queried_at: new Date((now ?? Date.now)()).toISOString() };
}
