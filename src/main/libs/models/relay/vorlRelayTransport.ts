// Transport wrappers of the cerebellum's relay calls: the caller's abort signal bounds every wait
// (dispatch, headers and body), and the direct route is tried before the system proxy.
import { raceAbort } from '../../abortRace.js';
import { classifyVorlRelayThrownError } from './vorlRelayResults.js';
import type { RelayFetch, RelayLogSink } from './relayTypes.js';
import { errorMessage } from './relayTypes.js';

export const VORL_RELAY_PROXY_FALLBACK_COOLDOWN_MS = 5 * 60_000;
export const DEFAULT_RACE_ABORT_MESSAGE = 'The VORL relay re-bootstrap was aborted';
export const ABORTED_BEFORE_DISPATCH = 'The cerebellum call was aborted before dispatch';
export const ABORTED_AWAITING_RESPONSE = 'The cerebellum call was aborted while awaiting the upstream response';
export const ABORTED_READING_BODY = 'The cerebellum call was aborted while reading the response body';

/** An abort error (name `AbortError`) with the given message. */
export function createAbortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/**
 * Settles like the promise unless the signal fires first; then rejects at once with an abort
 * error. The work itself goes on: callers only stop waiting.
 */
export function raceAbortSignal<T>(promise: Promise<T>, signal?: AbortSignal | null, message = DEFAULT_RACE_ABORT_MESSAGE): Promise<T> {
  if (!signal) return promise;
  return raceAbort(promise, signal, () => createAbortError(message));
}

/**
 * A fetch that honours the caller's abort signal itself: nothing is sent when it has fired, the
 * wait for the answer and the read of a JSON body both end when it fires. The inner transport may
 * ignore aborts while a connection stalls behind a proxy; its late answer is dropped.
 */
export function createSignalBoundedFetch(inner: RelayFetch): RelayFetch {
  return async (input, init) => {
    const signal = init?.signal;
    if (!signal) return inner(input, init);
    if (signal.aborted) throw createAbortError(ABORTED_BEFORE_DISPATCH);
    const response = await raceAbortSignal(inner(input, init), signal, ABORTED_AWAITING_RESPONSE);
    const unboundedJson = response.json.bind(response);
    try {
      Object.defineProperty(response, 'json', {
        configurable: true,
        value: () => raceAbortSignal(unboundedJson(), signal, ABORTED_READING_BODY),
      });
    } catch {
      // an answer that refuses the replacement keeps its own read
    }
    return response;
  };
}

/** The proxy fallback deadline, shared by every direct-first wrapper of one process. */
export interface ProxyFallbackState {
  deadline: number;
}

export interface DirectFirstOptions {
  state: ProxyFallbackState;
  now?: () => number;
  cooldownMs?: number;
  sink?: RelayLogSink;
}

/**
 * The direct route first; after a transport failure every request takes the proxy for one cool-down
 * (the warning written once per window), then the next one probes the direct route again. A time-out
 * or an aborted request is rethrown: a slow relay is no reason to change the route.
 */
export function createDirectFirstFetch(direct: RelayFetch, proxy: RelayFetch, options: DirectFirstOptions): RelayFetch {
  const now = options.now ?? Date.now;
  const cooldownMs = options.cooldownMs ?? VORL_RELAY_PROXY_FALLBACK_COOLDOWN_MS;
  return async (input, init) => {
    const signal = init?.signal;
    if (signal?.aborted) return direct(input, init);
    const startedAt = now();
    if (startedAt < options.state.deadline) return proxy(input, init);
    try {
      return await direct(input, init);
    } catch (error) {
      if (signal?.aborted || classifyVorlRelayThrownError(error) === 'timeout') throw error;
      const windowOpen = options.state.deadline > now();
      options.state.deadline = startedAt + cooldownMs;
      if (!windowOpen) {
        options.sink?.('WARN', 'vorlRelay:transport', 'Direct fetch to Orvane-VORL failed; falling back to system proxy for 5m', {
          error: errorMessage(error),
        });
      }
      return proxy(input, init);
    }
  };
}
