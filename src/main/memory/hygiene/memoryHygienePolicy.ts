// The nightly hygiene's configuration with its defaults and bounds, the time-of-day rule and the
// stored run record. Pure: values in, records out.
import { isJsonRecord, parseJsonRecord } from '../../libs/jsonRecord.js';

export const MEMORY_HYGIENE_CONFIG_KEY = 'memoryHygiene';
export const MEMORY_HYGIENE_LAST_RUN_KEY = 'memoryHygieneLastRun';
export const HYGIENE_TICK_INTERVAL_MS = 60_000;
export const HYGIENE_STATUS_CHANNEL = 'memoryHygiene:statusChanged';
export const DAY_MS = 86_400_000;
/** The hour of local time from which a date's pass is due. */
export const HYGIENE_RUN_HOUR = 4;

export interface MemoryHygieneConfig {
  enabled: boolean;
  observationRetentionDays: number;
  observationAnchorsPerPair: number;
  episodeArchiveDays: number;
  memoryDecayDays: number;
  tombstonePurgeDays: number;
  knowledgeRevisionKeep: number;
  dreamRunRetentionDays: number;
  capabilityDraftRetentionDays: number;
  deepConsolidationEnabled: boolean;
  deepConsolidationIntervalDays: number;
}

export const DEFAULT_MEMORY_HYGIENE_CONFIG: Readonly<MemoryHygieneConfig> = Object.freeze({
  enabled: true,
  observationRetentionDays: 90,
  observationAnchorsPerPair: 8,
  episodeArchiveDays: 180,
  memoryDecayDays: 180,
  tombstonePurgeDays: 365,
  knowledgeRevisionKeep: 5,
  dreamRunRetentionDays: 90,
  capabilityDraftRetentionDays: 90,
  deepConsolidationEnabled: true,
  deepConsolidationIntervalDays: 7,
});

type WholeField = Exclude<keyof MemoryHygieneConfig, 'enabled' | 'deepConsolidationEnabled'>;

const BOUNDS: Readonly<Record<WholeField, readonly [number, number]>> = {
  observationRetentionDays: [14, 3650],
  observationAnchorsPerPair: [0, 50],
  episodeArchiveDays: [14, 3650],
  memoryDecayDays: [14, 3650],
  tombstonePurgeDays: [30, 3650],
  knowledgeRevisionKeep: [1, 50],
  dreamRunRetentionDays: [30, 3650],
  capabilityDraftRetentionDays: [30, 3650],
  deepConsolidationIntervalDays: [7, 365],
};

/** A number (or numeric text) made whole by rounding down and held within the bounds; else the default. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

function whole(input: Record<string, unknown>, field: WholeField): number {
  const [min, max] = BOUNDS[field];
  return clampInt(input[field], DEFAULT_MEMORY_HYGIENE_CONFIG[field], min, max);
}

function flag(input: Record<string, unknown>, field: 'enabled' | 'deepConsolidationEnabled'): boolean {
  const value = input[field];
  return typeof value === 'boolean' ? value : DEFAULT_MEMORY_HYGIENE_CONFIG[field];
}

/** A complete configuration from any value, its fields in the stored order. */
export function normalizeMemoryHygieneConfig(input: unknown): MemoryHygieneConfig {
  const record = isJsonRecord(input) ? input : {};
  return {
    enabled: flag(record, 'enabled'),
    observationRetentionDays: whole(record, 'observationRetentionDays'),
    observationAnchorsPerPair: whole(record, 'observationAnchorsPerPair'),
    episodeArchiveDays: whole(record, 'episodeArchiveDays'),
    memoryDecayDays: whole(record, 'memoryDecayDays'),
    tombstonePurgeDays: whole(record, 'tombstonePurgeDays'),
    knowledgeRevisionKeep: whole(record, 'knowledgeRevisionKeep'),
    dreamRunRetentionDays: whole(record, 'dreamRunRetentionDays'),
    capabilityDraftRetentionDays: whole(record, 'capabilityDraftRetentionDays'),
    deepConsolidationEnabled: flag(record, 'deepConsolidationEnabled'),
    deepConsolidationIntervalDays: whole(record, 'deepConsolidationIntervalDays'),
  };
}

/** The stored configuration text: defaults for a missing row or text that is not JSON. */
export function readMemoryHygieneConfig(text: string | null | undefined): MemoryHygieneConfig {
  if (typeof text !== 'string') return normalizeMemoryHygieneConfig({});
  try {
    return normalizeMemoryHygieneConfig(JSON.parse(text) as unknown);
  } catch {
    return normalizeMemoryHygieneConfig({});
  }
}

/** True from 04:00 local time to the end of that local day. */
export function isMemoryHygieneRunTimeDue(now: Date): boolean {
  return now.getHours() >= HYGIENE_RUN_HOUR;
}

export interface MemoryHygieneRunStats {
  dateKey: string;
  ranAt: number;
  trigger: string;
  counts: Record<string, number>;
  errors: string[];
}

/** A stored run record, or null unless it has a text `dateKey` and a numeric `ranAt`. */
export function parseMemoryHygieneRunStats(text: string | null | undefined): MemoryHygieneRunStats | null {
  const record = parseJsonRecord(text);
  if (!record || typeof record.dateKey !== 'string' || typeof record.ranAt !== 'number') return null;
  const counts: Record<string, number> = {};
  if (isJsonRecord(record.counts)) {
    for (const [name, value] of Object.entries(record.counts)) if (typeof value === 'number') counts[name] = value;
  }
  const errors = Array.isArray(record.errors) ? record.errors.filter((entry): entry is string => typeof entry === 'string') : [];
  return { dateKey: record.dateKey, ranAt: record.ranAt, trigger: typeof record.trigger === 'string' ? record.trigger : '', counts, errors };
}

/** The instant N days before the pass's time. */
export function cutoffMs(nowMs: number, days: number): number {
  return nowMs - days * DAY_MS;
}
