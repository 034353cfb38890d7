// Capability drafts of the session store: the dream's checked insert against live titles and the
// falsified ledger, the readers, the verdict and annotation writes, the proven-techniques roster
// ranked by hot-layer use, the injection bookkeeping that feeds the exposure buffer, and the
// draft retention. Bad input returns the neutral value without writing.
import { truncateUtf16Units } from '../libs/llmSafeText.js';
import { formatZivUzizepaceDate } from '../shared/localDateKey.js';
import {
  CAPABILITY_DRAFT_COLUMNS,
  FALSIFIED_BLOCK_DAYS,
  hypothesisTitleKey,
  isPositiveId,
  mapCapabilityDraftRow,
  normalizeCapabilityScope,
  type CapabilityDraft,
  type CapabilityDraftStatus,
} from './capabilityDraftRecord.js';
import { listFalsifiedHypotheses } from './capabilityLedger.js';
import type { DozoreContext } from './context.js';
import { bufferHotLayerExposures, type HotLayerCandidate } from './hotLayerLedger.js';
import { botExclusion } from './memoryMaintenance.js';
import { LIMIT_PARAMETER } from '../storage/sqlLimit.js';

const DAY_MS = 86_400_000;
export const CAPABILITY_GATE_CONFIG_KEY = 'capabilityGateConfig';
const SELECT = `SELECT ${CAPABILITY_DRAFT_COLUMNS} FROM capability_drafts`;

/**
 * All fields are unknown because the entries arrive unchecked; usable() does the checking and
 * produces the trimmed form that gets stored.
 */
export interface CapabilityLearning {
  title?: unknown;
  description?: unknown;
  capabilityType?: unknown;
  origin?: unknown;
}

/**
 * Entries that usable() refuses appear in no counter, so the three counts can add up to less than
 * the number of entries handed in. The ids stand in the order of the input.
 */
export interface CheckedInsertResult {
  inserted: number;
  insertedIds: number[];
  skippedDuplicate: number;
  skippedFalsified: number;
}

export interface CapabilityGateConfig {
  panels: 1 | 2;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * Does not convert: the text "0.8" gives null, as do NaN and the infinities.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Takes the row count of a statement that has already run, saves only if it touched something, and
 * tells the caller whether it did. The single-draft updates below end here.
 */
function changed(ctx: DozoreContext, rows: number): boolean {
  if (rows > 0) ctx.saveDb();
  return rows > 0;
}

// ---- gate setting ----

function panelsOf(value: unknown): 1 | 2 {
  // Only the number 1 gives 1. Everything else, the text "1" included, falls to 2, which makes 2
  // the default for a missing setting too.
  return value === 1 ? 1 : 2;
}

/**
 * A missing row, broken JSON, or JSON that is no object all lead to 2 panels, so a damaged setting
 * does not make the call throw.
 */
export function getCapabilityGateConfig(ctx: DozoreContext): CapabilityGateConfig {
  const raw = ctx.getOne('SELECT value FROM dozore_config WHERE key = ? LIMIT 1', [CAPABILITY_GATE_CONFIG_KEY])?.value;
  try {
    const parsed: unknown = typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : null;
    return { panels: panelsOf(typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).panels : null) };
  } catch {
    return { panels: 2 };
  }
}

export function setCapabilityGateConfig(ctx: DozoreContext, input: { panels?: unknown }): CapabilityGateConfig {
  const config: CapabilityGateConfig = { panels: panelsOf(input.panels) };
  // The normalised config is stored, not the input: panels 7 is written as 2. The key conflict
  // turns a second write into an update of the same row.
  ctx.run(
    'INSERT INTO dozore_config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    [CAPABILITY_GATE_CONFIG_KEY, JSON.stringify(config), ctx.now()],
  );
  ctx.saveDb();
  return config;
}

// ---- inserts ----

interface UsableLearning {
  title: string;
  description: string;
  capabilityType: string;
  origin: string | null;
  key: string;
}

function usable(entry: unknown): UsableLearning | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const learning = entry as CapabilityLearning;
  const title = trimmed(learning.title);
  const description = trimmed(learning.description);
  // A title such as "???" has text but an empty key. It is refused because all such titles would
  // share that key and block one another as duplicates.
  const key = hypothesisTitleKey(title);
  if (title === '' || description === '' || key === '') return null;
  return { title, description, capabilityType: trimmed(learning.capabilityType) || 'skill', origin: orNull(trimmed(learning.origin)), key };
}

