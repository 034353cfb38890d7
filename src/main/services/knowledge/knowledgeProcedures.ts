// The procedure operations of the knowledge store: save by title fingerprint (a runtime save
// starts on probation with a capability draft as its ticket), keyword listings, the hot set
// ranked by applied nights, the re-entry pool, retire by title, pitfall appends and the hot
// standing with its append-only history.
//
// Open rules chosen here: title and trigger are required; content differs when the title
// wording, trigger, steps, pitfalls, source pins or (when given) category change; a revision
// replaces origin and, when given, tags and confidence; only active procedures are matched by
// title, so a save after a retirement starts a new procedure; a revision of origin `agent` puts
// a procedure that is not already on probation back on probation with a new ticket, so a runtime
// save never rewrites an always-on procedure past the gate.
import { randomUUID } from 'node:crypto';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { formatZivUzizepaceDate } from '../../shared/localDateKey.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { HOT_LAYER_FRESH_SLOTS, HOT_LAYER_GRACE_DAYS, HOT_LAYER_UTILITY_WINDOW_DAYS, rankHotLayerItems } from '../dreams/hotLayerPruning.js';
import { queryHotLayerUsageStats } from '../dreams/hotLayerUsageQueries.js';
import { shiftDateKey } from '../dreams/shiftDateKey.js';
import {
  boundedText,
  botIdOf,
  clampInt,
  KnowledgeInputError,
  MAX_CATEGORY,
  MAX_PROCEDURE_PITFALL_LEN,
  MAX_PROCEDURE_PITFALLS,
  MAX_PROCEDURE_SOURCE_PIN_LEN,
  MAX_PROCEDURE_SOURCE_PINS,
  MAX_PROCEDURE_STEP_LEN,
  MAX_PROCEDURE_STEPS,
  MAX_PROCEDURE_TITLE,
  MAX_PROCEDURE_TRIGGER,
  normalizeTags,
  optionalText,
  requiredText,
  rowToHotEvent,
  rowToProcedure,
  type RovoVEKnowledgeProcedure,
  type RovoVEProcedureHotEvent,
} from './knowledgeRecords.js';
import { KNOWLEDGE_PROCEDURES_TABLE as PROCEDURES, PROCEDURE_HOT_EVENTS_TABLE as EVENTS } from './knowledgeSchema.js';
import type { KnowledgeStoreContext } from './knowledgeStoreContext.js';
import { normalizeStringArray, topicFingerprintOf } from './knowledgeText.js';
import { PROCEDURE_PROMPT_MAX_ITEMS } from './procedurePromptBlocks.js';
import { scoreProceduresForQuery } from './procedureQueryScoring.js';
import { buildProbationDraftDescription, normalizeProcedureHotReason, normalizeProcedureHotSourcePass, type ProcedureHotReason } from './procedureProbation.js';
import { LIMIT_PARAMETER } from '../../storage/sqlLimit.js';

/**
 * The number of recently updated procedures that enter the hot ranking. One beyond it is not
 * ranked at all, however often it was applied. It is also the highest limit that the hot and the
 * unused listing accept.
 */
export const HOT_PROCEDURE_POOL = 200;
export const PROCEDURE_LIST_DEFAULT_LIMIT = 100;
export const PROCEDURE_LIST_MAX_LIMIT = 500;
const MAX_ORIGIN = 40;
export const PROBATION_DRAFT_ORIGIN = 'procedure_probation';

/**
 * Steps, pitfalls and source pins have no keep-the-stored-value case: what the call brings, or
 * leaves out, is normalized and replaces the stored lists. Only category, tags and confidence
 * survive an omission.
 */
export interface ProcedureSaveInput {
  zudevuvId: number;
  title: string;
  triggerText: string;
  steps?: unknown;
  pitfalls?: unknown;
  sourcePinIds?: unknown;
  category?: string | null;
  tags?: unknown;
  confidence?: number;
  origin: string;
}

/**
 * Both flags are false when the save matched an active procedure with the same content; procedure
 * is then the stored one.
 */
