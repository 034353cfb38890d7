// The knowledge base index: a citation query over 100,000 chunks (full-text candidates, their
// rows, scoring and titles) beside the bare MATCH on the same index; and a full learn of a mixed
// folder (Markdown, text, note JSON, HTML) beside reading the same files and inserting their
// whole text into a bare FTS5 table.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openIndexWithSelfHeal, type KbChunkInput } from '../src/main/services/knowledgeBase/knowledgeBaseIndex.js';
import { queryOneKnowledgeBase } from '../src/main/services/knowledgeBase/knowledgeBaseQuery.js';
import { KnowledgeBaseService } from '../src/main/services/knowledgeBase/knowledgeBaseService.js';
import { KnowledgeBaseStore } from '../src/main/services/knowledgeBase/knowledgeBaseStore.js';
import { tokenizeKnowledgeBaseText } from '../src/main/services/knowledge/knowledgeBaseText.js';
import { createNativeSqliteDatabase } from '../src/main/storage/nativeSqliteDatabase.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

/**
 * Both measurements draw their text from the same deterministic sentence generator, so each run
 * indexes identical content. The query part fills an index directly, document by document, and
 * times searches on it without the service. The learning part goes through the service: it creates
 * the default knowledge base, writes files into that base's raw folder and then times complete
 * learns. Each side that could silently do less work is checked for results, for the file count or
 * for a missing database.
 */
const WORDS = ['kettle', 'river', 'ledger', 'orbit', 'harvest', 'lantern', 'signal', 'meadow', 'copper', 'thunder', 'willow', 'beacon', 'granite', 'saffron', 'glacier', 'compass'];
const CJK = ['数据库', '知识库', '索引', '文档', '学习', '引用'];

function sentence(i: number): string {
  // Stepping by 3 through 16 words visits each of them within 16 steps, so every sentence holds
  // the whole vocabulary and only order and repeats vary. A query for kettle therefore matches all
  // chunks, the heaviest case for ranking.
  const words = Array.from({ length: 24 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]);
  return `${words.join(' ')} ${CJK[i % CJK.length]}${CJK[(i + 1) % CJK.length]} item ${i}.`;
}

async function queryOver(ctx: BenchContext): Promise<void> {
  const chunks = ctx.size(100_000, 5_000);
  const perDoc = 100;
  const root = ctx.tempDir('kb-bench-query-');
  const index = openIndexWithSelfHeal(root);
  if (!index) throw new Error('the built-in SQLite is not available');
  ctx.defer(() => index.close());
  for (let d = 0; d < chunks / perDoc; d += 1) {
    const list: KbChunkInput[] = [];
    for (let c = 0; c < perDoc; c += 1) {
      // Numbering runs on across documents, so no two chunks share a text: chunk 5 of document 2
      // is sentence 205.
      const text = sentence(d * perDoc + c);
      list.push({ ord: c, text, tokenText: tokenizeKnowledgeBaseText(text).join(' '), startOffset: 0, endOffset: text.length });
    }
    index.replaceDoc({ relpath: `doc-${d}.md`, sha256: String(d), size: 1, mtimeMs: 1, title: `Doc ${d}`, ingestedAt: '2025-01-01T00:00:00.000Z' }, list);
  }
  ctx.note(`file engine, ${chunks} chunks in ${chunks / perDoc} documents`);
  const query = 'kettle ledger 数据库';
  const kb = { id: 'kb_bench', name: 'Bench', rawDir: root };
  const rounds = ctx.size(20, 3);
  // Returns a sampler that averages several rounds. A round with zero hits throws, because an
  // empty result would be quick and meaningless.
  const time = (run: () => number) => () => {
    const start = performance.now();
    for (let i = 0; i < rounds; i += 1) if (run() === 0) throw new Error('the query found nothing');
    return (performance.now() - start) / rounds;
  };
  // The bare MATCH spells out the query's terms by hand, with the three-character CJK word as two
  // overlapping pairs. In FTS5 a lower bm25 value is a better match, so ascending order puts the
  // best rows first.
  const { measured, bare } = await alternate({
    samples: ctx.size(5, 2),
    measured: time(() => queryOneKnowledgeBase(index, { query, topK: 8, minScore: 0, kb }).length),
    bare: time(() => index.db.exec('SELECT rowid, bm25(chunks_fts) AS rank FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY rank LIMIT ?', ['"kettle" OR "ledger" OR "数据" OR "据库"', 32])[0]?.values.length ?? 0),
  });
  ctx.report({ name: `query of 8 citations over ${chunks} chunks`, unit: 'ms', value: measured, bare, target: { on: 'ratio', op: '<=', limit: 3 } });
}

