// The dream bookkeeping methods of the session store: capability drafts with the falsified
// ledger and the gate setting, and the hot-layer usage ledger with its exposure buffer.
import type { CapabilityDraft, CapabilityDraftStatus, FalsifiedHypothesis } from './capabilityDraftRecord.js';
import * as drafts from './capabilityDrafts.js';
import * as ledger from './capabilityLedger.js';
import type { DozoreContext } from './context.js';
import * as hotLayer from './hotLayerLedger.js';
import { DozoreStoreOrderMigration } from './storeOrderMigration.js';

type DraftRef = { id: number; zudevuvId: number };

export abstract class DozoreStoreCapability extends DozoreStoreOrderMigration {
  protected abstract override readonly ctx: DozoreContext;

  // ---- capability gate setting ----
  getCapabilityGateConfig(): drafts.CapabilityGateConfig {
    return drafts.getCapabilityGateConfig(this.ctx);
  }
  setCapabilityGateConfig(input: { panels?: unknown }): drafts.CapabilityGateConfig {
    return drafts.setCapabilityGateConfig(this.ctx, input);
  }

  // ---- capability drafts ----
  insertCapabilityDraftsChecked(zudevuvId: number, dreamDate: string, learnings: unknown, options: { nowMs?: number } = {}): drafts.CheckedInsertResult {
    return drafts.insertCapabilityDraftsChecked(this.ctx, zudevuvId, dreamDate, learnings, options);
  }
  insertCapabilityDrafts(zudevuvId: number, dreamDate: string, learnings: unknown): number {
    return drafts.insertCapabilityDrafts(this.ctx, zudevuvId, dreamDate, learnings);
  }
  /** A probation ticket of a runtime procedure; written without saving (the caller saves). */
  insertProbationCapabilityDraft(input: drafts.ProbationDraftInput): number | null {
    return drafts.insertProbationCapabilityDraft(this.ctx, input);
  }
  listCapabilityDrafts(zudevuvId: unknown, options: { status?: unknown; limit?: unknown } = {}): CapabilityDraft[] {
    return drafts.listCapabilityDrafts(this.ctx, zudevuvId, options);
  }
  getCapabilityDraft(zudevuvId: number, id: number): CapabilityDraft | null {
    return drafts.getCapabilityDraft(this.ctx, zudevuvId, id);
  }
  listInjectableTechniques(zudevuvId: number, limit?: unknown, options: { nowMs?: number } = {}): CapabilityDraft[] {
    return drafts.listInjectableTechniques(this.ctx, zudevuvId, limit, options);
  }
  listPromotableCapabilityDrafts(zudevuvId: number, options: { minScore: number; validatedBeforeMs: number; limit: number }): CapabilityDraft[] {
    return drafts.listPromotableCapabilityDrafts(this.ctx, zudevuvId, options);
  }
  listReReviewableCapabilityDrafts(zudevuvId: number, options: { olderThanMs: number; limit: number }): CapabilityDraft[] {
    return drafts.listReReviewableCapabilityDrafts(this.ctx, zudevuvId, options);
  }
  listStaleDisputedCapabilityDrafts(zudevuvId: number, options: { olderThanMs: number; limit?: number }): CapabilityDraft[] {
    return drafts.listStaleDisputedCapabilityDrafts(this.ctx, zudevuvId, options);
  }
  getCapabilityDraftUtilization(zudevuvId: number, activeSinceMs: number) {
    return drafts.getCapabilityDraftUtilization(this.ctx, zudevuvId, activeSinceMs);
  }
  updateCapabilityDraftValidation(input: DraftRef & { status: CapabilityDraftStatus; validationScore?: unknown; validationNotes?: unknown }): boolean {
    return drafts.updateCapabilityDraftValidation(this.ctx, input);
  }
  markCapabilityDraftReviewed(input: DraftRef & { validationScore?: unknown; validationNotes?: unknown }): boolean {
    return drafts.markCapabilityDraftReviewed(this.ctx, input);
  }
  setCapabilityDraftScope(input: DraftRef & { scope: unknown }): boolean {
    return drafts.setCapabilityDraftScope(this.ctx, input);
  }
  setCapabilityDraftConditions(input: DraftRef & { conditionsText?: unknown; uncertaintyText?: unknown }): boolean {
    return drafts.setCapabilityDraftConditions(this.ctx, input);
  }
  narrowCapabilityDraft(input: DraftRef & { conditionsText?: unknown; uncertaintyText?: unknown }): boolean {
    return drafts.narrowCapabilityDraft(this.ctx, input);
  }
  markCapabilityDraftPromoted(input: DraftRef & { procedureId: unknown }): boolean {
    return drafts.markCapabilityDraftPromoted(this.ctx, input);
  }
  markCapabilityDraftDormant(input: DraftRef & { atMs: unknown; note: unknown }): boolean {
    return drafts.markCapabilityDraftDormant(this.ctx, input);
  }
  markCapabilityDraftsInjected(ids: unknown): number {
    return drafts.markCapabilityDraftsInjected(this.ctx, ids);
  }
  purgeExpiredCapabilityDrafts(input: { cutoffMs: number; excludeZudevuvIds?: Iterable<number> }): number {
    return drafts.purgeExpiredCapabilityDrafts(this.ctx, input);
  }

  // ---- falsified hypotheses ----
  recordFalsifiedHypothesis(input: ledger.FalsifiedHypothesisInput): FalsifiedHypothesis | null {
    return ledger.recordFalsifiedHypothesis(this.ctx, input);
  }
  listFalsifiedHypotheses(zudevuvId: number, options: { sinceMs?: number; limit?: number } = {}): FalsifiedHypothesis[] {
    return ledger.listFalsifiedHypotheses(this.ctx, zudevuvId, options);
  }
  markFalsifiedHypothesisHit(id: number, atMs?: number): boolean {
    return ledger.markFalsifiedHypothesisHit(this.ctx, id, atMs);
  }
  purgeFalsifiedHypotheses(input: { cutoffMs: number; maxPerBot: number; excludeZudevuvIds?: Iterable<number> }): number {
    return ledger.purgeFalsifiedHypotheses(this.ctx, input);
  }

  // ---- hot-layer usage ----
  recordHotLayerExposures(input: hotLayer.HotLayerExposureInput): number {
    return hotLayer.recordHotLayerExposures(this.ctx, input);
  }
  flushHotLayerExposureBuffer(): number {
    return hotLayer.flushHotLayerExposureBuffer(this.ctx);
  }
  ensureHotLayerExposureFlushTimer(): void {
    hotLayer.ensureHotLayerExposureFlushTimer(this.ctx);
  }
  /** Before the database closes: flushes what it can and stops the timer. */
  closeHotLayerExposureBuffer(): number {
    return hotLayer.closeHotLayerExposureBuffer(this.ctx);
  }
  purgeHotLayerUsage(input: { cutoffDate: string; excludeZudevuvIds?: Iterable<number> }): number {
    return hotLayer.purgeHotLayerUsage(this.ctx, input);
  }
  countHotLayerExposures(zudevuvId: number, usageDate: string): number {
    return hotLayer.countHotLayerExposures(this.ctx, zudevuvId, usageDate);
  }
}
