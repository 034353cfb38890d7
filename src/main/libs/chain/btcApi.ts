// BTC reads and the broadcast for the bots' wallets: the wallet API first, and for reads that
// fail in a transient way the public block explorer. The explorer's unspent-output lists carry no
// asset markers, so they serve balances only: nothing is ever spent from them.
import { z } from 'zod';
import { isJsonRecord } from '../jsonRecord.js';
import {
  btcApiLog,
  errorText,
  isRetryableBtcProviderError,
  mempoolGetJson,
  mempoolGetText,
  quandelV3Get,
  quandelV3Post,
  type BroadcastOptions,
  type BtcProviderOptions,
} from './btcProviderHttp.js';
import { hasProtectedBtcAssetMetadata, isBtcSpendableSats, isSafePlainBtcUtxo } from './btcSpendPolicy.js';

export { isRetryableBtcProviderError } from './btcProviderHttp.js';
export { fetchProtectedMrc20Outpoints, hasPositiveAmountText, isNoDataFoundError, type ProtectedMrc20Outpoints } from './btcMrc20Protection.js';

const SATS_PER_COIN = 100_000_000;

/**
 * An absent `confirmed` means the provider did not say, which the code below treats like
 * confirmed. `rawTx` is filled only by `fetchBtcUtxos`, when its caller asks for funding
 * transactions.
 */
export interface BtcUtxoRecord {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
  confirmed?: boolean;
  rawTx?: string;
}

/**
 * The two lists need not add up to what the provider sent: malformed items, protected ones without
 * a positive amount, and unconfirmed ones held back are in neither.
 */
export interface BtcUtxoInventory {
  spendableUtxos: BtcUtxoRecord[];
  protectedUtxos: BtcUtxoRecord[];
  /** True when the list came from the block explorer: later reads of the operation go there directly. */
  preferMempool: boolean;
}

export interface BtcBalance {
  totalSatoshis: number;
  confirmedSatoshis: number;
  unconfirmedSatoshis: number;
}

/**
 * `preferMempool` set to true skips the wallet API altogether. `protectedOutpoints` adds outputs
 * known to be protected to those the provider's own markers reveal.
 */
export interface BtcReadOptions extends BtcProviderOptions {
  preferMempool?: boolean;
  protectedOutpoints?: Iterable<string>;
}

/** An unspent-output list of the block explorer, which cannot show inscription or MRC-20 carriers. */
export class BtcUtxoSourceUnverifiedError extends Error {
  readonly code = 'BTC_UTXO_SOURCE_UNVERIFIED';
  constructor(readonly address: string) {
    super(
      `BTC outputs of ${address} could only be read from the fallback block explorer, which does not mark inscription or MRC-20 carriers, ` +
        'so none of them may be spent now. Nothing was signed or broadcast; retry later, when the wallet API answers again.',
    );
    this.name = 'BtcUtxoSourceUnverifiedError';
  }
}

/** Refuses an inventory read from the explorer for anything but a balance. */
export function assertSpendableInventory(address: string, inventory: Pick<BtcUtxoInventory, 'preferMempool'>): void {
  if (inventory.preferMempool) throw new BtcUtxoSourceUnverifiedError(address);
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/**
 * Accepts numbers and numeric text; anything else, including NaN, infinities and blank text,
 * counts as 0. So "0.5" gives 0.5, while null and "abc" give 0 instead of failing the read.
 */
function amountNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * Rounding removes the error of binary fractions: 1.1 coins multiply to 110000000.00000001 and
 * become 110000000 satoshis.
 */
function coinsToSats(value: unknown): number {
  return Math.round(amountNumber(value) * SATS_PER_COIN);
}

/**
 * The list may be the payload itself or sit under `list`. Any other shape reads as empty, so it
 * looks like an address without outputs, not like an error.
 */
function listOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (isJsonRecord(payload) && Array.isArray(payload.list)) return payload.list;
  return [];
}

function explorerPath(kind: 'utxo', address: string): string;
function explorerPath(kind: 'hex', txId: string): string;
function explorerPath(kind: 'utxo' | 'hex', value: string): string {
  return kind === 'utxo' ? `/address/${encodeURIComponent(value)}/utxo` : `/tx/${encodeURIComponent(value)}/hex`;
}

/**
 * The `catch` turns a malformed status into undefined, so parsing never throws and one odd item
 * cannot fail the whole list.
 */
