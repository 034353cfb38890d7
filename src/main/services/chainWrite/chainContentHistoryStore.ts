// The store over both chain ledgers of every bot: recording writes and reads, the summary
// bookkeeping of the background summaries, the searches of the recall tool and the pruning.
// It saves after every statement that changed rows, and only then.
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../../storage/sqlLike.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { ensureChainContentHistorySchema } from '../../schema/chainContentHistorySchema.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import { queryRows, queryValue } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { rowNumber, rowOptionalNumber, rowOptionalText, rowText } from '../zudevuv/zudevuvRecord.js';
import {
  DEFAULT_SEARCH_LIMIT,
  DEFAULT_SURF_POST_LIMIT,
  LEDGER_PRUNE_INTERVAL_MS,
  MAX_LEDGER_ROWS_PER_BOT,
  MAX_PENDING_SUMMARY_LIMIT,
  MAX_READ_EXCERPT_CHARS,
  MAX_SEARCH_LIMIT,
  MAX_SUMMARY_ATTEMPTS,
  MAX_SURF_POST_LIMIT,
  MAX_WRITE_CONTENT_CHARS,
  OWN_POST_ORIGINS,
  SUMMARY_STATUSES,
  SUMMARY_THRESHOLD_CHARS,
  normalizeChainLedgerKind,
  type ChainHistorySearchOptions,
  type ChainLedgerKind,
  type ChainLedgerRecord,
  type ChainReadInput,
  type ChainReadRecord,
  type ChainWriteInput,
  type ChainWriteRecord,
  type PruneOldChainReadsInput,
  type SummaryStatus,
} from './chainContentHistoryTypes.js';

export type ChainHistoryLog = (level: LogLevel, message: string, error?: unknown) => void;

/**
 * Both fields are optional. `now` supplies the time of a recording whose input carries no finite
 * time, and `log` receives the failures of the count prune.
 */
export interface ChainContentHistoryStoreOptions {
  now?: () => number;
  log?: ChainHistoryLog;
}

type Row = Record<string, SqlValue>;

/**
 * Table and column names are spliced into the SQL text because SQL cannot bind identifiers. They
 * must stay constants from the code and never come from a caller; values go through `?`
 * parameters.
 */
interface LedgerTable {
  table: string;
  timeColumn: string;
  searchColumns: readonly string[];
}

/**
 * The time column decides what newest and oldest mean in a ledger. Writes go by when they
 * occurred, reads by their latest read, so rereading an old pin moves it to the front of searches
 * and away from the count prune.
 */
const LEDGERS: Record<ChainLedgerKind, LedgerTable> = {
  write: { table: 'zudevuv_chain_writes', timeColumn: 'occurred_at_ms', searchColumns: ['content_text', 'summary', 'path', 'pin_id'] },
  read: {
    table: 'zudevuv_chain_reads',
    timeColumn: 'last_read_at_ms',
    searchColumns: ['title', 'content_excerpt', 'summary', 'author_globalrovove', 'path', 'protocol', 'pin_id'],
  },
};

/**
 * Numeric strings, NaN and the infinities all fail here, so callers fall back to their default
 * instead of binding such a value.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Null and undefined become the empty text instead of the words "null" or "undefined", and the
 * callers treat an empty id as nothing to record or flag.
 */
function pinIdOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * A value that is not a string becomes null, which the upsert of `recordRead` takes as "keep what
 * is stored". An empty string passes through unchanged and would replace the stored value.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Floored and held within the bounds; anything not finite gives the fallback. */
function clampLimit(value: unknown, fallback: number, max: number): number {
  // With a fallback of 20 and a maximum of 50, 2.9 gives 2, 0 and -5 give 1, 500 gives 50 and NaN
  // gives 20. The result is at least 1, so no caller can ask for zero rows.
  const n = isFiniteNumber(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(1, n));
}

/**
 * The callers pass the text after truncation. 799 code units give 'skipped', 800 give 'pending',
 * and null gives 'skipped' because there is nothing to summarize.
 */
function initialSummaryStatus(text: string | null): SummaryStatus {
  return text !== null && text.length >= SUMMARY_THRESHOLD_CHARS ? 'pending' : 'skipped';
}

/**
 * An unknown status is shown as 'skipped' in the record only; the stored row keeps its value, and
 * the SQL filters compare that stored value.
 */
function summaryStatusOf(value: SqlValue): SummaryStatus {
  const text = rowText(value);
  return (SUMMARY_STATUSES as readonly string[]).includes(text) ? (text as SummaryStatus) : 'skipped';
}

