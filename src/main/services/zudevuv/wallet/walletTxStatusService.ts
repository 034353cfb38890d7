// Whether a transaction exists on MVC, BTC or DOGE, whether it is confirmed and what its outputs
// pay; and the escrow's check of an on-chain custody, release or return proof. Read-only; every
// source is a replaceable fetcher.
//
// MVC: the raw transaction (outputs with scripts, P2PKH addresses), the KEP indexer's status
// (authoritative for confirmation and height) and, with a receiver, the receiver's unspent
// outputs (an output of the transaction at a height above 0 confirms it). A source that did not
// answer is noted; when none of them told anything the request fails rather than say "not found".
// BTC: the explorer's transaction record and tip height. DOGE: the explorer's dashboard entry,
// which knows confirmed transactions only.
import { base58CheckEncode as encodeBase58Check } from '../../../libs/chain/addressEncoding.js';
import { isJsonRecord, type JsonRecord } from '../../../libs/jsonRecord.js';
import { custodyOutputsToRecipient } from './custodyOutputs.js';
import { decodeMvc20Outputs, type Mvc20TokenScriptReader } from './mvc20Outputs.js';
import { extractPubkeyHashFromScript, fetchRawTxHexFromQuandel, parseTxOutputs, pubkeyHashFromAddress, RawTxApiError, type RawTxChain } from './txTransferVerification.js';
import { errorMessage, type WalletHttpOptions } from './walletHttp.js';
import {
  fetchBtcTipHeightDefault,
  fetchBtcTxDefault,
  fetchDogeTxDefault,
  fetchMvcNftUtxoListDefault,
  fetchMvcTxStatusDefault,
  fetchMvcUtxoListDefault,
  type MvcIndexerTxStatus,
  type MvcUtxoRow,
} from './walletTxSources.js';
import type { WalletQueryChain } from './walletQueryTypes.js';

/** Public explorer pages of a transaction, by chain. */
export const TX_EXPLORER_URLS: Readonly<Record<WalletQueryChain, string>> = {
  mvc: 'https://www.mvcscan.com/tx/',
  btc: 'https://mempool.space/tx/',
  doge: 'https://blockchair.com/dogecoin/transaction/',
};

/**
 * Set when `confirmed` was read from the receiver's unspent outputs because the indexer did not
 * report the transaction as found.
 */
export type TxStatusEvidence = 'receiver-utxo-list';

/**
 * `index` is the output's place in the transaction and survives narrowing to a receiver.
 * `scriptHex` is filled for MVC only, where the escrow check passes the outputs on for token
 * decoding.
 */
export interface WalletTxOutput {
  index: number;
  address?: string;
  sats?: number;
  scriptHex?: string;
}

/**
 * An absent optional field means that no source told it, which differs from false or 0:
 * `confirmed` undefined is "not known", `confirmed` false is "known to be waiting".
 */
export interface WalletTxStatus {
  chain: WalletQueryChain;
  found: boolean;
  confirmed?: boolean;
  confirmations?: number;
  blockHeight?: number;
  blockTimeIso?: string;
  feeSats?: number;
  outputs: WalletTxOutput[];
  evidence?: TxStatusEvidence;
  note?: string;
  explorerUrl: string;
}

/**
 * Each absent fetcher falls back to its default, which receives `fetchOptions`; a replacement is
 * called without them. Replaced UTXO lists must give lower-case txids, since rows are matched to
 * the transaction by plain string equality.
 */
export interface WalletTxStatusFetchers {
  fetchRawTxHex?: (chain: RawTxChain, txid: string) => Promise<string>;
  fetchMvcUtxoList?: (address: string) => Promise<MvcUtxoRow[]>;
  fetchMvcNftUtxoList?: (address: string) => Promise<MvcUtxoRow[]>;
  fetchMvcTxStatus?: (txid: string) => Promise<MvcIndexerTxStatus | null>;
  fetchBtcTx?: (txid: string) => Promise<JsonRecord | null>;
  fetchBtcTipHeight?: () => Promise<number | null>;
  fetchDogeTx?: (txid: string) => Promise<JsonRecord | null>;
  /** The token-contract library's reader; absent, no MVC20 output decodes. */
  mvc20Reader?: Mvc20TokenScriptReader;
  /** Read options of the default fetchers (bases, time limit, client). */
  fetchOptions?: WalletHttpOptions;
}

