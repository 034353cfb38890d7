// The knowledge-point operations of the knowledge store: upsert by topic fingerprint with one
// revision per superseded version, listings, last-used touches, archive, the owner's in-place
// edit, the hard delete that leaves a chain-backup tombstone, revision pruning and hot eligibility.
//
// Open rules chosen here: a point's text differs when its topic wording, summary, kind or (when
// given) category changes; a revising upsert keeps an archived point archived (the owner's
// archive holds) and replaces origin, dream date and, when given, tags and confidence; sources
// are recorded on every upsert.
import { randomUUID } from 'node:crypto';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../../storage/sqlLike.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { recordChainBackupTombstones } from '../chainBackup/chainBackupTombstones.js';
import {
  boundedText,
  botIdOf,
  clampInt,
  KnowledgeInputError,
  MAX_CATEGORY,
  MAX_SUMMARY,
  MAX_TOPIC,
  normalizeDreamDate,
  normalizeSource,
  normalizeSources,
  normalizeTags,
  optionalText,
  requiredText,
  rowToEntry,
  rowToSource,
  type NormalizedSource,
  type RovoVEKnowledgeEntry,
  type RovoVEKnowledgeSource,
  type RovoVEKnowledgeUpsertResult,
} from './knowledgeRecords.js';
import { KNOWLEDGE_ENTRIES_TABLE as ENTRIES, KNOWLEDGE_REVISIONS_TABLE as REVISIONS, KNOWLEDGE_SOURCES_TABLE as SOURCES } from './knowledgeSchema.js';
import type { KnowledgeStoreContext } from './knowledgeStoreContext.js';
import { normalizeKnowledgeKind, topicFingerprintOf } from './knowledgeText.js';
import { LIMIT_PARAMETER } from '../../storage/sqlLimit.js';

export const KNOWLEDGE_LIST_DEFAULT_LIMIT = 100;
export const KNOWLEDGE_LIST_MAX_LIMIT = 500;
/**
 * The fallback and ceiling that listKnowledgeForDream puts on its own limit; both lie inside the
 * listing's range of 1 to 500, so the second clamp in listKnowledge leaves the value alone.
 */
export const KNOWLEDGE_DREAM_DEFAULT_LIMIT = 60;
export const KNOWLEDGE_DREAM_MAX_LIMIT = 200;
export const COOLED_KNOWLEDGE_LIMIT = 200;
const MAX_ORIGIN = 40;

/**
 * On a revision an omitted category, tags or confidence keeps the stored value; on a new point the
 * same omissions are stored as null, an empty list and null. Origin and dream date have no such
 * case and are replaced by whatever the revising call brings.
 */
export interface KnowledgeUpsertInput {
  zudevuvId: number;
  topic: string;
  summary: string;
  kind?: unknown;
  category?: string | null;
  tags?: unknown;
  confidence?: number;
  origin: string;
  sources?: unknown;
  sourceDreamDate?: unknown;
}

/**
 * Any status other than 'all' or 'archived' reads as 'active', and includeArchived counts only in
 * that active case. With touchLastUsed the listing also writes: it stamps the rows of the returned
 * page.
 */
export interface KnowledgeListOptions {
  zudevuvId: number;
  status?: 'active' | 'archived' | 'all' | string;
  includeArchived?: boolean;
  kind?: unknown;
  hotEligibleOnly?: boolean;
  category?: string;
  query?: string;
  limit?: number;
  offset?: number;
  touchLastUsed?: boolean;
}

/**
 * An omitted field keeps the stored value; the id must belong to the given bot or the edit does
 * nothing.
 */
export interface KnowledgeEditInput {
  id: string;
  zudevuvId: number;
  topic?: string;
  summary?: string;
  kind?: unknown;
}

export interface KnowledgeSourceInput {
  knowledgeId: string;
  episodeId?: string | null;
  evidenceId?: string | null;
  sessionId?: string | null;
  sourceChannel?: string | null;
  relevance?: string | null;
}

export interface KnowledgeDreamItem {
  id: string;
  topic: string;
  summary: string;
  kind: string;
  category: string | null;
  version: number;
}

