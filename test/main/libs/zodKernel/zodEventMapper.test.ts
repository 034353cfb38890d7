/*
 * Feeds runtime events to the mapper and checks the message actions that come out. Most tests
 * compare the raw actions where their order matters, or replay them into rows to see what a user
 * would end up with. The mapper keeps open slots for thinking and visible text across events, so a
 * test can stop midway, inspect that state and continue with the same instance. The remaining
 * cases cover the helpers for provider errors and phase signatures.
 */
import { describe, expect, it } from 'vitest';
import {
  POST_REASONING_TEXT_HOLD_UNITS,
  ZodEventMapper,
  compactionFailureContent,
  innermostProviderMessage,
  phaseOfSignature,
  type ZodMessageAction,
} from '../../../../src/main/libs/zodKernel/zodEventMapper.js';
import type { ZodRuntimeEvent } from '../../../../src/main/libs/zodKernel/protocol.js';

/**
 * The mapper keeps its state between calls, so several feeds on one instance act as one stream,
 * and each returns just the actions its own events caused.
 */
function feed(mapper: ZodEventMapper, events: ZodRuntimeEvent[]): ZodMessageAction[] {
  return events.flatMap((event) => mapper.consume({ sessionId: 'cw-1', event }));
}

/** Replays actions like the kernel does: slot -> current message, content per message. */
function transcript(actions: ZodMessageAction[]) {
  const rows: { type: string; content: string; metadata: Record<string, unknown>; finalized: number }[] = [];
  // Maps a slot to the index of its latest row. When a slot is opened again, later updates go to
  // the new row and the old one keeps its content.
  const slots: Record<string, number> = {};
  for (const a of actions) {
    if (a.kind === 'message') {
      rows.push({ type: a.message.type, content: a.message.content, metadata: { ...a.message.metadata }, finalized: 0 });
      // Tool and system messages carry no slot, so nothing can update them afterwards.
      if (a.slot) slots[a.slot] = rows.length - 1;
    } else if (a.kind === 'messageUpdate') {
      // An update for a slot that was never opened throws here, so a missing placeholder fails the
      // test.
      rows[slots[a.slot]].content = a.content;
    } else if (a.kind === 'messageFinalize') {
      const row = rows[slots[a.slot]];
      row.content = a.content;
      // Finalizing replaces the metadata instead of merging it. This is how isStreaming
      // disappears, and a flag that should survive must be sent again.
      row.metadata = { ...(a.metadata ?? {}) };
      // Counted, not just flagged, so that a row closed twice shows up as 2.
      row.finalized += 1;
    }
  }
  return rows;
}

/**
 * Empty text adds no text block at all, which is how a reply without content is built.
 */
const end = (text: string, stopReason: 'end_turn' | 'tool_use' = 'end_turn', extra: object[] = []): ZodRuntimeEvent => ({
  type: 'message_end',
  blocks: [...(text ? [{ type: 'text' as const, text }] : []), ...(extra as never[])],
  stopReason,
});

