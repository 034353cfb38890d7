/*
 * Checks how chat-completions answers, streamed or whole, turn into Anthropic messages, together
 * with the server-sent-event reader underneath. Most tests go through convert: a body text is cut
 * into chunks, the converter writes to a recording response, and the test reads back parsed events
 * or the exact text. The chunk size is varied because the output must not depend on how the
 * network splits the body. Reasoning kept for later requests ends up in a ReasoningPassBack, which
 * a test can supply and query afterwards.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  convertChatCompletionToAnthropicMessage,
  handleChatCompletionsStreamResponse,
} from '../../../../../src/main/libs/models/compatProxy/chatStreamConversion.js';
import { ReasoningPassBack } from '../../../../../src/main/libs/models/compatProxy/reasoningPassBack.js';
import { findSSEPacketBoundary, parseSSEPacket, readSsePackets } from '../../../../../src/main/libs/models/compatProxy/sse.js';
import { data, recordingResponse, upstreamOf } from './proxyTestKit.js';

const chunk = (delta: object, finish: string | null = null, extra: object = {}) => ({ id: 'c1', model: 'm', choices: [{ index: 0, delta, finish_reason: finish }], ...extra });
/**
 * The choices array is empty in a packet that carries only counts, so the converter cannot rely on
 * a first choice being there.
 */
const usage = (prompt: number, completion: number) => ({ id: 'c1', model: 'm', choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion } });

async function convert(text: string, options: { deepseek?: boolean; passBack?: ReasoningPassBack; chunkSize?: number } = {}) {
  const recording = recordingResponse();
  await handleChatCompletionsStreamResponse(upstreamOf(text, options.chunkSize), recording.res as unknown as http.ServerResponse, {
    passBack: options.passBack ?? new ReasoningPassBack(),
    preserveDeepSeekReasoning: options.deepseek ?? false,
    // A fixed clock, so nothing based on time can differ between two runs that are compared as
    // text.
    now: () => 42,
  });
  return recording;
}

const deltaOf = (events: { event: string; data: any }[]) => events.find((e) => e.event === 'message_delta')?.data;

