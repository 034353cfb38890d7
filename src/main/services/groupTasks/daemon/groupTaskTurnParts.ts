// The daemon's answering parts over one loop: the group sends with their sponsor queue, the
// per-turn context blocks, and the turn runner whose reply jobs build the prompt, run the turn
// and post the reply. Built from the loop's shared operations and its callbacks record.
import { buildSourceSessionAnomalyNotice } from '../../../libs/groupTasks/groupTaskCopy.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import { formatMilestoneEventTime, milestoneGuardKey } from '../groupTaskSourceNotices.js';
import { GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId } from '../groupTaskSession.js';
import type { DaemonBot, DaemonMessage, GroupTaskDaemonDeps, TaskStepContext } from './groupTaskDaemonTypes.js';
import { toDaemonMessage, type DaemonTurnRunner, type GroupTaskDaemonLoop, type GroupTaskDaemonParts } from './groupTaskDaemonLoop.js';
import { buildChairPlanningFacts, buildRemoteStatusBlock, planningFactsDeps } from './groupTaskChairDirectives.js';
import { GroupTaskGroupSends } from './groupTaskGroupSends.js';
import { ACK_PENDING_PREFIX, memberKey, parsePendingAck } from './groupTaskMemberKeys.js';
import { runReplyJob } from './groupTaskReplyJob.js';
import { TurnContextBlocks } from './groupTaskTurnContextBlocks.js';
import { attemptBridgeOf, GroupTaskWorkerAttempts, readTaskSessionActivityMessages } from './groupTaskWorkerAttempts.js';
import { GroupTaskTurnRunner, performChatWithTimeout } from './groupTaskTurnRunner.js';

/**
 * Wires three objects together and hands the loop a narrow view of them. The group sends are built
 * first because the runner posts through them, both for replies and for messages sent as a member;
 * the context blocks go into the prompt dependencies of each reply job. The stores are reached
 * through getters at call time, and the loop supplies the deferred queue, progress marks and
 * remote presence. Optional dependencies are copied in when present, since the receivers may
 * decide by presence whether a feature exists.
 */
const MESSAGE_COLUMNS = 'id, pin_id, tx_id, sender_rovove, sender_global_rovove, sender_name, content, mention, chain_timestamp, reply_pin, sender_suspect';
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface GroupTaskTurnParts {
  sends: GroupTaskGroupSends;
  blocks: TurnContextBlocks;
  runner: GroupTaskTurnRunner<TaskStepContext, DaemonBot, DaemonMessage>;
  parts: Required<Pick<GroupTaskDaemonParts, 'drainPendingGroupSends' | 'turns'>>;
}

