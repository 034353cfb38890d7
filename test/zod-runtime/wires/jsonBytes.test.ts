// Request bodies put together from encoded pieces must be the bytes of the whole body's JSON,
// also when the pieces come from earlier requests and some messages were replaced since.
import { describe, expect, it } from 'vitest';
import type { ZodProviderRoute, ZodRouteModel } from '../../../src/main/libs/zodKernel/protocol.js';
import type { AssistantMessage, ToolResultsMessage } from '../../../src/zod-runtime/conversation.js';
import { anthropicRequestBody, anthropicRequestBytes } from '../../../src/zod-runtime/wires/anthropicMessages.js';
import { chatRequestBody, chatRequestBytes } from '../../../src/zod-runtime/wires/chatCompletions.js';
import { objectBytes } from '../../../src/zod-runtime/wires/jsonBytes.js';
import { responsesRequestBody, responsesRequestBytes } from '../../../src/zod-runtime/wires/responses.js';
import type { WireCall, WireMessage, WireTool } from '../../../src/zod-runtime/wires/types.js';

/**
 * Each row pairs the function that builds a body as an object with the one that assembles its
 * bytes. The first serves as the reference for the second, so these tests compare the two and do
 * not judge whether the body suits a provider.
 */
const wires = [
  ['chat completions', chatRequestBody, chatRequestBytes],
  ['responses', responsesRequestBody, responsesRequestBytes],
  ['messages', anthropicRequestBody, anthropicRequestBytes],
] as const;

const plain: ZodRouteModel = { id: 'm', contextWindow: 1000 };
/**
 * Declares an output limit, efforts and a dialect that `plain` lacks, so the optional fields of a
 * body are covered as well.
 */
const declared: ZodRouteModel = { id: 'm2', contextWindow: 1000, maxOutputTokens: 512, reasoningEfforts: ['low', 'high'], compat: 'glm-thinking' };

/**
 * `extra` is spread last and wins over the defaults. Route and signal are new for each call, while
 * the models and the messages passed in keep their identity.
 */
function call(messages: WireMessage[], extra: Partial<WireCall> = {}): WireCall {
  const route: ZodProviderRoute = { key: 'k', apiFormat: 'openai', baseUrl: 'http://127.0.0.1:9', apiKeyEnv: 'K', models: [plain, declared] };
  return { route, model: plain, apiKey: 'sk', system: 'sys', messages, tools: [], effort: undefined, headers: {}, timeouts: { requestMs: 1, idleMs: 1 }, signal: new AbortController().signal, ...extra };
}

const user = (text: string): WireMessage => ({ role: 'user', text, images: [] });
const answer = (...blocks: AssistantMessage['blocks']): AssistantMessage => ({ role: 'assistant', provider: 'k', model: 'm', stopReason: 'end_turn', blocks });
/**
 * Ids count up from `c0`, which lines them up with the calls in `toolCall`, and odd positions are
 * errors: `results('one', 'two')` gives a good `c0` and a failed `c1`.
 */
const results = (...contents: string[]): ToolResultsMessage => ({ role: 'tool', results: contents.map((content, i) => ({ id: `c${i}`, name: 'read', content, isError: i % 2 === 1 })) });
/**
 * The second call's input is a bare string, the shape left when a model's arguments were not valid
 * JSON; the wires have to encode that too.
 */
const toolCall = answer({ type: 'reasoning', text: 'why', signature: 's' }, { type: 'tool_call', id: 'c0', name: 'read', input: { p: '\u00e9' } }, { type: 'tool_call', id: 'c1', name: 'read', input: 'not json' });
const tools: WireTool[] = [
  { name: 'read', description: 'Reads.', parameters: { type: 'object', properties: { p: { type: 'string' } } } },
  { name: 'grep', description: '', parameters: {} },
];

/**
 * The calls are built once when the module loads, so the three wires and both passes of a test
 * work on the same message objects.
 */
