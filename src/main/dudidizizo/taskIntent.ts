// Task or dialogue: five factors scored 0..2 by the cerebellum, a weighted rule with hard triggers
// and the owner's explicit wording, the per-turn hint for the Twin and the portable rubric text.
import { isJsonRecord } from '../libs/jsonRecord.js';
import type { SystemOneChoiceQuestion } from './systemOneCall.js';
import { clampUnit, readAnswers, usableNumber } from './systemOneAnswers.js';
import { detectExplicitTaskIntentOverride, type TaskIntentOverride } from './taskIntentOverride.js';

export { detectExplicitTaskIntentOverride, type TaskIntentOverride } from './taskIntentOverride.js';

export const TASK_INTENT_SPEC_VERSION = 'orvane.task-intent.v1';
export const TASK_INTENT_FACTOR_KEYS = ['f1', 'f2', 'f3', 'f4', 'f5'] as const;
export type TaskIntentFactorKey = (typeof TASK_INTENT_FACTOR_KEYS)[number];
export const TASK_INTENT_CHOICE_BUCKETS = ['s0', 's1', 's2'] as const;
type TaskIntentBucket = (typeof TASK_INTENT_CHOICE_BUCKETS)[number];
const BUCKET_SCORE: Readonly<Record<TaskIntentBucket, 0 | 1 | 2>> = { s0: 0, s1: 1, s2: 2 };
export const DUDIDIZIZO_TASK_INTENT_QUESTION_IDS: Readonly<Record<TaskIntentFactorKey, string>> = {
  f1: 'intent_f1',
  f2: 'intent_f2',
  f3: 'intent_f3',
  f4: 'intent_f4',
  f5: 'intent_f5',
};

export type TaskIntentVerdict = 'bind_existing_task' | 'create_task' | 'gray_explore' | 'casual_dialogue';
export type TaskIntentTrigger = 'explicit_chat_only' | 'explicit_command' | 'f2_deliverable' | 'f5_external_side_effect' | 'worker_delegation';
export type FactorScore = 0 | 1 | 2;

export interface TaskIntentRubricConfig {
  weights: Record<TaskIntentFactorKey, number>;
  taskThreshold: number;
  grayMinThreshold: number;
  hardTriggerOnDeliverableF2: boolean;
  hardTriggerOnExternalWriteF5: boolean;
}

export interface PartialTaskIntentRubricConfig {
  weights?: Partial<Record<TaskIntentFactorKey, unknown>> | null;
  taskThreshold?: unknown;
  grayMinThreshold?: unknown;
  hardTriggerOnDeliverableF2?: boolean | null;
  hardTriggerOnExternalWriteF5?: boolean | null;
}

export const DEFAULT_TASK_INTENT_RUBRIC_CONFIG: Readonly<TaskIntentRubricConfig> = Object.freeze({
  weights: Object.freeze({ f1: 1, f2: 1, f3: 1, f4: 1, f5: 1 }),
  taskThreshold: 5,
  grayMinThreshold: 3,
  hardTriggerOnDeliverableF2: true,
  hardTriggerOnExternalWriteF5: true,
}) as Readonly<TaskIntentRubricConfig>;

export interface TaskIntentEvaluationOptions {
  bindsExistingTaskId?: string | null;
  explicitOverride?: TaskIntentOverride | null;
  userText?: string | null;
  workerDelegation?: boolean;
}

export interface TaskIntentAssessment {
  specVersion: typeof TASK_INTENT_SPEC_VERSION;
  verdict: TaskIntentVerdict;
  totalScore: number;
  maxScore: number;
  factors: Record<TaskIntentFactorKey, FactorScore>;
  hardTriggeredBy: TaskIntentTrigger[];
  boundTaskId?: string;
}

const FACTOR_TEXTS: Readonly<Record<TaskIntentFactorKey, { instructions: string; s0: string; s1: string; s2: string }>> = {
  f1: {
    instructions: 'Execution topology of state.current_message: how many steps does doing what it asks take?',
    s0: 'A single-shot answer or lookup.',
    s1: 'A synthesis of several sources read, or one round of checking parameters.',
    s2: 'Multi-step work, a DAG of steps, delegation to a worker, or an iterate loop.',
  },
  f2: {
    instructions: 'Deliverable of state.current_message: what does the owner expect to get?',
    s0: 'Chat text, an opinion or small talk only.',
    s1: 'An inline structured summary.',
    s2: 'A standalone addressable artifact: a plan or proposal document, a code fix, design images or media, HTML or a RudiVud, a chain pin, skill or NFT.',
  },
  f3: {
    instructions: 'Span of state.current_message: how long and across what does the work run?',
    s0: 'Closed synchronously within this turn.',
    s1: 'Background work of minutes, or refinement over several turns.',
    s2: 'Crosses days or sessions, waits on the outside, or must be resumable.',
  },
  f4: {
    instructions: 'Verification of state.current_message: is there a check or ruling on the result?',
    s0: 'No pass or fail check.',
    s1: 'The owner reviews the result or picks a candidate.',
    s2: 'Checkable acceptance criteria or a milestone sign-off.',
  },
  f5: {
    instructions: 'Side effects of state.current_message: what does the work write or spend?',
    s0: 'No writes and no spend.',
    s1: 'A heavy audit or a file written in the local workspace.',
    s2: 'A chain write or spend, a direct message or post, a merge into the main git branch, a bot created, or a persistent service.',
  },
};

