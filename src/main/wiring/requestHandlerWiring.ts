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
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { MessageFeedbackStore } from '../dozore/messageFeedbackStore.js';
import type { PendingPermissionMirror } from '../ipc/pendingPermissions.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { DozoreTurnSubmissionController } from '../services/dozoreSessions/dozoreTurnSubmission.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SQLiteRecoveryCoordinator } from '../storage/sqliteRecovery.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { registerAvatarRequestHandlers, type AvatarRequestServices } from './avatarWiring.js';
import { registerBotPanelRequestHandlers, type BotPanelRequestServices } from './botPanelRequestWiring.js';
import type { ChainBackupWiring } from './chainBackupWiring.js';
import { registerImRequestHandlers } from './imRequestWiring.js';
import { registerMarketRequests, type MarketRequestServices } from './marketRequestWiring.js';
import { registerModelRequestHandlers, type ModelRequestServices } from './modelRequestWiring.js';
import { registerRemoteAccessRequestHandlers, type RemoteAccessRequestServices } from './remoteAccessWiring.js';
import { registerRovofileDownloadRequest } from './rovofileDownload.js';
import type { PeerSendWiring } from './peerSendWiring.js';
import type { SkillWiring } from './skillWiring.js';
import { registerWalletRequestHandlers, type WalletRequestServices } from './walletRequestWiring.js';
import type { WalletTransferWiring } from './walletTransferWiring.js';
import type { WiringLog } from './wiringLog.js';
import { registerZudevuvRequestHandlers, type ZudevuvRequestServices } from './zudevuvRequestWiring.js';

/** What the session requests read of the root. */
export interface SessionRequestServices {
  getShell(): DesktopShell;
  getDozoreStore(): DozoreStore;
  getDozoreRunner(): DozoreRunner;
  peekDozoreRunner(): DozoreRunner | undefined;
  getMessageFeedbackStore(): MessageFeedbackStore;
  getZudevuvStore(): ZudevuvStore;
  sanitizePinnedSkillIds(skillIds: readonly string[] | undefined, zudevuvId: number | null, channel: string): string[] | undefined;
  getSqliteRecoveryCoordinator(): SQLiteRecoveryCoordinator<SqliteStore>;
  getLog(): WiringLog;
}

/** What the request handlers registered at start-up read of the root. */
export type RootRequestServices = SessionRequestServices &
  ZudevuvRequestServices &
  WalletRequestServices &
  AvatarRequestServices &
  MarketRequestServices &
  ModelRequestServices &
  RemoteAccessRequestServices &
  BotPanelRequestServices & {
    readonly walletTransfers: Pick<WalletTransferWiring, 'registerZudevuvWalletIpcHandlers'>;
    getPendingPermissionMirror(): PendingPermissionMirror;
    getDozoreTurnSubmissionController(): DozoreTurnSubmissionController;
    getNotificationService(): NotificationService;
    getLongTermTaskStore(): LongTermTaskStore;
    broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void;
    getChainBackupWiring(): Pick<ChainBackupWiring, 'registerRequestHandlers'>;
    getSkillWiring(): Pick<SkillWiring, 'registerRequestHandlers'>;
    getPeerSendWiring(): Pick<PeerSendWiring, 'sendEncryptedSimplemsg' | 'withChainWriteBudget'>;
    tApp(zh: string, en: string): string;
  };

function withSqliteRecovery(services: Pick<SessionRequestServices, 'getSqliteRecoveryCoordinator'>): WithSqliteRecovery {
  return (operationName, body, options) => services.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
}

/** The session requests' dependency record over the root's getters. */
export function sessionRequestDeps(services: SessionRequestServices): SessionRequestDeps {
  return {
    getDozoreStore: () => services.getDozoreStore(),
    getDozoreRunner: () => services.getDozoreRunner(),
    peekDozoreRunner: () => services.peekDozoreRunner(),
    getMessageFeedbackStore: () => services.getMessageFeedbackStore(),
    getZudevuvById: (id) => services.getZudevuvStore().getZudevuvById(id),
    sanitizePinnedSkillIds: (skillIds, zudevuvId, channel) => services.sanitizePinnedSkillIds(skillIds, zudevuvId, channel),
    withSqliteRecovery: withSqliteRecovery(services),
    recoverSqliteStore: (error, operationName) => services.getSqliteRecoveryCoordinator().recover(error, operationName),
    shell: () => services.getShell(),
    log: (level, message, error) => services.getLog()(level, message, error),
  };
}

