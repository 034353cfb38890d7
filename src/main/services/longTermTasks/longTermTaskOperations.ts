// Task-level mutations: create (general and quick), activate, pause, cancel, edit, complete,
// and the addition of a sub-project.
import { randomBytes, randomUUID } from 'node:crypto';
import { isOpenSubtaskStatus } from '../../shared/longTermTaskBoard.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { mayCloseForOwner, type LongTermActor } from './longTermActors.js';
import {
  statusNotice,
  taskNotice,
  unchanged,
  written,
  type LongTermNotice,
  type LongTermStoreContext,
  type MutationOutcome,
} from './longTermTaskContext.js';
import { keepEvidenceWithUri, validateEvidenceInput, type LongTermEvidenceInput } from './longTermEvidence.js';
import { hasDependencyCycle, resolveRootParent } from './longTermTaskGraph.js';
import { getTask, type CardOptions } from './longTermTaskReads.js';
import {
  asOriginChannel,
  asWorkChannel,
  fail,
  mapTask,
  ok,
  type LongTermResult,
  type LongTermSubtask,
  type LongTermTask,
  type LongTermTaskDetail,
  type LongTermTaskKind,
} from './longTermTaskRecords.js';
import { positiveWhole } from './longTermSubtaskEdits.js';
import { MOVE_DETAIL_MAX_CHARS, writeSubtask } from './longTermSubtaskLifecycle.js';

/**
 * Ordinals count from 1. In createUnifiedTask they name positions in the same draft list; in
 * addSubtask they name the stored ordinals of the task's existing sub-projects.
 */
export interface LongTermSubtaskDraft {
  title: string;
  description?: string;
  acceptanceCriteria?: readonly string[];
  dependsOnOrdinals?: readonly number[];
  preferredChannel?: string | null;
  assigneeZudevuvId?: number | null;
  expectedMinutes?: number | null;
  notes?: string;
}

/**
 * acceptanceCriteria, preferredChannel and expectedMinutes get no column in the task's insert.
 * They serve as fallbacks for a plan of exactly one sub-project; for other plans the criteria go
 * into the creation journal entry instead.
 */
export interface LongTermTaskCreateInput {
  title: string;
  goal?: string;
  acceptanceCriteria?: readonly string[];
  preferredChannel?: string | null;
  expectedMinutes?: number | null;
  subtasks?: readonly LongTermSubtaskDraft[];
  activateImmediately?: boolean;
  isLongTerm?: boolean | null;
  parentTaskId?: string | null;
  definitionSessionId?: string | null;
  originSessionId?: string | null;
  originMessageId?: string | null;
  anchorMessageIds?: readonly string[];
  originChannel?: string | null;
  intentScore?: number | null;
}

/**
 * The two omitted fields are the ones createQuickTask sets itself: one draft built from this
 * input, and immediate activation.
 */
export type LongTermQuickTaskInput = Omit<LongTermTaskCreateInput, 'subtasks' | 'activateImmediately'> & {
  assigneeZudevuvId?: number | null;
};

/**
 * A field left undefined keeps its stored value. A blank title, goal or plan URI is ignored too,
 * so none of these can be emptied through updateTask.
 */
export interface LongTermTaskUpdateInput {
  taskId: string;
  title?: string;
  goal?: string;
  acceptanceDelegate?: boolean;
  /** true or false pins the badge; null leaves it to the automatic rule. */
  isLongTerm?: boolean | null;
  planArtifactUri?: string;
}

export interface LongTermCompleteInput {
  note: string;
  evidence: readonly (LongTermEvidenceInput | null | undefined)[];
}

export const TASK_NOT_FOUND = 'task not found';
export const COMPLETE_FORBIDDEN = 'completing the task is owner-only for this task (delegate switch is off)';

/**
 * Twelve random bytes give 24 hex digits, so an id is 28 characters long with its prefix.
 */
export function newTaskId(): string {
  return `ltt_${randomBytes(12).toString('hex')}`;
}

export function newSubtaskId(): string {
  return `lts_${randomUUID()}`;
}

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/**
 * Turns a blank into NULL, so optional id columns hold either real text or NULL, not an empty
 * string.
 */
function nullIfBlank(value: string | null | undefined): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

/**
 * Drops blank entries but keeps order and duplicates: [' a ', '', 'a'] becomes ['a', 'a'].
 */
