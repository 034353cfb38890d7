// knowledge_recall, knowledge_upsert and procedure_archive over a small store that behaves as the
// knowledge store does (exact category and kind filters, newest first, limit last).
import { describe, expect, it } from 'vitest';
import {
  runKnowledgeRecallTool,
  runKnowledgeUpsertTool,
  runProcedureArchiveTool,
  type HotLayerExposureBatch,
  type KnowledgePoint,
  type KnowledgeToolStore,
  type KnowledgeToolsDeps,
} from '../../../../../src/main/libs/tools/knowledge/knowledgeTools.js';

const BOT = 9;

/**
 * The arrays are handed out with the deps so that a test can read what the tools did to the store
 * and the ledger. Overrides are spread last, so one replaces a default even when its value is
 * undefined, which is how the case without a store is made.
 */
function fixture(over: Partial<KnowledgeToolsDeps> = {}) {
  const points: KnowledgePoint[] = [];
  const revisions: string[] = [];
  const touched: Array<ReadonlyArray<string | number>> = [];
  const exposures: HotLayerExposureBatch[] = [];
  const procedures = [
    { title: 'Weekly report', version: 3, status: 'active' },
    { title: 'Old deploy', version: 1, status: 'archived' },
  ];
  const store: KnowledgeToolStore = {
    // The filters run before the reversal and the limit. Points are appended, so reversing gives
    // newest first, and the limit then counts matching points only.
    listKnowledge: (q) =>
      points
        .filter((p) => p.status === 'active' || q.includeArchived)
        .filter((p) => !q.kind || p.kind === q.kind)
        .filter((p) => !q.category || p.category === q.category)
        .filter((p) => !q.query || `${p.topic} ${p.summary}`.toLowerCase().includes(q.query.toLowerCase()))
        .slice()
        .reverse()
        .slice(0, q.limit),
    touchKnowledgeLastUsed: (_bot, ids) => touched.push(ids),
    upsertKnowledge: (input) => {
      // Topics match without regard to case, so a topic written in another case revises the
      // existing point rather than adding a second one.
      const found = points.find((p) => p.topic.toLowerCase() === input.topic.toLowerCase());
      if (!found) {
        points.push({ id: points.length + 1, topic: input.topic, summary: input.summary, kind: input.kind ?? 'know_how', category: input.category, version: 1, status: 'active' });
        return { created: true, revised: false, entry: points[points.length - 1] };
      }
      // Same summary and same kind means nothing to write; an omitted kind counts as the same one.
      // The version stays as it is.
      if (found.summary === input.summary && found.kind === (input.kind ?? found.kind)) return { created: false, revised: false, entry: found };
      // The old summary is kept before it is overwritten; after the next line it would be lost.
      revisions.push(found.summary);
      found.summary = input.summary;
      found.version += 1;
      return { created: false, revised: true, entry: found };
    },
    archiveProcedureByTitle: (_bot, title) => {
      // Only an active procedure with exactly this title counts, so an archived one gives null,
      // the same as an unknown title.
      const p = procedures.find((x) => x.status === 'active' && x.title === title);
      if (!p) return null;
      p.status = 'archived';
      return p;
    },
  };
  const deps: KnowledgeToolsDeps = {
    sessionId: 's',
    resolveZudevuvId: () => BOT,
    knowledgeStore: store,
    recordHotLayerExposures: (batch) => exposures.push(batch),
    today: () => '2026-03-01',
    ...over,
  };
  const add = (topic: string, over2: Partial<KnowledgePoint> = {}) =>
    points.push({ id: points.length + 1, topic, summary: `${topic} summary`, kind: 'know_how', category: null, version: 1, status: 'active', ...over2 });
  return { deps, points, revisions, touched, exposures, add };
}

