// The resilient MVC reads of the token workers and services: requests under a time limit with a
// fixed pause between attempts while the failure is transient, the funding outputs of an address
// page by page, an NFT's unspent detail and live sell output from the chain's open API, and raw
// transactions from the wallet API with the open API behind it. The rule that tells transient
// from final failures is the one of the MVC chain services.
import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { resolveOutsideBase, trimBase } from '../outsideBases/outsideBases.js';
import { base58CheckEncode } from './addressEncoding.js';
import { hash160 } from './hashes.js';
import { MVC_P2PKH_VERSION } from './mvcScript.js';
import { parseTransaction } from './mvcTransaction.js';
import { defaultSetTimer, MAX_WALLET_API_PAGES, MVC_NET, MVC_RAW_TX_NET, sleepWith, WALLET_API_PATHS, type FetchLike, type SetTimer } from './mvcWalletApi.js';
import { getErrorMessage, isRetryableMvcUpstreamError } from './mvcUpstreamErrors.js';

export { getErrorMessage, isRetryableMvcUpstreamError };

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 15_000;
export const DEFAULT_UPSTREAM_MAX_ATTEMPTS = 3;
export const DEFAULT_UPSTREAM_RETRY_DELAY_MS = 800;
export const DEFAULT_MAX_UTXO_PAGES = MAX_WALLET_API_PAGES;
export const MVC_WALLET_API_NET = MVC_NET;
/** Funding outputs below this value are never offered to a build. */
export const MIN_FUNDING_UTXO_SATS = 600;

/** A map from transaction id to raw hex, shared by the raw transaction reads of one build. */
export interface RawTxCache {
  get(txid: string): string | undefined;
  set(txid: string, hex: string): unknown;
}

export type UpstreamLogStep = (message: string, details?: JsonRecord) => void;

export interface UpstreamReadOptions {
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  maxAttempts?: number;
  retryDelayMs?: number;
  logStep?: UpstreamLogStep;
  /** Base of the wallet API (default: the wallet service's base in effect). */
  quandelHost?: string;
  /** Base of the chain's open API, ending in `/open-api-mvc` (default: the one in effect). */
  openApiHost?: string;
  net?: string;
  maxPages?: number;
  cache?: RawTxCache;
  setTimer?: SetTimer;
}

export interface MvcFundingUtxoRecord {
  txid: string;
  outIndex: number;
  value: number;
  height: number;
}

export interface NftTarget {
  codehash: string;
  genesis: string;
  tokenIndex: string;
}

export interface NftUtxoDetail {
  txId: string;
  outputIndex: number;
  tokenAddress: string;
  tokenIndex: string;
  metaTxId: string;
  metaOutputIndex: number;
}

export interface NftSellUtxoRecord {
  codehash: string;
  genesis: string;
  tokenIndex: string;
  txId: string;
  outputIndex: number;
  sellerAddress: string;
  contractAddress?: string;
  satoshisPrice: number;
  price: number;
}

const TXID_RE = /^[0-9a-fA-F]{64}$/;

function positiveInt(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.trunc(value) : fallback;
}

function quandelHost(options: UpstreamReadOptions): string {
  return trimBase(options.quandelHost) || resolveOutsideBase('walletApi');
}

function openApiHost(options: UpstreamReadOptions): string {
  return trimBase(options.openApiHost) || resolveOutsideBase('mvcOpenApi');
}

function url(base: string, path: string, query: ReadonlyArray<readonly [string, string]> = []): string {
  const search = new URLSearchParams();
  for (const [key, value] of query) search.append(key, value);
  const text = search.toString();
  return text === '' ? `${base}${path}` : `${base}${path}?${text}`;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function nonNegativeInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

class UpstreamTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`MVC upstream request timed out after ${timeoutMs} ms`);
    this.name = 'UpstreamTimeoutError';
  }
}

