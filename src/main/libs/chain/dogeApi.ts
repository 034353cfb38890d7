// The DOGE chain API: the wallet API's DOGE routes, under the same envelope and `net` as its BTC
// routes. Unspent outputs: GET {base}/wallet-api/v3/address/doge-utxo?address=…&net=livenet,
// `data` a list (or `data.list`) of {txid, vout, satoshis}; broadcast: POST
// {base}/wallet-api/v3/tx/broadcast with {chain: "doge", rawTx, net}, `data` the txid. Every
// request has a time limit.
import { isJsonRecord } from '../jsonRecord.js';
import { resolveOutsideBase } from '../outsideBases/outsideBases.js';
import { quandelV3Get, quandelV3Post } from './btcProviderHttp.js';
import type { FetchLike, SetTimer } from './mvcWalletApi.js';

export const DEFAULT_DOGE_API_TIMEOUT_MS = 20_000;

export interface DogeApiOptions {
  baseUrl?: string;
  timeoutMs?: number;
  fetchImpl?: FetchLike;
  setTimer?: SetTimer;
}

export interface DogeUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
}

const TXID_RE = /^[0-9a-f]{64}$/;

function providerOptions(options: DogeApiOptions) {
  return {
    quandelBase: options.baseUrl || resolveOutsideBase('dogeApi'),
    timeoutMs: options.timeoutMs ?? DEFAULT_DOGE_API_TIMEOUT_MS,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    ...(options.setTimer ? { setTimer: options.setTimer } : {}),
  };
}

export async function fetchDogeUtxos(address: string, options: DogeApiOptions = {}): Promise<DogeUtxo[]> {
  const data = await quandelV3Get('/address/doge-utxo', [['address', address]], providerOptions(options));
  const list = Array.isArray(data) ? data : isJsonRecord(data) && Array.isArray(data.list) ? data.list : [];
  const out: DogeUtxo[] = [];
  for (const item of list) {
    if (!isJsonRecord(item)) continue;
    const txId = String(item.txid ?? item.txId ?? '').trim().toLowerCase();
    const outputIndex = item.vout ?? item.outputIndex;
    const satoshis = item.satoshis ?? item.value;
    if (!TXID_RE.test(txId) || typeof outputIndex !== 'number' || !Number.isInteger(outputIndex) || outputIndex < 0) continue;
    if (typeof satoshis !== 'number' || !Number.isSafeInteger(satoshis) || satoshis <= 0) continue;
    out.push({ txId, outputIndex, satoshis });
  }
  return out;
}

/** Publishes a signed transaction; only a 2xx answer with code 0 and a txid counts. */
export async function broadcastDogeTx(rawTx: string, options: DogeApiOptions = {}): Promise<string> {
  const { status, text } = await quandelV3Post('/tx/broadcast', { chain: 'doge', rawTx, net: 'livenet' }, providerOptions(options));
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    throw new Error(`DOGE broadcast failed (HTTP ${status}): ${text.slice(0, 200)}`);
  }
  const record = isJsonRecord(body) ? body : {};
  if (record.code !== 0) {
    throw new Error(typeof record.message === 'string' && record.message !== '' ? record.message : `DOGE broadcast failed (code=${String(record.code)})`);
  }
  if (status < 200 || status > 299) throw new Error(`DOGE broadcast failed (HTTP ${status})`);
  const txid = typeof record.data === 'string' ? record.data.trim().toLowerCase() : '';
  if (!TXID_RE.test(txid)) throw new Error(`DOGE broadcast returned invalid txId: ${JSON.stringify(record.data) ?? String(record.data)}`);
  return txid;
}
