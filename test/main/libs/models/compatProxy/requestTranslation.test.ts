/*
 * Pins how a request changes shape on its way to an upstream model: which API it rides, how an
 * Anthropic request becomes chat completions, and how a chat request becomes a Responses request.
 * The converters return a new value to compare, while the wire, provider and thinking-field steps
 * edit the request they are given, so those cases build or clone a fresh request per variant and
 * inspect it afterwards. Many expectations compare whole objects with toEqual, so an extra field
 * or a lost one fails the case just as a wrong value does.
 */
import { describe, expect, it } from 'vitest';
import { convertAnthropicRequestToChatCompletions } from '../../../../../src/main/libs/models/compatProxy/anthropicToChat.js';
import {
  REASONING_UNAVAILABLE_SENTINEL,
  convertChatCompletionsRequestToResponsesRequest,
  convertUserChatContentToResponsesInput,
  normalizeDeepSeekResponsesEffort,
  normalizeResponsesToolChoiceFromChat,
  normalizeResponsesToolsFromChat,
} from '../../../../../src/main/libs/models/compatProxy/chatToResponses.js';
import type { AnthropicRequest, ChatCompletionsRequest } from '../../../../../src/main/libs/models/compatProxy/chatTypes.js';
import { prepareChatRequestForWire } from '../../../../../src/main/libs/models/compatProxy/chatWire.js';
import {
  BASE64_IMAGE_PLACEHOLDER,
  imageBlockPlaceholderForNonVisionModel,
  sanitizeToolContentForNonVisionModel,
} from '../../../../../src/main/libs/models/compatProxy/nonVisionImages.js';
import {
  filterOpenAIToolsForProvider,
  finalizeChatThinkingFields,
  mapStopReason,
  normalizeMaxTokensFieldForOpenAIProvider,
  resolveUpstreamAPIType,
} from '../../../../../src/main/libs/models/compatProxy/providerAdjustments.js';
import { cleanSchema, getSdkBuiltinWebToolSchema, hasMeaningfulToolInputSchema } from '../../../../../src/main/libs/models/compatProxy/toolSchemas.js';

describe('upstream API type', () => {
  // The columns are provider, model, configured format, base URL and expected API. The two v4 rows
  // expect responses although their format says openai, and the mixed-case row shows that the
  // match ignores case, while deepseek-chat on the same URL stays on chat completions. An unknown
  // format such as strange also falls back to chat completions.
  it.each([
    ['openai', 'gpt-4o', 'openai', 'https://api.openai.com/v1', 'responses'],
    ['deepseek', 'deepseek-v4-flash', 'openai', 'https://api.deepseek.com', 'responses'],
    ['DeepSeek', 'deepseek-v4-PRO', 'openai', 'https://api.deepseek.com', 'responses'],
    ['deepseek', 'deepseek-chat', 'openai', 'https://api.deepseek.com', 'chat_completions'],
    ['custom', 'qwen', 'responses', 'https://x.test/v1', 'responses'],
    ['custom', 'qwen', 'strange', 'https://x.test/v1', 'chat_completions'],
    // the gateway serves GLM on chat completions only, whatever the row says
    ['opencode', 'glm-5.1', 'responses', 'https://opencode.ai/zen/go/v1', 'chat_completions'],
    ['gemini', 'gemini-2.5-flash', 'openai', 'https://generativelanguage.googleapis.com', 'chat_completions'],
  ])('%s %s (%s) rides %s', (provider, model, format, base, expected) => {
    expect(resolveUpstreamAPIType(provider, model, format, base)).toBe(expected);
  });

  it('maps finish reasons', () => {
    // An empty or missing reason gives null instead of an invented stop, and content_filter comes
    // through under its own name. Since the function is handed straight to map, it also receives
    // the index and the array, so a new optional second parameter would be filled here by
    // accident.
    expect(['tool_calls', 'stop', 'length', 'content_filter', '', undefined].map(mapStopReason)).toEqual([
      'tool_use',
      'end_turn',
      'max_tokens',
      'content_filter',
      null,
      null,
    ]);
  });
});

