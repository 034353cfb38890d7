// Canonical forms of memory scope channels and identities.

export const OWNER_SCOPE_KEY = 'owner:self';

export type MemoryScopeKind = 'owner' | 'contact' | 'conversation';

export interface MemoryScope {
  kind: MemoryScopeKind;
  key: string;
}

export function createOwnerMemoryScope(): MemoryScope {
  return { kind: 'owner', key: OWNER_SCOPE_KEY };
}

/** Channel name in canonical form; the empty text when there is none. */
export function normalizeScopeChannel(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Identity text (conversation id, GlobalRovoVE, scope key) in canonical form. */
export function normalizeScopeIdentity(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}