const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function resolveTaskIntentConfig(partial?: PartialTaskIntentRubricConfig | null): TaskIntentRubricConfig {
  if (!partial) return { ...DEFAULT_TASK_INTENT_RUBRIC_CONFIG, weights: { ...DEFAULT_TASK_INTENT_RUBRIC_CONFIG.weights } };
  const weights = {} as Record<TaskIntentFactorKey, number>;
  for (const key of TASK_INTENT_FACTOR_KEYS) {
    const raw = partial.weights?.[key];
    weights[key] = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, raw) : 1;
  }
  const taskThreshold = finiteOr(partial.taskThreshold, 5);
  const grayMinThreshold = Math.min(finiteOr(partial.grayMinThreshold, 3), taskThreshold);
  return {
    weights,
    taskThreshold,
    grayMinThreshold,
    hardTriggerOnDeliverableF2: partial.hardTriggerOnDeliverableF2 ?? true,
    hardTriggerOnExternalWriteF5: partial.hardTriggerOnExternalWriteF5 ?? true,
  };
}

function clampFactor(value: unknown): FactorScore {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n >= 2 ? 2 : 1;
}

/** Two decimals, halves rounded up. */
function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

export function evaluateTaskIntentScores(
  rawFactors: Partial<Record<TaskIntentFactorKey, unknown>>,
  options: TaskIntentEvaluationOptions = {},
  partialConfig?: PartialTaskIntentRubricConfig | null,
): TaskIntentAssessment {
  const config = resolveTaskIntentConfig(partialConfig);
  const factors = {} as Record<TaskIntentFactorKey, FactorScore>;
  let total = 0;
  let weightSum = 0;
  for (const key of TASK_INTENT_FACTOR_KEYS) {
    factors[key] = clampFactor(rawFactors[key]);
    total += factors[key] * config.weights[key];
    weightSum += config.weights[key];
  }
  const base = { specVersion: TASK_INTENT_SPEC_VERSION, totalScore: round2(total), maxScore: round2(weightSum * 2), factors } as const;
  const bound = (options.bindsExistingTaskId ?? '').trim();
  if (bound !== '') return { ...base, verdict: 'bind_existing_task', hardTriggeredBy: [], boundTaskId: bound };
  const userText = options.userText ?? '';
  const override =
    'explicitOverride' in options ? (options.explicitOverride ?? null) : userText.trim() !== '' ? detectExplicitTaskIntentOverride(userText) : null;
  if (override === 'force_dialogue') return { ...base, verdict: 'casual_dialogue', hardTriggeredBy: ['explicit_chat_only'] };
  const triggers: TaskIntentTrigger[] = [];
  if (override === 'force_task') triggers.push('explicit_command');
  if (config.hardTriggerOnDeliverableF2 && factors.f2 === 2) triggers.push('f2_deliverable');
  if (config.hardTriggerOnExternalWriteF5 && factors.f5 === 2) triggers.push('f5_external_side_effect');
  if (options.workerDelegation === true) triggers.push('worker_delegation');
  const verdict: TaskIntentVerdict =
    triggers.length > 0 || base.totalScore >= config.taskThreshold ? 'create_task' : base.totalScore >= config.grayMinThreshold ? 'gray_explore' : 'casual_dialogue';
  return { ...base, verdict, hardTriggeredBy: triggers };
}

export function buildBundledTaskIntentQuestions(): Record<string, SystemOneChoiceQuestion> {
  const questions: Record<string, SystemOneChoiceQuestion> = {};
  for (const key of TASK_INTENT_FACTOR_KEYS) {
    const texts = FACTOR_TEXTS[key];
    questions[DUDIDIZIZO_TASK_INTENT_QUESTION_IDS[key]] = { type: 'choice', instructions: texts.instructions, criteria: { s0: texts.s0, s1: texts.s1, s2: texts.s2 } };
  }
  return questions;
}

export function parseSingleFactorScore(answer: unknown): FactorScore | null {
  if (!isJsonRecord(answer)) return null;
  const probabilities = answer.probabilities;
  if (isJsonRecord(probabilities)) {
    let best: { bucket: TaskIntentBucket; p: number } | null = null;
    for (const bucket of TASK_INTENT_CHOICE_BUCKETS) {
      const value = usableNumber(probabilities[bucket]);
      if (value === null) continue;
      const p = clampUnit(value);
      if (best === null || p > best.p) best = { bucket, p };
    }
    if (best !== null) return BUCKET_SCORE[best.bucket];
  }
  const choice = answer.choice;
  return typeof choice === 'string' && Object.hasOwn(BUCKET_SCORE, choice) ? BUCKET_SCORE[choice as TaskIntentBucket] : null;
}

