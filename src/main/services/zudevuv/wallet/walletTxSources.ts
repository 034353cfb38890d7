// The default sources of transaction status, each a replaceable fetcher, each request under the
// read limit: the receiver's MVC unspent outputs (plain and contract NFT lists), the KEP indexer's
// status, the BTC explorer's transaction record and tip height, and the DOGE explorer's
// dashboard entry. The indexer, the tip height and the DOGE entry never raise: a failure or a
// time-out is no answer.
import { isJsonRecord, type JsonRecord } from '../../../libs/jsonRecord.js';
import { MAX_UTXO_PAGES, walletPageQuery } from './balanceReads.js';
import { blockchairApiBase, explorerApiBase, freshGetText, indexerApiBase, serviceUrl, walletApiBase, type WalletHttpOptions } from './walletHttp.js';

export const MVC_UTXO_LIST_PATH = '/wallet-api/v4/mvc/address/utxo-list';
export const MVC_NFT_UTXO_LIST_PATH = '/wallet-api/v4/mvc/address/contract/nft/utxo-list';
export const INDEXER_TX_STATUS_PATH = '/api/tx/status';
export const BTC_TIP_HEIGHT_PATH = '/api/blocks/tip/height';
/** The explorer's transaction record: `status` {`confirmed`, `block_height`, `block_time`}, `fee`, `vout` [{`scriptpubkey`, `scriptpubkey_address`, `value`}]. */
export const btcTxPath = (txid: string): string => `/api/tx/${encodeURIComponent(txid)}`;
export const dogeTxPath = (txid: string): string => `/dogecoin/dashboards/transaction/${encodeURIComponent(txid)}`;

/** An unspent output of the receiver; `height` above 0 once its transaction is in a block. */
export interface MvcUtxoRow {
  txid: string;
  outIndex: number;
  height: number;
}

export interface MvcIndexerTxStatus {
  found: boolean;
  confirmed?: boolean;
  confirmations?: number;
  blockHeight?: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function utxoRow(row: JsonRecord, txid: unknown, index: unknown): MvcUtxoRow | null {
  const id = text(txid).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(id) || typeof index !== 'number' || !Number.isInteger(index)) return null;
  const height = typeof row.height === 'number' && Number.isFinite(row.height) ? row.height : 0;
  return { txid: id, outIndex: index, height };
}

/** A wallet API page's `data.list`; a present non-zero `code` (null included) or a non-2xx answer fails. */
async function walletPage(path: string, query: ReadonlyArray<readonly [string, string]>, failure: string, options: WalletHttpOptions): Promise<unknown[]> {
  const answer = await freshGetText(serviceUrl(walletApiBase(options), path, query), options);
  const body: unknown = JSON.parse(answer.text);
  if (isJsonRecord(body) && 'code' in body && body.code !== 0) {
    throw new Error(typeof body.message === 'string' && body.message !== '' ? body.message : failure);
  }
  if (!answer.ok) throw new Error(`${failure}: http ${answer.status}`);
  const data = isJsonRecord(body) ? body.data : undefined;
  return isJsonRecord(data) && Array.isArray(data.list) ? data.list : [];
}

/** The receiver's plain unspent outputs; the last row with a flag sets the next page. */
export async function fetchMvcUtxoListDefault(address: string, options: WalletHttpOptions = {}): Promise<MvcUtxoRow[]> {
  const rows: MvcUtxoRow[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_UTXO_PAGES; page += 1) {
    const list = await walletPage(MVC_UTXO_LIST_PATH, walletPageQuery(address, page, cursor), 'mvc utxo-list failed', options);
    if (list.length === 0) break;
    for (const item of list) {
      if (!isJsonRecord(item)) continue;
      const row = utxoRow(item, item.txid, item.outIndex);
      if (row) rows.push(row);
      if (text(item.flag) !== '') cursor = text(item.flag);
    }
    if (cursor === undefined) break;
  }
  return rows;
}

