// One bot's dream of one date: begin the run, read the day and its calibration digest, cut a busy
// day into fragments, ask the brain, apply the diary, the dream memories (the date's earlier batch
// set aside first), the self identity (forward only) and the Studio continuity, settle the bot's
// predictions, move the session cursors and finish the run with its telemetry. A failure is
// recorded on the run, never thrown. The day's implicit signals and the latest weekly review go
// into the prompt; the night's learning passes and the weekly dream run after the gate.
import type { ZudevuvBrainSource } from '../../libs/models/oneShot/llmFallback.js';
import type { CapabilityGatePass, CapabilityGateTelemetry } from './capabilityGatePass.js';
import { createDreamInputDropCounters, type DreamDayActivity, type DreamInputDropCounters } from './dreamActivity.js';
import { estimateDreamActivityTokens } from './dreamFragments.js';
import { runFragmentPass } from './dreamFragmentPass.js';
import type { DreamModelCalls, DreamRunClock } from './dreamModelCalls.js';
import type { DreamOutput } from './dreamOutputParser.js';
import {
  buildPracticeProposalTelemetry,
  collectPracticeOutcomesForDream,
  evaluateExplorationState,
  isPracticePipelineEnabled,
  storeAndApprovePracticeProposals,
  type PracticePassDeps,
} from './dreamPracticePass.js';
import { runExamPass, type ExamPassDeps } from './dreamExamPass.js';
import { buildDreamPrompt, getDayBoundsMs, type DreamKnowledgeContext } from './dreamPrompt.js';
import { runNightPasses, NIGHT_PASS_MAX_OUTPUT_TOKENS, NIGHT_PASS_TIMEOUT_MS, type NightPassSources } from './dreamNightPasses.js';
import { describeImplicitSignal, extractImplicitSignals, type ImplicitSignal } from './implicitSignals.js';
import { buildWeeklyReviewText, runWeeklyDreamIfDue } from './weeklyDreamPass.js';
import { buildPredictionCalibrationDigest, buildPredictionOodTelemetry, runPredictionSettlement, type PredictionObservers, type PredictionPassDeps } from './dreamPredictionPass.js';
import { DREAM_RETRY_MAX_ATTEMPTS, classifyDreamError, resolveSynthesisTimeoutMs } from './dreamRetryPolicy.js';
import { DREAM_VERSION } from './dreamSchedule.js';
import type { DreamQueueItem } from './dreamService.js';
import type { DreamStore } from './dreamStore.js';

export interface DreamRunBot extends ZudevuvBrainSource {
  id: number;
  name: string;
  role: string;
  soul: string;
}

export interface DreamMemoryWrite {
  zudevuvId: number;
  text: string;
  usageClass: string;
  origin: 'dream';
  occurredAt: string;
  allowProtected?: boolean;
}

/** The knowledge store as the dream reads and writes it. */
export interface DreamKnowledgeStore {
  listKnowledgeForDream(zudevuvId: number): readonly { topic: string; summary: string; kind: string; category: string | null; version: number }[];
  upsertKnowledge(input: { zudevuvId: number; topic: string; summary: string; kind: string; category: string | null; origin: 'dream'; sourceDreamDate: string }): unknown;
}