export function parseTaskIntentAnswers(
  payload: unknown,
  options: TaskIntentEvaluationOptions = {},
  partialConfig?: PartialTaskIntentRubricConfig | null,
): TaskIntentAssessment | null {
  const answers = readAnswers(payload);
  if (!answers) return null;
  const scores = {} as Record<TaskIntentFactorKey, FactorScore>;
  for (const key of TASK_INTENT_FACTOR_KEYS) {
    const id = DUDIDIZIZO_TASK_INTENT_QUESTION_IDS[key];
    const score = parseSingleFactorScore(Object.hasOwn(answers, id) ? answers[id] : undefined);
    if (score === null) return null;
    scores[key] = score;
  }
  return evaluateTaskIntentScores(scores, options, partialConfig);
}

/** A plain decimal without trailing zeros. */
const plain = (n: number): string => String(n);

function guidanceOf(assessment: TaskIntentAssessment): string {
  switch (assessment.verdict) {
    case 'bind_existing_task':
      return `Follow-up bound to task ${assessment.boundTaskId ?? ''}: update/advance that task instead of creating a duplicate card.`;
    case 'create_task':
      return 'Action: First check <active_tasks_radar>; if this message is answering, revising, or continuing an existing open task, update/advance that task. Otherwise, this is a NEW deliverable task — call `task_create` immediately to register an active task card (do NOT ask whether to create a task), execute or delegate via `local_worker_delegate`, and present detailed deliverables/plans in `waiting_owner` for the owner to review and approve.';
    case 'gray_explore':
      return 'Action: Exploratory discussion (gray zone). First check if it updates an open task; otherwise answer substantively right away WITHOUT creating a task card or interrupting with a modal, and add one brief closing line offering to open a tracked task once the direction settles.';
    case 'casual_dialogue':
      return 'Action: Casual dialogue / Q&A / status check. Unless the owner is replying to a pending decision on <active_tasks_radar>, answer directly in chat with zero task-creation overhead.';
    default: {
      const never: never = assessment.verdict;
      return never;
    }
  }
}

export function formatTaskIntentPromptHint(assessment: TaskIntentAssessment): string {
  const f = assessment.factors;
  const triggers = assessment.hardTriggeredBy.length > 0 ? ` triggers="${assessment.hardTriggeredBy.join(',')}"` : '';
  const open =
    `<task_intent_assessment spec="${assessment.specVersion}" score="${plain(assessment.totalScore)}/${plain(assessment.maxScore)}" ` +
    `factors="F1=${f.f1},F2=${f.f2},F3=${f.f3},F4=${f.f4},F5=${f.f5}" verdict="${assessment.verdict}"${triggers}>`;
  return [open, guidanceOf(assessment), '</task_intent_assessment>'].join('\n');
}

export function buildPortableTaskIntentRubricSpec(partialConfig?: PartialTaskIntentRubricConfig | null): string {
  const config = resolveTaskIntentConfig(partialConfig);
  const verdict =
    `3. **Verdict**: Score >= ${plain(config.taskThreshold)}` +
    (config.hardTriggerOnDeliverableF2 ? ' OR F2=2' : '') +
    (config.hardTriggerOnExternalWriteF5 ? ' OR F5=2' : '') +
    ' OR Worker delegation \u2192 **Task** (auto-create immediately via `task_create`, never ask "should I create a task?"). ' +
    `Score ${plain(config.grayMinThreshold)}\u2013${plain(config.taskThreshold - 1)} \u2192 **Exploratory** (answer first, lightly offer to open a task once direction is set). ` +
    `Score < ${plain(config.grayMinThreshold)} \u2192 **Dialogue** (reply directly, no task card).`;
  return [
    `## Task vs. Dialogue Intent Standard (${TASK_INTENT_SPEC_VERSION})`,
    'Before acting on any owner message, classify intent in two deterministic steps:',
    '1. **Step 0 (Existing Task Binding)**: Check active/pending tasks first. If the message answers a pending ruling, adjusts requirements, or asks about/continues an existing task, bind to that `taskId` \u2014 never create a duplicate card.',
    '2. **Step 1 (5-Factor Scoring, 0\u20132 pts each)**:',
    '   - **F1 Execution Topology**: 0=single-shot answer/lookup; 1=multi-source read synthesis or 1-round param check; 2=multi-step/DAG/Worker delegation/iterate loop.',
    '   - **F2 Deliverable / Artifact**: 0=chat text/opinion/small talk only; 1=inline structured summary; 2=standalone addressable artifact (plan/proposal doc, code fix, design images/media, HTML/RudiVud, chain pin/skill/NFT).',
    '   - **F3 Async & Span**: 0=sync single-turn closure; 1=background async minutes or multi-turn refinement; 2=cross-day/cross-session/external-wait/resumable.',
    '   - **F4 Verification & Ruling**: 0=no pass/fail check; 1=owner review/candidate pick; 2=checkable acceptance criteria or milestone sign-off.',
    '   - **F5 Side Effects & Resources**: 0=zero writes/spend; 1=heavy audit or local workspace file write; 2=chain write/spend, DM/post, git main merge, Bot creation, persistent service.',
    verdict,
  ].join('\n');
}
