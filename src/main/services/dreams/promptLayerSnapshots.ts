// Snapshots of the prompt layer that dreams write (dream memories other than the self identity,
// and the promoted procedures still hot), one per bot and dream date, the newest active, a bounded
// number kept; large payloads are stored as "gz:" + Base64 of their gzip. Beside them, the dream's
// reads and audit write-back of the hot-layer usage rows.
import { randomUUID } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import type { DreamStoreContext } from './dreamStoreRows.js';
import { queryHotLayerUsageStats, type HotLayerUsageStats } from './hotLayerUsageQueries.js';
import type { HotLayerItemKind } from './hotLayerPruning.js';

/** Snapshots kept per bot, the active one among them. */
export const ROLLBACK_MAX_SNAPSHOTS_PER_BOT = 14;
/** Payload texts of this many UTF-16 units or more are stored compressed. */
export const SNAPSHOT_COMPRESS_MIN_CHARS = 512;
/**
 * Stays under the 1000-row ceiling of compactPromptLayerSnapshots, so a batch of this size is not
 * clamped.
 */
export const SNAPSHOT_COMPACTION_NIGHTLY_BATCH = 500;
/**
 * JSON text cannot begin with these characters, which lets the decoder tell the two stored forms
 * apart. The compaction query repeats the prefix as a literal with its length of 3, so a change
 * here must be made there as well.
 */
const GZ_PREFIX = 'gz:';

/**
 * Saving a snapshot supersedes the previous active one; only an active snapshot can become rolled
 * back.
 */
export type PromptLayerSnapshotStatus = 'active' | 'superseded' | 'rolled_back';

export interface PromptLayerMemoryEntry {
  id: string;
  text: string;
  fingerprint: string;
  status: string;
  archivedAt: number | null;
  usageClass: string | null;
}

export interface PromptLayerPayload {
  version: 1;
  memories: PromptLayerMemoryEntry[];
  promotedProcedureIds: string[];
}

export interface PromptLayerSnapshot {
  id: string;
  zudevuvId: number;
  dreamDate: string;
  createdAt: number;
  payload: PromptLayerPayload;
  status: PromptLayerSnapshotStatus;
  rollbackReason: string | null;
  rolledBackAt: number | null;
}

/**
 * A function rather than a constant, so that callers get fresh arrays and cannot alter each
 * other's empty layer.
 */
const EMPTY_LAYER = (): PromptLayerPayload => ({ version: 1, memories: [], promotedProcedureIds: [] });

export function compressPayloadText(json: string): string {
  return `${GZ_PREFIX}${gzipSync(Buffer.from(json, 'utf8')).toString('base64')}`;
}

/**
 * A missing payload is stored as "{}", which decodes to the empty layer. The size test uses the
 * JSON text: 511 units stay plain, 512 are compressed.
 */
export function encodePromptLayerPayload(payload: PromptLayerPayload | null | undefined): string {
  const json = JSON.stringify(payload ?? {});
  return json.length >= SNAPSHOT_COMPRESS_MIN_CHARS ? compressPayloadText(json) : json;
}

/**
 * An entry is worthless without its id and is dropped; other damaged fields fall back to defaults,
 * so one bad field does not lose the memory.
 */
