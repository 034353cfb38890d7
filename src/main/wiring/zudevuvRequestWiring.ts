// The bot and owner-identity requests over the composition root's getters: their dependency
// records and their registration. A collaborator that does not exist yet stays absent, and the
// request that needs it answers that it is not available.
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import { ZudevuvChainRequestHandlers, type ZudevuvChainRequestDeps } from '../ipc/zudevuv/zudevuvChainRequestHandlers.js';
import { ZudevuvRequestHandlers, type ZudevuvRequestDeps } from '../ipc/zudevuv/zudevuvRequestHandlers.js';
import { ZudevuvSettingRequestHandlers, type ZudevuvSettingRequestDeps } from '../ipc/zudevuv/zudevuvSettingRequestHandlers.js';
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
export function zudevuvRequestDeps(root: CompositionRoot): ZudevuvRequestDeps {
  return {
    getZudevuvStore: () => root.getZudevuvStore(),
    getZudevuvManageDeps: () => root.getZudevuvManageDeps(),
    withSqliteRecovery: withSqliteRecovery(root),
    log: requestLog(root),
  };
}

export function zudevuvChainRequestDeps(root: CompositionRoot): ZudevuvChainRequestDeps {
  return { getZudevuvManageDeps: () => zudevuvManageDepsWithUpload(root), log: requestLog(root) };
}

export function zudevuvSettingRequestDeps(root: CompositionRoot): ZudevuvSettingRequestDeps {
  return { getZudevuvStore: () => root.getZudevuvStore(), withSqliteRecovery: withSqliteRecovery(root) };
}

export function registerZudevuvRequestHandlers(root: CompositionRoot, registry: Registrar): void {
  new ZudevuvRequestHandlers(zudevuvRequestDeps(root)).register(registry);
  new ZudevuvChainRequestHandlers(zudevuvChainRequestDeps(root)).register(registry);
  new ZudevuvSettingRequestHandlers(zudevuvSettingRequestDeps(root)).register(registry);
}
