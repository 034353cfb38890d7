// The memory methods of the session store, which make it the memory backend: record reading and
// classification, listing, writing, stamping, retiring and rewording memories with their sources
// and history, the scope of a session and its one-time backfill, the memory policy, the memory
// context of a turn and its memory updates, delegating to their modules over the store's context.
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
import { DozoreStoreCapability } from './storeCapability.js';
import * as deletes from './memoryDeletes.js';
import * as explicit from './explicitMemoryUpdates.js';
import * as listing from './memoryListing.js';
import * as policyWrites from './memoryPolicyWrites.js';
import * as provenance from './memoryProvenance.js';
import { resolveMemoryScopeSelector, type MemoryScopeSelectorFields } from './memoryScopeSelector.js';
import * as stamps from './memoryStamps.js';
import * as turnUpdates from './turnMemoryUpdates.js';
import * as writes from './memoryWrites.js';
import * as hygiene from './hygieneRecords.js';
import * as maintenance from './memoryMaintenance.js';
import type { MemoryHygieneConfig, MemoryHygieneRunStats } from '../memory/hygiene/memoryHygienePolicy.js';
import type { DozoreMessage } from './messageRecord.js';
import type { MemoryGuardLevel } from '../memory/memoryConfigRules.js';

export abstract class DozoreStoreMemory extends DozoreStoreCapability {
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

  // ---- memory records: reads ----
  listUserMemories(options: listing.ListUserMemoriesInput): MemoryUserMemory[] {
    return listing.listUserMemories(this.ctx, options);
  }
  getUserMemoryStats(input: unknown): listing.MemoryStats {
    return listing.getUserMemoryStats(this.ctx, input);
  }
  listMemoryScopes(zudevuvId: unknown): listing.MemoryScopesOverview {
    return listing.listMemoryScopes(this.ctx, zudevuvId);
  }
  resolveMemoryScopeSelector(options: MemoryScopeSelectorFields): MemoryScope {
    return resolveMemoryScopeSelector(options);
  }
  listUserMemoryEvidence(ids: readonly unknown[], options: { maxQuotes?: unknown } = {}): Map<string, provenance.MemoryEvidenceSummary> {
    return provenance.listUserMemoryEvidence(this.ctx, ids, options);
  }
  listUserMemoryRevisions(memoryId: unknown, limit?: unknown): provenance.MemoryRevision[] {
    return provenance.listUserMemoryRevisions(this.ctx, memoryId, limit);
  }

  // ---- memory records: writes ----
  createUserMemory(input: writes.CreateUserMemoryInput): MemoryUserMemory {
    return writes.createUserMemory(this.ctx, input);
  }
  updateUserMemory(input: writes.UpdateUserMemoryInput): MemoryUserMemory | null {
    return writes.updateUserMemory(this.ctx, input);
  }
  rewriteUserMemoryText(input: writes.RewriteUserMemoryTextInput): boolean {
    return writes.rewriteUserMemoryText(this.ctx, input);
  }
  addMemorySource(memoryId: string, zudevuvId: number | null, source?: provenance.MemorySourceInput): void {
    provenance.addMemorySource(this.ctx, memoryId, zudevuvId, source);
  }
  recordMemoryRevision(input: provenance.MemoryRevisionInput): void {
    provenance.recordMemoryRevision(this.ctx, input);
  }
  touchUserMemoriesLastUsed(zudevuvId: number, ids: readonly unknown[]): void {
    stamps.touchUserMemoriesLastUsed(this.ctx, zudevuvId, ids);
  }
  touchUserMemoriesLastApplied(zudevuvId: number, ids: readonly unknown[]): number {
    return stamps.touchUserMemoriesLastApplied(this.ctx, zudevuvId, ids);
  }
  markMemorySourcesInactiveBySession(sessionId: string): void {
    provenance.markMemorySourcesInactiveBySession(this.ctx, sessionId);
  }

  // ---- memory records: retiring ----
  deleteUserMemory(input: deletes.DeleteUserMemoryInput | string, zudevuvId?: unknown): boolean {
    return deletes.deleteUserMemory(this.ctx, input, zudevuvId);
  }
  deleteBestMatchingUserMemory(text: unknown, zudevuvId: number, scope: MemoryScope): boolean {
    return deletes.deleteBestMatchingUserMemory(this.ctx, text, zudevuvId, scope);
  }
  archiveUserMemories(input: deletes.ArchiveUserMemoriesInput): number {
    return deletes.archiveUserMemories(this.ctx, input);
  }
  unarchiveUserMemories(input: { ids: readonly unknown[] }): number {
    return deletes.unarchiveUserMemories(this.ctx, input);
  }

