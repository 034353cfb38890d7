// The bot brain maintenance of start-up (legacy migration, stale binding reconcile, fallback
// backfill) over the bot store, the session store and `app_config` with plain provider keys. The
// settings watch that backfills from newly usable providers is the shell's `app_config` listener.
import { BotBrainMaintenance } from '../libs/models/brains/botBrainMaintenance.js';
import type { BotEditResult } from '../libs/models/brains/freeBrainFallbacks.js';
import type { BrainBot, BrainPatch } from '../libs/models/brains/brainProviders.js';
import type { BindingSessionStore } from '../libs/models/brains/staleBindingReconcile.js';
import { AppConfigAccess, type SettingsKv } from '../libs/models/providerCredential.js';
import { processSecretCipher } from './relayWiring.js';
import type { WiringLog } from './wiringLog.js';

export interface BrainMaintenanceWiringDeps {
  listZudevuvs: () => BrainBot[];
  updateZudevuv: (id: number, patch: BrainPatch) => unknown;
  /** The bot editor's path (local row, then the brain pin). */
  updateZudeVuvCore: (id: number, edit: BrainPatch) => Promise<BotEditResult>;
  /** The session store of the open database, asked at each use (a recovery replaces it). */
  getSessionStore: () => BindingSessionStore;
  /** The settings of the open database, or undefined while none is open. */
  getSettings: () => SettingsKv | undefined;
  tApp: (zh: string, en: string) => string;
  log: WiringLog;
}

export function createBotBrainMaintenance(deps: BrainMaintenanceWiringDeps): BotBrainMaintenance {
  const sessionStore: BindingSessionStore = {
    listSessionModelPicks: () => deps.getSessionStore().listSessionModelPicks(),
    getSessionLatestMessage: (sessionId) => deps.getSessionStore().getSessionLatestMessage(sessionId),
    setSessionModel: (sessionId, model, effort, providerKey) => deps.getSessionStore().setSessionModel(sessionId, model, effort, providerKey),
    addMessage: (sessionId, message) => deps.getSessionStore().addMessage(sessionId, message),
  };
  return new BotBrainMaintenance({
    listZudevuvs: deps.listZudevuvs,
    updateZudevuv: deps.updateZudevuv,
    updateZudeVuvCore: deps.updateZudeVuvCore,
    sessionStore,
    getAppConfigStore: () => {
      const kv = deps.getSettings();
      return kv ? new AppConfigAccess({ kv, cipher: processSecretCipher, warn: (message) => deps.log('warn', message) }) : undefined;
    },
    tApp: deps.tApp,
    log: (level, message) => deps.log(level, message),
  });
}