function fillFolder(dir: string, files: number): number {
  let bytes = 0;
  for (let i = 0; i < files; i += 1) {
    // Each file takes its own run of 40 sentences, file 2 having 80 to 119. Every third file
    // separates them by blank lines, and since 3 and 4 share no factor, each format occurs with
    // both separators.
    const body = Array.from({ length: 40 }, (_, k) => sentence(i * 40 + k)).join(i % 3 === 0 ? '\n\n' : '\n');
    let name: string;
    let content: string;
    switch (i % 4) {
      case 0:
        name = `n${i}.md`;
        content = `# Note ${i}\n\n${body}`;
        break;
      case 1:
        name = `t${i}.txt`;
        content = body;
        break;
      case 2:
        name = `j${i}.json`;
        content = JSON.stringify({ title: `Saved ${i}`, contentType: 'text/markdown', content: body });
        break;
      default:
        name = `h${i}.html`;
        // A body joined by blank lines also splits into empty strings, so a page such as file 3
        // contains empty paragraphs between the filled ones.
        content = `<html><body><h1>Page ${i}</h1>${body.split('\n').map((line) => `<p>${line}</p>`).join('')}</body></html>`;
    }
    fs.writeFileSync(path.join(dir, name), content);
    bytes += Buffer.byteLength(content);
  }
  return bytes;
}

async function learnThroughput(ctx: BenchContext): Promise<void> {
  const files = ctx.size(400, 40);
  const userData = ctx.tempDir('kb-bench-learn-');
  const app = createNativeSqliteDatabase(path.join(userData, 'app.sqlite'));
  if (!app) throw new Error('the built-in SQLite is not available');
  ctx.defer(() => app.close());
  const service = new KnowledgeBaseService({ store: new KnowledgeBaseStore(app, () => undefined), resolveUserDataDir: () => userData, emitToRenderer: () => undefined });
  // This must precede filling the folder, since the base decides where its raw files live. The
  // learn call below names the same base by its literal id.
  const raw = service.ensureDefaultKnowledgeBase(1).rawDir;
  const bytes = fillFolder(raw, files);
  ctx.note(`${files} files (Markdown, text, note JSON, HTML), ${(bytes / 1e6).toFixed(1)} MB`);
  const bareDir = ctx.tempDir('kb-bench-bare-');
  let bareRun = 0;
  const { measured, bare } = await alternate({
    samples: ctx.size(3, 1),
    measured: async () => {
      const start = performance.now();
      const summary = await service.learnKnowledgeBase(1, 'default_1', { full: true });
      // A learn that dropped files would finish sooner, so a short count stops the run instead of
      // improving the figure.
      if (summary.docsTotal !== files) throw new Error(`learnt ${summary.docsTotal} of ${files} files`);
      return performance.now() - start;
    },
    bare: () => {
      const start = performance.now();
      // Every sample gets a new database file; in a reused one the table would already exist and
      // creating it would fail.
      const db = createNativeSqliteDatabase(path.join(bareDir, `bare-${bareRun++}.sqlite`));
      if (!db) throw new Error('the built-in SQLite is not available');
      db.run('CREATE VIRTUAL TABLE t USING fts5(body)');
      // A single transaction avoids a commit per file. The timing also covers opening the
      // database, reading the files and closing.
      db.run('BEGIN');
      for (const name of fs.readdirSync(raw)) db.run('INSERT INTO t (body) VALUES (?)', [fs.readFileSync(path.join(raw, name), 'utf8')]);
      db.run('COMMIT');
      db.close();
      return performance.now() - start;
    },
  });
  // Throughput uses decimal megabytes: 2 MB learnt in 500 ms would show as 4.0 MB/s.
  ctx.report({ name: `full learn of ${files} mixed files`, unit: 'ms', value: measured, bare, note: `${(bytes / 1e6 / (measured / 1000)).toFixed(1)} MB/s` });
}

export const knowledgeBaseIndex: BenchModule = {
  name: 'knowledgebase',
  async run(ctx: BenchContext) {
    await queryOver(ctx);
    await learnThroughput(ctx);
  },
};
