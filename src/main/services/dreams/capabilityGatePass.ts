// The capability gate of one bot's dream of one date: tonight's learnings are inserted, the chain
// evidence digest is built, the panels judge the fresh drafts and then the techniques due for
// re-review, stale disputes are rejected, unused techniques go dormant, the reconciliation runs,
// and the strongest validated drafts harden into procedures within the night's budget. Judgement
// is the model's; every outcome is one fixed store write. A side pass never fails the dream.
import type { CapabilityDraft, FalsifiedHypothesis } from '../../dozore/capabilityDraftRecord.js';
import type { CapabilityGateConfig as StoredGateConfig, CheckedInsertResult } from '../../dozore/capabilityDrafts.js';
import type { ProcedureHotInput, ProcedureSaveInput, ProcedureSaveResult } from '../knowledge/knowledgeProcedures.js';
import {
  buildChainEvidenceDigest,
  chainRefKey,
  collectChainEvidenceRefs,
  renderChainEvidenceDigest,
  type ChainEvidenceDigest,
  type ChainEvidenceVerifiers,
} from './chainEvidence.js';
import {
  CAPABILITY_PROMOTION_MAX_PER_NIGHT,
  CAPABILITY_PROMOTION_MIN_SCORE,
  CAPABILITY_REVIEW_INTERVAL_DAYS,
  CAPABILITY_REVIEW_MAX_PER_NIGHT,
  CAPABILITY_VALIDATION_MAX_DRAFTS,
  DISPUTED_AUTO_REJECT_DAYS,
  REVIEW_DEMOTE_MIN_SCORE,
  combinePanelVerdicts,
  findSimilarFalsified,
  groundVerdicts,
  resolveCapabilityGateConfig,
  type CapabilityGateConfig,
  type PanelVerdict,
} from './capabilityGateRegularizers.js';
import { buildCapabilityValidationPrompt, parseCapabilityValidationOutput, type ValidationDraftInput, type ValidationPanel } from './capabilityValidationPrompt.js';
import type { ReconciliationScopeCounts } from './capabilityReconciliationPass.js';
import type { DreamCapabilityLearning } from './dreamOutputParser.js';
import { selectHotLayerDemotions, type HotLayerCandidate } from './hotLayerPruning.js';
import type { HotLayerUsageStats } from './hotLayerUsageQueries.js';
import { promotionBudgetForNight } from './promotionBudget.js';

/**
 * A fixed 24 hours, so the cut-offs built from it count elapsed time, not calendar days; seven
 * days is 604,800,000 ms, whatever a clock change does to the local day.
 */
const DAY_MS = 86_400_000;
const UTILIZATION_WINDOW_MS = 86_400_000;

/**
 * The draft rows and the refuted-hypothesis ledger as the gate needs them. Calls are synchronous,
 * so one pass's writes are in place before the next pass lists drafts. The promoted and dormant
 * marks return a boolean, and the gate counts a draft only when it is true.
 */
export interface CapabilityDraftStore {
  getCapabilityGateConfig(): StoredGateConfig;
  insertCapabilityDraftsChecked(zudevuvId: number, dreamDate: string, learnings: unknown): CheckedInsertResult;
  listCapabilityDrafts(zudevuvId: unknown, options?: { status?: unknown; limit?: unknown }): CapabilityDraft[];
  getCapabilityDraft(zudevuvId: number, id: number): CapabilityDraft | null;
  listPromotableCapabilityDrafts(zudevuvId: number, options: { minScore: number; validatedBeforeMs: number; limit: number }): CapabilityDraft[];
  listReReviewableCapabilityDrafts(zudevuvId: number, options: { olderThanMs: number; limit: number }): CapabilityDraft[];
  listStaleDisputedCapabilityDrafts(zudevuvId: number, options: { olderThanMs: number; limit?: number }): CapabilityDraft[];
  getCapabilityDraftUtilization(zudevuvId: number, activeSinceMs: number): { validatedDrafts: number; totalInjections: number; activeDraftsLast24h: number };
  updateCapabilityDraftValidation(input: { id: number; zudevuvId: number; status: 'draft' | 'validated' | 'rejected' | 'disputed' | 'dormant'; validationScore?: unknown; validationNotes?: unknown }): boolean;
  markCapabilityDraftReviewed(input: { id: number; zudevuvId: number; validationScore?: unknown; validationNotes?: unknown }): boolean;
  markCapabilityDraftPromoted(input: { id: number; zudevuvId: number; procedureId: unknown }): boolean;
  markCapabilityDraftDormant(input: { id: number; zudevuvId: number; atMs: unknown; note: unknown }): boolean;
  recordFalsifiedHypothesis(input: { zudevuvId: number; title: string; description?: string; reason?: string; source?: 're_review' | 'validation'; sourceDraftId?: number | null }): FalsifiedHypothesis | null;
  listFalsifiedHypotheses(zudevuvId: number, options?: { sinceMs?: number; limit?: number }): FalsifiedHypothesis[];
}

