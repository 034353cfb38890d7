// A session turn end to end on the fake agent runtime: entry, stored rows, events, markers, the
// working-directory self-heal, stops, a runtime shutdown and a crash.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DozoreRunnerMemoryBackend } from '../../../../src/main/libs/dozoreRunner/memoryDependencies.js';
import { isZodShutdownError } from '../../../../src/main/libs/zodHub/zodRuntimeErrors.js';
import { ZOD_STREAM_UI_THROTTLE_MS } from '../../../../src/main/libs/zodHub/zodStreamUiGate.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ManualClock } from './manualClock.js';
import { openRunnerHarness, withoutTurnPreamble, type RunnerHarness } from './runnerHarness.js';

/**
 * Source of the fake runtime, whose reaction is picked by the prompt text. The tests steer a turn
 * purely by what they send: "stream" gives twelve deltas, "hang" waits for an abort, and unmatched
 * text is echoed. The last two special cases use endsWith because a later prompt can quote an
 * earlier unanswered message; with includes, "say nothing" quoted in the next turn would select
 * the wrong branch. The doubled backslashes in the last regex become single ones once this
 * template literal is evaluated.
 */
const SCRIPT = `export default {
  async boot(ctx) { if (process.env.FAKE_BOOT_FAIL === '1') throw new Error('runtime refused to start'); },
  async onPrompt(ctx, p, turn) {
    const s = p.sessionId;
    if (p.text.includes('stream')) {
      ctx.event(s, { type: 'step_start', step: 1 });
      ctx.event(s, { type: 'text_start' });
      let text = '';
      for (let i = 0; i < 12; i++) {
        text += 'part' + i + ' ';
        ctx.event(s, { type: 'text_delta', delta: 'part' + i + ' ' });
      }
      ctx.event(s, { type: 'text_end', text });
      ctx.event(s, { type: 'message_end', blocks: [{ type: 'text', text }], stopReason: 'end_turn' });
      ctx.event(s, { type: 'step_end', step: 1 });
      return;
    }
    if (p.text.includes('hang')) {
      ctx.event(s, { type: 'step_start', step: 1 });
      ctx.event(s, { type: 'text_start' });
      ctx.event(s, { type: 'text_delta', delta: 'partial answer' });
      await new Promise((r) => turn.signal.addEventListener('abort', r));
      return;
    }
    if (p.text.endsWith('say nothing')) {
      ctx.event(s, { type: 'step_start', step: 1 });
      ctx.event(s, { type: 'message_end', blocks: [], stopReason: 'end_turn' });
      ctx.event(s, { type: 'step_end', step: 1 });
      return;
    }
    if (p.text.endsWith('stop after a tool')) {
      const input = { path: 'a.txt' };
      ctx.event(s, { type: 'step_start', step: 1 });
      ctx.event(s, { type: 'text_delta', delta: 'Checking the files now.' });
      ctx.event(s, { type: 'tool_call', id: 't1', name: 'read', input });
      ctx.event(s, { type: 'message_end', blocks: [{ type: 'text', text: 'Checking the files now.' }, { type: 'tool_call', id: 't1', name: 'read', input }], stopReason: 'tool_use' });
      ctx.event(s, { type: 'tool_result', id: 't1', isError: false, content: 'contents' });
      ctx.event(s, { type: 'step_end', step: 1 });
      return;
    }
    // the turn's own text, after the local time block the runner puts first
    ctx.reply(s, 'echo: ' + p.text.replace(/^## Local Time Context\\n[\\s\\S]*?\\n\\n/, ''));
  },
};`;

/**
 * Shared by the hook and the tests. A test that opens its own harness has to assign it here, or
 * nothing closes that runtime and store afterwards. The hook resets it so that a test failing
 * before it opens a harness does not clean up the previous one a second time.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Stores the harness before returning it, so cleanup also runs when an assertion fails midway. The
 * env values reach the fake runtime's process, where FAKE_BOOT_FAIL set to '1' makes boot throw.
 */
