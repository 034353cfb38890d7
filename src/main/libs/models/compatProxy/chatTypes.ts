// The chat-completions request the proxy builds from an Anthropic request, and the Anthropic
// request as it arrives. Provider adjustments work on the chat request in place.
import { z } from 'zod';
import type { JsonRecord } from '../../jsonRecord.js';

export interface ChatTextPart {
  type: 'text';
  text: string;
}

export interface ChatImagePart {
  type: 'image_url';
  image_url: { url: string };
}

/** An Anthropic image block, kept as it is inside tool results until the wire decides. */
export interface AnthropicImageBlock {
  type: 'image';
  source: JsonRecord;
}

export type ChatUserPart = ChatTextPart | ChatImagePart;
export type ChatToolContent = string | Array<ChatTextPart | AnthropicImageBlock>;

export interface ChatToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string; [extra: string]: unknown };
  extra_content?: unknown;
  [extra: string]: unknown;
}

export interface ChatSystemMessage {
  role: 'system';
  content: string;
}

export interface ChatUserMessage {
  role: 'user';
  content: string | ChatUserPart[];
}

export interface ChatAssistantMessage {
  role: 'assistant';
  content: string | null;
  tool_calls?: ChatToolCall[];
  reasoning_content?: string;
  reasoning?: string;
}

export interface ChatToolMessage {
  role: 'tool';
  tool_call_id: string;
  content: ChatToolContent;
}

export type ChatMessage = ChatSystemMessage | ChatUserMessage | ChatAssistantMessage | ChatToolMessage;

export interface ChatFunctionTool {
  type: 'function';
  function: { name: string; description?: string; parameters?: unknown; strict?: boolean };
}

/** A function tool or a provider's built-in tool of another type. */
export type ChatTool = ChatFunctionTool | (JsonRecord & { type: string });

export interface ChatCompletionsRequest {
  model: string;
  messages: ChatMessage[];
  tools?: ChatTool[];
  tool_choice?: unknown;
  max_tokens?: number;
  max_completion_tokens?: number;
  stream?: boolean;
  stream_options?: { include_usage: boolean };
  temperature?: number;
  top_p?: number;
  stop?: string[];
  /** Thinking switch as the client sent it (read by the reasoning pass-back). */
  thinking?: { type: string };
  reasoning_effort?: string;
  output_config?: unknown;
  [extra: string]: unknown;
}

const block = z.looseObject({ type: z.string() });

/** The Anthropic Messages request, checked where it enters; unknown fields pass. */
export const anthropicRequestSchema = z.looseObject({
  model: z.string().optional(),
  system: z.union([z.string(), z.array(block)]).optional(),
  messages: z.array(
    z.looseObject({
      role: z.enum(['user', 'assistant']),
      content: z.union([z.string(), z.array(block)]),
    }),
  ),
  tools: z.array(z.looseObject({})).optional(),
  tool_choice: z.unknown().optional(),
  max_tokens: z.number().optional(),
  stream: z.boolean().optional(),
  thinking: z.looseObject({ type: z.string() }).optional(),
  output_config: z.unknown().optional(),
  temperature: z.number().optional(),
  top_p: z.number().optional(),
  stop_sequences: z.array(z.string()).optional(),
});

export type AnthropicRequest = z.infer<typeof anthropicRequestSchema>;
export type AnthropicMessage = AnthropicRequest['messages'][number];
export type AnthropicBlock = z.infer<typeof block>;
