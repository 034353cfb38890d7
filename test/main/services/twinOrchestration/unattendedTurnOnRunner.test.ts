// Unattended turns on the real turn engine over the fake agent runtime: a relayed approval of a
// worker's turn is answered by the owner's "yes." in the chat and the turn resolves with its
// reply; a peer's, a group's or an inserted wrap-up message never answers a prompt, whatever it
// says, and runs as its ordinary turn while the request waits on.
import { afterEach, describe, expect, it } from 'vitest';
import { ownerMessageMetadata } from '../../../../src/main/dozore/ownerMessageOrigin.js';
import type { DozoreRunner } from '../../../../src/main/libs/dozoreRunner/dozoreRunner.js';
import { runOrchestratorSkillTurn } from '../../../../src/main/services/twinOrchestration/orchestratorDozoreBridge.js';
import {
  hasOrchestratorPermissionPrompt,
  registerOrchestratorManagedSession,
  resolveOrchestratorPermissionReply,
} from '../../../../src/main/services/twinOrchestration/orchestratorPermissionRelay.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ManualClock } from '../../libs/dozoreRunner/manualClock.js';
import { openRunnerHarness, type RunnerHarness } from '../../libs/dozoreRunner/runnerHarness.js';
import { STEP_SCRIPT, cmd } from '../../libs/dozoreRunner/turnScript.js';

/**
 * Held outside the tests so that the hook can close it even when an assertion fails halfway. It is
 * cleared afterwards, so a later setup that fails does not lead to a second cleanup of an old
 * harness.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

let clock: ManualClock;

/**
 * Breaks a circle: the harness needs the two permission callbacks to open, and the callbacks need
 * the runner that the harness creates. They look in `holder` at call time, and until it is filled
 * they answer null and false, meaning no reply handled and no prompt open.
 */
async function setup(): Promise<RunnerHarness> {
  const holder: { runner?: DozoreRunner } = {};
  clock = new ManualClock();
  h = await openRunnerHarness({
    script: STEP_SCRIPT,
    deps: {
      clock,
      resolveOrchestratorPermissionReply: (sessionId, text) => (holder.runner ? resolveOrchestratorPermissionReply(holder.runner, sessionId, text) : null),
      hasOrchestratorPermissionPrompt: (sessionId) => (holder.runner ? hasOrchestratorPermissionPrompt(holder.runner, sessionId) : false),
    },
  });
  // Has to happen before a test starts a turn; otherwise the owner's answer would find no runner
  // and would not reach the waiting request.
  holder.runner = h.runner;
  return h;
}

const messagesOf = (x: RunnerHarness, id: string) => x.store.getSession(id)?.messages ?? [];

