// The conversation a session holds, in the runtime's own wire-neutral form.

import type { JsonValue, ZodReasoningEffort } from '../main/libs/zodKernel/protocol.js';

export interface AttachmentRef {
  /** File name inside the session's attachment directory. */
  file: string;
  mediaType: string;
  name: string;
}

export interface UserMessage {
  role: 'user';
  text: string;
  images?: AttachmentRef[];
  /** Where the prompt came from: the zone the client declared, else the configured fallback. */
  source: { kind: 'prompt' | 'steer'; sentAt: number; clientTimeZone?: string; fallbackTimeZone?: string };
}

export type AssistantBlock =
  | { type: 'text'; text: string; signature?: string }
  | { type: 'reasoning'; text: string; signature?: string; redacted?: string }
  | { type: 'tool_call'; id: string; name: string; input: JsonValue };

export type StepStopReason = 'end_turn' | 'tool_use' | 'max_tokens';

export interface AssistantMessage {
  role: 'assistant';
  blocks: AssistantBlock[];
  provider: string;
  model: string;
  stopReason: StepStopReason;
}

export interface ToolResult {
  id: string;
  name: string;
  content: string;
  isError: boolean;
  /** Images the tool read (kept in the attachment store), shown to the model after the results. */
  images?: AttachmentRef[];
}

export interface ToolResultsMessage {
  role: 'tool';
  results: ToolResult[];
}

export type ConversationMessage = UserMessage | AssistantMessage | ToolResultsMessage;

export interface ModelBinding {
  provider: string;
  model: string;
  reasoningEffort: ZodReasoningEffort | null;
}

export function toolCallsOf(message: AssistantMessage): Extract<AssistantBlock, { type: 'tool_call' }>[] {
  return message.blocks.filter((b): b is Extract<AssistantBlock, { type: 'tool_call' }> => b.type === 'tool_call');
}

/** The text blocks of an answer (a logged message or a step's result), joined. */
export function visibleTextOf(message: { readonly blocks: readonly AssistantBlock[] }): string {
  return message.blocks
    .filter((b): b is Extract<AssistantBlock, { type: 'text' }> => b.type === 'text')
    .map((b) => b.text)
    .join('');
}

export function reasoningTextOf(message: AssistantMessage): string {
  return message.blocks
    .filter((b): b is Extract<AssistantBlock, { type: 'reasoning' }> => b.type === 'reasoning')
    .map((b) => b.text)
    .join('');
}

export const INTERRUPTED_TOOL_RESULT = 'tool call interrupted: the runtime stopped before it finished';

/**
 * The conversation with a result for every tool call. A runtime that died while a tool ran left
 * the call in the log without its result, which every provider refuses; such calls get an error
 * result in the request (the log stays as it was).
 */
export function withEveryToolResult(messages: readonly ConversationMessage[]): ConversationMessage[] {
  const out: ConversationMessage[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    out.push(m);
    if (m.role !== 'assistant') continue;
    const calls = toolCallsOf(m);
    if (calls.length === 0) continue;
    const next = messages[i + 1];
    const given = next?.role === 'tool' ? next.results : [];
    const missing = calls.filter((c) => !given.some((r) => r.id === c.id));
    if (missing.length === 0) continue;
    const filled: ToolResult[] = missing.map((c) => ({ id: c.id, name: c.name, content: INTERRUPTED_TOOL_RESULT, isError: true }));
    if (next?.role === 'tool') {
      out.push({ role: 'tool', results: [...next.results, ...filled] });
      i++;
    } else {
      out.push({ role: 'tool', results: filled });
    }
  }
  return out;
}
