// The nightly hot-layer steps of one bot and dreamed date: the usage audit (one model call over
// the day's exposed items and reply excerpts, verdicts written to the ledger, applied memories
// stamped), the demotion of procedures shown and never applied, the cooling of such knowledge
// points, the return of cooled items that were applied again, and the hot-layer telemetry.
//
// The reference time of every rule is the end of the dreamed local day; the window is the 30
// days ending with the dreamed date. A date with exposures but no reply excerpt is not sent: there
// is nothing to judge against and its rows stay unaudited. Re-entry: a cooled knowledge point or
// a procedure cold for "unused" becomes hot again after 2 applied nights in the window, at most 2
// of each kind per night. Each step logs a failure and returns its empty value.
import type { CapabilityDraft } from '../../dozore/capabilityDraftRecord.js';
import type { ProcedureHotInput } from '../knowledge/knowledgeProcedures.js';
import { PROCEDURE_PROMPT_MAX_ITEMS, buildProcedureBlock } from '../knowledge/procedurePromptBlocks.js';
import type { DreamActivitySession } from './dreamActivity.js';
import { getDayBoundsMs } from './dreamPrompt.js';
import type { DreamStore } from './dreamStore.js';
import { buildProvenTechniquesBlock } from './experiencePromptBlocks.js';
import { selectHotLayerDemotions, type HotLayerCandidate, type HotLayerItemKind } from './hotLayerPruning.js';
import {
  buildHotLayerUsageAuditPrompt,
  buildUsageAuditEntries,
  memoryAuditTitle,
  parseHotLayerUsageAuditOutput,
  sampleUsageAuditExcerpts,
  type UsageAuditSource,
} from './hotLayerUsageAudit.js';
import { hotLayerUtilityWindow } from './hotLayerUsageQueries.js';

export const HOT_LAYER_REENTRY_MIN_APPLIED_NIGHTS = 2;
/**
 * Applies to knowledge points and procedures separately, and only a write the store confirms uses
 * a slot, so a refused one lets the next item in the list try.
 */
export const HOT_LAYER_REENTRY_PER_PASS = 2;
/** Active procedures the demotion pass looks at. */
export const PROCEDURE_DEMOTION_POOL = 500;

export interface AuditKnowledgePoint {
  id: string;
  topic: string;
  summary: string;
  status: string;
  hotEligible: boolean;
  updatedAt: number;
  createdAt: number;
}

/**
 * The audit shows title, trigger and first step; demotion and re-entry work from the hot fields.
 */
export interface AuditProcedure {
  id: string;
  title: string;
  triggerText: string;
  steps: string[];
  pitfalls?: string[];
  hotEligible: boolean;
  /**
   * When null, demotion counts the hot period from createdAt instead.
   */
  hotSince: number | null;
  /**
   * Telemetry counts a procedure as on probation only when this is 'probation' and hotEligible is
   * false.
   */
  hotReason: string | null;
  createdAt: number;
}

/** The knowledge store as the hot-layer steps use it. */
export interface HotLayerKnowledgeStore {
  getKnowledge(id: unknown): AuditKnowledgePoint | null;
  /**
   * A false result means nothing is counted or logged for the point, here and in
   * setProcedureHotEligibility.
   */
  setKnowledgeHotEligibility(id: unknown, input: { eligible: boolean; atMs?: number }): boolean;
  /**
   * The order of this list matters: re-entry walks it from the start and stops once the nightly
   * cap is reached.
   */
  listCooledKnowledge(zudevuvId: unknown): AuditKnowledgePoint[];
  getProcedure(id: unknown): AuditProcedure | null;
  listProcedures(options: { zudevuvId: unknown; status?: unknown; limit?: unknown }): AuditProcedure[];
  listHotProcedures(zudevuvId: unknown, options?: { limit?: number; nowMs?: number }): AuditProcedure[];
  listUnusedProcedures(zudevuvId: unknown, options?: { limit?: number }): AuditProcedure[];
  setProcedureHotEligibility(procedureId: unknown, input: ProcedureHotInput): boolean;
}

/** The technique roster and the ledger count of the session store. */
export interface HotLayerTechniqueStore {
  getCapabilityDraft(zudevuvId: number, id: number): CapabilityDraft | null;
  listInjectableTechniques(zudevuvId: number, limit?: unknown, options?: { nowMs?: number }): CapabilityDraft[];
  countHotLayerExposures(zudevuvId: number, usageDate: string): number;
}

