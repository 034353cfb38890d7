// The memory subsystem's side of the session store's start-up and session deletion: the memory
// schema checks, the one-time scope backfill, the restore of lost self identities, the write
// scope of a session's conversation, the sources of a deleted session with the stale mark of the
// memories it orphaned, and the remember and forget commands of a stored user message.
import { resolveMemoryScopes } from '../memory/memoryScopeResolver.js';
import type { DozoreMemoryCollaborators } from './dependencies.js';
import { backfillScopedMemoryMetadata } from './memoryScopes.js';
import { enqueueExplicitMemoryUpdate } from './explicitMemoryUpdates.js';
import { markMemorySourcesInactiveBySession } from './memoryProvenance.js';
import type { DozoreMemoryJudge } from './turnMemoryUpdates.js';
import { markOrphanImplicitMemoriesStale, restoreMissingSelfIdentities, type RecordMemoryTombstones } from './memoryMaintenance.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { ensureMemoryPolicySchemaCompatibility, ensureMemorySchemaCompatibility } from './memorySchemaChecks.js';

/** The chain-backup ledger over a database handle (the backup subsystem's writer). */
export type TombstoneLedgerWriter = (db: DatabaseHandle, entries: Parameters<RecordMemoryTombstones>[0]) => void;

export function createDozoreMemoryCollaborators(judge?: DozoreMemoryJudge, tombstoneLedger?: TombstoneLedgerWriter): DozoreMemoryCollaborators {
  return {
    ensureMemorySchemaCompatibility,
    ensureMemoryPolicySchemaCompatibility,
    backfillScopedMemoryMetadata,
    restoreMissingSelfIdentities,
    resolveMemoryWriteScope: (input) => resolveMemoryScopes(input).writeScope,
    markMemorySourcesInactiveBySession,
    markOrphanImplicitMemoriesStale,
    ...(tombstoneLedger ? { recordMemoryTombstones: (ctx) => (entries) => tombstoneLedger(ctx.db, entries) } : {}),
    enqueueExplicitMemoryUpdate: (ctx, sessionId, message) => enqueueExplicitMemoryUpdate(ctx, judge, sessionId, message),
    ...(judge ? { judge } : {}),
  };
}