function mapWriteRow(row: Row): ChainWriteRecord {
  return {
    kind: 'write',
    id: rowNumber(row.id),
    zudevuvId: rowNumber(row.zudevuv_id),
    pinId: rowText(row.pin_id),
    txId: rowOptionalText(row.tx_id),
    path: rowOptionalText(row.path),
    operation: rowOptionalText(row.operation),
    contentText: rowOptionalText(row.content_text),
    contentTruncated: rowNumber(row.content_truncated) === 1,
    contentBytes: rowNumber(row.content_bytes),
    contentType: rowOptionalText(row.content_type),
    summary: rowOptionalText(row.summary),
    summaryStatus: summaryStatusOf(row.summary_status),
    summaryAttempts: rowNumber(row.summary_attempts),
    summarizedAtMs: rowOptionalNumber(row.summarized_at_ms),
    origin: rowOptionalText(row.origin),
    occurredAtMs: rowNumber(row.occurred_at_ms),
    createdAt: rowText(row.created_at),
  };
}

function mapReadRow(row: Row): ChainReadRecord {
  return {
    kind: 'read',
    id: rowNumber(row.id),
    zudevuvId: rowNumber(row.zudevuv_id),
    pinId: rowText(row.pin_id),
    path: rowOptionalText(row.path),
    protocol: rowOptionalText(row.protocol),
    title: rowOptionalText(row.title),
    authorGlobalRovoVe: rowOptionalText(row.author_globalrovove),
    contentExcerpt: rowOptionalText(row.content_excerpt),
    contentBytes: rowNumber(row.content_bytes),
    summary: rowOptionalText(row.summary),
    summaryStatus: summaryStatusOf(row.summary_status),
    summaryAttempts: rowNumber(row.summary_attempts),
    summarizedAtMs: rowOptionalNumber(row.summarized_at_ms),
    savedToKb: rowNumber(row.saved_to_kb) === 1,
    kbId: rowOptionalText(row.kb_id),
    source: rowOptionalText(row.source),
    firstReadAtMs: rowNumber(row.first_read_at_ms),
    lastReadAtMs: rowNumber(row.last_read_at_ms),
    readCount: rowNumber(row.read_count),
    createdAt: rowText(row.created_at),
  };
}

/**
 * The kind must be the ledger the row was selected from, since nothing in the row itself is
 * checked.
 */
function mapRow(kind: ChainLedgerKind, row: Row): ChainLedgerRecord {
  return kind === 'write' ? mapWriteRow(row) : mapReadRow(row);
}

