// How the main process reaches the MVC wallet API: base URL, fetch, a time limit per request and
// the caller's cancel signal. The plain calls of `rovoveApi` and the funding recovery use it.
import {
  DEFAULT_WALLET_API_TIMEOUT_MS,
  fetchJsonOnce,
  walletApiUrl,
  type FetchLike,
  type SetTimer,
} from '../../libs/chain/mvcWalletApi.js';

export interface MvcWalletApiClient {
  baseUrl: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  setTimer?: SetTimer;
  signal?: AbortSignal;
}

export function walletApiGet(client: MvcWalletApiClient, path: string, query: Record<string, string | undefined>): Promise<unknown> {
  return fetchJsonOnce(walletApiUrl(client.baseUrl, path, query), { method: 'GET' }, {
    fetchImpl: client.fetchImpl,
    timeoutMs: client.timeoutMs ?? DEFAULT_WALLET_API_TIMEOUT_MS,
    setTimer: client.setTimer,
    signal: client.signal,
  });
}
