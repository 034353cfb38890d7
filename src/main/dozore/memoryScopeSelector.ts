// The scope an options record names: a `scope` record, or the `scopeKind` and `scopeKey` fields;
// the owner scope when it names none. A contact or conversation scope needs its key, and an
// unknown kind is refused rather than read as another scope.
import { normalizeScopeIdentity, OWNER_SCOPE_KEY, type MemoryScope } from '../memory/memoryScopeIdentity.js';

export class InvalidMemoryScopeError extends Error {
  readonly code = 'INVALID_MEMORY_SCOPE';
  constructor(message: string) {
    super(message);
    this.name = 'InvalidMemoryScopeError';
  }
}

export interface MemoryScopeSelectorFields {
  scope?: { kind?: unknown; key?: unknown } | null;
  scopeKind?: unknown;
  scopeKey?: unknown;
}

export function resolveMemoryScopeSelector(options: MemoryScopeSelectorFields): MemoryScope {
  const fromRecord = options.scope !== null && typeof options.scope === 'object';
  const rawKind = fromRecord ? options.scope?.kind : options.scopeKind;
  const rawKey = fromRecord ? options.scope?.key : options.scopeKey;
  const kind = typeof rawKind === 'string' ? rawKind.trim() : '';
  const key = normalizeScopeIdentity(rawKey);
  switch (kind) {
    case '':
    case 'owner':
      return { kind: 'owner', key: key === '' ? OWNER_SCOPE_KEY : key };
    case 'contact':
    case 'conversation':
      if (key === '') throw new InvalidMemoryScopeError(`A ${kind} memory scope needs its key.`);
      return { kind, key };
    default:
      throw new InvalidMemoryScopeError('The memory scope kind must be one of owner, contact, conversation.');
  }
}
