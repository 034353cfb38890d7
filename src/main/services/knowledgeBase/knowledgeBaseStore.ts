// The registry of knowledge bases: one table in the application database, saved after each write.
// Every lookup goes by bot id and knowledge base id together.
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

/**
 * The two optional fields are left out altogether when their column holds NULL or an empty string,
 * so test them for undefined.
 */
export interface KnowledgeBaseRecord {
  id: string;
  zudevuvId: number;
  name: string;
  description: string;
  rawDir: string;
  isDefault: boolean;
  autoLearn: boolean;
  docCount: number;
  chunkCount: number;
  lastLearnedAt?: string;
  lastAutoLearnDate?: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * A field left undefined keeps its stored value, while an empty description is written as given.
 * The counts and learning dates have their own write methods.
 */
export interface KnowledgeBaseStorePatch {
  name?: string;
  description?: string;
  autoLearn?: boolean;
}

/**
 * Runs for each new store, so both steps must tolerate existing objects. A table that already
 * exists keeps its columns: adding one to this statement alone does not change it.
 */
export function ensureKnowledgeBaseSchema(db: DatabaseHandle): void {
  db.run(`CREATE TABLE IF NOT EXISTS knowledge_bases (
    id TEXT PRIMARY KEY,
    zudevuv_id INTEGER NOT NULL,
    name TEXT NOT NULL CHECK (trim(name) <> ''),
    description TEXT NOT NULL DEFAULT '',
    raw_dir TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    auto_learn INTEGER NOT NULL DEFAULT 1,
    doc_count INTEGER NOT NULL DEFAULT 0,
    chunk_count INTEGER NOT NULL DEFAULT 0,
    last_learned_at TEXT,
    last_auto_learn_date TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`);
  // Column order follows the per-zudevuv_id reads: equality on the first column, then the leading
  // sort keys of ORDER.
  db.run('CREATE INDEX IF NOT EXISTS idx_knowledge_bases_zudevuv ON knowledge_bases (zudevuv_id, is_default DESC, created_at ASC)');
  db.run('CREATE INDEX IF NOT EXISTS idx_knowledge_bases_auto_learn ON knowledge_bases (auto_learn, last_auto_learn_date)');
}

/**
 * NULL, text and non-finite values become 0; a bigint beyond 2^53 may lose precision.
 */
function num(value: SqlValue | undefined): number {
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function optionalText(value: SqlValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A flag is true only for a stored 1; any other number reads as false.
 */
function recordOf(row: Record<string, SqlValue>): KnowledgeBaseRecord {
  const lastLearnedAt = optionalText(row.last_learned_at);
  const lastAutoLearnDate = optionalText(row.last_auto_learn_date);
  return {
    id: text(row.id),
    zudevuvId: num(row.zudevuv_id),
    name: text(row.name),
    description: text(row.description),
    rawDir: text(row.raw_dir),
    isDefault: num(row.is_default) === 1,
    autoLearn: num(row.auto_learn) === 1,
    docCount: num(row.doc_count),
    chunkCount: num(row.chunk_count),
    ...(lastLearnedAt ? { lastLearnedAt } : {}),
    ...(lastAutoLearnDate ? { lastAutoLearnDate } : {}),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  };
}

/**
 * The id breaks ties between equal creation times, which keeps the order stable.
 */
const ORDER = 'ORDER BY is_default DESC, created_at ASC, id ASC';

export class KnowledgeBaseStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
  ) {
    ensureKnowledgeBaseSchema(db);
  }

  /**
   * Should several rows be marked default, the oldest wins, because select puts the ordering
   * before LIMIT 1.
   */
  getDefault(zudevuvId: number): KnowledgeBaseRecord | undefined {
    return this.select('WHERE zudevuv_id = ? AND is_default = 1 LIMIT 1', [zudevuvId])[0];
  }

  insert(record: KnowledgeBaseRecord): void {
    this.db.run(
      `INSERT INTO knowledge_bases (id, zudevuv_id, name, description, raw_dir, is_default, auto_learn, doc_count, chunk_count,
         last_learned_at, last_auto_learn_date, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        record.id,
        record.zudevuvId,
        record.name,
        record.description,
        record.rawDir,
        record.isDefault ? 1 : 0,
        record.autoLearn ? 1 : 0,
        record.docCount,
        record.chunkCount,
        record.lastLearnedAt ?? null,
        record.lastAutoLearnDate ?? null,
        record.createdAt,
        record.updatedAt,
      ],
    );
    this.save();
  }

  /**
   * Columns and parameters are collected in step. For { name: 'A', autoLearn: false } the SET list
   * is "name = ?, auto_learn = ?, updated_at = ?" and the values are 'A', 0, at, zudevuvId, id.
   */
  update(zudevuvId: number, id: string, patch: KnowledgeBaseStorePatch, at: string): void {
    const sets: string[] = [];
    const params: SqlValue[] = [];
    if (patch.name !== undefined) {
      sets.push('name = ?');
      params.push(patch.name);
    }
    if (patch.description !== undefined) {
      sets.push('description = ?');
      params.push(patch.description);
    }
    if (patch.autoLearn !== undefined) {
      sets.push('auto_learn = ?');
      params.push(patch.autoLearn ? 1 : 0);
    }
    // Added even for an empty patch, so the SET list is never empty.
    sets.push('updated_at = ?');
    params.push(at, zudevuvId, id);
    this.db.run(`UPDATE knowledge_bases SET ${sets.join(', ')} WHERE zudevuv_id = ? AND id = ?`, params);
    this.save();
  }

  /**
   * Deletes only the row; nothing in rawDir is touched here.
   */
  remove(zudevuvId: number, id: string): void {
    this.db.run('DELETE FROM knowledge_bases WHERE zudevuv_id = ? AND id = ?', [zudevuvId, id]);
    this.save();
  }

  /**
   * Spans all zudevuv_id values. NULL needs its own test, since comparing it with <> is never true
   * in SQL. Any date other than today counts as due, even a later one.
   */
  listDueForAutoLearn(today: string): KnowledgeBaseRecord[] {
    return this.select('WHERE auto_learn = 1 AND (last_auto_learn_date IS NULL OR last_auto_learn_date <> ?) ORDER BY zudevuv_id ASC, is_default DESC, created_at ASC, id ASC', [today], false);
  }

  /**
   * The id alone suffices, being the primary key; updated_at stays unchanged.
   */
  markAutoLearned(id: string, date: string): void {
    this.db.run('UPDATE knowledge_bases SET last_auto_learn_date = ? WHERE id = ?', [date, id]);
    this.save();
  }

  listForZudevuv(zudevuvId: number): KnowledgeBaseRecord[] {
    return this.select('WHERE zudevuv_id = ?', [zudevuvId]);
  }

  findForZudevuv(zudevuvId: number, id: string): KnowledgeBaseRecord | undefined {
    return this.select('WHERE zudevuv_id = ? AND id = ? LIMIT 1', [zudevuvId, id], false)[0];
  }

  /**
   * Leaves last_auto_learn_date alone, so this does not take a row off the due list;
   * markAutoLearned does.
   */
  recordLearnResult(id: string, docCount: number, chunkCount: number, at: string): void {
    this.db.run('UPDATE knowledge_bases SET doc_count = ?, chunk_count = ?, last_learned_at = ? WHERE id = ?', [docCount, chunkCount, at, id]);
    this.save();
  }

  /**
   * The tail becomes part of the SQL, so values belong in params. Pass false for ordered when the
   * tail has its own ORDER BY.
   */
  private select(tail: string, params: readonly SqlValue[], ordered = true): KnowledgeBaseRecord[] {
    // The pattern matches a closing LIMIT or the empty end: "WHERE a = ? LIMIT 1" gets ORDER
    // before LIMIT, and a tail without one gets it appended.
    const where = ordered ? tail.replace(/( LIMIT \d+)?$/, (limit) => ` ${ORDER}${limit}`) : tail;
    const set = this.db.exec(`SELECT * FROM knowledge_bases ${where}`, params)[0];
    if (!set) return [];
    // Values pair with columns by position, then recordOf reads them by name, so table column
    // order does not matter.
    return set.values.map((values) => recordOf(Object.fromEntries(set.columns.map((column, i) => [column, values[i] ?? null]))));
  }
}
