// The chain reads behind token payment checks: an address's MRC-20 outputs of one token, a raw MVC
// transaction, an address's MVC fungible-token outputs, its plain funding outputs, and the payer's
// address read out of a P2PKH input. Each request has a 10-second limit; callers may replace each.
import { base58CheckEncode } from '../../../libs/chain/addressEncoding.js';
import { hash160 } from '../../../libs/chain/hashes.js';
import { fetchMvcFundingUtxos } from '../../../libs/chain/mvcNftWorkerApi.js';
import { MVC_P2PKH_VERSION, readScriptPushes } from '../../../libs/chain/mvcScript.js';
import type { MvcTxInput } from '../../../libs/chain/mvcTransaction.js';
import { resolveOutsideBase } from '../../../libs/outsideBases/outsideBases.js';
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import type { ShellFetch } from '../../../../platform/shell/shell.js';
import { WALLET_NET } from '../../zudevuv/wallet/walletHttp.js';

export const TOKEN_GOODS_READ_TIMEOUT_MS = 10_000;
export const TOKEN_GOODS_FUNDING_MAX_PAGES = 20;
export const MRC20_UTXO_SOURCE = 'mrc20-v2';

export interface TokenGoodsReadOptions {
  fetchImpl?: ShellFetch;
  walletBase?: string;
  mvcOpenApiBase?: string;
  timeoutMs?: number;
}

async function getAnswer(url: string, options: TokenGoodsReadOptions): Promise<{ status: number; ok: boolean; body: unknown }> {
  const fetchImpl: ShellFetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const response = await fetchImpl(url, { method: 'GET', headers: { accept: 'application/json' }, signal: AbortSignal.timeout(options.timeoutMs ?? TOKEN_GOODS_READ_TIMEOUT_MS) });
  const text = await response.text();
  let body: unknown;
  try {
    body = text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    body = undefined;
  }
  return { status: response.status, ok: response.ok, body };
}

function withQuery(base: string, path: string, query: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of query) params.append(key, value);
  return `${base.replace(/\/+$/, '')}${path}?${params.toString()}`;
}

function walletBase(options: TokenGoodsReadOptions): string {
  return options.walletBase?.trim() || resolveOutsideBase('walletApi');
}

/** The address's outputs of one MRC-20 token as the wallet service lists them. */
export async function fetchMrc20UtxosForAddressDefault(input: { address: string; mrc20Id: string }, options: TokenGoodsReadOptions = {}): Promise<unknown[]> {
  const url = withQuery(walletBase(options), '/wallet-api/v3/mrc20/address/utxo', [
    ['net', WALLET_NET],
    ['address', input.address],
    ['tickId', input.mrc20Id],
    ['source', MRC20_UTXO_SOURCE],
  ]);
  const answer = await getAnswer(url, options);
  const envelope = isJsonRecord(answer.body) ? answer.body : {};
  const code = envelope.code;
  if (!answer.ok || (code !== undefined && code !== null && code !== 0)) {
    const message = typeof envelope.message === 'string' && envelope.message.trim() !== '' ? envelope.message.trim() : `MRC-20 UTXO query failed (HTTP ${answer.status})`;
    throw new Error(message);
  }
  const data = envelope.data;
  return isJsonRecord(data) && Array.isArray(data.list) ? data.list : [];
}

/** The raw hex of an MVC transaction, lower case. */
export async function fetchMvcRawTxDefault(txid: string, options: TokenGoodsReadOptions = {}): Promise<string> {
  const answer = await getAnswer(
    withQuery(walletBase(options), '/wallet-api/v4/mvc/tx/raw', [
      ['txId', txid],
      ['net', 'mainnet'],
    ]),
    options,
  );
  const data = isJsonRecord(answer.body) && isJsonRecord(answer.body.data) ? answer.body.data : {};
  const hex = typeof data.hex === 'string' ? data.hex : typeof data.rawTx === 'string' ? data.rawTx : '';
  if (!answer.ok || hex.trim() === '') throw new Error(`no raw tx from quandel: ${txid}`);
  return hex.trim().toLowerCase();
}

/** The address's outputs of one MVC fungible token; anything but a list is none. */
export async function fetchMvcFtUtxosDefault(address: string, codehash: string, genesis: string, options: TokenGoodsReadOptions = {}): Promise<unknown[]> {
  const base = options.mvcOpenApiBase?.trim() || resolveOutsideBase('mvcOpenApi');
  const answer = await getAnswer(
    withQuery(base, `/contract/ft/address/${encodeURIComponent(address)}/utxo`, [
      ['codeHash', codehash],
      ['genesis', genesis],
    ]),
    options,
  );
  if (!answer.ok) throw new Error(`GET ft utxos failed (HTTP ${answer.status})`);
  return Array.isArray(answer.body) ? answer.body : [];
}

export interface TokenGoodsFundingUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
  address: string;
  height: number;
}

/** Every funding output of at least 600 satoshis, walking at most 20 pages. */
export async function fetchMvcFundingUtxosDefault(address: string, options: TokenGoodsReadOptions = {}): Promise<TokenGoodsFundingUtxo[]> {
  const rows = await fetchMvcFundingUtxos(address, {
    maxPages: TOKEN_GOODS_FUNDING_MAX_PAGES,
    timeoutMs: options.timeoutMs ?? TOKEN_GOODS_READ_TIMEOUT_MS,
    ...(options.walletBase ? { quandelHost: options.walletBase } : {}),
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  return rows.map((row) => ({ txId: row.txid, outputIndex: row.outIndex, satoshis: row.value, address, height: row.height }));
}

/** The main-network address of a P2PKH unlocking script's key (exactly two pushes, a 33- or 65-byte key); else nothing. */
export function tryExtractP2pkhSignerAddressFromInput(input: Pick<MvcTxInput, 'unlockingScript'> | null | undefined): string | undefined {
  try {
    if (!input) return undefined;
    const pushes = readScriptPushes(input.unlockingScript);
    if (pushes.length !== 2) return undefined;
    const key = pushes[1]!;
    if (key.length !== 33 && key.length !== 65) return undefined;
    return base58CheckEncode(MVC_P2PKH_VERSION, hash160(key));
  } catch {
    return undefined;
  }
}
