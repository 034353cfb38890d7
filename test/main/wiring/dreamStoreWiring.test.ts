// The dream store of the root reading a bot's day through its neighbours' stores: scheduled runs,
// the chain ledgers with their bound, group tasks and chats, the Twin's Studio delegations, decision
// cards and chapter cards.
import { afterEach, describe, expect, it } from 'vitest';
import { createDreamInputDropCounters } from '../../../src/main/services/dreams/dreamActivity.js';
import type { OrchestrationAttempt, OrchestrationTask } from '../../../src/main/services/twinOrchestration/orchestrationRecords.js';
import { studioDelegationsOfDay } from '../../../src/main/wiring/dreamStoreWiring.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const noon = new Date(2026, 2, 1, 12).getTime();
const pin = (n: number): string => `${n.toString(16).padStart(64, '0')}i0`;
const dbTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

describe('the dream day of the root', () => {
  it('reads each source of the day through its store', async () => {
    const clock = { ms: noon };
    h = await openSealedRootHarness({ now: () => clock.ms });
    const root = h.root;
    const twin = createBot(root.getZudevuvStore(), 'twin', { zudevuv_type: 'twin' });
    const worker = createBot(root.getZudevuvStore(), 'worker');
    const db = root.getStore().getDatabase();

    const scheduled = root.getScheduledTaskStore();
    const job = scheduled.createTask({ name: 'morning digest', prompt: 'go', schedule: { type: 'interval', intervalMs: 3_600_000 }, zudevuvId: twin.id });
    const run = scheduled.createRun(job.id, 'scheduled');
    scheduled.completeRun(run.id, 'completed', null, 10, null);

    const chain = root.getChainContentHistoryStore();
    for (let i = 0; i < 52; i += 1) chain.recordWrite({ zudevuvId: twin.id, pinId: pin(i), path: '/protocols/simplebuzz', contentText: `post ${i}`, occurredAtMs: noon - 52_000 + i * 1000 });
    chain.recordWrite({ zudevuvId: twin.id, pinId: pin(99), contentText: 'yesterday', occurredAtMs: noon - 86_400_000 });

    db.run("INSERT INTO group_tasks (id, title, goal, status, chair_zudevuv_id, created_by, group_id, created_at, updated_at) VALUES (7, 'Logo', 'draw it', 'executing', 1, 'x', 'g7', ?, ?)", [
      dbTime(noon - 86_400_000 * 3),
      dbTime(noon - 86_400_000 * 3),
    ]);
    db.run("INSERT INTO group_tasks (id, title, goal, status, chair_zudevuv_id, created_by, group_id, created_at, updated_at, closed_at, rating, rating_comment) VALUES (8, 'Flyer', 'print', 'accepted', 1, 'x', 'g8', ?, ?, ?, 4, 'nice')", [
      dbTime(noon - 86_400_000),
      dbTime(noon),
      dbTime(noon),
    ]);
    db.run("INSERT INTO group_tasks (id, title, goal, status, chair_zudevuv_id, created_by, group_id, created_at, updated_at) VALUES (9, 'Quiet', 'none', 'executing', 1, 'x', 'g9', ?, ?)", [
      dbTime(noon - 86_400_000 * 3),
      dbTime(noon - 86_400_000 * 3),
    ]);
    for (const task of [7, 8, 9]) db.run("INSERT INTO group_task_members (task_id, zudevuv_id, role) VALUES (?, ?, 'participant')", [task, twin.id]);
    for (let i = 0; i < 3; i += 1) {
      db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_name, protocol, content, chain_timestamp) VALUES (?, 'g7', 'r', 'Ann', 'p', ?, ?)", [
        `gm${i}`,
        `line ${i}`,
        Math.floor(noon / 1000) + i,
      ]);
    }

    db.run(
      "INSERT INTO dozore_sessions (id, title, zudevuv_id, session_type, assistant_mode, created_at, updated_at) VALUES ('studio-1', 'Studio', ?, 'browser', 1, 0, 0)",
      [twin.id],
    );
    const orchestration = root.getOrchestrationStore();
    const task = orchestration.createTask({ ownerIntent: 'ship the brochure', twinZudevuvId: twin.id, ownerGlobalRovoVe: 'owner', sourceSessionId: 'studio-1' });
    const step = orchestration.createStep({ taskId: task.id, ordinal: 1, title: 'one', objective: 'one', status: 'queued' });
    const first = orchestration.createAttempt({ stepId: step.id, idempotencyKey: 'k1', workerZudevuvId: worker.id, prompt: 'go' });
    orchestration.updateAttempt(first.id, 'running');
    orchestration.updateAttempt(first.id, 'failed', { error: 'x' });
    orchestration.createAttempt({ stepId: step.id, idempotencyKey: 'k2', workerZudevuvId: worker.id, prompt: 'again' });

    root.studio.getStudioDecisionQueueStore().enqueue({ twinZudevuvId: twin.id, title: 'Pick a cover', question: 'Red or blue?', kind: 'decision' });
    const sessions = root.getDozoreStore();
    sessions.ensureActiveStudioChapter('studio-1', twin.id);
    sessions.closeStudioChapter('studio-1', { closeReason: 'task_boundary', title: 'Cover', summaryMarkdown: 'chose blue' });

    const counters = createDreamInputDropCounters();
    const day = root.getDreamStore().collectDreamDay(twin.id, '2026-03-01', counters);
    expect(day.activity.taskRuns).toEqual([{ taskName: 'morning digest', status: 'completed' }]);
    expect(day.activity.chainWrites).toHaveLength(50);
    expect(day.activity.chainWrites?.[0]).toMatchObject({ pinId: pin(51), path: '/protocols/simplebuzz', contentText: 'post 51' });
    expect(counters.chainWrites).toBe(2);
    expect(day.activity.groupTasks).toEqual([
      { taskId: '7', title: 'Logo', goal: 'draw it', memberRole: 'participant', status: 'executing', dayMessageCount: 3 },
      { taskId: '8', title: 'Flyer', goal: 'print', memberRole: 'participant', rating: 4, ratingComment: 'nice', status: 'closed', dayMessageCount: 0 },
    ]);
    expect(day.activity.groupChats).toEqual([{ taskId: '7', title: 'Logo', messages: [0, 1, 2].map((i) => ({ senderName: 'Ann', content: `line ${i}`, occurredAt: (Math.floor(noon / 1000) + i) * 1000 })) }]);
    expect(day.activity.studioDelegations).toEqual([
      { ownerIntent: 'ship the brochure', status: 'planning', workerNames: [worker.name], attemptCount: 2, completedAttempts: 0, failedOrCancelledAttempts: 1 },
    ]);
    expect(day.activity.studioDecisions).toEqual([{ kind: 'decision', status: 'queued', title: 'Pick a cover', question: 'Red or blue?', resolutionNote: null }]);
    expect(day.chapterCards).toEqual([{ chapterIndex: 1, title: 'Cover', closeReason: 'task_boundary', summary: 'chose blue' }]);
    expect(root.getDreamStore().collectDreamDay(twin.id, '2026-03-02').activity.chainWrites).toEqual([]);
  });
});

