// Full-text index over message content (FTS5, trigram), kept in step by triggers
// and filled for older rows by a resumable, bounded back-fill.

import { schemaObjectExists } from '../schema/schemaRuntime.js';
import type { DozoreContext } from './context.js';
import { deleteKvValueWithoutSave, getKvValue, putKvValueWithoutSave } from './kvAccess.js';

export const DOZORE_MESSAGES_FTS_BATCH_SIZE = 5_000;
export const DOZORE_MESSAGES_FTS_INLINE_THRESHOLD = 20_000;
export const DOZORE_MESSAGES_FTS_MIN_BATCH = 100;
export const DOZORE_MESSAGES_FTS_CURSOR_KEY = 'dozore_messages_fts_backfill_cursor';
export const DOZORE_MESSAGES_FTS_READY_KEY = 'dozore_messages_fts_ready';
/** Highest message rowid that existed when the triggers were made; the back-fill stops there. */
export const DOZORE_MESSAGES_FTS_END_KEY = 'dozore_messages_fts_backfill_end';

const FTS_TABLE = 'dozore_messages_fts';
const FTS_TRIGGERS = ['trg_dozore_messages_fts_ai', 'trg_dozore_messages_fts_ad', 'trg_dozore_messages_fts_au'] as const;
/** Trigram tokens: shorter terms match nothing through the index. */
const FTS_MIN_TERM_LENGTH = 3;

const CREATE_FTS_TABLE_SQL = `CREATE VIRTUAL TABLE ${FTS_TABLE} USING fts5(
  content, content='dozore_messages', content_rowid='rowid', tokenize='trigram')`;

const CREATE_FTS_TRIGGERS_SQL = `
CREATE TRIGGER trg_dozore_messages_fts_ai AFTER INSERT ON dozore_messages BEGIN
  INSERT INTO ${FTS_TABLE}(rowid, content) VALUES (new.rowid, new.content);
END;
CREATE TRIGGER trg_dozore_messages_fts_ad AFTER DELETE ON dozore_messages BEGIN
  INSERT INTO ${FTS_TABLE}(${FTS_TABLE}, rowid, content) VALUES ('delete', old.rowid, old.content);
END;
CREATE TRIGGER trg_dozore_messages_fts_au AFTER UPDATE OF content ON dozore_messages BEGIN
  INSERT INTO ${FTS_TABLE}(${FTS_TABLE}, rowid, content) VALUES ('delete', old.rowid, old.content);
  INSERT INTO ${FTS_TABLE}(rowid, content) VALUES (new.rowid, new.content);
END;`;

export interface MessagesFtsBatchResult {
  indexed: number;
  done: boolean;
}