export function createGroupTaskTurnParts(loop: GroupTaskDaemonLoop, deps: GroupTaskDaemonDeps, options: { now?: () => number } = {}): GroupTaskTurnParts {
  // One clock is shared by the sends, the blocks, the attempts and the runner, so a test that
  // passes its own now moves them together.
  const now = options.now ?? Date.now;
  const log = (line: string): void => loop.emitLog(line);
  // Names are for display, so a failing store, a missing bot and a blank name all end in the same
  // "bot-" fallback and nothing is thrown.
  const botName = (zudevuvId: number): string => {
    try {
      return (deps.getZudevuvStore().getZudevuvById(zudevuvId)?.name ?? '').trim() || `bot-${zudevuvId}`;
    } catch {
      return `bot-${zudevuvId}`;
    }
  };
  // With ensureMemberSession wired, its answer is final. Otherwise the stored conversation mapping
  // is looked up, which creates nothing, and null means that no session is mapped yet.
  const sessionOf = (taskId: number, zudevuvId: number): string | null => {
    if (deps.ensureMemberSession) return deps.ensureMemberSession(taskId, zudevuvId);
    return deps.getDozoreStore().getConversationMapping(GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId(taskId), zudevuvId)?.dozoreSessionId ?? null;
  };

  const sends = new GroupTaskGroupSends({
    now,
    kv: () => deps.getStore(),
    postGroupTaskMessage: (taskId, zudevuvId, content, opts) => deps.postGroupTaskMessage(taskId, zudevuvId, content, opts),
    getTask: (taskId) => deps.getGroupTaskStore().getTaskById(taskId),
    getBotName: botName,
    writeSessionNotice: (taskId, zudevuvId, text) => {
      const sessionId = sessionOf(taskId, zudevuvId);
      // Throwing tells the sender that the notice was not written; a silent return would look like
      // success.
      if (!sessionId) throw new Error(`no task session for bot ${zudevuvId}`);
      // Stored as a user message, with metadata that marks it as a notice from the host and ties
      // it to the task.
      deps.getDozoreStore().addMessage(sessionId, { type: 'user', content: text, metadata: { groupTaskId: taskId, groupTaskHostNotice: true } });
    },
    recordHostNote: (input) => deps.getGroupTaskStore().recordHostNote(input),
    refreshDriverClaim: (taskId) => loop.refreshDriverClaim(taskId),
    noteDriveActivity: (taskId) => loop.noteDriveActivity(taskId),
    noteTickProgress: () => loop.noteTickProgress(),
    rememberDaemonChairPin: (taskId, pinId) => loop.rememberDaemonChairPin(taskId, pinId),
    log,
  });

  // The conditional spreads leave a missing dependency out of the object, and TurnContextBlocks
  // tests for exactly that before it uses one.
  const blocks = new TurnContextBlocks({
    now,
    kv: () => deps.getStore(),
    groupTaskStore: () => deps.getGroupTaskStore(),
    log,
    ...(deps.orchestrationBridge ? { orchestrationBridge: deps.orchestrationBridge } : {}),
    ...(deps.listUserMemories ? { listUserMemories: deps.listUserMemories } : {}),
    ...(deps.listDailySummaries ? { listDailySummaries: deps.listDailySummaries } : {}),
    ...(deps.getEffectiveMemoryPolicy ? { getEffectiveMemoryPolicy: deps.getEffectiveMemoryPolicy } : {}),
    ...(deps.listValidatedCapabilityDrafts ? { listValidatedCapabilityDrafts: deps.listValidatedCapabilityDrafts } : {}),
    ...(deps.markCapabilityDraftsInjected ? { markCapabilityDraftsInjected: deps.markCapabilityDraftsInjected } : {}),
    ...(deps.getRovoVEGroupCognitionPromptBlock ? { getRovoVEGroupCognitionPromptBlock: deps.getRovoVEGroupCognitionPromptBlock } : {}),
  });

  // The status comes as its own argument because the task shape taken here does not carry one. The
  // function returns before the send settles, so a turn is not held up by the origin session.
  const sendAnomaly = (task: { id: number; title: string; sourceSessionId: string | null }, status: string, subject: string, summary: string): void => {
    const send = deps.sendMilestoneToSourceSession;
    // A task without an origin session ends here, before the guard is read.
    if (!send || (task.sourceSessionId ?? '').trim() === '') return;
    const kv = deps.getStore();
    const guard = milestoneGuardKey('anomaly', task.id, subject);
    if (kv.get(guard) === '1') return;
    const message = `${buildSourceSessionAnomalyNotice({ title: task.title, status, summary })}\n${formatMilestoneEventTime(now())}`;
    void send({ taskId: task.id, kind: 'anomaly', message, subject })
      .then((sent) => {
        if (!sent) return;
        // Set after a truthy answer, so a refused or failed send leaves the subject open for
        // another report.
        kv.set(guard, '1');
        log(`[GroupTaskDaemon] Task ${task.id}: anomaly milestone reported to origin session: ${subject}`);
      })
      .catch((error: unknown) => log(`[GroupTaskDaemon] Task ${task.id}: anomaly milestone report failed (tick continues): ${errorText(error)}`));
  };

  // Without a usable bridge there is no attempt tracking: attempts stays null and is then left out
  // of the reply job's dependencies.
  const bridge = attemptBridgeOf(deps.orchestrationBridge);
  const attempts = bridge
    ? new GroupTaskWorkerAttempts({
        bridge: () => bridge,
        readSessionActivity: (sessionId) => readTaskSessionActivityMessages(deps.getDozoreStore(), sessionId),
        ...(deps.judgeEmptyHandoff ? { judgeEmptyHandoff: deps.judgeEmptyHandoff } : {}),
        now,
        log,
      })
    : null;

  const runner = new GroupTaskTurnRunner<TaskStepContext, DaemonBot, DaemonMessage>({
    now,
    log,
    kv: () => deps.getStore(),
    loadDeferredQueue: (taskId) => loop.loadDeferredQueue(taskId),
    saveDeferredQueue: (taskId, entries) => loop.saveDeferredQueue(taskId, entries),
    noteTickProgress: () => loop.noteTickProgress(),
    // The dependency record is put together anew for each job, because the chat call below needs
    // the bot from that job's args.
    runReplyJob: (args, control) =>
      runReplyJob(
        {
          prompt: {
            blocks,
            kv: () => deps.getStore(),
            listPositions: (taskId) => deps.getGroupTaskStore().listPositions(taskId),
            ...(deps.buildTeamCultureBlock ? { buildTeamCultureBlock: deps.buildTeamCultureBlock } : {}),
            ...(deps.buildMemoryContext ? { buildMemoryContext: deps.buildMemoryContext } : {}),
          },
          db: () => deps.getStore().getDatabase(),
          ledger: () => deps.getGroupTaskStore(),
          ensureMemberSession: sessionOf,
          addSessionMessage: (sessionId, message) => void deps.getDozoreStore().addMessage(sessionId, message),
          ...(deps.runSkillTurn ? { runSkillTurn: deps.runSkillTurn } : {}),
          ...(deps.getChatSkillsRoutingPrompt ? { getChatSkillsRoutingPrompt: deps.getChatSkillsRoutingPrompt } : {}),
          // The model id passed by the job is ignored. Model and options come from the bot's own
          // brain settings, looked up at call time, with a null model id when there are none. The
          // job's extra options are spread last and win over brain options of the same name.
          performChatWithTimeout: (system, user, _llmId, extra) => {
            const brain = deps.brainOptionsOf?.(args.bot.id) ?? { llmId: null };
            const { llmId, ...brainOptions } = brain;
            return performChatWithTimeout(deps.performChat, system, user, llmId, { ...brainOptions, ...extra });
          },
          // Replies go through the same sends object whose pending queue the loop drains, so both
          // work on one queue.
          postGroupMessage: (taskId, zudevuvId, content, opts) => sends.postGroupMessage(taskId, zudevuvId, content, opts),
          ...(attempts ? { attempts } : {}),
          chairDirectives: async (step) => {
            // A task without recorded presence is passed on as an empty list.
            const remote = buildRemoteStatusBlock(loop.remotePresenceByTask.get(step.task.id) ?? []);
            // Invites and the fit hint matter while the chair is still planning; in any other
            // status the remote block is returned alone and the planning facts are not gathered.
            if (step.task.status !== 'planning') return [remote];
            const [invites, fitHint] = await buildChairPlanningFacts(planningFactsDeps(deps, log), step);
            return [invites, fitHint, remote];
          },
          log,
        },
        args,
        control,
      ),
    readMessage: (step, messageId) => {
      const groupId = (step.task.groupId ?? '').trim();
      // A task without a group has no messages to read, so the database is not asked.
      if (groupId === '') return null;
      // The query is bound to the group as well as the id, so an id that belongs to another
      // group's message yields null. The values are bound as parameters; the column list is the
      // constant above.
      const row = queryRows(deps.getStore().getDatabase() as DatabaseHandle, `SELECT ${MESSAGE_COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id = ?`, [groupId, messageId])[0];
      return row ? toDaemonMessage(row) : null;
    },
    botOf: (step, zudevuvId) => step.botsById.get(zudevuvId) ?? null,
    // Reads the session the loop already knows, unlike sessionOf, which may go through
    // ensureMemberSession.
    memberSessionId: (taskId, zudevuvId) => loop.getLocalMemberSessionInfo(taskId, zudevuvId)?.sessionId ?? null,
    sendAnomaly,
    getTask: (taskId) => deps.getGroupTaskStore().getTaskById(taskId),
    ...(deps.isSessionActive ? { isSessionActive: deps.isSessionActive } : {}),
    ...(deps.emitTaskEvent ? { emitTaskEvent: deps.emitTaskEvent } : {}),
    // Takes the same route as the replies, with no options set.
    postAsMember: (taskId, zudevuvId, text) => sends.postGroupMessage(taskId, zudevuvId, text, {}),
    // Pending means that the stored value parses; a missing or unreadable entry has to parse to
    // null to count as not pending.
    isAckPending: (taskId, zudevuvId) => parsePendingAck(deps.getStore().get(memberKey(ACK_PENDING_PREFIX, taskId, zudevuvId))) !== null,
  });

  // The loop sees this small set of functions and not the runner itself. The arrow wrappers keep
  // the runner as the receiver when the loop calls them detached.
  const turns: DaemonTurnRunner = {
    runTurnAsync: (guardKey, label, operation, liveness) => runner.runTurnAsync(guardKey, label, operation, liveness),
    dispatchReplyTurn: (args) => runner.dispatchReplyTurn(args),
    deferReply: (entry) => runner.deferReply(entry),
    isHeld: (key) => runner.isHeld(key),
    isOverBudget: (key) => runner.isOverBudget(key),
    // The loop reports a dropped reply with its whole step, while the runner's alert needs just
    // the task, so the step is unpacked here.
    onReplyBudgetDrop: (step, member, bot) => runner.alertReplyBudgetExhausted(step.task, member, bot),
    // The async wrapper gives the loop a promise in either case and turns a synchronous throw into
    // a rejection.
    serveDeferredQueue: async (step) => runner.serveDeferredQueue(step),
    getTurnActivity: () => runner.getTurnActivity(),
    stop: () => runner.stop(),
  };
  // The parts entry is what the loop plugs in; the three objects are returned beside it for
  // callers that need them directly.
  return { sends, blocks, runner, parts: { drainPendingGroupSends: () => sends.drainPendingGroupSends(), turns } };
}
