// Funding recovery for MVC writes whose known funding outputs turned out stale: spendable outputs
// are looked for in the bot's own recent transactions (outputs paying its own P2PKH address),
// cross-checked against the wallet API's live unspent list, and merged without duplicates.
import { getUtxoOutpointKey, TXID_RE, computeMvcTxidFromRawTx } from '../../libs/chain/mvcSpend.js';
import { addressToHash160, p2pkhScriptFromHash } from '../../libs/chain/mvcScript.js';
import { parseTransaction } from '../../libs/chain/mvcTransaction.js';
import { MIN_MVC_FUNDING_SATOSHIS, type MvcFundingUtxo } from '../../libs/chain/pinTypes.js';
import {
  envelopeList,
  itemFlag,
  MVC_NET,
  readCursorPages,
  readEnvelope,
  readUtxoItem,
  WALLET_API_PATHS,
} from '../../libs/chain/mvcWalletApi.js';
import { bytesEqual } from '../../libs/chain/hashes.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { walletApiGet, type MvcWalletApiClient } from './mvcWalletApiClient.js';
import { normalizeMvcCachedFundingUtxo, normalizeOutpointText } from '../../libs/chain/mvcSpendSessionState.js';
import { errorText } from '../../shared/errorText.js';

export { MIN_MVC_FUNDING_SATOSHIS };
/**
 * Each default applies when the caller's limit is missing, not finite or not above 0. The
 * candidate limits count funding outputs and the last one counts transactions, so one transaction
 * with several matching outputs can use up several places of a candidate limit.
 */
export const DEFAULT_PIN_HISTORY_CANDIDATES = 4;
export const DEFAULT_ADDRESS_HISTORY_CANDIDATES = 12;
export const DEFAULT_ADDRESS_HISTORY_TRANSACTIONS = 30;

export interface RecentTransactionRef {
  txid: string;
  timestamp: number;
}

export type FetchTxHex = (txid: string) => Promise<string>;
export type FetchAddressTransactions = (address: string, maxTransactions: number) => Promise<RecentTransactionRef[]>;
/**
 * Called for a transaction whose raw hex could not be fetched; the recovery then goes on with the
 * next one.
 */
export type RecoverErrorListener = (txid: string, error: string) => void;

/**
 * Fractions are cut but never down to zero: 7.9 gives 7 and 0.4 gives 1, while 0, -3 and NaN give
 * the fallback.
 */
function positiveLimit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.trunc(value)) : fallback;
}

/**
 * Keys go through the outpoint normalizer so that they can be matched against the keys built from
 * candidates; an entry it does not accept is dropped and excludes nothing.
 */
function excludedSet(values: readonly unknown[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const value of values ?? []) {
    const key = normalizeOutpointText(value);
    if (key) out.add(key);
  }
  return out;
}

/** The 20-byte hash of an address, or null when it does not decode (checksum, length). */
function addressHash(address: string): Uint8Array | null {
  try {
    return addressToHash160(address);
  } catch {
    // Null lets the extraction answer with an empty list for an address that does not decode,
    // instead of failing.
    return null;
  }
}

/** The outputs of a raw transaction that pay the address at least 600 satoshis, largest first. */
export function extractMvcFundingCandidatesFromPinTxHex(rawTx: string, address: string): MvcFundingUtxo[] {
  const owner = address.trim();
  if (!owner) return [];
  const hash = addressHash(owner);
  if (!hash) return [];
  const hex = rawTx.trim();
  if (hex.length < 20) throw new Error('invalid tx hex');
  const tx = parseTransaction(hex);
  // The id is computed from the transaction itself, so the outpoints built below do not depend on
  // which txid the caller asked for.
  const txid = computeMvcTxidFromRawTx(rawTx);
  if (!txid) return [];
  const script = p2pkhScriptFromHash(hash);
  const out: MvcFundingUtxo[] = [];
  tx.outputs.forEach((output, index) => {
    // The whole locking script must match byte for byte, so an output that carries the same hash
    // inside a longer or different script is not taken.
    if (output.satoshis >= MIN_MVC_FUNDING_SATOSHIS && bytesEqual(output.script, script)) {
      // The index is the output's place in the full output list, counted before filtering, because
      // an outpoint needs that position. A raw transaction states no block height, hence -1.
      out.push({ txId: txid, outputIndex: index, satoshis: output.satoshis, address: owner, height: -1 });
    }
  });
  // Equal amounts keep output order: matching outputs of 700, 5000 and 700 satoshis come back as
  // indexes 1, 0, 2.
  return out.sort((a, b) => b.satoshis - a.satoshis || a.outputIndex - b.outputIndex);
}

