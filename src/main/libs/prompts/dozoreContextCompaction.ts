// The compacted prompt: one self-contained text sent after the runtime conversation is reset,
// cut mechanically from the stored transcript (summary of older lines, recent tail, current
// request). No model call; the stored transcript is never changed.

import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { truncateUtf16Units } from '../llmSafeText.js';
import { estimateDozoreTextTokens, shouldIncludeDozoreContextMessage, type ContextModelLimits } from './dozoreContextBudget.js';
import { describeImageContent } from './storedImageContent.js';
import { buildTurnInputText, defuseOwnerFrames, type TurnTextSource } from './turnInputText.js';

export const DEFAULT_RECENT_MESSAGES = 16;
export const DEFAULT_SUMMARY_CHARS = 12_000;
export const DEFAULT_RECENT_TAIL_TOKENS = 24_000;
export const MESSAGE_CONTENT_MAX_CHARS = 4_000;
const SUMMARY_LINE_MAX_CHARS = 800;
const RECENT_TAIL_SHARE = 0.35;
const MIN_RECENT_MESSAGES = 1;
const MIN_SUMMARY_CHARS = 80;
const MIN_RECENT_TAIL_TOKENS = 16;
const MIN_TAIL_LINE_CHARS = 200;
const TRUNCATION_SUFFIX = '... [truncated]';
/** Units given up for the suffix; a cap this small or smaller is a plain cut. */
const TRUNCATION_RESERVE = 16;

export const COMPACTED_PROMPT_HEADER = '[Orvane compacted dozore context]';

export type CompactionMessage = Pick<DozoreMessage, 'type' | 'content' | 'metadata'>;

export interface DozoreCompactionInput {
  messages: readonly CompactionMessage[];
  /** The coming turn's text as it was stored (the owner's raw words, not their frame). */
  currentPrompt: string;
  /**
   * Who wrote the current prompt. When given, the request block gets the same treatment as a
   * turn's text (the owner frame, or defused frames for anyone else); when absent it is taken as is.
   */
  currentPromptSource?: TurnTextSource;
  modelLimits: ContextModelLimits;
  maxRecentMessages?: number;
  maxSummaryChars?: number;
  maxRecentTailTokens?: number;
}

export interface DozoreCompactionResult {
  prompt: string;
  estimatedTokens: number;
  recentMessages: number;
  summarizedMessages: number;
}

interface CompactionLimits {
  recentMessages: number;
  summaryChars: number;
  tailTokens: number;
}

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function resolveLimits(input: DozoreCompactionInput): CompactionLimits {
  const window = finiteOr(input.modelLimits.contextWindow, 0);
  const maxOutput = finiteOr(input.modelLimits.maxOutputTokens, 0);
  const usable = Math.max(1, window - maxOutput);
  return {
    recentMessages: Math.max(MIN_RECENT_MESSAGES, Math.floor(finiteOr(input.maxRecentMessages, DEFAULT_RECENT_MESSAGES))),
    summaryChars: Math.max(
      MIN_SUMMARY_CHARS,
      Math.floor(finiteOr(input.maxSummaryChars, Math.min(DEFAULT_SUMMARY_CHARS, usable))),
    ),
    tailTokens: Math.max(
      MIN_RECENT_TAIL_TOKENS,
      Math.floor(
        finiteOr(input.maxRecentTailTokens, Math.min(DEFAULT_RECENT_TAIL_TOKENS, Math.floor(usable * RECENT_TAIL_SHARE))),
      ),
    ),
  };
}

/** Counted messages, without the newest user message that repeats the current prompt. */
function filterHistory(messages: readonly CompactionMessage[], currentPrompt: string): CompactionMessage[] {
  const history = messages.filter(shouldIncludeDozoreContextMessage);
  const prompt = currentPrompt.trim();
  if (prompt.length === 0) return history;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    if (history[i].type === 'user' && history[i].content.trim() === prompt) {
      history.splice(i, 1);
      break;
    }
  }
  return history;
}

