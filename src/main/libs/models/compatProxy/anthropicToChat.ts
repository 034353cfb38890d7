// First stage of request translation: an Anthropic Messages request becomes a chat-completions
// request. Tool-use ids become tool-call ids unchanged, returned thinking lands in
// `reasoning_content`, and the thinking switch and effort travel as the fields the reasoning
// pass-back reads.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import type {
  AnthropicBlock,
  AnthropicImageBlock,
  AnthropicMessage,
  AnthropicRequest,
  ChatAssistantMessage,
  ChatCompletionsRequest,
  ChatMessage,
  ChatTextPart,
  ChatTool,
  ChatToolCall,
  ChatToolContent,
  ChatUserPart,
} from './chatTypes.js';
import { imageBlockPlaceholderForNonVisionModel } from './nonVisionImages.js';
import { cleanSchema, getSdkBuiltinWebToolSchema, hasMeaningfulToolInputSchema } from './toolSchemas.js';

/** The plain text of an Anthropic `system` field: a text, or the text blocks joined by line feeds. */
export function extractAnthropicSystemText(system: unknown): string {
  // A string is returned untouched, even when empty; the caller then leaves the system message
  // out.
  if (typeof system === 'string') return system;
  if (!Array.isArray(system)) return '';
  return system
    .filter((entry): entry is JsonRecord => isJsonRecord(entry) && entry.type === 'text' && typeof entry.text === 'string')
    .map((entry) => entry.text as string)
    .join('\n');
}

/** A text unchanged, or the non-empty `text` fields of a list of parts joined without separator. */
export function extractTextFromChatContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part): part is JsonRecord => isJsonRecord(part) && typeof part.text === 'string' && part.text !== '')
    .map((part) => part.text as string)
    .join('');
}

/** The URL of an Anthropic image block: a data URL for base64 sources. */
export function anthropicImageUrl(source: unknown): string | undefined {
  if (!isJsonRecord(source)) return undefined;
  if (source.type === 'base64' && typeof source.data === 'string') {
    // A base64 source without a media type is labelled PNG, so the data URL is still well formed.
    const mediaType = typeof source.media_type === 'string' ? source.media_type : 'image/png';
    return `data:${mediaType};base64,${source.data}`;
  }
  if (source.type === 'url' && typeof source.url === 'string') return source.url;
  return undefined;
}

export type AnthropicEffort = 'off' | 'low' | 'medium' | 'high' | 'max';

/** The effort an Anthropic request asks for: `output_config.effort`, else the thinking budget's tier. */
export function readAnthropicEffort(request: Pick<AnthropicRequest, 'thinking' | 'output_config'>): string | undefined {
  const config = request.output_config;
  // An explicit effort wins before the thinking switch is looked at, so it counts even with
  // thinking disabled. It is trimmed and lower-cased but not checked against a list: ' High '
  // gives 'high', and an unknown word passes through.
  if (isJsonRecord(config) && typeof config.effort === 'string' && config.effort.trim() !== '') {
    return config.effort.trim().toLowerCase();
  }
  const thinking = request.thinking;
  if (!thinking) return undefined;
  if (String(thinking.type).toLowerCase() === 'disabled') return undefined;
  const budget = (thinking as JsonRecord).budget_tokens;
  // Thinking that is on but carries no finite budget yields no effort, so the request goes out
  // without `reasoning_effort`.
  if (typeof budget !== 'number' || !Number.isFinite(budget)) return undefined;
  // Both bounds are inclusive and no budget maps to 'medium': 4000 gives 'low', 4001 and 10000
  // give 'high', 10001 gives 'max'.
  if (budget <= 4000) return 'low';
  if (budget <= 10000) return 'high';
  return 'max';
}

export interface ChatConversionOptions {
  /** The upstream's vision flag: false degrades images to text placeholders. */
  supportsImage?: boolean;
}

function textOf(block: AnthropicBlock): string {
  return typeof block.text === 'string' ? block.text : '';
}

/**
 * Undefined means the block adds nothing to the message: empty text, an image without a usable
 * source, a document whose source isn't plain text, or an unhandled type.
 */