export async function fetchMvcTxHex(client: MvcWalletApiClient, txid: string): Promise<string> {
  const id = typeof txid === 'string' ? txid.trim().toLowerCase() : '';
  // A malformed id is refused here under the same message as a missing one, before any request is
  // made.
  if (!TXID_RE.test(id)) throw new Error('txid is required');
  const envelope = readEnvelope(await walletApiGet(client, WALLET_API_PATHS.txRaw, { net: MVC_NET, txId: id }));
  // An answer without a code is accepted; only a code that is present and not 0 counts as a
  // failure.
  if (envelope.code !== undefined && envelope.code !== 0) throw new Error(envelope.message || 'Failed to fetch MVC tx hex');
  const data = envelope.data;
  let hex = '';
  if (typeof data === 'string') hex = data;
  else if (isJsonRecord(data)) hex = typeof data.hex === 'string' ? data.hex : typeof data.rawTx === 'string' ? data.rawTx : '';
  hex = hex.trim();
  if (!hex) throw new Error(`No raw tx found for ${id}`);
  return hex;
}

/** Recent transactions of the address as the wallet API lists them (cursor = first item's flag). */
export async function fetchMvcAddressTransactions(client: MvcWalletApiClient, address: string, maxTransactions?: number): Promise<RecentTransactionRef[]> {
  const owner = address.trim();
  if (!owner) return [];
  const limit = positiveLimit(maxTransactions, DEFAULT_ADDRESS_HISTORY_TRANSACTIONS);
  const out: RecentTransactionRef[] = [];
  // Kept outside the page callbacks so that a transaction repeated on a later page is dropped too
  // and does not count towards the limit.
  const seen = new Set<string>();
  await readCursorPages(
    async (cursor) => {
      const envelope = readEnvelope(await walletApiGet(client, WALLET_API_PATHS.txList, { net: MVC_NET, address: owner, flag: cursor }));
      if (envelope.code !== undefined && envelope.code !== 0) throw new Error(envelope.message || 'Failed to fetch MVC address transactions');
      // An answer without a list is treated as an empty page here, whereas the unspent list reader
      // below returns null for it.
      const list = envelopeList(envelope) ?? [];
      return { items: list, next: itemFlag(list[0]) };
    },
    (items) => {
      for (const item of items) {
        if (!isJsonRecord(item)) continue;
        const txid = typeof item.txid === 'string' ? item.txid.trim().toLowerCase() : '';
        if (!TXID_RE.test(txid) || seen.has(txid)) continue;
        seen.add(txid);
        // With neither field present the time is 0, which places the transaction behind those with
        // a positive time once the list is sorted.
        const raw = typeof item.time === 'number' ? item.time : typeof item.timestamp === 'number' ? item.timestamp : 0;
        out.push({ txid, timestamp: Number.isFinite(raw) ? Math.trunc(raw) : 0 });
        // The limit can be reached in the middle of a page; the rest of that page is skipped and
        // false asks for no further one.
        if (out.length >= limit) return false;
      }
      return true;
    },
  );
  return out;
}

/** The live unspent outputs of the address worth at least 600 satoshis; an error answer ends the reading. */
export async function fetchMvcAddressUtxos(client: MvcWalletApiClient, address: string): Promise<MvcFundingUtxo[]> {
  const owner = address.trim();
  const out: MvcFundingUtxo[] = [];
  await readCursorPages(
    async (cursor) => {
      const list = envelopeList(readEnvelope(await walletApiGet(client, WALLET_API_PATHS.utxoList, { address: owner, net: MVC_NET, flag: cursor })));
      if (!list) return null;
      // The cursor comes from the last item here, but from the first item in the transaction list;
      // the two must not be swapped.
      return { items: list, next: itemFlag(list[list.length - 1]) };
    },
    (items) => {
      for (const item of items) {
        const utxo = readUtxoItem(item);
        if (utxo && utxo.value >= MIN_MVC_FUNDING_SATOSHIS) {
          out.push({ txId: utxo.txid, outputIndex: utxo.outIndex, satoshis: utxo.value, address: owner, height: utxo.height });
        }
      }
    },
  );
  return out;
}

/** Valid references, one per txid (the greatest timestamp), newest first; ties keep first-seen order. */
export function normalizeRecentTransactions(refs: readonly unknown[]): RecentTransactionRef[] {
  const best = new Map<string, { ref: RecentTransactionRef; order: number }>();
  refs.forEach((entry, order) => {
    if (!isJsonRecord(entry)) return;
    const txid = typeof entry.txid === 'string' ? entry.txid.trim().toLowerCase() : '';
    if (!TXID_RE.test(txid)) return;
    const timestamp = typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) ? Math.trunc(entry.timestamp) : 0;
    const known = best.get(txid);
    if (!known) best.set(txid, { ref: { txid, timestamp }, order });
    else if (timestamp > known.ref.timestamp) known.ref.timestamp = timestamp;
  });
  return [...best.values()].sort((a, b) => b.ref.timestamp - a.ref.timestamp || a.order - b.order).map((v) => v.ref);
}

/**
 * Both recovery functions prepare this input: the transactions are already deduplicated and newest
 * first, and the excluded keys are normalized.
 */
