// The OPCAT wallet API (v5): unspent outputs, the fee summary and the broadcast. Answers are
// {code, msg, data}; every request has a time limit. A broadcast counts only with a 2xx answer
// and a 64-digit txid; the id is computed from the raw transaction only after a 2xx JSON answer
// with code 0 that carries none.
import { isJsonRecord } from '../jsonRecord.js';
import { fetchTextOnce, walletApiUrl, type FetchLike, type SetTimer } from './mvcWalletApi.js';

export const DEFAULT_OPCAT_FEE_RATE = 0.001;
export const OPCAT_DUST_LIMIT = 1;
export const DEFAULT_OPCAT_API_TIMEOUT_MS = 20_000;

export interface OpcatApiOptions {
  baseUrl?: string;
  timeoutMs?: number;
  fetchImpl?: FetchLike;
  setTimer?: SetTimer;
}

export interface OpcatUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
  height: number;
  /** The output's locking script, hex. */
  scriptPk: string;
}

const TXID_RE = /^[0-9a-fA-F]{64}$/;

function baseOf(options: OpcatApiOptions): string {
  const base = (options.baseUrl ?? '').trim().replace(/\/+$/, '');
  if (!base) throw new Error('The OPCAT wallet API base URL is not configured (ORVANE_OPCAT_WALLET_API_BASE_URL).');
  return base;
}

function send(url: string, init: RequestInit, options: OpcatApiOptions) {
  return fetchTextOnce(url, init, { fetchImpl: options.fetchImpl, timeoutMs: options.timeoutMs ?? DEFAULT_OPCAT_API_TIMEOUT_MS, setTimer: options.setTimer });
}

function message(record: Record<string, unknown>, fallback: string): string {
  return typeof record.msg === 'string' && record.msg !== '' ? record.msg : fallback;
}

/** GET {base}/v5{path}: the answer's `data`, or its `msg` when `code` is not 0 (or absent). */
export async function opcatV5Get(path: string, query: Record<string, string>, options: OpcatApiOptions): Promise<unknown> {
  const answer = await send(walletApiUrl(baseOf(options), `/v5${path}`, query), { method: 'GET', headers: { accept: 'application/json' } }, options);
  let body: unknown;
  try {
    body = JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(`OPCAT API error (HTTP ${answer.status})`);
  }
  const record = isJsonRecord(body) ? body : {};
  if (record.code !== 0) throw new Error(message(record, 'OPCAT API error'));
  return record.data;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Outputs of at least 1 satoshi, confirmed ones first, each group in the service's order. */
export async function fetchOpcatUtxos(address: string, options: OpcatApiOptions): Promise<OpcatUtxo[]> {
  const data = await opcatV5Get('/address/btc-utxo', { address }, options);
  const list = Array.isArray(data) ? data : [];
  const out: OpcatUtxo[] = [];
  for (const item of list) {
    if (!isJsonRecord(item)) continue;
    const satoshis = finiteOrZero(item.satoshis);
    if (satoshis < OPCAT_DUST_LIMIT) continue;
    out.push({
      txId: typeof item.txid === 'string' ? item.txid.trim() : '',
      outputIndex: finiteOrZero(item.vout),
      satoshis,
      address,
      height: finiteOrZero(item.height),
      scriptPk: typeof item.scriptPk === 'string' ? item.scriptPk.trim() : '',
    });
  }
  return [...out.filter((u) => u.height > 0), ...out.filter((u) => !(u.height > 0))];
}

/** The "Fastest" tier's rate, else the first tier's, else 0.001; a failing request also gives 0.001. */
export async function fetchOpcatFeeRate(options: OpcatApiOptions): Promise<number> {
  try {
    const data = await opcatV5Get('/default/fee-summary', {}, options);
    const tiers = isJsonRecord(data) && Array.isArray(data.list) ? data.list.filter(isJsonRecord) : [];
    const rateOf = (tier: Record<string, unknown> | undefined) => finiteOrZero(tier?.feeRate);
    const fastest = rateOf(tiers.find((tier) => tier.title === 'Fastest'));
    if (fastest > 0) return fastest;
    const first = rateOf(tiers[0]);
    return first > 0 ? first : DEFAULT_OPCAT_FEE_RATE;
  } catch {
    return DEFAULT_OPCAT_FEE_RATE;
  }
}

function txidOf(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return TXID_RE.test(text) ? text.toLowerCase() : null;
}

/** Broadcasts the signed hex and answers its txid. */
export async function opcatBroadcastTx(rawHex: string, options: OpcatApiOptions, computeTxId: (rawHex: string) => string): Promise<string> {
  const answer = await send(`${baseOf(options)}/v5/tx/broadcast`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ rawtx: rawHex }) }, options);
  let body: unknown;
  let json = true;
  try {
    body = JSON.parse(answer.text) as unknown;
  } catch {
    json = false;
  }
  const record = json && isJsonRecord(body) ? body : null;
  if (record && record.code !== undefined && record.code !== 0) throw new Error(message(record, 'OPCAT broadcast failed'));
  if (!answer.ok) throw new Error(`OPCAT broadcast failed (HTTP ${answer.status})`);
  if (record) {
    const given = txidOf(record.data !== undefined ? record.data : record.msg);
    if (given) return given;
    if (record.code === 0) {
      const computed = txidOf(computeTxId(rawHex));
      if (computed) return computed;
    }
  } else {
    const given = txidOf(json ? body : answer.text);
    if (given) return given;
  }
  throw new Error('OPCAT broadcast returned an invalid txid.');
}