describe('tool schemas', () => {
  it('cleans the root and nested properties for strict upstreams', () => {
    // The root arrives without a type and gains type object. The uri format has to go both from a
    // direct property and from the items of an array, so the cleaning must descend into nested
    // schemas, while required is kept.
    expect(cleanSchema({ properties: { url: { type: 'string', format: 'uri' }, list: { type: 'array', items: { type: 'string', format: 'uri' } } }, required: ['url'] }, { requireObjectRoot: true })).toEqual({
      type: 'object',
      properties: { url: { type: 'string' }, list: { type: 'array', items: { type: 'string' } } },
      required: ['url'],
    });
    // A schema that is no object at all is replaced by an empty object schema; it neither throws
    // nor passes through.
    expect(cleanSchema('nope', { requireObjectRoot: true })).toEqual({ type: 'object', properties: {} });
  });

  it('supplies schemas for the built-in web tools that arrive without one', () => {
    // A bare type is enough to count as a schema, even without properties, whereas an object with
    // just an unrelated key is treated like an empty one.
    expect([{}, { a: 1 }, { type: 'object' }, null].map(hasMeaningfulToolInputSchema)).toEqual([false, false, true, false]);
    expect(getSdkBuiltinWebToolSchema({ name: 'Web_Search' })?.required).toEqual(['query']);
    // The name x says nothing, so the dated type alone has to identify the tool. The row above
    // finds it by name whatever the case, and an ordinary tool such as read gets undefined.
    expect(getSdkBuiltinWebToolSchema({ name: 'x', type: 'web_fetch_20250910' })?.required).toEqual(['url']);
    expect(getSdkBuiltinWebToolSchema({ name: 'read' })).toBeUndefined();
  });
});

/**
 * Lets a case state just the fields it is about. The cast covers the required fields left out, and
 * a messages list in extra replaces the empty default.
 */
const anthropic = (extra: Partial<AnthropicRequest>): AnthropicRequest => ({ messages: [], ...extra }) as AnthropicRequest;

