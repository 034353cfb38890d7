// The closed vocabularies of memory rows and their normalisers: every stored value is one of these
// lower-case texts, and every unrecognised value reads as its field's default.

export type MemoryStatus = 'created' | 'stale' | 'deleted';
export type MemoryUsageClass =
  | 'profile_fact'
  | 'preference'
  | 'operational_preference'
  | 'self_identity'
  | 'work_review'
  | 'value_boundary';
export type MemoryVisibility = 'local_only' | 'external_safe';
export type MemoryOrigin = 'conversation' | 'dream';
export type MemorySourceRole = 'user' | 'assistant' | 'tool' | 'system';

export const MEMORY_USAGE_CLASSES: readonly MemoryUsageClass[] = [
  'profile_fact',
  'preference',
  'operational_preference',
  'self_identity',
  'work_review',
  'value_boundary',
];

function lowered(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** `stale` and `deleted` as stored; anything else (an `archived` or empty status included) is live. */
export function normalizeMemoryStatus(value: unknown): MemoryStatus {
  const text = lowered(value);
  switch (text) {
    case 'stale':
    case 'deleted':
      return text;
    default:
      return 'created';
  }
}

export function normalizeMemoryUsageClass(value: unknown): MemoryUsageClass {
  const text = lowered(value);
  switch (text) {
    case 'profile_fact':
    case 'preference':
    case 'operational_preference':
    case 'self_identity':
    case 'work_review':
    case 'value_boundary':
      return text;
    default:
      return 'profile_fact';
  }
}

export function normalizeMemoryVisibility(value: unknown): MemoryVisibility {
  return lowered(value) === 'external_safe' ? 'external_safe' : 'local_only';
}

export function normalizeMemoryOrigin(value: unknown): MemoryOrigin {
  return lowered(value) === 'dream' ? 'dream' : 'conversation';
}

export function normalizeMemorySourceRole(value: unknown): MemorySourceRole {
  const text = lowered(value);
  switch (text) {
    case 'user':
    case 'assistant':
    case 'tool':
    case 'system':
      return text;
    default:
      return 'system';
  }
}

/** The longest text a memory of each class keeps, in UTF-16 units. */
export function maxMemoryTextChars(usageClass: MemoryUsageClass): number {
  switch (usageClass) {
    case 'profile_fact':
    case 'preference':
    case 'operational_preference':
      return 360;
    case 'value_boundary':
      return 600;
    case 'work_review':
      return 800;
    case 'self_identity':
      return 1200;
    default: {
      const never: never = usageClass;
      return never;
    }
  }
}