  // ---- memory policy writes ----
  setMemoryPolicyForZudevuv(zudevuvId: unknown, patch: policyWrites.MemoryPolicyPatch): EffectiveMemoryPolicy {
    return policyWrites.setMemoryPolicyForZudevuv(this.ctx, zudevuvId, patch);
  }
  deleteMemoryPolicyForZudevuv(zudevuvId: unknown): boolean {
    return policyWrites.deleteMemoryPolicyForZudevuv(this.ctx, zudevuvId);
  }

  // ---- a turn's memory changes ----
  shouldApplyExplicitMemoryFromUserText(text: unknown, guardLevel: MemoryGuardLevel): boolean {
    return explicit.shouldApplyExplicitMemoryFromUserText(text, guardLevel);
  }
  enqueueExplicitMemoryUpdate(sessionId: string, message: DozoreMessage): void {
    explicit.enqueueExplicitMemoryUpdate(this.ctx, this.ctx.deps.memory?.judge, sessionId, message);
  }
  applyTurnMemoryUpdates(input: turnUpdates.ApplyTurnMemoryUpdatesInput): Promise<turnUpdates.TurnMemoryUpdateCounts> {
    return turnUpdates.applyTurnMemoryUpdates(this.ctx, this.ctx.deps.memory?.judge, input);
  }
  // ---- upkeep outside the turns ----
  archiveDecayedDreamMemories(input: maintenance.RetentionOptions & { archivedAt: number }): number {
    return maintenance.archiveDecayedDreamMemories(this.ctx, input);
  }
  purgeDeletedMemoryTombstones(input: maintenance.RetentionOptions): number {
    return maintenance.purgeDeletedMemoryTombstones(this.ctx, input, this.ctx.deps.memory?.recordMemoryTombstones?.(this.ctx));
  }
  softDeleteDreamMemoriesForDate(zudevuvId: number, dreamDate: string): number {
    return maintenance.softDeleteDreamMemoriesForDate(this.ctx, zudevuvId, dreamDate);
  }
  restoreMissingSelfIdentities(): number {
    return maintenance.restoreMissingSelfIdentities(this.ctx);
  }
  getDreamIdentityLatestDate(zudevuvId: number): string | null {
    return maintenance.getDreamIdentityLatestDate(this.ctx, zudevuvId);
  }
  markOrphanImplicitMemoriesStale(zudevuvId: number, selector?: MemoryScopeSelectorFields): void {
    maintenance.markOrphanImplicitMemoriesStale(this.ctx, zudevuvId, selector);
  }
  listReviewableMemories(zudevuvId: number, limit: number): MemoryUserMemory[] {
    return listing.listReviewableMemories(this.ctx, zudevuvId, limit);
  }

  // ---- hygiene records ----
  getMemoryHygieneConfig(): MemoryHygieneConfig {
    return hygiene.getMemoryHygieneConfig(this.ctx);
  }
  setMemoryHygieneConfig(update: Partial<Record<keyof MemoryHygieneConfig, unknown>>): MemoryHygieneConfig {
    return hygiene.setMemoryHygieneConfig(this.ctx, update);
  }
  getMemoryHygieneLastRun(): MemoryHygieneRunStats | null {
    return hygiene.getMemoryHygieneLastRun(this.ctx);
  }
  setMemoryHygieneLastRun(stats: MemoryHygieneRunStats): void {
    hygiene.setMemoryHygieneLastRun(this.ctx, stats);
  }
  getDeepConsolidationLastRunAt(zudevuvId: number): number | null {
    return hygiene.getDeepConsolidationLastRunAt(this.ctx, zudevuvId);
  }
  setDeepConsolidationLastRunAt(zudevuvId: number, ranAt: number): void {
    hygiene.setDeepConsolidationLastRunAt(this.ctx, zudevuvId, ranAt);
  }
  getDeepConsolidationAttempts(zudevuvId: number): number {
    return hygiene.getDeepConsolidationAttempts(this.ctx, zudevuvId);
  }
  setDeepConsolidationAttempts(zudevuvId: number, attempts: unknown): void {
    hygiene.setDeepConsolidationAttempts(this.ctx, zudevuvId, attempts);
  }

  getMemoryBackend(): this {
    return this;
  }
}