const cases: [string, WireCall][] = [
  ['a plain exchange', call([user('hi'), answer({ type: 'text', text: 'hello' }), user('again')])],
  ['no system prompt, tools and an effort', call([user('x')], { system: '', tools, model: declared, effort: 'high' })],
  ['images and text outside ASCII', call([{ role: 'user', text: '中文 😀 \ud800', images: [{ mediaType: 'image/png', data: 'AAAA' }] }], { system: 'tab\there "q" \u2028' })],
  ['tool steps', call([user('go'), toolCall, results('one', 'two'), answer({ type: 'text', text: 'done' })], { tools })],
  // turns of one role in a row are merged by the Messages wire; a message without content joins none
  ['messages without content', call([user('a'), answer({ type: 'reasoning', text: 'unsigned' }), answer({ type: 'text', text: '' }), user('b'), results(), results('r'), user('c')])],
  ['an empty tool message and an empty history', call([results()], { tools })],
];

const bytesOf = (body: unknown) => Buffer.from(JSON.stringify(body), 'utf8');

describe('request bodies from pieces', () => {
  for (const [wire, body, bytes] of wires) {
    it.each(cases)(`${wire}: %s`, (_label, c) => {
      expect(Buffer.from(bytes(c)).equals(bytesOf(body(c)))).toBe(true);
      // the second time the pieces come from the cache
      expect(Buffer.from(bytes(c)).equals(bytesOf(body(c)))).toBe(true);
    });

    it(`${wire}: a replaced message, another system prompt and many system prompts give fresh bytes`, () => {
      const history: WireMessage[] = [user('go'), toolCall, results('a long result', 'b'), answer({ type: 'text', text: 'ok' }), user('next')];
      const first = call(history, { tools });
      // This first request encodes the long tool result, so a piece kept from it is there to be
      // wrongly reused by the next one.
      expect(Buffer.from(bytes(first)).equals(bytesOf(body(first)))).toBe(true);
      // a snipped history replaces the tool message by a shrunk copy; the others stay the same objects
      const shrunk = history.map((m) => (m.role === 'tool' ? { ...m, results: m.results.map((r) => ({ ...r, content: 'a…' })) } : m));
      const second = call(shrunk, { tools, system: 'another' });
      const sent = Buffer.from(bytes(second));
      expect(sent.equals(bytesOf(body(second)))).toBe(true);
      // Equality already covers this; the extra check names the stale text directly when an old
      // piece is reused.
      expect(sent.toString('utf8')).not.toContain('a long result');
      // Forty rounds over twenty prompts: `system 0` comes at rounds 0 and 20 with nineteen others
      // in between, so a prompt is met again after many different ones, whether or not its piece
      // was kept.
      for (let i = 0; i < 40; i++) {
        const c = call(history, { system: `system ${i % 20}` });
        expect(Buffer.from(bytes(c)).equals(bytesOf(body(c)))).toBe(true);
      }
    });
  }

  it('writes spliced values in their key order and leaves out what JSON leaves out', () => {
    const piece = (value: unknown) => Buffer.from(JSON.stringify(value));
    // The order has a trap: an integer-like key such as `2` is enumerated before `a` although it
    // is written last. `undefined` and the function must vanish, while `list` and `raw` only hold
    // the places that the spliced values take.
    const fields = { a: 1, list: null, gone: undefined, fn: () => 1, b: 'x', raw: 0, 2: 'two' };
    // An empty buffer among the items stands for nothing and must leave no stray comma, so three
    // items give the two-element array `[{"k":1},[2]]`.
    const spliced = { list: { items: [piece({ k: 1 }), Buffer.alloc(0), piece([2])] }, raw: { json: piece({ nested: true }) } };
    expect(Buffer.from(objectBytes(fields, spliced)).toString()).toBe(JSON.stringify({ ...fields, list: [{ k: 1 }, [2]], raw: { nested: true } }));
  });
});