/** One attempt: the answer read whole under the time limit; a status outside 2xx fails. */
async function attemptOnce(target: string, init: RequestInit, options: UpstreamReadOptions, timeoutMs: number): Promise<Response> {
  const fetchImpl = options.fetchImpl ?? (globalThis.fetch as FetchLike);
  const controller = new AbortController();
  const outer = init.signal ?? undefined;
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) throw new Error('MVC upstream request was aborted by its caller');
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  let rejectLimit: (error: Error) => void = () => undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    rejectLimit = reject;
  });
  const cancel = (options.setTimer ?? defaultSetTimer)(() => {
    const error = new UpstreamTimeoutError(timeoutMs);
    controller.abort(error);
    rejectLimit(error);
  }, timeoutMs);
  const headers = new Headers(init.headers);
  if (!headers.has('Accept')) headers.set('Accept', 'application/json');
  try {
    return await Promise.race([
      (async () => {
        const response = await fetchImpl(target, { ...init, headers, signal: controller.signal });
        const body = await response.text();
        if (response.status < 200 || response.status > 299) throw new Error(`${`HTTP ${response.status} ${response.statusText}`.trim()} from ${target}`);
        return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
      })(),
      limit,
    ]);
  } finally {
    cancel();
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** The answer of a successful request (status 2xx), its body read within the time limit. */
export async function fetchWithTimeoutAndRetry(target: string, init: RequestInit = {}, options: UpstreamReadOptions = {}): Promise<Response> {
  const maxAttempts = positiveInt(options.maxAttempts, DEFAULT_UPSTREAM_MAX_ATTEMPTS);
  const timeoutMs = positiveInt(options.timeoutMs, DEFAULT_UPSTREAM_TIMEOUT_MS);
  const delayMs = typeof options.retryDelayMs === 'number' && options.retryDelayMs >= 0 ? options.retryDelayMs : DEFAULT_UPSTREAM_RETRY_DELAY_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await attemptOnce(target, init, options, timeoutMs);
    } catch (error) {
      const message = getErrorMessage(error);
      const callerAborted = init.signal?.aborted === true;
      if (callerAborted || attempt >= maxAttempts || !isRetryableMvcUpstreamError(message)) {
        throw new Error(`MVC upstream request failed (${target}): ${message}`, { cause: error });
      }
      options.logStep?.('Retrying transient MVC upstream request', { url: target, attempt, maxAttempts, error: message });
      await sleepWith(options.setTimer ?? defaultSetTimer, delayMs, init.signal ?? undefined);
    }
  }
}

async function getJson(target: string, options: UpstreamReadOptions): Promise<unknown> {
  const response = await fetchWithTimeoutAndRetry(target, { method: 'GET' }, options);
  const body = await response.text();
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(`MVC upstream answer is not JSON (${target})`);
  }
}

function hasFailureCode(answer: unknown): answer is JsonRecord {
  return isJsonRecord(answer) && answer.code !== undefined && answer.code !== 0;
}

function messageOf(answer: JsonRecord): string {
  return typeof answer.message === 'string' ? answer.message.trim() : '';
}

/** The plain funding outputs of an address worth at least 600 satoshis, all pages up to the page limit. */
export async function fetchMvcFundingUtxos(address: string, options: UpstreamReadOptions = {}): Promise<MvcFundingUtxoRecord[]> {
  const maxPages = positiveInt(options.maxPages, DEFAULT_MAX_UTXO_PAGES);
  const out: MvcFundingUtxoRecord[] = [];
  let cursor = '';
  for (let page = 1; page <= maxPages; page += 1) {
    const query: Array<[string, string]> = [
      ['address', address],
      ['net', options.net ?? MVC_WALLET_API_NET],
    ];
    if (page > 1) query.push(['flag', cursor]);
    const answer = await getJson(url(quandelHost(options), WALLET_API_PATHS.utxoList, query), options);
    if (hasFailureCode(answer)) throw new Error(messageOf(answer) || `Quandel MVC UTXO API error (code=${String(answer.code)})`);
    const data = isJsonRecord(answer) ? answer.data : undefined;
    const list = isJsonRecord(data) && Array.isArray(data.list) ? (data.list as unknown[]) : [];
    if (list.length === 0) break;
    for (const row of list) {
      if (!isJsonRecord(row)) continue;
      const txid = text(row.txid);
      const outIndex = nonNegativeInt(row.outIndex);
      const value = row.value;
      if (!TXID_RE.test(txid) || outIndex === null || typeof value !== 'number' || !Number.isFinite(value) || value < MIN_FUNDING_UTXO_SATS) continue;
      out.push({ txid, outIndex, value, height: typeof row.height === 'number' && Number.isFinite(row.height) ? row.height : 0 });
    }
    const last = list[list.length - 1];
    const next = isJsonRecord(last) ? text(last.flag) : '';
    // the service repeats its last page for "0" instead of answering an empty one
    if (next === '' || next === '0' || next === cursor) break;
    cursor = next;
  }
  return out;
}

