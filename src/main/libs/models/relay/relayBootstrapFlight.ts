// One relay bootstrap at a time for the whole process, shared by the fast relay and the vision
// relay: every bootstrap issues a new key and may revoke older ones, so callers that race for
// credentials wait on the same flight instead of issuing keys that revoke each other.
import type { RelayBootstrap } from './relayTypes.js';

export interface RelayBootstrapOutcome {
  /** Trimmed; empty when the bootstrap gave none. */
  apiKey: string;
  baseUrl: string;
}

export interface RelayBootstrapFlightOptions {
  /**
   * How long a failed bootstrap answers every call with its failure before the next one may start
   * (0: at once). Offline, each judgement of a turn would otherwise sign and send a new request.
   */
  failureHoldMs?: number;
  now?: () => number;
}

export class RelayBootstrapFlight {
  private inFlight: Promise<RelayBootstrapOutcome> | null = null;
  private failed: { flight: Promise<RelayBootstrapOutcome>; until: number } | null = null;

  constructor(
    private readonly bootstrap: RelayBootstrap,
    private readonly options: RelayBootstrapFlightOptions = {},
  ) {}

  /** Joins the flight in progress (or the failure still held) or starts one; the flight clears itself when it settles. */
  run(): Promise<RelayBootstrapOutcome> {
    if (this.inFlight) return this.inFlight;
    const now = this.options.now ?? Date.now;
    if (this.failed && now() < this.failed.until) return this.failed.flight;
    this.failed = null;
    const flight = (async () => {
      const result = await this.bootstrap();
      const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
      return { apiKey: text(result?.apiKey), baseUrl: text(result?.baseUrl) };
    })();
    this.inFlight = flight;
    const clear = () => {
      if (this.inFlight === flight) this.inFlight = null;
    };
    const hold = () => {
      clear();
      const ms = this.options.failureHoldMs ?? 0;
      if (ms > 0) this.failed = { flight, until: now() + ms };
    };
    flight.then(clear, hold);
    return flight;
  }

  isRunning(): boolean {
    return this.inFlight !== null;
  }
}
