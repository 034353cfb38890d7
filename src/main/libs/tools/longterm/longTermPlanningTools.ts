// The Twin's planning and steering tools: create, activate, pause, resume, cancel, edit and
// complete a task; add, edit, begin, park, unblock, propose, accept, reject and skip sub-projects;
// journal notes; the delegation anchor. Only the Twin may call them, always as `twin`.
import { z } from 'zod';
import { type AgentToolDeclaration, type AgentToolResult, textToolResult } from '../agentTool.js';
import type { LongTermResult, LongTermSubtask, LongTermTaskDetail } from '../../../services/longTermTasks/longTermTaskRecords.js';
import { buildDelegationAnchorBlock } from './longTermAnchor.js';
import {
  describeActivationNextAction,
  toAgentBoardView,
  toAgentSubtaskView,
  toAgentTaskDetailView,
} from './longTermAgentViews.js';
import {
  callHook,
  guardedTool,
  jsonResult,
  mountedHookAfterCreate,
  originAnchors,
  planningForbiddenText,
  refusal,
  reportAcceptance,
  requiredText,
  subtaskDraft,
  TASK_NOT_FOUND_TEXT,
  text,
  twinOnly,
  workChannel,
  type LongTermStageChange,
  type LongTermToolEnv,
} from './longTermToolSupport.js';

/**
 * The proofs that may close a whole task. Sub-project evidence in longterm_subtask_propose takes a
 * free-form kind instead, so a new kind has to be added here only if it should also count at the
 * level of the goal.
 */
const COMPLETE_EVIDENCE_KINDS = ['dir', 'file', 'rudivud', 'pin', 'url', 'other'] as const;
/**
 * Answered by the delegation anchor tool when the task exists but the given sub-project id is not
 * among its sub-projects. An unknown task gets TASK_NOT_FOUND_TEXT instead, so the caller can tell
 * which of the two ids to correct.
 */
export const SUBPROJECT_NOT_IN_TASK_TEXT = 'Sub-project not found in this task.';

/**
 * Shared ending for the sub-project tools that have nothing left to do after the store call.
 * Accept and skip do not use it, because they have to report to the task level between a
 * successful store result and the reply.
 */
function subtaskEcho(result: LongTermResult<LongTermSubtask>): AgentToolResult {
  return result.ok ? jsonResult(toAgentSubtaskView(result.value)) : refusal(result);
}

/**
 * Reply for a task that has just become active, through activation or resume. The nextAction key
 * is present only when there is something to suggest, so a reader has to treat its absence as "no
 * hint" and not as an error.
 */
function withNextAction(detail: LongTermTaskDetail): Record<string, unknown> {
  const next = describeActivationNextAction(detail);
  return next ? { ...toAgentTaskDetailView(detail), nextAction: next } : toAgentTaskDetailView(detail);
}

/**
 * No field is mandatory at this level, not even title and goal: the handler turns a missing one
 * into an empty string and leaves it to the store's result to say whether the draft is acceptable.
 * isLongTerm has three states: true and false pin the badge, while leaving it out reaches the
 * store as null.
 */
const LONGTERM_TASK_CREATE_ARGS = {
  title: text('Task title'),
  goal: text('What done looks like'),
  acceptanceCriteria: z.array(z.string()).optional(),
  subtasks: z.array(subtaskDraft).optional(),
  isLongTerm: z.boolean().optional().describe('Pin the long-term badge on or off'),
  parentTaskId: text('File the task under this task'),
  definitionSessionId: text('Session the task was asked for in (default: this one)'),
};
/**
 * There is no subtasks field because the task gets exactly one sub-project; the channel and
 * expected minutes given here describe that single piece of work.
 */
const LONGTERM_TASK_QUICK_CREATE_ARGS = {
  title: text('Task title'),
  goal: text('What done looks like'),
  acceptanceCriteria: z.array(z.string()).optional(),
  preferredChannel: workChannel.optional().describe('Default delegate_bot'),
  expectedMinutes: z.number().int().positive().optional(),
  parentTaskId: text('File the task under this task'),
  definitionSessionId: text('Session the task was asked for in (default: this one)'),
};
/**
 * One argument set serves two uses. note matters for pause and cancel, while the title, goal, plan
 * URI and delegate fields are read only when the call is an edit; a title sent together with
 * action "pause" is not applied.
 */