/** The procedure memory the gate hardens techniques into and moves on and off the hot layer. */
export interface GateProcedureStore {
  upsertProcedure(input: ProcedureSaveInput): ProcedureSaveResult;
  setProcedureHotEligibility(procedureId: unknown, input: ProcedureHotInput): boolean;
}

/**
 * Everything the gate touches outside its own logic, clock and log included. The optional members
 * switch work off when absent: no verifiers means no chain digest, no procedure store means no
 * promotion and no hot-layer change, no `reconcile` means that step is skipped.
 */
export interface CapabilityGateDeps {
  drafts: CapabilityDraftStore;
  /** The bot's dream diaries of the 14 days up to the date, newest first. */
  diaries(zudevuvId: number, uptoDate: string): readonly { date: string; text: string }[];
  /** Recorded outcomes the panel weighs: ratings and the owner's comments. */
  outcomes(zudevuvId: number): readonly string[];
  /** Completed dream nights with activity strictly before the date. */
  completedNonEmptyNights(zudevuvId: number, beforeDate: string): number;
  /** Technique usage statistics over the window ending on the date. */
  techniqueUsage(zudevuvId: number, untilDate: string): ReadonlyMap<string, HotLayerUsageStats>;
  /**
   * Returns the panel's raw text, which is parsed and grounded before use. A rejected promise
   * costs that panel's verdicts for the batch, not the run.
   */
  callModel(panel: ValidationPanel, system: string, user: string): Promise<string>;
  chainVerifiers?(): ChainEvidenceVerifiers | null;
  procedures?(): GateProcedureStore | null;
  /** Overrides laid over the stored configuration; the normal wiring leaves it empty. */
  capabilityGate?: Partial<CapabilityGateConfig>;
  /** Reconciliation and scope of the drafts still validated, run before the promotion pass. */
  reconcile?(zudevuvId: number, dreamDate: string, tonight: readonly CapabilityDraft[]): Promise<ReconciliationScopeCounts>;
  /**
   * Epoch milliseconds; review ages, the utilization window and the dormancy and hot-layer stamps
   * are all measured from it.
   */
  now(): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

/**
 * Counters begin at zero and are filled as the steps go, so a step that fails midway leaves the
 * counts it had reached. `validationChecked` includes held drafts, so it can exceed validated plus
 * rejected.
 */
export interface CapabilityGateTelemetry {
  inserted: number;
  validationChecked: number;
  validationValidated: number;
  validationRejected: number;
  promotedCount: number;
  reReviewed: number;
  demoted: number;
  dormant: number;
  downgraded: number;
  reconciliationScope: ReconciliationScopeCounts | null;
  capabilityUtilization: { validatedDrafts: number; totalInjections: number; activeDraftsLast24h: number } | null;
}

/**
 * The day's chain writes and reads, spread into the reference collector next to the drafts' own
 * text, so pins touched that day can enter the digest even if no draft names them.
 */
export interface DayChainActivity {
  chainWrites?: ReadonlyArray<{ pinId?: unknown }>;
  chainReads?: ReadonlyArray<{ pinId?: unknown }>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Gathered once per run and shared by the fresh and the re-review batch, so both are judged on the
 * same diaries, outcomes and digest. `downgraded` is the one part that changes afterwards:
 * grounding adds to it.
 */
interface Evidence {
  diaries: readonly { date: string; text: string }[];
  dates: Set<string>;
  outcomes: readonly string[];
  digest: ChainEvidenceDigest | null;
  /**
   * A set of draft ids, so a validation that both panels had turned into `keep_draft` counts once.
   */
  downgraded: Set<number>;
}

/** Where the night's date begins, in local time. */
function startOfLocalDate(date: string): number {
  // Built from the parts because `new Date('2024-03-05')` would be read as UTC midnight; `new
  // Date(2024, 2, 5)` is local midnight. The month is zero-based, hence the minus one.
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1).getTime();
}

/**
 * Holds no state between runs beyond its dependencies. `run` fixes the order of the passes; they
 * hand results to each other mainly through the draft store, which later passes read again.
 */
export class CapabilityGatePass {
  constructor(private readonly deps: CapabilityGateDeps) {}

