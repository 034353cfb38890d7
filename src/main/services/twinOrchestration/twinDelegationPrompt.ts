// Pure pieces of a delegation: the worker's <twin_delegation> prompt, where a new long-term quick
// task is filed (its parent), and the titles taken from the Twin's words.

export const DEFAULT_PERMISSION_SCOPE: Readonly<Record<string, unknown>> = { workspace: 'read_write', network: 'read_only' };

/**
 * Undefined criteria are written as an empty JSON array and an undefined scope as
 * DEFAULT_PERMISSION_SCOPE, so both blocks appear in every prompt.
 */
export interface WorkerPromptInput {
  taskId: string;
  stepId: string;
  objective: string;
  acceptanceCriteria: readonly unknown[] | undefined;
  context: string | null | undefined;
  permissionScope: Readonly<Record<string, unknown>> | undefined;
}

/**
 * These lines are spread into the prompt as they stand, which is why they carry their own
 * indentation.
 */
const HANDOFF_CONTRACT = [
  '    Return a concise structured handoff with summary, deliverables, verification evidence and blockers; never claim an external action succeeded without evidence.',
  '    After a short plain-text summary, close with exactly one <worker_handoff> JSON block: {"state":"ready|progress|blocked|waiting_external|failed|dropped","summary":"...","deliverables":[],"verificationEvidence":[],"blockers":[],"humanAction":null}. Use humanAction only for one concrete decision the owner must make (else null); use waiting_external only when an external event or condition is the actual blocker.',
  '    Even when the step failed or the last tool call errored, return state=failed with what was done, evidence and blockers in that block; never end with an empty reply, a bare tool error, a reasoning placeholder or an unclosed worker_handoff tag.',
];

export function buildWorkerPrompt(input: WorkerPromptInput): string {
  const lines = [
    '<twin_delegation>',
    `  <task_id>${input.taskId}</task_id>`,
    `  <step_id>${input.stepId}</step_id>`,
    '  <objective>',
    input.objective.trim(),
    '  </objective>',
    '  <acceptance_criteria>',
    JSON.stringify(input.acceptanceCriteria ?? []),
    '  </acceptance_criteria>',
  ];
  const context = (input.context ?? '').trim();
  // A blank context leaves out the whole block, tags included, so the worker never sees an empty
  // verified_context.
  if (context !== '') lines.push('  <verified_context>', context, '  </verified_context>');
  lines.push(
    '  <permission_scope>',
    JSON.stringify(input.permissionScope ?? DEFAULT_PERMISSION_SCOPE),
    '  </permission_scope>',
    '  <handoff_contract>',
    ...HANDOFF_CONTRACT,
    '  </handoff_contract>',
    '</twin_delegation>',
  );
  return lines.join('\n');
}

/**
 * Matched as plain substrings of lower-cased text, so an entry with a capital letter would never
 * match.
 */
const REWORK_WORDS = ['退回', '改写', '重写', '返工', '补写', '补充', '配套', '配图', '插画', 'v2', 'v3', 'revision', 'rework', 'illustration'];

/** Runs of two or more CJK ideographs and of three or more ASCII letters or digits, lower-cased. */
export function topicWords(title: string): string[] {
  // A CJK run is kept whole, not split into words. "重写 Logo v2 封面" gives 重写, logo and 封面; v2 is
  // too short. A title without a match gives an empty list.
  return (title.match(/[\u4e00-\u9fa5]{2,}|[A-Za-z0-9]{3,}/g) ?? []).map((word) => word.toLowerCase());
}

export interface ParentInferenceInput {
  explicitParentTaskId: string | null | undefined;
  quickTaskTitle: string;
  objective: string;
  recentDecisionTaskId: string | null;
  focusedTask: { id: string; title: string; stage: string } | null;
  resolveRootParentTaskId(candidate: string): string | null;
}

/** The first rule that applies decides, even when it yields no parent. */
export function inferParentTaskId(input: ParentInferenceInput): string | null {
  // An explicit parent that resolves to null ends the search here: the recent decision and the
  // focused task are not tried in its place.
  const explicit = (input.explicitParentTaskId ?? '').trim();
  if (explicit !== '') return input.resolveRootParentTaskId(explicit);
  if (input.recentDecisionTaskId) return input.resolveRootParentTaskId(input.recentDecisionTaskId);
  const focused = input.focusedTask;
  // The focused task is only a guess at the parent, so a finished or cancelled one is not
  // considered, and an open one must still pass both word tests below.
  if (!focused || focused.stage === 'done' || focused.stage === 'cancelled') return null;
  const joined = `${input.quickTaskTitle} ${input.objective}`.toLowerCase();
  if (!REWORK_WORDS.some((word) => joined.includes(word))) return null;
  // With the focused title "Brand Logo" and the objective "Rework the logo", "rework" passes the
  // first test and "logo" the second, so the root of the focused task becomes the parent. "Rework
  // the invoice" shares no topic word and yields null.
  return topicWords(focused.title).some((word) => joined.includes(word)) ? input.resolveRootParentTaskId(focused.id) : null;
}

const TITLE_MAX = 60;

/** The step's and quick task's title: the task intent when given, else the objective's first line, cut to 60. */
export function delegationTitle(taskIntent: string | null | undefined, objective: string): string {
  const intent = (taskIntent ?? '').trim();
  const source = intent !== '' ? intent : (objective.trim().split('\n')[0] ?? '').trim();
  // 60 characters stay whole; 61 become the first 59 plus the ellipsis, so the result never
  // exceeds 60 UTF-16 units.
  return source.length <= TITLE_MAX ? source : `${source.slice(0, TITLE_MAX - 1)}…`;
}