export interface ProcedureSaveResult {
  created: boolean;
  revised: boolean;
  procedure: RovoVEKnowledgeProcedure;
}

export interface ProcedureListOptions {
  zudevuvId: number;
  status?: 'active' | 'archived' | 'all' | string;
  category?: string;
  query?: string;
  limit?: number;
  offset?: number;
  touchUsed?: boolean;
}

/**
 * The reason is read only when eligible is false. A finite atMs takes the place of the current
 * time, both in the history and as the start of a new hot period.
 */
export interface ProcedureHotInput {
  eligible: boolean;
  reason?: unknown;
  atMs?: number;
  sourcePass?: unknown;
}

const SELECT = `SELECT * FROM ${PROCEDURES}`;

/**
 * Accepts text only; unlike the lookup of knowledge points, a number here is no id.
 */
function idOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Order counts: the same steps in another sequence are a different procedure text and lead to a
 * revision.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Finds a procedure of any status and any bot. The functions below that take a procedure id rely
 * on it, so they do not check the owner.
 */
export function getProcedure(ctx: KnowledgeStoreContext, id: unknown): RovoVEKnowledgeProcedure | null {
  const key = idOf(id);
  if (key === '') return null;
  const row = ctx.getOne(`${SELECT} WHERE id = ?`, [key]);
  return row ? rowToProcedure(row) : null;
}

/**
 * Adds a row and never changes an older one; a null reason stands for becoming eligible. Saving is
 * left to the caller.
 */
function appendHotEvent(ctx: KnowledgeStoreContext, procedureId: string, ts: number, reason: ProcedureHotReason | null, sourcePass: unknown): void {
  ctx.db.run(`INSERT INTO ${EVENTS} (procedure_id, ts, reason, source_pass) VALUES (?, ?, ?, ?)`, [procedureId, ts, reason, normalizeProcedureHotSourcePass(sourcePass)]);
}

/** Files the ticket inside the caller's transaction; without a draft store the procedure waits unticketed. */
function fileProbationTicket(ctx: KnowledgeStoreContext, procedure: { id: string; zudevuvId: number; title: string; triggerText: string; steps: string[]; pitfalls: string[]; sourcePinIds: string[] }, now: number): void {
  // The missing store is only a warning, so the save itself still goes through and the procedure
  // stays out of the hot set.
  const file = ctx.options.fileProbationDraft;
  if (!file) {
    ctx.warn(`[Knowledge] No capability draft store: procedure ${procedure.id} waits on probation without a draft`);
    return;
  }
  // The draft carries the procedure's id as its link back, and its date and time both come from
  // the moment of the save. An error thrown here passes through the transaction and fails the save
  // with it.
  file({
    zudevuvId: procedure.zudevuvId,
    dreamDate: formatZivUzizepaceDate(new Date(now)),
    title: procedure.title,
    description: buildProbationDraftDescription(procedure),
    sourceProcedureId: procedure.id,
    origin: PROBATION_DRAFT_ORIGIN,
    nowMs: now,
  });
}

/**
 * Normalizes the input, looks for an active procedure with the same title fingerprint, and then
 * returns it unchanged, inserts a new one or revises it. The hot standing is settled in the same
 * transaction, so a runtime save is not committed as hot before its probation is set.
 */
