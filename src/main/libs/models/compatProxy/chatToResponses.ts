// Second stage of request translation, for routes on the Responses API: the finished
// chat-completions request becomes a Responses request.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import { anthropicImageUrl, extractTextFromChatContent } from './anthropicToChat.js';
import type { ChatCompletionsRequest, ChatToolContent } from './chatTypes.js';
import { isDeepSeekProvider } from './deepSeekRecognition.js';
import { imageBlockPlaceholderForNonVisionModel, sanitizeToolContentForNonVisionModel } from './nonVisionImages.js';
import { isThinkingDisabled, ladderEffort, shouldUseMaxCompletionTokensForModel } from './providerAdjustments.js';
import { zodModelReasoningDeclaration } from '../zodModelReasoning.js';

/** Stands in the history for reasoning that could not be restored on DeepSeek's Responses path. */
export const REASONING_UNAVAILABLE_SENTINEL = '[reasoning unavailable]';

export type ResponsesInputPart =
  | { type: 'input_text'; text: string }
  | { type: 'input_image'; image_url: string };

/**
 * Accepts both a bare string and an object with `url`; for any other shape the result is undefined
 * and the caller drops the part.
 */
function imageUrlOfPart(part: JsonRecord): string | undefined {
  const image = part.image_url;
  if (typeof image === 'string') return image;
  if (isJsonRecord(image) && typeof image.url === 'string') return image.url;
  return undefined;
}

/**
 * Empty text and unusable parts are left out, so the result may be an empty list; the request
 * conversion then omits the whole user message.
 */
export function convertUserChatContentToResponsesInput(content: unknown, supportsVision = true): ResponsesInputPart[] {
  if (typeof content === 'string') return content === '' ? [] : [{ type: 'input_text', text: content }];
  if (!Array.isArray(content)) return [];
  const parts: ResponsesInputPart[] = [];
  for (const part of content) {
    if (!isJsonRecord(part)) continue;
    if (part.type === 'text') {
      if (typeof part.text === 'string' && part.text !== '') parts.push({ type: 'input_text', text: part.text });
    } else if (part.type === 'image_url') {
      const url = imageUrlOfPart(part);
      if (!url) continue;
      // Without vision the image becomes a text placeholder in the same position, so the order of
      // the surrounding parts is kept.
      parts.push(supportsVision ? { type: 'input_image', image_url: url } : { type: 'input_text', text: imageBlockPlaceholderForNonVisionModel(url) });
    }
  }
  return parts;
}

/**
 * Flattens the nested chat shape: `{type:'function', function:{name:'a'}}` becomes
 * `{type:'function', name:'a'}`. Tools of other types pass through unchanged.
 */
export function normalizeResponsesToolsFromChat(tools: unknown): JsonRecord[] {
  if (!Array.isArray(tools)) return [];
  const out: JsonRecord[] = [];
  for (const tool of tools) {
    if (!isJsonRecord(tool)) continue;
    if (tool.type !== 'function') {
      out.push(tool);
      continue;
    }
    const fn = isJsonRecord(tool.function) ? tool.function : {};
    // A value on the tool itself wins over the nested one, so tools that are already flat convert
    // correctly too.
    const pick = (key: string): unknown => (tool[key] !== undefined ? tool[key] : fn[key]);
    const name = pick('name');
    // A function without a name cannot be called, so it is dropped.
    if (typeof name !== 'string' || name === '') continue;
    const converted: JsonRecord = { type: 'function', name };
    const description = pick('description');
    if (typeof description === 'string' && description !== '') converted.description = description;
    const parameters = pick('parameters');
    if (parameters !== undefined) converted.parameters = parameters;
    const strict = pick('strict');
    // Tests the type, not truthiness, so an explicit `false` is still sent.
    if (typeof strict === 'boolean') converted.strict = strict;
    out.push(converted);
  }
  return out;
}

/**
 * `{type:'any'}` becomes `'required'`, and a named function loses its nesting. Strings and shapes
 * not recognised here are returned as they came.
 */
export function normalizeResponsesToolChoiceFromChat(choice: unknown): unknown {
  if (typeof choice === 'string' || !isJsonRecord(choice)) return choice;
  const type = choice.type;
  if (type === 'any') return 'required';
  if (type === 'auto' || type === 'none' || type === 'required') return type;
  if (type === 'function' || type === 'tool') {
    const fn = isJsonRecord(choice.function) ? choice.function : {};
    const name = typeof choice.name === 'string' && choice.name !== '' ? choice.name : fn.name;
    if (typeof name === 'string' && name !== '') return { type: 'function', name };
  }
  return choice;
}

/** DeepSeek's Responses API takes low (flash only), high and max; "off" and "none" send nothing. */
export function normalizeDeepSeekResponsesEffort(effort: unknown): 'low' | 'high' | 'max' | undefined {
  if (typeof effort !== 'string') return undefined;
  const token = effort.trim().toLowerCase();
  if (token === '' || token === 'off' || token === 'none') return undefined;
  if (token === 'low' || token === 'high' || token === 'max') return token;
  // Any other word counts as high: `medium` gives `high`, while ` Low ` has already matched as
  // `low` after trimming and lower-casing.
  return 'high';
}

/**
 * Tool results keep Anthropic-style parts, with `image` and `source`, unlike the `image_url` parts
 * of user messages; hence a separate conversion.
 */
