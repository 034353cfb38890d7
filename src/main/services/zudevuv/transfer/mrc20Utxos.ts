// The token outputs an MRC-20 transfer may spend: the provider's list (retried after transient
// misses), joined with the outputs this process's own transfers just created and not yet listed,
// and without the outputs those transfers just spent; when the provider lists nothing, outputs
// derived from the token's recent activity at the address.
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { toAtomicFromDisplay } from '../wallet/mrc20PaymentVerification.js';
import { ExactDecimal } from '../wallet/exactDecimal.js';
import { getPendingMrc20CacheKey, pendingMrc20UtxoCache, type Mrc20TokenEntry, type Mrc20TokenUtxo, type PendingUtxoCache } from './mrc20Caches.js';
import type { TransferLog } from './transferTypes.js';

/** Waits between provider attempts: N = 3 retries, 4 attempts, at most 7 s of waiting in all. */
export const MRC20_UTXO_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000];
/** Token outputs hold at most this many sats; larger outputs of the address are never token candidates. */
export const MRC20_TOKEN_OUTPUT_MAX_SATS = 546;

const RETRYABLE_TEXTS = ['no data found', 'rpc error', 'request error', 'fetch failed', 'network error', 'networkerror', 'timeout'];

export function isRetryableMrc20UtxoFetchError(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return RETRYABLE_TEXTS.some((marker) => text.includes(marker));
}

export interface Mrc20ActivityRow {
  txId: string;
  amount: string;
  from?: string;
  to?: string;
}

export interface DecodedBtcTx {
  inputs: Array<{ txId: string; outputIndex: number }>;
  outputs: Array<{ outputIndex: number; satoshis: number; address?: string }>;
}

export interface GovernedMrc20Deps {
  fetchMrc20Utxos: (address: string, mrc20Id: string) => Promise<Mrc20TokenUtxo[]>;
  fetchMrc20Activities: (address: string, mrc20Id: string) => Promise<Mrc20ActivityRow[]>;
  fetchTxHex: (txId: string) => Promise<string>;
  decodeTx: (hex: string) => DecodedBtcTx;
  wait: (ms: number) => Promise<void>;
  cache?: PendingUtxoCache<Mrc20TokenUtxo>;
  retryDelaysMs?: readonly number[];
  log?: TransferLog;
}

function positive(amount: unknown): boolean {
  try {
    const value = new ExactDecimal(String(amount ?? '').trim() || '0');
    return value.isFinite() && value.greaterThan(0);
  } catch {
    return false;
  }
}

/** A UTXO whose entries all have no positive amount is dropped; one with some keeps only those; one without entries stays. */
export function normalizeSpendableMrc20Utxos(utxos: readonly Mrc20TokenUtxo[]): Mrc20TokenUtxo[] {
  const out: Mrc20TokenUtxo[] = [];
  for (const utxo of utxos) {
    const entries = Array.isArray(utxo.mrc20s) ? utxo.mrc20s : [];
    if (entries.length === 0) {
      out.push(utxo);
      continue;
    }
    const kept = entries.filter((entry) => positive(entry.amount));
    if (kept.length > 0) out.push({ ...utxo, mrc20s: kept });
  }
  return out;
}

export function mrc20Outpoint(utxo: { txId: string; outputIndex: number }): string {
  return `${utxo.txId.trim().toLowerCase()}:${utxo.outputIndex}`;
}

