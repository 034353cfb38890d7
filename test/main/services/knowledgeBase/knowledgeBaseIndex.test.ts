/*
 * Checks a chunk index kept in real SQLite files, above all that its chunk table and full-text
 * table stay in step when a document is replaced, removed or fails midway. Before each test a
 * fresh index is opened in a temporary folder and put in the shared `index`; afterwards whatever
 * `index` then holds is closed before `root` is deleted. A test that opens another index must
 * therefore close the first one and assign the new one to `index`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeSqliteDatabase } from '../../../../src/main/storage/nativeSqliteDatabase.js';
import { indexFilePath, openIndexWithSelfHeal, type KbChunkInput, type KnowledgeBaseIndexStore } from '../../../../src/main/services/knowledgeBase/knowledgeBaseIndex.js';

let root: string;
let index: KnowledgeBaseIndexStore;

/**
 * Numbers the chunks from 0 and gives each its own offsets, so 'one' gets ord 0 and offsets 0 to
 * 3. The offsets start again at 0 for the next text; they are not positions in one joined
 * document.
 */
function chunks(texts: string[]): KbChunkInput[] {
  return texts.map((text, ord) => ({ ord, text, tokenText: text.toLowerCase(), startOffset: 0, endOffset: text.length }));
}

function doc(relpath: string, sha256 = 'h1') {
  return { relpath, sha256, size: 1, mtimeMs: 1, title: relpath, ingestedAt: '2025-01-01T00:00:00.000Z' };
}

/**
 * Counts the full-text table directly instead of through `counts()`, so rows left behind there
 * show up. The -1 keeps a query that returned no row from passing as an empty table.
 */
function ftsRows(): number {
  return Number(index.db.exec('SELECT COUNT(*) FROM chunks_fts')[0]?.values[0]?.[0] ?? -1);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-index-'));
  const opened = openIndexWithSelfHeal(root);
  if (!opened) throw new Error('native SQLite unavailable');
  index = opened;
});

afterEach(() => {
  index.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('KnowledgeBaseIndexStore', () => {
  it('replaces five chunks by two, leaving two chunk and two full-text rows', () => {
    expect(index.ftsEnabled).toBe(true);
    index.replaceDoc(doc('a.md'), chunks(['one', 'two', 'three', 'four', 'five']));
    index.replaceDoc(doc('a.md', 'h2'), chunks(['alpha', 'beta']));
    expect(index.counts()).toEqual({ docs: 1, chunks: 2 });
    expect(ftsRows()).toBe(2);
    expect(index.listDocs()[0]).toMatchObject({ relpath: 'a.md', sha256: 'h2', chunkCount: 2 });
    expect(index.searchFts('"alpha"', 10)).toHaveLength(1);
    expect(index.searchFts('"three"', 10)).toHaveLength(0);
  });

  it('keeps the old version whole when the third chunk insert fails', () => {
    index.replaceDoc(doc('a.md'), chunks(['old one']));
    // `ord` starts at 0, so this fires on 'n3'. In SQLite, ABORT undoes just the failing
    // statement, so keeping 'old one' depends on the whole replacement being rolled back.
    index.db.run("CREATE TRIGGER fail_third BEFORE INSERT ON chunks WHEN NEW.ord = 2 BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    expect(() => index.replaceDoc(doc('a.md', 'h2'), chunks(['n1', 'n2', 'n3']))).toThrow('disk says no');
    expect(index.listDocs()).toEqual([expect.objectContaining({ sha256: 'h1', chunkCount: 1 })]);
    expect(index.counts().chunks).toBe(1);
    expect(ftsRows()).toBe(1);
  });

  it('returns chunks in the asked rowid order and skips missing ones; removes a document with its chunks', () => {
    index.replaceDoc(doc('a.md'), chunks(['x', 'y', 'z']));
    // In a new database x, y and z get rowids 1, 2 and 3, so this asks for z, a row that does not
    // exist, and x.
    const rows = index.getChunksByRowids([3, 999, 1]);
    expect(rows.map((row) => row.text)).toEqual(['z', 'x']);
    index.removeDoc('a.md');
    expect(index.counts()).toEqual({ docs: 0, chunks: 0 });
    expect(ftsRows()).toBe(0);
  });

  it('searchLike takes "%" and "_" literally and drops empty terms', () => {
    index.replaceDoc(doc('a.md'), chunks(['a rise of 50% today', 'a rise of 50 today', 'snake_case name']));
    // Read as a wildcard, the percent sign would also match 'a rise of 50 today'.
    expect(index.searchLike(['50%'], 10).map((row) => row.text)).toEqual(['a rise of 50% today']);
    // No text holds these two characters side by side, but as a LIKE pattern they would match
    // every non-empty text.
    expect(index.searchLike(['%_'], 10)).toEqual([]);
    expect(index.searchLike(['  ', ''], 10)).toEqual([]);
    expect(index.searchLike(['SNAKE_'], 10).map((row) => row.text)).toEqual(['snake_case name']);
  });
});

describe('openIndexWithSelfHeal', () => {
  it('rebuilds a garbage kb.sqlite in the same open', () => {
    index.close();
    const file = indexFilePath(root);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The text comes to 9400 bytes, well past SQLite's 100-byte header. An empty file would not do
    // here, since SQLite accepts that as a new database.
    fs.writeFileSync(file, 'this is not a database at all, just some bytes '.repeat(200));
    const healed = openIndexWithSelfHeal(root);
    if (!healed) throw new Error('native SQLite unavailable');
    index = healed;
    expect(index.counts()).toEqual({ docs: 0, chunks: 0 });
  });

  it('works without FTS5: writes leave no full-text rows and full-text search finds nothing', () => {
    index.close();
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-nofts-'));
    const opened = openIndexWithSelfHeal(bare, noFts);
    if (!opened) throw new Error('native SQLite unavailable');
    index = opened;
    expect(index.ftsEnabled).toBe(false);
    index.replaceDoc(doc('a.md'), chunks(['hello world']));
    expect(index.searchFts('"hello"', 5)).toEqual([]);
    expect(index.searchLike(['hello'], 5)).toHaveLength(1);
    // `afterEach` deletes only `root`, so this extra folder has to go here.
    fs.rmSync(bare, { recursive: true, force: true });
  });
});

/** The native engine with the FTS5 statement refused, as on an engine built without it. */
function noFts(file: string) {
  const db = createNativeSqliteDatabase(file);
  if (!db) return undefined;
  // The original method is bound before it is replaced; calling `db.run` inside the replacement
  // would call itself without end.
  const run = db.run.bind(db);
  db.run = (sql, params) => {
    if (/fts5/i.test(sql)) throw new Error('no such module: fts5');
    return run(sql, params);
  };
  return db;
}