const LONGTERM_TASK_UPDATE_ARGS = {
  taskId: text('The task id'),
  action: text('pause, resume or cancel; leave out to edit'),
  note: text('Why (for pause and cancel)'),
  title: text('New title'),
  goal: text('New goal'),
  planArtifactUri: text('Where the plan lives'),
  acceptanceDelegate: z.boolean().optional().describe('Whether the Twin may accept on the owner\'s behalf'),
};
/**
 * Closing a task is stricter than the other calls: id and summary are required and the evidence
 * array needs at least one entry, so an empty list fails the schema. The handler can therefore
 * pass the values on without fallbacks.
 */
const LONGTERM_TASK_COMPLETE_ARGS = {
  taskId: requiredText('The task id'),
  summary: requiredText("The closing summary, in the owner's language"),
  evidence: z
    .array(z.object({ kind: z.enum(COMPLETE_EVIDENCE_KINDS), uri: z.string().min(1), note: z.string().optional() }))
    .min(1),
};
/**
 * Dependencies are named by ordinal, the place of a sub-project in the plan, and not by id. They
 * point at sub-projects that already exist, so a chain has to be added in order.
 */
const LONGTERM_SUBTASK_ADD_ARGS = {
  taskId: text('The task id'),
  title: text('Sub-project title'),
  description: text('What it covers'),
  acceptanceCriteria: z.array(z.string()).optional(),
  dependsOnOrdinals: z.array(z.number().int()).optional().describe('Ordinals of existing sub-projects it waits for'),
  preferredChannel: workChannel.optional(),
  expectedMinutes: z.number().int().positive().optional(),
  notes: text('Notes'),
};
/**
 * The editable fields stay optional and get no defaults, because the handler hands them to the
 * store as they come: a missing key means "leave alone", and an empty string or empty array is a
 * value of its own.
 */
const LONGTERM_SUBTASK_UPDATE_ARGS = {
  subtaskId: text('The sub-project id'),
  title: z.string().optional(),
  description: z.string().optional(),
  acceptanceCriteria: z.array(z.string()).optional(),
  dependsOnOrdinals: z.array(z.number().int()).optional(),
  preferredChannel: workChannel.optional(),
  expectedMinutes: z.number().int().positive().optional(),
  notes: z.string().optional(),
};
/**
 * waitUntil is carried as plain text and is not parsed at this level; the zone offset is asked for
 * because a timestamp without one does not name a single moment.
 */
const LONGTERM_SUBTASK_WAIT_ARGS = {
  subtaskId: text('The sub-project id'),
  kind: z.enum(['owner', 'external']).optional().describe('Default external'),
  note: text('What is awaited, and why'),
  waitUntil: text('ISO timestamp with Z or ±HH:MM'),
};
/**
 * Evidence may be left out, in which case the handler sends an empty list. The blackboard's
 * task_subtask_propose is stricter and wants at least one entry.
 */
const LONGTERM_SUBTASK_PROPOSE_ARGS = {
  subtaskId: text('The sub-project id'),
  evidence: z.array(z.object({ kind: z.string(), uri: z.string(), note: z.string().optional() })).optional(),
  summary: text('What the owner is asked to approve'),
};

const LONGTERM_TASK_ACTIVATE_ARGS = { taskId: text('The task id') };
const LONGTERM_TASK_GET_ARGS = { taskId: text('The task id') };
/**
 * Leaving out channel sends null, which tells the store that the caller named no channel for this
 * start.
 */
const LONGTERM_SUBTASK_BEGIN_ARGS = { subtaskId: text('The sub-project id'), channel: workChannel.optional().describe('delegate_bot, group_task, owner_external or owner_together') };
const LONGTERM_SUBTASK_UNBLOCK_ARGS = { subtaskId: text('The sub-project id'), note: text('What unblocked it') };
const LONGTERM_SUBTASK_ACCEPT_ARGS = { subtaskId: text('The sub-project id'), note: text('Why it is accepted') };
const LONGTERM_SUBTASK_REJECT_ARGS = { subtaskId: text('The sub-project id'), feedback: text('What must change') };
const LONGTERM_SUBTASK_SKIP_ARGS = { subtaskId: text('The sub-project id'), reason: text('Why it no longer matters') };
const LONGTERM_EVENT_NOTE_ARGS = { taskId: text('The task id'), subtaskId: text('A sub-project (leave out for a task-level note)'), text: text('The note') };
const LONGTERM_DELEGATION_ANCHOR_ARGS = { taskId: text('The task id'), subtaskId: text('The sub-project id') };

