// The memory surface and the host tools of turns on the fake agent runtime: a completed owner turn
// is queued for extraction, an automatic run is judged, an owner reply clears the cerebellum lane,
// the scoped memory blocks reach the tail, and the session tools answer through the host executor.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionFollowUpGate } from '../../../../src/main/dudidizizo/sessionFollowUpGate.js';
import type { DozoreRunnerMemoryBackend, TurnMemoryUpdateInput } from '../../../../src/main/libs/dozoreRunner/memoryDependencies.js';
import { openRunnerHarness, type HarnessOptions, type RunnerHarness } from './runnerHarness.js';

/**
 * The prompt text picks the outcome: an error, a reply whose last line carries the owner tag, or a
 * plain `noted`.
 */
const SCRIPT = `export default {
  async onPrompt(ctx, p) {
    const s = p.sessionId;
    if (p.text.includes('fail please')) throw new Error('model exploded');
    if (p.text.includes('ask the owner')) return ctx.reply(s, 'Draft ready.\\n[FOLLOW_UP: owner — approve the draft]');
    ctx.reply(s, 'noted');
  },
};`;

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Records each update into `applied`. The implicit flag is off and the judge flag on, so a test
 * can tell whether the two policy values arrived unswapped.
 */
function memoryBackend(applied: TurnMemoryUpdateInput[]): DozoreRunnerMemoryBackend {
  return {
    getEffectiveMemoryPolicyForSession: () => ({
      memoryEnabled: true,
      memoryImplicitUpdateEnabled: false,
      memoryLlmJudgeEnabled: true,
      memoryGuardLevel: 'relaxed',
      memoryUserMemoriesMaxItems: 200,
      memoryPromptMaxChars: 4000,
    }),
    resolveZudevuvIdForMemory: () => 2,
    applyTurnMemoryUpdates: async (input) => {
      applied.push(input);
      return { added: 1 };
    },
  };
}

async function open(deps: HarnessOptions['deps'] = {}): Promise<RunnerHarness> {
  h = await openRunnerHarness({ script: SCRIPT, deps });
  return h;
}

/**
 * Returns state and source as a pair, so a half-cleared marker fails the comparison. The session
 * must exist, as the row is not checked.
 */
const marker = (x: RunnerHarness, id: string) => {
  const row = x.store.getSessionWithoutMessages(id)!;
  return [row.followUpState, row.followUpSource];
};

