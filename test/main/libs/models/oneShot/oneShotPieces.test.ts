/*
 * Exercises the steps of a one-shot call without a server: working out the stream deadline,
 * building request bodies, URLs and tool lists, and turning a reply into one result. Streamed
 * events are first folded into the shape of a JSON reply, which the same assembly function then
 * reads, so both kinds of reply end in the same form. The model id matters at several steps, since
 * it decides whether a thinking switch is sent and whether reasoning may stand in for an answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_ONE_SHOT_STREAM_IDLE_MS,
  ONE_SHOT_STREAM_TOTAL_CEILING_MS,
  OneShotStreamDeadlineError,
  buildOneShotAttemptDeadline,
  resolveOneShotStreamDeadline,
} from '../../../../../src/main/libs/models/oneShot/oneShotDeadline.js';
import { resolveOpenAiCompatContent } from '../../../../../src/main/libs/models/oneShot/openAiCompatContent.js';
import {
  buildAnthropicMessagesBody,
  buildDeepSeekResponsesTools,
  buildDeepSeekResponsesURL,
  formatEmptyCompletionError,
  resolveThinkingForModel,
  toOpenAIMessages,
} from '../../../../../src/main/libs/models/oneShot/oneShotRequest.js';
import { AnthropicStreamFolder, assembleAnthropicResult } from '../../../../../src/main/libs/models/oneShot/oneShotResult.js';

afterEach(() => {
  // Runs even after a failed test; otherwise later tests would wait on a faked clock that nobody
  // advances.
  vi.useRealTimers();
});

describe('stream deadline', () => {
  // An idle window of 12,000 ms allows 96,000 ms in total, eight times as much, while the 60,000
  // ms row ends at the ceiling constant. Without a kind the window counts as a total. A missing or
  // negative window gives the default idle time and no total, whatever the kind says.
  it.each([
    [{ attemptTimeoutMs: 12_000, attemptTimeoutKind: 'idle' as const }, { idleMs: 12_000, totalMs: 96_000 }],
    [{ attemptTimeoutMs: 12_000, attemptTimeoutKind: 'total' as const }, { idleMs: 12_000, totalMs: 12_000 }],
    [{ attemptTimeoutMs: 12_000 }, { idleMs: 12_000, totalMs: 12_000 }],
    [{ attemptTimeoutKind: 'total' as const }, { idleMs: DEFAULT_ONE_SHOT_STREAM_IDLE_MS, totalMs: null }],
    [{ attemptTimeoutMs: -5 }, { idleMs: DEFAULT_ONE_SHOT_STREAM_IDLE_MS, totalMs: null }],
    [{ attemptTimeoutMs: 60_000, attemptTimeoutKind: 'idle' as const }, { idleMs: 60_000, totalMs: ONE_SHOT_STREAM_TOTAL_CEILING_MS }],
  ])('%j gives %j', (options, expected) => {
    expect(resolveOneShotStreamDeadline(options)).toEqual(expected);
  });

  it('fails a silent stream after the idle window, re-armed by every chunk, and caps the attempt', () => {
    vi.useFakeTimers();
    const attempt = buildOneShotAttemptDeadline({ idleMs: 1000, totalMs: 5000 });
    attempt.armIdle();
    vi.advanceTimersByTime(2000);
    // the watchdog is off until the request is under way
    expect(attempt.signal.aborted).toBe(false);
    attempt.enableIdle();
    // The two 900 ms steps add up to more than the 1000 ms window, but arming between them
    // restarts it. The next 200 ms make 1100 since that restart, and the watchdog fires. By then
    // 4000 ms have passed since the start, still under the 5000 ms total, so the reason must be
    // 'idle'.
    vi.advanceTimersByTime(900);
    attempt.armIdle();
    vi.advanceTimersByTime(900);
    expect(attempt.signal.aborted).toBe(false);
    vi.advanceTimersByTime(200);
    expect(attempt.signal.reason).toBeInstanceOf(OneShotStreamDeadlineError);
    expect(attempt.signal.reason).toMatchObject({ kind: 'idle', windowMs: 1000 });
    expect(attempt.signal.reason.message).toContain('operation was aborted');
    attempt.cleanup();

    const capped = buildOneShotAttemptDeadline({ idleMs: 1000, totalMs: 2500 });
    capped.enableIdle();
    // Arming after every 900 ms keeps the idle watchdog quiet. The third step runs from 1800 to
    // 2700 ms and crosses the 2500 ms cap, so the reason is 'total', and the last arm must not
    // replace it.
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(900);
      capped.armIdle();
    }
    expect(capped.signal.reason).toMatchObject({ kind: 'total', windowMs: 2500 });
    capped.cleanup();
  });

  it('follows the caller signal and stops listening to it when cleaned up', () => {
    const early = new AbortController();
    early.abort(new Error('caller gave up'));
    // A signal that is already aborted sends no further abort event, so its state has to be read
    // when the deadline is built.
    expect(buildOneShotAttemptDeadline({ idleMs: 10, totalMs: null }, early.signal).signal.reason.message).toBe('caller gave up');
    const caller = new AbortController();
    const remove = vi.spyOn(caller.signal, 'removeEventListener');
    const attempt = buildOneShotAttemptDeadline({ idleMs: 10, totalMs: null }, caller.signal);
    attempt.cleanup();
    // Without this removal, a caller signal that outlives many calls would collect a listener from
    // each of them. The late abort below shows the effect: the finished attempt stays untouched.
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    caller.abort(new Error('late'));
    expect(attempt.signal.aborted).toBe(false);
  });
});

describe('request pieces', () => {
  // Undefined means that the switch is not sent at all. The match is narrower than the family
  // name: glm-4.5-air gets the switch, while glm-4 and glm-4.5v do not.
  it.each([
    ['deepseek-chat', true],
    ['vendor/v4-flash', true],
    ['glm-5.1', true],
    ['z-ai/glm-5.3-flash', true],
    ['glm-4.5-air', true],
    ['gpt-4o', false],
    ['glm-4', false],
    ['glm-4.5v', false],
  ])('thinking toggle reaches %s: %s', (model, passed) => {
    expect(resolveThinkingForModel(model, { type: 'disabled' })).toEqual(passed ? { type: 'disabled' } : undefined);
  });

  it('writes off as the lowest tier for a model that always thinks', () => {
    const body = (model: string) => buildAnthropicMessagesBody({ model, messages: [{ role: 'user', content: 'hi' }], maxTokens: 100, thinking: { type: 'disabled' } });
    expect(body('deepseek-chat').thinking).toEqual({ type: 'disabled' });
    // The thinking budget is added to the requested limit, so the answer keeps its full share: 100
    // + 4000 = 4100 here, and 1000 + 32000 = 33000 for max effort below.
    expect(body('glm-5.1')).toMatchObject({ thinking: { type: 'enabled', budget_tokens: 4000 }, max_tokens: 4100 });
    expect(body('gpt-4o').thinking).toBeUndefined();
    expect(buildAnthropicMessagesBody({ model: 'claude-x', messages: [], effort: 'max', maxTokens: 1000 })).toMatchObject({ thinking: { type: 'enabled', budget_tokens: 32000 }, max_tokens: 33000 });
  });

  it('builds the Anthropic body from chat messages, tool turns included', () => {
    const body = buildAnthropicMessagesBody({
      model: 'm',
      messages: [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'what is in a?', name: 'owner' },
        { role: 'assistant', tool_calls: [{ id: 't1', type: 'function', function: { name: 'read', arguments: '{"p":"a"}' } }] },
        { role: 'tool', tool_call_id: 't1', content: 'hello' },
      ],
      tools: [{ type: 'function', function: { name: 'read', parameters: { type: 'object' } } }],
      temperature: 0.2,
    });
    // Without maxTokens the limit is 4096. The system message moves to its own field and the
    // user's name is dropped. The tool call's JSON text is parsed into an object, and the tool's
    // reply becomes a user turn that is linked by the same id, t1.
    expect(body).toEqual({
      model: 'm',
      max_tokens: 4096,
      stream: true,
      system: 'be brief',
      temperature: 0.2,
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'what is in a?' }] },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'read', input: { p: 'a' } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'hello' }] },
      ],
      tools: [{ name: 'read', input_schema: { type: 'object' } }],
    });
  });

  it('finds DeepSeek Responses at the host root and puts web search first', () => {
    // A trailing slash, /anthropic and /v1 all give way to the host root. map also passes the
    // index as a second argument, so an optional second parameter added to this function would
    // receive it here.
    expect(['https://api.deepseek.com/anthropic/', 'https://api.deepseek.com/v1', 'https://api.deepseek.com'].map(buildDeepSeekResponsesURL)).toEqual([
      'https://api.deepseek.com/responses',
      'https://api.deepseek.com/responses',
      'https://api.deepseek.com/responses',
    ]);
    const tool = { type: 'function' as const, function: { name: 'f', description: 'not sent' } };
    // The description is left out, and missing parameters become an empty object.
    expect(buildDeepSeekResponsesTools([tool])).toEqual([{ type: 'web_search' }, { type: 'function', name: 'f', parameters: {} }]);
    expect(buildDeepSeekResponsesTools(undefined, false)).toEqual([]);
  });

  it('writes messages in the OpenAI chat form without names', () => {
    // A tool message gets empty strings for its missing content and id, while an assistant message
    // gets neither content nor its empty tool_calls list. toEqual treats a key set to undefined
    // like a missing one.
    expect(toOpenAIMessages([{ role: 'tool' }, { role: 'user', content: 'x', name: 'n' }, { role: 'assistant', tool_calls: [] }])).toEqual([
      { role: 'tool', content: '', tool_call_id: '' },
      { role: 'user', content: 'x' },
      { role: 'assistant' },
    ]);
  });
});

describe('answer assembly', () => {
  it('promotes thinking-only answers for DeepSeek but not for GLM', () => {
    const shaped = { content: [{ type: 'thinking', thinking: ' e4 ' }], stop_reason: 'end_turn', usage: { input_tokens: 3, output_tokens: 5 } };
    // With no text block, the trimmed reasoning becomes the content, and the extra
    // 'reasoning-fallback' entry lets a reader of the metadata tell it from a normal answer.
    expect(assembleAnthropicResult(shaped, 'deepseek-reasoner')).toEqual({
      content: 'e4',
      responseMetadata: { apiType: 'anthropic', stopReason: 'end_turn', contentBlockTypes: ['thinking', 'reasoning-fallback'], inputTokens: 3, outputTokens: 5 },
    });
    const glm = assembleAnthropicResult(shaped, 'glm-5.1');
    // The same reply gives no content for the GLM model, so its reasoning stays hidden and the
    // error formatter can report the empty answer.
    expect(glm.content).toBeUndefined();
    expect(formatEmptyCompletionError(glm.responseMetadata)).toBe('LLM returned no text (stop_reason=end_turn; blocks=thinking; output_tokens=5)');
  });

  it('names the output limit in the empty-answer error', () => {
    expect(formatEmptyCompletionError()).toBe('LLM returned empty content');
    expect(formatEmptyCompletionError({ stopReason: 'max_tokens', contentBlockTypes: [], outputTokens: 160 })).toBe('LLM returned no text (stop_reason=max_tokens; blocks=none; output_tokens=160)');
    // Null parts are left out of the message, whereas an empty block list is written as 'none'.
    expect(formatEmptyCompletionError({ stopReason: null, contentBlockTypes: ['text'], outputTokens: null })).toBe('LLM returned no text (blocks=text)');
  });

  it('folds a stream into the same result a JSON body gives', () => {
    const folder = new AnthropicStreamFolder();
    // Block 1 arrives before block 0, yet the result lists the text first, so blocks are ordered
    // by index and not by arrival. The two JSON pieces are invalid alone and are joined before
    // use. The later output count, 9, replaces the early 1.
    const events: Array<[string, object]> = [
      ['message_start', { message: { usage: { input_tokens: 11, output_tokens: 1, cache_read_input_tokens: 4 } } }],
      ['content_block_start', { index: 1, content_block: { type: 'tool_use', id: 'tu', name: 'f', input: {} } }],
      ['content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: '{"a":' } }],
      ['content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: '1}' } }],
      ['content_block_start', { index: 0, content_block: { type: 'text', text: '' } }],
      ['content_block_delta', { index: 0, delta: { type: 'text_delta', text: ' hi ' } }],
      ['message_delta', { delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } }],
      ['message_stop', {}],
    ];
    for (const [event, data] of events) folder.push(event, data as Record<string, unknown>);
    expect(folder.complete).toBe(true);
    expect(assembleAnthropicResult(folder.shaped(), 'm')).toEqual({
      content: 'hi',
      tool_calls: [{ id: 'tu', name: 'f', arguments: '{"a":1}' }],
      responseMetadata: { apiType: 'anthropic', stopReason: 'tool_use', contentBlockTypes: ['text', 'tool_use'], inputTokens: 11, outputTokens: 9, cacheReadTokens: 4 },
    });
    // An error event throws at once, even on a folder that is already complete.
    expect(() => folder.push('error', { error: { type: 'overloaded_error', message: 'busy' } })).toThrow('overloaded_error: busy');
  });

  // Blank content counts as missing, but the reasoning is promoted for the DeepSeek model and not
  // for the GLM one. When real text exists, the reasoning is ignored and is not listed among the
  // block types either.
  it.each([
    ['deepseek-chat', { content: '', reasoning_content: 'answer' }, { content: 'answer', promotedFromReasoning: true, contentBlockTypes: ['reasoning'] }],
    ['glm-4.6', { content: '', reasoning_content: 'hidden' }, { content: '', promotedFromReasoning: false, contentBlockTypes: ['reasoning'] }],
    ['gpt-4o', { content: ' text ', reasoning: 'r' }, { content: 'text', promotedFromReasoning: false, contentBlockTypes: ['text'] }],
    ['gpt-4o', {}, { content: '', promotedFromReasoning: false, contentBlockTypes: [] }],
  ])('OpenAI-compatible content of %s %j', (model, message, expected) => {
    expect(resolveOpenAiCompatContent(model, message)).toEqual(expected);
  });
});
