// The memory policy a bot works under: its override row over the global memory settings. The
// prompt budget has no per-bot column and is always the global value.
import { clampMemoryUserMemoriesMaxItems, normalizeMemoryGuardLevel, type MemoryGuardLevel } from './memoryConfigRules.js';
import { normalizeDbBoolean } from './memoryText.js';

/** The six memory settings of the session settings record, and of every effective policy. */
export interface MemorySettings {
  memoryEnabled: boolean;
  memoryImplicitUpdateEnabled: boolean;
  memoryLlmJudgeEnabled: boolean;
  memoryGuardLevel: MemoryGuardLevel;
  memoryUserMemoriesMaxItems: number;
  memoryPromptMaxChars: number;
}

export type MemoryPolicySource = 'global' | 'zudevuv';

export interface EffectiveMemoryPolicy extends MemorySettings {
  zudevuvId: number | null;
  dreamEnabled: boolean;
  hygieneEnabled: boolean;
  practiceTasksEnabled: boolean;
  practiceAutoApproveReadOnly: boolean;
  source: MemoryPolicySource;
}

/** A row of `zudevuv_memory_policies` by column name. */
export type MemoryPolicyRow = Readonly<Record<string, unknown>>;

/** The bot id as a number, floored; null when it is not a finite number. */
export function readPolicyBotId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) : null;
}

export function resolveEffectiveMemoryPolicy(
  global: MemorySettings,
  zudevuvId: number | null,
  row: MemoryPolicyRow | null,
): EffectiveMemoryPolicy {
  const base = {
    memoryEnabled: global.memoryEnabled,
    memoryImplicitUpdateEnabled: global.memoryImplicitUpdateEnabled,
    memoryLlmJudgeEnabled: global.memoryLlmJudgeEnabled,
    memoryGuardLevel: global.memoryGuardLevel,
    memoryUserMemoriesMaxItems: global.memoryUserMemoriesMaxItems,
    memoryPromptMaxChars: global.memoryPromptMaxChars,
    zudevuvId,
  };
  if (zudevuvId === null || row === null) {
    return { ...base, dreamEnabled: true, hygieneEnabled: true, practiceTasksEnabled: false, practiceAutoApproveReadOnly: true, source: 'global' };
  }
  const maxItems = row.memory_user_memories_max_items;
  return {
    ...base,
    memoryEnabled: normalizeDbBoolean(row.memory_enabled, global.memoryEnabled),
    memoryImplicitUpdateEnabled: normalizeDbBoolean(row.memory_implicit_update_enabled, global.memoryImplicitUpdateEnabled),
    memoryLlmJudgeEnabled: normalizeDbBoolean(row.memory_llm_judge_enabled, global.memoryLlmJudgeEnabled),
    memoryGuardLevel: normalizeMemoryGuardLevel(row.memory_guard_level ?? global.memoryGuardLevel),
    memoryUserMemoriesMaxItems: clampMemoryUserMemoriesMaxItems(
      maxItems === null || maxItems === undefined || maxItems === '' ? global.memoryUserMemoriesMaxItems : Number(maxItems),
    ),
    dreamEnabled: normalizeDbBoolean(row.dream_enabled, true),
    hygieneEnabled: normalizeDbBoolean(row.hygiene_enabled, true),
    practiceTasksEnabled: normalizeDbBoolean(row.practice_tasks_enabled, false),
    practiceAutoApproveReadOnly: normalizeDbBoolean(row.practice_auto_approve_read_only, true),
    source: 'zudevuv',
  };
}
