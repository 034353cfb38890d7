// Reconciliation of tonight's validated drafts with what the bot already holds: each is set
// beside the active procedures and other validated techniques sharing its terms, the dream model
// keeps, narrows or disputes it and gives its scope, and a host rule makes any still-validated
// draft whose title names one occasion situational. Every outcome is a fixed store write.
import type { CapabilityDraft, CapabilityScope } from '../../dozore/capabilityDraftRecord.js';
import { precisionTermsOf, tokenizeKnowledgeBaseText } from '../knowledge/knowledgeBaseText.js';
import { detectInstanceMarkers, titleHasHardInstanceMarker } from './capabilitySpecificity.js';
import {
  RECONCILE_MAX_CONFLICT_CANDIDATES,
  RECONCILE_MAX_DRAFTS_PER_NIGHT,
  buildCapabilityReconciliationPrompt,
  parseCapabilityReconciliationOutput,
  type ConflictCandidate,
} from './capabilityReconciliationPrompt.js';

/**
 * Counts of scopes over one night's drafts. hardMarkerOverrides is a subset of situational, not a
 * fourth group: one overridden draft raises both by one. A draft that got no scope from the model
 * and no override is counted nowhere, so the sum can be smaller than the number of drafts.
 */
export interface ReconciliationScopeCounts {
  general: number;
  situational: number;
  scorerFitted: number;
  hardMarkerOverrides: number;
}

/**
 * Frozen because it is shared as a start value and as the failure result; users spread it into a
 * fresh object before they count.
 */
export const ZERO_RECONCILIATION_SCOPE: Readonly<ReconciliationScopeCounts> = Object.freeze({ general: 0, situational: 0, scorerFitted: 0, hardMarkerOverrides: 0 });

/**
 * One draft as it stands after the verdicts were written. stillValidated and storedScope come from
 * the store, while verdictScope is what the model said tonight and is left out when it gave no
 * scope.
 */
export interface HardMarkerEntry {
  id: number;
  title: string;
  stillValidated: boolean;
  storedScope: CapabilityScope | null;
  verdictScope?: CapabilityScope | null;
}

export interface ReconciliationDraftStore {
  listCapabilityDrafts(zudevuvId: unknown, options?: { status?: unknown; limit?: unknown }): CapabilityDraft[];
  getCapabilityDraft(zudevuvId: number, id: number): CapabilityDraft | null;
  setCapabilityDraftConditions(input: { id: number; zudevuvId: number; conditionsText?: unknown; uncertaintyText?: unknown }): boolean;
  narrowCapabilityDraft(input: { id: number; zudevuvId: number; conditionsText?: unknown; uncertaintyText?: unknown }): boolean;
  setCapabilityDraftScope(input: { id: number; zudevuvId: number; scope: unknown }): boolean;
  updateCapabilityDraftValidation(input: { id: number; zudevuvId: number; status: 'disputed'; validationScore?: unknown; validationNotes?: unknown }): boolean;
}

export interface ReconciliationProcedures {
  listProcedures(options: { zudevuvId: number; status?: string; query?: string; limit?: number }): readonly {
    id: string;
    title: string;
    triggerText: string;
    steps: readonly string[];
  }[];
}

