// Does a transaction credit an address at least an amount of one MRC-20 token? The token's
// decimal places come from the token market's tick info (else the recipient's token balance
// list); the recipient's token outputs of that tick come from the wallet service, and those
// created by the transaction are summed in base units. The verifier never throws: every failure
// is `valid` false with a reason, and the reasons a later attempt may clear are transient.
import { MRC20_BALANCE_PAGE_SIZE, MRC20_SOURCE } from '../../../libs/chain/btcMrc20Protection.js';
import { isJsonRecord, type JsonRecord } from '../../../libs/jsonRecord.js';
import { ExactDecimal } from './exactDecimal.js';
import { errorMessage, freshGetText, serviceUrl, tokenMarketApiBase, WALLET_NET, walletApiBase, walletListRows, type WalletHttpOptions } from './walletHttp.js';

/** Reasons of failures that may clear on a later attempt: a provider that has not indexed the transfer or did not answer. */
export const MRC20_TRANSIENT_REASON_PREFIXES: readonly string[] = [
  'token_info_unavailable:',
  'token_info_not_found',
  'mrc20_utxo_fetch_failed:',
  'mrc20_transfer_not_indexed',
  'verification_error:',
];

export function isMrc20TransientVerificationReason(reason: unknown): boolean {
  return typeof reason === 'string' && MRC20_TRANSIENT_REASON_PREFIXES.some((prefix) => reason === prefix || reason.startsWith(prefix));
}

/** A display amount in base units, rounded half away from zero. */
export function toAtomicFromDisplay(amount: unknown, decimals: number): bigint {
  const text = String(amount ?? '').trim();
  if (text === '') throw new Error('amount is required');
  const value = new ExactDecimal(text);
  if (!value.isFinite() || value.isNegative()) throw new Error('amount must be non-negative');
  return BigInt(value.times(new ExactDecimal(10).pow(decimals)).toDecimalPlaces(0, ExactDecimal.ROUND_HALF_UP).toFixed(0));
}