describe('Anthropic request to chat completions', () => {
  it('keeps tool ids and pairing, and puts returned thinking into reasoning_content', () => {
    const chat = convertAnthropicRequestToChatCompletions(
      anthropic({
        system: [{ type: 'text', text: 'rules' }, { type: 'text', text: 'more' }],
        messages: [
          { role: 'user', content: 'read it' },
          {
            role: 'assistant',
            content: [
              { type: 'thinking', thinking: 'I will read' },
              { type: 'text', text: 'Reading.' },
              { type: 'tool_use', id: 'toolu_7', name: 'read', input: { path: 'a' } },
            ],
          },
          {
            role: 'user',
            content: [
              { type: 'tool_result', tool_use_id: 'toolu_7', content: [{ type: 'text', text: 'line 1' }, { type: 'text', text: 'line 2' }] },
              { type: 'text', text: 'and now?' },
            ],
          },
        ],
        tools: [{ name: 'read', description: 'Read a file', input_schema: { type: 'object', properties: { path: { type: 'string' } } } }, { name: 'web_search', type: 'web_search_20250305' }],
        tool_choice: { type: 'tool', name: 'read' },
        thinking: { type: 'enabled', budget_tokens: 10000 },
        max_tokens: 2000,
        stream: true,
      }),
      'up-model',
    );
    // The last user turn splits in two: its tool_result becomes a tool message right behind the
    // assistant turn that made the call, and the remaining text follows as a user message. The
    // chat format needs that order, because a tool message answers the tool_calls before it
    // through the same id, here toolu_7. Three turns plus the joined system blocks thus give five
    // messages.
    expect(chat.messages).toEqual([
      { role: 'system', content: 'rules\nmore' },
      { role: 'user', content: 'read it' },
      {
        role: 'assistant',
        content: 'Reading.',
        reasoning_content: 'I will read',
        tool_calls: [{ id: 'toolu_7', type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } }],
      },
      { role: 'tool', tool_call_id: 'toolu_7', content: 'line 1\nline 2' },
      { role: 'user', content: 'and now?' },
    ]);
    // web_search came in with a type but no input_schema, so its parameters must have been filled
    // in from the built-in schema, recognisable by the required query.
    expect(chat.tools?.map((t) => (t as { function: { name: string; parameters: { required?: string[] } } }).function)).toMatchObject([
      { name: 'read' },
      { name: 'web_search', parameters: { required: ['query'] } },
    ]);
    // The thinking budget of 10000 tokens comes out as effort high, and the forced tool takes the
    // function form. include_usage accompanies stream because a chat completions stream reports
    // token usage only on request.
    expect(chat).toMatchObject({
      model: 'up-model',
      tool_choice: { type: 'function', function: { name: 'read' } },
      thinking: { type: 'enabled' },
      reasoning_effort: 'high',
      max_tokens: 2000,
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it('turns images into placeholders for a model without vision', () => {
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
    const chat = convertAnthropicRequestToChatCompletions(anthropic({ messages: [{ role: 'user', content: [image, { type: 'image', source: { type: 'url', url: 'https://x.test/p.png' } }] }] }), 'm', { supportsImage: false });
    // Inline data gets the fixed placeholder, while an image given by URL keeps its source in the
    // text. With no image part left, the content collapses into one string joined by a newline
    // instead of a list of parts.
    expect(chat.messages[0]).toEqual({ role: 'user', content: `${BASE64_IMAGE_PLACEHOLDER}\n[图片已省略：当前模型不支持视觉输入（来源：https://x.test/p.png）]` });
    // Without the options argument images are kept, so vision is the default. Media type and data
    // are folded into a single data URL.
    const vision = convertAnthropicRequestToChatCompletions(anthropic({ messages: [{ role: 'user', content: [image] }] }), 'm');
    expect(vision.messages[0]).toEqual({ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] });
  });

  it('sends tool-result images after the tool messages on the chat wire', () => {
    const chat: ChatCompletionsRequest = {
      model: 'm',
      messages: [
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'shot', arguments: '{}' } }], reasoning_content: 'x' },
        { role: 'tool', tool_call_id: 'c1', content: [{ type: 'text', text: 'captured' }, { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'BBBB' } }] },
      ],
    };
    // The wire step edits messages in place. A shallow copy would share the message objects, and
    // the second variant would then start from the results of the first.
    const vision = structuredClone(chat);
    prepareChatRequestForWire(vision, { provider: 'custom', baseURL: 'https://x.test', supportsImage: true });
    // The tool message keeps its text, and the image moves into a user message behind it, since
    // nothing may come between tool_calls and their answers. The assistant message has also lost
    // reasoning_content for this provider. The role check in the expectation just narrows the
    // union type for TypeScript.
    expect(vision.messages).toEqual([
      { role: 'assistant', content: null, tool_calls: chat.messages[0].role === 'assistant' ? chat.messages[0].tool_calls : [] },
      { role: 'tool', tool_call_id: 'c1', content: 'captured' },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,BBBB' } }] },
    ]);
    const blind = structuredClone(chat);
    prepareChatRequestForWire(blind, { provider: 'deepseek', baseURL: 'https://api.deepseek.com', supportsImage: false });
    // With the deepseek provider the reasoning stays on the assistant message, unlike in the
    // custom variant above.
    expect(blind.messages[0]).toMatchObject({ reasoning_content: 'x' });
    expect(blind.messages[1]).toEqual({ role: 'tool', tool_call_id: 'c1', content: `captured\n${BASE64_IMAGE_PLACEHOLDER}` });
    // The image already ended as a placeholder inside the tool text, so no user message may be
    // appended for it.
    expect(blind.messages).toHaveLength(2);
  });

  it.each([
    ['deepseek-v4-flash', { type: 'enabled' }, 'max', { thinking: { type: 'enabled' }, reasoning_effort: 'max' }],
    ['deepseek-v4-flash', { type: 'disabled' }, undefined, { thinking: { type: 'disabled' } }],
    ['glm-4.6', { type: 'disabled' }, undefined, { thinking: { type: 'disabled' } }],
    // an always-thinking model refuses a disabled switch
    ['glm-5.1', { type: 'disabled' }, undefined, {}],
    ['gpt-4o', { type: 'enabled' }, 'high', {}],
  ])('writes the thinking fields %s understands', (model, thinking, effort, expected) => {
    // The effort also goes into output_config, which no row expects back, so each row checks its
    // removal too. Without an effort the reasoning_effort key is left out altogether.
    const chat: ChatCompletionsRequest = { model, messages: [], thinking, ...(effort ? { reasoning_effort: effort } : {}), output_config: { effort } };
    finalizeChatThinkingFields(chat, 'https://x.test/v1');
    // Strips the two fields that are not under test, so that rest holds whatever the step left
    // behind.
    const { model: _m, messages: _msgs, ...rest } = chat;
    expect(rest).toEqual(expected);
  });
});