/** The receiver's contract NFT outputs, which the plain list does not show. */
export async function fetchMvcNftUtxoListDefault(address: string, options: WalletHttpOptions = {}): Promise<MvcUtxoRow[]> {
  const rows: MvcUtxoRow[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_UTXO_PAGES; page += 1) {
    const list = await walletPage(MVC_NFT_UTXO_LIST_PATH, walletPageQuery(address, page, cursor), 'mvc contract nft utxo-list failed', options);
    if (list.length === 0) break;
    for (const item of list) {
      if (!isJsonRecord(item)) continue;
      const row = utxoRow(item, item.txid ?? item.txId, item.outIndex ?? item.txIndex);
      if (row) rows.push(row);
    }
    const last = list[list.length - 1];
    const next = isJsonRecord(last) ? text(last.flag) : '';
    if (next === '' || next === cursor) break;
    cursor = next;
  }
  return rows;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The indexer's status of an MVC transaction (its success code is 1); nothing when it cannot tell. */
export async function fetchMvcTxStatusDefault(txid: string, options: WalletHttpOptions = {}): Promise<MvcIndexerTxStatus | null> {
  try {
    const answer = await freshGetText(
      serviceUrl(indexerApiBase(options), INDEXER_TX_STATUS_PATH, [
        ['chainName', 'mvc'],
        ['txid', txid],
      ]),
      options,
    );
    if (!answer.ok) return null;
    const body: unknown = JSON.parse(answer.text);
    if (!isJsonRecord(body) || body.code !== 1 || !isJsonRecord(body.data)) return null;
    const data = body.data;
    if (data.found === false) return { found: false };
    const status: MvcIndexerTxStatus = { found: true };
    const confirmations = finite(data.confirmations === undefined ? 0 : data.confirmations);
    if (confirmations !== undefined) status.confirmations = Math.max(0, confirmations);
    const height = finite(data.height === undefined ? data.blockHeight : data.height);
    if (height !== undefined && height > 0) status.blockHeight = height;
    status.confirmed = (status.confirmations ?? 0) > 0 || status.blockHeight !== undefined || text(data.txStatus).toLowerCase() === 'confirmed';
    return status;
  } catch {
    return null;
  }
}

/** The explorer's tip height: a whole number above 0, else nothing. */
export async function fetchBtcTipHeightDefault(options: WalletHttpOptions = {}): Promise<number | null> {
  try {
    const answer = await freshGetText(serviceUrl(explorerApiBase(options), BTC_TIP_HEIGHT_PATH), options);
    if (!answer.ok) return null;
    const trimmed = answer.text.trim();
    const height = trimmed === '' ? Number.NaN : Number(trimmed);
    return Number.isInteger(height) && height > 0 ? height : null;
  } catch {
    return null;
  }
}

/** The explorer's transaction record, or null when the explorer does not know it (404); other failures raise. */
export async function fetchBtcTxDefault(txid: string, options: WalletHttpOptions = {}): Promise<JsonRecord | null> {
  const answer = await freshGetText(serviceUrl(explorerApiBase(options), btcTxPath(txid)), options);
  if (answer.status === 404) return null;
  if (!answer.ok) throw new Error(`btc explorer http ${answer.status}`);
  const body: unknown = JSON.parse(answer.text);
  if (!isJsonRecord(body)) throw new Error('btc explorer answered no transaction record');
  return body;
}

/** The DOGE explorer's entry of the transaction; nothing when it has none or cannot be read. */
export async function fetchDogeTxDefault(txid: string, options: WalletHttpOptions = {}): Promise<JsonRecord | null> {
  try {
    const answer = await freshGetText(serviceUrl(blockchairApiBase(options), dogeTxPath(txid)), options);
    if (!answer.ok) return null;
    const body: unknown = JSON.parse(answer.text);
    if (!isJsonRecord(body) || !isJsonRecord(body.data)) return null;
    const entry = body.data[txid];
    return isJsonRecord(entry) ? entry : null;
  } catch {
    return null;
  }
}