export function normalizeMrc20Ticker(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The tokens of one tick id and ticker that an MRC-20 output holds, in base units; unreadable amounts count 0. */
export function sumAtomicAmountFromEntry(entry: unknown, tickId: string, ticker: string, decimals: number): bigint {
  if (!isJsonRecord(entry)) return 0n;
  const convert = (amount: unknown): bigint => {
    try {
      return toAtomicFromDisplay(amount, decimals);
    } catch {
      return 0n;
    }
  };
  const list = Array.isArray(entry.mrc20s) ? entry.mrc20s : [];
  if (list.length === 0) return convert(entry.amount);
  const wantedId = tickId.trim();
  const wantedTicker = normalizeMrc20Ticker(ticker);
  let sum = 0n;
  for (const item of list) {
    if (!isJsonRecord(item)) continue;
    const id = textOf(item.mrc20Id) || textOf(item.tickId);
    const tick = normalizeMrc20Ticker(textOf(item.tick) || textOf(item.ticker));
    if (id !== '' && id !== wantedId) continue;
    if (tick !== '' && tick !== wantedTicker) continue;
    sum += convert(item.amount);
  }
  return sum;
}

export interface Mrc20TokenInfo {
  mrc20Id: string;
  ticker: string;
  decimal: number;
}

/** Decimal places as a whole number of 0 or more, from a number or digit text; else null. */
function normalizeDecimals(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number >= 0 && number <= 255 ? number : null;
}

function infoFrom(record: JsonRecord, mrc20Id: string): Mrc20TokenInfo | null {
  const decimal = normalizeDecimals(record.decimals);
  if (decimal === null) return null;
  return { mrc20Id, ticker: normalizeMrc20Ticker(record.tick), decimal };
}

async function getJson(url: string, options: WalletHttpOptions): Promise<unknown> {
  const answer = await freshGetText(url, options);
  if (!answer.ok) throw new Error(`http ${answer.status} for ${url}`);
  return JSON.parse(answer.text) as unknown;
}

/** A wallet API route's `data`; a non-zero `code` fails with its message. */
async function walletData(path: string, query: ReadonlyArray<readonly [string, string]>, failure: string, options: WalletHttpOptions): Promise<unknown> {
  const body = await getJson(serviceUrl(walletApiBase(options), path, query), options);
  if (!isJsonRecord(body)) throw new Error(failure);
  if (body.code !== 0) throw new Error(typeof body.message === 'string' && body.message !== '' ? body.message : failure);
  return body.data;
}

function isNoDataFound(error: unknown): boolean {
  return errorMessage(error).toLowerCase().includes('no data found');
}

/**
 * The token's ticker and decimal places: the token market's tick info when it names the id,
 * else the recipient's token balance list; nothing when neither knows the token. A failure of
 * the tick info falls back; a failure of the balance list is thrown.
 */
export async function fetchTokenInfoDefault(mrc20Id: string, recipientAddress: string, options: WalletHttpOptions = {}): Promise<Mrc20TokenInfo | null> {
  const wanted = mrc20Id.trim();
  try {
    const body = await getJson(serviceUrl(tokenMarketApiBase(options), '/api/v1/common/mrc20/tick/info', [['tickId', wanted]]), options);
    const data = isJsonRecord(body) && isJsonRecord(body.data) ? body.data : body;
    if (isJsonRecord(data) && textOf(data.mrc20Id) === wanted) {
      const info = infoFrom(data, wanted);
      if (info) return info;
    }
  } catch {
    // the balance list below answers instead
  }
  let rows: unknown[] = [];
  try {
    rows = walletListRows(
      await walletData(
        '/wallet-api/v3/mrc20/address/balance-list',
        [
          ['net', WALLET_NET],
          ['address', recipientAddress],
          ['cursor', '0'],
          ['size', String(MRC20_BALANCE_PAGE_SIZE)],
          ['source', MRC20_SOURCE],
        ],
        'mrc20 balance-list failed',
        options,
      ),
    );
  } catch (error) {
    if (!isNoDataFound(error)) throw error;
  }
  for (const row of rows) {
    if (isJsonRecord(row) && textOf(row.mrc20Id) === wanted) return infoFrom(row, wanted);
  }
  return null;
}

/** The recipient's outputs of one tick, as the wallet service lists them ("no data found" is an empty list). */
export async function fetchMrc20UtxosDefault(address: string, tickId: string, options: WalletHttpOptions = {}): Promise<unknown[]> {
  try {
    return walletListRows(
      await walletData(
        '/wallet-api/v3/mrc20/address/utxo',
        [
          ['address', address],
          ['tickId', tickId],
          ['source', MRC20_SOURCE],
          ['net', WALLET_NET],
        ],
        'mrc20 utxo list failed',
        options,
      ),
    );
  } catch (error) {
    if (isNoDataFound(error)) return [];
    throw error;
  }
}

export interface Mrc20VerificationInput {
  txid: unknown;
  recipientAddress: unknown;
  expectedAmountDisplay: unknown;
  mrc20Id: unknown;
  mrc20Ticker?: unknown;
}

export interface Mrc20VerificationResult {
  valid: boolean;
  reason: string;
}

export interface Mrc20VerificationDeps {
  fetchTokenInfo?: (mrc20Id: string, recipientAddress: string) => Promise<Mrc20TokenInfo | null>;
  fetchMrc20Utxos?: (address: string, tickId: string) => Promise<unknown[]>;
  fetchOptions?: WalletHttpOptions;
}

function outputTxid(item: unknown): string {
  if (!isJsonRecord(item)) return '';
  return (textOf(item.txId) || textOf(item.txid)).toLowerCase();
}

async function verify(input: Mrc20VerificationInput, deps: Mrc20VerificationDeps): Promise<Mrc20VerificationResult> {
  const txid = textOf(input.txid).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(txid)) return { valid: false, reason: 'invalid_txid' };
  const recipient = textOf(input.recipientAddress);
  if (recipient === '') return { valid: false, reason: 'invalid_recipient_address' };
  const mrc20Id = textOf(input.mrc20Id);
  if (mrc20Id === '') return { valid: false, reason: 'invalid_mrc20_id' };
  try {
    if (toAtomicFromDisplay(input.expectedAmountDisplay, 0) < 0n) throw new Error('amount must be non-negative');
  } catch {
    return { valid: false, reason: 'invalid_expected_amount' };
  }

  let info: Mrc20TokenInfo | null;
  try {
    info = deps.fetchTokenInfo ? await deps.fetchTokenInfo(mrc20Id, recipient) : await fetchTokenInfoDefault(mrc20Id, recipient, deps.fetchOptions);
  } catch (error) {
    return { valid: false, reason: `token_info_unavailable:${errorMessage(error)}` };
  }
  if (!info) return { valid: false, reason: 'token_info_not_found' };
  const wantedTicker = normalizeMrc20Ticker(input.mrc20Ticker);
  if (wantedTicker !== '' && info.ticker !== '' && wantedTicker !== info.ticker) {
    return { valid: false, reason: `mrc20_ticker_mismatch:${wantedTicker}:${info.ticker}` };
  }
  const expected = toAtomicFromDisplay(input.expectedAmountDisplay, info.decimal);
  if (expected <= 0n) return { valid: false, reason: 'invalid_expected_amount' };

  let outputs: unknown[];
  try {
    outputs = deps.fetchMrc20Utxos ? await deps.fetchMrc20Utxos(recipient, mrc20Id) : await fetchMrc20UtxosDefault(recipient, mrc20Id, deps.fetchOptions);
  } catch (error) {
    return { valid: false, reason: `mrc20_utxo_fetch_failed:${errorMessage(error)}` };
  }
  const created = outputs.filter((item) => outputTxid(item) === txid);
  if (created.length === 0) return { valid: false, reason: 'mrc20_transfer_not_indexed' };
  const received = created.reduce<bigint>((sum, item) => sum + sumAtomicAmountFromEntry(item, mrc20Id, wantedTicker || info.ticker, info.decimal), 0n);
  if (received < expected) return { valid: false, reason: `mrc20_amount_mismatch:${received}:${expected}` };
  return { valid: true, reason: 'verified' };
}

/** Checks the transfer; any failure on the way is answered, never thrown. */
export async function verifyMrc20Transfer(input: Mrc20VerificationInput, deps: Mrc20VerificationDeps = {}): Promise<Mrc20VerificationResult> {
  try {
    return await verify(input, deps);
  } catch (error) {
    return { valid: false, reason: `verification_error:${errorMessage(error)}` };
  }
}