function truncateText(text: string, cap: number): string {
  if (text.length <= cap) return text;
  if (cap <= TRUNCATION_RESERVE) return truncateUtf16Units(text, cap);
  return `${truncateUtf16Units(text, cap - TRUNCATION_RESERVE).trimEnd()}${TRUNCATION_SUFFIX}`;
}

function roleLabel(message: CompactionMessage): string {
  if (message.type === 'tool_use' || message.type === 'tool_result') {
    const toolName = message.metadata?.toolName;
    const name = typeof toolName === 'string' && toolName.trim().length > 0 ? toolName : 'tool';
    return `${message.type}:${name}`;
  }
  return message.type;
}

/** One transcript line. Stored text from anyone may hold an owner frame; here it is only ever quoted. */
function formatMessageLine(message: CompactionMessage, cap: number): string {
  const image = describeImageContent(message.content);
  const content = image ?? truncateText(message.content.replace(/\s+/g, ' ').trim(), cap);
  return `- ${roleLabel(message)}: ${defuseOwnerFrames(content)}`;
}

/** The newest messages within the message and token caps, oldest first; the newest is always taken. */
function selectRecentTail(history: readonly CompactionMessage[], limits: CompactionLimits): number {
  let taken = 0;
  let tokens = 0;
  for (let i = history.length - 1; i >= 0 && taken < limits.recentMessages; i -= 1) {
    const weight = estimateDozoreTextTokens(formatMessageLine(history[i], MESSAGE_CONTENT_MAX_CHARS));
    if (tokens + weight > limits.tailTokens) {
      if (taken === 0) taken = 1;
      break;
    }
    taken += 1;
    tokens += weight;
  }
  return history.length - taken;
}

function buildSummaryLines(summary: readonly CompactionMessage[], summaryChars: number): string {
  if (summary.length === 0) return '- No earlier messages outside the recent tail.';
  const lines: string[] = [];
  let total = 0;
  let skipped = 0;
  for (const message of summary) {
    const line = formatMessageLine(message, SUMMARY_LINE_MAX_CHARS);
    if (total + line.length + 1 > summaryChars) {
      skipped += 1;
      continue;
    }
    lines.push(line);
    total += line.length + 1;
  }
  if (skipped > 0) lines.push(`- ... [truncated ${skipped} earlier message(s)]`);
  return lines.join('\n');
}

function buildRecentTailLines(tail: readonly CompactionMessage[], tailTokens: number): string {
  if (tail.length === 0) return '- No recent messages are available.';
  const lineCap = Math.min(MESSAGE_CONTENT_MAX_CHARS, Math.max(MIN_TAIL_LINE_CHARS, Math.floor((tailTokens * 4) / tail.length)));
  return tail.map((message) => formatMessageLine(message, lineCap)).join('\n');
}

function buildCurrentRequest(input: DozoreCompactionInput): string {
  const prompt = input.currentPrompt.trim();
  if (prompt.length === 0) return '(empty current request)';
  return input.currentPromptSource ? buildTurnInputText(prompt, input.currentPromptSource) : prompt;
}

export function buildDozoreCompactedPrompt(input: DozoreCompactionInput): DozoreCompactionResult {
  const limits = resolveLimits(input);
  const history = filterHistory(input.messages, input.currentPrompt);
  const tailStart = selectRecentTail(history, limits);
  const summary = history.slice(0, tailStart);
  const tail = history.slice(tailStart);

  const prompt = [
    COMPACTED_PROMPT_HEADER,
    'The underlying SDK conversation was reset because the prior session approached or exceeded the model context window.',
    'Use only the compacted summary, recent tail, and current request below. Do not assume hidden access to the old SDK session.',
    '',
    '<session_summary>',
    buildSummaryLines(summary, limits.summaryChars),
    '</session_summary>',
    '',
    '<recent_tail>',
    buildRecentTailLines(tail, limits.tailTokens),
    '</recent_tail>',
    '',
    '<current_user_request>',
    buildCurrentRequest(input),
    '</current_user_request>',
  ].join('\n');

  return {
    prompt,
    estimatedTokens: estimateDozoreTextTokens(prompt),
    recentMessages: tail.length,
    summarizedMessages: summary.length,
  };
}