/**
 * Binds the whole family to one env. The handlers call env.store() when they run, not while the
 * list is being built, and the Twin gate is likewise evaluated on each call, so building the tools
 * neither opens the store nor settles who may use them.
 */
export function buildPlanningTools(env: LongTermToolEnv): AgentToolDeclaration[] {
  const { tool } = env;
  /** Every handler of the family: Twin gate first, then the body, exceptions answered as failures. */
  const twin = (name: string, verb: string, body: () => AgentToolResult): Promise<AgentToolResult> =>
    guardedTool(verb, () => twinOnly(env, planningForbiddenText(name)) ?? body());
  // Tells the host about a stage change made by these tools. It is called after the store has
  // answered ok, so a refused change is never announced. The hook is optional, and a call without
  // a mounted session passes an empty session id instead of staying silent.
  const stageChanged = (taskId: string, change: LongTermStageChange): void =>
    callHook(() => env.controls.onTaskStageChanged?.(env.mountedSessionId ?? '', taskId, change));

  // Left without a type annotation so that each handler's args are inferred from the schema beside
  // it; the cast at the end of the function then brings the mixed list to the common declaration
  // type.
  const tools = [
    tool(
      'longterm_task_create',
      "Drafts a long-term task with its ordered sub-projects for the owner to confirm: the task stays in defining and every sub-project pending until longterm_task_activate. The origin is this conversation unless definitionSessionId names another.",
      LONGTERM_TASK_CREATE_ARGS,
      (args) =>
        twin('longterm_task_create', 'create task', () => {
          // Nothing here asks for immediate activation, which is what keeps the task a draft;
          // task_create on the blackboard calls the same store method with activateImmediately
          // set. The origin anchors are spread last, so they would win over an earlier key of the
          // same name.
          const created = env.store().createUnifiedTask(
            {
              title: args.title ?? '',
              goal: args.goal ?? '',
              acceptanceCriteria: args.acceptanceCriteria ?? [],
              subtasks: args.subtasks ?? [],
              isLongTerm: args.isLongTerm ?? null,
              parentTaskId: args.parentTaskId ?? null,
              ...originAnchors(env, args.definitionSessionId),
            },
            'twin',
            'project',
          );
          // A refusal must leave before the hook below, because only an ok result carries a value
          // to report.
          if (!created.ok) return refusal(created);
          // Gets the stored task, not the arguments, so the host sees the id and fields as the
          // store settled them.
          mountedHookAfterCreate(env, created.value);
          return jsonResult(toAgentTaskDetailView(created.value));
        }),
    ),
    tool(
      'longterm_task_quick_create',
      'Creates a task of one sub-project that is in progress at once, for work the owner asked for in this conversation (or in definitionSessionId).',
      LONGTERM_TASK_QUICK_CREATE_ARGS,
      (args) =>
        twin('longterm_task_quick_create', 'quick-create task', () => {
          // The channel falls back to delegate_bot because the single sub-project starts at once
          // and needs one. A drafted task can leave the channel open until longterm_subtask_begin.
          const created = env.store().createQuickTask(
            {
              title: args.title ?? '',
              goal: args.goal ?? '',
              acceptanceCriteria: args.acceptanceCriteria ?? [],
              preferredChannel: args.preferredChannel ?? 'delegate_bot',
              expectedMinutes: args.expectedMinutes ?? null,
              parentTaskId: args.parentTaskId ?? null,
              ...originAnchors(env, args.definitionSessionId),
            },
            'twin',
          );
          // Same order as in longterm_task_create: refuse first, then run the hook, then answer
          // with the full task.
          if (!created.ok) return refusal(created);
          mountedHookAfterCreate(env, created.value);
          return jsonResult(toAgentTaskDetailView(created.value));
        }),
    ),
    tool(
      'longterm_task_activate',
      'Activates a drafted task once the owner confirmed the plan (or resumes a paused one). Activation begins no sub-project: begin one with longterm_subtask_begin on the channel agreed with the owner.',
      LONGTERM_TASK_ACTIVATE_ARGS,
      (args) =>
        twin('longterm_task_activate', 'activate', () => {
          // One store method covers both the first activation and the return from a pause, so the
          // caller need not know which of the two applies. A missing id goes in as an empty string
          // and is answered through the store's result.
          const result = env.store().activateTask(args.taskId ?? '', 'twin');
          // No sub-project starts by activation, so the reply carries the hint about what to begin
          // next when there is one.
          return result.ok ? jsonResult(withNextAction(result.value)) : refusal(result);
        }),
    ),
    tool('longterm_task_list', 'The board of every task that is not cancelled, by column, newest first.', {}, () =>
      twin('longterm_task_list', 'list tasks', () => jsonResult(toAgentBoardView(env.store().listBoard()))),
    ),
    tool('longterm_task_get', 'One task in full: sub-projects, journal and state.', LONGTERM_TASK_GET_ARGS, (args) =>
      twin('longterm_task_get', 'read task', () => {
        // getTask returns the task or nothing, not a result object with a reason. That is why this
        // handler builds the error answer itself instead of going through refusal.
        const detail = env.store().getTask(args.taskId ?? '');
        return detail ? jsonResult(toAgentTaskDetailView(detail)) : textToolResult(TASK_NOT_FOUND_TEXT, true);
      }),
    ),
    tool(
      'longterm_task_update',
      'Pauses (action "pause"), resumes ("resume") or cancels ("cancel") a task, with an optional note; without an action edits its title, goal, plan artifact URI or the acceptance-delegate switch.',
      LONGTERM_TASK_UPDATE_ARGS,
      (args) =>
        twin('longterm_task_update', 'update', () => {
          const store = env.store();
          const taskId = args.taskId ?? '';
          // The three named actions change the stage of the task. Any other value, a missing
          // action included, reaches the default branch and is handled as an edit of the task's
          // fields.
          switch (args.action) {
            case 'pause': {
              // The three stage branches share one order: store call, refusal if it failed, hook,
              // reply. Moving the hook up would announce pauses that never took place.
              const result = store.pauseTask(taskId, 'twin', args.note ?? '');
              if (!result.ok) return refusal(result);
              stageChanged(result.value.id, 'task_paused');
              return jsonResult(toAgentTaskDetailView(result.value));
            }
            case 'resume': {
              // Resuming is activation again, so it replies with nextAction just as
              // longterm_task_activate does. A note sent with this action is not used.
              const result = store.activateTask(taskId, 'twin');
              if (!result.ok) return refusal(result);
              stageChanged(result.value.id, 'task_resumed');
              return jsonResult(withNextAction(result.value));
            }
            case 'cancel': {
              // Only success or failure of the result is looked at here. The hook therefore takes
              // the id from the arguments, and the reply is a short text instead of the task view
              // the other branches return.
              const result = store.cancelTask(taskId, 'twin', args.note ?? '');
              if (!result.ok) return refusal(result);
              stageChanged(taskId, 'task_cancelled');
              return textToolResult('Cancelled.');
            }
            default: {
              // Each key is copied only if it was given, so the store can tell "not mentioned"
              // from "set to this". With title "Budget" and nothing else it receives just taskId
              // and title. The test is against undefined and not for truth, because
              // acceptanceDelegate false is a real edit that turns the switch off and must get
              // through.
              const result = store.updateTask(
                {
                  taskId,
                  ...(args.title !== undefined ? { title: args.title } : {}),
                  ...(args.goal !== undefined ? { goal: args.goal } : {}),
                  ...(args.planArtifactUri !== undefined ? { planArtifactUri: args.planArtifactUri } : {}),
                  ...(args.acceptanceDelegate !== undefined ? { acceptanceDelegate: args.acceptanceDelegate } : {}),
                },
                'twin',
              );
              // An edit leaves the stage as it was, so no stage change is reported.
              return result.ok ? jsonResult(toAgentTaskDetailView(result.value)) : refusal(result);
            }
          }
        }),
    ),
    tool(
      'longterm_task_complete',
      "Closes a task whose goal is met (usually on the owner's word in chat, which outranks the sub-project states) or whose remaining sub-projects no longer matter: the open sub-projects become skipped, never accepted, the task becomes done and the heartbeat leaves it alone. It needs the task's acceptance-delegate switch (on unless the owner turned it off for the task), evidence at the level of the goal (local directory or file, rudivud URI, pin id or URL) and a summary in the owner's language that cites the goal, the proof and why each remaining sub-project is moot. A task that merely went stale is cancelled, not completed, and unverified work is never closed this way.",
      LONGTERM_TASK_COMPLETE_ARGS,
      (args) =>
        twin('longterm_task_complete', 'complete', () => {
          // The summary is handed over as the note of the completion, next to the evidence that
          // supports it.
          const result = env.store().completeTask(args.taskId, 'twin', { note: args.summary, evidence: args.evidence });
          if (!result.ok) return refusal(result);
          // Copied into a constant because TypeScript does not keep the narrowing of a property
          // inside the callback below; with env.mountedSessionId the type would be possibly
          // undefined or null again.
          const mounted = env.mountedSessionId;
          // Two notices follow a completion. This one needs a session to address and is left out
          // when none is mounted; the stage change after it goes out either way, with an empty
          // session id if need be.
          if (mounted) callHook(() => env.controls.onTaskCompleted?.(mounted, result.value.id));
          stageChanged(result.value.id, 'task_completed');
          return jsonResult(toAgentTaskDetailView(result.value));
        }),
    ),
    tool(
      'longterm_subtask_add',
      'Adds a sub-project at the end of a task’s plan (pending).',
      LONGTERM_SUBTASK_ADD_ARGS,
      (args) =>
        twin('longterm_subtask_add', 'add subtask', () =>
          subtaskEcho(
            env.store().addSubtask(
              args.taskId ?? '',
              {
                title: args.title ?? '',
                description: args.description ?? '',
                acceptanceCriteria: args.acceptanceCriteria ?? [],
                dependsOnOrdinals: args.dependsOnOrdinals ?? [],
                preferredChannel: args.preferredChannel ?? null,
                expectedMinutes: args.expectedMinutes ?? null,
                notes: args.notes ?? '',
              },
              'twin',
            ),
          ),
        ),
    ),
    tool(
      'longterm_subtask_update',
      'Edits the plan fields of an open sub-project: title, description, acceptance criteria, dependencies (by ordinal), channel, expected minutes, notes. Only the given fields change.',
      LONGTERM_SUBTASK_UPDATE_ARGS,
      (args) =>
        twin('longterm_subtask_update', 'update subtask', () => {
          // The id is taken out so that edit holds plan fields and nothing else. Absent keys stay
          // absent: notes set to an empty string gives an edit of { notes: '' }, while leaving
          // notes out gives an edit without that key. Filling in defaults, as longterm_subtask_add
          // does, would overwrite fields the caller never mentioned.
          const { subtaskId, ...edit } = args;
          return subtaskEcho(env.store().updateSubtask(subtaskId ?? '', edit, 'twin'));
        }),
    ),
    tool(
      'longterm_subtask_begin',
      'Begins a pending sub-project of an active task (its dependencies accepted) on the work channel agreed with the owner.',
      LONGTERM_SUBTASK_BEGIN_ARGS,
      (args) => twin('longterm_subtask_begin', 'begin subtask', () => subtaskEcho(env.store().beginSubtask(args.subtaskId ?? '', 'twin', args.channel ?? null))),
    ),
    tool(
      'longterm_subtask_wait',
      "Parks a sub-project: waiting on the owner (kind owner: a decision brief with background, options and your recommendation) or on something outside (kind external), with an optional waitUntil as a full ISO timestamp with its zone offset.",
      LONGTERM_SUBTASK_WAIT_ARGS,
      (args) =>
        twin('longterm_subtask_wait', 'wait subtask', () =>
          subtaskEcho(
            env.store().waitSubtask(
              args.subtaskId ?? '',
              { kind: args.kind ?? 'external', note: args.note ?? '', ...(args.waitUntil !== undefined ? { waitUntil: args.waitUntil } : {}) },
              'twin',
            ),
          ),
        ),
    ),
    tool(
      'longterm_subtask_unblock',
      'Resumes a waiting sub-project (back to in progress), with a note of what unblocked it.',
      LONGTERM_SUBTASK_UNBLOCK_ARGS,
      (args) => twin('longterm_subtask_unblock', 'unblock', () => subtaskEcho(env.store().unblockSubtask(args.subtaskId ?? '', 'twin', args.note ?? ''))),
    ),
    tool(
      'longterm_subtask_propose',
      "Proposes a sub-project for the owner's acceptance with evidence and a summary of what is being approved (it then waits on the owner).",
      LONGTERM_SUBTASK_PROPOSE_ARGS,
      (args) =>
        twin('longterm_subtask_propose', 'propose subtask', () =>
          subtaskEcho(env.store().proposeSubtask(args.subtaskId ?? '', { evidence: args.evidence ?? [], summary: args.summary ?? '' }, 'twin')),
        ),
    ),
    tool(
      'longterm_subtask_accept',
      "Accepts a sub-project on the owner's behalf (allowed while the task's acceptance-delegate switch is on); accepting the last open one completes the task.",
      LONGTERM_SUBTASK_ACCEPT_ARGS,
      (args) =>
        twin('longterm_subtask_accept', 'accept', () => {
          // The actor matters here: acceptance recorded as the Twin is subject to the task's
          // acceptance-delegate switch, so a task with the switch off comes back as a refusal.
          const result = env.store().acceptSubtask(args.subtaskId ?? '', 'twin', args.note ?? '');
          if (!result.ok) return refusal(result);
          // The caller gave only a sub-project id, so the task id comes from the stored
          // sub-project. It has to run after the store call, since accepting the last open
          // sub-project also completes the task.
          reportAcceptance(env, result.value.taskId, 'subtask_accepted');
          return jsonResult(toAgentSubtaskView(result.value));
        }),
    ),
    tool(
      'longterm_subtask_reject',
      'Turns down a proposed sub-project with feedback that steers the next iteration (back to in progress).',
      LONGTERM_SUBTASK_REJECT_ARGS,
      (args) => twin('longterm_subtask_reject', 'reject', () => subtaskEcho(env.store().rejectSubtask(args.subtaskId ?? '', 'twin', args.feedback ?? ''))),
    ),
    tool(
      'longterm_subtask_skip',
      'Skips a sub-project that no longer matters, with the reason; skipping the last open one completes the task.',
      LONGTERM_SUBTASK_SKIP_ARGS,
      (args) =>
        twin('longterm_subtask_skip', 'skip subtask', () => {
          // The reason is stored with the skip; if it is left out the store gets an empty string.
          const result = env.store().skipSubtask(args.subtaskId ?? '', 'twin', args.reason ?? '');
          if (!result.ok) return refusal(result);
          // Skipping can complete the task just as acceptance can, so the task level is still
          // reported. null stands where accept passes 'subtask_accepted', because nothing was
          // accepted.
          reportAcceptance(env, result.value.taskId, null);
          return jsonResult(toAgentSubtaskView(result.value));
        }),
    ),
    tool(
      'longterm_event_note',
      'Journals a note on a task, or on one of its sub-projects: what you did, decided or learned.',
      LONGTERM_EVENT_NOTE_ARGS,
      (args) =>
        twin('longterm_event_note', 'note', () => {
          // null in place of a sub-project id files the note on the task itself. The reply is a
          // bare confirmation, since the caller already knows the text it wrote.
          const result = env.store().addNote(args.taskId ?? '', args.subtaskId ?? null, args.text ?? '', 'twin');
          return result.ok ? textToolResult('Noted.') : refusal(result);
        }),
    ),
    tool(
      'longterm_delegation_anchor',
      'The anchor block that must head the objective of any delegation of this sub-project, so the worker reads its context from the task.',
      LONGTERM_DELEGATION_ANCHOR_ARGS,
      (args) =>
        guardedTool('build the delegation anchor', () => {
          // Written out instead of using the twin helper, but in the same order: the gate comes
          // before any read, so a refused caller gets the same answer whether or not the task
          // exists.
          const forbidden = twinOnly(env, planningForbiddenText('longterm_delegation_anchor'));
          if (forbidden) return forbidden;
          // The whole task is loaded, not just the sub-project, because the anchor block is built
          // from both.
          const detail = env.store().getTask(args.taskId ?? '');
          if (!detail) return textToolResult(TASK_NOT_FOUND_TEXT, true);
          // Searching the task's own list proves that the two ids belong together; a sub-project
          // of another task is not found. A missing subtaskId matches nothing and ends in the same
          // answer.
          const subtask = detail.subtasks.find((s) => s.id === args.subtaskId);
          if (!subtask) return textToolResult(SUBPROJECT_NOT_IN_TASK_TEXT, true);
          // Returned as plain text and not as JSON, because the block is meant to be placed
          // unchanged at the head of a delegation's objective. English is used when the host
          // offers no language getter or the getter returns nothing.
          return textToolResult(buildDelegationAnchorBlock(detail, subtask, env.controls.getAppLanguage?.() ?? 'en'));
        }),
    ),
  ];
  // The array mixes handlers with different argument types, which is why it is narrowed to the
  // shared declaration type by a cast and not by an annotation above.
  return tools as AgentToolDeclaration[];
}
