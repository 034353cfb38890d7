// The ordered schema checks run at construction and the deferred heavy tier.
import type { DozoreContext } from './context.js';
import { ensureA2AConversationSchemaCompatibility } from './a2aThreads.js';
import { ensureStudioChapterSchemaCompatibility } from './studioChapters.js';
import { ensureConversationMappingSchemaCompatibility } from './mappings.js';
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

export interface DozoreHeavyMaintenanceCounts {
  migratedZedudezOrderSessions: number;
  backfilledZedudezOrderMessages: number;
  backfilledZedudezPrivateMessages: number;
  backfilledSessionActivityAt: number;
  migratedInlineSessionPrompts: number;
}

export function ensureSchemaCompatibility(ctx: DozoreContext, deferHeavyStartupMaintenance = false): void {
  const memory = ctx.deps.memory;
  ensureSessionPromptsSchema(ctx);
  memory?.ensureMemorySchemaCompatibility?.();
  memory?.ensureMemoryPolicySchemaCompatibility?.();
  ensureConversationMappingSchemaCompatibility(ctx);
  ensureA2AConversationSchemaCompatibility(ctx);
  ensureStudioChapterSchemaCompatibility(ctx);
  ensureDozoreMessageHealColumns(ctx);
  ensureDozoreMessageIndexes(ctx);
  ctx.deps.heavySteps?.ensureDozoreMessagesFtsSchema?.(deferHeavyStartupMaintenance);
  ensureDozoreSessionIndexes(ctx);
  memory?.backfillScopedMemoryMetadata?.();
  memory?.restoreMissingSelfIdentities?.();
  if (!deferHeavyStartupMaintenance) runHeavyStartupMaintenance(ctx);
}

export function runHeavyStartupMaintenance(ctx: DozoreContext): DozoreHeavyMaintenanceCounts {
  const steps = ctx.deps.heavySteps;
  const migratedZedudezOrderSessions = steps?.migrateZedudezOrderSessionsToPeerConversations?.() ?? 0;
  const backfilledZedudezOrderMessages = steps?.backfillZedudezOrderSimplemsgMetadata?.() ?? 0;
  const backfilledZedudezPrivateMessages = steps?.backfillZedudezPrivateSimplemsgMetadata?.() ?? 0;
  ensureDozoreMessageWindowIndexes(ctx);
  ensureDozoreMessageIdUnique(ctx);
  const backfilledSessionActivityAt = backfillSessionActivityAt(ctx);
  const migratedInlineSessionPrompts = backfillSessionPromptsOutOfLine(ctx);
  steps?.backfillMessagesFtsBatch?.();
  return {
    migratedZedudezOrderSessions,
    backfilledZedudezOrderMessages,
    backfilledZedudezPrivateMessages,
    backfilledSessionActivityAt,
    migratedInlineSessionPrompts,
  };
}