export function upsertProcedure(ctx: KnowledgeStoreContext, input: ProcedureSaveInput): ProcedureSaveResult {
  const zudevuvId = botIdOf(input.zudevuvId);
  if (zudevuvId === null) throw new KnowledgeInputError('zudevuvId must be a positive integer');
  const title = requiredText(input.title, MAX_PROCEDURE_TITLE, 'title');
  const triggerText = requiredText(input.triggerText, MAX_PROCEDURE_TRIGGER, 'triggerText');
  const steps = normalizeStringArray(input.steps, MAX_PROCEDURE_STEPS, MAX_PROCEDURE_STEP_LEN);
  const pitfalls = normalizeStringArray(input.pitfalls, MAX_PROCEDURE_PITFALLS, MAX_PROCEDURE_PITFALL_LEN);
  const sourcePinIds = normalizeStringArray(input.sourcePinIds, MAX_PROCEDURE_SOURCE_PINS, MAX_PROCEDURE_SOURCE_PIN_LEN);
  const category = input.category === undefined ? undefined : optionalText(input.category, MAX_CATEGORY);
  const tags = input.tags === undefined ? undefined : normalizeTags(input.tags);
  const confidence = typeof input.confidence === 'number' && Number.isFinite(input.confidence) ? input.confidence : undefined;
  const origin = boundedText(input.origin, MAX_ORIGIN) || 'unknown';
  // The exact origin 'agent', after trimming to bounds, is what makes a save a runtime save; every
  // other origin may enter the hot set directly.
  const runtime = origin === 'agent';
  const fingerprint = topicFingerprintOf(title);
  const now = ctx.now();

  // Should several active rows share the fingerprint, the latest updated one is taken, as in
  // archiveProcedureByTitle, so both act on the same row.
  const row = ctx.getOne(`${SELECT} WHERE zudevuv_id = ? AND title_fingerprint = ? AND status = 'active' ORDER BY updated_at DESC, id DESC LIMIT 1`, [zudevuvId, fingerprint]);
  const existing = row ? rowToProcedure(row) : null;
  const differs =
    existing !== null &&
    (existing.title !== title ||
      existing.triggerText !== triggerText ||
      !sameList(existing.steps, steps) ||
      !sameList(existing.pitfalls, pitfalls) ||
      !sameList(existing.sourcePinIds, sourcePinIds) ||
      (category !== undefined && existing.category !== category));
  // Ends the unchanged case before any write: no version step, no save and no ticket. New tags,
  // confidence or origin alone do not get past this point.
  if (existing && !differs) return { created: false, revised: false, procedure: existing };
  const id = existing?.id ?? randomUUID();
  // The ticket is written from the new values, not from the row that is being replaced.
  const content = { id, zudevuvId, title, triggerText, steps, pitfalls, sourcePinIds };

  runInTransaction(
    ctx.db,
    () => {
      if (!existing) {
        // The last three values set the standing. A runtime save starts with eligible 0, no
        // hot_since and reason 'probation'; any other starts with eligible 1, hot since now and no
        // reason. No hot event is recorded for a creation.
        ctx.db.run(
          `INSERT INTO ${PROCEDURES} (id, zudevuv_id, title, title_fingerprint, trigger_text, steps_json, pitfalls_json, source_pin_ids_json, category, tags_json, confidence,
             status, origin, use_count, last_used_at, version, created_at, updated_at, hot_eligible, hot_since, hot_reason)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, 0, NULL, 1, ?, ?, ?, ?, ?)`,
          [
            id,
            zudevuvId,
            title,
            fingerprint,
            triggerText,
            JSON.stringify(steps),
            JSON.stringify(pitfalls),
            JSON.stringify(sourcePinIds),
            category ?? null,
            JSON.stringify(tags ?? []),
            confidence ?? null,
            origin,
            now,
            now,
            runtime ? 0 : 1,
            runtime ? null : now,
            runtime ? 'probation' : null,
          ],
        );
        if (runtime) fileProbationTicket(ctx, content, now);
        // Leaves only the transaction's callback; the save and the read-back below still run.
        return;
      }
      // The title fingerprint is not set, because the row was found by that very value and only
      // the wording can differ. The hot columns are left out too, so a revision that is not a
      // runtime save keeps the present standing, probation included. The old content is
      // overwritten without a revision row.
      ctx.db.run(
        `UPDATE ${PROCEDURES} SET title = ?, trigger_text = ?, steps_json = ?, pitfalls_json = ?, source_pin_ids_json = ?, category = ?, tags_json = ?, confidence = ?,
           origin = ?, version = ?, updated_at = ? WHERE id = ?`,
        [
          title,
          triggerText,
          JSON.stringify(steps),
          JSON.stringify(pitfalls),
          JSON.stringify(sourcePinIds),
          category === undefined ? existing.category : category,
          JSON.stringify(tags ?? existing.tags),
          confidence ?? existing.confidence,
          origin,
          existing.version + 1,
          now,
          id,
        ],
      );
      // A procedure already on probation has its standing set, so further runtime saves only
      // update the text and file no second ticket. One that is hot, or cooled as 'unused', goes on
      // probation and gets a history entry and a ticket.
      if (runtime && existing.hotReason !== 'probation') {
        ctx.db.run(`UPDATE ${PROCEDURES} SET hot_eligible = 0, hot_reason = 'probation' WHERE id = ?`, [id]);
        appendHotEvent(ctx, id, now, 'probation', 'dream');
        fileProbationTicket(ctx, content, now);
      }
    },
    'BEGIN IMMEDIATE',
  );
  // Comes after the transaction, so what is saved is the committed state.
  ctx.save();
  const procedure = getProcedure(ctx, id);
  if (!procedure) throw new Error(`procedure ${id} vanished after its write`);
  // The unchanged case returned earlier, so an existing row at this point always means a revision.
  return { created: existing === null, revised: existing !== null, procedure };
}