/**
 * Leaves saving to the callers, which save once for a whole batch.
 */
function insertDraft(ctx: DozoreContext, zudevuvId: number, dreamDate: string, learning: UsableLearning, nowMs: number, origin: string | null): number {
  ctx.run(
    `INSERT INTO capability_drafts (zudevuv_id, dream_date, title, description, capability_type, status, created_at, origin)
     VALUES (?, ?, ?, ?, ?, 'draft', ?, ?)`,
    [zudevuvId, dreamDate, learning.title, learning.description, learning.capabilityType, nowMs, origin],
  );
  // Must directly follow the insert: SQLite reports the latest insert of the connection, so
  // another insert in between would give a foreign id.
  return Number(ctx.getOne('SELECT last_insert_rowid() AS id')?.id);
}

/**
 * Every usable entry takes one of three ways: its key is live and it counts as a duplicate, its
 * key was falsified recently and the ledger row takes a hit, or it is inserted as a draft.
 */
export function insertCapabilityDraftsChecked(
  ctx: DozoreContext,
  zudevuvId: number,
  dreamDate: string,
  learnings: unknown,
  options: { nowMs?: number } = {},
): CheckedInsertResult {
  const result: CheckedInsertResult = { inserted: 0, insertedIds: [], skippedDuplicate: 0, skippedFalsified: 0 };
  if (!isPositiveId(zudevuvId)) return result;
  const nowMs = finite(options.nowMs) ?? ctx.now();
  // Rejected and dormant drafts are left out, so their titles may be proposed again unless the
  // falsified ledger holds them back.
  const live = new Set(
    ctx
      .getAll("SELECT title FROM capability_drafts WHERE zudevuv_id = ? AND status IN ('draft', 'validated', 'disputed')", [zudevuvId])
      .map((row) => hypothesisTitleKey(row.title)),
  );
  // Looks back 30 days: 30 * 86,400,000 = 2,592,000,000 ms before nowMs. An older falsified title
  // no longer blocks. The map leads from title key to ledger id, which the hit update needs.
  const ledger = new Map(
    listFalsifiedHypotheses(ctx, zudevuvId, { sinceMs: nowMs - FALSIFIED_BLOCK_DAYS * DAY_MS, limit: 500 }).map((row) => [row.titleKey, row.id]),
  );
  let wrote = false;
  for (const entry of Array.isArray(learnings) ? learnings : []) {
    const learning = usable(entry);
    if (!learning) continue;
    // Live titles are tested before the ledger, so a title found in both counts as a duplicate and
    // adds no hit.
    if (live.has(learning.key)) {
      result.skippedDuplicate += 1;
      continue;
    }
    const blockedBy = ledger.get(learning.key);
    if (blockedBy !== undefined) {
      // A blocked proposal still leaves a trace: the ledger row records how often and when its
      // hypothesis came back. This is a write, so it triggers the save even if no draft is
      // inserted.
      ctx.run('UPDATE capability_falsified_hypotheses SET hit_count = hit_count + 1, last_hit_at = ? WHERE id = ?', [Math.floor(nowMs), blockedBy]);
      result.skippedFalsified += 1;
      wrote = true;
      continue;
    }
    result.insertedIds.push(insertDraft(ctx, zudevuvId, dreamDate, learning, Math.floor(nowMs), learning.origin));
    result.inserted += 1;
    // Makes the batch check itself: of two entries titled "Cache first" and "cache-first", the
    // second is skipped as a duplicate of the first.
    live.add(learning.key);
    wrote = true;
  }
  if (wrote) ctx.saveDb();
  return result;
}

/** The unchecked insert: every usable entry becomes a draft, without origin. */
export function insertCapabilityDrafts(ctx: DozoreContext, zudevuvId: number, dreamDate: string, learnings: unknown): number {
  if (!isPositiveId(zudevuvId)) return 0;
  const now = ctx.now();
  let inserted = 0;
  for (const entry of Array.isArray(learnings) ? learnings : []) {
    const learning = usable(entry);
    if (!learning) continue;
    // Passes null even where the entry names an origin; only the checked insert stores it.
    insertDraft(ctx, zudevuvId, dreamDate, learning, now, null);
    inserted += 1;
  }
  if (inserted > 0) ctx.saveDb();
  return inserted;
}

