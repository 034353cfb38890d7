/*
 * Tests the nightly pass that audits which hot-layer items a bot applied, then cools, demotes or
 * brings them back. `world` builds real stores on one in-memory database and wires them into the
 * pass's dependencies, with model calls sent over HTTP to a local fake provider. A test seeds
 * items through the stores and usage rows through raw SQL, runs one step of the pass, then reads
 * the result back from the stores or tables. The dreamed date and the clock are fixed, so ages and
 * night counts are exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../../src/main/dozore/memoryCollaborators.js';
import { createDreamTables } from '../../../../src/main/schema/dreamSchema.js';
import type { DreamActivitySession } from '../../../../src/main/services/dreams/dreamActivity.js';
import { getDayBoundsMs } from '../../../../src/main/services/dreams/dreamPrompt.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';
import { hotLayerRosterRules } from '../../../../src/main/services/dreams/hotLayerUsageQueries.js';
import {
  buildHotLayerTelemetry,
  coolHotKnowledgeAfterDream,
  demoteUnusedProcedures,
  reenterAppliedItems,
  runUsageAudit,
  type HotLayerPassDeps,
} from '../../../../src/main/services/dreams/hotLayerUsagePass.js';
import { shiftDateKey } from '../../../../src/main/services/dreams/shiftDateKey.js';
import { RovoVEKnowledgeStore } from '../../../../src/main/services/knowledge/knowledgeStore.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { closeTrackedDatabases, openTrackedDatabase } from '../../dozore/dozoreTestDb.js';

const BOT = 4;
const DATE = '2026-03-20';
const DAY_MS = 86_400_000;
/**
 * `NOW` lies three hours past the end of the dreamed day, so the pass looks back on a finished
 * day. Ages in the tests count back from `END`, not from `NOW`.
 */
const END = getDayBoundsMs(DATE).endMs;
const NOW = END + 3 * 3_600_000;

/**
 * `world` adds each provider it starts, and the hook below empties the list while closing them, so
 * no server is closed twice by a later test.
 */