export class ChainContentHistoryStore {
  private readonly now: () => number;
  private readonly log: ChainHistoryLog;
  /** The last count prune of this instance; the first recording prunes. */
  private lastPruneAtMs: number | null = null;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: ChainContentHistoryStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? consoleLog;
    // Runs before any other statement of the store, so the methods can rely on both ledger tables.
    // An error here fails the construction.
    ensureChainContentHistorySchema(db);
  }

  /**
   * The first recording of a write wins: a row that collides with a stored one is ignored, not
   * updated. `created` is false both for that case and for an input without a pin id or a finite
   * bot id.
   */
  recordWrite(input: ChainWriteInput): { created: boolean } {
    const pinId = pinIdOf(input.pinId);
    if (!pinId || !isFiniteNumber(input.zudevuvId)) return { created: false };
    const whole = typeof input.contentText === 'string' ? input.contentText : null;
    const stored = whole === null ? null : truncateUtf16Units(whole, MAX_WRITE_CONTENT_CHARS);
    // The flag compares lengths after the cut. A text of 25,000 code units is stored with at most
    // 20,000 and flagged 1, while one of exactly 20,000 stays whole and is flagged 0.
    const truncated = whole !== null && stored !== null && stored.length < whole.length ? 1 : 0;
    // Without a given size, the bytes are counted from the whole text, not the stored part, so a
    // truncated row still tells the full size. They are UTF-8 bytes and can exceed the number of
    // characters.
    const bytes = isFiniteNumber(input.contentBytes) ? input.contentBytes : whole !== null ? Buffer.byteLength(whole, 'utf8') : 0;
    const occurredAtMs = isFiniteNumber(input.occurredAtMs) ? input.occurredAtMs : this.now();
    const created =
      this.changes(
        `INSERT OR IGNORE INTO zudevuv_chain_writes
          (zudevuv_id, pin_id, tx_id, path, operation, content_text, content_truncated, content_bytes, content_type, summary_status, origin, occurred_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          input.zudevuvId,
          pinId,
          optionalText(input.txId),
          optionalText(input.path),
          optionalText(input.operation),
          stored,
          truncated,
          bytes,
          optionalText(input.contentType),
          initialSummaryStatus(stored),
          optionalText(input.origin),
          occurredAtMs,
        ],
      ) > 0;
    if (created) this.save();
    // Runs even when the insert was ignored, since the prune is driven by recordings and has no
    // timer here. It comes after the save, so a failing prune cannot hold back the new row.
    this.pruneIfDue(occurredAtMs);
    return { created };
  }

  /**
   * The first read of a pin inserts a row with a count of 1; a later one updates that row and adds
   * 1. The update leaves the summary columns, the first read time and the knowledge-base flag
   * alone, so a finished summary survives a reread.
   */
  recordRead(input: ChainReadInput): void {
    const pinId = pinIdOf(input.pinId);
    if (!pinId || !isFiniteNumber(input.zudevuvId)) return;
    // Empty text counts as no text. As null it lets the COALESCE in the upsert keep the excerpt of
    // an earlier read instead of blanking it.
    const text = typeof input.contentText === 'string' && input.contentText !== '' ? input.contentText : null;
    const excerpt = text === null ? null : truncateUtf16Units(text, MAX_READ_EXCERPT_CHARS);
    // Zero stands for an unknown size, and the upsert overwrites the stored size only with a value
    // above zero.
    const bytes = isFiniteNumber(input.contentBytes) ? input.contentBytes : text !== null ? Buffer.byteLength(text, 'utf8') : 0;
    const readAtMs = isFiniteNumber(input.readAtMs) ? input.readAtMs : this.now();
    const changed = this.changes(
      `INSERT INTO zudevuv_chain_reads
         (zudevuv_id, pin_id, path, protocol, title, author_globalrovove, content_excerpt, content_bytes, summary_status, source, first_read_at_ms, last_read_at_ms, read_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
       ON CONFLICT (zudevuv_id, pin_id) DO UPDATE SET
         path = COALESCE(excluded.path, path),
         protocol = COALESCE(excluded.protocol, protocol),
         title = COALESCE(excluded.title, title),
         author_globalrovove = COALESCE(excluded.author_globalrovove, author_globalrovove),
         content_excerpt = COALESCE(excluded.content_excerpt, content_excerpt),
         source = COALESCE(excluded.source, source),
         content_bytes = CASE WHEN excluded.content_bytes > 0 THEN excluded.content_bytes ELSE content_bytes END,
         last_read_at_ms = excluded.last_read_at_ms,
         read_count = read_count + 1`,
      [
        input.zudevuvId,
        pinId,
        optionalText(input.path),
        optionalText(input.protocol),
        optionalText(input.title),
        optionalText(input.authorGlobalRovoVe),
        excerpt,
        bytes,
        initialSummaryStatus(excerpt),
        optionalText(input.source),
        readAtMs,
        readAtMs,
      ],
    );
    if (changed > 0) this.save();
    this.pruneIfDue(readAtMs);
  }

  /** Flags a read pin as saved into a knowledge base; a missing id keeps the stored one. */
  markReadSavedToKb(zudevuvId: number, pinId: string, kbId?: string | null): boolean {
    const id = pinIdOf(pinId);
    if (!id || !isFiniteNumber(zudevuvId)) return false;
    const kb = typeof kbId === 'string' && kbId.trim() !== '' ? kbId.trim() : null;
    // SQLite counts a matched row as changed even when its values stay the same, so flagging the
    // same pin again also returns true and saves. False means an unusable id or no such row.
    const changed = this.changes('UPDATE zudevuv_chain_reads SET saved_to_kb = 1, kb_id = COALESCE(?, kb_id) WHERE zudevuv_id = ? AND pin_id = ?', [
      kb,
      zudevuvId,
      id,
    ]);
    if (changed > 0) this.save();
    return changed > 0;
  }

  /** The bot's own posts, newest first. */
  listRecentOwnPostsForSurf(zudevuvId: number, limit: number = DEFAULT_SURF_POST_LIMIT): ChainWriteRecord[] {
    const max = clampLimit(limit, DEFAULT_SURF_POST_LIMIT, MAX_SURF_POST_LIMIT);
    // One placeholder per origin keeps the list and its bound values in step when OWN_POST_ORIGINS
    // grows.
    const marks = OWN_POST_ORIGINS.map(() => '?').join(', ');
    return queryRows(
      this.db,
      `SELECT * FROM zudevuv_chain_writes WHERE zudevuv_id = ? AND origin IN (${marks}) ORDER BY occurred_at_ms DESC, id DESC LIMIT ?`,
      [zudevuvId, ...OWN_POST_ORIGINS, max],
    ).map(mapWriteRow);
  }

  /** Every write of the bot as the surf's seen ledger reads it: pin, path and content. */
  listWritesForSurf(zudevuvId: number): { pinId: string; path: string | null; contentText: string | null }[] {
    // There is no limit here, unlike in the other lists; the result grows with the bot's stored
    // writes, up to what the count prune keeps.
    return queryRows(this.db, 'SELECT pin_id, path, content_text FROM zudevuv_chain_writes WHERE zudevuv_id = ? ORDER BY id', [zudevuvId]).map((row) => ({
      pinId: rowText(row.pin_id),
      path: rowOptionalText(row.path),
      contentText: rowOptionalText(row.content_text),
    }));
  }

  /** Pending rows of every bot that have attempts left, oldest first. */
  listPendingSummaries(kind: ChainLedgerKind | string, limit: number): ChainLedgerRecord[] {
    // The same normalized kind must choose both the table and the mapper. Any value other than
    // 'write' lands on the read ledger.
    const ledger = normalizeChainLedgerKind(kind);
    const { table, timeColumn } = LEDGERS[ledger];
    const max = clampLimit(limit, 1, MAX_PENDING_SUMMARY_LIMIT);
    // A failed attempt short of the maximum leaves the status 'pending', so the row comes back in
    // a later call. Listing does not claim rows: two calls without an outcome stored in between
    // return the same ones.
    return queryRows(
      this.db,
      `SELECT * FROM ${table} WHERE summary_status = 'pending' AND summary_attempts < ? ORDER BY ${timeColumn} ASC, id ASC LIMIT ?`,
      [MAX_SUMMARY_ATTEMPTS, max],
    ).map((row) => mapRow(ledger, row));
  }

  /** The bot's summaries stored at or after `sinceMs`. */
  countSummariesSince(kind: ChainLedgerKind | string, zudevuvId: number, sinceMs: number): number {
    const { table } = LEDGERS[normalizeChainLedgerKind(kind)];
    return rowNumber(
      queryValue(this.db, `SELECT COUNT(*) FROM ${table} WHERE zudevuv_id = ? AND summary_status = 'done' AND summarized_at_ms >= ?`, [
        zudevuvId,
        sinceMs,
      ]),
    );
  }

  applySummarySuccess(kind: ChainLedgerKind | string, id: number, summary: string, nowMs: number): void {
    const { table } = LEDGERS[normalizeChainLedgerKind(kind)];
    // The attempt counter stays as it is, and the earlier status is not checked, so a row already
    // marked failed also becomes done. `nowMs` is the time `countSummariesSince` later compares.
    if (this.changes(`UPDATE ${table} SET summary = ?, summary_status = 'done', summarized_at_ms = ? WHERE id = ?`, [summary, nowMs, id]) > 0) {
      this.save();
    }
  }

  applySummaryFailure(kind: ChainLedgerKind | string, id: number): void {
    const { table } = LEDGERS[normalizeChainLedgerKind(kind)];
    // SQLite evaluates both right-hand sides against the old row, so the CASE has to add 1 itself.
    // With a maximum of 3, a stored 1 becomes 2 and keeps its status, while a stored 2 becomes 3
    // and turns 'failed'.
    const changed = this.changes(
      `UPDATE ${table} SET summary_attempts = summary_attempts + 1,
         summary_status = CASE WHEN summary_attempts + 1 >= ? THEN 'failed' ELSE summary_status END
       WHERE id = ?`,
      [MAX_SUMMARY_ATTEMPTS, id],
    );
    if (changed > 0) this.save();
  }

  searchWrites(zudevuvId: number, options: ChainHistorySearchOptions = {}): ChainWriteRecord[] {
    return this.search('write', zudevuvId, options).map(mapWriteRow);
  }

  searchReads(zudevuvId: number, options: ChainHistorySearchOptions = {}): ChainReadRecord[] {
    return this.search('read', zudevuvId, options).map(mapReadRow);
  }

  /** How many rows of the bot's ledger fall in [fromMs, toMs). */
  countInWindow(kind: ChainLedgerKind, zudevuvId: number, fromMs: number, toMs: number): number {
    // The kind is looked up without normalizing, so it must be exactly 'write' or 'read'.
    const { table, timeColumn } = LEDGERS[kind];
    // The open upper end lets adjacent windows share a boundary without counting a row twice.
    return Number(queryValue(this.db, `SELECT COUNT(*) FROM ${table} WHERE zudevuv_id = ? AND ${timeColumn} >= ? AND ${timeColumn} < ?`, [zudevuvId, fromMs, toMs]) ?? 0);
  }

  /** Deletes the reads last read before the cutoff, sparing knowledge-base saves and excluded bots. */
  pruneOldChainReads(input: PruneOldChainReadsInput): number {
    const cutoff = input.cutoffMs;
    // A zero, negative or non-finite cutoff deletes nothing.
    if (!isFiniteNumber(cutoff) || cutoff <= 0) return 0;
    const excluded = (input.excludeZudevuvIds ?? []).filter(isFiniteNumber);
    // The clause is left out when no usable id remains. Its placeholders come after the cutoff in
    // the statement, so the ids must follow the cutoff in the parameters.
    const exclusion = excluded.length > 0 ? ` AND zudevuv_id NOT IN (${excluded.map(() => '?').join(', ')})` : '';
    const deleted = this.changes(
      `DELETE FROM zudevuv_chain_reads WHERE COALESCE(saved_to_kb, 0) = 0 AND last_read_at_ms < ?${exclusion}`,
      [Math.floor(cutoff), ...excluded],
    );
    if (deleted > 0) this.save();
    return deleted;
  }

  /** Keeps each bot's newest rows per ledger, at most once per interval; never throws. */
  pruneIfDue(nowMs: number): void {
    if (this.lastPruneAtMs !== null && nowMs - this.lastPruneAtMs < LEDGER_PRUNE_INTERVAL_MS) return;
    // Set before the deletes, so a prune that fails also waits out the interval instead of being
    // tried again on each recording.
    this.lastPruneAtMs = nowMs;
    try {
      let deleted = 0;
      for (const { table, timeColumn } of Object.values(LEDGERS)) {
        // Rows are numbered per bot from the newest, with the id breaking ties in time. A bot with
        // 5,003 rows loses positions 5,001 to 5,003. Unlike `pruneOldChainReads`, this looks only
        // at the position, not at the knowledge-base flag.
        deleted += this.changes(
          `DELETE FROM ${table} WHERE id IN (
             SELECT id FROM (
               SELECT id, ROW_NUMBER() OVER (PARTITION BY zudevuv_id ORDER BY ${timeColumn} DESC, id DESC) AS position FROM ${table}
             ) WHERE position > ?
           )`,
          [MAX_LEDGER_ROWS_PER_BOT],
        );
      }
      if (deleted > 0) this.save();
    } catch (error) {
      this.log('warn', `[ChainContentHistory] retention prune failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Conditions and parameters are pushed in pairs, in the order their placeholders appear; a new
   * condition must add both at the same point. A blank query adds none and so lists the newest
   * rows.
   */
  private search(kind: ChainLedgerKind, zudevuvId: number, options: ChainHistorySearchOptions): Row[] {
    const { table, timeColumn, searchColumns } = LEDGERS[kind];
    const where = ['zudevuv_id = ?'];
    const params: SqlValue[] = [zudevuvId];
    if (isFiniteNumber(options.fromMs)) {
      where.push(`${timeColumn} >= ?`);
      params.push(options.fromMs);
    }
    if (isFiniteNumber(options.toMs)) {
      where.push(`${timeColumn} < ?`);
      params.push(options.toMs);
    }
    const query = typeof options.query === 'string' ? options.query.trim() : '';
    if (query !== '') {
      const pattern = likeContainsPattern(query);
      // The parentheses are needed because AND binds tighter than OR. Without them a match in a
      // later column would bypass the bot and time conditions.
      where.push(`(${searchColumns.map((column) => `${column} LIKE ? ${LIKE_ESCAPE_CLAUSE}`).join(' OR ')})`);
      // The pattern is bound once per searched column: four times for writes, seven for reads.
      for (let i = 0; i < searchColumns.length; i += 1) params.push(pattern);
    }
    // Pushed last because LIMIT holds the final placeholder.
    params.push(clampLimit(options.limit, DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LIMIT));
    return queryRows(this.db, `SELECT * FROM ${table} WHERE ${where.join(' AND ')} ORDER BY ${timeColumn} DESC, id DESC LIMIT ?`, params);
  }

  /**
   * The fallback reads the handle's count of the latest statement, so nothing may run in between.
   * A reported 0 is kept, as `??` replaces only null and undefined.
   */
  private changes(sql: string, params: readonly SqlValue[]): number {
    const result = this.db.run(sql, params);
    return result?.changes ?? this.db.getRowsModified();
  }
}
