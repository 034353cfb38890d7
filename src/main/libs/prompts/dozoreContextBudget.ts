// The one token estimate of the system, the context budget of a coming request, and the
// recogniser of provider errors that mean the request overflowed the context window.

import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { isDeepSeekMissingReasoningContentError } from '../models/dozoreProviderErrors.js';

export const DOZORE_CONTEXT_SOFT_THRESHOLD_RATIO = 0.82;
/** Used instead when the agent runtime compacts the conversation by itself. */
export const DOZORE_CONTEXT_SAFETY_NET_RATIO = 0.95;
export const MESSAGE_FRAME_TOKEN_OVERHEAD = 4;
export const DOZORE_CONTEXT_MIN_SOFT_RATIO = 0.1;
export const DOZORE_CONTEXT_MAX_SOFT_RATIO = 0.98;

/** What the budget reads of a stored message. */
export type ContextMessage = Pick<DozoreMessage, 'type' | 'content' | 'metadata'>;

export interface ContextModelLimits {
  contextWindow: number;
  maxOutputTokens: number;
}

export interface DozoreContextBudgetInput {
  messages: readonly ContextMessage[];
  systemPrompt?: string;
  currentPrompt?: string;
  modelLimits: ContextModelLimits;
  softThresholdRatio?: number;
  /** Provider-reported input tokens (cached and uncached) of the session's last turn. */
  realUsageTokens?: number;
}

export interface DozoreContextBudget {
  estimatedTokens: number;
  usableInputTokens: number;
  softThresholdTokens: number;
  includedMessages: number;
  shouldCompact: boolean;
}

function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isCjkCodepoint(code: number): boolean {
  return (
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0xac00 && code <= 0xd7af)
  );
}

/**
 * Tokens of a text: each CJK code point is one token, every four other code points are one, at
 * least 1 for a text with any non-blank character. White space counts as one blank per run, none
 * at the ends. One pass, nothing allocated.
 */
export function estimateDozoreTextTokens(text: string): number {
  let all = 0;
  let cjk = 0;
  let pendingBlank = false;
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    }
    if (isWhiteSpace(code)) {
      if (all > 0) pendingBlank = true;
      continue;
    }
    if (pendingBlank) {
      all += 1;
      pendingBlank = false;
    }
    all += 1;
    if (isCjkCodepoint(code)) cjk += 1;
  }
  if (all === 0) return 0;
  return Math.max(1, cjk + Math.ceil((all - cjk) / 4));
}

/** Thinking rows, rows kept out of the model's history, delegation internals, system rows and empty rows do not count. */
export function shouldIncludeDozoreContextMessage(message: ContextMessage): boolean {
  const metadata = message.metadata;
  if (metadata) {
    if (metadata.isThinking === true || metadata.excludeFromSandboxHistory === true || metadata.isDelegationInternal === true) {
      return false;
    }
  }
  if (message.type === 'system') return false;
  return typeof message.content === 'string' && message.content.trim().length > 0;
}

export function estimateDozoreMessageTokens(message: ContextMessage): number {
  if (!shouldIncludeDozoreContextMessage(message)) return 0;
  return estimateDozoreTextTokens(message.content) + MESSAGE_FRAME_TOKEN_OVERHEAD;
}

/** True when the newest counted message is a user message equal (trimmed) to the prompt. */
export function isCurrentPromptAlreadyPresent(messages: readonly ContextMessage[], currentPrompt: string | undefined): boolean {
  const prompt = (currentPrompt ?? '').trim();
  if (prompt.length === 0) return false;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (!shouldIncludeDozoreContextMessage(message)) continue;
    return message.type === 'user' && message.content.trim() === prompt;
  }
  return false;
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function clampSoftThresholdRatio(ratio: number | undefined): number {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio)) return DOZORE_CONTEXT_SOFT_THRESHOLD_RATIO;
  return Math.min(DOZORE_CONTEXT_MAX_SOFT_RATIO, Math.max(DOZORE_CONTEXT_MIN_SOFT_RATIO, ratio));
}

/** The provider's figure when it is plausible: finite, above 0 and within the window. */
function plausibleRealUsage(realUsageTokens: number | undefined, contextWindow: number): number | null {
  if (typeof realUsageTokens !== 'number' || !Number.isFinite(realUsageTokens) || realUsageTokens <= 0) return null;
  const floored = Math.floor(realUsageTokens);
  if (floored > Math.floor(finiteOrZero(contextWindow))) return null;
  return Math.max(1, floored);
}

/**
 * Whether the provider's figure of the last turn will stand in for the stored history: the budget
 * then reads of the messages only the newest counted one (whether it already is the prompt).
 */
export function contextBudgetUsesRealUsage(realUsageTokens: number | undefined, contextWindow: number): boolean {
  return plausibleRealUsage(realUsageTokens, finiteOrZero(contextWindow)) !== null;
}

export function getDozoreContextBudget(input: DozoreContextBudgetInput): DozoreContextBudget {
  const contextWindow = finiteOrZero(input.modelLimits.contextWindow);
  const maxOutput = finiteOrZero(input.modelLimits.maxOutputTokens);
  const usableInputTokens = Math.max(1, Math.floor(contextWindow - maxOutput));
  const softThresholdTokens = Math.max(1, Math.floor(usableInputTokens * clampSoftThresholdRatio(input.softThresholdRatio)));

  let heuristic = input.systemPrompt ? estimateDozoreTextTokens(input.systemPrompt) : 0;
  let includedMessages = 0;
  for (const message of input.messages) {
    const tokens = estimateDozoreMessageTokens(message);
    if (tokens > 0) {
      heuristic += tokens;
      includedMessages += 1;
    }
  }

  const prompt = (input.currentPrompt ?? '').trim();
  const promptTokens =
    prompt.length > 0 && !isCurrentPromptAlreadyPresent(input.messages, prompt)
      ? estimateDozoreTextTokens(prompt) + MESSAGE_FRAME_TOKEN_OVERHEAD
      : 0;

  // A real figure already reflects what the runtime holds, its own compactions included.
  const real = plausibleRealUsage(input.realUsageTokens, contextWindow);
  const estimatedTokens = (real ?? heuristic) + promptTokens;

  return {
    estimatedTokens,
    usableInputTokens,
    softThresholdTokens,
    includedMessages,
    shouldCompact: estimatedTokens >= softThresholdTokens,
  };
}

const OVERFLOW_PHRASES = [
  'payload too large',
  'request entity too large',
  'input too long',
  'prompt too long',
  'too many tokens',
  'token limit',
];
const OVERFLOW_PATTERNS = [
  /\b413\b/,
  /context[\s_-]*(?:length|window)[^\n]*exceed/,
  /maximum[\s_-]*context[\s_-]*(?:length|window)/,
  /tokens[^\n]*exceed/,
];

/** True when a provider error text reports that the request overflowed the context window. */
export function isContextWindowExceededError(text: string | null | undefined): boolean {
  if (!text) return false;
  // DeepSeek's complaint about missing reasoning in thinking mode is not an overflow.
  if (isDeepSeekMissingReasoningContentError(text)) return false;
  const lower = text.toLowerCase();
  return OVERFLOW_PHRASES.some((p) => lower.includes(p)) || OVERFLOW_PATTERNS.some((re) => re.test(lower));
}
