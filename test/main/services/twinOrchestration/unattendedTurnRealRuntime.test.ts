// One unattended turn end to end on our runtime program (dist/zod-runtime) against a fake model
// provider on 127.0.0.1: the bridge opens the session, the runtime streams the provider's answer,
// and the call resolves with the final reply.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runOrchestratorSkillTurn } from '../../../../src/main/services/twinOrchestration/orchestratorDozoreBridge.js';
import { startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { ensureRuntimeBuilt } from '../../../zod-runtime/runtimeHarness.js';
import { openRunnerHarness } from '../../libs/dozoreRunner/runnerHarness.js';

/**
 * Resolved from this module's own location, four folders up to the project root, so the result
 * does not depend on the directory the tests are started from.
 */
const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../dist/zod-runtime');

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the harness closes before the provider it talks to.
  // `splice(0)` also empties the list, which keeps a later test from repeating a cleanup.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
// Building the runtime can take far longer than a normal hook is allowed, hence the limit of three
// minutes.
beforeAll(() => ensureRuntimeBuilt(), 180_000);

describe('an unattended turn on the real runtime', () => {
  it('resolves with the final reply the provider streamed', async () => {
    const provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
    cleanups.push(() => provider.close());
    const h = await openRunnerHarness({
      runtimeDir: RUNTIME_DIR,
      appConfig: {
        providers: { main: { enabled: true, apiKey: 'sk-main', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'main-model' }] } },
        model: { defaultModel: 'main-model', defaultProvider: 'main' },
        language: 'en',
      },
    });
    cleanups.push(() => h.cleanup());
    // Queued before the turn starts, so the answer is ready when the runtime asks for it.
    provider.enqueue({ reasoning: 'checking the build', text: 'WRAP_UP: the build is green', usage: { input: 40, output: 8 } });
    const result = await runOrchestratorSkillTurn(h.runner, h.store, {
      zudevuvId: 3,
      systemPrompt: 'You are a worker.',
      userMessage: 'Check the build and report.',
      cwd: h.dir,
      activeSkillIds: [],
      skillTurnTimeoutMs: 30_000,
    });
    // Only the answer text comes back: the reasoning is left out, and the `WRAP_UP:` prefix is
    // kept as written.
    expect(result.replyText).toBe('WRAP_UP: the build is green');
    // No session title was passed, so the title is taken from the user message, behind the
    // orchestration prefix.
    expect(h.store.getSessionWithoutMessages(result.sessionId)).toMatchObject({ title: '[编排任务] Check the build and report.', autoOrigin: 'orchestration', status: 'idle' });
    expect(provider.turnRequests()[0].headers.authorization).toBe('Bearer sk-main');
  }, 60_000);
});
