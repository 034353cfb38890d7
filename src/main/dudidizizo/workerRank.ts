// The worker rank: the worker members of a group task ordered by their fit to the task's goal, one
// choice question over them, and the seat-assignment hint the chair's planning turn gets from the
// best few. The hint is advice: the chair still assigns each subtask itself.
import { callSystemOne, type DudidizizoCallInput, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, collapseWhitespace, readAnswer, readAnswers, readChoiceRanking, type DudidizizoRankedOption } from './systemOneAnswers.js';

export const DUDIDIZIZO_WORKER_RANK_QUESTION_ID = 'best_worker';
export const DUDIDIZIZO_WORKER_RANK_INSTRUCTIONS =
  'Which worker fits `task_goal` best? Weigh each worker\'s role, skills, goal and track record in its description; give every worker a probability.';
export const DUDIDIZIZO_WORKER_RANK_GOAL_MAX_CHARS = 1_500;
/** The most workers offered as options. */
export const DUDIDIZIZO_WORKER_RANK_MAX_OPTIONS = 12;
/** Fewer workers than this need no ranking. */
export const DUDIDIZIZO_WORKER_RANK_MIN_POOL = 2;
/** Names in the hint. */
export const DUDIDIZIZO_WORKER_RANK_TOP_K = 3;
export const DUDIDIZIZO_WORKER_RANK_TIMEOUT_MS = 3_000;
/** Cut of one option label; twelve of them stay within about 3,000 units. */
export const DUDIDIZIZO_WORKER_RANK_LABEL_MAX_CHARS = 240;

export const WORKER_FIT_HINT_HEADER = '[Dudidizizo worker fit order — a hint for seat assignment, not an order to give every subtask to the first name]';
export const WORKER_FIT_HINT_LEAD = 'Best fit for this task goal, first:';
export const WORKER_FIT_HINT_CLOSING =
  'Assign each subtask to the single best-matching member by exact name. Do not pile every subtask on the first name, and do not assign task work to the chair.';

export interface WorkerCandidate {
  /** The member's GlobalRovoVE, or its name when it has none. */
  id: string;
  name: string;
  description: string;
}

export type WorkerRanking = DudidizizoRankedOption[];

export interface WorkerRankInput extends DudidizizoCallInput {
  taskText: string;
  workers: readonly WorkerCandidate[];
}

/** The ranker the group-task daemon is handed; null for no verdict, never rejects. */
export type WorkerRanker = (input: { taskText: string; workers: readonly WorkerCandidate[] }) => Promise<WorkerRanking | null>;

/** "{name} — {description}" (the id standing in for a missing name), collapsed and cut. */
export function buildWorkerOptionLabel(worker: Pick<WorkerCandidate, 'id' | 'name' | 'description'>): string {
  const name = collapseWhitespace(worker.name) || collapseWhitespace(worker.id);
  const description = collapseWhitespace(worker.description);
  return boundedText(description === '' ? name : `${name} — ${description}`, DUDIDIZIZO_WORKER_RANK_LABEL_MAX_CHARS);
}

/** Workers with a non-empty collapsed id, at most the cap of options; a repeated id keeps its first label. */
export function workerOptions(workers: readonly WorkerCandidate[]): Map<string, string> {
  const options = new Map<string, string>();
  const kept = workers.filter((worker) => collapseWhitespace(worker.id) !== '').slice(0, DUDIDIZIZO_WORKER_RANK_MAX_OPTIONS);
  for (const worker of kept) {
    const id = collapseWhitespace(worker.id);
    if (!options.has(id)) options.set(id, buildWorkerOptionLabel(worker));
  }
  return options;
}

export function buildWorkerRankRequest(input: { taskText: string; options: ReadonlyMap<string, string>; model: string }): SystemOneRequest {
  return {
    state: { task_goal: boundedText(input.taskText, DUDIDIZIZO_WORKER_RANK_GOAL_MAX_CHARS) },
    model: input.model,
    questions: {
      [DUDIDIZIZO_WORKER_RANK_QUESTION_ID]: { type: 'choice', instructions: DUDIDIZIZO_WORKER_RANK_INSTRUCTIONS, criteria: Object.fromEntries(input.options) },
    },
  };
}

export function parseWorkerRankAnswers(payload: unknown, knownIds: ReadonlySet<string>): WorkerRanking | null {
  return readChoiceRanking(readAnswer(readAnswers(payload), DUDIDIZIZO_WORKER_RANK_QUESTION_ID), knownIds);
}

/** The workers best first, or null for no verdict; never rejects. */
export async function rankWorkersWithDudidizizo(input: WorkerRankInput): Promise<WorkerRanking | null> {
  if (collapseWhitespace(input.taskText) === '') return null;
  const workers = Array.isArray(input.workers) ? input.workers : [];
  const pool = workers.filter((worker) => collapseWhitespace(worker.id) !== '').slice(0, DUDIDIZIZO_WORKER_RANK_MAX_OPTIONS);
  if (pool.length < DUDIDIZIZO_WORKER_RANK_MIN_POOL) return null;
  const options = workerOptions(pool);
  const known = new Set(options.keys());
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_WORKER_RANK_TIMEOUT_MS,
    build: () => buildWorkerRankRequest({ taskText: input.taskText, options, model: input.config.model }),
    parse: (payload) => parseWorkerRankAnswers(payload, known),
  });
}

/** The chair's hint from the best entries first; the empty text when no entry has a name. */
export function buildWorkerAssignmentHint(entries: readonly { name: string; description?: string | null }[]): string {
  const lines: string[] = [];
  entries.slice(0, DUDIDIZIZO_WORKER_RANK_TOP_K).forEach((entry, index) => {
    const name = collapseWhitespace(entry.name);
    if (name === '') return;
    const description = collapseWhitespace(entry.description);
    lines.push(description === '' ? `${index + 1}. ${name}` : `${index + 1}. ${name} — ${description}`);
  });
  if (lines.length === 0) return '';
  return [WORKER_FIT_HINT_HEADER, WORKER_FIT_HINT_LEAD, ...lines, WORKER_FIT_HINT_CLOSING].join('\n');
}
