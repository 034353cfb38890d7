// The wallet service reads behind balance snapshots: the route envelope (`code` 0 is success),
// the UTXO walk of MVC and DOGE, the BTC UTXO sum, the MVC aggregate view and the MVC history
// walk. Walks are bounded by page caps, the history also by a transaction count.
import { BTC_MIN_SPENDABLE_SATS } from '../../../libs/chain/btcSpendPolicy.js';
import { isJsonRecord, type JsonRecord } from '../../../libs/jsonRecord.js';
import { freshGetText, serviceUrl, WALLET_NET, walletApiBase, walletListRows, type WalletHttpOptions } from './walletHttp.js';
import type { MvcHistorySum } from './walletQueryTypes.js';

/** Most pages of one UTXO list; a list that goes on beyond them is summed as far as it was read. */
export const MAX_UTXO_PAGES = 100;
/** Most pages of one history walk (10 rows a page): room for the deep bound with pages to spare. */
export const MAX_TX_HISTORY_PAGES = 250;
/** Transactions the history walk sums when a cross-check looks suspicious. */
export const LIGHT_HISTORY_MAX_TRANSACTIONS = 200;
/** Transactions the history walk sums when the caller asks for the deep verification. */
export const DEEP_HISTORY_MAX_TRANSACTIONS = 2_000;

export const WALLET_BALANCE_PATHS = {
  utxoList: (chain: 'mvc' | 'doge') => `/wallet-api/v4/${chain}/address/utxo-list`,
  mvcBalanceInfo: '/wallet-api/v4/mvc/address/balance-info',
  mvcTxList: '/wallet-api/v4/mvc/address/tx-list',
  btcUtxo: '/wallet-api/v3/address/btc-utxo',
} as const;

/** GET a wallet service route; anything but a 2xx answer whose `code` is exactly 0 fails. */
export async function fetchQuandelJson(
  path: string,
  query: ReadonlyArray<readonly [string, string]>,
  failureText: string,
  options: WalletHttpOptions = {},
): Promise<JsonRecord> {
  const url = serviceUrl(walletApiBase(options), path, query);
  const answer = await freshGetText(url, options);
  if (answer.status < 200 || answer.status > 299) throw new Error(`quandel api http ${answer.status} for ${url}`);
  const body: unknown = JSON.parse(answer.text);
  if (!isJsonRecord(body) || body.code !== 0) {
    const message = isJsonRecord(body) && typeof body.message === 'string' ? body.message.trim() : '';
    throw new Error(message !== '' ? message : failureText);
  }
  return body;
}

function flagText(row: unknown): string {
  if (!isJsonRecord(row)) return '';
  const flag = row.flag;
  if (typeof flag === 'string') return flag.trim();
  if (typeof flag === 'number' && Number.isFinite(flag)) return String(flag);
  return '';
}

/** The query of one page of a walk: the first page has no `flag`, the next ones the cursor when there is one. */
export function walletPageQuery(address: string, page: number, flag: string | undefined): [string, string][] {
  const query: [string, string][] = [
    ['address', address],
    ['net', WALLET_NET],
  ];
  if (page > 0 && flag !== undefined) query.push(['flag', flag]);
  return query;
}

function positiveValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export interface UtxoWalkSum {
  confirmed_sats: number;
  unconfirmed_sats: number;
  total_sats: number;
  utxo_count: number;
  /** False when the page cap ended the walk while the list went on. */
  complete: boolean;
}

/** Sums the unspent outputs of an MVC or DOGE address over the paged list, each outpoint once. */
export async function fetchV4UtxoBalanceSum(chain: 'mvc' | 'doge', address: string, options: WalletHttpOptions = {}, maxPages = MAX_UTXO_PAGES): Promise<UtxoWalkSum> {
  const seen = new Set<string>();
  let confirmed = 0;
  let unconfirmed = 0;
  let count = 0;
  let flag = '';
  for (let page = 0; page < maxPages; page += 1) {
    const body = await fetchQuandelJson(WALLET_BALANCE_PATHS.utxoList(chain), walletPageQuery(address, page, flag), `${chain} utxo-list failed`, options);
    const rows = walletListRows(body.data);
    if (rows.length === 0) return { confirmed_sats: confirmed, unconfirmed_sats: unconfirmed, total_sats: confirmed + unconfirmed, utxo_count: count, complete: true };
    for (const row of rows) {
      if (!isJsonRecord(row)) continue;
      const txid = typeof row.txid === 'string' ? row.txid.trim().toLowerCase() : '';
      if (txid !== '' && typeof row.outIndex === 'number' && Number.isInteger(row.outIndex)) {
        const outpoint = `${txid}:${row.outIndex}`;
        if (seen.has(outpoint)) continue;
        seen.add(outpoint);
      }
      const value = positiveValue(row.value);
      if (value === null) continue;
      if (typeof row.height === 'number' && row.height > 0) confirmed += value;
      else unconfirmed += value;
      count += 1;
    }
    const next = flagText(rows[rows.length - 1]);
    if (next === '' || next === '0' || next === flag) {
      return { confirmed_sats: confirmed, unconfirmed_sats: unconfirmed, total_sats: confirmed + unconfirmed, utxo_count: count, complete: true };
    }
    flag = next;
  }
  return { confirmed_sats: confirmed, unconfirmed_sats: unconfirmed, total_sats: confirmed + unconfirmed, utxo_count: count, complete: false };
}

