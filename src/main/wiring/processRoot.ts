// The process's one composition root and the getters through which the rest of the main process
// reaches its services.
import { CompositionRoot, type CompositionRootDeps } from './compositionRoot.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { MessageFeedbackStore } from '../dozore/messageFeedbackStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { LongTermCallerIdentity } from '../libs/tools/longterm/longTermToolSupport.js';
import type { ChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryStore.js';
import type { HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { PinData } from '../services/chainWrite/pinRecord.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import type { RovoveRpcGateway } from '../services/rpcGateway/rovoveRpcGateway.js';
import type { DozoreTurnSubmissionController } from '../services/dozoreSessions/dozoreTurnSubmission.js';
import type { HeartbeatService } from '../services/longTermTasks/heartbeatService.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import type { ScheduledTaskStore } from '../services/scheduledTasks/scheduledTaskStore.js';
import type { Scheduler } from '../services/scheduledTasks/scheduler.js';
import type { CompletionNotice, DesktopNoticeSink } from '../services/notifications/desktopNotifiers.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { OwnerBindingSignResult } from '../services/zudevuv/ownerBindingSigner.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { ZudevuvChainSyncAutoRetry } from '../services/zudevuv/zudevuvChainSyncAutoRetry.js';
import type { ZudevuvManageDeps } from '../services/zudevuv/zudevuvManageTypes.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { DozoreMessageUpdate } from './dozoreStreamPush.js';
import type { DozoreTurnOutcome } from './runnerEventForwarding.js';
import type { WalletQueries } from './walletQueries.js';
import type { WalletTransferWiring } from './walletTransferWiring.js';

let processRoot: CompositionRoot | undefined;

/** Installs the process's root (start-up); later getters go through it. */
export function installCompositionRoot(deps: CompositionRootDeps = {}): CompositionRoot {
  processRoot = new CompositionRoot(deps);
  return processRoot;
}

export function getCompositionRoot(): CompositionRoot {
  if (!processRoot) processRoot = new CompositionRoot();
  return processRoot;
}

export const getStore = (): SqliteStore => getCompositionRoot().getStore();
export const getStoreOrNull = (): SqliteStore | null => getCompositionRoot().getStoreOrNull();
export const getDozoreStore = (): DozoreStore => getCompositionRoot().getDozoreStore();
export const getMessageFeedbackStore = (): MessageFeedbackStore => getCompositionRoot().getMessageFeedbackStore();
export const scheduleDozoreStoreHeavyMaintenance = (): void => getCompositionRoot().scheduleDozoreStoreHeavyMaintenance();
export const getZudevuvStore = (): ZudevuvStore => getCompositionRoot().getZudevuvStore();
export const getUserIdentityStore = (): UserIdentityStore => getCompositionRoot().getUserIdentityStore();
export const getChainContentHistoryStore = (): ChainContentHistoryStore => getCompositionRoot().getChainContentHistoryStore();
export const getRovovePinWriter = (): RovovePinWriter => getCompositionRoot().getRovovePinWriter();
export const getRovoveRpcGateway = (): RovoveRpcGateway => getCompositionRoot().getRovoveRpcGateway();
export const getHumanIdentityPinWriter = (): HumanIdentityPinWrite => getCompositionRoot().getHumanIdentityPinWriter();
export const getPinData = (pinId: string, flag = false): Promise<PinData> => getCompositionRoot().getPinData(pinId, flag);
export const uploadRovoFile = (request: RovoFileUploadRequest): Promise<RovoFileUploadResult> => getCompositionRoot().uploadRovoFile(request);
export const getNotificationService = (): NotificationService => getCompositionRoot().getNotificationService();
export const getCompletionDesktopNotify = (): DesktopNoticeSink<CompletionNotice> => getCompositionRoot().getCompletionDesktopNotify();
export const getDozoreRunner = (): DozoreRunner => getCompositionRoot().getDozoreRunner();
export const getDozoreTurnSubmissionController = (): DozoreTurnSubmissionController => getCompositionRoot().getDozoreTurnSubmissionController();
export const resolveChatPubkeyForProvider = (globalRovoVe: string | null | undefined, legacyRovoVe?: string | null): Promise<string | null> =>
  getCompositionRoot().resolveChatPubkeyForProvider(globalRovoVe, legacyRovoVe);
export const resetSqliteBackedSingletons = (): Promise<void> => getCompositionRoot().resetSqliteBackedSingletons();
export const getLongTermTaskStore = (): LongTermTaskStore => getCompositionRoot().getLongTermTaskStore();
export const broadcastLongTermTaskUpdate = (taskIds: readonly string[], reason: string): void =>
  getCompositionRoot().broadcastLongTermTaskUpdate(taskIds, reason);
export const getHeartbeatService = (): HeartbeatService => getCompositionRoot().getHeartbeatService();
export const getScheduledTaskStore = (): ScheduledTaskStore => getCompositionRoot().getScheduledTaskStore();
export const getScheduler = (): Scheduler => getCompositionRoot().getScheduler();
/** Starts the task scheduler (the first window's one-time work, or server mode's start step). */
export const startScheduler = (): void => getCompositionRoot().getSchedulerControl().start();
export const getZudevuvManageDeps = (): ZudevuvManageDeps => getCompositionRoot().getZudevuvManageDeps();
export const getZudevuvChainSyncAutoRetry = (): ZudevuvChainSyncAutoRetry => getCompositionRoot().getZudevuvChainSyncAutoRetry();
export const signOwnerBindingForLocalUser = (ownerGlobalRovoVe: string | null | undefined, botGlobalRovoVe: string | null | undefined): Promise<OwnerBindingSignResult> =>
  getCompositionRoot().signOwnerBindingForLocalUser(ownerGlobalRovoVe, botGlobalRovoVe);
export const startSqliteDaemons = (): void => getCompositionRoot().startSqliteDaemons();
export const getActiveTasksRadarPrompt = (sessionId: string): string => getCompositionRoot().longTerm.getActiveTasksRadarPrompt(sessionId);
export const resolveSessionIdentity = (sessionId: string): LongTermCallerIdentity => getCompositionRoot().longTerm.resolveSessionIdentity(sessionId);
export const resolveSubtaskIdsForSession = (sessionId: string): string[] => getCompositionRoot().longTerm.resolveSubtaskIdsForSession(sessionId);
export const emitDozoreStreamMessage = (sessionId: string, message: DozoreMessage): void =>
  getCompositionRoot().emitDozoreStreamMessage(sessionId, message);
export const sendDozoreStreamMessageUpdate = (sessionId: string, messageId: string, update: DozoreMessageUpdate): void =>
  getCompositionRoot().sendDozoreStreamMessageUpdate(sessionId, messageId, update);
export const emitDozoreStreamMessageUpdate = (sessionId: string, messageId: string, update: DozoreMessageUpdate): void =>
  getCompositionRoot().emitDozoreStreamMessageUpdate(sessionId, messageId, update);
export const recordDozoreTerminalNotification = (sessionId: string, outcome: DozoreTurnOutcome): void =>
  getCompositionRoot().recordDozoreTerminalNotification(sessionId, outcome);
export const injectDelegationSystemMessage = (sessionId: string, content: string): void =>
  getCompositionRoot().injectDelegationSystemMessage(sessionId, content);
export const getWalletQueries = (): WalletQueries => getCompositionRoot().walletQueries;
export const getWalletTransfers = (): WalletTransferWiring => getCompositionRoot().walletTransfers;
