// Records of the one-shot completion client: messages, call options, results.
import type { LlmEffortLevel } from '../llmEffort.js';

export type OneShotLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface OpenAiToolCall {
  id: string;
  type: 'function';
  /**
   * `arguments` is JSON text, not an object; `toAnthropicMessages` parses it.
   */
  function: { name: string; arguments: string };
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content?: string;
  /**
   * On a 'tool' message, the id of the assistant's call that this message answers.
   */
  tool_call_id?: string;
  /** Author or tool name; never sent upstream. */
  name?: string;
  tool_calls?: OpenAiToolCall[];
}

export interface FunctionTool {
  type: 'function';
  function: { name: string; description?: string; parameters?: Record<string, unknown> };
}

/**
 * The type below is derived from this list, so a kind added here extends the union as well.
 */
export const TERMINAL_FAILURE_KINDS = ['quota', 'auth', 'config'] as const;
export type TerminalFailureKind = (typeof TERMINAL_FAILURE_KINDS)[number];

export interface BrainRescueNotice {
  fromLlmId?: string;
  fromProvider?: string;
  kind: TerminalFailureKind;
  toLlmId: string;
  toProvider: string;
}

/**
 * Says what `attemptTimeoutMs` limits: 'total' bounds the whole attempt and the silence alike,
 * 'idle' bounds the silence and derives a longer cap from it.
 */
export type AttemptTimeoutKind = 'total' | 'idle';

export interface ChatCompletionOptions {
  llmId?: string | null;
  llmProvider?: string | null;
  fallbackLlmId?: string | null;
  fallbackLlmProvider?: string | null;
  effort?: LlmEffortLevel | null;
  fallbackEffort?: LlmEffortLevel | null;
  signal?: AbortSignal;
  maxTokens?: number;
  temperature?: number;
  tools?: FunctionTool[];
  throwOnEmptyContent?: boolean;
  /**
   * 'disabled' overrides `effort` on DeepSeek's Responses wire; on the Anthropic wire it does so
   * only for models that `resolveThinkingForModel` accepts.
   */
  thinking?: { type: 'enabled' | 'disabled' } | null;
  webSearch?: boolean;
  attemptTimeoutMs?: number;
  attemptTimeoutKind?: AttemptTimeoutKind;
  onBrainRescue?: (notice: BrainRescueNotice) => void;
  /** Set by the client itself: the attempt owns its deadline. */
  streamingTransport?: boolean;
}

/**
 * Flat, unlike the nested `OpenAiToolCall`, so it must be reshaped before it goes back into a
 * `ChatMessage`.
 */
export interface ResultToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface ResponseMetadata {
  apiType: 'anthropic' | 'responses';
  stopReason: string | null;
  /**
   * Besides the provider's block types this can hold the markers 'reasoning-fallback' and
   * 'web_search'.
   */
  contentBlockTypes: string[];
  inputTokens: number | null;
  outputTokens: number | null;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
}

export interface ChatCompletionResult {
  /**
   * Left out rather than empty when the model gave no text, for example when it only called tools.
   */
  content?: string;
  tool_calls?: ResultToolCall[];
  responseMetadata?: ResponseMetadata;
}

/** A brain as a route resolution sees it. */
export interface BrainRoute {
  llmId: string | null;
  llmProvider: string | null;
}