export interface BtcUtxoSum {
  confirmed_sats: number;
  unconfirmed_sats: number;
  total_sats: number;
  utxo_count: number;
  carrier_locked_sats: number;
}

/** One read of a BTC address's outputs, mempool included; sub-floor outputs are also counted as carrier-locked. */
export async function fetchBtcUtxoBalanceSum(address: string, options: WalletHttpOptions = {}): Promise<BtcUtxoSum> {
  const body = await fetchQuandelJson(
    WALLET_BALANCE_PATHS.btcUtxo,
    [
      ['net', WALLET_NET],
      ['address', address],
      ['unconfirmed', '1'],
    ],
    'btc utxo-list failed',
    options,
  );
  let confirmed = 0;
  let unconfirmed = 0;
  let carrier = 0;
  let count = 0;
  for (const item of walletListRows(body.data)) {
    if (!isJsonRecord(item)) continue;
    const value = positiveValue(item.satoshis !== undefined ? item.satoshis : item.value);
    if (value === null) continue;
    if (item.confirmed === false) unconfirmed += value;
    else confirmed += value;
    if (value < BTC_MIN_SPENDABLE_SATS) carrier += value;
    count += 1;
  }
  return { confirmed_sats: confirmed, unconfirmed_sats: unconfirmed, total_sats: confirmed + unconfirmed, utxo_count: count, carrier_locked_sats: carrier };
}

/** The `data` of the MVC aggregate view (balance-info), passed whole to the truth layer. */
export async function fetchMvcBalanceInfo(address: string, options: WalletHttpOptions = {}): Promise<unknown> {
  const body = await fetchQuandelJson(
    WALLET_BALANCE_PATHS.mvcBalanceInfo,
    [
      ['net', WALLET_NET],
      ['address', address],
    ],
    'mvc balance-info failed',
    options,
  );
  return body.data;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Sums income minus outcome over an MVC address's history, newest first; `complete` is false
 * when `maxTransactions` or the page cap ended the walk before the history did.
 */
export async function fetchMvcHistoryBalanceSum(
  address: string,
  options: WalletHttpOptions = {},
  maxTransactions = LIGHT_HISTORY_MAX_TRANSACTIONS,
  maxPages = MAX_TX_HISTORY_PAGES,
): Promise<MvcHistorySum> {
  const seen = new Set<string>();
  const sum: MvcHistorySum = { total: 0, confirmed: 0, unconfirmed: 0, txCount: 0, complete: false };
  let flag = '';
  for (let page = 0; page < maxPages; page += 1) {
    const body = await fetchQuandelJson(WALLET_BALANCE_PATHS.mvcTxList, walletPageQuery(address, page, flag), 'mvc tx-list failed', options);
    if (isJsonRecord(body.data) && typeof body.data.total === 'number') sum.serverTotal = body.data.total;
    const rows = walletListRows(body.data);
    if (rows.length === 0) return { ...sum, complete: true };
    for (const row of rows) {
      if (!isJsonRecord(row)) continue;
      const txid = typeof row.txid === 'string' ? row.txid.trim().toLowerCase() : '';
      if (!/^[0-9a-f]{64}$/.test(txid) || seen.has(txid)) continue;
      seen.add(txid);
      const net = finiteOrZero(row.income) - finiteOrZero(row.outcome);
      sum.total += net;
      if (typeof row.height === 'number' && row.height > 0) sum.confirmed += net;
      else sum.unconfirmed += net;
      sum.txCount += 1;
      if (sum.txCount >= maxTransactions) return { ...sum, complete: false };
    }
    const next = flagText(rows[0]);
    if (next === '' || next === flag) return { ...sum, complete: true };
    flag = next;
  }
  return { ...sum, complete: false };
}
