/*
 * Feeds hand-written Responses event streams through the converter and checks the Anthropic events
 * that come out, then tests helpers for call state, finish reasons, search markers and diagnostics
 * directly. Small builders produce the upstream text, convert runs it against a recording
 * response, and two filters reduce the recorded events to what a case compares. The rule behind
 * many cases is that upstream may report one call or search several times under different keys,
 * yet the client must see one block and one argument delta. Each conversion gets its own pass-back
 * store, so no reasoning carries over.
 */
import type http from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { createStreamState } from '../../../../../src/main/libs/models/compatProxy/chatStreamConversion.js';
import { emitDeepSeekReasoningDiagnostic } from '../../../../../src/main/libs/models/compatProxy/reasoningDiagnostic.js';
import { ReasoningPassBack } from '../../../../../src/main/libs/models/compatProxy/reasoningPassBack.js';
import { detectResponsesFinishReason, injectResponsesWebSearchBlocks } from '../../../../../src/main/libs/models/compatProxy/responsesObject.js';
import {
  createResponsesStreamContext,
  handleResponsesStreamResponse,
  registerResponsesFunctionCallState,
} from '../../../../../src/main/libs/models/compatProxy/responsesStreamConversion.js';
import { recordingResponse, upstreamOf } from './proxyTestKit.js';

/**
 * The type goes out twice, on the event line and inside the JSON. The blank line at the end closes
 * the event; without it the next one would run into this one.
 */
const ev = (type: string, rest: object = {}) => `event: ${type}\ndata: ${JSON.stringify({ type, ...rest })}\n\n`;
/**
 * The caller's fields are spread last, so a case can add output or override the id, model and
 * status.
 */
const completed = (response: object = {}) => ev('response.completed', { response: { id: 'resp_1', model: 'm', status: 'completed', ...response } });

async function convert(text: string, onAnswerFinished?: (finish: string) => void) {
  const recording = recordingResponse();
  await handleResponsesStreamResponse(upstreamOf(text, 11), recording.res as unknown as http.ServerResponse, {
    passBack: new ReasoningPassBack(),
    preserveDeepSeekReasoning: false,
    model: 'm',
    ...(onAnswerFinished ? { onAnswerFinished: (_s, _c, finish) => onAnswerFinished(finish) } : {}),
  });
  // Read after the handler has been awaited, so the list holds what it wrote up to its end.
  return recording.events();
}

/**
 * Merges the index into the block, so one comparison covers both the numbering and the content.
 */
const blockStarts = (events: { event: string; data: any }[]) => events.filter((e) => e.event === 'content_block_start').map((e) => ({ index: e.data.index, ...e.data.content_block }));
/**
 * Keeps one pair per delta instead of joining the text, so arguments written twice show up as an
 * extra entry. The optional access is needed because some events carry no delta.
 */
const jsonDeltas = (events: { event: string; data: any }[]) => events.filter((e) => e.data.delta?.type === 'input_json_delta').map((e) => [e.data.index, e.data.delta.partial_json]);

