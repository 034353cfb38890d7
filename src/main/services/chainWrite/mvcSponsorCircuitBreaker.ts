// The sponsor's broadcast-failure breaker, per MVC address: three failures in a row trip it, and a
// tripped address writes self-paid until the cooldown ends. A sponsored success clears the count.
// The state lives in memory only, shared by every sponsored flow of the process.

export const SPONSOR_BREAKER_FAILURE_THRESHOLD = 3;
export const SPONSOR_BREAKER_COOLDOWN_MS = 10 * 60_000;

export interface SponsorBreakerCount {
  failures: number;
  tripped: boolean;
}

interface AddressState {
  failures: number;
  trippedUntil: number;
}

export class MvcSponsorCircuitBreaker {
  private readonly states = new Map<string, AddressState>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly threshold = SPONSOR_BREAKER_FAILURE_THRESHOLD,
    private readonly cooldownMs = SPONSOR_BREAKER_COOLDOWN_MS,
  ) {}

  private key(address: string): string {
    return address.trim();
  }

  /** A state whose cooldown has ended starts over. */
  private current(address: string): AddressState | undefined {
    const state = this.states.get(this.key(address));
    if (state && state.trippedUntil > 0 && this.now() >= state.trippedUntil) {
      this.states.delete(this.key(address));
      return undefined;
    }
    return state;
  }

  /** Counts one failure; the failure that reaches the threshold trips the breaker. */
  recordSponsorBroadcastFailure(address: string): SponsorBreakerCount {
    const key = this.key(address);
    if (!key) return { failures: 0, tripped: false };
    const state = this.current(address) ?? { failures: 0, trippedUntil: 0 };
    state.failures += 1;
    const tripsNow = state.trippedUntil === 0 && state.failures >= this.threshold;
    if (tripsNow) state.trippedUntil = this.now() + this.cooldownMs;
    this.states.set(key, state);
    return { failures: state.failures, tripped: tripsNow };
  }

  recordSponsorSuccess(address: string): void {
    this.states.delete(this.key(address));
  }

  isSponsorBreakerTripped(address: string): boolean {
    const state = this.current(address);
    return state !== undefined && state.trippedUntil > 0;
  }
}

let processBreaker: MvcSponsorCircuitBreaker | undefined;

/** The breaker of the process, created on first use. */
export function getMvcSponsorCircuitBreaker(): MvcSponsorCircuitBreaker {
  processBreaker ??= new MvcSponsorCircuitBreaker();
  return processBreaker;
}

export function recordSponsorBroadcastFailure(address: string): SponsorBreakerCount {
  return getMvcSponsorCircuitBreaker().recordSponsorBroadcastFailure(address);
}

export function isSponsorBreakerTripped(address: string): boolean {
  return getMvcSponsorCircuitBreaker().isSponsorBreakerTripped(address);
}
