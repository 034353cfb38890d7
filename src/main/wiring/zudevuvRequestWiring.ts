// The bot and owner-identity requests over the composition root's getters: their dependency
// records and their registration. A collaborator that does not exist yet stays absent, and the
// request that needs it answers that it is not available.
import type { DreamWiring } from './dreamWiring.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import { PaymentInfoRequestHandlers, type PaymentInfoRequestDeps } from '../ipc/zudevuv/paymentInfoRequestHandlers.js';
import { UserIdentityRequestHandlers, type UserIdentityRequestDeps } from '../ipc/zudevuv/userIdentityRequestHandlers.js';
import { ZudevuvChainRequestHandlers, type ZudevuvChainRequestDeps } from '../ipc/zudevuv/zudevuvChainRequestHandlers.js';
import { ZudevuvRequestHandlers, type ZudevuvRequestDeps } from '../ipc/zudevuv/zudevuvRequestHandlers.js';
import { ZudevuvSettingRequestHandlers, type ZudevuvSettingRequestDeps } from '../ipc/zudevuv/zudevuvSettingRequestHandlers.js';
import { probeChainBackupAvailability } from '../services/chainBackup/chainBackupRestoreService.js';
import { decryptPaymentInfo, derivePaymentInfoKey } from '../services/commerce/paymentInfoCipher.js';
import { PaymentInfoStore } from '../services/commerce/paymentInfoStore.js';
import type { PaymentInfoCrypto } from '../ipc/wallet/savedPaymentInfo.js';
import type { ZudevuvManageDeps } from '../services/zudevuv/zudevuvManageTypes.js';
import type { RovoFileUploadService } from '../services/rovofile/metaFileUploadService.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SQLiteRecoveryCoordinator } from '../storage/sqliteRecovery.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { RelayWiring } from './relayWiring.js';
import type { WiringLog } from './wiringLog.js';
import { mnemonicRevealDeps } from './remoteAccessWiring.js';
import { revealUserMnemonicCore, revealZudevuvMnemonicCore } from './mnemonicRevealCores.js';
import type { ZudevuvManageWiring } from './zudevuvManageWiring.js';

/** What the bot and owner-identity requests read of the root. */
export interface ZudevuvRequestGetters {
  readonly zudevuvManage: Pick<ZudevuvManageWiring, 'getUserIdentityService'>;
  readonly relays: Pick<RelayWiring, 'getRelayIdentityCloseout'>;
  getStore(): SqliteStore;
  getStoreOrNull(): SqliteStore | null;
  getZudevuvStore(): ZudevuvStore;
  getUserIdentityStore(): UserIdentityStore;
  getZudevuvManageDeps(): ZudevuvManageDeps;
  getRovoFileUploadService(): RovoFileUploadService;
  getSqliteRecoveryCoordinator(): SQLiteRecoveryCoordinator<SqliteStore>;
  getLog(): WiringLog;
  /** The free-quota banner's controller, which a brain edit asks to recompute. */
  getQuotaNudgeController(): { refresh(): Promise<unknown> } | null;
  dream: Pick<DreamWiring, 'getService'>;
  /** The surf service of the open database: the bot list shows which bots are surfing. */
  getSurfService?(): { isRunning(zudevuvId: number): boolean };
  /** Drops what other parts bound to the previous owner identity. */
  onHumanIdentityChanged?(): void;
}

type Registrar = Pick<IpcHandlerRegistry, 'registerIpcHandler'>;

function withSqliteRecovery(getters: ZudevuvRequestGetters): ZudevuvRequestDeps['withSqliteRecovery'] {
  return (operationName, body, options) => getters.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
}

function requestLog(getters: ZudevuvRequestGetters): ZudevuvRequestDeps['log'] {
  return (level, message, error) => getters.getLog()(level, message, error);
}

/** The bot-management record with the RovoFile upload, which is built on its first use. */
export function zudevuvManageDepsWithUpload(getters: ZudevuvRequestGetters): ZudevuvManageDeps {
  return { ...getters.getZudevuvManageDeps(), uploadRovoFile: (store, input) => getters.getRovoFileUploadService().uploadRovoFile(store, input) };
}

