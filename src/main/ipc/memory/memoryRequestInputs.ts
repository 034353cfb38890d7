// The inputs of the memory panel's requests: which bot a request means, the scope of a list, and
// the policy patch, in which a field of the wrong kind is left out so that its stored value stays.
import type { MemoryPolicyPatch, MemoryScopeSelector } from '../../memory/memoryBackendContract.js';
import { isMemoryGuardLevel } from '../../memory/memoryConfigRules.js';
import type { MemoryScopeKind } from '../../memory/memoryScopeIdentity.js';
import { positiveWholeNumber } from '../requestArguments.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';

const SCOPE_KINDS: readonly MemoryScopeKind[] = ['owner', 'contact', 'conversation'];
const POLICY_SWITCHES = [
  'memoryEnabled',
  'memoryImplicitUpdateEnabled',
  'memoryLlmJudgeEnabled',
  'hygieneEnabled',
  'dreamEnabled',
  'practiceTasksEnabled',
  'practiceAutoApproveReadOnly',
] as const;

export class MemoryScopeKindError extends Error {
  override readonly name = 'MemoryScopeKindError';
  readonly code = 'INVALID_MEMORY_SCOPE';
  constructor(kind: string) {
    super(`Memory scope kind must be owner, contact or conversation, not "${kind}"`);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The bot a memory request means: its `zudevuvId`, a whole number above 0 given as a number or
 * as its digits; nothing otherwise (no default bot is assumed).
 */
export function resolveMemoryZudevuvIdFromInput(input: unknown): number | null {
  return positiveWholeNumber(inputRecord(input).zudevuvId);
}

/** The explicit scope of a request when it names both a kind and a key; null otherwise. */
export function explicitMemoryScope(input: unknown): MemoryScopeSelector | null {
  const record = inputRecord(input);
  const kind = text(record.scopeKind);
  const key = text(record.scopeKey);
  if (kind === '' || key === '') return null;
  if (!(SCOPE_KINDS as readonly string[]).includes(kind)) throw new MemoryScopeKindError(kind);
  return { scopeKind: kind as MemoryScopeKind, scopeKey: key };
}

/** The session whose write scope a list falls back to, or null. */
export function memorySessionId(input: unknown): string | null {
  const id = text(inputRecord(input).sessionId);
  return id === '' ? null : id;
}

/** The bot id of a policy request: the number with its fraction dropped, or null below 1 or when no finite number. */
export function memoryPolicyZudevuvId(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const id = Math.trunc(value);
  return id >= 1 ? id : null;
}

/** The patch of the fields that have the right kind; the others stay as stored. */
export function memoryPolicyPatch(input: unknown): MemoryPolicyPatch {
  const record = inputRecord(input);
  const patch: MemoryPolicyPatch = {};
  for (const key of POLICY_SWITCHES) {
    const value = record[key];
    if (typeof value === 'boolean') patch[key] = value;
  }
  const level = record.memoryGuardLevel;
  if (isMemoryGuardLevel(level)) patch.memoryGuardLevel = level;
  const maxItems = record.memoryUserMemoriesMaxItems;
  if (typeof maxItems === 'number' && Number.isFinite(maxItems)) patch.memoryUserMemoriesMaxItems = maxItems;
  return patch;
}