const explorerStatusSchema = z.looseObject({ confirmed: z.boolean().optional() }).optional().catch(undefined);

/** Splits a provider's list into spendable plain BTC and protected records; malformed items are dropped. */
export function partitionBtcUtxos(rawList: unknown, address: string, protectedOutpoints?: Iterable<string>): Omit<BtcUtxoInventory, 'preferMempool'> {
  // Copied once because an iterable may be readable only a single time, and the loop consults it
  // for each record.
  const outpoints = protectedOutpoints ? [...protectedOutpoints] : undefined;
  const safe: BtcUtxoRecord[] = [];
  const protectedUtxos: BtcUtxoRecord[] = [];
  for (const item of listOf(rawList)) {
    if (!isJsonRecord(item)) continue;
    // Both spellings of the id are accepted, as are `outputIndex` and `vout` below, so lists of
    // either provider pass through the same checks.
    const idValue = typeof item.txId === 'string' ? item.txId : typeof item.txid === 'string' ? item.txid : '';
    const txId = idValue.trim();
    const outputIndex = Number.isInteger(item.outputIndex) ? item.outputIndex : item.vout;
    if (!HEX64.test(txId) || typeof outputIndex !== 'number' || !Number.isInteger(outputIndex) || outputIndex < 0) continue;
    // A missing amount becomes 0 and one that is not a number, such as text, becomes NaN; neither
    // can enter the protected list, which takes finite positive amounts only.
    const rawValue = item.satoshis ?? item.value ?? 0;
    const satoshis = typeof rawValue === 'number' ? rawValue : Number.NaN;
    const record: BtcUtxoRecord = {
      txId,
      outputIndex,
      satoshis,
      address: typeof item.address === 'string' && item.address !== '' ? item.address : address,
    };
    const status = explorerStatusSchema.parse(item.status);
    // A boolean on the item itself wins over the nested status. With neither, the field stays
    // unset.
    if (typeof item.confirmed === 'boolean') record.confirmed = item.confirmed;
    else if (typeof status?.confirmed === 'boolean') record.confirmed = status.confirmed;
    // One failed test is enough to protect an output. The metadata test needs the raw item, since
    // the record no longer holds the provider's extra fields.
    const isProtected = !isBtcSpendableSats(satoshis) || hasProtectedBtcAssetMetadata(item) || !isSafePlainBtcUtxo(record, outpoints);
    if (isProtected) {
      if (Number.isFinite(satoshis) && satoshis > 0) protectedUtxos.push(record);
      continue;
    }
    safe.push(record);
  }
  // Unconfirmed outputs are offered only when nothing else is spendable. With 10000 sats confirmed
  // and 5000 unconfirmed, just the 10000 is returned; with the 5000 alone, that one is.
  const settled = safe.filter((record) => record.confirmed !== false);
  return { spendableUtxos: settled.length > 0 ? settled : safe, protectedUtxos };
}

export async function fetchBtcBalance(address: string, options: BtcProviderOptions = {}): Promise<BtcBalance> {
  try {
    const payload = await quandelV3Get('/address/btc-balance', [['address', address]], options);
    const data = isJsonRecord(payload) ? payload : {};
    const total = Math.max(0, coinsToSats(data.balance));
    // Without a `safeBalance` the whole balance counts as confirmed. A `safeBalance` of 0 is kept,
    // as only null and undefined are replaced.
    const confirmedSource = data.safeBalance === undefined || data.safeBalance === null ? data.balance : data.safeBalance;
    return {
      totalSatoshis: total,
      confirmedSatoshis: Math.max(0, coinsToSats(confirmedSource)),
      unconfirmedSatoshis: coinsToSats(data.pendingBalance),
    };
  } catch (error) {
    // Only transient failures move on to the explorer; any other error reaches the caller
    // unchanged.
    if (!isRetryableBtcProviderError(error)) throw error;
    btcApiLog(`falling back to mempool balance for ${address}: ${errorText(error)}`);
  }
  const items = await mempoolGetJson(explorerPath('utxo', address), options);
  let confirmed = 0;
  let unconfirmed = 0;
  // Explorer values are already in satoshis, so they are summed without conversion. An item with
  // no usable status counts as confirmed.
  for (const item of Array.isArray(items) ? items : []) {
    if (!isJsonRecord(item)) continue;
    const value = amountNumber(item.value);
    const status = explorerStatusSchema.parse(item.status);
    if (status?.confirmed === false) unconfirmed += value;
    else confirmed += value;
  }
  return { totalSatoshis: Math.max(0, confirmed + unconfirmed), confirmedSatoshis: confirmed, unconfirmedSatoshis: unconfirmed };
}