/**
 * `receiver` works differently by chain: on MVC it adds the receiver's unspent outputs as a
 * further source and leaves the outputs whole, on BTC and DOGE it narrows the outputs to those
 * paying that address.
 */
export interface WalletTxStatusRequest {
  chain?: WalletQueryChain;
  txid: string;
  receiver?: string;
}

/** The MVC P2PKH address of a 40-digit lower-case hex key hash, or nothing. */
export function base58CheckEncode(hashHex: string): string | undefined {
  // Checked first because `Buffer.from` with 'hex' does not raise on bad digits but cuts the
  // result short, which would encode a wrong address.
  if (!/^[0-9a-f]{40}$/.test(hashHex)) return undefined;
  return encodeBase58Check(0x00, Buffer.from(hashHex, 'hex'));
}

/** "YYYY-MM-DD hh:mm:ss" (or with `T`) read as UTC, in ISO 8601 with milliseconds; nothing for any other text or an impossible date. */
export function blockchairTimeToIso(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  // `Date.UTC` rolls impossible parts over instead of failing: 2024-02-30 becomes 1 March.
  // Comparing each part with the input exposes this, here by month 2 against 3, and the text is
  // refused. Hour 24 fails the same way, as it turns into hour 0 of the next day.
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return undefined;
  }
  return date.toISOString();
}

