// The delay ladder and circuit breaker of a background poller. The controller sets no timers: it
// answers whether an attempt may run now and how long to wait before the next, and remembers the
// outcomes the loop reports. Every change of state writes one line prefixed "[PollBackoff:<name>]".

export const DEFAULT_FACTOR = 2;
export const DEFAULT_JITTER_RATIO = 0.2;
export const DEFAULT_OPEN_AFTER_FAILURES = 5;
export const DEFAULT_COOLDOWN_MS = 600_000;
export const DEFAULT_MAX_TIER_MULTIPLIER = 16;

export type CircuitState = 'closed' | 'open' | 'half-open';

export interface PollBackoffOptions {
  name: string;
  baseMs: number;
  factor?: number;
  jitterRatio?: number;
  openAfterFailures?: number;
  cooldownMs?: number;
  maxTierMs?: number;
  emitLog?: (line: string) => void;
  now?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
}

/** `formatDuration`: 45s, 1m 30s, 2m, 1h 30m, 2h. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(1, Math.floor(ms / 1000 + 0.5));
  if (seconds < 90) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 90) return seconds % 60 === 0 ? `${minutes}m` : `${minutes}m ${seconds % 60}s`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours}h` : `${hours}h ${minutes % 60}m`;
}

export class PollBackoffController {
  private failures = 0;
  private state: CircuitState = 'closed';
  private openedAt = 0;
  /** When the current ladder delay started, and how long it is. */
  private delayStartedAt = 0;
  private currentDelayMs: number;
  private readonly factor: number;
  private readonly jitterRatio: number;
  private readonly openAfterFailures: number;
  private readonly cooldownMs: number;
  private readonly maxTierMs: number;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly emitLog: (line: string) => void;

  constructor(private readonly options: PollBackoffOptions) {
    this.factor = options.factor ?? DEFAULT_FACTOR;
    this.jitterRatio = options.jitterRatio ?? DEFAULT_JITTER_RATIO;
    this.openAfterFailures = options.openAfterFailures ?? DEFAULT_OPEN_AFTER_FAILURES;
    this.cooldownMs = options.cooldownMs ?? DEFAULT_COOLDOWN_MS;
    this.maxTierMs = options.maxTierMs ?? DEFAULT_MAX_TIER_MULTIPLIER * options.baseMs;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.emitLog = options.emitLog ?? ((line) => console.warn(line));
    this.currentDelayMs = options.baseMs;
  }

  private log(text: string): void {
    this.emitLog(`[PollBackoff:${this.options.name}] ${text}`);
  }

  /** Whether an attempt may run now; after the cooldown the first call admits one probe. */
  ready(): boolean {
    const now = this.now();
    if (this.state === 'open') {
      if (now - this.openedAt < this.cooldownMs) return false;
      this.state = 'half-open';
      this.log('circuit half-open: one probe allowed');
      return true;
    }
    if (this.state === 'half-open') return true;
    return this.failures === 0 || now - this.delayStartedAt >= this.currentDelayMs;
  }

  /** The wait before the next attempt: the base while healthy, the ladder after failures, the rest of an open circuit's cooldown. */
  nextDelayMs(): number {
    if (this.state === 'open') return Math.max(0, this.cooldownMs - (this.now() - this.openedAt));
    return this.failures === 0 ? this.options.baseMs : this.currentDelayMs;
  }

  getFailureCount(): number {
    return this.failures;
  }

  getState(): CircuitState {
    return this.state;
  }

  recordSuccess(): void {
    if (this.failures === 0 && this.state === 'closed') return;
    const after = this.failures;
    this.failures = 0;
    this.state = 'closed';
    this.currentDelayMs = this.options.baseMs;
    this.log(`recovered after ${after} consecutive failure(s); back to ${formatDuration(this.options.baseMs)}`);
  }

  recordFailure(): void {
    this.failures += 1;
    const now = this.now();
    if (this.state === 'half-open' || this.failures >= this.openAfterFailures) {
      this.state = 'open';
      this.openedAt = now;
      this.log(`circuit open after ${this.failures} consecutive failures; pausing ${formatDuration(this.cooldownMs)}`);
      return;
    }
    const tier = Math.min(this.options.baseMs * this.factor ** this.failures, this.maxTierMs);
    const spread = 1 + (this.random() * 2 - 1) * this.jitterRatio;
    this.currentDelayMs = Math.max(0, Math.round(tier * spread));
    this.delayStartedAt = now;
    this.log(`failure ${this.failures}; next attempt in ${formatDuration(this.currentDelayMs)}`);
  }
}
