// The worker events a back-office supervision verifies, in the form they are kept in (the
// settings store holds each batch until its run ends), and the prompt of the supervision turn.
import type { StudioTerminalState } from '../twinOrchestration/twinNotifications.js';

/**
 * The two tags are the first and last lines of the prompt that buildSupervisionPrompt returns.
 */
export const SUPERVISION_OPEN_TAG = '<studio_back_office_supervision>';
export const SUPERVISION_CLOSE_TAG = '</studio_back_office_supervision>';
/** How much of a worker's reply a supervision prompt carries; the Twin reads the rest in the worker session. */
export const SUPERVISION_RESULT_MAX_CHARS = 4_000;

export type SupervisionOutcome = 'completed' | 'failed';

/** One worker terminal state, reduced to what the supervision needs and what survives a restart. */
export interface SupervisionEvent {
  taskId: string;
  ownerIntent: string;
  sourceSessionId: string | null;
  longtermTaskId: string | null;
  longtermSubtaskId: string | null;
  twinZudevuvId: number;
  attemptId: string;
  stepId: string;
  workerZudevuvId: number;
  workerName: string;
  workerSessionId: string | null;
  finishedAt: string | null;
  outcome: SupervisionOutcome;
  /**
   * Shown in the prompt only when the outcome is 'failed'; a completed event keeps it in the
   * record without printing it.
   */
  detail: string | null;
  result: string;
}

/**
 * Text passes through as it is and other values become JSON, while null and undefined give '',
 * which later leaves the reply out of the prompt.
 */
function resultText(result: unknown): string {
  if (result === null || result === undefined) return '';
  const raw = typeof result === 'string' ? result : JSON.stringify(result);
  // The limit counts the text before the ellipsis: 4,000 characters stay untouched, while 4,001
  // become the first 4,000 plus the ellipsis mark.
  return raw.length > SUPERVISION_RESULT_MAX_CHARS ? `${raw.slice(0, SUPERVISION_RESULT_MAX_CHARS)}…` : raw;
}

/**
 * Flattens the task, the attempt and the state into one record of text, numbers and nulls, the
 * shape readSupervisionEvent() checks when it comes back from the settings store. A field added
 * here needs a counterpart there, or it is lost on reading. The state's own detail wins over the
 * attempt's error, and because of ?? even an empty detail counts as given.
 */
export function supervisionEventOf(state: StudioTerminalState): SupervisionEvent {
  const { task, attempt } = state;
  return {
    taskId: task.id,
    ownerIntent: task.ownerIntent ?? '',
    sourceSessionId: task.sourceSessionId,
    longtermTaskId: task.longtermTaskId,
    longtermSubtaskId: task.longtermSubtaskId,
    twinZudevuvId: task.twinZudevuvId,
    attemptId: attempt.id,
    stepId: attempt.stepId,
    workerZudevuvId: attempt.workerZudevuvId,
    workerName: state.workerName,
    workerSessionId: attempt.workerSessionId,
    finishedAt: attempt.finishedAt,
    outcome: state.outcome,
    detail: state.detail ?? attempt.error,
    result: resultText(attempt.result),
  };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * A field absent from the stored record is undefined and fails this test, so the reader replaces
 * it with null.
 */
function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** A stored event read back; null for anything that is not one. */
export function readSupervisionEvent(value: unknown): SupervisionEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  // These ids, the worker's name, both numeric ids and the outcome are required, and an event
  // lacking one is refused. The remaining fields have fallbacks below.
  if (!isText(v.taskId) || !isText(v.attemptId) || !isText(v.stepId) || !isText(v.workerName)) return null;
  if (typeof v.twinZudevuvId !== 'number' || typeof v.workerZudevuvId !== 'number') return null;
  // Besides refusing other values, this narrows the outcome to SupervisionOutcome, so the return
  // below needs no cast.
  if (v.outcome !== 'completed' && v.outcome !== 'failed') return null;
  // The event is built anew, so extra stored keys are not carried along. A record without an owner
  // intent or a result still reads, with '' in their place, and the nullable fields fall back to
  // null.
  return {
    taskId: v.taskId,
    ownerIntent: isText(v.ownerIntent) ? v.ownerIntent : '',
    sourceSessionId: isTextOrNull(v.sourceSessionId) ? v.sourceSessionId : null,
    longtermTaskId: isTextOrNull(v.longtermTaskId) ? v.longtermTaskId : null,
    longtermSubtaskId: isTextOrNull(v.longtermSubtaskId) ? v.longtermSubtaskId : null,
    twinZudevuvId: v.twinZudevuvId,
    attemptId: v.attemptId,
    stepId: v.stepId,
    workerZudevuvId: v.workerZudevuvId,
    workerName: v.workerName,
    workerSessionId: isTextOrNull(v.workerSessionId) ? v.workerSessionId : null,
    finishedAt: isTextOrNull(v.finishedAt) ? v.finishedAt : null,
    outcome: v.outcome,
    detail: isTextOrNull(v.detail) ? v.detail : null,
    result: isText(v.result) ? v.result : '',
  };
}

