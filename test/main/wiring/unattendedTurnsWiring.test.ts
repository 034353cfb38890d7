// The root's unattended turns in server mode: a turn in a new session runs on the root's runner and
// resolves with its reply, and an owner question left open by a turn that gave up is told in the
// session's transcript (pushed to the clients) while no desktop notice shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOrchestratorManagedSession } from '../../../src/main/services/twinOrchestration/orchestratorPermissionRelay.js';
import { noteOwnerAskTurnTimeout } from '../../../src/main/services/twinOrchestration/pendingOwnerAskBridge.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('unattended turns of the root in server mode', () => {
  it('runs a turn in a new session to its reply; an open owner question is told in the transcript only', async () => {
    h = await openRootHarness({ env: { ORVANE_DISABLE_DATA_GUARD: '1', ORVANE_SQLITE_BACKEND: 'file', ORVANE_SERVER_MODE: '1' } });
    expect(h.root.isServerMode()).toBe(true);
    const notices = vi.spyOn(h.shell, 'createNotification');
    const result = await h.root.getUnattendedTurns().runInNewSession({ zudevuvId: 1, systemPrompt: '', userMessage: 'ping', cwd: h.dir, activeSkillIds: [] });
    expect(result.replyText.startsWith('echo: ')).toBe(true);
    expect(result.replyText.endsWith('ping')).toBe(true);
    expect(h.root.getDozoreStore().getSessionWithoutMessages(result.sessionId)).toMatchObject({ title: '[编排任务] ping', autoOrigin: 'orchestration' });

    const runner = h.root.getDozoreRunner();
    const store = h.root.getDozoreStore();
    const sessionId = result.sessionId;
    registerOrchestratorManagedSession(runner, store, sessionId);
    void runner.waitForPermissionResponse(sessionId, 'q-1', undefined, {
      timeoutMs: null,
      emitRequest: { requestId: 'q-1', toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Which repo?' }] } },
    });
    expect(noteOwnerAskTurnTimeout(runner, sessionId, store, 300_000)).toBe(true);
    const posted = store.getSession(sessionId)!.messages!.find((m) => m.metadata?.ownerAskTurnTimeout);
    expect(posted?.content.startsWith('Timed out waiting for your answer to ask_user_question (300s).')).toBe(true);
    expect(JSON.stringify(h.pushes.map((p) => p.payload))).toContain('ownerAskTurnTimeout');
    expect(notices).not.toHaveBeenCalled();
    runner.respondToPermission('q-1', { behavior: 'deny', message: 'done' }, 'window');
  }, 30_000);
});
