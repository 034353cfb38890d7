// One relay bootstrap at a time for the whole process, shared by the fast relay and the vision
// relay: every bootstrap issues a new key and may revoke older ones, so callers that race for
// credentials wait on the same flight instead of issuing keys that revoke each other.
import type { RelayBootstrap } from './relayTypes.js';

export interface RelayBootstrapOutcome {
  /** Trimmed; empty when the bootstrap gave none. */
  apiKey: string;
  baseUrl: string;
}

export class RelayBootstrapFlight {
  private inFlight: Promise<RelayBootstrapOutcome> | null = null;

  constructor(private readonly bootstrap: RelayBootstrap) {}

  /** Joins the flight in progress or starts one; the flight clears itself when it settles. */
  run(): Promise<RelayBootstrapOutcome> {
    if (this.inFlight) return this.inFlight;
    const flight = (async () => {
      const result = await this.bootstrap();
      const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
      return { apiKey: text(result?.apiKey), baseUrl: text(result?.baseUrl) };
    })();
    this.inFlight = flight;
    const clear = () => {
      if (this.inFlight === flight) this.inFlight = null;
    };
    flight.then(clear, clear);
    return flight;
  }

  isRunning(): boolean {
    return this.inFlight !== null;
  }
}
