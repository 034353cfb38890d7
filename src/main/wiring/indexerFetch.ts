// The reading tools' GETs of indexer and aggregation endpoints: a query token and headers that no
// cache may answer, the process's own network fetch, a time limit, and errors that name the URL
// as it was asked for (without the token).
import { freshGetUrlAndInit } from '../shared/freshFetch.js';

export const INDEXER_FETCH_TIMEOUT_MS = 15_000;

export type IndexerFetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface IndexerFetchDeps {
  fetchImpl?: IndexerFetchImpl;
  timeoutMs?: number;
}

export interface IndexerFetch {
  fetchJson(url: string): Promise<unknown>;
  fetchText(url: string): Promise<string>;
}

export function createIndexerFetch(deps: IndexerFetchDeps = {}): IndexerFetch {
  const fetchImpl: IndexerFetchImpl = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const timeoutMs = deps.timeoutMs ?? INDEXER_FETCH_TIMEOUT_MS;

  /** The body of a 2xx answer, read within the same time limit. */
  async function get<T>(url: string, read: (response: Response) => Promise<T>): Promise<T> {
    const fresh = freshGetUrlAndInit(url, { method: 'GET' });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    timer.unref?.();
    try {
      const response = await fetchImpl(fresh.url, { ...fresh.init, signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status} from indexer (${url})`);
      }
      return await read(response);
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`indexer did not answer within ${timeoutMs / 1000}s (${url})`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    fetchJson: (url) =>
      get(url, async (response) => {
        const text = await response.text();
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new Error(`indexer answer is not JSON (${url})`);
        }
      }),
    fetchText: (url) => get(url, (response) => response.text()),
  };
}