/** The bot record requests' dependency record. */
export function zudevuvRequestDeps(getters: ZudevuvRequestGetters, confirmDeferredIdentity?: (signal: string) => void): ZudevuvRequestDeps {
  return {
    getZudevuvStore: () => getters.getZudevuvStore(),
    getZudevuvManageDeps: () => getters.getZudevuvManageDeps(),
    withSqliteRecovery: withSqliteRecovery(getters),
    ...(confirmDeferredIdentity ? { confirmDeferredIdentity } : {}),
    getQuotaNudgeController: () => getters.getQuotaNudgeController(),
    isDreaming: (zudevuvId) => getters.dream.getService()?.isDreaming(zudevuvId) ?? false,
    isSurfing: (zudevuvId) => getters.getSurfService?.().isRunning(zudevuvId) ?? false,
    log: requestLog(getters),
  };
}

export function zudevuvChainRequestDeps(getters: ZudevuvRequestGetters): ZudevuvChainRequestDeps {
  return { getZudevuvManageDeps: () => zudevuvManageDepsWithUpload(getters), log: requestLog(getters) };
}

export function zudevuvSettingRequestDeps(getters: ZudevuvRequestGetters): ZudevuvSettingRequestDeps {
  return { getZudevuvStore: () => getters.getZudevuvStore(), withSqliteRecovery: withSqliteRecovery(getters) };
}

/** The owner identity requests over the one identity service and the relay closeout of the process. */
export function userIdentityRequestDeps(getters: ZudevuvRequestGetters): UserIdentityRequestDeps {
  return {
    getUserIdentityStore: () => getters.getUserIdentityStore(),
    getUserIdentityService: () => getters.zudevuvManage.getUserIdentityService(),
    applyRelayIdentityChange: (request) => getters.relays.getRelayIdentityCloseout().applyRelayIdentityChange(request),
    probeChainBackupAvailability: () => probeChainBackupAvailability({ userStore: getters.getUserIdentityStore() }),
    revealUserMnemonic: () => revealUserMnemonicCore(mnemonicRevealDeps(getters)),
    revealZudevuvMnemonic: (zudevuvId) => revealZudevuvMnemonicCore(mnemonicRevealDeps(getters), zudevuvId),
    ...(getters.onHumanIdentityChanged ? { onHumanIdentityChanged: () => getters.onHumanIdentityChanged?.() } : {}),
    log: requestLog(getters),
  };
}

/** The receiving-information store over the open database; it is cheap and holds no state, so it is built per use. */
export function openPaymentInfoStore(getters: Pick<ZudevuvRequestGetters, 'getStore'>): PaymentInfoStore {
  const store = getters.getStore();
  return new PaymentInfoStore(store.getDatabase(), store.getSaveFunction());
}

export function paymentInfoRequestDeps(getters: ZudevuvRequestGetters): PaymentInfoRequestDeps {
  return { getUserIdentityStore: () => getters.getUserIdentityStore(), getPaymentInfoStore: () => openPaymentInfoStore(getters), log: requestLog(getters) };
}

/** The stored cipher and its opening, for the readers of the saved receiving code; null while no database is open. */
export function paymentInfoCrypto(getters: Pick<ZudevuvRequestGetters, 'getStore' | 'getStoreOrNull'>): PaymentInfoCrypto | null {
  if (!getters.getStoreOrNull()) return null;
  const store = openPaymentInfoStore(getters);
  return { getStoredCipher: () => store.get(), derivePaymentInfoKey, decryptPaymentInfo };
}

export interface ZudevuvRequestWiring {
  /** Confirms a silently provisioned owner identity on an adoption signal, without waiting. */
  confirmDeferredIdentityInBackground(signal: string): void;
}

export function registerZudevuvRequestHandlers(getters: ZudevuvRequestGetters, registry: Registrar): ZudevuvRequestWiring {
  const identity = new UserIdentityRequestHandlers(userIdentityRequestDeps(getters));
  const confirm = (signal: string): void => identity.confirmDeferredIdentityInBackground(signal);
  new ZudevuvRequestHandlers(zudevuvRequestDeps(getters, confirm)).register(registry);
  new ZudevuvChainRequestHandlers(zudevuvChainRequestDeps(getters)).register(registry);
  new ZudevuvSettingRequestHandlers(zudevuvSettingRequestDeps(getters)).register(registry);
  identity.register(registry);
  new PaymentInfoRequestHandlers(paymentInfoRequestDeps(getters)).register(registry);
  return { confirmDeferredIdentityInBackground: confirm };
}
