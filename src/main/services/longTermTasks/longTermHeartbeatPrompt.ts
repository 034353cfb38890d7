// The prompt that opens a heartbeat escalation turn, inside its `longterm_heartbeat` tag, and the
// title of a session the heartbeat opens for a sub-project. Every fact has its angle brackets
// escaped, so none can open or close a tag.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { escapeTagText } from '../../libs/promptTagText.js';
import { buildLongTermAttentionBlock } from './longTermAttention.js';
import type { Escalation, EscalationKind } from './longTermAdvanceRules.js';
import type { LongTermSubtask, LongTermTaskSummary } from './longTermTaskRecords.js';

/**
 * Both the opening and the closing line of the prompt are built from this one name, so a change
 * here keeps the pair matched.
 */
export const LONGTERM_HEARTBEAT_TAG = 'longterm_heartbeat';
/**
 * Counts the whole title in UTF-16 units, with the language prefix and the ordinal included.
 */
export const LONGTERM_SESSION_TITLE_MAX_CHARS = 80;
/**
 * Applies to each fact that names no cap of its own; the escalation reason passes 2,000 instead.
 */
const NOTE_MAX_CHARS = 600;

/**
 * Typed as a full record over the escalation kinds, so a new kind does not compile until it has a
 * label here and a step in STEPS.
 */
const LABELS: Readonly<Record<EscalationKind, string>> = {
  attention: 'orchestration attention',
  dead_lease: 'stalled worker',
  failure_streak: 'repeated failures',
  overdue: 'overdue work',
  stale_wait: 'stale owner wait',
  owner_reminder: 'owner decision reminder',
  external_escalation: 'long outside wait',
  external_due: 'wait-until time reached',
  external_reminder: 'outside wait reminder',
  nudge: 'stalled sub-project',
};

/**
 * These texts enter the prompt without passing through fact(), so they are neither cut nor
 * escaped. The tool names in them must match the tools the turn can call.
 */
const STEPS: Readonly<Record<EscalationKind, string>> = {
  attention: 'Act on the orchestration facts below.',
  dead_lease:
    'The worker looks stuck. Check the delegation; retry or reassign it (a new attempt supersedes the lease) or take the work back — do not wait on it silently.',
  failure_streak:
    'Do not retry unchanged. Read the failures in the journal, then correct the brief or the approach, reassign, or bring the blocker to the owner.',
  overdue:
    'Check whether the work still moves. If it does, record a checkpoint and a realistic estimate (longterm_subtask_update with expectedMinutes); if not, unblock, re-delegate or escalate it.',
  stale_wait: 'Converge the state as the reason says, then present to the owner only what still needs the owner.',
  owner_reminder:
    "Present the pending decision to the owner again, briefly: one clear question, your recommendation first, the background the owner needs. Then wait for the owner's answer; do not decide in the owner's place.",
  external_escalation:
    'Tell the owner what is awaited, since when, and what you suggest (keep waiting, chase it, or change course); let the owner decide.',
  external_due:
    'Check whether what was awaited has arrived: if so, resume with longterm_subtask_unblock and continue; if not, record the wait again with a new waitUntil (longterm_subtask_wait).',
  external_reminder:
    'Check the outside wait: follow it up if that is yours to do, or record it again with what you learned (longterm_subtask_wait).',
  nudge:
    'Move it forward now: begin or continue the work (longterm_subtask_begin; a delegation headed by longterm_delegation_anchor), or record why it cannot move (longterm_subtask_wait).',
};

/**
 * Folding whitespace first keeps a note of several lines on its single labelled line. The cut
 * comes before the escaping, so it cannot split an escape sequence, and the cap measures the text
 * before escaping.
 */
function fact(text: string, cap = NOTE_MAX_CHARS): string {
  return escapeTagText(truncateUtf16Units(text.replace(/\s+/g, ' ').trim(), cap));
}

/**
 * The language reaches only the attention block; the other lines of the prompt are English
 * whatever it is.
 */
export interface HeartbeatPromptInput {
  task: Pick<LongTermTaskSummary, 'id' | 'title' | 'isLongTerm'>;
  subtask: Pick<LongTermSubtask, 'id' | 'ordinal' | 'title' | 'status' | 'waitNote' | 'progressNote' | 'waitUntil'>;
  escalation: Escalation;
  language: string;
}

export function buildHeartbeatPrompt(input: HeartbeatPromptInput): string {
  const { task, subtask, escalation } = input;
  const lines = [
    `<${LONGTERM_HEARTBEAT_TAG}>`,
    `Heartbeat review (${LABELS[escalation.kind]}). Nobody typed this: it is the host's periodic check of a long-term task.`,
    `Task: ${fact(task.title)} (taskId: ${fact(task.id)})${task.isLongTerm ? ' · long-term' : ''}`,
    `Sub-project #${subtask.ordinal}: ${fact(subtask.title)} (subtaskId: ${fact(subtask.id)}) — status ${subtask.status}`,
    `Reason: ${fact(escalation.reason, 2_000)}`,
  ];
  // A null or empty field drops its line altogether, so the turn never sees a label for a field
  // that was not set.
  if (subtask.waitNote) lines.push(`Wait note: ${fact(subtask.waitNote)}`);
  if (subtask.waitUntil) lines.push(`Wait until: ${fact(subtask.waitUntil)}`);
  if (subtask.progressNote) lines.push(`Latest progress: ${fact(subtask.progressNote)}`);
  lines.push(
    `What to do: ${STEPS[escalation.kind]}`,
    'Read the task first with task_get, and journal what you did with longterm_event_note. If the goal is already met, close the task with longterm_task_complete; if it no longer matters, cancel it (longterm_task_update with action "cancel").',
  );
  if (escalation.audience === 'owner') lines.push('Write to the owner in the language of your conversation with them.');
  // Without a selection the block is "", and the check below keeps that from adding a blank line.
  // A real block brings its own leading blank line.
  const attention = buildLongTermAttentionBlock(escalation.attention ?? null, input.language);
  if (attention !== '') lines.push(attention);
  // Has to be pushed last, so that the attention facts also stay inside the tag.
  lines.push(`</${LONGTERM_HEARTBEAT_TAG}>`);
  return lines.join('\n');
}

/** The title of a session the heartbeat opens for a sub-project. */
export function buildLongTermSessionTitle(task: Pick<LongTermTaskSummary, 'title'>, subtask: Pick<LongTermSubtask, 'ordinal' | 'title'>, language: string): string {
  // Any language other than exactly "zh" gets the English prefix.
  const prefix = language === 'zh' ? '[长期任务]' : '[Long-term]';
  const title = `${prefix} ${task.title.trim()} · #${subtask.ordinal} ${subtask.title.trim()}`.replace(/\s+/g, ' ');
  // The cut takes the end of the title, so the sub-project part goes first: "[Long-term] " uses 12
  // of the 80 units, and a task title of 68 or more leaves no room for the ordinal.
  return truncateUtf16Units(title, LONGTERM_SESSION_TITLE_MAX_CHARS);
}