function userPartOf(block: AnthropicBlock, vision: boolean): ChatUserPart | undefined {
  if (block.type === 'text') {
    const text = textOf(block);
    return text === '' ? undefined : { type: 'text', text };
  }
  if (block.type === 'image') {
    const url = anthropicImageUrl(block.source);
    if (!url) return undefined;
    return vision ? { type: 'image_url', image_url: { url } } : { type: 'text', text: imageBlockPlaceholderForNonVisionModel(url) };
  }
  if (block.type === 'document' && isJsonRecord(block.source) && block.source.type === 'text' && typeof block.source.data === 'string') {
    return { type: 'text', text: block.source.data };
  }
  return undefined;
}

/**
 * Builds the content of one tool message. Entries other than text and images are skipped, and
 * absent content becomes an empty text.
 */
function toolResultContent(block: AnthropicBlock): ChatToolContent {
  const content = block.content;
  let converted: ChatToolContent;
  if (typeof content === 'string') converted = content;
  else if (Array.isArray(content)) {
    const parts: Array<ChatTextPart | AnthropicImageBlock> = [];
    for (const entry of content) {
      if (!isJsonRecord(entry)) continue;
      if (entry.type === 'text' && typeof entry.text === 'string') parts.push({ type: 'text', text: entry.text });
      else if (entry.type === 'image' && isJsonRecord(entry.source)) parts.push({ type: 'image', source: entry.source });
    }
    // One image keeps the whole list as parts, with the image still in its Anthropic `source`
    // form, unlike images in user content. Without an image the texts collapse into one string:
    // 'a' and 'b' become 'a\nb', and an empty list becomes ''.
    converted = parts.some((part) => part.type === 'image') ? parts : parts.map((part) => (part as ChatTextPart).text).join('\n');
  } else converted = '';
  // The tool message built here has no error field, so the failure is told in the text: 'not
  // found' becomes 'Error: not found', and an empty result becomes 'Error'. A list holding an
  // image is returned without the prefix.
  if (block.is_error === true && typeof converted === 'string') return converted === '' ? 'Error' : `Error: ${converted}`;
  return converted;
}

function joinUserParts(parts: ChatUserPart[]): string | ChatUserPart[] {
  // Plain text is sent as a single string; the part list is kept only when an image URL is among
  // the parts.
  if (parts.every((part) => part.type === 'text')) return parts.map((part) => (part as ChatTextPart).text).join('\n');
  return parts;
}

/**
 * Splits one user turn into tool messages followed by at most one user message. The chat format
 * expects tool answers directly after the assistant message that made the calls, so text standing
 * before or between the results is moved behind them.
 */
function convertUserMessage(message: AnthropicMessage, vision: boolean): ChatMessage[] {
  if (typeof message.content === 'string') return [{ role: 'user', content: message.content }];
  const out: ChatMessage[] = [];
  const parts: ChatUserPart[] = [];
  for (const block of message.content) {
    if (block.type === 'tool_result') {
      out.push({ role: 'tool', tool_call_id: typeof block.tool_use_id === 'string' ? block.tool_use_id : '', content: toolResultContent(block) });
      continue;
    }
    const part = userPartOf(block, vision);
    if (part) parts.push(part);
  }
  // A turn holding only tool results adds no user message, and a turn with nothing convertible
  // adds no message at all.
  if (parts.length > 0) out.push({ role: 'user', content: joinUserParts(parts) });
  return out;
}

function convertAssistantMessage(message: AnthropicMessage): ChatAssistantMessage {
  if (typeof message.content === 'string') return { role: 'assistant', content: message.content };
  const texts: string[] = [];
  const thoughts: string[] = [];
  const toolCalls: ChatToolCall[] = [];
  for (const block of message.content) {
    switch (block.type) {
      case 'text':
        if (textOf(block) !== '') texts.push(textOf(block));
        break;
      case 'thinking':
        if (typeof block.thinking === 'string' && block.thinking !== '') thoughts.push(block.thinking);
        break;
      case 'tool_use': {
        // Chat arguments are JSON text, not an object: input { q: 1 } becomes '{"q":1}', missing
        // input becomes '{}', and a string is taken as already serialised.
        const call: ChatToolCall = {
          id: typeof block.id === 'string' ? block.id : '',
          type: 'function',
          function: {
            name: typeof block.name === 'string' ? block.name : '',
            arguments: typeof block.input === 'string' ? block.input : JSON.stringify(block.input ?? {}),
          },
        };
        if (block.extra_content !== undefined && block.extra_content !== null) call.extra_content = block.extra_content;
        toolCalls.push(call);
        break;
      }
      default:
        // redacted thinking, server tool markers and other blocks have no chat form
        break;
    }
  }
  // Content is null only when tool calls stand in for the text; a turn with neither text nor calls
  // gets an empty string.
  const assistant: ChatAssistantMessage = {
    role: 'assistant',
    content: texts.length > 0 ? texts.join('\n') : toolCalls.length > 0 ? null : '',
  };
  if (thoughts.length > 0) assistant.reasoning_content = thoughts.join('\n');
  if (toolCalls.length > 0) assistant.tool_calls = toolCalls;
  return assistant;
}

