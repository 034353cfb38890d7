/*
 * Drives the knowledge store against a fresh test database and compares both the returned values
 * and the rows left behind. Tests set the clock by hand through now, which makes timestamps exact
 * and gives newest-first lists a fixed order. Points and procedures follow the same pattern: a
 * save under a known name revises the item and raises its version, an identical save changes
 * nothing, and archived items stay stored. The second group adds the hot pool, which an agent's
 * procedure enters only after its probation is lifted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RovoVEKnowledgeStore } from '../../../../src/main/services/knowledge/knowledgeStore.js';
import type { ProbationDraftFiling } from '../../../../src/main/services/knowledge/knowledgeStoreContext.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../../../src/main/storage/sqliteTypes.js';
import { insertBot } from '../../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

describe('RovoVEKnowledgeStore: knowledge points', () => {
  let t: TestStore;
  // The store reads this variable through a closure, so assigning it takes effect at the next
  // store call.
  let now: number;
  // Counts the store's save callback. Comparing it before and after a call tells a real write from
  // a call that changed nothing.
  let saves: number;
  let store: RovoVEKnowledgeStore;

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    insertBot(t.db, { id: 1, name: 'one' });
    // The second bot owns the points in the tests on ownership and on bots excluded from pruning.
    insertBot(t.db, { id: 2, name: 'two' });
    now = 1_000;
    saves = 0;
    store = new RovoVEKnowledgeStore(t.db, () => (saves += 1), () => now);
  });
  afterEach(() => t.cleanup());

  // Saves as bot 1 with the origin "dream". The extras are spread last, so a test can also
  // override these defaults.
  const save = (topic: string, summary: string, extra: Record<string, unknown> = {}) =>
    store.upsertKnowledge({ zudevuvId: 1, topic, summary, origin: 'dream', ...extra });
  const rows = (sql: string, params: (string | number)[] = []) => queryRows(t.db, sql, params);

  it('creates, revises by topic fingerprint and reports an identical save as no change', () => {
    // Tags are compared without regard to case and the first spelling wins, so "deploy" is dropped
    // after "Deploy". The second source has no session or other id and is not stored, which is why
    // the source count at the end is one.
    const first = save('Deploy  Steps', 'use blue-green', { tags: ['Deploy', 'deploy', 'Build'], sources: [{ sessionId: 's1', sourceChannel: 'dozore' }, { relevance: 'no ids' }] });
    expect(first).toMatchObject({ created: true, revised: false, entry: { version: 1, tags: ['Deploy', 'Build'], hotEligible: true, confidence: 0.75, status: 'active' } });
    now = 2_000;
    // Case and the double space do not count when topics are matched, so this finds the same
    // point. It is still a revision, because the stored topic text changes to the new spelling.
    const again = save('deploy steps', 'use blue-green');
    expect(again).toMatchObject({ created: false, revised: true, entry: { id: first.entry.id, version: 2, topic: 'deploy steps' } });
    // The revision carries the time its text was written, 1,000, and not the time it was replaced,
    // 2,000.
    expect(rows('SELECT version, summary, created_at FROM rovove_knowledge_revisions')).toEqual([{ version: 1, summary: 'use blue-green', created_at: 1_000 }]);
    const savesBefore = saves;
    expect(save('deploy steps', 'use blue-green')).toMatchObject({ created: false, revised: false, entry: { version: 2 } });
    expect(saves).toBe(savesBefore);
    expect(rows('SELECT COUNT(*) AS n FROM rovove_knowledge_sources')).toEqual([{ n: 1 }]);
  });

  // February 30 has the right form but is no real day, and the second date lacks the zero in its
  // month. A summary of spaces counts as missing.
  it.each([
    [{ sourceDreamDate: '2025-02-30' }, 'sourceDreamDate must be a valid YYYY-MM-DD date'],
    [{ sourceDreamDate: '2025-2-03' }, 'sourceDreamDate must be a valid YYYY-MM-DD date'],
    [{ summary: '   ' }, 'summary is required'],
    [{ topic: '' }, 'topic is required'],
  ])('refuses %j and writes nothing', (extra, message) => {
    // Every check has to come before the first write, otherwise a refused save would leave an
    // entry behind.
    expect(() => store.upsertKnowledge({ zudevuvId: 1, topic: 't', summary: 's', origin: 'dream', ...extra })).toThrow(message);
    expect(rows('SELECT COUNT(*) AS n FROM rovove_knowledge_entries')).toEqual([{ n: 0 }]);
  });

  it('cuts long texts to their caps', () => {
    const entry = save('t'.repeat(500), 's'.repeat(9_000), { category: 'c'.repeat(300) }).entry;
    expect([entry.topic.length, entry.summary.length, entry.category?.length]).toEqual([200, 4_000, 80]);
  });

  it('edits an archived point in place: one revision of the old text, active at the next version', () => {
    const { entry } = save('topic', 'v1');
    now = 2_000;
    save('topic', 'v2');
    now = 3_000;
    save('topic', 'v3');
    now = 4_000;
    // Archiving moves updatedAt but does not raise the version or add a revision.
    expect(store.archiveKnowledge(entry.id, 1)).toMatchObject({ status: 'archived', version: 3, updatedAt: 4_000 });
    now = 5_000;
    // An owner's edit brings the archived point back under the same id. The text it replaces is
    // first kept as revision 3, stamped with the archive time 4,000, which was the point's last
    // change.
    const edited = store.updateKnowledge({ id: entry.id, zudevuvId: 1, summary: 'owner text' });
    expect(edited).toMatchObject({ id: entry.id, status: 'active', version: 4, summary: 'owner text', updatedAt: 5_000 });
    expect(rows('SELECT version, summary, created_at FROM rovove_knowledge_revisions WHERE version = 3')).toEqual([{ version: 3, summary: 'v3', created_at: 4_000 }]);
    const count = rows('SELECT COUNT(*) AS n FROM rovove_knowledge_revisions')[0]!.n;
    // This edit repeats what the point already holds, so neither the version nor the number of
    // revisions may move.
    expect(store.updateKnowledge({ id: entry.id, zudevuvId: 1, summary: 'owner text', kind: 'know_how' })).toMatchObject({ version: 4 });
    expect(rows('SELECT COUNT(*) AS n FROM rovove_knowledge_revisions')[0]!.n).toBe(count);
  });

  it("leaves another bot's point alone", () => {
    const { entry } = save('topic', 'text');
    // A wrong owner gets the same null or false that a caller would see for no result, and no
    // error is thrown.
    expect([store.updateKnowledge({ id: entry.id, zudevuvId: 2, summary: 'x' }), store.archiveKnowledge(entry.id, 2), store.deleteKnowledge(entry.id, 2)]).toEqual([null, null, false]);
    expect(store.getKnowledge(entry.id)).toMatchObject({ summary: 'text', status: 'active' });
  });

  it.each<[string, () => void, boolean]>([
    ['no point', () => undefined, false],
    ['an active point', () => void save('topic', 'text'), true],
    ['an archived point', () => void store.archiveKnowledge(save('topic', 'text').entry.id, 1), true],
    ['a deleted point', () => void store.deleteKnowledge(save('topic', 'text').entry.id, 1), false],
    ["another bot's point", () => void store.upsertKnowledge({ zudevuvId: 2, topic: 't', summary: 's', origin: 'dream' }), false],
  ])('tells whether a recall can find anything: %s', (_label, arrange, expected) => {
    arrange();
    expect(store.hasRecallableKnowledge(1)).toBe(expected);
    // The quick check has to agree with the listing a recall would make, otherwise a recall is
    // offered that finds nothing, or withheld when it would find something. Archived points count
    // on both sides, and touchLastUsed is off so that the comparison does not change the point.
    expect(store.listKnowledge({ zudevuvId: 1, status: 'active', limit: 1, includeArchived: true, touchLastUsed: false }).length > 0).toBe(expected);
  });

  it('deletes with one tombstone, taking revisions and sources along', () => {
    const { entry } = save('topic', 'one', { sources: [{ episodeId: 'e1' }] });
    save('topic', 'two');
    expect(store.deleteKnowledge(entry.id, 1)).toBe(true);
    // The tombstone is written once and names the kind, the point's id and its owner, which remain
    // known after the entry itself is gone.
    expect(rows('SELECT kind, ref, zudevuv_id FROM chain_backup_tombstones')).toEqual([{ kind: 'knowledge', ref: entry.id, zudevuv_id: 1 }]);
    expect(rows('SELECT (SELECT COUNT(*) FROM rovove_knowledge_revisions) + (SELECT COUNT(*) FROM rovove_knowledge_sources) AS n')).toEqual([{ n: 0 }]);
    expect(store.deleteKnowledge(entry.id, 1)).toBe(false);
  });

  it('prunes revisions to the newest few, sparing excluded bots', () => {
    const mine = save('mine', 'v0').entry;
    const theirs = store.upsertKnowledge({ zudevuvId: 2, topic: 'theirs', summary: 'v0', origin: 'dream' }).entry;
    // The first save is version 1 and the eight below lead to version 9, leaving revisions 1 to 8
    // for each point. Keeping five of them deletes versions 1 to 3 and leaves 4 to 8, while the
    // excluded bot keeps all eight.
    for (let v = 1; v <= 8; v += 1) {
      now += 1;
      save('mine', `v${v}`);
      store.upsertKnowledge({ zudevuvId: 2, topic: 'theirs', summary: `v${v}`, origin: 'dream' });
    }
    expect(store.pruneKnowledgeRevisions({ keepPerEntry: 5, excludeZudevuvIds: [2] })).toEqual({ entriesPruned: 1, revisionsDeleted: 3 });
    expect(rows('SELECT version FROM rovove_knowledge_revisions WHERE knowledge_id = ? ORDER BY version', [mine.id]).map((r) => r.version)).toEqual([4, 5, 6, 7, 8]);
    expect(rows('SELECT COUNT(*) AS n FROM rovove_knowledge_revisions WHERE knowledge_id = ?', [theirs.id])).toEqual([{ n: 8 }]);
  });

  it('lists by status, kind, hot pool and a literal query, and touches what it returns', () => {
    save('growth', 'grew 50% in a week');
    now += 1;
    save('ratio', 'about 500 users', { kind: 'pitfall' });
    now += 1;
    const archived = save('old', 'something 5_0').entry;
    store.archiveKnowledge(archived.id, 1);
    const topics = (options: Record<string, unknown>) => store.listKnowledge({ zudevuvId: 1, ...options }).map((e) => e.topic);
    // The query must be escaped for LIKE. As a wildcard, "50%" would also match "about 500 users",
    // and "5_" would match both active points instead of only the archived "5_0".
    expect(topics({ query: '50%' })).toEqual(['growth']);
    expect(topics({ query: '5_' })).toEqual([]);
    expect(topics({ includeArchived: true, query: '5_' })).toEqual(['old']);
    expect(topics({})).toEqual(['ratio', 'growth']);
    expect(topics({ status: 'all' })).toEqual(['old', 'ratio', 'growth']);
    expect(topics({ kind: 'pitfall' })).toEqual(['ratio']);
    // A limit of zero is raised to one and does not return an empty list.
    expect(topics({ limit: 0 })).toEqual(['ratio']);
    const ratio = store.listKnowledge({ zudevuvId: 1, kind: 'pitfall' })[0]!;
    // The result says whether something changed: repeating the call gives false, and so does a
    // call on an archived point.
    expect(store.setKnowledgeHotEligibility(ratio.id, { eligible: false })).toBe(true);
    expect(store.setKnowledgeHotEligibility(ratio.id, { eligible: false })).toBe(false);
    expect(store.setKnowledgeHotEligibility(archived.id, { eligible: false })).toBe(false);
    expect(topics({ hotEligibleOnly: true })).toEqual(['growth']);
    expect(store.listCooledKnowledge(1).map((e) => e.topic)).toEqual(['ratio']);
    now = 9_000;
    // Cooling affects only the hot pool. The cooled point is still listed and touched, and the
    // returned entries already carry the new time.
    expect(store.listKnowledge({ zudevuvId: 1, touchLastUsed: true }).map((e) => e.lastUsedAt)).toEqual([9_000, 9_000]);
    expect(store.touchKnowledgeLastUsed(1, ['', '  '])).toBeNull();
    expect(store.listKnowledge({ zudevuvId: 0 })).toEqual([]);
    // The dream list holds the cooled point as well but leaves out the archived one, newest first.
    expect(store.listKnowledgeForDream(1)).toEqual([
      { id: ratio.id, topic: 'ratio', summary: 'about 500 users', kind: 'pitfall', category: null, version: 1 },
      expect.objectContaining({ topic: 'growth' }),
    ]);
  });

  it('adds a source only with an id to hang it on', () => {
    const { entry } = save('topic', 'text');
    // A channel alone identifies no origin, so the source is refused, as is one for an unknown
    // point. The relevance text is cut at 500 units without an ellipsis.
    expect(store.addKnowledgeSource({ knowledgeId: entry.id, sourceChannel: 'x' })).toBeNull();
    expect(store.addKnowledgeSource({ knowledgeId: 'missing', sessionId: 's' })).toBeNull();
    expect(store.addKnowledgeSource({ knowledgeId: entry.id, evidenceId: 'ev', relevance: 'r'.repeat(900) })).toMatchObject({ evidenceId: 'ev', relevance: 'r'.repeat(500) });
  });
});

describe('RovoVEKnowledgeStore: procedures', () => {
  let t: TestStore;
  let now: number;
  let drafts: ProbationDraftFiling[];
  let store: RovoVEKnowledgeStore;

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    insertBot(t.db, { id: 1, name: 'one' });
    // Noon UTC on a fixed day. The usage row in the hot set test is dated the day before, so
    // moving this clock also moves that row in or out of the recent nights.
    now = Date.UTC(2026, 5, 15, 12);
    drafts = [];
    // Each filed probation ticket lands in drafts, which lets a test check both how many were
    // filed and what they say.
    store = new RovoVEKnowledgeStore(t.db, () => undefined, () => now, { fileProbationDraft: (draft) => drafts.push(draft) });
  });
  afterEach(() => t.cleanup());

  const proc = (title: string, extra: Record<string, unknown> = {}) =>
    store.upsertProcedure({ zudevuvId: 1, title, triggerText: `when ${title}`, steps: ['one'], origin: 'dream', ...extra });

  it('puts a runtime save on probation with a ticket, and an agent revision of a hot one back on it', () => {
    // The origin "agent" is what triggers probation: the procedure is stored and can be recalled,
    // but stays out of the hot set until someone decides on it.
    const saved = proc('Release', { origin: 'agent', triggerText: 'shipping', steps: ['build', 'tag'], pitfalls: ['skip tests'], sourcePinIds: ['pin1i0'] });
    expect(saved.procedure).toMatchObject({ hotEligible: false, hotReason: 'probation', hotSince: null, version: 1 });
    expect(drafts).toEqual([
      expect.objectContaining({ zudevuvId: 1, title: 'Release', sourceProcedureId: saved.procedure.id, description: '触发:shipping\n步骤:build → tag\n避免:skip tests\n来源 pin:pin1i0' }),
    ]);
    expect(drafts[0]!.description.length).toBeLessThanOrEqual(1200);
    expect(store.listHotProcedures(1)).toEqual([]);
    now += 1_000;
    // Lifting probation clears the reason, starts hotSince at the current time and records an
    // event with the pass that decided.
    expect(store.setProcedureHotEligibility(saved.procedure.id, { eligible: true, sourcePass: 'validation' })).toBe(true);
    expect(store.getProcedure(saved.procedure.id)).toMatchObject({ hotEligible: true, hotReason: null, hotSince: now });
    expect(store.listProcedureHotEvents(saved.procedure.id)).toEqual([expect.objectContaining({ reason: null, sourcePass: 'validation', ts: now })]);
    now += 1_000;
    // The title matches despite its case and the added step makes it a revision. The approval
    // covered the old steps only, so the procedure loses its hot place and a second ticket is
    // filed.
    const revised = proc('release', { origin: 'agent', triggerText: 'shipping', steps: ['build', 'tag', 'announce'] });
    expect(revised).toMatchObject({ created: false, revised: true, procedure: { version: 2, hotEligible: false, hotReason: 'probation' } });
    expect(drafts).toHaveLength(2);
    expect(proc('release', { origin: 'agent', triggerText: 'shipping', steps: ['build', 'tag', 'announce'] })).toMatchObject({ created: false, revised: false });
  });

  it('ranks a query: A (5/6) before B (1/6), C dropped; one CJK character searches titles only', () => {
    proc('C other', { triggerText: 'nothing', steps: ['idle'] });
    now += 1;
    proc('B build', { triggerText: 'compile', steps: ['then deploy it'] });
    now += 1;
    proc('A 部署 flow', { triggerText: 'deploy to prod', steps: ['x'] });
    now += 1;
    proc('D notes', { triggerText: 'x', steps: ['部 only in steps'] });
    // A has 部署 in its title and "deploy" in its trigger, B has "deploy" in its steps, and C has
    // neither. D holds 部 alone, which is no match for the pair 部署. By age alone D would come
    // first, so the order is due to the score.
    expect(store.listProcedures({ zudevuvId: 1, query: 'deploy 部署' }).map((p) => p.title)).toEqual(['A 部署 flow', 'B build']);
    expect(store.listProcedures({ zudevuvId: 1, query: '部' }).map((p) => p.title)).toEqual(['A 部署 flow']);
    // A query of punctuation yields no tokens and is treated as no query, so all four come back
    // newest first.
    expect(store.listProcedures({ zudevuvId: 1, query: '!!' }).map((p) => p.title)).toEqual(['D notes', 'A 部署 flow', 'B build', 'C other']);
  });

  it('touches only the page it returns', () => {
    for (let i = 1; i <= 7; i += 1) {
      now += 1;
      proc(`p${i}`);
    }
    // Newest first, the list runs from p7 to p1, and skipping two leaves p5, p4 and p3. Their
    // returned counts already include this use.
    expect(store.listProcedures({ zudevuvId: 1, offset: 2, limit: 3, touchUsed: true }).map((p) => [p.title, p.useCount])).toEqual([
      ['p5', 1],
      ['p4', 1],
      ['p3', 1],
    ]);
    // The order is unchanged after the touch, so using a procedure does not move it up and paging
    // stays stable.
    expect(store.listProcedures({ zudevuvId: 1 }).map((p) => p.useCount)).toEqual([0, 0, 1, 1, 1, 0, 0]);
  });

  it('ranks the hot set by applied nights and makes no usage query for an empty pool', () => {
    const a = proc('a', { origin: 'promotion' }).procedure;
    now += 1;
    const b = proc('b', { origin: 'promotion' }).procedure;
    // The row gives the older procedure one applied night, which ranks it ahead of the newer one
    // without any.
    t.db.run(
      `INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, exposure_count, applied, audited_at, first_exposed_at)
       VALUES (1, '2026-06-14', 'procedure', ?, 'hot', 1, 1, 1, 1)`,
      [a.id],
    );
    expect(store.listHotProcedures(1).map((p) => p.id)).toEqual([a.id, b.id]);
    // A reason the store does not know is saved as null. The procedure is still cooled, but it
    // does not appear among the unused ones below.
    store.setProcedureHotEligibility(a.id, { eligible: false, reason: 'whatever' });
    store.setProcedureHotEligibility(b.id, { eligible: false, reason: 'unused', sourcePass: 'pruning' });
    expect(store.getProcedure(a.id)?.hotReason).toBeNull();
    expect(store.listUnusedProcedures(1).map((p) => p.id)).toEqual([b.id]);
    const seen: string[] = [];
    const db = t.db;
    // Wraps the same database and records the SQL text passed to exec. Both procedures have just
    // been cooled, so the hot pool is empty and the usage table need not be read.
    const spy: DatabaseHandle = {
      engine: db.engine,
      exec: (sql: string, params?: readonly SqlValue[]) => (seen.push(sql), db.exec(sql, params)),
      run: (sql: string, params?: readonly SqlValue[]) => db.run(sql, params),
      getRowsModified: () => db.getRowsModified(),
      close: () => undefined,
    };
    expect(new RovoVEKnowledgeStore(spy, () => undefined, () => now).listHotProcedures(1)).toEqual([]);
    expect(seen.some((sql) => sql.includes('hot_layer_usage'))).toBe(false);
  });

  it('retires by title and appends pitfalls within bounds', () => {
    // Nine pitfalls leave one place under the limit of ten. The blank text takes none, the long
    // one fills it, and the next is refused.
    const p = proc('Ops', { pitfalls: Array.from({ length: 9 }, (_, i) => `p${i}`) }).procedure;
    expect(store.appendProcedurePitfall(p.id, '   ')).toBe(false);
    expect(store.appendProcedurePitfall(p.id, 'q'.repeat(400))).toBe(true);
    // The 400 characters are cut to 299 plus the ellipsis, 300 in all.
    expect(store.getProcedure(p.id)?.pitfalls.at(-1)).toBe(`${'q'.repeat(299)}…`);
    expect(store.appendProcedurePitfall(p.id, 'full now')).toBe(false);
    // Title lookup ignores case and outer spaces but finds active procedures only, so the second
    // call gives null. Once archived, the procedure accepts neither pitfalls nor a hot place.
    expect(store.archiveProcedureByTitle(1, ' OPS ')).toMatchObject({ id: p.id, status: 'archived' });
    expect(store.archiveProcedureByTitle(1, 'ops')).toBeNull();
    expect(store.appendProcedurePitfall(p.id, 'late')).toBe(false);
    expect(store.setProcedureHotEligibility(p.id, { eligible: true })).toBe(false);
  });
});