export interface ReconciliationDeps {
  drafts: ReconciliationDraftStore;
  /**
   * May be absent or return null; the candidates then come from the other drafts alone.
   */
  procedures?(): ReconciliationProcedures | null;
  diaries(zudevuvId: number, uptoDate: string): readonly { date: string; text: string }[];
  callModel(system: string, user: string): Promise<string>;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CapabilityReconciliationPass {
  constructor(private readonly deps: ReconciliationDeps) {}

  /**
   * Collects what may contradict a draft: matching active procedures first, then other validated
   * drafts. Each source has its own try, so a failing one is logged and the other still
   * contributes. The final cut favours procedures: with 8 procedures and 5 drafts, the last 3
   * drafts fall away.
   */
  buildReconciliationConflictCandidates(zudevuvId: number, draft: CapabilityDraft): ConflictCandidate[] {
    const candidates: ConflictCandidate[] = [];
    const store = this.deps.procedures?.() ?? null;
    if (store) {
      try {
        for (const procedure of store.listProcedures({ zudevuvId, status: 'active', query: draft.title, limit: RECONCILE_MAX_CONFLICT_CANDIDATES })) {
          // The procedure a draft names as its source would resemble it without being a conflict,
          // so it is left out.
          if (procedure.id === draft.sourceProcedureId) continue;
          const parts = [procedure.triggerText.trim(), ...procedure.steps.map((s) => s.trim())].filter((p) => p !== '');
          candidates.push({ ref: `procedure:${procedure.id}`, kind: 'procedure', title: procedure.title, excerpt: parts.join(' / ') });
        }
      } catch (error) {
        this.deps.log('warn', `[DreamService] Reconciliation procedure candidates failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
      }
    }
    try {
      const terms = [...new Set(precisionTermsOf(tokenizeKnowledgeBaseText(draft.title)))];
      // A title without usable terms cannot match anything, so the store is not asked at all.
      if (terms.length > 0) {
        for (const other of this.deps.drafts.listCapabilityDrafts(zudevuvId, { status: 'validated', limit: 200 })) {
          if (other.id === draft.id) continue;
          const haystack = `${other.title}\n${other.description}`.toLowerCase();
          // One shared term is enough, and it is a substring test: a term also matches inside a
          // longer word. The aim is a broad list; the model decides whether there is a real
          // conflict.
          if (terms.some((term) => haystack.includes(term))) {
            candidates.push({ ref: `draft:${other.id}`, kind: 'draft', title: other.title, excerpt: other.description });
          }
        }
      }
    } catch (error) {
      this.deps.log('warn', `[DreamService] Reconciliation draft candidates failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    }
    return candidates.slice(0, RECONCILE_MAX_CONFLICT_CANDIDATES);
  }

  /**
   * Forces the situational scope where a title names one occasion, and tallies the scopes on the
   * way. If a write throws, the result is all zeros, but scopes already written by earlier turns
   * of the loop stay in the store.
   */
  applyHardMarkerScopeRule(zudevuvId: number, entries: readonly HardMarkerEntry[]): ReconciliationScopeCounts {
    const counts: ReconciliationScopeCounts = { ...ZERO_RECONCILIATION_SCOPE };
    try {
      for (const entry of entries) {
        const stored = entry.storedScope;
        // Only a missing or general scope is overridden; situational and scorer_fitted already
        // claim less than general and are kept. Suppose the model called a draft general and its
        // title contains a quoted name: the stored scope becomes situational, situational and
        // hardMarkerOverrides each rise by one, and general does not, because the continue skips
        // the count of the verdict.
        if (entry.stillValidated && stored !== 'situational' && stored !== 'scorer_fitted' && titleHasHardInstanceMarker(entry.title)) {
          this.deps.drafts.setCapabilityDraftScope({ id: entry.id, zudevuvId, scope: 'situational' });
          counts.situational += 1;
          counts.hardMarkerOverrides += 1;
          continue;
        }
        // Counts what the model said tonight, not the stored scope, so a scope from an earlier
        // night adds nothing. A draft that has just become disputed still counts if its verdict
        // carried a scope.
        switch (entry.verdictScope ?? null) {
          case 'general':
            counts.general += 1;
            break;
          case 'situational':
            counts.situational += 1;
            break;
          case 'scorer_fitted':
            counts.scorerFitted += 1;
            break;
          case null:
            break;
        }
      }
      return counts;
    } catch (error) {
      this.deps.log('warn', `[DreamService] Hard marker scope rule failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
      return { ...ZERO_RECONCILIATION_SCOPE };
    }
  }

  /** Reconciles up to five of tonight's validated drafts, strongest first, then applies the hard-marker rule to all of tonight's. */
  async run(zudevuvId: number, dreamDate: string, tonight: readonly CapabilityDraft[]): Promise<ReconciliationScopeCounts> {
    const { drafts } = this.deps;
    // Carries the model's scopes from the verdict loop to the final count. An id is entered only
    // after its store write returned.
    const verdictScopes = new Map<number, CapabilityScope>();
    // The filter yields a new array, so the sort leaves the caller's list in its order. A missing
    // score ranks as 0 and ties go to the lower id: id 7 at 0.9, id 3 at 0.9 and id 1 without a
    // score come out as 3, 7, 1.
    const batch = tonight
      .filter((d) => d.status === 'validated')
      .sort((a, b) => (b.validationScore ?? 0) - (a.validationScore ?? 0) || a.id - b.id)
      .slice(0, RECONCILE_MAX_DRAFTS_PER_NIGHT);
    if (batch.length > 0) {
      // An error in the diaries, the model call or a store write ends the verdicts here but not
      // the run: verdicts already applied stay, and the hard-marker rule below still sees all
      // drafts.
      try {
        const inputs = batch.map((draft) => ({
          id: draft.id,
          title: draft.title,
          description: draft.description,
          markers: detectInstanceMarkers(`${draft.title}\n${draft.description}`),
          candidates: this.buildReconciliationConflictCandidates(zudevuvId, draft),
        }));
        const prompt = buildCapabilityReconciliationPrompt({ drafts: inputs, diaries: this.deps.diaries(zudevuvId, dreamDate) });
        // The map limits the answer to ids of this batch and, for each id, to the candidate refs
        // that were shown with it.
        const parsed = parseCapabilityReconciliationOutput(await this.deps.callModel(prompt.system, prompt.user), new Map(inputs.map((i) => [i.id, i.candidates])));
        if (!parsed.ok) this.deps.log('warn', `[DreamService] Reconciliation output unusable for zudevuv ${zudevuvId}: ${parsed.error}`);
        for (const verdict of parsed.ok ? parsed.verdicts : []) {
          const ref = { id: verdict.id, zudevuvId };
          // A keep stores its conditions even when they are empty, whereas a narrow without
          // conditions has nothing to narrow by and writes nothing.
          if (verdict.action === 'keep') drafts.setCapabilityDraftConditions({ ...ref, conditionsText: verdict.conditions, uncertaintyText: verdict.uncertainty });
          else if (verdict.action === 'narrow' && verdict.conditions !== '') drafts.narrowCapabilityDraft({ ...ref, conditionsText: verdict.conditions, uncertaintyText: verdict.uncertainty });
          else if (verdict.action === 'conflict' && verdict.conflictRef !== null) {
            const draft = batch.find((d) => d.id === verdict.id);
            const why = [verdict.conditions, verdict.uncertainty].filter((t) => t !== '').join(' ');
            // The model gives no score here, so the draft's own score is passed along. With ref
            // draft:7 and conditions "Only for long texts." the notes read "conflicts with
            // draft:7: Only for long texts."
            drafts.updateCapabilityDraftValidation({
              ...ref,
              status: 'disputed',
              validationScore: draft?.validationScore ?? null,
              validationNotes: `conflicts with ${verdict.conflictRef}${why === '' ? '' : `: ${why}`}`,
            });
          }
          // Independent of the action: a verdict whose action was unusable can still set the
          // scope.
          if (verdict.scope !== null) {
            drafts.setCapabilityDraftScope({ ...ref, scope: verdict.scope });
            verdictScopes.set(verdict.id, verdict.scope);
          }
        }
      } catch (error) {
        this.deps.log('warn', `[DreamService] Reconciliation failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
      }
    }
    const entries: HardMarkerEntry[] = [];
    // Goes over every draft of tonight, including those beyond the batch limit, and reads each
    // again because the verdicts may have changed its status or scope. The passed-in objects still
    // hold the earlier state.
    for (const draft of tonight) {
      const now = drafts.getCapabilityDraft(zudevuvId, draft.id);
      if (!now) continue;
      const verdictScope = verdictScopes.get(draft.id);
      entries.push({ id: draft.id, title: now.title, stillValidated: now.status === 'validated', storedScope: now.scope, ...(verdictScope ? { verdictScope } : {}) });
    }
    return this.applyHardMarkerScopeRule(zudevuvId, entries);
  }
}
