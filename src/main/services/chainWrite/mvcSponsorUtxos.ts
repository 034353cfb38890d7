// The bot's outputs for a sponsored draft: the paged unspent list of the wallet API (three
// attempts per page, a page cap, a stop at a repeated cursor), the pick of outputs and the size
// estimates it works with.
import { opReturnScriptSize } from '../../libs/chain/mvcScript.js';
import { P2PKH_INPUT_SIZE, P2PKH_OUTPUT_SIZE } from '../../libs/chain/mvcSpend.js';
import { varIntSize } from '../../libs/chain/mvcTransaction.js';
import {
  DEFAULT_WALLET_API_TIMEOUT_MS,
  defaultSetTimer,
  envelopeList,
  fetchJsonOnce,
  itemFlag,
  MVC_NET,
  readCursorPages,
  readEnvelope,
  readUtxoItem,
  sleepWith,
  WALLET_API_PATHS,
  walletApiUrl,
  type FetchLike,
  type SetTimer,
} from '../../libs/chain/mvcWalletApi.js';
import { MIN_MVC_FUNDING_SATOSHIS, type MvcFundingUtxo } from '../../libs/chain/pinTypes.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { SPONSOR_PICK_INSUFFICIENT_MESSAGE } from './mvcSponsorErrors.js';

export const SPONSOR_UTXO_PAGE_ATTEMPTS = 3;
export const SPONSOR_UTXO_RETRY_DELAY_MS = 750;

export interface FetchMvcAddressUtxosOptions {
  baseUrl?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  setTimer?: SetTimer;
  minSatoshis?: number;
}

/** The spendable outputs of an address, page by page; each page has up to three attempts. */
export async function fetchMvcAddressUtxos(address: string, options: FetchMvcAddressUtxosOptions = {}): Promise<MvcFundingUtxo[]> {
  const owner = address.trim();
  const setTimer = options.setTimer ?? defaultSetTimer;
  const min = options.minSatoshis ?? MIN_MVC_FUNDING_SATOSHIS;
  const baseUrl = options.baseUrl ?? resolveOutsideBase('walletApi');
  const readPage = async (cursor: string | undefined): Promise<unknown> => {
    const url = walletApiUrl(baseUrl, WALLET_API_PATHS.utxoList, { address: owner, net: MVC_NET, flag: cursor });
    let lastError: unknown;
    for (let attempt = 1; attempt <= SPONSOR_UTXO_PAGE_ATTEMPTS; attempt += 1) {
      try {
        return await fetchJsonOnce(url, { method: 'GET' }, { fetchImpl: options.fetchImpl, timeoutMs: options.timeoutMs ?? DEFAULT_WALLET_API_TIMEOUT_MS, setTimer });
      } catch (error) {
        lastError = error;
        if (attempt < SPONSOR_UTXO_PAGE_ATTEMPTS) await sleepWith(setTimer, SPONSOR_UTXO_RETRY_DELAY_MS);
      }
    }
    throw lastError;
  };
  const out: MvcFundingUtxo[] = [];
  await readCursorPages(
    async (cursor) => {
      const list = envelopeList(readEnvelope(await readPage(cursor)));
      if (!list) return null;
      return { items: list, next: itemFlag(list[list.length - 1]) };
    },
    (items) => {
      for (const item of items) {
        const utxo = readUtxoItem(item);
        if (utxo && utxo.value >= min) out.push({ txId: utxo.txid, outputIndex: utxo.outIndex, satoshis: utxo.value, address: owner, height: utxo.height > 0 ? utxo.height : -1 });
      }
    },
  );
  return out;
}

/** 1 byte of OP_RETURN plus each part's push (texts counted in UTF-8 bytes). */
export function getOpReturnScriptSize(parts: readonly (string | Uint8Array)[]): number {
  return opReturnScriptSize(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : part)));
}

/** A transaction without inputs: version, counts, lock time, a P2PKH output, the OP_RETURN output and a P2PKH change. */
export function getEstimatedBaseTxSize(opReturnScriptBytes: number): number {
  return 4 + 1 + 1 + 4 + P2PKH_OUTPUT_SIZE + (8 + varIntSize(opReturnScriptBytes) + opReturnScriptBytes) + P2PKH_OUTPUT_SIZE;
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * Confirmed outputs first, then unconfirmed ones, each group in random order; outputs are added
 * until they cover the outputs plus the fee of the estimated size.
 */
export function pickUtxos(
  utxos: readonly MvcFundingUtxo[],
  totalOutput: number,
  feeRate: number,
  estimatedTxSizeWithoutInputs: number,
  random: () => number = Math.random,
): MvcFundingUtxo[] {
  const ordered = [...shuffled(utxos.filter((u) => u.height > 0), random), ...shuffled(utxos.filter((u) => !(u.height > 0)), random)];
  const picked: MvcFundingUtxo[] = [];
  let sum = 0;
  for (const utxo of ordered) {
    picked.push(utxo);
    sum += utxo.satoshis;
    const size = estimatedTxSizeWithoutInputs + picked.length * P2PKH_INPUT_SIZE;
    if (sum >= totalOutput + Math.ceil(size * feeRate)) return picked;
  }
  throw new Error(SPONSOR_PICK_INSUFFICIENT_MESSAGE);
}
