// Edits of one sub-project that leave its status alone: the replanning edit of its plan
// fields and the executing bot's submission of its work.
import { isOpenSubtaskStatus } from '../../shared/longTermTaskBoard.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import type { LongTermActor } from './longTermActors.js';
import { taskNotice, unchanged, written, type LongTermStoreContext } from './longTermTaskContext.js';
import type { LongTermEvidenceInput } from './longTermEvidence.js';
import { hasDependencyCycle } from './longTermTaskGraph.js';
import { asWorkChannel, fail, ok, type LongTermResult, type LongTermSubtask } from './longTermTaskRecords.js';
import { MOVE_DETAIL_MAX_CHARS, SUBTASK_NOT_FOUND, writeSubtask } from './longTermSubtaskLifecycle.js';

/**
 * Counted in UTF-16 units. The same cap bounds the notes stored by liveness pulses and progress
 * checkpoints, and here it covers the whole "submitted (...)" text, prefix included.
 */
export const PROGRESS_NOTE_MAX_CHARS = 280;

/** The plan fields an edit may change; dependencies are named by the ordinals of the task's sub-projects. */
export interface LongTermSubtaskEdit {
  /**
   * A field left undefined keeps its stored value; an edit is applied only where the given value
   * differs from what is stored.
   */
  title?: string;
  description?: string;
  acceptanceCriteria?: readonly string[];
  /**
   * Replaces the whole dependency list rather than adding to it, so an empty array clears it.
   */
  dependsOnOrdinals?: readonly number[];
  preferredChannel?: string | null;
  expectedMinutes?: number | null;
  notes?: string;
}

/**
 * The outcome is recorded in the submission, the progress note and the journal; submitting does
 * not move the sub-project's status, not even for `failed` or `blocked`.
 */
export const SUBMISSION_OUTCOMES = ['ready_for_review', 'blocked', 'waiting_external', 'failed'] as const;
export type LongTermSubmissionOutcome = (typeof SUBMISSION_OUTCOMES)[number];

export interface LongTermSubmissionArtifact {
  kind: string;
  uri: string;
  label?: string;
  sha256?: string;
}

export interface LongTermSubmission {
  outcome: LongTermSubmissionOutcome;
  workerZudevuvId: number;
  workerSessionId?: string | null;
  summary: string;
  artifacts: readonly LongTermSubmissionArtifact[];
  evidence: readonly LongTermEvidenceInput[];
  blockers: readonly string[];
}

/** A positive whole number, or null. */
export function positiveWhole(value: number | null | undefined): number | null {
  // The range test runs before truncation, so 2.9 gives 2 while 0.5, NaN and Infinity give null.
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.trunc(value) : null;
}

/**
 * Order counts: the same items in another sequence are treated as a change.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Compares each given field with the stored one and gathers the differences before writing
 * anything, so an edit is all or nothing: a bad ordinal also discards a valid new title from the
 * same call.
 */