function memoryEntryOf(value: unknown): PromptLayerMemoryEntry | null {
  if (value === null || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  if (typeof e.id !== 'string') return null;
  return {
    id: e.id,
    text: typeof e.text === 'string' ? e.text : '',
    fingerprint: typeof e.fingerprint === 'string' ? e.fingerprint : '',
    status: typeof e.status === 'string' ? e.status : 'created',
    archivedAt: typeof e.archivedAt === 'number' && Number.isFinite(e.archivedAt) ? e.archivedAt : null,
    usageClass: typeof e.usageClass === 'string' ? e.usageClass : null,
  };
}

/** A stored payload as the layer it records; anything unreadable is the empty layer. */
export function decodePromptLayerPayload(stored: SqlValue | undefined): PromptLayerPayload {
  // The try spans decompression and JSON parsing alike, so a damaged payload in either form ends
  // as the empty layer instead of breaking a listing.
  try {
    const raw = typeof stored === 'string' ? stored : null;
    const json = raw === null ? '{}' : raw.startsWith(GZ_PREFIX) ? gunzipSync(Buffer.from(raw.slice(GZ_PREFIX.length), 'base64')).toString('utf8') : raw;
    const root: unknown = JSON.parse(json);
    // Arrays need their own test because typeof reports them as objects.
    if (root === null || typeof root !== 'object' || Array.isArray(root)) return EMPTY_LAYER();
    const r = root as Record<string, unknown>;
    const memories = Array.isArray(r.memories) ? r.memories.map(memoryEntryOf).filter((m): m is PromptLayerMemoryEntry => m !== null) : [];
    const ids = Array.isArray(r.promotedProcedureIds) ? r.promotedProcedureIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    return { version: 1, memories, promotedProcedureIds: ids };
  } catch {
    return EMPTY_LAYER();
  }
}

/**
 * Any value other than the two closed states, null included, reads as active.
 */
function statusOf(value: SqlValue | undefined): PromptLayerSnapshotStatus {
  return value === 'rolled_back' || value === 'superseded' ? value : 'active';
}

function mapSnapshot(row: Record<string, SqlValue>): PromptLayerSnapshot {
  return {
    id: String(row.id),
    zudevuvId: Number(row.zudevuv_id),
    dreamDate: String(row.dream_date),
    createdAt: Number(row.created_at),
    payload: decodePromptLayerPayload(row.payload_json),
    status: statusOf(row.status),
    rollbackReason: typeof row.rollback_reason === 'string' ? row.rollback_reason : null,
    rolledBackAt: typeof row.rolled_back_at === 'number' ? row.rolled_back_at : null,
  };
}

const SNAPSHOT_COLUMNS = 'id, zudevuv_id, dream_date, created_at, payload_json, status, rollback_reason, rolled_back_at';

/**
 * At most one row can match, since the upsert in savePromptLayerSnapshot relies on a unique bot
 * and date pair.
 */
export function getPromptLayerSnapshot(ctx: DreamStoreContext, zudevuvId: number, dreamDate: string): PromptLayerSnapshot | null {
  const row = queryRows(ctx.db, `SELECT ${SNAPSHOT_COLUMNS} FROM zudevuv_prompt_layer_snapshots WHERE zudevuv_id = ? AND dream_date = ?`, [zudevuvId, dreamDate])[0];
  return row ? mapSnapshot(row) : null;
}

/**
 * The modified count belongs to the latest write, so it is read directly after the statement.
 */
function changedRows(ctx: DreamStoreContext, sql: string, params: readonly SqlValue[]): number {
  ctx.db.run(sql, params);
  return ctx.db.getRowsModified();
}

/**
 * IMMEDIATE takes SQLite's write lock at the start instead of at the first write. The work must be
 * synchronous, as a returned promise would be committed before it settled, and it must not open a
 * transaction of its own, because SQLite does not nest BEGIN.
 */
function inImmediateTransaction<T>(ctx: DreamStoreContext, work: () => T): T {
  ctx.db.run('BEGIN IMMEDIATE');
  // COMMIT sits inside the try so that a failing commit is rolled back as well.
  try {
    const result = work();
    ctx.db.run('COMMIT');
    return result;
  } catch (error) {
    try {
      ctx.db.run('ROLLBACK');
    } catch {
      // the first error is the one worth reporting
    }
    throw error;
  }
}

/**
 * Saves the date's snapshot as the bot's one active row. The supersede, the upsert and the
 * retention run in one transaction, so a failure in between never leaves the bot without one.
 */
export function savePromptLayerSnapshot(
  ctx: DreamStoreContext,
  input: { zudevuvId: number; dreamDate: string; payload: PromptLayerPayload | null | undefined },
  maxPerBot = ROLLBACK_MAX_SNAPSHOTS_PER_BOT,
): PromptLayerSnapshot {
  const now = ctx.now();
  const stored = encodePromptLayerPayload(input.payload);
  // The active row takes one place of the limit: 14 leaves 13 for the others, and a limit of 1 or
  // 0 leaves none.
  const keep = Math.max(0, Math.floor(maxPerBot) - 1);
  inImmediateTransaction(ctx, () => {
    // Must come before the upsert; run after it, this would supersede the new row too. When the
    // date already holds the active row, that row is superseded here and made active again by the
    // upsert.
    ctx.db.run("UPDATE zudevuv_prompt_layer_snapshots SET status = 'superseded' WHERE zudevuv_id = ? AND status = 'active'", [input.zudevuvId]);
    // Saving a date again overwrites its row and clears any rollback marks. The existing id
    // survives and the fresh UUID is discarded, since the conflict branch does not touch id.
    ctx.db.run(
      `INSERT INTO zudevuv_prompt_layer_snapshots (id, zudevuv_id, dream_date, created_at, payload_json, status, rollback_reason, rolled_back_at)
       VALUES (?, ?, ?, ?, ?, 'active', NULL, NULL)
       ON CONFLICT (zudevuv_id, dream_date) DO UPDATE SET created_at = excluded.created_at, payload_json = excluded.payload_json,
         status = 'active', rollback_reason = NULL, rolled_back_at = NULL`,
      [randomUUID(), input.zudevuvId, input.dreamDate, now, stored],
    );
    // Retention goes by dream date, not by creation time. The active row is outside both
    // conditions, so it is kept even when its date is older than the others.
    ctx.db.run(
      `DELETE FROM zudevuv_prompt_layer_snapshots WHERE zudevuv_id = ? AND status != 'active' AND id NOT IN (
         SELECT id FROM zudevuv_prompt_layer_snapshots WHERE zudevuv_id = ? AND status != 'active' ORDER BY dream_date DESC LIMIT ?)`,
      [input.zudevuvId, input.zudevuvId, keep],
    );
  });
  // Reached only after the commit; a failed transaction throws past it.
  ctx.save();
  // Read back rather than built from the input, because on a conflict the stored id is not the one
  // generated above.
  const saved = getPromptLayerSnapshot(ctx, input.zudevuvId, input.dreamDate);
  if (!saved) throw new Error('Failed to load prompt-layer snapshot after save');
  return saved;
}

/**
 * The status condition makes a second call a no-op that returns false and keeps the first reason
 * and time. No other snapshot is activated in its place, so the bot has no active one until the
 * next save.
 */
export function markPromptLayerSnapshotRolledBack(ctx: DreamStoreContext, id: string, reason: unknown): boolean {
  const text = typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : null;
  const changed = changedRows(
    ctx,
    "UPDATE zudevuv_prompt_layer_snapshots SET status = 'rolled_back', rollback_reason = ?, rolled_back_at = ? WHERE id = ? AND status = 'active'",
    [text, ctx.now(), id],
  );
  if (changed > 0) ctx.save();
  return changed > 0;
}

/**
 * Rounds down and bounds to 1..max: with a fallback of 30 and a max of 200, 2.9 gives 2, 0 gives
 * 1, 500 gives 200, and the string "10" gives 30.
 */
function clampWhole(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(1, n));
}