export interface ProbationDraftInput {
  zudevuvId: number;
  dreamDate: string;
  title: string;
  description: string;
  sourceProcedureId: string;
  origin?: string | null;
  nowMs?: number;
}

/**
 * The ticket of a procedure saved during a turn: a `draft` naming its source procedure, which the
 * retention keeps until the gate judged it. Writes without saving, so the knowledge store can file
 * it in the transaction that creates the procedure; the id, or null for unusable input.
 */
export function insertProbationCapabilityDraft(ctx: DozoreContext, input: ProbationDraftInput): number | null {
  const title = trimmed(input.title);
  const description = trimmed(input.description);
  const sourceProcedureId = trimmed(input.sourceProcedureId);
  // All parts are required, the source procedure above all: with a blank one the row would look
  // like a plain draft to the retention, which could then delete it while it waits.
  if (!isPositiveId(input.zudevuvId) || title === '' || description === '' || sourceProcedureId === '' || trimmed(input.dreamDate) === '') return null;
  // No title is compared here, neither with live drafts nor with the ledger, so the same title can
  // be filed for two procedures.
  ctx.run(
    `INSERT INTO capability_drafts (zudevuv_id, dream_date, title, description, capability_type, status, created_at, origin, source_procedure_id)
     VALUES (?, ?, ?, ?, 'procedure', 'draft', ?, ?, ?)`,
    [input.zudevuvId, trimmed(input.dreamDate), title, description, Math.floor(finite(input.nowMs) ?? ctx.now()), orNull(trimmed(input.origin)), sourceProcedureId],
  );
  return Number(ctx.getOne('SELECT last_insert_rowid() AS id')?.id);
}

// ---- reads ----

export function listCapabilityDrafts(ctx: DozoreContext, zudevuvId: unknown, options: { status?: unknown; limit?: unknown } = {}): CapabilityDraft[] {
  // Conditions and parameters are pushed in pairs, so the question marks and their values stay in
  // step. A zudevuvId that is no integer adds no condition, and the list then covers all bots.
  const where: string[] = [];
  const params: Array<number | string> = [];
  if (typeof zudevuvId === 'number' && Number.isInteger(zudevuvId)) {
    where.push('zudevuv_id = ?');
    params.push(zudevuvId);
  }
  const status = trimmed(options.status);
  if (status !== '') {
    where.push('status = ?');
    params.push(status);
  }
  let limit = '';
  // Anything but a positive integer means no limit at all rather than a default one. Its value has
  // to be pushed last because LIMIT ends the statement.
  if (typeof options.limit === 'number' && Number.isInteger(options.limit) && options.limit > 0) {
    limit = ' LIMIT ?';
    params.push(options.limit);
  }
  return ctx
    .getAll(`${SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id DESC${limit}`, params)
    .map(mapCapabilityDraftRow);
}

/**
 * The id alone would do to find the row; asking for the bot as well makes the draft of another bot
 * read as null.
 */
export function getCapabilityDraft(ctx: DozoreContext, zudevuvId: number, id: number): CapabilityDraft | null {
  if (!isPositiveId(zudevuvId) || !isPositiveId(id)) return null;
  const row = ctx.getOne(`${SELECT} WHERE id = ? AND zudevuv_id = ?`, [id, zudevuvId]);
  return row ? mapCapabilityDraftRow(row) : null;
}

/**
 * Ranking sees only this many of the newest drafts, so an older one cannot return to the roster
 * however much it was used.
 */
export const TECHNIQUE_POOL_SIZE = 100;
export const TECHNIQUE_DEFAULT_LIMIT = 5;
export const TECHNIQUE_MAX_LIMIT = 50;

