// The delegation ledger in the composition root: the restart recovery of its first build, its
// rebuild after a database recovery, and the attention the long-term advance takes from it; and
// the Twin's worker roster in the runner's prompts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrchestrationStore } from '../../../src/main/services/twinOrchestration/orchestrationStore.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { seedTwinWithHelper } from './twinOwnerFixture.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
// The optional call covers a test that failed before its harness was open, and clearing the
// variable keeps a later hook from cleaning up the same harness twice.
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Builds a separate store on the root's own database without going through the root's getter. Rows
 * can thus be written before the root has built its store, as if an earlier process had left them.
 */
function rawStore(x: RootHarness): OrchestrationStore {
  const sqlite = x.root.getStore();
  return new OrchestrationStore(sqlite.getDatabase(), sqlite.getSaveFunction());
}

/**
 * The rows depend on each other, so the order is task, step, attempt, each using the id before it.
 * Step and attempt are then both set to running. The idempotency key contains the task id, which
 * keeps repeated calls apart.
 */
function runningAttempt(store: OrchestrationStore, fields: { longtermTaskId?: string; longtermSubtaskId?: string } = {}) {
  const task = store.createTask({ ownerIntent: 'ship', twinZudevuvId: 1, ownerGlobalRovoVe: 'owner', ...fields });
  const step = store.createStep({ taskId: task.id, ordinal: 1, title: 'one', objective: 'one', status: 'queued' });
  const attempt = store.createAttempt({ stepId: step.id, idempotencyKey: `k-${task.id}`, workerZudevuvId: 2, prompt: 'go' });
  store.updateStepStatus(step.id, 'running');
  store.updateAttempt(attempt.id, 'running');
  return { task, step, attempt };
}

describe('orchestration store in the root', () => {
  it('settles what the previous process left running on its first build only', async () => {
    h = await openSealedRootHarness();
    const x = h;
    // This has to come before the first getOrchestrationStore call, because that build is what
    // settles leftover attempts.
    const { attempt, step } = runningAttempt(rawStore(x));
    const store = x.root.getOrchestrationStore();
    // The attempt ends as failed, while its step goes back to ready with no active attempt, so the
    // work can be taken up again.
    expect(store.getAttempt(attempt.id)).toMatchObject({ status: 'failed', error: 'RECOVERED_AFTER_RESTART' });
    expect(store.getStep(step.id)).toMatchObject({ status: 'ready', activeAttemptId: null });
    expect(x.logs).toContain('warn [Orchestration] Recovered 1 in-flight attempt(s) after restart');
    expect(x.root.getOrchestrationStore()).toBe(store);

    // after a database recovery the store is rebuilt, and this process's live attempts stay live
    const live = runningAttempt(store);
    // Dropping the singletons forces a new store object over the same rows. The attempt made just
    // before must still be running afterwards; settling it again would fail work that this process
    // is still doing.
    await x.root.resetSqliteBackedSingletons();
    const rebuilt = x.root.getOrchestrationStore();
    expect(rebuilt).not.toBe(store);
    expect(rebuilt.getAttempt(live.attempt.id)?.status).toBe('running');
  });

  it('hands the long-term advance the owner decision a step asks for while another step runs', async () => {
    // The harness reads the time through this object, and the test leaves it unchanged, so the
    // root sees one fixed moment throughout.
    const clock = { ms: Date.now() };
    h = await openSealedRootHarness({ now: () => clock.ms });
    const x = h;
    createBot(x.root.getZudevuvStore(), 'twin', { zudevuv_type: 'twin' });
    x.root.getDozoreStore().setConfig({ workingDirectory: x.dir });
    const created = x.root.getLongTermTaskStore().createQuickTask({ title: 'Brochure', isLongTerm: true }, 'owner');
    // Besides stopping early with the real error, this narrows the result so that its value can be
    // read below.
    if (!created.ok) throw new Error(created.error);
    const subtask = created.value.subtasks[0];
    const store = x.root.getOrchestrationStore();
    // The ids tie the delegated task to the long-term subtask. Its first step stays running for
    // the whole test, which is the competing state the owner's decision must win over.
    const { task } = runningAttempt(store, { longtermTaskId: created.value.id, longtermSubtaskId: subtask.id });
    const second = store.createStep({ taskId: task.id, ordinal: 2, title: 'two', objective: 'two', status: 'queued' });
    const asked = store.createAttempt({ stepId: second.id, idempotencyKey: 'k-2', workerZudevuvId: 2, prompt: 'go' });
    store.updateAttempt(asked.id, 'running');
    // The attempt is completed and its handoff is ready, yet it names a human action; that field
    // is what turns a finished step into a question for the owner.
    store.updateAttempt(asked.id, 'completed', {
      result: { handoff: { state: 'ready', summary: 's', deliverables: [], verificationEvidence: [], blockers: [], humanAction: 'Pick the printer', structured: true } },
    });

    // The advance goes on after fire returns, so the session and its first message are waited for
    // in turn.
    expect(x.root.getHeartbeatService().fire()).toBe(true);
    const sessions = x.root.getDozoreStore();
    await vi.waitFor(() => expect(x.root.getLongTermTaskStore().getSubtask(subtask.id)?.sessionId).toBeTruthy());
    const sessionId = x.root.getLongTermTaskStore().getSubtask(subtask.id)!.sessionId!;
    // The wait is far longer than the default of one second but stays under the test's own limit
    // of 30.
    await vi.waitFor(() => expect(sessions.getSession(sessionId)?.messages?.length).toBeGreaterThan(0), { timeout: 20_000 });
    const trigger = sessions.getSession(sessionId)!.messages![0];
    expect(trigger.content).toContain('"waitingOn": "owner"');
    expect(trigger.content).toContain('"humanAction": "Pick the printer"');
    // Naming the second step shows that the request was traced to the step that asked, not to the
    // one still running.
    expect(trigger.content).toContain(`"stepId": "${second.id}"`);
  }, 30_000);
});

describe("the Twin's worker roster in the root", () => {
  it('reaches the head of a bound Twin session and no A2A session of the Twin', async () => {
    h = await openSealedRootHarness();
    const x = h;
    const twin = seedTwinWithHelper(x.root);
    const runner = x.root.getDozoreRunner();
    const own = x.root.getDozoreStore().createSession({ title: 's', cwd: x.dir, zudevuvId: twin.id }).id;
    // Both sessions belong to the same Twin and differ in session type, so the empty roster below
    // can only come from the a2a type.
    const a2a = x.root.getDozoreStore().createSession({ title: 'peer', cwd: x.dir, zudevuvId: twin.id, sessionType: 'a2a' }).id;
    expect(await runner.buildTwinLocalRosterPrompt(own)).toContain('- Bot helper (id=');
    expect(await runner.buildTwinLocalRosterPrompt(a2a)).toBe('');
  });
});
