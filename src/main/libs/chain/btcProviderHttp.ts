// HTTP of the two BTC providers: the wallet API (JSON envelope, v3 routes, `net` livenet) and the
// public block explorer (plain JSON and text routes). Every request, the reading of its body
// included, runs under a time limit of its own kind, so a silent provider cannot hang a caller.
// Diagnostics go to standard error only: this code also runs in child processes whose standard
// output carries their answer.
import { freshGetUrlAndInit } from '../../shared/freshFetch.js';
import { isJsonRecord } from '../jsonRecord.js';
import { resolveOutsideBase, trimBase } from '../outsideBases/outsideBases.js';
import { timedRequest, WalletApiTimeoutError, type FetchLike, type SetTimer } from './mvcWalletApi.js';

export const NET = 'livenet';

export const DEFAULT_QUANDEL_TIMEOUT_MS = 1_500;
export const DEFAULT_MEMPOOL_TIMEOUT_MS = 10_000;
export const DEFAULT_BROADCAST_TIMEOUT_MS = 30_000;

export type BtcFetch = FetchLike;
/** Starts a timer and answers the function that cancels it. */
export type BtcSetTimer = SetTimer;

/** Request options shared by the provider calls; every field is optional. */
export interface BtcProviderOptions {
  /** Wallet API read limit; a finite value above 0 (fraction cut off), else 1,500 ms. */
  timeoutMs?: number;
  /** Explorer read limit, resolved the same way with a default of 10,000 ms. */
  mempoolTimeoutMs?: number;
  fetchImpl?: BtcFetch;
  /** Bases in place of the environment's (or the built-in) ones. */
  quandelBase?: string;
  mempoolBase?: string;
  setTimer?: BtcSetTimer;
}

export function btcApiLog(message: string): void {
  try {
    process.stderr.write(`[btc-api] ${message}\n`);
  } catch {
    // a closed standard error loses the line, nothing else
  }
}

/** The wallet API's base: the caller's, else the one in effect. */
export function quandelBase(options: BtcProviderOptions = {}): string {
  return trimBase(options.quandelBase) || resolveOutsideBase('walletApi');
}

/** The block explorer's base: the caller's, else the one in effect. */
export function mempoolBase(options: BtcProviderOptions = {}): string {
  return trimBase(options.mempoolBase) || resolveOutsideBase('blockExplorer');
}

export function resolveTimeoutMs(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.trunc(value)) : fallback;
}

/** The message of an error object, else the value as text; absent gives the empty text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isJsonRecord(error) && typeof error.message === 'string') return error.message;
  if (error === undefined || error === null) return '';
  return String(error);
}

const TRANSIENT_TEXTS = ['zarnik request error', 'rpc error', 'timeout', 'timed out', 'fetch failed', 'failed to fetch', 'network error', 'networkerror'];

/** Only these failures of the wallet API lead to the block explorer. */
export function isRetryableBtcProviderError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return TRANSIENT_TEXTS.some((marker) => text.includes(marker));
}

export class BtcProviderTimeoutError extends Error {
  readonly code = 'BTC_PROVIDER_TIMEOUT';
  constructor(message: string) {
    super(message);
    this.name = 'BtcProviderTimeoutError';
  }
}

export interface TimedRequestOptions {
  timeoutMs: number;
  /** Message of the failure when the limit passes. */
  timeoutMessage: string;
  fetchImpl?: BtcFetch;
  setTimer?: BtcSetTimer;
}

/** Sends the request and consumes its answer under one limit; a body that stalls after the headers is cut off the same way. */
export async function fetchWithTimeout<T>(url: string, init: RequestInit, options: TimedRequestOptions, consume: (response: Response) => Promise<T>): Promise<T> {
  try {
    return await timedRequest(url, init, { timeoutMs: options.timeoutMs, fetchImpl: options.fetchImpl, setTimer: options.setTimer }, consume);
  } catch (error) {
    if (error instanceof WalletApiTimeoutError) throw new BtcProviderTimeoutError(options.timeoutMessage);
    throw error;
  }
}

function queryString(params: ReadonlyArray<readonly [string, string]>): string {
  const search = new URLSearchParams();
  for (const [key, value] of params) search.append(key, value);
  return search.toString();
}

/** Payload of a wallet API envelope: a present non-zero `code` fails with its message. */
export function unwrapQuandelEnvelope(body: unknown, failure: (record: Record<string, unknown>) => string): unknown {
  if (!isJsonRecord(body)) return body;
  if (body.code !== undefined && body.code !== null && body.code !== 0) throw new Error(failure(body));
  return 'data' in body ? body.data : body;
}

function quandelMessage(record: Record<string, unknown>): string {
  return typeof record.message === 'string' && record.message !== '' ? record.message : 'Quandel API error';
}

/** GET `{base}/wallet-api/v3{path}` with the parameters then `net`, fresh, under the read limit. */
export async function quandelV3Get(path: string, params: ReadonlyArray<readonly [string, string]>, options: BtcProviderOptions = {}): Promise<unknown> {
  const timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_QUANDEL_TIMEOUT_MS);
  const fresh = freshGetUrlAndInit(`${quandelBase(options)}/wallet-api/v3${path}?${queryString([...params, ['net', NET]])}`, { method: 'GET' });
  const text = await fetchWithTimeout(
    fresh.url,
    fresh.init,
    { timeoutMs, timeoutMessage: `request timeout after ${timeoutMs}ms`, fetchImpl: options.fetchImpl, setTimer: options.setTimer },
    (response) => response.text(),
  );
  return unwrapQuandelEnvelope(JSON.parse(text) as unknown, quandelMessage);
}

export interface BroadcastOptions {
  timeoutMs?: number;
  fetchImpl?: BtcFetch;
  quandelBase?: string;
  setTimer?: BtcSetTimer;
}

/** POST JSON to `{base}/wallet-api/v3{path}`; answers the status and the body text. No fresh token, no retry. */
export async function quandelV3Post(path: string, body: unknown, options: BroadcastOptions = {}): Promise<{ status: number; text: string }> {
  const timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_BROADCAST_TIMEOUT_MS);
  return fetchWithTimeout(
    `${quandelBase(options)}/wallet-api/v3${path}`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    {
      timeoutMs,
      timeoutMessage: `broadcast request timeout after ${timeoutMs}ms; the transaction may still reach the network, check its status before sending it again`,
      fetchImpl: options.fetchImpl,
      setTimer: options.setTimer,
    },
    async (response) => ({ status: response.status, text: await response.text() }),
  );
}

async function mempoolGet<T>(path: string, options: BtcProviderOptions, consume: (text: string) => T): Promise<T> {
  const timeoutMs = resolveTimeoutMs(options.mempoolTimeoutMs, DEFAULT_MEMPOOL_TIMEOUT_MS);
  const fresh = freshGetUrlAndInit(`${mempoolBase(options)}/api${path}`, { method: 'GET' });
  return fetchWithTimeout(
    fresh.url,
    fresh.init,
    { timeoutMs, timeoutMessage: `mempool request timeout after ${timeoutMs}ms`, fetchImpl: options.fetchImpl, setTimer: options.setTimer },
    async (response) => {
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`mempool request failed (${response.status})`);
      }
      return consume(await response.text());
    },
  );
}

export function mempoolGetJson(path: string, options: BtcProviderOptions = {}): Promise<unknown> {
  return mempoolGet(path, options, (text) => JSON.parse(text) as unknown);
}

export function mempoolGetText(path: string, options: BtcProviderOptions = {}): Promise<string> {
  return mempoolGet(path, options, (text) => text);
}