interface CollectInput {
  address: string;
  transactions: RecentTransactionRef[];
  excluded: Set<string>;
  max: number;
  fetchTxHex: FetchTxHex;
  onRecoverError?: RecoverErrorListener;
}

/**
 * Transactions are fetched one at a time, newest first, so no more are requested than needed. With
 * a maximum of 4, a first transaction giving 3 new outputs and a second giving 2 yield those 3
 * plus the larger of the 2, and a third is not fetched.
 */
async function collectCandidates(input: CollectInput): Promise<MvcFundingUtxo[]> {
  const out: MvcFundingUtxo[] = [];
  const seen = new Set<string>();
  for (const ref of input.transactions) {
    if (out.length >= input.max) break;
    let hex: string;
    // Only the fetch is covered: its failure costs this one transaction, while an error from
    // parsing the hex rejects the whole call.
    try {
      hex = await input.fetchTxHex(ref.txid);
    } catch (error) {
      input.onRecoverError?.(ref.txid, errorText(error));
      continue;
    }
    for (const candidate of extractMvcFundingCandidatesFromPinTxHex(hex, input.address)) {
      const key = getUtxoOutpointKey(candidate);
      // Skipped outputs do not count towards the maximum, so exclusions make the search reach
      // further back.
      if (input.excluded.has(key) || seen.has(key)) continue;
      seen.add(key);
      out.push(candidate);
      // This leaves only the inner loop; the check at the top of the outer loop then stops before
      // another fetch.
      if (out.length >= input.max) break;
    }
  }
  return out;
}

export interface PinHistoryRecoveryInput {
  address: string;
  recentPinTransactions: readonly unknown[];
  excludedOutpoints?: readonly unknown[];
  maxCandidates?: number;
  fetchTxHex: FetchTxHex;
  onRecoverError?: RecoverErrorListener;
}

/**
 * The caller supplies the transaction references here, so the only requests are for raw hex.
 */
export async function recoverMvcFundingCandidatesFromPinHistory(input: PinHistoryRecoveryInput): Promise<MvcFundingUtxo[]> {
  const address = input.address.trim();
  if (!address) return [];
  return collectCandidates({
    address,
    transactions: normalizeRecentTransactions(input.recentPinTransactions),
    excluded: excludedSet(input.excludedOutpoints),
    max: positiveLimit(input.maxCandidates, DEFAULT_PIN_HISTORY_CANDIDATES),
    fetchTxHex: input.fetchTxHex,
    onRecoverError: input.onRecoverError,
  });
}

export interface AddressHistoryRecoveryInput {
  address: string;
  excludedOutpoints?: readonly unknown[];
  maxCandidates?: number;
  maxTransactions?: number;
  fetchAddressTransactions: FetchAddressTransactions;
  fetchTxHex: FetchTxHex;
  onRecoverError?: RecoverErrorListener;
}

export async function recoverMvcFundingCandidatesFromAddressHistory(input: AddressHistoryRecoveryInput): Promise<MvcFundingUtxo[]> {
  const address = input.address.trim();
  if (!address) return [];
  // A finite value is passed on as it stands, even 0 or a negative one;
  // fetchMvcAddressTransactions turns those into its own default.
  const maxTransactions = typeof input.maxTransactions === 'number' && Number.isFinite(input.maxTransactions) ? input.maxTransactions : DEFAULT_ADDRESS_HISTORY_TRANSACTIONS;
  // A failure of the listing itself rejects the call and does not reach onRecoverError, which is
  // told only about single transactions.
  const transactions = await input.fetchAddressTransactions(address, maxTransactions);
  // The listing function is injected, so its result is normalized again rather than relied on to
  // be unique and sorted.
  return collectCandidates({
    address,
    transactions: normalizeRecentTransactions(transactions),
    excluded: excludedSet(input.excludedOutpoints),
    max: positiveLimit(input.maxCandidates, DEFAULT_ADDRESS_HISTORY_CANDIDATES),
    fetchTxHex: input.fetchTxHex,
    onRecoverError: input.onRecoverError,
  });
}

/** The history candidates that the live unspent list also holds, in their order. */
export function filterRecoveredCandidatesByProvider(candidates: readonly MvcFundingUtxo[], live: readonly MvcFundingUtxo[]): MvcFundingUtxo[] {
  if (candidates.length === 0 || live.length === 0) return [];
  const listed = new Set(live.map(getUtxoOutpointKey));
  return candidates.filter((candidate) => listed.has(getUtxoOutpointKey(candidate)));
}

/** One validated list without duplicate outpoints, primary entries first. */
export function mergeMvcFundingCandidates(primary: readonly unknown[], secondary: readonly unknown[]): MvcFundingUtxo[] {
  const out: MvcFundingUtxo[] = [];
  const seen = new Set<string>();
  for (const entry of [...primary, ...secondary]) {
    const utxo = normalizeMvcCachedFundingUtxo(entry);
    if (!utxo) continue;
    const key = getUtxoOutpointKey(utxo);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(utxo);
  }
  return out;
}