export interface SiblingDelegationLine {
  workerName: string;
  title: string;
  status: string;
}

export interface SupervisionPromptInput {
  originStudioSessionId: string;
  longtermTaskId: string | null;
  longtermSubtaskId: string | null;
  events: readonly SupervisionEvent[];
  openSiblings: readonly SiblingDelegationLine[];
  todoBlock: string;
  reportsDir: string;
  language: 'zh' | 'en';
}

/**
 * The index comes from Array.map and starts at zero, so the first event is headed "Event 1".
 * Absent values are spelled out as '(none)' or '(unknown)', which keeps each line present for
 * every event.
 */
function eventBlock(event: SupervisionEvent, index: number): string {
  const lines = [
    `### Event ${index + 1}: worker ${event.workerName} (#${event.workerZudevuvId}) ${event.outcome}`,
    `- orchestration task: ${event.taskId} · step ${event.stepId} · attempt ${event.attemptId}`,
    `- owner intent: ${event.ownerIntent.trim() || '(none)'}`,
    `- worker session: ${event.workerSessionId ? `Orvane://${event.workerSessionId}` : '(none)'}`,
    `- finished at: ${event.finishedAt ?? '(unknown)'}`,
  ];
  if (event.outcome === 'failed') lines.push(`- failure: ${event.detail ?? '(no detail)'}`);
  // The label, the fences and the reply are added together, so a blank reply leaves no empty block
  // behind.
  if (event.result.trim() !== '') lines.push('- worker reply (excerpt):', '```', event.result.trim(), '```');
  return lines.join('\n');
}

/** The supervision turn's prompt; it opens with the tag that marks it internal. */
export function buildSupervisionPrompt(input: SupervisionPromptInput): string {
  // Sets the language of owner-facing texts only; the instructions themselves stay in English.
  const answerIn = input.language === 'zh' ? 'Chinese' : 'English';
  const siblings = input.openSiblings.length === 0 ? ['(none)'] : input.openSiblings.map((s) => `- ${s.workerName}: ${s.title} (${s.status})`);
  return [
    SUPERVISION_OPEN_TAG,
    'You are the owner\'s chief of staff, working in a hidden back-office session. The owner does not see this session; nothing you write here reaches them.',
    `Origin Studio session: ${input.originStudioSessionId}`,
    `Long-term task: ${input.longtermTaskId ?? '(none)'}${input.longtermSubtaskId ? ` · subtask ${input.longtermSubtaskId}` : ''}`,
    `Reports folder (absolute): ${input.reportsDir}`,
    `Write owner-facing texts in ${answerIn}.`,
    '',
    '## Worker outcomes to verify',
    ...input.events.map(eventBlock),
    '',
    '## Delegations of this Studio conversation still open',
    ...siblings,
    ...(input.todoBlock.trim() !== '' ? ['', '## Your pending todos', input.todoBlock.trim()] : []),
    '',
    '## What to do',
    '1. Verify each outcome against the owner intent: read the worker session (orvane_session_read_all) and inspect the files it names. Never take a worker\'s claim on trust.',
    '2. If the work is incomplete or wrong, re-delegate or reassign it (local_worker_delegate, twin_task_reassign) from this session; its result comes back here.',
    '3. When the owner must rule, accept, hire, approve a stamp or push a blocker, enqueue ONE decision card with studio_decision_enqueue, with originStudioSessionId set to the origin Studio session above, concrete evidence and your recommendation. You may write a report page into the reports folder and name it as evidence.',
    '4. Do not ask the owner anything here and do not write into the Studio conversation: cards are briefed to the owner one at a time later.',
    '5. End with a short note of what you verified and decided.',
    SUPERVISION_CLOSE_TAG,
  ].join('\n');
}
