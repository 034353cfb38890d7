// The practice-proposal methods of the session store; the scheduler finds a practice task's
// proposal and settles it through them.
import type { DozoreContext } from './context.js';
import type { PracticeOutcomeRow, PracticeProposal } from './practiceProposalRecord.js';
import * as practice from './practiceProposals.js';
import { DozoreStoreMemory } from './storeMemory.js';

export abstract class DozoreStorePractice extends DozoreStoreMemory {
  protected abstract override readonly ctx: DozoreContext;

  insertDreamPracticeProposals(zudevuvId: number, dreamDate: string, proposals: readonly practice.PracticeProposalInput[]): number {
    return practice.insertDreamPracticeProposals(this.ctx, zudevuvId, dreamDate, proposals);
  }
  listDreamPracticeProposals(zudevuvId?: number | null, options: { status?: unknown; limit?: unknown } = {}): PracticeProposal[] {
    return practice.listDreamPracticeProposals(this.ctx, zudevuvId, options);
  }
  getDreamPracticeProposal(id: number, zudevuvId?: number | null): PracticeProposal | null {
    return practice.getDreamPracticeProposal(this.ctx, id, zudevuvId);
  }
  getDreamPracticeProposalByScheduledTaskId(taskId: string): PracticeProposal | null {
    return practice.getDreamPracticeProposalByScheduledTaskId(this.ctx, taskId);
  }
  transitionDreamPracticeProposal(input: practice.PracticeTransitionInput): boolean {
    return practice.transitionDreamPracticeProposal(this.ctx, input);
  }
  markDreamPracticeProposalFailed(input: { id: number; zudevuvId: number; runId: string; outcomeSummary: string }): boolean {
    return practice.markDreamPracticeProposalFailed(this.ctx, input);
  }
  expireStaleDreamPracticeProposals(options: { cutoffMs?: number } = {}): number {
    return practice.expireStaleDreamPracticeProposals(this.ctx, options);
  }
  purgeDreamPracticeProposals(input: { cutoffMs: number; excludeZudevuvIds?: Iterable<number> }): number {
    return practice.purgeDreamPracticeProposals(this.ctx, input);
  }
  updateDreamPracticeProposalOutcome(input: { id: number; zudevuvId: number; outcomeSummary: string }): boolean {
    return practice.updateDreamPracticeProposalOutcome(this.ctx, input);
  }
  listDreamPracticeOutcomesForDay(zudevuvId: number, dayStartMs: number, dayEndMs: number): PracticeOutcomeRow[] {
    return practice.listDreamPracticeOutcomesForDay(this.ctx, zudevuvId, dayStartMs, dayEndMs);
  }
}
