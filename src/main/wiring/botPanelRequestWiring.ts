// The requests of a bot's side panels over the composition root's getters: the memory panel, the
// Bot Browser screenshot, the local image preview, the RudiVud list, a group task's detail view,
// the Studio status and the scheduled task editor. A
// collaborator that does not exist on this host yet stays absent, and the request that needs it
// answers that it is not available.
import { SharpImageCodec } from '../../platform/imageCodec/index.js';
import { BotBrowserCaptureHandler } from '../ipc/botBrowser/botBrowserCaptureHandler.js';
import { GroupTaskRequestHandlers, type GroupTaskRequestDeps } from '../ipc/groupTasks/groupTaskRequestHandlers.js';
import { LocalImagePreviewHandler } from '../ipc/images/localImagePreviewHandler.js';
import { MemoryRequestHandlers } from '../ipc/memory/memoryRequestHandlers.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import { RudiVudListHandler } from '../ipc/rudiVuds/rudiVudListHandler.js';
import { ScheduledTaskRequestHandlers, type ScheduledTaskRequestDeps } from '../ipc/scheduledTasks/scheduledTaskRequestHandlers.js';
import { StudioStatusHandler, type StudioStatusDeps } from '../ipc/studio/studioStatusHandler.js';
import type { CompositionRoot } from './compositionRoot.js';
import { resolveExistingTaskWorkingDirectory } from './dialogFileHelpers.js';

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
    withSqliteRecovery: (operationName, body, options) => root.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options),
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
}
