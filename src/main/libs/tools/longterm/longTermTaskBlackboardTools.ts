// The shared task blackboard the Twin and the worker bots both use: list, search, read, origin
// context, quick creation, progress checkpoints, worker submissions, and the Twin's proposal and
// acceptance.
import { z } from 'zod';
import { isOpenSubtaskStatus } from '../../../shared/longTermTaskBoard.js';
import { SUBMISSION_OUTCOMES } from '../../../services/longTermTasks/longTermSubtaskEdits.js';
import type { LongTermSubtask, LongTermTaskDetail } from '../../../services/longTermTasks/longTermTaskRecords.js';
import { type AgentToolDeclaration, textToolResult } from '../agentTool.js';
import { dropEmpty, toAgentSubtaskView, toAgentTaskDetailView, toAgentTaskView } from './longTermAgentViews.js';
import {
  ACCEPT_FORBIDDEN_TEXT,
  evidenceEntry,
  guardedTool,
  jsonResult,
  mountedHookAfterCreate,
  originAnchors,
  PROPOSE_FORBIDDEN_TEXT,
  refusal,
  reportAcceptance,
  requiredText,
  subtaskDraft,
  TASK_NOT_FOUND_TEXT,
  text,
  twinOnly,
  workChannel,
  type LongTermToolEnv,
} from './longTermToolSupport.js';

/**
 * The description of the limit argument repeats this number as text, so both have to change
 * together.
 */
export const TASK_SEARCH_DEFAULT_LIMIT = 20;
/**
 * Also written out in the argument description of task_list_active; keep the two in step. The
 * schema caps an explicit limit at 100.
 */
export const TASK_LIST_ACTIVE_DEFAULT_LIMIT = 25;
/**
 * Counted on each side of an anchor message, so 3 asks for up to three messages before it and
 * three after. The argument description repeats the number.
 */
const CONTEXT_DEFAULT_WINDOW_TURNS = 3;
/**
 * Sent with an empty message list when no session is recorded at any level. It is a normal answer
 * and not an error, and it points the reader to what can still be used.
 */
const NO_ORIGIN_NOTE = 'No originSessionId recorded on this task; rely on task_get goal and acceptanceCriteria.';
/**
 * Returned in place of an acceptance that would complete the task without the owner's word. It
 * names both ways forward, so the model can go on without guessing.
 */
export const LAST_SUBTASK_NEEDS_APPROVAL =
  "Refused (VALIDATION): accepting the last open sub-project completes the task — present the final deliverable to the owner first (task_subtask_propose, or an owner decision) and accept only after the owner approved it in chat, with ownerApprovedInChat: true.";

const STAGES = ['defining', 'active', 'paused', 'done'] as const;
const MANAGED_STATES = ['in_progress', 'waiting_owner', 'waiting_external'] as const;

/**
 * Finds the sub-projects that this one acceptance made ready. A candidate must be pending, depend
 * on the accepted one, and have all its dependencies accepted. If A was just accepted, B waits on
 * A, and C waits on A and on an unfinished D, only B is returned. The detail has to be read after
 * the acceptance; in an older copy A is not yet in the accepted set and nothing would qualify.
 */
function unlockedBy(detail: LongTermTaskDetail | null, acceptedId: string): { id: string; ordinal: number; title: string }[] {
  // If the task cannot be read back, the acceptance still stands; the caller merely gets an empty
  // list.
  if (!detail) return [];
  const accepted = new Set(detail.subtasks.filter((s) => s.status === 'accepted').map((s) => s.id));
  // The filter yields a new array, so sorting it does not reorder the sub-projects inside detail.
  return detail.subtasks
    .filter((s) => s.status === 'pending' && s.dependsOn.includes(acceptedId) && s.dependsOn.every((id) => accepted.has(id)))
    .sort((a, b) => a.ordinal - b.ordinal)
    .map((s) => ({ id: s.id, ordinal: s.ordinal, title: s.title }));
}