function textList(values: readonly string[] | undefined): string[] {
  return (values ?? []).map((v) => v.trim()).filter((v) => v !== '');
}

type DetailOutcome = MutationOutcome<LongTermResult<LongTermTaskDetail>>;

/**
 * Reads the task back after the writes, so call it last: the detail then includes the new stage,
 * the sub-project rows and the journal entry just added. The outcome counts as written even when
 * the read finds nothing, because rows have already changed by then.
 */
function detailOutcome(ctx: LongTermStoreContext, options: CardOptions, taskId: string, notices: LongTermNotice[], missing = TASK_NOT_FOUND): DetailOutcome {
  const detail = getTask(ctx, options, taskId);
  return written(detail ? ok(detail) : fail('NOT_FOUND', missing), notices);
}

/** Insert of one sub-project row: the columns a creation sets, the rest left empty. */
function insertSubtask(ctx: LongTermStoreContext, values: Record<string, SqlValue>): void {
  // The keys go straight into the SQL text and must therefore stay column names fixed in code; the
  // values are bound. Both lists derive from the same key array, which keeps each value aligned
  // with its placeholder.
  const columns = Object.keys(values);
  ctx.run(`INSERT INTO long_term_subtasks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, columns.map((c) => values[c]));
}

/** Refusal text of a plan whose drafts cannot be written, or null. */
function validateDrafts(drafts: readonly LongTermSubtaskDraft[], kind: LongTermTaskKind): string | null {
  // Other kinds may have any number of drafts, including none, in which case the checks below pass
  // and the task starts without sub-projects.
  if (kind === 'quick' && drafts.length !== 1) return 'a quick task has exactly one sub-project';
  for (const [index, draft] of drafts.entries()) {
    const ordinal = index + 1;
    if (trimmed(draft.title) === '') return `sub-project #${ordinal}: title is required`;
    for (const dep of draft.dependsOnOrdinals ?? []) {
      // Forward references are allowed. In a plan of three, draft #2 may depend on 1 or 3, but not
      // on 2 (itself), 0, 4 or 1.5.
      if (!Number.isInteger(dep) || dep < 1 || dep > drafts.length || dep === ordinal) {
        return `sub-project #${ordinal}: dependsOnOrdinals must reference other sub-projects of the plan`;
      }
    }
  }
  // The sub-projects have no ids yet, so their ordinals as strings stand in for the cycle search.
  // It runs after the range check, so every edge points to an existing node. Drafts #1 on 2 and #2
  // on 1 pass the range check and are refused here.
  const nodes = drafts.map((draft, index) => ({ id: String(index + 1), dependsOn: (draft.dependsOnOrdinals ?? []).map(String) }));
  if (nodes.some((node) => hasDependencyCycle(node, nodes))) return 'the sub-project dependencies form a cycle';
  return null;
}

/**
 * All validation precedes the first insert, so a refused plan leaves no rows behind. The order
 * after that is task row, sub-project rows, journal entry, then the read-back that builds the
 * answer.
 */