export interface DreamRunDeps {
  store(): Pick<
    DreamStore,
    | 'beginRun'
    | 'finishRun'
    | 'collectDreamDay'
    | 'upsertDailySummary'
    | 'upsertStudioContinuity'
    | 'advanceSessionCursorsForDate'
    | 'updateRunTelemetry'
    | 'listRecentRuns'
    | 'beginDreamFragment'
    | 'finishDreamFragment'
    | 'getDreamFragment'
    | 'listDreamMemoryIdsOfDate'
    | 'listPendingPredictions'
    | 'resolvePrediction'
    | 'findOwnChainWriteForPrediction'
    | 'listPredictionCalibration'
    | 'pruneResolvedPredictions'
    | 'listHotLayerExposures'
    | 'recordHotLayerUsageVerdicts'
    | 'listHotLayerUsageStats'
    | 'listMemoryTexts'
    | 'getWeeklySummary'
    | 'getLatestWeeklySummary'
    | 'upsertWeeklySummary'
    | 'searchDailySummaries'
    | 'listDreamTelemetryDailyRange'
    | 'getRunStates'
  >;
  getBot(zudevuvId: number): DreamRunBot | null;
  modelCalls(): DreamModelCalls;
  /** Writes one memory through the memory store; a refusal throws and skips that entry. */
  writeMemory(input: DreamMemoryWrite): void;
  /** Sets aside the date's earlier dream memories before a new batch is written; the count. */
  archiveMemories(ids: readonly string[]): number;
  /** The observation callbacks of prediction settlement; null leaves predictions pending. */
  predictionObservers(): PredictionObservers | null;
  /** The bot's knowledge points; without it the prompt lists none and the answer's points are dropped. */
  knowledge?(): DreamKnowledgeStore | null;
  /** The capability gate of the night, asking its panels through the given call. */
  capabilityGate?(callModel: (system: string, user: string) => Promise<string>): CapabilityGatePass | null;
  /** Snapshots the bot's dream-written prompt layer as the date's. */
  capturePromptLayer?(zudevuvId: number, dreamDate: string): void;
  /** The practice proposals, their outcomes and the exploration state; absent, the dream asks for none. */
  practice?(): PracticePassDeps | null;
  /** The weekly exam after a completed dream, scored through the run's model call; absent, no exams. */
  exam?(score: (system: string, user: string) => Promise<string>): ExamPassDeps | null;
  /** The stores of the night's hot-layer steps and replays; absent, those passes do not run. */
  nightPasses?(): NightPassSources | null;
  /** The pre-dream surf; null for none tonight. Its report goes into the prompt, its skip reason into the telemetry. */
  surfBeforeDream?(zudevuvId: number): Promise<PreDreamSurf | null>;
  /** Capability drafts still waiting for validation, for the weekly dream. */
  pendingCapabilityDrafts?(zudevuvId: number, uptoDate: string): ReadonlyArray<{ dreamDate: string; title: string }>;
  now(): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

export interface PreDreamSurf {
  reportMarkdown: string | null;
  skippedReason?: string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The night's surf before the prompt is built; a failure only costs the report. */
async function runPreDreamSurf(deps: DreamRunDeps, zudevuvId: number): Promise<PreDreamSurf | null> {
  if (!deps.surfBeforeDream) return null;
  try {
    return await deps.surfBeforeDream(zudevuvId);
  } catch (error) {
    deps.log('warn', `[DreamService] Pre-dream surf failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return null;
  }
}

function surfTelemetry(surf: PreDreamSurf | null): { surfSkipped?: string } {
  return surf?.skippedReason ? { surfSkipped: surf.skippedReason } : {};
}

function isEmptyDay(output: { sessions: unknown[]; taskRuns: unknown[]; groupTasks: unknown[]; groupChats?: unknown[]; orderCount: number }): boolean {
  return output.sessions.length === 0 && output.taskRuns.length === 0 && output.groupTasks.length === 0 && (output.groupChats ?? []).length === 0 && output.orderCount === 0;
}

/** Whether a later date already dreamed to completion: the identity then stays as it is. */
function laterDreamCompleted(deps: DreamRunDeps, zudevuvId: number, date: string): boolean {
  return deps
    .store()
    .listRecentRuns(zudevuvId, 30)
    .some((run) => run.dreamDate > date && run.status === 'completed');
}

/** The answer's points by topic: an existing topic becomes its next version, any other is new. */
function applyKnowledgePoints(deps: DreamRunDeps, zudevuvId: number, date: string, output: DreamOutput): number {
  const store = deps.knowledge?.() ?? null;
  if (!store) return 0;
  let written = 0;
  for (const point of output.knowledgePoints) {
    try {
      store.upsertKnowledge({ zudevuvId, topic: point.topic, summary: point.summary, kind: point.kind, category: point.category.trim() === '' ? null : point.category, origin: 'dream', sourceDreamDate: date });
      written += 1;
    } catch (error) {
      deps.log('warn', `[DreamService] Knowledge point of zudevuv ${zudevuvId} for ${date} skipped: ${messageOf(error)}`);
    }
  }
  return written;
}

/** The bot's current points for the prompt; none when there is no store or it cannot be read. */
function existingKnowledge(deps: DreamRunDeps, zudevuvId: number): DreamKnowledgeContext[] {
  const store = deps.knowledge?.() ?? null;
  if (!store) return [];
  try {
    return store.listKnowledgeForDream(zudevuvId).map((k) => ({ topic: k.topic, summary: k.summary, kind: k.kind, category: k.category ?? '', version: k.version }));
  } catch (error) {
    deps.log('warn', `[DreamService] Failed to load existing knowledge for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return [];
  }
}

function applyOutput(
  deps: DreamRunDeps,
  bot: DreamRunBot,
  date: string,
  output: DreamOutput,
  llmId: string | null,
): { memoriesWritten: number; memoriesReplaced: number; knowledgeWritten: number } {
  const store = deps.store();
  // a re-dream of the date replaces its batch; a memory dreamed again comes back from the archive
  const memoriesReplaced = deps.archiveMemories(store.listDreamMemoryIdsOfDate(bot.id, date));
  store.upsertDailySummary({ zudevuvId: bot.id, summaryDate: date, summaryText: output.diary.summary, sections: output.diary.sections, llmId });
  let memoriesWritten = 0;
  for (const memory of output.memories) {
    try {
      deps.writeMemory({ zudevuvId: bot.id, text: memory.content, usageClass: memory.usageClass, origin: 'dream', occurredAt: date });
      memoriesWritten += 1;
    } catch (error) {
      deps.log('warn', `[DreamService] Dream memory of zudevuv ${bot.id} for ${date} skipped: ${messageOf(error)}`);
    }
  }
  const knowledgeWritten = applyKnowledgePoints(deps, bot.id, date, output);
  if (output.selfIdentity.trim() !== '' && !laterDreamCompleted(deps, bot.id, date)) {
    try {
      deps.writeMemory({ zudevuvId: bot.id, text: output.selfIdentity, usageClass: 'self_identity', origin: 'dream', occurredAt: date, allowProtected: true });
    } catch (error) {
      deps.log('warn', `[DreamService] Self identity of zudevuv ${bot.id} for ${date} not written: ${messageOf(error)}`);
    }
  }
  if (output.activeWorkstreams.length > 0 || output.standingRulings.length > 0 || output.collaborationPlaybook.length > 0 || output.studioSummary.trim() !== '') {
    store.upsertStudioContinuity({
      zudevuvId: bot.id,
      dreamDate: date,
      activeWorkstreams: output.activeWorkstreams,
      standingRulings: output.standingRulings,
      collaborationPlaybook: output.collaborationPlaybook,
      summaryMarkdown: output.studioSummary,
      llmId,
    });
  }
  return { memoriesWritten, memoriesReplaced, knowledgeWritten };
}

/** Panel answers are short JSON: a small output budget and their own time-out. */
const GATE_MAX_OUTPUT_TOKENS = 4_096;
const GATE_CALL_TIMEOUT_MS = 180_000;

async function runCapabilityGate(
  deps: DreamRunDeps,
  calls: DreamModelCalls,
  brain: ReturnType<DreamModelCalls['resolveDreamBrain']>,
  clock: DreamRunClock,
  zudevuvId: number,
  date: string,
  output: DreamOutput,
  activity: { chainWrites?: ReadonlyArray<{ pinId?: unknown }>; chainReads?: ReadonlyArray<{ pinId?: unknown }> },
): Promise<CapabilityGateTelemetry | null> {
  try {
    const gate = deps.capabilityGate?.((system, user) => calls.callDreamLlm(system, user, brain, GATE_MAX_OUTPUT_TOKENS, GATE_CALL_TIMEOUT_MS, clock)) ?? null;
    if (!gate) return null;
    return await gate.run(zudevuvId, date, output.capabilityLearnings, { chainWrites: activity.chainWrites ?? [], chainReads: activity.chainReads ?? [] });
  } catch (error) {
    deps.log('warn', `[DreamService] Capability gate failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return null;
  }
}

function capturePromptLayer(deps: DreamRunDeps, zudevuvId: number, date: string): void {
  try {
    deps.capturePromptLayer?.(zudevuvId, date);
  } catch (error) {
    deps.log('warn', `[DreamService] Prompt-layer snapshot of zudevuv ${zudevuvId} for ${date} failed: ${messageOf(error)}`);
  }
}

/** Grader answers are short JSON. */
const EXAM_SCORING_MAX_OUTPUT_TOKENS = 2_048;
const EXAM_SCORING_TIMEOUT_MS = 180_000;

/** The weekly exam once the night's dream is done; repair runs leave it for a regular night. */
async function runExam(
  deps: DreamRunDeps,
  calls: DreamModelCalls,
  brain: ReturnType<DreamModelCalls['resolveDreamBrain']>,
  clock: DreamRunClock,
  bot: DreamRunBot,
  item: DreamQueueItem,
): Promise<void> {
  if (item.isRepair) return;
  try {
    const exam = deps.exam?.((system, user) => calls.callDreamLlm(system, user, brain, EXAM_SCORING_MAX_OUTPUT_TOKENS, EXAM_SCORING_TIMEOUT_MS, clock)) ?? null;
    if (exam) await runExamPass(exam, { id: bot.id, name: bot.name });
  } catch (error) {
    deps.log('warn', `[DreamService] Exam pass failed for zudevuv ${bot.id}: ${messageOf(error)}`);
  }
}

/** The hot-layer steps and replays, then the weekly dream, as telemetry fields; never throws. */
async function runLearningPasses(
  deps: DreamRunDeps,
  calls: DreamModelCalls,
  brain: ReturnType<DreamModelCalls['resolveDreamBrain']>,
  clock: DreamRunClock,
  bot: DreamRunBot,
  date: string,
  sessions: DreamDayActivity['sessions'],
  signals: readonly ImplicitSignal[],
  counters: DreamInputDropCounters,
): Promise<Record<string, unknown>> {
  const fields: Record<string, unknown> = {};
  const store = deps.store();
  try {
    const sources = deps.nightPasses?.() ?? null;
    if (sources) {
      const callModel = (system: string, user: string) => calls.callDreamLlm(system, user, brain, NIGHT_PASS_MAX_OUTPUT_TOKENS, NIGHT_PASS_TIMEOUT_MS, clock);
      Object.assign(fields, await runNightPasses({ ledger: store, sources, callModel, now: deps.now, log: deps.log }, bot, date, sessions, signals, counters));
    }
  } catch (error) {
    deps.log('warn', `[DreamService] Night passes failed for zudevuv ${bot.id}: ${messageOf(error)}`);
  }
  const weekly = await runWeeklyDreamIfDue(
    {
      store,
      ...(deps.pendingCapabilityDrafts ? { pendingDrafts: deps.pendingCapabilityDrafts } : {}),
      callModel: (system, user, maxTokens, timeoutMs) => calls.callDreamLlm(system, user, brain, maxTokens, timeoutMs, clock),
      now: deps.now,
      log: deps.log,
    },
    bot,
    date,
    brain.llmId,
  );
  if (weekly) fields.weeklyDream = weekly;
  return fields;
}

export async function runDream(deps: DreamRunDeps, item: DreamQueueItem): Promise<void> {
  const { zudevuvId, date } = item;
  const bot = deps.getBot(zudevuvId);
  if (!bot) {
    deps.log('warn', `[DreamService] Zudevuv ${zudevuvId} is gone; dream for ${date} skipped`);
    return;
  }
  const store = deps.store();
  const calls = deps.modelCalls();
  const brain = calls.resolveDreamBrain(bot);
  const run = store.beginRun(zudevuvId, date, brain.llmId, DREAM_VERSION);
  const startedAt = deps.now();
  const clock: DreamRunClock = { startedAt, attemptCount: run.attemptCount, now: deps.now };
  const counters = createDreamInputDropCounters();
  const predictions: PredictionPassDeps = { store, observers: deps.predictionObservers(), now: deps.now, log: deps.log };
  try {
    const surf = await runPreDreamSurf(deps, zudevuvId);
    const day = store.collectDreamDay(zudevuvId, date, counters);
    const estimatedActivityTokens = estimateDreamActivityTokens(day.activity);
    const practiceDeps = deps.practice?.() ?? null;
    const { startMs: dayStartMs, endMs: dayEndMs } = getDayBoundsMs(date);
    // a practice run's session stays out of the day: its outcome is what the dream reads of it
    const practiced = practiceDeps ? collectPracticeOutcomesForDream(practiceDeps, zudevuvId, dayStartMs, dayEndMs) : null;
    if (isEmptyDay(day.activity) && (practiced?.outcomes.length ?? 0) === 0) {
      const settled = await runPredictionSettlement(predictions, zudevuvId);
      const learned = await runLearningPasses(deps, calls, brain, clock, bot, date, [], [], counters);
      store.finishRun(zudevuvId, date, 'completed');
      store.updateRunTelemetry(zudevuvId, date, {
        emptyDay: true,
        isRepair: item.isRepair,
        fragmentCount: 0,
        estimatedActivityTokens,
        durationMs: deps.now() - startedAt,
        predictionSettlement: settled,
        ...surfTelemetry(surf),
        ...learned,
      });
      deps.log('info', `[DreamService] Zudevuv ${zudevuvId} had an empty day ${date}; nothing to dream`);
      await runExam(deps, calls, brain, clock, bot, item);
      return;
    }
    const calibrationDigest = buildPredictionCalibrationDigest(predictions, zudevuvId);
    const signals = extractImplicitSignals(day.activity.sessions, counters);
    const titles = new Map(day.activity.sessions.map((s) => [s.sessionId, s.title]));
    const weeklyReview = buildWeeklyReviewText(store, zudevuvId);
    const exploration = practiceDeps ? evaluateExplorationState(practiceDeps, zudevuvId, date) : null;
    const practiceEnabled = practiceDeps ? isPracticePipelineEnabled(practiceDeps, zudevuvId) : false;
    const budgets = calls.resolveDreamBudgets(brain);
    const fragments =
      estimatedActivityTokens > budgets.fastPathInputTokens
        ? await runFragmentPass({ store, calls, bot, date, activity: day.activity, brain, budgets, clock, counters })
        : null;
    const prompt = buildDreamPrompt({
      botName: bot.name,
      role: bot.role,
      soul: bot.soul,
      date,
      activity: fragments?.activity ?? day.activity,
      chapterCards: day.chapterCards,
      serviceRatings: day.serviceRatings,
      activityTokenBudget: budgets.fastPathInputTokens,
      sourceMode: 'synthesis',
      counters,
      knowledgePoints: existingKnowledge(deps, zudevuvId),
      implicitSignals: signals.map((signal) => describeImplicitSignal(signal, titles.get(signal.sessionId) ?? '')),
      ...(weeklyReview === '' ? {} : { weeklyReview }),
      ...(calibrationDigest === '' ? {} : { calibrationDigest }),
      ...(exploration?.directive ? { explorationDirective: exploration.directive } : {}),
      ...(practiced && practiced.outcomes.length > 0 ? { practiceOutcomes: practiced.outcomes } : {}),
      practiceEnabled,
      ...(surf?.reportMarkdown ? { surfReport: surf.reportMarkdown } : {}),
    });
    const timeoutMs = resolveSynthesisTimeoutMs(startedAt, run.attemptCount, deps.now());
    const parsed = await calls.generateAndParse(zudevuvId, prompt.systemPrompt, prompt.userMessage, brain, budgets.maxOutputTokens, timeoutMs, counters, clock);
    const output = await calls.ensureSelfIdentity(zudevuvId, parsed, prompt.systemPrompt, brain, timeoutMs, clock);
    const applied = applyOutput(deps, bot, date, output, brain.llmId);
    const practice =
      practiceDeps && practiceEnabled && exploration
        ? storeAndApprovePracticeProposals(practiceDeps, zudevuvId, date, output.practiceProposals, exploration)
        : { proposed: 0, autoApproved: 0 };
    const practiceTelemetry = practiceDeps ? buildPracticeProposalTelemetry(practiceDeps, zudevuvId, practice) : null;
    const gate = await runCapabilityGate(deps, calls, brain, clock, zudevuvId, date, output, day.activity);
    capturePromptLayer(deps, zudevuvId, date);
    const learned = await runLearningPasses(deps, calls, brain, clock, bot, date, day.activity.sessions, signals, counters);
    const settled = await runPredictionSettlement(predictions, zudevuvId);
    const cursorsMoved = store.advanceSessionCursorsForDate(zudevuvId, date, day.activity.sessions);
    store.finishRun(zudevuvId, date, 'completed');
    store.updateRunTelemetry(zudevuvId, date, {
      emptyDay: false,
      isRepair: item.isRepair,
      fragmentCount: fragments?.fragmentCount ?? 0,
      fragmentsReused: fragments?.fragmentsReused ?? 0,
      estimatedActivityTokens,
      durationMs: deps.now() - startedAt,
      memoriesWritten: applied.memoriesWritten,
      memoriesReplaced: applied.memoriesReplaced,
      cursorsMoved,
      evaluation: output.evaluation,
      inputDrops: counters,
      predictionSettlement: settled,
      predictionOod: buildPredictionOodTelemetry(predictions, zudevuvId),
      ...(gate ? { capabilityGate: gate } : {}),
      ...(practiceTelemetry ? { practiceProposals: practiceTelemetry } : {}),
      ...(practiced ? { practiceOutcomes: { completed: practiced.completed, failed: practiced.failed } } : {}),
      ...(exploration?.stall.stalled ? { explorationStall: { reason: exploration.stall.reason, dominantComponent: exploration.stall.dominantComponent, underExplored: exploration.underExplored } } : {}),
      implicitSignals: signals.length,
      ...surfTelemetry(surf),
      ...learned,
    });
    deps.log('info', `[DreamService] Zudevuv ${zudevuvId} dreamed ${date}${item.isRepair ? ' (repair)' : ''} (${applied.memoriesWritten} memories)`);
    await runExam(deps, calls, brain, clock, bot, item);
  } catch (error) {
    const terminal = classifyDreamError(error) === 'terminal';
    const exhausted = run.attemptCount >= DREAM_RETRY_MAX_ATTEMPTS;
    const status = terminal || exhausted ? 'terminal-failed' : 'failed';
    const why = terminal ? ' for good' : exhausted ? ` after ${run.attemptCount} attempts` : '';
    store.finishRun(zudevuvId, date, status, messageOf(error));
    deps.log('error', `[DreamService] Dream of zudevuv ${zudevuvId} for ${date} failed${why}: ${messageOf(error)}`);
  }
}
