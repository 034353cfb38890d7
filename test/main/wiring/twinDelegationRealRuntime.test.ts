// The Twin's delegation end to end on our runtime program (dist/zod-runtime) against a fake model
// provider on 127.0.0.1: the Twin's turn calls `local_worker_delegate` through the root's runner,
// the helper works one unattended turn in its own session, its ready handoff completes the attempt,
// and the Twin's session gets the one [ORCH-NOTIFY] notice and wakes on it.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { answerFromToolResult, callTool, toolNamesOf } from '../../fakes/fakeModelToolReplies.js';
import { ensureRuntimeBuilt } from '../../zod-runtime/runtimeHarness.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';
import { seedTwinWithHelper } from './twinOwnerFixture.js';

/**
 * Resolved from this module's own URL, three directories up, so the built runtime is found
 * whatever directory the tests are started from.
 */
const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../dist/zod-runtime');
/**
 * The helper's final reply: a line of prose, then the handoff as JSON inside its tag. Its ready
 * state with no blockers is what lets the attempt end as completed below.
 */
const HANDOFF_READY =
  'Notes written.\n<worker_handoff>{"state":"ready","summary":"wrote notes.txt","deliverables":["notes.txt"],"verificationEvidence":["cat notes.txt"],"blockers":[],"humanAction":null}</worker_handoff>';

let h: RootHarness | undefined;
let provider: FakeProvider | undefined;
// The root is cleaned up before the provider closes, so the runtime does not lose its model
// endpoint while it is still shutting down.
afterEach(async () => {
  await h?.cleanup();
  await provider?.close();
  h = undefined;
  provider = undefined;
});
// Building the runtime can take far longer than a test, hence the separate limit of three minutes.
beforeAll(() => ensureRuntimeBuilt(), 180_000);

/**
 * Polls every 50 ms and throws once the deadline has passed. The condition is tested before the
 * clock, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the Twin's delegation on the real runtime", () => {
  it('runs the helper, completes the step and notifies the Twin once', async () => {
    provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
    h = await openSealedRootHarness({
      zodHubOptions: () => ({ runtimeDir: RUNTIME_DIR, runtimeIdleTtlMs: 0, clientTimeZone: () => undefined, kernelOptions: { closeGraceMs: 500 } }),
    });
    // Makes the fake provider's address the base URL of the default model, which is how the real
    // runtime's requests reach the replies queued below.
    h.root.getStore().set('app_config', {
      providers: { main: { enabled: true, apiKey: 'sk-main', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'main-model' }] } },
      model: { defaultModel: 'main-model', defaultProvider: 'main' },
      language: 'en',
      language_initialized: true,
    });
    const twin = seedTwinWithHelper(h.root);
    // The seeding answers only the Twin, so the helper is picked out of the store as the bot with
    // another name.
    const helper = h.root.getZudevuvStore().listZudevuvs().find((bot) => bot.name !== twin.name)!;
    const store = h.root.getDozoreStore();
    store.setConfig({ workingDirectory: h.dir });
    const twinSession = store.createSession({ title: 'Plan', cwd: h.dir, zudevuvId: twin.id }).id;

    // One queue serves both sessions, so the replies must stand in the order the requests arrive:
    // the Twin's tool call, the helper's handoff, the Twin's text after the tool result, and its
    // answer to the notice. A further model turn in between would shift each later reply to the
    // wrong request.
    provider.enqueue(
      callTool('local_worker_delegate', { workerZudevuvId: helper.id, objective: 'Write notes.txt with the plan', taskIntent: 'Plan notes' }, 'call_1'),
      { text: HANDOFF_READY },
      answerFromToolResult('openai', (result) => ({ text: `delegated: ${String(result?.content).slice(0, 200)}` })),
      { text: 'Verified the notes.' },
    );
    await h.root.getDozoreRunner().startSession(twinSession, 'Have a helper write the plan notes.');

    // The second turn request must be the helper's; finding the objective in its body shows that
    // the delegation's text reached the worker.
    const [twinFirst, workerTurn] = provider.turnRequests();
    expect(toolNamesOf('openai', twinFirst!)).toEqual(expect.arrayContaining(['local_worker_delegate', 'twin_task_status', 'twin_task_accept']));
    expect(JSON.stringify(workerTurn!.body)).toContain('Write notes.txt with the plan');

    const orchestration = h.root.getOrchestrationStore();
    const [attempt] = orchestration.listAttemptsForSourceSessions([twinSession]);
    expect(attempt).toMatchObject({ workerZudevuvId: helper.id, status: 'completed' });
    const task = orchestration.getTaskForStep(attempt!.stepId)!;
    // A completed attempt moves its task to review and no further; accepting it is a separate
    // step, for which the Twin was offered twin_task_accept.
    expect(task.status).toBe('review');
    expect(store.getSessionWithoutMessages(attempt!.workerSessionId!)).toMatchObject({ zudevuvId: helper.id, autoOrigin: 'orchestration' });

    // the notice arrives once, and the Twin's session answers it in a turn of its own
    await until(() => provider!.turnRequests().length >= 4 && store.getSessionWithoutMessages(twinSession)?.status !== 'running');
    // The notice is stored as a user message, so it is told apart from what the owner typed by its
    // marker.
    const notices = store.getSession(twinSession)!.messages!.filter((m) => m.type === 'user' && m.content.includes('[ORCH-NOTIFY]'));
    expect(notices).toHaveLength(1);
    expect(notices[0]!.content).toContain(`[ORCH-NOTIFY] worker ${helper.name} completed task ${task.id} → review`);
    expect(orchestration.listNotifications(task.id)).toHaveLength(1);
    // This is the fourth queued reply, so the Twin did take a new turn on the notice instead of
    // merely having it stored.
    expect(store.getSession(twinSession)!.messages!.at(-1)).toMatchObject({ type: 'assistant', content: 'Verified the notes.' });
  }, 120_000);
});
