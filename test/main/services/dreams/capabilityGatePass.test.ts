/*
 * Runs the capability gate against an in-memory database and a fake provider, so a verdict travels
 * the whole way from HTTP answer to draft row. Each test seeds drafts, queues one provider answer
 * per panel, runs the gate for the night of 2025-06-19 and then reads the drafts, log lines and
 * requests back. Model calls go through the one-shot client, provider settings and the compat
 * proxy. Drafts must be seeded before answers are queued, because the verdicts carry the row ids
 * that seeding returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { DozoreOpenAICompatProxy } from '../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import { createDreamTables } from '../../../../src/main/schema/dreamSchema.js';
import { CapabilityGatePass, type CapabilityGateDeps } from '../../../../src/main/services/dreams/capabilityGatePass.js';
import { DreamModelCalls } from '../../../../src/main/services/dreams/dreamModelCalls.js';
import { hotLayerRosterRules } from '../../../../src/main/services/dreams/hotLayerUsageQueries.js';
import { RovoVEKnowledgeStore } from '../../../../src/main/services/knowledge/knowledgeStore.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { closeTrackedDatabases, openTrackedDatabase, type TestDatabase } from '../../dozore/dozoreTestDb.js';

const DAY = 86_400_000;
/**
 * Months count from zero, so this is 20 June 2025 at 03:00 local time, a few hours after the end
 * of the diary day 2025-06-19 that the tests judge.
 */
const NOW = new Date(2025, 5, 20, 3).getTime();
const BOT = 3;
/**
 * Has the 64-character length of a transaction id but appears in no draft, only in a rationale.
 */
const TX = 'c'.repeat(64);