describe('ZodEventMapper', () => {
  it('keeps reasoning in the thinking row apart from the visible reply, turn end last', () => {
    const m = new ZodEventMapper();
    const actions = feed(m, [
      { type: 'route', provider: 'deepseek-official', model: 'deepseek-chat' },
      { type: 'step_start', step: 1 },
      { type: 'reasoning_start' },
      { type: 'reasoning_delta', delta: 'Let me think.' },
      { type: 'reasoning_end', text: 'Let me think.' },
      { type: 'text_delta', delta: 'The answer is 4.' },
      end('The answer is 4.'),
      { type: 'turn_end', reason: 'completed' },
    ]);
    const placeholders = actions.filter((a) => a.kind === 'message');
    // Both rows start out marked as streaming. The replayed rows below no longer have that flag,
    // since the finalize dropped it.
    expect(placeholders.map((a) => (a as { message: { metadata: object } }).message.metadata)).toEqual([
      { isThinking: true, isStreaming: true },
      { isStreaming: true },
    ]);
    const rows = transcript(actions);
    expect(rows).toEqual([
      { type: 'assistant', content: 'Let me think.', metadata: { isThinking: true }, finalized: 1 },
      { type: 'assistant', content: 'The answer is 4.', metadata: {}, finalized: 1 },
    ]);
    // The turn end must be the last action, after both rows are closed.
    expect(actions.at(-1)).toEqual({
      kind: 'turnEnd',
      reason: 'completed',
      emptyTerminal: false,
      finalizationRequired: false,
      fallbackFinalText: undefined,
    });
  });

  // The tag opens in one delta and closes in the next. The message end repeats the tagged text in
  // full, and neither row may receive it a second time.
  it('splits think tags of the visible text into the thinking row', () => {
    const rows = transcript(
      feed(new ZodEventMapper(), [
        { type: 'step_start', step: 1 },
        { type: 'text_delta', delta: '<think>weigh' },
        { type: 'text_delta', delta: ' options</think>Pick B.' },
        end('<think>weigh options</think>Pick B.'),
        { type: 'turn_end', reason: 'completed' },
      ]),
    );
    expect(rows.map((r) => [r.content, r.metadata.isThinking === true])).toEqual([
      ['weigh options', true],
      ['Pick B.', false],
    ]);
  });

  it.each(['ab<think>weigh it', 'ab<THINKING>long plan', 'a<think>b</think>c'])(
    'finds a think tag cut across two deltas at any point of %j',
    (text) => {
      const lastContents = (actions: ZodMessageAction[]) => {
        const bySlot: Record<string, string> = {};
        // Keeps the last content per slot, because the number of updates may differ from cut to
        // cut while the final state may not.
        for (const a of actions) if (a.kind === 'messageUpdate') bySlot[a.slot] = a.content;
        return bySlot;
      };
      const whole = lastContents(feed(new ZodEventMapper(), [{ type: 'step_start', step: 1 }, { type: 'text_delta', delta: text }]));
      // Guards the comparison: if the uncut text produced no thinking, every cut could match it
      // without any tag being found.
      expect(whole.thinking).toBeTruthy();
      // Runs from 1 to length - 1, so both parts hold at least one character and each position
      // inside the tag is tried, such as "ab<th" followed by "ink>weigh it".
      for (let cut = 1; cut < text.length; cut++) {
        const m = new ZodEventMapper();
        const actions = feed(m, [
          { type: 'step_start', step: 1 },
          { type: 'text_delta', delta: text.slice(0, cut) },
          { type: 'text_delta', delta: text.slice(cut) },
        ]);
        expect(lastContents(actions), `cut at ${cut}`).toEqual(whole);
      }
    },
  );

  it('holds short post-reasoning text in assistant mode until it reaches the hold window', () => {
    const m = new ZodEventMapper({ assistantMode: () => true });
    feed(m, [{ type: 'reasoning_delta', delta: 'r' }, { type: 'reasoning_end', text: 'r' }]);
    // One unit short of the window, so the next single character is the one that releases the
    // text.
    const short = 'x'.repeat(POST_REASONING_TEXT_HOLD_UNITS - 1);
    expect(m.postReasoningTextMayStream(short)).toBe(false);
    // Nothing is emitted, not even a placeholder, so no empty bubble appears while the text is
    // held.
    expect(feed(m, [{ type: 'text_delta', delta: short }])).toEqual([]);
    const more = feed(m, [{ type: 'text_delta', delta: 'y' }]);
    expect(more.map((a) => a.kind)).toEqual(['message', 'messageUpdate']);
    // The first update carries the held text together with the new character, so nothing is lost
    // by waiting.
    expect((more[1] as { content: string }).content).toHaveLength(POST_REASONING_TEXT_HOLD_UNITS);
  });

  it('holds text after an open think tag in assistant mode until the tag closes and the text is long enough', () => {
    const m = new ZodEventMapper({ assistantMode: () => true });
    expect(feed(m, [{ type: 'text_delta', delta: '<think>plan' }]).map((a) => a.kind)).toEqual(['message', 'messageUpdate']);
    // Length does not help while the tag is open: 500 characters are still held.
    expect(m.postReasoningTextMayStream('z'.repeat(500))).toBe(false);
    // This delta closes the tag and brings a full window of visible text, so both conditions are
    // met at once.
    feed(m, [{ type: 'text_delta', delta: '</think>' + 'a'.repeat(POST_REASONING_TEXT_HOLD_UNITS) }]);
    expect(m.isTextOpen).toBe(true);
  });

  it('holds post-reasoning text while the reasoning block is live', () => {
    const m = new ZodEventMapper({ assistantMode: () => true });
    // Reasoning has started and not ended, so even a long text has to wait.
    feed(m, [{ type: 'reasoning_start' }]);
    expect(m.postReasoningTextMayStream('y'.repeat(500))).toBe(false);
  });

  // The hold applies to text that follows reasoning. Without reasoning, two characters are enough
  // to open a bubble in either mode.
  it.each([true, false])('streams text of a step without reasoning at once (assistant mode %s)', (assistant) => {
    const m = new ZodEventMapper({ assistantMode: () => assistant });
    feed(m, [{ type: 'route', provider: 'p', model: 'glm-4.6' }]);
    expect(feed(m, [{ type: 'text_delta', delta: 'hi' }]).map((a) => a.kind)).toEqual(['message', 'messageUpdate']);
  });

  it('folds a streamed bubble into the live thinking row on a tool call: one update, then one empty finalize', () => {
    const m = new ZodEventMapper();
    feed(m, [
      { type: 'route', provider: 'p', model: 'gpt-4o' },
      { type: 'reasoning_delta', delta: 'plan' },
      { type: 'text_delta', delta: 'I will look it up.' },
    ]);
    // Confirms the starting point, as folding needs both slots open at the time of the tool call.
    expect(m.isTextOpen && m.isThinkingOpen).toBe(true);
    const actions = feed(m, [{ type: 'tool_call', id: 'call_1', name: 'read_file', input: { path: 'a.txt' } }]);
    // The thinking row receives the commentary after a blank line, and then the bubble is closed
    // with empty content. In this order the text is already in its new place when the bubble is
    // emptied.
    expect(actions.slice(0, 2)).toEqual([
      { kind: 'messageUpdate', slot: 'thinking', content: 'plan\n\nI will look it up.' },
      { kind: 'messageFinalize', slot: 'text', content: '' },
    ]);
    // The content is the input as JSON text, while the metadata keeps the input as an object.
    // There is no slot, because the row is complete from the start.
    expect(actions[2]).toEqual({
      kind: 'message',
      message: {
        type: 'tool_use',
        content: '{"path":"a.txt"}',
        metadata: { toolName: 'read_file', toolInput: { path: 'a.txt' }, toolUseId: 'call_1' },
      },
    });
  });

  it('converts a bubble into the thinking display on an effort-off tool step, and not while thinking is live', () => {
    const m = new ZodEventMapper();
    feed(m, [{ type: 'text_delta', delta: 'Checking the file.' }]);
    const converted = feed(m, [{ type: 'tool_call', id: 't1', name: 'bash', input: { command: 'ls' } }]);
    // With no thinking row to fold into, the bubble itself becomes the thinking display. It keeps
    // isStreaming because the step has not ended yet.
    expect(converted[0]).toEqual({
      kind: 'messageFinalize',
      slot: 'text',
      content: 'Checking the file.',
      metadata: { isThinking: true, isStreaming: true },
    });
    const rest = feed(m, [
      end('Checking the file.', 'tool_use', [{ type: 'tool_call', id: 't1', name: 'bash', input: { command: 'ls' } }]),
      { type: 'tool_result', id: 't1', isError: false, content: 'a.txt' },
    ]);
    // The message end closes the same row again, now without isStreaming. It also repeats call t1
    // in its blocks, but no second tool_use row follows, since that call was already shown.
    expect(rest).toEqual([
      { kind: 'messageFinalize', slot: 'text', content: 'Checking the file.', metadata: { isThinking: true } },
      { kind: 'message', message: { type: 'tool_result', content: 'a.txt', metadata: { toolUseId: 't1', isError: false } } },
    ]);

    const live = new ZodEventMapper();
    feed(live, [{ type: 'reasoning_delta', delta: 'r' }]);
    live.convertRidingTextToThinking();
    // The feed has already handed out the reasoning actions, so an empty list means the conversion
    // added nothing.
    expect(live.takeActions()).toEqual([]);
  });

  it('finalizes riding text: a pure reply gets an empty thinking finalize and a new bubble', () => {
    const m = new ZodEventMapper();
    feed(m, [{ type: 'text_delta', delta: 'Done.' }]);
    m.convertRidingTextToThinking();
    // Discards the conversion's own actions, so the list below holds just what the finalize
    // produces.
    m.takeActions();
    m.finalizeRidingText([{ type: 'text', text: 'Done.' }], 'Done.', '');
    // The converted row is emptied first, since the text turned out to be the reply. The new
    // bubble must open before the last finalize, or that finalize would land on the old row, which
    // still holds the text slot.
    expect(m.takeActions()).toEqual([
      { kind: 'messageFinalize', slot: 'text', content: '', metadata: { isThinking: true } },
      { kind: 'message', slot: 'text', message: { type: 'assistant', content: '', metadata: { isStreaming: true } } },
      { kind: 'messageFinalize', slot: 'text', content: 'Done.' },
    ]);
  });

  it('finalizes a tool-call step with reasoning and commentary in one thinking row and no bubble', () => {
    const m = new ZodEventMapper();
    const actions = feed(m, [
      { type: 'route', provider: 'deepseek-official', model: 'deepseek-reasoner' },
      { type: 'reasoning_delta', delta: 'need data' },
      { type: 'reasoning_end', text: 'need data' },
      { type: 'text_delta', delta: 'Let me check.' },
      { type: 'tool_call', id: 't1', name: 'grep', input: {} },
      end('Let me check.', 'tool_use', [{ type: 'tool_call', id: 't1', name: 'grep', input: {} }]),
    ]);
    const rows = transcript(actions);
    // One assistant row, finalized once: the commentary joined the reasoning after a blank line,
    // and no empty bubble was left beside it.
    expect(rows.filter((r) => r.type === 'assistant')).toEqual([
      { type: 'assistant', content: 'need data\n\nLet me check.', metadata: { isThinking: true }, finalized: 1 },
    ]);
    // The call arrives twice, as an event and as a block of the message end, but must show up
    // once.
    expect(rows.filter((r) => r.type === 'tool_use')).toHaveLength(1);
  });

  it('closes every open slot at the turn boundary and reports a turn without final text', () => {
    const m = new ZodEventMapper();
    // No reasoning_end or message_end arrives before the turn ends, so the turn end itself has to
    // close both rows.
    const actions = feed(m, [
      { type: 'reasoning_delta', delta: 'thinking...' },
      { type: 'text_delta', delta: 'partial' },
      { type: 'turn_end', reason: { kind: 'hook', reason: 'user stop' } },
    ]);
    const rows = transcript(actions);
    // Exactly once each: 0 would leave a row streaming, and 2 would mean it was closed again.
    expect(rows.every((r) => r.finalized === 1)).toBe(true);
    expect(m.isThinkingOpen || m.isTextOpen).toBe(false);
    expect(actions.at(-1)).toMatchObject({ kind: 'turnEnd', reason: { kind: 'hook', reason: 'user stop' } });
  });

  it('asks for a final reply when the turn ended on a tool step', () => {
    const m = new ZodEventMapper();
    const actions = feed(m, [
      { type: 'text_delta', delta: 'Reading it now.' },
      end('Reading it now.', 'tool_use', [{ type: 'tool_call', id: 't', name: 'read', input: {} }]),
      { type: 'tool_result', id: 't', isError: true, content: 'denied' },
      { type: 'turn_end', reason: 'max_steps' },
    ]);
    // The last step called a tool, so no reply was given and a final one is needed. The commentary
    // of that step serves as the fallback text.
    expect(actions.at(-1)).toEqual({
      kind: 'turnEnd',
      reason: 'max_steps',
      emptyTerminal: false,
      finalizationRequired: true,
      fallbackFinalText: 'Reading it now.',
    });
    // An empty step that ended normally is reported as emptyTerminal, and it does not ask for a
    // final reply. The two flags stand for different cases.
    const empty = feed(new ZodEventMapper(), [end('', 'end_turn'), { type: 'turn_end', reason: 'completed' }]);
    expect(empty.at(-1)).toMatchObject({ emptyTerminal: true, finalizationRequired: false });
  });

  it('builds usage with the current route and zero for missing counts', () => {
    const m = new ZodEventMapper();
    // The missing input count becomes 0, and the provider and model come from the latest route
    // event. A missing cache write count is not filled in: a 0 there would fail this comparison.
    expect(feed(m, [{ type: 'route', provider: 'r', model: 'm' }, { type: 'usage', usage: { outputTokens: 3, cacheReadTokens: 7 } }])).toEqual([
      { kind: 'usage', usage: { inputTokens: 0, outputTokens: 3, cacheReadTokens: 7, provider: 'r', model: 'm' } },
    ]);
    // With no usage there is nothing to attach a route to, so the result stays undefined and is
    // not a row of zeros.
    expect(m.withRoute(undefined)).toBeUndefined();
  });

  it('turns compaction results into notices', () => {
    const ok = feed(new ZodEventMapper(), [{ type: 'compaction', ok: true }]);
    expect(ok[0]).toMatchObject({ message: { type: 'system', metadata: { compaction: true } } });
    // The detail is appended to the notice, and isError separates it from a successful one.
    const failed = feed(new ZodEventMapper(), [{ type: 'compaction', ok: false, detail: 'boom' }]);
    expect(failed[0]).toMatchObject({
      message: { content: 'Compaction failed: boom', metadata: { compaction: true, isError: true } },
    });
  });
});