/** The proven-techniques roster: validated, never promoted, not situational, ranked by use. */
export function listInjectableTechniques(ctx: DozoreContext, zudevuvId: number, limit?: unknown, options: { nowMs?: number } = {}): CapabilityDraft[] {
  if (!isPositiveId(zudevuvId)) return [];
  // A missing limit, NaN, 0, 0.5 or a negative falls to the default of 5, while 7.9 gives 7 and 80
  // is held at 50.
  const asked = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
  const cap = asked >= 1 ? Math.min(TECHNIQUE_MAX_LIMIT, asked) : TECHNIQUE_DEFAULT_LIMIT;
  const nowMs = finite(options.nowMs) ?? ctx.now();
  // SQL leaves out only the exact word "situational". The filter at the end runs on the normalised
  // scope and so also catches spellings such as "Situational". It works after the LIMIT, so the
  // pool may hold fewer than 100.
  const pool = ctx
    .getAll(
      `${SELECT} WHERE zudevuv_id = ? AND status = 'validated' AND promoted_at IS NULL AND (scope IS NULL OR scope <> 'situational')
       ORDER BY created_at DESC, id DESC ${LIMIT_PARAMETER}`,
      [zudevuvId, TECHNIQUE_POOL_SIZE],
    )
    .map(mapCapabilityDraftRow)
    .filter((draft) => draft.scope !== 'situational');
  if (pool.length === 0) return [];
  const rules = ctx.deps.hotLayerRoster;
  // without the ranking rules the roster is the newest drafts
  if (!rules) return pool.slice(0, cap);
  const stats = rules.queryUsageStats(ctx.db, {
    zudevuvId,
    kind: 'technique',
    referenceDate: formatZivUzizepaceDate(new Date(nowMs)),
    itemIds: pool.map((draft) => String(draft.id)),
  });
  // The key is padded to 12 digits so that comparing keys as text agrees with the order of the
  // ids: "9" sorts after "10", but "000000000009" sorts before "000000000010". A draft without
  // usage counts as zero nights.
  const candidates: HotLayerCandidate<CapabilityDraft>[] = pool.map((draft) => {
    const usage = stats.get(String(draft.id));
    return {
      key: String(draft.id).padStart(12, '0'),
      kind: 'technique',
      hotSinceMs: draft.validatedAt ?? draft.createdAt,
      appliedNights: usage?.appliedNights ?? 0,
      exposedNights: usage?.exposedNights ?? 0,
      entity: draft,
    };
  });
  // The ranking receives the cap and the clock; the drafts travel along as entities and are
  // unwrapped in ranked order.
  return rules.rank(candidates, { cap, nowMs }).map((candidate) => candidate.entity);
}

/**
 * The score bound is inclusive and the time bound is not. A draft without a score drops out, since
 * a comparison with NULL does not hold in SQL. Best score first, then the longest validated. A
 * limit of 0 or NaN becomes 1.
 */
export function listPromotableCapabilityDrafts(
  ctx: DozoreContext,
  zudevuvId: number,
  options: { minScore: number; validatedBeforeMs: number; limit: number },
): CapabilityDraft[] {
  if (!isPositiveId(zudevuvId)) return [];
  return ctx
    .getAll(
      `${SELECT} WHERE zudevuv_id = ? AND status = 'validated' AND promoted_at IS NULL AND validation_score >= ?
         AND validated_at IS NOT NULL AND validated_at < ?
       ORDER BY validation_score DESC, validated_at ASC, id ASC LIMIT ?`,
      [zudevuvId, options.minScore, options.validatedBeforeMs, Math.max(1, Math.floor(options.limit) || 1)],
    )
    .map(mapCapabilityDraftRow);
}

/**
 * Age counts from the last review, or from the validation if there was none, and the longest
 * unreviewed come first. Promotion is not tested, so promoted drafts are listed too.
 */
export function listReReviewableCapabilityDrafts(ctx: DozoreContext, zudevuvId: number, options: { olderThanMs: number; limit: number }): CapabilityDraft[] {
  if (!isPositiveId(zudevuvId)) return [];
  return ctx
    .getAll(
      `${SELECT} WHERE zudevuv_id = ? AND status = 'validated' AND COALESCE(last_reviewed_at, validated_at) < ?
       ORDER BY COALESCE(last_reviewed_at, validated_at) ASC, id ASC LIMIT ?`,
      [zudevuvId, options.olderThanMs, Math.max(1, Math.floor(options.limit) || 1)],
    )
    .map(mapCapabilityDraftRow);
}