  /**
   * Never rejects a bad configuration: the resolver replaces a `panels` other than 1 or 2 with 2,
   * and a non-boolean `prospective` with true.
   */
  resolveGateConfig(): CapabilityGateConfig {
    let stored: Partial<CapabilityGateConfig> = {};
    try {
      stored = this.deps.drafts.getCapabilityGateConfig();
    } catch (error) {
      this.deps.log('warn', `[DreamService] Capability gate config read failed; using defaults: ${messageOf(error)}`);
    }
    // Overrides are spread last and so win key by key. Stored `panels: 2, prospective: false` with
    // an override of `panels: 1` gives one panel, still not prospective.
    return resolveCapabilityGateConfig({ ...stored, ...(this.deps.capabilityGate ?? {}) });
  }

  /** The verdicts of one panel that hold against the evidence, by draft id. */
  groundPanelVerdicts(verdicts: readonly PanelVerdict[], drafts: ReadonlyMap<number, CapabilityDraft>, evidence: Evidence, prospective: boolean): Map<number, PanelVerdict> {
    // Without a digest the known keys are null, which turns the chain check off. An empty set
    // would instead drop every verdict that cites a chain reference.
    const result = groundVerdicts({
      verdicts,
      draftDreamDates: new Map([...drafts].map(([id, draft]) => [id, draft.dreamDate])),
      evidenceDates: evidence.dates,
      knownChainRefKeys: evidence.digest ? new Set(evidence.digest.knownRefIds) : null,
      prospective,
    });
    // Collected across panels and batches; `run` reads the size once both batches are done.
    for (const id of result.downgraded) evidence.downgraded.add(id);
    if (result.ungrounded + result.chainUngrounded > 0) {
      this.deps.log('warn', `[DreamService] Dropped ${result.ungrounded} ungrounded + ${result.chainUngrounded} chain-ungrounded capability verdict(s)`);
    }
    // A dropped verdict is simply absent from this map, and the combination then treats that panel
    // as holding.
    return result.kept;
  }

  /**
   * Null means the figures could not be read, which is different from an object of zeros.
   */
  buildCapabilityUtilizationTelemetry(zudevuvId: number): CapabilityGateTelemetry['capabilityUtilization'] {
    try {
      return this.deps.drafts.getCapabilityDraftUtilization(zudevuvId, this.deps.now() - UTILIZATION_WINDOW_MS);
    } catch (error) {
      this.deps.log('warn', `[DreamService] Capability utilization telemetry unavailable for zudevuv ${zudevuvId}: ${messageOf(error)}`);
      return null;
    }
  }