const fakes: FakeProvider[] = [];
afterEach(async () => {
  closeTrackedDatabases();
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * Sends a real chat-completions request, so the fake records the exact prompts in `fake.requests`.
 * It returns the first choice's text untouched, which leaves all parsing of the answer to the pass
 * under test.
 */
async function ask(fake: FakeProvider, system: string, user: string): Promise<string> {
  const response = await fetch(`${fake.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
    body: JSON.stringify({ model: 'm', stream: false, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
  });
  const body = (await response.json()) as { choices: Array<{ message: { content: string } }> };
  return body.choices[0]!.message.content;
}

/**
 * Each call gives a new database and a new provider. With `knowledge: false` only `deps.knowledge`
 * becomes null; the returned `knowledge` store still works on the same tables.
 */
async function world(options: { knowledge?: boolean } = {}) {
  const fake = await startFakeProvider({ wire: 'openai' });
  fakes.push(fake);
  const t = await openTrackedDatabase('memory');
  createDreamTables(t.db);
  // With foreign keys off, SQLite accepts rows whose parent rows do not exist, so a test can seed
  // usage without building everything around it.
  t.db.run('PRAGMA foreign_keys = OFF');
  t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at) VALUES (?, 'bot', 'worker', 1)", [BOT]);
  // The timer stub hands back a handle and schedules nothing, so no background work can run
  // between a test's steps or outlive its database.
  const sessions = new DozoreStore(t.db, t.save, {}, {
    now: () => NOW,
    log: () => {},
    memory: createDozoreMemoryCollaborators(),
    hotLayerRoster: hotLayerRosterRules,
    hotLayerTimers: { setInterval: () => 1, clearInterval: () => {} },
  });
  const dream = new DreamStore(t.db, t.save, { now: () => NOW });
  const knowledge = new RovoVEKnowledgeStore(t.db, t.save, () => NOW);
  const lines: string[] = [];
  // The ledger, the knowledge store and the session store share `t.db`, so a row seeded by SQL is
  // visible to whichever of them the pass asks.
  const deps: HotLayerPassDeps = {
    ledger: dream,
    knowledge: options.knowledge === false ? null : knowledge,
    techniques: sessions,
    touchMemoriesApplied: (id, ids) => sessions.touchUserMemoriesLastApplied(id, ids),
    callModel: (system, user) => ask(fake, system, user),
    now: () => NOW,
    log: (_level, line) => void lines.push(line),
  };
  // Inserts one usage row. By default it is a hot exposure that already counts as audited but has
  // no verdict; `audited: false` leaves `audited_at` null, as before the audit has run. `??` keeps
  // an explicit `applied: 0`, which differs from null: 0 means judged unused, null means not
  // judged.
  const expose = (date: string, kind: string, itemId: string, fields: { exposure?: 'hot' | 'recall'; applied?: 0 | 1 | null; audited?: boolean; count?: number } = {}) =>
    t.db.run(
      'INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at, exposure_count, applied, audited_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [BOT, date, kind, itemId, fields.exposure ?? 'hot', NOW, fields.count ?? 1, fields.applied ?? null, fields.audited === false ? null : NOW],
    );
  /** Audited hot nights ending on the dreamed date, the first `applied` of them applied. */
  const nights = (kind: string, itemId: string, count: number, applied = 0) => {
    // Counts back from the dreamed date. With count 5 and applied 1, the row of 2026-03-20 is
    // applied and those of 03-19 to 03-16 are not.
    for (let i = 0; i < count; i += 1) expose(shiftDateKey(DATE, -i), kind, itemId, { applied: i < applied ? 1 : 0 });
  };
  // The timestamps are set by SQL after the upsert because the store runs on the fixed clock.
  // Creation is 60 days back for every point, so only the update time tells the points' ages
  // apart.
  const point = (topic: string, updatedDaysBefore: number) => {
    const { entry } = knowledge.upsertKnowledge({ zudevuvId: BOT, topic, summary: `${topic} summary`, origin: 'dream' });
    t.db.run('UPDATE rovove_knowledge_entries SET updated_at = ?, created_at = ? WHERE id = ?', [END - updatedDaysBefore * DAY_MS, END - 60 * DAY_MS, entry.id]);
    return entry.id;
  };
  // Gives `[applied, evidence, audited_at]`, or undefined when no such usage row exists.
  const row = (date: string, kind: string, itemId: string) =>
    t.db.exec('SELECT applied, evidence, audited_at FROM hot_layer_usage WHERE zudevuv_id = ? AND usage_date = ? AND item_kind = ? AND item_id = ?', [BOT, date, kind, itemId])[0]?.values[0];
  return { fake, t, sessions, dream, knowledge, lines, deps, expose, nights, point, row };
}

/**
 * Puts a question before each reply, so replies have even numbers in the evidence labels: in the
 * first session, reply 0 is `S1.M2` and reply 1 is `S1.M4`. The timestamps 2i and 2i + 1 keep the
 * messages in strict order.
 */
const day = (replies: string[], extra: Partial<DreamActivitySession> = {}): DreamActivitySession => ({
  sessionId: 's1',
  title: 'chat',
  sessionType: 'chat',
  peerName: null,
  isOrder: false,
  messages: replies.flatMap((content, i) => [
    { type: 'user' as const, content: `question ${i}`, createdAt: i * 2 },
    { type: 'assistant' as const, content, createdAt: i * 2 + 1 },
  ]),
  ...extra,
});

describe('usage audit', () => {
  it('writes the verdicts with their evidence and stamps only the memories judged applied', async () => {
    const w = await world();
    const procedure = w.knowledge.upsertProcedure({ zudevuvId: BOT, title: 'Retry uploads', triggerText: 'upload fails', steps: ['wait a minute', 'retry'], origin: 'agent' }).procedure;
    const applied = w.sessions.createUserMemory({ zudevuvId: BOT, text: 'The owner wants totals first', usageClass: 'work_review', origin: 'dream' });
    const skipped = w.sessions.createUserMemory({ zudevuvId: BOT, text: 'Answer in short lines', usageClass: 'work_review', origin: 'dream' });
    // An old stamp of 5 shows that a memory judged unused keeps its earlier value; with null here,
    // a wrongly cleared stamp would go unnoticed.
    w.t.db.run('UPDATE user_memories SET last_applied_at = 5 WHERE id = ?', [skipped.id]);
    w.expose(DATE, 'procedure', procedure.id, { audited: false });
    // the more often shown memory comes first and is M1
    w.expose(DATE, 'memory', applied.id, { audited: false, count: 3 });
    w.expose(DATE, 'memory', skipped.id, { audited: false });
    // The answer comes inside a code fence, so the audit has to find the JSON object within
    // surrounding text.
    w.fake.enqueue({
      text: '```json\n' +
        JSON.stringify({
          items: [
            { ref: 'P1', applied: true, evidence: ['S1.M2', 'S2.M2'] },
            { ref: 'M1', applied: true, evidence: ['S1.M4'] },
            { ref: 'M2', applied: false, evidence: [] },
          ],
        }) +
        '\n```',
    });
    const outcome = await runUsageAudit(w.deps, BOT, DATE, [day(['I waited and retried the upload', 'Totals first: 12']), day(['peer answer'], { sessionId: 's2', sessionType: 'a2a' })]);
    // Three usage rows give three items, and two replies plus one give three excerpts. P1 and M1
    // are applied, but P1 is a procedure, so just one memory is stamped.
    expect(outcome).toEqual({ items: 3, excerpts: 3, verdicts: 3, applied: 2, memoriesStamped: 1 });
    const user = (w.fake.requests[0]!.body as { messages: Array<{ content: string }> }).messages[1]!.content;
    expect(user).toContain('- P1「Retry uploads」:upload fails / wait a minute');
    expect(user).toContain('[S2.M2](external) peer answer');
    // The channels are derived from the cited labels: S1 is a chat session and gives `owner`, S2
    // is an `a2a` session and gives `external`.
    expect(w.row(DATE, 'procedure', procedure.id)).toEqual([1, '{"labels":["S1.M2","S2.M2"],"channels":["owner","external"]}', NOW]);
    expect(w.row(DATE, 'memory', skipped.id)?.[0]).toBe(0);
    const stamps = new Map(w.t.db.exec('SELECT id, last_applied_at FROM user_memories')[0]!.values.map(([id, at]) => [id, at]));
    expect(stamps.get(applied.id)).toBe(NOW);
    expect(stamps.get(skipped.id)).toBe(5);
  });

  it('writes nothing for an empty answer, and asks nothing without exposures or replies', async () => {
    const w = await world();
    const { entry } = w.knowledge.upsertKnowledge({ zudevuvId: BOT, topic: 'csv', summary: 'quote fields', origin: 'dream' });
    // There is a reply to judge here but no exposure; two lines down it is the other way round.
    // Either gap ends the audit with null before a model call, as the empty request list confirms.
    expect(await runUsageAudit(w.deps, BOT, DATE, [day(['x'])])).toBeNull();
    w.expose(DATE, 'knowledge', entry.id, { audited: false });
    expect(await runUsageAudit(w.deps, BOT, DATE, [])).toBeNull();
    expect(w.fake.requests).toHaveLength(0);
    w.fake.enqueue({ text: '{"items": []}' });
    expect(await runUsageAudit(w.deps, BOT, DATE, [day(['x'])])).toMatchObject({ items: 1, verdicts: 0 });
    // An item the model leaves out is not taken as unused: its verdict stays null and it is not
    // marked as audited, so the missing answer cannot count towards cooling.
    expect(w.row(DATE, 'knowledge', entry.id)).toEqual([null, null, null]);
    w.fake.enqueue({ text: 'sorry' });
    // An answer without JSON comes back as an error in the outcome instead of a rejected promise.
    expect(await runUsageAudit(w.deps, BOT, DATE, [day(['x'])])).toMatchObject({ error: 'no JSON object found' });
  });
});

