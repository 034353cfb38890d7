// Client side of the product's own fast relay, which the cerebellum calls many times per turn under
// deadlines of about a second: its credentials, key renewal, call recording with the two breakers
// and the daily report, and the composition of the cerebellum's fetch.
import type { RelayBootstrapFlight } from './relayBootstrapFlight.js';
import { RelayCredentialSource, type ResolveRelayCredentialsOptions } from './relayCredentialSource.js';
import { VORL_RELAY_API_KEY_KV, VORL_RELAY_BASE_URL_KV } from './relaySettingsKeys.js';
import {
  type RegisterIpcHandler,
  type RelayCredentials,
  type RelayFetch,
  type RelayLogSink,
  type RelaySettingsAccess,
  errorMessage,
} from './relayTypes.js';
import { VorlRelayCallStats, type VorlRelayQuotaStatus } from './vorlRelayCallStats.js';
import {
  type VorlRelayResultCode,
  classifyVorlRelayHttpStatus,
  classifyVorlRelayThrownError,
  extractVorlRelayErrorDetail,
  parseVorlRelayErrorCode,
} from './vorlRelayResults.js';
import {
  type ProxyFallbackState,
  createDirectFirstFetch,
  createSignalBoundedFetch,
  raceAbortSignal,
} from './vorlRelayTransport.js';

export const VORL_RELAY_IPC_GET_CREDENTIALS = 'vorlRelay:getCredentials';
export const VORL_RELAY_EMPTY_BOOTSTRAP_MESSAGE = 'VORL relay bootstrap returned no apiKey/baseUrl';
/** Longest wait for the body of a refused answer when the caller set no deadline. */
const ERROR_BODY_READ_LIMIT_MS = 2_000;

export type VorlRelayPauseReason = 'timeout_circuit' | 'quota';

/** A call refused without sending while a breaker is open; the caller treats it as no verdict. */
export class VorlRelayPausedError extends Error {
  override readonly name = 'VorlRelayPausedError';
  readonly code = 'VORL_RELAY_PAUSED';
  constructor(readonly reason: VorlRelayPauseReason) {
    super(
      reason === 'quota'
        ? 'Orvane-VORL cerebellum is paused: ME credits are exhausted'
        : 'Orvane-VORL cerebellum is paused after consecutive relay timeouts',
    );
  }
}

export interface VorlRelayServiceDeps extends RelaySettingsAccess {
  /** The bootstrap flight shared with the vision relay. */
  flight: RelayBootstrapFlight;
  /** The `dozore.log` sink; without it nothing is logged. */
  sink?: RelayLogSink;
  now?: () => number;
}

export interface VorlRelayFetchRoutes {
  /** The platform's direct HTTP client. */
  direct: RelayFetch;
  /** The shell's own network fetch, which honours the system proxy. */
  proxy: RelayFetch;
}

function bearerKey(headers: RequestInit['headers']): string {
  const value = new Headers(headers).get('authorization') ?? '';
  return value.replace(/^Bearer\s+/i, '').trim();
}

