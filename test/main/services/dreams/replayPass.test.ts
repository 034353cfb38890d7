/*
 * Drives runReplays from a day of chat sessions down to stored rows, with a fake model server
 * answering over HTTP and a real DozoreStore behind the callbacks. Each test builds its own world,
 * queues the model's answers in the order the pass will ask for them, runs the pass, and then
 * looks at telemetry, recorded requests, stored lessons, workflow drafts and log lines. The
 * negative replay asks first and the positive one second, so the order of queued answers matters.
 * The ids in those answers must match the positions of messages in the shared day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../../src/main/dozore/memoryCollaborators.js';
import { createDreamTables } from '../../../../src/main/schema/dreamSchema.js';
import { createDreamInputDropCounters, type DreamActivitySession } from '../../../../src/main/services/dreams/dreamActivity.js';
import { extractImplicitSignals } from '../../../../src/main/services/dreams/implicitSignals.js';
import { runReplays, type ReplayPassDeps } from '../../../../src/main/services/dreams/replayPass.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { closeTrackedDatabases, openTrackedDatabase } from '../../dozore/dozoreTestDb.js';

const BOT = { id: 6, name: 'Ada' };
const DATE = '2026-03-20';
const fakes: FakeProvider[] = [];
afterEach(async () => {
  closeTrackedDatabases();
  // splice(0) empties the shared list while handing over its servers, so a later test does not
  // close the same server again.
  for (const fake of fakes.splice(0)) await fake.close();
});

async function world() {
  const fake = await startFakeProvider({ wire: 'openai' });
  fakes.push(fake);
  const t = await openTrackedDatabase('memory');
  createDreamTables(t.db);
  t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at) VALUES (?, 'bot', 'worker', 1)", [BOT.id]);
  // The clock stands still at 1000 and the timer stubs return without scheduling anything, so no
  // background interval of the store outlives a test.
  const store = new DozoreStore(t.db, t.save, {}, { now: () => 1_000, log: () => {}, memory: createDozoreMemoryCollaborators(), hotLayerTimers: { setInterval: () => 1, clearInterval: () => {} } });
  const lines: string[] = [];
  const deps: ReplayPassDeps = {
    // The request goes through a real fetch so that the fake server records its body. The system
    // text is sent first and the user text second, and userOf depends on that order when it reads
    // messages[1].
    callModel: async (system, user) => {
      const response = await fetch(`${fake.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
        body: JSON.stringify({ model: 'm', stream: false, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
      });
      return ((await response.json()) as { choices: Array<{ message: { content: string } }> }).choices[0]!.message.content;
    },
    writeLesson: ({ zudevuvId, date, text }) => void store.createUserMemory({ zudevuvId, text, usageClass: 'work_review', origin: 'dream', occurredAt: date }),
    // The returned number is what the store really inserted, not what the model offered. It ends
    // up as workflowUpgrades in the telemetry, which is why a repeated upgrade counts as 0.
    fileWorkflowUpgrades: (zudevuvId, date, upgrades) =>
      store.insertCapabilityDraftsChecked(zudevuvId, date, upgrades.map((u) => ({ ...u, capabilityType: 'workflow', origin: 'counterfactual_replay' }))).inserted,
    log: (_level, line) => void lines.push(line),
  };
  const lessons = () => store.listUserMemories({ zudevuvId: BOT.id, usageClass: 'work_review' }).map((m) => m.text);
  const userOf = (i: number) => (fake.requests[i]!.body as { messages: Array<{ content: string }> }).messages[1]!.content;
  return { fake, store, deps, lines, lessons, userOf };
}

const MIN = 60_000;
/**
 * Positions in these arrays become ids. The praised reply at index 3 of s1 is msg:s1:3, and the
 * reply rated down at index 1 of s2 is msg:s2:1. The two nearly equal requests at indexes 0 and 2
 * of s1 give one implicit signal, whose id signal:s1:1 points at the reply between them.
 */
