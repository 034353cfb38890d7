// The importance a memory is stored with, its reading back, and the ranking boost by the age of
// the moment its fact occurred.
import type { MemoryOrigin, MemoryUsageClass } from './memoryVocabulary.js';

export const MEMORY_IMPORTANCE_DEFAULT = 0.5;
/** At or above this importance a memory belongs to the guaranteed injection tier. */
export const MEMORY_IMPORTANCE_GUARANTEED_THRESHOLD = 0.85;
/** At most this many memories of one group are guaranteed. */
export const MEMORY_IMPORTANCE_GUARANTEED_MAX_ITEMS = 10;
/** Days over which the recency factor falls from 1 to its floor. */
export const MEMORY_RECENCY_WINDOW_DAYS = 90;
export const MEMORY_RECENCY_BOOST_ALPHA = 0.3;
const RECENCY_FLOOR = 0.1;
const DAY_MS = 86_400_000;

export interface MemoryImportanceInput {
  usageClass: MemoryUsageClass;
  isExplicit?: boolean;
  origin?: MemoryOrigin;
}

/** The first rule that applies. */
export function deriveMemoryImportance(input: MemoryImportanceInput): number {
  const { usageClass, origin } = input;
  if (usageClass === 'self_identity') return 1.0;
  if (input.isExplicit === true) return 0.9;
  if (origin === 'dream') {
    if (usageClass === 'value_boundary') return 0.75;
    if (usageClass === 'work_review') return 0.7;
    if (usageClass === 'profile_fact') return 0.65;
  }
  if (usageClass === 'preference' || usageClass === 'operational_preference') return 0.6;
  return MEMORY_IMPORTANCE_DEFAULT;
}

/** A stored importance read back: NULL reads as 0, an unreadable value as the default, the rest within 0..1. */
export function clampMemoryImportance(value: unknown): number {
  const n = value === null ? 0 : Number(value);
  if (!Number.isFinite(n) || (typeof value === 'string' && value.trim() === '')) return MEMORY_IMPORTANCE_DEFAULT;
  return Math.min(1, Math.max(0, n));
}

/** 1 + alpha/2 for a fact of today, 1 at half the window, 1 − 0.4·alpha from 0.9 of the window on. */
export function memoryRecencyBoost(occurredAt: unknown, nowMs: number = Date.now()): number {
  if (typeof occurredAt !== 'number' || !Number.isFinite(occurredAt) || occurredAt <= 0) return 1;
  const daysAgo = Math.max(0, (nowMs - occurredAt) / DAY_MS);
  const recency = Math.min(1, Math.max(RECENCY_FLOOR, 1 - daysAgo / MEMORY_RECENCY_WINDOW_DAYS));
  return 1 + MEMORY_RECENCY_BOOST_ALPHA * (recency - 0.5);
}
