// The MVC wallet API of the wallet service: paths, the answer envelope, requests with a time
// limit (and, for the builders, linear-back-off retries) and cursor paging that stops at a cap or
// at a cursor it has already followed.
import { z } from 'zod';
import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { isRetryableFetchFailure } from './mvcUpstreamErrors.js';

/** The network name of address lists, prices and broadcasts. */
export const MVC_NET = 'livenet';
/** The network name of raw transaction reads. */
export const MVC_RAW_TX_NET = 'mainnet';

/** The wallet service's operations the chain and token code calls. */
export const WALLET_API_PATHS = {
  utxoList: '/wallet-api/v4/mvc/address/utxo-list',
  txRaw: '/wallet-api/v4/mvc/tx/raw',
  txOutpoint: '/wallet-api/v4/mvc/tx/outpoint',
  txList: '/wallet-api/v4/mvc/address/tx-list',
  broadcast: '/wallet-api/v3/tx/broadcast',
  ftUtxoList: '/wallet-api/v4/mvc/address/contract/ft/utxo-list',
  ftBalanceList: '/wallet-api/v4/mvc/address/contract/ft/balance-list',
  nftCount: '/wallet-api/v4/mvc/address/contract/nft/count',
  nftSummaryList: '/wallet-api/v4/mvc/address/contract/nft/summary-list',
  nftUtxoList: '/wallet-api/v4/mvc/address/contract/nft/utxo-list',
  nftSellUtxoList: '/wallet-api/v4/mvc/address/contract/nft/sell/utxo-list',
  mrc20Utxo: '/wallet-api/v3/mrc20/address/utxo',
  mrc20TickInfo: '/wallet-api/v3/mrc20/tick/info',
  coinPrice: '/wallet-api/v3/coin/price',
  mrc20Price: '/wallet-api/v3/coin/mrc20/price',
  ftPrice: '/wallet-api/v3/coin/contract/ft/price',
} as const;

export const DEFAULT_WALLET_API_TIMEOUT_MS = 20_000;
export const DEFAULT_FETCH_ATTEMPTS = 3;
export const DEFAULT_FETCH_DELAY_MS = 500;
/** Most pages one listing reads; a service that never ends its cursor cannot hold a write. */
export const MAX_WALLET_API_PAGES = 50;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
/** Starts a timer and answers the function that cancels it. */
export type SetTimer = (callback: () => void, ms: number) => () => void;

export const defaultSetTimer: SetTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export function sleepWith(setTimer: SetTimer, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      cancel();
      reject(abortReason(signal));
    };
    const cancel = setTimer(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('The request was aborted');
}

export class WalletApiTimeoutError extends Error {
  readonly code = 'WALLET_API_TIMEOUT';
  constructor(
    readonly label: string,
    readonly timeoutMs: number,
  ) {
    super(`MVC wallet API request timed out after ${timeoutMs} ms: ${label}`);
    this.name = 'WalletApiTimeoutError';
  }
}

export interface TimedFetchOptions {
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  signal?: AbortSignal;
  setTimer?: SetTimer;
}

/**
 * One request and the reading of its answer under one time limit: aborted with a timeout error
 * when the limit passes, or with the caller's reason when its signal fires.
 */