describe('chat stream conversion', () => {
  // One message_delta carries both the stop reason and the counts, so it has to wait beyond the
  // finish reason. In the first row the counts 5 and 2 arrive after stop and must still be in it;
  // if none ever come, both are 0.
  it.each([
    ['finish without usage, then a usage-only chunk', [chunk({ content: 'hi' }), chunk({}, 'stop'), usage(5, 2), '[DONE]'], { input_tokens: 5, output_tokens: 2 }],
    ['usage-only chunk before the finish, none after', [chunk({ content: 'hi' }), usage(9, 3), chunk({}, 'stop'), '[DONE]'], { input_tokens: 9, output_tokens: 3 }],
    ['no usage at all', [chunk({ content: 'hi' }), chunk({}, 'stop'), '[DONE]'], { input_tokens: 0, output_tokens: 0 }],
  ])('writes message_delta with the right counts: %s', async (_name, packets, counts) => {
    const { events } = await convert(packets.map(data).join(''));
    expect(deltaOf(events())).toMatchObject({ delta: { stop_reason: 'end_turn' }, usage: counts });
    expect(events().at(-1)!.event).toBe('message_stop');
    expect(events().filter((e) => e.event === 'message_delta')).toHaveLength(1);
  });

  it('finishes a stream that ends without [DONE] after its finish reason, and never reads past [DONE]', async () => {
    // A finish reason is enough to complete the answer without [DONE], and length is translated to
    // max_tokens.
    const cut = await convert([chunk({ content: 'hi' }), chunk({}, 'length')].map(data).join(''));
    expect(cut.events().map((e) => e.event)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'message_delta', 'message_stop']);
    expect(deltaOf(cut.events()).delta.stop_reason).toBe('max_tokens');
    const after = await convert([chunk({ content: 'a' }), chunk({}, 'stop'), '[DONE]', chunk({ content: 'late' })].map(data).join(''));
    expect(after.text()).not.toContain('late');
  });

  it('reads CR-LF packets and joins several data lines with a line feed', async () => {
    const payload = JSON.stringify(chunk({ content: 'x' }));
    // The first ten characters are {"id":"c1", so the joining line feed falls before a comma,
    // where JSON allows whitespace. A cut inside a string would make the joined text invalid.
    const split = `data: ${payload.slice(0, 10)}\r\ndata: ${payload.slice(10)}\r\n\r\n`;
    expect(parseSSEPacket(`event: a\r\ndata: 1\r\ndata: 2`)).toEqual({ event: 'a', data: '1\n2' });
    // The index 1 is the end of packet a, and the length 4 covers both CR-LF pairs. The caller has
    // to skip that many characters, since a separator can also be just two long.
    expect(findSSEPacketBoundary('a\r\n\r\nb\n\n')).toEqual({ index: 1, length: 4 });
    // a JSON payload split over two data lines joins into a line feed inside the JSON text, which still parses
    const { events } = await convert(`${split}${data(chunk({}, 'stop'))}data: [DONE]\r\n\r\n`);
    expect(events().find((e) => e.event === 'content_block_delta')!.data.delta).toEqual({ type: 'text_delta', text: 'x' });
  });

  it('hands on the same packets however the body is split, LF and CR-LF separators mixed', async () => {
    const text = 'a\n\nb\r\n\r\nc\n\r\n\r\nd\r\n\r\n\n\ne\r\n\nf\n\n\n\ng';
    const expected: string[] = [];
    // Cutting the complete text with findSSEPacketBoundary gives the reference list. The
    // incremental reader must produce the same one even when a chunk ends in the middle of a
    // separator.
    let rest = text;
    for (let b = findSSEPacketBoundary(rest); b; b = findSSEPacketBoundary(rest)) {
      expected.push(rest.slice(0, b.index));
      rest = rest.slice(b.index + b.length);
    }
    // What follows the last separator is handed on as a packet too when the body ends.
    expected.push(rest);
    for (let size = 1; size <= text.length; size++) {
      const packets: string[] = [];
      // The comma expression records the packet and returns 'continue', which keeps the reader
      // going.
      await readSsePackets(upstreamOf(text, size).body!, (packet) => (packets.push(packet), 'continue'));
      expect(packets, `chunks of ${size}`).toEqual(expected);
    }
    // the text is what a streaming TextDecoder reads: a leading byte order mark dropped, characters split across chunks, bad bytes replaced
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('data: é😀'), 0xff, 0xe2, 0x82, 0x0a, 0x0a, 0xef, 0xbb, 0xbf, 0xf0, 0x9f]);
    const decoded = new TextDecoder().decode(bytes);
    for (let size = 1; size <= bytes.length; size++) {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size));
          controller.close();
        },
      });
      const packets: string[] = [];
      await readSsePackets(body, (packet) => (packets.push(packet), 'continue'));
      expect(packets.join('\n\n'), `chunks of ${size}`).toBe(decoded);
    }
  });

  it('writes each text delta as the canonical event whatever its escapes, for any split of the body', async () => {
    // These texts would break a converter that copied or searched the raw JSON carelessly: quotes,
    // backslashes, line feeds, characters outside ASCII, and a text that itself looks like a
    // content key.
    const texts = ['plain ', 'é😀', 'say "hi"', 'back\\slash', 'line\nfeed', '', '</s>', '"content":"x"'];
    const raw = [
      ...texts.map((t) => JSON.stringify(chunk({ content: t }))),
      JSON.stringify(chunk({ content: 'esc' })).replace('esc', '\\u0065sc'),
      // the last of two keys is the content
      JSON.stringify(chunk({ content: 'second' })).replace('"content":', '"content":"first","content":'),
      JSON.stringify(chunk({ content: 'spaced' })).replace('"content":', '"content" : '),
      JSON.stringify({ ...chunk({ content: 'other id' }), id: 'c2' }),
      JSON.stringify(chunk({ content: 'then reasoning', reasoning_content: 'r' })),
    ];
    const text = [...raw, JSON.stringify(chunk({}, 'stop')), '[DONE]'].map(data).join('');
    // The chunk size is larger than the body, so everything arrives at once; this run is the
    // reference for the split ones.
    const whole = await convert(text, { chunkSize: 1 << 20 });
    const events = whole.events();
    // The message id comes from the first chunk, although a later one says c2.
    expect(events[0]!.data.message.id).toBe('c1');
    const textDeltas = events.filter((e) => e.data.delta?.type === 'text_delta').map((e) => e.data.delta.text);
    // The empty text yields no delta event, and of the duplicate content keys the last one counts,
    // as with JSON.parse.
    expect(textDeltas).toEqual([...texts.filter((t) => t !== ''), 'esc', 'second', 'spaced', 'other id', 'then reasoning']);
    // Parsing and serializing a line again must give the identical string, which would fail if an
    // upstream escape or extra space had been copied through.
    for (const line of whole.text().split('\n').filter((l) => l.startsWith('data: '))) expect(JSON.stringify(JSON.parse(line.slice(6)))).toBe(line.slice(6));
    for (const chunkSize of [1, 2, 5, 64]) expect((await convert(text, { chunkSize })).text()).toBe(whole.text());
    // The replacements touch only the framing, because line feeds inside a content string are
    // escaped. The space after the colon is optional in server-sent events.
    expect((await convert(text.replaceAll('\n\n', '\r\n\r\n').replaceAll('data: ', 'data:'), { chunkSize: 3 })).text()).toBe(whole.text());
  });

  it('writes a long answer in several pieces, every delta in order', async () => {
    const words = Array.from({ length: 3_000 }, (_, i) => `w${i} `);
    const recording = await convert([...words.map((w) => chunk({ content: w })), chunk({}, 'stop'), '[DONE]'].map(data).join(''), { chunkSize: 1 << 20 });
    // The whole body arrives as one chunk, so more than one write shows that the output is passed
    // on in stages.
    expect(recording.writes()).toBeGreaterThan(1);
    expect(recording.events().filter((e) => e.event === 'content_block_delta').map((e) => e.data.delta.text)).toEqual(words);
    expect(recording.events().at(-1)!.event).toBe('message_stop');
  });

  it('starts a tool call without id or name with the fallback id and the name tool', async () => {
    // The fallback id uses the upstream index, giving tool_call_3 even though this is the first
    // block. The argument fragments are passed on raw, since {"a" alone cannot be parsed.
    const { events } = await convert([chunk({ tool_calls: [{ index: 3, function: { arguments: '{"a"' } }] }), chunk({ tool_calls: [{ index: 3, function: { arguments: ':1}' } }] }), chunk({}, 'tool_calls'), '[DONE]'].map(data).join(''));
    expect(events().find((e) => e.event === 'content_block_start')!.data.content_block).toEqual({ type: 'tool_use', id: 'tool_call_3', name: 'tool', input: {} });
    expect(events().filter((e) => e.data.delta?.partial_json).map((e) => e.data.delta.partial_json)).toEqual(['{"a"', ':1}']);
  });

  it('ends a stream that breaks off before any finish reason with a transient error event', async () => {
    const { events } = await convert([chunk({ reasoning_content: 'hm' }), chunk({ content: 'par' })].map(data).join(''));
    // The text block is left without a stop event, and neither message_delta nor message_stop
    // follows, so a client cannot take the fragment for a finished answer.
    expect(events().map((e) => e.event)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'content_block_start', 'content_block_delta', 'error']);
    expect(events().at(-1)!.data.error.type).toBe('api_error');
    // an empty 200 body is the same failure, not an empty answer
    expect((await convert('')).events().map((e) => e.event)).toEqual(['error']);
  });

  it('keeps the reasoning of a DeepSeek answer for each streamed tool call', async () => {
    const passBack = new ReasoningPassBack();
    await convert(
      [
        chunk({ reasoning_content: 'step ' }),
        chunk({ reasoning_content: 'one' }),
        chunk({ tool_calls: [{ index: 0, id: 'call_x', type: 'function', function: { name: 'ls', arguments: '{}' } }] }),
        chunk({}, 'tool_calls'),
        '[DONE]',
      ]
        .map(data)
        .join(''),
      { deepseek: true, passBack },
    );
    // The pieces 'step ' and 'one' are joined and stored under the tool call id, the key by which
    // a later request can find them again.
    expect(passBack.getStoredDeepSeekReasoning('call_x')).toBe('step one');
    expect(passBack.getToolCallExtraContent('call_x')).toEqual({ deepseek: { reasoning_content: 'step one' } });
  });

  it('converts a whole chat answer with DeepSeek cache counts', () => {
    const message = convertChatCompletionToAnthropicMessage(
      {
        id: 'chatcmpl-9',
        model: 'deepseek-chat',
        choices: [{ message: { content: 'hello', tool_calls: [{ id: 't', function: { name: 'x', arguments: 'not json' } }] }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 900, completion_tokens: 3, prompt_cache_hit_tokens: 800, prompt_cache_miss_tokens: 100 },
      },
      { passBack: new ReasoningPassBack(), provider: 'deepseek', baseURL: 'https://api.deepseek.com', model: 'deepseek-chat' },
    );
    // Arguments that are not JSON become an empty input object instead of failing the answer. The
    // 900 prompt tokens already contain the 800 hits and 100 misses, so input_tokens stays 900 and
    // nothing is added or subtracted.
    expect(message).toEqual({
      id: 'chatcmpl-9',
      type: 'message',
      role: 'assistant',
      model: 'deepseek-chat',
      content: [
        { type: 'text', text: 'hello' },
        { type: 'tool_use', id: 't', name: 'x', input: {} },
      ],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 900, output_tokens: 3, cache_read_input_tokens: 800, cache_creation_input_tokens: 100 },
    });
  });
});
