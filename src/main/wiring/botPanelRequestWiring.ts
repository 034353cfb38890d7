// The requests of a bot's side panels over the composition root's getters: the memory panel, the
// Bot Browser screenshot, the local image preview, the RudiVud list and the scheduled task editor. A
// collaborator that does not exist on this host yet stays absent, and the request that needs it
// answers that it is not available.
import { SharpImageCodec } from '../../platform/imageCodec/index.js';
import { BotBrowserCaptureHandler } from '../ipc/botBrowser/botBrowserCaptureHandler.js';
import { LocalImagePreviewHandler } from '../ipc/images/localImagePreviewHandler.js';
import { MemoryRequestHandlers } from '../ipc/memory/memoryRequestHandlers.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import { RudiVudListHandler } from '../ipc/rudiVuds/rudiVudListHandler.js';
import { ScheduledTaskRequestHandlers, type ScheduledTaskRequestDeps } from '../ipc/scheduledTasks/scheduledTaskRequestHandlers.js';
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

export function registerBotPanelRequestHandlers(root: CompositionRoot, registry: IpcRegistrar): void {
  // the memory backend is not built on this host yet
  new MemoryRequestHandlers({}).register(registry);
  new BotBrowserCaptureHandler({ codec: new SharpImageCodec() }).register(registry);
  new LocalImagePreviewHandler({ userDataPath: () => root.getShell().getPath('userData') }).register(registry);
  // the RudiVud manager is not built on this host yet
  new RudiVudListHandler({}).register(registry);
  new ScheduledTaskRequestHandlers(scheduledTaskRequestDeps(root)).register(registry);
}
