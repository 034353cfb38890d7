// Submissions through the real runner on the fake runtime: an idle session continues with the
// owner frame and one stored message; a running one is steered and its steer settles with the turn.
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreTurnSubmissionController } from '../../../../src/main/services/dozoreSessions/dozoreTurnSubmission.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { openRunnerHarness, type RunnerHarness } from '../../libs/dozoreRunner/runnerHarness.js';

/**
 * Runtime script with two paths. A prompt containing 'long job' replies nothing and waits for its
 * abort signal, so that turn stays open long enough to be steered, while other prompts are
 * answered with 'done'. The steer handler returns its empty result first and replies and ends the
 * turn 20 ms later, so the acknowledgement comes before the turn's end.
 */
const SCRIPT = `export default {
  async onPrompt(ctx, p, turn) {
    if (p.text.includes('long job')) { await new Promise((r) => turn.signal.addEventListener('abort', r)); return; }
    ctx.reply(p.sessionId, 'done');
  },
  async onRequest(ctx, method, params) {
    if (method !== 'session/steer') return undefined;
    setTimeout(() => { ctx.reply(params.sessionId, 'steered'); ctx.endTurn(params.sessionId); }, 20);
    return {};
  },
};`;

let h: RunnerHarness | undefined;
// The optional call covers a test that failed before its harness opened; clearing h keeps the next
// cleanup from closing the same harness twice.
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Store and runner come from the harness, so the tests can read back what the controller wrote.
 * Skill ids pass through unchanged and both emit callbacks do nothing.
 */
function controllerOn(x: RunnerHarness) {
  return new DozoreTurnSubmissionController({
    store: x.store,
    runner: x.runner,
    sanitizeSkillIds: (ids) => ids,
    emitMessage: () => undefined,
    emitMessageUpdate: () => undefined,
  });
}

describe('submissions on the runner', () => {
  it('an idle session runs the input as its next turn, framed for the model and stored once, raw', async () => {
    h = await openRunnerHarness({ script: SCRIPT });
    const x = h;
    const id = x.newSession();
    const controller = controllerOn(x);
    const submissionId = '3f2b9c1e-8d4a-4c6b-9e2f-1a2b3c4d5e6f';
    // With waitForTurnCompletion the submit resolves after the turn, so the reply row can be read
    // straight away.
    expect(await controller.submit({ sessionId: id, submissionId, text: 'what changed?' }, { waitForTurnCompletion: true })).toEqual({ success: true, mode: 'continue' });
    const prompt = x.fx.requests('orvane/prompt')[0].params?.text as string;
    expect(prompt).toContain('<owner_message>');
    expect(prompt).toContain('\nwhat changed?\n</owner_message>');
    const rows = x.store.getSession(id)!.messages!;
    // The submission id becomes the id of the stored message, and its content is the raw text
    // without the frame sent to the model.
    expect(rows.filter((m) => m.type === 'user').map((m) => [m.id, m.content])).toEqual([[submissionId, 'what changed?']]);
    expect(rows.at(-1)?.content).toBe('done');
    controller.dispose();
  });

  it('input to a running turn becomes a steer that settles with the turn', async () => {
    h = await openRunnerHarness({ script: SCRIPT });
    const x = h;
    const id = x.newSession();
    const controller = controllerOn(x);
    // Not awaited here: the turn ends only through the steer submitted below, so waiting now would
    // hang.
    const turn = x.runner.startSession(id, 'long job');
    await waitFor(() => x.runner.getSteerCapability(id) === 'open-zod', 5_000, 'running turn');
    const submissionId = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
    // the steer may come before the runtime has the turn: it is taken once the turn is there
    expect(await controller.submit({ sessionId: id, submissionId, text: 'use the staging data' })).toEqual({ success: true, mode: 'steer' });
    await turn;
    const steer = x.store.getMessageById(id, submissionId)!;
    // Read after the turn has ended, since the steer settles with the turn and not when submit
    // returns.
    expect(steer.metadata).toMatchObject({ interactionKind: 'steer', steerStatus: 'settled', submissionResult: 'completed' });
    expect(x.fx.requests('session/steer')[0].params?.text).toContain('\nuse the staging data\n</operator_steer>');
    expect(x.of('steerSettled').map((e) => e.args)).toEqual([[id, submissionId]]);
    controller.dispose();
  });
});