function trimmedTarget(target: NftTarget): NftTarget {
  return { codehash: text(target.codehash), genesis: text(target.genesis), tokenIndex: text(target.tokenIndex) };
}

function nftPath(kind: 'utxo' | 'sell', target: NftTarget): string {
  const middle = kind === 'sell' ? '/contract/nft/sell/genesis' : '/contract/nft/genesis';
  return `${middle}/${encodeURIComponent(target.codehash)}/${encodeURIComponent(target.genesis)}/utxo`;
}

function rowsOf(answer: unknown, withData: boolean): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isJsonRecord(answer)) return [];
  if (Array.isArray(answer.list)) return answer.list;
  if (withData) {
    if (Array.isArray(answer.data)) return answer.data;
    if (isJsonRecord(answer.data) && Array.isArray(answer.data.list)) return answer.data.list;
  }
  return [];
}

function rowTxId(row: JsonRecord): string {
  return text(row.txid) || text(row.txId);
}

/** The unspent detail of one NFT from the open API, or null when it lists none. */
export async function fetchNftUtxoDetailViaOpenApi(rawTarget: NftTarget, options: UpstreamReadOptions = {}): Promise<NftUtxoDetail | null> {
  const target = trimmedTarget(rawTarget);
  const answer = await getJson(url(openApiHost(options), nftPath('utxo', target), [['tokenIndex', target.tokenIndex]]), options);
  for (const row of rowsOf(answer, true)) {
    if (!isJsonRecord(row)) continue;
    const txId = rowTxId(row);
    const outputIndex = nonNegativeInt(row.txIndex);
    const tokenAddress = text(row.address);
    if (!TXID_RE.test(txId) || outputIndex === null || tokenAddress === '') continue;
    return {
      txId,
      outputIndex,
      tokenAddress,
      tokenIndex: text(row.tokenIndex) || target.tokenIndex,
      metaTxId: text(row.metaTxid) || text(row.metaTxId),
      metaOutputIndex: nonNegativeInt(row.metaOutputIndex) ?? 0,
    };
  }
  return null;
}

/** The text as raw transaction hex (lower case) when it holds a transaction, else empty. */
export function normalizeRawTxHex(value: unknown): string {
  if (typeof value !== 'string') return '';
  const hex = value.trim().toLowerCase();
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) return '';
  try {
    parseTransaction(hex);
    return hex;
  } catch {
    return '';
  }
}

function hexOfAnswerData(answer: JsonRecord): string {
  const data = answer.data;
  if (typeof data === 'string') return normalizeRawTxHex(data);
  if (isJsonRecord(data) && typeof data.hex === 'string') return normalizeRawTxHex(data.hex);
  return normalizeRawTxHex(answer.hex);
}

async function rawTxFromWalletApi(txid: string, options: UpstreamReadOptions): Promise<string> {
  const answer = await getJson(url(quandelHost(options), WALLET_API_PATHS.txRaw, [['net', MVC_RAW_TX_NET], ['txId', txid]]), options);
  if (hasFailureCode(answer)) throw new Error(messageOf(answer) || `Quandel tx/raw error (code=${String(answer.code)})`);
  const hex = isJsonRecord(answer) ? hexOfAnswerData(answer) : '';
  if (hex === '') throw new Error(`Quandel tx/raw returned empty hex for ${txid}`);
  return hex;
}