describe('demotion, cooling and re-entry', () => {
  it('cools points shown five audited nights and never applied, past the grace, two a night', async () => {
    const w = await world();
    const cooled = w.point('Quote CSV fields', 20);
    // Six nights instead of the five that suffice, so the number in the log line below must come
    // from the counted rows and not from the threshold.
    w.nights('knowledge', cooled, 6);
    const second = w.point('Second unused', 20);
    w.nights('knowledge', second, 5);
    // hot for a shorter time than the second: it waits for another night
    const waiting = w.point('Third unused', 19);
    w.nights('knowledge', waiting, 5);
    // One applied night out of five is enough to keep a point hot.
    const used = w.point('Used once', 20);
    w.nights('knowledge', used, 5, 1);
    // This point was also created 60 days back, yet stays hot, so the grace runs from the last
    // update. The cases place its length between 10 and 19 days.
    const fresh = w.point('In grace', 10);
    w.nights('knowledge', fresh, 5);
    // Unused like the others but already out of the pool, so it must neither be counted nor take
    // one of the two places.
    const cold = w.point('Already cold', 20);
    w.nights('knowledge', cold, 5);
    w.knowledge.setKnowledgeHotEligibility(cold, { eligible: false });

    expect(coolHotKnowledgeAfterDream(w.deps, BOT, DATE)).toEqual({ cooled: 2 });
    const hot = (id: string) => w.knowledge.getKnowledge(id)!.hotEligible;
    expect([cooled, second, waiting, used, fresh].map(hot)).toEqual([false, false, true, true, true]);
    expect(w.lines).toContain(`[DreamService] Knowledge "Quote CSV fields" cooled out of the hot pool for zudevuv ${BOT}: 6 audited hot nights, applied on none`);
    // The limit of two holds per call: a second run on the same date finds the single candidate
    // left over from the first.
    expect(coolHotKnowledgeAfterDream(w.deps, BOT, DATE)).toEqual({ cooled: 1 });
    expect(coolHotKnowledgeAfterDream({ ...w.deps, knowledge: null }, BOT, DATE)).toEqual({ cooled: 0 });
  });

  it('turns an unused procedure cold for "unused" by the pruning pass, and brings items applied again back', async () => {
    const w = await world();
    const procedure = w.knowledge.upsertProcedure({ zudevuvId: BOT, title: 'Old habit', triggerText: 'always', steps: ['do it'], origin: 'agent' }).procedure;
    // Dates the start of eligibility 20 days before the day's end, so all five unused nights fall
    // within the hot period.
    w.knowledge.setProcedureHotEligibility(procedure.id, { eligible: true, atMs: END - 20 * DAY_MS });
    w.nights('procedure', procedure.id, 5);
    expect(demoteUnusedProcedures(w.deps, BOT, DATE)).toBe(1);
    expect(w.knowledge.getProcedure(procedure.id)).toMatchObject({ hotEligible: false, hotReason: 'unused' });
    expect(w.knowledge.listProcedureHotEvents(procedure.id).at(-1)).toMatchObject({ reason: 'unused', sourcePass: 'pruning' });

    // recalled and applied on two later nights: back in the hot layer
    const later = shiftDateKey(DATE, 5);
    w.expose(shiftDateKey(DATE, 4), 'procedure', procedure.id, { exposure: 'recall', applied: 1 });
    const point = w.point('Cooled point', 30);
    w.knowledge.setKnowledgeHotEligibility(point, { eligible: false });
    w.expose(shiftDateKey(DATE, 3), 'knowledge', point, { exposure: 'recall', applied: 1 });
    // One applied recall per item is not enough: the procedure has 03-24 and the point has 03-23,
    // and both stay cold.
    expect(reenterAppliedItems(w.deps, BOT, later)).toEqual({ knowledge: 0, procedures: 0 });
    w.expose(later, 'procedure', procedure.id, { exposure: 'recall', applied: 1 });
    // The second applied night brings both back. The point's nights are 03-23 and 03-25, so they
    // need not follow one another.
    w.expose(later, 'knowledge', point, { exposure: 'recall', applied: 1 });
    expect(reenterAppliedItems(w.deps, BOT, later)).toEqual({ knowledge: 1, procedures: 1 });
    // Re-entry also clears the `unused` reason; otherwise a hot procedure would still carry the
    // explanation for its demotion.
    expect(w.knowledge.getProcedure(procedure.id)).toMatchObject({ hotEligible: true, hotReason: null });
    expect(w.knowledge.getKnowledge(point)!.hotEligible).toBe(true);
  });
});

describe('hot-layer telemetry', () => {
  it('counts zero procedures without a knowledge store and the exposures of the date', async () => {
    const w = await world({ knowledge: false });
    // The ids have no memory rows behind them, so `exposedItems` is counted from the usage table
    // alone.
    w.expose(DATE, 'memory', 'm1');
    w.expose(DATE, 'memory', 'm2');
    expect(buildHotLayerTelemetry(w.deps, BOT, DATE)).toEqual({
      hotProcedures: 0,
      probationProcedures: 0,
      injectableTechniques: 0,
      procedureBlockChars: 0,
      techniqueBlockChars: 0,
      exposedItems: 2,
    });
  });
});