describe('mapper module functions', () => {
  // A status prefix such as "400: " is skipped to reach the JSON, and plain text comes back
  // unchanged. The last row nests four messages; unwrapping stops after three, so the innermost
  // one is returned still as JSON text.
  it.each([
    ['400: {"error":{"message":"m"}}', 'm'],
    ['plain text', 'plain text'],
    ['{"message":"{\\"message\\":\\"{\\\\\\"message\\\\\\":\\\\\\"{\\\\\\\\\\\\\\"message\\\\\\\\\\\\\\":\\\\\\\\\\\\\\"deep\\\\\\\\\\\\\\"}\\\\\\"}\\"}"}', '{"message":"deep"}'],
  ])('innermostProviderMessage(%s)', (detail, expected) => {
    expect(innermostProviderMessage(detail)).toBe(expected);
  });

  it('explains a compaction that itself overflowed the context', () => {
    const text = compactionFailureContent('400: {"error":{"message":"maximum context length is 65536 tokens"}}');
    // The provider's own sentence is taken out of the JSON and quoted inside the explanation.
    expect(text).toBe(
      'Compaction failed: the compaction request itself exceeded the context this model route accepts (provider: maximum context length is 65536 tokens). The kernel will retry with a smaller range; if the turn still fails, the session continues on the fallback model.',
    );
    // The bare error code, without any JSON, is recognised as an overflow too. The second argument
    // picks the language, and this one returns the Chinese text it is given first.
    expect(compactionFailureContent('context_length_exceeded', (zh) => zh)).toMatch(/^压缩失败：.*。内核会缩小压缩范围后重试/);
  });

  // Just the two known phases are passed through. An unknown phase, text that is not JSON, an
  // empty string or a number gives undefined and does not throw.
  it.each([
    ['{"phase":"commentary"}', 'commentary'],
    ['{"phase":"final_answer"}', 'final_answer'],
    ['{"phase":"other"}', undefined],
    ['not json', undefined],
    ['', undefined],
    [42, undefined],
  ])('phaseOfSignature(%j)', (sig, expected) => {
    expect(phaseOfSignature(sig)).toBe(expected);
  });
});