async function rawTxFromOpenApi(txid: string, options: UpstreamReadOptions): Promise<string> {
  const response = await fetchWithTimeoutAndRetry(url(openApiHost(options), `/tx/${encodeURIComponent(txid)}/raw`), { method: 'GET' }, options);
  const body = (await response.text()).trim();
  let hex = normalizeRawTxHex(body);
  if (hex === '' && body.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (isJsonRecord(parsed)) hex = hexOfAnswerData(parsed);
    } catch {
      // not JSON either: no hex
    }
  }
  if (hex === '') throw new Error(`open-api-mvc tx/raw returned invalid hex for ${txid}`);
  return hex;
}

/** The raw hex of one MVC transaction: the cache, the wallet API, then the open API. */
export async function fetchMvcRawTxHex(rawTxid: string, options: UpstreamReadOptions = {}): Promise<string> {
  const txid = typeof rawTxid === 'string' ? rawTxid.trim().toLowerCase() : '';
  if (!TXID_RE.test(txid)) throw new Error(`Invalid MVC txid for raw tx lookup: ${String(rawTxid)}`);
  const cached = options.cache?.get(txid);
  if (cached) return cached;
  let firstError: string;
  try {
    const hex = await rawTxFromWalletApi(txid, options);
    options.cache?.set(txid, hex);
    return hex;
  } catch (error) {
    firstError = getErrorMessage(error);
    options.logStep?.('Quandel tx/raw lookup failed; falling back to open-api-mvc', { txid, error: firstError });
  }
  try {
    const hex = await rawTxFromOpenApi(txid, options);
    options.cache?.set(txid, hex);
    return hex;
  } catch (error) {
    throw new Error(`Failed to fetch raw tx ${txid} via Quandel (${firstError}) and open-api-mvc (${getErrorMessage(error)})`);
  }
}

export type MvcAddressNetwork = 'mainnet' | 'testnet';

const ADDRESS_VERSION: Record<MvcAddressNetwork, number> = { mainnet: MVC_P2PKH_VERSION, testnet: 0x6f };

/** The address that holds an NFT locked in a sell contract output: the hash of its locking script; null on any failure. */
export function deriveSellContractHolderAddress(sellTxHex: string, outputIndex: number, network: MvcAddressNetwork = 'mainnet'): string | null {
  try {
    const output = parseTransaction(sellTxHex).outputs[outputIndex];
    if (!output || output.script.length === 0) return null;
    return base58CheckEncode(ADDRESS_VERSION[network], hash160(output.script));
  } catch {
    return null;
  }
}

/** `isReady` true, 1 or the text "true" in any case. */
export function isReadyFlag(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

function finitePrice(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/** The open API's sell rows of one NFT: the answer when it is a list, else its `list`, else none. */
export async function fetchNftSellRowsViaOpenApi(rawTarget: NftTarget, options: UpstreamReadOptions = {}): Promise<unknown[]> {
  const target = trimmedTarget(rawTarget);
  return rowsOf(await getJson(url(openApiHost(options), nftPath('sell', target), [['tokenIndex', target.tokenIndex]]), options), false);
}

/** The live sell output of one NFT from the open API; null when none is listed (or ready). */
export async function fetchNftSellUtxoViaOpenApi(rawTarget: NftTarget & { includesNotReady?: boolean }, options: UpstreamReadOptions = {}): Promise<NftSellUtxoRecord | null> {
  const target = trimmedTarget(rawTarget);
  for (const row of await fetchNftSellRowsViaOpenApi(target, options)) {
    if (!isJsonRecord(row)) continue;
    if (!rawTarget.includesNotReady && !isReadyFlag(row.isReady)) continue;
    const txId = rowTxId(row);
    const outputIndex = nonNegativeInt(row.txIndex);
    const price = finitePrice(row.price);
    if (!TXID_RE.test(txId) || outputIndex === null || price === null) continue;
    const contractAddress = text(row.contractAddress);
    return {
      ...target,
      tokenIndex: text(row.tokenIndex) || target.tokenIndex,
      txId,
      outputIndex,
      sellerAddress: text(row.address),
      ...(contractAddress ? { contractAddress } : {}),
      satoshisPrice: price,
      price,
    };
  }
  return null;
}
