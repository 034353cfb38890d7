// A worker's closing handoff and who must act next on a task. Pure: no I/O, no clock, no store.
// A worker ends its reply with one `<worker_handoff>` JSON block; a reply without one still counts
// as delivered work, and a broken one becomes a failed handoff that names the fault.
import type {
  OrchestrationAttempt,
  OrchestrationAttemptStatus,
  OrchestrationStep,
  OrchestrationTask,
} from './orchestrationRecords.js';

/**
 * A reply must spell one of these words exactly: surrounding blanks are trimmed but case is not
 * folded, so " ready " is accepted and "Ready" is refused.
 */
export const WORKER_HANDOFF_STATES = ['ready', 'progress', 'blocked', 'waiting_external', 'failed', 'dropped'] as const;
export type WorkerHandoffState = (typeof WORKER_HANDOFF_STATES)[number];

/**
 * WORKER_HANDOFF_INVALID covers a tag without its partner, text that is not JSON, and JSON that is
 * not an object. WORKER_HANDOFF_STATE_INVALID is left for an object whose state is not in the
 * list.
 */
export const WORKER_HANDOFF_INVALID = 'WORKER_HANDOFF_INVALID';
export const WORKER_HANDOFF_STATE_INVALID = 'WORKER_HANDOFF_STATE_INVALID';
export type WorkerHandoffParseError = typeof WORKER_HANDOFF_INVALID | typeof WORKER_HANDOFF_STATE_INVALID;

/**
 * As built by the parser, structured is true only when a block was read in full, parseError is
 * present only on a broken block, and humanAction is null rather than blank, so callers can test
 * it for truth.
 */
export interface WorkerHandoff {
  state: WorkerHandoffState;
  summary: string;
  deliverables: unknown[];
  verificationEvidence: unknown[];
  blockers: string[];
  humanAction: string | null;
  structured: boolean;
  parseError?: WorkerHandoffParseError;
}

export const ATTENTION_PARTIES = ['none', 'owner', 'worker', 'twin', 'external'] as const;
export type AttentionParty = (typeof ATTENTION_PARTIES)[number];

/**
 * stepId and attemptId are left out when the reason comes from the task's own status rather than
 * from one of its steps.
 */
export interface OrchestrationAttention {
  waitingOn: AttentionParty;
  reason: string;
  stepId?: string;
  attemptId?: string;
  humanAction?: string;
}

/**
 * These picks name only the fields the derivation reads, so a full record fits and a caller can
 * also pass a lighter object.
 */
export type ProgressTask = Pick<OrchestrationTask, 'status' | 'origin'>;
export type ProgressAttempt = Pick<OrchestrationAttempt, 'id' | 'status' | 'queuedAt' | 'result' | 'error'>;
export type ProgressStep = Pick<OrchestrationStep, 'id' | 'status' | 'activeAttemptId'> & { attempts: readonly ProgressAttempt[] };

const OPEN_TAG = '<worker_handoff>';
const CLOSE_TAG = '</worker_handoff>';
/**
 * The lazy group keeps two blocks in one reply as two matches instead of one long one. matchAll
 * demands the g flag and works on a copy of the pattern, so this shared constant carries no
 * position from one reply to the next.
 */
const BLOCK_PATTERN = /<worker_handoff>([\s\S]*?)<\/worker_handoff>/g;
/**
 * Holds the same three statuses as LIVE_ATTEMPT_STATUSES in the records module, so a change to one
 * list belongs in the other. A timed_out attempt counts as active because its worker may still
 * answer.
 */
