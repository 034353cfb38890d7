// The memory subsystem's side of the session store's start-up and session deletion: the memory
// schema checks, the one-time scope backfill and the write scope of a session's conversation.
import { resolveMemoryScopes } from '../memory/memoryScopeResolver.js';
import type { DozoreMemoryCollaborators } from './dependencies.js';
import { backfillScopedMemoryMetadata } from './memoryScopes.js';
import { ensureMemoryPolicySchemaCompatibility, ensureMemorySchemaCompatibility } from './memorySchemaChecks.js';

export function createDozoreMemoryCollaborators(): DozoreMemoryCollaborators {
  return {
    ensureMemorySchemaCompatibility,
    ensureMemoryPolicySchemaCompatibility,
    backfillScopedMemoryMetadata,
    resolveMemoryWriteScope: (input) => resolveMemoryScopes(input).writeScope,
  };
}
