// The pending MRC-20 caches of the process: the token outputs and the BTC funding outputs a
// transfer just created, for the next transfer to spend before the provider lists them, and the
// outpoints the transfers just spent, which the provider may still list a while. Entries live in
// memory for `PENDING_MRC20_CACHE_TTL_MS`; reads answer copies.
//
// A write of created outputs replaces the key's list (an empty list clears it); spent outpoints
// accumulate, each with its own age, so that a provider lagging behind two transfers in a row
// still has both transfers' inputs left out.

/**
 * Lifetime of a cached entry: 10 minutes, about one BTC block. The provider lists a broadcast
 * transaction's outputs within seconds to minutes; past this the provider's own list is trusted.
 */
export const PENDING_MRC20_CACHE_TTL_MS = 10 * 60_000;

export interface Mrc20TokenEntry {
  amount: string;
  [field: string]: unknown;
}

export interface Mrc20TokenUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
  rawTx: string;
  mrc20s: Mrc20TokenEntry[];
}

export interface BtcFundingUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
  rawTx: string;
}

interface Stamped<T> {
  value: T;
  createdAt: number;
}

interface CacheEntry<T> {
  created: Stamped<T>[];
  spent: Map<string, number>;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** The cache key of a token at an address: the trimmed address and token id joined by "|". */
export function getPendingMrc20CacheKey(address: string, mrc20Id: string): string {
  return `${address.trim()}|${mrc20Id.trim()}`;
}

export class PendingUtxoCache<T> {
  private readonly entries = new Map<string, CacheEntry<T>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs: number = PENDING_MRC20_CACHE_TTL_MS,
  ) {}

  private fresh(key: string): CacheEntry<T> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const cutoff = this.now() - this.ttlMs;
    entry.created = entry.created.filter((item) => item.createdAt >= cutoff);
    for (const [outpoint, at] of entry.spent) if (at < cutoff) entry.spent.delete(outpoint);
    if (entry.created.length === 0 && entry.spent.size === 0) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Copies of the fresh created outputs. */
  get(key: string): T[] {
    return (this.fresh(key)?.created ?? []).map((item) => copy(item.value));
  }

  /** The fresh spent outpoints ("txid:vout", lower case). */
  getSpent(key: string): string[] {
    return [...(this.fresh(key)?.spent.keys() ?? [])];
  }

  /** Replaces the created outputs (all stamped now) and adds the spent outpoints. */
  set(key: string, created: readonly T[], spentOutpoints: readonly string[] = []): void {
    const entry = this.fresh(key) ?? { created: [], spent: new Map<string, number>() };
    const at = this.now();
    entry.created = created.map((value) => ({ value: copy(value), createdAt: at }));
    for (const outpoint of spentOutpoints) entry.spent.set(outpoint.trim().toLowerCase(), at);
    if (entry.created.length === 0 && entry.spent.size === 0) this.entries.delete(key);
    else this.entries.set(key, entry);
  }

  clear(): void {
    this.entries.clear();
  }
}

let tokenCache: PendingUtxoCache<Mrc20TokenUtxo> | undefined;
let fundingCache: PendingUtxoCache<BtcFundingUtxo> | undefined;

/** The process's token output cache, keyed by address and token. */
export function pendingMrc20UtxoCache(): PendingUtxoCache<Mrc20TokenUtxo> {
  tokenCache ??= new PendingUtxoCache();
  return tokenCache;
}

/** The process's funding output cache, keyed by address. */
export function pendingBtcFundingUtxoCache(): PendingUtxoCache<BtcFundingUtxo> {
  fundingCache ??= new PendingUtxoCache();
  return fundingCache;
}

export function getCachedPendingMrc20Utxos(address: string, mrc20Id: string): Mrc20TokenUtxo[] {
  return pendingMrc20UtxoCache().get(getPendingMrc20CacheKey(address, mrc20Id));
}

export function setCachedPendingMrc20Utxos(address: string, mrc20Id: string, utxos: readonly Mrc20TokenUtxo[], spentOutpoints: readonly string[] = []): void {
  pendingMrc20UtxoCache().set(getPendingMrc20CacheKey(address, mrc20Id), utxos, spentOutpoints);
}

export function getCachedPendingFundingUtxos(address: string): BtcFundingUtxo[] {
  return pendingBtcFundingUtxoCache().get(address.trim());
}

export function setCachedPendingFundingUtxos(address: string, utxos: readonly BtcFundingUtxo[], spentOutpoints: readonly string[] = []): void {
  pendingBtcFundingUtxoCache().set(address.trim(), utxos, spentOutpoints);
}