  /**
   * The order matters: insert before listing, so tonight's learnings can be judged tonight; judge
   * before dormancy and reconciliation, so these see the new statuses; promote last, on what is
   * still promotable. Model calls run one after another.
   */
  async run(zudevuvId: number, dreamDate: string, learnings: readonly DreamCapabilityLearning[], day: DayChainActivity): Promise<CapabilityGateTelemetry> {
    const telemetry: CapabilityGateTelemetry = {
      inserted: 0,
      validationChecked: 0,
      validationValidated: 0,
      validationRejected: 0,
      promotedCount: 0,
      reReviewed: 0,
      demoted: 0,
      dormant: 0,
      downgraded: 0,
      reconciliationScope: null,
      capabilityUtilization: null,
    };
    const { drafts } = this.deps;
    // Runs one pass and turns its error into a warning, so later passes still run. Writes made
    // before the error stay; nothing is rolled back.
    const step = async (name: string, work: () => Promise<void> | void): Promise<void> => {
      try {
        await work();
      } catch (error) {
        this.deps.log('warn', `[DreamService] Capability ${name} failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
      }
    };
    await step('insert', () => {
      if (learnings.length > 0) telemetry.inserted = drafts.insertCapabilityDraftsChecked(zudevuvId, dreamDate, learnings).inserted;
    });
    const config = this.resolveGateConfig();
    // One reading serves both the dispute and the review cut-off, so they are measured from the
    // same instant.
    const nowMs = this.deps.now();
    // Runs before the disputed drafts are listed below, so a draft rejected here is no longer
    // disputed when the batch is chosen and takes none of its places.
    await step('auto-reject', () => {
      for (const draft of drafts.listStaleDisputedCapabilityDrafts(zudevuvId, { olderThanMs: nowMs - DISPUTED_AUTO_REJECT_DAYS * DAY_MS })) {
        // Keeps the earlier score but replaces the notes, which held the conflict evidence while
        // the draft was disputed.
        drafts.updateCapabilityDraftValidation({ id: draft.id, zudevuvId, status: 'rejected', validationScore: draft.validationScore, validationNotes: 'disputed without a resolving verdict' });
      }
    });
    // Both statuses share one batch. With 8 drafts and 5 disputed ones, the 13 are sorted by
    // creation time, then id, and the oldest 10 are judged; the other 3 keep their status.
    const fresh = [...drafts.listCapabilityDrafts(zudevuvId, { status: 'draft', limit: 200 }), ...drafts.listCapabilityDrafts(zudevuvId, { status: 'disputed', limit: 200 })]
      // oldest first, so no draft waits forever behind newer ones
      .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id)
      .slice(0, CAPABILITY_VALIDATION_MAX_DRAFTS);
    const reviews = drafts.listReReviewableCapabilityDrafts(zudevuvId, { olderThanMs: nowMs - CAPABILITY_REVIEW_INTERVAL_DAYS * DAY_MS, limit: CAPABILITY_REVIEW_MAX_PER_NIGHT });
    // With nothing to judge, neither the evidence nor the model is called on, while dormancy,
    // reconciliation and promotion still run.
    if (fresh.length > 0 || reviews.length > 0) {
      // The digest covers both batches at once, so a reference quoted by a re-reviewed draft is
      // also known when the fresh ones are grounded.
      const evidence = await this.gatherEvidence(zudevuvId, dreamDate, [...fresh, ...reviews], day);
      await step('validation', async () => {
        if (fresh.length > 0) await this.judgeFresh(zudevuvId, fresh, evidence, config, telemetry);
      });
      // A step of its own, so a failure while judging fresh drafts does not cost the re-reviews
      // their turn.
      await step('re-review', async () => {
        if (reviews.length > 0) await this.judgeReviews(zudevuvId, reviews, evidence, config, telemetry);
      });
      telemetry.downgraded = evidence.downgraded.size;
    }
    await step('dormancy', () => {
      telemetry.dormant = this.dormancyPass(zudevuvId, dreamDate);
    });
    if (this.deps.reconcile) {
      const reconcile = this.deps.reconcile;
      await step('reconciliation', async () => {
        // Read again by id because judging may have changed status, score and notes since the
        // batch was listed. Drafts that are gone are left out; the rest are passed on whatever
        // their status now is.
        const tonight = [...fresh, ...reviews].map((d) => drafts.getCapabilityDraft(zudevuvId, d.id)).filter((d): d is CapabilityDraft => d !== null);
        telemetry.reconciliationScope = await reconcile(zudevuvId, dreamDate, tonight);
      });
    }
    await step('promotion', () => {
      telemetry.promotedCount = this.promotionPass(zudevuvId, dreamDate);
    });
    // Taken last, so the figures include the status changes made by this run.
    telemetry.capabilityUtilization = this.buildCapabilityUtilizationTelemetry(zudevuvId);
    return telemetry;
  }

  /**
   * Each source fails on its own. Empty diaries are not neutral, though: any verdict citing a date
   * is then dropped, and in prospective mode every validation becomes `keep_draft`.
   */
  private async gatherEvidence(zudevuvId: number, dreamDate: string, judged: readonly CapabilityDraft[], day: DayChainActivity): Promise<Evidence> {
    const diaries = this.safely('diaries', () => this.deps.diaries(zudevuvId, dreamDate), []);
    const outcomes = this.safely('outcomes', () => this.deps.outcomes(zudevuvId), []);
    let digest: ChainEvidenceDigest | null = null;
    const verifiers = this.deps.chainVerifiers?.() ?? null;
    if (verifiers) {
      try {
        // Validation notes are searched along with title and description, so references in a
        // dispute's conflict evidence are verified too.
        const refs = collectChainEvidenceRefs({ drafts: judged.map((d) => ({ id: d.id, text: [d.title, d.description, d.validationNotes ?? ''].join('\n') })), ...day });
        digest = await buildChainEvidenceDigest(refs, verifiers);
      } catch (error) {
        this.deps.log('warn', `[DreamService] Chain evidence digest failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
      }
    }
    return { diaries, dates: new Set(diaries.map((d) => d.date)), outcomes, digest, downgraded: new Set() };
  }

  /**
   * For synchronous reads only: a promise returned by `read` would reject outside this `try`.
   */
  private safely<T>(what: string, read: () => T, fallback: T): T {
    try {
      return read();
    } catch (error) {
      this.deps.log('warn', `[DreamService] Capability gate ${what} unavailable: ${messageOf(error)}`);
      return fallback;
    }
  }

  /** Each panel's grounded verdicts for the drafts; a failed or unreadable panel gives none. */
  private async panelVerdicts(zudevuvId: number, batch: readonly CapabilityDraft[], evidence: Evidence, config: CapabilityGateConfig): Promise<Map<number, PanelVerdict>[]> {
    // The ledger only adds hints to the prompt, so a failed read costs the look-alike warnings and
    // judging goes on.
    const ledger = this.safely('falsified ledger', () => this.deps.drafts.listFalsifiedHypotheses(zudevuvId), [] as FalsifiedHypothesis[]);
    const inputs: ValidationDraftInput[] = batch.map((draft) => {
      // An equal title key wins at once; otherwise the best token overlap of at least 0.6 does.
      // Titles of 5 and 8 tokens sharing 3 score 3 / 5 = 0.6 and match.
      const lookAlike = findSimilarFalsified(draft.title, ledger);
      return {
        id: draft.id,
        title: draft.title,
        description: draft.description,
        dreamDate: draft.dreamDate,
        ...(draft.status === 'disputed' ? { conflictEvidence: draft.validationNotes ?? '' } : {}),
        ...(lookAlike ? { falsifiedLookAlike: { title: lookAlike.title, reason: lookAlike.reason } } : {}),
      };
    });
    const ids = new Set(batch.map((d) => d.id));
    const byId = new Map(batch.map((d) => [d.id, d]));
    // The order is a contract: the judging methods read index 0 as panel A and index 1 as panel B.
    const panels: ValidationPanel[] = config.panels === 2 ? ['A', 'B'] : ['A'];
    const chainDigest = evidence.digest ? renderChainEvidenceDigest(evidence.digest) : '';
    const results: Map<number, PanelVerdict>[] = [];
    for (const panel of panels) {
      const prompt = buildCapabilityValidationPrompt({ panel, drafts: inputs, diaries: evidence.diaries, outcomes: evidence.outcomes, chainDigest });
      // Stays empty when the call or the parsing fails, and an empty map is still pushed, so a
      // failed panel A does not shift B into its place.
      let verdicts: PanelVerdict[] = [];
      try {
        const parsed = parseCapabilityValidationOutput(await this.deps.callModel(panel, prompt.system, prompt.user), ids);
        if (parsed.ok) verdicts = parsed.verdicts;
        else this.deps.log('warn', `[DreamService] Capability panel ${panel} output unusable for zudevuv ${zudevuvId}: ${parsed.error}`);
      } catch (error) {
        this.deps.log('warn', `[DreamService] Capability panel ${panel} call failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
      }
      results.push(this.groundPanelVerdicts(verdicts, byId, evidence, config.prospective));
    }
    return results;
  }

  private async judgeFresh(zudevuvId: number, batch: readonly CapabilityDraft[], evidence: Evidence, config: CapabilityGateConfig, telemetry: CapabilityGateTelemetry): Promise<void> {
    const panels = await this.panelVerdicts(zudevuvId, batch, evidence, config);
    const { drafts } = this.deps;
    for (const draft of batch) {
      telemetry.validationChecked += 1;
      // Two validations at 0.9 and 0.7 give validated with 0.7, the lower score. A validation at
      // 0.55 is under the 0.6 floor and counts as a hold; paired with a rejection it gives
      // rejected.
      const combined = combinePanelVerdicts(panels[0]?.get(draft.id) ?? null, panels[1]?.get(draft.id) ?? null, config.panels);
      // A hold writes nothing: the draft keeps its status, score and notes and can come up again
      // on a later night.
      if (combined.outcome === 'hold') continue;
      drafts.updateCapabilityDraftValidation({ id: draft.id, zudevuvId, status: combined.outcome, validationScore: combined.score, validationNotes: combined.notes });
      if (combined.outcome === 'validated') telemetry.validationValidated += 1;
      else telemetry.validationRejected += 1;
      // Refuted means both panels rejected it, so a single-panel configuration adds nothing to the
      // ledger.
      if (combined.falsified) this.falsify(zudevuvId, draft, combined.notes, 'validation');
      this.applyToSourceProcedure(draft, combined.outcome, 'validation');
    }
  }

  /**
   * Differs from fresh judging in its default: the technique is already validated, so it stays so
   * unless a rejection is confident enough, and a validated verdict merely refreshes its review.
   */
  private async judgeReviews(zudevuvId: number, batch: readonly CapabilityDraft[], evidence: Evidence, config: CapabilityGateConfig, telemetry: CapabilityGateTelemetry): Promise<void> {
    const panels = await this.panelVerdicts(zudevuvId, batch, evidence, config);
    const { drafts } = this.deps;
    for (const draft of batch) {
      telemetry.reReviewed += 1;
      const a = panels[0]?.get(draft.id) ?? null;
      const b = panels[1]?.get(draft.id) ?? null;
      const combined = combinePanelVerdicts(a, b, config.panels);
      // Tests each panel's own score, since the combined one is the minimum. A rejecting at 0.7
      // beside B holding at 0.3 combines to 0.3, yet A's 0.7 is enough to demote. A rejecting at
      // 0.4 beside a hold is not.
      const strong = [a, b].some((v) => v?.verdict === 'rejected' && v.score >= REVIEW_DEMOTE_MIN_SCORE);
      if (combined.outcome === 'rejected' && strong) {
        drafts.updateCapabilityDraftValidation({ id: draft.id, zudevuvId, status: 'rejected', validationScore: combined.score, validationNotes: combined.notes });
        telemetry.demoted += 1;
        if (combined.falsified) this.falsify(zudevuvId, draft, combined.notes, 're_review');
        this.applyToSourceProcedure(draft, 'rejected', 're_review');
        // The procedure this draft was hardened into, distinct from the source procedure handled
        // just above; a draft may have either link, and each loses its hot standing.
        if (draft.promotedProcedureId) this.setProcedureHot(draft.promotedProcedureId, { eligible: false, reason: 'gate_rejected', sourcePass: 're_review' });
        continue;
      }
      // Tells whether any verdict survived. With none, the review is still marked but score and
      // notes are omitted from the call.
      const fresh = a ?? b;
      drafts.markCapabilityDraftReviewed({
        id: draft.id,
        zudevuvId,
        ...(fresh ? { validationScore: combined.score ?? fresh.score } : {}),
        ...(combined.notes ? { validationNotes: combined.notes } : {}),
      });
    }
  }

  private falsify(zudevuvId: number, draft: CapabilityDraft, reason: string | null, source: 'validation' | 're_review'): void {
    this.deps.drafts.recordFalsifiedHypothesis({ zudevuvId, title: draft.title, description: draft.description, reason: reason ?? '', source, sourceDraftId: draft.id });
  }

  /**
   * Best effort: the draft's verdict is already stored when this is called, so a missing store or
   * an error must not interrupt the loop over the remaining drafts.
   */
  private setProcedureHot(procedureId: string, input: ProcedureHotInput): void {
    const store = this.deps.procedures?.() ?? null;
    if (!store) return;
    try {
      store.setProcedureHotEligibility(procedureId, { ...input, atMs: this.deps.now() });
    } catch (error) {
      this.deps.log('warn', `[DreamService] Procedure hot standing not changed for ${procedureId}: ${messageOf(error)}`);
    }
  }

  /** A probation draft's verdict moves its source procedure onto or off the hot layer. */
  private applyToSourceProcedure(draft: CapabilityDraft, outcome: 'validated' | 'rejected', sourcePass: 'validation' | 're_review'): void {
    // Drafts that did not come from an existing procedure have no hot standing to move.
    if (!draft.sourceProcedureId) return;
    if (outcome === 'validated') this.setProcedureHot(draft.sourceProcedureId, { eligible: true, sourcePass });
    else this.setProcedureHot(draft.sourceProcedureId, { eligible: false, reason: 'gate_rejected', sourcePass });
  }

  private dormancyPass(zudevuvId: number, dreamDate: string): number {
    // Promoted drafts are left out; only techniques still living as drafts can go dormant here.
    const validated = this.deps.drafts.listCapabilityDrafts(zudevuvId, { status: 'validated', limit: 500 }).filter((d) => d.promotedProcedureId === null);
    if (validated.length === 0) return 0;
    const usage = this.deps.techniqueUsage(zudevuvId, dreamDate);
    const candidates: HotLayerCandidate<CapabilityDraft>[] = validated.map((draft) => {
      // Usage is keyed by the draft id as a string. A draft without an entry counts as zero nights
      // shown and zero applied.
      const stats = usage.get(String(draft.id));
      return {
        key: String(draft.id),
        kind: 'technique',
        hotSinceMs: draft.validatedAt ?? draft.createdAt,
        appliedNights: stats?.appliedNights ?? 0,
        exposedNights: stats?.exposedNights ?? 0,
        entity: draft,
      };
    });
    let count = 0;
    const atMs = this.deps.now();
    for (const chosen of selectHotLayerDemotions(candidates, { nowMs: atMs })) {
      const note = `dormant ${dreamDate}: shown on ${chosen.exposedNights} audited nights, applied on none`;
      // Counts confirmed changes only, so a draft the store declines to mark does not inflate the
      // total.
      if (this.deps.drafts.markCapabilityDraftDormant({ id: chosen.entity.id, zudevuvId, atMs, note })) count += 1;
    }
    return count;
  }

  private promotionPass(zudevuvId: number, dreamDate: string): number {
    const store = this.deps.procedures?.() ?? null;
    if (!store) return 0;
    // The smaller limit wins: the nightly cap is 3, so a budget of 1 allows 1 and a budget of 5
    // still allows 3.
    const budget = Math.min(CAPABILITY_PROMOTION_MAX_PER_NIGHT, promotionBudgetForNight(this.deps.completedNonEmptyNights(zudevuvId, dreamDate)));
    const candidates = this.deps.drafts.listPromotableCapabilityDrafts(zudevuvId, {
      minScore: CAPABILITY_PROMOTION_MIN_SCORE,
      validatedBeforeMs: startOfLocalDate(dreamDate),
      limit: budget,
    });
    let promoted = 0;
    for (const draft of candidates) {
      // a technique that may only please the rater never hardens
      if (draft.scope === 'scorer_fitted') continue;
      // Saved before the draft is marked, because the mark records the id of the saved procedure.
      const saved = store.upsertProcedure(procedureOfDraft(zudevuvId, draft));
      if (this.deps.drafts.markCapabilityDraftPromoted({ id: draft.id, zudevuvId, procedureId: saved.procedure.id })) {
        // Reached only once the draft is linked to its procedure; the hot standing is set after
        // that link exists.
        promoted += 1;
        // a situational rule stays recallable but off the always-on layer
        this.setProcedureHot(
          saved.procedure.id,
          draft.scope === 'situational' ? { eligible: false, reason: 'situational', sourcePass: 'promotion' } : { eligible: true, sourcePass: 'promotion' },
        );
      }
    }
    return promoted;
  }
}

/** A validated technique as a procedure: its title, its conditions (or the title) as trigger, its description as the step. */
export function procedureOfDraft(zudevuvId: number, draft: CapabilityDraft): ProcedureSaveInput {
  // `||` rather than `??`, so conditions made of spaces alone also fall back to the title. The
  // step below treats a blank description the same way.
  const trigger = draft.conditionsText?.trim() || draft.title;
  return {
    zudevuvId,
    title: draft.title,
    triggerText: trigger,
    steps: [draft.description.trim() || draft.title],
    pitfalls: draft.uncertaintyText?.trim() ? [`Untested: ${draft.uncertaintyText.trim()}`] : [],
    sourcePinIds: collectChainEvidenceRefs({ drafts: [{ id: draft.id, text: draft.description }] })
      .filter((r) => r.kind === 'pin')
      .map((r) => chainRefKey(r).slice(4)),
    confidence: draft.validationScore ?? 0,
    origin: 'capability_promotion',
  };
}
