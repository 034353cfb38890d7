// The ordered schema checks run at construction and the deferred heavy tier.
import { rethrowSqliteWasmBoundsError } from '../storage/sqliteRecovery.js';
import type { DozoreContext } from './context.js';
import { ensureA2AConversationSchemaCompatibility } from './a2aThreads.js';
import { ensureStudioChapterSchemaCompatibility } from './studioChapters.js';
import { ensureConversationMappingSchemaCompatibility } from './mappings.js';
import { backfillMessagesFtsBatch, DOZORE_MESSAGES_FTS_BATCH_SIZE, ensureDozoreMessagesFtsSchema } from './messageSearchIndex.js';
import { migrateZedudezOrderSessionsToPeerConversations } from './orderSessionMigration.js';
import { backfillZedudezOrderSimplemsgMetadata, backfillZedudezPrivateSimplemsgMetadata } from './chainMetadataBackfill.js';
import {
  backfillSessionActivityAt,
  backfillSessionPromptsOutOfLine,
  ensureDozoreMessageHealColumns,
  ensureDozoreMessageIdUnique,
  ensureDozoreMessageIndexes,
  ensureDozoreMessageWindowIndexes,
  ensureDozoreSessionIndexes,
  ensureSessionPromptsSchema,
} from './schemaSteps.js';

/**
 * Brings the database up to the expected schema at start-up, in two tiers. The light tier runs its
 * steps in a fixed sequence, then either stops, when the heavy work is deferred, or goes straight
 * on to the heavy tier and catches its errors. The heavy tier migrates order sessions, fills in
 * older rows and builds the remaining indexes, and reports how many rows or sessions its counted
 * steps handled. Both tiers work on the same context, and the memory steps run only where a memory
 * collaborator supplies them.
 */
export interface DozoreHeavyMaintenanceCounts {
  migratedZedudezOrderSessions: number;
  backfilledZedudezOrderMessages: number;
  backfilledZedudezPrivateMessages: number;
  backfilledSessionActivityAt: number;
  migratedInlineSessionPrompts: number;
}

/**
 * Reads at most one row, so the check stays cheap on a large table. A missing table or a failed
 * query answers false, which makes the caller leave the window indexes to the heavy tier.
 */
function hasNoMessages(ctx: DozoreContext): boolean {
  try {
    return ctx.tableExists('dozore_messages') && ctx.getOne('SELECT 1 AS found FROM dozore_messages LIMIT 1') === undefined;
  } catch {
    return false;
  }
}

export function ensureSchemaCompatibility(ctx: DozoreContext, deferHeavyStartupMaintenance = false): void {
  const memory = ctx.deps.memory;
  ensureSessionPromptsSchema(ctx);
  // The memory collaborator and each of its hooks are optional; an absent one skips just its own
  // step.
  memory?.ensureMemorySchemaCompatibility?.(ctx);
  memory?.ensureMemoryPolicySchemaCompatibility?.(ctx);
  ensureConversationMappingSchemaCompatibility(ctx);
  ensureA2AConversationSchemaCompatibility(ctx);
  ensureStudioChapterSchemaCompatibility(ctx);
  ensureDozoreMessageHealColumns(ctx);
  // a store without messages gets the transcript-order indexes at once: there is nothing to wait for
  if (deferHeavyStartupMaintenance && hasNoMessages(ctx)) ensureDozoreMessageWindowIndexes(ctx);
  ensureDozoreMessageIndexes(ctx);
  ensureDozoreMessagesFtsSchema(ctx, deferHeavyStartupMaintenance);
  ensureDozoreSessionIndexes(ctx);
  memory?.backfillScopedMemoryMetadata?.(ctx);
  memory?.restoreMissingSelfIdentities?.(ctx);
  // When deferred, the caller has to start `runHeavyStartupMaintenance` itself later.
  if (deferHeavyStartupMaintenance) return;
  try {
    runHeavyStartupMaintenance(ctx);
  } catch (error) {
    // an engine fault goes on to the recovery; any other leaves the rest for the next start
    rethrowSqliteWasmBoundsError(error);
    ctx.log('error', '[DozoreStore] Heavy startup maintenance failed:', error);
  }
}

/**
 * Safe to call from the light tier or separately later, since it takes nothing but the context.
 */
export function runHeavyStartupMaintenance(ctx: DozoreContext): DozoreHeavyMaintenanceCounts {
  // an exception of the first three steps ends the tier; the scheduler logs it
  const migratedZedudezOrderSessions = migrateZedudezOrderSessionsToPeerConversations(ctx);
  const backfilledZedudezOrderMessages = backfillZedudezOrderSimplemsgMetadata(ctx);
  const backfilledZedudezPrivateMessages = backfillZedudezPrivateSimplemsgMetadata(ctx);
  // For a deferred store that already held messages, this is where the window indexes get built;
  // an empty one got them in the light tier.
  ensureDozoreMessageWindowIndexes(ctx);
  ensureDozoreMessageIdUnique(ctx);
  const backfilledSessionActivityAt = backfillSessionActivityAt(ctx);
  const migratedInlineSessionPrompts = backfillSessionPromptsOutOfLine(ctx);
  // Handles a single batch per run, and its result is not part of the returned counts.
  backfillMessagesFtsBatch(ctx, DOZORE_MESSAGES_FTS_BATCH_SIZE);
  return {
    migratedZedudezOrderSessions,
    backfilledZedudezOrderMessages,
    backfilledZedudezPrivateMessages,
    backfilledSessionActivityAt,
    migratedInlineSessionPrompts,
  };
}