export async function fetchBtcUtxoInventory(address: string, options: BtcReadOptions = {}): Promise<BtcUtxoInventory> {
  let rawList: unknown;
  let preferMempool = options.preferMempool === true;
  if (!preferMempool) {
    try {
      rawList = await quandelV3Get('/address/btc-utxo', [['address', address], ['unconfirmed', '1']], options);
    } catch (error) {
      if (!isRetryableBtcProviderError(error)) throw error;
      btcApiLog(`falling back to mempool utxos for ${address}: ${errorText(error)}`);
      preferMempool = true;
    }
  }
  // Reached by request or after a transient failure. There is no further fallback, so an explorer
  // error rejects the read.
  if (preferMempool) rawList = await mempoolGetJson(explorerPath('utxo', address), options);
  return { ...partitionBtcUtxos(rawList, address, options.protectedOutpoints), preferMempool };
}

/**
 * The spendable plain BTC outputs of an address, with their funding transactions when asked. An
 * inventory that came from the explorer is refused: spending from it could burn a carrier.
 */
export async function fetchBtcUtxos(address: string, needRawTx = false, options: BtcReadOptions = {}): Promise<BtcUtxoRecord[]> {
  const inventory = await fetchBtcUtxoInventory(address, options);
  // Checked before any funding transaction is fetched, so a refused inventory costs no further
  // requests.
  assertSpendableInventory(address, inventory);
  if (!needRawTx) return inventory.spendableUtxos;
  const records: BtcUtxoRecord[] = [];
  for (const record of inventory.spendableUtxos) {
    // Fetched one after another; a single failure rejects the whole call, so no partial list is
    // returned.
    const rawTx = await fetchBtcTxHex(record.txId, { ...options, preferMempool: inventory.preferMempool });
    records.push({ ...record, rawTx });
  }
  return records;
}

export async function fetchBtcTxHex(txId: string, options: BtcReadOptions = {}): Promise<string> {
  if (options.preferMempool !== true) {
    try {
      const payload = await quandelV3Get('/tx/raw', [['txId', txId], ['chain', 'btc']], options);
      if (isJsonRecord(payload)) {
        if (typeof payload.rawTx === 'string' && payload.rawTx !== '') return payload.rawTx;
        if (typeof payload.hex === 'string' && payload.hex !== '') return payload.hex;
      }
      // An answer with neither field gives an empty string and does not go to the explorer, which
      // is asked only after a transient error.
      return '';
    } catch (error) {
      if (!isRetryableBtcProviderError(error)) throw error;
      btcApiLog(`falling back to mempool raw tx for ${txId}: ${errorText(error)}`);
    }
  }
  return mempoolGetText(explorerPath('hex', txId), options);
}

/** Publishes a signed transaction through the wallet API and answers its id; never retried. */
export async function broadcastBtcTx(rawTx: string, options: BroadcastOptions = {}): Promise<string> {
  const { status, text } = await quandelV3Post('/tx/broadcast', { chain: 'btc', rawTx, net: 'livenet' }, options);
  // Logged before parsing, so the start of the answer is on record even when the checks below
  // throw.
  btcApiLog(`broadcast response status=${status} body=${text.slice(0, 500)}`);
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    throw new Error(`Broadcast response not JSON: ${text.slice(0, 200)}`);
  }
  let payload: unknown = body;
  if (isJsonRecord(body)) {
    // A missing, null or numeric 0 code means success. The comparison is strict, so the text "0"
    // counts as a failure.
    if (body.code !== undefined && body.code !== null && body.code !== 0) {
      throw new Error(typeof body.message === 'string' && body.message !== '' ? body.message : `Broadcast failed (code=${String(body.code)})`);
    }
    // `{"code":0,"data":"ab12"}` yields "ab12", and a bare JSON string is taken as the id itself.
    // A null `data` is still used and then fails the check below, which asks for non-empty text
    // but not for a txid's form.
    payload = 'data' in body ? body.data : body;
  }
  if (typeof payload !== 'string' || payload === '') throw new Error(`BTC broadcast returned invalid txId: ${JSON.stringify(payload) ?? String(payload)}`);
  btcApiLog(`broadcast txId=${payload}`);
  return payload;
}