/** Token outputs of recent transactions to the address that the provider has not listed yet. */
export async function derivePendingMrc20UtxosFromActivities(deps: Pick<GovernedMrc20Deps, 'fetchMrc20Activities' | 'fetchTxHex' | 'decodeTx' | 'log'>, address: string, mrc20Id: string): Promise<Mrc20TokenUtxo[]> {
  const rows = (await deps.fetchMrc20Activities(address, mrc20Id)).filter((row) => typeof row.txId === 'string' && row.txId.trim() !== '' && positive(row.amount));
  if (rows.length === 0) return [];
  const groups = new Map<string, Mrc20ActivityRow[]>();
  for (const row of rows) {
    const txId = row.txId.trim().toLowerCase();
    groups.set(txId, [...(groups.get(txId) ?? []), row]);
  }
  const decoded = new Map<string, { hex: string; tx: DecodedBtcTx }>();
  for (const txId of groups.keys()) {
    try {
      const hex = await deps.fetchTxHex(txId);
      decoded.set(txId, { hex, tx: deps.decodeTx(hex) });
    } catch (error) {
      deps.log?.('warn', `[mrc20Service] Failed to decode recent MRC20 activity tx ${txId}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (decoded.size === 0) return [];
  const spent = new Set<string>();
  for (const { tx } of decoded.values()) for (const input of tx.inputs) spent.add(mrc20Outpoint(input));
  const out: Mrc20TokenUtxo[] = [];
  for (const [txId, group] of groups) {
    const found = decoded.get(txId);
    if (!found) continue;
    const local = group.filter((row) => (row.to ? row.to === address : row.from === address));
    if (local.length === 0) continue;
    const candidates = found.tx.outputs.filter((output) => output.address === address && output.satoshis <= MRC20_TOKEN_OUTPUT_MAX_SATS).sort((a, b) => a.outputIndex - b.outputIndex);
    const pairs = Math.min(local.length, candidates.length);
    for (let i = 0; i < pairs; i += 1) {
      const candidate = candidates[i]!;
      if (spent.has(`${txId}:${candidate.outputIndex}`)) continue;
      out.push({ txId, outputIndex: candidate.outputIndex, satoshis: candidate.satoshis, address: candidate.address ?? address, rawTx: found.hex, mrc20s: [{ amount: local[i]!.amount }] });
    }
  }
  return out;
}

/**
 * The cached outputs first, then the provider's that are neither cached nor spent by a cached
 * transfer. Without cached outputs or spends the provider's answer stands alone.
 */
export function mergeCachedMrc20Utxos(cached: readonly Mrc20TokenUtxo[], spent: readonly string[], listed: readonly Mrc20TokenUtxo[]): Mrc20TokenUtxo[] {
  const skip = new Set([...spent, ...cached.map(mrc20Outpoint)]);
  return [...cached, ...listed.filter((utxo) => !skip.has(mrc20Outpoint(utxo)))];
}

/** The token outputs of (address, token) a transfer may spend. */
export async function fetchGovernedMrc20Utxos(deps: GovernedMrc20Deps, address: string, mrc20Id: string): Promise<Mrc20TokenUtxo[]> {
  const cache = deps.cache ?? pendingMrc20UtxoCache();
  const key = getPendingMrc20CacheKey(address, mrc20Id);
  const cached = cache.get(key);
  const spent = cache.getSpent(key);
  if (cached.length > 0) {
    // the cached outputs are known good: one provider read joins what else the wallet holds
    deps.log?.('info', `[mrc20Service] Using locally cached pending token UTXOs for ${address}`);
    try {
      return mergeCachedMrc20Utxos(cached, spent, normalizeSpendableMrc20Utxos(await deps.fetchMrc20Utxos(address, mrc20Id)));
    } catch (error) {
      deps.log?.('warn', `[mrc20Service] Provider token UTXO read failed beside the cached ones: ${error instanceof Error ? error.message : String(error)}`);
      return cached;
    }
  }
  const delays = deps.retryDelaysMs ?? MRC20_UTXO_RETRY_DELAYS_MS;
  let lastFailure: unknown;
  for (let attempt = 0; attempt <= delays.length; attempt += 1) {
    lastFailure = undefined;
    try {
      const listed = mergeCachedMrc20Utxos([], spent, normalizeSpendableMrc20Utxos(await deps.fetchMrc20Utxos(address, mrc20Id)));
      if (listed.length > 0) return listed;
    } catch (error) {
      if (!isRetryableMrc20UtxoFetchError(error)) throw error;
      lastFailure = error;
    }
    try {
      const derived = mergeCachedMrc20Utxos([], spent, await derivePendingMrc20UtxosFromActivities(deps, address, mrc20Id));
      if (derived.length > 0) {
        deps.log?.('info', `[mrc20Service] Using activity-derived pending token UTXOs for ${address}`);
        return derived;
      }
    } catch (error) {
      deps.log?.('warn', `[mrc20Service] Failed to derive pending token UTXOs from activities: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (attempt === delays.length) break;
    const delay = delays[attempt] ?? 0;
    const reason = lastFailure === undefined ? 'empty provider MRC20 UTXO set' : lastFailure instanceof Error ? lastFailure.message : String(lastFailure);
    deps.log?.('info', `[mrc20Service] Retrying token UTXO fetch after transient provider miss: ${reason} (attempt ${attempt + 2}/${delays.length + 1}, wait ${delay}ms)`);
    await deps.wait(delay);
  }
  if (lastFailure !== undefined) throw lastFailure;
  return [];
}

/** The sum of a UTXO's token entries in atomic units; an entry that does not convert is left out. */
export function sumTokenEntries(utxos: readonly { mrc20s?: readonly Mrc20TokenEntry[] }[], decimal: number): bigint {
  let sum = 0n;
  for (const utxo of utxos) {
    for (const entry of utxo.mrc20s ?? []) {
      try {
        sum += toAtomicFromDisplay(entry.amount, decimal);
      } catch {
        // an unreadable entry counts for nothing
      }
    }
  }
  return sum;
}

/** A provider row as a token output; rows without a txid or index are dropped. */
export function readMrc20UtxoRow(row: unknown, address: string): Mrc20TokenUtxo | null {
  if (!isJsonRecord(row)) return null;
  const txId = typeof row.txId === 'string' ? row.txId.trim().toLowerCase() : typeof row.txid === 'string' ? row.txid.trim().toLowerCase() : '';
  const outputIndex = typeof row.outputIndex === 'number' ? row.outputIndex : row.vout;
  if (!/^[0-9a-f]{64}$/.test(txId) || typeof outputIndex !== 'number' || !Number.isInteger(outputIndex) || outputIndex < 0) return null;
  const satoshis = typeof row.satoshi === 'number' ? row.satoshi : typeof row.satoshis === 'number' ? row.satoshis : typeof row.value === 'number' ? row.value : 0;
  const entries = Array.isArray(row.mrc20s) ? row.mrc20s.filter(isJsonRecord).map((entry) => ({ ...entry, amount: entry.amount === undefined || entry.amount === null ? '0' : String(entry.amount) })) : [];
  return {
    txId,
    outputIndex,
    satoshis,
    address: typeof row.address === 'string' && row.address.trim() !== '' ? row.address.trim() : address,
    rawTx: typeof row.rawTx === 'string' ? row.rawTx : '',
    mrc20s: entries,
  };
}
