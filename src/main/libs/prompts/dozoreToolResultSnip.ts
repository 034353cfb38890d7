// Snip of tool results in the old head of a replayed request: up to a per-session token boundary,
// long tool-result texts keep only their beginning and end around a marker line. Blocks keep
// their place and keys; the input is never changed; the same request and boundary give the same bytes.

import { isJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { truncateUtf16Units, truncateUtf16UnitsFromEnd } from '../llmSafeText.js';
import { estimateDozoreTextTokens } from './dozoreContextBudget.js';

export const DOZORE_TOOL_RESULT_SNIP_HEAD_CHARS = 1_500;
export const DOZORE_TOOL_RESULT_SNIP_TAIL_CHARS = 500;
export const DOZORE_TOOL_RESULT_SNIP_MARKER = '[tool_result snipped';
/** Shorter texts stay whole: well above head + tail + marker line, so a snip always shortens. */
export const DOZORE_TOOL_RESULT_SNIP_MIN_CHARS = 4_000;

export interface ToolResultSnipStats {
  snippedBlocks: number;
  savedTokens: number;
  estimatedTokens: number;
}

export interface ToolResultSnipResult {
  messages: readonly unknown[];
  stats: ToolResultSnipStats;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A tool result's text: a text content as it is, or its text parts joined by line breaks. */
function extractToolResultText(block: JsonRecord): string {
  const content = block.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    if (isJsonRecord(part) && part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
  }
  return texts.join('\n');
}

function estimateBlockTokens(block: JsonRecord): number {
  switch (block.type) {
    case 'text':
      return typeof block.text === 'string' ? estimateDozoreTextTokens(block.text) : 0;
    case 'tool_result':
      return estimateDozoreTextTokens(extractToolResultText(block));
    case 'image':
    case 'document':
      // base64 payloads are never walked
      return estimateDozoreTextTokens(`[${block.type}]`);
    default:
      return estimateDozoreTextTokens(safeJson(block));
  }
}

/** Token estimate of one message content, as the snip counts it. */
export function estimateAnthropicContentTokens(content: unknown): number {
  if (typeof content === 'string') return estimateDozoreTextTokens(content);
  if (!Array.isArray(content)) return 0;
  let tokens = 0;
  for (const block of content) {
    if (isJsonRecord(block)) tokens += estimateBlockTokens(block);
  }
  return tokens;
}

function shouldSnipText(text: string): boolean {
  return text.length >= DOZORE_TOOL_RESULT_SNIP_MIN_CHARS && !text.includes(DOZORE_TOOL_RESULT_SNIP_MARKER);
}

function buildSnippedText(text: string): string {
  const head = truncateUtf16Units(text, DOZORE_TOOL_RESULT_SNIP_HEAD_CHARS);
  const tail = truncateUtf16UnitsFromEnd(text, DOZORE_TOOL_RESULT_SNIP_TAIL_CHARS);
  const omitted = Buffer.byteLength(text.slice(head.length, text.length - tail.length), 'utf8');
  return `${head}\n${DOZORE_TOOL_RESULT_SNIP_MARKER} — ${omitted} bytes omitted; re-read or re-run if needed]\n${tail}`;
}

interface SnippedText {
  text: string;
  saved: number;
}

function snipText(text: string): SnippedText | null {
  if (!shouldSnipText(text)) return null;
  const snipped = buildSnippedText(text);
  return { text: snipped, saved: Math.max(0, estimateDozoreTextTokens(text) - estimateDozoreTextTokens(snipped)) };
}

function snipToolResultBlock(block: JsonRecord): { block: JsonRecord; saved: number } | null {
  const content = block.content;
  if (typeof content === 'string') {
    const snipped = snipText(content);
    return snipped ? { block: { ...block, content: snipped.text }, saved: snipped.saved } : null;
  }
  if (!Array.isArray(content)) return null;
  let saved = 0;
  let changed = false;
  const parts = content.map((part: unknown) => {
    if (!isJsonRecord(part) || part.type !== 'text' || typeof part.text !== 'string') return part;
    const snipped = snipText(part.text);
    if (!snipped) return part;
    changed = true;
    saved += snipped.saved;
    return { ...part, text: snipped.text };
  });
  return changed ? { block: { ...block, content: parts }, saved } : null;
}

/**
 * Snips the tool results of every message while the running content estimate stays within the
 * boundary; the message that crosses it and everything after stay whole. `tokensOf` answers the
 * estimate of a message's content when the caller already holds it (the same number).
 */
export function snipStaleToolResultBlocks(messages: unknown, headTokenBudget: number, tokensOf?: (index: number) => number): ToolResultSnipResult {
  const stats: ToolResultSnipStats = { snippedBlocks: 0, savedTokens: 0, estimatedTokens: 0 };
  if (!Array.isArray(messages)) return { messages: [], stats };
  const boundary = Number.isFinite(headTokenBudget) ? Math.max(0, Math.floor(headTokenBudget)) : 0;
  let headTokens = 0;
  let anyChanged = false;
  const out = messages.map((message: unknown, index: number) => {
    if (!isJsonRecord(message)) return message;
    const tokens = tokensOf ? tokensOf(index) : estimateAnthropicContentTokens(message.content);
    stats.estimatedTokens += tokens;
    headTokens += tokens;
    if (headTokens > boundary || !Array.isArray(message.content)) return message;
    let changed = false;
    const blocks = message.content.map((block: unknown) => {
      if (!isJsonRecord(block) || block.type !== 'tool_result') return block;
      const snipped = snipToolResultBlock(block);
      if (!snipped) return block;
      changed = true;
      stats.snippedBlocks += 1;
      stats.savedTokens += snipped.saved;
      return snipped.block;
    });
    if (!changed) return message;
    anyChanged = true;
    return { ...message, content: blocks };
  });
  return { messages: anyChanged ? out : messages, stats };
}