/**
 * True when accepting this sub-project would leave no other open one in an active task. With three
 * sub-projects of which two are closed, the third gives true; with one more still pending it gives
 * false, and a lone sub-project gives true. Its own status is not looked at. An unreadable task or
 * one in another stage gives false, which leaves the decision to the store.
 */
function isLastOpenOfActiveTask(env: LongTermToolEnv, subtask: LongTermSubtask): boolean {
  const detail = env.store().getTask(subtask.taskId);
  if (!detail || detail.stage !== 'active') return false;
  return !detail.subtasks.some((s) => s.id !== subtask.id && isOpenSubtaskStatus(s.status));
}

const TASK_LIST_ACTIVE_ARGS = { limit: z.number().int().min(1).max(100).optional().describe('At most this many tasks (default 25)') };
const TASK_SEARCH_ARGS = {
  query: text('Space-separated keywords'),
  stage: z.enum(STAGES).optional(),
  managedState: z.enum(MANAGED_STATES).optional(),
  isLongTerm: z.boolean().optional(),
  assigneeZudevuvId: z.number().int().positive().optional(),
  sessionId: text('Tasks linked to this session'),
  includeDone: z.boolean().optional().describe('Include finished tasks (default true)'),
  limit: z.number().int().min(1).max(100).optional().describe('Default 20'),
};
/**
 * The window is kept between 1 and 10, so a caller can widen the excerpt but cannot pull in the
 * whole conversation by this argument.
 */
const TASK_CONTEXT_READ_ARGS = {
  taskId: requiredText('The task id'),
  subtaskId: text('A sub-project of the task, to read where it began'),
  windowTurns: z.number().int().min(1).max(10).optional().describe('Messages on each side of the anchor (default 3)'),
};
const TASK_CREATE_ARGS = {
  title: text('Task title'),
  goal: text('What done looks like'),
  acceptanceCriteria: z.array(z.string()).optional(),
  subtasks: z.array(subtaskDraft).optional().describe('Ordered sub-projects; leave out for a single one'),
  preferredChannel: workChannel.optional(),
  expectedMinutes: z.number().int().positive().optional(),
  parentTaskId: text('File the task under this task'),
  definitionSessionId: text('Session the task was asked for in (default: this one)'),
};
/**
 * Neither the worker's bot id nor its session is an argument; the handler takes both from the
 * environment, so a report is filed under the caller's own identity.
 */
const TASK_SUBTASK_SUBMIT_ARGS = {
  subtaskId: requiredText('The sub-project id'),
  outcome: z.enum(SUBMISSION_OUTCOMES).optional().describe('Default ready_for_review'),
  summary: requiredText('What was done, factually'),
  artifacts: z
    .array(
      z.object({
        kind: z.string().min(1).describe('file, dir, rudivud, rovofile, pin, url, branch or other'),
        uri: z.string().min(1).describe('The full path or URI'),
        label: z.string().optional(),
        sha256: z.string().optional(),
      }),
    )
    .optional(),
  evidence: z.array(evidenceEntry).optional(),
  blockers: z.array(z.string()).optional(),
};
/**
 * At least one piece of evidence is needed, so the owner is never asked through this tool to
 * approve a bare claim.
 */
const TASK_SUBTASK_PROPOSE_ARGS = {
  subtaskId: requiredText('The sub-project id'),
  evidence: z.array(evidenceEntry).min(1),
  summary: requiredText('What the owner is asked to approve'),
};
/**
 * The approval flag counts only when it is true; leaving it out is the same as false.
 */
const TASK_SUBTASK_ACCEPT_ARGS = {
  subtaskId: requiredText('The sub-project id'),
  note: text('Why it is accepted'),
  ownerApprovedInChat: z.boolean().optional(),
};

const TASK_GET_ARGS = { taskId: requiredText('The task id') };
const TASK_SUBTASK_PROGRESS_ARGS = { subtaskId: text('The sub-project id'), note: text('What was just done or reached') };

