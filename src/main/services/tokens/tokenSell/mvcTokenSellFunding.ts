// The chain reads a TokenSell build makes and the funding pool it draws from: raw transactions
// (a caller's hint first when it proves to be the one asked for), the bot's plain outputs with its
// newest unconfirmed change in front, its outputs of one token, the change of a just-built mint,
// and the taking of one funding output per transaction, never the same one twice.
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { computeTxId } from '../../../libs/chain/mvcTransaction.js';
import type { MvcFundingUtxoRecord } from '../../../libs/chain/mvcNftWorkerApi.js';
import type { WalletApiGet } from '../../commerce/ftMarket/tokenSellSpendCheck.js';
import { DUST_SATS, parseRawTx } from './mvcTokenSellCore.js';
import type { FundingUtxo } from './mvcTokenSellAssembly.js';

export const RAW_TX_READ_ATTEMPTS = 3;
export const RAW_TX_READ_PAUSE_MS = 350;
export const FT_UTXO_LIST_PATH = '/wallet-api/v4/mvc/address/contract/ft/utxo-list';
const RAW_TX_PATH = '/wallet-api/v4/mvc/tx/raw';
const HEX64 = /^[0-9a-f]{64}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

export interface PreferredFundingUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
}

export interface FtUtxoRow {
  txid: string;
  txIndex: number;
  valueString: string;
  codeHash: string;
  genesis: string;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The raw hex of a transaction: the hint when it is that transaction, else the wallet API, 3 tries. */
export async function fetchRawTxWithHint(
  deps: { get: WalletApiGet; sleep(ms: number): Promise<void> },
  txid: string,
  hintHex?: string,
): Promise<string> {
  const id = lower(txid);
  const hint = lower(hintHex);
  if (hint !== '' && HEX.test(hint)) {
    try {
      if (computeTxId(parseRawTx(hint)) === id) return hint;
    } catch {
      // not a transaction; ask the wallet API
    }
  }
  let lastError: unknown;
  for (let attempt = 1; attempt <= RAW_TX_READ_ATTEMPTS; attempt += 1) {
    try {
      const answer = await deps.get(RAW_TX_PATH, { txId: id, net: 'mainnet' });
      const data = isJsonRecord(answer.body) ? answer.body.data : undefined;
      const hex = isJsonRecord(data) ? lower(data.hex) : '';
      if (!answer.ok || hex === '') throw new Error(`no raw tx from quandel: ${id}`);
      return hex;
    } catch (error) {
      lastError = error;
      if (attempt < RAW_TX_READ_ATTEMPTS) await deps.sleep(RAW_TX_READ_PAUSE_MS * attempt);
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/**
 * The funding pool: the preferred outputs first, then the listed ones, keyed by outpoint; a listed
 * output with a preferred key replaces its value in place. Only outputs of at least 600 satoshis
 * enter, and none of `exclude`. A failed listing stands only when nothing was preferred.
 */
export async function fetchP2pkhUtxos(
  listFunding: () => Promise<readonly MvcFundingUtxoRecord[]>,
  preferred: readonly PreferredFundingUtxo[] = [],
  exclude: readonly string[] = [],
): Promise<FundingUtxo[]> {
  let listed: readonly MvcFundingUtxoRecord[] = [];
  try {
    listed = await listFunding();
  } catch (error) {
    if (preferred.length === 0) throw error;
  }
  const excluded = new Set(exclude.map((outpoint) => outpoint.trim().toLowerCase()));
  const pool = new Map<string, FundingUtxo>();
  const enter = (txid: string, vout: number, sats: number): void => {
    const id = lower(txid);
    const value = Math.round(sats);
    if (!HEX64.test(id) || !Number.isInteger(vout) || vout < 0 || !Number.isFinite(value) || BigInt(value) < DUST_SATS) return;
    const key = `${id}:${vout}`;
    if (excluded.has(key)) return;
    pool.set(key, { txid: id, vout, sats: BigInt(value) });
  };
  for (const utxo of preferred) enter(utxo.txId, utxo.outputIndex, utxo.satoshis);
  for (const utxo of listed) enter(utxo.txid, utxo.outIndex, utxo.value);
  return [...pool.values()];
}

function ftRowsOf(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (!isJsonRecord(body)) return [];
  const data = body.data;
  if (Array.isArray(data)) return data;
  if (isJsonRecord(data) && Array.isArray(data.list)) return data.list;
  if (Array.isArray(body.list)) return body.list;
  return [];
}

function firstInt(row: Record<string, unknown>, keys: readonly string[]): number {
  for (const key of keys) {
    const value = row[key];
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  }
  return -1;
}

function firstText(row: Record<string, unknown>, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = row[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return fallback;
}

/** The bot's outputs of one token: the open API's list when it has any, else the wallet API's, else none. */
export async function fetchFtUtxos(
  deps: { openApiGet: WalletApiGet; walletGet: WalletApiGet },
  address: string,
  codeHash: string,
  genesis: string,
): Promise<unknown[]> {
  try {
    const open = await deps.openApiGet(`/contract/ft/address/${encodeURIComponent(address)}/utxo`, { codeHash, genesis });
    if (open.ok && Array.isArray(open.body) && open.body.length > 0) return open.body as unknown[];
  } catch {
    // the wallet API next
  }
  try {
    const answer = await deps.walletGet(FT_UTXO_LIST_PATH, { address, codeHash, genesis, net: 'livenet' });
    if (!answer.ok) return [];
    return ftRowsOf(answer.body).flatMap((row): FtUtxoRow[] => {
      if (!isJsonRecord(row)) return [];
      return [
        {
          txid: firstText(row, ['txid', 'txId'], '').toLowerCase(),
          txIndex: firstInt(row, ['txIndex', 'outputIndex', 'outIndex']),
          valueString: firstText(row, ['valueString', 'tokenAmount', 'amount'], '0'),
          codeHash: firstText(row, ['codeHash'], codeHash),
          genesis: firstText(row, ['genesis'], genesis),
        },
      ];
    });
  } catch {
    return [];
  }
}

/** The first P2PKH output of at least 600 satoshis of a just-built mint, as a pool entry. */
export function extractMintChangeUtxo(mint: { txHex: string; txid?: string }): FundingUtxo | undefined {
  try {
    const tx = parseRawTx(mint.txHex);
    const txid = lower(mint.txid) || computeTxId(tx);
    const vout = tx.outputs.findIndex((output) => output.script.length === 25 && output.script[0] === 0x76 && BigInt(output.satoshis) >= DUST_SATS);
    const output = tx.outputs[vout];
    return output ? { txid, vout, sats: BigInt(output.satoshis) } : undefined;
  } catch {
    return undefined;
  }
}

export class FundingPoolExhaustedError extends Error {
  readonly code = 'NO_FUNDING_UTXO';
  constructor(minSats: bigint, purpose: string) {
    super(`no P2PKH utxo >= ${minSats} sats left for ${purpose}`);
    this.name = 'FundingPoolExhaustedError';
  }
}

/** One operation's draws from the pool: each output is taken at most once. */
export class FundingPool {
  private readonly taken = new Set<string>();

  constructor(private readonly entries: readonly FundingUtxo[]) {}

  takeUtxo(minSats: bigint, purpose: string, fallback?: FundingUtxo): FundingUtxo {
    const free = (utxo: FundingUtxo): boolean => utxo.sats >= minSats && !this.taken.has(`${utxo.txid}:${utxo.vout}`);
    const chosen = this.entries.find(free) ?? (fallback && free(fallback) ? fallback : undefined);
    if (!chosen) throw new FundingPoolExhaustedError(minSats, purpose);
    this.taken.add(`${chosen.txid}:${chosen.vout}`);
    return chosen;
  }
}
