// The weekly capability exam inside a bot's dream cycle: skipped within a week of the last run
// (any status) and for a bot with under two weeks of dream data; otherwise the paper is built
// from the sediment and frozen, a run is opened, the bot answers in its hidden read-only exam
// session, its own model scores the answers, and the run is finished with the scores or the
// failure. Never throws into the dream.
import type { DreamStore } from './dreamStore.js';
import { shiftDateKey } from './shiftDateKey.js';
import { localDateKey } from './predictionLedger.js';
import {
  EXAM_MIN_DATA_DAYS,
  EXAM_RUN_INTERVAL_DAYS,
  buildExamScoringPrompt,
  buildExamSessionPrompt,
  buildZudevuvExam,
  examContentHash,
  parseExamScores,
  type ExamSediment,
} from './zudevuvExam.js';

const DAY_MS = 86_400_000;
/** Sediment items each reader gives at most. */
const SEDIMENT_LIMIT = 20;

export type ExamRunOutcome = 'completed' | 'failed';

export interface ExamPassDeps {
  store(): Pick<
    DreamStore,
    | 'getLatestExamRun'
    | 'freezeExam'
    | 'createExamRun'
    | 'finishExamRun'
    | 'listExamSedimentMemories'
    | 'listFeedbackEventsWithComments'
    | 'listGroupTaskReviewComments'
    | 'listRecentRuns'
  >;
  /** The bot's active knowledge points; absent, the paper has no knowledge question. */
  knowledge?(zudevuvId: number): ReadonlyArray<{ id: string; topic: string; summary: string }>;
  /** The unattended read-only turn in a new hidden session; its final reply. */
  runExamSession(input: { zudevuvId: number; userMessage: string }): Promise<{ sessionId: string; replyText: string }>;
  /** One completion of the bot's dream model. */
  score(system: string, user: string): Promise<string>;
  now(): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

export type ExamPassResult =
  | { status: 'skipped'; reason: 'interval' | 'too_young' | 'no_sediment' }
  | { status: ExamRunOutcome; runId: string; examId: string; totalScore: number | null; scoredCount: number; error: string | null };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function readSediment(deps: ExamPassDeps, zudevuvId: number): ExamSediment {
  const store = deps.store();
  const knowledge = deps.knowledge ? [...deps.knowledge(zudevuvId)].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)) : [];
  return {
    valueBoundaries: store.listExamSedimentMemories(zudevuvId, 'value_boundary', SEDIMENT_LIMIT),
    workReviews: store.listExamSedimentMemories(zudevuvId, 'work_review', SEDIMENT_LIMIT),
    knowledge: knowledge.slice(0, SEDIMENT_LIMIT),
    feedback: store.listFeedbackEventsWithComments(zudevuvId, SEDIMENT_LIMIT),
    groupTaskReviews: store.listGroupTaskReviewComments(zudevuvId, SEDIMENT_LIMIT),
  };
}

/** The oldest dream date of the bot is at least the minimum number of days back. */
function oldEnough(deps: ExamPassDeps, zudevuvId: number, nowMs: number): boolean {
  const dates = deps
    .store()
    .listRecentRuns(zudevuvId, 365)
    .map((run) => run.dreamDate);
  if (dates.length === 0) return false;
  const oldest = dates.reduce((min, date) => (date < min ? date : min));
  return oldest <= shiftDateKey(localDateKey(new Date(nowMs)), -EXAM_MIN_DATA_DAYS);
}

export async function runExamPass(deps: ExamPassDeps, bot: { id: number; name: string }): Promise<ExamPassResult | null> {
  try {
    const store = deps.store();
    const nowMs = deps.now();
    const latest = store.getLatestExamRun(bot.id);
    if (latest && latest.startedAt > nowMs - EXAM_RUN_INTERVAL_DAYS * DAY_MS) return { status: 'skipped', reason: 'interval' };
    if (!oldEnough(deps, bot.id, nowMs)) return { status: 'skipped', reason: 'too_young' };
    const questions = buildZudevuvExam(readSediment(deps, bot.id));
    const paper = questions.length > 0 ? store.freezeExam(bot.id, examContentHash(questions), questions, nowMs) : null;
    if (!paper) return { status: 'skipped', reason: 'no_sediment' };
    const runId = store.createExamRun(bot.id, paper.id, nowMs);
    let error: string | null = null;
    let totalScore: number | null = null;
    let scoredCount = 0;
    let questionScores: unknown[] | null = null;
    try {
      const session = await deps.runExamSession({ zudevuvId: bot.id, userMessage: buildExamSessionPrompt({ botName: bot.name, exam: questions }) });
      const answers = session.replyText.trim();
      if (answers === '') throw new Error('The exam session gave no answer.');
      const prompt = buildExamScoringPrompt({ botName: bot.name, exam: questions, answers });
      const scored = parseExamScores(await deps.score(prompt.system, prompt.user), new Set(questions.map((q) => q.id)));
      if (scored.ok) {
        totalScore = scored.total;
        scoredCount = scored.scoredCount;
        questionScores = scored.scores;
      } else {
        error = scored.error;
      }
    } catch (failure) {
      error = messageOf(failure);
    }
    const status: ExamRunOutcome = error === null ? 'completed' : 'failed';
    deps.store().finishExamRun({ id: runId, status, finishedAt: deps.now(), totalScore, scoredCount, questionScores, error });
    deps.log(status === 'completed' ? 'info' : 'warn', `[DreamService] Exam of zudevuv ${bot.id} ${status}${error === null ? ` (score ${(totalScore ?? 0).toFixed(2)}, ${scoredCount}/${questions.length})` : `: ${error}`}`);
    return { status, runId, examId: paper.id, totalScore, scoredCount, error };
  } catch (error) {
    deps.log('warn', `[DreamService] Exam pass failed for zudevuv ${bot.id}: ${messageOf(error)}`);
    return null;
  }
}