describe('provider adjustments', () => {
  it('removes the skill tool for OpenAI only and lets a forced choice fall back to auto', () => {
    // A factory, because both adjustments write to the request and the two providers must begin
    // from the same state. The tool is named with spaces and a capital while the choice says
    // skill, so the match has to trim and ignore case.
    const make = (): ChatCompletionsRequest => ({
      model: 'gpt-5',
      messages: [],
      tools: [
        { type: 'function', function: { name: ' Skill ' } },
        { type: 'function', function: { name: 'read' } },
      ],
      tool_choice: { type: 'function', function: { name: 'skill' } },
      max_tokens: 100,
    });
    const openai = make();
    filterOpenAIToolsForProvider(openai, 'openai');
    normalizeMaxTokensFieldForOpenAIProvider(openai, 'openai');
    expect(openai.tools).toHaveLength(1);
    // The forced choice named the tool that was just removed; kept as it was, it would point at a
    // tool the request no longer offers.
    expect(openai.tool_choice).toBe('auto');
    expect(openai).toMatchObject({ max_completion_tokens: 100 });
    // The limit has to move, not be copied: the old field must be gone once max_completion_tokens
    // holds the 100.
    expect(openai.max_tokens).toBeUndefined();
    const other = make();
    filterOpenAIToolsForProvider(other, 'custom');
    normalizeMaxTokensFieldForOpenAIProvider(other, 'custom');
    expect(other.tools).toHaveLength(2);
    expect(other.tool_choice).toEqual({ type: 'function', function: { name: 'skill' } });
    expect(other.max_tokens).toBe(100);
  });
});

