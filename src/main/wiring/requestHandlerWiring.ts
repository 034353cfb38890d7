// The request handlers the composition root can answer today, registered once at start-up
// before the first window loads its page and before the gateway starts.
import { registerPendingPermissionHandlers } from '../ipc/pendingPermissions.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import type { SessionRequestDeps } from '../ipc/sessions/sessionHandlerDeps.js';
import { SessionRequestHandlers } from '../ipc/sessions/sessionHandlers.js';
import type { CompositionRoot } from './compositionRoot.js';

/** The session requests' dependency record over the root's getters. */
export function sessionRequestDeps(root: CompositionRoot): SessionRequestDeps {
  return {
    getDozoreStore: () => root.getDozoreStore(),
    getDozoreRunner: () => root.getDozoreRunner(),
    peekDozoreRunner: () => root.peekDozoreRunner(),
    getMessageFeedbackStore: () => root.getMessageFeedbackStore(),
    getZudevuvById: (id) => root.getZudevuvStore().getZudevuvById(id),
    sanitizePinnedSkillIds: (skillIds, zudevuvId, channel) => root.sanitizePinnedSkillIds(skillIds, zudevuvId, channel),
    withSqliteRecovery: (operationName, body, options) => root.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options),
    recoverSqliteStore: (error, operationName) => root.getSqliteRecoveryCoordinator().recover(error, operationName),
    shell: () => root.getShell(),
    log: (level, message, error) => root.getLog()(level, message, error),
  };
}

export function registerRootRequestHandlers(root: CompositionRoot, registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  new SessionRequestHandlers(sessionRequestDeps(root)).register(registry);
  registerPendingPermissionHandlers(registry, root.getPendingPermissionMirror());
}