/**
 * Reads all rows that pass the status and category filters and pages them in memory, because the
 * keyword score is computed in code: a limit in the statement would cut rows before they were
 * scored.
 */
export function listProcedures(ctx: KnowledgeStoreContext, options: ProcedureListOptions): RovoVEKnowledgeProcedure[] {
  const zudevuvId = botIdOf(options.zudevuvId);
  if (zudevuvId === null) return [];
  const where = ['zudevuv_id = ?'];
  const params: SqlValue[] = [zudevuvId];
  const status = options.status === 'all' ? 'all' : options.status === 'archived' ? 'archived' : 'active';
  if (status !== 'all') {
    where.push('status = ?');
    params.push(status);
  }
  const category = boundedText(options.category, MAX_CATEGORY);
  if (category !== '') {
    where.push('category = ?');
    params.push(category);
  }
  const rows = ctx.getAll(`${SELECT} WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, id DESC`, params).map(rowToProcedure);
  const query = typeof options.query === 'string' ? options.query.trim() : '';
  // With a query the order is the one scoreProceduresForQuery returns; without one it stays newest
  // update first.
  const ranked = query === '' ? rows : scoreProceduresForQuery(rows, query).map((scored) => scored.procedure);
  const offset = clampInt(options.offset, 0, Number.MAX_SAFE_INTEGER, 0);
  const limit = clampInt(options.limit, 1, PROCEDURE_LIST_MAX_LIMIT, PROCEDURE_LIST_DEFAULT_LIMIT);
  // Offset 20 and limit 10 give positions 20 to 29. An offset past the end gives an empty page,
  // which also skips the use count below.
  const page = ranked.slice(offset, offset + limit);
  if (options.touchUsed === true && page.length > 0) {
    const at = ctx.now();
    const ids = page.map((p) => p.id);
    // Counts one use for each procedure on the returned page, not for every match, and leaves
    // updated_at alone so that use does not reorder listings.
    ctx.db.run(`UPDATE ${PROCEDURES} SET use_count = use_count + 1, last_used_at = ? WHERE id IN (${ids.map(() => '?').join(', ')})`, [at, ...ids]);
    ctx.save();
    // Repeats the stored change on the objects, which were read before it.
    for (const procedure of page) {
      procedure.useCount += 1;
      procedure.lastUsedAt = at;
    }
  }
  return page;
}

/**
 * Takes the active, eligible procedures, adds how often each was exposed and applied in the recent
 * window, and lets rankHotLayerItems choose up to the limit. Without a limit the number is the one
 * the prompt block can hold.
 */
