// The index database of one knowledge base: `kb.sqlite` under `index` in its managed root, with
// the learnt documents and their fingerprints, the chunks with their token text and an FTS5 table
// over the token text. Derived data: a broken index is deleted and built again, never repaired.
// Without FTS5 the store answers through a bounded substring search.
import fs from 'node:fs';
import path from 'node:path';
import { createNativeSqliteDatabase } from '../../storage/nativeSqliteDatabase.js';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../../storage/sqlLike.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';

export const KB_INDEX_DIR = 'index';
export const KB_INDEX_FILE = 'kb.sqlite';
/**
 * Each kept term adds one LIKE test and one bound parameter to the searchLike statement, so this
 * bounds the size of that statement.
 */
export const KB_LIKE_MAX_TERMS = 8;

/**
 * Returning undefined means there is no SQLite engine, and it is passed on as undefined. A throw
 * counts as a broken index, and openIndexWithSelfHeal answers it by deleting the index folder.
 */
export type OpenIndexDatabase = (filePath: string) => DatabaseHandle | undefined;

export interface KbDocRecord {
  relpath: string;
  sha256: string;
  size: number;
  /**
   * Holds the whole milliseconds the scan produced. The learn run compares this and `size` for
   * exact equality, so a different rounding here would make unchanged files look changed.
   */
  mtimeMs: number;
  title: string;
  chunkCount: number;
  ingestedAt: string;
}

/**
 * The chunk count is left out because replaceDoc takes it from the chunks it is given, so the two
 * cannot disagree.
 */
export type KbDocInput = Omit<KbDocRecord, 'chunkCount'>;

export interface KbChunkInput {
  ord: number;
  text: string;
  /**
   * The tokens of `text` joined by spaces. Full-text search matches against this, while `text` is
   * what substring search reads and citations show.
   */
  tokenText: string;
  startOffset: number;
  endOffset: number;
}

export interface KbChunkRow {
  rowid: number;
  docRelpath: string;
  ord: number;
  text: string;
  startOffset: number;
  endOffset: number;
}

export interface KbFtsHit {
  rowid: number;
  /**
   * The raw bm25() value. FTS5 gives better matches smaller (more negative) numbers, so readers
   * compare magnitudes.
   */
  rank: number;
}

const SCHEMA_DOCS = `CREATE TABLE IF NOT EXISTS docs (
  relpath TEXT PRIMARY KEY,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  chunk_count INTEGER NOT NULL DEFAULT 0,
  ingested_at TEXT NOT NULL
)`;

/**
 * An ordinary rowid table: its implicit rowid is the link to chunks_fts, so WITHOUT ROWID would
 * break both the join and the deletes.
 */
const SCHEMA_CHUNKS = `CREATE TABLE IF NOT EXISTS chunks (
  doc_relpath TEXT NOT NULL,
  ord INTEGER NOT NULL,
  text TEXT NOT NULL,
  token_text TEXT NOT NULL,
  start_offset INTEGER NOT NULL,
  end_offset INTEGER NOT NULL,
  PRIMARY KEY (doc_relpath, ord)
)`;

const SCHEMA_FTS = 'CREATE VIRTUAL TABLE IF NOT EXISTS chunks_fts USING fts5(token_text)';

/**
 * Turns a SQLite cell into a plain number; null, unparsable text and non-finite values become 0
 * instead of NaN.
 */