async function readErrorBody(response: Response, signal: AbortSignal | null | undefined): Promise<unknown> {
  const limit = AbortSignal.timeout(ERROR_BODY_READ_LIMIT_MS);
  const bound = signal ? AbortSignal.any([signal, limit]) : limit;
  try {
    const text = await raceAbortSignal(response.clone().text(), bound);
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class VorlRelayService {
  private readonly credentials: RelayCredentialSource;
  private readonly stats: VorlRelayCallStats;
  private readonly now: () => number;
  private readonly proxyFallback: ProxyFallbackState = { deadline: 0 };

  constructor(private readonly deps: VorlRelayServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.stats = new VorlRelayCallStats(this.now, deps.sink);
    this.credentials = new RelayCredentialSource({
      access: deps,
      rows: { apiKey: VORL_RELAY_API_KEY_KV, baseUrl: VORL_RELAY_BASE_URL_KV },
      flight: deps.flight,
      emptyBootstrapMessage: VORL_RELAY_EMPTY_BOOTSTRAP_MESSAGE,
    });
  }

  resolveVorlRelayCredentials(options?: ResolveRelayCredentialsOptions): Promise<RelayCredentials> {
    return this.credentials.resolve(options);
  }

  /** Drops the credentials from memory and from both settings rows; never throws. */
  invalidateVorlRelayCredentials(): void {
    this.credentials.invalidate();
  }

  /** The direct-first transport over this process's one proxy fallback window. */
  createDirectFirstFetch(direct: RelayFetch, proxy: RelayFetch, cooldownMs?: number): RelayFetch {
    return createDirectFirstFetch(direct, proxy, {
      state: this.proxyFallback,
      now: this.now,
      ...(cooldownMs === undefined ? {} : { cooldownMs }),
      ...(this.deps.sink ? { sink: this.deps.sink } : {}),
    });
  }

  /**
   * A 401 means the relay refused the key: the credentials are dropped, resolved again past every
   * source holding the refused key (sharing the bootstrap flight, bounded by the request's signal),
   * and the request is sent once more with the renewed key. The second answer is final.
   */
  createVorlRelayFetchWithKeyRetry(inner: RelayFetch): RelayFetch {
    return async (input, init) => {
      const response = await inner(input, init);
      if (response.status !== 401) return response;
      const refusedKey = bearerKey(init?.headers);
      this.invalidateVorlRelayCredentials();
      const renewed = await raceAbortSignal(this.resolveVorlRelayCredentials({ refusedKey }), init?.signal);
      response.body?.cancel().catch(() => undefined);
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${renewed.apiKey}`);
      return inner(input, { ...init, headers });
    };
  }

  /**
   * Times and classifies every call, counts it in the day's report and moves the breakers. While a
   * breaker is open nothing is sent. A 4xx answer also gets a line with its error detail; the
   * caller receives the answer, its body unread, or the failure unchanged.
   */
  createVorlRelayCallRecorder(inner: RelayFetch): RelayFetch {
    return async (input, init) => {
      const pausedAt = this.now();
      if (this.stats.isVorlRelayQuotaExhausted(pausedAt)) throw new VorlRelayPausedError('quota');
      if (this.stats.isVorlRelayTimeoutCircuitOpen(pausedAt)) throw new VorlRelayPausedError('timeout_circuit');
      const startedAt = this.now();
      let response: Response;
      try {
        response = await inner(input, init);
      } catch (error) {
        this.record(classifyVorlRelayThrownError(error), this.now() - startedAt);
        throw error;
      }
      const latency = this.now() - startedAt;
      let code = classifyVorlRelayHttpStatus(response.status, null);
      if (response.status >= 400 && response.status <= 499) {
        const body = await readErrorBody(response, init?.signal);
        const errorCode = parseVorlRelayErrorCode(body);
        code = classifyVorlRelayHttpStatus(response.status, errorCode);
        this.deps.sink?.('WARN', 'vorlRelay:result', `VORL relay call answered ${code}`, {
          code,
          status: response.status,
          errorCode,
          detail: extractVorlRelayErrorDetail(body),
        });
      }
      this.record(code, latency);
      return response;
    };
  }

  /**
   * The cerebellum's fetch, outermost first. For the free relay provider: call recorder, key
   * renewal, signal bound, direct-first over the direct client and the proxy-aware one. For any
   * other provider: the signal bound over the proxy-aware fetch (a direct route may be blocked).
   */
  createCerebellumFetch(routes: VorlRelayFetchRoutes, forFreeRelay: boolean): RelayFetch {
    if (!forFreeRelay) return createSignalBoundedFetch(routes.proxy);
    return this.createVorlRelayCallRecorder(
      this.createVorlRelayFetchWithKeyRetry(createSignalBoundedFetch(this.createDirectFirstFetch(routes.direct, routes.proxy))),
    );
  }

  recordVorlRelayCallResult(code: VorlRelayResultCode, latencyMs: number, sink: RelayLogSink | undefined, now: number): void {
    this.stats.recordVorlRelayCallResult(code, latencyMs, sink, now);
  }

  noteVorlRelayTransientFailure(now: number): void {
    this.stats.noteVorlRelayTransientFailure(now);
  }

  noteVorlRelayQuotaExhaustion(now: number = this.now()): void {
    this.stats.noteVorlRelayQuotaExhaustion(now);
  }

  isVorlRelayTimeoutCircuitOpen(now: number = this.now()): boolean {
    return this.stats.isVorlRelayTimeoutCircuitOpen(now);
  }

  isVorlRelayQuotaExhausted(now: number = this.now()): boolean {
    return this.stats.isVorlRelayQuotaExhausted(now);
  }

  getVorlRelayQuotaStatus(): VorlRelayQuotaStatus {
    return this.stats.getVorlRelayQuotaStatus(this.now());
  }

  /** Run at quit: writes the active day's report line. */
  flushVorlRelayCallStats(): void {
    this.stats.flushVorlRelayCallStats();
  }

  /** The window's credentials request: the quota breaker status, then the credentials or the error. */
  registerVorlRelayIpcHandlers(registry: { registerIpcHandler: RegisterIpcHandler }): void {
    registry.registerIpcHandler(VORL_RELAY_IPC_GET_CREDENTIALS, async () => {
      const quotaBreaker = this.getVorlRelayQuotaStatus();
      try {
        return { success: true, credentials: await this.resolveVorlRelayCredentials(), quotaBreaker };
      } catch (error) {
        return { success: false, error: errorMessage(error), quotaBreaker };
      }
    });
  }

  private record(code: VorlRelayResultCode, latencyMs: number): void {
    this.stats.recordVorlRelayCallResult(code, latencyMs, this.deps.sink, this.now());
  }
}