/**
 * Unlike the planning family, these tools are open to the worker bots, so the gate is not built
 * into a common wrapper: proposal and acceptance each check for the Twin themselves. The other
 * writing tools record whatever actor env.identity() gives at the time of the call.
 */
export function buildTaskBlackboardTools(env: LongTermToolEnv): AgentToolDeclaration[] {
  const { tool } = env;
  const tools = [
    tool(
      'task_list_active',
      'Every open task of this machine at a glance (in progress first, then waiting on the owner, then waiting on others): id, title, state, progress, current sub-project, assignee, progress and wait notes. Use task_get for one task in full.',
      TASK_LIST_ACTIVE_ARGS,
      (args) =>
        guardedTool('list active tasks', () => {
          // count in the reply is the length of the returned list, not the number of open tasks,
          // so a count equal to the limit may mean that there are more.
          const tasks = env.store().listActiveTasksCompact(args.limit ?? TASK_LIST_ACTIVE_DEFAULT_LIMIT);
          return jsonResult({ count: tasks.length, tasks: dropEmpty(tasks) });
        }),
    ),
    tool(
      'task_search',
      'One search over every task of this machine, open or finished: by keywords, stage, the long-term badge, assignee bot or session. Keywords (all must match) are looked up in titles, goals, sub-project texts (description, notes, progress), submitted deliverables with their URIs, and the journal. Use it as soon as the owner brings up an earlier or running topic, feature or worker assignment.',
      TASK_SEARCH_ARGS,
      (args) =>
        guardedTool('search tasks', () => {
          // Filters are added only when given, and tested against undefined so that false
          // survives: isLongTerm false asks for tasks without the badge, while leaving it out puts
          // no condition on the badge. includeDone defaults to true because the search is also
          // meant for finished work.
          const found = env.store().searchTasks({
            ...(args.query !== undefined ? { query: args.query } : {}),
            ...(args.stage !== undefined ? { stage: args.stage } : {}),
            ...(args.managedState !== undefined ? { managedState: args.managedState } : {}),
            ...(args.isLongTerm !== undefined ? { isLongTerm: args.isLongTerm } : {}),
            ...(args.assigneeZudevuvId !== undefined ? { assigneeZudevuvId: args.assigneeZudevuvId } : {}),
            ...(args.sessionId !== undefined ? { sessionId: args.sessionId } : {}),
            includeDone: args.includeDone ?? true,
            limit: args.limit ?? TASK_SEARCH_DEFAULT_LIMIT,
          });
          return jsonResult({ count: found.length, tasks: found.map(toAgentTaskView) });
        }),
    ),
    tool(
      'task_get',
      'The whole shared state of one task: goal, badge, origin anchors, every sub-project with its dependencies and assignee, live progress, worker submissions with evidence, and the recent journal. Read it before starting, delegating or verifying work on a task.',
      TASK_GET_ARGS,
      (args) =>
        guardedTool('read task', () => {
          const detail = env.store().getTask(args.taskId);
          return detail ? jsonResult(toAgentTaskDetailView(detail)) : textToolResult(TASK_NOT_FOUND_TEXT, true);
        }),
    ),
    tool(
      'task_context_read',
      "The owner's own words where the task or sub-project began, found through the stored origin session and message anchors, and nothing else of that conversation. windowTurns sets how many messages around the origin message are taken.",
      TASK_CONTEXT_READ_ARGS,
      (args) =>
        guardedTool('read task origin context', () => {
          const detail = env.store().getTask(args.taskId);
          if (!detail) return textToolResult(TASK_NOT_FOUND_TEXT, true);
          // A sub-project id that is not in this task does not stop the read; it goes on at the
          // level of the task. The reply then has no subtaskId key, which is how a caller can
          // notice it.
          const subtask = args.subtaskId ? (detail.subtasks.find((s) => s.id === args.subtaskId) ?? null) : null;
          // Goes from the most specific place to the most general: where the sub-project began,
          // where the task began, then the session it was defined in. The || operator is
          // deliberate in effect, as an empty stored id also falls through to the next one, which
          // ?? would not do.
          const target = subtask?.originSessionId || detail.originSessionId || detail.definitionSessionId || null;
          if (!target) return jsonResult({ taskId: detail.id, originSessionId: null, messages: [], note: NO_ORIGIN_NOTE });
          const anchors: string[] = [];
          // Collects the anchor messages in the same order of preference, trimmed, without blanks
          // or repeats. A sub-project anchor "m7", a task anchor " m7 " and the list ["m9", ""]
          // give ["m7", "m9"].
          for (const id of [subtask?.originMessageId, detail.originMessageId, ...detail.anchorMessageIds]) {
            const anchor = (id ?? '').trim();
            if (anchor !== '' && !anchors.includes(anchor)) anchors.push(anchor);
          }
          // The host may not offer this reader; the reply then keeps its shape with an empty
          // message list. It is called as a plain function, detached from env.controls, so an
          // implementation must not rely on this.
          const read = env.controls.readOriginContextSlice;
          const messages = read ? read({ sessionId: target, anchorMessageIds: anchors, windowTurns: args.windowTurns ?? CONTEXT_DEFAULT_WINDOW_TURNS }) : [];
          return jsonResult({
            taskId: detail.id,
            ...(subtask ? { subtaskId: subtask.id } : {}),
            originSessionId: target,
            originMessageId: subtask?.originMessageId ?? detail.originMessageId ?? null,
            originChannel: detail.originChannel ?? null,
            messages,
          });
        }),
    ),
    tool(
      'task_create',
      'Creates a task that is active at once: one sub-project that starts immediately, or the given ordered sub-projects (then begin the first with the Twin). The origin of the task is this conversation unless definitionSessionId names another.',
      TASK_CREATE_ARGS,
      (args) =>
        guardedTool('create task', () => {
          // Worked out once, before the path is chosen, so both kinds of creation record the same
          // origin.
          const anchors = originAnchors(env, args.definitionSessionId);
          const common = {
            title: args.title ?? '',
            goal: args.goal ?? '',
            acceptanceCriteria: args.acceptanceCriteria ?? [],
            preferredChannel: args.preferredChannel ?? null,
            expectedMinutes: args.expectedMinutes ?? null,
            parentTaskId: args.parentTaskId ?? null,
            ...anchors,
          };
          // Workers may create tasks too, so the actor comes from the caller's identity and is not
          // fixed to the Twin.
          const actor = env.identity().actor;
          const drafts = args.subtasks ?? [];
          // An empty list counts the same as none: both give a quick task with one sub-project
          // already running. With drafts, activateImmediately makes the task active without the
          // defining stage, but its first sub-project still has to be begun.
          const created =
            drafts.length === 0
              ? env.store().createQuickTask(common, actor)
              : env.store().createUnifiedTask({ ...common, subtasks: drafts, activateImmediately: true }, actor, 'project');
          if (!created.ok) return refusal(created);
          // Reached only with a stored task, whichever of the two paths made it.
          mountedHookAfterCreate(env, created.value);
          return jsonResult(toAgentTaskDetailView(created.value));
        }),
    ),
    tool(
      'task_subtask_progress',
      'Records a checkpoint of the sub-project you are executing (a short factual note, up to 280 characters); the owner and the Twin see it live.',
      TASK_SUBTASK_PROGRESS_ARGS,
      (args) =>
        guardedTool('record progress', () => {
          // Goes in under the caller's actor, because it is the executing worker who reports. A
          // missing id or note becomes an empty string, and the answer then depends on the store's
          // result.
          const result = env.store().recordSubtaskProgress(args.subtaskId ?? '', { note: args.note ?? '' }, env.identity().actor);
          return result.ok ? jsonResult(toAgentSubtaskView(result.value)) : refusal(result);
        }),
    ),
    tool(
      'task_subtask_submit',
      "The worker's self-report, made before its delegated turn ends: outcome, factual summary, produced artifacts given by full path or URI, and verification evidence. The Twin verifies from this record.",
      TASK_SUBTASK_SUBMIT_ARGS,
      (args) =>
        guardedTool('submit subtask work', () => {
          // Read once, so that the bot id and the actor in the record come from the same identity.
          // A caller without a bot id is recorded as 0.
          const identity = env.identity();
          const result = env.store().submitSubtaskWork(
            args.subtaskId,
            {
              outcome: args.outcome ?? 'ready_for_review',
              workerZudevuvId: identity.zudevuvId ?? 0,
              workerSessionId: env.mountedSessionId,
              summary: args.summary,
              artifacts: args.artifacts ?? [],
              evidence: args.evidence ?? [],
              blockers: args.blockers ?? [],
            },
            identity.actor,
          );
          return result.ok ? jsonResult(toAgentSubtaskView(result.value)) : refusal(result);
        }),
    ),
    tool(
      'task_subtask_propose',
      "Parks a finished deliverable, plan or candidate slate for the owner's review (waiting_owner), with evidence and a summary of what is being approved. The Twin uses it for work it finished itself and for a task's final stage.",
      TASK_SUBTASK_PROPOSE_ARGS,
      (args) =>
        guardedTool('propose subtask', () => {
          // The gate runs before the store is touched. Past it the caller is known to be the Twin,
          // which is why the actor below is a constant.
          const forbidden = twinOnly(env, PROPOSE_FORBIDDEN_TEXT);
          if (forbidden) return forbidden;
          const result = env.store().proposeSubtask(args.subtaskId, { evidence: args.evidence, summary: args.summary }, 'twin');
          return result.ok ? jsonResult(toAgentSubtaskView(result.value)) : refusal(result);
        }),
    ),
    tool(
      'task_subtask_accept',
      "The Twin's acceptance of verified work; the dependants that become ready come back in unlockedSubtasks. Accepting the last open sub-project completes the task, so the final deliverable is accepted only after the owner approved it in chat (ownerApprovedInChat: true); otherwise propose it instead (or queue an owner decision).",
      TASK_SUBTASK_ACCEPT_ARGS,
      (args) =>
        guardedTool('accept', () => {
          const forbidden = twinOnly(env, ACCEPT_FORBIDDEN_TEXT);
          if (forbidden) return forbidden;
          const store = env.store();
          // An unknown id is not answered here: with no sub-project the approval check is passed
          // over, and acceptSubtask gives the refusal.
          const subtask = store.getSubtask(args.subtaskId);
          // The flag is tested before isLastOpenOfActiveTask, so an approved acceptance saves the
          // extra read of the task. This check has to come before acceptSubtask, since by then the
          // task may already be done.
          if (subtask && args.ownerApprovedInChat !== true && isLastOpenOfActiveTask(env, subtask)) {
            return textToolResult(LAST_SUBTASK_NEEDS_APPROVAL, true);
          }
          // recorded as the Twin, so the owner's acceptance switch applies
          const result = store.acceptSubtask(args.subtaskId, 'twin', args.note ?? '');
          if (!result.ok) return refusal(result);
          // The task is read again at this point because unlockedBy needs the state after the
          // acceptance.
          const unlocked = unlockedBy(store.getTask(result.value.taskId), result.value.id);
          reportAcceptance(env, result.value.taskId, 'subtask_accepted');
          // unlockedSubtasks is always present, as an empty list when nothing became ready, so the
          // Twin can tell "nothing to begin" from a missing answer.
          return jsonResult({ ...toAgentSubtaskView(result.value), unlockedSubtasks: unlocked });
        }),
    ),
  ];
  return tools as AgentToolDeclaration[];
}