export async function timedRequest<T>(url: string, init: RequestInit, options: TimedFetchOptions, consume: (response: Response) => Promise<T>): Promise<T> {
  const fetchImpl = options.fetchImpl ?? (globalThis.fetch as FetchLike);
  const timeoutMs = options.timeoutMs ?? DEFAULT_WALLET_API_TIMEOUT_MS;
  const controller = new AbortController();
  const timeout = new WalletApiTimeoutError(`${init.method ?? 'GET'} ${new URL(url).pathname}`, timeoutMs);
  const outer = options.signal;
  if (outer?.aborted) throw abortReason(outer);
  const onOuterAbort = (): void => controller.abort(abortReason(outer));
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  let rejectAbort: (error: Error) => void = () => undefined;
  // a fetch implementation that ignores the signal still cannot outlast the limit
  const aborted = new Promise<never>((_resolve, reject) => {
    rejectAbort = reject;
  });
  controller.signal.addEventListener('abort', () => rejectAbort(abortReason(controller.signal)), { once: true });
  const cancel = (options.setTimer ?? defaultSetTimer)(() => controller.abort(timeout), timeoutMs);
  try {
    return await Promise.race([
      (async () => {
        const response = await fetchImpl(url, { ...init, signal: controller.signal });
        return consume(response);
      })(),
      aborted,
    ]);
  } catch (error) {
    if (controller.signal.aborted) throw abortReason(controller.signal);
    throw error;
  } finally {
    cancel();
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

export async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  return JSON.parse(text) as unknown;
}

/** One request with a time limit; the answer parsed as JSON (no retry). */
export function fetchJsonOnce(url: string, init: RequestInit, options: TimedFetchOptions = {}): Promise<unknown> {
  return timedRequest(url, init, options, readJsonBody);
}

/** One request with a time limit: its status and its text. */
export function fetchTextOnce(url: string, init: RequestInit, options: TimedFetchOptions = {}): Promise<{ ok: boolean; status: number; statusText: string; text: string }> {
  return timedRequest(url, init, options, async (response) => ({ ok: response.ok, status: response.status, statusText: response.statusText, text: await response.text() }));
}

/** Thrown request failures worth another attempt: the one rule of the MVC chain services. */
export { isRetryableFetchFailure };

export interface FetchJsonWithRetryOptions extends TimedFetchOptions {
  init?: RequestInit;
  attempts?: number;
  delayMs?: number;
  /** Told of each retry after a thrown failure. */
  onRetry?: (attempt: number, error: string) => void;
}

/**
 * Sends the request up to `attempts` times. A 5xx answer with attempts left waits base delay ×
 * attempt and tries again; any other answer (a 5xx on the last attempt too) is parsed and
 * returned. A thrown failure is retried only while transient and attempts remain.
 */
export async function fetchJsonWithRetry(url: string, options: FetchJsonWithRetryOptions = {}): Promise<unknown> {
  const attempts =
    typeof options.attempts === 'number' && Number.isFinite(options.attempts) && options.attempts > 0
      ? Math.max(1, Math.trunc(options.attempts))
      : DEFAULT_FETCH_ATTEMPTS;
  const delayMs =
    typeof options.delayMs === 'number' && Number.isFinite(options.delayMs) && options.delayMs >= 0 ? Math.trunc(options.delayMs) : DEFAULT_FETCH_DELAY_MS;
  const setTimer = options.setTimer ?? defaultSetTimer;
  let lastError: unknown = new Error('fetch failed');
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const outcome = await fetchTextOnce(url, options.init ?? {}, options);
      if (outcome.status >= 500 && attempt < attempts) {
        lastError = new Error(`HTTP ${outcome.status} ${outcome.statusText}`);
        await sleepWith(setTimer, delayMs * attempt, options.signal);
        continue;
      }
      return JSON.parse(outcome.text) as unknown;
    } catch (error) {
      lastError = error;
      if (options.signal?.aborted || attempt >= attempts || !isRetryableFetchFailure(error)) throw error;
      options.onRetry?.(attempt, error instanceof Error ? error.message : String(error));
      await sleepWith(setTimer, delayMs * attempt, options.signal);
    }
  }
  throw lastError;
}

export function walletApiUrl(baseUrl: string, path: string, query: Record<string, string | undefined> = {}): string {
  const url = new URL(baseUrl.replace(/\/+$/, '') + path);
  for (const [key, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(key, value);
  return url.toString();
}

/** The answer envelope: `code` (0 = success), `message`, `data`. */
export const walletApiEnvelopeSchema = z.looseObject({
  code: z.unknown().optional(),
  message: z.unknown().optional(),
  data: z.unknown().optional(),
});

export interface WalletApiEnvelope {
  code: unknown;
  message: string;
  data: unknown;
}

export function readEnvelope(body: unknown): WalletApiEnvelope {
  const parsed = walletApiEnvelopeSchema.safeParse(body);
  const value: JsonRecord = parsed.success ? parsed.data : {};
  return { code: value.code, message: typeof value.message === 'string' ? value.message : '', data: value.data };
}

/** `data.list` of an envelope, or null when the answer holds no list. */
export function envelopeList(envelope: WalletApiEnvelope): unknown[] | null {
  if (!isJsonRecord(envelope.data)) return null;
  const list = envelope.data.list;
  return Array.isArray(list) ? list : null;
}

export interface CursorPage {
  items: unknown[];
  /** The cursor of the next page; empty ends the reading. */
  next: string;
}

/**
 * Reads pages until one is empty, a page names no next cursor, a cursor repeats one already
 * followed, `stop` says so or `maxPages` pages were read.
 */
export async function readCursorPages(
  fetchPage: (cursor: string | undefined) => Promise<CursorPage | null>,
  onItems: (items: unknown[]) => boolean | void,
  maxPages = MAX_WALLET_API_PAGES,
): Promise<void> {
  const followed = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < maxPages; page += 1) {
    const result = await fetchPage(cursor);
    if (!result || result.items.length === 0) return;
    if (onItems(result.items) === false) return;
    if (!result.next || result.next === cursor || followed.has(result.next)) return;
    followed.add(result.next);
    cursor = result.next;
  }
}

export function itemFlag(item: unknown): string {
  if (!isJsonRecord(item)) return '';
  const flag = item.flag;
  return typeof flag === 'string' ? flag : typeof flag === 'number' ? String(flag) : '';
}

/** One unspent item as the wallet API lists it. */
export interface WalletApiUtxoItem {
  txid: string;
  outIndex: number;
  value: number;
  height: number;
  flag?: string;
}

export function readUtxoItem(item: unknown): WalletApiUtxoItem | null {
  if (!isJsonRecord(item)) return null;
  const txid = typeof item.txid === 'string' ? item.txid.trim().toLowerCase() : '';
  const outIndex = item.outIndex;
  const value = item.value;
  if (!/^[0-9a-f]{64}$/.test(txid)) return null;
  if (typeof outIndex !== 'number' || !Number.isInteger(outIndex) || outIndex < 0) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const height = typeof item.height === 'number' && Number.isFinite(item.height) ? item.height : -1;
  return { txid, outIndex, value, height, flag: itemFlag(item) };
}