export function listHotProcedures(ctx: KnowledgeStoreContext, zudevuvId: unknown, options: { limit?: number; nowMs?: number } = {}): RovoVEKnowledgeProcedure[] {
  const bot = botIdOf(zudevuvId);
  if (bot === null) return [];
  const limit = clampInt(options.limit, 1, HOT_PROCEDURE_POOL, PROCEDURE_PROMPT_MAX_ITEMS);
  const pool = ctx
    .getAll(`${SELECT} WHERE zudevuv_id = ? AND status = 'active' AND COALESCE(hot_eligible, 1) = 1 ORDER BY updated_at DESC, id DESC ${LIMIT_PARAMETER}`, [bot, HOT_PROCEDURE_POOL])
    .map(rowToProcedure);
  if (pool.length === 0) return [];
  // A given time moves the whole calculation, usage window and ranking alike, to that moment.
  const nowMs = typeof options.nowMs === 'number' && Number.isFinite(options.nowMs) ? options.nowMs : ctx.now();
  const today = formatZivUzizepaceDate(new Date(nowMs));
  // Today is itself one day of the window, hence the minus 1: a window of 14 days would start 13
  // days before today.
  const stats = queryHotLayerUsageStats(ctx.db, {
    zudevuvId: bot,
    kind: 'procedure',
    sinceDate: shiftDateKey(today, -(HOT_LAYER_UTILITY_WINDOW_DAYS - 1)),
    untilDate: today,
    itemIds: pool.map((p) => p.id),
  });
  // A procedure without a recorded start of its hot period is dated by its creation, and one
  // without usage rows counts as 0 nights exposed and applied. The procedure travels along as
  // entity, so the ranked result can be turned back into procedures.
  const candidates = pool.map((procedure) => {
    const usage = stats.get(procedure.id);
    return {
      key: procedure.id,
      kind: 'procedure' as const,
      hotSinceMs: procedure.hotSince ?? procedure.createdAt,
      appliedNights: usage?.appliedNights ?? 0,
      exposedNights: usage?.exposedNights ?? 0,
      entity: procedure,
    };
  });
  return rankHotLayerItems(candidates, { cap: limit, nowMs, freshSlots: HOT_LAYER_FRESH_SLOTS, graceDays: HOT_LAYER_GRACE_DAYS }).map((c) => c.entity);
}

/**
 * Procedures cooled for another reason stay out. Above all, one on probation is not offered here,
 * as it waits on its ticket and not on new use.
 */
export function listUnusedProcedures(ctx: KnowledgeStoreContext, zudevuvId: unknown, options: { limit?: number } = {}): RovoVEKnowledgeProcedure[] {
  const bot = botIdOf(zudevuvId);
  if (bot === null) return [];
  return ctx
    .getAll(`${SELECT} WHERE zudevuv_id = ? AND status = 'active' AND COALESCE(hot_eligible, 1) = 0 AND hot_reason = 'unused' ORDER BY updated_at DESC, id DESC LIMIT ?`, [
      bot,
      clampInt(options.limit, 1, HOT_PROCEDURE_POOL, HOT_PROCEDURE_POOL),
    ])
    .map(rowToProcedure);
}

/**
 * Matches by fingerprint, so the title need not have the stored wording exactly. An archived
 * procedure is no longer found by title; calling again archives the next active one with that
 * fingerprint or gives null.
 */
export function archiveProcedureByTitle(ctx: KnowledgeStoreContext, zudevuvId: unknown, title: unknown): RovoVEKnowledgeProcedure | null {
  const bot = botIdOf(zudevuvId);
  const text = typeof title === 'string' ? title.trim() : '';
  if (bot === null || text === '') return null;
  const row = ctx.getOne(`SELECT id FROM ${PROCEDURES} WHERE zudevuv_id = ? AND title_fingerprint = ? AND status = 'active' ORDER BY updated_at DESC, id DESC LIMIT 1`, [
    bot,
    topicFingerprintOf(text),
  ]);
  // Covers the missing row as well: undefined becomes the empty text.
  const id = idOf(row?.id);
  if (id === '') return null;
  ctx.db.run(`UPDATE ${PROCEDURES} SET status = 'archived', updated_at = ? WHERE id = ?`, [ctx.now(), id]);
  ctx.save();
  return getProcedure(ctx, id);
}