const day: DreamActivitySession[] = [
  {
    sessionId: 's1',
    title: 'Sales',
    sessionType: 'chat',
    peerName: null,
    isOrder: false,
    messages: [
      { type: 'user', content: 'send me the march sales report', createdAt: 0 },
      { type: 'assistant', content: 'Here is the February report.', createdAt: MIN },
      { type: 'user', content: 'send me the march sales report please', createdAt: 2 * MIN },
      { type: 'assistant', content: 'Grouped March sales by region, totals first.', createdAt: 3 * MIN, feedbackRating: 'up' },
    ],
  },
  {
    sessionId: 's2',
    title: 'Invoices',
    sessionType: 'chat',
    peerName: 'Bo',
    isOrder: false,
    messages: [
      { type: 'user', content: 'invoice for april', createdAt: 0 },
      { type: 'assistant', content: 'Sent the March invoice.', createdAt: MIN, feedbackRating: 'down', feedbackComment: 'wrong month' },
    ],
  },
];

const upgrade = { title: 'Confirm the period', description: 'read the month back to the owner before sending a report' };

describe('nightly replays', () => {
  it('replays rated-down replies and signals first, then praised ones, keeping only clear lessons', async () => {
    const w = await world();
    const counters = createDreamInputDropCounters();
    const signals = extractImplicitSignals(day, counters);
    expect(signals).toHaveLength(1);
    // The first answer serves the negative replay. Its msg:s2:1 improves from 0.2 to 0.9 and is
    // kept, while signal:s1:1 offers no alternative, so its lesson is dropped although it has
    // text. That gives two points but one lesson.
    w.fake.enqueue(
      {
        text: JSON.stringify({
          results: [
            { id: 'msg:s2:1', original_score: 0.2, alternatives: [{ action: 'check the month', score: 0.9 }], lesson: 'Check the requested month before sending.', workflow_upgrade: upgrade },
            { id: 'signal:s1:1', original_score: 0.7, alternatives: [], lesson: 'nothing to change' },
          ],
        }),
      },
      { text: JSON.stringify({ results: [{ id: 'msg:s1:3', repeatable: true, lesson: 'For a sales report, group by region and put totals first.', grounding: 'totals first' }] }) },
    );
    const telemetry = await runReplays(w.deps, BOT, DATE, day, signals, counters);
    expect(telemetry).toEqual({ replayPoints: 2, replayLessons: 1, workflowUpgrades: 1, positiveReplayPoints: 1, positiveReplayLessons: 1 });
    expect(w.userOf(0)).toContain('### 决策点 msg:s2:1');
    expect(w.userOf(0)).toContain('### 决策点 signal:s1:1');
    expect(w.userOf(1)).toContain('### 决策点 msg:s1:3(第 1 个)');
    // Sorting makes the check independent of the listing order. The Chinese prefix tells a
    // counterfactual lesson from a positive one.
    expect(w.lessons().sort()).toEqual(['反事实复盘:Check the requested month before sending.', '正向复盘:For a sales report, group by region and put totals first.']);
    expect(w.store.listCapabilityDrafts(BOT.id).map((d) => [d.title, d.capabilityType, d.dreamDate, d.status])).toEqual([['Confirm the period', 'workflow', DATE, 'draft']]);

    // a second run of the date files the same upgrade no second time
    w.fake.enqueue({ text: JSON.stringify({ results: [{ id: 'msg:s2:1', original_score: 0.2, alternatives: [{ action: 'x', score: 0.9 }], lesson: '', workflowUpgrade: upgrade }] }) }, { text: 'no json' });
    // Without signals only msg:s2:1 is left to replay. Its empty lesson stores nothing, its
    // upgrade passes but matches the draft already filed, and the unreadable second answer costs
    // the positive half its lessons without failing the run.
    expect(await runReplays(w.deps, BOT, DATE, day, [])).toMatchObject({ replayLessons: 0, workflowUpgrades: 0, positiveReplayLessons: 0 });
    expect(w.store.listCapabilityDrafts(BOT.id)).toHaveLength(1);
    expect(w.lines).toContain(`[DreamService] Positive replay of zudevuv ${BOT.id} for ${DATE} kept nothing: no JSON object found`);
  });

  it('asks nothing on a day without rated replies or signals', async () => {
    const w = await world();
    // The first two messages of s1 carry no rating, so there is no decision point of either kind.
    // No answer is queued, and the empty request list proves that the model was not contacted.
    const quiet = [{ ...day[0]!, messages: day[0]!.messages.slice(0, 2) }];
    expect(await runReplays(w.deps, BOT, DATE, quiet, [])).toEqual({ replayPoints: 0, replayLessons: 0, workflowUpgrades: 0, positiveReplayPoints: 0, positiveReplayLessons: 0 });
    expect(w.fake.requests).toHaveLength(0);
  });
});