async function harness(env: Record<string, string> = {}) {
  h = await openRunnerHarness({ script: SCRIPT, env });
  return h;
}

/**
 * Reads the store, not the emitted events, so it shows rows a finished turn left marked as
 * streaming. A missing session also gives an empty list, so callers check the session separately.
 */
function streamingRows(x: RunnerHarness, sessionId: string) {
  return (x.store.getSession(sessionId)?.messages ?? []).filter((m) => m.metadata?.isStreaming === true);
}

describe('turn entry and drive', () => {
  it('startSession resolves after complete with the user row, the reply, markers and the cw- runtime session', async () => {
    const x = await harness();
    const id = x.newSession();
    const seenAtComplete: unknown[] = [];
    x.runner.on('complete', (sessionId: string) => {
      // Sampled inside the listener because the order matters: when complete fires, the completion
      // time must already be stored and the session must no longer count as active. Checking after
      // startSession resolves could not tell these orders apart.
      seenAtComplete.push(x.store.getSessionTurnOutcome(sessionId).lastCompletedAtMs !== null, x.runner.isSessionActive(sessionId));
    });
    await x.runner.startSession(id, 'hello');
    expect(x.of('complete')).toHaveLength(1);
    // Two forms of the id are in play: the store and the event carry "zod:cw-" plus the session
    // id, while requests to the runtime carry it without the "zod:" prefix.
    expect(x.of('complete')[0].args).toEqual([id, `zod:cw-${id}`]);
    expect(seenAtComplete).toEqual([true, false]);
    const session = x.store.getSession(id)!;
    expect(session.status).toBe('idle');
    expect(session.claudeSessionId).toBe(`zod:cw-${id}`);
    expect(session.executionMode).toBe('local');
    expect(session.messages?.map((m) => [m.type, m.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'echo: hello'],
    ]);
    expect(x.fx.requests('session/ensure')[0].params?.sessionId).toBe(`cw-${id}`);
    expect(x.logs.filter((l) => l.message === 'first model event for turn')).toHaveLength(1);
    expect(x.runner.getActiveZodSessionLogTargets()).toEqual([{ zodSessionId: `cw-${id}`, cwd: session.cwd }]);

    // The second turn must reuse the runtime session of the first, so both prompt requests name
    // the same id.
    await x.runner.continueSession(id, 'again');
    expect(x.fx.requests('orvane/prompt').map((r) => r.params?.sessionId)).toEqual([`cw-${id}`, `cw-${id}`]);
    expect(x.store.getSession(id)!.messages!.at(-1)?.content).toBe('echo: again');
  });

  it('memory read-only turns keep reading and never write; blackout turns do neither', async () => {
    const memoryUpdates: string[] = [];
    const memoryBackend: DozoreRunnerMemoryBackend = {
      // The policy allows memory and implicit updates for all three sessions, so a difference in
      // the result can come only from the options given to startSession.
      getEffectiveMemoryPolicyForSession: () => ({
        memoryEnabled: true,
        memoryImplicitUpdateEnabled: true,
        memoryLlmJudgeEnabled: false,
        memoryGuardLevel: 'standard',
        memoryUserMemoriesMaxItems: 200,
        memoryPromptMaxChars: 4000,
      }),
      resolveZudevuvIdForMemory: () => 1,
      // Records which session asked for an update and reports nothing added, so the test observes
      // the write attempt without a memory store.
      applyTurnMemoryUpdates: async (input) => {
        memoryUpdates.push(input.sessionId);
        return { added: 0 };
      },
    };
    h = await openRunnerHarness({ script: SCRIPT, deps: { memoryBackend } });
    const x = h;
    const flags: Record<string, unknown>[] = [];
    // The flags live on the active record, which is gone once the turn ends, so they are sampled
    // while messages are being emitted. An event that arrives without a record is skipped.
    x.runner.on('message', (sessionId: string) => {
      const active = x.runner.activeSessions.get(sessionId);
      if (active) flags.push({ memoryReadOnly: active.memoryReadOnly, disableMemoryUpdates: active.disableMemoryUpdates });
    });
    const plain = x.newSession();
    const readOnly = x.newSession();
    const blackout = x.newSession();
    await x.runner.startSession(plain, 'hello');
    await x.runner.startSession(readOnly, 'hello', { memoryReadOnly: true });
    await x.runner.startSession(blackout, 'hello', { disableMemoryUpdates: true });
    // Updates go through a queue. Without draining it, the missing entries for the read-only and
    // blackout sessions might only mean that the work had not run yet.
    await x.runner.drainTurnMemoryQueue();
    expect(memoryUpdates).toEqual([plain]);
    // The two options stay separate on the record: read-only does not switch on
    // disableMemoryUpdates, and a blackout does not set memoryReadOnly, although neither turn
    // writes.
    expect(flags).toContainEqual({ memoryReadOnly: true, disableMemoryUpdates: false });
    expect(flags).toContainEqual({ memoryReadOnly: false, disableMemoryUpdates: true });
  });

  it('writes a streamed reply at its start, at paced checkpoints of the shown text and at its end, paces its window updates and leaves no row streaming', async () => {
    // the stream's time is the runner's clock: each delta reaches the stream gate 60 ms after the last
    const clock = new ManualClock();
    h = await openRunnerHarness({ script: SCRIPT, deps: { clock } });
    const x = h;
    const gate = x.runner.zodStreamUi;
    // The original is bound before it is replaced, so the wrapper can advance the clock and then
    // call through without calling itself. Twelve deltas at 60 ms each make 720 ms of simulated
    // stream.
    const onUpdate = gate.onUpdate.bind(gate);
    gate.onUpdate = (sessionId, messageId, content) => {
      clock.advance(60);
      onUpdate(sessionId, messageId, content);
    };
    const id = x.newSession();
    const writes: string[] = [];
    const addMessage = x.store.addMessage.bind(x.store);
    const updateMessage = x.store.updateMessage.bind(x.store);
    // The real write runs first because the row id to log comes back from it. Together with the
    // updateMessage wrapper this gives one ordered list of store writes.
    x.store.addMessage = (sessionId, message) => {
      const stored = addMessage(sessionId, message);
      writes.push(`add:${stored.id}:${String(message.metadata?.isStreaming)}`);
      return stored;
    };
    const checkpoints: string[] = [];
    x.store.updateMessage = (sessionId, messageId, updates) => {
      writes.push(`update:${messageId}:${String(updates.metadata?.isStreaming)}`);
      // A write without metadata is a checkpoint of the text; the closing write carries
      // isStreaming false. That difference is how the test separates the two kinds, and it is why
      // checkpoints show up as "undefined" in the write log.
      if (updates.metadata === undefined) checkpoints.push(updates.content ?? '');
      updateMessage(sessionId, messageId, updates);
    };
    await x.runner.startSession(id, 'stream please');
    const reply = x.store.getSession(id)!.messages!.find((m) => m.type === 'assistant')!;
    expect(reply.content.trim()).toBe('part0 part1 part2 part3 part4 part5 part6 part7 part8 part9 part10 part11');
    // Narrows the log to the reply, since the user row is stored through the same wrapped methods.
    const replyWrites = writes.filter((w) => w.includes(reply.id));
    // 720 ms of stream: a checkpoint at the first push and one half a second later
    expect(replyWrites[0]).toBe(`add:${reply.id}:true`);
    expect(replyWrites.at(-1)).toBe(`update:${reply.id}:false`);
    // Between the opening add and the closing update there may be nothing but checkpoints, so the
    // middle of the log must match them one for one.
    expect(replyWrites.slice(1, -1)).toEqual(checkpoints.map(() => `update:${reply.id}:undefined`));
    expect(checkpoints).toHaveLength(2);
    expect(checkpoints[0]).toBe('part0 ');
    const updates = x.of('messageUpdate').filter((e) => e.args[1] === reply.id);
    // Ties the store to the window: text saved at a checkpoint must also have been sent as an
    // update, so a stored row never runs ahead of what was shown.
    for (const text of checkpoints) expect(updates.map((e) => e.args[2])).toContain(text);
    // Because of the slice, index i points at the update just before e. With five updates the gaps
    // are 1-0, 2-1 and 3-2; the step to the last one is left out, since the closing update is not
    // held to the throttle here.
    const gaps = updates.slice(1, -1).map((e, i) => e.at - updates[i].at);
    expect(updates.length).toBeGreaterThan(2);
    // Fewer updates than the twelve deltas proves that deltas were merged; more than two proves
    // that the window still got text between the first and the closing update.
    expect(updates.length).toBeLessThan(12);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(ZOD_STREAM_UI_THROTTLE_MS);
    expect(updates.at(-1)?.args[3]).toMatchObject({ isStreaming: false });
    expect(streamingRows(x, id)).toEqual([]);
  });

  it('is quiescent only while no turn runs and no runtime process is alive', async () => {
    const x = await harness();
    const id = x.newSession();
    expect(x.runner.isAgentQuiescent()).toBe(true);
    // Not awaited: the script holds this prompt open until its abort signal fires, so awaiting
    // here would block the test forever.
    const turn = x.runner.startSession(id, 'hang on');
    // Streamed text proves the prompt has reached the runtime, so the following check looks at a
    // turn that is really running and not at one still starting.
    await waitFor(() => x.of('messageUpdate').length > 0, 10_000, 'streamed text');
    expect(x.runner.isAgentQuiescent()).toBe(false);
    x.runner.stopSession(id);
    await turn;
    // the idle runtime process waits for the next turn
    expect(x.runner.isAgentQuiescent()).toBe(false);
    // Stopping the turn is not enough for quiescence. The runtime process has to be closed as well
    // before the runner reports true again.
    await x.runner.closeZodRuntime();
    expect(x.runner.isAgentQuiescent()).toBe(true);
  });

  it('a stop ends the running turn with the chosen status and reason and finalizes its rows', async () => {
    const x = await harness();
    const id = x.newSession();
    const turn = x.runner.startSession(id, 'hang on');
    await waitFor(() => x.of('messageUpdate').length > 0, 10_000, 'streamed text');
    x.runner.stopSession(id, { finalStatus: 'stopped', reason: 'app shutdown' });
    // Checked before the turn is awaited, because stopSession removes the active record and emits
    // the stopped event synchronously, while the runtime side is still winding down.
    expect(x.runner.activeSessions.has(id)).toBe(false);
    expect(x.of('stopped').map((e) => e.args)).toEqual([[id, 'app shutdown']]);
    await turn;
    const session = x.store.getSession(id)!;
    expect(session.status).toBe('stopped');
    // The reason given to stopSession travels on as the cause of the runtime's cancel request. A
    // stop counts as neither success nor failure, hence no complete and no error event.
    expect(x.fx.requests('session/cancel').map((r) => r.params?.cause)).toEqual(['app shutdown']);
    expect(x.of('complete')).toHaveLength(0);
    expect(x.of('error')).toHaveLength(0);
    expect(streamingRows(x, id)).toEqual([]);
  });

  it('a runtime shutdown rejects the entry softly: idle, a diagnostic, no Error row, steers left for the heal', async () => {
    const x = await harness();
    const id = x.newSession();
    // The rejection is turned into a value at once. The runtime is closed while the test awaits
    // other things, and a promise without a handler at that moment would surface as an unhandled
    // rejection.
    const turn = x.runner.startSession(id, 'hang on').catch((e: unknown) => e);
    await waitFor(() => x.of('messageUpdate').length > 0, 10_000, 'streamed text');
    // Puts a pending steer straight onto the active record, to show below that a shutdown neither
    // settles nor fails it.
    x.runner.activeSessions.get(id)!.zodPendingSteerIds.push('steer-1');
    await x.runner.getZodHub().close();
    expect(isZodShutdownError(await turn)).toBe(true);
    const session = x.store.getSession(id)!;
    expect(session.status).toBe('idle');
    expect(session.messages!.some((m) => m.content.startsWith('Error:'))).toBe(false);
    // The shutdown is recorded as a row flagged in its metadata instead of as an "Error:" message,
    // and the session returns to idle.
    expect(session.messages!.some((m) => m.metadata?.zodRuntimeShutdown === true)).toBe(true);
    expect(x.of('steerSettled')).toHaveLength(0);
    expect(x.of('steerFailed')).toHaveLength(0);
    expect(x.of('error')).toHaveLength(0);
    expect(x.runner.isSessionActive(id)).toBe(false);
    expect(streamingRows(x, id)).toEqual([]);
  });

  it('a crash of the drive gives one Error row, status error, one error event and a failed steer', async () => {
    const x = await harness({ FAKE_BOOT_FAIL: '1' });
    {
      const id = x.newSession();
      const pending = x.runner.startSession(id, 'hello');
      // The record appears while startSession is under way. The steer has to be added after that
      // and before the failed boot ends the turn, or there would be no pending steer to fail.
      await waitFor(() => x.runner.activeSessions.has(id), 2_000, 'active record');
      x.runner.activeSessions.get(id)!.zodPendingSteerIds.push('steer-1');
      // Unlike a shutdown, a crash does not reject the entry. The promise resolves, and the
      // failure is visible in the row, the status, the events and the stored outcome.
      await pending;
      const session = x.store.getSession(id)!;
      expect(session.status).toBe('error');
      const errors = session.messages!.filter((m) => m.content.startsWith('Error: '));
      expect(errors).toHaveLength(1);
      expect(errors[0].content).toContain('runtime refused to start');
      expect(x.of('error')).toHaveLength(1);
      // The slice drops the session id, leaving the steer id and the message, which must carry the
      // cause thrown by boot.
      expect(x.of('steerFailed').map((e) => e.args.slice(1))).toEqual([['steer-1', expect.stringContaining('runtime refused to start')]]);
      expect(x.store.getSessionTurnOutcome(id).lastFailedAtMs).not.toBeNull();
      expect(x.logs.some((l) => l.level === 'ERROR' && l.message === 'turn crashed')).toBe(true);
    }
  });

  it('a stop requested before the entry runs leaves the session idle without a runtime turn', async () => {
    const x = await harness();
    const id = x.newSession();
    const resolveCwd = x.runner.resolveSessionCwdForExecution.bind(x.runner);
    // Working-directory resolution serves as the hook point: it runs during the entry, before a
    // prompt is sent, so stopping there lands the stop in exactly that gap. The original still
    // runs and returns its result.
    x.runner.resolveSessionCwdForExecution = (sessionId, stored, root) => {
      x.runner.stopSession(sessionId);
      return resolveCwd(sessionId, stored, root);
    };
    await x.runner.startSession(id, 'hello');
    expect(x.store.getSession(id)!.status).toBe('idle');
    // The user's message is kept although the turn never reached the runtime; there is neither a
    // reply nor an error row beside it.
    expect(x.store.getSession(id)!.messages!.map((m) => m.type)).toEqual(['user']);
    expect(x.fx.requests('orvane/prompt')).toHaveLength(0);
    expect(x.runner.activeSessions.has(id)).toBe(false);
  });

  it('a turn without a reply fails; one that stopped after a tool gets its last commentary as the reply', async () => {
    const x = await harness();
    const id = x.newSession();
    // The script ends this turn normally but with an empty block list. The entry still resolves,
    // and the runner itself turns the missing reply into an error.
    await x.runner.startSession(id, 'say nothing');
    expect(x.store.getSession(id)!.status).toBe('error');
    expect(x.store.getSession(id)!.messages!.at(-1)?.content).toBe('Error: The model ended the turn without a reply.');
    expect(x.store.getSessionTurnOutcome(id).lastFailedAtMs).not.toBeNull();
    expect(x.of('complete')).toHaveLength(0);

    await x.runner.continueSession(id, 'stop after a tool');
    // Index 1 is the second prompt. Since the first message got no answer, it is placed ahead of
    // the new text, which therefore contains "say nothing" but ends with "stop after a tool".
    expect(withoutTurnPreamble(String(x.fx.requests('orvane/prompt')[1].params?.text))).toMatch(/^<unanswered_previous_owner_message>[\s\S]*\nsay nothing\n/);
    const last = x.store.getSession(id)!.messages!.at(-1)!;
    // The script sends no text after the tool result, so the text that preceded the tool call
    // becomes the final reply, flagged as a fallback in the metadata.
    expect(last).toMatchObject({ type: 'assistant', content: 'Checking the files now.', metadata: { zodFallbackFinalText: true } });
    expect(x.store.getSession(id)!.status).toBe('idle');
    // Counts both turns: the failed one added no complete event, the fallback one added a single
    // one.
    expect(x.of('complete')).toHaveLength(1);
  });

  it('recreates a deleted working directory with a notice, and reports a file in its way', async () => {
    const x = await harness();
    const gone = path.join(x.dir, 'gone', 'deeper');
    const id = x.newSession({ cwd: gone });
    // Removes the parent too, so the runner has to recreate two levels. The force option keeps the
    // removal from failing if nothing is there.
    fs.rmSync(path.join(x.dir, 'gone'), { recursive: true, force: true });
    // a session stored by an older version in the retired sandbox mode
    x.t.db.run("UPDATE dozore_sessions SET execution_mode = 'sandbox' WHERE id = ?", [id]);
    expect(x.store.getSession(id)!.executionMode).toBe('sandbox');
    await x.runner.startSession(id, 'hi');
    expect(fs.statSync(gone).isDirectory()).toBe(true);
    const rows = x.store.getSession(id)!.messages!;
    // Row 0 is the user's message, so the notice sits between it and the reply, and the turn
    // carries on normally.
    expect(rows[1]).toMatchObject({
      type: 'system',
      content: `This session's working directory no longer existed and was recreated (files that lived there are not restored): ${gone}`,
    });
    expect(rows.at(-1)?.content).toBe('echo: hi');
    // Running a turn moves the stored mode from sandbox to local. The check before startSession
    // makes sure the direct SQL update had taken effect.
    expect(x.store.getSession(id)!.executionMode).toBe('local');

    const file = path.join(x.dir, 'a-file');
    fs.writeFileSync(file, 'x');
    const blocked = x.newSession({ cwd: x.dir });
    // The session is created with a valid directory and only then pointed at the file, so the
    // conflict first shows up when the turn starts.
    x.store.updateSession(blocked, { cwd: file });
    // The earlier session in this test already sent a prompt, so the count is compared with this
    // baseline instead of with zero.
    const prompts = x.fx.requests('orvane/prompt').length;
    await x.runner.startSession(blocked, 'hi');
    const session = x.store.getSession(blocked)!;
    expect(session.status).toBe('error');
    expect(session.messages!.at(-1)?.content).toBe(`Error: Working directory does not exist and could not be recreated: ${file} (EEXIST)`);
    expect(x.fx.requests('orvane/prompt').length).toBe(prompts);
    expect(x.runner.isSessionActive(blocked)).toBe(false);
  });
});
