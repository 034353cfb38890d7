// The hygiene records of the session settings table: the configuration, the last run, and deep
// consolidation's per-bot stamps of success and counts of consecutive failures.
import {
  DEEP_CONSOLIDATION_ATTEMPTS_KEY,
  DEEP_CONSOLIDATION_LAST_RUN_KEY,
  attemptsOf,
  readPerBotRecord,
  stampOf,
  wholeAttempts,
} from '../memory/hygiene/deepConsolidationFormat.js';
import {
  MEMORY_HYGIENE_CONFIG_KEY,
  MEMORY_HYGIENE_LAST_RUN_KEY,
  normalizeMemoryHygieneConfig,
  parseMemoryHygieneRunStats,
  readMemoryHygieneConfig,
  type MemoryHygieneConfig,
  type MemoryHygieneRunStats,
} from '../memory/hygiene/memoryHygienePolicy.js';
import type { DozoreContext } from './context.js';
import { getDozoreConfigValue } from './settings.js';

/**
 * Every setter here ends in this upsert, so a key holds one row and a new value replaces the old
 * one whole, along with its time.
 */
function writeConfigRow(ctx: DozoreContext, key: string, value: string): void {
  ctx.run(
    'INSERT INTO dozore_config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    [key, value, ctx.now()],
  );
  // The statement changes the database handle; saving is a separate step, so without it the new
  // value would not be passed on to storage.
  ctx.saveDb();
}

export function getMemoryHygieneConfig(ctx: DozoreContext): MemoryHygieneConfig {
  return readMemoryHygieneConfig(getDozoreConfigValue(ctx, MEMORY_HYGIENE_CONFIG_KEY));
}

/** Lays the partial update over the stored configuration and stores the normalised whole. */
export function setMemoryHygieneConfig(ctx: DozoreContext, update: Partial<Record<keyof MemoryHygieneConfig, unknown>>): MemoryHygieneConfig {
  // The update is spread last and so wins over stored values, and a field present but undefined
  // also hides the stored one. Normalising comes after the merge, so the caller gets back exactly
  // what was stored.
  const next = normalizeMemoryHygieneConfig({ ...getMemoryHygieneConfig(ctx), ...update });
  writeConfigRow(ctx, MEMORY_HYGIENE_CONFIG_KEY, JSON.stringify(next));
  return next;
}

export function getMemoryHygieneLastRun(ctx: DozoreContext): MemoryHygieneRunStats | null {
  return parseMemoryHygieneRunStats(getDozoreConfigValue(ctx, MEMORY_HYGIENE_LAST_RUN_KEY));
}

export function setMemoryHygieneLastRun(ctx: DozoreContext, stats: MemoryHygieneRunStats): void {
  // One row is kept for all runs, so each run overwrites the statistics of the one before.
  writeConfigRow(ctx, MEMORY_HYGIENE_LAST_RUN_KEY, JSON.stringify(stats));
}

/**
 * All bots share one row per key, holding a JSON object keyed by bot id. A setter must therefore
 * read the whole record, change its own entry and write everything back; writing just one entry
 * would erase the other bots. The read and the write happen without an await between them, so no
 * other setter in this process can slip in.
 */
function perBot(ctx: DozoreContext, key: string): Record<string, unknown> {
  return readPerBotRecord(getDozoreConfigValue(ctx, key));
}

export function getDeepConsolidationLastRunAt(ctx: DozoreContext, zudevuvId: number): number | null {
  return stampOf(perBot(ctx, DEEP_CONSOLIDATION_LAST_RUN_KEY), zudevuvId);
}

export function setDeepConsolidationLastRunAt(ctx: DozoreContext, zudevuvId: number, ranAt: number): void {
  const record = perBot(ctx, DEEP_CONSOLIDATION_LAST_RUN_KEY);
  // Fractions are dropped, so 1500.9 is stored as 1500. Only this bot's stamp changes; its failure
  // count lives under another key and is not reset here.
  record[String(zudevuvId)] = Math.floor(ranAt);
  writeConfigRow(ctx, DEEP_CONSOLIDATION_LAST_RUN_KEY, JSON.stringify(record));
}

export function getDeepConsolidationAttempts(ctx: DozoreContext, zudevuvId: number): number {
  return attemptsOf(perBot(ctx, DEEP_CONSOLIDATION_ATTEMPTS_KEY), zudevuvId);
}

/** Stores the count of consecutive failures; 0 (or anything below 1) removes the bot's entry. */
export function setDeepConsolidationAttempts(ctx: DozoreContext, zudevuvId: number, attempts: unknown): void {
  const record = perBot(ctx, DEEP_CONSOLIDATION_ATTEMPTS_KEY);
  const count = wholeAttempts(attempts);
  // With entries for bots 3 and 7, a count of 0 for bot 7 leaves only bot 3 in the record. When
  // the last entry goes, the row stays and holds an empty object.
  if (count === 0) delete record[String(zudevuvId)];
  else record[String(zudevuvId)] = count;
  writeConfigRow(ctx, DEEP_CONSOLIDATION_ATTEMPTS_KEY, JSON.stringify(record));
}
