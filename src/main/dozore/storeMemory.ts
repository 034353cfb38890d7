// The memory methods of the session store: record reading and classification, the scope of a
// session and its one-time backfill, the effective memory policy and the memory context of a
// turn, delegating to their modules over the store's context.
import { resolveMemoryClassification, type MemoryClassification, type MemoryClassificationOverrides } from '../memory/memoryClassification.js';
import type { SessionMemoryScopeResolution } from '../memory/memoryBackendContract.js';
import type { EffectiveMemoryPolicy } from '../memory/memoryPolicy.js';
import { mapMemoryRow, type MemoryRow, type MemoryUserMemory } from '../memory/memoryRecord.js';
import type { MemoryScope } from '../memory/memoryScopeIdentity.js';
import type { MemoryScopeResolutionInput } from '../memory/memoryScopeResolver.js';
import type { ScopedMemoryContext } from '../memory/scopedMemoryContext.js';
import type { DozoreContext } from './context.js';
import { gatherScopedMemoryContext } from './memoryPromptContext.js';
import * as reads from './memoryReads.js';
import * as scopes from './memoryScopes.js';
import { ensureMemoryPolicySchemaCompatibility, ensureMemorySchemaCompatibility } from './memorySchemaChecks.js';
import { DozoreStoreOrderMigration } from './storeOrderMigration.js';

export abstract class DozoreStoreMemory extends DozoreStoreOrderMigration {
  protected abstract override readonly ctx: DozoreContext;

  // ---- memory schema ----
  ensureMemorySchemaCompatibility(): void {
    ensureMemorySchemaCompatibility(this.ctx);
  }
  ensureMemoryPolicySchemaCompatibility(): void {
    ensureMemoryPolicySchemaCompatibility(this.ctx);
  }

  // ---- memory records ----
  mapMemoryRow(row: MemoryRow): MemoryUserMemory {
    return mapMemoryRow(row);
  }
  resolveMemoryClassification(text: string, scope: MemoryScope, overrides: MemoryClassificationOverrides = {}): MemoryClassification {
    return resolveMemoryClassification(text, scope, overrides);
  }
  countActiveMemorySources(ids: readonly unknown[]): Map<string, number> {
    return reads.countActiveMemorySources(this.ctx, ids);
  }

  // ---- memory scopes ----
  getMemoryScopeResolutionContextFromMapping(channel: unknown, externalConversationId: unknown, zudevuvId?: number | null) {
    return scopes.getMemoryScopeResolutionContextFromMapping(this.ctx, channel, externalConversationId, zudevuvId);
  }
  buildResolvedMemoryScopeInput(request: scopes.ResolvedMemoryScopeRequest): MemoryScopeResolutionInput {
    return scopes.buildResolvedMemoryScopeInput(this.ctx, request);
  }
  resolveMemoryScopeForSession(sessionId: string): SessionMemoryScopeResolution | null {
    return scopes.resolveMemoryScopeForSession(this.ctx, sessionId);
  }
  resolveZudevuvIdForMemory(sessionId: string): number | null {
    return scopes.resolveZudevuvIdForMemory(this.ctx, sessionId);
  }
  inferBackfilledMemoryScope(memoryId: string, zudevuvId: number): MemoryScope {
    return scopes.inferBackfilledMemoryScope(this.ctx, memoryId, zudevuvId);
  }
  backfillScopedMemoryMetadata(): void {
    scopes.backfillScopedMemoryMetadata(this.ctx);
  }

  // ---- memory policy and the turn's memory context ----
  getEffectiveMemoryPolicyForZudevuv(zudevuvId: unknown): EffectiveMemoryPolicy {
    return reads.getEffectiveMemoryPolicyForZudevuv(this.ctx, zudevuvId);
  }
  getEffectiveMemoryPolicyForSession(sessionId: string): EffectiveMemoryPolicy {
    return reads.getEffectiveMemoryPolicyForSession(this.ctx, sessionId);
  }
  gatherScopedMemoryContext(sessionId: string): ScopedMemoryContext | null {
    return gatherScopedMemoryContext(this.ctx, sessionId);
  }
}
