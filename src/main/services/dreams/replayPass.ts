// The nightly replays of one bot and dreamed date: the counterfactual replay of the replies rated
// down and of the day's implicit signals first, then the positive replay of the replies rated up;
// one model call each, none when there is no point.
//
// A kept lesson becomes a dream memory of class `work_review` dated with the dreamed date, so a
// re-dream of the date sets it aside with the rest of the date's batch before writing anew. A
// kept workflow upgrade becomes a capability draft of the date (type "workflow"), which the draft
// store keeps once per title and the capability gate validates like any other draft.
// `replayPoints` and `replayLessons` count the counterfactual points sent and lessons kept.
import type { DreamActivitySession, DreamInputDropCounters } from './dreamActivity.js';
import { cutChars } from './dreamPromptRender.js';
import {
  buildCounterfactualReplayPrompt,
  extractNegativeDecisionPoints,
  parseCounterfactualReplayOutput,
  pickCounterfactualLesson,
  pickCounterfactualWorkflowUpgrade,
  type WorkflowUpgrade,
} from './counterfactualReplayPrompt.js';
import type { ImplicitSignal } from './implicitSignals.js';
import { buildPositiveReplayPrompt, extractPositiveDecisionPoints, parsePositiveReplayOutput, pickPositiveLesson } from './positiveReplayPrompt.js';

/** Characters of a lesson kept as a memory. */
export const REPLAY_LESSON_MAX_CHARS = 500;
export const WORKFLOW_UPGRADE_CAPABILITY_TYPE = 'workflow';
export const WORKFLOW_UPGRADE_ORIGIN = 'counterfactual_replay';

export interface ReplayPassDeps {
  callModel(system: string, user: string): Promise<string>;
  /** Writes one lesson memory; a refusal throws and skips that lesson. */
  writeLesson(input: { zudevuvId: number; date: string; text: string }): void;
  /** Files the kept upgrades as drafts of the date; the count inserted. Absent: upgrades are dropped. */
  fileWorkflowUpgrades?(zudevuvId: number, date: string, upgrades: readonly WorkflowUpgrade[]): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

export interface ReplayTelemetry {
  replayPoints: number;
  replayLessons: number;
  workflowUpgrades: number;
  positiveReplayPoints: number;
  positiveReplayLessons: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function keepLessons(deps: ReplayPassDeps, zudevuvId: number, date: string, lessons: readonly string[]): number {
  let kept = 0;
  for (const lesson of lessons) {
    try {
      deps.writeLesson({ zudevuvId, date, text: cutChars(lesson, REPLAY_LESSON_MAX_CHARS) });
      kept += 1;
    } catch (error) {
      deps.log('warn', `[DreamService] Replay lesson of zudevuv ${zudevuvId} for ${date} skipped: ${messageOf(error)}`);
    }
  }
  return kept;
}

async function counterfactual(
  deps: ReplayPassDeps,
  bot: { id: number; name: string },
  date: string,
  sessions: readonly DreamActivitySession[],
  signals: readonly ImplicitSignal[],
  counters: DreamInputDropCounters | undefined,
): Promise<{ points: number; lessons: number; upgrades: number }> {
  const points = extractNegativeDecisionPoints({ sessions: [...sessions] }, signals, undefined, counters);
  if (points.length === 0) return { points: 0, lessons: 0, upgrades: 0 };
  try {
    const prompt = buildCounterfactualReplayPrompt({ botName: bot.name, date, points });
    const parsed = parseCounterfactualReplayOutput(await deps.callModel(prompt.system, prompt.user), new Set(points.map((p) => p.id)));
    if (!parsed.ok) {
      deps.log('warn', `[DreamService] Counterfactual replay of zudevuv ${bot.id} for ${date} kept nothing: ${parsed.error}`);
      return { points: points.length, lessons: 0, upgrades: 0 };
    }
    const lessons = parsed.results.map(pickCounterfactualLesson).filter((l): l is string => l !== null);
    const upgrades = parsed.results.map(pickCounterfactualWorkflowUpgrade).filter((u): u is WorkflowUpgrade => u !== null);
    const kept = keepLessons(deps, bot.id, date, lessons.map((l) => `反事实复盘:${l}`));
    let filed = 0;
    if (upgrades.length > 0 && deps.fileWorkflowUpgrades) {
      try {
        filed = deps.fileWorkflowUpgrades(bot.id, date, upgrades);
      } catch (error) {
        deps.log('warn', `[DreamService] Workflow upgrades of zudevuv ${bot.id} for ${date} not filed: ${messageOf(error)}`);
      }
    }
    return { points: points.length, lessons: kept, upgrades: filed };
  } catch (error) {
    deps.log('warn', `[DreamService] Counterfactual replay failed for zudevuv ${bot.id} on ${date}: ${messageOf(error)}`);
    return { points: points.length, lessons: 0, upgrades: 0 };
  }
}

async function positive(
  deps: ReplayPassDeps,
  bot: { id: number; name: string },
  date: string,
  sessions: readonly DreamActivitySession[],
  counters: DreamInputDropCounters | undefined,
): Promise<{ points: number; lessons: number }> {
  const points = extractPositiveDecisionPoints({ sessions: [...sessions] }, undefined, counters);
  if (points.length === 0) return { points: 0, lessons: 0 };
  try {
    const prompt = buildPositiveReplayPrompt({ botName: bot.name, date, points });
    const parsed = parsePositiveReplayOutput(await deps.callModel(prompt.system, prompt.user), new Set(points.map((p) => p.id)));
    if (!parsed.ok) {
      deps.log('warn', `[DreamService] Positive replay of zudevuv ${bot.id} for ${date} kept nothing: ${parsed.error}`);
      return { points: points.length, lessons: 0 };
    }
    const byId = new Map(points.map((p) => [p.id, p]));
    const lessons = parsed.results.map((r) => pickPositiveLesson(r, byId.get(r.id)!)).filter((l): l is string => l !== null);
    return { points: points.length, lessons: keepLessons(deps, bot.id, date, lessons.map((l) => `正向复盘:${l}`)) };
  } catch (error) {
    deps.log('warn', `[DreamService] Positive replay failed for zudevuv ${bot.id} on ${date}: ${messageOf(error)}`);
    return { points: points.length, lessons: 0 };
  }
}

export async function runReplays(
  deps: ReplayPassDeps,
  bot: { id: number; name: string },
  date: string,
  sessions: readonly DreamActivitySession[],
  signals: readonly ImplicitSignal[],
  counters?: DreamInputDropCounters,
): Promise<ReplayTelemetry> {
  const negative = await counterfactual(deps, bot, date, sessions, signals, counters);
  const praised = await positive(deps, bot, date, sessions, counters);
  return {
    replayPoints: negative.points,
    replayLessons: negative.lessons,
    workflowUpgrades: negative.upgrades,
    positiveReplayPoints: praised.points,
    positiveReplayLessons: praised.lessons,
  };
}
