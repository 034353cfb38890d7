// The chair's planning turn over one loop: the turn prompt's sources and the group sends of the
// answering parts, the planning facts (invitations still out, the worker-fit hint) and the
// turn paths of the callbacks record.
import { GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId } from '../groupTaskSession.js';
import { buildChairPlanningFacts, planningFactsDeps } from './groupTaskChairDirectives.js';
import { GroupTaskChairPlanning } from './groupTaskChairPlanning.js';
import type { GroupTaskDaemonDeps } from './groupTaskDaemonTypes.js';
import type { GroupTaskDaemonLoop } from './groupTaskDaemonLoop.js';
import type { GroupTaskTurnParts } from './groupTaskTurnParts.js';
import { performChatWithTimeout } from './groupTaskTurnRunner.js';

/**
 * Builds the planner out of closures, so stores and the turn runner are looked up when a callback
 * runs, not when the planner is created. Optional hooks are spread in only when deps has them; an
 * absent hook leaves its key out altogether instead of set to undefined.
 */
export function createGroupTaskChairPlanning(
  loop: GroupTaskDaemonLoop,
  deps: GroupTaskDaemonDeps,
  turn: Pick<GroupTaskTurnParts, 'blocks' | 'sends' | 'parts'>,
  options: { now?: () => number } = {},
): GroupTaskChairPlanning {
  const log = (line: string): void => loop.emitLog(line);
  return new GroupTaskChairPlanning({
    kv: () => deps.getStore(),
    ledger: () => deps.getGroupTaskStore(),
    turns: () => turn.parts.turns,
    prompt: {
      blocks: turn.blocks,
      kv: () => deps.getStore(),
      listPositions: (taskId) => deps.getGroupTaskStore().listPositions(taskId),
      ...(deps.buildTeamCultureBlock ? { buildTeamCultureBlock: deps.buildTeamCultureBlock } : {}),
      ...(deps.buildMemoryContext ? { buildMemoryContext: deps.buildMemoryContext } : {}),
    },
    planningFacts: (step) => buildChairPlanningFacts(planningFactsDeps(deps, log), step),
    // Without an ensureMemberSession hook this only looks up a conversation mapping that already
    // exists. It creates nothing, so a member without a mapping yields null.
    ensureMemberSession: (taskId, zudevuvId) =>
      deps.ensureMemberSession
        ? deps.ensureMemberSession(taskId, zudevuvId)
        : (deps.getDozoreStore().getConversationMapping(GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId(taskId), zudevuvId)?.dozoreSessionId ?? null),
    addSessionMessage: (sessionId, message) => void deps.getDozoreStore().addMessage(sessionId, message),
    ...(deps.runSkillTurn ? { runSkillTurn: deps.runSkillTurn } : {}),
    ...(deps.getChatSkillsRoutingPrompt ? { getChatSkillsRoutingPrompt: deps.getChatSkillsRoutingPrompt } : {}),
    // The model id is split off because performChatWithTimeout takes it as its own argument, ahead
    // of the remaining brain options. When brainOptionsOf is missing or answers nothing, the id is
    // null and those options are an empty object.
    performChat: (system, user, zudevuvId) => {
      const { llmId, ...brain } = deps.brainOptionsOf?.(zudevuvId) ?? { llmId: null };
      return performChatWithTimeout(deps.performChat, system, user, llmId, brain);
    },
    // Chair posts share the answering parts' send path, so the planner never writes to the group
    // by itself.
    postAsChair: (taskId, zudevuvId, content, opts) => turn.sends.postGroupMessage(taskId, zudevuvId, content, opts),
    ...(deps.sendMilestoneToSourceSession ? { sendMilestoneToSourceSession: deps.sendMilestoneToSourceSession } : {}),
    now: options.now ?? Date.now,
    log,
  });
}