function explorerUrl(chain: WalletQueryChain, txid: string): string {
  return `${TX_EXPLORER_URLS[chain]}${txid}`;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function positiveInteger(value: unknown): number | undefined {
  // Used for block heights, so 0 and negative values count as "not in a block".
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * `unknown` means the service answered without giving the transaction, `failed` that the lookup
 * itself broke. The difference decides in `mvcStatus` whether a miss may be reported as "not
 * found" or has to raise.
 */
type RawOutcome = { kind: 'hex'; hex: string } | { kind: 'unknown'; message: string } | { kind: 'failed'; message: string };

async function readRaw(fetchers: WalletTxStatusFetchers, txid: string): Promise<RawOutcome> {
  try {
    const hex = fetchers.fetchRawTxHex ? await fetchers.fetchRawTxHex('mvc', txid) : await fetchRawTxHexFromQuandel('mvc', txid, fetchers.fetchOptions);
    return typeof hex === 'string' && hex.trim() !== '' ? { kind: 'hex', hex: hex.trim() } : { kind: 'unknown', message: 'no raw transaction in the answer' };
  } catch (error) {
    // A `RawTxApiError` counts as an answer from the service; any other error, such as one from
    // the transport, counts as no answer. Both become outcomes, so a rejected raw read does not
    // sink the parallel reads in `mvcStatus`.
    return error instanceof RawTxApiError ? { kind: 'unknown', message: error.message } : { kind: 'failed', message: errorMessage(error) };
  }
}

type ReceiverOutcome = { kind: 'none' } | { kind: 'rows'; rows: MvcUtxoRow[]; failures: string[] } | { kind: 'failed'; failures: string[] };

async function readReceiver(fetchers: WalletTxStatusFetchers, receiver: string | undefined): Promise<ReceiverOutcome> {
  if (!receiver) return { kind: 'none' };
  const plain = fetchers.fetchMvcUtxoList ?? ((address: string) => fetchMvcUtxoListDefault(address, fetchers.fetchOptions));
  const nft = fetchers.fetchMvcNftUtxoList ?? ((address: string) => fetchMvcNftUtxoListDefault(address, fetchers.fetchOptions));
  // `allSettled` keeps the rows of one list when the other fails. A plain and an NFT list that
  // overlap do no harm, as the rows are later only tested for presence and height.
  const lists = await Promise.allSettled([plain(receiver), nft(receiver)]);
  const rows: MvcUtxoRow[] = [];
  const failures: string[] = [];
  for (const list of lists) {
    if (list.status === 'fulfilled') rows.push(...list.value);
    else failures.push(errorMessage(list.reason));
  }
  // With one of two lists failed the outcome is still `rows`, with that failure beside it; only
  // when both failed did the receiver source give no answer.
  return failures.length === lists.length ? { kind: 'failed', failures } : { kind: 'rows', rows, failures };
}

function mvcOutputs(hex: string): WalletTxOutput[] {
  return parseTxOutputs(hex).map((output, index) => {
    const hash = extractPubkeyHashFromScript(output.scriptPubKeyHex);
    // Only a script with the P2PKH prefix gets an address. A hash taken from another kind of
    // script must not pass as a plain payment, so such an output keeps just its value and script.
    const address = hash && output.scriptPubKeyHex.startsWith('76a914') ? base58CheckEncode(hash) : undefined;
    return { index, ...(address ? { address } : {}), sats: output.valueSats, scriptHex: output.scriptPubKeyHex };
  });
}

/**
 * Asks the three sources at once and merges them: any one of them can prove existence, while
 * confirmation comes from the indexer first and the receiver's rows second. What a source could
 * not tell is collected in `notes`.
 */
async function mvcStatus(fetchers: WalletTxStatusFetchers, txid: string, receiver: string | undefined): Promise<WalletTxStatus> {
  const indexerRead = fetchers.fetchMvcTxStatus ?? ((id: string) => fetchMvcTxStatusDefault(id, fetchers.fetchOptions));
  const [raw, indexer, receiverRead] = await Promise.all([readRaw(fetchers, txid), indexerRead(txid).catch(() => null), readReceiver(fetchers, receiver)]);
  const notes: string[] = [];
  let outputs: WalletTxOutput[] = [];
  if (raw.kind === 'hex') {
    try {
      // Hex that cannot be parsed still proves existence: `found` below depends on `raw.kind`, so
      // the status comes back found with empty outputs and a note.
      outputs = mvcOutputs(raw.hex);
    } catch (error) {
      notes.push(`raw transaction could not be parsed: ${errorMessage(error)}`);
    }
  } else if (raw.kind === 'unknown') notes.push(`wallet API does not know the raw transaction (${raw.message})`);
  else notes.push(`raw transaction lookup failed: ${raw.message}`);
  if (indexer === null) notes.push('indexer gave no answer');
  const rowsOfTx = receiverRead.kind === 'rows' ? receiverRead.rows.filter((row) => row.txid === txid) : [];
  if (receiverRead.kind !== 'none' && receiverRead.failures.length > 0) notes.push(`receiver UTXO lookup failed: ${receiverRead.failures.join('; ')}`);

  // One positive source is enough; an indexer that answers `found: false` does not outvote raw hex
  // or a matching row.
  const found = raw.kind === 'hex' || indexer?.found === true || rowsOfTx.length > 0;
  if (!found) {
    // "Not found" needs at least one source that really answered. Raw `failed`, indexer null and
    // no receiver rows raises; raw `failed` with an indexer saying `found: false` returns not
    // found, and so does raw `unknown` with a silent indexer.
    const nothingAnswered = raw.kind === 'failed' && indexer === null && receiverRead.kind !== 'rows';
    if (nothingAnswered) throw new Error(`mvc tx lookup failed: ${raw.message}`);
    if (indexer?.found === false) notes.push('indexer has no record of it');
    return { chain: 'mvc', found: false, outputs: [], note: notes.join('; '), explorerUrl: explorerUrl('mvc', txid) };
  }

  const status: WalletTxStatus = { chain: 'mvc', found: true, outputs, explorerUrl: explorerUrl('mvc', txid) };
  // The indexer wins when it knows the transaction: if it says unconfirmed, a receiver row at
  // height 100 does not change that.
  if (indexer?.found === true) {
    status.confirmed = indexer.confirmed === true;
    if (indexer.confirmations !== undefined) status.confirmations = indexer.confirmations;
    if (indexer.blockHeight !== undefined) status.blockHeight = indexer.blockHeight;
  } else if (rowsOfTx.length > 0) {
    // A row at height 0 proves existence but not a block, giving `confirmed` false. The row's
    // height is not copied to `blockHeight`.
    status.confirmed = rowsOfTx.some((row) => row.height > 0);
    status.evidence = 'receiver-utxo-list';
  } else if (!receiver) {
    notes.push('exists in the network view; pass receiver for a confirmation check');
  } else if (receiverRead.kind === 'rows') {
    notes.push('the receiver holds no unspent output of it (not paid to it, or spent onward)');
  }
  if (notes.length > 0) status.note = notes.join('; ');
  return status;
}

function narrow(outputs: WalletTxOutput[], receiver: string | undefined): WalletTxOutput[] {
  // The comparison is exact, so an output without an address is dropped once a receiver is given.
  return receiver ? outputs.filter((output) => output.address === receiver) : outputs;
}

async function btcStatus(fetchers: WalletTxStatusFetchers, txid: string, receiver: string | undefined): Promise<WalletTxStatus> {
  // Not caught here, unlike the DOGE read: an explorer failure reaches the caller, and only a null
  // record means "not found".
  const record = fetchers.fetchBtcTx ? await fetchers.fetchBtcTx(txid) : await fetchBtcTxDefault(txid, fetchers.fetchOptions);
  if (!record) return { chain: 'btc', found: false, outputs: [], note: 'the BTC explorer does not know this transaction', explorerUrl: explorerUrl('btc', txid) };
  const status: WalletTxStatus = { chain: 'btc', found: true, outputs: [], explorerUrl: explorerUrl('btc', txid) };
  const chainState = isJsonRecord(record.status) ? record.status : {};
  if (typeof chainState.confirmed === 'boolean') status.confirmed = chainState.confirmed;
  const height = positiveInteger(chainState.block_height);
  if (height !== undefined) status.blockHeight = height;
  const time = finite(chainState.block_time);
  // `block_time` is in seconds, `Date` takes milliseconds.
  if (time !== undefined && time > 0) status.blockTimeIso = new Date(time * 1000).toISOString();
  const fee = finite(record.fee);
  if (fee !== undefined && fee >= 0) status.feeSats = fee;
  if (status.confirmed === false) status.confirmations = 0;
  else if (height !== undefined) {
    const tip = await (fetchers.fetchBtcTipHeight ?? (() => fetchBtcTipHeightDefault(fetchers.fetchOptions)))().catch(() => null);
    // The transaction's own block counts as the first confirmation: height 800000 with tip 800002
    // gives 3. A missing tip, or one behind the block, leaves the count unset rather than zero or
    // negative.
    if (tip !== null && tip >= height) status.confirmations = tip - height + 1;
  }
  const vout = Array.isArray(record.vout) ? record.vout : [];
  status.outputs = narrow(
    vout.map((output, index): WalletTxOutput => {
      // A malformed entry still takes its place in the list, so the indexes of later outputs stay
      // right.
      const entry = isJsonRecord(output) ? output : {};
      const address = typeof entry.scriptpubkey_address === 'string' && entry.scriptpubkey_address !== '' ? entry.scriptpubkey_address : undefined;
      const sats = finite(entry.value);
      return { index, ...(address ? { address } : {}), ...(sats !== undefined ? { sats } : {}) };
    }),
    receiver,
  );
  if (receiver && status.outputs.length === 0) status.note = `no output pays ${receiver}`;
  return status;
}

const DOGE_NOT_FOUND_NOTE = 'the DOGE explorer lists confirmed transactions only: one still waiting for a block, or one it could not be asked about, shows as not found';

async function dogeStatus(fetchers: WalletTxStatusFetchers, txid: string, receiver: string | undefined): Promise<WalletTxStatus> {
  // A failed read and an unknown transaction both end up as null here, which is why the note
  // covers both cases.
  const entry = await (fetchers.fetchDogeTx ?? ((id: string) => fetchDogeTxDefault(id, fetchers.fetchOptions)))(txid).catch(() => null);
  const transaction = entry && isJsonRecord(entry.transaction) ? entry.transaction : null;
  const height = transaction ? positiveInteger(transaction.block_id) : undefined;
  // A positive block height is required, which is what lets the status below state `confirmed:
  // true` outright.
  if (!entry || !transaction || height === undefined) return { chain: 'doge', found: false, outputs: [], note: DOGE_NOT_FOUND_NOTE, explorerUrl: explorerUrl('doge', txid) };
  const status: WalletTxStatus = { chain: 'doge', found: true, confirmed: true, blockHeight: height, outputs: [], explorerUrl: explorerUrl('doge', txid) };
  const time = blockchairTimeToIso(transaction.time);
  if (time) status.blockTimeIso = time;
  const fee = finite(transaction.fee);
  if (fee !== undefined && fee >= 0) status.feeSats = fee;
  const list = Array.isArray(entry.outputs) ? entry.outputs : [];
  status.outputs = narrow(
    list.map((output, position): WalletTxOutput => {
      const row = isJsonRecord(output) ? output : {};
      const index = typeof row.index === 'number' && Number.isInteger(row.index) ? row.index : position;
      const address = typeof row.recipient === 'string' && row.recipient !== '' ? row.recipient : undefined;
      const sats = finite(row.value);
      return { index, ...(address ? { address } : {}), ...(sats !== undefined ? { sats } : {}) };
    }),
    receiver,
  );
  if (receiver && status.outputs.length === 0) status.note = `no output pays ${receiver}`;
  return status;
}

/** The status of one transaction; may throw when a source fails and no other tells anything. */
export async function getWalletTxStatus(fetchers: WalletTxStatusFetchers | undefined, request: WalletTxStatusRequest): Promise<WalletTxStatus> {
  const deps = fetchers ?? {};
  // Lower-casing matters beyond the check: the MVC rows and the DOGE entry are looked up by this
  // exact text.
  const txid = request.txid.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(txid)) throw new Error('txid must be 64 hex');
  // A blank receiver becomes undefined, so it neither triggers a receiver lookup nor filters out
  // all outputs.
  const receiver = request.receiver?.trim() || undefined;
  const chain = request.chain ?? 'mvc';
  switch (chain) {
    case 'mvc':
      return mvcStatus(deps, txid, receiver);
    case 'btc':
      return btcStatus(deps, txid, receiver);
    case 'doge':
      return dogeStatus(deps, txid, receiver);
    default: {
      const never: never = chain;
      throw new Error(`unsupported chain: ${String(never)}`);
    }
  }
}

/**
 * Bad input and failed lookups come back as `verified: false` with a reason instead of being
 * thrown.
 */
export type EscrowCustodyResult = { verified: true; confirmed?: boolean } | { verified: false; reason: string };

export interface EscrowCustodyInput {
  txid: unknown;
  expectedRecipientAddress: unknown;
}

/** Checks that an MVC transaction moves goods to the expected recipient; confirmation is reported, not required. */
export async function verifyEscrowOnChainCustodyTx(input: EscrowCustodyInput, fetchers?: WalletTxStatusFetchers): Promise<EscrowCustodyResult> {
  const txid = (typeof input.txid === 'string' ? input.txid : '').trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(txid)) return { verified: false, reason: 'proof txid must be a 64-character hex string' };
  const recipient = (typeof input.expectedRecipientAddress === 'string' ? input.expectedRecipientAddress : '').trim();
  if (recipient === '') return { verified: false, reason: 'expected recipient address is missing on the escrow order' };
  let status: WalletTxStatus;
  try {
    // Passing the recipient lets its unspent outputs prove existence and confirmation when the
    // indexer has nothing.
    status = await getWalletTxStatus(fetchers, { chain: 'mvc', txid, receiver: recipient });
  } catch (error) {
    return { verified: false, reason: `on-chain tx lookup failed: ${errorMessage(error)}` };
  }
  if (!status.found) return { verified: false, reason: `tx ${txid} was not found on MVC${status.note ? ` (${status.note})` : ''}` };
  const hash = pubkeyHashFromAddress(recipient)?.toLowerCase();
  const decoded = decodeMvc20Outputs(status.outputs, fetchers?.mvc20Reader);
  // Existence alone is not enough: at least one output must hand assets to the recipient, judged
  // from the raw outputs together with the decoded token outputs.
  if (custodyOutputsToRecipient(status.outputs, recipient, hash, decoded).length === 0) {
    return { verified: false, reason: `tx ${txid} exists on MVC but has no output transferring assets to expected recipient ${recipient}` };
  }
  // `confirmed` is left out when no source could tell, so a caller can separate "not known" from
  // "not yet confirmed".
  return status.confirmed === undefined ? { verified: true } : { verified: true, confirmed: status.confirmed };
}
