// The chair's status lines as the loop's parts: the per-message directive and the reconcile pass
// of a directive the cursor moved past.
import type { DaemonMessage, GroupTaskDaemonDeps, TaskStepContext } from './groupTaskDaemonTypes.js';
import type { GroupTaskDaemonLoop, GroupTaskDaemonParts, TickContext } from './groupTaskDaemonLoop.js';
import { GroupTaskStatusDirectives } from './groupTaskStatusDirectives.js';

export interface StatusPartsOptions {
  now?: () => number;
  /** Posts as the chair through the group sends. */
  postAsChair?: (taskId: number, chairBotId: number, text: string) => Promise<{ pinId: string }>;
}

export interface GroupTaskStatusParts {
  directives: GroupTaskStatusDirectives;
  handleMessage: (step: TaskStepContext, message: DaemonMessage, tick: TickContext) => Promise<void>;
  parts: Required<Pick<GroupTaskDaemonParts, 'reconcileStatusDirective'>>;
}

export function createGroupTaskStatusParts(loop: GroupTaskDaemonLoop, deps: GroupTaskDaemonDeps, options: StatusPartsOptions = {}): GroupTaskStatusParts {
  const now = options.now ?? Date.now;
  const bridge = deps.orchestrationBridge;
  const report = deps.sendGroupTaskOwnerPrivateReport;
  const directives = new GroupTaskStatusDirectives({
    kv: () => deps.getStore(),
    store: () => deps.getGroupTaskStore(),
    ...(bridge ? { bridge: () => bridge } : {}),
    ...(options.postAsChair ? { postAsChair: options.postAsChair } : {}),
    ...(report ? { sendOwnerReport: (request) => report(request) } : {}),
    ...(deps.notifySourceSessionReview ? { notifySourceSessionReview: deps.notifySourceSessionReview } : {}),
    ...(deps.sendMilestoneToSourceSession ? { sendMilestoneToSourceSession: deps.sendMilestoneToSourceSession } : {}),
    log: (line) => loop.emitLog(line),
    now,
  });
  return {
    directives,
    handleMessage: async (step, message, tick) => {
      tick.assertCurrent();
      await directives.handleMessage(step, message);
    },
    parts: {
      reconcileStatusDirective: async (step, tick) => {
        tick.assertCurrent();
        await directives.reconcileStatusDirective(step);
      },
    },
  };
}