describe('chat completions to Responses', () => {
  it('converts user content parts, dropping empty text and degrading images without vision', () => {
    expect(convertUserChatContentToResponsesInput('')).toEqual([]);
    // Two of these five parts survive with vision: the empty text, the image without a URL and the
    // unknown audio type give nothing.
    const parts = [{ type: 'text', text: '' }, { type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }, { type: 'image_url' }, { type: 'audio' }];
    expect(convertUserChatContentToResponsesInput(parts)).toEqual([
      { type: 'input_text', text: 'look' },
      { type: 'input_image', image_url: 'data:image/png;base64,AA' },
    ]);
    // Without vision the real image becomes a text placeholder, but the one without a URL still
    // yields nothing, so there is one placeholder and not two.
    expect(convertUserChatContentToResponsesInput(parts, false)).toEqual([
      { type: 'input_text', text: 'look' },
      { type: 'input_text', text: BASE64_IMAGE_PLACEHOLDER },
    ]);
    expect(imageBlockPlaceholderForNonVisionModel(`https://x.test/${'p'.repeat(200)}`)).toContain(`（来源：https://x.test/${'p'.repeat(120 - 15)}）`);
  });

  it('degrades image blocks of tool results, also when serialised as text', () => {
    expect(sanitizeToolContentForNonVisionModel([{ type: 'image', source: {} }, { type: 'text', text: 'ok' }])).toEqual([
      { type: 'text', text: BASE64_IMAGE_PLACEHOLDER },
      { type: 'text', text: 'ok' },
    ]);
    // The spaces around the colon and the capitals check that detection in plain text tolerates
    // both. The whole string is replaced, and the note reports its length, 32 characters here.
    const serialised = '[{"type" : "IMAGE","source":{}}]';
    expect(sanitizeToolContentForNonVisionModel(serialised)).toBe(`[图片块已省略：当前模型不支持视觉输入（原 content 含 image 块，${serialised.length} 字符，已不发送）]`);
    expect(sanitizeToolContentForNonVisionModel('plain')).toBe('plain');
  });

  it('normalises tools, tool choices and the DeepSeek effort', () => {
    // Responses keeps name, parameters and strict on the tool itself instead of under function.
    // The empty description is left out, the function without a name is dropped, and a tool of
    // another type passes unchanged.
    expect(
      normalizeResponsesToolsFromChat([
        { type: 'web_search' },
        { type: 'function', function: { name: 'read', description: '', parameters: { type: 'object' }, strict: true } },
        { type: 'function', function: {} },
      ]),
    ).toEqual([{ type: 'web_search' }, { type: 'function', name: 'read', parameters: { type: 'object' }, strict: true }]);
    // Both the Anthropic and the chat shapes are accepted: any turns into required, and either
    // named form ends with the name at the top level. A value it does not recognise, here 7, is
    // returned as it came.
    expect(['auto', { type: 'any' }, { type: 'none' }, { type: 'tool', name: 'x' }, { type: 'function', function: { name: 'y' } }, 7].map(normalizeResponsesToolChoiceFromChat)).toEqual([
      'auto',
      'required',
      'none',
      { type: 'function', name: 'x' },
      { type: 'function', name: 'y' },
      7,
    ]);
    // medium and xhigh both land on high, while low and max keep their level after trimming and
    // lowercasing. off, empty and missing all give undefined, meaning no effort.
    expect(['medium', 'xhigh', 'off', ' LOW ', 'max', '', undefined].map(normalizeDeepSeekResponsesEffort)).toEqual(['high', 'high', undefined, 'low', 'max', undefined, undefined]);
  });

  it('builds the Responses request, with the reasoning sentinel on DeepSeek tool turns', () => {
    const chat: ChatCompletionsRequest = {
      model: 'deepseek-v4-pro',
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'go' },
        { role: 'assistant', content: null, reasoning_content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'ls', arguments: '{}' } }] },
        { role: 'tool', tool_call_id: 'c1', content: 'a.txt' },
      ],
      max_tokens: 300,
      reasoning_effort: 'medium',
      stream: true,
    };
    // The system message leaves the list and becomes instructions. The assistant turn expands into
    // a reasoning item followed by its function_call, and c1 links that call to its output. The
    // sentinel fills in for the empty reasoning_content, and the null content adds no message
    // item. The effort medium passes through the DeepSeek mapping and arrives as high.
    expect(convertChatCompletionsRequestToResponsesRequest(chat, { provider: 'deepseek', baseURL: 'https://api.deepseek.com' })).toEqual({
      model: 'deepseek-v4-pro',
      instructions: 'sys',
      input: [
        { role: 'user', content: [{ type: 'input_text', text: 'go' }] },
        { type: 'reasoning', summary: [{ type: 'summary_text', text: REASONING_UNAVAILABLE_SENTINEL }] },
        { type: 'function_call', call_id: 'c1', name: 'ls', arguments: '{}' },
        { type: 'function_call_output', call_id: 'c1', output: 'a.txt' },
      ],
      max_output_tokens: 300,
      reasoning: { effort: 'high' },
      stream: true,
    });
  });
});