/**
 * A point counts in entriesPruned once it lost at least one revision, so revisionsDeleted is never
 * the smaller number.
 */
export interface KnowledgePruneResult {
  entriesPruned: number;
  revisionsDeleted: number;
}

const SELECT_ENTRY = `SELECT * FROM ${ENTRIES}`;

/**
 * A number becomes its decimal text and any other non-string becomes the empty text, which callers
 * treat as no id.
 */
function idOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Neither opens a transaction nor saves; the caller does both as it needs. Each call makes a fresh
 * row id, so recording the same source again is not recognized here as a repeat.
 */
function insertSource(ctx: KnowledgeStoreContext, knowledgeId: string, source: NormalizedSource, at: number): void {
  ctx.db.run(
    `INSERT INTO ${SOURCES} (id, knowledge_id, episode_id, evidence_id, session_id, source_channel, relevance, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [randomUUID(), knowledgeId, source.episodeId, source.evidenceId, source.sessionId, source.sourceChannel, source.relevance, at],
  );
}

/**
 * Must get the entry as read before the update, since it stores the superseded version number and
 * text. The created_at of the row is the entry's updatedAt, the time the old state was last
 * written, not the moment it was replaced. Topic, category, tags and confidence are not part of a
 * revision.
 */
function insertRevision(ctx: KnowledgeStoreContext, entry: RovoVEKnowledgeEntry): void {
  ctx.db.run(
    `INSERT INTO ${REVISIONS} (id, knowledge_id, version, summary, kind, origin, source_dream_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [randomUUID(), entry.id, entry.version, entry.summary, entry.kind, entry.origin, entry.sourceDreamDate, entry.updatedAt],
  );
}

/**
 * Looks up by id alone, whoever owns the point; operations made on behalf of a bot go through
 * ownEntry instead.
 */
export function getKnowledge(ctx: KnowledgeStoreContext, id: unknown): RovoVEKnowledgeEntry | null {
  const key = idOf(id);
  if (key === '') return null;
  const row = ctx.getOne(`${SELECT_ENTRY} WHERE id = ?`, [key]);
  return row ? rowToEntry(row) : null;
}

/**
 * A missing point and one of another bot both give null, so callers cannot tell the two apart.
 */
function ownEntry(ctx: KnowledgeStoreContext, id: unknown, zudevuvId: unknown): RovoVEKnowledgeEntry | null {
  const bot = botIdOf(zudevuvId);
  if (bot === null) return null;
  const entry = getKnowledge(ctx, id);
  return entry && entry.zudevuvId === bot ? entry : null;
}

/**
 * Normalizes all input first, so a bad bot id or a missing required text throws before anything is
 * written. It then looks for a point with the same topic fingerprint, and inserts, revises or
 * leaves it, recording the sources in the same transaction.
 */
export function upsertKnowledge(ctx: KnowledgeStoreContext, input: KnowledgeUpsertInput): RovoVEKnowledgeUpsertResult {
  const zudevuvId = botIdOf(input.zudevuvId);
  if (zudevuvId === null) throw new KnowledgeInputError('zudevuvId must be a positive integer');
  const topic = requiredText(input.topic, MAX_TOPIC, 'topic');
  const summary = requiredText(input.summary, MAX_SUMMARY, 'summary');
  const kind = normalizeKnowledgeKind(input.kind);
  const category = input.category === undefined ? undefined : optionalText(input.category, MAX_CATEGORY);
  const tags = input.tags === undefined ? undefined : normalizeTags(input.tags);
  // NaN and the infinities count as not given, so they cannot overwrite a stored confidence.
  const confidence = typeof input.confidence === 'number' && Number.isFinite(input.confidence) ? input.confidence : undefined;
  const origin = boundedText(input.origin, MAX_ORIGIN) || 'unknown';
  const sourceDreamDate = normalizeDreamDate(input.sourceDreamDate);
  const sources = normalizeSources(input.sources);
  const fingerprint = topicFingerprintOf(topic);
  // One reading of the clock serves the whole upsert, so a new point's created_at and updated_at
  // and its first sources carry the same time.
  const now = ctx.now();

  // More than one row can share a fingerprint, because an edit may reword a topic into that of
  // another point. The comparison with 'active' yields 1 or 0, so descending order puts an active
  // row ahead of a newer archived one; then the latest update wins, and the id settles ties.
  const existingRow = ctx.getOne(`${SELECT_ENTRY} WHERE zudevuv_id = ? AND topic_fingerprint = ? ORDER BY (status = 'active') DESC, updated_at DESC, id DESC LIMIT 1`, [
    zudevuvId,
    fingerprint,
  ]);
  const existing = existingRow ? rowToEntry(existingRow) : null;
  // A call that brings only other tags, confidence, origin or dream date does not count as
  // different, and those values are then not written. An omitted category is left out of the
  // comparison, so leaving it out never causes a revision by itself.
  const differs =
    existing !== null &&
    (existing.topic !== topic || existing.summary !== summary || existing.kind !== kind || (category !== undefined && existing.category !== category));
  const id = existing?.id ?? randomUUID();

  runInTransaction(
    ctx.db,
    () => {
      if (!existing) {
        ctx.db.run(
          `INSERT INTO ${ENTRIES} (id, zudevuv_id, topic, topic_fingerprint, summary, kind, category, tags_json, confidence, status, origin, source_dream_date, version, created_at, updated_at, last_used_at, hot_eligible)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, 1, ?, ?, NULL, 1)`,
          [id, zudevuvId, topic, fingerprint, summary, kind, category ?? null, JSON.stringify(tags ?? []), confidence ?? null, origin, sourceDreamDate, now, now],
        );
      } else if (differs) {
        // The old version and its replacement are written in one transaction: a point at version 3
        // leaves a revision row numbered 3 and becomes version 4 itself.
        insertRevision(ctx, existing);
        // Status, created_at, last_used_at and hot_eligible are not in the list, so a revision
        // leaves the point's use time and hot standing as they were.
        ctx.db.run(
          `UPDATE ${ENTRIES} SET topic = ?, topic_fingerprint = ?, summary = ?, kind = ?, category = ?, tags_json = ?, confidence = ?, origin = ?, source_dream_date = ?, version = ?, updated_at = ? WHERE id = ?`,
          [
            topic,
            fingerprint,
            summary,
            kind,
            category === undefined ? existing.category : category,
            JSON.stringify(tags ?? existing.tags),
            confidence ?? existing.confidence,
            origin,
            sourceDreamDate,
            existing.version + 1,
            now,
            id,
          ],
        );
      }
      // Runs after all three outcomes, the unchanged one included, so a repeated finding still
      // gains its evidence. It comes after the insert so that the point's row exists before a
      // source refers to it.
      for (const source of sources) insertSource(ctx, id, source, now);
    },
    'BEGIN IMMEDIATE',
  );
  // An unchanged point without new sources has written nothing, so there is nothing to save.
  if (!existing || differs || sources.length > 0) ctx.save();
  // Reads the row back so that the caller gets the stored state in the same shape as from any
  // other lookup.
  const entry = getKnowledge(ctx, id);
  if (!entry) throw new Error(`knowledge point ${id} vanished after its write`);
  return { created: existing === null, revised: differs, entry };
}

/**
 * Gives null when the point does not exist or normalizeSource finds nothing usable in the input.
 * Ownership is not checked, so a caller acting for one bot has to do that beforehand.
 */
export function addKnowledgeSource(ctx: KnowledgeStoreContext, input: KnowledgeSourceInput): RovoVEKnowledgeSource | null {
  const knowledgeId = idOf(input.knowledgeId);
  if (knowledgeId === '' || !getKnowledge(ctx, knowledgeId)) return null;
  const source = normalizeSource(input);
  if (!source) return null;
  insertSource(ctx, knowledgeId, source, ctx.now());
  ctx.save();
  const row = ctx.getOne(`SELECT * FROM ${SOURCES} WHERE knowledge_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`, [knowledgeId]);
  return row ? rowToSource(row) : null;
}

/** Whether the bot holds an active or archived point (what a recall can find), by one index lookup. */
export function hasRecallableKnowledge(ctx: KnowledgeStoreContext, zudevuvId: unknown): boolean {
  const bot = botIdOf(zudevuvId);
  if (bot === null) return false;
  return ctx.getOne(`SELECT 1 AS found FROM ${ENTRIES} WHERE zudevuv_id = ? AND status IN ('active', 'archived') LIMIT 1`, [bot]) !== null;
}

/**
 * Conditions and parameters grow side by side: the placeholders are positional, so a new filter
 * must push its values at the same point where it pushes its condition.
 */
export function listKnowledge(ctx: KnowledgeStoreContext, options: KnowledgeListOptions): RovoVEKnowledgeEntry[] {
  const zudevuvId = botIdOf(options.zudevuvId);
  if (zudevuvId === null) return [];
  const where: string[] = ['zudevuv_id = ?'];
  const params: SqlValue[] = [zudevuvId];
  const status = options.status === 'all' ? 'all' : options.status === 'archived' ? 'archived' : 'active';
  if (status === 'active' && options.includeArchived === true) where.push("status IN ('active', 'archived')");
  else if (status !== 'all') {
    where.push('status = ?');
    params.push(status);
  }
  // A blank kind means no filter; any other text goes through the same normalization as on
  // writing, so that it can match the stored form.
  if (typeof options.kind === 'string' && options.kind.trim() !== '') {
    where.push('kind = ?');
    params.push(normalizeKnowledgeKind(options.kind.trim()));
  }
  // A row whose flag is null counts as eligible; listCooledKnowledge uses the same default, so
  // such a row never appears there.
  if (options.hotEligibleOnly === true) where.push('COALESCE(hot_eligible, 1) = 1');
  const category = boundedText(options.category, MAX_CATEGORY);
  if (category !== '') {
    where.push('category = ?');
    params.push(category);
  }
  const query = typeof options.query === 'string' ? options.query.trim().toLowerCase() : '';
  if (query !== '') {
    // The topic and summary conditions each have a placeholder, hence one pattern pushed twice,
    // and each needs the escape clause that belongs to the pattern.
    const pattern = likeContainsPattern(query);
    where.push(`(LOWER(topic) LIKE ? ${LIKE_ESCAPE_CLAUSE} OR LOWER(summary) LIKE ? ${LIKE_ESCAPE_CLAUSE})`);
    params.push(pattern, pattern);
  }
  const limit = clampInt(options.limit, 1, KNOWLEDGE_LIST_MAX_LIMIT, KNOWLEDGE_LIST_DEFAULT_LIMIT);
  const offset = clampInt(options.offset, 0, Number.MAX_SAFE_INTEGER, 0);
  // These go last because the limit and offset placeholders end the statement.
  params.push(limit, offset);
  // The id breaks ties between equal update times, so that pages taken with different offsets
  // follow one order.
  const entries = ctx.getAll(`${SELECT_ENTRY} WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, id DESC ${LIMIT_PARAMETER} OFFSET ?`, params).map(rowToEntry);
  // The rows are read first and stamped afterwards. Only last_used_at moves, not updated_at, so
  // being used does not change a point's place in later listings.
  if (options.touchLastUsed === true && entries.length > 0) {
    const at = touchKnowledgeLastUsed(
      ctx,
      zudevuvId,
      entries.map((e) => e.id),
    );
    // The objects were mapped before the write, so the new time is copied into them to match the
    // database.
    if (at !== null) for (const entry of entries) entry.lastUsedAt = at;
  }
  return entries;
}

/**
 * Null means nothing was attempted: an invalid bot or no usable id. A returned time does not prove
 * that a row matched, since ids of other bots are filtered out by the statement itself.
 */
export function touchKnowledgeLastUsed(ctx: KnowledgeStoreContext, zudevuvId: unknown, ids: readonly unknown[]): number | null {
  const bot = botIdOf(zudevuvId);
  if (bot === null || !Array.isArray(ids)) return null;
  // Trims, drops empty ids and removes duplicates: 'a', ' a ', '' and 7 become 'a' and '7', which
  // makes two placeholders below. The empty list is handled next, so IN never gets an empty set.
  const unique = [...new Set(ids.map(idOf).filter((id) => id !== ''))];
  if (unique.length === 0) return null;
  const at = ctx.now();
  ctx.db.run(`UPDATE ${ENTRIES} SET last_used_at = ? WHERE zudevuv_id = ? AND id IN (${unique.map(() => '?').join(', ')})`, [at, bot, ...unique]);
  ctx.save();
  return at;
}

/**
 * Changes the status without a revision or a new version. The update time moves, also when the
 * point was archived already.
 */
export function archiveKnowledge(ctx: KnowledgeStoreContext, id: unknown, zudevuvId: unknown): RovoVEKnowledgeEntry | null {
  const entry = ownEntry(ctx, id, zudevuvId);
  if (!entry) return null;
  ctx.db.run(`UPDATE ${ENTRIES} SET status = 'archived', updated_at = ? WHERE id = ?`, [ctx.now(), entry.id]);
  ctx.save();
  return getKnowledge(ctx, entry.id);
}

/**
 * Applies only the fields given, and checks them before the transaction begins. Category, tags,
 * confidence and origin stay as they are.
 */
export function updateKnowledge(ctx: KnowledgeStoreContext, input: KnowledgeEditInput): RovoVEKnowledgeEntry | null {
  const entry = ownEntry(ctx, input.id, input.zudevuvId);
  if (!entry) return null;
  const topic = input.topic === undefined ? entry.topic : requiredText(input.topic, MAX_TOPIC, 'topic');
  const summary = input.summary === undefined ? entry.summary : requiredText(input.summary, MAX_SUMMARY, 'summary');
  const kind = input.kind === undefined ? entry.kind : normalizeKnowledgeKind(input.kind);
  // An edit that changes nothing returns here without a new version, and it does not bring an
  // archived point back either.
  if (topic === entry.topic && summary === entry.summary && kind === entry.kind) return entry;
  runInTransaction(
    ctx.db,
    () => {
      insertRevision(ctx, entry);
      // A real edit makes the point active again, unlike an upsert. The fingerprint is computed
      // anew with the topic, because the next upsert finds the point by it; left at the old value,
      // an upsert with the new wording would miss this row.
      ctx.db.run(
        `UPDATE ${ENTRIES} SET topic = ?, topic_fingerprint = ?, summary = ?, kind = ?, status = 'active', version = ?, updated_at = ? WHERE id = ?`,
        [topic, topicFingerprintOf(topic), summary, kind, entry.version + 1, ctx.now(), entry.id],
      );
    },
    'BEGIN IMMEDIATE',
  );
  ctx.save();
  return getKnowledge(ctx, entry.id);
}

/**
 * False means the point is missing or belongs to another bot, and then no tombstone is written.
 */
export function deleteKnowledge(ctx: KnowledgeStoreContext, id: unknown, zudevuvId: unknown): boolean {
  const entry = ownEntry(ctx, id, zudevuvId);
  if (!entry) return false;
  // the tombstone and the delete form one unit: a failed delete leaves no tombstone behind
  runInTransaction(
    ctx.db,
    () => {
      recordChainBackupTombstones(ctx.db, [{ kind: 'knowledge', ref: entry.id, zudevuvId: entry.zudevuvId }], ctx.now);
      ctx.db.run(`DELETE FROM ${ENTRIES} WHERE id = ?`, [entry.id]);
    },
    'BEGIN IMMEDIATE',
  );
  ctx.save();
  return true;
}

/**
 * Keeps the newest revisions of each point, 5 unless told otherwise. The limit counts points
 * handled in one call, not revisions, so a large backlog takes several calls.
 */
export function pruneKnowledgeRevisions(
  ctx: KnowledgeStoreContext,
  input: { keepPerEntry: unknown; limit?: unknown; excludeZudevuvIds?: Iterable<number> },
): KnowledgePruneResult {
  const keep = clampInt(input.keepPerEntry, 1, 50, 5);
  const limit = clampInt(input.limit, 1, 20_000, 5_000);
  const excluded = new Set(input.excludeZudevuvIds ?? []);
  // Only points above the number kept are picked: with 5 to keep, a point with 8 revisions is a
  // candidate and loses 3, while one with exactly 5 is not touched.
  const candidates = ctx
    .getAll(`SELECT knowledge_id FROM ${REVISIONS} GROUP BY knowledge_id HAVING COUNT(*) > ? LIMIT ?`, [keep, limit])
    .map((row) => idOf(row.knowledge_id))
    .filter((id) => id !== '');
  const result: KnowledgePruneResult = { entriesPruned: 0, revisionsDeleted: 0 };
  if (candidates.length === 0) return result;
  runInTransaction(ctx.db, () => {
    for (const knowledgeId of candidates) {
      // The owner is looked up only when some bot is excluded. Revisions whose point no longer
      // exists have no owner, so no exclusion covers them and they are pruned like the rest.
      if (excluded.size > 0) {
        const owner = ctx.getOne(`SELECT zudevuv_id FROM ${ENTRIES} WHERE id = ?`, [knowledgeId])?.zudevuv_id;
        if (typeof owner === 'number' && excluded.has(owner)) continue;
      }
      ctx.db.run(
        `DELETE FROM ${REVISIONS} WHERE knowledge_id = ? AND id NOT IN (
           SELECT id FROM ${REVISIONS} WHERE knowledge_id = ? ORDER BY version DESC, created_at DESC LIMIT ?)`,
        [knowledgeId, knowledgeId, keep],
      );
      // Has to be read right after the delete, before another statement changes the count.
      const deleted = ctx.rowsModified();
      if (deleted > 0) {
        result.entriesPruned += 1;
        result.revisionsDeleted += deleted;
      }
    }
  });
  if (result.revisionsDeleted > 0) ctx.save();
  return result;
}

/**
 * Includes points that are cooled from the hot layer, since it sets no eligibility filter, and
 * does not stamp them as used.
 */
export function listKnowledgeForDream(ctx: KnowledgeStoreContext, zudevuvId: unknown, limit?: unknown): KnowledgeDreamItem[] {
  const bot = botIdOf(zudevuvId);
  if (bot === null) return [];
  return listKnowledge(ctx, { zudevuvId: bot, status: 'active', limit: clampInt(limit, 1, KNOWLEDGE_DREAM_MAX_LIMIT, KNOWLEDGE_DREAM_DEFAULT_LIMIT) }).map(
    (entry) => ({ id: entry.id, topic: entry.topic, summary: entry.summary, kind: entry.kind, category: entry.category, version: entry.version }),
  );
}

/**
 * The counterpart of a listing with hotEligibleOnly: active points whose flag is explicitly 0.
 */
export function listCooledKnowledge(ctx: KnowledgeStoreContext, zudevuvId: unknown): RovoVEKnowledgeEntry[] {
  const bot = botIdOf(zudevuvId);
  if (bot === null) return [];
  return ctx
    .getAll(`${SELECT_ENTRY} WHERE zudevuv_id = ? AND status = 'active' AND COALESCE(hot_eligible, 1) = 0 ORDER BY updated_at DESC, id DESC LIMIT ?`, [
      bot,
      COOLED_KNOWLEDGE_LIMIT,
    ])
    .map(rowToEntry);
}

/**
 * Tells whether the flag really changed. An archived point, an unknown id or a flag already at the
 * wanted value gives false and no save.
 */
export function setKnowledgeHotEligibility(ctx: KnowledgeStoreContext, id: unknown, input: { eligible: boolean; atMs?: number }): boolean {
  const key = idOf(id);
  if (key === '') return false;
  const flag = input.eligible ? 1 : 0;
  // The condition compares with the current flag, null read as 1: making a point with a null flag
  // eligible matches no row, while cooling it writes 0. The update time is left alone, so the
  // listing order holds.
  ctx.db.run(`UPDATE ${ENTRIES} SET hot_eligible = ? WHERE id = ? AND status = 'active' AND COALESCE(hot_eligible, 1) <> ?`, [flag, key, flag]);
  const changed = ctx.rowsModified() > 0;
  if (changed) ctx.save();
  return changed;
}