describe('memory and follow-ups at the turn boundaries', () => {
  it('queues a completed owner turn with its reply and the policy at that moment; a failed turn queues nothing', async () => {
    const applied: TurnMemoryUpdateInput[] = [];
    const x = await open({ memoryBackend: memoryBackend(applied) });
    const id = x.newSession();
    await x.runner.startSession(id, 'I work night shifts');
    // The rejection is swallowed because only the effect on the queue matters here.
    await x.runner.continueSession(id, 'fail please').catch(() => undefined);
    // Updates are applied outside the turn, so the queue has to be drained before `applied` is
    // compared.
    await x.runner.drainTurnMemoryQueue();
    // The whole array is compared: a second entry from the failed turn would break the test.
    expect(applied).toEqual([
      expect.objectContaining({ sessionId: id, userText: 'I work night shifts', assistantText: 'noted', implicitEnabled: false, memoryLlmJudgeEnabled: true, guardLevel: 'relaxed' }),
    ]);
    expect(x.logs.filter((l) => l.component === 'memory:turnUpdateAsync').map((l) => l.message)).toEqual(['Applied turn memory updates asynchronously']);
  });

  it('parks a scheduled run that ends with the owner tag, and a typed owner reply clears the verdict; a new run does not', async () => {
    // Answers false, so an untagged reply that reaches the gate leaves no marker pending.
    const gate = vi.fn<SessionFollowUpGate>(async () => false);
    const x = await open({ dudidizizoSessionFollowUpGate: gate });
    const id = x.newSession();
    x.store.setSessionAutoOrigin(id, 'schedule');
    await x.runner.startSession(id, 'ask the owner', { userMessageMetadata: { origin: 'schedule', originLabel: 'Drafts' } });
    // Polled, since the verdict may land after `startSession` has resolved.
    await vi.waitFor(() => expect(marker(x, id)).toEqual(['pending', 'dudidizizo']));
    // The tag in the reply settles the verdict by itself, without asking the gate.
    expect(gate).not.toHaveBeenCalled();

    let markerAtStart: unknown;
    // Keeps the marker as it stood at the second run's first assistant message. A check after the
    // run would prove nothing, because that run's own tag sets `pending` again.
    const duringTurn = (_sessionId: string, message: { type: string }) => {
      if (message.type === 'assistant' && markerAtStart === undefined) markerAtStart = marker(x, id);
    };
    x.runner.on('message', duringTurn);
    await x.runner.startSession(id, 'ask the owner', { userMessageMetadata: { origin: 'schedule', originLabel: 'Drafts' } });
    x.runner.off('message', duringTurn);
    expect(markerAtStart).toEqual(['pending', 'dudidizizo']);

    // The owner's message is stored by hand, and `skipUserMessage` keeps the runner from adding it
    // a second time.
    x.store.addMessage(id, { type: 'user', content: 'approved, go ahead', metadata: null });
    const started = x.runner.continueSession(id, 'approved, go ahead', { skipUserMessage: true });
    // Checked before `started` is awaited, so the clearing must happen in the synchronous part of
    // `continueSession`, ahead of any reply.
    expect(marker(x, id)).toEqual([null, null]);
    await started;
    // the reply is untagged: the gate is asked (no task name: the newest user message is the owner's) and settles it back
    await vi.waitFor(() => expect(gate).toHaveBeenCalledWith({ sessionId: id, sessionTitle: expect.any(String), lastAssistantText: 'noted' }));
    expect(marker(x, id)).toEqual([null, null]);
  });

  it('renders the scoped memory blocks into the tail from the context gathered for the turn', async () => {
    const render = vi.fn((context: unknown, text: string) => `<ownerMemories>\n${String(context)} for ${text}\n</ownerMemories>`);
    const x = await open({
      memoryBackend: memoryBackend([]),
      // `what tea today` yields `likes tea`, while `anything else` yields null, which must leave
      // the block out of the second prompt.
      gatherScopedMemoryContext: (_sessionId, text) => (text.includes('tea') ? 'likes tea' : null),
      renderScopedMemoryPromptBlocks: render,
    });
    const id = x.newSession();
    await x.runner.startSession(id, 'what tea today');
    await x.runner.continueSession(id, 'anything else');
    const prompts = x.fx.requests('orvane/prompt').map((r) => String(r.params?.text));
    expect(prompts[0]).toContain('<ownerMemories>\nlikes tea for what tea today\n</ownerMemories>');
    expect(prompts[1]).not.toContain('<ownerMemories>');
    // Two turns but one call: a null context never reaches the renderer.
    expect(render).toHaveBeenCalledTimes(1);
    // Gathering for `tea` would find `likes tea`; the empty result shows that an explicitly passed
    // null is taken as the answer and not gathered again.
    expect(await x.runner.buildScopedMemoryPromptBlocksXml(id, 'tea', { context: null })).toBe('');
  });
});

describe('session tools through the host tool executor', () => {
  it('inserts into a stopped session: success, no run queued, the stop named; and reads it back', async () => {
    const x = await open();
    const source = x.newSession();
    const target = x.newSession();
    // Marks the target as stopped before the insert, which is what makes the tool store the
    // message without queueing a run.
    x.runner.stoppedSessions.add(target);
    const insert = await x.runner.handleHostToolExecution(
      { toolName: 'orvane_session_insert_user_message', toolInput: { targetSessionId: `Orvane://${target}`, message: 'please summarise', notifySource: false } },
      source,
    );
    // Still a success, because the message was stored; the missing run is reported through
    // `runQueued`, `warning` and `reason`.
    expect(insert.success).toBe(true);
    expect(JSON.parse(insert.text)).toMatchObject({
      ok: true,
      targetSessionId: target,
      runQueued: false,
      warning: 'MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED',
      reason: 'TARGET_SESSION_STOPPED',
      reportBack: { enabled: false, detail: 'Automatic report-back is disabled for this dispatch (notify_source=false).' },
    });
    // Reads the target back by its bare id; the metadata ties the inserted message to the session
    // that sent it.
    const latest = await x.runner.handleHostToolExecution({ toolName: 'orvane_session_read_latest', toolInput: { sessionId: target } }, source);
    expect(JSON.parse(latest.text).message.metadata).toMatchObject({ sourceChannel: 'orvane_cross_session', crossSessionSourceSessionId: source });
  });

  it('answers refusals and unknown tools as failures with their reason', async () => {
    const x = await open();
    const source = x.newSession();
    // The id contains a space and a slash, so it is refused for its form, with a code of its own.
    const read = await x.runner.handleHostToolExecution({ toolName: 'orvane_session_read_all', toolInput: { sessionId: 'no such/id' } }, source);
    expect(read.success).toBe(false);
    expect(JSON.parse(read.text)).toEqual({ ok: false, code: 'INVALID_SESSION_ID', message: 'Invalid Orvane session id.' });
    // An unknown tool answers in plain text, whereas the refusal above carries JSON, so callers
    // can't parse every failure the same way.
    expect(await x.runner.handleHostToolExecution({ toolName: 'twin_task_status', toolInput: {} }, source)).toEqual({ success: false, text: 'Unknown host tool: twin_task_status' });
  });
});
