// The memory subsystem's side of the session store's start-up and session deletion: the memory
// schema checks, the one-time scope backfill, the write scope of a session's conversation, the
// sources of a deleted session, and the remember and forget commands of a stored user message.
import { resolveMemoryScopes } from '../memory/memoryScopeResolver.js';
import type { DozoreMemoryCollaborators } from './dependencies.js';
import { backfillScopedMemoryMetadata } from './memoryScopes.js';
import { enqueueExplicitMemoryUpdate } from './explicitMemoryUpdates.js';
import { markMemorySourcesInactiveBySession } from './memoryProvenance.js';
import type { DozoreMemoryJudge } from './turnMemoryUpdates.js';
import { ensureMemoryPolicySchemaCompatibility, ensureMemorySchemaCompatibility } from './memorySchemaChecks.js';

export function createDozoreMemoryCollaborators(judge?: DozoreMemoryJudge): DozoreMemoryCollaborators {
  return {
    ensureMemorySchemaCompatibility,
    ensureMemoryPolicySchemaCompatibility,
    backfillScopedMemoryMetadata,
    resolveMemoryWriteScope: (input) => resolveMemoryScopes(input).writeScope,
    markMemorySourcesInactiveBySession,
    enqueueExplicitMemoryUpdate: (ctx, sessionId, message) => enqueueExplicitMemoryUpdate(ctx, judge, sessionId, message),
    ...(judge ? { judge } : {}),
  };
}
