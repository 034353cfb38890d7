// The clients of the product's model relay the composition root builds: the account client, the
// one bootstrap flight the relays share, and the vision relay. They reach the settings of whichever
// database is open at each use, and the process's secret cipher once one is installed.
import { getSecretCipher, type SecretCipher } from '../../platform/secretCipher/index.js';
import { LlmRelayService, type RelayIdentityStore } from '../libs/models/relay/llmRelayService.js';
import { RelayBootstrapFlight } from '../libs/models/relay/relayBootstrapFlight.js';
import { RelayIdentityCloseout } from '../libs/models/relay/relayIdentityCloseout.js';
import type { RelayFetch, RelayLogSink, RelaySettingsStore } from '../libs/models/relay/relayTypes.js';
import { VisionRelayService } from '../libs/models/relay/visionRelayService.js';
import { VorlRelayService } from '../libs/models/relay/vorlRelayService.js';
import { signMvcAddressMessage } from '../services/chainWrite/mvcSponsorSigning.js';
import { ServiceSlot } from './serviceSlot.js';

export interface RelayWiringDeps {
  /** The key-value settings of the open database, or undefined while none is open. */
  getSettings: () => RelaySettingsStore | undefined;
  /** The owner identity store, or undefined while the database is closed. */
  getIdentityStore: () => RelayIdentityStore | undefined;
  userDataPath: () => string;
  fetch: RelayFetch;
  /** The `dozore.log` sink of the relay clients' lines (the fast relay's daily report among them). */
  sink?: RelayLogSink;
}

/** The process's cipher, asked at each use: sealing is unavailable until start-up installs one. */
export const processSecretCipher: SecretCipher = {
  isEncryptionAvailable: () => {
    try {
      return getSecretCipher().isEncryptionAvailable();
    } catch {
      return false;
    }
  },
  encryptString: (text) => getSecretCipher().encryptString(text),
  decryptString: (bytes) => getSecretCipher().decryptString(bytes),
};

/** A failed relay bootstrap is not tried again by the relay clients for this long. */
const RELAY_BOOTSTRAP_FAILURE_HOLD_MS = 5_000;

export class RelayWiring {
  private readonly llmRelay = new ServiceSlot<LlmRelayService>();
  private readonly flight = new ServiceSlot<RelayBootstrapFlight>();
  private readonly visionRelay = new ServiceSlot<VisionRelayService>();
  private readonly vorlRelay = new ServiceSlot<VorlRelayService>();
  private readonly closeout = new ServiceSlot<RelayIdentityCloseout>();

  constructor(private readonly deps: RelayWiringDeps) {}

  getLlmRelayService(): LlmRelayService {
    return this.llmRelay.get(
      () =>
        new LlmRelayService({
          getSettings: this.deps.getSettings,
          cipher: processSecretCipher,
          getIdentityStore: this.deps.getIdentityStore,
          signMvcAddressMessage,
          fetch: this.deps.fetch,
        }),
    );
  }

  /** One bootstrap at a time for every relay client: a refused key is renewed once. */
  getRelayBootstrapFlight(): RelayBootstrapFlight {
    return this.flight.get(() => new RelayBootstrapFlight(() => this.getLlmRelayService().bootstrapLlmRelay(), { failureHoldMs: RELAY_BOOTSTRAP_FAILURE_HOLD_MS }));
  }

  getVisionRelayService(): VisionRelayService {
    return this.visionRelay.get(
      () =>
        new VisionRelayService({
          getSettings: this.deps.getSettings,
          cipher: processSecretCipher,
          flight: this.getRelayBootstrapFlight(),
          userDataPath: this.deps.userDataPath(),
          fetch: this.deps.fetch,
        }),
    );
  }

  /** The fast relay of the cerebellum: its credentials and its call statistics. */
  getVorlRelayService(): VorlRelayService {
    return this.vorlRelay.get(
      () =>
        new VorlRelayService({
          getSettings: this.deps.getSettings,
          cipher: processSecretCipher,
          flight: this.getRelayBootstrapFlight(),
          ...(this.deps.sink ? { sink: this.deps.sink } : {}),
        }),
    );
  }

  /** The fast relay when it was built, without building it (the quit's flush of its statistics). */
  peekVorlRelayService(): VorlRelayService | undefined {
    return this.vorlRelay.peek();
  }

  /** The one pass every replacement of the owner's identity takes; its mismatch handler registered. */
  getRelayIdentityCloseout(): RelayIdentityCloseout {
    return this.closeout.get(
      () =>
        new RelayIdentityCloseout({
          getSettings: this.deps.getSettings,
          cipher: processSecretCipher,
          getIdentityStore: this.deps.getIdentityStore,
          relays: {
            clearLlmRelayQuotaCache: () => this.getLlmRelayService().clearLlmRelayQuotaCache(),
            bootstrapLlmRelay: () => this.getLlmRelayService().bootstrapLlmRelay(),
            setLlmRelayIdentityMismatchHandler: (handler) => this.getLlmRelayService().setLlmRelayIdentityMismatchHandler(handler),
            invalidateVorlRelayCredentials: () => this.getVorlRelayService().invalidateVorlRelayCredentials(),
            resolveVorlRelayCredentials: () => this.getVorlRelayService().resolveVorlRelayCredentials(),
            invalidateVisionRelayCredentials: () => this.getVisionRelayService().invalidateVisionRelayCredentials(),
            resolveVisionRelayCredentials: () => this.getVisionRelayService().resolveVisionRelayCredentials(),
          },
          ...(this.deps.sink ? { log: this.deps.sink } : {}),
        }),
      (closeout) => closeout.init(),
    );
  }
}
