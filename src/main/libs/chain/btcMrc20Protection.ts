// The outpoints of an address that carry MRC-20 tokens, from the wallet API's MRC-20 routes: the
// address's token balance list (paged), then the token outputs of every token it holds or is
// receiving. The list is `verified` only when every read succeeded; a "no data found" answer is
// a successful empty read. Never throws: an incomplete lookup answers what it found, unverified.
import { isJsonRecord } from '../jsonRecord.js';
import { btcApiLog, errorText, quandelV3Get, type BtcProviderOptions } from './btcProviderHttp.js';
import { btcOutpointKey } from './btcSpendPolicy.js';

export const MRC20_SOURCE = 'mrc20-v2';
export const MRC20_BALANCE_PAGE_SIZE = 1000;
/** Most balance pages one lookup reads; a list that goes on beyond them leaves the answer unverified. */
export const MRC20_BALANCE_MAX_PAGES = 10;

export interface ProtectedMrc20Outpoints {
  outpoints: string[];
  verified: boolean;
}

export function isNoDataFoundError(error: unknown): boolean {
  return errorText(error).toLowerCase().includes('no data found');
}

/** An amount text (or number) that parses to a finite number above 0. */
export function hasPositiveAmountText(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  if (typeof value !== 'string' || value.trim() === '') return false;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) && parsed > 0;
}

function listOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (isJsonRecord(payload) && Array.isArray(payload.list)) return payload.list;
  return [];
}

/** Rows of tokens the address holds, receives or has unconfirmed. */
function heldTokenIds(rows: unknown[]): string[] {
  const ids: string[] = [];
  for (const row of rows) {
    if (!isJsonRecord(row) || typeof row.mrc20Id !== 'string' || row.mrc20Id.trim() === '') continue;
    const held = hasPositiveAmountText(row.balance) || hasPositiveAmountText(row.unsafeBalance) || hasPositiveAmountText(row.pendingInBalance);
    if (held && !ids.includes(row.mrc20Id.trim())) ids.push(row.mrc20Id.trim());
  }
  return ids;
}

function outpointOf(item: unknown): string | null {
  if (!isJsonRecord(item)) return null;
  const txId = typeof item.txId === 'string' ? item.txId : typeof item.txid === 'string' ? item.txid : '';
  const index = Number.isInteger(item.outputIndex) ? item.outputIndex : item.vout;
  if (!/^[0-9a-fA-F]{64}$/.test(txId.trim()) || typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  return btcOutpointKey(txId, index);
}

async function readEmptyOnNoData(read: () => Promise<unknown>): Promise<unknown> {
  try {
    return await read();
  } catch (error) {
    if (isNoDataFoundError(error)) return [];
    throw error;
  }
}

export async function fetchProtectedMrc20Outpoints(address: string, options: BtcProviderOptions = {}): Promise<ProtectedMrc20Outpoints> {
  const outpoints: string[] = [];
  try {
    const rows: unknown[] = [];
    let complete = false;
    for (let page = 0; page < MRC20_BALANCE_MAX_PAGES; page += 1) {
      const payload = await readEmptyOnNoData(() =>
        quandelV3Get(
          '/mrc20/address/balance-list',
          [
            ['address', address],
            ['cursor', String(page * MRC20_BALANCE_PAGE_SIZE)],
            ['size', String(MRC20_BALANCE_PAGE_SIZE)],
            ['source', MRC20_SOURCE],
          ],
          options,
        ),
      );
      const list = listOf(payload);
      rows.push(...list);
      if (list.length < MRC20_BALANCE_PAGE_SIZE) {
        complete = true;
        break;
      }
    }
    for (const tickId of heldTokenIds(rows)) {
      const payload = await readEmptyOnNoData(() =>
        quandelV3Get(
          '/mrc20/address/utxo',
          [
            ['address', address],
            ['tickId', tickId],
            ['source', MRC20_SOURCE],
          ],
          options,
        ),
      );
      for (const item of listOf(payload)) {
        const outpoint = outpointOf(item);
        if (outpoint && !outpoints.includes(outpoint)) outpoints.push(outpoint);
      }
    }
    if (!complete) btcApiLog(`MRC-20 balance list of ${address} goes on beyond ${MRC20_BALANCE_MAX_PAGES} pages; outpoints unverified`);
    return { outpoints, verified: complete };
  } catch (error) {
    btcApiLog(`MRC-20 outpoint lookup incomplete for ${address}: ${errorText(error)}`);
    return { outpoints, verified: false };
  }
}