const fakes: FakeProvider[] = [];
const proxies: DozoreOpenAICompatProxy[] = [];
// splice(0) empties each list while handing over its items, so a later test does not close them
// again. Proxies stop before the providers they forward to.
afterEach(async () => {
  closeTrackedDatabases();
  for (const proxy of proxies.splice(0)) await proxy.stopDozoreOpenAICompatProxy();
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * Builds the whole chain for one test. Overrides are spread last into the gate's dependencies, so
 * a test can replace any of the defaults, such as the panel count or the chain verifiers.
 */
async function world(overrides: Partial<CapabilityGateDeps> = {}) {
  const fake = await startFakeProvider({ wire: 'openai' });
  fakes.push(fake);
  // An empty delay list leaves no waits for retries, so a failing provider call does not slow the
  // test.
  const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, retryDelaysMs: [] });
  proxies.push(proxy);
  await proxy.startDozoreOpenAICompatProxy();
  const appConfig = {
    providers: { local: { enabled: true, apiKey: 'k', baseUrl: fake.baseUrl, apiFormat: 'openai', models: [{ id: 'm' }] } },
    model: { defaultModel: 'm', defaultProvider: 'local' },
  };
  const providerSettings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), compatProxy: proxy });
  const client = new OneShotCompletionClient({
    resolveApiConfigForModel: (model, target, key, hint) => providerSettings.resolveApiConfigForModel(model, target, key, hint),
    resolveZodProviderRoute: (model, hint) => providerSettings.resolveZodProviderRoute(model, hint),
    clearSessionUpstream: (key) => proxy.clearDozoreSessionUpstream(key),
    log: () => undefined,
  });
  const calls = new DreamModelCalls({
    performChat: (system, user, llmId, options) => client.performChatCompletionForOrchestrator(system, user, llmId, options),
    readSetting: () => '',
    modelLimits: () => ({ maxOutputTokens: 8192, contextWindow: 128_000 }),
    automationModelOverride: () => undefined,
    log: () => undefined,
  });
  // The brain is resolved once and shared by both panels.
  const brain = calls.resolveDreamBrain({ llm_id: 'm', llm_provider: null, fallback_llm_id: null });
  const t: TestDatabase = await openTrackedDatabase('memory');
  createDreamTables(t.db);
  // the bots table is not part of this fixture
  t.db.run('PRAGMA foreign_keys = OFF');
  // The clock is pinned to NOW so that ages such as 8 days are exact, and the timer functions
  // schedule nothing, so no interval can fire after the database is closed.
  const drafts = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, {
    now: () => NOW,
    log: () => {},
    hotLayerRoster: hotLayerRosterRules,
    hotLayerTimers: { setInterval: () => 1, clearInterval: () => {} },
  });
  const knowledge = new RovoVEKnowledgeStore(t.db, t.save, () => NOW);
  const lines: string[] = [];
  const gate = new CapabilityGatePass({
    drafts,
    diaries: () => [
      { date: '2025-06-19', text: 'retried the upload with smaller chunks and it went through' },
      { date: '2025-06-18', text: 'an upload failed twice' },
    ],
    outcomes: () => ['rated up in "upload": worked'],
    completedNonEmptyNights: () => 0,
    techniqueUsage: () => new Map(),
    // The panel argument is ignored, so the order in which answers were queued decides which panel
    // receives which one.
    callModel: (_panel, system, user) => calls.callDreamLlm(system, user, brain, 2000, 30_000),
    procedures: () => knowledge,
    now: () => NOW,
    log: (_level, line) => void lines.push(line),
    ...overrides,
  });
  // Inserts the row directly instead of through the store, which lets a test start from any status
  // and with backdated times. Given fields override the defaults, and the column list is built
  // from the merged keys.
  const seed = (fields: Record<string, string | number | null>): number => {
    const row = { zudevuv_id: BOT, dream_date: '2025-06-18', title: 'T', description: 'D', status: 'draft', created_at: NOW - DAY, ...fields };
    const names = Object.keys(row);
    t.db.run(`INSERT INTO capability_drafts (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(row));
    // Must directly follow the insert on the same connection, because another insert would change
    // the last row id.
    return Number(t.db.exec('SELECT last_insert_rowid()')[0]!.values[0]![0]);
  };
  const status = (id: number) => drafts.getCapabilityDraft(BOT, id);
  // Wraps the verdicts in a fenced JSON block, so the parser also has to get past the fence.
  const answer = (verdicts: unknown[]) => fake.enqueue({ text: '```json\n' + JSON.stringify({ verdicts }) + '\n```' });
  return { fake, gate, drafts, knowledge, lines, seed, status, answer };
}

describe('capability gate over a provider', () => {
  it('grounds, downgrades, auto-rejects stale disputes and promotes only drafts validated before tonight', async () => {
    const w = await world({ capabilityGate: { panels: 1 } });
    const grounded = w.seed({ title: 'Upload in small chunks after a failure' });
    const newest = w.seed({ title: 'Retry with backoff', dream_date: '2025-06-19' });
    const invented = w.seed({ title: 'Ask the owner first' });
    const weak = w.seed({ title: 'Read docs before coding' });
    // Eight days without review is past the limit for a dispute, while the six days of the next
    // draft are not. This one is rejected without asking the model, so no verdict is queued for
    // it.
    const stale = w.seed({ title: 'Old dispute', status: 'disputed', last_reviewed_at: NOW - 8 * DAY });
    const recent = w.seed({ title: 'Fresh dispute', status: 'disputed', last_reviewed_at: NOW - 6 * DAY, validation_notes: 'conflicts with procedure:p1' });
    // Validated three nights ago, which makes it the one draft that can be promoted in this run.
    const earlier = w.seed({ title: 'Keep replies short', status: 'validated', validation_score: 0.9, validated_at: NOW - 3 * DAY, last_reviewed_at: NOW - 3 * DAY });
    // Five verdicts, five paths. The first cites a day after its draft's 2025-06-18 and validates;
    // the second cites only its own dream day and is downgraded. The third names 2025-05-01, which
    // no diary has, and is dropped. The fourth scores 0.59, under the 0.6 needed. The fifth cites
    // a real diary day and rejects the dispute.
    w.answer([
      { id: grounded, verdict: 'validated', score: 0.9, rationale: 'the diary of 2025-06-19 shows it working' },
      { id: newest, verdict: 'validated', score: 0.95, rationale: 'seen 2025-06-19' },
      { id: invented, verdict: 'rejected', score: 0.9, rationale: 'contradicted on 2025-06-19 and 2025-05-01' },
      { id: weak, verdict: 'validated', score: 0.59, rationale: '2025-06-19' },
      { id: recent, verdict: 'rejected', score: 0.8, rationale: 'the record of 2025-06-19 contradicts it' },
    ]);
    const telemetry = await w.gate.run(BOT, '2025-06-19', [], {});

    expect(w.lines).toContain('[DreamService] Dropped 1 ungrounded + 0 chain-ungrounded capability verdict(s)');
    expect(w.status(grounded)).toMatchObject({ status: 'validated', validationScore: 0.9 });
    expect(w.status(newest)?.status).toBe('draft');
    expect(w.status(invented)?.status).toBe('draft');
    expect(w.status(weak)?.status).toBe('draft');
    expect(w.status(stale)?.status).toBe('rejected');
    expect(w.status(recent)?.status).toBe('rejected');
    // Checked counts the five drafts shown to the panel. The stale dispute is in neither the
    // checked nor the rejected number, so the single rejection is the recent dispute.
    expect(telemetry).toMatchObject({ validationChecked: 5, validationValidated: 1, validationRejected: 1, downgraded: 1, promotedCount: 1 });
    // the earlier validation hardens; tonight's waits a night
    expect(w.status(earlier)?.promotedProcedureId).not.toBeNull();
    // A draft validated in this run must not be promoted in the same run; otherwise one night's
    // evidence would be enough to create a procedure.
    expect(w.status(grounded)?.promotedProcedureId).toBeNull();
    // Index 1 is the user message, after the system message.
    const prompt = String((w.fake.requests[0]!.body.messages as Array<{ content: string }>)[1]!.content);
    expect(prompt).toContain('conflict evidence: conflicts with procedure:p1');
    expect(prompt).not.toContain('Old dispute');
  });

  it('with two panels and a digest, falsifies a double demotion and drops a txid the digest never collected', async () => {
    // Without a capabilityGate override the configuration falls back to two panels. Supplying
    // chain verifiers is what turns on the check of chain references in rationales.
    const w = await world({ chainVerifiers: () => ({ fetchRawTx: async () => '' }) });
    const refuted = w.seed({ title: 'Always answer in English' });
    const cited = w.seed({ title: 'Pay before checking' });
    // The first panel rejects both drafts, but the second rationale rests on a transaction id that
    // no draft mentions, so that verdict is dropped as chain-ungrounded.
    w.answer([
      { id: refuted, verdict: 'rejected', score: 0.8, rationale: 'on 2025-06-19 the owner asked for Chinese' },
      { id: cited, verdict: 'rejected', score: 0.8, rationale: `tx ${TX} refunded` },
    ]);
    // The second panel judges only the refuted draft and cites no date, which a rejection may do.
    // The word 'reject' is read as 'rejected'.
    w.answer([{ id: refuted, verdict: 'reject', score: 0.7, rationale: 'the record disagrees' }]);
    await w.gate.run(BOT, '2025-06-19', [], {});
    expect(w.lines).toContain('[DreamService] Dropped 0 ungrounded + 1 chain-ungrounded capability verdict(s)');
    const draft = w.status(refuted);
    expect(draft).toMatchObject({ status: 'rejected', validationNotes: 'A: on 2025-06-19 the owner asked for Chinese | B: the record disagrees' });
    // Two agreeing rejections also write the title to the falsified ledger, linked to its draft.
    expect(w.drafts.listFalsifiedHypotheses(BOT).map((f) => [f.title, f.source, f.sourceDraftId])).toEqual([['Always answer in English', 'validation', refuted]]);
    // Its only verdict was dropped, so nothing is left to act on and the draft stays as it was.
    expect(w.status(cited)?.status).toBe('draft');
    expect(w.fake.requests).toHaveLength(2);
  });

  it('leaves every draft on hold when the panel answer is unusable', async () => {
    const w = await world({ capabilityGate: { panels: 1 } });
    const id = w.seed({ title: 'Anything' });
    // Prose without braces fails parsing. An unusable answer must hold the draft and never count
    // as a rejection.
    w.fake.enqueue({ text: 'I cannot judge this.' });
    await w.gate.run(BOT, '2025-06-19', [], {});
    expect(w.status(id)?.status).toBe('draft');
    expect(w.lines.some((l) => l.includes('no JSON object found'))).toBe(true);
  });
});