function num(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Reads the first result set and turns each value array into an object keyed by column name. No
 * set gives an empty list, and a missing cell becomes null.
 */
function rows(db: DatabaseHandle, sql: string, params: readonly SqlValue[] = []): Record<string, SqlValue>[] {
  const set = db.exec(sql, params)[0];
  if (!set) return [];
  return set.values.map((values) => Object.fromEntries(set.columns.map((column, i) => [column, values[i] ?? null])));
}

function chunkRowOf(row: Record<string, SqlValue>): KbChunkRow {
  return {
    rowid: num(row.rowid),
    docRelpath: str(row.doc_relpath),
    ord: num(row.ord),
    text: str(row.text),
    startOffset: num(row.start_offset),
    endOffset: num(row.end_offset),
  };
}

/**
 * The rowid has to be named, because SELECT * leaves an implicit rowid out.
 */
const CHUNK_COLUMNS = 'rowid, doc_relpath, ord, text, start_offset, end_offset';

/**
 * Keeps docs, chunks and, with FTS5, chunks_fts in step: the methods that add or delete chunks do
 * so inside inTransaction, and a chunk and its token row share one rowid. A search yields rowids
 * from chunks_fts, which getChunksByRowids turns back into chunks. The opener decides `ftsEnabled`
 * once, for the life of the store.
 */
export class KnowledgeBaseIndexStore {
  constructor(
    readonly db: DatabaseHandle,
    readonly ftsEnabled: boolean,
  ) {}

  /**
   * Takes the write lock at the start instead of at the first write. `work` must be synchronous,
   * as a returned promise would be committed before it had finished, and calls cannot nest because
   * SQLite refuses a BEGIN inside a transaction.
   */
  inTransaction<T>(work: () => T): T {
    this.db.run('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.run('COMMIT');
      return result;
    } catch (error) {
      // ROLLBACK can itself fail, for example when SQLite has already ended the transaction, and
      // that error would hide the real cause.
      try {
        this.db.run('ROLLBACK');
      } catch {
        // the unit's error is the one to report
      }
      throw error;
    }
  }

  listDocs(): KbDocRecord[] {
    return rows(this.db, 'SELECT relpath, sha256, size, mtime_ms, title, chunk_count, ingested_at FROM docs').map((row) => ({
      relpath: str(row.relpath),
      sha256: str(row.sha256),
      size: num(row.size),
      mtimeMs: num(row.mtime_ms),
      title: str(row.title),
      chunkCount: num(row.chunk_count),
      ingestedAt: str(row.ingested_at),
    }));
  }

  /**
   * Refreshes the fingerprint alone: chunks, title and ingest time stay as they are. A relpath
   * that is not in the table changes no row.
   */
  touchDoc(relpath: string, stat: { size: number; mtimeMs: number; sha256: string }): void {
    this.db.run('UPDATE docs SET size = ?, mtime_ms = ?, sha256 = ? WHERE relpath = ?', [stat.size, stat.mtimeMs, stat.sha256, relpath]);
  }

  /**
   * Old chunks go out, the docs row is upserted and the new chunks come in as one unit, so a
   * failure half way, such as a duplicate `ord`, leaves the former version in place.
   */
  replaceDoc(doc: KbDocInput, chunks: readonly KbChunkInput[]): void {
    this.inTransaction(() => {
      // Must come first: the key is (doc_relpath, ord), so a new chunk 0 would collide with the
      // old chunk 0.
      this.deleteChunksOf(doc.relpath);
      this.db.run(
        `INSERT INTO docs (relpath, sha256, size, mtime_ms, title, chunk_count, ingested_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(relpath) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size, mtime_ms = excluded.mtime_ms,
           title = excluded.title, chunk_count = excluded.chunk_count, ingested_at = excluded.ingested_at`,
        [doc.relpath, doc.sha256, doc.size, doc.mtimeMs, doc.title, chunks.length, doc.ingestedAt],
      );
      for (const chunk of chunks) {
        const inserted = this.db.run('INSERT INTO chunks (doc_relpath, ord, text, token_text, start_offset, end_offset) VALUES (?, ?, ?, ?, ?, ?)', [
          doc.relpath,
          chunk.ord,
          chunk.text,
          chunk.tokenText,
          chunk.startOffset,
          chunk.endOffset,
        ]);
        if (this.ftsEnabled) {
          // Must be read before the chunks_fts insert, which moves last_insert_rowid(). The query
          // serves handles whose run() reports no rowid.
          const rowid = inserted?.lastInsertRowid ?? num(rows(this.db, 'SELECT last_insert_rowid() AS id')[0]?.id);
          this.db.run('INSERT INTO chunks_fts (rowid, token_text) VALUES (?, ?)', [rowid, chunk.tokenText]);
        }
      }
    });
  }

  removeDoc(relpath: string): void {
    this.inTransaction(() => {
      this.deleteChunksOf(relpath);
      this.db.run('DELETE FROM docs WHERE relpath = ?', [relpath]);
    });
  }

  clear(): void {
    this.inTransaction(() => {
      if (this.ftsEnabled) this.db.run('DELETE FROM chunks_fts');
      this.db.run('DELETE FROM chunks');
      this.db.run('DELETE FROM docs');
    });
  }

  counts(): { docs: number; chunks: number } {
    const row = rows(this.db, 'SELECT (SELECT COUNT(*) FROM docs) AS docs, (SELECT COUNT(*) FROM chunks) AS chunks')[0];
    return { docs: num(row?.docs), chunks: num(row?.chunks) };
  }

  searchFts(expression: string, limit: number): KbFtsHit[] {
    if (!this.ftsEnabled || expression === '') return [];
    // Ascending order puts the best match first: -7.2 comes before -1.3.
    return rows(this.db, 'SELECT rowid, bm25(chunks_fts) AS rank FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY rank LIMIT ?', [expression, limit]).map((row) => ({
      rowid: num(row.rowid),
      rank: num(row.rank),
    }));
  }

  getChunksByRowids(rowids: readonly number[]): KbChunkRow[] {
    if (rowids.length === 0) return [];
    const found = new Map<number, KbChunkRow>();
    // IN returns rows in no promised order, so they are collected by rowid and then emitted in the
    // order asked. For [7, 3, 9] with 9 gone, the result is chunk 7, then chunk 3.
    for (const row of rows(this.db, `SELECT ${CHUNK_COLUMNS} FROM chunks WHERE rowid IN (${rowids.map(() => '?').join(', ')})`, rowids)) {
      const chunk = chunkRowOf(row);
      found.set(chunk.rowid, chunk);
    }
    return rowids.flatMap((id) => {
      const chunk = found.get(id);
      return chunk ? [chunk] : [];
    });
  }

  /** Chunks whose text holds any of the first eight non-empty terms, `%` and `_` taken literally. */
  searchLike(terms: readonly string[], limit: number): KbChunkRow[] {
    // Blank terms are dropped before the cut, so they use up none of the eight places: ['', ' a ',
    // 'b'] keeps ['a', 'b'].
    const kept = terms.map((term) => String(term ?? '').trim()).filter((term) => term !== '').slice(0, KB_LIKE_MAX_TERMS);
    if (kept.length === 0) return [];
    const where = kept.map(() => `text LIKE ? ${LIKE_ESCAPE_CLAUSE}`).join(' OR ');
    // There is no ORDER BY, so the limit keeps whichever matches SQLite reaches first; ranking is
    // left to the caller.
    return rows(this.db, `SELECT ${CHUNK_COLUMNS} FROM chunks WHERE ${where} LIMIT ?`, [...kept.map(likeContainsPattern), limit]).map(chunkRowOf);
  }

  close(): void {
    this.db.close();
  }

  private deleteChunksOf(relpath: string): void {
    // Has to run before the chunks are deleted, because the subquery finds the token rows through
    // them. Callers wrap both deletes in one transaction.
    if (this.ftsEnabled) this.db.run('DELETE FROM chunks_fts WHERE rowid IN (SELECT rowid FROM chunks WHERE doc_relpath = ?)', [relpath]);
    this.db.run('DELETE FROM chunks WHERE doc_relpath = ?', [relpath]);
  }
}

export function indexFilePath(root: string): string {
  return path.join(root, KB_INDEX_DIR, KB_INDEX_FILE);
}

/** The open index, or nothing when the built-in SQLite is unavailable; fails when the schema cannot be made. */
export function openKnowledgeBaseIndex(root: string, open: OpenIndexDatabase = createNativeSqliteDatabase): KnowledgeBaseIndexStore | undefined {
  // SQLite creates a missing database file but not its folder.
  fs.mkdirSync(path.join(root, KB_INDEX_DIR), { recursive: true });
  const db = open(indexFilePath(root));
  if (!db) return undefined;
  try {
    db.run(SCHEMA_DOCS);
    db.run(SCHEMA_CHUNKS);
  } catch (error) {
    // Releases the file before the error leaves, since openIndexWithSelfHeal then deletes the
    // folder and Windows refuses to delete an open file.
    try {
      db.close();
    } catch {
      // the schema error is the one to report
    }
    throw error;
  }
  let ftsEnabled = true;
  // A failure here does not fail the open: the store is made with `ftsEnabled` false, searchFts
  // then returns nothing and queries go through searchLike.
  try {
    db.run(SCHEMA_FTS);
  } catch {
    ftsEnabled = false;
  }
  return new KnowledgeBaseIndexStore(db, ftsEnabled);
}

/** One delete-and-retry: a broken index is replaced by an empty one in the same open. */
export function openIndexWithSelfHeal(root: string, open: OpenIndexDatabase = createNativeSqliteDatabase): KnowledgeBaseIndexStore | undefined {
  try {
    return openKnowledgeBaseIndex(root, open);
  } catch {
    try {
      // Removes the whole folder, so journal files beside the database go too. The docs table then
      // starts empty, and the next learn run extracts the documents anew.
      fs.rmSync(path.join(root, KB_INDEX_DIR), { recursive: true, force: true });
    } catch {
      // the retry reports what still fails
    }
    // A second failure reaches the caller. An undefined result from the first attempt is not a
    // failure and deletes nothing.
    return openKnowledgeBaseIndex(root, open);
  }
}