function convertTools(tools: readonly JsonRecord[]): ChatTool[] {
  const out: ChatTool[] = [];
  for (const tool of tools) {
    const name = typeof tool.name === 'string' ? tool.name : '';
    if (name === '') continue;
    // The tool's own schema takes precedence. The built-in web tool schema is tried only when that
    // one says nothing useful, and the original is the last resort.
    const schema = hasMeaningfulToolInputSchema(tool.input_schema)
      ? tool.input_schema
      : (getSdkBuiltinWebToolSchema(tool) ?? tool.input_schema);
    out.push({
      type: 'function',
      function: {
        name,
        ...(typeof tool.description === 'string' && tool.description !== '' ? { description: tool.description } : {}),
        parameters: cleanSchema(schema, { requireObjectRoot: true }),
      },
    });
  }
  return out;
}

function convertToolChoice(choice: unknown): unknown {
  if (!isJsonRecord(choice)) return choice;
  switch (choice.type) {
    case 'auto':
      return 'auto';
    case 'any':
      // 'any' forces a call to some tool, which the chat format spells 'required'; a 'tool' choice
      // without a name falls back to the same.
      return 'required';
    case 'none':
      return 'none';
    case 'tool':
      return typeof choice.name === 'string' ? { type: 'function', function: { name: choice.name } } : 'required';
    default:
      return choice;
  }
}

export function convertAnthropicRequestToChatCompletions(
  request: AnthropicRequest,
  model: string,
  options: ChatConversionOptions = {},
): ChatCompletionsRequest {
  // Only an explicit false turns vision off; an unset flag passes images through.
  const vision = options.supportsImage !== false;
  const messages: ChatMessage[] = [];
  const system = extractAnthropicSystemText(request.system);
  if (system !== '') messages.push({ role: 'system', content: system });
  for (const message of request.messages) {
    // Every role other than 'user' is converted as an assistant turn.
    if (message.role === 'user') messages.push(...convertUserMessage(message, vision));
    else messages.push(convertAssistantMessage(message));
  }
  const chat: ChatCompletionsRequest = { model, messages };
  const tools = convertTools((request.tools ?? []) as JsonRecord[]);
  // The tool choice is sent only if at least one named tool survived conversion, because a choice
  // without tools has nothing to refer to.
  if (tools.length > 0) {
    chat.tools = tools;
    if (request.tool_choice !== undefined) chat.tool_choice = convertToolChoice(request.tool_choice);
  }
  if (typeof request.max_tokens === 'number') chat.max_tokens = request.max_tokens;
  // The type check, unlike a truthiness test, lets a temperature of 0 through.
  if (typeof request.temperature === 'number') chat.temperature = request.temperature;
  if (typeof request.top_p === 'number') chat.top_p = request.top_p;
  if (request.stop_sequences && request.stop_sequences.length > 0) chat.stop = request.stop_sequences;
  // Only the switch is copied; the token budget survives solely as the effort tier derived below.
  if (request.thinking) chat.thinking = { type: String(request.thinking.type).toLowerCase() };
  const effort = readAnthropicEffort(request);
  if (effort) chat.reasoning_effort = effort;
  if (request.output_config !== undefined) chat.output_config = request.output_config;
  if (request.stream === true) {
    chat.stream = true;
    // A chat-completions stream reports token usage only when asked to.
    chat.stream_options = { include_usage: true };
  }
  return chat;
}