export function listPromptLayerSnapshots(ctx: DreamStoreContext, zudevuvId: number, limit: unknown = 30): PromptLayerSnapshot[] {
  return queryRows(ctx.db, `SELECT ${SNAPSHOT_COLUMNS} FROM zudevuv_prompt_layer_snapshots WHERE zudevuv_id = ? ORDER BY dream_date DESC LIMIT ?`, [
    zudevuvId,
    clampWhole(limit, 30, 200),
  ]).map(mapSnapshot);
}

/** Rewrites plain payloads of 512 units or more in their compressed form; the rows changed. */
export function compactPromptLayerSnapshots(ctx: DreamStoreContext, batchLimit: unknown = 200): number {
  // Rows already carrying the prefix are filtered out, because compressing them again would leave
  // text that the decoder unpacks only once.
  const rows = queryRows(
    ctx.db,
    `SELECT id, payload_json FROM zudevuv_prompt_layer_snapshots
     WHERE payload_json IS NOT NULL AND length(payload_json) >= ? AND substr(payload_json, 1, 3) != 'gz:' LIMIT ?`,
    [SNAPSHOT_COMPRESS_MIN_CHARS, clampWhole(batchLimit, 200, 1000)],
  );
  if (rows.length === 0) return 0;
  // The batch shares one transaction, so a failure undoes all its rewrites.
  const count = inImmediateTransaction(ctx, () => {
    let changed = 0;
    for (const row of rows) {
      const plain = String(row.payload_json);
      const compressed = compressPayloadText(plain);
      // Base64 adds about a third to the gzip bytes, so text that compresses poorly could grow;
      // such a row stays plain.
      if (compressed.length >= plain.length) continue;
      changed += changedRows(ctx, 'UPDATE zudevuv_prompt_layer_snapshots SET payload_json = ? WHERE id = ?', [compressed, String(row.id)]);
    }
    return changed;
  });
  if (count > 0) ctx.save();
  return count;
}

