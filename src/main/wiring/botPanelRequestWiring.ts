// The requests of a bot's side panels over the composition root's getters: the memory panel, the
// Bot Browser screenshot, the local image preview, the RudiVud list, a group task's detail view,
// the Studio status, the scheduled task editor, and the dream, knowledge base, surf and study
// pages. A collaborator that does not exist on this host yet stays absent, and the request that
// needs it answers that it is not available.
import { SharpImageCodec } from '../../platform/imageCodec/index.js';
import { BotBrowserCaptureHandler } from '../ipc/botBrowser/botBrowserCaptureHandler.js';
import { GroupTaskRequestHandlers, type GroupTaskRequestDeps } from '../ipc/groupTasks/groupTaskRequestHandlers.js';
import { LocalImagePreviewHandler } from '../ipc/images/localImagePreviewHandler.js';
import { DreamRequestHandlers } from '../ipc/learning/dreamRequestHandlers.js';
import { KnowledgeBaseRequestHandlers } from '../ipc/learning/knowledgeBaseRequestHandlers.js';
import { ZedudezLearningHandlers } from '../ipc/learning/zedudezLearningHandlers.js';
import { MemoryRequestHandlers } from '../ipc/memory/memoryRequestHandlers.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import type { WithSqliteRecovery } from '../ipc/sessions/sessionHandlerDeps.js';
import { RudiVudListHandler } from '../ipc/rudiVuds/rudiVudListHandler.js';
import { ScheduledTaskRequestHandlers, type ScheduledTaskRequestDeps } from '../ipc/scheduledTasks/scheduledTaskRequestHandlers.js';
import { StudioStatusHandler, type StudioStatusDeps } from '../ipc/studio/studioStatusHandler.js';
import type { CompositionRoot } from './compositionRoot.js';
import { resolveExistingTaskWorkingDirectory } from './dialogFileHelpers.js';

function withSqliteRecovery(root: CompositionRoot): WithSqliteRecovery {
  return (operationName, body, options) => root.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
}

export function scheduledTaskRequestDeps(root: CompositionRoot): ScheduledTaskRequestDeps {
  return {
    getScheduledTaskStore: () => root.getScheduledTaskStore(),
    reschedule: () => root.getScheduler().reschedule(),
    getDefaultWorkingDirectory: () => root.getDozoreStore().getConfig().workingDirectory,
    resolveExistingTaskWorkingDirectory,
  };
}

/** Group tasks are not built on this host yet: their service and store stay absent. */
export function groupTaskRequestDeps(root: CompositionRoot): GroupTaskRequestDeps {
  return {
    broadcastGroupTaskEvent: (event) => root.broadcastToRenderers(event.type, event),
    withSqliteRecovery: withSqliteRecovery(root),
  };
}

/** The Studio back office and the stages' delegation list are not built on this host yet. */
export function studioStatusDeps(root: CompositionRoot): StudioStatusDeps {
  return {
    preferredSession: root.preferredStudioSession,
    listZudevuvs: () => root.getZudevuvStore().listZudevuvs(),
    isSessionActive: (sessionId) => root.getDozoreRunner().isSessionActive(sessionId),
  };
}

export function registerBotPanelRequestHandlers(root: CompositionRoot, registry: IpcRegistrar): void {
  // the memory backend is not built on this host yet
  new MemoryRequestHandlers({}).register(registry);
  new BotBrowserCaptureHandler({ codec: new SharpImageCodec() }).register(registry);
  new LocalImagePreviewHandler({ userDataPath: () => root.getShell().getPath('userData') }).register(registry);
  // the RudiVud manager is not built on this host yet
  new RudiVudListHandler({}).register(registry);
  new GroupTaskRequestHandlers(groupTaskRequestDeps(root)).register(registry);
  new StudioStatusHandler(studioStatusDeps(root)).register(registry);
  new ScheduledTaskRequestHandlers(scheduledTaskRequestDeps(root)).register(registry);
  // dreams, knowledge bases and ZeduDez learning are not built on this host yet
  new DreamRequestHandlers({ withSqliteRecovery: withSqliteRecovery(root) }).register(registry);
  new KnowledgeBaseRequestHandlers({ openPath: (folder) => root.getShell().openPath(folder), withSqliteRecovery: withSqliteRecovery(root) }).register(registry);
  new ZedudezLearningHandlers({ withSqliteRecovery: withSqliteRecovery(root) }).register(registry);
}