function readKvInt(ctx: DozoreContext, key: string): number | null {
  const text = getKvValue(ctx, key);
  if (text === null) return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

function maxMessageRowid(ctx: DozoreContext): number {
  const row = ctx.getOne('SELECT COALESCE(MAX(rowid), 0) AS max_rowid FROM dozore_messages');
  return Number(row?.max_rowid ?? 0) || 0;
}

/** Whether this engine carries FTS5 (the memory engine does not). */
export function engineHasFts5(ctx: DozoreContext): boolean {
  try {
    ctx.db.run('CREATE VIRTUAL TABLE temp.dozore_fts5_probe USING fts5(x)');
    ctx.db.run('DROP TABLE temp.dozore_fts5_probe');
    return true;
  } catch {
    return false;
  }
}

function dropFtsTriggers(ctx: DozoreContext): boolean {
  let dropped = false;
  for (const name of FTS_TRIGGERS) {
    if (schemaObjectExists(ctx.db, 'trigger', name)) {
      ctx.db.run(`DROP TRIGGER IF EXISTS ${name}`);
      dropped = true;
    }
  }
  return dropped;
}

/**
 * Makes the index table and triggers anew and records where the back-fill stops:
 * rows above that rowid are indexed by the insert trigger. One transaction, so no
 * message write falls between the bound and the triggers.
 */
function createFreshIndex(ctx: DozoreContext): void {
  ctx.transaction(() => {
    dropFtsTriggers(ctx);
    ctx.db.run(`DROP TABLE IF EXISTS ${FTS_TABLE}`);
    ctx.db.run(CREATE_FTS_TABLE_SQL);
    ctx.db.run(CREATE_FTS_TRIGGERS_SQL);
    putKvValueWithoutSave(ctx, DOZORE_MESSAGES_FTS_END_KEY, String(maxMessageRowid(ctx)));
    putKvValueWithoutSave(ctx, DOZORE_MESSAGES_FTS_CURSOR_KEY, '0');
    deleteKvValueWithoutSave(ctx, DOZORE_MESSAGES_FTS_READY_KEY);
  });
}

function indexIsComplete(ctx: DozoreContext): boolean {
  if (!ctx.tableExists(FTS_TABLE)) return false;
  if (!FTS_TRIGGERS.every((name) => schemaObjectExists(ctx.db, 'trigger', name))) return false;
  // An index still filling must know where to stop; one without that bound is rebuilt.
  return getKvValue(ctx, DOZORE_MESSAGES_FTS_READY_KEY) === '1' || readKvInt(ctx, DOZORE_MESSAGES_FTS_END_KEY) !== null;
}

/** Schema step of the store's construction: index, triggers, readiness. */
export function ensureDozoreMessagesFtsSchema(ctx: DozoreContext, deferHeavyBackfill = false): void {
  ctx.state.messagesFtsAvailable = false;
  ctx.state.messagesFtsReady = false;
  try {
    if (!ctx.tableExists('dozore_messages')) return;
    if (!engineHasFts5(ctx)) {
      // Triggers left by an engine with FTS5 would fail every message write here.
      // Dropped, they make the next engine with FTS5 rebuild an index it cannot trust.
      if (dropFtsTriggers(ctx)) ctx.saveDb();
      return;
    }
    let changed = false;
    if (!indexIsComplete(ctx)) {
      createFreshIndex(ctx);
      changed = true;
    }
    ctx.state.messagesFtsAvailable = true;
    if (getKvValue(ctx, DOZORE_MESSAGES_FTS_READY_KEY) === '1') {
      ctx.state.messagesFtsReady = true;
    } else {
      const maxRowid = maxMessageRowid(ctx);
      if (maxRowid === 0) {
        putKvValueWithoutSave(ctx, DOZORE_MESSAGES_FTS_CURSOR_KEY, '0');
        putKvValueWithoutSave(ctx, DOZORE_MESSAGES_FTS_READY_KEY, '1');
        ctx.state.messagesFtsReady = true;
        changed = true;
      } else if (!deferHeavyBackfill && maxRowid <= DOZORE_MESSAGES_FTS_INLINE_THRESHOLD) {
        backfillMessagesFtsBatch(ctx, DOZORE_MESSAGES_FTS_INLINE_THRESHOLD + 1);
        changed = true;
      }
    }
    if (changed) ctx.saveDb();
  } catch {
    ctx.state.messagesFtsAvailable = false;
    ctx.state.messagesFtsReady = false;
  }
}

function markReady(ctx: DozoreContext): void {
  putKvValueWithoutSave(ctx, DOZORE_MESSAGES_FTS_READY_KEY, '1');
  ctx.state.messagesFtsReady = true;
}

/** Indexes the next rows older than the triggers, from the stored cursor. */
export function backfillMessagesFtsBatch(
  ctx: DozoreContext,
  batchSize: number = DOZORE_MESSAGES_FTS_BATCH_SIZE,
): MessagesFtsBatchResult {
  if (!ctx.state.messagesFtsAvailable) return { indexed: 0, done: true };
  try {
    if (ctx.state.messagesFtsReady || getKvValue(ctx, DOZORE_MESSAGES_FTS_READY_KEY) === '1') {
      ctx.state.messagesFtsReady = true;
      return { indexed: 0, done: true };
    }
    const cursor = readKvInt(ctx, DOZORE_MESSAGES_FTS_CURSOR_KEY) ?? 0;
    const end = readKvInt(ctx, DOZORE_MESSAGES_FTS_END_KEY) ?? 0;
    const limit = Math.max(DOZORE_MESSAGES_FTS_MIN_BATCH, Math.floor(Number(batchSize) || 0));
    const rowids = ctx
      .getAll('SELECT rowid AS r FROM dozore_messages WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?', [
        cursor,
        end,
        limit,
      ])
      .map((row) => Number(row.r));
    if (rowids.length === 0) {
      markReady(ctx);
      return { indexed: 0, done: true };
    }
    const last = rowids[rowids.length - 1];
    ctx.transaction(() => {
      ctx.db.run(
        `INSERT INTO ${FTS_TABLE}(rowid, content)
         SELECT rowid, content FROM dozore_messages WHERE rowid > ? AND rowid <= ?`,
        [cursor, last],
      );
      putKvValueWithoutSave(ctx, DOZORE_MESSAGES_FTS_CURSOR_KEY, String(last));
    });
    const done = rowids.length < limit;
    if (done) markReady(ctx);
    return { indexed: rowids.length, done };
  } catch (error) {
    ctx.log('warn', '[DozoreStore] FTS5 batch backfill failed:', error);
    return { indexed: 0, done: true };
  }
}

export function isMessagesFtsReady(ctx: DozoreContext): boolean {
  return ctx.state.messagesFtsReady;
}

/** True when the index is available, ready, and every term is long enough for trigrams. */
export function canUseMessagesFts(ctx: DozoreContext, terms: readonly string[]): boolean {
  if (!ctx.state.messagesFtsAvailable || !ctx.state.messagesFtsReady) return false;
  if (terms.length === 0) return false;
  return terms.every((term) => [...term].length >= FTS_MIN_TERM_LENGTH);
}

/** One term as an FTS5 string: in double quotes, inner double quotes doubled. */
export function escapeFts5Phrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}