export function listStaleDisputedCapabilityDrafts(ctx: DozoreContext, zudevuvId: number, options: { olderThanMs: number; limit?: number }): CapabilityDraft[] {
  if (!isPositiveId(zudevuvId)) return [];
  // Falls back to the creation time, so a disputed draft with neither review nor validation time
  // still grows stale. Filter and sort share this expression and must go on using the same one.
  const anchor = 'COALESCE(last_reviewed_at, validated_at, created_at)';
  return ctx
    .getAll(`${SELECT} WHERE zudevuv_id = ? AND status = 'disputed' AND ${anchor} < ? ORDER BY ${anchor} ASC, id ASC LIMIT ?`, [
      zudevuvId,
      options.olderThanMs,
      Math.max(1, Math.floor(options.limit ?? 10) || 10),
    ])
    .map(mapCapabilityDraftRow);
}

/**
 * The active count covers the time since activeSinceMs, whatever span the caller chooses. Only
 * validated drafts are counted in all three figures.
 */
export function getCapabilityDraftUtilization(ctx: DozoreContext, zudevuvId: number, activeSinceMs: number): { validatedDrafts: number; totalInjections: number; activeDraftsLast24h: number } {
  const none = { validatedDrafts: 0, totalInjections: 0, activeDraftsLast24h: 0 };
  if (!isPositiveId(zudevuvId)) return none;
  const row = ctx.getOne(
    `SELECT COUNT(*) AS drafts, COALESCE(SUM(times_injected), 0) AS injections,
            SUM(CASE WHEN last_injected_at >= ? THEN 1 ELSE 0 END) AS active
     FROM capability_drafts WHERE zudevuv_id = ? AND status = 'validated'`,
    [activeSinceMs, zudevuvId],
  );
  // SUM over no rows is NULL, so the active count of a bot without validated drafts needs this
  // fallback to become 0.
  return { validatedDrafts: Number(row?.drafts ?? 0), totalInjections: Number(row?.injections ?? 0), activeDraftsLast24h: Number(row?.active ?? 0) };
}

// ---- verdicts and annotations ----

interface DraftRef {
  id: number;
  zudevuvId: number;
}

function validRef(ref: DraftRef): boolean {
  return isPositiveId(ref.id) && isPositiveId(ref.zudevuvId);
}

/**
 * Trims, then cuts to 500 UTF-16 units; blank notes become null rather than ''.
 */
function notes500(value: unknown): string | null {
  return orNull(trimmed(value).slice(0, 500));
}

/**
 * A full verdict: score and notes are overwritten, and leaving them out clears them. Both times
 * are set for every status, a rejection included, so validated_at says when the verdict fell and
 * not that it was favourable.
 */
export function updateCapabilityDraftValidation(
  ctx: DozoreContext,
  input: DraftRef & { status: CapabilityDraftStatus; validationScore?: unknown; validationNotes?: unknown },
): boolean {
  if (!validRef(input)) return false;
  const now = ctx.now();
  return changed(
    ctx,
    ctx.run(
      'UPDATE capability_drafts SET status = ?, validation_score = ?, validation_notes = ?, validated_at = ?, last_reviewed_at = ? WHERE id = ? AND zudevuv_id = ?',
      [input.status, finite(input.validationScore), notes500(input.validationNotes), now, now, input.id, input.zudevuvId],
    ),
  );
}

/**
 * Unlike a verdict, a review leaves the status and validated_at alone, and a missing score or
 * blank note keeps the stored one. The new last_reviewed_at moves the draft to the back of the
 * re-review list.
 */
export function markCapabilityDraftReviewed(ctx: DozoreContext, input: DraftRef & { validationScore?: unknown; validationNotes?: unknown }): boolean {
  if (!validRef(input)) return false;
  const sets = ['last_reviewed_at = ?'];
  const params: Array<number | string> = [ctx.now()];
  const score = finite(input.validationScore);
  if (score !== null) {
    sets.push('validation_score = ?');
    params.push(score);
  }
  const notes = notes500(input.validationNotes);
  if (notes !== null) {
    sets.push('validation_notes = ?');
    params.push(notes);
  }
  // The values for SET come first and the two ids last, matching the order of the placeholders.
  // Only fixed column names enter the SQL text.
  return changed(ctx, ctx.run(`UPDATE capability_drafts SET ${sets.join(', ')} WHERE id = ? AND zudevuv_id = ?`, [...params, input.id, input.zudevuvId]));
}

