// The requests of a bot's side panels over the composition root's getters: the scheduled task
// editor. A collaborator that does not exist on this host yet stays absent, and the request that
// needs it answers that it is not available.
import type { IpcRegistrar } from '../ipc/registry.js';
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
  new ScheduledTaskRequestHandlers(scheduledTaskRequestDeps(root)).register(registry);
}
