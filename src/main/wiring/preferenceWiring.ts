// The preference services of the composition root: the one store over the shared database and the
// one service over it, with the indexer collection, a writer per signer (the owner's through the
// process-wide identity pin writer, a bot's through its own chain writing) and the push
// `preference:update` to the windows. Both are dropped at a database recovery.
import { resolveCreatePinFeeRate } from '../services/chainWrite/feeRateStore.js';
import type { HumanIdentityPinWrite, HumanIdentitySource } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import { collectPreferenceEvents } from '../services/preference/preferenceCollect.js';
import { isPreferenceSegment } from '../services/preference/preferenceProtocol.js';
import { PreferenceService } from '../services/preference/preferenceService.js';
import { PreferenceStore } from '../services/preference/preferenceStore.js';
import { createUserPreferenceWriter, preferencePinRequest, type PreferenceSigner, type WriterResolution } from '../services/preference/preferenceWriters.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { ServiceSlot } from './serviceSlot.js';
import { preferenceBotWriter } from './taskStoreHooks.js';

export const PREFERENCE_UPDATE_CHANNEL = 'preference:update';
export const PREFERENCE_TOOL_ORIGIN = 'tool:preference';

export interface PreferenceWiringDeps {
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getUserIdentityStore(): HumanIdentitySource;
  getHumanIdentityPinWriter(): HumanIdentityPinWrite;
  getZudevuvStore(): ZudevuvStore;
  getRovovePinWriter(): Pick<RovovePinWriter, 'createPin'>;
  broadcastToRenderers(channel: string, payload: unknown): void;
  now: () => number;
}

export class PreferenceWiring {
  private readonly store = new ServiceSlot<PreferenceStore>();
  private readonly service = new ServiceSlot<PreferenceService>();

  constructor(private readonly deps: PreferenceWiringDeps) {}

  getPreferenceStore(): PreferenceStore {
    return this.store.get(() => {
      const sqlite = this.deps.getStore();
      return new PreferenceStore(sqlite.getDatabase(), () => sqlite.getSaveFunction()());
    });
  }

  getPreferenceService(): PreferenceService {
    return this.service.get(
      () =>
        new PreferenceService({
          store: this.getPreferenceStore(),
          collect: (options) => collectPreferenceEvents(options),
          resolveWriter: (signer) => this.resolveWriter(signer),
          onUpdate: (reason) => this.deps.broadcastToRenderers(PREFERENCE_UPDATE_CHANNEL, { reason }),
          nowMs: this.deps.now,
        }),
    );
  }

  resolveWriter(signer: PreferenceSigner): WriterResolution {
    switch (signer.type) {
      case 'user':
        return createUserPreferenceWriter(this.deps.getUserIdentityStore(), { pinWriter: this.deps.getHumanIdentityPinWriter() });
      case 'zudevuv':
        return this.botWriter(signer.zudevuvId);
      default: {
        const never: never = signer;
        throw new Error(`unknown signer ${JSON.stringify(never)}`);
      }
    }
  }

  /** A bot's writer over its own `createPin`, with the MVC fee rate and the preference origin. */
  botWriter(zudevuvId: number): WriterResolution {
    const zudevuvs = this.deps.getZudevuvStore();
    const bot = zudevuvId >= 0 ? zudevuvs.getZudevuvById(zudevuvId) : null;
    return preferenceBotWriter(bot ? { globalRovoVe: bot.globalrovove } : null, (segment, payload) => {
      if (!isPreferenceSegment(segment)) throw new Error(`not a preference segment: ${segment}`);
      return this.deps.getRovovePinWriter().createPin(zudevuvs, zudevuvId, preferencePinRequest(segment, payload), {
        feeRate: resolveCreatePinFeeRate('mvc'),
        origin: PREFERENCE_TOOL_ORIGIN,
      });
    });
  }

  /** Before a database recovery: both slots empty and are built again on their next use. */
  resetSqliteBacked(): void {
    this.service.clear();
    this.store.clear();
  }
}