export function setCapabilityDraftScope(ctx: DozoreContext, input: DraftRef & { scope: unknown }): boolean {
  if (!validRef(input)) return false;
  // Stricter than the reader: only the three exact words pass, so "scorer-fitted" is refused here
  // although the mapper would accept it from a row.
  const scope = typeof input.scope === 'string' && ['general', 'situational', 'scorer_fitted'].includes(input.scope) ? normalizeCapabilityScope(input.scope) : null;
  if (scope === null) return false;
  return changed(ctx, ctx.run('UPDATE capability_drafts SET scope = ? WHERE id = ? AND zudevuv_id = ?', [scope, input.id, input.zudevuvId]));
}

/**
 * Replaces both texts at once, so one left out is cleared to null. The description stays as it is;
 * narrowCapabilityDraft is the one that rewrites it.
 */
export function setCapabilityDraftConditions(ctx: DozoreContext, input: DraftRef & { conditionsText?: unknown; uncertaintyText?: unknown }): boolean {
  if (!validRef(input)) return false;
  return changed(
    ctx,
    ctx.run('UPDATE capability_drafts SET conditions_text = ?, uncertainty_text = ? WHERE id = ? AND zudevuv_id = ?', [
      orNull(trimmed(input.conditionsText)),
      orNull(trimmed(input.uncertaintyText)),
      input.id,
      input.zudevuvId,
    ]),
  );
}

const CONDITIONS_PREFIX = 'Applies when: ';
const UNTESTED_PREFIX = 'Untested: ';