const ACTIVE_ATTEMPT: readonly OrchestrationAttemptStatus[] = ['queued', 'running', 'timed_out'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asState(value: unknown): WorkerHandoffState | null {
  const state = typeof value === 'string' ? value.trim() : '';
  return (WORKER_HANDOFF_STATES as readonly string[]).includes(state) ? (state as WorkerHandoffState) : null;
}

/**
 * Text without a block counts as finished work. An empty reply therefore gives a ready handoff
 * with an empty summary.
 */
function plainReplyHandoff(replyText: string): WorkerHandoff {
  return { state: 'ready', summary: replyText.trim(), deliverables: [], verificationEvidence: [], blockers: [], humanAction: null, structured: false };
}

/**
 * The order of the spread matters: the later fields override the plain reply's ready state and
 * empty blockers. With the code as first blocker, handoffAttention shows it as the reason, while
 * the full reply stays readable in summary.
 */
function brokenHandoff(replyText: string, code: WorkerHandoffParseError): WorkerHandoff {
  return { ...plainReplyHandoff(replyText), state: 'failed', blockers: [code], parseError: code };
}

function blockersOf(value: unknown): string[] {
  // Entries that are not strings become blank and are dropped with the blank ones, so [" no access
  // ", 3, ""] gives ["no access"]. A single string is accepted as a list of one.
  if (Array.isArray(value)) return value.map((entry) => (typeof entry === 'string' ? entry.trim() : '')).filter((entry) => entry !== '');
  if (typeof value === 'string' && value.trim() !== '') return [value.trim()];
  return [];
}

/** The handoff of a worker's reply; never fails. */
export function parseWorkerHandoff(replyText: string): WorkerHandoff {
  // The runtime check covers values read from untyped data; anything but a string is handled as an
  // empty reply.
  const reply = typeof replyText === 'string' ? replyText : '';
  const blocks = [...reply.matchAll(BLOCK_PATTERN)].map((match) => (match[1] ?? '').trim());
  if (blocks.length === 0) {
    // No complete pair was found. One stray tag shows that a handoff was attempted, so the reply
    // must not pass as plain delivered work.
    return reply.includes(OPEN_TAG) || reply.includes(CLOSE_TAG) ? brokenHandoff(reply, WORKER_HANDOFF_INVALID) : plainReplyHandoff(reply);
  }
  let parsed: unknown;
  try {
    // The last block decides, so an earlier one, such as an example the worker quoted, is ignored.
    // There is no falling back: when the last block is broken, a valid earlier one does not rescue
    // the reply.
    parsed = JSON.parse(blocks[blocks.length - 1] ?? '');
  } catch {
    return brokenHandoff(reply, WORKER_HANDOFF_INVALID);
  }
  // JSON.parse also accepts a bare number, null or an array, and none of these can carry a state.
  if (!isRecord(parsed)) return brokenHandoff(reply, WORKER_HANDOFF_INVALID);
  const state = asState(parsed.state);
  if (!state) return brokenHandoff(reply, WORKER_HANDOFF_STATE_INVALID);
  const humanAction = typeof parsed.humanAction === 'string' ? parsed.humanAction.trim() : '';
  // Optional fields of the wrong type fall back instead of failing the handoff. Without a string
  // summary the whole reply is used, tags included; an empty string given as summary is kept.
  return {
    state,
    summary: typeof parsed.summary === 'string' ? parsed.summary.trim() : reply.trim(),
    deliverables: Array.isArray(parsed.deliverables) ? parsed.deliverables : [],
    verificationEvidence: Array.isArray(parsed.verificationEvidence) ? parsed.verificationEvidence : [],
    blockers: blockersOf(parsed.blockers),
    humanAction: humanAction === '' ? null : humanAction,
    structured: true,
  };
}

/** The handoff stored in an attempt's result, else the plain handoff of its reply text, else none. */
export function handoffFromResult(result: unknown): WorkerHandoff | null {
  if (!isRecord(result)) return null;
  // A recognised state is what marks the stored object as a handoff. It is returned as stored, so
  // its structured flag and parseError survive.
  if (isRecord(result.handoff) && asState(result.handoff.state) !== null) return result.handoff as unknown as WorkerHandoff;
  if (typeof result.replyText === 'string') return plainReplyHandoff(result.replyText);
  return null;
}

/** The step's owner attempt when listed, else the latest queued (a later list entry wins a tie). */
function latestAttempt(step: ProgressStep): ProgressAttempt | null {
  // An owner id that matches no listed attempt is not an error; the search by queue time below
  // takes over.
  if (step.activeAttemptId !== null) {
    const active = step.attempts.find((attempt) => attempt.id === step.activeAttemptId);
    if (active) return active;
  }
  let latest: ProgressAttempt | null = null;
  for (const attempt of step.attempts) {
    // Queue times are compared as strings, which follows time order because the store writes them
    // with toISOString in one fixed-width UTC form.
    if (latest === null || attempt.queuedAt >= latest.queuedAt) latest = attempt;
  }
  return latest;
}

/**
 * Looks at one attempt only. If the latest attempt has no readable result, the step has no
 * handoff, even when an older attempt delivered one.
 */
function latestHandoff(step: ProgressStep): { attempt: ProgressAttempt; handoff: WorkerHandoff } | null {
  const attempt = latestAttempt(step);
  const handoff = attempt ? handoffFromResult(attempt.result) : null;
  return attempt && handoff ? { attempt, handoff } : null;
}

function firstNonEmpty(...texts: readonly (string | undefined)[]): string {
  // Accepts undefined because blockers[0] is undefined for an empty list; an empty string is
  // skipped in the same way.
  return texts.find((text) => text !== undefined && text !== '') ?? '';
}

/** The attention one step's latest handoff asks for; none without a handoff. */
function handoffAttention(task: ProgressTask, step: ProgressStep): OrchestrationAttention | null {
  const latest = latestHandoff(step);
  if (!latest) return null;
  const { attempt, handoff } = latest;
  const at = { stepId: step.id, attemptId: attempt.id };
  // A request to the owner is tested before the state, so a blocked or failed handoff that also
  // asks for a decision goes to the owner and not to the Twin.
  if (handoff.humanAction) return { waitingOn: 'owner', reason: 'Worker requested a human decision', ...at, humanAction: handoff.humanAction };
  switch (handoff.state) {
    case 'waiting_external':
      return { waitingOn: 'external', reason: firstNonEmpty(handoff.blockers[0], handoff.summary, 'Waiting for an external condition'), ...at };
    case 'failed':
    case 'blocked':
      return { waitingOn: 'twin', reason: firstNonEmpty(handoff.blockers[0], handoff.summary, 'Twin must correct, retry, or reassign the step'), ...at };
    case 'ready':
    case 'dropped':
    case 'progress':
      break;
    default: {
      // The assignment to never makes the type check fail when a new handoff state is added
      // without a case above.
      const unreachable: never = handoff.state;
      return unreachable;
    }
  }
  // Tested before the progress case, so on a task the owner started, a step in waiting_input goes
  // to the owner whichever of the three remaining states was reported. For a twin_delegate task
  // the Twin checks the work itself.
  if (step.status === 'waiting_input' && task.origin !== 'twin_delegate') return { waitingOn: 'owner', reason: 'Delivered work awaits owner acceptance', ...at };
  if (handoff.state === 'progress') return { waitingOn: 'twin', reason: 'Worker reported progress that needs Twin follow-up', ...at };
  return { waitingOn: 'twin', reason: 'Delivered work awaits Twin verification', ...at };
}

/**
 * Who must act next on the task: an owner decision asked by any step outranks a running worker,
 * a running worker outranks a failed step, and an external wait outranks other step reasons.
 */
export function deriveOrchestrationAttention(task: ProgressTask, steps: readonly ProgressStep[]): OrchestrationAttention {
  if (task.status === 'completed' || task.status === 'cancelled') return { waitingOn: 'none', reason: `Task is ${task.status}` };

  // Each rank gets its own pass over the steps. With step 1 running and step 2 asking for a
  // decision, a single pass would stop at step 1 and hide the question.
  for (const step of steps) {
    const latest = latestHandoff(step);
    if (latest?.handoff.humanAction) {
      return { waitingOn: 'owner', reason: 'Worker requested a human decision', stepId: step.id, attemptId: latest.attempt.id, humanAction: latest.handoff.humanAction };
    }
  }
  // Tests the attempt's status and not the step's, so a parked attempt still shows as waiting on
  // its worker.
  for (const step of steps) {
    const attempt = latestAttempt(step);
    if (attempt && ACTIVE_ATTEMPT.includes(attempt.status)) {
      return { waitingOn: 'worker', reason: `Worker attempt is ${attempt.status}`, stepId: step.id, attemptId: attempt.id };
    }
  }
  for (const step of steps) {
    const attempt = latestAttempt(step);
    // A ready step whose latest attempt failed is one that was freed for another try. After a
    // restart recovery the step is ready without an owner attempt, latestAttempt finds the failed
    // one by queue time, and the reason becomes RECOVERED_AFTER_RESTART.
    if (step.status === 'failed' || (step.status === 'ready' && attempt?.status === 'failed')) {
      // A null or empty error gives way to the general text, so the reason is not blank here.
      const reason = attempt?.error ? attempt.error : 'Twin must retry or reassign the failed step';
      return { waitingOn: 'twin', reason, stepId: step.id, ...(attempt ? { attemptId: attempt.id } : {}) };
    }
  }
  // Computed for the whole list first, because an external wait on a late step must be found
  // before an ordinary reason on an early one is returned.
  const stepAttention = steps.map((step) => handoffAttention(task, step));
  const external = stepAttention.find((attention) => attention?.waitingOn === 'external');
  if (external) return external;
  const any = stepAttention.find((attention) => attention !== null);
  if (any) return any;

  // Reached only when no step gave a reason, for instance when the task has no steps or none of
  // them has a handoff yet.
  if (task.status === 'failed') return { waitingOn: 'twin', reason: 'Task failed and needs Twin recovery' };
  if (task.status === 'review') {
    return task.origin === 'twin_delegate'
      ? { waitingOn: 'twin', reason: 'Task awaits Twin verification' }
      : { waitingOn: 'owner', reason: 'Task awaits owner acceptance' };
  }
  return { waitingOn: 'twin', reason: 'Task needs planning or the next Twin action' };
}
