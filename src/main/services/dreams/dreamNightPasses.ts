// The learning passes of a dreamed night after the dream's own output is applied: the hot-layer
// steps (usage audit, demotion, cooling, re-entry, telemetry) and the replays of rated replies,
// each asking the dream's model through the run's call, with the fields they add to the run's
// telemetry. Without sources the passes do not run; a failing pass never fails the dream.
import type { DreamActivitySession, DreamInputDropCounters } from './dreamActivity.js';
import type { DreamStore } from './dreamStore.js';
import { runHotLayerNight, type HotLayerKnowledgeStore, type HotLayerTechniqueStore } from './hotLayerUsagePass.js';
import type { ImplicitSignal } from './implicitSignals.js';
import { runReplays, type ReplayPassDeps } from './replayPass.js';

/** Pass answers are short JSON: a small output budget and their own time-out. */
export const NIGHT_PASS_MAX_OUTPUT_TOKENS = 4_096;
export const NIGHT_PASS_TIMEOUT_MS = 180_000;

export interface NightPassSources {
  knowledge: HotLayerKnowledgeStore | null;
  techniques: HotLayerTechniqueStore | null;
  touchMemoriesApplied(zudevuvId: number, ids: readonly string[]): number;
  writeLesson: ReplayPassDeps['writeLesson'];
  fileWorkflowUpgrades?: ReplayPassDeps['fileWorkflowUpgrades'];
}

export interface NightPassContext {
  ledger: Pick<DreamStore, 'listHotLayerExposures' | 'recordHotLayerUsageVerdicts' | 'listHotLayerUsageStats' | 'listMemoryTexts'>;
  sources: NightPassSources;
  callModel(system: string, user: string): Promise<string>;
  now(): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

export async function runNightPasses(
  ctx: NightPassContext,
  bot: { id: number; name: string },
  date: string,
  sessions: readonly DreamActivitySession[],
  signals: readonly ImplicitSignal[],
  counters: DreamInputDropCounters,
): Promise<Record<string, unknown>> {
  const { sources } = ctx;
  const hot = await runHotLayerNight(
    {
      ledger: ctx.ledger,
      knowledge: sources.knowledge,
      techniques: sources.techniques,
      touchMemoriesApplied: (id, ids) => sources.touchMemoriesApplied(id, ids),
      callModel: ctx.callModel,
      now: ctx.now,
      log: ctx.log,
    },
    bot.id,
    date,
    sessions,
  );
  const replays = await runReplays(
    {
      callModel: ctx.callModel,
      writeLesson: sources.writeLesson,
      ...(sources.fileWorkflowUpgrades ? { fileWorkflowUpgrades: sources.fileWorkflowUpgrades } : {}),
      log: ctx.log,
    },
    bot,
    date,
    sessions,
    signals,
    counters,
  );
  return {
    ...replays,
    usageAudit: hot.usageAudit,
    proceduresDemoted: hot.proceduresDemoted,
    knowledgeCooled: hot.knowledgeCooled,
    hotLayerReentered: hot.reentered,
    ...(hot.hotLayer ? { hotLayer: hot.hotLayer } : {}),
  };
}