export function notificationRequestDeps(services: Pick<RootRequestServices, 'getNotificationService' | 'getSqliteRecoveryCoordinator'>): NotificationRequestDeps {
  return { getNotificationService: () => services.getNotificationService(), withSqliteRecovery: withSqliteRecovery(services) };
}

export function longTermTaskRequestDeps(
  services: Pick<RootRequestServices, 'getLongTermTaskStore' | 'broadcastLongTermTaskUpdate' | 'getSqliteRecoveryCoordinator'>,
): LongTermTaskRequestDeps {
  return {
    getLongTermTaskStore: () => services.getLongTermTaskStore(),
    broadcastLongTermTaskUpdate: (taskIds, reason) => services.broadcastLongTermTaskUpdate(taskIds, reason),
    withSqliteRecovery: withSqliteRecovery(services),
  };
}

/** The host runner of the request handlers: operating-system tools as argument vectors. */
export function hostProcessRunner(services: Pick<SessionRequestServices, 'getLog'>): HostProcessRunner {
  return new NodeHostProcessRunner({ onLateError: (file, error) => services.getLog()('warn', `[host] ${file} failed after it started:`, error) });
}

export function remoteFetchDeps(services: Pick<SessionRequestServices, 'getShell'>): RemoteFetchDeps {
  return { fetch: () => services.getShell().fetch };
}

export function fileRequestDeps(services: Pick<SessionRequestServices, 'getShell' | 'getLog'>, runner: HostProcessRunner): FileRequestDeps {
  return {
    facts: currentHostFacts(),
    runner,
    codec: new SharpImageCodec(),
    tempDir: () => os.tmpdir(),
    home: () => services.getShell().getPath('home'),
    log: (level, message, detail) => services.getLog()(level, message, detail),
  };
}

export function calendarPermissionDeps(services: Pick<SessionRequestServices, 'getShell' | 'getLog'>, runner: HostProcessRunner): CalendarPermissionRequestDeps {
  const log = (level: 'info' | 'warn', message: string, detail?: unknown): void => services.getLog()(level, message, detail);
  return {
    calendar: new CalendarPermission({ runner, log }),
    isDevelopment: () => !services.getShell().isPackaged(),
    log,
    logError: (message, error) => services.getLog()('error', message, error),
  };
}

export function registerRootRequestHandlers(services: RootRequestServices, registry: Pick<IpcHandlerRegistry, 'registerIpcHandler'>): void {
  const sessions = new SessionRequestHandlers(sessionRequestDeps(services));
  sessions.register(registry);
  registerSessionInputRequest(registry, { getSubmissionController: () => services.getDozoreTurnSubmissionController() });
  registerSessionConfigRequest(registry, { getDozoreStore: () => services.getDozoreStore(), withSqliteRecovery: withSqliteRecovery(services) });
  new NotificationRequestHandlers(notificationRequestDeps(services)).register(registry);
  new LongTermTaskRequestHandlers(longTermTaskRequestDeps(services)).register(registry);
  registerZudevuvRequestHandlers(services, registry);
  registerPendingPermissionHandlers(registry, services.getPendingPermissionMirror());
  registerPermissionAnswerHandlers(registry, { getDozoreRunner: () => services.getDozoreRunner() });
  const runner = hostProcessRunner(services);
  new RemoteFetchHandlers(remoteFetchDeps(services)).register(registry);
  new FileRequestHandlers(fileRequestDeps(services, runner)).register(registry);
  new CalendarPermissionHandlers(calendarPermissionDeps(services, runner)).register(registry);
  services.getChainBackupWiring().registerRequestHandlers(registry);
  services.getSkillWiring().registerRequestHandlers(registry);
  const peerSends = services.getPeerSendWiring();
  registerWalletRequestHandlers(services, registry, { sendEncryptedSimplemsg: peerSends.sendEncryptedSimplemsg, withChainWriteBudget: peerSends.withChainWriteBudget });
  registerAvatarRequestHandlers(services, registry);
  registerImRequestHandlers(registry);
  services.walletTransfers.registerZudevuvWalletIpcHandlers((channel, handler) =>
    registry.registerIpcHandler(channel, (event, argument) => handler(event, argument)),
  );
  registerMarketRequests(services, registry);
  registerModelRequestHandlers(services, registry);
  registerRemoteAccessRequestHandlers(services, registry, { listSessions: (event) => sessions.listSessions(event, {}) });
  registerBotPanelRequestHandlers(services, registry);
  registerRovofileDownloadRequest(registry, () => ({ shell: services.getShell(), tApp: (zh, en) => services.tApp(zh, en) }));
}
