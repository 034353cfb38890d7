// The relays' start-up and quit steps: the reconciliation of cached relay credentials with the
// owner's identity, the fast relay's credential warm-up after it, and the flush of its statistics.
import type { RelayWiring } from './relayWiring.js';
import type { WiringLog } from './wiringLog.js';

export class RelayStartup {
  /** The start-up reconciliation of the relay credentials, which their warm-up waits for. */
  private relayReconcile: Promise<unknown> | undefined;

  constructor(private readonly deps: { relays: RelayWiring; log: WiringLog }) {}

  reconcileRelayCredentialsWithIdentity(): Promise<unknown> {
    const run = this.deps.relays
      .getRelayIdentityCloseout()
      .reconcileRelayCredentialsWithIdentity()
      .catch((error: unknown) => this.deps.log('warn', '[RelayIdentity] start-up reconciliation failed:', error));
    this.relayReconcile = run;
    return run;
  }

  async warmVorlRelayCredentials(): Promise<void> {
    await this.relayReconcile;
    try {
      await this.deps.relays.getVorlRelayService().resolveVorlRelayCredentials();
    } catch (error) {
      this.deps.log('warn', '[VorlRelay] credential warm-up failed:', error);
    }
  }

  flushVorlRelayCallStats(): void {
    this.deps.relays.peekVorlRelayService()?.flushVorlRelayCallStats();
  }
}