function toolOutputForResponses(content: ChatToolContent, vision: boolean): string | ResponsesInputPart[] {
  const safe = vision ? content : (sanitizeToolContentForNonVisionModel(content) as ChatToolContent);
  if (typeof safe === 'string') return safe;
  if (!Array.isArray(safe)) return typeof safe === 'object' ? JSON.stringify(safe) : String(safe ?? '');
  const parts: ResponsesInputPart[] = [];
  for (const part of safe as unknown[]) {
    if (!isJsonRecord(part)) continue;
    if (part.type === 'text' && typeof part.text === 'string') parts.push({ type: 'input_text', text: part.text });
    else if (part.type === 'image') {
      const url = anthropicImageUrl(part.source);
      if (url) parts.push({ type: 'input_image', image_url: url });
    }
  }
  return parts;
}

/**
 * Undefined means that the request carries no `reasoning` field at all, which differs from an
 * explicit effort of `none`.
 */
function reasoningField(request: ChatCompletionsRequest, deepseek: boolean, provider: string, baseURL: string): JsonRecord | undefined {
  if (deepseek) {
    if (isThinkingDisabled(request)) return { effort: 'none' };
    const effort = normalizeDeepSeekResponsesEffort(request.reasoning_effort);
    return effort ? { effort } : undefined;
  }
  const compat = zodModelReasoningDeclaration(request.model, 'responses', baseURL)?.compat;
  const reasoningModel = provider === 'openai' && shouldUseMaxCompletionTokensForModel(request.model);
  // Only models declared as `glm-responses` and OpenAI reasoning models get the field; for all
  // others the effort is left out.
  if (compat !== 'glm-responses' && !reasoningModel) return undefined;
  if (isThinkingDisabled(request)) return compat === 'glm-responses' ? { effort: 'none' } : undefined;
  const effort = ladderEffort(request.reasoning_effort);
  if (!effort) return undefined;
  // For OpenAI reasoning models `max` is lowered to `high`; a `glm-responses` model on another
  // provider keeps `max`.
  return { effort: reasoningModel && effort === 'max' ? 'high' : effort };
}

export interface ResponsesConversionContext {
  provider: string;
  baseURL: string;
  /** The upstream's vision flag; only `false` degrades images. */
  supportsImage?: boolean;
}

export function convertChatCompletionsRequestToResponsesRequest(
  request: ChatCompletionsRequest,
  context: ResponsesConversionContext,
): JsonRecord {
  const vision = context.supportsImage !== false;
  const deepseek = isDeepSeekProvider(context.provider, context.baseURL, request.model);
  const instructions: string[] = [];
  const input: JsonRecord[] = [];
  // One chat message may give no item, one or several. Items are appended in message order, so
  // each call stays ahead of its output.
  for (const message of request.messages) {
    switch (message.role) {
      case 'system':
        // System text leaves the conversation wherever it stood and is later joined into one
        // `instructions` string, with a blank line between pieces.
        if (message.content !== '') instructions.push(message.content);
        break;
      case 'user': {
        const content = convertUserChatContentToResponsesInput(message.content, vision);
        if (content.length > 0) input.push({ role: 'user', content });
        break;
      }
      case 'assistant': {
        const calls = message.tool_calls ?? [];
        if (deepseek && calls.length > 0) {
          // On DeepSeek a turn with tool calls always gets a reasoning item ahead of its calls;
          // the sentinel fills in when the text is missing or empty.
          const reasoning = typeof message.reasoning_content === 'string' && message.reasoning_content !== '' ? message.reasoning_content : REASONING_UNAVAILABLE_SENTINEL;
          input.push({ type: 'reasoning', summary: [{ type: 'summary_text', text: reasoning }] });
        }
        const text = extractTextFromChatContent(message.content);
        if (text !== '') input.push({ role: 'assistant', content: text });
        // Text and calls become separate items: an assistant turn with text and two calls gives
        // three, or four on DeepSeek with its reasoning item.
        for (const call of calls) {
          input.push({ type: 'function_call', call_id: call.id, name: call.function.name, arguments: call.function.arguments });
        }
        break;
      }
      case 'tool':
        // `call_id` has to equal the one on the `function_call` item, since that is the only link
        // between a call and its result.
        input.push({ type: 'function_call_output', call_id: message.tool_call_id, output: toolOutputForResponses(message.content, vision) });
        break;
      default: {
        // Compile-time check that every role is handled: a role added to the message type makes
        // this assignment fail to compile.
        const never: never = message;
        return never;
      }
    }
  }
  const out: JsonRecord = { model: request.model, input };
  if (instructions.length > 0) out.instructions = instructions.join('\n\n');
  const tools = normalizeResponsesToolsFromChat(request.tools);
  // Tests the converted list, so `tool_choice` is also left out when no tool survived the
  // conversion.
  if (tools.length > 0) {
    out.tools = tools;
    if (request.tool_choice !== undefined) out.tool_choice = normalizeResponsesToolChoiceFromChat(request.tool_choice);
  }
  // `max_completion_tokens` wins when both limits are set; values that are not finite numbers are
  // not sent.
  const maxTokens = request.max_completion_tokens ?? request.max_tokens;
  if (typeof maxTokens === 'number' && Number.isFinite(maxTokens)) out.max_output_tokens = maxTokens;
  const reasoningModel = context.provider === 'openai' && shouldUseMaxCompletionTokensForModel(request.model);
  // Sampling settings are withheld from OpenAI reasoning models and passed on, when numeric, for
  // everything else.
  if (!reasoningModel) {
    if (typeof request.temperature === 'number') out.temperature = request.temperature;
    if (typeof request.top_p === 'number') out.top_p = request.top_p;
  }
  const reasoning = reasoningField(request, deepseek, context.provider, context.baseURL);
  if (reasoning) out.reasoning = reasoning;
  if (request.stream === true) out.stream = true;
  return out;
}