/** Procedures promoted from the bot's drafts that are active and still hot. */
export function listActivePromotedProcedureIds(ctx: DreamStoreContext, zudevuvId: number): string[] {
  // A database without either table yields an empty list instead of an SQL error.
  if (!tableExists(ctx.db, 'capability_drafts') || !tableExists(ctx.db, 'rovove_knowledge_procedures')) return [];
  // DISTINCT folds several drafts that point to the same procedure into one id. A null
  // hot_eligible counts as hot.
  return queryRows(
    ctx.db,
    `SELECT DISTINCT d.promoted_procedure_id AS id FROM capability_drafts d
       JOIN rovove_knowledge_procedures p ON p.id = d.promoted_procedure_id
     WHERE d.zudevuv_id = ? AND d.promoted_procedure_id IS NOT NULL AND p.status = 'active' AND COALESCE(p.hot_eligible, 1) = 1`,
    [zudevuvId],
  ).map((row) => String(row.id));
}

/**
 * COALESCE matters in the filter: comparing a null usage_class with != gives null in SQL, which
 * would drop unclassified memories. Ordering by creation time and then id keeps the entries in a
 * stable order between captures. Archived memories are included with their archive time; only
 * deleted ones are left out.
 */
export function capturePromptLayerSnapshot(ctx: DreamStoreContext, zudevuvId: number, dreamDate: string): PromptLayerSnapshot {
  const memories: PromptLayerMemoryEntry[] = tableExists(ctx.db, 'user_memories')
    ? queryRows(
        ctx.db,
        `SELECT id, text, fingerprint, status, archived_at, usage_class FROM user_memories
         WHERE zudevuv_id = ? AND origin = 'dream' AND status != 'deleted' AND COALESCE(usage_class, '') != 'self_identity'
         ORDER BY created_at ASC, id ASC`,
        [zudevuvId],
      ).map((row) => ({
        id: String(row.id),
        text: typeof row.text === 'string' ? row.text : '',
        fingerprint: typeof row.fingerprint === 'string' ? row.fingerprint : '',
        status: typeof row.status === 'string' ? row.status : 'created',
        archivedAt: typeof row.archived_at === 'number' ? row.archived_at : null,
        usageClass: typeof row.usage_class === 'string' ? row.usage_class : null,
      }))
    : [];
  return savePromptLayerSnapshot(ctx, { zudevuvId, dreamDate, payload: { version: 1, memories, promotedProcedureIds: listActivePromotedProcedureIds(ctx, zudevuvId) } });
}

export type HotLayerExposureKind = 'hot' | 'recall';

export interface HotLayerExposure {
  kind: HotLayerItemKind;
  itemId: string;
  exposure: HotLayerExposureKind;
  exposureCount: number;
  applied: boolean | null;
  auditedAt: number | null;
}

export interface HotLayerUsageVerdict {
  kind: string;
  itemId: string;
  applied: boolean;
  evidence?: { labels?: readonly string[]; channels?: readonly string[] };
}

/**
 * Tests the shape only, not whether the day exists in the calendar.
 */
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const HOT_KINDS: readonly HotLayerItemKind[] = ['technique', 'procedure', 'knowledge', 'memory'];
const isBotId = (id: unknown): id is number => typeof id === 'number' && Number.isInteger(id) && id > 0;