/** A text on one line, so that each narrowing line is exactly one line of the description. */
function oneLine(text: string): string {
  // "a\n  b" becomes "a b". Without this, the second line of a condition would carry no prefix and
  // the next narrowing would stop at it, leaving stale text behind.
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

/**
 * The narrowed description: the description without the narrowing lines an earlier narrowing
 * left at its end, then the conditions and, when given, the uncertainty, each on one line.
 * Narrowing again thus replaces the stale conditions instead of stacking them.
 */
export function narrowedDescription(description: string, conditions: string, uncertainty: string): string {
  const lines = description.split('\n');
  // Strips from the end only, and keeps the first line even if it starts with a prefix, so the
  // description cannot run empty. "Use X\nApplies when: A\nUntested: B" narrowed to C without
  // uncertainty becomes "Use X\nApplies when: C".
  while (lines.length > 1 && (lines[lines.length - 1]!.startsWith(CONDITIONS_PREFIX) || lines[lines.length - 1]!.startsWith(UNTESTED_PREFIX))) lines.pop();
  lines.push(`${CONDITIONS_PREFIX}${oneLine(conditions)}`);
  if (uncertainty !== '') lines.push(`${UNTESTED_PREFIX}${oneLine(uncertainty)}`);
  return lines.join('\n');
}

/**
 * Reads the stored description first because the new one is built from it. Conditions are
 * required; an uncertainty left out is removed from both the column and the description.
 */
export function narrowCapabilityDraft(ctx: DozoreContext, input: DraftRef & { conditionsText?: unknown; uncertaintyText?: unknown }): boolean {
  const conditions = trimmed(input.conditionsText);
  if (!validRef(input) || conditions === '') return false;
  const draft = getCapabilityDraft(ctx, input.zudevuvId, input.id);
  if (!draft) return false;
  const uncertainty = trimmed(input.uncertaintyText);
  return changed(
    ctx,
    ctx.run('UPDATE capability_drafts SET description = ?, conditions_text = ?, uncertainty_text = ? WHERE id = ? AND zudevuv_id = ?', [
      narrowedDescription(draft.description, conditions, uncertainty),
      conditions,
      orNull(uncertainty),
      input.id,
      input.zudevuvId,
    ]),
  );
}

export function markCapabilityDraftPromoted(ctx: DozoreContext, input: DraftRef & { procedureId: unknown }): boolean {
  // A numeric procedure id is turned into text, since trimmed() would make any non-string ''.
  const procedureId = trimmed(typeof input.procedureId === 'number' ? String(input.procedureId) : input.procedureId);
  if (!validRef(input) || procedureId === '') return false;
  return changed(
    ctx,
    ctx.run('UPDATE capability_drafts SET promoted_at = ?, promoted_procedure_id = ? WHERE id = ? AND zudevuv_id = ? AND promoted_at IS NULL', [
      ctx.now(),
      procedureId,
      input.id,
      input.zudevuvId,
    ]),
  );
}

/**
 * Retires a validated, unpromoted draft. The note is required and is added behind the existing
 * validation notes instead of replacing them.
 */
export function markCapabilityDraftDormant(ctx: DozoreContext, input: DraftRef & { atMs: unknown; note: unknown }): boolean {
  const atMs = finite(input.atMs);
  const note = trimmed(input.note);
  if (!validRef(input) || atMs === null || note === '') return false;
  const draft = getCapabilityDraft(ctx, input.zudevuvId, input.id);
  if (!draft || draft.status !== 'validated' || draft.promotedAt !== null) return false;
  const notes = truncateUtf16Units(draft.validationNotes ? `${draft.validationNotes} — ${note}` : note, 1000);
  // The statement repeats the status and promotion tests made on the draft read above, so the row
  // changes only if they still hold when it is written.
  return changed(
    ctx,
    ctx.run(
      "UPDATE capability_drafts SET status = 'dormant', dormant_at = ?, validation_notes = ? WHERE id = ? AND zudevuv_id = ? AND status = 'validated' AND promoted_at IS NULL",
      [Math.floor(atMs), notes, input.id, input.zudevuvId],
    ),
  );
}

// ---- injection bookkeeping ----

/** Bumps the counters of the rendered drafts, then buffers one "hot" technique exposure for each. */
export function markCapabilityDraftsInjected(ctx: DozoreContext, ids: unknown): number {
  // Each id counts once per call: [3, 3, "4", 0] leaves [3], and draft 3 moves up by one, not two.
  const unique = [...new Set((Array.isArray(ids) ? ids : []).filter(isPositiveId))];
  if (unique.length === 0) return 0;
  const now = ctx.now();
  const marks = unique.map(() => '?').join(', ');
  const moved = ctx.run(`UPDATE capability_drafts SET times_injected = times_injected + 1, last_injected_at = ? WHERE id IN (${marks})`, [now, ...unique]);
  if (moved === 0) return 0;
  // The counters are saved before the exposures are tried, so a failure below is only logged and
  // the count of bumped drafts is still returned.
  ctx.saveDb();
  try {
    // Read back because the caller passes bare ids: this finds the bot of each draft and drops ids
    // that have no row.
    const rows = ctx.getAll(`SELECT id, zudevuv_id FROM capability_drafts WHERE id IN (${marks})`, unique);
    const today = formatZivUzizepaceDate(new Date(now));
    // Grouped because exposures are buffered per bot, and the ids of one call may belong to
    // several.
    const byBot = new Map<number, string[]>();
    for (const row of rows) {
      const bot = Number(row.zudevuv_id);
      byBot.set(bot, [...(byBot.get(bot) ?? []), String(row.id)]);
    }
    for (const [bot, draftIds] of byBot) {
      if (!isPositiveId(bot)) continue;
      bufferHotLayerExposures(ctx, bot, today, now, draftIds.map((id) => ({ kind: 'technique', id, exposure: 'hot' })));
    }
  } catch (error) {
    ctx.log('warn', '[DozoreStore] hot_layer_usage technique exposure write failed:', error);
  }
  return moved;
}

// ---- retention ----

/** Rejected drafts, and plain drafts that wait for no procedure, created before the cutoff. */
export function purgeExpiredCapabilityDrafts(ctx: DozoreContext, input: { cutoffMs: number; excludeZudevuvIds?: Iterable<number> }): number {
  if (!ctx.tableExists('capability_drafts') || !Number.isFinite(input.cutoffMs)) return 0;
  // Gives an SQL fragment and its parameters. The fragment ends the WHERE clause, so its values
  // must follow the cutoff.
  const exclusion = botExclusion(input.excludeZudevuvIds);
  // The brackets around the OR matter: without them the age limit would bind only to the rejected
  // drafts and the exclusion only to the plain ones. Validated, disputed and dormant drafts match
  // neither branch and stay whatever their age. A blank source procedure counts as none.
  const removed = ctx.run(
    `DELETE FROM capability_drafts
     WHERE created_at < ? AND (status = 'rejected' OR (status = 'draft' AND COALESCE(TRIM(source_procedure_id), '') = ''))${exclusion.sql}`,
    [Math.floor(input.cutoffMs), ...exclusion.params],
  );
  if (removed > 0) ctx.saveDb();
  return removed;
}
