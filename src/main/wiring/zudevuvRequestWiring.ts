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
import type { CompositionRoot } from './compositionRoot.js';

type Registrar = Pick<IpcHandlerRegistry, 'registerIpcHandler'>;

function withSqliteRecovery(root: CompositionRoot): ZudevuvRequestDeps['withSqliteRecovery'] {
  return (operationName, body, options) => root.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
}

function requestLog(root: CompositionRoot): ZudevuvRequestDeps['log'] {
  return (level, message, error) => root.getLog()(level, message, error);
}

/** The bot-management record with the RovoFile upload, which is built on its first use. */
export function zudevuvManageDepsWithUpload(root: CompositionRoot): ZudevuvManageDeps {
  return { ...root.getZudevuvManageDeps(), uploadRovoFile: (store, input) => root.getRovoFileUploadService().uploadRovoFile(store, input) };
}

/** The bot record requests' dependency record. */
export function zudevuvRequestDeps(root: CompositionRoot, confirmDeferredIdentity?: (signal: string) => void): ZudevuvRequestDeps {
  return {
    getZudevuvStore: () => root.getZudevuvStore(),
    getZudevuvManageDeps: () => root.getZudevuvManageDeps(),
    withSqliteRecovery: withSqliteRecovery(root),
    ...(confirmDeferredIdentity ? { confirmDeferredIdentity } : {}),
    log: requestLog(root),
  };
}

export function zudevuvChainRequestDeps(root: CompositionRoot): ZudevuvChainRequestDeps {
  return { getZudevuvManageDeps: () => zudevuvManageDepsWithUpload(root), log: requestLog(root) };
}

export function zudevuvSettingRequestDeps(root: CompositionRoot): ZudevuvSettingRequestDeps {
  return { getZudevuvStore: () => root.getZudevuvStore(), withSqliteRecovery: withSqliteRecovery(root) };
}

/** The owner identity requests over the one identity service and the relay closeout of the process. */
export function userIdentityRequestDeps(root: CompositionRoot): UserIdentityRequestDeps {
  return {
    getUserIdentityStore: () => root.getUserIdentityStore(),
    getUserIdentityService: () => root.zudevuvManage.getUserIdentityService(),
    applyRelayIdentityChange: (request) => root.relays.getRelayIdentityCloseout().applyRelayIdentityChange(request),
    probeChainBackupAvailability: () => probeChainBackupAvailability({ userStore: root.getUserIdentityStore() }),
    log: requestLog(root),
  };
}

/** The receiving-information store over the open database; it is cheap and holds no state, so it is built per use. */
export function openPaymentInfoStore(root: CompositionRoot): PaymentInfoStore {
  const store = root.getStore();
  return new PaymentInfoStore(store.getDatabase(), store.getSaveFunction());
}

export function paymentInfoRequestDeps(root: CompositionRoot): PaymentInfoRequestDeps {
  return { getUserIdentityStore: () => root.getUserIdentityStore(), getPaymentInfoStore: () => openPaymentInfoStore(root), log: requestLog(root) };
}

/** The stored cipher and its opening, for the readers of the saved receiving code; null while no database is open. */
export function paymentInfoCrypto(root: CompositionRoot): PaymentInfoCrypto | null {
  if (!root.getStoreOrNull()) return null;
  const store = openPaymentInfoStore(root);
  return { getStoredCipher: () => store.get(), derivePaymentInfoKey, decryptPaymentInfo };
}

export interface ZudevuvRequestWiring {
  /** Confirms a silently provisioned owner identity on an adoption signal, without waiting. */
  confirmDeferredIdentityInBackground(signal: string): void;
}

export function registerZudevuvRequestHandlers(root: CompositionRoot, registry: Registrar): ZudevuvRequestWiring {
  const identity = new UserIdentityRequestHandlers(userIdentityRequestDeps(root));
  const confirm = (signal: string): void => identity.confirmDeferredIdentityInBackground(signal);
  new ZudevuvRequestHandlers(zudevuvRequestDeps(root, confirm)).register(registry);
  new ZudevuvChainRequestHandlers(zudevuvChainRequestDeps(root)).register(registry);
  new ZudevuvSettingRequestHandlers(zudevuvSettingRequestDeps(root)).register(registry);
  identity.register(registry);
  new PaymentInfoRequestHandlers(paymentInfoRequestDeps(root)).register(registry);
  return { confirmDeferredIdentityInBackground: confirm };
}