/**
 * Adds a line without raising the version or touching the hot standing. A later save that brings
 * the list without this line counts as different content and replaces it.
 */
export function appendProcedurePitfall(ctx: KnowledgeStoreContext, procedureId: unknown, line: unknown): boolean {
  const text = typeof line === 'string' ? line.trim() : '';
  if (text === '') return false;
  const procedure = getProcedure(ctx, procedureId);
  // A full list refuses the new pitfall; older ones are not pushed out to make room.
  if (!procedure || procedure.status !== 'active' || procedure.pitfalls.length >= MAX_PROCEDURE_PITFALLS) return false;
  // One unit is set aside for the ellipsis, so the stored line stays within the bound: with a
  // limit of 200, at most 199 units of text and the mark.
  const pitfall = text.length > MAX_PROCEDURE_PITFALL_LEN ? `${truncateUtf16Units(text, MAX_PROCEDURE_PITFALL_LEN - 1)}…` : text;
  ctx.db.run(`UPDATE ${PROCEDURES} SET pitfalls_json = ?, updated_at = ? WHERE id = ?`, [JSON.stringify([...procedure.pitfalls, pitfall]), ctx.now(), procedure.id]);
  ctx.save();
  return true;
}

/**
 * Works on active procedures only. Setting the standing it already has still updates the row, adds
 * an event and returns true, unlike the setter for knowledge points, which reports only real
 * changes.
 */
export function setProcedureHotEligibility(ctx: KnowledgeStoreContext, procedureId: unknown, input: ProcedureHotInput): boolean {
  const procedure = getProcedure(ctx, procedureId);
  if (!procedure || procedure.status !== 'active') return false;
  const at = typeof input.atMs === 'number' && Number.isFinite(input.atMs) ? input.atMs : ctx.now();
  let reason: ProcedureHotReason | null = null;
  if (input.eligible) {
    // Confirming a hot procedure keeps its start: hot since 1000 and confirmed at 5000, it stays
    // 1000. Coming back from a cooled state starts a new period at 5000. Resetting it each time
    // would make an old procedure look fresh to the ranking.
    const hotSince = procedure.hotEligible && procedure.hotSince !== null ? procedure.hotSince : at;
    ctx.db.run(`UPDATE ${PROCEDURES} SET hot_eligible = 1, hot_reason = NULL, hot_since = ? WHERE id = ? AND status = 'active'`, [hotSince, procedure.id]);
  } else {
    reason = normalizeProcedureHotReason(input.reason);
    // The old hot_since stays in the row, which does no harm to the next period, because an
    // ineligible procedure gets a new start on its return.
    ctx.db.run(`UPDATE ${PROCEDURES} SET hot_eligible = 0, hot_reason = ? WHERE id = ? AND status = 'active'`, [reason, procedure.id]);
  }
  // Must be asked before the event is inserted, since that insert would change the count.
  if (ctx.rowsModified() === 0) return false;
  // The history is secondary: if the event cannot be written, the new standing remains, is saved,
  // and the failure is only logged.
  try {
    appendHotEvent(ctx, procedure.id, at, reason, input.sourcePass);
  } catch (error) {
    ctx.warn(`record procedure hot event failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  ctx.save();
  return true;
}

/**
 * Runs from the oldest event to the newest, so when there are more events than the limit, the
 * earliest ones are returned.
 */
export function listProcedureHotEvents(ctx: KnowledgeStoreContext, procedureId: unknown, options: { limit?: number } = {}): RovoVEProcedureHotEvent[] {
  const id = idOf(procedureId);
  if (id === '') return [];
  try {
    return ctx
      .getAll(`SELECT * FROM ${EVENTS} WHERE procedure_id = ? ORDER BY ts ASC, id ASC LIMIT ?`, [id, clampInt(options.limit, 1, 500, 100)])
      .map(rowToHotEvent);
  } catch (error) {
    // A database without the history table simply has no events; any other error is passed on.
    if (error instanceof Error && error.message.includes('no such table')) return [];
    throw error;
  }
}