/**
 * An invalid bot id or date gives an empty list without touching the database. Hot exposures come
 * first, then the higher counts, with kind and id as tie-breakers.
 */
export function listHotLayerExposures(ctx: DreamStoreContext, zudevuvId: number, usageDate: string): HotLayerExposure[] {
  const date = typeof usageDate === 'string' ? usageDate.trim() : '';
  if (!isBotId(zudevuvId) || !DATE_KEY.test(date)) return [];
  let rows;
  try {
    rows = queryRows(
      ctx.db,
      `SELECT item_kind, item_id, exposure, exposure_count, applied, audited_at FROM hot_layer_usage WHERE zudevuv_id = ? AND usage_date = ?
       ORDER BY CASE WHEN exposure = 'hot' THEN 0 ELSE 1 END, exposure_count DESC, item_kind ASC, item_id ASC`,
      [zudevuvId, date],
    );
  } catch (error) {
    // A missing usage table means nothing was recorded yet; every other database error is passed
    // on.
    if (error instanceof Error && error.message.includes('no such table')) return [];
    throw error;
  }
  // A null applied is kept apart from false: null means no verdict is stored, false that the item
  // was judged not applied. Counts are made whole and non-negative, so 2.7 becomes 2 and -1
  // becomes 0.
  return rows.map((row) => {
    const count = Number(row.exposure_count);
    return {
      kind: String(row.item_kind) as HotLayerItemKind,
      itemId: String(row.item_id),
      exposure: row.exposure === 'hot' ? 'hot' : 'recall',
      exposureCount: Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0,
      applied: row.applied === null || row.applied === undefined ? null : Number(row.applied) === 1,
      auditedAt: typeof row.audited_at === 'number' ? row.audited_at : null,
    };
  });
}

/**
 * Only updates existing usage rows; a verdict on an item with no row that day changes nothing. The
 * condition leaves out the exposure kind, so an item with both a hot and a recall row has both
 * marked, and the returned number can exceed the number of verdicts.
 */
export function recordHotLayerUsageVerdicts(ctx: DreamStoreContext, zudevuvId: number, usageDate: string, verdicts: readonly HotLayerUsageVerdict[], atMs: number): number {
  const date = typeof usageDate === 'string' ? usageDate.trim() : '';
  // A NaN or infinite time stays non-finite through the rounding and is refused by the check
  // below.
  const stamp = Math.floor(atMs);
  if (!isBotId(zudevuvId) || !DATE_KEY.test(date) || !Number.isFinite(stamp)) return 0;
  // Verdicts of an unknown kind or without an item id are dropped one by one, so the rest of the
  // batch still counts.
  const kept = verdicts.filter((v) => (HOT_KINDS as readonly string[]).includes(v.kind) && typeof v.itemId === 'string' && v.itemId !== '');
  if (kept.length === 0) return 0;
  let changed = 0;
  for (const verdict of kept) {
    // Both lists are written even when the verdict brings no evidence, and the result replaces
    // whatever an earlier audit stored.
    const evidence = JSON.stringify({ labels: [...(verdict.evidence?.labels ?? [])], channels: [...(verdict.evidence?.channels ?? [])] });
    changed += changedRows(
      ctx,
      'UPDATE hot_layer_usage SET applied = ?, evidence = ?, audited_at = ? WHERE zudevuv_id = ? AND usage_date = ? AND item_kind = ? AND item_id = ?',
      [verdict.applied ? 1 : 0, evidence, stamp, zudevuvId, date, verdict.kind, verdict.itemId],
    );
  }
  ctx.save();
  return changed;
}

/**
 * Hands the dates on as given, without the trimming and shape test the two functions above apply.
 */
export function listHotLayerUsageStats(
  ctx: DreamStoreContext,
  zudevuvId: number,
  input: { kind: HotLayerItemKind; sinceDate: string; untilDate: string },
): Map<string, HotLayerUsageStats> {
  return queryHotLayerUsageStats(ctx.db, { zudevuvId, kind: input.kind, sinceDate: input.sinceDate, untilDate: input.untilDate });
}
