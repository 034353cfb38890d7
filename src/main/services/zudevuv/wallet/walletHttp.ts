// Reads of the outside services behind balances, transaction status and payment checks: the
// wallet service's API, the public BTC block explorer, the DOGE explorer, the KEP indexer and the
// token market. Every read is fresh (a `_fresh` token and no-cache headers) and runs, the reading
// of its body included, under one time limit; each base can be overridden per call or by the
// environment.
import { mempoolBase, quandelBase } from '../../../libs/chain/btcProviderHttp.js';
import { timedRequest, WalletApiTimeoutError, type FetchLike, type SetTimer } from '../../../libs/chain/mvcWalletApi.js';
import { getKepapiBase } from '../../chainRead/kepapiBase.js';
import { freshGetUrlAndInit } from '../../../shared/freshFetch.js';
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { resolveOutsideBase, trimBase } from '../../../libs/outsideBases/outsideBases.js';

/** Time limit of one read when the caller gives none: long enough for a slow page, short enough that no caller waits forever. */
export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;

/** The wallet service is always asked for the main network. */
export const WALLET_NET = 'livenet';

export interface WalletHttpOptions {
  /** Limit of each read in milliseconds; a positive value replaces the default. */
  timeoutMs?: number;
  /** The HTTP client (default: the global fetch). */
  fetchImpl?: FetchLike;
  setTimer?: SetTimer;
  /** Bases in place of the environment's or the built-in ones. */
  quandelBase?: string;
  explorerBase?: string;
  blockchairBase?: string;
  indexerBase?: string;
  marketBase?: string;
}

export class WalletReadTimeoutError extends Error {
  readonly code = 'WALLET_READ_TIMEOUT';
  constructor(readonly timeoutMs: number) {
    super('timeout');
    this.name = 'WalletReadTimeoutError';
  }
}

export function walletApiBase(options: WalletHttpOptions = {}): string {
  return quandelBase(options.quandelBase ? { quandelBase: options.quandelBase } : {});
}

export function explorerApiBase(options: WalletHttpOptions = {}): string {
  return mempoolBase(options.explorerBase ? { mempoolBase: options.explorerBase } : {});
}

export function blockchairApiBase(options: WalletHttpOptions = {}): string {
  return trimBase(options.blockchairBase) || resolveOutsideBase('blockchair');
}

export function indexerApiBase(options: WalletHttpOptions = {}): string {
  return trimBase(options.indexerBase) || getKepapiBase();
}

export function tokenMarketApiBase(options: WalletHttpOptions = {}): string {
  return trimBase(options.marketBase) || resolveOutsideBase('tokenMarket');
}

export function resolveReadTimeoutMs(options: WalletHttpOptions = {}): number {
  const value = options.timeoutMs;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.trunc(value)) : DEFAULT_FETCH_TIMEOUT_MS;
}

/** `{base}{path}?{query}`; parameters keep their order, values are URL-encoded. */
export function serviceUrl(base: string, path: string, query: ReadonlyArray<readonly [string, string]> = []): string {
  const search = new URLSearchParams();
  for (const [key, value] of query) search.append(key, value);
  const text = search.toString();
  return text === '' ? `${base}${path}` : `${base}${path}?${text}`;
}

export interface TextAnswer {
  status: number;
  ok: boolean;
  text: string;
}

/** One fresh GET and its body under the time limit; the limit passing fails with "timeout". */
export async function freshGetText(url: string, options: WalletHttpOptions = {}): Promise<TextAnswer> {
  const timeoutMs = resolveReadTimeoutMs(options);
  const fresh = freshGetUrlAndInit(url, { method: 'GET' });
  try {
    return await timedRequest(fresh.url, fresh.init, { timeoutMs, fetchImpl: options.fetchImpl, setTimer: options.setTimer }, async (response) => ({
      status: response.status,
      ok: response.ok,
      text: await response.text(),
    }));
  } catch (error) {
    if (error instanceof WalletApiTimeoutError) throw new WalletReadTimeoutError(timeoutMs);
    throw error;
  }
}

/** The rows of a wallet service answer's data: the array itself, or its `list`; anything else has none. */
export function walletListRows(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  return isJsonRecord(data) && Array.isArray(data.list) ? data.list : [];
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