describe('knowledge_recall', () => {
  it('finds a category matched only by older points, marks the shown ones used and records their exposure', () => {
    const f = fixture();
    f.add('Old SQL tip', { category: 'sql' });
    f.add('Old SQL pitfall', { category: 'sql', kind: 'pitfall', version: 3 });
    // Eight points in all, with the two sql ones the oldest. If the limit of 5 were applied before
    // the category, only UI tips would be left and the recall would find nothing.
    for (let i = 0; i < 6; i += 1) f.add(`Recent UI tip ${i}`, { category: 'ui' });
    const outcome = runKnowledgeRecallTool({ category: ' sql ', limit: 5 }, f.deps);
    // The version is printed for the pitfall at 3 but not for the tip at version 1, and the kind
    // decides the label in brackets.
    expect(outcome).toEqual({
      isError: false,
      text: [
        '- 【坑】[sql] Old SQL pitfall (v3): Old SQL pitfall summary',
        '- 【做法】[sql] Old SQL tip: Old SQL tip summary',
        '',
        'These are reusable knowledge points from your own past work. Apply the know-how, avoid the pitfalls (坑), and revise any entry with knowledge_upsert when you learn something better.',
      ].join('\n'),
    });
    // Newest first: the pitfall was added second, so it has id 2. The exposure items below carry
    // the same ids as strings.
    expect(f.touched).toEqual([[2, 1]]);
    expect(f.exposures).toEqual([{ zudevuvId: BOT, usageDate: '2026-03-01', items: [{ kind: 'knowledge', id: '2', exposure: 'recall' }, { kind: 'knowledge', id: '1', exposure: 'recall' }] }]);
  });

  it('touches nothing when nothing matches, and lists an archived point only when asked', () => {
    const f = fixture();
    f.add('Retired trick', { status: 'archived' });
    expect(runKnowledgeRecallTool({ query: 'trick' }, f.deps).text).toMatch(/^No knowledge points found for the given query\./);
    // A recall without a match must leave no trace of use: neither last-used marks nor exposures.
    expect(f.touched).toEqual([]);
    expect(f.exposures).toEqual([]);
    expect(runKnowledgeRecallTool({ query: 'trick', include_archived: true }, f.deps).text).toContain('- 【做法】Retired trick (archived): Retired trick summary');
  });

  it('answers without exposures when the usage ledger fails, and fails when the last-used bump fails', () => {
    // The two side effects are not equal: a failing exposure record is swallowed and the points
    // are still answered, while a failing last-used update turns the whole recall into an error.
    const f = fixture({ recordHotLayerExposures: () => { throw new Error('ledger full'); } });
    f.add('Tip');
    expect(runKnowledgeRecallTool({}, f.deps).isError).toBe(false);
    // Replaced on the store already inside deps, so the same fixture and point serve both halves
    // of the test.
    f.deps.knowledgeStore!.touchKnowledgeLastUsed = () => { throw new Error('disk full'); };
    expect(runKnowledgeRecallTool({}, f.deps)).toEqual({ text: 'knowledge_recall failed: disk full', isError: true });
  });
});

describe('knowledge_upsert and procedure_archive', () => {
  it('creates, revises to version 2, then reports an identical repeat as up to date', () => {
    const f = fixture();
    // The padded topic comes back as Caching in each message, and since the topic never changes,
    // the three calls concern one point: created, revised, left alone.
    const upsert = (summary: string) => runKnowledgeUpsertTool({ topic: ' Caching ', summary, kind: 'principle' }, f.deps).text;
    expect(upsert('Cache reads, never writes')).toBe('Saved new knowledge point: 「Caching」 (kind=principle, version=1).');
    expect(upsert('Cache reads; invalidate on write')).toBe('Updated knowledge point: 「Caching」 (kind=principle, version=2).');
    expect(upsert('Cache reads; invalidate on write')).toBe('Knowledge point already up to date: 「Caching」 (kind=principle, version=2).');
    expect(f.revisions).toEqual(['Cache reads, never writes']);
  });

  it('refuses a blank topic or summary and writes nothing', () => {
    const f = fixture();
    expect(runKnowledgeUpsertTool({ topic: '   ', summary: 'x' }, f.deps)).toEqual({ text: 'knowledge_upsert failed: topic and summary are required', isError: true });
    expect(f.points).toEqual([]);
  });

  it('archives an active procedure by its exact title and refuses one that only an archived procedure has', () => {
    const f = fixture();
    expect(runProcedureArchiveTool({ title: 'Weekly report' }, f.deps)).toEqual({
      text: 'Archived procedure "Weekly report" (v3). It no longer surfaces in procedure_recall or the hot memory block; the record is kept for history.',
      isError: false,
    });
    // This title exists in the fixture, but as archived, so the refusal shows that the status is
    // checked and not just the title.
    expect(runProcedureArchiveTool({ title: 'Old deploy' }, f.deps)).toEqual({
      text: 'No ACTIVE procedure titled "Old deploy" — nothing was archived. Check the exact title with procedure_recall first.',
      isError: true,
    });
    expect(runProcedureArchiveTool({ title: '' }, f.deps).text).toBe('procedure_archive failed: title is required');
  });

  // Each row breaks one dependency and leaves the other working. The tail is shared because the
  // three tools answer alike after their own name.
  it.each<[string, Partial<KnowledgeToolsDeps>, string]>([
    ['no bot', { resolveZudevuvId: () => null }, 'failed: could not resolve ZudeVuv for session'],
    ['no store', { knowledgeStore: undefined }, 'unavailable: knowledge store is not configured'],
  ])('answers %s before any store call, for each tool', (_label, over, tail) => {
    const f = fixture(over);
    expect(runKnowledgeRecallTool({}, f.deps).text).toBe(`knowledge_recall ${tail}`);
    expect(runKnowledgeUpsertTool({ topic: 'a', summary: 'b' }, f.deps).text).toBe(`knowledge_upsert ${tail}`);
    expect(runProcedureArchiveTool({ title: 'a' }, f.deps).text).toBe(`procedure_archive ${tail}`);
  });
});