describe('Responses stream conversion', () => {
  it('joins events keyed by output index, item id and call id into one tool-use block with one JSON delta', async () => {
    // The first added event knows index 1 and call id c but no item id, and the first delta knows
    // just fc_9. Only the second added event ties the two together, so the opening fragment has to
    // be held until its owner is known.
    const events = await convert(
      ev('response.created', { response: { id: 'resp_1', model: 'm' } }) +
        ev('response.output_item.added', { output_index: 1, item: { type: 'function_call', call_id: 'c', name: 'lookup' } }) +
        ev('response.function_call_arguments.delta', { item_id: 'fc_9', delta: '{"q":' }) +
        ev('response.output_item.added', { output_index: 1, item: { type: 'function_call', id: 'fc_9', call_id: 'c', name: 'lookup' } }) +
        ev('response.function_call_arguments.delta', { item_id: 'fc_9', delta: '"x"}' }) +
        ev('response.function_call_arguments.done', { call_id: 'c', arguments: '{"q":"x"}' }) +
        ev('response.output_item.done', { output_index: 1, item: { type: 'function_call', id: 'fc_9', call_id: 'c', name: 'lookup', arguments: '{"q":"x"}' } }) +
        completed({ output: [{ type: 'function_call', id: 'fc_9', call_id: 'c', name: 'lookup', arguments: '{"q":"x"}' }] }),
    );
    // The block index is 0 although the output index is 1: blocks are numbered as they are
    // written, not by their upstream position.
    expect(blockStarts(events)).toEqual([{ index: 0, type: 'tool_use', id: 'c', name: 'lookup', input: {} }]);
    // The full arguments arrive three more times after the fragments, in the two done events and
    // in the completed response, and still may be written just once.
    expect(jsonDeltas(events)).toEqual([[0, '{"q":"x"}']]);
    expect(events.find((e) => e.event === 'message_delta')!.data.delta.stop_reason).toBe('tool_use');
  });

  it('writes arguments whose done event never came from the completed response, once', async () => {
    const events = await convert(
      ev('response.output_item.added', { output_index: 0, item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'a' } }) +
        ev('response.function_call_arguments.delta', { output_index: 0, item_id: 'fc_1', delta: '{"par' }) +
        completed({ output: [{ type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'a', arguments: '{"partial":true}' }] }),
    );
    // The fragment must not have been sent earlier. A client joins deltas, so it would otherwise
    // end up with the broken text {"par{"partial":true}.
    expect(jsonDeltas(events)).toEqual([[0, '{"partial":true}']]);
  });

  it('gives interleaved parallel calls a block each, never a second block for one call', async () => {
    // The deltas come in reverse order and name their call by item id alone. The completed
    // response carries no output here, so ids and arguments must come from the earlier events.
    const events = await convert(
      ev('response.output_item.added', { output_index: 0, item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'a' } }) +
        ev('response.output_item.added', { output_index: 1, item: { type: 'function_call', id: 'fc_2', call_id: 'call_2', name: 'b' } }) +
        ev('response.function_call_arguments.delta', { item_id: 'fc_2', delta: '{"b":2}' }) +
        ev('response.function_call_arguments.delta', { item_id: 'fc_1', delta: '{"a":1}' }) +
        ev('response.function_call_arguments.done', { item_id: 'fc_1', arguments: '{"a":1}' }) +
        ev('response.function_call_arguments.done', { item_id: 'fc_2', arguments: '{"b":2}' }) +
        completed(),
    );
    expect(blockStarts(events).map((b) => b.id)).toEqual(['call_1', 'call_2']);
    expect(jsonDeltas(events)).toEqual([
      [0, '{"a":1}'],
      [1, '{"b":2}'],
    ]);
  });

  it('rebuilds an answer that only carried the completed event', async () => {
    const events = await convert(
      completed({
        output: [
          { type: 'web_search_call', id: 'ws_1' },
          { type: 'reasoning', id: 'rs', summary: [{ type: 'summary_text', text: 'think' }] },
          { type: 'message', content: [{ type: 'output_text', text: 'answer' }] },
          { type: 'function_call', call_id: 'call_z', name: 'z', arguments: '{"k":1}' },
        ],
      }),
    );
    // No created event came, so the completed event has to open the message itself before the
    // first block.
    expect(events[0].event).toBe('message_start');
    // The four output items become blocks 0 to 3 in the order of the output list.
    expect(blockStarts(events).map((b) => [b.index, b.type])).toEqual([
      [0, 'server_tool_use'],
      [1, 'thinking'],
      [2, 'text'],
      [3, 'tool_use'],
    ]);
    expect(jsonDeltas(events)).toEqual([[3, '{"k":1}']]);
  });

  it('marks a web search once, also when it opens the stream', async () => {
    const item = { type: 'web_search_call', id: 'ws_7' };
    // The search is reported three times, as added, as done and in the completed output, and the
    // text twice. Each may produce one block.
    const events = await convert(
      ev('response.output_item.added', { output_index: 0, item }) +
        ev('response.output_item.done', { output_index: 0, item }) +
        ev('response.output_text.delta', { delta: 'result' }) +
        completed({ output: [item, { type: 'message', content: [{ type: 'output_text', text: 'result' }] }] }),
    );
    expect(events[0].event).toBe('message_start');
    expect(blockStarts(events)).toEqual([
      { index: 0, type: 'server_tool_use', id: 'ws_7', name: 'web_search', input: {} },
      { index: 1, type: 'text', text: '' },
    ]);
  });

  it('ends with a transient error when the stream stops before the response completed, and passes an upstream failure on', async () => {
    const cut = await convert(ev('response.output_text.delta', { delta: 'half' }));
    // Only the last event is checked, so the case leaves open what was written for the half answer
    // before the error.
    expect(cut.at(-1)).toMatchObject({ event: 'error', data: { error: { type: 'api_error' } } });
    const failed = await convert(ev('response.failed', { response: { error: { code: 'rate_limit_exceeded', message: 'slow down' } } }));
    // A failure at the very start yields the error event alone, with no message_start before it,
    // and the upstream code is appended to the message.
    expect(failed).toEqual([{ event: 'error', data: { type: 'error', error: { type: 'api_error', message: 'slow down (code: rate_limit_exceeded)' } } }]);
  });

  it('places a call without an output index after the calls at 0 and 1', () => {
    const context = createResponsesStreamContext();
    registerResponsesFunctionCallState(context, { output_index: 0, call_id: 'a' });
    registerResponsesFunctionCallState(context, { output_index: 1, call_id: 'b' });
    // Indexes 0 and 1 are taken, so the call without one gets 2.
    expect(registerResponsesFunctionCallState(context, { call_id: 'c' }).outputIndex).toBe(2);
    // The call id a is already known, so the new item id joins the existing state at 0 instead of
    // opening another at 3.
    expect(registerResponsesFunctionCallState(context, { item_id: 'x', call_id: 'a' }).outputIndex).toBe(0);
  });

  it('reads the finish reason of a response object', () => {
    const incomplete = { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } };
    expect(detectResponsesFinishReason(incomplete)).toBe('length');
    // A function call in the output outranks the incomplete status, which alone would read as
    // length. The next check shows that an object wrapped in response is read as well.
    expect(detectResponsesFinishReason({ ...incomplete, output: [{ type: 'function_call' }] })).toBe('tool_calls');
    expect(detectResponsesFinishReason({ response: { status: 'completed' } })).toBe('stop');
  });

  it('puts whole-answer search markers before the first text block, in output order', () => {
    const message = { content: [{ type: 'thinking', thinking: 't' }, { type: 'text', text: 'a' }] };
    // The markers land behind the thinking block and before the text. w1 and w2 keep their order
    // although a message stands between them in the output.
    expect(injectResponsesWebSearchBlocks(message, { output: [{ type: 'web_search_call', id: 'w1' }, { type: 'message' }, { type: 'web_search_call', id: 'w2' }] }).content).toEqual([
      { type: 'thinking', thinking: 't' },
      { type: 'server_tool_use', id: 'w1', name: 'web_search', input: {} },
      { type: 'server_tool_use', id: 'w2', name: 'web_search', input: {} },
      { type: 'text', text: 'a' },
    ]);
  });

  it('does no diagnostic work while the switch is off', () => {
    const passBack = new ReasoningPassBack();
    // The spy records calls to the real method, so the case can prove that the lookup itself is
    // skipped, not merely that nothing is logged.
    const lookup = vi.spyOn(passBack, 'getStoredDeepSeekReasoning');
    const log = vi.fn();
    const state = { ...createStreamState({ preserveDeepSeekReasoning: true }), currentDeepSeekReasoningContent: 'r' };
    state.toolCalls.set(0, { id: 'call_1', name: 'x' });
    emitDeepSeekReasoningDiagnostic({ enabled: false, dozoreLog: log, passBack }, 'chat-stream', state, null, { finishReason: 'tool_calls' });
    expect(lookup).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    emitDeepSeekReasoningDiagnostic({ enabled: true, dozoreLog: log, passBack }, 'chat-stream', state, null, { finishReason: 'tool_calls' });
    // The same state is reported once the switch is on. The store is new and holds nothing for
    // call_1, so that id counts as missed.
    expect(log).toHaveBeenCalledWith('DEBUG', 'deepseek-reasoning-diag', 'per-response reasoning capture summary', expect.objectContaining({ toolCallCount: 1, missedIds: ['call_1'], observedEventTypes: null }));
  });
});