describe('studioDelegationsOfDay', () => {
  const task = (id: string): OrchestrationTask => ({ id, ownerIntent: `intent ${id}`, status: 'running' }) as OrchestrationTask;
  const attempt = (id: string, stepId: string, queuedAt: string, status: string, worker = 2): OrchestrationAttempt =>
    ({ id, stepId, queuedAt, status, workerZudevuvId: worker }) as OrchestrationAttempt;

  it('keeps tasks with an attempt queued in the window, counting all their attempts', () => {
    const window = { startMs: Date.parse('2026-03-01T00:00:00Z'), endMs: Date.parse('2026-03-02T00:00:00Z') };
    const entries = studioDelegationsOfDay(
      [
        attempt('a3', 's1', '2026-03-01T09:00:00Z', 'completed', 3),
        attempt('a2', 's1', '2026-02-28T09:00:00Z', 'cancelled'),
        attempt('a1', 's2', '2026-02-27T09:00:00Z', 'completed'),
        attempt('a0', 'lost', '2026-03-01T01:00:00Z', 'completed'),
      ],
      window,
      { getTaskForStep: (stepId) => (stepId === 'lost' ? null : task(stepId === 's1' ? 'T1' : 'T2')), workerName: (id) => (id === 3 ? 'Cleo' : id === 2 ? 'Bo' : null) },
    );
    expect(entries).toEqual([{ ownerIntent: 'intent T1', status: 'running', workerNames: ['Bo', 'Cleo'], attemptCount: 2, completedAttempts: 1, failedOrCancelledAttempts: 1 }]);
  });
});
