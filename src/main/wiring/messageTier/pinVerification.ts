// The on-chain checks of the message-tier daemons: whether a deliverable's pin exists (the pin
// record, and the file service as a second source) and the GlobalRovoVE of a legacy RovoVE.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

export const PIN_VERIFICATION_OUTCOMES = ['found', 'not_found', 'unavailable'] as const;
export type PinVerificationOutcome = (typeof PIN_VERIFICATION_OUTCOMES)[number];

/** The time limit of each direct request to the file service or the chain indexer. */
export const CHAIN_CHECK_TIMEOUT_MS = 8_000;
/** At most this many legacy RovoVEs are remembered; the oldest entry goes first. */
export const ROVOVE_CACHE_LIMIT = 2_000;

export type ChainCheckFetch = (url: string, init: RequestInit) => Promise<Response>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The pin record (local table, then the indexer): a failure naming 404 is `not_found`. */
export async function readPinForVerification(getPinData: (pinId: string) => Promise<unknown>, pinId: string): Promise<PinVerificationOutcome> {
  try {
    await getPinData(pinId);
    return 'found';
  } catch (error) {
    return messageOf(error).includes('404') ? 'not_found' : 'unavailable';
  }
}

export interface SecondaryPinCheckDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: ChainCheckFetch;
  timeoutMs?: number;
}

/** One GET of the file service's pin endpoint: 2xx `found`, 404 `not_found`, anything else `unavailable`. */
export async function readPinSecondaryForVerification(pinId: string, deps: SecondaryPinCheckDeps = {}): Promise<PinVerificationOutcome> {
  const base = resolveOutsideBase('fileService', deps.env ?? process.env).replace(/\/+$/, '');
  const fetchImpl = deps.fetch ?? fetch;
  try {
    const response = await fetchImpl(`${base}/rovofile-indexer/api/v1/pins/${encodeURIComponent(pinId)}`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(deps.timeoutMs ?? CHAIN_CHECK_TIMEOUT_MS),
    });
    void response.body?.cancel().catch(() => undefined);
    if (response.status >= 200 && response.status < 300) return 'found';
    return response.status === 404 ? 'not_found' : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

export class RovoVeResolutionError extends Error {
  override readonly name = 'RovoVeResolutionError';
  readonly code = 'ROVOVE_RESOLUTION_FAILED';
  constructor(readonly status: number) {
    super(`kepapi rovove resolution failed with HTTP ${status}`);
  }
}

export interface RovoVeResolverDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: ChainCheckFetch;
  timeoutMs?: number;
  cacheLimit?: number;
}

const NONE = Symbol('none');

/**
 * `resolveGlobalRovoVe`: the chain indexer's answer for a legacy RovoVE, normalised (trimmed, lower
 * case) before the cache and the request. A 404 is remembered as none; an error status, a network
 * failure or the time limit is not remembered, so the next call asks again.
 */
export function createGlobalRovoVeResolver(deps: RovoVeResolverDeps = {}): (rovove: string) => Promise<string | null> {
  const cache = new Map<string, string | typeof NONE>();
  const limit = Math.max(1, deps.cacheLimit ?? ROVOVE_CACHE_LIMIT);
  const remember = (key: string, value: string | typeof NONE): void => {
    cache.delete(key);
    cache.set(key, value);
    while (cache.size > limit) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      cache.delete(oldest);
    }
  };
  return async (rovove) => {
    const key = String(rovove ?? '').trim().toLowerCase();
    if (key === '') return null;
    const cached = cache.get(key);
    if (cached !== undefined) return cached === NONE ? null : cached;
    const base = resolveOutsideBase('chainIndexer', deps.env ?? process.env).replace(/\/+$/, '');
    const response = await (deps.fetch ?? fetch)(`${base}/api/info/rovove/${encodeURIComponent(key)}`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(deps.timeoutMs ?? CHAIN_CHECK_TIMEOUT_MS),
    });
    if (response.status === 404) {
      void response.body?.cancel().catch(() => undefined);
      remember(key, NONE);
      return null;
    }
    if (response.status < 200 || response.status >= 300) {
      void response.body?.cancel().catch(() => undefined);
      throw new RovoVeResolutionError(response.status);
    }
    const body = (await response.json()) as { data?: { globalRovoVe?: unknown } } | null;
    const value = typeof body?.data?.globalRovoVe === 'string' ? body.data.globalRovoVe.trim() : '';
    remember(key, value === '' ? NONE : value);
    return value === '' ? null : value;
  };
}
