// The request handlers the composition root can answer today, registered once at start-up
// before the first window loads its page and before the gateway starts.
import os from 'node:os';
import { SharpImageCodec } from '../../platform/imageCodec/index.js';
import { FileRequestHandlers, type FileRequestDeps } from '../ipc/files/fileRequestHandlers.js';
import { LongTermTaskRequestHandlers, type LongTermTaskRequestDeps } from '../ipc/longTermTasks/longTermTaskRequestHandlers.js';
import { NotificationRequestHandlers, type NotificationRequestDeps } from '../ipc/notifications/notificationRequestHandlers.js';
import { registerPendingPermissionHandlers } from '../ipc/pendingPermissions.js';
import { registerPermissionAnswerHandlers } from '../ipc/permissionAnswer.js';
import { CalendarPermissionHandlers, type CalendarPermissionRequestDeps } from '../ipc/permissions/calendarPermissionHandlers.js';
import { RemoteFetchHandlers, type RemoteFetchDeps } from '../ipc/remoteFetch/remoteFetchHandlers.js';
import { NodeHostProcessRunner, currentHostFacts, type HostProcessRunner } from '../libs/host/hostProcessRunner.js';
import { CalendarPermission } from '../shell/calendarPermission.js';
import type { IpcHandlerRegistry } from '../ipc/registry.js';
import { registerSessionConfigRequest } from '../ipc/sessions/sessionConfigRequest.js';
import type { SessionRequestDeps, WithSqliteRecovery } from '../ipc/sessions/sessionHandlerDeps.js';
import { SessionRequestHandlers } from '../ipc/sessions/sessionHandlers.js';
import { registerSessionInputRequest } from '../ipc/sessions/sessionInputRequest.js';
import { registerAvatarRequestHandlers } from './avatarWiring.js';
import { registerBotPanelRequestHandlers } from './botPanelRequestWiring.js';
import type { CompositionRoot } from './compositionRoot.js';
import { registerImRequestHandlers } from './imRequestWiring.js';
import { registerMarketRequests } from './marketRequestWiring.js';
import { registerModelRequestHandlers } from './modelRequestWiring.js';
import { registerRemoteAccessRequestHandlers } from './remoteAccessWiring.js';
import { registerRovofileDownloadRequest } from './rovofileDownload.js';
import { registerWalletRequestHandlers } from './walletRequestWiring.js';
import { registerZudevuvRequestHandlers } from './zudevuvRequestWiring.js';

function withSqliteRecovery(root: CompositionRoot): WithSqliteRecovery {
  return (operationName, body, options) => root.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
}

/** The session requests' dependency record over the root's getters. */
export function sessionRequestDeps(root: CompositionRoot): SessionRequestDeps {
  return {
    getDozoreStore: () => root.getDozoreStore(),
    getDozoreRunner: () => root.getDozoreRunner(),
    peekDozoreRunner: () => root.peekDozoreRunner(),
    getMessageFeedbackStore: () => root.getMessageFeedbackStore(),
    getZudevuvById: (id) => root.getZudevuvStore().getZudevuvById(id),
    sanitizePinnedSkillIds: (skillIds, zudevuvId, channel) => root.sanitizePinnedSkillIds(skillIds, zudevuvId, channel),
    withSqliteRecovery: withSqliteRecovery(root),
    recoverSqliteStore: (error, operationName) => root.getSqliteRecoveryCoordinator().recover(error, operationName),
    shell: () => root.getShell(),
    log: (level, message, error) => root.getLog()(level, message, error),
  };
}

export function notificationRequestDeps(root: CompositionRoot): NotificationRequestDeps {
  return { getNotificationService: () => root.getNotificationService(), withSqliteRecovery: withSqliteRecovery(root) };
}

export function longTermTaskRequestDeps(root: CompositionRoot): LongTermTaskRequestDeps {
  return {
    getLongTermTaskStore: () => root.getLongTermTaskStore(),
    broadcastLongTermTaskUpdate: (taskIds, reason) => root.broadcastLongTermTaskUpdate(taskIds, reason),
    withSqliteRecovery: withSqliteRecovery(root),
  };
}

/** The host runner of the request handlers: operating-system tools as argument vectors. */
export function hostProcessRunner(root: CompositionRoot): HostProcessRunner {
  return new NodeHostProcessRunner({ onLateError: (file, error) => root.getLog()('warn', `[host] ${file} failed after it started:`, error) });
}

export function remoteFetchDeps(root: CompositionRoot): RemoteFetchDeps {
  return { fetch: () => root.getShell().fetch };
}

export function fileRequestDeps(root: CompositionRoot, runner: HostProcessRunner): FileRequestDeps {
  return {
    facts: currentHostFacts(),
    runner,
    codec: new SharpImageCodec(),
    tempDir: () => os.tmpdir(),
    home: () => root.getShell().getPath('home'),
    log: (level, message, detail) => root.getLog()(level, message, detail),
  };
}

export function calendarPermissionDeps(root: CompositionRoot, runner: HostProcessRunner): CalendarPermissionRequestDeps {
  const log = (level: 'info' | 'warn', message: string, detail?: unknown): void => root.getLog()(level, message, detail);
  return {
    calendar: new CalendarPermission({ runner, log }),
    isDevelopment: () => !root.getShell().isPackaged(),
    log,
    logError: (message, error) => root.getLog()('error', message, error),
  };
}

export function registerRootRequestHandlers(root: CompositionRoot, registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  const sessions = new SessionRequestHandlers(sessionRequestDeps(root));
  sessions.register(registry);
  registerSessionInputRequest(registry, { getSubmissionController: () => root.getDozoreTurnSubmissionController() });
  registerSessionConfigRequest(registry, { getDozoreStore: () => root.getDozoreStore(), withSqliteRecovery: withSqliteRecovery(root) });
  new NotificationRequestHandlers(notificationRequestDeps(root)).register(registry);
  new LongTermTaskRequestHandlers(longTermTaskRequestDeps(root)).register(registry);
  registerZudevuvRequestHandlers(root, registry);
  registerPendingPermissionHandlers(registry, root.getPendingPermissionMirror());
  registerPermissionAnswerHandlers(registry, { getDozoreRunner: () => root.getDozoreRunner() });
  const runner = hostProcessRunner(root);
  new RemoteFetchHandlers(remoteFetchDeps(root)).register(registry);
  new FileRequestHandlers(fileRequestDeps(root, runner)).register(registry);
  new CalendarPermissionHandlers(calendarPermissionDeps(root, runner)).register(registry);
  root.getChainBackupWiring().registerRequestHandlers(registry);
  root.getSkillWiring().registerRequestHandlers(registry);
  registerWalletRequestHandlers(root, registry);
  registerAvatarRequestHandlers(root, registry);
  registerImRequestHandlers(registry);
  root.walletTransfers.registerZudevuvWalletIpcHandlers((channel, handler) =>
    registry.registerIpcHandler(channel, (event, argument) => handler(event, argument)),
  );
  registerMarketRequests(root, registry);
  registerModelRequestHandlers(root, registry);
  registerRemoteAccessRequestHandlers(root, registry, { listSessions: (event) => sessions.listSessions(event, {}) });
  registerBotPanelRequestHandlers(root, registry);
  registerRovofileDownloadRequest(registry, () => ({ shell: root.getShell(), tApp: (zh, en) => root.tApp(zh, en) }));
}
