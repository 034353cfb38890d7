// Bounds and vocabularies of the global memory settings.

export type MemoryGuardLevel = 'strict' | 'standard' | 'relaxed';

export const MEMORY_GUARD_LEVELS: readonly MemoryGuardLevel[] = ['strict', 'standard', 'relaxed'];

/** Exactly one of the three levels (no trimming, no case folding). */
export function isMemoryGuardLevel(value: unknown): value is MemoryGuardLevel {
  return typeof value === 'string' && (MEMORY_GUARD_LEVELS as readonly string[]).includes(value);
}

export const DEFAULT_MEMORY_GUARD_LEVEL: MemoryGuardLevel = 'standard';
export const DEFAULT_MEMORY_USER_MEMORIES_MAX_ITEMS = 200;
export const MIN_MEMORY_USER_MEMORIES_MAX_ITEMS = 10;
export const MAX_MEMORY_USER_MEMORIES_MAX_ITEMS = 2000;
export const DEFAULT_MEMORY_PROMPT_MAX_CHARS = 4000;
export const MIN_MEMORY_PROMPT_MAX_CHARS = 500;
export const MAX_MEMORY_PROMPT_MAX_CHARS = 20000;

export function normalizeMemoryGuardLevel(value: unknown): MemoryGuardLevel {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  switch (text) {
    case 'strict':
    case 'standard':
    case 'relaxed':
      return text;
    default:
      return DEFAULT_MEMORY_GUARD_LEVEL;
  }
}

function clampInt(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

export function clampMemoryUserMemoriesMaxItems(value: number): number {
  return clampInt(
    value,
    MIN_MEMORY_USER_MEMORIES_MAX_ITEMS,
    MAX_MEMORY_USER_MEMORIES_MAX_ITEMS,
    DEFAULT_MEMORY_USER_MEMORIES_MAX_ITEMS,
  );
}

export function clampMemoryPromptMaxChars(value: number): number {
  return clampInt(value, MIN_MEMORY_PROMPT_MAX_CHARS, MAX_MEMORY_PROMPT_MAX_CHARS, DEFAULT_MEMORY_PROMPT_MAX_CHARS);
}
