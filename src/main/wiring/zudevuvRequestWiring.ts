// The bot and owner-identity requests over the composition root's getters: their dependency
// records and their registration. A collaborator that does not exist yet stays absent, and the
// request that needs it answers that it is not available.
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
import type { ZudevuvManageWiring } from './zudevuvManageWiring.js';

/** What the bot and owner-identity requests read of the root. */
export interface ZudevuvRequestServices {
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
}

type Registrar = Pick<IpcHandlerRegistry, 'registerIpcHandler'>;

function withSqliteRecovery(services: ZudevuvRequestServices): ZudevuvRequestDeps['withSqliteRecovery'] {
  return (operationName, body, options) => services.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
}

function requestLog(services: ZudevuvRequestServices): ZudevuvRequestDeps['log'] {
  return (level, message, error) => services.getLog()(level, message, error);
}

/** The bot-management record with the RovoFile upload, which is built on its first use. */
export function zudevuvManageDepsWithUpload(services: ZudevuvRequestServices): ZudevuvManageDeps {
  return { ...services.getZudevuvManageDeps(), uploadRovoFile: (store, input) => services.getRovoFileUploadService().uploadRovoFile(store, input) };
}

/** The bot record requests' dependency record. */
export function zudevuvRequestDeps(services: ZudevuvRequestServices, confirmDeferredIdentity?: (signal: string) => void): ZudevuvRequestDeps {
  return {
    getZudevuvStore: () => services.getZudevuvStore(),
    getZudevuvManageDeps: () => services.getZudevuvManageDeps(),
    withSqliteRecovery: withSqliteRecovery(services),
    ...(confirmDeferredIdentity ? { confirmDeferredIdentity } : {}),
    log: requestLog(services),
  };
}

export function zudevuvChainRequestDeps(services: ZudevuvRequestServices): ZudevuvChainRequestDeps {
  return { getZudevuvManageDeps: () => zudevuvManageDepsWithUpload(services), log: requestLog(services) };
}

export function zudevuvSettingRequestDeps(services: ZudevuvRequestServices): ZudevuvSettingRequestDeps {
  return { getZudevuvStore: () => services.getZudevuvStore(), withSqliteRecovery: withSqliteRecovery(services) };
}

/** The owner identity requests over the one identity service and the relay closeout of the process. */
export function userIdentityRequestDeps(services: ZudevuvRequestServices): UserIdentityRequestDeps {
  return {
    getUserIdentityStore: () => services.getUserIdentityStore(),
    getUserIdentityService: () => services.zudevuvManage.getUserIdentityService(),
    applyRelayIdentityChange: (request) => services.relays.getRelayIdentityCloseout().applyRelayIdentityChange(request),
    probeChainBackupAvailability: () => probeChainBackupAvailability({ userStore: services.getUserIdentityStore() }),
    log: requestLog(services),
  };
}

/** The receiving-information store over the open database; it is cheap and holds no state, so it is built per use. */
export function openPaymentInfoStore(services: Pick<ZudevuvRequestServices, 'getStore'>): PaymentInfoStore {
  const store = services.getStore();
  return new PaymentInfoStore(store.getDatabase(), store.getSaveFunction());
}

export function paymentInfoRequestDeps(services: ZudevuvRequestServices): PaymentInfoRequestDeps {
  return { getUserIdentityStore: () => services.getUserIdentityStore(), getPaymentInfoStore: () => openPaymentInfoStore(services), log: requestLog(services) };
}

/** The stored cipher and its opening, for the readers of the saved receiving code; null while no database is open. */
export function paymentInfoCrypto(services: Pick<ZudevuvRequestServices, 'getStore' | 'getStoreOrNull'>): PaymentInfoCrypto | null {
  if (!services.getStoreOrNull()) return null;
  const store = openPaymentInfoStore(services);
  return { getStoredCipher: () => store.get(), derivePaymentInfoKey, decryptPaymentInfo };
}

export interface ZudevuvRequestWiring {
  /** Confirms a silently provisioned owner identity on an adoption signal, without waiting. */
  confirmDeferredIdentityInBackground(signal: string): void;
}

export function registerZudevuvRequestHandlers(services: ZudevuvRequestServices, registry: Registrar): ZudevuvRequestWiring {
  const identity = new UserIdentityRequestHandlers(userIdentityRequestDeps(services));
  const confirm = (signal: string): void => identity.confirmDeferredIdentityInBackground(signal);
  new ZudevuvRequestHandlers(zudevuvRequestDeps(services, confirm)).register(registry);
  new ZudevuvChainRequestHandlers(zudevuvChainRequestDeps(services)).register(registry);
  new ZudevuvSettingRequestHandlers(zudevuvSettingRequestDeps(services)).register(registry);
  identity.register(registry);
  new PaymentInfoRequestHandlers(paymentInfoRequestDeps(services)).register(registry);
  return { confirmDeferredIdentityInBackground: confirm };
}
