// The chair's status lines and the task monitors as the loop's parts: the per-message directive,
// the reconcile pass of a directive the cursor moved past, and the per-tick monitors.
import type { DaemonMessage, GroupTaskDaemonDeps, TaskStepContext } from './groupTaskDaemonTypes.js';
import type { GroupTaskDaemonLoop, GroupTaskDaemonParts, TickContext } from './groupTaskDaemonLoop.js';
import { GroupTaskMonitors } from './groupTaskMonitors.js';
import { GroupTaskStatusDirectives } from './groupTaskStatusDirectives.js';
import { GroupTaskStuckRecovery } from './groupTaskStuckRecovery.js';
import { GroupTaskHostNoteTurn, GroupTaskSupervisorSignalTurn, type SupervisorSignalTurnDeps } from './groupTaskSupervisorSignals.js';
import type { GroupTaskTurnParts } from './groupTaskTurnParts.js';
import { performChatWithTimeout } from './groupTaskTurnRunner.js';
import { GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId } from '../groupTaskSession.js';

/**
 * All members are optional. Without turn, neither the supervisor-signal turn nor the host-note
 * turn exists.
 */
export interface StatusPartsOptions {
  now?: () => number;
  /** Posts as the chair through the group sends. */
  postAsChair?: (taskId: number, chairBotId: number, text: string) => Promise<{ pinId: string }>;
  /** The answering parts whose prompt blocks and sends the supervisor-signal turn uses; absent, no such turn runs. */
  turn?: Pick<GroupTaskTurnParts, 'blocks' | 'sends'>;
}

/**
 * What the loop gets to plug in: the two working objects, the per-message handler and the per-tick
 * parts.
 */
export interface GroupTaskStatusParts {
  directives: GroupTaskStatusDirectives;
  monitors: GroupTaskMonitors;
  handleMessage: (step: TaskStepContext, message: DaemonMessage, tick: TickContext) => Promise<void>;
  /**
   * Reconcile and monitors are there for every caller; the two chair turns may be missing, so
   * their presence must be checked before a call.
   */
  parts: Required<Pick<GroupTaskDaemonParts, 'reconcileStatusDirective' | 'runMonitors'>> & Pick<GroupTaskDaemonParts, 'supervisorSignalTurn' | 'hostNoteTurn'>;
}

/**
 * Wires one set of directives, recovery, monitors and chair turns to the same loop, stores and
 * clock. Nothing runs here; work starts when the loop calls the returned handlers.
 */