/**
 * Either store may be null. Without knowledge, demotion, cooling and re-entry do nothing and the
 * audit drops procedure and knowledge rows; without techniques, technique rows drop out and the
 * technique counts are 0.
 */
export interface HotLayerPassDeps {
  ledger: Pick<DreamStore, 'listHotLayerExposures' | 'recordHotLayerUsageVerdicts' | 'listHotLayerUsageStats' | 'listMemoryTexts'>;
  knowledge: HotLayerKnowledgeStore | null;
  techniques: HotLayerTechniqueStore | null;
  /** Stamps the memories judged applied; the count stamped. */
  touchMemoriesApplied(zudevuvId: number, ids: readonly string[]): number;
  /**
   * The one asynchronous dependency. A rejection is caught in runUsageAudit, so the later steps
   * still run.
   */
  callModel(system: string, user: string): Promise<string>;
  /**
   * The clock for write stamps and for the telemetry listings. The demotion rules take their time
   * from the dreamed date instead, through referenceMs.
   */
  now(): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

export interface HotLayerTelemetry {
  hotProcedures: number;
  probationProcedures: number;
  injectableTechniques: number;
  procedureBlockChars: number;
  techniqueBlockChars: number;
  exposedItems: number;
}

/**
 * The items count is what was sent to the model, after vanished items and the caps are taken out,
 * so it can be lower than the number of exposures. With error set, the model answered but nothing
 * was recorded and the last three counts are 0.
 */
export interface UsageAuditOutcome {
  items: number;
  excerpts: number;
  verdicts: number;
  applied: number;
  memoriesStamped: number;
  error?: string;
}

export interface HotLayerNightTelemetry {
  usageAudit: UsageAuditOutcome | null;
  proceduresDemoted: number;
  knowledgeCooled: number;
  reentered: { knowledge: number; procedures: number };
  hotLayer: HotLayerTelemetry | null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Turns one ledger row into the texts the prompt shows, or null when the item can no longer be
 * found. Memories come from a map loaded in one batch beforehand; the other kinds are looked up
 * one at a time.
 */
function sourceOf(deps: HotLayerPassDeps, zudevuvId: number, kind: HotLayerItemKind, itemId: string, memories: Map<string, string>): UsageAuditSource | null {
  switch (kind) {
    case 'technique': {
      const id = Number(itemId);
      // Ledger ids are strings while techniques have numeric ids. An id such as "abc" becomes NaN
      // and an empty one becomes 0, and both end as null without asking the store.
      const draft = Number.isInteger(id) && id > 0 ? (deps.techniques?.getCapabilityDraft(zudevuvId, id) ?? null) : null;
      return draft ? { kind, itemId, title: draft.title, gist: draft.description } : null;
    }
    case 'procedure': {
      const procedure = deps.knowledge?.getProcedure(itemId) ?? null;
      if (!procedure) return null;
      // Blank parts are removed before joining, so a procedure without steps shows its trigger
      // alone, with no dangling separator.
      const gist = [procedure.triggerText, procedure.steps[0] ?? ''].filter((part) => part.trim() !== '').join(' / ');
      return { kind, itemId, title: procedure.title, gist };
    }
    case 'knowledge': {
      const point = deps.knowledge?.getKnowledge(itemId) ?? null;
      return point ? { kind, itemId, title: point.topic, gist: point.summary } : null;
    }
    case 'memory': {
      const text = memories.get(itemId);
      // The whole text goes in as the gist; buildUsageAuditEntries cuts it to 160 later. An empty
      // text still yields a source, since only undefined counts as missing.
      return text === undefined ? null : { kind, itemId, title: memoryAuditTitle(text), gist: text };
    }
    default: {
      // Makes the compiler reject this switch if a new item kind is added without its own case.
      const never: never = kind;
      return never;
    }
  }
}

/**
 * Null means no audit result: no exposures, no excerpts, no item left to show, or an exception. An
 * unreadable answer returns an outcome with error instead. In that case no verdict is written, so
 * the rows stay unaudited.
 */
export async function runUsageAudit(deps: HotLayerPassDeps, zudevuvId: number, date: string, sessions: readonly DreamActivitySession[]): Promise<UsageAuditOutcome | null> {
  try {
    const rows = deps.ledger.listHotLayerExposures(zudevuvId, date);
    if (rows.length === 0) return null;
    // Labels are given before sampling, so they point at the original session and message. With
    // 100 replies and a cap of 40 the picks are numbers 0, 2, 5, 7, 10 and so on, spread over the
    // day and not just its start.
    const excerpts = sampleUsageAuditExcerpts(sessions);
    if (excerpts.length === 0) return null;
    const memories = deps.ledger.listMemoryTexts(
      zudevuvId,
      rows.filter((row) => row.kind === 'memory').map((row) => row.itemId),
    );
    // Missing items are dropped before refs are assigned, so the numbering the model sees has no
    // gaps.
    const sources = rows.map((row) => sourceOf(deps, zudevuvId, row.kind, row.itemId, memories)).filter((s): s is UsageAuditSource => s !== null);
    // Rows beyond the caps are not sent and get no verdict. With 14 procedures, 5 knowledge points
    // and 3 memories, 12 procedures and 4 knowledge points fill the 16 places and no memory is
    // audited.
    const entries = buildUsageAuditEntries(sources);
    if (entries.length === 0) return null;
    const prompt = buildHotLayerUsageAuditPrompt({ date, items: entries, excerpts });
    const raw = await deps.callModel(prompt.system, prompt.user);
    // Passing the exact refs and labels of this prompt makes the parser discard invented ones and
    // repeats. An "applied" answer left without a valid label is turned into not applied.
    const parsed = parseHotLayerUsageAuditOutput(raw, new Set(entries.map((e) => e.ref)), new Set(excerpts.map((e) => e.label)));
    const outcome: UsageAuditOutcome = { items: entries.length, excerpts: excerpts.length, verdicts: 0, applied: 0, memoriesStamped: 0 };
    if (!parsed.ok) {
      deps.log('warn', `[DreamService] Usage audit answer of zudevuv ${zudevuvId} for ${date} unusable: ${parsed.error}`);
      return { ...outcome, error: parsed.error };
    }
    const byRef = new Map(entries.map((e) => [e.ref, e]));
    const channelOf = new Map(excerpts.map((e) => [e.label, e.channel]));
    // Covers only the items the model answered for; a skipped item gets no verdict. The two
    // lookups below cannot miss, because the parser kept only refs and labels that came from these
    // same arrays.
    const verdicts = parsed.verdicts.map((v) => {
      const entry = byRef.get(v.ref)!;
      // Each channel is listed once, in order of first citation: labels from owner, external and
      // owner excerpts give owner, external.
      const channels = [...new Set(v.labels.map((label) => channelOf.get(label)!))];
      return { kind: entry.kind, itemId: entry.itemId, applied: v.applied, evidence: { labels: v.labels, channels } };
    });
    // Verdicts are recorded before memories are stamped, so a failure while stamping leaves them
    // in the ledger.
    if (verdicts.length > 0) deps.ledger.recordHotLayerUsageVerdicts(zudevuvId, date, verdicts, deps.now());
    const appliedMemories = verdicts.filter((v) => v.applied && v.kind === 'memory').map((v) => v.itemId);
    return {
      ...outcome,
      verdicts: verdicts.length,
      applied: verdicts.filter((v) => v.applied).length,
      memoriesStamped: appliedMemories.length > 0 ? deps.touchMemoriesApplied(zudevuvId, appliedMemories) : 0,
    };
  } catch (error) {
    deps.log('warn', `[DreamService] Usage audit failed for zudevuv ${zudevuvId} on ${date}: ${messageOf(error)}`);
    return null;
  }
}

function referenceMs(date: string): number {
  // Derived from the date and not the clock, so a pass that runs late measures hot periods against
  // the same day.
  return getDayBoundsMs(date).endMs;
}

export function demoteUnusedProcedures(deps: HotLayerPassDeps, zudevuvId: number, date: string): number {
  const store = deps.knowledge;
  if (!store) return 0;
  try {
    // Read after the audit has written, so tonight's verdicts already count towards the window.
    const stats = deps.ledger.listHotLayerUsageStats(zudevuvId, { kind: 'procedure', ...hotLayerUtilityWindow(date) });
    if (stats.size === 0) return 0;
    // The pool limit applies to active procedures before the hot ones are filtered out. A
    // procedure with no usage rows in the window still becomes a candidate, with 0 applied and 0
    // exposed nights.
    const candidates: HotLayerCandidate<AuditProcedure>[] = store
      .listProcedures({ zudevuvId, status: 'active', limit: PROCEDURE_DEMOTION_POOL })
      .filter((p) => p.hotEligible)
      .map((p) => ({
        key: `procedure:${p.id}`,
        kind: 'procedure',
        hotSinceMs: p.hotSince ?? p.createdAt,
        appliedNights: stats.get(p.id)?.appliedNights ?? 0,
        exposedNights: stats.get(p.id)?.exposedNights ?? 0,
        entity: p,
      }));
    let demoted = 0;
    for (const chosen of selectHotLayerDemotions(candidates, { nowMs: referenceMs(date) })) {
      // The reason 'unused' sets these apart from procedures that are cold for another cause, such
      // as probation.
      if (!store.setProcedureHotEligibility(chosen.entity.id, { eligible: false, reason: 'unused', atMs: deps.now(), sourcePass: 'pruning' })) continue;
      demoted += 1;
      deps.log('info', `[DreamService] Procedure "${chosen.entity.title}" turned cold as unused for zudevuv ${zudevuvId}: ${chosen.exposedNights} audited hot nights, applied on none`);
    }
    return demoted;
  } catch (error) {
    deps.log('warn', `[DreamService] Procedure demotion failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return 0;
  }
}

export function coolHotKnowledgeAfterDream(deps: HotLayerPassDeps, zudevuvId: number, date: string): { cooled: number } {
  const store = deps.knowledge;
  if (!store) return { cooled: 0 };
  // Declared outside the try so that points already cooled are still reported if a later one
  // throws.
  let cooled = 0;
  try {
    const stats = deps.ledger.listHotLayerUsageStats(zudevuvId, { kind: 'knowledge', ...hotLayerUtilityWindow(date) });
    if (stats.size === 0) return { cooled: 0 };
    const candidates: HotLayerCandidate<AuditKnowledgePoint>[] = [];
    // Starts from the usage rows, not from the store as procedure demotion does, so a hot point
    // without a row in the window is never looked at.
    for (const [id, usage] of stats) {
      const point = store.getKnowledge(id);
      // The ledger can outlive its items: a point may be gone, no longer active or already cooled.
      if (!point || point.status !== 'active' || !point.hotEligible) continue;
      // Knowledge points carry no hot-since time, so the last update stands in for it and any edit
      // that moves updatedAt restarts the period. Creation time is used when updatedAt is not
      // positive.
      candidates.push({
        key: `knowledge:${id}`,
        kind: 'knowledge',
        hotSinceMs: point.updatedAt > 0 ? point.updatedAt : point.createdAt,
        appliedNights: usage.appliedNights,
        exposedNights: usage.exposedNights,
        entity: point,
      });
    }
    for (const chosen of selectHotLayerDemotions(candidates, { nowMs: referenceMs(date) })) {
      if (!store.setKnowledgeHotEligibility(chosen.entity.id, { eligible: false, atMs: deps.now() })) continue;
      cooled += 1;
      deps.log(
        'info',
        `[DreamService] Knowledge "${chosen.entity.topic}" cooled out of the hot pool for zudevuv ${zudevuvId}: ${chosen.exposedNights} audited hot nights, applied on none`,
      );
    }
    return { cooled };
  } catch (error) {
    deps.log('warn', `[DreamService] Knowledge cooling failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return { cooled };
  }
}

/** Cooled points and procedures cold for "unused" that were applied again return to the hot layer. */
export function reenterAppliedItems(deps: HotLayerPassDeps, zudevuvId: number, date: string): { knowledge: number; procedures: number } {
  const store = deps.knowledge;
  // Filled in as writes succeed and returned even after an exception, so returns made before the
  // failure are still counted.
  const result = { knowledge: 0, procedures: 0 };
  if (!store) return result;
  try {
    const window = hotLayerUtilityWindow(date);
    const knowledgeStats = deps.ledger.listHotLayerUsageStats(zudevuvId, { kind: 'knowledge', ...window });
    for (const point of store.listCooledKnowledge(zudevuvId)) {
      if (result.knowledge >= HOT_LAYER_REENTRY_PER_PASS) break;
      // queryHotLayerUsageStats counts applied nights whatever the exposure, but exposed nights
      // only for 'hot' rows. That is how an item outside the hot layer can still gather the nights
      // it needs to return.
      const applied = knowledgeStats.get(point.id)?.appliedNights ?? 0;
      // The store is written only when the threshold is met: 1 applied night leaves the point
      // cooled, 2 bring it back unless the store refuses.
      if (applied < HOT_LAYER_REENTRY_MIN_APPLIED_NIGHTS || !store.setKnowledgeHotEligibility(point.id, { eligible: true, atMs: deps.now() })) continue;
      result.knowledge += 1;
      deps.log('info', `[DreamService] Knowledge "${point.topic}" back in the hot pool for zudevuv ${zudevuvId}: applied on ${applied} nights`);
    }
    const procedureStats = deps.ledger.listHotLayerUsageStats(zudevuvId, { kind: 'procedure', ...window });
    for (const procedure of store.listUnusedProcedures(zudevuvId)) {
      if (result.procedures >= HOT_LAYER_REENTRY_PER_PASS) break;
      const applied = procedureStats.get(procedure.id)?.appliedNights ?? 0;
      if (applied < HOT_LAYER_REENTRY_MIN_APPLIED_NIGHTS) continue;
      if (!store.setProcedureHotEligibility(procedure.id, { eligible: true, atMs: deps.now(), sourcePass: 'pruning' })) continue;
      result.procedures += 1;
      deps.log('info', `[DreamService] Procedure "${procedure.title}" hot again for zudevuv ${zudevuvId}: applied on ${applied} nights`);
    }
  } catch (error) {
    deps.log('warn', `[DreamService] Hot-layer re-entry failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
  }
  return result;
}

export function buildHotLayerTelemetry(deps: HotLayerPassDeps, zudevuvId: number, date: string): HotLayerTelemetry | null {
  try {
    const store = deps.knowledge;
    // Asks for up to 200, more than a prompt would hold, so the count shows the hot pool while the
    // block length below covers only the first PROCEDURE_PROMPT_MAX_ITEMS.
    const hot = store ? store.listHotProcedures(zudevuvId, { limit: 200, nowMs: deps.now() }) : [];
    const probation = store
      ? store.listProcedures({ zudevuvId, status: 'active', limit: 500 }).filter((p) => !p.hotEligible && p.hotReason === 'probation').length
      : 0;
    const techniques = deps.techniques?.listInjectableTechniques(zudevuvId, 50, { nowMs: deps.now() }) ?? [];
    // The block sizes are string lengths of the rendered prompt blocks, in UTF-16 units and not
    // tokens. A missing store gives zeros, while a failure gives null, so the two stay
    // distinguishable.
    return {
      hotProcedures: hot.length,
      probationProcedures: probation,
      injectableTechniques: techniques.length,
      procedureBlockChars: store ? buildProcedureBlock(hot.slice(0, PROCEDURE_PROMPT_MAX_ITEMS), PROCEDURE_PROMPT_MAX_ITEMS).length : 0,
      techniqueBlockChars: buildProvenTechniquesBlock(techniques, 5).length,
      exposedItems: deps.techniques?.countHotLayerExposures(zudevuvId, date) ?? 0,
    };
  } catch (error) {
    deps.log('warn', `[DreamService] Hot-layer telemetry unavailable for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return null;
  }
}

/** The night's steps in order: audit, procedure demotion, knowledge cooling, re-entry, telemetry. */
export async function runHotLayerNight(deps: HotLayerPassDeps, zudevuvId: number, date: string, sessions: readonly DreamActivitySession[]): Promise<HotLayerNightTelemetry> {
  // Must finish first, because the next three steps read the ledger it writes to.
  const usageAudit = await runUsageAudit(deps, zudevuvId, date, sessions);
  const proceduresDemoted = demoteUnusedProcedures(deps, zudevuvId, date);
  const { cooled } = coolHotKnowledgeAfterDream(deps, zudevuvId, date);
  // An item demoted above with no applied night cannot bounce back here, since re-entry needs 2 in
  // the same window.
  const reentered = reenterAppliedItems(deps, zudevuvId, date);
  // Telemetry is built last so that it describes the hot layer after tonight's changes.
  return { usageAudit, proceduresDemoted, knowledgeCooled: cooled, reentered, hotLayer: buildHotLayerTelemetry(deps, zudevuvId, date) };
}