export function createUnifiedTask(
  ctx: LongTermStoreContext,
  options: CardOptions,
  input: LongTermTaskCreateInput,
  actor: LongTermActor,
  kind: LongTermTaskKind,
): LongTermResult<LongTermTaskDetail> {
  return ctx.mutate((): DetailOutcome => {
    const title = trimmed(input.title);
    if (title === '') return unchanged(fail('VALIDATION', 'title is required'));
    const drafts = input.subtasks ?? [];
    const invalid = validateDrafts(drafts, kind);
    if (invalid) return unchanged(fail('VALIDATION', invalid));

    // One timestamp serves the task, its sub-projects and the journal entry, so their creation
    // times match exactly.
    const at = ctx.nowIso();
    const taskId = newTaskId();
    const goal = trimmed(input.goal);
    const stage = input.activateImmediately ? 'active' : 'defining';
    // The lookup must keep two cases apart: undefined means there is no such task, null means the
    // task exists and has no parent of its own. The new task's row is not inserted yet at this
    // point.
    const parent = resolveRootParent(input.parentTaskId, taskId, (id) => {
      const row = ctx.getOne('SELECT parent_task_id FROM long_term_tasks WHERE id = ?', [id]);
      return row ? (typeof row.parent_task_id === 'string' ? row.parent_task_id : null) : undefined;
    });
    const originSessionId = nullIfBlank(input.originSessionId);
    const originMessageId = nullIfBlank(input.originMessageId);
    // acceptance_delegate is the literal 1, so a task starts with the delegate switch on and
    // updateTask can turn it off later. The long-term override has three states: 1 and 0 pin the
    // badge, NULL leaves it automatic.
    ctx.run(
      `INSERT INTO long_term_tasks (id, title, goal, stage, task_kind, is_long_term_override, acceptance_delegate,
         parent_task_id, definition_session_id, origin_session_id, origin_message_id, anchor_message_ids_json,
         origin_channel, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        taskId,
        title,
        goal,
        stage,
        kind,
        input.isLongTerm === true ? 1 : input.isLongTerm === false ? 0 : null,
        parent,
        nullIfBlank(input.definitionSessionId),
        originSessionId,
        originMessageId,
        JSON.stringify(textList(input.anchorMessageIds)),
        asOriginChannel(input.originChannel),
        at,
        at,
      ],
    );

    // The ids are made before any insert because a draft may depend on a later one: draft #1 with
    // dependsOnOrdinals [2] stores ids[1], whose row does not exist yet.
    const ids = drafts.map(() => newSubtaskId());
    // With a single sub-project, the task's goal, criteria, channel and minutes fill what its
    // draft leaves out. With several, they could not be assigned to one of them, so no fallback
    // applies.
    const only = drafts.length === 1;
    // Only a quick task starts its work at creation. A general task activated immediately still
    // gets pending sub-projects with no last activity.
    const beginsAtCreation = kind === 'quick' && stage === 'active';
    for (const [index, draft] of drafts.entries()) {
      // The fallbacks differ in what counts as left out. An empty criteria list in the draft is
      // kept as given, and so is an empty description, whereas an unusable channel or minute count
      // falls through to the task's value. Repeated dependencies are stored once.
      insertSubtask(ctx, {
        id: ids[index],
        task_id: taskId,
        ordinal: index + 1,
        title: trimmed(draft.title),
        description: draft.description ?? (only ? goal : ''),
        acceptance_criteria_json: JSON.stringify(draft.acceptanceCriteria ? textList(draft.acceptanceCriteria) : only ? textList(input.acceptanceCriteria) : []),
        status: beginsAtCreation ? 'in_progress' : 'pending',
        last_activity_at: beginsAtCreation ? at : null,
        depends_on_json: JSON.stringify([...new Set(draft.dependsOnOrdinals ?? [])].map((ordinal) => ids[ordinal - 1])),
        preferred_channel: asWorkChannel(draft.preferredChannel) ?? (only ? asWorkChannel(input.preferredChannel) : null),
        notes: draft.notes ?? '',
        expected_minutes: positiveWhole(draft.expectedMinutes) ?? (only ? positiveWhole(input.expectedMinutes) : null),
        assignee_zudevuv_id: positiveWhole(draft.assigneeZudevuvId),
        origin_session_id: originSessionId,
        origin_message_id: originMessageId,
        created_at: at,
        updated_at: at,
      });
    }

    // Criteria are journalled here when there is not exactly one sub-project, since no row
    // received them in that case.
    const facts = [
      typeof input.intentScore === 'number' && Number.isFinite(input.intentScore) ? `intent score ${input.intentScore}` : '',
      !only && textList(input.acceptanceCriteria).length > 0 ? `acceptance: ${textList(input.acceptanceCriteria).join('; ')}` : '',
    ].filter((f) => f !== '');
    // With a score of 0.8 and criteria a and b on a plan of two, the suffix reads " (intent score
    // 0.8; acceptance: a; b)".
    const suffix = facts.length > 0 ? ` (${facts.join('; ')})` : '';
    // A task still being defined gets a plain note; its 'created' entry follows when activateTask
    // confirms the plan.
    if (stage === 'active') ctx.addEvent(taskId, null, 'created', actor, `task created and activated${suffix}`, at);
    else ctx.addEvent(taskId, null, 'note', actor, `task created; the plan awaits the owner's confirmation${suffix}`, at);

    // The null first argument says there was no earlier state. The rows are read back so that the
    // notices carry the stored sub-projects.
    const notices: LongTermNotice[] = ctx.listSubtasks(taskId).map((s) => statusNotice(null, s, 'created'));
    notices.push(taskNotice(taskId, null, 'task', 'task_created'));
    return detailOutcome(ctx, options, taskId, notices, 'creation failed');
  });
}

/** One task with one sub-project, both started at once. */
export function createQuickTask(
  ctx: LongTermStoreContext,
  options: CardOptions,
  input: LongTermQuickTaskInput,
  actor: LongTermActor,
): LongTermResult<LongTermTaskDetail> {
  // A blank title is not checked here: createUnifiedTask refuses it before writing.
  const title = trimmed(input.title);
  const goal = trimmed(input.goal);
  // The input is spread first so that the fields below override it. Without a goal the title
  // doubles as the description, without an origin session the definition session is used, and
  // without a recognised channel the draft gets 'delegate_bot'.
  return createUnifiedTask(
    ctx,
    options,
    {
      ...input,
      activateImmediately: true,
      parentTaskId: input.parentTaskId ?? null,
      originSessionId: nullIfBlank(input.originSessionId) ?? input.definitionSessionId ?? null,
      subtasks: [
        {
          title,
          description: goal === '' ? title : goal,
          acceptanceCriteria: input.acceptanceCriteria ?? [],
          preferredChannel: asWorkChannel(input.preferredChannel) ?? 'delegate_bot',
          expectedMinutes: input.expectedMinutes ?? null,
          assigneeZudevuvId: input.assigneeZudevuvId ?? null,
        },
      ],
    },
    actor,
    'quick',
  );
}

/**
 * The row is read inside the mutation, so the stage checks in the body and the writes that follow
 * belong to the same step. A body must return its own outcome, written or unchanged.
 */
function withTask(ctx: LongTermStoreContext, taskId: string, body: (task: LongTermTask) => DetailOutcome): LongTermResult<LongTermTaskDetail> {
  return ctx.mutate(() => {
    const row = ctx.getTaskRow(taskId);
    return row ? body(mapTask(row)) : unchanged(fail('NOT_FOUND', TASK_NOT_FOUND));
  });
}

/**
 * Leaves done_at and current_subtask_id alone, which is why completeTask runs its own update. For
 * a cancelled task without done_at, updated_at set here serves as the resolution time in
 * listTasksResolvedSince.
 */
function setStage(ctx: LongTermStoreContext, taskId: string, stage: string, at: string): void {
  ctx.run('UPDATE long_term_tasks SET stage = ?, updated_at = ? WHERE id = ?', [stage, at, taskId]);
}

export function activateTask(ctx: LongTermStoreContext, options: CardOptions, taskId: string, actor: LongTermActor): LongTermResult<LongTermTaskDetail> {
  return withTask(ctx, taskId, (task) => {
    if (task.stage !== 'defining' && task.stage !== 'paused') {
      return unchanged(fail('VALIDATION', `cannot activate from stage ${task.stage}`));
    }
    const at = ctx.nowIso();
    setStage(ctx, task.id, 'active', at);
    // task was mapped before the update, so task.stage still holds the old stage and tells a first
    // activation from a resume.
    if (task.stage === 'defining') ctx.addEvent(task.id, null, 'created', actor, 'plan confirmed, task activated', at);
    else ctx.addEvent(task.id, null, 'resumed', actor, 'resumed', at);
    return detailOutcome(ctx, options, task.id, [taskNotice(task.id, null, 'task', 'task_activated')]);
  });
}

export function pauseTask(ctx: LongTermStoreContext, options: CardOptions, taskId: string, actor: LongTermActor, note = ''): LongTermResult<LongTermTaskDetail> {
  return withTask(ctx, taskId, (task) => {
    if (task.stage !== 'active') return unchanged(fail('VALIDATION', `cannot pause from stage ${task.stage}`));
    const at = ctx.nowIso();
    setStage(ctx, task.id, 'paused', at);
    // The || matters: trimmed returns '' for a blank note, which ?? would let through as an empty
    // journal text.
    ctx.addEvent(task.id, null, 'paused', actor, trimmed(note) || 'paused', at);
    return detailOutcome(ctx, options, task.id, [taskNotice(task.id, null, 'task', 'task_paused')]);
  });
}

/**
 * Works from any stage except done and cancelled, and leaves the sub-project rows as they are. It
 * does not use withTask because its success carries null instead of a task detail.
 */
export function cancelTask(ctx: LongTermStoreContext, taskId: string, actor: LongTermActor, note = ''): LongTermResult<null> {
  return ctx.mutate(() => {
    const row = ctx.getTaskRow(taskId);
    if (!row) return unchanged(fail<null>('NOT_FOUND', TASK_NOT_FOUND));
    const task = mapTask(row);
    if (task.stage === 'done' || task.stage === 'cancelled') return unchanged(fail<null>('VALIDATION', `already ${task.stage}`));
    const at = ctx.nowIso();
    setStage(ctx, task.id, 'cancelled', at);
    ctx.addEvent(task.id, null, 'note', actor, trimmed(note) ? `cancelled: ${trimmed(note)}` : 'cancelled', at);
    return written(ok(null), [taskNotice(task.id, null, 'task', 'task_cancelled')]);
  });
}

export function updateTask(
  ctx: LongTermStoreContext,
  options: CardOptions,
  input: LongTermTaskUpdateInput,
  actor: LongTermActor,
): LongTermResult<LongTermTaskDetail> {
  return withTask(ctx, input.taskId, (task) => {
    // fields collects the columns to write and tags the words for the journal. Each accepted
    // change adds to both, so an empty tags list also means there is nothing to update.
    const fields: Record<string, SqlValue> = {};
    const tags: string[] = [];
    if (input.title !== undefined) {
      const title = trimmed(input.title);
      if (title !== '' && title !== task.title) {
        fields.title = title;
        tags.push('title');
      }
    }
    if (input.goal !== undefined) {
      const goal = trimmed(input.goal);
      if (goal !== '' && goal !== task.goal) {
        fields.goal = goal;
        tags.push('goal');
      }
    }
    if (typeof input.acceptanceDelegate === 'boolean' && input.acceptanceDelegate !== task.acceptanceDelegate) {
      fields.acceptance_delegate = input.acceptanceDelegate ? 1 : 0;
      tags.push(`acceptance_delegate=${input.acceptanceDelegate ? 'on' : 'off'}`);
    }
    if (input.isLongTerm !== undefined) {
      // undefined has been excluded above, so null here is a real request to return the badge to
      // the automatic rule.
      const override = input.isLongTerm === true ? true : input.isLongTerm === false ? false : null;
      if (override !== task.isLongTermOverride) {
        fields.is_long_term_override = override === null ? null : override ? 1 : 0;
        tags.push(`is_long_term=${override === null ? 'auto' : String(override)}`);
      }
    }
    if (typeof input.planArtifactUri === 'string') {
      const uri = trimmed(input.planArtifactUri);
      if (uri !== '' && uri !== task.planArtifactUri) {
        fields.plan_artifact_uri = uri;
        tags.push('plan_artifact_uri');
      }
    }
    // Values equal to the stored ones were not collected, so resending the current title alone
    // ends here, without a new updated_at or journal entry.
    if (tags.length === 0) return unchanged(fail('VALIDATION', 'nothing to update'));
    const at = ctx.nowIso();
    // Column names come from the literal keys above, not from the caller. A changed title and goal
    // give "title = ?, goal = ?, updated_at = ?", bound to title, goal, time and id in that order.
    const columns = Object.keys(fields);
    ctx.run(`UPDATE long_term_tasks SET ${[...columns, 'updated_at'].map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...columns.map((c) => fields[c]),
      at,
      task.id,
    ]);
    ctx.addEvent(task.id, null, 'replanned', actor, `updated: ${tags.join(', ')}`, at);
    return detailOutcome(ctx, options, task.id, [taskNotice(task.id, null, 'task', 'task_updated')]);
  });
}

/**
 * Closes the whole task once its goal is reached: the open sub-projects are skipped (none is
 * marked accepted) and the task is done; the verdict and the evidence go into the journal.
 */
export function completeTask(
  ctx: LongTermStoreContext,
  options: CardOptions,
  taskId: string,
  actor: LongTermActor,
  input: LongTermCompleteInput,
): LongTermResult<LongTermTaskDetail> {
  return withTask(ctx, taskId, (task) => {
    // Permission is checked before stage, note and evidence, so a caller who may not close the
    // task gets FORBIDDEN whatever else is wrong with the request.
    if (!mayCloseForOwner(actor, task.acceptanceDelegate)) return unchanged(fail('FORBIDDEN', COMPLETE_FORBIDDEN));
    if (task.stage !== 'active') return unchanged(fail('VALIDATION', `cannot complete from stage ${task.stage}`));
    const note = trimmed(input.note);
    if (note === '') return unchanged(fail('VALIDATION', 'a closing note is required'));
    // Entries are filtered before validation, so the validator and the journal line below both
    // work on the kept ones.
    const evidence = keepEvidenceWithUri(input.evidence);
    const invalid = validateEvidenceInput(evidence);
    if (invalid) return unchanged(fail('VALIDATION', invalid));
    const at = ctx.nowIso();
    // This list is taken before the writes and reused further down as the earlier state in the
    // status notices.
    const open = ctx.listSubtasks(task.id).filter((s) => isOpenSubtaskStatus(s.status));
    for (const subtask of open) {
      // The wait and the lease are cleared along with the status, so a skipped sub-project no
      // longer shows as waiting or claimed.
      writeSubtask(ctx, subtask.id, { status: 'skipped', wait_note: '', wait_until: null, lease_attempt_id: null, lease_claimed_at: null }, at);
      ctx.addEvent(task.id, subtask.id, 'skipped', actor, 'closed with the task', at);
    }
    ctx.run("UPDATE long_term_tasks SET stage = 'done', done_at = ?, updated_at = ?, current_subtask_id = NULL WHERE id = ?", [at, at, task.id]);
    const listed = evidence.map((e) => `${e.kind ?? ''} ${e.uri ?? ''}`).join('; ');
    // Only the note is shortened; the evidence list after it is written in full, so a long note
    // cannot push it out.
    ctx.addEvent(task.id, null, 'completed', actor, `task complete: ${truncateUtf16Units(note, MOVE_DETAIL_MAX_CHARS)} — evidence: ${listed}`, at);
    const notices: LongTermNotice[] = [];
    // subtask still holds the status from before the skip, while getSubtask reads the row as it is
    // now; the notice needs both.
    for (const subtask of open) notices.push(statusNotice(subtask, ctx.getSubtask(subtask.id), 'skipped'));
    notices.push(taskNotice(task.id, null, 'task', 'task_completed'));
    return detailOutcome(ctx, options, task.id, notices);
  });
}

export function addSubtask(ctx: LongTermStoreContext, taskId: string, draft: LongTermSubtaskDraft, actor: LongTermActor): LongTermResult<LongTermSubtask> {
  return ctx.mutate((): MutationOutcome<LongTermResult<LongTermSubtask>> => {
    const row = ctx.getTaskRow(taskId);
    if (!row) return unchanged(fail('NOT_FOUND', TASK_NOT_FOUND));
    const title = trimmed(draft.title);
    if (title === '') return unchanged(fail('VALIDATION', 'title is required'));
    const siblings = ctx.listSubtasks(taskId);
    // Takes the highest ordinal plus one, not the count: with ordinals 1, 2 and 4 the new one is
    // 5, where the count would give 4 again. The first sub-project of an empty task gets 1.
    const ordinal = siblings.reduce((max, s) => Math.max(max, s.ordinal), 0) + 1;
    const byOrdinal = new Map(siblings.map((s) => [s.ordinal, s.id]));
    const dependsOn: string[] = [];
    // No cycle search is needed: the new sub-project can depend on existing ones, but none of them
    // can already depend on an id that is created below.
    for (const dep of draft.dependsOnOrdinals ?? []) {
      const id = byOrdinal.get(dep);
      if (id === undefined) return unchanged(fail('VALIDATION', 'dependsOnOrdinals must reference existing sub-projects'));
      if (!dependsOn.includes(id)) dependsOn.push(id);
    }
    const at = ctx.nowIso();
    const id = newSubtaskId();
    // The new row starts as pending whatever the task's stage, and takes nothing over from the
    // task: a missing description is stored empty.
    insertSubtask(ctx, {
      id,
      task_id: taskId,
      ordinal,
      title,
      description: draft.description ?? '',
      acceptance_criteria_json: JSON.stringify(textList(draft.acceptanceCriteria)),
      status: 'pending',
      depends_on_json: JSON.stringify(dependsOn),
      preferred_channel: asWorkChannel(draft.preferredChannel),
      notes: draft.notes ?? '',
      expected_minutes: positiveWhole(draft.expectedMinutes),
      created_at: at,
      updated_at: at,
    });
    ctx.touch(taskId, at);
    ctx.addEvent(taskId, id, 'replanned', actor, `sub-project added (#${ordinal}): ${title}`, at);
    // The row is read back so that the caller and the notice get the sub-project as stored, with
    // its defaults filled in.
    const created = ctx.getSubtask(id);
    if (!created) return written(fail('NOT_FOUND', 'creation failed'), []);
    return written(ok(created), [statusNotice(null, created, 'created')]);
  });
}