describe('permission prompts of unattended sessions answered in chat', () => {
  it("the owner's \"yes.\" answers the worker's relayed approval and the turn resolves with its reply", async () => {
    const x = await setup();
    const cwd = x.dir;
    // Deliberately not awaited. The scripted turn stops at its approval, so awaiting it here would
    // block before the test could send the answer that releases it.
    const turn = runOrchestratorSkillTurn(x.runner, x.store, {
      zudevuvId: 5,
      systemPrompt: '',
      userMessage: cmd([{ approval: { id: 'ap-1', toolName: 'bash', reason: 'deletes build/' } }]),
      cwd,
      activeSkillIds: [],
      sessionTitle: 'Clean the build',
    });
    await waitFor(() => x.runner.isPermissionPending('ap-1'), 5_000, 'approval');
    // The bridge creates the session itself, so the test learns its id from the first argument of
    // the emitted request.
    const sessionId = x.of('permissionRequest')[0].args[0] as string;
    // The prompt is found by its metadata flag, which leaves the wording to be checked separately
    // on the next line.
    const prompt = messagesOf(x, sessionId).find((m) => m.metadata?.orchestratorPermissionPrompt);
    expect(prompt?.content.split('\n')).toEqual(['A safety confirmation is required (tool: bash).', 'Details: deletes build/', 'Reply with "yes" or "no" within 60 seconds.']);

    // The metadata marks the text as coming from the owner, which is what lets it answer the
    // prompt. The full stop in "yes." does not prevent a match.
    await x.runner.continueSession(sessionId, 'yes.', { userMessageMetadata: ownerMessageMetadata('window') });
    expect(await turn).toEqual({ sessionId, replyText: 'RESULT:["allowed-once"]' });
    const texts = messagesOf(x, sessionId).map((m) => `${m.type}:${m.content}`);
    expect(texts).toContain('assistant:Allowed. Continuing the task.');
    expect(x.store.getSessionWithoutMessages(sessionId)).toMatchObject({ title: '[编排任务] Clean the build', autoOrigin: 'orchestration' });
    // One completion for two inputs: "yes." was used up as the answer and did not run a turn of
    // its own.
    expect(x.of('complete')).toHaveLength(1);
  }, 30_000);

  it("the owner's message to a session with no open prompt runs its turn, stored in one commit with the running status", async () => {
    const x = await setup();
    const id = x.newSession();
    // The session is managed but has no request waiting, so the same "yes" that would settle a
    // prompt has to be treated as ordinary chat.
    registerOrchestratorManagedSession(x.runner, x.store, id);
    const updates: unknown[] = [];
    const update = x.store.updateSession.bind(x.store);
    // Records the fields and then calls the original, which was bound beforehand so that the
    // wrapper does not call itself.
    x.store.updateSession = (sessionId, fields) => (updates.push(fields), update(sessionId, fields));
    const statusAtPush: unknown[] = [];
    // The status is read inside the listener because it has to be `running` at the moment the user
    // message is announced. By the end of the test it is back to `idle`.
    x.runner.on('message', (sessionId: string, message: { type: string }) => {
      if (message.type === 'user') statusAtPush.push(x.store.getSessionWithoutMessages(sessionId)?.status);
    });
    expect(hasOrchestratorPermissionPrompt(x.runner, id)).toBe(false);
    await x.runner.continueSession(id, 'yes', { userMessageMetadata: ownerMessageMetadata('mobile') });
    expect(statusAtPush).toEqual(['running']);
    // An update holding only this status would mean that message and status were written in two
    // steps, with a moment in which one was stored without the other.
    expect(updates).not.toContainEqual({ status: 'running' });
    expect(messagesOf(x, id).map((m) => m.type)).toEqual(['user', 'assistant']);
    expect(messagesOf(x, id).at(-1)?.content.startsWith('echo: ')).toBe(true);
    expect(x.store.getSessionWithoutMessages(id)?.status).toBe('idle');
  }, 30_000);

  it('a peer message, a group message and an inserted wrap-up each reach their ordinary turn; the request is left waiting', async () => {
    const x = await setup();
    const source = x.newSession();
    const answered: string[] = [];
    const respond = x.runner.respondToPermission.bind(x.runner);
    // Records attempts to answer a request while still passing them on, so an unwanted answer
    // would show up both in the list and in the outcome.
    x.runner.respondToPermission = (requestId, result, channel) => (answered.push(requestId), respond(requestId, result, channel));
    const cases: Array<[string, (id: string) => Promise<void> | void]> = [
      ['a peer message', (id) => x.runner.continueSession(id, 'yes')],
      ['a group message', (id) => x.runner.continueSession(id, 'yes', { userMessageMetadata: { sourceChannel: 'group_task', groupTaskId: 'g-1' } })],
      [
        'an inserted wrap-up',
        (id) => {
          // This route only queues a run, and the harness clock stands still until the test moves
          // it, hence the advance of one second. The text ends in a line reading "yes", so a check
          // of the words alone could mistake it for consent.
          const queued = x.runner.insertCrossSessionMessageAndQueue({ sourceSessionId: source, targetSessionId: id, message: '[ORCH-WRAP-UP] Your delegation budget (30 min) is exhausted.\nyes' });
          expect(queued.runQueued).toBe(true);
          clock.advance(1_000);
        },
      ],
    ];
    for (const [name, send] of cases) {
      const id = x.newSession();
      registerOrchestratorManagedSession(x.runner, x.store, id);
      const requestId = `r-${name.replace(/\W+/g, '-')}`;
      // Left pending while the message is sent. Awaiting it here would hang, since it settles only
      // when the turn that follows is torn down.
      const wait = x.runner.waitForPermissionResponse(id, requestId, undefined, {
        emitRequest: { requestId, toolName: 'bash', toolInput: { reason: 'rm -rf build' }, timeoutDefault: 'deny' },
      });
      // The three cases share one runner and its event record, so completion is measured as one
      // more than the count before sending.
      const completes = x.of('complete').length;
      await send(id);
      await waitFor(() => x.of('complete').length === completes + 1, 5_000, `${name} turn`);
      expect(messagesOf(x, id).at(-1)?.content.startsWith('echo: '), name).toBe(true);
      expect(messagesOf(x, id).some((m) => m.content === 'Allowed. Continuing the task.'), name).toBe(false);
      // nothing answered it: it waited until the ordinary turn's own teardown withdrew it
      expect(answered, name).toEqual([]);
      expect(await wait, name).toEqual({ behavior: 'deny', message: 'Session aborted' });
    }
  }, 30_000);
});
