// The fast relay's process-wide call state: the timeout circuit, the quota breaker and the day's
// result-code counts with their latencies, reported once per local day.
import type { RelayLogSink } from './relayTypes.js';
import { type VorlRelayDay, type VorlRelayResultCode, buildVorlRelayDailyFields, localDayKey } from './vorlRelayResults.js';

export const VORL_RELAY_TIMEOUT_BREAKER_MS = 90_000;
export const VORL_RELAY_QUOTA_BREAKER_MS = 5 * 60_000;
/** Consecutive timeouts or 5xx answers that open the timeout circuit. */
export const VORL_RELAY_TIMEOUT_STREAK_THRESHOLD = 3;

export interface VorlRelayQuotaStatus {
  open: boolean;
  /** Epoch ms until which the breaker stays open; 0 when closed. */
  openUntil: number;
  /** Milliseconds left open; 0 when closed. */
  retryAfterMs: number;
}

export class VorlRelayCallStats {
  private transientStreak = 0;
  private timeoutOpenUntil = 0;
  private quotaOpenUntil = 0;
  private day: VorlRelayDay | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly sink?: RelayLogSink,
  ) {}

  /** For a timeout or a 5xx answer: one more in the streak; at the threshold the circuit opens for 90 s. */
  noteVorlRelayTransientFailure(now: number, sink: RelayLogSink | undefined = this.sink): void {
    if (this.timeoutOpenUntil !== 0 && now >= this.timeoutOpenUntil) {
      // half-open after expiry: a fresh streak is needed to trip again
      this.timeoutOpenUntil = 0;
      this.transientStreak = 0;
    }
    this.transientStreak += 1;
    if (this.transientStreak < VORL_RELAY_TIMEOUT_STREAK_THRESHOLD) return;
    const wasOpen = this.isVorlRelayTimeoutCircuitOpen(now);
    this.timeoutOpenUntil = now + VORL_RELAY_TIMEOUT_BREAKER_MS;
    if (!wasOpen) {
      sink?.('WARN', 'vorlRelay:breaker', 'Orvane-VORL cerebellum paused for 90s due to consecutive relay timeouts', {
        streak: this.transientStreak,
        retryAfterMs: VORL_RELAY_TIMEOUT_BREAKER_MS,
      });
    }
  }

  /** For a quota answer: the breaker opens (or stays open) for 5 minutes from now. */
  noteVorlRelayQuotaExhaustion(now: number = this.now(), sink: RelayLogSink | undefined = this.sink): void {
    const wasOpen = this.isVorlRelayQuotaExhausted(now);
    this.quotaOpenUntil = now + VORL_RELAY_QUOTA_BREAKER_MS;
    if (!wasOpen) {
      sink?.('WARN', 'vorlRelay:quota', 'Orvane-VORL cerebellum paused for 5m due to exhausted ME credits', {
        retryAfterMs: VORL_RELAY_QUOTA_BREAKER_MS,
      });
    }
  }

  isVorlRelayTimeoutCircuitOpen(now: number = this.now()): boolean {
    return now < this.timeoutOpenUntil;
  }

  isVorlRelayQuotaExhausted(now: number = this.now()): boolean {
    return now < this.quotaOpenUntil;
  }

  getVorlRelayQuotaStatus(now: number = this.now()): VorlRelayQuotaStatus {
    const open = this.isVorlRelayQuotaExhausted(now);
    return { open, openUntil: open ? this.quotaOpenUntil : 0, retryAfterMs: open ? this.quotaOpenUntil - now : 0 };
  }

  /** Counts one call in its local day (reporting the previous day first) and moves the breakers. */
  recordVorlRelayCallResult(code: VorlRelayResultCode, latencyMs: number, sink: RelayLogSink | undefined, now: number): void {
    const key = localDayKey(now);
    if (!this.day || this.day.key !== key) {
      if (this.day) this.emitVorlRelayDailyLine(this.day, sink);
      this.day = { key, counts: {}, latencies: [] };
    }
    this.day.counts[code] = (this.day.counts[code] ?? 0) + 1;
    this.day.latencies.push(Math.max(0, Math.round(Number.isFinite(latencyMs) ? latencyMs : 0)));
    switch (code) {
      case 'ok':
        this.quotaOpenUntil = 0;
        this.transientStreak = 0;
        this.timeoutOpenUntil = 0;
        return;
      case 'timeout':
      case 'http_5xx':
        this.noteVorlRelayTransientFailure(now, sink);
        return;
      case 'http_429_quota':
        this.noteVorlRelayQuotaExhaustion(now, sink);
        return;
      case 'http_401':
      case 'http_429_rate':
      case 'http_4xx':
      case 'network':
        return;
      default: {
        const never: never = code;
        throw new Error(`unknown result code ${String(never)}`);
      }
    }
  }

  /** Writes a day's report line; a day without calls writes nothing. */
  emitVorlRelayDailyLine(day: VorlRelayDay, sink: RelayLogSink | undefined = this.sink): void {
    const fields = buildVorlRelayDailyFields(day);
    if (fields) sink?.('INFO', 'vorlRelay:daily', 'VORL relay daily result-code report', { ...fields });
  }

  /** At quit: the active day's line now, since the next day's first call never comes. */
  flushVorlRelayCallStats(): void {
    const day = this.day;
    this.day = null;
    if (day) this.emitVorlRelayDailyLine(day, this.sink);
  }
}