export function updateSubtask(
  ctx: LongTermStoreContext,
  subtaskId: string,
  edit: LongTermSubtaskEdit,
  actor: LongTermActor,
): LongTermResult<LongTermSubtask> {
  return ctx.mutate(() => {
    const subtask = ctx.getSubtask(subtaskId);
    if (!subtask) return unchanged(fail('NOT_FOUND', SUBTASK_NOT_FOUND));
    if (!isOpenSubtaskStatus(subtask.status)) return unchanged(fail('VALIDATION', `cannot edit a ${subtask.status} sub-project`));
    // `fields` holds column values for the write and `tags` the names for the journal text; both
    // must be filled together, because the emptiness check below looks at `tags` alone.
    const fields: Record<string, SqlValue> = {};
    const tags: string[] = [];
    if (edit.title !== undefined) {
      const title = edit.title.trim();
      if (title === '') return unchanged(fail('VALIDATION', 'title is required'));
      if (title !== subtask.title) {
        fields.title = title;
        tags.push('title');
      }
    }
    // Compared and stored untrimmed, unlike the title, so a whitespace difference is a change and
    // an empty description is accepted.
    if (edit.description !== undefined && edit.description !== subtask.description) {
      fields.description = edit.description;
      tags.push('description');
    }
    if (edit.acceptanceCriteria !== undefined) {
      // Normalised before the comparison: [" a ", ""] becomes ["a"], which writes nothing if ["a"]
      // is already stored.
      const criteria = edit.acceptanceCriteria.map((c) => c.trim()).filter((c) => c !== '');
      if (!sameList(criteria, subtask.acceptanceCriteria)) {
        fields.acceptance_criteria_json = JSON.stringify(criteria);
        tags.push('acceptance_criteria');
      }
    }
    if (edit.dependsOnOrdinals !== undefined) {
      // Ordinals are resolved within the sub-project's own task, so a dependency cannot point into
      // another task.
      const siblings = ctx.listSubtasks(subtask.taskId);
      const byOrdinal = new Map(siblings.map((s) => [s.ordinal, s.id]));
      const dependsOn: string[] = [];
      for (const ordinal of edit.dependsOnOrdinals) {
        const id = byOrdinal.get(ordinal);
        if (id === undefined || id === subtask.id) {
          return unchanged(fail('VALIDATION', 'dependsOnOrdinals must reference other existing sub-projects'));
        }
        // Repeats collapse to their first position: ordinals [3, 1, 3] store the ids of 3 and 1,
        // in that order.
        if (!dependsOn.includes(id)) dependsOn.push(id);
      }
      // The proposed list is checked against the siblings before it is stored. If #1 already
      // depends on #2, making #2 depend on #1 is refused.
      if (hasDependencyCycle({ id: subtask.id, dependsOn }, siblings)) {
        return unchanged(fail('VALIDATION', 'the dependencies would form a cycle'));
      }
      if (!sameList(dependsOn, subtask.dependsOn)) {
        fields.depends_on_json = JSON.stringify(dependsOn);
        tags.push('depends_on');
      }
    }
    if (edit.preferredChannel !== undefined) {
      const channel = asWorkChannel(edit.preferredChannel);
      if (channel !== subtask.preferredChannel) {
        fields.preferred_channel = channel;
        tags.push('preferred_channel');
      }
    }
    if (edit.expectedMinutes !== undefined) {
      // Zero, a negative number or null becomes null here, which clears a stored estimate instead
      // of failing the edit.
      const minutes = positiveWhole(edit.expectedMinutes);
      if (minutes !== subtask.expectedMinutes) {
        fields.expected_minutes = minutes;
        tags.push('expected_minutes');
      }
    }
    if (edit.notes !== undefined && edit.notes !== subtask.notes) {
      fields.notes = edit.notes;
      tags.push('notes');
    }
    // Reached also when every given value equals the stored one, so a repeated edit answers
    // VALIDATION and leaves no journal row or new update time.
    if (tags.length === 0) return unchanged(fail('VALIDATION', 'nothing to update'));
    const at = ctx.nowIso();
    writeSubtask(ctx, subtask.id, fields, at);
    ctx.addEvent(subtask.taskId, subtask.id, 'replanned', actor, `sub-project #${subtask.ordinal} updated: ${tags.join(', ')}`, at);
    ctx.touch(subtask.taskId, at);
    const updated = ctx.getSubtask(subtask.id);
    // The write has already happened at this point, so the result goes through `written`, with no
    // notice, rather than `unchanged`.
    if (!updated) return written(fail('NOT_FOUND', SUBTASK_NOT_FOUND), []);
    return written(ok(updated), [taskNotice(subtask.taskId, subtask.id, 'subtask', 'subtask_updated')]);
  });
}

/**
 * Stores the executing bot's record of its work as the sub-project's submission, replacing an
 * earlier one; the progress note then begins with "submitted", which marks the work as delivered.
 */
export function submitSubtaskWork(
  ctx: LongTermStoreContext,
  subtaskId: string,
  submission: LongTermSubmission,
  actor: LongTermActor,
): LongTermResult<LongTermSubtask> {
  return ctx.mutate(() => {
    const subtask = ctx.getSubtask(subtaskId);
    if (!subtask) return unchanged(fail('NOT_FOUND', SUBTASK_NOT_FOUND));
    if (!isOpenSubtaskStatus(subtask.status)) {
      return unchanged(fail('VALIDATION', `cannot submit work on a ${subtask.status} sub-project`));
    }
    const at = ctx.nowIso();
    // The summary is kept here as given; only the progress note and journal text use the trimmed
    // one. The null fallback keeps `workerSessionId` in the JSON, since JSON.stringify drops
    // undefined properties.
    const stored = {
      outcome: submission.outcome,
      workerZudevuvId: submission.workerZudevuvId,
      workerSessionId: submission.workerSessionId ?? null,
      summary: submission.summary,
      artifacts: submission.artifacts,
      evidence: submission.evidence,
      blockers: submission.blockers,
      submittedAt: at,
    };
    const summary = submission.summary.trim();
    // The marker comes first so that truncation cuts the end of the summary. Outcome `blocked`
    // with summary " no access " gives "submitted (blocked): no access"; a blank summary gives
    // just "submitted (blocked)".
    const progress = truncateUtf16Units(`submitted (${submission.outcome})${summary ? `: ${summary}` : ''}`, PROGRESS_NOTE_MAX_CHARS);
    writeSubtask(ctx, subtask.id, { submission_json: JSON.stringify(stored), progress_note: progress, last_activity_at: at }, at);
    // A later submission overwrites the stored one, but each call adds its own journal entry, cut
    // to a separate limit from the progress note's.
    ctx.addEvent(
      subtask.taskId,
      subtask.id,
      'note',
      actor,
      truncateUtf16Units(`work submitted (${submission.outcome})${summary ? `: ${summary}` : ''}`, MOVE_DETAIL_MAX_CHARS),
      at,
    );
    ctx.touch(subtask.taskId, at);
    const updated = ctx.getSubtask(subtask.id);
    if (!updated) return written(fail('NOT_FOUND', SUBTASK_NOT_FOUND), []);
    return written(ok(updated), [taskNotice(subtask.taskId, subtask.id, 'subtask', 'subtask_submitted')]);
  });
}