export function createGroupTaskStatusParts(loop: GroupTaskDaemonLoop, deps: GroupTaskDaemonDeps, options: StatusPartsOptions = {}): GroupTaskStatusParts {
  const now = options.now ?? Date.now;
  const bridge = deps.orchestrationBridge;
  const report = deps.sendGroupTaskOwnerPrivateReport;
  // The stores are fetched through getters at each use, while the optional callbacks are read
  // once, here, so one added to deps later is not picked up. Spreading them conditionally leaves
  // an absent callback out as a key, and the class then skips that step.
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
  const log = (line: string): void => loop.emitLog(line);
  const sessionInfo = (taskId: number, zudevuvId: number) => loop.getLocalMemberSessionInfo(taskId, zudevuvId);
  // Shared by recovery, monitors and the chair turns, so all of them either can report milestones
  // or lack the member together.
  const milestone = deps.sendMilestoneToSourceSession ? { sendMilestoneToSourceSession: deps.sendMilestoneToSourceSession } : {};
  const recovery = new GroupTaskStuckRecovery({
    kv: () => deps.getStore(),
    sessionInfo,
    ...(deps.stopWorkerSession ? { stopWorkerSession: deps.stopWorkerSession } : {}),
    ...(bridge ? { bridge: () => bridge } : {}),
    ...milestone,
    log,
    now,
  });
  // Receives the recovery built above and the loop's own presence collections by reference, so
  // what the monitors change there is visible to the loop.
  const monitors = new GroupTaskMonitors({
    kv: () => deps.getStore(),
    store: () => deps.getGroupTaskStore(),
    recovery,
    sessionInfo,
    // Asked of the loop at each call, since turn activity changes between ticks and a value
    // captured here would go stale.
    turnActivity: () => loop.getTurnActivity(),
    isHeld: (key) => loop.isTurnHeld(key),
    // The search stays with the directives so that the nudge judges tags by the same rules as the
    // status moves.
    findUnappliedChairStatusCitation: (task, status, members) => directives.findUnappliedChairStatusCitation(task, status, members),
    ...(deps.fetchRemotePresence ? { fetchRemotePresence: deps.fetchRemotePresence } : {}),
    remotePresence: { snapshots: loop.remotePresenceByTask, notified: loop.remoteUnreachableNotified },
    ...milestone,
    log,
    now,
  });
  const turn = options.turn;
  // One dependency object for both chair turns. Null when no answering parts were given, and then
  // both turns stay null and their keys are left out of the parts.
  const chairTurnDeps: SupervisorSignalTurnDeps | null = turn
    ? {
        kv: () => deps.getStore(),
        store: () => deps.getGroupTaskStore(),
        prompt: {
          blocks: turn.blocks,
          kv: () => deps.getStore(),
          listPositions: (taskId) => deps.getGroupTaskStore().listPositions(taskId),
          ...(deps.buildTeamCultureBlock ? { buildTeamCultureBlock: deps.buildTeamCultureBlock } : {}),
          ...(deps.buildMemoryContext ? { buildMemoryContext: deps.buildMemoryContext } : {}),
        },
        // Prefers the injected function. Without it, the stored conversation mapping of the task
        // and bot is looked up, and a missing mapping gives null.
        ensureMemberSession: (taskId, zudevuvId) =>
          deps.ensureMemberSession
            ? deps.ensureMemberSession(taskId, zudevuvId)
            : (deps.getDozoreStore().getConversationMapping(GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId(taskId), zudevuvId)?.dozoreSessionId ?? null),
        ...(deps.runSkillTurn ? { runSkillTurn: deps.runSkillTurn } : {}),
        ...(deps.getChatSkillsRoutingPrompt ? { getChatSkillsRoutingPrompt: deps.getChatSkillsRoutingPrompt } : {}),
        performChat: (system, user, zudevuvId) => {
          // Splits the model id from the remaining options: { llmId: 'm', x: 1 } passes 'm' and {
          // x: 1 }. With no options for the bot, the model id is null and the rest is empty.
          const { llmId, ...brain } = deps.brainOptionsOf?.(zudevuvId) ?? { llmId: null };
          return performChatWithTimeout(deps.performChat, system, user, llmId, brain);
        },
        // Posts through the answering parts' sends, not through options.postAsChair, which serves
        // only the directives.
        postAsChair: (taskId, zudevuvId, content) => turn.sends.postGroupMessage(taskId, zudevuvId, content, {}),
        turnActivity: () => loop.getTurnActivity(),
        ...milestone,
        log,
        now,
      }
    : null;
  const signals = chairTurnDeps ? new GroupTaskSupervisorSignalTurn(chairTurnDeps) : null;
  const hostNotes = chairTurnDeps ? new GroupTaskHostNoteTurn(chairTurnDeps) : null;
  return {
    directives,
    monitors,
    handleMessage: async (step, message, tick) => {
      // Checked before any work: if it throws, the directive is not judged and the store is not
      // touched.
      tick.assertCurrent();
      await directives.handleMessage(step, message);
    },
    parts: {
      reconcileStatusDirective: async (step, tick) => {
        // The same check before a reconcile, which can move the status just as a fresh message
        // can.
        tick.assertCurrent();
        await directives.reconcileStatusDirective(step);
      },
      runMonitors: async (step, tick) => {
        // Checked once at the start; the monitors then run to their end without asking again from
        // here.
        tick.assertCurrent();
        await monitors.runMonitors(step);
      },
      ...(signals ? { supervisorSignalTurn: (step: TaskStepContext) => signals.processSupervisorSignals(step) } : {}),
      ...(hostNotes ? { hostNoteTurn: (step: TaskStepContext) => hostNotes.processHostNotes(step) } : {}),
    },
  };
}
